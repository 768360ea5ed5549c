// Binding the window's controls, once, at start-up; and the page-wide guards against dragging,
// text selection and the context menu outside input fields.
import { MavrelTrader, type DataTab } from './MavrelTrader';
import { messageOf } from '../errorText';

declare module './MavrelTrader' {
  interface MavrelTrader {
    attachEventListeners(): void;
    setupDragPrevention(): void;
    enableClipboardFallback(inputId: string): void;
  }
}

/** What the control wiring takes from the rest of the console, and from this file through `this`. */
type EventNeeds = Pick<
  MavrelTrader,
  | 'closeHelp'
  | 'closeSettings'
  | 'closeStopTradingModal'
  | 'confirmStopTrading'
  | 'copyIPToClipboard'
  | 'openSettings'
  | 'reportTradingState'
  | 'requestApiKeyReset'
  | 'saveSettings'
  | 'selectCurrency'
  | 'showFieldHelp'
  | 'showStopTradingModal'
  | 'startTrading'
  | 'switchTab'
  | 'updateTabIndicator'
>;

/** Dialogs that close only through their own buttons. */
export const BACKDROP_LOCKED_DIALOGS = [
  'settingsModal',
  'stopTradingModal',
  'orderProgressModal',
  'stopProgressModal',
  'cancelledOrdersModal',
  'disclaimerModal',
];

/** The window's buttons: element id, what the log says of a click, and what the click does. */
const BUTTONS: [id: string, log: string, action: (app: EventNeeds) => void][] = [
  [
    'startTrading',
    '거래 시작 버튼 클릭',
    (app) => {
      void app.startTrading();
      // the shell knows at once that quitting now must ask
      app.reportTradingState();
    },
  ],
  ['stopTrading', '거래 중지 버튼 클릭', (app) => app.showStopTradingModal()],
  ['settingsBtn', '설정 버튼 클릭', (app) => void app.openSettings()],
  ['closeSettings', '설정 닫기 버튼 클릭', (app) => app.closeSettings()],
  ['saveSettings', '설정 저장 버튼 클릭', (app) => void app.saveSettings()],
  ['cancelSettings', '설정 취소 버튼 클릭', (app) => app.closeSettings()],
  ['resetApiSettings', 'API 키 초기화 버튼 클릭', (app) => void app.requestApiKeyReset()],
  ['closeHelp', '매뉴얼 닫기 버튼 클릭', (app) => app.closeHelp()],
  ['copyIP', 'IP 복사 버튼 클릭', (app) => void app.copyIPToClipboard()],
  // the stop confirmation
  ['closeStopTradingModal', '거래 중지 확인 모달 닫기 버튼 클릭', (app) => app.closeStopTradingModal()],
  ['cancelStopTrading', '거래 중지 취소 버튼 클릭', (app) => app.closeStopTradingModal()],
  [
    'confirmStopTrading',
    '거래 중지 확인 버튼 클릭',
    (app) => {
      void app.confirmStopTrading();
      app.reportTradingState();
    },
  ],
];

MavrelTrader.prototype.attachEventListeners = function attachEventListeners(this: EventNeeds): void {
  console.log('이벤트 리스너 설정 시작...');

  document.querySelectorAll<HTMLElement>('.coin-item').forEach((item) => {
    item.addEventListener('click', () => {
      const currency = item.dataset.currency ?? '';
      console.log(`코인 선택 클릭: ${currency}`);
      this.selectCurrency(currency);
    });
  });

  for (const [id, log, action] of BUTTONS) {
    document.getElementById(id)?.addEventListener('click', () => {
      console.log(log);
      action(this);
    });
  }
  if (!document.getElementById('settingsBtn')) console.error('설정 버튼을 찾을 수 없습니다!');

  document.querySelectorAll<HTMLElement>('.btn-clear').forEach((button) => {
    if (button.dataset.bound === '1') return;
    button.dataset.bound = '1';
    button.addEventListener('click', () => {
      const target = button.dataset.target ?? '';
      console.log(`입력 지우기 버튼 클릭: ${target}`);
      const input = document.getElementById(target);
      if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) input.value = '';
    });
  });
  document.querySelectorAll<HTMLElement>('.status-indicator').forEach((indicator) => {
    if (indicator.dataset.openSettingsBound === '1') return;
    indicator.dataset.openSettingsBound = '1';
    indicator.style.cursor = 'pointer';
    indicator.title = 'API 설정 열기';
    indicator.addEventListener('click', () => {
      console.log('연결 상태 클릭: 설정 열기');
      void this.openSettings();
    });
  });

  document.querySelectorAll<HTMLElement>('.btn-help').forEach((button) => {
    button.addEventListener('click', () => {
      const name = button.dataset.help ?? '';
      console.log(`도움말 버튼 클릭: ${name}`);
      this.showFieldHelp(name);
    });
  });

  document.querySelectorAll<HTMLElement>('.tab-btn').forEach((button) => {
    button.addEventListener('click', () => {
      const tab = button.dataset.tab as DataTab;
      console.log(`탭 클릭: ${tab}`);
      this.switchTab(tab);
    });
  });

  // the shell menu's "설정" entry
  const bridge = (globalThis as Record<string, unknown>).ShellBridge as { onOpenSettings?: (cb: () => void) => void } | undefined;
  if (bridge && typeof bridge.onOpenSettings === 'function') {
    bridge.onOpenSettings(() => {
      console.log('메뉴에서 설정 열기');
      void this.openSettings();
    });
  }

  this.updateTabIndicator();

  document.querySelectorAll<HTMLElement>('.modal').forEach((modal) => {
    modal.addEventListener('click', (event) => {
      if (event.target !== modal) return;
      if (BACKDROP_LOCKED_DIALOGS.includes(modal.id)) {
        event.stopPropagation();
        event.preventDefault();
        console.log(`${modal.id} 모달 외부 클릭 무시`);
        return;
      }
      console.log('모달 외부 클릭으로 닫기');
      modal.classList.remove('show');
    });
  });

  bindDialogKeys(this);

  console.log('이벤트 리스너 설정 완료');
};

/** Dialogs that Escape closes, topmost first, each with its own way to close. */
const ESCAPE_CLOSES: [string, (app: EventNeeds) => void][] = [
  ['stopTradingModal', (app) => app.closeStopTradingModal()],
  ['settingsModal', (app) => app.closeSettings()],
  ['helpModal', () => document.getElementById('helpModal')?.classList.remove('show')],
];

function shown(id: string): boolean {
  return !!document.getElementById(id)?.classList.contains('show');
}

/**
 * Escape closes the dialog in front (never a progress dialog, which holds the window until its
 * work is done, nor the disclaimer, which only its button closes); Enter in a key field saves.
 */
function bindDialogKeys(app: EventNeeds): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    if (document.querySelector('.modal.progress-overlay.show')) return;
    const front = ESCAPE_CLOSES.find(([id]) => shown(id));
    if (!front) return;
    console.log(`${front[0]} 모달 Esc로 닫기`);
    front[1](app);
  });
  for (const id of ['apiKey', 'secretKey']) {
    document.getElementById(id)?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing || !shown('settingsModal')) return;
      event.preventDefault();
      // a save under way has its button disabled: Enter does not start a second one
      if ((document.getElementById('saveSettings') as HTMLButtonElement | null)?.disabled) return;
      console.log('API 키 입력란에서 Enter: 설정 저장');
      void app.saveSettings();
    });
  }
}

function insideEditable(target: EventTarget | null): boolean {
  // The target may be a text node, for instance on selectstart, and text nodes have no closest(),
  // so the search starts from the parent element. A target with no element, such as the document,
  // counts as not editable.
  const node = target instanceof Node ? target : null;
  const element = node instanceof Element ? node : node?.parentElement ?? null;
  return !!element?.closest('input, textarea, [contenteditable="true"]');
}

MavrelTrader.prototype.setupDragPrevention = function setupDragPrevention(this: EventNeeds): void {
  console.log('드래그 방지 설정 시작');
  for (const type of ['dragstart', 'drag', 'dragend', 'selectstart', 'contextmenu']) {
    document.addEventListener(type, (event) => {
      if (!insideEditable(event.target)) event.preventDefault();
    });
  }
  document.querySelectorAll('img').forEach((img) => {
    img.draggable = false;
  });
  console.log('✅ 드래그 방지 설정 완료');
};

// --- paste path of the key fields ---

function platformIsMac(): boolean {
  // userAgentData is missing in some browsers, hence the fallback to navigator.platform. Both
  // "macOS" and "MacIntel" contain MAC once upper-cased.
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return String(nav.userAgentData?.platform ?? nav.platform ?? '').toUpperCase().includes('MAC');
}

/** Puts `text` in place of the field's selection (or at its caret), caret after it. */
function insertAtCaret(input: HTMLInputElement, text: string): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  // With "abcd" in the field and "bc" selected, inserting "X" gives "aXd" with the caret after the
  // X.
  input.setRangeText(text, start, end, 'end');
  // setRangeText fires no event of its own, so listeners are told of the change here.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

async function clipboardText(): Promise<string> {
  try {
    // A missing clipboard API and a refused read both end as an empty string, which the caller
    // takes as nothing to insert.
    return (await navigator.clipboard?.readText?.()) ?? '';
  } catch {
    return '';
  }
}

MavrelTrader.prototype.enableClipboardFallback = function enableClipboardFallback(this: EventNeeds, inputId: string): void {
  const input = document.getElementById(inputId);
  if (!(input instanceof HTMLInputElement)) return;
  input.autocomplete = 'off';
  input.setAttribute('autocapitalize', 'off');
  input.spellcheck = false;

  // true once the platform's own paste answered the latest paste keys
  let pasted = false;
  input.addEventListener('paste', (event) => {
    // the platform's paste reached the field: with text, or with none that a read could find
    pasted = true;
    const text = event.clipboardData?.getData('text/plain') ?? '';
    // without text in the event the platform's own paste stands alone
    if (!text) return;
    event.preventDefault();
    insertAtCaret(input, text);
  });

  input.addEventListener('keydown', (event) => {
    if (event.key !== 'v' && event.key !== 'V') return;
    const modifier = platformIsMac() ? event.metaKey : event.ctrlKey;
    if (!modifier) return;
    pasted = false;
    // a follow-up for when the platform's paste does not reach the field; where it did, the
    // clipboard is not read again (a read of its own makes the browser ask for permission)
    setTimeout(() => {
      if (pasted) return;
      void clipboardText().then((text) => {
        if (!text || input.value.includes(text)) return;
        insertAtCaret(input, text);
      });
    }, 0);
  });
};
