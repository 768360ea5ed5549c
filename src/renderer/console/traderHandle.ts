// What the console uses of a grid trader: its lifecycle, its events, and what it holds open.
import type { ExchangeClient } from '../api/types';
import type { GridSettings } from '../trading/gridTrader';

export interface TraderHandle {
  currency: string;
  isRunning: boolean;
  start(): Promise<void>;
  /** ends the monitor and sends the cancels of the trader's own orders in the background */
  stop(): void;
  /** the exchange ids of the orders the trader holds open */
  openOrderIds(): string[];
  /** settles once the cancels of the last stop have all been answered */
  cancellationsSettled(): Promise<void>;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export type TraderClass = new (api: ExchangeClient, currency: string, settings: GridSettings) => TraderHandle;
