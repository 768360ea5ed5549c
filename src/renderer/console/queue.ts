// The console's request queue (open-orders and history reads), the shared queue mechanism with
// the console's cap.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    executeWithConcurrencyLimit<T>(requestFn: () => Promise<T>): Promise<T>;
    processRequestQueue(): Promise<void>;
  }
}

/** What the request queue takes from the rest of the console, and from this file through `this`. */
type QueueNeeds = Pick<MavrelTrader, 'requestQueue'>;

MavrelTrader.prototype.executeWithConcurrencyLimit = function executeWithConcurrencyLimit<T>(
  this: QueueNeeds,
  requestFn: () => Promise<T>,
): Promise<T> {
  return this.requestQueue.run(requestFn);
};

// Offered; nothing in the application calls it.
MavrelTrader.prototype.processRequestQueue = async function processRequestQueue(this: QueueNeeds): Promise<void> {
  this.requestQueue.step();
};
