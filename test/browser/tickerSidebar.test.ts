// The top-coins list in the right side bar of the real page, against the simulator's REST ticker
// of all coins and its public stream.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser } from '../helpers/browser';
import { PUBLIC_PATH } from '../../sim/feeds';
import { listReconnect, openMarketPage, startMarket, tick, until, type Market } from './orderbookHarness';

/** the list's wait between writes (`LIST_WRITE_MS` of the list) */
const LIST_WRITE_MS = 100;

/**
 * What one rendered row shows, as plain text and full class strings. A cell that is missing from
 * the item reads as an empty string, so a broken row fails a comparison instead of throwing inside
 * the page.
 */
interface Row {
  symbol: string | undefined;
  name: string;
  price: string;
  priceCls: string;
  change: string;
  changeCls: string;
}

/**
 * Reads the class, the rows and the error text in a single evaluate call, so the three belong to
 * the same moment of the page. Loading skeletons and the error item also carry the ticker-item
 * class and are filtered out of the rows. The error is null while no error item is in the list.
 */
async function readList(page: Page): Promise<{ cls: string; rows: Row[]; error: string | null }> {
  return page.evaluate(() => {
    const list = document.getElementById('topTickersList')!;
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.ticker-item:not(.skeleton):not(.error-data)')).map((item) => ({
      symbol: item.dataset.symbol,
      name: item.querySelector('.ticker-symbol')?.textContent ?? '',
      price: item.querySelector('.ticker-price')?.textContent ?? '',
      priceCls: item.querySelector('.ticker-price')?.className ?? '',
      change: item.querySelector('.ticker-change')?.textContent ?? '',
      changeCls: item.querySelector('.ticker-change')?.className ?? '',
    }));
    const error = list.querySelector('.ticker-item.error-data')?.textContent ?? null;
    return { cls: list.className, rows, error };
  });
}

let browser: Browser;
/**
 * Filled by the tests as they open a page and a market, and run after the last test. The browser
 * is shared between the tests, the pages and markets are not.
 */
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // The splice empties the array while handing over its entries, and they are awaited one after
  // the other. The browser closes last because the entries still close pages that belong to it.
  for (const c of cleanups.splice(0)) await c();
  await browser.close();
});

/**
 * Gives a test its own simulated market and its own page on the harness's default clock, which
 * moves when the test calls tick. The page is closed before the simulator stops, so it is gone by
 * the time its server goes away.
 */
async function setup(): Promise<{ market: Market; page: Page; lines: string[] }> {
  const market = await startMarket();
  const { page, lines } = await openMarketPage(browser, market);
  cleanups.push(async () => {
    await page.close();
    await market.sim.stop();
  });
  return { market, page, lines };
}

/**
 * Works out the expected ranking from the simulator's own tickers instead of from fixed names:
 * sort by 24-hour value with the largest first, keep 15, and add the _KRW suffix that the rows and
 * the subscription use.
 */
function expectedTop(market: Market): string[] {
  return market.sim.market.coins
    .map((coin) => ({ coin, value: market.sim.market.ticker(coin).acc_trade_value_24H }))
    .sort((a, b) => b.value - a.value)
    .slice(0, 15)
    .map((c) => `${c.coin}_KRW`);
}

/**
 * Waits until the public stream has received at least n messages since the market started. The
 * count runs on across reconnects, so after one reconnect a test waits for 2, not for 1 again.
 */
async function subscribed(market: Market, n: number): Promise<void> {
  await until(`subscription ${n}`, () => market.feeds.received(PUBLIC_PATH).length >= n);
}

describe('top-coins list', () => {
  test('ranks 15 of all coins by 24-hour value and subscribes to exactly those', async () => {
    const { market, page } = await setup();
    // With 17 or more coins the cut to 15 must leave some out. With 15 or fewer, a list that
    // showed everything would pass as well.
    assert.ok(market.sim.market.coins.length >= 17);
    await subscribed(market, 1);
    const list = await readList(page);
    const top = expectedTop(market);
    assert.deepEqual(list.rows.map((r) => r.symbol), top);
    assert.deepEqual(list.rows.map((r) => r.name), top.map((s) => s.replace('_KRW', '')));
    assert.ok(list.rows.every((r) => r.price === '—원' || /원$/.test(r.price)));
    assert.ok(!list.cls.split(' ').includes('loading'));
    // Compared as text, so the order of the keys and of the symbols counts too: the symbols have
    // to be sent in the order in which the rows are ranked.
    assert.equal(market.feeds.received(PUBLIC_PATH)[0].text, JSON.stringify({ type: 'ticker', symbols: top, tickTypes: ['24H'] }));
  });

  test('prices and change badges: flashes up and down, formats, non-numbers', async () => {
    const { market, page } = await setup();
    await subscribed(market, 1);
    await until('the registration reply', () => market.feeds.openSockets(PUBLIC_PATH) === 1);
    // The steps build on one another, since the tone of a price comes from the number shown before
    // it. 1234600 after 1234567.5 is up, the same number again has no tone, 1200000 is down.
    // Prices are rounded to whole won, so 1234567.5 shows as 1,234,568 and 0.3 as 0. A rate of 0
    // takes the up class but no plus sign, and a rate that is no number leaves the badge empty.
    const steps: { push: Record<string, unknown>; price: string; priceCls: string; change: string; changeCls: string }[] = [
      { push: { closePrice: '1234567.5', chgRate: '1.5' }, price: '1,234,568원', priceCls: '', change: '+1.50%', changeCls: 'up' },
      { push: { closePrice: 1234600, chgRate: 0 }, price: '1,234,600원', priceCls: 'up', change: '0.00%', changeCls: 'up' },
      { push: { closePrice: '1234600', chgRate: '-0.456' }, price: '1,234,600원', priceCls: '', change: '-0.46%', changeCls: 'down' },
      { push: { closePrice: '1200000', chgRate: 'x' }, price: '1,200,000원', priceCls: 'down', change: '', changeCls: '' },
      { push: { closePrice: 'abc', chgRate: '2' }, price: '-원', priceCls: '', change: '+2.00%', changeCls: 'up' },
      // compared with the last number shown, not with the text in between
      { push: { closePrice: '1200001', chgRate: '2' }, price: '1,200,001원', priceCls: 'up', change: '+2.00%', changeCls: 'up' },
      { push: { closePrice: 0.3, chgRate: '2' }, price: '0원', priceCls: 'down', change: '+2.00%', changeCls: 'up' },
    ];
    const symbol = expectedTop(market)[0];
    let n = 0;
    for (const step of steps) {
      n++;
      // the price is put in the body, the rate on the message itself, as the stream may do
      market.feeds.push(PUBLIC_PATH, { type: 'ticker', chgRate: step.push.chgRate, content: { symbol, closePrice: step.push.closePrice } });
      // Every try moves the clock by one write interval before it reads, because without a tick
      // the waiting write would not run. Only the two texts are awaited.
      await until(`step ${n}`, async () => {
        // the list waits for its next write slot on the page's (fake) clock
        await tick(page, LIST_WRITE_MS);
        const row = (await readList(page)).rows.find((r) => r.symbol === symbol)!;
        return row.price === step.price && row.change === step.change ? row : null;
      });
      // The classes are checked after the wait, not in it, so a wrong tone fails with both values
      // in the message and not as a bare timeout. No tick lies between, so this is the same
      // written state.
      const row = (await readList(page)).rows.find((r) => r.symbol === symbol)!;
      assert.deepEqual(
        [row.priceCls.replace('ticker-price', '').trim(), row.changeCls.replace('ticker-change', '').trim()],
        [step.priceCls, step.changeCls],
        `step ${n}`,
      );
    }
  });

  test('a busy stream is written at most ten times a second, and no frame is asked for between writes', async () => {
    // Does not use setup, since this page needs real timers and a script that runs before the
    // page's own. That script wraps requestAnimationFrame to count the calls and passes each one
    // on, so drawing still works.
    const market = await startMarket();
    // real timers: the wait between writes is the point here
    const { page } = await openMarketPage(browser, market, {
      fakeClock: false,
      beforeScripts: [
        `(() => { const raf = window.requestAnimationFrame.bind(window); window.__frameAsks = 0;
          window.requestAnimationFrame = (fn) => { window.__frameAsks++; return raf(fn); }; })();`,
      ],
    });
    cleanups.push(async () => {
      await page.close();
      await market.sim.stop();
    });
    await subscribed(market, 1);
    await until('open', () => market.feeds.openSockets(PUBLIC_PATH) === 1);
    const symbol = expectedTop(market)[0];
    // let the first writes and their effects run out
    await new Promise((r) => setTimeout(r, 1000));
    // Taken after the settling time, so that frames asked for while the page started are not
    // counted against the stream.
    const asks0 = await page.evaluate(() => (window as any).__frameAsks as number);
    const t0 = Date.now();
    let price = 1_000_000;
    // About one push every 20 ms for 1.5 s, at most some 75 in all. The price rises each time, so
    // there is something new to write at every slot.
    while (Date.now() - t0 < 1500) {
      price += 1000;
      market.feeds.push(PUBLIC_PATH, { type: 'ticker', content: { symbol, closePrice: String(price), chgRate: '1' } });
      await new Promise((r) => setTimeout(r, 20));
    }
    const shown = `${price.toLocaleString('en-US')}원`;
    // Waits for the very last price: a limit on writes may skip prices in between, but it must not
    // drop the final one.
    await until('the last price', async () => (await readList(page)).rows.find((r) => r.symbol === symbol)?.price === shown);
    const asks = (await page.evaluate(() => (window as any).__frameAsks as number)) - asks0;
    const seconds = (Date.now() - t0) / 1000;
    // a frame asked for on every frame would be about sixty a second
    assert.ok(asks <= seconds * 14, `${asks} frames asked for in ${seconds.toFixed(1)} s`);
    // The lower bound keeps the upper one honest, since a list that is never written would ask for
    // no frames at all. Over 1.6 s the two limits allow from 8 to 22 requests.
    assert.ok(asks >= seconds * 5, `${asks} frames asked for in ${seconds.toFixed(1)} s: the list is not written`);

    // the same price again and again: the price cell is not written again (each write costs a frame's work)
    await page.evaluate((sym) => {
      const row = [...document.querySelectorAll<HTMLElement>('#topTickersList .ticker-item')].find((r) => r.dataset.symbol === sym)!;
      const w = window as any;
      w.__priceWrites = [];
      // Notes every change as its type plus the attribute name. A new text would appear as
      // childList: or characterData:, a change of tone as attributes:class.
      new MutationObserver((records) => w.__priceWrites.push(...records.map((r) => r.type + ':' + (r.attributeName ?? ''))))
        .observe(row.querySelector('.ticker-price')!, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    }, symbol);
    // Ten repeats 30 ms apart last about 300 ms, which covers several write slots, so a needless
    // second write would have had its chance to happen.
    for (let i = 0; i < 10; i++) {
      market.feeds.push(PUBLIC_PATH, { type: 'ticker', content: { symbol, closePrice: String(price), chgRate: '1' } });
      await new Promise((r) => setTimeout(r, 30));
    }
    // Leaves three more write intervals for a late write to be recorded before the list is read.
    await new Promise((r) => setTimeout(r, 300));
    // only the first repeat takes the rising tone off; the text is never written again
    assert.deepEqual(await page.evaluate(() => (window as any).__priceWrites), ['attributes:class']);
  });

  test('unknown symbols, hostile symbols and non-ticker messages change nothing', async () => {
    const { market, page } = await setup();
    await subscribed(market, 1);
    await until('open', () => market.feeds.openSockets(PUBLIC_PATH) === 1);
    // Inside this test the names before and after are snapshots of the list and hide the imported
    // hooks.
    const before = await readList(page);
    market.feeds.push(PUBLIC_PATH, { type: 'ticker', content: { symbol: '"]<img src=x onerror=window.__owned=1>', closePrice: '1' } });
    market.feeds.push(PUBLIC_PATH, { type: 'transaction', content: { symbol: before.rows[0].symbol, closePrice: '5' } });
    market.feeds.push(PUBLIC_PATH, 'not json');
    // Sent last on purpose. Messages on one socket arrive in order, so once this price is shown
    // the three before it have reached the page too, and no fixed wait is needed to prove that
    // they changed nothing.
    market.feeds.push(PUBLIC_PATH, { type: 'ticker', content: { symbol: before.rows[1].symbol, closePrice: '777', chgRate: '1' } });
    await until('the valid update', async () => {
      await tick(page, LIST_WRITE_MS);
      return (await readList(page)).rows[1].price === '777원';
    });
    const after = await readList(page);
    // Row 1 got the valid update and is left out. The other 14 must match in text and in classes,
    // which includes row 0, the target of the transaction message.
    assert.deepEqual(after.rows.filter((_, i) => i !== 1), before.rows.filter((_, i) => i !== 1));
    // The global would be set by the image's error handler if the symbol had been put into the
    // page as markup.
    assert.equal(await page.evaluate(() => (window as any).__owned ?? null), null);
  });

  test('a list whose stream is down says so above its last prices, until the stream opens again', async () => {
    const { market, page } = await setup();
    await subscribed(market, 1);
    await until('open', () => market.feeds.openSockets(PUBLIC_PATH) === 1);
    // A note that is absent and one that is there but hidden both read as null, so the tests do
    // not depend on which of the two the page uses.
    const note = () => page.evaluate(() => {
      const n = document.querySelector<HTMLElement>('#topTickersContainer .ticker-feed-status');
      const list = document.getElementById('topTickersList')!;
      return { text: n && !n.hidden ? n.textContent : null, down: list.classList.contains('feed-down'), rows: list.querySelectorAll('.ticker-item[data-symbol]').length };
    });
    assert.deepEqual(await note(), { text: null, down: false, rows: 15 });

    // The refusal starts before the close. In the other order a reconnect could get through
    // between the two calls.
    market.feeds.refuseUpgrades(3_600_000, PUBLIC_PATH);
    market.feeds.closeSockets(PUBLIC_PATH, 1006);
    await until('the note', async () => (await note()).text !== null);
    assert.deepEqual(await note(), { text: '실시간 시세 연결 끊김 (재연결 중)', down: true, rows: 15 });
    // a failed attempt keeps it
    const timer = await until('reconnect timer', async () => listReconnect(page));
    await tick(page, timer.delay);
    // The refused attempt is recognised by its result: a new timer with a longer delay than the
    // first, 4000 after 2000. Between the two there may be no timer at all, hence the check for
    // undefined.
    await until('the refused attempt', async () => (await listReconnect(page)) !== undefined && (await listReconnect(page))!.delay > timer.delay);
    assert.equal((await note()).text, '실시간 시세 연결 끊김 (재연결 중)');

    market.feeds.acceptUpgrades();
    // Accepting upgrades again does not wake the page by itself. The timer armed after the refusal
    // still has to run out, so its delay is read and ticked away.
    const next = await until('the next timer', async () => listReconnect(page));
    await tick(page, next.delay);
    await subscribed(market, 2);
    await until('the note gone', async () => (await note()).text === null);
    assert.deepEqual(await note(), { text: null, down: false, rows: 15 });
  });

  test('reconnects after 2, 4, 8, 16, 30, 30 s; an open resets the wait', async () => {
    const { market, page } = await setup();
    await subscribed(market, 1);
    await until('open', () => market.feeds.openSockets(PUBLIC_PATH) === 1);
    market.feeds.refuseUpgrades(3_600_000, PUBLIC_PATH);
    market.feeds.closeSockets(PUBLIC_PATH, 1011, 'down');
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Read anew in each round, so that both checks below compare with the count just before this
      // timer.
      const attempts = market.feeds.upgradeAttempts(PUBLIC_PATH);
      const timer = await until(`reconnect timer ${i + 1}`, async () => listReconnect(page));
      waits.push(timer.delay);
      // Stops one millisecond short of the delay, for example at 1999 of 2000. The real pause
      // after it gives an early attempt time to reach the simulator, where it would be counted.
      // The last millisecond must then bring exactly one attempt.
      await tick(page, timer.delay - 1);
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(market.feeds.upgradeAttempts(PUBLIC_PATH), attempts, `no attempt before ${timer.delay} ms`);
      await tick(page, 1);
      await until(`attempt ${i + 1}`, () => market.feeds.upgradeAttempts(PUBLIC_PATH) === attempts + 1);
    }
    // The wait doubles up to 16 s. The next doubling would give 32 s and is held at 30 s, and the
    // sixth wait shows that it stays there.
    assert.deepEqual(waits, [2000, 4000, 8000, 16000, 30000, 30000]);
    market.feeds.acceptUpgrades();
    // The sixth attempt was refused as well, so one more timer is pending when upgrades are
    // accepted again. It leads to the open that resets the wait.
    const timer = await until('the next timer', async () => listReconnect(page));
    await tick(page, timer.delay);
    await subscribed(market, 2);
    market.feeds.closeSockets(PUBLIC_PATH, 1000);
    const reset = await until('the timer after an open', async () => listReconnect(page));
    assert.equal(reset.delay, 2000);
  });

  test('hidden page: the stream closes, a reconnect armed before does not open a socket; shown: reconnects at once', async () => {
    const { market, page } = await setup();
    await subscribed(market, 1);
    await until('open', () => market.feeds.openSockets(PUBLIC_PATH) === 1);
    await page.evaluate(() => (window as any).__setVisibility('hidden'));
    await until('closed', () => market.feeds.openSockets(PUBLIC_PATH) === 0);
    // A real pause, so that a reconnect armed late by the close would be seen by the next check.
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(!(await listReconnect(page)), 'no reconnect after a silent close');
    const attempts = market.feeds.upgradeAttempts(PUBLIC_PATH);

    await page.evaluate(() => (window as any).__setVisibility('visible'));
    await subscribed(market, 2);
    assert.equal(market.feeds.upgradeAttempts(PUBLIC_PATH), attempts + 1);

    // a close arms a reconnect; hiding the page before it fires must keep it from opening a socket
    market.feeds.closeSockets(PUBLIC_PATH, 1001);
    // The timer must be armed before the page is hidden, otherwise the 60 s tick below would have
    // nothing to fire and the test would prove nothing.
    await until('the reconnect timer', async () => (await listReconnect(page))?.delay === 2000);
    await page.evaluate(() => (window as any).__setVisibility('hidden'));
    await tick(page, 60_000);
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(market.feeds.upgradeAttempts(PUBLIC_PATH), attempts + 1);
    assert.equal(market.feeds.openSockets(PUBLIC_PATH), 0);

    // hiding while a socket is still opening abandons it; showing opens one and subscribes
    await page.evaluate(() => {
      // Both switches happen in one call, so the page has no turn of its event loop in between in
      // which the socket could finish opening.
      (window as any).__setVisibility('visible');
      (window as any).__setVisibility('hidden');
    });
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(market.feeds.openSockets(PUBLIC_PATH), 0);
    // The count is taken here rather than written as a fixed number, so the wait below is for one
    // message more than whatever has arrived by now.
    const subs = market.feeds.received(PUBLIC_PATH).length;
    await page.evaluate(() => (window as any).__setVisibility('visible'));
    await subscribed(market, subs + 1);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(market.feeds.openSockets(PUBLIC_PATH), 1);
  });

  test('a refresh reconnects with one socket; a failed one shows the error item while the stream runs on', async () => {
    const { market, page, lines } = await setup();
    await subscribed(market, 1);
    await until('open', () => market.feeds.openSockets(PUBLIC_PATH) === 1);
    // a reconnect armed before a refresh must not add a socket beside the refreshed one
    market.feeds.closeSockets(PUBLIC_PATH, 1001);
    await until('the reconnect timer', async () => (await listReconnect(page))?.delay === 2000);
    // Falls back to a click from inside the page when the mouse click is rejected, for example
    // because the button cannot be reached at that moment.
    await page.click('#refreshTopTickers').catch(() => page.evaluate(() => (document.getElementById('refreshTopTickers') as HTMLElement).click()));
    await subscribed(market, 2);
    // Goes well past the 2000 ms of the timer armed before the refresh. Had the refresh left it
    // running, a second socket or a third subscription would show up in the two counts below.
    await tick(page, 5000);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(market.feeds.openSockets(PUBLIC_PATH), 1);
    assert.equal(market.feeds.received(PUBLIC_PATH).length, 2);

    const symbol = (await readList(page)).rows[0].symbol!;
    // Refuses a single request, the one the next refresh makes. The symbol was read before this
    // because the failed refresh removes the rows.
    market.sim.control.refuseNext('/public/ticker/ALL_KRW', 1, { status: '5500', message: 'Invalid Parameter' });
    await page.evaluate(() => (document.getElementById('refreshTopTickers') as HTMLElement).click());
    await until('the error item', async () => (await readList(page)).error === '시세를 불러오지 못했습니다');
    assert.ok(lines.some((l) => l.startsWith('거래량 상위 15 조회 실패:')));
    assert.equal(market.feeds.openSockets(PUBLIC_PATH), 1, 'the open stream stays');
    // An update for a symbol whose row is gone. It must neither bring rows back nor fail, so the
    // list stays empty next to its error item.
    market.feeds.pushPublicTicker(symbol, { closePrice: '5' });
    await new Promise((r) => setTimeout(r, 150));
    const list = await readList(page);
    assert.deepEqual(list.rows, []);
    assert.ok(!list.cls.split(' ').includes('loading'));
  });
});
