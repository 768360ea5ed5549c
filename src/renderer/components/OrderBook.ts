// The order-book module: the page-wide exchange feed (created and connecting as the script loads)
// and the order-book view with its ticker panel and REST ticker poll.
import { getSettings } from '../config';
import { publishGlobal } from '../globals';
import { requestJsonAnyStatus } from '../api/http';
import { GlobalDataCache, GlobalWebSocketManager, binaryFrameText } from './orderbookFeed';
import { setText } from './domWrites';
import {
  barWidth,
  buildSubscription,
  formatBookPrice,
  formatBookQuantity,
  formatChangeRate,
  formatKoreanNumber,
  formatMarketState,
  formatPanelPrice,
  formatSpread,
  formatValue24h,
  formatVolume24h,
  isOrderbookMessage,
  isTickerMessage,
  messageCode,
  normalizeFeedTicker,
  numericValue,
  parseOrderbookUnits,
  tickerFromFeed,
  tickerFromRest,
  type BookEntry,
  type FeedMessage,
  type TickerData,
} from './marketFormat';

/**
 * The address is taken from the settings once, while the module loads, so the settings must be in
 * place before that. The REST poll and connectWebSocket ask getSettings at each call instead.
 */
export const globalWebSocketManager = new GlobalWebSocketManager({ url: getSettings().wsUrl });

const ROWS_PER_SIDE = 20;
const POLL_INTERVAL_MS = 10_000;
/** A poll read that has not answered by then is abandoned, so hung reads never pile up. */
export const POLL_TIMEOUT_MS = 8_000;
/**
 * A REST ticker is dropped when a socket ticker of the same coin was shown less than this long
 * ago.
 */
const WS_FRESH_MS = 5_000;
const LOADING_TEXT = '웹소켓 연결 중...';

type Side = 'ask' | 'bid';

/**
 * A volume bar is always as wide as its box and slides in from the left by the part of the box it
 * does not fill: moving a layer is the compositor's work alone, where a changing width would be
 * drawn again in every frame of its transition. The share it shows stays readable on the bar, and
 * an unchanged share writes nothing.
 */
function setShare(bar: HTMLElement, percent: number): void {
  const share = `${percent}%`;
  if (bar.dataset.share === share) return;
  bar.dataset.share = share;
  // The bar is moved left by the unfilled part: 25 gives translateX(-75%), 100 gives no shift, and
  // 0 moves it out of the box entirely.
  bar.style.transform = `translateX(${percent - 100}%)`;
}

interface RowParts {
  row: HTMLElement;
  price: HTMLElement;
  amount: HTMLElement;
  bar: HTMLElement;
}

function el(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Text goes in as textContent, so it is shown literally and not parsed as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** How a panel row's value is written: the cell operations of the view, by kind. */
type PanelCell = 'price' | 'changeRate' | 'volume' | 'value' | 'state';

interface PanelRow {
  /** the row's label as shown; without its colon it names the cell in logs and errors */
  label: string;
  /** the value element's name (after the view's id prefix) */
  id: string;
  /** the ticker fields the cell is written from, logged in this order before the write */
  fields: ReadonlyArray<keyof TickerData>;
  /**
   * For the kind 'price' the row's id chooses the element written. The other kinds go to methods
   * with a fixed element name, so their rows must keep the ids changeRate, volume24h, price24h and
   * marketState.
   */
  cell: PanelCell;
}

// One row per panel line: the structure, the writes and their log lines all follow this table.
const PANEL_ROWS: ReadonlyArray<PanelRow> = [
  { label: '시가:', id: 'openingPrice', fields: ['opening_price'], cell: 'price' },
  { label: '고가:', id: 'highPrice', fields: ['high_price'], cell: 'price' },
  { label: '저가:', id: 'lowPrice', fields: ['low_price'], cell: 'price' },
  { label: '전일종가:', id: 'prevClosingPrice', fields: ['prev_closing_price'], cell: 'price' },
  { label: '변동률:', id: 'changeRate', fields: ['signed_change_rate'], cell: 'changeRate' },
  { label: '24h 거래량:', id: 'volume24h', fields: ['acc_trade_volume_24h'], cell: 'volume' },
  { label: '24h 거래대금:', id: 'price24h', fields: ['acc_trade_price_24h'], cell: 'value' },
  { label: '52주 최고:', id: 'highest52Week', fields: ['highest_52_week_price'], cell: 'price' },
  { label: '52주 최저:', id: 'lowest52Week', fields: ['lowest_52_week_price'], cell: 'price' },
  { label: '거래상태:', id: 'marketState', fields: ['market_state', 'is_trading_suspended'], cell: 'state' },
];

/** The indicator while the page-wide socket is closed and the book on screen is the last one. */
export const FEED_DOWN_TEXT = '웹소켓 연결 끊김 (재연결 중)';
/** An open feed that sends nothing for the shown coin this long is shown as late. */
export const FEED_LATE_MS = 10_000;
/**
 * Checking once a second lets the count of silent seconds in the late text move on by one each
 * time.
 */
const LATE_CHECK_MS = 1_000;
export function feedLateText(elapsedMs: number): string {
  // Rounded down to whole seconds: 12,900 ms is shown as 12.
  return `웹소켓 데이터 지연 (${Math.floor(elapsedMs / 1000)}초째 수신 없음)`;
}

/**
 * Shows the book and ticker of one coin inside one container. Socket frames enter through
 * handleWebSocketMessage and cached ones through loadCachedData; both end in the same two update
 * methods, while the REST poll fills in the ticker when the socket has no recent one. Elements are
 * found by ids under idPrefix, so render must come before anything that writes. The owner ends the
 * view with destroy, which releases the feed subscriptions and stops the poll and the late check.
 */
export class OrderBookComponent {
  containerId: string;
  container: HTMLElement | null;
  currency: string;
  idPrefix: string;
  bids: BookEntry[] = [];
  asks: BookEntry[] = [];
  tickerData: TickerData | null = null;
  /** when a socket ticker of the coin in `lastWsTickerCoin` was last shown */
  lastWsTickerTs = 0;
  lastWsTickerCoin: string | null = null;
  /**
   * True from the request of an animation frame until that frame runs, so a burst of books shares
   * one draw.
   */
  renderScheduled = false;
  restInterval: ReturnType<typeof setInterval> | null = null;
  unsubscribe: (() => void) | null = null;
  /** removal of the feed's connection listener */
  unwatchConnection: (() => void) | null = null;
  websocket: WebSocket | null = null;
  _reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Set once and not cleared again. Callbacks that can still arrive after destroy test it before
   * touching the view.
   */
  private destroyed = false;
  /**
   * Saves looking up a row's cells at each book. The keys are held weakly, so rows thrown away by
   * the loading message do not stay in memory.
   */
  private rowCache = new WeakMap<HTMLElement, RowParts>();
  /** when the last frame for the shown coin came, or the wait for one began */
  private lastFrameAt = Date.now();
  /**
   * True while the status text is the one showIfLate wrote. updateWebSocketStatus and showFeedDown
   * both reset it.
   */
  private late = false;
  private lateTimer: ReturnType<typeof setInterval> | null = null;

  constructor(containerId: string, currency?: string) {
    this.containerId = containerId;
    this.container = document.getElementById(containerId);
    this.currency = (currency || 'BTC').toUpperCase();
    // Built once from the first coin and kept through updateCurrency, because the elements already
    // on the page carry it. The time part tells apart views of the same coin made at different
    // moments.
    this.idPrefix = `orderbook_${this.currency}_${Date.now()}`;
    if (!this.container) {
      console.error('❌ OrderBook container not found:', containerId);
      return;
    }
    // The structure comes first: the subscription shows cached data immediately, and its writes
    // look elements up by id. Without a container the constructor has already returned, so no
    // subscription or timer exists.
    this.render();
    this.subscribeToGlobalWebSocket();
    this.startRestAPIPolling();
    this.startLateCheck();
  }

  private startLateCheck(): void {
    if (this.lateTimer !== null) clearInterval(this.lateTimer);
    this.lateTimer = setInterval(() => this.showIfLate(), LATE_CHECK_MS);
  }

  /** The late check's second starts afresh from now: the console's clock ticks with it. */
  restartLateCheck(): void {
    // The guard keeps a view that was destroyed, or that never found its container, from gaining a
    // timer here.
    if (this.lateTimer !== null) this.startLateCheck();
  }

  /**
   * A connection can stay open while nothing comes through it: once the shown coin has had no
   * frame for a while, the green "receiving" state would be a false word over frozen prices.
   */
  private showIfLate(): void {
    if (this.destroyed) return;
    const elapsed = Date.now() - this.lastFrameAt;
    // Counts from the last frame of the shown coin, or from creation or the latest coin change if
    // none has come since.
    if (elapsed < FEED_LATE_MS) return;
    const dot = this.byId('status');
    const text = this.byId('statusText');
    if (!dot || !text) return;
    // a state that is not green already says what is wrong
    if (!this.late && !dot.classList.contains('connected')) return;
    this.late = true;
    if (dot.className !== 'orderbook-status-dot disconnected') dot.className = 'orderbook-status-dot disconnected';
    setText(text, feedLateText(elapsed));
  }

  private id(name: string): string {
    return `${this.idPrefix}_${name}`;
  }

  private byId(name: string): HTMLElement | null {
    return document.getElementById(this.id(name));
  }

  // ---- structure ----

  render(): void {
    if (!this.container) return;
    const panel = el('div', 'orderbook-container');

    const header = el('div', 'orderbook-header');
    const title = el('h3', 'orderbook-title-main', `${this.currency}-KRW 오더북`);
    title.id = this.id('title');
    const status = el('div', 'connection-status');
    const dot = el('span', 'orderbook-status-dot');
    dot.id = this.id('status');
    const statusText = el('span', 'status-text', '연결 중...');
    statusText.id = this.id('statusText');
    status.append(dot, statusText);
    header.append(title, status);

    const content = el('div', 'orderbook-content');
    content.append(this.sideColumn('ask'), this.middlePanel(), this.sideColumn('bid'));
    panel.append(header, content);
    this.container.replaceChildren(panel);
    // Must follow the insertion into the container, since the two bodies are found through
    // document.getElementById.
    this.initializeTableStructure();
  }

  private sideColumn(side: Side): HTMLElement {
    const column = el('div', `orderbook-side ${side === 'ask' ? 'asks-side' : 'bids-side'}`);
    column.append(el('div', 'orderbook-title', side === 'ask' ? '매도 (Ask)' : '매수 (Bid)'));
    const table = el('div', 'orderbook-table');
    const head = el('div', 'orderbook-header-row');
    head.append(el('div', 'price-col', '가격'), el('div', 'amount-col', '수량'), el('div', 'volume-bar-col', '수량 비율'));
    const body = el('div', 'orderbook-body');
    // These two ids are how the rows, the loading message and the clearing find their side.
    body.id = this.id(side === 'ask' ? 'asksBody' : 'bidsBody');
    table.append(head, body);
    column.append(table);
    return column;
  }

  private middlePanel(): HTMLElement {
    const middle = el('div', 'orderbook-spread');
    const info = el('div', 'spread-info');
    const price = el('div', 'current-price', '-');
    price.id = this.id('currentPrice');
    const spread = el('div', 'spread', '스프레드: -');
    spread.id = this.id('spread');
    info.append(price, spread);
    const rows = el('div', 'price-info');
    for (const { label, id } of PANEL_ROWS) {
      const row = el('div', 'price-row');
      const value = el('span', 'price-value', '-');
      // The id comes from the same table row that updateTickerInfo later writes by, which ties
      // structure and values together.
      value.id = this.id(id);
      row.append(el('span', 'price-label', label), value);
      rows.append(row);
    }
    middle.append(info, rows);
    return middle;
  }

  initializeTableStructure(): void {
    const asks = this.byId('asksBody');
    const bids = this.byId('bidsBody');
    for (const [body, side] of [[asks, 'ask'], [bids, 'bid']] as const) {
      if (!body) continue;
      for (let i = 0; i < ROWS_PER_SIDE; i++) {
        const row = this.createRow(side);
        // Rows are made in advance and stay hidden until updateOrderBookRows has an order for
        // them, so a new book mostly rewrites text instead of building elements.
        row.style.display = 'none';
        body.append(row);
      }
    }
  }

  private createRow(side: Side): HTMLElement {
    const row = el('div', `orderbook-row ${side}-row`);
    const price = el('div', `price-col ${side}-price`, '-');
    const amount = el('div', 'amount-col', '-');
    const barCol = el('div', 'volume-bar-col');
    const barBox = el('div', 'volume-bar-container');
    const bar = el('div', `volume-bar ${side}-bar`);
    // Starts the bar fully outside its box and records the share, so a first real share of 0
    // writes nothing.
    setShare(bar, 0);
    barBox.append(bar);
    barCol.append(barBox);
    row.append(price, amount, barCol);
    this.rowCache.set(row, { row, price, amount, bar });
    return row;
  }

  private rowParts(row: HTMLElement): RowParts {
    let parts = this.rowCache.get(row);
    // Covers a row that createRow did not register. The casts assume the row has the three cells
    // that createRow gives it.
    if (!parts) {
      parts = {
        row,
        price: row.querySelector('.price-col') as HTMLElement,
        amount: row.querySelector('.amount-col') as HTMLElement,
        bar: row.querySelector('.volume-bar') as HTMLElement,
      };
      this.rowCache.set(row, parts);
    }
    return parts;
  }

  private rowsOf(body: HTMLElement): HTMLElement[] {
    const rows: HTMLElement[] = [];
    for (const child of Array.from(body.children)) {
      // The loading message can be a child of the same body, so it is filtered out to keep row
      // indexes equal to order indexes.
      if (child.classList.contains('orderbook-row')) rows.push(child as HTMLElement);
    }
    return rows;
  }

  // ---- feed ----

  subscribeToGlobalWebSocket(): void {
    console.log('📡 전역 WebSocket 구독 시작:', this.currency);
    // Cached data is drawn before subscribing, so the view need not wait for the next frame. The
    // status set at the end of this method replaces the one loadCachedData wrote.
    this.loadCachedData();
    this.unsubscribe = globalWebSocketManager.subscribe((data) => this.handleWebSocketMessage(data));
    // The book and the panel freeze on the last messages while the socket is down: say so, until
    // the first message after the reconnect turns the indicator green again.
    this.unwatchConnection = globalWebSocketManager.onConnectionChange((connected) => {
      // Uses showFeedDown because updateWebSocketStatus(false) would also swap the rows for the
      // loading message and lose the last book from the screen.
      if (!connected && !this.destroyed) this.showFeedDown();
    });
    if (globalWebSocketManager.getConnectionStatus()) {
      this.updateWebSocketStatus(true, '웹소켓 연결됨 (모든 코인 구독 중)');
    } else {
      this.updateWebSocketStatus(false, '웹소켓 연결 안됨');
    }
  }

  loadCachedData(): void {
    console.log('📦 캐시된 데이터 로드 시도:', this.currency);
    const cached = globalWebSocketManager.getCachedData(this.currency);
    if (cached.orderbook) {
      console.log('📊 캐시된 오더북 데이터 로드:', cached.orderbook);
      // Cached messages take the same path as live ones, but do not renew lastFrameAt, as that is
      // done in handleWebSocketMessage.
      this.updateOrderBookFromWebSocket(cached.orderbook.data);
    }
    if (cached.ticker) {
      console.log('📊 캐시된 티커 데이터 로드:', cached.ticker);
      this.updateTickerFromWebSocket(cached.ticker.data);
    }
    if (cached.orderbook || cached.ticker) {
      console.log('✅ 캐시된 데이터로 즉시 화면 업데이트 완료');
      this.updateWebSocketStatus(true, '웹소켓 연결됨 (캐시 데이터 로드)');
    } else {
      console.log('ℹ️ 캐시된 데이터 없음 - 실시간 데이터 대기 중');
      this.updateLoadingMessage(false);
    }
  }

  updateWebSocketStatus(connected: boolean, message?: string): void {
    // A new status ends the late state. If it is green and frames still fail to come, the next
    // late check sets the state again.
    this.late = false;
    const dot = this.byId('status');
    const text = this.byId('statusText');
    if (dot && text) {
      const className = `orderbook-status-dot ${connected ? 'connected' : 'disconnected'}`;
      // Compared first so that a steady stream of frames does not rewrite an unchanged class.
      if (dot.className !== className) dot.className = className;
      const shown = message || (connected ? '웹소켓 연결됨' : '웹소켓 연결 안됨');
      setText(text, shown);
      console.log('🔗 WebSocket 상태 업데이트:', connected, shown);
    }
    // Green removes the loading line from both sides; red replaces their rows with it. Callers
    // that want to keep the rows must not come through here with false.
    this.updateLoadingMessage(connected);
  }

  /** Red with the outage text; the rows stay as the last book left them. */
  showFeedDown(): void {
    const dot = this.byId('status');
    const text = this.byId('statusText');
    if (!dot || !text) return;
    this.late = false;
    dot.className = 'orderbook-status-dot disconnected';
    setText(text, FEED_DOWN_TEXT);
    console.log('🔗 WebSocket 상태 업데이트:', false, FEED_DOWN_TEXT);
  }

  updateLoadingMessage(connected: boolean): void {
    for (const name of ['asksBody', 'bidsBody']) {
      const body = this.byId(name);
      if (!body) continue;
      if (connected) {
        // children is a live collection, so it is copied before removal; otherwise taking one out
        // would shift the rest under the loop.
        for (const msg of Array.from(body.children)) {
          if (msg.classList.contains('loading-message')) msg.remove();
        }
      } else {
        // This discards the prepared rows as well. updateOrderBookRows creates new ones when the
        // next book is drawn.
        body.replaceChildren(el('div', 'loading-message', LOADING_TEXT));
      }
    }
  }

  handleWebSocketMessage(data: FeedMessage): void {
    if (this.destroyed) return;
    // The shared feed also delivers other coins. Comparing with the current currency at each
    // message is what lets updateCurrency switch coins without subscribing again.
    if (messageCode(data) !== `KRW-${this.currency}`) return;
    // Stamped after the coin test, so frames of other coins do not hide that the shown one has
    // gone silent.
    this.lastFrameAt = Date.now();
    console.log(`✅ ${this.currency} 코인 데이터 처리:`, data);
    // Runs before the book update so that the loading line is gone when the rows are drawn.
    this.updateWebSocketStatus(true, '웹소켓 연결됨 (데이터 수신 중)');
    if (isOrderbookMessage(data)) this.updateOrderBookFromWebSocket(data);
    if (isTickerMessage(data)) this.updateTickerFromWebSocket(data);
  }

  // ---- order book ----

  updateOrderBookFromWebSocket(data: FeedMessage): void {
    console.log('🔄 WebSocket 오더북 데이터 업데이트 시작');
    const units = data.orderbook_units;
    // A message without a units array leaves the last book and spread in place.
    if (!Array.isArray(units)) {
      console.error('❌ orderbook_units가 없거나 배열이 아닙니다:', data);
      return;
    }
    console.log('📊 오더북 단위 수:', units.length);
    const { asks, bids } = parseOrderbookUnits(units);
    this.asks = asks;
    this.bids = bids;
    console.log('📊 파싱 결과 - 매도:', asks.length, '매수:', bids.length);
    // The first entry of each side is used as its best price, which relies on the order
    // parseOrderbookUnits returns. With one side empty there is no spread to compute and the old
    // text stays.
    if (asks.length && bids.length) {
      const text = formatSpread(Number(asks[0].price), Number(bids[0].price));
      const spread = this.byId('spread');
      if (text !== null) {
        if (spread) setText(spread, text);
        console.log('✅ 스프레드 업데이트:', Number(asks[0].price) - Number(bids[0].price));
      }
    }
    this.renderOrderBook();
    console.log('✅ WebSocket 오더북 업데이트 완료');
  }

  renderOrderBook(): void {
    if (this.renderScheduled) return;
    this.renderScheduled = true;
    // The frame reads asks and bids when it runs, not when it was requested: if three books arrive
    // before it, the third alone is drawn.
    requestAnimationFrame(() => {
      this.renderScheduled = false;
      const asksBody = this.byId('asksBody');
      const bidsBody = this.byId('bidsBody');
      if (!asksBody || !bidsBody) return;
      this.updateOrderBookRows(asksBody, this.asks.slice(0, ROWS_PER_SIDE), 'ask');
      this.updateOrderBookRows(bidsBody, this.bids.slice(0, ROWS_PER_SIDE), 'bid');
    });
  }

  updateOrderBookRows(container: HTMLElement, orders: BookEntry[], type: Side): void {
    // The largest quantity among the orders passed in, at most 20, is the reference for the bars.
    // Quantities 2, 8 and 4 give 8, and barWidth gets each quantity with that 8. No orders leave
    // it at 0, and a quantity that is not a number is passed over, since its comparison is false.
    let maxQty = 0;
    for (const o of orders) {
      const q = Number(o.quantity);
      if (q > maxQty) maxQty = q;
    }
    const rows = this.rowsOf(container);
    for (let i = 0; i < ROWS_PER_SIDE; i++) {
      let row = rows[i];
      // Rows are missing after the loading message has replaced them, so they are rebuilt here as
      // needed, up to the full 20.
      if (!row) {
        row = this.createRow(type);
        container.append(row);
      }
      const parts = this.rowParts(row);
      if (i < orders.length) {
        const o = orders[i];
        setText(parts.price, formatBookPrice(o.price));
        setText(parts.amount, formatBookQuantity(o.quantity));
        setShare(parts.bar, barWidth(o.quantity, maxQty));
        if (row.style.display === 'none') row.style.display = '';
      } else if (row.style.display !== 'none') {
        // A book shorter than 20 hides the remaining rows instead of removing them: with 15
        // orders, indexes 15 to 19 are hidden and kept for a longer book.
        row.style.display = 'none';
      }
    }
  }

  /**
   * Resets the text and bars as well as hiding the rows, so a row shown again does not start from
   * the previous coin's values.
   */
  clearTableData(): void {
    for (const name of ['asksBody', 'bidsBody']) {
      const body = this.byId(name);
      if (!body) continue;
      for (const row of this.rowsOf(body)) {
        const parts = this.rowParts(row);
        row.style.display = 'none';
        setText(parts.price, '-');
        setText(parts.amount, '-');
        setShare(parts.bar, 0);
      }
    }
  }

  // Offered; nothing in the application calls it.
  calculateSpread(): void {
    if (!this.asks.length || !this.bids.length) return;
    const ask = Number(this.asks[0].price);
    const bid = Number(this.bids[0].price);
    // Prices that do not convert to finite numbers leave the spread text as it was.
    if (!Number.isFinite(ask) || !Number.isFinite(bid)) return;
    const text = formatSpread(ask, bid);
    const spread = this.byId('spread');
    if (text !== null && spread) setText(spread, text);
  }

  updateCurrency(currency?: string): void {
    console.log('🔄 코인 변경:', currency);
    // Changed first, because the message filter, the cache lookup and the poll all read it. 'eth'
    // becomes 'ETH', and a missing or empty value becomes 'BTC'.
    this.currency = (currency || 'BTC').toUpperCase();
    this.stopRestAPIPolling();
    // the new coin's frames are waited for from now
    this.lastFrameAt = Date.now();
    const title = this.byId('title');
    if (title) title.textContent = `${this.currency}-KRW 오더북`;
    // Emptied before the cache is read, so a draw already requested for the old coin finds either
    // no orders or the new coin's.
    this.asks = [];
    this.bids = [];
    this.clearTableData();
    this.loadCachedData();
    this.startRestAPIPolling();
    console.log('✅ 코인 변경 완료 - 캐시된 데이터로 즉시 표시');
  }

  destroy(): void {
    // Set before the listeners are removed, so a REST reply still on its way is dropped by
    // fetchTickerFromAPI. The elements themselves stay in the container.
    this.destroyed = true;
    if (this.lateTimer !== null) {
      clearInterval(this.lateTimer);
      this.lateTimer = null;
    }
    if (this.unsubscribe) {
      this.unsubscribe();
      this.unsubscribe = null;
    }
    if (this.unwatchConnection) {
      this.unwatchConnection();
      this.unwatchConnection = null;
    }
    this.stopRestAPIPolling();
  }

  // ---- ticker panel ----

  updateTickerFromWebSocket(data: FeedMessage): void {
    console.log('📊 WebSocket 티커 데이터 처리:', data);
    const ticker = tickerFromFeed(data);
    console.log('📊 추출된 티커 데이터:', ticker);
    this.updateCurrentPrice(ticker.trade_price);
    this.updateTickerInfo(ticker);
    // The stamp names its coin, so a fresh ticker of the coin left behind cannot hold back the
    // first REST reply of the coin now shown.
    this.lastWsTickerTs = Date.now();
    this.lastWsTickerCoin = this.currency;
  }

  /**
   * Returns the normalised ticker and logs each field; it writes neither to the panel nor to the
   * view's state.
   */
  normalizeWsTicker(msg: FeedMessage): TickerData {
    console.log('🔧 normalizeWsTicker 호출:', msg);
    const { format, ticker } = normalizeFeedTicker(msg);
    console.log('📊 포맷 타입:', format);
    for (const [k, v] of Object.entries(ticker)) console.log(`  ${k}:`, v);
    console.log('📊 정규화 결과:', ticker);
    return ticker;
  }

  updateCurrentPrice(price: unknown): void {
    const n = numericValue(price);
    // A missing, unreadable or zero price keeps the last price on screen.
    if (n === null || n === 0) return;
    const node = this.byId('currentPrice');
    if (node) setText(node, `${formatKoreanNumber(n)}원`);
    console.log('✅ 현재가 업데이트:', n);
  }

  updateTickerInfo(tickerData: TickerData | null | undefined): void {
    if (!tickerData) {
      console.warn('⚠️ 티커 데이터가 없습니다');
      return;
    }
    // Kept as the latest ticker shown, whether it came from the socket or from REST.
    this.tickerData = tickerData;
    for (const row of PANEL_ROWS) {
      // The values keep the order of the row's fields, which writePanelCell relies on: for the
      // market state, index 0 is the state and index 1 the suspension flag.
      const values = row.fields.map((f) => tickerData[f]);
      console.log(row.label, ...values);
      this.writePanelCell(row, values);
    }
  }

  private writePanelCell(row: PanelRow, values: unknown[]): void {
    switch (row.cell) {
      case 'price':
        // Drops the colon at the end, so '시가:' is named '시가' in an error line. A label in the
        // table therefore has to end in one extra character.
        return this.updatePriceElement(row.id, values[0], row.label.slice(0, -1));
      case 'changeRate':
        return this.updateChangeRate(values[0]);
      case 'volume':
        return this.updateVolume24h(values[0]);
      case 'value':
        return this.updatePrice24h(values[0]);
      case 'state':
        return this.updateMarketState(values[0], values[1]);
    }
  }

  updatePriceElement(elementId: string, value: unknown, label: string): void {
    const node = this.byId(elementId);
    if (!node) {
      console.error(`❌ ${label} 요소를 찾을 수 없습니다:`, this.id(elementId));
      return;
    }
    setText(node, formatPanelPrice(value));
  }

  private setTone(node: HTMLElement, tone: 'positive' | 'negative' | ''): void {
    // Both classes are set on each call, so a cell that turns from rise to fall loses the old one,
    // and an empty tone clears both.
    node.classList.toggle('positive', tone === 'positive');
    node.classList.toggle('negative', tone === 'negative');
  }

  updateChangeRate(changeRate: unknown): void {
    const node = this.byId('changeRate');
    if (!node) {
      console.error('❌ 변동률 요소를 찾을 수 없습니다:', this.id('changeRate'));
      return;
    }
    const { text, tone } = formatChangeRate(changeRate);
    setText(node, text);
    this.setTone(node, tone);
  }

  updateVolume24h(volume: unknown): void {
    const node = this.byId('volume24h');
    if (!node) {
      console.error('❌ 24h 거래량 요소를 찾을 수 없습니다:', this.id('volume24h'));
      return;
    }
    // The current coin is passed along with the volume for the formatting.
    setText(node, formatVolume24h(volume, this.currency));
  }

  updatePrice24h(price: unknown): void {
    const node = this.byId('price24h');
    if (!node) {
      console.error('❌ 24h 거래대금 요소를 찾을 수 없습니다:', this.id('price24h'));
      return;
    }
    setText(node, formatValue24h(price));
  }

  updateMarketState(state: unknown, isSuspended: unknown): void {
    const node = this.byId('marketState');
    if (!node) {
      console.error('❌ 거래상태 요소를 찾을 수 없습니다:', this.id('marketState'));
      return;
    }
    const { text, tone } = formatMarketState(state, isSuspended);
    setText(node, text);
    this.setTone(node, tone);
  }

  // ---- REST ticker poll ----

  startRestAPIPolling(): void {
    // Stopping first means that a repeated start replaces the interval instead of adding a second
    // one.
    this.stopRestAPIPolling();
    if (this.destroyed) return;
    console.log('🔄 REST API 폴링 시작 (티커만)');
    // The first request goes out at once; the interval alone would leave the panel waiting 10 s.
    void this.fetchTickerFromAPI();
    this.restInterval = setInterval(() => {
      console.log('🔄 REST API 티커 폴링 실행');
      void this.fetchTickerFromAPI();
    }, POLL_INTERVAL_MS);
  }

  stopRestAPIPolling(): void {
    if (this.restInterval !== null) {
      clearInterval(this.restInterval);
      this.restInterval = null;
    }
  }

  async fetchTickerFromAPI(): Promise<void> {
    // Remembered for the whole request, since this.currency may change during the await.
    const coin = this.currency;
    console.log('📡 REST API 티커 요청:', coin);
    try {
      const { reply } = await requestJsonAnyStatus(`${getSettings().restUrl}/public/ticker/${encodeURIComponent(coin)}_KRW`, {}, POLL_TIMEOUT_MS);
      const json = reply as Record<string, unknown> | null;
      console.log('📊 REST API 티커 응답:', json);
      // A reply counts as usable with status '0000' and an object in data. Otherwise its message
      // is logged, the panel keeps its values and the next poll tries again.
      if (!json || json.status !== '0000' || !json.data || typeof json.data !== 'object') {
        console.error('❌ REST API 티커 오류:', json?.message);
        return;
      }
      // A reply for a coin no longer shown, or for a destroyed view, must not reach the panel.
      if (this.destroyed || coin !== this.currency) return;
      // The socket has precedence while it is fresh: with its last ticker 3 s old the REST reply
      // is ignored, at 6 s it is shown. A stamp of another coin does not count.
      if (this.lastWsTickerCoin === coin && Date.now() - this.lastWsTickerTs < WS_FRESH_MS) {
        console.log('⏭️ 최근 WS 티커가 신선함. REST 결과 무시');
        return;
      }
      const ticker = tickerFromRest(coin, json.data as Record<string, unknown>, Date.now());
      console.log('✅ REST 매핑된 티커 데이터 처리');
      this.updateCurrentPrice(ticker.trade_price);
      this.updateTickerInfo(ticker);
    } catch (err) {
      console.error('❌ REST API 티커 요청 실패:', err);
    }
  }

  // ---- a socket of the view's own (offered; the console uses the page-wide feed) ----

  connectWebSocket(): void {
    // A direct call while a reconnect is pending takes its place, so the timer does not open a
    // second socket afterwards.
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
    console.log('🌐 WebSocket 연결 시도 중...');
    let socket: WebSocket;
    try {
      // The constructor throws at once on an address it cannot accept. No socket exists then, so
      // no close event follows and no reconnect is scheduled.
      socket = new WebSocket(getSettings().wsUrl);
    } catch (err) {
      console.error('❌ WebSocket 오류:', err);
      this.updateWebSocketStatus(false, '웹소켓 초기화 실패');
      return;
    }
    // Marks this socket as the current one; onclose compares against it before reconnecting.
    this.websocket = socket;
    const timeout = setTimeout(() => {
      if (socket.readyState === WebSocket.CONNECTING) {
        console.warn('⚠️ WebSocket 연결 타임아웃 (10초)');
        // Closing an unfinished connection still fires the close event, so the retry is left to
        // onclose.
        socket.close();
        this.updateWebSocketStatus(false, '웹소켓 연결 타임아웃');
      }
    }, 10_000);
    socket.onopen = () => {
      clearTimeout(timeout);
      console.log('✅ WebSocket 연결 성공');
      console.log('🔗 연결된 코인:', this.currency);
      this.updateWebSocketStatus(true, '웹소켓 연결됨');
      const subscription = buildSubscription();
      console.log('📤 통합 구독 메시지 전송 (ticker + orderbook):', subscription);
      socket.send(subscription);
      setTimeout(() => {
        // An open connection that has brought no book after 5 s is closed, and onclose then
        // schedules a new attempt.
        if (this.asks.length === 0 && this.bids.length === 0) {
          console.warn('⚠️ WebSocket 연결 후 5초가 지났지만 오더북 데이터가 없습니다.');
          this.updateWebSocketStatus(false, '웹소켓 연결됨 (데이터 대기 중)');
          console.log('🔄 WebSocket 재연결 시도...');
          socket.close();
        } else {
          console.log('✅ WebSocket 데이터 수신 확인됨');
          this.updateWebSocketStatus(true, '웹소켓 연결됨 (모든 코인 구독 중)');
        }
      }, 5_000);
    };
    socket.onmessage = (ev: MessageEvent) => {
      console.log('📨 WebSocket 원본 메시지 타입:', typeof ev.data);
      console.log('📨 WebSocket 원본 메시지:', ev.data);
      if (typeof ev.data === 'string') {
        this.handleOwnText(ev.data, false);
        return;
      }
      console.log('📦 Blob 데이터 감지, 텍스트로 변환 중...');
      // Turning a binary frame into text is asynchronous, so a failure arrives as a rejection and
      // is logged here instead of being thrown in the handler.
      binaryFrameText(ev.data)
        .then((text) => {
          console.log('📝 변환된 텍스트:', text);
          this.handleOwnText(text, true);
        })
        .catch((err) => console.error('❌ Blob 처리 오류:', err));
    };
    socket.onerror = (err) => {
      console.error('❌ WebSocket 오류:', err);
      this.updateWebSocketStatus(false, '웹소켓 오류');
    };
    socket.onclose = (ev: CloseEvent) => {
      clearTimeout(timeout);
      console.log('🔌 WebSocket 연결 종료:', ev.code, ev.reason);
      this.updateWebSocketStatus(false, '웹소켓 종료 - 재연결 시도 중');
      // A socket that connectWebSocket has since replaced must not start another reconnect beside
      // the current one.
      if (this.websocket !== socket) return;
      // Between 2000 and 2999 ms; a random value of 0.5 gives 2500. The random part keeps many
      // clients from returning at the same moment after an outage.
      const delay = 2000 + Math.floor(Math.random() * 1000);
      console.log(`🔄 ${delay}ms 후 재연결 시도... (종료 코드: ${ev.code})`);
      this._reconnectTimer = setTimeout(() => {
        // Cleared as it fires, so the field is non-null only while a reconnect is pending.
        this._reconnectTimer = null;
        console.log('🔄 재연결 시도 중...');
        this.connectWebSocket();
      }, delay);
    };
  }

  private handleOwnText(text: string, binary: boolean): void {
    // Keepalive replies are not JSON and would otherwise end as parse errors. They also leave
    // lastFrameAt alone, so they do not count as data for the shown coin.
    if (text.startsWith('pong') || text === 'ok') {
      console.log('💓 Keepalive 메시지:', text);
      return;
    }
    try {
      const data = JSON.parse(text) as FeedMessage;
      console.log('📊 파싱된 JSON 데이터:', data);
      // Inside the try, so an error thrown while the message is being shown is logged below as
      // well, and the socket handler goes on with the next frame.
      this.handleWebSocketMessage(data);
    } catch (err) {
      if (binary) {
        console.error('❌ Blob 처리 오류:', err);
      } else {
        console.error('❌ JSON 파싱 오류:', err);
        console.log('원본 데이터:', text);
      }
    }
  }
}

publishGlobal('GlobalDataCache', GlobalDataCache);
publishGlobal('GlobalWebSocketManager', GlobalWebSocketManager);
// This is the running instance, under a lower-case first letter; the line above publishes its
// class. Page scripts that want the shared feed take this one, as constructing the class would
// give them a separate manager.
publishGlobal('globalWebSocketManager', globalWebSocketManager);
publishGlobal('OrderBookComponent', OrderBookComponent);
