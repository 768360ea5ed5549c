// The engine over the signed REST client against the simulated exchange.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureConsole } from './gridFakeClient.fixture';
import { KEY, ladderScenario, startAccountSim, tradingSetup } from './gridSim.fixture';

test('over the signed REST client: the ladder, a buy fill, a sell fill, a cancellation and the stop', async (t) => {
  captureConsole(t);
  // The scenario starts and stops its own simulator and makes its assertions with the assert
  // passed in.
  await ladderScenario('rest', assert);
});


/**
 * Opens with a single buy at 49,500,000, since the accounts using it hold 15,000 KRW and no BTC.
 */
const ONE_LEVEL = { gridCount: 1, gridSpacing: 1, orderAmount: 10_000 };

test('a refused or failed read judges nothing; the next successful check judges the fill once', async (t) => {
  captureConsole(t);
  // The error flag tells how the faulty check ends. Only a listing lost in transport ends it with
  // "error"; a refused listing, or an order record that fails either way, still ends in
  // "monitoring".
  const cases: { name: string; path: string; fault: 'refuse' | 'drop'; error: boolean }[] = [
    { name: 'open orders refused', path: '/info/orders', fault: 'refuse', error: false },
    { name: 'open orders lost in transport', path: '/info/orders', fault: 'drop', error: true },
    { name: 'order record refused', path: '/info/order_detail', fault: 'refuse', error: false },
    { name: 'order record lost in transport', path: '/info/order_detail', fault: 'drop', error: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const sim = await startAccountSim({ KRW: 15_000, BTC: 0 });
      try {
        const { trader, events, check, waitFor, names } = tradingSetup('rest', sim, 'BTC', ONE_LEVEL);
        await trader.start();
        const [buy] = trader.gridOrders;
        sim.control.fillOrder(buy.id as string);
        // Armed after the start, so that the fault is met by the check and not used up by a read
        // during the laying.
        if (c.fault === 'refuse') sim.control.refuseNext(c.path, 1, { status: '5900', message: '잠시 후 이용해 주십시오.' });
        else sim.control.dropNext(c.path, 1);
        // Removes the opening buy from the log; otherwise the assertion that nothing was placed on
        // a failed read would find it.
        sim.control.clearLog();
        events.length = 0;
        await check();
        assert.deepEqual(names(), [c.error ? 'error' : 'monitoring']);
        assert.ok(!sim.requests.some((r) => r.path === '/info/user_transactions'), 'the history names no order: it is not read');
        assert.equal(buy.status, 'placed');
        assert.equal(trader.tradeCount, 0);
        assert.ok(!sim.requests.some((r) => r.path === '/trade/place'), 'nothing placed on a failed read');

        events.length = 0;
        // The single fault is used up, so this check reads normally and finds the fill that was
        // left unjudged.
        await check();
        await waitFor('orderPlaced');
        assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced']);
        assert.equal(trader.tradeCount, 1);
        assert.deepEqual(
          sim.control.openOrders().map((o) => [o.side, o.price]),
          [['ask', 50_500_000]],
        );
        trader.stop();
        await waitFor('orderCancelled');
      } finally {
        await sim.stop();
      }
    });
  }
});

test('a stop in the middle of laying leaves no order open on the exchange', async (t) => {
  captureConsole(t);
  const sim = await startAccountSim({ KRW: 1_000_000, BTC: 0.01 });
  try {
    // The funds cover the whole grid: twelve buys need 120,000 KRW, and 0.01 BTC is worth about
    // 500,000. Orders that are missing at the end are therefore due to the stop.
    const { trader, events, driven, waitFor } = tradingSetup('rest', sim, 'BTC', { gridCount: 12, gridSpacing: 0.5, orderAmount: 10_000 });
    // the placements already sent are answered late, after the stop
    sim.control.delayNext('/trade/place', 50, 150);
    // Not awaited, so that stop() can be called while the laying is under way.
    const starting = trader.start();
    const placeRequests = () => sim.requests.filter((r) => r.path === '/trade/place');
    const deadline = Date.now() + 10_000;
    // the client sends one private request at a time (nonce order): the first buy is on the
    // wire, the other eight of the queue's nine wait in the client's line, three in the queue
    while (placeRequests().length < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    // The loop above also ends quietly at its deadline; this line turns that into a failure.
    assert.equal(placeRequests().length, 1);
    trader.stop();
    await starting;
    // Counted once start() has settled. The orders accepted are the ones the stop has to cancel,
    // one each.
    const accepted = events.filter((e) => e.name === 'orderPlaced').length;
    await waitFor('orderCancelled', accepted);
    await new Promise((r) => setTimeout(r, 300)); // anything still to come would arrive by now

    // Nine of the twelve buys go out; the three still in the trader's queue and all sells are
    // dropped.
    assert.equal(placeRequests().length, 9, 'only the nine handed to the client before the stop: no queued buy, no sell');
    assert.deepEqual(sim.control.openOrders(KEY, 'BTC'), []);
    assert.equal(driven.armed, null, 'no monitor for a stopped trader');
    assert.ok(!events.some((e) => e.name === 'started'));
    assert.equal(events.filter((e) => e.name === 'orderCancelled').length, accepted);
  } finally {
    await sim.stop();
  }
});

test('a slow check overlapped by the next tick judges each order once', async (t) => {
  captureConsole(t);
  const sim = await startAccountSim({ KRW: 15_000, BTC: 0 });
  try {
    const { trader, events, driven, waitFor, check, names } = tradingSetup('rest', sim, 'BTC', ONE_LEVEL);
    await trader.start();
    const [buy] = trader.gridOrders;
    sim.control.fillOrder(buy.id as string);
    // Keeps the first check waiting 400 ms on the order's record, which is the gap the extra ticks
    // are fired into.
    sim.control.delayNext('/info/order_detail', 1, 400);
    sim.control.clearLog();
    events.length = 0;
    // Fired directly because check() would wait for the end, and the overlap needs the check still
    // running.
    driven.fire();
    const deadline = Date.now() + 10_000;
    while (!sim.requests.some((r) => r.path === '/info/order_detail') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 2));
    }
    driven.fire(); // the next tick, while the first check waits on the order's record
    driven.fire();
    await waitFor('monitoring');
    await waitFor('orderPlaced');
    // A separate check after the overlap shows that the monitor works again and that the fill
    // stays judged.
    await check();
    // Four ticks were fired but the ticker was read twice: by the first check and by the last one.
    assert.equal(sim.requests.filter((r) => r.path === '/public/ticker/BTC').length, 2, 'the overlapping ticks did not check');
    assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced', 'monitoring']);
    assert.equal(trader.tradeCount, 1);
    assert.equal(sim.requests.filter((r) => r.path === '/trade/place').length, 1, 'one sell for one fill');
    trader.stop();
    await waitFor('orderCancelled');
    assert.deepEqual(sim.control.openOrders(KEY, 'BTC'), []);
  } finally {
    await sim.stop();
  }
});
