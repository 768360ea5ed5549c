// The fault campaign over many seeds (a few fixed ones run in `npm test`): per seed and client a
// line with the stop's moment, what was traded, and every broken invariant; then a summary.
//
//   npm run campaign -- --seeds 200                 (both clients, seeds 1..200)
//   npm run campaign -- --client adapter --from 17 --seeds 1   (replay one seed)
import { runCampaign, type ClientKind } from '../test/helpers/faultCampaign';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const seeds = Number(arg('seeds') ?? 50);
  const from = Number(arg('from') ?? 1);
  const client = arg('client');
  const kinds: ClientKind[] = client === 'rest' || client === 'adapter' ? [client] : ['rest', 'adapter'];
  if (!(seeds >= 1) || !Number.isInteger(from)) throw new Error('usage: --seeds N [--from S] [--client rest|adapter]');
  // the traders' and clients' own log lines would bury the figures
  const write = process.stdout.write.bind(process.stdout);
  for (const level of ['log', 'warn', 'error', 'info'] as const) console[level] = () => undefined;

  const summary = new Map<ClientKind, { runs: number; failed: number[]; placed: number; fills: number; swept: number; unresolved: number; late: number; ms: number }>();
  for (const kind of kinds) {
    const s = { runs: 0, failed: [] as number[], placed: 0, fills: 0, swept: 0, unresolved: 0, late: 0, ms: 0 };
    summary.set(kind, s);
    for (let seed = from; seed < from + seeds; seed++) {
      const r = await runCampaign(seed, kind);
      s.runs++;
      s.placed += r.placed;
      s.fills += r.fills;
      s.swept += r.sweptOrders;
      s.unresolved += r.unresolvedAtStop;
      s.late += r.takenUpLate;
      s.ms += r.ms;
      if (r.violations.length) s.failed.push(seed);
      write(
        `${kind.padEnd(7)} seed ${String(seed).padStart(5)}  stop after phase ${String(r.stopPhase).padStart(2)} +${String(r.stopDelayMs).padStart(3)} ms  ` +
          `placed ${String(r.placed).padStart(3)}  fills ${String(r.fills).padStart(3)}  "orderFilled" ${String(r.orderFilledEvents).padStart(3)}  ` +
          `swept ${r.sweptOrders}  unresolved at stop ${r.unresolvedAtStop}  taken up late ${r.takenUpLate}  ${r.ms} ms  ${r.violations.length ? 'FAIL' : 'ok'}\n`,
      );
      for (const v of r.violations) write(`        ${v}\n`);
    }
  }
  write('\n');
  for (const [kind, s] of summary) {
    write(
      `${kind}: ${s.runs} seeds, ${s.runs - s.failed.length} clean, ${s.failed.length} with broken invariants` +
        `${s.failed.length ? ` (seeds ${s.failed.join(', ')})` : ''}; ${s.placed} orders placed, ${s.fills} fills, ${s.swept} swept at stop, ${s.unresolved} placements unresolved at stop, ${s.late} taken up late by the exchange; ` +
        `${(s.ms / s.runs / 1000).toFixed(1)} s a seed\n`,
    );
  }
  process.exitCode = [...summary.values()].some((s) => s.failed.length) ? 1 : 0;
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 2;
});
