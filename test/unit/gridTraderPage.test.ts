import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import vm from 'node:vm';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('the page script publishes GridTrader as a global and it runs there without Node built-ins', async () => {
  // bundled the way the page build bundles it: a classic IIFE for the browser
  const out = await build({
    entryPoints: [join(ROOT, 'src/renderer/trading/gridTrader.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  const code = out.outputFiles[0].text;
  assert.ok(!/require\(["']node:/.test(code), 'no Node module in the page bundle');
  const window: Record<string, any> = {};
  const quiet = { log() {}, warn() {}, error() {} };
  vm.runInNewContext(code, { window, console: quiet, setInterval, clearInterval, Date, Promise });
  assert.equal(typeof window.GridTrader, 'function');
  assert.equal(typeof window.SimpleEventEmitter, 'function');

  const api = {
    getCurrentPrice: async () => ({ closing_price: '3217' }),
    getAccountInfo: async () => ({ status: '0000', data: { total_krw: 10000, total_xrp: 0 } }),
    buyOrder: async () => ({ status: '0000', order_id: 'P1' }),
    cancelOrder: async () => ({ status: '0000' }),
  };
  const trader = new window.GridTrader(api, 'XRP', { gridCount: 2, gridSpacing: 0.5, orderAmount: 10000 });
  assert.ok(trader instanceof window.SimpleEventEmitter);
  const seen: string[] = [];
  for (const e of ['status', 'orderPlaced', 'gridCreated', 'started']) trader.on(e, () => seen.push(e));
  await trader.start();
  trader.stop();
  assert.deepEqual(seen, ['status', 'orderPlaced', 'gridCreated', 'started']);
  // records made in the page's realm: compared through their JSON form
  assert.equal(JSON.stringify(trader.gridOrders.map((o: any) => [o.type, o.price, o.amount])), '[["buy",3201,3.124]]');
  assert.equal(trader.intervalId, null);
});
