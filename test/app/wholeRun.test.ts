// A whole run of the application with the real OS vault (gnome-keyring in a private D-Bus
// session) against the simulated exchange: the key pair typed into the settings dialog and saved,
// a start of trading on the four coins, fills on the exchange judged and re-armed, the stop with
// its sweep, and the key reset. Across the run neither the key nor the secret, clear or swapped,
// shows up in the developer console, the shell's output or any file of the profile, read as the
// browser writes them (LevelDB tables and logs decoded, session files by their commands; UTF-8
// and UTF-16).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { SimHandle } from '../../sim/index';
import { transformSecret } from '../../src/renderer/console/connection';
import { filesHolding } from '../helpers/profileFiles';
import { answerMessageBox, recordConsole, startApp, startDesktop, waitFor, type Desktop, type Fixture, type Keyring, type RunningApp, type Xvfb } from './harness';

const API_KEY = `API-${randomBytes(10).toString('hex')}`;
const SECRET = `sec-aZ3qF7-${randomBytes(10).toString('hex')}`;
const SWAPPED = transformSecret(SECRET) as string;
const COINS = ['BTC', 'ETH', 'XRP', 'USDT'];
const PRICES = { BTC: 50_000_000, ETH: 5_000_000, XRP: 3_000, USDT: 1_400 };

describe('a whole run: connect, start, fills, stop, reset', { timeout: 240_000 }, () => {
  let desktop: Desktop | undefined;
  let sim: SimHandle;
  let xvfb: Xvfb;
  let keyring: Keyring;
  let fx: Fixture;
  let app: RunningApp | undefined;

  before(async () => {
    desktop = await startDesktop({ port: 0, prices: PRICES, accounts: [{ apiKey: API_KEY, secretKey: SECRET }] });
    ({ sim, xvfb, fx, keyring } = desktop);
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });

  after(async () => {
    await app?.quit();
    await desktop?.stop();
  });

  test('neither the key nor the secret is logged, printed or put in a file at any step', async () => {
    app = await startApp({ fx, display: xvfb.display, bus: keyring.address, env: sim.env });
    const a = app;
    const { lines } = await recordConsole(a);
    await waitFor('the start-up to finish', () => lines.some((l) => l.startsWith('외부 IP')));
    await a.evaluate(`document.getElementById('acceptDisclaimer').click()`);
    await waitFor('the window to take input', () => a.evaluate<boolean>(`!document.querySelector('.app-container').inert`));

    // connect: typed into the dialog and saved
    await a.evaluate(`document.getElementById('settingsBtn').click()`);
    await waitFor('the dialog', () => a.evaluate<boolean>(`document.getElementById('settingsModal').classList.contains('show')`));
    for (const [id, value] of [['apiKey', API_KEY], ['secretKey', SECRET]]) {
      await a.evaluate(`document.getElementById('${id}').focus()`);
      await a.page.send('Input.insertText', { text: value });
    }
    await a.evaluate(`document.getElementById('saveSettings').click()`);
    await waitFor('the save', () => a.evaluate<boolean>(`!document.getElementById('settingsModal').classList.contains('show')`), 30_000);
    assert.equal(await a.evaluate(`document.getElementById('connectionText').textContent`), 'API 키 연결됨');

    // start: one level a side, so the start through the spaced client stays short
    await a.evaluate(`document.getElementById('gridCount').value = '1'`);
    await a.evaluate(`document.getElementById('startTrading').click()`);
    await waitFor('four traders started', () => a.evaluate<boolean>(`(() => { const ts = [...(app.traders instanceof Map ? app.traders.values() : Object.values(app.traders))]; return ts.length === 4 && ts.every((t) => t.isRunning && t.intervalId); })()`), 90_000);
    const placedAtStart = sim.control.openOrders(API_KEY).filter((o) => COINS.includes(o.coin));
    assert.ok(placedAtStart.length >= 4, `${placedAtStart.length} orders after the start`);

    // fills: each coin's price moves through its buy; the traders' next checks judge and re-arm
    const buys = placedAtStart.filter((o) => o.side === 'bid');
    for (const b of buys) sim.control.setPrice(b.coin, b.price);
    const filled = new Set(sim.control.transactions(API_KEY).map((t) => t.orderId));
    assert.ok(buys.every((b) => filled.has(b.orderId)), 'the exchange filled the buys');
    await waitFor('the fills judged and their sells placed', () => lines.filter((l) => l.includes('주문 체결됨')).length >= buys.length, 60_000);

    // stop, confirmed, with the sweep
    await a.evaluate(`document.getElementById('stopTrading').click()`);
    await waitFor('the stop question', () => a.evaluate<boolean>(`document.getElementById('stopTradingModal').classList.contains('show')`));
    await a.evaluate(`document.getElementById('confirmStopTrading').click()`);
    await waitFor('the stop to end', () => a.evaluate<boolean>(`!document.getElementById('stopProgressModal').classList.contains('show')`) , 90_000);
    assert.deepEqual(sim.control.openOrders(API_KEY).filter((o) => COINS.includes(o.coin)), []);

    // reset
    await a.evaluate(`document.getElementById('settingsBtn').click()`);
    await waitFor('the dialog with the stored pair', () => a.evaluate<boolean>(`document.getElementById('secretKey').value !== ''`));
    await a.evaluate(`document.getElementById('resetApiSettings').click()`);
    // the reset asks first, through the shell's message box
    await answerMessageBox(a, '저장된 API 키를 삭제할까요?', '초기화');
    await waitFor('the reset', () => a.evaluate<boolean>(`[...document.querySelectorAll('.notification')].some((n) => n.textContent.includes('API 키가 초기화되었습니다.'))`));
    await a.quit();
    app = undefined;

    assert.ok(lines.some((l) => l.includes('주문 체결됨')) && lines.some((l) => l.includes('주문 취소')), 'the console was recorded through the run');
    for (const needle of [API_KEY, SECRET, SWAPPED]) {
      assert.deepEqual(lines.filter((l) => l.includes(needle)), [], 'developer console');
      assert.deepEqual(a.output.filter((l) => l.includes(needle)), [], 'shell output');
      assert.deepEqual(filesHolding(fx.root, [needle]), [], 'files of the profile and home');
    }
  });
});
