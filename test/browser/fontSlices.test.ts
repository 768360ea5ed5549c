// The interface font's common slices: text drawn through the built faces (slice first, whole file
// for the rest) is pixel for pixel what the whole files draw, the window's own texts fetch only
// the slices, and a syllable outside the common set still comes from the font (its whole file).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { DIST, NAME_SHIM, launchBrowser } from '../helpers/browser';

const STYLES = join(DIST, 'renderer', 'styles');
const WEIGHTS = [300, 400, 500, 700, 900];
// the window's own words, digits and signs; then syllables outside KS X 1001 among common ones
const COMMON_TEXT = '자동 거래 이용 안내 — 반드시 확인해주세요! 투자 원금의 일부 또는 전부를 잃을 수 있습니다. BTC 1,234,567₩ (0.5%) fi/fl';
const RARE_TEXT = '똠방각하 햏 쀍 — 뷁';

let browser: Browser;

function page(name: string, css: string, text: string): string {
  const file = join(STYLES, `font-test-${name}.html`);
  const lines = WEIGHTS.map((w) => `<p style="font-weight:${w}">${text}</p>`).join('');
  writeFileSync(
    file,
    `<!DOCTYPE html><html lang="ko"><head><meta charset="utf-8"><link rel="stylesheet" href="${css}"><style>body{margin:0;background:#fff;color:#000;font:16px 'Noto Sans KR', monospace}p{margin:4px 8px;white-space:nowrap}</style></head><body>${lines}</body></html>\n`,
  );
  return pathToFileURL(file).href;
}

async function draw(url: string): Promise<{ shot: Buffer; fonts: string[]; status: string[] }> {
  const p: Page = await browser.newPage();
  const fonts: string[] = [];
  p.on('request', (r) => {
    if (r.url().endsWith('.ttf')) fonts.push(r.url().split('/').pop()!);
  });
  try {
    await p.setViewport({ width: 900, height: 200 });
    await p.goto(url, { waitUntil: 'load' });
    const status = await p.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status !== 'unloaded').map((f) => `${f.weight} ${f.status}`);
    });
    const shot = Buffer.from(await p.screenshot({ type: 'png' }));
    return { shot, fonts: [...new Set(fonts)].sort(), status };
  } finally {
    await p.close();
  }
}

before(async () => {
  // the reference: the same faces with the whole files alone
  const built = readFileSync(join(STYLES, 'fonts.css'), 'utf8');
  const whole = built.split('\n').filter((l) => !l.includes('unicode-range')).join('\n');
  assert.ok(built.includes('unicode-range') && whole.includes('NotoSansKR-Regular.ttf'), 'fonts.css as built');
  writeFileSync(join(STYLES, 'font-test-whole.css'), whole);
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('the common slices draw the window\'s texts exactly as the whole files, fetching only the slices', async () => {
  const sliced = await draw(page('common-sliced', 'fonts.css', COMMON_TEXT));
  const reference = await draw(page('common-whole', 'font-test-whole.css', COMMON_TEXT));
  assert.deepEqual(sliced.fonts, ['NotoSansKR-Black.common.ttf', 'NotoSansKR-Bold.common.ttf', 'NotoSansKR-Light.common.ttf', 'NotoSansKR-Medium.common.ttf', 'NotoSansKR-Regular.common.ttf']);
  assert.ok(!sliced.status.some((s) => s.endsWith('error')), sliced.status.join(', '));
  assert.equal(reference.fonts.length, 5);
  assert.ok(sliced.shot.equals(reference.shot), 'the slices draw what the whole files draw');
});

/** Pixels that differ between two screenshots, counted in a page's canvas. */
async function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  const p = await browser.newPage();
  try {
    await p.evaluate(NAME_SHIM);
    return await p.evaluate(async (x: string, y: string) => {
      const load = (src: string) =>
        new Promise<HTMLImageElement>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve(img);
          img.onerror = reject;
          img.src = `data:image/png;base64,${src}`;
        });
      const data = async (src: string) => {
        const img = await load(src);
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, c.width, c.height).data;
      };
      const [da, db] = [await data(x), await data(y)];
      let n = 0;
      for (let i = 0; i < da.length; i += 4) if (da[i] !== db[i] || da[i + 1] !== db[i + 1] || da[i + 2] !== db[i + 2]) n++;
      return n;
    }, a.toString('base64'), b.toString('base64'));
  } finally {
    await p.close();
  }
}

test('a syllable outside the common set is drawn from the whole file', async () => {
  const text = `${COMMON_TEXT} ${RARE_TEXT}`;
  const sliced = await draw(page('rare-sliced', 'fonts.css', text));
  const reference = await draw(page('rare-whole', 'font-test-whole.css', text));
  const fallback = await draw(page('rare-fallback', 'missing.css', text));
  assert.ok(sliced.fonts.includes('NotoSansKR-Regular.ttf') && sliced.fonts.includes('NotoSansKR-Regular.common.ttf'), sliced.fonts.join(', '));
  // Drawn with the interface font, not a fallback: a syllable from the whole file in a line of
  // the slice's may sit a fraction of a pixel apart from the one-file drawing (it is shaped as its
  // own run), nothing more.
  const near = await differingPixels(sliced.shot, reference.shot);
  const far = await differingPixels(fallback.shot, reference.shot);
  assert.ok(near * 10 < far, `differs from the whole file's drawing in ${near} pixels, a fallback font in ${far}`);
});
