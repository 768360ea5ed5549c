// The seeded fault campaign (test/helpers/faultCampaign.ts) for a few fixed seeds over both
// exchange clients; `npm run campaign -- --seeds N` runs many more.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runCampaign, type ClientKind } from '../helpers/faultCampaign';

const SEEDS: Record<ClientKind, number[]> = { rest: [1, 2, 3], adapter: [1, 2, 3] };

for (const kind of ['rest', 'adapter'] as const) {
  for (const seed of SEEDS[kind]) {
    test(`fault campaign over the ${kind === 'rest' ? 'signed REST client' : 'adapter'}, seed ${seed}`, async (t) => {
      for (const level of ['log', 'warn', 'error'] as const) t.mock.method(console, level, () => undefined);
      const r = await runCampaign(seed, kind);
      assert.deepEqual(r.violations, [], `seed ${seed} (${kind}); replay: npm run campaign -- --client ${kind} --from ${seed} --seeds 1`);
      // a campaign in which nothing traded would prove nothing
      assert.ok(r.placed > 0 && r.fills > 0, `seed ${seed} (${kind}): ${r.placed} placed, ${r.fills} fills`);
    });
  }
}

// a seed is a replay: the same seed gives the same placements and fills on every run, over
// either client (requests that overtook each other would be refused at random)
for (const kind of ['rest', 'adapter'] as const) {
  test(`fault campaign over the ${kind === 'rest' ? 'signed REST client' : 'adapter'}: the same seed trades the same twice`, async (t) => {
    for (const level of ['log', 'warn', 'error'] as const) t.mock.method(console, level, () => undefined);
    const first = await runCampaign(2, kind);
    const second = await runCampaign(2, kind);
    assert.ok(first.fills > 0, `${first.placed} placed, ${first.fills} fills`);
    // the four coins' traders run side by side, so only the order between coins may differ
    assert.deepEqual([...second.trades].sort(), [...first.trades].sort());
  });
}
