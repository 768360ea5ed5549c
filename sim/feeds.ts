// WebSocket feeds of the simulated exchange ("/websocket/v1" and "/pub/ws").
// Not served yet: the feeds attach to the simulator's HTTP server here.
import type { FeedContext, FeedControl } from './types';

export function attachFeeds(_ctx: FeedContext): FeedControl {
  return {
    async stop() {},
  };
}
