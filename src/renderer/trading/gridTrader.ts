// One coin's grid: lays a ladder of tick-rounded limit orders around the current price, checks
// for fills every 15 s, places the opposite order of each filled level, cancels its orders on stop.
import type { ExchangeClient, OpenOrder } from '../api/types';
import { publishGlobal } from '../globals';
import { SimpleEventEmitter } from './eventEmitter';
import { decideFills, historyRows, openOrdersList, vanishedOrders, type Judgement } from './fillDecision';
import { buildLevels, type GridLevel, type GridOrder, type OrderType } from './levels';
import { RequestQueue } from './requestQueue';
import { optimizePrice, parseDecimal } from './tickSize';
import { getQuantityPrecision, krwToUnits, MIN_ORDER_KRW } from './units';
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

const TAG = '[GridTrader]';


function num(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isNaN(n) ? 0 : n;
}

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

  private _queue: RequestQueue | null = null;
  private _checkInFlight = false;
  private readonly timers: TraderTimers;

  constructor(api: ExchangeClient, currency: string, settings: GridSettings, timers?: Partial<TraderTimers>) {
    super();
    this.api = api;
    this.currency = currency;
    this.settings = settings;
    this.quantityPrecision = this.getQuantityPrecision(currency);
    this.timers = { ...defaultTimers, ...timers };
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
    this.emit('status', { running: true, message: '그리드 트레이딩 시작' });
    console.log(`${TAG} ▶️ start`, { currency: this.currency, settings: this.settings });
    try {
      const ticker = await this.api.getCurrentPrice(this.currency);
      const price = parseDecimal(ticker?.closing_price);
      this.lastPrice = price;
      console.log(`${TAG} 📈 anchor price fetched`, { price });

      await this.createGridOrders();
      console.log(`${TAG} 🧱 initial grid created`, { orders: this.gridOrders.length });

      // a stop during the laying ends the start: no monitor for a stopped trader, no "started"
      if (!this.isRunning) {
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
    void this.cancelAllGridOrders().catch((error) => {
      console.error(`${TAG} ❌ cancelAllGridOrders error`, { error: messageOf(error) });
    });
    this.emit('stopped', { currency: this.currency });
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

  updateSettings(newSettings: Partial<GridSettings>): void {
    this.settings = { ...this.settings, ...newSettings };
    this.emit('settingsUpdated', { currency: this.currency, settings: this.settings });
  }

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

  async createGridOrders(): Promise<void> {
    const { gridCount, gridSpacing } = this.settings;
    const amount = Number(this.settings.orderAmount);
    this.perOrderKRW = Math.max(MIN_ORDER_KRW, Number.isNaN(amount) ? 0 : amount);
    console.log(`${TAG} ⚙️ createGridOrders`, {
      gridCount,
      gridSpacing,
      perOrderKRW: this.perOrderKRW,
      anchorPrice: this.lastPrice,
    });

    this.levels = this.buildLevels(this.lastPrice, gridCount, gridSpacing);
    console.log(`${TAG} 📐 levels built`, { levelCount: this.levels.length });

    const { krwBalance, coinBalance } = await this.getBalances();
    console.log(`${TAG} 💰 balances`, { krwBalance, coinBalance });

    const maxBuyCount = Math.max(0, Math.floor(krwBalance / this.perOrderKRW));
    console.log(`${TAG} 🛒 max buy orders by KRW`, { maxBuyCount });

    const buyTasks: Promise<boolean>[] = [];
    for (const level of this.levels) {
      if (buyTasks.length >= maxBuyCount || !this.isRunning) break;
      buyTasks.push(this.executeWithConcurrencyLimit(() => this.tryPlaceBuy(level)));
    }
    if (buyTasks.length > 0) {
      const results = await Promise.all(buyTasks);
      const accepted = results.filter(Boolean).length;
      console.log(`${TAG} 🚀 매수 주문 배치 완료: ${accepted}/${buyTasks.length}개 성공`);
    }

    const sellTasks: Promise<boolean>[] = [];
    let remaining = coinBalance;
    for (const level of this.levels) {
      if (!(remaining > 0) || !this.isRunning) break;
      const units = this.krwToUnits(this.perOrderKRW, level.sellPrice, this.quantityPrecision);
      if (units > 0 && remaining >= units) {
        console.log(`${TAG} 🧾 try initial sell`, { levelIndex: level.index, price: level.sellPrice, units });
        sellTasks.push(this.executeWithConcurrencyLimit(() => this.tryPlaceSell(level, units)));
        remaining -= units;
      }
    }
    if (sellTasks.length > 0) {
      const results = await Promise.all(sellTasks);
      const accepted = results.filter(Boolean).length;
      console.log(`${TAG} 🚀 매도 주문 배치 완료: ${accepted}/${sellTasks.length}개 성공`);
    }

    this.emit('gridCreated', { currency: this.currency, orders: this.gridOrders.length });
    console.log(`${TAG} ✅ grid created`, { totalOrders: this.gridOrders.length });
  }

  async getBalances(): Promise<BalancePair> {
    try {
      const reply = await this.api.getAccountInfo();
      if (reply && reply.status === '0000' && reply.data) {
        const data = reply.data as unknown as Record<string, unknown>;
        const pair = {
          krwBalance: num(data.total_krw),
          coinBalance: num(data[`total_${this.currency.toLowerCase()}`]),
        };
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

  async tryPlaceBuy(level: GridLevel | undefined): Promise<boolean> {
    try {
      if (!level || level.buy.status === 'placed') return false;
      const units = this.krwToUnits(this.perOrderKRW, level.buyPrice, this.quantityPrecision);
      if (!(units > 0)) return false;
      const order: GridOrder = {
        type: 'buy',
        price: level.buyPrice,
        amount: units,
        status: 'pending',
        id: null,
        _levelIndex: level.index,
      };
      console.log(`${TAG} 🛒 tryPlaceBuy`, { levelIndex: level.index, price: level.buyPrice, units });
      const { krwBalance } = await this.getBalancesCached();
      if (krwBalance < this.perOrderKRW) return false;
      await this.executeGridOrder(order);
      if (order.status === 'placed') {
        level.buy = { status: 'placed', id: order.id, units };
        this.gridOrders.push(order);
        console.log(`${TAG} ✅ buy placed`, { id: order.id, price: order.price, units });
        this.cancelIfStopped(order);
        return true;
      }
      console.log(`${TAG} ⚠️ buy not placed`);
      return false;
    } catch (error) {
      console.error(`${TAG} ❌ tryPlaceBuy error`, { error: messageOf(error) });
      return false;
    }
  }

  async tryPlaceSell(level: GridLevel | undefined, unitsOverride?: number): Promise<boolean> {
    try {
      if (!level) return false;
      const units =
        typeof unitsOverride === 'number' && unitsOverride > 0
          ? unitsOverride
          : this.krwToUnits(this.perOrderKRW, level.sellPrice, this.quantityPrecision);
      if (!(units > 0)) return false;
      const { coinBalance } = await this.getBalancesCached();
      if (coinBalance < units && level.buy.status !== 'filled') {
        console.log(`${TAG} ⛔ skip sell by insufficient coin balance`, { need: units, have: coinBalance });
        return false;
      }
      const order: GridOrder = {
        type: 'sell',
        price: level.sellPrice,
        amount: units,
        status: 'pending',
        id: null,
        _levelIndex: level.index,
      };
      console.log(`${TAG} 🧾 tryPlaceSell`, { levelIndex: level.index, price: level.sellPrice, units });
      await this.executeGridOrder(order);
      if (order.status === 'placed') {
        level.sell = { status: 'placed', id: order.id, units };
        this.gridOrders.push(order);
        console.log(`${TAG} ✅ sell placed`, { id: order.id, price: order.price, units });
        this.cancelIfStopped(order);
        return true;
      }
      console.log(`${TAG} ⚠️ sell not placed`);
      return false;
    } catch (error) {
      console.error(`${TAG} ❌ tryPlaceSell error`, { error: messageOf(error) });
      return false;
    }
  }

  async executeGridOrder(order: GridOrder): Promise<void> {
    try {
      // the last moment before money moves: a stopped trader places nothing
      if (!this.isRunning) {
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
      const reply =
        order.type === 'buy'
          ? await this.api.buyOrder(this.currency, order.amount, price)
          : await this.api.sellOrder(this.currency, order.amount, price);
      if (reply && reply.status === '0000') {
        order.id = reply.order_id === undefined || reply.order_id === null ? null : String(reply.order_id);
        order.status = 'placed';
        if (typeof order._levelIndex === 'number' && order.id) {
          this.orderIdToLevelSide.set(order.id, { levelIndex: order._levelIndex, side: order.type, units: order.amount });
        }
        console.log(`${TAG} 🆔 order placed`, { id: order.id, type: order.type });
        this.emit('orderPlaced', { currency: this.currency, order });
        return;
      }
      console.log(`${TAG} ⚠️ order rejected`, { message: reply?.message, result: reply });
      throw new Error(reply?.message ?? `status ${reply?.status}`);
    } catch (error) {
      console.error(`${TAG} ❌ executeGridOrder error`, { error: messageOf(error) });
      this.emit('error', { currency: this.currency, message: `주문 실행 실패: ${messageOf(error)}` });
    }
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
    try {
      const ticker = await this.api.getCurrentPrice(this.currency);
      const price = parseDecimal(ticker?.closing_price);
      this.lastPrice = price;
      console.log(`${TAG} 🔄 monitor`, {
        price,
        activeOrders: this.gridOrders.filter((o) => o.status === 'placed').length,
      });

      if (this.shouldCheckOrders()) {
        const reply = await this.api.getOpenOrders(this.currency);
        const openList = openOrdersList(reply);
        if (openList) {
          await this.updateGridOrderStatus(openList);
        } else {
          // a refused or failed listing says nothing about which orders are open
          console.warn(`${TAG} ⚠️ open orders unavailable, nothing judged`, {
            status: (reply as { status?: unknown } | null)?.status,
            message: (reply as { message?: unknown } | null)?.message,
          });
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

  shouldCheckOrders(): boolean {
    const now = this.timers.now();
    if (this.lastOrdersCheckTime === null || this.lastOrdersCheckTime === undefined) {
      this.lastOrdersCheckTime = now;
      return true;
    }
    if (now - this.lastOrdersCheckTime > ORDERS_CHECK_GAP_MS || this.gridOrders.some((o) => o.status === 'placed')) {
      this.lastOrdersCheckTime = now;
      return true;
    }
    return false;
  }

  async updateGridOrderStatus(openOrders: OpenOrder[]): Promise<void> {
    const openList = Array.isArray(openOrders) ? openOrders : [];
    let history: ReturnType<typeof historyRows> = null;
    if (vanishedOrders(this.gridOrders, openList).length > 0) {
      try {
        const reply = await this.api.getTradeHistory(this.currency);
        history = historyRows(reply);
        if (!history) console.log(`${TAG} ⏳ vanished orders kept (history unavailable)`);
      } catch (error) {
        console.warn(`${TAG} 거래 내역 조회 실패, 기존 로직 사용:`, messageOf(error));
      }
    }
    for (const judgement of decideFills(this.gridOrders, openList, history)) this.applyJudgement(judgement);
  }

  private applyJudgement({ order, verdict, by }: Judgement): void {
    // the order may have changed while the history read was out (a cancellation at stop)
    if (order.status !== 'placed' || !order.id) return;
    const id = order.id;
    const entry = this.orderIdToLevelSide.get(id);
    this.orderIdToLevelSide.delete(id);
    if (verdict === 'filled') {
      order.status = 'filled';
      this.tradeCount += 1;
      if (entry) {
        this.onOrderFilled(entry.levelIndex, entry.side, entry.units).catch((error) => {
          console.error(`${TAG} ❌ onOrderFilled error`, { error: messageOf(error) });
        });
      }
      console.log(`${TAG} ✅ order filled (confirmed)`, { id, type: order.type, price: order.price, amount: order.amount });
      this.emit('orderFilled', { currency: this.currency, order });
    } else {
      order.status = 'cancelled';
      console.log(by === 'history' ? `${TAG} ❌ order cancelled (confirmed)` : `${TAG} ❌ order cancelled`, {
        id,
        type: order.type,
      });
      this.emit('orderCancelled', { currency: this.currency, order, orderId: id, type: order.type });
    }
  }

  async onOrderFilled(levelIndex: number, side: OrderType, filledUnits: number): Promise<void> {
    console.log(`${TAG} 🔔 onOrderFilled`, { levelIndex, side, filledUnits });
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
      await this.tryPlaceSell(level, units);
    } else {
      level.sell.status = 'filled';
      if (this.recycleAfterSell) await this.tryPlaceBuy(level);
    }
  }

  // --- cancellation ---------------------------------------------------------------------------

  async cancelAllGridOrders(): Promise<void> {
    const tasks: Promise<{ success: boolean }>[] = [];
    for (const order of this.gridOrders) {
      if (order.status !== 'placed' || !order.id) continue;
      console.log(`${TAG} 🗑️ cancel order`, { id: order.id, type: order.type });
      tasks.push(this.executeWithConcurrencyLimit(() => this.cancelOne(order)));
    }
    if (tasks.length === 0) return;
    const results = await Promise.all(tasks);
    const succeeded = results.filter((r) => r.success).length;
    console.log(`${TAG} 🚀 주문 취소 완료: ${succeeded}/${tasks.length}개 성공`);
  }

  private async cancelOne(order: GridOrder): Promise<{ success: boolean; orderId: string; error?: unknown }> {
    const orderId = order.id as string;
    try {
      const reply = await this.api.cancelOrder(this.currency, orderId, order.type === 'buy' ? 'bid' : 'ask');
      if (reply && reply.status === '0000') {
        order.status = 'cancelled';
        console.log(`${TAG} ✅ cancelled`, { id: orderId });
        this.emit('orderCancelled', { currency: this.currency, order, orderId, type: order.type });
        return { success: true, orderId };
      }
      throw new Error(reply?.message ?? `status ${reply?.status}`);
    } catch (error) {
      console.error(`${TAG} ❌ cancel failed`, { id: orderId, error: messageOf(error) });
      this.emit('error', { currency: this.currency, message: `주문 취소 실패: ${messageOf(error)}` });
      return { success: false, orderId, error };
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
