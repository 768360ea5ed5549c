// Markup in the outside texts the window shows — the exchange's messages, the external-IP reply,
// the feed's market state and symbols — arrives through the real routes and is shown as text:
// no element is made of it and nothing of it runs (each payload would set a flag).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { DEMO_API_KEY, DEMO_SECRET_KEY, startSim, type SimHandle } from '../../sim/index';
import { PUBLIC_PATH, type SimFeedControl } from '../../sim/feeds';
import { launchBrowser, openPage } from '../helpers/browser';
import { settingsFromEnv } from '../../src/renderer/config';
import { js, openConnectPage, STARTED, TOASTS, waitForPage } from './connectHelpers';

/** Each payload sets window.__owned if any part of it ever runs. */
const PAYLOAD = `<img src=x onerror="window.__owned=1"><script>window.__owned=2</script><svg onload="window.__owned=3"></svg>`;
/** The same in an identifier-like form (symbols, ids), which the views put into attributes as well. */
const ATTRIBUTE_PAYLOAD = `X"><img src=x onerror=window.__owned=4>`;

let browser: Browser;
let sim: SimHandle;
before(async () => {
  browser = await launchBrowser();
  sim = await startSim({ port: 0, seed: 5 });
});
after(async () => {
  await browser?.close();
  await sim?.stop();
});

async function ready(): Promise<Page> {
  const page = await openConnectPage(browser, { settings: settingsFromEnv(sim.env) });
  await waitForPage(page, STARTED);
  await js(page, `document.getElementById('acceptDisclaimer').click(); document.querySelectorAll('.notification').forEach((n) => n.remove())`);
  return page;
}

/** Elements made from outside text would show up as these; the page's own markup has none of them. */
const HARM = `({ owned: window.__owned ?? null, made: document.querySelectorAll('body img[src="x"], body svg[onload], body script:not([src])').length })`;

/** The whole page with its real market views (the connection pages stand in for the order book). */
async function marketWindow(): Promise<Page> {
  const page = await openPage(browser, { settings: settingsFromEnv(sim.env) });
  await js(page, `document.getElementById('acceptDisclaimer').click()`);
  return page;
}

interface MarkupCase {
  name: string;
  open?: () => Promise<Page>;
  /** puts the payload where the exchange or a service sends it, and has the window show it */
  show(page: Page): Promise<void>;
  /** the text as the window shows it, read from the page */
  read: string;
  expected: string;
}

const CASES: MarkupCase[] = [
  {
    name: "the exchange's refusal message in the key check's error toast",
    async show(page) {
      await js(page, `document.getElementById('settingsBtn').click()`);
      await waitForPage(page, `document.getElementById('settingsModal').classList.contains('show')`);
      await js(page, `document.getElementById('apiKey').value = ${JSON.stringify(DEMO_API_KEY)}; document.getElementById('secretKey').value = ${JSON.stringify(DEMO_SECRET_KEY)}`);
      sim.control.refuseNext('/info/balance', 2, { status: '5300', message: PAYLOAD });
      await js(page, `document.getElementById('saveSettings').click()`);
      await waitForPage(page, `document.querySelectorAll('.notification').length > 0 && !document.getElementById('saveSettings').disabled`, 20_000);
    },
    read: `(${TOASTS}).map((t) => t[1]).join('|')`,
    expected: `API 키 검증 실패: API 인증 실패: ${PAYLOAD}`,
  },
  {
    name: 'the external-IP reply in the settings dialog',
    // the address is asked once, at start-up; a reply that is no address is not shown at all
    async open() {
      sim.externalIp.address = PAYLOAD;
      try {
        return await ready();
      } finally {
        sim.externalIp.address = '203.0.113.45';
      }
    },
    async show(page) {
      await js(page, `document.getElementById('settingsBtn').click()`);
      await waitForPage(page, `document.getElementById('currentIP').value === 'IP 조회 실패'`);
    },
    read: `document.getElementById('currentIP').value`,
    expected: 'IP 조회 실패',
  },
  {
    name: "the feed's market state in the ticker panel",
    open: marketWindow,
    async show(page) {
      const feeds = sim.feeds as SimFeedControl;
      await waitForPage(page, `globalWebSocketManager.getConnectionStatus()`);
      feeds.pushTicker('BTC', { fields: { market_state: PAYLOAD }, binary: false });
      await waitForPage(page, `document.getElementById(app.orderBook.idPrefix + '_marketState').textContent === ${JSON.stringify(PAYLOAD)}`);
    },
    read: `document.getElementById(app.orderBook.idPrefix + '_marketState').textContent`,
    expected: PAYLOAD,
  },
  {
    name: "a symbol of the top-coins stream (only listed symbols are shown; the list's rows stay the page's own)",
    open: marketWindow,
    async show(page) {
      const feeds = sim.feeds as SimFeedControl;
      await waitForPage(page, `document.querySelectorAll('#topTickersList .ticker-item[data-symbol]').length === 15`, 20_000);
      feeds.push(PUBLIC_PATH, { type: 'ticker', content: { symbol: ATTRIBUTE_PAYLOAD, closePrice: '1' } });
      feeds.pushPublicTicker('BTC_KRW', { closePrice: '777' });
      await waitForPage(page, `[...document.querySelectorAll('#topTickersList .ticker-item[data-symbol="BTC_KRW"] .ticker-price')].some((e) => e.textContent.startsWith('777'))`);
    },
    read: `[...document.querySelectorAll('#topTickersList .ticker-item')].filter((e) => !/^[A-Z0-9]+_KRW$/.test(e.dataset.symbol ?? '')).length + ' foreign rows'`,
    expected: '0 foreign rows',
  },
];

for (const c of CASES) {
  test(`markup as text: ${c.name}`, async () => {
    const page = await (c.open ?? ready)();
    try {
      await c.show(page);
      assert.equal(await js(page, c.read), c.expected);
      // give an image's error handler or a load event the time to run, were anything made
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(await js(page, HARM), { owned: null, made: 0 });
    } finally {
      await page.close();
    }
  });
}
