// The simulated exchange's HTTP server: one dispatch over a list of route handlers. A service
// beside the exchange (served on the same loopback port) is one more handler in `routes`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { authenticate } from './auth';
import { httpControlRoute, type SimControl } from './control';
import { externalIpRoute } from './externalIp';
import { newsProxyRoute } from './newsProxy';
import { PRIVATE_PATHS, privateRoute } from './privateRoutes';
import { publicRoute } from './publicRoutes';
import type { RouteHandler, RouteRequest } from './routeTypes';
import { CORS_HEADERS, notFound, refuse, REQUEST_DATA, type Reply } from './replies';
import { takeRule, wait, type SimRequestLogEntry, type SimState } from './state';

const MAX_BODY = 64 * 1024;

function send(res: ServerResponse, entry: SimRequestLogEntry, reply: Reply): void {
  const status = reply.body.status;
  entry.status = typeof status === 'string' ? status : null;
  entry.httpStatus = reply.http;
  if (res.destroyed || res.writableEnded) return;
  const text = JSON.stringify(reply.body);
  res.writeHead(reply.http, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** "/__control/{name}" when the simulator serves its control API over HTTP; never logged. */
export const controlRoute: RouteHandler = async ({ state, control, req, res, url, path }) => {
  if (!state.httpControl || !path.startsWith('/__control/')) return false;
  await httpControlRoute(control, req, res, url);
  return true;
};

/** The exchange's REST API: logged, subject to the fault rules, public and private routes. */
export const exchangeRoute: RouteHandler = async ({ state, req, res, url, path, method }) => {
  const entry: SimRequestLogEntry = {
    time: state.clock(),
    method,
    path,
    fields: [],
    apiKey: null,
    signature: { valid: false, separator: null, endpointField: false },
    status: null,
    httpStatus: 0,
  };
  state.requests.push(entry);

  if (method === 'OPTIONS') {
    entry.httpStatus = 204;
    res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
    res.end();
    return true;
  }

  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) {
      send(res, entry, { http: 413, body: { status: '5100', message: REQUEST_DATA } });
      return true;
    }
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks).toString('utf8');
  const fields: [string, string][] = method === 'POST' ? [...new URLSearchParams(body)] : [...url.searchParams];
  entry.fields = fields;

  // checked on arrival, so that a nonce is judged in the order the requests reached the exchange
  const auth = PRIVATE_PATHS.has(path) ? authenticate(state, req, path, body, fields, entry) : undefined;
  const delay = takeRule(state, 'delay', path);
  if (delay) await wait(state, delay.ms ?? 0);
  if (state.stopped) return true;
  if (takeRule(state, 'drop', path)) {
    entry.httpStatus = 0;
    req.socket.destroy();
    return true;
  }
  if (takeRule(state, 'stall', path)) {
    // headers and the first byte of a body that never ends; the request itself does nothing
    entry.httpStatus = 200;
    res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '64' });
    res.write('{');
    return true;
  }
  const refusal = takeRule(state, 'refuse', path);

  if (auth !== undefined) {
    if (refusal) send(res, entry, refuse(refusal.reply!.status, refusal.reply!.message));
    else if (typeof auth !== 'string') send(res, entry, auth);
    else {
      const map = new Map<string, string>();
      for (const [k, v] of fields) if (!map.has(k)) map.set(k, v);
      const reply = privateRoute(state, path, auth, map);
      if (takeRule(state, 'loseReply', path)) {
        // done on the exchange, the answer lost on the way back
        entry.status = typeof reply.body.status === 'string' ? reply.body.status : null;
        entry.httpStatus = 0;
        req.socket.destroy();
        return true;
      }
      if (takeRule(state, 'noOrderId', path)) delete reply.body.order_id;
      send(res, entry, reply);
    }
    return true;
  }
  if (refusal) send(res, entry, refuse(refusal.reply!.status, refusal.reply!.message));
  else {
    const segments = path.split('/').filter(Boolean);
    if (segments[0] === 'public' && method === 'GET') send(res, entry, publicRoute(state, segments.slice(1), url.searchParams));
    else send(res, entry, notFound());
  }
  return true;
};

/** The handlers in the order they are asked; the exchange's own routes answer whatever is left. */
export const routes: RouteHandler[] = [controlRoute, newsProxyRoute, externalIpRoute, exchangeRoute];

export function createSimServer(state: SimState, control: SimControl): Server {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const r: RouteRequest = { state, control, req, res, url, path: url.pathname, method: req.method ?? 'GET' };
    for (const route of routes) if (await route(r)) return;
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ status: '5900', message: 'Unknown Error' }));
      }
    });
  });
  server.on('connection', (s) => {
    state.sockets.add(s);
    s.on('close', () => state.sockets.delete(s));
  });
  return server;
}
