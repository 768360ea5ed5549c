// Finding placements whose reply was lost (a time-out, a dropped connection, an acceptance without
// an id): the exchange may or may not have taken them. An open order of the same side, price and
// units, placed after the attempt and not known to the trader, is the one. Not listed, it may have
// filled before any listing showed it: history rows name no order, so rows of the same side and
// price dated after the attempt, adding up to no more than its units, are taken as its fills.
import type { OpenOrder, TradeRecord } from '../api/types';
import { decimalOf, historySideOf, historyTimeOf, orderSideOf, timeMsOf } from '../api/replies';
import type { OrderType } from './levels';
import { sumUnits } from './units';

/** How far the exchange's clock may run behind ours when a row is dated against an attempt. */
export const CLOCK_SKEW_MS = 2_000;

export interface LostPlacement {
  side: OrderType;
  /** the price as sent (tick-rounded) */
  sentPrice: number;
  units: number;
  /** our clock (ms) when the attempt began */
  attemptedAt: number;
}

export type LostPlacementMatch =
  /** listed: the open order with this id is the placement */
  | { found: 'openList'; id: string }
  /** not listed; the history shows it filled for these units */
  | { found: 'history'; units: number }
  /** neither listed nor in the history: the exchange did not take it */
  | { found: 'nowhere' }
  /** not listed, and the history could not be read (or its rows fit more than one order) */
  | { found: 'undecided' };

const sideCode = (side: OrderType) => (side === 'buy' ? 'bid' : 'ask');

function datedAfter(ms: number | null, attemptedAt: number): boolean {
  return ms !== null && Number.isFinite(ms) && ms + CLOCK_SKEW_MS >= attemptedAt;
}

/** The open row that is the placement's order, if one is. */
export function listedRowOf(p: LostPlacement, openList: readonly OpenOrder[], known: ReadonlySet<string>): OpenOrder | undefined {
  return openList.find(
    (r) =>
      !!r?.order_id &&
      !known.has(String(r.order_id)) &&
      orderSideOf(r) === sideCode(p.side) &&
      decimalOf(r.price, NaN) === p.sentPrice &&
      decimalOf(r.units, NaN) === p.units &&
      datedAfter(timeMsOf(r.order_date, NaN), p.attemptedAt),
  );
}

/**
 * What became of each lost placement, in order. `history` is undefined when it was not read
 * (every placement listed), null when the read failed. A row serves one placement at most.
 */
export function matchLostPlacements(
  placements: readonly LostPlacement[],
  openList: readonly OpenOrder[],
  history: readonly TradeRecord[] | null | undefined,
  known: ReadonlySet<string>,
): LostPlacementMatch[] {
  const taken = new Set<string>(known);
  const usedRows = new Set<TradeRecord>();
  return placements.map((p): LostPlacementMatch => {
    const row = listedRowOf(p, openList, taken);
    if (row) {
      taken.add(String(row.order_id));
      return { found: 'openList', id: String(row.order_id) };
    }
    if (!history) return { found: 'undecided' };
    const rows = history.filter(
      (r) =>
        !usedRows.has(r) &&
        historySideOf(r) === sideCode(p.side) &&
        decimalOf(r?.price, NaN) === p.sentPrice &&
        datedAfter(historyTimeOf(r), p.attemptedAt),
    );
    if (rows.length === 0) return { found: 'nowhere' };
    // one row of exactly its units is its whole fill, whatever else traded at that price
    const whole = rows.find((r) => decimalOf(r.units, NaN) === p.units);
    const mine = whole ? [whole] : rows;
    const units = sumUnits(mine.map((r) => r.units));
    // more than it ordered: rows of other orders are among them, and which are its own is not known
    if (!(units > 0) || units > p.units) return { found: 'undecided' };
    for (const r of mine) usedRows.add(r);
    return { found: 'history', units };
  });
}
