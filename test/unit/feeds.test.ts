/*
 * Runs the simulated feeds on a loopback HTTP server and checks, through real WebSocket clients,
 * what they send. One server, one feed control and one fake market are built before the tests and
 * shared by them, so prices, open sockets and feed settings left by one test are still there for
 * the next. A socket test connects, waits for the opening frames, then changes a price, pushes a
 * frame or closes a connection and looks at what arrives. That first wait matters because later
 * checks count frames or read them by position. The subscription parser and the walked book are
 * called directly, without a socket.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { attachFeeds, parseFeedSubscription, walkedBook, FEED_PATH, PUBLIC_PATH, type SimFeedControl } from '../../sim/feeds';
import { buildSubscription } from '../../src/renderer/components/marketFormat';
import { fakeMarket, type FakeMarket } from './feedsMarket.fixture';

/**
 * A received message: whether it came as a binary frame, and its JSON body, or { raw: text } when
 * the body does not parse.
 */
interface Frame {
  binary: boolean;
  msg: Record<string, unknown>;
}

/**
 * Keeps everything a socket receives from construction on, so a test can look back at frames that
 * came before it began waiting.
 */
class Client {
  frames: Frame[] = [];
  closed: { code: number; reason: string } | null = null;
  /**
   * Resolvers of the until calls now asleep; a message or a close wakes them all.
   */
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      let msg: Record<string, unknown>;
      try {
        // A parse error thrown here would escape from the event handler, so text that is not JSON
        // is kept as data for the test to check.
        msg = JSON.parse(data.toString());
      } catch {
        msg = { raw: data.toString() };
      }
      this.frames.push({ binary: isBinary, msg });
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }
  private wake() {
    // splice(0) empties the list before the calls, so a waiter is called once; an until whose
    // condition still fails adds a new one on its next round.
    for (const w of this.waiters.splice(0)) w();
  }
  /**
   * Tests the condition before the deadline, so one that already holds returns at once. It looks
   * again after every message or close and about every 50 ms, and throws naming `what` once `ms`
   * have passed.
   */
  async until(pred: () => boolean, what: string, ms = 3000): Promise<void> {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Lets the loop reach its deadline on a silent socket. If the timer wins, r stays listed
        // until the next wake, where resolving it again has no effect.
        setTimeout(r, 50);
      });
    }
  }
}

let server: Server;
let feeds: SimFeedControl;
let market: FakeMarket;
let base: string;
/**
 * Every socket a test opens goes in here, since the teardown and the message rate test end sockets
 * through this list.
 */
const open: WebSocket[] = [];

async function connect(path: string): Promise<Client> {
  const ws = new WebSocket(base + path);
  open.push(ws);
  // The listeners go on before the wait for the handshake; a greeting sent straight after it could
  // otherwise be lost.
  const c = new Client(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return c;
}

before(async () => {
  server = createServer((_req, res) => res.end());
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  market = fakeMarket();
  feeds = attachFeeds({ server, market, seed: 7 });
});

after(async () => {
  // Clients go first: the server's close callback waits for open connections to end and could
  // otherwise hang the run.
  for (const ws of open) if (ws.readyState === WebSocket.OPEN) ws.terminate();
  await feeds.stop();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('subscription check', () => {
  const cases: [string, string, boolean][] = [
    ['the page subscription', buildSubscription(), true],
    ['simple format', JSON.stringify([{ ticket: 't' }, { type: 'ticker', codes: ['KRW-BTC'] }, { format: 'SIMPLE' }]), true],
    ['not JSON', '{oops', false],
    ['object, not array', JSON.stringify({ ticket: 't' }), false],
    ['no ticket first', JSON.stringify([{ type: 'ticker', codes: ['KRW-BTC'] }]), false],
    ['unknown type', JSON.stringify([{ ticket: 't' }, { type: 'trade2', codes: ['KRW-BTC'] }]), false],
    ['lower-case code', JSON.stringify([{ ticket: 't' }, { type: 'ticker', codes: ['krw-btc'] }]), false],
    ['empty codes', JSON.stringify([{ ticket: 't' }, { type: 'ticker', codes: [] }]), false],
    ['unknown format', JSON.stringify([{ ticket: 't' }, { type: 'ticker', codes: ['KRW-BTC'] }, { format: 'XML' }]), false],
    ['ticket only', JSON.stringify([{ ticket: 't' }]), false],
  ];
  for (const [name, text, ok] of cases) {
    // A refusal is a returned object with an `error` key, not an exception, so acceptance is the
    // absence of that key.
    test(name, () => assert.equal(!('error' in parseFeedSubscription(text)), ok));
  }
});

describe('/websocket/v1', () => {
  test('a valid subscription gets a snapshot of each book and ticker, binary, DEFAULT names', async () => {
    const c = await connect(FEED_PATH);
    c.ws.send(buildSubscription());
    // Eight frames are four coins with one order book and one ticker each.
    await c.until(() => c.frames.length >= 8, 'snapshot');
    assert.ok(c.frames.every((f) => f.binary));
    const books = c.frames.filter((f) => f.msg.type === 'orderbook');
    const tickers = c.frames.filter((f) => f.msg.type === 'ticker');
    assert.deepEqual(books.map((f) => f.msg.code), ['KRW-BTC', 'KRW-ETH', 'KRW-XRP', 'KRW-USDT']);
    assert.deepEqual(tickers.map((f) => f.msg.code), ['KRW-BTC', 'KRW-ETH', 'KRW-XRP', 'KRW-USDT']);
    const btc = books[0].msg.orderbook_units as Record<string, number>[];
    assert.equal(btc.length, 30);
    assert.ok(btc[0].ask_price > btc[0].bid_price, 'best ask above best bid');
    assert.equal(tickers[0].msg.trade_price, market.price('BTC'));
    assert.equal(feeds.received(FEED_PATH).at(-1)?.text, buildSubscription());
  });

  test('a price change pushes that coin only, from the same price path', async () => {
    const c = await connect(FEED_PATH);
    c.ws.send(buildSubscription());
    await c.until(() => c.frames.length >= 8, 'snapshot');
    // With the snapshot dropped, the two frames of the price change are at index 0 and 1, and a
    // frame for another coin would break the exact comparison below.
    c.frames.length = 0;
    market.setPrice('ETH', 4_100_000);
    await c.until(() => c.frames.length >= 2, 'live update');
    assert.deepEqual(c.frames.map((f) => [f.msg.type, f.msg.code]), [['orderbook', 'KRW-ETH'], ['ticker', 'KRW-ETH']]);
    assert.equal(c.frames[1].msg.trade_price, 4_100_000);
  });

  test('SIMPLE format and text frames', async () => {
    feeds.setFrameMode('text');
    // The frame mode belongs to the shared feeds, so it is put back even when an assertion fails.
    try {
      const c = await connect(FEED_PATH);
      c.ws.send(JSON.stringify([{ ticket: 'x' }, { type: 'ticker', codes: ['KRW-XRP'] }, { type: 'orderbook', codes: ['KRW-XRP'] }, { format: 'SIMPLE' }]));
      await c.until(() => c.frames.length >= 2, 'snapshot');
      assert.ok(c.frames.every((f) => !f.binary));
      const t = c.frames.find((f) => f.msg.ty === 'ticker')!.msg;
      assert.equal(t.cd, 'KRW-XRP');
      assert.equal(t.tp, market.price('XRP'));
      assert.equal(t.ms, 'ACTIVE');
      // The long name must be absent, which shows that the short names replace the long ones and
      // are not added to them.
      assert.equal(t.trade_price, undefined);
      const ob = c.frames.find((f) => f.msg.ty === 'orderbook')!.msg;
      assert.ok(Array.isArray(ob.obu) && 'ap' in (ob.obu as object[])[0]);
    } finally {
      feeds.setFrameMode('binary');
    }
  });

  test('a refused subscription gets an error and no data', async () => {
    const c = await connect(FEED_PATH);
    c.ws.send('[{"type":"ticker"}]');
    await c.until(() => c.frames.length >= 1, 'error frame');
    market.setPrice('BTC', 100_100_000);
    // That nothing arrives cannot be awaited as a condition, so a frame caused by the price change
    // gets 100 ms to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(c.frames.length, 1);
    assert.ok((c.frames[0].msg.error as Record<string, unknown>).message);
  });

  test('pushing given frames, ticker fields and order-book units', async () => {
    const c = await connect(FEED_PATH);
    c.ws.send(buildSubscription());
    await c.until(() => c.frames.length >= 8, 'snapshot');
    c.frames.length = 0;
    // Sockets of earlier tests may still be open on this path, so the count is only required to be
    // at least 1.
    assert.equal(feeds.push(FEED_PATH, 'not json at all', { binary: false }) >= 1, true);
    const units = [{ ask_price: 10, bid_price: 9, ask_size: 1, bid_size: 2 }];
    feeds.pushOrderBook('USDT', { units, binary: false });
    // The format given with the push decides the names: this client subscribed with long names,
    // yet the field arrives as `its`.
    feeds.pushTicker('BTC', { fields: { is_trading_suspended: true }, format: 'SIMPLE' });
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(c.frames[0].msg, { raw: 'not json at all' });
    const book = c.frames.find((f) => f.msg.type === 'orderbook')!;
    assert.equal(book.binary, false);
    assert.deepEqual(book.msg.orderbook_units, units);
    const t = c.frames.find((f) => f.msg.ty === 'ticker')!;
    assert.equal(t.msg.its, true);
  });
});

describe('/pub/ws', () => {
  test('greets, registers the filter and streams only the asked symbols', async () => {
    const c = await connect(PUBLIC_PATH);
    await c.until(() => c.frames.length >= 1, 'greeting');
    assert.deepEqual(c.frames[0].msg, { status: '0000', resmsg: 'Connected Successfully' });
    c.ws.send(JSON.stringify({ type: 'ticker', symbols: ['BTC_KRW', 'SOL_KRW'], tickTypes: ['24H'] }));
    await c.until(() => c.frames.length >= 2, 'registered');
    assert.equal(c.frames[1].msg.status, '0000');
    // ETH was not asked for and changes first, so a leak through the filter would take the place
    // of the SOL frame at index 2 or raise the count to 4.
    market.setPrice('ETH', 4_200_000);
    market.setPrice('SOL', 210_000);
    await c.until(() => c.frames.length >= 3, 'ticker');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(c.frames.length, 3);
    const content = c.frames[2].msg.content as Record<string, unknown>;
    assert.equal(c.frames[2].msg.type, 'ticker');
    assert.equal(content.symbol, 'SOL_KRW');
    assert.equal(content.closePrice, '210000');
    assert.equal(content.tickType, '24H');
  });

  test('a malformed filter is refused', async () => {
    const c = await connect(PUBLIC_PATH);
    c.ws.send(JSON.stringify({ type: 'ticker', symbols: ['BTC_KRW'], tickTypes: ['7D'] }));
    // Frame 0 is the greeting, so the refusal is frame 1.
    await c.until(() => c.frames.length >= 2, 'refusal');
    assert.equal(c.frames[1].msg.status, '5100');
  });
});

describe('controls', () => {
  test('close sockets with a code, refuse upgrades for a while, count attempts', async () => {
    const c = await connect(PUBLIC_PATH);
    assert.ok(feeds.closeSockets(PUBLIC_PATH, 4001, 'bye') >= 1);
    await c.until(() => c.closed !== null, 'close');
    assert.deepEqual(c.closed, { code: 4001, reason: 'bye' });

    const before = feeds.upgradeAttempts(FEED_PATH);
    // A minute outlasts the test, so the later connection succeeds because of acceptUpgrades and
    // not because the refusal ran out.
    feeds.refuseUpgrades(60_000, FEED_PATH);
    const ws = new WebSocket(base + FEED_PATH);
    open.push(ws);
    // The connect helper would reject on a refused handshake; this event gives the HTTP status of
    // the refusal instead.
    const status = await new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    assert.equal(status, 503);
    assert.equal(feeds.upgradeAttempts(FEED_PATH), before + 1);
    // the other path is untouched, and accepting again lets the feed in
    await connect(PUBLIC_PATH);
    feeds.acceptUpgrades();
    await connect(FEED_PATH);
  });

  test('message rate: the pump sends the set number per second', async (t) => {
    const c = await connect(FEED_PATH);
    c.ws.send(buildSubscription());
    await c.until(() => c.frames.length >= 8, 'snapshot');
    // sentCount covers the whole path, so frames to other sockets would be counted too; the pause
    // after this lets the server notice that they are gone.
    for (const other of open) if (other !== c.ws && other.readyState === WebSocket.OPEN) other.terminate();
    await new Promise((r) => setTimeout(r, 50));
    // Enabled before setRate so that an interval started there runs on the mocked clock.
    // setTimeout stays real.
    t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() });
    const sent0 = feeds.sentCount(FEED_PATH);
    feeds.setRate(100);
    // 100 steps of 10 ms make one mocked second, which at a rate of 100 means 100 frames.
    for (let i = 0; i < 100; i++) t.mock.timers.tick(10);
    feeds.setRate(0);
    const sent = feeds.sentCount(FEED_PATH) - sent0;
    // The real clock must be back before the next until, whose deadline reads Date.now() and would
    // never come on a stopped clock.
    t.mock.timers.reset();
    assert.equal(sent, 100);
    // 8 snapshot frames plus 100 pumped ones; they were counted when sent and may still be on
    // their way.
    await c.until(() => c.frames.length >= 108, 'pumped frames');
    const kinds = c.frames.slice(8, 16).map((f) => `${f.msg.type}:${f.msg.code}`);
    assert.deepEqual(kinds.slice(0, 4), ['orderbook:KRW-BTC', 'ticker:KRW-BTC', 'orderbook:KRW-ETH', 'ticker:KRW-ETH']);
  });
});



test('a walked book: the best levels cross sides by the ticks walked, the depth and the order kept', () => {
  const level = (price: number) => ({ price, quantity: 1 });
  // bids from the price down, asks from a unit above it, as the market builds them
  const deep = { coin: 'BTC', timestamp: 1, bids: [100, 99, 98, 97, 96].map(level), asks: [101, 102, 103, 104, 105].map(level) };
  // Ticks walked, then the expected bid and ask prices. Walking 2 up turns the asks at 101 and 102
  // into bids, so the best bid is 102 and the asks start at 103; walking 2 down turns the bids at
  // 100 and 99 into asks.
  const cases: [number, number[], number[]][] = [
    [0, [100, 99, 98], [101, 102, 103]],
    [2, [102, 101, 100], [103, 104, 105]],
    [-2, [98, 97, 96], [99, 100, 101]],
  ];
  for (const [ticks, bids, asks] of cases) {
    // Five levels a side are just enough here: after 2 are crossed, 3 remain to fill the depth
    // asked for.
    const b = walkedBook(deep, ticks, 3);
    assert.deepEqual([b.bids.map((l) => l.price), b.asks.map((l) => l.price)], [bids, asks], `${ticks} ticks`);
  }
  assert.deepEqual(walkedBook(deep, 1, 2, () => 1.5).bids.map((l) => l.quantity), [1.5, 1.5], 'sizes scaled');
});
