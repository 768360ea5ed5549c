// The state of each level side of a grid, in one place: free, sending a placement, waiting to learn
// what became of a placement whose reply was lost, holding its order(s) on the exchange, or with our
// own cancellation of them under way. The trader's own records (the level's slots, `gridOrders`,
// `orderIdToLevelSide`) stay as they are; this is what keeps a second order off a busy side and
// our own cancellations out of the fill judgement.
import type { GridLevel, GridOrder, OrderType } from './levels';
import type { LostPlacement } from './lostPlacement';

export type SidePhase = 'free' | 'sending' | 'unknown' | 'placed' | 'cancelling';

export interface UnknownPlacement extends LostPlacement {
  order: GridOrder;
  levelIndex: number;
  run: number;
}

export interface LevelSideState {
  phase: SidePhase;
  /** the side's orders resting on the exchange, oldest first (a sell side can hold a second: the sell of its filled buy) */
  orders: GridOrder[];
  /** while "unknown": the placement whose outcome is not known */
  lost: UnknownPlacement | null;
  /** our cancellations of its orders that are still out */
  cancels: number;
}

/** The phase a side settles in once nothing is under way on it. */
function settled(state: LevelSideState): SidePhase {
  if (state.cancels > 0) return 'cancelling';
  if (state.lost) return 'unknown';
  return state.orders.length > 0 ? 'placed' : 'free';
}

export class LevelSides {
  // keyed by the level object itself: a new run's levels share nothing with an earlier run's work
  private readonly byLevel = new WeakMap<GridLevel, Record<OrderType, LevelSideState>>();
  private readonly byOrder = new WeakMap<GridOrder, LevelSideState>();

  of(level: GridLevel, side: OrderType): LevelSideState {
    let sides = this.byLevel.get(level);
    if (!sides) {
      const fresh = (): LevelSideState => ({ phase: 'free', orders: [], lost: null, cancels: 0 });
      sides = { buy: fresh(), sell: fresh() };
      this.byLevel.set(level, sides);
    }
    return sides[side];
  }

  /** A placement, a lost placement's outcome or our cancellation is under way: no new order on it. */
  busy(level: GridLevel, side: OrderType): boolean {
    const phase = this.of(level, side).phase;
    return phase === 'sending' || phase === 'unknown' || phase === 'cancelling';
  }

  /** An attempt begins sending. */
  send(level: GridLevel, side: OrderType): void {
    this.of(level, side).phase = 'sending';
  }

  /** An attempt has ended: with its order accepted, with its outcome unknown, or with nothing placed. */
  sent(level: GridLevel, side: OrderType, outcome: { placed?: GridOrder; lost?: UnknownPlacement }): void {
    const state = this.of(level, side);
    if (outcome.placed) this.hold(state, outcome.placed);
    if (outcome.lost) state.lost = outcome.lost;
    state.phase = settled(state);
  }

  /** The order now rests on the exchange for this side (an accepted or an adopted placement). */
  hold(state: LevelSideState, order: GridOrder): void {
    if (!state.orders.includes(order)) state.orders.push(order);
    this.byOrder.set(order, state);
    state.phase = settled(state);
  }

  /** A lost placement's outcome is known: adopted (its order given), filled, or never taken. */
  resolveLost(level: GridLevel, side: OrderType, adopted?: GridOrder): void {
    const state = this.of(level, side);
    state.lost = null;
    if (adopted) this.hold(state, adopted);
    state.phase = settled(state);
  }

  /** The lost placements of these levels, in level order, buys before sells. */
  lostOf(levels: readonly GridLevel[]): UnknownPlacement[] {
    const out: UnknownPlacement[] = [];
    for (const level of levels) {
      for (const side of ['buy', 'sell'] as const) {
        const lost = this.byLevel.get(level)?.[side].lost;
        if (lost) out.push(lost);
      }
    }
    return out;
  }

  /** Our cancellation of the order goes out. */
  cancelling(order: GridOrder): void {
    const state = this.byOrder.get(order);
    if (!state) return;
    state.cancels += 1;
    state.phase = 'cancelling';
  }

  /** Our cancellation has answered: done (the order leaves its side) or not (it stays). */
  cancelled(order: GridOrder, done: boolean): void {
    const state = this.byOrder.get(order);
    if (!state) return;
    state.cancels = Math.max(0, state.cancels - 1);
    if (done) state.orders = state.orders.filter((o) => o !== order);
    state.phase = settled(state);
  }

  /** Whether our own cancellation of the order's side is under way. */
  isCancelling(order: GridOrder): boolean {
    return this.byOrder.get(order)?.phase === 'cancelling';
  }

  /** The order was judged filled or cancelled: its side no longer holds it. */
  judged(order: GridOrder): void {
    const state = this.byOrder.get(order);
    if (!state) return;
    state.orders = state.orders.filter((o) => o !== order);
    state.phase = settled(state);
  }
}
