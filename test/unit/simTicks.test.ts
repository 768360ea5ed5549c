/*
 * Checks the price grid and the decimal arithmetic behind it, with literal prices in and out. The
 * tick size depends on the price band, from 0.01 below 10 up to 1,000 from 1,000,000, so most
 * cases sit on or beside a band edge. Expected values are compared as text, which shows a wrong
 * last digit that a float comparison could hide.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDecimal, toText, mul, fromNumber } from '../../sim/fixed';
import { onTickGrid, snapToGrid, stepTicks } from '../../sim/ticks';

/**
 * An unparsable text gives undefined, so a mistyped price throws here instead of reaching an
 * assertion.
 */
const fx = (t: string) => parseDecimal(t)!.value;

test('tick grid: each band accepts its own multiples and refuses the half step', () => {
  const cases: [string, boolean][] = [
    ['1000000', true], ['1001000', true], ['1000500', false],
    ['999500', true], ['999750', false], ['500000', true], ['500100', false],
    ['499900', true], ['499950', false], ['100000', true],
    ['99950', true], ['99975', false], ['50000', true],
    ['49990', true], ['49995', false], ['10000', true],
    ['9995', true], ['9997', false], ['5000', true],
    ['4999', true], ['4999.5', false], ['100', true],
    ['99.9', true], ['99.95', false], ['10', true],
    ['9.99', true], ['9.995', false], ['0.01', true], ['0', false],
  ];
  for (const [price, ok] of cases) assert.equal(onTickGrid(fx(price)), ok, price);
});

// Going down from 1,000,000 uses the 500 tick of the band below. Steps stop at 0.01: five down
// from 0.02 does not reach zero.
test('stepping ticks crosses band edges onto the finer grid below and the coarser grid above', () => {
  const cases: [string, number, string][] = [
    ['999500', 1, '1000000'],
    ['1000000', -1, '999500'],
    ['1000000', 1, '1001000'],
    ['100', -1, '99.9'],
    ['10', -1, '9.99'],
    ['9.99', 1, '10'],
    ['5000', -2, '4998'],
    ['0.02', -5, '0.01'],
  ];
  for (const [from, n, to] of cases) assert.equal(toText(stepTicks(fx(from), n)), to, `${from} ${n}`);
});

// Ties go up: 999,750 lies midway between 999,500 and 1,000,000.
test('snapping goes to the nearest grid price and stays on the grid at a band edge', () => {
  const cases: [number, string][] = [
    [1_234_500, '1235000'], [999_749, '999500'], [999_750, '1000000'], [49_975, '49980'], [3217.4, '3217'], [0.004, '0.01'],
  ];
  for (const [n, want] of cases) {
    const s = snapToGrid(n);
    assert.equal(toText(s), want, String(n));
    assert.ok(onTickGrid(s));
  }
});

test('decimal texts parse exactly and products keep every digit', () => {
  assert.equal(parseDecimal('1e-4'), undefined);
  assert.equal(parseDecimal('-1'), undefined);
  assert.equal(parseDecimal(''), undefined);
  assert.equal(parseDecimal('0.123456789')!.decimals, 9);
  assert.equal(parseDecimal('0.12345000')!.decimals, 5);
  assert.equal(toText(mul(fx('0.00020202'), fx('49500000'))), '9999.99');
  assert.equal(toText(mul(fx('0.1'), fx('0.2'))), '0.02');
  // Plain floats would give 0.30000000000000004.
  assert.equal(toText(fromNumber(0.1) + fromNumber(0.2)), '0.3');
});
