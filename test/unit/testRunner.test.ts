// The test runner ends a test file that outlives its time-out, with the processes the file
// started, and fails the run, so that `npm test` never hangs; the other files still run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** Whether a process runs (an ended one not yet reaped by its new parent does not). */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

test('a test file still running after its time-out is ended with what it started, and fails the run', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'runner-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pidFile = join(dir, 'pid');
  // the hanging file and its own process, ended here should the runner have left them
  let pids: number[] = [];
  t.after(() => {
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  // the runner is started as from a shell, not as a file of this test run
  const env: NodeJS.ProcessEnv = { ...process.env, TEST_FILE_TIMEOUT_MS: '3000', HANG_PID_FILE: pidFile };
  delete env.NODE_TEST_CONTEXT;
  const began = Date.now();
  // bounded here too: a runner without its time-out fails this test instead of holding it
  const run = spawnSync(process.execPath, ['scripts/run-tests.mjs', 'fixtures/runner'], {
    cwd: root,
    env,
    encoding: 'utf8',
    timeout: 60_000,
    killSignal: 'SIGKILL',
  });
  const output = `${run.stdout}${run.stderr}`;
  pids = readFileSync(pidFile, 'utf8').split(' ').map(Number);
  assert.equal(pids.length, 2);
  assert.equal(run.signal, null, `the runner itself had to be ended after ${Date.now() - began} ms:\n${output}`);
  assert.equal(run.status, 1, output);
  assert.match(output, /── test\/fixtures\/runner\/hangs\.test\.ts: still running after 3 s; ended/);
  assert.match(output, /── test\/fixtures\/runner\/passes\.test\.ts \([\d.]+ s\) ok/);
  assert.match(output, /2 test files, 1 passed, 1 failed/);
  for (const pid of pids) assert.ok(pid > 0 && !alive(pid), `process ${pid} of the hanging file still runs`);
});
