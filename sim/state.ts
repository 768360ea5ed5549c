// The one state object the REST side of the simulated exchange works on: the market, the matching
// engine, the clock, the request log and the fault rules. Routes, authentication, control and the
// server each take it explicitly. Not all of the simulator lives here: the WebSocket feeds keep
// their clients, counters and frame switches in the closure of `attachFeeds` (feeds.ts), reached
// only through the control it returns, and the external-IP service and the news proxy keep theirs
// beside this object, keyed by it.
import type { Socket } from 'node:net';
import type { Engine } from './engine';
import type { Market } from './market';
import type { Separator } from './signatureTypes';

export interface SimRequestLogEntry {
  /** ms when the request arrived */
  time: number;
  method: string;
  path: string;
  /** form fields (POST) or query fields (GET), in received order */
  fields: [string, string][];
  apiKey: string | null;
  signature: { valid: boolean; separator: Separator | null; endpointField: boolean };
  /** the reply's `status` member; null when no reply was sent (dropped) or it has none */
  status: string | null;
  /** 0 while no reply has been sent, or when the connection was dropped */
  httpStatus: number;
}

export interface Rule {
  path: string;
  left: number;
  kind: 'refuse' | 'delay' | 'drop' | 'stall' | 'loseReply' | 'noOrderId';
  reply?: { status: string; message: string };
  ms?: number;
}

export interface SimState {
  readonly clock: () => number;
  readonly market: Market;
  readonly engine: Engine;
  readonly requests: SimRequestLogEntry[];
  readonly rules: Rule[];
  readonly sockets: Set<Socket>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  /** serve the control API over HTTP as well */
  readonly httpControl: boolean;
  /** the last nonce accepted per API key: a private request must send a larger one */
  readonly lastNonce: Map<string, bigint>;
  stopped: boolean;
}

/** Takes one use of the first live rule of the kind that matches the path (a trailing "*" matches a prefix). */
export function takeRule(state: SimState, kind: Rule['kind'], path: string): Rule | undefined {
  const i = state.rules.findIndex(
    (r) => r.kind === kind && r.left > 0 && (r.path === path || (r.path.endsWith('*') && path.startsWith(r.path.slice(0, -1)))),
  );
  if (i < 0) return undefined;
  const r = state.rules[i];
  r.left--;
  if (r.left <= 0) state.rules.splice(i, 1);
  return r;
}

/** A timer the simulator's stop clears. */
export function wait(state: SimState, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(() => {
      state.timers.delete(t);
      resolve();
    }, ms);
    state.timers.add(t);
  });
}

/** Moves a coin's price and fills the orders it crosses. */
export function movePrice(state: SimState, coin: string, price: bigint): void {
  if (!state.market.setPriceFx(coin, price)) return;
  state.engine.fillCrossed(coin);
  state.market.notify(coin);
}
