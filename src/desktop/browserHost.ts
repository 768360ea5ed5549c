// The one browser process of the application and its protocol connection, with the rules for
// targets: which windows are the shell's, what a new window of the page may become, where web
// addresses go, and that every other window or tab is closed at once. One browser process serves
// every window of the application, since a profile folder can be used by one process only.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Target } from 'puppeteer-core';
import { runningAsRoot } from './browserPath';
import { PROFILE_SUBFOLDER } from './paths';
import type { BrowserWindowOptions, HostedWindow } from './windowTypes';

export interface LaunchSettings {
  executablePath: string;
  userDataDir: string;
  switches: string[];
  env: Record<string, string | undefined>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** The blank document a window starts with until the page is loaded, in the page's ground colour. */
export const START_PAGE = 'data:text/html;charset=utf-8,%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3E%3C%2Ftitle%3E%3Cstyle%3Ehtml%7Bbackground%3A%23070b14%7D%3C%2Fstyle%3E';
export const FOREIGN_DOCUMENT = '프로그램 화면이 아닌 문서는 창에 열지 않습니다.';
/** Off-screen until its first screen is painted. */
const HIDDEN_POSITION = '-32000,-32000';

/**
 * State of a new window the page opened: `pending` until it shows a document of its own (a blank
 * one does not count), `open` after; a web address for a pending one goes to the system browser
 * and the window closes.
 */
type PopupState = 'pending' | 'open';

class ChromiumHost {
  browser: Browser | null = null;
  settings: LaunchSettings | null = null;
  /** the shell's windows, by target id */
  readonly windows = new Map<string, HostedWindow>();
  onAllClosed: () => void = () => undefined;
  /** a window was started from outside (a second start of the application reached our browser) */
  onForeignStart: () => void = () => undefined;

  private browserSession: CDPSession | null = null;
  private launching: Promise<Browser> | null = null;
  /** targets the shell made windows of: the launch window and those it created itself */
  private readonly owned = new Set<string>();
  /** windows being created: until each is claimed, an unknown window may be one of them */
  private claiming = 0;
  private readonly unclaimed = new Map<string, TargetInfo>();
  private readonly popups = new Map<string, PopupState>();
  private readonly devTools = new Set<string>();

  devToolsOpen(): boolean {
    return this.devTools.size > 0;
  }

  /** A target for a new window of the shell: the launch window first, then new ones. */
  async ensure(first: HostedWindow): Promise<{ browser: Browser; target: Target }> {
    this.claiming++;
    try {
      if (this.browser) {
        const { targetId } = await this.browserSession!.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        this.owned.add(targetId);
        const target = await this.browser.waitForTarget((t) => targetIdOf(t) === targetId);
        return { browser: this.browser, target };
      }
      if (!this.launching) this.launching = this.launch(first.options);
      const browser = await this.launching;
      const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith('data:'));
      this.owned.add(targetIdOf(target));
      return { browser, target };
    } finally {
      this.claiming--;
      this.closeUnclaimed();
    }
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
    // documents from the web and from local files stop here first: a window shows only its own
    // page, and the navigation and new-window rules decide about the rest
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'http://*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'file://*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    // nothing the page links or makes is written to the user's folders
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await session.send('Target.setDiscoverTargets', { discover: true });
    browser.on('disconnected', () => {
      this.browser = null;
      this.browserSession = null;
      this.launching = null;
      for (const win of [...this.windows.values()]) win.markClosed();
      this.owned.clear();
      this.unclaimed.clear();
      this.popups.clear();
      this.devTools.clear();
      this.onAllClosed();
    });
    return browser;
  }

  private onTargetCreated(info: TargetInfo): void {
    if (info.url.startsWith('devtools://')) {
      this.devTools.add(info.targetId);
      return;
    }
    if (info.type !== 'page' || this.owned.has(info.targetId)) return;
    if (info.openerId) {
      // a new window of the page: the new-window rule decides once its address is known
      this.popups.set(info.targetId, 'pending');
      return;
    }
    // the browser's own windows and tabs (its keys, a second start of the application): the
    // shell did not create them and they do not stay
    this.unclaimed.set(info.targetId, info);
    this.closeUnclaimed();
  }

  private closeUnclaimed(): void {
    if (this.claiming > 0) return;
    for (const [targetId, info] of this.unclaimed) {
      this.unclaimed.delete(targetId);
      if (this.owned.has(targetId)) continue;
      this.closeTarget(targetId);
      if (info.url === START_PAGE || info.url === '') this.onForeignStart();
    }
  }

  private closeTarget(targetId: string): void {
    this.browserSession?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private onTargetInfoChanged(info: TargetInfo): void {
    if (info.url.startsWith('devtools://')) {
      this.devTools.add(info.targetId);
      this.popups.delete(info.targetId);
      this.unclaimed.delete(info.targetId);
      return;
    }
    // a new window that shows a document no request was made for (a blob or a frame's own
    // document): the new-window rule decides now, and a refused one closes
    if (this.popups.get(info.targetId) === 'pending' && info.url !== '' && info.url !== 'about:blank' && !/^(https?|file):/i.test(info.url)) {
      const opener = [...this.windows.values()][0];
      if (opener?.webContents.decideWindowOpen(info.url) === 'allow') {
        this.popups.set(info.targetId, 'open');
      } else {
        this.popups.delete(info.targetId);
        this.closeTarget(info.targetId);
      }
    }
  }

  private onTargetDestroyed(targetId: string): void {
    this.devTools.delete(targetId);
    this.popups.delete(targetId);
    this.unclaimed.delete(targetId);
    this.owned.delete(targetId);
    const win = this.windows.get(targetId);
    if (!win) return;
    win.markClosed();
    // the last of the shell's windows is gone; the browser would linger with none
    if (this.windows.size === 0) void this.close();
  }

  private async onRequestPaused(e: { requestId: string; frameId: string; request: { url: string }; resourceType: string }): Promise<void> {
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
        if (info && info.targetInfo.type === 'page' && !this.owned.has(e.frameId)) {
          if (info.targetInfo.openerId) {
            popup = 'pending';
            this.popups.set(e.frameId, popup);
          } else {
            // not the shell's and not the page's: it shows nothing
            block = true;
            this.closeTarget(e.frameId);
          }
        }
      }
      const opener = [...this.windows.values()][0];
      if (win) {
        // the window's own page (its load and its reloads) passes; any other local document is
        // refused, and web addresses are the navigation rule's
        if (win.isOwnPage(url)) block = false;
        else if (/^file:/i.test(url)) {
          console.warn(FOREIGN_DOCUMENT);
          block = true;
        } else block = win.webContents.decideNavigation(url);
      } else if (popup === 'pending') {
        const decision = opener ? opener.webContents.decideWindowOpen(url) : 'deny';
        if (decision === 'deny') {
          block = true;
          this.popups.delete(e.frameId);
          this.closeTarget(e.frameId);
        } else {
          this.popups.set(e.frameId, 'open');
        }
      } else if (popup === 'open') {
        // a window of the page going elsewhere: the navigation rule, as for the page itself
        block = /^file:/i.test(url) || (opener ? opener.webContents.decideNavigation(url) : true);
      }
    } catch (err) {
      console.error('주소 확인 중 오류가 발생하여 열지 않았습니다.', err instanceof Error ? err.message : '');
      block = true;
    }
    try {
      const win = this.windows.get(e.frameId);
      // the window's own page comes from the shell, with its policy's nonce for this load
      const page = !block && win?.isOwnPage(url) ? win.pageDocument() : undefined;
      if (block || page === null) await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      else if (page !== undefined) {
        await session.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: Buffer.from(page, 'utf8').toString('base64'),
        });
      } else await session.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      // the target went away meanwhile
    }
  }

  /** Opens or closes the developer tools of a window, through the protocol. */
  async toggleDevTools(targetId: string, open?: boolean): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    const shown = this.devToolsOpen();
    if (open === undefined ? shown : !open) {
      for (const id of this.devTools) this.closeTarget(id);
      return;
    }
    if (shown) return;
    const { targetId: devToolsId } = await session.send('Target.openDevTools', { targetId });
    this.devTools.add(devToolsId);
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
}

export const host = new ChromiumHost();

/**
 * The protocol's id of a puppeteer target. Puppeteer keeps it private, but the target events of
 * the browser session (creation, address changes, closing) and the Fetch rules name windows by
 * exactly this id, so the two views of one window can only be matched through it.
 */
export function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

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
    console.warn('브라우저 설정 파일을 쓰지 못했습니다:', err instanceof Error ? err.message : String(err));
  }
}
