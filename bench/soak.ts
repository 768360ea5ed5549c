// Soak benchmark of the whole application: the real shell and its window under a private X
// server, the simulated exchange pushing its feed at a steady rate, and the page's JS heap after a
// collection read once a minute through a separate protocol session (one that enables no events,
// so it keeps nothing of the page alive itself). Prints the heap per minute, the growth over the
// run and its slope per hour, and the messages the feed sent.
//
//   npm run bench:soak                                   (10 minutes at 100 messages/s)
//   BENCH_SOAK_MINUTES=2 BENCH_SOAK_RATE=100 npm run bench:soak
import { startSim } from '../sim/index';
import { FEED_PATH, type SimFeedControl } from '../sim/feeds';
import { makeFixture, startApp, startXvfb } from '../test/app/harness';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 10);
const RATE = Number(process.env.BENCH_SOAK_RATE ?? 100);
const WARMUP_SECONDS = Number(process.env.BENCH_SOAK_WARMUP_SECONDS ?? 30);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

async function main(): Promise<void> {
  const sim = await startSim({ port: 0, seed: 11, walkIntervalMs: 1000 });
  const xvfb = await startXvfb();
  const fx = makeFixture();
  const app = await startApp({ fx, display: xvfb.display, bus: null, env: sim.env });
  const feeds = sim.feeds as SimFeedControl;
  try {
    const heap = async () => {
      await app.page.send('HeapProfiler.collectGarbage');
      return (await app.page.send('Runtime.getHeapUsage')).usedSize;
    };
    feeds.setRate(RATE, FEED_PATH);
    console.log(`feed ${RATE} msg/s, warm-up ${WARMUP_SECONDS} s, then ${MINUTES} min`);
    await sleep(WARMUP_SECONDS * 1000);
    const sentAtStart = feeds.sentCount(FEED_PATH);
    const start = await heap();
    const t0 = Date.now();
    console.log(`minute   heap after GC (MB)`);
    console.log(`${'0'.padStart(6)}   ${mb(start).padStart(8)}`);
    let end = start;
    for (let minute = 1; minute <= MINUTES; minute++) {
      await sleep(Math.max(0, t0 + minute * 60_000 - Date.now()));
      end = await heap();
      console.log(`${String(minute).padStart(6)}   ${mb(end).padStart(8)}`);
    }
    const seconds = (Date.now() - t0) / 1000;
    const sent = feeds.sentCount(FEED_PATH) - sentAtStart;
    const growth = end - start;
    console.log('');
    console.log(`messages sent: ${sent} in ${seconds.toFixed(0)} s (${(sent / seconds).toFixed(1)} msg/s)`);
    console.log(`page heap after GC: ${mb(start)} MB → ${mb(end)} MB, growth ${mb(growth)} MB (${((growth / 1024 / 1024) * (3600 / seconds)).toFixed(1)} MB/h)`);
  } finally {
    feeds.setRate(0, FEED_PATH);
    await app.quit();
    xvfb.stop();
    await sim.stop();
    fx.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
