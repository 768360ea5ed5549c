// The whole application as a benchmark drives it: the simulated exchange on loopback, a private X
// server and D-Bus session with its keyring, the real shell (`node dist/main.js`, or another build
// given as `mainJs`) and its window; the disclaimer accepted and the simulator's key pair saved in
// the settings dialog, as a user does it. Page-side counters record, on the page's clock, the
// trusted presses of the start and stop buttons, every trader's "started", the stop dialog's close
// and the order-book view's own REST ticker polls (the one REST read of the page that does not go
// through the exchange client, and whose address the unified client's price reads share).
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_API_KEY, DEMO_SECRET_KEY, startSim, type SimHandle, type SimOptions } from '../sim/index';
import { clickAt, makeFixture, MAIN_JS, startApp, startKeyring, startXvfb, waitFor, type Fixture, type Keyring, type RunningApp, type Xvfb } from '../test/app/harness';

export const COINS = ['BTC', 'ETH', 'XRP', 'USDT'];
export const SPACING_MS = 500;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const COUNTERS = `(() => {
  if (window.__bench) return;
  const b = { starts: [], started: [], confirms: [], stopClosed: [], polls: [] };
  window.__bench = b;
  // wall-clock times, comparable with the simulator's request log
  const now = () => Date.now();
  document.getElementById('startTrading').addEventListener('click', () => b.starts.push(now()), true);
  document.getElementById('confirmStopTrading').addEventListener('click', () => b.confirms.push(now()), true);
  const emit = GridTrader.prototype.emit;
  GridTrader.prototype.emit = function (event, ...args) {
    if (event === 'started') b.started.push({ coin: this.currency, at: now() });
    return emit.call(this, event, ...args);
  };
  const modal = document.getElementById('stopProgressModal');
  let shown = modal.classList.contains('show');
  new MutationObserver(() => {
    const s = modal.classList.contains('show');
    if (shown && !s) b.stopClosed.push(now());
    shown = s;
  }).observe(modal, { attributes: true, attributeFilter: ['class'] });
  const view = app.orderBook;
  if (!view || typeof view.fetchTickerFromAPI !== 'function') throw new Error('order-book view without its ticker poll');
  const poll = view.fetchTickerFromAPI.bind(view);
  view.fetchTickerFromAPI = () => { b.polls.push({ at: now(), coin: view.currency }); return poll(); };
})()`;

export interface BenchApp {
  sim: SimHandle;
  app: RunningApp;
  evaluate<T = unknown>(expression: string): Promise<T>;
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

export interface BenchAppOptions {
  sim?: SimOptions;
  /** another build of the shell to start instead of this one */
  mainJs?: string;
  /** connect with the simulator's keys (default true) */
  connect?: boolean;
}

export async function startBenchApp(o: BenchAppOptions = {}): Promise<BenchApp> {
  const sim = await startSim({ port: 0, seed: 11, ...(o.sim ?? {}) });
  let xvfb: Xvfb | undefined;
  let fx: Fixture | undefined;
  let keyring: Keyring | undefined;
  let app: RunningApp | undefined;
  const close = async () => {
    await app?.quit();
    keyring?.stop();
    xvfb?.stop();
    await sim.stop();
    fx?.cleanup();
  };
  try {
    xvfb = await startXvfb();
    fx = makeFixture();
    keyring = await startKeyring(fx.home, fx.runtimeDir);
    app = await startApp({
      fx,
      display: xvfb.display,
      bus: keyring.address,
      env: sim.env,
      command: o.mainJs ? [process.execPath, o.mainJs] : undefined,
      pageUrl: o.mainJs ? pathToFileURL(join(dirname(o.mainJs), 'renderer', 'index.html')).href : undefined,
    });
    const running = app;
    const evaluate = running.evaluate;
    const click = async (selector: string) => {
      const [x, y] = await evaluate<[number, number]>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      );
      await clickAt(running.page, x, y);
    };
    await waitFor('the disclaimer', () => evaluate<boolean>(`document.getElementById('disclaimerModal').classList.contains('show')`));
    await evaluate(`document.getElementById('acceptDisclaimer').click()`);
    await waitFor('the order-book view', () => evaluate<boolean>('!!(window.app && app.orderBook)'));
    await evaluate(COUNTERS);
    if (o.connect !== false) {
      await evaluate(`(async () => {
        await app.openSettings();
        document.getElementById('apiKey').value = ${JSON.stringify(DEMO_API_KEY)};
        document.getElementById('secretKey').value = ${JSON.stringify(DEMO_SECRET_KEY)};
        await app.saveSettings();
      })()`);
      await waitFor('the connection', () => evaluate<boolean>('app.isConnected === true'), 60_000);
    }
    return { sim, app: running, evaluate, click, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function setGrid(b: BenchApp, count: number, spacing: number, amount: number): Promise<void> {
  await b.evaluate(`(() => {
    document.getElementById('gridCount').value = '${count}';
    document.getElementById('gridSpacing').value = '${spacing}';
    document.getElementById('orderAmount').value = '${amount}';
  })()`);
}

export interface BenchCounters {
  starts: number[];
  started: { coin: string; at: number }[];
  confirms: number[];
  stopClosed: number[];
  polls: { at: number; coin: string }[];
}

export const counters = (b: BenchApp) => b.evaluate<BenchCounters>('JSON.parse(JSON.stringify(window.__bench))');

/** The REST requests that reached the exchange in [from, to] and went through the exchange client. */
export function clientRequests(b: BenchApp, from: number, to: number, polls: { at: number }[]) {
  const inWindow = b.sim.requests.filter((r) => r.time >= from && r.time <= to && r.method !== 'OPTIONS' && /^\/(public|info|trade)\//.test(r.path));
  // the order-book view's own polls: same address as a price read, not through the client
  const own = polls.filter((p) => p.at >= from - 50 && p.at <= to).length;
  const tickers = inWindow.filter((r) => r.method === 'GET' && /^\/public\/ticker\/[A-Z]+_KRW$/.test(r.path) && !r.path.includes('ALL_')).length;
  return { all: inWindow.length - Math.min(own, tickers), polls: own, entries: inWindow };
}

/** A trusted press of "거래 중지", its confirmation, and the wait for the stop's end. */
export async function stopTrading(b: BenchApp, timeoutMs = 180_000): Promise<void> {
  await b.click('#stopTrading');
  await waitFor('the stop confirmation', () => b.evaluate<boolean>(`document.getElementById('stopTradingModal').classList.contains('show')`));
  await b.click('#confirmStopTrading');
  await waitFor('the stop to end', () => b.evaluate<boolean>(`!app.isStoppingTrading && !document.getElementById('stopProgressModal').classList.contains('show')`), timeoutMs);
}

export async function waitForStartEnd(b: BenchApp, timeoutMs = 300_000): Promise<void> {
  await waitFor(
    'the start to end',
    () => b.evaluate<boolean>(`!app.isStartingTrading && !document.getElementById('orderProgressModal').classList.contains('show')`),
    timeoutMs,
  );
}

/**
 * Waits until no request has reached the exchange for `quietMs`: the client's line (one start
 * every 500 ms while anything waits) has nothing waiting.
 */
export async function waitForQuiet(b: BenchApp, quietMs = 2000, timeoutMs = 180_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const last = b.sim.requests.length ? b.sim.requests[b.sim.requests.length - 1].time : 0;
    if (Date.now() - last >= quietMs) return;
    if (Date.now() > end) throw new Error('the client never went quiet');
    await sleep(100);
  }
}

/** Requests by path, price reads of any coin together. */
export function byPath(entries: { path: string }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of entries) {
    const key = r.path.replace(/ticker\/[A-Z]+_KRW$/, 'ticker/*');
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

export function openOfFourCoins(b: BenchApp): number {
  return b.sim.control.openOrders(DEMO_API_KEY).filter((o) => COINS.includes(o.coin)).length;
}

export { DEMO_API_KEY, waitFor };

/**
 * The rounds of a whole-application benchmark: each build (this one, or `BENCH_MAIN`, and
 * `BENCH_COMPARE` beside it) started once a round, measured at every grid count in turn; the
 * readings come back per build, one list of grid readings per round.
 */
export async function runRounds<T>(o: {
  grids: number[];
  runs: number;
  measure: (b: BenchApp, n: number) => Promise<T>;
  describe: (label: string, n: number, reading: T) => string;
}): Promise<{ labels: string[]; results: Map<string, T[][]> }> {
  const builds: [string, string][] = [[process.env.BENCH_MAIN ? 'given' : 'this build', process.env.BENCH_MAIN ?? MAIN_JS]];
  if (process.env.BENCH_COMPARE) builds.push(['compared', process.env.BENCH_COMPARE]);
  const results = new Map<string, T[][]>(builds.map(([l]) => [l, []]));
  for (let i = 0; i < o.runs; i++) {
    for (const [label, mainJs] of builds) {
      const b = await startBenchApp({ mainJs });
      try {
        // the connect's own first loads settle first
        await sleep(3000);
        const out: T[] = [];
        for (const n of o.grids) {
          const r = await o.measure(b, n);
          console.log(o.describe(label, n, r));
          out.push(r);
          await sleep(2000);
        }
        results.get(label)!.push(out);
      } finally {
        await b.close();
      }
    }
  }
  return { labels: builds.map(([l]) => l), results };
}
