// Reads that must not wait behind the window's table reads: the unified client lets a request
// whose params carry `mavrelLine: 'order'` wait in the line of orders and cancels, which gets
// every free turn first. The stop's own listings use it, so a stop moves at the client's pace
// whatever the tables have asked for before it.
import type { ExchangeClient, ExchangeResponse, OpenOrder } from '../api/types';

/** The params member that puts a request in the client's front line. */
export const FRONT_LINE_PARAMS: Readonly<{ mavrelLine: 'order' }> = Object.freeze({ mavrelLine: 'order' });

type OpenOrdersWithParams = (coin: string, params?: Record<string, unknown>) => Promise<ExchangeResponse<OpenOrder[]>>;

/**
 * One coin's open orders through the exchange client, in the front line. A client that takes no
 * params (the signed REST client sends at once anyway) reads as it always does.
 */
export function openOrdersInFrontLine(api: ExchangeClient, coin: string): Promise<ExchangeResponse<OpenOrder[]>> {
  return (api.getOpenOrders as OpenOrdersWithParams).call(api, coin, { ...FRONT_LINE_PARAMS });
}
