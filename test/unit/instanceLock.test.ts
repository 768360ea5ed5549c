// The single-instance check where the user-data folder's path is too long for a socket: the socket
// lives in the user's runtime folder or in a private folder of the user's own, and nothing another
// local account put in a shared place makes a start believe an instance is running.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimInstance, instanceAddress } from '../../src/desktop/instance';

const root = mkdtempSync(join(tmpdir(), 'mavrel-lock-'));
chmodSync(root, 0o755);
const uid = process.getuid!();
/** another local account; only root can act as one here */
const OTHER = 65534;
const asRoot = uid === 0;

/** A user-data folder whose socket path would be too long. */
function longUserData(tag: string): string {
  return join(root, tag, 'x'.repeat(60), 'y'.repeat(40), 'mavrel-bithumb-trader');
}

/** Runs with these values of TMPDIR and XDG_RUNTIME_DIR. */
async function withEnv<T>(vars: { TMPDIR: string; XDG_RUNTIME_DIR?: string }, fn: () => Promise<T>): Promise<T> {
  const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  process.env.TMPDIR = vars.TMPDIR;
  if (vars.XDG_RUNTIME_DIR === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = vars.XDG_RUNTIME_DIR;
  try {
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** A shared temporary folder as /tmp is: anyone may create in it, only the owner remove. */
function sharedTmp(tag: string): string {
  const dir = join(root, tag, 'tmp');
  mkdirSync(dir, { recursive: true });
  chmodSync(dir, 0o1777);
  return dir;
}

/** Another account's process listening at `path` and answering as a running instance would. */
async function impostor(path: string): Promise<ChildProcess> {
  const code = `const net = require('net'); net.createServer((s) => { s.on('data', () => s.end('ok\\n')); }).listen(${JSON.stringify(path)}, () => console.log('ready'));`;
  const proc = spawn(process.execPath, ['-e', code], { uid: OTHER, gid: OTHER, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.once('data', () => resolve());
    proc.once('exit', (c) => reject(new Error(`impostor exited ${c}`)));
  });
  return proc;
}

describe('the single-instance socket of a long user-data path', () => {
  const servers: { close(): void }[] = [];
  const procs: ChildProcess[] = [];
  after(() => {
    for (const s of servers) s.close();
    for (const p of procs) p.kill();
    rmSync(root, { recursive: true, force: true });
  });

  test('lives in the private runtime folder and still finds the running instance', async () => {
    const runtime = join(root, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const userData = longUserData('a');
    await withEnv({ TMPDIR: sharedTmp('a'), XDG_RUNTIME_DIR: runtime }, async () => {
      const address = instanceAddress(userData)!;
      assert.equal(join(address, '..'), runtime);
      let asked = 0;
      const first = await claimInstance(userData, async () => void asked++);
      assert.ok(first.first);
      servers.push(first.server);
      assert.deepEqual(await claimInstance(userData, async () => undefined), { first: false, reached: true });
      assert.equal(asked, 1);
    });
  });

  test('without a runtime folder lives in a folder of the user’s own that only the user may enter', async () => {
    const tmp = sharedTmp('b');
    const userData = longUserData('b');
    await withEnv({ TMPDIR: tmp }, async () => {
      const address = instanceAddress(userData)!;
      const folder = lstatSync(join(address, '..'));
      assert.equal(join(address, '..', '..'), tmp);
      assert.deepEqual([folder.isDirectory(), folder.uid, folder.mode & 0o777], [true, uid, 0o700]);
      // a runtime folder others may enter is not used
      const open = join(root, 'open-run');
      mkdirSync(open, { mode: 0o755 });
      chmodSync(open, 0o755);
      assert.notEqual(await withEnv({ TMPDIR: tmp, XDG_RUNTIME_DIR: open }, async () => join(instanceAddress(userData)!, '..')), open);
      const first = await claimInstance(userData, async () => undefined);
      assert.ok(first.first && first.server.listening);
      servers.push(first.server);
    });
  });

  test('what lies at the address is trusted as a running instance only when it is a socket of the user’s', async () => {
    const cases: [string, (address: string) => Promise<void>, boolean][] = [
      ['a file left behind', async (address) => writeFileSync(address, 'not a socket'), true],
      ['another account’s socket that answers', async (address) => void procs.push(await impostor(address)), asRoot],
    ];
    for (const [label, plant, possible] of cases) {
      if (!possible) continue;
      // a user-data folder others may write into, with a path short enough for its own socket
      const userData = join(sharedTmp(`c-${cases.findIndex((c) => c[0] === label)}`), 'data');
      mkdirSync(userData, { mode: 0o777 });
      chmodSync(userData, 0o777);
      const address = instanceAddress(userData)!;
      assert.equal(address, join(userData, 'instance.sock'));
      await plant(address);
      const claim = await claimInstance(userData, async () => undefined);
      assert.equal(claim.first, true, label);
      if (claim.first) servers.push(claim.server);
    }
  });

  test('what another account made in the shared folder never makes a start give way', { skip: !asRoot && 'needs a second account' }, async () => {
    const tmp = sharedTmp('d');
    const userData = longUserData('d');
    const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
    // every name a start could look for, answered by the other account: the plain predictable
    // socket, and the user's own folder, made first, open to all, with a socket inside
    procs.push(await impostor(join(tmp, `mavrel-${uid}-${hash}.sock`)));
    const folder = join(tmp, `mavrel-${uid}`);
    mkdirSync(folder);
    chmodSync(folder, 0o777);
    chownSync(folder, OTHER, OTHER);
    procs.push(await impostor(join(folder, `mavrel-${hash}.sock`)));
    await withEnv({ TMPDIR: tmp }, async () => {
      assert.equal(instanceAddress(userData), null);
      const claim = await claimInstance(userData, async () => undefined);
      assert.equal(claim.first, true);
    });
  });
});
