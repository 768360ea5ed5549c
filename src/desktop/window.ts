// The application window as the shell sees it: a Chromium-family browser in application-window
// mode, driven over the DevTools protocol through a pipe (no debugging port). The browser process
// and its target rules live in browserHost.ts, the page bridge's channel and dialogs in
// bridgeChannel.ts, the shapes of a window that those parts see in windowTypes.ts; this is the
// front the shell is written against.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession } from 'puppeteer-core';
import { BridgeChannel } from './bridgeChannel';
import type { DialogSpec, ShellEvent } from './bridgeProtocol';
import { FOREIGN_DOCUMENT, host, START_PAGE, targetIdOf } from './browserHost';
import { freshNonce, servedPage } from './pageDocument';
import type { BrowserWindowOptions, HostedWindow, WindowContents } from './windowTypes';

export { ipcHandlers, runMenuItem, setQuitHook, type IpcHandler } from './bridgeChannel';
export { host, browserSwitches, preparePreferences, type LaunchSettings } from './browserHost';
export type { BrowserWindowOptions, WebPreferences } from './windowTypes';

export type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

export const PAGE_LOAD_FAILED = '화면을 불러오지 못했습니다.';
export const WINDOW_FAILED = '프로그램 창을 열지 못했습니다.';

export class NavigationEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class WebContents extends EventEmitter implements WindowContents {
  private readonly win: BrowserWindow;
  private openHandler: WindowOpenHandler | null = null;

  constructor(win: BrowserWindow) {
    super();
    this.win = win;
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
      console.error('새 창 규칙 오류:', err instanceof Error ? err.message : String(err));
      return 'deny';
    }
  }
  /** @internal true when a listener cancelled the navigation */
  decideNavigation(url: string): boolean {
    const event = new NavigationEvent();
    try {
      this.emit('will-navigate', event, url);
    } catch (err) {
      console.error('이동 규칙 오류:', err instanceof Error ? err.message : String(err));
      return true;
    }
    return event.defaultPrevented;
  }
  /**
   * True right after a trusted click or key of the user in the page (one the bridge saw itself),
   * and that activation is used up: what the page asks for without one is the page's script's own.
   */
  takeUserActivation(): Promise<boolean> {
    return this.win.channel.takeActivation();
  }
  send(channel: ShellEvent): void {
    this.win.channel.deliver({ k: 'event', name: channel });
  }
  openDevTools(): void {
    this.win.devTools(true);
  }
  // Offered; nothing in the application calls it.
  closeDevTools(): void {
    this.win.devTools(false);
  }
  toggleDevTools(): void {
    this.win.devTools();
  }
  // Offered; nothing in the application calls it.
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

export class BrowserWindow extends EventEmitter implements HostedWindow {
  readonly webContents: WebContents;
  readonly options: BrowserWindowOptions;
  /** @internal the page bridge's channel of this window */
  readonly channel: BridgeChannel;
  private readonly attached: Promise<void>;
  private session: CDPSession | null = null;
  private targetId = '';
  private windowId = 0;
  private destroyed = false;
  private readyShown = false;
  private pageUrl = '';
  private scriptIds: string[] = [];
  /** what ends the wait for the loading page's first screen (its first paint or its load) */
  private paintWaiter: { loaderId: string; done: () => void } | null = null;
  /** where the first show puts the window, worked out while the start document is idle */
  private centred: { left: number; top: number } | null = null;
  /** the latest move on screen, while it is under way */
  private showing: Promise<void> | null = null;

  constructor(options: BrowserWindowOptions) {
    super();
    this.options = options;
    this.webContents = new WebContents(this);
    this.channel = new BridgeChannel(this);
    this.on('bridge-resize', () => void this.keepSize());
    this.attached = this.attach();
    // the protocol's own wording of the failure means nothing to a user
    this.attached.catch(() => {
      console.error(WINDOW_FAILED);
      this.markClosed();
    });
  }

  static getAllWindows(): BrowserWindow[] {
    return [...host.windows.values()].filter((w): w is BrowserWindow => w instanceof BrowserWindow);
  }

  private async attach(): Promise<void> {
    const { target } = await host.ensure(this);
    const session = await target.createCDPSession();
    this.session = session;
    this.targetId = targetIdOf(target);
    host.windows.set(this.targetId, this);
    // Closing the window runs the page's unload check. 'close' is emitted only when the page asks
    // to stay (it does while trading); the shell's listeners decide, never the browser's own dialog.
    session.on('Page.javascriptDialogOpening', (e) => {
      if (e.type !== 'beforeunload') return;
      const event = new NavigationEvent();
      try {
        this.emit('close', event);
      } catch (err) {
        console.error('창 닫기 규칙 오류:', err instanceof Error ? err.message : String(err));
      }
      session.send('Page.handleJavaScriptDialog', { accept: !event.defaultPrevented }).catch(() => undefined);
    });
    session.on('Page.lifecycleEvent', (e) => {
      const w = this.paintWaiter;
      if (!w || e.frameId !== this.targetId || e.loaderId !== w.loaderId) return;
      if (e.name === 'firstContentfulPaint' || e.name === 'load') w.done();
    });
    // The window shows only its own page. Documents no request is made for (a blob, a blank
    // page) are stopped before they commit where the browser lets it, and replaced by the page
    // where it does not; web and file addresses are decided as requests (browserHost.ts).
    session.on('Page.frameRequestedNavigation', (e) => {
      // a blank page commits at once, so a stop would only meet the page's own load that replaces it
      if (e.frameId !== this.targetId || /^(https?|file|about):/i.test(e.url) || this.isOwnPage(e.url)) return;
      console.warn(FOREIGN_DOCUMENT);
      session.send('Page.stopLoading').catch(() => undefined);
    });
    session.on('Page.frameNavigated', (e) => {
      const url = e.frame.url;
      if (e.frame.parentId || !this.pageUrl || this.isOwnPage(url) || url === START_PAGE || url.startsWith('chrome-error:')) return;
      console.warn(FOREIGN_DOCUMENT);
      session.send('Page.navigate', { url: this.pageUrl }).catch(() => undefined);
    });
    await this.channel.attach(session, this.targetId);
    await session.send('Page.enable');
    await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
  }

  /**
   * Loads a local file; the page gets its settings and the bridge before its own scripts. A new
   * window is ready to show as the load begins (it shows the start document's ground until the
   * page's first paint); the promise settles once the page has loaded.
   */
  async loadFile(file: string): Promise<void> {
    await this.attached;
    const session = this.session!;
    this.pageUrl = pathToFileURL(file).href;
    for (const identifier of this.scriptIds) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    this.scriptIds = [];
    const prefs = this.options.webPreferences ?? {};
    const scripts = [...(prefs.initScripts ?? [])];
    if (prefs.preload) scripts.push(this.channel.bridgeSource(prefs.preload, this.pageUrl));
    for (const source of scripts) {
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      this.scriptIds.push(identifier);
    }
    if (!this.readyShown) {
      // Size and place are settled on the idle start document: at the first paint the page's
      // thread is busy with its first frames, and every question to it would hold the window back.
      await this.keepSize();
      this.centred = await this.centredPosition();
      // The start document is painted in the page's own ground colour, so the window can be shown
      // now: the page's first frame then lands straight on screen, where a window moved on screen
      // only after that frame costs one more full redraw in software.
      await this.readyToShow();
      // a window shown by a listener is moved before the load begins (see above)
      await this.showing;
    }
    let painted!: () => void;
    const firstPaint = new Promise<void>((resolve) => (painted = resolve));
    let loaded!: () => void;
    const load = new Promise<void>((resolve) => (loaded = resolve));
    const onLoad = () => loaded();
    session.on('Page.loadEventFired', onLoad);
    try {
      const nav = await session.send('Page.navigate', { url: this.pageUrl });
      if (nav.errorText) {
        // a page that cannot be loaded still shows its window (with the browser's error page)
        // rather than leaving an invisible application running
        await this.readyToShow();
        throw new Error(PAGE_LOAD_FAILED);
      }
      this.paintWaiter = { loaderId: nav.loaderId ?? '', done: painted };
      await Promise.race([firstPaint, load]);
      this.paintWaiter = null;
      await this.readyToShow();
      await load;
    } finally {
      session.off('Page.loadEventFired', onLoad);
    }
    // no way back to the blank start document: history keys, buttons and history.back() stay here
    await session.send('Page.resetNavigationHistory').catch(() => undefined);
    // A window whose history holds one entry may be closed by any script in it; one more entry
    // of the same document keeps window.close() from the page's scripts (and its frames') away.
    await this.channel.evaluateIsolated("history.pushState(null, '', location.href)").catch(() => undefined);
    await this.setIcon();
  }

  private async readyToShow(): Promise<void> {
    if (this.readyShown) {
      await this.keepSize();
      return;
    }
    this.readyShown = true;
    this.emit('ready-to-show');
  }

  /** The window's icon is the page's icon: the shell's icon file is given to the page as such. */
  private async setIcon(): Promise<void> {
    const file = this.options.icon;
    if (!file) return;
    let href: string;
    try {
      href = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
    } catch {
      console.warn('프로그램 아이콘 파일을 찾을 수 없습니다:', file);
      return;
    }
    await this.channel
      .evaluateIsolated(
        `(() => {
          const head = document.head || document.documentElement;
          for (const old of document.querySelectorAll('link[rel~="icon"]')) old.remove();
          const link = document.createElement('link');
          link.rel = 'icon';
          link.type = 'image/png';
          link.href = ${JSON.stringify(href)};
          head.append(link);
        })()`,
      )
      .catch(() => undefined);
  }

  /** @internal the shell's dialog, drawn in the window */
  showInWindowDialog(spec: DialogSpec): Promise<number> {
    return this.channel.showDialog(spec);
  }

  /** The window's content keeps the fixed size whatever frame the browser draws around it. */
  private async keepSize(): Promise<void> {
    if (this.destroyed || !this.session) return;
    try {
      const [w, h] = await this.channel.evaluateIsolated<[number, number]>('[innerWidth, innerHeight]');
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

  /** Moves the window from off screen to the middle of the screen. */
  show(): Promise<void> {
    this.showing = this.moveOnScreen();
    return this.showing;
  }

  private async moveOnScreen(): Promise<void> {
    await this.attached;
    if (this.destroyed || !this.session) return;
    try {
      let place = this.centred;
      this.centred = null;
      if (!place) {
        await this.keepSize();
        place = await this.centredPosition();
      }
      // the size was settled off screen, so the window appears as it stays
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: place });
    } catch {
      console.error('프로그램 창을 화면에 표시하지 못했습니다.');
    }
  }

  /** The window's place in the middle of the screen, for its current size. */
  private async centredPosition(): Promise<{ left: number; top: number }> {
    const [left, top, width, height] = await this.channel.evaluateIsolated<[number, number, number, number]>(
      '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
    );
    const { bounds } = await this.session!.send('Browser.getWindowBounds', { windowId: this.windowId });
    const w = bounds.width ?? this.options.width;
    const h = bounds.height ?? this.options.height;
    return { left: left + Math.max(0, Math.floor((width - w) / 2)), top: top + Math.max(0, Math.floor((height - h) / 2)) };
  }

  /** Brings the window to the front, restoring it when minimised. */
  async focus(): Promise<void> {
    await this.attached;
    if (this.destroyed || !this.session) return;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState === 'minimized') {
        await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await this.session.send('Page.bringToFront');
    } catch {
      // the window is going away
    }
  }

  /** @internal opens (true), closes (false) or toggles the developer tools, through the protocol */
  devTools(open?: boolean): void {
    void this.attached
      .then(() => host.toggleDevTools(this.targetId, open))
      .catch(() => console.error('개발자 도구를 열지 못했습니다.'));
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
      // on its way to the browser's store and would otherwise land after the clear below. From
      // the shell's world, whose storage methods no page script can replace.
      await this.channel
        .evaluateIsolated('try { localStorage.clear(); sessionStorage.clear(); } catch (e) {}')
        .catch(() => undefined);
    }
    await this.session!.send('Storage.clearDataForOrigin', { origin, storageTypes });
  }

  async clearCache(): Promise<void> {
    await this.attached;
    await this.session!.send('Network.clearBrowserCache');
  }

  /** @internal the text of this window's page for one load of it; null when the file cannot be read */
  pageDocument(): string | null {
    try {
      const html = readFileSync(fileURLToPath(this.pageUrl), 'utf8');
      return servedPage(html, freshNonce(), this.options.webPreferences?.styleSheets ?? []);
    } catch {
      return null;
    }
  }

  /** @internal true for the address of the page this window loaded */
  isOwnPage(url: string): boolean {
    return this.pageUrl !== '' && url === this.pageUrl;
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
    host.windows.delete(this.targetId);
    this.emit('closed');
  }
}

function originOf(url: string): string {
  const u = new URL(url);
  return u.protocol === 'file:' ? 'file://' : u.origin;
}
