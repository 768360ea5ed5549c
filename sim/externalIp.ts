// The external-IP service beside the simulated exchange, on the same loopback port: a GET with
// `format=json` answers {"ip": "..."} as the public service does. Tests can make it fail (an
// error reply that is not JSON) or stay silent (the request is held open and never answered).
// Its requests are not the exchange's and stay out of the exchange's request log.
import type { RouteHandler } from './routeTypes';
import type { SimState } from './state';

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

const services = new WeakMap<SimState, ExternalIpControl>();

/** The service of one simulator instance. */
export function attachExternalIp(state: SimState): ExternalIpControl {
  const control: ExternalIpControl = { address: DEFAULT_EXTERNAL_IP, mode: 'answer', requests: [] };
  services.set(state, control);
  return control;
}

export const externalIpRoute: RouteHandler = ({ state, res, url, path, method }) => {
  const control = services.get(state);
  if (!control || path !== EXTERNAL_IP_PATH) return false;
  control.requests.push({ time: state.clock(), query: url.search });
  // asked from a file:// page: a plain cross-origin GET
  const cors = { 'Access-Control-Allow-Origin': '*' };
  if (control.mode === 'silent') return true;
  if (control.mode === 'fail' || method !== 'GET') {
    res.writeHead(503, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Service Unavailable');
    return true;
  }
  const json = url.searchParams.get('format') === 'json';
  const text = json ? JSON.stringify({ ip: control.address }) : control.address;
  res.writeHead(200, {
    ...cors,
    'Content-Type': json ? 'application/json' : 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
  return true;
};
