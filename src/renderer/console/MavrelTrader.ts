// The console controller: the one object behind the window. Its methods live in one file per
// concern (init.ts, ui.ts, clock.ts, cache.ts, queue.ts, orders.ts, orderBook.ts, toasts.ts,
// disclaimer.ts, dialogs.ts, events.ts, accountData.ts, tabs.ts), each adding them to this class's prototype.
import { getSettings } from '../config';
import { RequestQueue } from '../trading/requestQueue';

export type DataTab = 'orders' | 'history' | 'balance';

export interface CacheEntry<T = unknown> {
  data: T | null;
  /** milliseconds of the store; 0 when never stored or made stale */
  timestamp: number;
  /** time-to-live in milliseconds */
  ttl: number;
}

/** What the console uses of the order-book view. */
export interface OrderBookView {
  updateCurrency(currency: string): void;
}

/** The request cap of the console's own queue (the four plus eight reads of a first load). */
export const CONSOLE_QUEUE_CAP = 12;

export class MavrelTrader {
  api: unknown = null;
  traders = new Map<string, unknown>();
  currentCurrency = 'BTC';
  isConnected = false;
  orderBook: OrderBookView | null = null;
  _isOrdersRefreshing = false;
  unifiedExchange: unknown = null;
  currentActiveTab: DataTab = 'orders';
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  countdownSeconds = 60;
  isCountdownActive = false;
  rssNews: { title: string; link: string; pubDate: string }[] = [];
  rssUpdateInterval: ReturnType<typeof setInterval> | null = null;
  rssUrl: string = getSettings().newsFeedUrl;
  datetimeInterval: ReturnType<typeof setInterval> | null = null;
  cache: Record<string, CacheEntry> = {
    balance: { data: null, timestamp: 0, ttl: 5000 },
    orders: { data: null, timestamp: 0, ttl: 10000 },
    history: { data: null, timestamp: 0, ttl: 10000 },
  };
  readonly maxConcurrentRequests = CONSOLE_QUEUE_CAP;
  /** waiting requests, oldest first, are `requestQueue.pending` */
  readonly requestQueue = new RequestQueue(CONSOLE_QUEUE_CAP);
  ordersUpdateTimeout: ReturnType<typeof setTimeout> | null = null;
  lastOrdersUpdateTime = 0;

  constructor() {
    // construction does not wait for start-up; init logs its own failures
    void this.init().catch((error: unknown) => console.error('앱 초기화 실패:', error));
  }

  /** requests of the console's queue that have started and not yet settled */
  get activeRequests(): number {
    return this.requestQueue.active;
  }
}

