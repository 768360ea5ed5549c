// Runs every test file under test/ (or under the folders named as arguments) with Node's test
// runner, TypeScript through tsx, each file in a process of its own, several at a time
// (TEST_CONCURRENCY, 6 unless set). A file still running after its time-out (TEST_FILE_TIMEOUT_MS,
// 10 minutes unless set) is ended with everything it started and counted as failed, so a test
// that hangs fails the run instead of holding it for ever. Each file's output is printed when it
// ends. Exits non-zero when any test fails.
import { readdirSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folders = process.argv.slice(2).length ? process.argv.slice(2) : ['unit', 'browser', 'app'];

function collect(dir, out) {
  let names = [];
  try { names = readdirSync(dir); } catch { return out; }
  for (const name of names.sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

function positive(text, fallback) {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const files = folders.flatMap((f) => collect(join(root, 'test', f), []));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const concurrency = Math.floor(positive(process.env.TEST_CONCURRENCY, 6));
const fileTimeoutMs = positive(process.env.TEST_FILE_TIMEOUT_MS, 10 * 60_000);

/** process groups still running, ended with the runner */
const running = new Set();
function endGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) endGroup(child);
    process.exit(130);
  });
}

/** Runs one file; resolves with how it ended. */
function runFile(file) {
  return new Promise((resolve) => {
    const began = Date.now();
    // a process group of its own, so that a time-out also ends what the file started (a browser, an X server)
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', file], {
      cwd: root,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      endGroup(child);
    }, fileTimeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ file, code, signal, timedOut, seconds: (Date.now() - began) / 1000, output: Buffer.concat(output).toString('utf8') });
    });
  });
}

const failed = [];
let next = 0;
async function worker() {
  while (next < files.length) {
    const result = await runFile(files[next++]);
    const name = relative(root, result.file);
    const ok = !result.timedOut && result.code === 0;
    if (!ok) failed.push(result.timedOut ? `${name} (still running after ${fileTimeoutMs / 1000} s, ended)` : name);
    process.stdout.write(`\n── ${name} (${result.seconds.toFixed(1)} s) ${ok ? 'ok' : 'FAILED'}\n${result.output}`);
    if (result.timedOut) process.stdout.write(`── ${name}: still running after ${fileTimeoutMs / 1000} s; ended with everything it started\n`);
  }
}
await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, worker));

process.stdout.write(`\n${files.length} test files, ${files.length - failed.length} passed${failed.length ? `, ${failed.length} failed:\n${failed.map((f) => `  ${f}`).join('\n')}` : ''}\n`);
process.exit(failed.length ? 1 : 0);
