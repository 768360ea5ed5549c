// Starting grid trading on the four coins: the traders of an earlier start are replaced, four new
// ones start at once, their events become toasts, throttled orders reloads and the progress
// dialog, and a summary toast ends the start.
import { supportedCoins, type ExchangeClient } from '../api/types';
import { messageOf } from '../errorText';
import { openOrdersOf } from '../api/replies';
import type { GridOrder } from '../trading/gridTrader';
import { MavrelTrader, type StartTallies } from './MavrelTrader';
import { openOrdersInFrontLine } from './frontLine';
import { startDialog } from './progressDialog';
import type { TraderClass, TraderHandle } from './traderHandle';

/**
 * The "총 주문 수" a start shows: each coin's expected orders, never fewer than it has placed, so
 * the done count never runs past it.
 */
export function expectedTotal(tallies: Pick<StartTallies, 'expected' | 'placedBy'>): number {
  let total = 0;
  for (const coin of new Set([...tallies.expected.keys(), ...tallies.placedBy.keys()])) {
    total += Math.max(tallies.expected.get(coin) ?? 0, tallies.placedBy.get(coin) ?? 0);
  }
  return total;
}

declare module './MavrelTrader' {
  interface MavrelTrader {
    startTrading(): Promise<void>;
    showOrderProgressModal(): void;
    hideOrderProgressModal(): void;
    initializeCoinProgress(coins: readonly string[]): void;
    updateCoinProgress(coin: string, status: string, message: string): void;
    updateOverallProgress(completedCoins: number, totalCoins: number, completedOrders: number, totalOrders: number): void;
    updateTradingButtons(isRunning: boolean): void;
  }
}

/** What the start takes from the rest of the console, and from this file through `this`. */
type StartNeeds = Pick<
  MavrelTrader,
  | 'api'
  | 'currentStartTallies'
  | 'getGridSettings'
  | 'hideOrderProgressModal'
  | 'initializeCoinProgress'
  | 'invalidateCache'
  | 'isConnected'
  | 'isStartingTrading'
  | 'isStoppingTrading'
  | 'scheduleOrdersUpdate'
  | 'showMessage'
  | 'showOrderProgressModal'
  | 'traders'
  | 'updateCoinProgress'
  | 'updateOverallProgress'
  | 'updateTradingButtons'
>;

export const START_DIALOG_CLOSE_MS = 1000;
const NOTHING_PLACED_ROW = '생성된 주문 없음';

/** How one coin's start ended. */
export interface CoinStart {
  coin: string;
  /** its trader's start resolved */
  started: boolean;
  /** the orders it placed */
  placed: number;
}

export interface StartSummary {
  toasts: [text: string, kind: 'success' | 'warning' | 'error'][];
  /** at least one coin trades: the buttons stay at running */
  trading: boolean;
}

/**
 * The summary of a start: a coin trades when its start resolved with orders on the exchange; a
 * start with no coin trading is a failure, and the summary names the coins that placed nothing.
 */
export function startSummary(coins: CoinStart[]): StartSummary {
  const trading = coins.filter((c) => c.started && c.placed > 0);
  const empty = coins.filter((c) => c.started && c.placed === 0).map((c) => c.coin);
  const failed = coins.filter((c) => !c.started).map((c) => c.coin);
  const placed = coins.reduce((n, c) => n + c.placed, 0);
  const toasts: StartSummary['toasts'] = [];
  if (trading.length > 0) {
    toasts.push([`🚀 ${trading.length}개 코인 그리드 트레이딩이 시작되었습니다!\n📋 ${placed}개의 주문이 생성되었습니다.`, 'success']);
    if (failed.length > 0) toasts.push([`⚠️ 일부 코인(${failed.join(', ')}) 시작 실패`, 'warning']);
    if (empty.length > 0) toasts.push([`⚠️ 주문을 생성하지 못한 코인: ${empty.join(', ')}`, 'warning']);
  } else {
    const line = empty.length > 0 ? `\n⚠️ 주문을 생성하지 못한 코인: ${empty.join(', ')}` : '';
    toasts.push([`❌ 모든 코인 거래 시작에 실패했습니다.${line}`, 'error']);
  }
  return { toasts, trading: trading.length > 0 };
}

export function sideWord(type: unknown): string {
  return type === 'buy' ? '매수' : '매도';
}

/** The message an "error" payload carries: an error or a record with `message`. */
export function errorPayloadMessage(payload: unknown): string {
  const message = payload && typeof payload === 'object' && 'message' in payload ? (payload as { message: unknown }).message : undefined;
  return message === undefined || message === null || message === '' ? '알 수 없는 오류' : String(message);
}

/** The four coins' open orders that no trader of this console holds, counted per coin. */
async function ordersLeftOpen(api: ExchangeClient | null, traders: Map<string, TraderHandle>): Promise<{ count: number; coins: string[] }> {
  if (!api) return { count: 0, coins: [] };
  const held = new Set<string>();
  for (const [coin, trader] of traders) {
    try {
      for (const id of trader.openOrderIds()) held.add(`${coin}:${id}`);
    } catch {
      // a trader that cannot tell holds nothing we know of
    }
  }
  const reads = await Promise.allSettled(supportedCoins.map((coin) => openOrdersInFrontLine(api, coin)));
  let count = 0;
  const coins: string[] = [];
  reads.forEach((read, i) => {
    const coin = supportedCoins[i];
    const list = read.status === 'fulfilled' ? openOrdersOf(read.value) : null;
    if (!list) {
      console.warn(`⚠️ ${coin} 기존 미체결 주문 조회 실패`, read.status === 'rejected' ? messageOf(read.reason) : read.value);
      return;
    }
    const left = list.filter((row) => !held.has(`${coin}:${String(row.order_id)}`)).length;
    if (left > 0) {
      count += left;
      coins.push(coin);
    }
  });
  return { count, coins };
}

/** Asks through the shell's message box whether to lay new ladders over orders left open. */
async function askToLayOnTop(open: { count: number; coins: string[] }): Promise<boolean> {
  const message = `${open.coins.join(', ')}에 미체결 주문 ${open.count}개가 이미 있습니다.`;
  const detail = '이 주문들은 취소되지 않고 그대로 남으며, 새 그리드 주문이 그 위에 추가로 생성됩니다. 계속하시겠습니까?';
  const bridge = (globalThis as Record<string, unknown>).ShellBridge as { showMessageBox?: (o: unknown) => Promise<{ response?: number }> } | undefined;
  if (typeof bridge?.showMessageBox !== 'function') return window.confirm(`${message}\n${detail}`);
  try {
    const reply = await bridge.showMessageBox({ type: 'warning', title: '거래 시작', message, detail, buttons: ['계속', '취소'], defaultId: 1, cancelId: 1 });
    return reply?.response === 0;
  } catch (error) {
    console.error('❌ 확인 대화 상자 표시 실패:', messageOf(error));
    return false;
  }
}

function findTraderClass(): TraderClass | undefined {
  const found = (window as unknown as Record<string, unknown>).GridTrader;
  return typeof found === 'function' ? (found as TraderClass) : undefined;
}

MavrelTrader.prototype.showOrderProgressModal = function showOrderProgressModal(this: StartNeeds): void {
  startDialog.show();
};

MavrelTrader.prototype.hideOrderProgressModal = function hideOrderProgressModal(this: StartNeeds): void {
  startDialog.hide();
};

MavrelTrader.prototype.initializeCoinProgress = function initializeCoinProgress(this: StartNeeds, coins: readonly string[]): void {
  startDialog.layRows(coins);
};

MavrelTrader.prototype.updateCoinProgress = function updateCoinProgress(this: StartNeeds, coin: string, status: string, message: string): void {
  startDialog.setRow(coin, status, message);
};

MavrelTrader.prototype.updateOverallProgress = function updateOverallProgress(
  this: StartNeeds,
  completedCoins: number,
  totalCoins: number,
  completedOrders: number,
  totalOrders: number,
): void {
  startDialog.setProgress(completedCoins, totalCoins, completedOrders, totalOrders);
};

MavrelTrader.prototype.updateTradingButtons = function updateTradingButtons(this: StartNeeds, isRunning: boolean): void {
  const start = document.getElementById('startTrading') as HTMLButtonElement | null;
  const stop = document.getElementById('stopTrading') as HTMLButtonElement | null;
  if (start) start.disabled = isRunning;
  if (stop) stop.disabled = !isRunning;
};

// --- the start ---------------------------------------------------------------------------------

function attachListeners(app: StartNeeds, trader: TraderHandle, coin: string, tallies: StartTallies): void {
  // A trader of an earlier start keeps reporting after it is replaced: its toasts and reloads
  // still come, but only the current start's traders move the dialog and its counts.
  const current = () => app.currentStartTallies === tallies;
  const dialogUpdate = () => app.updateOverallProgress(tallies.started, supportedCoins.length, tallies.placed, expectedTotal(tallies));
  const reloadOrders = () => {
    app.invalidateCache('orders');
    app.scheduleOrdersUpdate();
  };

  trader.on('started', (data: { currency?: string }) => {
    console.log(`[MultiTrading] ${data?.currency ?? coin} 그리드 트레이딩 시작됨`);
    if (!current()) return;
    // a ladder with nothing on it is not a started coin, whatever its trader says
    if ((tallies.placedBy.get(coin) ?? 0) === 0) {
      app.updateCoinProgress(coin, 'failed', NOTHING_PLACED_ROW);
      dialogUpdate();
      return;
    }
    tallies.started += 1;
    app.updateCoinProgress(coin, 'completed', '주문 생성 완료');
    dialogUpdate();
  });
  trader.on('gridCreated', (data: { currency?: string; orders?: number }) => {
    const n = Number(data?.orders) || 0;
    console.log(`[MultiTrading] ${data?.currency ?? coin} 그리드 생성됨: ${n}개 주문`);
    if (!current()) return;
    tallies.gridTotal += n;
    tallies.expected.set(coin, n);
    dialogUpdate();
  });
  trader.on('orderPlaced', (data: { currency?: string; order?: GridOrder }) => {
    const currency = data?.currency ?? coin;
    console.log(`[MultiTrading] ${currency} 주문 생성됨`);
    if (current()) {
      tallies.placed += 1;
      tallies.placedBy.set(coin, (tallies.placedBy.get(coin) ?? 0) + 1);
      dialogUpdate();
    }
    app.showMessage(`${currency} ${sideWord(data?.order?.type)} 주문이 생성되었습니다.`, 'success');
    reloadOrders();
  });
  trader.on('orderFilled', (data: { currency?: string; order?: GridOrder }) => {
    const currency = data?.currency ?? coin;
    console.log(`[MultiTrading] ${currency} 주문 체결됨`);
    app.showMessage(`${currency} ${sideWord(data?.order?.type)} 주문이 체결되었습니다.`, 'info');
    reloadOrders();
  });
  trader.on('orderCancelled', (data: { currency?: string; type?: string }) => {
    const currency = data?.currency ?? coin;
    console.log(`[MultiTrading] ${currency} 주문 취소됨`);
    app.showMessage(`${currency} ${sideWord(data?.type)} 주문이 취소되었습니다.`, 'warning');
    reloadOrders();
  });
  trader.on('error', (payload: unknown) => {
    console.error(`[MultiTrading] ${coin} 거래 오류:`, payload);
    const message = errorPayloadMessage(payload);
    if (current()) app.updateCoinProgress(coin, 'failed', `오류: ${message}`);
    app.showMessage(`${coin} 거래 오류: ${message}`, 'error');
  });
}

MavrelTrader.prototype.startTrading = async function startTrading(this: StartNeeds): Promise<void> {
  // one start at a time, and none while a stop is cancelling: a second press (or Enter on a
  // focused button) must not lay a second set of ladders
  if (this.isStartingTrading || this.isStoppingTrading) {
    console.log('⏳ 거래 시작/중지가 이미 진행 중입니다. 요청 무시');
    return;
  }
  if (!this.isConnected) {
    this.showMessage('API 연결이 필요합니다. 설정에서 API 키를 입력하세요.', 'error');
    return;
  }
  this.isStartingTrading = true;
  try {
    // orders already on the exchange (a grid left by an earlier run) stay; a second ladder over
    // them is laid only when the user says so
    this.updateTradingButtons(true);
    const running = this.traders;
    const open = await ordersLeftOpen(this.api, running);
    if (open.count > 0 && !(await askToLayOnTop(open))) {
      console.log('ℹ️ 거래 시작 취소: 기존 미체결 주문 유지');
      this.updateTradingButtons([...running.values()].some((t) => t.isRunning));
      return;
    }
    this.showOrderProgressModal();

    const settings = this.getGridSettings();
    const Trader = findTraderClass();
    if (!Trader) throw new Error('GridTrader 클래스를 찾을 수 없습니다.');

    console.log('🚀 거래 시작: 기존 트레이더 병렬 중지');
    const traders = this.traders;
    for (const coin of supportedCoins) {
      const old = traders.get(coin);
      if (!old) continue;
      try {
        old.stop();
        console.log(`✅ ${coin} 기존 트레이더 중지됨`);
      } catch (error) {
        console.warn(`⚠️ ${coin} 트레이더 중지 실패:`, error);
      }
      traders.delete(coin);
    }

    console.log('🚀 거래 시작: 모든 코인 병렬 트레이더 생성 및 시작');
    // each ladder holds a buy and a sell per level until its trader says what it laid
    const planned = 2 * settings.gridCount;
    const tallies: StartTallies = { started: 0, gridTotal: 0, placed: 0, expected: new Map(supportedCoins.map((c) => [c, planned])), placedBy: new Map() };
    this.currentStartTallies = tallies;
    this.updateOverallProgress(0, supportedCoins.length, 0, 0);
    this.initializeCoinProgress(supportedCoins);

    const outcomes = await Promise.allSettled(
      supportedCoins.map(async (coin) => {
        try {
          this.updateCoinProgress(coin, 'in-progress', '주문 생성 중...');
          const trader = new Trader(this.api!, coin, settings);
          attachListeners(this, trader, coin, tallies);
          traders.set(coin, trader);
          await trader.start();
          console.log(`✅ ${coin} 트레이더 시작 완료`);
          return coin;
        } catch (error) {
          console.error(`❌ ${coin} 트레이더 시작 실패:`, error);
          this.updateCoinProgress(coin, 'failed', `실패: ${errorPayloadMessage(error)}`);
          // a coin that failed lays no more than it has
          if (this.currentStartTallies === tallies) {
            tallies.expected.set(coin, tallies.placedBy.get(coin) ?? 0);
            this.updateOverallProgress(tallies.started, supportedCoins.length, tallies.placed, expectedTotal(tallies));
          }
          throw error;
        }
      }),
    );

    const summary = startSummary(
      outcomes.map((o, i) => {
        const coin = supportedCoins[i] ?? '알 수 없음';
        return { coin, started: o.status === 'fulfilled', placed: tallies.placedBy.get(coin) ?? 0 };
      }),
    );

    setTimeout(() => this.hideOrderProgressModal(), START_DIALOG_CLOSE_MS);

    for (const [text, kind] of summary.toasts) this.showMessage(text, kind);
    if (!summary.trading) {
      // nothing is on the exchange: no trader keeps watching an empty ladder behind idle buttons
      for (const coin of supportedCoins) {
        const trader = traders.get(coin);
        try {
          if (trader?.isRunning) trader.stop();
        } catch (error) {
          console.warn(`⚠️ ${coin} 트레이더 중지 실패:`, error);
        }
      }
      this.updateTradingButtons(false);
    }
  } catch (error) {
    console.error('거래 시작 실패:', error);
    this.showMessage(`거래 시작 실패: ${messageOf(error)}`, 'error');
    this.updateTradingButtons(false);
    this.hideOrderProgressModal();
  } finally {
    this.isStartingTrading = false;
  }
};
