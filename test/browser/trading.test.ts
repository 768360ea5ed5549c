// The grid fields, the start and the stop of trading in the built page (real Chromium) against the
// simulated exchange on loopback. The console is connected by handing it a client, as a connect
// would: the signed REST client with a second unified-client instance, or the adapter with its own.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { startSim, type SimHandle } from '../../sim/index';
import { tickStepOf } from '../../sim/ticks';
import { settingsFromEnv } from '../../src/renderer/config';
import { buildLevels } from '../../src/renderer/trading/levels';
import { getQuantityPrecision, krwToUnits } from '../../src/renderer/trading/units';
import { launchBrowser, openPage, outputPath } from '../helpers/browser';

/**
 * The simulated exchange registers this key pair as its account, and the clients built in the page
 * sign with it. Orders from the console, from a trader or from a test's own client therefore land
 * in the one account that openOrders(KEY) reads.
 */
const KEY = 'trading-test-api-key-0001';
const SECRET = 'trading-test-secret-key-0001';
/**
 * The order matters: rows, trader settings and dialog ids read from the page are compared with
 * COINS.map(...) position by position, so a reordering here must match the page's own order.
 */
const COINS = ['BTC', 'ETH', 'XRP', 'USDT'] as const;
/**
 * Starting prices of the simulation. assertLadders computes the expected orders from these same
 * figures, so it holds just while the exchange still quotes them.
 */
const PRICES: Record<string, number> = { BTC: 100_000_000, ETH: 5_000_000, XRP: 800, USDT: 1_400 };

/**
 * One browser serves all the tests. What a test changes lives in its own page and its own
 * exchange, both made by session().
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that threw: browser is then still undefined and there is
// nothing to close.
after(async () => {
  await browser?.close();
});

/**
 * Decides what connect() puts into the console: with 'rest' app.api and app.unifiedExchange are
 * separate clients, with 'adapter' they share one adapter, with 'none' both are null although the
 * console still counts as connected.
 */
type Mode = 'rest' | 'adapter' | 'none';

/**
 * What a test holds while it runs. The test owns it and must call close() in a finally block, or a
 * failed assertion would leave the page and the exchange server running.
 */
interface Session {
  sim: SimHandle;
  page: Page;
  /**
   * Filled by openPage as the page writes to its console. Tests count log lines here to prove how
   * often a start or stop ran, and look for entries that begin with PAGEERROR.
   */
  lines: string[];
  close(): Promise<void>;
}

// Every toast, as it is added: [kind, text].
const TOAST_RECORDER = `(() => {
  window.__toasts = [];
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.classList && n.classList.contains('notification')) {
        window.__toasts.push([n.className.replace('notification notification-', ''), n.querySelector('.notification-message').textContent]);
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
})();`;

/**
 * Evaluates a string as an expression inside the page. A promise is awaited before the result
 * comes back, so async page functions can be called directly; the result must survive
 * serialization, and T is a cast that nothing checks at run time.
 */
async function js<T>(page: Page, expr: string): Promise<T> {
  return (await page.evaluate(expr)) as T;
}

/**
 * The order is fixed by what each step needs: the exchange must run before its env can give the
 * page its settings, and the toast recorder goes in before the clients so that nothing shown from
 * then on is missed.
 */
async function session(mode: Mode, walk = false): Promise<Session> {
  // Port 0 lets the system pick a free port, so sessions cannot collide. Without walk the interval
  // is 0, as the ladder checks need prices that stay at PRICES; the fixed seed keeps runs
  // repeatable.
  const sim = await startSim({ port: 0, seed: 7, prices: PRICES, accounts: [{ apiKey: KEY, secretKey: SECRET }], walkIntervalMs: walk ? 200 : 0 });
  const lines: string[] = [];
  const page = await openPage(browser, { settings: settingsFromEnv(sim.env), consoleLines: lines });
  await js(page, `document.getElementById('acceptDisclaimer').click()`);
  await js(page, TOAST_RECORDER);
  await connect(page, mode);
  return {
    sim,
    page,
    lines,
    // The page goes first, so that no timer or request of the console is still running against a
    // server that has stopped.
    close: async () => {
      await page.close();
      await sim.stop();
    },
  };
}

/**
 * May be called again on a live page to swap the clients: the stop cases place their orders first
 * and then switch mode.
 */
async function connect(page: Page, mode: Mode): Promise<void> {
  // The keys and the mode go in through JSON.stringify, which yields valid script literals. In
  // 'rest' mode a failed market load is swallowed, so the session still comes up; the adapter mode
  // loads no markets here.
  await js(page, `(async () => {
    const mode = ${JSON.stringify(mode)};
    if (mode === 'rest') {
      app.api = new BithumbAPI(${JSON.stringify(KEY)}, ${JSON.stringify(SECRET)});
      app.unifiedExchange = new UnifiedBithumbAdapter(${JSON.stringify(KEY)}, ${JSON.stringify(SECRET)}).exchange;
      await app.unifiedExchange.loadMarkets().catch(() => undefined);
    } else if (mode === 'adapter') {
      const adapter = new UnifiedBithumbAdapter(${JSON.stringify(KEY)}, ${JSON.stringify(SECRET)});
      app.api = adapter;
      app.unifiedExchange = adapter.exchange;
    } else {
      app.api = null;
      app.unifiedExchange = null;
    }
    app.isConnected = true;
  })()`);
}

/**
 * Returns the toasts added since the last clearToasts, oldest first. They come from the recorder
 * and not from the page, so a toast that has already faded is still counted.
 */
async function toasts(page: Page): Promise<[string, string][]> {
  return js(page, 'window.__toasts');
}

/**
 * Empties the record and also takes the visible toasts off the page. The recorder looks at added
 * nodes alone, so these removals leave no entry.
 */
async function clearToasts(page: Page): Promise<void> {
  await js(page, `window.__toasts.length = 0; document.querySelectorAll('.notification').forEach((n) => n.remove())`);
}

/**
 * Assigning value from script fires no input or change event, so neither the key filter nor the
 * tidying on commit runs. That is how out-of-range numbers such as 23 reach getGridSettings
 * unaltered. Keys left out of values keep their field as it is.
 */
async function setFields(page: Page, values: { gridCount?: number; gridSpacing?: number; orderAmount?: number }): Promise<void> {
  await js(page, `(() => { const v = ${JSON.stringify(values)}; for (const id of Object.keys(v)) document.getElementById(id).value = String(v[id]); })()`);
}

/** Starts through the button and waits until the start has been summed up and its dialog is gone. */
async function startAndWait(page: Page, timeout = 60_000): Promise<void> {
  // The wait below needs this click to raise isStartingTrading or show the dialog before it
  // returns; otherwise the condition would already hold and the wait would end before the start
  // began.
  await js(page, `document.getElementById('startTrading').click()`);
  // Both conditions are needed, because the dialog stays up for about a second after the last coin
  // has finished. Polling runs every 50 ms by timer.
  await page.waitForFunction(() => !(window as any).app.isStartingTrading && !document.getElementById('orderProgressModal')!.classList.contains('show'), { timeout, polling: 50 });
}

async function stopAndWait(page: Page, timeout = 60_000): Promise<void> {
  // Opens the confirmation; the stop itself begins with the second click. The wait then follows
  // isStoppingTrading alone, not the stop dialog.
  await js(page, `document.getElementById('stopTrading').click()`);
  await js(page, `document.getElementById('confirmStopTrading').click()`);
  await page.waitForFunction(() => !(window as any).app.isStoppingTrading, { timeout, polling: 50 });
}

/**
 * Leaves out other coins, such as the SOL order some tests place to prove that a stop does not
 * touch it. The cast is needed because includes on the literal tuple accepts just its own members.
 */
function fourCoinOrders(sim: SimHandle) {
  return sim.control.openOrders(KEY).filter((o) => (COINS as readonly string[]).includes(o.coin));
}

/**
 * Counts the digits after the point in the printed number: 0.0002 gives 4 and 20 gives 0.
 */
function decimals(x: number): number {
  const s = String(x);
  return s.includes('.') ? s.split('.')[1].length : 0;
}

/** The ladder each coin must hold: buys below, sells above, tick-rounded, sized from the KRW amount. */
function assertLadders(sim: SimHandle, gridCount: number, spacing: number, amount: number): void {
  for (const coin of COINS) {
    const price = PRICES[coin];
    const orders = sim.control.openOrders(KEY, coin);
    // Buys are sorted from the highest price down and sells from the lowest up, so both lists run
    // outward from the market price, the order in which buildLevels returns its levels. The sort
    // lets the comparison ignore the order in which the orders were placed.
    const bids = orders.filter((o) => o.side === 'bid').map((o) => [o.price, o.units]).sort((a, b) => b[0] - a[0]);
    const asks = orders.filter((o) => o.side === 'ask').map((o) => [o.price, o.units]).sort((a, b) => a[0] - b[0]);
    const levels = buildLevels(price, gridCount, spacing);
    const precision = getQuantityPrecision(coin);
    // deepEqual on the whole list also fixes the number of orders: a missing level or a doubled
    // order fails here, not just a wrong price. Each side is sized at its own price, so the buy
    // and the sell of one level differ in units.
    assert.deepEqual(bids, levels.map((l) => [l.buyPrice, krwToUnits(amount, l.buyPrice, precision)]), `${coin} buys`);
    assert.deepEqual(asks, levels.map((l) => [l.sellPrice, krwToUnits(amount, l.sellPrice, precision)]), `${coin} sells`);
    // buildLevels and krwToUnits belong to the console's own code, so the comparison above would
    // agree with a mistake in them. These checks test the orders independently, against the
    // exchange's tick table and plain arithmetic.
    for (const o of orders) {
      const step = tickStepOf(o.price);
      // The tolerance absorbs floating-point division: 0.3 / 0.1 gives 2.9999999999999996, which a
      // strict whole-number test would turn down although the price lies on the grid.
      assert.ok(Math.abs(o.price / step - Math.round(o.price / step)) < 1e-9, `${coin} ${o.price} on the tick grid (${step})`);
      assert.ok(decimals(o.units) <= precision, `${coin} units ${o.units} at ${precision} decimals`);
      assert.ok(o.side === 'bid' ? o.price < price : o.price > price, `${coin} ${o.side} ${o.price} against ${price}`);
      // Units are cut to the coin's precision, so the order's worth can differ a little from the
      // KRW amount; it must still reach 6,000.
      assert.ok(o.units * o.price >= 6000, `${coin} order worth at least the minimum`);
    }
  }
}

// --- the grid fields ---------------------------------------------------------------------------

interface FieldCase {
  /**
   * Also the id of the input element, which the tests put straight into their selectors.
   */
  field: 'gridCount' | 'gridSpacing' | 'orderAmount';
  /**
   * Sent key by key to an empty field, so the page's key filter sees each character.
   */
  type: string;
  /** the field while typing, before the commit */
  typed?: string;
  /** toasts shown while typing (a refused key) */
  typingToasts?: [string, string][];
  /**
   * The two ways of committing can differ in the toast: an amount of 2 becomes 6000 either way,
   * but Enter shows a warning and Tab an info.
   */
  commit: 'Tab' | 'Enter';
  value: string;
  /**
   * What the commit adds, on top of typingToasts; the test compares the two joined together.
   */
  toasts: [string, string][];
}

/**
 * The same sentence can appear at a refused key and at a commit. The case that types 7.5e3 needs
 * AMOUNT_WHOLE in both places, once for the point and once when the remaining 7 is raised to 6000.
 */
const COUNT_WHOLE: [string, string] = ['warning', '그리드 개수는 1 이상의 자연수여야 합니다.'];
const AMOUNT_WHOLE: [string, string] = ['warning', '주문 금액은 6,000원 이상의 천원 단위 자연수여야 합니다.'];

/**
 * All rows run in order on one page. A row without typed skips the check before the commit. Digits
 * after a refused mark are dropped because 2.5 would otherwise turn into 25; the comma in 10,000
 * is different, it vanishes silently and the digits after it stay. The spacing is tidied to one
 * decimal, so 1.25 becomes 1.3 and 1.2.3, typed as 1.23, becomes 1.2.
 */
const FIELD_CASES: FieldCase[] = [
  { field: 'orderAmount', type: '10000', typed: '10000', commit: 'Tab', value: '10000', toasts: [] },
  { field: 'orderAmount', type: '250000', typed: '250000', commit: 'Enter', value: '250000', toasts: [] },
  { field: 'gridSpacing', type: '1.5', typed: '1.5', commit: 'Tab', value: '1.5', toasts: [] },
  { field: 'gridSpacing', type: '2.5', typed: '2.5', commit: 'Enter', value: '2.5', toasts: [] },
  { field: 'gridSpacing', type: '1.25', commit: 'Enter', value: '1.3', toasts: [] },
  { field: 'gridSpacing', type: '0', commit: 'Enter', value: '0.1', toasts: [['warning', '그리드 간격은 0보다 큰 양수여야 합니다.']] },
  { field: 'gridSpacing', type: '15', commit: 'Tab', value: '10', toasts: [['info', '그리드 간격이 10%로 자동 조정되었습니다.']] },
  { field: 'gridCount', type: '12', typed: '12', commit: 'Tab', value: '12', toasts: [] },
  { field: 'gridCount', type: '25', commit: 'Tab', value: '20', toasts: [['info', '그리드 개수가 20로 자동 조정되었습니다.']] },
  { field: 'gridCount', type: '0', commit: 'Enter', value: '1', toasts: [['warning', '그리드 개수는 1 이상의 자연수여야 합니다.']] },
  { field: 'orderAmount', type: '2000000', commit: 'Tab', value: '1000000', toasts: [['info', '주문 금액이 1,000,000원으로 자동 조정되었습니다.']] },
  { field: 'orderAmount', type: '12345', commit: 'Tab', value: '12000', toasts: [['warning', '주문 금액은 천원 단위로 입력해주세요.']] },
  { field: 'orderAmount', type: '2', commit: 'Enter', value: '6000', toasts: [['warning', '주문 금액은 6,000원 이상의 천원 단위 자연수여야 합니다.']] },
  { field: 'orderAmount', type: '2', commit: 'Tab', value: '6000', toasts: [['info', '주문 금액이 6,000원으로 자동 조정되었습니다.']] },
  // the key filter: no sign or exponent in the whole-number fields, one point in the spacing; a
  // decimal mark in a whole-number field is refused aloud and the digits after it are dropped
  { field: 'gridCount', type: '2.5', typed: '2', typingToasts: [COUNT_WHOLE], commit: 'Tab', value: '2', toasts: [] },
  { field: 'gridCount', type: '2,5', typed: '2', typingToasts: [COUNT_WHOLE], commit: 'Enter', value: '2', toasts: [] },
  { field: 'gridCount', type: '-4e', typed: '4', commit: 'Tab', value: '4', toasts: [] },
  { field: 'orderAmount', type: '7.5e3', typed: '7', typingToasts: [AMOUNT_WHOLE], commit: 'Enter', value: '6000', toasts: [AMOUNT_WHOLE] },
  { field: 'orderAmount', type: '12000.5', typed: '12000', typingToasts: [AMOUNT_WHOLE], commit: 'Tab', value: '12000', toasts: [] },
  { field: 'orderAmount', type: '10,000', typed: '10000', commit: 'Tab', value: '10000', toasts: [] },
  { field: 'gridSpacing', type: '1.2.3', typed: '1.23', commit: 'Tab', value: '1.2', toasts: [] },
  { field: 'gridSpacing', type: '-2e1', typed: '21', commit: 'Tab', value: '10', toasts: [['info', '그리드 간격이 10%로 자동 조정되었습니다.']] },
];

test('grid fields: typed values are kept while typing and tidied when committed', async () => {
  // No exchange client is needed, since these checks stay within the input fields.
  const s = await session('none');
  try {
    // getAttribute tells a missing pattern (null) from an empty one, which the pattern property
    // would not. The spacing must have none, as it takes decimals while the other two accept
    // digits alone.
    const attrs = await js(s.page, `['gridCount', 'gridSpacing', 'orderAmount'].map((id) => { const i = document.getElementById(id); return [i.step, i.title, i.getAttribute('pattern'), i.parentElement.className, i.parentElement.querySelectorAll('.number-spin-btn').length]; })`);
    assert.deepEqual(attrs, [
      ['1', '1 이상의 자연수를 입력하세요', '[0-9]+', 'number-input-wrapper', 2],
      ['0.1', '0.1 이상의 소수점 첫째자리 숫자를 입력하세요', null, 'number-input-wrapper', 2],
      ['1000', '6,000원 이상의 천원 단위 자연수를 입력하세요', '[0-9]+', 'number-input-wrapper', 2],
    ]);
    for (const c of FIELD_CASES) {
      const label = `${c.field} "${c.type}" ${c.commit}`;
      // Emptied from script, without events, so the previous row's value is gone before this row
      // types.
      await js(s.page, `document.getElementById('${c.field}').value = ''`);
      await s.page.focus(`#${c.field}`);
      // Cleared after the focus, so that just this row's typing and commit are counted.
      await clearToasts(s.page);
      // Real key events are essential here: assigning the value would pass by the filter under
      // test.
      await s.page.keyboard.type(c.type);
      // Compared with undefined and not by truthiness, so a row could also demand that the field
      // stay empty.
      if (c.typed !== undefined) {
        assert.equal(await js(s.page, `document.getElementById('${c.field}').value`), c.typed, `${label}: while typing`);
      }
      assert.deepEqual(await toasts(s.page), c.typingToasts ?? [], `${label}: toasts while typing`);
      await s.page.keyboard.press(c.commit);
      assert.equal(await js(s.page, `document.getElementById('${c.field}').value`), c.value, label);
      // The record is not cleared between typing and commit, so the list holds both in order. A
      // refused key that was reported a second time at the commit would show up as an extra entry.
      assert.deepEqual(await toasts(s.page), [...(c.typingToasts ?? []), ...c.toasts], `${label}: toasts`);
      // a field committed with Enter is committed again on leaving: nothing more happens
      await js(s.page, `document.activeElement && document.activeElement.blur()`);
    }
  } finally {
    await s.close();
  }
});

interface SpinCase {
  field: 'gridCount' | 'gridSpacing' | 'orderAmount';
  /**
   * Written straight into the field, so it may be empty or beyond the maximum, as in the row that
   * starts at 25.
   */
  from: string;
  button: 'up' | 'down';
  /**
   * Real mouse clicks, one after the other; toasts below covers all of them together.
   */
  clicks: number;
  value: string;
  toasts: [string, string][];
}

/**
 * Going down at the floor is silent, going up at the maximum shows a toast per click. From 3, the
 * first 17 of 19 up-clicks reach 20 and the last two each report it. From 1, three steps of 0.1
 * must read 1.3, though plain addition already gives 1.2000000000000002 on the second step.
 */
const SPIN_CASES: SpinCase[] = [
  { field: 'gridCount', from: '1', button: 'down', clicks: 1, value: '1', toasts: [] },
  { field: 'gridSpacing', from: '0.1', button: 'down', clicks: 1, value: '0.1', toasts: [] },
  { field: 'orderAmount', from: '6000', button: 'down', clicks: 1, value: '6000', toasts: [] },
  { field: 'gridSpacing', from: '1', button: 'up', clicks: 3, value: '1.3', toasts: [] },
  { field: 'gridSpacing', from: '0.7', button: 'down', clicks: 2, value: '0.5', toasts: [] },
  { field: 'orderAmount', from: '10000', button: 'up', clicks: 2, value: '12000', toasts: [] },
  { field: 'orderAmount', from: '', button: 'up', clicks: 1, value: '6000', toasts: [['warning', '주문 금액은 6,000원 이상의 천원 단위 자연수여야 합니다.']] },
  // up-clicks stop at each maximum, each click there saying so
  { field: 'gridCount', from: '3', button: 'up', clicks: 19, value: '20', toasts: [['info', '그리드 개수가 20로 자동 조정되었습니다.'], ['info', '그리드 개수가 20로 자동 조정되었습니다.']] },
  { field: 'gridSpacing', from: '9.9', button: 'up', clicks: 2, value: '10', toasts: [['info', '그리드 간격이 10%로 자동 조정되었습니다.']] },
  { field: 'orderAmount', from: '999000', button: 'up', clicks: 2, value: '1000000', toasts: [['info', '주문 금액이 1,000,000원으로 자동 조정되었습니다.']] },
  { field: 'gridCount', from: '25', button: 'up', clicks: 1, value: '20', toasts: [['info', '그리드 개수가 20로 자동 조정되었습니다.']] },
];

test('grid fields: spin buttons step each field, keep their floors and leave the focus where it was', async () => {
  const s = await session('none');
  try {
    for (const c of SPIN_CASES) {
      const label = `${c.field} ${c.from || '(empty)'} ${c.button}×${c.clicks}`;
      // The blur comes before the write: a field losing focus afterwards could commit and change
      // the starting value. It also makes the focus check at the end of the loop meaningful.
      await js(s.page, `(() => { document.activeElement && document.activeElement.blur(); document.getElementById('${c.field}').value = '${c.from}'; })()`);
      await clearToasts(s.page);
      // Takes the button's centre in viewport coordinates for a real mouse click. A scripted
      // click() would never move the focus, so it could not show whether the button takes it away.
      const box = await js<{ x: number; y: number }>(
        s.page,
        `(() => { const r = document.getElementById('${c.field}').parentElement.querySelector('.number-spin-btn-${c.button}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      for (let i = 0; i < c.clicks; i++) await s.page.mouse.click(box.x, box.y);
      assert.equal(await js(s.page, `document.getElementById('${c.field}').value`), c.value, label);
      assert.deepEqual(await toasts(s.page), c.toasts, `${label}: toasts`);
      // With nothing focused activeElement is the body, so the test accepts anything but the
      // stepped field.
      assert.notEqual(await js(s.page, `document.activeElement.id`), c.field, `${label}: the field was not focused by the buttons`);
    }
    // a count of 23 left in the field: a start's settings bring it to 20 without a toast; an
    // emptied field takes its default, written back with the adjustment toast
    await setFields(s.page, { gridCount: 23, gridSpacing: 15 });
    // setFields is not used for this one, as its type takes numbers and an empty field has to be
    // an empty string.
    await js(s.page, `document.getElementById('orderAmount').value = ''`);
    await clearToasts(s.page);
    // The call does more than read: it also writes the adjusted numbers back into the fields,
    // which the next check confirms.
    const settings = await js(s.page, 'app.getGridSettings()');
    assert.deepEqual(settings, { gridCount: 20, gridSpacing: 10, orderAmount: 10000 });
    assert.deepEqual(await js(s.page, `['gridCount', 'gridSpacing', 'orderAmount'].map((id) => document.getElementById(id).value)`), ['20', '10', '10000']);
    // One toast in all: the cuts from 23 to 20 and from 15 to 10 passed silently, and just the
    // default for the empty amount is announced.
    assert.deepEqual(await toasts(s.page), [['info', '주문 금액이 10,000원으로 자동 조정되었습니다.']]);
    // The amount keeps its 10000 from the first call, so this round must announce the other two
    // defaults and nothing for it.
    await js(s.page, `['gridCount', 'gridSpacing'].forEach((id) => { document.getElementById(id).value = ''; })`);
    await clearToasts(s.page);
    assert.deepEqual(await js(s.page, 'app.getGridSettings()'), { gridCount: 3, gridSpacing: 1, orderAmount: 10000 });
    assert.deepEqual(await toasts(s.page), [
      ['info', '그리드 개수가 3로 자동 조정되었습니다.'],
      ['info', '그리드 간격이 1%로 자동 조정되었습니다.'],
    ]);
  } finally {
    await s.close();
  }
});

test('a start with emptied fields trades with the defaults, never with a value that is not a number', async () => {
  const s = await session('rest');
  try {
    // parseInt and parseFloat give NaN for an empty string; passed on, it would spoil each price
    // and quantity computed from it.
    await js(s.page, `['gridCount', 'gridSpacing', 'orderAmount'].forEach((id) => { document.getElementById(id).value = ''; })`);
    await startAndWait(s.page);
    // Read from the traders themselves and not from the fields, so this shows what the start
    // handed over: the same three defaults for each coin, in COINS order.
    assert.deepEqual(await js(s.page, `[...app.traders.values()].map((t) => t.settings)`), COINS.map(() => ({ gridCount: 3, gridSpacing: 1, orderAmount: 10000 })));
    // Confirms the defaults at the far end too, in the prices and units that the exchange
    // received.
    assertLadders(s.sim, 3, 1, 10000);
  } finally {
    await s.close();
  }
});

// --- the start ---------------------------------------------------------------------------------
// Every [done, total] pair a progress dialog's two counts show, in order, with the bar's text.
const countsRecorder = (done: string, total: string, percent: string) => `(() => {
  window.__counts = [];
  const read = () => [document.getElementById('${done}').textContent, document.getElementById('${total}').textContent, document.getElementById('${percent}').textContent];
  const note = () => { const p = read(); const last = window.__counts[window.__counts.length - 1]; if (!last || last.join() !== p.join()) window.__counts.push(p); };
  for (const id of ['${done}', '${total}', '${percent}']) new MutationObserver(note).observe(document.getElementById(id), { childList: true, characterData: true, subtree: true });
})();`;


// Every text the bar shows, in order, with the page time of each change and of the dialog's closing.
const PROGRESS_RECORDER = `(() => {
  window.__bar = [];
  window.__closedAt = null;
  const pct = document.getElementById('progressPercentage');
  new MutationObserver(() => { const t = pct.textContent; if (window.__bar[window.__bar.length - 1]?.[0] !== t) window.__bar.push([t, performance.now()]); })
    .observe(pct, { childList: true, characterData: true, subtree: true });
  const modal = document.getElementById('orderProgressModal');
  new MutationObserver(() => { if (!modal.classList.contains('show') && window.__closedAt === null) window.__closedAt = performance.now(); })
    .observe(modal, { attributes: true, attributeFilter: ['class'] });
})();`;

// Runs one trading round in sequence, each part building on the last: start with untouched fields,
// fill of one buy, orders placed from outside the traders, stop. The logs and toasts are cleared
// between parts so that each count covers one part alone.
test('REST mode: a start lays the four ladders, a fill is answered once, the stop leaves nothing of the four coins open', async () => {
  const s = await session('rest');
  try {
    // Must be in place before the click: it records changes of the text, and the first expected
    // entry is the 0% that the start itself writes.
    await js(s.page, PROGRESS_RECORDER);
    // slow orders keep the dialog up long enough to see it
    s.sim.control.delayNext('/trade/place', 6, 400);
    // Clicked directly and not through startAndWait, because the test has to look at the dialog
    // while the start is still running.
    await js(s.page, `document.getElementById('startTrading').click()`);
    // Read right after the click, so the buttons must change at once and not when the orders are
    // done. Stop is already available during the start.
    assert.deepEqual(await js(s.page, `[document.getElementById('startTrading').disabled, document.getElementById('stopTrading').disabled]`), [true, false]);
    await s.page.waitForFunction(() => document.querySelectorAll('#coinProgress .coin-progress-item.in-progress').length > 0, { polling: 20 });
    await s.page.screenshot({ path: outputPath('trading-start-dialog.png') });
    // The closing time is awaited as well, as the measurement below would otherwise read null.
    await s.page.waitForFunction(() => !(window as any).app.isStartingTrading && (window as any).__closedAt !== null, { timeout: 60_000, polling: 20 });

    const bar = await js<[string, number][]>(s.page, 'window.__bar');
    // The bar moves per finished coin, not per order: 24 orders give just these five texts. The
    // recorder drops consecutive repeats, so writing the same text twice does not matter.
    assert.deepEqual(bar.map((b) => b[0]), ['0%', '25%', '50%', '75%', '100%']);
    // Both times come from the page's performance.now(), so the delay between test process and
    // browser does not enter the result.
    const closedAfter = (await js<number>(s.page, 'window.__closedAt')) - bar[bar.length - 1][1];
    // A range and not an exact second, since a timer sets the closing and observer callbacks take
    // both times.
    assert.ok(closedAfter >= 990 && closedAfter < 1600, `dialog closed ${closedAfter} ms after the last coin`);
    const dialog = await js(s.page, `(() => ({
      rows: [...document.querySelectorAll('#coinProgress .coin-progress-item')].map((r) => [r.id, r.className, r.querySelector('.coin-name').textContent, r.querySelector('.coin-status').textContent]),
      total: document.getElementById('totalOrders').textContent,
      done: document.getElementById('completedOrders').textContent,
      fill: document.getElementById('progressFill').style.width,
      pointer: getComputedStyle(document.querySelector('.app-container')).pointerEvents,
      inert: document.querySelector('.app-container').inert,
      buttons: [document.getElementById('startTrading').disabled, document.getElementById('stopTrading').disabled],
    }))()`);
    // The dialog keeps its last contents after closing, which is why it can be read now. 24 is 4
    // coins × 3 levels × 2 sides. The pointer and inert entries show that the window behind the
    // dialog can be used again.
    assert.deepEqual(dialog, {
      rows: COINS.map((c) => [`coin-${c}`, 'coin-progress-item completed', `${c}-KRW`, '주문 생성 완료']),
      total: '24',
      done: '24',
      fill: '100%',
      pointer: 'auto',
      inert: false,
      buttons: [true, false],
    });
    assertLadders(s.sim, 3, 1, 10000);
    const shown = await toasts(s.page);
    // Counts one toast per placed order, buys and sells together. The pattern is tied to the end
    // of the text, so the closing summary, which also speaks of created orders, is not counted.
    assert.equal(shown.filter(([k, t]) => k === 'success' && / (매수|매도) 주문이 생성되었습니다\.$/.test(t)).length, 24);
    assert.deepEqual(shown[shown.length - 1], ['success', '🚀 4개 코인 그리드 트레이딩이 시작되었습니다!\n📋 24개의 주문이 생성되었습니다.']);

    // a fill on the exchange: one info toast and exactly one counter-order at that level
    const bid = s.sim.control.openOrders(KEY, 'BTC').filter((o) => o.side === 'bid').sort((a, b) => b.price - a.price)[0];
    // The first level is the one nearest the price, and bid is the highest open buy, so the two
    // must be the same order.
    const level = buildLevels(PRICES.BTC, 3, 1)[0];
    assert.equal(bid.price, level.buyPrice);
    // The fill happens on the exchange alone; the trader learns of it at its next check. Clearing
    // the log right after makes each later /trade/place request part of the trader's answer.
    s.sim.control.fillOrder(bid.orderId);
    s.sim.control.clearLog();
    await clearToasts(s.page);
    // the monitor's own check (its 15 s timer is not waited for), run twice: the second finds nothing new
    await js(s.page, `app.traders.get('BTC').checkGridOrders()`);
    // Waits for the toast of the counter-order and not just for the check to return, so the second
    // check starts with the first one's work finished.
    await s.page.waitForFunction(() => (window as any).__toasts.some((t: string[]) => t[1] === 'BTC 매도 주문이 생성되었습니다.'), { timeout: 10_000, polling: 20 });
    await js(s.page, `app.traders.get('BTC').checkGridOrders()`);
    const places = s.sim.requests.filter((r) => r.path === '/trade/place');
    assert.equal(places.length, 1, 'exactly one counter-order');
    // The request's fields are name and value pairs of text, hence the String() calls. The units
    // must equal those bought: the counter-order sells the filled quantity and is not sized anew
    // from the KRW amount at the sell price.
    assert.deepEqual(Object.fromEntries(places[0].fields.filter(([k]) => ['order_currency', 'type', 'price', 'units'].includes(k))), {
      order_currency: 'BTC',
      type: 'ask',
      price: String(level.sellPrice),
      units: String(bid.units),
    });
    // Two checks saw the same filled order, yet it may be announced just once.
    const fillToasts = (await toasts(s.page)).filter(([, t]) => t.includes('체결'));
    assert.deepEqual(fillToasts, [['info', 'BTC 매수 주문이 체결되었습니다.']]);

    // orders the traders do not hold: a sell and a buy of the four coins, and another coin's order
    const extra = await js<{ ask: any; bid: any; other: any }>(s.page, `(async () => {
      const api = new BithumbAPI(${JSON.stringify(KEY)}, ${JSON.stringify(SECRET)});
      return {
        ask: await api.sellOrder('XRP', '20', '900'),
        bid: await api.buyOrder('ETH', '0.002', '4000000'),
        other: await api.privateRequest('/trade/place', { order_currency: 'SOL', payment_currency: 'KRW', units: '0.05', price: '200000', type: 'bid' }),
      };
    })()`);
    // '0000' is the exchange's success status. Without this check a refused placement would make
    // the counts below fail for a misleading reason.
    assert.deepEqual([extra.ask.status, extra.bid.status, extra.other.status], ['0000', '0000', '0000']);

    // The fill took one buy away and the counter-order added one sell, so the ladders still hold
    // 24. The extra XRP and ETH orders make 26; the SOL order is not part of this count.
    const before = fourCoinOrders(s.sim).length;
    assert.equal(before, 24 + 2);
    s.sim.control.clearLog();
    await clearToasts(s.page);
    await stopAndWait(s.page);

    // Covers the two extra orders too: the stop has to cancel what is open on the exchange, not
    // just what the traders remember.
    assert.deepEqual(fourCoinOrders(s.sim), [], 'no open order of the four coins');
    assert.deepEqual(s.sim.control.openOrders(KEY).map((o) => o.orderId), [extra.other.order_id], 'the other coin is untouched');
    // Limited to POST, so a request of another method to the same path is not taken for a
    // cancellation.
    const cancels = s.sim.requests.filter((r) => r.path === '/trade/cancel' && r.method === 'POST');
    assert.ok(cancels.every((r) => COINS.includes(r.fields.find(([k]) => k === 'order_currency')?.[1] as any)));
    const accepted = cancels.filter((r) => r.status === '0000').length;
    // Accepted cancellations equal the orders open before, so the count the summary shows is
    // backed by the exchange's own log.
    assert.equal(accepted, before, 'each order cancelled once on the exchange');
    const summary = (await toasts(s.page)).filter(([, t]) => t.startsWith('⏹️'));
    assert.deepEqual(summary, [['info', `⏹️ 모든 코인(4개) 그리드 트레이딩이 중지되었습니다.\n🗑️ ${before}개의 미체결 주문이 취소되었습니다.`]]);
    // The stop dialog's texts are read after the stop has ended. Total and cancelled count must
    // agree with the summary toast.
    assert.deepEqual(await js(s.page, `[document.getElementById('stopTotalOrders').textContent, document.getElementById('stopCancelledOrders').textContent, document.getElementById('stopProgressPercentage').textContent]`), [String(before), String(before), '100%']);
    assert.deepEqual(await js(s.page, `[document.getElementById('startTrading').disabled, document.getElementById('stopTrading').disabled, app.traders.size]`), [false, true, 0]);
    // The second argument is the failure message: it lists the page errors themselves, so a failed
    // run shows what was thrown.
    assert.ok(!s.lines.some((l) => l.startsWith('PAGEERROR')), s.lines.filter((l) => l.startsWith('PAGEERROR')).join('\n'));
  } finally {
    await s.close();
  }
});

test('a coin whose price read fails: its error toast and failed row, the others start, the bar ends at 75 %', async () => {
  const s = await session('rest');
  try {
    await js(s.page, PROGRESS_RECORDER);
    // Has to follow the page's opening and come before the start, for the recorder attaches to
    // elements that must exist and sees changes from then on.
    await js(s.page, countsRecorder('completedOrders', 'totalOrders', 'progressPercentage'));
    // Refuses one ticker request for ETH. The price read comes before the ladder can be computed,
    // so ETH fails without having placed an order.
    s.sim.control.refuseNext('/public/ticker/ETH', 1, { status: '5500', message: 'Invalid Parameter' });
    await startAndWait(s.page);
    const bar = await js<[string, number][]>(s.page, 'window.__bar');
    // A failed coin does not move the bar: three of four finished coins give 75%, and 100% must
    // never appear.
    assert.deepEqual(bar.map((b) => b[0]), ['0%', '25%', '50%', '75%']);
    // the done count never runs past the total, and the failed coin's ladder leaves the total
    const counts = await js<[string, string, string][]>(s.page, 'window.__counts');
    // Tested on each recorded state, because a count that overran for a moment would be invisible
    // in the final texts.
    for (const [done, total] of counts) assert.ok(Number(done) <= Number(total), `${done} / ${total}`);
    // The total begins at 24 and loses the 6 orders ETH would have had, which leaves 18.
    assert.deepEqual(counts[counts.length - 1], ['18', '18', '75%']);
    const rows = await js(s.page, `[...document.querySelectorAll('#coinProgress .coin-progress-item')].map((r) => [r.id, r.className, r.querySelector('.coin-status').textContent])`);
    assert.deepEqual(rows, [
      ['coin-BTC', 'coin-progress-item completed', '주문 생성 완료'],
      ['coin-ETH', 'coin-progress-item failed', '실패: Invalid Parameter'],
      ['coin-XRP', 'coin-progress-item completed', '주문 생성 완료'],
      ['coin-USDT', 'coin-progress-item completed', '주문 생성 완료'],
    ]);
    const shown = await toasts(s.page);
    assert.deepEqual(shown.filter(([k]) => k === 'error'), [['error', 'ETH 거래 오류: Invalid Parameter']]);
    // The success summary counts just the coins that started, and the warning naming the failed
    // one comes after it. slice(-2) fixes both that order and that nothing follows.
    assert.deepEqual(shown.slice(-2), [
      ['success', '🚀 3개 코인 그리드 트레이딩이 시작되었습니다!\n📋 18개의 주문이 생성되었습니다.'],
      ['warning', '⚠️ 일부 코인(ETH) 시작 실패'],
    ]);
    assert.deepEqual(s.sim.control.openOrders(KEY, 'ETH'), []);
    assert.equal(fourCoinOrders(s.sim).length, 18);
    // Three coins are trading, so a partial failure leaves the buttons as after a full start.
    assert.deepEqual(await js(s.page, `[document.getElementById('startTrading').disabled, document.getElementById('stopTrading').disabled]`), [true, false]);
  } finally {
    await s.close();
  }
});

test('a start over orders left open asks first, naming how many; they stay, and "취소" lays nothing', async () => {
  // answer is the index of the button pressed, 0 for 계속 and 1 for 취소. The first row also holds 1,
  // so an unexpected question would cancel the start and fail the row. One level per coin makes 8
  // new orders, and with 3 left open the total is 11.
  const cases: { name: string; left: number; answer: number; asked: boolean; openAfter: number; started: boolean }[] = [
    { name: 'nothing open: no question', left: 0, answer: 1, asked: false, openAfter: 8, started: true },
    { name: 'left open, 취소', left: 3, answer: 1, asked: true, openAfter: 3, started: false },
    { name: 'left open, 계속', left: 3, answer: 0, asked: true, openAfter: 3 + 8, started: true },
  ];
  for (const c of cases) {
    // A fresh exchange per row, since the orders of one row would count as left open in the next.
    const s = await session('rest');
    try {
      await setFields(s.page, { gridCount: 1 });
      // All three are sells above the market (110,000,000 over 100,000,000, and 900 and 950 over
      // 800), so they rest unfilled. Two share a coin, which tests that the question counts orders
      // but names each coin once.
      const left: [string, string, string][] = [['BTC', '0.0002', '110000000'], ['XRP', '20', '900'], ['XRP', '20', '950']];
      for (const [coin, units, price] of left.slice(0, c.left)) {
        assert.equal((await js<{ status: string }>(s.page, `new BithumbAPI(${JSON.stringify(KEY)}, ${JSON.stringify(SECRET)}).sellOrder('${coin}', '${units}', '${price}')`)).status, '0000');
      }
      // Replaces the bridge with a copy in which just showMessageBox differs: it notes the options
      // it got and answers at once, so no dialog has to be operated.
      await js(s.page, `(() => {
        window.__asked = [];
        const bridge = window.ShellBridge;
        window.ShellBridge = { ...bridge, showMessageBox: (o) => { window.__asked.push(o); return Promise.resolve({ response: ${c.answer} }); } };
      })()`);
      // Called directly so that its promise is awaited; when it resolves, the question has been
      // answered and the orders, if any, can be counted.
      await js(s.page, 'app.startTrading()');
      const asked = await js<{ message: string; detail: string; buttons: string[] }[]>(s.page, 'window.__asked');
      if (c.asked) {
        assert.equal(asked.length, 1, c.name);
        assert.equal(asked[0].message, 'BTC, XRP에 미체결 주문 3개가 이미 있습니다.', c.name);
        assert.match(asked[0].detail, /그대로 남으며/, c.name);
        assert.deepEqual(asked[0].buttons, ['계속', '취소'], c.name);
      } else {
        assert.equal(asked.length, 0, c.name);
      }
      // The left orders are part of the number in both asked rows: neither answer may cancel them.
      assert.equal(fourCoinOrders(s.sim).length, c.openAfter, c.name);
      // After 취소 the console is as it was before, with the start button usable and no trader
      // created.
      assert.deepEqual(await js(s.page, `[document.getElementById('startTrading').disabled, app.traders.size]`), c.started ? [true, 4] : [false, 0], c.name);
    } finally {
      await s.close();
    }
  }
});

test('a start that placed nothing is a failure: no coin counts as started, the summary names them, the buttons go back', async () => {
  const s = await session('rest');
  try {
    // 5,000 KRW covers no buy of 10,000, and without coins there is nothing to sell, so both
    // halves of each ladder fail for lack of funds and not through an error of the exchange.
    for (const [currency, amount] of [['KRW', 5000], ['BTC', 0], ['ETH', 0], ['XRP', 0], ['USDT', 0]] as const) s.sim.control.setBalance(KEY, currency, amount);
    await js(s.page, PROGRESS_RECORDER);
    await startAndWait(s.page);
    assert.equal(fourCoinOrders(s.sim).length, 0);
    const bar = await js<[string, number][]>(s.page, 'window.__bar');
    // No coin counts as done, so the bar never leaves its starting text.
    assert.deepEqual(bar.map((b) => b[0]), ['0%']);
    const rows = await js(s.page, `[...document.querySelectorAll('#coinProgress .coin-progress-item')].map((r) => [r.className, r.querySelector('.coin-status').textContent])`);
    assert.deepEqual(rows, COINS.map(() => ['coin-progress-item failed', '생성된 주문 없음']));
    const shown = await toasts(s.page);
    // Info toasts are left out of the comparison; among the rest there must be this one summary,
    // without a success toast and without an error per coin.
    assert.deepEqual(shown.filter(([k]) => k !== 'info'), [['error', '❌ 모든 코인 거래 시작에 실패했습니다.\n⚠️ 주문을 생성하지 못한 코인: BTC, ETH, XRP, USDT']]);
    // The traders remain in the map but none is running, so the buttons have to follow the running
    // state and not the size of the map.
    assert.deepEqual(await js(s.page, `[document.getElementById('startTrading').disabled, document.getElementById('stopTrading').disabled, [...app.traders.values()].map((t) => t.isRunning)]`), [false, true, [false, false, false, false]]);
  } finally {
    await s.close();
  }
});

test('a replaced trader still shows its toasts but no longer moves the new start\'s dialog', async () => {
  const s = await session('rest');
  try {
    await setFields(s.page, { gridCount: 1 });
    await startAndWait(s.page);
    // Kept on window because the second start drops the map's reference; the old trader is needed
    // later to send late events.
    await js(s.page, `window.__old = app.traders.get('BTC')`);
    // the button is disabled while traders run; a start called directly replaces them
    await js(s.page, 'app.startTrading()');
    // Kept as a string and evaluated twice, so both readings look at exactly the same parts of the
    // dialog.
    const snapshot = `(() => ({
      rows: [...document.querySelectorAll('#coinProgress .coin-status')].map((r) => r.textContent),
      counts: [document.getElementById('totalOrders').textContent, document.getElementById('completedOrders').textContent, document.getElementById('progressPercentage').textContent],
    }))()`;
    const before = await js(s.page, snapshot);
    // 8 is one level × 2 sides × 4 coins. Orders of the first start are not added in, so the
    // counts belong to the second start alone.
    assert.deepEqual(before, { rows: COINS.map(() => '주문 생성 완료'), counts: ['8', '8', '100%'] });
    await clearToasts(s.page);
    // Stands in for answers that arrive after the replacement. The order, the grid size of 5 and
    // the started event would each alter a count or a row if the dialog still listened to this
    // trader.
    await js(s.page, `(() => {
      __old.emit('orderPlaced', { currency: 'BTC', order: { type: 'buy' } });
      __old.emit('gridCreated', { currency: 'BTC', orders: 5 });
      __old.emit('error', { currency: 'BTC', message: '주문 취소 실패: 늦은 응답' });
      __old.emit('started', { currency: 'BTC' });
    })()`);
    assert.deepEqual(await js(s.page, snapshot), before);
    // Orders and errors are still reported, as they concern real orders, while gridCreated and
    // started show no toast at all.
    assert.deepEqual(await toasts(s.page), [
      ['success', 'BTC 매수 주문이 생성되었습니다.'],
      ['error', 'BTC 거래 오류: 주문 취소 실패: 늦은 응답'],
    ]);
  } finally {
    await s.close();
  }
});

test('a second start or stop while one runs does nothing, by mouse, keyboard or call', async () => {
  const s = await session('rest');
  try {
    await setFields(s.page, { gridCount: 1 });
    // With one level per coin the start places 8 orders; delaying each of them keeps it running
    // while the further attempts are made.
    s.sim.control.delayNext('/trade/place', 8, 300);
    // The three attempts run in one evaluation with no pause between them, so the guard has to be
    // set synchronously, before the first start awaits anything.
    await js(s.page, `document.getElementById('startTrading').click(); app.startTrading(); document.getElementById('startTrading').click();`);
    // the keyboard cannot reach the window behind the dialog
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.press('Enter');
    await s.page.waitForFunction(() => !(window as any).app.isStartingTrading, { timeout: 30_000, polling: 20 });
    // A second start that got through would show as 16 orders, or as a second log line in the next
    // check.
    assert.equal(fourCoinOrders(s.sim).length, 8, 'one ladder per coin');
    assert.equal(s.lines.filter((l) => l.includes('🚀 거래 시작: 모든 코인 병렬 트레이더 생성 및 시작')).length, 1);

    await js(s.page, `document.getElementById('stopTrading').click()`);
    // Set after the confirmation has opened and before it is answered, so the delays fall on the
    // order lists that the stop itself requests, one per coin, and keep it busy for the attempts
    // below.
    s.sim.control.delayNext('/info/orders', 4, 600);
    // the confirmation's button pressed twice by keyboard, then by call
    await s.page.focus('#confirmStopTrading');
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.press('Enter');
    // Tries both ways back in: confirming again and opening the confirmation anew. Neither may
    // work while a stop is running.
    await js(s.page, `app.confirmStopTrading(); app.showStopTradingModal();`);
    assert.equal(await js(s.page, `document.getElementById('stopTradingModal').classList.contains('show')`), false);
    // the start button is enabled at once, yet no start may begin while the stop cancels
    assert.equal(await js(s.page, `document.getElementById('startTrading').disabled`), false);
    await js(s.page, `document.getElementById('startTrading').focus()`);
    await s.page.keyboard.press('Enter');
    // Goes past the button altogether, so the refusal has to come from startTrading itself and not
    // from a disabled control.
    await js(s.page, `app.startTrading()`);
    await s.page.waitForFunction(() => !(window as any).app.isStoppingTrading, { timeout: 30_000, polling: 20 });
    // The lines are counted over the whole test. For the start the expected 1 is the one made at
    // the beginning, so an attempt during the stop would raise it to 2.
    assert.equal(s.lines.filter((l) => l.includes('🚀 1단계: 그리드 트레이더 병렬 중지')).length, 1, 'one stop');
    assert.equal(s.lines.filter((l) => l.includes('🚀 거래 시작: 모든 코인 병렬 트레이더 생성 및 시작')).length, 1, 'no start during the stop');
    assert.deepEqual(fourCoinOrders(s.sim), []);
  } finally {
    await s.close();
  }
});

// --- the stop ----------------------------------------------------------------------------------

test('adapter mode: the stop leaves no open order of the four coins and counts what the exchange cancelled', async () => {
  // Orders and cancellations now go through the adapter, which the console also uses as its
  // unified client, so the same result has to come out of a different route.
  const s = await session('adapter');
  try {
    await setFields(s.page, { gridCount: 1 });
    await startAndWait(s.page, 90_000);
    assertLadders(s.sim, 1, 1, 10000);
    const extra = await js<{ ask: any; other: any }>(s.page, `(async () => {
      const api = new BithumbAPI(${JSON.stringify(KEY)}, ${JSON.stringify(SECRET)});
      return {
        ask: await api.sellOrder('USDT', '10', '1500'),
        other: await api.privateRequest('/trade/place', { order_currency: 'SOL', payment_currency: 'KRW', units: '0.05', price: '200000', type: 'bid' }),
      };
    })()`);
    // 4 coins × 2 sides × 1 level give 8, and the USDT sell that no trader holds makes 9. The SOL
    // order stays outside the count.
    const before = fourCoinOrders(s.sim).length;
    assert.equal(before, 9);
    s.sim.control.clearLog();
    await clearToasts(s.page);
    await stopAndWait(s.page, 90_000);
    assert.deepEqual(fourCoinOrders(s.sim), []);
    assert.deepEqual(s.sim.control.openOrders(KEY).map((o) => o.orderId), [extra.other.order_id]);
    const accepted = s.sim.requests.filter((r) => r.path === '/trade/cancel' && r.status === '0000').length;
    // The summary below must show this same figure, so it is measured on the exchange first and
    // not taken from the page.
    assert.equal(accepted, before);
    const summary = (await toasts(s.page)).filter(([, t]) => t.startsWith('⏹️'));
    assert.deepEqual(summary, [['info', `⏹️ 모든 코인(4개) 그리드 트레이딩이 중지되었습니다.\n🗑️ ${before}개의 미체결 주문이 취소되었습니다.`]]);
    assert.deepEqual(await js(s.page, `[document.getElementById('stopTotalOrders').textContent, document.getElementById('stopCancelledOrders').textContent]`), [String(before), String(before)]);
    assert.ok(extra.ask.status === '0000');
  } finally {
    await s.close();
  }
});

interface StopCase {
  name: string;
  /**
   * The client the stop runs with. The session begins as 'rest' in each case and switches to this
   * mode after the orders are placed.
   */
  mode: Mode;
  /** [coin, side, units, price] placed before the stop */
  orders: [string, 'bid' | 'ask', string, string][];
  /** refusals of the next cancels */
  refuseCancels?: number;
  /**
   * Open orders of the four coins on the exchange after the stop, which can differ from what the
   * console knows: with no client it is 1 although the dialog counts 0.
   */
  openAfter: number;
  summary: string;
  /**
   * Texts of the stop dialog, total found first and cancelled second.
   */
  counts: [string, string];
}

/**
 * The opening line that the stop summaries share. It stays the same when a cancellation fails or
 * nothing could be checked; the lines after it carry the difference.
 */
const FIRST = '⏹️ 모든 코인(4개) 그리드 트레이딩이 중지되었습니다.';
/**
 * The refused case in numbers: 3 orders are found, the first cancel is refused, 2 succeed, so the
 * dialog ends at 3 and 2 and the summary names 1 left. Nothing open and nothing checkable both
 * give 0 and 0, and just the summary tells them apart.
 */
const STOP_CASES: StopCase[] = [
  {
    name: 'REST, sells and buys listed with the exchange\'s own rows',
    mode: 'rest',
    orders: [['XRP', 'ask', '20', '900'], ['BTC', 'ask', '0.0002', '110000000'], ['ETH', 'bid', '0.002', '4000000'], ['USDT', 'ask', '10', '1500']],
    openAfter: 0,
    summary: `${FIRST}\n🗑️ 4개의 미체결 주문이 취소되었습니다.`,
    counts: ['4', '4'],
  },
  {
    name: 'REST, one cancellation refused: the summary names what is left',
    mode: 'rest',
    orders: [['XRP', 'ask', '20', '900'], ['XRP', 'bid', '20', '700'], ['USDT', 'ask', '10', '1500']],
    refuseCancels: 1,
    openAfter: 1,
    summary: `${FIRST}\n🗑️ 2개의 미체결 주문이 취소되었습니다.\n⚠️ 미체결 주문 취소에 실패했습니다. (남은 주문 1개)`,
    counts: ['3', '2'],
  },
  {
    name: 'REST, nothing open',
    mode: 'rest',
    orders: [],
    openAfter: 0,
    summary: `${FIRST}\n✅ 미체결 주문이 없었습니다.`,
    counts: ['0', '0'],
  },
  {
    name: 'no exchange client: nothing could be checked',
    mode: 'none',
    orders: [['XRP', 'ask', '20', '900']],
    openAfter: 1,
    summary: `${FIRST}\n⚠️ API가 연결되지 않아 미체결 주문을 확인할 수 없었습니다.`,
    counts: ['0', '0'],
  },
];

test('stops without traders: what each route cancels and what its summary says', async () => {
  for (const c of STOP_CASES) {
    const s = await session('rest');
    try {
      for (const [coin, side, units, price] of c.orders) {
        // Placed with a client made for this call, so no trader knows the order and app.api plays
        // no part in it.
        const reply = await js<{ status: string }>(s.page, `new BithumbAPI(${JSON.stringify(KEY)}, ${JSON.stringify(SECRET)}).${side === 'bid' ? 'buyOrder' : 'sellOrder'}('${coin}', '${units}', '${price}')`);
        assert.equal(reply.status, '0000', `${c.name}: placing ${coin} ${side}`);
      }
      // For 'none' this takes the clients away while the order stays on the exchange. The stop
      // must then say that it could not check, and not that nothing was open.
      await connect(s.page, c.mode);
      // Armed after the placements and just before the stop, so the refusal meets the stop's first
      // cancel.
      if (c.refuseCancels) s.sim.control.refuseNext('/trade/cancel', c.refuseCancels, { status: '5600', message: '주문 취소 실패' });
      s.sim.control.clearLog();
      await clearToasts(s.page);
      // Called directly, as no start has run and no confirmation is wanted here. Awaiting it means
      // the cancellations are over when the checks begin.
      await js(s.page, 'app.executeStopTrading()');
      assert.equal(fourCoinOrders(s.sim).length, c.openAfter, c.name);
      assert.deepEqual(await toasts(s.page), [['info', c.summary]], c.name);
      assert.deepEqual(await js(s.page, `[document.getElementById('stopTotalOrders').textContent, document.getElementById('stopCancelledOrders').textContent]`), c.counts, c.name);
      // The rows read as finished in all four cases, even with a refused cancel or no client; what
      // fell short is told by the summary.
      assert.deepEqual(await js(s.page, `[...document.querySelectorAll('#stopCoinProgress .coin-status')].map((r) => r.textContent)`), COINS.map(() => '주문 취소 완료'), c.name);
      const cancels = s.sim.requests.filter((r) => r.path === '/trade/cancel' && r.method === 'POST').map((r) => r.time);
      // Cancels have to be spaced by at least 100 ms, measured by the exchange's clock on arrival.
      // Cases with fewer than two cancels pass without a comparison.
      for (let i = 1; i < cancels.length; i++) assert.ok(cancels[i] - cancels[i - 1] >= 100, `${c.name}: cancels ${cancels[i] - cancels[i - 1]} ms apart`);
    } finally {
      await s.close();
    }
  }
});

// The table's loads, each with when it began and ended on the page's clock.
const TABLE_LOADS = `(() => {
  window.__tableLoads = [];
  const load = app.updateOrdersTable;
  app.updateOrdersTable = function (...args) {
    const entry = { from: performance.now(), to: null };
    window.__tableLoads.push(entry);
    return load.apply(this, args).finally(() => { entry.to = performance.now(); });
  };
})()`;

test('a stop with its traders\' cancels under way: each order cancelled once, a refused one finished by the console, one table reload', async () => {
  const s = await session('adapter');
  try {
    // Two levels give 16 orders held by traders. With the XRP sell below that makes 17, the figure
    // the rest of the test builds on.
    await setFields(s.page, { gridCount: 2 });
    await startAndWait(s.page, 90_000);
    // an order no trader holds
    const stranger = await js<{ status: string; order_id: string }>(s.page, `new BithumbAPI(${JSON.stringify(KEY)}, ${JSON.stringify(SECRET)}).sellOrder('XRP', '20', '900')`);
    assert.equal(stranger.status, '0000');
    // Turned into text because the ids in the request log are form fields, and the two lists are
    // compared later.
    const open = fourCoinOrders(s.sim).map((o) => String(o.orderId));
    assert.equal(open.length, 17);
    // the traders' own cancels are still on their way while the console lists the coins, and the
    // first of them is refused
    s.sim.control.delayNext('/trade/cancel', 16, 4000);
    // Refusal and delay both fall on the traders' first cancel, so its order is still open after
    // the traders are done. The console then has to cancel it, which gives 18 requests for 17
    // orders.
    s.sim.control.refuseNext('/trade/cancel', 1, { status: '5600', message: '주문 취소 실패' });
    // the start's reloads are over and long past: the first cancellation alone would reload the table at once
    await s.page.waitForFunction(() => (window as any).app.ordersUpdateTimeout === null && !(window as any).app.ordersLoadInFlight, { polling: 50 });
    await js(s.page, 'app.lastOrdersUpdateTime = 0');
    s.sim.control.clearLog();
    await clearToasts(s.page);
    // Wraps the reload function once the start's own loads are over, so the list holds just those
    // that the stop causes.
    await js(s.page, TABLE_LOADS);
    await js(s.page, countsRecorder('stopCancelledOrders', 'stopTotalOrders', 'stopProgressPercentage'));
    await stopAndWait(s.page, 90_000);

    assert.deepEqual(fourCoinOrders(s.sim), []);
    // Keeps the log's order, so the statuses grouped below appear for each order in the sequence
    // in which they were given.
    const cancels = s.sim.requests.filter((r) => r.path === '/trade/cancel' && r.method === 'POST').map((r) => [r.fields.find(([k]) => k === 'order_id')?.[1], r.status]);
    const per = new Map<string, string[]>();
    // Groups the statuses by order id: an order cancelled at the first attempt gets a list of one,
    // the refused one a list of two.
    for (const [id, status] of cancels) per.set(String(id), [...(per.get(String(id)) ?? []), String(status)]);
    const refusedOne = [...per].filter(([, st]) => st.length > 1).map(([id]) => id);
    assert.equal(refusedOne.length, 1, `one order asked twice: ${JSON.stringify([...per])}`);
    // The sequence matters: a success followed by a refusal would mean that an order already
    // cancelled had been asked for again.
    assert.deepEqual(per.get(refusedOne[0]), ['5600', '0000'], 'the refused trader cancel, then the console\'s');
    // Both sides are sorted because traders and console cancel in an order that the test does not
    // fix.
    assert.deepEqual([...per.keys()].sort(), [...open].sort(), 'every open order asked');
    assert.equal(cancels.length, open.length + 1, 'no other order asked twice');

    const summary = (await toasts(s.page)).filter(([, t]) => t.startsWith('⏹️'));
    assert.deepEqual(summary, [['info', `${FIRST}\n🗑️ 17개의 미체결 주문이 취소되었습니다.`]]);
    const loads = await js<{ from: number; to: number | null }[]>(s.page, 'window.__tableLoads');
    // 17 cancellations must not lead to 17 reloads: each one alone would be due at once, so the
    // stop has to hold them back until it closes.
    assert.equal(loads.length, 1, 'the closing reload only');
    // the counts move as the cancels land, never the done one past the total
    const counts = await js<[string, string, string][]>(s.page, 'window.__counts');
    for (const [done, total] of counts) assert.ok(Number(done) <= Number(total), `${done} / ${total}`);
    const before100 = counts.filter(([, , p]) => p !== '100%');
    // Asks for at least one state strictly between nothing and all. Counts that jumped from 0 to
    // 17 at the end would pass the other checks but fail here.
    assert.ok(before100.some(([done, total]) => Number(done) > 0 && Number(done) < Number(total)), JSON.stringify(counts));
    assert.deepEqual(counts[counts.length - 1], ['17', '17', '100%']);
    // The table shows its empty message, so the one reload ran late enough to see all
    // cancellations done.
    assert.equal(await js(s.page, `document.getElementById('ordersTableBody').textContent`), '미체결 주문이 없습니다');
  } finally {
    await s.close();
  }
});

test('adapter mode: during a start the table never has two loads out at once, and it ends with the orders laid', async () => {
  const s = await session('adapter');
  try {
    await setFields(s.page, { gridCount: 2 });
    // Installed before the start, so the first reload caused by a placement is already in the
    // list.
    await js(s.page, TABLE_LOADS);
    await startAndWait(s.page, 90_000);
    // the trailing reload of the last placements
    await s.page.waitForFunction(() => (window as any).__tableLoads.every((l: any) => l.to !== null) && document.querySelectorAll('#ordersTableBody tr.order-buy, #ordersTableBody tr.order-sell').length === 16, { timeout: 30_000, polling: 100 });
    // All loads have ended by now, as the wait above requires, so to is a number and the narrower
    // type holds.
    const loads = await js<{ from: number; to: number }[]>(s.page, 'window.__tableLoads');
    assert.ok(loads.length >= 1);
    // Entries are stored in the order they began, so comparing each with the one before it is
    // enough: if no load begins before its predecessor has ended, no two overlap. On failure the
    // message gives the length of the overlap.
    for (let i = 1; i < loads.length; i++) assert.ok(loads[i].from >= loads[i - 1].to, `load ${i} began ${Math.round(loads[i - 1].to - loads[i].from)} ms before the one before it ended`);
  } finally {
    await s.close();
  }
});
