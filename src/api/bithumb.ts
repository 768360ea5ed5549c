// Signed REST client of the exchange's REST API 1.0, shell-side form (loaded by nothing). Same
// operations, paths, fields, error texts and results as the page form, but signs synchronously
// with Node's HMAC, writes no diagnostic lines, has no coin guard, always cancels with `type`
// and sends the history count it is given.
import { createHmac } from 'node:crypto';
import { getSettings } from '../renderer/config';
import { requestJson } from '../renderer/api/http';
import { base64Ascii, currentNonce, encodeFormBody, inNonceOrder, signedText, type FormFields, type Signature } from '../renderer/api/signing';
import { HISTORY_ROWS, historyPageOffset } from '../renderer/api/types';
import type {
  AccountBalance,
  ExchangeClient,
  ExchangeResponse,
  Numeric,
  OpenOrder,
  OrderDetail,
  PlacedOrderResult,
  PriceTicker,
  TradeRecord,
} from '../renderer/api/types';
import { failureMessage } from '../renderer/errorText';



/** Api-Sign for a body, synchronously (Node's crypto). */
export function signRequestSync(secret: string, endpoint: string, body: string, nonce: string): string {
  const hex = createHmac('sha512', Buffer.from(secret, 'utf8')).update(signedText(endpoint, body, nonce), 'utf8').digest('hex');
  return base64Ascii(hex);
}

export class BithumbAPI implements ExchangeClient {
  readonly apiKey: string;
  readonly secretKey: string;
  readonly baseURL: string;
  readonly publicURL: string;

  constructor(apiKey: string, secretKey: string, baseURL: string = getSettings().restUrl) {
    this.apiKey = apiKey;
    this.secretKey = secretKey;
    this.baseURL = baseURL.replace(/\/+$/, '');
    this.publicURL = `${this.baseURL}/public`;
  }

  /** Signs `body` (the form body exactly as it will be sent) for `endpoint`. */
  generateSignature(endpoint: string, body: string): Signature {
    const nonce = currentNonce();
    return { nonce, signature: signRequestSync(this.secretKey, endpoint, body, nonce) };
  }

  async publicRequest(endpoint: string): Promise<any> {
    try {
      return (await requestJson(this.publicURL + endpoint, { method: 'GET' })).reply;
    } catch (error) {
      throw new Error(`공개 API 오류: ${failureMessage(error)}`);
    }
  }

  async privateRequest(endpoint: string, params: FormFields = {}): Promise<any> {
    try {
      const body = encodeFormBody(endpoint, params);
      const { reply } = await inNonceOrder(this.apiKey, () => {
        const { nonce, signature } = this.generateSignature(endpoint, body);
        return requestJson(this.baseURL + endpoint, {
          method: 'POST',
          headers: {
            'Api-Key': this.apiKey,
            'Api-Sign': signature,
            'Api-Nonce': nonce,
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body,
        });
      });
      return reply;
    } catch (error) {
      throw new Error(`인증 API 오류: ${failureMessage(error)}`);
    }
  }

  private async publicData(endpoint: string): Promise<any> {
    const reply = await this.publicRequest(endpoint);
    if (!reply || reply.status !== '0000') throw new Error(reply?.message);
    return reply.data;
  }

  getCurrentPrice(currency: string = 'ALL'): Promise<PriceTicker> {
    return this.publicData(`/ticker/${currency}`);
  }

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

  marketBuy(currency: string, order_currency_quantity: Numeric): Promise<ExchangeResponse> {
    return this.privateRequest('/trade/place', { order_currency: currency, payment_currency: 'KRW', order_currency_quantity, type: 'bid' });
  }

  marketSell(currency: string, order_currency_quantity: Numeric): Promise<ExchangeResponse> {
    return this.privateRequest('/trade/place', { order_currency: currency, payment_currency: 'KRW', order_currency_quantity, type: 'ask' });
  }

  cancelOrder(currency: string, orderId: string, orderType: string): Promise<ExchangeResponse> {
    return this.privateRequest('/trade/cancel', { order_currency: currency, order_id: orderId, type: orderType });
  }

  /** The exchange's own record of one order, its fills included ("contract"). */
  getOrderDetail(currency: string, orderId: string): Promise<ExchangeResponse<OrderDetail>> {
    return this.privateRequest('/info/order_detail', { order_id: orderId, order_currency: currency, payment_currency: 'KRW' });
  }

  /** A page of `count` rows (1 to 50, the most the exchange serves; 50 when not given). */
  getTradeHistory(currency: string, page: Numeric = 1, count: Numeric = HISTORY_ROWS): Promise<ExchangeResponse<TradeRecord[]>> {
    const n = Math.floor(Number(count));
    const rows = Number.isFinite(n) && n >= 1 ? Math.min(HISTORY_ROWS, n) : HISTORY_ROWS;
    return this.privateRequest('/info/user_transactions', {
      order_currency: currency,
      payment_currency: 'KRW',
      offset: historyPageOffset(page, rows),
      count: rows,
    });
  }
}

export default BithumbAPI;
