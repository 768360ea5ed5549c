// The shell's dialogs and menu list, drawn into the page from the shell's own isolated world: its
// DOM methods and built-ins are that world's own, which no page script can replace, and its
// closed shadow root is out of the page's reach. The shell evaluates `mavrelShowDialog(spec)`
// there and awaits the index of the button pressed.
import type { DialogSpec } from './bridgeProtocol';

(() => {
  'use strict';
  let current: { host: HTMLElement; answer: (n: number) => void; cancelId: number; watch: MutationObserver } | null = null;

  function el(tag: string, css: string, text?: string): HTMLElement {
    const node = document.createElement(tag);
    node.style.cssText = css;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function close(response: number): void {
    const open = current;
    if (!open) return;
    current = null;
    open.watch.disconnect();
    open.host.remove();
    open.answer(response);
  }

  function show(spec: DialogSpec): Promise<number> {
    // a newer dialog replaces the one shown, which answers as cancelled
    if (current) close(current.cancelId);
    return new Promise<number>((resolve) => {
      const host = el(
        'div',
        'all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; visibility: visible !important; opacity: 1 !important;',
      );
      const root = host.attachShadow({ mode: 'closed' });
      const backdrop = el(
        'div',
        'position: fixed; inset: 0; background: rgba(0,0,0,0.45); display: flex; align-items: center; justify-content: center; font-family: "Noto Sans KR", sans-serif;',
      );
      const box = el(
        'div',
        'min-width: 360px; max-width: 640px; background: #1e2230; color: #f0f2f8; border: 1px solid #3a4160; border-radius: 10px; box-shadow: 0 12px 40px rgba(0,0,0,0.5); padding: 22px 24px 18px;',
      );
      box.setAttribute('role', 'dialog');
      if (spec.title) box.append(el('div', 'font-size: 13px; color: #9aa3c0; margin-bottom: 8px;', spec.title));
      const color = spec.kind === 'error' ? '#ff6b6b' : spec.kind === 'warning' ? '#ffc857' : '#f0f2f8';
      box.append(el('div', `font-size: 16px; font-weight: 600; white-space: pre-wrap; color: ${color};`, spec.message));
      if (spec.detail) box.append(el('div', 'font-size: 13px; margin-top: 10px; white-space: pre-wrap; color: #c8cde0;', spec.detail));
      const row = el(
        'div',
        spec.list
          ? 'display: flex; flex-direction: column; align-items: stretch; gap: 6px; margin-top: 14px;'
          : 'display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 18px;',
      );
      const buttons: HTMLElement[] = [];
      spec.buttons.forEach((label, index) => {
        const b = el(
          'button',
          'font: inherit; font-size: 14px; padding: 7px 16px; border-radius: 6px; border: 1px solid #4a5480; background: #2b3250; color: #f0f2f8; cursor: pointer;' +
            (spec.list ? ' text-align: left;' : ''),
          label,
        );
        b.addEventListener('click', (e) => {
          if (e.isTrusted) close(index);
        });
        row.append(b);
        buttons.push(b);
      });
      box.append(row);
      backdrop.append(box);
      root.append(backdrop);
      // the selection the arrow keys move, Enter or Space presses, and the ring that shows it
      const style = document.createElement('style');
      style.textContent = 'button:focus-visible, button:focus { outline: 2px solid #7aa2ff; outline-offset: 1px; }';
      root.append(style);
      const back = spec.list ? 'ArrowUp' : 'ArrowLeft';
      const on = spec.list ? 'ArrowDown' : 'ArrowRight';
      host.addEventListener('keydown', (e) => {
        if (!e.isTrusted) return;
        if (e.key === 'Escape') close(spec.cancelId);
        else if (e.key === back || e.key === on) {
          e.preventDefault();
          const at = buttons.indexOf(root.activeElement as HTMLElement);
          const next = at < 0 ? 0 : (at + (e.key === on ? 1 : buttons.length - 1)) % buttons.length;
          buttons[next]?.focus();
        }
        e.stopImmediatePropagation();
      });
      const parent = document.documentElement;
      if (!parent) {
        resolve(spec.cancelId);
        return;
      }
      // a page script that takes the dialog out of the document gets it answered as cancelled,
      // never left waiting
      const watch = new MutationObserver(() => {
        if (current?.host === host && !host.isConnected) {
          current = null;
          watch.disconnect();
          resolve(spec.cancelId);
        }
      });
      current = { host, answer: resolve, cancelId: spec.cancelId, watch };
      parent.append(host);
      watch.observe(document, { childList: true });
      watch.observe(parent, { childList: true });
      (buttons[spec.defaultId] ?? buttons[0])?.focus();
    });
  }

  (globalThis as unknown as { mavrelShowDialog: typeof show }).mavrelShowDialog = show;
})();
