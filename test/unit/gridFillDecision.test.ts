/*
 * Checks, on plain data and without a client, how grid orders are judged when the exchange's open
 * list no longer shows them. Placed orders missing from the list are found first, those that need
 * their own record read are picked out, and the records then give verdicts of filled or cancelled;
 * an open row marked cancelled also gives one. The last test covers placements whose order id is
 * not known, searched for in the open list and then in the trade history. Throughout, missing
 * evidence leads to no verdict or to an undecided one, not to an assumed fill.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decideFills, ordersNeedingDetail, vanishedOrders } from '../../src/renderer/trading/fillDecision';
import type { GridOrder } from '../../src/renderer/trading/levels';
import { matchLostPlacements } from '../../src/renderer/trading/lostPlacement';

/**
 * The defaults give a placed buy of 1 unit, so a test names only what differs. That amount is also
 * the 1 expected when a completed record has no contract units.
 */
const order = (id: string | null, type: 'buy' | 'sell' = 'buy', status: GridOrder['status'] = 'placed'): GridOrder => ({
  type,
  price: 1000,
  amount: 1,
  status,
  id,
  _levelIndex: 0,
});

test('vanishedOrders: placed orders with an id that no open row names (ids compared as text)', () => {
  // Only the first three can vanish: one order has no id to look for, and the last two are no
  // longer placed.
  const orders = [order('1'), order('2'), order('3', 'sell'), order(null), order('5', 'buy', 'filled'), order('6', 'buy', 'cancelled')];
  // The second row has a numeric id, which must still match the order '3'; a strict comparison
  // would report that order as vanished.
  const open = [{ order_id: '2', price: 1, units: 1 }, { order_id: 3 as unknown as string, price: 1, units: 1 }];
  assert.deepEqual(vanishedOrders(orders, open).map((o) => o.id), ['1']);
  assert.deepEqual(vanishedOrders(orders, []).map((o) => o.id), ['1', '2', '3']);
});

test('decideFills: vanished orders are judged by their own record, never by the history', () => {
  type Row = { order_id?: unknown; order_status?: string };
  // null stands for an order that has an entry but no record; it must get no verdict, just like an
  // order with no entry.
  type Detail = { order_status: string; contract?: { units: string }[] } | null;
  const cases: {
    name: string;
    ids: string[];
    open: Row[];
    details?: Record<string, Detail>;
    /**
     * `by` tells which evidence decided, the order's record or its open row. Units are given for
     * fills only.
     */
    expected: [id: string, verdict: string, by: string, filledUnits?: number][];
  }[] = [
    {
      name: 'vanished, its record says completed: filled for its contract units',
      ids: ['A', 'B'],
      open: [{ order_id: 'B' }],
      details: { A: { order_status: 'Completed', contract: [{ units: '0.4' }, { units: '0.6' }] } },
      expected: [['A', 'filled', 'detail', 1]],
    },
    {
      name: 'completed without contract units: filled for what was ordered',
      ids: ['A'],
      open: [],
      details: { A: { order_status: 'Completed' } },
      expected: [['A', 'filled', 'detail', 1]],
    },
    {
      name: 'its record says cancelled, no fills: cancelled',
      ids: ['A', 'B'],
      open: [],
      details: { A: { order_status: 'Cancel', contract: [] }, B: null },
      expected: [['A', 'cancelled', 'detail']],
    },
    {
      name: 'cancelled part-filled: a fill of the units that filled',
      ids: ['A'],
      open: [],
      details: { A: { order_status: 'Cancel', contract: [{ units: '0.25' }, { units: '0.05' }] } },
      expected: [['A', 'filled', 'detail', 0.3]],
    },
    {
      name: 'its record still says pending (a lagging list): nothing judged',
      ids: ['A'],
      open: [],
      details: { A: { order_status: 'Pending' } },
      expected: [],
    },
    {
      name: 'no record read: nothing judged on the absence alone, looked at again next check',
      ids: ['A', 'B'],
      open: [],
      expected: [],
    },
    {
      name: 'open row says cancelled: cancelled on the open list alone',
      ids: ['A', 'B'],
      open: [{ order_id: 'A', order_status: 'cancelled' }],
      expected: [['A', 'cancelled', 'openRow']],
    },
    {
      name: 'record judgements first, in list order, then open-row cancellations',
      ids: ['A', 'B', 'C'],
      open: [{ order_id: 'A', order_status: 'cancelled' }],
      details: { B: { order_status: 'Cancel' }, C: { order_status: 'Completed' } },
      expected: [['B', 'cancelled', 'detail'], ['C', 'filled', 'detail', 1], ['A', 'cancelled', 'openRow']],
    },
    {
      name: 'all still open: nothing',
      ids: ['A'],
      open: [{ order_id: 'A', order_status: 'placed' }],
      details: { A: { order_status: 'Completed' } },
      expected: [],
    },
  ];
  for (const c of cases) {
    // A row still listed as placed outweighs a record: in the last case the record says completed
    // and no verdict is expected.
    const orders = c.ids.map((id) => order(id));
    // The map is keyed by the order object, not its id, so it must be built from the same objects
    // that decideFills gets. The `in` test keeps an id whose record is null, where a truthiness
    // test would drop it.
    const details = new Map(orders.filter((o) => c.details && o.id! in c.details).map((o) => [o, c.details![o.id!] as never]));
    // Contract units are added up: 0.4 and 0.6 give a fill of 1, and a cancelled order with 0.25
    // and 0.05 is a fill of 0.3. A verdict without units becomes a three-part row, since the
    // strict comparison also checks length.
    const judged = decideFills(orders, c.open as never, details).map((j) =>
      j.filledUnits === undefined ? [j.order.id, j.verdict, j.by] : [j.order.id, j.verdict, j.by, j.filledUnits],
    );
    assert.deepEqual(judged, c.expected, c.name);
  }
});

test('ordersNeedingDetail: every vanished order but those our own cancellation holds', () => {
  const orders = ['A', 'B', 'C', 'D'].map((id) => order(id));
  const open = [{ order_id: 'D', price: 1, units: 1 }];
  assert.deepEqual(ordersNeedingDetail(orders, open).map((o) => o.id), ['A', 'B', 'C']);
  // The set holds order objects. B has vanished as well but is left out, as its own cancellation
  // will settle it.
  assert.deepEqual(ordersNeedingDetail(orders, open, new Set([orders[1]])).map((o) => o.id), ['A', 'C']);
});

test('decideFills leaves an order with our own cancellation under way to that cancellation', () => {
  const orders = [order('A'), order('B')];
  const cancelled = { order_status: 'Cancel', contract: [] };
  // Both orders get the same cancelled record, so only the set can explain why A has no verdict.
  const details = new Map(orders.map((o) => [o, cancelled]));
  const judged = decideFills(orders, [], details, new Set([orders[0]]));
  assert.deepEqual(judged.map((j) => j.order.id), ['B']);
});

test('decideFills never judges an order that is no longer placed', () => {
  // B even has an open row marked cancelled, which would be enough to judge a placed order; its
  // own status keeps it out.
  const orders = [order('A', 'buy', 'filled'), order('B', 'sell', 'cancelled'), order('C', 'buy', 'pending')];
  assert.deepEqual(decideFills(orders, [{ order_id: 'B', order_status: 'cancelled' } as never]), []);
});

test('matchLostPlacements: the open list first, then history rows of its side and price dated after the attempt', () => {
  const T = 1_700_000_000_000;
  // The exchange's rows carry microseconds as text, while attemptedAt is in milliseconds.
  const us = (ms: number) => String(ms * 1000);
  // The same side has three spellings here: 'buy' in the placement, 'bid' in the open list and '1'
  // in the history's `search`.
  const lost = { side: 'buy' as const, sentPrice: 49_500_000, units: 0.0002, attemptedAt: T };
  // The base row matches the placement, and `over` is spread last, so a case changes just the
  // fields that should make it fail.
  const listed = (over: Record<string, unknown> = {}) => ({ order_id: 'X1', type: 'bid', price: '49500000', units: '0.0002', order_date: us(T + 100), ...over });
  const row = (over: Record<string, unknown> = {}) => ({ search: '1', price: '49500000', units: '0.0002', transfer_date: us(T + 500), ...over });
  // Name, open rows, history rows, expected result. A null history was not read, so the answer is
  // undecided; an empty one was read and gives nowhere. undefined is used only where the open list
  // already settles it.
  const cases: [string, unknown[], unknown[] | null | undefined, unknown][] = [
    ['listed after the attempt', [listed()], undefined, { found: 'openList', id: 'X1' }],
    ['listed by the adapter (order_side)', [listed({ type: undefined, order_side: 'bid' })], undefined, { found: 'openList', id: 'X1' }],
    ['listed, placed 3 s before the attempt: not it', [listed({ order_date: us(T - 3_000) })], [], { found: 'nowhere' }],
    ['listed with other units: not it', [listed({ units: '0.0003' })], [], { found: 'nowhere' }],
    ['listed on the other side: not it', [listed({ type: 'ask' })], [], { found: 'nowhere' }],
    ['a known order: not it', [listed({ order_id: 'K1' })], [], { found: 'nowhere' }],
    ['not listed, history not read', [], null, { found: 'undecided' }],
    ['not listed, one row of its units', [], [row()], { found: 'history', units: 0.0002 }],
    ['not listed, two rows adding up to its units', [], [row({ units: '0.00015' }), row({ units: '0.00005' })], { found: 'history', units: 0.0002 }],
    ['not listed, rows of part of its units', [], [row({ units: '0.00005' })], { found: 'history', units: 0.00005 }],
    ['a row dated before the attempt: not its fill', [], [row({ transfer_date: us(T - 3_000) })], { found: 'nowhere' }],
    ['a sell row at its price: not its fill', [], [row({ search: '2' })], { found: 'nowhere' }],
    ['a row at another price: not its fill', [], [row({ price: '49400000' })], { found: 'nowhere' }],
    ['rows adding up to more than it ordered, none of its units: not decided', [], [row({ units: '0.00015' }), row({ units: '0.00015' })], { found: 'undecided' }],
    ['one row of its units among others at its price', [], [row({ units: '0.00015' }), row(), row({ units: '0.00015' })], { found: 'history', units: 0.0002 }],
  ];
  for (const [name, open, history, expected] of cases) {
    // K1 is an order already known, so a listed row with that id is not taken although the rest of
    // it fits. For history rows, 0.00015 and 0.00005 add up to the 0.0002 ordered, and 0.00005
    // alone is a part fill. Twice 0.00015 is 0.0003, more than was ordered, so nothing is decided
    // unless one row has exactly 0.0002.
    assert.deepEqual(matchLostPlacements([lost], open as never, history as never, new Set(['K1'])), [expected], name);
  }
  // a row serves one placement only
  const two = matchLostPlacements([lost, { ...lost }], [], [row()] as never, new Set());
  // The first of two equal placements takes the only row. The second is nowhere rather than
  // undecided, because the history was read.
  assert.deepEqual(two, [{ found: 'history', units: 0.0002 }, { found: 'nowhere' }]);
});
