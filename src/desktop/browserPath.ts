// Finds a Chromium-family browser: the MAVREL_BROWSER setting first, then the usual names on PATH,
// then the places where Chrome, Edge and Chromium install themselves on macOS and Windows.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, posix, win32 } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const WINDOWS_NAMES = ['chrome', 'msedge', 'chromium'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The standard install places of Chrome, Edge and Chromium, most usual first. */
export function installPlaces(env: Record<string, string | undefined>, platform: NodeJS.Platform, home = env.HOME || homedir()): string[] {
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
      ['Chromium.app', 'Chromium'],
    ];
    return ['/Applications', posix.join(home, 'Applications')].flatMap((dir) =>
      apps.map(([app, bin]) => posix.join(dir, app, 'Contents', 'MacOS', bin)),
    );
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return rel.flatMap((parts) => roots.map((root) => win32.join(root, ...parts)));
  }
  return [];
}

export function findBrowser(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = isExecutable,
): string | null {
  const configured = env.MAVREL_BROWSER;
  if (configured && configured.trim() !== '') {
    return exists(configured) ? configured : null;
  }
  const sep = platform === 'win32' ? ';' : platform === process.platform ? delimiter : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  const names = platform === 'win32' ? [...WINDOWS_NAMES, ...BROWSER_NAMES] : BROWSER_NAMES;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  const joinPath = platform === 'win32' ? win32.join : platform === process.platform ? join : posix.join;
  for (const name of names) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = joinPath(dir, name + ext);
        if (exists(candidate)) return candidate;
      }
    }
  }
  for (const place of installPlaces(env, platform)) if (exists(place)) return place;
  return null;
}

/** Chromium refuses to start as root with its sandbox on; only then is it turned off. */
export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
