// What the shell and the page bridge say to each other. The bridge reaches the shell through a
// protocol binding that it captures before any page script runs; every message carries a token
// that only the bridge's closure and the shell know. Replies come back into a function the shell
// holds by protocol handle, never through a page-visible name.

export interface BridgeConfig {
  /** name under which the protocol binding appears; the bridge removes it at once */
  binding: string;
  /** per-window secret prefix of every message */
  token: string;
  /** the only document that gets the bridge */
  pageUrl: string;
  /** accelerators the window catches before the page; `native` ones are left to the browser */
  keys: { accel: string; native: boolean }[];
}

/** The console line through which the bridge hands the shell its reply function. */
export const RECEIVER_MARKER = 'mavrel-bridge-receiver';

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
] as const;
export type Channel = (typeof CHANNELS)[number];

export type PageMessage =
  | { k: 'call'; id: number; ch: Channel; args: unknown[] }
  | { k: 'accel'; accel: string }
  | { k: 'dialog'; id: number; response: number }
  | { k: 'resize' };

/** First argument of the reply function. */
export type ShellMessageKind = 'reply' | 'event' | 'dialog' | 'close-dialog';

export const MAX_MESSAGE_LENGTH = 64 * 1024;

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

/** Checks one binding payload; null for anything that is not a well-formed message of ours. */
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
    case 'dialog':
      return isId(m.id) && typeof m.response === 'number' && Number.isInteger(m.response) && m.response >= 0
        ? { k: 'dialog', id: m.id, response: m.response }
        : null;
    case 'resize':
      return { k: 'resize' };
    default:
      return null;
  }
}
