// Reply envelopes of the simulated exchange, as the exchange shapes them.
export type Reply = { http: number; body: Record<string, unknown> };

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Api-Key, Api-Sign, Api-Nonce, api-client-type, Content-Type, Accept, OPEN-API-PARTNER',
  'Access-Control-Max-Age': '600',
};

export const ok = (data?: unknown, extra: Record<string, unknown> = {}): Reply => ({
  http: 200,
  body: data === undefined ? { status: '0000', ...extra } : { status: '0000', ...extra, data },
});
export const refuse = (status: string, message: string): Reply => ({ http: 200, body: { status, message } });
export const notFound = (): Reply => ({ http: 404, body: { status: '5100', message: 'Bad Request.(Path)' } });

export const AUTH_DATA = 'Bad Request.(Auth Data)';
export const REQUEST_DATA = 'Bad Request.(Request Data)';

/** A number as the exchange writes it: at most `decimals` places, no trailing zeros. */
export function num(n: number, decimals: number): string {
  const t = n.toFixed(decimals);
  return t.includes('.') ? t.replace(/0+$/, '').replace(/\.$/, '') : t;
}
