// The shell's end of the page bridge for one window: the reserved address the bridge sends to,
// intercepted here and never reaching a network, the bridge's reply function held by protocol
// handle, the message switch for what the bridge sends, and the shell's dialogs and menu list,
// drawn from the shell's own isolated world. The page's runtime events stay off for this
// session: with them on, every line the page logs would be copied out to the shell.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { parseEnvelope, type BridgeConfig, type Channel, type DialogSpec, type PageMessage, type ShellMessage } from './bridgeProtocol';
import { MENU_ALT, MENU_KEY, Menu, normalizeAccelerator, type MenuItemOptions } from './menu';
import type { HostedWindow, WindowContents } from './windowTypes';

export type IpcHandler = (event: { sender: WindowContents }, ...args: unknown[]) => unknown;

/** Request handlers of the page, by channel (filled by ipcMain). */
export const ipcHandlers = new Map<Channel, IpcHandler>();

/** The shell's isolated world of the page: its globals and built-ins are out of page scripts' reach. */
const SHELL_WORLD = 'mavrel-shell';
/** Protocol handles the shell keeps (the reply function); the rest it never holds on to. */
const HANDLE_GROUP = 'mavrel-bridge';
/**
 * The engine keeps the page's last thousand console messages with their arguments for a developer
 * console that may open later (up to about 10 MB for a page that logs exchange replies); the shell
 * empties that store this often. Developer tools that are open already have their own copy.
 */
const CONSOLE_DISCARD_MS = 1000;

/**
 * How long after a trusted click or key of the user the page may hand one address to the system
 * browser, and how long a request without one waits for its click's message, which travels
 * beside the request and may arrive just after it.
 */
export const ACTIVATION_MS = 2000;
const ACTIVATION_GRACE_MS = 300;

export const RECEIVER_UNCLEAR = '브리지 응답 함수를 하나로 확인할 수 없어 이 화면의 요청에 응답하지 않습니다.';
export const DIALOG_UNAVAILABLE = '대화 상자를 표시할 수 없습니다.';
export const UNKNOWN_REQUEST = '처리할 수 없는 요청입니다.';

/** The drawing script of the shell's dialogs, built beside the shell. */
function dialogViewSource(): string {
  return readFileSync(join(__dirname, 'dialogView.js'), 'utf8');
}

export class BridgeChannel {
  private readonly win: HostedWindow;
  private readonly token = randomBytes(24).toString('base64url');
  /** a name under a reserved top-level domain, so a request that got past the interception would not resolve */
  private readonly address = `https://b${randomBytes(12).toString('hex')}.invalid/`;
  private session: CDPSession | null = null;
  private targetId = '';
  /** the one document that gets the bridge */
  private pageUrl = '';
  /** counts the top documents the window has shown */
  private generation = 0;
  /** the bridge's reply function in the document named `doc` */
  private receiver: { doc: string; objectId: string } | null = null;
  private taking: { doc: string; done: Promise<void> } | null = null;
  /** the shell's world in the current document, made on first use */
  private isolated: { generation: number; contextId: number } | null = null;
  private discardTimer: ReturnType<typeof setInterval> | null = null;
  /** when the latest trusted click or key of the user reached the shell; 0 once used */
  private activatedAt = 0;
  private activationWaiters: (() => void)[] = [];
  /** the document whose bridge object was found with more than one reply function or name */
  private unclearDoc = '';

  constructor(win: HostedWindow) {
    this.win = win;
  }

  async attach(session: CDPSession, targetId: string): Promise<void> {
    this.session = session;
    this.targetId = targetId;
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      // a new document: the old one's reply function and world went with it
      this.generation++;
      this.receiver = null;
      this.isolated = null;
    });
    session.on('Fetch.requestPaused', (e) => void this.onRequest(e));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${this.address}*`, requestStage: 'Request' }] });
    if (this.discardTimer) clearInterval(this.discardTimer);
    this.discardTimer = setInterval(() => {
      this.session?.send('Runtime.discardConsoleEntries').catch(() => undefined);
    }, CONSOLE_DISCARD_MS);
    this.discardTimer.unref();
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
    const config: BridgeConfig = { address: this.address, token: this.token, pageUrl, keys };
    const code = readFileSync(preload, 'utf8');
    // the directive first: the bundle's own "use strict" would come too late to count
    return `(() => { 'use strict'; const MAVREL_BRIDGE = ${JSON.stringify(config)};\n${code}\n})();`;
  }

  private async onRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session!;
    const body = e.request.postData ?? postDataOf(e.request.postDataEntries);
    // every request to the address ends here, heard or not, the same way
    session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 }).catch(() => undefined);
    // only the page's own top document, with the bridge's token, is heard
    // (the address the frame shows is checked where the reply function is taken: this event
    // comes by way of the browser and may arrive before the news of the document it is from)
    if (e.frameId !== this.targetId || e.request.url !== this.address || e.request.method !== 'POST') return;
    const envelope = parseEnvelope(body, this.token);
    if (envelope) await this.dispatch(envelope.message, envelope.doc);
  }

  private async dispatch(message: PageMessage, doc: string): Promise<void> {
    // requests may overtake each other: any message can come before its document's hello; one
    // from a document the window no longer shows is not heard
    await this.takeReceiver(doc);
    if (this.receiver?.doc !== doc) return;
    switch (message.k) {
      case 'hello':
        return;
      case 'call': {
        // a reply belongs to the document that asked; after a reload it goes nowhere
        const reply = (m: ShellMessage) => {
          if (this.receiver?.doc === doc) this.deliver(m);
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
      case 'activation':
        this.activatedAt = Date.now();
        for (const wake of [...this.activationWaiters]) wake();
        return;
    }
  }

  /**
   * True when the user clicked or pressed a key in the page just now; that activation is used up,
   * so one click hands out one address at most.
   */
  async takeActivation(): Promise<boolean> {
    const fresh = () => this.activatedAt > 0 && Date.now() - this.activatedAt <= ACTIVATION_MS;
    if (!fresh()) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          const i = this.activationWaiters.indexOf(done);
          if (i >= 0) this.activationWaiters.splice(i, 1);
          resolve();
        };
        const timer = setTimeout(done, ACTIVATION_GRACE_MS);
        this.activationWaiters.push(done);
      });
    }
    if (!fresh()) return false;
    this.activatedAt = 0;
    return true;
  }

  private async takeReceiver(doc: string): Promise<void> {
    if (this.receiver?.doc === doc) return;
    if (this.taking?.doc !== doc) this.taking = { doc, done: this.readReceiver(doc) };
    await this.taking.done;
  }

  /**
   * The bridge's reply function: a private field of `ShellBridge` that only the shell can read,
   * beside the name of the document it belongs to; taken only if that is the document that wrote.
   */
  private async readReceiver(doc: string): Promise<void> {
    const session = this.session;
    if (!session) return;
    const generation = this.generation;
    try {
      // the top document's own world, where the bridge left `ShellBridge`
      const global = await session.send('Runtime.evaluate', { expression: 'this', objectGroup: HANDLE_GROUP });
      const bridge = await session.send('Runtime.callFunctionOn', {
        // location and its href are unforgeable: no page script can make another address look like the page's
        functionDeclaration: "function (url) { 'use strict'; return this.location.href === url ? this.ShellBridge : undefined; }",
        objectId: global.result.objectId!,
        arguments: [{ value: this.pageUrl }],
        objectGroup: HANDLE_GROUP,
      });
      if (!bridge.result.objectId) return;
      const { privateProperties } = await session.send('Runtime.getProperties', { objectId: bridge.result.objectId, ownProperties: true });
      const fields = (privateProperties ?? []).filter((p) => p.name === '#receive');
      const names = (privateProperties ?? []).filter((p) => p.name === '#doc');
      if (fields.length > 1 || names.length > 1) {
        // a second one can only have been added by a page script: which is the bridge's cannot
        // be told, so this document is answered nothing
        if (this.unclearDoc !== doc) console.error(RECEIVER_UNCLEAR);
        this.unclearDoc = doc;
        return;
      }
      const [field] = fields;
      const [name] = names;
      if (!field?.value?.objectId || field.value.type !== 'function' || name?.value?.value !== doc) return;
      if (generation === this.generation && this.receiver?.doc !== doc) this.receiver = { doc, objectId: field.value.objectId };
    } catch {
      // the document went away meanwhile
    } finally {
      if (this.taking?.doc === doc) this.taking = null;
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
    if (accel === MENU_KEY || accel === MENU_ALT) {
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
    if (!this.session || this.win.isDestroyed()) throw new Error(DIALOG_UNAVAILABLE);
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
    // one world per document: a new one appears only when the document changed
    if (!this.isolated || this.isolated.generation !== this.generation) {
      const generation = this.generation;
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: SHELL_WORLD });
      const r: Protocol.Runtime.EvaluateResponse = await session.send('Runtime.evaluate', {
        expression: dialogViewSource(),
        contextId: executionContextId,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
      this.isolated = { generation, contextId: executionContextId };
    }
    return this.isolated.contextId;
  }
}

/** A request body the event did not carry as text. */
function postDataOf(entries: Protocol.Network.PostDataEntry[] | undefined): string | undefined {
  if (!entries) return undefined;
  return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
}

/** Replies cross as plain data only. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value));
}

export function runMenuItem(item: MenuItemOptions, win: HostedWindow | null): void {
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
