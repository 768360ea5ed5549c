// The external-IP service beside the simulated exchange: a GET with `format=json` answers
// {"ip": "..."} as the public service does. Tests can make it fail (an error reply that is not
// JSON) or stay silent (the request is held open and never answered).
import type { IncomingMessage, ServerResponse } from 'node:http';

export const EXTERNAL_IP_PATH = '/ip';
export const DEFAULT_EXTERNAL_IP = '203.0.113.45';

export type ExternalIpMode = 'answer' | 'fail' | 'silent';

export interface ExternalIpControl {
  /** the address it reports (default a documentation address) */
  address: string;
  /** "answer" (default), "fail" or "silent" */
  mode: ExternalIpMode;
  /** requests it received, with their query text */
  readonly requests: { time: number; query: string }[];
}

export interface ExternalIpService {
  control: ExternalIpControl;
  /** answers the request when it is this service's; false when it is not */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
}

export function createExternalIpService(clock: () => number = Date.now): ExternalIpService {
  const control: ExternalIpControl = { address: DEFAULT_EXTERNAL_IP, mode: 'answer', requests: [] };
  const handle = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (url.pathname !== EXTERNAL_IP_PATH) return false;
    control.requests.push({ time: clock(), query: url.search });
    // the page asks from a file:// page: a plain cross-origin GET
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (control.mode === 'silent') return true;
    if (control.mode === 'fail' || req.method !== 'GET') {
      res.writeHead(503, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Service Unavailable');
      return true;
    }
    const json = url.searchParams.get('format') === 'json';
    const text = json ? JSON.stringify({ ip: control.address }) : control.address;
    res.writeHead(200, { ...cors, 'Content-Type': json ? 'application/json' : 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
    return true;
  };
  return { control, handle };
}
