// The throttled reload of the open-orders table: a burst of trader events gives one load at
// once and at most one trailing load, 3 s after the previous start.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    scheduleOrdersUpdate(): void;
    /** starts the open-orders table load without awaiting it */
    startOrdersLoad(): void;
  }
}

export const ORDERS_THROTTLE_MS = 3000;

MavrelTrader.prototype.startOrdersLoad = function startOrdersLoad(this: MavrelTrader): void {
  try {
    void this.updateOrdersTable().catch((error: unknown) => console.error('❌ 미체결 주문 로드 실패:', error));
  } catch (error) {
    console.error('❌ 미체결 주문 로드 실패:', error);
  }
};

MavrelTrader.prototype.scheduleOrdersUpdate = function scheduleOrdersUpdate(this: MavrelTrader): void {
  const now = Date.now();
  const elapsed = now - this.lastOrdersUpdateTime;
  if (elapsed >= ORDERS_THROTTLE_MS) {
    this.lastOrdersUpdateTime = now;
    this.startOrdersLoad();
    return;
  }
  if (this.ordersUpdateTimeout !== null) clearTimeout(this.ordersUpdateTimeout);
  this.ordersUpdateTimeout = setTimeout(() => {
    this.ordersUpdateTimeout = null;
    this.lastOrdersUpdateTime = Date.now();
    this.startOrdersLoad();
  }, ORDERS_THROTTLE_MS - elapsed);
};
