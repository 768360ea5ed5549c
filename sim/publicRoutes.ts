// Public REST routes of the simulated exchange: "/public/ticker", "/public/orderbook",
// "/public/candlestick", numbers as text the way the exchange sends them.
import { MESSAGES } from './engine';
import { fromNumber, toText } from './fixed';
import { CANDLE_INTERVALS } from './market';
import { notFound, num, ok, refuse, type Reply } from './replies';
import type { SimState } from './state';

/**
 * Combines three views of one coin: price texts, today's totals and the 24-hour statistics.
 * `withDate` is for a single-coin reply; the "ALL" reply carries one date for the whole set.
 */
function tickerRecord(state: SimState, coin: string, withDate: boolean): Record<string, string> {
  const { market } = state;
  const t = market.ticker(coin);
  const p = market.priceTexts(coin);
  const today = market.today(coin);
  const rec: Record<string, string> = {
    opening_price: p.opening,
    closing_price: p.closing,
    min_price: p.min,
    max_price: p.max,
    units_traded: num(today.units, 8),
    acc_trade_value: num(today.value, 4),
    prev_closing_price: p.prev,
    units_traded_24H: num(t.units_traded_24H, 8),
    acc_trade_value_24H: num(t.acc_trade_value_24H, 4),
    fluctate_24H: p.change,
    fluctate_rate_24H: t.fluctate_rate_24H.toFixed(2),
  };
  if (withDate) rec.date = String(state.clock());
  return rec;
}

/**
 * Derives the BTC-quoted record from the KRW market. Every price, past ones included, is divided
 * by the current BTC price: 50,000 KRW with BTC at 100,000,000 becomes 0.0005. Unit volumes are
 * scaled by 0.001, and traded values are both scaled and divided. The percentage rate stays that
 * of the KRW market.
 */
function btcTickerRecord(state: SimState, coin: string): Record<string, string> {
  const { market } = state;
  const t = market.ticker(coin);
  const btc = market.price('BTC');
  const q = (v: number) => num(v / btc, 8);
  const today = market.today(coin);
  return {
    opening_price: q(t.opening_price),
    closing_price: q(t.closing_price),
    min_price: q(t.min_price),
    max_price: q(t.max_price),
    units_traded: num(today.units * 0.001, 8),
    acc_trade_value: num((today.value * 0.001) / btc, 8),
    prev_closing_price: q(t.prev_closing_price),
    units_traded_24H: num(t.units_traded_24H * 0.001, 8),
    acc_trade_value_24H: num((t.acc_trade_value_24H * 0.001) / btc, 8),
    fluctate_24H: q(t.closing_price - t.prev_closing_price),
    fluctate_rate_24H: t.fluctate_rate_24H.toFixed(2),
  };
}

/** "BTC", "BTC_KRW" → { coin, quote }; undefined when not a listed market. */
function marketOf(state: SimState, id: string): { coin: string; quote: 'KRW' | 'BTC' } | undefined {
  // A missing quote means KRW, and a third part, as in "BTC_KRW_X", rejects the id.
  const [coin, quote = 'KRW', rest] = id.split('_');
  if (rest !== undefined || !state.market.has(coin)) return undefined;
  if (quote === 'KRW') return { coin, quote };
  // BTC is not quoted in itself, so "BTC_BTC" is not a market.
  if (quote === 'BTC' && coin !== 'BTC') return { coin, quote };
  return undefined;
}

/** `segments`: the path after "/public", split at "/". */
export function publicRoute(state: SimState, segments: string[], query: URLSearchParams): Reply {
  const { market, clock } = state;
  const [kind, id, interval] = segments;
  if (kind === 'ticker' && segments.length === 2) {
    // The "ALL" ids must be handled before `marketOf`, which would look "ALL" up as a coin.
    if (id === 'ALL' || id === 'ALL_KRW') {
      const data: Record<string, unknown> = {};
      for (const c of market.coins) data[c] = tickerRecord(state, c, false);
      // The date is stored among the coin keys, so whoever walks `data` must expect one entry that
      // is not a record.
      data.date = String(clock());
      return ok(data);
    }
    if (id === 'ALL_BTC') {
      const data: Record<string, unknown> = {};
      for (const c of market.coins) if (c !== 'BTC') data[c] = btcTickerRecord(state, c);
      data.date = String(clock());
      return ok(data);
    }
    const m = marketOf(state, id);
    if (!m) return refuse('5500', MESSAGES.unknownCoin);
    return ok(m.quote === 'KRW' ? tickerRecord(state, m.coin, true) : { ...btcTickerRecord(state, m.coin), date: String(clock()) });
  }
  if (kind === 'orderbook' && segments.length === 2) {
    const m = marketOf(state, id);
    // Only KRW markets have a book here: "ETH_BTC" can be a valid ticker id and is still refused
    // as an unknown coin.
    if (!m || m.quote !== 'KRW') return refuse('5500', MESSAGES.unknownCoin);
    const countText = query.get('count');
    const count = countText === null ? 30 : Number(countText);
    // Text that is not a number becomes NaN and fails the integer test; 31 is refused, not cut to
    // 30.
    if (!Number.isInteger(count) || count < 1 || count > 30) return refuse('5500', MESSAGES.badParameter);
    const book = market.orderBook(m.coin, count);
    // Prices pass through the fixed-point type, giving them the same text form as order prices in
    // the private replies.
    const level = (l: { price: number; quantity: number }) => ({ quantity: num(l.quantity, 8), price: toText(fromNumber(l.price)) });
    return ok({
      timestamp: String(clock()),
      payment_currency: 'KRW',
      order_currency: m.coin,
      bids: book.bids.map(level),
      asks: book.asks.map(level),
    });
  }
  if (kind === 'candlestick' && (segments.length === 2 || segments.length === 3)) {
    const m = marketOf(state, id);
    if (!m || m.quote !== 'KRW') return refuse('5500', MESSAGES.unknownCoin);
    // Two segments mean the "24h" interval, so "candlestick/BTC" and "candlestick/BTC/24h" give
    // the same answer.
    const iv = interval ?? '24h';
    if (!CANDLE_INTERVALS[iv]) return refuse('5500', MESSAGES.badParameter);
    return ok(market.candles(m.coin, iv));
  }
  // An unknown kind or a wrong number of segments ends here with HTTP 404, whereas a bad coin or
  // parameter is refused with HTTP 200.
  return notFound();
}
