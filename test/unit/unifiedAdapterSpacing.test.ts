// Request spacing of the one unified-client instance, measured from the simulated exchange's own
// request log: starts at least 500 ms apart whatever the endpoint, also for sends that reach the
// last gate together; orders, cancels, balance reads and reads marked for the front line ahead of
// other reads and each line in call order, without waiting for earlier replies; a read identical
// to one still waiting answered by its reply; one market-list load shared by concurrent callers;
// a failed load stays failed; a bounded wait list; the 10 s time-out.
import { test, before, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import * as ccxt from '../../src/renderer/api/unifiedLibrary';
import { startSim, type SimHandle } from '../../sim/index';
import { UnifiedBithumbAdapter } from '../../src/renderer/api/unifiedAdapter';
import { createUnifiedClient, FRONT_LINE, MAX_WAITING_REQUESTS, requestLine, type UnifiedLibrary } from '../../src/renderer/api/unifiedClient';

const library = ccxt as unknown as UnifiedLibrary;
const KEY = 'spacing-test-api-key-01';
const SECRET = 'spacing-test-secret-key-01';
// timer jitter between the release of a request and its arrival at the exchange
const JITTER_MS = 10;
// a timer may fire up to a millisecond before its due time
const TIMER_SLACK_MS = 1;

let sim: SimHandle;

before(async () => {
  sim = await startSim({ port: 0, seed: 3, prices: { BTC: 100_000_000, ETH: 5_000_000, XRP: 800, USDT: 1_400 }, accounts: [{ apiKey: KEY, secretKey: SECRET }] });
});
after(async () => {
  await sim.stop();
});
beforeEach(() => {
  for (const o of sim.control.openOrders()) sim.control.cancelOrder(o.orderId);
  sim.control.clearLog();
  for (const name of ['log', 'warn', 'error'] as const) mock.method(console, name, () => undefined);
});

const adapterOnSim = () => new UnifiedBithumbAdapter(KEY, SECRET, { library, restUrl: sim.urls.rest });

function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]);
}

test('concurrent callers share one market-list load; requests start 500 ms apart, orders, cancels and balance reads ahead of other reads', async () => {
  // Spacing is the client's promise: measure it where each request goes out, in the library's
  // own send. Arrival times at the simulator also carry this process's scheduling delays, which a
  // loaded machine stretches.
  const starts: number[] = [];
  class Timed extends (library.bithumb as any) {
    fetch(...args: unknown[]): Promise<unknown> {
      starts.push(Date.now());
      return super.fetch(...args);
    }
  }
  const adapter = new UnifiedBithumbAdapter(KEY, SECRET, { library: { ...library, bithumb: Timed as any }, restUrl: sim.urls.rest });
  const target = await adapterOnSim().getCurrentPrice('BTC'); // an unrelated instance does not share spacing or load
  assert.deepEqual(target, { closing_price: '100000000' });
  const seed = await new UnifiedBithumbAdapter(KEY, SECRET, { library, restUrl: sim.urls.rest }).sellOrder('XRP', '10', '900');
  sim.control.clearLog();

  // a slow reply does not hold back the requests behind it
  sim.control.delayNext('/public/ticker/ETH_KRW', 1, 1500);
  const calledAt = Date.now();
  const results = await Promise.all([
    adapter.ensureLoaded(),
    adapter.ensureLoaded(),
    adapter.getCurrentPrice('ETH'),
    adapter.buyOrder('BTC', '0.0001', '90000000'),
    adapter.getAccountInfo(),
    adapter.cancelOrder('XRP', seed.order_id!, 'ask'),
    adapter.getOpenOrders('BTC'),
    adapter.ensureLoaded(),
  ]);
  assert.equal(adapter._loaded, true);
  assert.equal((results[3] as any).status, '0000');
  assert.equal((results[5] as any).status, '0000');

  assert.deepEqual(
    sim.requests.map((r) => `${r.method} ${r.path}`),
    [
      'GET /public/ticker/ALL_KRW',
      'GET /public/ticker/ALL_BTC',
      // all five were waiting when the load ended: the order, the balance read and the cancel
      // first, in call order
      'POST /trade/place',
      'POST /info/balance',
      'POST /trade/cancel',
      'GET /public/ticker/ETH_KRW',
      'POST /info/orders',
    ],
  );
  const times = starts.slice();
  assert.equal(times.length, sim.requests.length);
  // the first request of an instance is not held back by spacing
  assert.ok(times[0] - calledAt < 400, `first start ${times[0] - calledAt} ms after the call`);
  for (const gap of gaps(times)) {
    assert.ok(gap >= 500 - TIMER_SLACK_MS, `gap ${gap} ms in ${gaps(times)}`);
    // every request costs the same: placement and cancellation are not held back further,
    // and nothing waits for the delayed reply
    assert.ok(gap < 650, `gap ${gap} ms in ${gaps(times)}`);
  }

  // a later request waits the spacing even when nothing waits before it
  sim.control.clearLog();
  await adapter.getCurrentPrice('XRP');
  assert.equal(sim.requests.length, 1);
  const late = starts[starts.length - 1];
  assert.ok(late - times[times.length - 1] >= 500 - TIMER_SLACK_MS, `late start ${late - times[times.length - 1]} ms after the last`);
});

test('an order, cancel or balance read made while reads wait takes the next turn; the reads keep their call order', async () => {
  const adapter = adapterOnSim();
  const seed = await adapter.sellOrder('XRP', '10', '900');
  // the library's bucket charges after the fact: the first read waits about 500 ms for its turn
  await new Promise((r) => setTimeout(r, 1000));
  sim.control.clearLog();
  const coins = ['BTC', 'ETH', 'XRP', 'USDT'];
  // a table reload reads four coins; a trader's orders come while those reads wait
  const reads = coins.map((coin) => adapter.getOpenOrders(coin));
  await new Promise((r) => setTimeout(r, 100));
  const orders = [adapter.buyOrder('BTC', '0.0001', '90000000'), adapter.cancelOrder('XRP', seed.order_id!, 'ask'), adapter.getAccountInfo(), adapter.sellOrder('XRP', '10', '950')];
  await new Promise((r) => setTimeout(r, 100));
  // a read made after the orders waits behind them and behind the earlier reads
  const late = adapter.getCurrentPrice('ETH');
  const results = await Promise.all([...reads, ...orders, late]);
  assert.ok(results.slice(0, 4).every((r: any) => r.status === '0000'));
  assert.ok(results.slice(4, 8).every((r: any) => r.status === '0000'));
  assert.deepEqual(
    sim.requests.map((r) => `${r.path} ${Object.fromEntries(r.fields).order_currency ?? ''}`.trim()),
    [
      '/trade/place BTC',
      '/trade/cancel XRP',
      '/info/balance',
      '/trade/place XRP',
      '/info/orders BTC',
      '/info/orders ETH',
      '/info/orders XRP',
      '/info/orders USDT',
      '/public/ticker/ETH_KRW',
    ],
  );
});

test('the line of a request follows the library\'s path', () => {
  const cases: [unknown, string][] = [
    ['trade/place', 'front'],
    ['trade/cancel', 'front'],
    ['/trade/cancel', 'front'],
    ['info/orders', 'read'],
    ['info/balance', 'front'],
    ['info/balances', 'read'],
    ['info/order_detail', 'read'],
    ['public/ticker/{currency}', 'read'],
    ['tradeless/place', 'read'],
    [undefined, 'read'],
  ];
  for (const [path, line] of cases) assert.equal(requestLine(path), line, String(path));
  // the mark moves a read to the front line; only the mark itself does
  const marked: [unknown, string][] = [
    [{ [FRONT_LINE]: true, order_currency: 'BTC' }, 'front'],
    [{ [FRONT_LINE]: false }, 'read'],
    [{ [FRONT_LINE]: 'true' }, 'read'],
    [{ order_currency: 'BTC' }, 'read'],
    [undefined, 'read'],
  ];
  for (const [params, line] of marked) assert.equal(requestLine('info/orders', params), line, JSON.stringify(params));
});

test('sends that reach the last gate together leave one after another, 500 ms apart, in their order', async () => {
  // the page's main thread may stall between a turn and its send: several sends then reach the
  // gate at once, and each must still wait for the one before it
  const starts: string[] = [];
  const times: number[] = [];
  class Timed extends (library.bithumb as any) {
    fetch(url: string, ...rest: unknown[]): Promise<unknown> {
      starts.push(new URL(url).pathname);
      times.push(Date.now());
      return super.fetch(url, ...rest);
    }
  }
  const exchange = createUnifiedClient(KEY, SECRET, { library: { ...library, bithumb: Timed as any }, restUrl: sim.urls.rest });
  const coins = ['BTC', 'ETH', 'XRP', 'USDT'];
  const replies = await Promise.all(coins.map((coin) => exchange.fetch(`${sim.urls.rest}/public/ticker/${coin}_KRW`, 'GET')));
  assert.ok(replies.every((r: any) => r.status === '0000'));
  assert.deepEqual(starts, coins.map((coin) => `/public/ticker/${coin}_KRW`));
  for (const gap of gaps(times)) assert.ok(gap >= 500 - TIMER_SLACK_MS, `gap ${gap} ms in ${gaps(times)}`);
});

/** A client whose first read is already out, so that the reads made next wait for their turns. */
async function busyAdapter(): Promise<{ adapter: UnifiedBithumbAdapter; seedId: string }> {
  const adapter = adapterOnSim();
  const seed = await adapter.sellOrder('XRP', '10', '900');
  await new Promise((r) => setTimeout(r, 1000));
  sim.control.clearLog();
  return { adapter, seedId: seed.order_id! };
}

const logged = () =>
  sim.requests.map((r) => {
    const f = Object.fromEntries(r.fields);
    return `${r.path} ${f.order_currency ?? ''}${f.count !== undefined ? ` count ${f.count}` : ''}`.trim();
  });

test('a stop\'s marked reads take their turns before the table\'s reads, and a marked read joining a waiting one moves it forward', async () => {
  const { adapter, seedId } = await busyAdapter();
  // the orders table reloads: four listings wait in the read line
  const table = ['BTC', 'ETH', 'XRP', 'USDT'].map((coin) => adapter.getOpenOrders(coin));
  await new Promise((r) => setTimeout(r, 100));
  // the stop: a cancel, its listing of XRP through the adapter (the same request as the table's
  // waiting XRP listing) and the library's own listing of ETH (other fields: a request of its own)
  const stop: Promise<unknown>[] = [adapter.cancelOrder('XRP', seedId, 'ask'), adapter.getOpenOrders('XRP', { frontLine: true })];
  await new Promise((r) => setImmediate(r));
  stop.push(adapter.exchange.fetchOpenOrders('ETH/KRW', undefined, undefined, { [FRONT_LINE]: true }));
  await new Promise((r) => setTimeout(r, 100));
  // a second table reload while the first still waits: its BTC listing is the waiting one
  const again = adapter.getOpenOrders('BTC');
  const [tableReplies, stopReplies, againReply] = await Promise.all([Promise.all(table), Promise.all(stop), again]);
  assert.deepEqual(logged(), [
    '/trade/cancel XRP',
    '/info/orders XRP',
    '/info/orders ETH count 100',
    '/info/orders BTC',
    '/info/orders ETH',
    '/info/orders USDT',
  ]);
  // the mark never reaches the exchange, and the marked requests were signed without it
  assert.ok(sim.requests.every((r) => r.status === '0000' || r.status === '5600'), JSON.stringify(sim.requests.map((r) => r.status)));
  assert.ok(sim.requests.every((r) => !r.fields.some(([k]) => k === FRONT_LINE)));
  // the sharers got the waiting read's answer, each their own copy
  assert.deepEqual(stopReplies[1], tableReplies[2]);
  assert.deepEqual(againReply, tableReplies[0]);
  assert.notEqual((againReply as any).data, (tableReplies[0] as any).data);
});

test('only reads still waiting are shared: a read already sent, other fields, placements and cancels each take a turn', async () => {
  const { adapter, seedId } = await busyAdapter();
  // the first BTC listing is out (its reply held back) before the second is made
  sim.control.delayNext('/info/orders', 1, 700);
  const first = adapter.getOpenOrders('BTC');
  while (!sim.requests.some((r) => r.path === '/info/orders')) await new Promise((r) => setTimeout(r, 5));
  const cases: Promise<unknown>[] = [
    adapter.getOpenOrders('BTC'),
    adapter.getOpenOrders('ETH'),
    adapter.getOpenOrders('ETH'),
    adapter.buyOrder('BTC', '0.0001', '90000000'),
    adapter.buyOrder('BTC', '0.0001', '90000000'),
    adapter.cancelOrder('XRP', seedId, 'ask'),
    adapter.cancelOrder('XRP', seedId, 'ask').catch((e: Error) => e),
  ];
  // the library's endpoint call hands back the reply itself: each sharer gets its own (the
  // adapter's calls above join the line once their market-list check has passed)
  await new Promise((r) => setImmediate(r));
  cases.push(
    adapter.exchange.privatePostInfoOrders({ order_currency: 'XRP', payment_currency: 'KRW' }),
    adapter.exchange.privatePostInfoOrders({ payment_currency: 'KRW', order_currency: 'XRP' }),
  );
  const results = await Promise.all([first, ...cases]);
  assert.deepEqual(logged(), [
    '/info/orders BTC',
    '/trade/place BTC',
    '/trade/place BTC',
    '/trade/cancel XRP',
    '/trade/cancel XRP',
    '/info/orders BTC',
    '/info/orders ETH',
    '/info/orders XRP',
  ]);
  assert.notEqual((results[4] as any).order_id, (results[5] as any).order_id);
  assert.deepEqual(results[9], results[8]);
  assert.notEqual(results[9], results[8]);
  // the second cancel of one order is the exchange's to refuse
  assert.ok(results[7] instanceof Error);
});

test('a market list that fails to load stays failed for the instance; every operation raises it', async () => {
  const adapter = adapterOnSim();
  sim.control.dropNext('/public/ticker/ALL_KRW', 1);
  const first = await adapter.getCurrentPrice('BTC').then(
    () => assert.fail('the load should fail'),
    (e: Error) => e,
  );
  assert.match(first.message, /^bithumb /);
  const loads = sim.requests.length;
  assert.ok(loads >= 1 && loads <= 2);
  for (const run of [
    () => adapter.getAccountInfo(),
    () => adapter.getOpenOrders('BTC'),
    () => adapter.getTradeHistory('BTC'),
    () => adapter.buyOrder('BTC', '0.0001', '90000000'),
    () => adapter.cancelOrder('BTC', 'C1', 'bid'),
    () => adapter.ensureLoaded(),
  ]) {
    await assert.rejects(run(), (e: Error) => e === first || e.message === first.message);
  }
  assert.equal(adapter._loaded, false);
  // no further request reached the exchange, none of the operations' own requests either
  assert.equal(sim.requests.length, loads);
  assert.ok(sim.requests.every((r) => r.path.startsWith('/public/ticker/ALL_')));
});

test('a call made while more than 1,000 requests wait fails at once', async () => {
  // the library's own spacing never releases here, so the wait list only fills
  class Held extends (library.bithumb as any) {
    throttle(): Promise<void> {
      return new Promise(() => undefined);
    }
  }
  const exchange = createUnifiedClient(KEY, SECRET, { library: { ...library, bithumb: Held as any }, restUrl: sim.urls.rest });
  let failures = 0;
  const waiting: Promise<unknown>[] = [];
  for (let i = 0; i <= MAX_WAITING_REQUESTS; i++) waiting.push(exchange.throttle(1).catch(() => failures++));
  // more than 1,000 wait now: the next call fails without waiting its turn (a missing bound
  // shows as a call still pending, not as a test that never ends)
  const pending = new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 200));
  const error = await Promise.race([exchange.throttle(1), pending]).then(
    (v) => assert.fail(v === 'pending' ? 'waits beyond the cap instead of failing' : 'accepted beyond the cap'),
    (e: Error) => e,
  );
  assert.ok(error instanceof (ccxt as any).RateLimitExceeded);
  assert.equal(error.message, 'bithumb throttle queue is over maxCapacity (1000)');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(failures, 0, 'the calls already waiting keep their places');
  assert.deepEqual(sim.requests, []);
});

test('a request without an answer after 10,000 ms fails', async () => {
  const adapter = adapterOnSim();
  await adapter.ensureLoaded();
  sim.control.delayNext('/info/balance', 1, 12_000);
  sim.control.clearLog();
  const started = Date.now();
  await assert.rejects(adapter.getAccountInfo(), (e: Error) => e instanceof (ccxt as any).RequestTimeout);
  const sent = sim.requests[0].time;
  const waited = Date.now() - sent;
  assert.ok(waited >= 10_000 - JITTER_MS && waited < 11_000, `failed ${waited} ms after sending (${sent - started} ms spacing)`);
});

test('the last gate alone keeps request starts 500 ms apart when the library releases early', async () => {
  // the library's own spacing releases at once here: only the gate spaces the starts
  class Early extends (library.bithumb as any) {
    throttle(): Promise<void> {
      return Promise.resolve();
    }
  }
  const exchange = createUnifiedClient(KEY, SECRET, { library: { ...library, bithumb: Early as any }, restUrl: sim.urls.rest });
  exchange.loadFetchImplementation = async () => undefined;
  const starts: number[] = [];
  await Promise.all([0, 1, 2].map(() => exchange.throttle(1).then(() => starts.push(Date.now()))));
  for (const gap of gaps(starts)) assert.ok(gap >= 500 - 2, `gap ${gap} ms in ${gaps(starts)}`);
});

test('no request carries the library\'s partner header, public or private', async () => {
  const exchange = createUnifiedClient(KEY, SECRET, { library, restUrl: sim.urls.rest });
  const requests = [
    exchange.sign('public/ticker/ALL_KRW', ['public'], 'GET', {}),
    exchange.sign('info/balance', ['private'], 'POST', { currency: 'ALL' }),
  ];
  for (const r of requests) {
    const names = Object.keys(r.headers ?? {}).map((n) => n.toLowerCase());
    assert.ok(!names.includes('open-api-partner'), JSON.stringify(names));
  }
  // the private request keeps its signature headers
  const privateNames = Object.keys(requests[1].headers).map((n) => n.toLowerCase());
  for (const h of ['api-key', 'api-sign', 'api-nonce']) assert.ok(privateNames.includes(h), h);
});
