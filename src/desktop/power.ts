// Keeps the system from suspending while the application runs: systemd-inhibit on Linux,
// caffeinate on macOS. Whether blocking really holds is reported, never assumed: a missing tool or
// one that ends at once means no blocking.
import { spawn, type ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { accessSync, constants } from 'node:fs';

export type BlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

/** The line written when blocking holds no lock (the shell's own line is written only when it does). */
export const POWER_SAVE_UNAVAILABLE =
  '절전모드 방지를 사용할 수 없습니다(절전 방지 도구가 없거나 실행되지 않았습니다). 거래 중에는 컴퓨터가 절전 상태로 들어가지 않도록 설정해 주세요.';
export const POWER_SAVE_LOST = '절전모드 방지가 중단되었습니다. 거래 중에는 컴퓨터가 절전 상태로 들어가지 않도록 설정해 주세요.';

/** How long a tool without a readiness signal must keep running to count as holding. */
const SETTLE_MS = 500;
/** How long a readiness signal may take. */
const READY_TIMEOUT_MS = 5000;
const READY_LINE = 'mavrel-inhibit-held';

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

/** The tool and its arguments; `signals` when the tool says on stdout that it holds the lock. */
function inhibitorCommand(kind: BlockerKind, env: Record<string, string | undefined>): { bin: string; args: string[]; signals: boolean } | null {
  if (process.platform === 'darwin') {
    const bin = onPath('caffeinate', env);
    return bin ? { bin, args: [kind === 'prevent-display-sleep' ? '-d' : '-i', '-w', String(process.pid)], signals: false } : null;
  }
  if (process.platform === 'linux') {
    const bin = onPath('systemd-inhibit', env);
    const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
    // the command runs only once the lock is taken: it says so, then `cat` holds the lock until
    // our end of its stdin closes, so a crash of this process frees it too
    return bin
      ? {
          bin,
          args: [`--what=${what}`, '--who=Mavrel 빗썸 트레이더', '--why=자동 거래 실행 중', '--mode=block', 'sh', '-c', `echo ${READY_LINE}; exec cat`],
          signals: true,
        }
      : null;
  }
  return null;
}

interface Blocker {
  child: ChildProcess | null;
  active: boolean;
  ready: Promise<boolean>;
}

const blockers = new Map<number, Blocker>();
let nextId = 1;

export const powerSaveBlocker = {
  start(kind: BlockerKind, env: Record<string, string | undefined> = process.env): number {
    const id = nextId++;
    const command = inhibitorCommand(kind, env);
    if (!command) {
      blockers.set(id, { child: null, active: false, ready: Promise.resolve(false) });
      return id;
    }
    const child = spawn(command.bin, command.args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
    const blocker: Blocker = { child, active: false, ready: Promise.resolve(false) };
    blocker.ready = new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        blocker.active = ok;
        resolve(ok);
      };
      const timer = setTimeout(() => settle(!command.signals && child.exitCode === null), command.signals ? READY_TIMEOUT_MS : SETTLE_MS);
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes(READY_LINE)) settle(true);
      });
      child.once('error', () => settle(false));
      child.once('exit', () => {
        const was = blocker.active;
        settle(false);
        blocker.active = false;
        if (was && blockers.get(id) === blocker) console.warn(POWER_SAVE_LOST);
      });
    });
    blockers.set(id, blocker);
    return id;
  },
  /** Resolves true once the blocker holds, false when it cannot (no tool, or it ended at once). */
  whenStarted(id: number): Promise<boolean> {
    return blockers.get(id)?.ready ?? Promise.resolve(false);
  },
  stop(id: number): void {
    const blocker = blockers.get(id);
    blockers.delete(id);
    const child = blocker?.child;
    if (child && child.exitCode === null) {
      child.stdin?.end();
      child.kill('SIGTERM');
    }
  },
  /** True while the blocker holds. */
  isStarted(id: number): boolean {
    return blockers.get(id)?.active === true;
  },
};
