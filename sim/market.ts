// The simulated market: listed coins, their price path, 24-hour statistics, a synthesized order
// book on the tick grid and candles. The matching engine fills resting orders on this same path.
import type { SimBookLevel, SimMarket, SimOrderBook, SimTickerStats } from './types';
import { type Fx, toNumber, toText } from './fixed';
import { createRandom, hashUnit, normal } from './prng';
import { onTickGrid, snapToGrid, stepTicks, tickStep } from './ticks';

export interface CoinListing {
  coin: string;
  price: number;
  /** 24-hour KRW trade value */
  value24h: number;
  /** relative size of one walk step */
  volatility: number;
}

/** Listed KRW coins with plausible prices and 24-hour trade values. */
export const LISTINGS: readonly CoinListing[] = [
  { coin: 'BTC', price: 140_000_000, value24h: 310_000_000_000, volatility: 0.0008 },
  { coin: 'ETH', price: 5_000_000, value24h: 120_000_000_000, volatility: 0.001 },
  { coin: 'XRP', price: 3_000, value24h: 420_000_000_000, volatility: 0.0015 },
  { coin: 'USDT', price: 1_400, value24h: 95_000_000_000, volatility: 0.0003 },
  { coin: 'SOL', price: 250_000, value24h: 88_000_000_000, volatility: 0.0015 },
  { coin: 'DOGE', price: 300, value24h: 76_000_000_000, volatility: 0.002 },
  { coin: 'ADA', price: 1_000, value24h: 41_000_000_000, volatility: 0.0018 },
  { coin: 'TRX', price: 400, value24h: 12_000_000_000, volatility: 0.001 },
  { coin: 'LINK', price: 30_000, value24h: 18_500_000_000, volatility: 0.0016 },
  { coin: 'DOT', price: 8_000, value24h: 6_200_000_000, volatility: 0.0017 },
  { coin: 'AVAX', price: 40_000, value24h: 9_800_000_000, volatility: 0.0017 },
  { coin: 'BCH', price: 600_000, value24h: 7_400_000_000, volatility: 0.0013 },
  { coin: 'LTC', price: 130_000, value24h: 5_100_000_000, volatility: 0.0012 },
  { coin: 'ETC', price: 30_000, value24h: 4_300_000_000, volatility: 0.0014 },
  { coin: 'XLM', price: 500, value24h: 14_700_000_000, volatility: 0.0016 },
  { coin: 'SUI', price: 5_000, value24h: 23_900_000_000, volatility: 0.002 },
  { coin: 'HBAR', price: 300, value24h: 8_800_000_000, volatility: 0.0019 },
  { coin: 'ATOM', price: 7_000, value24h: 3_100_000_000, volatility: 0.0015 },
  { coin: 'NEAR', price: 5_500, value24h: 2_700_000_000, volatility: 0.0018 },
  { coin: 'EOS', price: 1_100, value24h: 1_900_000_000, volatility: 0.0014 },
  { coin: 'PEPE', price: 0.02, value24h: 11_200_000_000, volatility: 0.003 },
];

interface CoinState {
  price: Fx;
  opening: Fx;
  prevClosing: Fx;
  min: Fx;
  max: Fx;
  units24h: number;
  value24h: number;
  unitsToday: number;
  valueToday: number;
  volatility: number;
  /** ms of the last price change */
  timestamp: number;
  /** counts price changes, so the synthesized book changes with the price */
  version: number;
}

export type Clock = () => number;

export interface ExtraBookQuantity {
  (coin: string): { bids: Map<string, Fx>; asks: Map<string, Fx> };
}

export const CANDLE_INTERVALS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 60_000,
  '3m': 180_000,
  '5m': 300_000,
  '10m': 600_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  '6h': 21_600_000,
  '12h': 43_200_000,
  '24h': 86_400_000,
});

export class Market implements SimMarket {
  readonly coins: readonly string[];
  private readonly state = new Map<string, CoinState>();
  private readonly listeners = new Set<(coin: string) => void>();
  private readonly rand: () => number;
  /** resting orders' quantities to merge into the book, set by the engine */
  restingQuantities: ExtraBookQuantity | undefined;

  constructor(
    private readonly seed: number,
    private readonly clock: Clock,
    prices: Record<string, number> = {},
  ) {
    this.rand = createRandom(seed ^ 0x5eed);
    const now = clock();
    for (const listing of LISTINGS) {
      const start = snapToGrid(prices[listing.coin] ?? listing.price);
      const startN = toNumber(start);
      // yesterday's close a little off today's open, so the 24-hour change is not zero
      const prev = snapToGrid(startN * (1 + (hashUnit(seed, `prev:${listing.coin}`) - 0.5) * 0.06));
      const units = listing.value24h / startN;
      this.state.set(listing.coin, {
        price: start,
        opening: start,
        prevClosing: prev,
        min: start < prev ? start : prev,
        max: start > prev ? start : prev,
        units24h: units,
        value24h: listing.value24h,
        unitsToday: units * 0.4,
        valueToday: listing.value24h * 0.4,
        volatility: listing.volatility,
        timestamp: now,
        version: 0,
      });
    }
    for (const coin of Object.keys(prices)) {
      if (!this.state.has(coin)) throw new RangeError(`unknown coin: ${coin}`);
    }
    this.coins = Object.freeze(LISTINGS.map((l) => l.coin));
  }

  has(coin: string): boolean {
    return this.state.has(coin);
  }

  private get(coin: string): CoinState {
    const s = this.state.get(coin);
    if (!s) throw new RangeError(`unknown coin: ${coin}`);
    return s;
  }

  price(coin: string): number {
    return toNumber(this.get(coin).price);
  }

  priceFx(coin: string): Fx {
    return this.get(coin).price;
  }

  ticker(coin: string): SimTickerStats {
    const s = this.get(coin);
    const closing = toNumber(s.price);
    const prev = toNumber(s.prevClosing);
    const change = closing - prev;
    return {
      coin,
      opening_price: toNumber(s.opening),
      closing_price: closing,
      min_price: toNumber(s.min),
      max_price: toNumber(s.max),
      prev_closing_price: prev,
      units_traded_24H: s.units24h,
      acc_trade_value_24H: s.value24h,
      fluctate_24H: Number(change.toPrecision(12)),
      fluctate_rate_24H: prev > 0 ? Math.round((change / prev) * 10_000) / 100 : 0,
      timestamp: s.timestamp,
    };
  }

  /** Today's traded units and value (the ticker's units_traded and acc_trade_value). */
  today(coin: string): { units: number; value: number } {
    const s = this.get(coin);
    return { units: s.unitsToday, value: s.valueToday };
  }

  /** Exact texts of the ticker's prices, as the exchange writes them. */
  priceTexts(coin: string): { opening: string; closing: string; min: string; max: string; prev: string; change: string } {
    const s = this.get(coin);
    return {
      opening: toText(s.opening),
      closing: toText(s.price),
      min: toText(s.min),
      max: toText(s.max),
      prev: toText(s.prevClosing),
      change: toText(s.price - s.prevClosing),
    };
  }

  orderBook(coin: string, depth: number): SimOrderBook {
    const s = this.get(coin);
    const n = Math.max(0, Math.floor(depth));
    const extra = this.restingQuantities?.(coin);
    const level = (price: Fx, side: 'b' | 'a', i: number): SimBookLevel => {
      const key = `${coin}:${side}:${toText(price)}:${s.version}`;
      const base = (s.value24h / toNumber(s.price)) / 20_000;
      let qty = base * (0.2 + 1.8 * hashUnit(this.seed, key)) * (1 + i * 0.15);
      const own = (side === 'b' ? extra?.bids : extra?.asks)?.get(toText(price));
      if (own !== undefined) qty += toNumber(own);
      return { price: toNumber(price), quantity: Number(qty.toFixed(8)) };
    };
    const bids: SimBookLevel[] = [];
    const asks: SimBookLevel[] = [];
    let bid = s.price;
    for (let i = 0; i < n && bid > 0n; i++) {
      bids.push(level(bid, 'b', i));
      const next = stepTicks(bid, -1);
      if (next === bid) break;
      bid = next;
    }
    let ask = stepTicks(s.price, 1);
    for (let i = 0; i < n; i++) {
      asks.push(level(ask, 'a', i));
      ask = stepTicks(ask, 1);
    }
    return { coin, timestamp: s.timestamp, bids, asks };
  }

  /**
   * Candle rows [ms, open, close, high, low, volume], oldest first, the last one ending at the
   * current price. Generated backwards from the price with a generator keyed by coin and interval,
   * so the same seed and price give the same history.
   */
  candles(coin: string, interval: string, count = 200): (number | string)[][] {
    const s = this.get(coin);
    const span = CANDLE_INTERVALS[interval];
    if (!span) throw new RangeError(`unknown interval: ${interval}`);
    const rand = createRandom(Math.floor(hashUnit(this.seed, `candles:${coin}:${interval}`) * 2 ** 32));
    const now = this.clock();
    const lastStart = Math.floor(now / span) * span;
    const vol = s.volatility * Math.sqrt(span / 1000) * 0.5;
    const rows: (number | string)[][] = [];
    let close = toNumber(s.price);
    for (let i = 0; i < count; i++) {
      const open = close * (1 + normal(rand) * vol);
      const high = Math.max(open, close) * (1 + Math.abs(normal(rand)) * vol * 0.5);
      const low = Math.min(open, close) * (1 - Math.abs(normal(rand)) * vol * 0.5);
      const volume = (s.units24h * span) / 86_400_000 * (0.5 + rand());
      rows.push([
        lastStart - i * span,
        toText(snapToGrid(open)),
        toText(i === 0 ? s.price : snapToGrid(close)),
        toText(snapToGrid(high)),
        toText(snapToGrid(low)),
        volume.toFixed(8),
      ]);
      close = open;
    }
    return rows.reverse();
  }

  onPriceChange(listener: (coin: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets a coin's price; returns false when it did not change. The caller then fills and notifies. */
  setPriceFx(coin: string, price: Fx): boolean {
    const s = this.get(coin);
    if (!onTickGrid(price)) throw new RangeError(`price ${toText(price)} of ${coin} is off the tick grid`);
    if (price === s.price) return false;
    s.price = price;
    if (price < s.min) s.min = price;
    if (price > s.max) s.max = price;
    s.timestamp = this.clock();
    s.version++;
    return true;
  }

  /** Records traded units at a price in the 24-hour statistics. */
  recordTrade(coin: string, units: number, value: number): void {
    const s = this.get(coin);
    s.units24h += units;
    s.value24h += value;
    s.unitsToday += units;
    s.valueToday += value;
  }

  notify(coin: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(coin);
      } catch {
        // a faulty listener must not stop the market
      }
    }
  }

  /** One step of the seeded random walk for every coin; returns the coins whose price moved. */
  walkTargets(): { coin: string; price: Fx }[] {
    const out: { coin: string; price: Fx }[] = [];
    for (const coin of this.coins) {
      const s = this.get(coin);
      const p = toNumber(s.price);
      const z = normal(this.rand);
      let next = snapToGrid(p * (1 + z * s.volatility));
      // a coin whose step is coarse against its volatility still moves now and then
      if (next === s.price && Math.abs(z) > 1.2) next = stepTicks(s.price, z > 0 ? 1 : -1);
      if (next !== s.price) out.push({ coin, price: next });
    }
    return out;
  }

  tickOf(coin: string): Fx {
    return tickStep(this.get(coin).price);
  }
}

