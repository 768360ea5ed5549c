// The simulated exchange: a loopback HTTP server that speaks the exchange's REST API 1.0 as strictly
// as the exchange does (signature, tick grid, minimum order, balances), with a matching engine, a
// control API for tests and a request log. The WebSocket feeds attach to the same server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ENV_NAMES, type EndpointSettings } from '../src/renderer/config';
import { attachFeeds } from './feeds';
import type { FeedControl } from './types';
import { type Separator, expectedSignature, separatorFor, signatureMatches } from './auth';
import { Engine, MESSAGES, type Refusal, type RestingOrder, type Side, type TransactionRow } from './engine';
import { type Fx, fromNumber, parseDecimal, toFixedText, toNumber, toText } from './fixed';
import { CANDLE_INTERVALS, Market } from './market';
import { stepTicks } from './ticks';
import { createNewsProxy, type NewsProxyControl } from './newsProxy';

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

export interface SimOrderView {
  orderId: string;
  apiKey: string;
  coin: string;
  side: Side;
  price: number;
  units: number;
  remaining: number;
  /** microseconds */
  orderDate: number;
}

export interface SimTransactionView {
  orderId: string;
  apiKey: string;
  coin: string;
  side: Side;
  price: number;
  units: number;
  amount: number;
  fee: number;
  /** microseconds */
  transactionDate: number;
}

export interface SimControl {
  /** the price must lie on the tick grid (RangeError otherwise); crossed orders fill at once */
  setPrice(coin: string, price: number): void;
  /** moves the price by whole ticks of the grid; returns the new price */
  stepPrice(coin: string, deltaTicks: number): number;
  /** one step of the seeded walk, as the walk timer does it */
  walkOnce(): void;
  /** fills an open order from the exchange's side, wholly or by `units` */
  fillOrder(orderId: string, units?: number | string): SimTransactionView;
  /** cancels an open order from the exchange's side */
  cancelOrder(orderId: string): void;
  setBalance(apiKey: string, currency: string, amount: number): void;
  balances(apiKey: string): Record<string, { total: number; in_use: number; available: number }>;
  openOrders(apiKey?: string, coin?: string): SimOrderView[];
  /** oldest first */
  transactions(apiKey?: string, coin?: string): SimTransactionView[];
  /** the next n requests of the path (a trailing "*" matches a prefix) get this refusal and do nothing */
  refuseNext(path: string, n: number, reply: { status: string; message: string }): void;
  /** the next n requests of the path are answered ms later */
  delayNext(path: string, n: number, ms: number): void;
  /** the next n requests of the path lose their connection without a reply */
  dropNext(path: string, n: number): void;
  clearLog(): void;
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
  requests: SimRequestLogEntry[];
  server: Server;
  stop(): Promise<void>;
}

const PRIVATE_PATHS = new Set(['/info/balance', '/info/orders', '/info/user_transactions', '/trade/place', '/trade/cancel']);
const MAX_BODY = 64 * 1024;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Api-Key, Api-Sign, Api-Nonce, api-client-type, Content-Type, Accept, OPEN-API-PARTNER',
  'Access-Control-Max-Age': '600',
};

type Reply = { http: number; body: Record<string, unknown> };

const ok = (data?: unknown, extra: Record<string, unknown> = {}): Reply => ({
  http: 200,
  body: data === undefined ? { status: '0000', ...extra } : { status: '0000', ...extra, data },
});
const refuse = (status: string, message: string): Reply => ({ http: 200, body: { status, message } });
const fromRefusal = (r: Refusal): Reply => refuse(r.status, r.message);

const AUTH_DATA = 'Bad Request.(Auth Data)';
const REQUEST_DATA = 'Bad Request.(Request Data)';

interface Rule {
  path: string;
  left: number;
  kind: 'refuse' | 'delay' | 'drop';
  reply?: { status: string; message: string };
  ms?: number;
}

function num(n: number, decimals: number): string {
  const t = n.toFixed(decimals);
  return t.includes('.') ? t.replace(/0+$/, '').replace(/\.$/, '') : t;
}

export async function startSim(options: SimOptions = {}): Promise<SimHandle> {
  const seed = (options.seed ?? 1) >>> 0;
  const clock = options.clock ?? (() => Date.now());
  const market = new Market(seed, clock, options.prices);
  const engine = new Engine(market, seed, clock);
  const accounts = options.accounts ?? [{ apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY }];
  for (const a of accounts) engine.addAccount(a.apiKey, a.secretKey, a.balances ?? DEFAULT_BALANCES);

  const requests: SimRequestLogEntry[] = [];
  const rules: Rule[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  const takeRule = (kind: Rule['kind'], path: string): Rule | undefined => {
    const i = rules.findIndex(
      (r) => r.kind === kind && r.left > 0 && (r.path === path || (r.path.endsWith('*') && path.startsWith(r.path.slice(0, -1)))),
    );
    if (i < 0) return undefined;
    const r = rules[i];
    r.left--;
    if (r.left <= 0) rules.splice(i, 1);
    return r;
  };

  const movePrice = (coin: string, price: Fx): void => {
    if (!market.setPriceFx(coin, price)) return;
    engine.fillCrossed(coin);
    market.notify(coin);
  };

  // ---- public replies ----

  const tickerRecord = (coin: string, withDate: boolean): Record<string, string> => {
    const t = market.ticker(coin);
    const p = market.priceTexts(coin);
    const today = market.today(coin);
    const rec: Record<string, string> = {
      opening_price: p.opening,
      closing_price: p.closing,
      min_price: p.min,
      max_price: p.max,
      units_traded: num(today.units, 8),
      acc_trade_value: num(today.value, 4),
      prev_closing_price: p.prev,
      units_traded_24H: num(t.units_traded_24H, 8),
      acc_trade_value_24H: num(t.acc_trade_value_24H, 4),
      fluctate_24H: p.change,
      fluctate_rate_24H: t.fluctate_rate_24H.toFixed(2),
    };
    if (withDate) rec.date = String(clock());
    return rec;
  };

  const btcTickerRecord = (coin: string): Record<string, string> => {
    const t = market.ticker(coin);
    const btc = market.price('BTC');
    const q = (v: number) => num(v / btc, 8);
    const today = market.today(coin);
    return {
      opening_price: q(t.opening_price),
      closing_price: q(t.closing_price),
      min_price: q(t.min_price),
      max_price: q(t.max_price),
      units_traded: num(today.units * 0.001, 8),
      acc_trade_value: num((today.value * 0.001) / btc, 8),
      prev_closing_price: q(t.prev_closing_price),
      units_traded_24H: num(t.units_traded_24H * 0.001, 8),
      acc_trade_value_24H: num((t.acc_trade_value_24H * 0.001) / btc, 8),
      fluctate_24H: q(t.closing_price - t.prev_closing_price),
      fluctate_rate_24H: t.fluctate_rate_24H.toFixed(2),
    };
  };

  /** "BTC", "BTC_KRW" → { coin, quote }; undefined when not a listed market. */
  const marketOf = (id: string): { coin: string; quote: 'KRW' | 'BTC' } | undefined => {
    const [coin, quote = 'KRW', rest] = id.split('_');
    if (rest !== undefined || !market.has(coin)) return undefined;
    if (quote === 'KRW') return { coin, quote };
    if (quote === 'BTC' && coin !== 'BTC') return { coin, quote };
    return undefined;
  };

  const publicRoute = (segments: string[], query: URLSearchParams): Reply => {
    const [kind, id, interval] = segments;
    if (kind === 'ticker' && segments.length === 2) {
      if (id === 'ALL' || id === 'ALL_KRW') {
        const data: Record<string, unknown> = {};
        for (const c of market.coins) data[c] = tickerRecord(c, false);
        data.date = String(clock());
        return ok(data);
      }
      if (id === 'ALL_BTC') {
        const data: Record<string, unknown> = {};
        for (const c of market.coins) if (c !== 'BTC') data[c] = btcTickerRecord(c);
        data.date = String(clock());
        return ok(data);
      }
      const m = marketOf(id);
      if (!m) return refuse('5500', MESSAGES.unknownCoin);
      return ok(m.quote === 'KRW' ? tickerRecord(m.coin, true) : { ...btcTickerRecord(m.coin), date: String(clock()) });
    }
    if (kind === 'orderbook' && segments.length === 2) {
      const m = marketOf(id);
      if (!m || m.quote !== 'KRW') return refuse('5500', MESSAGES.unknownCoin);
      const countText = query.get('count');
      const count = countText === null ? 30 : Number(countText);
      if (!Number.isInteger(count) || count < 1 || count > 30) return refuse('5500', MESSAGES.badParameter);
      const book = market.orderBook(m.coin, count);
      const level = (l: { price: number; quantity: number }) => ({ quantity: num(l.quantity, 8), price: toText(fromNumber(l.price)) });
      return ok({
        timestamp: String(clock()),
        payment_currency: 'KRW',
        order_currency: m.coin,
        bids: book.bids.map(level),
        asks: book.asks.map(level),
      });
    }
    if (kind === 'candlestick' && (segments.length === 2 || segments.length === 3)) {
      const m = marketOf(id);
      if (!m || m.quote !== 'KRW') return refuse('5500', MESSAGES.unknownCoin);
      const iv = interval ?? '24h';
      if (!CANDLE_INTERVALS[iv]) return refuse('5500', MESSAGES.badParameter);
      return ok(market.candles(m.coin, iv));
    }
    return { http: 404, body: { status: '5100', message: 'Bad Request.(Path)' } };
  };

  // ---- private replies ----

  const orderRow = (o: RestingOrder) => ({
    order_id: o.orderId,
    order_currency: o.coin,
    order_date: o.orderDate.toString(),
    payment_currency: 'KRW',
    type: o.side,
    watch_price: '0',
    units: toText(o.units),
    units_remaining: toText(o.remaining),
    price: toText(o.price),
  });

  const transactionRow = (t: TransactionRow) => ({
    search: t.side === 'bid' ? '1' : '2',
    transfer_date: t.date.toString(),
    transaction_date: t.date.toString(),
    order_id: t.orderId,
    order_currency: t.coin,
    payment_currency: 'KRW',
    type: t.side,
    units: toText(t.units),
    price: toText(t.price),
    amount: toText(t.amount),
    total: toText(t.amount),
    fee: toText(t.fee),
    fee_currency: 'KRW',
    order_balance: toFixedText(t.coinAfter, 8),
    payment_balance: toText(t.krwAfter),
    krw_remain: toText(t.krwAfter),
    [`${t.coin.toLowerCase()}_remain`]: toFixedText(t.coinAfter, 8),
  });

  const intField = (v: string | undefined, dflt: number): number | undefined => {
    if (v === undefined || v === '') return dflt;
    if (!/^\d+$/.test(v)) return undefined;
    return Number(v);
  };

  const privateRoute = (path: string, apiKey: string, f: Map<string, string>): Reply => {
    const get = (name: string) => f.get(name);
    switch (path) {
      case '/info/balance': {
        const currency = (get('currency') ?? 'ALL').toUpperCase();
        let list: string[];
        if (currency === 'ALL') list = [...market.coins];
        else if (market.has(currency)) list = [currency];
        else return refuse('5500', MESSAGES.unknownCoin);
        const data: Record<string, string> = {};
        for (const c of [...list, 'KRW']) {
          const b = engine.balanceTexts(apiKey, c);
          const lc = c.toLowerCase();
          data[`total_${lc}`] = b.total;
          data[`in_use_${lc}`] = b.inUse;
          data[`available_${lc}`] = b.available;
        }
        for (const c of list) data[`xcoin_last_${c.toLowerCase()}`] = market.priceTexts(c).closing;
        return ok(data);
      }
      case '/info/orders': {
        const coin = get('order_currency');
        if (coin === undefined) return refuse('5500', MESSAGES.badParameter);
        if (!market.has(coin)) return refuse('5500', MESSAGES.unknownCoin);
        if ((get('payment_currency') ?? 'KRW') !== 'KRW') return refuse('5500', MESSAGES.badParameter);
        const count = intField(get('count'), 100);
        if (count === undefined || count < 1 || count > 1000) return refuse('5500', MESSAGES.badParameter);
        const status = get('order_status');
        const id = get('order_id');
        let rows = [...engine.orders.values()].filter((o) => o.apiKey === apiKey && o.coin === coin);
        // only open orders are listed here; a finished state asks for nothing this list holds
        if (status !== undefined && status !== '' && !['active', 'open', 'pending', 'placed'].includes(status)) rows = [];
        if (id !== undefined && id !== '') rows = rows.filter((o) => o.orderId === id);
        rows.sort((a, b) => (a.orderDate > b.orderDate ? -1 : a.orderDate < b.orderDate ? 1 : 0));
        rows = rows.slice(0, count);
        if (rows.length === 0) return refuse('5600', MESSAGES.noOpenOrders);
        return ok(rows.map(orderRow));
      }
      case '/info/user_transactions': {
        const coin = get('order_currency');
        if (coin === undefined) return refuse('5500', MESSAGES.badParameter);
        if (!market.has(coin)) return refuse('5500', MESSAGES.unknownCoin);
        if ((get('payment_currency') ?? 'KRW') !== 'KRW') return refuse('5500', MESSAGES.badParameter);
        const searchGb = intField(get('searchGb'), 0);
        let count = intField(get('count'), 20);
        if (searchGb === undefined || count === undefined || count < 1) return refuse('5500', MESSAGES.badParameter);
        // the exchange serves at most 50 rows a request; a larger count is served as 50
        count = Math.min(count, 50);
        let offset = intField(get('offset'), -1);
        const page = intField(get('page'), 0);
        if (offset === undefined || page === undefined) return refuse('5500', MESSAGES.badParameter);
        if (offset < 0) offset = page >= 1 ? (page - 1) * count : 0;
        let rows = engine.transactions.filter((t) => t.apiKey === apiKey && t.coin === coin);
        if (searchGb === 1) rows = rows.filter((t) => t.side === 'bid');
        else if (searchGb === 2) rows = rows.filter((t) => t.side === 'ask');
        else if (searchGb !== 0) rows = []; // deposits and withdrawals: none happen here
        rows = rows.slice().reverse().slice(offset, offset + count);
        return ok(rows.map(transactionRow));
      }
      case '/trade/place': {
        const coin = get('order_currency');
        const units = get('units');
        const price = get('price');
        const type = get('type');
        if (coin === undefined || units === undefined || price === undefined || type === undefined) {
          return refuse('5500', MESSAGES.badParameter);
        }
        if (!market.has(coin)) return refuse('5500', MESSAGES.unknownCoin);
        if ((get('payment_currency') ?? 'KRW') !== 'KRW') return refuse('5500', MESSAGES.badParameter);
        if (type !== 'bid' && type !== 'ask') return refuse('5500', MESSAGES.badParameter);
        const r = engine.place(apiKey, coin, type, units, price);
        if ('status' in r) return fromRefusal(r);
        return ok(undefined, { order_id: r.orderId });
      }
      case '/trade/cancel': {
        const coin = get('order_currency');
        const id = get('order_id');
        const type = get('type');
        const orderSide = get('order_side');
        const side = type ?? orderSide;
        if (coin === undefined || id === undefined || side === undefined) return refuse('5500', MESSAGES.badParameter);
        if (side !== 'bid' && side !== 'ask') return refuse('5500', MESSAGES.badParameter);
        if (type !== undefined && orderSide !== undefined && type !== orderSide) return refuse('5500', MESSAGES.badParameter);
        if (!market.has(coin)) return refuse('5500', MESSAGES.unknownCoin);
        if ((get('payment_currency') ?? 'KRW') !== 'KRW') return refuse('5500', MESSAGES.badParameter);
        const r = engine.cancel(apiKey, coin, id, side);
        if (r !== true) return fromRefusal(r);
        return ok();
      }
    }
    return { http: 404, body: { status: '5100', message: 'Bad Request.(Path)' } };
  };

  /** Signature and form checks of a private request; a refusal when anything is wrong. */
  const authenticate = (req: IncomingMessage, path: string, body: string, fields: [string, string][], entry: SimRequestLogEntry): Reply | string => {
    const header = (name: string): string | undefined => {
      const v = req.headers[name];
      return Array.isArray(v) ? v[0] : v;
    };
    const apiKey = header('api-key');
    const sign = header('api-sign');
    const nonce = header('api-nonce');
    const sep = separatorFor(header('api-client-type'));
    entry.apiKey = apiKey ?? null;
    entry.signature.separator = sep ?? null;
    entry.signature.endpointField = fields.length > 0 && fields[0][0] === 'endpoint' && fields[0][1] === path;
    const account = apiKey !== undefined ? engine.accounts.get(apiKey) : undefined;
    if (account && sign !== undefined && nonce !== undefined && sep !== undefined) {
      entry.signature.valid = signatureMatches(sign, expectedSignature(account.secretKey, path, body, nonce, sep));
    }
    if (req.method !== 'POST') return refuse('5302', 'Method Not Allowed');
    if (apiKey === undefined || apiKey === '' || !account) return refuse('5300', 'Invalid Apikey');
    if (sign === undefined || nonce === undefined || sep === undefined || !/^\d{1,20}$/.test(nonce)) return refuse('5100', AUTH_DATA);
    if (!entry.signature.valid) return refuse('5100', AUTH_DATA);
    const ctype = (header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (ctype !== 'application/x-www-form-urlencoded') return refuse('5100', REQUEST_DATA);
    if (!entry.signature.endpointField) return refuse('5100', REQUEST_DATA);
    return account.apiKey;
  };

  const send = (res: ServerResponse, entry: SimRequestLogEntry, reply: Reply): void => {
    const status = reply.body.status;
    entry.status = typeof status === 'string' ? status : null;
    entry.httpStatus = reply.http;
    if (res.destroyed || res.writableEnded) return;
    const text = JSON.stringify(reply.body);
    res.writeHead(reply.http, {
      ...CORS_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const news = createNewsProxy();
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const time = clock();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (options.httpControl && path.startsWith('/__control/')) return httpControlRoute(req, res, url);
    if (news.handles(path)) return news.serveRequest(req, res, url);
    const entry: SimRequestLogEntry = {
      time,
      method,
      path,
      fields: [],
      apiKey: null,
      signature: { valid: false, separator: null, endpointField: false },
      status: null,
      httpStatus: 0,
    };
    requests.push(entry);

    if (method === 'OPTIONS') {
      entry.httpStatus = 204;
      res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
      res.end();
      return;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) {
        send(res, entry, { http: 413, body: { status: '5100', message: REQUEST_DATA } });
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const body = Buffer.concat(chunks).toString('utf8');
    const fields: [string, string][] = method === 'POST' ? [...new URLSearchParams(body)] : [...url.searchParams];
    entry.fields = fields;

    const delay = takeRule('delay', path);
    if (delay) await wait(delay.ms ?? 0);
    if (stopped) return;
    if (takeRule('drop', path)) {
      entry.httpStatus = 0;
      req.socket.destroy();
      return;
    }
    const refusal = takeRule('refuse', path);

    if (PRIVATE_PATHS.has(path)) {
      const auth = authenticate(req, path, body, fields, entry);
      if (refusal) return send(res, entry, refuse(refusal.reply!.status, refusal.reply!.message));
      if (typeof auth !== 'string') return send(res, entry, auth);
      const map = new Map<string, string>();
      for (const [k, v] of fields) if (!map.has(k)) map.set(k, v);
      return send(res, entry, privateRoute(path, auth, map));
    }
    if (refusal) return send(res, entry, refuse(refusal.reply!.status, refusal.reply!.message));
    const segments = path.split('/').filter(Boolean);
    if (segments[0] === 'public' && method === 'GET') return send(res, entry, publicRoute(segments.slice(1), url.searchParams));
    send(res, entry, { http: 404, body: { status: '5100', message: 'Bad Request.(Path)' } });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ status: '5900', message: 'Unknown Error' }));
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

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

  const feeds = attachFeeds({ server, market, seed });

  const walkOnce = () => {
    for (const { coin, price } of market.walkTargets()) movePrice(coin, price);
  };
  const walkTimer = options.walkIntervalMs && options.walkIntervalMs > 0 ? setInterval(walkOnce, options.walkIntervalMs) : undefined;

  const orderView = (o: RestingOrder): SimOrderView => ({
    orderId: o.orderId,
    apiKey: o.apiKey,
    coin: o.coin,
    side: o.side,
    price: toNumber(o.price),
    units: toNumber(o.units),
    remaining: toNumber(o.remaining),
    orderDate: Number(o.orderDate),
  });
  const transactionView = (t: TransactionRow): SimTransactionView => ({
    orderId: t.orderId,
    apiKey: t.apiKey,
    coin: t.coin,
    side: t.side,
    price: toNumber(t.price),
    units: toNumber(t.units),
    amount: toNumber(t.amount),
    fee: toNumber(t.fee),
    transactionDate: Number(t.date),
  });
  const checkCount = (n: number) => {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`count must be a whole number ≥ 0: ${n}`);
  };

  const control: SimControl = {
    setPrice(coin, price) {
      const p = fromNumber(price);
      movePrice(coin, p);
    },
    stepPrice(coin, deltaTicks) {
      if (!Number.isInteger(deltaTicks)) throw new RangeError('deltaTicks must be a whole number');
      movePrice(coin, stepTicks(market.priceFx(coin), deltaTicks));
      return market.price(coin);
    },
    walkOnce,
    fillOrder(orderId, units) {
      let u: Fx | undefined;
      if (units !== undefined) {
        const parsed = parseDecimal(typeof units === 'number' ? units.toFixed(8) : units);
        if (!parsed || parsed.value <= 0n) throw new RangeError(`bad units: ${units}`);
        u = parsed.value;
      }
      return transactionView(engine.fill(orderId, u));
    },
    cancelOrder(orderId) {
      const o = engine.orders.get(orderId);
      if (!o) throw new RangeError(`no open order ${orderId}`);
      engine.release(o);
    },
    setBalance: (apiKey, currency, amount) => engine.setBalance(apiKey, currency, amount),
    balances: (apiKey) => engine.balances(apiKey),
    openOrders(apiKey, coin) {
      return [...engine.orders.values()]
        .filter((o) => (apiKey === undefined || o.apiKey === apiKey) && (coin === undefined || o.coin === coin))
        .map(orderView);
    },
    transactions(apiKey, coin) {
      return engine.transactions
        .filter((t) => (apiKey === undefined || t.apiKey === apiKey) && (coin === undefined || t.coin === coin))
        .map(transactionView);
    },
    refuseNext(path, n, reply) {
      checkCount(n);
      if (n > 0) rules.push({ path, left: n, kind: 'refuse', reply: { status: reply.status, message: reply.message } });
    },
    delayNext(path, n, ms) {
      checkCount(n);
      if (!(ms >= 0)) throw new RangeError('ms must be ≥ 0');
      if (n > 0) rules.push({ path, left: n, kind: 'delay', ms });
    },
    dropNext(path, n) {
      checkCount(n);
      if (n > 0) rules.push({ path, left: n, kind: 'drop' });
    },
    clearLog() {
      requests.length = 0;
    },
  };

  // The control API over HTTP: fields from the query or a form body; not written to the request log.
  const httpControlRoute = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    let body = '';
    for await (const chunk of req) {
      body += String(chunk);
      if (body.length > MAX_BODY) break;
    }
    const f = new URLSearchParams(url.search);
    for (const [k, v] of new URLSearchParams(body)) f.set(k, v);
    const need = (name: string): string => {
      const v = f.get(name);
      if (v === null || v === '') throw new RangeError(`missing field ${name}`);
      return v;
    };
    const opt = (name: string): string | undefined => f.get(name) ?? undefined;
    const name = url.pathname.slice('/__control/'.length);
    const actions: Record<string, () => unknown> = {
      setPrice: () => control.setPrice(need('coin'), Number(need('price'))),
      stepPrice: () => control.stepPrice(need('coin'), Number(need('ticks'))),
      walkOnce: () => control.walkOnce(),
      fillOrder: () => control.fillOrder(need('orderId'), opt('units')),
      cancelOrder: () => control.cancelOrder(need('orderId')),
      setBalance: () => control.setBalance(need('apiKey'), need('currency'), Number(need('amount'))),
      balances: () => control.balances(need('apiKey')),
      openOrders: () => control.openOrders(opt('apiKey'), opt('coin')),
      transactions: () => control.transactions(opt('apiKey'), opt('coin')),
    };
    let code = 200;
    let reply: unknown;
    const action = Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
    if (!action) {
      code = 404;
      reply = { ok: false, error: `unknown control ${name}` };
    } else {
      try {
        reply = { ok: true, result: action() ?? null };
      } catch (err) {
        code = 400;
        reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    const text = JSON.stringify(reply);
    res.writeHead(code, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (walkTimer) clearInterval(walkTimer);
    for (const t of timers) clearTimeout(t);
    timers.clear();
    await feeds.stop();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of sockets) s.destroy();
    await closed;
  };

  return { urls, port, env, control, market, feeds, news, requests, server, stop };
}
