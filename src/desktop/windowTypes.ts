// A shell window and its page as the window's parts see them: the browser host (browserHost.ts),
// the page bridge's channel (bridgeChannel.ts) and the menu (menu.ts) are handed a window and reach
// it through these shapes, which the classes of window.ts have.
import type { EventEmitter } from 'node:events';
import type { ShellEvent } from './bridgeProtocol';

export interface WebPreferences {
  /** the page bridge script, run before any page script */
  preload?: string;
  /** scripts run before the bridge (the page's settings) */
  initScripts?: string[];
  /** style-sheet addresses the page may load from outside (their origins are admitted by its policy) */
  styleSheets?: string[];
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  enableRemoteModule?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  show?: boolean;
  icon?: string;
  titleBarStyle?: 'default';
  webPreferences?: WebPreferences;
}

/** A window's page: what the browser host asks of its rules and what the shell's requests reach. */
export interface WindowContents {
  /** what the shell's new-window rule decides for a new window of this address */
  decideWindowOpen(url: string): 'allow' | 'deny';
  /** true when a listener cancelled the navigation */
  decideNavigation(url: string): boolean;
  /** true right after a trusted click or key of the user in the page, and that activation is used up */
  takeUserActivation(): Promise<boolean>;
  send(channel: ShellEvent): void;
  toggleDevTools(): void;
  readonly session: {
    clearStorageData(options?: { storages?: string[] }): Promise<void>;
    clearCache(): Promise<void>;
  };
}

/** A shell window as the browser host and the bridge channel handle it. */
export interface HostedWindow extends EventEmitter {
  readonly options: BrowserWindowOptions;
  readonly webContents: WindowContents;
  isDestroyed(): boolean;
  /** true for the address of the page this window loaded */
  isOwnPage(url: string): boolean;
  /** the text of this window's page for one load of it; null when the file cannot be read */
  pageDocument(): string | null;
  markClosed(): void;
}
