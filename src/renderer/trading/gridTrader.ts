// One coin's grid: lays a ladder of tick-rounded limit orders around the current price, checks
// for fills every 15 s, places the opposite order of each filled level, cancels its orders on stop.
import type { ExchangeClient, OpenOrder, OrderDetail, TradeRecord } from '../api/types';
import { balanceOf, historyRowsOf, isExchangeRefusal, openOrdersOf, orderRecordOf, totalOf } from '../api/replies';
import { publishGlobal } from '../globals';
import { SimpleEventEmitter } from './eventEmitter';
import { decideFills, ordersNeedingDetail, type Judgement } from './fillDecision';
import { LevelSides, type UnknownPlacement } from './levelSides';
import { listedRowOf, matchLostPlacements } from './lostPlacement';
import { decidePlacement, type PlacementInput } from './placementDecision';
import { buildLevels, type GridLevel, type GridOrder, type OrderType } from './levels';
import { RequestQueue } from './requestQueue';
import { optimizePrice, parseDecimal } from './tickSize';
import { getQuantityPrecision, krwToUnits, MIN_ORDER_KRW, subtractUnits } from './units';
import { messageOf } from '../errorText';

export { SimpleEventEmitter } from './eventEmitter';
export type { GridLevel, GridOrder } from './levels';

export interface GridSettings {
  gridCount: number;
  gridSpacing: number;
  orderAmount: number;
  [extra: string]: unknown;
}

export interface BalancePair {
  krwBalance: number;
  coinBalance: number;
}

export interface LevelSide {
  levelIndex: number;
  side: OrderType;
  units: number;
}

/** Clock and timer seam; the defaults are the page's own. */
export interface TraderTimers {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: TraderTimers = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const MONITOR_INTERVAL_MS = 15_000;
export const ORDERS_CHECK_GAP_MS = 30_000;
export const BALANCE_CACHE_TTL_MS = 2_000;
export const TRADER_QUEUE_CAP = 9;
export const READ_FAILURES_BEFORE_ERROR = 3;

export type { UnknownPlacement } from './levelSides';

/** What one check's reads gave: the first read that failed, if any did. */
interface CheckReads {
  failed: boolean;
  cause?: unknown;
}

function noteFailed(reads: CheckReads, cause: unknown): void {
  if (reads.failed) return;
  reads.failed = true;
  reads.cause = cause;
}

function refusalText(reply: unknown): string {
  const r = reply as { status?: unknown; message?: unknown } | null | undefined;
  return r?.message !== undefined && r?.message !== null && r?.message !== '' ? String(r.message) : `status ${r?.status}`;
}

const TAG = '[GridTrader]';

export class GridTrader extends SimpleEventEmitter {
  api: ExchangeClient;
  currency: string;
  settings: GridSettings;
  isRunning = false;
  gridOrders: GridOrder[] = [];
  lastPrice = 0;
  profit = 0;
  tradeCount = 0;
  intervalId: unknown = null;
  levels: GridLevel[] = [];
  orderIdToLevelSide = new Map<string, LevelSide>();
  perOrderKRW = 0;
  recycleAfterSell = true;
  quantityPrecision: number;
  _balanceCache: BalancePair | null = null;
  _balanceCacheTime = 0;
  _balanceCacheTTL = BALANCE_CACHE_TTL_MS;
  lastOrdersCheckTime: number | null = null;

  /** counts the trader's starts: work of an earlier run checks it before it places or judges */
  run = 0;

  private _queue: RequestQueue | null = null;
  private _checkInFlight = false;
  private _readFailures = 0;
  private _readFailureRaised = false;
  /** every level side's state: free, sending, unknown, placed or cancelling */
  private readonly sides = new LevelSides();
  /** the placement an attempt lost the reply of, handed from the send to the attempt */
  private readonly lostBy = new WeakMap<GridOrder, UnknownPlacement>();
  private _stopCancels: Promise<void> | null = null;
  private readonly timers: TraderTimers;

  constructor(api: ExchangeClient, currency: string, settings: GridSettings, timers?: Partial<TraderTimers>) {
    super();
    this.api = api;
    this.currency = currency;
    this.settings = settings;
    this.quantityPrecision = this.getQuantityPrecision(currency);
    this.timers = { ...defaultTimers, ...timers };
  }

  /** Placements of this run whose outcome is not known (time-out, lost reply, no id); their sides wait for the next listing. */
  get unknownPlacements(): UnknownPlacement[] {
    return this.sides.lostOf(this.levels);
  }

  /** The orders our own cancellation is under way for: a check leaves them to it. */
  private cancellingOrders(): Set<GridOrder> {
    return new Set(this.gridOrders.filter((o) => this.sides.isCancelling(o)));
  }

  // --- request queue (created at first use) -------------------------------------------------

  get requestQueue(): unknown[] | undefined {
    return this._queue?.pending;
  }

  get activeRequests(): number | undefined {
    return this._queue?.active;
  }

  get maxConcurrentRequests(): number | undefined {
    return this._queue?.maxConcurrent;
  }

  executeWithConcurrencyLimit<T>(requestFn: () => Promise<T>): Promise<T> {
    this._queue ??= new RequestQueue(TRADER_QUEUE_CAP);
    return this._queue.run(requestFn);
  }

  // Offered; nothing in the application calls it.
  processRequestQueue(): void {
    this._queue?.step();
  }

  // --- events ---------------------------------------------------------------------------------

  /** Each listener runs on its own: a listener's fault is logged and never becomes the trader's. */
  override emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners(event)) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`${TAG} ⚠️ listener error`, { event, error: messageOf(error) });
      }
    }
  }

  // --- lifecycle ------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.isRunning) throw new Error('이미 실행 중입니다.');
    this.isRunning = true;
    // a new run: whatever an earlier run still has under way places and judges nothing for it
    this.run += 1;
    const run = this.run;
    this.emit('status', { running: true, message: '그리드 트레이딩 시작' });
    console.log(`${TAG} ▶️ start`, { currency: this.currency, settings: this.settings });
    try {
      const ticker = await this.api.getCurrentPrice(this.currency);
      const price = parseDecimal(ticker?.closing_price);
      this.lastPrice = price;
      console.log(`${TAG} 📈 anchor price fetched`, { price });

      await this.createGridOrders(run);
      console.log(`${TAG} 🧱 initial grid created`, { orders: this.gridOrders.length });

      // a stop during the laying ends the start: no monitor for a stopped trader, no "started"
      if (!this.isRunning || run !== this.run) {
        console.log(`${TAG} ⏹️ start ended by stop`, { currency: this.currency });
        return;
      }
      this.startMonitoring();
      this.emit('started', { currency: this.currency, price });
    } catch (error) {
      this.isRunning = false;
      this.clearMonitor();
      this.emit('error', error);
      console.error(`${TAG} ❌ start failed`, { error: messageOf(error) });
      throw error;
    }
  }

  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.clearMonitor();
    this._stopCancels = this.cancelAllGridOrders().catch((error) => {
      console.error(`${TAG} ❌ cancelAllGridOrders error`, { error: messageOf(error) });
    });
    this.emit('stopped', { currency: this.currency });
  }

  /** The exchange ids of the orders this trader holds open (placed, not known filled or cancelled). */
  openOrderIds(): string[] {
    return this.gridOrders.filter((o) => o.status === 'placed' && o.id).map((o) => String(o.id));
  }

  /** Settles once every cancellation the last stop sent has been answered. */
  cancellationsSettled(): Promise<void> {
    return this._stopCancels ?? Promise.resolve();
  }

  startMonitoring(): void {
    this.clearMonitor();
    this.intervalId = this.timers.setInterval(() => {
      this.checkGridOrders().catch((error) => this.emit('error', error));
    }, MONITOR_INTERVAL_MS);
  }

  private clearMonitor(): void {
    if (this.intervalId !== null && this.intervalId !== undefined) {
      this.timers.clearInterval(this.intervalId);
      this.intervalId = null;
    }
  }

  getQuantityPrecision(currency: string): number {
    return getQuantityPrecision(currency);
  }

  // Offered; nothing in the application calls it.
  getStats() {
    return {
      currency: this.currency,
      isRunning: this.isRunning,
      lastPrice: this.lastPrice,
      activeOrders: this.gridOrders.filter((o) => o.status === 'placed').length,
      filledOrders: this.gridOrders.filter((o) => o.status === 'filled').length,
      totalOrders: this.gridOrders.length,
      tradeCount: this.tradeCount,
      profit: this.profit,
    };
  }

  // Offered; nothing in the application calls it.
  updateSettings(newSettings: Partial<GridSettings>): void {
    this.settings = { ...this.settings, ...newSettings };
    this.emit('settingsUpdated', { currency: this.currency, settings: this.settings });
  }

  // Offered; nothing in the application calls it.
  async checkExecutionConditions(_price?: number): Promise<void> {}

  // --- grid laying ----------------------------------------------------------------------------

  optimizePrice(price: unknown): number {
    return optimizePrice(price);
  }

  buildLevels(anchorPrice: unknown, gridCount: unknown, gridSpacingPercent: unknown): GridLevel[] {
    return buildLevels(anchorPrice, gridCount, gridSpacingPercent);
  }

  krwToUnits(krw: unknown, price: unknown, precision?: unknown): number {
    return krwToUnits(krw, price, precision);
  }

  async createGridOrders(run: number = this.run): Promise<void> {
    const { gridCount, gridSpacing } = this.settings;
    const amount = Number(this.settings.orderAmount);
    this.perOrderKRW = Math.max(MIN_ORDER_KRW, Number.isNaN(amount) ? 0 : amount);
    console.log(`${TAG} ⚙️ createGridOrders`, {
      gridCount,
      gridSpacing,
      perOrderKRW: this.perOrderKRW,
      anchorPrice: this.lastPrice,
    });

    const levels = this.buildLevels(this.lastPrice, gridCount, gridSpacing);
    this.levels = levels;
    console.log(`${TAG} 📐 levels built`, { levelCount: this.levels.length });

    const { krwBalance, coinBalance } = await this.getBalances();
    console.log(`${TAG} 💰 balances`, { krwBalance, coinBalance });

    const maxBuyCount = Math.max(0, Math.floor(krwBalance / this.perOrderKRW));
    console.log(`${TAG} 🛒 max buy orders by KRW`, { maxBuyCount });

    const buyTasks: Promise<boolean>[] = [];
    for (const level of levels) {
      if (buyTasks.length >= maxBuyCount || !this.isRunning || run !== this.run) break;
      buyTasks.push(this.executeWithConcurrencyLimit(() => this.tryPlaceBuy(level, run)));
    }
    if (buyTasks.length > 0) {
      const results = await Promise.all(buyTasks);
      const accepted = results.filter(Boolean).length;
      console.log(`${TAG} 🚀 매수 주문 배치 완료: ${accepted}/${buyTasks.length}개 성공`);
    }

    const sellTasks: Promise<boolean>[] = [];
    let remaining = coinBalance;
    for (const level of levels) {
      if (!(remaining > 0) || !this.isRunning || run !== this.run) break;
      const units = this.krwToUnits(this.perOrderKRW, level.sellPrice, this.quantityPrecision);
      if (units > 0 && remaining >= units) {
        console.log(`${TAG} 🧾 try initial sell`, { levelIndex: level.index, price: level.sellPrice, units });
        sellTasks.push(this.executeWithConcurrencyLimit(() => this.tryPlaceSell(level, units, run)));
        // exact decimal: a float residue would leave a balance that covers the last sell just short of it
        remaining = subtractUnits(remaining, units);
      }
    }
    if (sellTasks.length > 0) {
      const results = await Promise.all(sellTasks);
      const accepted = results.filter(Boolean).length;
      console.log(`${TAG} 🚀 매도 주문 배치 완료: ${accepted}/${sellTasks.length}개 성공`);
    }

    if (run !== this.run) return;
    this.emit('gridCreated', { currency: this.currency, orders: this.gridOrders.length });
    console.log(`${TAG} ✅ grid created`, { totalOrders: this.gridOrders.length });
  }

  async getBalances(): Promise<BalancePair> {
    try {
      const data = balanceOf(await this.api.getAccountInfo());
      if (data) {
        const pair = { krwBalance: totalOf(data, 'KRW'), coinBalance: totalOf(data, this.currency) };
        console.log(`${TAG} 📦 getBalances`, pair);
        return pair;
      }
    } catch {
      // a failed read sizes nothing: zeros below
    }
    console.log(`${TAG} 📦 getBalances fallback to zero (API error)`);
    return { krwBalance: 0, coinBalance: 0 };
  }

  async getBalancesCached(): Promise<BalancePair> {
    const now = this.timers.now();
    if (this._balanceCache && now - this._balanceCacheTime < this._balanceCacheTTL) return this._balanceCache;
    const pair = await this.getBalances();
    this._balanceCache = pair;
    this._balanceCacheTime = now;
    return pair;
  }

  tryPlaceBuy(level: GridLevel | undefined, run: number = this.run): Promise<boolean> {
    return this.attemptPlacement(level, 'buy', undefined, run);
  }

  tryPlaceSell(level: GridLevel | undefined, unitsOverride?: number, run: number = this.run): Promise<boolean> {
    return this.attemptPlacement(level, 'sell', unitsOverride, run);
  }

  /** Carries out the placement decision for one level side; never raises. */
  private async attemptPlacement(level: GridLevel | undefined, side: OrderType, unitsOverride: number | undefined, run: number): Promise<boolean> {
    const tag = side === 'buy' ? 'tryPlaceBuy' : 'tryPlaceSell';
    let sending = false;
    let outcome: { placed?: GridOrder; lost?: UnknownPlacement } = {};
    try {
      const input: PlacementInput = {
        level,
        side,
        perOrderKRW: this.perOrderKRW,
        quantityPrecision: this.quantityPrecision,
        unitsOverride,
        busy: !!level && this.sides.busy(level, side),
      };
      let decision = decidePlacement(input);
      if (decision.kind === 'needBalance') {
        this.sides.send(level!, side);
        sending = true;
        if (side === 'buy') {
          console.log(`${TAG} 🛒 tryPlaceBuy`, { levelIndex: level!.index, price: level!.buyPrice, units: decision.units });
        }
        decision = decidePlacement({ ...input, busy: false, balance: await this.getBalancesCached() });
      }
      if (decision.kind === 'skip') {
        if (decision.reason === 'coinShort') {
          console.log(`${TAG} ⛔ skip sell by insufficient coin balance`, { need: decision.units, have: decision.have });
        } else if (decision.reason === 'belowMinimum') {
          console.log(`${TAG} ⛔ sell below the exchange's minimum order, none placed`, { levelIndex: level?.index, units: decision.units });
        } else if (decision.reason === 'busy') {
          console.log(`${TAG} ⏭️ level side busy, no second order`, { levelIndex: level?.index, side });
        }
        return false;
      }
      if (decision.kind !== 'place') return false;
      const order: GridOrder = {
        type: decision.type,
        price: decision.price,
        amount: decision.units,
        status: 'pending',
        id: null,
        _levelIndex: decision.levelIndex,
      };
      if (side === 'sell') console.log(`${TAG} 🧾 tryPlaceSell`, { levelIndex: order._levelIndex, price: order.price, units: order.amount });
      await this.executeGridOrder(order, run);
      if (order.status === 'placed' && run !== this.run) {
        // accepted for a run that has ended: not the new run's order, taken back at once
        console.log(`${TAG} 🗑️ cancel order`, { id: order.id, type: order.type });
        void this.executeWithConcurrencyLimit(() => this.cancelOne(order));
        return false;
      }
      if (order.status === 'placed') {
        this.recordPlaced(level!, order);
        outcome = { placed: order };
        console.log(`${TAG} ✅ ${side} placed`, { id: order.id, price: order.price, units: order.amount });
        this.cancelIfStopped(order);
        return true;
      }
      const lost = this.lostBy.get(order);
      if (lost) outcome = { lost };
      console.log(`${TAG} ⚠️ ${side} not placed`);
      return false;
    } catch (error) {
      console.error(`${TAG} ❌ ${tag} error`, { error: messageOf(error) });
      return false;
    } finally {
      if (sending) this.sides.sent(level!, side, outcome);
    }
  }

  private recordPlaced(level: GridLevel, order: GridOrder): void {
    const slot = { status: 'placed' as const, id: order.id, units: order.amount };
    if (order.type === 'buy') level.buy = slot;
    else level.sell = slot;
    this.gridOrders.push(order);
    this.sides.hold(this.sides.of(level, order.type), order);
  }

  /** Places one order; the record tells the outcome ("placed", or still "pending"). Never raises. */
  async executeGridOrder(order: GridOrder, run: number = this.run): Promise<void> {
    let sent = false;
    const attemptedAt = this.timers.now();
    try {
      // the last moment before money moves: a stopped trader, or one of an earlier run, places nothing
      if (!this.isRunning || run !== this.run) {
        console.log(`${TAG} ⏹️ order not sent (stopped)`, { type: order.type, levelIndex: order._levelIndex });
        return;
      }
      const price = this.optimizePrice(order.price);
      console.log(`${TAG} 📤 place order →`, {
        type: order.type,
        originalPrice: order.price,
        optimizedPrice: price,
        amount: order.amount,
        levelIndex: order._levelIndex,
      });
      sent = true;
      const reply =
        order.type === 'buy'
          ? await this.api.buyOrder(this.currency, order.amount, price)
          : await this.api.sellOrder(this.currency, order.amount, price);
      if (reply && reply.status === '0000') {
        if (reply.order_id === undefined || reply.order_id === null || String(reply.order_id) === '') {
          // accepted, yet without an id: the order may rest on the exchange; found at the next listing
          this.noteUnknown(order, price, attemptedAt, run);
          throw new Error('주문 번호 없는 응답');
        }
        order.id = String(reply.order_id);
        order.status = 'placed';
        if (typeof order._levelIndex === 'number' && order.id) {
          this.orderIdToLevelSide.set(order.id, { levelIndex: order._levelIndex, side: order.type, units: order.amount });
        }
        console.log(`${TAG} 🆔 order placed`, { id: order.id, type: order.type });
        this.emit('orderPlaced', { currency: this.currency, order });
        return;
      }
      sent = false; // refused: the exchange said it placed nothing
      console.log(`${TAG} ⚠️ order rejected`, { message: reply?.message, result: reply });
      throw new Error(reply?.message ?? `status ${reply?.status}`);
    } catch (error) {
      // a time-out or a lost connection says nothing about whether the order rests on the exchange;
      // the exchange's own refusal says it placed nothing
      if (sent && order.status === 'pending' && !isExchangeRefusal(error)) this.noteUnknown(order, this.optimizePrice(order.price), attemptedAt, run);
      console.error(`${TAG} ❌ executeGridOrder error`, { error: messageOf(error) });
      this.emit('error', { currency: this.currency, message: `주문 실행 실패: ${messageOf(error)}` });
    }
  }

  private noteUnknown(order: GridOrder, sentPrice: number, attemptedAt: number, run: number): void {
    if (typeof order._levelIndex !== 'number') return;
    if (this.lostBy.has(order)) return;
    this.lostBy.set(order, { order, levelIndex: order._levelIndex, side: order.type, sentPrice, units: order.amount, attemptedAt, run });
    console.warn(`${TAG} ❓ placement outcome unknown, level held until the next listing`, { levelIndex: order._levelIndex, type: order.type });
  }

  /**
   * The history to look for unlisted unknown placements in (such an order may have filled before
   * any listing showed it): undefined when every one is listed, null when the read failed.
   */
  private async historyForUnknown(openList: readonly OpenOrder[], reads: CheckReads): Promise<TradeRecord[] | null | undefined> {
    const known = this.knownIds();
    if (!this.unknownPlacements.some((u) => !listedRowOf(u, openList, known))) return undefined;
    try {
      const reply = await this.api.getTradeHistory(this.currency);
      const rows = historyRowsOf(reply);
      if (!rows) {
        console.log(`${TAG} ⏳ unknown placement kept (history unavailable)`);
        noteFailed(reads, refusalText(reply));
      }
      return rows;
    } catch (error) {
      console.warn(`${TAG} ⏳ unknown placement kept (history unavailable)`, messageOf(error));
      noteFailed(reads, error);
      return null;
    }
  }

  private knownIds(): Set<string> {
    return new Set(this.gridOrders.map((o) => o.id).filter((id): id is string => !!id));
  }

  /**
   * At a successful listing: the open order that matches an unknown placement becomes the level's
   * order. Not listed, a history that shows it filled answers it like any fill; found in neither,
   * its level side is free again; one whose history could not be read waits for the next check.
   */
  adoptUnknownPlacements(openList: readonly OpenOrder[], history?: readonly TradeRecord[] | null): void {
    const pending = this.unknownPlacements;
    if (pending.length === 0) return;
    const matches = matchLostPlacements(pending, openList, history, this.knownIds());
    pending.forEach((u, i) => {
      const match = matches[i];
      if (match.found === 'undecided') return;
      const level = this.levels[u.levelIndex];
      if (match.found === 'nowhere') {
        this.sides.resolveLost(level, u.side);
        console.log(`${TAG} 🔓 unknown placement not listed, level side free again`, { levelIndex: u.levelIndex, type: u.side });
        return;
      }
      const order = u.order;
      order.status = 'placed';
      if (match.found === 'openList') {
        order.id = match.id;
        this.orderIdToLevelSide.set(order.id, { levelIndex: u.levelIndex, side: u.side, units: u.units });
      }
      this.sides.resolveLost(level, u.side);
      this.recordPlaced(level, order);
      console.log(`${TAG} 🧩 order adopted from the ${match.found === 'openList' ? 'open list' : 'history'}`, { id: order.id, type: order.type, levelIndex: u.levelIndex });
      this.emit('orderPlaced', { currency: this.currency, order });
      if (match.found === 'openList') {
        this.cancelIfStopped(order);
        return;
      }
      // filled before any listing showed it: no id to follow, its fill is answered here
      order.status = 'filled';
      this.sides.judged(order);
      this.tradeCount += 1;
      console.log(`${TAG} ✅ order filled (history)`, { type: order.type, price: order.price, filledUnits: match.units });
      this.onOrderFilled(u.levelIndex, u.side, match.units).catch((error) => {
        console.error(`${TAG} ❌ onOrderFilled error`, { error: messageOf(error) });
      });
      this.emit('orderFilled', { currency: this.currency, order });
    });
  }

  // --- monitoring -----------------------------------------------------------------------------

  async checkGridOrders(): Promise<void> {
    if (!this.isRunning) return;
    // a check that outlasts the interval would judge the same orders twice
    if (this._checkInFlight) {
      console.log(`${TAG} ⏭️ check skipped (previous check still running)`, { currency: this.currency });
      return;
    }
    this._checkInFlight = true;
    const run = this.run;
    try {
      const ticker = await this.api.getCurrentPrice(this.currency);
      const price = parseDecimal(ticker?.closing_price);
      this.lastPrice = price;
      console.log(`${TAG} 🔄 monitor`, {
        price,
        activeOrders: this.gridOrders.filter((o) => o.status === 'placed').length,
      });

      if (this.shouldCheckOrders()) {
        const reads: CheckReads = { failed: false };
        let reply: unknown;
        try {
          reply = await this.api.getOpenOrders(this.currency);
        } catch (error) {
          this.noteReadFailure(error);
          throw error;
        }
        const openList = openOrdersOf(reply);
        if (openList) {
          // a check of an earlier run judges and places nothing for the new one
          if (run === this.run) {
            const history = await this.historyForUnknown(openList, reads);
            if (run === this.run) {
              this.adoptUnknownPlacements(openList, history);
              await this.updateGridOrderStatus(openList, run, reads);
            }
          }
        } else {
          // a refused or failed listing says nothing about which orders are open
          const r = reply as { status?: unknown; message?: unknown } | null;
          console.warn(`${TAG} ⚠️ open orders unavailable, nothing judged`, { status: r?.status, message: r?.message });
          noteFailed(reads, refusalText(reply));
        }
        // a check counts as read only when every read it needed answered (an earlier run's tells the new one nothing)
        if (run === this.run) {
          if (reads.failed) this.noteReadFailure(reads.cause);
          else this.noteReadSuccess();
        }
      }

      this.emit('monitoring', {
        currency: this.currency,
        price,
        orders: this.gridOrders.length,
        profit: this.profit,
      });
    } catch (error) {
      this.emit('error', error);
    } finally {
      this._checkInFlight = false;
    }
  }

  /** Three refused or failed reads in a row are told once; the first success after them is told too. */
  private noteReadFailure(cause: unknown): void {
    this._readFailures += 1;
    if (this._readFailures >= READ_FAILURES_BEFORE_ERROR && !this._readFailureRaised) {
      this._readFailureRaised = true;
      this.emit('error', { currency: this.currency, message: `체결 확인 실패: ${messageOf(cause)}` });
    }
  }

  private noteReadSuccess(): void {
    this._readFailures = 0;
    if (!this._readFailureRaised) return;
    this._readFailureRaised = false;
    this.emit('status', { currency: this.currency, running: this.isRunning, message: '체결 확인 재개' });
  }

  shouldCheckOrders(): boolean {
    const now = this.timers.now();
    if (this.lastOrdersCheckTime === null || this.lastOrdersCheckTime === undefined) {
      this.lastOrdersCheckTime = now;
      return true;
    }
    // an attempt whose outcome is unknown waits on the listing too
    if (
      now - this.lastOrdersCheckTime > ORDERS_CHECK_GAP_MS ||
      this.gridOrders.some((o) => o.status === 'placed') ||
      this.unknownPlacements.length > 0
    ) {
      this.lastOrdersCheckTime = now;
      return true;
    }
    return false;
  }

  /**
   * Judges the placed orders against the open list: each one that left it by its own record.
   * `reads` gathers the check's failed reads; called on its own, its failures are told here.
   */
  async updateGridOrderStatus(openOrders: OpenOrder[], run: number = this.run, reads?: CheckReads): Promise<void> {
    const openList = Array.isArray(openOrders) ? openOrders : [];
    const own = reads ?? { failed: false };
    const details = new Map<GridOrder, OrderDetail | null>();
    for (const order of ordersNeedingDetail(this.gridOrders, openList, this.cancellingOrders())) {
      details.set(order, await this.readOrderDetail(order, own));
    }
    if (!reads) {
      if (own.failed) this.noteReadFailure(own.cause);
      else if (details.size > 0) this.noteReadSuccess();
    }
    if (run !== this.run) return;
    for (const judgement of decideFills(this.gridOrders, openList, details, this.cancellingOrders())) this.applyJudgement(judgement);
  }

  /** The exchange's own record of an order; null when it cannot be read (the order then stays as it is). */
  private async readOrderDetail(order: GridOrder, reads: CheckReads): Promise<OrderDetail | null> {
    try {
      if (typeof this.api.getOrderDetail !== 'function') throw new Error('주문 조회 불가');
      const reply = await this.api.getOrderDetail(this.currency, order.id as string);
      const detail = orderRecordOf(reply);
      if (!detail) {
        console.log(`${TAG} ⏳ order kept (its record unavailable)`, { id: order.id });
        noteFailed(reads, refusalText(reply));
      }
      return detail;
    } catch (error) {
      console.warn(`${TAG} ⏳ order kept (its record unavailable)`, { id: order.id, error: messageOf(error) });
      noteFailed(reads, error);
      return null;
    }
  }

  private applyJudgement({ order, verdict, by, filledUnits }: Judgement): void {
    // the order may have changed while the reads were out (a cancellation at stop settled)
    if (order.status !== 'placed' || !order.id) return;
    const id = order.id;
    const entry = this.orderIdToLevelSide.get(id);
    this.orderIdToLevelSide.delete(id);
    this.sides.judged(order);
    if (verdict === 'filled') {
      order.status = 'filled';
      this.tradeCount += 1;
      if (entry) {
        const units = typeof filledUnits === 'number' && filledUnits > 0 ? filledUnits : entry.units;
        this.onOrderFilled(entry.levelIndex, entry.side, units).catch((error) => {
          console.error(`${TAG} ❌ onOrderFilled error`, { error: messageOf(error) });
        });
      }
      console.log(`${TAG} ✅ order filled (confirmed)`, { id, type: order.type, price: order.price, amount: order.amount, filledUnits });
      this.emit('orderFilled', { currency: this.currency, order });
    } else {
      order.status = 'cancelled';
      console.log(by === 'openRow' ? `${TAG} ❌ order cancelled` : `${TAG} ❌ order cancelled (confirmed)`, {
        id,
        type: order.type,
      });
      this.emit('orderCancelled', { currency: this.currency, order, orderId: id, type: order.type });
    }
  }

  async onOrderFilled(levelIndex: number, side: OrderType, filledUnits: number): Promise<void> {
    console.log(`${TAG} 🔔 onOrderFilled`, { levelIndex, side, filledUnits });
    const run = this.run;
    const level = this.levels[levelIndex];
    if (!level) return;
    if (side === 'buy') {
      level.buy.status = 'filled';
      const units =
        typeof filledUnits === 'number' && filledUnits > 0
          ? filledUnits
          : level.buy.units > 0
            ? level.buy.units
            : this.krwToUnits(this.perOrderKRW, level.buyPrice, this.quantityPrecision);
      await this.tryPlaceSell(level, units, run);
    } else {
      level.sell.status = 'filled';
      if (this.recycleAfterSell) await this.tryPlaceBuy(level, run);
    }
  }

  // --- cancellation ---------------------------------------------------------------------------

  async cancelAllGridOrders(): Promise<void> {
    const tasks: Promise<{ success: boolean }>[] = [];
    for (const order of this.gridOrders) {
      if (order.status !== 'placed' || !order.id) continue;
      console.log(`${TAG} 🗑️ cancel order`, { id: order.id, type: order.type });
      // marked at once: a check that finds the order gone while this waits in the queue leaves it to the cancellation
      this.sides.cancelling(order);
      tasks.push(this.executeWithConcurrencyLimit(() => this.cancelOne(order, true)));
    }
    if (tasks.length === 0) return;
    const results = await Promise.all(tasks);
    const succeeded = results.filter((r) => r.success).length;
    console.log(`${TAG} 🚀 주문 취소 완료: ${succeeded}/${tasks.length}개 성공`);
  }

  private async cancelOne(order: GridOrder, marked = false): Promise<{ success: boolean; orderId: string; error?: unknown }> {
    const orderId = order.id as string;
    // while our own cancellation is out, a check that finds the order gone leaves it to the cancellation
    if (!marked) this.sides.cancelling(order);
    let done = false;
    try {
      const reply = await this.api.cancelOrder(this.currency, orderId, order.type === 'buy' ? 'bid' : 'ask');
      if (reply && reply.status === '0000') {
        order.status = 'cancelled';
        done = true;
        console.log(`${TAG} ✅ cancelled`, { id: orderId });
        this.emit('orderCancelled', { currency: this.currency, order, orderId, type: order.type });
        return { success: true, orderId };
      }
      throw new Error(reply?.message ?? `status ${reply?.status}`);
    } catch (error) {
      console.error(`${TAG} ❌ cancel failed`, { id: orderId, error: messageOf(error) });
      this.emit('error', { currency: this.currency, message: `주문 취소 실패: ${messageOf(error)}` });
      return { success: false, orderId, error };
    } finally {
      this.sides.cancelled(order, done);
    }
  }

  /** An order whose acceptance arrives after stop is taken back at once. */
  private cancelIfStopped(order: GridOrder): void {
    if (this.isRunning || order.status !== 'placed' || !order.id) return;
    console.log(`${TAG} 🗑️ cancel order`, { id: order.id, type: order.type });
    void this.executeWithConcurrencyLimit(() => this.cancelOne(order));
  }
}

publishGlobal('GridTrader', GridTrader);
publishGlobal('SimpleEventEmitter', SimpleEventEmitter);
