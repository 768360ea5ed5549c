// The fill decision: which of the trader's placed orders are filled or cancelled, given what the
// exchange said. A read that failed is no evidence: it yields null here and judges nothing.
import type { ExchangeResponse, OpenOrder, TradeRecord } from '../api/types';
import type { GridOrder } from './levels';

/** The exchange's answer when no order of the coin is open (a non-"0000" status, yet a real answer). */
export const NO_OPEN_ORDERS_MESSAGE = '거래 진행중인 내역이 존재하지 않습니다.';

/** The open list of a reply, or null when the reply does not say which orders are open. */
export function openOrdersList(reply: unknown): OpenOrder[] | null {
  const r = reply as ExchangeResponse<unknown> | null | undefined;
  if (!r || typeof r !== 'object') return null;
  if (r.status === '0000' && Array.isArray(r.data)) return r.data as OpenOrder[];
  if (r.message === NO_OPEN_ORDERS_MESSAGE) return [];
  return null;
}

/** The history rows of a reply, or null when the read did not succeed. */
export function historyRows(reply: unknown): TradeRecord[] | null {
  const r = reply as ExchangeResponse<unknown> | null | undefined;
  if (!r || typeof r !== 'object') return null;
  if (r.status === '0000' && Array.isArray(r.data)) return r.data as TradeRecord[];
  return null;
}

function sameId(value: unknown, id: string): boolean {
  return value !== undefined && value !== null && String(value) === id;
}

/** Placed orders with an id that no row of the open list names. */
export function vanishedOrders(orders: readonly GridOrder[], openList: readonly OpenOrder[]): GridOrder[] {
  return orders.filter(
    (o) => o.status === 'placed' && !!o.id && !openList.some((row) => sameId(row?.order_id, o.id as string)),
  );
}

export type Verdict = 'filled' | 'cancelled';
export interface Judgement {
  order: GridOrder;
  verdict: Verdict;
  /** "history": by the trade history; "openRow": its open row says cancelled */
  by: 'history' | 'openRow';
}

/**
 * Judgements for one check, in the order they are to be applied: vanished orders by the history
 * (skipped when the history is null, so they are looked at again next check), then placed
 * orders whose open row says "cancelled".
 */
export function decideFills(
  orders: readonly GridOrder[],
  openList: readonly OpenOrder[],
  history: readonly TradeRecord[] | null,
): Judgement[] {
  const out: Judgement[] = [];
  const judged = new Set<GridOrder>();
  if (history) {
    for (const order of vanishedOrders(orders, openList)) {
      const id = order.id as string;
      const matched = history.some((row) => sameId(row?.order_id, id) || sameId(row?.search, id));
      out.push({ order, verdict: matched ? 'filled' : 'cancelled', by: 'history' });
      judged.add(order);
    }
  }
  for (const order of orders) {
    if (judged.has(order) || order.status !== 'placed' || !order.id) continue;
    const row = openList.find((r) => sameId(r?.order_id, order.id as string));
    if (row && row.order_status === 'cancelled') out.push({ order, verdict: 'cancelled', by: 'openRow' });
  }
  return out;
}
