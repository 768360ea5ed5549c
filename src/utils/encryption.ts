// Keeps a key pair or any settings record encrypted at rest, in the OpenSSL salted passphrase
// format (what `openssl enc -aes-256-cbc -md md5 -a` writes and reads), under a passphrase the
// user chooses or, without one, the machine's own default passphrase.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { arch, cpus, hostname, platform } from 'node:os';

/**
 * The setting that replaces the machine-derived default passphrase. Without it the default is
 * derived from facts of the machine, which anyone who knows the machine can derive as well.
 */
export const PASSPHRASE_ENV = 'MAVREL_ENCRYPTION_PASSPHRASE';

export interface EncryptionOptions {
  /** the default passphrase; absent or empty: the setting, else the machine-derived one */
  defaultPassphrase?: string;
  /** where the setting is read (default the process environment) */
  env?: Record<string, string | undefined>;
}

export interface ApiKeyRecord {
  apiKey: string;
  secretKey: string;
  timestamp: number;
}

const MAGIC = Buffer.from('Salted__', 'latin1');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const RANDOM_KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const DECRYPT_ERROR = '복호화 실패: 잘못된 키이거나 손상된 데이터입니다.';
export const API_KEYS_ERROR = 'API 키 복호화 실패: 잘못된 비밀번호이거나 손상된 데이터입니다.';
export const SETTINGS_ERROR = '설정 복호화 실패: 잘못된 비밀번호이거나 손상된 데이터입니다.';

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: the AES-256 key and the CBC vector. */
export function deriveKeyAndIv(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const blocks: Buffer[] = [];
  let last = Buffer.alloc(0);
  let length = 0;
  while (length < KEY_LENGTH + IV_LENGTH) {
    last = createHash('md5').update(Buffer.concat([last, passphrase, salt])).digest();
    blocks.push(last);
    length += last.length;
  }
  const all = Buffer.concat(blocks);
  return { key: all.subarray(0, KEY_LENGTH), iv: all.subarray(KEY_LENGTH, KEY_LENGTH + IV_LENGTH) };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class Encryption {
  readonly systemKey: string;

  constructor(options: EncryptionOptions = {}) {
    const env = options.env ?? process.env;
    const configured = options.defaultPassphrase || env[PASSPHRASE_ENV] || '';
    this.systemKey = configured !== '' ? configured : this.generateSystemKey();
  }

  /** SHA-256, in lowercase hexadecimal, of the machine's platform, architecture, host name and processor count. */
  generateSystemKey(): string {
    const facts = JSON.stringify({ platform: platform(), arch: arch(), hostname: hostname(), cpus: cpus().length });
    return createHash('sha256').update(facts, 'utf8').digest('hex');
  }

  private passphrase(password?: string): string {
    return typeof password === 'string' && password !== '' ? password : this.systemKey;
  }

  encrypt(text: string, password?: string): string {
    const salt = randomBytes(SALT_LENGTH);
    const { key, iv } = deriveKeyAndIv(Buffer.from(this.passphrase(password), 'utf8'), salt);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    const body = Buffer.concat([cipher.update(Buffer.from(String(text), 'utf8')), cipher.final()]);
    return Buffer.concat([MAGIC, salt, body]).toString('base64');
  }

  decrypt(encryptedText: string, password?: string): string {
    try {
      // white space is allowed, as `openssl -a` breaks its lines every 64 characters
      const raw = Buffer.from(String(encryptedText).replace(/\s+/g, ''), 'base64');
      if (raw.length < MAGIC.length + SALT_LENGTH + IV_LENGTH || !raw.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('format');
      const salt = raw.subarray(MAGIC.length, MAGIC.length + SALT_LENGTH);
      const { key, iv } = deriveKeyAndIv(Buffer.from(this.passphrase(password), 'utf8'), salt);
      const decipher = createDecipheriv('aes-256-cbc', key, iv);
      const plain = Buffer.concat([decipher.update(raw.subarray(MAGIC.length + SALT_LENGTH)), decipher.final()]);
      return strictUtf8.decode(plain);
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
    return createHash('sha256').update(String(password), 'utf8').digest('hex');
  }

  /** Compares in constant time, so the time taken tells nothing of how much of the digest matched. */
  // Offered; nothing in the application calls it.
  verifyPassword(password: string, hashedPassword: string): boolean {
    const mine = Buffer.from(this.hashPassword(password), 'utf8');
    const given = Buffer.from(String(hashedPassword), 'utf8');
    return mine.length === given.length && timingSafeEqual(mine, given);
  }

  // Offered; nothing in the application calls it.
  generateRandomKey(length = 32): string {
    let out = '';
    for (let i = 0; i < length; i++) out += RANDOM_KEY_ALPHABET[randomInt(RANDOM_KEY_ALPHABET.length)];
    return out;
  }

  // Offered; nothing in the application calls it.
  generateSecureRandom(length = 16): string {
    return randomBytes(length).toString('hex');
  }
}
