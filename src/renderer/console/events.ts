// Binding the window's controls, once, at start-up; and the page-wide guards against dragging,
// text selection and the context menu outside input fields.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    attachEventListeners(): void;
    setupDragPrevention(): void;
    enableClipboardFallback(inputId: string): void;
  }
}

/** Dialogs that close only through their own buttons. */
export const BACKDROP_LOCKED_DIALOGS = [
  'settingsModal',
  'stopTradingModal',
  'orderProgressModal',
  'stopProgressModal',
  'cancelledOrdersModal',
  'disclaimerModal',
];

function onClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

MavrelTrader.prototype.attachEventListeners = function attachEventListeners(this: MavrelTrader): void {
  console.log('이벤트 리스너 설정 시작...');

  document.querySelectorAll<HTMLElement>('.coin-item').forEach((item) => {
    item.addEventListener('click', () => {
      const currency = item.dataset.currency ?? '';
      console.log(`코인 선택 클릭: ${currency}`);
      this.selectCurrency(currency);
    });
  });

  // --- trading buttons ---
  onClick('startTrading', () => {
    console.log('거래 시작 버튼 클릭');
    void this.startTrading();
  });
  onClick('stopTrading', () => {
    console.log('거래 중지 버튼 클릭');
    this.showStopTradingModal();
  });

  // settings, key-clear, status-indicator, field-help and IP-copy bindings join here with the
  // operations they call, in the window's order

  onClick('closeHelp', () => {
    console.log('매뉴얼 닫기 버튼 클릭');
    this.closeHelp();
  });

  // --- stop confirmation ---
  onClick('closeStopTradingModal', () => {
    console.log('거래 중지 확인 모달 닫기 버튼 클릭');
    this.closeStopTradingModal();
  });
  onClick('cancelStopTrading', () => {
    console.log('거래 중지 취소 버튼 클릭');
    this.closeStopTradingModal();
  });
  onClick('confirmStopTrading', () => {
    console.log('거래 중지 확인 버튼 클릭');
    void this.confirmStopTrading();
  });

  // tab bindings join here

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

  console.log('이벤트 리스너 설정 완료');
};

function insideEditable(target: EventTarget | null): boolean {
  const node = target instanceof Node ? target : null;
  const element = node instanceof Element ? node : node?.parentElement ?? null;
  return !!element?.closest('input, textarea, [contenteditable="true"]');
}

MavrelTrader.prototype.setupDragPrevention = function setupDragPrevention(this: MavrelTrader): void {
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
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return String(nav.userAgentData?.platform ?? nav.platform ?? '').toUpperCase().includes('MAC');
}

/** Puts `text` in place of the field's selection (or at its caret), caret after it. */
function insertAtCaret(input: HTMLInputElement, text: string): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.setRangeText(text, start, end, 'end');
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

async function clipboardText(): Promise<string> {
  try {
    return (await navigator.clipboard?.readText?.()) ?? '';
  } catch {
    return '';
  }
}

MavrelTrader.prototype.enableClipboardFallback = function enableClipboardFallback(this: MavrelTrader, inputId: string): void {
  const input = document.getElementById(inputId);
  if (!(input instanceof HTMLInputElement)) return;
  input.autocomplete = 'off';
  input.setAttribute('autocapitalize', 'off');
  input.spellcheck = false;

  input.addEventListener('paste', (event) => {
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
    // a follow-up for when the platform's paste does not reach the field; where it did, the
    // field already holds the text and nothing is added
    setTimeout(() => {
      void clipboardText().then((text) => {
        if (!text || input.value.includes(text)) return;
        insertAtCaret(input, text);
      });
    }, 0);
  });
};
