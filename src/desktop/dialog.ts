// Message and error boxes: the desktop's dialog tool where there is one (zenity, kdialog), else
// a dialog drawn in the window by the page bridge.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { DialogSpec } from './bridgeProtocol';
import type { BrowserWindow } from './window';

/**
 * Callers may pass anything: `dialogSpec` takes `unknown` and checks every field again, so this
 * type promises nothing at run time.
 */
export interface MessageBoxOptions {
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * `response` is an index into the button list. `checkboxChecked` is false on both paths, as
 * neither draws a checkbox.
 */
export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

const KINDS = new Set(['none', 'info', 'error', 'question', 'warning']);
/**
 * Counted in UTF-16 units and applied to each text on its own: title, message, detail and every
 * button label.
 */
const MAX_TEXT = 4000;

/**
 * Null and undefined become an empty text; other values go through `String`, so 0 reads "0".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, MAX_TEXT) : v === undefined || v === null ? '' : String(v).slice(0, MAX_TEXT);
}

/** The options as plain, bounded data; the platform's "확인" button when none is named. */
export function dialogSpec(options: unknown): DialogSpec {
  // Anything but an object counts as one without fields, which gives empty texts and a single
  // button.
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  const buttons = Array.isArray(o.buttons) ? o.buttons.slice(0, 8).map(text) : [];
  if (buttons.length === 0) buttons.push('확인');
  // Called only after the default label is in place, so the range covers at least index 0. With
  // two buttons, 2, -1 and 0.5 all give the fallback.
  const index = (v: unknown, fallback: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < buttons.length ? v : fallback;
  const kind = typeof o.type === 'string' && KINDS.has(o.type) ? (o.type as DialogSpec['kind']) : 'none';
  // Without a valid `cancelId` the last button stands for cancelling: three buttons give 2, one
  // gives 0.
  return {
    kind,
    title: text(o.title),
    message: text(o.message),
    detail: text(o.detail),
    buttons,
    defaultId: index(o.defaultId, 0),
    cancelId: index(o.cancelId, buttons.length > 1 ? buttons.length - 1 : 0),
  };
}

/**
 * The first match in PATH order wins. PATH is read anew on each call.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // next
    }
  }
  return null;
}

/**
 * The exit code is the only answer, since the output is ignored. A child ended by a signal has a
 * null code and counts as 1; the promise rejects when the process cannot be started.
 */
function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

/** Argument list for the desktop's dialog tool, or null when the tool cannot show this dialog. */
function nativeCommand(spec: DialogSpec): [string, string[]] | null {
  // An exit code is read as one of two answers, so three or more buttons need the in-window
  // dialog.
  if (process.platform !== 'linux' || spec.buttons.length > 2) return null;
  const body = spec.detail ? `${spec.message}\n\n${spec.detail}` : spec.message;
  const zenity = onPath('zenity');
  if (zenity) {
    // Without `--no-markup`, zenity would read `<` and `&` in the texts as Pango markup. The
    // `--name=value` form keeps a text that starts with a dash from being taken for an option.
    const args = ['--no-markup', `--title=${spec.title}`, `--text=${body}`];
    if (spec.buttons.length === 2) return [zenity, ['--question', ...args, `--ok-label=${spec.buttons[0]}`, `--cancel-label=${spec.buttons[1]}`]];
    // `none` and `question` also end up as `--info` when there is one button.
    const kind = spec.kind === 'error' ? '--error' : spec.kind === 'warning' ? '--warning' : '--info';
    return [zenity, [kind, ...args, `--ok-label=${spec.buttons[0]}`]];
  }
  const kdialog = onPath('kdialog');
  if (kdialog) {
    if (spec.buttons.length === 2) return [kdialog, ['--title', spec.title, '--yes-label', spec.buttons[0], '--no-label', spec.buttons[1], '--yesno', body]];
    return [kdialog, ['--title', spec.title, spec.kind === 'error' ? '--error' : '--msgbox', body]];
  }
  return null;
}

/** The desktop's own error dialog for a message shown before any window exists, or null. */
export function startupErrorCommand(title: string, message: string, platform: NodeJS.Platform = process.platform): [string, string[]] | null {
  if (platform === 'linux') {
    const zenity = onPath('zenity');
    if (zenity) return [zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${message}`]];
    const kdialog = onPath('kdialog');
    if (kdialog) return [kdialog, ['--title', title, '--error', message]];
    return null;
  }
  if (platform === 'darwin') {
    // the texts reach the script as arguments, never as part of its source
    const script = 'on run argv\ndisplay dialog (item 2 of argv) with title (item 1 of argv) buttons {"확인"} default button 1 with icon stop\nend run';
    return ['osascript', ['-e', script, title, message]];
  }
  if (platform === 'win32') {
    // The script is constant and takes its texts from two environment variables, so quotes in a
    // message cannot change it. Whoever runs this command must set both, as `showStartupError`
    // does.
    const script =
      'Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:MAVREL_DIALOG_TEXT, $env:MAVREL_DIALOG_TITLE) | Out-Null';
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]];
  }
  return null;
}

/** Shows a start-up failure in the desktop's dialog where one exists; resolves once it is closed. */
export async function showStartupError(title: string, message: string): Promise<void> {
  const command = startupErrorCommand(title, message);
  if (!command) return;
  await new Promise<void>((resolve) => {
    const child = spawn(command[0], command[1], {
      stdio: 'ignore',
      shell: false,
      env: { ...process.env, MAVREL_DIALOG_TITLE: title, MAVREL_DIALOG_TEXT: message },
    });
    // A tool that cannot start also resolves, so the caller is never left waiting. Should both
    // events fire, the second `resolve` does nothing.
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });
}

export const dialog = {
  async showMessageBox(window: BrowserWindow | null, options: unknown): Promise<MessageBoxReturnValue> {
    const spec = dialogSpec(options);
    const native = nativeCommand(spec);
    if (native) {
      const code = await run(native[0], native[1]);
      // Code 0 is the first button. Any other code gives 1 with two buttons, and 0 with one, where
      // `Math.min(1, 0)` keeps the index in range.
      return { response: code === 0 ? 0 : Math.min(1, spec.buttons.length - 1), checkboxChecked: false };
    }
    if (!window || window.isDestroyed()) throw new Error('대화 상자를 표시할 창이 없습니다.');
    const response = await window.showInWindowDialog(spec);
    return { response, checkboxChecked: false };
  },

  /** Shows the box and returns once it is up; the user closes it. */
  showErrorBox(title: unknown, content: unknown, window: BrowserWindow | null = null): void {
    const spec = dialogSpec({ type: 'error', title, message: text(title), detail: text(content) });
    // The content becomes the main text and the detail is emptied, so `nativeCommand` shows the
    // content alone under the title.
    spec.message = text(content);
    spec.detail = '';
    const native = nativeCommand(spec);
    if (native) {
      // Not awaited, so the caller goes on while the box is up. The catch keeps a failed start
      // from becoming an unhandled rejection and leaves the text on the console.
      run(native[0], native[1]).catch(() => console.error(`${spec.title}: ${spec.message}`));
      return;
    }
    if (window && !window.isDestroyed()) {
      window.showInWindowDialog(spec).catch(() => undefined);
      return;
    }
    // With neither a tool nor a live window, the console is the last place for the message.
    console.error(`${spec.title}: ${spec.message}`);
  },
};
