// The ladder of price levels around the anchor price.
import { optimizePrice } from './tickSize';

export type SlotStatus = 'pending' | 'placed' | 'filled';

export interface LevelSlot {
  status: SlotStatus;
  id: string | null;
  units: number;
}

export interface GridLevel {
  index: number;
  buyPrice: number;
  sellPrice: number;
  buy: LevelSlot;
  sell: LevelSlot;
}

export function emptySlot(): LevelSlot {
  return { status: 'pending', id: null, units: 0 };
}

export function buildLevels(anchorPrice: unknown, gridCount: unknown, gridSpacingPercent: unknown): GridLevel[] {
  const anchor = Number(anchorPrice);
  const count = Number(gridCount);
  const p = Number(gridSpacingPercent) / 100;
  const levels: GridLevel[] = [];
  for (let i = 1; i <= count; i++) {
    const buyPrice = optimizePrice(anchor * (1 - p * i));
    const sellPrice = optimizePrice(anchor * (1 + p * i));
    // buy prices fall with i, so only the outermost levels are ever dropped
    if (!(buyPrice > 0 && sellPrice > 0)) continue;
    levels.push({ index: levels.length, buyPrice, sellPrice, buy: emptySlot(), sell: emptySlot() });
  }
  return levels;
}

export type OrderType = 'buy' | 'sell';
export type OrderStatus = 'pending' | 'placed' | 'filled' | 'cancelled';

/** One order of the trader, as built, placed and judged. */
export interface GridOrder {
  type: OrderType;
  price: number;
  amount: number;
  status: OrderStatus;
  id: string | null;
  _levelIndex: number;
}
