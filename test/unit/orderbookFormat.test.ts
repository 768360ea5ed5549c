/*
 * Pins down the pure functions that turn raw exchange data into display text and ordered lists.
 * Feed messages and REST replies are first mapped to one ticker record, whose values the
 * formatters then turn into text, in places with a tone for colouring. Most checks are tables in
 * which each row becomes a test of its own, so a wrong row fails by name without hiding the
 * others. Nothing here keeps state between tests.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  barWidth,
  formatBookPrice,
  formatBookQuantity,
  formatChangeBadge,
  formatChangeRate,
  formatKRW,
  formatMarketState,
  formatPanelPrice,
  formatSpread,
  formatValue24h,
  formatVolume24h,
  normalizeFeedTicker,
  parseOrderbookUnits,
  parsePublicTicker,
  rankTopSymbols,
  reconnectDelay,
  symbolLabel,
  tickerFromFeed,
  tickerFromRest,
} from '../../src/renderer/components/marketFormat';

describe('Korean number formats', () => {
  // Each row holds a function, so the call runs inside its own test. The crossed spread shows the
  // divisor: -1 / 100 gives -1.000%, while dividing by 99 would give -1.010%. Compact values use
  // Korean units: 15,000,000,000 is 150억, and 1.5조 rounds to 2조. Empty text must give '-',
  // although Number('') is 0.
  const cases: [string, () => string, string][] = [
    ['book price grouped, 원', () => formatBookPrice('100100000'), '100,100,000원'],
    ['book price: at most 3 fraction digits, half away from zero', () => formatBookPrice(1234.56789), '1,234.568원'],
    ['book price not numeric', () => formatBookPrice('abc'), '-'],
    ['quantity 8 decimals', () => formatBookQuantity('0.5'), '0.50000000'],
    ['quantity not numeric', () => formatBookQuantity(undefined), '-'],
    ['spread', () => formatSpread(100_100_000, 100_000_000)!, '스프레드: 100,000원 (0.100%)'],
    ['crossed spread', () => formatSpread(99, 100)!, '스프레드: -1원 (-1.000%)'],
    ['panel price from text', () => formatPanelPrice('52000000'), '52,000,000원'],
    ['panel price empty text', () => formatPanelPrice(''), '-'],
    ['panel price null', () => formatPanelPrice(null), '-'],
    ['volume compact, 2 digits', () => formatVolume24h(1234.5678, 'BTC'), '1.23천 BTC'],
    ['volume small', () => formatVolume24h('12', 'XRP'), '12 XRP'],
    ['value compact, no digits', () => formatValue24h(15_000_000_000), '150억원'],
    ['value rounds to whole unit', () => formatValue24h('1500000000000'), '2조원'],
    ['value missing', () => formatValue24h(undefined), '-'],
    ['list price rounds halves up', () => formatKRW(1234567.5), '1,234,568'],
    ['list price below one won', () => formatKRW(0.3), '0'],
    ['list price text', () => formatKRW('99.5'), '100'],
    ['list price not a number', () => formatKRW('x'), '-'],
  ];
  for (const [name, run, expected] of cases) test(name, () => assert.equal(run(), expected));
});

describe('change rate, state and badge', () => {
  // The input is a fraction, so 0.0123 becomes 1.23%. Zero carries a plus sign but no tone, and
  // unusable input gives '-'.
  const rates: [unknown, string, string][] = [
    [0.0123, '+1.23%', 'positive'],
    ['-0.005', '-0.50%', 'negative'],
    [0, '+0.00%', ''],
    [null, '-', ''],
    ['abc', '-', ''],
  ];
  for (const [v, text, tone] of rates) test(`rate ${String(v)}`, () => assert.deepEqual(formatChangeRate(v), { text, tone }));

  // A suspended market reads 거래정지 even while its state is ACTIVE. A state without a translation is
  // shown as it came, and a null or empty one becomes '-'.
  const states: [unknown, unknown, string, string][] = [
    ['ACTIVE', false, '거래중', 'positive'],
    ['ACTIVE', true, '거래정지', 'negative'],
    ['PREVIEW', 'true', 'PREVIEW', ''],
    [null, null, '-', ''],
    ['', false, '-', ''],
  ];
  for (const [s, susp, text, tone] of states) {
    test(`state ${String(s)}/${String(susp)}`, () => assert.deepEqual(formatMarketState(s, susp), { text, tone }));
  }

  // Unlike the rate above, a badge takes its input as percent already: '1.5' stays 1.50%. Zero has
  // no sign yet counts as up, and unusable input gives null, so there is no badge at all.
  const badges: [unknown, ReturnType<typeof formatChangeBadge>][] = [
    ['1.5', { text: '+1.50%', tone: 'up' }],
    [0, { text: '0.00%', tone: 'up' }],
    ['-0.456', { text: '-0.46%', tone: 'down' }],
    ['', null],
    ['n/a', null],
  ];
  for (const [v, expected] of badges) test(`badge ${String(v)}`, () => assert.deepEqual(formatChangeBadge(v), expected));
});

describe('order-book units', () => {
  test('sides sorted best first, a side counts only with a price and a positive size', () => {
    // The two sides of a row are judged apart. The second row keeps its ask, 101 with size 2, but
    // loses its bid because the size is 0; the third loses its ask for the price 0 and keeps its
    // bid. The null row is skipped.
    const { asks, bids } = parseOrderbookUnits([
      { ask_price: 103, ask_size: 1, bid_price: 99, bid_size: 1 },
      { ask_price: '101', ask_size: '2', bid_price: '100', bid_size: '0' },
      { ask_price: 0, ask_size: 5, bid_price: 98, bid_size: 3 },
      { ask_price: 102, ask_size: -1, bid_price: null, bid_size: 4 },
      { ask_price: 101, ask_size: 7 },
      null,
    ]);
    // Asks rise and bids fall from the best price. The two asks at 101 are not merged and keep
    // their input order, and numbers come out as text.
    assert.deepEqual(asks, [
      { price: '101', quantity: '2' },
      { price: '101', quantity: '7' },
      { price: '103', quantity: '1' },
    ]);
    assert.deepEqual(bids, [
      { price: '99', quantity: '1' },
      { price: '98', quantity: '3' },
    ]);
  });

  // The width is the share of the largest quantity in percent, 5 of 10 giving 50, and is capped at
  // 100. A maximum of 0 gives 0 rather than a division by zero.
  const widths: [unknown, number, number][] = [
    [5, 10, 50],
    [10, 10, 100],
    [11, 10, 100],
    ['x', 10, 0],
    [1, 0, 0],
  ];
  for (const [q, max, w] of widths) test(`bar ${String(q)}/${max}`, () => assert.equal(barWidth(q, max), w));
});

describe('tickers', () => {
  // The same ticker under the two naming schemes of the feed. The values in both must stay equal,
  // or the comparison below means nothing.
  const long = {
    type: 'ticker', code: 'KRW-BTC', opening_price: 1, high_price: 2, low_price: 0.5, trade_price: 1.5, prev_closing_price: 1,
    signed_change_rate: 0.5, acc_trade_volume_24h: 10, acc_trade_price_24h: 15, highest_52_week_price: 3, lowest_52_week_price: 0.1,
    market_state: 'ACTIVE', is_trading_suspended: false, timestamp: 1700, stream_type: 'REALTIME',
  };
  const short = {
    ty: 'ticker', cd: 'KRW-BTC', op: 1, hp: 2, lp: 0.5, tp: 1.5, pcp: 1, scr: 0.5, atv24h: 10, atp24h: 15, h52wp: 3, l52wp: 0.1,
    ms: 'ACTIVE', its: false, tms: 1700, st: 'REALTIME',
  };

  test('SIMPLE names give the same record as DEFAULT names', () => {
    assert.deepEqual(tickerFromFeed(short), tickerFromFeed(long));
    assert.equal(tickerFromFeed(short).signed_change_rate, 0.5);
  });

  test('a long name holding 0 or false wins over the short one; timestamp falls back to trade_timestamp', () => {
    // Presence decides, not truthiness: with || the price 0 would give way to 9 and false to true.
    // For the time, tms 6 beats trade_timestamp 5, and ttms is read when it stands alone.
    const t = tickerFromFeed({ trade_price: 0, tp: 9, is_trading_suspended: false, its: true, trade_timestamp: 5, tms: 6 });
    assert.equal(t.trade_price, 0);
    assert.equal(t.is_trading_suspended, false);
    assert.equal(t.timestamp, 6, 'tms comes before trade_timestamp');
    assert.equal(tickerFromFeed({ ttms: 7 }).timestamp, 7);
  });

  test('the strict normaliser reads one format only and makes numbers', () => {
    // Each record carries a stray field of the other scheme, which must be ignored: trade_price 99
    // here, tp 7 below. Text becomes a number, and what is missing or not numeric becomes null.
    const simple = normalizeFeedTicker({ ...short, tp: '1.5', trade_price: 99 });
    assert.equal(simple.format, 'SIMPLE');
    assert.equal(simple.ticker.trade_price, 1.5);
    const def = normalizeFeedTicker({ ...long, tp: 7, opening_price: 'abc' });
    assert.equal(def.format, 'DEFAULT');
    assert.equal(def.ticker.trade_price, 1.5);
    assert.equal(def.ticker.opening_price, null);
    assert.equal(def.ticker.highest_52_week_date, null);
  });

  test('REST ticker mapping: first present source, no market state, date or now', () => {
    // Prices and volumes keep the form the reply gave them, here text; only the date is turned
    // into a number. The last argument is the current time, used when the date is unusable.
    const t = tickerFromRest('ETH', { opening_price: '10', max_price: '12', min_price: '9', closing_price: '11', prev_closing_price: '10', units_traded_24H: '5', acc_trade_value_24H: '55', date: '1798471458046' }, 42);
    assert.equal(t.code, 'KRW-ETH');
    assert.equal(t.high_price, '12');
    assert.equal(t.low_price, '9');
    assert.equal(t.trade_price, '11');
    assert.equal(t.acc_trade_volume_24h, '5');
    assert.equal(t.acc_trade_price_24h, '55');
    assert.equal(t.market_state, null);
    assert.equal(t.stream_type, 'REST');
    assert.equal(t.timestamp, 1798471458046);
    // the exchange's 24-hour rate in percent, in the feed's unit (a fraction) that the panel formats
    const rated = tickerFromRest('ETH', { closing_price: '11', fluctate_24H: '-1', fluctate_rate_24H: '-9.09' }, 42);
    // -9.09 percent divided by 100. change_rate holds the same size without the sign.
    assert.equal(rated.signed_change_rate, -0.0909);
    assert.equal(rated.change_rate, 0.0909);
    assert.deepEqual(formatChangeRate(rated.signed_change_rate), { text: '-9.09%', tone: 'negative' });
    // Here the high and the price come under their alternative names, and the date '0' counts as
    // no date, so the time is 42.
    const fallback = tickerFromRest('ETH', { high: 3, close: 2, date: '0' }, 42);
    assert.equal(fallback.high_price, 3);
    assert.equal(fallback.trade_price, 2);
    assert.equal(fallback.timestamp, 42);
  });

  test('public stream frames', () => {
    // The fields may sit under content or at the top level. A ticker lacking chgRate still has the
    // key, set to undefined, which the strict comparison checks.
    assert.deepEqual(parsePublicTicker('{"type":"ticker","content":{"symbol":"BTC_KRW","closePrice":"1","chgRate":"2"}}'), { symbol: 'BTC_KRW', closePrice: '1', chgRate: '2' });
    assert.deepEqual(parsePublicTicker('{"type":"ticker","symbol":"ETH_KRW","closePrice":3}'), { symbol: 'ETH_KRW', closePrice: 3, chgRate: undefined });
    // A status reply, a ticker without a symbol, another message type and text that is not JSON
    // all give null instead of throwing.
    assert.equal(parsePublicTicker('{"status":"0000","resmsg":"Connected Successfully"}'), null);
    assert.equal(parsePublicTicker('{"type":"ticker","content":{"closePrice":"1"}}'), null);
    assert.equal(parsePublicTicker('{"type":"transaction","content":{"symbol":"BTC_KRW"}}'), null);
    assert.equal(parsePublicTicker('nope'), null);
  });
});

describe('top-coins ranking', () => {
  test('largest 24-hour value first, ties in reply order, missing and bad values last, date skipped', () => {
    const data: Record<string, unknown> = { date: '1700000000000' };
    // C0 to C16 are worth 1000 to 1016, so with the extra coins there are more than the 15 places.
    for (let i = 0; i < 17; i++) data[`C${i}`] = { acc_trade_value_24H: String(1000 + i) };
    data.TIE = { acc_trade_value_24H: '1016' };
    data.LOWER = { acc_trade_value_24h: 5000 };
    data.NONE = {};
    data.BAD = { acc_trade_value_24H: 'lots' };
    // Empty text counts as absent, so the value comes from the lower-case key, and 4000 puts this
    // coin second.
    data.EMPTY = { acc_trade_value_24H: '', acc_trade_value_24h: '4000' };
    data.NOTREC = 'x';
    const top = rankTopSymbols(data);
    assert.equal(top.length, 15);
    // C16 and TIE are both worth 1016; C16 was added first and stays ahead.
    assert.deepEqual(top.slice(0, 5), ['LOWER_KRW', 'EMPTY_KRW', 'C16_KRW', 'TIE_KRW', 'C15_KRW']);
    assert.ok(!top.includes('NONE_KRW') && !top.includes('BAD_KRW') && !top.includes('date_KRW'));
  });

  test('fewer coins than 15, and zero-valued coins after positive ones', () => {
    const top = rankTopSymbols({ A: {}, B: { acc_trade_value_24H: '1' }, C: { acc_trade_value_24H: 'x' }, date: 1 });
    // A and C have no usable value but are still listed, in reply order, when there is room.
    assert.deepEqual(top, ['B_KRW', 'A_KRW', 'C_KRW']);
  });

  // The _KRW ending is dropped and an underscore left inside the name becomes a hyphen.
  const labels: [string, string][] = [
    ['BTC_KRW', 'BTC'],
    ['A_B_KRW', 'A-B'],
  ];
  for (const [s, l] of labels) test(`label ${s}`, () => assert.equal(symbolLabel(s), l));

  test('reconnect waits', () => {
    // The wait is 1000 ms doubled once per attempt and capped at 30 seconds: the fifth would be
    // 32000 and becomes 30000.
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7].map((n) => reconnectDelay(n)), [2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    assert.equal(reconnectDelay(0), 1000);
  });
});
