// Stop benchmark: the whole application (real shell and window under Xvfb) against the simulated
// exchange with its prices still, connected through the unified client. For grid counts 3 and 10
// it starts the four traders (4 × 2n orders open), then presses "거래 중지" and its confirmation
// (trusted clicks) and times the confirmation to the stop dialog's close. Beside it: the cancel
// requests that reached the exchange, how many it refused (a trader and the console's sweep may
// cancel the same order), the bound (distinct open orders + the sweep's four listings) × 0.5 s,
// and what was left open. The stop is pressed once the start's held-back reads have gone out.
// Other work on the machine adds noise: medians of several runs.
//
//   npm run bench:stop                        (about five minutes)
//   BENCH_RUNS=1 BENCH_GRIDS=3 npm run bench:stop
//   BENCH_COMPARE=/elsewhere/dist/main.js npm run bench:stop    (another build in the same rounds)
//   BENCH_MAIN=/elsewhere/dist/main.js npm run bench:stop       (that build alone)
import { byPath, runRounds, clientRequests, counters, median, openOfFourCoins, setGrid, stopTrading, waitForQuiet, waitForStartEnd, SPACING_MS, type BenchApp } from './appSession';

const GRIDS = (process.env.BENCH_GRIDS ?? '3,10').split(',').map(Number).filter((n) => n > 0);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const ORDER_KRW = 10_000;
const SPACING_PCT = 1;

interface StopReading {
  n: number;
  open: number;
  seconds: number;
  cancels: number;
  refused: number;
  requests: number;
  leftOpen: number;
  byPath: Record<string, number>;
}

async function oneStop(b: BenchApp, n: number): Promise<StopReading> {
  await setGrid(b, n, SPACING_PCT, ORDER_KRW);
  await b.click('#startTrading');
  await waitForStartEnd(b);
  // the reads the start held back (table reloads, connection checks) have gone out: the stop
  // meets the line as a running console has it
  await waitForQuiet(b);
  const open = openOfFourCoins(b);
  const before = await counters(b);
  await stopTrading(b);
  const c = await counters(b);
  const confirmed = c.confirms[before.confirms.length];
  const closed = c.stopClosed[before.stopClosed.length];
  if (confirmed === undefined || closed === undefined) throw new Error(`stop of ${n}: confirmed ${confirmed}, closed ${closed}`);
  const sent = clientRequests(b, confirmed, closed, c.polls);
  const cancels = sent.entries.filter((r) => r.path === '/trade/cancel');
  return {
    n,
    open,
    seconds: (closed - confirmed) / 1000,
    cancels: cancels.length,
    refused: cancels.filter((r) => r.status !== '0000').length,
    requests: sent.all,
    leftOpen: openOfFourCoins(b),
    byPath: byPath(sent.entries),
  };
}

async function main(): Promise<void> {
  console.log(`stop benchmark: whole application under Xvfb, grid counts ${GRIDS.join(', ')}, median of ${RUNS} run(s)`);
  const { labels, results } = await runRounds({ grids: GRIDS, runs: RUNS, measure: oneStop, describe: (label, n, r) => `  ${label} n=${n}: ${r.open} open, stop ${r.seconds.toFixed(2)} s, ${r.cancels} cancels (${r.refused} refused), ${r.requests} requests through the client ${JSON.stringify(r.byPath)}, ${r.leftOpen} left open` });
  console.log('');
  console.log(['build'.padEnd(11), 'n'.padStart(3), 'open'.padStart(5), 'stop s'.padStart(7), 'bound s'.padStart(8), 'ratio'.padStart(6), 'cancels'.padStart(8), 'refused'.padStart(8), 'requests'.padStart(9), 'left open'.padStart(10)].join(' '));
  for (const label of labels) {
    const runs = results.get(label)!;
    GRIDS.forEach((n, i) => {
      const at = runs.map((r) => r[i]);
      const open = median(at.map((r) => r.open));
      const seconds = median(at.map((r) => r.seconds));
      const bound = ((open + 4) * SPACING_MS) / 1000;
      console.log(
        [
          label.padEnd(11),
          String(n).padStart(3),
          String(open).padStart(5),
          seconds.toFixed(2).padStart(7),
          bound.toFixed(1).padStart(8),
          (seconds / bound).toFixed(2).padStart(6),
          String(median(at.map((r) => r.cancels))).padStart(8),
          String(median(at.map((r) => r.refused))).padStart(8),
          String(median(at.map((r) => r.requests))).padStart(9),
          String(Math.max(...at.map((r) => r.leftOpen))).padStart(10),
        ].join(' '),
      );
    });
  }
  console.log('(medians; "left open" is the largest of the runs; the stop also holds its fixed 1 s before the work and 1 s after the closing reload)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
