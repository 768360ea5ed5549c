// Toasts: short messages at the top right that go by themselves or on a click.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    showMessage(message: unknown, type?: string): void;
  }
}

export interface ToastKind {
  /** the style kind: success, info, warning or error */
  kind: 'success' | 'info' | 'warning' | 'error';
  symbol: string;
  durationMs: number;
}

const KINDS: Record<string, ToastKind> = {
  success: { kind: 'success', symbol: '✅', durationMs: 4000 },
  info: { kind: 'info', symbol: 'ℹ️', durationMs: 4000 },
  warning: { kind: 'warning', symbol: '⚠️', durationMs: 6000 },
  error: { kind: 'error', symbol: '❌', durationMs: 8000 },
};

/** Any other kind looks like info and stays 5 s. */
const OTHER_KIND: ToastKind = { kind: 'info', symbol: 'ℹ️', durationMs: 5000 };

export const TOAST_SLIDE_MS = 300;

export function toastKind(type: string): ToastKind {
  return Object.prototype.hasOwnProperty.call(KINDS, type) ? KINDS[type] : OTHER_KIND;
}

MavrelTrader.prototype.showMessage = function showMessage(this: MavrelTrader, message: unknown, type = 'info'): void {
  const look = toastKind(String(type));
  const toast = document.createElement('div');
  toast.className = `notification notification-${look.kind}`;
  toast.title = '클릭하여 닫기';
  const icon = document.createElement('span');
  icon.className = 'notification-icon';
  icon.textContent = look.symbol;
  const text = document.createElement('span');
  text.className = 'notification-message';
  // messages can carry exchange or feed text: always shown as text
  text.textContent = String(message ?? '');
  toast.append(icon, text);

  let closing = false;
  const close = (): void => {
    if (closing) return;
    closing = true;
    toast.classList.add('hiding');
    setTimeout(() => toast.remove(), TOAST_SLIDE_MS);
  };
  toast.addEventListener('click', close);
  document.body.appendChild(toast);
  setTimeout(close, look.durationMs);
};
