import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, ENV_NAMES, getSettings, settingsFromEnv, settingsInjectionScript, SETTINGS_GLOBAL } from '../../src/renderer/config';

test('environment variables override each default and nothing else', () => {
  for (const key of Object.keys(ENV_NAMES) as (keyof typeof ENV_NAMES)[]) {
    const s = settingsFromEnv({ [ENV_NAMES[key]]: 'http://127.0.0.1:9/x' });
    for (const other of Object.keys(ENV_NAMES) as (keyof typeof ENV_NAMES)[]) {
      assert.equal(s[other], other === key ? 'http://127.0.0.1:9/x' : DEFAULT_SETTINGS[other], `${key} → ${other}`);
    }
  }
});

test('the REST base loses a trailing slash; blank values keep the default', () => {
  assert.equal(settingsFromEnv({ MAVREL_REST_URL: 'http://127.0.0.1:5000/' }).restUrl, 'http://127.0.0.1:5000');
  assert.equal(settingsFromEnv({ MAVREL_WS_URL: '   ' }).wsUrl, DEFAULT_SETTINGS.wsUrl);
});

test('in Node the settings come from the process environment', () => {
  const before = process.env.MAVREL_REST_URL;
  process.env.MAVREL_REST_URL = 'http://127.0.0.1:4321';
  try {
    assert.equal(getSettings().restUrl, 'http://127.0.0.1:4321');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (before === undefined) delete process.env.MAVREL_REST_URL;
    else process.env.MAVREL_REST_URL = before;
  }
});

test('the injection script defines a frozen global that cannot be replaced', () => {
  const sandbox: Record<string, unknown> = {};
  // An HTML parser ends an inline script at the first closing script tag, even inside a string, so
  // the value must be escaped and still read back unchanged.
  const script = settingsInjectionScript({ ...DEFAULT_SETTINGS, manualUrl: 'https://x/</script>' });
  assert.ok(!script.includes('</script>'));
  // The parameter named globalThis shadows the real one, so the definition lands on the sandbox.
  new Function('globalThis', script)(sandbox);
  const value = sandbox[SETTINGS_GLOBAL] as Record<string, string>;
  assert.equal(value.manualUrl, 'https://x/</script>');
  assert.ok(Object.isFrozen(value));
  // Outside strict mode a write to a read-only property is ignored silently; the directive makes
  // it throw.
  assert.throws(() => {
    'use strict';
    (sandbox as any)[SETTINGS_GLOBAL] = {};
  });
});
