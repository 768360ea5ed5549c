// The exchange goes away and comes back on the same port while the console runs: the connection
// state follows within two checks, and the order book, its ticker panel and the top-coins list come
// back by their own reconnects, each with one socket.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { DEMO_API_KEY, DEMO_SECRET_KEY, startSim, type SimHandle } from '../../sim/index';
import { FEED_PATH, PUBLIC_PATH, type SimFeedControl } from '../../sim/feeds';
import { launchBrowser, openPage } from '../helpers/browser';
import { settingsFromEnv } from '../../src/renderer/config';
import { HELD_TIMERS, js, STATUS, waitForPage } from './connectHelpers';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const SEED = 11;

/** What the window shows of the market: the book's best rows, the panel's price, the list's rows. */
const MARKET_VIEW = `(() => {
  const view = app.orderBook;
  const get = (n) => document.getElementById(view.idPrefix + '_' + n);
  const firstPrice = (n) => get(n).querySelector('.orderbook-row .price-col')?.textContent ?? null;
  return {
    feedOpen: globalWebSocketManager.getConnectionStatus(),
    bookStatus: get('statusText').textContent,
    bestAsk: firstPrice('asksBody'),
    bestBid: firstPrice('bidsBody'),
    panelPrice: get('currentPrice').textContent,
    listRows: document.querySelectorAll('#topTickersList .ticker-item:not(.skeleton):not(.error-data)').length,
    listPrices: [...document.querySelectorAll('#topTickersList .ticker-item[data-symbol="BTC_KRW"] .ticker-price')].map((e) => e.textContent),
  };
})()`;

interface MarketView {
  feedOpen: boolean;
  bookStatus: string;
  bestAsk: string | null;
  bestBid: string | null;
  panelPrice: string;
  listRows: number;
  listPrices: string[];
}

const won = (n: number) => `${n.toLocaleString('ko-KR')}원`;

async function shows(page: Page, sim: SimHandle, what: string): Promise<void> {
  const price = won(sim.market.price('BTC'));
  await waitForPage(
    page,
    `(() => { const v = ${MARKET_VIEW}; return v.feedOpen && v.bestBid !== null && v.panelPrice === ${JSON.stringify(price)} && v.listRows === 15; })()`,
    20_000,
  ).catch(async (e) => {
    throw new Error(`${what}: ${(e as Error).message}; view ${JSON.stringify(await js(page, MARKET_VIEW))}, expected price ${price}`);
  });
}

/** Runs the held 5 s connection check once and waits until its price read has settled. */
const CHECK_ONCE = `(() => {
  const c = app.api;
  if (c && !c.__tracked) { const read = c.getCurrentPrice.bind(c); c.getCurrentPrice = (...a) => (window.__read = read(...a)); c.__tracked = true; }
  window.__read = null;
  __fire5s('interval');
  return Promise.resolve(window.__read).then(() => 'read', () => 'failed');
})()`;

test('the exchange stopped and restarted on the same port: connection state, order book, panel and top-coins list come back', async () => {
  let sim = await startSim({ port: 0, seed: SEED });
  const port = sim.port;
  let page: Page | undefined;
  try {
    page = await openPage(browser, { settings: settingsFromEnv(sim.env), beforeScripts: [HELD_TIMERS(false)] });
    await waitForPage(page, `window.__held && window.__held.interval.length > 0`);
    await js(page, `app.initializeAPI(${JSON.stringify(DEMO_API_KEY)}, ${JSON.stringify(DEMO_SECRET_KEY)})`);
    assert.deepEqual(await js(page, STATUS), [true, 'API 키 연결됨']);
    await shows(page, sim, 'before the outage');

    await sim.stop();
    await waitForPage(page, `!globalWebSocketManager.getConnectionStatus()`);
    assert.equal(await js(page, CHECK_ONCE), 'failed');
    assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨']);

    // back on the same port, with its price moved meanwhile: what the window shows must be new
    sim = await startSim({ port, seed: SEED });
    sim.control.stepPrice('BTC', 7);
    const feeds = sim.feeds as SimFeedControl;
    let checks = 0;
    while ((await js<[boolean, string]>(page, STATUS))[1] !== 'API 키 연결됨' && checks < 2) {
      await js(page, CHECK_ONCE);
      checks++;
    }
    assert.deepEqual(await js(page, STATUS), [true, 'API 키 연결됨'], `after ${checks} checks`);

    await shows(page, sim, 'after the restart');
    // the list's socket comes back on its own back-off (at most 30 s)
    const deadline = Date.now() + 35_000;
    while (feeds.openSockets(PUBLIC_PATH) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(feeds.openSockets(FEED_PATH), 1, 'one page-wide feed socket');
    assert.equal(feeds.openSockets(PUBLIC_PATH), 1, 'one top-coins socket');
    const v = await js<MarketView>(page, MARKET_VIEW);
    assert.match(v.bookStatus, /^웹소켓 연결됨/);
    // the list's stream runs again: a move of the price reaches its row
    const before = sim.market.price('BTC');
    sim.control.stepPrice('BTC', 3);
    const after = sim.market.price('BTC').toLocaleString('ko-KR');
    assert.notEqual(sim.market.price('BTC'), before);
    await waitForPage(page, `(${MARKET_VIEW}).listPrices.some((p) => p.startsWith(${JSON.stringify(after)}))`, 10_000);
  } finally {
    await page?.close();
    await sim.stop();
  }
});
