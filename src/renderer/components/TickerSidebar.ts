// The right side bar's list of the 15 coins with the largest 24-hour KRW value: chosen by one
// REST read of all KRW tickers, then kept live over the exchange's public stream on a socket of
// its own. Starts itself when the page is ready.
import { getSettings } from '../config';
import { publishGlobal } from '../globals';
import {
  formatChangeBadge,
  formatKRW,
  parsePublicTicker,
  publicSubscription,
  rankTopSymbols,
  reconnectDelay,
  symbolLabel,
  TOP_COUNT,
  type TickerUpdate,
} from './marketFormat';
import { setText } from './domWrites';

interface SidebarState {
  topSymbols: string[];
  ws: WebSocket | null;
  reconnectAttempt: number;
  maxReconnectDelayMs: number;
  prevPrices: Record<string, number>;
  isConnecting: boolean;
  /** the one pending reconnect; cleared by every silent close */
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  list: HTMLElement | null;
  button: HTMLElement | null;
}

const state: SidebarState = {
  topSymbols: [],
  ws: null,
  reconnectAttempt: 0,
  maxReconnectDelayMs: 30_000,
  prevPrices: {},
  isConnecting: false,
  reconnectTimer: null,
  list: null,
  button: null,
};

function itemTag(): string {
  const tag = state.list?.tagName;
  return tag === 'UL' || tag === 'OL' ? 'li' : 'div';
}

function renderSkeleton(): void {
  const list = state.list;
  if (!list) return;
  list.classList.add('loading');
  const items: HTMLElement[] = [];
  for (let i = 0; i < TOP_COUNT; i++) {
    const item = document.createElement(itemTag());
    item.className = 'ticker-item skeleton';
    items.push(item);
  }
  list.replaceChildren(...items);
}

function renderTickers(symbols: string[]): void {
  const list = state.list;
  if (!list) return;
  const rows = symbols.map((symbol) => {
    const item = document.createElement(itemTag());
    item.className = 'ticker-item';
    item.dataset.symbol = symbol;
    const name = document.createElement('span');
    name.className = 'ticker-symbol';
    name.textContent = symbolLabel(symbol);
    const right = document.createElement('div');
    right.className = 'ticker-right';
    const price = document.createElement('span');
    price.className = 'ticker-price';
    price.textContent = '—원';
    const change = document.createElement('span');
    change.className = 'ticker-change';
    right.append(price, change);
    item.append(name, right);
    return item;
  });
  list.classList.remove('loading');
  list.replaceChildren(...rows);
}

/** Shown above the list while its stream is down, so frozen prices are not taken for live ones. */
export const LIST_FEED_DOWN_TEXT = '실시간 시세 연결 끊김 (재연결 중)';

function showFeedState(up: boolean): void {
  const list = state.list;
  if (!list) return;
  let note = list.previousElementSibling as HTMLElement | null;
  if (!note || !note.classList.contains('ticker-feed-status')) {
    if (up) return;
    note = document.createElement('div');
    note.className = 'ticker-feed-status';
    note.setAttribute('role', 'status');
    list.before(note);
  }
  note.textContent = up ? '' : LIST_FEED_DOWN_TEXT;
  note.hidden = up;
  list.classList.toggle('feed-down', !up);
}

function renderError(): void {
  const list = state.list;
  if (!list) return;
  const item = document.createElement(itemTag());
  item.className = 'ticker-item error-data';
  item.textContent = '시세를 불러오지 못했습니다';
  list.classList.remove('loading');
  list.replaceChildren(item);
}

async function fetchTop15(): Promise<void> {
  renderSkeleton();
  try {
    const res = await fetch(`${getSettings().restUrl}/public/ticker/ALL_KRW`, {
      headers: { accept: 'application/json' },
    });
    const json = (await res.json()) as Record<string, unknown> | null;
    if (!json || typeof json !== 'object' || json.status !== '0000' || !json.data || typeof json.data !== 'object') {
      throw new Error('API 오류');
    }
    state.topSymbols = rankTopSymbols(json.data as Record<string, unknown>);
  } catch (err) {
    console.error('거래량 상위 15 조회 실패:', err);
    renderError();
    return;
  }
  renderTickers(state.topSymbols);
  connectWS();
}

function getReconnectDelay(): number {
  return reconnectDelay(state.reconnectAttempt, state.maxReconnectDelayMs);
}

function cancelReconnect(): void {
  if (state.reconnectTimer !== null) {
    clearTimeout(state.reconnectTimer);
    state.reconnectTimer = null;
  }
}

/** Closes the stream without a reconnect: handlers go first, so its close schedules nothing. */
function cleanupWS(): void {
  // A reconnect armed before this close would otherwise open a socket behind our back (while
  // the page is hidden, or beside the one a refresh opens).
  cancelReconnect();
  const ws = state.ws;
  if (ws) {
    ws.onopen = null;
    ws.onmessage = null;
    ws.onerror = null;
    ws.onclose = null;
    try {
      ws.close();
    } catch {
      // already closed
    }
  }
  state.ws = null;
  state.isConnecting = false;
}

function scheduleReconnect(): void {
  state.isConnecting = false;
  state.reconnectAttempt += 1;
  cancelReconnect();
  state.reconnectTimer = setTimeout(() => {
    state.reconnectTimer = null;
    if (document.visibilityState === 'hidden') return;
    connectWS();
  }, getReconnectDelay());
}

function connectWS(): void {
  if (state.topSymbols.length === 0 || state.isConnecting) return;
  cleanupWS();
  state.isConnecting = true;
  let ws: WebSocket;
  try {
    ws = new WebSocket(getSettings().publicWsUrl);
  } catch (err) {
    console.error('❌ 시세 WebSocket 생성 실패:', err);
    showFeedState(false);
    scheduleReconnect();
    return;
  }
  state.ws = ws;
  ws.onopen = () => {
    state.isConnecting = false;
    state.reconnectAttempt = 0;
    showFeedState(true);
    ws.send(publicSubscription(state.topSymbols));
  };
  ws.onmessage = (ev: MessageEvent) => {
    const update = parsePublicTicker(ev.data);
    if (update) queueUpdate(update);
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      // the close event follows either way
    }
  };
  ws.onclose = () => {
    if (state.ws !== ws) return;
    state.ws = null;
    showFeedState(false);
    scheduleReconnect();
  };
}

function findRow(symbol: string): HTMLElement | null {
  const list = state.list;
  if (!list) return null;
  // compared, never put into a selector: the symbol is the exchange's text
  for (const child of Array.from(list.children)) {
    if ((child as HTMLElement).dataset.symbol === symbol) return child as HTMLElement;
  }
  return null;
}

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

// A busy stream brings many updates a second. Each written at once would make a frame of its own
// (the window paints in software, where every frame costs), so the messages wait for the next
// write, at most ten a second, and are then applied in their order: the eye reads no faster.
export const LIST_WRITE_MS = 100;
/** A flash or a badge's pop lasts this long before the next write takes it off. */
export const FLASH_MS = 600;
export const POP_MS = 450;

const queued: TickerUpdate[] = [];
/** elements flashing or popping, with the time their effect ends */
const effects = new Map<HTMLElement, { attr: string; until: number }>();
let writeScheduled = false;
let lastWrite = 0;
/** the timer of a wait for the next write slot, and the time it waits for */
let waitTimer: ReturnType<typeof setTimeout> | null = null;
let waitDue = 0;
const FRAME_MS = 16;

/** Frames may stop while the stream runs on (a window covered or minimised): the queue stays bounded. */
const MAX_QUEUED = 300;

function queueUpdate(update: TickerUpdate): void {
  queued.push(update);
  if (queued.length >= MAX_QUEUED) {
    for (const u of queued.splice(0)) updateTickerRow(u);
  }
  scheduleWrite();
}

function scheduleWrite(): void {
  // The write itself lands in an animation frame (a page that is not drawn writes nothing), but
  // the wait for the next write slot is a timer: asking for a frame on every frame only to let it
  // pass would run the window's whole frame pipeline sixty times a second for nothing.
  const due = nextWriteAt();
  if (writeScheduled) {
    // a wait for an effect's end must not hold back an update that came in meanwhile
    if (waitTimer === null || due >= waitDue) return;
    clearTimeout(waitTimer);
    waitTimer = null;
  }
  writeScheduled = true;
  const wait = due - performance.now();
  if (wait > FRAME_MS) {
    waitDue = due;
    waitTimer = setTimeout(() => {
      waitTimer = null;
      requestAnimationFrame(writeFrame);
    }, wait);
  } else {
    requestAnimationFrame(writeFrame);
  }
}

/** When the next write has something to do: queued updates at the next slot, else the first effect to end. */
function nextWriteAt(): number {
  const slot = lastWrite + LIST_WRITE_MS;
  if (queued.length || effects.size === 0) return slot;
  let end = Infinity;
  for (const effect of effects.values()) end = Math.min(end, effect.until);
  return Math.max(slot, end);
}

function writeFrame(): void {
  writeScheduled = false;
  // the clock the slots and effects were timed on (a frame's own time may lie a little before it)
  const now = performance.now();
  if (now - lastWrite < LIST_WRITE_MS) {
    scheduleWrite();
    return;
  }
  lastWrite = now;
  for (const update of queued.splice(0)) updateTickerRow(update);
  for (const [el, effect] of effects) {
    if (now >= effect.until || !el.isConnected) {
      el.removeAttribute(effect.attr);
      effects.delete(el);
    }
  }
  if (queued.length || effects.size) scheduleWrite();
}

function startEffect(el: HTMLElement, attr: string, ms: number): void {
  if (!el.hasAttribute(attr)) el.setAttribute(attr, '');
  effects.set(el, { attr, until: performance.now() + ms });
  scheduleWrite();
}

// a forced toggle leaves a class list that already has the asked state untouched (no change to
// style), unlike a remove and add of the same class
function setTone(el: HTMLElement, tone: 'up' | 'down' | null): void {
  el.classList.toggle('up', tone === 'up');
  el.classList.toggle('down', tone === 'down');
}

function updateTickerRow(update: TickerUpdate): void {
  const row = findRow(update.symbol);
  if (!row) return;
  const priceEl = row.querySelector('.ticker-price') as HTMLElement | null;
  const changeEl = row.querySelector('.ticker-change') as HTMLElement | null;
  if (priceEl) {
    const price = toNumber(update.closePrice);
    const isNum = Number.isFinite(price);
    setText(priceEl, isNum ? `${formatKRW(price)}원` : '-원');
    const prev = state.prevPrices[update.symbol];
    const next = isNum && typeof prev === 'number' ? (price > prev ? 'up' : price < prev ? 'down' : null) : null;
    const had = priceEl.classList.contains('up') ? 'up' : priceEl.classList.contains('down') ? 'down' : null;
    setTone(priceEl, next);
    if (next) {
      // each change flashes anew, the same direction as the last one included
      startEffect(priceEl, 'data-flash', FLASH_MS);
    } else if (had) {
      effects.delete(priceEl);
      priceEl.removeAttribute('data-flash');
    }
    if (isNum) state.prevPrices[update.symbol] = price;
  }
  if (changeEl) {
    const badge = formatChangeBadge(update.chgRate);
    setTone(changeEl, badge ? badge.tone : null);
    if (badge) {
      setText(changeEl, badge.text);
      startEffect(changeEl, 'data-pop', POP_MS);
    } else {
      setText(changeEl, '');
    }
  }
}

function bindEvents(): void {
  const button = state.button;
  if (button && button.dataset.bound !== '1') {
    button.addEventListener('click', () => void fetchTop15());
    button.dataset.bound = '1';
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') cleanupWS();
    else connectWS();
  });
  window.addEventListener('pagehide', () => cleanupWS());
  window.addEventListener('beforeunload', () => cleanupWS());
}

let started = false;

function initOnce(): void {
  const start = () => {
    if (started) return;
    started = true;
    state.list = document.getElementById('topTickersList');
    state.button = document.getElementById('refreshTopTickers');
    if (!state.list) {
      console.error('❌ topTickersList 요소를 찾을 수 없습니다');
      return;
    }
    bindEvents();
    void fetchTop15();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export const TickerSidebar = {
  state,
  initOnce,
  bindEvents,
  fetchTop15,
  renderSkeleton,
  renderTickers,
  connectWS,
  cleanupWS,
  getReconnectDelay,
  updateTickerRow,
  formatKRW,
};

publishGlobal('TickerSidebar', TickerSidebar);
initOnce();
