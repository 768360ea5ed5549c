// The whole application trading against the simulated exchange with its price walk on: the real
// shell and window under Xvfb, the disclaimer accepted and the keys saved in the settings dialog
// by clicks and typing, a start, fills while the price walks, a stop. Afterwards no order of the four coins is open, every fill the traders saw was
// answered by exactly one counter-order, and the page threw nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { DEMO_API_KEY, DEMO_SECRET_KEY, type SimHandle } from '../../sim/index';
import { outputPath } from '../helpers/browser';
import { clickAt, startApp, startDesktop, waitFor, type Desktop, type Fixture, type Keyring, type RunningApp, type Xvfb } from './harness';

const COINS = ['BTC', 'ETH', 'XRP', 'USDT'];
/** How long the price walks with the traders running, at most, and how many fills are enough. */
const MAX_RUN_MS = 150_000;
const MIN_RUN_MS = 31_000;
const FILLS_WANTED = 6;
/** How long the counter-orders of the fills judged so far may take to go out before the stop. */
const SETTLE_MS = 90_000;

interface Judged {
  coin: string;
  id: string;
  type: string;
  counterPrice: number;
  /** page time of the judgement */
  at: number;
  /** false for a filled sell whose level already holds its buy again (one buy per level) */
  due: boolean;
}

describe('trading in the whole application', { timeout: 600_000 }, () => {
  let desktop: Desktop | undefined;
  let sim: SimHandle;
  let xvfb: Xvfb;
  let keyring: Keyring;
  let fx: Fixture;
  let app: RunningApp | undefined;

  before(async () => {
    // a brisk walk, so that a 0.3 % ladder is crossed within a few monitor rounds
    desktop = await startDesktop({ port: 0, seed: 3, walkIntervalMs: 250 });
    ({ sim, xvfb, fx, keyring } = desktop);
  });

  after(async () => {
    await app?.quit();
    await desktop?.stop();
  });

  test('start, fills answered once each, stop with nothing of the four coins left open', async () => {
    app = await startApp({ fx, display: xvfb.display, bus: keyring.address, env: sim.env });
    const page = app.page;
    const thrown: string[] = [];
    page.on('Runtime.exceptionThrown', (e: any) => thrown.push(e.exceptionDetails?.exception?.description ?? e.exceptionDetails?.text ?? 'exception'));
    await page.send('Runtime.enable');

    // read off the X screen: a protocol screenshot waits for the renderer's next frame, which a
    // loaded machine can hold back for minutes
    const shot = async (name: string) => {
      execFileSync('import', ['-window', 'root', outputPath(name)], { env: { ...process.env, DISPLAY: xvfb.display } });
    };
    const centre = (selector: string) =>
      app!.evaluate<[number, number]>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
    const click = async (selector: string) => {
      const [x, y] = await centre(selector);
      await clickAt(page, x, y);
    };

    // the disclaimer, accepted with the pointer
    await waitFor('the disclaimer', () => app!.evaluate<boolean>(`document.getElementById('disclaimerModal').classList.contains('show')`), 60_000);
    await click('#acceptDisclaimer');
    await waitFor('the window to take input', () => app!.evaluate<boolean>(`!document.querySelector('.app-container').inert`));
    await app.evaluate(`(() => {
      window.__toasts = [];
      new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes) if (n.classList && n.classList.contains('notification')) window.__toasts.push(n.querySelector('.notification-message').textContent); })
        .observe(document.body, { childList: true });
    })()`);

    // the key pair, saved in the settings dialog: proved, stored in the vault, connected; the
    // welcome toast lies over the settings button and goes with a click
    await click('.notification');
    await waitFor('the toast to go', () => app!.evaluate<boolean>(`!document.querySelector('.notification')`));
    await click('#settingsBtn');
    await waitFor('the settings dialog', () => app!.evaluate<boolean>(`document.getElementById('settingsModal').classList.contains('show')`), 60_000);
    for (const [id, value] of [['apiKey', DEMO_API_KEY], ['secretKey', DEMO_SECRET_KEY]]) {
      await click(`#${id}`);
      await page.send('Input.insertText', { text: value });
    }
    await click('#saveSettings');
    await waitFor('the save', () => app!.evaluate<boolean>(`!document.getElementById('settingsModal').classList.contains('show')`), 180_000).catch(async (e) => {
      throw new Error(`${e.message}: ${await app!.evaluate<string>(`JSON.stringify([window.__toasts, document.getElementById('apiKey').value.length, document.getElementById('secretKey').value.length, document.getElementById('saveSettings').textContent])`)}`);
    });
    assert.equal(await app.evaluate(`document.getElementById('connectionText').textContent`), 'API 키 연결됨');
    assert.equal(await app.evaluate('app.isConnected'), true);
    const mode = await app.evaluate<string>('app.api.constructor.name');

    // a narrow ladder, so that the walk fills it
    await app.evaluate(`(() => { document.getElementById('gridCount').value = '2'; document.getElementById('gridSpacing').value = '0.3'; })()`);
    const placesBefore = sim.requests.length;
    // slow placements hold the start dialog up for its picture
    sim.control.delayNext('/trade/place', 4, 700);
    await click('#startTrading');
    await waitFor('the start dialog', () => app!.evaluate<boolean>(`document.querySelectorAll('#coinProgress .in-progress').length > 0`), 60_000);
    // the bar's width eases over 0.3 s
    await new Promise((r) => setTimeout(r, 500));
    await shot('app-trading-start-dialog.png');
    await waitFor('the start to end', () => app!.evaluate<boolean>(`!app.isStartingTrading && !document.getElementById('orderProgressModal').classList.contains('show')`), 180_000);
    const startToasts = await app.evaluate<string[]>('window.__toasts');
    assert.ok(startToasts.includes('🚀 4개 코인 그리드 트레이딩이 시작되었습니다!\n📋 16개의 주문이 생성되었습니다.'), startToasts.join('\n'));
    const laid = sim.requests.slice(placesBefore).filter((r) => r.method === 'POST' && r.path === '/trade/place' && r.status === '0000').length;
    assert.equal(laid, 16, 'two buys and two sells per coin');
    const afterLaying = sim.requests.length;
    // when each fill was judged
    await app.evaluate(`(() => {
      window.__traders = [...app.traders.values()];
      window.__judgedAt = {};
      for (const t of window.__traders) {
        // a filled sell re-arms its level's buy only when that buy is not already open again
        t.on('orderFilled', (d) => {
          const due = d.order.type === 'buy' || t.levels[d.order._levelIndex].buy.status !== 'placed';
          window.__judgedAt[d.order.id] = { at: performance.now(), due };
        });
      }
    })()`);

    // the price walks; the traders' own 15 s monitor finds the fills
    const started = Date.now();
    const seen = () => app!.evaluate<number>(`window.__traders.reduce((n, t) => n + t.gridOrders.filter((o) => o.status === 'filled').length, 0)`);
    while (Date.now() - started < MAX_RUN_MS && (Date.now() - started < MIN_RUN_MS || (await seen()) < FILLS_WANTED)) {
      await new Promise((r) => setTimeout(r, 1000));
    }
    await shot('app-trading-running.png');
    assert.ok((await seen()) > 0, 'the walk filled at least one order');

    // every fill judged so far has its counter-order out (through the adapter's spacing that can
    // take a while on a loaded machine); fills judged after this point may meet the stop first
    const judgedNow = () =>
      app!.evaluate<{ now: number; list: Judged[] }>(`(() => ({
        now: performance.now(),
        list: window.__traders.flatMap((t) =>
          t.gridOrders.filter((o) => o.status === 'filled').map((o) => {
            const level = t.levels[o._levelIndex];
            const seen = window.__judgedAt[o.id] || { at: 0, due: true };
            return { coin: t.currency, id: o.id, type: o.type, counterPrice: o.type === 'buy' ? level.sellPrice : level.buyPrice, at: seen.at, due: seen.due };
          })),
      }))()`);
    const keyOf = (j: Judged) => `${j.coin} ${j.type === 'buy' ? 'ask' : 'bid'} ${j.counterPrice}`;
    const placedCounters = () => {
      const placed = new Map<string, number>();
      for (const r of sim.requests.slice(afterLaying)) {
        if (r.method !== 'POST' || r.path !== '/trade/place') continue;
        const f = Object.fromEntries(r.fields);
        const key = `${f.order_currency} ${f.type} ${Number(f.price)}`;
        placed.set(key, (placed.get(key) ?? 0) + 1);
      }
      return placed;
    };
    const dueBy = (list: Judged[], cutoff: number) => {
      const due = new Map<string, number>();
      for (const j of list) if (j.due && j.at <= cutoff) due.set(keyOf(j), (due.get(keyOf(j)) ?? 0) + 1);
      return due;
    };
    const shortfall = (list: Judged[], cutoff: number) => {
      const placed = placedCounters();
      return [...dueBy(list, cutoff)].filter(([key, n]) => (placed.get(key) ?? 0) < n).map(([key, n]) => `${key}: ${placed.get(key) ?? 0} of ${n}`);
    };
    let settledAt = -1;
    let missing: string[] = [];
    for (const end = Date.now() + SETTLE_MS; Date.now() < end; await new Promise((r) => setTimeout(r, 500))) {
      const { now, list } = await judgedNow();
      missing = shortfall(list, now);
      if (missing.length === 0) {
        settledAt = now;
        break;
      }
    }
    assert.ok(settledAt >= 0, `counter-orders never placed: ${missing.join(', ')}`);

    // the stop, by the button and its confirmation; cancels held back for the dialog's picture
    sim.control.delayNext('/trade/cancel', 60, 150);
    await click('#stopTrading');
    await waitFor('the confirmation', () => app!.evaluate<boolean>(`document.getElementById('stopTradingModal').classList.contains('show')`), 60_000);
    await click('#confirmStopTrading');
    await waitFor('the stop dialog', () => app!.evaluate<boolean>(`document.querySelectorAll('#stopCoinProgress .coin-progress-item').length === 4 && document.getElementById('stopProgressModal').classList.contains('show')`), 60_000);
    await waitFor('the stop at work', () => app!.evaluate<boolean>(`document.getElementById('stopProgressPercentage').textContent !== '0%'`));
    await new Promise((r) => setTimeout(r, 500));
    await shot('app-trading-stop-dialog.png');
    await waitFor('the stop to end', () => app!.evaluate<boolean>(`!app.isStoppingTrading`), 180_000);

    // nothing of the four coins is left open
    assert.deepEqual(sim.control.openOrders(DEMO_API_KEY).filter((o) => COINS.includes(o.coin)), []);

    // every fill the traders judged is a fill on the exchange, answered by exactly one counter-order
    const { list: judged } = await judgedNow();
    const filledOnExchange = new Set(sim.control.transactions(DEMO_API_KEY).map((t) => t.orderId));
    for (const j of judged) assert.ok(filledOnExchange.has(j.id), `${j.coin} ${j.id} filled on the exchange`);
    const allDue = dueBy(judged, Number.POSITIVE_INFINITY);
    for (const [key, n] of placedCounters()) assert.ok(n <= (allDue.get(key) ?? 0), `${key}: ${n} counter-orders for ${allDue.get(key) ?? 0} fills`);
    assert.deepEqual(shortfall(judged, settledAt), [], 'each fill judged before the stop answered');
    const answered = [...dueBy(judged, settledAt).values()].reduce((n, k) => n + k, 0);
    assert.ok(answered > 0, 'at least one fill answered');

    const toastsShown = await app.evaluate<string[]>('window.__toasts');
    const fillToasts = toastsShown.filter((t) => t.endsWith('주문이 체결되었습니다.'));
    assert.equal(fillToasts.length, judged.length);
    const summary = toastsShown.filter((t) => t.startsWith('⏹️'));
    assert.equal(summary.length, 1);
    assert.match(summary[0], /^⏹️ 모든 코인\(4개\) 그리드 트레이딩이 중지되었습니다\.\n🗑️ \d+개의 미체결 주문이 취소되었습니다\.$/);
    assert.deepEqual(thrown, [], 'no uncaught error in the page');
    console.log(`${mode}: fills judged: ${judged.length} (${answered} answered before the stop) in ${Math.round((Date.now() - started) / 1000)} s; ${summary[0].replace('\n', ' ')}`);
  });
});
