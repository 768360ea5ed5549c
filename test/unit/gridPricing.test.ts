/*
 * Checks the number work behind the grid: rounding a price to its tick, building the ladder of buy
 * and sell prices, and turning a KRW amount into a coin quantity. The expected values are exact
 * literals, so a result that is one step off fails. Tables of input and output carry the edge
 * cases, and a sweep checks the quantity rule in integer arithmetic without any literals. The last
 * test repeats a few rows through a trader instance, to tie its methods to the same results. No
 * trader is started and no state passes between the tests, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { optimizePrice, parseDecimal } from '../../src/renderer/trading/tickSize';
import { buildLevels } from '../../src/renderer/trading/levels';
import { krwToUnits, getQuantityPrecision } from '../../src/renderer/trading/units';
import { GridTrader } from '../../src/renderer/trading/gridTrader';
import { FakeClient } from './gridFakeClient.fixture';

// The step comes from the band of the input, not of the result, so a value near an upper edge can
// carry: 999,750 / 500 is 1999.5, which rounds half up to 2000 and gives 1,000,000. Below 100 the
// direction turns downward, so 99.99 gives 99.9 and -5.001 gives -5.01.
test('optimizePrice: every band, both edges, carries into the next band, downward bands, NaN', () => {
  const cases: [unknown, number][] = [
    // >= 1,000,000: step 1,000, nearest, half up
    [1_000_000, 1_000_000],
    [1_234_500, 1_235_000],
    [1_234_499.99, 1_234_000],
    [98_765_432, 98_765_000],
    // 500,000 .. 1,000,000: step 500
    [500_000, 500_000],
    [999_749, 999_500],
    [999_750, 1_000_000], // carry into the 1,000 band
    [999_999.99, 1_000_000],
    [500_249, 500_000],
    [500_250, 500_500],
    // 100,000 .. 500,000: step 100
    [100_000, 100_000],
    [499_949, 499_900],
    [499_950, 500_000], // carry
    [100_049.9, 100_000],
    [100_050, 100_100],
    // 50,000 .. 100,000: step 50
    [50_000, 50_000],
    [99_974, 99_950],
    [99_975, 100_000], // carry
    [50_024, 50_000],
    [50_025, 50_050],
    // 10,000 .. 50,000: step 10
    [10_000, 10_000],
    [49_975, 49_980],
    [49_994.9, 49_990],
    [49_995, 50_000], // carry
    [10_004.99, 10_000],
    [10_005, 10_010],
    // 5,000 .. 10,000: step 5
    [5_000, 5_000],
    [9_997.5, 10_000], // carry
    [9_997.4, 9_995],
    [5_002.5, 5_005],
    [5_002.4, 5_000],
    // 100 .. 5,000: whole numbers
    [100, 100],
    [750.5, 751],
    [750.49, 750],
    [4_999.4, 4_999],
    [4_999.5, 5_000], // carry
    // 10 .. 100: 0.1 downward
    [10, 10],
    [99.99, 99.9],
    [99.999999, 99.9],
    [10.05, 10],
    // below 10: 0.01 downward, zero and negatives included
    [9.999, 9.99],
    [0.004, 0],
    [0, 0],
    [-5, -5],
    [-5.001, -5.01],
    [4.35, 4.34], // 4.35 * 100 is a little below 435 in binary
    // converted to a number first
    ['1234500', 1_235_000],
    ['750.5', 751],
  ];
  for (const [input, expected] of cases) {
    // The strict comparison uses Object.is, so a row expecting 0 would also fail on -0.
    assert.equal(optimizePrice(input), expected, `optimizePrice(${String(input)})`);
  }
  // Input that holds no number comes back as NaN; it neither throws nor turns into a price.
  assert.ok(Number.isNaN(optimizePrice(NaN)));
  assert.ok(Number.isNaN(optimizePrice('abc')));
  assert.ok(Number.isNaN(optimizePrice(undefined)));
});

test('parseDecimal takes the longest leading decimal number', () => {
  const cases: [unknown, number][] = [
    ['50000000', 50_000_000],
    ['3217.5', 3217.5],
    ['1400KRW', 1400],
    [' 12.5 ', 12.5],
    [1234, 1234],
  ];
  for (const [input, expected] of cases) assert.equal(parseDecimal(input), expected);
  // The number has to lead the text, so 'KRW1400' is NaN although '1400KRW' is 1400. null is NaN
  // as well, unlike Number(null), which is 0.
  for (const input of [undefined, null, '', 'abc', 'KRW1400']) assert.ok(Number.isNaN(parseDecimal(input)), String(input));
});

test('buildLevels: symmetric ladder on the tick grid, outermost non-positive levels dropped', () => {
  const pairs = (levels: ReturnType<typeof buildLevels>) => levels.map((l) => [l.index, l.buyPrice, l.sellPrice]);
  // Level i sits (i + 1) * spacing percent from the base, so 50,000,000 at 1% gives 49,500,000 for
  // level 0 and 48,500,000 for level 2. A count of 0 or 'x' gives an empty ladder, not an error.
  const cases: { args: [unknown, unknown, unknown]; expected: [number, number, number][] }[] = [
    {
      args: [50_000_000, 3, 1],
      expected: [
        [0, 49_500_000, 50_500_000],
        [1, 49_000_000, 51_000_000],
        [2, 48_500_000, 51_500_000],
      ],
    },
    { args: [3217, 2, 0.5], expected: [[0, 3201, 3233], [1, 3185, 3249]] },
    // prices land on the tick grid of their own band: 123,456 * 0.99 = 122,221.44 -> 122,200
    { args: [123_456, 1, 1], expected: [[0, 122_200, 124_700]] },
    // XRP-like price: 1% of 700 KRW
    { args: ['700', '2', '1'], expected: [[0, 693, 707], [1, 686, 714]] },
    // spacing 60: the second buy would be below zero
    { args: [50_000_000, 2, 60], expected: [[0, 20_000_000, 80_000_000]] },
    { args: [50_000_000, 'x', 1], expected: [] },
    { args: [NaN, 3, 1], expected: [] },
    { args: [50_000_000, 0, 1], expected: [] },
  ];
  for (const { args, expected } of cases) {
    assert.deepEqual(pairs(buildLevels(...args)), expected, `buildLevels(${args.join(', ')})`);
  }

  // Each level moves by 10% of 1400, which is 140. The ninth buy is 1400 - 9 * 140 = 140 and the
  // tenth would be 0, so 9 of the 20 requested levels remain, and the sells stop with them.
  const wide = buildLevels(1400, 20, 10);
  assert.equal(wide.length, 9);
  assert.deepEqual(wide.map((l) => l.buyPrice), [1260, 1120, 980, 840, 700, 560, 420, 280, 140]);
  assert.deepEqual(wide.map((l) => l.sellPrice), [1540, 1680, 1820, 1960, 2100, 2240, 2380, 2520, 2660]);
  assert.deepEqual(wide.map((l) => l.index), [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  for (const level of wide) {
    assert.deepEqual(level.buy, { status: 'pending', id: null, units: 0 });
    assert.deepEqual(level.sell, { status: 'pending', id: null, units: 0 });
    // This compares references: the two sides must be separate objects, or a status or id written
    // for the buy would show on the sell too.
    assert.notEqual(level.buy, level.sell);
  }
});

/** What plain floating-point flooring gives. */
function naiveFloor(krw: number, price: number, precision: number): number {
  const f = 10 ** precision;
  // The 6000 minimum matches the one krwToUnits applies, so the two results differ by rounding
  // alone.
  return Math.floor((Math.max(6000, krw) / price) * f) / f;
}

test('krwToUnits: largest quantity at the precision whose notional does not exceed the KRW amount', () => {
  // Amounts under 6,000 are raised before the division: 6000 / 1400 = 4.28571..., cut at 4
  // decimals to 4.2857. A price that is zero, negative or not a number gives 0 units, where a
  // plain division would give Infinity, a negative quantity or NaN.
  const cases: [krw: unknown, price: unknown, precision: unknown, expected: number][] = [
    [10_000, 49_500_000, 8, 0.00020202],
    [10_000, 3201, 4, 3.124],
    [5_000, 1400, 4, 4.2857], // raised to the 6,000 KRW minimum
    ['abc', 1400, 4, 4.2857], // not a number counts as 0, then the minimum
    [10_000, 50_500_000, 8, 0.00019801],
    [10_000, 51_000_000, 8, 0.00019607],
    [10_000, 51_500_000, 8, 0.00019417],
    [10_000, 4_000_000, 0, 0.0025], // precision 0 counts as 8
    [10_000, 3, undefined, 3333.33333333],
    [10_000, 0, 8, 0],
    [10_000, -1, 8, 0],
    [10_000, NaN, 8, 0],
    [10_000, undefined, 8, 0],
    [10_000, null, 8, 0],
    [6000, 6000, 4, 1],
    [1_000_000, 1, 4, 1_000_000],
    [-5, 1400, 4, 4.2857], // a negative amount counts as the minimum
    // values whose shortest text is in exponent form
    [6000, 5e-7, 8, 12_000_000_000],
    [1e21, 1e7, 4, 1e14],
  ];
  for (const [krw, price, precision, expected] of cases) {
    assert.equal(krwToUnits(krw, price, precision), expected, `krwToUnits(${String(krw)}, ${String(price)}, ${String(precision)})`);
  }
});

test('krwToUnits is exact where floating-point flooring goes wrong', () => {
  // each quotient is exact in decimal but not in binary; naive flooring lands a step off
  const cases: [krw: number, price: number, precision: number, exact: number, naive: number][] = [
    [7000, 1.12, 4, 6250, 6249.9999],
    [7000, 573.44, 8, 12.20703125, 12.20703124],
    [6000.5, 10, 8, 600.05, 600.04999999],
    [33_333, 15, 8, 2222.2, 2222.19999999],
    [7000, 0.07, 4, 100_000, 99_999.9999],
    // here naive flooring rounds up: 5541.448 at 1.25 is 6926.81, above the amount
    [6926.8099999999995, 1.25, 8, 5541.44799999, 5541.448],
  ];
  for (const [krw, price, precision, exact, naive] of cases) {
    // Guards the table itself: a row that plain flooring already gets right would prove nothing
    // about krwToUnits.
    assert.equal(naiveFloor(krw, price, precision), naive, 'the naive form really is off for this case');
    const units = krwToUnits(krw, price, precision);
    assert.equal(units, exact, `krwToUnits(${krw}, ${price}, ${precision})`);
  }
});

test('krwToUnits on a sweep: never above the amount, and one more step always is', () => {
  // checked in integers (cents of KRW and units at the precision) so the check itself is exact
  const toInt = (x: number, d: number) => BigInt(Math.round(x * 10 ** d));
  for (const precision of [4, 8]) {
    for (const krw of [6000, 10_000, 12_345, 999_999]) {
      for (const priceCents of [1, 7, 112, 999, 57344, 320_100, 4_950_000_000]) {
        const price = priceCents / 100;
        const units = krwToUnits(krw, price, precision);
        const u = toInt(units, precision);
        const p = BigInt(priceCents);
        // The amount scaled by 100 for the cents and by 10^precision for the units. With 6000 KRW,
        // a price of 1.12 and precision 4 it is 6,000,000,000; u is 53,571,428 and u * 112 =
        // 5,999,999,936 fits, while one more step gives 6,000,000,048 and does not.
        const limit = BigInt(krw) * 100n * 10n ** BigInt(precision);
        assert.ok(u * p <= limit, `${units} at ${price} exceeds ${krw}`);
        assert.ok((u + 1n) * p > limit, `${units} at ${price} is not the largest for ${krw}`);
      }
    }
  }
});

test('getQuantityPrecision: 8 for BTC and ETH, 4 for XRP and USDT, 8 otherwise', () => {
  const cases: [string, number][] = [['BTC', 8], ['ETH', 8], ['XRP', 4], ['USDT', 4], ['DOGE', 8], ['btc', 8], ['', 8]];
  for (const [coin, expected] of cases) assert.equal(getQuantityPrecision(coin), expected, coin);
});

test('the trader methods of those names use the same helpers, and the trader picks its precision', () => {
  // The trader is built but not started; its precision follows from the coin passed here.
  const xrp = new GridTrader(new FakeClient(), 'XRP', { gridCount: 1, gridSpacing: 1, orderAmount: 10_000 });
  assert.equal(xrp.quantityPrecision, 4);
  assert.equal(xrp.optimizePrice(999_750), 1_000_000);
  assert.equal(xrp.krwToUnits(7000, 1.12, 4), 6250);
  assert.deepEqual(xrp.buildLevels(3217, 2, 0.5).map((l) => l.buyPrice), [3201, 3185]);
  assert.equal(xrp.getQuantityPrecision('ETH'), 8);
  assert.equal(new GridTrader(new FakeClient(), 'BTC', { gridCount: 1, gridSpacing: 1, orderAmount: 1 }).quantityPrecision, 8);
});
