// Binding the window's controls, once, at start-up; and the page-wide guards against dragging,
// text selection and the context menu outside input fields.
import { MavrelTrader, type DataTab } from './MavrelTrader';
import { messageOf } from '../errorText';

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

  // trading bindings join here with the operations they call, in the window's order

  const settingsBtn = document.getElementById('settingsBtn');
  if (settingsBtn) {
    settingsBtn.addEventListener('click', () => {
      console.log('설정 버튼 클릭');
      void this.openSettings();
    });
  } else {
    console.error('설정 버튼을 찾을 수 없습니다!');
  }
  onClick('closeSettings', () => {
    console.log('설정 닫기 버튼 클릭');
    this.closeSettings();
  });
  onClick('saveSettings', () => {
    console.log('설정 저장 버튼 클릭');
    void this.saveSettings();
  });
  onClick('cancelSettings', () => {
    console.log('설정 취소 버튼 클릭');
    this.closeSettings();
  });
  onClick('resetApiSettings', () => {
    console.log('API 키 초기화 버튼 클릭');
    this.resetApiKeys().then(
      () => this.showMessage('API 키가 초기화되었습니다.', 'success'),
      (error: unknown) => this.showMessage(`초기화 실패: ${messageOf(error)}`, 'error'),
    );
  });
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

  onClick('closeHelp', () => {
    console.log('매뉴얼 닫기 버튼 클릭');
    this.closeHelp();
  });
  document.querySelectorAll<HTMLElement>('.btn-help').forEach((button) => {
    button.addEventListener('click', () => {
      const name = button.dataset.help ?? '';
      console.log(`도움말 버튼 클릭: ${name}`);
      this.showFieldHelp(name);
    });
  });
  onClick('copyIP', () => {
    console.log('IP 복사 버튼 클릭');
    void this.copyIPToClipboard();
  });

  // stop-dialog bindings join here with the operations they call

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
