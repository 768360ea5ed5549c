// Shared set-up of the connection and settings-dialog tests: the built page against the simulated
// exchange and its external-IP service, a stub bridge with an in-memory vault, the order-book view
// replaced (its ticker poll would add requests of its own) and the 5-second connection check and
// the 5-second IP give-up held for the test to fire.
import type { Browser, Page } from 'puppeteer-core';
import type { SimHandle } from '../../sim/index';
import { OFFLINE_SETTINGS, openPage } from '../helpers/browser';
import type { EndpointSettings } from '../../src/renderer/config';

export function simSettings(sim: SimHandle, restUrl: string = sim.urls.rest): EndpointSettings {
  return { ...OFFLINE_SETTINGS, restUrl, ipUrl: sim.urls.ip };
}

// A stand-in order-book view, fixed in place so the page's own view script cannot replace it.
export const FAKE_VIEW = `Object.defineProperty(window, 'OrderBookComponent', { configurable: false, writable: false, value: class {
  constructor() {} updateCurrency() {}
} });`;

// Intervals of exactly 5 s (the connection check) and, when asked, time-outs of exactly 5 s (the
// IP give-up) are kept for the test: window.__fire5s('interval' | 'timeout') runs them once.
export const HELD_TIMERS = (holdTimeouts: boolean): string => `(() => {
  const held = { interval: [], timeout: [] };
  const realInterval = window.setInterval, realTimeout = window.setTimeout;
  window.setInterval = (fn, ms, ...a) => { if (ms === 5000) { held.interval.push(fn); return 900000 + held.interval.length; } return realInterval(fn, ms, ...a); };
  ${holdTimeouts ? `window.setTimeout = (fn, ms, ...a) => { if (ms === 5000) { held.timeout.push(fn); return 800000 + held.timeout.length; } return realTimeout(fn, ms, ...a); };` : ''}
  window.__held = held;
  window.__fire5s = (kind) => { const list = held[kind]; if (kind === 'timeout') { const fns = list.splice(0); fns.forEach((f) => f()); return fns.length; } list.forEach((f) => f()); return list.length; };
})();`;

// Stand-ins for the account tabs' loaders and the timed refresh, which count their calls.
export const COUNTED_TAB_OPERATIONS = `document.addEventListener('DOMContentLoaded', () => {
  window.__calls = { updateBalance: 0, updateOrdersTable: 0, updateHistoryTable: 0, startDataAutoRefresh: 0, stopDataAutoRefresh: 0 };
  for (const name of Object.keys(window.__calls)) app[name] = async () => { window.__calls[name]++; };
});`;

export interface ConnectPageOptions {
  settings: EndpointSettings;
  /** text of the vault entry before the page starts */
  vault?: string | null;
  /** text of the page's own storage record before the page starts */
  local?: string | null;
  holdTimeouts?: boolean;
  lines?: string[];
  scripts?: string[];
}

export async function openConnectPage(browser: Browser, o: ConnectPageOptions): Promise<Page> {
  const store = [
    'localStorage.clear();',
    o.local != null ? `localStorage.setItem('mavrel-settings', ${JSON.stringify(o.local)});` : '',
    o.vault != null ? `ShellBridge.writeSettings(${JSON.stringify(o.vault)}); window.__bridgeCalls.length = 0;` : '',
  ].join('\n');
  return openPage(browser, {
    settings: o.settings,
    consoleLines: o.lines,
    beforeScripts: [store, FAKE_VIEW, HELD_TIMERS(!!o.holdTimeouts), COUNTED_TAB_OPERATIONS, ...(o.scripts ?? [])],
  });
}

export async function js<T>(page: Page, expr: string): Promise<T> {
  return (await page.evaluate(expr)) as T;
}

export async function waitForPage<T>(page: Page, expr: string, timeoutMs = 15000): Promise<T> {
  const handle = await page.waitForFunction(expr, { timeout: timeoutMs, polling: 50 });
  return (await handle.jsonValue()) as T;
}

/** The header's connection state: [dot lit, text]. */
export const STATUS = `[document.getElementById('connectionStatus').classList.contains('connected'), document.getElementById('connectionText').textContent]`;

export const TOASTS = `[...document.querySelectorAll('.notification')].map((n) => [n.className.replace('notification ', ''), n.querySelector('.notification-message').textContent])`;

/** Resolves when the start-up (IP lookup, stored-key connect, check) has finished. */
export const STARTED = `window.__held && window.__held.interval.length > 0`;
