// The line form of the price chart: one coin's hourly closing prices as a filled line in dark
// colours, refreshed every 10 s. A classic page script, loaded after the chart facility (`Chart`),
// that publishes the class as `ChartComponent`. Without a client, or when a read fails, it shows
// generated sample prices, marked as such on the chart so they are never taken for the market's.
import type { Chart as ChartClass, ChartConfiguration } from 'chart.js';
import { publishGlobal } from '../globals';
import { CHART_REFRESH_MS, applyTheme, readHourlyCandles, wonLabel, type Candle, type CandleSource } from './candles';

const TEXT = '#e0e0e0';
const GRID = 'rgba(255, 255, 255, 0.1)';
const HOUR_MS = 3_600_000;
const SAMPLE_START_PRICE = 50_000_000;
/** shown in the title and the data set's label while the chart holds generated prices */
export const SAMPLE_MARK = '샘플 데이터 (실제 시세 아님)';

function facility(): typeof ChartClass {
  const found = (globalThis as { Chart?: typeof ChartClass }).Chart;
  if (!found) throw new Error('chart facility (Chart) is not loaded');
  return found;
}

/** 25 hourly candles of a random walk from 50,000,000 KRW, 24 hours ago to now, oldest first. */
export function sampleCandles(now: number, random: () => number = Math.random): Candle[] {
  const out: Candle[] = [];
  let price = SAMPLE_START_PRICE;
  const between = (lo: number, hi: number) => lo + (hi - lo) * random();
  for (let hoursAgo = 24; hoursAgo >= 0; hoursAgo--) {
    price *= 1 + between(-0.01, 0.01);
    out.push({
      timestamp: now - hoursAgo * HOUR_MS,
      open: price * (1 + between(-0.005, 0.005)),
      high: price * (1 + between(0, 0.01)),
      low: price * (1 - between(0, 0.01)),
      close: price,
    });
  }
  return out;
}

export class ChartComponent {
  canvas: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null = null;
  currency: string;
  chart: ChartClass | null = null;
  candles: Candle[] = [];
  isRealTime = false;
  intervalId: ReturnType<typeof setInterval> | null = null;
  api: CandleSource | null = null;
  /** true while the chart shows generated sample prices */
  isSample = false;

  constructor(canvasId: string, currency: string) {
    const canvas = document.getElementById(canvasId);
    this.canvas = canvas instanceof HTMLCanvasElement ? canvas : null;
    this.currency = currency;
    if (!this.canvas) {
      console.error('Canvas element not found:', canvasId);
      return;
    }
    this.ctx = this.canvas.getContext('2d');
    this.initChart();
  }

  private titleText(): string {
    return this.isSample ? `${this.currency} 실시간 차트 — ${SAMPLE_MARK}` : `${this.currency} 실시간 차트`;
  }

  initChart(): void {
    if (!this.ctx) return;
    const axisTitle = (text: string) => ({ display: true, text, color: TEXT, font: { weight: 'bold' as const, size: 14 } });
    const config: ChartConfiguration<'line', number[], number> = {
      type: 'line',
      data: {
        labels: [],
        datasets: [
          {
            label: this.currency,
            data: [],
            borderColor: '#00C851',
            borderWidth: 2,
            tension: 0.1,
            fill: true,
            backgroundColor: 'rgba(0, 200, 81, 0.1)',
            pointRadius: 0,
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        interaction: { mode: 'index', intersect: false },
        elements: { point: { radius: 0 } },
        plugins: {
          title: { display: true, text: this.titleText(), color: TEXT, font: { weight: 'bold', size: 18 } },
          legend: { display: false },
          tooltip: { mode: 'index', intersect: false },
        },
        scales: {
          x: {
            type: 'time',
            time: { displayFormats: { hour: 'MM-dd HH:mm', day: 'MM-dd' }, tooltipFormat: 'yyyy-MM-dd HH:mm:ss' },
            title: axisTitle('시간'),
            ticks: { color: TEXT },
            grid: { color: GRID },
          },
          y: {
            title: axisTitle('가격 (KRW)'),
            ticks: { color: TEXT, callback: (value) => wonLabel(value) },
            grid: { color: GRID },
          },
        },
      },
    };
    const Chart = facility();
    this.chart = new Chart(this.ctx, config as unknown as ChartConfiguration);
  }

  updateCandles(newCandles: Candle[]): void {
    this.candles = newCandles;
    // a read that completes after destroy, or on a page without the canvas, draws nothing
    if (!this.chart) return;
    const dataset = this.chart.data.datasets[0];
    this.chart.data.labels = newCandles.map((c) => Number(c.timestamp));
    dataset.data = newCandles.map((c) => Number(c.close));
    dataset.label = this.isSample ? `${this.currency} (${SAMPLE_MARK})` : this.currency;
    (this.chart.options.plugins!.title as { text: string }).text = this.titleText();
    this.chart.update('none');
  }

  // Offered; nothing in the application calls it.
  startRealTime(api: CandleSource | null): void {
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

  private async readAndDraw(failureText: string): Promise<void> {
    if (!this.api) {
      this.generateDummyData();
      return;
    }
    let candles: Candle[];
    try {
      candles = await readHourlyCandles(this.api, this.currency);
    } catch (error) {
      console.error(failureText, error);
      this.generateDummyData();
      return;
    }
    this.isSample = false;
    this.updateCandles(candles);
  }

  loadInitialData(): Promise<void> {
    return this.readAndDraw('차트 데이터 로드 실패:');
  }

  updateRealTimeData(): Promise<void> {
    return this.readAndDraw('실시간 데이터 업데이트 실패:');
  }

  generateDummyData(): void {
    this.isSample = true;
    this.updateCandles(sampleCandles(Date.now()));
  }

  resize(): void {
    this.chart?.resize();
  }

  destroy(): void {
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

publishGlobal('ChartComponent', ChartComponent);
