// Records of the exchange's REST API 1.0 as the system reads them, and the operation set that
// both exchange clients (the signed REST client and the unified-client adapter) satisfy.

/** Numeric members may come as decimal text or as numbers. */
export type Numeric = string | number;

/** The envelope of every reply. "0000" is success; anything else is the exchange's error code. */
export interface ExchangeResponse<T = unknown> {
  status: string;
  message?: string;
  data?: T;
  /** only in the reply of "/trade/place" */
  order_id?: string;
  [extra: string]: unknown;
}

export interface PriceTicker {
  /** last trade price, numeric text */
  closing_price: string;
  [extra: string]: unknown;
}

export interface AccountBalance {
  total_krw: Numeric;
  total_btc: Numeric;
  total_eth: Numeric;
  total_xrp: Numeric;
  total_usdt: Numeric;
  [extra: string]: unknown;
}

export type OrderSide = 'bid' | 'ask';

export interface OpenOrder {
  order_id: string;
  price: Numeric;
  units: Numeric;
  order_status?: string;
  order_side?: string;
  order_date?: Numeric;
  type?: string;
  order_currency?: string;
  payment_currency?: string;
  units_remaining?: Numeric;
  [extra: string]: unknown;
}

export interface TradeRecord {
  transaction_date?: Numeric;
  order_side?: string;
  price?: Numeric;
  units?: Numeric;
  total?: Numeric;
  fee?: Numeric;
  // the exchange's own transaction row, where it is passed on
  search?: Numeric;
  order_id?: string;
  amount?: Numeric;
  transfer_date?: Numeric;
  order_currency?: string;
  [extra: string]: unknown;
}

/** One order's own record ("/info/order_detail"): its state and the fills it had. */
export interface OrderDetail {
  /** "Pending" while open, "Completed" once wholly filled, "Cancel" when cancelled */
  order_status?: string;
  type?: string;
  order_qty?: Numeric;
  order_price?: Numeric;
  contract?: { units?: Numeric; price?: Numeric; total?: Numeric; fee?: Numeric; transaction_date?: Numeric }[];
  [extra: string]: unknown;
}

export interface PlacedOrderResult {
  status: string;
  order_id?: string;
  message?: string;
  [extra: string]: unknown;
}

/** How a read waits, in a client that keeps a wait list (the adapter); a client without one ignores it. */
export interface ReadOptions {
  /** wait in the front line, with orders and cancels, ahead of the other reads (a stop's own listings) */
  frontLine?: boolean;
}

/** The operation set the console and the engine use, over either client. */
export interface ExchangeClient {
  getCurrentPrice(currency?: string): Promise<PriceTicker>;
  getAccountInfo(): Promise<ExchangeResponse<AccountBalance>>;
  getOpenOrders(currency: string, options?: ReadOptions): Promise<ExchangeResponse<OpenOrder[]>>;
  /** REST client: (currency, page, count); adapter: (currency, offset, count, searchGb) */
  getTradeHistory(currency: string, ...rest: unknown[]): Promise<ExchangeResponse<TradeRecord[]>>;
  buyOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult>;
  sellOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult>;
  cancelOrder(currency: string, orderId: string, side: string): Promise<ExchangeResponse>;
  /** the exchange's own record of one order: the reply unchanged (REST client) or raised on a refusal (adapter) */
  getOrderDetail?(currency: string, orderId: string): Promise<ExchangeResponse<OrderDetail>>;
}

/** The coins that are traded, validated and listed, in this order. */
export const supportedCoins = Object.freeze(['BTC', 'ETH', 'XRP', 'USDT'] as const);
export type SupportedCoin = (typeof supportedCoins)[number];

/** The exchange serves at most 50 history rows a read. */
export const HISTORY_ROWS = 50;

/** The first row of a page of `rows` rows (pages count from 1; anything else is the first page). */
export function historyPageOffset(page: unknown, rows: number): number {
  const n = Math.floor(Number(page));
  return Number.isFinite(n) && n > 1 ? (n - 1) * rows : 0;
}
