// The cancelled-orders dialog and the manual.
import { getSettings } from '../config';
import { MavrelTrader } from './MavrelTrader';

/**
 * One row of the dialog. cancelledOrderCells turns a missing text field into an empty cell and
 * passes the three numeric fields through Number().
 */
export interface CancelledOrderEntry {
  coin: string;
  /** "매수" marks a buy; anything else is shown as a sell */
  side: string;
  price: number;
  units: number;
  orderAmount: number;
  orderDate: string;
}

/**
 * Merges these signatures into the class type. The bodies are assigned to the prototype below, so
 * the methods exist only once this module has been loaded.
 */
declare module './MavrelTrader' {
  interface MavrelTrader {
    showCancelledOrdersModal(cancelledOrdersDetails: CancelledOrderEntry[]): void;
    showHelp(): void;
    closeHelp(): void;
  }
}

/**
 * Must stay in the same order as the cells from cancelledOrderCells. The dialog also relies on
 * index 1 being the side, which it styles separately.
 */
export const CANCELLED_COLUMNS = ['코인', '유형', '가격', '수량', '주문금액', '주문시간'];

/** The cells of one row, in column order. */
export function cancelledOrderCells(entry: CancelledOrderEntry): string[] {
  // For example, a price of 1234.5678 gives "1,234.568원", units of 0.5 give "0.50000000", and an
  // amount of 10000.6 is rounded to "10,001원".
  return [
    String(entry.coin ?? ''),
    String(entry.side ?? ''),
    `${Number(entry.price).toLocaleString('ko-KR', { maximumFractionDigits: 3 })}원`,
    Number(entry.units).toFixed(8),
    `${Math.round(Number(entry.orderAmount)).toLocaleString('ko-KR', { maximumFractionDigits: 0 })}원`,
    String(entry.orderDate ?? ''),
  ];
}

/**
 * Text goes in through textContent, so order data is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Removes the dialog and its Escape handler; set while the dialog exists. */
let closeCancelledDialog: (() => void) | null = null;

// Offered; nothing in the application calls it.
MavrelTrader.prototype.showCancelledOrdersModal = function showCancelledOrdersModal(
  this: MavrelTrader,
  cancelledOrdersDetails: CancelledOrderEntry[],
): void {
  // An earlier dialog is closed through its own closer, which also takes its key handler off the
  // document. The next line then removes any element still holding the id.
  closeCancelledDialog?.();
  document.getElementById('cancelledOrdersModal')?.remove();
  // Anything but an array counts as no orders: the dialog still opens, with "0개" and a table
  // holding only its header.
  const entries = Array.isArray(cancelledOrdersDetails) ? cancelledOrdersDetails : [];

  const modal = el('div', 'modal cancelled-orders-modal show');
  modal.id = 'cancelledOrdersModal';
  const content = el('div', 'modal-content');
  const header = el('div', 'modal-header');
  const title = el('h2');
  title.append(el('i', 'fas fa-circle-info'), document.createTextNode(' 취소된 주문 정보'));
  const cross = el('button', 'modal-close');
  cross.type = 'button';
  cross.id = 'closeCancelledOrdersModal';
  cross.title = '닫기';
  cross.append(el('i', 'fas fa-xmark'));
  header.append(title, cross);

  const body = el('div', 'modal-body');
  const summary = el('p', 'cancelled-summary');
  summary.append('거래 중지로 인해 ', el('strong', undefined, `${entries.length}개`), '의 미체결 주문이 취소되었습니다.');
  const wrap = el('div', 'cancelled-table-wrap');
  const table = el('table', 'data-table');
  const headRow = el('tr');
  for (const name of CANCELLED_COLUMNS) headRow.append(el('th', undefined, name));
  table.append(el('thead'));
  // tHead cannot be null here, as the thead was appended just above.
  table.tHead!.append(headRow);
  const tbody = el('tbody');
  for (const entry of entries) {
    const row = el('tr', entry.side === '매수' ? 'order-buy' : 'order-sell');
    cancelledOrderCells(entry).forEach((text, i) => row.append(el('td', i === 1 ? 'order-side' : undefined, text)));
    tbody.append(row);
  }
  table.append(tbody);
  wrap.append(table);
  body.append(summary, wrap);

  const footer = el('div', 'modal-footer');
  const ok = el('button', 'btn btn-success', '확인');
  ok.type = 'button';
  ok.id = 'closeCancelledOrdersModalBtn';
  footer.append(ok);

  content.append(header, body, footer);
  modal.append(content);

  // Refers to `close` before its declaration, which works because the handler runs only on a later
  // key press.
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') close();
  };
  const close = (): void => {
    // The listener sits on the document, so removing the modal alone would leave it behind after
    // each dialog.
    document.removeEventListener('keydown', onKey);
    modal.remove();
    // Clears the slot only if it still holds this dialog's closer, so a late call cannot drop the
    // closer of a newer dialog.
    if (closeCancelledDialog === close) closeCancelledDialog = null;
  };
  cross.addEventListener('click', close);
  ok.addEventListener('click', close);
  document.addEventListener('keydown', onKey);
  closeCancelledDialog = close;
  // a click on the backdrop does nothing
  document.body.appendChild(modal);
};

// Offered; nothing in the application calls it.
MavrelTrader.prototype.showHelp = function showHelp(this: MavrelTrader): void {
  // a new-window request: the shell opens http(s) addresses in the system browser
  window.open(getSettings().manualUrl, '_blank', 'noopener,noreferrer');
};

MavrelTrader.prototype.closeHelp = function closeHelp(this: MavrelTrader): void {
  // nothing opens the manual dialog, so there is nothing to close
};
