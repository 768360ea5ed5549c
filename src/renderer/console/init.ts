// Start-up sequence of the console.
import { MavrelTrader } from './MavrelTrader';
import { failureMessage } from '../errorText';

declare module './MavrelTrader' {
  interface MavrelTrader {
    init(): Promise<void>;
    setupEventListeners(): void;
  }
}

/** What the start-up takes from the rest of the console, and from this file through `this`. */
type InitNeeds = Pick<
  MavrelTrader,
  | 'attachEventListeners'
  | 'enableClipboardFallback'
  | 'initRssNews'
  | 'initializeNumberInputButtons'
  | 'loadSettings'
  | 'setupDisclaimerEventListeners'
  | 'setupDragPrevention'
  | 'setupEventListeners'
  | 'setupGridValidation'
  | 'setupQuitGuard'
  | 'setupUI'
  | 'showDisclaimerModal'
  | 'startConnectionCheck'
  | 'startDateTimeUpdate'
>;

/** Runs one start-up step; a failing step is logged and the next ones still run. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error(`❌ 초기화 단계 실패 (${name}):`, error);
  }
}

MavrelTrader.prototype.init = async function init(this: InitNeeds): Promise<void> {
  console.log('앱 초기화 시작...');
  if (document.readyState === 'loading') {
    await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    console.log('DOM 로드 완료, 초기화 시작');
  } else {
    console.log('DOM 이미 로드됨, 즉시 초기화');
  }

  // The first steps run one after another without waiting. The disclaimer must come up even
  // when an earlier step fails, so each step stands alone.
  step('setupEventListeners', () => this.setupEventListeners());
  step('showDisclaimerModal', () => this.showDisclaimerModal());
  step('setupUI', () => this.setupUI());
  step('setupDragPrevention', () => this.setupDragPrevention());
  step('initRssNews', () => this.initRssNews());
  step('initializeNumberInputButtons', () => this.initializeNumberInputButtons());
  step('startDateTimeUpdate', () => this.startDateTimeUpdate());
  // the external IP, the stored keys and their connect; the check starts only after them
  try {
    await this.loadSettings();
  } catch (error) {
    console.error('설정 로드 실패:', failureMessage(error));
  }
  step('startConnectionCheck', () => this.startConnectionCheck());
};

MavrelTrader.prototype.setupEventListeners = function setupEventListeners(this: InitNeeds): void {
  this.attachEventListeners();
  this.enableClipboardFallback('apiKey');
  this.enableClipboardFallback('secretKey');
  // bound before the spin buttons' listeners, so that leaving a field clamps it first
  this.setupGridValidation();
  this.setupDisclaimerEventListeners();
  this.setupQuitGuard();
};
