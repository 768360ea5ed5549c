// The one place that builds the unified exchange-API client (ccxt's bithumb class) the way this
// system needs it: API 1.0, one request start every 500 ms whatever the endpoint, orders, cancels,
// balance reads and reads marked for the front line ahead of other reads in its wait list, a read
// identical to one still waiting answered by that one's reply, prices and units sent exactly as
// given, a 10 s time-out, a bounded wait list and the base address from the settings.
//
// In the page the library is a bundle of the library's own modules with only the bithumb class
// (unifiedLibrary.ts, built to vendor/ccxt-bithumb.min.js), a classic script that defines the
// global `ccxt`; page modules never import it. Node callers import 'ccxt' themselves and hand the
// namespace in as `library`.
import { getSettings } from '../config';
import { currentNonce } from './signing';

/** Name under which the library is found in the page, and the one failure messages use. */
export const UNIFIED_CLIENT_NAME = 'CCXT';
export const UNIFIED_GLOBAL = 'ccxt';
export const REQUEST_SPACING_MS = 500;
export const REQUEST_TIMEOUT_MS = 10_000;
/** A call made while more than this many requests wait fails at once. */
export const MAX_WAITING_REQUESTS = 1000;

type AnyFn = (...args: any[]) => any;

/**
 * The two lines of the client's wait list: the front line (placing and cancelling orders, the
 * balance reads that size them, and reads their caller marks for it) and every other read.
 */
export type RequestLine = 'front' | 'read';

/**
 * The mark of a read that waits in the front line: `{ [FRONT_LINE]: true }` among the params of
 * any call of the client (a unified method such as `fetchOpenOrders(symbol, undefined, undefined,
 * params)` or an endpoint method such as `privatePostInfoOrders(params)`). The client reads it
 * when the request joins the wait list and takes it out before the request is signed, so it never
 * reaches the exchange. A stop marks its own listings so they are not held behind the window's
 * table reads; orders and cancels need no mark.
 */
export const FRONT_LINE = 'frontLine';

interface Turn {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Which line a request of the library's path (such as "trade/place") waits in: the front line for
 * orders, cancels, balance reads and reads marked with `FRONT_LINE`.
 */
export function requestLine(path: unknown, params?: unknown): RequestLine {
  if (typeof path === 'string' && /^\/?(trade\/|info\/balance$)/.test(path)) return 'front';
  return isMarkedFront(params) ? 'front' : 'read';
}

function isMarkedFront(params: unknown): boolean {
  return !!params && typeof params === 'object' && (params as Record<string, unknown>)[FRONT_LINE] === true;
}

/** The params without the front-line mark (the same object when it carries none). */
function withoutMark<T>(params: T): T {
  if (!params || typeof params !== 'object' || !(FRONT_LINE in (params as object))) return params;
  const { [FRONT_LINE]: _mark, ...rest } = params as Record<string, unknown>;
  return rest as T;
}

/**
 * Reads that may share a waiting read's reply: everything but placements and cancels, which each
 * act on the exchange.
 */
function isSharable(path: unknown): path is string {
  return typeof path === 'string' && !/^\/?trade\//.test(path);
}

/** What makes two reads the same request: endpoint, method, path and fields (the nonce comes later, at signing). */
function readIdentity(path: string, api: unknown, method: unknown, params: unknown): string {
  const fields = params && typeof params === 'object' ? Object.entries(withoutMark(params) as Record<string, unknown>) : [];
  fields.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([api, method ?? 'GET', path, fields]);
}

/** What this system uses of a unified client instance. */
export interface UnifiedExchange {
  id: string;
  apiKey: string;
  secret: string;
  rateLimit: number;
  timeout: number;
  options: Record<string, any>;
  urls: Record<string, any>;
  markets?: Record<string, any>;
  loadMarkets(reload?: boolean): Promise<Record<string, any>>;
  fetchTicker(symbol: string, params?: Record<string, unknown>): Promise<any>;
  fetchBalance(params?: Record<string, unknown>): Promise<any>;
  fetchOpenOrders(symbol?: string, since?: number, limit?: number, params?: Record<string, unknown>): Promise<any[]>;
  fetchMyTrades(symbol?: string, since?: number, limit?: number, params?: Record<string, unknown>): Promise<any[]>;
  fetchClosedOrders(symbol?: string, since?: number, limit?: number, params?: Record<string, unknown>): Promise<any[]>;
  createOrder(symbol: string, type: string, side: string, amount: unknown, price?: unknown, params?: Record<string, unknown>): Promise<any>;
  cancelOrder(id: string, symbol?: string, params?: Record<string, unknown>): Promise<any>;
  cancelAllOrders(symbol?: string, params?: Record<string, unknown>): Promise<any>;
  privatePostInfoOrders(params?: Record<string, unknown>): Promise<any>;
  privatePostInfoUserTransactions(params?: Record<string, unknown>): Promise<any>;
  privatePostInfoOrderDetail(params?: Record<string, unknown>): Promise<any>;
  throttle(cost?: number): Promise<unknown>;
  fetch(url: string, method?: string, headers?: unknown, body?: unknown): Promise<any>;
  sign(path: string, api?: unknown, method?: string, params?: Record<string, unknown>): any;
  calculateRateLimiterCost: AnyFn;
  priceToPrecision: AnyFn;
  amountToPrecision: AnyFn;
  numberToString(value: number): string;
  [member: string]: any;
}

/** The library namespace: its bithumb class and its error classes. */
export interface UnifiedLibrary {
  bithumb?: new (config?: Record<string, unknown>) => UnifiedExchange;
  [member: string]: any;
}

export interface UnifiedClientOptions {
  /** the imported library (Node); the page's global `ccxt` when omitted */
  library?: UnifiedLibrary;
  /** exchange REST base; the settings' `restUrl` when omitted */
  restUrl?: string;
  /**
   * Least time between two request starts; REQUEST_SPACING_MS unless given. 0 drops the spacing
   * (both the library's and the client's own), keeping the wait list's order: for tests that
   * drive the client far faster than the exchange allows.
   */
  spacingMs?: number;
}

export function findUnifiedLibrary(given?: UnifiedLibrary): UnifiedLibrary | undefined {
  if (given) return given;
  const found = (globalThis as Record<string, unknown>)[UNIFIED_GLOBAL];
  return found && (typeof found === 'object' || typeof found === 'function') ? (found as UnifiedLibrary) : undefined;
}

export function hasUnifiedExchange(library: UnifiedLibrary | undefined): library is UnifiedLibrary & { bithumb: NonNullable<UnifiedLibrary['bithumb']> } {
  return !!library && typeof library.bithumb === 'function';
}

export function unifiedNotLoadedMessage(): string {
  return `${UNIFIED_CLIENT_NAME}가 로드되지 않았습니다.`;
}

/**
 * Builds the bithumb client with the key pair. Raises when the library, or its bithumb class,
 * is absent.
 */
export function createUnifiedClient(apiKey: string, secretKey: string, options: UnifiedClientOptions = {}): UnifiedExchange {
  const library = findUnifiedLibrary(options.library);
  if (!hasUnifiedExchange(library)) throw new Error(unifiedNotLoadedMessage());
  const restUrl = (options.restUrl ?? getSettings().restUrl).replace(/\/+$/, '');
  const spacing = Math.max(0, options.spacingMs ?? REQUEST_SPACING_MS);
  const exchange = new library.bithumb({
    apiKey,
    secret: secretKey,
    // the wait list below is reached through the library's rate limiting even without spacing
    enableRateLimit: true,
    rateLimit: Math.max(1, spacing),
    timeout: REQUEST_TIMEOUT_MS,
    options: { generation: 1 },
    // the library's paths already begin with "public/…", "info/…", "trade/…"
    urls: { api: { public: restUrl, private: restUrl } },
  });

  // Every request costs the same, so order placement and cancellation are spaced like the rest.
  // The library asks for a request's cost just before it waits for its turn: that is where the
  // request's line is told (see the wait list below).
  let lineOfNextTurn: RequestLine = 'read';
  exchange.calculateRateLimiterCost = (_api: unknown, _method: unknown, path: unknown, params: unknown) => {
    lineOfNextTurn = requestLine(path, params);
    return 1;
  };

  // The exchange refuses a nonce not above the last it accepted for the key; the library's is the
  // bare millisecond. This one is raised above the last given, shared with the REST clients.
  exchange.nonce = () => Number(currentNonce());

  // Prices and units go out exactly as the caller gave them (the library would round prices to
  // 4 significant digits and truncate units to 4 decimals).
  const passThrough = (_symbol: string, value: unknown): unknown =>
    typeof value === 'number' ? exchange.numberToString(value) : value;
  exchange.priceToPrecision = passThrough;
  exchange.amountToPrecision = passThrough;

  // Bounded wait list: a call made while more than MAX_WAITING_REQUESTS wait fails at once.
  // Turns are handed out one at a time: after the library's spacing, a last gate keeps request
  // starts at least the full spacing apart (its leaky bucket may release a hair early), and the
  // first request waits for the library's lazy HTTP set-up so that set-up does not shift when
  // requests really go out. Which request gets a turn is decided only when the turn is free:
  // the front line first (orders, cancels, balance reads, since a trader checks its balance
  // before each placement, and the reads marked for it), then the other reads, each line in call
  // order. A start or a stop then moves at the client's full pace even while the window's tables
  // keep reading through the same client.
  const throttle = exchange.throttle.bind(exchange);
  const lines: Record<RequestLine, Turn[]> = { front: [], read: [] };
  let lastStart = Number.NEGATIVE_INFINITY;
  let handingOut = false;
  const waitingCount = () => lines.front.length + lines.read.length;
  const nextInLine = () => lines.front.shift() ?? lines.read.shift();
  /** Moves a waiting read to the end of the front line. */
  const promote = (turn: Turn) => {
    const at = lines.read.indexOf(turn);
    if (at < 0) return;
    lines.read.splice(at, 1);
    lines.front.push(turn);
  };
  const handOut = async () => {
    if (handingOut) return;
    handingOut = true;
    try {
      while (waitingCount() > 0) {
        try {
          if (typeof exchange.loadFetchImplementation === 'function') await exchange.loadFetchImplementation();
          if (spacing > 0) await throttle(1);
          const wait = lastStart + spacing - Date.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        } catch (error) {
          // the set-up or the library's own wait failed: the request whose turn it was fails
          nextInLine()?.reject(error);
          continue;
        }
        const turn = nextInLine();
        lastStart = Date.now();
        turn?.resolve();
      }
    } finally {
      handingOut = false;
    }
  };
  // a read that may be shared: told to the wait list with its line, so that its entry among the
  // waiting reads ends when its turn comes
  let readOfNextTurn: WaitingRead | undefined;
  exchange.throttle = (_cost?: number) => {
    const line = lineOfNextTurn;
    const read = readOfNextTurn;
    lineOfNextTurn = 'read';
    readOfNextTurn = undefined;
    if (waitingCount() > MAX_WAITING_REQUESTS) {
      const ErrorClass: new (message: string) => Error = library.RateLimitExceeded ?? Error;
      return Promise.reject(new ErrorClass(`${exchange.id} throttle queue is over maxCapacity (${MAX_WAITING_REQUESTS})`));
    }
    return new Promise<void>((resolve, reject) => {
      const turn: Turn = {
        resolve: () => {
          read?.leave();
          resolve();
        },
        reject: (error) => {
          read?.leave();
          reject(error);
        },
      };
      if (read) read.turn = turn;
      lines[line].push(turn);
      void handOut();
    });
  };

  // A read identical to one still waiting for its turn (same endpoint, path and fields) takes no
  // turn of its own: it is answered by that read's reply (a copy), or fails with it. A read already
  // sent is never joined, so every caller's reply left the exchange after the caller asked.
  // Joining a waiting read with the front-line mark moves that read to the front line.
  interface WaitingRead {
    turn?: Turn;
    reply?: Promise<any>;
    leave(): void;
  }
  const waitingReads = new Map<string, WaitingRead>();
  const fetch2 = exchange.fetch2.bind(exchange);
  exchange.fetch2 = (path: unknown, api?: unknown, method?: unknown, params?: unknown, ...rest: unknown[]) => {
    if (!isSharable(path)) return fetch2(path, api, method, params, ...rest);
    const identity = readIdentity(path, api, method, params);
    const waiting = waitingReads.get(identity);
    if (waiting?.reply) {
      if (waiting.turn && isMarkedFront(params)) promote(waiting.turn);
      return waiting.reply.then((reply) => structuredClone(reply));
    }
    const read: WaitingRead = {
      leave: () => {
        if (waitingReads.get(identity) === read) waitingReads.delete(identity);
      },
    };
    waitingReads.set(identity, read);
    // the library asks for the turn at once, before its first wait
    readOfNextTurn = read;
    let reply: Promise<any>;
    try {
      reply = Promise.resolve(fetch2(path, api, method, params, ...rest));
    } finally {
      if (readOfNextTurn === read) readOfNextTurn = undefined;
    }
    read.reply = reply;
    // a request that fails before its turn (or never asks for one) is not joined either
    reply.then(read.leave, read.leave);
    if (!read.turn) read.leave();
    return reply;
  };

  // The turn above ends a few milliseconds before the request really goes out (signing and the
  // library's own steps come between, and the page's main thread may stall), so the spacing is
  // held once more where it is sent: each send waits until the one before it has gone out and
  // the spacing has passed since.
  const send = exchange.fetch.bind(exchange);
  let lastSend = Number.NEGATIVE_INFINITY;
  let sendLine: Promise<void> = Promise.resolve();
  exchange.fetch = (...args: Parameters<UnifiedExchange['fetch']>) => {
    const mine = sendLine.then(async () => {
      const wait = lastSend + spacing - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      lastSend = Date.now();
    });
    sendLine = mine;
    return mine.then(() => send(...args));
  };

  // Only the headers the exchange documents: the library's partner tag would also force a CORS
  // preflight on every public read in the page. The front-line mark stays in this process.
  const sign = exchange.sign.bind(exchange);
  exchange.sign = (path: string, api?: unknown, method?: string, params?: Record<string, unknown>) => {
    const request = sign(path, api, method, withoutMark(params));
    if (request && request.headers) {
      for (const name of Object.keys(request.headers)) {
        if (name.toLowerCase() === 'open-api-partner') delete request.headers[name];
      }
      if (Object.keys(request.headers).length === 0) request.headers = undefined;
    }
    return request;
  };

  return exchange;
}
