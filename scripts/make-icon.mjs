// The window icon as PNG (the form the shell names), drawn from assets/icon.svg by the same
// Chromium the application runs in; redrawn only when the SVG is newer.
import { existsSync, statSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const SIZE = 256;

/**
 * MAVREL_BROWSER wins as given. Otherwise each name is tried over the whole PATH before the next
 * name, so chromium in the last folder beats google-chrome in the first; null when none is
 * executable.
 */
function findChromium() {
  if (process.env.MAVREL_BROWSER) return process.env.MAVREL_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // next
      }
    }
  }
  return null;
}

export async function makeIcon(root) {
  const svg = join(root, 'assets', 'icon.svg');
  const png = join(root, 'assets', 'icon.png');
  if (!existsSync(svg)) return;
  // Equal times count as up to date.
  if (existsSync(png) && statSync(png).mtimeMs >= statSync(svg).mtimeMs) return;
  const executablePath = findChromium();
  if (!executablePath) {
    console.warn('assets/icon.png: no Chromium to draw it with; the window keeps the browser icon');
    return;
  }
  // Loaded only once there is something to draw and a browser to draw it.
  const { default: puppeteer } = await import('puppeteer-core');
  // Chromium will not start sandboxed as root; getuid is absent on Windows, where the sandbox
  // stays on.
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    pipe: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: SIZE, height: SIZE });
    const data = readFileSync(svg).toString('base64');
    // The SVG travels inside the markup as base64, so the page has no file to fetch.
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img style="display:block;width:${SIZE}px;height:${SIZE}px" src="data:image/svg+xml;base64,${data}"></body></html>`,
    );
    // Without omitBackground the transparent parts would come out white.
    const shot = await page.screenshot({ omitBackground: true, type: 'png' });
    writeFileSync(png, shot);
  } finally {
    await browser.close();
  }
}
