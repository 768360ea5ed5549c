// Reads that must not wait behind the window's table reads: the exchange client takes
// `{ frontLine: true }` on an open-orders listing, and the unified client then lets that read wait
// in the line of orders and cancels, which gets every free turn first. The stop's own listings
// use it, so a stop moves at the client's pace whatever the tables have asked for before it.
import type { ExchangeClient, ExchangeResponse, OpenOrder, ReadOptions } from '../api/types';

/** The read option that puts a listing in the client's front line. */
export const FRONT_LINE: Readonly<ReadOptions> = Object.freeze({ frontLine: true });

/**
 * One coin's open orders through the exchange client, in the front line. The signed REST client
 * sends at once anyway and ignores the option.
 */
export function openOrdersInFrontLine(api: ExchangeClient, coin: string): Promise<ExchangeResponse<OpenOrder[]>> {
  return api.getOpenOrders(coin, { ...FRONT_LINE });
}
