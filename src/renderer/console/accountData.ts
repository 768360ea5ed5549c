// The account tabs' data: open orders of the four coins, the newest trades and the balances with
// their won estimates, each read through the console's cache (and, for the two tables, its request
// queue) and drawn as plain text.
import { failureMessage, messageOf } from '../errorText';
import { balanceOf, historySideOf, historyTimeOf, openOrdersOf, orderSideOf, timeMsOf, totalOf } from '../api/replies';
import {
  supportedCoins,
  type AccountBalance,
  type ExchangeClient,
  type ExchangeResponse,
  type OpenOrder,
} from '../api/types';
import type { UnifiedExchange } from '../api/unifiedClient';
import { MavrelTrader } from './MavrelTrader';

/** An open order as the table holds it: the client's record and the coin it was read for. */
export type ListedOrder = OpenOrder & { currency: string };

/** One line of the trade history. */
export interface HistoryRow {
  coin: string;
  /**
   * Empty when the row is neither a buy nor a sell; selectHistory drops such rows, so a drawn line
   * has one of the two words.
   */
  side: '매수' | '매도' | '';
  price: number;
  units: number;
  /**
   * The total the exchange reported, else price times units, else 0. It can be NaN when the
   * reported value is not a number; historyCells then shows 0.
   */
  total: number;
  /** milliseconds */
  date: number;
}

/**
 * These are type declarations only. The bodies are assigned to the prototype further down, so this
 * module has to be loaded before any of these methods is called.
 */
declare module './MavrelTrader' {
  interface MavrelTrader {
    /** the three first loads at once, after a connect */
    loadInitialDataParallel(): Promise<void>;
    updateOrdersTable(): Promise<void>;
    renderOrdersTable(orders: ListedOrder[]): void;
    updateHistoryTable(): Promise<void>;
    renderHistoryTable(rows: HistoryRow[]): void;
    updateBalance(): Promise<void>;
    renderBalance(balance: ExchangeResponse<AccountBalance>): void;
    /**
     * Fills in one coin's won estimate; a null element means there is nowhere to draw it, and no
     * price is read.
     */
    updateBalanceKRW(coin: string, amount: number, element: HTMLElement | null): Promise<void>;
    formatOrderDate(value: unknown): string;
    cancelOrder(orderId: string, orderSide: string, coin?: string): Promise<void>;
  }
}

/** What the account tables take from the rest of the console, and from this file through `this`. */
type AccountNeeds = Pick<
  MavrelTrader,
  | 'api'
  | 'cancelOrder'
  | 'currentCurrency'
  | 'executeWithConcurrencyLimit'
  | 'getCachedData'
  | 'invalidateCache'
  | 'loadInitialDataParallel'
  | 'renderBalance'
  | 'renderHistoryTable'
  | 'renderOrdersTable'
  | 'setCachedData'
  | 'showMessage'
  | 'unifiedExchange'
  | 'updateBalance'
  | 'updateBalanceKRW'
  | 'updateHistoryTable'
  | 'updateOrdersTable'
>;

/**
 * Seven text cells from orderCells plus the cell with the cancel button. Status rows span this
 * many columns, so it must change together with the cells.
 */
export const ORDERS_COLUMNS = 8;
/**
 * Must equal the number of cells historyCells returns.
 */
export const HISTORY_COLUMNS = 6;
/**
 * Lines kept after the reads of all coins are merged, not per coin.
 */
export const HISTORY_LIMIT = 30;
/** Rows asked for per history read. */
export const HISTORY_READ_COUNT = 50;

export const STATUS_TEXT = {
  loading: '데이터 로드중...',
  failure: '데이터 로드 실패',
  emptyOrders: '미체결 주문이 없습니다',
  emptyHistory: '거래 내역이 없습니다',
} as const;

const UNKNOWN_ERROR = '알 수 없는 오류';
const UNKNOWN_DATE = '알 수 없음';

// ---- time and number forms ----

/** A time in milliseconds (seconds, milliseconds or microseconds, or date text); `now` when none. */
export const normaliseTime = timeMsOf;

/**
 * Zero counts as no date here, both as a number and as the text '0'; otherwise it would be shown
 * as a day in 1970.
 */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0';
}

/** The display text of a time: ko-KR local date and time, "알 수 없음" when there is none. */
export function formatOrderDate(value: unknown, now: number = Date.now()): string {
  // Has to come before normaliseTime, which replaces a missing time with `now` and would show an
  // undated order as placed this moment.
  if (isUnset(value)) return UNKNOWN_DATE;
  const date = new Date(normaliseTime(value, now));
  // An invalid Date does not throw in toLocaleString but yields "Invalid Date", so it is caught
  // here.
  if (!Number.isFinite(date.getTime())) return UNKNOWN_DATE;
  return date.toLocaleString('ko-KR');
}

/** A whole number of won, grouped: 1,234원. */
export function wonText(amount: number): string {
  // The formatter rounds by itself, so callers that need a certain rounding apply roundHalfUp or
  // Math.trunc first.
  return `${amount.toLocaleString('ko-KR', { maximumFractionDigits: 0 })}원`;
}

/** A price with at most three decimals: 1,234.568원. */
export function priceText(price: number): string {
  return `${price.toLocaleString('ko-KR', { maximumFractionDigits: 3 })}원`;
}

/** Coin units with exactly eight decimals, no grouping. */
export function unitsText(units: number): string {
  return units.toFixed(8);
}

/** Rounds to a whole number, halves upward. */
export function roundHalfUp(x: number): number {
  // Halves go toward positive infinity: 2.5 gives 3 and -2.5 gives -2. NaN stays NaN.
  return Math.floor(x + 0.5);
}

/**
 * Text is read by its leading number, so '12.5' gives 12.5, while undefined becomes the text
 * 'undefined', parses to NaN and gives the fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(n) ? n : fallback;
}

// ---- open orders ----

export { orderSideOf };

/** The cells of one open-order row, in column order (the action cell is the button). */
export function orderCells(order: ListedOrder, now: number = Date.now()): string[] {
  // Converted up front because the text helpers below need real numbers, not numeric text. With
  // price '1000.5' and units '0.5' the amount is 500.25, shown as 500원.
  const price = Number(order.price);
  const units = Number(order.units);
  const status = order.order_status;
  return [
    String(order.currency),
    orderSideOf(order) === 'bid' ? '매수' : '매도',
    priceText(price),
    unitsText(units),
    wonText(roundHalfUp(price * units)),
    // a row of the exchange's own listing carries no status: it is listed because it is open
    status === undefined || status === null || status === '' ? 'open' : String(status),
    formatOrderDate(order.order_date, now),
  ];
}

/** Newest first by order time (a missing date counts as now); equal times keep their order. */
export function sortOrdersNewestFirst<T extends OpenOrder>(orders: T[], now: number = Date.now()): T[] {
  // The map builds a new array, so the caller's list, which may be the cached one, is not
  // reordered. Undated orders all get the same `now`, tie with each other and fall back to their
  // index.
  return orders
    .map((order, index) => ({ order, index, time: normaliseTime(order.order_date, now) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.order);
}

/** What one coin's open-orders read gave: its orders, or null when the read failed. */
export function ordersFromReply(reply: ExchangeResponse<OpenOrder[]> | undefined, coin: string): ListedOrder[] | null {
  // the exchange answers an empty listing with a refusal of its own: that is an answer, not a failure
  const list = openOrdersOf(reply) ?? (reply && reply.status === '0000' ? [] : null);
  // Copies each record and tags it with the coin that was read; the cancel button later depends on
  // that tag. A null list stays null so the caller can tell a failed read from an empty one.
  return list ? list.map((order) => ({ ...order, currency: coin })) : null;
}

// ---- trade history ----

export function historySide(row: Record<string, unknown>): HistoryRow['side'] {
  const side = historySideOf(row);
  return side === 'bid' ? '매수' : side === 'ask' ? '매도' : '';
}

/**
 * Unlike isUnset, this accepts 0 and empty text as values, so a reported 0 is kept and not
 * replaced by a fallback.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** One exchange transaction row as a history line; `coin` is the coin that was read. */
export function toHistoryRow(row: Record<string, unknown>, coin: string, now: number = Date.now()): HistoryRow {
  // A missing price becomes 0, but unreadable text becomes NaN. Neither counts as positive in
  // selectHistory.
  const price = present(row.price) ? Number(row.price) : 0;
  // `units` wins over `amount` whenever it is there, even when it is 0.
  const units = present(row.units) ? Number(row.units) : present(row.amount) ? Number(row.amount) : 0;
  let total = 0;
  // A reported total is taken as it is, even 0. Without one, price 1000 and units 0.5 give 500; if
  // either is zero or not finite the total stays 0.
  if (present(row.total)) total = Number(row.total);
  else if (Number.isFinite(price) && Number.isFinite(units) && price !== 0 && units !== 0) total = price * units;
  // A row without a usable time is dated `now`, so it sorts among the newest lines.
  const dated = historyTimeOf(row);
  // The row's own currency, upper-cased, wins over the coin asked for; that coin is used only when
  // the row names none.
  const orderCurrency = row.order_currency;
  return {
    coin: present(orderCurrency) && orderCurrency !== '' ? String(orderCurrency).toUpperCase() : coin,
    side: historySide(row),
    price,
    units,
    total,
    date: dated !== null && Number.isFinite(dated) ? dated : now,
  };
}

/** Keeps real trades, newest first (equal dates keep their order), at most `limit`. */
export function selectHistory(rows: HistoryRow[], limit: number = HISTORY_LIMIT): HistoryRow[] {
  // NaN and infinity fail this test too, so a row with a known side but no usable price or units
  // is dropped.
  const positive = (n: number): boolean => Number.isFinite(n) && n > 0;
  // The cut comes last: rows arrive grouped by read, so cutting before the sort would keep the
  // first coin's rows rather than the newest of all. The index is taken before filtering and only
  // settles equal dates.
  return rows
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => (row.side === '매수' || row.side === '매도') && (positive(row.units) || positive(row.price)))
    .sort((a, b) => b.row.date - a.row.date || a.index - b.index)
    .slice(0, limit)
    .map(({ row }) => row);
}

export function historyCells(row: HistoryRow): string[] {
  // The fraction is cut off, not rounded: 1234.9 shows as 1,234원, where an open order's amount
  // would round to 1,235원.
  const total = Number.isFinite(row.total) ? Math.trunc(row.total) : 0;
  return [
    String(row.coin),
    row.side,
    priceText(row.price),
    Number.isFinite(row.units) ? unitsText(row.units) : '0.00000000',
    wonText(total),
    new Date(row.date).toLocaleString('ko-KR'),
  ];
}

// ---- drawing ----

function statusRow(body: HTMLElement, columns: number, className: string, text: string): void {
  // One cell across the whole table replaces all rows, so a loading, empty or failure text never
  // stands beside old data.
  const tr = document.createElement('tr');
  const td = document.createElement('td');
  td.colSpan = columns;
  td.className = className;
  td.textContent = text;
  tr.appendChild(td);
  body.replaceChildren(tr);
}

/**
 * Shared by both tables, which works because both put the side in the second cell. The caller
 * passes `buy` separately, so the row colour does not depend on the displayed word.
 */
function dataRow(cells: string[], buy: boolean): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = buy ? 'order-buy' : 'order-sell';
  cells.forEach((text, i) => {
    const td = document.createElement('td');
    if (i === 1) td.className = 'order-side';
    // Cells hold text from exchange replies; textContent shows it literally instead of parsing it
    // as markup.
    td.textContent = text;
    tr.appendChild(td);
  });
  return tr;
}

/**
 * Element ids of the amounts. A coin's won estimate sits in the element with the same id plus
 * 'KRW', such as btcBalanceKRW, so renaming an id here affects both.
 */
const BALANCE_IDS: Record<string, string> = {
  KRW: 'krwBalance',
  BTC: 'btcBalance',
  ETH: 'ethBalance',
  XRP: 'xrpBalance',
  USDT: 'usdtBalance',
};

/**
 * Ids absent from the page are skipped. The estimate elements are not included, so they keep their
 * last text while a balance loads or fails.
 */
function balanceElements(): HTMLElement[] {
  return Object.values(BALANCE_IDS)
    .map((id) => document.getElementById(id))
    .filter((e): e is HTMLElement => e !== null);
}

function showBalanceState(state: 'loading' | 'error', text: string): void {
  for (const element of balanceElements()) {
    element.textContent = text;
    // Both classes are set on each call, so switching from loading to error leaves no trace of the
    // earlier state.
    element.classList.toggle('loading', state === 'loading');
    element.classList.toggle('error', state === 'error');
  }
}

// ---- the console's operations ----

function clientOf(app: AccountNeeds): ExchangeClient | null {
  return app.api ?? null;
}

/**
 * Tests for the one method the history reads call, not for a class, so any object offering it is
 * accepted.
 */
function isUnifiedClient(c: unknown): c is UnifiedExchange {
  return typeof c === 'object' && c !== null && 'privatePostInfoUserTransactions' in c && typeof c.privatePostInfoUserTransactions === 'function';
}

/** The unified client the history reads go through: the console's own, else the adapter's. */
function unifiedHandle(app: AccountNeeds): UnifiedExchange | null {
  const api = app.api;
  // Order matters: the console's own client is preferred, and the adapter's `exchange` is tried
  // only if the first lacks the needed method. When neither fits, the history falls back to
  // getTradeHistory.
  const candidates = [app.unifiedExchange, api && 'exchange' in api ? api.exchange : undefined];
  for (const c of candidates) {
    if (isUnifiedClient(c)) return c;
  }
  return null;
}

/** The signed REST client's history read takes a page and no search kind. */
function isRestClient(api: unknown): boolean {
  // The class is looked up as a page global at call time. If it is not there, the answer is false
  // and the client is read once per search kind.
  const RestClass = (globalThis as Record<string, unknown>).BithumbAPI;
  return typeof RestClass === 'function' && api instanceof (RestClass as new (...a: never[]) => unknown);
}

MavrelTrader.prototype.formatOrderDate = function (this: AccountNeeds, value: unknown): string {
  return formatOrderDate(value);
};

// Draws from the cache if it can; otherwise it shows the loading row, reads the coins through the
// request queue, joins the answers, caches them and draws.
MavrelTrader.prototype.updateOrdersTable = async function updateOrdersTable(this: AccountNeeds): Promise<void> {
  // Held in a local so that all reads of this load go to the same client, even if the console's
  // `api` changes while they wait in the queue.
  const api = clientOf(this);
  if (!api) return;
  const cached = this.getCachedData<ListedOrder[]>('orders');
  // An empty array is truthy, so a cached empty listing is drawn as "no orders" without a new
  // read.
  if (cached) {
    this.renderOrdersTable(cached);
    return;
  }
  const body = document.getElementById('ordersTableBody');
  if (body) statusRow(body, ORDERS_COLUMNS, 'loading-data', STATUS_TEXT.loading);
  try {
    // Each read turns its own rejection into null, so Promise.all does not reject for one coin and
    // the other coins' orders are still shown.
    const perCoin = await Promise.all(
      supportedCoins.map((coin) =>
        this.executeWithConcurrencyLimit(() => api.getOpenOrders(coin)).then(
          (reply) => {
            const orders = ordersFromReply(reply, coin);
            // The warning looks at the status alone, while the result comes from ordersFromReply.
            // A refusal that stands for an empty listing can therefore be logged and still count
            // as an answer.
            if (reply?.status !== '0000') console.warn(`⚠️ ${coin} API 오류: ${reply?.message || UNKNOWN_ERROR}`);
            return orders;
          },
          (error: unknown) => {
            console.error(`❌ ${coin} 주문 조회 실패:`, failureMessage(error));
            return null;
          },
        ),
      ),
    );
    // nothing came back at all: that is a failed load, not an empty account
    if (perCoin.every((orders) => orders === null)) {
      // Returns before the cache is written, so the next call reads again instead of showing a
      // stored failure.
      if (body) statusRow(body, ORDERS_COLUMNS, 'error-data', STATUS_TEXT.failure);
      return;
    }
    const joined = perCoin.flatMap((orders) => orders ?? []);
    this.setCachedData('orders', joined);
    this.renderOrdersTable(joined);
  } catch (error) {
    console.error('❌ 미체결 주문 로드 실패:', failureMessage(error));
    if (body) statusRow(body, ORDERS_COLUMNS, 'error-data', STATUS_TEXT.failure);
  }
};

MavrelTrader.prototype.renderOrdersTable = function renderOrdersTable(this: AccountNeeds, orders: ListedOrder[]): void {
  const body = document.getElementById('ordersTableBody');
  if (!body) return;
  if (!orders || orders.length === 0) {
    statusRow(body, ORDERS_COLUMNS, 'no-data', STATUS_TEXT.emptyOrders);
    return;
  }
  // One clock value for the whole drawing keeps undated orders tied. They sort as if placed now,
  // yet their date cell reads "알 수 없음".
  const now = Date.now();
  const rows = sortOrdersNewestFirst(orders, now).map((order) => {
    const side = orderSideOf(order);
    const tr = dataRow(orderCells(order, now), side === 'bid');
    const td = document.createElement('td');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-sm btn-danger';
    button.textContent = '취소';
    // bound to this row's own order; held off while its cancel runs, so one click is one cancel
    const orderId = String(order.order_id);
    // The row's own coin is passed on because the table mixes coins, and the one selected in the
    // console may be another.
    const coin = String(order.currency);
    button.addEventListener('click', () => {
      if (button.disabled) return;
      button.disabled = true;
      // The button is released on either outcome: after a failed cancel the row stays, and the
      // user must be able to try again.
      void this.cancelOrder(orderId, side, coin).finally(() => {
        button.disabled = false;
      });
    });
    td.appendChild(button);
    tr.appendChild(td);
    return tr;
  });
  body.replaceChildren(...rows);
};

// Follows the same path as the orders table, but the reads to make depend on the client, and only
// the selected rows are cached.
MavrelTrader.prototype.updateHistoryTable = async function updateHistoryTable(this: AccountNeeds): Promise<void> {
  const api = clientOf(this);
  if (!api) return;
  const cached = this.getCachedData<HistoryRow[]>('history');
  if (cached) {
    this.renderHistoryTable(cached);
    return;
  }
  const body = document.getElementById('historyTableBody');
  if (body) statusRow(body, HISTORY_COLUMNS, 'loading-data', STATUS_TEXT.loading);
  try {
    const handle = unifiedHandle(this);
    // Reads are collected as functions, so nothing is sent until the request queue runs each one.
    const reads: { coin: string; read: () => Promise<ExchangeResponse> }[] = [];
    for (const coin of supportedCoins) {
      if (handle) {
        // One read per search kind, so four coins make eight reads, each of at most
        // HISTORY_READ_COUNT rows.
        for (const searchGb of [1, 2]) {
          reads.push({
            coin,
            read: () =>
              handle.privatePostInfoUserTransactions({
                order_currency: coin,
                payment_currency: 'KRW',
                searchGb,
                offset: 0,
                count: HISTORY_READ_COUNT,
              }),
          });
        }
      } else if (typeof api.getTradeHistory === 'function') {
        if (isRestClient(api)) {
          // that client reads both kinds at once: one read per coin, or every row would come twice
          reads.push({ coin, read: () => api.getTradeHistory(coin, 1, HISTORY_READ_COUNT) });
        } else {
          // The third argument is the row count in both client calls, but here the second is 0
          // rather than page 1, and the search kind follows as a fourth.
          for (const searchGb of [1, 2]) reads.push({ coin, read: () => api.getTradeHistory(coin, 0, HISTORY_READ_COUNT, searchGb) });
        }
      }
    }
    const replies = await Promise.all(
      reads.map(({ coin, read }) =>
        this.executeWithConcurrencyLimit(read).then(
          (reply) => ({ coin, reply: reply as ExchangeResponse | undefined }),
          (error: unknown) => {
            console.error(`❌ ${coin} 거래 내역 조회 실패:`, failureMessage(error));
            return { coin, reply: undefined };
          },
        ),
      ),
    );
    // A refusal, a rejected read and a reply whose data is no array are all left out here; the
    // remaining reads still fill the table.
    const answered = replies.filter(({ reply }) => reply && reply.status === '0000' && Array.isArray(reply.data));
    // With no reads at all, because the client offers no history method, the table shows its empty
    // text instead of a failure.
    if (reads.length > 0 && answered.length === 0) {
      if (body) statusRow(body, HISTORY_COLUMNS, 'error-data', STATUS_TEXT.failure);
      return;
    }
    const now = Date.now();
    // A null row is read as an empty record; its price and units become 0, so selectHistory
    // removes it. All rows share one `now`, which keeps undated ones tied.
    const rows = answered.flatMap(({ coin, reply }) =>
      (reply!.data as Record<string, unknown>[]).map((row) => toHistoryRow(row ?? {}, coin, now)),
    );
    const kept = selectHistory(rows);
    this.setCachedData('history', kept);
    this.renderHistoryTable(kept);
  } catch (error) {
    console.error('❌ 거래 내역 로드 실패:', failureMessage(error));
    if (body) statusRow(body, HISTORY_COLUMNS, 'error-data', STATUS_TEXT.failure);
  }
};

MavrelTrader.prototype.renderHistoryTable = function renderHistoryTable(this: AccountNeeds, rows: HistoryRow[]): void {
  const body = document.getElementById('historyTableBody');
  if (!body) return;
  if (!rows || rows.length === 0) {
    statusRow(body, HISTORY_COLUMNS, 'no-data', STATUS_TEXT.emptyHistory);
    return;
  }
  body.replaceChildren(...rows.map((row) => dataRow(historyCells(row), row.side === '매수')));
};

// Makes a single account read directly, outside the request queue the two tables use.
MavrelTrader.prototype.updateBalance = async function updateBalance(this: AccountNeeds): Promise<void> {
  const api = clientOf(this);
  if (!api) return;
  const cached = this.getCachedData<ExchangeResponse<AccountBalance>>('balance');
  if (cached) {
    // The cache holds the reply itself, not drawn text, so a cached redraw also goes through
    // renderBalance and asks for the coin prices again.
    this.renderBalance(cached);
    return;
  }
  showBalanceState('loading', STATUS_TEXT.loading);
  try {
    const reply = await api.getAccountInfo();
    this.setCachedData('balance', reply);
    this.renderBalance(reply);
  } catch (error) {
    console.error('❌ 잔고 조회 실패:', failureMessage(error));
    showBalanceState('error', STATUS_TEXT.failure);
  }
};

MavrelTrader.prototype.renderBalance = function renderBalance(this: AccountNeeds, balance: ExchangeResponse<AccountBalance>): void {
  // An accepted reply without readable balances is drawn from an empty record; only a reply that
  // was not accepted leads to the failure text.
  const data = balanceOf(balance) ?? (balance && balance.status === '0000' ? {} : null);
  if (!data) {
    console.warn('💰 잔고 조회 실패:', balance?.message);
    showBalanceState('error', STATUS_TEXT.failure);
    return;
  }
  // Writing an amount also clears the loading and error classes set by showBalanceState; otherwise
  // a good value would keep the look of the earlier state.
  const write = (id: string, text: string): HTMLElement | null => {
    const element = document.getElementById(id);
    if (element) {
      element.textContent = text;
      element.classList.remove('loading', 'error');
    }
    return element;
  };
  // Cut down to whole won before formatting, so 1234.9 shows as 1,234원 and never more than is
  // held.
  write(BALANCE_IDS.KRW, wonText(Math.trunc(totalOf(data, 'KRW'))));
  for (const coin of ['BTC', 'ETH', 'XRP', 'USDT']) {
    const amount = totalOf(data, coin);
    write(BALANCE_IDS[coin], `${unitsText(amount)} ${coin}`);
    // Not awaited: the amounts appear at once and each estimate follows when its price arrives. A
    // failed price read is handled inside updateBalanceKRW and does not affect the balance.
    void this.updateBalanceKRW(coin, amount, document.getElementById(`${BALANCE_IDS[coin]}KRW`));
  }
};

MavrelTrader.prototype.updateBalanceKRW = async function updateBalanceKRW(
  this: AccountNeeds,
  coin: string,
  amount: number,
  element: HTMLElement | null,
): Promise<void> {
  if (!element) return;
  // Nothing held means the estimate is known without a price, which saves a request.
  if (!Number.isFinite(amount) || amount === 0) {
    element.textContent = '≈ 0원';
    return;
  }
  const api = clientOf(this);
  if (!api) return;
  try {
    const ticker = await api.getCurrentPrice(coin);
    // The closing price may come as text. '50000000' with 0.0015 units gives ≈ 75,000원; a missing
    // or unreadable price counts as 0 and gives ≈ 0원.
    const price = finiteOr(ticker?.closing_price, 0);
    element.textContent = `≈ ${wonText(roundHalfUp(price * amount))}`;
  } catch (error) {
    // The element is left alone, so the previous estimate stays visible when the price cannot be
    // read.
    console.warn('가격 조회 실패:', coin, failureMessage(error));
  }
};

// Cancels one order, reports the outcome to the user and, only on success, reloads the account
// tabs.
MavrelTrader.prototype.cancelOrder = async function cancelOrder(
  this: AccountNeeds,
  orderId: string,
  orderSide: string,
  coin?: string,
): Promise<void> {
  const api = clientOf(this);
  if (!api) return;
  const side = orderSide === 'ask' ? 'ask' : 'bid';
  // Without a coin the one selected in the console is used; the buttons in the table pass their
  // own.
  const currency = coin || this.currentCurrency;
  try {
    const reply = await api.cancelOrder(currency, orderId, side);
    // A refusal is turned into an exception, so it ends in the same message and early return as a
    // request that failed outright.
    if (!reply || reply.status !== '0000') throw new Error(reply?.message || UNKNOWN_ERROR);
    this.showMessage(`🗑️ ${currency} 주문이 취소되었습니다.`, 'success');
  } catch (error) {
    this.showMessage(`주문 취소 실패: ${messageOf(error)}`, 'error');
    return;
  }
  // Must precede the reload: while the cached listing is still fresh, updateOrdersTable would draw
  // it again with the cancelled order in it.
  this.invalidateCache('orders');
  try {
    await this.loadInitialDataParallel();
  } catch (error) {
    // The order is already cancelled at this point, so a failed reload is only logged and not
    // reported as a failed cancel.
    console.error('❌ 취소 후 데이터 새로고침 실패:', failureMessage(error));
  }
};

/**
 * Each entry holds the loader, its success log and its failure log. The loaders take the console
 * as an argument because this table is built before any instance is at hand.
 */
const FIRST_LOADS: [(app: AccountNeeds) => Promise<void>, string, string][] = [
  [(app) => app.updateBalance(), '✅ 잔고 업데이트 완료', '❌ 잔고 업데이트 실패:'],
  [(app) => app.updateOrdersTable(), '✅ 미체결 주문 업데이트 완료', '❌ 미체결 주문 업데이트 실패:'],
  [(app) => app.updateHistoryTable(), '✅ 거래 내역 업데이트 완료', '❌ 거래 내역 업데이트 실패:'],
];

MavrelTrader.prototype.loadInitialDataParallel = async function loadInitialDataParallel(this: AccountNeeds): Promise<void> {
  try {
    console.log('🚀 병렬 데이터 로딩 시작');
    const started = Date.now();
    // The three loaders start together, and each has its own try, so one that throws does not keep
    // the others from finishing.
    await Promise.all(
      FIRST_LOADS.map(async ([load, done, failed]) => {
        try {
          await load(this);
          // Means the loader settled, not that data arrived: the loaders catch their own read
          // failures and show them in the page, so this line is logged then too.
          console.log(done);
        } catch (error) {
          console.error(failed, messageOf(error));
        }
      }),
    );
    // The time covers the three loaders but not the won estimates, which renderBalance leaves
    // running.
    console.log(`🚀 병렬 데이터 로딩 완료 (${Date.now() - started}ms)`);
  } catch (error) {
    console.error('❌ 병렬 데이터 로딩 중 오류:', messageOf(error));
  }
};
