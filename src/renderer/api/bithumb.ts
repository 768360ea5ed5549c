// Signed REST client of the exchange's REST API 1.0 (page form, global `BithumbAPI`).
// Public reads give the reply's `data` and raise on a refusal; private calls give the whole
// reply, refusals included, and raise only when the request itself fails. No queue, no spacing:
// the callers' queues are the only limit.
import { getSettings } from '../config';
import { publishGlobal } from '../globals';
import { requestJson, REQUEST_TIMEOUT_MS } from './http';
import { currentNonce, encodeFormBody, inNonceOrder, signRequestAsync, type FormFields, type Signature } from './signing';
import {
  HISTORY_ROWS,
  historyPageOffset,
  supportedCoins,
  type AccountBalance,
  type ExchangeClient,
  type ExchangeResponse,
  type Numeric,
  type OpenOrder,
  type OrderDetail,
  type PlacedOrderResult,
  type PriceTicker,
  type TradeRecord,
} from './types';
import { failureMessage } from '../errorText';

const TAG = '[BithumbAPI]';

export function coinGuardMessage(currency: string): string {
  return `지원하지 않는 코인입니다: ${currency}. 지원 코인: ${supportedCoins.join(', ')}`;
}

export class BithumbAPI implements ExchangeClient {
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
  async generateSignature(endpoint: string, body: string): Promise<Signature> {
    const nonce = currentNonce();
    const signature = await signRequestAsync(this.secretKey, endpoint, body, nonce);
    return { nonce, signature };
  }

  async publicRequest(endpoint: string): Promise<any> {
    try {
      return (await requestJson(this.publicURL + endpoint, { method: 'GET' }, this.requestTimeoutMs)).reply;
    } catch (error) {
      throw new Error(`공개 API 오류: ${failureMessage(error)}`);
    }
  }

  async privateRequest(endpoint: string, params: FormFields = {}): Promise<any> {
    console.log(`${TAG} 🔐 privateRequest →`, endpoint, params);
    try {
      const body = encodeFormBody(endpoint, params);
      const { httpStatus, reply } = await inNonceOrder(this.apiKey, async () => {
        const { nonce, signature } = await this.generateSignature(endpoint, body);
        return requestJson(this.baseURL + endpoint, {
          method: 'POST',
          headers: {
            'Api-Key': this.apiKey,
            'Api-Sign': signature,
            'Api-Nonce': nonce,
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body,
        }, this.requestTimeoutMs);
      });
      console.log(`${TAG} ✅ response`, endpoint, httpStatus, reply?.status);
      return reply;
    } catch (error) {
      const message = failureMessage(error);
      console.error(`${TAG} ❌ privateRequest error`, endpoint, message);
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
    console.log(`${TAG} 📋 getOpenOrders`, currency);
    return this.privateRequest('/info/orders', { order_currency: currency, order_status: 'active' });
  }

  private guardCoin(currency: string): void {
    if (!(supportedCoins as readonly string[]).includes(currency)) throw new Error(coinGuardMessage(currency));
  }

  async buyOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult> {
    this.guardCoin(currency);
    console.log(`${TAG} 🛒 buyOrder`, currency, units, price);
    return this.privateRequest('/trade/place', {
      order_currency: currency,
      payment_currency: 'KRW',
      units,
      price,
      type: 'bid',
    });
  }

  async sellOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult> {
    this.guardCoin(currency);
    console.log(`${TAG} 🧾 sellOrder`, currency, units, price);
    return this.privateRequest('/trade/place', {
      order_currency: currency,
      payment_currency: 'KRW',
      units,
      price,
      type: 'ask',
    });
  }

  marketBuy(currency: string, order_currency_quantity: Numeric): Promise<ExchangeResponse> {
    return this.privateRequest('/trade/place', {
      order_currency: currency,
      payment_currency: 'KRW',
      order_currency_quantity,
      type: 'bid',
    });
  }

  marketSell(currency: string, order_currency_quantity: Numeric): Promise<ExchangeResponse> {
    return this.privateRequest('/trade/place', {
      order_currency: currency,
      payment_currency: 'KRW',
      order_currency_quantity,
      type: 'ask',
    });
  }

  async cancelOrder(currency: string, orderId: string, orderType: string): Promise<ExchangeResponse> {
    console.log(`${TAG} 🗑️ cancelOrder`, currency, orderId, orderType);
    // the exchange documents the side of "/trade/cancel" in `type` ("bid"/"ask") and reads nothing else
    const params: Record<string, string> = { order_currency: currency, order_id: orderId, type: orderType };
    console.log(`${TAG} 🗑️ cancelOrder fields`, params);
    const reply = await this.privateRequest('/trade/cancel', params);
    console.log(`${TAG} 🗑️ cancelOrder reply`, reply);
    return reply;
  }

  /** The exchange's own record of one order, its fills included ("contract"). */
  getOrderDetail(currency: string, orderId: string): Promise<ExchangeResponse<OrderDetail>> {
    return this.privateRequest('/info/order_detail', { order_id: orderId, order_currency: currency, payment_currency: 'KRW' });
  }

  /** Always asks for 50 rows, whatever count is given; page 1 (or none) starts at the newest row. */
  getTradeHistory(currency: string, page: Numeric = 1, _count: unknown = 50): Promise<ExchangeResponse<TradeRecord[]>> {
    return this.privateRequest('/info/user_transactions', {
      order_currency: currency,
      payment_currency: 'KRW',
      offset: historyPageOffset(page, HISTORY_ROWS),
      count: HISTORY_ROWS,
    });
  }
}

publishGlobal('BithumbAPI', BithumbAPI);
