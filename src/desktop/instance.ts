// One running instance per user-data folder: the first start listens on a local socket in that
// folder (a named pipe on Windows); a later start reaches it there, asks it to bring its window
// to the front, and ends. Where that folder's path is too long for a socket, the socket lives in
// the user's runtime folder or a private folder of the user's own; a place another account could
// have made is never taken for a running instance.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ALREADY_RUNNING = 'Mavrel 빗썸 트레이더가 이미 실행 중입니다.';
export const BROUGHT_TO_FRONT = 'Mavrel 빗썸 트레이더가 이미 실행 중입니다. 실행 중인 창을 앞으로 가져왔습니다.';

const REQUEST = 'activate\n';
const ANSWER = 'ok\n';
const ANSWER_TIMEOUT_MS = 5000;

export const NO_INSTANCE_PLACE = '실행 중인 프로그램을 확인할 안전한 위치가 없어 중복 실행 확인 없이 시작합니다.';

/** Socket paths are limited to about a hundred bytes. */
const SOCKET_PATH_LIMIT = 100;

/** True for a real folder (no link) of this user that no other account can write into or read. */
function privateFolder(dir: string, uid: number): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The running instance's address for this user-data folder; null where no place is safe (the
 * application then runs without the check).
 */
export function instanceAddress(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): string | null {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\mavrel-bithumb-trader-${hash}`;
  const inFolder = join(userData, 'instance.sock');
  if (Buffer.byteLength(inFolder) < SOCKET_PATH_LIMIT) return inFolder;
  const uid = process.getuid!();
  const name = `mavrel-${hash}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/') && privateFolder(runtime, uid) && Buffer.byteLength(join(runtime, name)) < SOCKET_PATH_LIMIT) {
    return join(runtime, name);
  }
  const own = join(tmpdir(), `mavrel-${uid}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch {
    // there already: whose it is is checked below
  }
  return privateFolder(own, uid) && Buffer.byteLength(join(own, name)) < SOCKET_PATH_LIMIT ? join(own, name) : null;
}

/** True when what lies at the address is a socket of this user: only then can it be ours. */
function ownSocket(address: string): boolean {
  try {
    const st = lstatSync(address);
    return st.isSocket() && st.uid === process.getuid!();
  } catch {
    return false;
  }
}

export type InstanceClaim = { first: true; server: Server } | { first: false; reached: boolean };

function listen(address: string, onSecond: () => Promise<void>): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (d: string) => {
        text += d;
        if (!text.includes('\n')) return;
        const answer = () => socket.end(ANSWER);
        if (text === REQUEST) onSecond().then(answer, answer);
        else socket.destroy();
      });
      socket.on('error', () => undefined);
    });
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** Asks the running instance to come to the front: true once it answered. */
function reach(address: string): Promise<'answered' | 'silent' | 'absent'> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('silent');
    }, ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(REQUEST));
    socket.on('data', (d: string) => {
      text += d;
    });
    socket.once('end', () => {
      clearTimeout(timer);
      resolve(text === ANSWER ? 'answered' : 'silent');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'absent' : 'silent');
    });
  });
}

export async function claimInstance(userData: string, onSecond: () => Promise<void>): Promise<InstanceClaim> {
  try {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
  } catch {
    // the browser reports an unusable folder in its own way
  }
  const address = instanceAddress(userData);
  if (address === null) {
    console.warn(NO_INSTANCE_PLACE);
    return { first: true, server: createServer() };
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    const got = await listen(address, onSecond);
    if (!(got instanceof Error)) return { first: true, server: got };
    if (got.code !== 'EADDRINUSE') break;
    if (process.platform !== 'win32' && !ownSocket(address)) {
      // not a socket of this user's (a file in its place): no instance of ours listens there
      try {
        rmSync(address, { force: true, recursive: true });
      } catch {
        break;
      }
      continue;
    }
    const other = await reach(address);
    if (other === 'answered') return { first: false, reached: true };
    if (other === 'silent') return { first: false, reached: false };
    // a socket left behind by an instance that ended without closing it
    if (process.platform !== 'win32') rmSync(address, { force: true });
  }
  // no lock could be taken at all: run, as before there was one
  return { first: true, server: createServer() };
}
