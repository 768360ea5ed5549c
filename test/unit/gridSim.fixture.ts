// Engine tests against the simulated exchange on loopback, over either exchange client: a
// simulator with one account, a trader whose 15 s monitor and clock are driven by the test, and
// waits on the trader's own events.
import * as ccxt from '../../src/renderer/api/unifiedLibrary';
import { startSim, type SimHandle } from '../../sim/index';
import { BithumbAPI } from '../../src/renderer/api/bithumb';
import { UnifiedBithumbAdapter } from '../../src/renderer/api/unifiedAdapter';
import type { UnifiedLibrary } from '../../src/renderer/api/unifiedClient';
import type { ExchangeClient } from '../../src/renderer/api/types';
import { GridTrader, type GridSettings } from '../../src/renderer/trading/gridTrader';
import { TRADER_EVENTS, recordEvents } from './gridFakeClient.fixture';

export type ClientKind = 'rest' | 'adapter';

export const KEY = 'grid-sim-api-key-000001';
export const SECRET = 'grid-sim-secret-key-000001';
export const PRICES = { BTC: 50_000_000, ETH: 5_000_000, XRP: 3_217, USDT: 1_400 };

export function makeClient(kind: ClientKind, sim: SimHandle): ExchangeClient {
  return kind === 'rest'
    ? new BithumbAPI(KEY, SECRET, sim.urls.rest)
    : new UnifiedBithumbAdapter(KEY, SECRET, { library: ccxt as unknown as UnifiedLibrary, restUrl: sim.urls.rest });
}

export async function startAccountSim(balances: Record<string, number>, seed = 3): Promise<SimHandle> {
  return startSim({ port: 0, seed, prices: PRICES, accounts: [{ apiKey: KEY, secretKey: SECRET, balances }] });
}

/** The trader's timer seam: the test fires the monitor and moves the clock. */
export function drivenTimers(start = 1_800_000_000_000) {
  let now = start;
  let armed: { fn: () => void; ms: number } | null = null;
  return {
    timers: {
      now: () => now,
      setInterval: (fn: () => void, ms: number) => (armed = { fn, ms }),
      clearInterval: (h: unknown) => {
        if (armed === h) armed = null;
      },
    },
    get armed() {
      return armed;
    },
    /** One tick of the monitor: the clock moves by its interval and the callback runs. */
    fire() {
      if (!armed) throw new Error('no monitor armed');
      now += armed.ms;
      armed.fn();
    },
  };
}

export function tradingSetup(kind: ClientKind, sim: SimHandle, coin: string, settings: GridSettings) {
  const api = makeClient(kind, sim);
  const driven = drivenTimers();
  const trader = new GridTrader(api, coin, settings, driven.timers);
  const events = recordEvents(trader, TRADER_EVENTS);
  /** Resolves once `count` events of that name (in all) have been raised; real I/O, bounded wait. */
  const waitFor = async (name: string, count = 1, timeoutMs = 20_000) => {
    const deadline = Date.now() + timeoutMs;
    while (events.filter((e) => e.name === name).length < count) {
      if (Date.now() > deadline) {
        throw new Error(`timed out waiting for ${count} × "${name}"; saw ${JSON.stringify(events.map((e) => e.name))}`);
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  /** One monitor tick, waited until the check has ended ("monitoring" or "error"). */
  const check = async () => {
    const ends = () => events.filter((e) => e.name === 'monitoring' || e.name === 'error').length;
    const before = ends();
    driven.fire();
    const deadline = Date.now() + 20_000;
    while (ends() === before) {
      if (Date.now() > deadline) throw new Error('check did not end');
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { api, trader, events, driven, waitFor, check, names: () => events.map((e) => e.name) };
}

const round8 = (x: number) => Math.round(x * 1e8) / 1e8;

/** Start, buy fill, sell fill, a cancellation on the exchange's side, stop: over one client. */
export async function ladderScenario(kind: ClientKind, assert: typeof import('node:assert/strict')) {
  const sim = await startAccountSim({ KRW: 15_000, BTC: 0.0003 });
  try {
    const { trader, events, waitFor, check, names } = tradingSetup(kind, sim, 'BTC', {
      gridCount: 2,
      gridSpacing: 1,
      orderAmount: 10_000,
    });
    const book = () =>
      sim.control
        .openOrders(KEY, 'BTC')
        .map((o) => [o.side, o.price, round8(o.units)])
        .sort((a, b) => Number(a[1]) - Number(b[1]));

    await trader.start();
    // 15,000 KRW pays one buy of 10,000; 0.0003 BTC covers the level-0 sell only
    assert.deepEqual(names(), ['status', 'orderPlaced', 'orderPlaced', 'gridCreated', 'started']);
    assert.deepEqual(events[3].payload, { currency: 'BTC', orders: 2 });
    assert.deepEqual(events[4].payload, { currency: 'BTC', price: 50_000_000 });
    assert.deepEqual(book(), [
      ['bid', 49_500_000, 0.00020202],
      ['ask', 50_500_000, 0.00019801],
    ]);
    const [buy, sell] = trader.gridOrders;
    assert.deepEqual([events[1].payload.order, events[2].payload.order], [buy, sell]);

    // the exchange fills the buy: the next check judges it and sells the bought units one level up
    sim.control.fillOrder(buy.id as string);
    events.length = 0;
    await check();
    await waitFor('orderPlaced');
    assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced']);
    assert.equal(events[0].payload.order.id, buy.id);
    const rearmedSell = events[2].payload.order;
    assert.deepEqual([rearmedSell.type, rearmedSell.price, rearmedSell.amount], ['sell', 50_500_000, 0.00020202]);
    assert.deepEqual(book(), [
      ['ask', 50_500_000, 0.00019801],
      ['ask', 50_500_000, 0.00020202],
    ]);

    // that sell fills: the buy of the level is placed again, sized from the per-order KRW
    sim.control.fillOrder(rearmedSell.id);
    events.length = 0;
    await check();
    await waitFor('orderPlaced');
    assert.deepEqual(names(), ['orderFilled', 'monitoring', 'orderPlaced']);
    const rebuy = events[2].payload.order;
    assert.deepEqual([rebuy.type, rebuy.price, rebuy.amount], ['buy', 49_500_000, 0.00020202]);
    assert.equal(trader.tradeCount, 2);

    // the first sell is cancelled on the exchange's side: judged cancelled, not re-armed
    sim.control.cancelOrder(sell.id as string);
    events.length = 0;
    await check();
    assert.deepEqual(names(), ['orderCancelled', 'monitoring']);
    assert.deepEqual([events[0].payload.orderId, events[0].payload.type], [sell.id, 'sell']);
    assert.deepEqual(book(), [['bid', 49_500_000, 0.00020202]]);

    // stop: "stopped" first, then one cancel per placed order with its side, and the book is empty
    sim.control.clearLog();
    events.length = 0;
    trader.stop();
    assert.deepEqual(names(), ['stopped']);
    await waitFor('orderCancelled');
    assert.deepEqual(names(), ['stopped', 'orderCancelled']);
    assert.equal(events[1].payload.orderId, rebuy.id);
    const cancels = sim.requests.filter((r) => r.path === '/trade/cancel');
    assert.equal(cancels.length, 1);
    const fields = Object.fromEntries(cancels[0].fields);
    assert.equal(fields.order_id, rebuy.id);
    assert.equal(fields.type, 'bid');
    assert.equal(fields.order_side, undefined);
    assert.equal(cancels[0].status, '0000');
    assert.deepEqual(sim.control.openOrders(KEY, 'BTC'), []);
    assert.equal(trader.isRunning, false);
  } finally {
    await sim.stop();
  }
}
