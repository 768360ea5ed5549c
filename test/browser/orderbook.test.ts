// The order-book view and the page-wide feed on the real page, against the simulator's feeds.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser, outputPath } from '../helpers/browser';
import { buildSubscription } from '../../src/renderer/components/marketFormat';
import { FEED_PATH } from '../../sim/feeds';
import { frames, openMarketPage, restReads, startMarket, tick, until, pendingTimers, type Market } from './orderbookHarness';

/**
 * One drawn row of either side, as text read from the page. Hidden rows are included, so a row's
 * index is its place in the table and not among the visible ones; tests filter on shown where only
 * the visible ones matter.
 */
interface RowView {
  price: string;
  amount: string;
  /** the bar's share of its box, as the view last set it */
  width: string;
  /**
   * Taken from the row's inline display value: a row hidden by a stylesheet rule or by a hidden
   * parent would still count as shown.
   */
  shown: boolean;
}

/** How much of each shown row's bar box the bar covers on screen, in percent. */
async function drawnShares(page: Page, bodyName: string): Promise<number[]> {
  // The callback runs inside the page, where this module's variables do not exist, so the body's
  // name has to be handed over as an argument.
  return page.evaluate((name) => {
    const view = (window as unknown as { app: { orderBook: { idPrefix: string } } }).app.orderBook;
    // The view's element ids are its idPrefix, an underscore and a name. The prefix is read from
    // the live view at the time of the call, so nothing here depends on its value.
    const body = document.getElementById(`${view.idPrefix}_${name}`) as HTMLElement;
    return Array.from(body.querySelectorAll<HTMLElement>('.orderbook-row'))
      .filter((r) => r.style.display !== 'none')
      .map((r) => {
        const box = r.querySelector('.volume-bar-container')!.getBoundingClientRect();
        const bar = r.querySelector('.volume-bar')!.getBoundingClientRect();
        // Overlap of bar and box, so a part of the bar that sticks out of its box does not count.
        // A box from 100 to 300 with a bar from 220 to 420 gives 300 - 220 = 80 of 200, or 40 %. A
        // bar wholly outside would give a negative length, which becomes 0.
        const covered = Math.max(0, Math.min(bar.right, box.right) - Math.max(bar.left, box.left));
        // Whole percents absorb the fractions of a pixel that layout leaves, so tests can compare
        // with exact numbers.
        return Math.round((covered / box.width) * 100);
      });
  }, bodyName);
}

/**
 * Everything the tests check about the view at one moment. It holds plain strings, booleans and
 * arrays because it has to survive the trip out of the page and is compared whole with deepEqual;
 * a field that changes by itself would break the tests that expect nothing to have changed.
 */
interface ViewState {
  title: string;
  dot: string;
  statusText: string;
  currentPrice: string;
  spread: string;
  /**
   * Keyed by the names in PANEL. cls is the full class attribute, including the shared price-value
   * class, which the ticker tests strip to get at the positive or negative mark.
   */
  panel: Record<string, { text: string; cls: string }>;
  asks: RowView[];
  bids: RowView[];
  /**
   * Asks first, then bids: whether that side still holds its loading message.
   */
  loading: boolean[];
}

/**
 * Id suffixes of the panel's cells. readView reads the text of each one, so a name without an
 * element in the page makes every readView call fail.
 */
const PANEL = ['openingPrice', 'highPrice', 'lowPrice', 'prevClosingPrice', 'changeRate', 'volume24h', 'price24h', 'highest52Week', 'lowest52Week', 'marketState'];

/**
 * Reads the whole view in a single evaluate call. The page's own scripts cannot run in between, so
 * book, spread and status belong to the same moment; separate reads could mix two draws.
 */
async function readView(page: Page): Promise<ViewState> {
  return page.evaluate((panelNames) => {
    const view = (window as unknown as { app: { orderBook: { idPrefix: string } } }).app.orderBook;
    // The cast hides a possible null: a missing element shows up as a TypeError at the first
    // property read, not here.
    const get = (n: string) => document.getElementById(`${view.idPrefix}_${n}`) as HTMLElement;
    // A body without rows gives an empty array, which is why callers write asks[0]?. while they
    // wait. The width comes from the bar's data-share, the share the view asked for; drawnShares
    // measures what is really painted.
    const rows = (n: string) =>
      Array.from(get(n).querySelectorAll<HTMLElement>('.orderbook-row')).map((r) => ({
        price: r.querySelector('.price-col')!.textContent ?? '',
        amount: r.querySelector('.amount-col')!.textContent ?? '',
        width: (r.querySelector('.volume-bar') as HTMLElement).dataset.share ?? '',
        shown: r.style.display !== 'none',
      }));
    const panel: Record<string, { text: string; cls: string }> = {};
    for (const n of panelNames) panel[n] = { text: get(n).textContent ?? '', cls: get(n).className };
    return {
      title: document.querySelector('#orderbookContainer .orderbook-header h3')?.textContent ?? '',
      dot: get('status').className,
      statusText: get('statusText').textContent ?? '',
      currentPrice: get('currentPrice').textContent ?? '',
      spread: get('spread').textContent ?? '',
      panel,
      asks: rows('asksBody'),
      bids: rows('bidsBody'),
      loading: [get('asksBody'), get('bidsBody')].map((b) => b.querySelector('.loading-message') !== null),
    };
  }, PANEL);
}

let browser: Browser;
/**
 * Filled by setup and run after the last test, so the pages and simulators of earlier tests stay
 * open while later ones run.
 */
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup can run twice. The browser goes
  // last because the cleanups still close pages in it.
  for (const c of cleanups.splice(0)) await c();
  await browser.close();
});

/**
 * Gives a test its own simulator and its own page, so pushed frames, request counts and the clock
 * are not shared between tests. The feed options must be set before the page opens, since the page
 * connects as it loads and would otherwise have met the default behaviour already.
 */
async function setup(options: { snapshot?: boolean; refuseFeed?: boolean } = {}): Promise<{ market: Market; page: Page; lines: string[] }> {
  const market = await startMarket();
  // Compared with false, so leaving the option out keeps the simulator's default. Tests that push
  // their own book turn the snapshot off, so that what they wait for can come from their frame
  // alone.
  if (options.snapshot === false) market.feeds.setSnapshot(false);
  if (options.refuseFeed) market.feeds.refuseUpgrades(60_000, FEED_PATH);
  const { page, lines } = await openMarketPage(browser, market);
  // The page closes before its simulator stops, so it does not see the stop as an outage and begin
  // to reconnect.
  cleanups.push(async () => {
    await page.close();
    await market.sim.stop();
  });
  return { market, page, lines };
}

/**
 * Waits for the page's first message on the feed, which proves that the socket is open and that
 * the page has spoken on it. Frames pushed earlier might find no one connected. It looks for at
 * least one message, so after a reconnect it returns at once; those tests wait for a count of 2
 * instead.
 */
async function feedOpen(market: Market): Promise<void> {
  await until('the page-wide feed to subscribe', () => market.feeds.received(FEED_PATH).length > 0);
}

// ask 100,100,000 / bid 100,000,000: spread 100,000 KRW, 0.100 % of the bid
const BOOK = [
  { ask_price: 100_100_000, ask_size: 0.5, bid_price: 100_000_000, bid_size: 2 },
  { ask_price: '100200000', ask_size: '1.25', bid_price: '99900000', bid_size: '1' },
  { ask_price: 100_300_000, ask_size: 0, bid_price: 99_800_000, bid_size: 0.5 },
  { ask_price: 0, ask_size: 3, bid_price: 99_700_000, bid_size: 0 },
];

describe('page-wide feed', () => {
  // Follows one connection through its life: subscribe, fill the cache, lose the socket, wait,
  // reconnect. The 3 s are checked from both sides, with nothing at 2999 ms and an attempt at 3000
  // ms.
  test('one socket, the exact subscription once per open, reconnect 3 s after a close with the cache kept', async () => {
    const { market, page } = await setup();
    await feedOpen(market);
    await until('cached BTC book', () => page.evaluate(() => !!(window as any).globalWebSocketManager.getCachedData('BTC').orderbook));
    assert.deepEqual(market.feeds.received(FEED_PATH).map((r) => r.text), [buildSubscription()]);
    // The check above uses the same builder as the page and would follow a change in it. The
    // literal pins the text itself, including the order of its parts.
    assert.equal(
      buildSubscription(),
      '[{"ticket":"zyqiwk-uyz-ihpfp"},{"type":"orderbook","codes":["KRW-BTC","KRW-ETH","KRW-XRP","KRW-USDT"],"level":10},{"type":"ticker","codes":["KRW-BTC","KRW-ETH","KRW-XRP","KRW-USDT"]},{"format":"DEFAULT"}]',
    );
    // A baseline, so that the later checks count attempts made after the close.
    const attempts = market.feeds.upgradeAttempts(FEED_PATH);

    // 1012 is the WebSocket close code for a service restart, an orderly close by the server.
    market.feeds.closeSockets(FEED_PATH, 1012, 'restart');
    await until('the close to reach the page', () => page.evaluate(() => !(window as any).globalWebSocketManager.getConnectionStatus()));
    // Asks for ETH, which is not the coin on screen, to show that the cache is kept for the other
    // coins too.
    const cached = await page.evaluate(() => {
      const c = (window as any).globalWebSocketManager.getCachedData('ETH');
      return !!c.orderbook && !!c.ticker;
    });
    assert.ok(cached, 'the cache survives the close');
    // The timer is recognised by its delay, by not repeating and by a log text inside its
    // callback's source. Rewording that message in the renderer breaks this search.
    assert.ok((await pendingTimers(page)).some((t) => t.delay === 3000 && !t.repeat && t.src.includes('전역 WebSocket 재연결')));

    // tick moves the page's timers, while sockets run in real time. The short real wait after it
    // gives a wrongly early attempt time to reach the simulator before the count is read.
    await tick(page, 2999);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(market.feeds.upgradeAttempts(FEED_PATH), attempts, 'no attempt before 3 s');
    await tick(page, 1);
    await until('the reconnect', () => market.feeds.received(FEED_PATH).length === 2);
    assert.equal(market.feeds.received(FEED_PATH)[1].text, buildSubscription());
    assert.equal(market.feeds.upgradeAttempts(FEED_PATH), attempts + 1);
    assert.equal(market.feeds.openSockets(FEED_PATH), 1);
  });

  // Status and book are separate: losing the socket changes the dot and its text and leaves the
  // rows alone. Reopening is not enough for green; a frame for the shown coin has to arrive.
  test('while the socket is down the indicator says so in red over the frozen book; the first frame after the reconnect turns it green', async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    market.feeds.pushOrderBook('BTC', { units: BOOK, binary: false });
    await until('the book', async () => (await readView(page)).statusText === '웹소켓 연결됨 (데이터 수신 중)');
    await frames(page);
    const live = await readView(page);
    // Reads the computed colour and not the class, so the stylesheet is checked along with the
    // view.
    const dotColour = () => page.evaluate(() => {
      const view = (window as any).app.orderBook;
      return getComputedStyle(document.getElementById(`${view.idPrefix}_status`)!).backgroundColor;
    });
    assert.equal(await dotColour(), 'rgb(0, 200, 81)');
    // for a person to look at: the window at rest, then with both feeds down
    await page.evaluate(() => {
      // The disclaimer and the notifications lie over the window and would cover it in the
      // screenshots.
      document.getElementById('acceptDisclaimer')?.click();
      document.querySelectorAll('.notification').forEach((n) => n.remove());
    });
    await frames(page);
    await page.screenshot({ path: outputPath('window-at-rest.png') });

    // No path is given, so the page's other stream goes down too, which the top list shows further
    // down. 1006 is what a browser reports for a connection that ended without a close frame.
    market.feeds.closeSockets(undefined, 1006);
    await until('the outage shown', async () => (await readView(page)).statusText === '웹소켓 연결 끊김 (재연결 중)');
    const down = await readView(page);
    assert.equal(down.dot, 'orderbook-status-dot disconnected');
    assert.equal(await dotColour(), 'rgb(255, 68, 68)');
    // Compares with the view read before the outage, including hidden rows and bar shares.
    assert.deepEqual([down.asks, down.bids, down.spread], [live.asks, live.bids, live.spread], 'the last book stays on screen');
    await until('the list says its stream is down', () => page.evaluate(() => document.getElementById('topTickersList')!.classList.contains('feed-down')));
    await frames(page);
    await page.screenshot({ path: outputPath('window-feed-down.png') });

    // reconnected, but nothing for the coin yet: still red
    await tick(page, 3000);
    await until('the resubscription', () => market.feeds.received(FEED_PATH).length === 2);
    market.feeds.pushOrderBook('ETH', { units: BOOK, binary: false });
    // Nothing should change, so there is no condition to wait for; a fixed real delay gives the
    // ETH frame time to arrive and do harm if it could.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal((await readView(page)).statusText, '웹소켓 연결 끊김 (재연결 중)');
    // A ticker is enough to turn the status back; it need not be an order book.
    market.feeds.pushTicker('BTC', { binary: false });
    await until('green again', async () => (await readView(page)).statusText === '웹소켓 연결됨 (데이터 수신 중)');
    assert.equal((await readView(page)).dot, 'orderbook-status-dot connected');
    assert.equal(await dotColour(), 'rgb(0, 200, 81)');
  });

  // The socket stays open throughout, so the lateness can come only from the time since the last
  // frame for the shown coin.
  test('an open feed that goes silent for the shown coin is shown late after 10 s, with how long; the next frame brings it back', async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    market.feeds.pushOrderBook('BTC', { units: BOOK, binary: false });
    await until('the book', async () => (await readView(page)).statusText === '웹소켓 연결됨 (데이터 수신 중)');
    const status = async () => {
      const v = await readView(page);
      return [v.dot, v.statusText];
    };
    const RECEIVING = ['orderbook-status-dot connected', '웹소켓 연결됨 (데이터 수신 중)'];
    await tick(page, 9000);
    assert.deepEqual(await status(), RECEIVING, 'under 10 s');
    // frames of another coin do not count for the one shown
    market.feeds.pushOrderBook('ETH', { units: BOOK, binary: false });
    // The ETH frame must have arrived before the clock moves on; otherwise the step to 10 s would
    // not prove that it is ignored.
    await new Promise((r) => setTimeout(r, 150));
    // 9 s and 1 s make the 10 s at which the text changes. The next step of 5 s makes it 15, so
    // the number shown keeps counting and is not fixed at the limit.
    await tick(page, 1000);
    assert.deepEqual(await status(), ['orderbook-status-dot disconnected', '웹소켓 데이터 지연 (10초째 수신 없음)']);
    await tick(page, 5000);
    assert.deepEqual(await status(), ['orderbook-status-dot disconnected', '웹소켓 데이터 지연 (15초째 수신 없음)']);
    market.feeds.pushTicker('BTC', { binary: false });
    await until('receiving again', async () => (await readView(page)).statusText === RECEIVING[1]);
    assert.deepEqual(await status(), RECEIVING);
    // 9 s after the new frame is 24 s after the BTC book, so the status stays green only if the
    // count began again at the ticker.
    await tick(page, 9000);
    assert.deepEqual(await status(), RECEIVING, 'counted from the new frame');
  });

  // Starts with a refused connection, then lets the retry through and calls connect twice while
  // that retry is still opening.
  test('an outage retries every 3 s and never holds two sockets', async () => {
    const { market, page } = await setup({ refuseFeed: true });
    await until('the first refused attempt', () => market.feeds.upgradeAttempts(FEED_PATH) >= 1);
    await until('the retry timer', async () => (await pendingTimers(page)).some((t) => t.delay === 3000 && t.src.includes('전역 WebSocket 재연결')));
    // a connect while an attempt is still opening must not open a second socket
    market.feeds.acceptUpgrades();
    // The tick and both connect calls share one evaluate. The page handles no socket event until
    // the script ends, so the retry's socket cannot have opened yet when connect is called.
    await page.evaluate(() => {
      (window as any).__clock.tick(3000);
      (window as any).globalWebSocketManager.connect();
      (window as any).globalWebSocketManager.connect();
    });
    await feedOpen(market);
    // Time for a surplus socket to turn up before the counts are read.
    await new Promise((r) => setTimeout(r, 200));
    // The refused attempt and the single retry. A connect that ignored the opening socket would
    // make this 3 or more.
    assert.equal(market.feeds.upgradeAttempts(FEED_PATH), 2);
    assert.equal(market.feeds.openSockets(FEED_PATH), 1);
    assert.equal(market.feeds.received(FEED_PATH).length, 1);
  });

  // Sends two well-formed messages of little use and then three broken ones, and compares view,
  // cache and socket before and after the broken ones.
  test('malformed frames are logged and change nothing', async () => {
    const { market, page, lines } = await setup();
    await feedOpen(market);
    await until('BTC drawn', async () => (await readView(page)).asks[0]?.shown);
    // a message without a code is dropped silently; one of another kind with a code is passed on
    const handled = () => lines.filter((l) => l.startsWith('✅ BTC 코인 데이터 처리:')).length;
    // The snapshot has already caused some of these log lines, so the checks count from here.
    const seen = handled();
    market.feeds.push(FEED_PATH, { type: 'ticker', trade_price: 1 }, { binary: false });
    market.feeds.push(FEED_PATH, { type: 'trade', code: 'KRW-BTC' }, { binary: false });
    // Text frames arrive in the order they were sent, so once the trade message is counted the one
    // without a code has been dealt with. Exactly one more line means that it was not passed on.
    await until('the trade message to reach the view', () => handled() === seen + 1);

    const before = await readView(page);
    // The cached book's timestamp shows a replaced cache entry even where the new book would draw
    // the same rows.
    const stamp = () => page.evaluate(() => (window as any).globalWebSocketManager.getCachedData('BTC').orderbook.timestamp);
    const stamp0 = await stamp();
    market.feeds.push(FEED_PATH, '{"type":"orderbook","code":"KRW-BTC",', { binary: false });
    market.feeds.push(FEED_PATH, Buffer.from([0x7b, 0xff, 0xfe]), { binary: true });
    // This is valid JSON and parses; the failure comes when the result is used as a message. It is
    // logged under the parse heading all the same, which makes two such lines with the cut-off
    // text above. The binary frame has its own Blob line.
    market.feeds.push(FEED_PATH, 'null', { binary: false });
    await until('three error lines', () =>
      lines.filter((l) => l.startsWith('❌ 전역 WebSocket JSON 파싱 오류:')).length === 2 && lines.some((l) => l.startsWith('❌ 전역 WebSocket Blob 처리 오류:')),
    );
    await frames(page);
    assert.deepEqual(await readView(page), before);
    assert.equal(await stamp(), stamp0);
    assert.equal(handled(), seen + 1);
    assert.equal(market.feeds.openSockets(FEED_PATH), 1, 'the socket stays open');
  });
});

describe('order book', () => {
  // Text and binary frames take different ways into the manager, since a binary one is first read
  // from a Blob. The same book must come out of both.
  for (const binary of [false, true]) {
    test(`an order book pushed as ${binary ? 'binary' : 'text'} draws rows, bars and spread`, async () => {
      const { market, page } = await setup({ snapshot: false });
      await feedOpen(market);
      market.feeds.pushOrderBook('BTC', { units: BOOK, binary });
      await until('the spread line', async () => (await readView(page)).spread.startsWith('스프레드: 100,000'));
      await frames(page);
      const v = await readView(page);
      assert.equal(v.spread, '스프레드: 100,000원 (0.100%)');
      assert.equal(v.dot, 'orderbook-status-dot connected');
      assert.equal(v.statusText, '웹소켓 연결됨 (데이터 수신 중)');
      assert.deepEqual(v.loading, [false, false]);
      // The side keeps 20 rows in the page although two are filled; the others are hidden, not
      // removed.
      assert.equal(v.asks.length, 20);
      // The third ask has no quantity and the fourth no price, so both are left out. Shares are
      // relative to the largest quantity shown on the side: 0.5 / 1.25 = 40 %. The second level
      // came as strings and is formatted like the numbers.
      assert.deepEqual(v.asks.filter((r) => r.shown), [
        { price: '100,100,000원', amount: '0.50000000', width: '40%', shown: true },
        { price: '100,200,000원', amount: '1.25000000', width: '100%', shown: true },
      ]);
      // The third unit's bid stays although its ask was dropped: the two sides of a unit are
      // judged separately. The largest bid is 2, which gives 100, 50 and 25 %, independent of the
      // asks.
      assert.deepEqual(v.bids.filter((r) => r.shown), [
        { price: '100,000,000원', amount: '2.00000000', width: '100%', shown: true },
        { price: '99,900,000원', amount: '1.00000000', width: '50%', shown: true },
        { price: '99,800,000원', amount: '0.50000000', width: '25%', shown: true },
      ]);
      // once the bars' transitions have run, each covers its share of its box
      await new Promise((r) => setTimeout(r, 450));
      // Compares the painted bars with the shares that the view stored above; a wrong style rule
      // would show up here and not there.
      assert.deepEqual(await drawnShares(page, 'asksBody'), [40, 100]);
      assert.deepEqual(await drawnShares(page, 'bidsBody'), [100, 50, 25]);
    });
  }

  test('30 asks show the 20 lowest; an empty bid side hides the bids and keeps the spread line', async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    market.feeds.pushOrderBook('BTC', { units: BOOK, binary: false });
    await until('first book', async () => (await readView(page)).spread === '스프레드: 100,000원 (0.100%)');
    // Prices fall from 200,000,000 to 199,971,000, so the input is in the opposite order to the
    // display. The 20 lowest are i = 29 down to 10. The quantity 9 at i = 25 costs 199,975,000 and
    // lands at index 4; the others are between 1 and 3. All bid prices are 0, which leaves that
    // side empty.
    const units = Array.from({ length: 30 }, (_, i) => ({ ask_price: 200_000_000 - i * 1000, ask_size: i === 25 ? 9 : 1 + (i % 3), bid_price: 0, bid_size: 0 }));
    market.feeds.pushOrderBook('BTC', { units, binary: false });
    await until('the new asks', async () => (await readView(page)).asks[0]?.price === '199,971,000원');
    await frames(page);
    const v = await readView(page);
    const shown = v.asks.filter((r) => r.shown);
    assert.equal(shown.length, 20);
    // Lowest ask first, in steps of 1000, ending at 199,990,000.
    assert.deepEqual(shown.map((r) => r.price), Array.from({ length: 20 }, (_, i) => `${(199_971_000 + i * 1000).toLocaleString('ko-KR')}원`));
    assert.equal(shown[4].width, '100%', 'the largest quantity among the shown asks fills its bar');
    assert.ok(v.bids.every((r) => !r.shown));
    // Without a bid there is no spread to compute, so the line from the first book stays.
    assert.equal(v.spread, '스프레드: 100,000원 (0.100%)');
  });

  test('many books within one frame end in one draw of the latest', async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    await page.evaluate(() => {
      const w = window as any;
      const view = w.app.orderBook;
      // Bound to the view because the replacement calls it as a plain function. The replacement
      // set on the instance hides the method, so the view's later calls go through the counter.
      const rows = view.updateOrderBookRows.bind(view);
      w.__draws = 0;
      view.updateOrderBookRows = (...args: unknown[]) => {
        // The method runs for either side; counting the ask call alone gives one count for a whole
        // draw.
        if (args[2] === 'ask') w.__draws++;
        return rows(...args);
      };
    });
    // All 50 messages are handed over in one script, so the browser cannot draw a frame between
    // them. Sent over the socket, they could be spread over several frames.
    await page.evaluate(() => {
      const m = (window as any).globalWebSocketManager;
      for (let i = 0; i < 50; i++) {
        m.processMessage({ type: 'orderbook', code: 'KRW-BTC', orderbook_units: [{ ask_price: 1000 + i, ask_size: 1, bid_price: 900, bid_size: 1 }] });
      }
    });
    await frames(page, 3);
    const v = await readView(page);
    // The last message has i = 49, so its ask is 1000 + 49 = 1,049. An earlier price here would
    // mean that the draw used a book already replaced.
    assert.equal(v.asks[0].price, '1,049원');
    assert.equal(await page.evaluate(() => (window as any).__draws), 1);
  });

  test("a new book slides the volume bars on the compositor, not in the page's frames", async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    market.feeds.pushOrderBook('BTC', { units: BOOK, binary: false });
    await until('first book', async () => (await readView(page)).spread === '스프레드: 100,000원 (0.100%)');
    // The first book's own bar transitions have to end before the trace begins, or they would be
    // counted with the ones under test.
    await new Promise((r) => setTimeout(r, 400));
    await page.tracing.start({ categories: ['devtools.timeline', 'blink.animations'] });
    // The factors differ by level, so that the shares change and not just the quantities. Asks
    // become 1 and 3.75, bids 8, 3 and 1. The first ask goes from 40 % to about 27 %, the second
    // bid from 50 to 37.5 and the third from 25 to 12.5; the largest on either side stays at 100
    // and does not move.
    const resized = BOOK.map((u, i) => ({ ...u, ask_size: Number(u.ask_size) * (i + 2), bid_size: Number(u.bid_size) * (4 - i) }));
    market.feeds.pushOrderBook('BTC', { units: resized, binary: false });
    await until('the new shares', async () => (await readView(page)).asks[0]?.width !== '40%');
    await new Promise((r) => setTimeout(r, 400));
    const recorded = await page.tracing.stop();
    assert.ok(recorded, 'the trace is returned');
    const trace = JSON.parse(Buffer.from(recorded).toString('utf8')) as { traceEvents: { name: string; ph: string; id2?: { local?: string }; args?: { data?: { nodeName?: string; compositeFailed?: number } } }[] };
    const animations = trace.traceEvents.filter((e) => e.name === 'Animation');
    // Phase b marks the start of an animation and carries the node's name. The local id ties later
    // events of the same animation to it, and those need not name the node.
    const bars = new Set(animations.filter((e) => e.ph === 'b' && /volume-bar/.test(e.args?.data?.nodeName ?? '')).map((e) => e.id2?.local));
    // Three bars change, so at least three transitions must be seen. This also keeps the next
    // check from passing on an empty trace.
    assert.ok(bars.size >= 3, `the changed bars slide (${bars.size} transitions seen)`);
    const failed = animations.filter((e) => bars.has(e.id2?.local) && e.args?.data?.compositeFailed !== undefined);
    // Compares the list of values and not its length, so a failure prints the reasons the browser
    // gave.
    assert.deepEqual(failed.map((e) => e.args?.data?.compositeFailed), [], 'no bar transition is left to the main thread');
  });

  // The counterpart of the test above: a bar may have a layer of its own while it slides, and must
  // have given it up once it stands still.
  test('still volume bars are drawn with their rows, without standing layers', async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    market.feeds.pushOrderBook('BTC', { units: BOOK, binary: false });
    await until('first book', async () => (await readView(page)).spread === '스프레드: 100,000원 (0.100%)');
    // the window itself, not the still copy that stands in for it under the disclaimer
    await page.evaluate(() => document.getElementById('acceptDisclaimer')?.click());
    await until('the live window', async () => !(await page.evaluate(() => document.querySelector('.modal.show'))));
    // past the slides: only a running one may have a layer
    await new Promise((r) => setTimeout(r, 600));
    const cdp = await page.createCDPSession();
    let layers: { backendNodeId?: number; drawsContent: boolean }[] = [];
    // The listener is in place before the domain is enabled, so the first report is not missed.
    // Reports may come without a layer list; the last list received is kept.
    cdp.on('LayerTree.layerTreeDidChange', (e) => {
      if (e.layers) layers = e.layers;
    });
    await cdp.send('DOM.getDocument', { depth: -1 });
    await cdp.send('LayerTree.enable');
    // the tree is reported with the next drawn frame: twice the quantities, the same shares
    market.feeds.pushOrderBook('BTC', { units: BOOK.map((u) => ({ ...u, ask_size: Number(u.ask_size) * 2, bid_size: Number(u.bid_size) * 2 })), binary: false });
    await until('the layer tree', async () => layers.length > 0);
    // Layers without content of their own or without a node are passed over. The rest are named by
    // their element's class, which is what the checks below search for.
    const named = await Promise.all(
      layers
        .filter((l) => l.drawsContent && l.backendNodeId)
        .map(async (l) => {
          const { node } = await cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId });
          // The DevTools protocol lists attributes flat, name and value in turn, so the class
          // value stands one place after the word class. An element without attributes is known by
          // its node name.
          const attrs = node.attributes ?? [];
          return attrs[attrs.indexOf('class') + 1] ?? node.nodeName;
        }),
    );
    await cdp.detach();
    // Proves that the layers were really read and named; without it, an empty list would satisfy
    // the check for bars.
    assert.ok(named.some((c) => /orderbook-body/.test(c)), `the book's bodies keep their layers (${named.join(', ')})`);
    assert.deepEqual(named.filter((c) => /volume-bar/.test(c)), [], 'no still bar has a layer');
  });

  // 99,000,000 - 100,000,000 = -1,000,000, which is -1.000 % of the bid. The sign is kept, neither
  // cut to 0 nor made positive.
  test('a crossed book shows the negative spread as computed', async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    market.feeds.pushOrderBook('BTC', { units: [{ ask_price: 99_000_000, ask_size: 1, bid_price: 100_000_000, bid_size: 1 }], binary: false });
    await until('spread', async () => (await readView(page)).spread !== '스프레드: -');
    assert.equal((await readView(page)).spread, '스프레드: -1,000,000원 (-1.000%)');
  });
});

describe('ticker panel', () => {
  // Pairs hold a cell's text and its colour class. The suspended flag outranks an ACTIVE state,
  // and an unknown state is shown as it came. Amounts are scaled: 15,000,000,000 / 100,000,000 =
  // 150억, and 1.5조 is rounded to 2조. A zero rate has a plus sign but no colour. A null price
  // stands for the price already on screen.
  const cases = [
    {
      name: 'DEFAULT names, trading',
      format: 'DEFAULT' as const,
      fields: { trade_price: 101_234_567, signed_change_rate: 0.0123, acc_trade_volume_24h: 1234.5678, acc_trade_price_24h: 15_000_000_000, market_state: 'ACTIVE', is_trading_suspended: false, opening_price: '99000000.5' },
      expect: { currentPrice: '101,234,567원', changeRate: ['+1.23%', 'positive'], volume24h: '1.23천 BTC', price24h: '150억원', marketState: ['거래중', 'positive'], openingPrice: '99,000,000.5원' },
    },
    {
      name: 'SIMPLE names, suspended',
      format: 'SIMPLE' as const,
      fields: { trade_price: 98_000_000, signed_change_rate: -0.005, acc_trade_volume_24h: 12, acc_trade_price_24h: 1_500_000_000_000, market_state: 'ACTIVE', is_trading_suspended: true, opening_price: 97_500_000 },
      expect: { currentPrice: '98,000,000원', changeRate: ['-0.50%', 'negative'], volume24h: '12 BTC', price24h: '2조원', marketState: ['거래정지', 'negative'], openingPrice: '97,500,000원' },
    },
    {
      name: 'zero rate, no price, other state',
      format: 'SIMPLE' as const,
      fields: { trade_price: 0, signed_change_rate: 0, acc_trade_volume_24h: null, acc_trade_price_24h: '', market_state: 'PREVIEW', is_trading_suspended: false, opening_price: 'abc' },
      expect: { currentPrice: null, changeRate: ['+0.00%', ''], volume24h: '-', price24h: '-', marketState: ['PREVIEW', ''], openingPrice: '-' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { market, page } = await setup({ snapshot: false });
      await feedOpen(market);
      // The case without a price expects the old one to stay, so a real price must be there first;
      // with the placeholder still showing there would be nothing to keep.
      await until('the first REST reply', async () => (await readView(page)).currentPrice !== '-');
      const priceBefore = (await readView(page)).currentPrice;
      market.feeds.pushTicker('BTC', { fields: c.fields, format: c.format, binary: false });
      await until('the ticker', async () => (await readView(page)).panel.changeRate.text === c.expect.changeRate[0]);
      const v = await readView(page);
      assert.equal(v.currentPrice, c.expect.currentPrice ?? priceBefore);
      // Taking out the class that the cells share leaves positive, negative or an empty string.
      assert.deepEqual([v.panel.changeRate.text, v.panel.changeRate.cls.replace('price-value', '').trim()], c.expect.changeRate);
      assert.equal(v.panel.volume24h.text, c.expect.volume24h);
      assert.equal(v.panel.price24h.text, c.expect.price24h);
      assert.deepEqual([v.panel.marketState.text, v.panel.marketState.cls.replace('price-value', '').trim()], c.expect.marketState);
      assert.equal(v.panel.openingPrice.text, c.expect.openingPrice);
    });
  }

  test('exchange text reaches the screen as text only', async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    const hostile = '<img src=x onerror="window.__owned=1">';
    market.feeds.pushTicker('BTC', { fields: { market_state: hostile }, binary: false });
    // textContent equals the raw string only if it was inserted as text. Parsed as markup, it
    // would have become an image element with no text.
    await until('the state cell', async () => (await readView(page)).panel.marketState.text === hostile);
    const evil = await page.evaluate(() => ({ imgs: document.querySelectorAll('#orderbookContainer img').length, owned: (window as any).__owned ?? null }));
    assert.deepEqual(evil, { imgs: 0, owned: null });
  });
});

describe('mount and coin change', () => {
  // With the feed refused, what the panel shows can come only from REST. Status, rows and spread
  // keep their starting state, because the REST reply does not feed them.
  test('mount while the feed is down: red status, loading messages, REST fills the panel', async () => {
    const { market, page } = await setup({ refuseFeed: true });
    await until('the REST reply', async () => (await readView(page)).currentPrice !== '-');
    const v = await readView(page);
    assert.equal(v.title, 'BTC-KRW 오더북');
    assert.equal(v.dot, 'orderbook-status-dot disconnected');
    assert.equal(v.statusText, '웹소켓 연결 안됨');
    assert.deepEqual(v.loading, [true, true]);
    assert.equal(v.spread, '스프레드: -');
    assert.equal(v.currentPrice, `${market.sim.market.price('BTC').toLocaleString('ko-KR')}원`);
    assert.equal(v.panel.marketState.text, '-', 'REST carries no market state');
    const texts = await page.evaluate(() => Array.from(document.querySelectorAll('#orderbookContainer .loading-message')).map((e) => e.textContent));
    assert.deepEqual(texts, ['웹소켓 연결 중...', '웹소켓 연결 중...']);
  });

  // Goes through the ways a new coin gets its data: panel from the cache at once, rows with the
  // next frame, then a REST reply that is ignored because the cached ticker is recent enough.
  test('a coin change paints the new coin from the cache at once; the fresh cache holds back that REST reply', async () => {
    const { market, page, lines } = await setup();
    await feedOpen(market);
    await until('ETH cached', () => page.evaluate(() => !!(window as any).globalWebSocketManager.getCachedData('ETH').ticker));
    // Counted before the change, so the check further down sees just the read that the change
    // causes.
    const ethReads = restReads(market, '/public/ticker/ETH_KRW');
    // Selecting and reading happen in one script, so neither a REST reply nor a socket frame can
    // come between. What is read here was painted by selectCurrency itself.
    const atOnce = await page.evaluate(() => {
      (window as any).app.selectCurrency('ETH');
      const view = (window as any).app.orderBook;
      const get = (n: string) => document.getElementById(`${view.idPrefix}_${n}`)!.textContent;
      return { title: document.querySelector('#orderbookContainer .orderbook-header h3')!.textContent, price: get('currentPrice'), state: get('marketState'), status: get('statusText'), active: document.querySelector('.coin-item.active')?.getAttribute('data-currency') };
    });
    const eth = market.sim.market.price('ETH');
    assert.deepEqual(atOnce, { title: 'ETH-KRW 오더북', price: `${eth.toLocaleString('ko-KR')}원`, state: '거래중', status: '웹소켓 연결됨 (캐시 데이터 로드)', active: 'ETH' });
    // The rows are drawn in an animation frame, unlike the panel, so they are checked after a
    // wait.
    await frames(page);
    const v = await readView(page);
    const ethBook = market.sim.market.orderBook('ETH', 1);
    assert.equal(v.asks[0].price, `${ethBook.asks[0].price.toLocaleString('ko-KR')}원`);
    assert.equal(v.bids[0].price, `${ethBook.bids[0].price.toLocaleString('ko-KR')}원`);
    await until('the immediate ETH read', () => restReads(market, '/public/ticker/ETH_KRW') === ethReads + 1);
    await until('the REST reply held back', () => lines.includes('⏭️ 최근 WS 티커가 신선함. REST 결과 무시'));
    // A REST ticker carries no market state and would have turned this cell into a dash.
    assert.equal((await readView(page)).panel.marketState.text, '거래중');
    // exactly one poll timer after two changes to the same coin
    await page.evaluate(() => {
      (window as any).app.selectCurrency('XRP');
      (window as any).app.selectCurrency('XRP');
    });
    // Poll timers are told from others by repeating, by their 10 s period and by the method named
    // in their source. Two here would mean that a coin change left the old timer running.
    const polls = (await pendingTimers(page)).filter((t) => t.repeat && t.delay === 10_000 && t.src.includes('fetchTickerFromAPI'));
    assert.equal(polls.length, 1);
    // Both selections read at once, even the second one for the same coin; it is the timer that is
    // not doubled.
    await until('two immediate XRP reads', () => restReads(market, '/public/ticker/XRP_KRW') === 2);
  });

  // The BTC ticker is only moments old when the coin changes. If its arrival time still counted
  // for XRP, the first XRP reply would be taken for outdated and the panel would stay without a
  // price until a later poll.
  test("the coin left behind does not hold back the new coin's first REST reply", async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    market.feeds.pushTicker('BTC', { fields: { trade_price: 123_000_000 }, binary: false });
    await until('the BTC ticker', async () => (await readView(page)).currentPrice === '123,000,000원');
    await page.evaluate(() => (window as any).app.selectCurrency('XRP'));
    const xrp = market.sim.market.price('XRP');
    await until('the XRP REST reply shown', async () => (await readView(page)).currentPrice === `${xrp.toLocaleString('ko-KR')}원`);
    const v = await readView(page);
    assert.equal(v.panel.marketState.text, '-');
    assert.deepEqual(v.loading, [true, true], 'nothing cached for XRP: loading messages');
    assert.equal(v.title, 'XRP-KRW 오더북');
  });
});

describe('REST poll', () => {
  // Moves the clock through three periods: the second read at 10 s, an ignored reply at 20 s and
  // an applied one at 30 s.
  test('one read at once and every 10 s; ignored while a socket ticker is under 5 s old', async () => {
    const { market, page, lines } = await setup({ snapshot: false });
    await feedOpen(market);
    const path = '/public/ticker/BTC_KRW';
    await until('the first read', () => restReads(market, path) === 1);
    await until('its reply', async () => (await readView(page)).currentPrice !== '-');
    // Together with the step of 1 ms below this pins the period at 10 s exactly.
    await tick(page, 9999);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(restReads(market, path), 1);
    await tick(page, 1);
    await until('the second read', () => restReads(market, path) === 2);

    // a socket ticker 6 s into the period is 4 s old at the next read: that reply is ignored
    await tick(page, 6000);
    market.feeds.pushTicker('BTC', { fields: { trade_price: 150_000_000, market_state: 'ACTIVE' }, binary: false });
    await until('the socket ticker', async () => (await readView(page)).panel.marketState.text === '거래중');
    // 6 s and 4 s complete the period, so the read happens on time; it is the reply that is thrown
    // away, not the request.
    await tick(page, 4000);
    await until('the third read', () => restReads(market, path) === 3);
    await until('the freshness line', () => lines.includes('⏭️ 최근 WS 티커가 신선함. REST 결과 무시'));
    let v = await readView(page);
    assert.equal(v.currentPrice, '150,000,000원');
    assert.equal(v.panel.marketState.text, '거래중');
    // 14 s old at the read after: the REST ticker applies again
    await tick(page, 10_000);
    // The dash is the sign that REST has taken over, since the price alone could also have come
    // from a socket.
    await until('the REST ticker applied', async () => (await readView(page)).panel.marketState.text === '-');
    v = await readView(page);
    assert.equal(v.currentPrice, `${market.sim.market.price('BTC').toLocaleString('ko-KR')}원`);
  });

  // The BTC read is under way when the coin changes, and its delay is longer than ETH's, so its
  // reply comes in after ETH is already shown.
  test('a reply that arrives after a coin change is dropped', async () => {
    const { market, page, lines } = await setup({ snapshot: false, refuseFeed: true });
    await until('the first read', async () => (await readView(page)).currentPrice !== '-');
    market.sim.control.delayNext('/public/ticker/BTC_KRW', 1, 600);
    market.sim.control.delayNext('/public/ticker/ETH_KRW', 1, 50);
    await tick(page, 10_000);
    // The request must have reached the simulator before the coin changes; otherwise no old reply
    // would be on its way.
    await until('the delayed BTC read', () => restReads(market, '/public/ticker/BTC_KRW') === 2);
    market.sim.control.setPrice('BTC', market.sim.market.price('BTC') * 2);
    await page.evaluate(() => (window as any).app.selectCurrency('ETH'));
    const eth = `${market.sim.market.price('ETH').toLocaleString('ko-KR')}원`;
    await until('ETH shown', async () => (await readView(page)).currentPrice === eth);
    // Three replies are logged: the first BTC one, the ETH one and the late BTC one. The late one
    // is logged too, so it was received and dropped afterwards.
    await until('the BTC reply', () => lines.filter((l) => l.startsWith('📊 REST API 티커 응답:')).length >= 3);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await readView(page)).currentPrice, eth);
  });

  // The read is given up 8 s after it starts, 2 s before the next one is due, so a slow exchange
  // does not pile up requests. The checks at 7999 and 8000 ms pin the limit.
  test('a read that hangs is abandoned before the next period', async () => {
    const { market, page, lines } = await setup({ snapshot: false, refuseFeed: true });
    await until('the first reply', async () => (await readView(page)).currentPrice !== '-');
    // The simulator holds the reply in real time while tick moves the page's clock ahead, so the
    // time limit runs out long before the reply could come.
    market.sim.control.delayNext('/public/ticker/BTC_KRW', 1, 30_000);
    await tick(page, 10_000);
    await until('the hanging read', () => restReads(market, '/public/ticker/BTC_KRW') === 2);
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(!lines.some((l) => l.startsWith('❌ REST API 티커 요청 실패:')));
    await tick(page, 7999);
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(!lines.some((l) => l.startsWith('❌ REST API 티커 요청 실패:')));
    await tick(page, 1);
    await until('the abort', () => lines.some((l) => l.startsWith('❌ REST API 티커 요청 실패:')));
  });

  test('destroy: later messages and poll ticks change nothing', async () => {
    const { market, page } = await setup({ snapshot: false });
    await feedOpen(market);
    await until('first reply', async () => (await readView(page)).currentPrice !== '-');
    await page.evaluate(() => (window as any).app.orderBook.destroy());
    // Read after destroy, which leaves the elements in the page with their last content; this is
    // the state that must not change any more.
    const before = await readView(page);
    const reads = restReads(market, '/public/ticker/BTC_KRW');
    market.feeds.pushOrderBook('BTC', { units: BOOK, binary: false });
    market.feeds.pushTicker('BTC', { fields: { trade_price: 1 }, binary: false });
    // Two poll periods, so a timer that outlived destroy would have fired twice and raised the
    // read count.
    await tick(page, 20_000);
    await new Promise((r) => setTimeout(r, 200));
    await frames(page);
    assert.deepEqual(await readView(page), before);
    assert.equal(restReads(market, '/public/ticker/BTC_KRW'), reads);
  });
});
