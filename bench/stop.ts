// Stop benchmark: the whole application (real shell and window under Xvfb) against the simulated
// exchange with its prices still, connected through the unified client. For grid counts 3 and 10
// it starts the four traders (4 × 2n orders open), then presses "거래 중지" and its confirmation
// (trusted clicks) and times the confirmation to the stop dialog's close, and to the moment the
// last of the four coins' orders was gone on the simulator (the accepted cancel in its request
// log). Beside them: the cancel requests that reached the exchange, how many it refused (a trader
// and the console's sweep may cancel the same order) and whether any order was refused twice, the
// requests by path, what was left open, and two bounds:
//   orders gone   ≤ 1.1 × ((open orders + 4) × 0.5 s + 1 s)   (the cancels, the sweep's four
//                   listings and the fixed 1 s before the work)
//   dialog closed ≤ 1.1 × (the stop's own requests × 0.5 s + 2 s)
// The stop's own requests are every request of the window but the connection check's price reads.
// The stop is pressed once the start's held-back reads have gone out. Other work on the machine
// adds noise: medians of several runs.
//
//   npm run bench:stop                        (about five minutes)
//   BENCH_RUNS=1 BENCH_GRIDS=3 npm run bench:stop
//   BENCH_COMPARE=/elsewhere/dist/main.js npm run bench:stop    (another build in the same rounds)
//   BENCH_MAIN=/elsewhere/dist/main.js npm run bench:stop       (that build alone)
import { byPath, runRounds, clientRequests, counters, median, openOfFourCoins, setGrid, stopTrading, waitForQuiet, waitForStartEnd, COINS, DEMO_API_KEY, SPACING_MS, type BenchApp } from './appSession';

const GRIDS = (process.env.BENCH_GRIDS ?? '3,10').split(',').map(Number).filter((n) => n > 0);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const ORDER_KRW = 10_000;
const SPACING_PCT = 1;

interface StopReading {
  n: number;
  open: number;
  seconds: number;
  /** confirmation to the last of the orders open at confirmation gone on the simulator; NaN when one was never cancelled */
  goneSeconds: number;
  cancels: number;
  refused: number;
  /** orders whose cancel was refused more than once */
  refusedTwice: number;
  requests: number;
  /** the stop's own requests: all of the window but the connection check's price reads */
  own: number;
  checks: number;
  leftOpen: number;
  byPath: Record<string, number>;
}

// the connection check's reads (a BTC price every 5 s) are the one thing in the window that is
// not the stop's: counted on the page's clock
const CHECK_COUNTER = `(() => {
  if (window.__benchChecks) return;
  window.__benchChecks = [];
  const check = app.checkConnection.bind(app);
  app.checkConnection = () => { if (app.api) window.__benchChecks.push(Date.now()); return check(); };
})()`;

const fieldOf = (r: { fields: [string, string][] }, name: string) => r.fields.find(([k]) => k === name)?.[1];

const goneBound = (open: number) => 1.1 * (((open + 4) * SPACING_MS) / 1000 + 1);
const closedBound = (own: number) => 1.1 * ((own * SPACING_MS) / 1000 + 2);

async function oneStop(b: BenchApp, n: number): Promise<StopReading> {
  await b.evaluate(CHECK_COUNTER);
  await setGrid(b, n, SPACING_PCT, ORDER_KRW);
  await b.click('#startTrading');
  await waitForStartEnd(b);
  // the reads the start held back (table reloads, connection checks) have gone out: the stop
  // meets the line as a running console has it
  await waitForQuiet(b);
  const openIds = b.sim.control.openOrders(DEMO_API_KEY).filter((o) => COINS.includes(o.coin)).map((o) => String(o.orderId));
  const open = openIds.length;
  const before = await counters(b);
  await stopTrading(b);
  const c = await counters(b);
  const confirmed = c.confirms[before.confirms.length];
  const closed = c.stopClosed[before.stopClosed.length];
  if (confirmed === undefined || closed === undefined) throw new Error(`stop of ${n}: confirmed ${confirmed}, closed ${closed}`);
  const sent = clientRequests(b, confirmed, closed, c.polls);
  const cancels = sent.entries.filter((r) => r.path === '/trade/cancel');
  const goneAt = new Map<string, number>();
  const refusedPer = new Map<string, number>();
  for (const r of cancels) {
    const id = String(fieldOf(r, 'order_id'));
    if (r.status === '0000') goneAt.set(id, Math.min(goneAt.get(id) ?? Infinity, r.time));
    else refusedPer.set(id, (refusedPer.get(id) ?? 0) + 1);
  }
  const lastGone = openIds.every((id) => goneAt.has(id)) ? Math.max(confirmed, ...openIds.map((id) => goneAt.get(id)!)) : NaN;
  const checks = (await b.evaluate<number[]>('window.__benchChecks')).filter((t) => t >= confirmed && t <= closed).length;
  return {
    n,
    open,
    seconds: (closed - confirmed) / 1000,
    goneSeconds: (lastGone - confirmed) / 1000,
    cancels: cancels.length,
    refused: cancels.filter((r) => r.status !== '0000').length,
    refusedTwice: [...refusedPer.values()].filter((k) => k > 1).length,
    requests: sent.all,
    own: sent.all - checks,
    checks,
    leftOpen: openOfFourCoins(b),
    byPath: byPath(sent.entries),
  };
}

const describe = (label: string, n: number, r: StopReading) =>
  `  ${label} n=${n}: ${r.open} open, stop ${r.seconds.toFixed(2)} s, ${r.cancels} cancels (${r.refused} refused), ${r.requests} requests through the client ${JSON.stringify(r.byPath)}, ${r.leftOpen} left open` +
  `; orders gone ${r.goneSeconds.toFixed(2)} s (bound ${goneBound(r.open).toFixed(2)} s, ${r.goneSeconds <= goneBound(r.open) ? 'met' : 'NOT MET'})` +
  `, dialog closed ${r.seconds.toFixed(2)} s (bound ${closedBound(r.own).toFixed(2)} s for ${r.own} own requests, ${r.seconds <= closedBound(r.own) ? 'met' : 'NOT MET'}; ${r.checks} connection checks beside)` +
  `, ${r.refusedTwice} orders refused twice`;

async function main(): Promise<void> {
  console.log(`stop benchmark: whole application under Xvfb, grid counts ${GRIDS.join(', ')}, median of ${RUNS} run(s)`);
  const { labels, results } = await runRounds({ grids: GRIDS, runs: RUNS, measure: oneStop, describe });
  console.log('');
  console.log(
    ['build'.padEnd(11), 'n'.padStart(3), 'open'.padStart(5), 'gone s'.padStart(7), 'bound'.padStart(6), 'stop s'.padStart(7), 'own req'.padStart(8), 'bound'.padStart(6), 'bounds'.padStart(8), 'cancels'.padStart(8), 'refused'.padStart(8), 'twice'.padStart(6), 'requests'.padStart(9), 'left open'.padStart(10)].join(' '),
  );
  for (const label of labels) {
    const runs = results.get(label)!;
    GRIDS.forEach((n, i) => {
      const at = runs.map((r) => r[i]);
      const open = median(at.map((r) => r.open));
      const gone = median(at.map((r) => r.goneSeconds));
      const seconds = median(at.map((r) => r.seconds));
      const own = median(at.map((r) => r.own));
      const met = gone <= goneBound(open) && seconds <= closedBound(own);
      console.log(
        [
          label.padEnd(11),
          String(n).padStart(3),
          String(open).padStart(5),
          gone.toFixed(2).padStart(7),
          goneBound(open).toFixed(1).padStart(6),
          seconds.toFixed(2).padStart(7),
          String(own).padStart(8),
          closedBound(own).toFixed(1).padStart(6),
          (met ? 'met' : 'NOT MET').padStart(8),
          String(median(at.map((r) => r.cancels))).padStart(8),
          String(median(at.map((r) => r.refused))).padStart(8),
          String(Math.max(...at.map((r) => r.refusedTwice))).padStart(6),
          String(median(at.map((r) => r.requests))).padStart(9),
          String(Math.max(...at.map((r) => r.leftOpen))).padStart(10),
        ].join(' '),
      );
    });
  }
  console.log('(medians; "twice" and "left open" are the largest of the runs; the stop holds its fixed 1 s before the work and 1 s after the closing reload)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
