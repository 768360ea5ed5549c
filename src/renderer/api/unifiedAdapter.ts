// The exchange-client operation set over the unified client (global `UnifiedBithumbAdapter`).
// Turns the unified client's results into the exchange-shaped records the engine and the console
// read; every request passes the one unified client instance and its spacing.
import { publishGlobal } from '../globals';
import {
  supportedCoins,
  type AccountBalance,
  type ExchangeClient,
  type ExchangeResponse,
  type Numeric,
  type OpenOrder,
  type OrderDetail,
  type PlacedOrderResult,
  type PriceTicker,
  type ReadOptions,
  type TradeRecord,
} from './types';
import { decimalOf, historyRowsOf, openOrdersOf, orderRecordOf, orderSideOf } from './replies';
import { plainDecimal } from './signing';
import { createUnifiedClient, FRONT_LINE, type UnifiedClientOptions, type UnifiedExchange } from './unifiedClient';
import { failureMessage as messageOf } from '../errorText';

const TAG = '[UnifiedBithumbAdapter]';
const DAY_MS = 86_400_000;
/**
 * Day windows of the fallback search in getTradeHistory, narrowest first. The search stops at the
 * first window that holds rows, so the order decides which history is returned.
 */
const LOOKBACK_DAYS = [7, 30, 90, 180];

/**
 * Takes the coin as toSymbol has already upper-cased it, so a request for "doge" is reported as
 * DOGE.
 */
export function coinGuardMessage(coin: string): string {
  return `지원하지 않는 코인입니다: ${coin}. 지원 코인: ${supportedCoins.join(', ')}`;
}


const num = (value: unknown): number => decimalOf(value, 0);

/** The number of a value when it is a non-zero number, else undefined. */
function nonZeroNumber(value: unknown): number | undefined {
  // Number() turns null and empty text into 0, and other unreadable text into NaN; both end as
  // undefined, so the callers' `??` defaults apply to them just as to a real 0.
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** `offset` as sent: a non-zero number, else 0, never below 0. */
export function historyOffset(offset: unknown): number {
  // "30" gives 30, while -5, null and "abc" all give 0.
  return Math.max(0, nonZeroNumber(offset) ?? 0);
}

/** `count` as sent: a non-zero number, else 20, limited to 1..50. */
export function historyCount(count: unknown): number {
  // The default is chosen before the limits apply: 0 or "abc" gives 20, -3 gives 1 and 200 gives
  // 50.
  return Math.min(50, Math.max(1, nonZeroNumber(count) ?? 20));
}

/** An open-order row of the exchange's "/info/orders" as the system reads it. */
export function mapDirectOrder(row: Record<string, any>, now: number = Date.now()): OpenOrder {
  // Only the six fields built below are carried over; anything else in the row, such as
  // units_remaining, is dropped. NaN, not 0, is handed to decimalOf for price and units, so this
  // differs from num. `now` stands in only for a missing date; a date that is present keeps the
  // exchange's own form.
  const status = row.order_status;
  return {
    order_id: row.order_id,
    price: decimalOf(row.price, NaN),
    units: decimalOf(row.units, NaN),
    order_status: status === undefined || status === null || status === '' ? 'open' : status,
    order_side: orderSideOf(row),
    order_date: row.order_date !== undefined && row.order_date !== null && row.order_date !== '' ? row.order_date : now,
  };
}

/** A unified order as an open-order row. */
export function mapUnifiedOrder(order: Record<string, any>, now: number = Date.now()): OpenOrder {
  // Price and units are passed on as the library gives them, without decimalOf. Any side other
  // than "buy" counts as "ask".
  return {
    order_id: order.id,
    price: order.price,
    units: order.amount,
    order_status: order.status ? order.status : 'open',
    order_side: order.side === 'buy' ? 'bid' : 'ask',
    order_date: typeof order.timestamp === 'number' ? order.timestamp : now,
  };
}

/** A unified trade (or a closed order taken as one) as a history row. */
export function mapUnifiedTrade(trade: Record<string, any>, now: number = Date.now()): TradeRecord {
  const price = num(trade.price);
  const units = num(trade.amount);
  let total = 0;
  // A cost that is present wins, even when it is 0. Without one the total is worked out: price
  // 50,000,000 and 0.01 units give 500,000.
  if (trade.cost !== undefined && trade.cost !== null) total = num(trade.cost);
  else if (price !== 0 && units !== 0) total = price * units;
  let fee = 0;
  // The single `fee` record comes first; the `fees` list is consulted only when that has no cost,
  // and then only its first entry. With neither, the fee stays 0.
  if (trade.fee && trade.fee.cost !== undefined && trade.fee.cost !== null) fee = num(trade.fee.cost);
  else if (Array.isArray(trade.fees) && trade.fees[0] && trade.fees[0].cost !== undefined && trade.fees[0].cost !== null) fee = num(trade.fees[0].cost);
  return {
    transaction_date: typeof trade.timestamp === 'number' ? trade.timestamp : now,
    order_side: trade.side === 'buy' ? 'bid' : 'ask',
    price,
    units,
    total,
    fee,
  };
}

export class UnifiedBithumbAdapter implements ExchangeClient {
  readonly exchange: UnifiedExchange;
  /**
   * Turns true only after loadMarkets has resolved, so a failed load never counts as loaded.
   */
  _loaded = false;
  /**
   * The load that concurrent callers await. It is cleared on failure, and once a load has
   * succeeded `_loaded` makes it irrelevant.
   */
  private loading: Promise<void> | undefined;

  /**
   * Builds the unified client with the key pair; no request is made. Raises when the unified
   * client is absent (in Node pass the imported library as `options.library`).
   */
  constructor(apiKey: string, secretKey: string, options: UnifiedClientOptions = {}) {
    this.exchange = createUnifiedClient(apiKey, secretKey, options);
  }

  /** Loads the market list once; concurrent callers share the one load. */
  async ensureLoaded(): Promise<void> {
    // Each operation that sends a request awaits this first. There is no await between testing
    // `loading` and setting it, so two callers cannot both start a load.
    if (this._loaded) return;
    if (!this.loading) {
      const load = (async () => {
        console.log(`${TAG} ⏳ 마켓 정보 로딩 중...`);
        await this.exchange.loadMarkets();
        this._loaded = true;
        console.log(`${TAG} ✅ 마켓 정보 로드 완료`);
      })();
      this.loading = load;
      // Later callers ask the unified client again; it keeps its first attempt, so a failed
      // load gives them the same failure.
      load.catch(() => {
        // Clears only the load this handler belongs to. The handler does not hide the failure:
        // callers await the original promise, which still rejects.
        if (this.loading === load) this.loading = undefined;
      });
    }
    await this.loading;
  }

  /**
   * Guards the coin and builds the library's market name: "eth" gives "ETH/KRW", an empty currency
   * gives "BTC/KRW", and a coin outside supportedCoins throws before any order or read is sent for
   * it.
   */
  toSymbol(currency: string): string {
    const coin = (currency || 'BTC').toUpperCase();
    if (!(supportedCoins as readonly string[]).includes(coin)) throw new Error(coinGuardMessage(coin));
    return `${coin}/KRW`;
  }

  async getCurrentPrice(currency: string = 'ALL'): Promise<PriceTicker> {
    await this.ensureLoaded();
    console.log(`${TAG} 💹 getCurrentPrice`, currency);
    // "ALL" is not a supported coin and would throw in toSymbol, so it is answered with the BTC
    // price. The match is exact: "all" in lower case does throw.
    const symbol = currency === 'ALL' ? 'BTC/KRW' : this.toSymbol(currency);
    const ticker = await this.exchange.fetchTicker(symbol);
    const last = ticker?.last;
    return { closing_price: typeof last === 'number' ? plainDecimal(last) : String(last) };
  }

  /**
   * There is no catch here, so a failed balance read rejects; a caller never gets zeros in place
   * of a failure.
   */
  async getAccountInfo(): Promise<ExchangeResponse<AccountBalance>> {
    await this.ensureLoaded();
    console.log(`${TAG} 💰 getAccountInfo`);
    const balance = await this.exchange.fetchBalance();
    // A currency that the balance does not list counts as 0.
    const total = (code: string): number => {
      const value = balance?.[code]?.total;
      return value === undefined || value === null ? 0 : Number(value);
    };
    return {
      status: '0000',
      data: {
        total_krw: total('KRW'),
        total_btc: total('BTC'),
        total_eth: total('ETH'),
        total_xrp: total('XRP'),
        total_usdt: total('USDT'),
      },
    };
  }

  /**
   * Tries the exchange's own listing first and the library's unified read only if that throws.
   * Once the markets are loaded, failures do not reject: they come back as status "5600" with
   * empty data. Callers must check the status, since an empty list alone does not prove that no
   * orders are open.
   */
  async getOpenOrders(currency: string, options: ReadOptions = {}): Promise<ExchangeResponse<OpenOrder[]>> {
    await this.ensureLoaded();
    console.log(`${TAG} 📋 getOpenOrders`, currency);
    // The same mark goes to both reads, so a front-line listing keeps its place in the wait list
    // on the fallback path too.
    const mark = options.frontLine ? { [FRONT_LINE]: true } : {};
    try {
      const reply = await this.exchange.privatePostInfoOrders({
        order_currency: (currency || 'BTC').toUpperCase(),
        payment_currency: 'KRW',
        ...mark,
      });
      console.log(`${TAG} 📋 /info/orders reply`, reply?.status, reply?.message ?? '');
      const rows = openOrdersOf(reply);
      if (rows && rows.length > 0) {
        // One clock reading for the whole list, so rows without a date all get the same time.
        const now = Date.now();
        const data = rows.map((row) => mapDirectOrder(row, now));
        console.log(`${TAG} ✅ 미체결 주문 ${data.length}건`);
        return { status: '0000', data };
      }
      console.log(`${TAG} ✅ 미체결 주문 없음`);
      return { status: '0000', data: [] };
    } catch (error) {
      console.warn(`${TAG} ⚠️ /info/orders 직접 조회 실패, 대체 경로 시도:`, messageOf(error));
    }
    try {
      // toSymbol sits inside the try, so an unsupported coin reaching this point ends as "5600"
      // instead of a rejection.
      const orders = await this.exchange.fetchOpenOrders(this.toSymbol(currency), undefined, undefined, mark);
      const now = Date.now();
      const data = orders.map((order) => mapUnifiedOrder(order, now));
      console.log(`${TAG} ✅ 미체결 주문 ${data.length}건 (대체 경로)`);
      return { status: '0000', data };
    } catch (error) {
      console.error(`${TAG} ❌ 미체결 주문 조회 실패:`, messageOf(error));
      return { status: '5600', message: '미체결 주문 조회 실패', data: [] };
    }
  }

  /**
   * Three stages: the exchange's transaction listing, then the library's trades, then its closed
   * orders. The first returns the exchange's reply unchanged; the other two return rows rebuilt by
   * mapUnifiedTrade, so the row shape depends on the stage that answered.
   */
  async getTradeHistory(
    currency: string,
    offset: unknown = 0,
    count: unknown = 50,
    searchGb: unknown = 0,
  ): Promise<ExchangeResponse<TradeRecord[]>> {
    await this.ensureLoaded();
    // Outside the try on purpose of control flow: an unsupported coin rejects here, whereas failed
    // reads further down end in a status.
    const symbol = this.toSymbol(currency);
    console.log(`${TAG} 📜 getTradeHistory`, currency, offset, count, searchGb, symbol);
    try {
      const reply = await this.exchange.privatePostInfoUserTransactions({
        order_currency: (currency || 'BTC').toUpperCase(),
        payment_currency: 'KRW',
        searchGb,
        offset: historyOffset(offset),
        count: historyCount(count),
      });
      if (historyRowsOf(reply)) return reply;
      console.warn(`${TAG} ⚠️ 거래 내역 직접 조회 결과 없음:`, reply?.status, reply?.message ?? '');
    } catch (error) {
      console.warn(`${TAG} ⚠️ 거래 내역 직접 조회 실패:`, messageOf(error));
    }

    // Fixed once so that all windows are measured back from the same moment; it is also the date
    // given to rows without one.
    const now = Date.now();
    // The caller's count goes first as it was given, without the 1..50 limits of historyCount,
    // followed by two larger sizes.
    const limits = [count, 200, 500];
    // whether any read answered at all: an empty history and a history nobody could read differ
    let answered = false;
    // Runs through all four windows for one limit before going to the next, so a fruitless search
    // makes 12 calls, and both searches together 24. The first non-empty list wins even if it is
    // short: 3 trades in the last 7 days are returned without looking further back.
    const search = async (read: (since: number, limit: unknown) => Promise<any[]>): Promise<any[]> => {
      for (const limit of limits) {
        for (const days of LOOKBACK_DAYS) {
          try {
            // For the 7-day window, `since` lies 604,800,000 ms before `now`.
            const list = await read(now - days * DAY_MS, limit);
            if (Array.isArray(list)) answered = true;
            if (Array.isArray(list) && list.length > 0) return list;
          } catch {
            // this exchange offers neither read; try the next window
          }
        }
      }
      return [];
    };
    let found = await search((since, limit) => this.exchange.fetchMyTrades(symbol, since, limit as number));
    if (found.length === 0) found = await search((since, limit) => this.exchange.fetchClosedOrders(symbol, since, limit as number));
    // `answered` covers both searches. One empty list from either is enough to report an empty
    // history as success; "5600" is left for when every call failed to give a list.
    if (found.length === 0 && !answered) {
      console.error(`${TAG} ❌ 거래 내역 조회 실패`);
      return { status: '5600', message: '거래 내역 조회 실패', data: [] };
    }
    if (found.length === 0) {
      console.log(`${TAG} ✅ 거래 내역 없음`);
      return { status: '0000', data: [] };
    }
    // Newest first, as the subtraction puts the larger transaction_date ahead.
    const data = found
      .map((trade) => mapUnifiedTrade(trade, now))
      .sort((a, b) => num(b.transaction_date ?? 0) - num(a.transaction_date ?? 0));
    console.log(`${TAG} ✅ 거래 내역 ${data.length}건 (대체 경로)`);
    return { status: '0000', data };
  }

  /** The exchange's own record of one order; a refusal raises with the exchange's message. */
  async getOrderDetail(currency: string, orderId: string): Promise<ExchangeResponse<OrderDetail>> {
    await this.ensureLoaded();
    // Going through toSymbol applies the coin guard and the BTC default; the split then takes
    // "BTC" back out of "BTC/KRW".
    const coin = this.toSymbol(currency).split('/')[0];
    console.log(`${TAG} 🔎 getOrderDetail`, coin, orderId);
    const reply = await this.exchange.privatePostInfoOrderDetail({ order_id: orderId, order_currency: coin, payment_currency: 'KRW' });
    if (orderRecordOf(reply)) return reply;
    throw new Error(reply?.message ?? `status ${reply?.status}`);
  }

  /**
   * Shared body of buyOrder and sellOrder. A refusal or time-out rejects, as nothing is caught, so
   * "0000" is returned only after createOrder has resolved. A rejection after a time-out does not
   * prove that no order was placed.
   */
  private async placeLimit(side: 'buy' | 'sell', currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult> {
    await this.ensureLoaded();
    const symbol = this.toSymbol(currency);
    console.log(`${TAG} ${side === 'buy' ? '🛒 buyOrder' : '🧾 sellOrder'}`, symbol, units, price);
    // Units come before price in this call. Both go out unrounded, because createUnifiedClient
    // replaces the library's precision methods.
    const order = await this.exchange.createOrder(symbol, 'limit', side, units, price);
    console.log(`${TAG} ✅ 주문 완료: ${order.id}`);
    return { status: '0000', order_id: String(order.id) };
  }

  buyOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult> {
    return this.placeLimit('buy', currency, units, price);
  }

  sellOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult> {
    return this.placeLimit('sell', currency, units, price);
  }

  async cancelOrder(currency: string, orderId: string, orderType: string): Promise<ExchangeResponse> {
    await this.ensureLoaded();
    const symbol = this.toSymbol(currency);
    // Only "bid" means a buy order. Any other value, "buy" included, is cancelled as a sell, so
    // callers must pass the exchange's side names.
    const side = orderType === 'bid' ? 'buy' : 'sell';
    console.log(`${TAG} 🗑️ cancelOrder`, symbol, orderId, orderType, side);
    try {
      // The library's bithumb class needs the side among the params to cancel an order; the id and
      // symbol alone are not enough.
      const result = await this.exchange.cancelOrder(orderId, symbol, { side });
      console.log(`${TAG} ✅ 주문 취소 완료: ${orderId}`);
      return { status: '0000', result };
    } catch (error) {
      console.error(`${TAG} ❌ 주문 취소 실패: ${orderId}`, messageOf(error));
      // Raised again after logging, so a caller cannot take a failed cancel for a finished one.
      throw error;
    }
  }

  async fetchOpenOrders(): Promise<any[]> {
    await this.ensureLoaded();
    try {
      return await this.exchange.fetchOpenOrders();
    } catch (error) {
      console.error(`${TAG} ❌ fetchOpenOrders 실패:`, messageOf(error));
      throw error;
    }
  }

  /**
   * Returns the library's own order objects (`id`, `amount`, side "buy" or "sell"), not the
   * OpenOrder rows of getOpenOrders, and rejects on failure where that method returns a status.
   */
  async fetchOpenOrdersBySymbol(currency: string): Promise<any[]> {
    await this.ensureLoaded();
    const symbol = this.toSymbol(currency);
    try {
      return await this.exchange.fetchOpenOrders(symbol);
    } catch (error) {
      console.error(`${TAG} ❌ fetchOpenOrdersBySymbol 실패:`, symbol, messageOf(error));
      throw error;
    }
  }

  async cancelAllOrders(): Promise<any> {
    await this.ensureLoaded();
    try {
      return await this.exchange.cancelAllOrders();
    } catch (error) {
      console.error(`${TAG} ❌ cancelAllOrders 실패:`, messageOf(error));
      throw error;
    }
  }
}

// Runs as a side effect of importing this module, so the global name depends on the module having
// been loaded.
publishGlobal('UnifiedBithumbAdapter', UnifiedBithumbAdapter);
