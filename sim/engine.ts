// Accounts, resting limit orders and transaction rows: the matching engine of the simulator.
// Every amount is exact (see fixed.ts); a placement reserves what it may spend, a fill or a
// cancellation releases exactly that, so no balance can go below zero.
import { type Fx, FX_ONE, fromNumber, min, mul, parseDecimal, toFixedText, toNumber, toText } from './fixed';
import type { Market } from './market';
import { createRandom } from './prng';
import { onTickGrid } from './ticks';

export type Side = 'bid' | 'ask';

export interface Account {
  apiKey: string;
  secretKey: string;
  /** currency (upper case) → total and reserved amounts */
  balances: Map<string, { total: Fx; inUse: Fx }>;
}

export interface RestingOrder {
  orderId: string;
  apiKey: string;
  coin: string;
  side: Side;
  price: Fx;
  units: Fx;
  remaining: Fx;
  /** microseconds */
  orderDate: bigint;
  /** KRW still reserved for a bid (price × remaining) */
  reservedKrw: Fx;
  /** "open" while it rests; "completed" once wholly filled; "cancelled" when taken off with units left */
  state: 'open' | 'completed' | 'cancelled';
  /** microseconds of the cancellation */
  cancelDate?: bigint;
}

export interface TransactionRow {
  apiKey: string;
  orderId: string;
  coin: string;
  side: Side;
  price: Fx;
  units: Fx;
  amount: Fx;
  fee: Fx;
  /** microseconds */
  date: bigint;
  krwAfter: Fx;
  coinAfter: Fx;
}

export interface Refusal {
  status: string;
  message: string;
}

export const MIN_ORDER_KRW = 5000;
const MIN_ORDER_FX = BigInt(MIN_ORDER_KRW) * FX_ONE;

export const MESSAGES = Object.freeze({
  noOpenOrders: '거래 진행중인 내역이 존재하지 않습니다.',
  minimumOrder: '최소 주문금액은 5000 KRW 입니다.',
  offGrid: '주문 가격이 호가 단위에 맞지 않습니다.',
  tooManyDecimals: '주문 수량은 소수점 8자리까지 입력할 수 있습니다.',
  badUnits: '주문 수량이 올바르지 않습니다.',
  badPrice: '주문 가격이 올바르지 않습니다.',
  insufficient: (currency: string) => `주문량이 사용가능 ${currency}을 초과하였습니다.`,
  badParameter: 'Invalid Parameter',
  unknownCoin: '존재하지 않는 코인입니다.',
  noSuchOrder: '주문 내역이 존재하지 않습니다.',
  sideMismatch: '주문 구분이 일치하지 않습니다.',
});

export class Engine {
  readonly accounts = new Map<string, Account>();
  readonly orders = new Map<string, RestingOrder>();
  /** every order ever accepted, finished ones included: the exchange's own record of each */
  readonly allOrders = new Map<string, RestingOrder>();
  readonly transactions: TransactionRow[] = [];
  private readonly idRand: () => number;
  private nextIdNumber: number;
  private lastMicros = 0n;

  constructor(
    private readonly market: Market,
    seed: number,
    private readonly clock: () => number,
  ) {
    this.idRand = createRandom(seed ^ 0x0d1d);
    // 15-digit order numbers starting at a seed-dependent point, rising by small seeded steps
    this.nextIdNumber = 100_000_000_000_000 + Math.floor(this.idRand() * 1e9) * 1000;
    market.restingQuantities = (coin) => {
      const bids = new Map<string, Fx>();
      const asks = new Map<string, Fx>();
      for (const o of this.orders.values()) {
        if (o.coin !== coin) continue;
        const m = o.side === 'bid' ? bids : asks;
        const k = toText(o.price);
        m.set(k, (m.get(k) ?? 0n) + o.remaining);
      }
      return { bids, asks };
    };
  }

  addAccount(apiKey: string, secretKey: string, balances: Record<string, number>): void {
    if (this.accounts.has(apiKey)) throw new RangeError('duplicate API key');
    const map = new Map<string, { total: Fx; inUse: Fx }>();
    map.set('KRW', { total: 0n, inUse: 0n });
    for (const coin of this.market.coins) map.set(coin, { total: 0n, inUse: 0n });
    for (const [currency, amount] of Object.entries(balances)) {
      const c = currency.toUpperCase();
      if (!map.has(c)) throw new RangeError(`unknown currency: ${currency}`);
      if (!(amount >= 0)) throw new RangeError(`balance must be ≥ 0: ${currency}`);
      map.get(c)!.total = fromNumber(amount);
    }
    this.accounts.set(apiKey, { apiKey, secretKey, balances: map });
  }

  account(apiKey: string): Account {
    const a = this.accounts.get(apiKey);
    if (!a) throw new RangeError('unknown API key');
    return a;
  }

  private bal(account: Account, currency: string): { total: Fx; inUse: Fx } {
    const b = account.balances.get(currency);
    if (!b) throw new RangeError(`unknown currency: ${currency}`);
    return b;
  }

  /** Microseconds now, strictly rising so that rows keep their order. */
  private micros(): bigint {
    let us = BigInt(Math.floor(this.clock())) * 1000n;
    if (us <= this.lastMicros) us = this.lastMicros + 1n;
    this.lastMicros = us;
    return us;
  }

  private newOrderId(): string {
    this.nextIdNumber += 1 + Math.floor(this.idRand() * 97);
    return 'C0101' + String(this.nextIdNumber).padStart(15, '0');
  }

  /** Validates and rests a limit order (filling it at once when the price already crosses it). */
  place(apiKey: string, coin: string, side: Side, unitsText: string, priceText: string): { orderId: string } | Refusal {
    const account = this.account(apiKey);
    if (!this.market.has(coin)) return { status: '5500', message: MESSAGES.unknownCoin };
    const price = parseDecimal(priceText);
    if (!price || price.value <= 0n) return { status: '5500', message: MESSAGES.badPrice };
    if (price.decimals > 2 || !onTickGrid(price.value)) return { status: '5600', message: MESSAGES.offGrid };
    const units = parseDecimal(unitsText);
    if (!units || units.value <= 0n) return { status: '5500', message: MESSAGES.badUnits };
    if (units.decimals > 8) return { status: '5600', message: MESSAGES.tooManyDecimals };
    const notional = mul(price.value, units.value);
    if (notional < MIN_ORDER_FX) return { status: '5600', message: MESSAGES.minimumOrder };
    if (side === 'bid') {
      const krw = this.bal(account, 'KRW');
      if (krw.total - krw.inUse < notional) return { status: '5600', message: MESSAGES.insufficient('KRW') };
      krw.inUse += notional;
    } else {
      const c = this.bal(account, coin);
      if (c.total - c.inUse < units.value) return { status: '5600', message: MESSAGES.insufficient(coin) };
      c.inUse += units.value;
    }
    const order: RestingOrder = {
      orderId: this.newOrderId(),
      apiKey,
      coin,
      side,
      price: price.value,
      units: units.value,
      remaining: units.value,
      orderDate: this.micros(),
      reservedKrw: side === 'bid' ? notional : 0n,
      state: 'open',
    };
    this.orders.set(order.orderId, order);
    this.allOrders.set(order.orderId, order);
    if (this.crosses(order, this.market.priceFx(coin))) this.fill(order.orderId);
    return { orderId: order.orderId };
  }

  private crosses(o: RestingOrder, price: Fx): boolean {
    return o.side === 'bid' ? price <= o.price : price >= o.price;
  }

  /** Cancels an open order of the account; the side must match the order's. */
  cancel(apiKey: string, coin: string, orderId: string, side: Side): true | Refusal {
    const o = this.orders.get(orderId);
    if (!o || o.apiKey !== apiKey || o.coin !== coin) return { status: '5600', message: MESSAGES.noSuchOrder };
    if (o.side !== side) return { status: '5600', message: MESSAGES.sideMismatch };
    this.release(o);
    return true;
  }

  /** Removes an order and frees what it still holds (cancel from either side). */
  release(o: RestingOrder): void {
    const account = this.account(o.apiKey);
    if (o.side === 'bid') this.bal(account, 'KRW').inUse -= o.reservedKrw;
    else this.bal(account, o.coin).inUse -= o.remaining;
    o.reservedKrw = 0n;
    // what was left unfilled stays on the record, as the exchange's order detail shows it
    o.state = 'cancelled';
    o.cancelDate = this.micros();
    this.orders.delete(o.orderId);
  }

  /** Fills an order at its own price, wholly or by `units`; returns the transaction row. */
  fill(orderId: string, unitsWanted?: Fx): TransactionRow {
    const o = this.orders.get(orderId);
    if (!o) throw new RangeError(`no open order ${orderId}`);
    const units = unitsWanted === undefined ? o.remaining : min(unitsWanted, o.remaining);
    if (units <= 0n) throw new RangeError('fill units must be > 0');
    const account = this.account(o.apiKey);
    const krw = this.bal(account, 'KRW');
    const coin = this.bal(account, o.coin);
    const last = units === o.remaining;
    // the last piece takes what is left of the reservation, so nothing is stranded by rounding
    const amount = o.side === 'bid' && last ? o.reservedKrw : mul(o.price, units);
    if (o.side === 'bid') {
      krw.inUse -= amount;
      krw.total -= amount;
      o.reservedKrw -= amount;
      coin.total += units;
    } else {
      coin.inUse -= units;
      coin.total -= units;
      krw.total += amount;
    }
    o.remaining -= units;
    if (o.remaining === 0n) {
      o.state = 'completed';
      this.orders.delete(o.orderId);
    }
    const row: TransactionRow = {
      apiKey: o.apiKey,
      orderId: o.orderId,
      coin: o.coin,
      side: o.side,
      price: o.price,
      units,
      amount,
      fee: 0n,
      date: this.micros(),
      krwAfter: krw.total,
      coinAfter: coin.total,
    };
    this.transactions.push(row);
    this.market.recordTrade(o.coin, toNumber(units), toNumber(amount));
    return row;
  }

  /** Fills every resting order of the coin that the price crosses, oldest first. */
  fillCrossed(coin: string): TransactionRow[] {
    const price = this.market.priceFx(coin);
    const crossed = [...this.orders.values()]
      .filter((o) => o.coin === coin && this.crosses(o, price))
      .sort((a, b) => (a.orderDate < b.orderDate ? -1 : a.orderDate > b.orderDate ? 1 : 0));
    return crossed.map((o) => this.fill(o.orderId));
  }

  setBalance(apiKey: string, currency: string, amount: number): void {
    const b = this.bal(this.account(apiKey), currency.toUpperCase());
    const v = fromNumber(amount);
    if (v < b.inUse) throw new RangeError(`balance ${amount} is below the ${toText(b.inUse)} in use`);
    b.total = v;
  }

  balances(apiKey: string): Record<string, { total: number; in_use: number; available: number }> {
    const out: Record<string, { total: number; in_use: number; available: number }> = {};
    for (const [c, b] of this.account(apiKey).balances) {
      out[c] = { total: toNumber(b.total), in_use: toNumber(b.inUse), available: toNumber(b.total - b.inUse) };
    }
    return out;
  }

  balanceTexts(apiKey: string, currency: string): { total: string; inUse: string; available: string } {
    const b = this.bal(this.account(apiKey), currency);
    const d = currency === 'KRW' ? -1 : 8;
    const f = (v: Fx) => (d < 0 ? toText(v) : toFixedText(v, d));
    return { total: f(b.total), inUse: f(b.inUse), available: f(b.total - b.inUse) };
  }
}
