// The shell-side trader over the shell-side signed REST client, against the simulated exchange.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BithumbAPI } from '../../src/api/bithumb';
import { GridTrader } from '../../src/trading/gridTrader';
import { TRADER_EVENTS, captureConsole, recordEvents } from './gridFakeClient.fixture';
import { KEY, SECRET, startAccountSim } from './gridSim.fixture';

// Real HTTP runs underneath, so the test waits on conditions instead of flushing promises, and it
// triggers each check by hand.
test('places each order at its exact price once reached, takes a vanished order as filled, cancels on stop', async (t) => {
  captureConsole(t);
  const sim = await startAccountSim({ KRW: 200_000, BTC: 0.001 });
  try {
    let monitor: (() => void) | null = null;
    const trader = new GridTrader(new BithumbAPI(KEY, SECRET, sim.urls.rest), 'BTC', { gridCount: 2, gridSpacing: 1, orderAmount: 0.0002 }, {
      // The trader takes its timer functions as an argument. Storing the callback lets the test
      // fire a check when it wants, and clearing sets the variable to null, which later proves
      // that stop ended the interval.
      setInterval: (fn: () => void) => (monitor = fn),
      clearInterval: () => (monitor = null),
    });
    const events = recordEvents(trader, TRADER_EVENTS);
    const until = async (cond: () => boolean) => {
      const deadline = Date.now() + 10_000;
      while (!cond()) {
        if (Date.now() > deadline) throw new Error(`timed out; events ${JSON.stringify(events.map((e) => e.name))}`);
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    // A check is taken as finished once a monitoring or error event is added, so tick compares the
    // count before and after.
    const checks = () => events.filter((e) => e.name === 'monitoring' || e.name === 'error').length;
    const tick = async () => {
      const n = checks();
      monitor!();
      await until(() => checks() > n);
    };
    const places = () => sim.requests.filter((r) => r.path === '/trade/place');
    /** The market reaches the order, then steps back while the placement is on its way, so it rests. */
    const reachAndRest = async (price: number) => {
      const n = places().length;
      sim.control.setPrice('BTC', price);
      sim.control.delayNext('/trade/place', 1, 100);
      const done = tick();
      await until(() => places().length > n);
      sim.control.setPrice('BTC', 50_000_000);
      await done;
    };

    await trader.start();
    assert.deepEqual(events.map((e) => e.name), ['status', 'gridCreated', 'started']);
    assert.ok(!sim.requests.some((r) => r.path.startsWith('/trade/')), 'nothing placed at start');

    await reachAndRest(49_400_000);
    assert.deepEqual(Object.fromEntries(places()[0].fields), {
      endpoint: '/trade/place',
      order_currency: 'BTC',
      payment_currency: 'KRW',
      units: '0.0002',
      price: '49500000',
      type: 'bid',
    });
    const [buy] = trader.gridOrders;
    assert.equal(buy.status, 'placed');
    assert.deepEqual(sim.control.openOrders(KEY, 'BTC').map((o) => [o.side, o.price]), [['bid', 49_500_000]]);

    // The fill happens on the exchange alone; the trader learns of it at the next check, when the
    // id is absent from the open list.
    sim.control.fillOrder(buy.id as string);
    await tick();
    assert.equal(buy.status, 'filled');
    assert.equal(trader.tradeCount, 1);
    assert.ok(!sim.requests.some((r) => r.path === '/info/user_transactions'), 'no history read');
    assert.equal(places().length, 1, 'no new order for the filled level');

    await reachAndRest(50_600_000);
    assert.equal(Object.fromEntries(places()[1].fields).type, 'ask');
    assert.equal(Object.fromEntries(places()[1].fields).price, '50500000');

    // With the log emptied, the cancels counted below belong to this stop. The filled buy needs
    // none, so one ask cancel is expected.
    sim.control.clearLog();
    const before = events.length;
    trader.stop();
    assert.equal(events[before].name, 'stopped');
    await until(() => sim.control.openOrders(KEY, 'BTC').length === 0);
    const cancels = sim.requests.filter((r) => r.path === '/trade/cancel');
    assert.equal(cancels.length, 1);
    assert.equal(Object.fromEntries(cancels[0].fields).type, 'ask');
    assert.equal(cancels[0].status, '0000');
    assert.ok(!events.slice(before).some((e) => e.name === 'error'));
    // Null here means the trader called the clearInterval it was given.
    assert.equal(monitor, null);
  } finally {
    await sim.stop();
  }
});
