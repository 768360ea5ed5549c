// The placement decision: whether one level side gets an order now, with which units and price,
// or why not, as a pure function of the level, the sizing and the balance. The trader reads the
// balance only when the decision asks for it, and carries out what it says.
import type { GridLevel, OrderType } from './levels';
import { EXCHANGE_MIN_ORDER_KRW, krwToUnits } from './units';

export interface PlacementInput {
  level: GridLevel | undefined;
  side: OrderType;
  perOrderKRW: number;
  quantityPrecision: number;
  /** sell only: the units of the filled buy it answers */
  unitsOverride?: number;
  /** an attempt on this level side is under way, or its last placement's outcome is not known yet */
  busy: boolean;
  /** the cached balance pair; absent until the decision asks for it */
  balance?: { krwBalance: number; coinBalance: number };
}

export type SkipReason = 'noLevel' | 'slotPlaced' | 'busy' | 'noUnits' | 'belowMinimum' | 'krwShort' | 'coinShort';

export type PlacementDecision =
  | { kind: 'skip'; reason: SkipReason; units?: number; have?: number }
  | { kind: 'needBalance'; units: number }
  | { kind: 'place'; type: OrderType; levelIndex: number; price: number; units: number };

export function decidePlacement(input: PlacementInput): PlacementDecision {
  const { level, side, perOrderKRW, quantityPrecision, unitsOverride, busy, balance } = input;
  if (!level) return { kind: 'skip', reason: 'noLevel' };
  // a level holds at most one open buy: a placed slot or an attempt in flight keeps another out
  if (side === 'buy' && level.buy.status === 'placed') return { kind: 'skip', reason: 'slotPlaced' };
  if (busy) return { kind: 'skip', reason: 'busy' };
  const price = side === 'buy' ? level.buyPrice : level.sellPrice;
  const override = side === 'sell' && typeof unitsOverride === 'number' && unitsOverride > 0;
  const units = override ? (unitsOverride as number) : krwToUnits(perOrderKRW, price, quantityPrecision);
  if (!(units > 0)) return { kind: 'skip', reason: 'noUnits' };
  // the sell of a part-filled buy can be worth less than the exchange takes: nothing is sent
  if (override && units * price < EXCHANGE_MIN_ORDER_KRW) return { kind: 'skip', reason: 'belowMinimum', units };
  if (!balance) return { kind: 'needBalance', units };
  if (side === 'buy') {
    if (balance.krwBalance < perOrderKRW) return { kind: 'skip', reason: 'krwShort', units, have: balance.krwBalance };
  } else if (balance.coinBalance < units && level.buy.status !== 'filled') {
    return { kind: 'skip', reason: 'coinShort', units, have: balance.coinBalance };
  }
  return { kind: 'place', type: side, levelIndex: level.index, price, units };
}
