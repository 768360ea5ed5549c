// Contracts between the parts of the simulated exchange: the market (price path, order book,
// 24-hour statistics) owned by the REST side, and the WebSocket feeds that read it.
import type { Server } from 'node:http';

export interface SimTickerStats {
  coin: string;
  opening_price: number;
  closing_price: number;
  min_price: number;
  max_price: number;
  prev_closing_price: number;
  units_traded_24H: number;
  acc_trade_value_24H: number;
  fluctate_24H: number;
  fluctate_rate_24H: number;
  /** ms since the epoch of the last price change */
  timestamp: number;
}

export interface SimBookLevel {
  price: number;
  quantity: number;
}

export interface SimOrderBook {
  coin: string;
  timestamp: number;
  bids: SimBookLevel[]; // best (highest) first
  asks: SimBookLevel[]; // best (lowest) first
}

/** The market as the feeds see it: the same price path the matching engine fills orders on. */
export interface SimMarket {
  /** every listed KRW coin (more than the four traded ones, for the top-coins list) */
  readonly coins: readonly string[];
  price(coin: string): number;
  ticker(coin: string): SimTickerStats;
  orderBook(coin: string, depth: number): SimOrderBook;
  /** called after any coin's price changes; returns an unsubscribe function */
  onPriceChange(listener: (coin: string) => void): () => void;
}

export interface FeedContext {
  server: Server;
  market: SimMarket;
  seed: number;
  /** the simulator's clock in ms, so that a seeded run replays exactly; Date.now when absent */
  clock?: () => number;
}

/** The feeds' part of the control API (see sim/feeds.ts). */
export interface FeedControl {
  [name: string]: unknown;
  stop(): Promise<void>;
}
