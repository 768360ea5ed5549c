// A seeded run of socket drops and refused upgrades on both feeds of the real page (the page-wide
// exchange feed and the top-coins stream), one outage after another: each recovers with its own
// back-off (3 s for the page-wide feed; 2 s doubling to 30 s for the list, reset by an open), never
// holds two sockets, and the page's heap does not grow over the run.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser } from '../helpers/browser';
import { createRandom } from '../../sim/prng';
import { FEED_PATH, PUBLIC_PATH, type FeedPath } from '../../sim/feeds';
import { listReconnect, openMarketPage, pendingTimers, startMarket, tick, until, type Market } from './orderbookHarness';

const SEED = 20261228;
const OUTAGES = 60;
/** the heap is compared after this many outages and after the last */
const WARM_UP = 12;
const HEAP_GROWTH_LIMIT = 512 * 1024;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function feedReconnect(page: Page) {
  return (await pendingTimers(page)).find((t) => !t.repeat && t.src.includes('전역 WebSocket 재연결'));
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.createCDPSession();
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

test(`seeded drops and refused upgrades on both feeds (seed ${SEED}): own back-offs, one socket each, heap flat`, async () => {
  const market: Market = await startMarket();
  // no console listener: every logged object would stay alive in this process's view of the page
  const { page } = await openMarketPage(browser, market, { collectConsole: false });
  try {
    const { feeds } = market;
    const rand = createRandom(SEED);
    const both: FeedPath[] = [FEED_PATH, PUBLIC_PATH];
    const atMostOne = (what: string) => {
      for (const p of both) assert.ok(feeds.openSockets(p) <= 1, `${what}: ${feeds.openSockets(p)} sockets on ${p}`);
    };
    await until('both feeds open', () => both.every((p) => feeds.openSockets(p) === 1), 15_000);

    let warmHeap = 0;
    const waits: Record<FeedPath, number[][]> = { [FEED_PATH]: [], [PUBLIC_PATH]: [] };
    for (let i = 0; i < OUTAGES; i++) {
      const path = rand() < 0.5 ? FEED_PATH : PUBLIC_PATH;
      // refused attempts before the exchange takes the socket again (0: a plain drop)
      const refusals = rand() < 0.5 ? 0 : 1 + Math.floor(rand() * 3);
      const code = [1006, 1011, 1000][Math.floor(rand() * 3)];
      const what = `outage ${i + 1} of ${path} (close ${code}, ${refusals} refused)`;
      const timerOf = () => (path === FEED_PATH ? feedReconnect(page) : listReconnect(page));
      const opened = feeds.received(path).length;

      if (refusals > 0) feeds.refuseUpgrades(3_600_000, path);
      feeds.closeSockets(path, code, 'outage');
      const seen: number[] = [];
      for (let attempt = 0; attempt <= refusals; attempt++) {
        const timer = await until(`${what}: reconnect timer ${attempt + 1}`, timerOf);
        seen.push(timer.delay);
        if (attempt === refusals) feeds.acceptUpgrades();
        const attempts = feeds.upgradeAttempts(path);
        await tick(page, timer.delay);
        await until(`${what}: attempt ${attempt + 1}`, () => feeds.upgradeAttempts(path) === attempts + 1);
        atMostOne(what);
      }
      await until(`${what}: subscribed again`, () => feeds.received(path).length === opened + 1 && feeds.openSockets(path) === 1);
      await new Promise((r) => setTimeout(r, 20));
      atMostOne(what);
      assert.equal(feeds.openSockets(FEED_PATH) + feeds.openSockets(PUBLIC_PATH), 2, `${what}: both feeds open`);
      waits[path].push(seen);
      if (i + 1 === WARM_UP) warmHeap = await heapAfterGc(page);
    }
    const endHeap = await heapAfterGc(page);

    for (const seen of waits[FEED_PATH]) assert.ok(seen.every((d) => d === 3000), `page-wide feed waits ${JSON.stringify(seen)}`);
    for (const seen of waits[PUBLIC_PATH]) {
      // each outage begins after an open, so its waits start again from 2 s
      assert.deepEqual(seen, seen.map((_, k) => Math.min(2000 * 2 ** k, 30_000)), `top-coins list waits ${JSON.stringify(seen)}`);
    }
    assert.ok(waits[FEED_PATH].length > 5 && waits[PUBLIC_PATH].length > 5, 'both feeds had outages');
    assert.ok(
      endHeap - warmHeap < HEAP_GROWTH_LIMIT,
      `heap ${(warmHeap / 2 ** 20).toFixed(2)} MB after ${WARM_UP} outages, ${(endHeap / 2 ** 20).toFixed(2)} MB after ${OUTAGES}`,
    );
  } finally {
    await page.close();
    await market.sim.stop();
  }
});
