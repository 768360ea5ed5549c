// The application window: a Chromium-family browser in application-window mode, driven over the
// DevTools protocol through a pipe (no debugging port). One browser process serves every window
// of the application, since a profile folder can be used by one process only.
import { EventEmitter } from 'node:events';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type CDPSession, type Target } from 'puppeteer-core';
import { runningAsRoot } from './browserPath';
import {
  RECEIVER_MARKER,
  parsePageMessage,
  type BridgeConfig,
  type Channel,
  type DialogSpec,
  type ShellMessageKind,
} from './bridgeProtocol';
import { PROFILE_SUBFOLDER } from './paths';
import { MENU_KEY, Menu, normalizeAccelerator, type MenuItemOptions } from './menu';

export interface WebPreferences {
  /** the page bridge script, run before any page script */
  preload?: string;
  /** scripts run before the bridge (the page's settings) */
  initScripts?: string[];
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  enableRemoteModule?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  show?: boolean;
  icon?: string;
  titleBarStyle?: 'default';
  webPreferences?: WebPreferences;
}

export interface LaunchSettings {
  executablePath: string;
  userDataDir: string;
  switches: string[];
  env: Record<string, string | undefined>;
}

export type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };
export type IpcHandler = (event: { sender: WebContents }, ...args: unknown[]) => unknown;

/** Request handlers of the page, by channel (filled by ipcMain). */
export const ipcHandlers = new Map<Channel, IpcHandler>();

/** Title of the blank document the window starts with until the page is loaded. */
const START_PAGE = 'data:text/html;charset=utf-8,%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3E%3C%2Ftitle%3E';
/** Off-screen until ready to show. */
const HIDDEN_POSITION = '-32000,-32000';

export class NavigationEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class WebContents extends EventEmitter {
  private openHandler: WindowOpenHandler | null = null;
  constructor(private readonly win: BrowserWindow) {
    super();
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
  /** @internal what the handler decides for a new window of this address */
  decideWindowOpen(url: string): 'allow' | 'deny' {
    if (!this.openHandler) return 'allow';
    try {
      return this.openHandler({ url }).action === 'deny' ? 'deny' : 'allow';
    } catch (err) {
      console.error(err);
      return 'deny';
    }
  }
  /** @internal true when a listener cancelled the navigation */
  decideNavigation(url: string): boolean {
    const event = new NavigationEvent();
    try {
      this.emit('will-navigate', event, url);
    } catch (err) {
      console.error(err);
      return true;
    }
    return event.defaultPrevented;
  }
  send(channel: 'open-settings'): void {
    this.win.deliver('event', channel);
  }
  openDevTools(): void {
    if (!this.isDevToolsOpened()) this.win.pressDevToolsKey();
  }
  closeDevTools(): void {
    if (this.isDevToolsOpened()) this.win.pressDevToolsKey();
  }
  toggleDevTools(): void {
    this.win.pressDevToolsKey();
  }
  isDevToolsOpened(): boolean {
    return host.devToolsOpen();
  }
  get session() {
    const win = this.win;
    return {
      clearStorageData: (options?: { storages?: string[] }) => win.clearStorageData(options?.storages),
      clearCache: () => win.clearCache(),
    };
  }
}

/** The one browser process and its protocol connection. */
class ChromiumHost {
  browser: Browser | null = null;
  private browserSession: CDPSession | null = null;
  private launching: Promise<Browser> | null = null;
  readonly windows = new Map<string, BrowserWindow>();
  /** new windows the page opened, by target id: undecided until their first web address */
  private readonly popups = new Map<string, 'pending' | 'open'>();
  private readonly pageTargets = new Set<string>();
  private devTools = new Set<string>();
  settings: LaunchSettings | null = null;
  onAllClosed: () => void = () => undefined;

  devToolsOpen(): boolean {
    return this.devTools.size > 0;
  }

  async ensure(first: BrowserWindow): Promise<{ browser: Browser; target: Target }> {
    if (this.browser) {
      const session = this.browserSession!;
      const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const target = await this.browser.waitForTarget((t) => targetIdOf(t) === targetId);
      return { browser: this.browser, target };
    }
    if (!this.launching) this.launching = this.launch(first.options);
    const browser = await this.launching;
    const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith('data:'));
    return { browser, target };
  }

  private async launch(options: BrowserWindowOptions): Promise<Browser> {
    const s = this.settings;
    if (!s) throw new Error('browser settings missing');
    const args = [
      `--user-data-dir=${s.userDataDir}`,
      `--app=${START_PAGE}`,
      `--window-size=${options.width},${options.height}`,
      `--window-position=${HIDDEN_POSITION}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-default-apps',
      '--disable-sync',
      '--disable-extensions',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-domain-reliability',
      '--disable-client-side-phishing-detection',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      '--no-pings',
      // the browser's own saved data stays out of the OS vault, which holds only our record
      '--password-store=basic',
      ...browserSwitches(s.switches),
      ...(runningAsRoot() ? ['--no-sandbox'] : []),
    ];
    preparePreferences(s.userDataDir);
    const browser = await puppeteer.launch({
      executablePath: s.executablePath,
      pipe: true,
      headless: false,
      defaultViewport: null,
      // no "controlled by automated software" bar and none of the automation defaults
      ignoreDefaultArgs: true,
      args,
      env: s.env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.browser = browser;
    const session = await browser.target().createCDPSession();
    this.browserSession = session;
    session.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e));
    session.on('Target.targetCreated', (e) => this.onTargetCreated(e.targetInfo));
    session.on('Target.targetInfoChanged', (e) => this.onTargetInfoChanged(e.targetInfo));
    session.on('Target.targetDestroyed', (e) => this.onTargetDestroyed(e.targetId));
    // web addresses of documents stop here first: the navigation and new-window rules decide
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'http://*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    browser.on('disconnected', () => {
      this.browser = null;
      this.browserSession = null;
      this.launching = null;
      for (const win of [...this.windows.values()]) win.markClosed();
      this.pageTargets.clear();
      this.popups.clear();
      this.devTools.clear();
      this.onAllClosed();
    });
    return browser;
  }

  private onTargetCreated(info: { targetId: string; type: string; url: string; openerId?: string }): void {
    this.trackDevTools(info);
    if (info.type !== 'page' || info.url.startsWith('devtools://')) return;
    this.pageTargets.add(info.targetId);
    if (info.openerId && !this.windows.has(info.targetId)) this.popups.set(info.targetId, 'pending');
  }

  private onTargetInfoChanged(info: { targetId: string; type: string; url: string }): void {
    this.trackDevTools(info);
    if (info.url.startsWith('devtools://')) {
      this.pageTargets.delete(info.targetId);
      this.popups.delete(info.targetId);
    }
    // a new window that went somewhere other than the web was let open by the platform
    if (this.popups.get(info.targetId) === 'pending' && info.url !== '' && !/^https?:/i.test(info.url)) {
      this.popups.set(info.targetId, 'open');
    }
  }

  private trackDevTools(info: { targetId: string; url: string }): void {
    if (info.url.startsWith('devtools://')) this.devTools.add(info.targetId);
  }

  private onTargetDestroyed(targetId: string): void {
    this.devTools.delete(targetId);
    this.popups.delete(targetId);
    const win = this.windows.get(targetId);
    if (win) win.markClosed();
    if (this.pageTargets.delete(targetId) && this.pageTargets.size === 0) {
      // the last window is gone; the browser would linger with none
      void this.close();
    }
  }

  private async onRequestPaused(e: {
    requestId: string;
    frameId: string;
    request: { url: string };
    resourceType: string;
  }): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    const url = e.request.url;
    let block = false;
    try {
      const win = this.windows.get(e.frameId);
      let popup = this.popups.get(e.frameId);
      if (!win && popup === undefined) {
        // a new window whose creation has not been reported yet; frames of a page are no targets
        const info = await session.send('Target.getTargetInfo', { targetId: e.frameId }).catch(() => null);
        if (info && info.targetInfo.type === 'page') {
          popup = 'pending';
          this.popups.set(e.frameId, popup);
        }
      }
      if (win) {
        block = win.webContents.decideNavigation(url);
      } else if (popup === 'pending') {
        const opener = [...this.windows.values()][0];
        const decision = opener ? opener.webContents.decideWindowOpen(url) : 'deny';
        if (decision === 'deny') {
          block = true;
          this.popups.delete(e.frameId);
          session.send('Target.closeTarget', { targetId: e.frameId }).catch(() => undefined);
        } else {
          this.popups.set(e.frameId, 'open');
        }
      }
    } catch (err) {
      console.error(err);
      block = true;
    }
    try {
      if (block) await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      else await session.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      // the target went away meanwhile
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    try {
      await browser.close();
    } catch {
      browser.process()?.kill('SIGKILL');
    }
  }

  pid(): number | undefined {
    return this.browser?.process()?.pid;
  }
}

export const host = new ChromiumHost();

/**
 * The shell's switches as browser flags. The GPU process keeps its sandbox: with the GPU off it
 * only composites, and it still handles content from outside.
 */
export function browserSwitches(switches: string[]): string[] {
  return switches.filter((s) => s !== '--disable-gpu-sandbox');
}

/**
 * Profile preferences the window needs before the browser reads them: no translation offers, and
 * the system's own title bar rather than one drawn by the browser.
 */
export function preparePreferences(userDataDir: string): void {
  const dir = join(userDataDir, PROFILE_SUBFOLDER);
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // first start, or a file the browser will rewrite anyway
  }
  const section = (name: string) => (prefs[name] && typeof prefs[name] === 'object' ? prefs[name] : {}) as Record<string, unknown>;
  const translate = section('translate');
  const browser = section('browser');
  if (translate.enabled === false && browser.custom_chrome_frame === false) return;
  prefs.translate = { ...translate, enabled: false };
  prefs.browser = { ...browser, custom_chrome_frame: false };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (err) {
    console.warn(err instanceof Error ? err.message : err);
  }
}

function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

export class BrowserWindow extends EventEmitter {
  readonly webContents: WebContents;
  readonly options: BrowserWindowOptions;
  private readonly attached: Promise<void>;
  private session: CDPSession | null = null;
  private targetId = '';
  private windowId = 0;
  private destroyed = false;
  private readyShown = false;
  private readonly token = randomBytes(24).toString('base64url');
  private readonly bindingName = `__b${randomBytes(12).toString('hex')}`;
  private pageUrl = '';
  private scriptIds: string[] = [];
  /** the page's main-world context and the reply function the bridge handed over in it */
  private mainContextId = 0;
  private receiver: { contextId: number; objectId: string } | null = null;
  private readonly dialogs = new Map<number, { resolve: (n: number) => void; cancelId: number }>();
  private dialogSeq = 0;
  private loadWaiter: (() => void) | null = null;

  constructor(options: BrowserWindowOptions) {
    super();
    this.options = options;
    this.webContents = new WebContents(this);
    this.attached = this.attach();
    this.attached.catch((err: Error) => {
      console.error(err.message);
      this.markClosed();
    });
  }

  static getAllWindows(): BrowserWindow[] {
    return [...host.windows.values()];
  }

  private async attach(): Promise<void> {
    const { target } = await host.ensure(this);
    const session = await target.createCDPSession();
    this.session = session;
    const { targetInfo } = await session.send('Target.getTargetInfo');
    this.targetId = targetInfo.targetId;
    host.windows.set(this.targetId, this);
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === this.targetId && aux.isDefault) {
        this.mainContextId = e.context.id;
        this.receiver = null;
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.mainContextId = 0;
      this.receiver = null;
      this.cancelDialogs();
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.mainContextId) {
        this.mainContextId = 0;
        this.receiver = null;
        this.cancelDialogs();
      }
    });
    session.on('Runtime.consoleAPICalled', (e) => {
      // only the first hand-over in the page's own context counts: the bridge runs before any
      // page script, so a later line of the same form can only be a page script's
      if (this.receiver || e.executionContextId !== this.mainContextId || e.type !== 'debug') return;
      const [marker, fn] = e.args;
      if (marker?.value !== RECEIVER_MARKER || fn?.type !== 'function' || !fn.objectId) return;
      if (this.currentUrl !== this.pageUrl) return;
      this.receiver = { contextId: e.executionContextId, objectId: fn.objectId };
    });
    session.on('Runtime.bindingCalled', (e) => void this.onBinding(e.name, e.payload, e.executionContextId));
    session.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.currentUrl = e.frame.url + (e.frame.urlFragment ?? '');
    });
    session.on('Page.loadEventFired', () => {
      const waiter = this.loadWaiter;
      this.loadWaiter = null;
      waiter?.();
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.bindingName });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
  }

  private currentUrl = '';

  /** Loads a local file; the page gets its settings and the bridge before its own scripts. */
  async loadFile(file: string): Promise<void> {
    await this.attached;
    const session = this.session!;
    this.pageUrl = pathToFileURL(file).href;
    for (const identifier of this.scriptIds) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    this.scriptIds = [];
    const prefs = this.options.webPreferences ?? {};
    const scripts = [...(prefs.initScripts ?? [])];
    if (prefs.preload) scripts.push(this.bridgeSource(prefs.preload));
    for (const source of scripts) {
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      this.scriptIds.push(identifier);
    }
    const loaded = new Promise<void>((resolve) => {
      this.loadWaiter = resolve;
    });
    const nav = await session.send('Page.navigate', { url: this.pageUrl });
    // a page that cannot be loaded still shows its window (with the browser's error page) rather
    // than leaving an invisible application running
    if (!nav.errorText) await loaded;
    else this.loadWaiter = null;
    await this.keepSize();
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
    if (nav.errorText) throw new Error(`페이지를 열 수 없습니다: ${nav.errorText}`);
  }

  private bridgeSource(preload: string): string {
    const keys: BridgeConfig['keys'] = [];
    const menu = Menu.getApplicationMenu();
    for (const { item } of menu ? menu.entries() : []) {
      if (!item.accelerator) continue;
      keys.push({ accel: normalizeAccelerator(item.accelerator), native: item.role === 'toggleDevTools' });
    }
    keys.push({ accel: MENU_KEY, native: false });
    const config: BridgeConfig = { binding: this.bindingName, token: this.token, pageUrl: this.pageUrl, keys };
    const code = readFileSync(preload, 'utf8');
    return `(() => { const MAVREL_BRIDGE = ${JSON.stringify(config)};\n${code}\n})();`;
  }

  private async onBinding(name: string, payload: string, contextId: number): Promise<void> {
    if (name !== this.bindingName) return;
    // only the page's own top document, with the bridge's token, is heard
    if (contextId !== this.mainContextId || this.currentUrl !== this.pageUrl) return;
    const message = parsePageMessage(payload, this.token);
    if (!message) return;
    switch (message.k) {
      case 'call': {
        // a reply belongs to the document that asked; after a reload it goes nowhere
        const asker = this.receiver;
        const reply = (ok: boolean, value: unknown) => {
          if (asker && this.receiver === asker) this.deliver('reply', message.id, ok, value);
        };
        const handler = ipcHandlers.get(message.ch);
        if (!handler) {
          reply(false, `처리할 수 없는 요청입니다: ${message.ch}`);
          return;
        }
        try {
          const value = await handler({ sender: this.webContents }, ...message.args);
          reply(true, toPlain(value));
        } catch (err) {
          reply(false, err instanceof Error ? err.message : String(err));
        }
        return;
      }
      case 'accel':
        this.runAccelerator(message.accel);
        return;
      case 'dialog': {
        const waiting = this.dialogs.get(message.id);
        if (!waiting) return;
        this.dialogs.delete(message.id);
        waiting.resolve(message.response);
        return;
      }
      case 'resize':
        void this.keepSize();
        return;
    }
  }

  private runAccelerator(accel: string): void {
    if (accel === MENU_KEY) {
      void this.showMenu();
      return;
    }
    const menu = Menu.getApplicationMenu();
    const found = menu?.entries().find(({ item }) => item.accelerator && normalizeAccelerator(item.accelerator) === accel);
    if (found) runMenuItem(found.item, this);
  }

  /** The menu's entries, on demand, as a dialog in the window. */
  async showMenu(): Promise<void> {
    const menu = Menu.getApplicationMenu();
    if (!menu) return;
    const entries = menu.entries();
    const buttons = entries.map(({ path, item }) => (item.accelerator ? `${path}  (${normalizeAccelerator(item.accelerator)})` : path));
    buttons.push('닫기');
    const response = await this.showInWindowDialog({
      kind: 'none',
      title: '',
      message: '메뉴',
      detail: '',
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      list: true,
    });
    const chosen = entries[response];
    if (chosen) runMenuItem(chosen.item, this);
  }

  /** Sends the bridge one message; nothing happens while the page has no bridge. */
  deliver(kind: ShellMessageKind, a?: unknown, b?: unknown, c?: unknown): void {
    const session = this.session;
    const receiver = this.receiver;
    if (!session || !receiver || this.destroyed) return;
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (k, a, b, c) { this(k, a, b, c); }',
        objectId: receiver.objectId,
        arguments: [{ value: kind }, { value: a }, { value: b }, { value: c }],
        returnByValue: true,
      })
      .catch(() => undefined);
  }

  showInWindowDialog(spec: DialogSpec): Promise<number> {
    if (!this.receiver) return Promise.reject(new Error('대화 상자를 표시할 수 없습니다.'));
    const id = ++this.dialogSeq;
    return new Promise((resolve) => {
      this.dialogs.set(id, { resolve, cancelId: spec.cancelId });
      this.deliver('dialog', id, spec);
    });
  }

  private cancelDialogs(): void {
    for (const [id, d] of this.dialogs) {
      this.dialogs.delete(id);
      d.resolve(d.cancelId);
    }
  }

  /** Evaluates in the shell's own world of the page, apart from page scripts. */
  private async evaluateIsolated<T>(expression: string): Promise<T> {
    const session = this.session!;
    // one world per document: a new one appears only when the main context changed
    if (!this.isolated || this.isolated.mainContextId !== this.mainContextId) {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'mavrel-shell' });
      this.isolated = { mainContextId: this.mainContextId, contextId: executionContextId };
    }
    const r = await session.send('Runtime.evaluate', { expression, contextId: this.isolated.contextId, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  }

  private isolated: { mainContextId: number; contextId: number } | null = null;

  /** The window's content keeps the fixed size whatever frame the browser draws around it. */
  private async keepSize(): Promise<void> {
    if (this.destroyed || !this.session) return;
    try {
      const [w, h] = await this.evaluateIsolated<[number, number]>('[innerWidth, innerHeight]');
      if (w === this.options.width && h === this.options.height) return;
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: (bounds.width ?? w) + this.options.width - w, height: (bounds.height ?? h) + this.options.height - h },
      });
    } catch {
      // the window is going away
    }
  }

  async show(): Promise<void> {
    await this.attached;
    if (this.destroyed || !this.session) return;
    try {
      // the size is settled while still off screen, so the window appears as it stays
      await this.keepSize();
      const [left, top, width, height] = await this.evaluateIsolated<[number, number, number, number]>(
        '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
      );
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      const w = bounds.width ?? this.options.width;
      const h = bounds.height ?? this.options.height;
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: left + Math.max(0, Math.floor((width - w) / 2)), top: top + Math.max(0, Math.floor((height - h) / 2)) },
      });
    } catch (err) {
      console.error(err instanceof Error ? err.message : err);
    }
  }

  /** Chromium's own developer-tools key, pressed on this window through the X server. */
  pressDevToolsKey(): void {
    void this.pressKeyOnWindow('ctrl+shift+i');
  }

  private async pressKeyOnWindow(keys: string): Promise<void> {
    const pid = host.pid();
    const hint = () => console.warn('개발자 도구는 Ctrl+Shift+I 로 열 수 있습니다.');
    if (!pid || process.platform !== 'linux' || !process.env.DISPLAY) return hint();
    const run = (args: string[]) =>
      new Promise<string>((resolve) => execFile('xdotool', args, (err, stdout) => resolve(err ? '' : stdout.trim())));
    const title = await this.evaluateIsolated<string>('document.title').catch(() => '');
    const ids = (await run(['search', '--onlyvisible', '--pid', String(pid)])).split('\n').filter(Boolean);
    let target = '';
    for (const id of ids) {
      if ((await run(['getwindowname', id])) === title) {
        target = id;
        break;
      }
    }
    if (!target) return hint();
    await run(['windowfocus', '--sync', target, 'key', '--clearmodifiers', keys]);
  }

  async clearStorageData(storages?: string[]): Promise<void> {
    await this.attached;
    const types = storages && storages.length ? storages : ['localstorage', 'indexdb', 'websql', 'cookies', 'shadercache', 'serviceworkers', 'cachestorage'];
    const map: Record<string, string> = {
      localstorage: 'local_storage',
      indexdb: 'indexeddb',
      websql: 'websql',
      cookies: 'cookies',
      shadercache: 'shader_cache',
      serviceworkers: 'service_workers',
      cachestorage: 'cache_storage',
      filesystem: 'file_systems',
    };
    const storageTypes = types.map((t) => map[t] ?? t).join(',');
    const origin = this.pageUrl ? originOf(this.pageUrl) : 'file://';
    if (types.includes('localstorage')) {
      // The page's own copy first: a write the document made just before the reset may still be
      // on its way to the browser's store and would otherwise land after the clear below.
      await this.session!
        .send('Runtime.evaluate', {
          expression: 'try { Storage.prototype.clear.call(window.localStorage); Storage.prototype.clear.call(window.sessionStorage); } catch (e) {}',
          returnByValue: true,
        })
        .catch(() => undefined);
    }
    await this.session!.send('Storage.clearDataForOrigin', { origin, storageTypes });
  }

  async clearCache(): Promise<void> {
    await this.attached;
    await this.session!.send('Network.clearBrowserCache');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed || !this.session) return;
    this.session.send('Page.close').catch(() => undefined);
  }

  /** @internal */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelDialogs();
    host.windows.delete(this.targetId);
    this.emit('closed');
  }
}

function originOf(url: string): string {
  const u = new URL(url);
  return u.protocol === 'file:' ? 'file://' : u.origin;
}

/** Replies cross as plain data only. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value));
}

export function runMenuItem(item: MenuItemOptions, win: BrowserWindow | null): void {
  try {
    if (item.click) item.click(item, win);
    else if (item.role === 'toggleDevTools') win?.webContents.toggleDevTools();
    else if (item.role === 'quit') quitHook();
  } catch (err) {
    console.error(err);
  }
}

let quitHook: () => void = () => undefined;
/** @internal the app layer's quit, for the menu's quit role */
export function setQuitHook(fn: () => void): void {
  quitHook = fn;
}
