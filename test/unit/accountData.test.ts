// The account tabs' pure rules, as tables of cases: time stamps in seconds, milliseconds and
// microseconds, how an exchange transaction row becomes a history line, which lines are kept and
// in what order, the open orders' side and order, and the countdown label.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  normaliseTime,
  orderSideOf,
  ordersFromReply,
  selectHistory,
  sortOrdersNewestFirst,
  toHistoryRow,
  type HistoryRow,
} from '../../src/renderer/console/accountData';
import { bareLabel, countdownLabel } from '../../src/renderer/console/tabs';

/**
 * Handed in as the current time, so a fallback to "now" is an exact value; it differs from the
 * dated cases, which lie around 1.7e12.
 */
const NOW = 1_800_000_000_000;

test('time normalisation: seconds, milliseconds and microseconds, date text, and now for anything else', () => {
  // The unit is judged by size: 999_999_999_999 is still seconds and is multiplied by 1000, while
  // 1e12 is already milliseconds and stays, as does 1e14. Sixteen digits are microseconds and the
  // rest is cut, not rounded: 1700000000123999 gives …123, not …124.
  const cases: [unknown, number][] = [
    [1_700_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [999_999_999_999, 999_999_999_999_000],
    [1e12, 1e12],
    [1_700_000_000_123, 1_700_000_000_123],
    [1e14, 1e14],
    [1_700_000_000_123_456, 1_700_000_000_123],
    ['1700000000123999', 1_700_000_000_123],
    ['2023-11-14T22:13:20Z', 1_700_000_000_000],
    ['어제', NOW],
    ['', NOW],
    [0, NOW],
    [-5, NOW],
    [null, NOW],
    [undefined, NOW],
  ];
  for (const [value, ms] of cases) assert.equal(normaliseTime(value, NOW), ms, String(value));
});

test('a transaction row becomes a history line', () => {
  const cases: { row: Record<string, unknown>; coin: string; want: Partial<HistoryRow> }[] = [
    // the exchange's own row: side in type and search, date in microseconds, total given
    {
      row: { search: '2', type: 'ask', transfer_date: '1700000000123456', order_currency: 'xrp', units: '5', price: '850', amount: '4250', total: '4250' },
      coin: 'BTC',
      want: { coin: 'XRP', side: '매도', price: 850, units: 5, total: 4250, date: 1_700_000_000_123 },
    },
    // a unified trade: side word, date in ms, no total
    { row: { side: 'buy', price: 100, units: 2, timestamp: 1_700_000_000_000 }, coin: 'ETH', want: { coin: 'ETH', side: '매수', total: 200, date: 1_700_000_000_000 } },
    // codes, units from amount, a date in seconds
    { row: { search: 1, amount: '3', price: '10', date: 1_700_000_000 }, coin: 'USDT', want: { side: '매수', units: 3, total: 30, date: 1_700_000_000_000 } },
    { row: { order_side: '2', units: 1, price: 1 }, coin: 'BTC', want: { side: '매도' } },
    // the first set of the codes decides; zero and empty do not count as set
    { row: { order_side: 0, side: '', search: '2', units: 1 }, coin: 'BTC', want: { side: '매도' } },
    { row: { search: 3, units: 1 }, coin: 'BTC', want: { side: '' } },
    { row: { units: 1 }, coin: 'BTC', want: { side: '', price: 0, date: NOW } },
    // a missing or zero date is now
    { row: { type: 'bid', units: 1, transaction_date: 0, transfer_date: '' }, coin: 'BTC', want: { date: NOW, total: 0 } },
  ];
  // Just the fields named in `want` are compared, so a field left out of a case is not checked
  // there.
  for (const c of cases) {
    const got = toHistoryRow(c.row, c.coin, NOW);
    for (const [k, v] of Object.entries(c.want)) assert.equal(got[k as keyof HistoryRow], v, `${JSON.stringify(c.row)} → ${k}`);
  }
});

test('history keeps real trades, newest first with ties in read order, at most 30', () => {
  const row = (n: number, extra: Partial<HistoryRow> = {}): HistoryRow => ({ coin: `C${n}`, side: '매수', price: 1, units: 1, total: 1, date: n, ...extra });
  // A line needs a side and a positive figure in units or price. The newest, 9, goes for want of a
  // side; 7 and 4 have no positive figure; 3 stays because its price is 2 although its units are
  // NaN. The two rows of date 5 must keep their read order.
  const kept = selectHistory([
    row(1),
    row(5, { coin: 'first-of-5' }),
    row(9, { side: '' }),
    row(5, { coin: 'second-of-5', side: '매도' }),
    row(7, { units: 0, price: 0 }),
    row(3, { units: NaN, price: 2 }),
    row(4, { units: -1, price: 0 }),
  ]);
  assert.deepEqual(kept.map((r) => r.coin), ['first-of-5', 'second-of-5', 'C3', 'C1']);
  // The dates 0 to 44 arrive oldest first, so the limit must be applied after the sort: the result
  // is 44 down to 15, where cutting first would leave 29 down to 0.
  const many = Array.from({ length: 45 }, (_, i) => row(i));
  assert.deepEqual(selectHistory(many).map((r) => r.date), Array.from({ length: 30 }, (_, i) => 44 - i));
});

test('open orders: side from order_side, else from the exchange row\'s type; newest first with ties in joined order', () => {
  // `order_side` wins over `type` when they disagree, and what is not recognised as a bid, such as
  // "sell" or a row with neither field, comes out as "ask".
  const sides: [Record<string, unknown>, string][] = [
    [{ order_side: 'bid' }, 'bid'],
    [{ order_side: 'ask', type: 'bid' }, 'ask'],
    [{ type: 'bid' }, 'bid'],
    [{ type: 'ask' }, 'ask'],
    [{ order_side: '', type: 'bid' }, 'bid'],
    [{ order_side: 'sell' }, 'ask'],
    [{}, 'ask'],
  ];
  for (const [fields, side] of sides) assert.equal(orderSideOf({ order_id: '1', price: 1, units: 1, ...fields }), side, JSON.stringify(fields));

  const o = (id: string, date?: unknown) => ({ order_id: id, price: 1, units: 1, order_date: date as number, currency: 'BTC' });
  // btc-a, btc-b and eth carry the same moment in seconds, microseconds and milliseconds, so they
  // tie and keep their input order. xrp is one second later, and the undated order counts as NOW,
  // which puts it first.
  const sorted = sortOrdersNewestFirst([o('btc-a', 1_700_000_000), o('btc-b', '1700000000000000'), o('eth', 1_700_000_000_000), o('xrp', 1_700_000_001), o('undated')], NOW);
  assert.deepEqual(sorted.map((x) => x.order_id), ['undated', 'xrp', 'btc-a', 'btc-b', 'eth']);
});

test('an open-orders reply: orders with their coin, an answered empty listing, or a failure', () => {
  // Null means the listing failed and an empty array means nothing is open; callers must not mix
  // them up. Status 5600 covers both, so the message decides.
  const cases: [unknown, string[] | null][] = [
    [{ status: '0000', data: [{ order_id: 'a' }, { order_id: 'b' }] }, ['a:XRP', 'b:XRP']],
    [{ status: '0000', data: [] }, []],
    [{ status: '0000' }, []],
    // the exchange's own "none open" reply is an answer
    [{ status: '5600', message: '거래 진행중인 내역이 존재하지 않습니다.' }, []],
    [{ status: '5600', message: '미체결 주문 조회 실패', data: [] }, null],
    [{ status: '5100', message: 'Bad Request.(Auth Data)' }, null],
    [undefined, null],
  ];
  for (const [reply, want] of cases) {
    const got = ordersFromReply(reply as never, 'XRP');
    assert.deepEqual(got === null ? null : got.map((x) => `${x.order_id}:${x.currency}`), want, JSON.stringify(reply));
  }
});

test('countdown label: the suffix is added once and recognised only at the end', () => {
  // The suffix needs digits and must close the label; spaces before it go with it.
  const cases: [string, string][] = [
    ['미체결 주문', '미체결 주문'],
    ['미체결 주문 (42초 후 자동 갱신)', '미체결 주문'],
    ['거래 내역(7초 후 자동 갱신)', '거래 내역'],
    ['잔고  (120초 후 자동 갱신)', '잔고'],
    ['잔고 (초 후 자동 갱신)', '잔고 (초 후 자동 갱신)'],
    ['(5초 후 자동 갱신) 잔고', '(5초 후 자동 갱신) 잔고'],
  ];
  for (const [label, bare] of cases) assert.equal(bareLabel(label), bare, label);
  // The old suffix is stripped before the new one is added, so a label can be counted down
  // repeatedly without growing.
  assert.equal(countdownLabel('미체결 주문 (2초 후 자동 갱신)', 1), '미체결 주문 (1초 후 자동 갱신)');
});
