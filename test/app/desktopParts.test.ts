// The desktop layer's pure parts, by tables of cases: message checks, accelerators, web
// addresses, the user-data folder and message-box options.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parsePageMessage } from '../../src/desktop/bridgeProtocol';
import { normalizeAccelerator } from '../../src/desktop/menu';
import { isWebAddress, openerCommand } from '../../src/desktop/opener';
import { userDataDir } from '../../src/desktop/paths';
import { dialogSpec, startupErrorCommand } from '../../src/desktop/dialog';
import { browserSwitches } from '../../src/desktop/window';
import { findBrowser } from '../../src/desktop/browserPath';
import { powerSaveBlocker } from '../../src/desktop/power';
import { browserEnv } from '../../src/desktop/app';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../helpers/browser';

/**
 * Checks the desktop layer's helper functions against fixed inputs and expected results. Platform,
 * environment and file lookup are mostly passed in as arguments, so one machine can check the
 * Linux, macOS and Windows answers alike. Most tests loop over a table whose last column is the
 * expected value and give the case as the assertion message. The icon and font tests also read
 * real files below ROOT, so the font test needs dist to be built first.
 */
const TOKEN = 'tok-123';
/**
 * Builds the wire form the parser expects: the token, a line break, then the JSON. msg({ k:
 * 'hello' }) gives tok-123, a newline and {"k":"hello"}; passing another token makes a forged
 * message.
 */
const msg = (body: unknown, token = TOKEN) => `${token}\n${JSON.stringify(body)}`;

test('only well-formed messages with the token are heard', () => {
  // Each row pairs a raw payload with the parsed message, or null where it must be refused. Among
  // the refused are ids 0 and 1.5, five arguments, and the channel name 'constructor', which every
  // plain object inherits, so a bare property lookup would wrongly find it.
  const cases: [unknown, unknown][] = [
    [msg({ k: 'call', id: 1, ch: 'get-app-version', args: [] }), { k: 'call', id: 1, ch: 'get-app-version', args: [] }],
    [msg({ k: 'call', id: 2, ch: 'settings-write', args: ['x'] }), { k: 'call', id: 2, ch: 'settings-write', args: ['x'] }],
    [msg({ k: 'accel', accel: 'Ctrl+,' }), { k: 'accel', accel: 'Ctrl+,' }],
    [msg({ k: 'resize' }), { k: 'resize' }],
    [msg({ k: 'hello' }), { k: 'hello' }],
    // the dialogs answer the shell in its own world, never through the page's channel
    [msg({ k: 'dialog', id: 3, response: 1 }), null],
    // forged or malformed
    [msg({ k: 'call', id: 1, ch: 'get-app-version', args: [] }, 'other'), null],
    [JSON.stringify({ k: 'call', id: 1, ch: 'get-app-version', args: [] }), null],
    [msg({ k: 'call', id: 1, ch: 'settings-read-any', args: [] }), null],
    [msg({ k: 'call', id: 1, ch: 'constructor', args: [] }), null],
    [msg({ k: 'call', id: 0, ch: 'get-app-version', args: [] }), null],
    [msg({ k: 'call', id: 1.5, ch: 'get-app-version', args: [] }), null],
    [msg({ k: 'call', id: 1, ch: 'get-app-version', args: 'x' }), null],
    [msg({ k: 'call', id: 1, ch: 'get-app-version', args: [1, 2, 3, 4, 5] }), null],
    [msg({ k: 'eval', code: '1' }), null],
    [msg([1, 2]), null],
    [`${TOKEN}\nnot json`, null],
    [`${TOKEN}\n${'x'.repeat(70_000)}`, null],
    [42, null],
  ];
  // The label is cut to 60 characters so that a failure on the 70,000-character payload stays
  // readable.
  for (const [payload, expected] of cases) assert.deepEqual(parsePageMessage(payload, TOKEN), expected, String(payload).slice(0, 60));
});

test('accelerators take the form the window compares key events with', () => {
  // The result has one spelling per shortcut: CmdOrCtrl becomes Ctrl on Linux and Meta on macOS,
  // modifiers take a fixed order, and letters are upper case, so 'Shift+Ctrl+i' gives
  // 'Ctrl+Shift+I'. In 'Ctrl++' the last plus is the key itself, which a plain split on '+' would
  // lose.
  const cases: [string, NodeJS.Platform, string][] = [
    ['CmdOrCtrl+,', 'linux', 'Ctrl+,'],
    ['CmdOrCtrl+,', 'darwin', 'Meta+,'],
    ['Ctrl+Q', 'linux', 'Ctrl+Q'],
    ['Cmd+Q', 'darwin', 'Meta+Q'],
    ['Ctrl+Shift+I', 'win32', 'Ctrl+Shift+I'],
    ['Shift+Ctrl+i', 'linux', 'Ctrl+Shift+I'],
    ['Alt+Cmd+I', 'darwin', 'Alt+Meta+I'],
    ['F10', 'linux', 'F10'],
    ['Ctrl++', 'linux', 'Ctrl++'],
  ];
  for (const [accel, platform, expected] of cases) assert.equal(normalizeAccelerator(accel, platform), expected, accel);
  // An unknown modifier throws instead of being dropped, which would leave a bare X as the
  // shortcut.
  assert.throws(() => normalizeAccelerator('Hyper+X'));
});

test('web addresses are those beginning with http:// or https://', () => {
  // The match is strict: upper-case schemes, a leading space and a scheme with nothing after it
  // all fail. The last row is an object that turns into a web address when made a string; it must
  // fail too, since only real strings count.
  const cases: [unknown, boolean][] = [
    ['https://www.bithumb.com', true],
    ['http://127.0.0.1:5055/x?y=1', true],
    ['https://', false],
    ['HTTPS://example.test', false],
    [' https://example.test', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['about:blank', false],
    ['--help', false],
    [null, false],
    [{ toString: () => 'https://x.test' }, false],
  ];
  for (const [url, expected] of cases) assert.equal(isWebAddress(url), expected, String(url));
});

test('the system opener is a program and its leading arguments, never a shell line', () => {
  // The result is a pair, the program and the arguments that come before the address, so no
  // quoting is involved. On Windows the leading argument names the DLL entry that rundll32 calls.
  assert.deepEqual(openerCommand({}, 'linux'), ['xdg-open', []]);
  assert.deepEqual(openerCommand({}, 'darwin'), ['open', []]);
  assert.deepEqual(openerCommand({}, 'win32'), ['rundll32.exe', ['url.dll,FileProtocolHandler']]);
  assert.deepEqual(openerCommand({ MAVREL_OPENER: '/opt/x/open' }, 'linux'), ['/opt/x/open', []]);
  // A setting of nothing but spaces counts as unset and falls back to the platform's own opener.
  assert.deepEqual(openerCommand({ MAVREL_OPENER: '  ' }, 'linux'), ['xdg-open', []]);
});

test('the user-data folder is in the usual place of each system', () => {
  // Columns are environment, platform and expected folder. An absolute XDG_CONFIG_HOME replaces
  // ~/.config, while a relative one is ignored, as it would depend on the directory the program
  // was started from.
  const cases: [Record<string, string>, NodeJS.Platform, string][] = [
    [{ HOME: '/home/u' }, 'linux', '/home/u/.config/mavrel-bithumb-trader'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/mavrel-bithumb-trader'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u/.config/mavrel-bithumb-trader'],
    [{ HOME: '/Users/u' }, 'darwin', '/Users/u/Library/Application Support/mavrel-bithumb-trader'],
  ];
  for (const [env, platform, expected] of cases) assert.equal(userDataDir(env, platform, env.HOME), expected);
  // The dots in the pattern accept either slash, so the check does not depend on which separator
  // joined the path.
  assert.match(userDataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u'), /AppData.Roaming.mavrel-bithumb-trader$/);
});

test('message-box options become bounded plain data with the default button when none is named', () => {
  // With no buttons given there is one, '확인', and both the default and the cancel index point to
  // it.
  assert.deepEqual(dialogSpec({ type: 'info', title: '정보', message: 'Mavrel 빗썸 트레이더 v1.0.0' }), {
    kind: 'info',
    title: '정보',
    message: 'Mavrel 빗썸 트레이더 v1.0.0',
    detail: '',
    buttons: ['확인'],
    defaultId: 0,
    cancelId: 0,
  });
  // Each bad field is repaired on its own: an unknown type becomes 'none', numbers become text,
  // and defaultId 9 falls back to 0 because there are only three buttons. cancelId 1 is in range
  // and is kept.
  const spec = dialogSpec({ type: '<script>', message: 7, buttons: ['예', '아니오', 3], defaultId: 9, cancelId: 1 });
  assert.equal(spec.kind, 'none');
  assert.equal(spec.message, '7');
  assert.deepEqual(spec.buttons, ['예', '아니오', '3']);
  assert.equal(spec.defaultId, 0);
  assert.equal(spec.cancelId, 1);
  assert.deepEqual(dialogSpec(null).buttons, ['확인']);
  // Long messages are cut at 4000 characters; missing options, as in the line above, still give a
  // usable dialog.
  assert.equal(dialogSpec({ message: 'x'.repeat(10_000) }).message.length, 4000);
});

test('the shell switches reach the browser, except the one that would turn off the GPU sandbox', () => {
  // --disable-gpu must survive although the dropped switch begins with the same text, and the
  // order of the rest is kept.
  assert.deepEqual(
    browserSwitches(['--disable-gpu', '--disable-gpu-sandbox', '--disable-background-timer-throttling']),
    ['--disable-gpu', '--disable-background-timer-throttling'],
  );
});

test('a browser is looked for in the standard install places of macOS and Windows too', () => {
  // The file check is replaced by a lookup in the present list, so the result does not depend on
  // the browsers installed on the test machine.
  const found = (platform: NodeJS.Platform, env: Record<string, string>, present: string[]) =>
    findBrowser(env, platform, (f) => present.includes(f));
  const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  const macEdge = '/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
  const winChrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
  const winEdge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const winUser = 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  // PATH is empty here, so a hit can come only from the install folders named by the other
  // variables.
  const winEnv = { PATH: '', PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  // Columns are platform, environment, the files that exist and the expected path. In the last row
  // MAVREL_BROWSER names a file that does not exist, and the answer is null although Chrome is
  // installed: an explicit setting is not quietly replaced by another browser.
  const cases: [NodeJS.Platform, Record<string, string>, string[], string | null][] = [
    ['darwin', { PATH: '/usr/bin', HOME: '/Users/u' }, [mac], mac],
    ['darwin', { PATH: '/usr/bin', HOME: '/Users/u' }, [macEdge], macEdge],
    ['darwin', { PATH: '/usr/bin', HOME: '/Users/u' }, [], null],
    ['win32', winEnv, [winChrome], winChrome],
    ['win32', winEnv, [winEdge], winEdge],
    ['win32', winEnv, [winUser], winUser],
    // PATH first, and the setting before all
    ['linux', { PATH: '/opt/b:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['darwin', { PATH: '/usr/local/bin', HOME: '/Users/u' }, ['/usr/local/bin/chromium', mac], '/usr/local/bin/chromium'],
    ['darwin', { PATH: '', HOME: '/Users/u', MAVREL_BROWSER: '/x/chrome' }, [mac], null],
  ];
  for (const [platform, env, present, expected] of cases) assert.equal(found(platform, env, present), expected, `${platform} ${present.join(',')}`);
});

test('the window icon the shell names exists as a PNG, drawn from the SVG', () => {
  const png = readFileSync(join(ROOT, 'assets', 'icon.png'));
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3.
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  // Width and height are big-endian numbers at the start of the IHDR data: 8 signature bytes, 4 of
  // length and 4 of chunk type put width at offset 16 and height at 20.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [256, 256]);
});

test('a missing power-save tool is reported as no blocking', async () => {
  // An empty PATH keeps the tool from being found. start() still hands back an id at once, and the
  // failure shows only through whenStarted() and isStarted().
  const id = powerSaveBlocker.start('prevent-app-suspension', { PATH: '' });
  assert.equal(await powerSaveBlocker.whenStarted(id), false);
  assert.equal(powerSaveBlocker.isStarted(id), false);
  // Stopping an id whose tool never ran must not throw.
  powerSaveBlocker.stop(id);
});

test('the start-up error dialog passes its texts as arguments, never inside a script', () => {
  // The quotes and line breaks would end an AppleScript string, and the lines after them would
  // then run as commands if the text were pasted into the script.
  const text = 'a "quoted" text\nend run\ndo shell script "x"';
  const mac = startupErrorCommand('제목', text, 'darwin')!;
  assert.equal(mac[0], 'osascript');
  // Title and text come last, unchanged, as separate arguments, and the script argument checked
  // next must not contain the text.
  assert.deepEqual(mac[1].slice(-2), ['제목', text]);
  assert.ok(!mac[1][1].includes(text));
  const win = startupErrorCommand('제목', text, 'win32')!;
  // The arguments are joined before the search, so the text is looked for in the whole command
  // line and not just in one argument.
  assert.ok(!win[1].join(' ').includes(text), 'read from the environment');
});

test("the interface font's folder is offered to the browser's font service on Linux, unless the user set fontconfig up", () => {
  const conf = join(ROOT, 'dist', 'fonts', 'fonts.conf');
  // The system's own configuration must be included before the bundled folder is added, and its
  // absence tolerated. [\s\S]* lets the match run across lines.
  assert.match(readFileSync(conf, 'utf8'), /<include ignore_missing="yes">\/etc\/fonts\/fonts.conf<\/include>[\s\S]*<dir prefix="relative">\.<\/dir>/);
  // The last column is the FONTCONFIG_FILE the browser should get. It is set only on Linux, when
  // the file exists and the user has set neither variable; with FONTCONFIG_PATH set it stays
  // undefined, so the user's folder keeps its effect.
  const cases: [string, NodeJS.ProcessEnv, NodeJS.Platform, string, string | undefined][] = [
    ['linux', { HOME: '/h' }, 'linux', conf, conf],
    ["the user's own file", { FONTCONFIG_FILE: '/mine.conf' }, 'linux', conf, '/mine.conf'],
    ["the user's own path", { FONTCONFIG_PATH: '/etc/mine' }, 'linux', conf, undefined],
    ['macOS', {}, 'darwin', conf, undefined],
    ['Windows', {}, 'win32', conf, undefined],
    ['a build without the file', {}, 'linux', join(ROOT, 'no-such.conf'), undefined],
  ];
  for (const [name, env, platform, file, expected] of cases) {
    const out = browserEnv(env, platform, file);
    assert.equal(out.FONTCONFIG_FILE, expected, name);
    // The rest of the environment must pass through, checked here by HOME, which stays undefined
    // in the rows that give none.
    assert.equal(out.HOME, env.HOME, name);
  }
});
