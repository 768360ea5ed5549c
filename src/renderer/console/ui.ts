// Setting up the window's content at start-up.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    setupUI(): void;
  }
}

/** What the window set-up takes from the rest of the console, and from this file through `this`. */
type UiNeeds = Pick<MavrelTrader, 'initOrderBook' | 'startOrdersLoad' | 'switchTab'>;

/** Delay of the first open-orders load after the page is set up. */
export const FIRST_ORDERS_LOAD_DELAY_MS = 1000;

MavrelTrader.prototype.setupUI = function setupUI(this: UiNeeds): void {
  this.initOrderBook();
  this.switchTab('orders');
  setTimeout(() => {
    console.log('🔄 초기 미체결 주문 로드 시도');
    this.startOrdersLoad();
  }, FIRST_ORDERS_LOAD_DELAY_MS);
};
