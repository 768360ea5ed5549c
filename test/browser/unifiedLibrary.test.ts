// The unified client's script as the page loads it: the page names one library script, it holds
// ccxt's bithumb class and no other exchange, and that class, used directly, speaks to the
// simulated exchange from a file:// page as the whole library does in Node (markets, prices,
// balance, orders, the exchange's refusals as the library's own error classes).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { startSim, type SimHandle } from '../../sim/index';
import { DIST, launchBrowser, openPage } from '../helpers/browser';
import { settingsFromEnv } from '../../src/renderer/config';

/**
 * The simulator's one account is registered under this pair and the page's client signs with it,
 * so the signatures can be checked on the other side. KEY also looks up that account's balances
 * and open orders afterwards.
 */
const KEY = 'library-test-api-key-01';
const SECRET = 'library-test-secret-key-01';
/**
 * Written next to the built index.html, so that a relative script path copied from there resolves
 * to the same file.
 */
const TEST_PAGE = join(DIST, 'renderer', 'unified-library-test.html');

let sim: SimHandle;
let browser: Browser;
let libraryScript: string;

before(async () => {
  // Collects the src of each external script tag, with or without a nonce, in document order. Only
  // the first is used below, so the library has to stay ahead of the page's other scripts.
  const scripts = [...readFileSync(join(DIST, 'renderer', 'index.html'), 'utf8').matchAll(/<script(?: nonce="[^"]*")? src="([^"]+)"><\/script>/g)].map((m) => m[1]!);
  libraryScript = scripts[0]!;
  writeFileSync(
    TEST_PAGE,
    `<!DOCTYPE html>\n<html lang="ko"><head><meta charset="utf-8"><title>library</title></head><body>\n<script src="${libraryScript}"></script>\n</body></html>\n`,
  );
  sim = await startSim({ port: 0, seed: 9, prices: { BTC: 100_000_000, XRP: 3000 }, accounts: [{ apiKey: KEY, secretKey: SECRET }] });
  browser = await launchBrowser();
});
after(async () => {
  // If setup failed part way, one of these is still undefined; the optional calls let the other be
  // released.
  await browser?.close();
  await sim?.stop();
});

test('the page loads a unified-client script holding only the bithumb exchange class', async () => {
  const page = await openPage(browser, { url: pathToFileURL(TEST_PAGE).href, settings: settingsFromEnv(sim.env) });
  try {
    // The function runs inside the page and its result is serialised on the way back, so it
    // returns names, not the classes themselves.
    const set = await page.evaluate(() => {
      const ns = (window as any).ccxt;
      // Testing the prototype leaves out the base class: Exchange.prototype is not an instance of
      // Exchange, while a subclass's prototype is.
      const classes = Object.keys(ns).filter((k) => typeof ns[k] === 'function' && ns[k].prototype instanceof ns.Exchange);
      const errors = ['ExchangeError', 'AuthenticationError', 'InvalidOrder', 'NetworkError', 'RequestTimeout', 'RateLimitExceeded'].filter((k) => typeof ns[k] === 'function');
      return { classes, exchanges: ns.exchanges, errors };
    });
    assert.deepEqual(set, {
      classes: ['bithumb'],
      exchanges: ['bithumb'],
      errors: ['ExchangeError', 'AuthenticationError', 'InvalidOrder', 'NetworkError', 'RequestTimeout', 'RateLimitExceeded'],
    });
  } finally {
    await page.close();
  }
});

test("the page's bithumb class reads, places, lists and cancels against the simulator", async () => {
  const consoleLines: string[] = [];
  const page = await openPage(browser, { url: pathToFileURL(TEST_PAGE).href, settings: settingsFromEnv(sim.env), consoleLines });
  try {
    const r = await page.evaluate(
      async (key, secret, rest) => {
        const ns = (window as any).ccxt;
        // Both the public and the private address are pointed at the simulator before the first
        // call. Clients made here differ only in their secret, so a different outcome comes from
        // the signature.
        const make = (s: string) => {
          const ex = new ns.bithumb({ apiKey: key, secret: s, options: { generation: 1 }, enableRateLimit: false, timeout: 5000 });
          ex.urls.api = { public: rest, private: rest };
          return ex;
        };
        const ex = make(secret);
        const markets = await ex.loadMarkets();
        const last = (await ex.fetchTicker('XRP/KRW')).last;
        const balance = await ex.fetchBalance({ currency: 'ALL' });
        const order = await ex.createOrder('XRP/KRW', 'limit', 'buy', 10, 2990);
        // The order id is generated, so it is compared here and returned as a boolean; the other
        // values are fixed by the order above.
        const open = (await ex.fetchOpenOrders('XRP/KRW')).map((o: any) => [o.id === order.id, o.side, o.price, o.amount]);
        await ex.cancelOrder(order.id, 'XRP/KRW', { side: 'buy' });
        // 1 × 2990 is 2990 KRW, under the 5000 minimum, while the earlier 10 × 2990 = 29,900
        // passes. The two-armed then turns the rejection into a value that can leave the page.
        const refusal = await ex.createOrder('XRP/KRW', 'limit', 'buy', 1, 2990).then(
          () => 'placed',
          (e: Error) => [e instanceof ns.InvalidOrder || e instanceof ns.ExchangeError, e.message],
        );
        // Keep this as the last signed request: the signature check at the end expects the one
        // invalid entry in the final position.
        const wrong = await make('a-wrong-secret-key-000').fetchBalance({ currency: 'ALL' }).then(
          () => 'read',
          (e: Error) => [e instanceof ns.AuthenticationError, e.name],
        );
        return {
          markets: ['BTC/KRW', 'XRP/KRW'].every((m) => !!markets[m]),
          last,
          krw: balance.total.KRW,
          orderId: /^C0101\d{15}$/.test(order.id),
          open,
          refusal,
          wrong,
        };
      },
      KEY,
      SECRET,
      sim.urls.rest,
    );
    // The page read its balance before ordering and the simulator's is read now; the totals can
    // agree because the order was cancelled.
    assert.deepEqual(r, {
      markets: true,
      last: 3000,
      krw: sim.control.balances(KEY).KRW.total,
      orderId: true,
      open: [[true, 'buy', 2990, 10]],
      refusal: [true, 'bithumb 최소 주문금액은 5000 KRW 입니다.'],
      wrong: [true, 'AuthenticationError'],
    });
    assert.deepEqual(sim.control.openOrders(KEY), []);
    // every signed request but the last (made with the wrong secret) was signed as the exchange wants
    const posts = sim.requests.filter((x) => x.method === 'POST');
    // With five POSTs the expected list is four times true, then false. An empty log fails too,
    // since the expectation still holds one false.
    assert.deepEqual(posts.map((x) => x.signature.valid), [...posts.slice(1).map(() => true), false]);
    assert.ok(!consoleLines.some((l) => l.startsWith('PAGEERROR')), consoleLines.join('\n'));
  } finally {
    await page.close();
  }
});
