/*
 * Takes a trader through its life on an in-memory client: start, laying of buys and then sells,
 * monitoring, settings and stop, along with the event emitter and request queue it relies on. Most
 * tests inject timers that record intervals without ever firing them, so no periodic check
 * disturbs the recorded calls. Event recorders are attached before or after start depending on
 * which phase is examined. Assertions compare three views that must agree: the calls sent to the
 * client, the events raised in order, and the trader's own orders and levels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GridTrader, SimpleEventEmitter } from '../../src/renderer/trading/gridTrader';
import { FakeClient, TRADER_EVENTS, captureConsole, deferred, flush, recordEvents } from './gridFakeClient.fixture';

/**
 * With the fake's price of 50,000,000 this puts buys at 49,500,000, 49,000,000 and 48,500,000: the
 * 1 % steps are taken from the anchor price and do not compound.
 */
const SETTINGS = { gridCount: 3, gridSpacing: 1, orderAmount: 10_000 };

/**
 * The armed list lets a test see whether a monitor was set up, with which period, and whether it
 * was cleared. The stored callbacks are never called here.
 */
function fakeTimers() {
  const armed: { fn: () => void; ms: number; cleared: boolean }[] = [];
  return {
    armed,
    timers: {
      // A clock that stands still, so nothing measured against it ages during a test.
      now: () => 1_000_000,
      setInterval: (fn: () => void, ms: number) => {
        const h = { fn, ms, cleared: false };
        armed.push(h);
        return h;
      },
      clearInterval: (h: unknown) => {
        (h as { cleared: boolean }).cleared = true;
      },
    },
  };
}

// An emit works on the listeners present when it begins. In the first emit b adds a listener and
// removes c, yet c still hears the event and the new listener does not.
test('SimpleEventEmitter: order, duplicates, removal, changes during an emit, a raising listener', () => {
  const e = new SimpleEventEmitter();
  const seen: string[] = [];
  const a = (x: unknown) => seen.push(`a${x}`);
  const b = (x: unknown) => {
    seen.push(`b${x}`);
    e.on('x', () => seen.push('late'));
    // c is declared further down, which is fine because b first runs at the emit, after that
    // declaration.
    e.removeListener('x', c);
  };
  const c = (x: unknown) => seen.push(`c${x}`);
  e.on('x', a).on('x', b).on('x', c).on('x', a);
  e.emit('x', 1);
  assert.deepEqual(seen, ['a1', 'b1', 'c1', 'a1']);
  seen.length = 0;
  // One removal takes out both registrations of a: the second emit reaches neither of them.
  // Removing from an event nobody listens to is harmless.
  e.removeListener('x', a);
  e.removeListener('never', a);
  e.emit('x', 2);
  assert.deepEqual(seen, ['b2', 'late']);
  e.emit('nobody', 1);
  const r = new SimpleEventEmitter();
  r.on('y', () => {
    throw new Error('listener');
  });
  r.on('y', () => seen.push('after'));
  // The bare emitter lets a listener's exception out to the caller. Keeping it away from trading
  // is left to the trader, which is tested further down.
  assert.throws(() => r.emit('y'), /listener/);
});

test('start lays buys by KRW and sells by coin, on the tick grid, and raises its events in order', async (t) => {
  captureConsole(t);
  const api = new FakeClient();
  api.balance = { total_krw: '35000', total_btc: '0.0005' };
  // the second buy is refused: the count is of attempts, so no fourth level is tried
  let buys = 0;
  // Returning undefined hands the call on to the fake's normal handling, so just the second buy is
  // refused.
  api.override.buyOrder = () => (++buys === 2 ? { status: '5600', message: '주문 가능 금액이 부족합니다.' } : undefined);
  const { timers, armed } = fakeTimers();
  const trader = new GridTrader(api, 'BTC', SETTINGS, timers);
  const events = recordEvents(trader, TRADER_EVENTS);

  // Not awaited on purpose: the next assertions look at what happened synchronously, before any
  // reply could arrive.
  const started = trader.start();
  // "status" is raised within the call of start, before the price read answers
  assert.deepEqual(events.map((e) => e.name), ['status']);
  assert.deepEqual(events[0].payload, { running: true, message: '그리드 트레이딩 시작' });
  assert.equal(trader.isRunning, true);
  await started;

  // The refused buy is listed too, because these are calls sent and not orders accepted. After two
  // sells 0.0005 - 0.00019801 - 0.00019607 = 0.00010592 BTC remains, while level 2 would need
  // 10,000 / 51,500,000 = 0.00019417.
  assert.deepEqual(api.placements(), [
    { op: 'buyOrder', units: 0.00020202, price: 49_500_000 },
    { op: 'buyOrder', units: 0.00020408, price: 49_000_000 },
    { op: 'buyOrder', units: 0.00020618, price: 48_500_000 },
    // 0.0005 BTC covers level 0 (0.00019801) and level 1 (0.00019607); level 2 needs more than is left
    { op: 'sellOrder', units: 0.00019801, price: 50_500_000 },
    { op: 'sellOrder', units: 0.00019607, price: 51_000_000 },
  ]);
  // The error sits between the first and second accepted buys, so a refusal does not interrupt the
  // laying.
  assert.deepEqual(
    events.map((e) => e.name),
    ['status', 'orderPlaced', 'error', 'orderPlaced', 'orderPlaced', 'orderPlaced', 'gridCreated', 'started'],
  );
  assert.deepEqual(events[2].payload, { currency: 'BTC', message: '주문 실행 실패: 주문 가능 금액이 부족합니다.' });
  // Five attempts less one refusal; the count is of accepted orders.
  assert.deepEqual(events.at(-2)!.payload, { currency: 'BTC', orders: 4 });
  assert.deepEqual(events.at(-1)!.payload, { currency: 'BTC', price: 50_000_000 });
  const placed = events.filter((e) => e.name === 'orderPlaced').map((e) => e.payload.order);
  for (const o of placed) assert.equal(o.status, 'placed');
  // The refused attempt used up no id, so C2 belongs to level 2. Ids therefore say nothing about
  // levels, and the link is kept separately.
  assert.deepEqual(
    trader.gridOrders.map((o) => [o.type, o.price, o.amount, o.id, o._levelIndex]),
    [
      ['buy', 49_500_000, 0.00020202, 'C1', 0],
      ['buy', 48_500_000, 0.00020618, 'C2', 2],
      ['sell', 50_500_000, 0.00019801, 'C3', 0],
      ['sell', 51_000_000, 0.00019607, 'C4', 1],
    ],
  );
  // the refused level's slot stays pending
  assert.equal(trader.levels[1].buy.status, 'pending');
  assert.deepEqual(trader.levels[0].buy, { status: 'placed', id: 'C1', units: 0.00020202 });
  // This map leads from an order id back to its level and side, and has to agree with the level's
  // own slot.
  assert.deepEqual(trader.orderIdToLevelSide.get('C4'), { levelIndex: 1, side: 'sell', units: 0.00019607 });
  assert.equal(trader.perOrderKRW, 10_000);
  assert.equal(trader.lastPrice, 50_000_000);
  assert.equal(armed.length, 1);
  assert.equal(armed[0].ms, 15_000);
  assert.deepEqual(trader.getStats(), {
    currency: 'BTC',
    isRunning: true,
    lastPrice: 50_000_000,
    activeOrders: 4,
    filledOrders: 0,
    totalOrders: 4,
    tradeCount: 0,
    profit: 0,
  });
});

// The refusal must come as a rejected promise and leave the first run untouched: no event, no
// client call, still running.
test('start while running rejects and changes nothing', async (t) => {
  captureConsole(t);
  const api = new FakeClient();
  const trader = new GridTrader(api, 'BTC', SETTINGS, fakeTimers().timers);
  await trader.start();
  const before = api.calls.length;
  // Attached after the first start, so anything recorded comes from the second one.
  const events = recordEvents(trader, TRADER_EVENTS);
  await assert.rejects(trader.start(), { message: '이미 실행 중입니다.' });
  assert.deepEqual(events, []);
  assert.equal(api.calls.length, before);
  assert.equal(trader.isRunning, true);
});

test('a failed price read fails the start: "error" with the error, rejection, no order, no monitor', async (t) => {
  captureConsole(t);
  const api = new FakeClient();
  const failure = new Error('공개 API 오류: fetch failed');
  // Throws synchronously instead of rejecting; the trader must turn this into the same failed
  // start.
  api.override.getCurrentPrice = () => {
    throw failure;
  };
  const { timers, armed } = fakeTimers();
  const trader = new GridTrader(api, 'ETH', SETTINGS, timers);
  const events = recordEvents(trader, TRADER_EVENTS);
  await assert.rejects(trader.start(), (e) => e === failure);
  assert.deepEqual(events.map((e) => e.name), ['status', 'error']);
  // The payload is the error object itself, whereas a failed placement sends an object with
  // currency and message.
  assert.equal(events[1].payload, failure);
  // The running flag was already set when "status" was raised, so the failure has to take it back.
  assert.equal(trader.isRunning, false);
  assert.equal(armed.length, 0);
  assert.deepEqual(api.placements(), []);
});

// Failing to read a balance is not treated like failing to read the price: the grid is merely
// empty, no "error" is raised, and the monitor is armed as usual.
test('anchors and balances that give nothing to place still start and monitor', async (t) => {
  captureConsole(t);
  const cases: { name: string; setup: (api: FakeClient) => void; price: number }[] = [
    { name: 'closing_price not numeric', setup: (api) => (api.price = 'n/a'), price: NaN },
    {
      name: 'balance read raises',
      setup: (api) => (api.override.getAccountInfo = () => Promise.reject(new Error('인증 API 오류: timeout'))),
      price: 50_000_000,
    },
    { name: 'balance refused', setup: (api) => (api.override.getAccountInfo = () => ({ status: '5300', message: 'Invalid Apikey' })), price: 50_000_000 },
    { name: 'balance without data', setup: (api) => (api.override.getAccountInfo = () => ({ status: '0000' })), price: 50_000_000 },
    { name: 'no KRW, no coin', setup: (api) => (api.balance = { total_krw: '0' }), price: 50_000_000 },
  ];
  for (const c of cases) {
    const api = new FakeClient();
    c.setup(api);
    const { timers, armed } = fakeTimers();
    const trader = new GridTrader(api, 'BTC', SETTINGS, timers);
    const events = recordEvents(trader, TRADER_EVENTS);
    await trader.start();
    assert.deepEqual(api.placements(), [], c.name);
    assert.deepEqual(events.map((e) => e.name), ['status', 'gridCreated', 'started'], c.name);
    assert.equal(events[1].payload.orders, 0, c.name);
    // Object.is is needed for the first case, where the price is NaN and would not equal itself
    // under ===.
    assert.ok(Object.is(events[2].payload.price, c.price), c.name);
    assert.equal(armed.length, 1, c.name);
  }
});

test('order amounts below 6,000 KRW (or not numbers) are sized as 6,000 KRW', async (t) => {
  captureConsole(t);
  // NaN fails every comparison, so a plain test for "below 6,000" would let it through and every
  // order size would become NaN.
  for (const orderAmount of [5000, NaN, 'abc' as unknown as number]) {
    const api = new FakeClient();
    api.price = '1400';
    // Exactly one order at the raised amount, which also shows that an equal balance is
    // sufficient.
    api.balance = { total_krw: '6000', total_usdt: '0' };
    const trader = new GridTrader(api, 'USDT', { gridCount: 1, gridSpacing: 1, orderAmount }, fakeTimers().timers);
    await trader.start();
    assert.equal(trader.perOrderKRW, 6000);
    // 1,386 KRW (1% below 1,400); 6,000 / 1,386 = 4.329004..., 4 decimals for USDT
    assert.deepEqual(api.placements(), [{ op: 'buyOrder', units: 4.329, price: 1386 }], String(orderAmount));
  }
});

test('a placement that raises is one "error" and leaves its level pending', async (t) => {
  captureConsole(t);
  const api = new FakeClient();
  // KRW for one of the three levels, hence a single attempt and a single error.
  api.balance = { total_krw: '10000', total_btc: '0' };
  api.override.buyOrder = () => Promise.reject(new Error('bithumb 최소 주문금액은 5000원 입니다.'));
  const trader = new GridTrader(api, 'BTC', SETTINGS, fakeTimers().timers);
  const events = recordEvents(trader, ['error', 'orderPlaced', 'gridCreated']);
  await trader.start();
  assert.deepEqual(events.map((e) => [e.name, e.payload]), [
    ['error', { currency: 'BTC', message: '주문 실행 실패: bithumb 최소 주문금액은 5000원 입니다.' }],
    ['gridCreated', { currency: 'BTC', orders: 0 }],
  ]);
  assert.equal(trader.gridOrders.length, 0);
  // The slot is not left as placed, so the level remains open to a later attempt.
  assert.equal(trader.levels[0].buy.status, 'pending');
});

// Events are raised from within the placing and starting steps. If a listener's exception escaped
// there, an order the exchange had accepted would be reported as failed, or start would reject
// although the grid is live.
test("a listener's fault is logged and never becomes the exchange's", async (t) => {
  const lines = captureConsole(t);
  const api = new FakeClient();
  api.balance = { total_krw: '20000', total_btc: '0' };
  const { timers, armed } = fakeTimers();
  const trader = new GridTrader(api, 'BTC', SETTINGS, timers);
  const events = recordEvents(trader, ['error']);
  const afterThrowing: string[] = [];
  trader.on('orderPlaced', () => {
    throw new Error('toast failed');
  });
  // Registered after the throwing listener, to show that the event still travels on to the rest of
  // the list.
  trader.on('orderPlaced', (p: any) => afterThrowing.push(p.order.id));
  trader.on('started', () => {
    throw new Error('progress dialog gone');
  });
  await trader.start();
  assert.deepEqual(events, [], 'no "주문 실행 실패" for an accepted order');
  assert.deepEqual(afterThrowing, ['C1', 'C2'], 'later listeners still hear the event');
  assert.deepEqual(trader.gridOrders.map((o) => [o.id, o.status]), [['C1', 'placed'], ['C2', 'placed']]);
  assert.equal(trader.isRunning, true);
  assert.ok(lines.some((l) => l.text.includes('listener error')));
  // the monitor belongs to a running trader, so stop ends it
  assert.equal(armed.length, 1);
  // Stopping works normally after the faults: the interval is cleared and its handle forgotten, so
  // no check can run on a stopped trader.
  trader.stop();
  assert.equal(armed[0].cleared, true);
  assert.equal(trader.intervalId, null);
});

test('stop: "stopped" first, then one cancel per placed order with its side; a refusal is an "error"', async (t) => {
  captureConsole(t);
  const api = new FakeClient();
  api.balance = { total_krw: '20000', total_btc: '0.001' };
  const { timers, armed } = fakeTimers();
  const trader = new GridTrader(api, 'BTC', { gridCount: 2, gridSpacing: 1, orderAmount: 10_000 }, timers);
  await trader.start();
  assert.deepEqual(trader.gridOrders.map((o) => [o.type, o.id]), [['buy', 'C1'], ['buy', 'C2'], ['sell', 'C3'], ['sell', 'C4']]);
  // C2 is refused as the signed REST client returns it, C4 raises as the adapter does
  api.override.cancelOrder = function cancel(coin: string, id: string, side: string) {
    if (id === 'C2') return { status: '5600', message: '거래 진행중인 내역이 존재하지 않습니다.' };
    if (id === 'C4') return Promise.reject(new Error('bithumb Order not found'));
    api.open = api.open.filter((r) => r.order_id !== id);
    return { status: '0000' };
  };
  const events = recordEvents(trader, TRADER_EVENTS);
  trader.stop();
  // Checked without any await, so this is what stop does before it returns; the cancel replies
  // come later.
  assert.deepEqual(events.map((e) => e.name), ['stopped'], 'stopped comes before any cancellation ends');
  assert.deepEqual(events[0].payload, { currency: 'BTC' });
  assert.equal(armed[0].cleared, true);
  assert.equal(trader.isRunning, false);
  await flush();
  // The client expects the exchange's side words, so buy is sent as bid and sell as ask.
  assert.deepEqual(api.callsOf('cancelOrder').map((c) => c.args), [
    ['BTC', 'C1', 'bid'],
    ['BTC', 'C2', 'bid'],
    ['BTC', 'C3', 'ask'],
    ['BTC', 'C4', 'ask'],
  ]);
  // Skips "stopped" and brings the two payload shapes into one row form: a cancellation has an
  // order id and type, an error has a message and no type.
  const after = events.slice(1).map((e) => [e.name, e.payload.orderId ?? e.payload.message, e.payload.type]);
  assert.deepEqual(after, [
    ['orderCancelled', 'C1', 'buy'],
    ['error', '주문 취소 실패: 거래 진행중인 내역이 존재하지 않습니다.', undefined],
    ['orderCancelled', 'C3', 'sell'],
    ['error', '주문 취소 실패: bithumb Order not found', undefined],
  ]);
  // An order whose cancellation failed stays "placed", since it may still be open on the exchange.
  assert.deepEqual(trader.gridOrders.map((o) => o.status), ['cancelled', 'placed', 'cancelled', 'placed']);
  // a second stop on the idle trader does nothing
  trader.stop();
  await flush();
  // C2 and C4 are still marked as placed, yet a second stop does not try them again.
  assert.equal(api.callsOf('cancelOrder').length, 4);
  assert.equal(events.length, 5);
});

// At the moment of the stop nine buys are in flight and have no ids, so there is nothing to cancel
// yet. Each has to be cancelled when its acceptance arrives, and the three queued tasks must end
// without sending anything.
test('a stop in the middle of laying ends it: nothing sent after, late acceptances cancelled, no monitor', async (t) => {
  captureConsole(t);
  const api = new FakeClient();
  // The coin would cover sells on all twelve levels, so their absence below is due to the stop and
  // not to a short balance.
  api.balance = { total_krw: '1000000', total_btc: '0.01' };
  // the replies of the buys already sent arrive after the stop
  const gate = deferred<void>();
  // The fake accepts the order after the gate opens, which places every acceptance after the stop.
  api.override.buyOrder = async () => {
    await gate.promise;
    return undefined;
  };
  const { timers, armed } = fakeTimers();
  // twelve levels: nine buy tasks start at once, three wait in the queue
  const trader = new GridTrader(api, 'BTC', { gridCount: 12, gridSpacing: 1, orderAmount: 10_000 }, timers);
  const events = recordEvents(trader, TRADER_EVENTS);
  const starting = trader.start();
  await flush();
  assert.equal(api.callsOf('buyOrder').length, 9);
  assert.equal(trader.activeRequests, 9);
  assert.equal(trader.requestQueue!.length, 3);
  trader.stop();
  gate.resolve();
  // An interrupted start resolves; the caller gets no rejection for having stopped it.
  await starting;
  await flush();

  assert.equal(api.callsOf('buyOrder').length, 9, 'the queued buys are never sent');
  assert.equal(api.callsOf('sellOrder').length, 0, 'no sell is laid after the stop');
  assert.deepEqual(api.open, [], 'every accepted order, the late one included, is cancelled');
  assert.equal(armed.length, 0);
  assert.ok(!events.some((e) => e.name === 'started'));
  const cancelled = events.filter((e) => e.name === 'orderCancelled').map((e) => e.payload.orderId).sort();
  // Sorted on both sides, because the order in which the replies end does not matter, just that
  // every cancel sent has its event.
  assert.deepEqual(cancelled, api.callsOf('cancelOrder').map((c) => c.args[1]).sort());
  assert.equal(cancelled.length, 9);
  assert.equal(trader.isRunning, false);
});

test('the request queue: created at first use, nine at once, first in first out', async (t) => {
  captureConsole(t);
  const trader = new GridTrader(new FakeClient(), 'BTC', SETTINGS, fakeTimers().timers);
  // The three queue fields do not exist until the first task is submitted, so code reading them
  // earlier must allow for undefined.
  assert.equal(trader.requestQueue, undefined);
  assert.equal(trader.activeRequests, undefined);
  assert.equal(trader.maxConcurrentRequests, undefined);
  const gates = Array.from({ length: 11 }, () => deferred<number>());
  const started: number[] = [];
  // The comma expression records the index when the task is really started and then returns its
  // promise. With eleven tasks, nine start and two wait.
  const results = gates.map((g, i) => trader.executeWithConcurrencyLimit(() => (started.push(i), g.promise)));
  assert.equal(trader.maxConcurrentRequests, 9);
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  assert.equal(trader.requestQueue!.length, 2);
  trader.processRequestQueue(); // a step with no free place starts nothing
  assert.equal(started.length, 9);
  // A failing task must give its place back like a successful one, and its error goes to its own
  // caller alone. One freed place starts task 9; task 10 keeps waiting.
  gates[4].reject(new Error('only mine'));
  await assert.rejects(results[4], /only mine/);
  await flush();
  assert.deepEqual(started.slice(9), [9]);
  // Gate 10 is opened before its task has started. The task then finds a settled promise and
  // finishes at once.
  gates.forEach((g, i) => i !== 4 && g.resolve(i));
  assert.deepEqual(await Promise.all(results.filter((_, i) => i !== 4)), [0, 1, 2, 3, 5, 6, 7, 8, 9, 10]);
  // Back to zero although one task rejected: a place lost on failure would shrink the limit for
  // the rest of the run.
  assert.equal(trader.activeRequests, 0);
});

// Changing the amount in the middle of a run does not resize it: the per-order KRW is fixed at
// start, so re-armed orders keep matching the grid that was laid.
test('updateSettings merges and raises "settingsUpdated"; the running grid keeps its per-order KRW', async (t) => {
  captureConsole(t);
  const api = new FakeClient();
  api.balance = { total_krw: '10000', total_btc: '0' };
  const trader = new GridTrader(api, 'BTC', { gridCount: 1, gridSpacing: 1, orderAmount: 10_000 }, fakeTimers().timers);
  await trader.start();
  const events = recordEvents(trader, ['settingsUpdated']);
  trader.updateSettings({ orderAmount: 20_000 });
  // A partial update is enough; the event carries the full merged settings, not just the changed
  // field.
  assert.deepEqual(events[0].payload, { currency: 'BTC', settings: { gridCount: 1, gridSpacing: 1, orderAmount: 20_000 } });
  assert.equal(trader.perOrderKRW, 10_000);
  await trader.checkExecutionConditions(1);
});
