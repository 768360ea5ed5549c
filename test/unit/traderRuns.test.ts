// A trader's runs against each other: work an earlier run still has under way (a placement
// waiting on its balance, a check waiting on a read) places, adopts and judges nothing once a stop
// and a new start have come between; the trader's own cancellations are left to themselves; and
// an order is adopted only when it was placed after the attempt it answers.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { GridTrader } from '../../src/renderer/trading/gridTrader';
import { FakeClient, TRADER_EVENTS, captureConsole, deferred, flush, recordEvents } from './gridFakeClient.fixture';

const T0 = 1_700_000_000_000;
const ONE_LEVEL = { gridCount: 1, gridSpacing: 1, orderAmount: 10_000 };

function traderOn(t: TestContext, api: FakeClient, settings = ONE_LEVEL) {
  captureConsole(t);
  t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: T0 });
  const trader = new GridTrader(api, 'BTC', settings);
  const events = recordEvents(trader, TRADER_EVENTS);
  const tick = async (ms = 15_000) => {
    t.mock.timers.tick(ms);
    await flush(10);
  };
  t.after(() => trader.stop());
  return { trader, events, tick };
}

/** The exchange takes the next buy, and its reply is lost in transport. */
function takeNextBuyAndLoseReply(api: FakeClient): void {
  api.override.buyOrder = async (_c: string, units: unknown, price: unknown) => {
    api.override.buyOrder = undefined;
    api.open.push({ order_id: 'LOST1', side: 'bid', units: Number(units), price: Number(price), placedAt: Date.now() });
    throw new Error('인증 API 오류: 요청 시간 초과: 10000ms 안에 응답이 없습니다');
  };
}

test("a placement whose balance read outlasts a stop and a start is not sent: only the new run's buys reach the exchange", async (t) => {
  const api = new FakeClient();
  api.balance = { total_krw: '1000000', total_btc: '0' };
  const held = deferred<void>();
  let reads = 0;
  api.override.getAccountInfo = async () => {
    reads += 1;
    // the first run's laying reads freely; its three attempts' own reads are held
    if (reads >= 2 && reads <= 4) await held.promise;
    return { status: '0000', data: { ...api.balance } };
  };
  const { trader } = traderOn(t, api, { gridCount: 3, gridSpacing: 1, orderAmount: 10_000 });
  const first = trader.start();
  await flush(5);
  assert.equal(reads, 4, 'the three attempts wait on their balance');
  trader.stop();
  const second = trader.start();
  await second;
  held.resolve();
  await Promise.allSettled([first]);
  await flush(10);
  assert.equal(api.callsOf('buyOrder').length, 3);
  assert.equal(api.callsOf('cancelOrder').length, 0);
  assert.equal(api.open.length, 3);
});

test('a check whose listing outlasts a stop and a start leaves the new run its lost placement: nothing open after the last stop', async (t) => {
  const api = new FakeClient();
  api.balance = { total_krw: '10000', total_btc: '0' };
  const { trader, tick } = traderOn(t, api);
  await trader.start();
  // the first run's check waits on its listing, which the exchange answers as the book was then
  const listing = deferred<void>();
  api.override.getOpenOrders = async () => {
    const then = api.open.map((r) => ({ order_id: r.order_id, price: String(r.price), units: String(r.units), type: r.side, order_date: String(r.placedAt! * 1000) }));
    await listing.promise;
    api.override.getOpenOrders = undefined;
    return { status: '0000', data: then };
  };
  await tick();
  trader.stop();
  await flush(10);
  t.mock.timers.tick(1_000);
  takeNextBuyAndLoseReply(api);
  await trader.start();
  assert.equal(trader.unknownPlacements.length, 1);
  listing.resolve();
  await flush(10);
  assert.equal(api.callsOf('getTradeHistory').length, 0, 'the earlier run\'s check reads nothing for the new run');
  await tick(); // the new run's own check finds the order the exchange took
  assert.deepEqual(trader.gridOrders.filter((o) => o.status === 'placed').map((o) => o.id), ['LOST1']);
  trader.stop();
  await flush(10);
  assert.deepEqual(api.open, [], 'the last stop cancels it');
});

test("a check whose history read outlasts a stop and a start adopts and frees nothing of the new run", async (t) => {
  const api = new FakeClient();
  api.balance = { total_krw: '10000', total_btc: '0' };
  // the first run's buy is lost in transport before the exchange saw it
  api.override.buyOrder = async () => {
    api.override.buyOrder = undefined;
    throw new Error('인증 API 오류: fetch failed');
  };
  const { trader, tick } = traderOn(t, api);
  await trader.start();
  assert.equal(trader.unknownPlacements.length, 1);
  const history = deferred<void>();
  api.override.getTradeHistory = async () => {
    await history.promise;
    api.override.getTradeHistory = undefined;
    return { status: '0000', data: [] };
  };
  await tick(); // its check lists nothing and waits on the history
  trader.stop();
  t.mock.timers.tick(1_000);
  takeNextBuyAndLoseReply(api);
  await trader.start();
  history.resolve();
  await flush(10);
  await tick();
  assert.deepEqual(trader.gridOrders.filter((o) => o.status === 'placed').map((o) => o.id), ['LOST1']);
  trader.stop();
  await flush(10);
  assert.deepEqual(api.open, []);
});

test("a check whose order-record read outlasts a stop and a start judges nothing for the new run", async (t) => {
  const api = new FakeClient();
  api.balance = { total_krw: '10000', total_btc: '0' };
  const { trader, tick, events } = traderOn(t, api);
  await trader.start();
  const [buy] = trader.gridOrders;
  api.fill(buy.id!);
  const record = deferred<void>();
  api.override.getOrderDetail = async (_c: string, id: string) => {
    await record.promise;
    api.override.getOrderDetail = undefined;
    return { status: '0000', data: { ...api.records.get(id)! } };
  };
  await tick(); // the first run's check waits on the filled order's record
  trader.stop(); // its cancellation is refused: the order has filled
  await flush(5);
  api.balance = { total_krw: '0', total_btc: '0' };
  await trader.start();
  events.length = 0;
  record.resolve();
  await flush(10);
  assert.deepEqual(events.map((e) => e.name).filter((n) => n !== 'monitoring'), [], 'the earlier run\'s check judges and re-arms nothing');
  assert.equal(api.callsOf('sellOrder').length, 0);
});

test("the user's own order of the same price and units, placed before the attempt, is not taken for the lost one", async (t) => {
  const api = new FakeClient();
  api.balance = { total_krw: '10000', total_btc: '0' };
  // 3 s before the trader's buy, the user placed the same order by hand
  api.open.push({ order_id: 'USER1', side: 'bid', units: 0.00020202, price: 49_500_000, placedAt: T0 - 3_000 });
  api.override.buyOrder = async () => {
    api.override.buyOrder = undefined;
    throw new Error('인증 API 오류: fetch failed'); // dropped in transport: the exchange never saw it
  };
  const { trader, tick, events } = traderOn(t, api);
  await trader.start();
  await tick();
  assert.ok(!events.some((e) => e.name === 'orderPlaced'), 'not adopted');
  trader.stop();
  await flush(10);
  assert.equal(api.callsOf('cancelOrder').length, 0);
  assert.deepEqual(api.open.map((o) => o.order_id), ['USER1'], "the stop leaves the user's order alone");
});

test("an order the stop starts cancelling while the check reads its record is left to that cancellation", async (t) => {
  const api = new FakeClient();
  api.balance = { total_krw: '10000', total_btc: '0' };
  const { trader, tick, events } = traderOn(t, api);
  await trader.start();
  const [buy] = trader.gridOrders;
  api.drop(buy.id!); // taken off on the exchange's side: its record says cancelled
  const record = deferred<void>();
  api.override.getOrderDetail = async (_c: string, id: string) => {
    await record.promise;
    return { status: '0000', data: { ...api.records.get(id)! } };
  };
  const cancelReply = deferred<void>();
  api.override.cancelOrder = async () => {
    await cancelReply.promise;
    return { status: '0000' };
  };
  events.length = 0;
  await tick(); // the check waits on the order's record
  trader.stop(); // the stop's cancellation of the same order is out
  await flush(5);
  record.resolve(); // the record arrives while the cancellation is still out
  await flush(10);
  cancelReply.resolve();
  await flush(10);
  assert.deepEqual(events.filter((e) => e.name === 'orderCancelled').map((e) => e.payload.orderId), [buy.id], 'one "orderCancelled", the cancellation\'s own');
  assert.equal(buy.status, 'cancelled');
});
