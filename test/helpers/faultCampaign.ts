// A seeded fault campaign against the simulated exchange: four page-side traders (one per coin)
// on a seeded price walk, over one shared exchange client, while the exchange refuses, delays past
// the client's time-out and drops each private path in turn; then a stop at a seeded moment (the
// traders' stops and the console's sweep of every open order of the four coins). The invariants
// are checked on the simulator's own records. The traders' 15 s monitor is driven by the
// campaign, and the clients' time-outs are shortened, so a run takes seconds.
import * as ccxt from 'ccxt';
import { startSim, type SimHandle } from '../../sim/index';
import { createRandom, normal } from '../../sim/prng';
import { snapToGrid } from '../../sim/ticks';
import { toNumber } from '../../sim/fixed';
import { BithumbAPI } from '../../src/renderer/api/bithumb';
import { inNonceOrder } from '../../src/renderer/api/signing';
import { UnifiedBithumbAdapter } from '../../src/renderer/api/unifiedAdapter';
import type { UnifiedLibrary } from '../../src/renderer/api/unifiedClient';
import type { ExchangeClient } from '../../src/renderer/api/types';
import { GridTrader } from '../../src/renderer/trading/gridTrader';

export type ClientKind = 'rest' | 'adapter';
/** "drop": the connection is lost before the exchange acts; "loseReply": after it acted; "outage": the whole exchange is down for a round */
export type FaultKind = 'refuse' | 'delay' | 'drop' | 'loseReply' | 'outage';

export const COINS = ['BTC', 'ETH', 'XRP', 'USDT'] as const;
export const FAULT_PATHS = ['/info/balance', '/info/orders', '/info/user_transactions', '/info/order_detail', '/trade/place', '/trade/cancel'];
export const FAULT_KINDS: FaultKind[] = ['refuse', 'delay', 'drop', 'loseReply'];

const KEY = 'campaign-api-key-000001';
const SECRET = 'campaign-secret-key-000001';
const PRICES = { BTC: 50_000_000, ETH: 5_000_000, XRP: 3_217, USDT: 1_400, SOL: 250_000 };
const BALANCES = { KRW: 2_000_000, BTC: 0.002, ETH: 0.02, XRP: 40, USDT: 80, SOL: 1 };
const SETTINGS = { gridCount: 2, gridSpacing: 0.6, orderAmount: 10_000 };
/** the clients' time-out in the campaign, and the exchange's delay that outlasts it */
export const TIMEOUT_MS = 150;
export const DELAY_MS = 350;
/**
 * Moments (ms after a round's ticks) for a second tick or the stop, chosen well apart from the
 * time-out and the delayed replies, so that a seed replays the same race on a loaded machine:
 * at once, while slow requests are out, after their time-outs but before the delayed replies
 * arrive, after those replies.
 */
const MOMENTS_MS = [0, 75, 250, 450];
/**
 * The next tick comes a monitor interval (15 s) later on the traders' clock; on the real clock only
 * ms pass. It never comes between a placement's time-out and its delayed arrival, which would be a
 * placement the exchange takes up more than an interval late (a slow read may still be out).
 */
const TICK_MOMENTS_MS = [0, 75, 450];
const REFUSAL = { status: '5900', message: '잠시 후 이용해 주십시오.' };

export interface CampaignResult {
  seed: number;
  kind: ClientKind;
  /** the fault phases passed before the stop (0: the stop came during the start) */
  stopPhase: number;
  stopDelayMs: number;
  placed: number;
  fills: number;
  orderFilledEvents: number;
  sweptOrders: number;
  /** orders of placements whose reply was lost and that no check resolved before the stop (no check runs after it) */
  unresolvedAtStop: number;
  /**
   * orders unknown to their trader because the exchange took their placement up only after
   * answering a later listing of the coin (a held-back request acted on late): no listing the
   * trader could make would have shown them
   */
  takenUpLate: number;
  violations: string[];
  /** what was traded, in the exchange's order: every accepted placement and every fill of the four coins */
  trades: string[];
  ms: number;
}

/** Counts the client's calls under way, so the campaign can wait until the traders are idle. */
function countingClient(inner: ExchangeClient): { client: ExchangeClient; inFlight: () => number } {
  let active = 0;
  const client = new Proxy(inner as object, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        active++;
        let result: unknown;
        try {
          result = value.apply(target, args);
        } catch (error) {
          active--;
          throw error;
        }
        return Promise.resolve(result).finally(() => {
          active--;
        });
      };
    },
  }) as ExchangeClient;
  return { client, inFlight: () => active };
}

function makeClient(kind: ClientKind, sim: SimHandle): ExchangeClient {
  if (kind === 'rest') {
    const api = new BithumbAPI(KEY, SECRET, sim.urls.rest);
    api.requestTimeoutMs = TIMEOUT_MS;
    return api;
  }
  // the client's 500 ms spacing (tested on its own) would make a campaign take minutes: it goes
  // as a whole, the wait list's order stays. Without it, requests sent side by side could reach
  // the exchange out of their nonces' order, refused at random: as over the REST client, one
  // request of the key is out at a time, sent in the order the wait list gave their turns.
  const adapter = new UnifiedBithumbAdapter(KEY, SECRET, { library: ccxt as unknown as UnifiedLibrary, restUrl: sim.urls.rest, spacingMs: 0 });
  adapter.exchange.timeout = TIMEOUT_MS;
  const send = adapter.exchange.fetch;
  adapter.exchange.fetch = (...args: Parameters<typeof send>) => inNonceOrder(KEY, () => send(...args));
  return adapter;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Driven {
  now: number;
  armed: (() => void) | null;
}

/** Runs one seeded campaign; never throws for a broken invariant, it lists it. */
export async function runCampaign(seed: number, kind: ClientKind): Promise<CampaignResult> {
  const began = Date.now();
  const rand = createRandom(seed ^ 0xfa17);
  const int = (n: number) => Math.floor(rand() * n);
  const sim = await startSim({ port: 0, seed, prices: PRICES, accounts: [{ apiKey: KEY, secretKey: SECRET, balances: BALANCES }] });
  const violations: string[] = [];
  const sweptIds = new Set<string>();
  try {
    // another coin's order, which the stop must leave alone
    const raw = new BithumbAPI(KEY, SECRET, sim.urls.rest);
    const foreign = await raw.privateRequest('/trade/place', { order_currency: 'SOL', payment_currency: 'KRW', units: '0.1', price: '200000', type: 'bid' });
    const foreignId = String(foreign.order_id);

    const { client, inFlight } = countingClient(makeClient(kind, sim));
    const traders = COINS.map((coin) => {
      const driven: Driven = { now: 1_800_000_000_000, armed: null };
      const trader = new GridTrader(client, coin, { ...SETTINGS }, {
        now: () => driven.now,
        setInterval: (fn: () => void) => (driven.armed = fn),
        clearInterval: (h: unknown) => {
          if (driven.armed === h) driven.armed = null;
        },
      });
      const events: { name: string; payload: any; at: number }[] = [];
      for (const name of ['gridCreated', 'orderPlaced', 'orderFilled', 'orderCancelled', 'started', 'stopped', 'monitoring', 'error']) {
        trader.on(name, (payload: any) => events.push({ name, payload, at: Date.now() }));
      }
      return { coin, trader, driven, events };
    });

    /** Idle: no call under way for a few turns of the event loop. */
    const settle = async () => {
      const deadline = Date.now() + 30_000;
      let quiet = 0;
      while (quiet < 3) {
        if (Date.now() > deadline) throw new Error('the traders did not settle');
        await sleep(10);
        quiet = inFlight() === 0 ? quiet + 1 : 0;
      }
    };

    /** Until every request the exchange holds back (its client gave up on it) has been taken up. */
    const delayedArrived = async (path?: string) => {
      const held = () =>
        sim.requests.some((r) => (!path || r.path === path) && r.httpStatus === 0 && r.status === null && Date.now() - r.time < DELAY_MS + 30);
      while (held()) await sleep(10);
    };

    const walk = () => {
      for (const coin of COINS) {
        const p = sim.market.price(coin);
        sim.control.setPrice(coin, toNumber(snapToGrid(p * (1 + normal(rand) * 0.006))));
      }
    };

    const phases: { path: string; kind: FaultKind }[] = [];
    for (const path of FAULT_PATHS) {
      for (const f of FAULT_KINDS) phases.push({ path, kind: f });
      // the exchange down for a round (connections refused, the book kept), then back on its port
      if (path === '/info/orders' || path === '/trade/cancel') phases.push({ path: '*', kind: 'outage' });
    }
    const stopPhase = int(phases.length + 1);
    const stopDelayMs = MOMENTS_MS[int(MOMENTS_MS.length)];

    const starting = Promise.all(traders.map((t) => t.trader.start().catch(() => undefined)));
    if (stopPhase === 0) await sleep(stopDelayMs);
    else await starting;

    for (let i = 0; i < phases.length && i + 1 <= stopPhase; i++) {
      const { path, kind: fault } = phases[i];
      const n = 1 + int(3);
      if (fault === 'refuse') sim.control.refuseNext(path, n, REFUSAL);
      else if (fault === 'delay') sim.control.delayNext(path, n, DELAY_MS);
      else if (fault === 'drop') sim.control.dropNext(path, n);
      else if (fault === 'loseReply') sim.control.loseReplyNext(path, n);
      else await sim.goDown();
      walk();
      for (const t of traders) {
        t.driven.now += 15_000;
        t.driven.armed?.();
      }
      // now and then the next tick comes while a check still waits on a slow reply
      if (rand() < 0.3) {
        await sleep(TICK_MOMENTS_MS[int(TICK_MOMENTS_MS.length)]);
        // a placement the exchange still holds back is taken up before the next interval's listing
        await delayedArrived('/trade/place');
        walk();
        for (const t of traders) {
          t.driven.now += 15_000;
          t.driven.armed?.();
        }
      }
      if (i + 1 === stopPhase) {
        await sleep(stopDelayMs);
        break;
      }
      await settle();
      await delayedArrived();
      if (fault === 'outage') await sim.comeBack();
    }

    // the stop: the exchange answers normally again; every trader stops, then, once their own
    // cancellations are done and nothing sent earlier is still on its way, the console's sweep
    sim.control.clearFaults();
    await sim.comeBack();
    const stoppedAt = Date.now();
    // placements whose outcome the traders did not know when the stop came
    const unknownAtStop = new Map(traders.map((t) => [t.coin, t.trader.unknownPlacements.map((u) => ({ side: u.side === 'buy' ? 'bid' : 'ask', price: u.sentPrice, units: u.units }))]));
    for (const t of traders) t.trader.stop();
    await starting;
    await settle();
    await sleep(DELAY_MS + 50);
    await settle();
    for (const coin of COINS) {
      const reply = await client.getOpenOrders(coin);
      const rows = reply && reply.status === '0000' && Array.isArray(reply.data) ? reply.data : [];
      for (const row of rows) {
        const side = String(row.order_side ?? row.type);
        try {
          const r = await client.cancelOrder(coin, String(row.order_id), side === 'bid' ? 'bid' : 'ask');
          if (r && r.status === '0000') sweptIds.add(String(row.order_id));
        } catch {
          // judged below by what stays open
        }
      }
    }
    await settle();

    // --- invariants, on the simulator's records ---------------------------------------------
    const tx = sim.control.transactions(KEY);
    const filledIds = new Set(tx.map((t) => t.orderId));
    const open = sim.control.openOrders(KEY);

    let orderFilledEvents = 0;
    let unresolvedAtStop = 0;
    let takenUpLate = 0;
    let placed = 0;
    for (const { coin, trader, events } of traders) {
      const known = new Set(trader.gridOrders.map((o) => String(o.id)));
      const filledSeen = new Map<string, number>();
      for (const e of events) {
        if (e.name === 'orderPlaced') placed++;
        if (e.name !== 'orderFilled') continue;
        orderFilledEvents++;
        const id = String(e.payload.order.id);
        filledSeen.set(id, (filledSeen.get(id) ?? 0) + 1);
        if (!filledIds.has(id)) violations.push(`${coin}: "orderFilled" for ${id} without a fill on the exchange`);
      }
      for (const [id, n] of filledSeen) if (n > 1) violations.push(`${coin}: "orderFilled" ${n} times for ${id}`);
      // the monitor's judgements come before the stop; a cancellation judged of a filled order
      // loses the fill (its level is never re-armed)
      for (const e of events) {
        if (e.name === 'orderCancelled' && e.at < stoppedAt && filledIds.has(String(e.payload.orderId))) {
          violations.push(`${coin}: order ${e.payload.orderId} judged cancelled, but the exchange filled it`);
        }
      }

      // counter-orders per level: never more than the fills of the level's other side
      const laid = events.find((e) => e.name === 'gridCreated')?.at ?? Number.POSITIVE_INFINITY;
      const placements = sim.requests.filter((r) => r.path === '/trade/place' && r.status === '0000' && r.time > laid);
      for (const level of trader.levels) {
        const buyPrice = trader.optimizePrice(level.buyPrice);
        const sellPrice = trader.optimizePrice(level.sellPrice);
        const count = (type: string, price: number) =>
          placements.filter((r) => {
            const f = Object.fromEntries(r.fields);
            return f.order_currency === coin && f.type === type && Number(f.price) === price;
          }).length;
        const fillsAt = (side: string, price: number) => tx.filter((t) => t.coin === coin && t.side === side && t.price === price).length;
        const sells = count('ask', sellPrice);
        const buys = count('bid', buyPrice);
        if (sells > fillsAt('bid', buyPrice)) violations.push(`${coin} level ${level.index}: ${sells} sells re-armed for ${fillsAt('bid', buyPrice)} buy fills`);
        if (buys > fillsAt('ask', sellPrice)) violations.push(`${coin} level ${level.index}: ${buys} buys re-armed for ${fillsAt('ask', sellPrice)} sell fills`);
      }

      // every order the trader knows is on the exchange's record; every order of the coin on the
      // record is known to the trader, unless the stop's sweep took it back before any of it filled
      const records = sim.control.orderRecords(KEY, coin);
      for (const id of known) {
        if (!records.some((o) => o.orderId === id)) violations.push(`${coin}: the trader holds ${id}, which the exchange never had`);
      }
      for (const o of records) {
        if (known.has(o.orderId)) continue;
        if (sweptIds.has(o.orderId) && !filledIds.has(o.orderId)) continue;
        const unknown = unknownAtStop.get(coin) ?? [];
        const i = unknown.findIndex((u) => u.side === o.side && u.price === o.price && u.units === o.units);
        if (i >= 0) {
          unknown.splice(i, 1);
          unresolvedAtStop++;
          continue;
        }
        const actedAt = o.orderDate / 1000;
        const sent = sim.requests.find((r) => {
          const f = Object.fromEntries(r.fields);
          return r.path === '/trade/place' && f.order_currency === coin && f.type === o.side && Number(f.price) === o.price && Number(f.units) === o.units && r.time <= actedAt;
        });
        if (sent && sim.requests.some((r) => r.path === '/info/orders' && r.time > sent.time && r.time < actedAt && r.fields.some(([k, v]) => k === 'order_currency' && v === coin))) {
          takenUpLate++;
          continue;
        }
        violations.push(`${coin}: order ${o.orderId} (${o.side} ${o.price}, ${o.state}) on the exchange is unknown to its trader`);
      }
    }

    // the campaign's own refusals are "5900"; a "5100" is a request the exchange could not accept
    // as signed, such as one that overtook a later-signed one and came with a lower nonce
    const unsigned = sim.requests.filter((r) => r.status === '5100');
    if (unsigned.length > 0) violations.push(`${unsigned.length} requests refused as wrongly signed or replayed: ${unsigned.map((r) => r.path).join(', ')}`);

    const left = open.filter((o) => (COINS as readonly string[]).includes(o.coin));
    if (left.length > 0) violations.push(`after the stop ${left.length} orders of the four coins are open: ${left.map((o) => `${o.coin} ${o.side} ${o.price}`).join(', ')}`);
    if (!open.some((o) => o.orderId === foreignId)) violations.push('the stop took another coin\'s order');

    return {
      seed,
      kind,
      stopPhase,
      stopDelayMs,
      placed,
      fills: tx.filter((t) => t.orderId !== foreignId).length,
      orderFilledEvents,
      sweptOrders: sweptIds.size,
      unresolvedAtStop,
      takenUpLate,
      violations,
      trades: [
        ...sim.requests
          .filter((r) => r.path === '/trade/place' && r.status === '0000')
          .map((r) => {
            const f = Object.fromEntries(r.fields);
            return `placed ${f.order_currency} ${f.type} ${f.units} @ ${f.price}`;
          })
          .filter((line) => !line.startsWith('placed SOL')),
        ...tx.filter((t) => t.orderId !== foreignId).map((t) => `filled ${t.coin} ${t.side} ${t.units} @ ${t.price}`),
      ],
      ms: Date.now() - began,
    };
  } finally {
    await sim.stop();
  }
}
