// The unified client signs in the exchange's documented form; the simulator must accept it and
// give it replies it can parse, since the adapter rides on it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as ccxt from '../../src/renderer/api/unifiedLibrary';
import { startSim, DEMO_API_KEY, DEMO_SECRET_KEY, type SimHandle } from '../../sim/index';

/**
 * Both tests share this simulator and client, so the request log and the orders carry over from
 * one to the next. The first test reads the log from its very start and therefore has to run
 * first.
 */
let sim: SimHandle;
let ex: any;
before(async () => {
  sim = await startSim({ port: 0, seed: 3, prices: { XRP: 3000 } });
  ex = new (ccxt as any).bithumb({ apiKey: DEMO_API_KEY, secret: DEMO_SECRET_KEY, options: { generation: 1 }, enableRateLimit: false, timeout: 5000 });
  // The simulator's address is known only once it has started, so public and private calls are
  // pointed at it here, before the first request.
  ex.urls.api = { public: sim.urls.rest, private: sim.urls.rest };
});
after(async () => sim.stop());

test('the unified client loads markets, reads prices and balances, places, lists, cancels and reads history', async () => {
  const markets = await ex.loadMarkets();
  assert.ok(markets['BTC/KRW'] && markets['XRP/KRW'] && markets['ETH/BTC']);
  // Sorted, because the two ticker requests may arrive in either order.
  assert.deepEqual(sim.requests.slice(0, 2).map((r) => r.path).sort(), ['/public/ticker/ALL_BTC', '/public/ticker/ALL_KRW']);
  assert.equal((await ex.fetchTicker('XRP/KRW')).last, 3000);
  const balance = await ex.fetchBalance({ currency: 'ALL' });
  assert.equal(balance.total.KRW, 100_000_000);
  assert.equal(balance.total.XRP, 30_000);

  const order = await ex.createOrder('XRP/KRW', 'limit', 'buy', 10, 2990);
  assert.match(order.id, /^C0101\d{15}$/);
  const placed = sim.requests.at(-1)!;
  // The names are compared in the order sent, so a reordered body fails as well as a missing
  // field.
  assert.deepEqual(placed.fields.map((f) => f[0]), ['endpoint', 'order_currency', 'payment_currency', 'units', 'price', 'type']);
  assert.deepEqual(placed.signature, { valid: true, separator: 'zero', endpointField: true });

  const open = await ex.fetchOpenOrders('XRP/KRW');
  assert.deepEqual(open.map((o: any) => [o.id, o.side, o.price, o.amount]), [[order.id, 'buy', 2990, 10]]);
  // With no BTC order open, the raw call returns the status 5600 instead of throwing.
  const none = await ex.privatePostInfoOrders({ order_currency: 'BTC', payment_currency: 'KRW' });
  assert.equal(none.status, '5600');

  await ex.cancelOrder(order.id, 'XRP/KRW', { side: 'buy' });
  assert.deepEqual(sim.control.openOrders(), []);

  const o2 = await ex.createOrder('XRP/KRW', 'limit', 'sell', 5, 3010);
  // The sell at 3010 rests while the price is 3000; moving the price onto its limit fills it. The
  // earlier buy was cancelled unfilled, so the history holds this one row.
  sim.control.setPrice('XRP', 3010);
  const tx = await ex.privatePostInfoUserTransactions({ order_currency: 'XRP', payment_currency: 'KRW', searchGb: 0, offset: 0, count: 20 });
  assert.equal(tx.status, '0000');
  assert.deepEqual(tx.data.map((r: any) => [r.search, r.price, r.units]), [['2', '3010', '5']]);
  assert.deepEqual(sim.control.transactions().map((t) => t.orderId), [o2.id]);
});

test('a refusal reaches the unified client as an error carrying the exchange\'s message', async () => {
  await ex.loadMarkets();
  // 1 × 2,990 is 2,990 KRW, under the minimum of 5,000; the 10 × 2,990 of the first test passed.
  // The client puts its own id before the exchange's message.
  await assert.rejects(ex.createOrder('XRP/KRW', 'limit', 'buy', 1, 2990), (e: Error) => e.message === 'bithumb 최소 주문금액은 5000 KRW 입니다.');
  // The key is the right one and only the secret differs, so the refusal comes from the signature
  // check.
  const wrong = new (ccxt as any).bithumb({ apiKey: DEMO_API_KEY, secret: 'a-wrong-secret-key-000', options: { generation: 1 }, enableRateLimit: false });
  wrong.urls.api = { public: sim.urls.rest, private: sim.urls.rest };
  await assert.rejects(wrong.fetchBalance({ currency: 'ALL' }), /Bad Request\.\(Auth Data\)/);
});
