// Shared browser-test helpers: real Chromium (found on PATH or through MAVREL_BROWSER) driven by
// puppeteer-core over a pipe, the built page loaded from file://, settings injected before the
// page's scripts and a recording stub of the shell bridge where the shell is not under test.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findBrowser, runningAsRoot } from '../../src/desktop/browserPath';
import { DEFAULT_SETTINGS, settingsInjectionScript, settingsFromEnv, type EndpointSettings } from '../../src/renderer/config';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST = join(ROOT, 'dist');
export const PAGE_FILE = join(DIST, 'renderer', 'index.html');
export const PAGE_URL = pathToFileURL(PAGE_FILE).href;
/** Screenshots and other artefacts a person can open after a run. */
export const OUTPUT_DIR = join(ROOT, 'test-output');

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter',
  '--allow-file-access-from-files',
];

/** tsx keeps function names through a `__name` helper that page.evaluate bodies then call. */
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

// Every service address points at a closed loopback port: nothing leaves the machine.
const DEAD = 'http://127.0.0.1:9';
export const OFFLINE_SETTINGS: EndpointSettings = Object.freeze({
  ...DEFAULT_SETTINGS,
  restUrl: DEAD,
  wsUrl: 'ws://127.0.0.1:9/websocket/v1',
  publicWsUrl: 'ws://127.0.0.1:9/pub/ws',
  newsProxyUrl: DEAD,
  newsFeedUrl: `${DEAD}/feed`,
  ipUrl: DEAD,
  manualUrl: `${DEAD}/manual-page`,
  exchangeHomeUrl: `${DEAD}/exchange-home`,
});

export function chromiumPath(): string {
  const found = findBrowser(process.env);
  if (!found) throw new Error('Chromium not found: install the Debian package "chromium" or set MAVREL_BROWSER');
  return found;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    pipe: true,
    args: [...CHROMIUM_FLAGS, ...(runningAsRoot() ? ['--no-sandbox'] : []), ...extraArgs],
    defaultViewport: { width: 1632, height: 918 },
  });
}

/** Script text of a stub ShellBridge that records its calls in window.__bridgeCalls. */
export const STUB_BRIDGE_SCRIPT = `(() => {
  const calls = [];
  const settingsCallbacks = [];
  let vault = null;
  Object.defineProperty(window, '__bridgeCalls', { value: calls });
  Object.defineProperty(window, '__bridgeOpenSettings', { value: () => settingsCallbacks.forEach((cb) => cb()) });
  const record = (name, args, reply) => { calls.push({ name, args }); return Promise.resolve(reply); };
  window.ShellBridge = Object.freeze({
    openExternal: (url) => record('openExternal', [url], { success: /^https?:\\/\\//.test(String(url)) }),
    getAppVersion: () => record('getAppVersion', [], '1.0.0'),
    showMessageBox: (options) => record('showMessageBox', [options], { response: 0 }),
    showErrorBox: (title, content) => record('showErrorBox', [title, content], undefined),
    clearAppStorage: () => record('clearAppStorage', [], { ok: true }),
    onOpenSettings: (cb) => { settingsCallbacks.push(cb); },
    readSettings: () => record('readSettings', [], vault),
    writeSettings: (text) => { vault = String(text); return record('writeSettings', ['<hidden>'], { ok: true }); },
    removeSettings: () => { vault = null; return record('removeSettings', [], { ok: true }); },
  });
})();`;

export interface OpenPageOptions {
  /** settings handed to the page (default: from the process environment) */
  settings?: EndpointSettings;
  /** install the recording stub bridge (default true) */
  stubBridge?: boolean;
  /** page address (default the built page) */
  url?: string;
  /** scripts run before the page's own, after the settings and the bridge */
  beforeScripts?: string[];
  /** collect console lines into this list */
  consoleLines?: string[];
}

export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1632, height: 918 });
  const settings = options.settings ?? settingsFromEnv(process.env);
  await page.evaluateOnNewDocument(NAME_SHIM);
  await page.evaluateOnNewDocument(settingsInjectionScript(settings));
  if (options.stubBridge !== false) await page.evaluateOnNewDocument(STUB_BRIDGE_SCRIPT);
  for (const script of options.beforeScripts ?? []) await page.evaluateOnNewDocument(script);
  if (options.consoleLines) {
    const lines = options.consoleLines;
    page.on('console', (msg) => lines.push(msg.text()));
    page.on('pageerror', (err) => lines.push(`PAGEERROR ${err instanceof Error ? err.message : String(err)}`));
  }
  await page.goto(options.url ?? PAGE_URL, { waitUntil: 'load' });
  return page;
}

export function outputPath(name: string): string {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  return join(OUTPUT_DIR, name);
}
