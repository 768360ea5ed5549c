import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decideFills, historyRows, openOrdersList, vanishedOrders } from '../../src/renderer/trading/fillDecision';
import type { GridOrder } from '../../src/renderer/trading/levels';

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
  const orders = [order('1'), order('2'), order('3', 'sell'), order(null), order('5', 'buy', 'filled'), order('6', 'buy', 'cancelled')];
  const open = [{ order_id: '2', price: 1, units: 1 }, { order_id: 3 as unknown as string, price: 1, units: 1 }];
  assert.deepEqual(vanishedOrders(orders, open).map((o) => o.id), ['1']);
  assert.deepEqual(vanishedOrders(orders, []).map((o) => o.id), ['1', '2', '3']);
});

test('decideFills: a table of what the exchange said and what is judged', () => {
  type Row = { order_id?: unknown; search?: unknown; order_status?: string };
  const cases: {
    name: string;
    ids: string[];
    open: Row[];
    history: Row[] | null;
    expected: [id: string, verdict: string, by: string][];
  }[] = [
    {
      name: 'vanished, its id in a history row: filled',
      ids: ['A', 'B'],
      open: [{ order_id: 'B' }],
      history: [{ order_id: 'A' }],
      expected: [['A', 'filled', 'history']],
    },
    {
      name: 'vanished, matched through search',
      ids: ['A'],
      open: [],
      history: [{ search: 'A' }],
      expected: [['A', 'filled', 'history']],
    },
    {
      name: 'vanished, history has rows but none of it: cancelled',
      ids: ['A'],
      open: [],
      history: [{ order_id: 'Z', search: '1' }],
      expected: [['A', 'cancelled', 'history']],
    },
    {
      name: 'vanished, empty history list counts as data: cancelled',
      ids: ['A', 'B'],
      open: [],
      history: [],
      expected: [['A', 'cancelled', 'history'], ['B', 'cancelled', 'history']],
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
      expected: [['B', 'cancelled', 'history'], ['C', 'filled', 'history'], ['A', 'cancelled', 'openRow']],
    },
    {
      name: 'numeric ids in rows match their text',
      ids: ['101'],
      open: [],
      history: [{ order_id: 101 }],
      expected: [['101', 'filled', 'history']],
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
    const judged = decideFills(orders, c.open as never, c.history as never).map((j) => [j.order.id, j.verdict, j.by]);
    assert.deepEqual(judged, c.expected, c.name);
  }
});

test('decideFills never judges an order that is no longer placed', () => {
  const orders = [order('A', 'buy', 'filled'), order('B', 'sell', 'cancelled'), order('C', 'buy', 'pending')];
  assert.deepEqual(decideFills(orders, [{ order_id: 'B', order_status: 'cancelled' } as never], []), []);
});
