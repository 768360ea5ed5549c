// The header's news strip in the built page, in Chromium, against the simulator's CORS proxy and
// its RSS fixtures. Page time runs on a fake clock that the test advances; network replies are real.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser, openPage } from '../helpers/browser';
import { FAKE_CLOCK_SCRIPT, pendingTimers, tick, until } from './orderbookHarness';
import { startSim, type SimHandle } from '../../sim/index';
import { FEED_ITEMS, HOLES_ITEMS, MARKUP_TITLE, TITLE_60, TITLE_61, type NewsFixture } from '../../sim/newsProxy';
import { settingsFromEnv } from '../../src/renderer/config';

/**
 * One browser and one simulator serve all the tests here, so the fixture and the request log are
 * shared state: each test sets both before it opens its own page.
 */
let browser: Browser;
let sim: SimHandle;
before(async () => {
  [browser, sim] = await Promise.all([launchBrowser(), startSim({ port: 0, seed: 5 })]);
});
after(async () => {
  // The optional chaining matters when the set-up hook failed: both variables are then still
  // undefined, and a throw here would hide the first error.
  await browser?.close();
  await sim?.stop();
});

// Counts the page's news loads and those whose reply's status and headers reached the page, so a
// test knows a stalled body from a silent proxy. (The browser itself may repeat a request whose
// connection was dropped, so the proxy's own count is not the page's.)
const FETCH_WATCH = `(() => {
  const real = window.fetch.bind(window);
  window.__newsLoads = 0;
  window.__newsHeaders = 0;
  window.fetch = (input, init) => {
    const news = String(input).includes('/news-proxy/');
    if (!news) return real(input, init);
    window.__newsLoads++;
    return real(input, init).then((r) => { window.__newsHeaders++; return r; });
  };
})();`;

/**
 * The fixture is chosen and the log emptied before the page opens, because the page loads its news
 * at start-up without being asked. The returned array is the one the console lines go into, so
 * lines logged later show up in it too. The caller closes the page.
 */
async function open(fixture: NewsFixture): Promise<{ page: Page; lines: string[] }> {
  sim.news.serve(fixture);
  // Emptied in place, so the simulator goes on filling the same array and the counts start at zero
  // for this page.
  sim.news.requests.length = 0;
  const lines: string[] = [];
  const page = await openPage(browser, {
    settings: settingsFromEnv(sim.env),
    beforeScripts: [FAKE_CLOCK_SCRIPT, FETCH_WATCH],
    consoleLines: lines,
  });
  return { page, lines };
}

/**
 * Reads the strip in one pass inside the page and returns plain data, since DOM nodes can't cross
 * from the page to the test. The elements count takes in descendants at any depth, so it equals
 * the number of items just when the strip holds flat headline links and nothing else.
 */
const strip = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('rssNewsContent')!;
    return {
      text: el.textContent ?? '',
      notes: [...el.querySelectorAll('.rss-loading')].map((n) => n.textContent),
      items: [...el.querySelectorAll('a.rss-news-item')].map((a) => ({
        text: a.textContent,
        title: (a as HTMLAnchorElement).title,
        link: (a as HTMLAnchorElement).dataset.link,
      })),
      elements: el.querySelectorAll('*').length,
    };
  });

const stripText = async (page: Page) => (await strip(page)).text;
/**
 * Counts requests as the proxy saw them; pageLoads counts fetch calls as the page made them. The
 * two can differ when a connection is dropped, and pageLoads needs FETCH_WATCH in the page.
 */
const loads = () => sim.news.loads().length;
const pageLoads = (page: Page) => page.evaluate(() => (window as unknown as { __newsLoads: number }).__newsLoads);
const bridgeCalls = (page: Page) => page.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((c) => c.name === 'openExternal').map((c) => c.args[0]));

test('the proxy is asked for the feed by its whole address, with the feed headers', async () => {
  const { page, lines } = await open('feed');
  try {
    await until('headlines', async () => (await strip(page)).items.length > 0);
    const [load] = sim.news.loads();
    assert.equal(load.url, sim.urls.newsFeed);
    assert.equal(load.headers.accept, 'application/xml, text/xml, */*');
    assert.equal(load.headers['cache-control'], 'no-cache');
    assert.ok(lines.includes('RSS 뉴스 초기화 시작...'), lines.join('\n'));
    // The logged number counts headlines once: 20, neither the 25 in the feed nor the 40 links in
    // the strip.
    assert.ok(lines.includes('RSS 뉴스 20개 로드됨'), lines.join('\n'));
    // 25 in the feed: only the first 20 are looked at; each shown twice, the fourth trimmed
    const s = await strip(page);
    const expected = FEED_ITEMS.slice(0, 20).map((it) => it.title!.trim());
    // The order is checked too: the whole list once, then the whole list again, rather than each
    // headline doubled in place.
    assert.deepEqual(s.items.map((i) => i.title), [...expected, ...expected]);
    assert.equal(s.items[3].link, 'https://news.example.test/articles/4');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { app: { rssNews: { pubDate: string }[] } }).app.rssNews[3].pubDate), FEED_ITEMS[3].pubDate!.trim());
    // cut after 60 code units, with "..." only past 60
    assert.equal(s.items[0].text, `${TITLE_61.slice(0, 60)}...`);
    // The shortening touches the visible text alone; the title attribute keeps the full headline.
    assert.equal(s.items[0].title, TITLE_61);
    assert.equal(s.items[1].text, TITLE_60);
  } finally {
    await page.close();
  }
});

test('a feed with holes: only items with a title and a web link, markup shown as text', async () => {
  const { page } = await open('holes');
  try {
    await until('headlines', async () => (await strip(page)).items.length > 0);
    const s = await strip(page);
    // of the first 20: 3 has no link, 6 a blank title, 8 a script link, 9 a file link, 12 no title
    const kept = [1, 2, 4, 5, 7, 10, 11, 13, 14, 15, 16, 17, 18, 19, 20];
    // The kept numbers count from 1 like the feed's items, hence the minus one: item 4 is
    // HOLES_ITEMS[3].
    const expected = kept.map((i) => HOLES_ITEMS[i - 1].title!.trim());
    assert.deepEqual(s.items.map((i) => i.title), [...expected, ...expected]);
    // A link without an address becomes an empty string, which fails the pattern instead of
    // passing unnoticed.
    assert.ok(s.items.every((i) => /^https:\/\/news\.example\.test\//.test(i.link ?? '')), JSON.stringify(s.items));
    // the markup title is one text, no element of it made it into the page
    const markup = s.items.find((i) => i.title === MARKUP_TITLE);
    assert.equal(markup?.text, `${MARKUP_TITLE.slice(0, 60)}${MARKUP_TITLE.length > 60 ? '...' : ''}`);
    // Equal counts mean that no headline has a child element, whatever its tag; the next check
    // names two tags outright.
    assert.equal(s.elements, s.items.length);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#rssNewsContent img, #rssNewsContent b').length), 0);
    assert.notEqual(await page.title(), 'xss');
  } finally {
    await page.close();
  }
});

test('every way of activating a headline goes to the system browser, the page stays put', async () => {
  const { page, lines } = await open('holes');
  try {
    await until('headlines', async () => (await strip(page)).items.length > 0);
    const accept = await page.evaluate(() => {
      const r = document.getElementById('acceptDisclaimer')!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.mouse.click(accept.x, accept.y);
    // While the container is inert its content takes neither clicks nor focus, so pointing at a
    // headline any earlier would do nothing.
    await until('disclaimer accepted', () => page.evaluate(() => !document.querySelector<HTMLElement>('.app-container')!.inert));
    // the strip is still while the test points at it
    await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
    // Middle and Ctrl clicks on an ordinary link open a new tab, so the number of tabs is compared
    // at the end along with the address.
    const pagesBefore = (await browser.pages()).length;
    const url = page.url();
    // a headline that stands inside the strip's window where the scroll has paused
    const { box, first, index } = await page.evaluate(() => {
      const win = document.getElementById('rssNewsScroll')!.getBoundingClientRect();
      const all = [...document.querySelectorAll<HTMLAnchorElement>('#rssNewsContent a.rss-news-item')];
      const i = all.findIndex((a) => {
        const r = a.getBoundingClientRect();
        // The point tested is the one clicked later, 20 px in from the headline's left edge. With
        // a window from 100 to 500, a headline starting at 90 fits (110), while one at 480 doesn't
        // (500 is not below 496).
        return r.x + 20 > win.x && r.x + 20 < win.right - 4;
      });
      const r = all[i].getBoundingClientRect();
      // The index goes back along with the link because both copies of a headline carry the same
      // link, and the keyboard step must focus this very element.
      return { box: { x: r.x + 20, y: r.y + r.height / 2 }, first: all[i].dataset.link!, index: i };
    });
    await page.mouse.click(box.x, box.y);
    await page.mouse.click(box.x, box.y, { button: 'middle' });
    await page.keyboard.down('Control');
    await page.mouse.click(box.x, box.y);
    // Released before the keyboard step, so that Enter arrives as a plain key press.
    await page.keyboard.up('Control');
    await page.evaluate((i) => document.querySelectorAll<HTMLElement>('#rssNewsContent a.rss-news-item')[i].focus(), index);
    await page.keyboard.press('Enter');
    await until('four opens', async () => (await bridgeCalls(page)).length >= 4);
    // The wait above accepts four or more; this equality also rejects a double call or a different
    // link.
    assert.deepEqual(await bridgeCalls(page), [first, first, first, first]);
    assert.ok(lines.some((l) => l.startsWith('RSS 뉴스 클릭:') && l.includes(first)), lines.join('\n'));

    // every headline, both copies: only the feed's web links are ever handed on
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('#rssNewsContent a.rss-news-item').forEach((a) => a.click()));
    const opened = await bridgeCalls(page);
    // Four from the separate activations, then 15 kept headlines in two copies, 30 more.
    assert.equal(opened.length, 4 + 30);
    assert.ok(opened.every((u) => typeof u === 'string' && u.startsWith('https://news.example.test/')), JSON.stringify(opened));
    assert.equal(page.url(), url);
    assert.equal((await browser.pages()).length, pagesBefore);
    assert.notEqual(await page.title(), 'xss');
  } finally {
    await page.close();
  }
});

test('feeds without headlines show "뉴스가 없습니다" and wait for the next five-minute load', async () => {
  for (const fixture of ['noTitles', 'empty', 'malformed'] as const) {
    const { page } = await open(fixture);
    try {
      await until(`${fixture}: empty text`, async () => (await stripText(page)) === '뉴스가 없습니다');
      // An empty or unreadable feed doesn't count as a failed load here: no one-shot 3 s retry may
      // be waiting.
      assert.ok(!(await pendingTimers(page)).some((t) => !t.repeat && t.delay === 3000), fixture);
      // the five-minute reload, which first shows the loading text
      sim.news.serve('feed');
      // 300,000 ms is five minutes of page time, passed at once on the fake clock.
      await tick(page, 300_000);
      assert.equal(await stripText(page), '📰 뉴스 로딩 중...', fixture);
      await until(`${fixture}: reload`, async () => (await strip(page)).items.length === 40);
      // The start-up load and the reload, with nothing in between.
      assert.equal(loads(), 2, fixture);
    } finally {
      await page.close();
    }
  }
});

test('a failed load shows "❌ 로딩 실패" and one retry 3 s later, never two waiting', async () => {
  for (const fixture of ['error', 'drop'] as const) {
    const { page, lines } = await open(fixture);
    try {
      await until(`${fixture}: failure text`, async () => (await stripText(page)) === '❌ 로딩 실패');
      assert.ok(lines.some((l) => l.startsWith('RSS 뉴스 로딩 실패:')), lines.join('\n'));
      // two more failing loads while the retry waits: still one retry pending
      await page.evaluate(() => Promise.all([(window as any).app.loadRssNews(), (window as any).app.loadRssNews()]));
      assert.equal(await stripText(page), '❌ 로딩 실패');
      // Three loads have failed by now, yet a single one-shot 3 s timer may be left. Repeating
      // timers are filtered out, as they belong to other work.
      assert.equal((await pendingTimers(page)).filter((t) => !t.repeat && t.delay === 3000).length, 1, fixture);
      // One load at start-up and two by hand.
      assert.equal(await pageLoads(page), 3, fixture);
      await tick(page, 2_999);
      assert.equal(await pageLoads(page), 3, fixture);
      await tick(page, 1);
      // The retry falls due at exactly 3,000 ms: 2,999 leave the count at 3, one more makes it 4.
      assert.equal(await pageLoads(page), 4, fixture);
      await until(`${fixture}: retry failed`, async () => (await stripText(page)) === '❌ 로딩 실패');
      // the retry's own failure arranges the next one
      assert.equal((await pendingTimers(page)).filter((t) => !t.repeat && t.delay === 3000).length, 1, fixture);
      // once the proxy recovers, the next retry shows the headlines
      sim.news.serve('feed');
      await tick(page, 3_000);
      await until(`${fixture}: recovered`, async () => (await strip(page)).items.length === 40);
    } finally {
      await page.close();
    }
  }
});

test('the 10 s time-out ends a silent proxy and one that sends headers and then stalls', async () => {
  for (const fixture of ['silent', 'stall'] as const) {
    const { page } = await open(fixture);
    try {
      await until(`${fixture}: request at the proxy`, () => loads() === 1);
      // Waiting for the headers puts the time-out in the middle of reading the body, which shows
      // that it still runs after the reply has begun.
      if (fixture === 'stall') await until('headers in the page', () => page.evaluate(() => (window as any).__newsHeaders === 1));
      await tick(page, 9_999);
      assert.equal(await stripText(page), '📰 뉴스 로딩 중...', fixture);
      await tick(page, 1);
      await until(`${fixture}: time-out text`, async () => (await stripText(page)) === '❌ 로딩 시간 초과');
      await tick(page, 3_000);
      // A time-out arranges the same 3 s retry as a failed load, seen here as a second request at
      // the proxy.
      await until(`${fixture}: retry`, () => loads() === 2);
    } finally {
      await page.close();
    }
  }
});

test('a slow proxy within the time-out still shows its headlines', async () => {
  // Set up by hand because open() takes no delay. The 300 ms pass in real time, while the page's
  // 10 s time-out hangs on the fake clock, which this test doesn't advance.
  sim.news.serve('slow', { delayMs: 300 });
  const lines: string[] = [];
  sim.news.requests.length = 0;
  const page = await openPage(browser, { settings: settingsFromEnv(sim.env), beforeScripts: [FAKE_CLOCK_SCRIPT], consoleLines: lines });
  try {
    await until('request', () => loads() === 1);
    // Read between the request's arrival and the delayed reply, when the loading text must still
    // stand.
    assert.equal(await stripText(page), '📰 뉴스 로딩 중...');
    await until('headlines', async () => (await strip(page)).items.length === 40);
  } finally {
    await page.close();
  }
});
