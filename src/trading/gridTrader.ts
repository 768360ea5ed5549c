// Shell-side grid trader: keeps pending orders around the anchor price and places each one, at
// its exact computed price, once the market has reached it; a placed order no longer open is
// judged by its own record where the client reads one (filled, or cancelled), else taken as
// filled. Never re-arms a level.
import { EventEmitter } from 'node:events';
import { openOrdersOf, orderRecordOf, orderStateOf, contractUnitsOf } from '../renderer/api/replies';
import { sumUnits } from '../renderer/trading/units';
import { messageOf } from '../renderer/errorText';

export interface ShellTraderClient {
  getCurrentPrice(currency: string): Promise<{ closing_price?: unknown } | null | undefined>;
  getOpenOrders(currency: string): Promise<unknown>;
  buyOrder(currency: string, units: number, price: number): Promise<ShellReply>;
  sellOrder(currency: string, units: number, price: number): Promise<ShellReply>;
  cancelOrder(currency: string, orderId: string, side: string): Promise<ShellReply>;
  /** the exchange's own record of one order ("/info/order_detail") */
  getOrderDetail?(currency: string, orderId: string): Promise<unknown>;
}

/** What an order's own record says of a placed order that left the open list; null when it says nothing yet. */
type RecordVerdict = 'filled' | 'cancelled' | null;

interface ShellReply {
  status?: string;
  message?: string;
  order_id?: unknown;
  [extra: string]: unknown;
}

export interface ShellGridSettings {
  gridCount: number;
  gridSpacing: number;
  /** quantity of every order, in coin units */
  orderAmount: number;
  [extra: string]: unknown;
}

/**
 * Starts as pending and becomes placed once the exchange accepts it, then filled or cancelled. The
 * id stays null until acceptance, and an order without one is passed over by the fill check.
 */
export interface ShellGridOrder {
  type: 'buy' | 'sell';
  price: number;
  amount: number;
  status: 'pending' | 'placed' | 'filled' | 'cancelled';
  id: string | null;
}

export interface ShellTraderTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: ShellTraderTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const SHELL_MONITOR_INTERVAL_MS = 5_000;


export class GridTrader extends EventEmitter {
  api: ShellTraderClient;
  currency: string;
  settings: ShellGridSettings;
  isRunning = false;
  gridOrders: ShellGridOrder[] = [];
  lastPrice = 0;
  profit = 0;
  tradeCount = 0;
  /** orders whose cancellation by our own stop is under way */
  private readonly cancelling = new Set<ShellGridOrder>();
  intervalId: unknown = null;

  /**
   * True from the start of one check to its end, so a tick that comes during a slow request is
   * dropped rather than queued.
   */
  private checkInFlight = false;
  private readonly timers: ShellTraderTimers;

  constructor(api: ShellTraderClient, currency: string, settings: ShellGridSettings, timers?: Partial<ShellTraderTimers>) {
    super();
    this.api = api;
    this.currency = currency;
    this.settings = settings;
    // The defaults are spread first, so a caller may replace just one of the two timer functions.
    this.timers = { ...defaultTimers, ...timers };
  }

  /** An "error" nobody listens to is logged instead of thrown into the timer that raised it. */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) {
      console.error('[GridTrader] ❌ error (no listener)', messageOf(args[0]));
      return false;
    }
    return super.emit(event, ...args);
  }

  async start(): Promise<void> {
    if (this.isRunning) throw new Error('이미 실행 중입니다.');
    // Set before the first await, so a second start() made while the ticker is loading is refused.
    this.isRunning = true;
    this.emit('status', { running: true, message: '그리드 트레이딩 시작' });
    try {
      const ticker = await this.api.getCurrentPrice(this.currency);
      const price = Number.parseFloat(String(ticker?.closing_price));
      this.lastPrice = price;
      await this.createGridOrders();
      // stop() may have run during the awaits above; arming the timer now would leave it ticking
      // after the stop.
      if (!this.isRunning) return;
      this.startMonitoring();
      this.emit('started', { currency: this.currency, price });
    } catch (error) {
      // A failed start is undone so that start() can be called again. The error goes both to
      // listeners and to the caller.
      this.isRunning = false;
      this.clearMonitor();
      this.emit('error', error);
      throw error;
    }
  }

  stop(): void {
    if (!this.isRunning) return;
    // Cleared before cancelling, so a check still under way places no further order and judges no
    // fill. An order whose request is already out is still pending and escapes the list below;
    // executeGridOrder cancels that one itself once it is accepted.
    this.isRunning = false;
    this.clearMonitor();
    void this.cancelAllGridOrders().catch((error) => {
      console.error('[GridTrader] ❌ cancelAllGridOrders error', messageOf(error));
    });
    this.emit('stopped', { currency: this.currency });
  }

  async createGridOrders(): Promise<void> {
    const anchor = this.lastPrice;
    // gridSpacing is a percentage of the anchor, and levels are evenly spaced, not compounded.
    // With anchor 1000, spacing 1 and count 3, step is 10: buys at 990, 980 and 970, sells at
    // 1010, 1020 and 1030.
    const step = (anchor * Number(this.settings.gridSpacing)) / 100;
    const count = Number(this.settings.gridCount);
    const amount = this.settings.orderAmount;
    for (let i = 1; i <= count; i++) {
      const buyPrice = anchor - step * i;
      const sellPrice = anchor + step * i;
      // A wide grid can run below zero on the buy side. With anchor 1000 and step 300, the fourth
      // buy would be at -200 and is left out, while its sell at 2200 stays.
      if (buyPrice > 0) this.gridOrders.push({ type: 'buy', price: buyPrice, amount, status: 'pending', id: null });
      this.gridOrders.push({ type: 'sell', price: sellPrice, amount, status: 'pending', id: null });
    }
    this.emit('gridCreated', { currency: this.currency, orders: this.gridOrders.length });
  }

  startMonitoring(): void {
    // Drops an earlier timer first, so calling this twice does not leave two running.
    this.clearMonitor();
    this.intervalId = this.timers.setInterval(() => {
      this.checkGridOrders().catch((error) => this.emit('error', error));
    }, SHELL_MONITOR_INTERVAL_MS);
  }

  private clearMonitor(): void {
    if (this.intervalId !== null && this.intervalId !== undefined) {
      this.timers.clearInterval(this.intervalId);
      this.intervalId = null;
    }
  }

  async checkGridOrders(): Promise<void> {
    if (!this.isRunning) return;
    // overlapping checks would place the same pending order twice
    if (this.checkInFlight) return;
    this.checkInFlight = true;
    try {
      const ticker = await this.api.getCurrentPrice(this.currency);
      const price = Number.parseFloat(String(ticker?.closing_price));
      this.lastPrice = price;

      const reply = await this.api.getOpenOrders(this.currency);
      const openList = openOrdersOf(reply);
      // a refused listing is no evidence that an order filled
      if (openList) this.updateGridOrderStatus(openList, await this.readRecords(openList));
      else console.warn('[GridTrader] ⚠️ open orders unavailable, nothing judged');

      await this.checkExecutionConditions(price);
      this.emit('monitoring', { currency: this.currency, price, orders: this.gridOrders.length, profit: this.profit });
    } catch (error) {
      this.emit('error', error);
    } finally {
      this.checkInFlight = false;
    }
  }

  /** The placed orders no row of the open list names, leaving out those our own stop is cancelling. */
  private vanished(openOrders: Array<{ order_id?: unknown }>): ShellGridOrder[] {
    const openIds = new Set(openOrders.map((row) => String(row?.order_id)));
    return this.gridOrders.filter((o) => o.status === 'placed' && !!o.id && !openIds.has(o.id) && !this.cancelling.has(o));
  }

  /** Each vanished order's own record, when the client reads records; undefined when it does not. */
  private async readRecords(openOrders: Array<{ order_id?: unknown }>): Promise<Map<ShellGridOrder, RecordVerdict> | undefined> {
    if (typeof this.api.getOrderDetail !== 'function') return undefined;
    const verdicts = new Map<ShellGridOrder, RecordVerdict>();
    for (const order of this.vanished(openOrders)) {
      let verdict: RecordVerdict = null;
      try {
        const record = orderRecordOf(await this.api.getOrderDetail(this.currency, order.id as string));
        const state = orderStateOf(record);
        if (state === 'filled') verdict = 'filled';
        else if (state === 'cancelled') verdict = sumUnits(contractUnitsOf(record)) > 0 ? 'filled' : 'cancelled';
      } catch (error) {
        console.warn('[GridTrader] ⏳ order kept (its record unavailable)', order.id, messageOf(error));
      }
      verdicts.set(order, verdict);
    }
    return verdicts;
  }

  /**
   * Placed orders missing from the open list: with `records` (the orders' own records) each is
   * judged by its record and kept while its record says nothing; without, each is taken as filled.
   */
  updateGridOrderStatus(openOrders: Array<{ order_id?: unknown }>, records?: ReadonlyMap<ShellGridOrder, RecordVerdict>): void {
    // a listing that arrives after the stop may no longer show the orders the stop is cancelling:
    // their absence is our own cancellation, not a fill
    if (!this.isRunning) return;
    for (const order of this.vanished(openOrders)) {
      const verdict = records ? records.get(order) ?? null : 'filled';
      if (verdict === 'cancelled') {
        order.status = 'cancelled';
        console.log('[GridTrader] ❌ order cancelled (its record)', order.id);
      }
      if (verdict !== 'filled') continue;
      order.status = 'filled';
      this.tradeCount += 1;
      this.emit('orderFilled', { currency: this.currency, order });
    }
  }

  async checkExecutionConditions(currentPrice: number): Promise<void> {
    for (const order of this.gridOrders) {
      // Orders are placed one at a time, and a stop during one request prevents the next.
      if (!this.isRunning) return;
      if (order.status !== 'pending') continue;
      // A buy is reached at its price or below, a sell at its price or above. With levels 990 and
      // 1010, a price of 1000 reaches neither, 985 reaches the buy and 1010 the sell.
      const reached = order.type === 'buy' ? order.price >= currentPrice : order.price <= currentPrice;
      if (reached) await this.executeGridOrder(order);
    }
  }

  async executeGridOrder(order: ShellGridOrder): Promise<void> {
    if (!this.isRunning) return;
    try {
      const reply =
        order.type === 'buy'
          ? await this.api.buyOrder(this.currency, order.amount, order.price)
          : await this.api.sellOrder(this.currency, order.amount, order.price);
      if (reply && reply.status === '0000') {
        order.id = reply.order_id === undefined || reply.order_id === null ? null : String(reply.order_id);
        order.status = 'placed';
        // accepted after a stop: take it back, nothing else will
        if (!this.isRunning) void this.cancelOne(order);
        this.emit('orderPlaced', { currency: this.currency, order });
        return;
      }
      throw new Error(reply?.message ?? `status ${reply?.status}`);
    } catch (error) {
      // The order stays pending after a failure, so the next check tries it again if the price
      // still reaches it.
      this.emit('error', { currency: this.currency, message: `주문 실행 실패: ${messageOf(error)}` });
    }
  }

  async cancelAllGridOrders(): Promise<void> {
    const placed = this.gridOrders.filter((o) => o.status === 'placed' && o.id);
    // cancelOne reports its own failures instead of throwing, so one refused cancellation does not
    // keep the rest from being tried.
    for (const order of placed) await this.cancelOne(order);
  }

  private async cancelOne(order: ShellGridOrder): Promise<void> {
    // Marked before the request goes out: if the trader is started again meanwhile, the order's
    // absence from a listing is not counted as a fill. The mark is removed only after the status
    // has been set, or left at placed if the cancellation failed.
    this.cancelling.add(order);
    try {
      const reply = await this.api.cancelOrder(this.currency, order.id as string, order.type === 'buy' ? 'bid' : 'ask');
      if (reply && reply.status === '0000') {
        order.status = 'cancelled';
        return;
      }
      throw new Error(reply?.message ?? `status ${reply?.status}`);
    } catch (error) {
      this.emit('error', { currency: this.currency, message: `주문 취소 실패: ${messageOf(error)}` });
    } finally {
      this.cancelling.delete(order);
    }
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
  updateSettings(newSettings: Partial<ShellGridSettings>): void {
    // Orders already in the grid keep their price and amount; new values count from the next
    // createGridOrders().
    this.settings = { ...this.settings, ...newSettings };
    this.emit('settingsUpdated', { currency: this.currency, settings: this.settings });
  }
}
