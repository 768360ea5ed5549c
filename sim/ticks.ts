// The exchange's KRW price grid: the step depends on the band the price lies in.
import { type Fx, fromNumber, FX_ONE } from './fixed';

const BANDS: readonly { from: number; step: number }[] = [
  { from: 1_000_000, step: 1000 },
  { from: 500_000, step: 500 },
  { from: 100_000, step: 100 },
  { from: 50_000, step: 50 },
  { from: 10_000, step: 10 },
  { from: 5_000, step: 5 },
  { from: 100, step: 1 },
  { from: 10, step: 0.1 },
  { from: 0, step: 0.01 },
];

const BANDS_FX = BANDS.map((b) => ({ from: fromNumber(b.from), step: fromNumber(b.step) }));

/** The step of the band that holds the price. */
export function tickStep(price: Fx): Fx {
  for (const b of BANDS_FX) if (price >= b.from) return b.step;
  return BANDS_FX[BANDS_FX.length - 1].step;
}

export function tickStepOf(price: number): number {
  for (const b of BANDS) if (price >= b.from) return b.step;
  return 0.01;
}

/** A positive price that is a whole multiple of its band's step. */
export function onTickGrid(price: Fx): boolean {
  return price > 0n && price % tickStep(price) === 0n;
}

/** Nearest grid price to a number (used for generated prices); never below the smallest step. */
export function snapToGrid(price: number): Fx {
  const p = fromNumber(Math.max(price, 0.01));
  const step = tickStep(p);
  let snapped = ((p + step / 2n) / step) * step;
  // rounding up may carry into the next band, whose step is a multiple of this one
  if (!onTickGrid(snapped)) snapped = (p / step) * step;
  return snapped > 0n ? snapped : fromNumber(0.01);
}

/** The grid price n ticks away (n may be negative); stops at the smallest positive price. */
export function stepTicks(price: Fx, n: number): Fx {
  let p = price;
  const smallest = FX_ONE / 100n;
  for (let i = 0; i < Math.abs(n); i++) {
    if (n > 0) p += tickStep(p);
    else {
      // at a band edge the next price below lies on the finer grid of the lower band
      const next = p - tickStep(p - 1n);
      if (next < smallest) break;
      p = next;
    }
  }
  return p;
}
