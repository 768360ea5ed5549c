/*
 * Runs a started GridTrader against a FakeClient and checks what its periodic check does with
 * prices, open orders, fills, cancellations and failed reads. Each test gets its own trader from a
 * shared helper, changes the state or the replies of the fake, then advances the mocked clock so
 * that a check runs. The outcome is read from three places: the recorded trader events in order,
 * the calls the fake has counted, and the trader's own orders and level slots. Because events and
 * calls accumulate, some tests clear the event list between phases or compare against running
 * totals.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { GridTrader } from '../../src/renderer/trading/gridTrader';
import { FakeClient, TRADER_EVENTS, captureConsole, deferred, flush, historyRow, recordEvents } from './gridFakeClient.fixture';

/** A started BTC trader on the page's own timers, which node:test's mock timers replace. */
async function running(
  t: TestContext,
  opts: { krw?: string; btc?: string; gridCount?: number } = {},
) {
  captureConsole(t);
  // The mocks have to be in place before start(), since a timer created earlier would be a real
  // one that tick cannot advance. Date is mocked along with setInterval so that time comparisons
  // inside the trader move by the same milliseconds as the timer.
  t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_700_000_000_000 });
  const api = new FakeClient();
  // By default the KRW pays for exactly one buy of 10,000 and there is no coin to sell, so start
  // leaves one open buy. Tests that need an opening sell pass a coin total; a test that wants no
  // order passes no KRW.
  api.balance = { total_krw: opts.krw ?? '10000', total_btc: opts.btc ?? '0' };
  // With the fake's price of 50,000,000 and 1 % spacing, level 0 buys at 49,500,000 and sells at
  // 50,500,000. The units come from the buy price: 10,000 / 49,500,000 gives 0.00020202 at eight
  // decimals.
  const trader = new GridTrader(api, 'BTC', { gridCount: opts.gridCount ?? 1, gridSpacing: 1, orderAmount: 10_000 });
  await trader.start();
  // Recording begins after start() has resolved, so the events of the opening placements are not
  // in the list and the first entry comes from the first check.
  const events = recordEvents(trader, TRADER_EVENTS);
  // Advancing the mocked clock only starts the check. The flush then lets its chain of awaited
  // replies run, without which the assertions would look at a check still under way.
  const tick = async (ms = 15_000) => {
    t.mock.timers.tick(ms);
    await flush(10);
  };
  t.after(() => trader.stop());
  return { api, trader, events, tick, names: () => events.map((e) => e.name) };
}

test('the monitor checks every 15 s, the first one 15 s after start; stop ends it', async (t) => {
  const { api, trader, events, tick } = await running(t);
  assert.equal(api.callsOf('getCurrentPrice').length, 1, 'only the anchor read');
  await tick(14_999);
  assert.equal(api.callsOf('getCurrentPrice').length, 1);
  await tick(1);
  assert.equal(api.callsOf('getCurrentPrice').length, 2);
  assert.deepEqual(events.map((e) => [e.name, e.payload]), [
    ['monitoring', { currency: 'BTC', price: 50_000_000, orders: 1, profit: 0 }],
  ]);
  api.price = '49800000';
  await tick();
  assert.equal(trader.lastPrice, 49_800_000);
  trader.stop();
  // Four more intervals pass after the stop. The total of three price reads is the anchor plus the
  // checks at 15 s and 30 s.
  await tick(60_000);
  assert.equal(api.callsOf('getCurrentPrice').length, 3);
});

test('with no placed order the open orders are read at the first check, then only after more than 30 s', async (t) => {
  // Neither KRW nor coin is available, so nothing is placed and the slower reading of the open
  // orders applies.
  const { api, events, tick } = await running(t, { krw: '0' });
  const readsAt: number[] = [];
  for (let i = 1; i <= 8; i++) {
    const before = api.callsOf('getOpenOrders').length;
    await tick();
    if (api.callsOf('getOpenOrders').length > before) readsAt.push(i * 15);
  }
  // 15 s: first; 30 s and 45 s: 15 s and exactly 30 s since, not enough; 60 s: 45 s since
  assert.deepEqual(readsAt, [15, 60, 105]);
  // Only the open-orders read is spaced out; the price is still read and reported at each of the
  // eight checks.
  assert.equal(events.filter((e) => e.name === 'monitoring').length, 8);
  assert.equal(api.callsOf('getTradeHistory').length, 0, 'nothing to judge');
});

test('with a placed order the open orders are read at every check; a failed price read moves nothing', async (t) => {
  const { api, events, trader, tick } = await running(t);
  await tick();
  // This check comes only 15 s after the previous listing, too soon for the rule of more than 30
  // s, so a second read shows that a placed order lifts that rule.
  await tick();
  assert.equal(api.callsOf('getOpenOrders').length, 2);
  const failure = new Error('공개 API 오류: timeout');
  api.override.getCurrentPrice = () => Promise.reject(failure);
  const gateBefore = trader.lastOrdersCheckTime;
  await tick();
  assert.equal(api.callsOf('getOpenOrders').length, 2, 'no open-orders read after a failed price read');
  assert.equal(trader.lastOrdersCheckTime, gateBefore);
  assert.equal(events.at(-1)!.name, 'error');
  // The strict comparison requires the very same Error object: the event passes on what the client
  // raised, without wrapping it.
  assert.equal(events.at(-1)!.payload, failure);
  api.override.getCurrentPrice = undefined;
  await tick();
  assert.equal(api.callsOf('getOpenOrders').length, 3, 'the timer keeps running');
});

test('a filled buy places the sell of its level for the bought units; that sell filled places the buy again', async (t) => {
  const { api, trader, events, tick, names } = await running(t, { btc: '0' });
  assert.deepEqual(api.placements(), [{ op: 'buyOrder', units: 0.00020202, price: 49_500_000 }]);
  // settings changed while running: the grid keeps sizing from its own per-order KRW
  trader.updateSettings({ orderAmount: 20_000 });
  // At 20,000 KRW the units would have doubled to about 0.00040404. The later placements still
  // carry 0.00020202, which shows that the running grid ignores the new amount.
  events.length = 0;
  let slotWhenFilled = '';
  // The slot is read inside the handler because its state at the moment of the event is what
  // matters; a look after the tick would also pass if the slot were updated later.
  trader.on('orderFilled', () => (slotWhenFilled = trader.levels[0].buy.status));

  api.fill('C1');
  await tick();
  // The check reports "monitoring" before the new order is confirmed, so "orderPlaced" comes last
  // although the fill caused it.
  assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced']);
  assert.equal(slotWhenFilled, 'filled', 're-arming has begun when "orderFilled" is raised');
  assert.deepEqual(events[0].payload.order, { type: 'buy', price: 49_500_000, amount: 0.00020202, status: 'filled', id: 'C1', _levelIndex: 0 });
  assert.equal(trader.tradeCount, 1);
  assert.equal(trader.orderIdToLevelSide.has('C1'), false);
  // placed although the coin total (0) is below the units: the level's buy has filled
  assert.deepEqual(api.placements().at(-1), { op: 'sellOrder', units: 0.00020202, price: 50_500_000 });
  assert.deepEqual(events[2].payload.order, { type: 'sell', price: 50_500_000, amount: 0.00020202, status: 'placed', id: 'C2', _levelIndex: 0 });

  events.length = 0;
  api.fill('C2');
  await tick();
  assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced']);
  assert.equal(trader.levels[0].sell.status, 'filled');
  assert.deepEqual(api.placements().at(-1), { op: 'buyOrder', units: 0.00020202, price: 49_500_000 });
  assert.equal(trader.tradeCount, 2);
  // The orders stay in the list after they fill: the first buy and the sell are filled and the
  // second buy is placed, which gives 2 filled, 1 active and 3 in total.
  assert.deepEqual(trader.getStats(), {
    currency: 'BTC',
    isRunning: true,
    lastPrice: 50_000_000,
    activeOrders: 1,
    filledOrders: 2,
    totalOrders: 3,
    tradeCount: 2,
    profit: 0,
  });
});

test('a sell filled while the buy of its level is still open places no new buy', async (t) => {
  // 0.001 BTC covers the 0.00020202 units of the sell, so this start lays both sides of the level.
  const { api, trader, events, tick, names } = await running(t, { btc: '0.001' });
  assert.deepEqual(trader.gridOrders.map((o) => [o.type, o.id]), [['buy', 'C1'], ['sell', 'C2']]);
  api.fill('C2');
  await tick();
  assert.deepEqual(names(), ['orderFilled', 'monitoring']);
  assert.equal(events[0].payload.order.id, 'C2');
  assert.equal(api.placements().length, 2);
});

test('an order cancelled on the exchange side is "orderCancelled", never re-armed; its level takes no new buy', async (t) => {
  const { api, trader, events, tick, names } = await running(t, { btc: '0.001' });
  api.history = [historyRow('bid', 49_500_000, 0.00020202, Date.now())]; // a fill at its price and units, yet its own record says cancelled
  api.drop('C1');
  await tick();
  assert.deepEqual(names(), ['orderCancelled', 'monitoring']);
  // The whole order object in the payload is replaced by its status, so the comparison covers
  // every payload field without spelling out the order.
  assert.deepEqual(
    { ...events[0].payload, order: events[0].payload.order.status },
    { currency: 'BTC', order: 'cancelled', orderId: 'C1', type: 'buy' },
  );
  assert.equal(trader.tradeCount, 0);
  assert.equal(trader.levels[0].buy.status, 'placed', 'a cancellation leaves the slot as it was');
  // the level's sell fills later: its buy slot still says placed, so no buy is placed again
  api.fill('C2');
  await tick();
  assert.deepEqual(names().slice(2), ['orderFilled', 'monitoring']);
  assert.equal(api.placements().length, 2);
});

test('an open row that says "cancelled" is judged on the open list alone', async (t) => {
  const { api, trader, events, tick, names } = await running(t);
  // The row's price and units differ from those of the placed order, so the match can only come
  // from the order id.
  api.override.getOpenOrders = () => ({ status: '0000', data: [{ order_id: 'C1', order_status: 'cancelled', price: '1', units: '1' }] });
  await tick();
  assert.deepEqual(names(), ['orderCancelled', 'monitoring']);
  assert.equal(api.callsOf('getTradeHistory').length, 0);
  assert.equal(trader.gridOrders[0].status, 'cancelled');
  assert.equal(events[0].payload.orderId, 'C1');
});

test('a failed open-orders read judges nothing in that check', async (t) => {
  // Only a read that rejects raises "error", and that check then gives no "monitoring". A reply
  // that resolves without a usable list lets the check finish and report, yet no order may be
  // judged from it.
  const cases: { name: string; reply: () => unknown; error: boolean }[] = [
    { name: 'the read raises', reply: () => Promise.reject(new Error('인증 API 오류: fetch failed')), error: true },
    { name: 'a refusal of the signed REST client', reply: () => ({ status: '5300', message: 'Invalid Apikey' }), error: false },
    { name: "the adapter's double failure", reply: () => ({ status: '5600', message: '미체결 주문 조회 실패', data: [] }), error: false },
    { name: '"0000" without a list', reply: () => ({ status: '0000', data: null }), error: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { api, trader, events, tick, names } = await running(t);
      api.fill('C1');
      api.override.getOpenOrders = c.reply;
      await tick();
      assert.deepEqual(names(), c.error ? ['error'] : ['monitoring']);
      assert.equal(api.callsOf('getTradeHistory').length, 0);
      assert.equal(trader.gridOrders[0].status, 'placed');
      assert.equal(trader.tradeCount, 0);
      // the next good read judges it, once
      api.override.getOpenOrders = undefined;
      events.length = 0;
      await tick();
      // The second good check finds the fill already handled, so it adds only a "monitoring" and
      // the trade count stays at 1.
      await tick();
      assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced', 'monitoring']);
      assert.equal(trader.tradeCount, 1);
    });
  }
});

test('a failed order-record read leaves vanished orders placed until a successful read decides', async (t) => {
  const cases: { name: string; reply: () => unknown }[] = [
    { name: 'the read raises', reply: () => Promise.reject(new Error('인증 API 오류: socket hang up')) },
    { name: 'a refusal without data', reply: () => ({ status: '5600', message: '잠시 후 이용해 주십시오.' }) },
    { name: 'a reply without a record', reply: () => ({ status: '0000' }) },
    { name: 'no reply at all', reply: () => undefined },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { api, trader, tick, names, events } = await running(t, { btc: '0.001' });
      api.fill('C1');
      api.drop('C2'); // C2 vanished without a fill
      api.override.getOrderDetail = c.reply;
      await tick();
      await tick();
      assert.deepEqual(names(), ['monitoring', 'monitoring']);
      assert.deepEqual(trader.gridOrders.map((o) => o.status), ['placed', 'placed']);
      assert.equal(api.placements().length, 2, 'nothing re-armed on a guess');
      // Two orders missing from the list, looked up in each of two checks, make four reads.
      assert.equal(api.callsOf('getOrderDetail').length, 4, 'each looked at again each check');
      assert.equal(api.callsOf('getTradeHistory').length, 0, 'the history names no order: it is not asked');
      api.override.getOrderDetail = undefined;
      events.length = 0;
      await tick();
      assert.deepEqual(names(), ['orderFilled', 'orderCancelled', 'monitoring', 'orderPlaced']);
      // The sell placed for the filled buy has joined the list as a third order, so only the two
      // original ones are compared.
      assert.deepEqual(trader.gridOrders.map((o) => o.status).slice(0, 2), ['filled', 'cancelled']);
    });
  }
});

test("the exchange's no-open-orders answer is an empty book: every placed order is looked up by its own record", async (t) => {
  const { api, trader, tick, names } = await running(t);
  api.restEmptyBook = true;
  api.fill('C1');
  await tick();
  assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced']);
  assert.equal(trader.tradeCount, 1);
});

test('absence from the open list is no evidence: the order stays placed until its own record answers', async (t) => {
  const { api, trader, tick, names } = await running(t);
  api.fill('C1');
  // no record to be had
  api.override.getOrderDetail = () => Promise.reject(new Error('bithumb 잠시 후 이용해 주십시오.'));
  await tick();
  assert.deepEqual(names(), ['monitoring']);
  assert.equal(trader.gridOrders[0].status, 'placed');
  assert.equal(trader.tradeCount, 0);
  // the record answers: the fill is judged and its level re-armed
  api.override.getOrderDetail = undefined;
  await tick();
  assert.deepEqual(names(), ['monitoring', 'orderFilled', 'monitoring', 'orderPlaced']);
  assert.equal(trader.tradeCount, 1);
  assert.equal(api.placements().length, 2);
});

test('a slow check overlapped by the next tick judges each order once', async (t) => {
  const { api, trader, tick, names } = await running(t, { krw: '20000', gridCount: 2 });
  api.fill('C1');
  const slow = deferred<void>();
  const recordOf = api.getOrderDetail.bind(api);
  api.override.getOrderDetail = async (c: string, id: string) => {
    await slow.promise;
    // The override is removed before the fake is called again, so that call gets the ordinary
    // record instead of waiting here once more.
    api.override.getOrderDetail = undefined;
    return recordOf(c, id);
  };
  await tick(); // the check waits on the order's record
  await tick(); // the next tick comes while it runs
  await tick();
  // The two reads are the anchor and the one slow check. A skipped tick does not even read the
  // price, and it is not made up for later.
  assert.equal(api.callsOf('getCurrentPrice').length, 2, 'the overlapping ticks are skipped');
  slow.resolve();
  await flush(10);
  await tick();
  assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced', 'monitoring']);
  assert.equal(trader.tradeCount, 1);
  assert.equal(api.callsOf('sellOrder').length, 1);
});

test('a check in flight when stop comes places nothing', async (t) => {
  const { api, trader, tick, names } = await running(t);
  api.fill('C1');
  const slow = deferred<void>();
  const recordOf = api.getOrderDetail.bind(api);
  api.override.getOrderDetail = async (c: string, id: string) => {
    await slow.promise;
    api.override.getOrderDetail = undefined;
    return recordOf(c, id);
  };
  await tick();
  trader.stop();
  slow.resolve();
  await flush(10);
  assert.equal(api.callsOf('sellOrder').length, 0);
  assert.equal(api.callsOf('buyOrder').length, 1);
  // The filled buy has left the book and the resumed check has added nothing, so no order outlives
  // the stop.
  assert.deepEqual(api.open, []);
  assert.equal(names()[0], 'stopped');
});
