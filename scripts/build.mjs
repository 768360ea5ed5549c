// Builds dist/: the page (classic IIFE scripts, styles, fonts, vendor copies) and the shell.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, copyFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyFonts } from './copy-assets.mjs';
import { makeIcon } from './make-icon.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const src = join(root, 'src');

// Page scripts in their load order; each becomes dist/renderer/<name>.js.
export const PAGE_SCRIPTS = [
  'api/unifiedAdapter',
  'api/bithumb',
  'trading/gridTrader',
  'components/OrderBook',
  'components/TickerSidebar',
  'console/index',
];

// dist/ is overwritten in place, never removed, so a build does not pull files from under a
// running test.
mkdirSync(join(dist, 'renderer'), { recursive: true });

/** One esbuild bundle; unless told otherwise a classic script for the page's browser, in UTF-8. */
function bundle(options) {
  return build({
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    charset: 'utf8',
    logLevel: 'warning',
    ...options,
  });
}

const pageEntries = PAGE_SCRIPTS.map((name) => join(src, 'renderer', `${name}.ts`)).filter((f) => existsSync(f));
await bundle({
  entryPoints: Object.fromEntries(pageEntries.map((f) => [f.slice(join(src, 'renderer').length + 1).replace(/\.ts$/, ''), f])),
  outdir: join(dist, 'renderer'),
  sourcemap: 'linked',
  // the unified client is its own classic script (below); page modules never import it
  external: ['ccxt'],
});

// The two price chart views and their chart facility (chart.js with its date-fns time adapter,
// from node_modules). The window loads none of them; a page that shows a chart loads
// vendor/chart.js, then either form.
const componentsDir = join(src, 'renderer', 'components');
await bundle({
  entryPoints: {
    'vendor/chart': join(componentsDir, 'chartFacility.ts'),
    'components/LineChart': join(componentsDir, 'LineChart.ts'),
  },
  outdir: join(dist, 'renderer'),
  sourcemap: 'linked',
});
await bundle({
  entryPoints: { 'components/CandlestickChart': join(componentsDir, 'CandlestickChart.ts') },
  outdir: join(dist, 'renderer'),
  format: 'esm',
  sourcemap: 'linked',
});

// The unified client: ccxt's own modules with only the bithumb class (src/renderer/api/
// unifiedLibrary.ts), one classic script that defines the global `ccxt`. The library's
// Node-only paths stay out as its own browser bundle leaves them out: `crypto` is an empty
// module (RSA signing then says it is unsupported in the browser), `ws` gives way to the page's
// WebSocket, and modules loaded on demand for other exchanges (node:*, undici, protobufjs) are
// never reached by bithumb.
export const UNIFIED_CLIENT_SCRIPT = 'vendor/ccxt-bithumb.min.js';
const browserStandIns = {
  name: 'browser-stand-ins',
  setup(b) {
    b.onResolve({ filter: /^(crypto|ws)$/ }, (args) => ({ path: args.path, namespace: 'stand-in' }));
    b.onLoad({ filter: /.*/, namespace: 'stand-in' }, (args) => ({
      contents: args.path === 'ws' ? 'export default undefined; export const createWebSocketStream = undefined;' : 'export default {};',
      loader: 'js',
    }));
  },
};
await bundle({
  entryPoints: [join(src, 'renderer', 'api', 'unifiedLibrary.ts')],
  outfile: join(dist, 'renderer', UNIFIED_CLIENT_SCRIPT),
  globalName: 'ccxt',
  minify: true,
  // the library names its errors and reads class names in messages
  keepNames: true,
  plugins: [browserStandIns],
  external: ['node:*', 'undici', 'protobufjs', 'protobufjs/*'],
});

const shellEntries = ['main', 'bridge'].map((n) => join(src, `${n}.ts`)).filter((f) => existsSync(f));
for (const entry of shellEntries) {
  const isBridge = entry.endsWith('bridge.ts');
  await bundle({
    entryPoints: [entry],
    outfile: join(dist, isBridge ? 'bridge.js' : 'main.js'),
    ...(isBridge ? {} : { platform: 'node', format: 'cjs', target: 'node20', external: ['puppeteer-core', '@napi-rs/keyring'] }),
  });
}

// The shell's dialogs, drawn from its own isolated world of the page.
await bundle({
  entryPoints: [join(src, 'desktop', 'dialogView.ts')],
  outfile: join(dist, 'dialogView.js'),
});

await makeIcon(root);

// Static page files.
for (const file of ['index.html']) {
  const from = join(src, 'renderer', file);
  if (existsSync(from)) copyFileSync(from, join(dist, 'renderer', file));
}
if (existsSync(join(src, 'renderer', 'styles'))) cpSync(join(src, 'renderer', 'styles'), join(dist, 'renderer', 'styles'), { recursive: true });
if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(dist, 'assets'), { recursive: true });

copyFonts();
cpSync(join(src, 'fonts'), join(dist, 'fonts'), { recursive: true });
// On Linux the shell hands this file to the browser (FONTCONFIG_FILE): the system's own font set
// plus the interface font's folder, so the page finds the font by name through the system's font
// service (`local()` in main.css) instead of loading and checking 55 MB of font files at every start.
writeFileSync(
  join(dist, 'fonts', 'fonts.conf'),
  `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir prefix="relative">.</dir>
</fontconfig>
`,
);

const vendor = join(dist, 'renderer', 'vendor');
mkdirSync(vendor, { recursive: true });
const fa = join(root, 'node_modules', '@fortawesome', 'fontawesome-free');
cpSync(join(fa, 'css'), join(vendor, 'fontawesome', 'css'), { recursive: true });
cpSync(join(fa, 'webfonts'), join(vendor, 'fontawesome', 'webfonts'), { recursive: true });
cpSync(join(fa, 'LICENSE.txt'), join(vendor, 'fontawesome', 'LICENSE.txt'));
