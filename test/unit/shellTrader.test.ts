/*
 * Runs the grid trader against a fake client and mocked intervals, checking what it sends, what it
 * emits and how it judges its orders. Each check reads the price and the open orders, settles
 * placed orders that have vanished from the list, and then places pending orders the price has
 * reached. The tests steer this by changing the fake's price, overriding or holding its replies,
 * and moving the clock one interval at a time. Many of them hold a listing or a cancellation
 * half-way, since a stop or a new run that overlaps a check must neither count a false fill nor
 * send an order.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { GridTrader } from '../../src/trading/gridTrader';
import { FakeClient, TRADER_EVENTS, captureConsole, deferred, flush, recordEvents } from './gridFakeClient.fixture';

/**
 * Starts a trader whose grid is anchored at the fake's opening price of 50,000,000. The mocked
 * interval must be in place before start, or the trader would run on the real clock. Start itself
 * records three events, which is why later tests look at names from index 3 on.
 */
async function running(t: TestContext, settings = { gridCount: 2, gridSpacing: 1, orderAmount: 0.001 }) {
  captureConsole(t);
  t.mock.timers.enable({ apis: ['setInterval'] });
  const api = new FakeClient();
  const trader = new GridTrader(api, 'BTC', settings);
  const events = recordEvents(trader, TRADER_EVENTS);
  await trader.start();
  // Moving the clock only fires the interval callback; the check it starts is asynchronous, so the
  // flush lets its awaited calls settle before the test asserts. The default of 5,000 ms is one
  // check.
  const tick = async (ms = 5_000) => {
    t.mock.timers.tick(ms);
    await flush(10);
  };
  t.after(() => trader.stop());
  // The names come from a function because events keeps growing; a plain array would be fixed at
  // the moment of start.
  return { api, trader, events, tick, names: () => events.map((e) => e.name) };
}

test('start builds the pending orders around the anchor and sends nothing but the price read', async (t) => {
  const { api, trader, events } = await running(t);
  assert.ok(trader instanceof EventEmitter);
  // With a spacing of 1 %, level 1 lies at 50,000,000 ± 500,000 and level 2 at ± 1,000,000. Orders
  // are stored level by level with the buy first, so index 0 is the nearest buy, which other tests
  // rely on.
  assert.deepEqual(trader.gridOrders, [
    { type: 'buy', price: 49_500_000, amount: 0.001, status: 'pending', id: null },
    { type: 'sell', price: 50_500_000, amount: 0.001, status: 'pending', id: null },
    { type: 'buy', price: 49_000_000, amount: 0.001, status: 'pending', id: null },
    { type: 'sell', price: 51_000_000, amount: 0.001, status: 'pending', id: null },
  ]);
  assert.deepEqual(events.map((e) => [e.name, e.payload]), [
    ['status', { running: true, message: '그리드 트레이딩 시작' }],
    ['gridCreated', { currency: 'BTC', orders: 4 }],
    ['started', { currency: 'BTC', price: 50_000_000 }],
  ]);
  assert.deepEqual(api.calls.map((c) => c.op), ['getCurrentPrice']);
  // A second start while running must reject instead of building another grid or arming a second
  // interval.
  await assert.rejects(trader.start(), { message: '이미 실행 중입니다.' });
});

test('a buy price not above 0 is left out; the sells stay', async (t) => {
  // At 60 % the level 1 buy is 50,000,000 × 0.4 = 20,000,000, while level 2 would be 50,000,000 ×
  // (1 − 1.2) = −10,000,000 and is dropped.
  const { trader, events } = await running(t, { gridCount: 2, gridSpacing: 60, orderAmount: 0.001 });
  assert.deepEqual(trader.gridOrders.map((o) => [o.type, o.price]), [
    ['buy', 20_000_000],
    ['sell', 80_000_000],
    ['sell', 110_000_000],
  ]);
  assert.equal(events[1].payload.orders, 3);
});

test('orders are placed at their exact price once the market reaches them, checked every 5 s', async (t) => {
  const { api, tick, names, events } = await running(t);
  // Below the first buy at 49,500,000 but above the second at 49,000,000, so exactly one order is
  // due. It is sent at its grid price, not at the market's 49,400,000.
  api.price = '49400000';
  await tick(4_999);
  assert.equal(api.placements().length, 0);
  await tick(1);
  assert.deepEqual(api.placements(), [{ op: 'buyOrder', units: 0.001, price: 49_500_000 }]);
  assert.deepEqual(names().slice(3), ['orderPlaced', 'monitoring']);
  // The orders figure counts the whole grid, pending orders included, not just the one that was
  // placed.
  assert.deepEqual(events.at(-1)!.payload, { currency: 'BTC', price: 49_400_000, orders: 4, profit: 0 });
  api.price = '50600000';
  await tick();
  assert.deepEqual(api.placements().at(-1), { op: 'sellOrder', units: 0.001, price: 50_500_000 });
  assert.equal(api.placements().length, 2);
});

test('a refused placement is an "error" at every check while the price still reaches it', async (t) => {
  const { api, trader, tick, events } = await running(t);
  api.price = '49400000';
  // The refusal arrives as a normal reply with an error status, not as a rejected promise, so the
  // trader has to inspect the status itself.
  api.override.buyOrder = () => ({ status: '5600', message: '주문 가능 금액이 부족합니다.' });
  await tick();
  await tick();
  const errors = events.filter((e) => e.name === 'error').map((e) => e.payload);
  // A refused order stays pending, so the next check tries it again: two checks, two errors.
  assert.deepEqual(errors, [
    { currency: 'BTC', message: '주문 실행 실패: 주문 가능 금액이 부족합니다.' },
    { currency: 'BTC', message: '주문 실행 실패: 주문 가능 금액이 부족합니다.' },
  ]);
  assert.equal(trader.gridOrders[0].status, 'pending');
});

test('a placed order missing from the open list is filled at once, with no history read and no new order', async (t) => {
  const { api, trader, tick, names } = await running(t);
  api.price = '49400000';
  await tick();
  api.fill('C1');
  // Between the remaining buy at 49,000,000 and the sell at 50,500,000, so no other order is due
  // and the placement count stays at 1.
  api.price = '49600000';
  await tick();
  assert.deepEqual(names().slice(3), ['orderPlaced', 'monitoring', 'orderFilled', 'monitoring']);
  assert.equal(trader.gridOrders[0].status, 'filled');
  assert.equal(trader.tradeCount, 1);
  assert.equal(api.callsOf('getTradeHistory').length, 0);
  assert.equal(api.placements().length, 1);
});

test("the exchange's no-open-orders answer empties the book; a refused or failed read judges nothing", async (t) => {
  const cases: { name: string; reply: () => unknown; filled: boolean; error?: boolean }[] = [
    { name: 'no open orders', reply: () => ({ status: '5600', message: '거래 진행중인 내역이 존재하지 않습니다.' }), filled: true },
    { name: 'refused', reply: () => ({ status: '5300', message: 'Invalid Apikey' }), filled: false },
    { name: '"0000" without a list', reply: () => ({ status: '0000' }), filled: false },
    { name: 'the read raises', reply: () => Promise.reject(new Error('인증 API 오류: timeout')), filled: false, error: true },
  ];
  // Each case is a subtest with its own trader; the inner t shadows the outer one, so timers and
  // clean-up belong to that case. An unusable reply leaves the order 'placed' and emits no error,
  // while a rejected read emits one.
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { api, trader, tick, names } = await running(t);
      api.price = '49400000';
      await tick();
      api.fill('C1'); // its own record says so; only a listing that answers lets it be judged
      api.override.getOpenOrders = c.reply;
      await tick();
      assert.equal(trader.gridOrders[0].status, c.filled ? 'filled' : 'placed');
      assert.equal(trader.tradeCount, c.filled ? 1 : 0);
      assert.equal(names().includes('error'), !!c.error);
    });
  }
});

test('stop: "stopped" at once, then the cancels one after another with their sides; a refusal is an "error"', async (t) => {
  const { api, trader, tick, events } = await running(t);
  api.price = '49400000';
  await tick();
  api.price = '50600000';
  await tick();
  assert.deepEqual(trader.gridOrders.map((o) => [o.id, o.status]), [['C1', 'placed'], ['C2', 'placed'], [null, 'pending'], [null, 'pending']]);
  // Holding the reply for C1 shows whether the cancellations go out one after another or all
  // together.
  const first = deferred<unknown>();
  api.override.cancelOrder = (_c: string, id: string) => (id === 'C1' ? first.promise : { status: '5600', message: '취소 불가' });
  // Emptied in place, because the recorder keeps pushing to this same array.
  events.length = 0;
  trader.stop();
  // Checked with no await after stop, so 'stopped' must be emitted synchronously and not wait for
  // the exchange.
  assert.deepEqual(events.map((e) => e.name), ['stopped']);
  await flush();
  assert.deepEqual(api.callsOf('cancelOrder').map((c) => c.args), [['BTC', 'C1', 'bid']], 'the second waits for the first');
  first.resolve({ status: '0000' });
  await flush();
  assert.deepEqual(api.callsOf('cancelOrder').map((c) => c.args), [['BTC', 'C1', 'bid'], ['BTC', 'C2', 'ask']]);
  assert.deepEqual(events.slice(1).map((e) => [e.name, e.payload]), [['error', { currency: 'BTC', message: '주문 취소 실패: 취소 불가' }]]);
  // A refused cancellation leaves the order 'placed', since it may still be open on the exchange;
  // marking it cancelled would lose track of it.
  assert.deepEqual(trader.gridOrders.map((o) => o.status).slice(0, 2), ['cancelled', 'placed']);
  await tick(20_000);
  // Three reads are the one at start plus the two checks; the 20 s after the stop, four intervals
  // long, add none.
  assert.equal(api.callsOf('getCurrentPrice').length, 3, 'no check after stop');
});

// Node's EventEmitter throws when 'error' is emitted without a listener. This test therefore
// builds the trader directly, as the helper's recorder would add one, and goes through a failed
// price read, a refused placement and a failed start.
test('an "error" with no listener does not crash the process', async (t) => {
  captureConsole(t);
  t.mock.timers.enable({ apis: ['setInterval'] });
  const api = new FakeClient();
  const trader = new GridTrader(api, 'BTC', { gridCount: 1, gridSpacing: 1, orderAmount: 0.001 });
  await trader.start();
  api.override.getCurrentPrice = () => Promise.reject(new Error('공개 API 오류: timeout'));
  t.mock.timers.tick(5_000);
  await flush();
  // Clearing the override brings back the fake's own price read, so the next check gets as far as
  // the refused buy.
  api.override.getCurrentPrice = undefined;
  api.price = '49000000';
  api.override.buyOrder = () => ({ status: '5600', message: 'refused' });
  t.mock.timers.tick(5_000);
  await flush();
  // This one call also proves that the failed check before it did not block later ones.
  assert.equal(api.callsOf('buyOrder').length, 1);
  trader.stop();
  // a failed start without a listener still rejects with its error
  const idle = new GridTrader(api, 'ETH', { gridCount: 1, gridSpacing: 1, orderAmount: 0.001 });
  api.override.getCurrentPrice = () => Promise.reject(new Error('down'));
  await assert.rejects(idle.start(), /down/);
  assert.equal(idle.isRunning, false);
});

test('a check does not start while the previous one runs, and one in flight at stop places nothing', async (t) => {
  const { api, trader, tick } = await running(t);
  api.price = '48000000'; // reaches both buys
  // The check reads the price first and then waits here on the open list, so the number of price
  // reads tells how many checks have begun.
  const slow = deferred<void>();
  let held = true;
  api.override.getOpenOrders = async () => {
    if (held) await slow.promise;
    return { status: '0000', data: [] };
  };
  await tick();
  await tick();
  await tick();
  // One read from start and one from the first check; the two later ticks must not begin their
  // own, or each could place the same pending buys.
  assert.equal(api.callsOf('getCurrentPrice').length, 2, 'later ticks skipped while the first check waits');
  held = false;
  slow.resolve();
  await flush(10);
  assert.equal(api.callsOf('buyOrder').length, 2, 'each pending buy placed once');

  // a new check waits on the open list; the stop comes; nothing is placed afterwards
  trader.gridOrders.push({ type: 'buy', price: 48_500_000, amount: 0.001, status: 'pending', id: null });
  // The buy just added at 48,500,000 is reached by the price of 48,000,000, so the held check
  // would send it if it did not look again at whether the trader is still running.
  const slow2 = deferred<void>();
  api.override.getOpenOrders = async () => {
    await slow2.promise;
    return { status: '0000', data: api.open.map((o) => ({ order_id: o.order_id })) };
  };
  await tick();
  trader.stop();
  slow2.resolve();
  await flush(10);
  assert.equal(api.callsOf('buyOrder').length, 2);
  // Empty because the stop cancelled both earlier buys and the new one never went out.
  assert.deepEqual(api.open, []);
});

test('an order its own stop cancelled is never judged filled by a listing that raced the stop', async (t) => {
  const { api, trader, events, tick } = await running(t, { gridCount: 1, gridSpacing: 1, orderAmount: 0.001 });
  // Exactly the buy's price: reaching it is enough, the market need not fall below.
  api.price = '49500000';
  await tick(); // the buy is placed at its price
  const buy = trader.gridOrders.find((o) => o.type === 'buy')!;
  assert.equal(buy.status, 'placed');
  const listing = deferred<void>();
  api.holdListings(listing.promise, () => api.open.map((r) => ({ order_id: r.order_id })));
  const cancelReply = deferred<void>();
  // With the reply held back, the order is still 'placed' when the listing without it arrives,
  // which looks just like a fill.
  api.holdCancelReplies(cancelReply.promise);
  await tick(); // a check waits on its listing
  trader.stop(); // the stop's cancellation is out
  await flush(5);
  listing.resolve(); // the listing no longer shows the order being cancelled
  await flush(10);
  cancelReply.resolve();
  await flush(10);
  assert.ok(!events.some((e) => e.name === 'orderFilled'));
  assert.equal(trader.tradeCount, 0);
  assert.equal(buy.status, 'cancelled');
});

test("a vanished order is judged by its own record: cancelled on the exchange is no fill; an unreadable record waits", async (t) => {
  const { api, trader, tick, names } = await running(t, { gridCount: 2, gridSpacing: 1, orderAmount: 0.001 });
  // Below both buys, 49,500,000 and 49,000,000, so one check places the two.
  api.price = '48900000';
  await tick(); // both buys are reached and placed
  const [c1, c2] = trader.gridOrders.filter((o) => o.type === 'buy');
  assert.deepEqual([c1.status, c2.status], ['placed', 'placed']);
  api.drop(c1.id!); // cancelled on the exchange's side
  api.fill(c2.id!);
  let readable = false;
  // Only the second order's record fails to read, which shows that one unreadable record does not
  // keep the other order from being judged.
  api.override.getOrderDetail = (_c: string, id: string) => {
    if (id === c2.id && !readable) return Promise.reject(new Error('인증 API 오류: socket hang up'));
    return { status: '0000', data: { ...api.records.get(id)! } };
  };
  await tick();
  // The unreadable order keeps its 'placed' status, so a later check can judge it again; guessing
  // here could count a fill that never happened.
  assert.deepEqual([c1.status, c2.status], ['cancelled', 'placed']);
  assert.ok(!names().includes('orderFilled'));
  readable = true;
  await tick();
  // A further check after the fill was judged: the counts below must stay at 1.
  await tick();
  assert.equal(c2.status, 'filled');
  assert.equal(names().filter((n) => n === 'orderFilled').length, 1);
  assert.equal(trader.tradeCount, 1);
});

test('a client that reads no order record: a vanished order is taken as filled', async (t) => {
  const { api, trader, tick } = await running(t, { gridCount: 1, gridSpacing: 1, orderAmount: 0.001 });
  // Hides the method on this one client, so the trader sees one without the optional record read.
  (api as { getOrderDetail?: unknown }).getOrderDetail = undefined;
  api.price = '49400000';
  await tick();
  // The same drop that counts as a cancellation when a record can be read is taken as a fill here,
  // as absence from the list is all the trader has to go by.
  api.drop('C1');
  await tick();
  assert.equal(trader.gridOrders[0].status, 'filled');
  assert.equal(trader.tradeCount, 1);
});

test('a listing that answers after the stop judges nothing, an order the stop has not reached yet included', async (t) => {
  const { api, trader, events, tick } = await running(t, { gridCount: 2, gridSpacing: 1, orderAmount: 0.001 });
  // with no record to read, absence from the list is taken as a fill
  (api as { getOrderDetail?: unknown }).getOrderDetail = undefined;
  api.price = '48900000';
  await tick();
  const placed = trader.gridOrders.filter((o) => o.status === 'placed');
  assert.equal(placed.length, 2);
  const listing = deferred<void>();
  api.holdListings(listing.promise);
  const cancelReply = deferred<void>();
  // Cancellations run one at a time, so holding the first reply keeps the second order 'placed'
  // with no cancellation of its own under way.
  api.holdCancelReplies(cancelReply.promise);
  await tick(); // a check waits on its listing
  trader.stop(); // the first cancellation is out; the second waits its turn
  await flush(5);
  listing.resolve();
  await flush(10);
  assert.ok(!events.some((e) => e.name === 'orderFilled'), 'the second order is not being cancelled yet: only the stop keeps it unjudged');
  cancelReply.resolve();
  await flush(10);
  assert.equal(trader.tradeCount, 0);
});

test('an order whose cancellation by an earlier stop is still out is not judged by the next run', async (t) => {
  const { api, trader, events, tick } = await running(t, { gridCount: 1, gridSpacing: 1, orderAmount: 0.001 });
  (api as { getOrderDetail?: unknown }).getOrderDetail = undefined;
  api.price = '49500000';
  await tick();
  // Keeps hold of this very order object, so the assertions after the restart follow it and not
  // whatever the new run has in its grid.
  const buy = trader.gridOrders.find((o) => o.type === 'buy')!;
  assert.equal(buy.status, 'placed');
  const cancelReply = deferred<void>();
  api.holdCancelReplies(cancelReply.promise);
  trader.stop(); // its cancellation is out
  await flush(5);
  await trader.start(); // running again before the cancellation has answered
  api.price = '50000000';
  await tick(); // the listing no longer shows the order being cancelled
  assert.ok(!events.some((e) => e.name === 'orderFilled'), 'running again: only the cancellation under way keeps it unjudged');
  assert.equal(buy.status, 'placed');
  cancelReply.resolve();
  await flush(10);
  // The late reply to the earlier stop still settles the order, although a new run has begun
  // meanwhile.
  assert.equal(buy.status, 'cancelled');
  assert.equal(trader.tradeCount, 0);
});
