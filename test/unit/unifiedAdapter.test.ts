// The unified-client adapter over ccxt's bithumb class, against the simulated exchange: the
// requests that reach it (path, fields in order, signature form), the records it builds, the
// direct and fallback paths and the failures it raises or absorbs.
import { test, before, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import * as ccxt from '../../src/renderer/api/unifiedLibrary';
import { startSim, type SimHandle, type SimRequestLogEntry } from '../../sim/index';
import {
  UnifiedBithumbAdapter,
  historyCount,
  historyOffset,
  mapDirectOrder,
  mapUnifiedOrder,
  mapUnifiedTrade,
} from '../../src/renderer/api/unifiedAdapter';
import type { UnifiedLibrary } from '../../src/renderer/api/unifiedClient';

const library = ccxt as unknown as UnifiedLibrary;
const KEY = 'adapter-test-api-key-01';
const SECRET = 'adapter-test-secret-key-01';
/**
 * The expected prices and the order prices in the tests are chosen around these values. Buys below
 * and sells above them rest in the book: a BTC bid at 90,123,000 stays open under 100,000,000, and
 * an XRP ask at 812 stays open over 800.
 */
const PRICES = { BTC: 100_000_000, ETH: 5_000_000, XRP: 800, USDT: 1_400 };
/**
 * The coin appears in the message as the adapter has upper-cased it, so callers of this helper
 * pass "DOGE" for a request made with "doge".
 */
const GUARD = (coin: string) => `지원하지 않는 코인입니다: ${coin}. 지원 코인: BTC, ETH, XRP, USDT`;

let sim: SimHandle;
/**
 * One adapter serves nearly all tests, and it loads the market list once, on its first operation.
 * Later tests count on that having happened: their demand for exactly one request would fail if
 * they ran alone, because the two market reads would be logged as well.
 */
let adapter: UnifiedBithumbAdapter;
let consoleSpies: ReturnType<typeof mock.method>[] = [];
let lines: string[] = [];

before(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the simulator runs.
  // The adapter is therefore built here and not at the top of the module.
  sim = await startSim({ port: 0, seed: 11, prices: PRICES, accounts: [{ apiKey: KEY, secretKey: SECRET }] });
  adapter = new UnifiedBithumbAdapter(KEY, SECRET, { library, restUrl: sim.urls.rest });
});
after(async () => {
  await sim.stop();
});
beforeEach(() => {
  // An order left open by one test would show up in the listings and empty-book assertions of the
  // next, so each test begins with an empty book and an empty request log.
  for (const o of sim.control.openOrders()) sim.control.cancelOrder(o.orderId);
  sim.control.clearLog();
  lines = [];
  // The earlier spies are undone before new ones are set. Otherwise each test would mock the
  // previous mock, and the real console methods would be buried deeper every time.
  for (const spy of consoleSpies) spy.mock.restore();
  // The function reads the variable `lines` at each call and holds no array of its own, so a test
  // can assign a fresh array midway and still capture what follows.
  const record = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  consoleSpies = (['log', 'warn', 'error'] as const).map((name) => mock.method(console, name, record));
});

function paths(): string[] {
  return sim.requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * Demanding exactly one hit also catches a repeated request or an unexpected fallback on the same
 * path, which a plain lookup would pass over.
 */
function only(path: string): SimRequestLogEntry {
  const hits = sim.requests.filter((r) => r.path === path);
  assert.equal(hits.length, 1, `exactly one ${path}: ${JSON.stringify(paths())}`);
  return hits[0];
}

function assertSigned(entry: SimRequestLogEntry): void {
  assert.equal(entry.apiKey, KEY);
  // The simulator reports how it could verify the signature. Comparing the whole object pins the
  // form as well as the validity, so a signature accepted in another form would fail here.
  assert.deepEqual(entry.signature, { valid: true, separator: 'zero', endpointField: true });
}

test('the constructor raises when the unified client is absent, and makes no request', () => {
  const g = globalThis as Record<string, unknown>;
  const cases: [string, unknown][] = [
    ['no library at all', undefined],
    ['a library without the exchange', { version: '4.5.92' }],
    ['an exchange that is not a class', { bithumb: 'bithumb' }],
  ];
  for (const [name, global] of cases) {
    // Without a `library` option the constructor looks for `ccxt` on the global scope, so each
    // case plants its value there and the finally block removes it before the next one.
    g.ccxt = global;
    try {
      assert.throws(() => new UnifiedBithumbAdapter(KEY, SECRET, { restUrl: sim.urls.rest }), { message: 'CCXT가 로드되지 않았습니다.' }, name);
    } finally {
      delete g.ccxt;
    }
  }
  // found on the global scope, as in the page, and pointed by the settings
  const saved = process.env.MAVREL_REST_URL;
  g.ccxt = library;
  process.env.MAVREL_REST_URL = sim.env.MAVREL_REST_URL;
  try {
    const fromGlobal = new UnifiedBithumbAdapter(KEY, SECRET);
    // Construction only sets addresses and options. The market list waits for the first operation,
    // which is why the log can still be empty at the end of this test.
    assert.equal(fromGlobal._loaded, false);
    assert.equal(fromGlobal.exchange.urls.api.public, sim.urls.rest);
    assert.equal(fromGlobal.exchange.urls.api.private, sim.urls.rest);
    assert.equal(fromGlobal.exchange.options.generation, 1);
  } finally {
    delete g.ccxt;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.MAVREL_REST_URL;
    else process.env.MAVREL_REST_URL = saved;
  }
  assert.deepEqual(sim.requests, []);
});

test('every operation: the requests that reach the exchange and the records that come back', async () => {
  // the first operation loads the market list: two public reads of all coins
  const all = await adapter.getCurrentPrice('ALL');
  // "ALL" is answered with the BTC price: the third request below is the BTC ticker, after the two
  // reads that load the markets.
  assert.deepEqual(all, { closing_price: '100000000' });
  assert.deepEqual(paths(), ['GET /public/ticker/ALL_KRW', 'GET /public/ticker/ALL_BTC', 'GET /public/ticker/BTC_KRW']);
  assert.equal(adapter._loaded, true);
  assert.ok(lines.some((l) => l.startsWith('[UnifiedBithumbAdapter] ⏳')));
  assert.ok(lines.some((l) => l.startsWith('[UnifiedBithumbAdapter] ✅')));

  // The ids are filled in by the checks of the placing cases and used by later ones, so the table
  // is a sequence: the bid must be placed before it is listed and cancelled, and the ask must
  // still be open for the fill after the loop.
  let bidId = '';
  let askId = '';
  const krwBefore = sim.control.balances(KEY).KRW.total;
  // [name, run, path, fields after `endpoint` (null: a public read), check]
  type Fields = [string, string][] | (() => [string, string][]) | null;
  // The fields may be given as a function because the table is built before any case runs. The
  // cancel case would otherwise capture `bidId` while it is still empty.
  const cases: [string, () => Promise<any>, string, Fields, (r: any) => void][] = [
    ['getCurrentPrice(eth)', () => adapter.getCurrentPrice('eth'), '/public/ticker/ETH_KRW', null, (r) => assert.deepEqual(r, { closing_price: '5000000' })],
    ['getAccountInfo', () => adapter.getAccountInfo(), '/info/balance', [['currency', 'ALL']], (r) => {
      const b = sim.control.balances(KEY);
      assert.deepEqual(r, {
        status: '0000',
        data: { total_krw: b.KRW.total, total_btc: b.BTC.total, total_eth: b.ETH.total, total_xrp: b.XRP.total, total_usdt: b.USDT.total },
      });
      assert.equal(r.data.total_krw, krwBefore);
    }],
    ['getOpenOrders, none open', () => adapter.getOpenOrders('btc'), '/info/orders', [['order_currency', 'BTC'], ['payment_currency', 'KRW']], (r) => {
      assert.deepEqual(r, { status: '0000', data: [] });
    }],
    // more significant digits and decimals than the library's precision would keep
    ['buyOrder, texts', () => adapter.buyOrder('BTC', '0.00012345', '90123000'), '/trade/place',
      [['order_currency', 'BTC'], ['payment_currency', 'KRW'], ['units', '0.00012345'], ['price', '90123000'], ['type', 'bid']], (r) => {
        assert.equal(r.status, '0000');
        assert.equal(typeof r.order_id, 'string');
        assert.deepEqual(Object.keys(r).sort(), ['order_id', 'status']);
        bidId = r.order_id;
      }],
    ['sellOrder, numbers', () => adapter.sellOrder('xrp', 12.3456, 812), '/trade/place',
      [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['units', '12.3456'], ['price', '812'], ['type', 'ask']], (r) => {
        assert.equal(r.status, '0000');
        askId = r.order_id;
      }],
    ['getOpenOrders, one open', () => adapter.getOpenOrders('BTC'), '/info/orders', [['order_currency', 'BTC'], ['payment_currency', 'KRW']], (r) => {
      // The XRP ask from the case before is open as well, so the book is filtered by coin. The
      // direct path hands on the exchange's order date as text, while price and units become
      // numbers.
      const resting = sim.control.openOrders(KEY, 'BTC');
      assert.equal(resting.length, 1);
      assert.deepEqual(r, {
        status: '0000',
        data: [{ order_id: bidId, price: 90123000, units: 0.00012345, order_status: 'open', order_side: 'bid', order_date: String(resting[0].orderDate) }],
      });
    }],
    ['cancelOrder bid', () => adapter.cancelOrder('BTC', bidId, 'bid'), '/trade/cancel',
      () => [['order_id', bidId], ['type', 'bid'], ['order_currency', 'BTC'], ['payment_currency', 'KRW']], (r) => {
        assert.equal(r.status, '0000');
        assert.equal(r.result.id, bidId);
        // The cancellation returns the library's order object under `result`, with the exchange's
        // raw reply kept in its `info`.
        assert.deepEqual(r.result.info, { status: '0000' });
        assert.deepEqual(sim.control.openOrders(KEY, 'BTC'), []);
      }],
    ['getTradeHistory(coin, 1, 100)', () => adapter.getTradeHistory('XRP', 1, 100), '/info/user_transactions',
      [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['searchGb', '0'], ['offset', '1'], ['count', '50']], (r) => {
        assert.deepEqual(r, { status: '0000', data: [] });
      }],
  ];
  for (const [name, run, path, fields, check] of cases) {
    // Clearing the log for each case makes the count of one request mean this operation alone. It
    // holds because the "ALL" read above has already loaded the markets.
    sim.control.clearLog();
    const result = await run();
    const entry = only(path);
    assert.equal(sim.requests.length, 1, `${name}: ${JSON.stringify(paths())}`);
    if (fields === null) {
      assert.equal(entry.method, 'GET');
    } else {
      assert.equal(entry.method, 'POST');
      assertSigned(entry);
      // Fields are compared as ordered pairs, so a change in their order fails even when names and
      // values agree.
      assert.deepEqual(entry.fields, [['endpoint', path], ...(typeof fields === 'function' ? fields() : fields)], name);
    }
    check(result);
  }

  // a fill shows in the history, passed on as the exchange's rows
  const fill = sim.control.fillOrder(askId);
  sim.control.clearLog();
  // Called with the coin alone, the method supplies offset 0, count 50 and searchGb 0 itself.
  const history = await adapter.getTradeHistory('XRP');
  assert.deepEqual(only('/info/user_transactions').fields, [
    ['endpoint', '/info/user_transactions'], ['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['searchGb', '0'], ['offset', '0'], ['count', '50'],
  ]);
  assert.equal(history.status, '0000');
  assert.equal(history.data!.length, 1);
  const row = history.data![0];
  assert.equal(row.search, '2');
  // On the direct path the row keeps the exchange's own texts and field names. The fallback path
  // builds records with other names and numeric values, as its own test shows.
  assert.equal(row.units, '12.3456');
  assert.equal(row.price, '812');
  assert.equal(row.transfer_date, String(fill.transactionDate));
  assert.equal(fill.orderId, askId);
});

test('cancelOrder sends type "bid" only for "bid"; every other value cancels as "ask"', async () => {
  const cases: [string, 'bid' | 'ask', string][] = [
    ['bid', 'bid', 'bid'],
    ['ask', 'ask', 'ask'],
    ['sell', 'ask', 'ask'],
    ['buy', 'ask', 'ask'],
  ];
  // The first value is what the caller passes, the second the side of the order really placed, the
  // third the type expected in the request. "buy" is tried on a sell order here, since the "ask"
  // it turns into can only cancel that side.
  for (const [orderType, orderSide, sent] of cases) {
    // Both orders rest around the ETH price of 5,000,000 and clear the minimum of 5,000 KRW: 0.002
    // at 4,900,000 is 9,800 KRW.
    const placed = orderSide === 'bid' ? await adapter.buyOrder('ETH', '0.002', '4900000') : await adapter.sellOrder('ETH', '0.002', '5100000');
    sim.control.clearLog();
    const reply = await adapter.cancelOrder('ETH', placed.order_id!, orderType);
    assert.equal(reply.status, '0000');
    assert.deepEqual(only('/trade/cancel').fields.find(([k]) => k === 'type'), ['type', sent], orderType);
    assert.deepEqual(sim.control.openOrders(KEY, 'ETH'), []);
  }
  // "buy" on a buy order goes out as "ask": the exchange refuses and the failure is raised
  const bid = await adapter.buyOrder('ETH', '0.002', '4900000');
  // The captured lines are reset so that the failure line found below must come from this
  // cancellation.
  lines = [];
  await assert.rejects(adapter.cancelOrder('ETH', bid.order_id!, 'buy'), { message: 'bithumb 주문 구분이 일치하지 않습니다.' });
  assert.ok(lines.some((l) => l.startsWith('[UnifiedBithumbAdapter] ❌') && l.includes(bid.order_id!)), lines.join('\n'));
  assert.equal(sim.control.openOrders(KEY, 'ETH').length, 1);
});

test('open orders: direct path, fallback path and the "5600" answer', async () => {
  const placed = await adapter.buyOrder('BTC', '0.0001', '95000000');
  const resting = sim.control.openOrders(KEY, 'BTC')[0];
  const direct = [['endpoint', '/info/orders'], ['order_currency', 'BTC'], ['payment_currency', 'KRW']];
  // Both paths post to the same address, and the extra `count` field is what tells a fallback
  // request from a direct one in the log.
  const fallback = [['endpoint', '/info/orders'], ['count', '100'], ['order_currency', 'BTC'], ['payment_currency', 'KRW']];
  const cases: {
    name: string;
    coin: string;
    arrange: () => void;
    requests: string[][][];
    expected: unknown;
  }[] = [
    {
      name: 'direct refusal other than "none open" → fallback',
      coin: 'BTC',
      // One refusal uses up the direct request and the fallback gets through. Its record differs
      // in the date: the library's value is the exchange's divided by 1,000 and rounded down, a
      // number where the direct path gives text.
      arrange: () => sim.control.refuseNext('/info/orders', 1, { status: '5100', message: 'Bad Request.(Auth Data)' }),
      requests: [direct, fallback],
      expected: {
        status: '0000',
        data: [{ order_id: placed.order_id, price: 95000000, units: 0.0001, order_status: 'open', order_side: 'bid', order_date: Math.floor(resting.orderDate / 1000) }],
      },
    },
    {
      name: 'direct connection dropped → fallback',
      coin: 'BTC',
      arrange: () => sim.control.dropNext('/info/orders', 1),
      requests: [direct, fallback],
      expected: { status: '0000', data: [{ order_id: placed.order_id, price: 95000000, units: 0.0001, order_status: 'open', order_side: 'bid', order_date: Math.floor(resting.orderDate / 1000) }] },
    },
    {
      name: 'both refused → 5600',
      coin: 'BTC',
      // Two refusals cover both requests. The failure is answered with an empty list and not
      // raised, so a caller has to look at the status to tell it from an empty book.
      arrange: () => sim.control.refuseNext('/info/orders', 2, { status: '5100', message: 'Bad Request.(Auth Data)' }),
      requests: [direct, fallback],
      expected: { status: '5600', message: '미체결 주문 조회 실패', data: [] },
    },
    {
      name: '"0000" without a list → none, no fallback',
      coin: 'BTC',
      // Status "0000" counts as an answer even without data, so the result is an empty list and no
      // second request goes out.
      arrange: () => sim.control.refuseNext('/info/orders', 1, { status: '0000', message: '' }),
      requests: [direct],
      expected: { status: '0000', data: [] },
    },
    {
      name: 'a coin outside the four: the exchange refuses, the fallback guard fails → 5600',
      coin: 'nope',
      // The direct path sends the unknown coin in upper case without checking it. Only the
      // fallback checks the coin, and it fails before sending, hence a single request.
      arrange: () => undefined,
      requests: [[['endpoint', '/info/orders'], ['order_currency', 'NOPE'], ['payment_currency', 'KRW']]],
      expected: { status: '5600', message: '미체결 주문 조회 실패', data: [] },
    },
  ];
  for (const c of cases) {
    sim.control.clearLog();
    c.arrange();
    const reply = await adapter.getOpenOrders(c.coin);
    assert.deepEqual(reply, c.expected, c.name);
    assert.deepEqual(sim.requests.map((r) => r.fields), c.requests, c.name);
  }
});

test('trade history: offset and count limits, searchGb, and every failure after the guard absorbed', async () => {
  // [offset, count, searchGb, offset sent, count sent]
  const cases: [unknown, unknown, unknown, string, string][] = [
    [1, 100, 0, '1', '50'],
    [-3, 0, 0, '0', '20'],
    [0, -5, 1, '0', '1'],
    ['abc', 'x', 2, '0', '20'],
    [undefined, undefined, undefined, '0', '50'],
  ];
  // An unreadable count and a count of 0 become 20, a negative one is raised to 1 and 100 is cut
  // to 50. An omitted count gives 50, not 20, because the method's own default applies before the
  // limits do.
  for (const [offset, count, searchGb, offsetSent, countSent] of cases) {
    sim.control.clearLog();
    const reply = await adapter.getTradeHistory('USDT', offset, count, searchGb);
    assert.deepEqual(reply, { status: '0000', data: [] });
    assert.deepEqual(only('/info/user_transactions').fields, [
      ['endpoint', '/info/user_transactions'],
      ['order_currency', 'USDT'],
      ['payment_currency', 'KRW'],
      ['searchGb', String(searchGb ?? 0)],
      ['offset', offsetSent],
      ['count', countSent],
    ], JSON.stringify([offset, count]));
  }

  // a coin outside the four raises before any request
  sim.control.clearLog();
  await assert.rejects(adapter.getTradeHistory('doge'), { message: GUARD('DOGE') });
  assert.deepEqual(sim.requests, []);

  // refused → twenty-four fallback tries, none of which sends anything, then an empty list marked
  // failed, so that "nobody could read it" is not taken for "no trades"
  const myTrades = mock.method(adapter.exchange, 'fetchMyTrades');
  // These spies have no replacement, so the library's real methods run and fail on their own; the
  // spies only record the arguments.
  const closed = mock.method(adapter.exchange, 'fetchClosedOrders');
  try {
    for (const arrange of [
      () => sim.control.refuseNext('/info/user_transactions', 1, { status: '5100', message: 'Bad Request.(Auth Data)' }),
      () => sim.control.dropNext('/info/user_transactions', 1),
    ]) {
      // The same spies serve both arrangements, so their counts start from zero each time;
      // otherwise the second round would show 24 calls instead of 12.
      myTrades.mock.resetCalls();
      closed.mock.resetCalls();
      sim.control.clearLog();
      arrange();
      const started = Date.now();
      const reply = await adapter.getTradeHistory('BTC', 0, 30);
      assert.deepEqual(reply, { status: '5600', message: '거래 내역 조회 실패', data: [] });
      assert.deepEqual(paths(), ['POST /info/user_transactions']);
      for (const spy of [myTrades, closed]) {
        assert.equal(spy.mock.callCount(), 12);
        // The start time passed to the library is turned back into days before now. Rounding
        // absorbs the few milliseconds between taking `started` and each call.
        const tries = spy.mock.calls.map((c) => [c.arguments[0], c.arguments[2], Math.round((started - (c.arguments[1] as number)) / 86_400_000)]);
        // The requested count of 30 is the first limit, followed by 200 and 500. For each limit
        // the window widens over 7, 30, 90 and 180 days, so 3 × 4 gives 12 tries per method, own
        // trades first.
        const expected = [30, 200, 500].flatMap((limit) => [7, 30, 90, 180].map((days) => ['BTC/KRW', limit, days]));
        assert.deepEqual(tries, expected);
      }
    }
  } finally {
    myTrades.mock.restore();
    closed.mock.restore();
  }
});

test('trade history fallback: the first non-empty list ends the search, mapped and newest first', async () => {
  // The first trade has its own cost and fee. The second lacks a cost, so its total is 120 × 1 =
  // 120, and its fee comes from the `fees` list. The third has no time and a price of 0.
  const trades = [
    { timestamp: 1_700_000_000_000, side: 'buy', price: 100, amount: 2, cost: 210, fee: { cost: 1.5 } },
    { timestamp: 1_700_000_500_000, side: 'sell', price: 120, amount: 1, fees: [{ cost: 0.7 }] },
    { side: 'sell', price: 0, amount: 3 },
  ];
  const refused = () => sim.control.refuseNext('/info/user_transactions', 1, { status: '5100', message: 'Bad Request.(Auth Data)' });
  let calls = 0;
  // The third call returns the trades, so two empty answers must not end the search and a fourth
  // call must not happen.
  const myTrades = mock.method(adapter.exchange, 'fetchMyTrades', async () => (++calls === 3 ? trades : []));
  const closed = mock.method(adapter.exchange, 'fetchClosedOrders', async () => []);
  try {
    refused();
    const before = Date.now();
    const reply = await adapter.getTradeHistory('ETH');
    const after = Date.now();
    assert.equal(myTrades.mock.callCount(), 3);
    assert.equal(closed.mock.callCount(), 0);
    assert.equal(reply.status, '0000');
    // The trade without a time is stamped with the current time, which makes it the newest and
    // puts it first. Its stamp can only be checked against the moments before and after the call,
    // so it is set to 0 for the exact comparison.
    const [undated, ...dated] = reply.data!;
    assert.ok((undated.transaction_date as number) >= before && (undated.transaction_date as number) <= after);
    assert.deepEqual({ ...undated, transaction_date: 0 }, { transaction_date: 0, order_side: 'ask', price: 0, units: 3, total: 0, fee: 0 });
    assert.deepEqual(dated, [
      { transaction_date: 1_700_000_500_000, order_side: 'ask', price: 120, units: 1, total: 120, fee: 0.7 },
      { transaction_date: 1_700_000_000_000, order_side: 'bid', price: 100, units: 2, total: 210, fee: 1.5 },
    ]);

    // nothing from own trades: the closed orders are asked the same way
    calls = 0;
    myTrades.mock.mockImplementation(async () => []);
    closed.mock.mockImplementation(async () => [trades[0]]);
    // The earlier refusal was used up by the first call. Without a new one the direct path would
    // answer and the fallback would not run.
    refused();
    const fromClosed = await adapter.getTradeHistory('ETH');
    // The call count carries on from the first part: 3 tries there and all 12 here, since own
    // trades stay empty. The closed orders answer on their first try.
    assert.equal(myTrades.mock.callCount(), 3 + 12);
    assert.equal(closed.mock.callCount(), 1);
    assert.deepEqual(fromClosed, { status: '0000', data: [{ transaction_date: 1_700_000_000_000, order_side: 'bid', price: 100, units: 2, total: 210, fee: 1.5 }] });
  } finally {
    myTrades.mock.restore();
    closed.mock.restore();
  }
});

test('refusals of price, balance, order and cancellation raise; the coin guard raises before any request', async () => {
  const refusal = { status: '5300', message: 'Invalid Apikey' };
  // Where the path is null, the simulator refuses by its own rules. One XRP at 800 is 800 KRW,
  // under the minimum of 5,000. The order at 100,000,500 is worth about 10,000 KRW, so only its
  // price can be the cause.
  const cases: [string, () => Promise<unknown>, string | null, string][] = [
    ['price refused', () => adapter.getCurrentPrice('BTC'), '/public/ticker/BTC_KRW', 'bithumb Invalid Apikey'],
    ['balance refused', () => adapter.getAccountInfo(), '/info/balance', 'bithumb Invalid Apikey'],
    ['order refused', () => adapter.buyOrder('BTC', '0.0001', '90000000'), '/trade/place', 'bithumb Invalid Apikey'],
    ['cancel refused', () => adapter.cancelOrder('BTC', 'C1', 'ask'), '/trade/cancel', 'bithumb Invalid Apikey'],
    ['order under the minimum', () => adapter.buyOrder('XRP', '1', '800'), null, 'bithumb 최소 주문금액은 5000 KRW 입니다.'],
    ['order off the price grid', () => adapter.sellOrder('BTC', '0.0001', '100000500'), null, 'bithumb 주문 가격이 호가 단위에 맞지 않습니다.'],
    ['unknown order', () => adapter.cancelOrder('BTC', 'C0000000000000000009', 'bid'), null, 'bithumb 주문 내역이 존재하지 않습니다.'],
  ];
  for (const [name, run, refusedPath, message] of cases) {
    sim.control.clearLog();
    if (refusedPath) sim.control.refuseNext(refusedPath, 1, refusal);
    await assert.rejects(run(), { message }, name);
    // One request per refusal shows that these operations neither retry nor fall back, so an order
    // refused once is not sent a second time.
    assert.equal(sim.requests.length, 1, name);
  }
  assert.deepEqual(sim.control.openOrders(KEY), []);

  // "btc " fails because the adapter changes the case but does not trim, and KRW fails because it
  // is the payment currency and not one of the four coins.
  const guarded: [string, () => Promise<unknown>, string][] = [
    ['getCurrentPrice', () => adapter.getCurrentPrice('doge'), 'DOGE'],
    ['buyOrder', () => adapter.buyOrder('btc ', 1, 1), 'BTC '],
    ['sellOrder', () => adapter.sellOrder('KRW', 1, 1), 'KRW'],
    ['cancelOrder', () => adapter.cancelOrder('sol', 'C1', 'bid'), 'SOL'],
    ['fetchOpenOrdersBySymbol', () => adapter.fetchOpenOrdersBySymbol('ada'), 'ADA'],
  ];
  sim.control.clearLog();
  for (const [name, run, coin] of guarded) await assert.rejects(run(), { message: GUARD(coin) }, name);
  assert.deepEqual(sim.requests, []);
  assert.equal(adapter.toSymbol(''), 'BTC/KRW');
  assert.equal(adapter.toSymbol('usdt'), 'USDT/KRW');
});

test('a balance reply without totals gives 0 for every coin', async () => {
  // A successful status with no data is not treated as a failure here: each missing total becomes
  // the number 0.
  sim.control.refuseNext('/info/balance', 1, { status: '0000', message: '' });
  assert.deepEqual(await adapter.getAccountInfo(), {
    status: '0000',
    data: { total_krw: 0, total_btc: 0, total_eth: 0, total_xrp: 0, total_usdt: 0 },
  });
});

test('a wrong secret is refused by the exchange and raised as the unified client reports it', async () => {
  const wrong = new UnifiedBithumbAdapter(KEY, 'not-the-secret-key-00', { library, restUrl: sim.urls.rest });
  // This adapter is new and loads its own market list, so the log is filtered by path instead of
  // counted whole. The public reads carry no signature and succeed; the balance is the first
  // request the wrong secret can spoil.
  await assert.rejects(wrong.getAccountInfo(), (e: Error) => e instanceof (ccxt as any).AuthenticationError && e.message === 'bithumb Bad Request.(Auth Data)');
  const balance = sim.requests.filter((r) => r.path === '/info/balance');
  assert.equal(balance.length, 1);
  assert.equal(balance[0].signature.valid, false);
  assert.equal(balance[0].status, '5100');
  // its open-orders read fails both ways and answers "5600"
  assert.deepEqual(await wrong.getOpenOrders('BTC'), { status: '5600', message: '미체결 주문 조회 실패', data: [] });
});

test('pass-through operations the exchange does not offer fail, after a failure line', async () => {
  for (const [name, run] of [
    ['fetchOpenOrders', () => adapter.fetchOpenOrders()],
    ['cancelAllOrders', () => adapter.cancelAllOrders()],
  ] as const) {
    // Each operation must log its own failure line, so the lines of the one before are dropped
    // first.
    lines = [];
    await assert.rejects(run(), (e: Error) => e.message.startsWith('bithumb '), name);
    assert.ok(lines.some((l) => l.startsWith(`[UnifiedBithumbAdapter] ❌ ${name}`)), lines.join('\n'));
  }
  assert.deepEqual(sim.requests, []);
  const placed = await adapter.sellOrder('USDT', '10', '1500');
  const listed = await adapter.fetchOpenOrdersBySymbol('usdt');
  // This operation returns the library's own orders, with "sell" and `amount`, and not the
  // adapter's records with "ask" and `units`.
  assert.deepEqual(listed.map((o: any) => [o.id, o.symbol, o.side, o.price, o.amount]), [[placed.order_id, 'USDT/KRW', 'sell', 1500, 10]]);
});

test('record mappings', () => {
  const now = 1_800_000_000_000;
  // The current time is passed in, so a row without a date gets a known value. An explicit
  // `order_side` wins over `type`, a row with neither counts as "ask", and an empty status becomes
  // "open".
  const direct: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ order_id: '1', price: '100.5', units: '2', type: 'bid', order_date: '1700000000000000' },
      { order_id: '1', price: 100.5, units: 2, order_status: 'open', order_side: 'bid', order_date: '1700000000000000' }],
    [{ order_id: '2', price: '7', units: '0.1', type: 'ask' }, { order_id: '2', price: 7, units: 0.1, order_status: 'open', order_side: 'ask', order_date: now }],
    [{ order_id: '3', price: 7, units: 1 }, { order_id: '3', price: 7, units: 1, order_status: 'open', order_side: 'ask', order_date: now }],
    [{ order_id: '4', price: '7', units: '1', type: 'ask', order_side: 'bid', order_status: 'placed', order_date: 5 },
      { order_id: '4', price: 7, units: 1, order_status: 'placed', order_side: 'bid', order_date: 5 }],
    [{ order_id: '5', price: '7', units: '1', type: 'bid', order_status: '' }, { order_id: '5', price: 7, units: 1, order_status: 'open', order_side: 'bid', order_date: now }],
  ];
  for (const [row, expected] of direct) assert.deepEqual(mapDirectOrder(row, now), expected);

  const unified: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ id: 'a', price: 10, amount: 2, side: 'buy', status: 'open', timestamp: 1_700_000_000_000 },
      { order_id: 'a', price: 10, units: 2, order_status: 'open', order_side: 'bid', order_date: 1_700_000_000_000 }],
    [{ id: 'b', price: 10, amount: 2, side: 'sell' }, { order_id: 'b', price: 10, units: 2, order_status: 'open', order_side: 'ask', order_date: now }],
  ];
  for (const [order, expected] of unified) assert.deepEqual(mapUnifiedOrder(order, now), expected);

  // A cost of 0 is kept as given: the second trade has total 0 although 10 × 3 would be 30. The
  // total is computed only when the cost is missing. A single `fee` wins over the `fees` list, so
  // 0.2 is taken and 9 ignored.
  const trades: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ side: 'buy', price: 10, amount: 3, timestamp: 5 }, { transaction_date: 5, order_side: 'bid', price: 10, units: 3, total: 30, fee: 0 }],
    [{ side: 'sell', price: 10, amount: 3, cost: 0, fee: { cost: 0.2 }, fees: [{ cost: 9 }] }, { transaction_date: now, order_side: 'ask', price: 10, units: 3, total: 0, fee: 0.2 }],
    [{ side: 'buy', amount: 3, fees: [{ cost: 0.4 }] }, { transaction_date: now, order_side: 'bid', price: 0, units: 3, total: 0, fee: 0.4 }],
    [{}, { transaction_date: now, order_side: 'ask', price: 0, units: 0, total: 0, fee: 0 }],
  ];
  for (const [trade, expected] of trades) assert.deepEqual(mapUnifiedTrade(trade, now), expected);

  const offsets: [unknown, number][] = [[0, 0], [3, 3], [-3, 0], ['7', 7], ['x', 0], [null, 0], [NaN, 0]];
  for (const [given, sent] of offsets) assert.equal(historyOffset(given), sent, String(given));
  // Zero is treated like an unreadable value and gives 20, whereas -5 is a real number and is
  // raised to the lower bound of 1. Numeric text is accepted, so "30" gives 30.
  const counts: [unknown, number][] = [[0, 20], [100, 50], [50, 50], [1, 1], [-5, 1], ['30', 30], ['x', 20], [undefined, 20], [NaN, 20]];
  for (const [given, sent] of counts) assert.equal(historyCount(given), sent, String(given));
});
