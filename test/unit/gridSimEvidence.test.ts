// The engine over both clients against a simulator held to the exchange's documented replies:
// balances read for every coin, fills judged by the order's own record (no history row names an
// order), a record that cannot be read told once, and a refused placement known not to exist.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureConsole } from './gridFakeClient.fixture';
import { KEY, PRICES, startAccountSim, tradingSetup, type ClientKind } from './gridSim.fixture';

/**
 * Every scenario here runs once with each client on a simulator of its own, so a difference
 * between the two shows under its own subtest name.
 */
const KINDS: ClientKind[] = ['rest', 'adapter'];
/**
 * At a price of 50,000,000 one level of 1 % means a buy at 49,500,000 and a sell at 50,500,000.
 * 10,000 KRW at the buy price gives 0.00020202 BTC.
 */
const ONE_LEVEL = { gridCount: 1, gridSpacing: 1, orderAmount: 10_000 };

test('a trader of ETH, XRP or USDT holding its coin lays its initial sells', async (t) => {
  captureConsole(t);
  for (const kind of KINDS) {
    for (const coin of ['ETH', 'XRP', 'USDT'] as const) {
      await t.test(`${kind} ${coin}`, async () => {
        // enough of the coin for two sells of 10,000 KRW, no KRW
        const held = Math.ceil((25_000 / PRICES[coin]) * 1e4) / 1e4;
        // With 0 KRW no buy can be paid, so whatever rests must be a sell. The holding is 25,000
        // KRW worth, rounded up to four decimals: for XRP 25,000 / 3,217 = 7.77121… becomes
        // 7.7713, while the two sells need a little over 6.
        const sim = await startAccountSim({ KRW: 0, [coin]: held });
        try {
          const { trader } = tradingSetup(kind, sim, coin, { gridCount: 2, gridSpacing: 1, orderAmount: 10_000 });
          await trader.start();
          const asks = sim.control.openOrders(KEY, coin).filter((o) => o.side === 'ask');
          assert.equal(asks.length, 2, `${kind} ${coin}: ${JSON.stringify(sim.control.openOrders(KEY, coin))}`);
          // The asks above come from the exchange's book, this list from the trader. Comparing
          // both catches an order that only one side knows, and a buy recorded without money
          // behind it.
          assert.deepEqual(trader.gridOrders.map((o) => o.type), ['sell', 'sell']);
          trader.stop();
        } finally {
          await sim.stop();
        }
      });
    }
  }
});

test("a fill is found by the order's own record and answered by one counter-order; history rows name no order", async (t) => {
  captureConsole(t);
  for (const kind of KINDS) {
    await t.test(kind, async () => {
      // 15,000 KRW pays one buy and there is no BTC for a first sell, so the buy is the only entry
      // when gridOrders is destructured below.
      const sim = await startAccountSim({ KRW: 15_000, BTC: 0 });
      try {
        const { api, trader, events, check, waitFor, names } = tradingSetup(kind, sim, 'BTC', ONE_LEVEL);
        await trader.start();
        const [buy] = trader.gridOrders;
        sim.control.fillOrder(buy.id as string);
        const history = await api.getTradeHistory('BTC');
        assert.equal(history.data!.length, 1);
        assert.ok(!JSON.stringify(history.data).includes(buy.id as string), 'no history row names the order');
        // Drops the requests of the start and of the history read just made. Without this the list
        // of reads below would include them, and the opening buy would count as a second
        // placement.
        sim.control.clearLog();
        // The array is emptied in place because waitFor and names read this same array. Left full,
        // it would let waitFor('orderPlaced') return at once on the opening buy.
        events.length = 0;
        await check();
        // check() returns on "monitoring", which is raised before the counter-order's
        // "orderPlaced", so the placement needs its own wait.
        await waitFor('orderPlaced');
        assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced']);
        const reads = sim.requests.map((r) => r.path).filter((p) => p.startsWith('/info/'));
        assert.deepEqual(reads, ['/info/orders', '/info/order_detail', '/info/balance'], 'the record decided; no history read');
        // Two more checks give a fill that was judged twice the chance to show as a second
        // placement.
        await check();
        await check();
        assert.equal(sim.requests.filter((r) => r.path === '/trade/place').length, 1, 'one counter-order for one fill');
        // The sell carries the units bought, 0.00020202, and not 10,000 / 50,500,000 = 0.00019801
        // as an initial sell would.
        assert.deepEqual(sim.control.openOrders(KEY, 'BTC').map((o) => [o.side, o.price, o.units]), [['ask', 50_500_000, 0.00020202]]);
        assert.equal(trader.tradeCount, 1);
        trader.stop();
        await waitFor('orderCancelled');
      } finally {
        await sim.stop();
      }
    });
  }
});

test('an order record refused for five checks: one "체결 확인 실패" error, nothing cancelled; once it answers the fill is answered once', async (t) => {
  captureConsole(t);
  for (const kind of KINDS) {
    await t.test(kind, async () => {
      const sim = await startAccountSim({ KRW: 15_000, BTC: 0 });
      try {
        const { trader, events, check, waitFor } = tradingSetup(kind, sim, 'BTC', ONE_LEVEL);
        await trader.start();
        const [buy] = trader.gridOrders;
        sim.control.fillOrder(buy.id as string);
        sim.control.refuseNext('/info/order_detail', 5, { status: '5900', message: '잠시 후 이용해 주십시오.' });
        events.length = 0;
        // Each check uses up one of the five refusals. Only one of the five may end in an error;
        // "monitoring" is left out of the filter below, so a repeated error or a guessed outcome
        // would lengthen the list.
        for (let i = 0; i < 5; i++) await check();
        const told = events.filter((e) => e.name === 'error' || e.name === 'orderCancelled' || e.name === 'orderFilled');
        assert.equal(told.length, 1, JSON.stringify(told));
        assert.equal(told[0].name, 'error');
        assert.match(told[0].payload.message, /^체결 확인 실패: .*잠시 후 이용해 주십시오\.$/);
        // The order must stay "placed" while its record is unreadable, or later checks would no
        // longer look it up and the fill would be lost.
        assert.equal(buy.status, 'placed');
        assert.equal(trader.tradeCount, 0);
        events.length = 0;
        await check();
        await waitFor('orderPlaced');
        // A further check after the counter-order shows that the recovered fill is not answered
        // again.
        await check();
        assert.deepEqual(events.map((e) => e.name).filter((n) => n !== 'monitoring'), ['orderFilled', 'status', 'orderPlaced']);
        assert.equal(events.find((e) => e.name === 'status')!.payload.message, '체결 확인 재개');
        // The log is not cleared in this scenario, so the count covers the whole run. The cancel
        // count after it is read before stop(), which sends the first one.
        assert.equal(sim.requests.filter((r) => r.path === '/trade/place').length, 2, 'the buy and one sell');
        assert.equal(sim.requests.filter((r) => r.path === '/trade/cancel').length, 0);
        trader.stop();
        await waitFor('orderCancelled');
      } finally {
        await sim.stop();
      }
    });
  }
});

test('a refused placement frees its level at once; only a placement without an answer stays unknown', async (t) => {
  captureConsole(t);
  const cases: { name: string; fault: 'refuse' | 'drop'; unknown: boolean }[] = [
    { name: 'refused by the exchange', fault: 'refuse', unknown: false },
    { name: 'lost in transport', fault: 'drop', unknown: true },
  ];
  for (const kind of KINDS) {
    for (const c of cases) {
      await t.test(`${kind}: ${c.name}`, async () => {
        const sim = await startAccountSim({ KRW: 15_000, BTC: 0 });
        try {
          // Armed before start(), so the fault meets the opening buy, which is the first placement
          // sent.
          if (c.fault === 'refuse') sim.control.refuseNext('/trade/place', 1, { status: '5600', message: '잠시 후 이용해 주십시오.' });
          else sim.control.dropNext('/trade/place', 1);
          const { trader, events, check, waitFor } = tradingSetup(kind, sim, 'BTC', ONE_LEVEL);
          await trader.start();
          assert.equal(events.filter((e) => e.name === 'error').length, 1);
          assert.equal(trader.unknownPlacements.length, c.unknown ? 1 : 0);
          // refused: known not to exist, the level side is free at once
          assert.equal(await trader.tryPlaceBuy(trader.levels[0]), !c.unknown);
          sim.control.clearLog();
          await check();
          // only an outcome not known is looked for in the history
          assert.equal(sim.requests.some((r) => r.path === '/info/user_transactions'), c.unknown);
          // One check settles the unknown placement: it is in neither the open orders nor the
          // history, so its level side is released.
          assert.equal(trader.unknownPlacements.length, 0);
          if (c.unknown) assert.equal(await trader.tryPlaceBuy(trader.levels[0]), true, 'free once the listing and the history show nothing');
          // Both cases have a buy resting by now: the refused one from the retry before the check,
          // the lost one from the retry just above.
          await waitFor('orderPlaced');
          trader.stop();
          await waitFor('orderCancelled');
        } finally {
          await sim.stop();
        }
      });
    }
  }
});
