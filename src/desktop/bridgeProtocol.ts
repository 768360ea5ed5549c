// What the shell and the page bridge say to each other. The bridge reaches the shell by requests
// to a reserved address that the shell intercepts, made with a request function it captures
// before any page script runs; every message carries a token that only the bridge's closure and
// the shell know, and the name of the document that sent it. Replies come back into a function the shell
// holds by protocol handle (a private field of `ShellBridge`, which no page script can read),
// never through a page-visible name.

export interface BridgeConfig {
  /** the shell's reserved address for this window; requests to it never leave the browser */
  address: string;
  /** per-window secret prefix of every message */
  token: string;
  /** the only document that gets the bridge */
  pageUrl: string;
  /** the application's accelerators, caught before the page and sent to the shell */
  keys: string[];
}

/** The request channels the page may use, one per bridge operation. */
export const CHANNELS = [
  'open-external',
  'get-app-version',
  'show-message-box',
  'show-error-box',
  'clear-app-storage',
  'settings-read',
  'settings-write',
  'settings-remove',
  'trading-state',
] as const;
export type Channel = (typeof CHANNELS)[number];

export type PageMessage =
  /** the bridge is installed: the shell may take its reply function now */
  | { k: 'hello' }
  | { k: 'call'; id: number; ch: Channel; args: unknown[] }
  | { k: 'accel'; accel: string }
  | { k: 'resize' }
  /** a trusted click or key in the page, just now */
  | { k: 'activation' };

/** What the shell sends the bridge, the one argument of its reply function. */
export type ShellMessage =
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: string }
  | { k: 'event'; name: ShellEvent };

/** What the shell tells the page without being asked. */
export type ShellEvent = 'open-settings' | 'stop-and-quit';

/** The longest message the channel carries; the bridge refuses a longer request at once. */
export const MAX_MESSAGE_LENGTH = 64 * 1024;

export const REQUEST_TOO_LARGE = '요청이 너무 커서 처리할 수 없습니다. (최대 64KB)';
export const VALUE_NOT_SENDABLE = '전달할 수 없는 값입니다.';

export interface DialogSpec {
  kind: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** entries one under another (the menu) rather than a row of buttons */
  list?: boolean;
}

/** Checks one request body: the sending document's name, then the message. */
export function parseEnvelope(body: unknown, token: string): { doc: string; message: PageMessage } | null {
  if (typeof body !== 'string') return null;
  const doc = body.slice(0, 32);
  if (!/^[0-9a-f]{32}$/.test(doc) || body[32] !== '\n') return null;
  const message = parsePageMessage(body.slice(33), token);
  return message ? { doc, message } : null;
}

/** Checks one message; null for anything that is not a well-formed message of ours. */
export function parsePageMessage(payload: unknown, token: string): PageMessage | null {
  if (typeof payload !== 'string' || payload.length > MAX_MESSAGE_LENGTH) return null;
  const prefix = token + '\n';
  if (!payload.startsWith(prefix)) return null;
  let body: unknown;
  try {
    body = JSON.parse(payload.slice(prefix.length));
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const m = body as Record<string, unknown>;
  const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  switch (m.k) {
    case 'call':
      if (!isId(m.id) || typeof m.ch !== 'string' || !(CHANNELS as readonly string[]).includes(m.ch)) return null;
      if (!Array.isArray(m.args) || m.args.length > 4) return null;
      return { k: 'call', id: m.id, ch: m.ch as Channel, args: m.args };
    case 'accel':
      return typeof m.accel === 'string' && m.accel.length <= 40 ? { k: 'accel', accel: m.accel } : null;
    case 'hello':
      return { k: 'hello' };
    case 'resize':
      return { k: 'resize' };
    case 'activation':
      return { k: 'activation' };
    default:
      return null;
  }
}
