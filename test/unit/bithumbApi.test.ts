// The signed REST client, both forms, against the simulated exchange on loopback: the requests
// that reach it (path, fields in order, signature form) and the results and errors the callers
// rely on.
import { test, before, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startSim, type SimHandle, type SimRequestLogEntry } from '../../sim/index';
import { BithumbAPI } from '../../src/renderer/api/bithumb';
import { BithumbAPI as ShellBithumbAPI } from '../../src/api/bithumb';

/**
 * The diagnostics test searches the captured console text for this value and the next one, so both
 * have to be strings that no ordinary log line would contain.
 */
const KEY = 'rest-test-api-key-0001';
const SECRET = 'rest-test-secret-key-0001';
/**
 * Later assertions and order prices depend on these numbers. BTC has to read back as '100000000',
 * and one XRP at 800 has to stay under the exchange's minimum order amount.
 */
const PRICES = { BTC: 100_000_000, ETH: 5_000_000, XRP: 800, USDT: 1_400 };

/**
 * One simulator serves the whole file. It is assigned in the before hook, so code that runs while
 * the module loads must not read it.
 */
let sim: SimHandle;

before(async () => {
  // Port 0 lets the system pick a free port, which is why the tests take their address from
  // sim.urls and do not write one out.
  sim = await startSim({ port: 0, seed: 7, prices: PRICES, accounts: [{ apiKey: KEY, secretKey: SECRET }] });
});
after(async () => {
  await sim.stop();
});
beforeEach(() => {
  // An order left open by one test would change the next one's answers: the "none open" case needs
  // an empty book, and the order test expects exactly one resting order per coin.
  for (const o of sim.control.openOrders()) sim.control.cancelOrder(o.orderId);
  // `only` and the direct checks on sim.requests count log entries, so each test has to start from
  // an empty log.
  sim.control.clearLog();
});

/** Console lines written while `fn` runs (log, warn and error), silenced. */
async function capture<T>(fn: () => Promise<T>): Promise<{ lines: string[]; result?: T; error?: unknown }> {
  // Both return paths hand back this same array, so a caller also sees what was written before a
  // failure.
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    // Objects are written out as JSON, so a value nested inside a logged object is visible to the
    // leak check too. For example, ('sent', {a: 1}) becomes 'sent {"a":1}'.
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  // The global console methods are replaced, so two captures running at once would mix their
  // lines. Callers await one before starting the next.
  const spies = (['log', 'warn', 'error'] as const).map((name) => mock.method(console, name, record));
  try {
    // The await has to sit inside the try. Without it a rejection would bypass the catch, and the
    // finally block would restore the console while `fn` was still running.
    return { lines, result: await fn() };
  } catch (error) {
    // The failure is returned as a value, so a test has to look at `error` itself. An unexpected
    // failure goes unnoticed if only `lines` is read.
    return { lines, error };
  } finally {
    for (const spy of spies) spy.mock.restore();
  }
}

/**
 * Returns the single logged request for a path. The exact count also catches a request that was
 * sent twice, so a caller that reuses a path has to clear the log first. Requests to other paths
 * do not fail it, but they are listed in the message.
 */
function only(path: string): SimRequestLogEntry {
  const hits = sim.requests.filter((r) => r.path === path);
  assert.equal(hits.length, 1, `exactly one request of ${path}: ${JSON.stringify(sim.requests.map((r) => r.path))}`);
  return hits[0];
}

/**
 * Relies on the simulator's own verdict on the signature. The deep comparison requires all three
 * findings at once: the signature verifies, its parts are separated by zero bytes, and the body
 * carries the endpoint field.
 */
function assertSigned(entry: SimRequestLogEntry): void {
  assert.equal(entry.method, 'POST');
  assert.equal(entry.apiKey, KEY);
  assert.deepEqual(entry.signature, { valid: true, separator: 'zero', endpointField: true });
}

/**
 * `make` is a function because the simulator has no address yet when this table is built. Each
 * call gives a fresh client. Other tests pick the forms by position (0 is page, 1 is shell) and
 * compare the names literally, so neither the order nor the names can change alone.
 */
const forms = [
  { name: 'page form', make: (secret = SECRET) => new BithumbAPI(KEY, secret, sim.urls.rest) },
  { name: 'shell form', make: (secret = SECRET) => new ShellBithumbAPI(KEY, secret, sim.urls.rest) },
] as const;

test('the settings point the client when no address is given', () => {
  const saved = process.env.MAVREL_REST_URL;
  // The added slash checks that the client trims it, since the expected base address below has
  // none. The variable is set after the imports have run, so the clients have to read it later
  // than module load.
  process.env.MAVREL_REST_URL = sim.env.MAVREL_REST_URL + '/';
  try {
    for (const Client of [BithumbAPI, ShellBithumbAPI]) {
      const api = new Client(KEY, SECRET);
      assert.equal(api.baseURL, sim.urls.rest);
      assert.equal(api.publicURL, `${sim.urls.rest}/public`);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was absent before has to be deleted.
    if (saved === undefined) delete process.env.MAVREL_REST_URL;
    else process.env.MAVREL_REST_URL = saved;
  }
});

// Each row runs one operation, finds its request in the simulator's log and compares both the wire
// form and the reply. Refusals are part of the table because callers receive them as ordinary
// results.
test('private operations: paths, fields in order, documented signature, replies unchanged', async () => {
  for (const form of forms) {
    const api = form.make();
    // The two forms page differently. For (coin, 3, 20) the shell form sends offset (3 - 1) * 20 =
    // 40 and count 20. The page form sends offset 100 and count 50, which matches (3 - 1) * 50
    // whatever size was asked for.
    const shell = form.name === 'shell form';
    // [operation, path, expected fields after `endpoint`, check of the reply]
    const cases: [string, () => Promise<any>, string, [string, string][], (reply: any) => void][] = [
      // the balance read names every coin: one that names none is answered for BTC alone
      ['getAccountInfo', () => api.getAccountInfo(), '/info/balance', [['currency', 'ALL']], (r) => {
        assert.equal(r.status, '0000');
        // Amounts travel as text, so the simulator's own total is turned into text before the
        // strict comparison.
        assert.equal(r.data.total_krw, sim.control.balances(KEY).KRW.total.toString());
        for (const c of ['btc', 'eth', 'xrp', 'usdt']) assert.equal(typeof r.data[`total_${c}`], 'string');
        assert.ok('in_use_krw' in r.data && 'available_krw' in r.data);
      }],
      ['getOpenOrders, none open', () => api.getOpenOrders('BTC'), '/info/orders', [['order_currency', 'BTC'], ['order_status', 'active']], (r) => {
        // Having no open orders is reported as a status with a message, not as an empty list. The
        // same 5600 status comes back below for an order under the minimum, so the status alone
        // does not tell the two apart.
        assert.deepEqual(r, { status: '5600', message: '거래 진행중인 내역이 존재하지 않습니다.' });
      }],
      // the history names both currencies and takes a first row and a count of at most 50
      ['getTradeHistory(coin, 1, 100)', () => api.getTradeHistory('BTC', 1, 100), '/info/user_transactions',
        [['order_currency', 'BTC'], ['payment_currency', 'KRW'], ['offset', '0'], ['count', '50']], (r) => {
          // An empty trade history, unlike an empty order list, is a success with an empty array.
          assert.equal(r.status, '0000');
          assert.deepEqual(r.data, []);
        }],
      ['getTradeHistory(coin)', () => api.getTradeHistory('ETH'), '/info/user_transactions',
        [['order_currency', 'ETH'], ['payment_currency', 'KRW'], ['offset', '0'], ['count', '50']], (r) => assert.equal(r.status, '0000')],
      ['getTradeHistory(coin, 0, 50, side)', () => (api.getTradeHistory as any)('XRP', 0, 50, 1), '/info/user_transactions',
        [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['offset', '0'], ['count', '50']], (r) => assert.equal(r.status, '0000')],
      ['getTradeHistory(coin, 3, 20)', () => api.getTradeHistory('XRP', 3, 20), '/info/user_transactions',
        [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['offset', shell ? '40' : '100'], ['count', shell ? '20' : '50']], (r) => assert.equal(r.status, '0000')],
      ['getOrderHistory', () => api.getOrderHistory('BTC'), '/info/orders',
        [['order_currency', 'BTC'], ['order_id', ''], ['page', '1'], ['count', '100']], (r) => assert.equal(r.status, '5600')],
      ['marketBuy (refused, returned)', () => api.marketBuy('BTC', 0.001), '/trade/place',
        [['order_currency', 'BTC'], ['payment_currency', 'KRW'], ['order_currency_quantity', '0.001'], ['type', 'bid']], (r) => {
          // A refused market order resolves with the exchange's reply and does not throw, so a
          // caller has to check `status` before treating the order as placed.
          assert.equal(r.status, '5500');
          assert.equal(typeof r.message, 'string');
        }],
      ['marketSell (refused, returned)', () => api.marketSell('XRP', 10), '/trade/place',
        [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['order_currency_quantity', '10'], ['type', 'ask']], (r) => assert.equal(r.status, '5500')],
      ['buyOrder refused under the minimum', () => api.buyOrder('XRP', '1', '800'), '/trade/place',
        [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['units', '1'], ['price', '800'], ['type', 'bid']], (r) => {
          // 1 * 800 = 800 KRW is below the 5000 KRW minimum. The refusal comes from the exchange:
          // the request is found in the log, so the client did not stop the order itself.
          assert.deepEqual(r, { status: '5600', message: '최소 주문금액은 5000 KRW 입니다.' });
        }],
    ];
    for (const [name, run, path, fields, check] of cases) {
      // Several rows share a path, such as the two kinds of order listing, and `only` would count
      // the earlier request as well.
      sim.control.clearLog();
      const reply = await capture(run);
      // Checked before the request and the reply, so that an operation that threw is reported with
      // its form, its name and its own error.
      assert.equal(reply.error, undefined, `${form.name} ${name}: ${String(reply.error)}`);
      const entry = only(path);
      assertSigned(entry);
      // Fields are compared as a list of pairs, so a changed order fails as surely as a changed
      // value. The order matters because the signature covers the encoded body.
      assert.deepEqual(entry.fields, [['endpoint', path], ...fields], `${form.name} ${name}`);
      check(reply.result);
    }
  }
});

test('an order placed, listed and cancelled through each form', async () => {
  for (const form of forms) {
    const api = form.make();
    const shell = form.name === 'shell form';
    // Both orders clear the 5000 KRW minimum: 0.00012345 * 90,123,000 is about 11,126 KRW and 12.5
    // * 812 is 10,150 KRW. The bid lies under the BTC price and the ask above the XRP price, so
    // they can rest in the book. One row passes numbers and the other text, which covers both
    // accepted input types.
    const cases = [
      { coin: 'BTC', side: 'bid', units: 0.00012345, price: 90_123_000, unitsText: '0.00012345', priceText: '90123000' },
      { coin: 'XRP', side: 'ask', units: '12.5', price: '812', unitsText: '12.5', priceText: '812' },
    ] as const;
    for (const c of cases) {
      sim.control.clearLog();
      const placed = await capture(() => (c.side === 'bid' ? api.buyOrder(c.coin, c.units, c.price) : api.sellOrder(c.coin, c.units, c.price)));
      const reply = placed.result as any;
      assert.equal(reply.status, '0000', JSON.stringify(reply));
      assert.equal(typeof reply.order_id, 'string');
      const place = only('/trade/place');
      assertSigned(place);
      // The caller gives a coin, units and a price. The client adds the payment currency and
      // derives `type` from the method called, so a buy goes out as 'bid' and a sell as 'ask'.
      assert.deepEqual(place.fields, [
        ['endpoint', '/trade/place'],
        ['order_currency', c.coin],
        ['payment_currency', 'KRW'],
        ['units', c.unitsText],
        ['price', c.priceText],
        ['type', c.side],
      ]);
      const resting = sim.control.openOrders(KEY, c.coin);
      // The returned id is checked against the simulator's own book, which shows that the order
      // really exists there and is the only one for this coin.
      assert.deepEqual(resting.map((o) => [o.orderId, o.side]), [[reply.order_id, c.side]]);

      const listed = (await capture(() => api.getOpenOrders(c.coin))).result as any;
      assert.equal(listed.status, '0000');
      assert.equal(listed.data.length, 1);
      const row = listed.data[0];
      // the exchange's own row, values as text
      assert.equal(row.order_id, reply.order_id);
      assert.equal(row.type, c.side);
      // Units and price have to come back as the same text that was sent. A number made from them
      // on the way would fail this strict comparison.
      assert.equal(row.units, c.unitsText);
      assert.equal(row.price, c.priceText);
      // The date has to be text of exactly 16 digits, because `match` also fails on a value that
      // is not a string.
      assert.match(row.order_date, /^\d{16}$/);

      sim.control.clearLog();
      const cancelled = (await capture(() => api.cancelOrder(c.coin, reply.order_id, c.side))).result as any;
      // The deep comparison means a successful cancel carries a status and nothing else, so
      // callers cannot expect an order id back.
      assert.deepEqual(cancelled, { status: '0000' });
      const cancel = only('/trade/cancel');
      assertSigned(cancel);
      assert.deepEqual(cancel.fields, [
        ['endpoint', '/trade/cancel'],
        ['order_currency', c.coin],
        ['order_id', reply.order_id],
        ['type', c.side],
      ]);
      // The reply alone would not prove the cancel, so the book is read again.
      assert.deepEqual(sim.control.openOrders(KEY, c.coin), []);
    }
  }
});

test('cancelOrder: the side always goes in type, the field the exchange reads (both forms)', async () => {
  // Each row holds the expected field for the page form and for the shell form. They are equal in
  // every row: the side is passed on as given, so 'sell' does not become 'ask', and an empty side
  // still sends its field.
  const cases: [string, [string, string], [string, string]][] = [
    ['bid', ['type', 'bid'], ['type', 'bid']],
    ['ask', ['type', 'ask'], ['type', 'ask']],
    ['sell', ['type', 'sell'], ['type', 'sell']],
    ['buy', ['type', 'buy'], ['type', 'buy']],
    ['', ['type', ''], ['type', '']],
  ];
  for (const [orderType, pageField, shellField] of cases) {
    for (const form of forms) {
      sim.control.clearLog();
      const out = await capture(() => form.make().cancelOrder('ETH', 'C0000000000000000001', orderType));
      // whatever the exchange answers comes back as the envelope, never raised
      assert.equal(out.error, undefined);
      // The id names no order placed here, so the exchange has to refuse. The test is about the
      // request that was sent, and any refusal status will do.
      assert.notEqual((out.result as any).status, '0000');
      const entry = only('/trade/cancel');
      // The list is exact, so a side sent under another field name, or an additional field, would
      // fail here.
      assert.deepEqual(entry.fields, [
        ['endpoint', '/trade/cancel'],
        ['order_currency', 'ETH'],
        ['order_id', 'C0000000000000000001'],
        form.name === 'page form' ? pageField : shellField,
      ], `${form.name} ${orderType}`);
    }
  }
});

test('coin guard of the page form raises before any request; the shell form has none', async () => {
  // The guard matches the coin exactly. Lower case, a trailing space, an empty text and the
  // payment currency are all refused, along with a coin that is not supported.
  for (const coin of ['btc', 'DOGE', '', 'BTC ', 'KRW']) {
    for (const op of ['buyOrder', 'sellOrder'] as const) {
      sim.control.clearLog();
      const out = await capture(() => forms[0].make()[op](coin, 1, 1000));
      assert.ok(out.error instanceof Error);
      // The coin is repeated in the message as it was given, so 'BTC ' appears with its trailing
      // space before the full stop.
      assert.equal(out.error.message, `지원하지 않는 코인입니다: ${coin}. 지원 코인: BTC, ETH, XRP, USDT`);
      // An empty log shows that the guard ran before anything was sent, so a mistyped coin costs
      // no request.
      assert.deepEqual(sim.requests, []);
    }
  }
  sim.control.clearLog();
  const shellReply = await new ShellBithumbAPI(KEY, SECRET, sim.urls.rest).buyOrder('btc', 1, 1000);
  // Without a guard the lower-case coin reaches the exchange, which refuses it, so the shell
  // form's caller gets a reply to check where the page form's caller gets an exception.
  assert.equal(shellReply.status, '5500');
  assert.deepEqual(only('/trade/place').fields[1], ['order_currency', 'btc']);
  // marketBuy has no guard in either form
  sim.control.clearLog();
  assert.equal((await capture(() => forms[0].make().marketBuy('btc', 1))).error, undefined);
  // The first index picks the pair after `endpoint`, the second its value. The coin goes out as
  // typed.
  assert.equal(only('/trade/place').fields[1][1], 'btc');
});

test('public reads: the reply data, or the exchange message raised on a refusal', async () => {
  for (const form of forms) {
    const api = form.make();
    sim.control.clearLog();
    const btc = await api.getCurrentPrice('BTC');
    assert.equal(btc.closing_price, '100000000');
    const all = (await api.getCurrentPrice()) as any;
    // Without a coin the reply is a map of coins plus a date, so prices sit one level deeper than
    // in the single-coin reply.
    assert.equal(all.closing_price, undefined);
    assert.equal(all.BTC.closing_price, '100000000');
    assert.match(all.date, /^\d+$/);
    const krw = await api.getCurrentPrice('XRP_KRW');
    assert.equal(krw.closing_price, '800');
    const book = await api.getOrderBook('ETH');
    assert.ok(Array.isArray(book.bids) && book.bids.length > 0);
    const candles = await api.getCandles('BTC');
    // The reply is a bare array of rows with six values each. No interval was given, and the path
    // checked below shows that '1h' is the default.
    assert.ok(Array.isArray(candles) && candles.length > 0 && candles[0].length === 6);
    // Public reads put everything in the path and send no fields. Comparing the whole log also
    // fixes the order and shows that each read made one request.
    assert.deepEqual(
      sim.requests.map((r) => [r.method, r.path, r.fields.length]),
      [
        ['GET', '/public/ticker/BTC', 0],
        ['GET', '/public/ticker/ALL', 0],
        ['GET', '/public/ticker/XRP_KRW', 0],
        ['GET', '/public/orderbook/ETH', 0],
        ['GET', '/public/candlestick/BTC/1h', 0],
      ],
    );
    // The reads are wrapped in functions so that each starts when its turn comes. Promises created
    // together could reject before anything was waiting for them.
    for (const read of [() => api.getCurrentPrice('NOPE'), () => api.getOrderBook('NOPE'), () => api.getCandles('BTC', '2h')]) {
      await assert.rejects(read(), (e: Error) => e.message === '존재하지 않는 코인입니다.' || e.message === 'Invalid Parameter');
    }
    // The message is the exchange's own, without the prefix that a failed request gets, so callers
    // can tell a refusal from a failure by the text.
    await assert.rejects(api.getCurrentPrice('NOPE'), { message: '존재하지 않는 코인입니다.' });
  }
});

test('a wrong secret or an unknown key is refused by the exchange and returned as the envelope', async () => {
  // Inside this test the name hides the imported `before` hook.
  const before = sim.control.balances(KEY);
  // A known key with a wrong secret and an unknown key give different statuses, 5100 and 5300, and
  // the client has to pass both through unchanged.
  const cases: [string, () => BithumbAPI | ShellBithumbAPI, { status: string; message: string }][] = [
    ['page, wrong secret', () => new BithumbAPI(KEY, 'not-the-secret-key', sim.urls.rest), { status: '5100', message: 'Bad Request.(Auth Data)' }],
    ['shell, wrong secret', () => new ShellBithumbAPI(KEY, 'not-the-secret-key', sim.urls.rest), { status: '5100', message: 'Bad Request.(Auth Data)' }],
    ['page, unknown key', () => new BithumbAPI('unknown-key-0000', SECRET, sim.urls.rest), { status: '5300', message: 'Invalid Apikey' }],
  ];
  for (const [name, make, expected] of cases) {
    // One read and one order run against each client, so the refusal is also checked where
    // acceptance would have changed the account.
    for (const run of [(api: any) => api.getAccountInfo(), (api: any) => api.buyOrder('BTC', '0.001', '90000000')]) {
      sim.control.clearLog();
      const out = await capture(() => run(make()));
      assert.equal(out.error, undefined, name);
      assert.deepEqual(out.result, expected, name);
      // Counts the whole log rather than one path, so a retry or any helper request would show up.
      assert.equal(sim.requests.length, 1);
    }
  }
  // nothing was executed
  assert.deepEqual(sim.control.openOrders(KEY), []);
  assert.deepEqual(sim.control.balances(KEY), before);
});

test('request failures raise with the prefixes, after the failure line; nothing is retried', async () => {
  const page = forms[0].make();
  const shell = forms[1].make();

  // connection dropped without a reply
  for (const api of [page, shell]) {
    sim.control.clearLog();
    // Only the next request is dropped. If the client retried, the second attempt would be
    // answered and the error expected below would not appear.
    sim.control.dropNext('/info/balance', 1);
    const out = await capture(() => api.getAccountInfo());
    assert.ok(out.error instanceof Error);
    assert.match(out.error.message, /^인증 API 오류: .+/);
    assert.equal(sim.requests.length, 1);
    // The forms differ here: the page form writes a failure line that names the path, while the
    // shell form writes nothing and leaves the error to its caller.
    if (api === page) {
      const failLine = out.lines.findIndex((l) => l.startsWith('[BithumbAPI] ❌ privateRequest error') && l.includes('/info/balance'));
      assert.ok(failLine >= 0, out.lines.join('\n'));
    } else {
      assert.deepEqual(out.lines, []);
    }
  }

  // an HTTP failure status is a failure of the request, even with a JSON body
  for (const api of [page, shell]) {
    // A path the exchange does not know gives HTTP 404. This has to raise, unlike a refusal sent
    // with HTTP 200, which is returned as a reply.
    const out = await capture(() => api.privateRequest('/info/nothing', { a: 1 }));
    assert.equal((out.error as Error).message, '인증 API 오류: HTTP 404 Not Found');
    await assert.rejects(api.publicRequest('/nothing/here'), { message: '공개 API 오류: HTTP 404 Not Found' });
  }

  // a failing HMAC facility (Web Crypto refuses an empty key) sends nothing
  sim.control.clearLog();
  const noKey = await capture(() => forms[0].make('').getAccountInfo());
  assert.match((noKey.error as Error).message, /^인증 API 오류: /);
  // The signature is computed before the request goes out, so a failure there leaves the log
  // empty.
  assert.deepEqual(sim.requests, []);

  // nothing listening
  const closed = await startSim({ port: 0 });
  const deadUrl = closed.urls.rest;
  await closed.stop();
  for (const Client of [BithumbAPI, ShellBithumbAPI]) {
    const api = new Client(KEY, SECRET, deadUrl);
    const out = await capture(() => api.getOpenOrders('BTC'));
    // The cause after the prefix comes from the runtime, so the test asks only that there is some
    // text.
    assert.match((out.error as Error).message, /^인증 API 오류: .+/);
    await assert.rejects(api.getCurrentPrice('BTC'), (e: Error) => /^공개 API 오류: .+/.test(e.message));
  }
});

test('diagnostic lines of the page form: tagged, and never a key, the secret, a signature or headers', async () => {
  // Signatures change with every nonce, so they are collected from the live requests and not
  // computed in advance.
  const signatures: string[] = [];
  const realFetch = globalThis.fetch;
  // The original function is kept beforehand because calling the global one from inside the
  // replacement would call the replacement again.
  const spy = mock.method(globalThis, 'fetch', (input: any, init?: any) => {
    const sign = init?.headers?.['Api-Sign'];
    if (sign) signatures.push(sign);
    return realFetch(input, init);
  });
  try {
    const api = forms[0].make();
    const out = await capture(async () => {
      await api.getAccountInfo();
      await api.getOpenOrders('BTC');
      // 0.0001 * 90,000,000 and 10 * 900 both give 9000 KRW, above the minimum, so the two orders
      // are accepted and the success lines are written.
      const placed = await api.buyOrder('BTC', '0.0001', '90000000');
      await api.cancelOrder('BTC', placed.order_id!, 'bid');
      await api.sellOrder('XRP', '10', '900');
    });
    assert.equal(out.error, undefined);
    // The five private calls must yield five signatures. Without this count, an empty list would
    // let the leak check pass without testing any signature.
    assert.equal(signatures.length, 5);
    const text = out.lines.join('\n');
    for (const secret of [SECRET, KEY, ...signatures, 'Api-Sign', 'Api-Key', 'Api-Nonce']) assert.ok(!text.includes(secret), `leaked ${secret}`);
    const expectedStarts = [
      '[BithumbAPI] 🔐 privateRequest → /info/balance',
      '[BithumbAPI] ✅ response /info/balance 200 0000',
      '[BithumbAPI] 📋 getOpenOrders BTC',
      '[BithumbAPI] 🔐 privateRequest → /info/orders',
      '[BithumbAPI] ✅ response /info/orders 200 5600',
      '[BithumbAPI] 🛒 buyOrder BTC 0.0001 90000000',
      '[BithumbAPI] 🔐 privateRequest → /trade/place',
      '[BithumbAPI] ✅ response /trade/place 200 0000',
      '[BithumbAPI] 🗑️ cancelOrder BTC',
      '[BithumbAPI] 🗑️ cancelOrder fields',
      '[BithumbAPI] 🔐 privateRequest → /trade/cancel',
      '[BithumbAPI] ✅ response /trade/cancel 200 0000',
      '[BithumbAPI] 🗑️ cancelOrder reply',
      '[BithumbAPI] 🧾 sellOrder XRP 10 900',
    ];
    // The list has 14 starts. The two further lines are the request and response lines of the
    // final sell, so 16 lines are expected and a stray one fails the test.
    assert.equal(out.lines.length, expectedStarts.length + 2, text);
    // Each search begins after the previous match. The lines therefore have to appear in this
    // order, and one line cannot satisfy two expected starts.
    let at = 0;
    for (const start of expectedStarts) {
      const found = out.lines.findIndex((l, i) => i >= at && l.startsWith(start));
      assert.ok(found >= 0, `missing "${start}" in\n${text}`);
      at = found + 1;
    }
    // public reads write nothing
    const quiet = await capture(() => api.getCurrentPrice('BTC'));
    assert.deepEqual(quiet.lines, []);
  } finally {
    spy.mock.restore();
    // The sell order is still open at this point, and after an early failure the buy order may be
    // too.
    for (const o of sim.control.openOrders()) sim.control.cancelOrder(o.orderId);
  }
});
