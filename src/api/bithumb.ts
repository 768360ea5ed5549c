// Signed REST client of the exchange's REST API 1.0, shell-side form (loaded by nothing): what it
// shares with the page form is in src/renderer/api/signedRestClient.ts. This form signs
// synchronously with Node's HMAC, writes no diagnostic lines, has no coin guard, and reads the
// history count it is given.
import { createHmac } from 'node:crypto';
import { SignedRestClient } from '../renderer/api/signedRestClient';
import { base64Ascii, currentNonce, signedText, type Signature } from '../renderer/api/signing';
import { HISTORY_ROWS } from '../renderer/api/types';

/** Api-Sign for a body, synchronously (Node's crypto). */
export function signRequestSync(secret: string, endpoint: string, body: string, nonce: string): string {
  // The secret is used as the UTF-8 bytes of its text, with no decoding first. Endpoint, body and
  // nonce all go into the signed text, so a signature fits only the exact request it was made for.
  const hex = createHmac('sha512', Buffer.from(secret, 'utf8')).update(signedText(endpoint, body, nonce), 'utf8').digest('hex');
  // What gets encoded is the digest's hex text, 128 characters for SHA-512, not its 64 raw bytes.
  // Asking the HMAC for base64 directly would give a different signature.
  return base64Ascii(hex);
}

export class BithumbAPI extends SignedRestClient {
  /** Signs `body` (the form body exactly as it will be sent) for `endpoint`. */
  generateSignature(endpoint: string, body: string): Signature {
    // Read once and returned beside the signature, because the Api-Nonce header must carry the
    // very value that was signed.
    const nonce = currentNonce();
    return { nonce, signature: signRequestSync(this.secretKey, endpoint, body, nonce) };
  }

  /** `count` rows, 1 to 50 (the most the exchange serves); 50 when not given. */
  protected historyRows(count: unknown): number {
    const n = Math.floor(Number(count));
    return Number.isFinite(n) && n >= 1 ? Math.min(HISTORY_ROWS, n) : HISTORY_ROWS;
  }
}

export default BithumbAPI;
