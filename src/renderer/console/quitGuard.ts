// Whether trading is under way, told to the shell so that quitting asks first; the shell's
// request to stop trading before it quits; and the window's unload check while traders run.
import { MavrelTrader } from './MavrelTrader';
import { failureMessage } from '../errorText';

declare module './MavrelTrader' {
  interface MavrelTrader {
    /** a start or a stop under way, or any trader running */
    isTradingActive(): boolean;
    /** tells the shell when `isTradingActive` has changed since it was last told */
    reportTradingState(): void;
    setupQuitGuard(): void;
    /** the stop of the stop button, run for the shell before it quits */
    stopForQuit(): Promise<void>;
  }
}

/** What the quit guard takes from the rest of the console, and from this file through `this`. */
type QuitNeeds = Pick<
  MavrelTrader,
  | 'confirmStopTrading'
  | 'isStartingTrading'
  | 'isStoppingTrading'
  | 'isTradingActive'
  | 'reportTradingState'
  | 'stopForQuit'
  | 'traders'
>;

interface QuitBridge {
  setTradingActive(active: boolean): Promise<unknown>;
  onStopAndQuit(callback: () => void): void;
}

/** How often the state is looked at besides the moments a start or stop begins. */
export const TRADING_STATE_POLL_MS = 1000;
const STOP_WAIT_POLL_MS = 200;

function quitBridge(): QuitBridge | null {
  const bridge = (globalThis as Record<string, unknown>).ShellBridge as Partial<QuitBridge> | undefined;
  if (!bridge || typeof bridge.setTradingActive !== 'function' || typeof bridge.onStopAndQuit !== 'function') return null;
  return bridge as QuitBridge;
}

/** what the shell was last told; null before the first word */
let told: boolean | null = null;
/** set once the stop for the quit has begun: the shell is then told only its end */
let stoppingForQuit = false;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

MavrelTrader.prototype.isTradingActive = function isTradingActive(this: QuitNeeds): boolean {
  if (this.isStartingTrading || this.isStoppingTrading) return true;
  for (const trader of this.traders.values()) {
    if (trader?.isRunning === true) return true;
  }
  return false;
};

MavrelTrader.prototype.reportTradingState = function reportTradingState(this: QuitNeeds): void {
  const bridge = quitBridge();
  if (!bridge || stoppingForQuit) return;
  const active = this.isTradingActive();
  if (active === told) return;
  told = active;
  bridge.setTradingActive(active).catch(() => {
    // told again at the next look
    if (told === active) told = null;
  });
};

MavrelTrader.prototype.setupQuitGuard = function setupQuitGuard(this: QuitNeeds): void {
  // the shell answers this check itself (it asks whether to stop first); without a shell it is
  // the browser's own question
  window.addEventListener('beforeunload', (event) => {
    if (!this.isTradingActive()) return;
    event.preventDefault();
    event.returnValue = '';
  });
  const bridge = quitBridge();
  if (!bridge) return;
  bridge.onStopAndQuit(() => void this.stopForQuit());
  setInterval(() => this.reportTradingState(), TRADING_STATE_POLL_MS);
  this.reportTradingState();
};

MavrelTrader.prototype.stopForQuit = async function stopForQuit(this: QuitNeeds): Promise<void> {
  if (stoppingForQuit) return;
  stoppingForQuit = true;
  console.log('🛑 종료 전 거래 중지 시작');
  try {
    // a start still laying its orders ends first, so that the stop finds them all
    while (this.isStartingTrading) await pause(STOP_WAIT_POLL_MS);
    // the stop button's own path; one already under way is waited for instead
    await this.confirmStopTrading();
    while (this.isStoppingTrading) await pause(STOP_WAIT_POLL_MS);
    console.log('🛑 종료 전 거래 중지 완료');
  } catch (error) {
    console.error('종료 전 거래 중지 실패:', failureMessage(error));
  }
  // the shell quits on this word
  told = false;
  await quitBridge()?.setTradingActive(false).catch(() => undefined);
};
