// Start-up benchmark: cold start of the built application (`node dist/main.js`) until its
// disclaimer is drawn on screen, beside a floor measured in the same run: a bare Chromium
// application window opened by the same launcher on a one-line local page, until that page is on
// screen. Runs alternate application and floor, so both see the same load on the machine.
//
// "On screen" is observed from outside the browser: a watcher (bench/xwatch.py, libX11) reads the
// X server's screen (the root window's pixels under Xvfb) every few milliseconds and takes the
// first moment the window's rectangle shows the expected picture. For the application that
// picture is the disclaimer's box as a settled start drew it (grabbed once in a calibration
// start; text, icons and button must match); for the floor, the page's colour.
//
// Every start is "cold" in the sense a user sees: no process of the application or its browser is
// running; the profile folder is kept from start to start as on a user's machine (the first start
// on a new profile, the calibration, is reported apart). The operating system's file cache is warm.
//
//   npm run bench:startup                 (7 starts of each, about a minute)
//   BENCH_RUNS=5 npm run bench:startup
//   BENCH_COMPARE=/elsewhere/dist/main.js npm run bench:startup
//       also starts another build of the application in the same rounds (say, the code before a
//       change), with the same profile folder and against the same picture of the disclaimer
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appEnv, makeFixture, readLines, startApp, startKeyring, startXvfb, MAIN_JS } from '../test/app/harness';
import { chromiumPath, ROOT } from '../test/helpers/browser';
import { stopBrowser } from './procTree';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const COMPARE = process.env.BENCH_COMPARE;
const WATCHER = join(ROOT, 'bench', 'xwatch.py');
const FLOOR = join(ROOT, 'bench', 'startupFloor.cjs');
const FLOOR_COLOR: [number, number, number] = [34, 170, 102];
const DEAD = 'http://127.0.0.1:9';
// every service address points at a closed loopback port: nothing leaves the machine
const OFFLINE_ENV: Record<string, string> = {
  MAVREL_REST_URL: DEAD,
  MAVREL_WS_URL: 'ws://127.0.0.1:9/websocket/v1',
  MAVREL_PUBLIC_WS_URL: 'ws://127.0.0.1:9/pub/ws',
  MAVREL_NEWS_PROXY_URL: DEAD,
  MAVREL_NEWS_FEED_URL: DEAD,
  MAVREL_IP_URL: DEAD,
};

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Seen {
  /** ms from spawn until the rectangle first changed (the window appeared there) */
  shownMs: number | null;
  /** ms from spawn until the rectangle showed the expected picture */
  drawnMs: number | null;
  polls: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function runPython(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn('python3', [WATCHER, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`xwatch ${args[0]} exited ${code}`))));
  });
}

/** Starts the watcher; resolves once it has taken its first look, with the result to come. */
async function watch(display: string, spec: Record<string, unknown>): Promise<{ done: Promise<{ changedNs: number | null; drawnNs: number | null; polls: number }> }> {
  const p = spawn('python3', [WATCHER, 'watch', JSON.stringify(spec)], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let readyResolve: () => void = () => undefined;
  const ready = new Promise<void>((r) => (readyResolve = r));
  const done = new Promise<{ changedNs: number | null; drawnNs: number | null; polls: number }>((resolve, reject) => {
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.startsWith('ready')) readyResolve();
      const lines = out.split('\n');
      const last = lines.find((l) => l.startsWith('{'));
      if (last) resolve(JSON.parse(last));
    });
    p.once('exit', (code) => reject(new Error(`watcher exited ${code}: ${out}`)));
  });
  await ready;
  return { done };
}

async function timeStart(display: string, rect: Rect, target: { ref: string } | { color: number[] }, launch: () => ChildProcess, folder: string): Promise<Seen> {
  const w = await watch(display, { ...rect, ...target, timeoutMs: 30000 });
  const t0 = process.hrtime.bigint();
  const proc = launch();
  let result: Awaited<typeof w.done>;
  try {
    result = await w.done;
  } finally {
    await sleep(300);
    await stopBrowser(proc, folder);
  }
  const ms = (ns: number | null) => (ns === null ? null : Number((BigInt(ns) - t0) / 1000n) / 1000);
  return { shownMs: ms(result.changedNs), drawnMs: ms(result.drawnNs), polls: result.polls };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const fmt = (v: number | null) => (v === null ? '—' : `${Math.round(v)}`);

async function main(): Promise<void> {
  if (!existsSync(MAIN_JS)) throw new Error('dist/main.js missing: run npm run build');
  const xvfb = await startXvfb();
  const fx = makeFixture();
  const keyring = await startKeyring(fx.home, fx.runtimeDir);
  const cleanup = () => {
    keyring.stop();
    xvfb.stop();
    fx.cleanup();
  };
  try {
    const display = xvfb.display;
    const xenv = { ...process.env, DISPLAY: display };

    // Calibration: one start through the test harness (a wrapper adds a debugging port and records
    // the browser's flags) to learn where the disclaimer's box is and what it looks like settled.
    const calStart = Date.now();
    const cal = await startApp({ fx, display, bus: keyring.address, env: OFFLINE_ENV });
    const calMs = Date.now() - calStart;
    await cal.evaluate(`document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))`);
    await sleep(1500);
    const box = await cal.evaluate<{ x: number; y: number; w: number; h: number; sx: number; sy: number; shown: boolean }>(`(() => {
      const m = document.getElementById('disclaimerModal');
      const r = m.querySelector('.modal-content').getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height, sx: screenX, sy: screenY, shown: m.classList.contains('show') };
    })()`);
    if (!box.shown) throw new Error('the disclaimer is not shown after start');
    // the box less a margin, in screen coordinates (no window manager: no frame around the page)
    const m = 4;
    const appRect: Rect = { x: Math.ceil(box.sx + box.x) + m, y: Math.ceil(box.sy + box.y) + m, w: Math.floor(box.w) - 2 * m, h: Math.floor(box.h) - 2 * m };
    const ref = join(fx.root, 'disclaimer.raw');
    await runPython(['grab', ...[appRect.x, appRect.y, appRect.w, appRect.h].map(String), ref], xenv);
    const flags = readLines(fx.browserArgsLog);
    await cal.quit();
    await stopBrowser(cal.proc, fx.userData);

    // The floor: the shell's browser flags, its own profile, the page placed where the
    // application's window comes to rest.
    const floorDir = join(fx.root, 'floor');
    mkdirSync(floorDir, { recursive: true });
    const floorPage = join(floorDir, 'floor.html');
    writeFileSync(floorPage, `<!doctype html><meta charset="utf-8"><title>floor</title><body style="margin:0;background:rgb(${FLOOR_COLOR.join(',')})">\n`);
    const floorProfile = join(floorDir, 'profile');
    const floorArgs = [
      ...flags.filter((a) => !/^--(user-data-dir|app|window-position|remote-debugging-pipe|remote-debugging-port)(=|$)/.test(a)),
      `--user-data-dir=${floorProfile}`,
      `--app=${pathToFileURL(floorPage).href}`,
      `--window-position=${box.sx},${box.sy}`,
    ];
    const floorRect: Rect = { x: box.sx + 200, y: box.sy + 150, w: 1200, h: 600 };
    const launchFloor = () =>
      spawn(process.execPath, [FLOOR, JSON.stringify({ executablePath: chromiumPath(), args: floorArgs })], {
        env: appEnv({ fx, display, bus: keyring.address }),
        stdio: 'ignore',
      });
    // the browser itself this time, without the harness's wrapper
    const appEnvVars = appEnv({ fx, display, bus: keyring.address, env: { ...OFFLINE_ENV, MAVREL_BROWSER: chromiumPath() } });
    const launchApp = () => spawn(process.execPath, [MAIN_JS], { env: appEnvVars, stdio: 'ignore' });
    const launchCompared = () => spawn(process.execPath, [COMPARE!], { env: appEnvVars, stdio: 'ignore' });

    // first start of the floor on its new profile, not counted
    const floorFirst = await timeStart(display, floorRect, { color: FLOOR_COLOR }, launchFloor, floorProfile);

    // the compared build's first start on this profile, not counted
    if (COMPARE) await timeStart(display, appRect, { ref }, launchCompared, fx.userData);

    const app: Seen[] = [];
    const floor: Seen[] = [];
    const compared: Seen[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await timeStart(display, appRect, { ref }, launchApp, fx.userData));
      floor.push(await timeStart(display, floorRect, { color: FLOOR_COLOR }, launchFloor, floorProfile));
      if (COMPARE) compared.push(await timeStart(display, appRect, { ref }, launchCompared, fx.userData));
    }

    const drawn = (s: Seen[]) => s.map((r) => r.drawnMs).filter((v): v is number => v !== null);
    const shown = (s: Seen[]) => s.map((r) => r.shownMs).filter((v): v is number => v !== null);
    const appMedian = median(drawn(app));
    const floorMedian = median(drawn(floor));
    console.log('Start-up to drawn on screen (ms from spawning node; the screen read from the X server, not from the page)');
    console.log(`  method: XGetImage of the root window of a private Xvfb every ~5 ms; application: its disclaimer box`);
    console.log(`          (${appRect.w}×${appRect.h} at ${appRect.x},${appRect.y}) matching a settled grab (≥ 99.5 % of samples and of its text/icon samples: drawn with its icons);`);
    console.log(`          floor: ${floorRect.w}×${floorRect.h} of a bare app window showing its one-line page's colour (≥ 99 % of samples)`);
    console.log(`  machine: shared with other jobs, CPU contended; medians of ${RUNS} interleaved starts each`);
    console.log('');
    console.log(`  application  drawn: ${app.map((r) => fmt(r.drawnMs)).join(' ')}   median ${fmt(appMedian)}`);
    console.log(`               window on screen: ${app.map((r) => fmt(r.shownMs)).join(' ')}   median ${fmt(median(shown(app)))}`);
    console.log(`  floor        drawn: ${floor.map((r) => fmt(r.drawnMs)).join(' ')}   median ${fmt(floorMedian)}`);
    console.log(`  ratio (medians, drawn): ${(appMedian / floorMedian).toFixed(2)} × the floor`);
    if (COMPARE) {
      const m = median(drawn(compared));
      console.log(`  compared build (${COMPARE})`);
      console.log(`               drawn: ${compared.map((r) => fmt(r.drawnMs)).join(' ')}   median ${fmt(m)}   ${(m / floorMedian).toFixed(2)} × the floor`);
      console.log(`               window on screen: ${compared.map((r) => fmt(r.shownMs)).join(' ')}   median ${fmt(median(shown(compared)))}`);
    }
    console.log('');
    console.log(`  first start on a new profile (not counted): application ${calMs} ms to loaded and shown (seen by the harness); floor ${fmt(floorFirst.drawnMs)} ms`);
  } finally {
    cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
