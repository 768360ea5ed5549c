// The page's document as the shell serves it: a fresh nonce in every place the file carries its
// own, and the outside origins of style sheets named in the settings added to style-src and
// font-src only, as origins, whatever else the setting's text holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FILE_NONCE, freshNonce, servedPage } from '../../src/desktop/pageDocument';

const PAGE = `<head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'nonce-${FILE_NONCE}'; style-src 'self'; font-src 'self'; img-src 'self' data:"></head>
<body><script nonce="${FILE_NONCE}" src="a.js"></script><script nonce="${FILE_NONCE}" src="b.js"></script></body>`;

const policyOf = (html: string) => /content="([^"]*)"/.exec(html)![1];

test('every nonce of the file becomes the fresh one', () => {
  const nonce = freshNonce();
  const out = servedPage(PAGE, nonce, []);
  assert.ok(!out.includes(FILE_NONCE));
  assert.equal(out.split(nonce).length - 1, 3);
  assert.notEqual(freshNonce(), nonce);
});

test('style-sheet settings: only an outside address adds its origin, to style-src and font-src alone', () => {
  const cases: [string[], string][] = [
    [['vendor/fontawesome/css/all.min.css'], "style-src 'self'; font-src 'self'"],
    [['https://cdn.example.test/fa/6.4.0/css/all.min.css?v=1'], "style-src 'self' https://cdn.example.test; font-src 'self' https://cdn.example.test"],
    [['http://127.0.0.1:8080/a.css'], "style-src 'self' http://127.0.0.1:8080; font-src 'self' http://127.0.0.1:8080"],
    // text that would be policy if copied in is not
    [["https://cdn.example.test/a.css'; script-src *; x"], "style-src 'self' https://cdn.example.test; font-src 'self' https://cdn.example.test"],
    [['javascript:alert(1)', 'data:text/css,a{}', 'file:///etc/x.css', ' https://x.test/'], "style-src 'self'; font-src 'self'"],
  ];
  for (const [sheets, expected] of cases) {
    const policy = policyOf(servedPage(PAGE, 'n', sheets));
    assert.equal(policy, `default-src 'none'; script-src 'nonce-n'; ${expected}; img-src 'self' data:`, sheets.join(' '));
  }
});
