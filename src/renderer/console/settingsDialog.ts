// The settings dialog: the machine's external IP (looked up in externalIp.ts), entering, proving,
// keeping and wiping the key pair, and the help toasts of the grid fields.
import { MavrelTrader } from './MavrelTrader';
import type { ExchangeResponse } from '../api/types';
import { createUnifiedClient, findUnifiedLibrary, hasUnifiedExchange } from '../api/unifiedClient';
import { failureMessage, messageOf } from '../errorText';
import { KEYS_MISSING, REST_CLIENT_MISSING, TEXT_DISCONNECTED } from './connectionTexts';
import { IP_LOOKUP_FAILED } from './externalIp';

/**
 * Shown in the IP field while `externalIP` is still empty.
 */
export const IP_PENDING = 'IP 조회 중...';
export const SAVE_BUSY_LABEL = '검증 중...';
export const SAVE_DONE = 'API 키가 유효합니다. 설정이 저장되고 연결되었습니다.';

/**
 * Keyed by the names passed to `showFieldHelp`; a name without an entry here gets `NO_FIELD_HELP`.
 */
export const FIELD_HELP: Readonly<Record<string, string>> = Object.freeze({
  gridCount: '현재가 기준으로 위아래로 배치할 주문의 개수입니다. 예: 3개 설정 시 현재가 위아래로 각각 3개씩 총 6개의 주문이 생성됩니다.',
  gridSpacing: '주문 간의 가격 간격을 퍼센트로 설정합니다. 예: 1% 설정 시 현재가의 1% 간격으로 주문이 배치됩니다.',
  orderAmount: '각 주문당 사용할 금액을 원 단위로 설정합니다. 예: 10,000원 설정 시 각 주문이 10,000원씩 실행됩니다.',
});
export const NO_FIELD_HELP = '도움말 정보가 없습니다.';

declare module './MavrelTrader' {
  interface MavrelTrader {
    openSettings(): Promise<void>;
    closeSettings(): void;
    saveSettings(): Promise<void>;
    /**
     * Resolves to true or rejects; there is no false, so callers handle a refused pair in a catch.
     */
    validateAPIKeys(apiKey: string, secretKey: string): Promise<true>;
    resetApiKeys(): Promise<void>;
    copyIPToClipboard(): Promise<void>;
    showFieldHelp(fieldName: string): void;
  }
}

/** What the settings dialog takes from the rest of the console, and from this file through `this`. */
type SettingsNeeds = Pick<
  MavrelTrader,
  | 'api'
  | 'clearStoredSettings'
  | 'closeSettings'
  | 'connectGeneration'
  | 'connectionMode'
  | 'externalIP'
  | 'getStoredSettings'
  | 'initializeAPI'
  | 'isConnected'
  | 'loadInitialDataParallel'
  | 'saveStoredSettings'
  | 'showMessage'
  | 'stopDataAutoRefresh'
  | 'unifiedExchange'
  | 'updateConnectionStatus'
  | 'validateAPIKeys'
>;

/**
 * Null both for a missing element and for one that is not an input, so callers skip the field in
 * either case.
 */
function field(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

// Fills the fields before adding the `show` class, so the dialog appears with its values in place.
// If the stored pair cannot be read, the dialog still opens.
MavrelTrader.prototype.openSettings = async function openSettings(this: SettingsNeeds): Promise<void> {
  console.log('설정 모달 열기 시도');
  const modal = document.getElementById('settingsModal');
  if (!modal) {
    console.error('설정 모달을 찾을 수 없습니다!');
    return;
  }
  const ip = field('currentIP');
  if (ip) ip.value = this.externalIP || IP_PENDING;
  try {
    const stored = await this.getStoredSettings();
    if (stored) {
      const apiKey = field('apiKey');
      const secretKey = field('secretKey');
      // A stored value that is not a string becomes an empty field, not text such as "undefined".
      if (apiKey) apiKey.value = typeof stored.apiKey === 'string' ? stored.apiKey : '';
      if (secretKey) secretKey.value = typeof stored.secretKey === 'string' ? stored.secretKey : '';
    }
  } catch {
    // the fields keep what they hold
  }
  modal.classList.add('show');
  console.log('설정 모달 열림');
};

MavrelTrader.prototype.closeSettings = function closeSettings(this: SettingsNeeds): void {
  console.log('설정 모달 닫기 시도');
  const modal = document.getElementById('settingsModal');
  if (!modal) {
    console.error('설정 모달을 찾을 수 없습니다!');
    return;
  }
  modal.classList.remove('show');
  // the key pair stays in the page only while the dialog shows it
  for (const id of ['apiKey', 'secretKey']) {
    const input = field(id);
    if (input) input.value = '';
  }
  console.log('설정 모달 닫힘');
};

// Takes the typed pair through check, store, connect and first load, in that order. Each step
// starts only after the previous one has resolved, and the first rejection skips the rest and
// becomes an error toast.
MavrelTrader.prototype.saveSettings = async function saveSettings(this: SettingsNeeds): Promise<void> {
  // A missing field counts as empty, and so does one holding only spaces, so both end in the
  // `KEYS_MISSING` toast.
  const apiKey = (field('apiKey')?.value ?? '').trim();
  const secretKey = (field('secretKey')?.value ?? '').trim();
  if (!apiKey || !secretKey) {
    this.showMessage(KEYS_MISSING, 'error');
    return;
  }
  const button = document.getElementById('saveSettings') as HTMLButtonElement | null;
  // Kept so that the `finally` block can put the button's own text back after the busy label.
  const label = button ? button.textContent : null;
  if (button) {
    button.disabled = true;
    button.textContent = SAVE_BUSY_LABEL;
  }
  try {
    // The check comes before the store: a pair that fails it rejects here and never replaces the
    // stored one.
    await this.validateAPIKeys(apiKey, secretKey);
    await this.saveStoredSettings({ apiKey, secretKey });
    await this.initializeAPI(apiKey, secretKey);
    await this.loadInitialDataParallel();
    // Reached only when every step above resolved; otherwise the dialog is not closed here and the
    // typed pair can be corrected.
    this.closeSettings();
    this.showMessage(SAVE_DONE, 'success');
  } catch (error) {
    this.showMessage(`API 키 검증 실패: ${messageOf(error)}`, 'error');
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
};

// Tries the unified client first and the REST client second. A failure of the first is only
// logged; the REST outcome then decides.
MavrelTrader.prototype.validateAPIKeys = async function validateAPIKeys(this: SettingsNeeds, apiKey: string, secretKey: string): Promise<true> {
  const library = findUnifiedLibrary();
  if (hasUnifiedExchange(library)) {
    try {
      // an instance of its own, for this check only
      const check = createUnifiedClient(apiKey, secretKey, { library });
      const balance = await check.fetchBalance();
      // A reply that is not an object, such as null, proves nothing and falls through to the REST
      // check without a warning.
      if (balance && typeof balance === 'object') {
        console.log('✅ 통합 클라이언트 키 검증 성공');
        return true;
      }
    } catch (error) {
      console.warn('⚠️ 통합 클라이언트 키 검증 실패, REST 클라이언트로 재시도:', failureMessage(error));
    }
  }
  try {
    const Rest = (globalThis as Record<string, unknown>).BithumbAPI as
      | (new (k: string, s: string) => { getAccountInfo(): Promise<ExchangeResponse> })
      | undefined;
    // Thrown inside the `try`, so a missing client is logged and rethrown like a refused pair.
    if (typeof Rest !== 'function') throw new Error(REST_CLIENT_MISSING);
    const reply = await new Rest(apiKey, secretKey).getAccountInfo();
    // Only the string '0000' passes. A reply with another status and the message "Bad key" throws
    // "API 인증 실패: Bad key"; no reply, or one without a message, gets the default wording.
    if (!reply || reply.status !== '0000') {
      throw new Error(`API 인증 실패: ${reply && reply.message ? reply.message : '잘못된 API 키입니다.'}`);
    }
    console.log('BithumbAPI 검증 성공');
    return true;
  } catch (error) {
    console.error('API 키 검증 실패:', messageOf(error));
    // Rethrown because `saveSettings` relies on the rejection to stop before storing.
    throw error;
  }
};

// Forgets the pair in storage first, then in memory, then in the dialog's fields.
MavrelTrader.prototype.resetApiKeys = async function resetApiKeys(this: SettingsNeeds): Promise<void> {
  // a connect still running must not bring the forgotten pair back
  this.connectGeneration++;
  await this.clearStoredSettings();
  const bridge = (globalThis as Record<string, unknown>).ShellBridge as { clearAppStorage?: () => Promise<unknown> } | undefined;
  // The shell's own wipe is optional: without the bridge it is skipped, and a failed wipe is
  // logged while the reset carries on.
  if (bridge && typeof bridge.clearAppStorage === 'function') {
    try {
      const reply = (await bridge.clearAppStorage()) as { ok?: unknown; message?: unknown } | undefined;
      // Success needs `ok` to be exactly true; a missing reply is logged as "null".
      if (!reply || reply.ok !== true) {
        const detail = reply && typeof reply.message === 'string' ? reply.message : JSON.stringify(reply ?? null);
        console.warn('스토리지 클리어 IPC 실패:', detail);
      }
    } catch (error) {
      console.warn('IPC 클리어 호출 실패:', failureMessage(error));
    }
  }
  // With both clients null and `isConnected` false, `startTrading` refuses to run until a new
  // connection is made, and a stop begun now has no client to list orders with.
  this.api = null;
  this.unifiedExchange = null;
  this.isConnected = false;
  this.connectionMode = null;
  this.stopDataAutoRefresh();
  this.updateConnectionStatus(false, TEXT_DISCONNECTED);
  const apiKey = field('apiKey');
  const secretKey = field('secretKey');
  // Emptied directly, since this method does not call `closeSettings`.
  if (apiKey) apiKey.value = '';
  if (secretKey) secretKey.value = '';
};

MavrelTrader.prototype.copyIPToClipboard = async function copyIPToClipboard(this: SettingsNeeds): Promise<void> {
  const ip = this.externalIP;
  // `externalIP` can hold the lookup's failure text instead of an address, and that text must not
  // reach the clipboard.
  if (!ip || ip === IP_LOOKUP_FAILED) {
    this.showMessage('IP 주소를 가져올 수 없습니다.', 'error');
    return;
  }
  try {
    await navigator.clipboard.writeText(ip);
    this.showMessage('IP 주소가 클립보드에 복사되었습니다.', 'success');
  } catch (error) {
    console.error('IP 복사 실패:', failureMessage(error));
    this.showMessage('IP 복사에 실패했습니다.', 'error');
  }
};

MavrelTrader.prototype.showFieldHelp = function showFieldHelp(this: SettingsNeeds, fieldName: string): void {
  // The own-property test keeps inherited names out: "toString" would otherwise find a function on
  // the object's prototype instead of the fallback text.
  const text = Object.prototype.hasOwnProperty.call(FIELD_HELP, fieldName) ? FIELD_HELP[fieldName] : NO_FIELD_HELP;
  this.showMessage(text, 'info');
};
