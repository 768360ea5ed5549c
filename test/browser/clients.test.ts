// Both exchange clients as the page loads them (ccxt's browser bundle, then the built classic
// scripts) in real Chromium from a file:// page, against the simulated exchange: a balance read,
// an order placed and cancelled through each, so CORS (origin null), the page's charset and the
// browser bundle are all in play.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { startSim, type SimHandle } from '../../sim/index';
import { DIST, launchBrowser, openPage } from '../helpers/browser';
import { settingsFromEnv } from '../../src/renderer/config';

/**
 * This pair is registered as the simulator's account and also handed to both clients in the page,
 * so signatures can be verified. The secret is searched for in the console output at the end, so
 * it has to be a string nothing else would print.
 */
const KEY = 'browser-test-api-key-01';
const SECRET = 'browser-test-secret-key-01';
/**
 * The page sits in dist/renderer because its script tags use relative paths. It is rewritten on
 * each run from the script list.
 */
const PAGE = join(DIST, 'renderer', 'clients-test.html');
/**
 * Order matters: classic script tags run in document order, so the ccxt global is there before the
 * two client scripts run. The same list drives the existence check and the tags.
 */
const SCRIPTS = ['vendor/ccxt-bithumb.min.js', 'api/unifiedAdapter.js', 'api/bithumb.js'];

let sim: SimHandle;
let browser: Browser;

before(async () => {
  for (const script of SCRIPTS) {
    assert.ok(existsSync(join(DIST, 'renderer', script)), `dist/renderer/${script} is missing: run "npm run build" first`);
  }
  writeFileSync(
    PAGE,
    [
      '<!DOCTYPE html>',
      '<html lang="ko"><head><meta charset="utf-8"><title>clients</title></head><body>',
      ...SCRIPTS.map((s) => `<script src="${s}"></script>`),
      '</body></html>',
      '',
    ].join('\n'),
  );
  // Port 0 lets the system pick a free port. The prices matter below: a buy at 90,000,000 stays
  // under BTC's 100,000,000 and a sell at 900 stays over XRP's 800, so neither order fills before
  // it is listed and cancelled.
  sim = await startSim({ port: 0, seed: 5, prices: { BTC: 100_000_000, ETH: 5_000_000, XRP: 800, USDT: 1_400 }, accounts: [{ apiKey: KEY, secretKey: SECRET }] });
  browser = await launchBrowser();
});
after(async () => {
  // If the set-up failed early, for instance on a missing build, these variables were never
  // assigned; the optional calls keep the tear-down from hiding that first error.
  await browser?.close();
  await sim?.stop();
});

test('from a file:// page both clients read the balance and place and cancel an order', async () => {
  const consoleLines: string[] = [];
  const page = await openPage(browser, { url: pathToFileURL(PAGE).href, settings: settingsFromEnv(sim.env), consoleLines });
  try {
    const globals = await page.evaluate(() => ({
      protocol: location.protocol,
      charset: document.characterSet,
      ccxt: typeof (window as any).ccxt?.bithumb,
      rest: typeof (window as any).BithumbAPI,
      adapter: typeof (window as any).UnifiedBithumbAdapter,
    }));
    assert.deepEqual(globals, { protocol: 'file:', charset: 'UTF-8', ccxt: 'function', rest: 'function', adapter: 'function' });

    // The callback is serialised into the page and cannot see this module's constants, so the pair
    // travels as arguments. What it returns must survive serialisation too, which is why plain
    // fields are collected.
    const rest = await page.evaluate(async (key, secret) => {
      const api = new (window as any).BithumbAPI(key, secret);
      const balance = await api.getAccountInfo();
      const placed = await api.buyOrder('BTC', '0.0001', '90000000');
      const open = await api.getOpenOrders('BTC');
      const cancelled = await api.cancelOrder('BTC', placed.order_id, 'bid');
      const price = await api.getCurrentPrice('BTC');
      let guard = '';
      try {
        await api.buyOrder('btc', 1, 1);
      } catch (e) {
        guard = (e as Error).message;
      }
      return { baseURL: api.baseURL, balance, placed, open, cancelled, price: price.closing_price, guard };
    }, KEY, SECRET);
    assert.equal(rest.baseURL, sim.urls.rest);
    assert.equal(rest.balance.status, '0000');
    // The client read its total before the order was placed, while the simulator is asked after
    // the cancel. They agree because an unfilled, cancelled order leaves the total as it was. This
    // client gives the total as text; the adapter below gives numbers.
    assert.equal(rest.balance.data.total_krw, String(sim.control.balances(KEY).KRW.total));
    assert.equal(rest.placed.status, '0000');
    assert.deepEqual(rest.open.data.map((r: any) => r.order_id), [rest.placed.order_id]);
    assert.deepEqual(rest.cancelled, { status: '0000' });
    assert.equal(rest.price, '100000000');
    assert.equal(rest.guard, '지원하지 않는 코인입니다: btc. 지원 코인: BTC, ETH, XRP, USDT');
    assert.deepEqual(sim.control.openOrders(KEY), []);
    // the page's signed POSTs were preflighted from origin null and allowed
    assert.ok(sim.requests.some((r) => r.method === 'OPTIONS' && r.path === '/info/balance'), 'preflight of the private requests');
    for (const r of sim.requests.filter((x) => x.method === 'POST')) assert.equal(r.signature.valid, true, r.path);

    // From here the log holds the adapter's traffic alone. Without this, the exact path list and
    // the gaps measured below would include the REST client's requests.
    sim.control.clearLog();
    const unified = await page.evaluate(async (key, secret) => {
      const adapter = new (window as any).UnifiedBithumbAdapter(key, secret);
      // the exchange's Korean "none open" refusal must match the bundle's text to come back empty
      const none = await adapter.getOpenOrders('BTC');
      const balance = await adapter.getAccountInfo();
      const placed = await adapter.sellOrder('XRP', '10', '900');
      const open = await adapter.getOpenOrders('XRP');
      const cancelled = await adapter.cancelOrder('XRP', placed.order_id, 'ask');
      return { none, balance, placed, open, cancelled: cancelled.status };
    }, KEY, SECRET);
    assert.deepEqual(unified.none, { status: '0000', data: [] });
    const b = sim.control.balances(KEY);
    assert.deepEqual(unified.balance, {
      status: '0000',
      data: { total_krw: b.KRW.total, total_btc: b.BTC.total, total_eth: b.ETH.total, total_xrp: b.XRP.total, total_usdt: b.USDT.total },
    });
    assert.equal(unified.placed.status, '0000');
    // Price and units went in as the strings '900' and '10' and must come back as numbers.
    assert.deepEqual(unified.open.data.map((r: any) => [r.order_id, r.order_side, r.price, r.units]), [[unified.placed.order_id, 'ask', 900, 10]]);
    assert.equal(unified.cancelled, '0000');
    assert.deepEqual(sim.control.openOrders(KEY), []);

    // what reached the exchange: correctly signed POSTs, one instance's spacing
    const posts = sim.requests.filter((r) => r.method === 'POST');
    // Five adapter calls must give exactly five POSTs in call order, so a retry or an extra lookup
    // fails here. It also guarantees that index 4 below is the cancel.
    assert.deepEqual(posts.map((r) => r.path), ['/info/orders', '/info/balance', '/trade/place', '/info/orders', '/trade/cancel']);
    for (const r of posts) assert.deepEqual(r.signature, { valid: true, separator: 'zero', endpointField: true }, r.path);
    // Fields are compared as a list of pairs, so their order in the body is checked as well as
    // their values.
    assert.deepEqual(posts[4].fields, [['endpoint', '/trade/cancel'], ['order_id', unified.placed.order_id], ['type', 'ask'], ['order_currency', 'XRP'], ['payment_currency', 'KRW']]);
    // Preflights are left out because the browser issues them itself, outside the client's
    // spacing.
    const starts = sim.requests.filter((r) => r.method !== 'OPTIONS').map((r) => r.time);
    // spacing is on in the page too (its exact bound is measured in Node, where timers are steadier)
    for (let i = 1; i < starts.length; i++) assert.ok(starts[i] - starts[i - 1] >= 400, `gap ${starts[i] - starts[i - 1]} ms`);

    assert.ok(!consoleLines.some((l) => l.startsWith('PAGEERROR')), consoleLines.join('\n'));
    assert.ok(!consoleLines.join('\n').includes(SECRET));
  } finally {
    await page.close();
  }
});
