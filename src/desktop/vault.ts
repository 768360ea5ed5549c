// The OS credential vault (Secret Service, Keychain, Credential Manager) holding the one settings
// record. The record's text is never logged; a missing vault is reported, never worked around.
import { AsyncEntry } from '@napi-rs/keyring';

export const VAULT_SERVICE = 'mavrel-bithumb-trader';
export const VAULT_ACCOUNT = 'mavrel-settings';
/** The record holds a key pair; anything larger is not ours. */
export const MAX_RECORD_LENGTH = 16 * 1024;

export const VAULT_UNAVAILABLE = '운영체제의 보안 저장소(자격 증명 저장소)를 사용할 수 없어 API 키를 저장하지 못했습니다. 키링(비밀 서비스)이 실행 중이고 잠금 해제되어 있는지 확인하세요.';
export const VAULT_READ_FAILED = '운영체제의 보안 저장소(자격 증명 저장소)를 읽을 수 없습니다.';
export const VAULT_REMOVE_FAILED = '운영체제의 보안 저장소(자격 증명 저장소)에서 API 키를 삭제하지 못했습니다.';
export const VAULT_BAD_RECORD = '저장할 설정이 올바르지 않습니다.';

export interface VaultResult {
  ok: boolean;
  error?: string;
}

function entry(): AsyncEntry {
  // On Linux only the Secret Service counts: the kernel keyring fallback would lose the record at
  // logout while reporting success.
  return new AsyncEntry(VAULT_SERVICE, VAULT_ACCOUNT, { linux: { store: 'secret-service' } });
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function readRecord(): Promise<string | null> {
  try {
    return await entry().getPassword();
  } catch (err) {
    console.error('보안 저장소 읽기 실패:', reason(err));
    throw new Error(VAULT_READ_FAILED);
  }
}

export async function writeRecord(text: unknown): Promise<VaultResult> {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_RECORD_LENGTH) {
    return { ok: false, error: VAULT_BAD_RECORD };
  }
  try {
    await entry().setPassword(text);
    return { ok: true };
  } catch (err) {
    console.error('보안 저장소 쓰기 실패:', reason(err));
    return { ok: false, error: VAULT_UNAVAILABLE };
  }
}

export async function removeRecord(): Promise<VaultResult> {
  try {
    await entry().deleteCredential();
    return { ok: true };
  } catch (err) {
    console.error('보안 저장소 삭제 실패:', reason(err));
    return { ok: false, error: VAULT_REMOVE_FAILED };
  }
}
