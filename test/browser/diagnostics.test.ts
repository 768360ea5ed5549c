// The diagnostics object `debugAPI` in the built page, in Chromium, against the simulator: its
// operations in order, their reports and log lines without and with a client, real cancels on the
// simulated account.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser, openPage } from '../helpers/browser';
import { until } from './orderbookHarness';
import { DEMO_API_KEY, DEMO_SECRET_KEY, startSim, type SimHandle } from '../../sim/index';
import { settingsFromEnv } from '../../src/renderer/config';

/**
 * The order matters: the cancel-all test maps this list to its expected log lines and compares
 * them in sequence, so reordering it breaks that assertion even if the page is unchanged.
 */
const COINS = ['BTC', 'ETH', 'XRP', 'USDT'] as const;

let browser: Browser;
/**
 * One simulator serves the whole file, so an order left open by one test is still there for the
 * next. The tests cancel what they place, and the last one counts on starting with no open orders.
 */
let sim: SimHandle;
before(async () => {
  // Both start in parallel, and the destructuring assigns neither variable if either start
  // rejects. The prices are the reference for the order prices used below: a buy under them or a
  // sell above them stays open and can be cancelled.
  [browser, sim] = await Promise.all([launchBrowser(), startSim({ port: 0, seed: 3, prices: { BTC: 100_000_000, ETH: 5_000_000, XRP: 3_000, USDT: 1_400 } })]);
});
after(async () => {
  // The optional calls cover a failed setup, where these variables are still undefined and a plain
  // call would hide the first error behind a second one.
  await browser?.close();
  await sim?.stop();
});

/**
 * Each test gets its own page and its own array. The same array is handed to the page opener and
 * to the caller, so it keeps growing while the test runs and must not be replaced by a copy.
 */
async function open(): Promise<{ page: Page; lines: string[] }> {
  const lines: string[] = [];
  const page = await openPage(browser, { settings: settingsFromEnv(sim.env), consoleLines: lines });
  return { page, lines };
}

/** Runs a debugAPI operation and returns its result with the lines it wrote. */
async function run<T>(page: Page, lines: string[], call: string): Promise<{ result: T; out: string[] }> {
  // Marks where this operation's output begins. With 12 lines already collected, `from` is 12 and
  // the returned slice starts at index 12, leaving out what earlier operations wrote.
  const from = lines.length;
  // `call` is pasted into the source text, so it must be a complete call with parentheses and
  // quoted arguments. An operation that resolves without a value comes back as the text
  // '<undefined>', which tests can tell apart from the null of a failed read. A rejection in the
  // page rejects here and fails the test. The cast to `T` is not checked at run time.
  const result = (await page.evaluate(`(async () => { const r = await debugAPI.${call}; return r === undefined ? '<undefined>' : r; })()`)) as T;
  // console events arrive a moment after the evaluation's reply; the page's other parts (order
  // book, news strip) write their own lines in between
  await new Promise((r) => setTimeout(r, 50));
  // The slice can hold lines from other parts of the page, so callers filter by prefix or look for
  // one line instead of comparing the whole array.
  return { result, out: lines.slice(from) };
}

/** Gives the page the REST client on the simulator's demo account, as a connection would. */
async function connectRest(page: Page): Promise<void> {
  // The function runs inside the page and cannot see this module's constants, so the keys travel
  // as arguments. Setting the two fields directly bypasses `initializeAPI`, which leaves the
  // unified handle unset; the REST test relies on that.
  await page.evaluate(
    (k, s) => {
      const w = window as any;
      w.app.api = new w.BithumbAPI(k, s);
      w.app.isConnected = true;
    },
    DEMO_API_KEY,
    DEMO_SECRET_KEY,
  );
}

test('debugAPI is published with its thirteen operations in order, beside the one app', async () => {
  const { page } = await open();
  try {
    const keys = await page.evaluate(() => Object.keys((window as any).debugAPI));
    // Object.keys gives string names in insertion order and deepEqual compares positions, so
    // adding, removing or moving an operation fails here.
    assert.deepEqual(keys, [
      'checkConnection',
      'testCancelOrder',
      'testCancelAllOrders',
      'getOrders',
      'getCoinOrders',
      'checkAutoRefresh',
      'startRefresh',
      'stopRefresh',
      'testAPI',
      'forceRefreshOrders',
      'testStopTrading',
      'testUnifiedCancelOrders',
      'compareCancelMethods',
    ]);
    // The instanceof test has to run in the page, where the class and the instance live; just the
    // boolean crosses back.
    assert.equal(await page.evaluate(() => (window as any).app instanceof (window as any).MavrelTrader), true);
  } finally {
    await page.close();
  }
});

test('without a client every operation reports it and returns false or null', async () => {
  const { page, lines } = await open();
  try {
    const conn = await run<Record<string, boolean>>(page, lines, 'checkConnection()');
    assert.deepEqual(conn.result, { isConnected: false, hasAPI: false, hasUnified: false });
    assert.deepEqual(conn.out.filter((l) => l.startsWith('🔍')), ['🔍 API 연결 상태: false', '🔍 API 인스턴스: false', '🔍 통합 클라이언트 인스턴스: false']);

    const all = await run<Record<string, boolean>>(page, lines, 'testCancelAllOrders()');
    assert.deepEqual(all.result, { BTC: false, ETH: false, XRP: false, USDT: false });
    // One refusal per coin: four coins give exactly four identical lines, which shows that the
    // loop goes on after the first failure.
    assert.equal(all.out.filter((l) => l === '❌ API가 연결되지 않음').length, 4);
    assert.equal(all.out.find((l) => l.startsWith('🧪')), '🧪 모든 코인 주문 취소 테스트 시작');
    assert.deepEqual(all.out.filter((l) => l.includes('테스트 시작 ===')), COINS.map((c) => `\n=== ${c} 테스트 시작 ===`));

    // The two order readings answer null without a client, while the tests and cancels answer
    // false.
    assert.equal((await run(page, lines, 'getOrders()')).result, null);
    assert.equal((await run(page, lines, "getCoinOrders('ETH')")).result, null);
    const api = await run(page, lines, 'testAPI()');
    assert.equal(api.result, false);
    assert.deepEqual(api.out.filter((l) => l.startsWith('🧪') || l.startsWith('❌')), ['🧪 API 테스트 시작', '❌ API가 없습니다']);
    assert.equal((await run(page, lines, 'testUnifiedCancelOrders()')).result, false);
    const cmp = await run(page, lines, 'compareCancelMethods()');
    assert.deepEqual(cmp.result, { unified: false, fallback: false });
    assert.ok(cmp.out.includes('ℹ️ 기존 API가 없어서 폴백 테스트 스킵'), cmp.out.join('\n'));
    const refresh = await run(page, lines, 'checkAutoRefresh()');
    assert.deepEqual(refresh.result, { isRunning: false, isRefreshing: false, hasAPI: false });
  } finally {
    await page.close();
  }
});

test('with the REST client: reads, cancels the first open order, and a refused listing is a failure', async () => {
  const { page, lines } = await open();
  try {
    await connectRest(page);
    // 90,000,000 is below the simulator's BTC price of 100,000,000, so the buy is not filled and
    // remains as the one order that the steps below list and cancel.
    const placed = await page.evaluate(() => (window as any).app.api.buyOrder('BTC', '0.001', '90000000'));
    assert.equal(placed.status, '0000');
    assert.equal(sim.control.openOrders(DEMO_API_KEY, 'BTC').length, 1);

    const conn = await run<Record<string, boolean>>(page, lines, 'checkConnection()');
    assert.deepEqual(conn.result, { isConnected: true, hasAPI: true, hasUnified: false });
    assert.deepEqual(conn.out.filter((l) => l.startsWith('🔍')), ['🔍 API 연결 상태: true', '🔍 API 인스턴스: true', '🔍 통합 클라이언트 인스턴스: false']);

    const coin = await run<{ status: string; data: unknown[] }>(page, lines, "getCoinOrders('BTC')");
    assert.equal(coin.result.status, '0000');
    assert.equal(coin.result.data.length, 1);

    const apiTest = await run(page, lines, 'testAPI()');
    assert.equal(apiTest.result, true);
    assert.ok(apiTest.out.includes('✅ API 테스트 완료'), apiTest.out.join('\n'));

    // a refused listing says nothing about the open orders: a failure, and nothing is cancelled
    sim.control.refuseNext('/info/orders', 1, { status: '5100', message: 'Bad Request.(Auth Data)' });
    // The refusal was set for one request, so this call uses it up and the identical call further
    // down gets a real listing.
    const refused = await run(page, lines, "testCancelOrder('BTC')");
    assert.equal(refused.result, false);
    assert.ok(refused.out.some((l) => l.startsWith('❌ BTC 미체결 주문 조회 실패:')), refused.out.join('\n'));
    // Read from the simulator itself, not through the page, so the check does not depend on what
    // the page reports.
    assert.equal(sim.control.openOrders(DEMO_API_KEY, 'BTC').length, 1);

    const cancelled = await run(page, lines, "testCancelOrder('BTC')");
    assert.equal(cancelled.result, true);
    assert.ok(cancelled.out.includes('✅ BTC 주문 취소 성공'), cancelled.out.join('\n'));
    assert.ok(cancelled.out.some((l) => l.startsWith('2️⃣ 첫 번째 주문 취소 시도:')), cancelled.out.join('\n'));
    assert.equal(sim.control.openOrders(DEMO_API_KEY, 'BTC').length, 0);

    // a sell of the exchange's own listing names its side in `type` only: it is cancelled as a sell
    const sell = await page.evaluate(() => (window as any).app.api.sellOrder('XRP', '10', '3100'));
    assert.equal(sell.status, '0000');
    // The BTC cancel above also went to '/trade/cancel'. Without clearing, the `find` below would
    // return that earlier buy cancel and the side check would look at the wrong request.
    sim.control.clearLog();
    const sold = await run(page, lines, "testCancelOrder('XRP')");
    assert.equal(sold.result, true, sold.out.join('\n'));
    const cancel = sim.requests.find((r) => r.path === '/trade/cancel')!;
    assert.equal(Object.fromEntries(cancel.fields).type, 'ask');
    assert.equal(sim.control.openOrders(DEMO_API_KEY, 'XRP').length, 0);

    // the exchange's own no-open-orders answer is "no orders"
    const none = await run(page, lines, "testCancelOrder('ETH')");
    // Having nothing to cancel counts as success, unlike the refused listing above, which returned
    // false.
    assert.equal(none.result, true);
    assert.ok(none.out.includes('ℹ️ ETH 미체결 주문이 없습니다'), none.out.join('\n'));

    const cmp = await run(page, lines, 'compareCancelMethods()');
    assert.deepEqual(cmp.result, { unified: false, fallback: true });
    assert.ok(cmp.out.includes('\n=== 기존 API 테스트 ==='), cmp.out.join('\n'));
  } finally {
    await page.close();
  }
});

test('the unified handle refuses a listing of every market: the unified test fails', async () => {
  const { page, lines } = await open();
  try {
    await page.evaluate(
      (k, s) => {
        const w = window as any;
        const adapter = new w.UnifiedBithumbAdapter(k, s);
        // Just the unified handle is set and `app.api` is left alone, so the comparison below has
        // no fallback client and both of its results are false.
        w.app.unifiedExchange = adapter.exchange;
      },
      DEMO_API_KEY,
      DEMO_SECRET_KEY,
    );
    const unified = await run(page, lines, 'testUnifiedCancelOrders()');
    assert.equal(unified.result, false);
    // A missing handle also returns false, so the return value alone cannot show that the listing
    // was attempted; this log line can.
    assert.ok(unified.out.some((l) => l.startsWith('❌ 통합 클라이언트 주문 취소 테스트 실패:')), unified.out.join('\n'));
    const cmp = await run(page, lines, 'compareCancelMethods()');
    assert.deepEqual(cmp.result, { unified: false, fallback: false });
  } finally {
    await page.close();
  }
});

test('after the console connects (the unified-client adapter): reports, a real cancel, the unified test fails', async () => {
  const { page, lines } = await open();
  try {
    // The full connection path, in contrast to `connectRest`: it sets the client, the connected
    // flag and the unified handle, and starts the countdown checked further down.
    await page.evaluate((k, s) => (window as any).app.initializeAPI(k, s), DEMO_API_KEY, DEMO_SECRET_KEY);
    const conn = await run<Record<string, boolean>>(page, lines, 'checkConnection()');
    assert.deepEqual(conn.result, { isConnected: true, hasAPI: true, hasUnified: true });
    assert.deepEqual(conn.out.filter((l) => l.startsWith('🔍')), ['🔍 API 연결 상태: true', '🔍 API 인스턴스: true', '🔍 통합 클라이언트 인스턴스: true']);

    const placed = await page.evaluate(() => (window as any).app.api.sellOrder('XRP', '10', '3100'));
    assert.equal(placed.status, '0000');
    assert.equal(sim.control.openOrders(DEMO_API_KEY, 'XRP').length, 1);
    const cancelled = await run(page, lines, "testCancelOrder('XRP')");
    assert.equal(cancelled.result, true, cancelled.out.join('\n'));
    assert.ok(cancelled.out.includes('✅ XRP 주문 취소 성공'), cancelled.out.join('\n'));
    assert.equal(sim.control.openOrders(DEMO_API_KEY, 'XRP').length, 0);

    const cmp = await run(page, lines, 'compareCancelMethods()');
    // The same account gives different results by path: the unified test fails while the existing
    // client still succeeds.
    assert.deepEqual(cmp.result, { unified: false, fallback: true });
    assert.ok(cmp.out.some((l) => l.startsWith('❌ 통합 클라이언트 주문 취소 테스트 실패:')), cmp.out.join('\n'));

    // the connection started the refresh countdown; the diagnostics stop and restart it
    assert.equal((await run<Record<string, boolean>>(page, lines, 'checkAutoRefresh()')).result.isRunning, true);
    await run(page, lines, 'stopRefresh()');
    assert.equal(await page.evaluate(() => (window as any).app.countdownTimer), null);
    assert.deepEqual((await run(page, lines, 'checkAutoRefresh()')).result, { isRunning: false, isRefreshing: false, hasAPI: true });
    await run(page, lines, 'startRefresh()');
    assert.equal((await run<Record<string, boolean>>(page, lines, 'checkAutoRefresh()')).result.isRunning, true);
    const got = await run(page, lines, 'getOrders()');
    // A successful `getOrders` resolves with no value, so the placeholder text means success and
    // null means failure.
    assert.equal(got.result, '<undefined>');
    assert.ok(got.out.includes('✅ 미체결 주문 조회 완료'), got.out.join('\n'));
  } finally {
    await page.close();
  }
});

test("the console's own operations: reloads, countdown and stop are driven and their failures reported", async () => {
  const { page, lines } = await open();
  try {
    await connectRest(page);
    // stand-ins on the instance, so each outcome can be chosen; the last case takes one away
    await page.evaluate(() => {
      const w = window as any;
      w.calls = [];
      w.app.updateOrdersTable = async () => { w.calls.push('updateOrdersTable'); };
      w.app.startDataAutoRefresh = () => { w.calls.push('start'); w.app.countdownTimer = 42; };
      w.app.stopDataAutoRefresh = () => { w.calls.push('stop'); w.app.countdownTimer = null; };
      w.app.executeStopTrading = async () => { w.calls.push('executeStopTrading'); };
    });
    const got = await run(page, lines, 'getOrders()');
    assert.equal(got.result, '<undefined>');
    assert.ok(got.out.includes('✅ 미체결 주문 조회 완료'), got.out.join('\n'));
    assert.ok((await run(page, lines, 'forceRefreshOrders()')).out.includes('✅ 강제 새로고침 완료'));
    await run(page, lines, 'startRefresh()');
    const running = await run(page, lines, 'checkAutoRefresh()');
    assert.deepEqual(running.result, { isRunning: true, isRefreshing: false, hasAPI: true });
    assert.ok(running.out.some((l) => l.startsWith('🔍 자동 새로고침 상태:')), running.out.join('\n'));
    // Set by hand to show that the two flags are independent: after `stopRefresh`, `isRunning`
    // turns false while `isRefreshing` stays true.
    await page.evaluate(() => { (window as any).app._isOrdersRefreshing = true; });
    assert.deepEqual((await run(page, lines, 'checkAutoRefresh()')).result, { isRunning: true, isRefreshing: true, hasAPI: true });
    await run(page, lines, 'stopRefresh()');
    assert.deepEqual((await run(page, lines, 'checkAutoRefresh()')).result, { isRunning: false, isRefreshing: true, hasAPI: true });
    const stop = await run(page, lines, 'testStopTrading()');
    assert.ok(stop.out.includes('🧪 거래 중지 기능 테스트 시작') && stop.out.includes('✅ 거래 중지 테스트 완료'), stop.out.join('\n'));
    // (the console's own timers may reload the orders table in between)
    const calls = (await page.evaluate(() => (window as any).calls)) as string[];
    assert.deepEqual(calls.filter((c) => c !== 'updateOrdersTable'), ['start', 'stop', 'executeStopTrading']);
    // `getOrders` and `forceRefreshOrders` each reload once, which makes two; timers can add more,
    // so this is a lower bound.
    assert.ok(calls.filter((c) => c === 'updateOrdersTable').length >= 2, calls.join());

    await page.evaluate(() => {
      // The operations must catch these errors themselves, since an uncaught one would reject the
      // evaluation and `run` would throw before any log line is checked.
      const w = window as any;
      w.app.updateOrdersTable = async () => { throw new Error('표 갱신 실패'); };
      w.app.executeStopTrading = async () => { throw new Error('중지 실패'); };
    });
    assert.equal((await run(page, lines, 'getOrders()')).result, null);
    assert.ok(lines.some((l) => l.startsWith('❌ 미체결 주문 조회 실패:')), lines.join('\n'));
    assert.ok((await run(page, lines, 'forceRefreshOrders()')).out.some((l) => l.startsWith('❌ 강제 새로고침 실패:')));
    assert.ok((await run(page, lines, 'testStopTrading()')).out.some((l) => l.startsWith('❌ 거래 중지 테스트 실패:')));

    // a missing operation is named in the failure, never reported as done
    await page.evaluate(() => { (window as any).app.executeStopTrading = undefined; });
    const missing = await run(page, lines, 'testStopTrading()');
    assert.ok(missing.out.some((l) => l.startsWith('❌ 거래 중지 테스트 실패:') && l.includes('executeStopTrading')), missing.out.join('\n'));
    assert.ok(!missing.out.includes('✅ 거래 중지 테스트 완료'));
  } finally {
    await page.close();
  }
});

test('testStopTrading runs the stop procedure: no open order of the four coins is left', async () => {
  const { page, lines } = await open();
  try {
    await page.evaluate((k, s) => (window as any).app.initializeAPI(k, s), DEMO_API_KEY, DEMO_SECRET_KEY);
    // Coin, client method, units, price. Prices sit on the side that keeps each order open: BTC
    // 90,000,000 under 100,000,000, ETH 5,500,000 over 5,000,000, XRP 2,900 under 3,000, USDT
    // 1,500 over 1,400. Both sides are present, so the stop has to cancel buys and sells.
    const orders: [string, string, string, string][] = [
      ['BTC', 'buyOrder', '0.001', '90000000'],
      ['ETH', 'sellOrder', '0.01', '5500000'],
      ['XRP', 'buyOrder', '10', '2900'],
      ['USDT', 'sellOrder', '10', '1500'],
    ];
    for (const [coin, side, units, price] of orders) {
      const placed = await page.evaluate((c, sd, u, p) => (window as any).app.api[sd](c, u, p), coin, side, units, price);
      assert.equal(placed.status, '0000', coin);
    }
    // The sum over the coins is 1 + 1 + 1 + 1. An order left behind by an earlier test would make
    // it larger and fail here, before the stop runs.
    assert.equal(COINS.reduce((n, c) => n + sim.control.openOrders(DEMO_API_KEY, c).length, 0), 4);
    const from = lines.length;
    await page.evaluate(() => (window as any).debugAPI.testStopTrading());
    // Waits for either ending, so a failed stop ends the wait at once instead of running into the
    // limit. The next assertion then accepts just the success line and prints the log otherwise.
    await until('stop logged', () => lines.slice(from).some((l) => l === '✅ 거래 중지 테스트 완료' || l.startsWith('❌ 거래 중지 테스트 실패:')), 30_000);
    assert.ok(lines.slice(from).includes('✅ 거래 중지 테스트 완료'), lines.slice(from).join('\n'));
    for (const coin of COINS) assert.deepEqual(sim.control.openOrders(DEMO_API_KEY, coin), [], coin);
    // no confirmation and no stop-progress dialog
    assert.equal(await page.evaluate(() => document.querySelectorAll('#stopTradingModal.show, #stopProgressModal.show').length), 0);
  } finally {
    await page.close();
  }
});
