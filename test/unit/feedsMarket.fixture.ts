// A small in-memory market for the feeds' unit tests: four traded coins and a few others,
// prices moved by hand, an order book synthesized around the price.
import type { SimMarket, SimOrderBook, SimTickerStats } from '../../sim/types';

export interface FakeMarket extends SimMarket {
  setPrice(coin: string, price: number): void;
}

/**
 * `prices` is the live state, not a copy: `setPrice` writes into the object passed in, while the
 * default is built anew on each call.
 */
export function fakeMarket(prices: Record<string, number> = { BTC: 100_000_000, ETH: 4_000_000, XRP: 800, USDT: 1400, SOL: 200_000 }): FakeMarket {
  const listeners = new Set<(coin: string) => void>();
  const now = { t: 1_767_000_000_000 };
  const ticker = (coin: string): SimTickerStats => {
    const p = prices[coin];
    const prev = Math.round(p * 0.98);
    return {
      coin,
      opening_price: prev,
      closing_price: p,
      min_price: Math.round(p * 0.97),
      max_price: Math.round(p * 1.02),
      prev_closing_price: prev,
      units_traded_24H: 1234.5678,
      acc_trade_value_24H: 15_000_000_000,
      fluctate_24H: p - prev,
      fluctate_rate_24H: ((p - prev) / prev) * 100,
      timestamp: now.t,
    };
  };
  const orderBook = (coin: string, depth: number): SimOrderBook => {
    const p = prices[coin];
    // One step is a thousandth of the price but at least 1: BTC at 100,000,000 gives 100,000, XRP
    // at 800 gives 1. The best bid is the price itself and the best ask one step higher, so the
    // book never crosses.
    const step = Math.max(1, Math.round(p / 1000));
    return {
      coin,
      timestamp: now.t,
      asks: Array.from({ length: depth }, (_, i) => ({ price: p + step * (i + 1), quantity: 0.5 + i })),
      bids: Array.from({ length: depth }, (_, i) => ({ price: p - step * i, quantity: 1 + i })),
    };
  };
  return {
    coins: Object.keys(prices),
    price: (coin) => prices[coin],
    ticker,
    orderBook,
    onPriceChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setPrice(coin, price) {
      prices[coin] = price;
      // Listeners run synchronously after the price is stored, so they read the new value; setting
      // an unchanged price notifies them too.
      for (const l of listeners) l(coin);
    },
  };
}
