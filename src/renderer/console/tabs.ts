// The account tabs: which one is shown, the sliding bar under its button, and the shown tab's
// 60-second refresh counted down in its own label.
import { failureMessage } from '../errorText';
import { MavrelTrader, type DataTab } from './MavrelTrader';

/**
 * This block adds types only. The bodies are assigned to the prototype further down, so a call
 * works only once this module has been loaded.
 */
declare module './MavrelTrader' {
  interface MavrelTrader {
    switchTab(tabName: DataTab): void;
    loadTabData(tabName: string): Promise<void>;
    updateTabIndicator(): void;
    startDataAutoRefresh(): void;
    stopDataAutoRefresh(): void;
    startCountdown(): void;
    updateCountdownDisplay(): void;
    executeUpdate(): Promise<void>;
    refreshActiveTab(): Promise<void>;
  }
}

/** What the tabs and their countdown take from the rest of the console, and from this file through `this`. */
type TabsNeeds = Pick<
  MavrelTrader,
  | '_autoRefreshStops'
  | '_isBalanceRefreshing'
  | '_isHistoryRefreshing'
  | '_isOrdersRefreshing'
  | '_tabIndicatorBound'
  | 'alignClock'
  | 'api'
  | 'countdownSeconds'
  | 'countdownTimer'
  | 'currentActiveTab'
  | 'executeUpdate'
  | 'isCountdownActive'
  | 'loadTabData'
  | 'refreshActiveTab'
  | 'startCountdown'
  | 'updateBalance'
  | 'updateCountdownDisplay'
  | 'updateHistoryTable'
  | 'updateOrdersTable'
  | 'updateTabIndicator'
>;

export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;

/** The busy flag of each tab's refresh, as the controller names it. */
export const BUSY_FLAGS: Readonly<Record<DataTab, '_isOrdersRefreshing' | '_isHistoryRefreshing' | '_isBalanceRefreshing'>> = {
  orders: '_isOrdersRefreshing',
  history: '_isHistoryRefreshing',
  balance: '_isBalanceRefreshing',
};

/**
 * Anchored to the end of the text, so parentheses earlier in a label survive. It must match
 * exactly what countdownLabel appends; if the two wordings drift apart, suffixes pile up on the
 * button with each tick.
 */
const SUFFIX = /\s*\(\d+초 후 자동 갱신\)$/;

/** A tab label without its countdown suffix. */
export function bareLabel(text: string): string {
  return text.replace(SUFFIX, '');
}

/** A tab label with the seconds left. */
export function countdownLabel(label: string, seconds: number): string {
  // Strips before appending, so a label that already counts is not given a second suffix: "A (60초
  // 후 자동 갱신)" with 59 becomes "A (59초 후 자동 갱신)".
  return `${bareLabel(label)} (${seconds}초 후 자동 갱신)`;
}

function tabButtons(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.tab-btn')];
}

function tabButton(tabName: string): HTMLElement | null {
  return tabButtons().find((b) => b.dataset.tab === tabName) ?? null;
}

/**
 * Can be called when nothing is running. Clearing the active flag matters as much as the interval,
 * because updateCountdownDisplay reads it to choose the bare label.
 */
function stopTimer(app: TabsNeeds): void {
  if (app.countdownTimer !== null) clearInterval(app.countdownTimer);
  app.countdownTimer = null;
  app.isCountdownActive = false;
}

MavrelTrader.prototype.switchTab = function switchTab(this: TabsNeeds, tabName: DataTab): void {
  stopTimer(this);
  // All labels are stripped here because updateCountdownDisplay only touches the current tab's
  // button; the tab being left would otherwise keep its last suffix.
  for (const button of tabButtons()) button.textContent = bareLabel(button.textContent ?? '');
  this.currentActiveTab = tabName;
  for (const button of tabButtons()) button.classList.toggle('active', button.dataset.tab === tabName);
  document.querySelectorAll<HTMLElement>('.tab-panel').forEach((panel) => {
    panel.classList.toggle('active', panel.id === `${tabName}Tab`);
  });
  this.updateTabIndicator();
  // Not awaited, so the countdown starts while the data is still loading. loadTabData catches its
  // own failures, so no rejection is left unhandled.
  void this.loadTabData(tabName);
  if (this.api) this.startCountdown();
};

// Logs a failed load instead of passing it on, so callers cannot tell failure from success. An
// unknown tab name does nothing.
MavrelTrader.prototype.loadTabData = async function loadTabData(this: TabsNeeds, tabName: string): Promise<void> {
  try {
    if (tabName === 'orders') await this.updateOrdersTable();
    else if (tabName === 'history') await this.updateHistoryTable();
    else if (tabName === 'balance') await this.updateBalance();
  } catch (error) {
    console.error(`❌ ${tabName} 탭 데이터 로드 실패:`, failureMessage(error));
  }
};

MavrelTrader.prototype.updateTabIndicator = function updateTabIndicator(this: TabsNeeds): void {
  // The listeners are attached on the first call only; without the flag, every tick that changes
  // the label would add another resize listener.
  if (!this._tabIndicatorBound) {
    this._tabIndicatorBound = true;
    window.addEventListener('resize', () => this.updateTabIndicator());
    // the labels are measured in the page's own font, which may still be loading at start-up
    void document.fonts?.ready.then(() => this.updateTabIndicator());
  }
  const header = document.querySelector<HTMLElement>('.tab-header');
  if (!header) return;
  // With no button marked active, the bar sits under the first tab.
  const button = header.querySelector<HTMLElement>('.tab-btn.active') ?? header.querySelector<HTMLElement>('.tab-btn');
  if (!button) return;
  const headerBox = header.getBoundingClientRect();
  const buttonBox = button.getBoundingClientRect();
  // Both boxes are relative to the viewport, so the difference is the offset inside the header: a
  // button at 140 and a header at 20 give "120px".
  const left = `${buttonBox.left - headerBox.left}px`;
  const width = `${buttonBox.width}px`;
  // written only on a change: the countdown measures every second
  if (header.style.getPropertyValue('--indicator-left') !== left) header.style.setProperty('--indicator-left', left);
  if (header.style.getPropertyValue('--indicator-width') !== width) header.style.setProperty('--indicator-width', width);
};

// Stops any earlier interval first, so at most one runs and a repeated call simply starts again
// from 60.
MavrelTrader.prototype.startCountdown = function startCountdown(this: TabsNeeds): void {
  stopTimer(this);
  this.isCountdownActive = true;
  this.countdownSeconds = COUNTDOWN_SECONDS;
  console.log('⏰ 카운트다운 시작');
  this.updateCountdownDisplay();
  this.countdownTimer = setInterval(() => {
    this.countdownSeconds -= 1;
    this.updateCountdownDisplay();
    // The label shows 60 at once and 59 after the first tick; the sixtieth tick reaches 0, shows
    // the bare label and starts the refresh.
    if (this.countdownSeconds <= 0) void this.executeUpdate();
  }, COUNTDOWN_TICK_MS);
  // the clock's seconds tick in the countdown's frames
  this.alignClock();
};

MavrelTrader.prototype.updateCountdownDisplay = function updateCountdownDisplay(this: TabsNeeds): void {
  const button = tabButton(this.currentActiveTab);
  if (!button) return;
  const label = bareLabel(button.textContent ?? '');
  // Recomputed from the bare label each time, so this call also removes a stale suffix once the
  // countdown is inactive.
  const text = this.isCountdownActive && this.countdownSeconds > 0 ? countdownLabel(label, this.countdownSeconds) : label;
  if (button.textContent === text) return;
  button.textContent = text;
  // the suffix widens the shown button (and a digit less narrows it): the bar follows
  this.updateTabIndicator();
};

MavrelTrader.prototype.executeUpdate = async function executeUpdate(this: TabsNeeds): Promise<void> {
  const tab = this.currentActiveTab;
  console.log(`🔄 ${tab} 탭 자동 새로고침 실행`);
  // Runs before the first await, so the interval cannot tick below 0 and start a second refresh
  // while this one is pending.
  stopTimer(this);
  // A count rather than a flag, so a stop followed by a new start is still noticed: if 2 was noted
  // here and a stop made it 3, this run ends without resetting the newer countdown.
  const stops = this._autoRefreshStops ?? 0;
  try {
    await this.refreshActiveTab();
  } catch (error) {
    console.error(`❌ ${tab} 탭 새로고침 실패:`, failureMessage(error));
  }
  // stopped meanwhile (keys reset, connection lost): the refresh must not bring the countdown back
  if ((this._autoRefreshStops ?? 0) !== stops) return;
  // Also reached after a failed or skipped refresh, so the next attempt comes a full cycle later.
  this.startCountdown();
};

MavrelTrader.prototype.refreshActiveTab = async function refreshActiveTab(this: TabsNeeds): Promise<void> {
  const tab = this.currentActiveTab;
  const flag = BUSY_FLAGS[tab];
  // A refresh already under way for this tab makes the call return at once; it does not wait for
  // that one to finish.
  if (!flag || this[flag]) return;
  this[flag] = true;
  try {
    await this.loadTabData(tab);
  } catch (error) {
    console.error(`❌ ${tab} 탭 새로고침 실패:`, failureMessage(error));
  } finally {
    // Uses the flag chosen at the start, so switching tabs during the load still releases the
    // right one.
    this[flag] = false;
  }
};

MavrelTrader.prototype.startDataAutoRefresh = function startDataAutoRefresh(this: TabsNeeds): void {
  try {
    stopTimer(this);
    if (!this.api) {
      // The timer is already stopped, so this only takes a leftover suffix off the label.
      this.updateCountdownDisplay();
      console.warn('❌ API가 없어서 자동 새로고침 시작 불가');
      return;
    }
    console.log('🔄 활성 탭 자동 새로고침 시작 (카운트다운 방식)');
    console.log(`📋 현재 활성 탭: ${this.currentActiveTab}`);
    console.log('⏰ 폴링 간격: 1분 (60초)');
    this.startCountdown();
  } catch (error) {
    console.warn('❌ 자동 새로고침 시작 실패:', failureMessage(error));
  }
};

MavrelTrader.prototype.stopDataAutoRefresh = function stopDataAutoRefresh(this: TabsNeeds): void {
  stopTimer(this);
  // Tells an executeUpdate still waiting on its data not to restart the countdown; clearing the
  // timer alone could not, as that run has already stopped it.
  this._autoRefreshStops = (this._autoRefreshStops ?? 0) + 1;
  // Requests in flight are not cancelled. The flags are released so that a refresh after a restart
  // is not skipped because of an old one still pending.
  this._isOrdersRefreshing = false;
  this._isHistoryRefreshing = false;
  this._isBalanceRefreshing = false;
  this.updateCountdownDisplay();
};
