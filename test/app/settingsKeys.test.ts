// The whole application with the real OS vault (gnome-keyring in a private D-Bus session): a key
// pair saved in the settings dialog outlives a restart and connects at start-up, "API 키 초기화"
// takes it out of the vault, and across both runs neither the key nor the secret, clear or
// swapped, shows up in the developer console, the shell's output or any file of the profile.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import type { SimHandle } from '../../sim/index';
import { VAULT_ACCOUNT, VAULT_SERVICE } from '../../src/desktop/vault';
import { transformSecret } from '../../src/renderer/console/connection';
import { answerMessageBox, grepFiles, recordConsole, startApp, startDesktop, waitFor, type Desktop, type Fixture, type Keyring, type RunningApp, type Xvfb } from './harness';

/**
 * Ten random bytes give 20 hex digits, new on each run, so a hit in the searches at the end can't
 * be a chance match or a leftover of an earlier run.
 */
const API_KEY = `API-${randomBytes(10).toString('hex')}`;
// holds characters of the swap table, so the stored form differs from the clear one
const SECRET = `sec-aZ3qF7-${randomBytes(10).toString('hex')}`;
/**
 * The swapped form is worked out with the application's own function; it serves both as the
 * expected vault text and as a third string to search for.
 */
const SWAPPED = transformSecret(SECRET) as string;

/**
 * Reads the vault from the test process, not through the application, and opens a new entry per
 * call, so it sees what another process has just written. It reaches the private session only
 * after `before` has set the bus address.
 */
const vaultText = (): string | null => new Entry(VAULT_SERVICE, VAULT_ACCOUNT).getPassword();

describe('key pair through the settings dialog and the OS vault', { timeout: 150_000 }, () => {
  let desktop: Desktop | undefined;
  let sim: SimHandle;
  let xvfb: Xvfb;
  let keyring: Keyring;
  let fx: Fixture;
  // Holds each started application, including those already quit: the final search reads their
  // output, and `after` calls `quit` on them a second time.
  const running: RunningApp[] = [];
  const consoles: string[][] = [];

  // The runs share one profile and one vault because `fx` and the bus address stay the same; that
  // is what makes a second call a restart rather than a fresh installation.
  const start = async () => {
    const app = await startApp({ fx, display: xvfb.display, bus: keyring.address, env: sim.env });
    running.push(app);
    return app;
  };

  before(async () => {
    // The simulated exchange is given the same pair that is typed into the dialog later, so the
    // connect can succeed.
    desktop = await startDesktop({ port: 0, accounts: [{ apiKey: API_KEY, secretKey: SECRET }] });
    ({ sim, xvfb, fx, keyring } = desktop);
    // `startApp` gets the bus as an argument, but `vaultText` runs in this process and finds the
    // vault through the environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });

  after(async () => {
    // The applications go first, since they still use the display, the bus and the exchange that
    // `stop` ends.
    for (const app of running) await app.quit();
    await desktop?.stop();
  });

  test('saved in the dialog, connected after a restart, removed by the reset; never logged or put in a file', async () => {
    const first = await start();
    const firstConsole = await recordConsole(first);
    consoles.push(firstConsole.lines);
    await waitFor('the start-up to finish', () => firstConsole.lines.some((l) => l.startsWith('외부 IP')));
    assert.equal(await first.evaluate(`document.getElementById('connectionText').textContent`), 'API 키 연결 안됨');
    await first.evaluate(`document.getElementById('acceptDisclaimer').click()`);
    await waitFor('the window to take input', () => first.evaluate<boolean>(`!document.querySelector('.app-container').inert`));
    await first.evaluate(`document.getElementById('settingsBtn').click()`);
    await waitFor('the dialog', () => first.evaluate<boolean>(`document.getElementById('settingsModal').classList.contains('show')`));
    assert.equal(await first.evaluate(`document.getElementById('currentIP').value`), sim.externalIp.address);
    // typed as the keyboard would
    for (const [id, value] of [['apiKey', API_KEY], ['secretKey', SECRET]]) {
      await first.evaluate(`document.getElementById('${id}').focus()`);
      await first.page.send('Input.insertText', { text: value });
    }
    await first.evaluate(`document.getElementById('saveSettings').click()`);
    await waitFor('the save', () => first.evaluate<boolean>(`!document.getElementById('settingsModal').classList.contains('show')`), 30000);
    assert.equal(await first.evaluate(`document.getElementById('connectionText').textContent`), 'API 키 연결됨');
    assert.equal(vaultText(), JSON.stringify({ apiKey: API_KEY, secretKey: SWAPPED, _secretEncoded: 1 }));
    await first.quit();

    // the next start connects with the stored pair by itself
    const second = await start();
    const secondConsole = await recordConsole(second);
    consoles.push(secondConsole.lines);
    await waitFor('the stored-key connect', () => second.evaluate<boolean>(`document.getElementById('connectionText').textContent === 'API 키 연결됨'`), 30000);
    assert.equal(await second.evaluate(`document.getElementById('connectionStatus').classList.contains('connected')`), true);
    assert.ok(sim.requests.some((r) => r.apiKey === API_KEY && r.path === '/info/balance' && r.status === '0000'));

    await second.evaluate(`document.getElementById('acceptDisclaimer').click()`);
    await waitFor('the window to take input', () => second.evaluate<boolean>(`!document.querySelector('.app-container').inert`));
    await second.evaluate(`document.getElementById('settingsBtn').click()`);
    await waitFor('the dialog with the stored pair', () => second.evaluate<boolean>(`document.getElementById('secretKey').value !== ''`));
    await second.evaluate(`document.getElementById('resetApiSettings').click()`);
    // the reset asks first, through the shell's message box
    await answerMessageBox(second, '저장된 API 키를 삭제할까요?', '초기화');
    await waitFor('the reset', () => second.evaluate<boolean>(`[...document.querySelectorAll('.notification')].some((n) => n.textContent.includes('API 키가 초기화되었습니다.'))`));
    assert.equal(await second.evaluate(`document.getElementById('connectionText').textContent`), 'API 키 연결 안됨');
    const left = vaultText();
    assert.ok(left === null || (!left.includes(API_KEY) && !left.includes(SECRET) && !left.includes(SWAPPED)), String(left));
    await second.quit();

    // a third start finds no pair
    const third = await start();
    // the check starts only once the start-up's connect step is over
    await waitFor('the third start-up', () => third.evaluate<boolean>(`typeof app === 'object' && app.connectionCheckTimer !== null`));
    assert.equal(await third.evaluate(`document.getElementById('connectionText').textContent`), 'API 키 연결 안됨');
    await third.quit();

    for (const needle of [API_KEY, SECRET, SWAPPED]) {
      for (const [i, lines] of consoles.entries()) assert.deepEqual(lines.filter((l) => l.includes(needle)), [], `developer console of run ${i + 1}`);
      for (const app of running) assert.deepEqual(app.output.filter((l) => l.includes(needle)), [], 'shell output');
      assert.deepEqual(grepFiles(fx.root, needle), [], 'files of the profile and home');
    }
    assert.ok(consoles[1].includes('💾 저장된 API 키 발견, 초기화 시도'), 'the console was recorded');
  });
});
