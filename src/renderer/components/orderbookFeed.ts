// The page-wide exchange feed ("/websocket/v1"): one socket for the page's life, one
// subscription per open, the latest order book and ticker per coin, and the subscribers.
// Socket, timers and clock are injected so that Node tests drive it against the simulator.
import {
  buildSubscription,
  coinOfCode,
  isOrderbookMessage,
  isTickerMessage,
  messageCode,
  type FeedMessage,
} from './marketFormat';

/**
 * The timestamp is the local clock when the message was stored, not a time taken from the message.
 */
export interface CacheEntry {
  data: FeedMessage;
  timestamp: number;
}

/**
 * Keys are upper-cased on both write and read, so "btc" and "BTC" reach the same entry. Each
 * update replaces the whole entry and nothing expires here; a reader has to judge age from the
 * timestamp.
 */
export class GlobalDataCache {
  orderbookCache = new Map<string, CacheEntry>();
  tickerCache = new Map<string, CacheEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  updateOrderbook(currency: string, data: FeedMessage): void {
    this.orderbookCache.set(currency.toUpperCase(), { data, timestamp: this.now() });
  }

  updateTicker(currency: string, data: FeedMessage): void {
    this.tickerCache.set(currency.toUpperCase(), { data, timestamp: this.now() });
  }

  getOrderbook(currency: string): CacheEntry | undefined {
    return this.orderbookCache.get(currency.toUpperCase());
  }

  getTicker(currency: string): CacheEntry | undefined {
    return this.tickerCache.get(currency.toUpperCase());
  }

  // Offered; nothing in the application calls it.
  getAllCurrencies(): string[] {
    return [...this.orderbookCache.keys()];
  }
}

/** The part of a WebSocket that the manager uses (the page's WebSocket, or `ws` in Node). */
export interface FeedSocket {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type Subscriber = (data: FeedMessage) => void;

export interface FeedLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FeedManagerOptions {
  url: string;
  createSocket?: (url: string) => FeedSocket;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  logger?: FeedLogger;
  /** false leaves connecting to the caller (tests) */
  autoConnect?: boolean;
}

const OPEN = 1;
const CONNECTING = 0;
export const RECONNECT_DELAY_MS = 3000;

/** UTF-8 text of a binary frame, read asynchronously like the page reads a Blob. */
export function binaryFrameText(data: unknown): Promise<string> {
  // The typeof test comes first because naming a missing global in instanceof would throw a
  // ReferenceError.
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.text();
  if (data instanceof ArrayBuffer) return Promise.resolve().then(() => new TextDecoder('utf-8').decode(data));
  // Covers typed arrays and Node's Buffer; only the bytes the view spans are decoded, not the
  // whole buffer behind it.
  if (ArrayBuffer.isView(data)) {
    return Promise.resolve().then(() => new TextDecoder('utf-8').decode(data as ArrayBufferView));
  }
  // The pieces are joined before decoding, since a multi-byte character may be split between two
  // of them.
  if (Array.isArray(data)) {
    return Promise.resolve().then(() => new TextDecoder('utf-8').decode(concatChunks(data as Uint8Array[])));
  }
  // Rejects rather than throws, so handleFrame's catch logs it like any other bad binary frame.
  return Promise.reject(new TypeError('unknown frame data'));
}

/**
 * Chunks of 3 and 2 bytes give a 5-byte result, the second written at offset 3.
 */
function concatChunks(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export class GlobalWebSocketManager {
  websocket: FeedSocket | null = null;
  isConnected = false;
  subscribers = new Set<Subscriber>();
  /** told when the socket closes, so a view frozen on the last messages can say it is */
  connectionListeners = new Set<(connected: boolean) => void>();
  dataCache: GlobalDataCache;

  private readonly url: string;
  private readonly createSocket: (url: string) => FeedSocket;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly logger: FeedLogger;
  private reconnectTimer: unknown = null;

  constructor(options: FeedManagerOptions) {
    this.url = options.url;
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as FeedSocket);
    // The arrow wrapper keeps the browser's timer function from being called with the manager as
    // its `this`, which browsers refuse.
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.logger = options.logger ?? console;
    this.dataCache = new GlobalDataCache(options.now ?? Date.now);
    // Runs last because connect uses the fields set above. If creating the socket throws here, no
    // connection listener can have been added yet, so only the log and the retry show it.
    if (options.autoConnect !== false) this.connect();
  }

  connect(): void {
    // An attempt still opening counts like an open socket: a second one would leave two
    // sockets alive, both subscribed, doubling every message.
    const current = this.websocket;
    if (current && (current.readyState === OPEN || current.readyState === CONNECTING)) return;
    // A direct call takes over from a waiting retry, leaving no timer to fire later.
    if (this.reconnectTimer !== null) {
      this.clearTimer(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.logger.log('🌐 전역 WebSocket 연결 시도 중...');
    let socket: FeedSocket;
    try {
      socket = this.createSocket(this.url);
    } catch (err) {
      this.logger.error('❌ 전역 WebSocket 오류:', err);
      this.isConnected = false;
      // A socket that was never created sends no close event, so the retry and the notice must
      // start here.
      this.scheduleReconnect();
      this.notifyConnection(false);
      return;
    }
    this.websocket = socket;
    // Binary frames as bytes: decoding them costs far less than reading a Blob back (measured
    // about 1 ms of main thread per frame), and the text is still handled asynchronously.
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      // Handlers act only for the current socket. connect may replace one that is still closing,
      // and its late events must not touch the new connection's state.
      if (this.websocket !== socket) return;
      this.logger.log('✅ 전역 WebSocket 연결 성공');
      this.isConnected = true;
      const subscription = buildSubscription();
      this.logger.log('📤 전역 구독 메시지 전송:', subscription);
      // Sent on every open, because a new socket starts without the previous one's subscription.
      socket.send(subscription);
    };
    socket.onerror = (err) => {
      if (this.websocket !== socket) return;
      this.logger.error('❌ 전역 WebSocket 오류:', err);
      // Only the flag changes here; the retry is left to the close event, which follows a failed
      // WebSocket connection.
      this.isConnected = false;
    };
    socket.onclose = (ev) => {
      if (this.websocket !== socket) return;
      this.logger.log('🔌 전역 WebSocket 연결 종료:', ev?.code, ev?.reason);
      this.isConnected = false;
      this.scheduleReconnect();
      this.notifyConnection(false);
    };
    socket.onmessage = (ev) => this.handleFrame(ev.data);
  }

  /**
   * Keeps at most one retry waiting. The delay is the same 3000 ms each time, and attempts go on
   * for as long as they fail.
   */
  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) this.clearTimer(this.reconnectTimer);
    this.reconnectTimer = this.setTimer(() => {
      // Cleared before connect, which would otherwise try to cancel a timer that has already
      // fired.
      this.reconnectTimer = null;
      this.logger.log('🔄 전역 WebSocket 재연결 시도...');
      this.connect();
    }, RECONNECT_DELAY_MS);
  }

  /**
   * Text is processed at once, binary data after a promise step. In both cases a bad frame is
   * logged and dropped while the socket stays open.
   */
  private handleFrame(data: unknown): void {
    if (typeof data === 'string') {
      try {
        this.processMessage(JSON.parse(data));
      } catch (err) {
        this.logger.error('❌ 전역 WebSocket JSON 파싱 오류:', err);
      }
      return;
    }
    binaryFrameText(data)
      .then((text) => this.processMessage(JSON.parse(text)))
      .catch((err) => this.logger.error('❌ 전역 WebSocket Blob 처리 오류:', err));
  }

  /**
   * Cached messages are not replayed: a new subscriber gets later ones only and can read
   * getCachedData for the current state. The same function added twice is held once.
   */
  subscribe(callback: Subscriber): () => void {
    this.subscribers.add(callback);
    let removed = false;
    return () => {
      // Makes a repeated call harmless, even if the same callback has been subscribed again in the
      // meantime.
      if (removed) return;
      removed = true;
      this.subscribers.delete(callback);
    };
  }

  /** `listener(false)` on every close of the socket; returns its removal. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private notifyConnection(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (err) {
        this.logger.error('❌ 구독자 콜백 오류:', err);
      }
    }
  }

  broadcast(data: FeedMessage): void {
    // Walks a copy, so callbacks may subscribe or unsubscribe during delivery; one removed midway
    // still gets this message. A callback that throws does not stop the others.
    for (const callback of [...this.subscribers]) {
      try {
        callback(data);
      } catch (err) {
        this.logger.error('❌ 구독자 콜백 오류:', err);
      }
    }
  }

  getConnectionStatus(): boolean {
    return this.isConnected;
  }

  /**
   * Caches before broadcasting, so a subscriber that reads getCachedData inside its callback
   * already sees this message. A null message throws and handleFrame logs it; other non-objects
   * and messages without a code are dropped silently.
   */
  processMessage(data: unknown): void {
    if (data === null || data === undefined) throw new TypeError('empty message');
    if (typeof data !== 'object') return;
    const msg = data as FeedMessage;
    const code = messageCode(msg);
    if (code === undefined) return;
    const coin = coinOfCode(code);
    if (isOrderbookMessage(msg)) {
      this.dataCache.updateOrderbook(coin, msg);
      this.logger.log(`📊 ${coin} 오더북 캐시 업데이트`);
    }
    if (isTickerMessage(msg)) {
      this.dataCache.updateTicker(coin, msg);
      this.logger.log(`📊 ${coin} 티커 캐시 업데이트`);
    }
    // Reached by any message with a code, even one that is neither order book nor ticker, so
    // subscribers must check the kind themselves.
    this.broadcast(msg);
  }

  /**
   * Either half is undefined until its first message arrives. The entries are the cache's own
   * objects, not copies, so callers should not modify them.
   */
  getCachedData(currency: string): { orderbook: CacheEntry | undefined; ticker: CacheEntry | undefined } {
    return {
      orderbook: this.dataCache.getOrderbook(currency),
      ticker: this.dataCache.getTicker(currency),
    };
  }
}
