// Connecting the console with a key pair, in the built page against the simulated exchange: the
// three connect modes and the failure, the key checks made before any request, the key record in
// the (stub) vault and the move of an older page-storage record, two overlapping connects, and
// the 5-second connection check.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { DEMO_API_KEY, DEMO_SECRET_KEY, startSim, type SimHandle } from '../../sim/index';
import { launchBrowser } from '../helpers/browser';
import { js, openConnectPage, simSettings, STARTED, STATUS, TOASTS, waitForPage } from './connectHelpers';

/**
 * A second pair registered with the same simulated exchange. Tests that connect twice tell from
 * the key in the client which of the two connects won.
 */
const OTHER_KEY = 'sim-other-api-key-abcdefghij';
const OTHER_SECRET = 'sim-other-secret-key-7F3aZq';

/**
 * One browser and one exchange serve the whole file, one test after another. Queued refusals,
 * queued delays and the request log therefore outlive a single test: a test has to use up what it
 * queues, and clear the log before it counts requests.
 */
let browser: Browser;
let sim: SimHandle;
// Port 0 takes whatever port is free, so the address has to come from the handle afterwards. Both
// accounts are known from the start, which means a refused balance read for either pair comes from
// a queued refusal and not from an unknown key.
before(async () => {
  browser = await launchBrowser();
  sim = await startSim({
    port: 0,
    accounts: [
      { apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY },
      { apiKey: OTHER_KEY, secretKey: OTHER_SECRET },
    ],
  });
});
// The optional calls matter when the before hook fails half-way: if the browser never launched,
// sim is still undefined, and a plain call here would add a second error on top of the real one.
after(async () => {
  await browser?.close();
  await sim?.stop();
});

/**
 * Opens the connect page against the shared exchange and returns once the STARTED condition holds.
 * extra is spread last, so a caller can add a vault record, a page-storage record or scripts, and
 * can also replace the settings or lines given here.
 */
async function started(lines?: string[], extra: Partial<Parameters<typeof openConnectPage>[1]> = {}): Promise<Page> {
  const page = await openConnectPage(browser, { settings: simSettings(sim), lines, ...extra });
  await waitForPage(page, STARTED);
  return page;
}

/** Exchange requests that carry a key, or that only a connect sends. */
const connectRequests = (key: string) =>
  sim.requests.filter((r) => r.apiKey === key || r.path === '/public/ticker/BTC' || r.path === '/public/ticker/ALL_BTC');

/** Runs one connection check and waits for its price read to settle. */
const CHECK_ONCE = `(() => {
  const c = app.api;
  if (c && !c.__tracked) { const read = c.getCurrentPrice.bind(c); c.getCurrentPrice = (...a) => (window.__read = read(...a)); c.__tracked = true; }
  window.__read = null;
  __fire5s('interval');
  return Promise.resolve(window.__read).then(() => 'read', () => 'failed');
})()`;

/** The first orders load of the start-up has run by now; count from zero. */
const RESET_CALLS = `new Promise((r) => setTimeout(r, 1100)).then(() => { for (const k of Object.keys(window.__calls)) window.__calls[k] = 0; })`;

/**
 * Evaluated in the page to describe the client in one read. The null test in shared comes first
 * because app.api has no exchange to read before a connect, and unifiedKey gives null rather than
 * throwing when there is no unified instance.
 */
const CLIENT_STATE = `({
  api: app.api instanceof UnifiedBithumbAdapter ? 'adapter' : app.api instanceof BithumbAPI ? 'rest' : app.api === null ? 'none' : 'other',
  shared: app.api !== null && app.unifiedExchange === app.api.exchange,
  unifiedKey: app.unifiedExchange ? app.unifiedExchange.apiKey : null,
  connected: app.isConnected,
  calls: window.__calls,
})`;

/**
 * One way a connect can succeed, with what the page must show afterwards. The three cases differ
 * only in how many balance reads the exchange refuses.
 */
interface ModeCase {
  name: string;
  /**
   * Run after the page has started and its call counts are reset, so a queued refusal meets the
   * connect under test and nothing earlier.
   */
  arrange: () => void;
  api: string;
  /**
   * True when app.unifiedExchange is the very object inside app.api, so that the two cannot hold
   * different keys.
   */
  shared: boolean;
  /**
   * The connected flag and the status text, in the order in which STATUS yields them.
   */
  status: [boolean, string];
  toasts: [string, string][];
}

/**
 * Class and text of the toast. It belongs to the public-only outcome: the other two modes expect
 * an empty toast list, although the second of them also had a balance read refused.
 */
const PUBLIC_ONLY_TOAST: [string, string] = ['notification-warning', 'API 키 인증에 실패했지만 공개 API는 사용 가능합니다. 일부 기능이 제한될 수 있습니다.'];

/**
 * The cases follow the fallback order of a connect. With 0 refusals the unified client's balance
 * read passes and the adapter stays. With 1 the REST client's read passes instead. With 2 both are
 * refused and a readable price still gives a public connection.
 */
const MODES: ModeCase[] = [
  { name: 'adapter accepted', arrange: () => undefined, api: 'adapter', shared: true, status: [true, 'API 키 연결됨'], toasts: [] },
  {
    name: 'unified client refused, REST accepted',
    // A count of 1 is used up by the unified client's balance read, so the REST client's read,
    // which comes next, is answered normally.
    arrange: () => sim.control.refuseNext('/info/balance', 1, { status: '5300', message: 'Invalid Apikey' }),
    api: 'rest',
    shared: false,
    status: [true, 'API 키 연결됨'],
    toasts: [],
  },
  {
    name: 'balance refused, price readable',
    // A count of 2 covers the unified client and the REST client. The price path is left alone,
    // and that is what turns the outcome into a public connection instead of a failure.
    arrange: () => sim.control.refuseNext('/info/balance', 2, { status: '5300', message: 'Invalid Apikey' }),
    api: 'rest',
    shared: false,
    status: [true, '공개 API 연결됨'],
    toasts: [PUBLIC_ONLY_TOAST],
  },
];

for (const m of MODES) {
  test(`connect: ${m.name}`, async () => {
    const page = await started();
    // Without this wait the start-up's own delayed orders load could land in the counts, and
    // updateOrdersTable would read 2 instead of 1.
    await js(page, RESET_CALLS);
    m.arrange();
    // JSON.stringify turns each key into a quoted, escaped literal, so it can be placed in the
    // expression as it is. The connect resolves to true in all three modes, public-only included;
    // the mode shows in the state and not in the result.
    assert.equal(await js(page, `app.initializeAPI(${JSON.stringify(DEMO_API_KEY)}, ${JSON.stringify(DEMO_SECRET_KEY)})`), true);
    const state = await js<Record<string, unknown>>(page, CLIENT_STATE);
    // unifiedKey is expected in the REST modes too: the unified instance keeps the pair even
    // though app.api is then a different client. The counts of 1 also show that falling back does
    // not repeat the first load.
    assert.deepEqual(state, {
      api: m.api,
      shared: m.shared,
      unifiedKey: DEMO_API_KEY,
      connected: true,
      // the first load of the three tabs, then the refresh countdown
      calls: { updateBalance: 1, updateOrdersTable: 1, updateHistoryTable: 1, startDataAutoRefresh: 1, stopDataAutoRefresh: 0 },
    }, m.name);
    assert.deepEqual(await js(page, STATUS), m.status);
    assert.deepEqual(await js(page, TOASTS), m.toasts);
    if (m.api === 'rest') assert.notEqual(await js(page, 'app.unifiedExchange === app.api'), true, 'a second unified instance beside the REST client');
    await page.close();
  });
}

test('connect: exchange down → not connected with the price read\'s error; back within one check', async () => {
  // a port where nothing listens yet; the exchange comes up there later
  const probe = await startSim({ port: 0 });
  // Starting and stopping a probe yields a port number that was free a moment ago. The page is
  // pointed at it while nobody listens, and the later exchange must take the same number, because
  // the page's settings do not change.
  const port = probe.port;
  await probe.stop();
  const page = await openConnectPage(browser, { settings: simSettings(sim, `http://127.0.0.1:${port}`) });
  await waitForPage(page, STARTED);
  // The rejection is turned into its message inside the page, so the test gets a plain string to
  // compare. If the connect succeeded, the string would be 'connected' and the match below would
  // fail.
  const failure = await js<string>(page, `app.initializeAPI(${JSON.stringify(DEMO_API_KEY)}, ${JSON.stringify(DEMO_SECRET_KEY)}).then(() => 'connected', (e) => e.message)`);
  // Only the prefix is fixed. What follows is the text of the failed price read, which depends on
  // how the network error is worded.
  assert.match(failure, /^공개 API 오류: /);
  assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨']);
  assert.equal(await js(page, 'app.isConnected'), false);

  // still down at the next check: nothing changes
  assert.equal(await js(page, CHECK_ONCE), 'failed');
  assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨']);

  // The account must be registered here, since the probe had none: the reconnect has to be
  // accepted for the status to reach the key-connected text and the adapter mode.
  const back = await startSim({ port, accounts: [{ apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY }] });
  try {
    await js(page, RESET_CALLS);
    // Fires the tick without waiting for what it starts. The reconnect goes on after the price
    // read, so the status text is polled next instead of being read at once.
    await js(page, `__fire5s('interval')`);
    // the exchange never answered about the pair: the check connects with it again
    await waitForPage(page, `document.getElementById('connectionText').textContent === 'API 키 연결됨'`);
    // Same state and same counts as a connect made by hand: the reconnect started by the check
    // runs the first load and the countdown once each.
    assert.deepEqual(await js(page, CLIENT_STATE), {
      api: 'adapter',
      shared: true,
      unifiedKey: DEMO_API_KEY,
      connected: true,
      calls: { updateBalance: 1, updateOrdersTable: 1, updateHistoryTable: 1, startDataAutoRefresh: 1, stopDataAutoRefresh: 0 },
    });
  } finally {
    await page.close();
    await back.stop();
  }
});

/**
 * A start-up that fails with a stored pair, then a recovery. The question in each case is whether
 * the next check may use the pair again, which depends on whether the exchange ever gave an answer
 * about it.
 */
interface OutageCase {
  name: string;
  /** what the exchange does at start-up: down (with the IP service), or up but refusing */
  startUp: 'down' | 'refusing';
  status: [boolean, string];
  /**
   * The value of app.connectionMode after the recovery. It is checked besides the status text,
   * which the adapter and REST modes share.
   */
  mode: string;
  /** balance reads after the recovery: a connect again with the pair */
  balanceReads: number;
}

/**
 * In the first case no reply about the pair ever came, so the check connects again and one balance
 * read is seen. In the second the exchange has already refused the pair, so the check settles for
 * the public connection and sends 0 balance reads.
 */
const OUTAGES: OutageCase[] = [
  { name: 'down at start-up: back, the stored pair connects again and the IP is looked up again', startUp: 'down', status: [true, 'API 키 연결됨'], mode: 'adapter', balanceReads: 1 },
  { name: 'the pair refused at start-up while the price read failed: the pair is not tried again', startUp: 'refusing', status: [true, '공개 API 연결됨'], mode: 'public', balanceReads: 0 },
];

for (const c of OUTAGES) {
  test(`start-up outage: ${c.name}`, async () => {
    // An exchange of its own for each case: taking the shared one down would disturb the other
    // tests, and the balance count below needs a log that no other page writes to.
    const own = await startSim({ port: 0 });
    if (c.startUp === 'down') await own.goDown();
    else {
      // Two refusals use up the balance reads of both clients. The single ticker refusal on the
      // next line then makes the price read fail as well; without it this start-up would end as
      // public-only and there would be no outage to recover from.
      own.control.refuseNext('/info/balance', 2, { status: '5300', message: 'Invalid Apikey' });
      own.control.refuseNext('/public/ticker/BTC', 1, { status: '5600', message: '점검 중' });
    }
    // The record carries no _secretEncoded mark, so its secret is taken as written and can be
    // given here in clear.
    const page = await openConnectPage(browser, { settings: simSettings(own), vault: JSON.stringify({ apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY }) });
    try {
      await waitForPage(page, STARTED);
      assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨']);
      // The IP lookup fails along with the exchange only in the 'down' case. In the 'refusing'
      // case it has worked, so the address is already there before the check.
      assert.equal(await js(page, 'app.externalIP'), c.startUp === 'down' ? 'IP 조회 실패' : own.externalIp.address);
      if (c.startUp === 'down') await own.comeBack();
      await js(page, RESET_CALLS);
      // The log may already hold balance reads from the start-up, two of them in the refusing
      // case. The expected number is therefore a difference from this point and not a total.
      const balanceBefore = own.requests.filter((r) => r.path === '/info/balance' && r.method === 'POST').length;
      assert.equal(await js(page, CHECK_ONCE), 'read');
      // CHECK_ONCE returns when the price read settles, but the reconnect, the IP lookup and the
      // countdown follow on their own time. Each of the three is waited for before anything is
      // compared.
      await waitForPage(page, `document.getElementById('connectionText').textContent === ${JSON.stringify(c.status[1])}`);
      await waitForPage(page, `app.externalIP === ${JSON.stringify(own.externalIp.address)}`);
      await waitForPage(page, 'window.__calls.startDataAutoRefresh === 1');
      assert.deepEqual(await js(page, STATUS), c.status);
      assert.equal(await js(page, 'app.connectionMode'), c.mode);
      // On a mismatch the message lists each logged path with its status, which shows whether an
      // unexpected balance read was sent or an expected one is absent.
      assert.equal(own.requests.filter((r) => r.path === '/info/balance' && r.method === 'POST').length - balanceBefore, c.balanceReads, JSON.stringify(own.requests.map((r) => [r.path, r.status])));
    } finally {
      await page.close();
      await own.stop();
    }
  });
}

/**
 * A connected mode together with the ticker path that its client reads. A refusal queued on the
 * wrong path would wait unused, the check would succeed, and the test would time out waiting for
 * the lost connection.
 */
interface CheckCase {
  name: string;
  arrange: () => void;
  connectedText: string;
  /** the path of the check's price read through that mode's client */
  tickerPath: string;
}

const CHECKS: CheckCase[] = [
  { name: 'adapter', arrange: () => undefined, connectedText: 'API 키 연결됨', tickerPath: '/public/ticker/BTC_KRW' },
  {
    name: 'public-only',
    // The same two refusals as in the public-only connect case. Both are used up by the connect,
    // so the checks that follow meet just the ticker refusal queued later.
    arrange: () => sim.control.refuseNext('/info/balance', 2, { status: '5300', message: 'Invalid Apikey' }),
    connectedText: '공개 API 연결됨',
    tickerPath: '/public/ticker/BTC',
  },
];

for (const c of CHECKS) {
  test(`connection check (${c.name}): a lost price read shows not connected and stops the countdown; the next one brings back the mode's own text`, async () => {
    // The call counts are not reset here because only the countdown's start and stop are compared,
    // and the delayed orders load of the start-up touches neither.
    const page = await started();
    c.arrange();
    await js(page, `app.initializeAPI(${JSON.stringify(DEMO_API_KEY)}, ${JSON.stringify(DEMO_SECRET_KEY)})`);
    assert.deepEqual(await js(page, STATUS), [true, c.connectedText]);
    // a successful check while connected changes nothing
    assert.equal(await js(page, CHECK_ONCE), 'read');
    assert.deepEqual(await js(page, STATUS), [true, c.connectedText]);
    // One start from the connect and no stop. A check that restarted the countdown on each success
    // would already show 2 here.
    assert.deepEqual(await js(page, '[window.__calls.startDataAutoRefresh, window.__calls.stopDataAutoRefresh]'), [1, 0]);

    // Exactly one price read fails, so the tick after the next one succeeds without any further
    // arranging.
    sim.control.refuseNext(c.tickerPath, 1, { status: '5500', message: 'Invalid Parameter' });
    await js(page, `__fire5s('interval')`);
    await waitForPage(page, `document.getElementById('connectionText').textContent === 'API 키 연결 안됨'`);
    assert.deepEqual(await js(page, '[app.isConnected, window.__calls.stopDataAutoRefresh]'), [false, 1]);

    await js(page, `__fire5s('interval')`);
    await waitForPage(page, `app.isConnected === true`);
    assert.deepEqual(await js(page, STATUS), [true, c.connectedText]);
    // One start from the connect and one from the recovery. The text compared just above is the
    // mode's own: a public connection must not come back labelled as a key connection.
    assert.equal(await js(page, 'window.__calls.startDataAutoRefresh'), 2);
    await page.close();
  });
}

test('connection check without a client: not connected and the countdown stopped at every tick', async () => {
  const page = await started();
  assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨']);
  // Both ticks run in one evaluation. With no client there is no price read to wait for, so the
  // status and the two stops can be read straight afterwards.
  await js(page, `__fire5s('interval'); __fire5s('interval')`);
  assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨']);
  assert.equal(await js(page, 'window.__calls.stopDataAutoRefresh'), 2);
  await page.close();
});

/**
 * The limit is 10 characters for each half: 9 fails on either side and 10 passes. An empty half
 * paired with 12 characters gets the message about a missing key and not the one about length, so
 * emptiness is tested before length.
 */
const KEY_CHECKS: { name: string; apiKey: string; secretKey: string; error: string | null }[] = [
  { name: '9-character key', apiKey: 'k'.repeat(9), secretKey: 's'.repeat(10), error: 'API 키가 너무 짧습니다. 올바른 키를 입력하세요.' },
  { name: '9-character secret', apiKey: 'k'.repeat(10), secretKey: 's'.repeat(9), error: 'API 키가 너무 짧습니다. 올바른 키를 입력하세요.' },
  { name: 'empty secret', apiKey: 'k'.repeat(12), secretKey: '', error: 'API 키와 Secret 키를 모두 입력하세요.' },
  { name: 'empty key', apiKey: '', secretKey: 's'.repeat(12), error: 'API 키와 Secret 키를 모두 입력하세요.' },
  // passes the check; the exchange does not know it, its price is readable: public-only
  { name: '10 characters each', apiKey: 'k'.repeat(10), secretKey: 's'.repeat(10), error: null },
];

test('key checks come before any request: short or missing keys send nothing', async () => {
  // The page's console listener keeps a reference to this array. It is emptied below through its
  // length; assigning a new array would leave the listener writing to the old one.
  const lines: string[] = [];
  const page = await started(lines);
  for (const c of KEY_CHECKS) {
    sim.control.clearLog();
    // Puts the page into a connected state first. Otherwise the status after a rejected pair would
    // already read not connected, and the assertion could not tell whether the failed check had
    // set it.
    await js(page, `app.isConnected = true; app.updateConnectionStatus(true, 'API 키 연결됨')`);
    lines.length = 0;
    const got = await js<string>(page, `app.initializeAPI(${JSON.stringify(c.apiKey)}, ${JSON.stringify(c.secretKey)}).then(() => 'ok', (e) => e.message)`);
    if (c.error) {
      assert.equal(got, c.error, c.name);
      // The log was cleared for this case, so an empty list covers the two connect tickers as well
      // as anything sent under this key.
      assert.deepEqual(connectRequests(c.apiKey), [], `${c.name}: no request`);
      assert.deepEqual(await js(page, STATUS), [false, 'API 키 연결 안됨'], c.name);
      assert.ok(!lines.includes('✅ API 키 유효성 검사 통과'), c.name);
    } else {
      assert.equal(got, 'ok', c.name);
      assert.ok(lines.includes('✅ API 키 유효성 검사 통과'));
      // The contrast to the rejected cases: it shows that the filter does find a connect's
      // requests when there are some.
      assert.ok(connectRequests(c.apiKey).length > 0, 'a passing pair reaches the exchange');
      assert.deepEqual(await js(page, STATUS), [true, '공개 API 연결됨']);
    }
  }
  await page.close();
});

/**
 * Contains all six characters that the swap touches: a with Z, 3 with q, F with 7. The front
 * 'aZ3qF7' becomes 'Zaq37F', and the single a in 'value' gives 'vZlue'.
 */
const SWAPPY_SECRET = 'aZ3qF7-secret-value';

test('the key record in the vault: secret swapped and marked, read back in clear; the swap is its own inverse', async () => {
  const page = await started();
  // Null and a number come back unchanged rather than throwing, and so do characters outside the
  // three pairs. Applying the swap twice has to give the first text again, since reading a record
  // uses the same function as writing it.
  const swap = await js<unknown[]>(page, `[
    app.transformSecret('aZ3qF7xyz'), app.transformSecret(app.transformSecret(${JSON.stringify(SWAPPY_SECRET)})),
    app.transformSecret(''), app.transformSecret(null), app.transformSecret(42), app.transformSecret('한글-bcd')]`);
  assert.deepEqual(swap, ['Zaq37Fxyz', SWAPPY_SECRET, '', null, 42, '한글-bcd']);

  await js(page, `app.saveStoredSettings({ apiKey: 'api-key-1234567890', secretKey: ${JSON.stringify(SWAPPY_SECRET)} })`);
  const text = await js<string>(page, 'ShellBridge.readSettings()');
  // The comparison is on the exact text, so the order of the fields and the mark's value 1 are
  // part of the stored format. The API key is stored as it is; only the secret is swapped.
  assert.equal(text, JSON.stringify({ apiKey: 'api-key-1234567890', secretKey: 'Zaq37F-secret-vZlue', _secretEncoded: 1 }));
  assert.ok(!text.includes(SWAPPY_SECRET));
  assert.deepEqual(await js(page, 'app.getStoredSettings()'), { apiKey: 'api-key-1234567890', secretKey: SWAPPY_SECRET });
  assert.equal(await js(page, `localStorage.getItem('mavrel-settings')`), null);

  await js(page, 'app.clearStoredSettings()');
  // Clearing writes a record with two nulls and no mark. It is not the same as having no record:
  // the read below gives an object with nulls, whereas a vault without an entry gives null.
  assert.equal(await js(page, 'ShellBridge.readSettings()'), JSON.stringify({ apiKey: null, secretKey: null }));
  assert.deepEqual(await js(page, 'app.getStoredSettings()'), { apiKey: null, secretKey: null });

  // a record written without the mark is read as stored
  await js(page, `ShellBridge.writeSettings(JSON.stringify({ apiKey: 'a', secretKey: 'aZ3' }))`);
  assert.deepEqual(await js(page, 'app.getStoredSettings()'), { apiKey: 'a', secretKey: 'aZ3' });
  // a vault that refuses the write fails the save with the vault's own text
  const refused = await js<string>(page, `(() => {
    const real = window.ShellBridge;
    window.ShellBridge = { ...real, writeSettings: () => Promise.resolve({ ok: false, error: '보안 저장소 없음' }) };
    return app.saveStoredSettings({ apiKey: 'x', secretKey: 'y' }).then(() => 'saved', (e) => e.message);
  })()`);
  assert.equal(refused, '보안 저장소 없음');
  await page.close();
});

/**
 * Builds a marked record with its own copy of the swap, so the expected text does not depend on
 * the page function being tested. The pattern matches just the six characters in the table, which
 * is why the lookup can be asserted as present. For example 'aZ3' becomes 'Zaq'.
 */
const legacyRecord = (apiKey: string, secret: string) => JSON.stringify({ apiKey, secretKey: secret.replace(/[aZ3qF7]/g, (c) => ({ a: 'Z', Z: 'a', '3': 'q', q: '3', F: '7', '7': 'F' })[c]!), _secretEncoded: 1 });

/**
 * What lies in the two stores before the start and what must lie there after it. Both results are
 * compared as raw text, so a needless rewrite in another form would show.
 */
interface StartCase {
  name: string;
  vault?: string;
  local?: string;
  status: [boolean, string];
  vaultAfter: string | null;
  localAfter: string | null;
}

/**
 * The moved record must arrive in the vault with the same text. When both stores hold a record,
 * the one in the page is neither used nor deleted. Text that cannot be parsed is left as it was
 * and counts as no pair.
 */
const START_CASES: StartCase[] = [
  {
    name: 'record in the vault',
    vault: legacyRecord(DEMO_API_KEY, DEMO_SECRET_KEY),
    status: [true, 'API 키 연결됨'],
    vaultAfter: legacyRecord(DEMO_API_KEY, DEMO_SECRET_KEY),
    localAfter: null,
  },
  {
    name: 'record only in the page storage: moved into the vault, removed from the page',
    local: legacyRecord(DEMO_API_KEY, DEMO_SECRET_KEY),
    status: [true, 'API 키 연결됨'],
    vaultAfter: legacyRecord(DEMO_API_KEY, DEMO_SECRET_KEY),
    localAfter: null,
  },
  {
    name: 'the vault wins over a page-storage record',
    vault: legacyRecord(DEMO_API_KEY, DEMO_SECRET_KEY),
    local: legacyRecord(OTHER_KEY, OTHER_SECRET),
    status: [true, 'API 키 연결됨'],
    vaultAfter: legacyRecord(DEMO_API_KEY, DEMO_SECRET_KEY),
    localAfter: legacyRecord(OTHER_KEY, OTHER_SECRET),
  },
  { name: 'text that is not JSON', vault: '{not json', status: [false, 'API 키 연결 안됨'], vaultAfter: '{not json', localAfter: null },
  {
    name: 'the cleared record',
    vault: JSON.stringify({ apiKey: null, secretKey: null }),
    status: [false, 'API 키 연결 안됨'],
    vaultAfter: JSON.stringify({ apiKey: null, secretKey: null }),
    localAfter: null,
  },
];

for (const c of START_CASES) {
  test(`start-up: ${c.name}`, async () => {
    // Cleared before the page opens, because the connect happens during start-up. The assertion
    // that no connect was made would otherwise find requests from earlier tests.
    sim.control.clearLog();
    const page = await started(undefined, { vault: c.vault ?? null, local: c.local ?? null });
    assert.deepEqual(await js(page, STATUS), c.status);
    assert.deepEqual(await js(page, TOASTS), [], 'no toast');
    assert.equal(await js(page, 'ShellBridge.readSettings()'), c.vaultAfter);
    assert.equal(await js(page, `localStorage.getItem('mavrel-settings')`), c.localAfter);
    // With no usable pair the start-up must stay quiet: neither a request under the demo key nor
    // one of the two connect tickers.
    if (!c.status[0]) assert.deepEqual(connectRequests(DEMO_API_KEY), [], 'no connect');
    else assert.equal(await js(page, 'app.api.exchange.apiKey'), DEMO_API_KEY);
    await page.close();
  });
}

// A vault that refuses every write: the stub's store stays as it was, each refusal is counted.
const REFUSING_VAULT = `(() => {
  const real = window.ShellBridge;
  window.__refusedWrites = 0;
  window.ShellBridge = { ...real, writeSettings: () => { window.__refusedWrites++; return Promise.resolve({ ok: false, error: '보안 저장소가 쓰기를 거부했습니다' }); } };
})();`;

test('a vault that refuses the cleared record still loses the pair: the entry is removed instead', async () => {
  const page = await started(undefined, { vault: legacyRecord(DEMO_API_KEY, DEMO_SECRET_KEY), scripts: [REFUSING_VAULT] });
  // Drops the bridge calls made while starting, so that the list below holds just what the
  // clearing did.
  await js(page, 'window.__bridgeCalls.length = 0');
  await js(page, 'app.clearStoredSettings()');
  assert.equal(await js(page, 'window.__refusedWrites'), 1);
  // The refused write is missing from this list because the replaced writeSettings answers by
  // itself and never reaches the stub. The removal goes through, since the other functions were
  // copied from the real bridge.
  assert.deepEqual(await js(page, `window.__bridgeCalls.map((c) => c.name)`), ['removeSettings']);
  assert.equal(await js(page, 'ShellBridge.readSettings()'), null);
  // Null, not an object with two nulls: the entry itself is gone.
  assert.equal(await js(page, 'app.getStoredSettings()'), null);
  await page.close();
});

test('a page-storage record that the vault refuses to take stays where it is, and the start-up connects with it', async () => {
  const record = legacyRecord(DEMO_API_KEY, DEMO_SECRET_KEY);
  const page = await started(undefined, { local: record, scripts: [REFUSING_VAULT] });
  // Exactly one attempt during start-up. The record may leave the page storage only after the
  // vault has accepted it, or a refused write would lose the pair altogether.
  assert.equal(await js(page, 'window.__refusedWrites'), 1, 'the move was tried');
  assert.equal(await js(page, `localStorage.getItem('mavrel-settings')`), record);
  assert.equal(await js(page, 'ShellBridge.readSettings()'), null);
  assert.deepEqual(await js(page, STATUS), [true, 'API 키 연결됨']);
  // tried again at the next read, still kept
  assert.deepEqual(await js(page, 'app.getStoredSettings()'), { apiKey: DEMO_API_KEY, secretKey: DEMO_SECRET_KEY });
  assert.equal(await js(page, `localStorage.getItem('mavrel-settings')`), record);
  await page.close();
});

test('two overlapping connects: the newer stands, whether the older ends late in success or in failure', async () => {
  // Two ways for the older connect to end. A known pair would have been accepted in the end; an
  // unknown one would have been refused. Neither may replace the newer client, its status or its
  // toasts.
  const cases = [
    { name: 'older succeeds late', olderKey: DEMO_API_KEY, olderSecret: DEMO_SECRET_KEY, newerKey: OTHER_KEY, newerSecret: OTHER_SECRET },
    { name: 'older fails late', olderKey: 'unknown-key-0000000000', olderSecret: 'unknown-secret-00000', newerKey: DEMO_API_KEY, newerSecret: DEMO_SECRET_KEY },
  ];
  for (const c of cases) {
    const page = await started();
    sim.control.clearLog();
    // the older connect's balance read is held 3 s at the exchange
    sim.control.delayNext('/info/balance', 1, 3000);
    // The trailing 0 makes the expression's value a number. If it ended in the promise, the
    // evaluation would wait for the older connect and the two would never overlap.
    await js(page, `window.__older = app.initializeAPI(${JSON.stringify(c.olderKey)}, ${JSON.stringify(c.olderSecret)}).then(() => 'connected', (e) => e.message); 0`);
    const end = Date.now() + 10000;
    // (the request's key is read only once the delay is over)
    while (!sim.requests.some((r) => r.path === '/info/balance' && r.method === 'POST')) {
      // The newer connect may start only once the older request has arrived and taken the single
      // delay. Started earlier, the newer one could be held instead, and the roles would be
      // reversed.
      assert.ok(Date.now() < end, 'the older connect reaches the exchange');
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(await js(page, `app.initializeAPI(${JSON.stringify(c.newerKey)}, ${JSON.stringify(c.newerSecret)})`), true);
    // Copies the counters at the moment the newer connect is done. The same expression after the
    // older one has ended must give equal counts, so the late end triggers neither a load nor a
    // countdown.
    const newer = await js<Record<string, unknown>>(page, `({ key: app.api.exchange.apiKey, status: ${STATUS}, calls: { ...window.__calls } })`);
    assert.equal(newer.key, c.newerKey, c.name);
    // the older one's late reply has come by now
    await js(page, 'window.__older');
    const after = await js<Record<string, unknown>>(page, `({ key: app.api.exchange.apiKey, shared: app.unifiedExchange === app.api.exchange, connected: app.isConnected, status: ${STATUS}, calls: { ...window.__calls } })`);
    assert.deepEqual(after, { key: c.newerKey, shared: true, connected: true, status: [true, 'API 키 연결됨'], calls: newer.calls }, c.name);
    assert.deepEqual(await js(page, TOASTS), [], c.name);
    const olderOutcome = await js<string>(page, 'window.__older');
    // In both cases the older caller gets the superseded message, even where its own pair would
    // have been accepted or refused by the exchange.
    assert.equal(olderOutcome, '새 연결 요청으로 이 연결 시도는 중단되었습니다.', c.name);
    await page.close();
  }
});

test('a check\'s late reply about a client that a newer connect has replaced changes nothing', async () => {
  const page = await started();
  await js(page, `app.initializeAPI(${JSON.stringify(DEMO_API_KEY)}, ${JSON.stringify(DEMO_SECRET_KEY)})`);
  // the check's price read through this client is held, then refused
  sim.control.delayNext('/public/ticker/BTC_KRW', 1, 2500);
  // Delay and refusal are queued on the same path and meet in the same request: the reply comes
  // about 2.5 s later and is a failure, which would normally switch the page to not connected.
  sim.control.refuseNext('/public/ticker/BTC_KRW', 1, { status: '5500', message: 'Invalid Parameter' });
  // The read is wrapped on the old client object, so its promise stays reachable after app.api has
  // been replaced. The tick is fired in the same evaluation, before another connect can begin.
  await js(page, `(() => { const old = app.api; const read = old.getCurrentPrice.bind(old); old.getCurrentPrice = (...a) => (window.__oldRead = read(...a)); __fire5s('interval'); })()`);
  assert.equal(await js(page, `app.initializeAPI(${JSON.stringify(OTHER_KEY)}, ${JSON.stringify(OTHER_SECRET)})`), true);
  // Waiting for the refusal proves that the stale reply has really arrived. Without it the state
  // below could be read too early and pass for no reason.
  assert.equal(await js(page, `window.__oldRead.then(() => 'read', () => 'refused')`), 'refused');
  assert.deepEqual(await js(page, `[app.isConnected, app.api.exchange.apiKey, ${STATUS}]`), [true, OTHER_KEY, [true, 'API 키 연결됨']]);
  await page.close();
});

test('first data load: the three loads start at once, a failing one does not stop the others', async () => {
  const lines: string[] = [];
  const page = await started(lines);
  // The three loads are replaced by functions that note their name and then wait on one gate. As
  // nothing can finish before the gate opens, a loader that ran them one after another would have
  // noted just 'balance' by now.
  const startedNow = await js(page, `(() => {
    window.__started = [];
    let release;
    const gate = new Promise((r) => { release = r; });
    window.__release = release;
    app.updateBalance = () => { window.__started.push('balance'); return gate.then(() => { throw new Error('잔고 없음'); }); };
    app.updateOrdersTable = () => { window.__started.push('orders'); return gate; };
    app.updateHistoryTable = () => { window.__started.push('history'); return gate; };
    window.__load = app.loadInitialDataParallel().then(() => 'done');
    // read in the same task: the start-up's own first orders load may run later and must not count
    return window.__started.slice();
  })()`);
  assert.deepEqual(startedNow, ['balance', 'orders', 'history']);
  // Opening the gate makes the balance load throw while the other two resolve. The combined load
  // must still resolve, with the failure reported in its own log line.
  await js(page, 'window.__release()');
  assert.equal(await js(page, 'window.__load'), 'done');
  for (const l of ['🚀 병렬 데이터 로딩 시작', '❌ 잔고 업데이트 실패: 잔고 없음', '✅ 미체결 주문 업데이트 완료', '✅ 거래 내역 업데이트 완료']) {
    assert.ok(lines.includes(l), `${l} in ${lines.join(' | ')}`);
  }
  // The elapsed time varies from run to run, so the pattern accepts any whole number of
  // milliseconds.
  assert.ok(lines.some((l) => /^🚀 병렬 데이터 로딩 완료 \(\d+ms\)$/.test(l)));
  await page.close();
});
