// The key pair's storage (the OS vault through the shell bridge), connecting with it, the header's
// connection state and the 5-second connection check.
//
// Nothing here logs a key, the secret (clear or swapped), a signature, a request's headers or a
// caught error object: an error of the exchange clients may carry the request it came from, so
// only its message is ever written.
import { MavrelTrader, type ConnectionMode } from './MavrelTrader';
import type { ExchangeClient, ExchangeResponse } from '../api/types';
import { createUnifiedClient, findUnifiedLibrary, hasUnifiedExchange, type UnifiedExchange } from '../api/unifiedClient';
import { failureMessage, messageOf } from '../errorText';
import { KEYS_MISSING, REST_CLIENT_MISSING, TEXT_DISCONNECTED } from './connectionTexts';
import { IP_LOOKUP_FAILED } from './externalIp';

export const SETTINGS_KEY = 'mavrel-settings';
export const CONNECTION_CHECK_MS = 5000;

export const TEXT_CONNECTED = 'API 키 연결됨';
export const TEXT_PUBLIC_ONLY = '공개 API 연결됨';
export const KEYS_TOO_SHORT = 'API 키가 너무 짧습니다. 올바른 키를 입력하세요.';
export const PUBLIC_ONLY_WARNING = 'API 키 인증에 실패했지만 공개 API는 사용 가능합니다. 일부 기능이 제한될 수 있습니다.';
export const VAULT_MISSING = '보안 저장소에 연결할 수 없어 API 키를 저장하지 못했습니다.';
export const CONNECT_SUPERSEDED = '새 연결 요청으로 이 연결 시도는 중단되었습니다.';
const MIN_KEY_LENGTH = 10;

/** The stored record as the page reads it: the secret in clear form, `_secretEncoded` taken out. */
export interface StoredSettings {
  apiKey: string | null;
  secretKey: string | null;
  [member: string]: unknown;
}

declare module './MavrelTrader' {
  interface MavrelTrader {
    transformSecret(text: unknown): unknown;
    getStoredSettings(): Promise<StoredSettings | null>;
    saveStoredSettings(settings: Record<string, unknown>): Promise<void>;
    clearStoredSettings(): Promise<void>;
    loadSettings(): Promise<void>;
    initializeAPI(apiKey: string, secretKey: string): Promise<boolean>;
    updateConnectionStatus(connected: boolean, message?: string | null): void;
    startConnectionCheck(): void;
    /** one tick of the connection check */
    checkConnection(): void;
    /** the status text of the connected state in the current mode */
    connectedText(): string;
  }
}

/** What the connection takes from the rest of the console, and from this file through `this`. */
type ConnectionNeeds = Pick<
  MavrelTrader,
  | 'api'
  | 'checkConnection'
  | 'connectGeneration'
  | 'connectedText'
  | 'connectionCheckTimer'
  | 'connectionMode'
  | 'externalIP'
  | 'getStoredSettings'
  | 'initializeAPI'
  | 'isConnected'
  | 'loadExternalIP'
  | 'loadInitialDataParallel'
  | 'saveStoredSettings'
  | 'showMessage'
  | 'startDataAutoRefresh'
  | 'stopDataAutoRefresh'
  | 'unifiedExchange'
  | 'unprovenPair'
  | 'updateConnectionStatus'
>;

// ---------------------------------------------------------------------------------------------
// Storage

/** Three pairs of characters swapped both ways: the same call hides and restores a secret. */
const SWAP_PAIRS: readonly [string, string][] = [
  ['a', 'Z'],
  ['3', 'q'],
  ['F', '7'],
];
const SWAP = new Map<string, string>(SWAP_PAIRS.flatMap(([a, b]) => [[a, b], [b, a]]));

export function transformSecret(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  let out = '';
  for (const ch of text) out += SWAP.get(ch) ?? ch;
  return out;
}

interface VaultBridge {
  readSettings(): Promise<unknown>;
  writeSettings(text: string): Promise<unknown>;
  removeSettings(): Promise<unknown>;
}

function vault(): VaultBridge | null {
  const bridge = (globalThis as Record<string, unknown>).ShellBridge as Partial<VaultBridge> | undefined;
  if (!bridge || typeof bridge.readSettings !== 'function' || typeof bridge.writeSettings !== 'function') return null;
  return bridge as VaultBridge;
}

function localRecordText(): string | null {
  try {
    return localStorage.getItem(SETTINGS_KEY);
  } catch {
    return null;
  }
}

function removeLocalRecord(): void {
  try {
    localStorage.removeItem(SETTINGS_KEY);
  } catch {
    // a page without storage holds no copy either
  }
}

/** A vault write reply: {ok: true} or {ok: false, error}. */
function writeRefusal(reply: unknown): string | null {
  if (reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true) return null;
  const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : VAULT_MISSING;
}

/** The stored text in the record's form: the secret swapped and marked, `_secretEncoded` last. */
export function storedRecordText(settings: Record<string, unknown>): string {
  const record: Record<string, unknown> = { ...settings };
  delete record._secretEncoded;
  if (typeof record.secretKey === 'string') {
    record.secretKey = transformSecret(record.secretKey);
    record._secretEncoded = 1;
  }
  return JSON.stringify(record);
}

/** The record read back: the secret restored when it was stored swapped; none for bad text. */
export function parseStoredRecord(text: unknown): StoredSettings | null {
  if (typeof text !== 'string' || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = { ...(parsed as Record<string, unknown>) };
  if (record._secretEncoded && typeof record.secretKey === 'string') record.secretKey = transformSecret(record.secretKey) as string;
  delete record._secretEncoded;
  return record as StoredSettings;
}

MavrelTrader.prototype.transformSecret = function (this: ConnectionNeeds, text: unknown): unknown {
  return transformSecret(text);
};

MavrelTrader.prototype.saveStoredSettings = async function saveStoredSettings(this: ConnectionNeeds, settings: Record<string, unknown>): Promise<void> {
  const store = vault();
  if (!store) throw new Error(VAULT_MISSING);
  const refusal = writeRefusal(await store.writeSettings(storedRecordText(settings)));
  if (refusal) throw new Error(refusal);
  removeLocalRecord();
};

MavrelTrader.prototype.getStoredSettings = async function getStoredSettings(this: ConnectionNeeds): Promise<StoredSettings | null> {
  const store = vault();
  const text = store ? await store.readSettings() : null;
  if (typeof text === 'string' && text !== '') return parseStoredRecord(text);

  // A record of an earlier version may still sit in the page's storage, its secret merely
  // swapped on disk: read it once, move it into the vault and remove the page's copy.
  const legacy = localRecordText();
  const record = parseStoredRecord(legacy);
  if (record && store) {
    try {
      await this.saveStoredSettings(record);
      console.log('💾 저장된 API 키를 보안 저장소로 옮겼습니다');
    } catch (error) {
      // the page's copy stays until the vault takes it: the keys are not lost
      console.warn('⚠️ 저장된 API 키를 보안 저장소로 옮기지 못했습니다:', failureMessage(error));
    }
  }
  return record;
};

MavrelTrader.prototype.clearStoredSettings = async function clearStoredSettings(this: ConnectionNeeds): Promise<void> {
  const store = vault();
  try {
    if (store) {
      const refusal = writeRefusal(await store.writeSettings(JSON.stringify({ apiKey: null, secretKey: null })));
      // a vault that refuses the cleared record must still lose the keys
      if (refusal && typeof store.removeSettings === 'function') {
        const removal = writeRefusal(await store.removeSettings());
        if (removal) console.warn('⚠️ 보안 저장소의 API 키를 지우지 못했습니다:', removal);
      }
    }
  } catch (error) {
    console.warn('⚠️ 보안 저장소의 API 키를 지우지 못했습니다:', failureMessage(error));
  }
  removeLocalRecord();
};

// ---------------------------------------------------------------------------------------------
// Connecting

type ClientClass = new (apiKey: string, secretKey: string) => ExchangeClient;
interface AdapterLike extends ExchangeClient {
  exchange: UnifiedExchange;
}

function pageClass<T>(name: string): T | undefined {
  const found = (globalThis as Record<string, unknown>)[name];
  return typeof found === 'function' ? (found as T) : undefined;
}

/** Raised when a newer connect (or the key reset) has taken over; the older one changes nothing. */
export class SupersededConnect extends Error {
  constructor() {
    super(CONNECT_SUPERSEDED);
    this.name = 'SupersededConnect';
  }
}

MavrelTrader.prototype.connectedText = function connectedText(this: ConnectionNeeds): string {
  return this.connectionMode === 'public' ? TEXT_PUBLIC_ONLY : TEXT_CONNECTED;
};

MavrelTrader.prototype.loadSettings = async function loadSettings(this: ConnectionNeeds): Promise<void> {
  try {
    await this.loadExternalIP();
  } catch {
    // the lookup reports its own failure
  }
  try {
    const settings = await this.getStoredSettings();
    if (settings && settings.apiKey && settings.secretKey) {
      console.log('💾 저장된 API 키 발견, 초기화 시도');
      await this.initializeAPI(String(settings.apiKey), String(settings.secretKey));
    }
  } catch (error) {
    console.error('설정 로드 실패:', failureMessage(error));
  }
};

MavrelTrader.prototype.initializeAPI = async function initializeAPI(this: ConnectionNeeds, apiKey: string, secretKey: string): Promise<boolean> {
  console.log('🔧 API 초기화 시작');
  const generation = ++this.connectGeneration;
  const current = () => generation === this.connectGeneration;
  /** after every wait: a newer connect or a reset has the last word */
  const stillCurrent = () => {
    if (!current()) throw new SupersededConnect();
  };

  const connected = async (mode: ConnectionMode, readyLog: string, doneLog: string): Promise<true> => {
    this.unprovenPair = null;
    this.connectionMode = mode;
    this.isConnected = true;
    this.updateConnectionStatus(true, this.connectedText());
    if (mode === 'public') this.showMessage(PUBLIC_ONLY_WARNING, 'warning');
    console.log(readyLog);
    await this.loadInitialDataParallel();
    stillCurrent();
    console.log(doneLog);
    this.startDataAutoRefresh();
    return true;
  };

  try {
    if (!apiKey || !secretKey) throw new Error(KEYS_MISSING);
    if (apiKey.length < MIN_KEY_LENGTH || secretKey.length < MIN_KEY_LENGTH) throw new Error(KEYS_TOO_SHORT);
    console.log('✅ API 키 유효성 검사 통과');

    const Adapter = pageClass<new (k: string, s: string) => AdapterLike>('UnifiedBithumbAdapter');
    if (Adapter) {
      try {
        const adapter = new Adapter(apiKey, secretKey);
        const reply = (await adapter.getAccountInfo()) as ExchangeResponse;
        stillCurrent();
        if (reply && reply.status === '0000') {
          this.api = adapter;
          this.unifiedExchange = adapter.exchange;
          return await connected('adapter', '🚀 API 초기화 완료 - 병렬 데이터 로드 시작', '✅ 병렬 데이터 로드 완료');
        }
      } catch (error) {
        if (error instanceof SupersededConnect) throw error;
        console.warn('⚠️ 통합 클라이언트 연결 실패, REST 클라이언트로 시도:', failureMessage(error));
      }
      stillCurrent();
    }

    const Rest = pageClass<ClientClass>('BithumbAPI');
    if (!Rest) throw new Error(REST_CLIENT_MISSING);
    const rest = new Rest(apiKey, secretKey);
    this.api = rest;
    // until the pair is proven below, this client counts only for public reads
    this.connectionMode = 'public';

    const library = findUnifiedLibrary();
    if (hasUnifiedExchange(library)) {
      let second: UnifiedExchange | null = null;
      try {
        second = createUnifiedClient(apiKey, secretKey);
        this.unifiedExchange = second;
        await second.loadMarkets();
      } catch {
        // its calls that need the market list fail later on their own
      }
      stillCurrent();
    }

    let balance: ExchangeResponse | null = null;
    try {
      balance = (await rest.getAccountInfo()) as ExchangeResponse;
    } catch {
      balance = null;
    }
    stillCurrent();
    if (balance && balance.status === '0000') {
      return await connected('rest', '🚀 BithumbAPI 초기화 완료 - 병렬 데이터 로드 시작', '✅ 병렬 데이터 로드 완료');
    }

    // no answer at all about the pair: should the exchange be out of reach, it is tried again
    const unanswered = balance === null;
    try {
      await rest.getCurrentPrice('BTC');
    } catch (error) {
      if (unanswered && current()) this.unprovenPair = { apiKey, secretKey, generation };
      throw error;
    }
    stillCurrent();
    return await connected('public', '🚀 공개 API 연결 완료 - 병렬 데이터 로드 시도', '✅ 공개 API 병렬 데이터 로드 완료');
  } catch (error) {
    if (error instanceof SupersededConnect || !current()) {
      console.warn('⚠️ 이전 연결 시도 중단: 새 연결이 진행 중입니다');
      throw error instanceof SupersededConnect ? error : new SupersededConnect();
    }
    console.error('API 초기화 실패:', failureMessage(error));
    this.isConnected = false;
    this.updateConnectionStatus(false, TEXT_DISCONNECTED);
    throw error;
  }
};

// ---------------------------------------------------------------------------------------------
// Status and the connection check

MavrelTrader.prototype.updateConnectionStatus = function updateConnectionStatus(this: ConnectionNeeds, connected: boolean, message?: string | null): void {
  const dot = document.getElementById('connectionStatus');
  const text = document.getElementById('connectionText');
  dot?.classList.toggle('connected', connected);
  if (text) text.textContent = message || (connected ? TEXT_CONNECTED : TEXT_DISCONNECTED);
};

/** consoles whose check is connecting again with an unproven pair */
const reconnecting = new WeakSet<ConnectionNeeds>();

MavrelTrader.prototype.checkConnection = function checkConnection(this: ConnectionNeeds): void {
  const client = this.api;
  if (!client) {
    this.updateConnectionStatus(false, TEXT_DISCONNECTED);
    this.stopDataAutoRefresh();
    return;
  }
  // the reply is handled when it comes; one for a client that has since been replaced or
  // dropped says nothing about the console's state
  const settle = (ok: boolean, error?: unknown): void => {
    if (client !== this.api || reconnecting.has(this)) return;
    if (ok && !this.isConnected) {
      // the exchange answers again: what an outage kept from being looked up is looked up now
      if (!this.externalIP || this.externalIP === IP_LOOKUP_FAILED) void this.loadExternalIP().catch(() => undefined);
      const pair = this.unprovenPair;
      this.unprovenPair = null;
      if (pair && pair.generation === this.connectGeneration) {
        console.log('🔗 API 연결 상태 복구됨 - 저장된 API 키로 다시 연결');
        // the checks leave the state to this connect until it has ended
        reconnecting.add(this);
        this.initializeAPI(pair.apiKey, pair.secretKey)
          .catch((error: unknown) => console.error('재연결 실패:', failureMessage(error)))
          .finally(() => reconnecting.delete(this));
        return;
      }
      console.log('🔗 API 연결 상태 복구됨');
      this.isConnected = true;
      this.updateConnectionStatus(true, this.connectedText());
      this.startDataAutoRefresh();
    } else if (!ok && this.isConnected) {
      console.log('🔌 API 연결 상태 끊어짐:', messageOf(error));
      this.isConnected = false;
      this.updateConnectionStatus(false, TEXT_DISCONNECTED);
      this.stopDataAutoRefresh();
    }
  };
  let read: Promise<unknown>;
  try {
    read = Promise.resolve(client.getCurrentPrice('BTC'));
  } catch (error) {
    read = Promise.reject(error);
  }
  read.then(
    () => settle(true),
    (error: unknown) => settle(false, error),
  );
};

MavrelTrader.prototype.startConnectionCheck = function startConnectionCheck(this: ConnectionNeeds): void {
  if (!this.isConnected) this.updateConnectionStatus(false, TEXT_DISCONNECTED);
  if (this.connectionCheckTimer !== null) return;
  this.connectionCheckTimer = setInterval(() => this.checkConnection(), CONNECTION_CHECK_MS);
};
