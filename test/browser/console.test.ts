// The console in the built page, in Chromium: the disclaimer's gate, toasts, the cancelled-orders
// dialog, the clock, the order-book mount and coin selection. Page time runs on an injected
// clock that the test advances.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser, OFFLINE_SETTINGS, openPage, outputPath, PAGE_URL } from '../helpers/browser';
import { fakeClock } from '../helpers/fakeClock';

const SETTINGS = OFFLINE_SETTINGS;

/** 2026-12-28 15:04:05 in Seoul. */
const START_MS = Date.UTC(2026, 11, 28, 6, 4, 5);

/**
 * Script text that replaces the page's time and starts it at START_MS. Month 11 is December, and
 * 06:04:05 UTC plus nine hours gives 15:04:05 in Seoul. After that, page time moves when a test
 * calls __clock.tick.
 */
const FAKE_CLOCK = fakeClock(START_MS);

/**
 * Shared by the whole file, while each test opens and closes its own page. Nothing set on a page's
 * window carries over from one test to the next.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * What a test may change about a page: whether time is under its control, where console lines are
 * collected, and what runs before the page's own code.
 */
interface OpenOptions {
  /**
   * Without it the page runs on real time, and its toasts and timers proceed by themselves. Tests
   * that compare exact milliseconds need it.
   */
  clock?: boolean;
  lines?: string[];
  scripts?: string[];
}

/**
 * The clock is placed ahead of the other scripts, so that they already meet the controlled time. A
 * test without options gets the plain offline page.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  const page = await openPage(browser, {
    settings: SETTINGS,
    consoleLines: options.lines,
    beforeScripts: [...(options.clock ? [FAKE_CLOCK] : []), ...(options.scripts ?? [])],
  });
  // Clicks go to coordinates, and a font that arrives late can shift the layout after a position
  // was measured. The mapping to true gives the evaluation a simple value to return in place of
  // the font set.
  await page.evaluate('document.fonts.ready.then(() => true)');
  return page;
}

/**
 * A string is evaluated as one expression, and a promise it yields is awaited. The type argument
 * is merely a cast: nothing checks that the page returned that shape.
 */
async function js<T>(page: Page, expr: string): Promise<T> {
  return (await page.evaluate(expr)) as T;
}

/**
 * Middle of the element in viewport coordinates, the same system the mouse uses. A selector
 * without a match makes the evaluation throw, so a missing control fails the test at this point.
 */
async function centre(page: Page, selector: string): Promise<[number, number]> {
  return js<[number, number]>(page, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
}

/** Ends finite motion (toast slide-in, hover and selection transitions) so the page is at rest. */
async function settle(page: Page): Promise<void> {
  // Endless animations are left out because finish() throws on an animation that has no end.
  await js(page, `document.getAnimations().forEach((a) => { const t = a.effect && a.effect.getComputedTiming(); if (t && t.iterations !== Infinity) a.finish(); })`);
}

/**
 * A real mouse click at a position and not a call to the element's click(). Whatever lies on top
 * at that point receives it, which is what lets the tests show that a dialog shields the controls
 * beneath. Motion is ended first, so the measured centre still holds when the button goes down.
 */
async function click(page: Page, selector: string): Promise<void> {
  await settle(page);
  const [x, y] = await centre(page, selector);
  await page.mouse.click(x, y);
}

/**
 * Accepting shows a start message as a toast. It is removed at once because later checks count
 * .notification elements or take the first one.
 */
async function acceptAndClear(page: Page): Promise<void> {
  await click(page, '#acceptDisclaimer');
  await js(page, `document.querySelectorAll('.notification').forEach((n) => n.remove())`);
}

/** Counts clicks that reach the given control. */
async function countClicks(page: Page, id: string): Promise<void> {
  // Resets the counter each time and adds a listener directly on the control. The id is placed in
  // the expression unquoted by any helper, so it must not contain quotes.
  await js(page, `(() => { window.__clicks = window.__clicks || {}; window.__clicks['${id}'] = 0; document.getElementById('${id}').addEventListener('click', () => { window.__clicks['${id}']++; }); })()`);
}

/**
 * Presses Tab and notes where the focus is after each press: the id if there is one, otherwise the
 * tag and class, as in 'BODY.'. The list shows where the keyboard can get to, not just where it
 * ends up.
 */
async function tabWalk(page: Page, presses: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    seen.push(await js<string>(page, `(() => { const a = document.activeElement; return a ? (a.id || a.tagName + '.' + a.className) : 'none'; })()`));
  }
  return seen;
}

test('disclaimer gates the window until accepted, at every start', async () => {
  const page = await open();
  // The gate is checked at three levels: the dialog is shown, the container is inert, and its
  // computed style takes no pointer events.
  const gate = await js<Record<string, unknown>>(page, `(() => ({
    shown: document.getElementById('disclaimerModal').classList.contains('show'),
    inert: document.querySelector('.app-container').inert,
    pointer: getComputedStyle(document.querySelector('.app-container')).pointerEvents,
  }))()`);
  assert.deepEqual(gate, { shown: true, inert: true, pointer: 'none' });
  await page.screenshot({ path: outputPath('console-disclaimer.png') });

  // a real mouse click on the settings button does not reach it
  await countClicks(page, 'settingsBtn');
  await countClicks(page, 'startTrading');
  // These clicks land on the disclaimer, which covers the window. The counters must remain at 0
  // and the coin must remain BTC.
  await click(page, '#settingsBtn');
  await click(page, '#startTrading');
  await click(page, '.coin-item[data-currency="ETH"]');
  assert.deepEqual(await js(page, 'window.__clicks'), { settingsBtn: 0, startTrading: 0 });
  assert.equal(await js(page, 'app.currentCurrency'), 'BTC');

  // the keyboard cannot reach the controls behind it
  const focused = await tabWalk(page, 12);
  assert.ok(!focused.includes('startTrading'), focused.join());
  assert.ok(focused.every((f) => f === 'acceptDisclaimer' || f === 'none' || f.startsWith('BODY')), focused.join());

  // its backdrop does not close it
  await page.mouse.click(5, 5);
  assert.equal(await js(page, `document.getElementById('disclaimerModal').classList.contains('show')`), true);

  // toasts can still be clicked away while it is shown
  await js(page, `app.showMessage('안내 중에도 닫힘', 'info')`);
  await click(page, '.notification');
  assert.equal(await js(page, `document.querySelector('.notification').classList.contains('hiding')`), true);
  // Removed by hand so that the toast list read after accepting holds just the start message.
  await js(page, `document.querySelectorAll('.notification').forEach((n) => n.remove())`);

  await click(page, '#acceptDisclaimer');
  const afterAccept = await js<Record<string, unknown>>(page, `(() => ({
    shown: document.getElementById('disclaimerModal').classList.contains('show'),
    inert: document.querySelector('.app-container').inert,
    toast: [...document.querySelectorAll('.notification')].map((n) => [n.className, n.textContent]),
  }))()`);
  // textContent joins the symbol and the message without a space, hence '✅자동'.
  assert.deepEqual(afterAccept, {
    shown: false,
    inert: false,
    toast: [['notification notification-success', '✅자동 거래 프로그램을 시작합니다. 안전한 거래 되세요!']],
  });
  await js(page, `document.querySelectorAll('.notification').forEach((n) => n.remove())`);
  await click(page, '#settingsBtn');
  // The counter was set up before the gate was lifted and reads exactly 1, so the earlier blocked
  // click did not arrive late either.
  assert.equal(await js(page, `window.__clicks.settingsBtn`), 1, 'the same click now reaches the button');
  assert.ok((await tabWalk(page, 30)).includes('startTrading'), 'the keyboard reaches the start button');

  // acceptance is not remembered
  await page.reload({ waitUntil: 'load' });
  // A reload discards the window's state. The gate being back shows that acceptance was not
  // written to any store that survives a reload.
  assert.deepEqual(await js(page, `[document.getElementById('disclaimerModal').classList.contains('show'), document.querySelector('.app-container').inert]`), [true, true]);
  await page.close();
});

test('disclaimer gates only the main container: a dialog opened under it takes typing once it is accepted', async () => {
  const page = await open();
  // the settings dialog as the menu opens it, while the disclaimer is still up
  await js(page, `document.getElementById('settingsModal').classList.add('show')`);
  // Lists the dialogs that are inert. The list must be empty: a dialog shown while the disclaimer
  // is up would otherwise stay dead after acceptance if just the container were released.
  const during = await js<Record<string, unknown>>(page, `(() => ({
    container: document.querySelector('.app-container').inert,
    disclaimer: document.getElementById('disclaimerModal').inert,
    dialogs: [...document.querySelectorAll('.modal')].filter((m) => m.inert).map((m) => m.id),
  }))()`);
  assert.deepEqual(during, { container: true, disclaimer: false, dialogs: [] });

  await acceptAndClear(page);
  // The settings dialog was opened underneath and becomes reachable by the mouse once the
  // disclaimer has gone. Typing through the keyboard then proves that the field really takes focus
  // and input.
  await click(page, '#apiKey');
  await page.keyboard.type('key-typed-after-accept');
  assert.deepEqual(
    await js(page, `[document.activeElement && document.activeElement.id, document.getElementById('apiKey').value]`),
    ['apiKey', 'key-typed-after-accept'],
  );
  await page.close();
});

test('disclaimer: Escape leaves it open; Enter or Space on its focused button accepts it', async () => {
  // A new page for each key, since the first accepted disclaimer would leave nothing for the
  // second key to act on.
  for (const key of ['Enter', 'Space'] as const) {
    const page = await open();
    // The button holds the focus from the start, so Enter or Space works without a Tab first. It
    // must still hold it after Escape for the key press below to accept.
    assert.equal(await js(page, `document.activeElement.id`), 'acceptDisclaimer');
    await page.keyboard.press('Escape');
    assert.equal(await js(page, `document.getElementById('disclaimerModal').classList.contains('show')`), true, 'Escape');
    await page.keyboard.press(key);
    assert.equal(await js(page, `document.getElementById('disclaimerModal').classList.contains('show')`), false, key);
    assert.equal(await js(page, `document.querySelector('.app-container').inert`), false, key);
    await page.close();
  }
});

/**
 * Expected look and display time by kind. The last row is a kind the console does not know: it
 * borrows the class, symbol and colour of info but stays 5000 ms, whereas a real info toast stays
 * 4000 ms.
 */
const KINDS: { type: string; cls: string; symbol: string; ms: number; colour: string }[] = [
  { type: 'success', cls: 'notification-success', symbol: '✅', ms: 4000, colour: 'rgb(0, 200, 81)' },
  { type: 'info', cls: 'notification-info', symbol: 'ℹ️', ms: 4000, colour: 'rgb(51, 181, 229)' },
  { type: 'warning', cls: 'notification-warning', symbol: '⚠️', ms: 6000, colour: 'rgb(255, 136, 0)' },
  { type: 'error', cls: 'notification-error', symbol: '❌', ms: 8000, colour: 'rgb(255, 68, 68)' },
  { type: 'mystery', cls: 'notification-info', symbol: 'ℹ️', ms: 5000, colour: 'rgb(51, 181, 229)' },
];

/**
 * Expression that reads the toasts in document order with their computed colour, so that the
 * stylesheet is tested along with the class names.
 */
const toastState = `(() => [...document.querySelectorAll('.notification')].map((n) => ({
  cls: n.className, symbol: n.querySelector('.notification-icon').textContent, text: n.querySelector('.notification-message').textContent,
  colour: getComputedStyle(n).backgroundColor, title: n.title, cursor: getComputedStyle(n).cursor,
})))()`;

test('toasts: each kind stays its time, then slides out for 300 ms and is gone', async () => {
  const page = await open({ clock: true });
  await acceptAndClear(page);
  // Each round leaves no toast behind, so the next starts empty. For success the steps fall at
  // 3999 ms (still shown), 4000 ms (sliding out), 4299 ms (still in the document) and 4300 ms
  // (gone). Ticking to one millisecond before each limit catches a timer that fires early.
  for (const k of KINDS) {
    await js(page, `app.showMessage('${k.type} 메시지', '${k.type}')`);
    const [shown] = await js<Record<string, string>[]>(page, toastState);
    assert.deepEqual(shown, { cls: `notification ${k.cls}`, symbol: k.symbol, text: `${k.type} 메시지`, colour: k.colour, title: '클릭하여 닫기', cursor: 'pointer' }, k.type);
    await js(page, `__clock.tick(${k.ms - 1})`);
    assert.deepEqual(await js(page, `[...document.querySelectorAll('.notification')].map((n) => n.classList.contains('hiding'))`), [false], `${k.type} still shown just before ${k.ms} ms`);
    await js(page, `__clock.tick(1)`);
    assert.deepEqual(await js(page, `[...document.querySelectorAll('.notification')].map((n) => n.classList.contains('hiding'))`), [true], `${k.type} slides out at ${k.ms} ms`);
    await js(page, `__clock.tick(299)`);
    assert.equal(await js(page, `document.querySelectorAll('.notification').length`), 1, `${k.type} present during the slide-out`);
    await js(page, `__clock.tick(1)`);
    assert.equal(await js(page, `document.querySelectorAll('.notification').length`), 0, `${k.type} gone after ${k.ms + 300} ms`);
  }
  // the default kind is info
  await js(page, `app.showMessage('기본')`);
  // A call without a kind gives the info class.
  assert.equal((await js<Record<string, string>[]>(page, toastState))[0].cls, 'notification notification-info');
  await page.close();
});

test('toasts: a click closes early and the later display timer changes nothing', async () => {
  const page = await open({ clock: true });
  await acceptAndClear(page);
  // The error kind is used for its long time of 8000 ms, which leaves room to close the toast
  // early and show another before the first timer is due.
  await js(page, `app.showMessage('클릭', 'error')`);
  await js(page, `__clock.tick(1000)`);
  await click(page, '.notification');
  assert.equal(await js(page, `document.querySelector('.notification').classList.contains('hiding')`), true);
  await js(page, `__clock.tick(300)`);
  assert.equal(await js(page, `document.querySelectorAll('.notification').length`), 0);
  // a newer toast is not touched when the first one's own timer fires
  await js(page, `app.showMessage('다음', 'error')`);
  // Counted from the first toast, the second appears at 1300 ms. This tick leads to 8300 ms, past
  // the first one's limit of 8000 but short of 9300, when the second is due. If the old timer
  // acted on whichever toast is shown, this one would be hiding.
  await js(page, `__clock.tick(7000)`);
  assert.deepEqual(await js(page, `[...document.querySelectorAll('.notification')].map((n) => [n.textContent, n.classList.contains('hiding')])`), [['❌다음', false]]);
  await page.close();
});

test('toasts: markup and line breaks in a message show as text', async () => {
  const page = await open({ clock: true });
  await acceptAndClear(page);
  // Markup has to come out as the same characters. A line break is kept in the text but rendered
  // as a space, which is why innerText is compared and not textContent.
  const cases = [
    { msg: '<img src=x onerror="window.__pwned=1"><b>굵게</b>', text: '<img src=x onerror="window.__pwned=1"><b>굵게</b>' },
    { msg: '첫 줄\n둘째 줄', text: '첫 줄 둘째 줄' },
    { msg: '<script>window.__pwned=2</script>', text: '<script>window.__pwned=2</script>' },
  ];
  for (const c of cases) {
    await js(page, `document.querySelectorAll('.notification').forEach((n) => n.remove()); app.showMessage(${JSON.stringify(c.msg)}, 'warning')`);
    // Three signs are read together: the visible text, the number of child elements, and a flag
    // that the sample markup would set if it were ever run. No elements means that the message was
    // not parsed as HTML.
    const got = await js<Record<string, unknown>>(page, `(() => { const m = document.querySelector('.notification-message'); return { shown: m.innerText, elements: m.children.length, pwned: window.__pwned || 0 }; })()`);
    assert.deepEqual(got, { shown: c.text, elements: 0, pwned: 0 }, JSON.stringify(c.msg));
  }
  await page.close();
});

test('toasts: a newer toast covers an older one at the same place; the older goes first', async () => {
  const page = await open({ clock: true });
  await acceptAndClear(page);
  await js(page, `app.showMessage('먼저', 'success')`);
  await js(page, `__clock.tick(1000)`);
  await js(page, `app.showMessage('나중', 'success')`);
  // Both toasts slide in. Their rectangles are comparable only when that motion has ended, and
  // elementFromPoint needs them in their final place.
  await js(page, `document.getAnimations().forEach((a) => { if (a.effect && a.effect.getComputedTiming().iterations !== Infinity) a.finish(); })`);
  // Equal rectangles show that toasts do not stack downwards. elementFromPoint returns the topmost
  // element at a point near the left edge, which tells which of the two is drawn above.
  const placed = await js<{ rects: number[][]; top: string }>(page, `(() => {
    const ns = [...document.querySelectorAll('.notification')];
    const rects = ns.map((n) => { const b = n.getBoundingClientRect(); return [b.top, b.right]; });
    const b = ns[1].getBoundingClientRect();
    const hit = document.elementFromPoint(b.left + 30, b.top + b.height / 2).closest('.notification');
    return { rects, top: hit.textContent };
  })()`);
  assert.deepEqual(placed.rects, [[20, 1612], [20, 1612]]);
  assert.equal(placed.top, '✅나중');
  // The first toast is now at 4300 ms, that is 4000 shown plus 300 sliding out, and is gone. The
  // second started 1000 ms later and stands at 3300 ms. Another 1000 ms brings it to 4300 as well.
  await js(page, `__clock.tick(3300)`);
  assert.deepEqual(await js(page, `[...document.querySelectorAll('.notification')].map((n) => n.textContent)`), ['✅나중'], 'the earlier one has gone');
  await js(page, `__clock.tick(1000)`);
  assert.equal(await js(page, `document.querySelectorAll('.notification').length`), 0);
  await page.close();
});

// The value is put into the method names, giving showOrderProgressModal or showStopProgressModal
// and the matching hide method. The same expectations hold for both dialogs.
for (const dialog of ['Order', 'Stop'] as const) {
  test(`toasts ignore the pointer while the ${dialog === 'Order' ? 'start' : 'stop'} progress dialog holds the window, and take it again after`, async () => {
    const page = await open({ clock: true });
    await acceptAndClear(page);
    await js(page, `app.show${dialog}ProgressModal(); app.showMessage('진행 중', 'info')`);
    await click(page, '.notification');
    assert.equal(await js(page, `document.querySelector('.notification').classList.contains('hiding')`), false);
    // Only the pointer is shut out. The toast still follows its own timers and is gone after 4000
    // + 300 ms while the dialog remains open.
    await js(page, `__clock.tick(4300)`);
    assert.equal(await js(page, `document.querySelectorAll('.notification').length`), 0);
    // the dialog gone, a click closes a toast again
    await js(page, `app.hide${dialog}ProgressModal(); app.showMessage('끝', 'info')`);
    await click(page, '.notification');
    assert.equal(await js(page, `document.querySelector('.notification').classList.contains('hiding')`), true);
    await page.close();
  });
}

test('cancelled-orders dialog: rows, formats, colours, text only, three ways to close', async () => {
  const page = await open();
  await acceptAndClear(page);
  // Chosen for the rounding and the odd inputs: a price with four decimals, a quantity with
  // eleven, amounts on either side of a half, an English side word, and markup in the coin and
  // date fields.
  const entries = [
    { coin: 'BTC', side: '매수', price: 12345678.1234, units: 0.5, orderAmount: 10000.6, orderDate: '2026. 12. 28. 오후 3:04:05' },
    { coin: 'ETH', side: '매도', price: 4820000, units: 0.00012345678, orderAmount: 9999.4, orderDate: '알 수 없음' },
    { coin: '<b>XRP</b>', side: 'sell', price: 3120.5, units: 3, orderAmount: 9361.5, orderDate: '<i>x</i>' },
  ];
  await js(page, `app.showCancelledOrdersModal(${JSON.stringify(entries)})`);
  // Collects the whole dialog in one evaluation, so the values belong to the same moment and a
  // failure shows the complete difference.
  const shown = await js<Record<string, unknown>>(page, `(() => {
    const m = document.getElementById('cancelledOrdersModal');
    return {
      count: document.querySelectorAll('#cancelledOrdersModal').length,
      classes: m.className,
      title: m.querySelector('h2').textContent.trim(),
      summary: m.querySelector('.cancelled-summary').textContent,
      bold: m.querySelector('.cancelled-summary strong').textContent,
      heads: [...m.querySelectorAll('th')].map((t) => t.textContent),
      rows: [...m.querySelectorAll('tbody tr')].map((r) => [r.className, ...[...r.cells].map((c) => c.textContent)]),
      markup: m.querySelectorAll('tbody b, tbody i').length,
      sideColours: [...m.querySelectorAll('tbody .order-side')].map((c) => getComputedStyle(c).color),
      amountAlign: getComputedStyle(m.querySelector('tbody td:nth-child(5)')).textAlign,
      buttons: [m.querySelector('#closeCancelledOrdersModal') !== null, m.querySelector('#closeCancelledOrdersModalBtn').textContent],
    };
  })()`);
  // Prices keep up to three decimals (12345678.1234 gives 12,345,678.123), quantities are given
  // eight (0.00012345678 gives 0.00012346), and amounts are rounded to whole won (9999.4 gives
  // 9,999 and 9361.5 gives 9,362). The word 'sell' is printed as it came but gets the same row
  // class and colour as 매도.
  assert.deepEqual(shown, {
    count: 1,
    classes: 'modal cancelled-orders-modal show',
    title: '취소된 주문 정보',
    summary: '거래 중지로 인해 3개의 미체결 주문이 취소되었습니다.',
    bold: '3개',
    heads: ['코인', '유형', '가격', '수량', '주문금액', '주문시간'],
    rows: [
      ['order-buy', 'BTC', '매수', '12,345,678.123원', '0.50000000', '10,001원', '2026. 12. 28. 오후 3:04:05'],
      ['order-sell', 'ETH', '매도', '4,820,000원', '0.00012346', '9,999원', '알 수 없음'],
      ['order-sell', '<b>XRP</b>', 'sell', '3,120.5원', '3.00000000', '9,362원', '<i>x</i>'],
    ],
    markup: 0,
    sideColours: ['rgb(255, 68, 68)', 'rgb(0, 200, 81)', 'rgb(0, 200, 81)'],
    amountAlign: 'right',
    buttons: [true, '확인'],
  });
  await page.screenshot({ path: outputPath('console-cancelled-orders.png') });

  // the backdrop does nothing
  await page.mouse.click(5, 5);
  // A cancelled order is information the user has to see, so a stray click beside the box must
  // leave the dialog in place.
  assert.equal(await js(page, `document.querySelectorAll('#cancelledOrdersModal').length`), 1);

  // showing it again leaves one dialog with the new list; the empty list reads 0
  await js(page, `app.showCancelledOrdersModal([])`);
  // Still one element with this id after a second call, so the earlier dialog was replaced and not
  // joined by another. Duplicate ids would make the close buttons found by id ambiguous.
  assert.deepEqual(await js(page, `[document.querySelectorAll('#cancelledOrdersModal').length, document.querySelector('.cancelled-summary').textContent, document.querySelectorAll('#cancelledOrdersModal tbody tr').length]`),
    [1, '거래 중지로 인해 0개의 미체결 주문이 취소되었습니다.', 0]);

  // Each way of closing starts from a newly shown dialog. Zero elements afterwards means that it
  // is taken out of the document and not merely hidden.
  for (const how of ['cross', 'ok', 'escape']) {
    await js(page, `app.showCancelledOrdersModal(${JSON.stringify(entries.slice(0, 1))})`);
    if (how === 'cross') await click(page, '#closeCancelledOrdersModal');
    if (how === 'ok') await click(page, '#closeCancelledOrdersModalBtn');
    if (how === 'escape') await page.keyboard.press('Escape');
    assert.equal(await js(page, `document.querySelectorAll('#cancelledOrdersModal').length`), 0, `closed by ${how}`);
  }
  await page.close();
});

test('manual: showHelp asks for a new window with the manual address; the manual dialog closes on its backdrop only', async () => {
  const page = await open();
  await acceptAndClear(page);
  // window.open is replaced by a recorder that returns null, as a browser does when it blocks a
  // window, so no window opens and the arguments can be examined.
  const opened = await js<unknown[][]>(page, `(() => { const calls = []; window.open = (...a) => { calls.push(a); return null; }; app.showHelp(); return calls; })()`);
  assert.equal(opened.length, 1);
  assert.equal(opened[0][0], SETTINGS.manualUrl);
  assert.equal(opened[0][1], '_blank');
  // The third argument has to contain noopener, which keeps the opened window from getting a
  // reference back to the console.
  assert.match(String(opened[0][2]), /noopener/);

  await js(page, `document.getElementById('helpModal').classList.add('show')`);
  // The click bubbles from the box up to the dialog element, so the handler must tell the backdrop
  // apart from its content.
  await click(page, '#helpModal .modal-content');
  assert.equal(await js(page, `document.getElementById('helpModal').classList.contains('show')`), true, 'a click inside the box keeps it');
  await page.mouse.click(5, 5);
  assert.equal(await js(page, `document.getElementById('helpModal').classList.contains('show')`), false, 'its backdrop closes it');

  // These two must not close on a stray click at the edge. Each is hidden again by hand, or it
  // would lie over the next one and take its click.
  for (const id of ['settingsModal', 'stopTradingModal']) {
    await js(page, `document.getElementById('${id}').classList.add('show')`);
    await page.mouse.click(5, 5);
    assert.equal(await js(page, `document.getElementById('${id}').classList.contains('show')`), true, `${id} stays open`);
    await js(page, `document.getElementById('${id}').classList.remove('show')`);
  }
  await page.close();
});

test('clock: Korean time, date and weekday each second; market status 정상 from the first tick', async () => {
  // Five elements in a fixed order. The first two both show the time, so the expected list below
  // repeats it.
  const read = `['currentTime', 'serverTime', 'currentDate', 'currentDay', 'marketStatus'].map((id) => document.getElementById(id).textContent)`;
  const cases: { start: number; texts: string[][] }[] = [
    { start: START_MS, texts: [['15:04:05', '2026년 12월 28일', '월요일'], ['15:04:06', '2026년 12월 28일', '월요일']] },
    // across midnight: the 24-hour clock starts the day at 00
    { start: Date.UTC(2026, 11, 29, 14, 59, 59), texts: [['23:59:59', '2026년 12월 29일', '화요일'], ['00:00:00', '2026년 12월 30일', '수요일']] },
  ];
  for (const c of cases) {
    // The page is opened blank first because the time zone has to be set before the console's code
    // runs. Loading the console comes last, with the clock script in place and the zone
    // independent of the machine.
    const page = await openPage(browser, { settings: SETTINGS, beforeScripts: [fakeClock(c.start)], url: 'about:blank' });
    await page.emulateTimezone('Asia/Seoul');
    await page.goto(PAGE_URL, { waitUntil: 'load' });
    // The first row is read with no tick, so the clock must be filled in at load and not one
    // second later. In the second case 14:59:59 UTC is 23:59:59 in Seoul, and one tick moves the
    // time, the date and the weekday together.
    for (const [i, [time, date, day]] of c.texts.entries()) {
      if (i > 0) await js(page, `__clock.tick(1000)`);
      assert.deepEqual(await js(page, read), [time, time, date, day, '정상'], `${new Date(c.start).toISOString()} + ${i} s`);
    }
    assert.equal(await js(page, `getComputedStyle(document.getElementById('marketStatus')).color`), 'rgb(0, 200, 81)');
    await page.close();
  }
});

test('the first orders load is tried 1 s after the page is set up', async () => {
  const lines: string[] = [];
  const page = await open({ clock: true, lines });
  // The replacement is made after the page has loaded and still takes effect, because page time
  // stands still until the first tick. It also relies on the timer looking the method up on app
  // when it fires.
  await js(page, `window.__loads = 0; app.updateOrdersTable = async () => { window.__loads++; }`);
  await js(page, `__clock.tick(999)`);
  assert.equal(await js(page, 'window.__loads'), 0);
  await js(page, `__clock.tick(1)`);
  assert.equal(await js(page, 'window.__loads'), 1);
  assert.ok(lines.includes('🔄 초기 미체결 주문 로드 시도'));
  // Ten more seconds with no further call: the load comes from a single timer and not from a
  // repeating one.
  await js(page, `__clock.tick(10000)`);
  assert.equal(await js(page, 'window.__loads'), 1, 'only once');
  await page.close();
});

// A stand-in order-book view, fixed in place so the page's own view script cannot replace it.
const FAKE_VIEW = `Object.defineProperty(window, 'OrderBookComponent', { configurable: false, writable: false, value: class {
  constructor(containerId, currency) { (window.__views = window.__views || []).push(this); this.args = [containerId, currency]; this.switched = []; }
  updateCurrency(c) { this.switched.push(c); }
} });`;

test('coin selection: a click selects that coin, highlights it alone and switches the view', async () => {
  const page = await open({ scripts: [FAKE_VIEW] });
  await acceptAndClear(page);
  // One view was built at start-up with the container's id and the first coin, and app.orderBook
  // is that same object. Later coin changes have to reach it through updateCurrency instead of
  // building another.
  assert.deepEqual(await js(page, `[window.__views.length, window.__views[0].args, app.orderBook === window.__views[0]]`), [1, ['orderbookContainer', 'BTC'], true]);
  const expected: string[] = [];
  // ETH comes up twice and BTC is returned to, so going back to an earlier coin must switch the
  // view again.
  for (const coin of ['ETH', 'XRP', 'USDT', 'BTC', 'ETH']) {
    await click(page, `.coin-item[data-currency="${coin}"]`);
    expected.push(coin);
    await settle(page);
    const state = await js<Record<string, unknown>>(page, `({
      current: app.currentCurrency,
      active: [...document.querySelectorAll('.coin-item.active')].map((c) => c.dataset.currency),
      switched: window.__views[0].switched.slice(),
      colour: getComputedStyle(document.querySelector('.coin-item.active')).color,
    })`);
    // expected grows with each click. Comparing the whole list catches a switch that was skipped,
    // sent twice or sent in the wrong order. The active list must hold a single coin, so the
    // previous highlight has to be removed.
    assert.deepEqual(state, { current: coin, active: [coin], switched: expected, colour: 'rgb(0, 200, 81)' }, coin);
  }
  await page.close();
});

/**
 * Three points at which the mount can fail: before the container is found, before the class is
 * found, and inside the constructor. Each has its own log text, and each must leave the rest of
 * the console working.
 */
const MOUNT_FAILURES: { name: string; script: string; log: string }[] = [
  {
    name: 'no container',
    // runs before the console's own ready handler, which was registered later
    script: `document.addEventListener('DOMContentLoaded', () => document.getElementById('orderbookContainer').remove());`,
    log: '❌ 오더북 컨테이너를 찾을 수 없습니다',
  },
  {
    name: 'no view class',
    script: `Object.defineProperty(window, 'OrderBookComponent', { configurable: false, writable: false, value: undefined });`,
    log: '❌ OrderBookComponent 클래스를 찾을 수 없습니다',
  },
  {
    name: 'view fails while created',
    script: `Object.defineProperty(window, 'OrderBookComponent', { configurable: false, writable: false, value: class { constructor() { throw new Error('보기 생성 실패'); } } });`,
    log: '❌ 오더북 초기화 실패:',
  },
];

for (const f of MOUNT_FAILURES) {
  test(`order-book mount fails (${f.name}): logged, the console runs on, coin clicks move the highlight`, async () => {
    const lines: string[] = [];
    const page = await open({ scripts: [f.script], lines });
    // Only the beginning is compared, since the third message goes on with the error itself. The
    // extra check below looks for that error's text.
    assert.ok(lines.some((l) => l.startsWith(f.log)), `${f.log} in ${lines.join(' | ')}`);
    if (f.name === 'view fails while created') assert.ok(lines.some((l) => l.includes('보기 생성 실패')));
    // After a failed mount the field has to be null and not a half-built view, because a coin
    // click still happens and must cope without one.
    assert.equal(await js(page, 'app.orderBook'), null);
    assert.equal(await js(page, `document.getElementById('disclaimerModal').classList.contains('show')`), true, 'start-up went on');
    await acceptAndClear(page);
    await click(page, '.coin-item[data-currency="XRP"]');
    assert.deepEqual(await js(page, `[app.currentCurrency, [...document.querySelectorAll('.coin-item.active')].map((c) => c.dataset.currency)]`), ['XRP', ['XRP']]);
    // Errors that name OrderBookComponent are left out: the page's own view script can raise one
    // when it meets the property fixed by the test. Any other page error counts as a failure.
    assert.deepEqual(lines.filter((l) => l.startsWith('PAGEERROR') && !l.includes('OrderBookComponent')), []);
    await page.close();
  });
}

test('without its dialog the disclaimer is logged and the window takes input', async () => {
  const lines: string[] = [];
  // Registered before the page's own scripts, so this handler runs first and the dialog is already
  // missing when the console looks for it.
  const page = await open({ lines, scripts: [`document.addEventListener('DOMContentLoaded', () => document.getElementById('disclaimerModal').remove());`] });
  assert.ok(lines.includes('책임 확인 모달을 찾을 수 없습니다!'));
  // If the container were made inert before the dialog is looked up, a missing dialog would lock
  // the window with nothing left to accept. The click below confirms that input gets through.
  assert.equal(await js(page, `document.querySelector('.app-container').inert`), false);
  await click(page, '.coin-item[data-currency="ETH"]');
  assert.equal(await js(page, 'app.currentCurrency'), 'ETH');
  await page.close();
});

test('outside input fields nothing is selected, dragged or given a context menu; inside them the defaults stay', async () => {
  const page = await open();
  await acceptAndClear(page);
  // Listening on window in the bubbling phase puts this after handlers on the element or the
  // document, so defaultPrevented already shows their decision.
  await js(page, `window.__menus = []; window.addEventListener('contextmenu', (e) => window.__menus.push([e.target.id || e.target.tagName, e.defaultPrevented]));`);
  await js(page, `document.getElementById('settingsModal').classList.add('show'); document.getElementById('apiKey').value = 'abcdefghijklmnop';`);
  await settle(page);
  // right clicks: in the key field, then (dialog closed) on the orders table
  const [kx, ky] = await centre(page, '#apiKey');
  await page.mouse.click(kx, ky, { button: 'right' });
  // Escape serves either to dismiss a context menu or, as here, to close the dialog, so the next
  // step does not depend on which one takes the key.
  await page.keyboard.press('Escape');
  // with no menu drawn to take it, the key reached the page, where Escape closes the dialog
  // closing emptied the key fields: show the dialog again with text to drag across
  await js(page, `document.getElementById('settingsModal').classList.add('show'); document.getElementById('apiKey').value = 'abcdefghijklmnop';`);
  // drag across the key field's text selects it
  const field = await js<number[]>(page, `(() => { const b = document.getElementById('apiKey').getBoundingClientRect(); return [b.left + 12, b.right - 40, b.top + b.height / 2]; })()`);
  await page.mouse.move(field[0], field[2]);
  await page.mouse.down();
  // Moving in steps produces several move events with the button held, as a real drag does. The
  // selection length is read from the input itself, since getSelection() does not report text
  // selected inside a field.
  await page.mouse.move(field[1], field[2], { steps: 8 });
  await page.mouse.up();
  const inField = await js<number>(page, `(() => { const i = document.getElementById('apiKey'); return i.selectionEnd - i.selectionStart; })()`);
  assert.ok(inField > 0, 'text in the field can be selected by dragging');
  await js(page, `document.getElementById('settingsModal').classList.remove('show')`);

  await click(page, '#ordersTableBody td');
  const [tx, ty] = await centre(page, '#ordersTableBody td');
  await page.mouse.click(tx, ty, { button: 'right' });
  // From the first heading to the fifth, and on release 30 pixels lower, so the drag crosses
  // several cells and would select text if the page allowed it.
  const heads = await js<number[]>(page, `(() => { const a = document.querySelector('#ordersTab th').getBoundingClientRect(); const b = document.querySelectorAll('#ordersTab th')[4].getBoundingClientRect(); return [a.left + 2, b.right - 2, a.top + a.height / 2]; })()`);
  await page.mouse.move(heads[0], heads[2]);
  await page.mouse.down();
  await page.mouse.move(heads[1], heads[2] + 30, { steps: 8 });
  await page.mouse.up();
  assert.equal(await js(page, `window.getSelection().toString()`), '', 'dragging across the table selects nothing');
  // The same right click is left alone in the key field and cancelled on a table cell. The order
  // of the entries follows the two clicks.
  assert.deepEqual(await js(page, 'window.__menus'), [['apiKey', false], ['TD', true]]);
  // The event must be created as cancelable, or preventDefault() would have no effect and
  // defaultPrevented would stay false whatever the page does. It must bubble as well, for a
  // handler further up to see it.
  const dragged = await js<boolean>(page, `(() => { const e = new DragEvent('dragstart', { bubbles: true, cancelable: true }); document.querySelector('.coin-item').dispatchEvent(e); return e.defaultPrevented; })()`);
  assert.equal(dragged, true);
  await page.close();
});
