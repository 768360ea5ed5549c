// The simulated exchange: a loopback HTTP server that speaks the exchange's REST API 1.0 as strictly
// as the exchange does (signature, tick grid, minimum order, balances), with a matching engine, a
// control API for tests and a request log. The WebSocket feeds attach to the same server.
// Its parts: publicRoutes.ts, privateRoutes.ts, auth.ts (authentication), control.ts and
// server.ts, each working on the one state object of state.ts; this module assembles them.
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ENV_NAMES, type EndpointSettings } from '../src/renderer/config';
import { createControl, walkOnce, type SimControl } from './control';
import { Engine } from './engine';
import { attachExternalIp, type ExternalIpControl } from './externalIp';
import { attachFeeds } from './feeds';
import { Market } from './market';
import { attachNewsProxy, type NewsProxyControl } from './newsProxy';
import { createSimServer } from './server';
import type { SimRequestLogEntry, SimState } from './state';
import type { FeedControl } from './types';

export type { SimControl, SimOrderView, SimTransactionView } from './control';
export type { SimRequestLogEntry } from './state';
export { routes } from './server';
export type { RouteHandler, RouteRequest } from './routeTypes';

export const DEMO_API_KEY = 'sim-demo-api-key-0123456789';
export const DEMO_SECRET_KEY = 'sim-demo-secret-key-9876543210';

export const DEFAULT_BALANCES: Readonly<Record<string, number>> = Object.freeze({
  KRW: 100_000_000,
  BTC: 1,
  ETH: 20,
  XRP: 30_000,
  USDT: 50_000,
});

export interface SimAccountOptions {
  apiKey: string;
  secretKey: string;
  balances?: Record<string, number>;
}

export interface SimOptions {
  /** 0 or absent: any free port */
  port?: number;
  seed?: number;
  accounts?: SimAccountOptions[];
  /** starting prices by coin (snapped to the tick grid) */
  prices?: Record<string, number>;
  /** seeded random walk of every coin at this interval; 0 or absent: prices move only by control */
  walkIntervalMs?: number;
  /** time source in ms (tests may inject one); Date.now by default */
  clock?: () => number;
  /** also serve the control API as HTTP under "/__control/{name}" (for trying the application by hand) */
  httpControl?: boolean;
}

export interface SimUrls {
  rest: string;
  ws: string;
  publicWs: string;
  newsProxy: string;
  newsFeed: string;
  ip: string;
  manual: string;
  exchangeHome: string;
}

export interface SimHandle {
  urls: SimUrls;
  port: number;
  env: Record<string, string>;
  control: SimControl;
  market: Market;
  feeds: FeedControl;
  /** the news feed's CORS proxy and its fixtures */
  news: NewsProxyControl;
  externalIp: ExternalIpControl;
  requests: SimRequestLogEntry[];
  server: Server;
  /** an outage: the port stops listening and every connection (sockets of the feeds too) is cut; the book and balances stay */
  goDown(): Promise<void>;
  /** the end of an outage: the same port listens again */
  comeBack(): Promise<void>;
  stop(): Promise<void>;
}

export async function startSim(options: SimOptions = {}): Promise<SimHandle> {
  const seed = (options.seed ?? 1) >>> 0;
  const clock = options.clock ?? (() => Date.now());
  const market = new Market(seed, clock, options.prices);
  const engine = new Engine(market, seed, clock);
  const accounts = options.accounts ?? [{ apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY }];
  for (const a of accounts) engine.addAccount(a.apiKey, a.secretKey, a.balances ?? DEFAULT_BALANCES);

  const state: SimState = {
    clock,
    market,
    engine,
    requests: [],
    rules: [],
    sockets: new Set<Socket>(),
    timers: new Set(),
    httpControl: options.httpControl === true,
    lastNonce: new Map(),
    stopped: false,
  };
  const control = createControl(state);
  const news = attachNewsProxy(state);
  const server = createSimServer(state, control);
  const externalIp = attachExternalIp(state);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const urls: SimUrls = {
    rest: base,
    ws: `ws://127.0.0.1:${port}/websocket/v1`,
    publicWs: `ws://127.0.0.1:${port}/pub/ws`,
    newsProxy: `${base}/news-proxy`,
    newsFeed: `${base}/news/feed`,
    ip: `${base}/ip`,
    manual: `${base}/manual`,
    exchangeHome: `${base}/exchange`,
  };
  const settings: Omit<EndpointSettings, 'iconFontCssUrl'> = {
    restUrl: urls.rest,
    wsUrl: urls.ws,
    publicWsUrl: urls.publicWs,
    newsProxyUrl: urls.newsProxy,
    newsFeedUrl: urls.newsFeed,
    ipUrl: urls.ip,
    manualUrl: urls.manual,
    exchangeHomeUrl: urls.exchangeHome,
  };
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings)) env[ENV_NAMES[key as keyof EndpointSettings]] = value;

  const feeds = attachFeeds({ server, market, seed, clock });
  const walkTimer =
    options.walkIntervalMs && options.walkIntervalMs > 0 ? setInterval(() => walkOnce(state), options.walkIntervalMs) : undefined;

  const stop = async (): Promise<void> => {
    if (state.stopped) return;
    state.stopped = true;
    if (walkTimer) clearInterval(walkTimer);
    for (const t of state.timers) clearTimeout(t);
    state.timers.clear();
    await feeds.stop();
    const closed = down ? Promise.resolve() : new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of state.sockets) s.destroy();
    await closed;
  };

  let down = false;
  const goDown = async (): Promise<void> => {
    if (down || state.stopped) return;
    down = true;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    (feeds as { closeSockets?: (path?: string, code?: number) => number }).closeSockets?.(undefined, 1006);
    for (const s of state.sockets) s.destroy();
    await closed;
  };
  const comeBack = async (): Promise<void> => {
    if (!down || state.stopped) return;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    down = false;
  };

  return { urls, port, env, control, market, feeds, news, externalIp, requests: state.requests, server, goDown, comeBack, stop };
}
