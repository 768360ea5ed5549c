// What the user pays for the window, beside two floors measured in the same run.
//
// The application: the real shell (`node dist/main.js`) and every process of its browser, the GPU
// process included (with "disable-gpu" it paints in software), under a private X server, with the
// simulator's feeds connected: while the disclaimer is shown, at rest after it is accepted, with
// both exchange feeds pumped at 20, 100 and 500 messages a second (the page-wide feed and the
// top-coins stream alike; the pumped books and prices walk, so the views really change), and at
// rest once more.
//
// The floors, started the way the shell starts its browser (puppeteer-core over a pipe, the
// shell's own browser flags, its own profile): a bare Chromium application window whose page
// ticks a clock once a second, and the same page also receiving both feeds at the same rates
// with the same subscriptions as the application, parsing every message and drawing nothing else.
//
// CPU is read from /proc/<pid>/stat over each whole process tree, as a share of one core. The
// frame rate is counted afterwards by a page-side animation-frame loop (the loop itself would
// cost frames, so it never runs while CPU is measured). Rounds alternate application and floors,
// so both see the same load on the machine; figures are medians over the rounds, and the machine's
// load average is printed beside each round.
//
//   npm run bench:idle                                   (about eight minutes)
//   BENCH_RUNS=1 BENCH_SECONDS=5 npm run bench:idle      (a quick look)
//   BENCH_COMPARE=/elsewhere/dist/main.js npm run bench:idle
//       also measures another build of the application in the same rounds (say, the code
//       before a change)
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startSim, type SimHandle } from '../sim/index';
import { FEED_PATH, PUBLIC_PATH, type SimFeedControl } from '../sim/feeds';
import { appEnv, makeFixture, readLines, startApp, startKeyring, startXvfb, waitFor, type Fixture, type Keyring, type RunningApp } from '../test/app/harness';
import { chromiumPath, ROOT } from '../test/helpers/browser';
import { roleOf, stopBrowser, tree, TICKS_PER_SECOND } from './procTree';

const RATES = (process.env.BENCH_RATES ?? '20,100,500').split(',').map(Number).filter((n) => n > 0);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FPS_SECONDS = Number(process.env.BENCH_FPS_SECONDS ?? 4);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const SETTLE_MS = 3000;
const FLOOR_LAUNCHER = join(ROOT, 'bench', 'startupFloor.cjs');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface CpuReading {
  total: number;
  byRole: Record<string, number>;
}

async function cpuOver(root: number, seconds: number): Promise<CpuReading> {
  const a = tree(root);
  const t0 = process.hrtime.bigint();
  await sleep(seconds * 1000);
  const b = tree(root);
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  const byRole: Record<string, number> = {};
  let total = 0;
  for (const [pid, p] of b) {
    // a process born during the window counts from zero
    const used = (p.ticks - (a.get(pid)?.ticks ?? 0)) / TICKS_PER_SECOND;
    const pct = (used / wall) * 100;
    total += pct;
    const role = roleOf(pid, root);
    byRole[role] = (byRole[role] ?? 0) + pct;
  }
  return { total, byRole };
}

const FPS_SCRIPT = `new Promise((resolve) => {
  let frames = 0;
  const end = performance.now() + ${FPS_SECONDS * 1000};
  const loop = (t) => { frames++; if (t < end) requestAnimationFrame(loop); else resolve(frames / ${FPS_SECONDS}); };
  requestAnimationFrame(loop);
})`;

interface Reading {
  label: string;
  cpu: CpuReading;
  /** frames a second the page's animation-frame loop got, when measured */
  fps: number | null;
  /** messages a second sent to the measured window, both feeds */
  sent: number;
}

function setRates(feeds: SimFeedControl, rate: number): void {
  // the top-coins stream at the same rate as the page-wide feed
  feeds.setRate(rate, FEED_PATH);
  feeds.setRate(rate, PUBLIC_PATH);
}

const sentNow = (feeds: SimFeedControl) => feeds.sentCount(FEED_PATH) + feeds.sentCount(PUBLIC_PATH);

/** CPU over the window at a feed rate, then (when the window can be asked) its frame rate. */
async function measure(
  label: string,
  root: number,
  feeds: SimFeedControl,
  rate: number,
  evaluate?: <T>(expression: string) => Promise<T>,
): Promise<Reading> {
  setRates(feeds, rate);
  await sleep(1000);
  const sent0 = sentNow(feeds);
  const cpu = await cpuOver(root, SECONDS);
  const sent = (sentNow(feeds) - sent0) / SECONDS;
  const fps = evaluate ? await evaluate<number>(FPS_SCRIPT) : null;
  setRates(feeds, 0);
  await sleep(1000);
  return { label, cpu, fps, sent };
}

const labelAt = (rate: number) => `${rate} msg/s each feed`;

interface AppRun {
  readings: Reading[];
  /** the browser flags the shell gave its browser, for the floors */
  flags: string[];
  /** the subscriptions the page sent on each feed */
  subscriptions: { feed: string | null; pub: string | null };
}

async function appRun(sim: SimHandle, display: string, fx: Fixture, keyring: Keyring, mainJs?: string): Promise<AppRun> {
  let app: RunningApp | null = null;
  const feeds = sim.feeds as SimFeedControl;
  try {
    app = await startApp({
      fx,
      display,
      bus: keyring.address,
      env: sim.env,
      command: mainJs ? [process.execPath, mainJs] : undefined,
      pageUrl: mainJs ? pathToFileURL(join(dirname(mainJs), 'renderer', 'index.html')).href : undefined,
    });
    const root = app.proc.pid!;
    const evaluate = app.evaluate;
    await waitFor('the disclaimer', () => evaluate<boolean>("!!document.querySelector('#disclaimerModal.show')"), 15_000);
    // the page's first loads (the book and the list from their feeds, the news) settle under it
    await sleep(SETTLE_MS + 2000);
    const out: Reading[] = [];
    // no animation-frame loop here: it would draw under the dialog's blur
    out.push(await measure('disclaimer shown', root, feeds, 0));
    await evaluate("document.getElementById('acceptDisclaimer').click()");
    await waitFor('the order book', () => evaluate<boolean>("!!document.querySelector('.orderbook-row:not([style*=\"none\"])')"), 15_000);
    // the welcome toast leaves after 4 s
    await sleep(4500 + SETTLE_MS);
    out.push(await measure('at rest, quiet feeds', root, feeds, 0, evaluate));
    for (const rate of RATES) out.push(await measure(labelAt(rate), root, feeds, rate, evaluate));
    // at rest once more: the feeds' bursts must leave nothing running
    out.push(await measure('at rest again', root, feeds, 0, evaluate));
    const last = (path: typeof FEED_PATH | typeof PUBLIC_PATH) => feeds.received(path).map((r) => r.text).filter((t) => t.trim().startsWith(path === FEED_PATH ? '[' : '{')).pop() ?? null;
    return { readings: out, flags: readLines(fx.browserArgsLog), subscriptions: { feed: last(FEED_PATH), pub: last(PUBLIC_PATH) } };
  } finally {
    await app?.quit();
  }
}

const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title>
<body style="margin:0;background:#070b14;color:#00c851;font:700 30px monospace">
<div id="time" style="padding:40px">--:--:--</div>
<script>
// the floor: a clock written once a second, and, when given feeds, every message parsed
const time = document.getElementById('time');
setInterval(() => { time.textContent = new Date().toLocaleTimeString('ko-KR', { hourCycle: 'h23' }); }, 1000);
const cfg = JSON.parse(decodeURIComponent(location.hash.slice(1) || '%7B%7D'));
const decoder = new TextDecoder();
window.parsed = 0;
const open = (url, subscription) => {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => ws.send(subscription);
  ws.onmessage = (e) => { JSON.parse(typeof e.data === 'string' ? e.data : decoder.decode(e.data)); window.parsed++; };
};
if (cfg.feed) open(cfg.feed, cfg.feedSub);
if (cfg.pub) open(cfg.pub, cfg.pubSub);
</script>
`;

/** One floor window: started, given time to load and connect, measured at each rate, closed. */
async function floorRun(
  sim: SimHandle,
  display: string,
  fx: Fixture,
  keyring: Keyring,
  run: AppRun,
  withFeeds: boolean,
  rates: number[],
  round: number,
): Promise<Reading[]> {
  const dir = join(fx.root, `floor-${withFeeds ? 'feed' : 'clock'}-${round}`);
  mkdirSync(dir, { recursive: true });
  const page = join(dir, 'floor.html');
  writeFileSync(page, FLOOR_PAGE);
  const profile = join(dir, 'profile');
  const cfg = withFeeds
    ? { feed: sim.env.MAVREL_WS_URL, feedSub: run.subscriptions.feed, pub: sim.env.MAVREL_PUBLIC_WS_URL, pubSub: run.subscriptions.pub }
    : {};
  const args = [
    ...run.flags.filter((a) => !/^--(user-data-dir|app|window-position|remote-debugging-pipe|remote-debugging-port)(=|$)/.test(a)),
    // where the application's window comes to rest (the shell starts its own off screen)
    '--window-position=144,53',
    `--user-data-dir=${profile}`,
    `--app=${pathToFileURL(page).href}#${encodeURIComponent(JSON.stringify(cfg))}`,
  ];
  const proc = spawn(process.execPath, [FLOOR_LAUNCHER, JSON.stringify({ executablePath: chromiumPath(), args })], {
    env: appEnv({ fx, display, bus: keyring.address }),
    stdio: 'ignore',
  });
  const feeds = sim.feeds as SimFeedControl;
  try {
    if (withFeeds) await waitFor('the floor to connect', () => feeds.openSockets(FEED_PATH) > 0 && feeds.openSockets(PUBLIC_PATH) > 0, 15_000);
    await sleep(SETTLE_MS);
    const out: Reading[] = [];
    for (const rate of rates) out.push(await measure(rate ? labelAt(rate) : 'at rest', proc.pid!, feeds, rate));
    return out;
  } finally {
    await stopBrowser(proc, profile);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

async function main(): Promise<void> {
  const sim = await startSim({ port: 0, seed: 11 });
  const xvfb = await startXvfb();
  const fx = makeFixture();
  const keyring = await startKeyring(fx.home, fx.runtimeDir);
  console.log(`window benchmark: whole process trees under Xvfb, ${SECONDS} s CPU (+ ${FPS_SECONDS} s frames) per step, median of ${RUNS} alternating round(s)`);
  const apps: Reading[][] = [];
  const compared: Reading[][] = [];
  const COMPARE = process.env.BENCH_COMPARE;
  const clocks: Reading[][] = [];
  const feedFloors: Reading[][] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const before = load();
      const run = await appRun(sim, xvfb.display, fx, keyring);
      apps.push(run.readings);
      clocks.push(await floorRun(sim, xvfb.display, fx, keyring, run, false, [0], i));
      feedFloors.push(await floorRun(sim, xvfb.display, fx, keyring, run, true, RATES, i));
      if (COMPARE) compared.push((await appRun(sim, xvfb.display, fx, keyring, COMPARE)).readings);
      const fmt = (rs: Reading[]) => rs.map((x) => `${x.label} ${x.cpu.total.toFixed(1)} %${x.fps === null ? '' : ` / ${x.fps.toFixed(0)} fps`}`).join('; ');
      console.log(`round ${i + 1} (load average ${before} → ${load()}):`);
      console.log(`  application: ${fmt(run.readings)}`);
      console.log(`  clock floor: ${fmt(clocks[i])}`);
      console.log(`  feed floor:  ${fmt(feedFloors[i])}`);
      if (COMPARE) console.log(`  compared build: ${fmt(compared[i])}`);
    }
  } finally {
    keyring.stop();
    xvfb.stop();
    await sim.stop();
    fx.cleanup();
  }

  const roles = ['shell', 'browser', 'gpu', 'renderer', 'utility', 'zygote', 'other'];
  const row = (name: string, at: Reading[]) => {
    const cpu = median(at.map((x) => x.cpu.total));
    const fps = at.every((x) => x.fps !== null) ? median(at.map((x) => x.fps!)) : NaN;
    const byRole = roles.map((role) => median(at.map((x) => x.cpu.byRole[role] ?? 0)).toFixed(1).padStart(10));
    console.log([name.padEnd(34), median(at.map((x) => x.sent)).toFixed(0).padStart(6), cpu.toFixed(1).padStart(7), ...byRole, (Number.isNaN(fps) ? '—' : fps.toFixed(1)).padStart(9)].join(' '));
    return { cpu, fps };
  };
  console.log('');
  console.log(['step (medians)'.padEnd(34), 'msg/s'.padStart(6), 'all %'.padStart(7), ...roles.map((r) => `${r} %`.padStart(10)), 'frames/s'.padStart(9)].join(' '));
  const app: Record<string, { cpu: number; fps: number }> = {};
  apps[0].forEach((x, i) => (app[x.label] = row(`application: ${x.label}`, apps.map((r) => r[i]))));
  if (COMPARE) compared[0].forEach((x, i) => row(`compared build: ${x.label}`, compared.map((r) => r[i])));
  const clock = row('floor, bare window with a clock', clocks.map((r) => r[0])).cpu;
  const feedFloor: Record<string, number> = {};
  feedFloors[0].forEach((x, i) => (feedFloor[x.label] = row(`floor, clock + both feeds: ${x.label}`, feedFloors.map((r) => r[i])).cpu));
  console.log('');

  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)} × the floor`;
  for (const label of ['disclaimer shown', 'at rest, quiet feeds', 'at rest again']) {
    const a = app[label];
    if (!a) continue;
    const ok = a.cpu <= 10 && a.cpu <= 5 * clock;
    console.log(`${label}: ${a.cpu.toFixed(1)} % of one core, ${ratio(a.cpu, clock)} (clock floor ${clock.toFixed(1)} %) — goal ≤ 10 % and ≤ 5 × the floor: ${verdict(ok)}${Number.isNaN(a.fps) ? '' : `; ${a.fps.toFixed(1)} frames/s`}`);
  }
  for (const rate of RATES) {
    const a = app[labelAt(rate)];
    const f = feedFloor[labelAt(rate)];
    const goal = rate === 100 ? ` — goal ≤ 25 % or ≤ 2 × the feed floor: ${verdict(a.cpu <= 25 || a.cpu <= 2 * f)}` : '';
    console.log(`${labelAt(rate)}: ${a.cpu.toFixed(1)} % of one core, ${ratio(a.cpu, f)} (feed floor ${f.toFixed(1)} %)${goal}; ${a.fps.toFixed(1)} frames/s`);
  }
  console.log('(medians; other work on this machine at the same time adds noise: see the load averages above)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
