// Setting up the window's content at start-up.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    setupUI(): void;
  }
}

/** Delay of the first open-orders load after the page is set up. */
export const FIRST_ORDERS_LOAD_DELAY_MS = 1000;

MavrelTrader.prototype.setupUI = function setupUI(this: MavrelTrader): void {
  this.initOrderBook();
  this.switchTab('orders');
  setTimeout(() => {
    console.log('🔄 초기 미체결 주문 로드 시도');
    this.startOrdersLoad();
  }, FIRST_ORDERS_LOAD_DELAY_MS);
};
