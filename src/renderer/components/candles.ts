// Candle records of the price charts, from the exchange's candlestick rows, and what the two
// chart forms share.
import type { Chart } from 'chart.js';

export interface Candle {
  /** start of the candle, ms since 1970 */
  timestamp: number;
  open: number | string;
  high: number | string;
  low: number | string;
  close: number | string;
}

/**
 * The exchange's candlestick rows are [time ms, open, close, high, low, volume]: close comes
 * before high and low, so reading them by a guessed order would draw other prices.
 */
export const CANDLE_ROW = Object.freeze({ time: 0, open: 1, close: 2, high: 3, low: 4, volume: 5 });

/** Candle records of the rows, in their order; rows that are not six-value lists are passed over. */
export function candlesFromRows(rows: unknown): Candle[] {
  if (!Array.isArray(rows)) throw new Error('캔들 데이터 형식 오류');
  const out: Candle[] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length < 5) continue;
    out.push({
      timestamp: Number(row[CANDLE_ROW.time]),
      open: row[CANDLE_ROW.open] as number | string,
      high: row[CANDLE_ROW.high] as number | string,
      low: row[CANDLE_ROW.low] as number | string,
      close: row[CANDLE_ROW.close] as number | string,
    });
  }
  return out;
}

/** What both chart forms ask of a client: the exchange's hourly candlestick rows of a coin. */
export interface CandleSource {
  getCandles(currency: string, interval: string): Promise<unknown>;
}

/** Reads the hourly candles of a coin through the client. */
export async function readHourlyCandles(api: CandleSource | null | undefined, currency: string): Promise<Candle[]> {
  if (!api || typeof api.getCandles !== 'function') throw new Error('캔들 조회를 지원하는 API가 없습니다');
  return candlesFromRows(await api.getCandles(currency, '1h'));
}

export const CHART_REFRESH_MS = 10_000;

/** Korean number format followed by "원", the price axis's labels. */
export function wonLabel(value: number | string): string {
  return `${Number(value).toLocaleString('ko-KR')}원`;
}

export interface ThemeColours {
  text: string;
  grid: string;
}

export function themeColours(theme: string): ThemeColours {
  return theme === 'dark' ? { text: '#ffffff', grid: 'rgba(255, 255, 255, 0.1)' } : { text: '#333333', grid: 'rgba(0, 0, 0, 0.1)' };
}

/** Title, both axis titles and both grids in the theme's colours. */
export function applyTheme(chart: Chart, theme: string): void {
  const { text, grid } = themeColours(theme);
  const options = chart.options as unknown as {
    plugins: { title: { color: string } };
    scales: Record<'x' | 'y', { title: { color: string }; grid: { color: string } }>;
  };
  options.plugins.title.color = text;
  for (const axis of ['x', 'y'] as const) {
    options.scales[axis].title.color = text;
    options.scales[axis].grid.color = grid;
  }
}
