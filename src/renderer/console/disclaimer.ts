// The disclaimer: shown at every start; until it is accepted the window's main container takes
// neither pointer nor keyboard input. Dialogs and toasts stay live: a dialog opened under it (the
// settings from the menu) must work once the disclaimer is accepted. The page ships with it open
// and the main container inert (marked data-disclaimer-gate), so its first picture already holds
// the dialog, before the scripts have loaded; that shipped gate is this dialog's own and goes
// when it closes.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    showDisclaimerModal(): void;
    closeDisclaimerModal(): void;
    setupDisclaimerEventListeners(): void;
  }
}

/** What the disclaimer takes from the rest of the console, and from this file through `this`. */
type DisclaimerNeeds = Pick<MavrelTrader, 'closeDisclaimerModal' | 'showMessage'>;

/** Elements that this dialog made inert, given back on closing. */
const madeInert = new WeakSet<Element>();

/** Attribute of the elements the page ships inert behind the open disclaimer. */
const SHIPPED_GATE = 'data-disclaimer-gate';

function shippedGate(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[${SHIPPED_GATE}]`)];
}

function gatedElements(modal: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  document.querySelectorAll<HTMLElement>('.app-container').forEach((el) => {
    if (el !== modal) out.push(el);
  });
  return out;
}

MavrelTrader.prototype.showDisclaimerModal = function showDisclaimerModal(this: DisclaimerNeeds): void {
  console.log('책임 확인 모달 표시');
  const modal = document.getElementById('disclaimerModal');
  if (!modal) {
    console.error('책임 확인 모달을 찾을 수 없습니다!');
    // no dialog to accept: the shipped gate must not keep the window from input
    for (const el of shippedGate()) {
      el.inert = false;
      el.removeAttribute(SHIPPED_GATE);
    }
    return;
  }
  modal.style.pointerEvents = 'auto';
  for (const el of gatedElements(modal)) {
    if (el.classList.contains('app-container')) el.style.pointerEvents = 'none';
    if (el.hasAttribute(SHIPPED_GATE)) {
      el.removeAttribute(SHIPPED_GATE);
      el.inert = true;
      madeInert.add(el);
    } else if (!el.inert) {
      // inert also keeps keyboard focus from reaching the controls behind the dialog
      el.inert = true;
      madeInert.add(el);
    }
  }
  modal.classList.add('show');
  document.getElementById('acceptDisclaimer')?.focus();
  console.log('책임 확인 모달 열림');
};

MavrelTrader.prototype.closeDisclaimerModal = function closeDisclaimerModal(this: DisclaimerNeeds): void {
  console.log('책임 확인 모달 닫기');
  const modal = document.getElementById('disclaimerModal');
  if (!modal) return;
  modal.classList.remove('show');
  for (const el of gatedElements(modal)) {
    if (el.classList.contains('app-container')) el.style.pointerEvents = '';
    if (madeInert.has(el)) {
      el.inert = false;
      madeInert.delete(el);
    }
  }
  console.log('책임 확인 모달 닫힘');
};

MavrelTrader.prototype.setupDisclaimerEventListeners = function setupDisclaimerEventListeners(this: DisclaimerNeeds): void {
  const button = document.getElementById('acceptDisclaimer');
  if (!button) return;
  button.addEventListener('click', () => {
    console.log('사용자가 책임 확인에 동의함');
    this.closeDisclaimerModal();
    this.showMessage('자동 거래 프로그램을 시작합니다. 안전한 거래 되세요!', 'success');
  });
};

/**
 * The first paint has gone out without the backdrop's blur (see main.css). The blur comes once that
 * paint and the fonts' loads are done, a frame after the frame that draws the late glyphs (the
 * icons), so that no part of the disclaimer waits for a blurred frame.
 */
function blurAfterFirstPaint(): void {
  if (typeof document === 'undefined') return;
  const unblur = () => document.getElementById('disclaimerModal')?.classList.remove('first-frame');
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    unblur();
    return;
  }
  const painted = new Promise<void>((resolve) => {
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
  void Promise.all([painted, document.fonts.ready]).then(() => requestAnimationFrame(() => requestAnimationFrame(unblur)));
}

blurAfterFirstPaint();
