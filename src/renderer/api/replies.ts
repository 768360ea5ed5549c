// Readers of the exchange's replies, one for each thing the system reads from them, each with a
// sample reply in the exchange's documented form beside it. Every caller (the engine, the
// console's tabs and stop, the adapter, the diagnostics) reads through these, so a field is read
// one way everywhere. A reader answers null when the reply does not say what it is asked.
import type { AccountBalance, ExchangeResponse, OpenOrder, OrderDetail, OrderSide, TradeRecord } from './types';

// ---- decimals and times ---------------------------------------------------------------------

/** A numeric member (decimal text or a number) as a number; `fallback` when it is none. */
export function decimalOf(value: unknown, fallback = 0): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(n) ? n : fallback;
}

/**
 * A time in milliseconds: a positive number (or numeric text) is a stamp in seconds below 10^12,
 * in microseconds above 10^14, else in milliseconds; anything else is read as date text; `now`
 * when neither gives one. The exchange dates its rows in microseconds ("1700000000123456").
 */
export function timeMsOf(value: unknown, now: number = Date.now()): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (Number.isFinite(n) && n > 0) {
    if (n < 1e12) return n * 1000;
    if (n > 1e14) return Math.floor(n / 1000);
    return n;
  }
  if (typeof value === 'string' || value instanceof Date) {
    const parsed = new Date(value as string).getTime();
    if (Number.isFinite(parsed)) return parsed;
  }
  return now;
}

function envelope(reply: unknown): ExchangeResponse | null {
  return reply && typeof reply === 'object' ? (reply as ExchangeResponse) : null;
}

// ---- open orders ("/info/orders") -----------------------------------------------------------

/** The exchange's answer when no order of the coin is open: a refusal by its status, yet an answer. */
export const NO_OPEN_ORDERS_MESSAGE = '거래 진행중인 내역이 존재하지 않습니다.';

export const SAMPLE_OPEN_ORDERS = {
  status: '0000',
  data: [
    {
      order_currency: 'BTC',
      order_date: '1700000000123456',
      order_id: 'C0101000000000000001',
      payment_currency: 'KRW',
      type: 'bid',
      units: '0.0002',
      units_remaining: '0.0002',
      price: '49500000',
    },
  ],
} as const;

export const SAMPLE_NO_OPEN_ORDERS = { status: '5600', message: NO_OPEN_ORDERS_MESSAGE } as const;

/** Whether a reply is the exchange's no-open-orders answer. */
export function isNoOpenOrders(reply: unknown): boolean {
  return envelope(reply)?.message === NO_OPEN_ORDERS_MESSAGE;
}

/** The open list of a reply (empty for the no-open-orders answer), or null when it does not say which orders are open. */
export function openOrdersOf(reply: unknown): OpenOrder[] | null {
  const r = envelope(reply);
  if (!r) return null;
  if (r.status === '0000' && Array.isArray(r.data)) return r.data as OpenOrder[];
  if (isNoOpenOrders(r)) return [];
  return null;
}

/**
 * The side of an open order or an order record: the exchange names it in `type`; the adapter's
 * rows name it in `order_side`, which then decides. Anything but "bid" is a sell.
 */
export function orderSideOf(row: { order_side?: unknown; type?: unknown; [member: string]: unknown } | null | undefined): OrderSide {
  const named = row?.order_side !== undefined && row?.order_side !== null && row?.order_side !== '' ? row.order_side : row?.type;
  return named === 'bid' ? 'bid' : 'ask';
}

// ---- history ("/info/user_transactions") ----------------------------------------------------

/** A history row names no order: its side is in `search`, its time in `transfer_date` (µs). */
export const SAMPLE_HISTORY = {
  status: '0000',
  data: [
    {
      search: '1',
      transfer_date: '1700000000123456',
      order_currency: 'BTC',
      payment_currency: 'KRW',
      units: '0.0002',
      price: '49500000',
      amount: '9900',
      fee_currency: 'KRW',
      fee: '0',
      order_balance: '0.0102',
      payment_balance: '990100',
    },
  ],
} as const;

/** The history rows of a reply, or null when the read did not succeed. */
export function historyRowsOf(reply: unknown): TradeRecord[] | null {
  const r = envelope(reply);
  if (!r) return null;
  if (r.status === '0000' && Array.isArray(r.data)) return r.data as TradeRecord[];
  return null;
}

function sideCode(value: unknown): OrderSide | null {
  if (value === 1 || value === '1' || value === 'bid' || value === 'buy') return 'bid';
  if (value === 2 || value === '2' || value === 'ask' || value === 'sell') return 'ask';
  return null;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

/**
 * The side of a history row: the exchange's `search` (1 a buy, 2 a sell); rows built from other
 * sources name it in `type`, `side` or `order_side`. The first of them that is set decides; null
 * when none names a side (deposits, withdrawals).
 */
export function historySideOf(row: Record<string, unknown> | null | undefined): OrderSide | null {
  if (!row) return null;
  for (const name of ['type', 'side', 'order_side', 'search']) {
    if (isSet(row[name])) {
      const side = sideCode(row[name]);
      if (side) return side;
    }
  }
  return null;
}

/** When a history row happened, in ms: the exchange's `transfer_date`, else a built row's `transaction_date`; null when it has none. */
export function historyTimeOf(row: Record<string, unknown> | null | undefined): number | null {
  for (const name of ['transfer_date', 'transaction_date', 'timestamp', 'date']) {
    const v = row?.[name];
    if (isSet(v)) return timeMsOf(v, NaN);
  }
  return null;
}

// ---- one order's own record ("/info/order_detail") ------------------------------------------

/** "Pending" while open, "Completed" once wholly filled, "Cancel" when taken off; `contract` lists its fills. */
export const SAMPLE_ORDER_RECORD = {
  status: '0000',
  data: {
    order_date: '1700000000123456',
    type: 'bid',
    order_status: 'Completed',
    order_currency: 'BTC',
    payment_currency: 'KRW',
    order_price: '49500000',
    order_qty: '0.0002',
    cancel_date: '',
    cancel_type: '',
    contract: [
      { transaction_date: '1700000100123456', price: '49500000', units: '0.0002', fee_currency: 'KRW', fee: '0', total: '9900' },
    ],
  },
} as const;

/** The order's own record from a reply, or null when the read did not succeed. */
export function orderRecordOf(reply: unknown): OrderDetail | null {
  const r = envelope(reply);
  if (!r) return null;
  if (r.status === '0000' && r.data && typeof r.data === 'object' && !Array.isArray(r.data)) return r.data as OrderDetail;
  return null;
}

export type OrderState = 'open' | 'filled' | 'cancelled' | null;

/** The state an order record gives: open, wholly filled, or taken off (maybe part-filled); null when unknown. */
export function orderStateOf(record: OrderDetail | null | undefined): OrderState {
  const status = String(record?.order_status ?? '').toLowerCase();
  if (status === 'pending') return 'open';
  if (status === 'completed') return 'filled';
  if (status === 'cancel' || status === 'cancelled') return 'cancelled';
  return null;
}

/** The units of the record's fills (`contract`). */
export function contractUnitsOf(record: OrderDetail | null | undefined): unknown[] {
  return (Array.isArray(record?.contract) ? record!.contract : []).map((c) => c?.units);
}

// ---- balance ("/info/balance") --------------------------------------------------------------

export const SAMPLE_BALANCE = {
  status: '0000',
  data: {
    total_krw: '1000000',
    in_use_krw: '0',
    available_krw: '1000000',
    total_btc: '0.01000000',
    in_use_btc: '0.00000000',
    available_btc: '0.01000000',
    xcoin_last_btc: '50000000',
  },
} as const;

/** The balance data of a reply, or null when the read did not succeed. */
export function balanceOf(reply: unknown): Partial<AccountBalance> | null {
  const r = envelope(reply);
  if (!r) return null;
  if (r.status === '0000' && r.data && typeof r.data === 'object') return r.data as Partial<AccountBalance>;
  return null;
}

/** The total of one currency in a balance, as a number (0 when the reply has none). */
export function totalOf(balance: Partial<AccountBalance> | Record<string, unknown> | null | undefined, currency: string): number {
  return decimalOf((balance as Record<string, unknown> | null | undefined)?.[`total_${currency.toLowerCase()}`], 0);
}

// ---- refusals --------------------------------------------------------------------------------

/**
 * Whether an error raised by the unified client is the exchange's own "no" (the library's
 * exchange-error family: the exchange answered and refused), as opposed to a request that got no
 * answer (time-out, transport), after which the outcome is not known. The library keeps its class
 * names in the page's bundle, so the family is found by name along the prototype chain.
 */
export function isExchangeRefusal(error: unknown): boolean {
  for (let proto = error && typeof error === 'object' ? Object.getPrototypeOf(error) : null; proto; proto = Object.getPrototypeOf(proto)) {
    const name = (proto as { constructor?: { name?: unknown } }).constructor?.name;
    if (name === 'ExchangeError') return true;
    if (name === 'NetworkError' || name === 'Error') return false;
  }
  return false;
}
