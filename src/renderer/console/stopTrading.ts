// Stopping grid trading: the confirmation, then every trader stopped, every open order of the four
// coins cancelled, a summary that says what is really left open, and the closing reload. The
// cancels are a list of sweeps tried in order until one runs through: the unified client's
// cancel-all, its account-wide listing, then coin by coin through the exchange client. Orders a
// trader holds are left to that trader's own cancel, so no order is cancelled twice; once the
// traders' cancels have all been answered, the four coins are listed once more and whatever is
// still open that the console has not yet tried is cancelled then.
import { supportedCoins, type ExchangeClient, type OpenOrder } from '../api/types';
import type { UnifiedExchange } from '../api/unifiedClient';
import { messageOf } from '../errorText';
import { openOrdersOf, orderSideOf } from '../api/replies';
import { openOrdersInFrontLine } from './frontLine';
import { MavrelTrader } from './MavrelTrader';
import { stopDialog } from './progressDialog';
import type { TraderHandle } from './traderHandle';

/** An order of the unified client's listings, as the stop uses it. */
export interface UnifiedOrder {
  id: string;
  /**
   * The part before the slash becomes the coin in the stop's bookkeeping, while cancelOrder
   * receives the symbol whole and unchanged.
   */
  symbol: string;
  side: string;
  price?: number;
  amount?: number;
  status?: string;
  [extra: string]: unknown;
}

/** One order the stop knows of: found open, and whether a cancel of it was accepted. */
export interface FoundOrder {
  coin: string;
  orderId: string;
  /** the console's cancel, or its trader's, was accepted */
  cancelAccepted: boolean;
}

/**
 * A coin whose listing failed adds nothing here, just like a coin without orders; the re-listing
 * afterwards tells the two apart.
 */
export interface FallbackResult {
  totalOrdersFound: number;
  cancelledOrdersCount: number;
  /** the orders found, each marked when the console's cancel was accepted */
  orders: FoundOrder[];
}

/**
 * The count and the ids grow together, one of each per accepted cancel; the caller matches the ids
 * against its own listing to mark those orders.
 */
export interface IndividualResult {
  cancelledOrdersCount: number;
  cancelledIds: string[];
}

declare module './MavrelTrader' {
  interface MavrelTrader {
    showStopTradingModal(): void;
    stopTrading(): void;
    closeStopTradingModal(): void;
    confirmStopTrading(): Promise<void>;
    showStopProgressModal(): void;
    hideStopProgressModal(): void;
    initializeStopCoinProgress(coins: readonly string[]): void;
    updateStopCoinProgress(coin: string, status: string, message: string): void;
    updateStopOverallProgress(completedCoins: number, totalCoins: number, cancelledOrders: number, totalOrders: number): void;
    executeStopTrading(): Promise<void>;
    /**
     * Lists the coins' open orders and cancels them one at a time. Orders whose key
     * ("coin:id") is in `leaveTo` are counted as found and left to the trader cancelling them.
     */
    cancelOrdersWithFallbackAPI(coins: readonly string[], leaveTo?: ReadonlySet<string>): Promise<FallbackResult>;
    cancelOrdersIndividually(orders: UnifiedOrder[]): Promise<IndividualResult>;
  }
}

/** What the stop takes from the rest of the console, and from this file through `this`. */
type StopNeeds = Pick<
  MavrelTrader,
  | 'api'
  | 'cancelOrdersIndividually'
  | 'cancelOrdersWithFallbackAPI'
  | 'closeStopTradingModal'
  | 'executeStopTrading'
  | 'hideStopProgressModal'
  | 'initializeStopCoinProgress'
  | 'invalidateCache'
  | 'isExecutingStop'
  | 'isStoppingTrading'
  | 'loadInitialDataParallel'
  | 'ordersReloadAnswered'
  | 'ordersReloadHeld'
  | 'scheduleOrdersUpdate'
  | 'showMessage'
  | 'showStopProgressModal'
  | 'showStopTradingModal'
  | 'traders'
  | 'unifiedExchange'
  | 'updateStopCoinProgress'
  | 'updateStopOverallProgress'
  | 'updateTradingButtons'
>;

export const STOP_WORK_DELAY_MS = 1000;
/**
 * How long the finished progress dialog stays up after the reload; the flags that block a second
 * stop are held for the same time.
 */
export const STOP_DIALOG_CLOSE_MS = 1000;
/** pause after each cancellation through the exchange client */
export const REST_CANCEL_GAP_MS = 100;
/** pause after each cancellation through the unified client */
export const UNIFIED_CANCEL_GAP_MS = 200;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** "BTC/KRW" → "BTC". */
function coinOfSymbol(symbol: unknown): string {
  // A symbol without a slash comes back whole in upper case, and null or undefined gives an empty
  // string instead of throwing.
  return String(symbol ?? '').split('/')[0].toUpperCase();
}

const orderKey = (coin: string, orderId: string): string => `${coin}:${orderId}`;

/**
 * Anything can be thrown, so stack and name are taken only when they really are strings, and a
 * null error passes through without a second exception.
 */
function errorDetail(error: unknown): { message: string; stack?: string; name?: string } {
  const e = error as { stack?: unknown; name?: unknown } | null;
  return {
    message: messageOf(error),
    stack: e && typeof e.stack === 'string' ? e.stack : undefined,
    name: e && typeof e.name === 'string' ? e.name : undefined,
  };
}

/** What the re-listing after the cancellations saw: still-open ids per coin, null where the read failed. */
export type Relisting = Map<string, Set<string> | null>;

export interface StopSummaryInput {
  /** no exchange client at all: nothing could be listed */
  unchecked: boolean;
  /**
   * Includes coins that had no trader at all, since the first step counts those as stopped too.
   */
  stoppedCount: number;
  found: FoundOrder[];
  relisting: Relisting;
}

/**
 * stillOpen counts whatever the re-listing shows, including orders never seen before, so
 * cancelledCount and stillOpen need not add up to foundCount. With two found and both gone, but
 * one new order listed, the values are 2, 2 and 1.
 */
export interface StopSummary {
  foundCount: number;
  cancelledCount: number;
  stillOpen: number;
  uncheckedCoins: string[];
  text: string;
}

/**
 * The summary from what the re-listing shows: a found order that is no longer open was
 * cancelled (by its trader or by the sweep); where a coin could not be listed again, only the
 * accepted cancels count.
 */
export function stopSummary(input: StopSummaryInput): StopSummary {
  const first = `⏹️ 모든 코인(${input.stoppedCount}개) 그리드 트레이딩이 중지되었습니다.`;
  if (input.unchecked) {
    return {
      foundCount: 0,
      cancelledCount: 0,
      stillOpen: 0,
      uncheckedCoins: [...supportedCoins],
      text: `${first}\n⚠️ API가 연결되지 않아 미체결 주문을 확인할 수 없었습니다.`,
    };
  }
  let cancelled = 0;
  for (const order of input.found) {
    const open = input.relisting.get(order.coin);
    if (open === undefined || open === null) {
      if (order.cancelAccepted) cancelled += 1;
    } else if (!open.has(order.orderId)) {
      cancelled += 1;
    }
  }
  let stillOpen = 0;
  const uncheckedCoins: string[] = [];
  for (const [coin, open] of input.relisting) {
    if (open === null) uncheckedCoins.push(coin);
    else stillOpen += open.size;
  }
  const lines: string[] = [];
  if (cancelled > 0) lines.push(`🗑️ ${cancelled}개의 미체결 주문이 취소되었습니다.`);
  if (stillOpen > 0) lines.push(`⚠️ 미체결 주문 취소에 실패했습니다. (남은 주문 ${stillOpen}개)`);
  if (uncheckedCoins.length > 0) lines.push(`⚠️ ${uncheckedCoins.join(', ')} 미체결 주문을 다시 확인하지 못했습니다.`);
  if (lines.length === 0) lines.push('✅ 미체결 주문이 없었습니다.');
  return { foundCount: input.found.length, cancelledCount: cancelled, stillOpen, uncheckedCoins, text: [first, ...lines].join('\n') };
}

/** Each coin's open orders, read in the client's front line; null where the read failed. */
async function listCoins(api: ExchangeClient, coins: readonly string[]): Promise<Map<string, OpenOrder[] | null>> {
  const reads = await Promise.allSettled(coins.map((coin) => openOrdersInFrontLine(api, coin)));
  const out = new Map<string, OpenOrder[] | null>();
  reads.forEach((read, i) => {
    const coin = coins[i];
    const list = read.status === 'fulfilled' ? openOrdersOf(read.value) : null;
    if (!list) console.warn(`⚠️ ${coin} 미체결 주문 재확인 실패`, read.status === 'rejected' ? messageOf(read.reason) : read.value);
    out.set(coin, list);
  });
  return out;
}

/** One cancel through the exchange client, logged; true when the exchange accepted it. */
async function cancelThroughClient(api: ExchangeClient, coin: string, order: OpenOrder): Promise<boolean> {
  const orderId = String(order.order_id);
  const side = orderSideOf(order);
  console.log(`🔄 ${coin} 주문 취소 시도:`, { order_id: orderId, order_side: order.order_side ?? order.type, side, price: order.price, units: order.units });
  try {
    const reply = await api.cancelOrder(coin, orderId, side);
    console.log(`${coin} 주문 취소 결과:`, reply);
    const accepted = !!reply && reply.status === '0000';
    if (accepted) console.log(`✅ ${coin} 주문 취소 성공: ${orderId}`);
    else console.log(`❌ ${coin} 주문 취소 실패: ${orderId}`, reply);
    await pause(REST_CANCEL_GAP_MS);
    return accepted;
  } catch (error) {
    console.error(`❌ ${coin} 주문 취소 중 오류: ${orderId}`);
    console.error('오류 상세:', errorDetail(error));
    return false;
  }
}

// --- what one stop knows of the orders it is to see gone -------------------------------------

class StopLedger {
  private readonly orders = new Map<string, FoundOrder>();
  /** orders a stopped trader is cancelling itself */
  readonly held = new Set<string>();
  /** orders the console has sent a cancel for */
  readonly tried = new Set<string>();

  /** told of every change of the two counts, so the dialog's counts move as each cancel lands */
  constructor(private readonly changed: (accepted: number, found: number) => void) {}

  found(coin: string, orderId: string): FoundOrder {
    const key = orderKey(coin, orderId);
    let known = this.orders.get(key);
    if (!known) {
      known = { coin, orderId, cancelAccepted: false };
      this.orders.set(key, known);
      this.report();
    }
    return known;
  }

  hold(coin: string, orderId: string): void {
    this.found(coin, orderId);
    this.held.add(orderKey(coin, orderId));
  }

  accepted(coin: string, orderId: string): void {
    const order = this.found(coin, orderId);
    if (order.cancelAccepted) return;
    order.cancelAccepted = true;
    this.report();
  }

  all(): FoundOrder[] {
    return [...this.orders.values()];
  }

  private report(): void {
    let accepted = 0;
    for (const o of this.orders.values()) if (o.cancelAccepted) accepted += 1;
    this.changed(accepted, this.orders.size);
  }
}

// --- the sweeps ----------------------------------------------------------------------------------

interface SweepContext {
  app: StopNeeds;
  coins: readonly string[];
  ledger: StopLedger;
  /** the sweep has its list of open orders: the bar's stage for it */
  listed(): void;
}

/** One way to cancel every open order; it raises when the client cannot go this way. */
interface Sweep {
  name: string;
  run(ctx: SweepContext): Promise<void>;
}

/** Cancels an account-wide list of the unified client, leaving the traders' own orders to them. */
async function cancelUnifiedList(ctx: SweepContext, list: UnifiedOrder[]): Promise<void> {
  const mine = list.filter((o) => !ctx.ledger.held.has(orderKey(coinOfSymbol(o.symbol), String(o.id))));
  for (const o of list) ctx.ledger.found(coinOfSymbol(o.symbol), String(o.id));
  for (const o of mine) ctx.ledger.tried.add(orderKey(coinOfSymbol(o.symbol), String(o.id)));
  if (mine.length === 0) return;
  const result = await ctx.app.cancelOrdersIndividually(mine);
  const done = new Set(result.cancelledIds);
  for (const o of mine) if (done.has(String(o.id))) ctx.ledger.accepted(coinOfSymbol(o.symbol), String(o.id));
}

function unifiedSweeps(unified: UnifiedExchange): Sweep[] {
  return [
    {
      name: '전체 주문 일괄 취소',
      async run(ctx) {
        const result = await unified.cancelAllOrders();
        console.log('전체 주문 일괄 취소 결과:', result);
        if (!result) return;
        const list = await unified.fetchOpenOrders();
        console.log(`📋 전체 미체결 주문 ${list.length}개`);
        ctx.listed();
        await cancelUnifiedList(ctx, list);
      },
    },
    {
      name: '전체 미체결 주문 조회',
      async run(ctx) {
        const list = await unified.fetchOpenOrders();
        if (!Array.isArray(list) || list.length === 0) {
          console.log('ℹ️ 전체 미체결 주문 없음');
          return;
        }
        console.log(`📋 전체 미체결 주문 ${list.length}개`);
        ctx.listed();
        await cancelUnifiedList(ctx, list);
      },
    },
    { name: '코인별 취소', run: (ctx) => perCoinSweep(ctx, true) },
  ];
}

async function perCoinSweep(ctx: SweepContext, stageFirst: boolean): Promise<void> {
  if (stageFirst) ctx.listed();
  const result = await ctx.app.cancelOrdersWithFallbackAPI(ctx.coins, ctx.ledger.held);
  for (const o of result.orders) {
    ctx.ledger.found(o.coin, o.orderId);
    if (!ctx.ledger.held.has(orderKey(o.coin, o.orderId))) ctx.ledger.tried.add(orderKey(o.coin, o.orderId));
    if (o.cancelAccepted) ctx.ledger.accepted(o.coin, o.orderId);
  }
}

/** The sweeps tried in order; the first that does not raise ends the cancel step. */
async function runSweeps(sweeps: Sweep[], ctx: SweepContext): Promise<void> {
  for (const sweep of sweeps) {
    try {
      console.log(`🔄 ${sweep.name} 시도`);
      await sweep.run(ctx);
      return;
    } catch (error) {
      console.warn(`⚠️ ${sweep.name} 실패, 다음 방법으로 전환:`, messageOf(error));
    }
  }
}

/**
 * After the traders' own cancels: the four coins listed once more; whatever is still open that
 * the console has not tried yet (an order whose trader's cancel failed, or one nobody knew of) is
 * cancelled now. The listing, with those accepted cancels taken out, is what the summary reads.
 */
async function finalPass(api: ExchangeClient, coins: readonly string[], ledger: StopLedger): Promise<Relisting> {
  const lists = await listCoins(api, coins);
  const relisting: Relisting = new Map();
  for (const coin of coins) {
    const list = lists.get(coin) ?? null;
    if (!list) {
      relisting.set(coin, null);
      continue;
    }
    const open = new Set(list.map((row) => String(row.order_id)));
    for (const order of list) {
      const orderId = String(order.order_id);
      const key = orderKey(coin, orderId);
      ledger.found(coin, orderId);
      if (ledger.tried.has(key)) continue;
      ledger.tried.add(key);
      if (await cancelThroughClient(api, coin, order)) {
        ledger.accepted(coin, orderId);
        open.delete(orderId);
      }
    }
    relisting.set(coin, open);
  }
  console.log('🔍 중지 후 미체결 주문 재확인:', Object.fromEntries([...relisting].map(([c, s]) => [c, s ? s.size : '조회 실패'])));
  return relisting;
}

// --- confirmation and dialog -------------------------------------------------------------------

MavrelTrader.prototype.showStopTradingModal = function showStopTradingModal(this: StopNeeds): void {
  if (this.isStoppingTrading) {
    console.log('⏳ 거래 중지가 이미 진행 중입니다. 요청 무시');
    return;
  }
  console.log('거래 중지 확인 모달 표시');
  document.getElementById('stopTradingModal')?.classList.add('show');
};

MavrelTrader.prototype.stopTrading = function stopTrading(this: StopNeeds): void {
  this.showStopTradingModal();
};

MavrelTrader.prototype.closeStopTradingModal = function closeStopTradingModal(this: StopNeeds): void {
  console.log('거래 중지 확인 모달 닫기');
  document.getElementById('stopTradingModal')?.classList.remove('show');
};

MavrelTrader.prototype.confirmStopTrading = async function confirmStopTrading(this: StopNeeds): Promise<void> {
  // the confirmation's button can be pressed again (or Enter repeated) before it hides
  if (this.isStoppingTrading) {
    console.log('⏳ 거래 중지가 이미 진행 중입니다. 요청 무시');
    return;
  }
  this.isStoppingTrading = true;
  console.log('거래 중지 확인됨');
  this.closeStopTradingModal();
  this.updateTradingButtons(false);
  this.showStopProgressModal();
  setTimeout(async () => {
    await this.executeStopTrading();
  }, STOP_WORK_DELAY_MS);
};

MavrelTrader.prototype.showStopProgressModal = function showStopProgressModal(this: StopNeeds): void {
  stopDialog.show();
};

MavrelTrader.prototype.hideStopProgressModal = function hideStopProgressModal(this: StopNeeds): void {
  stopDialog.hide();
};

MavrelTrader.prototype.initializeStopCoinProgress = function initializeStopCoinProgress(this: StopNeeds, coins: readonly string[]): void {
  stopDialog.layRows(coins);
};

MavrelTrader.prototype.updateStopCoinProgress = function updateStopCoinProgress(this: StopNeeds, coin: string, status: string, message: string): void {
  stopDialog.setRow(coin, status, message);
};

MavrelTrader.prototype.updateStopOverallProgress = function updateStopOverallProgress(
  this: StopNeeds,
  completedCoins: number,
  totalCoins: number,
  cancelledOrders: number,
  totalOrders: number,
): void {
  stopDialog.setProgress(completedCoins, totalCoins, cancelledOrders, totalOrders);
};

// --- the stop ----------------------------------------------------------------------------------

MavrelTrader.prototype.executeStopTrading = async function executeStopTrading(this: StopNeeds): Promise<void> {
  if (this.isExecutingStop) {
    console.log('⏳ 거래 중지가 이미 실행 중입니다. 요청 무시');
    return;
  }
  this.isExecutingStop = true;
  this.isStoppingTrading = true;
  const coins = supportedCoins;
  const finish = () => {
    this.isExecutingStop = false;
    this.isStoppingTrading = false;
    // a reload asked after the closing reload had begun (or on a stop that ended early) still comes
    if (this.ordersReloadHeld) {
      this.ordersReloadHeld = false;
      this.scheduleOrdersUpdate();
    }
  };
  let coinsDone = 0;
  let stoppedCount = 0;
  let percent = 0;
  let counts: [number, number] = [0, 0];
  const bar = (to: number) => {
    percent = to;
    this.updateStopOverallProgress(percent, 100, counts[0], counts[1]);
  };
  const ledger = new StopLedger((accepted, found) => {
    counts = [accepted, found];
    bar(percent);
  });
  // the traders' own cancels, as they land
  const stopped: { trader: TraderHandle; landed: (data: { orderId?: unknown }) => void }[] = [];
  const letGo = () => {
    for (const { trader, landed } of stopped.splice(0)) trader.removeListener('orderCancelled', landed);
  };
  try {
    this.initializeStopCoinProgress(coins);
    this.updateStopOverallProgress(0, coins.length, 0, 0);

    // Step 1: the traders. What each holds open is left to its own cancel.
    console.log('🚀 1단계: 그리드 트레이더 병렬 중지');
    const traders = this.traders;
    for (const coin of coins) {
      const trader = traders.get(coin);
      if (!trader) {
        coinsDone += 1;
        stoppedCount += 1;
        this.updateStopCoinProgress(coin, 'completed', '트레이더 없음');
        bar(Math.round((coinsDone * 25) / coins.length));
        continue;
      }
      try {
        this.updateStopCoinProgress(coin, 'in-progress', '트레이더 중지 중...');
        const held = trader.openOrderIds();
        trader.stop();
        // its cancels answer later, on this same loop: nothing lands before the listener is on
        const landed = (data: { orderId?: unknown }) => {
          if (data && data.orderId !== undefined && data.orderId !== null) ledger.accepted(coin, String(data.orderId));
        };
        trader.on('orderCancelled', landed);
        stopped.push({ trader, landed });
        for (const orderId of held) ledger.hold(coin, orderId);
        traders.delete(coin);
        coinsDone += 1;
        stoppedCount += 1;
        this.updateStopCoinProgress(coin, 'completed', '트레이더 중지 완료');
        bar(Math.round((coinsDone * 25) / coins.length));
        console.log(`✅ ${coin} 그리드 트레이더 중지됨`);
      } catch (error) {
        console.error(`❌ ${coin} 트레이더 중지 실패:`, error);
        this.updateStopCoinProgress(coin, 'failed', `중지 실패: ${messageOf(error)}`);
      }
    }

    // Step 2: every open order of the four coins.
    const unified = this.unifiedExchange;
    const api = this.api;
    const ctx: SweepContext = { app: this, coins, ledger, listed: () => undefined };
    if (unified) {
      bar(25);
      for (const coin of coins) this.updateStopCoinProgress(coin, 'in-progress', '주문 취소 중...');
      console.log('🔄 2단계: 통합 API로 전체 미체결 주문 취소 시작', { exchange: unified.id });
      ctx.listed = () => bar(50);
      await runSweeps(unifiedSweeps(unified), ctx);
    } else if (api) {
      console.log('🔄 2단계: 기존 API를 활용한 미체결 주문 취소 시작');
      console.log('🔍 현재 API 타입:', (api as object).constructor?.name);
      bar(25);
      await runSweeps([{ name: '코인별 취소', run: (c) => perCoinSweep(c, false) }], ctx);
    } else {
      console.error('❌ API가 연결되지 않음');
    }

    // The traders' own cancels answered, the four coins listed once more before anything is reported.
    await Promise.all(stopped.map(({ trader }) => trader.cancellationsSettled().catch(() => undefined)));
    letGo();
    const unchecked = !unified && !api;
    const relisting = api ? await finalPass(api, coins, ledger) : new Map<string, Set<string> | null>(coins.map((c) => [c, null]));
    const summary = stopSummary({ unchecked, stoppedCount, found: ledger.all(), relisting });
    for (const coin of coins) this.updateStopCoinProgress(coin, 'completed', '주문 취소 완료');
    this.updateStopOverallProgress(100, 100, summary.cancelledCount, summary.foundCount);

    // Step 3: the summary and the reload.
    this.showMessage(summary.text, 'info');
    console.log('🚀 3단계: 병렬 데이터 새로고침');
    this.ordersReloadAnswered();
    this.invalidateCache('orders');
    await this.loadInitialDataParallel();
    setTimeout(() => {
      this.hideStopProgressModal();
      finish();
    }, STOP_DIALOG_CLOSE_MS);
  } catch (error) {
    console.error('거래 중지 실행 중 오류:', error);
    letGo();
    this.showMessage(`거래 중지 중 오류가 발생했습니다: ${messageOf(error)}`, 'error');
    this.hideStopProgressModal();
    finish();
  }
};

MavrelTrader.prototype.cancelOrdersWithFallbackAPI = async function cancelOrdersWithFallbackAPI(
  this: StopNeeds,
  coins: readonly string[],
  leaveTo: ReadonlySet<string> = new Set(),
): Promise<FallbackResult> {
  const api = this.api;
  const orders: FoundOrder[] = [];
  let totalOrdersFound = 0;
  let cancelledOrdersCount = 0;
  try {
    const lists = await Promise.all(
      coins.map(async (coin): Promise<OpenOrder[]> => {
        console.log(`🔍 ${coin} 미체결 주문 조회 중...`);
        try {
          if (!api) throw new Error('API가 연결되지 않음');
          const reply = await openOrdersInFrontLine(api, coin);
          console.log(`${coin} 주문 조회 결과:`, reply);
          const open = openOrdersOf(reply);
          if (open && open.length > 0) {
            totalOrdersFound += open.length;
            console.log(`📋 ${coin} 미체결 주문 ${open.length}개 발견`);
            return open;
          }
          console.log(`ℹ️ ${coin} 미체결 주문 없음`);
          return [];
        } catch (error) {
          console.error(`❌ ${coin} 주문 조회 실패:`, error);
          return [];
        }
      }),
    );

    for (let c = 0; c < coins.length; c++) {
      const coin = coins[c];
      const list = lists[c];
      if (list.length === 0) continue;
      console.log(`🔄 ${coin} 주문 ${list.length}개 취소 시작`);
      for (const order of list) {
        const entry: FoundOrder = { coin, orderId: String(order.order_id), cancelAccepted: false };
        orders.push(entry);
        if (leaveTo.has(orderKey(coin, entry.orderId))) {
          console.log(`⏭️ ${coin} 트레이더가 취소 중인 주문: ${entry.orderId}`);
          continue;
        }
        if (await cancelThroughClient(api!, coin, order)) {
          cancelledOrdersCount += 1;
          entry.cancelAccepted = true;
        }
      }
    }
  } catch (error) {
    console.error('❌ 코인별 주문 취소 중 오류:', error);
  }
  console.log(`✅ 폴백 API로 총 ${totalOrdersFound}개 주문 중 ${cancelledOrdersCount}개 취소 완료`);
  return { totalOrdersFound, cancelledOrdersCount, orders };
};

MavrelTrader.prototype.cancelOrdersIndividually = async function cancelOrdersIndividually(
  this: StopNeeds,
  orders: UnifiedOrder[],
): Promise<IndividualResult> {
  const unified = this.unifiedExchange;
  let cancelledOrdersCount = 0;
  const cancelledIds: string[] = [];
  try {
    const groups = new Map<string, UnifiedOrder[]>();
    for (const order of Array.isArray(orders) ? orders : []) {
      const symbol = String(order?.symbol ?? '');
      if (!groups.has(symbol)) groups.set(symbol, []);
      groups.get(symbol)!.push(order);
    }
    for (const [symbol, group] of groups) {
      console.log(`🔄 ${symbol} 주문 ${group.length}개 취소 시작`);
      for (const order of group) {
        const id = String(order.id);
        console.log(`🔄 ${symbol} 주문 취소 시도:`, { id, side: order.side, price: order.price, amount: order.amount, status: order.status });
        try {
          if (!unified) throw new Error('통합 API가 연결되지 않음');
          const result = await unified.cancelOrder(id, symbol, { side: order.side });
          console.log(`${symbol} 주문 취소 결과:`, result);
          if (result) {
            cancelledOrdersCount += 1;
            cancelledIds.push(id);
            console.log(`✅ ${symbol} 주문 취소 성공: ${id}`);
          } else {
            console.log(`❌ ${symbol} 주문 취소 실패: ${id}`);
          }
          await pause(UNIFIED_CANCEL_GAP_MS);
        } catch (error) {
          console.error(`❌ ${symbol} 주문 취소 중 오류: ${id}`);
          console.error('오류 상세:', errorDetail(error));
        }
      }
    }
  } catch (error) {
    console.error('❌ 개별 주문 취소 중 오류:', error);
  }
  console.log(`✅ 개별 취소 완료: ${cancelledOrdersCount}개`);
  return { cancelledOrdersCount, cancelledIds };
};
