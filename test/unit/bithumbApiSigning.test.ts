// Request signing without I/O: the body form, the signed text and Api-Sign, checked against an
// independent computation with Node's crypto, for both the asynchronous (page) and the
// synchronous (shell-side) form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { encodeFormBody, fieldText, signedText, signRequestAsync } from '../../src/renderer/api/signing';
import { BithumbAPI } from '../../src/renderer/api/bithumb';
import { BithumbAPI as ShellBithumbAPI, signRequestSync } from '../../src/api/bithumb';
import * as ccxt from '../../src/renderer/api/unifiedLibrary';
import { createUnifiedClient, type UnifiedLibrary } from '../../src/renderer/api/unifiedClient';

/**
 * Base64 is taken over the text of the hex digest, not over the 64 raw bytes. The 128 hex
 * characters therefore become 172 Base64 characters, where the raw bytes would give 88.
 */
function reference(secret: string, text: string): string {
  // Key and text are turned into UTF-8 bytes explicitly, which matters for the Korean secret used
  // below.
  const hex = createHmac('sha512', Buffer.from(secret, 'utf8')).update(Buffer.from(text, 'utf8')).digest('hex');
  return Buffer.from(hex, 'ascii').toString('base64');
}

test('form body: endpoint first, then the fields in the order given, percent-encoded', () => {
  // Fields may be left out, given as an object or given as pairs. An object relies on JavaScript
  // keeping insertion order for ordinary names, while names that look like integers would move to
  // the front. Pairs have no such exception.
  const cases: [string, Parameters<typeof encodeFormBody>[1], string][] = [
    ['/info/balance', undefined, 'endpoint=%2Finfo%2Fbalance'],
    ['/info/balance', {}, 'endpoint=%2Finfo%2Fbalance'],
    // field order is the operation's, not sorted
    ['/info/orders', { order_status: 'active', order_currency: 'BTC' }, 'endpoint=%2Finfo%2Forders&order_status=active&order_currency=BTC'],
    [
      '/trade/place',
      { order_currency: 'XRP', payment_currency: 'KRW', units: 12.5, price: 850, type: 'bid' },
      'endpoint=%2Ftrade%2Fplace&order_currency=XRP&payment_currency=KRW&units=12.5&price=850&type=bid',
    ],
    // spaces as "+", reserved characters escaped, Korean as UTF-8 percent escapes
    ['/info/orders', [['a', 'x y'], ['b', 'a&b=c/d'], ['c', '한']], 'endpoint=%2Finfo%2Forders&a=x+y&b=a%26b%3Dc%2Fd&c=%ED%95%9C'],
    // empty text stays an empty value
    ['/info/orders', { order_currency: 'BTC', order_id: '' }, 'endpoint=%2Finfo%2Forders&order_currency=BTC&order_id='],
  ];
  for (const [endpoint, fields, expected] of cases) assert.equal(encodeFormBody(endpoint, fields), expected, JSON.stringify(fields));
});

test('numbers go out as plain decimals, never in exponent form', () => {
  // Plain conversion to text would turn 1e-7 into '1e-7' and 1e21 into '1e+21'. The expected
  // values move the decimal point instead: 1.5e-7 has the digits 15 and becomes 0.00000015. Input
  // that is already text passes through, so '0.10' keeps its last zero.
  const cases: [number | string, string][] = [
    [0.00012345, '0.00012345'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [123456789, '123456789'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [0, '0'],
    ['0.10', '0.10'],
  ];
  for (const [value, expected] of cases) assert.equal(fieldText(value), expected, String(value));
});

test('signed text is path, zero byte, body, zero byte, nonce', () => {
  assert.equal(signedText('/info/balance', 'endpoint=%2Finfo%2Fbalance', '1700000000000'), '/info/balance\0endpoint=%2Finfo%2Fbalance\u00001700000000000');
});

test('Api-Sign is Base64 of the lower-case hex HMAC-SHA-512, in both forms', async () => {
  // The middle row has a secret outside ASCII, which would expose a form that did not encode its
  // key as UTF-8. Its body comes from the encoder, so the numbers are signed in the text form that
  // is sent.
  const cases: [string, string, string, string][] = [
    ['secret', '/info/balance', 'endpoint=%2Finfo%2Fbalance', '1700000000000'],
    ['비밀키-UTF8', '/trade/place', encodeFormBody('/trade/place', { order_currency: 'BTC', units: 0.001, price: 90000000, type: 'bid' }), '1700000000123'],
    ['k', '/info/orders', 'endpoint=%2Finfo%2Forders', '1'],
  ];
  for (const [secret, endpoint, body, nonce] of cases) {
    const expected = reference(secret, `${endpoint}\0${body}\0${nonce}`);
    const asyncSig = await signRequestAsync(secret, endpoint, body, nonce);
    assert.equal(asyncSig, expected);
    // The synchronous form must give the identical text, since the exchange checks both forms by
    // the same rule.
    assert.equal(signRequestSync(secret, endpoint, body, nonce), expected);
    // Base64 of 128 hex characters
    const decoded = Buffer.from(asyncSig, 'base64').toString('ascii');
    // 64 digest bytes make 128 hex digits. The pattern also rejects upper case, which would change
    // the Base64 text.
    assert.match(decoded, /^[0-9a-f]{128}$/);
  }
});

test('generateSignature gives {nonce, signature}: a ms nonce, signing that nonce', async () => {
  // Readings taken on either side of the calls bracket the nonce, which shows that it is a time in
  // milliseconds.
  const before = Date.now();
  const body = encodeFormBody('/info/balance');
  const page = await new BithumbAPI('key', 'sec', 'http://127.0.0.1:1').generateSignature('/info/balance', body);
  const shell = new ShellBithumbAPI('key', 'sec', 'http://127.0.0.1:1').generateSignature('/info/balance', body);
  const after = Date.now();
  for (const result of [page, shell]) {
    assert.deepEqual(Object.keys(result).sort(), ['nonce', 'signature']);
    assert.match(result.nonce, /^\d+$/);
    assert.ok(Number(result.nonce) >= before && Number(result.nonce) <= after);
    // The reference is computed with the returned nonce, so the two values belong together and
    // have to be sent as a pair.
    assert.equal(result.signature, reference('sec', `/info/balance\0${body}\0${result.nonce}`));
  }
});

test('nonces strictly increase for requests signed in one millisecond or after the clock stepped back, across the clients of a key', async (t) => {
  // the exchange refuses a nonce not above the last it accepted for the key
  const body = encodeFormBody('/info/balance');
  const page = new BithumbAPI('key', 'sec', 'http://127.0.0.1:1');
  const shell = new ShellBithumbAPI('key', 'sec', 'http://127.0.0.1:1');
  // The third client signs through the exchange library, yet it has to share the nonce sequence
  // with the other two because all three use the same key.
  const unified = createUnifiedClient('key', 'sec', { library: ccxt as unknown as UnifiedLibrary, restUrl: 'http://127.0.0.1:1' });
  const now = Date.now();
  const signed: [string, number][] = [];
  // Two rounds at the same instant and two rounds five seconds earlier give twelve nonces. Plain
  // clock values would repeat within a round and fall between the second and third.
  for (const clock of [now, now, now - 5_000, now - 5_000]) {
    const frozen = t.mock.method(Date, 'now', () => clock);
    signed.push(['page', Number((await page.generateSignature('/info/balance', body)).nonce)]);
    signed.push(['shell', Number(shell.generateSignature('/info/balance', body).nonce)]);
    signed.push(['unified', Number(unified.sign('info/balance', ['private'], 'POST', { currency: 'ALL' }).headers['Api-Nonce'])]);
    // Restored within the loop so that the next round does not stack a second replacement on this
    // one.
    frozen.mock.restore();
  }
  // Compares each nonce with the one before it in signing order, across clients as well as rounds.
  // Equal values fail too, and the message names both clients.
  for (let i = 1; i < signed.length; i++) {
    assert.ok(signed[i][1] > signed[i - 1][1], `${signed[i - 1].join(' ')} then ${signed[i].join(' ')}`);
  }
  // A lower bound and not an equality, because earlier signing with the same key may already have
  // moved the sequence past the clock.
  assert.ok(signed[0][1] >= now);
});
