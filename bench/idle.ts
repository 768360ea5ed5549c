// What the user pays for the window: the real application (the shell `node dist/main.js` and every
// process of its browser, the GPU process included) under a private X server, after the
// disclaimer is accepted, first at rest with quiet feeds and then with both exchange feeds pumped
// at 20, 100 and 500 messages a second (the page-wide feed and the top-coins stream alike). CPU is
// read from /proc/<pid>/stat over the whole process tree, as a share of one core; the frame rate
// is counted afterwards in a separate window by a page-side animation-frame loop (the loop itself
// would cost frames, so it never runs while CPU is measured). Each figure is the median of several
// runs, since other work on the machine makes single readings noisy.
//
//   npm run bench:idle                                   (about four minutes)
//   BENCH_RUNS=1 BENCH_SECONDS=5 npm run bench:idle      (a quick look)
import { startSim, type SimHandle } from '../sim/index';
import { FEED_PATH, PUBLIC_PATH, type SimFeedControl } from '../sim/feeds';
import { makeFixture, startApp, startKeyring, startXvfb, waitFor, type RunningApp } from '../test/app/harness';
import { roleOf, tree, TICKS_PER_SECOND } from './procTree';

const RATES = (process.env.BENCH_RATES ?? '20,100,500').split(',').map(Number).filter((n) => n > 0);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FPS_SECONDS = Number(process.env.BENCH_FPS_SECONDS ?? 4);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const SETTLE_MS = 3000;

interface CpuReading {
  total: number;
  byRole: Record<string, number>;
}

async function cpuOver(root: number, seconds: number): Promise<CpuReading> {
  const a = tree(root);
  const t0 = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, seconds * 1000));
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
  rate: number;
  cpu: CpuReading;
  fps: number;
  sent: number;
}

function setRates(feeds: SimFeedControl, rate: number): void {
  // the top-coins stream at the same rate as the page-wide feed
  feeds.setRate(rate, FEED_PATH);
  feeds.setRate(rate, PUBLIC_PATH);
}

async function measure(app: RunningApp, feeds: SimFeedControl, rate: number): Promise<Reading> {
  const sent0 = feeds.sentCount(FEED_PATH) + feeds.sentCount(PUBLIC_PATH);
  setRates(feeds, rate);
  await new Promise((r) => setTimeout(r, 1000));
  const cpu = await cpuOver(app.proc.pid!, SECONDS);
  const fps = await app.evaluate<number>(FPS_SCRIPT);
  const sent = (feeds.sentCount(FEED_PATH) + feeds.sentCount(PUBLIC_PATH) - sent0) / (SECONDS + FPS_SECONDS + 1);
  setRates(feeds, 0);
  await new Promise((r) => setTimeout(r, 1000));
  return { label: rate ? `${rate} msg/s each feed` : 'at rest, quiet feeds', rate, cpu, fps, sent };
}

async function oneRun(sim: SimHandle, display: string): Promise<Reading[]> {
  const fx = makeFixture();
  const keyring = await startKeyring(fx.home, fx.runtimeDir);
  let app: RunningApp | null = null;
  try {
    app = await startApp({ fx, display, bus: keyring.address, env: sim.env });
    const feeds = sim.feeds as SimFeedControl;
    await waitFor('the disclaimer', () => app!.evaluate<boolean>("!!document.querySelector('#disclaimerModal.show')"), 15_000);
    await app.evaluate("document.getElementById('acceptDisclaimer').click()");
    // the welcome toast leaves after 4 s; the top-coins list and the book fill from their feeds
    await waitFor('the order book', () => app!.evaluate<boolean>("!!document.querySelector('.orderbook-row:not([style*=\"none\"])')"), 15_000);
    await new Promise((r) => setTimeout(r, 4500 + SETTLE_MS));
    const out: Reading[] = [];
    for (const rate of [0, ...RATES]) out.push(await measure(app, feeds, rate));
    // at rest once more: the feeds' bursts must leave nothing running
    const again = await measure(app, feeds, 0);
    out.push({ ...again, label: 'at rest again' });
    return out;
  } finally {
    await app?.quit();
    keyring.stop();
    fx.cleanup();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main(): Promise<void> {
  const sim = await startSim({ port: 0, seed: 11 });
  const xvfb = await startXvfb();
  console.log(`window benchmark: whole application under Xvfb, ${SECONDS} s CPU + ${FPS_SECONDS} s frames per step, median of ${RUNS} run(s)`);
  const runs: Reading[][] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const r = await oneRun(sim, xvfb.display);
      runs.push(r);
      console.log(`run ${i + 1}: ${r.map((x) => `${x.label} ${x.cpu.total.toFixed(1)} % / ${x.fps.toFixed(0)} fps`).join('; ')}`);
    }
  } finally {
    xvfb.stop();
    await sim.stop();
  }
  const roles = ['shell', 'browser', 'gpu', 'renderer', 'utility', 'zygote', 'other'];
  console.log('');
  console.log(['step'.padEnd(22), 'msg/s'.padStart(7), 'all %'.padStart(7), ...roles.map((r) => `${r} %`.padStart(11)), 'frames/s'.padStart(9)].join(' '));
  const steps = runs[0].map((x) => x.label);
  const summary: Record<string, { cpu: number; fps: number }> = {};
  steps.forEach((label, i) => {
    const at = runs.map((r) => r[i]);
    const cpu = median(at.map((x) => x.cpu.total));
    const fps = median(at.map((x) => x.fps));
    summary[label] = { cpu, fps };
    const byRole = roles.map((role) => median(at.map((x) => x.cpu.byRole[role] ?? 0)).toFixed(1).padStart(11));
    console.log([label.padEnd(22), median(at.map((x) => x.sent)).toFixed(0).padStart(7), cpu.toFixed(1).padStart(7), ...byRole, fps.toFixed(1).padStart(9)].join(' '));
  });
  console.log('');
  const rest = summary['at rest, quiet feeds'];
  const at100 = summary['100 msg/s each feed'];
  console.log(`at rest: ${rest.cpu.toFixed(1)} % of one core for the whole application (goal at most 10 %) — ${rest.cpu <= 10 ? 'met' : 'NOT MET'}; ${rest.fps.toFixed(1)} frames/s`);
  if (at100) console.log(`at 100 msg/s: ${at100.cpu.toFixed(1)} % of one core (goal at most 25 %) — ${at100.cpu <= 25 ? 'met' : 'NOT MET'}; ${at100.fps.toFixed(1)} frames/s`);
  console.log('(medians; other work on this machine at the same time adds noise)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
