// Texts that both the connect path (connection.ts) and the settings dialog (settingsDialog.ts)
// show.

export const TEXT_DISCONNECTED = 'API 키 연결 안됨';
export const KEYS_MISSING = 'API 키와 Secret 키를 모두 입력하세요.';
export const REST_CLIENT_MISSING = 'BithumbAPI 클래스를 찾을 수 없습니다.';
