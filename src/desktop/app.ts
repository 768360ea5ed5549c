// Application lifecycle for the shell: ready, activate, all windows closed, before quit; the
// platform's command-line switches; version and user-data folder.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from './browserPath';
import { userDataDir } from './paths';
import { BrowserWindow, host, ipcHandlers, setQuitHook, type IpcHandler } from './window';
import { CHANNELS, type Channel } from './bridgeProtocol';
import { showStartupError } from './dialog';
import { ALREADY_RUNNING, BROUGHT_TO_FRONT, claimInstance } from './instance';

export const BROWSER_MISSING =
  'Chromium 계열 브라우저를 찾을 수 없습니다. Chromium(Debian/Ubuntu: sudo apt-get install chromium), Google Chrome 또는 Microsoft Edge를 설치하거나, MAVREL_BROWSER에 브라우저 실행 파일의 경로를 지정하세요.';

export const APP_TITLE = 'Mavrel 빗썸 트레이더';

export const PROTOCOL_TRACE_REFUSED =
  'NODE_DEBUG가 브라우저 프로토콜 기록을 켜고 있어 시작하지 않습니다. 그 기록에는 API 키가 남을 수 있습니다. NODE_DEBUG 없이 다시 실행하세요.';

/** The manifest beside the built shell's folder. */
function manifest(): { name: string; version: string; description?: string } {
  return JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8'));
}

class App extends EventEmitter {
  private readonly switches: string[] = [];
  private ready = false;
  private quitting = false;
  private readonly readyPromise: Promise<void>;

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
  };

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      setImmediate(() => void this.start().then(resolve));
    });
    setQuitHook(() => this.quit());
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.quit());
  }

  private async start(): Promise<void> {
    if (/puppeteer|\*/i.test(process.env.NODE_DEBUG ?? '')) {
      // protocol tracing would write every bridge message, the key record included
      console.error(PROTOCOL_TRACE_REFUSED);
      process.exit(1);
    }
    const executablePath = findBrowser(process.env);
    if (!executablePath) {
      console.error(BROWSER_MISSING);
      // started from an icon there is no terminal to read the line in
      await showStartupError(APP_TITLE, BROWSER_MISSING);
      process.exit(1);
    }
    const userData = this.getPath('userData');
    const claim = await claimInstance(userData, () => this.secondStart());
    if (!claim.first) {
      console.log(claim.reached ? BROUGHT_TO_FRONT : ALREADY_RUNNING);
      if (!claim.reached) await showStartupError(APP_TITLE, ALREADY_RUNNING);
      process.exit(0);
    }
    host.settings = { executablePath, userDataDir: userData, switches: this.switches, env: browserEnv(process.env) };
    host.onAllClosed = () => {
      if (!this.quitting) this.emit('window-all-closed');
    };
    // the browser itself was handed a second start (one that got past the lock)
    host.onForeignStart = () => void this.secondStart();
    this.ready = true;
    this.emit('ready');
  }

  /** Another start of the application: the running window comes to the front. */
  private async secondStart(): Promise<void> {
    if (!this.ready || this.quitting) return;
    const win = BrowserWindow.getAllWindows()[0];
    if (win) await win.focus();
    else this.emit('activate');
  }

  // Offered; nothing in the application calls it.
  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getVersion(): string {
    return manifest().version;
  }

  // Offered; nothing in the application calls it.
  getName(): string {
    return manifest().name;
  }

  getPath(name: 'userData'): string {
    if (name !== 'userData') throw new Error(`unknown path: ${name}`);
    return userDataDir(process.env);
  }

  /** Before quit, then the window's browser is closed and the process ends. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    try {
      this.emit('before-quit');
    } catch (err) {
      console.error('종료 준비 중 오류가 발생했습니다:', err instanceof Error ? err.message : String(err));
    }
    host
      .close()
      .catch(() => undefined)
      .finally(() => process.exit(0));
  }
}

export const app = new App();

export const ipcMain = {
  handle(channel: Channel, handler: IpcHandler): void {
    if (!(CHANNELS as readonly string[]).includes(channel)) throw new Error(`unknown channel: ${channel}`);
    ipcHandlers.set(channel, handler);
  },
};

/**
 * The browser's environment. On Linux the interface font is offered to the browser as a system
 * font (the build's fonts.conf: the system's font set plus our font folder), so the page takes it
 * by name instead of loading the font files; a user's own fontconfig setting is left alone, and the
 * page then loads the files as before.
 */
export function browserEnv(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  file = join(__dirname, 'fonts', 'fonts.conf'),
): NodeJS.ProcessEnv {
  if (platform !== 'linux' || env.FONTCONFIG_FILE || env.FONTCONFIG_PATH || !existsSync(file)) return env;
  return { ...env, FONTCONFIG_FILE: file };
}
