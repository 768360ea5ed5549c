// The built page in Chromium at 1632 x 918: start state, meaningful geometry, fonts and icons,
// layering, the content security policy and screenshots of every dialog.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, OFFLINE_SETTINGS, openPage, outputPath, PAGE_URL, DIST } from '../helpers/browser';
import type { EndpointSettings } from '../../src/renderer/config';
import { FAKE_CLOCK_SCRIPT, VISIBILITY_SCRIPT } from './orderbookHarness';

/**
 * The same object is injected into the page and used for the expected link addresses in the
 * running-page test, so both sides of that comparison move together when a setting changes.
 */
const SETTINGS = OFFLINE_SETTINGS;
/**
 * Kept as source text because it runs in the page ahead of the page's own scripts; a listener
 * added after loading would miss the refusals raised during the load. Each entry reads directive,
 * blocked address, then source and line, parted by spaces. Tests below filter on the start of an
 * entry and split it at the spaces, so that order matters.
 */
const VIOLATIONS = `window.__cspViolations = []; document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI + ' ' + e.sourceFile + ':' + e.lineNumber));`;

/**
 * One browser serves the whole file, while each test opens and closes a page of its own, so no
 * page state passes from one test to the next.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
// The optional call covers a failed launch: browser is still undefined then, and the launch error
// stays the one that is reported.
after(async () => { await browser?.close(); });

/**
 * Starts on about:blank and moves to the built page as a second step, which leaves room to switch
 * scripts off and attach the request listener before the first byte of the page is asked for.
 * Callers pass empty arrays for requests and lines and read them later, since both go on filling
 * while the page lives.
 */
async function open(options: { js?: boolean; requests?: string[]; lines?: string[]; settings?: EndpointSettings } = {}): Promise<Page> {
  const p = await openPage(browser, {
    settings: options.settings ?? SETTINGS,
    beforeScripts: [VIOLATIONS],
    consoleLines: options.lines,
    url: 'about:blank',
  });
  // The switch takes effect with the next navigation, so it must come before goto. It stops the
  // page's own scripts but not page.evaluate, which is how the start state test can still read the
  // DOM.
  if (options.js === false) await p.setJavaScriptEnabled(false);
  // Attached before goto, so the list also holds the document itself and whatever the markup
  // loads.
  if (options.requests) p.on('request', (r) => options.requests!.push(r.url()));
  await p.goto(PAGE_URL, { waitUntil: 'load' });
  // The promise resolves to the page's FontFaceSet, which does not travel back as useful data;
  // mapping it to true leaves a plain value to return. Waiting here matters for geometry and
  // screenshots, because text is laid out again when a font arrives.
  await p.evaluate('document.fonts.ready.then(() => true)');
  return p;
}

/**
 * Evaluates an expression given as text in the page. A promise is awaited first, and the result
 * has to be plain serialisable data. T is a bare cast: nothing checks the shape at run time, so a
 * wrong type shows up only in the assertions that follow.
 */
async function js<T>(page: Page, expr: string): Promise<T> {
  return (await page.evaluate(expr)) as T;
}

/**
 * Clicks with the real mouse at the centre of the button, so the dialog closes through its own
 * handler and a button covered by something else would not be pressed. Toasts on screen at that
 * moment are then removed, because they would lie over points that later steps measure or hit.
 * Closing motion may still be running on return, hence the settle that usually follows.
 */
async function accept(page: Page): Promise<void> {
  const [x, y] = await js<number[]>(page, `(() => { const r = document.getElementById('acceptDisclaimer').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
  await page.mouse.click(x, y);
  await js(page, `document.querySelectorAll('.notification').forEach((n) => n.remove())`);
}

/** Ends the one-off entrance motion so that the layout is measured at rest. */
async function settle(page: Page): Promise<void> {
  // Calling finish() on an endless animation throws, so those with infinite iterations are passed
  // over and keep running. An animation without an effect has no timing and is skipped as well.
  // Only motion that exists at the time of the call is ended, so call it again after each step
  // that starts more.
  await js(page, `document.getAnimations().forEach((a) => { const t = a.effect && a.effect.getComputedTiming(); if (t && t.iterations !== Infinity) a.finish(); })`);
}

// Scripts are off, so each value is what the markup itself ships and not what the console writes
// at start. The running-page test reads some of the same elements after the scripts have run.
test('start state of the page as shipped: id -> text, classes, disabled', async () => {
  const page = await open({ js: false });
  // A null text or null disabled means "not compared", and the class list names a subset: further
  // classes on the element do not fail the row. For gridCount, only existence and the enabled
  // state are checked.
  const rows: [string, string | null, string[], boolean | null][] = [
    // id, text (trimmed), classes that must be present, disabled
    ['connectionStatus', '', ['status-dot'], null],
    ['connectionText', 'API 키 연결 안됨', [], null],
    ['rssNewsContent', '뉴스 로딩 중...', [], null],
    ['currentTime', '--:--:--', [], null],
    ['currentDate', '----년 --월 --일', [], null],
    ['currentDay', '요일', [], null],
    ['marketStatus', '거래 중', [], null],
    ['serverTime', '--:--:--', [], null],
    ['startTrading', '거래 시작', ['btn-success'], false],
    ['stopTrading', '거래 중지', ['btn-danger'], true],
    ['gridCount', null, [], false],
    ['ordersTab', null, ['tab-panel', 'active'], null],
    ['historyTab', null, ['tab-panel'], null],
    ['balanceTab', null, ['tab-panel'], null],
    ['krwBalance', '0원', ['balance-amount'], null],
    ['btcBalance', '0 BTC', ['balance-amount'], null],
    ['btcBalanceKRW', '≈ 0원', ['balance-krw'], null],
    ['ethBalance', '0 ETH', ['balance-amount'], null],
    ['ethBalanceKRW', '≈ 0원', ['balance-krw'], null],
    ['xrpBalance', '0 XRP', ['balance-amount'], null],
    ['xrpBalanceKRW', '≈ 0원', ['balance-krw'], null],
    ['usdtBalance', '0 USDT', ['balance-amount'], null],
    ['usdtBalanceKRW', '≈ 0원', ['balance-krw'], null],
    ['topTickersList', null, ['ticker-list', 'loading'], null],
    ['progressFill', '', ['progress-fill'], null],
    ['progressPercentage', '0%', [], null],
    ['totalOrders', '0', [], null],
    ['completedOrders', '0', [], null],
    ['progressText', '0%', [], null],
    ['coinProgress', '', [], null],
    ['stopProgressPercentage', '0%', [], null],
    ['stopTotalOrders', '0', [], null],
    ['stopCancelledOrders', '0', [], null],
    ['stopProgressText', '0%', [], null],
    ['stopCoinProgress', '', [], null],
    ['helpContent', '', [], null],
    ['orderbookContainer', '', [], null],
  ];
  // The ids are written into the page source as a JSON array, and all elements are read in one
  // call. An unknown id gives null instead of an error in the page, which lets the loop below name
  // the element that is absent.
  const got = await js<Record<string, { text: string; classes: string[]; disabled: boolean | null } | null>>(page, `(() => {
    const ids = ${JSON.stringify(rows.map((r) => r[0]))};
    const out = {};
    for (const id of ids) {
      const el = document.getElementById(id);
      out[id] = el && { text: el.textContent.trim(), classes: [...el.classList], disabled: 'disabled' in el ? el.disabled : null };
    }
    return out;
  })()`);
  for (const [id, text, classes, disabled] of rows) {
    const el = got[id];
    assert.ok(el, `#${id} exists`);
    // The comparison with null is strict on purpose: an empty string is a real expectation, so
    // coinProgress with '' must be empty, while ordersTab with null may hold anything.
    if (text !== null) assert.equal(el.text, text, `#${id} text`);
    for (const c of classes) assert.ok(el.classes.includes(c), `#${id} has .${c}`);
    if (disabled !== null) assert.equal(el.disabled, disabled, `#${id} disabled`);
  }
  // The rows can demand a class but cannot forbid one, so the absence of 'connected' needs its own
  // check.
  assert.equal(got.connectionStatus!.classes.includes('connected'), false, 'the header dot starts not connected');

  // Gathers everything else in one pass as plain arrays, in document order. The deepEqual checks
  // below therefore also fail on an added, removed or reordered element, not just on a changed
  // text.
  const details = await js<Record<string, unknown>>(page, `(() => ({
    title: document.title,
    lang: document.documentElement.lang,
    coins: [...document.querySelectorAll('.coin-item')].map((c) => [c.dataset.currency, c.textContent.trim(), c.classList.contains('active')]),
    tabs: [...document.querySelectorAll('.tab-header .tab-btn')].map((b) => [b.dataset.tab, b.textContent.trim(), b.classList.contains('active')]),
    orderHeads: [...document.querySelectorAll('#ordersTab th')].map((t) => t.textContent),
    historyHeads: [...document.querySelectorAll('#historyTab th')].map((t) => t.textContent),
    emptyOrders: [...document.querySelectorAll('#ordersTableBody td')].map((t) => [t.textContent, t.colSpan, t.className]),
    emptyHistory: [...document.querySelectorAll('#historyTableBody td')].map((t) => [t.textContent, t.colSpan, t.className]),
    grid: ['gridCount', 'gridSpacing', 'orderAmount'].map((id) => { const i = document.getElementById(id); return [i.type, i.value, i.min, i.max, i.step]; }),
    helps: [...document.querySelectorAll('.btn-help')].map((b) => [b.dataset.help, b.title]),
    clears: [...document.querySelectorAll('.btn-clear')].map((b) => [b.dataset.target, b.title]),
    tooltips: ['settingsBtn', 'helpQuickLink', 'refreshTopTickers', 'copyIP'].map((id) => document.getElementById(id).title),
    skeletons: document.querySelectorAll('#topTickersList > .ticker-item.skeleton').length,
    modals: [...document.querySelectorAll('.modal')].map((m) => [m.id, m.querySelector('h2').textContent.trim(), m.classList.contains('show')]),
    behindDisclaimer: [...document.querySelectorAll('.app-container, .modal')].filter((m) => m.inert).map((m) => m.className),
    closers: ['closeSettings', 'closeStopTradingModal', 'closeHelp'].map((id) => !!document.getElementById(id)),
    placeholders: ['currentIP', 'apiKey', 'secretKey'].map((id) => [document.getElementById(id).placeholder, document.getElementById(id).type]),
    ipReadOnly: document.getElementById('currentIP').readOnly,
    settingsFooter: [...document.querySelectorAll('#settingsModal .modal-footer .btn')].map((b) => [b.id, b.textContent.trim()]),
    stopFooter: [...document.querySelectorAll('#stopTradingModal .modal-footer .btn')].map((b) => [b.id, b.textContent.trim()]),
    accept: document.getElementById('acceptDisclaimer').textContent.trim(),
    disclaimerHeads: [...document.querySelectorAll('#disclaimerModal h4')].map((h) => h.textContent),
    links: [...document.querySelectorAll('a[target="_blank"]')].map((a) => a.textContent.trim() || a.title),
    scripts: [...document.querySelectorAll('script')].map((s) => s.getAttribute('src')),
    inlineScripts: [...document.querySelectorAll('script')].filter((s) => !s.src).length,
    styles: [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')),
    charset: document.characterSet,
    csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
  }))()`);
  assert.equal(details.title, 'Mavrel Auto Trader 빗썸');
  assert.equal(details.lang, 'ko');
  assert.equal(details.charset, 'UTF-8');
  assert.deepEqual(details.coins, [['BTC', 'BTC-KRW', true], ['ETH', 'ETH-KRW', false], ['XRP', 'XRP-KRW', false], ['USDT', 'USDT-KRW', false]]);
  assert.deepEqual(details.tabs, [['orders', '미체결 주문', true], ['history', '거래 내역', false], ['balance', '잔고', false]]);
  assert.deepEqual(details.orderHeads, ['코인', '유형', '가격', '수량', '주문금액', '상태', '시간', '액션']);
  assert.deepEqual(details.historyHeads, ['코인', '유형', '가격', '수량', '총액', '시간']);
  // The placeholder cell has to span its whole table: 8 for the eight order headings above, and 6
  // for the history table in the next check. Adding a column means changing the heading list and
  // the span together.
  assert.deepEqual(details.emptyOrders, [['데이터가 없습니다', 8, 'no-data']]);
  assert.deepEqual(details.emptyHistory, [['데이터가 없습니다', 6, 'no-data']]);
  // Each row is type, value, min, max and step, read as strings; the empty max says the order
  // amount has no upper bound in the markup. Steps count from min, so each default has to lie on
  // one: 10000 is 6000 plus four steps of 1000, and a spacing of 1 is 0.1 plus nine steps of 0.1.
  assert.deepEqual(details.grid, [['number', '3', '1', '20', '1'], ['number', '1', '0.1', '10', '0.1'], ['number', '10000', '6000', '', '1000']]);
  assert.deepEqual(details.helps, [['gridCount', '그리드 개수 도움말'], ['gridSpacing', '그리드 간격 도움말'], ['orderAmount', '주문 금액 도움말']]);
  assert.deepEqual(details.clears, [['apiKey', '지우기'], ['secretKey', '지우기']]);
  assert.deepEqual(details.tooltips, ['설정', '매뉴얼', '새로고침', 'IP 복사']);
  assert.equal(details.skeletons, 15);
  // Document order, with the heading and whether the dialog starts open. The cancelled-orders
  // dialog is not in this list because it is built by script when asked for, as the geometry and
  // screenshot tests do.
  assert.deepEqual(details.modals, [
    ['settingsModal', '설정', false],
    // open as shipped, so the first picture of the window holds it
    ['disclaimerModal', '자동 거래 이용 안내', true],
    ['stopTradingModal', '거래 중지 확인', false],
    ['orderProgressModal', '주문 생성 중', false],
    ['stopProgressModal', '거래 중지 중', false],
    ['helpModal', '매뉴얼', false],
  ]);
  // and the window behind it takes no input until a script has wired the dialog
  assert.deepEqual(details.behindDisclaimer, ['app-container']);
  assert.deepEqual(details.closers, [true, true, true]);
  // Pairs of placeholder and input type: the secret key is masked as a password, while the API key
  // and the address are plain text fields.
  assert.deepEqual(details.placeholders, [['IP 조회 중...', 'text'], ['빗썸 API Key를 입력하세요', 'text'], ['빗썸 Secret Key를 입력하세요', 'password']]);
  assert.equal(details.ipReadOnly, true);
  assert.deepEqual(details.settingsFooter, [['resetApiSettings', 'API 키 초기화'], ['cancelSettings', '취소'], ['saveSettings', '저장']]);
  assert.deepEqual(details.stopFooter, [['cancelStopTrading', '취소'], ['confirmStopTrading', '거래 중지']]);
  assert.equal(details.accept, '이해했습니다. 프로그램을 시작합니다');
  assert.deepEqual(details.disclaimerHeads, ['투자 책임', '시장 위험', '프로그램 한계', '사용자 확인']);
  // A link without text of its own is represented by its title, so an icon-only link still has a
  // name to compare.
  assert.deepEqual(details.links, ['매뉴얼', '공식 매뉴얼', '빗썸 바로가기']);
  assert.deepEqual(details.scripts, [
    'vendor/ccxt-bithumb.min.js', 'api/unifiedAdapter.js', 'api/bithumb.js', 'trading/gridTrader.js',
    'components/OrderBook.js', 'components/TickerSidebar.js', 'console/index.js',
  ]);
  // Counted separately through the src property, which is empty for a tag that carries its code in
  // its body.
  assert.equal(details.inlineScripts, 0);
  assert.deepEqual(details.styles, ['vendor/fontawesome/css/all.min.css', 'styles/main.css', 'styles/orderbook.css']);
  // scripts by the nonce of their tags alone (a file page's 'self' would admit every local file),
  // and no markup sink that takes text
  assert.match(String(details.csp), /script-src 'nonce-[^' ]+'(;|$)/);
  assert.match(String(details.csp), /require-trusted-types-for 'script'/);
  // The pattern stops at the next semicolon, so it looks inside the script-src directive alone;
  // 'self' in another directive is allowed.
  assert.doesNotMatch(String(details.csp), /script-src[^;]*'self'/);
  await page.close();
});

test('running page: console up, clock written, settings applied, nothing fetched from outside, policy holds', async () => {
  const requests: string[] = [];
  const lines: string[] = [];
  // Both arrays are handed over before the navigation, so the checks at the end of this test cover
  // the load as well as everything done afterwards.
  const page = await open({ requests, lines });
  // An async function wraps the reads because the bridge answers with a promise. The violation
  // list is copied here, before the refused attempts below, so entries caused on purpose by this
  // test do not reach the check on the page's own loading.
  const state = await js<Record<string, unknown>>(page, `(async () => ({
    app: typeof app === 'object' && app instanceof MavrelTrader,
    ccxt: typeof ccxt === 'object',
    market: [document.getElementById('marketStatus').textContent, getComputedStyle(document.getElementById('marketStatus')).color],
    time: document.getElementById('currentTime').textContent,
    links: ['helpQuickLink', 'manualLink', 'exchangeLink'].map((id) => document.getElementById(id).href),
    bridge: await window.ShellBridge.getAppVersion(),
    settingsGlobal: typeof window.__MAVREL_SETTINGS__ === 'object',
    violations: window.__cspViolations.slice(),
  }))()`);
  assert.equal(state.app, true, 'the console script ran under the policy');
  assert.equal(state.ccxt, true, 'the unified client bundle runs under the policy');
  assert.deepEqual(state.market, ['정상', 'rgb(0, 200, 81)']);
  // The shipped text is '--:--:--', so digits here prove that the running console has written the
  // clock at least once.
  assert.match(String(state.time), /^\d\d:\d\d:\d\d$/);
  // The href property gives the resolved address, not the attribute as written, so the configured
  // addresses have to be in the form the browser would normalise them to. The first two links
  // share one manual address.
  assert.deepEqual(state.links, [SETTINGS.manualUrl, SETTINGS.manualUrl, SETTINGS.exchangeHomeUrl]);
  assert.equal(state.bridge, '1.0.0', 'the bridge installed before the page still answers');
  assert.equal(state.settingsGlobal, true);
  // WebAssembly stays refused: the unified client's bundle tries it once for an integer helper
  // and falls back to plain script
  assert.deepEqual((state.violations as string[]).filter((v) => !v.startsWith('script-src wasm-eval')), []);

  // an inline script, one from elsewhere or markup given as text is refused
  const refused = await js<Record<string, string>>(page, `(() => {
    window.__inlineRan = false;
    const out = {};
    const attempts = {
      inline: () => { const s = document.createElement('script'); s.textContent = 'window.__inlineRan = true;'; document.body.appendChild(s); },
      remote: () => { const s = document.createElement('script'); s.src = 'https://127.0.0.1:9/x.js'; document.body.appendChild(s); },
      attribute: () => { const s = document.createElement('script'); s.setAttribute('src', 'file:///tmp/x.js'); document.body.appendChild(s); },
      innerHTML: () => { document.createElement('div').innerHTML = '<img src=x onerror="window.__inlineRan = true">'; },
      insertAdjacentHTML: () => { document.body.insertAdjacentHTML('beforeend', '<img src=x onerror="window.__inlineRan = true">'); },
      ownPolicy: () => { trustedTypes.createPolicy('default', { createHTML: (t) => t }); },
    };
    for (const [name, act] of Object.entries(attempts)) {
      try { act(); out[name] = 'accepted'; } catch (e) { out[name] = e.name; }
    }
    return out;
  })()`);
  // Each attempt throws at the moment of assignment or of creating the policy, so the later
  // appendChild calls are not reached. An attempt that went through would read 'accepted' and show
  // up by name in the comparison.
  assert.deepEqual(refused, { inline: 'TypeError', remote: 'TypeError', attribute: 'TypeError', innerHTML: 'TypeError', insertAdjacentHTML: 'TypeError', ownPolicy: 'TypeError' });
  // An image's error handler runs some time after its markup is inserted. Without this pause, the
  // flag could still be false merely because the handler had not yet had its turn.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await js(page, 'window.__inlineRan'), false);

  // markup cannot bring its own styles either
  const styled = await js<string>(page, `(() => { const d = document.createElement('div'); d.setAttribute('style', 'color: rgb(1, 2, 3)'); d.textContent = 'x'; document.body.appendChild(d); const c = getComputedStyle(d).color; d.remove(); return c; })()`);
  // The refusal concerns style attributes set as markup. Properties written through element.style
  // are not covered by that rule, which is why the console can still move its layers with inline
  // transforms, as the motion test reads them.
  assert.notEqual(styled, 'rgb(1, 2, 3)');

  // Local files, data addresses and loopback port 9 under http, ws and https are let through;
  // whatever remains is a request to somewhere else, and comparing with an empty list prints it in
  // the failure.
  const outside = requests.filter((u) => !u.startsWith('file:') && !u.startsWith('data:') && !u.startsWith('http://127.0.0.1:9') && !u.startsWith('ws://127.0.0.1:9') && !u.startsWith('https://127.0.0.1:9'));
  assert.deepEqual(outside, []);
  assert.deepEqual(lines.filter((l) => l.startsWith('PAGEERROR')), []);
  await page.close();
});

test('a script tag for any other local file does not run, one of the page’s own with its nonce does', async () => {
  const root = mkdtempSync(join(tmpdir(), 'mavrel-page-'));
  // The altered page is written next to the real index.html inside the built tree, so its relative
  // addresses lead to the same scripts and styles. Because it lies among the build's own files,
  // the finally block has to remove it.
  const copy = join(DIST, 'renderer', 'policy-probe.html');
  try {
    const other = join(root, 'other.js');
    writeFileSync(other, 'window.__otherRan = true;');
    const html = readFileSync(join(DIST, 'renderer', 'index.html'), 'utf8');
    // Two tags without a nonce go in at the end of the body: one for a foreign file, one for a
    // script the page itself uses. The second shows that the address does not earn admission, only
    // the nonce does. The original tags are copied along with theirs.
    writeFileSync(copy, html.replace('</body>', `<script src="${pathToFileURL(other).href}"></script><script src="console/index.js"></script></body>`));
    // The helper open() goes to the real page in every case, so this test calls openPage with the
    // address of the altered copy.
    const page = await openPage(browser, { settings: SETTINGS, beforeScripts: [VIOLATIONS], url: pathToFileURL(copy).href });
    const seen = await js<[string, string[]]>(page, `[typeof window.__otherRan, window.__cspViolations.filter((v) => v.startsWith('script-src-elem'))]`);
    // typeof gives 'undefined' for a global that was never set, so this reads the outcome without
    // throwing when the file did not run.
    assert.equal(seen[0], 'undefined');
    // both tags without the nonce (the browser names a local file's address by its scheme alone)
    assert.deepEqual(seen[1].map((v) => v.split(' ').slice(0, 2).join(' ')), ['script-src-elem file', 'script-src-elem file']);
    // The console tag that kept its nonce did run, so the two refusals come from the absent nonce
    // and not from a page in which no script works.
    assert.equal(await js(page, 'typeof app'), 'object');
    await page.close();
  } finally {
    // With force, a copy that was never written is no error, so a failure earlier in the test is
    // not replaced by one from the clean-up.
    rmSync(copy, { force: true });
    rmSync(root, { recursive: true, force: true });
  }
});

test('the page comes up when the other page scripts are missing', async () => {
  // a copy of the built page holding only this page's own files
  const root = mkdtempSync(join(tmpdir(), 'mavrel-page-'));
  try {
    // The copy repeats the built tree's shape, with fonts beside renderer and not inside it, so
    // relative addresses resolve as they do in the build. The vendor client, the api, trading and
    // components folders and the other style sheets stay out.
    const from = join(DIST, 'renderer');
    const to = join(root, 'renderer');
    mkdirSync(join(to, 'styles'), { recursive: true });
    cpSync(join(from, 'index.html'), join(to, 'index.html'));
    cpSync(join(from, 'console'), join(to, 'console'), { recursive: true });
    cpSync(join(from, 'styles', 'main.css'), join(to, 'styles', 'main.css'));
    cpSync(join(from, 'vendor', 'fontawesome'), join(to, 'vendor', 'fontawesome'), { recursive: true });
    cpSync(join(DIST, 'fonts'), join(root, 'fonts'), { recursive: true });
    const lines: string[] = [];
    const page = await openPage(browser, { settings: SETTINGS, consoleLines: lines, url: pathToFileURL(join(to, 'index.html')).href });
    // The undefined ccxt confirms that the copy really lacks the other scripts; without that
    // check, the test could pass on a page that has everything. The remaining values show the
    // console running with its dialog open and its status written.
    const up = await js<unknown[]>(page, `[typeof app, typeof ccxt, document.getElementById('disclaimerModal').classList.contains('show'), document.getElementById('marketStatus').textContent]`);
    assert.deepEqual(up, ['object', 'undefined', true, '정상']);
    // The absent order book class is reported as a console line, and the next check makes sure it
    // does not also surface as an uncaught page error.
    assert.ok(lines.includes('❌ OrderBookComponent 클래스를 찾을 수 없습니다'));
    assert.deepEqual(lines.filter((l) => l.startsWith('PAGEERROR')), []);
    await page.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('geometry that carries meaning', async () => {
  const page = await open();
  await accept(page);
  // Comes after accept so that motion set off by the click is ended too; a box caught halfway
  // through a transform would give a shifted rectangle.
  await settle(page);
  // Every rectangle is [left, top, width, height, right, bottom], and the checks below pick
  // entries by index: 2 is a width, 3 a height, 4 the right edge. The viewport entry has its own
  // order: inner width and height, then the document's scroll width and height.
  const g = await js<Record<string, number[]>>(page, `(() => {
    const r = (sel) => { const b = document.querySelector(sel).getBoundingClientRect(); return [b.left, b.top, b.width, b.height, b.right, b.bottom]; };
    return {
      viewport: [innerWidth, innerHeight, document.documentElement.scrollWidth, document.documentElement.scrollHeight],
      header: r('.app-header'),
      left: r('.header-left'), centre: r('.header-center'), right: r('.header-right'),
      sidebar: r('.sidebar'),
      rightSidebar: r('.right-sidebar'),
      mainPanel: r('.main-panel'),
      tabs: r('.tabs-section'),
      orderbook: r('#orderbookContainer'),
      strip: r('#rssNewsScroll'),
    };
  })()`);
  assert.deepEqual(g.viewport, [1632, 918, 1632, 918], 'the window never scrolls as a whole');
  assert.equal(g.header[3], 58);
  const [l, c, r] = [g.left[2], g.centre[2], g.right[2]];
  // The tolerance of under one pixel takes up fractional column widths. Widths of 400, 800 and 400
  // would pass, while 400, 810 and 400 would miss the centre check by 10.
  assert.ok(Math.abs(c - 2 * l) < 1 && Math.abs(l - r) < 1, `header columns 1:2:1, got ${l}, ${c}, ${r}`);
  assert.equal(g.sidebar[2], 260);
  // The numbers follow from the window: 1632 - 260 = 1372 for the left edge, and the bar runs from
  // the header's lower edge at 58 down to 918. The main panel below has to end at the same 1372,
  // so the two meet without overlapping.
  assert.deepEqual([g.rightSidebar[0], g.rightSidebar[1], g.rightSidebar[2], g.rightSidebar[4], g.rightSidebar[5]], [1372, 58, 260, 1632, 918]);
  assert.equal(g.mainPanel[0], 260, 'main panel starts after the left side bar');
  assert.equal(g.mainPanel[4], 1372, 'and leaves 260 px free on its right');
  assert.equal(g.tabs[3], 270);
  // The window leaves 918 - 58 - 270 = 590 px between header and tabs. The bound of 400 allows for
  // other parts sharing that space while still catching an order book that has collapsed.
  assert.ok(g.orderbook[3] > 400, `order book takes the height above the tabs (${g.orderbook[3]})`);
  assert.equal(g.strip[3], 40);
  assert.ok(g.strip[2] >= 500 && g.strip[2] <= 800, `news strip width ${g.strip[2]}`);

  // dialog boxes: 90% wide up to their maximum, and their height limits
  const boxes = await js<Record<string, number[]>>(page, `(() => {
    const out = {};
    app.showCancelledOrdersModal([]);
    for (const m of document.querySelectorAll('.modal')) {
      m.classList.add('show');
      const box = m.querySelector('.modal-content');
      out[m.id] = [box.getBoundingClientRect().width, Math.round(parseFloat(getComputedStyle(box).maxHeight) * 10) / 10, getComputedStyle(box).overflowY === 'auto' ? 1 : 0];
      if (m.id !== 'cancelledOrdersModal') m.classList.remove('show');
    }
    document.getElementById('cancelledOrdersModal').remove();
    return out;
  })()`);
  // 80%, 85% and 90% of the 918 px window
  assert.deepEqual(boxes, {
    settingsModal: [500, 734.4, 1],
    disclaimerModal: [600, 780.3, 1],
    stopTradingModal: [500, 734.4, 1],
    orderProgressModal: [500, 780.3, 1],
    stopProgressModal: [500, 780.3, 1],
    helpModal: [500, 734.4, 1],
    cancelledOrdersModal: [800, 826.2, 1],
  });

  // The toast's entrance is finished before it is measured, because the rectangle includes any
  // transform in progress. The three values are the gap to the top, the gap to the right edge of
  // the window and the width.
  const toast = await js<number[]>(page, `(() => { app.showMessage('자리 확인', 'info'); const n = document.querySelector('.notification'); n.getAnimations().forEach((a) => a.finish()); const b = n.getBoundingClientRect(); return [b.top, innerWidth - b.right, b.width]; })()`);
  assert.equal(toast[0], 20);
  assert.equal(toast[1], 20);
  assert.ok(toast[2] >= 300 && toast[2] <= 450, `toast width ${toast[2]}`);
  await page.close();
});

test('all nine weights of the interface font load from local files, and the icons are drawn', async () => {
  const page = await open();
  const weights = [100, 200, 300, 400, 500, 600, 700, 800, 900];
  // fonts.load resolves, once loading has ended, to the faces it matched for the sample syllable.
  // An empty list would mean that no face of the family applies, and a failed file would show as a
  // status other than 'loaded'.
  const fonts = await js<{ weight: number; faces: number; status: string[]; url: string }[]>(page, `Promise.all(${JSON.stringify(weights)}.map(async (w) => {
    const faces = await document.fonts.load(w + ' 16px "Noto Sans KR"', '가');
    return { weight: w, faces: faces.length, status: faces.map((f) => f.status), url: '' };
  }))`);
  for (const f of fonts) {
    assert.equal(f.faces, 1, `weight ${f.weight} has its own face`);
    assert.deepEqual(f.status, ['loaded'], `weight ${f.weight} loaded`);
  }
  const family = await js<string>(page, `getComputedStyle(document.body).fontFamily`);
  // The computed family is just the declared list and says nothing about which font is drawn, so
  // it complements the loading checks above. The pattern is anchored at both ends to hold the
  // order of the fallbacks as well.
  assert.match(family, /^"Noto Sans KR", "Nanum Gothic", "Segoe UI", Helvetica, Arial, sans-serif$/);
  const mono = await js<string[]>(page, `['currentTime', 'currentIP'].map((id) => getComputedStyle(document.getElementById(id)).fontFamily)`);
  for (const m of mono) assert.match(m, /monospace$/);

  // a missing icon font shows empty boxes or nothing: the two icon faces must be loaded and the
  // glyphs must be drawn with them
  const icons = await js<{ loaded: string[]; drawn: [string, string, number][] }>(page, `(async () => {
    await document.fonts.ready;
    const loaded = [...document.fonts].filter((f) => f.family.includes('Font Awesome') && f.status === 'loaded').map((f) => f.family + ' ' + f.weight);
    const drawn = [...document.querySelectorAll('.logo-icon, #settingsBtn i, .coin-item i, #startTrading i, #refreshTopTickers i')].map((i) => {
      const s = getComputedStyle(i, '::before');
      return [s.fontFamily, s.content, i.getBoundingClientRect().width];
    });
    return { loaded, drawn };
  })()`);
  // The quotes are optional in the pattern because a face's family name may be reported with or
  // without them. The text tested is the family followed by the weight, so 900 here picks the
  // solid face.
  assert.ok(icons.loaded.some((f) => /^"?Font Awesome 6 Free"? 900/.test(f)), icons.loaded.join());
  assert.ok(icons.loaded.some((f) => /^"?Font Awesome 6 Brands/.test(f)), icons.loaded.join());
  for (const [fam, content, width] of icons.drawn) {
    assert.match(fam, /Font Awesome 6 (Free|Brands)/);
    // A ::before whose content is 'none' is not generated at all, which is what an icon class
    // unknown to the style sheet would give even with the font loaded.
    assert.notEqual(content, 'none');
    assert.ok(width > 8, `icon width ${width}`);
  }
  // the icon glyph really renders: its pixels differ from the same box with the font missing
  const withFont = await page.screenshot({ clip: await iconClip(page), encoding: 'base64' });
  // Disabling the link takes away the icon rules along with the font faces, so the second picture
  // shows the same place without its glyph.
  await js(page, `document.getElementById('iconFontCss').disabled = true`);
  const withoutFont = await page.screenshot({ clip: await iconClip(page), encoding: 'base64' });
  assert.notEqual(withFont, withoutFont);
  await page.close();
});

test("the disclaimer's backdrop: the first frame without the blur, every later one blurred", async () => {
  const page = await open();
  // Reads the live state, which by the time open() returns may already lack the class. The shipped
  // state is therefore checked in the file on disk, not here.
  const read = () => js<{ cls: boolean; filter: string; bg: string }>(page, `(() => {
    const m = document.getElementById('disclaimerModal');
    const s = getComputedStyle(m);
    return { cls: m.classList.contains('first-frame'), filter: s.backdropFilter, bg: s.backgroundColor };
  })()`);
  // shipped for the first frame only
  assert.match(readFileSync(join(DIST, 'renderer', 'index.html'), 'utf8'), /class="modal disclaimer-modal show first-frame"/);
  // Three nested animation frames pass before the read, so the first frame is over and the switch
  // to the blurred backdrop has had time to take effect. Reading straight after the load would
  // depend on timing.
  await js(page, `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))))`);
  assert.deepEqual(await read(), { cls: false, filter: 'blur(6px)', bg: 'rgba(0, 0, 0, 0.9)' });
  await page.close();
});

test('the icon font style sheet follows its setting', async () => {
  const requests: string[] = [];
  // One setting is replaced and the others stay as they are. The shipped markup names all.min.css,
  // so seeing all.css in the link and in the requests can only come from the setting.
  const page = await open({ requests, settings: { ...SETTINGS, iconFontCssUrl: 'vendor/fontawesome/css/all.css' } });
  assert.match(await js<string>(page, `document.getElementById('iconFontCss').href`), /\/vendor\/fontawesome\/css\/all\.css$/);
  // The sheet may have finished loading before this runs, and its load event does not come twice;
  // waiting for the event alone could hang. The sheet property tells the two cases apart.
  await js(page, `new Promise((resolve) => { const l = document.getElementById('iconFontCss'); if (l.sheet) resolve(true); else l.addEventListener('load', () => resolve(true)); })`);
  assert.ok(requests.some((u) => u.endsWith('/vendor/fontawesome/css/all.css')));
  const fam = await js<string>(page, `document.fonts.ready.then(() => getComputedStyle(document.querySelector('#settingsBtn i'), '::before').fontFamily)`);
  assert.match(fam, /Font Awesome 6 Free/);
  await page.close();
});

/**
 * Box of the XRP coin's icon in page coordinates, measured afresh at each call because disabling
 * the icon style sheet can change it. A screenshot clip must have a positive size, so a collapsed
 * side is raised to 1 px.
 */
async function iconClip(page: Page) {
  const [x, y, width, height] = await js<number[]>(page, `(() => { const b = document.querySelector('.coin-item[data-currency="XRP"] i').getBoundingClientRect(); return [b.x, b.y, b.width, b.height]; })()`);
  return { x, y, width: Math.max(1, width), height: Math.max(1, height) };
}

test('layering: a dialog lies above the header and side bars, a toast above a dialog', async () => {
  const page = await open();
  await accept(page);
  await settle(page);
  // elementFromPoint gives the topmost element that takes the pointer, and closest() maps it to
  // the region it belongs to, named by id or else by first class. The three points are measured
  // once and reused with the dialog open, so the answers differ through layering alone. The dialog
  // stays open when the toast is added, which puts both on screen for the last hit.
  const hits = await js<Record<string, string>>(page, `(() => {
    const at = (sel) => { const b = document.querySelector(sel).getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; };
    const owner = (x, y) => { const el = document.elementFromPoint(x, y); const m = el && el.closest('.notification, .modal, .app-header, .sidebar, .right-sidebar, .main-panel'); return m ? (m.id || m.className.split(' ')[0]) : 'none'; };
    const points = { header: at('#settingsBtn'), sidebar: at('#startTrading'), rightSidebar: at('#refreshTopTickers') };
    const out = {};
    for (const [k, p] of Object.entries(points)) out['before ' + k] = owner(...p);
    const modal = document.getElementById('settingsModal');
    modal.classList.add('show');
    for (const [k, p] of Object.entries(points)) out['dialog ' + k] = owner(...p);
    app.showMessage('맨 위', 'success');
    const toast = document.querySelector('.notification');
    toast.getAnimations().forEach((a) => a.finish());
    out['toast'] = owner(...at('.notification'));
    return out;
  })()`);
  assert.deepEqual(hits, {
    'before header': 'app-header',
    'before sidebar': 'sidebar',
    'before rightSidebar': 'right-sidebar',
    'dialog header': 'settingsModal',
    'dialog sidebar': 'settingsModal',
    'dialog rightSidebar': 'settingsModal',
    toast: 'notification',
  });
  await page.close();
});

test('decorative motion: no endless CSS animation at rest; a timer moves drawn layers, holds the news under the pointer, stops while hidden', async () => {
  // The fake clock and the visibility switch have to be in place before the page's scripts create
  // their timers, so they go in as early scripts. The helper open() takes no further scripts, so
  // openPage is called directly.
  const page = await openPage(browser, { settings: SETTINGS, beforeScripts: [FAKE_CLOCK_SCRIPT, VISIBILITY_SCRIPT] });
  await page.evaluate('document.fonts.ready.then(() => true)');
  await accept(page);
  await settle(page);
  // every endless animation repaints sixty times a second in the software-painted window; the
  // top-coins placeholders' shimmer lasts only while the list is loading
  const endless = await js<string[]>(page, `document.getAnimations()
    .filter((a) => a.effect.getComputedTiming().iterations === Infinity && a.animationName !== 'skeleton-shimmer')
    .map((a) => a.animationName + ' on ' + a.effect.target.className + (a.effect.pseudoElement || ''))`);
  assert.deepEqual(endless, []);

  // These are the inline transform and opacity that the timer writes, not computed values, so two
  // reads differ exactly when a step has written something new. Comparing strings avoids any
  // assumption about the units or the direction of the motion.
  const read = () => js<Record<string, string>>(page, `(() => {
    const t = (sel) => document.querySelector(sel).style.transform + ' ' + document.querySelector(sel).style.opacity;
    return { layer: t('.bg-layer-2'), particle: t('.particle:nth-child(3)'), glow: t('.ambient-glow'), scan: t('.ambient-scan'), news: t('#rssNewsContent') };
  })()`);
  // Advances the page's fake time, so seconds of motion take no real waiting and the number of
  // steps does not depend on the machine's speed.
  const tick = (ms: number) => js(page, `window.__clock.tick(${ms})`);
  // away from the layers' turning points, where a second's drift is less than a pixel
  await tick(5000);
  const before = await read();
  await tick(1000);
  const after = await read();
  // The background layer is left out here because one second may pass without a step of its slower
  // motion; it gets its own check after three more seconds.
  for (const k of Object.keys(before)) if (k !== 'layer') assert.notEqual(after[k], before[k], `${k} moved in a second`);
  // the background's layers step more slowly
  await tick(3000);
  assert.notEqual((await read()).layer, after.layer, 'the background moved in three seconds');

  // the news strip holds still under the pointer and goes on from the same place
  const box = await js<number[]>(page, `(() => { const r = document.getElementById('rssNewsScroll').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
  // A real pointer move, so the strip's own hover handling is what stops it. The reference
  // position is read after the move, since a step might have come just before.
  await page.mouse.move(box[0], box[1]);
  const held = (await read()).news;
  await tick(3000);
  assert.equal((await read()).news, held);
  // This point lies over the left side bar, below the 58 px header and well off the strip. Half a
  // second is then enough: at six steps a second, about three of them fall into it.
  await page.mouse.move(5, 500);
  await tick(500);
  assert.notEqual((await read()).news, held);

  // hidden: nothing moves, the clock's own tick included; shown again: it moves on
  await js(page, `window.__setVisibility('hidden')`);
  // Read after the page is told it is hidden, so anything written during the switch itself is part
  // of the reference and not counted as movement.
  const hidden = await read();
  await tick(5000);
  assert.deepEqual(await read(), hidden);
  await js(page, `window.__setVisibility('visible')`);
  await tick(3000);
  // The slowest of the moving parts is the one compared, and three seconds cover its longer step.
  assert.notEqual((await read()).layer, hidden.layer);
  await page.close();
});

test("the news strip's steps: six a second, one of them in the clock's own tick, also after the motion restarts off the clock's beat", async () => {
  const page = await openPage(browser, { settings: SETTINGS, beforeScripts: [FAKE_CLOCK_SCRIPT, VISIBILITY_SCRIPT] });
  await page.evaluate('document.fonts.ready.then(() => true)');
  await accept(page);
  // a restart 0.4 s into the clock's second puts the strip's own timer off its beat
  await js(page, `window.__clock.tick(400)`);
  // Hiding and showing follow each other with no fake time between them, so the motion is stopped
  // and started anew at the 400 ms mark.
  await js(page, `window.__setVisibility('hidden')`);
  await js(page, `window.__setVisibility('visible')`);
  // a wide strip, so that every step moves it; then 10 ms steps of the fake time, the page's
  // observers running after each: the moments (ms from here) at which the clock was written and
  // the strip moved
  const seen = await js<{ clock: number[]; news: number[] }>(page, `(async () => {
    const news = document.getElementById('rssNewsContent');
    news.textContent = '뉴스 '.repeat(3000);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const t0 = Date.now();
    const out = { clock: [], news: [] };
    new MutationObserver(() => out.clock.push(Date.now() - t0)).observe(document.getElementById('currentTime'), { childList: true, characterData: true, subtree: true });
    new MutationObserver(() => out.news.push(Date.now() - t0)).observe(news, { attributes: true, attributeFilter: ['style'] });
    for (let ms = 10; ms <= 3000; ms += 10) {
      window.__clock.tick(10);
      // the page's mutation observers run before this goes on, also those that a first one's
      // changes call
      for (let i = 0; i < 3; i++) await Promise.resolve();
    }
    return out;
  })()`);
  // The loop below would pass on an empty list. Three seconds of fake time have to bring at least
  // two clock writes, otherwise the clock is not running and the rest proves nothing.
  assert.ok(seen.clock.length >= 2, JSON.stringify(seen));
  // Both observers stamp their entries with the fake time, which stands still between the 10 ms
  // steps, so a strip move caused by the clock's tick carries exactly the same number and can be
  // looked up directly.
  for (const ms of seen.clock) assert.ok(seen.news.includes(ms), `a strip step in the clock's tick at ${ms} ms: ${JSON.stringify(seen)}`);
  // from the first tick on: six steps in each second of the clock
  const first = seen.clock[0];
  // The interval includes its start and excludes its end, because the step at the next clock tick
  // belongs to the next second. With a first tick at 600, moves from 600 to 1590 count and one at
  // 1600 does not.
  assert.equal(seen.news.filter((ms) => ms >= first && ms < first + 1000).length, 6, JSON.stringify(seen));
  await page.close();
});

test('header dot: red while not connected, green once connected (computed colour)', async () => {
  const page = await open();
  // The glow is checked along with the fill because the two are separate properties in the style
  // sheet; a rule that recoloured only the dot would leave the old shadow around it.
  const colour = () => js<[string, string]>(page, `(() => { const s = getComputedStyle(document.getElementById('connectionStatus')); return [s.backgroundColor, s.boxShadow]; })()`);
  const [off, offGlow] = await colour();
  assert.equal(off, 'rgb(255, 68, 68)');
  assert.match(offGlow, /rgb\(255, 68, 68\)/);
  // The class is set by hand, so this covers the style sheet's two states and not the logic that
  // decides when the console is connected.
  await js(page, `document.getElementById('connectionStatus').classList.add('connected')`);
  const [on, onGlow] = await colour();
  assert.equal(on, 'rgb(0, 200, 81)');
  assert.match(onGlow, /rgb\(0, 200, 81\)/);
  await page.close();
});

/** The dialog (or toast) that a point of the window shows on top. */
async function topmostAt(page: Page, x: number, y: number): Promise<string | null> {
  // Returns the id where there is one and the full class text otherwise, as for a toast; null
  // means that neither a dialog nor a toast covers the point. The coordinates are written into the
  // source text, so they must be plain numbers.
  return js<string | null>(page, `(() => { const e = document.elementFromPoint(${x}, ${y}); const m = e && e.closest('.modal, .notification'); return m ? (m.id || m.className) : null; })()`);
}

test('each dialog shows on top at the window centre (screenshots of each written to test-output)', async () => {
  const page = await open();
  await new Promise((r) => setTimeout(r, 600)); // let the entrance motion end for a person to look at
  await settle(page);
  // The point (816, 459) is half of 1632 x 918, the centre of the window, and a dialog has to own
  // it to count as being on top.
  assert.equal(await topmostAt(page, 816, 459), 'disclaimerModal');
  await page.screenshot({ path: outputPath('layout-start-disclaimer.png') });
  await accept(page);
  await settle(page);
  assert.equal(await topmostAt(page, 816, 459), null, 'nothing covers the window after accepting');
  await page.screenshot({ path: outputPath('layout-after-accept.png') });
  // These are the dialogs in the markup other than the disclaimer, which was handled above. Each
  // is shown by class alone, so no trading or progress logic starts, and the class is taken off
  // again before the next one so that an earlier dialog cannot answer for a later one.
  for (const id of ['settingsModal', 'stopTradingModal', 'orderProgressModal', 'stopProgressModal', 'helpModal']) {
    await js(page, `document.getElementById('${id}').classList.add('show')`);
    await settle(page);
    assert.equal(await topmostAt(page, 816, 459), id);
    await page.screenshot({ path: outputPath(`layout-dialog-${id}.png`) });
    await js(page, `document.getElementById('${id}').classList.remove('show')`);
  }
  // This dialog is built from its rows by script, so it needs sample orders. The toast is raised
  // in the same call, which gets both into one screenshot and lets the settle that follows end
  // both entrances.
  await js(page, `app.showCancelledOrdersModal([
    { coin: 'BTC', side: '매수', price: 95000000, units: 0.0001, orderAmount: 9500, orderDate: '2026. 12. 28. 오후 3:04:05' },
    { coin: 'ETH', side: '매도', price: 4820000.5, units: 0.0021, orderAmount: 10122.05, orderDate: '2026. 12. 28. 오후 3:04:06' },
    { coin: 'XRP', side: '매수', price: 3120, units: 3.2051, orderAmount: 9999.9, orderDate: '2026. 12. 28. 오후 3:04:07' },
  ]); app.showMessage('토스트는 대화상자 위에 보입니다', 'warning')`);
  await settle(page);
  assert.equal(await topmostAt(page, 816, 459), 'cancelledOrdersModal');
  // The point is 1512 across and 45 down. A toast sits 20 px from the top and right edges and is
  // at least 300 px wide, so its right edge is at 1612 and the point lies 100 px inside it. The
  // empty string stands in for null, so an uncovered point fails as a mismatch with the message.
  assert.match((await topmostAt(page, 1632 - 120, 45)) ?? '', /notification-warning/, 'the toast lies above the dialog');
  await page.screenshot({ path: outputPath('layout-dialog-cancelledOrdersModal.png') });
  await page.close();
});
