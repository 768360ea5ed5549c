// The page's ground before its own styles apply: the page declares its dark colour scheme, so the
// browser's default canvas under it is dark rather than white.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'puppeteer-core';
import { launchBrowser, OFFLINE_SETTINGS, openPage, PAGE_URL } from '../helpers/browser';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

test('without its style sheets the page stands on a dark canvas; with them its controls keep their light-scheme look', async () => {
  const page = await openPage(browser, { settings: OFFLINE_SETTINGS, url: 'about:blank' });
  await page.setRequestInterception(true);
  page.on('request', (r) => (/\.css$/.test(new URL(r.url()).pathname) ? r.abort() : r.continue()));
  await page.goto(PAGE_URL, { waitUntil: 'load' });
  const shot = (await page.screenshot({ encoding: 'base64', clip: { x: 1500, y: 880, width: 100, height: 30 } })) as string;
  const mean = await page.evaluate(`new Promise((resolve) => { const i = new Image(); i.onload = () => { const c = document.createElement('canvas'); c.width = i.width; c.height = i.height; const g = c.getContext('2d'); g.drawImage(i, 0, 0); const d = g.getImageData(0, 0, c.width, c.height).data; let s = 0; for (let k = 0; k < d.length; k += 4) s += (d[k] + d[k + 1] + d[k + 2]) / 3; resolve(s / (d.length / 4)); }; i.src = 'data:image/png;base64,${shot}'; })`);
  assert.ok((mean as number) < 40, `canvas brightness ${mean}`);
  await page.close();

  // the style sheet keeps the controls' own scheme (focus rings, placeholders) as they were drawn
  const styled = await openPage(browser, { settings: OFFLINE_SETTINGS });
  assert.equal(await styled.evaluate(`getComputedStyle(document.documentElement).colorScheme`), 'light');
  await styled.close();
});
