// A REST request the exchange never answers fails after the time-out instead of hanging its
// caller (a trader's fill check waits on these reads), for both client forms.
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { startSim, type SimHandle } from '../../sim/index';
import { BithumbAPI } from '../../src/renderer/api/bithumb';
import { BithumbAPI as ShellBithumbAPI } from '../../src/api/bithumb';
import { timeoutMessage } from '../../src/renderer/api/http';

// pinned as a number: a changed constant must fail here, not move the test with it
const TIMEOUT_MS = 10_000;

const KEY = 'timeout-test-api-key-01';
const SECRET = 'timeout-test-secret-01';
let sim: SimHandle;

before(async () => {
  sim = await startSim({ port: 0, seed: 3, accounts: [{ apiKey: KEY, secretKey: SECRET }] });
});
after(async () => {
  await sim.stop();
});

const forms = [
  { name: 'page form', make: () => new BithumbAPI(KEY, SECRET, sim.urls.rest) },
  { name: 'shell form', make: () => new ShellBithumbAPI(KEY, SECRET, sim.urls.rest) },
];

const quiet = () => (['log', 'warn', 'error'] as const).map((n) => mock.method(console, n, () => {}));

for (const form of forms) {
  for (const [kind, path, call, prefix] of [
    ['private', '/info/orders', (c: BithumbAPI | ShellBithumbAPI) => c.getOpenOrders('BTC'), '인증 API 오류: '],
    ['public', '/public/ticker/BTC', (c: BithumbAPI | ShellBithumbAPI) => c.getCurrentPrice('BTC'), '공개 API 오류: '],
  ] as const) {
   for (const fault of ['unanswered', 'stalled body'] as const) {
    test(`${form.name}: a ${fault} ${kind} request fails after 10,000 ms, not before`, { timeout: 5_000 }, async (t) => {
      const spies = quiet();
      t.after(() => spies.forEach((s) => s.mock.restore()));
      mock.timers.enable({ apis: ['setTimeout'] });
      t.after(() => mock.timers.reset());
      // the simulator holds the reply far longer than the client waits, or sends its headers
      // and then stalls in the body
      if (fault === 'unanswered') sim.control.delayNext(path, 1, 3_600_000);
      else sim.control.stallNext(path, 1);
      let settled: string | null = null;
      const pending = call(form.make()).then(
        () => { settled = 'resolved'; },
        (e: Error) => { settled = e.message; },
      );
      // the page form signs asynchronously: tick only once the request has reached the exchange,
      // by which time the client's time-out is armed. A private request waits behind the key's
      // request before it, which a client without its time-out never ends: give up, on the real
      // clock (only the timers are mocked), instead of spinning for ever.
      const seen = sim.requests.length;
      const deadline = Date.now() + 2_000;
      while (!sim.requests.slice(seen).some((r) => r.path === path)) {
        if (Date.now() > deadline) assert.fail('the request never reached the exchange');
        await new Promise((r) => setImmediate(r));
      }
      mock.timers.tick(TIMEOUT_MS - 1);
      await new Promise((r) => setImmediate(r));
      assert.equal(settled, null, 'still waiting just before the time-out');
      mock.timers.tick(1);
      await pending;
      assert.equal(settled, `${prefix}${timeoutMessage(TIMEOUT_MS)}`);
    });
   }
  }
}
