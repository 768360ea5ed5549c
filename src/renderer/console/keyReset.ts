// The key reset as the settings dialog's button asks for it: refused while trading (the running
// traders and the next stop need the clients the reset would drop), and only after the user has
// confirmed, since the exchange shows a secret key only once.
import { MavrelTrader } from './MavrelTrader';
import { failureMessage, messageOf } from '../errorText';

declare module './MavrelTrader' {
  interface MavrelTrader {
    requestApiKeyReset(): Promise<void>;
  }
}

/** What the key reset takes from the rest of the console, and from this file through `this`. */
type KeyResetNeeds = Pick<MavrelTrader, 'isTradingActive' | 'resetApiKeys' | 'showMessage'>;

export const RESET_REFUSED_WHILE_TRADING = '거래 중에는 API 키를 초기화할 수 없습니다. 먼저 거래를 중지하세요.';
export const RESET_DONE = 'API 키가 초기화되었습니다.';

export const RESET_QUESTION = Object.freeze({
  type: 'warning',
  title: 'API 키 초기화',
  message: '저장된 API 키를 삭제할까요?',
  detail: '거래소는 Secret Key를 발급할 때 한 번만 보여 줍니다. 삭제한 키는 되돌릴 수 없으며, 다시 쓰려면 새로 발급받아야 할 수 있습니다.',
  buttons: ['초기화', '취소'],
  defaultId: 1,
  cancelId: 1,
});

async function confirmed(): Promise<boolean> {
  const bridge = (globalThis as Record<string, unknown>).ShellBridge as { showMessageBox?: (o: unknown) => Promise<unknown> } | undefined;
  if (!bridge || typeof bridge.showMessageBox !== 'function') return window.confirm(`${RESET_QUESTION.message}\n${RESET_QUESTION.detail}`);
  try {
    const reply = (await bridge.showMessageBox({ ...RESET_QUESTION, buttons: [...RESET_QUESTION.buttons] })) as { response?: unknown } | null;
    return !!reply && reply.response === 0;
  } catch (error) {
    // no answer is no consent
    console.warn('⚠️ 초기화 확인 창을 표시하지 못했습니다:', failureMessage(error));
    return false;
  }
}

MavrelTrader.prototype.requestApiKeyReset = async function requestApiKeyReset(this: KeyResetNeeds): Promise<void> {
  if (this.isTradingActive()) {
    this.showMessage(RESET_REFUSED_WHILE_TRADING, 'warning');
    return;
  }
  if (!(await confirmed())) {
    console.log('API 키 초기화 취소됨');
    return;
  }
  // a start may have begun while the question was up
  if (this.isTradingActive()) {
    this.showMessage(RESET_REFUSED_WHILE_TRADING, 'warning');
    return;
  }
  try {
    await this.resetApiKeys();
    this.showMessage(RESET_DONE, 'success');
  } catch (error) {
    this.showMessage(`초기화 실패: ${messageOf(error)}`, 'error');
  }
};
