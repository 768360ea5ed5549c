// The shell's end of the page bridge for one window: the protocol binding the bridge talks
// through, the bridge's reply function held by protocol handle, the message switch for what the
// bridge sends, and the shell's dialogs and menu list, drawn from the shell's own isolated world.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { parsePageMessage, type BridgeConfig, type Channel, type DialogSpec, type PageMessage, type ShellMessage } from './bridgeProtocol';
import { MENU_KEY, Menu, normalizeAccelerator, type MenuItemOptions } from './menu';
import type { BrowserWindow, WebContents } from './window';

export type IpcHandler = (event: { sender: WebContents }, ...args: unknown[]) => unknown;

/** Request handlers of the page, by channel (filled by ipcMain). */
export const ipcHandlers = new Map<Channel, IpcHandler>();

/** The shell's isolated world of the page: its globals and built-ins are out of page scripts' reach. */
const SHELL_WORLD = 'mavrel-shell';
/** Protocol handles the shell keeps (the reply function); the rest it never holds on to. */
const HANDLE_GROUP = 'mavrel-bridge';
/** Handles the protocol makes of what the page logs or throws, released without being read. */
const CONSOLE_GROUP = 'console';
const CONSOLE_RELEASE_MS = 200;

export const DIALOG_UNAVAILABLE = '대화 상자를 표시할 수 없습니다.';
export const UNKNOWN_REQUEST = '처리할 수 없는 요청입니다.';

/** The drawing script of the shell's dialogs, built beside the shell. */
function dialogViewSource(): string {
  return readFileSync(join(__dirname, 'dialogView.js'), 'utf8');
}

export class BridgeChannel {
  private readonly win: BrowserWindow;
  private readonly token = randomBytes(24).toString('base64url');
  private readonly bindingName = `__b${randomBytes(12).toString('hex')}`;
  private session: CDPSession | null = null;
  private targetId = '';
  /** the one document that gets the bridge, and the document the window shows now */
  private pageUrl = '';
  private currentUrl = '';
  /** the page's main-world context and the bridge's reply function in it */
  private mainContextId = 0;
  private receiver: { contextId: number; objectId: string } | null = null;
  /** the shell's world in the current document, made on first use */
  private isolated: { mainContextId: number; contextId: number } | null = null;
  private releaseTimer: NodeJS.Timeout | null = null;

  constructor(win: BrowserWindow) {
    this.win = win;
  }

  async attach(session: CDPSession, targetId: string): Promise<void> {
    this.session = session;
    this.targetId = targetId;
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
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.mainContextId) {
        this.mainContextId = 0;
        this.receiver = null;
      }
    });
    // The runtime events the binding needs come with the page's console and exceptions, each
    // argument kept alive by a handle of this session until released; the shell reads none of
    // them and lets them go at once, with the engine's own store of them, so the page's logs
    // cost it no memory.
    session.on('Runtime.consoleAPICalled', () => this.releaseConsoleSoon());
    session.on('Runtime.exceptionThrown', () => this.releaseConsoleSoon());
    session.on('Runtime.bindingCalled', (e) => void this.onBinding(e.name, e.payload, e.executionContextId));
    session.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.currentUrl = e.frame.url + (e.frame.urlFragment ?? '');
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.bindingName });
  }

  private releaseConsoleSoon(): void {
    if (this.releaseTimer) return;
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      this.session?.send('Runtime.releaseObjectGroup', { objectGroup: CONSOLE_GROUP }).catch(() => undefined);
      // the engine also stores the last thousand messages with their arguments for a developer
      // console that may open later (up to about 10 MB of a page that logs replies); the
      // developer tools, when open, have their copy already
      this.session?.send('Runtime.discardConsoleEntries').catch(() => undefined);
    }, CONSOLE_RELEASE_MS);
    this.releaseTimer.unref();
  }

  /** The bridge script for the page at `pageUrl`, in strict mode, with its configuration. */
  bridgeSource(preload: string, pageUrl: string): string {
    this.pageUrl = pageUrl;
    const keys: string[] = [];
    const menu = Menu.getApplicationMenu();
    for (const { item } of menu ? menu.entries() : []) {
      if (item.accelerator) keys.push(normalizeAccelerator(item.accelerator));
    }
    keys.push(MENU_KEY);
    const config: BridgeConfig = { binding: this.bindingName, token: this.token, pageUrl, keys };
    const code = readFileSync(preload, 'utf8');
    // the directive first: the bundle's own "use strict" would come too late to count
    return `(() => { 'use strict'; const MAVREL_BRIDGE = ${JSON.stringify(config)};\n${code}\n})();`;
  }

  private async onBinding(name: string, payload: string, contextId: number): Promise<void> {
    if (name !== this.bindingName) return;
    // only the page's own top document, with the bridge's token, is heard
    if (contextId !== this.mainContextId || this.currentUrl !== this.pageUrl) return;
    const message = parsePageMessage(payload, this.token);
    if (message) await this.dispatch(message, contextId);
  }

  private async dispatch(message: PageMessage, contextId: number): Promise<void> {
    switch (message.k) {
      case 'hello':
        await this.takeReceiver(contextId);
        return;
      case 'call': {
        // a reply belongs to the document that asked; after a reload it goes nowhere
        const asker = this.receiver;
        const reply = (m: ShellMessage) => {
          if (asker && this.receiver === asker) this.deliver(m);
        };
        const handler = ipcHandlers.get(message.ch);
        if (!handler) {
          reply({ k: 'reply', id: message.id, ok: false, error: UNKNOWN_REQUEST });
          return;
        }
        try {
          const value = await handler({ sender: this.win.webContents }, ...message.args);
          reply({ k: 'reply', id: message.id, ok: true, value: toPlain(value) });
        } catch (err) {
          reply({ k: 'reply', id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) });
        }
        return;
      }
      case 'accel':
        this.runAccelerator(message.accel);
        return;
      case 'resize':
        this.win.emit('bridge-resize');
        return;
    }
  }

  /** The bridge's reply function: the private field of `ShellBridge` that only the shell can read. */
  private async takeReceiver(contextId: number): Promise<void> {
    const session = this.session;
    if (!session || this.receiver) return;
    try {
      const global = await session.send('Runtime.evaluate', { expression: 'this', contextId, objectGroup: HANDLE_GROUP });
      const bridge = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: "function () { 'use strict'; return this.ShellBridge; }",
        objectId: global.result.objectId!,
        objectGroup: HANDLE_GROUP,
      });
      if (!bridge.result.objectId) return;
      const { privateProperties } = await session.send('Runtime.getProperties', { objectId: bridge.result.objectId, ownProperties: true });
      const field = privateProperties?.find((p) => p.name === '#receive');
      if (!field?.value?.objectId || field.value.type !== 'function') return;
      if (contextId === this.mainContextId && !this.receiver) this.receiver = { contextId, objectId: field.value.objectId };
    } catch {
      // the document went away meanwhile
    }
  }

  /** Sends the bridge one message; nothing happens while the page has no bridge. */
  deliver(message: ShellMessage): void {
    const session = this.session;
    const receiver = this.receiver;
    if (!session || !receiver || this.win.isDestroyed()) return;
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: "function (m) { 'use strict'; this(m); }",
        objectId: receiver.objectId,
        arguments: [{ value: message }],
        returnByValue: true,
      })
      .catch(() => undefined);
  }

  private runAccelerator(accel: string): void {
    if (accel === MENU_KEY) {
      void this.showMenu();
      return;
    }
    const menu = Menu.getApplicationMenu();
    const found = menu?.entries().find(({ item }) => item.accelerator && normalizeAccelerator(item.accelerator) === accel);
    if (found) runMenuItem(found.item, this.win);
  }

  /** The menu's entries, on demand, as a list in the window. */
  async showMenu(): Promise<void> {
    const menu = Menu.getApplicationMenu();
    if (!menu) return;
    const entries = menu.entries();
    const buttons = entries.map(({ path, item }) => (item.accelerator ? `${path}  (${normalizeAccelerator(item.accelerator)})` : path));
    buttons.push('닫기');
    const response = await this.showDialog({
      kind: 'none',
      title: '',
      message: '메뉴',
      detail: '',
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      list: true,
    }).catch(() => buttons.length - 1);
    const chosen = entries[response];
    if (chosen) runMenuItem(chosen.item, this.win);
  }

  /** A dialog drawn by the shell's own world; resolves with the index of the button pressed. */
  async showDialog(spec: DialogSpec): Promise<number> {
    if (!this.session || this.win.isDestroyed() || !this.mainContextId) throw new Error(DIALOG_UNAVAILABLE);
    const contextId = await this.shellWorld().catch(() => 0);
    if (!contextId) throw new Error(DIALOG_UNAVAILABLE);
    try {
      const r = await this.session.send('Runtime.evaluate', {
        expression: `mavrelShowDialog(${JSON.stringify(spec)})`,
        contextId,
        awaitPromise: true,
        returnByValue: true,
      });
      const n = r.result.value;
      return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < spec.buttons.length ? n : spec.cancelId;
    } catch {
      // the document went away with the dialog in it
      return spec.cancelId;
    }
  }

  /** Evaluates in the shell's own world of the page, apart from page scripts. */
  async evaluateIsolated<T>(expression: string): Promise<T> {
    const session = this.session!;
    const contextId = await this.shellWorld();
    const r = await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  }

  private async shellWorld(): Promise<number> {
    const session = this.session!;
    // one world per document: a new one appears only when the main context changed
    if (!this.isolated || this.isolated.mainContextId !== this.mainContextId) {
      const mainContextId = this.mainContextId;
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: SHELL_WORLD });
      const r: Protocol.Runtime.EvaluateResponse = await session.send('Runtime.evaluate', {
        expression: dialogViewSource(),
        contextId: executionContextId,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
      this.isolated = { mainContextId, contextId: executionContextId };
    }
    return this.isolated.contextId;
  }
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
    console.error('메뉴 항목을 실행하지 못했습니다:', err instanceof Error ? err.message : String(err));
  }
}

let quitHook: () => void = () => undefined;
/** @internal the app layer's quit, for the menu's quit role */
export function setQuitHook(fn: () => void): void {
  quitHook = fn;
}
