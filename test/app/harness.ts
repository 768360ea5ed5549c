// Whole-application harness: a private X server, a private D-Bus session with an unlocked
// gnome-keyring, a temporary home, recording stand-ins for the system browser opener and the
// power-save inhibitor, and the real shell (dist/main.js) started on them. The test reaches the
// window through the browser setting (MAVREL_BROWSER): a wrapper that starts the real Chromium
// with a loopback debugging port beside the shell's pipe and records the flags it was given.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type CDPSession, type Target } from 'puppeteer-core';
import { chromiumPath, DIST } from '../helpers/browser';
import { filesHolding } from '../helpers/profileFiles';
import { startSim, type SimHandle } from '../../sim/index';

export const MAIN_JS = join(DIST, 'main.js');
export const APP_PAGE_URL = pathToFileURL(join(DIST, 'renderer', 'index.html')).href;
export const APP_FOLDER = 'mavrel-bithumb-trader';

export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Xvfb {
  display: string;
  stop(): void;
}

export async function startXvfb(): Promise<Xvfb> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let out = '';
  const display = await new Promise<string>((resolve, reject) => {
    proc.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
  return { display, stop: () => proc.kill('SIGTERM') };
}

export interface Keyring {
  address: string;
  stop(): void;
}

/** A private session bus with gnome-keyring's Secret Service unlocked, as CI can have it. */
export async function startKeyring(home: string, runtimeDir: string): Promise<Keyring> {
  const proc = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', 'printf x | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'],
    { stdio: ['pipe', 'pipe', 'ignore'], detached: true, env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtimeDir } },
  );
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    proc.once('exit', (code) => reject(new Error(`dbus-run-session exited ${code}`)));
  });
  return {
    address,
    stop: () => {
      try {
        process.kill(-proc.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}

export interface Fixture {
  root: string;
  home: string;
  configHome: string;
  runtimeDir: string;
  bin: string;
  openerLog: string;
  inhibitLog: string;
  browserArgsLog: string;
  /** the application's user-data folder */
  userData: string;
  cleanup(): void;
}

/** A temporary home with the recording stand-ins. */
export function makeFixture(): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'mavrel-app-'));
  const home = join(root, 'home');
  const configHome = join(home, '.config');
  const runtimeDir = join(root, 'run');
  const bin = join(root, 'bin');
  for (const d of [home, configHome, runtimeDir, bin]) mkdirSync(d, { recursive: true, mode: 0o700 });
  const openerLog = join(root, 'opener.log');
  const inhibitLog = join(root, 'inhibit.log');
  const browserArgsLog = join(root, 'browser-args.log');
  const script = (name: string, body: string) => {
    const file = join(bin, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  // one line per opened address, exactly as the opener received it
  script('record-opener', `printf '%s\\n' "$#:$1" >> '${openerLog}'`);
  // stands in for systemd-inhibit: records itself, then runs its command as the real one does
  // once it holds the lock (the command holds the "lock" until stopped)
  script('systemd-inhibit', `printf '%s %s\\n' "$$" "$*" >> '${inhibitLog}'\nwhile [ "\${1#--}" != "$1" ]; do shift; done\nexec "$@"`);
  script(
    'chromium-wrapper',
    `for a in "$@"; do printf '%s\\n' "$a"; done > '${browserArgsLog}'\nexec '${chromiumPath()}' "$@" --remote-debugging-port=0`,
  );
  return {
    root,
    home,
    configHome,
    runtimeDir,
    bin,
    openerLog,
    inhibitLog,
    browserArgsLog,
    userData: join(configHome, APP_FOLDER),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export function readLines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/** What a whole-application test runs on: the simulator, a private X server, a temporary home and its unlocked vault. */
export interface Desktop {
  sim: SimHandle;
  xvfb: Xvfb;
  fx: Fixture;
  keyring: Keyring;
  /** stops the vault, the X server and the simulator and removes the home (applications quit first) */
  stop(): Promise<void>;
}

export async function startDesktop(simOptions: Parameters<typeof startSim>[0] = { port: 0 }): Promise<Desktop> {
  const sim = await startSim(simOptions);
  let xvfb: Xvfb | undefined;
  let fx: Fixture | undefined;
  try {
    xvfb = await startXvfb();
    fx = makeFixture();
    const keyring = await startKeyring(fx.home, fx.runtimeDir);
    const started = { sim, xvfb, fx };
    return {
      ...started,
      keyring,
      stop: async () => {
        keyring.stop();
        started.xvfb.stop();
        await sim.stop();
        started.fx.cleanup();
      },
    };
  } catch (err) {
    // what did start is not left behind
    xvfb?.stop();
    await sim.stop();
    fx?.cleanup();
    throw err;
  }
}

export interface RunningApp {
  proc: ChildProcess;
  output: string[];
  browser: Browser;
  /** protocol session on the application page */
  page: CDPSession;
  pageTarget: Target;
  exited: Promise<number | null>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  quit(): Promise<number | null>;
}

export interface StartOptions {
  fx: Fixture;
  display: string;
  /** session bus address; null for none reachable */
  bus: string | null;
  env?: Record<string, string>;
  args?: string[];
  /** the program that starts the shell (default: node dist/main.js) */
  command?: string[];
  /** the address of the page that shell loads (default: this build's page) */
  pageUrl?: string;
}

export function appEnv(o: StartOptions): Record<string, string> {
  const env: Record<string, string> = {
    PATH: `${o.fx.bin}:${process.env.PATH}`,
    HOME: o.fx.home,
    XDG_CONFIG_HOME: o.fx.configHome,
    XDG_RUNTIME_DIR: o.fx.runtimeDir,
    DISPLAY: o.display,
    // a bus that does not exist: nothing may start one on the side
    DBUS_SESSION_BUS_ADDRESS: o.bus ?? `unix:path=${join(o.fx.root, 'no-bus')}`,
    MAVREL_BROWSER: join(o.fx.bin, 'chromium-wrapper'),
    MAVREL_OPENER: join(o.fx.bin, 'record-opener'),
    LANG: 'C.UTF-8',
    ...(o.env ?? {}),
  };
  return env;
}

export async function startApp(o: StartOptions): Promise<RunningApp> {
  const portFile = join(o.fx.userData, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const [program, ...lead] = o.command ?? [process.execPath, MAIN_JS];
  const proc = spawn(program, [...lead, ...(o.args ?? [])], { env: appEnv(o), stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const collect = (d: Buffer) => output.push(...d.toString().split('\n').filter(Boolean));
  proc.stdout!.on('data', collect);
  proc.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const [port, path] = await waitFor('the window', () => {
    if (proc.exitCode !== null) throw new Error(`shell exited: ${output.join('\n')}`);
    const text = existsSync(portFile) ? readFileSync(portFile, 'utf8').trim().split('\n') : [];
    return text.length === 2 ? text : null;
  });
  const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
  const pageTarget = await browser.waitForTarget((t) => t.type() === 'page' && t.url() === (o.pageUrl ?? APP_PAGE_URL), { timeout: 15000 });
  const page = await pageTarget.createCDPSession();
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  await waitFor('the page to load', () => evaluate<boolean>("document.readyState === 'complete' && typeof ShellBridge === 'object'"));
  // shown: moved from its place off screen
  await waitFor('the window to be shown', () => evaluate<boolean>('screenX > -1000 && screenY > -1000'));
  const app: RunningApp = {
    proc,
    output,
    browser,
    page,
    pageTarget,
    exited,
    evaluate,
    quit: async () => {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await browser.disconnect().catch(() => undefined);
      return exited;
    },
  };
  return app;
}

/** Every line the page's developer console shows from a reload on, as text. */
export async function recordConsole(app: RunningApp): Promise<{ lines: string[]; session: CDPSession }> {
  const session = await app.pageTarget.createCDPSession();
  const lines: string[] = [];
  const text = (a: { value?: unknown; description?: string; unserializableValue?: string }) =>
    a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : a.description ?? a.unserializableValue ?? '';
  session.on('Runtime.consoleAPICalled', (e) => lines.push(e.args.map(text).join(' ')));
  session.on('Runtime.exceptionThrown', (e) => lines.push(`EXCEPTION ${e.exceptionDetails.exception?.description ?? e.exceptionDetails.text}`));
  session.on('Log.entryAdded', (e) => lines.push(`LOG ${e.entry.text} ${e.entry.url ?? ''}`));
  await session.send('Runtime.enable');
  await session.send('Log.enable');
  // from the top: the whole run of the page is seen
  await app.evaluate('window.__beforeReload = true');
  await session.send('Page.reload');
  await waitFor('the reloaded page', () =>
    app.evaluate<boolean>("!window.__beforeReload && document.readyState === 'complete' && typeof app === 'object' && document.getElementById('disclaimerModal').classList.contains('show')"),
  );
  return { lines, session };
}

/** A trusted key press in the window, through the protocol's input events. */
export async function pressKey(
  session: CDPSession,
  key: string,
  code: string,
  keyCode: number,
  modifiers: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {},
): Promise<void> {
  const mask = (modifiers.alt ? 1 : 0) | (modifiers.ctrl ? 2 : 0) | (modifiers.shift ? 8 : 0);
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers: mask });
  // a key that quits the application leaves no window to release it in
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers: mask }).catch(() => undefined);
}

export async function clickAt(session: CDPSession, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

export function xwindowNames(display: string): string[] {
  const out = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display } }).toString();
  return out.split('\n').filter((l) => /^\s+0x[0-9a-f]+ "/.test(l));
}

/** Every file below a folder that holds the string, read as the browser writes its files (see profileFiles.ts). */
export function grepFiles(dir: string, needle: string): string[] {
  return filesHolding(dir, [needle]);
}

/**
 * The on-screen centre of a shown element whose own text is `text`, inside closed shadow roots
 * too (hidden elements with the same text, such as a closed dialog's buttons, are passed over).
 */
export async function findText(session: CDPSession, text: string): Promise<{ x: number; y: number } | null> {
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  type N = { nodeId: number; nodeType: number; nodeValue: string; children?: N[]; shadowRoots?: N[] };
  const found: number[] = [];
  const walk = (n: N, parent: N | null) => {
    if (n.nodeType === 3 && n.nodeValue === text && parent) found.push(parent.nodeId);
    for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c, n);
  };
  walk(root as N, null);
  for (const nodeId of found) {
    const box = await session.send('DOM.getBoxModel', { nodeId }).catch(() => null);
    if (!box) continue;
    const q = box.model.content;
    return { x: (q[0] + q[4]) / 2, y: (q[1] + q[5]) / 2 };
  }
  return null;
}

/** Waits for the shell's message box in the window asking `question` and presses `button`. */
export async function answerMessageBox(app: RunningApp, question: string, button: string): Promise<void> {
  await waitFor(`the question "${question}"`, () => findText(app.page, question));
  const at = await waitFor(`its button "${button}"`, () => findText(app.page, button));
  await clickAt(app.page, at.x, at.y);
  await waitFor('the question to close', async () => (await findText(app.page, question)) === null);
}
