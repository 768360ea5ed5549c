/*
 * Checks that the grid trader works as a browser script, in two stages. The first test bundles the
 * TypeScript source in memory and runs it in a bare VM context with a stub exchange client. The
 * second opens the already built page in Chromium and runs the page's trader with each of its two
 * clients against one simulated exchange, so each round must leave the account as the next one
 * needs it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import vm from 'node:vm';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this file's directory, so the entry point resolves whatever the working
 * directory is.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('the page script publishes GridTrader as a global and it runs there without Node built-ins', async () => {
  // bundled the way the page build bundles it: a classic IIFE for the browser
  const out = await build({
    entryPoints: [join(ROOT, 'src/renderer/trading/gridTrader.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  const code = out.outputFiles[0].text;
  assert.ok(!/require\(["']node:/.test(code), 'no Node module in the page bundle');
  // The script can publish only by assigning to this object. Host globals left out of the context,
  // such as setTimeout, process or require, would throw a ReferenceError if the bundle used them.
  const window: Record<string, any> = {};
  const quiet = { log() {}, warn() {}, error() {} };
  vm.runInNewContext(code, { window, console: quiet, setInterval, clearInterval, Date, Promise });
  assert.equal(typeof window.GridTrader, 'function');
  assert.equal(typeof window.SimpleEventEmitter, 'function');

  // Two levels of 10,000 won are asked for below, but the balance pays for one. Its price is 3217
  // × 0.995 = 3200.9, taken as 3201, and its amount is 10000 / 3201 = 3.124. No sell stub is
  // needed because no XRP is held.
  const api = {
    getCurrentPrice: async () => ({ closing_price: '3217' }),
    getAccountInfo: async () => ({ status: '0000', data: { total_krw: 10000, total_xrp: 0 } }),
    buyOrder: async () => ({ status: '0000', order_id: 'P1' }),
    cancelOrder: async () => ({ status: '0000' }),
  };
  const trader = new window.GridTrader(api, 'XRP', { gridCount: 2, gridSpacing: 0.5, orderAmount: 10000 });
  assert.ok(trader instanceof window.SimpleEventEmitter);
  const seen: string[] = [];
  for (const e of ['status', 'orderPlaced', 'gridCreated', 'started']) trader.on(e, () => seen.push(e));
  await trader.start();
  trader.stop();
  assert.deepEqual(seen, ['status', 'orderPlaced', 'gridCreated', 'started']);
  // records made in the page's realm: compared through their JSON form
  assert.equal(JSON.stringify(trader.gridOrders.map((o: any) => [o.type, o.price, o.amount])), '[["buy",3201,3.124]]');
  // The context was given Node's real setInterval, so a timer left running would keep the test
  // process alive.
  assert.equal(trader.intervalId, null);
});

import { existsSync } from 'node:fs';
import { launchBrowser, openPage, PAGE_FILE } from '../helpers/browser';
import { DEFAULT_SETTINGS } from '../../src/renderer/config';
import { KEY, SECRET, startAccountSim } from './gridSim.fixture';

// The built page in Chromium: the page's own GridTrader over the page's own clients, against the
// simulated exchange. The monitor is driven from the test through the trader's timer seam.
test('in the built page, GridTrader lays, re-arms and cancels over both clients', { timeout: 60_000 }, async (t) => {
  // This test runs the page as last built, so a source change shows here only after a new build.
  assert.ok(existsSync(PAGE_FILE), 'the page is built (npm run build)');
  const sim = await startAccountSim({ KRW: 15_000, BTC: 0 });
  const browser = await launchBrowser();
  try {
    // Loopback port 9 stands in for the services this test does not use, so the page does not
    // reach out to them.
    const dead = 'http://127.0.0.1:9';
    const page = await openPage(browser, {
      settings: {
        ...DEFAULT_SETTINGS,
        restUrl: sim.urls.rest,
        wsUrl: 'ws://127.0.0.1:9/websocket/v1',
        publicWsUrl: 'ws://127.0.0.1:9/pub/ws',
        newsProxyUrl: dead,
        newsFeedUrl: `${dead}/feed`,
        ipUrl: dead,
        manualUrl: dead,
        exchangeHomeUrl: dead,
      },
    });
    for (const kind of ['BithumbAPI', 'UnifiedBithumbAdapter']) {
      await t.test(kind, async () => {
        // The callback runs inside the page and cannot see this test's variables, so the client
        // name and keys go in as arguments and only plain data comes back.
        const started = await page.evaluate(
          async (kind, key, secret) => {
            const w = window as any;
            const api = new w[kind](key, secret);
            const seen: string[] = [];
            let tick: (() => void) | null = null;
            let now = 1_800_000_000_000;
            const trader = new w.GridTrader(api, 'BTC', { gridCount: 1, gridSpacing: 1, orderAmount: 10_000 }, {
              now: () => now,
              setInterval: (fn: () => void) => (tick = fn),
              clearInterval: () => (tick = null),
            });
            for (const e of ['status', 'orderPlaced', 'orderFilled', 'orderCancelled', 'gridCreated', 'started', 'monitoring', 'error', 'stopped']) {
              trader.on(e, () => seen.push(e));
            }
            // Kept on window because later evaluate calls share no local scope with this one.
            // fire() moves the trader's clock on by 15 seconds before running the captured tick.
            w.__grid = { trader, seen, fire: () => ((now += 15_000), tick!()) };
            await trader.start();
            return { seen: seen.slice(), id: trader.gridOrders[0]?.id as string };
          },
          kind,
          KEY,
          SECRET,
        );
        assert.deepEqual(started.seen, ['status', 'orderPlaced', 'gridCreated', 'started']);
        assert.deepEqual(sim.control.openOrders(KEY, 'BTC').map((o) => [o.side, o.price]), [['bid', 49_500_000]]);

        sim.control.fillOrder(started.id);
        await page.evaluate(() => (window as any).__grid.fire());
        // The opening buy was the first 'orderPlaced'; the second one is the sell that answers the
        // fill.
        await page.waitForFunction(() => (window as any).__grid.seen.filter((e: string) => e === 'orderPlaced').length === 2, { timeout: 20_000 });
        assert.deepEqual(sim.control.openOrders(KEY, 'BTC').map((o) => [o.side, o.price]), [['ask', 50_500_000]]);

        await page.evaluate(() => (window as any).__grid.trader.stop());
        await page.waitForFunction(() => (window as any).__grid.seen.includes('orderCancelled'), { timeout: 20_000 });
        const seen = await page.evaluate(() => (window as any).__grid.seen as string[]);
        // The first four events were checked after start(). 'stopped' precedes 'orderCancelled'
        // because the exchange answers the cancellation later.
        assert.deepEqual(seen.slice(4), ['orderFilled', 'monitoring', 'orderPlaced', 'stopped', 'orderCancelled']);
        assert.deepEqual(sim.control.openOrders(KEY, 'BTC'), []);
        // the account holds the bought coin now; the next client starts from a fresh balance
        sim.control.setBalance(KEY, 'BTC', 0);
        sim.control.setBalance(KEY, 'KRW', 15_000);
      });
    }
  } finally {
    await browser.close();
    await sim.stop();
  }
});
