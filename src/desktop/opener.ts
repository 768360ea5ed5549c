// Opens web addresses in the system browser. Only http(s) addresses are ever passed, always as
// one argument of an argument list, never through a shell command line.
import { spawn } from 'node:child_process';

/** True for an address that begins with "http://" or "https://" and parses as a URL. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !(url.startsWith('http://') || url.startsWith('https://'))) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export const REFUSED_ADDRESS = 'http:// 또는 https:// 주소만 열 수 있습니다.';
export const NO_USER_ACTION = '사용자의 클릭이나 키 입력 없이 요청된 외부 주소는 열지 않습니다.';

/** The system's opener and its leading arguments; MAVREL_OPENER names another program. */
export function openerCommand(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  const configured = env.MAVREL_OPENER;
  if (configured && configured.trim() !== '') return [configured, []];
  if (platform === 'darwin') return ['open', []];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler']];
  return ['xdg-open', []];
}

/** How long an opener may take before it counts as started (some block until the browser exits). */
const SETTLE_MS = 5000;

export function openExternal(url: string, env: Record<string, string | undefined> = process.env): Promise<void> {
  if (!isWebAddress(url)) return Promise.reject(new Error(REFUSED_ADDRESS));
  // the normalised form: no raw spaces or control characters reach the opener
  const address = new URL(url).href;
  const [command, lead] = openerCommand(env);
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(command, [...lead, address], { stdio: 'ignore', detached: process.platform !== 'win32', shell: false });
    const timer = setTimeout(() => {
      child.unref();
      done();
    }, SETTLE_MS);
    child.once('error', (err) => done(err));
    child.once('exit', (code, signal) => {
      if (code === 0) done();
      else done(new Error(`${command} 종료 코드 ${code ?? signal}`));
    });
  });
}
