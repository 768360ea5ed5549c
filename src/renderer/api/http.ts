// The REST clients' one way onto the network: fetch with a time-out. A request the exchange
// never answers must fail, or the caller waiting on it (a trader's fill check, a stop) waits
// for ever and nobody is told.

export const REQUEST_TIMEOUT_MS = 10_000;

export function timeoutMessage(ms: number): string {
  return `요청 시간 초과: ${ms}ms 안에 응답이 없습니다`;
}

/** fetch that fails with a Korean time-out message when no reply arrives within `ms`. */
export async function fetchWithTimeout(url: string, init: RequestInit = {}, ms: number = REQUEST_TIMEOUT_MS): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    if (controller.signal.aborted) throw new Error(timeoutMessage(ms));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Parsed JSON of a reply; an HTTP failure status is a failure of the request. */
export async function readReply(response: Response): Promise<any> {
  if (!response.ok) {
    throw new Error(`HTTP ${response.status}${response.statusText ? ' ' + response.statusText : ''}`);
  }
  return response.json();
}
