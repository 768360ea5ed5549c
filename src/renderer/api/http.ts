// The REST clients' one way onto the network: fetch with a time-out over the whole request. A
// request the exchange never answers, or answers with headers and then a body that never ends,
// must fail, or the caller waiting on it (a trader's fill check, a stop) waits for ever and
// nobody is told.

export const REQUEST_TIMEOUT_MS = 10_000;

export function timeoutMessage(ms: number): string {
  return `요청 시간 초과: ${ms}ms 안에 응답이 없습니다`;
}

/** Parsed JSON of a reply; an HTTP failure status is a failure of the request. */
export async function readReply(response: Response): Promise<any> {
  if (!response.ok) {
    throw new Error(`HTTP ${response.status}${response.statusText ? ' ' + response.statusText : ''}`);
  }
  return response.json();
}

/** One request with its reply read by `read`, headers and body both within `ms`. */
async function within<T>(url: string, init: RequestInit, ms: number, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    // the body is read before the timer is cleared: a stalled body is aborted like a stalled reply
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } catch (error) {
    if (controller.signal.aborted) throw new Error(timeoutMessage(ms));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The HTTP status and parsed reply of one request, headers and body both within `ms`; fails
 * with a Korean time-out message otherwise.
 */
export async function requestJson(url: string, init: RequestInit = {}, ms: number = REQUEST_TIMEOUT_MS): Promise<{ httpStatus: number; reply: any }> {
  return within(url, init, ms, async (response) => ({ httpStatus: response.status, reply: await readReply(response) }));
}

/** As `requestJson`, but the body is parsed whatever the HTTP status (readers that judge the reply's own status). */
export async function requestJsonAnyStatus(url: string, init: RequestInit = {}, ms: number = REQUEST_TIMEOUT_MS): Promise<{ httpStatus: number; reply: any }> {
  return within(url, init, ms, async (response) => ({ httpStatus: response.status, reply: await response.json() }));
}
