// Shared by the market-view browser tests and the feed benchmark: the simulator, the built page
// in Chromium pointed at it, a fake clock installed before the page's scripts, and page-side
// visibility that a test can flip.
import type { Browser, Page } from 'puppeteer-core';
import { startSim, type SimHandle } from '../../sim/index';
import type { SimFeedControl } from '../../sim/feeds';
import { openPage } from '../helpers/browser';
import { settingsFromEnv } from '../../src/renderer/config';

/** Replaces the page's timers and Date.now; `__clock.tick(ms)` runs what falls due, in order. */
export const FAKE_CLOCK_SCRIPT = `(() => {
  let now = Date.now();
  let seq = 1;
  const timers = new Map();
  const add = (fn, ms, args, repeat) => {
    const delay = Math.max(0, Number(ms) || 0);
    const id = seq++;
    timers.set(id, { id, fn, args, delay, due: now + delay, repeat: repeat ? Math.max(delay, 1) : 0 });
    return id;
  };
  window.setTimeout = (fn, ms, ...args) => add(fn, ms, args, false);
  window.setInterval = (fn, ms, ...args) => add(fn, ms, args, true);
  window.clearTimeout = (id) => { timers.delete(id); };
  window.clearInterval = (id) => { timers.delete(id); };
  Date.now = () => now;
  const tick = (ms) => {
    const end = now + ms;
    for (;;) {
      let next = null;
      for (const t of timers.values()) {
        if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      now = next.due;
      if (next.repeat) next.due += next.repeat; else timers.delete(next.id);
      try { if (typeof next.fn === 'function') next.fn(...next.args); } catch (e) { console.error(e); }
    }
    now = end;
  };
  const pending = () => [...timers.values()].map((t) => ({ delay: t.delay, left: t.due - now, repeat: t.repeat > 0, src: String(t.fn).slice(0, 300) }));
  Object.defineProperty(window, '__clock', { value: { tick, pending, now: () => now } });
})();`;

/** document.visibilityState under the test's control; `__setVisibility('hidden')` fires the event. */
export const VISIBILITY_SCRIPT = `(() => {
  let state = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  Object.defineProperty(window, '__setVisibility', { value: (s) => { state = s; document.dispatchEvent(new Event('visibilitychange')); } });
})();`;

export interface Market {
  sim: SimHandle;
  feeds: SimFeedControl;
}

export async function startMarket(options: Parameters<typeof startSim>[0] = {}): Promise<Market> {
  const sim = await startSim({ port: 0, seed: 11, ...options });
  return { sim, feeds: sim.feeds as SimFeedControl };
}

export interface OpenOptions {
  fakeClock?: boolean;
  visibility?: boolean;
  /** replaces console.log/warn with no-ops (the benchmark's quiet run) */
  quietLog?: boolean;
  beforeScripts?: string[];
  /** collect the page's console lines (default true); each collected line holds its arguments alive */
  collectConsole?: boolean;
}

export interface MarketPage {
  page: Page;
  lines: string[];
}

export async function openMarketPage(browser: Browser, market: Market, options: OpenOptions = {}): Promise<MarketPage> {
  const lines: string[] = [];
  const scripts: string[] = [];
  if (options.fakeClock !== false) scripts.push(FAKE_CLOCK_SCRIPT);
  if (options.visibility !== false) scripts.push(VISIBILITY_SCRIPT);
  if (options.quietLog) scripts.push('console.log = () => {}; console.warn = () => {};');
  scripts.push(...(options.beforeScripts ?? []));
  const page = await openPage(browser, {
    settings: settingsFromEnv(market.sim.env),
    beforeScripts: scripts,
    consoleLines: options.quietLog || options.collectConsole === false ? undefined : lines,
  });
  return { page, lines };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls a condition from Node (real time), so it never depends on the page's faked timers. */
export async function until<T>(what: string, probe: () => Promise<T> | T, timeoutMs = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await probe();
    if (last) return last as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await sleep(20);
  }
}

/** Lets the page run a few animation frames (rAF is real even under the fake clock). */
export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

export async function tick(page: Page, ms: number): Promise<void> {
  await page.evaluate((m) => (window as unknown as { __clock: { tick(ms: number): void } }).__clock.tick(m), ms);
}

export interface PendingTimer {
  delay: number;
  left: number;
  repeat: boolean;
  /** the start of the callback's source, to tell whose timer it is */
  src: string;
}

export async function pendingTimers(page: Page): Promise<PendingTimer[]> {
  return page.evaluate(() => (window as unknown as { __clock: { pending(): PendingTimer[] } }).__clock.pending());
}

/** the top-coins list's pending reconnect, if any */
export async function listReconnect(page: Page): Promise<PendingTimer | undefined> {
  return (await pendingTimers(page)).find((t) => !t.repeat && t.src.includes('reconnectTimer'));
}

export function restReads(market: Market, path: string): number {
  return market.sim.requests.filter((r) => r.path === path).length;
}
