// Where the application keeps its per-user data: the browser profile of the window lives here.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER_NAME = 'mavrel-bithumb-trader';

/** The usual place for application data on each OS (Linux: $XDG_CONFIG_HOME or ~/.config). */
export function userDataDir(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = env.HOME || homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  // the XDG rules ignore a relative XDG_CONFIG_HOME
  const base = xdg && xdg.startsWith('/') ? xdg : join(home, '.config');
  return join(base, APP_FOLDER_NAME);
}

/** Chromium keeps a profile's stored data in this sub-folder of its user-data folder. */
export const PROFILE_SUBFOLDER = 'Default';
