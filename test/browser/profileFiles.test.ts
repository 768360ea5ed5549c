// The profile reader of the secret checks against what Chromium really writes: a value kept in a
// page's local storage is found in the storage's LevelDB files, in its write-ahead log while the
// browser has not folded it into a table, and in the Snappy-compressed table after, where the
// file's raw bytes no longer hold it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser } from '../helpers/browser';
import { encodedForms, filesHolding, snappyDecompress } from '../helpers/profileFiles';

test('snappy: literals and copies, overlapping ones too', () => {
  // 12 bytes: the literal "abcd", then a copy of 8 from 4 back (1-byte offset form)
  const short = Buffer.from([12, (4 - 1) << 2, ...Buffer.from('abcd'), ((8 - 4) << 2) | 1, 4]);
  assert.equal(snappyDecompress(short).toString(), 'abcdabcdabcd');
  // a long literal (length in one extra byte) and a copy with a 2-byte offset
  const text = Array.from({ length: 70 }, (_, i) => String.fromCharCode(48 + (i % 40))).join('');
  const long = Buffer.from([134, 1, 60 << 2, 69, ...Buffer.from(text), ((64 - 1) << 2) | 2, 70, 0]);
  assert.equal(snappyDecompress(long).toString(), text + text.slice(0, 64));
  assert.throws(() => snappyDecompress(Buffer.from([4, (1 << 2) | 1, 9])), /offset/);
});

test('a value kept in local storage is found in the log, then in the compressed table', async () => {
  const root = mkdtempSync(join(tmpdir(), 'mavrel-profile-'));
  const page = join(root, 'p.html');
  writeFileSync(page, '<meta charset="utf-8"><p>profile</p>');
  // repetitive, so that the table's compression leaves no plain copy of it; Korean, so that the
  // browser keeps it as UTF-16
  const marker = `${'KEEP-'.repeat(8)}비밀-${Date.now()}`;
  const leveldb = join(root, 'profile', 'Default', 'Local Storage', 'leveldb');
  const run = async (act: (p: import('puppeteer-core').Page) => Promise<unknown>) => {
    const browser = await launchBrowser([`--user-data-dir=${join(root, 'profile')}`]);
    try {
      const [tab] = await browser.pages();
      await tab.goto(pathToFileURL(page).href);
      await act(tab);
    } finally {
      await browser.close();
    }
  };
  try {
    await run((tab) => tab.evaluate((m) => localStorage.setItem('mavrel-settings', m), marker));
    const inLog = filesHolding(leveldb, [marker]);
    assert.ok(inLog.some((f) => f.endsWith('.log (log)')), inLog.join());
    // a second start folds the log into a table
    await run(async () => undefined);
    const found = filesHolding(leveldb, [marker]);
    const table = found.find((f) => f.endsWith('.ldb (table)'));
    assert.ok(table, found.join());
    const raw = readFileSync(table.replace(/ \(table\)$/, ''));
    assert.ok(!encodedForms(marker).some((form) => raw.includes(form)), 'the table holds the value compressed only');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
