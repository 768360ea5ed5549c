// The whole application as a new user meets it: started twice, on a system whose power-save tool
// fails, without a browser but with a dialog tool, and with developer tools opened from the menu
// where no key-pressing tool works.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSim, type SimHandle } from '../../sim/index';
import { BROWSER_MISSING } from '../../src/desktop/app';
import { BROUGHT_TO_FRONT } from '../../src/desktop/instance';
import { START_PAGE } from '../../src/desktop/browserHost';
import { chromiumPath } from '../helpers/browser';
import { POWER_SAVE_UNAVAILABLE } from '../../src/desktop/power';
import {
  APP_PAGE_URL,
  appEnv,
  clickAt,
  MAIN_JS,
  makeFixture,
  pressKey,
  readLines,
  startApp,
  startXvfb,
  waitFor,
  type Fixture,
  type RunningApp,
  type Xvfb,
} from './harness';

/** Processes whose command line names this folder (the browser of that profile, all its helpers). */
function processesUsing(folder: string): number[] {
  const out: number[] = [];
  // Numeric names under /proc are process ids, so this walks the running processes; one that ends
  // during the walk makes its read throw and is skipped.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const state = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The state is read after the command line, so a process that dies between the two reads and
      // only waits to be reaped is not counted as alive.
      if (cmd.includes(folder) && !/^State:\s+Z/m.test(state)) out.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Puts an executable shell script in `dir`, replacing a file of the same name. The body goes in as
 * it stands, so callers do their own shell quoting.
 */
function script(dir: string, name: string, body: string): void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // A file written with the default mode has no execute bit, and without it the application could
  // not run the script as a program.
  chmodSync(file, 0o755);
}

describe('starting the application', { timeout: 150_000 }, () => {
  let sim: SimHandle;
  let xvfb: Xvfb;
  const fixtures: Fixture[] = [];
  const running: RunningApp[] = [];
  // Registering the fixture as it is made lets `after` remove its folder even when the test fails
  // halfway.
  const fixture = () => {
    const fx = makeFixture();
    fixtures.push(fx);
    return fx;
  };

  before(async () => {
    sim = await startSim({ port: 0 });
    xvfb = await startXvfb();
  });

  after(async () => {
    // Applications end first because they still use the display, the exchange and their folders.
    // Some have already ended inside their test, so `quit` has to bear being called on those too.
    for (const app of running) await app.quit();
    // The optional calls cover a `before` that failed partway, which would leave either variable
    // unset.
    xvfb?.stop();
    await sim?.stop();
    for (const fx of fixtures) fx.cleanup();
  });

  test('a second start brings the running window forward and ends; the first is left as it was', async () => {
    const fx = fixture();
    const first = await startApp({ fx, display: xvfb.display, bus: null, env: sim.env });
    running.push(first);
    // another program's window has the focus meanwhile
    const xenv = { ...process.env, DISPLAY: xvfb.display };
    const other = spawn('xmessage', ['-name', 'otherprogram', 'another program'], { env: xenv, stdio: 'ignore' });
    try {
      const otherId = await waitFor('the other window', () => {
        const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'otherprogram'], { env: xenv, encoding: 'utf8' });
        // While no window matches, this gives an empty string rather than an id; with several
        // matches the first line is taken.
        return r.stdout.trim().split('\n')[0];
      });
      spawnSync('xdotool', ['windowfocus', '--sync', otherId], { env: xenv });
      // The focus must really be lost before the second start. Otherwise the later focus check
      // would pass even if that start did nothing.
      await waitFor('the application window to lose the focus', async () => !(await first.evaluate<boolean>('document.hasFocus()')), 5000);
      // The same fixture means the same profile folder as the first instance, which is what makes
      // this a second start and not a separate application.
      const env = appEnv({ fx, display: xvfb.display, bus: null, env: sim.env });
      const second = spawnSync(process.execPath, [MAIN_JS], { env, encoding: 'utf8', timeout: 20000 });
      // A start killed by the timeout has a null status, so a second instance that stays running
      // fails here too.
      assert.equal(second.status, 0, second.stderr);
      assert.ok(second.stdout.includes(BROUGHT_TO_FRONT), second.stdout + second.stderr);
      await waitFor('the application window to be in front', () => first.evaluate<boolean>('document.hasFocus()'), 5000);
    } finally {
      // Runs on failure as well, so the other program's window does not stay on the display the
      // later tests share.
      other.kill();
    }
    // a start that gets past the shell and reaches the browser itself (its own one-profile rule
    // hands the window to the running browser): that window is not the shell's and does not stay
    const browserStart = spawnSync(chromiumPath(), [`--user-data-dir=${fx.userData}`, `--app=${START_PAGE}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])], {
      env: { ...process.env, DISPLAY: xvfb.display },
      timeout: 20000,
    });
    assert.equal(browserStart.status, 0);
    // The check that follows is for something absent, which cannot be polled for, so the stray
    // window gets a fixed second to appear and be closed.
    await new Promise((r) => setTimeout(r, 1000));
    const pages = first.browser.targets().filter((t) => t.type() === 'page' && !t.url().startsWith('devtools://'));
    // Comparing the whole list proves both that one page is left and that it is the application's
    // own.
    assert.deepEqual(pages.map((t) => t.url()), [APP_PAGE_URL]);
    assert.equal(await first.evaluate('ShellBridge.getAppVersion()'), '1.0.0');
    // closing the one real window ends the first instance and every browser process with it
    await first.page.send('Page.close').catch(() => undefined);
    // The text can never equal 0, so an instance that hangs turns into a failed assertion after
    // ten seconds instead of using up the suite's timeout.
    const code = await Promise.race([first.exited, new Promise((r) => setTimeout(() => r('still running'), 10000))]);
    assert.equal(code, 0);
    // Browser helpers can outlive the shell's exit by a moment, so the process list is polled
    // rather than read once.
    await waitFor('the browser to end', () => processesUsing(fx.userData).length === 0, 10000);
  });

  test('a power-save tool that ends at once, or none at all, is reported as no blocking, never as blocking', async () => {
    // Each case changes its fixture's programs and returns the extra environment its start needs.
    const cases: [string, (fx: Fixture) => Record<string, string>][] = [
      [
        'ends at once',
        (fx) => {
          // The doubled backslash leaves `\n` in the script for printf to read, while the single
          // ones split the script into its lines.
          script(fx.bin, 'systemd-inhibit', `printf '%s\\n' "$*" >> '${fx.inhibitLog}'\necho 'Failed to inhibit: no logind' >&2\nexit 1`);
          return {};
        },
      ],
      [
        'missing',
        (fx) => {
          // Without `force` this throws if the file is not there, so the case also relies on the
          // fixture supplying the tool.
          rmSync(join(fx.bin, 'systemd-inhibit'));
          // only the fixture's programs: no system power-save tool either
          return { PATH: fx.bin };
        },
      ],
    ];
    for (const [label, prepare] of cases) {
      const fx = fixture();
      const extra = prepare(fx);
      // `extra` is spread last so that a case's PATH wins over an equally named entry before it.
      const app = await startApp({ fx, display: xvfb.display, bus: null, env: { ...sim.env, ...extra } });
      running.push(app);
      await waitFor(`the blocker line (${label})`, () => app.output.includes(POWER_SAVE_UNAVAILABLE), 10000);
      // Checked only once the unavailable line has come, when the shell has already settled the
      // outcome. `output` is a list, so `includes` compares whole lines.
      assert.ok(!app.output.includes('절전모드 방지가 자동으로 활성화되었습니다.'), label);
      assert.equal(await app.quit(), 0);
      // The release line belongs to the end of a run, so its absence means something only after
      // `quit`.
      assert.ok(!app.output.includes('절전모드 방지가 자동으로 해제되었습니다.'), label);
    }
  });

  test('with no browser found the message also comes as a desktop dialog', () => {
    const fx = fixture();
    const tools = join(fx.root, 'tools');
    const log = join(fx.root, 'zenity.log');
    // Writes one argument per line, so a message containing spaces stays in one piece for the
    // comparison below.
    script(tools, 'zenity', `for a in "$@"; do printf '%s\\n' "$a"; done >> '${log}'`);
    const env = appEnv({ fx, display: xvfb.display, bus: null, env: { MAVREL_BROWSER: '/nonexistent/chromium' } });
    // The folder goes in front, so this zenity is found before one installed on the system.
    env.PATH = `${tools}:${env.PATH}`;
    const r = spawnSync(process.execPath, [MAIN_JS], { env, encoding: 'utf8', timeout: 20000 });
    assert.equal(r.status, 1);
    assert.ok(r.stderr.includes(BROWSER_MISSING));
    const args = readLines(log);
    assert.ok(args.includes('--error'), args.join(' '));
    assert.ok(args.includes(`--text=${BROWSER_MISSING}`), args.join(' '));
  });

  test('the developer tools open and close from the menu through the protocol, with no key-pressing tool', async () => {
    const fx = fixture();
    // a key-pressing tool that cannot press anything
    script(fx.bin, 'xdotool', 'exit 1');
    const app = await startApp({ fx, display: xvfb.display, bus: null, env: sim.env });
    running.push(app);
    const devTools = () => app.browser.targets().some((t) => t.url().startsWith('devtools://'));
    // Opens the menu with F10, finds the entry by its exact text and clicks its centre, so the
    // label must match down to its double space.
    const chooseMenuEntry = async (label: string) => {
      await pressKey(app.page, 'F10', 'F10', 121);
      const at = await waitFor('the menu', async () => {
        // `pierce` with unlimited depth also returns closed shadow roots, which a script in the
        // page could not look into.
        const { root } = await app.page.send('DOM.getDocument', { depth: -1, pierce: true });
        type N = { nodeId: number; nodeType: number; nodeValue: string; children?: N[]; shadowRoots?: N[] };
        let found: number | null = null;
        const walk = (n: N, parent: N | null) => {
          // A text node (type 3) is matched, but its parent is kept as the element to measure. The
          // walk does not stop at a match, so the last one wins.
          if (n.nodeType === 3 && n.nodeValue === label && parent) found = parent.nodeId;
          for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c, n);
        };
        walk(root as N, null);
        if (found === null) return null;
        const { model } = await app.page.send('DOM.getBoxModel', { nodeId: found });
        // The quad lists four corners as x, y pairs, and indexes 0, 1 and 4, 5 are opposite ones.
        // Corners (10, 20) and (110, 40) give the centre (60, 30).
        return { x: (model.content[0] + model.content[4]) / 2, y: (model.content[1] + model.content[5]) / 2 };
      });
      await clickAt(app.page, at.x, at.y);
    };
    assert.equal(devTools(), false);
    await chooseMenuEntry('도구 › 개발자 도구  (Ctrl+Shift+I)');
    await waitFor('the developer tools', devTools, 10000);
    // The same entry is a toggle: chosen while the tools are open, it closes them.
    await chooseMenuEntry('도구 › 개발자 도구  (Ctrl+Shift+I)');
    await waitFor('the developer tools to close', () => !devTools(), 10000);
    assert.deepEqual(app.output.filter((l) => /Protocol error|Error:/.test(l)), []);
  });
});

