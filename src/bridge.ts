// The page bridge: runs in the page before any of its scripts and leaves one global behind,
// `ShellBridge`. It captures the shell's protocol binding and removes its name, so page scripts can
// neither call the shell directly nor forge its replies; everything it needs later is taken now,
// before a page script could replace it.
import type { BridgeConfig, DialogSpec, ShellMessageKind } from './desktop/bridgeProtocol';
import { RECEIVER_MARKER } from './desktop/bridgeProtocol';

declare const MAVREL_BRIDGE: BridgeConfig;

(() => {
  const cfg = MAVREL_BRIDGE;
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[cfg.binding] as ((payload: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {
    // a binding that cannot be removed is refused by the shell anyway
  }
  if (typeof send !== 'function') return;
  // frames and any other document get no bridge; the shell refuses their messages as well
  if (window !== window.top || location.href !== cfg.pageUrl) return;

  const token = cfg.token;
  const stringify = JSON.stringify;
  const create = Object.create as (proto: null) => Record<string, unknown>;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const apply = Reflect.apply;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const consoleDebug = console.debug;
  const addListener = EventTarget.prototype.addEventListener;
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const preventDefault = Event.prototype.preventDefault;
  const createElement = Document.prototype.createElement;
  const appendChild = Node.prototype.appendChild;
  const removeChild = Node.prototype.removeChild;
  const attachShadow = Element.prototype.attachShadow;
  const setTextContent = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')?.set;
  const setCssText = Object.getOwnPropertyDescriptor(CSSStyleDeclaration.prototype, 'cssText')?.set;
  const styleGetter = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'style')?.get;
  const focus = HTMLElement.prototype.focus;
  const docElementGetter = Object.getOwnPropertyDescriptor(Document.prototype, 'documentElement')?.get;
  const doc = document;
  const toUpper = String.prototype.toUpperCase;
  const later = setTimeout;

  // isTrusted is an unforgeable own property of every event: page scripts cannot redefine it
  const trusted = (e: Event): boolean => e.isTrusted === true;

  function post(body: Record<string, unknown>): void {
    send!(token + '\n' + stringify(body));
  }

  // calls waiting for the shell's reply, by id
  const pending = create(null) as Record<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
  let seq = 0;

  function call(ch: string, args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      const id = ++seq;
      const body = create(null);
      body.k = 'call';
      body.id = id;
      body.ch = ch;
      body.args = args;
      let payload: string;
      try {
        payload = token + '\n' + stringify(body);
      } catch {
        reject(new ErrorCtor('전달할 수 없는 값입니다.'));
        return;
      }
      pending[id] = { resolve, reject };
      send!(payload);
    });
  }

  const settingsCallbacks: (() => void)[] = [];

  // ---- in-window dialogs (where the desktop has no dialog tool) ----
  let dialogHost: Element | null = null;

  function el(tag: string, css: string, text?: string): HTMLElement {
    const node = apply(createElement, doc, [tag]) as HTMLElement;
    if (styleGetter && setCssText) apply(setCssText, apply(styleGetter, node, []), [css]);
    if (text !== undefined && setTextContent) apply(setTextContent, node, [text]);
    return node;
  }

  function closeDialog(): void {
    if (dialogHost && dialogHost.parentNode) apply(removeChild, dialogHost.parentNode, [dialogHost]);
    dialogHost = null;
  }

  function showDialog(id: number, spec: DialogSpec): void {
    closeDialog();
    const host = el('div', 'all: initial; position: fixed; inset: 0; z-index: 2147483647;');
    const root = apply(attachShadow, host, [{ mode: 'closed' }]) as ShadowRoot;
    const backdrop = el(
      'div',
      'position: fixed; inset: 0; background: rgba(0,0,0,0.45); display: flex; align-items: center; justify-content: center; font-family: "Noto Sans KR", sans-serif;',
    );
    const box = el(
      'div',
      'min-width: 360px; max-width: 640px; background: #1e2230; color: #f0f2f8; border: 1px solid #3a4160; border-radius: 10px; box-shadow: 0 12px 40px rgba(0,0,0,0.5); padding: 22px 24px 18px;',
    );
    box.setAttribute('role', 'dialog');
    if (spec.title) apply(appendChild, box, [el('div', 'font-size: 13px; color: #9aa3c0; margin-bottom: 8px;', spec.title)]);
    const color = spec.kind === 'error' ? '#ff6b6b' : spec.kind === 'warning' ? '#ffc857' : '#f0f2f8';
    apply(appendChild, box, [el('div', `font-size: 16px; font-weight: 600; white-space: pre-wrap; color: ${color};`, spec.message)]);
    if (spec.detail) apply(appendChild, box, [el('div', 'font-size: 13px; margin-top: 10px; white-space: pre-wrap; color: #c8cde0;', spec.detail)]);
    const row = el(
      'div',
      spec.list
        ? 'display: flex; flex-direction: column; align-items: stretch; gap: 6px; margin-top: 14px;'
        : 'display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 18px;',
    );
    const buttons: HTMLElement[] = [];
    spec.buttons.forEach((label, index) => {
      const b = el(
        'button',
        'font: inherit; font-size: 14px; padding: 7px 16px; border-radius: 6px; border: 1px solid #4a5480; background: #2b3250; color: #f0f2f8; cursor: pointer;' +
          (spec.list ? ' text-align: left;' : ''),
        label,
      );
      apply(addListener, b, [
        'click',
        (e: Event) => {
          if (!trusted(e)) return;
          closeDialog();
          post(dialogAnswer(id, index));
        },
      ]);
      apply(appendChild, row, [b]);
      buttons.push(b);
    });
    apply(appendChild, box, [row]);
    apply(appendChild, backdrop, [box]);
    apply(appendChild, root, [backdrop]);
    apply(addListener, host, [
      'keydown',
      (e: Event) => {
        if (!trusted(e)) return;
        if ((e as KeyboardEvent).key === 'Escape') {
          closeDialog();
          post(dialogAnswer(id, spec.cancelId));
        }
        apply(stopImmediate, e, []);
      },
    ]);
    const parent = docElementGetter ? (apply(docElementGetter, doc, []) as Element | null) : null;
    if (!parent) {
      post(dialogAnswer(id, spec.cancelId));
      return;
    }
    apply(appendChild, parent, [host]);
    dialogHost = host;
    const first = buttons[spec.defaultId] ?? buttons[0];
    if (first) apply(focus, first, []);
  }

  function dialogAnswer(id: number, response: number): Record<string, unknown> {
    const body = create(null);
    body.k = 'dialog';
    body.id = id;
    body.response = response;
    return body;
  }

  // ---- what the shell sends ----
  function receive(kind: ShellMessageKind, a: unknown, b: unknown, c: unknown): void {
    if (kind === 'reply') {
      const waiting = pending[a as number];
      if (!waiting) return;
      delete pending[a as number];
      if (b === true) waiting.resolve(c);
      else waiting.reject(new ErrorCtor(typeof c === 'string' ? c : '요청이 실패했습니다.'));
    } else if (kind === 'event') {
      if (a !== 'open-settings') return;
      for (let i = 0; i < settingsCallbacks.length; i++) {
        try {
          settingsCallbacks[i]();
        } catch (err) {
          // one subscriber's failure must not keep the others from running
          later(() => {
            throw err;
          });
        }
      }
    } else if (kind === 'dialog') {
      showDialog(a as number, b as DialogSpec);
    } else if (kind === 'close-dialog') {
      closeDialog();
    }
  }
  // hand the shell its reply function; no page script has run yet to see this
  consoleDebug(RECEIVER_MARKER, receive);

  // ---- accelerators, caught before any page listener ----
  const keys = cfg.keys;
  function accelOf(e: KeyboardEvent): string {
    let out = '';
    if (e.ctrlKey) out += 'Ctrl+';
    if (e.altKey) out += 'Alt+';
    if (e.shiftKey) out += 'Shift+';
    if (e.metaKey) out += 'Meta+';
    const code = e.code;
    const key = e.key;
    // letters by their key position, so Shift or another layout does not change the name
    if (code.length === 4 && code[0] === 'K' && code[1] === 'e' && code[2] === 'y') return out + code[3];
    if (key.length === 1) return out + apply(toUpper, key, []);
    return out + key;
  }
  apply(addListener, window, [
    'keydown',
    (e: Event) => {
      if (!trusted(e)) return;
      const accel = accelOf(e as KeyboardEvent);
      for (let i = 0; i < keys.length; i++) {
        if (keys[i].accel !== accel) continue;
        // the page never sees the menu's keys; browser-handled ones still reach the browser
        apply(stopImmediate, e, []);
        if (!keys[i].native) {
          apply(preventDefault, e, []);
          const body = create(null);
          body.k = 'accel';
          body.accel = accel;
          post(body);
        }
        return;
      }
    },
    true,
  ]);
  apply(addListener, window, [
    'resize',
    (e: Event) => {
      if (!trusted(e)) return;
      const body = create(null);
      body.k = 'resize';
      post(body);
    },
  ]);

  const bridge = freeze({
    openExternal: (url: string) => call('open-external', [url]),
    getAppVersion: () => call('get-app-version', []),
    showMessageBox: (options: unknown) => call('show-message-box', [options]),
    showErrorBox: (title: string, content: string) => call('show-error-box', [title, content]),
    clearAppStorage: () => call('clear-app-storage', []),
    onOpenSettings: (callback: () => void): void => {
      if (typeof callback === 'function') settingsCallbacks.push(callback);
    },
    readSettings: () => call('settings-read', []),
    writeSettings: (text: string) => call('settings-write', [text]),
    removeSettings: () => call('settings-remove', []),
  });
  defineProperty(window, 'ShellBridge', { value: bridge, enumerable: true, writable: false, configurable: false });
})();
