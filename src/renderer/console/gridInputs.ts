// The three grid fields of the sidebar: their spin buttons and key filter, the rules that tidy a
// committed value, the range clamps, and the settings record a start hands to every trader.
//
// The field rules run when a value is committed (leaving the field, Enter, a spin button, a
// start), never on a keystroke: corrected at each key, "10000" would become 6000 at its first
// digit and "1." would be lost before "1.5" could be typed.
import { MavrelTrader } from './MavrelTrader';
import type { GridSettings } from '../trading/gridTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    validateAndAdjustGridCount(value: number): number;
    validateAndAdjustGridSpacing(value: number): number;
    validateAndAdjustOrderAmount(value: number): number;
    setupGridValidation(): void;
    getGridSettings(): GridSettings;
    initializeNumberInputButtons(): void;
    validateNumberInput(input: HTMLInputElement): void;
    formatNumberInput(inputId: string, value: number): number;
    incrementNumberInput(input: HTMLInputElement): void;
    decrementNumberInput(input: HTMLInputElement): void;
  }
}

/** What the grid fields take from the rest of the console, and from this file through `this`. */
type GridInputNeeds = Pick<
  MavrelTrader,
  | 'formatNumberInput'
  | 'showMessage'
  | 'validateAndAdjustGridCount'
  | 'validateAndAdjustGridSpacing'
  | 'validateAndAdjustOrderAmount'
  | 'validateNumberInput'
>;

export type GridFieldId = 'gridCount' | 'gridSpacing' | 'orderAmount';

export const GRID_DEFAULTS: Readonly<Record<GridFieldId, number>> = Object.freeze({
  gridCount: 3,
  gridSpacing: 1,
  orderAmount: 10000,
});

export const GRID_LIMITS: Readonly<Record<GridFieldId, { min: number; max: number }>> = Object.freeze({
  gridCount: { min: 1, max: 20 },
  gridSpacing: { min: 0.1, max: 10 },
  orderAmount: { min: 6000, max: 1_000_000 },
});

/** Step, tooltip and input pattern each field gets at start-up. */
export const FIELD_ATTRIBUTES: Readonly<Record<GridFieldId, { step: string; title: string; pattern: string | null }>> = Object.freeze({
  gridCount: { step: '1', title: '1 이상의 자연수를 입력하세요', pattern: '[0-9]+' },
  gridSpacing: { step: '0.1', title: '0.1 이상의 소수점 첫째자리 숫자를 입력하세요', pattern: null },
  orderAmount: { step: '1000', title: '6,000원 이상의 천원 단위 자연수를 입력하세요', pattern: '[0-9]+' },
});

const GRID_FIELDS: readonly GridFieldId[] = ['gridCount', 'gridSpacing', 'orderAmount'];

function isGridField(id: string): id is GridFieldId {
  return (GRID_FIELDS as readonly string[]).includes(id);
}

function grouped(n: number): string {
  return n.toLocaleString('ko-KR');
}

/** Halves go upward, as Math.round does. */
export function toOneDecimal(v: number): number {
  return Math.round(v * 10) / 10;
}

/** How a field's text is read: count and amount as whole numbers, spacing as a decimal. */
export function readField(id: string, text: string): number {
  if (id === 'gridSpacing') return parseFloat(text);
  return parseInt(text, 10);
}

/** The field read as a decimal, as the spin buttons and the field rules read it. */
function decimalOf(text: string): number {
  return parseFloat(text);
}

/** The clamp of one field: its limits, and the warning lines it logs. */
export function clampValue(id: GridFieldId, value: number): { value: number; log: string | null } {
  const { min, max } = GRID_LIMITS[id];
  if (Number.isNaN(value)) return { value, log: null };
  if (value < min) {
    const lines: Record<GridFieldId, string> = {
      gridCount: `⚠️ 그리드 개수가 최소값(1)보다 작습니다. 자동 조정: ${min}`,
      gridSpacing: `⚠️ 그리드 간격이 최소값(0.1%)보다 작습니다. 자동 조정: ${min}%`,
      orderAmount: `⚠️ 주문 금액이 최소값(6,000원)보다 작습니다. 자동 조정: ${grouped(min)}원`,
    };
    return { value: min, log: lines[id] };
  }
  if (value > max) {
    const lines: Record<GridFieldId, string> = {
      gridCount: `⚠️ 그리드 개수가 최대값(20)보다 큽니다. 자동 조정: ${max}`,
      gridSpacing: `⚠️ 그리드 간격이 최대값(10%)보다 큽니다. 자동 조정: ${max}%`,
      orderAmount: `⚠️ 주문 금액이 최대값(1,000,000원)보다 큽니다. 자동 조정: ${grouped(max)}원`,
    };
    return { value: max, log: lines[id] };
  }
  return { value, log: null };
}

/** The info toast of a clamp that changed a field. */
export function adjustedMessage(id: GridFieldId, value: number): string {
  if (id === 'gridCount') return `그리드 개수가 ${value}로 자동 조정되었습니다.`;
  if (id === 'gridSpacing') return `그리드 간격이 ${value}%로 자동 조정되었습니다.`;
  return `주문 금액이 ${grouped(value)}원으로 자동 조정되었습니다.`;
}

/**
 * The field rule for a committed value v (the field read as a decimal): what the field becomes
 * and the warning it shows, or null when the value stands.
 */
export function fieldRule(id: string, v: number): { value: number; warning: string | null } | null {
  if (id === 'gridCount') {
    if (!Number.isInteger(v) || v < 1) return { value: Math.trunc(Math.max(1, v)), warning: '그리드 개수는 1 이상의 자연수여야 합니다.' };
    return null;
  }
  if (id === 'gridSpacing') {
    if (v <= 0) return { value: 0.1, warning: '그리드 간격은 0보다 큰 양수여야 합니다.' };
    if (Number.isNaN(v)) return { value: v, warning: null };
    const tidy = toOneDecimal(v);
    return tidy === v ? null : { value: tidy, warning: null };
  }
  if (id === 'orderAmount') {
    if (!Number.isInteger(v) || v < 6000) {
      return { value: Math.max(6000, Math.floor(v / 1000) * 1000), warning: '주문 금액은 6,000원 이상의 천원 단위 자연수여야 합니다.' };
    }
    if (v % 1000 !== 0) return { value: Math.floor(v / 1000) * 1000, warning: '주문 금액은 천원 단위로 입력해주세요.' };
    return null;
  }
  return null;
}

/** An up-click's value before the field's maximum is applied. */
function stepUp(id: string, v: number): number {
  if (id === 'gridSpacing') return toOneDecimal(v + 0.1);
  return v + (id === 'orderAmount' ? 1000 : 1);
}

/** The value a spin button writes, from v (the field read as a decimal, 0 when not a number). */
export function spinValue(id: string, v: number, up: boolean): number {
  if (up) return isGridField(id) ? Math.min(GRID_LIMITS[id].max, stepUp(id, v)) : v + 1;
  if (id === 'gridSpacing') return Math.max(0.1, toOneDecimal(v - 0.1));
  if (id === 'orderAmount') return Math.max(6000, v - 1000);
  return Math.max(1, v - 1);
}

/** True when an up-click on a grid field met the field's maximum (and stopped there). */
export function spinStopped(id: string, v: number): boolean {
  return isGridField(id) && stepUp(id, v) > GRID_LIMITS[id].max;
}

/** Keys the filter swallows in a field whose value is `value`. */
export function keyBlocked(id: string, key: string, value: string): boolean {
  if (key === '-' || key === 'e' || key === 'E') return isGridField(id);
  if (key === '.') return id === 'gridCount' || id === 'orderAmount' || (id === 'gridSpacing' && value.includes('.'));
  if (key === ',') return id === 'gridCount';
  return false;
}

/**
 * A decimal mark typed into a whole-number field: a fraction was meant, so it is refused aloud and
 * the digits typed after it are not joined on ("2.5" must not become 25). The amount takes "," as
 * a thousands mark, so only "." counts there.
 */
export function refusesFraction(id: string, key: string): boolean {
  if (id === 'gridCount') return key === '.' || key === ',';
  if (id === 'orderAmount') return key === '.';
  return false;
}

/** The warning a refused decimal mark shows: the field's own rule. */
export const FRACTION_WARNINGS: Readonly<Record<string, string>> = Object.freeze({
  gridCount: '그리드 개수는 1 이상의 자연수여야 합니다.',
  orderAmount: '주문 금액은 6,000원 이상의 천원 단위 자연수여야 합니다.',
});

function isDigitKey(key: string): boolean {
  return key.length === 1 && key >= '0' && key <= '9';
}

/** Writes a number into a field; a non-number leaves it empty. */
function writeValue(input: HTMLInputElement, value: number): void {
  input.value = Number.isNaN(value) ? '' : String(value);
}

function clampOf(app: GridInputNeeds, id: GridFieldId): (value: number) => number {
  if (id === 'gridCount') return (v) => app.validateAndAdjustGridCount(v);
  if (id === 'gridSpacing') return (v) => app.validateAndAdjustGridSpacing(v);
  return (v) => app.validateAndAdjustOrderAmount(v);
}

function clampAndLog(id: GridFieldId, value: number): number {
  const { value: out, log } = clampValue(id, value);
  if (log) console.warn(log);
  return out;
}

MavrelTrader.prototype.validateAndAdjustGridCount = function validateAndAdjustGridCount(this: GridInputNeeds, value: number): number {
  return clampAndLog('gridCount', value);
};

MavrelTrader.prototype.validateAndAdjustGridSpacing = function validateAndAdjustGridSpacing(this: GridInputNeeds, value: number): number {
  return clampAndLog('gridSpacing', value);
};

MavrelTrader.prototype.validateAndAdjustOrderAmount = function validateAndAdjustOrderAmount(this: GridInputNeeds, value: number): number {
  return clampAndLog('orderAmount', value);
};

MavrelTrader.prototype.setupGridValidation = function setupGridValidation(this: GridInputNeeds): void {
  for (const id of GRID_FIELDS) {
    const input = document.getElementById(id);
    if (!(input instanceof HTMLInputElement)) continue;
    input.addEventListener('blur', () => {
      const read = readField(id, input.value);
      if (Number.isNaN(read)) return;
      const clamped = clampOf(this, id)(read);
      if (clamped !== read) {
        writeValue(input, clamped);
        this.showMessage(adjustedMessage(id, clamped), 'info');
      }
    });
  }
};

MavrelTrader.prototype.getGridSettings = function getGridSettings(this: GridInputNeeds): GridSettings {
  const out: Record<GridFieldId, number> = { ...GRID_DEFAULTS };
  for (const id of GRID_FIELDS) {
    const input = document.getElementById(id);
    if (!(input instanceof HTMLInputElement)) continue;
    // a start commits what is in the field: an empty or unreadable field takes its default,
    // so no trader is ever handed a setting that is not a number
    if (Number.isNaN(readField(id, input.value)) || Number.isNaN(decimalOf(input.value))) {
      const fallback = GRID_DEFAULTS[id];
      console.warn(`⚠️ ${id} 값이 숫자가 아닙니다. 기본값 사용: ${fallback}`);
      writeValue(input, fallback);
      this.showMessage(adjustedMessage(id, fallback), 'info');
      out[id] = fallback;
      continue;
    }
    this.validateNumberInput(input);
    const read = readField(id, input.value);
    const clamped = clampOf(this, id)(read);
    if (clamped !== read) writeValue(input, clamped);
    out[id] = clamped;
  }
  return { gridCount: out.gridCount, gridSpacing: out.gridSpacing, orderAmount: out.orderAmount };
};

MavrelTrader.prototype.validateNumberInput = function validateNumberInput(this: GridInputNeeds, input: HTMLInputElement): void {
  if (!input) return;
  const rule = fieldRule(input.id, decimalOf(input.value));
  if (!rule) return;
  writeValue(input, rule.value);
  if (rule.warning) this.showMessage(rule.warning, 'warning');
};

MavrelTrader.prototype.formatNumberInput = function formatNumberInput(this: GridInputNeeds, inputId: string, value: number): number {
  if (inputId === 'gridCount') return Math.trunc(Math.max(1, value));
  if (inputId === 'gridSpacing') return toOneDecimal(value);
  if (inputId === 'orderAmount') return Math.floor(value / 1000) * 1000;
  return value;
};

function notify(input: HTMLInputElement): void {
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function stepOf(input: HTMLInputElement): number {
  const step = parseFloat(input.getAttribute('step') ?? '');
  return Number.isNaN(step) || step === 0 ? 1 : step;
}

// Offered; nothing in the application calls it.
MavrelTrader.prototype.incrementNumberInput = function incrementNumberInput(this: GridInputNeeds, input: HTMLInputElement): void {
  const v = decimalOf(input.value);
  const next = (Number.isNaN(v) ? 0 : v) + stepOf(input);
  const max = input.getAttribute('max');
  if (max !== null && !(next <= parseFloat(max))) {
    console.log('Value exceeds max, not updating');
    return;
  }
  writeValue(input, this.formatNumberInput(input.id, next));
  notify(input);
};

// Offered; nothing in the application calls it.
MavrelTrader.prototype.decrementNumberInput = function decrementNumberInput(this: GridInputNeeds, input: HTMLInputElement): void {
  const v = decimalOf(input.value);
  const next = (Number.isNaN(v) ? 0 : v) - stepOf(input);
  const min = input.getAttribute('min');
  if (min !== null && !(next >= parseFloat(min))) return;
  writeValue(input, this.formatNumberInput(input.id, next));
  notify(input);
};

function spinButton(up: boolean): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `number-spin-btn ${up ? 'number-spin-btn-up' : 'number-spin-btn-down'}`;
  button.tabIndex = -1;
  const icon = document.createElement('i');
  icon.className = `fas ${up ? 'fa-chevron-up' : 'fa-chevron-down'}`;
  button.append(icon);
  return button;
}

MavrelTrader.prototype.initializeNumberInputButtons = function initializeNumberInputButtons(this: GridInputNeeds): void {
  document.querySelectorAll<HTMLInputElement>('input[type="number"]').forEach((input) => {
    const id = input.id;
    if (input.parentElement?.classList.contains('number-input-wrapper')) return;
    if (isGridField(id)) {
      const attrs = FIELD_ATTRIBUTES[id];
      input.step = attrs.step;
      input.title = attrs.title;
      if (attrs.pattern) input.pattern = attrs.pattern;
    }

    const wrapper = document.createElement('div');
    wrapper.className = 'number-input-wrapper';
    input.parentElement?.insertBefore(wrapper, input);
    wrapper.append(input);
    const column = document.createElement('div');
    column.className = 'number-input-spin-buttons';
    const upButton = spinButton(true);
    const downButton = spinButton(false);
    column.append(upButton, downButton);
    wrapper.append(column);
    console.log(`🔢 스핀 버튼 생성: ${id}`);

    const spin = (up: boolean) => (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      const read = decimalOf(input.value);
      const v = Number.isNaN(read) ? 0 : read;
      const next = spinValue(id, v, up);
      console.log(`🔢 ${id} ${up ? '▲' : '▼'}: ${input.value} → ${next}`);
      writeValue(input, next);
      notify(input);
      // a spin click commits its value
      this.validateNumberInput(input);
      if (up && spinStopped(id, v)) this.showMessage(adjustedMessage(id as GridFieldId, next), 'info');
    };
    upButton.addEventListener('click', spin(true));
    downButton.addEventListener('click', spin(false));
    // the buttons never take focus away from the field, so a click does not count as leaving it
    for (const button of [upButton, downButton]) button.addEventListener('mousedown', (event) => event.preventDefault());

    input.addEventListener('focus', () => column.classList.add('focused'));
    input.addEventListener('blur', () => {
      column.classList.remove('focused');
      this.validateNumberInput(input);
    });
    // after a refused decimal mark, the digits that follow it are dropped until another key
    let fractionRefused = false;
    input.addEventListener('blur', () => {
      fractionRefused = false;
    });
    input.addEventListener('keydown', (event) => {
      if (refusesFraction(id, event.key)) {
        event.preventDefault();
        fractionRefused = true;
        this.showMessage(FRACTION_WARNINGS[id], 'warning');
        return;
      }
      if (fractionRefused && isDigitKey(event.key)) {
        event.preventDefault();
        return;
      }
      if (!keyBlocked(id, event.key, input.value) && event.key !== 'Shift') fractionRefused = false;
      if (keyBlocked(id, event.key, input.value)) {
        event.preventDefault();
        return;
      }
      if (event.key === 'Enter') this.validateNumberInput(input);
    });
  });
};
