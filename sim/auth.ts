// Checks a private request's signature in the exchange's documented form:
// Api-Sign = Base64(lower-case hex(HMAC-SHA-512(secret, path + sep + body + sep + nonce))).
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Separator = 'zero' | 'byte1' | 'semicolon';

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
