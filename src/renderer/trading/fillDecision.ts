// The fill decision: which of the trader's placed orders are filled or cancelled, given what the
// exchange said. A read that failed is no evidence: it yields null here and judges nothing. An
// order missing from the open list and from the history is not judged on that absence alone:
// only the exchange's own record of the order (its detail) says it was cancelled.
import type { ExchangeResponse, OpenOrder, OrderDetail, TradeRecord } from '../api/types';
import type { GridOrder } from './levels';
import { sumUnits } from './units';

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

/** The order's own record from a reply, or null when the read did not succeed. */
export function orderDetailOf(reply: unknown): OrderDetail | null {
  const r = reply as ExchangeResponse<unknown> | null | undefined;
  if (!r || typeof r !== 'object') return null;
  if (r.status === '0000' && r.data && typeof r.data === 'object') return r.data as OrderDetail;
  return null;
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
  /** "history": by the trade history; "detail": by the order's own record; "openRow": its open row says cancelled */
  by: 'history' | 'detail' | 'openRow';
  /** for a fill: the units that really filled (less than ordered when it was cancelled part-filled) */
  filledUnits?: number;
}

/** The history rows that name the order's id. */
export function rowsOfOrder(history: readonly TradeRecord[], id: string): TradeRecord[] {
  return history.filter((row) => sameId(row?.order_id, id) || sameId(row?.search, id));
}

/** What filled of an order by its own rows (order_id rows only; at most what was ordered); undefined when none carry units. */
function unitsFilled(order: GridOrder, units: readonly unknown[]): number | undefined {
  const sum = sumUnits(units);
  if (!(sum > 0)) return undefined;
  return Math.min(sum, order.amount);
}

/**
 * The orders the history leaves open: vanished and matched by no row (all vanished ones when the
 * history could not be read), or matched by rows that add up to less than was ordered (the rest
 * may have filled further back, or the order was cancelled part-filled). Their own record is asked.
 */
export function ordersNeedingDetail(
  orders: readonly GridOrder[],
  openList: readonly OpenOrder[],
  history: readonly TradeRecord[] | null,
): GridOrder[] {
  return vanishedOrders(orders, openList).filter((order) => {
    if (!history) return true;
    const rows = rowsOfOrder(history, order.id as string);
    if (rows.length === 0) return true;
    const filled = unitsFilled(order, rows.filter((r) => sameId(r?.order_id, order.id as string)).map((r) => r.units));
    return filled !== undefined && filled < order.amount;
  });
}

/**
 * Judgements for one check, in the order they are to be applied: vanished orders by their own
 * record where one was read, else by the history; an order found in neither stays as it is and
 * is looked at again next check. Then placed orders whose open row says "cancelled". Orders in
 * `skip` (a cancellation of our own under way) are left to that cancellation.
 */
export function decideFills(
  orders: readonly GridOrder[],
  openList: readonly OpenOrder[],
  history: readonly TradeRecord[] | null,
  details: ReadonlyMap<GridOrder, OrderDetail | null> = new Map(),
  skip: ReadonlySet<GridOrder> = new Set(),
): Judgement[] {
  const out: Judgement[] = [];
  const judged = new Set<GridOrder>();
  for (const order of vanishedOrders(orders, openList)) {
    if (skip.has(order)) continue;
    const id = order.id as string;
    const detail = details.get(order) ?? null;
    const status = String(detail?.order_status ?? '').toLowerCase();
    if (detail && (status === 'completed' || status === 'cancel' || status === 'cancelled')) {
      const filled = unitsFilled(order, (Array.isArray(detail.contract) ? detail.contract : []).map((c) => c?.units));
      if (status === 'completed') out.push({ order, verdict: 'filled', by: 'detail', filledUnits: filled ?? order.amount });
      else if (filled !== undefined) out.push({ order, verdict: 'filled', by: 'detail', filledUnits: filled });
      else out.push({ order, verdict: 'cancelled', by: 'detail' });
      judged.add(order);
      continue;
    }
    const rows = history ? rowsOfOrder(history, id) : [];
    if (rows.length > 0) {
      const filled = unitsFilled(order, rows.filter((r) => sameId(r?.order_id, id)).map((r) => r.units));
      out.push({ order, verdict: 'filled', by: 'history', filledUnits: filled ?? order.amount });
      judged.add(order);
    }
  }
  for (const order of orders) {
    if (judged.has(order) || skip.has(order) || order.status !== 'placed' || !order.id) continue;
    const row = openList.find((r) => sameId(r?.order_id, order.id as string));
    if (row && row.order_status === 'cancelled') out.push({ order, verdict: 'cancelled', by: 'openRow' });
  }
  return out;
}
