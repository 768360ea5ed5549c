// The whole application across starts: the key record in the real OS vault (gnome-keyring in a
// private D-Bus session), quitting from the menu key, the developer tools switch, the missing
// vault and the missing browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { DEMO_API_KEY, DEMO_SECRET_KEY, type SimHandle } from '../../sim/index';
import { ROOT } from '../helpers/browser';
import { join } from 'node:path';
import { BROWSER_MISSING, PROTOCOL_TRACE_REFUSED } from '../../src/desktop/app';
import { VAULT_ACCOUNT, VAULT_SERVICE, VAULT_UNAVAILABLE } from '../../src/desktop/vault';
import {
  appEnv,
  grepFiles,
  MAIN_JS,
  makeFixture,
  pressKey,
  readLines,
  startApp,
  startDesktop,
  waitFor,
  type Desktop,
  type Fixture,
  type Keyring,
  type RunningApp,
  type Xvfb,
} from './harness';

/**
 * A zombie counts as gone, since it has ended and only waits for its parent to collect it. A
 * status file that cannot be read counts as gone too.
 */
function processGone(pid: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return /^State:\s+Z/m.test(status);
  } catch {
    return true;
  }
}

describe('the application across starts', { timeout: 150_000 }, () => {
  let desktop: Desktop | undefined;
  let sim: SimHandle;
  let xvfb: Xvfb;
  let keyring: Keyring;
  let fx: Fixture;
  const running: RunningApp[] = [];

  // Leaving `bus` out means the keyring's session, while an explicit null means no bus at all.
  // That is why the code compares with undefined: `??` would turn null into the keyring's address.
  const start = async (o: { bus?: string | null; args?: string[]; fixture?: Fixture } = {}) => {
    const app = await startApp({
      fx: o.fixture ?? fx,
      display: xvfb.display,
      bus: o.bus === undefined ? keyring.address : o.bus,
      env: sim.env,
      args: o.args,
    });
    running.push(app);
    return app;
  };

  before(async () => {
    desktop = await startDesktop();
    // The parentheses are needed because a statement starting with a brace would be parsed as a
    // block. `desktop` is kept as well, since `after` stops everything through it.
    ({ sim, xvfb, fx, keyring } = desktop);
  });

  after(async () => {
    // The applications go before the desktop whose display, vault and exchange they use.
    for (const app of running) await app.quit();
    await desktop?.stop();
  });

  test('the record outlives a restart in the OS vault, is removed, and is never logged or put in a file', async () => {
    // Random for each run, so a hit in the output or in a file can only come from this run's
    // record.
    const secret = `SECRET-${randomBytes(8).toString('hex')}`;
    // The API key contains the secret, so one search for `secret` finds a leak of either field.
    const record = JSON.stringify({ apiKey: `API-${secret}`, secretKey: secret, _secretEncoded: 1 });

    const first = await start();
    // Null is the answer of a vault that works but holds no record, so the test needs the vault to
    // start empty.
    assert.equal(await first.evaluate('ShellBridge.readSettings()'), null);
    // The record is already JSON text; stringifying it again makes it a quoted string literal
    // inside the evaluated script.
    assert.deepEqual(await first.evaluate(`ShellBridge.writeSettings(${JSON.stringify(record)})`), { ok: true });
    assert.equal(await first.evaluate('ShellBridge.readSettings()'), record);

    // it is the vault's entry, under the shell's fixed names
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
    // Read from the test's own process, past the shell, to show that the record really reached the
    // vault and is not just remembered by the running application.
    assert.equal(new Entry(VAULT_SERVICE, VAULT_ACCOUNT).getPassword(), record);

    // quit from the menu's key: the power-save blocker stops with it
    const inhibitor = readLines(fx.inhibitLog);
    assert.equal(inhibitor.length, 1, 'one blocker for the window');
    // A log line starts with the process id followed by a space, so "4321 --what" would give 4321.
    const pid = Number(inhibitor[0].split(' ')[0]);
    assert.ok(!processGone(pid), 'the blocker runs while the window is open');
    // the quit may close the window before the key press itself is acknowledged
    await pressKey(first.page, 'q', 'KeyQ', 81, { ctrl: true }).catch((error: Error) => {
      // Only the errors of a closing window are swallowed; a key press that fails for another
      // reason still fails the test.
      if (!/Target closed|Session closed/.test(error.message)) throw error;
    });
    assert.equal(await first.exited, 0);
    assert.ok(first.output.includes('절전모드 방지가 자동으로 활성화되었습니다.'));
    assert.ok(first.output.includes('절전모드 방지가 자동으로 해제되었습니다.'));
    // The blocker is a separate process and may end slightly after the application, hence the
    // polling.
    await waitFor('the blocker to end', () => processGone(pid), 5000);

    // Same fixture and same bus but a new process, so the record can only come from what was
    // stored.
    const second = await start();
    assert.equal(await second.evaluate('ShellBridge.readSettings()'), record);
    assert.deepEqual(await second.evaluate('ShellBridge.removeSettings()'), { ok: true });
    assert.equal(await second.evaluate('ShellBridge.readSettings()'), null);
    assert.equal(new Entry(VAULT_SERVICE, VAULT_ACCOUNT).getPassword(), null);
    // removing what is not there is not a failure
    assert.deepEqual(await second.evaluate('ShellBridge.removeSettings()'), { ok: true });
    // Ending the application first lets the searches below cover what it prints or writes while
    // shutting down.
    await second.quit();

    for (const app of [first, second]) assert.deepEqual(app.output.filter((l) => l.includes(secret)), []);
    assert.deepEqual(grepFiles(fx.root, secret), []);
  });

  test('with no vault a write fails with a Korean message and nothing is stored anywhere', async () => {
    const secret = `NOVAULT-${randomBytes(8).toString('hex')}`;
    // A fixture of its own keeps the file search to what this application wrote.
    const other = makeFixture();
    try {
      const app = await start({ bus: null, fixture: other });
      // Stringified twice: the inner call makes the record's text, the outer one turns that text
      // into a literal for the script.
      const reply = await app.evaluate<{ ok: boolean; error?: string }>(
        `ShellBridge.writeSettings(${JSON.stringify(JSON.stringify({ apiKey: secret, secretKey: secret }))})`,
      );
      assert.deepEqual(reply, { ok: false, error: VAULT_UNAVAILABLE });
      assert.match(reply.error!, /[가-힣]/);
      // Both outcomes become strings, so a rejection can be inspected here. Without a vault the
      // read must fail rather than give null, which would look like an empty vault.
      const read = await app.evaluate<string>('ShellBridge.readSettings().then(() => "read", (e) => "failed: " + e.message)');
      assert.match(read, /^failed: .*[가-힣]/);
      // the page bridge refuses what is not a record's text
      for (const bad of ['42', '""', `"${'x'.repeat(20000)}"`]) {
        const r = await app.evaluate<{ ok: boolean }>(`ShellBridge.writeSettings(${bad})`);
        assert.equal(r.ok, false, bad.slice(0, 10));
      }
      // closing the only window ends the application, blocker included
      await app.page.send('Page.close').catch(() => undefined);
      assert.equal(await app.exited, 0);
      // This line shows that the blocker had been started even without a bus, and that closing the
      // window released it.
      assert.ok(app.output.includes('절전모드 방지가 자동으로 해제되었습니다.'));
      assert.deepEqual(app.output.filter((l) => l.includes(secret)), []);
      assert.deepEqual(grepFiles(other.root, secret), []);
    } finally {
      other.cleanup();
    }
  });

  test('--dev opens the developer tools as the window is shown', async () => {
    const other = makeFixture();
    try {
      const app = await start({ args: ['--dev'], fixture: other });
      await waitFor('the developer tools', () => app.browser.targets().some((t) => t.url().startsWith('devtools://')), 10000);
      await app.quit();
    } finally {
      other.cleanup();
    }
  });

  test('the demo starts the simulated exchange, prints its keys and points the application at it', async () => {
    const other = makeFixture();
    try {
      // `command` replaces the usual start, and no exchange settings are passed, so the address
      // checked below comes from the demo itself.
      const demo = await startApp({
        fx: other,
        display: xvfb.display,
        bus: null,
        command: [process.execPath, '--import', 'tsx', join(ROOT, 'scripts', 'demo.ts')],
      });
      running.push(demo);
      assert.ok(demo.output.some((l) => l.includes(DEMO_API_KEY)));
      assert.ok(demo.output.some((l) => l.includes(DEMO_SECRET_KEY)));
      const rest = await demo.evaluate<string>('globalThis.__MAVREL_SETTINGS__.restUrl');
      // The port is matched only as digits, because the test does not fix which one the demo's
      // exchange uses.
      assert.match(rest, /^http:\/\/127\.0\.0\.1:\d+$/);
      // the simulated exchange answers there
      const reply = await (await fetch(`${rest}/public/ticker/BTC_KRW`)).json();
      assert.equal(reply.status, '0000');
      assert.equal(await demo.quit(), 0);
      // The same request succeeded a moment ago, so its rejection now shows that the exchange went
      // down with the demo.
      await assert.rejects(fetch(`${rest}/public/ticker/BTC_KRW`), 'the exchange stops with the demo');
    } finally {
      other.cleanup();
    }
  });

  // NODE_DEBUG holds a comma-separated list, so the last case checks that a bare star is noticed
  // behind another name as well.
  test('the start ends with a message when no browser is found or protocol tracing would log the record', () => {
    const cases: [Record<string, string>, string][] = [
      [{ MAVREL_BROWSER: '/nonexistent/chromium' }, BROWSER_MISSING],
      [{ NODE_DEBUG: 'puppeteer:*' }, PROTOCOL_TRACE_REFUSED],
      [{ NODE_DEBUG: 'net,*' }, PROTOCOL_TRACE_REFUSED],
    ];
    for (const [extra, message] of cases) {
      const env = appEnv({ fx, display: xvfb.display, bus: null, env: extra });
      const r = spawnSync(process.execPath, [MAIN_JS], { env, encoding: 'utf8', timeout: 20000 });
      // A start that was not refused would run into the timeout and be killed, leaving a null
      // status instead of 1.
      assert.equal(r.status, 1, JSON.stringify(extra));
      assert.ok(r.stderr.includes(message), r.stderr);
    }
    assert.match(BROWSER_MISSING, /chromium/i);
  });
});
