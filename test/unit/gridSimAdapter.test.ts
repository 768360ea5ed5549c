// The engine over the unified-client adapter against the simulated exchange. The adapter spaces
// its requests 500 ms apart, so these grids are one or two levels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureConsole } from './gridFakeClient.fixture';
import { KEY, ladderScenario, startAccountSim, tradingSetup } from './gridSim.fixture';

test('over the adapter: the ladder, a buy fill, a sell fill, a cancellation and the stop', async (t) => {
  captureConsole(t);
  await ladderScenario('adapter', assert);
});


/**
 * One buy at 49,500,000 and one sell at 50,500,000. The tests below start without BTC, so the
 * start lays the buy alone and gridOrders holds just that order.
 */
const ONE_LEVEL = { gridCount: 1, gridSpacing: 1, orderAmount: 10_000 };

test('over the adapter: an open-orders listing that fails both ways ("5600") judges nothing', async (t) => {
  captureConsole(t);
  const sim = await startAccountSim({ KRW: 15_000, BTC: 0 });
  try {
    const { trader, events, check, waitFor, names } = tradingSetup('adapter', sim, 'BTC', ONE_LEVEL);
    await trader.start();
    const [buy] = trader.gridOrders;
    // The fill comes before the refusals, so the order has already left the exchange's book when
    // the check fails to read it.
    sim.control.fillOrder(buy.id as string);
    // the direct read and the adapter's fallback are both refused
    sim.control.refuseNext('/info/orders', 2, { status: '5900', message: '잠시 후 이용해 주십시오.' });
    // Emptying the log and the events limits the counts below to this one check.
    sim.control.clearLog();
    events.length = 0;
    await check();
    assert.deepEqual(names(), ['monitoring']);
    assert.equal(sim.requests.filter((r) => r.path === '/info/orders').length, 2);
    // Without a listing no order can be called missing, so the history is not even asked and the
    // buy stays 'placed'.
    assert.ok(!sim.requests.some((r) => r.path === '/info/user_transactions'));
    assert.equal(buy.status, 'placed');

    // Both refusals are used up, so this check reads the listing and judges the same fill, one
    // tick late.
    events.length = 0;
    await check();
    await waitFor('orderPlaced');
    assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced']);
    assert.deepEqual(sim.control.openOrders(KEY, 'BTC').map((o) => [o.side, o.price]), [['ask', 50_500_000]]);
    trader.stop();
    await waitFor('orderCancelled');
    assert.deepEqual(sim.control.openOrders(KEY, 'BTC'), []);
  } finally {
    await sim.stop();
  }
});

test('over the adapter: a history nobody could read is no evidence; the order\'s own record finds the fill and sells what was bought', async (t) => {
  captureConsole(t);
  const sim = await startAccountSim({ KRW: 15_000, BTC: 0 });
  try {
    const { trader, events, check, waitFor, names } = tradingSetup('adapter', sim, 'BTC', ONE_LEVEL);
    await trader.start();
    const [buy] = trader.gridOrders;
    sim.control.fillOrder(buy.id as string);
    // The listing still works and shows the buy gone; the refused history leaves open whether it
    // was filled or cancelled.
    sim.control.refuseNext('/info/user_transactions', 1, { status: '5900', message: '잠시 후 이용해 주십시오.' });
    sim.control.clearLog();
    events.length = 0;
    await check();
    await waitFor('orderPlaced');
    assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced']);
    assert.ok(sim.requests.some((r) => r.path === '/info/order_detail'), 'the order\'s own record was asked');
    assert.equal(trader.tradeCount, 1);
    // The sell carries exactly buy.amount, the units that were bought, not a quantity worked out
    // anew from the 10,000 KRW.
    assert.deepEqual(sim.control.openOrders(KEY, 'BTC').map((o) => [o.side, o.price, o.units]), [['ask', 50_500_000, buy.amount]]);
    trader.stop();
    await waitFor('orderCancelled');
  } finally {
    await sim.stop();
  }
});
