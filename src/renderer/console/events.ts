// Binding the window's controls, once, at start-up; and the page-wide guards against dragging,
// text selection and the context menu outside input fields.
import { MavrelTrader, type DataTab } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    attachEventListeners(): void;
    setupDragPrevention(): void;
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

  // trading, settings, key-clear, status-indicator, field-help, IP-copy and stop-dialog
  // bindings join here with the operations they call, in the window's order

  onClick('closeHelp', () => {
    console.log('매뉴얼 닫기 버튼 클릭');
    this.closeHelp();
  });

  document.querySelectorAll<HTMLElement>('.tab-btn').forEach((button) => {
    button.addEventListener('click', () => {
      const tab = button.dataset.tab as DataTab;
      console.log(`탭 클릭: ${tab}`);
      this.switchTab(tab);
    });
  });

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
