// Application lifecycle for the shell: ready, activate, all windows closed, before quit; the
// platform's command-line switches; version and user-data folder.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from './browserPath';
import { userDataDir } from './paths';
import { host, ipcHandlers, setQuitHook, type IpcHandler } from './window';
import { CHANNELS, type Channel } from './bridgeProtocol';

export const BROWSER_MISSING =
  'Chromium 계열 브라우저를 찾을 수 없습니다. Chromium(Debian/Ubuntu: sudo apt-get install chromium), Google Chrome 또는 Microsoft Edge를 설치하거나, MAVREL_BROWSER에 브라우저 실행 파일의 경로를 지정하세요.';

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
      setImmediate(() => {
        if (/puppeteer|\*/i.test(process.env.NODE_DEBUG ?? '')) {
          // protocol tracing would write every bridge message, the key record included
          console.error(PROTOCOL_TRACE_REFUSED);
          process.exit(1);
        }
        const executablePath = findBrowser(process.env);
        if (!executablePath) {
          console.error(BROWSER_MISSING);
          process.exit(1);
        }
        host.settings = { executablePath, userDataDir: this.getPath('userData'), switches: this.switches, env: process.env };
        host.onAllClosed = () => {
          if (!this.quitting) this.emit('window-all-closed');
        };
        this.ready = true;
        this.emit('ready');
        resolve();
      });
    });
    setQuitHook(() => this.quit());
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.quit());
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getVersion(): string {
    return manifest().version;
  }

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
      console.error(err);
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
