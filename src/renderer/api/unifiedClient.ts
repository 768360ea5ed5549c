// The one place that builds the unified exchange-API client (ccxt's bithumb class) the way this
// system needs it: API 1.0, one request start every 500 ms whatever the endpoint, orders, cancels
// and balance reads ahead of other reads in its wait list, prices and units sent exactly as given, a 10 s
// time-out, a bounded wait list and the base address from the settings.
//
// In the page the library is ccxt's prebuilt browser bundle, a classic script that defines the
// global `ccxt`; page modules never import it. Node callers import 'ccxt' themselves and hand the
// namespace in as `library`.
import { getSettings } from '../config';

/** Name under which the library is found in the page, and the one failure messages use. */
export const UNIFIED_CLIENT_NAME = 'CCXT';
export const UNIFIED_GLOBAL = 'ccxt';
export const REQUEST_SPACING_MS = 500;
export const REQUEST_TIMEOUT_MS = 10_000;
/** A call made while more than this many requests wait fails at once. */
export const MAX_WAITING_REQUESTS = 1000;

type AnyFn = (...args: any[]) => any;

/**
 * The two lines of the client's wait list: placing and cancelling orders with the balance reads
 * that size them, and every other read.
 */
export type RequestLine = 'order' | 'read';

interface Turn {
  resolve(): void;
  reject(error: unknown): void;
}

/** Which line a request of the library's path (such as "trade/place") waits in. */
export function requestLine(path: unknown): RequestLine {
  return typeof path === 'string' && /^\/?(trade\/|info\/balance$)/.test(path) ? 'order' : 'read';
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
  const exchange = new library.bithumb({
    apiKey,
    secret: secretKey,
    enableRateLimit: true,
    rateLimit: REQUEST_SPACING_MS,
    timeout: REQUEST_TIMEOUT_MS,
    options: { generation: 1 },
    // the library's paths already begin with "public/…", "info/…", "trade/…"
    urls: { api: { public: restUrl, private: restUrl } },
  });

  // Every request costs the same, so order placement and cancellation are spaced like the rest.
  // The library asks for a request's cost just before it waits for its turn: that is where the
  // request's line is told (see the wait list below).
  let lineOfNextTurn: RequestLine = 'read';
  exchange.calculateRateLimiterCost = (_api: unknown, _method: unknown, path: unknown) => {
    lineOfNextTurn = requestLine(path);
    return 1;
  };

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
  // orders, cancels and balance reads (a trader checks its balance before each placement) first,
  // then the other reads, each line in call order. A start or a stop then moves at the client's
  // full pace even while the window's tables keep reading through the same client.
  const throttle = exchange.throttle.bind(exchange);
  const lines: Record<RequestLine, Turn[]> = { order: [], read: [] };
  let lastStart = Number.NEGATIVE_INFINITY;
  let handingOut = false;
  const waitingCount = () => lines.order.length + lines.read.length;
  const nextInLine = () => lines.order.shift() ?? lines.read.shift();
  const handOut = async () => {
    if (handingOut) return;
    handingOut = true;
    try {
      while (waitingCount() > 0) {
        try {
          if (typeof exchange.loadFetchImplementation === 'function') await exchange.loadFetchImplementation();
          await throttle(1);
          const wait = lastStart + REQUEST_SPACING_MS - Date.now();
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
  exchange.throttle = (_cost?: number) => {
    const line = lineOfNextTurn;
    lineOfNextTurn = 'read';
    if (waitingCount() > MAX_WAITING_REQUESTS) {
      const ErrorClass: new (message: string) => Error = library.RateLimitExceeded ?? Error;
      return Promise.reject(new ErrorClass(`${exchange.id} throttle queue is over maxCapacity (${MAX_WAITING_REQUESTS})`));
    }
    return new Promise<void>((resolve, reject) => {
      lines[line].push({ resolve, reject });
      void handOut();
    });
  };

  // The turn above ends a few milliseconds before the request really goes out (signing and the
  // library's own steps come between), so the spacing is held once more where it is sent.
  const send = exchange.fetch.bind(exchange);
  let lastSend = Number.NEGATIVE_INFINITY;
  exchange.fetch = async (...args: Parameters<UnifiedExchange['fetch']>) => {
    const wait = lastSend + REQUEST_SPACING_MS - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    lastSend = Date.now();
    return send(...args);
  };

  // Only the headers the exchange documents: the library's partner tag would also force a CORS
  // preflight on every public read in the page.
  const sign = exchange.sign.bind(exchange);
  exchange.sign = (...args: Parameters<UnifiedExchange['sign']>) => {
    const request = sign(...args);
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
