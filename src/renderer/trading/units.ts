// Sizing orders: KRW amount to coin units, and the decimals each coin's quantities carry.

export const MIN_ORDER_KRW = 6000;

const PRECISION: Readonly<Record<string, number>> = { BTC: 8, ETH: 8, XRP: 4, USDT: 4 };

export function getQuantityPrecision(currency: unknown): number {
  return PRECISION[String(currency)] ?? 8;
}

/** A finite non-negative number as an exact scaled integer: value = digits / 10^scale. */
function toScaled(value: number): { digits: bigint; scale: number } {
  // the shortest decimal form of the double is the value the caller meant (99.9, not 99.90000000000000568)
  const text = String(value);
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!m) throw new RangeError(`not a plain decimal: ${text}`);
  const frac = m[2] ?? '';
  let digits = BigInt(m[1] + frac);
  let scale = frac.length - Number(m[3] ?? 0);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale };
}

function fromScaled(units: bigint, decimals: number): number {
  const text = units.toString().padStart(decimals + 1, '0');
  return Number(`${text.slice(0, text.length - decimals)}.${text.slice(text.length - decimals)}`);
}

/**
 * The largest quantity with `precision` decimals whose value at `price` does not exceed the
 * notional (the larger of 6,000 KRW and `krw`). Worked in integers: float flooring of
 * notional / price lands one step low (or high) whenever the quotient is not exact in binary.
 */
export function krwToUnits(krw: unknown, price: unknown, precision?: unknown): number {
  const amount = Number(krw);
  const notional = Math.max(MIN_ORDER_KRW, Number.isNaN(amount) ? 0 : amount);
  const p = Number(price);
  if (price === null || price === undefined || !Number.isFinite(p) || p <= 0) return 0;
  if (!Number.isFinite(notional)) return 0;
  const prec = Number(precision);
  const decimals = Number.isInteger(prec) && prec > 0 ? prec : 8;
  const n = toScaled(notional);
  const q = toScaled(p);
  // units * 10^decimals <= notional / price * 10^decimals
  const numerator = n.digits * 10n ** BigInt(q.scale + decimals);
  const denominator = q.digits * 10n ** BigInt(n.scale);
  return fromScaled(numerator / denominator, decimals);
}

/** A quantity as text or number → exact scaled integer; null when it is not a plain non-negative decimal. */
function scaledOf(value: unknown): { digits: bigint; scale: number } | null {
  const n = typeof value === 'string' ? Number(value.trim()) : Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n < 0) return null;
  return toScaled(n);
}

function rescale(v: { digits: bigint; scale: number }, scale: number): bigint {
  return v.digits * 10n ** BigInt(scale - v.scale);
}

/** a − b in exact decimal arithmetic (a balance less the units of a sell, never a float residue). */
export function subtractUnits(a: unknown, b: unknown): number {
  const x = scaledOf(a) ?? { digits: 0n, scale: 0 };
  const y = scaledOf(b) ?? { digits: 0n, scale: 0 };
  const scale = Math.max(x.scale, y.scale);
  const d = rescale(x, scale) - rescale(y, scale);
  return d < 0n ? -fromScaled(-d, scale) : fromScaled(d, scale);
}

/** The exact decimal sum of quantities (the fills of one order); values that are not quantities count as 0. */
export function sumUnits(values: readonly unknown[]): number {
  const parts = values.map(scaledOf).filter((v): v is { digits: bigint; scale: number } => v !== null);
  const scale = parts.reduce((m, v) => Math.max(m, v.scale), 0);
  return fromScaled(parts.reduce((s, v) => s + rescale(v, scale), 0n), scale);
}

/** The exchange's own minimum order value: a sell worth less is refused, so none is sent. */
export const EXCHANGE_MIN_ORDER_KRW = 5000;
