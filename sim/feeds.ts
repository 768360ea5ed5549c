// WebSocket feeds of the simulated exchange, on the simulator's own HTTP server:
//  "/websocket/v1": order books and tickers of KRW markets, DEFAULT or SIMPLE field names, text or
//                   binary frames, after a checked subscription;
//  "/pub/ws":       the public 24-hour ticker stream for the symbols asked.
// Every frame is built from the market the matching engine fills on, so prices agree with REST.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { createRandom } from './prng';
import type { FeedContext, FeedControl, SimBookLevel, SimMarket, SimOrderBook, SimTickerStats } from './types';

/**
 * The two paths double as keys of the per-path counters and refusal times kept in attachFeeds, so
 * a third feed path would need an entry in each of those records.
 */
export const FEED_PATH = '/websocket/v1';
export const PUBLIC_PATH = '/pub/ws';
export type FeedPath = typeof FEED_PATH | typeof PUBLIC_PATH;
export type FeedFormat = 'DEFAULT' | 'SIMPLE';

/** Price units per order book, as the exchange sends them. */
export const BOOK_UNITS = 30;

/**
 * Holds whole market codes such as "KRW-BTC", not bare coins. Lookups add the prefix and snapshots
 * strip it.
 */
interface FeedSubscription {
  orderbook: Set<string>;
  ticker: Set<string>;
  format: FeedFormat;
}

/**
 * One entry per upgraded socket. Which optional field gets filled depends on path, and while it is
 * undefined the socket matches no subscription lookup.
 */
interface FeedClient {
  path: FeedPath;
  socket: WebSocket;
  /** "/websocket/v1": what it asked for; none until a valid subscription */
  feed?: FeedSubscription;
  /** "/pub/ws": the symbols asked ("BTC_KRW") */
  symbols?: Set<string>;
}

/**
 * time is read from the simulator's clock, so it can be compared with the timestamps in the frames
 * sent.
 */
export interface ReceivedText {
  path: FeedPath;
  text: string;
  time: number;
}

export interface PushOptions {
  /** one format for every socket; default: each socket's own */
  format?: FeedFormat;
  /** binary or text frame; default: the feed's frame mode */
  binary?: boolean;
}

export interface SimFeedControl extends FeedControl {
  /** sends a frame as given (object → JSON text) to every open socket of the path */
  push(path: FeedPath, frame: string | Buffer | object, options?: { binary?: boolean }): number;
  /** the coin's order book now (or the units given) to the sockets subscribed to it */
  pushOrderBook(coin: string, options?: PushOptions & { units?: unknown[] }): number;
  /** the coin's ticker now, with fields replaced by `fields` (DEFAULT names) */
  pushTicker(coin: string, options?: PushOptions & { fields?: Record<string, unknown> }): number;
  /** a 24-hour ticker of the public stream to the sockets that asked for the symbol */
  pushPublicTicker(symbol: string, content?: Record<string, unknown>): number;
  /** closes the sockets of a path (both when omitted); 1006 drops them without a close frame */
  closeSockets(path?: FeedPath, code?: number, reason?: string): number;
  /** refuses upgrades of a path (both when omitted) for `ms` milliseconds */
  refuseUpgrades(ms: number, path?: FeedPath): void;
  /**
   * Ends a running refusal early on both paths.
   */
  acceptUpgrades(): void;
  /** messages per second pushed steadily to the path's sockets (0 stops) */
  setRate(perSecond: number, path?: FeedPath): void;
  /** frame kind of "/websocket/v1" */
  setFrameMode(mode: 'text' | 'binary'): void;
  /** whether a new "/websocket/v1" subscription gets the current books and tickers at once (default true) */
  setSnapshot(on: boolean): void;
  /** texts the sockets sent, oldest first */
  received(path?: FeedPath): ReceivedText[];
  /**
   * Counts sockets in the OPEN state only; one in the middle of its closing handshake is left out.
   */
  openSockets(path: FeedPath): number;
  /** upgrade requests seen, refused ones included */
  upgradeAttempts(path: FeedPath): number;
  /** frames sent per path */
  sentCount(path: FeedPath): number;
}

/**
 * The fixed four-character "KRW-" prefix is what lets later code take the coin with slice(4). The
 * pattern checks the form only, so a code for a coin the market lacks still passes.
 */
const MARKET_CODE = /^KRW-[A-Z0-9]{1,15}$/;
const TICK_TYPES = new Set(['30M', '1H', '12H', '24H', 'MID']);

// Long → short names of the feed's SIMPLE format.
const SIMPLE_NAMES: Record<string, string> = {
  type: 'ty', code: 'cd', opening_price: 'op', high_price: 'hp', low_price: 'lp', trade_price: 'tp',
  prev_closing_price: 'pcp', change: 'c', change_price: 'cp', signed_change_price: 'scp', change_rate: 'cr',
  signed_change_rate: 'scr', trade_volume: 'tv', acc_trade_volume: 'atv', acc_trade_volume_24h: 'atv24h',
  acc_trade_price: 'atp', acc_trade_price_24h: 'atp24h', trade_date: 'tdt', trade_time: 'ttm',
  trade_timestamp: 'ttms', ask_bid: 'ab', acc_ask_volume: 'aav', acc_bid_volume: 'abv',
  highest_52_week_price: 'h52wp', highest_52_week_date: 'h52wdt', lowest_52_week_price: 'l52wp',
  lowest_52_week_date: 'l52wdt', market_state: 'ms', is_trading_suspended: 'its', delisting_date: 'dd',
  market_warning: 'mw', timestamp: 'tms', stream_type: 'st', total_ask_size: 'tas', total_bid_size: 'tbs',
  orderbook_units: 'obu', ask_price: 'ap', bid_price: 'bp', ask_size: 'as', bid_size: 'bs', level: 'lv',
};

/**
 * Renames keys at every depth and leaves values alone: { type: 'ticker', trade_price: 5 } becomes
 * { ty: 'ticker', tp: 5 }. A key without a short name keeps its long one. Messages are built with
 * DEFAULT names and pass through here just before sending, so a new field needs an entry in
 * SIMPLE_NAMES to be shortened.
 */
export function toSimple(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toSimple);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[SIMPLE_NAMES[k] ?? k] = toSimple(v);
    return out;
  }
  // Numbers, strings, booleans and null end the recursion here; delisting_date is one such null.
  return value;
}

/** Checks a "/websocket/v1" subscription; the reason when it is refused. */
export function parseFeedSubscription(text: string): FeedSubscription | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: 'invalid JSON' };
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return { error: 'request must be an array' };
  // The ticket has to be the first element. The optional chaining below turns a null first element
  // into a missing ticket instead of an exception.
  const [ticketPart, ...rest] = parsed as unknown[];
  const ticket = (ticketPart as Record<string, unknown> | null)?.ticket;
  if (typeof ticket !== 'string' || ticket === '') return { error: 'ticket required first' };
  const sub: FeedSubscription = { orderbook: new Set(), ticker: new Set(), format: 'DEFAULT' };
  // Counts the type parts only, so a request holding just a ticket and a format is refused at the
  // end.
  let types = 0;
  for (const part of rest) {
    if (!part || typeof part !== 'object' || Array.isArray(part)) return { error: 'each field must be an object' };
    const p = part as Record<string, unknown>;
    // A format part may stand anywhere after the ticket, and the last one wins. An object with a
    // format key is read as nothing else: a type in the same object is skipped.
    if ('format' in p) {
      if (p.format !== 'DEFAULT' && p.format !== 'SIMPLE') return { error: `unknown format ${String(p.format)}` };
      sub.format = p.format;
      continue;
    }
    if (p.type !== 'orderbook' && p.type !== 'ticker') return { error: `unknown type ${String(p.type)}` };
    if (!Array.isArray(p.codes) || p.codes.length === 0) return { error: 'codes required' };
    for (const code of p.codes) {
      if (typeof code !== 'string' || !MARKET_CODE.test(code)) return { error: `invalid code ${String(code)}` };
      // Sets merge repeats: two orderbook parts, for KRW-BTC and for KRW-BTC with KRW-ETH, give
      // two codes. A later error drops the whole subscription, so a half-filled one never leaves
      // this function.
      sub[p.type].add(code);
    }
    if ('level' in p && p.type === 'orderbook' && (typeof p.level !== 'number' || !(p.level >= 0))) {
      return { error: 'invalid level' };
    }
    types++;
  }
  if (types === 0) return { error: 'no type requested' };
  return sub;
}

/**
 * Math.round takes halves upward, so signs differ at a tie: round(0.125, 2) is 0.13 but
 * round(-0.125, 2) is -0.12.
 */
function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/**
 * Uses UTC parts, so the result does not depend on the host's time zone. Time 0 gives "19700101",
 * or "1970-01-01" with "-" as separator.
 */
function yyyymmdd(ms: number, sep = ''): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${sep}${p(d.getUTCMonth() + 1)}${sep}${p(d.getUTCDate())}`;
}

/**
 * UTC like yyyymmdd, so a date and time made from the same instant belong together: 3661000 ms
 * gives "010101".
 */
function hhmmss(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

/** A DEFAULT-format ticker from the market's 24-hour statistics. */
export function feedTicker(coin: string, stats: SimTickerStats, tradeVolume: number, now: number): Record<string, unknown> {
  const price = stats.closing_price;
  const prev = stats.prev_closing_price;
  const diff = price - prev;
  // Without the guard a previous close of 0 would give Infinity or NaN, which JSON turns into
  // null. With prev 100 and price 95, diff is -5, the rate is -0.05 and the change is FALL.
  const rate = prev > 0 ? diff / prev : 0;
  // The yearly range is derived from the previous close but widened to hold the day's own
  // extremes. With prev 1000 it runs from 610 to 1420; a day's high of 1500 lifts the top to 1500.
  const high52 = Math.max(stats.max_price, round(prev * 1.42, 0));
  const low52 = Math.min(stats.min_price, round(prev * 0.61, 0));
  // A timestamp of 0 counts as absent and falls back to now.
  const ts = stats.timestamp || now;
  return {
    type: 'ticker',
    code: `KRW-${coin}`,
    opening_price: stats.opening_price,
    high_price: stats.max_price,
    low_price: stats.min_price,
    trade_price: price,
    prev_closing_price: prev,
    change: diff > 0 ? 'RISE' : diff < 0 ? 'FALL' : 'EVEN',
    change_price: Math.abs(round(diff, 8)),
    signed_change_price: round(diff, 8),
    change_rate: Math.abs(round(rate, 8)),
    signed_change_rate: round(rate, 8),
    trade_volume: tradeVolume,
    acc_trade_volume: round(stats.units_traded_24H * 0.37, 8),
    acc_trade_volume_24h: stats.units_traded_24H,
    acc_trade_price: round(stats.acc_trade_value_24H * 0.37, 4),
    acc_trade_price_24h: stats.acc_trade_value_24H,
    trade_date: yyyymmdd(ts),
    trade_time: hhmmss(ts),
    trade_timestamp: ts,
    ask_bid: diff >= 0 ? 'BID' : 'ASK',
    acc_ask_volume: round(stats.units_traded_24H * 0.52, 8),
    acc_bid_volume: round(stats.units_traded_24H * 0.48, 8),
    highest_52_week_price: high52,
    highest_52_week_date: yyyymmdd(now - 97 * 86_400_000, '-'),
    lowest_52_week_price: low52,
    lowest_52_week_date: yyyymmdd(now - 301 * 86_400_000, '-'),
    market_state: 'ACTIVE',
    is_trading_suspended: false,
    delisting_date: null,
    market_warning: 'NONE',
    timestamp: now,
    stream_type: 'REALTIME',
  };
}

/** A DEFAULT-format order book: one unit per level, asks and bids paired best first. */
export function feedOrderBook(coin: string, book: SimOrderBook, now: number): Record<string, unknown> {
  // The longer side sets the number of units, and the shorter one is padded with zeros. Three asks
  // and two bids give three units, the last with bid_price 0 and bid_size 0.
  const n = Math.max(book.asks.length, book.bids.length);
  const units: Record<string, number>[] = [];
  for (let i = 0; i < n; i++) {
    const a = book.asks[i];
    const b = book.bids[i];
    units.push({ ask_price: a?.price ?? 0, bid_price: b?.price ?? 0, ask_size: a?.quantity ?? 0, bid_size: b?.quantity ?? 0 });
  }
  // The totals sum every level passed in and are rounded to 8 digits, because adding fractions
  // such as 0.1 and 0.2 leaves binary residue.
  return {
    type: 'orderbook',
    code: `KRW-${coin}`,
    total_ask_size: round(book.asks.reduce((s, l) => s + l.quantity, 0), 8),
    total_bid_size: round(book.bids.reduce((s, l) => s + l.quantity, 0), 8),
    orderbook_units: units,
    timestamp: now,
    level: 0,
    stream_type: 'REALTIME',
  };
}

/** How far the steady pump's books walk from the market's price, in price units (ticks). */
export const PUMP_WALK_TICKS = 10;

/**
 * A book moved `ticks` price units up (or down, when negative) from a deeper one of the market:
 * the best levels of one side cross to the other, `depth` levels a side remain, and each size is
 * scaled by `vary()` (a factor near 1), as a busy exchange's book changes from one message to the
 * next. The book given has at least `depth + |ticks|` levels a side.
 */
export function walkedBook(book: SimOrderBook, ticks: number, depth: number, vary: () => number = () => 1): SimOrderBook {
  const k = Math.trunc(ticks);
  let bids = book.bids;
  let asks = book.asks;
  if (k > 0) {
    bids = [...asks.slice(0, k).reverse(), ...bids];
    asks = asks.slice(k);
  } else if (k < 0) {
    asks = [...bids.slice(0, -k).reverse(), ...asks];
    bids = bids.slice(-k);
  }
  const sized = (l: SimBookLevel) => ({ price: l.price, quantity: Number((l.quantity * vary()).toFixed(8)) });
  return { ...book, bids: bids.slice(0, depth).map(sized), asks: asks.slice(0, depth).map(sized) };
}

/** A "/pub/ws" 24-hour ticker body (the exchange sends its figures as text). */
export function publicTickerContent(symbol: string, stats: SimTickerStats, now: number): Record<string, unknown> {
  // The numbers become text by plain String conversion, without padding: a rate of 1.204 is sent
  // as "1.2". The 52/48 split of the volume matches the one in feedTicker, so both feeds agree.
  return {
    tickType: '24H',
    date: yyyymmdd(now),
    time: hhmmss(now),
    openPrice: String(stats.opening_price),
    closePrice: String(stats.closing_price),
    lowPrice: String(stats.min_price),
    highPrice: String(stats.max_price),
    value: String(stats.acc_trade_value_24H),
    volume: String(stats.units_traded_24H),
    sellVolume: String(round(stats.units_traded_24H * 0.52, 8)),
    buyVolume: String(round(stats.units_traded_24H * 0.48, 8)),
    prevClosePrice: String(stats.prev_closing_price),
    chgRate: String(round(stats.fluctate_rate_24H, 2)),
    chgAmt: String(stats.fluctate_24H),
    volumePower: '100.00',
    symbol,
  };
}

/**
 * The request carries only a path and query, so a base is needed to parse it; the host is never
 * contacted. An unparsable URL yields '', which matches neither feed and ends in a 404.
 */
function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://sim.invalid').pathname;
  } catch {
    return '';
  }
}

/**
 * An upgrade event hands over the raw socket with no response object, so the HTTP reply is written
 * by hand. The blank line at the end closes the header block.
 */
function refuseSocket(socket: Duplex, status: string): void {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function attachFeeds(ctx: FeedContext): SimFeedControl {
  const clock = ctx.clock ?? (() => Date.now());
  const { server, market } = ctx;
  // a stream of its own for the few figures the market does not carry
  const random = createRandom((ctx.seed ?? 1) ^ 0x5eed);
  const wss = new WebSocketServer({ noServer: true });
  const clients = new Set<FeedClient>();
  const received: ReceivedText[] = [];
  const attempts: Record<FeedPath, number> = { [FEED_PATH]: 0, [PUBLIC_PATH]: 0 };
  const sent: Record<FeedPath, number> = { [FEED_PATH]: 0, [PUBLIC_PATH]: 0 };
  const refuseUntil: Record<FeedPath, number> = { [FEED_PATH]: 0, [PUBLIC_PATH]: 0 };
  let binaryFrames = true;
  let snapshot = true;
  let stopped = false;

  const tickerOf = (coin: string, now: number) =>
    feedTicker(coin, market.ticker(coin), round(random() * 0.5 + 0.0001, 8), now);
  const bookOf = (coin: string, now: number) => feedOrderBook(coin, market.orderBook(coin, BOOK_UNITS), now);

  function send(client: FeedClient, frame: string | Buffer, binary: boolean): boolean {
    if (client.socket.readyState !== client.socket.OPEN) return false;
    client.socket.send(binary ? Buffer.from(frame) : frame.toString(), { binary });
    sent[client.path]++;
    return true;
  }

  function sendFeed(client: FeedClient, msg: Record<string, unknown>, opts: PushOptions = {}): boolean {
    const format = opts.format ?? client.feed?.format ?? 'DEFAULT';
    const body = JSON.stringify(format === 'SIMPLE' ? toSimple(msg) : msg);
    return send(client, body, opts.binary ?? binaryFrames);
  }

  function feedClients(kind: 'orderbook' | 'ticker', coin: string): FeedClient[] {
    const code = `KRW-${coin}`;
    return [...clients].filter((c) => c.path === FEED_PATH && c.feed?.[kind].has(code));
  }

  function publicClients(symbol: string): FeedClient[] {
    return [...clients].filter((c) => c.path === PUBLIC_PATH && c.symbols?.has(symbol));
  }

  function knownCoin(coin: string): boolean {
    return market.coins.includes(coin);
  }

  function onFeedText(client: FeedClient, text: string): void {
    const sub = parseFeedSubscription(text);
    if ('error' in sub) {
      send(client, JSON.stringify({ error: { name: 'WRONG_FORMAT', message: sub.error } }), false);
      return;
    }
    // A new subscription replaces the previous one, as on the exchange; the snapshot follows at once.
    client.feed = sub;
    if (!snapshot) return;
    const now = clock();
    for (const code of sub.orderbook) {
      const coin = code.slice(4);
      if (knownCoin(coin)) sendFeed(client, bookOf(coin, now));
    }
    for (const code of sub.ticker) {
      const coin = code.slice(4);
      if (knownCoin(coin)) sendFeed(client, { ...tickerOf(coin, now), stream_type: 'SNAPSHOT' });
    }
  }

  function onPublicText(client: FeedClient, text: string): void {
    let msg: Record<string, unknown> | null = null;
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) msg = parsed;
    } catch {
      msg = null;
    }
    const ok =
      msg &&
      msg.type === 'ticker' &&
      Array.isArray(msg.symbols) &&
      msg.symbols.every((s) => typeof s === 'string') &&
      Array.isArray(msg.tickTypes) &&
      msg.tickTypes.length > 0 &&
      msg.tickTypes.every((t) => typeof t === 'string' && TICK_TYPES.has(t));
    if (!ok) {
      send(client, JSON.stringify({ status: '5100', resmsg: 'Invalid Filter Syntax' }), false);
      return;
    }
    client.symbols = new Set(msg!.symbols as string[]);
    send(client, JSON.stringify({ status: '0000', resmsg: 'Filter Registered Successfully' }), false);
  }

  function pushPublic(symbol: string, content?: Record<string, unknown>): number {
    const coin = symbol.replace(/_KRW$/, '');
    const base = knownCoin(coin) ? publicTickerContent(symbol, market.ticker(coin), clock()) : { symbol };
    const frame = JSON.stringify({ type: 'ticker', content: { ...base, ...content, symbol } });
    let n = 0;
    for (const c of publicClients(symbol)) if (send(c, frame, false)) n++;
    return n;
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = pathOf(req);
    if (path !== FEED_PATH && path !== PUBLIC_PATH) {
      refuseSocket(socket, '404 Not Found');
      return;
    }
    attempts[path]++;
    if (stopped || clock() < refuseUntil[path]) {
      refuseSocket(socket, '503 Service Unavailable');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: FeedClient = { path, socket: ws };
      clients.add(client);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString();
        received.push({ path, text, time: clock() });
        if (path === FEED_PATH) onFeedText(client, text);
        else onPublicText(client, text);
      });
      ws.on('close', () => clients.delete(client));
      ws.on('error', () => clients.delete(client));
      if (path === PUBLIC_PATH) send(client, JSON.stringify({ status: '0000', resmsg: 'Connected Successfully' }), false);
    });
  }
  server.on('upgrade', onUpgrade);

  // Live updates: each price change reaches the sockets that follow the coin.
  const offPrice = market.onPriceChange((coin) => {
    const now = clock();
    const books = feedClients('orderbook', coin);
    if (books.length) {
      const msg = bookOf(coin, now);
      for (const c of books) sendFeed(c, msg);
    }
    const tickers = feedClients('ticker', coin);
    if (tickers.length) {
      const msg = tickerOf(coin, now);
      for (const c of tickers) sendFeed(c, msg);
    }
    pushPublic(`${coin}_KRW`);
  });

  // The pump's books walk a tick up or down with each book it sends, within a band around the
  // market's price, and its tickers carry the walked price; the market, and so every fill, stays
  // where it is.
  const walks = new Map<string, number>();
  function stepWalk(coin: string): number {
    const k = Math.max(-PUMP_WALK_TICKS, Math.min(PUMP_WALK_TICKS, (walks.get(coin) ?? 0) + (random() < 0.5 ? -1 : 1)));
    walks.set(coin, k);
    return k;
  }
  function pumpedBook(coin: string): SimOrderBook {
    const k = stepWalk(coin);
    return walkedBook(market.orderBook(coin, BOOK_UNITS + PUMP_WALK_TICKS), k, BOOK_UNITS, () => 0.85 + 0.3 * random());
  }
  function pumpedPrice(coin: string): number {
    const k = walks.get(coin) ?? 0;
    return walkedBook(market.orderBook(coin, Math.abs(k) + 1), k, 1).bids[0]?.price ?? market.price(coin);
  }

  // Steady message pumps: a due count from elapsed time, so high rates hold without 1 ms timers.
  const pumps = new Map<FeedPath, { rate: number; started: number; done: number; timer: NodeJS.Timeout; next: number }>();
  function pumpOnce(path: FeedPath): void {
    const pump = pumps.get(path);
    if (!pump) return;
    const due = Math.floor(((clock() - pump.started) * pump.rate) / 1000);
    // a stalled event loop drops its backlog beyond half a second rather than bursting it
    let budget = Math.min(due - pump.done, Math.max(pump.rate / 2, 10));
    pump.done = due;
    while (budget-- > 0) {
      const i = pump.next++;
      if (path === FEED_PATH) {
        const feedCoins = new Set<string>();
        for (const c of clients) if (c.path === FEED_PATH && c.feed) for (const code of [...c.feed.orderbook, ...c.feed.ticker]) feedCoins.add(code.slice(4));
        const coins = [...feedCoins].filter(knownCoin);
        if (!coins.length) continue;
        const coin = coins[Math.floor(i / 2) % coins.length];
        const now = clock();
        if (i % 2 === 0) {
          const clientsOf = feedClients('orderbook', coin);
          if (clientsOf.length) {
            const msg = feedOrderBook(coin, pumpedBook(coin), now);
            for (const c of clientsOf) sendFeed(c, msg);
          }
        } else {
          for (const c of feedClients('ticker', coin)) sendFeed(c, { ...tickerOf(coin, now), trade_price: pumpedPrice(coin) });
        }
      } else {
        const symbols = new Set<string>();
        for (const c of clients) if (c.path === PUBLIC_PATH && c.symbols) for (const s of c.symbols) symbols.add(s);
        const list = [...symbols];
        if (list.length) {
          const symbol = list[i % list.length];
          const coin = symbol.replace(/_KRW$/, '');
          if (knownCoin(coin)) {
            // the list's prices walk too, each symbol on its own
            stepWalk(coin);
            pushPublic(symbol, { closePrice: String(pumpedPrice(coin)) });
          } else pushPublic(symbol);
        }
      }
    }
  }

  const control: SimFeedControl = {
    push(path, frame, options = {}) {
      const text = typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame);
      const binary = options.binary ?? Buffer.isBuffer(frame);
      let n = 0;
      for (const c of clients) if (c.path === path && send(c, text, binary)) n++;
      return n;
    },
    pushOrderBook(coin, options = {}) {
      const msg = bookOf(coin, clock());
      if (options.units) msg.orderbook_units = options.units;
      let n = 0;
      for (const c of feedClients('orderbook', coin)) if (sendFeed(c, msg, options)) n++;
      return n;
    },
    pushTicker(coin, options = {}) {
      const msg = { ...tickerOf(coin, clock()), ...options.fields };
      let n = 0;
      for (const c of feedClients('ticker', coin)) if (sendFeed(c, msg, options)) n++;
      return n;
    },
    pushPublicTicker(symbol, content) {
      return pushPublic(symbol, content);
    },
    closeSockets(path, code = 1000, reason = '') {
      let n = 0;
      for (const c of [...clients]) {
        if (path && c.path !== path) continue;
        n++;
        if (code === 1006) c.socket.terminate();
        else c.socket.close(code, reason);
      }
      return n;
    },
    refuseUpgrades(ms, path) {
      const until = clock() + ms;
      for (const p of path ? [path] : [FEED_PATH, PUBLIC_PATH] as FeedPath[]) refuseUntil[p] = until;
    },
    acceptUpgrades() {
      refuseUntil[FEED_PATH] = 0;
      refuseUntil[PUBLIC_PATH] = 0;
    },
    setRate(perSecond, path = FEED_PATH) {
      const old = pumps.get(path);
      if (old) clearInterval(old.timer);
      pumps.delete(path);
      if (!(perSecond > 0)) return;
      const timer = setInterval(() => pumpOnce(path), 10);
      timer.unref();
      pumps.set(path, { rate: perSecond, started: clock(), done: 0, timer, next: 0 });
    },
    setFrameMode(mode) {
      binaryFrames = mode === 'binary';
    },
    setSnapshot(on) {
      snapshot = on;
    },
    received(path) {
      return received.filter((r) => !path || r.path === path);
    },
    openSockets(path) {
      return [...clients].filter((c) => c.path === path && c.socket.readyState === c.socket.OPEN).length;
    },
    upgradeAttempts(path) {
      return attempts[path];
    },
    sentCount(path) {
      return sent[path];
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      offPrice();
      for (const p of pumps.values()) clearInterval(p.timer);
      pumps.clear();
      server.off('upgrade', onUpgrade);
      for (const c of clients) c.socket.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  return control;
}

export type { SimMarket };
