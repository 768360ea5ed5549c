// What a route of the simulated exchange's server is handed and how it answers. The exchange's own
// routes live in server.ts; the services beside it (externalIp.ts, newsProxy.ts) are routes too.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimControl } from './control';
import type { SimState } from './state';

export interface RouteRequest {
  state: SimState;
  control: SimControl;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  method: string;
}

/** Takes the request and answers it (true), or leaves it to the next handler (false). */
export type RouteHandler = (r: RouteRequest) => boolean | Promise<boolean>;
