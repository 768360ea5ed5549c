// The settings dialog in the built page against the simulated exchange and its external-IP
// service: save with its busy label, its failure texts, the key reset, copying the IP (read back
// by pasting), the 5-second IP give-up, field help, the clear buttons and the ways to open it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { DEMO_API_KEY, DEMO_SECRET_KEY, startSim, type SimHandle } from '../../sim/index';
import { launchBrowser, outputPath } from '../helpers/browser';
import { js, openConnectPage, simSettings, STARTED, STATUS, TOASTS, waitForPage } from './connectHelpers';

/**
 * Both are shared by the tests below. A page's state ends when its test closes it, but changes to
 * sim outlive the test, so a test that alters sim.externalIp sets it back before the next one
 * runs.
 */
let browser: Browser;
let sim: SimHandle;
// Port 0 lets the system pick a free port, so nothing may assume a fixed address; tests take it
// from sim.
before(async () => {
  browser = await launchBrowser();
  sim = await startSim({ port: 0 });
});
after(async () => {
  // The optional calls cover a before hook that failed half way: if the browser does not launch,
  // sim is still undefined here and a plain call would hide the first error behind a second one.
  await browser?.close();
  await sim?.stop();
});

/**
 * Gives a page past its start-up, with the disclaimer accepted and no toasts. The spread comes
 * last, so an entry in extra, settings included, replaces the default. It waits for STARTED, so it
 * cannot be used where start-up is meant to hang; the test of the silent IP service opens its page
 * directly for that reason.
 */
async function ready(extra: Partial<Parameters<typeof openConnectPage>[1]> = {}): Promise<Page> {
  const page = await openConnectPage(browser, { settings: simSettings(sim), ...extra });
  await waitForPage(page, STARTED);
  // Toasts left from start-up must go, because later checks compare the complete toast list or
  // wait for its length to exceed zero.
  await js(page, `document.getElementById('acceptDisclaimer').click(); document.querySelectorAll('.notification').forEach((n) => n.remove())`);
  return page;
}

/**
 * Jumps running animations to their end, so that positions measured next are final ones. Endless
 * animations are left out because finish() throws on an animation with no end; a missing effect is
 * skipped too.
 */
async function settle(page: Page): Promise<void> {
  await js(page, `document.getAnimations().forEach((a) => { const t = a.effect && a.effect.getComputedTiming(); if (t && t.iterations !== Infinity) a.finish(); })`);
}

/**
 * Presses the real mouse at the centre of the element, so whatever lies on top at that point gets
 * the click, as it would for a user. A box at x 100 with width 40 is hit at x 120. Nothing scrolls
 * first, so the element must already be in view, and a selector that matches nothing throws in the
 * page.
 */
async function click(page: Page, selector: string): Promise<void> {
  await settle(page);
  const [x, y] = await js<[number, number]>(page, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
  await page.mouse.click(x, y);
}

/**
 * The old value is removed by script, then a click puts the focus in the field and the text
 * arrives as real key presses. With an empty text the field ends up empty but focused, which the
 * paste in the copy test depends on. The id goes into the script unescaped, so it must be a plain
 * name.
 */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await js(page, `document.getElementById('${id}').value = ''`);
  await click(page, `#${id}`);
  if (text) await page.keyboard.type(text);
}

/**
 * Needed between rounds on one page: a toast left from the previous round would satisfy the wait
 * for a new one at once, and the round would then check the wrong text.
 */
const clearToasts = (page: Page) => js(page, `document.querySelectorAll('.notification').forEach((n) => n.remove())`);
/**
 * An expression kept as text, so that it can serve both as a condition to wait for and as a value
 * to read.
 */
const SHOWN = `document.getElementById('settingsModal').classList.contains('show')`;
const SAVE_BUTTON = `[document.getElementById('saveSettings').disabled, document.getElementById('saveSettings').textContent]`;

test('opening: the IP, the stored pair, from the button, the status indicator and the menu; closing empties the key fields', async () => {
  // The record is flagged _secretEncoded, and the secret expected in the field differs from the
  // one in the vault, so the dialog must turn it back before showing it. The reset test stores a
  // pair without the flag and expects its secret unchanged.
  const page = await ready({ vault: JSON.stringify({ apiKey: 'stored-api-key-123', secretKey: 'Zaq-stored', _secretEncoded: 1 }) });
  assert.deepEqual(await js(page, `[document.querySelector('.status-indicator').title, getComputedStyle(document.querySelector('.status-indicator')).cursor]`), ['API 설정 열기', 'pointer']);
  // Each row pairs a way in with a way out, so both the close and the cancel button get used. The
  // null selector stands for the menu, which is reached through the bridge function instead of a
  // click.
  for (const [how, open, close] of [
    ['button', '#settingsBtn', '#closeSettings'],
    ['status indicator', '.status-indicator', '#cancelSettings'],
    ['menu', null, '#closeSettings'],
  ] as const) {
    if (open) await click(page, open);
    else await js(page, 'window.__bridgeOpenSettings()');
    await waitForPage(page, SHOWN);
    const fields = await js<string[]>(page, `['currentIP', 'apiKey', 'secretKey'].map((id) => document.getElementById(id).value)`);
    assert.deepEqual(fields, [sim.externalIp.address, 'stored-api-key-123', 'aZ3-stored'], how);
    // Leaves an unsaved edit behind. The next round expects the stored key again, so closing must
    // discard the edit and opening must read the vault anew.
    await js(page, `document.getElementById('apiKey').value = 'typed-but-not-saved'`);
    await click(page, close);
    assert.equal(await js(page, SHOWN), false, how);
    // the pair stays in the page only while the dialog shows it
    assert.deepEqual(await js(page, `['apiKey', 'secretKey'].map((id) => document.getElementById(id).value)`), ['', ''], `${how}: closing empties the key fields`);
  }
  // the browser keeps no entry of what the key fields were given
  assert.deepEqual(await js(page, `['apiKey', 'secretKey'].map((id) => document.getElementById(id).getAttribute('autocomplete'))`), ['off', 'off']);
  // its backdrop does not close it
  await click(page, '#settingsBtn');
  await waitForPage(page, SHOWN);
  await page.mouse.click(5, 5);
  assert.equal(await js(page, SHOWN), true);
  // Ends the opening transition, so the picture shows the finished dialog.
  await settle(page);
  await page.screenshot({ path: outputPath('settings-dialog.png') });
  await page.close();
});

test('save: "검증 중..." while it runs, then stored in the vault, connected, closed and told', async () => {
  const page = await ready();
  await click(page, '#settingsBtn');
  await waitForPage(page, SHOWN);
  // white space around the keys is not part of them
  await typeInto(page, 'apiKey', `  ${DEMO_API_KEY} `);
  await typeInto(page, 'secretKey', `${DEMO_SECRET_KEY}  `);
  // Start-up requests are dropped from the log, so the checks at the end of the test judge just
  // what saving caused.
  sim.control.clearLog();
  await click(page, '#saveSettings');
  // Nothing is waited for between the click and this read, so the handler has to disable the
  // button and change its label before it first waits for the exchange.
  assert.deepEqual(await js(page, SAVE_BUTTON), [true, '검증 중...']);
  await waitForPage(page, `!document.getElementById('saveSettings').disabled`, 20000);
  assert.deepEqual(await js(page, SAVE_BUTTON), [false, '저장']);
  assert.deepEqual(await js(page, TOASTS), [['notification-success', 'API 키가 유효합니다. 설정이 저장되고 연결되었습니다.']]);
  assert.equal(await js(page, SHOWN), false);
  assert.deepEqual(await js(page, STATUS), [true, 'API 키 연결됨']);
  const stored = JSON.parse(await js<string>(page, 'ShellBridge.readSettings()'));
  assert.equal(stored.apiKey, DEMO_API_KEY);
  assert.equal(stored._secretEncoded, 1);
  // Applying transformSecret to the stored secret must give back the typed one. Together with the
  // next check this shows that the vault holds a changed form that can still be turned back.
  assert.equal(await js(page, `app.transformSecret(${JSON.stringify(stored.secretKey)})`), DEMO_SECRET_KEY);
  assert.notEqual(stored.secretKey, DEMO_SECRET_KEY);
  // the exchange saw the trimmed key only
  assert.ok(sim.requests.some((r) => r.apiKey === DEMO_API_KEY && r.status === '0000'));
  // Requests without a key are let through, since they say nothing about the pair. A key still
  // carrying its typed spaces would differ from DEMO_API_KEY and fail here.
  assert.ok(sim.requests.every((r) => r.apiKey === null || r.apiKey === DEMO_API_KEY));
  await page.close();
});

/**
 * One refused save: what is typed, what the simulator is told beforehand, and the error that must
 * appear.
 */
interface SaveFailure {
  name: string;
  apiKey: string;
  secretKey: string;
  /**
   * Runs after the log is cleared and just before the click, so a prepared refusal meets this save
   * and not an earlier request.
   */
  arrange?: () => void;
  toast: RegExp;
  /** whether the exchange is asked at all */
  sent: boolean;
}

const FAILURES: SaveFailure[] = [
  { name: 'empty secret', apiKey: DEMO_API_KEY, secretKey: '', toast: /^API 키와 Secret 키를 모두 입력하세요\.$/, sent: false },
  { name: 'spaces only', apiKey: '   ', secretKey: '   ', toast: /^API 키와 Secret 키를 모두 입력하세요\.$/, sent: false },
  { name: 'pair refused', apiKey: 'unknown-api-key-000000', secretKey: 'unknown-secret-000000', toast: /^API 키 검증 실패: API 인증 실패: Invalid Apikey$/, sent: true },
  {
    name: 'refusal without a message',
    apiKey: DEMO_API_KEY,
    secretKey: DEMO_SECRET_KEY,
    // Has to be a function: this table is built while the module loads, before the before hook has
    // given sim a value. The refusal carries an empty message, so the toast must fall back to the
    // app's own wording.
    arrange: () => sim.control.refuseNext('/info/balance', 2, { status: '5600', message: '' }),
    toast: /^API 키 검증 실패: API 인증 실패: 잘못된 API 키입니다\.$/,
    sent: true,
  },
];

// The cases share one page and run in order, so each also shows that the failure before it left
// the dialog usable.
test('save failures: the error texts; nothing stored, the dialog stays open, the button comes back', async () => {
  const page = await ready();
  await click(page, '#settingsBtn');
  await waitForPage(page, SHOWN);
  for (const f of FAILURES) {
    await clearToasts(page);
    await typeInto(page, 'apiKey', f.apiKey);
    await typeInto(page, 'secretKey', f.secretKey);
    sim.control.clearLog();
    f.arrange?.();
    await click(page, '#saveSettings');
    // Both halves are needed. The button is also enabled before the save has begun, so that alone
    // would pass too early, and a toast alone could be read while the button is still busy.
    await waitForPage(page, `document.querySelectorAll('.notification').length > 0 && !document.getElementById('saveSettings').disabled`, 20000);
    const toasts = await js<[string, string][]>(page, TOASTS);
    assert.equal(toasts.length, 1, f.name);
    assert.equal(toasts[0][0], 'notification-error', f.name);
    assert.match(toasts[0][1], f.toast, f.name);
    assert.equal(await js(page, 'ShellBridge.readSettings()'), null, `${f.name}: nothing stored`);
    assert.equal(await js(page, SHOWN), true, f.name);
    assert.deepEqual(await js(page, SAVE_BUTTON), [false, '저장'], f.name);
    assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨'], f.name);
    // Counts a balance request or anything carrying a key as asking the exchange. Other traffic
    // without a key is ignored, because the running page may cause it at any time.
    const sent = sim.requests.filter((r) => r.path === '/info/balance' || r.apiKey !== null).length > 0;
    assert.equal(sent, f.sent, `${f.name}: request sent`);
  }
  await page.close();
});

test('save failure: the exchange cannot be reached; the REST client\'s own text, nothing stored', async () => {
  // A second simulator is started and stopped merely to learn a port on which nothing listens any
  // more, so that connections to it are refused.
  const probe = await startSim({ port: 0 });
  const port = probe.port;
  await probe.stop();
  const page = await openConnectPage(browser, { settings: simSettings(sim, `http://127.0.0.1:${port}`) });
  await waitForPage(page, STARTED);
  await js(page, `document.getElementById('apiKey').value = ${JSON.stringify(DEMO_API_KEY)}; document.getElementById('secretKey').value = ${JSON.stringify(DEMO_SECRET_KEY)}`);
  // Called directly, without opening the dialog. The toasts are read right afterwards with no
  // further wait, so the promise of saveSettings must not resolve before the failure has been
  // shown.
  await js(page, 'app.saveSettings()');
  const toasts = await js<[string, string][]>(page, TOASTS);
  assert.equal(toasts.length, 1);
  assert.equal(toasts[0][0], 'notification-error');
  // The final dot demands at least one character after the prefix, so an error with no text of its
  // own would fail.
  assert.match(toasts[0][1], /^API 키 검증 실패: 인증 API 오류: ./);
  assert.equal(await js(page, 'ShellBridge.readSettings()'), null);
  await page.close();
});

test('reset: the vault holds the cleared record, the shell clears the page storage, disconnected, fields emptied, dialog open', async () => {
  const page = await ready({ vault: JSON.stringify({ apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY }) });
  assert.deepEqual(await js(page, STATUS), [true, 'API 키 연결됨']);
  await click(page, '#settingsBtn');
  await waitForPage(page, SHOWN);
  assert.equal(await js(page, `document.getElementById('secretKey').value`), DEMO_SECRET_KEY);
  // Calls made during start-up and by opening the dialog are wiped from the records, so the lists
  // and counts below belong to the reset.
  await js(page, `window.__bridgeCalls.length = 0; for (const k of Object.keys(window.__calls)) window.__calls[k] = 0;`);
  await click(page, '#resetApiSettings');
  await waitForPage(page, `document.querySelectorAll('.notification').length > 0`);
  assert.deepEqual(await js(page, TOASTS), [['notification-success', 'API 키가 초기화되었습니다.']]);
  assert.equal(await js(page, 'ShellBridge.readSettings()'), JSON.stringify({ apiKey: null, secretKey: null }));
  // The order matters: the question comes before anything is written, and the vault is written
  // before the page storage is cleared. The last entry, readSettings, is this test's own read in
  // the check just above, so moving that check below this one would change the list.
  assert.deepEqual(await js(page, `window.__bridgeCalls.map((c) => c.name)`), ['showMessageBox', 'writeSettings', 'clearAppStorage', 'readSettings']);
  assert.deepEqual(await js(page, `({ api: app.api, unified: app.unifiedExchange, connected: app.isConnected, stops: window.__calls.stopDataAutoRefresh })`), { api: null, unified: null, connected: false, stops: 1 });
  assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨']);
  assert.deepEqual(await js(page, `[document.getElementById('apiKey').value, document.getElementById('secretKey').value]`), ['', '']);
  assert.equal(await js(page, SHOWN), true);
  // opened again: the cleared record gives two empty fields
  await js(page, `document.getElementById('apiKey').value = 'x'; app.closeSettings()`);
  // The cleared record holds null for both keys, and these must come out as empty fields, not as
  // the word null.
  await js(page, 'app.openSettings()');
  assert.deepEqual(await js(page, `[document.getElementById('apiKey').value, document.getElementById('secretKey').value]`), ['', '']);
  await page.close();
});

/**
 * One way the reset question can go, with what must be left afterwards.
 */
interface ResetCase {
  name: string;
  /** the button the message box answers with; none when it must not be asked */
  answer: number | null;
  /** run before the click */
  setup?: string;
  /** run while the question is up */
  meanwhile?: string;
  reset: boolean;
  /**
   * The complete list expected, so an empty array means that no toast may appear.
   */
  toasts: [string, string][];
}

const RESET_REFUSED: [string, string] = ['notification-warning', '거래 중에는 API 키를 초기화할 수 없습니다. 먼저 거래를 중지하세요.'];

/**
 * An answer is the index of a button in the message box: 0 is "초기화" and 1 is "취소". The last case
 * changes the app while the question is open, so the check for running trades has to be made again
 * after the answer, not just before asking.
 */
const RESET_CASES: ResetCase[] = [
  { name: 'asked first; "초기화" resets', answer: 0, reset: true, toasts: [['notification-success', 'API 키가 초기화되었습니다.']] },
  { name: 'asked first; "취소" keeps the pair', answer: 1, reset: false, toasts: [] },
  { name: 'refused without asking while a trader runs', answer: null, setup: `app.traders.set('BTC', { isRunning: true, stop() {} })`, reset: false, toasts: [RESET_REFUSED] },
  { name: 'refused without asking while a start is under way', answer: null, setup: 'app.isStartingTrading = true', reset: false, toasts: [RESET_REFUSED] },
  { name: 'refused after the question when a start began meanwhile', answer: 0, meanwhile: 'app.isStartingTrading = true', reset: false, toasts: [RESET_REFUSED] },
];

// Each case gets a test and a page of its own, because the setups alter the app's state and the
// reset wipes the vault.
for (const c of RESET_CASES) {
  test(`reset: ${c.name}`, async () => {
    // Kept as text because the vault is later compared character by character: a refused reset
    // must not even rewrite the same record.
    const stored = JSON.stringify({ apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY });
    const page = await ready({
      vault: stored,
      // the shell's message box, answered by the test once the question has been seen
      scripts: [`(() => {
        const real = window.ShellBridge;
        window.__asked = [];
        window.ShellBridge = { ...real, showMessageBox: (o) => new Promise((resolve) => { window.__asked.push(o); window.__answer = (n) => resolve({ response: n, checkboxChecked: false }); }) };
      })();`],
    });
    await click(page, '#settingsBtn');
    await waitForPage(page, SHOWN);
    if (c.setup) await js(page, c.setup);
    await click(page, '#resetApiSettings');
    if (c.answer !== null) {
      // The expression stays undefined until the app asks, so waiting for it also returns the
      // options of the question. The replaced message box sets window.__answer in the same step,
      // so the answer can be given from here on.
      const asked = await waitForPage<{ buttons: string[]; cancelId: number; defaultId: number; type: string }>(page, 'window.__asked[0]');
      // Default and cancel are both index 1, "취소", so confirming without choosing or dismissing
      // the box keeps the keys.
      assert.deepEqual([asked.type, asked.buttons, asked.defaultId, asked.cancelId], ['warning', ['초기화', '취소'], 1, 1]);
      // nothing is wiped before the answer
      assert.equal(await js(page, 'ShellBridge.readSettings()'), stored);
      if (c.meanwhile) await js(page, c.meanwhile);
      await js(page, `window.__answer(${c.answer})`);
    }
    // A fixed pause, because some cases expect nothing to happen: with no toast and no question
    // there is no event to wait for.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await js(page, TOASTS), c.toasts);
    if (c.answer === null) assert.deepEqual(await js(page, 'window.__asked'), [], 'not asked');
    assert.equal(await js(page, 'ShellBridge.readSettings()'), c.reset ? JSON.stringify({ apiKey: null, secretKey: null }) : stored);
    assert.deepEqual(await js(page, STATUS), c.reset ? [false, 'API 키 연결 안됨'] : [true, 'API 키 연결됨']);
    assert.equal(await js(page, 'app.api !== null'), !c.reset, 'the clients kept unless reset');
    await page.close();
  });
}

test('reset: a shell that cannot clear the page storage is only a warning; the reset completes', async () => {
  // Handed to the page helper, which fills it with the page's log lines. The failure is looked for
  // there, and the status check after it shows that the reset still went through.
  const lines: string[] = [];
  const page = await ready({
    lines,
    scripts: [`window.ShellBridge = { ...window.ShellBridge, clearAppStorage: () => Promise.resolve({ ok: false, message: '저장소 잠김' }) };`],
  });
  await js(page, 'app.resetApiKeys()');
  assert.ok(lines.includes('스토리지 클리어 IPC 실패: 저장소 잠김'), lines.join(' | '));
  assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨']);
  await page.close();
});

test('copy IP: the clipboard really holds the address; without one the error text', async () => {
  const page = await ready();
  await click(page, '#settingsBtn');
  await waitForPage(page, SHOWN);
  await click(page, '#copyIP');
  await waitForPage(page, `document.querySelectorAll('.notification').length > 0`);
  assert.deepEqual(await js(page, TOASTS), [['notification-success', 'IP 주소가 클립보드에 복사되었습니다.']]);
  // read back through a real paste into the key field
  await typeInto(page, 'apiKey', '');
  // The call before this emptied the key field and left the focus in it, so Ctrl+V lands there.
  // The field then shows what the clipboard really holds, whatever the success toast claims.
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyV');
  await page.keyboard.up('Control');
  await waitForPage(page, `document.getElementById('apiKey').value !== ''`);
  assert.equal(await js(page, `document.getElementById('apiKey').value`), sim.externalIp.address);

  // The two values app.externalIP has without an address: the failure text after a lookup that
  // failed, and the empty string while one is still running. Neither may be copied as if it were
  // an address.
  for (const ip of ['IP 조회 실패', '']) {
    await clearToasts(page);
    await js(page, `app.externalIP = ${JSON.stringify(ip)}`);
    await click(page, '#copyIP');
    await waitForPage(page, `document.querySelectorAll('.notification').length > 0`);
    assert.deepEqual(await js(page, TOASTS), [['notification-error', 'IP 주소를 가져올 수 없습니다.']], JSON.stringify(ip));
  }
  // a clipboard that refuses
  await clearToasts(page);
  // A proper address is set first, so that the copy gets past the address check and fails at the
  // clipboard, which has an error text of its own.
  await js(page, `app.externalIP = '198.51.100.7'; navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))`);
  await click(page, '#copyIP');
  await waitForPage(page, `document.querySelectorAll('.notification').length > 0`);
  assert.deepEqual(await js(page, TOASTS), [['notification-error', 'IP 복사에 실패했습니다.']]);
  await page.close();
});

/**
 * What the service does, what the dialog must then show and what must be logged. The rejected
 * replies cover markup around an address, an address followed by more text, a part above 255,
 * three parts instead of four, letters that are not hexadecimal, and an empty reply.
 */
const IP_CASES: { mode: 'fail' | 'answer'; address?: string; shown: string; logged: RegExp }[] = [
  { mode: 'fail', shown: 'IP 조회 실패', logged: /^외부 IP 가져오기 실패: HTTP 503$/ },
  { mode: 'answer', address: '192.0.2.77', shown: '192.0.2.77', logged: /^외부 IP: 192\.0\.2\.77$/ },
  { mode: 'answer', address: '2001:db8::7', shown: '2001:db8::7', logged: /^외부 IP: 2001:db8::7$/ },
  // only an address is shown, since the user registers it with the exchange
  ...['<b>192.0.2.77</b>', '192.0.2.77 (등록할 주소: 203.0.113.9)', '999.0.2.1', '192.0.2', '::1:zz', ''].map((address) => ({
    mode: 'answer' as const,
    address,
    shown: 'IP 조회 실패',
    logged: /^외부 IP 가져오기 실패: 응답이 IP 주소가 아닙니다$/,
  })),
];

test('IP lookup: asks with format=json; a failing service or a reply that is no address shows "IP 조회 실패"', async () => {
  // Remembered so that the shared simulator can be given its own address back after the cases.
  const address = sim.externalIp.address;
  for (const c of IP_CASES) {
    sim.externalIp.mode = c.mode;
    // Compared with undefined and not tested for truth, so that the case with the empty address is
    // really applied.
    if (c.address !== undefined) sim.externalIp.address = c.address;
    sim.externalIp.requests.length = 0;
    const lines: string[] = [];
    // The lookup runs at start-up, so each case needs a new page, opened after the simulator has
    // been set. By the time ready returns, the lookup has ended and its result can be read without
    // waiting.
    const page = await ready({ lines });
    try {
      assert.deepEqual(sim.externalIp.requests.map((r) => r.query), ['?format=json']);
      assert.equal(await js(page, 'app.externalIP'), c.shown, c.address);
      assert.ok(lines.some((l) => c.logged.test(l)), lines.join(' | '));
      await js(page, 'app.openSettings()');
      assert.equal(await js(page, `document.getElementById('currentIP').value`), c.shown);
    } finally {
      await page.close();
    }
  }
  sim.externalIp.mode = 'answer';
  sim.externalIp.address = address;
});

test('IP lookup: a silent service is given up after 5 s, and only then do the stored-key connect and the check go on', async () => {
  sim.externalIp.mode = 'silent';
  try {
    // The helper's timers are held, so the 5 seconds pass when the test says so. No wait for
    // STARTED here: start-up cannot finish while the lookup hangs.
    const page = await openConnectPage(browser, {
      settings: simSettings(sim),
      holdTimeouts: true,
      vault: JSON.stringify({ apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY }),
    });
    // A held timer shows that the lookup has begun and its limit is set; firing earlier would find
    // nothing to fire.
    await waitForPage(page, `window.__held.timeout.length > 0`);
    sim.control.clearLog();
    // meanwhile the dialog shows the lookup as pending
    await js(page, 'app.openSettings()');
    assert.equal(await js(page, `document.getElementById('currentIP').value`), 'IP 조회 중...');
    // An empty address, no connection check set up yet and a disconnected status show that
    // start-up is still standing at the lookup.
    assert.deepEqual(await js(page, `[app.externalIP, window.__held.interval.length, ${STATUS}]`), ['', 0, [false, 'API 키 연결 안됨']]);
    assert.equal(sim.requests.filter((r) => r.apiKey !== null).length, 0, 'no connect while the lookup runs');
    // Fires the held time limit. After this start-up must run on by itself: the lookup counts as
    // failed, yet the stored pair is still used to connect.
    await js(page, `__fire5s('timeout')`);
    await waitForPage(page, STARTED);
    assert.equal(await js(page, 'app.externalIP'), 'IP 조회 실패');
    assert.deepEqual(await js(page, STATUS), [true, 'API 키 연결됨']);
    await js(page, 'app.openSettings()');
    assert.equal(await js(page, `document.getElementById('currentIP').value`), 'IP 조회 실패');
    await page.close();
  } finally {
    sim.externalIp.mode = 'answer';
  }
});

test('field help: each grid field its text as an info toast; an unknown field the fallback', async () => {
  const page = await ready();
  const cases: [string, string][] = [
    ['gridCount', '현재가 기준으로 위아래로 배치할 주문의 개수입니다. 예: 3개 설정 시 현재가 위아래로 각각 3개씩 총 6개의 주문이 생성됩니다.'],
    ['gridSpacing', '주문 간의 가격 간격을 퍼센트로 설정합니다. 예: 1% 설정 시 현재가의 1% 간격으로 주문이 배치됩니다.'],
    ['orderAmount', '각 주문당 사용할 금액을 원 단위로 설정합니다. 예: 10,000원 설정 시 각 주문이 10,000원씩 실행됩니다.'],
  ];
  for (const [name, text] of cases) {
    await clearToasts(page);
    await click(page, `.btn-help[data-help="${name}"]`);
    assert.deepEqual(await js(page, TOASTS), [['notification-info', text]], name);
  }
  await clearToasts(page);
  // The name toString exists on every plain object, so a simple lookup in a table of texts would
  // find the inherited function instead of reporting an unknown field.
  await js(page, `app.showFieldHelp('toString')`);
  assert.deepEqual(await js(page, TOASTS), [['notification-info', '도움말 정보가 없습니다.']]);
  await page.close();
});

test('clear buttons empty their own field, once bound', async () => {
  const page = await ready();
  await click(page, '#settingsBtn');
  await waitForPage(page, SHOWN);
  for (const id of ['apiKey', 'secretKey']) {
    // Both fields are filled again in each round, so the untouched one shows that a button clears
    // just its own target: for apiKey the result must be an empty string and bbb.
    await js(page, `document.getElementById('apiKey').value = 'aaa'; document.getElementById('secretKey').value = 'bbb'`);
    await click(page, `.btn-clear[data-target="${id}"]`);
    const values = await js<string[]>(page, `[document.getElementById('apiKey').value, document.getElementById('secretKey').value]`);
    assert.deepEqual(values, id === 'apiKey' ? ['', 'bbb'] : ['aaa', ''], id);
  }
  // Comparing the whole list also fixes the number of clear buttons: a third button, or one
  // without the bound mark, would fail here.
  assert.deepEqual(await js(page, `[...document.querySelectorAll('.btn-clear')].map((b) => b.dataset.bound)`), ['1', '1']);
  await page.close();
});
