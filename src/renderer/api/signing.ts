// Request signing of the exchange's private REST API 1.0, kept apart from I/O so both REST
// client forms share it and a table of cases can check it directly.
//
// The exchange verifies: body = `endpoint` (the path) first, then the call's fields in the
// order given, form-encoded; signed text = path, zero byte, body as sent, zero byte, nonce (ms);
// Api-Sign = Base64 of the lower-case hex HMAC-SHA-512 keyed by the secret's UTF-8 bytes.

export type FieldValue = string | number | boolean | null | undefined;
/** Form fields in the order the operation sets them. */
export type FormFields = Record<string, FieldValue> | ReadonlyArray<readonly [string, FieldValue]>;

export interface Signature {
  nonce: string;
  signature: string;
}

/**
 * A field value as plain text: numbers in their shortest decimal form without exponent
 * ("0.0000001", never "1e-7", which the exchange does not read as a quantity).
 */
export function fieldText(value: FieldValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return plainDecimal(value);
  return String(value);
}

export function plainDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text) || !Number.isFinite(value)) return text;
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const [, sign, lead, frac = '', expText] = match;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  const intLen = 1 + exp;
  if (digits.length <= intLen) return sign + digits + '0'.repeat(intLen - digits.length);
  return `${sign}${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
}

export function fieldEntries(fields: FormFields | undefined): [string, string][] {
  if (!fields) return [];
  const pairs: ReadonlyArray<readonly [string, FieldValue]> = Array.isArray(fields)
    ? (fields as ReadonlyArray<readonly [string, FieldValue]>)
    : Object.entries(fields as Record<string, FieldValue>);
  return pairs.map(([name, value]) => [name, fieldText(value)]);
}

/** The form body exactly as sent: `endpoint` first, then the fields in their order. */
export function encodeFormBody(endpoint: string, fields?: FormFields): string {
  const form = new URLSearchParams();
  form.append('endpoint', endpoint);
  for (const [name, value] of fieldEntries(fields)) form.append(name, value);
  return form.toString();
}

export function signedText(endpoint: string, body: string, nonce: string): string {
  return `${endpoint}\0${body}\0${nonce}`;
}

/** Base64 of an ASCII text (the hex digest). */
export function base64Ascii(text: string): string {
  return btoa(text);
}

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}

let lastNonce = 0;

/**
 * The time in ms, raised above the last nonce given: the exchange refuses a nonce that is not
 * above the last one it accepted for the key, and a grid lays many orders in one millisecond.
 */
export function currentNonce(now: () => number = Date.now): string {
  lastNonce = Math.max(Math.floor(now()), lastNonce + 1);
  return String(lastNonce);
}

/** Lower-case hex HMAC-SHA-512 through Web Crypto (the page and Node 20 both have it). */
export async function hmacSha512HexAsync(secret: string, text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('HMAC-SHA-512 을 사용할 수 없습니다');
  const enc = new TextEncoder();
  const key = await subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-512' }, false, ['sign']);
  return toHex(await subtle.sign('HMAC', key, enc.encode(text)));
}

/** Api-Sign for a body, asynchronously (Web Crypto). */
export async function signRequestAsync(secret: string, endpoint: string, body: string, nonce: string): Promise<string> {
  return base64Ascii(await hmacSha512HexAsync(secret, signedText(endpoint, body, nonce)));
}

const lines = new Map<string, Promise<unknown>>();

/**
 * Runs the private requests of one key one after another. The exchange refuses a nonce below
 * the last it accepted, and requests sent side by side over several connections can arrive out
 * of the order their nonces were taken in; one request in flight per key keeps them in order.
 */
export function inNonceOrder<T>(apiKey: string, send: () => Promise<T>): Promise<T> {
  const previous = lines.get(apiKey) ?? Promise.resolve();
  const run = previous.then(send, send);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  lines.set(apiKey, settled);
  // the line forgets a key once nothing is waiting on it
  void settled.then(() => {
    if (lines.get(apiKey) === settled) lines.delete(apiKey);
  });
  return run;
}
