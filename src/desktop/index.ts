// The desktop platform layer the shell is written against.
export { app, ipcMain, BROWSER_MISSING } from './app';
export { BrowserWindow } from './window';
export type { BrowserWindowOptions, WindowContents } from './windowTypes';
export { Menu, type MenuItemOptions } from './menu';
export { dialog, type MessageBoxOptions } from './dialog';
export { powerSaveBlocker, POWER_SAVE_UNAVAILABLE } from './power';
export { openExternal as shellOpenExternal, isWebAddress, NO_USER_ACTION, REFUSED_ADDRESS } from './opener';
export { readRecord, writeRecord, removeRecord } from './vault';
export { PROFILE_SUBFOLDER } from './paths';
