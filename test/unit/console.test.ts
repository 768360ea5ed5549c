// The console controller's timing and bookkeeping, in Node with mocked timers: the orders-table
// throttle, the request queue with the console's cap, cache freshness and the clock's texts.
import { test, mock, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { MavrelTrader } from '../../src/renderer/console/controller';
import { formatClock } from '../../src/renderer/console/clock';

/** The controller without its page start-up, which needs a document. */
class NodeTrader extends MavrelTrader {
  /**
   * Start times of the table loads on the mocked clock. Both the number of loads and their moments
   * are read from here.
   */
  loads: number[] = [];
  override init(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Replaces the real load with a record that resolves at once, so the throttle can be tested
   * without a page or an exchange.
   */
  override updateOrdersTable(): Promise<void> {
    this.loads.push(Date.now());
    return Promise.resolve();
  }
}

const T0 = 1_800_000_000_000;
/** lets settled loads run their endings (the mocked timers do not cover setImmediate) */
const settle = () => new Promise((r) => setImmediate(r));
const quiet = { log: console.log };

beforeEach(() => {
  // setImmediate is left out of the list on purpose: `settle` and `flush` need the real one to let
  // promise callbacks run while the mocked clock stands still.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  console.log = () => {};
});
afterEach(() => {
  mock.timers.reset();
  // The silencer above is a plain assignment, so resetting the mocked timers would not undo it.
  console.log = quiet.log;
});

test('fields start as the console needs them', () => {
  const app = new NodeTrader();
  assert.equal(app.currentCurrency, 'BTC');
  assert.equal(app.currentActiveTab, 'orders');
  assert.equal(app.maxConcurrentRequests, 12);
  // The queue must receive the controller's cap. Checking both values catches a queue that was
  // built with another limit.
  assert.equal(app.requestQueue.maxConcurrent, 12);
  assert.equal(app.activeRequests, 0);
  // Each entry is reduced to data, timestamp and time-to-live. No data and a timestamp of 0 make
  // an entry start as a miss.
  assert.deepEqual(
    Object.fromEntries(Object.entries(app.cache).map(([k, e]) => [k, [e.data, e.timestamp, e.ttl]])),
    { balance: [null, 0, 5000], orders: [null, 0, 10000], history: [null, 0, 10000] },
  );
});

test('throttle: a burst gives one load at once and one trailing load 3 s after that start', async () => {
  const app = new NodeTrader();
  app.scheduleOrdersUpdate();
  assert.deepEqual(app.loads, [T0], 'the first call loads at once');
  assert.equal(app.ordersUpdateTimeout, null, 'and arms no timer');
  // Lets the first load finish. A load that is still out holds back later ones, which a test
  // further down covers, and that would distort the timing here.
  await settle();

  // ten more calls spread over the next second
  for (let i = 0; i < 10; i++) {
    mock.timers.tick(100);
    app.scheduleOrdersUpdate();
  }
  assert.equal(app.loads.length, 1, 'nothing more until the window ends');
  // The ten calls used up 1000 ms, so this tick of 1999 ms stops at 2999 ms, one short of the
  // window's end.
  mock.timers.tick(3000 - 1000 - 1);
  assert.equal(app.loads.length, 1, 'not a millisecond early');
  mock.timers.tick(1);
  assert.deepEqual(app.loads, [T0, T0 + 3000], 'exactly one trailing load, 3 s after the previous start');
  // The trailing load also counts as a start, so the next window is measured from it and not from
  // the calls that asked for it.
  assert.equal(app.lastOrdersUpdateTime, T0 + 3000);
  assert.equal(app.ordersUpdateTimeout, null);
  mock.timers.tick(10_000);
  assert.equal(app.loads.length, 2, 'the burst leaves nothing else behind');
});

test('throttle: table of call times after a throttled start', () => {
  // The window is closed up to 2999 ms and open from exactly 3000 ms. Inside it the trailing load
  // is due 3000 ms after the previous start, however late the call came.
  const cases: { after: number; immediate: boolean; trailingAt: number | null }[] = [
    { after: 0, immediate: false, trailingAt: 3000 },
    { after: 2999, immediate: false, trailingAt: 3000 },
    { after: 3000, immediate: true, trailingAt: null },
    { after: 7500, immediate: true, trailingAt: null },
  ];
  for (const c of cases) {
    const app = new NodeTrader();
    // Setting the start time by hand opens a window without running a load, so the count stays at
    // zero and no load is out.
    app.lastOrdersUpdateTime = Date.now();
    const start = Date.now();
    mock.timers.tick(c.after);
    app.scheduleOrdersUpdate();
    assert.equal(app.loads.length, c.immediate ? 1 : 0, `after ${c.after} ms`);
    assert.equal(app.ordersUpdateTimeout === null, c.immediate, `timer armed after ${c.after} ms`);
    if (!c.immediate) {
      // For the call at 2999 ms this is a tick of 3000 - 2999 - 1 = 0 ms, and the load follows
      // with the single millisecond after it.
      mock.timers.tick((c.trailingAt as number) - c.after - 1);
      assert.equal(app.loads.length, 0, `after ${c.after} ms: not early`);
      mock.timers.tick(1);
    }
    const expected = c.immediate ? [start + c.after] : [start + (c.trailingAt as number)];
    assert.deepEqual(app.loads, expected, `after ${c.after} ms`);
    mock.timers.tick(10_000);
    assert.equal(app.loads.length, 1, `after ${c.after} ms: one load only`);
  }
});

test('throttle: a load still out takes no second one beside it; once it settles, one more follows', async () => {
  const app = new NodeTrader();
  let finishLoad!: () => void;
  // A regular function is needed so that `this` is the trader. Each load stores a new resolver, so
  // `finishLoad` ends the most recent load.
  app.updateOrdersTable = function () {
    this.loads.push(Date.now());
    return new Promise<void>((resolve) => { finishLoad = resolve; });
  };
  app.scheduleOrdersUpdate();
  // its reads wait in the client's line well past the throttle's window
  for (let i = 0; i < 4; i++) {
    mock.timers.tick(3000);
    app.scheduleOrdersUpdate();
  }
  assert.deepEqual(app.loads, [T0], 'nothing beside the load that is out');
  mock.timers.tick(500);
  finishLoad();
  await settle();
  // Four ticks of 3000 ms and one of 500 ms make 12,500 ms. The four asks made meanwhile merge
  // into one load.
  assert.deepEqual(app.loads, [T0, T0 + 12_500], 'one load after it, at once: the window has passed');
  finishLoad();
  await settle();
  mock.timers.tick(10_000);
  assert.equal(app.loads.length, 2, 'and nothing else');
});

test('throttle: while a stop runs no reload starts, not even one armed before it; the held ask is remembered', async () => {
  const app = new NodeTrader();
  app.scheduleOrdersUpdate();
  await settle();
  mock.timers.tick(1000);
  app.scheduleOrdersUpdate();
  assert.notEqual(app.ordersUpdateTimeout, null, 'a trailing load armed');
  // Set while a trailing timer is armed, so the test covers that timer as well as the five new
  // asks that follow.
  app.isStoppingTrading = true;
  for (let i = 0; i < 5; i++) {
    app.scheduleOrdersUpdate();
    mock.timers.tick(1000);
  }
  mock.timers.tick(10_000);
  assert.deepEqual(app.loads, [T0], 'the stop reloads the table itself');
  // The flag records that a reload was asked for and not run, so that the request is not lost when
  // the stop ends.
  assert.equal(app.ordersReloadHeld, true);

  // the next stop: its closing reload answers a trailing load armed before the stop began
  app.isStoppingTrading = false;
  app.ordersReloadHeld = false;
  mock.timers.tick(1000);
  // 17 seconds have passed since the last load, so this call loads at once. The second call falls
  // inside the new window and arms the timer that the test needs.
  app.scheduleOrdersUpdate();
  await settle();
  app.scheduleOrdersUpdate();
  assert.notEqual(app.ordersUpdateTimeout, null);
  app.isStoppingTrading = true;
  app.ordersReloadAnswered();
  // Runs well past the moment the armed timer was due, so the two checks below describe the state
  // after that moment.
  mock.timers.tick(10_000);
  assert.equal(app.ordersReloadHeld, false, 'nothing left for the stop\'s end to reload');
  assert.equal(app.ordersUpdateTimeout, null);
});

test('throttle: a load that fails is logged and does not stop later loads', async () => {
  const errors: unknown[][] = [];
  const realError = console.error;
  console.error = (...args: unknown[]) => { errors.push(args); };
  try {
    const app = new NodeTrader();
    let calls = 0;
    // The rejected promise has to be handled inside the controller. Nothing here awaits it, so
    // otherwise it would surface as an unhandled rejection.
    app.updateOrdersTable = () => { calls++; return Promise.reject(new Error('조회 실패')); };
    app.scheduleOrdersUpdate();
    await new Promise((r) => setImmediate(r));
    mock.timers.tick(3000);
    app.scheduleOrdersUpdate();
    await new Promise((r) => setImmediate(r));
    assert.equal(calls, 2);
    // Counts by the first argument of the call, so other error output would not be mistaken for
    // the failure line.
    assert.equal(errors.filter((e) => e[0] === '❌ 미체결 주문 로드 실패:').length, 2);
  } finally {
    console.error = realError;
  }
});

/**
 * Gives a promise together with the functions that settle it. The promise constructor runs its
 * callback at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
const flush = () => new Promise((r) => setImmediate(r));

test('queue: twenty requests, twelve at once, each settle starts the next in order, a failure reaches only its submitter', async () => {
  const app = new NodeTrader();
  const started: number[] = [];
  let running = 0;
  let most = 0;
  const gates = Array.from({ length: 20 }, () => deferred<string>());
  // Each request notes its start and then waits at its own gate, so the test decides when and in
  // what order requests finish.
  const results = gates.map((gate, i) =>
    app.executeWithConcurrencyLimit(() => {
      started.push(i);
      running++;
      most = Math.max(most, running);
      return gate.promise.finally(() => { running--; });
    }),
  );
  // Checked without any await in between, so the first twelve must start synchronously within the
  // submitting calls.
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 'twelve start within the submitting calls');
  assert.equal(app.activeRequests, 12);
  assert.equal(app.requestQueue.pending.length, 8);

  const outcomes = new Map<number, string>();
  // Both outcomes are handled in one `then`, which also keeps the deliberate failure from becoming
  // an unhandled rejection.
  results.forEach((p, i) => p.then((v) => outcomes.set(i, `ok:${v}`), (e: Error) => outcomes.set(i, `err:${e.message}`)));

  // settle out of order; each settle starts exactly the next waiting request
  const order = [5, 0, 11, 3];
  // After n + 1 settles, exactly n + 1 waiting requests have started. After the third, which is
  // the failing one, the list is 12, 13, 14, so a failure frees its slot like a success.
  for (const [n, i] of order.entries()) {
    if (i === 11) gates[i].reject(new Error('5600'));
    else gates[i].resolve(`r${i}`);
    await flush();
    assert.deepEqual(started.slice(12), Array.from({ length: n + 1 }, (_, k) => 12 + k));
  }
  // Gates of requests that have not started yet are opened too. Their promises are already
  // resolved when the queue reaches them, so the rest drains without further steps.
  for (let i = 0; i < 20; i++) if (!order.includes(i)) gates[i].resolve(`r${i}`);
  await Promise.allSettled(results);
  await flush();

  assert.equal(most, 12, 'never more than twelve run');
  assert.deepEqual(started, Array.from({ length: 20 }, (_, i) => i));
  assert.equal(outcomes.get(11), 'err:5600');
  for (let i = 0; i < 20; i++) if (i !== 11) assert.equal(outcomes.get(i), `ok:r${i}`);
  assert.equal(app.activeRequests, 0);
});

test('cache: fresh strictly below the time-to-live, per key', () => {
  // Each pair of rows sits on both sides of the limit: an age one millisecond below the
  // time-to-live is a hit, the exact value a miss. A key without an entry of its own gets 5000 ms.
  const cases: { key: string; age: number; hit: boolean }[] = [
    { key: 'balance', age: 0, hit: true },
    { key: 'balance', age: 4999, hit: true },
    { key: 'balance', age: 5000, hit: false },
    { key: 'orders', age: 9999, hit: true },
    { key: 'orders', age: 10000, hit: false },
    { key: 'history', age: 9999, hit: true },
    { key: 'history', age: 10000, hit: false },
    { key: 'someNewKey', age: 4999, hit: true },
    { key: 'someNewKey', age: 5000, hit: false },
  ];
  for (const c of cases) {
    const app = new NodeTrader();
    const data = { rows: [c.key] };
    app.setCachedData(c.key, data);
    mock.timers.tick(c.age);
    // Strict equality on an object compares identity, so a hit has to return the stored object
    // itself and not a copy.
    assert.equal(app.getCachedData(c.key), c.hit ? data : null, `${c.key} read ${c.age} ms after the store`);
  }
});

test('cache: invalidation keeps the data but misses; an empty list is a hit; unknown keys are left alone', () => {
  const app = new NodeTrader();
  assert.equal(app.getCachedData('orders'), null, 'entries start stale');
  app.setCachedData('orders', []);
  assert.deepEqual(app.getCachedData('orders'), [], 'a held empty list is a hit');
  const held = [{ order_id: 'A1' }];
  app.setCachedData('orders', held);
  app.invalidateCache('orders');
  assert.equal(app.getCachedData('orders'), null);
  // The entry still holds the same object, so the miss above comes from its age and not from lost
  // data.
  assert.equal(app.cache.orders.data, held, 'the data is still held');
  assert.equal(app.cache.orders.ttl, 10000, 'the time-to-live survives stores and invalidation');

  // The text snapshot is taken before the call because the cache is one live object. Comparing it
  // with itself would hide a change.
  const before = JSON.stringify(app.cache);
  app.invalidateCache('nothingHere');
  assert.equal(JSON.stringify(app.cache), before);
  assert.equal('nothingHere' in app.cache, false);

  // Storing creates a missing entry with the 5000 ms default, whereas invalidating an unknown key
  // creates nothing.
  app.setCachedData('fresh', 1);
  assert.equal(app.cache.fresh.ttl, 5000);
});

test('clock: Korean time, date and weekday in the local zone, 24-hour clock from 00', () => {
  const zone = process.env.TZ;
  // Node applies a changed TZ to later date calculations, so the expected texts do not depend on
  // the machine's own zone.
  process.env.TZ = 'Asia/Seoul';
  try {
    // Seoul is nine hours ahead of UTC. 15:03:07 on 4 January becomes 00:03:07 on the 5th, which
    // checks the change of day, and the hour must read 00 and not 24.
    const cases: { utc: string; time: string; date: string; day: string }[] = [
      { utc: '2026-01-04T15:03:07Z', time: '00:03:07', date: '2026년 1월 5일', day: '월요일' },
      { utc: '2026-12-28T06:04:05Z', time: '15:04:05', date: '2026년 12월 28일', day: '월요일' },
      { utc: '2027-03-06T14:59:59Z', time: '23:59:59', date: '2027년 3월 6일', day: '토요일' },
    ];
    for (const c of cases) {
      assert.deepEqual(formatClock(new Date(c.utc)), { time: c.time, date: c.date, day: c.day }, c.utc);
    }
  } finally {
    // The zone is shared by the whole process, so it has to be put back, and deleted if it was not
    // set before.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});
