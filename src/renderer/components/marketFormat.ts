// Pure pieces of the market views: the feed's subscription text, field names in both of the
// feed's formats, the REST ticker mapping, the Korean number formats and the top-coins ranking.
// No DOM here, so Node tests run them directly.

export const FEED_COINS = ['BTC', 'ETH', 'XRP', 'USDT'] as const;
export const SUBSCRIPTION_TICKET = 'zyqiwk-uyz-ihpfp';

/**
 * Parsed JSON whose fields are all unchecked, so each reader tests a value's type before using it.
 */
export type FeedMessage = Record<string, unknown>;

/**
 * Upper-cases first, so "btc" and "BTC" both give "KRW-BTC", the form `coinOfCode` takes apart
 * again.
 */
export function marketCode(coin: string): string {
  return `KRW-${coin.toUpperCase()}`;
}

/** The one subscription the page-wide feed sends on every open. */
export function buildSubscription(coins: readonly string[] = FEED_COINS): string {
  // One code list serves both the order-book and the ticker request, so the two streams cover the
  // same coins.
  const codes = coins.map(marketCode);
  return JSON.stringify([
    { ticket: SUBSCRIPTION_TICKET },
    { type: 'orderbook', codes, level: 10 },
    { type: 'ticker', codes },
    { format: 'DEFAULT' },
  ]);
}

/** Market code of a message (`code`, else `cd`), or undefined when it has none. */
export function messageCode(msg: FeedMessage): string | undefined {
  // Null counts as missing here, so a null `code` still falls through to `cd`.
  const code = msg.code !== undefined && msg.code !== null ? msg.code : msg.cd;
  return typeof code === 'string' ? code : code === undefined || code === null ? undefined : String(code);
}

/**
 * Only an undefined `type` falls back to `ty`; a null `type` is returned as it is, unlike in
 * `messageCode`.
 */
export function messageType(msg: FeedMessage): unknown {
  return msg.type !== undefined ? msg.type : msg.ty;
}

/**
 * A code without the "KRW-" prefix comes back unchanged.
 */
export function coinOfCode(code: string): string {
  return code.replace('KRW-', '');
}

/**
 * The type alone is not enough: a message without `orderbook_units` has no levels to draw and is
 * refused.
 */
export function isOrderbookMessage(msg: FeedMessage): boolean {
  const t = msg.type;
  const ty = msg.ty;
  return (t === 'orderbook' || ty === 'orderbook') && msg.orderbook_units !== undefined;
}

export function isTickerMessage(msg: FeedMessage): boolean {
  return msg.type === 'ticker' || msg.ty === 'ticker';
}

/** Ticker fields in the feed's DEFAULT (long) and SIMPLE (short) names. */
export const TICKER_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['type', 'ty'],
  ['code', 'cd'],
  ['opening_price', 'op'],
  ['high_price', 'hp'],
  ['low_price', 'lp'],
  ['trade_price', 'tp'],
  ['prev_closing_price', 'pcp'],
  ['change', 'c'],
  ['change_price', 'cp'],
  ['signed_change_price', 'scp'],
  ['change_rate', 'cr'],
  ['signed_change_rate', 'scr'],
  ['trade_volume', 'tv'],
  ['acc_trade_volume', 'atv'],
  ['acc_trade_volume_24h', 'atv24h'],
  ['acc_trade_price', 'atp'],
  ['acc_trade_price_24h', 'atp24h'],
  ['highest_52_week_price', 'h52wp'],
  ['highest_52_week_date', 'h52wdt'],
  ['lowest_52_week_price', 'l52wp'],
  ['lowest_52_week_date', 'l52wdt'],
  ['market_state', 'ms'],
  ['is_trading_suspended', 'its'],
  ['stream_type', 'st'],
];

/**
 * Values stay unknown because `tickerFromFeed` and `tickerFromRest` pass them on mostly raw, as
 * numbers or numeric text; the panel formatters convert them. An absent value may be undefined or
 * null, depending on which function built the record.
 */
export interface TickerData {
  type: unknown;
  code: unknown;
  opening_price: unknown;
  high_price: unknown;
  low_price: unknown;
  trade_price: unknown;
  prev_closing_price: unknown;
  change: unknown;
  change_price: unknown;
  signed_change_price: unknown;
  change_rate: unknown;
  signed_change_rate: unknown;
  trade_volume: unknown;
  acc_trade_volume: unknown;
  acc_trade_volume_24h: unknown;
  acc_trade_price: unknown;
  acc_trade_price_24h: unknown;
  highest_52_week_price: unknown;
  highest_52_week_date: unknown;
  lowest_52_week_price: unknown;
  lowest_52_week_date: unknown;
  market_state: unknown;
  is_trading_suspended: unknown;
  timestamp: unknown;
  stream_type: unknown;
}

/**
 * 0, false and the empty string count as held, so a real zero is never replaced by a fallback
 * field.
 */
function held(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Socket ticker → panel record: the long name when it holds a value, else the short one. */
export function tickerFromFeed(msg: FeedMessage): TickerData {
  const out: Record<string, unknown> = {};
  // Decided field by field, so a message that mixes long and short names is still read in full.
  for (const [long, short] of TICKER_FIELDS) out[long] = held(msg[long]) ? msg[long] : msg[short];
  // The time stays out of TICKER_FIELDS because it has four possible sources: the message time in
  // either format comes before the trade time, and the first one held wins.
  const ts = [msg.timestamp, msg.tms, msg.trade_timestamp, msg.ttms].find(held);
  out.timestamp = ts;
  return out as unknown as TickerData;
}

/** A number from a JSON number or numeric text; null when there is none. */
export function numericValue(v: unknown): number | null {
  // NaN and the infinities become null, so callers need only the one null test.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    // Number('') and Number(' ') are 0, so without this test blank text would show as a real price
    // of zero.
    if (v.trim() === '') return null;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  // Booleans, objects and null end here; Number(true) would have given 1.
  return null;
}

/** The stricter normaliser: one format's names only, numbers where the field is numeric. */
export function normalizeFeedTicker(msg: FeedMessage): { format: 'SIMPLE' | 'DEFAULT'; ticker: TickerData } {
  // The format is settled once for the whole message. A short opening price is enough to make it
  // SIMPLE, and long names are then not read, even where a short one is absent.
  const simple = msg.ty === 'ticker' || msg.op !== undefined;
  const pick = (long: string): unknown => {
    const pair = TICKER_FIELDS.find(([l]) => l === long);
    return msg[simple && pair ? pair[1] : long];
  };
  // Fields listed here go through `numericValue`. A new numeric field has to be added both here
  // and to TICKER_FIELDS, or its text would pass through unconverted.
  const numeric = [
    'opening_price', 'high_price', 'low_price', 'trade_price', 'prev_closing_price', 'change_price',
    'signed_change_price', 'change_rate', 'signed_change_rate', 'trade_volume', 'acc_trade_volume',
    'acc_trade_volume_24h', 'acc_trade_price', 'acc_trade_price_24h', 'highest_52_week_price', 'lowest_52_week_price',
  ];
  const out: Record<string, unknown> = {};
  for (const [long] of TICKER_FIELDS) {
    const v = pick(long);
    // An absent numeric field becomes null, as do the dates and states below, while type, code and
    // change stay undefined when missing.
    if (numeric.includes(long)) out[long] = numericValue(v);
    else if (long === 'type' || long === 'code' || long === 'change') out[long] = v;
    else out[long] = v === undefined ? null : v;
  }
  // Within the chosen format the message time is preferred and the trade time fills in; the other
  // format's names are not tried.
  const ts = simple ? (held(msg.tms) ? msg.tms : msg.ttms) : held(msg.timestamp) ? msg.timestamp : msg.trade_timestamp;
  out.timestamp = numericValue(ts);
  return { format: simple ? 'SIMPLE' : 'DEFAULT', ticker: out as unknown as TickerData };
}

/**
 * Names are tried in the order given, so the preferred one goes first; a held 0 ends the search.
 */
function first(data: Record<string, unknown>, ...names: string[]): unknown {
  for (const n of names) if (held(data[n])) return data[n];
  return undefined;
}

/**
 * "-1.25" gives -0.0125, or 0.0125 when unsigned. Unreadable input gives undefined, which lets the
 * caller's `??` move on to a rate field that is taken without dividing.
 */
function percentAsFraction(v: unknown, unsigned: boolean): number | undefined {
  const n = held(v) ? numericValue(v) : null;
  if (n === null) return undefined;
  return (unsigned ? Math.abs(n) : n) / 100;
}

/** REST "/public/ticker/<COIN>_KRW" data → panel record. */
export function tickerFromRest(coin: string, data: Record<string, unknown>, now: number): TickerData {
  // Numeric text is accepted too. A missing, unreadable or zero date makes the record carry the
  // caller's `now` instead; passing the clock in keeps this function pure.
  const date = numericValue(data.date);
  return {
    type: 'ticker',
    code: marketCode(coin),
    opening_price: first(data, 'opening_price', 'open'),
    high_price: first(data, 'max_price', 'high_price', 'high'),
    low_price: first(data, 'min_price', 'low_price', 'low'),
    trade_price: first(data, 'closing_price', 'trade_price', 'close'),
    prev_closing_price: first(data, 'prev_closing_price', 'yesterday_close'),
    change: first(data, 'fluctate_dir', 'change'),
    change_price: first(data, 'fluctate_24H', 'change_price'),
    signed_change_price: first(data, 'fluctate_24H', 'signed_change_price'),
    // the exchange sends the 24-hour rate in percent; the feed's rate, which the panel shows, is a fraction
    change_rate: percentAsFraction(data.fluctate_rate_24H, true) ?? first(data, 'change_rate'),
    signed_change_rate: percentAsFraction(data.fluctate_rate_24H, false) ?? first(data, 'signed_change_rate'),
    trade_volume: first(data, 'units_traded', 'trade_volume'),
    acc_trade_volume: first(data, 'units_traded_acc', 'acc_trade_volume'),
    acc_trade_volume_24h: first(data, 'units_traded_24H', 'acc_trade_volume_24h'),
    acc_trade_price: first(data, 'acc_trade_value', 'acc_trade_price'),
    acc_trade_price_24h: first(data, 'acc_trade_value_24H', 'acc_trade_price_24h'),
    highest_52_week_price: data.highest_52_week_price,
    highest_52_week_date: data.highest_52_week_date,
    lowest_52_week_price: data.lowest_52_week_price,
    lowest_52_week_date: data.lowest_52_week_date,
    market_state: null,
    is_trading_suspended: null,
    timestamp: date !== null && date !== 0 ? date : now,
    stream_type: 'REST',
  };
}

// Formatters are costly to build; one of each for the page's life.
const KO_DECIMAL = new Intl.NumberFormat('ko-KR');
/**
 * For coin amounts: 1234567 becomes "123.46만".
 */
const KO_COMPACT_2 = new Intl.NumberFormat('ko-KR', { notation: 'compact', maximumFractionDigits: 2 });
/**
 * For won totals, where decimals add nothing: 1234567 becomes "123만".
 */
const KO_COMPACT_0 = new Intl.NumberFormat('ko-KR', { notation: 'compact', maximumFractionDigits: 0 });

/**
 * Expects a number already checked, since NaN would be printed as text. The formatter's default
 * keeps at most three decimals.
 */
export function formatKoreanNumber(n: number): string {
  return KO_DECIMAL.format(n);
}

/** Order-book price cell: "1,234원", "-" when not a finite number. */
export function formatBookPrice(price: unknown): string {
  const n = Number(price);
  return Number.isFinite(n) ? `${KO_DECIMAL.format(n)}원` : '-';
}

/**
 * Always eight decimals, so 0.5 shows as "0.50000000" and the cells of a column keep the same
 * number of decimals.
 */
export function formatBookQuantity(quantity: unknown): string {
  const n = Number(quantity);
  return Number.isFinite(n) ? n.toFixed(8) : '-';
}

/**
 * Percent is taken of the bid: ask 50,050,000 and bid 50,000,000 give 50,000원 and 0.100%. The bid
 * must not be zero, which holds for bids from `parseOrderbookUnits`. Null means a side had no
 * finite price.
 */
export function formatSpread(bestAsk: number, bestBid: number): string | null {
  const spread = bestAsk - bestBid;
  if (!Number.isFinite(spread)) return null;
  const pct = (spread / bestBid) * 100;
  return `스프레드: ${KO_DECIMAL.format(spread)}원 (${pct.toFixed(3)}%)`;
}

/**
 * Goes through `numericValue`, so null and blank text show "-" rather than "0원".
 */
export function formatPanelPrice(v: unknown): string {
  const n = numericValue(v);
  return n === null ? '-' : `${KO_DECIMAL.format(n)}원`;
}

export function formatChangeRate(v: unknown): { text: string; tone: 'positive' | 'negative' | '' } {
  const n = numericValue(v);
  if (n === null) return { text: '-', tone: '' };
  // The input is a fraction: 0.0123 shows as "+1.23%". Zero shows "+0.00%" but gets no tone, and a
  // minus sign comes from toFixed itself.
  const rate = n * 100;
  const tone = rate > 0 ? 'positive' : rate < 0 ? 'negative' : '';
  return { text: `${rate >= 0 ? '+' : ''}${rate.toFixed(2)}%`, tone };
}

export function formatVolume24h(v: unknown, coin: string): string {
  const n = numericValue(v);
  return n === null ? '-' : `${KO_COMPACT_2.format(n)} ${coin}`;
}

export function formatValue24h(v: unknown): string {
  const n = numericValue(v);
  return n === null ? '-' : `${KO_COMPACT_0.format(n)}원`;
}

export function formatMarketState(state: unknown, suspended: unknown): { text: string; tone: 'positive' | 'negative' | '' } {
  // Tested before the state, so a suspended market shows as halted even while its state says
  // ACTIVE. REST records hold null in both fields and end at "-".
  if (suspended === true) return { text: '거래정지', tone: 'negative' };
  if (state === 'ACTIVE') return { text: '거래중', tone: 'positive' };
  if (typeof state === 'string' && state !== '') return { text: state, tone: '' };
  return { text: '-', tone: '' };
}

/**
 * Kept as text so the exchange's digits survive unrounded; code that compares or measures them
 * converts with Number.
 */
export interface BookEntry {
  price: string;
  quantity: string;
}

/** Order-book units → sorted sides; a side of a unit counts only with a price and a positive size. */
export function parseOrderbookUnits(units: unknown[]): { asks: BookEntry[]; bids: BookEntry[] } {
  const asks: BookEntry[] = [];
  const bids: BookEntry[] = [];
  for (const raw of units) {
    if (!raw || typeof raw !== 'object') continue;
    const u = raw as Record<string, unknown>;
    // A missing or unreadable size turns into NaN, which fails `> 0`, so it needs no test of its
    // own. Each side is judged separately, and a unit may add only an ask or only a bid.
    if (held(u.ask_price) && Number(u.ask_price) !== 0 && Number(u.ask_size) > 0) {
      asks.push({ price: String(u.ask_price), quantity: String(u.ask_size) });
    }
    if (held(u.bid_price) && Number(u.bid_price) !== 0 && Number(u.bid_size) > 0) {
      bids.push({ price: String(u.bid_price), quantity: String(u.bid_size) });
    }
  }
  // Array.prototype.sort is stable, so equal prices keep their order.
  bids.sort((a, b) => Number(b.price) - Number(a.price));
  // Compared as numbers, since as text "10" would sort before "9". Asks run cheapest first and
  // bids highest first, so index 0 is the best price on both sides.
  asks.sort((a, b) => Number(a.price) - Number(b.price));
  return { asks, bids };
}

/** Bar width in percent of the side's largest quantity. */
export function barWidth(quantity: unknown, maxQty: number): number {
  const q = Number(quantity);
  // Written as a negated `>` so that a NaN maximum is caught along with zero, before the division.
  if (!(maxQty > 0) || !Number.isFinite(q)) return 0;
  // 3 of 12 gives 25; the cap keeps a quantity above the given maximum from overflowing its cell.
  return Math.min((q / maxQty) * 100, 100);
}

// ---- top-coins list ----

export const TOP_COUNT = 15;

/** The symbols of the 15 coins with the largest 24-hour KRW value, largest first. */
export function rankTopSymbols(data: Record<string, unknown>, count = TOP_COUNT): string[] {
  const ranked: { symbol: string; value: number; index: number }[] = [];
  let index = 0;
  for (const [name, rec] of Object.entries(data)) {
    // The data holds a `date` entry beside the coins; it and anything else that is not a plain
    // record must not be ranked.
    if (name === 'date' || !rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
    const r = rec as Record<string, unknown>;
    const upper = r.acc_trade_value_24H;
    // The field is read under two spellings; the second is used only if the first is missing or
    // blank, so a 0 in the first stands.
    const raw = upper === undefined || upper === null || upper === '' ? r.acc_trade_value_24h : upper;
    const parsed = raw === undefined || raw === null ? 0 : Number(raw);
    // An unreadable value counts as 0, which ranks the coin low instead of dropping it. It also
    // keeps NaN out of the sort, where it would make the order unreliable.
    ranked.push({ symbol: `${name}_KRW`, value: Number.isFinite(parsed) ? parsed : 0, index: index++ });
  }
  // Equal values keep the order in which the data listed them.
  ranked.sort((a, b) => b.value - a.value || a.index - b.index);
  return ranked.slice(0, count).map((r) => r.symbol);
}

/** Name shown for a symbol: "BTC_KRW" → "BTC"; a remaining "_" shows as "-". */
export function symbolLabel(symbol: string): string {
  // The suffix has to go first; otherwise its underscore could be the one turned into a dash.
  // "A_B_KRW" becomes "A-B".
  return symbol.replace('_KRW', '').replace('_', '-');
}

/**
 * Unlike `numericValue` it may return NaN or an infinity, so both callers test with
 * Number.isFinite.
 */
function parseLoose(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return v.trim() === '' ? Number.NaN : Number(v);
  return Number.NaN;
}

/** Price text of the list: rounded to whole won, grouped. */
export function formatKRW(v: unknown): string {
  const n = parseLoose(v);
  if (!Number.isFinite(n)) return '-';
  // Halves round up: 1234.5 shows as "1,235", and a price below 0.5 shows as "0".
  return KO_DECIMAL.format(Math.floor(n + 0.5));
}

/**
 * Price and rate are passed on raw and may be undefined; `updateTickerRow` then shows a dash for
 * the price and empties the badge.
 */
export interface TickerUpdate {
  symbol: string;
  closePrice: unknown;
  chgRate: unknown;
}

/** A public-stream frame → ticker update, or null for anything else. */
export function parsePublicTicker(text: unknown): TickerUpdate | null {
  // Binary frames reach the socket handler as objects, not strings, and are ignored.
  if (typeof text !== 'string') return null;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  // The fields may sit inside `content` or at the top level. The inner object is preferred, and
  // each value missing there is looked up outside, so both layouts pass through the same code.
  const body = m.content && typeof m.content === 'object' ? (m.content as Record<string, unknown>) : m;
  if (m.type !== 'ticker' && body.type !== 'ticker') return null;
  const symbol = held(body.symbol) ? body.symbol : m.symbol;
  if (typeof symbol !== 'string' || symbol === '') return null;
  return {
    symbol,
    closePrice: held(body.closePrice) ? body.closePrice : m.closePrice,
    chgRate: held(body.chgRate) ? body.chgRate : m.chgRate,
  };
}

/**
 * The rate is already in percent here and is not multiplied, unlike in `formatChangeRate`: 1.234
 * gives "+1.23%". Zero has no plus sign but takes the "up" tone. Null tells the row to clear its
 * badge.
 */
export function formatChangeBadge(v: unknown): { text: string; tone: 'up' | 'down' } | null {
  const n = parseLoose(v);
  if (!Number.isFinite(n)) return null;
  return { text: `${n > 0 ? '+' : ''}${n.toFixed(2)}%`, tone: n >= 0 ? 'up' : 'down' };
}

/** Wait before the next reconnect of the list's stream, after `attempt` closes without an open. */
export function reconnectDelay(attempt: number, maxMs = 30_000): number {
  // `scheduleReconnect` raises the attempt before asking, so the waits run 2, 4, 8, 16 and then 30
  // seconds. The exponent stops at 5, so even a larger `maxMs` gives no more than 32 seconds.
  return Math.min(1000 * 2 ** Math.min(attempt, 5), maxMs);
}

/**
 * Takes symbols as `rankTopSymbols` writes them, such as "BTC_KRW", not the "KRW-BTC" codes of
 * `buildSubscription`.
 */
export function publicSubscription(symbols: readonly string[]): string {
  return JSON.stringify({ type: 'ticker', symbols: [...symbols], tickTypes: ['24H'] });
}
