// The control API of the simulated exchange: what tests (and a person trying the application by
// hand, over HTTP under "/__control/{name}") do from the exchange's side.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RestingOrder, Side, TransactionRow } from './engine';
import { type Fx, fromNumber, parseDecimal, toNumber } from './fixed';
import { movePrice, type SimState } from './state';
import { stepTicks } from './ticks';

export interface SimOrderView {
  orderId: string;
  apiKey: string;
  coin: string;
  side: Side;
  price: number;
  units: number;
  remaining: number;
  /** microseconds */
  orderDate: number;
}

export interface SimTransactionView {
  orderId: string;
  apiKey: string;
  coin: string;
  side: Side;
  price: number;
  units: number;
  amount: number;
  fee: number;
  /** microseconds */
  transactionDate: number;
}

export interface SimControl {
  /** the price must lie on the tick grid (RangeError otherwise); crossed orders fill at once */
  setPrice(coin: string, price: number): void;
  /** moves the price by whole ticks of the grid; returns the new price */
  stepPrice(coin: string, deltaTicks: number): number;
  /** one step of the seeded walk, as the walk timer does it */
  walkOnce(): void;
  /** fills an open order from the exchange's side, wholly or by `units` */
  fillOrder(orderId: string, units?: number | string): SimTransactionView;
  /** cancels an open order from the exchange's side */
  cancelOrder(orderId: string): void;
  setBalance(apiKey: string, currency: string, amount: number): void;
  balances(apiKey: string): Record<string, { total: number; in_use: number; available: number }>;
  openOrders(apiKey?: string, coin?: string): SimOrderView[];
  /** every order ever accepted, finished ones included, with its state; oldest first */
  orderRecords(apiKey?: string, coin?: string): (SimOrderView & { state: RestingOrder['state'] })[];
  /** oldest first */
  transactions(apiKey?: string, coin?: string): SimTransactionView[];
  /** the next n requests of the path (a trailing "*" matches a prefix) get this refusal and do nothing */
  refuseNext(path: string, n: number, reply: { status: string; message: string }): void;
  /** the next n requests of the path are answered ms later */
  delayNext(path: string, n: number, ms: number): void;
  /** the next n requests of the path lose their connection without a reply */
  dropNext(path: string, n: number): void;
  /** the next n requests of the path get the reply's headers and part of its body, then nothing more (they do nothing) */
  stallNext(path: string, n: number): void;
  /** the next n requests of the path are carried out, then lose their connection before the reply */
  loseReplyNext(path: string, n: number): void;
  /** the next n accepted requests of the path answer without their `order_id` */
  omitOrderIdNext(path: string, n: number): void;
  /** forgets every fault rule not yet used up: the exchange answers normally again */
  clearFaults(): void;
  clearLog(): void;
}

const MAX_BODY = 64 * 1024;

const orderView = (o: RestingOrder): SimOrderView => ({
  orderId: o.orderId,
  apiKey: o.apiKey,
  coin: o.coin,
  side: o.side,
  price: toNumber(o.price),
  units: toNumber(o.units),
  remaining: toNumber(o.remaining),
  orderDate: Number(o.orderDate),
});

const transactionView = (t: TransactionRow): SimTransactionView => ({
  orderId: t.orderId,
  apiKey: t.apiKey,
  coin: t.coin,
  side: t.side,
  price: toNumber(t.price),
  units: toNumber(t.units),
  amount: toNumber(t.amount),
  fee: toNumber(t.fee),
  transactionDate: Number(t.date),
});

function checkCount(n: number): void {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`count must be a whole number ≥ 0: ${n}`);
}

/** One step of the seeded walk over every coin. */
export function walkOnce(state: SimState): void {
  for (const { coin, price } of state.market.walkTargets()) movePrice(state, coin, price);
}

export function createControl(state: SimState): SimControl {
  const { market, engine, rules } = state;
  return {
    setPrice(coin, price) {
      movePrice(state, coin, fromNumber(price));
    },
    stepPrice(coin, deltaTicks) {
      if (!Number.isInteger(deltaTicks)) throw new RangeError('deltaTicks must be a whole number');
      movePrice(state, coin, stepTicks(market.priceFx(coin), deltaTicks));
      return market.price(coin);
    },
    walkOnce: () => walkOnce(state),
    fillOrder(orderId, units) {
      let u: Fx | undefined;
      if (units !== undefined) {
        const parsed = parseDecimal(typeof units === 'number' ? units.toFixed(8) : units);
        if (!parsed || parsed.value <= 0n) throw new RangeError(`bad units: ${units}`);
        u = parsed.value;
      }
      return transactionView(engine.fill(orderId, u));
    },
    cancelOrder(orderId) {
      const o = engine.orders.get(orderId);
      if (!o) throw new RangeError(`no open order ${orderId}`);
      engine.release(o);
    },
    setBalance: (apiKey, currency, amount) => engine.setBalance(apiKey, currency, amount),
    balances: (apiKey) => engine.balances(apiKey),
    openOrders(apiKey, coin) {
      return [...engine.orders.values()]
        .filter((o) => (apiKey === undefined || o.apiKey === apiKey) && (coin === undefined || o.coin === coin))
        .map(orderView);
    },
    orderRecords(apiKey, coin) {
      return [...engine.allOrders.values()]
        .filter((o) => (apiKey === undefined || o.apiKey === apiKey) && (coin === undefined || o.coin === coin))
        .map((o) => ({ ...orderView(o), state: o.state }));
    },
    transactions(apiKey, coin) {
      return engine.transactions
        .filter((t) => (apiKey === undefined || t.apiKey === apiKey) && (coin === undefined || t.coin === coin))
        .map(transactionView);
    },
    refuseNext(path, n, reply) {
      checkCount(n);
      if (n > 0) rules.push({ path, left: n, kind: 'refuse', reply: { status: reply.status, message: reply.message } });
    },
    delayNext(path, n, ms) {
      checkCount(n);
      if (!(ms >= 0)) throw new RangeError('ms must be ≥ 0');
      if (n > 0) rules.push({ path, left: n, kind: 'delay', ms });
    },
    dropNext(path, n) {
      checkCount(n);
      if (n > 0) rules.push({ path, left: n, kind: 'drop' });
    },
    stallNext(path, n) {
      checkCount(n);
      if (n > 0) rules.push({ path, left: n, kind: 'stall' });
    },
    loseReplyNext(path, n) {
      checkCount(n);
      if (n > 0) rules.push({ path, left: n, kind: 'loseReply' });
    },
    omitOrderIdNext(path, n) {
      checkCount(n);
      if (n > 0) rules.push({ path, left: n, kind: 'noOrderId' });
    },
    clearFaults() {
      state.rules.length = 0;
    },
    clearLog() {
      state.requests.length = 0;
    },
  };
}

// The control API over HTTP: fields from the query or a form body; not written to the request log.
export async function httpControlRoute(control: SimControl, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  let body = '';
  for await (const chunk of req) {
    body += String(chunk);
    if (body.length > MAX_BODY) break;
  }
  const f = new URLSearchParams(url.search);
  for (const [k, v] of new URLSearchParams(body)) f.set(k, v);
  const need = (name: string): string => {
    const v = f.get(name);
    if (v === null || v === '') throw new RangeError(`missing field ${name}`);
    return v;
  };
  const opt = (name: string): string | undefined => f.get(name) ?? undefined;
  const name = url.pathname.slice('/__control/'.length);
  const actions: Record<string, () => unknown> = {
    setPrice: () => control.setPrice(need('coin'), Number(need('price'))),
    stepPrice: () => control.stepPrice(need('coin'), Number(need('ticks'))),
    walkOnce: () => control.walkOnce(),
    fillOrder: () => control.fillOrder(need('orderId'), opt('units')),
    cancelOrder: () => control.cancelOrder(need('orderId')),
    setBalance: () => control.setBalance(need('apiKey'), need('currency'), Number(need('amount'))),
    balances: () => control.balances(need('apiKey')),
    openOrders: () => control.openOrders(opt('apiKey'), opt('coin')),
    transactions: () => control.transactions(opt('apiKey'), opt('coin')),
  };
  let code = 200;
  let reply: unknown;
  const action = Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
  if (!action) {
    code = 404;
    reply = { ok: false, error: `unknown control ${name}` };
  } else {
    try {
      reply = { ok: true, result: action() ?? null };
    } catch (err) {
      code = 400;
      reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
  const text = JSON.stringify(reply);
  res.writeHead(code, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
