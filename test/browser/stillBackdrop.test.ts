// The still copy of the window under a blurred dialog: it looks like the live window, nothing the
// live window does beneath reaches the screen until the copy is taken again, and the live window
// is back, moved on to the present, in the frame the dialog closes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser, OFFLINE_SETTINGS, openPage, outputPath } from '../helpers/browser';
import { FAKE_CLOCK_SCRIPT, frames, tick, until } from './orderbookHarness';

let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

const js = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;

async function open(): Promise<Page> {
  const page = await openPage(browser, { settings: OFFLINE_SETTINGS, beforeScripts: [FAKE_CLOCK_SCRIPT] });
  await js(page, 'document.fonts.ready.then(() => true)');
  // offline, the news strip retries every 3 s: once its first failure shows, its text is held
  await until('the news failure', () => js<boolean>(page, `document.getElementById('rssNewsContent').textContent.startsWith('❌')`));
  await js(page, `app.loadRssNews = async () => undefined`);
  await frames(page, 4);
  return page;
}

interface Beneath {
  still: boolean;
  liveHidden: boolean;
  copyParts: string[];
  liveClock: string;
  copyClock: string | null;
  /** a heading of the side bar that the test changes in the live window */
  liveMark: string;
  copyMark: string | null;
  liveNews: string;
  copyNews: string | null;
}

const READ = `(() => {
  const root = document.querySelector('.backdrop-still').shadowRoot;
  const copy = (sel) => { const e = root.querySelector(sel); return e ? e.textContent : null; };
  return {
    still: document.documentElement.hasAttribute('data-backdrop-still'),
    liveHidden: ['.app-background', '.app-container'].every((s) => getComputedStyle(document.querySelector(s)).opacity === '0'),
    copyParts: [...root.children].filter((e) => e.tagName !== 'LINK').map((e) => e.className),
    liveClock: document.getElementById('currentTime').textContent,
    copyClock: copy('#currentTime'),
    liveMark: document.querySelector('.sidebar .section-title').textContent,
    copyMark: copy('.sidebar .section-title'),
    liveNews: document.getElementById('rssNewsContent').style.transform,
    copyNews: root.querySelector('#rssNewsContent') ? root.querySelector('#rssNewsContent').style.transform : null,
  };
})()`;

/** A screenshot as base64, also written to test-output for a person to look at. */
async function shot(page: Page, name: string): Promise<string> {
  const b64 = (await page.screenshot({ encoding: 'base64' })) as string;
  writeFileSync(outputPath(name), Buffer.from(b64, 'base64'));
  return b64;
}

/** Pixels of two screenshots that differ by more than `tol` in any channel, counted in the page. */
async function differingPixels(page: Page, a: string, b: string, tol = 0): Promise<number> {
  return js<number>(page, `(async () => {
    const load = (src) => new Promise((res, rej) => { const i = new Image(); i.onload = () => res(i); i.onerror = rej; i.src = src; });
    const [x, y] = await Promise.all([load('data:image/png;base64,${a}'), load('data:image/png;base64,${b}')]);
    const px = (img) => { const c = document.createElement('canvas'); c.width = img.width; c.height = img.height; const g = c.getContext('2d'); g.drawImage(img, 0, 0); return g.getImageData(0, 0, c.width, c.height).data; };
    const p = px(x), q = px(y);
    let n = 0;
    for (let i = 0; i < p.length; i += 4) if (Math.abs(p[i] - q[i]) > ${tol} || Math.abs(p[i + 1] - q[i + 1]) > ${tol} || Math.abs(p[i + 2] - q[i + 2]) > ${tol}) n++;
    return n;
  })()`);
}

test('under the disclaimer a still copy stands in for the window, looks the same, and is taken again after 2 s, then every 10 s', async () => {
  const page = await open();
  const first = await js<Beneath>(page, READ);
  assert.equal(first.still, true);
  assert.equal(first.liveHidden, true);
  assert.deepEqual(first.copyParts, ['app-background still-copy', 'app-container still-copy']);
  assert.equal(first.copyClock, first.liveClock);
  // the page's own queries never reach the copy
  assert.equal(await js(page, `document.querySelectorAll('#currentTime, .app-container, .coin-item').length`), 1 + 1 + 4);

  // the live window goes on beneath; the copy, and so the screen under the blur, holds until it
  // is taken again: 2 s after the dialog came, then every 10 s
  const mark = (text: string) => js(page, `document.querySelector('.sidebar .section-title').textContent = '${text}'`);
  await mark('changed beneath');
  await tick(page, 1000);
  const held = await js<Beneath>(page, READ);
  assert.equal(held.liveMark, 'changed beneath');
  assert.equal(held.copyMark, first.copyMark, 'the copy holds still between its takes');
  await tick(page, 1000);
  assert.equal((await js<Beneath>(page, READ)).copyMark, 'changed beneath', 'taken again 2 s after the dialog came');
  await mark('changed again');
  await tick(page, 9000);
  assert.equal((await js<Beneath>(page, READ)).copyMark, 'changed beneath', 'held until 10 s on');
  await tick(page, 1000);
  const taken = await js<Beneath>(page, READ);
  assert.equal(taken.copyMark, 'changed again', 'taken again 10 s on');
  assert.equal(taken.copyClock, taken.liveClock);
  assert.equal(taken.copyNews, taken.liveNews, 'the news strip moved to its place before the take');

  // the look: the copy against the live window drawn under the same blur, once the offline
  // feeds' failed reconnects have settled on their texts and the copy has been taken again
  await new Promise((r) => setTimeout(r, 1000));
  await tick(page, 10_000);
  await frames(page, 2);
  const withCopy = await shot(page, 'still-backdrop-copy.png');
  await js(page, `stillBackdrop.stop()`);
  assert.equal(await js(page, `getComputedStyle(document.querySelector('.app-container')).opacity`), '1');
  await frames(page, 2);
  const live = await shot(page, 'still-backdrop-live.png');
  // a level of rounding in the blur aside, not one pixel differs
  assert.equal(await differingPixels(page, withCopy, live, 2), 0);
  await page.close();
});

test('accepting the disclaimer shows the live window again, its motion at the present place, in the same task', async () => {
  const page = await open();
  await tick(page, 3000);
  const before = await js<Beneath>(page, READ);
  // the dialog's class change is seen by a mutation callback, which runs before the next frame
  const after = await js<Beneath>(page, `new Promise((resolve) => {
    document.getElementById('acceptDisclaimer').click();
    queueMicrotask(() => queueMicrotask(() => resolve(${READ})));
  })`);
  assert.equal(before.still, true);
  assert.equal(after.still, false);
  assert.equal(after.liveHidden, false);
  assert.deepEqual(after.copyParts, []);
  assert.equal(await js(page, `stillBackdrop.active()`), false);
  // the live strip stands where it would have moved to: at its place 3 s on, not where the copy was taken
  assert.notEqual(after.liveNews, before.liveNews);
  await tick(page, 12_000);
  assert.deepEqual((await js<Beneath>(page, READ)).copyParts, [], 'no copy is taken with no dialog shown');
  await page.close();
});

test('every dialog with a blurred backdrop brings the copy; it goes with the last of them', async () => {
  const page = await open();
  await js(page, `document.getElementById('acceptDisclaimer').click()`);
  const cases: [string, string, string][] = [
    ['settings', `app.openSettings()`, `document.getElementById('settingsModal').classList.remove('show')`],
    ['stop confirmation', `document.getElementById('stopTradingModal').classList.add('show')`, `document.getElementById('stopTradingModal').classList.remove('show')`],
    ['order progress', `document.getElementById('orderProgressModal').classList.add('show')`, `document.getElementById('orderProgressModal').classList.remove('show')`],
    ['cancelled orders (built when shown)', `app.showCancelledOrdersModal([])`, `document.getElementById('closeCancelledOrdersModalBtn').click()`],
  ];
  for (const [name, show, close] of cases) {
    assert.equal((await js<Beneath>(page, READ)).still, false, `${name}: none before`);
    await js(page, show);
    const on = await js<Beneath>(page, READ);
    assert.equal(on.still && on.liveHidden && on.copyParts.length === 2, true, `${name}: copy while shown`);
    await js(page, close);
    assert.equal((await js<Beneath>(page, READ)).liveHidden, false, `${name}: live after closing`);
  }
  // two at once: the copy stays until the last one closes
  await js(page, `document.getElementById('stopTradingModal').classList.add('show'); document.getElementById('stopProgressModal').classList.add('show')`);
  await js(page, `document.getElementById('stopTradingModal').classList.remove('show')`);
  assert.equal((await js<Beneath>(page, READ)).still, true);
  await js(page, `document.getElementById('stopProgressModal').classList.remove('show')`);
  assert.equal((await js<Beneath>(page, READ)).still, false);
  await page.close();
});
