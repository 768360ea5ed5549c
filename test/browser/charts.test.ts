// The two price chart views on a test page of their own (test/fixtures/charts.html), in Chromium,
// reading the simulator's candlestick reply through the REST client. Page time runs on a fake
// clock (timers and Date.now) that the test advances.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { launchBrowser, openPage, outputPath, ROOT } from '../helpers/browser';
import { FAKE_CLOCK_SCRIPT, pendingTimers, tick, until } from './orderbookHarness';
import { startSim, type SimHandle } from '../../sim/index';
import { settingsFromEnv } from '../../src/renderer/config';

const FIXTURE_URL = pathToFileURL(join(ROOT, 'test', 'fixtures', 'charts.html')).href;
/**
 * The same path string serves three purposes: counting reads, fetching the expected rows and
 * telling the simulator which replies to delay or refuse. A chart that asked for another coin or
 * interval would escape all three.
 */
const CANDLE_PATH = '/public/candlestick/BTC/1h';

let browser: Browser;
let sim: SimHandle;
before(async () => {
  [browser, sim] = await Promise.all([launchBrowser(), startSim({ port: 0, seed: 21 })]);
});
// The optional calls matter when the setup fails: if either start rejects, the destructuring
// assignment never runs and both variables stay undefined.
after(async () => {
  await browser?.close();
  await sim?.stop();
});

/**
 * The page's console output goes into the array the caller passes in, so a test keeps its own
 * reference and can search it at any later point.
 */
async function open(lines: string[] = []): Promise<Page> {
  const page = await openPage(browser, {
    url: FIXTURE_URL,
    settings: settingsFromEnv(sim.env),
    stubBridge: false,
    beforeScripts: [FAKE_CLOCK_SCRIPT],
    consoleLines: lines,
  });
  await until('chart modules', () => page.evaluate(() => (window as unknown as { chartsReady?: boolean }).chartsReady === true));
  return page;
}

/** Lets the first-draw animation end: the chart's animations run on the page's (fake) clock. */
async function settle(page: Page): Promise<void> {
  await tick(page, 2000);
  // Animation frames are real, unlike the timers. The first callback runs before its frame is
  // painted and the second belongs to the next frame, so one full paint has passed when this
  // resolves.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The simulator and its request list are shared by all tests here, so the total has no meaning by
 * itself. Tests take a baseline first and compare differences.
 */
const candleReads = () => sim.requests.filter((r) => r.path === CANDLE_PATH).length;

/**
 * Fetches from Node, not through the page's client, so the expected values do not depend on the
 * code under test. Each row is read below as time, open, close, high, low.
 */
async function rows(): Promise<(number | string)[][]> {
  const reply = (await (await fetch(`${sim.urls.rest}${CANDLE_PATH}`)).json()) as { data: (number | string)[][] };
  return reply.data;
}

// Counts the rectangles drawn on a chart's canvas during one redraw without animation.
const COUNT_RECTS = `(comp) => {
  const ctx = comp.ctx;
  let rects = 0;
  const fill = ctx.fillRect;
  const stroke = ctx.strokeRect;
  ctx.fillRect = function (...a) { rects++; return fill.apply(this, a); };
  ctx.strokeRect = function (...a) { rects++; return stroke.apply(this, a); };
  comp.chart.update('none');
  ctx.fillRect = fill;
  ctx.strokeRect = stroke;
  return rects;
}`;

test('both forms draw the exchange candles in the real column order, each only on its own chart', async () => {
  const lines: string[] = [];
  const page = await open(lines);
  try {
    await page.evaluate(() => {
      const w = window as any;
      const api = new w.BithumbAPI('', '');
      w.candle = new w.CandlestickChart('candleCanvas', 'BTC');
      w.line = new w.LineChart('lineCanvas', 'BTC');
      w.candle.startRealTime(api);
      w.line.startRealTime(api);
    });
    // Waits for data in the charts and not for requests at the simulator, because a request is
    // counted before the page has parsed the reply and filled the chart.
    await until('both drawn', () => page.evaluate(() => (window as any).candle.chart.data.datasets[0].data.length > 0 && (window as any).line.chart.data.labels.length > 0));
    const expected = await rows();
    const shown = await page.evaluate(() => {
      const w = window as any;
      const y = w.candle.chart.scales.y;
      return {
        points: w.candle.chart.data.datasets[0].data,
        type: w.candle.chart.config.type,
        label: w.candle.chart.data.datasets[0].label,
        yRange: [y.min, y.max],
        labels: w.line.chart.data.labels,
        closes: w.line.chart.data.datasets[0].data,
        lineTitle: w.line.chart.options.plugins.title.text,
        candleTitle: w.candle.chart.options.plugins.title.text,
        isSample: w.line.isSample,
      };
    });
    assert.equal(shown.type, 'candlestick');
    assert.equal(shown.label, 'BTC');
    // Close comes before high in the reply: a row [t, 100, 110, 120, 90] must become o 100, c 110,
    // h 120, l 90. Reading it in the usual open, high, low, close order would fail here.
    assert.deepEqual(
      shown.points,
      expected.map((r) => ({ x: Number(r[0]), o: Number(r[1]), c: Number(r[2]), h: Number(r[3]), l: Number(r[4]) })),
    );
    assert.deepEqual(shown.labels, expected.map((r) => Number(r[0])));
    assert.deepEqual(shown.closes, expected.map((r) => Number(r[2])));
    // The axis may reach beyond the data, so this only requires that the lowest low and the
    // highest high fit inside it.
    assert.ok(shown.yRange[0] <= Math.min(...expected.map((r) => Number(r[4]))) && shown.yRange[1] >= Math.max(...expected.map((r) => Number(r[3]))), String(shown.yRange));
    assert.equal(shown.candleTitle, 'BTC 실시간 차트');
    assert.equal(shown.lineTitle, 'BTC 실시간 차트');
    assert.equal(shown.isSample, false);

    // one body rectangle (filled and outlined) per candle whose open and close differ; none on the line chart
    const bodies = expected.filter((r) => Number(r[1]) !== Number(r[2])).length;
    // The function is kept as source text, so it is wrapped in parentheses and called inside the
    // page, where the chart object lives. With 20 candles of which 2 are flat, 18 bodies give 36
    // calls, one fill and one outline each.
    assert.equal(await page.evaluate(`(${COUNT_RECTS})(window.candle)`), bodies * 2);
    // Both charts live on one page, so a zero here shows that the candle drawing does not run for
    // the other chart type.
    assert.equal(await page.evaluate(`(${COUNT_RECTS})(window.line)`), 0);

    // price labels in the Korean number format with "원"
    const ticks = await page.evaluate(() => (window as any).candle.chart.scales.y.ticks.map((t: { label: string }) => t.label));
    // The length check is needed because every() is true for an empty list.
    assert.ok(ticks.length > 0 && ticks.every((t: string) => /^[\d,.-]+원$/.test(t)), JSON.stringify(ticks));
    const timeFormat = await page.evaluate(() => {
      const time = (window as any).candle.chart.options.scales.x.time;
      return [time.displayFormats.hour, time.displayFormats.day, time.tooltipFormat];
    });
    assert.deepEqual(timeFormat, ['MM-dd HH:mm', 'MM-dd', 'yyyy-MM-dd HH:mm:ss']);

    await settle(page);
    await page.screenshot({ path: outputPath('charts.png') });
    assert.ok(!lines.some((l) => l.startsWith('PAGEERROR')), lines.join('\n'));
  } finally {
    // Closing in finally also ends the page's timers and reads when an assertion fails, so they
    // cannot add to the request counts of later tests.
    await page.close();
  }
});

test('a flat candle is drawn as a 6-pixel line in the up colours, rising and falling ones as bodies', async () => {
  const page = await open();
  try {
    await page.evaluate(() => {
      const w = window as any;
      w.candle = new w.CandlestickChart('candleCanvas', 'ETH');
      const t = Date.UTC(2026, 11, 28, 0, 0, 0);
      // The three candles cover the three cases: 100 to 110 rises, 110 to 100 falls, 100 to 100 is
      // flat. The first one passes its prices as strings, so numeric text has to work as well as
      // numbers.
      w.candle.updateCandles([
        { timestamp: t, open: '100', high: '120', low: '90', close: '110' },
        { timestamp: t + 3_600_000, open: 110, high: 115, low: 95, close: 100 },
        { timestamp: t + 7_200_000, open: 100, high: 105, low: 98, close: 100 },
      ]);
    });
    // The animation must be over before positions are recorded, or the elements could still be on
    // their way to their final place.
    await settle(page);
    const drawn = await page.evaluate(() => {
      const w = window as any;
      const ctx = w.candle.ctx;
      const calls: unknown[][] = [];
      for (const name of ['fillRect', 'strokeRect', 'moveTo', 'lineTo'] as const) {
        const real = ctx[name];
        // The wrapper sits on this one context object and still calls the real method. Each record
        // is name, stroke colour at that moment, then the arguments rounded to a tenth, so for a
        // rectangle index 2 is x and index 4 is the width.
        ctx[name] = function (this: CanvasRenderingContext2D, ...a: number[]) {
          calls.push([name, ctx.strokeStyle, ...a.map((v) => Math.round(v * 10) / 10)]);
          return real.apply(this, a);
        };
      }
      const meta = w.candle.chart.getDatasetMeta(0);
      const y = w.candle.chart.scales.y;
      w.candle.chart.update('none');
      const xs = meta.data.map((e: { x: number }) => Math.round(e.x * 10) / 10);
      // Uses the same rounding as the recorded calls, so that the later comparison with === can
      // match.
      const px = (v: number) => Math.round(y.getPixelForValue(v) * 10) / 10;
      return { calls, xs, flatY: px(100) };
    });
    const rects = drawn.calls.filter((c) => c[0] === 'fillRect');
    assert.equal(rects.length, 2);
    // The recorded colour is the stroke colour even for fillRect, so this compares the outline
    // colour that is set when the body is filled.
    assert.equal(rects[0][1], '#00c851');
    assert.equal(rects[1][1], '#ff4444');
    assert.deepEqual(rects.map((r) => r[4]), [6, 6]);
    // the flat one: a horizontal line from x-3 to x+3 at the open, stroked in the up colour
    const x = drawn.xs[2];
    // Grid lines and wicks go through moveTo and lineTo too, so both coordinates are needed to
    // pick out the flat candle. With x at 200.4 the ends are 197.4 and 203.4; rounding again
    // removes floating-point noise from the subtraction.
    const flat = drawn.calls.filter((c) => (c[0] === 'moveTo' || c[0] === 'lineTo') && c[3] === drawn.flatY && (c[2] === Math.round((x - 3) * 10) / 10 || c[2] === Math.round((x + 3) * 10) / 10));
    // Two records make one line: a moveTo at one end and a lineTo at the other.
    assert.equal(flat.length, 2, JSON.stringify(drawn));
    assert.ok(flat.every((c) => c[1] === '#00c851'), JSON.stringify(flat));
  } finally {
    await page.close();
  }
});

test('both forms read again every 10 s, once however often they are started, and stop on stopRealTime', async () => {
  const page = await open();
  try {
    const start = candleReads();
    await page.evaluate(() => {
      const w = window as any;
      const api = new w.BithumbAPI('', '');
      w.candle = new w.CandlestickChart('candleCanvas', 'BTC');
      w.candle.startRealTime(api);
      // The second start brings a different client with another base address. It must change
      // nothing: one read, one timer and the first client still in place, which the checks below
      // confirm.
      w.candle.startRealTime(new w.BithumbAPI('', '', 'http://127.0.0.1:9'));
      w.firstApi = api;
    });
    await until('first read', () => candleReads() === start + 1);
    const base = start + 1;
    assert.equal((await pendingTimers(page)).filter((t) => t.repeat && t.delay === 10_000).length, 1);
    assert.equal(await page.evaluate(() => (window as any).candle.api === (window as any).firstApi), true);
    // Stopping one millisecond short and then adding the last one pins the interval at exactly
    // 10,000 ms.
    await tick(page, 9_999);
    assert.equal(candleReads(), base);
    await tick(page, 1);
    // The fake clock fires the timer, but the request itself travels in real time, so its arrival
    // has to be polled for.
    await until('second read', () => candleReads() === base + 1);
    await tick(page, 10_000);
    await until('third read', () => candleReads() === base + 2);
    // This local name hides the imported before hook inside this block.
    const before = await page.evaluate(() => (window as any).candle.chart.data.datasets[0].data.length);
    await page.evaluate(() => (window as any).candle.stopRealTime());
    // A second stop must be harmless.
    await page.evaluate(() => (window as any).candle.stopRealTime());
    // A timer that survived the stop would fire six times in this span.
    await tick(page, 60_000);
    assert.equal(candleReads(), base + 2);
    assert.equal(await page.evaluate(() => (window as any).candle.chart.data.datasets[0].data.length), before);
    assert.equal(await page.evaluate(() => (window as any).candle.isRealTime), false);

    // the line form: the same cadence
    await page.evaluate(() => {
      const w = window as any;
      w.line = new w.LineChart('lineCanvas', 'BTC');
      w.line.startRealTime(new w.BithumbAPI('', ''));
    });
    // The candlestick chart has stopped at base + 2, so further reads can only come from the line
    // chart.
    await until('line read', () => candleReads() === base + 3);
    await tick(page, 10_000);
    await until('line second read', () => candleReads() === base + 4);
  } finally {
    await page.close();
  }
});

test('themes: white titles and light grids for "dark", dark grey and dark grids otherwise', async () => {
  const page = await open();
  try {
    // The theme is passed as an argument because the callback runs in the page and cannot see
    // variables of this scope. The five colours per chart are title, x title, y title, x grid, y
    // grid.
    const read = (theme: string) =>
      page.evaluate((t) => {
        const w = window as any;
        const out: Record<string, unknown> = {};
        for (const name of ['candle', 'line']) {
          w[name].updateStyle(t);
          const o = w[name].chart.options;
          out[name] = [o.plugins.title.color, o.scales.x.title.color, o.scales.y.title.color, o.scales.x.grid.color, o.scales.y.grid.color];
        }
        return out;
      }, theme);
    await page.evaluate(() => {
      const w = window as any;
      w.candle = new w.CandlestickChart('candleCanvas', 'BTC');
      w.line = new w.LineChart('lineCanvas', 'BTC');
    });
    const initial = await page.evaluate(() => [(window as any).candle.chart.options.plugins.title.color, (window as any).line.chart.options.plugins.title.color, (window as any).candle.chart.options.scales.x.grid.color, (window as any).line.chart.options.scales.x.grid.color]);
    // Before any theme is applied the two forms differ: the candlestick chart starts with dark
    // text and grid, the line chart with light ones. The option strings are compared as written,
    // so '#333' and '#333333' count as different.
    assert.deepEqual(initial, ['#333', '#e0e0e0', 'rgba(0, 0, 0, 0.1)', 'rgba(255, 255, 255, 0.1)']);
    const dark = ['#ffffff', '#ffffff', '#ffffff', 'rgba(255, 255, 255, 0.1)', 'rgba(255, 255, 255, 0.1)'];
    const light = ['#333333', '#333333', '#333333', 'rgba(0, 0, 0, 0.1)', 'rgba(0, 0, 0, 0.1)'];
    assert.deepEqual(await read('dark'), { candle: dark, line: dark });
    assert.deepEqual(await read('light'), { candle: light, line: light });
    // An unknown theme name falls back to the light colours.
    assert.deepEqual(await read('anything'), { candle: light, line: light });
  } finally {
    await page.close();
  }
});

test('destroy frees the chart and its timer; a read that lands afterwards draws nothing', async () => {
  const lines: string[] = [];
  const page = await open(lines);
  try {
    const start = candleReads();
    // Holds back the next two candle replies, one for each chart, so that both are still under way
    // when the charts are destroyed.
    sim.control.delayNext(CANDLE_PATH, 2, 300);
    await page.evaluate(() => {
      const w = window as any;
      w.candle = new w.CandlestickChart('candleCanvas', 'BTC');
      w.line = new w.LineChart('lineCanvas', 'BTC');
      const api = new w.BithumbAPI('', '');
      w.candle.startRealTime(api);
      w.line.startRealTime(api);
      // Destroying in the same synchronous callback as the start leaves no gap in which a reply
      // could be handled first.
      w.candle.destroy();
      w.line.destroy();
    });
    const after = await page.evaluate(() => {
      const w = window as any;
      // Calls after destroy must do nothing; an exception here would reject the evaluate call and
      // fail the test.
      w.candle.resize();
      w.candle.updateStyle('dark');
      w.line.resize();
      w.line.updateStyle('dark');
      return {
        charts: [w.candle.chart, w.line.chart],
        registry: [w.Chart.getChart('candleCanvas') ?? null, w.Chart.getChart('lineCanvas') ?? null],
        running: [w.candle.isRealTime, w.line.isRealTime, w.candle.intervalId, w.line.intervalId],
      };
    });
    assert.deepEqual(after, { charts: [null, null], registry: [null, null], running: [false, false, null, null] });
    assert.equal((await pendingTimers(page)).filter((t) => t.repeat && t.delay === 10_000).length, 0);
    // the delayed reads complete: the candlestick form ends in its failure line, the line form ignores it
    await until('candlestick late read', () => lines.some((l) => l.startsWith('차트 데이터 로드 실패:')));
    await until('both late reads', () => candleReads() === start + 2);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    // Two reads have completed but only one failure line may exist.
    assert.equal(lines.filter((l) => l.startsWith('차트 데이터 로드 실패:')).length, 1, lines.join('\n'));
    assert.ok(!lines.some((l) => l.startsWith('PAGEERROR')), lines.join('\n'));
  } finally {
    await page.close();
  }
});

test('the line form marks generated sample prices as samples, and drops the mark on real prices', async () => {
  const lines: string[] = [];
  const page = await open(lines);
  try {
    // Everything is read in the same callback as the start, so the samples must be in the chart
    // without waiting, and the fake clock cannot move between the last label and now.
    const noClient = await page.evaluate(() => {
      const w = window as any;
      w.line = new w.LineChart('lineCanvas', 'BTC');
      w.line.startRealTime(null);
      const c = w.line.chart;
      return { labels: c.data.labels, data: c.data.datasets[0].data, title: c.options.plugins.title.text, label: c.data.datasets[0].label, now: Date.now(), isSample: w.line.isSample };
    });
    // 25 hourly points make 24 steps, so the series covers one day and ends at the current page
    // time.
    assert.equal(noClient.labels.length, 25);
    assert.equal(noClient.labels[24], noClient.now);
    assert.ok(noClient.labels.every((t: number, i: number) => i === 0 || t - noClient.labels[i - 1] === 3_600_000));
    assert.ok(noClient.data.every((p: number) => p > 40_000_000 && p < 65_000_000));
    assert.equal(noClient.isSample, true);
    assert.match(noClient.title, /^BTC 실시간 차트 — 샘플 데이터 \(실제 시세 아님\)$/);
    assert.match(noClient.label, /샘플 데이터/);
    // a new random series on every refresh
    await tick(page, 10_000);
    const again = await page.evaluate(() => (window as any).line.chart.data.datasets[0].data);
    assert.notDeepEqual(again, noClient.data);
    // Running without a client is not a failure, so nothing may be logged for it.
    assert.ok(!lines.some((l) => l.includes('실패')), lines.join('\n'));
    // Frees the canvas, since Chart.js refuses a second chart on one in use, and ends the timer so
    // the old chart does not refresh beside the new one.
    await page.evaluate(() => (window as any).line.destroy());

    // a refused read: logged, then samples, marked; the next good read shows the exchange's prices unmarked
    sim.control.refuseNext(CANDLE_PATH, 1, { status: '5500', message: 'Invalid Parameter' });
    await page.evaluate(() => {
      const w = window as any;
      w.line = new w.LineChart('lineCanvas', 'BTC');
      w.line.startRealTime(new w.BithumbAPI('', ''));
    });
    await until('failure line', () => lines.some((l) => l.startsWith('차트 데이터 로드 실패:')));
    await until('samples', () => page.evaluate(() => (window as any).line.isSample === true));
    assert.match(await page.evaluate(() => (window as any).line.chart.options.plugins.title.text), /샘플 데이터/);
    // The clock moves only after the samples have been seen; otherwise the good read could replace
    // them before the check.
    await tick(page, 10_000);
    await until('real prices', () => page.evaluate(() => (window as any).line.isSample === false));
    const real = await page.evaluate(() => ({ title: (window as any).line.chart.options.plugins.title.text, label: (window as any).line.chart.data.datasets[0].label, closes: (window as any).line.chart.data.datasets[0].data }));
    assert.equal(real.title, 'BTC 실시간 차트');
    assert.equal(real.label, 'BTC');
    assert.deepEqual(real.closes, (await rows()).map((r) => Number(r[2])));
  } finally {
    await page.close();
  }
});

test('a missing canvas: the line form logs it and draws nothing, the candlestick form fails to build', async () => {
  const lines: string[] = [];
  const page = await open(lines);
  try {
    const result = await page.evaluate(async () => {
      const w = window as any;
      const line = new w.LineChart('noSuchCanvas', 'BTC');
      line.resize();
      line.updateStyle('dark');
      // With no chart and no client the load still has to finish; the 25 candles checked below
      // show that samples are stored even when there is nothing to draw on.
      await line.loadInitialData();
      let candleError = '';
      try {
        new w.CandlestickChart('noSuchCanvas', 'BTC');
      } catch (e) {
        // The error is caught inside the page and returned as text, so the results for the line
        // form come back in the same object.
        candleError = String((e as Error).message);
      }
      return { chart: line.chart, candles: line.candles.length, candleError };
    });
    assert.equal(result.chart, null);
    assert.equal(result.candles, 25);
    assert.match(result.candleError, /noSuchCanvas/);
    assert.ok(lines.some((l) => l.startsWith('Canvas element not found:') && l.includes('noSuchCanvas')), lines.join('\n'));
  } finally {
    await page.close();
  }
});
