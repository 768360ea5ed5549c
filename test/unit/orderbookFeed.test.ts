// The page-wide feed manager in Node, over `ws`, against the simulator's feed on loopback.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { attachFeeds, FEED_PATH, type SimFeedControl } from '../../sim/feeds';
import { GlobalDataCache, GlobalWebSocketManager, type FeedSocket } from '../../src/renderer/components/orderbookFeed';
import { buildSubscription } from '../../src/renderer/components/marketFormat';
import { fakeMarket, type FakeMarket } from './feedsMarket.fixture';

/**
 * Shared by all tests here and filled in before(). The feed's log and modes therefore carry over
 * from one test to the next.
 */
let server: Server;
let feeds: SimFeedControl;
let market: FakeMarket;
let url: string;

before(async () => {
  server = createServer((_req, res) => res.end());
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${FEED_PATH}`;
  market = fakeMarket();
  feeds = attachFeeds({ server, market, seed: 3 });
});

after(async () => {
  // The feeds go first: the server's close callback waits for its open connections to end.
  await feeds.stop();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Timers held by the test: `fire()` runs the due ones by hand. */
function manualTimers() {
  const pending: { fn: () => void; ms: number }[] = [];
  return {
    pending,
    setTimeout: (fn: () => void, ms: number) => {
      // The entry itself serves as the timer handle, and clearTimeout finds it again by identity.
      const t = { fn, ms };
      pending.push(t);
      return t;
    },
    clearTimeout: (h: unknown) => {
      const i = pending.indexOf(h as { fn: () => void; ms: number });
      // Clearing a timer that has already fired or was never held does nothing, as with the real
      // clearTimeout.
      if (i >= 0) pending.splice(i, 1);
    },
    fire() {
      // The list is emptied before the callbacks run, so a timer armed by one of them waits for
      // the next fire(). The delay is not looked at: everything pending runs.
      for (const t of pending.splice(0)) t.fn();
    },
  };
}

function quietLogger() {
  const lines: string[] = [];
  // Errors are written as name and message because JSON.stringify would turn them into "{}". The
  // tests match on the start of these lines.
  const put = (...args: unknown[]) => lines.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  return { lines, log: put, error: put };
}

/**
 * Polls in real time every 10 ms, since the sockets are real even where the manager's timers are
 * held by hand. A condition that already holds returns at once.
 */
async function until(what: string, pred: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Builds a manager that connects on construction, since autoConnect is left out. Each socket it
 * opens is recorded, so the tests can count connection attempts.
 */
function managerFor(opts: { now?: () => number } = {}) {
  const timers = manualTimers();
  const logger = quietLogger();
  const sockets: WebSocket[] = [];
  const manager = new GlobalWebSocketManager({
    url,
    createSocket: (u) => {
      const ws = new WebSocket(u);
      sockets.push(ws);
      return ws as unknown as FeedSocket;
    },
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    logger,
    now: opts.now,
  });
  const close = () => {
    // Closing a socket may make the manager arm another retry, but that lands in the manual timers
    // and nobody fires it, so nothing reconnects after the test.
    for (const s of sockets) if (s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING) s.terminate();
  };
  return { manager, timers, logger, sockets, close };
}

describe('GlobalWebSocketManager over the simulator', () => {
  test('subscribes once per open, caches text and binary frames, reconnects 3 s after a close', async () => {
    // The feed's log is shared and keeps growing, so this test counts from its present length.
    const start = feeds.received(FEED_PATH).length;
    const { manager, timers, logger, sockets, close } = managerFor();
    try {
      const got: string[] = [];
      manager.subscribe((m) => got.push(`${m.type}:${m.code}`));
      await until('snapshot', () => got.length >= 8);
      assert.equal(manager.getConnectionStatus(), true);
      assert.deepEqual(feeds.received(FEED_PATH).slice(start).map((r) => r.text), [buildSubscription()]);
      assert.deepEqual(manager.dataCache.getAllCurrencies(), ['BTC', 'ETH', 'XRP', 'USDT']);
      const btc = manager.getCachedData('BTC');
      assert.equal((btc.ticker!.data as Record<string, unknown>).trade_price, market.price('BTC'));

      // The mode is changed before the price, so the update to 810 travels as a text frame.
      feeds.setFrameMode('text');
      market.setPrice('XRP', 810);
      await until('text update', () => (manager.getCachedData('XRP').ticker!.data as Record<string, unknown>).trade_price === 810);
      feeds.setFrameMode('binary');

      feeds.closeSockets(FEED_PATH, 4000, 'maintenance');
      await until('the close', () => !manager.getConnectionStatus());
      assert.ok(logger.lines.some((l) => l.startsWith('🔌 전역 WebSocket 연결 종료: 4000 maintenance')));
      // Exactly one retry is armed and no second socket exists until it fires. Firing by hand
      // spares the test the three seconds.
      assert.deepEqual(timers.pending.map((t) => t.ms), [3000]);
      assert.ok(manager.getCachedData('XRP').ticker, 'the cache survives');
      assert.equal(sockets.length, 1);
      timers.fire();
      await until('the second subscription', () => feeds.received(FEED_PATH).length === start + 2);
      assert.equal(feeds.received(FEED_PATH)[start + 1].text, buildSubscription());
      assert.equal(sockets.length, 2);
      // a connect while open does nothing
      manager.connect();
      assert.equal(sockets.length, 2);
    } finally {
      close();
    }
  });

  test('refused upgrades: each failed attempt arms one retry, never two sockets', async () => {
    // The refusal would outlast the test, so acceptUpgrades ends it, and the finally block repeats
    // that in case an assertion fails first.
    feeds.refuseUpgrades(60_000, FEED_PATH);
    const { manager, timers, sockets, close } = managerFor();
    try {
      await until('the retry timer', () => timers.pending.length === 1);
      manager.connect(); // a stray connect while waiting starts one attempt ...
      manager.connect(); // ... and not a second beside it
      assert.equal(sockets.length, 2);
      // One pending timer may simply be the one from the first failure, so the wait also requires
      // the second socket to be closed.
      await until('its retry', () => timers.pending.length === 1 && sockets[1].readyState === WebSocket.CLOSED);
      assert.equal(timers.pending.length, 1);
      feeds.acceptUpgrades();
      timers.fire();
      await until('open', () => manager.getConnectionStatus());
      // The three are the refused first attempt, the stray connect and the timed retry that got
      // through.
      assert.equal(sockets.length, 3);
      assert.equal(timers.pending.length, 0);
    } finally {
      feeds.acceptUpgrades();
      close();
    }
  });
});

describe('processMessage and the cache', () => {
  // With autoConnect off no socket is opened, and the tests hand messages straight to
  // processMessage. The fixed clock makes timestamps predictable.
  function offline(now = () => 1000) {
    const logger = quietLogger();
    const manager = new GlobalWebSocketManager({ url, autoConnect: false, logger, now });
    return { manager, logger };
  }

  test('what is cached and what is broadcast', () => {
    const { manager, logger } = offline();
    const seen: unknown[] = [];
    manager.subscribe((m) => seen.push(m));
    // book and ticker name the coin whose cache entry must hold the message. An order book without
    // units and a trade are passed on to subscribers but not cached, while a ticker without a code
    // is dropped altogether.
    const cases: { msg: Record<string, unknown>; book?: string; ticker?: string; broadcast: boolean }[] = [
      { msg: { type: 'orderbook', code: 'KRW-BTC', orderbook_units: [] }, book: 'BTC', broadcast: true },
      { msg: { type: 'orderbook', code: 'KRW-ETH' }, broadcast: true },
      { msg: { ty: 'ticker', cd: 'KRW-XRP', tp: 1 }, ticker: 'XRP', broadcast: true },
      { msg: { type: 'trade', code: 'KRW-USDT' }, broadcast: true },
      { msg: { type: 'ticker', trade_price: 1 }, broadcast: false },
    ];
    for (const c of cases) {
      const before = seen.length;
      manager.processMessage(c.msg);
      assert.equal(seen.length - before, c.broadcast ? 1 : 0, JSON.stringify(c.msg));
      // Strict equality on objects compares identity: the cache keeps the very message it was
      // given, not a copy.
      if (c.book) assert.equal(manager.getCachedData(c.book).orderbook?.data, c.msg);
      if (c.ticker) assert.equal(manager.getCachedData(c.ticker).ticker?.data, c.msg);
    }
    assert.deepEqual(manager.getCachedData('ETH'), { orderbook: undefined, ticker: undefined });
    assert.deepEqual(manager.getCachedData('USDT'), { orderbook: undefined, ticker: undefined });
    // Only the two cached messages leave a log line.
    assert.deepEqual(logger.lines, ['📊 BTC 오더북 캐시 업데이트', '📊 XRP 티커 캐시 업데이트']);
  });

  test('a newer message replaces the entry whole, with a new time', () => {
    let t = 1000;
    const { manager } = offline(() => t);
    manager.processMessage({ type: 'ticker', code: 'KRW-BTC', trade_price: 1, opening_price: 5 });
    t = 2000;
    manager.processMessage({ type: 'ticker', code: 'KRW-BTC', trade_price: 2 });
    // opening_price 5 from the first message is gone, so entries are replaced and never merged. A
    // reader cannot count on a field that only an earlier message carried.
    assert.deepEqual(manager.getCachedData('BTC').ticker, { data: { type: 'ticker', code: 'KRW-BTC', trade_price: 2 }, timestamp: 2000 });
  });

  test('a failing subscriber does not keep the others from the message; removal works once', () => {
    const { manager, logger } = offline();
    const order: string[] = [];
    manager.subscribe(() => order.push('a'));
    // This subscriber sits between the two others, so 'c' being called shows that the error was
    // caught per subscriber and the loop went on.
    const offB = manager.subscribe(() => {
      order.push('b');
      throw new Error('boom');
    });
    manager.subscribe(() => order.push('c'));
    manager.processMessage({ type: 'trade', code: 'KRW-BTC' });
    assert.deepEqual(order, ['a', 'b', 'c']);
    assert.ok(logger.lines.some((l) => l.startsWith('❌ 구독자 콜백 오류: Error: boom')));
    offB();
    // The second removal must find nothing to remove. An index lookup that passed -1 to splice
    // would drop the last subscriber, 'c', instead.
    offB();
    manager.processMessage({ type: 'trade', code: 'KRW-BTC' });
    assert.deepEqual(order, ['a', 'b', 'c', 'a', 'c']);
  });

  test('cache keys are upper case', () => {
    const cache = new GlobalDataCache(() => 5);
    // Written in lower case and read in upper case. The ticker slot of the same coin stays
    // undefined, as the two kinds are stored apart.
    cache.updateOrderbook('eth', { x: 1 });
    assert.deepEqual(cache.getOrderbook('ETH'), { data: { x: 1 }, timestamp: 5 });
    assert.equal(cache.getTicker('ETH'), undefined);
  });
});
