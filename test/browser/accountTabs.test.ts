// The account tabs in the built page, in Chromium, against the simulated exchange: the open-orders,
// history and balance views through both exchange clients, their empty and failure states, a
// row's cancel, and the shown tab's countdown on a fake page clock. The console is handed its
// client directly, as a connect would leave it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { startSim, type SimHandle } from '../../sim/index';
import { launchBrowser, openPage, outputPath, PAGE_URL } from '../helpers/browser';
import { fakeClock } from '../helpers/fakeClock';
import { settingsFromEnv } from '../../src/renderer/config';

/**
 * Decides what connect() puts into the page. With 'rest', app.api is a BithumbAPI and
 * app.unifiedExchange comes from a second, separate adapter; with 'adapter', one
 * UnifiedBithumbAdapter serves as both. Tests that loop over MODES hold the two clients to the
 * same expected rows and counts.
 */
type Mode = 'rest' | 'adapter';
const MODES: Mode[] = ['rest', 'adapter'];

/**
 * One simulator and one browser serve all tests here, so the request log and any queued refusals
 * or delays carry over from test to test. Log checks therefore filter by API key or by position,
 * and a test has to use up the refusals it queues.
 */
let sim: SimHandle;
let browser: Browser;
/**
 * Never reset: each newKey() call takes the next number, so no two tests or loop rounds share an
 * account.
 */
let accountSeq = 0;
const SECRET = 'tabs-test-secret-key-000001';

before(async () => {
  // every test gets accounts of its own, so the request log and the books can be read per key
  const accounts = Array.from({ length: 40 }, (_, i) => ({ apiKey: `tabs-test-api-key-${String(i).padStart(2, '0')}`, secretKey: SECRET }));
  // The prices anchor the orders placed below: bids sit under them and asks above (BTC bid at
  // 90,000,000 and ask at 110,000,000 around 100,000,000; XRP bid at 700 under 800), so an order
  // stays open until a test fills or cancels it. Moving a start price across one of those limits
  // would break the tests that count open rows.
  sim = await startSim({ port: 0, seed: 11, prices: { BTC: 100_000_000, ETH: 5_000_000, XRP: 800, USDT: 1_400 }, accounts });
  browser = await launchBrowser();
});
after(async () => {
  // Either handle may still be unset when start-up failed partway, hence the optional calls.
  await browser?.close();
  await sim?.stop();
});

/**
 * The name has to match the accounts made in before(), two-digit padding included. Numbers 00 to
 * 39 exist; a 41st call would return a key that was never registered with the simulator.
 */
function newKey(): string {
  return `tabs-test-api-key-${String(accountSeq++).padStart(2, '0')}`;
}

/**
 * Evaluates source text inside the page and waits if the result is a promise. The result has to
 * survive serialization, so expressions return plain values rather than elements. T is a bare
 * cast: nothing checks the shape that comes back.
 */
async function js<T>(page: Page, expr: string): Promise<T> {
  return (await page.evaluate(expr)) as T;
}

/** Ends finite motion (the rows' fade-in, the tab slide) so a screenshot shows the page at rest. */
async function settle(page: Page): Promise<void> {
  // Endless animations are left out because finish() throws on an animation whose end is infinite.
  await js(page, `document.getAnimations().forEach((a) => { const t = a.effect && a.effect.getComputedTiming(); if (t && t.iterations !== Infinity) a.finish(); })`);
}

/** A real mouse click at the centre of the element. */
async function click(page: Page, selector: string): Promise<void> {
  // Coordinates are those of the viewport, which is what page.mouse.click expects. Nothing is
  // scrolled into view, and whatever lies on top at that point receives the click. A selector that
  // matches nothing throws inside the page and rejects here. JSON.stringify keeps quotes in a
  // selector, as in [data-tab="history"], intact within the expression.
  const [x, y] = await js<[number, number]>(page, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
  await page.mouse.click(x, y);
}

interface OpenOptions {
  /**
   * Start of the fake clock in epoch milliseconds. Left out, the page runs on real time and open()
   * waits for start-up's first orders load; when given, that load is still to come and falls due
   * during the test's own ticks.
   */
  clock?: number;
  /**
   * Handed to openPage as the sink for console lines; the countdown test looks its log line up
   * here afterwards.
   */
  lines?: string[];
  /** run before the page's scripts, after the fake clock */
  scripts?: string[];
}

/**
 * Starts on about:blank so that the time zone and the injected scripts are in place before the
 * application's own scripts run. The last injected script wraps console.log and raises a flag when
 * start-up logs its first orders load, which is what the wait below looks for. The page comes back
 * with the disclaimer accepted but no client: call connect() next if the test needs one.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  const page = await openPage(browser, {
    settings: settingsFromEnv(sim.env),
    url: 'about:blank',
    consoleLines: options.lines,
    beforeScripts: [
      ...(options.clock !== undefined ? [fakeClock(options.clock)] : []),
      ...(options.scripts ?? []),
      `(() => { const log = console.log; console.log = (...a) => { if (a[0] === '🔄 초기 미체결 주문 로드 시도') window.__firstLoadTried = true; return log.apply(console, a); }; })()`,
    ],
  });
  // Has to come before the navigation, so that dates the page formats without naming a zone are in
  // Seoul time from the start.
  await page.emulateTimezone('Asia/Seoul');
  await page.goto(PAGE_URL, { waitUntil: 'load' });
  await page.evaluate('document.fonts.ready.then(() => true)');
  // past start-up's first orders load (it finds no client), so it cannot join a test's reads
  if (options.clock === undefined) await until(page, 'window.__firstLoadTried');
  await click(page, '#acceptDisclaimer');
  // Toasts could lie over the buttons, and the tests click by position, so they are taken out of
  // the page.
  await js(page, `document.querySelectorAll('.notification').forEach((n) => n.remove())`);
  return page;
}

/** Hands the console a client of the given mode, as a connect leaves it. */
async function connect(page: Page, mode: Mode, key: string): Promise<void> {
  // Sets the client and the connected flag and nothing more: no table is loaded and no countdown
  // starts. The tests trigger those themselves through the update methods, switchTab or
  // startDataAutoRefresh, which keeps their request counts exact.
  await js(page, `(() => {
    const key = ${JSON.stringify(key)}, secret = ${JSON.stringify(SECRET)};
    if (${JSON.stringify(mode)} === 'adapter') {
      app.api = new UnifiedBithumbAdapter(key, secret);
      app.unifiedExchange = app.api.exchange;
    } else {
      app.api = new BithumbAPI(key, secret);
      app.unifiedExchange = new UnifiedBithumbAdapter(key, secret).exchange;
    }
    app.isConnected = true;
  })()`);
}

/** Places orders through a REST client of its own, one after another; their ids in order. */
async function place(page: Page, key: string, orders: [string, 'bid' | 'ask', string, string][]): Promise<string[]> {
  // Each order is awaited before the next goes out, so ids[i] belongs to orders[i] and later
  // entries are newer, which the newest-first checks build on. A refusal throws at once instead of
  // leaving a gap in the ids. The placements are logged under the same key, but on a different
  // path from the reads the tests count.
  return js<string[]>(page, `(async () => {
    const api = new BithumbAPI(${JSON.stringify(key)}, ${JSON.stringify(SECRET)});
    const ids = [];
    for (const [coin, side, units, price] of ${JSON.stringify(orders)}) {
      const r = side === 'bid' ? await api.buyOrder(coin, units, price) : await api.sellOrder(coin, units, price);
      if (r.status !== '0000') throw new Error(r.message);
      ids.push(r.order_id);
    }
    return ids;
  })()`);
}

interface TableView {
  rows: { cls: string; cells: string[]; sideClass: string; colspan: number[] }[];
}

async function table(page: Page, bodyId: string): Promise<TableView> {
  // A row is reduced to plain strings and numbers because live elements cannot leave the page.
  // Status rows such as the empty one have a single cell, so sideClass falls back to an empty
  // string there.
  return js<TableView>(page, `({ rows: [...document.getElementById('${bodyId}').rows].map((tr) => ({
    cls: tr.className,
    cells: [...tr.cells].map((td) => td.textContent),
    sideClass: tr.cells[1] ? tr.cells[1].className : '',
    colspan: [...tr.cells].map((td) => td.colSpan),
  })) })`);
}

/**
 * The last number packs the table's shape into one value: rows times 100 plus the cells of the
 * first row. A lone status cell gives 1 * 100 + 1 = 101, while four full order rows would give 4 *
 * 100 + 8 = 408. A table without rows throws.
 */
async function statusCell(page: Page, bodyId: string): Promise<[string, string, number, number]> {
  return js(page, `(() => { const rows = document.getElementById('${bodyId}').rows; const td = rows[0].cells[0];
    return [td.textContent, td.className, td.colSpan, rows.length * 100 + rows[0].cells.length]; })()`);
}

/** The ko-KR date-and-time form in Seoul, as the browser writes it (Node's own ICU lacks the Korean forms). */
async function seoulTimes(page: Page, times: Record<string, number>): Promise<Record<string, string>> {
  // Takes milliseconds and keeps the keys, so callers can look a text up by order id or by index.
  // The simulator's dates are in microseconds, which is why callers divide by 1000 first.
  return js(page, `Object.fromEntries(Object.entries(${JSON.stringify(times)}).map(([k, ms]) => [k, new Date(ms).toLocaleString('ko-KR', { timeZone: 'Asia/Seoul' })]))`);
}

/**
 * Builds a new array from the log on each call, in log order. A count taken before an action does
 * not grow with the log; call again to compare.
 */
function posts(key: string, path: string) {
  return sim.requests.filter((r) => r.method === 'POST' && r.apiKey === key && r.path === path);
}

/** Polls from here (the page's own timers may be fake) until the expression holds in the page. */
async function until(page: Page, expr: string, timeoutMs = 15000): Promise<void> {
  // The deadline and the 20 ms pause use Node's clock, so this advances even when the page's time
  // stands still. The expression is turned into a boolean in the page, so it may yield any value.
  // An expression that throws, say on a missing element, ends the wait at once instead of being
  // retried.
  const end = Date.now() + timeoutMs;
  while (!(await js<boolean>(page, `!!(${expr})`))) {
    if (Date.now() > end) throw new Error(`not reached in ${timeoutMs} ms: ${expr}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('open orders: one row per order of the four coins, newest first, in their formats and colours', async () => {
  for (const mode of MODES) {
    // A new account and a new page per mode: neither open orders nor the page's cached reads from
    // the first round can leak into the second.
    const key = newKey();
    const page = await open();
    const ids = await place(page, key, [
      ['BTC', 'bid', '0.0001', '90000000'],
      ['ETH', 'ask', '0.5', '5500000'],
      ['XRP', 'bid', '12.3456', '700'],
      ['USDT', 'ask', '7', '1500'],
    ]);
    await connect(page, mode, key);
    await js(page, 'app.updateOrdersTable()');
    // orderDate is in microseconds: floor(orderDate / 1000) gives the milliseconds that Date
    // wants. Keyed by order id, so the expected rows can pick their time whatever the order of the
    // simulator's list.
    const dates = await seoulTimes(page, Object.fromEntries(sim.control.openOrders(key).map((o) => [o.orderId, Math.floor(o.orderDate / 1000)])));
    const view = await table(page, 'ordersTableBody');
    // Reverse of the placing order, hence ids[3] down to ids[0]. The amount is units times price
    // rounded to whole won: 12.3456 * 700 = 8,641.92 is shown as 8,642원. The history table
    // truncates instead, so the two columns must not share a formatter without care.
    const expected = [
      ['order-sell', 'USDT', '매도', '1,500원', '7.00000000', '10,500원', ids[3]],
      ['order-buy', 'XRP', '매수', '700원', '12.34560000', '8,642원', ids[2]],
      ['order-sell', 'ETH', '매도', '5,500,000원', '0.50000000', '2,750,000원', ids[1]],
      ['order-buy', 'BTC', '매수', '90,000,000원', '0.00010000', '9,000원', ids[0]],
    ];
    assert.deepEqual(
      view.rows.map((r) => [r.cls, r.sideClass, r.cells]),
      expected.map(([cls, coin, side, price, units, amount, id]) => [cls, 'order-side', [coin, side, price, units, amount, 'open', dates[id], '취소']]),
      mode,
    );
    // the amount column is right-aligned, the side word bold in the row's colour
    const look = await js<string[]>(page, `(() => { const r = document.getElementById('ordersTableBody').rows;
      return [getComputedStyle(r[0].cells[4]).textAlign, getComputedStyle(r[0].cells[1]).color, getComputedStyle(r[1].cells[1]).color, getComputedStyle(r[1].cells[1]).fontWeight]; })()`);
    // Row 0 is the USDT sell and row 1 the XRP buy: sells are green and buys red.
    assert.deepEqual(look, ['right', 'rgb(0, 200, 81)', 'rgb(255, 68, 68)', '700'], mode);

    // a second load within 10 s is drawn from the cache without a request
    const before = posts(key, '/info/orders').length;
    await js(page, 'app.updateOrdersTable()');
    assert.equal(posts(key, '/info/orders').length, before, mode);
    if (mode === 'rest') {
      await settle(page);
      await page.screenshot({ path: outputPath('account-orders.png') });
    }
    await page.close();
  }
});

test('open orders and history: empty and failure rows, and a failed load caches nothing', async () => {
  // The refusal counts cover exactly two loads. History reads four coins times two search kinds, 8
  // per load, so 16 in both modes. A refused orders load makes 4 reads through the REST client and
  // 8 through the adapter, giving 8 and 16. If a client starts to read more or less often, these
  // numbers have to follow.
  const cases = [
    { mode: 'rest' as Mode, what: 'none open', refuse: null, orders: ['미체결 주문이 없습니다', 'no-data'], history: ['거래 내역이 없습니다', 'no-data'] },
    { mode: 'adapter' as Mode, what: 'none open', refuse: null, orders: ['미체결 주문이 없습니다', 'no-data'], history: ['거래 내역이 없습니다', 'no-data'] },
    { mode: 'rest' as Mode, what: 'every read refused', refuse: { orders: 8, history: 16 }, orders: ['데이터 로드 실패', 'error-data'], history: ['데이터 로드 실패', 'error-data'] },
    { mode: 'adapter' as Mode, what: 'every read refused', refuse: { orders: 16, history: 16 }, orders: ['데이터 로드 실패', 'error-data'], history: ['데이터 로드 실패', 'error-data'] },
  ];
  for (const c of cases) {
    const key = newKey();
    const page = await open();
    await connect(page, c.mode, key);
    const name = `${c.mode}, ${c.what}`;
    if (c.refuse) {
      // exactly what two loads ask for: the refusals are shared by every account of the exchange
      sim.control.refuseNext('/info/orders', c.refuse.orders, { status: '5100', message: 'Bad Request.(Auth Data)' });
      sim.control.refuseNext('/info/user_transactions', c.refuse.history, { status: '5100', message: 'Bad Request.(Auth Data)' });
    }
    // the loading row is up while the reads run
    const loading = js(page, `(() => { const p = app.updateOrdersTable(); const t = document.getElementById('ordersTableBody').rows[0].cells[0]; return p.then(() => [t.textContent, t.className, t.colSpan]); })()`);
    // The cell is picked up right after the call, before any reply can be handled, but its text is
    // read when the load has ended. That works because the loading row is replaced rather than
    // rewritten, so the detached cell keeps its old text. Awaiting this also ensures the orders
    // load is over before the checks below.
    assert.deepEqual(await loading, ['데이터 로드중...', 'loading-data', 8], name);
    await js(page, 'app.updateHistoryTable()');
    assert.deepEqual(await statusCell(page, 'ordersTableBody'), [c.orders[0], c.orders[1], 8, 101], name);
    assert.deepEqual(await statusCell(page, 'historyTableBody'), [c.history[0], c.history[1], 6, 101], name);

    // an answer is cached; a failure is not, so the next load asks the exchange again
    const counts = () => [posts(key, '/info/orders').length, posts(key, '/info/user_transactions').length];
    const first = counts();
    await js(page, 'Promise.all([app.updateOrdersTable(), app.updateHistoryTable()])');
    const second = counts();
    if (c.refuse) {
      assert.deepEqual(second, [first[0] * 2, first[1] * 2], `${name}: read again`);
      // A refusal left in the queue would hit the next account that reads this path, so a later
      // test would fail for no visible reason. A count above the number queued would mean some
      // read was answered normally.
      assert.deepEqual(second, [c.refuse.orders, c.refuse.history], `${name}: every refusal used up`);
      assert.ok(sim.requests.filter((r) => r.apiKey === key && r.method === 'POST').every((r) => r.status === '5100'), name);
    }
    else assert.deepEqual(second, first, `${name}: served from the cache`);
    await page.close();
  }
});

test('history: the newest trades of the four coins with side, price, units, total and time', async () => {
  for (const mode of MODES) {
    const key = newKey();
    const page = await open();
    const ids = await place(page, key, [
      ['BTC', 'bid', '0.0002', '95000000'],
      ['XRP', 'ask', '20', '850'],
      ['ETH', 'bid', '0.3', '4900000'],
    ]);
    // a millisecond apart at least, so the newest-first order is the order of the fills
    const pause = () => new Promise((r) => setTimeout(r, 3));
    // Without a second argument the whole order fills; the XRP sell below is filled for 5 of its
    // 20 units. Its history row must therefore show 5.00000000 and 850 * 5 = 4,250원, not the size
    // of the order.
    sim.control.fillOrder(ids[0]);
    await pause();
    sim.control.fillOrder(ids[1], 5);
    await pause();
    sim.control.fillOrder(ids[2]);
    await connect(page, mode, key);
    await js(page, 'app.updateHistoryTable()');
    // The simulator lists trades oldest first and the table shows newest first. slice() copies
    // before reverse(), which would otherwise turn the returned array around in place.
    const trades = sim.control.transactions(key).slice().reverse();
    const dates = await seoulTimes(page, Object.fromEntries(trades.map((t, i) => [i, Math.floor(t.transactionDate / 1000)])));
    const view = await table(page, 'historyTableBody');
    const expected = trades.map((t, i) => [
      t.side === 'bid' ? 'order-buy' : 'order-sell',
      [t.coin, t.side === 'bid' ? '매수' : '매도', `${t.price.toLocaleString('en-US')}원`, t.units.toFixed(8), `${Math.trunc(t.amount).toLocaleString('en-US')}원`, dates[i]],
    ]);
    assert.deepEqual(view.rows.map((r) => [r.cls, r.cells]), expected, mode);
    // The rows above are derived from the simulator's records; these are written out by hand, so a
    // wrong record cannot agree with a wrong table. For example 0.3 * 4,900,000 = 1,470,000 and
    // 0.0002 * 95,000,000 = 19,000.
    assert.deepEqual(view.rows.map((r) => r.cells.slice(0, 5)), [
      ['ETH', '매수', '4,900,000원', '0.30000000', '1,470,000원'],
      ['XRP', '매도', '850원', '5.00000000', '4,250원'],
      ['BTC', '매수', '95,000,000원', '0.00020000', '19,000원'],
    ], mode);
    // one read per coin and search kind, straight to the exchange's own endpoint
    const reads = posts(key, '/info/user_transactions').map((r) => Object.fromEntries(r.fields));
    // The sequence counts too: coin by coin, search kind 1 before 2, with the same five fields
    // from both clients. Running the reads in parallel or in another order would fail this check.
    assert.deepEqual(reads.map((f) => [f.order_currency, f.searchGb, f.offset, f.count, f.payment_currency]), [
      ['BTC', '1', '0', '50', 'KRW'], ['BTC', '2', '0', '50', 'KRW'], ['ETH', '1', '0', '50', 'KRW'], ['ETH', '2', '0', '50', 'KRW'],
      ['XRP', '1', '0', '50', 'KRW'], ['XRP', '2', '0', '50', 'KRW'], ['USDT', '1', '0', '50', 'KRW'], ['USDT', '2', '0', '50', 'KRW'],
    ], mode);
    if (mode === 'adapter') {
      await js(page, `app.switchTab('history')`);
      await settle(page);
      await page.screenshot({ path: outputPath('account-history.png') });
    }
    await page.close();
  }
});

test('balances: five amounts and the won estimates; refused and failed reads; no price read for a zero amount', async () => {
  const key = newKey();
  // A zero holding is what the missing ETH ticker read below depends on.
  sim.control.setBalance(key, 'ETH', 0);
  sim.control.setBalance(key, 'BTC', 0.0125);
  // The fraction is there to show that the won balance is cut, not rounded: 12,345,678.9 must
  // appear as 12,345,678원.
  sim.control.setBalance(key, 'KRW', 12_345_678.9);
  const page = await open();
  await connect(page, 'rest', key);
  await js(page, `app.switchTab('balance')`);
  // Returns nine texts: indexes 0 to 4 are the amounts, 5 to 8 the won estimates. The loading and
  // error classes are appended as a suffix, so a plain text also proves that neither class is set.
  const read = `(() => ['krwBalance','btcBalance','ethBalance','xrpBalance','usdtBalance','btcBalanceKRW','ethBalanceKRW','xrpBalanceKRW','usdtBalanceKRW']
    .map((id) => { const e = document.getElementById(id); return e.textContent + (e.classList.contains('loading') ? ' [loading]' : '') + (e.classList.contains('error') ? ' [error]' : ''); }))()`;
  // ETH is left out of the wait because its estimate stays at 0 and the condition would never
  // hold.
  await until(page, `['btc', 'xrp', 'usdt'].every((c) => document.getElementById(c + 'BalanceKRW').textContent !== '≈ 0원')`);
  // Asks the simulator from Node, so these reads land in its request log as well. Do not call it
  // for ETH in this test: the check that no ETH ticker was read would then see the test's own
  // request.
  const price = async (coin: string) => Number((await (await fetch(`${sim.urls.rest}/public/ticker/${coin}`)).json()).data.closing_price);
  // Estimates are rounded, unlike the won balance. At a BTC price of 100,000,000 the holding of
  // 0.0125 gives ≈ 1,250,000원.
  const won = (n: number) => `≈ ${Math.round(n).toLocaleString('en-US')}원`;
  assert.deepEqual(await js(page, read), [
    '12,345,678원', '0.01250000 BTC', '0.00000000 ETH', '30000.00000000 XRP', '50000.00000000 USDT',
    won(0.0125 * (await price('BTC'))), '≈ 0원', won(30000 * (await price('XRP'))), won(50000 * (await price('USDT'))),
  ]);
  const tickers = sim.requests.filter((r) => r.path.startsWith('/public/ticker/')).map((r) => r.path);
  // The list is not narrowed to this key: an ETH ticker read logged by an earlier test would fail
  // here as well.
  assert.ok(!tickers.includes('/public/ticker/ETH'), tickers.join());
  await settle(page);
  await page.screenshot({ path: outputPath('account-balance.png') });

  // a refused read shows the failure texts, keeps the estimates and is served from the cache for 5 s
  await js(page, `app.cache.balance.timestamp = 0`);
  // Zeroing the timestamp made the cached balance stale, so the next update has to go to the
  // exchange. A balance load is a single read, so one refusal is enough and none is left over.
  sim.control.refuseNext('/info/balance', 1, { status: '5100', message: 'Bad Request.(Auth Data)' });
  await js(page, 'app.updateBalance()');
  const failed = ['데이터 로드 실패 [error]', '데이터 로드 실패 [error]', '데이터 로드 실패 [error]', '데이터 로드 실패 [error]', '데이터 로드 실패 [error]'];
  assert.deepEqual((await js<string[]>(page, read)).slice(0, 5), failed);
  assert.equal((await js<string[]>(page, read))[5], won(0.0125 * (await price('BTC'))), 'the estimates keep their text');
  // Taken after the refused read, so that read is already included.
  const balanceReads = posts(key, '/info/balance').length;
  await js(page, 'app.updateBalance()');
  assert.equal(posts(key, '/info/balance').length, balanceReads, 'the refusal is served from the cache');

  // a read that fails outright stores nothing: the next load reads again and shows the amounts
  await js(page, `app.cache.balance.timestamp = 0`);
  // (the exchange out of reach: nothing listens on that port)
  await js(page, `window.__rest = app.api.baseURL; app.api.baseURL = 'http://127.0.0.1:9'`);
  await js(page, 'app.updateBalance()');
  assert.deepEqual((await js<string[]>(page, read)).slice(0, 5), failed);
  await js(page, `app.api.baseURL = window.__rest`);
  await js(page, 'app.updateBalance()');
  // The attempt at the dead port never reached the simulator, so the one extra read is the reload
  // after baseURL was put back. It also shows that the failure did not refresh the cache entry:
  // had it done so, this load would have been served from the cache.
  assert.equal(posts(key, '/info/balance').length, balanceReads + 1);
  assert.equal((await js<string[]>(page, read))[0], '12,345,678원');
  await page.close();
});

test('a row\'s cancel: one click cancels that row\'s own order with its side, once; refusals are reported', async () => {
  for (const mode of MODES) {
    const key = newKey();
    const page = await open();
    const ids = await place(page, key, [
      ['BTC', 'bid', '0.0001', '90000000'],
      ['BTC', 'ask', '0.0001', '110000000'],
      ['XRP', 'bid', '10', '700'],
    ]);
    await connect(page, mode, key);
    // each cancel's promise, reload included, so the test can wait for it to end
    await js(page, `(() => { const own = app.cancelOrder; window.__cancels = []; app.cancelOrder = function (...a) { const p = own.apply(this, a); window.__cancels.push(p); return p; }; })()`);
    // Records [kind, text] and still calls the original, so the toasts are shown as usual.
    await js(page, `(() => { const own = app.showMessage; window.__toasts = []; app.showMessage = function (m, t) { window.__toasts.push([t, String(m)]); return own.call(this, m, t); }; })()`);
    // Waits for the cancels recorded so far and returns how many there have been since the page
    // opened, not since the last call. That is why the expected results are 1, 2 and 3, and why an
    // extra cancel from the double click would show up as a wrong number.
    const cancelsEnded = () => js(page, 'Promise.all(window.__cancels).then(() => window.__cancels.length)');
    await js(page, 'app.updateOrdersTable()');
    // newest first: XRP buy, BTC sell, BTC buy
    assert.deepEqual((await table(page, 'ordersTableBody')).rows.map((r) => r.cells.slice(0, 2)), [['XRP', '매수'], ['BTC', '매도'], ['BTC', '매수']], mode);

    // the BTC buy, clicked twice while its cancel is still under way: one request
    sim.control.delayNext('/trade/cancel', 1, 600);
    const button = `#ordersTableBody tr:nth-child(3) button`;
    await click(page, button);
    // The 600 ms delay on the cancel keeps the request under way long enough to see the button
    // disabled and to land a second click on it.
    assert.equal(await js(page, `document.querySelector('${button}').disabled`), true, `${mode}: held while it runs`);
    // On a slow run the table may already be redrawn with two rows, and the selector for row 3
    // then finds nothing and throws. That is tolerated, since the number of cancels is what is
    // checked.
    await click(page, button).catch(() => undefined);
    assert.equal(await cancelsEnded(), 1);
    assert.deepEqual(await js(page, 'window.__toasts'), [['success', '🗑️ BTC 주문이 취소되었습니다.']], mode);
    const cancels = posts(key, '/trade/cancel');
    assert.equal(cancels.length, 1, `${mode}: one click, one cancel`);
    const fields = Object.fromEntries(cancels[0].fields);
    assert.equal(fields.order_id, ids[0], mode);
    assert.equal(fields.order_currency, 'BTC', mode);
    // The two clients name the side field differently, type or order_side, so whichever is present
    // is compared.
    assert.equal(fields.type ?? fields.order_side, 'bid', `${mode}: the buy's own side`);
    // Sorted on both sides because the point is which orders survive, not their sequence.
    assert.deepEqual(sim.control.openOrders(key).map((o) => o.orderId).sort(), [ids[1], ids[2]].sort(), mode);

    // after it the orders are read again, not taken from the cache
    assert.equal((await table(page, 'ordersTableBody')).rows.length, 2, mode);
    const afterCancel = sim.requests.filter((r) => r.apiKey === key && r.method === 'POST');
    // indexOf compares by identity, so this relies on both filters handing back the same log
    // entries.
    const cancelAt = afterCancel.indexOf(cancels[0]);
    assert.ok(afterCancel.slice(cancelAt + 1).some((r) => r.path === '/info/orders'), `${mode}: orders read again`);

    // the sell row sends "ask"
    await click(page, `#ordersTableBody tr:nth-child(2) button`);
    // With the BTC buy gone the rows are the XRP buy and the BTC sell, so row 2 is ids[1].
    assert.equal(await cancelsEnded(), 2);
    assert.equal((await table(page, 'ordersTableBody')).rows.length, 1, mode);
    assert.equal(posts(key, '/trade/cancel').length, 2, mode);
    const second = Object.fromEntries(posts(key, '/trade/cancel')[1].fields);
    assert.deepEqual([second.order_id, second.type ?? second.order_side], [ids[1], 'ask'], mode);

    // an order gone at the exchange: the error toast, and nothing reloaded
    sim.control.cancelOrder(ids[2]);
    // The order was cancelled at the exchange, behind the page's back, so its row is still shown
    // and can be clicked. The log position is kept to prove that the click led to a single POST
    // and no reload.
    const logged = sim.requests.length;
    await click(page, `#ordersTableBody tr:nth-child(1) button`);
    assert.equal(await cancelsEnded(), 3);
    const toasts = await js<string[][]>(page, 'window.__toasts');
    assert.equal(toasts.length, 3, mode);
    assert.equal(toasts[2][0], 'error', mode);
    assert.ok(toasts[2][1].startsWith('주문 취소 실패: '), toasts[2][1]);
    // The exact wording is pinned for the REST client; for the adapter the prefix above is enough.
    if (mode === 'rest') assert.equal(toasts[2][1], '주문 취소 실패: 주문 내역이 존재하지 않습니다.');
    const later = sim.requests.slice(logged).filter((r) => r.apiKey === key && r.method === 'POST').map((r) => r.path);
    assert.deepEqual(later, ['/trade/cancel'], `${mode}: no reload after a refusal`);
    await page.close();
  }
});

test('exchange text in a row is shown as text, never read as markup', async () => {
  const page = await open();
  await js(page, `(() => {
    app.renderOrdersTable([{ order_id: '<img src=x onerror="window.__owned=1">', price: '1000', units: '1', order_status: '<b>open</b>', order_side: 'bid', order_date: 1700000000, currency: '<i>BTC</i>' }]);
    app.renderHistoryTable([{ coin: '<img src=x onerror="window.__owned=2">', side: '매도', price: 1, units: 1, total: 1, date: 1700000000000 }]);
  })()`);
  // The cells of both tables come out as one flat list. The order row has 8 cells, so index 0 is
  // its coin, 5 its status, and 8 is the first cell of the history row. The second value counts
  // child elements: 0 means the angle brackets stayed text.
  const cells = await js<string[][]>(page, `[...document.querySelectorAll('#ordersTableBody td, #historyTableBody td')].map((td) => [td.textContent, String(td.children.length)])`);
  assert.deepEqual(cells[0], ['<i>BTC</i>', '0']);
  assert.deepEqual(cells[5], ['<b>open</b>', '0']);
  assert.deepEqual(cells[8], ['<img src=x onerror="window.__owned=2">', '0']);
  assert.equal(await js(page, 'window.__owned ?? null'), null);
  await page.close();
});

test('times on screen: the Korean local form, "알 수 없음" without a time', async () => {
  const page = await open();
  // The first item is source text pasted into the call, so '"1700000000000"' passes a string and
  // 'null' the literal. 1700000000 in seconds, 1700000000000 in milliseconds and 1700000000123456
  // in microseconds name the same second, 22:13:20 UTC on 14 November, which is 7:13:20 the next
  // morning in Seoul. 1e300 is beyond what a Date can hold and counts as no time.
  const cases: [string, string][] = [
    ['1700000000', '2023. 11. 15. 오전 7:13:20'],
    ['"1700000000000"', '2023. 11. 15. 오전 7:13:20'],
    ['1700000000123456', '2023. 11. 15. 오전 7:13:20'],
    ['"2023-11-14T13:05:09Z"', '2023. 11. 14. 오후 10:05:09'],
    ['null', '알 수 없음'],
    ['""', '알 수 없음'],
    ['0', '알 수 없음'],
    ['1e300', '알 수 없음'],
  ];
  for (const [value, text] of cases) assert.equal(await js(page, `app.formatOrderDate(${value})`), text, value);
  // a text that is no date is now
  const [shown, now] = await js<[string, string]>(page, `[app.formatOrderDate('언젠가'), new Date().toLocaleString('ko-KR')]`);
  assert.equal(shown, now);
  await page.close();
});

test('tab buttons: one click is one switch; a click on the shown tab loads it again from the cache and restarts its count', async () => {
  const key = newKey();
  const page = await open();
  await connect(page, 'rest', key);
  await js(page, `(() => { const own = app.switchTab; window.__switches = []; app.switchTab = function (t) { window.__switches.push(t); return own.call(this, t); }; })()`);
  await click(page, '.tab-btn[data-tab="history"]');
  await click(page, '.tab-btn[data-tab="orders"]');
  // The account has no orders, so the empty row marks the end of the load. Without this wait the
  // read count below could be taken while requests are still going out.
  await until(page, `document.getElementById('ordersTableBody').rows[0].cells[0].className === 'no-data'`);
  const reads = posts(key, '/info/orders').length;
  // An arbitrary value away from 60, so that the label going back to 60 proves the click restarted
  // the count.
  await js(page, `app.countdownSeconds = 17; app.updateCountdownDisplay()`);
  await click(page, '.tab-btn[data-tab="orders"]');
  assert.deepEqual(await js(page, 'window.__switches'), ['history', 'orders', 'orders']);
  assert.equal(await js(page, `document.querySelector('.tab-btn[data-tab="orders"]').textContent`), '미체결 주문 (60초 후 자동 갱신)');
  assert.equal(posts(key, '/info/orders').length, reads, 'drawn from the cache');
  assert.deepEqual(await js(page, `[...document.querySelectorAll('.tab-panel')].map((p) => [p.id, p.classList.contains('active'), getComputedStyle(p).pointerEvents])`),
    [['ordersTab', true, 'auto'], ['historyTab', false, 'none'], ['balanceTab', false, 'none']]);
  await page.close();
});

/**
 * The 5-second connection check is not under test here; on the fake clock a long tick would also
 * time out its price reads (the reply can only come in after the tick), and the check would then
 * count the connection as lost and stop the countdown.
 */
async function quietConnectionCheck(page: Page): Promise<void> {
  await js(page, 'app.checkConnection = () => {}');
}

/** 2026-12-28 15:04:05 in Seoul. */
const START_MS = Date.UTC(2026, 11, 28, 6, 4, 5);

test('countdown: the label steps 60 down to 1, the tab reloads at 0 and the count starts again; the bar follows the label', async () => {
  const key = newKey();
  const lines: string[] = [];
  const page = await open({ clock: START_MS, lines });
  await quietConnectionCheck(page);
  await place(page, key, [['BTC', 'bid', '0.0001', '90000000']]);
  const label = `document.querySelector('.tab-btn[data-tab="orders"]').textContent`;
  // Yields the bar's stored left and width, followed by the active tab's measured left and width,
  // relative to the header and in the same px form. The tests compare the first pair with the
  // second.
  const bar = `(() => { const h = document.querySelector('.tab-header'); const b = document.querySelector('.tab-btn.active');
    const hb = h.getBoundingClientRect(), bb = b.getBoundingClientRect();
    return [h.style.getPropertyValue('--indicator-left'), h.style.getPropertyValue('--indicator-width'), (bb.left - hb.left) + 'px', bb.width + 'px']; })()`;

  // before a connection: a switch moves the marks and the bar, loads nothing, counts nothing
  await js(page, `app.switchTab('history')`);
  assert.deepEqual(await js(page, `[app.currentActiveTab, [...document.querySelectorAll('.tab-btn.active')].map((b) => b.dataset.tab), [...document.querySelectorAll('.tab-panel.active')].map((p) => p.id), app.isCountdownActive, app.countdownTimer]`),
    ['history', ['history'], ['historyTab'], false, null]);
  const [l1, w1, l2, w2] = await js<string[]>(page, bar);
  assert.deepEqual([l1, w1], [l2, w2]);
  // History is not the first tab, so a left of 0px would mean the bar had not moved.
  assert.notEqual(l1, '0px');
  await js(page, `app.switchTab('orders')`);

  await connect(page, 'rest', key);
  await js(page, 'app.startDataAutoRefresh()');
  assert.equal(await js(page, label), '미체결 주문 (60초 후 자동 갱신)');
  let [left, width, measuredLeft, measuredWidth] = await js<string[]>(page, bar);
  assert.deepEqual([left, width], [measuredLeft, measuredWidth], 'the bar spans the widened label');
  const orderReads = () => posts(key, '/info/orders').length;
  const start = orderReads();
  for (const n of [59, 58, 30, 10, 9, 1]) {
    // Ticks by the difference to the target, so each step lands exactly on n: 60 to 59 is 1 s, 58
    // to 30 is 28 s. The step from 10 to 9 matters for the bar, because the label loses a digit
    // and the tab's width can change.
    await js(page, `__clock.tick(${(await js<number>(page, 'app.countdownSeconds')) - n} * 1000)`);
    assert.equal(await js(page, label), `미체결 주문 (${n}초 후 자동 갱신)`);
    [left, width, measuredLeft, measuredWidth] = await js<string[]>(page, bar);
    assert.deepEqual([left, width], [measuredLeft, measuredWidth], `the bar at ${n} s`);
  }
  // the first orders load of start-up came at 1 s; nothing else until 0
  assert.equal(orderReads(), start + 4);
  // The comma expression ticks and reads the label in one evaluation, before any reply of the
  // refresh can be handled. Two separate calls could find the count already back at 60.
  assert.equal(await js(page, `__clock.tick(1000), ${label}`), '미체결 주문', 'never "0초": bare while the refresh runs');
  await until(page, `${label} === '미체결 주문 (60초 후 자동 갱신)'`);
  assert.equal(orderReads(), start + 8, 'one refresh: four reads');
  assert.equal(await js(page, `document.getElementById('ordersTableBody').rows[0].cells[0].textContent`), 'BTC');
  assert.ok(lines.includes('🔄 orders 탭 자동 새로고침 실행'));

  // switching tabs: the old label loses its suffix at once, the new one counts from 60
  await js(page, `__clock.tick(5000)`);
  await js(page, `app.switchTab('history')`);
  assert.deepEqual(await js(page, `[...document.querySelectorAll('.tab-btn')].map((b) => b.textContent)`), ['미체결 주문', '거래 내역 (60초 후 자동 갱신)', '잔고']);
  [left, width, measuredLeft, measuredWidth] = await js<string[]>(page, bar);
  assert.deepEqual([left, width], [measuredLeft, measuredWidth]);

  // a stop leaves the bare label
  await js(page, 'app.stopDataAutoRefresh()');
  assert.deepEqual(await js(page, `[...document.querySelectorAll('.tab-btn')].map((b) => b.textContent)`), ['미체결 주문', '거래 내역', '잔고']);
  await page.close();
});

test('countdown: a refresh still running at a stop does not bring the count back; a refresh never overlaps itself', async () => {
  const key = newKey();
  const page = await open({ clock: START_MS });
  await quietConnectionCheck(page);
  await connect(page, 'rest', key);
  await js(page, 'app.startDataAutoRefresh()');
  const label = `document.querySelector('.tab-btn[data-tab="orders"]').textContent`;
  await js(page, `__clock.tick(2000)`); // past start-up's first load
  await until(page, `document.getElementById('ordersTableBody').rows[0].cells[0].className === 'no-data'`);
  const start = posts(key, '/info/orders').length;

  // the refresh at 0 is held at the exchange; the keys are reset meanwhile
  sim.control.delayNext('/info/orders', 4, 500);
  // Together with the 2 s ticked above this makes 60 s, so the count reaches 0 and the refresh
  // starts. Its four reads are held for 500 ms of real time, which leaves room for the steps
  // below.
  await js(page, `__clock.tick(58000)`);
  assert.equal(await js(page, 'app._isOrdersRefreshing'), true);
  // a second refresh while the first runs does nothing
  await js(page, 'app.refreshActiveTab()');
  await js(page, 'app.stopDataAutoRefresh(); app.api = null;');
  // Both conditions are needed: the flag shows that the held refresh has ended, the empty row that
  // it drew its result even though app.api was already null.
  await until(page, `document.getElementById('ordersTableBody').rows[0].cells[0].className === 'no-data' && !app._isOrdersRefreshing`);
  assert.equal(posts(key, '/info/orders').length, start + 4, 'the held refresh only');
  // Real time, not the fake clock, so that anything still pending after the refresh can run before
  // the state is checked.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(await js(page, `[${label}, app.isCountdownActive, app.countdownTimer]`), ['미체결 주문', false, null]);
  // Three full counts of 60 s: a timer that survived the stop would have changed the label or the
  // flag by now.
  await js(page, `__clock.tick(180000)`);
  assert.deepEqual(await js(page, `[${label}, app.isCountdownActive]`), ['미체결 주문', false]);
  await page.close();
});

test("the window's once-a-second timers tick together: the clock, the order book's late check and a countdown started later", async () => {
  // every live one-second timer with the moment it was set and what it runs
  const recorder = `(() => {
    const set = window.setInterval, clear = window.clearInterval;
    window.__seconds = new Map();
    window.setInterval = (fn, ms, ...a) => { const id = set(fn, ms, ...a); if (ms === 1000) window.__seconds.set(id, { at: Date.now(), what: String(fn).slice(0, 60) }); return id; };
    window.clearInterval = (id) => { window.__seconds.delete(id); return clear(id); };
  })()`;
  // The recorder runs after the fake clock is installed, so it wraps the fake setInterval and its
  // Date.now() gives fake time. Timers that are cleared drop out of the map, which leaves the live
  // ones.
  const page = await open({ clock: START_MS, scripts: [recorder] });
  await quietConnectionCheck(page);
  // The remainder modulo 1000 is the point within a second at which a timer fires; equal
  // remainders mean the timers tick together.
  const phases = () => js<{ at: number; what: string }[]>(page, `[...window.__seconds.values()].map((t) => ({ at: t.at % 1000, what: t.what }))`);
  const start = await phases();
  // Both timers have to be present first, otherwise the single-phase check below could pass with
  // just one timer recorded.
  assert.ok(start.some((t) => /updateDateTime/.test(t.what)) && start.some((t) => /showIfLate/.test(t.what)), JSON.stringify(start));
  assert.equal(new Set(start.map((t) => t.at)).size, 1, JSON.stringify(start));
  // a connect a while later starts the countdown in the middle of the clock's second
  await js(page, `__clock.tick(2400)`);
  await connect(page, 'rest', newKey());
  await js(page, 'app.startDataAutoRefresh()');
  const later = await phases();
  assert.ok(later.some((t) => /countdownSeconds/.test(t.what)), JSON.stringify(later));
  // START_MS is a whole second, so the expected phase is 2400 % 1000 = 400. Timers set at start-up
  // were at phase 0, so they must have been set anew when the countdown began; a countdown that
  // merely joined them would leave a second phase or the old one.
  assert.deepEqual([...new Set(later.map((t) => t.at))], [(START_MS + 2400) % 1000], JSON.stringify(later));
  await page.close();
});
