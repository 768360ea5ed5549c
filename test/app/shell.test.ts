// The whole application: the real shell, the real Chromium window under a private X server, the
// simulated exchange on loopback for every address the page may reach.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import type { SimHandle } from '../../sim/index';
import { DIST, launchBrowser, openPage, outputPath, PAGE_URL } from '../helpers/browser';
import { settingsFromEnv } from '../../src/renderer/config';
import {
  APP_PAGE_URL,
  clickAt,
  pressKey,
  readLines,
  startApp,
  startDesktop,
  waitFor,
  type Desktop,
  type Fixture,
  type Keyring,
  type RunningApp,
  type Xvfb,
} from './harness';

/**
 * Kept in code-unit order, because the bridge test compares it as a whole with the sorted own keys
 * of ShellBridge. A new operation put in the wrong place fails that test even though the name is
 * present: "onStopAndQuit" comes before "openExternal" since n sorts before p.
 */
const BRIDGE_OPERATIONS = [
  'clearAppStorage',
  'getAppVersion',
  'onOpenSettings',
  'onStopAndQuit',
  'openExternal',
  'readSettings',
  'removeSettings',
  'setTradingActive',
  'showErrorBox',
  'showMessageBox',
  'writeSettings',
];

// The tests share one desktop, one running application and one page, and run in the order written,
// so what one leaves behind is there for the next: an open dialog, a window global, lines in the
// opener log. Tests therefore close the boxes they open and compare log lengths instead of
// expecting an empty log.
describe('desktop shell', { timeout: 120_000 }, () => {
  let desktop: Desktop | undefined;
  let sim: SimHandle;
  let xvfb: Xvfb;
  let keyring: Keyring;
  let fx: Fixture;
  let app: RunningApp;
  let iconServer: Server;
  let iconCssUrl = '';
  // The raw request addresses, query included, noted before the file is looked up, so a request
  // that ends in 404 is listed as well. An entry shows that the browser asked, not that it got the
  // file.
  const iconRequests: string[] = [];

  before(async () => {
    // Held in a variable of its own besides the parts taken from it, so that the clean-up can stop
    // the desktop even when a later step of this hook throws.
    desktop = await startDesktop();
    ({ sim, xvfb, fx, keyring } = desktop);
    // the icon style sheet from an address of its own, as a setting may name one
    const icons = join(DIST, 'renderer', 'vendor', 'fontawesome');
    iconServer = createServer((req, res) => {
      iconRequests.push(req.url ?? '');
      // Drops the /fa prefix and the query, so "/fa/webfonts/a.woff2?v=1" becomes
      // "webfonts/a.woff2" below the icon folder. The join also resolves ".." segments, and must
      // do so before the prefix check below, which would otherwise compare an unresolved path.
      const file = normalize(join(icons, (req.url ?? '/').replace(/^\/fa\//, '/').split('?')[0]));
      if (!file.startsWith(icons) || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      // as a CDN serves them: fonts from another origin load only with this header
      res.writeHead(200, { 'Content-Type': file.endsWith('.css') ? 'text/css' : 'font/woff2', 'Access-Control-Allow-Origin': '*' }).end(readFileSync(file));
    });
    // Port 0 lets the system pick a free port. The number can be read from address() only once the
    // server listens, so the wait has to come before the URL is built.
    await new Promise<void>((resolve) => iconServer.listen(0, '127.0.0.1', resolve));
    iconCssUrl = `http://127.0.0.1:${(iconServer.address() as AddressInfo).port}/fa/css/all.min.css`;
    // The icon address is spread in last so that it wins over an entry of the same name in the
    // simulator's environment.
    app = await startApp({ fx, display: xvfb.display, bus: keyring.address, env: { ...sim.env, MAVREL_ICON_CSS_URL: iconCssUrl } });
  });

  after(async () => {
    // The application goes first, while the display, bus and simulator it uses still exist. The
    // optional calls cover a set-up that failed half-way, and closing the icon server matters
    // because a listening server keeps the test process alive.
    await app?.quit();
    await desktop?.stop();
    iconServer?.close();
  });

  test('the window is 1632 × 918, titled by the page, started as an app window without automation or a port of its own', async () => {
    // the browser may add a bar of its own after the first paint; the shell then re-applies the size
    await waitFor('the content size', async () => {
      // The inner size is that of the page area without any window frame, so it has to match
      // exactly.
      const [w, h] = await app.evaluate<[number, number]>('[innerWidth, innerHeight]');
      return w === 1632 && h === 918;
    }, 5000);
    assert.equal(await app.evaluate('document.title'), 'Mavrel Auto Trader 빗썸');
    // The search prints one window id per line, and each id is then asked for its full title.
    // Comparing the whole list also proves there is just one visible match: a second window with
    // "Mavrel" in its name would add an entry.
    const names = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Mavrel'], { env: { ...process.env, DISPLAY: xvfb.display } })
      .toString()
      .trim()
      .split('\n')
      .map((id) => execFileSync('xdotool', ['getwindowname', id], { env: { ...process.env, DISPLAY: xvfb.display } }).toString().trim());
    assert.deepEqual(names, ['Mavrel Auto Trader 빗썸']);

    // The log is read as one argument per line. Arguments whose value is fixed are looked up
    // whole, while "--app=" is matched by its beginning because its value is not checked here.
    const args = readLines(fx.browserArgsLog);
    assert.ok(args.some((a) => a.startsWith('--app=')), 'application-window mode');
    assert.ok(args.includes('--window-size=1632,918'));
    assert.ok(args.includes('--remote-debugging-pipe'));
    assert.ok(args.includes(`--user-data-dir=${fx.userData}`), 'profile under the usual app-data place');
    assert.ok(args.includes('--disable-gpu') && args.includes('--disable-background-timer-throttling'));
    // Matched by prefix so that a form with a value, such as "--headless=new", is caught as well
    // as the bare switch.
    for (const forbidden of ['--enable-automation', '--headless', '--disable-web-security', '--allow-file-access-from-files']) {
      assert.ok(!args.some((a) => a.startsWith(forbidden)), forbidden);
    }
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')), 'the shell opens no port');
    // Chromium does not start as root with its sandbox on, so the switch is needed there. The
    // equality works both ways: for an ordinary user the switch must be absent. getuid does not
    // exist on every platform, hence the optional call.
    const isRoot = process.getuid?.() === 0;
    assert.equal(args.includes('--no-sandbox'), isRoot);
  });

  test('the page policy: a script nonce made anew for each load, and the icon style sheet set to an outside address loads with its fonts', async () => {
    // Reads the first script's nonce and the policy text from the live page in one step, so both
    // belong to the same load. It is called again after the reload below.
    const nonce = () => app.evaluate<[string, string]>(`[document.scripts[0].nonce, document.querySelector('meta[http-equiv="Content-Security-Policy"]').content]`);
    const [first, policy] = await nonce();
    assert.ok(first.length >= 16 && first !== 'mavrel-page-nonce', first);
    assert.ok(policy.includes(`'nonce-${first}'`) && !policy.includes('mavrel-page-nonce'), policy);
    // the sheet's origin is admitted for style sheets and fonts, and for nothing else
    const origin = new URL(iconCssUrl).origin;
    const directives = policy.split(';').map((d) => d.trim()).filter((d) => d.includes(origin)).map((d) => d.split(' ')[0]);
    assert.deepEqual(directives, ['style-src', 'font-src']);
    assert.equal(await app.evaluate(`document.getElementById('iconFontCss').href`), iconCssUrl);
    await waitFor('the icon style sheet', () => iconRequests.includes('/fa/css/all.min.css'));
    // A browser fetches a web font only when text on the page uses it, so this request comes some
    // time after the sheet's. The request alone does not show that the font was accepted, which is
    // why the font's own status is checked next.
    await waitFor('an icon font', () => iconRequests.some((u) => u.includes('/fa/webfonts/')));
    assert.ok(await app.evaluate<boolean>(`document.fonts.ready.then(() => [...document.fonts].some((f) => f.family.includes('Font Awesome') && f.status === 'loaded'))`));
    // a reload gets a nonce of its own
    await app.evaluate('window.__beforeReload = true');
    await app.page.send('Page.reload');
    // The marker set on the old window disappears with its document. Without that condition the
    // wait could be met at once by the page that is about to go away.
    await waitFor('the reloaded page', () => app.evaluate<boolean>("!window.__beforeReload && document.readyState === 'complete' && typeof ShellBridge === 'object'"));
    const [second] = await nonce();
    assert.notEqual(second, first);
    // Inside the evaluated text, app is the page's own global, not this suite's variable of the
    // same name. Its presence shows that the page's scripts ran under the new nonce.
    assert.equal(await app.evaluate('typeof app'), 'object');
  });

  test('the interface font comes by name from the system font service, not from loaded font files', async () => {
    // Loading with a Hangul character picks the face that covers it. Expecting a list of just one
    // "loaded" per weight also fails when no face matches, since the load then resolves with an
    // empty list and raises no error.
    const faces = await app.evaluate<[number, string[]][]>(`Promise.all([100, 200, 300, 400, 500, 600, 700, 800, 900].map(async (w) =>
      [w, (await document.fonts.load(w + ' 16px "Noto Sans KR"', '가')).map((x) => x.status)]))`);
    for (const [w, status] of faces) assert.deepEqual(status, ['loaded'], `weight ${w}`);
    // what the browser drew the disclaimer's text with: a loaded web font counts as a custom font
    const { root } = await app.page.send('DOM.getDocument', { depth: 0 });
    // The CSS domain needs the DOM domain, which the getDocument call above turns on implicitly,
    // so the order matters. Both are turned off again in the finally block, even after a failed
    // assertion.
    await app.page.send('CSS.enable');
    try {
      for (const selector of ['.disclaimer-notice', '.disclaimer-notice strong']) {
        const { nodeId } = await app.page.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        const { fonts } = await app.page.send('CSS.getPlatformFontsForNode', { nodeId });
        const seen = fonts.map((f) => `${f.familyName}${f.isCustomFont ? ' (loaded file)' : ''}`);
        // Other system fonts may appear beside the expected one, for characters it lacks, but a
        // single font that came from a loaded file fails the check.
        assert.ok(seen.includes('Noto Sans KR') && !seen.some((f) => f.includes('loaded file')), `${selector}: ${seen.join(', ')}`);
      }
    } finally {
      await app.page.send('CSS.disable');
      await app.page.send('DOM.disable');
    }
  });

  test('the page sees ShellBridge with exactly its operations and no other global of the shell', async () => {
    // every own key, hidden and symbol ones too: nothing rides on the object beside the operations
    const keys = await app.evaluate<string[]>('Reflect.ownKeys(ShellBridge).map(String).sort()');
    assert.deepEqual(keys, BRIDGE_OPERATIONS);
    // Strict mode makes the assignment to a frozen object throw; in sloppy mode it would fail
    // silently and "replaced" would stay true. The expected values read: frozen, not writable, not
    // configurable, not replaced.
    const fixed = await app.evaluate<boolean[]>(`(() => {
      'use strict';
      const d = Object.getOwnPropertyDescriptor(window, 'ShellBridge');
      let replaced = true;
      try { ShellBridge.getAppVersion = () => 'x'; } catch { replaced = false; }
      return [Object.isFrozen(ShellBridge), d.writable, d.configurable, replaced];
    })()`);
    assert.deepEqual(fixed, [true, false, false, false]);

    // the same page, same settings, in a plain browser without any shell: the difference in
    // globals is the bridge alone
    const plain = await launchBrowser();
    try {
      // The bridge stub is switched off here because a stub would define ShellBridge in the plain
      // browser too, and the difference below would come out empty.
      const page = await openPage(plain, { settings: settingsFromEnv(sim.env), stubBridge: false, url: PAGE_URL });
      const names = (await page.evaluate('Object.getOwnPropertyNames(window)')) as string[];
      const ours = await app.evaluate<string[]>('Object.getOwnPropertyNames(window)');
      const extra = ours.filter((n) => !names.includes(n));
      assert.deepEqual(extra, ['ShellBridge']);
    } finally {
      await plain.close();
    }
    assert.equal(await app.evaluate('ShellBridge.getAppVersion()'), '1.0.0');
  });

  test('page scripts can neither hand the shell a reply function nor reach it from a frame', async () => {
    // The page logs the receiver's name with a function of its own, then makes a real bridge call.
    // Had the shell taken that function as its reply channel, the answer to getAppVersion would
    // have run it and raised the count above 0. The new frame's globals are read straight after it
    // is attached, before anything else can run in it.
    const result = await app.evaluate<{ forged: number; frameGlobals: string[]; frameBridge: string }>(`(async () => {
      let forged = 0;
      console.debug('mavrel-bridge-receiver', () => { forged++; });
      const version = await ShellBridge.getAppVersion();
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      const w = f.contentWindow;
      const frameGlobals = Object.getOwnPropertyNames(w).filter((n) => /^__b/.test(n) || n === 'ShellBridge');
      const frameBridge = typeof w.ShellBridge;
      f.remove();
      return { forged, frameGlobals, frameBridge, version };
    })()`);
    assert.equal(result.forged, 0);
    assert.deepEqual(result.frameGlobals, []);
    assert.equal(result.frameBridge, 'undefined');
  });

  test('openExternal passes web addresses to the system browser and refuses every other', async () => {
    // Each address is paired with whether it must be accepted. The entries with a leading space or
    // hyphen show that the text is judged as given: a URL parser would trim the space and find a
    // valid https address.
    const cases: [string, boolean][] = [
      ['https://news.example.test/a?b=c&d=e', true],
      ['http://127.0.0.1:9/x y', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['mailto:someone@example.test', false],
      ['ftp://example.test/', false],
      [' https://example.test/', false],
      ['-https://example.test/', false],
      ['', false],
    ];
    for (const [url, ok] of cases) {
      // The log grows over the whole suite, so each case counts from its length at this moment.
      const before = readLines(fx.openerLog).length;
      // as a headline's click asks for it: right after a key of the user
      await pressKey(app.page, 'Shift', 'ShiftLeft', 16);
      // JSON.stringify turns the address into a quoted script literal, so no character in it can
      // break the evaluated expression.
      const reply = await app.evaluate<{ success: boolean; error?: string }>(`ShellBridge.openExternal(${JSON.stringify(url)})`);
      assert.equal(reply.success, ok, url);
      if (ok) {
        const lines = await waitFor('the opener', () => (readLines(fx.openerLog).length > before ? readLines(fx.openerLog) : null));
        // exactly one argument, the address (normalised: no raw space)
        assert.equal(lines[lines.length - 1], `1:${new URL(url).href}`);
      } else {
        assert.equal(typeof reply.error, 'string');
        assert.ok(reply.error!.length > 0);
        assert.equal(readLines(fx.openerLog).length, before, url);
      }
    }
    // a value that is not text at all
    const reply = await app.evaluate<{ success: boolean }>('ShellBridge.openExternal({ toString() { return "https://x.test"; } })');
    // The object would convert to a valid https address, so the refusal shows that the type is
    // checked before any conversion to text.
    assert.equal(reply.success, false);
  });

  // Lists the addresses of page targets without the developer tools, which are pages as well. A
  // popup is included, so a length of 1 means that the application window stands alone.
  async function pageTargets(): Promise<string[]> {
    return app.browser
      .targets()
      .filter((t) => t.type() === 'page' && !t.url().startsWith('devtools://'))
      .map((t) => t.url());
  }

  test('a new-window link to an https address goes to the system browser and opens no second window', async () => {
    const before = readLines(fx.openerLog).length;
    // The link is pinned to the top left corner at 60 by 30 pixels above nearly everything else,
    // so the click at (20, 15) lands on it whatever the page shows. A real mouse click is used
    // because it counts as a user's action, which a scripted one does not.
    await app.evaluate(`(() => {
      const a = document.createElement('a');
      a.id = 'probeLink'; a.target = '_blank'; a.href = 'https://exchange.example.test/manual';
      a.textContent = 'link';
      a.style.cssText = 'position:fixed;left:0;top:0;width:60px;height:30px;z-index:2147483646;background:#f0f;pointer-events:auto';
      document.documentElement.appendChild(a);
    })()`);
    await clickAt(app.page, 20, 15);
    const lines = await waitFor('the opener', () => (readLines(fx.openerLog).length > before ? readLines(fx.openerLog) : null));
    assert.equal(lines[lines.length - 1], '1:https://exchange.example.test/manual');
    await waitFor('only the application window', async () => {
      const urls = await pageTargets();
      return urls.length === 1 && urls[0] === APP_PAGE_URL;
    });
    await app.evaluate("document.getElementById('probeLink').remove()");
  });

  test('a blank new window opens, without the bridge', async () => {
    const target = 'about:blank';
    // The void keeps the new window's object from becoming the result of the evaluation.
    await app.evaluate(`void window.open(${JSON.stringify(target)}, '_blank')`);
    const popup = await app.browser.waitForTarget((t) => t.type() === 'page' && t.url() === target, { timeout: 10000 });
    const session = await popup.createCDPSession();
    const evalIn = async (expression: string) =>
      (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as unknown;
    await waitFor('the popup to load', async () => (await evalIn('document.readyState')) === 'complete');
    assert.equal(await evalIn('typeof ShellBridge'), 'undefined');
    assert.deepEqual(await evalIn("Object.getOwnPropertyNames(window).filter((n) => /^__b/.test(n))"), []);
    // Closing the page can end the session before the reply arrives, so a rejection here is
    // expected and ignored. The wait that follows is what proves the popup is gone.
    await session.send('Page.close').catch(() => undefined);
    await waitFor('the popup to close', async () => (await pageTargets()).length === 1);
  });

  test('a navigation of the window to an http address leaves the page where it was and opens the browser', async () => {
    const before = readLines(fx.openerLog).length;
    await pressKey(app.page, 'Shift', 'ShiftLeft', 16);
    // The marker tells a page that stayed from one that was reloaded at the same address: a new
    // document would have lost it, although location.href would look the same.
    await app.evaluate('window.__stayMarker = 42; location.href = "http://elsewhere.example.test/page"');
    const lines = await waitFor('the opener', () => (readLines(fx.openerLog).length > before ? readLines(fx.openerLog) : null));
    assert.equal(lines[lines.length - 1], '1:http://elsewhere.example.test/page');
    // same document, same address
    assert.deepEqual(await app.evaluate('[window.__stayMarker, location.href]'), [42, APP_PAGE_URL]);
  });

  test('the settings accelerator reaches every onOpenSettings callback, past one that throws, and the page never sees the key', async () => {
    // The failing subscriber is registered first, so the two counters move only if the others are
    // still called after it. The key listener uses the capture phase on window, the earliest point
    // at which a page script can see a key.
    await app.evaluate(`(() => {
      window.__settingsCalls = [0, 0];
      window.__pageSawKey = 0;
      ShellBridge.onOpenSettings(() => { throw new Error('a subscriber that fails'); });
      ShellBridge.onOpenSettings(() => { window.__settingsCalls[0]++; });
      ShellBridge.onOpenSettings(() => { window.__settingsCalls[1]++; });
      window.addEventListener('keydown', (e) => { if (e.key === ',' && e.ctrlKey) window.__pageSawKey++; }, true);
    })()`);
    // a page script's own key event is not the user's
    await app.evaluate("window.dispatchEvent(new KeyboardEvent('keydown', { key: ',', code: 'Comma', ctrlKey: true }))");
    // The scripted event before this adds 1 to the page's count and nothing to the callbacks; this
    // real key does the reverse. If the scripted one had been accepted too, the counters would go
    // to 2.
    await pressKey(app.page, ',', 'Comma', 188, { ctrl: true });
    await waitFor('both callbacks', () => app.evaluate<boolean>('window.__settingsCalls[0] === 1 && window.__settingsCalls[1] === 1'));
    assert.deepEqual(await app.evaluate('window.__settingsCalls'), [1, 1]);
    // the untrusted event was seen by the page (it is the page's own), the real key was not
    assert.equal(await app.evaluate('window.__pageSawKey'), 1);
  });

  test('the storage reset clears local storage and replies ok, also with none of the folders present', async () => {
    await app.evaluate("localStorage.setItem('mavrel-settings', '{\"apiKey\":\"probe\"}'); localStorage.setItem('probe', 'x')");
    // The first check after the reset asks the page's own view of its storage, the second looks
    // for the folders on disk below the profile, so both sides must agree.
    const profile = join(fx.userData, 'Default');
    assert.deepEqual(await app.evaluate('ShellBridge.clearAppStorage()'), { ok: true });
    assert.deepEqual(await app.evaluate("[localStorage.getItem('probe'), localStorage.getItem('mavrel-settings'), localStorage.length]"), [null, null, 0]);
    for (const folder of ['Local Storage', 'IndexedDB', 'Session Storage']) assert.ok(!existsSync(join(profile, folder)), folder);
    // again, now that none of them exists
    assert.deepEqual(await app.evaluate('ShellBridge.clearAppStorage()'), { ok: true });
  });

  test('a screenshot of the running window', async () => {
    const file = outputPath('app-window.png');
    mkdirSync(join(file, '..'), { recursive: true });
    // Captures the whole virtual screen, not one window, with ImageMagick's import.
    execFileSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: xvfb.display } });
    const png = readFileSync(file);
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    // The size limit below rules out a blank screen, which would compress to far less.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    assert.ok(png.length > 20_000, 'a picture with content');
  });

  // Worked out while the suite is being declared, because the skip options below need the answer
  // then, before the set-up hook runs. With either tool installed the tests that look for boxes
  // inside the page are skipped.
  const hasDialogTool = ['zenity', 'kdialog'].some((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);

  /** The on-screen centre of the element whose own text is `text`, inside closed shadow roots too. */
  async function findText(text: string): Promise<{ x: number; y: number } | null> {
    const { root } = await app.page.send('DOM.getDocument', { depth: -1, pierce: true });
    type N = { nodeId: number; nodeType: number; nodeValue: string; children?: N[]; shadowRoots?: N[] };
    let found: number | null = null;
    // Goes depth-first, shadow roots before ordinary children, and stops at the first match. The
    // text must be equal in full, so a button label is not confused with a sentence containing it.
    // The parent's id is kept because the position is asked of the element, not of its text node.
    const walk = (n: N, parent: N | null) => {
      if (found !== null) return;
      if (n.nodeType === 3 && n.nodeValue === text && parent) found = parent.nodeId;
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c, n);
    };
    walk(root as N, null);
    if (found === null) return null;
    const { model } = await app.page.send('DOM.getBoxModel', { nodeId: found });
    const q = model.content;
    // The quad holds the x and y of four corners, clockwise from the top left, so indexes 0 and 1
    // are one corner and 4 and 5 the opposite one. Corners (100, 40) and (160, 60) give the centre
    // (130, 50).
    return { x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2 };
  }

  test('a message box in the window answers with the pressed button; the page cannot reach into it', { skip: hasDialogTool && 'the desktop has a dialog tool' }, async () => {
    // The promise settles only after a button is pressed, so waiting for it here would block the
    // test before it could click. The void lets the evaluation return at once, and the answer is
    // left in a window global.
    await app.evaluate(`void ShellBridge.showMessageBox({ type: 'question', title: '확인', message: '주문을 취소할까요?', detail: '되돌릴 수 없습니다.', buttons: ['예', '아니오', '취소'] }).then((r) => { window.__box = r; })`);
    const no = await waitFor('the dialog', () => findText('아니오'));
    // drawn in a closed shadow root: invisible to page scripts' queries
    assert.equal(await app.evaluate("document.body.innerText.includes('주문을 취소할까요?')"), false);
    await clickAt(app.page, no.x, no.y);
    // The response is the zero-based position in the buttons list: "아니오" is the second of three,
    // hence 1.
    assert.deepEqual(await waitFor('the answer', () => app.evaluate('window.__box')), { response: 1, checkboxChecked: false });
    assert.equal(await findText('아니오'), null, 'closed after the answer');
  });

  test('an error box shows its title and content and completes once shown', { skip: hasDialogTool && 'the desktop has a dialog tool' }, async () => {
    // Unlike the message box this call can be awaited directly, since it completes while the box
    // is still open and its button not yet pressed.
    assert.equal(await app.evaluate(`ShellBridge.showErrorBox('오류 제목', '<b>내용</b> 그대로')`), undefined);
    await waitFor('the error box', () => findText('오류 제목'));
    // outside text is shown as text, never read as markup
    assert.ok(await findText('<b>내용</b> 그대로'));
    const ok = await waitFor('its button', () => findText('확인'));
    await clickAt(app.page, ok.x, ok.y);
    await waitFor('the box to close', async () => (await findText('오류 제목')) === null);
  });

  test('the menu key shows the menu; its about entry shows the fixed version text', { skip: hasDialogTool && 'the desktop has a dialog tool' }, async () => {
    await pressKey(app.page, 'F10', 'F10', 121);
    const about = await waitFor('the menu', () => findText('매뉴얼 › 정보'));
    // The labels are compared as whole text nodes, so the two spaces before each shortcut are part
    // of the match.
    for (const entry of ['파일 › 설정  (Ctrl+,)', '파일 › 종료  (Ctrl+Q)', '도구 › 개발자 도구  (Ctrl+Shift+I)', '매뉴얼 › 매뉴얼 열기']) {
      assert.ok(await findText(entry), entry);
    }
    await clickAt(app.page, about.x, about.y);
    await waitFor('the about box', () => findText('Mavrel 빗썸 트레이더 v1.0.0'));
    const ok = await waitFor('its button', () => findText('확인'));
    await clickAt(app.page, ok.x, ok.y);
    await waitFor('the about box to close', async () => (await findText('Mavrel 빗썸 트레이더 v1.0.0')) === null);
  });

  test('the menu entry for the manual opens the manual setting in the system browser', { skip: hasDialogTool && 'the desktop has a dialog tool' }, async () => {
    const before = readLines(fx.openerLog).length;
    await pressKey(app.page, 'F10', 'F10', 121);
    const manual = await waitFor('the menu', () => findText('매뉴얼 › 매뉴얼 열기'));
    await clickAt(app.page, manual.x, manual.y);
    const lines = await waitFor('the opener', () => (readLines(fx.openerLog).length > before ? readLines(fx.openerLog) : null));
    // The setting goes through URL as well, because the opener receives the normalised form; a
    // bare host, for instance, gains a trailing slash.
    assert.equal(lines[lines.length - 1], `1:${new URL(sim.env.MAVREL_MANUAL_URL).href}`);
  });

  /** A key as the keyboard gives it, with the character that makes Enter press a button. */
  async function key(name: string, keyCode: number, text?: string): Promise<void> {
    // Only "keyDown" with text produces a character; "rawKeyDown" does not. The name serves as
    // both key and code, which holds for Enter, Escape and the arrows but not for letters, where
    // "a" has the code "KeyA".
    await app.page.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: name, code: name, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
    await app.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code: name, windowsVirtualKeyCode: keyCode });
  }
  const MENU_FIRST = '파일 › 설정  (Ctrl+,)';
  const SETTINGS_SHOWN = `document.getElementById('settingsModal').classList.contains('show')`;

  test('the menu by keyboard: the arrows move its selection, Enter runs the selected entry, Escape closes it', async () => {
    // An earlier test may have left the settings dialog open. Hiding it first means that, if it
    // shows later, the menu's first entry was run here.
    await app.evaluate(`document.getElementById('settingsModal').classList.remove('show')`);
    await pressKey(app.page, 'F10', 'F10', 121);
    await waitFor('the menu', () => findText(MENU_FIRST));
    // down four entries: the about box, not the first entry
    for (let i = 0; i < 4; i++) await key('ArrowDown', 40);
    await key('Enter', 13, '\r');
    await waitFor('the about box', () => findText('Mavrel 빗썸 트레이더 v1.0.0'));
    assert.equal(await app.evaluate(SETTINGS_SHOWN), false, 'the first entry did not run');
    // Enter closes the about box without a click, so this also shows that its button takes the
    // keyboard.
    await key('Enter', 13, '\r');
    await waitFor('the about box to close', async () => (await findText('Mavrel 빗썸 트레이더 v1.0.0')) === null);
    // up from the first entry comes round to "닫기"
    await pressKey(app.page, 'F10', 'F10', 121);
    await waitFor('the menu', () => findText(MENU_FIRST));
    await key('ArrowUp', 38);
    await key('Enter', 13, '\r');
    await waitFor('the menu to close', async () => (await findText(MENU_FIRST)) === null);
    // Escape closes it with nothing run
    await pressKey(app.page, 'F10', 'F10', 121);
    await waitFor('the menu', () => findText(MENU_FIRST));
    await key('Escape', 27);
    await waitFor('the menu to close', async () => (await findText(MENU_FIRST)) === null);
    assert.equal(await app.evaluate(SETTINGS_SHOWN), false);
  });

  test('the left Alt pressed and let go alone opens the menu; Alt with another key, or the right Alt, does not', async () => {
    await pressKey(app.page, 'Alt', 'AltLeft', 18, { alt: true });
    await waitFor('the menu', () => findText(MENU_FIRST));
    await key('Escape', 27);
    await waitFor('the menu to close', async () => (await findText(MENU_FIRST)) === null);
    // Alt is pressed and held, the arrow is struck in between, and Alt is let go only afterwards.
    // The release by itself must not open the menu once another key has come between.
    await app.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: 1 });
    await pressKey(app.page, 'ArrowLeft', 'ArrowLeft', 37, { alt: true });
    await app.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18 });
    // the right Alt, the language key of many Korean keyboards, opens nothing
    await pressKey(app.page, 'Alt', 'AltRight', 18, { alt: true });
    // There is no event to wait for when nothing should happen, so half a second is given for a
    // menu to appear. The one check then covers both the Alt combination and the right Alt.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await findText(MENU_FIRST), null);
  });

  test('a resized window returns to its fixed size', async () => {
    const { windowId } = await app.page.send('Browser.getWindowForTarget');
    // These bounds are those of the outer window, while the check below measures the page area.
    await app.page.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
    await waitFor('the fixed size again', async () => {
      const [w, h] = await app.evaluate<[number, number]>('[innerWidth, innerHeight]');
      return w === 1632 && h === 918;
    });
  });

  test('without --dev the developer tools stay closed until their key is pressed, which the page cannot block', async () => {
    assert.ok(!app.browser.targets().some((t) => t.url().startsWith('devtools://')));
    // The page tries to swallow the key and counts each attempt. An undefined counter at the end
    // shows that the event never reached the page at all.
    await app.evaluate(`window.addEventListener('keydown', (e) => { if (e.ctrlKey && e.shiftKey && e.code === 'KeyI') { e.preventDefault(); window.__blocked = (window.__blocked || 0) + 1; } }, true)`);
    const env = { ...process.env, DISPLAY: xvfb.display };
    const id = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Mavrel Auto Trader'], { env }).toString().trim().split('\n')[0];
    // The key goes through the X server to the focused window and not through the page's debugging
    // session, so it takes the path of a real keyboard. The sync option waits for the focus first;
    // otherwise the key could go elsewhere. The developer tools stay open afterwards, which a test
    // added below would have to allow for.
    execFileSync('xdotool', ['windowfocus', '--sync', id, 'key', '--clearmodifiers', 'ctrl+shift+i'], { env });
    await waitFor('the developer tools', () => app.browser.targets().some((t) => t.url().startsWith('devtools://')), 10000);
    assert.equal(await app.evaluate('window.__blocked'), undefined);
  });
});
