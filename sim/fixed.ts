// Exact decimal amounts for balances, prices and units: a bigint scaled by 10^12, so that
// reservations and fills add up to the last unit and a balance can never drift below zero.

export type Fx = bigint;

export const FX_DECIMALS = 12;
export const FX_ONE: Fx = 10n ** BigInt(FX_DECIMALS);

const DECIMAL_TEXT = /^(\d+)(?:\.(\d+))?$/;

/** Plain decimal text ("123", "0.0005"); no sign, no exponent. Undefined when not such text. */
export function parseDecimal(text: string): { value: Fx; decimals: number } | undefined {
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return undefined;
  const frac = (m[2] ?? '').replace(/0+$/, '');
  // digits beyond the scale are cut; callers that care look at `decimals`
  const kept = frac.slice(0, FX_DECIMALS);
  const value = BigInt(m[1]) * FX_ONE + (kept ? BigInt(kept.padEnd(FX_DECIMALS, '0')) : 0n);
  return { value, decimals: frac.length };
}

/** A JS number to the nearest representable amount (control API and generated prices). */
export function fromNumber(n: number): Fx {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  const neg = n < 0;
  const text = Math.abs(n).toFixed(FX_DECIMALS);
  const [i, f = ''] = text.split('.');
  const v = BigInt(i) * FX_ONE + BigInt(f.padEnd(FX_DECIMALS, '0').slice(0, FX_DECIMALS));
  return neg ? -v : v;
}

export function toNumber(v: Fx): number {
  return Number(toText(v));
}

/** Shortest decimal text of an amount ("50000000", "0.0002"). */
export function toText(v: Fx): string {
  const neg = v < 0n;
  const a = neg ? -v : v;
  const i = a / FX_ONE;
  const f = (a % FX_ONE).toString().padStart(FX_DECIMALS, '0').replace(/0+$/, '');
  return (neg ? '-' : '') + i.toString() + (f ? '.' + f : '');
}

/** Fixed number of decimals, cut toward zero (coin balances are shown with 8). */
export function toFixedText(v: Fx, decimals: number): string {
  const neg = v < 0n;
  const a = neg ? -v : v;
  const i = a / FX_ONE;
  const f = (a % FX_ONE).toString().padStart(FX_DECIMALS, '0').slice(0, decimals);
  return (neg ? '-' : '') + i.toString() + (decimals > 0 ? '.' + f : '');
}

/** Product of two amounts, cut toward zero to the scale. */
export function mul(a: Fx, b: Fx): Fx {
  return (a * b) / FX_ONE;
}

export function min(a: Fx, b: Fx): Fx {
  return a < b ? a : b;
}
