/*
 * Takes two garbage-collected heap snapshots of the benched application, 150 seconds apart under
 * steady feed rates, so that comparing them shows what stays in memory. Trading is started first
 * unless TRADE is "0".
 */
import { writeFileSync } from 'node:fs';
import { FEED_PATH, PUBLIC_PATH, type SimFeedControl } from '../sim/feeds';
import { setGrid, sleep, startBenchApp, waitForStartEnd } from './appSession';
async function snap(b: any, file: string) {
  const chunks: string[] = [];
  const on = (e: any) => chunks.push(e.chunk);
  b.app.page.on('HeapProfiler.addHeapSnapshotChunk', on);
  await b.app.page.send('HeapProfiler.collectGarbage');
  // The snapshot arrives as chunk events while this command runs, so the listener goes on before
  // it and comes off after.
  await b.app.page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  b.app.page.off('HeapProfiler.addHeapSnapshotChunk', on);
  writeFileSync(file, chunks.join(''));
}
(async () => {
  const b = await startBenchApp({ sim: { walkIntervalMs: 1000 } });
  const feeds = b.sim.feeds as SimFeedControl;
  await setGrid(b, 3, 0.3, 10000);
  if (process.env.TRADE !== '0') { await b.click('#startTrading'); await waitForStartEnd(b); }
  feeds.setRate(20, FEED_PATH); feeds.setRate(20, PUBLIC_PATH);
  await sleep(60000);
  await snap(b, '/tmp/i15b-bench/leakA.heapsnapshot');
  await sleep(150000);
  await snap(b, '/tmp/i15b-bench/leakB.heapsnapshot');
  console.log('done');
  await b.close();
})().catch((e) => { console.error(e); process.exit(1); });
