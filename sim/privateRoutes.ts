// Private REST routes of the simulated exchange ("/info/…", "/trade/…"), answered for an
// authenticated account with the exchange's fields and refusals.
import { MESSAGES, type Refusal, type RestingOrder, type TransactionRow } from './engine';
import { toFixedText, toText } from './fixed';
import { notFound, ok, refuse, type Reply } from './replies';
import type { SimState } from './state';

/**
 * The server authenticates a request only when its path is in this set, and only then calls
 * privateRoute. A new route therefore needs its path both here and in PRIVATE_ROUTES: missing
 * here, its handler is not reached; missing there, an authenticated request gets notFound.
 */
export const PRIVATE_PATHS = new Set(['/info/balance', '/info/orders', '/info/order_detail', '/info/user_transactions', '/trade/place', '/trade/cancel']);

/**
 * Refusals of the engine leave with HTTP 200 like those made here; the status in the body is what
 * marks the failure.
 */
const fromRefusal = (r: Refusal): Reply => refuse(r.status, r.message);

const orderRow = (o: RestingOrder) => ({
  order_id: o.orderId,
  order_currency: o.coin,
  order_date: o.orderDate.toString(),
  payment_currency: 'KRW',
  type: o.side,
  watch_price: '0',
  units: toText(o.units),
  units_remaining: toText(o.remaining),
  price: toText(o.price),
});

/** A history row carries exactly the exchange's documented members: none names its order. */
const transactionRow = (t: TransactionRow) => ({
  search: t.side === 'bid' ? '1' : '2',
  transfer_date: t.date.toString(),
  order_currency: t.coin,
  payment_currency: 'KRW',
  units: toText(t.units),
  price: toText(t.price),
  amount: toText(t.amount),
  fee_currency: 'KRW',
  fee: toText(t.fee),
  order_balance: toFixedText(t.coinAfter, 8),
  payment_balance: toText(t.krwAfter),
});

/**
 * Absent or blank gives the default, digits give their number ("007" is 7), and anything else,
 * such as "-1" or "1.5", gives undefined. Ranges are left to the callers, which must test for
 * undefined first.
 */
function intField(v: string | undefined, dflt: number): number | undefined {
  if (v === undefined || v === '') return dflt;
  if (!/^\d+$/.test(v)) return undefined;
  return Number(v);
}

type Fields = Map<string, string>;
/**
 * Handlers are synchronous, so no other request can run between a handler's checks and its change
 * to the state.
 */
type PrivateHandler = (state: SimState, apiKey: string, f: Fields) => Reply;

// a read that names no currency is answered for BTC, as the exchange's reads of this family default
const BALANCE_DEFAULT = 'BTC';

function balance(state: SimState, apiKey: string, f: Fields): Reply {
  const { market, engine } = state;
  // `||` also sends a blank currency to the default. Lower case is accepted here, whereas coinOf
  // passes the coin on as it was sent.
  const currency = (f.get('currency') || BALANCE_DEFAULT).toUpperCase();
  let list: string[];
  if (currency === 'ALL') list = [...market.coins];
  else if (market.has(currency)) list = [currency];
  else return refuse('5500', MESSAGES.unknownCoin);
  const data: Record<string, string> = {};
  // KRW joins the balances but not `list`, so it gets no last price below. A request for BTC
  // yields total_, in_use_ and available_ for btc and krw, plus xcoin_last_btc.
  for (const c of [...list, 'KRW']) {
    const b = engine.balanceTexts(apiKey, c);
    const lc = c.toLowerCase();
    data[`total_${lc}`] = b.total;
    data[`in_use_${lc}`] = b.inUse;
    data[`available_${lc}`] = b.available;
  }
  for (const c of list) data[`xcoin_last_${c.toLowerCase()}`] = market.priceTexts(c).closing;
  return ok(data);
}

/** The order currency of a coin request, or the refusal the exchange gives. */
function coinOf(state: SimState, f: Fields, paymentRequired = false): string | Reply {
  const coin = f.get('order_currency');
  if (coin === undefined || coin === '') return refuse('5500', MESSAGES.badParameter);
  if (!state.market.has(coin)) return refuse('5500', MESSAGES.unknownCoin);
  const payment = f.get('payment_currency');
  if (paymentRequired && (payment === undefined || payment === '')) return refuse('5500', MESSAGES.badParameter);
  // An absent payment currency counts as KRW, but a blank one is not nullish and is refused even
  // when the field is optional.
  if ((payment ?? 'KRW') !== 'KRW') return refuse('5500', MESSAGES.badParameter);
  return coin;
}

function orders(state: SimState, apiKey: string, f: Fields): Reply {
  const coin = coinOf(state, f);
  // coinOf returns either the coin's text or a finished refusal, and the type tells them apart.
  if (typeof coin !== 'string') return coin;
  const count = intField(f.get('count'), 100);
  if (count === undefined || count < 1 || count > 1000) return refuse('5500', MESSAGES.badParameter);
  const status = f.get('order_status');
  const id = f.get('order_id');
  let rows = [...state.engine.orders.values()].filter((o) => o.apiKey === apiKey && o.coin === coin);
  // only open orders are listed here; a finished state asks for nothing this list holds
  if (status !== undefined && status !== '' && !['active', 'open', 'pending', 'placed'].includes(status)) rows = [];
  if (id !== undefined && id !== '') rows = rows.filter((o) => o.orderId === id);
  // Newest first, and sorted before the cut, so that `count` keeps the latest orders.
  rows.sort((a, b) => (a.orderDate > b.orderDate ? -1 : a.orderDate < b.orderDate ? 1 : 0));
  rows = rows.slice(0, count);
  // An empty result is a refusal here, whichever filter emptied it; userTransactions answers an
  // empty list with success.
  if (rows.length === 0) return refuse('5600', MESSAGES.noOpenOrders);
  return ok(rows.map(orderRow));
}

const ORDER_STATUS = { open: 'Pending', completed: 'Completed', cancelled: 'Cancel' } as const;

/** One order's own record, finished or not: its state and the fills it had ("contract"). */
function orderDetail(state: SimState, apiKey: string, f: Fields): Reply {
  const coin = coinOf(state, f);
  if (typeof coin !== 'string') return coin;
  const id = f.get('order_id');
  if (id === undefined || id === '') return refuse('5500', MESSAGES.badParameter);
  // `allOrders` also holds finished orders, which the open list does not serve.
  const o = state.engine.allOrders.get(id);
  // An order of another account or another coin gets the same answer as an unknown id, so the
  // reply does not reveal that it exists.
  if (!o || o.apiKey !== apiKey || o.coin !== coin) return refuse('5600', MESSAGES.noSuchOrder);
  const contract = state.engine.transactions
    .filter((t) => t.orderId === id)
    .map((t) => ({
      transaction_date: t.date.toString(),
      price: toText(t.price),
      units: toText(t.units),
      fee_currency: 'KRW',
      fee: toText(t.fee),
      total: toText(t.amount),
    }));
  return ok({
    order_date: o.orderDate.toString(),
    type: o.side,
    order_status: ORDER_STATUS[o.state],
    order_currency: o.coin,
    payment_currency: 'KRW',
    watch_price: '0',
    order_price: toText(o.price),
    order_qty: toText(o.units),
    cancel_date: o.cancelDate === undefined ? '' : o.cancelDate.toString(),
    cancel_type: o.state === 'cancelled' ? '1' : '',
    contract,
  });
}

function userTransactions(state: SimState, apiKey: string, f: Fields): Reply {
  const coin = coinOf(state, f, true);
  if (typeof coin !== 'string') return coin;
  const searchGb = intField(f.get('searchGb'), 0);
  const count = intField(f.get('count'), 20);
  const offset = intField(f.get('offset'), 0);
  if (searchGb === undefined || offset === undefined || count === undefined || count < 1 || count > 50) {
    return refuse('5500', MESSAGES.badParameter);
  }
  let rows = state.engine.transactions.filter((t) => t.apiKey === apiKey && t.coin === coin);
  // The codes match those transactionRow writes: 1 for bid, 2 for ask; 0 keeps both sides.
  if (searchGb === 1) rows = rows.filter((t) => t.side === 'bid');
  else if (searchGb === 2) rows = rows.filter((t) => t.side === 'ask');
  else if (searchGb !== 0) rows = []; // deposits and withdrawals: none happen here
  // Reversed before the cut, so `offset` counts back from the last recorded fill: with 30 rows,
  // offset 20 and count 20 give the 10 earliest. An offset past the end gives an empty list.
  rows = rows.slice().reverse().slice(offset, offset + count);
  return ok(rows.map(transactionRow));
}

function place(state: SimState, apiKey: string, f: Fields): Reply {
  const units = f.get('units');
  const price = f.get('price');
  const type = f.get('type');
  // Missing fields are refused before the coin is looked up, so a request lacking `units` gets the
  // parameter message even for an unknown coin. Blank units or price pass this test and reach the
  // engine as text.
  if (f.get('order_currency') === undefined || units === undefined || price === undefined || type === undefined) {
    return refuse('5500', MESSAGES.badParameter);
  }
  const coin = coinOf(state, f);
  if (typeof coin !== 'string') return coin;
  if (type !== 'bid' && type !== 'ask') return refuse('5500', MESSAGES.badParameter);
  const r = state.engine.place(apiKey, coin, type, units, price);
  // A `status` member is what marks a refusal, so the engine's success result must not carry one.
  if ('status' in r) return fromRefusal(r);
  // The id sits beside `status`, not under `data`; the server's noOrderId rule deletes it from
  // there.
  return ok(undefined, { order_id: r.orderId });
}

function cancel(state: SimState, apiKey: string, f: Fields): Reply {
  const id = f.get('order_id');
  // the side is read from `type` only, as the exchange does; it must be the order's own
  const side = f.get('type');
  if (f.get('order_currency') === undefined || id === undefined || side === undefined) return refuse('5500', MESSAGES.badParameter);
  if (side !== 'bid' && side !== 'ask') return refuse('5500', MESSAGES.badParameter);
  const coin = coinOf(state, f);
  if (typeof coin !== 'string') return coin;
  const r = state.engine.cancel(apiKey, coin, id, side);
  // A refusal is an object and thus truthy, so success has to be compared with true exactly.
  if (r !== true) return fromRefusal(r);
  return ok();
}

const PRIVATE_ROUTES: Record<string, PrivateHandler> = {
  '/info/balance': balance,
  '/info/orders': orders,
  '/info/order_detail': orderDetail,
  '/info/user_transactions': userTransactions,
  '/trade/place': place,
  '/trade/cancel': cancel,
};

/** Answers an authenticated private request; `fields` holds the first value of each form field. */
export function privateRoute(state: SimState, path: string, apiKey: string, fields: Fields): Reply {
  // Only own keys count, since a plain lookup would also find members inherited from
  // Object.prototype.
  const handler = Object.prototype.hasOwnProperty.call(PRIVATE_ROUTES, path) ? PRIVATE_ROUTES[path] : undefined;
  // The handler's work on the state is complete on return; the server's loseReply rule depends on
  // this when it drops the connection after an order was placed or cancelled.
  return handler ? handler(state, apiKey, fields) : notFound();
}
