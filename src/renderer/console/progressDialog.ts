// The progress dialog kind the start and the stop both show: a bar with its percentage, two
// order counts, and one row per coin. While shown it takes the pointer and the keyboard from the
// rest of the window.

/** The element ids one progress dialog is made of. */
export interface ProgressDialogIds {
  modal: string;
  list: string;
  /** a coin's row is this prefix followed by the coin */
  rowPrefix: string;
  fill: string;
  percentage: string;
  text: string;
  total: string;
  done: string;
}

export type RowState = '' | 'in-progress' | 'completed' | 'failed';

const ROW_STATES = ['in-progress', 'completed', 'failed'];

/** Rounded to the nearest whole percent, halves upward; 0 of 0 is 0 %. */
export function progressPercent(completed: number, total: number): number {
  return total > 0 ? Math.round((completed / total) * 100) : 0;
}

/** Elements a progress dialog made inert, given back when it hides, per dialog. */
const madeInertBy = new Map<string, Set<HTMLElement>>();

function takeWindowFor(modal: HTMLElement): void {
  const held = madeInertBy.get(modal.id) ?? new Set<HTMLElement>();
  madeInertBy.set(modal.id, held);
  document.querySelectorAll<HTMLElement>('.app-container, .modal').forEach((el) => {
    if (el === modal) return;
    if (el.classList.contains('app-container')) el.style.pointerEvents = 'none';
    // inert also keeps the keyboard from reaching the controls behind the dialog
    if (!el.inert) {
      el.inert = true;
      held.add(el);
    }
  });
  modal.style.pointerEvents = 'auto';
}

function giveWindowBack(modal: HTMLElement): void {
  const held = madeInertBy.get(modal.id);
  modal.style.pointerEvents = '';
  // a dialog that never took the window gives nothing back (the disclaimer may hold it)
  if (!held) return;
  madeInertBy.delete(modal.id);
  held.forEach((el) => {
    el.inert = false;
  });
  // another dialog that still holds the window keeps it
  const stillHeld = [...madeInertBy.keys()].some((id) => document.getElementById(id)?.classList.contains('show'));
  if (!stillHeld) {
    document.querySelectorAll<HTMLElement>('.app-container').forEach((el) => {
      el.style.pointerEvents = '';
    });
  }
}

export class ProgressDialog {
  constructor(readonly ids: ProgressDialogIds) {}

  show(): void {
    const modal = document.getElementById(this.ids.modal);
    if (!modal) return;
    modal.classList.add('show', 'progress-overlay');
    takeWindowFor(modal);
  }

  hide(): void {
    const modal = document.getElementById(this.ids.modal);
    if (!modal) return;
    modal.classList.remove('show', 'progress-overlay');
    giveWindowBack(modal);
  }

  /** One waiting row per coin, in the order given. */
  layRows(coins: readonly string[]): void {
    const list = document.getElementById(this.ids.list);
    if (!list) return;
    list.replaceChildren();
    for (const coin of coins) {
      const row = document.createElement('div');
      row.id = `${this.ids.rowPrefix}${coin}`;
      row.className = 'coin-progress-item';
      const name = document.createElement('span');
      name.className = 'coin-name';
      name.textContent = `${coin}-KRW`;
      const status = document.createElement('span');
      status.className = 'coin-status';
      status.textContent = '대기 중...';
      row.append(name, status);
      list.append(row);
    }
  }

  /** Gives a coin's row its state and text; a coin without a row is skipped. */
  setRow(coin: string, status: string, message: string): void {
    const row = document.getElementById(`${this.ids.rowPrefix}${coin}`);
    if (!row) return;
    row.classList.remove(...ROW_STATES);
    if (status) row.classList.add(status);
    const text = row.querySelector<HTMLElement>('.coin-status');
    if (text) {
      text.classList.remove(...ROW_STATES);
      if (status) text.classList.add(status);
      text.textContent = message;
    }
  }

  /** The bar and both percentage texts, and the two counts; elements the page lacks are skipped. */
  setProgress(completedCoins: number, totalCoins: number, doneOrders: number, totalOrders: number): void {
    const percent = progressPercent(completedCoins, totalCoins);
    const fill = document.getElementById(this.ids.fill);
    if (fill) fill.style.width = `${percent}%`;
    const put = (id: string, text: string) => {
      const el = document.getElementById(id);
      if (el) el.textContent = text;
    };
    put(this.ids.percentage, `${percent}%`);
    put(this.ids.text, `${percent}%`);
    put(this.ids.total, String(totalOrders));
    put(this.ids.done, String(doneOrders));
  }
}

export const startDialog = new ProgressDialog({
  modal: 'orderProgressModal',
  list: 'coinProgress',
  rowPrefix: 'coin-',
  fill: 'progressFill',
  percentage: 'progressPercentage',
  text: 'progressText',
  total: 'totalOrders',
  done: 'completedOrders',
});

export const stopDialog = new ProgressDialog({
  modal: 'stopProgressModal',
  list: 'stopCoinProgress',
  rowPrefix: 'stop-coin-',
  fill: 'stopProgressFill',
  percentage: 'stopProgressPercentage',
  text: 'stopProgressText',
  total: 'stopTotalOrders',
  done: 'stopCancelledOrders',
});
