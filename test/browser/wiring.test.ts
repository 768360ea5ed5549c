// The window's wiring in the built page: each control runs its operation once per click, the
// dialogs' backdrops, and the key fields' paste path.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser, OFFLINE_SETTINGS, openPage } from '../helpers/browser';

/**
 * One browser serves the whole file; each test opens and closes its own page, so changes to app or
 * window do not carry over.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Evaluates a string in the page and waits if it yields a promise. T is a cast without a check,
 * and text placed into the expression must be quoted by the caller, hence the JSON.stringify calls
 * below.
 */
async function js<T>(page: Page, expr: string): Promise<T> {
  return (await page.evaluate(expr)) as T;
}

/**
 * Clicks the disclaimer's accept button before handing over the page, so the tests start past that
 * dialog. The caller closes the page.
 */
async function open(lines?: string[]): Promise<Page> {
  const page = await openPage(browser, { settings: OFFLINE_SETTINGS, consoleLines: lines });
  await js(page, `document.getElementById('acceptDisclaimer').click()`);
  return page;
}

/** [selector of the control, operation it runs, the argument it passes] */
const CONTROLS: [string, string, unknown[]][] = [
  ['.coin-item[data-currency="XRP"]', 'selectCurrency', ['XRP']],
  ['#startTrading', 'startTrading', []],
  ['#stopTrading', 'showStopTradingModal', []],
  ['#settingsBtn', 'openSettings', []],
  ['#closeSettings', 'closeSettings', []],
  ['#saveSettings', 'saveSettings', []],
  ['#cancelSettings', 'closeSettings', []],
  ['#resetApiSettings', 'requestApiKeyReset', []],
  ['.status-indicator', 'openSettings', []],
  ['#closeHelp', 'closeHelp', []],
  ['.btn-help[data-help="gridSpacing"]', 'showFieldHelp', ['gridSpacing']],
  ['#copyIP', 'copyIPToClipboard', []],
  ['#closeStopTradingModal', 'closeStopTradingModal', []],
  ['#cancelStopTrading', 'closeStopTradingModal', []],
  ['#confirmStopTrading', 'confirmStopTrading', []],
  ['.tab-btn[data-tab="history"]', 'switchTab', ['history']],
];

test('one click on a control runs its operation exactly once', async () => {
  const page = await open();
  try {
    for (const [selector, op, args] of CONTROLS) {
      // Swaps the operation for a recorder, clicks and restores it within one synchronous
      // evaluation, so the real operation does not run. This relies on the handler looking the
      // method up on app at click time. Enabling the control first matters because a disabled
      // button ignores click().
      const calls = await js<unknown[][]>(page, `(() => {
        const calls = [];
        const real = app[${JSON.stringify(op)}];
        app[${JSON.stringify(op)}] = (...a) => { calls.push(a); return Promise.resolve(); };
        const el = document.querySelector(${JSON.stringify(selector)});
        el.disabled = false;
        el.click();
        app[${JSON.stringify(op)}] = real;
        return calls;
      })()`);
      // Compares count and arguments together: a control bound twice would give [args, args], and
      // a handler passing its event along would show an extra argument.
      assert.deepEqual(calls, [args], `${selector} → ${op}`);
    }
  } finally {
    await page.close();
  }
});

/**
 * Each entry is a dialog's id and whether it is still shown after a click on its backdrop.
 */
const BACKDROPS: [string, boolean][] = [
  ['settingsModal', true],
  ['stopTradingModal', true],
  ['orderProgressModal', true],
  ['stopProgressModal', true],
  ['disclaimerModal', true],
  ['helpModal', false],
];

test('a click beside a dialog closes only the manual; a click inside closes none', async () => {
  const lines: string[] = [];
  const page = await open(lines);
  try {
    for (const [id, stays] of BACKDROPS) {
      // Shown through the class alone, so the result does not depend on what the app does when it
      // opens the dialog.
      await js(page, `document.getElementById('${id}').classList.add('show')`);
      // inside the content box first
      await js(page, `document.querySelector('#${id} .modal-content').click()`);
      assert.equal(await js(page, `document.getElementById('${id}').classList.contains('show')`), true, `${id}: click inside`);
      // A real mouse click near the window's corner, beside the content box, lands on whatever
      // lies on top there; an element's click() would skip that hit test.
      await page.mouse.click(4, 4);
      assert.equal(await js(page, `document.getElementById('${id}').classList.contains('show')`), stays, `${id}: backdrop`);
      // The log line proves that the backdrop handler saw the click. Without it, a dialog that
      // stays open could just mean the click never arrived.
      assert.ok(lines.includes(stays ? `${id} 모달 외부 클릭 무시` : '모달 외부 클릭으로 닫기'), id);
      // Dialogs that stay open are hidden by hand, or they would lie over the next one and take
      // its click.
      await js(page, `document.getElementById('${id}').classList.remove('show')`);
    }
  } finally {
    await page.close();
  }
});

/** [how the dialog is opened, the dialog, whether Escape closes it] */
const ESCAPES: [string, string, boolean][] = [
  ['app.openSettings()', 'settingsModal', true],
  ['app.showStopTradingModal()', 'stopTradingModal', true],
  [`document.getElementById('helpModal').classList.add('show')`, 'helpModal', true],
  ['app.showOrderProgressModal()', 'orderProgressModal', false],
  ['app.showStopProgressModal()', 'stopProgressModal', false],
  // a progress dialog over the settings: neither closes
  ['app.openSettings().then(() => app.showOrderProgressModal())', 'settingsModal', false],
];

test('Escape closes the settings, the stop confirmation and the manual, never a progress dialog', async () => {
  const page = await open();
  try {
    for (const [how, id, closes] of ESCAPES) {
      // Some openers return a promise and others nothing; wrapping them lets the evaluation wait
      // for either before the dialog is checked.
      await js(page, `Promise.resolve(${how})`);
      assert.equal(await js(page, `document.getElementById('${id}').classList.contains('show')`), true, `${id} shown`);
      await page.keyboard.press('Escape');
      assert.equal(await js(page, `document.getElementById('${id}').classList.contains('show')`), !closes, `${how}: Escape`);
      // Clears everything for the next case. The progress dialogs go through their own hide
      // methods, and the class removal then catches whatever else is still shown.
      await js(page, `app.hideOrderProgressModal(); app.hideStopProgressModal(); document.querySelectorAll('.modal.show').forEach((m) => m.classList.remove('show'))`);
    }
  } finally {
    await page.close();
  }
});

test('Enter in a key field saves once; not while a save is under way', async () => {
  const page = await open();
  try {
    // The stub goes in once the settings are open and only counts. It closes nothing, so the final
    // check shows that the Enter handling itself leaves the dialog alone.
    await js(page, `app.openSettings().then(() => { window.__saves = 0; app.saveSettings = () => { window.__saves++; return Promise.resolve(); }; })`);
    for (const id of ['apiKey', 'secretKey']) {
      await page.focus(`#${id}`);
      await page.keyboard.type('abc');
      await page.keyboard.press('Enter');
    }
    // One Enter in each of the two fields makes two saves.
    assert.equal(await js(page, 'window.__saves'), 2);
    // The disabled save button stands for a save under way. Focus is still in the secret field, so
    // the next Enter reaches the same handler and the count must stay at 2.
    await js(page, `document.getElementById('saveSettings').disabled = true`);
    await page.keyboard.press('Enter');
    assert.equal(await js(page, 'window.__saves'), 2);
    // the dialog stays as the save leaves it
    assert.equal(await js(page, `document.getElementById('settingsModal').classList.contains('show')`), true);
  } finally {
    await page.close();
  }
});

/**
 * One paste scenario: the field's text and selection beforehand, what the clipboard holds, how the
 * paste arrives, and the text and caret expected afterwards. caret is a [start, end] pair; equal
 * numbers mean nothing is selected.
 */
interface PasteCase {
  name: string;
  field: 'apiKey' | 'secretKey';
  before: string;
  caret: [number, number];
  clipboard: string;
  /**
   * a paste event carrying the text (as from the context menu), the key combination with the
   * platform's paste not reaching the field, or both
   */
  by: 'paste' | 'keys' | 'both';
  after: string;
  caretAfter: number;
}

/**
 * In the selection case, positions 2 to 4 of aaXXbb are XX; the six letters of SECRET replace them
 * and the caret ends at 2 + 6 = 8. In the last case the text already stands in the field, so the
 * key combination must not add a second copy.
 */
const PASTES: PasteCase[] = [
  { name: 'paste into an empty field', field: 'apiKey', before: '', caret: [0, 0], clipboard: 'KEY-0123456789', by: 'paste', after: 'KEY-0123456789', caretAfter: 14 },
  { name: 'paste over a selection', field: 'secretKey', before: 'aaXXbb', caret: [2, 4], clipboard: 'SECRET', by: 'paste', after: 'aaSECRETbb', caretAfter: 8 },
  { name: 'paste and its key combination: one copy', field: 'apiKey', before: '', caret: [0, 0], clipboard: 'KEY-0123456789', by: 'both', after: 'KEY-0123456789', caretAfter: 14 },
  { name: 'key combination, caret at the start', field: 'apiKey', before: 'tail', caret: [0, 0], clipboard: 'HEAD-', by: 'keys', after: 'HEAD-tail', caretAfter: 5 },
  { name: 'key combination, text already there', field: 'secretKey', before: 'xxSECRETyy', caret: [10, 10], clipboard: 'SECRET', by: 'keys', after: 'xxSECRETyy', caretAfter: 10 },
];

test('the key fields paste the clipboard text once, in place of the selection', async () => {
  const page = await open();
  try {
    await js(page, `document.getElementById('settingsModal').classList.add('show')`);
    assert.deepEqual(
      await js(page, `['apiKey', 'secretKey'].map((id) => { const i = document.getElementById(id); return [i.autocomplete, i.getAttribute('autocapitalize'), i.spellcheck]; })`),
      [['off', 'off', false], ['off', 'off', false]],
    );
    for (const c of PASTES) {
      // The clipboard is replaced by a stub holding this case's text; configurable lets the next
      // case define it again. The selection is set last because assigning the value moves the
      // caret.
      await js(page, `(() => {
        Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: () => Promise.resolve(${JSON.stringify(c.clipboard)}) } });
        const i = document.getElementById('${c.field}');
        i.value = ${JSON.stringify(c.before)};
        i.focus();
        i.setSelectionRange(${c.caret[0]}, ${c.caret[1]});
      })()`);
      // A scripted paste event makes the browser insert nothing by itself, so the text can only
      // come from the page's own paste handler.
      if (c.by !== 'keys') {
        await js(page, `(() => { const dt = new DataTransfer(); dt.setData('text/plain', ${JSON.stringify(c.clipboard)}); document.getElementById('${c.field}').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true })); })()`);
      }
      // For 'both' this follows the paste event, so the follow-up has to notice that the text has
      // already arrived. The blocking listener is installed once per page, guarded by a flag, and
      // runs in the capture phase, ahead of the field's handlers.
      if (c.by !== 'paste') {
        // the platform's own paste does not happen: only the field's follow-up can bring the text
        await js(page, `window.__noNativePaste = window.__noNativePaste || (window.addEventListener('keydown', (e) => { if (e.ctrlKey && e.code === 'KeyV') e.preventDefault(); }, true), true)`);
        await page.keyboard.down('Control');
        await page.keyboard.press('KeyV');
        await page.keyboard.up('Control');
      }
      // The clipboard read answers through a promise, so the field may change after the keys are
      // released; comparing at once could miss a late or second insertion.
      await new Promise((r) => setTimeout(r, 50));
      const got = await js<[string, number]>(page, `[document.getElementById('${c.field}').value, document.getElementById('${c.field}').selectionStart]`);
      assert.deepEqual(got, [c.after, c.caretAfter], c.name);
    }
  } finally {
    await page.close();
  }
});

test("a real paste into a key field is not followed by a clipboard read of the page's own (the browser would ask for permission)", async () => {
  const page = await open();
  try {
    await js(page, `document.getElementById('settingsModal').classList.add('show')`);
    for (const id of ['apiKey', 'secretKey']) {
      await page.focus(`#${id}`);
      // The text carries the field's id, so a leftover from the first round cannot pass for the
      // second field's paste.
      await js(page, `navigator.clipboard.writeText('PASTED-0123456789-${id}')`);
      // Counts reads but still passes them on to the real clipboard, so the page behaves as usual.
      // The field is emptied so that only the paste can fill it.
      await js(page, `(() => { window.__reads = 0; const real = navigator.clipboard.readText.bind(navigator.clipboard); navigator.clipboard.readText = () => { window.__reads++; return real(); }; document.getElementById('${id}').value = ''; })()`);
      await page.keyboard.down('Control');
      await page.keyboard.press('KeyV');
      await page.keyboard.up('Control');
      // Leaves time for a delayed read to happen, as a count taken at once would be 0 even if one
      // were still to come.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await js(page, `[document.getElementById('${id}').value, window.__reads]`), [`PASTED-0123456789-${id}`, 0], id);
    }
    // a clipboard without text: the platform's paste brings nothing, and no read follows either
    await js(page, `navigator.clipboard.writeText('')`);
    // The existing text shows whether the field was touched. The read counter carries on from the
    // previous round, which ended at 0.
    await js(page, `document.getElementById('apiKey').value = 'kept'`);
    await page.focus('#apiKey');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyV');
    await page.keyboard.up('Control');
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await js(page, `[document.getElementById('apiKey').value, window.__reads]`), ['kept', 0], 'empty clipboard');
  } finally {
    await page.close();
  }
});
