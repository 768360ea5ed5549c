// Keeps the system from suspending while the application runs: systemd-inhibit on Linux,
// caffeinate on macOS, and a logged no-op where neither exists.
import { spawn, type ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { accessSync, constants } from 'node:fs';

export type BlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

function onPath(name: string, env: Record<string, string | undefined>): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next folder
    }
  }
  return null;
}

function inhibitorCommand(kind: BlockerKind, env: Record<string, string | undefined>): [string, string[]] | null {
  if (process.platform === 'darwin') {
    const bin = onPath('caffeinate', env);
    return bin ? [bin, [kind === 'prevent-display-sleep' ? '-d' : '-i', '-w', String(process.pid)]] : null;
  }
  if (process.platform === 'linux') {
    const bin = onPath('systemd-inhibit', env);
    const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
    // `cat` holds the lock until our end of its stdin closes, so a crash of this process frees it too
    return bin ? [bin, [`--what=${what}`, '--who=Mavrel 빗썸 트레이더', '--why=자동 거래 실행 중', '--mode=block', 'cat']] : null;
  }
  return null;
}

const blockers = new Map<number, ChildProcess | null>();
let nextId = 1;

export const powerSaveBlocker = {
  start(kind: BlockerKind, env: Record<string, string | undefined> = process.env): number {
    const id = nextId++;
    const command = inhibitorCommand(kind, env);
    if (!command) {
      console.warn('절전 방지 도구를 찾을 수 없어 절전 방지 없이 실행합니다.');
      blockers.set(id, null);
      return id;
    }
    const child = spawn(command[0], command[1], { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    child.once('error', (err) => console.warn('절전 방지 도구 실행 실패:', err.message));
    child.once('exit', (code) => {
      if (blockers.get(id) === child && code !== 0 && code !== null) console.warn('절전 방지 도구가 종료되었습니다:', code);
    });
    blockers.set(id, child);
    return id;
  },
  stop(id: number): void {
    const child = blockers.get(id);
    blockers.delete(id);
    if (child && child.exitCode === null) {
      child.stdin?.end();
      child.kill('SIGTERM');
    }
  },
  isStarted(id: number): boolean {
    return blockers.has(id);
  },
};
