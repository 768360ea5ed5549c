// The encryption utility in both its forms (the shell's on Node's crypto, the page's on its own
// primitives): round trips, the OpenSSL salted format both ways through the real openssl command,
// the error texts, the random outputs and the default-passphrase setting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { arch, cpus, hostname, platform } from 'node:os';
import * as shell from '../../src/utils/encryption';
import * as page from '../../src/renderer/console/utils/encryption';
import { aes256CbcDecrypt, aes256CbcEncrypt, md5, sha256 } from '../../src/renderer/console/utils/cipherPrimitives';

// neither form may pick up a passphrase setting from the environment the tests run in
const NO_ENV = {};
/**
 * Pairs each form's name with a factory. Every call builds a new instance, which lets a test
 * compare two of them, and the name also picks the right constructor options further down.
 */
const FORMS = [
  ['shell', () => new shell.Encryption({ env: NO_ENV })],
  ['page', () => new page.Encryption()],
] as const;

/**
 * The lengths 15, 16 and 17 surround the 16-byte AES block, where padding changes: a text of
 * exactly 16 bytes gains a whole extra block. The Korean and emoji texts check that characters of
 * several bytes survive.
 */
const TEXTS = ['', 'a', 'API 키 0123456789', 'x'.repeat(15), 'y'.repeat(16), 'z'.repeat(17), '이모지 📈 와 줄바꿈\n', 'w'.repeat(1000)];

/**
 * Runs the real command with MD5 key derivation, which has to be named because both sides must
 * derive the same key and IV. The passphrase travels in the child's environment, and a non-zero
 * exit throws, failing the test.
 */
function openssl(args: string[], input: string, passphrase: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', ...args, '-pass', 'env:MAVREL_TEST_PASS'], {
    input,
    env: { ...process.env, MAVREL_TEST_PASS: passphrase },
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString('utf8');
}

test('the primitives of the page form agree with Node crypto', () => {
  // Both digests work on 64-byte blocks and put a length at the end, so the padding needs another
  // block from 56 bytes on, and again from 120. Lengths 0 to 130 cross both limits.
  for (let n = 0; n <= 130; n++) {
    const data = randomBytes(n);
    assert.equal(Buffer.from(sha256(data)).toString('hex'), createHash('sha256').update(data).digest('hex'), `sha256 ${n}`);
    assert.equal(Buffer.from(md5(data)).toString('hex'), createHash('md5').update(data).digest('hex'), `md5 ${n}`);
  }
  for (const n of [0, 1, 15, 16, 17, 64, 100]) {
    const key = randomBytes(32);
    const iv = randomBytes(16);
    const plain = randomBytes(n);
    const c = createCipheriv('aes-256-cbc', key, iv);
    const expected = Buffer.concat([c.update(plain), c.final()]);
    assert.deepEqual(Buffer.from(aes256CbcEncrypt(key, iv, plain)), expected, `aes ${n}`);
    // Decryption is given Node's ciphertext instead of the page form's own, so matching mistakes
    // in the two directions cannot cancel out.
    assert.deepEqual(Buffer.from(aes256CbcDecrypt(key, iv, expected)), plain, `aes back ${n}`);
  }
});

// Registers the same five tests for each form, so a difference in behaviour shows up under the
// form's name.
for (const [name, make] of FORMS) {
  test(`${name}: round trips, a fresh salt every time, an empty passphrase counts as none`, () => {
    const enc = make();
    for (const text of TEXTS) {
      const a = enc.encrypt(text, '비밀번호');
      const b = enc.encrypt(text, '비밀번호');
      // The same text and passphrase must give different output, because a new salt changes the
      // derived key and IV.
      assert.notEqual(a, b);
      assert.equal(enc.decrypt(a, '비밀번호'), text);
      assert.equal(enc.decrypt(b, '비밀번호'), text);
      // Leaving the passphrase out and passing an empty one must both select systemKey; these two
      // lines check it from either side.
      assert.equal(enc.decrypt(enc.encrypt(text), ''), text);
      assert.equal(enc.decrypt(enc.encrypt(text, ''), enc.systemKey), text);
      // Only ten characters are fixed: the eight marker bytes are 64 bits, ten Base64 characters
      // hold 60 of them, and the eleventh already shares bits with the salt.
      assert.match(a, /^U2FsdGVkX1[A-Za-z0-9+/]+=*$/); // "Salted__" in Base64
    }
    const keys = enc.decryptApiKeys(enc.encryptApiKeys('my-api-key', 'my-secret-key', 'pw'), 'pw');
    assert.equal(keys.apiKey, 'my-api-key');
    assert.equal(keys.secretKey, 'my-secret-key');
    assert.ok(Math.abs(keys.timestamp - Date.now()) < 5000);
    const settings = { gridCount: 5, nested: { a: [1, '둘'] } };
    assert.deepEqual(enc.decryptSettings(enc.encryptSettings(settings)), settings);
  });

  test(`${name}: OpenSSL reads what it writes, and it reads what OpenSSL writes`, () => {
    const enc = make();
    for (const text of ['짧은 글', 'k'.repeat(300), '']) {
      // The command's Base64 mode works in lines, so the single-line output gets a closing
      // newline.
      assert.equal(openssl(['-d'], `${enc.encrypt(text, 'open sesame')}\n`, 'open sesame'), text);
      // OpenSSL breaks its Base64 into lines of 64 characters. The 300-character text becomes 428
      // characters over seven lines, so decrypt has to accept line breaks inside its input.
      const fromOpenssl = openssl([], text, 'open sesame');
      assert.equal(enc.decrypt(fromOpenssl, 'open sesame'), text);
    }
    // the default passphrase is an ordinary OpenSSL passphrase too
    assert.equal(openssl(['-d'], `${enc.encrypt('기본 키')}\n`, enc.systemKey), '기본 키');
  });

  test(`${name}: failures raise their record's text`, () => {
    const enc = make();
    const keys = enc.encryptApiKeys('k'.repeat(20), 's'.repeat(20), 'right');
    const settings = enc.encryptSettings({ a: 1 }, 'right');
    const text = enc.encrypt('hello', 'right');
    // Each row damages a different stage. Twenty Base64 characters decode to 15 bytes, the marker
    // and only seven of the eight salt bytes. The "not json" and "{broken" rows decrypt correctly
    // and fail at parsing, yet must raise the same text as a wrong passphrase.
    const cases: [() => unknown, string][] = [
      [() => enc.decrypt(text, 'wrong'), page.DECRYPT_ERROR],
      [() => enc.decrypt(text), page.DECRYPT_ERROR],
      [() => enc.decrypt('not base64 at all!!'), page.DECRYPT_ERROR],
      [() => enc.decrypt(text.slice(0, 20)), page.DECRYPT_ERROR],
      [() => enc.decrypt(Buffer.from('no salt marker here, just bytes').toString('base64')), page.DECRYPT_ERROR],
      [() => enc.decryptApiKeys(keys, 'wrong'), page.API_KEYS_ERROR],
      [() => enc.decryptApiKeys(enc.encrypt('not json', 'right'), 'right'), page.API_KEYS_ERROR],
      [() => enc.decryptSettings(settings, 'wrong'), page.SETTINGS_ERROR],
      [() => enc.decryptSettings(enc.encrypt('{broken', 'right'), 'right'), page.SETTINGS_ERROR],
    ];
    // Both forms are compared with the page's constants, so the shell's errors must carry
    // identical wording.
    for (const [run, message] of cases) assert.throws(run, (e: Error) => e.message === message, String(run));
    assert.equal(shell.DECRYPT_ERROR, '복호화 실패: 잘못된 키이거나 손상된 데이터입니다.');
    assert.equal(shell.API_KEYS_ERROR, 'API 키 복호화 실패: 잘못된 비밀번호이거나 손상된 데이터입니다.');
    assert.equal(shell.SETTINGS_ERROR, '설정 복호화 실패: 잘못된 비밀번호이거나 손상된 데이터입니다.');
  });

  test(`${name}: digests and random outputs have their forms`, () => {
    const enc = make();
    assert.equal(enc.hashPassword('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    assert.equal(enc.hashPassword('비밀'), createHash('sha256').update('비밀', 'utf8').digest('hex'));
    assert.equal(enc.verifyPassword('abc', enc.hashPassword('abc')), true);
    const digest = enc.hashPassword('abc');
    // Only the exact lower-case digest is accepted: upper case, a missing or an extra character
    // and an empty digest all return false without throwing.
    const refused: [string, string][] = [
      ['abd', digest],
      ['', digest],
      ['abc', digest.toUpperCase()],
      ['abc', digest.slice(1)],
      ['abc', `${digest}0`],
      ['abc', ''],
    ];
    for (const [password, given] of refused) assert.equal(enc.verifyPassword(password, given), false, `${password} / ${given}`);
    // The argument counts bytes, so 5 gives ten hex digits and the default output of 32 digits is
    // 16 bytes. For generateRandomKey it counts characters.
    assert.match(enc.generateSecureRandom(), /^[0-9a-f]{32}$/);
    assert.match(enc.generateSecureRandom(5), /^[0-9a-f]{10}$/);
    assert.notEqual(enc.generateSecureRandom(), enc.generateSecureRandom());
    assert.match(enc.generateRandomKey(), /^[A-Za-z0-9]{32}$/);
    assert.match(enc.generateRandomKey(7), /^[A-Za-z0-9]{7}$/);
    // every one of the 62 characters turns up in a long draw
    assert.equal(new Set(enc.generateRandomKey(62 * 100)).size, 62);
    assert.match(enc.systemKey, /^[0-9a-f]{64}$/);
    // A second instance must arrive at the same default; otherwise text encrypted without a
    // passphrase could not be read by a later instance.
    assert.equal(make().systemKey, enc.systemKey);
  });

  test(`${name}: a passphrase setting takes the place of the derived default`, () => {
    const derived = make();
    // The shell form takes the setting from the environment object, the page form from a
    // constructor option.
    const configured = name === 'shell' ? new shell.Encryption({ env: { [shell.PASSPHRASE_ENV]: 'from the setting' } }) : new page.Encryption({ defaultPassphrase: 'from the setting' });
    assert.equal(configured.systemKey, 'from the setting');
    // the derivation itself is unchanged and stays the default without the setting
    assert.equal(configured.generateSystemKey(), derived.systemKey);
    const secret = configured.encrypt('설정 키로');
    assert.equal(configured.decrypt(secret), '설정 키로');
    // The setting is used as a plain passphrase, so another instance can read the text when given
    // it explicitly, while its own derived default fails.
    assert.equal(derived.decrypt(secret, 'from the setting'), '설정 키로');
    assert.throws(() => derived.decrypt(secret), { message: page.DECRYPT_ERROR });
    // An empty setting counts as none, so the derived default stays in use.
    const empty = name === 'shell' ? new shell.Encryption({ env: { [shell.PASSPHRASE_ENV]: '' } }) : new page.Encryption({ defaultPassphrase: '' });
    assert.equal(empty.systemKey, derived.systemKey);
  });
}

test('shell: the default passphrase is the digest of the four machine facts', () => {
  const enc = new shell.Encryption({ env: NO_ENV });
  // The JSON text is what gets hashed, so property order and names are part of the key. A changed
  // host name or processor count gives another default, and text encrypted under the old one no
  // longer decrypts without its passphrase.
  const facts = JSON.stringify({ platform: platform(), arch: arch(), hostname: hostname(), cpus: cpus().length });
  assert.equal(enc.systemKey, createHash('sha256').update(facts).digest('hex'));
  // an explicit option wins over the environment's setting
  assert.equal(new shell.Encryption({ defaultPassphrase: 'option', env: { [shell.PASSPHRASE_ENV]: 'env' } }).systemKey, 'option');
});

test('the two forms read each other under a shared passphrase', () => {
  const s = new shell.Encryption({ env: NO_ENV });
  // Naming the passphrase in each call keeps the two derived defaults out of the exchange, so only
  // the shared format is tested.
  const p = new page.Encryption();
  assert.equal(p.decrypt(s.encrypt('셸에서', 'shared'), 'shared'), '셸에서');
  assert.equal(s.decrypt(p.encrypt('페이지에서', 'shared'), 'shared'), '페이지에서');
  assert.deepEqual(s.decryptApiKeys(p.encryptApiKeys('a'.repeat(12), 'b'.repeat(12), 'shared'), 'shared').apiKey, 'a'.repeat(12));
});
