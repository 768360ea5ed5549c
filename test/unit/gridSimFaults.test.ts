// Faults against the simulated exchange, each checked on the exchange's own book and transaction
// rows: a stalled body, a part fill then a cancel, a fill pushed out of the first 50 history rows,
// an adapter history that fails, a placement taken by the exchange whose reply is lost, an
// accepted reply without an id, two fills on one level, a stop and restart during the laying.
import { test, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { SimHandle } from '../../sim/index';
import { GridTrader, type GridSettings } from '../../src/renderer/trading/gridTrader';
import { TRADER_EVENTS, captureConsole, recordEvents } from './gridFakeClient.fixture';
import { KEY, drivenTimers, makeClient, startAccountSim, type ClientKind } from './gridSim.fixture';

/**
 * One buy at 49,500,000 and, if BTC is held, one sell at 50,500,000, which keeps the expected
 * books below to a few rows.
 */
const ONE_LEVEL: GridSettings = { gridCount: 1, gridSpacing: 1, orderAmount: 10_000 };

/** A trader on the simulator whose monitor the test fires; its clock reads the real time, as the exchange's does. */
function setup(kind: ClientKind, sim: SimHandle, settings: GridSettings = ONE_LEVEL) {
  const api = makeClient(kind, sim);
  // The real time is read once here; after that the clock stands still until fire() adds the
  // monitor's interval, so two ticks put it 30 s ahead of its start.
  const driven = drivenTimers(Date.now());
  const trader = new GridTrader(api, 'BTC', settings, driven.timers);
  const events = recordEvents(trader, TRADER_EVENTS);
  // The deadline uses Date.now(), which stays real even in the scenario that mocks setTimeout, so
  // a condition that is not met still ends in an error listing the events seen.
  const until = async (done: () => boolean, what: string, timeoutMs = 20_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`timed out: ${what}; saw ${JSON.stringify(events.map((e) => e.name))}`);
      // setImmediate, not setTimeout: one scenario runs with mocked time-outs
      await new Promise((r) => setImmediate(r));
    }
  };
  // Events are not cleared in this file, so counts are running totals: with one opening buy, its
  // counter-sell is the second "orderPlaced".
  const count = (name: string) => events.filter((e) => e.name === name).length;
  const check = async () => {
    const ends = () => count('monitoring') + count('error');
    // Taken before the tick, since the wait needs the number of ended checks to rise above it.
    const before = ends();
    driven.fire();
    await until(() => ends() > before, 'check');
  };
  // Shows the units still open rather than the units ordered, so a part-filled order appears with
  // its rest.
  const book = () => sim.control.openOrders(KEY, 'BTC').map((o) => [o.side, o.price, o.remaining]);
  return { trader, events, driven, until, count, check, book };
}

async function withSim(t: TestContext, balances: Record<string, number>, body: (sim: SimHandle) => Promise<void>) {
  captureConsole(t);
  const sim = await startAccountSim(balances);
  try {
    await body(sim);
  } finally {
    await sim.stop();
  }
}

// The subtests are awaited one after another. The first one replaces the global setTimeout, which
// would disturb any scenario running beside it.
test('fault scenarios against the simulator', async (t) => {
  await t.test('stalled body: the listing fails at 10 s, the next check judges the fill', (t) =>
    withSim(t, { KRW: 15_000 }, async (sim) => {
      const { trader, events, driven, until, count, check, book } = setup('rest', sim);
      await trader.start();
      const [buy] = trader.gridOrders;
      sim.control.fillOrder(buy.id!);
      sim.control.stallNext('/info/orders', 1);
      // Only setTimeout is mocked, and only after the start has finished. Date and setImmediate
      // stay real, so until() can go on polling while the request's time-out is held back.
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        // Marks the end of the log so that only a listing sent by this check satisfies the wait,
        // not an earlier one.
        const seen = sim.requests.length;
        const ends = count('monitoring') + count('error');
        // check() would not do here: it waits for the check to end, which happens only once the
        // mocked clock is moved below.
        driven.fire();
        await until(() => sim.requests.slice(seen).some((r) => r.path === '/info/orders'), 'listing sent');
        await new Promise((r) => setImmediate(r));
        // Fires the client's time-out without waiting ten real seconds. The listing must already
        // be on its way, because a tick reaches only time-outs that have been set before it.
        mock.timers.tick(10_000);
        await until(() => count('monitoring') + count('error') > ends, 'check ended');
      } finally {
        mock.timers.reset();
      }
      assert.equal(events.filter((e) => e.name === 'error').at(-1)!.payload.message, '인증 API 오류: 요청 시간 초과: 10000ms 안에 응답이 없습니다');
      // A listing that failed is not an empty listing: the missing answer must not be read as the
      // order having left the book.
      assert.equal(buy.status, 'placed');
      await check();
      await until(() => count('orderPlaced') === 2, 'sell placed');
      assert.deepEqual(book(), [['ask', 50_500_000, buy.amount]]);
      trader.stop();
      await until(() => count('orderCancelled') === 1, 'stop');
    }));

  await t.test('part fill then a cancel from the exchange: the sell is of the units that filled', (t) =>
    withSim(t, { KRW: 15_000 }, async (sim) => {
      const { trader, until, count, check, book } = setup('rest', sim);
      await trader.start();
      const [buy] = trader.gridOrders;
      assert.equal(buy.amount, 0.00020202);
      // 0.00012 of 0.00020202 fills and the remaining 0.00008202 is then cancelled. The fill has
      // to come first, as a cancelled order has nothing left to fill.
      sim.control.fillOrder(buy.id!, '0.00012');
      sim.control.cancelOrder(buy.id!);
      await check();
      await until(() => count('orderPlaced') === 2, 'sell placed');
      // A sell of the full 0.00020202 would exceed the 0.00012 BTC held, since this account
      // started without any.
      assert.deepEqual(book(), [['ask', 50_500_000, 0.00012]]);
      const rows = sim.control.transactions(KEY, 'BTC');
      assert.deepEqual(rows.map((r) => [r.orderId, r.side, r.units]), [[buy.id, 'bid', 0.00012]]);
      assert.equal(sim.control.balances(KEY).BTC.available, 0, 'every coin bought is on sale, none more');
      trader.stop();
    }));

  await t.test('a fill pushed out of the first 50 history rows is found by its own record', (t) =>
    withSim(t, { KRW: 15_000, BTC: 1 }, async (sim) => {
      const { trader, until, count, check, book } = setup('rest', sim, { ...ONE_LEVEL });
      await trader.start();
      const buy = trader.gridOrders.find((o) => o.type === 'buy')!;
      const sell = trader.gridOrders.find((o) => o.type === 'sell')!;
      sim.control.fillOrder(buy.id!);
      // fifty later fills of the level's sell, a little at a time, push the buy's row to the 51st
      for (let i = 0; i < 50; i++) sim.control.fillOrder(sell.id!, '0.000001');
      // One row for the buy and fifty for the sell. The sell loses 50 × 0.000001 = 0.00005 of its
      // 0.00019801, so 0.00014801 stays open and it must not be judged filled.
      const rows = sim.control.transactions(KEY, 'BTC');
      assert.equal(rows.length, 51);
      await check();
      await until(() => count('orderFilled') === 1, 'buy judged');
      // The three placements are the opening buy, the opening sell and the sell that answers the
      // buy.
      await until(() => count('orderPlaced') === 3, 'its sell placed');
      assert.equal(buy.status, 'filled');
      assert.equal(sell.status, 'placed', 'the part-filled sell is still open');
      assert.ok(sim.requests.some((r) => r.path === '/info/order_detail'));
      // Two sells rest at the same price, so the new one is picked out by its units: 0.00020202
      // against the 0.00014801 left of the old one.
      assert.deepEqual(book().filter(([, , u]) => u === buy.amount), [['ask', 50_500_000, buy.amount]]);
      trader.stop();
    }));

  await t.test('adapter history failure: no guess, the record decides', (t) =>
    withSim(t, { KRW: 15_000 }, async (sim) => {
      const { trader, until, count, check, book } = setup('adapter', sim);
      await trader.start();
      const [buy] = trader.gridOrders;
      sim.control.cancelOrder(buy.id!); // cancelled on the exchange's side, no fill
      // Nothing below requires the history to be read; the refusal only ensures that it could not
      // have supplied the answer.
      sim.control.refuseNext('/info/user_transactions', 1, { status: '5900', message: '잠시 후 이용해 주십시오.' });
      await check();
      await until(() => count('orderCancelled') === 1, 'judged cancelled on its record');
      assert.equal(trader.tradeCount, 0);
      assert.deepEqual(book(), []);
      assert.deepEqual(sim.control.transactions(KEY, 'BTC'), []);
      trader.stop();
    }));

  // Both faults leave the same state: the exchange holds the order while the trader has no id for
  // it.
  for (const [name, arrange] of [
    ['placement taken by the exchange, its reply lost', (sim: SimHandle) => sim.control.loseReplyNext('/trade/place', 1)],
    ['accepted reply without an id', (sim: SimHandle) => sim.control.omitOrderIdNext('/trade/place', 1)],
  ] as const) {
    await t.test(`${name}: adopted at the next listing, never placed twice`, (t) =>
      withSim(t, { KRW: 15_000 }, async (sim) => {
        arrange(sim);
        const { trader, until, count, check, book } = setup('rest', sim);
        await trader.start();
        // The trader lists no order and reports one error, although the buy rests on the exchange.
        // Placing again at this point would put a second buy on the level.
        assert.equal(trader.gridOrders.length, 0);
        assert.equal(count('error'), 1);
        const [resting] = sim.control.openOrders(KEY, 'BTC');
        assert.ok(resting, 'the order rests on the exchange');
        await check();
        // The id comes from the exchange's listing, and from here the order is handled like one
        // whose reply arrived: its fill below is answered by a sell.
        assert.deepEqual(trader.gridOrders.map((o) => [o.id, o.status]), [[resting.orderId, 'placed']]);
        assert.equal(sim.requests.filter((r) => r.path === '/trade/place').length, 1);
        sim.control.fillOrder(resting.orderId);
        await check();
        await until(() => count('orderPlaced') === 2, 'its sell');
        assert.deepEqual(book(), [['ask', 50_500_000, resting.units]]);
        trader.stop();
        await until(() => count('orderCancelled') === 1, 'stop');
        assert.deepEqual(book(), []);
      }));
  }

  for (const kind of ['rest', 'adapter'] as const) {
    await t.test(`placement taken, its reply lost, filled before the next listing (${kind}): found filled by history rows that name no order, its sell placed once`, (t) =>
      withSim(t, { KRW: 15_000 }, async (sim) => {
        sim.control.loseReplyNext('/trade/place', 1);
        const { trader, until, count, check, book } = setup(kind, sim);
        await trader.start();
        assert.equal(trader.gridOrders.length, 0);
        const [resting] = sim.control.openOrders(KEY, 'BTC');
        assert.ok(resting, 'the order rests on the exchange');
        // it fills before the trader ever sees it listed
        sim.control.fillOrder(resting.orderId);
        await check();
        // Both counts are awaited together, because the sell is placed after the fill has been
        // judged.
        await until(() => count('orderFilled') === 1 && count('orderPlaced') === 2, 'judged filled and re-armed');
        // the rows carry no order id: the fill is known by side, price, units and time, not by id
        assert.deepEqual(trader.gridOrders.map((o) => [o.id, o.status]).slice(0, 1), [[null, 'filled']]);
        assert.equal(trader.tradeCount, 1);
        assert.deepEqual(book(), [['ask', 50_500_000, resting.units]]);
        await check();
        // A short real wait, so that a second sell sent late would be in the log before it is
        // counted.
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(count('orderFilled'), 1, 'one fill judged once');
        assert.equal(sim.requests.filter((r) => r.path === '/trade/place').length, 2, 'the lost buy and one sell');
        trader.stop();
        await until(() => count('orderCancelled') === 1, 'stop');
        assert.deepEqual(book(), []);
      }));
  }

  await t.test("double fill on one level: the level's two sells fill in one check, one buy follows", (t) =>
    withSim(t, { KRW: 15_000, BTC: 0.001 }, async (sim) => {
      const { trader, until, count, check, book } = setup('rest', sim);
      await trader.start();
      const buy = trader.gridOrders.find((o) => o.type === 'buy')!;
      sim.control.fillOrder(buy.id!);
      await check();
      // The level now has two sells at 50,500,000: the opening one of 0.00019801 and the re-armed
      // one of 0.00020202.
      await until(() => count('orderPlaced') === 3, 'the re-armed sell');
      assert.equal(book().filter(([side]) => side === 'ask').length, 2);
      sim.control.setPrice('BTC', 50_500_000); // both sells of the level fill
      await check();
      await until(() => count('orderFilled') === 3, 'both sells judged');
      // The fourth placement, after the opening pair and the re-armed sell.
      await until(() => count('orderPlaced') === 4, 'the new buy');
      // Time for a second buy to appear. Money would not prevent it: 5,000 KRW left plus about
      // 20,200 from the two sells, before any fee, would pay two buys of 10,000.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(book(), [['bid', 49_500_000, 0.00020202]], 'one buy, not two');
      trader.stop();
    }));

  await t.test('stop and restart during the laying: the earlier run places nothing for the new one', (t) =>
    withSim(t, { KRW: 1_000_000 }, async (sim) => {
      const { trader, until, count, book } = setup('rest', sim, { gridCount: 6, gridSpacing: 1, orderAmount: 10_000 });
      // Holds back the first three placement replies, so the stop below comes while the first run
      // still has an order in flight.
      sim.control.delayNext('/trade/place', 3, 150);
      const first = trader.start();
      await until(() => sim.requests.some((r) => r.path === '/trade/place'), 'first placement sent');
      trader.stop();
      // The same trader is started again before the first start() has settled, so both runs
      // overlap on one list of orders and one client.
      const second = trader.start();
      // allSettled, because this scenario judges the resulting book and not whether the
      // interrupted start resolves or rejects.
      await Promise.allSettled([first, second]);
      await new Promise((r) => setTimeout(r, 500));
      // the new run's six buys rest, one per level; whatever the first run had accepted was cancelled
      const bids = book();
      assert.equal(bids.length, 6, JSON.stringify(bids));
      assert.equal(new Set(bids.map(([, price]) => price)).size, 6);
      // Equal id lists mean that the exchange holds no order the trader has lost track of, and
      // that the trader believes in none that is gone. Both are sorted since their order may
      // differ.
      assert.deepEqual(trader.gridOrders.filter((o) => o.status === 'placed').map((o) => o.id).sort(),
        sim.control.openOrders(KEY, 'BTC').map((o) => o.orderId).sort());
      assert.ok(count('started') >= 1);
      trader.stop();
      await until(() => sim.control.openOrders(KEY, 'BTC').length === 0, 'final stop');
    }));
});
