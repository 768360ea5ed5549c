// A page opened from file:// (origin "null") reaches the simulator with the signing headers: the
// browser's own preflight and response checks decide, not a hand-made OPTIONS request.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { launchBrowser } from '../helpers/browser';
import { startSim, DEMO_API_KEY, DEMO_SECRET_KEY, type SimHandle } from '../../sim/index';

let sim: SimHandle;
let browser: Browser;
let dir: string;
before(async () => {
  sim = await startSim({ port: 0, seed: 9, prices: { XRP: 3000 } });
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), 'sim-cors-'));
  writeFileSync(join(dir, 'blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title>');
});
after(async () => {
  await browser?.close();
  await sim?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('signed POSTs and public GETs from a file:// page pass the browser\'s CORS checks', async () => {
  const page = await browser.newPage();
  await page.goto(pathToFileURL(join(dir, 'blank.html')).href);
  assert.equal(await page.evaluate(() => location.protocol), 'file:');

  const path = '/trade/place';
  // This exact string is both signed and sent. Encoding the fields again or reordering them
  // between the two uses would make the signature cover a different body.
  const body = new URLSearchParams([['endpoint', path], ['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['units', '10'], ['price', '2990'], ['type', 'bid']]).toString();
  const nonce = String(Date.now());
  // The base64 step encodes the hex text, not the raw digest: 64 bytes become 128 hex characters,
  // then 172 base64 characters.
  const sign = Buffer.from(createHmac('sha512', DEMO_SECRET_KEY).update(`${path};${body};${nonce}`).digest('hex')).toString('base64');
  // The callback runs inside the page and can't see Node variables, so every value it needs is
  // passed as an argument.
  const placed = await page.evaluate(
    async (url: string, body: string, key: string, sign: string, nonce: string) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'Api-Key': key, 'Api-Sign': sign, 'Api-Nonce': nonce, 'api-client-type': '2' },
        body,
      });
      // A Response can't be carried back to Node, so the header and parsed body are copied into a
      // plain object.
      return { type: res.headers.get('content-type'), json: await res.json() };
    },
    sim.urls.rest + path, body, DEMO_API_KEY, sign, nonce,
  );
  assert.equal(placed.type, 'application/json; charset=utf-8');
  assert.equal(placed.json.status, '0000');
  // A bid at 2990 stays below the 3000 starting price, so the order is still open to be compared.
  assert.equal(sim.control.openOrders()[0].orderId, placed.json.order_id);
  const preflight = sim.requests.find((e) => e.method === 'OPTIONS' && e.path === path);
  assert.ok(preflight, 'the browser sent a preflight');

  // The custom header keeps this GET from being a simple CORS request, whereas the NOPE read below
  // sends none.
  const none = await page.evaluate(async (url: string) => {
    const res = await fetch(url, { headers: { 'OPEN-API-PARTNER': 'CCXT' } });
    return res.json();
  }, sim.urls.rest + '/public/ticker/ALL_KRW');
  assert.equal(none.status, '0000');
  // Korean text arrives intact through the charset
  const refused = await page.evaluate(async (url: string) => (await fetch(url)).json(), sim.urls.rest + '/public/ticker/NOPE');
  assert.equal(refused.message, '존재하지 않는 코인입니다.');
  await page.close();
});
