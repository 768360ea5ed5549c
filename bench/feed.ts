// Feed benchmark: the simulator pushes order books and tickers of the four coins at fixed rates to
// the built page in headless Chromium; per rate it reports main-thread time per message and as a
// share of one core (DevTools Performance.getMetrics), order-book draws and frames per second,
// missed frames, and the JS heap (after a collection) at start and end. A soak at 100 messages/s
// compares the heap after its first and its last minute.
//
//   npm run bench:feed                      (about six minutes)
//   BENCH_SECONDS=10 BENCH_SOAK_SECONDS=0 npm run bench:feed   (a quick look)
//   BENCH_TRADERS=1 npm run bench:feed      (the same with four traders running on the price walk:
//                                            connected, a 3-level 0.3 % grid on each coin, fills)
import type { CDPSession, Page } from 'puppeteer-core';
import { launchBrowser } from '../test/helpers/browser';
import { FEED_PATH } from '../sim/feeds';
import { openMarketPage, startMarket, until, type Market } from '../test/browser/orderbookHarness';
import { DEMO_API_KEY, DEMO_SECRET_KEY } from '../sim/index';

const RATES = [20, 100, 500];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 120);
const SOAK_RATE = Number(process.env.BENCH_SOAK_RATE ?? 100);
const FRAME_MS = 1000 / 60;
/** "text" pushes text frames instead of the exchange's binary ones */
const FRAMES = process.env.BENCH_FRAMES === 'text' ? 'text' : 'binary';
/** four traders run while the feeds are measured, "at rest" included */
const TRADERS = process.env.BENCH_TRADERS === '1';

/** Page-side counters: animation frames with their gaps, and the view's order-book draws. */
const COUNTERS_SCRIPT = `(() => {
  const c = { frames: 0, missed: 0, draws: 0, last: 0, maxGap: 0 };
  Object.defineProperty(window, '__bench', { value: c });
  const loop = (t) => {
    if (c.last) {
      const gap = t - c.last;
      if (gap > c.maxGap) c.maxGap = gap;
      // a gap of two or more frame periods means frames were skipped
      const skipped = Math.round(gap / ${FRAME_MS}) - 1;
      if (skipped > 0) c.missed += skipped;
    }
    c.last = t;
    c.frames++;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  const hook = () => {
    const view = window.app && window.app.orderBook;
    if (!view) return setTimeout(hook, 50);
    const rows = view.updateOrderBookRows.bind(view);
    view.updateOrderBookRows = (body, orders, type) => {
      if (type === 'ask') c.draws++;
      return rows(body, orders, type);
    };
  };
  window.addEventListener('load', hook);
})();`;

interface Counters {
  frames: number;
  missed: number;
  draws: number;
  maxGap: number;
}

interface Metrics {
  TaskDuration: number;
  ScriptDuration: number;
  JSHeapUsedSize: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return { TaskDuration: get('TaskDuration'), ScriptDuration: get('ScriptDuration'), JSHeapUsedSize: get('JSHeapUsedSize') };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

const counters = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __bench: Counters }).__bench }));

interface Result {
  label: string;
  rate: number;
  seconds: number;
  messages: number;
  taskMsPerMsg: number;
  scriptMsPerMsg: number;
  corePct: number;
  drawsPerSec: number;
  framesPerSec: number;
  missedFrames: number;
  maxFrameGapMs: number;
  heapStartMB: number;
  heapEndMB: number;
  /** main-thread share above the page at rest (its clock, animations, the slow walk) */
  netCorePct?: number;
  netTaskMsPerMsg?: number;
}

async function measure(market: Market, page: Page, cdp: CDPSession, label: string, rate: number, seconds: number): Promise<Result> {
  const heapStart = await heapAfterGc(cdp);
  const c0 = await counters(page);
  const m0 = await metrics(cdp);
  const sent0 = market.feeds.sentCount(FEED_PATH);
  const t0 = Date.now();
  if (rate > 0) market.feeds.setRate(rate, FEED_PATH);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  market.feeds.setRate(0, FEED_PATH);
  const wall = (Date.now() - t0) / 1000;
  const messages = market.feeds.sentCount(FEED_PATH) - sent0;
  await new Promise((r) => setTimeout(r, 300)); // let the last frames land
  const m1 = await metrics(cdp);
  const c1 = await counters(page);
  const heapEnd = await heapAfterGc(cdp);
  const task = (m1.TaskDuration - m0.TaskDuration) * 1000;
  const script = (m1.ScriptDuration - m0.ScriptDuration) * 1000;
  return {
    label,
    rate,
    seconds: Math.round(wall * 10) / 10,
    messages,
    taskMsPerMsg: task / Math.max(messages, 1),
    scriptMsPerMsg: script / Math.max(messages, 1),
    corePct: (task / (wall * 1000)) * 100,
    drawsPerSec: (c1.draws - c0.draws) / wall,
    framesPerSec: (c1.frames - c0.frames) / wall,
    missedFrames: c1.missed - c0.missed,
    maxFrameGapMs: c1.maxGap,
    heapStartMB: heapStart / 2 ** 20,
    heapEndMB: heapEnd / 2 ** 20,
  };
}

async function session(quiet: boolean) {
  // a slow walk keeps the books moving; its own pushes (at most 8 a second) are counted too
  const market = await startMarket({ walkIntervalMs: 1000 });
  market.feeds.setFrameMode(FRAMES);
  const browser = await launchBrowser();
  const { page } = await openMarketPage(browser, market, {
    fakeClock: false,
    visibility: false,
    quietLog: quiet,
    // a console listener in this process would keep every logged object alive in the page
    collectConsole: false,
    beforeScripts: [COUNTERS_SCRIPT],
  });
  await until('the feed', () => market.feeds.received(FEED_PATH).length > 0, 15_000);
  await until('the view', () => page.evaluate(() => !!(window as unknown as { app?: { orderBook?: unknown } }).app?.orderBook), 15_000);
  // a user accepts the disclaimer first; its blurred backdrop is not what is measured here
  await page.evaluate(() => (document.getElementById('acceptDisclaimer') as HTMLElement | null)?.click());
  if (TRADERS) await startTraders(page);
  const cdp = await page.createCDPSession();
  await cdp.send('Performance.enable');
  await new Promise((r) => setTimeout(r, 1000));
  return {
    market,
    page,
    cdp,
    async close() {
      await browser.close();
      await market.sim.stop();
    },
  };
}

/** Connects with the simulator's keys through the console and starts its four traders. */
async function startTraders(page: Page): Promise<void> {
  await page.evaluate(
    async (key, secret) => {
      const app = (window as unknown as { app: any }).app;
      await app.openSettings();
      (document.getElementById('apiKey') as HTMLInputElement).value = key;
      (document.getElementById('secretKey') as HTMLInputElement).value = secret;
      await app.saveSettings();
      (document.getElementById('gridCount') as HTMLInputElement).value = '3';
      (document.getElementById('gridSpacing') as HTMLInputElement).value = '0.3';
    },
    DEMO_API_KEY,
    DEMO_SECRET_KEY,
  );
  await until('the connection', () => page.evaluate(() => (window as unknown as { app: { isConnected: boolean } }).app.isConnected), 30_000);
  await page.evaluate(() => (window as unknown as { app: { startTrading(): Promise<void> } }).app.startTrading());
  const running = await page.evaluate(() => [...(window as unknown as { app: { traders: Map<string, { isRunning: boolean }> } }).app.traders.values()].filter((t) => t.isRunning).length);
  if (running !== 4) throw new Error(`${running} traders running`);
  // the start dialog closes a second after the last coin; its blurred backdrop is not measured
  await until('the start dialog to close', () => page.evaluate(() => !document.getElementById('orderProgressModal')?.classList.contains('show')), 10_000);
}

/** Fills on the exchange so far (the traders' own work while the feeds run). */
const fills = (market: Market) => market.sim.control.transactions(DEMO_API_KEY).length;

function withNet(r: Result, idle: Result): Result {
  const extraMs = ((r.corePct - idle.corePct) / 100) * r.seconds * 1000;
  return { ...r, netCorePct: r.corePct - idle.corePct, netTaskMsPerMsg: extraMs / Math.max(r.messages - (idle.messages / idle.seconds) * r.seconds, 1) };
}

function row(r: Result): string {
  const f = (n: number, d = 2) => n.toFixed(d).padStart(8);
  return [
    r.label.padEnd(22),
    String(r.rate).padStart(5),
    f(r.messages / r.seconds, 1),
    f(r.taskMsPerMsg, 3),
    f(r.scriptMsPerMsg, 3),
    f(r.corePct, 1),
    f(r.drawsPerSec, 1),
    f(r.framesPerSec, 1),
    String(r.missedFrames).padStart(7),
    f(r.maxFrameGapMs, 0),
    f(r.heapStartMB, 2),
    f(r.heapEndMB, 2),
    r.netCorePct === undefined ? '' : `${f(r.netCorePct, 1)} ${f(r.netTaskMsPerMsg ?? 0, 3)}`,
  ].join(' ');
}

const HEADER = [
  'run'.padEnd(22), 'rate'.padStart(5), 'msg/s'.padStart(8), 'task ms/m'.padStart(8), 'script ms'.padStart(8),
  'core %'.padStart(8), 'draws/s'.padStart(8), 'frames/s'.padStart(8), 'missed'.padStart(7), 'max gap'.padStart(8),
  'heap0 MB'.padStart(8), 'heap1 MB'.padStart(8), 'net core%'.padStart(8), 'net ms/m'.padStart(8),
].join(' ');

type Session = Awaited<ReturnType<typeof session>>;

/** Heap after the first and after the last half of a constant-rate run (each after a collection). */
async function soak(s: Session, label: string, checks: string[]): Promise<void> {
  if (SOAK_SECONDS < 20) return;
  const half = SOAK_SECONDS / 2;
  const first = await measure(s.market, s.page, s.cdp, `soak 1st half, ${label.split(' ')[0]}`, SOAK_RATE, half);
  console.log(row(first));
  const last = await measure(s.market, s.page, s.cdp, `soak 2nd half, ${label.split(' ')[0]}`, SOAK_RATE, half);
  console.log(row(last));
  const growth = last.heapEndMB - first.heapEndMB;
  checks.push(
    `${label} @${SOAK_RATE}/s: heap ${first.heapStartMB.toFixed(2)} MB at the soak's start, ${first.heapEndMB.toFixed(2)} MB after its first ${half} s, ${last.heapEndMB.toFixed(2)} MB after its last (${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB) — ${growth < 0.25 ? 'no growth' : 'GROWS'}`,
  );
}

async function main(): Promise<void> {
  const results: Result[] = [];
  const checks: string[] = [];
  console.log(`feed benchmark: ${SECONDS} s per rate, soak ${SOAK_SECONDS} s at ${SOAK_RATE}/s; ${FRAMES} frames${TRADERS ? '; four traders running on the price walk' : ''}`);
  console.log(HEADER);

  const built = await session(false);
  try {
    const idle = await measure(built.market, built.page, built.cdp, 'at rest (no pushes)', 0, SECONDS);
    console.log(row(idle));
    for (const rate of RATES) {
      const r = withNet(await measure(built.market, built.page, built.cdp, `logging as built`, rate, SECONDS), idle);
      results.push(r);
      console.log(row(r));
    }
    await soak(built, 'logging as built', checks);
    if (TRADERS) checks.push(`traders: ${fills(built.market)} fills on the exchange during the logging run`);
  } finally {
    await built.close();
  }

  const quiet = await session(true);
  try {
    const idle = await measure(quiet.market, quiet.page, quiet.cdp, 'at rest, silenced', 0, SECONDS);
    console.log(row(idle));
    for (const rate of [100, 500]) {
      const r = withNet(await measure(quiet.market, quiet.page, quiet.cdp, 'console.log silenced', rate, SECONDS), idle);
      results.push(r);
      console.log(row(r));
    }
    await soak(quiet, 'console.log silenced', checks);
  } finally {
    await quiet.close();
  }

  for (const r of results) {
    checks.push(`${r.label} @${r.rate}/s: draws ${r.drawsPerSec.toFixed(1)}/s vs frames ${r.framesPerSec.toFixed(1)}/s — ${r.drawsPerSec <= r.framesPerSec + 0.5 ? 'within the frame rate' : 'EXCEEDS the frame rate'}`);
  }
  const at100 = results.find((r) => r.rate === 100 && r.label === 'logging as built');
  if (at100) {
    const net = at100.netCorePct ?? at100.corePct;
    checks.push(`main thread at 100/s (logging as built): ${at100.corePct.toFixed(1)} % of one core in all, ${net.toFixed(1)} % above the page at rest — ${net < 10 ? 'under 10 %' : 'OVER 10 %'}`);
  }
  const logged = results.filter((r) => r.label === 'logging as built');
  const silent = results.filter((r) => r.label === 'console.log silenced');
  for (const s of silent) {
    const l = logged.find((x) => x.rate === s.rate);
    if (l) checks.push(`logging cost @${s.rate}/s: ${((l.netTaskMsPerMsg ?? 0) - (s.netTaskMsPerMsg ?? 0)).toFixed(3)} ms of main thread per message (${(l.netCorePct ?? 0).toFixed(1)} % vs ${(s.netCorePct ?? 0).toFixed(1)} % of a core above rest)`);
  }
  console.log('');
  for (const c of checks) console.log(c);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
