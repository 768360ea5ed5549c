// The console controller: the one object behind the window. Every field is declared here; the
// methods live in one file per concern, each adding its own to this class's prototype and naming
// what it takes from the others as a type of its own (`StartNeeds` and the like), so a change in
// one concern that breaks another fails to compile. The concerns:
//   init.ts (start-up), ui.ts, clock.ts, cache.ts, queue.ts, orders.ts (orders-table reloads),
//   orderBook.ts, toasts.ts, disclaimer.ts, dialogs.ts, events.ts (control wiring), news.ts,
//   connection.ts (keys, vault, connect, check), externalIp.ts, settingsDialog.ts, keyReset.ts,
//   accountData.ts (the three loaders), tabs.ts (tabs, countdown), gridInputs.ts,
//   startTrading.ts, stopTrading.ts, quitGuard.ts, and diagnostics.ts (the `debugAPI` object).
// controller.ts attaches them all; connectionTexts.ts, frontLine.ts, pageSettings.ts,
// progressDialog.ts, traderHandle.ts and utils/ are helpers beside them.
import type { ExchangeClient } from '../api/types';
import type { UnifiedExchange } from '../api/unifiedClient';
import { getSettings } from '../config';
import { RequestQueue } from '../trading/requestQueue';
import type { TraderHandle } from './traderHandle';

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
  /** restarts the view's once-a-second check from now (see `alignClock`) */
  restartLateCheck?(): void;
}

/** How the console counts as connected: a proven pair (adapter or REST) or public reads only. */
export type ConnectionMode = 'adapter' | 'rest' | 'public';

/** The counters of one start, shared by the listeners of its four traders. */
export interface StartTallies {
  started: number;
  gridTotal: number;
  placed: number;
  /** per coin: the orders its ladder is to hold until its grid is reported, then the orders it laid */
  expected: Map<string, number>;
  /** per coin: its "orderPlaced" events */
  placedBy: Map<string, number>;
}

/** The request cap of the console's own queue (the four plus eight reads of a first load). */
export const CONSOLE_QUEUE_CAP = 12;

export class MavrelTrader {
  /** the exchange client of the current connection: the adapter or the signed REST client */
  api: ExchangeClient | null = null;
  /** the traders of the latest start, by coin */
  traders = new Map<string, TraderHandle>();
  currentCurrency = 'BTC';
  isConnected = false;
  orderBook: OrderBookView | null = null;
  /** the unified client of the current connection (the adapter's, or one beside the REST client); null without one */
  unifiedExchange: UnifiedExchange | null = null;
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
  /** a table load started by startOrdersLoad has not settled yet */
  ordersLoadInFlight = false;
  /** a load was asked while one was out: one more follows it */
  ordersLoadAgain = false;
  /** reloads were asked while a stop ran; its closing reload answers them */
  ordersReloadHeld = false;

  // the tables' busy flags, by tab (see BUSY_FLAGS in tabs.ts)
  _isOrdersRefreshing = false;
  _isHistoryRefreshing = false;
  _isBalanceRefreshing = false;
  /** the indicator's window-resize listener is bound */
  _tabIndicatorBound = false;
  /** counts stops of the timed refresh, so a refresh that outlives a stop does not restart it */
  _autoRefreshStops = 0;

  /** the one pending retry after a failure, if any */
  rssRetryTimeout: ReturnType<typeof setTimeout> | null = null;

  /** the mode of the last connect that chose a client; null before any */
  connectionMode: ConnectionMode | null = null;
  /** bumped by every connect and by the key reset: only the newest connect may act */
  connectGeneration = 0;
  connectionCheckTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * the pair of a connect that failed because the exchange could not be reached (it never
   * refused the pair): the check connects with it again once the exchange answers
   */
  unprovenPair: { apiKey: string; secretKey: string; generation: number } | null = null;
  /** the address the external-IP service reported, "IP 조회 실패", or empty until it settles */
  externalIP = '';

  /** true from a start's first step until its summary */
  isStartingTrading = false;
  /** true from a stop's confirmation until its dialog closes */
  isStoppingTrading = false;
  /** true while executeStopTrading runs */
  isExecutingStop = false;
  /** the tallies of the latest start; a replaced trader's events no longer reach them */
  currentStartTallies: StartTallies | null = null;

  constructor() {
    // construction does not wait for start-up; init logs its own failures
    void this.init().catch((error: unknown) => console.error('앱 초기화 실패:', error));
  }

  /** requests of the console's queue that have started and not yet settled */
  get activeRequests(): number {
    return this.requestQueue.active;
  }
}

