// The fill decision: which of the trader's placed orders are filled or cancelled, given what the
// exchange said. No history row names an order, so an order that left the open list is judged by
// its own record alone; a record that could not be read is no evidence and judges nothing (the
// order is looked at again next check).
import type { OpenOrder, OrderDetail } from '../api/types';
import { contractUnitsOf, orderStateOf } from '../api/replies';
import type { GridOrder } from './levels';
import { sumUnits } from './units';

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
  /** "detail": by the order's own record; "openRow": its open row says cancelled */
  by: 'detail' | 'openRow';
  /** for a fill: the units that really filled (less than ordered when it was cancelled part-filled) */
  filledUnits?: number;
}

/** What filled of an order by its record's fills (at most what was ordered); undefined when none carry units. */
function unitsFilled(order: GridOrder, units: readonly unknown[]): number | undefined {
  const sum = sumUnits(units);
  if (!(sum > 0)) return undefined;
  return Math.min(sum, order.amount);
}

/** The vanished orders whose own record is to be read: all of them but those `skip` holds. */
export function ordersNeedingDetail(
  orders: readonly GridOrder[],
  openList: readonly OpenOrder[],
  skip: ReadonlySet<GridOrder> = new Set(),
): GridOrder[] {
  return vanishedOrders(orders, openList).filter((order) => !skip.has(order));
}

/**
 * Judgements for one check, in the order they are to be applied: vanished orders by their own
 * record where one was read ("Completed" filled; "Cancel" filled for what its fills add up to, or
 * cancelled when none); a record still open, or none, judges nothing. Then placed orders whose
 * open row says "cancelled". Orders in `skip` (a cancellation of our own under way) are left to
 * that cancellation.
 */
export function decideFills(
  orders: readonly GridOrder[],
  openList: readonly OpenOrder[],
  details: ReadonlyMap<GridOrder, OrderDetail | null> = new Map(),
  skip: ReadonlySet<GridOrder> = new Set(),
): Judgement[] {
  const out: Judgement[] = [];
  const judged = new Set<GridOrder>();
  for (const order of vanishedOrders(orders, openList)) {
    if (skip.has(order)) continue;
    const detail = details.get(order) ?? null;
    const state = orderStateOf(detail);
    if (state !== 'filled' && state !== 'cancelled') continue;
    const filled = unitsFilled(order, contractUnitsOf(detail));
    if (state === 'filled') out.push({ order, verdict: 'filled', by: 'detail', filledUnits: filled ?? order.amount });
    else if (filled !== undefined) out.push({ order, verdict: 'filled', by: 'detail', filledUnits: filled });
    else out.push({ order, verdict: 'cancelled', by: 'detail' });
    judged.add(order);
  }
  for (const order of orders) {
    if (judged.has(order) || skip.has(order) || order.status !== 'placed' || !order.id) continue;
    const row = openList.find((r) => sameId(r?.order_id, order.id as string));
    if (row && row.order_status === 'cancelled') out.push({ order, verdict: 'cancelled', by: 'openRow' });
  }
  return out;
}
