// The trader against faults, on an in-memory client: part fills, placements whose outcome is not
// known, two fills on one level, persistent read failures, exact sell sizing, runs and the stop.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { GridTrader } from '../../src/renderer/trading/gridTrader';
import { decidePlacement, type PlacementInput } from '../../src/renderer/trading/placementDecision';
import { buildLevels, type GridLevel } from '../../src/renderer/trading/levels';
import { krwToUnits } from '../../src/renderer/trading/units';
import { FakeClient, TRADER_EVENTS, captureConsole, deferred, flush, recordEvents } from './gridFakeClient.fixture';

/**
 * Builds a started trader on the fake client. By default it has one level and 10,000 KRW but no
 * coin, so the start lays a single buy, C1. Faults that must hit the start itself go in `before`,
 * which runs ahead of the trader's construction; faults set after setup returns touch only the
 * later checks.
 */
async function setup(
  t: TestContext,
  opts: { krw?: string; btc?: string; gridCount?: number; before?: (api: FakeClient) => void } = {},
) {
  const lines = captureConsole(t);
  // Mocked before the trader exists, so its check interval and its clock both move only when a
  // test ticks them.
  t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_700_000_000_000 });
  const api = new FakeClient();
  api.balance = { total_krw: opts.krw ?? '10000', total_btc: opts.btc ?? '0' };
  opts.before?.(api);
  const trader = new GridTrader(api, 'BTC', { gridCount: opts.gridCount ?? 1, gridSpacing: 1, orderAmount: 10_000 });
  const events = recordEvents(trader, TRADER_EVENTS);
  await trader.start();
  // Advancing the clock fires the check but does not wait for its asynchronous work; the flush
  // lets the pending promises run before the test looks at the result.
  const tick = async (ms = 15_000) => {
    t.mock.timers.tick(ms);
    await flush(10);
  };
  t.after(() => trader.stop());
  // `events` is the live array, which tests empty with `length = 0`, so `names` is a function that
  // reads it afresh at each call.
  return { api, trader, events, lines, tick, names: () => events.map((e) => e.name) };
}

test('a buy cancelled part-filled is answered by a sell of what filled; below the minimum order none is sent', async (t) => {
  // [units filled of the 0.00020202 bought at 49,500,000; sell sent at 50,500,000 or none]
  const cases: [string, number | null][] = [
    ['0.0001', 0.0001], // 5,050 KRW
    ['0.00005', null], // 2,525 KRW: under the exchange's 5,000
  ];
  for (const [filled, sold] of cases) {
    await t.test(filled, async (t) => {
      const { api, trader, lines, tick, names } = await setup(t);
      // 10,000 KRW / 49,500,000 = 0.000202020…, cut to 8 decimals.
      assert.equal(trader.gridOrders[0].amount, 0.00020202);
      // The order leaves the listing, while the history and the order's own record report the same
      // part fill.
      api.drop('C1');
      api.history = [{ order_id: 'C1', search: '1', units: filled }];
      api.records.get('C1')!.contract.push({ units: filled });
      await tick();
      // A part fill counts as a trade even when it is too small to be sold on.
      assert.equal(trader.tradeCount, 1);
      const sells = api.callsOf('sellOrder').map((c) => [c.args[1], c.args[2]]);
      if (sold === null) {
        assert.deepEqual(sells, []);
        assert.ok(lines.some((l) => l.text.includes('below the exchange\'s minimum order')));
        // The fill is still announced, but no second orderPlaced follows it.
        assert.deepEqual(names().filter((n) => n !== 'monitoring'), ['status', 'orderPlaced', 'gridCreated', 'started', 'orderFilled']);
      } else {
        assert.deepEqual(sells, [[sold, 50_500_000]], 'never more than was bought');
      }
    });
  }
});

test('a placement whose outcome is unknown holds its level and is adopted from the next listing', async (t) => {
  const cases: [string, (api: FakeClient, units: unknown, price: unknown) => unknown][] = [
    ['time-out', () => Promise.reject(new Error('인증 API 오류: 요청 시간 초과: 10000ms 안에 응답이 없습니다'))],
    ['accepted without an id', () => ({ status: '0000' })],
  ];
  for (const [name, outcome] of cases) {
    await t.test(name, async (t) => {
      const { api, trader, events, tick, names } = await setup(t, {
        before: (api) => {
          // the exchange takes the order; the reply is lost or lacks the id
          api.override.buyOrder = (_c: string, units: unknown, price: unknown) => {
            // The override removes itself, so only the first buy meets the fault and a later one
            // would reach the fake client's normal answer.
            api.override.buyOrder = undefined;
            // The order rests under an id the reply never gives, so the trader has to learn X1
            // from the listing.
            api.open.push({ order_id: 'X1', side: 'bid', units: Number(units), price: Number(price) });
            return outcome(api, units, price);
          };
        },
      });
      assert.ok(names().includes('error'));
      assert.equal(trader.gridOrders.length, 0);
      assert.equal(trader.unknownPlacements.length, 1);
      // the level is not placed again while the outcome is unknown
      assert.equal(await trader.tryPlaceBuy(trader.levels[0]), false);
      // Emptied so that the names compared below come from the adopting check alone.
      events.length = 0;
      await tick();
      assert.deepEqual(trader.gridOrders.map((o) => [o.id, o.status, o.type]), [['X1', 'placed', 'buy']]);
      assert.deepEqual(trader.levels[0].buy, { status: 'placed', id: 'X1', units: 0.00020202 });
      assert.deepEqual(names(), ['orderPlaced', 'monitoring']);
      assert.equal(api.callsOf('buyOrder').length, 1, 'nothing placed twice');
      // adopted: its fill re-arms the level like any other
      api.fill('X1');
      await tick();
      assert.deepEqual(api.callsOf('sellOrder').map((c) => c.args[1]), [0.00020202]);
    });
  }
});

test('an unknown placement not listed frees its level side at that listing', async (t) => {
  const { api, trader, tick } = await setup(t, {
    before: (api) => {
      // Here the placement is lost before it reaches the exchange: nothing is added to the open
      // orders, so the next listing cannot show it.
      api.override.buyOrder = () => {
        api.override.buyOrder = undefined;
        return Promise.reject(new Error('인증 API 오류: fetch failed'));
      };
    },
  });
  assert.equal(trader.unknownPlacements.length, 1);
  await tick();
  assert.equal(trader.unknownPlacements.length, 0);
  assert.equal(await trader.tryPlaceBuy(trader.levels[0]), true);
  // The lost attempt and the new one; the level was free again after a single check.
  assert.equal(api.callsOf('buyOrder').length, 2);
});

// The 0.001 BTC lets the start lay a sell, C2, beside the buy C1. When C1 fills, its units are
// sold as C3 on the same level. C2 and C3 then fill in one check, and each of them alone would
// call for the level's buy again.
test("a level's sell and its re-armed sell filled in one check place one buy, not two", async (t) => {
  const { api, trader, tick } = await setup(t, { krw: '10000', btc: '0.001' });
  assert.deepEqual(trader.gridOrders.map((o) => [o.id, o.type]), [['C1', 'buy'], ['C2', 'sell']]);
  api.fill('C1');
  await tick();
  assert.deepEqual(api.callsOf('sellOrder').length, 2, 'the bought units are sold beside the first sell');
  api.fill('C2');
  api.fill('C3');
  await tick();
  // Gives a second buy, were one under way, time to show up before the calls are counted.
  await flush(10);
  assert.equal(api.callsOf('buyOrder').length, 2, 'one new buy');
  assert.equal(api.open.filter((o) => o.side === 'bid').length, 1);
});

// Subtracting twenty sells from 237.6309 in binary fractions can leave a remainder a hair below
// the last sell, which would then be refused as short of coin. With no KRW in the balance, only
// sells can be laid.
test('the initial sells subtract in exact decimals: a balance that covers the last sell lays it', async (t) => {
  captureConsole(t);
  // XRP at 500, 0.1 %, 20 levels: the 20 sells of 6,000 KRW need exactly this many units
  const levels = buildLevels(500, 20, 0.1);
  const need = levels.map((l) => krwToUnits(6000, l.sellPrice, 4));
  const api = new FakeClient();
  api.price = '500';
  api.balance = { total_krw: '0', total_xrp: '237.6309' };
  // Each amount is scaled to whole ten-thousandths and rounded before adding, so the check of the
  // fixture has no rounding error of its own.
  const text = need.reduce((s, u) => s + Math.round(u * 1e4), 0);
  assert.equal(text, 2_376_309, 'the fixture: the balance is the sum of the sells');
  const trader = new GridTrader(api, 'XRP', { gridCount: 20, gridSpacing: 0.1, orderAmount: 6000 });
  t.after(() => trader.stop());
  await trader.start();
  assert.equal(api.callsOf('sellOrder').length, 20);
});

test('three checks in a row with a refused read raise one "체결 확인 실패" error; the next whole check one status line', async (t) => {
  const refusal = () => ({ status: '5300', message: 'Invalid Apikey' });
  // [the read refused, what puts that read in every check]
  const cases: [string, 'getOpenOrders' | 'getOrderDetail' | 'getTradeHistory', (api: FakeClient) => void][] = [
    ['the listing', 'getOpenOrders', () => undefined],
    // a filled order whose own record is refused
    ['the order record', 'getOrderDetail', (api) => api.fill('C1')],
    // a placement lost in transport, looked for in a history that is refused
    ['the history', 'getTradeHistory', () => undefined],
  ];
  for (const [name, op, arrange] of cases) {
    await t.test(name, async (t) => {
      const { api, tick, events, trader } = await setup(t, {
        before: (api) => {
          // Only the history case needs a lost placement: it gives the trader a reason to read the
          // history at all.
          if (op !== 'getTradeHistory') return;
          api.override.buyOrder = () => {
            api.override.buyOrder = undefined;
            return Promise.reject(new Error('인증 API 오류: fetch failed'));
          };
        },
      });
      arrange(api);
      // Set after setup, so the start itself reads normally and the refusals begin with the first
      // check.
      api.override[op] = refusal;
      events.length = 0;
      // The third refused check raises the error; the fourth and fifth must add nothing.
      for (let i = 0; i < 5; i++) await tick();
      assert.ok(api.callsOf(op).length >= 5, 'read at every check');
      const told = () => events.filter((e) => e.name === 'error' || e.name === 'status').map((e) => [e.name, e.payload.message]);
      assert.deepEqual(told(), [['error', '체결 확인 실패: Invalid Apikey']]);
      assert.ok(!events.some((e) => e.name === 'orderCancelled' || e.name === 'orderFilled'), 'nothing judged on a refused read');
      api.override[op] = undefined;
      // The first check recovers and reports it; the second shows that the status line is not
      // repeated.
      await tick();
      await tick();
      assert.deepEqual(told(), [['error', '체결 확인 실패: Invalid Apikey'], ['status', '체결 확인 재개']]);
      // The fill was held back during the refusals, not lost: it is counted once its record can be
      // read.
      if (op === 'getOrderDetail') assert.equal(trader.tradeCount, 1);
      // A readable history settles the lost placement, which stayed unknown until then.
      if (op === 'getTradeHistory') assert.equal(trader.unknownPlacements.length, 0);
    });
  }
});

// The balance of 1,000,000 KRW would cover both runs' buys, 6 × 10,000, so a shortage of money
// cannot be what keeps the count at three.
test('a laying of an earlier run places nothing once a new run has begun', async (t) => {
  captureConsole(t);
  const api = new FakeClient();
  api.balance = { total_krw: '1000000', total_btc: '0' };
  const held = deferred<void>();
  let reads = 0;
  api.override.getAccountInfo = async () => {
    reads++;
    if (reads <= 2) await held.promise; // the first run's laying waits on its balance reads
    return { status: '0000', data: { ...api.balance } };
  };
  const trader = new GridTrader(api, 'BTC', { gridCount: 3, gridSpacing: 1, orderAmount: 10_000 });
  t.after(() => trader.stop());
  const first = trader.start();
  await flush(5);
  trader.stop();
  const second = trader.start();
  await flush(5);
  // Released only after the second start, so the old laying wakes while the trader is running
  // again. A check that merely asks whether the trader runs would let it go on and place three
  // more buys.
  held.resolve();
  // The superseded start may resolve or reject; the test accepts either and judges only the
  // orders.
  await Promise.allSettled([first, second]);
  await flush(10);
  // only the second run laid its three buys
  assert.equal(api.callsOf('buyOrder').length, 3);
  assert.equal(api.open.length, 3);
});

// Both the check, which misses the orders in its listing, and the stop, which gets the cancel
// replies, could report the same cancellation. The two deferred promises fix the order: listing
// asked for, cancellations sent, listing answered, cancellations answered. Two buys must give two
// events, not four.
test('a stop racing a check\'s listing raises one "orderCancelled" per order', async (t) => {
  const { api, trader, events, tick, names } = await setup(t, { krw: '20000', gridCount: 2 });
  const listing = deferred<void>();
  api.holdListings(listing.promise);
  const cancelReply = deferred<void>();
  api.holdCancelReplies(cancelReply.promise);
  events.length = 0;
  await tick(); // the check waits on its listing
  trader.stop(); // the cancellations are out
  await flush(5);
  listing.resolve(); // the listing no longer shows the orders being cancelled
  await flush(10);
  cancelReply.resolve();
  await flush(10);
  assert.deepEqual(names().filter((n) => n === 'orderCancelled').length, 2);
  assert.deepEqual(trader.gridOrders.map((o) => o.status), ['cancelled', 'cancelled']);
});

test('the balance cache lives 2,000 ms from the start of its read', async (t) => {
  const { api, trader } = await setup(t, { krw: '0' });
  const reads = () => api.callsOf('getAccountInfo').length;
  // Counted after the start, whose own balance reads would otherwise be included.
  const before = reads();
  await trader.getBalancesCached();
  assert.equal(reads(), before + 1);
  t.mock.timers.tick(1_999);
  await trader.getBalancesCached();
  assert.equal(reads(), before + 1, 'fresh below 2,000 ms');
  // 1,999 + 1 brings the age to exactly 2,000 ms, which already counts as stale.
  t.mock.timers.tick(1);
  await trader.getBalancesCached();
  assert.equal(reads(), before + 2, 'stale at 2,000 ms');
});

test('a re-armed buy needs one order of KRW: below it no buy is placed', async (t) => {
  const { api, trader, tick } = await setup(t, { krw: '20000', btc: '0' });
  api.fill('C1');
  await tick(); // the sell of the bought units
  api.balance = { total_krw: '9999', total_btc: '0.0002' };
  // Lets the cached balance run out, so the next placement sees the 9,999 KRW set above.
  t.mock.timers.tick(2_000);
  const sell = trader.gridOrders.find((o) => o.type === 'sell')!;
  api.fill(sell.id!);
  await tick();
  assert.equal(api.callsOf('buyOrder').length, 1, 'KRW 9,999 is below the 10,000 of one order');
  api.balance = { total_krw: '10000', total_btc: '0' };
  t.mock.timers.tick(2_000);
  // Exactly 10,000 is enough, and the earlier refusal has not left the level's buy side blocked.
  assert.equal(await trader.tryPlaceBuy(trader.levels[0]), true);
});

test('decidePlacement: a table of level, sizing and balance', () => {
  const level = (buy: 'pending' | 'placed' | 'filled' = 'pending'): GridLevel => ({
    index: 2,
    buyPrice: 49_500_000,
    sellPrice: 50_500_000,
    buy: { status: buy, id: null, units: 0 },
    sell: { status: 'pending', id: null, units: 0 },
  });
  // A buy on a free level with no balance given; each row below overrides only what it is about.
  // The merge is shallow, so a row that changes the level supplies a whole one.
  const base: PlacementInput = { level: level(), side: 'buy', perOrderKRW: 10_000, quantityPrecision: 8, busy: false };
  const bal = (krwBalance: number, coinBalance: number) => ({ krwBalance, coinBalance });
  // Sizes are cut, not rounded: 10,000 / 50,500,000 = 0.000198019…, which becomes 0.00019801.
  // Without a balance a buy gets needBalance rather than a refusal. A sell with `unitsOverride`
  // skips the coin balance, so it is placed even when the cache shows 0, but it must still reach
  // the minimum order: 0.00005 × 50,500,000 = 2,525 KRW is refused.
  const cases: [string, Partial<PlacementInput>, ReturnType<typeof decidePlacement>][] = [
    ['no level', { level: undefined }, { kind: 'skip', reason: 'noLevel' }],
    ['buy slot placed', { level: level('placed') }, { kind: 'skip', reason: 'slotPlaced' }],
    ['an attempt under way', { busy: true }, { kind: 'skip', reason: 'busy' }],
    ['no price', { level: { ...level(), buyPrice: 0 } }, { kind: 'skip', reason: 'noUnits' }],
    ['buy: the balance first', {}, { kind: 'needBalance', units: 0.00020202 }],
    ['buy: KRW below one order', { balance: bal(9_999, 0) }, { kind: 'skip', reason: 'krwShort', units: 0.00020202, have: 9_999 }],
    ['buy placed', { balance: bal(10_000, 0) }, { kind: 'place', type: 'buy', levelIndex: 2, price: 49_500_000, units: 0.00020202 }],
    ['sell sized from KRW', { side: 'sell', balance: bal(0, 1) }, { kind: 'place', type: 'sell', levelIndex: 2, price: 50_500_000, units: 0.00019801 }],
    ['sell: coin short, buy not filled', { side: 'sell', balance: bal(0, 0.0001) }, { kind: 'skip', reason: 'coinShort', units: 0.00019801, have: 0.0001 }],
    ['sell of a filled buy, whatever the cache', { side: 'sell', level: level('filled'), unitsOverride: 0.0002, balance: bal(0, 0) },
      { kind: 'place', type: 'sell', levelIndex: 2, price: 50_500_000, units: 0.0002 }],
    ['sell of a part fill under the minimum', { side: 'sell', level: level('filled'), unitsOverride: 0.00005 }, { kind: 'skip', reason: 'belowMinimum', units: 0.00005 }],
    ['a placed buy slot does not keep a sell out', { side: 'sell', level: level('placed'), balance: bal(0, 1) },
      { kind: 'place', type: 'sell', levelIndex: 2, price: 50_500_000, units: 0.00019801 }],
  ];
  for (const [name, change, expected] of cases) assert.deepEqual(decidePlacement({ ...base, ...change }), expected, name);
});
