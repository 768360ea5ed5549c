// The page bridge: runs in the page before any of its scripts and leaves one global behind,
// `ShellBridge`. It reaches the shell by requests to the shell's reserved address, which the shell
// intercepts and answers itself (nothing leaves the machine); only the bridge knows the token
// that makes such a request heard, so page scripts can neither call the shell directly nor forge
// its replies. Everything it needs later is taken now, before a page script could replace it. It runs in strict mode (the shell's wrapper puts the
// directive first): a page function it calls sees `caller` as null and stack frames without
// their functions, so nothing the page is handed leads back in here. The shell's dialogs are not
// drawn here but in the shell's own isolated world of the page.
import type { BridgeConfig, ShellMessage } from './desktop/bridgeProtocol';
import { MAX_MESSAGE_LENGTH, REQUEST_TOO_LARGE, VALUE_NOT_SENDABLE } from './desktop/bridgeProtocol';

declare const MAVREL_BRIDGE: BridgeConfig;

(() => {
  'use strict';
  const cfg = MAVREL_BRIDGE;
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
  const addListener = EventTarget.prototype.addEventListener;
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const preventDefault = Event.prototype.preventDefault;
  const getModifierState = KeyboardEvent.prototype.getModifierState;
  // a key event is read through the engine's own getters: a page script may redefine the
  // properties on the prototype, never these functions
  const keyGetter = (name: string) => Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, name)!.get as (this: KeyboardEvent) => unknown;
  const keyOf = keyGetter('key');
  const codeOf = keyGetter('code');
  const ctrlOf = keyGetter('ctrlKey');
  const altOf = keyGetter('altKey');
  const shiftOf = keyGetter('shiftKey');
  const metaOf = keyGetter('metaKey');
  const repeatOf = keyGetter('repeat');
  const toUpper = String.prototype.toUpperCase;
  const sliceText = String.prototype.slice;
  const lastIndexOf = String.prototype.lastIndexOf;
  const later = setTimeout;
  const request = fetch;
  const then = Promise.prototype.then;
  const ignore = () => undefined;

  // This document's own name, told to the shell with every message and kept where only the shell
  // reads it: replies and events go to the document that asked, not to whatever document holds
  // the window when they are ready.
  const docBytes = crypto.getRandomValues(new Uint8Array(16));
  let doc = '';
  for (let i = 0; i < docBytes.length; i++) doc += (docBytes[i] < 16 ? '0' : '') + docBytes[i].toString(16);

  function send(payload: string): void {
    // a bare init: what the request reads of it is never looked up through Object.prototype
    const init = create(null);
    init.method = 'POST';
    init.body = doc + '\n' + payload;
    init.mode = 'no-cors';
    init.credentials = 'omit';
    init.cache = 'no-store';
    init.referrerPolicy = 'no-referrer';
    apply(then, apply(request, window, [cfg.address, init]), [ignore, ignore]);
  }

  // isTrusted is an unforgeable own property of every event: page scripts cannot redefine it
  const trusted = (e: Event): boolean => e.isTrusted === true;

  function post(body: Record<string, unknown>): void {
    send(token + '\n' + stringify(body));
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
        reject(new ErrorCtor(VALUE_NOT_SENDABLE));
        return;
      }
      // the shell would not hear it: refused here, at once, rather than never answered
      if (payload.length > MAX_MESSAGE_LENGTH) {
        reject(new ErrorCtor(REQUEST_TOO_LARGE));
        return;
      }
      pending[id] = { resolve, reject };
      send(payload);
    });
  }

  const settingsCallbacks: (() => void)[] = [];
  const stopAndQuitCallbacks: (() => void)[] = [];

  // ---- what the shell sends: one message, as plain data ----
  function receive(m: ShellMessage): void {
    if (!m || typeof m !== 'object') return;
    if (m.k === 'reply') {
      const waiting = pending[m.id];
      if (!waiting) return;
      delete pending[m.id];
      if (m.ok === true) waiting.resolve(m.value);
      else waiting.reject(new ErrorCtor(typeof m.error === 'string' ? m.error : '요청이 실패했습니다.'));
    } else if (m.k === 'event' && (m.name === 'open-settings' || m.name === 'stop-and-quit')) {
      // each subscriber from a task of its own: none runs inside the bridge's frames, and one
      // subscriber's failure does not keep the others from running
      const callbacks = m.name === 'open-settings' ? settingsCallbacks : stopAndQuitCallbacks;
      for (let i = 0; i < callbacks.length; i++) later(callbacks[i], 0);
    }
  }

  // ---- accelerators and the browser's own keys, caught before any page listener ----
  const appKeys = cfg.keys;
  /** What the bridge reads of a key event, taken once through the captured getters. */
  interface KeyView {
    key: string;
    code: string;
    ctrl: boolean;
    alt: boolean;
    shift: boolean;
    meta: boolean;
  }
  function keyView(e: KeyboardEvent): KeyView {
    return {
      key: apply(keyOf, e, []) as string,
      code: apply(codeOf, e, []) as string,
      ctrl: apply(ctrlOf, e, []) === true,
      alt: apply(altOf, e, []) === true,
      shift: apply(shiftOf, e, []) === true,
      meta: apply(metaOf, e, []) === true,
    };
  }
  function accelOf(k: KeyView): string {
    let out = '';
    if (k.ctrl) out += 'Ctrl+';
    if (k.alt) out += 'Alt+';
    if (k.shift) out += 'Shift+';
    if (k.meta) out += 'Meta+';
    const code = k.code;
    const key = k.key;
    // letters by their key position, so Shift or another layout does not change the name
    if (code.length === 4 && code[0] === 'K' && code[1] === 'e' && code[2] === 'y') return out + code[3];
    if (key.length === 1) return out + apply(toUpper, key, []);
    return out + key;
  }
  // with Ctrl (or Command) only these act: clipboard, undo/redo, select all and moving or
  // deleting by words; with Shift added only redo, plain paste and selecting by words (Ctrl+Shift+C,
  // Ctrl+Shift+Delete and the like are the browser's); everything else is the browser's own
  const EDITING = ['A', 'C', 'V', 'X', 'Z', 'Y', 'Backspace', 'Delete', 'Insert', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'];
  const EDITING_SHIFTED = ['Z', 'V', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'];
  function browserKey(e: KeyboardEvent, k: KeyView, accel: string): boolean {
    const key = k.key;
    // function keys (reload, find, caret browsing, full screen, …) and the keyboard's browser keys
    if (key.length > 1 && key[0] === 'F' && key[1] >= '1' && key[1] <= '9') return true;
    if (apply(sliceText, key, [0, 7]) === 'Browser') return true;
    // AltGr typing arrives with Ctrl and Alt on some systems: it is text, not a command
    if (apply(getModifierState, e, ['AltGraph'])) return false;
    // Alt: history (Alt+Left/Right), home page, the browser's menu
    if (k.alt) return key !== 'Alt';
    if (k.ctrl || k.meta) {
      if (key === 'Control' || key === 'Meta' || key === 'Shift') return false;
      const name = apply(sliceText, accel, [apply(lastIndexOf, accel, ['+', accel.length - 2]) + 1]) as string;
      const allowed = k.shift ? EDITING_SHIFTED : EDITING;
      for (let i = 0; i < allowed.length; i++) if (allowed[i] === name) return false;
      return true;
    }
    return false;
  }
  /** A click or key of the user: the shell lets the page hand an address to the system browser right after one. */
  function activated(): void {
    const body = create(null);
    body.k = 'activation';
    post(body);
  }
  apply(addListener, window, [
    'keydown',
    (e: Event) => {
      if (!trusted(e)) return;
      const k = keyView(e as KeyboardEvent);
      const accel = accelOf(k);
      for (let i = 0; i < appKeys.length; i++) {
        if (appKeys[i] !== accel) continue;
        // the page never sees the menu's keys, nor does the browser
        apply(stopImmediate, e, []);
        apply(preventDefault, e, []);
        const body = create(null);
        body.k = 'accel';
        body.accel = accel;
        post(body);
        return;
      }
      // refused before the browser acts on it; the page still sees the key
      if (browserKey(e as KeyboardEvent, k, accel)) apply(preventDefault, e, []);
      else if (apply(repeatOf, e, []) !== true) activated();
    },
    true,
  ]);
  apply(addListener, window, [
    'pointerdown',
    (e: Event) => {
      if (trusted(e)) activated();
    },
    true,
  ]);
  // The left Alt pressed and let go with nothing between opens the menu too, as on most
  // desktops; the right one is the Korean keyboards' language key on many systems.
  let altAlone = false;
  apply(addListener, window, [
    'keydown',
    (e: Event) => {
      const k = e as KeyboardEvent;
      altAlone = trusted(e) && k.key === 'Alt' && k.code === 'AltLeft' && !k.ctrlKey && !k.shiftKey && !k.metaKey;
    },
    true,
  ]);
  apply(addListener, window, [
    'keyup',
    (e: Event) => {
      // any other key let go in between (one the shell took on its way down, too) spoils it
      const alone = altAlone && trusted(e) && (e as KeyboardEvent).key === 'Alt';
      altAlone = false;
      if (!alone) return;
      const body = create(null);
      body.k = 'accel';
      body.accel = 'Alt';
      post(body);
    },
    true,
  ]);
  for (const type of ['mousedown', 'blur']) apply(addListener, window, [type, () => (altAlone = false), true]);
  apply(addListener, window, [
    'resize',
    (e: Event) => {
      if (!trusted(e)) return;
      const body = create(null);
      body.k = 'resize';
      post(body);
    },
  ]);

  const bridge = {
    openExternal: (url: string) => call('open-external', [url]),
    getAppVersion: () => call('get-app-version', []),
    showMessageBox: (options: unknown) => call('show-message-box', [options]),
    showErrorBox: (title: string, content: string) => call('show-error-box', [title, content]),
    clearAppStorage: () => call('clear-app-storage', []),
    onOpenSettings: (callback: () => void): void => {
      if (typeof callback === 'function') settingsCallbacks[settingsCallbacks.length] = callback;
    },
    readSettings: () => call('settings-read', []),
    writeSettings: (text: string) => call('settings-write', [text]),
    removeSettings: () => call('settings-remove', []),
    // whether traders run, so that quitting can ask first; and the shell's request to stop them before it quits
    setTradingActive: (active: boolean) => call('trading-state', [active === true]),
    onStopAndQuit: (callback: () => void): void => {
      if (typeof callback === 'function') stopAndQuitCallbacks[stopAndQuitCallbacks.length] = callback;
    },
  };
  // The reply function rides on the bridge object as a private field: the shell reads it over the
  // protocol, while no page script can name it, list it or reach it through the object.
  class Carrier {
    constructor(o: object) {
      return o;
    }
  }
  class ReplyHolder extends Carrier {
    #receive: (m: ShellMessage) => void;
    #doc: string;
    constructor(o: object, r: (m: ShellMessage) => void, d: string) {
      super(o);
      this.#receive = r;
      this.#doc = d;
    }
  }
  void new ReplyHolder(bridge, receive, doc);
  freeze(bridge);
  defineProperty(window, 'ShellBridge', { value: bridge, enumerable: true, writable: false, configurable: false });
  const hello = create(null);
  hello.k = 'hello';
  post(hello);
})();
