// The readers of the exchange's replies: each against its documented sample and against what the
// simulated exchange really answers, and the tell of a refusal among the unified client's errors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as ccxt from '../../src/renderer/api/unifiedLibrary';
import {
  SAMPLE_BALANCE,
  SAMPLE_HISTORY,
  SAMPLE_NO_OPEN_ORDERS,
  SAMPLE_OPEN_ORDERS,
  SAMPLE_ORDER_RECORD,
  balanceOf,
  contractUnitsOf,
  decimalOf,
  historyRowsOf,
  historySideOf,
  historyTimeOf,
  isExchangeRefusal,
  isNoOpenOrders,
  openOrdersOf,
  orderRecordOf,
  orderSideOf,
  orderStateOf,
  timeMsOf,
  totalOf,
} from '../../src/renderer/api/replies';
import { BithumbAPI } from '../../src/renderer/api/bithumb';
import { KEY, SECRET, startAccountSim } from './gridSim.fixture';

test('each reader reads its documented sample', () => {
  assert.deepEqual(openOrdersOf(SAMPLE_OPEN_ORDERS), SAMPLE_OPEN_ORDERS.data);
  assert.deepEqual(openOrdersOf(SAMPLE_NO_OPEN_ORDERS), []);
  assert.equal(isNoOpenOrders(SAMPLE_NO_OPEN_ORDERS), true);
  assert.equal(orderSideOf(SAMPLE_OPEN_ORDERS.data[0]), 'bid');
  assert.equal(timeMsOf(SAMPLE_OPEN_ORDERS.data[0].order_date), 1_700_000_000_123);

  // The non-null assertion satisfies the compiler alone: if historyRowsOf turned the sample down
  // with null, the destructuring would throw and fail the test.
  const [row] = historyRowsOf(SAMPLE_HISTORY)!;
  assert.equal(historySideOf(row), 'bid');
  assert.equal(historyTimeOf(row), 1_700_000_000_123);
  assert.equal(decimalOf(row.units), 0.0002);

  const record = orderRecordOf(SAMPLE_ORDER_RECORD)!;
  assert.equal(orderStateOf(record), 'filled');
  assert.deepEqual(contractUnitsOf(record), ['0.0002']);
  assert.equal(orderSideOf(record), 'bid');

  const balance = balanceOf(SAMPLE_BALANCE)!;
  assert.equal(totalOf(balance, 'KRW'), 1_000_000);
  // The currency is asked for in lower case here and in upper case above, so totalOf has to accept
  // both.
  assert.equal(totalOf(balance, 'btc'), 0.01);
  assert.equal(totalOf(balance, 'ETH'), 0, 'a currency the reply lacks is 0');
  // An unusable reply gives null rather than a balance of zeros, so a failed read stays distinct
  // from the 0 of a currency the reply lacks. A bare "0000" without data counts as unusable too.
  for (const reply of [{ status: '5600', message: '잠시 후 이용해 주십시오.' }, { status: '0000' }, null]) assert.equal(balanceOf(reply), null);
});

// Null means the reply decides nothing; an empty list means no order is open. Status 5600 appears
// on both sides, so the code alone cannot settle it: with the no-open-orders message it gives [],
// with the other message it gives null even though that reply carries an empty data list.
test('openOrdersOf: only a "0000" list or the no-open-orders answer says what is open', () => {
  const rows = [{ order_id: 'A', price: '1', units: '1' }];
  const cases: [string, unknown, unknown[] | null][] = [
    ['success with rows', { status: '0000', data: rows }, rows],
    ['success, empty list', { status: '0000', data: [] }, []],
    ["the exchange's no-open-orders answer", { status: '5600', message: '거래 진행중인 내역이 존재하지 않습니다.' }, []],
    ["the adapter's double failure", { status: '5600', message: '미체결 주문 조회 실패', data: [] }, null],
    ['a refusal', { status: '5300', message: 'Invalid Apikey' }, null],
    ['success without a list', { status: '0000', data: { order_id: 'A' } }, null],
    ['success without data', { status: '0000' }, null],
    ['nothing', undefined, null],
    ['not a record', 'oops', null],
  ];
  for (const [name, reply, expected] of cases) assert.deepEqual(openOrdersOf(reply), expected, name);
});

// The status is judged before the data: an empty list under 5100 gives null, the same list under
// 0000 gives [].
test('historyRowsOf: only a successful read with a list decides', () => {
  const rows = [{ search: '1', units: '1', price: '1' }];
  const cases: [string, unknown, unknown[] | null][] = [
    ['success with rows', { status: '0000', data: rows }, rows],
    ['success, empty list', { status: '0000', data: [] }, []],
    ['a refusal without data', { status: '5600', message: '오류' }, null],
    ['a refusal carrying a list', { status: '5100', data: [] }, null],
    ['success without a list', { status: '0000', data: null }, null],
    ['nothing', null, null],
  ];
  for (const [name, reply, expected] of cases) assert.deepEqual(historyRowsOf(reply), expected, name);
});

test('orderRecordOf: only a successful read with a record', () => {
  assert.deepEqual(orderRecordOf({ status: '0000', data: { order_status: 'Cancel' } }), { order_status: 'Cancel' });
  // The 5600 reply saying the order does not exist gives null like the rest, so this result cannot
  // tell an unknown order from a failed read.
  for (const r of [{ status: '5600', message: '주문 내역이 존재하지 않습니다.' }, { status: '0000' }, null, 'x']) assert.equal(orderRecordOf(r), null);
});

// For an open order or record, order_side wins over type, an empty order_side is passed over, and
// a row with neither field falls back to 'ask'.
test('sides, states, decimals and times: a table', () => {
  const sides: [Record<string, unknown>, string][] = [
    [{ type: 'bid' }, 'bid'],
    [{ type: 'ask' }, 'ask'],
    [{ order_side: 'bid', type: 'ask' }, 'bid'],
    [{ order_side: '', type: 'bid' }, 'bid'],
    [{}, 'ask'],
  ];
  for (const [row, side] of sides) assert.equal(orderSideOf(row), side, JSON.stringify(row));
  // History rows have no such default: an unknown search code or an empty row is null. Named sides
  // are tried before the search code, so type 'ask' beats search '1', and unusable values such as
  // 0 or '' fall through to search '2', which is 'ask'.
  const historySides: [Record<string, unknown>, string | null][] = [
    [{ search: '1' }, 'bid'],
    [{ search: 2 }, 'ask'],
    [{ search: '3' }, null],
    [{ order_side: 'ask' }, 'ask'],
    [{ side: 'buy' }, 'bid'],
    [{ type: 'ask', search: '1' }, 'ask'],
    [{ order_side: 0, side: '', search: '2' }, 'ask'],
    [{}, null],
  ];
  for (const [row, side] of historySides) assert.equal(historySideOf(row), side, JSON.stringify(row));
  const states: [unknown, string | null][] = [['Pending', 'open'], ['Completed', 'filled'], ['Cancel', 'cancelled'], ['cancelled', 'cancelled'], ['', null], [undefined, null]];
  // An undefined status in the table stands for having no record at all, so orderStateOf must
  // accept null itself.
  for (const [status, state] of states) assert.equal(orderStateOf(status === undefined ? null : { order_status: status as string }), state, String(status));
  // The second argument is the fallback for input that is no number, and it is 0 when left out: ''
  // gives 0, 'x' with -1 gives -1.
  assert.deepEqual([decimalOf('12.5'), decimalOf(3), decimalOf(''), decimalOf('x', -1), decimalOf(null, 7)], [12.5, 3, 0, -1, 7]);
  // The unit is told from the size of the number: 1,700,000,000 is taken as seconds and multiplied
  // by 1,000, the 13-digit value stays as it is, and the 16-digit one is divided by 1,000. A time
  // of 0 is no time and yields the fallback, 5.
  assert.deepEqual([timeMsOf(1_700_000_000), timeMsOf('1700000000000'), timeMsOf('1700000000000000'), timeMsOf(0, 5)], [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 5]);
  assert.equal(historyTimeOf({ transfer_date: '' }), null);
});

test('the simulated exchange answers in the documented samples\' shapes', async () => {
  const sim = await startAccountSim({ KRW: 1_000_000, BTC: 0.01 });
  try {
    const api = new BithumbAPI(KEY, SECRET, sim.urls.rest);
    // The order costs 0.0002 × 49,500,000 = 9,900 KRW, well within the opening balance.
    const placed = await api.buyOrder('BTC', '0.0002', '49500000');
    const open = await api.getOpenOrders('BTC');
    // Comparing sorted key lists checks the shape and ignores the values. The simulator's orders
    // carry watch_price on top of the sample's fields, so it is added to the expected keys.
    assert.deepEqual(Object.keys(openOrdersOf(open)![0]).sort(), [...Object.keys(SAMPLE_OPEN_ORDERS.data[0]), 'watch_price'].sort());
    // The open list has to be read before this fill, and the history, the contract and the
    // 'filled' state after it.
    sim.control.fillOrder(placed.order_id!);
    const [row] = historyRowsOf(await api.getTradeHistory('BTC'))!;
    assert.deepEqual(Object.keys(row).sort(), Object.keys(SAMPLE_HISTORY.data[0]).sort());
    const record = orderRecordOf(await api.getOrderDetail('BTC', placed.order_id!))!;
    assert.deepEqual(Object.keys(record).sort(), [...Object.keys(SAMPLE_ORDER_RECORD.data), 'watch_price'].sort());
    assert.deepEqual(Object.keys(record.contract![0]).sort(), Object.keys(SAMPLE_ORDER_RECORD.data.contract[0]).sort());
    assert.equal(orderStateOf(record), 'filled');
    const balance = balanceOf(await api.getAccountInfo())!;
    // This goes one way: each sample key must be present, but the reply may hold more.
    for (const key of Object.keys(SAMPLE_BALANCE.data)) assert.ok(key in balance, key);
    // The one order has been filled, so the simulator must now give the special no-open-orders
    // answer, not a list.
    assert.equal(isNoOpenOrders(await api.getOpenOrders('BTC')), true);
  } finally {
    // In a finally block, so a failed assertion does not leave the simulator running.
    await sim.stop();
  }
});

test("a refusal is the unified library's exchange-error family; a request without an answer is not", () => {
  const lib = ccxt as unknown as Record<string, new (m: string) => Error>;
  // InvalidNonce sits with the network failures here despite its name, so it does not count as a
  // refusal.
  const cases: [string, boolean][] = [
    ['ExchangeError', true],
    ['InvalidOrder', true],
    ['InsufficientFunds', true],
    ['AuthenticationError', true],
    ['BadRequest', true],
    ['NetworkError', false],
    ['RequestTimeout', false],
    ['ExchangeNotAvailable', false],
    ['InvalidNonce', false],
  ];
  for (const [name, refusal] of cases) assert.equal(isExchangeRefusal(new lib[name]('bithumb x')), refusal, name);
  // The class decides, not the text: a plain Error with an API message is no refusal, and values
  // that are not errors must give false without throwing.
  for (const other of [new Error('인증 API 오류: fetch failed'), new TypeError('x'), 'text', null, undefined]) assert.equal(isExchangeRefusal(other), false, String(other));
});
