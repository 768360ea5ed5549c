// The shell process: one fixed-size window with the page and its bridge, the menu, web addresses
// sent to the system browser, the power-save blocker, and the page's requests.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  isWebAddress,
  Menu,
  powerSaveBlocker,
  POWER_SAVE_UNAVAILABLE,
  PROFILE_SUBFOLDER,
  readRecord,
  NO_USER_ACTION,
  REFUSED_ADDRESS,
  removeRecord,
  shellOpenExternal,
  writeRecord,
  type MenuItemOptions,
  type WindowContents,
} from './desktop';
import { settingsFromEnv, settingsInjectionScript } from './renderer/config';

/**
 * Matches the whole argument exactly, so `--dev=1` does not count. Its one effect is to open the
 * developer tools once the window is shown.
 */
const isDev = process.argv.some((arg) => arg === '--dev');
/**
 * Null before the first window and again after it closes. Menu clicks and message boxes read it
 * when they run, so they follow a window created later.
 */
let mainWindow: BrowserWindow | null = null;
/**
 * Belongs to the process, not to a window. Null means no blocker was requested; compare with null
 * rather than by truthiness, since an id of 0 would otherwise count as none.
 */
let powerSaveBlockerId: number | null = null;

/**
 * Read once at load; the page's injected script and the manual's menu entry share these same
 * values.
 */
const settings = settingsFromEnv(process.env);
const isMac = process.platform === 'darwin';

// Quitting while traders run: their orders would stay on the exchange with nothing to re-arm
// them, so the user is asked first. The page says when traders run.
let tradingActive = false;
/** the user chose to stop trading and then quit: the quit waits for the page's word that it stopped */
let quitAfterStop = false;
let askingToQuit = false;

const QUIT_QUESTION = {
  type: 'warning',
  title: '종료 확인',
  message: '거래가 진행 중입니다. 종료할까요?',
  detail:
    '거래 중지 후 종료: 네 코인의 미체결 주문을 모두 취소한 뒤 종료합니다.\n그대로 종료: 거래소에 걸린 주문은 취소되지 않고 그대로 남으며, 체결되어도 반대 주문을 낼 프로그램이 없습니다.',
  buttons: ['거래 중지 후 종료', '그대로 종료', '취소'],
  defaultId: 0,
  cancelId: 2,
};

/** `pageAsked`: the page itself asked to stay (its unload check holds while traders run) */
async function requestQuit(pageAsked = false): Promise<void> {
  const win = mainWindow;
  if ((!tradingActive && !pageAsked) || !win || win.isDestroyed()) {
    app.quit();
    return;
  }
  if (askingToQuit) return;
  askingToQuit = true;
  let response = 2;
  try {
    ({ response } = await dialog.showMessageBox(win, QUIT_QUESTION));
  } catch (err) {
    // no way to ask: the window stays, and so do the traders
    console.error('종료 확인 창을 표시하지 못했습니다:', err instanceof Error ? err.message : String(err));
  } finally {
    askingToQuit = false;
  }
  if (response === 1) {
    app.quit();
  } else if (response === 0) {
    // the page stops trading the way its stop button does, then says so and the shell quits
    quitAfterStop = true;
    win.webContents.send('stop-and-quit');
  }
}

/**
 * Logs a failure and then raises it again: the `open-external` handler needs it for its reply,
 * while the other callers drop it because it is already logged.
 */
async function openInBrowser(url: string): Promise<void> {
  try {
    await shellOpenExternal(url);
  } catch (err) {
    console.error('외부 브라우저 열기 실패:', err instanceof Error ? err.message : String(err));
    throw err;
  }
}

/** The settings' own addresses, which the page's links and the menu open without further question. */
function isOwnAddress(url: string): boolean {
  const href = new URL(url).href;
  return [settings.manualUrl, settings.exchangeHomeUrl].some((own) => isWebAddress(own) && new URL(own).href === href);
}

/**
 * A web address the page asked for reaches the system browser only right after the user clicked
 * or pressed a key in the page, or when it is one of the settings' own; the refusal names no
 * part of the address, which may carry anything the page holds.
 */
async function openRequested(url: string, sender: WindowContents): Promise<boolean> {
  if (!isOwnAddress(url) && !(await sender.takeUserActivation())) {
    console.warn(NO_USER_ACTION);
    return false;
  }
  await openInBrowser(url);
  return true;
}

function createWindow(): void {
  const win = new BrowserWindow({
    width: 1632,
    height: 918,
    minWidth: 1632,
    minHeight: 918,
    maxWidth: 1632,
    maxHeight: 918,
    resizable: false,
    show: false,
    icon: join(__dirname, '..', 'assets', 'icon.png'),
    titleBarStyle: 'default',
    webPreferences: {
      nodeIntegration: false,
      contextIsolation: true,
      enableRemoteModule: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      preload: join(__dirname, 'bridge.js'),
      initScripts: [settingsInjectionScript(settings)],
      styleSheets: [settings.iconFontCssUrl],
    },
  });
  mainWindow = win;

  win.loadFile(join(__dirname, 'renderer', 'index.html')).catch((err: Error) => console.error(err.message));

  // a new window of the page is a blank one or none: web addresses go to the system browser
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) openRequested(url, win.webContents).catch(() => undefined);
    return { action: url === 'about:blank' ? 'allow' : 'deny' };
  });

  // the window shows only its own page: web addresses go to the system browser
  win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    event.preventDefault();
    if (isWebAddress(url)) openRequested(url, win.webContents).catch(() => undefined);
  });

  win.once('ready-to-show', () => {
    void win.show().then(() => {
      if (isDev) win.webContents.openDevTools();
    });
  });

  if (powerSaveBlockerId === null) {
    const id = powerSaveBlocker.start('prevent-app-suspension');
    powerSaveBlockerId = id;
    // said only once the blocker really holds; a missing or failing tool is said as such
    void powerSaveBlocker.whenStarted(id).then((held) => {
      if (powerSaveBlockerId !== id) return;
      console.log(held ? '절전모드 방지가 자동으로 활성화되었습니다.' : POWER_SAVE_UNAVAILABLE);
    });
  }

  // the page holds its window open while traders run: closing it asks as the menu's quit does
  win.on('close', (event: { preventDefault(): void }) => {
    event.preventDefault();
    void requestQuit(true);
  });

  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
}

const template: MenuItemOptions[] = [
  {
    label: '파일',
    submenu: [
      { label: '설정', accelerator: 'CmdOrCtrl+,', click: () => mainWindow?.webContents.send('open-settings') },
      { type: 'separator' },
      { label: '종료', accelerator: isMac ? 'Cmd+Q' : 'Ctrl+Q', click: () => void requestQuit() },
    ],
  },
  {
    label: '도구',
    submenu: [
      {
        label: '개발자 도구',
        accelerator: isMac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I',
        role: 'toggleDevTools',
        click: () => mainWindow?.webContents.toggleDevTools(),
      },
    ],
  },
  {
    label: '매뉴얼',
    submenu: [
      { label: '매뉴얼 열기', click: () => void openInBrowser(settings.manualUrl).catch(() => undefined) },
      {
        label: '정보',
        click: () => {
          dialog
            .showMessageBox(mainWindow, { type: 'info', title: '정보', message: 'Mavrel 빗썸 트레이더 v1.0.0' })
            .catch((err: Error) => console.error(err.message));
        },
      },
    ],
  },
];
Menu.setApplicationMenu(Menu.buildFromTemplate(template));

ipcMain.handle('get-app-version', () => app.getVersion());

ipcMain.handle('show-message-box', (_event, options) => dialog.showMessageBox(mainWindow, options));

ipcMain.handle('show-error-box', (_event, title, content) => {
  dialog.showErrorBox(title, content, mainWindow);
});

ipcMain.handle('open-external', async (event, url) => {
  if (!isWebAddress(url)) return { success: false, error: REFUSED_ADDRESS };
  try {
    if (!(await openRequested(url, event.sender))) return { success: false, error: NO_USER_ACTION };
    return { success: true };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
});

// Works in two stages: the session is cleared first, and a failure there returns `ok: false` with
// the folders untouched. Folder removal is best effort, so `ok: true` speaks for the session stage
// only.
ipcMain.handle('clear-app-storage', async (event) => {
  try {
    const session = event.sender.session;
    await session.clearStorageData({
      storages: ['localstorage', 'indexdb', 'websql', 'cookies', 'shadercache', 'serviceworkers', 'cachestorage'],
    });
    await session.clearCache();
  } catch (err) {
    // An Error with an empty message would tell the page nothing, so its string form is used: `new
    // Error('')` gives "Error".
    const message = err instanceof Error && err.message ? err.message : String(err);
    return { ok: false, message };
  }
  // the storage engine's files on disk, log files included
  const profile = join(app.getPath('userData'), PROFILE_SUBFOLDER);
  for (const folder of ['Local Storage', 'IndexedDB', 'Session Storage']) {
    const path = join(profile, folder);
    try {
      if (existsSync(path)) rmSync(path, { recursive: true, force: true });
    } catch {
      // the next folder is still tried
    }
  }
  return { ok: true };
});

ipcMain.handle('trading-state', (_event, active) => {
  tradingActive = active === true;
  if (!tradingActive && quitAfterStop) app.quit();
});

// the key record in the OS vault; the page names no entry and no path
ipcMain.handle('settings-read', () => readRecord());
ipcMain.handle('settings-write', (_event, text) => writeRecord(text));
ipcMain.handle('settings-remove', () => removeRecord());

app.whenReady().then(() => {
  app.commandLine.appendSwitch('disable-gpu');
  app.commandLine.appendSwitch('disable-gpu-sandbox');
  app.commandLine.appendSwitch('disable-background-timer-throttling');
  createWindow();
  // Clicking the dock icon on macOS reaches this with no window left; with one still open, nothing
  // is created.
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
});

// On macOS the process outlives its last window, and the power-save blocker stays held until the
// app quits.
app.on('window-all-closed', () => {
  if (!isMac) app.quit();
});

app.on('before-quit', () => {
  if (powerSaveBlockerId !== null) {
    // Asked before `stop`, because afterwards the blocker would no longer count as started and the
    // release message would never appear.
    const held = powerSaveBlocker.isStarted(powerSaveBlockerId);
    powerSaveBlocker.stop(powerSaveBlockerId);
    // Clearing the id makes a repeated `before-quit` do nothing.
    powerSaveBlockerId = null;
    if (held) console.log('절전모드 방지가 자동으로 해제되었습니다.');
  }
});
