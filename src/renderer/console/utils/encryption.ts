// The encryption utility in the page's form: the same operations, texts and OpenSSL salted format
// as the shell's (src/utils/encryption.ts), on the page's own facilities. The page cannot read the
// machine's architecture or host name, so its machine-derived default passphrase is built from what
// the browser reports (platform name and logical processor count) and differs from the shell's;
// hand it a passphrase (the `defaultPassphrase` setting) to read what the shell wrote.
import { aes256CbcDecrypt, aes256CbcEncrypt, md5, sha256 } from './cipherPrimitives';

export interface EncryptionOptions {
  /** the default passphrase; absent or empty: the machine-derived one */
  defaultPassphrase?: string;
}

export interface ApiKeyRecord {
  apiKey: string;
  secretKey: string;
  timestamp: number;
}

const MAGIC = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const RANDOM_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const DECRYPT_ERROR = '복호화 실패: 잘못된 키이거나 손상된 데이터입니다.';
export const API_KEYS_ERROR = 'API 키 복호화 실패: 잘못된 비밀번호이거나 손상된 데이터입니다.';
export const SETTINGS_ERROR = '설정 복호화 실패: 잘못된 비밀번호이거나 손상된 데이터입니다.';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: the AES-256 key and the CBC vector. */
export function deriveKeyAndIv(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  let all: Uint8Array = new Uint8Array(0);
  let last: Uint8Array = new Uint8Array(0);
  while (all.length < KEY_LENGTH + IV_LENGTH) {
    last = md5(concat(last, passphrase, salt));
    all = concat(all, last);
  }
  return { key: all.slice(0, KEY_LENGTH), iv: all.slice(KEY_LENGTH, KEY_LENGTH + IV_LENGTH) };
}

/** Digests of equal length compared without an early exit. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export class Encryption {
  readonly systemKey: string;

  constructor(options: EncryptionOptions = {}) {
    this.systemKey = options.defaultPassphrase ? options.defaultPassphrase : this.generateSystemKey();
  }

  /** SHA-256 of the machine facts the page can see; architecture and host name are not among them. */
  generateSystemKey(): string {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    const facts = JSON.stringify({
      platform: nav?.platform ?? null,
      arch: null,
      hostname: null,
      cpus: nav?.hardwareConcurrency ?? null,
    });
    return hex(sha256(utf8.encode(facts)));
  }

  private passphrase(password?: string): string {
    return typeof password === 'string' && password !== '' ? password : this.systemKey;
  }

  encrypt(text: string, password?: string): string {
    const salt = randomBytes(SALT_LENGTH);
    const { key, iv } = deriveKeyAndIv(utf8.encode(this.passphrase(password)), salt);
    return toBase64(concat(MAGIC, salt, aes256CbcEncrypt(key, iv, utf8.encode(String(text)))));
  }

  decrypt(encryptedText: string, password?: string): string {
    try {
      const raw = fromBase64(String(encryptedText));
      if (raw.length < MAGIC.length + SALT_LENGTH + IV_LENGTH || MAGIC.some((b, i) => raw[i] !== b)) throw new Error('format');
      const salt = raw.subarray(MAGIC.length, MAGIC.length + SALT_LENGTH);
      const { key, iv } = deriveKeyAndIv(utf8.encode(this.passphrase(password)), salt);
      return strictUtf8.decode(aes256CbcDecrypt(key, iv, raw.subarray(MAGIC.length + SALT_LENGTH)));
    } catch {
      throw new Error(DECRYPT_ERROR);
    }
  }

  // Offered; nothing in the application calls it.
  encryptApiKeys(apiKey: string, secretKey: string, userPassword?: string): string {
    const record: ApiKeyRecord = { apiKey, secretKey, timestamp: Date.now() };
    return this.encrypt(JSON.stringify(record), userPassword);
  }

  // Offered; nothing in the application calls it.
  decryptApiKeys(encryptedKeys: string, userPassword?: string): ApiKeyRecord {
    try {
      const record = JSON.parse(this.decrypt(encryptedKeys, userPassword)) as Partial<ApiKeyRecord>;
      return { apiKey: record.apiKey as string, secretKey: record.secretKey as string, timestamp: record.timestamp as number };
    } catch {
      throw new Error(API_KEYS_ERROR);
    }
  }

  // Offered; nothing in the application calls it.
  encryptSettings(settings: unknown, userPassword?: string): string {
    return this.encrypt(JSON.stringify(settings), userPassword);
  }

  decryptSettings<T = unknown>(encryptedSettings: string, userPassword?: string): T {
    try {
      return JSON.parse(this.decrypt(encryptedSettings, userPassword)) as T;
    } catch {
      throw new Error(SETTINGS_ERROR);
    }
  }

  hashPassword(password: string): string {
    return hex(sha256(utf8.encode(String(password))));
  }

  // Offered; nothing in the application calls it.
  verifyPassword(password: string, hashedPassword: string): boolean {
    return sameText(this.hashPassword(password), String(hashedPassword));
  }

  // Offered; nothing in the application calls it.
  generateRandomKey(length = 32): string {
    let out = '';
    // 248 = 4 × 62: bytes at or above it are drawn again, so every character is equally likely
    while (out.length < length) {
      for (const b of randomBytes(length - out.length + 8)) {
        if (b < 248 && out.length < length) out += RANDOM_KEY_ALPHABET[b % 62];
      }
    }
    return out;
  }

  // Offered; nothing in the application calls it.
  generateSecureRandom(length = 16): string {
    return hex(randomBytes(length));
  }
}
