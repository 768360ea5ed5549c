// The signed REST client of the exchange's REST API 1.0, as both of its forms share it: the page's
// (bithumb.ts, global `BithumbAPI`) and the shell's (src/api/bithumb.ts, loaded by nothing). Here
// are every operation's endpoint and fields, the signed request in nonce order, its time-out and
// its error texts; each form holds only what differs: how it signs, what it writes to the log, and
// the page's coin guard and fixed history count.
//
// Public reads give the reply's `data` and raise on a refusal; private calls give the whole
// reply, refusals included, and raise only when the request itself fails. No queue, no spacing:
// the callers' queues are the only limit.
import { getSettings } from '../config';
import { failureMessage } from '../errorText';
import { requestJson, REQUEST_TIMEOUT_MS } from './http';
import { encodeFormBody, inNonceOrder, type FormFields, type Signature } from './signing';
import { HISTORY_ROWS, historyPageOffset } from './types';
import type { AccountBalance, ExchangeClient, ExchangeResponse, Numeric, OpenOrder, OrderDetail, PlacedOrderResult, PriceTicker, TradeRecord } from './types';

export abstract class SignedRestClient implements ExchangeClient {
  readonly apiKey: string;
  readonly secretKey: string;
  readonly baseURL: string;
  readonly publicURL: string;
  /** how long a request may go unanswered before it fails */
  requestTimeoutMs = REQUEST_TIMEOUT_MS;

  /** The keys are not tested here. `baseURL` defaults to the REST address of the settings. */
  constructor(apiKey: string, secretKey: string, baseURL: string = getSettings().restUrl) {
    this.apiKey = apiKey;
    this.secretKey = secretKey;
    this.baseURL = baseURL.replace(/\/+$/, '');
    this.publicURL = `${this.baseURL}/public`;
  }

  /** Signs `body` (the form body exactly as it will be sent) for `endpoint`. */
  abstract generateSignature(endpoint: string, body: string): Signature | Promise<Signature>;

  /** The rows a history read asks for, given the count its caller gave. */
  protected abstract historyRows(count: unknown): number;

  /** Log lines of a private request: before it, after its reply, on its failure. None unless a form writes them. */
  protected logRequest(_endpoint: string, _params: FormFields): void {}
  protected logReply(_endpoint: string, _httpStatus: number, _status: unknown): void {}
  protected logFailure(_endpoint: string, _message: string): void {}

  async publicRequest(endpoint: string): Promise<any> {
    try {
      return (await requestJson(this.publicURL + endpoint, { method: 'GET' }, this.requestTimeoutMs)).reply;
    } catch (error) {
      throw new Error(`공개 API 오류: ${failureMessage(error)}`);
    }
  }

  async privateRequest(endpoint: string, params: FormFields = {}): Promise<any> {
    this.logRequest(endpoint, params);
    try {
      const body = encodeFormBody(endpoint, params);
      const { httpStatus, reply } = await inNonceOrder(this.apiKey, async () => {
        const { nonce, signature } = await this.generateSignature(endpoint, body);
        return requestJson(
          this.baseURL + endpoint,
          {
            method: 'POST',
            headers: {
              'Api-Key': this.apiKey,
              'Api-Sign': signature,
              'Api-Nonce': nonce,
              'Content-Type': 'application/x-www-form-urlencoded',
            },
            body,
          },
          this.requestTimeoutMs,
        );
      });
      this.logReply(endpoint, httpStatus, reply?.status);
      return reply;
    } catch (error) {
      const message = failureMessage(error);
      this.logFailure(endpoint, message);
      throw new Error(`인증 API 오류: ${message}`);
    }
  }

  /** Public read: the reply's `data`, or the exchange's message raised on a refusal. */
  private async publicData(endpoint: string): Promise<any> {
    const reply = await this.publicRequest(endpoint);
    if (!reply || reply.status !== '0000') throw new Error(reply?.message);
    return reply.data;
  }

  getCurrentPrice(currency: string = 'ALL'): Promise<PriceTicker> {
    return this.publicData(`/ticker/${currency}`);
  }

  // Offered; nothing in the application calls it.
  getOrderBook(currency: string): Promise<any> {
    return this.publicData(`/orderbook/${currency}`);
  }

  getCandles(currency: string, interval: string = '1h'): Promise<unknown[][]> {
    return this.publicData(`/candlestick/${currency}/${interval}`);
  }

  /** Every coin's balance: the exchange answers a read that names no currency for BTC alone. */
  getAccountInfo(): Promise<ExchangeResponse<AccountBalance>> {
    return this.privateRequest('/info/balance', { currency: 'ALL' });
  }

  // Offered; nothing in the application calls it.
  getOrderHistory(currency: string, orderId: string = '', page: number = 1, count: number = 100): Promise<ExchangeResponse> {
    return this.privateRequest('/info/orders', { order_currency: currency, order_id: orderId, page, count });
  }

  getOpenOrders(currency: string): Promise<ExchangeResponse<OpenOrder[]>> {
    return this.privateRequest('/info/orders', { order_currency: currency, order_status: 'active' });
  }

  buyOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult> {
    return this.privateRequest('/trade/place', { order_currency: currency, payment_currency: 'KRW', units, price, type: 'bid' });
  }

  sellOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult> {
    return this.privateRequest('/trade/place', { order_currency: currency, payment_currency: 'KRW', units, price, type: 'ask' });
  }

  // Offered; nothing in the application calls it.
  marketBuy(currency: string, order_currency_quantity: Numeric): Promise<ExchangeResponse> {
    return this.privateRequest('/trade/place', { order_currency: currency, payment_currency: 'KRW', order_currency_quantity, type: 'bid' });
  }

  // Offered; nothing in the application calls it.
  marketSell(currency: string, order_currency_quantity: Numeric): Promise<ExchangeResponse> {
    return this.privateRequest('/trade/place', { order_currency: currency, payment_currency: 'KRW', order_currency_quantity, type: 'ask' });
  }

  cancelOrder(currency: string, orderId: string, orderType: string): Promise<ExchangeResponse> {
    return this.privateRequest('/trade/cancel', cancelFields(currency, orderId, orderType));
  }

  /** The exchange's own record of one order, its fills included ("contract"). */
  getOrderDetail(currency: string, orderId: string): Promise<ExchangeResponse<OrderDetail>> {
    return this.privateRequest('/info/order_detail', { order_id: orderId, order_currency: currency, payment_currency: 'KRW' });
  }

  /** A page of history rows (see `historyRows`); page 1 (or none) starts at the newest row. */
  getTradeHistory(currency: string, page: Numeric = 1, count: unknown = HISTORY_ROWS): Promise<ExchangeResponse<TradeRecord[]>> {
    const rows = this.historyRows(count);
    return this.privateRequest('/info/user_transactions', {
      order_currency: currency,
      payment_currency: 'KRW',
      offset: historyPageOffset(page, rows),
      count: rows,
    });
  }
}

/** The exchange documents the side of "/trade/cancel" in `type` ("bid"/"ask") and reads nothing else. */
export function cancelFields(currency: string, orderId: string, orderType: string): Record<string, string> {
  return { order_currency: currency, order_id: orderId, type: orderType };
}
