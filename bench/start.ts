// Start benchmark: the whole application (real shell and window under Xvfb) against the simulated
// exchange, connected through the unified client. For grid counts 1, 3 and 10 it presses
// "거래 시작" (a trusted click) and times the press to the fourth trader's "started", beside two
// bounds: the traders' own requests at the client's spacing, 4 × (2n + 2) × 0.5 s (a price read,
// a balance read and 2n orders per coin), and every request that reached the exchange through the
// client during the start × 0.5 s, counted from the simulator's request log (the order-book view's
// own ticker polls taken out). Each start is followed by a stop, which is not timed here. Other
// work on the machine adds noise: each figure is the median of several runs.
//
//   npm run bench:start                         (about ten minutes)
//   BENCH_RUNS=1 BENCH_GRIDS=1,3 npm run bench:start
//   BENCH_COMPARE=/elsewhere/dist/main.js npm run bench:start
//       also runs another build (say, the code before a change) in the same rounds
//   BENCH_MAIN=/elsewhere/dist/main.js npm run bench:start      (that build alone)
import { byPath, runRounds, clientRequests, counters, median, setGrid, stopTrading, waitForStartEnd, SPACING_MS, type BenchApp } from './appSession';

const GRIDS = (process.env.BENCH_GRIDS ?? '1,3,10').split(',').map(Number).filter((n) => n > 0);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
// 10,000 KRW an order: the simulator's account covers 20 levels a side on every coin
const ORDER_KRW = 10_000;
const SPACING_PCT = 1;

interface StartReading {
  n: number;
  seconds: number;
  requests: number;
  byPath: Record<string, number>;
}

async function oneStart(b: BenchApp, n: number): Promise<StartReading> {
  await setGrid(b, n, SPACING_PCT, ORDER_KRW);
  const before = await counters(b);
  await b.click('#startTrading');
  await waitForStartEnd(b);
  const c = await counters(b);
  const pressed = c.starts[before.starts.length];
  const started = c.started.slice(before.started.length).map((s) => s.at);
  if (pressed === undefined || started.length !== 4) throw new Error(`start of ${n}: press ${pressed}, ${started.length} started`);
  const fourth = Math.max(...started);
  const sent = clientRequests(b, pressed, fourth, c.polls);
  const paths = byPath(sent.entries);
  if (sent.polls > 0) paths['(order-book polls, not counted)'] = sent.polls;
  await stopTrading(b);
  return { n, seconds: (fourth - pressed) / 1000, requests: sent.all, byPath: paths };
}

async function main(): Promise<void> {
  console.log(`start benchmark: whole application under Xvfb, grid counts ${GRIDS.join(', ')}, median of ${RUNS} run(s)`);
  const { labels, results } = await runRounds({ grids: GRIDS, runs: RUNS, measure: oneStart, describe: (label, n, r) => `  ${label} n=${n}: ${r.seconds.toFixed(2)} s, ${r.requests} requests through the client ${JSON.stringify(r.byPath)}` });
  console.log('');
  console.log(['build'.padEnd(11), 'n'.padStart(3), 'start s'.padStart(8), 'traders bound s'.padStart(16), 'ratio'.padStart(6), 'requests'.padStart(9), 'requests × 0.5 s'.padStart(17), 'goal ≤ 1.1×'.padStart(12)].join(' '));
  for (const label of labels) {
    const runs = results.get(label)!;
    GRIDS.forEach((n, i) => {
      const seconds = median(runs.map((r) => r[i].seconds));
      const requests = median(runs.map((r) => r[i].requests));
      const bound = (4 * (2 * n + 2) * SPACING_MS) / 1000;
      console.log(
        [
          label.padEnd(11),
          String(n).padStart(3),
          seconds.toFixed(2).padStart(8),
          bound.toFixed(1).padStart(16),
          (seconds / bound).toFixed(2).padStart(6),
          String(requests).padStart(9),
          ((requests * SPACING_MS) / 1000).toFixed(1).padStart(17),
          (seconds <= 1.1 * bound ? 'met' : 'NOT MET').padStart(12),
        ].join(' '),
      );
    });
  }
  console.log('(medians; other work on this machine at the same time adds noise)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
