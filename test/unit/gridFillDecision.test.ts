/*
 * Checks how exchange replies become verdicts on placed grid orders. A reply is first reduced to a
 * list, a record or null, where null means the reply proves nothing and an empty list is a real
 * answer. Orders that have left the open list are then judged from the trade history and from
 * their own record, and the record wins where both speak. When neither settles the matter no
 * verdict is given, so the order can be looked at again. Most of this is laid out as tables whose
 * case names double as assertion messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decideFills, historyRows, openOrdersList, orderDetailOf, ordersNeedingDetail, vanishedOrders } from '../../src/renderer/trading/fillDecision';
import type { GridOrder } from '../../src/renderer/trading/levels';

/**
 * The amount of 1 matters to the cases below: a history row of 0.5 units is a part fill, and a
 * fill whose source gives no units counts as 1.
 */
const order = (id: string | null, type: 'buy' | 'sell' = 'buy', status: GridOrder['status'] = 'placed'): GridOrder => ({
  type,
  price: 1000,
  amount: 1,
  status,
  id,
  _levelIndex: 0,
});

test('openOrdersList: only a "0000" list or the no-open-orders answer says what is open', () => {
  const rows = [{ order_id: 'A', price: '1', units: '1' }];
  // Status 5600 appears both with the no-open-orders answer, which gives an empty list, and with a
  // failed query, which gives null even though it carries an empty `data`. The code alone
  // therefore cannot decide. Taking a failure for an empty book would make every placed order with
  // an id look vanished.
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
  for (const [name, reply, expected] of cases) assert.deepEqual(openOrdersList(reply), expected, name);
});

test('historyRows: only a successful read with a list decides', () => {
  const rows = [{ order_id: 'A' }];
  // The status outranks the data: a refusal that carries a list still gives null, while a
  // successful empty list stays an empty list.
  const cases: [string, unknown, unknown[] | null][] = [
    ['success with rows', { status: '0000', data: rows }, rows],
    ['success, empty list', { status: '0000', data: [] }, []],
    ['a refusal without data', { status: '5600', message: '오류' }, null],
    ['a refusal carrying a list', { status: '5100', data: [] }, null],
    ['success without a list', { status: '0000', data: null }, null],
    ['nothing', null, null],
  ];
  for (const [name, reply, expected] of cases) assert.deepEqual(historyRows(reply), expected, name);
});

test('vanishedOrders: placed orders with an id that no open row names (ids compared as text)', () => {
  // Covers what must be left out besides open orders: one without an id, which no row could name,
  // and those already filled or cancelled.
  const orders = [order('1'), order('2'), order('3', 'sell'), order(null), order('5', 'buy', 'filled'), order('6', 'buy', 'cancelled')];
  // The second row carries the number 3 while the order's id is the text '3'; they must match, so
  // only '1' has vanished. With no open rows, '2' and '3' vanish as well.
  const open = [{ order_id: '2', price: 1, units: 1 }, { order_id: 3 as unknown as string, price: 1, units: 1 }];
  assert.deepEqual(vanishedOrders(orders, open).map((o) => o.id), ['1']);
  assert.deepEqual(vanishedOrders(orders, []).map((o) => o.id), ['1', '2', '3']);
});

test('decideFills: a table of what the exchange said and what is judged', () => {
  type Row = { order_id?: unknown; search?: unknown; order_status?: string; units?: string };
  type Detail = { order_status: string; contract?: { units: string }[] } | null;
  // `history: null` stands for a failed read and `[]` for a successful read without rows. An id
  // missing from `details` had no record read, while a null entry is a read that gave nothing.
  const cases: {
    name: string;
    ids: string[];
    open: Row[];
    history: Row[] | null;
    details?: Record<string, Detail>;
    /**
     * Units are given for fills only. They are compared exactly, so 0.1 and 0.2 from two history
     * rows must come out as 0.3, although plain floating-point addition gives 0.30000000000000004.
     * Where the history holds 0.25 but the record's contracts hold 0.25 and 0.05, the record's 0.3
     * is expected.
     */
    expected: [id: string, verdict: string, by: string, filledUnits?: number][];
  }[] = [
    {
      name: 'vanished, its id in a history row: filled',
      ids: ['A', 'B'],
      open: [{ order_id: 'B' }],
      history: [{ order_id: 'A' }],
      expected: [['A', 'filled', 'history', 1]],
    },
    {
      name: 'vanished, matched through search',
      ids: ['A'],
      open: [],
      history: [{ search: 'A' }],
      expected: [['A', 'filled', 'history', 1]],
    },
    {
      name: 'vanished, history has rows but none of it, no record read: nothing judged on the absence alone',
      ids: ['A'],
      open: [],
      history: [{ order_id: 'Z', search: '1' }],
      expected: [],
    },
    {
      name: 'vanished, empty history, no record read: nothing judged',
      ids: ['A', 'B'],
      open: [],
      history: [],
      expected: [],
    },
    {
      name: 'vanished, not in the history, its record says cancelled: cancelled',
      ids: ['A', 'B'],
      open: [],
      history: [],
      details: { A: { order_status: 'Cancel', contract: [] }, B: null },
      expected: [['A', 'cancelled', 'detail']],
    },
    {
      name: 'vanished, pushed out of the history, its record says completed: filled for its contract units',
      ids: ['A'],
      open: [],
      history: [{ order_id: 'Z' }],
      details: { A: { order_status: 'Completed', contract: [{ units: '0.4' }, { units: '0.6' }] } },
      expected: [['A', 'filled', 'detail', 1]],
    },
    {
      name: 'history read failed, its record says completed: filled',
      ids: ['A'],
      open: [],
      history: null,
      details: { A: { order_status: 'Completed' } },
      expected: [['A', 'filled', 'detail', 1]],
    },
    {
      name: 'cancelled part-filled (record): a fill of the units that filled',
      ids: ['A'],
      open: [],
      history: [{ order_id: 'A', units: '0.25' }],
      details: { A: { order_status: 'Cancel', contract: [{ units: '0.25' }, { units: '0.05' }] } },
      expected: [['A', 'filled', 'detail', 0.3]],
    },
    {
      name: 'part-filled rows in the history, no record: a fill of what the rows hold',
      ids: ['A'],
      open: [],
      history: [{ order_id: 'A', units: '0.1' }, { order_id: 'A', units: '0.2' }],
      expected: [['A', 'filled', 'history', 0.3]],
    },
    {
      name: 'its record still says pending (a lagging list): nothing judged',
      ids: ['A'],
      open: [],
      history: [],
      details: { A: { order_status: 'Pending' } },
      expected: [],
    },
    {
      name: 'vanished, history unavailable: nothing judged, looked at again next check',
      ids: ['A', 'B'],
      open: [],
      history: null,
      expected: [],
    },
    {
      name: 'open row says cancelled: cancelled whatever the history holds',
      ids: ['A'],
      open: [{ order_id: 'A', order_status: 'cancelled' }],
      history: [{ order_id: 'A' }],
      expected: [['A', 'cancelled', 'openRow']],
    },
    {
      name: 'open row cancelled still judged when the history is unavailable',
      ids: ['A', 'B'],
      open: [{ order_id: 'A', order_status: 'cancelled' }],
      history: null,
      expected: [['A', 'cancelled', 'openRow']],
    },
    {
      name: 'history judgements first, in list order, then open-row cancellations',
      ids: ['A', 'B', 'C'],
      open: [{ order_id: 'A', order_status: 'cancelled' }],
      history: [{ order_id: 'C' }],
      details: { B: { order_status: 'Cancel' } },
      expected: [['B', 'cancelled', 'detail'], ['C', 'filled', 'history', 1], ['A', 'cancelled', 'openRow']],
    },
    {
      name: 'numeric ids in rows match their text',
      ids: ['101'],
      open: [],
      history: [{ order_id: 101 }],
      expected: [['101', 'filled', 'history', 1]],
    },
    {
      name: 'all still open: nothing',
      ids: ['A'],
      open: [{ order_id: 'A', order_status: 'placed' }],
      history: [{ order_id: 'A' }],
      expected: [],
    },
  ];
  for (const c of cases) {
    const orders = c.ids.map((id) => order(id));
    // The map is keyed by the order object, not its id, so it must be built from the same objects
    // that go to `decideFills`. Testing with `in` keeps an entry whose detail is null.
    const details = new Map(orders.filter((o) => c.details && o.id! in c.details).map((o) => [o, c.details![o.id!] as never]));
    // Leaves out undefined units, because strict deep equality tells a three-element array from
    // one with a trailing undefined.
    const judged = decideFills(orders, c.open as never, c.history as never, details).map((j) =>
      j.filledUnits === undefined ? [j.order.id, j.verdict, j.by] : [j.order.id, j.verdict, j.by, j.filledUnits],
    );
    // The sequence counts too: vanished orders come first in the order they were passed, then
    // cancellations read from open rows. With A cancelled in its open row, B by its record and C
    // in the history, the result is B, C, A.
    assert.deepEqual(judged, c.expected, c.name);
  }
});

test('ordersNeedingDetail: vanished orders the history leaves open, part-filled ones included', () => {
  const orders = ['A', 'B', 'C', 'D'].map((id) => order(id));
  const open = [{ order_id: 'D', price: 1, units: 1 }];
  const history = [{ order_id: 'A', units: '1' }, { order_id: 'B', units: '0.5' }];
  // A is covered in full by its row (1 of 1) and D is still open. B has only 0.5 of 1 and C has no
  // row, so those two need their record read.
  assert.deepEqual(ordersNeedingDetail(orders, open, history as never).map((o) => o.id), ['B', 'C']);
  // Without a history nothing is settled, so A needs its record as well; D stays out because it is
  // open.
  assert.deepEqual(ordersNeedingDetail(orders, open, null).map((o) => o.id), ['A', 'B', 'C']);
});

test('orderDetailOf: only a successful read with a record', () => {
  assert.deepEqual(orderDetailOf({ status: '0000', data: { order_status: 'Cancel' } }), { order_status: 'Cancel' });
  // A refusal, a success without data, null and plain text all give null, so a caller has a single
  // "no record" value to handle.
  for (const r of [{ status: '5600', message: '주문 내역이 존재하지 않습니다.' }, { status: '0000' }, null, 'x']) assert.equal(orderDetailOf(r), null);
});

test('decideFills leaves an order with our own cancellation under way to that cancellation', () => {
  const orders = [order('A'), order('B')];
  // Both orders have a history row and would count as filled. The last argument holds the order
  // objects being cancelled, so A is skipped and only B is judged.
  const judged = decideFills(orders, [], [{ order_id: 'A' }, { order_id: 'B' }] as never, new Map(), new Set([orders[0]]));
  assert.deepEqual(judged.map((j) => j.order.id), ['B']);
});

test('decideFills never judges an order that is no longer placed', () => {
  const orders = [order('A', 'buy', 'filled'), order('B', 'sell', 'cancelled'), order('C', 'buy', 'pending')];
  // Each order tempts a verdict: A and C are missing from the open list and B's open row says
  // cancelled. None has status 'placed', so the result stays empty.
  assert.deepEqual(decideFills(orders, [{ order_id: 'B', order_status: 'cancelled' } as never], []), []);
});
