// One running instance per user-data folder: the first start listens on a local socket in that
// folder (a named pipe on Windows); a later start reaches it there, asks it to bring its window
// to the front, and ends.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ALREADY_RUNNING = 'Mavrel 빗썸 트레이더가 이미 실행 중입니다.';
export const BROUGHT_TO_FRONT = 'Mavrel 빗썸 트레이더가 이미 실행 중입니다. 실행 중인 창을 앞으로 가져왔습니다.';

const REQUEST = 'activate\n';
const ANSWER = 'ok\n';
const ANSWER_TIMEOUT_MS = 5000;

export function instanceAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\mavrel-bithumb-trader-${hash}`;
  const inFolder = join(userData, 'instance.sock');
  // socket paths are limited to about a hundred bytes
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `mavrel-${process.getuid?.() ?? 'u'}-${hash}.sock`);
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
  for (let attempt = 0; attempt < 3; attempt++) {
    const got = await listen(address, onSecond);
    if (!(got instanceof Error)) return { first: true, server: got };
    if (got.code !== 'EADDRINUSE') break;
    const other = await reach(address);
    if (other === 'answered') return { first: false, reached: true };
    if (other === 'silent') return { first: false, reached: false };
    // a socket left behind by an instance that ended without closing it
    if (process.platform !== 'win32') rmSync(address, { force: true });
  }
  // no lock could be taken at all: run, as before there was one
  return { first: true, server: createServer() };
}
