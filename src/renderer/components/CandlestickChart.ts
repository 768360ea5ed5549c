// The candlestick form of the price chart: one coin's hourly candles, light theme, refreshed every
// 10 s. Loaded as a module after the chart facility (`Chart`); on load it adds the facility's
// "candlestick" chart type and the drawing extension that draws each candle's wick and body.
import type { Chart as ChartClass, ChartConfiguration, Plugin, Scale } from 'chart.js';
import { CHART_REFRESH_MS, applyTheme, readHourlyCandles, wonLabel, type Candle, type CandleSource } from './candles';

/**
 * Type of the library's constructor itself, not of a chart. It comes from a type-only import, so
 * the running code takes the constructor from the page's global through facility().
 */
type Facility = typeof ChartClass;

interface CandlePoint {
  x: number;
  o: number;
  h: number;
  l: number;
  c: number;
}

const UP = '#00C851';
const DOWN = '#FF4444';
const UNCHANGED = '#FF8800';
const UP_FILL = 'rgba(0, 200, 81, 0.1)';
const DOWN_FILL = 'rgba(255, 68, 68, 0.1)';
const BODY_HALF_WIDTH = 3;

/**
 * Reads the global at call time and throws when it is absent. The module calls this while it
 * loads, so a page without the chart library fails there, before a type is registered or a chart
 * is built.
 */
function facility(): Facility {
  const found = (globalThis as { Chart?: Facility }).Chart;
  if (!found) throw new Error('chart facility (Chart) is not loaded');
  return found;
}

/** Charts built by this form: the drawing extension is registered for every chart, and draws only on these. */
const candleCharts = new WeakSet<object>();

const candlestickExtension: Plugin = {
  id: 'candlestick',
  beforeDatasetsDraw(chart) {
    // Registered extensions run for charts of other types too, whose data has no o, h, l and c, so
    // anything outside the set is left alone.
    if (!candleCharts.has(chart)) return;
    const meta = chart.getDatasetMeta(0);
    const points = (chart.data.datasets[0]?.data ?? []) as unknown as CandlePoint[];
    const y = chart.scales.y;
    if (!meta || !y) return;
    const ctx = chart.ctx;
    ctx.save();
    meta.data.forEach((element, i) => {
      // Elements and source points are paired by index: the element gives the horizontal pixel,
      // the point gives the four prices.
      const p = points[i];
      if (!element || !p) return;
      const x = element.x;
      const high = y.getPixelForValue(p.h);
      const low = y.getPixelForValue(p.l);
      const open = y.getPixelForValue(p.o);
      const close = y.getPixelForValue(p.c);
      // A close equal to the open counts as up here and is drawn in green, while candleColour
      // gives the same candle the unchanged colour.
      const up = p.c >= p.o;
      ctx.strokeStyle = up ? UP : DOWN;
      ctx.fillStyle = up ? UP_FILL : DOWN_FILL;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(x, high);
      ctx.lineTo(x, low);
      ctx.stroke();
      if (open !== close) {
        // Canvas y grows downwards, so the higher price has the smaller pixel. With open at pixel
        // 120 and close at 90, the body starts at 90 and is 30 high.
        const top = Math.min(open, close);
        const height = Math.abs(close - open);
        ctx.fillRect(x - BODY_HALF_WIDTH, top, BODY_HALF_WIDTH * 2, height);
        ctx.strokeRect(x - BODY_HALF_WIDTH, top, BODY_HALF_WIDTH * 2, height);
      } else {
        // Equal open and close would give a body of no height, so a dash as wide as a body, 6
        // pixels, marks the price instead.
        ctx.beginPath();
        ctx.moveTo(x - BODY_HALF_WIDTH, open);
        ctx.lineTo(x + BODY_HALF_WIDTH, open);
        ctx.stroke();
      }
    });
    // Pairs with the save above, so the colours and line width set for the candles do not carry
    // over into the data set drawing that follows.
    ctx.restore();
  },
};

/**
 * The "candlestick" chart type: points {x, o, h, l, c} placed at their time and close, the price
 * axis spanning every low and high. The type itself draws nothing; the extension draws the candles.
 */
function registerCandlestickType(Chart: Facility): void {
  // The controller is built on the registered line controller, which supplies the parsing loop,
  // the point elements and their layout. The lookup throws if the library was loaded without that
  // controller.
  const LineController = Chart.registry.getController('line');
  const Base = LineController as unknown as new (...args: unknown[]) => {
    _cachedMeta: { xScale: Scale; yScale: Scale; vScale: Scale; _parsed: (CandlePoint & { y: number })[] };
    getMinMax(scale: Scale, canStack?: boolean): { min: number; max: number };
  };
  class CandlestickController extends Base {
    static id = 'candlestick';
    static defaults = { ...(LineController as unknown as { defaults: object }).defaults, showLine: false, pointRadius: 0 };
    /**
     * Chart.js replaces the _index_ and _value_ keys with the ids of the chart's index and value
     * axes.
     */
    static overrides = { scales: { _index_: { type: 'time' }, _value_: { type: 'linear' } } };

    /**
     * Chart.js calls this for a slice of the data: with start 20 and count 5 it reads data[20] to
     * data[24] and fills out[0] to out[4]. The close is stored twice, as y so that the point
     * element sits at the close, and as c beside the other prices. The lows and highs kept here
     * are what getMinMax reads.
     */
    parseObjectData(meta: { xScale: Scale; yScale: Scale }, data: CandlePoint[], start: number, count: number) {
      const out = new Array(count);
      for (let i = 0; i < count; i++) {
        const d = data[start + i];
        const at = start + i;
        const c = meta.yScale.parse(d.c, at) as number;
        out[i] = {
          x: meta.xScale.parse(d.x, at) as number,
          y: c,
          o: meta.yScale.parse(d.o, at) as number,
          h: meta.yScale.parse(d.h, at) as number,
          l: meta.yScale.parse(d.l, at) as number,
          c,
        };
      }
      return out;
    }

    override getMinMax(scale: Scale, canStack?: boolean) {
      const meta = this._cachedMeta;
      // The time axis keeps the inherited range; the price axis alone needs the wicks.
      if (scale !== meta.vScale) return super.getMinMax(scale, canStack);
      let min = Number.POSITIVE_INFINITY;
      let max = Number.NEGATIVE_INFINITY;
      // The range runs over lows and highs instead of y, as a range of closes would cut wicks off.
      // Candles of 100 to 110 and 95 to 105 give 95 to 110. Values that are not finite are
      // skipped, and empty data leaves the infinite start values, as the library's own controllers
      // do.
      for (const p of meta._parsed) {
        if (!p) continue;
        if (Number.isFinite(p.l)) min = Math.min(min, p.l);
        if (Number.isFinite(p.h)) max = Math.max(max, p.h);
      }
      return { min, max };
    }

    /**
     * The empty override also keeps the inherited line and point drawing off. The point elements
     * are still laid out, and the extension depends on their x.
     */
    draw(): void {
      // the candles are drawn by the "candlestick" extension, before the data sets
    }
  }
  Chart.register(CandlestickController as never);
}

const Chart = facility();
// Has to run before a chart is built, because the library looks up the type name "candlestick" in
// its registry and throws on an unknown one.
registerCandlestickType(Chart);
Chart.register(candlestickExtension);

/**
 * Text that is not a number becomes NaN, which getMinMax leaves out of the price range, so one
 * such field does not spoil the axis.
 */
function toPoint(candle: Candle): CandlePoint {
  return { x: Number(candle.timestamp), o: Number(candle.open), h: Number(candle.high), l: Number(candle.low), c: Number(candle.close) };
}

/**
 * Both comparisons are strict, so equal prices and NaN end in the unchanged colour. The point is
 * absent when the library resolves a colour for the data set as a whole.
 */
function candleColour(point: CandlePoint | undefined, up: string, down: string, unchanged: string): string {
  if (!point) return unchanged;
  return point.c > point.o ? up : point.c < point.o ? down : unchanged;
}

/**
 * Holds one chart on one canvas. startRealTime reads at once and then on a timer; each read passes
 * through updateCandles, which replaces the whole series. The owner calls destroy to end both
 * timer and chart.
 */
export class ChartComponent {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  currency: string;
  chart: ChartClass | null = null;
  candles: Candle[] = [];
  isRealTime = false;
  intervalId: ReturnType<typeof setInterval> | null = null;
  api: CandleSource | null = null;

  constructor(canvasId: string, currency: string) {
    const canvas = document.getElementById(canvasId);
    if (!(canvas instanceof HTMLCanvasElement)) throw new Error(`Canvas element not found: ${canvasId}`);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d')!;
    this.currency = currency;
    this.initChart();
  }

  initChart(): void {
    const axisTitle = (text: string) => ({ display: true, text, font: { weight: 'bold' as const, size: 14 } });
    const config = {
      type: 'candlestick',
      data: {
        datasets: [
          {
            label: this.currency,
            data: [] as CandlePoint[],
            // Resolved by the library per point, for instance for the tooltip's colour box. The
            // candles themselves take their colours in the drawing extension.
            borderColor: (c: { raw?: CandlePoint }) => candleColour(c.raw, UP, DOWN, UNCHANGED),
            backgroundColor: (c: { raw?: CandlePoint }) => candleColour(c.raw, 'rgba(0, 200, 81, 0.1)', 'rgba(255, 68, 68, 0.1)', 'rgba(255, 136, 0, 0.1)'),
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        interaction: { mode: 'index', intersect: false },
        elements: { point: { radius: 0 } },
        plugins: {
          title: { display: true, text: `${this.currency} 실시간 차트`, color: '#333', font: { weight: 'bold', size: 18 } },
          legend: { display: false },
          tooltip: { mode: 'index', intersect: false },
        },
        scales: {
          x: {
            type: 'time',
            time: { displayFormats: { hour: 'MM-dd HH:mm', day: 'MM-dd' }, tooltipFormat: 'yyyy-MM-dd HH:mm:ss' },
            title: axisTitle('시간'),
            grid: { color: 'rgba(0, 0, 0, 0.1)' },
          },
          y: {
            type: 'linear',
            title: axisTitle('가격 (KRW)'),
            grid: { color: 'rgba(0, 0, 0, 0.1)' },
            ticks: { callback: (value: number | string) => wonLabel(value) },
          },
        },
      },
    };
    this.chart = new Chart(this.ctx, config as unknown as ChartConfiguration);
    // The chart can join the set only after its constructor has returned. Its series is still
    // empty then, so no candle is missed by an earlier draw.
    candleCharts.add(this.chart);
  }

  updateCandles(newCandles: Candle[]): void {
    this.candles = newCandles;
    // after destroy there is no chart: the read that brought these ends in its failure line
    const chart = this.chart!;
    chart.data.datasets[0].data = newCandles.map(toPoint) as never;
    // Mode 'none' applies the new series without animation.
    chart.update('none');
  }

  // Offered; nothing in the application calls it.
  startRealTime(api: CandleSource): void {
    // A second start is ignored together with its api argument; stopRealTime has to come first to
    // change the source.
    if (this.isRealTime) return;
    this.isRealTime = true;
    this.api = api;
    void this.loadInitialData();
    this.intervalId = setInterval(() => void this.updateRealTimeData(), CHART_REFRESH_MS);
  }

  stopRealTime(): void {
    if (!this.isRealTime) return;
    this.isRealTime = false;
    if (this.intervalId) clearInterval(this.intervalId);
    this.intervalId = null;
  }

  async loadInitialData(): Promise<void> {
    try {
      // Reading and drawing share the try, so a failure of either is logged and the timer goes on.
      // When the read fails, the candles already on the chart stay.
      this.updateCandles(await readHourlyCandles(this.api, this.currency));
    } catch (error) {
      console.error('차트 데이터 로드 실패:', error);
    }
  }

  async updateRealTimeData(): Promise<void> {
    try {
      this.updateCandles(await readHourlyCandles(this.api, this.currency));
    } catch (error) {
      console.error('실시간 데이터 업데이트 실패:', error);
    }
  }

  resize(): void {
    this.chart?.resize();
  }

  destroy(): void {
    // The timer stops before the chart goes, so no further read is started for a chart that no
    // longer exists.
    this.stopRealTime();
    this.chart?.destroy();
    this.chart = null;
  }

  // Offered; nothing in the application calls it.
  updateStyle(theme: string): void {
    if (!this.chart) return;
    applyTheme(this.chart, theme);
    this.chart.update();
  }
}
