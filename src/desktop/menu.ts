// The application menu: the shell's template, its accelerators matched in the window, and its
// entries shown on demand (the window has no menu bar of its own).
import type { HostedWindow } from './windowTypes';

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator';
  accelerator?: string;
  role?: 'quit' | 'toggleDevTools';
  click?: (item: MenuItemOptions, window: HostedWindow | null) => void;
  submenu?: MenuItemOptions[];
}

/** Key that shows the menu's entries in the window. */
export const MENU_KEY = 'F10';
/** What the page bridge sends for Alt pressed and released alone, which shows them too. */
export const MENU_ALT = 'Alt';

/** An accelerator in the form the page bridge compares with key events ("Ctrl+Shift+I"). */
export function normalizeAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  const parts = accelerator.split('+').map((p) => p.trim());
  // "Ctrl++" names the plus key
  const key = accelerator.endsWith('++') ? '+' : parts[parts.length - 1];
  const mods = new Set<string>();
  for (const raw of parts.slice(0, accelerator.endsWith('++') ? -2 : -1)) {
    const m = raw.toLowerCase();
    if (m === 'cmdorctrl' || m === 'commandorcontrol') mods.add(platform === 'darwin' ? 'Meta' : 'Ctrl');
    else if (m === 'cmd' || m === 'command' || m === 'super' || m === 'meta') mods.add('Meta');
    else if (m === 'ctrl' || m === 'control') mods.add('Ctrl');
    else if (m === 'alt' || m === 'option') mods.add('Alt');
    else if (m === 'shift') mods.add('Shift');
    else throw new Error(`unknown modifier in accelerator: ${accelerator}`);
  }
  const order = ['Ctrl', 'Alt', 'Shift', 'Meta'].filter((m) => mods.has(m));
  return [...order, key.length === 1 ? key.toUpperCase() : key].join('+');
}

export interface FlatEntry {
  /** "파일 › 설정" */
  path: string;
  item: MenuItemOptions;
}

export class Menu {
  readonly items: MenuItemOptions[];
  private constructor(items: MenuItemOptions[]) {
    this.items = items;
  }
  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new Menu(template);
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  /** Every entry that can be chosen, with its top-level menu's label. */
  entries(): FlatEntry[] {
    const out: FlatEntry[] = [];
    const walk = (items: MenuItemOptions[], prefix: string) => {
      for (const item of items) {
        if (item.type === 'separator') continue;
        const path = prefix ? `${prefix} › ${item.label ?? ''}` : item.label ?? '';
        if (item.submenu) walk(item.submenu, path);
        else out.push({ path, item });
      }
    };
    walk(this.items, '');
    return out;
  }
}

let applicationMenu: Menu | null = null;
