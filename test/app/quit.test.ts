// Quitting the whole application while traders run: the real shell and window under Xvfb, the
// simulated exchange holding the orders. Every way to quit (the quit key, the menu, closing the
// window) asks first through the shell's message box; "거래 중지 후 종료" runs the stop button's
// stop and quits once it is done, "그대로 종료" quits with the orders left on the exchange, "취소"
// leaves everything running.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_API_KEY, DEMO_SECRET_KEY, type SimHandle } from '../../sim/index';
import { clickAt, findText, pressKey, startApp, startDesktop, waitFor, type Desktop, type RunningApp } from './harness';

const COINS = ['BTC', 'ETH', 'XRP', 'USDT'];
const QUESTION = '거래가 진행 중입니다. 종료할까요?';

describe('quitting while trading', { timeout: 300_000 }, () => {
  let desktop: Desktop;
  let sim: SimHandle;
  const running: RunningApp[] = [];

  before(async () => {
    desktop = await startDesktop();
    sim = desktop.sim;
  });

  afterEach(async () => {
    // a failed test leaves no window behind for the next one to meet
    for (const app of running.splice(0)) await app.quit();
  });

  after(async () => {
    await desktop?.stop();
  });

  const openOrders = () => sim.control.openOrders(DEMO_API_KEY).filter((o) => COINS.includes(o.coin));

  /** The application with its four one-level ladders laid. */
  async function trading(): Promise<RunningApp> {
    // each test starts from an empty book
    for (const o of openOrders()) sim.control.cancelOrder(o.orderId);
    const app = await startApp({ fx: desktop.fx, display: desktop.xvfb.display, bus: desktop.keyring.address, env: desktop.sim.env });
    running.push(app);
    await waitFor('the console', () => app.evaluate<boolean>(`typeof app === 'object' && !!document.getElementById('acceptDisclaimer')`));
    await app.evaluate(`document.getElementById('acceptDisclaimer').click()`);
    await app.evaluate(`app.initializeAPI(${JSON.stringify(DEMO_API_KEY)}, ${JSON.stringify(DEMO_SECRET_KEY)})`);
    await app.evaluate(`document.getElementById('gridCount').value = '1'; document.getElementById('startTrading').click()`);
    await waitFor('the ladders', () => app.evaluate<boolean>(`!app.isStartingTrading && app.isTradingActive()`), 120_000);
    await waitFor('eight orders open', () => openOrders().length === 8, 30_000);
    return app;
  }

  async function answer(app: RunningApp, button: string): Promise<void> {
    await waitFor('the question', () => findText(app.page, QUESTION));
    for (const label of ['거래 중지 후 종료', '그대로 종료', '취소']) assert.ok(await findText(app.page, label), label);
    const at = (await findText(app.page, button))!;
    await clickAt(app.page, at.x, at.y);
  }

  const quitKey = (app: RunningApp) =>
    pressKey(app.page, 'q', 'KeyQ', 81, { ctrl: true }).catch((error: Error) => {
      if (!/Target closed|Session closed/.test(error.message)) throw error;
    });

  test('the menu and the quit key ask; "취소" keeps trading, "거래 중지 후 종료" cancels every order, then quits', async () => {
    const app = await trading();
    // the menu's quit entry
    await pressKey(app.page, 'F10', 'F10', 121);
    const entry = await waitFor('the menu', () => findText(app.page, '파일 › 종료  (Ctrl+Q)'));
    await clickAt(app.page, entry.x, entry.y);
    await answer(app, '취소');
    await waitFor('the question to go', async () => (await findText(app.page, QUESTION)) === null);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(app.proc.exitCode, null, 'still running');
    assert.equal(await app.evaluate('app.isTradingActive()'), true);
    assert.equal(openOrders().length, 8);

    await quitKey(app);
    await answer(app, '거래 중지 후 종료');
    // the stop button's own stop, with its dialog
    await waitFor('the stop dialog', () => app.evaluate<boolean>(`document.getElementById('stopProgressModal').classList.contains('show')`).catch(() => true));
    assert.equal(await app.exited, 0);
    assert.deepEqual(openOrders(), [], 'nothing of the four coins left open');
  });

  test('closing the window asks too; "그대로 종료" quits and leaves the orders on the exchange', async () => {
    const app = await trading();
    const session = await app.pageTarget.createCDPSession();
    // the window manager's close: the page's unload check runs, as for the title bar's button
    await session.send('Page.close');
    await answer(app, '그대로 종료');
    assert.equal(await app.exited, 0);
    assert.equal(openOrders().length, 8, 'the orders stay');
  });

  for (const way of ['the quit key', 'closing the window'] as const) {
    test(`without traders ${way} quits at once`, async () => {
      const app = await startApp({ fx: desktop.fx, display: desktop.xvfb.display, bus: desktop.keyring.address, env: desktop.sim.env });
      running.push(app);
      await waitFor('the console', () => app.evaluate<boolean>(`typeof app === 'object'`));
      if (way === 'the quit key') await quitKey(app);
      else await (await app.pageTarget.createCDPSession()).send('Page.close');
      assert.equal(await app.exited, 0);
    });
  }
});
