// The exchange's KRW price steps. The band is chosen by the price before rounding.

const NEAREST_BANDS: ReadonlyArray<readonly [min: number, step: number]> = [
  [1_000_000, 1000],
  [500_000, 500],
  [100_000, 100],
  [50_000, 50],
  [10_000, 10],
  [5_000, 5],
  [100, 1],
];

/** Rounds a price onto the KRW tick grid; not-a-number comes back unchanged. */
export function optimizePrice(price: unknown): number {
  const p = Number(price);
  if (Number.isNaN(p)) return p;
  for (const [min, step] of NEAREST_BANDS) {
    // Math.round sends an exact half upward, as the exchange's table does
    if (p >= min) return Math.round(p / step) * step;
  }
  if (p >= 10) return Math.floor(p * 10) / 10;
  return Math.floor(p * 100) / 100;
}

/** The longest leading decimal number of a text (not-a-number when there is none). */
export function parseDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  return Number.parseFloat(String(value));
}
