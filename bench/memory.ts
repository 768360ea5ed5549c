// Memory benchmark of the whole application: the real shell and its window under a private X
// server against the simulated exchange with its price walk on. After start-up (disclaimer
// accepted, keys saved and connected) it reads the page's JS heap after a collection and the
// resident memory of the whole process tree (shell plus every browser process); then four
// traders run and both exchange feeds push 20 messages a second each, and the same figures are
// read once a minute. The goal is no heap growth beyond 2 MB after the first minute.
//
//   npm run bench:memory                                 (about twelve minutes)
//   BENCH_MEMORY_MINUTES=3 npm run bench:memory
//   BENCH_MAIN=/elsewhere/dist/main.js npm run bench:memory     (another build)
import { FEED_PATH, PUBLIC_PATH, type SimFeedControl } from '../sim/feeds';
import { COINS, DEMO_API_KEY, setGrid, sleep, startBenchApp, waitForStartEnd } from './appSession';
import { memoryOf, type MemoryReading } from './procTree';

const MINUTES = Number(process.env.BENCH_MEMORY_MINUTES ?? 10);
const RATE = Number(process.env.BENCH_MEMORY_RATE ?? 20);
const GRID = 3;
// a narrow ladder, so that the walk fills orders and the traders re-arm them
const SPACING_PCT = 0.3;
const ORDER_KRW = 10_000;
const ROLES = ['shell', 'browser', 'gpu', 'renderer', 'utility', 'zygote', 'other'];

const mb = (n: number) => n.toFixed(2);

async function main(): Promise<void> {
  const b = await startBenchApp({ sim: { walkIntervalMs: 1000 }, mainJs: process.env.BENCH_MAIN });
  const feeds = b.sim.feeds as SimFeedControl;
  const root = b.app.proc.pid!;
  const heap = async () => {
    await b.app.page.send('HeapProfiler.collectGarbage');
    return (await b.app.page.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
  };
  const line = (label: string, h: number, m: MemoryReading) =>
    console.log(
      [
        label.padEnd(16),
        mb(h).padStart(8),
        mb(m.pssMB).padStart(9),
        mb(m.rssMB).padStart(9),
        ...ROLES.map((r) => (m.byRole[r] ? `${m.byRole[r].pssMB.toFixed(1)}/${m.byRole[r].count}` : '-').padStart(11)),
      ].join(' '),
    );
  try {
    console.log(`memory benchmark: whole application under Xvfb; four traders (${GRID} levels a side, ${SPACING_PCT} %) on the price walk, both feeds at ${RATE} msg/s, ${MINUTES} min`);
    console.log(['when'.padEnd(16), 'heap MB'.padStart(8), 'PSS MB'.padStart(9), 'RSS MB'.padStart(9), ...ROLES.map((r) => `${r} PSS/n`.padStart(11))].join(' '));
    // start-up: the first loads after the connect and the welcome toast are over
    await sleep(8000);
    const startupHeap = await heap();
    const startupMem = memoryOf(root);
    line('after start-up', startupHeap, startupMem);

    await setGrid(b, GRID, SPACING_PCT, ORDER_KRW);
    await b.click('#startTrading');
    await waitForStartEnd(b);
    feeds.setRate(RATE, FEED_PATH);
    feeds.setRate(RATE, PUBLIC_PATH);
    const t0 = Date.now();
    const sent0 = feeds.sentCount(FEED_PATH) + feeds.sentCount(PUBLIC_PATH);
    const heaps: number[] = [];
    let last = startupMem;
    for (let minute = 1; minute <= MINUTES; minute++) {
      await sleep(Math.max(0, t0 + minute * 60_000 - Date.now()));
      const h = await heap();
      last = memoryOf(root);
      heaps.push(h);
      line(`minute ${minute}`, h, last);
    }
    const seconds = (Date.now() - t0) / 1000;
    const sent = feeds.sentCount(FEED_PATH) + feeds.sentCount(PUBLIC_PATH) - sent0;
    const fills = b.sim.control.transactions(DEMO_API_KEY).filter((t) => COINS.includes(t.coin)).length;
    const open = b.sim.control.openOrders(DEMO_API_KEY).length;
    const growth = heaps[heaps.length - 1] - heaps[0];
    console.log('');
    console.log(`feeds: ${sent} messages in ${seconds.toFixed(0)} s (${(sent / seconds).toFixed(1)} msg/s over both); ${fills} fills on the exchange, ${open} orders open at the end`);
    console.log(`page heap after a collection: ${mb(startupHeap)} MB after start-up, ${mb(heaps[0])} MB after the first minute of trading, ${mb(heaps[heaps.length - 1])} MB after ${MINUTES} — growth after the first minute ${growth >= 0 ? '+' : ''}${mb(growth)} MB (goal at most 2 MB) — ${growth <= 2 ? 'met' : 'NOT MET'}`);
    console.log(`whole application: PSS ${mb(startupMem.pssMB)} MB after start-up, ${mb(last.pssMB)} MB at the end; RSS summed over processes ${mb(startupMem.rssMB)} → ${mb(last.rssMB)} MB (shared pages counted in each process)`);
    console.log('(other work on this machine at the same time does not change these figures much, but may delay the minute marks)');
  } finally {
    feeds.setRate(0, FEED_PATH);
    feeds.setRate(0, PUBLIC_PATH);
    await b.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
