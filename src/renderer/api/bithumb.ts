// Signed REST client of the exchange's REST API 1.0 (page form, global `BithumbAPI`): what it
// shares with the shell form is in signedRestClient.ts. This form signs with the page's Web
// Crypto, writes its requests and replies to the log, refuses orders for coins that are not
// traded, and always reads 50 history rows.
import { publishGlobal } from '../globals';
import { cancelFields, SignedRestClient } from './signedRestClient';
import { currentNonce, signRequestAsync, type FormFields, type Signature } from './signing';
import { HISTORY_ROWS, supportedCoins, type ExchangeResponse, type Numeric, type OpenOrder, type PlacedOrderResult } from './types';

const TAG = '[BithumbAPI]';

export function coinGuardMessage(currency: string): string {
  return `지원하지 않는 코인입니다: ${currency}. 지원 코인: ${supportedCoins.join(', ')}`;
}

export class BithumbAPI extends SignedRestClient {
  async generateSignature(endpoint: string, body: string): Promise<Signature> {
    const nonce = currentNonce();
    const signature = await signRequestAsync(this.secretKey, endpoint, body, nonce);
    return { nonce, signature };
  }

  /** Always 50 rows, whatever count is given. */
  protected historyRows(_count: unknown): number {
    return HISTORY_ROWS;
  }

  protected override logRequest(endpoint: string, params: FormFields): void {
    console.log(`${TAG} 🔐 privateRequest →`, endpoint, params);
  }

  protected override logReply(endpoint: string, httpStatus: number, status: unknown): void {
    console.log(`${TAG} ✅ response`, endpoint, httpStatus, status);
  }

  protected override logFailure(endpoint: string, message: string): void {
    console.error(`${TAG} ❌ privateRequest error`, endpoint, message);
  }

  override getOpenOrders(currency: string): Promise<ExchangeResponse<OpenOrder[]>> {
    console.log(`${TAG} 📋 getOpenOrders`, currency);
    return super.getOpenOrders(currency);
  }

  private guardCoin(currency: string): void {
    if (!(supportedCoins as readonly string[]).includes(currency)) throw new Error(coinGuardMessage(currency));
  }

  override async buyOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult> {
    this.guardCoin(currency);
    console.log(`${TAG} 🛒 buyOrder`, currency, units, price);
    return super.buyOrder(currency, units, price);
  }

  override async sellOrder(currency: string, units: Numeric, price: Numeric): Promise<PlacedOrderResult> {
    this.guardCoin(currency);
    console.log(`${TAG} 🧾 sellOrder`, currency, units, price);
    return super.sellOrder(currency, units, price);
  }

  override async cancelOrder(currency: string, orderId: string, orderType: string): Promise<ExchangeResponse> {
    console.log(`${TAG} 🗑️ cancelOrder`, currency, orderId, orderType);
    console.log(`${TAG} 🗑️ cancelOrder fields`, cancelFields(currency, orderId, orderType));
    const reply = await super.cancelOrder(currency, orderId, orderType);
    console.log(`${TAG} 🗑️ cancelOrder reply`, reply);
    return reply;
  }
}

publishGlobal('BithumbAPI', BithumbAPI);
