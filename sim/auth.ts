// Authentication of private requests; the signature in the exchange's documented form:
// Api-Sign = Base64(lower-case hex(HMAC-SHA-512(secret, path + sep + body + sep + nonce))).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { AUTH_DATA, REQUEST_DATA, refuse, type Reply } from './replies';
import type { Separator } from './signatureTypes';
import type { SimRequestLogEntry, SimState } from './state';

/** The refusal of a nonce that does not increase. */
export const NONCE_MESSAGE = 'Bad Request.(Nonce)';

const SEPARATORS: Record<Separator, string> = { zero: '\u0000', byte1: '\u0001', semicolon: ';' };

/** The separator chosen by the optional "api-client-type" header; undefined for a value it does not know. */
export function separatorFor(clientType: string | undefined): Separator | undefined {
  if (clientType === undefined || clientType === '' || clientType === '0') return 'zero';
  if (clientType === '1') return 'byte1';
  if (clientType === '2') return 'semicolon';
  return undefined;
}

export function expectedSignature(secret: string, path: string, body: string, nonce: string, sep: Separator): string {
  const s = SEPARATORS[sep];
  const hex = createHmac('sha512', Buffer.from(secret, 'utf8')).update(path + s + body + s + nonce, 'utf8').digest('hex');
  return Buffer.from(hex, 'utf8').toString('base64');
}

/** Constant-time comparison of the sent signature with the expected one. */
export function signatureMatches(sent: string, expected: string): boolean {
  const a = Buffer.from(sent, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) {
    // compare anyway so that a wrong length costs the same time as a wrong value
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** Signature and form checks of a private request: the account's API key, or the exchange's refusal. */
export function authenticate(
  state: SimState,
  req: IncomingMessage,
  path: string,
  body: string,
  fields: [string, string][],
  entry: SimRequestLogEntry,
): Reply | string {
  const header = (name: string): string | undefined => {
    const v = req.headers[name];
    return Array.isArray(v) ? v[0] : v;
  };
  const apiKey = header('api-key');
  const sign = header('api-sign');
  const nonce = header('api-nonce');
  const sep = separatorFor(header('api-client-type'));
  entry.apiKey = apiKey ?? null;
  entry.signature.separator = sep ?? null;
  entry.signature.endpointField = fields.length > 0 && fields[0][0] === 'endpoint' && fields[0][1] === path;
  const account = apiKey !== undefined ? state.engine.accounts.get(apiKey) : undefined;
  if (account && sign !== undefined && nonce !== undefined && sep !== undefined) {
    entry.signature.valid = signatureMatches(sign, expectedSignature(account.secretKey, path, body, nonce, sep));
  }
  if (req.method !== 'POST') return refuse('5302', 'Method Not Allowed');
  if (apiKey === undefined || apiKey === '' || !account) return refuse('5300', 'Invalid Apikey');
  if (sign === undefined || nonce === undefined || sep === undefined || !/^\d{1,20}$/.test(nonce)) return refuse('5100', AUTH_DATA);
  if (!entry.signature.valid) return refuse('5100', AUTH_DATA);
  const ctype = (header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (ctype !== 'application/x-www-form-urlencoded') return refuse('5100', REQUEST_DATA);
  if (!entry.signature.endpointField) return refuse('5100', REQUEST_DATA);
  // a nonce not above the last one accepted for the key is a replay, whatever its signature
  const n = BigInt(nonce);
  const last = state.lastNonce.get(account.apiKey);
  if (last !== undefined && n <= last) return refuse('5100', NONCE_MESSAGE);
  state.lastNonce.set(account.apiKey, n);
  return account.apiKey;
}
