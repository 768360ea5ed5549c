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

/** Holds the traders' 15 s monitor and the 5 s connection check for the test to fire. */
const HELD_MONITORS = `(() => {
  const held = { 5000: [], 15000: [] };
  const real = window.setInterval;
  window.setInterval = (fn, ms, ...a) => { if (ms === 5000 || ms === 15000) { held[ms].push(fn); return 700000 + held[ms].length * 2 + (ms === 5000 ? 0 : 1); } return real(fn, ms, ...a); };
  const realClear = window.clearInterval;
  window.clearInterval = (id) => { if (id >= 700000) { const ms = id % 2 ? 15000 : 5000; const i = Math.floor((id - 700000) / 2) - 1; held[ms][i] = null; return; } realClear(id); };
  window.__held = { interval: held[5000] };
  window.__fire5s = () => held[5000].forEach((f) => f && f());
  window.__fireMonitors = () => held[15000].forEach((f) => f && f());
})();`;

test('an outage of the exchange while four traders run: they go on afterwards without a duplicate order', async () => {
  const sim = await startSim({ port: 0, seed: SEED, prices: { BTC: 50_000_000, ETH: 5_000_000, XRP: 3_000, USDT: 1_400 } });
  let page: Page | undefined;
  try {
    page = await openPage(browser, { settings: settingsFromEnv(sim.env), beforeScripts: [HELD_MONITORS] });
    await waitForPage(page, `window.__held && window.__held.interval.length > 0`);
    await js(page, `document.getElementById('acceptDisclaimer').click()`);
    await js(page, `app.initializeAPI(${JSON.stringify(DEMO_API_KEY)}, ${JSON.stringify(DEMO_SECRET_KEY)})`);
    await js(page, `document.getElementById('gridCount').value = '1'`);
    await js(page, `document.getElementById('startTrading').click()`);
    const RUNNING = `(() => { const ts = [...(app.traders instanceof Map ? app.traders.values() : Object.values(app.traders))]; return ts.length === 4 && ts.every((t) => t.isRunning && t.intervalId); })()`;
    await waitForPage(page, RUNNING, 90_000);
    const placed = () => sim.requests.filter((r) => r.path === '/trade/place' && r.status === '0000').length;
    const laid = placed();
    const book = () => sim.control.openOrders(DEMO_API_KEY).filter((o) => ['BTC', 'ETH', 'XRP', 'USDT'].includes(o.coin));
    const before = book();
    assert.ok(before.length >= 4);

    await sim.goDown();
    // the traders' checks fail while it is down; meanwhile each coin's buy fills on the exchange
    await js(page, `__fireMonitors()`);
    await new Promise((r) => setTimeout(r, 1500));
    const buys = before.filter((o) => o.side === 'bid');
    for (const b of buys) sim.control.setPrice(b.coin, b.price);
    await sim.comeBack();
    await js(page, `__fireMonitors()`);
    await waitForPage(page, `(${RUNNING})`, 10_000);
    const deadline = Date.now() + 60_000;
    while (placed() < laid + buys.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    assert.equal(placed(), laid + buys.length, 'one sell for each filled buy');
    // more checks find nothing new to place
    for (let i = 0; i < 2; i++) {
      await js(page, `__fireMonitors()`);
      await new Promise((r) => setTimeout(r, 1500));
    }
    assert.equal(placed(), laid + buys.length, 'no duplicate order');
  } finally {
    await page?.close();
    await sim.stop();
  }
});
