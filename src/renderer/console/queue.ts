// The console's request queue (open-orders and history reads), the shared queue mechanism with
// the console's cap.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    executeWithConcurrencyLimit<T>(requestFn: () => Promise<T>): Promise<T>;
    processRequestQueue(): Promise<void>;
  }
}

MavrelTrader.prototype.executeWithConcurrencyLimit = function executeWithConcurrencyLimit<T>(
  this: MavrelTrader,
  requestFn: () => Promise<T>,
): Promise<T> {
  return this.requestQueue.run(requestFn);
};

MavrelTrader.prototype.processRequestQueue = async function processRequestQueue(this: MavrelTrader): Promise<void> {
  this.requestQueue.step();
};
