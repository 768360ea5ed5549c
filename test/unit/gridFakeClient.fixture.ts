// A small in-memory exchange client for engine tests: a book of open orders, a trade history,
// a balance, a call log, and hooks to make any operation raise, refuse, or wait.
import type { ExchangeClient, ExchangeResponse, OpenOrder, PlacedOrderResult, PriceTicker, TradeRecord } from '../../src/renderer/api/types';

export type Op = 'getCurrentPrice' | 'getAccountInfo' | 'getOpenOrders' | 'getTradeHistory' | 'getOrderDetail' | 'buyOrder' | 'sellOrder' | 'cancelOrder';

export interface FakeOrder {
  order_id: string;
  side: 'bid' | 'ask';
  units: number;
  price: number;
  /** ms when the exchange took it (now when not given) */
  placedAt?: number;
}

export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run (setImmediate is left real by the tests' fake timers). */
export const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

/** A history row in the exchange's documented form: side in `search`, time in µs, no order id. */
export function historyRow(side: 'bid' | 'ask', price: number | string, units: number | string, atMs: number): TradeRecord {
  const amount = Number(price) * Number(units);
  return {
    search: side === 'bid' ? '1' : '2',
    transfer_date: String(Math.floor(atMs) * 1000),
    order_currency: 'BTC',
    payment_currency: 'KRW',
    units: String(units),
    price: String(price),
    amount: String(amount),
    fee_currency: 'KRW',
    fee: '0',
    order_balance: '0',
    payment_balance: '0',
  };
}

export class FakeClient implements ExchangeClient {
  price = '50000000';
  balance: Record<string, unknown> = { total_krw: '1000000', total_btc: '0.01' };
  open: FakeOrder[] = [];
  history: TradeRecord[] = [];
  calls: { op: Op; args: unknown[] }[] = [];
  /** Replaces one operation: return a value, throw, or return a promise to hold it. */
  override: Partial<Record<Op, (...args: any[]) => unknown>> = {};
  /** When true, an empty book answers like the REST client: the exchange's no-open-orders refusal. */
  restEmptyBook = false;
  /** the exchange's own record of each order ("/info/order_detail") */
  records = new Map<string, { order_status: 'Pending' | 'Completed' | 'Cancel'; contract: { units: string }[] }>();
  private nextId = 1;

  /** The exchange keeps a record of every order it took, those a test put on the book itself included. */
  private recordOf(orderId: string) {
    let rec = this.records.get(orderId);
    if (!rec) this.records.set(orderId, (rec = { order_status: 'Pending', contract: [] }));
    return rec;
  }

  private record(op: Op, args: unknown[]): ((...a: any[]) => unknown) | undefined {
    this.calls.push({ op, args });
    return this.override[op];
  }

  callsOf(op: Op) {
    return this.calls.filter((c) => c.op === op);
  }

  async getCurrentPrice(currency?: string): Promise<PriceTicker> {
    const o = this.record('getCurrentPrice', [currency]);
    if (o) return (await o(currency)) as PriceTicker;
    return { closing_price: this.price };
  }

  async getAccountInfo(): Promise<ExchangeResponse<any>> {
    const o = this.record('getAccountInfo', []);
    if (o) return (await o()) as ExchangeResponse<any>;
    return { status: '0000', data: { ...this.balance } };
  }

  async getOpenOrders(currency: string): Promise<ExchangeResponse<OpenOrder[]>> {
    const o = this.record('getOpenOrders', [currency]);
    if (o) return (await o(currency)) as ExchangeResponse<OpenOrder[]>;
    if (this.open.length === 0 && this.restEmptyBook) {
      return { status: '5600', message: '거래 진행중인 내역이 존재하지 않습니다.' };
    }
    return {
      status: '0000',
      // the exchange's rows date the order in microseconds
      data: this.open.map((r) => ({
        order_id: r.order_id,
        price: String(r.price),
        units: String(r.units),
        type: r.side,
        order_status: 'placed',
        order_date: String(Math.floor(r.placedAt ?? Date.now()) * 1000),
      })),
    };
  }

  async getTradeHistory(currency: string, ...rest: unknown[]): Promise<ExchangeResponse<TradeRecord[]>> {
    const o = this.record('getTradeHistory', [currency, ...rest]);
    if (o) return (await o(currency, ...rest)) as ExchangeResponse<TradeRecord[]>;
    return { status: '0000', data: this.history.slice() };
  }

  async getOrderDetail(currency: string, orderId: string): Promise<ExchangeResponse<any>> {
    const o = this.record('getOrderDetail', [currency, orderId]);
    if (o) return (await o(currency, orderId)) as ExchangeResponse<any>;
    const r = this.records.get(orderId);
    if (!r) return { status: '5600', message: '주문 내역이 존재하지 않습니다.' };
    return { status: '0000', data: { order_status: r.order_status, contract: r.contract.slice() } };
  }

  private async place(op: 'buyOrder' | 'sellOrder', currency: string, units: unknown, price: unknown): Promise<PlacedOrderResult> {
    const o = this.record(op, [currency, units, price]);
    if (o) {
      const r = (await o(currency, units, price)) as PlacedOrderResult | undefined;
      if (r) return r;
    }
    const order_id = `C${this.nextId++}`;
    this.open.push({ order_id, side: op === 'buyOrder' ? 'bid' : 'ask', units: Number(units), price: Number(price), placedAt: Date.now() });
    this.records.set(order_id, { order_status: 'Pending', contract: [] });
    return { status: '0000', order_id };
  }

  buyOrder(currency: string, units: any, price: any) {
    return this.place('buyOrder', currency, units, price);
  }

  sellOrder(currency: string, units: any, price: any) {
    return this.place('sellOrder', currency, units, price);
  }

  async cancelOrder(currency: string, orderId: string, side: string): Promise<ExchangeResponse> {
    const o = this.record('cancelOrder', [currency, orderId, side]);
    if (o) return (await o(currency, orderId, side)) as ExchangeResponse;
    const i = this.open.findIndex((r) => r.order_id === orderId);
    if (i < 0) return { status: '5600', message: '주문 내역이 존재하지 않습니다.' };
    this.open.splice(i, 1);
    const rec = this.records.get(orderId);
    if (rec) rec.order_status = 'Cancel';
    return { status: '0000' };
  }

  /** The exchange fills an open order: it leaves the book, its record says so, and a history row (naming no order) is written. */
  fill(orderId: string): FakeOrder {
    const i = this.open.findIndex((r) => r.order_id === orderId);
    if (i < 0) throw new Error(`no open order ${orderId}`);
    const [row] = this.open.splice(i, 1);
    this.history.unshift(historyRow(row.side, row.price, row.units, Date.now()));
    const rec = this.recordOf(orderId);
    rec.order_status = 'Completed';
    rec.contract.push({ units: String(row.units) });
    return row;
  }

  /** The order disappears from the book with no transaction (cancelled on the exchange's side). */
  drop(orderId: string): void {
    this.open = this.open.filter((r) => r.order_id !== orderId);
    this.recordOf(orderId).order_status = 'Cancel';
  }

  /** Every listing waits until `until` settles, then answers the rows `rows` gives (none unless told). */
  holdListings(until: Promise<unknown>, rows: () => unknown[] = () => []): void {
    this.override.getOpenOrders = async () => {
      await until;
      return { status: '0000', data: rows() };
    };
  }

  /** Every cancellation takes its order off the book at once; its reply waits until `until` settles. */
  holdCancelReplies(until: Promise<unknown>): void {
    this.override.cancelOrder = async (_c: string, id: string) => {
      this.drop(id);
      await until;
      return { status: '0000' };
    };
  }

  placements() {
    return this.calls
      .filter((c) => c.op === 'buyOrder' || c.op === 'sellOrder')
      .map((c) => ({ op: c.op, units: c.args[1], price: c.args[2] }));
  }
}

/** Records every event of an emitter in order, with its payload. */
export function recordEvents(emitter: { on(e: string, l: (...a: any[]) => void): unknown }, names: string[]) {
  const events: { name: string; payload: any }[] = [];
  for (const name of names) emitter.on(name, (payload: any) => events.push({ name, payload }));
  return events;
}

export const TRADER_EVENTS = [
  'status',
  'started',
  'gridCreated',
  'orderPlaced',
  'orderFilled',
  'orderCancelled',
  'monitoring',
  'error',
  'stopped',
  'settingsUpdated',
];

/** Captures the developer-console lines of a test instead of printing them. */
export function captureConsole(t: { mock: { method: (o: object, m: string, impl: (...a: any[]) => void) => unknown } }) {
  const lines: { level: string; text: string; args: unknown[] }[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    t.mock.method(console, level, (...args: unknown[]) => lines.push({ level, text: String(args[0]), args }));
  }
  return lines;
}
