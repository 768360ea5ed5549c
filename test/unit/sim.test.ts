/*
 * Runs a simulated exchange on a local port and checks it from two sides: real HTTP requests go
 * in, and sim.control, sim.market and sim.requests show what they did to orders, balances, prices
 * and the log. Signed requests go through call, which builds the form body, signs that exact text
 * and posts it; place wraps it for orders, and get reads unsigned paths. Inside the main suite a
 * hook replaces the simulator before each test with one of the same seed, prices and balances, so
 * the expected amounts can be worked out by hand. The nonce counter is the exception: it lives
 * outside the simulators and keeps climbing across tests. Tests that need other timers, seeds or
 * options start their own simulator and must stop it or hand it to the hook.
 */
import { describe, test, before, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { startSim, DEMO_API_KEY, DEMO_SECRET_KEY, type SimHandle } from '../../sim/index';
import { ENV_NAMES } from '../../src/renderer/config';

/**
 * Pairs in an array rather than an object, because the order of fields is under test: the endpoint
 * field must come first, and the log reports fields as received.
 */
type Fields = [string, string][];
/**
 * With no option set the request is well formed and correctly signed; an option changes one part,
 * so a refusal can be put down to that part.
 */
interface SignOptions {
  key?: string;
  secret?: string;
  /**
   * Picks the separator used in the signed text and is also sent as a header, so the two agree.
   */
  clientType?: '1' | '2';
  /** replace the body after signing */
  tamper?: (body: string) => string;
  /**
   * These headers are removed after signing, so the signature is still computed over a nonce the
   * server may not receive.
   */
  omit?: ('Api-Key' | 'Api-Sign' | 'Api-Nonce')[];
  noEndpoint?: boolean;
  /**
   * Position of the endpoint field in the body; 2 places it third, behind two of the request's own
   * fields.
   */
  endpointAt?: number;
  /**
   * Alters the body field alone: the URL and the path in the signed text stay those of the call,
   * so the signature remains correct.
   */
  endpointValue?: string;
  method?: string;
  contentType?: string;
  /** the nonce to send; by default one above the last sent */
  nonce?: string;
}

/**
 * Shared by the whole module and not reset with the simulator, so nonces generated by call keep
 * rising for whichever server receives them.
 */
let lastNonce = 0;

/** Signs a request the way the exchange documents it, with knobs to get each part wrong. */
async function call(sim: SimHandle, path: string, fields: Fields = [], o: SignOptions = {}): Promise<Record<string, any>> {
  // A copy, since the splice below would otherwise insert the endpoint into the caller's own
  // array.
  const all: Fields = [...fields];
  if (!o.noEndpoint) all.splice(o.endpointAt ?? 0, 0, ['endpoint', o.endpointValue ?? path]);
  // Serialised once: the same string is signed and sent, because encoding it twice could give the
  // server different bytes from those signed.
  const body = new URLSearchParams(all).toString();
  // Follows the clock but climbs by one when calls share a millisecond: with the clock and the
  // last nonce both at 1000, the next is 1001. An explicit o.nonce is not recorded here, so a test
  // that sends one ahead of the counter has to advance lastNonce itself.
  lastNonce = Math.max(Date.now(), lastNonce + 1);
  const nonce = o.nonce ?? String(lastNonce);
  const sep = o.clientType === '1' ? '\u0001' : o.clientType === '2' ? ';' : '\u0000';
  // The signed text is path, body and nonce joined by the separator. The digest is taken as 128
  // hex characters, and it is that text, not the 64 raw bytes, that is Base64-encoded for the
  // header.
  const hex = createHmac('sha512', Buffer.from(o.secret ?? DEMO_SECRET_KEY, 'utf8')).update(path + sep + body + sep + nonce).digest('hex');
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': o.contentType ?? 'application/x-www-form-urlencoded',
    'Api-Key': o.key ?? DEMO_API_KEY,
    'Api-Sign': Buffer.from(hex).toString('base64'),
    'Api-Nonce': nonce,
  };
  // The zero-byte separator is the default and goes without this header, which is how the server
  // tells it from the other two.
  if (o.clientType) headers['api-client-type'] = o.clientType;
  for (const h of o.omit ?? []) delete headers[h];
  const method = o.method ?? 'POST';
  // fetch throws on a GET with a body, so that case sends none. tamper runs here, after the
  // signature exists, so the body no longer matches it.
  const res = await fetch(sim.urls.rest + path, {
    method,
    headers,
    body: method === 'GET' ? undefined : o.tamper ? o.tamper(body) : body,
  });
  // Drops the HTTP status, as signed tests judge by the status in the JSON. A connection closed
  // without a reply rejects at the fetch above instead.
  return res.json();
}

/**
 * Keeps the HTTP status and headers beside the body, because public refusals also arrive with HTTP
 * 200 and the two have to be checked separately.
 */
async function get(sim: SimHandle, path: string): Promise<{ http: number; body: Record<string, any>; headers: Headers }> {
  const res = await fetch(sim.urls.rest + path);
  return { http: res.status, body: await res.json(), headers: res.headers };
}

/**
 * Units and price are passed as text so that the decimals reach the server exactly as written,
 * including forms such as "1e-3" or trailing zeros. The currency paid is fixed to KRW.
 */
const place = (sim: SimHandle, coin: string, type: string, units: string, price: string, o?: SignOptions) =>
  call(sim, '/trade/place', [['order_currency', coin], ['payment_currency', 'KRW'], ['units', units], ['price', price], ['type', type]], o);

/**
 * Round values keep the sums simple: 0.00005 BTC is exactly 5,000 KRW, and ETH quoted in BTC is
 * 5,000,000 / 100,000,000 = 0.05. Many expected numbers below depend on them.
 */
const PRICES = { BTC: 100_000_000, ETH: 5_000_000, XRP: 3000, USDT: 1400 };
const BALANCES = { KRW: 1_000_000, BTC: 0.01, XRP: 100 };

describe('simulated exchange', () => {
  let sim: SimHandle;
  // Also runs for the tests in the nested suites. Port 0 lets the system choose a free port, so
  // addresses have to be read from the handle. The second account shows that orders, nonces and
  // secrets belong to one key.
  beforeEach(async () => {
    if (sim) await sim.stop();
    sim = await startSim({ port: 0, seed: 42, prices: PRICES, accounts: [
      { apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY, balances: BALANCES },
      { apiKey: 'other-account-key-000', secretKey: 'other-account-secret-000', balances: { KRW: 1_000_000 } },
    ] });
  });
  // The hook above stops the previous simulator but not the last one. The optional call covers a
  // first start that failed and left sim undefined.
  after(async () => sim?.stop());

  test('listens on loopback and points every setting at itself', () => {
    // The group after the port demands a slash or the end of the text, so a longer port number
    // that merely begins with the same digits does not match.
    for (const url of Object.values(sim.urls)) assert.match(url, new RegExp(`^(http|ws)://127\\.0\\.0\\.1:${sim.port}(/|$)`));
    assert.equal(sim.urls.ws, `ws://127.0.0.1:${sim.port}/websocket/v1`);
    assert.equal(sim.urls.publicWs, `ws://127.0.0.1:${sim.port}/pub/ws`);
    // No trailing slash here, since callers append a path that already begins with one.
    assert.equal(sim.env[ENV_NAMES.restUrl], `http://127.0.0.1:${sim.port}`);
    for (const key of ['wsUrl', 'publicWsUrl', 'newsProxyUrl', 'newsFeedUrl', 'ipUrl', 'manualUrl', 'exchangeHomeUrl'] as const) {
      assert.match(sim.env[ENV_NAMES[key]], new RegExp(`^(http|ws)://127\\.0\\.0\\.1:${sim.port}/`), key);
    }
    // Reads the address the socket is bound to; correct URLs alone would not show that the server
    // listens on loopback and nowhere else.
    assert.equal((sim.server.address() as { address: string }).address, '127.0.0.1');
    assert.ok(DEMO_API_KEY.length >= 10 && DEMO_SECRET_KEY.length >= 10);
  });

  describe('signature', () => {
    test('the zero byte and the separators chosen by api-client-type are accepted and logged', async () => {
      // undefined stands for sending no api-client-type header, for which the server is expected
      // to assume the zero byte.
      const cases: [SignOptions['clientType'], string][] = [[undefined, 'zero'], ['1', 'byte1'], ['2', 'semicolon']];
      for (const [clientType, separator] of cases) {
        const r = await call(sim, '/info/balance', [], { clientType });
        assert.equal(r.status, '0000', separator);
        // The call was awaited, so its log entry is the newest one.
        const entry = sim.requests.at(-1)!;
        assert.deepEqual(entry.signature, { valid: true, separator, endpointField: true });
        assert.equal(entry.apiKey, DEMO_API_KEY);
        // No fields were passed, yet the endpoint is there: call adds it, and the log shows the
        // body as received.
        assert.deepEqual(entry.fields, [['endpoint', '/info/balance']]);
      }
    });

    // Built by hand because call keeps the separator and the header in step, and this test needs
    // them to disagree.
    test('a signed text with the wrong separator does not pass for another', async () => {
      // signed with ";" but no header: the server expects the zero byte
      const body = new URLSearchParams([['endpoint', '/info/balance']]).toString();
      const nonce = String(Date.now());
      const hex = createHmac('sha512', DEMO_SECRET_KEY).update(`/info/balance;${body};${nonce}`).digest('hex');
      const res = await fetch(sim.urls.rest + '/info/balance', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Api-Key': DEMO_API_KEY, 'Api-Sign': Buffer.from(hex).toString('base64'), 'Api-Nonce': nonce },
        body,
      });
      // The key is known and the endpoint field is in place, so the signature is what fails.
      assert.equal((await res.json()).status, '5100');
      // hex without Base64 is refused too
      const res2 = await fetch(sim.urls.rest + '/info/balance', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Api-Key': DEMO_API_KEY, 'Api-Sign': createHmac('sha512', DEMO_SECRET_KEY).update(`/info/balance\0${body}\0${nonce}`).digest('hex'), 'Api-Nonce': nonce },
        body,
      });
      assert.equal((await res2.json()).status, '5100');
    });

    test('refused requests execute nothing', async () => {
      // The order of these rows matters: the checks after the loop take the first logged order as
      // the wrong secret and the one at index 6 as the misplaced endpoint. A row inserted ahead of
      // them would shift both.
      const cases: [string, SignOptions, string][] = [
        ['wrong secret', { secret: 'not-the-secret-key-000' }, '5100'],
        ['unknown key', { key: 'unknown-api-key-0000' }, '5300'],
        ['no Api-Key', { omit: ['Api-Key'] }, '5300'],
        ['no Api-Sign', { omit: ['Api-Sign'] }, '5100'],
        ['no Api-Nonce', { omit: ['Api-Nonce'] }, '5100'],
        ['no endpoint field', { noEndpoint: true }, '5100'],
        ['endpoint not first', { endpointAt: 2 }, '5100'],
        ['endpoint names another path', { endpointValue: '/info/balance' }, '5100'],
        ['body changed after signing', { tamper: (b) => b.replace('units=0.001', 'units=0.002') }, '5100'],
        ['not a form body', { contentType: 'application/json' }, '5100'],
        ['another account\'s secret', { secret: 'other-account-secret-000' }, '5100'],
        ['GET instead of POST', { method: 'GET' }, '5302'],
      ];
      for (const [name, o, status] of cases) {
        // Taken anew for each case, so the comparison after the request shows that this particular
        // refusal reserved nothing.
        const before = sim.control.balances(DEMO_API_KEY);
        // Sound apart from the option under test: 0.001 at 90,000,000 is 90,000 KRW, above the
        // 5,000 minimum and within the 1,000,000 held.
        const r = await place(sim, 'BTC', 'bid', '0.001', '90000000', o);
        assert.equal(r.status, status, name);
        assert.equal(typeof r.message, 'string', name);
        assert.equal(r.order_id, undefined, name);
        assert.deepEqual(sim.control.openOrders(), [], name);
        assert.deepEqual(sim.control.balances(DEMO_API_KEY), before, name);
        // The logged status must match the reply, so refused requests are recorded as well as
        // accepted ones.
        assert.equal(sim.requests.at(-1)!.status, status, name);
      }
      const wrongSecret = sim.requests.find((e) => e.path === '/trade/place')!;
      assert.deepEqual(wrongSecret.signature, { valid: false, separator: 'zero', endpointField: true });
      // The signature is valid although the order was refused: call signed the body with the
      // endpoint already third. The log therefore reports the two checks separately.
      const misplaced = sim.requests.filter((e) => e.path === '/trade/place')[6];
      assert.deepEqual(misplaced.signature, { valid: true, separator: 'zero', endpointField: false });
      // the same order, signed properly, is accepted
      assert.equal((await place(sim, 'BTC', 'bid', '0.001', '90000000')).status, '0000');
    });

    // The API key does appear in log entries; the secret and the signature must not.
    test('the log never holds the secret or the signature', async () => {
      await call(sim, '/info/balance');
      const text = JSON.stringify(sim.requests);
      assert.ok(!text.includes(DEMO_SECRET_KEY));
      // A Base64 signature of 128 hex characters has 171 characters before its padding, so a run
      // of 100 catches it even if it were stored under another name.
      assert.ok(!/Api-Sign|[A-Za-z0-9+/]{100,}/i.test(text));
    });
  });

  describe('placing orders', () => {
    test('prices off the tick grid are refused at every band edge; grid prices are accepted', async () => {
      // Each pair of prices sits just below or above a band limit. 999,750 fails and 999,500
      // passes, which fits a step of 500; 499,950 fails and 499,900 passes, which fits 100; 99.95
      // fails and 99.9 passes, which fits 0.1.
      const cases: [string, boolean][] = [
        ['1000500', false], ['1001000', true], ['999750', false], ['999500', true],
        ['499950', false], ['499900', true], ['99975', false], ['99950', true],
        ['49995', false], ['49990', true], ['9997', false], ['9995', true],
        ['4999.5', false], ['4999', true], ['99.95', false], ['99.9', true],
        ['9.995', false], ['9.99', true], ['100.001', false],
      ];
      // Accepted bids stay open and keep their KRW reserved, so the account gets ample funds and a
      // shortage cannot be mistaken for a tick refusal.
      sim.control.setBalance(DEMO_API_KEY, 'KRW', 10_000_000);
      for (const [price, accepted] of cases) {
        // Aims at about 20,000 KRW whatever the price, clear of the 5,000 minimum: at 1,001,000
        // the units are 0.0200, or 20,020 KRW. Four decimals also stay within the limit of eight.
        const units = (20_000 / Number(price)).toFixed(4);
        const r = await place(sim, 'BTC', 'bid', units, price);
        if (accepted) {
          assert.equal(r.status, '0000', price);
          assert.match(r.order_id, /^C0101\d{15}$/, price);
        } else {
          assert.equal(r.status, '5600', price);
          assert.equal(r.message, '주문 가격이 호가 단위에 맞지 않습니다.', price);
        }
      }
      // The bids are far below the BTC price of 100,000,000, so none fills and the open orders
      // equal the accepted cases.
      assert.equal(sim.control.openOrders().length, cases.filter((c) => c[1]).length);
    });

    test('amount, units, balance and field refusals', async () => {
      // Malformed values get 5500, while well-formed orders that break a trading rule get 5600.
      // Each rule case breaks one rule: 0.000100001 at 90,000,000 is about 9,000 KRW, so its nine
      // decimals are the reason, and 0.02 at the same price needs 1,800,000 KRW of the 1,000,000
      // held.
      const cases: [string, [string, string, string, string], string, string?][] = [
        ['4,999 KRW', ['BTC', 'bid', '0.00004999', '100000000'], '5600', '최소 주문금액은 5000 KRW 입니다.'],
        ['9 decimals', ['BTC', 'bid', '0.000100001', '90000000'], '5600', '주문 수량은 소수점 8자리까지 입력할 수 있습니다.'],
        ['zero units', ['BTC', 'bid', '0', '90000000'], '5500'],
        ['negative units', ['BTC', 'bid', '-1', '90000000'], '5500'],
        ['exponent units', ['BTC', 'bid', '1e-3', '90000000'], '5500'],
        ['zero price', ['BTC', 'bid', '1', '0'], '5500'],
        ['KRW short', ['BTC', 'bid', '0.02', '90000000'], '5600', '주문량이 사용가능 KRW을 초과하였습니다.'],
        ['coin short', ['XRP', 'ask', '100.0001', '3100'], '5600', '주문량이 사용가능 XRP을 초과하였습니다.'],
        ['unknown coin', ['NOPE', 'bid', '1', '10000'], '5500'],
        ['side "buy"', ['BTC', 'buy', '0.001', '90000000'], '5500'],
      ];
      for (const [name, args, status, message] of cases) {
        const r = await place(sim, ...args);
        assert.equal(r.status, status, name);
        // The text is compared where the case supplies one, so that 5600 refusals with different
        // causes are told apart.
        if (message) assert.equal(r.message, message, name);
        assert.equal(r.order_id, undefined, name);
      }
      assert.deepEqual(sim.control.openOrders(), []);
      // The limits are inclusive: 0.00005 at 100,000,000 is exactly the 5,000 minimum, and 100 XRP
      // is the full holding. "0.000100000" has nine digits after the point but passes, so trailing
      // zeros do not count as decimals.
      const accepted: [string, [string, string, string, string]][] = [
        ['exactly 5,000 KRW', ['BTC', 'bid', '0.00005', '100000000']],
        ['8 decimals with trailing zeros', ['BTC', 'bid', '0.000100000', '90000000']],
        ['all of the coin', ['XRP', 'ask', '100', '3100']],
      ];
      for (const [name, args] of accepted) assert.equal((await place(sim, ...args)).status, '0000', name);
      const missing = await call(sim, '/trade/place', [['order_currency', 'BTC'], ['units', '0.001'], ['type', 'bid']]);
      assert.equal(missing.status, '5500');
    });

    test('reservations, fills and cancels keep the balances exact and never negative', async () => {
      // Reads the balances afresh at each use, so every assertion sees the state after the step
      // before it.
      const bal = () => sim.control.balances(DEMO_API_KEY);
      const bid = await place(sim, 'BTC', 'bid', '0.006', '99000000'); // 594,000 KRW
      assert.equal(bid.status, '0000');
      // Placing a bid moves KRW from available to in_use and leaves the total alone; the total
      // changes with a fill.
      assert.deepEqual(bal().KRW, { total: 1_000_000, in_use: 594_000, available: 406_000 });
      // a second bid beyond what is still available is refused, one within it rests
      assert.equal((await place(sim, 'BTC', 'bid', '0.0042', '98000000')).status, '5600');
      // The bid refused just above needed 0.0042 x 98,000,000 = 411,600 KRW with 406,000
      // available. This one needs 392,000, which brings the reservation to 594,000 + 392,000 =
      // 986,000.
      const bid2 = await place(sim, 'BTC', 'bid', '0.004', '98000000'); // 392,000
      assert.equal(bid2.status, '0000');
      assert.deepEqual(bal().KRW, { total: 1_000_000, in_use: 986_000, available: 14_000 });
      // An ask reserves units of the coin rather than KRW.
      const ask = await place(sim, 'XRP', 'ask', '40', '3100');
      assert.deepEqual(bal().XRP, { total: 100, in_use: 40, available: 60 });

      // the balance reply carries the same numbers as text
      const b = (await call(sim, '/info/balance', [['currency', 'ALL']])).data;
      // KRW is written as a whole number, coins with eight decimals.
      assert.equal(b.total_krw, '1000000');
      assert.equal(b.in_use_krw, '986000');
      assert.equal(b.available_krw, '14000');
      assert.equal(b.in_use_xrp, '40.00000000');
      assert.equal(b.total_btc, '0.01000000');
      // ETH and USDT are not among the account's balances but must still have their members in an
      // ALL reply.
      for (const c of ['btc', 'eth', 'xrp', 'usdt']) for (const p of ['total_', 'in_use_', 'available_']) assert.ok(p + c in b, p + c);

      // partial fill from the exchange's side, then a cancel frees only what is left
      sim.control.fillOrder(bid.order_id, 0.002);
      // The fill costs 0.002 x 99,000,000 = 198,000 KRW, taken from total and in_use alike, so
      // available does not move.
      assert.deepEqual(bal().KRW, { total: 802_000, in_use: 788_000, available: 14_000 });
      assert.equal(bal().BTC.total, 0.012);
      const c1 = await call(sim, '/trade/cancel', [['order_currency', 'BTC'], ['order_id', bid.order_id], ['type', 'bid']]);
      assert.equal(c1.status, '0000');
      // The 0.004 BTC still unfilled at 99,000,000 frees 396,000 KRW. What remains in use is the
      // 392,000 of the second bid.
      assert.deepEqual(bal().KRW, { total: 802_000, in_use: 392_000, available: 410_000 });

      // ask fill moves the coin out and the KRW in
      sim.control.setPrice('XRP', 3100);
      // The price has just reached the ask's own 3,100, so touching the limit is enough to fill
      // it: 40 XRP leave and 40 x 3,100 = 124,000 KRW arrive.
      assert.deepEqual(bal().XRP, { total: 60, in_use: 0, available: 60 });
      assert.equal(bal().KRW.total, 802_000 + 124_000);
      assert.deepEqual(sim.control.openOrders().map((o) => o.orderId), [bid2.order_id]);
      sim.control.cancelOrder(bid2.order_id);
      assert.deepEqual(bal().KRW, { total: 926_000, in_use: 0, available: 926_000 });
      // a partly filled ask, cancelled, frees only the units still resting
      const ask2 = (await place(sim, 'XRP', 'ask', '30', '3200')).order_id;
      // Units may be given as text or as a number. At 3,200 this fill brings in 10.5 x 3,200 =
      // 33,600 KRW.
      sim.control.fillOrder(ask2, '10.5');
      // 60 - 10.5 leaves 49.5 in total and 30 - 10.5 leaves 19.5 reserved; the 30 that were free
      // stay free.
      assert.deepEqual(bal().XRP, { total: 49.5, in_use: 19.5, available: 30 });
      assert.equal((await call(sim, '/trade/cancel', [['order_currency', 'XRP'], ['order_id', ask2], ['type', 'ask']])).status, '0000');
      assert.deepEqual(bal().XRP, { total: 49.5, in_use: 0, available: 49.5 });
      assert.equal(bal().KRW.total, 926_000 + 33_600);
      for (const v of Object.values(bal())) assert.ok(v.total >= 0 && v.in_use >= 0 && v.available >= 0);
      assert.ok(ask.order_id);
      assert.throws(() => sim.control.setBalance(DEMO_API_KEY, 'KRW', -1));
    });

    // The bid reserves 0.005 x 99,000,000 = 495,000 KRW. A balance of 400,000 would make available
    // negative, while exactly 495,000 is allowed and leaves zero.
    test('setting a balance below what is reserved is refused', async () => {
      await place(sim, 'BTC', 'bid', '0.005', '99000000');
      assert.throws(() => sim.control.setBalance(DEMO_API_KEY, 'KRW', 400_000), RangeError);
      sim.control.setBalance(DEMO_API_KEY, 'KRW', 495_000);
      assert.equal(sim.control.balances(DEMO_API_KEY).KRW.available, 0);
    });
  });

  describe('price moves', () => {
    test('a move fills every crossed order at its own price and writes rows dated in microseconds', async () => {
      // At a price of 3,000 the bids below it and the ask above it rest, so nothing fills before
      // the move.
      const b1 = (await place(sim, 'XRP', 'bid', '10', '2990')).order_id;
      const b2 = (await place(sim, 'XRP', 'bid', '10', '2980')).order_id;
      const b3 = (await place(sim, 'XRP', 'bid', '10', '2900')).order_id;
      const a1 = (await place(sim, 'XRP', 'ask', '5', '3010')).order_id;
      const t0 = Date.now();
      sim.control.setPrice('XRP', 2950); // crosses 2990 and 2980, not 2900
      // Both sides are sorted because the order of the open list is not what this checks.
      assert.deepEqual(sim.control.openOrders(DEMO_API_KEY, 'XRP').map((o) => o.orderId).sort(), [b3, a1].sort());
      const tx = await call(sim, '/info/user_transactions', [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['searchGb', '0'], ['offset', '0'], ['count', '50']]);
      assert.equal(tx.status, '0000');
      // Newest first: the move down meets 2,990 before 2,980, so the later fill heads the list.
      // The rows show the orders' own prices and not the 2,950 the market moved to.
      assert.deepEqual(tx.data.map((r: any) => [r.search, r.price, r.units, r.amount]), [
        ['1', '2980', '10', '29800'],
        ['1', '2990', '10', '29900'],
      ]);
      for (const r of tx.data) {
        assert.match(r.transfer_date, /^\d{16}$/);
        // Sixteen digits are microseconds since the epoch; dividing by 1000 gives milliseconds to
        // compare with the clock, with 5 ms of slack on either side.
        const ms = Number(r.transfer_date) / 1000;
        assert.ok(ms >= t0 - 5 && ms <= Date.now() + 5, r.transfer_date);
        assert.equal(r.order_currency, 'XRP');
      }
      assert.equal(sim.control.stepPrice('XRP', 60), 3010); // 2950 + 60 ticks of 1
      // searchGb 2 selects sales, so the two earlier buys are left out.
      const tx2 = await call(sim, '/info/user_transactions', [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['searchGb', '2']]);
      assert.deepEqual(tx2.data.map((r: any) => [r.search, r.price, r.units]), [['2', '3010', '5']]);
      // which order each fill belongs to is the simulator's own knowledge, not the reply's
      assert.deepEqual(sim.control.transactions().map((t) => t.orderId), [b1, b2, a1]);
      // a move that stays short of a level fills nothing
      sim.control.setPrice('XRP', 2901);
      // 2,901 is one tick above the remaining bid at 2,900, the closest the price can come without
      // filling it.
      assert.deepEqual(sim.control.openOrders(DEMO_API_KEY, 'XRP').map((o) => o.orderId), [b3]);
      assert.equal(sim.market.price('XRP'), 2901);
    });

    test('an order placed across the price fills at once at its own price', async () => {
      const r = await place(sim, 'XRP', 'bid', '10', '3050');
      assert.equal(r.status, '0000');
      assert.deepEqual(sim.control.openOrders(), []);
      // Filled at the bid's 3,050 although the market stood at 3,000: a crossing order gets no
      // better price.
      assert.deepEqual(sim.control.transactions().map((t) => [t.orderId, t.price, t.units]), [[r.order_id, 3050, 10]]);
    });

    test('the seeded walk moves prices on its timer and fills what it crosses', async () => {
      // The simulator from the hook was started without a walk, so it is stopped and replaced by
      // one that has an interval.
      await sim.stop();
      // Has to precede startSim so that the walk's interval is created on the fake clock. Other
      // timers stay real, as the HTTP requests below still need to run.
      mock.timers.enable({ apis: ['setInterval'] });
      try {
        sim = await startSim({ port: 0, seed: 5, prices: PRICES, walkIntervalMs: 1000, accounts: [{ apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY, balances: BALANCES }] });
        const start = sim.market.price('BTC');
        // Two small orders 1,000 KRW either side of the price, so a step in one direction reaches
        // one of them and moves away from the other.
        const below = (await place(sim, 'BTC', 'bid', '0.0001', String(start - 1000))).order_id;
        const above = (await place(sim, 'BTC', 'ask', '0.0001', String(start + 1000))).order_id;
        const changed: string[] = [];
        sim.market.onPriceChange((c) => changed.push(c));
        // One millisecond short of the interval nothing may move; the next one completes it.
        mock.timers.tick(999);
        assert.equal(changed.length, 0);
        mock.timers.tick(1);
        assert.ok(changed.includes('BTC'));
        const now = sim.market.price('BTC');
        assert.notEqual(now, start);
        // BTC moves many ticks a step, so exactly the order on the side it moved to has filled
        assert.deepEqual(sim.control.transactions().map((t) => t.orderId), [now < start ? below : above]);
        assert.deepEqual(sim.control.openOrders().map((o) => o.orderId), [now < start ? above : below]);
      } finally {
        // Restored in finally, since a fake interval left in place would affect later tests even
        // when this one fails.
        mock.timers.reset();
      }
    });
  });

  describe('reading orders and transactions', () => {
    test('no open orders is the exchange\'s 5600 refusal; fields filter the rows', async () => {
      const none = await call(sim, '/info/orders', [['order_currency', 'BTC'], ['order_status', 'active']]);
      assert.deepEqual(none, { status: '5600', message: '거래 진행중인 내역이 존재하지 않습니다.' });
      // Filled from oldest to newest, while replies list the newest first; that is why the
      // expectations reverse a copy. slice comes first because reverse changes its array in place.
      const ids: string[] = [];
      for (const p of ['99000000', '98000000', '97000000']) ids.push((await place(sim, 'BTC', 'bid', '0.0001', p)).order_id);
      // A resting order in another coin, which the BTC reads below must leave out.
      await place(sim, 'XRP', 'ask', '2', '3100');
      const all = await call(sim, '/info/orders', [['order_currency', 'BTC'], ['payment_currency', 'KRW'], ['unknown_field', 'x']]);
      assert.equal(all.status, '0000');
      assert.deepEqual(all.data.map((r: any) => r.order_id), ids.slice().reverse());
      // The last of the three rows is the oldest order, the one at 99,000,000.
      const row = all.data[2];
      // Comparing the complete key list fails on an extra member as well as on a missing one.
      assert.deepEqual(Object.keys(row).sort(), ['order_currency', 'order_date', 'order_id', 'payment_currency', 'price', 'type', 'units', 'units_remaining', 'watch_price'].sort());
      assert.deepEqual([row.order_currency, row.payment_currency, row.type, row.units, row.units_remaining, row.price], ['BTC', 'KRW', 'bid', '0.0001', '0.0001', '99000000']);
      assert.match(row.order_date, /^\d{16}$/);
      // null means the 5600 refusal: when a filter matches nothing the reply is that refusal and
      // not an empty list.
      const cases: [Fields, string[] | null][] = [
        [[['order_id', ids[1]]], [ids[1]]],
        [[['count', '2']], [ids[2], ids[1]]],
        [[['order_status', 'active']], ids.slice().reverse()],
        [[['order_status', 'completed']], null],
        [[['order_id', 'C0101000000000000000']], null],
      ];
      for (const [extra, want] of cases) {
        const r = await call(sim, '/info/orders', [['order_currency', 'BTC'], ...extra]);
        if (want === null) assert.equal(r.status, '5600', JSON.stringify(extra));
        else assert.deepEqual(r.data.map((x: any) => x.order_id), want, JSON.stringify(extra));
      }
      // another account sees none of them
      const other = await call(sim, '/info/orders', [['order_currency', 'BTC']], { key: 'other-account-key-000', secret: 'other-account-secret-000' });
      assert.equal(other.status, '5600');
    });

    test('transactions page by offset and count (1 to 50, 20 by default) and filter by side; page is no field of theirs', async () => {
      sim.control.setBalance(DEMO_API_KEY, 'KRW', 10_000_000);
      sim.control.setBalance(DEMO_API_KEY, 'XRP', 1000);
      // each order's units tell its rows apart, since no row names its order
      const units: string[] = [];
      // Units run from 2 to 61, one value per order. They start at 2 because a single XRP at about
      // 3,000 KRW would fall under the 5,000 minimum. Every third order is an ask, giving 20 sales
      // and 40 buys.
      for (let i = 0; i < 60; i++) {
        const side = i % 3 === 0 ? 'ask' : 'bid';
        // The prices lie 10 ticks either side of 3,000, so the orders rest and fillOrder decides
        // when they fill, which fixes the order of the rows.
        const r = await place(sim, 'XRP', side, String(2 + i), side === 'bid' ? '2990' : '3010');
        units.push(String(2 + i));
        sim.control.fillOrder(r.order_id);
      }
      const newest = units.slice().reverse();
      // read returns the complete reply so refusals can be checked, while q reduces a successful
      // one to its units.
      const read = (extra: Fields) => call(sim, '/info/user_transactions', [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ...extra]);
      const q = async (extra: Fields) => (await read(extra)).data.map((r: any) => r.units);
      assert.deepEqual(await q([]), newest.slice(0, 20));
      // offset counts rows, not pages: skipping 5 and taking 3 gives rows 5 to 7 of the
      // newest-first list.
      assert.deepEqual(await q([['offset', '5'], ['count', '3']]), newest.slice(5, 8));
      // Ten of the 60 rows are left after the first 50, so a page reaching past the end comes back
      // short and is not refused.
      assert.deepEqual(await q([['offset', '50'], ['count', '50']]), newest.slice(50, 60));
      // With page ignored, the reply is still the newest 50 rows.
      assert.deepEqual(await q([['page', '2'], ['count', '50']]), newest.slice(0, 50));
      const buys = units.filter((_, i) => i % 3 !== 0).reverse();
      const sells = units.filter((_, i) => i % 3 === 0).reverse();
      assert.deepEqual(await q([['searchGb', '1'], ['count', '50']]), buys);
      assert.deepEqual(await q([['searchGb', '2'], ['count', '50']]), sells);
      // A count outside 1 to 50 is refused, not pulled back into range.
      for (const count of ['0', '51', '100', '-1']) assert.equal((await read([['count', count]])).status, '5500', count);
      const btc = await call(sim, '/info/user_transactions', [['order_currency', 'BTC'], ['payment_currency', 'KRW']]);
      // An empty history is a success with an empty list, unlike an empty list of open orders,
      // which is a refusal.
      assert.deepEqual(btc, { status: '0000', data: [] });
    });

    test('a history row carries exactly the documented members, and names no order', async () => {
      const bid = (await place(sim, 'XRP', 'bid', '10', '2990')).order_id;
      // Without a units argument fillOrder fills whatever is left of the order.
      sim.control.fillOrder(bid);
      const [row] = (await call(sim, '/info/user_transactions', [['order_currency', 'XRP'], ['payment_currency', 'KRW'], ['offset', '0'], ['count', '50']])).data;
      assert.deepEqual(Object.keys(row).sort(), [
        'search', 'transfer_date', 'order_currency', 'payment_currency', 'units', 'price', 'amount',
        'fee_currency', 'fee', 'order_balance', 'payment_balance',
      ].sort());
      assert.deepEqual([row.search, row.order_currency, row.payment_currency, row.units, row.price, row.amount, row.fee_currency], ['1', 'XRP', 'KRW', '10', '2990', '29900', 'KRW']);
      // The two balances are those after the fill: 100 + 10 XRP, and 1,000,000 - 29,900 = 970,100
      // KRW.
      assert.equal(row.order_balance, '110.00000000');
      assert.equal(row.payment_balance, String(1_000_000 - 29_900));
      // Looks through the values, so the order id could not slip in under some other member.
      assert.ok(!Object.values(row).includes(bid));
    });

    test('a request that lacks a required field is refused with 5500', async () => {
      // A real open order supplies a valid id, so the cases using it lack nothing but the field
      // named.
      const bid = (await place(sim, 'BTC', 'bid', '0.001', '90000000')).order_id;
      const cases: [string, string, Fields][] = [
        ['history without order_currency', '/info/user_transactions', [['payment_currency', 'KRW']]],
        ['history without payment_currency', '/info/user_transactions', [['order_currency', 'BTC']]],
        ['history with an empty payment_currency', '/info/user_transactions', [['order_currency', 'BTC'], ['payment_currency', '']]],
        ['open orders without order_currency', '/info/orders', [['payment_currency', 'KRW']]],
        ['order record without order_id', '/info/order_detail', [['order_currency', 'BTC']]],
        ['order record without order_currency', '/info/order_detail', [['order_id', bid]]],
        ['placement without price', '/trade/place', [['order_currency', 'BTC'], ['payment_currency', 'KRW'], ['units', '0.001'], ['type', 'bid']]],
        ['cancellation without type', '/trade/cancel', [['order_currency', 'BTC'], ['order_id', bid]]],
      ];
      for (const [name, path, fields] of cases) {
        assert.deepEqual(await call(sim, path, fields), { status: '5500', message: 'Invalid Parameter' }, name);
      }
      // The incomplete placement added nothing and the incomplete cancellation removed nothing.
      assert.equal(sim.control.openOrders().length, 1);
    });

    test('a balance read names its currency; without one it is answered for BTC and KRW only', async () => {
      // Reduces a balance reply to its total_ members, which is enough to show the currencies it
      // covers.
      const keys = async (fields: Fields) => Object.keys((await call(sim, '/info/balance', fields)).data).filter((k) => k.startsWith('total_')).sort();
      assert.deepEqual(await keys([]), ['total_btc', 'total_krw']);
      assert.deepEqual(await keys([['currency', 'XRP']]), ['total_krw', 'total_xrp']);
      // Checked by inclusion because ALL may list more coins than the five named here.
      const all = await keys([['currency', 'ALL']]);
      for (const c of ['krw', 'btc', 'eth', 'xrp', 'usdt']) assert.ok(all.includes(`total_${c}`), c);
      assert.equal((await call(sim, '/info/balance', [['currency', 'NOPE']])).status, '5500');
    });

    test('cancel reads the side from type only, checks it and refuses gone orders', async () => {
      const bid = (await place(sim, 'BTC', 'bid', '0.001', '90000000')).order_id;
      const ask = (await place(sim, 'XRP', 'ask', '10', '3100')).order_id;
      const cancel = (fields: Fields, o?: SignOptions) => call(sim, '/trade/cancel', fields, o);
      // A missing or invalid side is a malformed request and gets 5500. A well-formed request that
      // does not match the order gets 5600, even when an order_side beside it names the right
      // side.
      const cases: [string, Fields, string][] = [
        ['side mismatch', [['order_currency', 'BTC'], ['order_id', bid], ['type', 'ask']], '5600'],
        ['side not bid/ask', [['order_currency', 'BTC'], ['order_id', bid], ['type', 'sell']], '5500'],
        ['no side', [['order_currency', 'BTC'], ['order_id', bid]], '5500'],
        ['side only in order_side', [['order_currency', 'BTC'], ['order_id', bid], ['order_side', 'bid']], '5500'],
        ['side mismatch beside a matching order_side', [['order_currency', 'BTC'], ['order_id', bid], ['order_side', 'bid'], ['type', 'ask']], '5600'],
        ['wrong coin', [['order_currency', 'ETH'], ['order_id', bid], ['type', 'bid']], '5600'],
        ['unknown id', [['order_currency', 'BTC'], ['order_id', 'C0101999999999999999'], ['type', 'bid']], '5600'],
      ];
      for (const [name, fields, status] of cases) {
        const r = await cancel(fields);
        assert.equal(r.status, status, name);
        if (status === '5600') assert.match(r.message, /[가-힣]/, name);
        else assert.equal(r.message, 'Invalid Parameter', name);
      }
      // Side, coin and id are correct and the request is properly signed, so what is refused is
      // another account's claim to the order.
      const foreign = await cancel([['order_currency', 'BTC'], ['order_id', bid], ['type', 'bid']], { key: 'other-account-key-000', secret: 'other-account-secret-000' });
      assert.equal(foreign.status, '5600');
      // Both orders survived the failed attempts, so the cancels that follow act on orders still
      // open.
      assert.equal(sim.control.openOrders().length, 2);
      // The fields come in another order and with an extra payment_currency; neither matters to a
      // cancel.
      assert.equal((await cancel([['order_id', bid], ['type', 'bid'], ['order_currency', 'BTC'], ['payment_currency', 'KRW']])).status, '0000');
      assert.equal((await cancel([['order_currency', 'XRP'], ['order_id', ask], ['type', 'ask']])).status, '0000');
      const again = await cancel([['order_currency', 'XRP'], ['order_id', ask], ['type', 'ask']]);
      assert.equal(again.status, '5600');
      assert.deepEqual(sim.control.openOrders(), []);
      // The bid's reservation of 90,000 KRW is back in available.
      assert.deepEqual(sim.control.balances(DEMO_API_KEY).KRW, { total: 1_000_000, in_use: 0, available: 1_000_000 });
    });
    test('a nonce not above the last one accepted for the key is refused, and the request does nothing', async () => {
      const first = String(lastNonce + 1_000);
      // Moves the counter to the nonce about to be sent by hand. Without this, later calls could
      // generate smaller nonces and be refused.
      lastNonce += 1_000;
      assert.equal((await call(sim, '/info/balance', [], { nonce: first })).status, '0000');
      // Tries the accepted nonce itself and the one below it, since the rule is strictly greater.
      for (const nonce of [first, String(Number(first) - 1)]) {
        // Emptying the log makes the replay its first entry, which the signature check below
        // reads.
        sim.control.clearLog();
        const replay = await place(sim, 'BTC', 'bid', '0.001', '90000000', { nonce });
        assert.deepEqual(replay, { status: '5100', message: 'Bad Request.(Nonce)' }, nonce);
        assert.equal(sim.requests[0].signature.valid, true, 'signed well, refused for its nonce alone');
      }
      assert.deepEqual(sim.control.openOrders(), []);
      // a refused nonce is not taken as the last one: the next above the accepted one goes through
      assert.equal((await call(sim, '/info/balance', [], { nonce: String(Number(first) + 1) })).status, '0000');
      // nonces are counted per key: another account starts on its own
      const other = await call(sim, '/info/balance', [], { key: 'other-account-key-000', secret: 'other-account-secret-000', nonce: '1' });
      // A nonce of 1 is far below those used for the other key, so it passes only if the last
      // nonce is kept per key.
      assert.equal(other.status, '0000');
    });

    test('partial fills: units_remaining in the open list, one transaction row per fill, the order\'s own record after a cancel', async () => {
      const bid = (await place(sim, 'BTC', 'bid', '0.003', '90000000')).order_id;
      sim.control.fillOrder(bid, 0.001);
      sim.control.fillOrder(bid, '0.0005');
      const open = await call(sim, '/info/orders', [['order_currency', 'BTC']]);
      // 0.003 - 0.001 - 0.0005 must come out as exactly 0.0015, with no floating-point tail in the
      // text. units keeps the size as ordered.
      assert.deepEqual(open.data.map((r: any) => [r.order_id, r.units, r.units_remaining]), [[bid, '0.003', '0.0015']]);
      const rows = (await call(sim, '/info/user_transactions', [['order_currency', 'BTC'], ['payment_currency', 'KRW'], ['count', '50']])).data;
      // Two fills give two rows, newest first, at the order's price.
      assert.deepEqual(rows.map((r: any) => [r.search, r.units, r.price]), [['1', '0.0005', '90000000'], ['1', '0.001', '90000000']]);
      const detail = (fields: Fields) => call(sim, '/info/order_detail', fields);
      const pending = await detail([['order_id', bid], ['order_currency', 'BTC']]);
      assert.equal(pending.data.order_status, 'Pending');
      assert.equal((await call(sim, '/trade/cancel', [['order_currency', 'BTC'], ['order_id', bid], ['type', 'bid']])).status, '0000');
      const cancelled = await detail([['order_id', bid], ['order_currency', 'BTC']]);
      assert.equal(cancelled.status, '0000');
      // A cancel after partial fills gives Cancel, not Completed; the executed part is still found
      // in contract.
      assert.equal(cancelled.data.order_status, 'Cancel');
      assert.equal(cancelled.data.type, 'bid');
      assert.equal(cancelled.data.order_qty, '0.003');
      // Here the fills run from oldest to newest, the opposite of the transaction history above.
      assert.deepEqual(cancelled.data.contract.map((c: any) => [c.units, c.price]), [['0.001', '90000000'], ['0.0005', '90000000']]);
      const done = (await place(sim, 'XRP', 'ask', '10', '3100')).order_id;
      sim.control.fillOrder(done);
      assert.equal((await detail([['order_id', done], ['order_currency', 'XRP']])).data.order_status, 'Completed');
      // An existing id under the wrong coin is refused as if it were unknown, whereas a request
      // without an id is malformed and gets 5500.
      assert.equal((await detail([['order_id', done], ['order_currency', 'BTC']])).status, '5600');
      assert.equal((await detail([['order_currency', 'BTC']])).status, '5500');
      const foreign = await call(sim, '/info/order_detail', [['order_id', bid], ['order_currency', 'BTC']], { key: 'other-account-key-000', secret: 'other-account-secret-000' });
      assert.equal(foreign.status, '5600');
    });
  });

  describe('public API', () => {
    // Members of one coin's ticker without the date: a single-coin reply holds the date among
    // them, the ALL forms hold it once beside the coins. The spellings are the keys as sent.
    const TICKER_KEYS = ['opening_price', 'closing_price', 'min_price', 'max_price', 'units_traded', 'acc_trade_value', 'prev_closing_price', 'units_traded_24H', 'acc_trade_value_24H', 'fluctate_24H', 'fluctate_rate_24H'];

    test('ticker forms answer the exchange\'s shapes with numbers as text', async () => {
      for (const path of ['/public/ticker/BTC', '/public/ticker/BTC_KRW']) {
        const { http, body, headers } = await get(sim, path);
        assert.equal(http, 200);
        assert.equal(headers.get('content-type'), 'application/json; charset=utf-8');
        assert.equal(headers.get('access-control-allow-origin'), '*');
        assert.equal(body.status, '0000');
        assert.deepEqual(Object.keys(body.data).sort(), [...TICKER_KEYS, 'date'].sort());
        for (const v of Object.values(body.data)) assert.equal(typeof v, 'string');
        assert.equal(body.data.closing_price, '100000000');
        assert.match(body.data.date, /^\d{13}$/);
      }
      const all = await get(sim, '/public/ticker/ALL_KRW');
      // Without this filter the shared date would be taken for a coin.
      const coins = Object.keys(all.body.data).filter((k) => k !== 'date');
      // PRICES names four coins, so the others come with prices the simulator supplies itself.
      assert.ok(coins.length >= 17);
      for (const c of ['BTC', 'ETH', 'XRP', 'USDT']) assert.ok(coins.includes(c), c);
      assert.match(all.body.data.date, /^\d{13}$/);
      for (const c of coins) {
        assert.deepEqual(Object.keys(all.body.data[c]).sort(), TICKER_KEYS.slice().sort(), c);
        assert.ok(Number(all.body.data[c].acc_trade_value_24H) > 0, c);
        assert.ok(Number(all.body.data[c].closing_price) > 0, c);
      }
      // Callers can rank coins by this value, so most of them must differ; up to a few ties are
      // tolerated.
      assert.ok(new Set(coins.map((c) => all.body.data[c].acc_trade_value_24H)).size >= 15, 'distinct trade values to rank');
      assert.deepEqual(Object.keys((await get(sim, '/public/ticker/ALL')).body.data).sort(), Object.keys(all.body.data).sort());
      const btcQuoted = await get(sim, '/public/ticker/ALL_BTC');
      assert.equal(btcQuoted.body.status, '0000');
      // BTC cannot be quoted in itself, so it drops out of this list.
      assert.ok(!('BTC' in btcQuoted.body.data));
      assert.ok('ETH' in btcQuoted.body.data && 'date' in btcQuoted.body.data);
      assert.equal(btcQuoted.body.data.ETH.closing_price, '0.05');
    });

    test('a price move shows in the ticker: close, range and 24-hour change', async () => {
      const before = (await get(sim, '/public/ticker/XRP_KRW')).body.data;
      // Goes up, down and then back between the two, so that high, low and close end as three
      // different numbers.
      sim.control.setPrice('XRP', 3500);
      sim.control.setPrice('XRP', 2500);
      sim.control.setPrice('XRP', 3100);
      const t = (await get(sim, '/public/ticker/XRP_KRW')).body.data;
      assert.equal(t.closing_price, '3100');
      assert.equal(t.opening_price, before.opening_price);
      assert.equal(t.max_price, '3500');
      assert.equal(t.min_price, '2500');
      // The previous close is read from the reply because the test does not set it; the change and
      // the rate are then recomputed from it.
      const prev = Number(t.prev_closing_price);
      assert.equal(Number(t.fluctate_24H), 3100 - prev);
      // The rate is a percentage with two decimals: a previous close of 3,000 would give 100 /
      // 3,000 = "3.33".
      assert.equal(t.fluctate_rate_24H, (((3100 - prev) / prev) * 100).toFixed(2));
      // The in-process ticker holds numbers where the HTTP reply holds text.
      assert.equal(sim.market.ticker('XRP').closing_price, 3100);
      // XRP moves in whole KRW at this level, and the control refuses a price off the grid instead
      // of rounding it.
      assert.throws(() => sim.control.setPrice('XRP', 3100.5), RangeError);
    });

    test('an unknown coin gets the Korean refusal with HTTP 200', async () => {
      // Covers unknown coins on each kind of path, and a known coin quoted in itself.
      for (const path of ['/public/ticker/NOPE', '/public/ticker/NOPE_KRW', '/public/orderbook/NOPE', '/public/candlestick/NOPE_KRW/1h', '/public/ticker/BTC_BTC']) {
        const { http, body } = await get(sim, path);
        assert.equal(http, 200, path);
        assert.equal(body.status, '5500', path);
        assert.match(body.message, /[가-힣]/, path);
      }
    });

    test('order book on the tick grid around the price, resting orders merged in', async () => {
      await place(sim, 'XRP', 'bid', '1000', '2998');
      // The level at 2,998 read directly from the market must contain the 1,000 units just placed
      // there.
      const bare = sim.market.orderBook('XRP', 5).bids.find((l) => l.price === 2998)!.quantity;
      for (const path of ['/public/orderbook/XRP', '/public/orderbook/XRP_KRW?count=5']) {
        const { body } = await get(sim, path);
        assert.equal(body.status, '0000');
        assert.equal(body.data.order_currency, 'XRP');
        assert.equal(body.data.payment_currency, 'KRW');
        const bids = body.data.bids.map((l: any) => Number(l.price));
        const asks = body.data.asks.map((l: any) => Number(l.price));
        // Thirty levels when no count is given.
        assert.equal(bids.length, path.includes('count=5') ? 5 : 30);
        // The best bid stands at the current price and the best ask one tick above it, so the two
        // sides never share a level.
        assert.deepEqual(bids.slice(0, 3), [3000, 2999, 2998]);
        assert.deepEqual(asks.slice(0, 3), [3001, 3002, 3003]);
        for (const l of [...body.data.bids, ...body.data.asks]) assert.equal(typeof l.quantity, 'string');
        // At least, not exactly, 1,000: the resting order is added to whatever the simulator
        // already shows at that price.
        assert.ok(Number(body.data.bids[2].quantity) >= 1000);
      }
      assert.ok(bare >= 1000);
      assert.equal((await get(sim, '/public/orderbook/XRP?count=31')).body.status, '5500');
    });

    test('candles end at the current price, oldest first, at the interval', async () => {
      for (const path of ['/public/candlestick/ETH_KRW/1h', '/public/candlestick/ETH/1h']) {
        const { body } = await get(sim, path);
        assert.equal(body.status, '0000');
        const rows = body.data as any[];
        assert.ok(rows.length >= 100);
        // Rows are exactly 3,600,000 ms, one hour, apart, which proves both the order and the
        // absence of gaps.
        for (let i = 1; i < rows.length; i++) assert.equal(rows[i][0] - rows[i - 1][0], 3_600_000);
        const last = rows.at(-1);
        // Index 2 is the close, which has to equal the current price in the newest row.
        assert.equal(last[2], '5000000');
        assert.equal(typeof last[0], 'number');
        // Indexes 3 and 4 are the high and the low, so they must enclose the open at 1 and the
        // close at 2 in each row.
        for (const r of rows) assert.ok(Number(r[3]) >= Math.max(Number(r[1]), Number(r[2])) && Number(r[4]) <= Math.min(Number(r[1]), Number(r[2])));
      }
      assert.equal((await get(sim, '/public/candlestick/ETH_KRW/7m')).body.status, '5500');
    });
  });

  describe('CORS', () => {
    test('preflights from a file:// page are answered for the signing headers', async () => {
      const res = await fetch(sim.urls.rest + '/info/balance', {
        method: 'OPTIONS',
        headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'api-key,api-sign,api-nonce,api-client-type,content-type' },
      });
      assert.ok(res.status === 200 || res.status === 204);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.match(res.headers.get('access-control-allow-methods')!, /GET.*POST.*OPTIONS/);
      // Header names are case-insensitive, so the list is lowered before it is compared.
      const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase().split(/\s*,\s*/);
      // the unified client adds its partner header to every request, public ones included
      for (const h of ['api-key', 'api-sign', 'api-nonce', 'api-client-type', 'content-type', 'accept', 'open-api-partner']) assert.ok(allowed.includes(h), h);
      assert.deepEqual(sim.control.openOrders(), []);
      // An unsigned request is refused, but the refusal must carry the CORS header too; without it
      // a browser page could not read the reason.
      const refused = await fetch(sim.urls.rest + '/info/balance', { method: 'POST', body: 'endpoint=%2Finfo%2Fbalance' });
      assert.equal(refused.headers.get('access-control-allow-origin'), '*');
      assert.equal(refused.headers.get('content-type'), 'application/json; charset=utf-8');
    });
  });

  describe('control', () => {
    test('refuseNext answers the next n requests of the path with the given refusal and runs none of them', async () => {
      sim.control.refuseNext('/trade/place', 2, { status: '5600', message: '점검 중입니다.' });
      // Uses up both planned refusals; the order after them is an ordinary one and must succeed.
      for (let i = 0; i < 2; i++) assert.deepEqual(await place(sim, 'BTC', 'bid', '0.001', '90000000'), { status: '5600', message: '점검 중입니다.' });
      assert.deepEqual(sim.control.openOrders(), []);
      assert.equal((await call(sim, '/info/balance')).status, '0000', 'other paths unaffected');
      assert.equal((await place(sim, 'BTC', 'bid', '0.001', '90000000')).status, '0000');
      // The trailing * matches paths by their beginning, so one rule covers the tickers of
      // different coins.
      sim.control.refuseNext('/public/ticker/*', 1, { status: '5900', message: 'Unknown Error' });
      assert.equal((await get(sim, '/public/ticker/BTC_KRW')).body.status, '5900');
      assert.equal((await get(sim, '/public/ticker/BTC_KRW')).body.status, '0000');
    });

    test('dropNext closes the connection without a reply', async () => {
      sim.control.dropNext('/trade/place', 1);
      // Without a reply fetch itself fails, so the caller gets a rejection and no status to read.
      await assert.rejects(place(sim, 'BTC', 'bid', '0.001', '90000000'));
      assert.deepEqual(sim.control.openOrders(), []);
      const entry = sim.requests.find((e) => e.path === '/trade/place')!;
      // The dropped request is logged all the same, with HTTP status 0 and a null reply status
      // marking that nothing was answered.
      assert.equal(entry.httpStatus, 0);
      assert.equal(entry.status, null);
      assert.equal((await place(sim, 'BTC', 'bid', '0.001', '90000000')).status, '0000');
    });

    test('delayNext holds the reply for the given time', async () => {
      // Only setTimeout is faked, and before the request is sent, so the server's delay falls on
      // the fake clock. setImmediate stays real and drives the waiting loops below.
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        sim.control.delayNext('/public/ticker/BTC_KRW', 1, 5000);
        let done = false;
        const pending = get(sim, '/public/ticker/BTC_KRW').then((r) => {
          done = true;
          return r;
        });
        // Ticking before the request has arrived would advance the clock with no delay pending, so
        // this waits for the log entry first.
        while (!sim.requests.some((e) => e.path === '/public/ticker/BTC_KRW')) await new Promise((r) => setImmediate(r));
        // Some turns of the event loop let the server set its timer; the same wait after the tick
        // gives a premature reply time to show up.
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
        mock.timers.tick(4999);
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
        assert.equal(done, false);
        // The last millisecond of the 5,000 releases the reply.
        mock.timers.tick(1);
        assert.equal((await pending).body.status, '0000');
        // only one was delayed
        assert.equal((await get(sim, '/public/ticker/BTC_KRW')).body.status, '0000');
      } finally {
        mock.timers.reset();
      }
    });

    test('the log keeps fields in received order with the reply status; clearLog empties it', async () => {
      // payment_currency is put first on purpose, so a log that sorted its fields would fail.
      await call(sim, '/info/orders', [['payment_currency', 'KRW'], ['order_currency', 'BTC']]);
      const e = sim.requests.at(-1)!;
      assert.equal(e.method, 'POST');
      assert.equal(e.path, '/info/orders');
      assert.deepEqual(e.fields, [['endpoint', '/info/orders'], ['payment_currency', 'KRW'], ['order_currency', 'BTC']]);
      // A refusal in the JSON, as there are no open orders, while the HTTP status remains 200.
      assert.equal(e.status, '5600');
      assert.equal(e.httpStatus, 200);
      assert.ok(Math.abs(e.time - Date.now()) < 1000);
      sim.control.clearLog();
      assert.equal(sim.requests.length, 0);
    });

    test('the control API is served over HTTP only when asked for', async () => {
      // The 404 alone would not prove that nothing ran, so the price is checked as well.
      assert.equal((await fetch(sim.urls.rest + '/__control/setPrice?coin=XRP&price=2000')).status, 404);
      assert.equal(sim.market.price('XRP'), 3000);
      const s2 = await startSim({ port: 0, seed: 1, httpControl: true, prices: { XRP: 3000 } });
      try {
        const post = (name: string, fields: Record<string, string>) =>
          fetch(`${s2.urls.rest}/__control/${name}`, { method: 'POST', body: new URLSearchParams(fields) }).then(async (r) => ({ code: r.status, body: await r.json() }));
        // Ten ticks of 1 KRW down from 3,000 give 2,990.
        assert.deepEqual(await post('stepPrice', { coin: 'XRP', ticks: '-10' }), { code: 200, body: { ok: true, result: 2990 } });
        // A price off the grid, which throws when set in-process, becomes HTTP 400 here; an
        // unknown control name becomes 404.
        assert.equal((await post('setPrice', { coin: 'XRP', price: '2990.5' })).code, 400);
        assert.equal((await post('nope', {})).code, 404);
        // No accounts were passed, so the demo key exists by default with 100,000,000 KRW.
        assert.equal((await post('balances', { apiKey: DEMO_API_KEY })).body.result.KRW.total, 100_000_000);
        // Control calls stay out of the request log, which would otherwise mix them with the
        // exchange's traffic.
        assert.equal(s2.requests.length, 0);
      } finally {
        await s2.stop();
      }
    });

    test('stop closes open connections quickly', async () => {
      await get(sim, '/public/ticker/BTC'); // leaves a keep-alive socket open
      // Held for a minute, so stop has to cut this request; waiting for it would break the
      // one-second limit below.
      sim.control.delayNext('/public/ticker/ETH', 1, 60_000);
      const held = fetch(sim.urls.rest + '/public/ticker/ETH');
      // The request must have reached the server before stop is called, or there would be no held
      // connection to close.
      while (!sim.requests.some((e) => e.path === '/public/ticker/ETH')) await new Promise((r) => setImmediate(r));
      const t = Date.now();
      await sim.stop();
      assert.ok(Date.now() - t < 1000);
      await assert.rejects(held);
      await assert.rejects(fetch(sim.urls.rest + '/public/ticker/BTC'));
      // The handle is replaced because the hooks will stop sim again and expect a running
      // simulator.
      sim = await startSim({ port: 0, seed: 42 });
    });
  });

  describe('determinism', () => {
    // Plays a fixed sequence on a private simulator and returns what should depend on the seed
    // alone.
    async function run(seed: number) {
      const s = await startSim({ port: 0, seed });
      try {
        // The walk is stepped by hand, so the number of steps does not depend on timers.
        for (let i = 0; i < 30; i++) s.control.walkOnce();
        const ids: string[] = [];
        for (let i = 0; i < 3; i++) {
          const r = await place(s, 'XRP', 'bid', '10', '1000');
          ids.push(r.order_id);
        }
        // Drops the time at index 0 of each candle, since it follows the clock and would differ
        // between runs.
        return { prices: s.market.coins.map((c) => s.market.price(c)), ids, book: s.market.orderBook('ETH', 10), candles: s.market.candles('BTC', '1h', 5).map((r) => r.slice(1)) };
      } finally {
        await s.stop();
      }
    }

    test('the same seed replays the same walk, ids and book; another seed does not', async () => {
      const a = await run(11);
      const b = await run(11);
      const c = await run(12);
      assert.deepEqual(a.prices, b.prices);
      assert.deepEqual(a.ids, b.ids);
      // The book's timestamp also follows the clock, so it is set to the same value on both sides.
      assert.deepEqual({ ...a.book, timestamp: 0 }, { ...b.book, timestamp: 0 });
      assert.deepEqual(a.candles, b.candles);
      assert.notDeepEqual(a.prices, c.prices);
      assert.notDeepEqual(a.ids, c.ids);
      // Ids that were merely constant would also replay equally, so the three within a run must
      // differ.
      assert.equal(new Set(a.ids).size, 3);
    });
  });
});

// Stands outside the suite, so no hook starts or stops its simulator.
test('an outage: the port refuses connections and cuts the open ones, the book stays; it comes back on the same port', async () => {
  const sim = await startSim({ port: 0, seed: 9 });
  try {
    const { port } = sim;
    const ticker = () => fetch(`${sim.urls.rest}/public/ticker/BTC_KRW`).then((r) => r.status);
    sim.control.delayNext('/public/ticker/BTC_KRW', 1, 60_000);
    // Both outcomes are turned into text at once, so the failure is already handled when goDown
    // cuts the connection.
    const held = ticker().then(() => 'answered', () => 'cut');
    // Waits until the request is held by the server; otherwise the outage might refuse a new
    // connection instead of cutting an open one.
    while (!sim.requests.some((r) => r.path === '/public/ticker/BTC_KRW')) await new Promise((r) => setTimeout(r, 5));
    const before = sim.control.balances(DEMO_API_KEY);
    await sim.goDown();
    assert.equal(await held, 'cut');
    await assert.rejects(ticker());
    await sim.comeBack();
    // Port 0 was requested at the start, so coming back has to reuse the number first assigned, or
    // the addresses handed out earlier would be wrong.
    assert.equal(sim.port, port);
    // The single planned delay was spent on the request that was cut, so this one is answered
    // without waiting.
    assert.equal(await ticker(), 200);
    assert.deepEqual(sim.control.balances(DEMO_API_KEY), before);
  } finally {
    await sim.stop();
  }
});
