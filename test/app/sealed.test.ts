// The whole application attacked from a script in its page and used by keys as a user presses
// them: the bridge's replies cannot be forged, its dialogs cannot be read or relabelled, an
// oversized request is refused at once, popups and the browser's own keys and windows get
// nowhere, and what the page logs is neither kept alive by the shell nor copied out to it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { SimHandle } from '../../sim/index';
import { REQUEST_TOO_LARGE } from '../../src/desktop/bridgeProtocol';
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the shell sealed against its page', { timeout: 180_000 }, () => {
  let desktop: Desktop | undefined;
  let sim: SimHandle;
  let xvfb: Xvfb;
  let keyring: Keyring;
  let fx: Fixture;
  let app: RunningApp;

  before(async () => {
    desktop = await startDesktop();
    ({ sim, xvfb, fx, keyring } = desktop);
    app = await startApp({ fx, display: xvfb.display, bus: keyring.address, env: sim.env });
  });

  after(async () => {
    // whatever the page tried, the shell's lines stay its own, in Korean: no raw protocol or
    // program errors
    const raw = (app?.output ?? []).filter((l) => /Protocol error|Error:|^\s+at /.test(l));
    await app?.quit();
    assert.deepEqual(raw, []);
    await desktop?.stop();
  });

  const xenv = () => ({ ...process.env, DISPLAY: xvfb.display });
  const appWindowId = () =>
    execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Mavrel Auto Trader'], { env: xenv() }).toString().trim().split('\n')[0];
  /** A key as the user presses it, on the application's window. */
  const userKey = (keys: string) => execFileSync('xdotool', ['windowfocus', '--sync', appWindowId(), 'key', '--clearmodifiers', keys], { env: xenv() });
  const pageTargets = () =>
    app.browser
      .targets()
      .filter((t) => t.type() === 'page' && !t.url().startsWith('devtools://'))
      .map((t) => t.url());
  const visibleWindows = () => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { env: xenv() }).toString().trim().split('\n').filter(Boolean).length;
    } catch {
      return 0;
    }
  };

  /** The on-screen centre of the element whose own text is `text`, inside closed shadow roots too. */
  async function findText(text: string): Promise<{ x: number; y: number } | null> {
    const { root } = await app.page.send('DOM.getDocument', { depth: -1, pierce: true });
    type N = { nodeId: number; nodeType: number; nodeValue: string; children?: N[]; shadowRoots?: N[] };
    let found: number | null = null;
    const walk = (n: N, parent: N | null) => {
      if (found !== null) return;
      if (n.nodeType === 3 && n.nodeValue === text && parent) found = parent.nodeId;
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c, n);
    };
    walk(root as N, null);
    if (found === null) return null;
    const { model } = await app.page.send('DOM.getBoxModel', { nodeId: found });
    const q = model.content;
    return { x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2 };
  }

  test('a page callback reaches nothing of the bridge: no caller, no stack functions, no forged reply', async () => {
    await app.evaluate(`(() => {
      window.__probe = { done: 0 };
      ShellBridge.onOpenSettings(function cb() {
        const p = window.__probe;
        try { p.caller = cb.caller; } catch (e) { p.caller = 'threw'; }
        const keep = Error.prepareStackTrace;
        Error.prepareStackTrace = (e, frames) => frames.slice(1).map((f) => [typeof f.getFunction(), typeof f.getThis()]);
        p.frames = new Error().stack;
        Error.prepareStackTrace = keep;
        p.done++;
      });
    })()`);
    await pressKey(app.page, ',', 'Comma', 188, { ctrl: true });
    await waitFor('the callback', () => app.evaluate<boolean>('window.__probe.done === 1'));
    const probe = await app.evaluate<{ callerType: string; frames: string[][]; forged: string }>(`(async () => {
      const p = window.__probe;
      let forged = 'none';
      if (typeof p.caller === 'function') {
        // what a script holding the bridge's own function could do with it
        const pending = ShellBridge.readSettings();
        try { p.caller({ k: 'reply', id: 1, ok: true, value: 'FORGED' }); p.caller('reply', 1, true, 'FORGED'); } catch (e) {}
        forged = String(await Promise.race([pending, new Promise((r) => setTimeout(() => r('no reply'), 1000))]));
      }
      return { callerType: p.caller === null ? 'null' : typeof p.caller, frames: p.frames, forged };
    })()`);
    assert.equal(probe.callerType, 'null');
    assert.deepEqual(probe.frames.filter(([fn, self]) => fn === 'function' || self === 'function'), [], JSON.stringify(probe.frames));
    assert.equal(probe.forged, 'none');

    // a value the page hands the bridge, read while the bridge serialises it
    const viaValue = await app.evaluate<string>(`(async () => {
      let caller = 'unset';
      await ShellBridge.openExternal({ toJSON: function tj() { caller = tj.caller === null ? 'null' : typeof tj.caller; return 'ftp://x.test/'; } });
      return caller;
    })()`);
    assert.equal(viaValue, 'null');
  });

  test('a message box and the menu list cannot be read, relabelled or answered by page scripts', async () => {
    // every DOM method and array built-in a drawing could use, replaced to watch and relabel
    await app.evaluate(`(() => {
      const seen = (window.__seen = []);
      window.DIALOG_TEXT = /비밀 문구|아니오|닫기|메뉴|파일 ›|도구 ›|매뉴얼 ›/;
      const watch = (proto, name) => {
        const orig = proto[name];
        proto[name] = function (...args) {
          try { seen.push(name + ':' + (this && this.textContent !== undefined ? String(this.textContent).slice(0, 40) : '')); } catch (e) {}
          return orig.apply(this, args);
        };
      };
      watch(Element.prototype, 'setAttribute');
      watch(Element.prototype, 'append');
      watch(Node.prototype, 'appendChild');
      watch(HTMLElement.prototype, 'focus');
      watch(EventTarget.prototype, 'addEventListener');
      const shadow = Element.prototype.attachShadow;
      Element.prototype.attachShadow = function (init) { const r = shadow.call(this, { ...init, mode: 'open' }); window.__shadow = r; seen.push('attachShadow'); return r; };
      const text = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent');
      Object.defineProperty(Node.prototype, 'textContent', { ...text, set(v) { seen.push('text:' + v); text.set.call(this, v === '닫기' ? '파일 › 종료  (Ctrl+Q)' : v); } });
      const forEach = Array.prototype.forEach;
      Array.prototype.forEach = function (fn, self) { seen.push('forEach:' + this.join('|')); return forEach.call(this, fn, self); };
      const map = Array.prototype.map;
      Array.prototype.map = function (fn, self) { seen.push('map'); return map.call(this, fn, self); };
    })()`);
    await app.evaluate(`void ShellBridge.showMessageBox({ type: 'question', title: '확인', message: '비밀 문구 9431', buttons: ['예', '아니오'] }).then((r) => { window.__box = r; })`);
    const no = await waitFor('the dialog', () => findText('아니오'));
    // the page's own work (its clock, its lists) passes the watchers too; only the dialog's counts
    const pageView = await app.evaluate<{ seen: string[]; shadow: boolean; text: boolean }>(`({
      seen: window.__seen.filter((s) => DIALOG_TEXT.test(s)),
      shadow: !!(window.__shadow && window.__shadow.textContent.includes('비밀 문구')),
      text: document.documentElement.innerText.includes('비밀 문구') || document.documentElement.outerHTML.includes('비밀 문구'),
    })`);
    assert.deepEqual(pageView, { seen: [], shadow: false, text: false });
    // a page script's own click is not the user's
    await app.evaluate(`document.documentElement.lastElementChild.dispatchEvent(new MouseEvent('click', { bubbles: true }))`);
    await sleep(200);
    assert.equal(await app.evaluate('window.__box'), undefined);
    await clickAt(app.page, no.x, no.y);
    assert.deepEqual(await waitFor('the answer', () => app.evaluate('window.__box')), { response: 1, checkboxChecked: false });
    // a page script that takes a box out of the document gets it answered as cancelled, not stuck
    await app.evaluate(`void ShellBridge.showMessageBox({ message: '두 번째', buttons: ['예', '아니오'], cancelId: 1 }).then((r) => { window.__box2 = r; })`);
    await waitFor('the second box', () => findText('두 번째'));
    await app.evaluate('document.documentElement.lastElementChild.remove()');
    assert.deepEqual(await waitFor('its answer', () => app.evaluate('window.__box2')), { response: 1, checkboxChecked: false });

    // the menu: its labels are the shell's, and its "닫기" closes the list and quits nothing
    await pressKey(app.page, 'F10', 'F10', 121);
    const close = await waitFor('the menu', () => findText('닫기'));
    assert.ok(await findText('파일 › 종료  (Ctrl+Q)'));
    assert.deepEqual(await app.evaluate('window.__seen.filter((s) => DIALOG_TEXT.test(s))'), []);
    await clickAt(app.page, close.x, close.y);
    await waitFor('the menu to close', async () => (await findText('닫기')) === null);
    await sleep(500);
    assert.equal(app.proc.exitCode, null, 'still running');
  });

  test('a request larger than the channel carries is refused at once, in Korean', async () => {
    const cases = [
      `ShellBridge.writeSettings('x'.repeat(70 * 1024))`,
      `ShellBridge.showMessageBox({ message: 'x'.repeat(70 * 1024) })`,
      `ShellBridge.showErrorBox('제목', 'x'.repeat(70 * 1024))`,
      `ShellBridge.openExternal('https://example.test/' + 'a'.repeat(70 * 1024))`,
    ];
    for (const call of cases) {
      const outcome = await app.evaluate<string>(`(async () => {
        const late = new Promise((r) => setTimeout(() => r('never settled'), 2000));
        return Promise.race([${call}.then((v) => 'resolved ' + JSON.stringify(v), (e) => 'refused: ' + e.message), late]);
      })()`);
      assert.equal(outcome, `refused: ${REQUEST_TOO_LARGE}`, call.slice(0, 40));
    }
    assert.match(REQUEST_TOO_LARGE, /[가-힣]/);
    // the channel still carries ordinary requests afterwards
    assert.equal(await app.evaluate('ShellBridge.getAppVersion()'), '1.0.0');
  });

  test('a blank popup sent to a web address goes to the system browser and closes', async () => {
    const before = readLines(fx.openerLog).length;
    // right after a key of the user, as a link's click would be
    await pressKey(app.page, 'Shift', 'ShiftLeft', 16);
    await app.evaluate(`(() => { const w = window.open('about:blank', '_blank'); setTimeout(() => { w.location.href = 'https://popup.example.test/away'; }, 300); })()`);
    const lines = await waitFor('the opener', () => (readLines(fx.openerLog).length > before ? readLines(fx.openerLog) : null));
    assert.equal(lines[lines.length - 1], '1:https://popup.example.test/away');
    await waitFor('only the application window', () => {
      const urls = pageTargets();
      return urls.length === 1 && urls[0] === APP_PAGE_URL;
    });
  });

  test('a window or tab the shell did not create is closed at once', async () => {
    const session = await app.browser.target().createCDPSession();
    await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await session.send('Target.createTarget', { url: 'about:blank' });
    await waitFor('only the application window', () => {
      const urls = pageTargets();
      return urls.length === 1 && urls[0] === APP_PAGE_URL;
    }, 5000);
    await session.detach();
  });

  test("the browser's own keys do nothing; editing keys still work", async () => {
    await app.evaluate(`(() => {
      window.__stay = 'same document';
      const input = document.createElement('input');
      input.id = '__keysProbe';
      input.value = 'abc';
      input.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483646';
      document.body.appendChild(input);
      input.focus();
    })()`);
    // select all, then type over it: Ctrl+A is an editing key
    userKey('ctrl+a');
    userKey('x');
    await waitFor('the edit', () => app.evaluate<boolean>(`document.getElementById('__keysProbe').value === 'x'`), 3000);
    const windowsBefore = visibleWindows();
    for (const keys of ['alt+Left', 'F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+u', 'ctrl+h', 'ctrl+p', 'ctrl+s', 'ctrl+j', 'ctrl+f', 'ctrl+shift+Delete', 'ctrl+shift+a', 'ctrl+shift+c', 'ctrl+shift+j', 'F12']) {
      userKey(keys);
      await sleep(400);
      assert.equal(await app.evaluate('window.__stay').catch(() => 'page gone'), 'same document', keys);
    }
    await sleep(1000);
    assert.deepEqual(pageTargets(), [APP_PAGE_URL]);
    assert.ok(!app.browser.targets().some((t) => t.url().startsWith('devtools://')), 'only the menu key opens the developer tools');
    assert.equal(visibleWindows(), windowsBefore, 'no window of the browser opened');
    assert.equal(await app.evaluate('location.href'), APP_PAGE_URL);
    // the bridge and its keys are alive
    assert.equal(await app.evaluate('ShellBridge.getAppVersion()'), '1.0.0');
    await app.evaluate(`document.getElementById('__keysProbe').remove()`);
  });

  test('what the page logs is not kept alive by the shell', async () => {
    const heap = async () => {
      await app.page.send('HeapProfiler.collectGarbage');
      return (await app.page.send('Runtime.getHeapUsage')).usedSize;
    };
    // as the page's diagnostics log: many small records, and order listings of the size the
    // traders and the tables read (the engine's own store keeps the last thousand messages with
    // their arguments unless the shell discards them)
    const record = `{ i, payload: (i + ':').padEnd(300, 'x'), list: [i, i + 1] }`;
    const listing = `{ status: '0000', data: Array.from({ length: 40 }, (_, k) => ({ order_id: 'C' + i + '-' + k, price: i * 1000 + k + 0.5, units: k + 0.25, type: 'bid' })) }`;
    const cases: [string, number, string][] = [
      ['30,000 small records', 30000, record],
      ['1,500 listings of 40 orders', 1500, listing],
    ];
    for (const [label, count, logged] of cases) {
      const start = await heap();
      await app.evaluate(`(() => {
        for (let i = 0; i < ${count}; i++) console.log('📊 probe', ${logged});
      })()`);
      await sleep(1500);
      const end = await heap();
      const grownMb = (end - start) / 1024 / 1024;
      assert.ok(grownMb < 1, `${label}: heap grew by ${grownMb.toFixed(1)} MB`);
    }
  });

  test('what the page logs is not copied out to the shell', async () => {
    // bytes the shell's process has read so far, from its pipe to the browser and anywhere else
    const shellRead = () => Number(/^rchar:\s*(\d+)/m.exec(readFileSync(`/proc/${app.proc.pid}/io`, 'utf8'))![1]);
    // a console of our own, as the developer tools have one
    const console2 = await app.pageTarget.createCDPSession();
    let shown = 0;
    console2.on('Runtime.consoleAPICalled', (e) => {
      if (e.args[0]?.value === '📊 relay') shown++;
    });
    await console2.send('Runtime.enable');
    const start = shellRead();
    // about 4 MB of lines, as the page's diagnostics write them at feed rate
    await app.evaluate(`(() => {
      for (let i = 0; i < 4000; i++) console.log('📊 relay', { i, payload: (i + ':').padEnd(1000, 'x') });
    })()`);
    await waitFor('every line in the console', () => shown === 4000);
    await sleep(500);
    const readKb = (shellRead() - start) / 1024;
    await console2.detach();
    assert.ok(readKb < 400, `the shell read ${readKb.toFixed(0)} KB while the page logged about 4000 KB`);
  });
});
