// The throttled reload of the open-orders table: a burst of trader events gives one load at
// once and at most one trailing load, 3 s after the previous start. A load asked while one is
// still out waits for it and then runs once (its reads would only queue beside the same reads in
// the client's line), and while a stop runs the table waits for the stop's own closing reload.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    scheduleOrdersUpdate(): void;
    /** starts the open-orders table load without awaiting it; false when one is still out (one more follows it) */
    startOrdersLoad(): boolean;
    /** a full reload is about to read the table: what was asked or armed before it is answered */
    ordersReloadAnswered(): void;
  }
}

/** What the orders-table reloads take from the rest of the console, and from this file through `this`. */
type OrdersNeeds = Pick<
  MavrelTrader,
  | 'isStoppingTrading'
  | 'lastOrdersUpdateTime'
  | 'ordersLoadAgain'
  | 'ordersLoadInFlight'
  | 'ordersReloadHeld'
  | 'ordersUpdateTimeout'
  | 'scheduleOrdersUpdate'
  | 'startOrdersLoad'
  | 'updateOrdersTable'
>;

export const ORDERS_THROTTLE_MS = 3000;

MavrelTrader.prototype.startOrdersLoad = function startOrdersLoad(this: OrdersNeeds): boolean {
  if (this.ordersLoadInFlight) {
    this.ordersLoadAgain = true;
    return false;
  }
  const settled = () => {
    this.ordersLoadInFlight = false;
    if (this.ordersLoadAgain) {
      this.ordersLoadAgain = false;
      this.scheduleOrdersUpdate();
    }
  };
  this.ordersLoadInFlight = true;
  try {
    void this.updateOrdersTable()
      .catch((error: unknown) => console.error('❌ 미체결 주문 로드 실패:', error))
      .finally(settled);
  } catch (error) {
    console.error('❌ 미체결 주문 로드 실패:', error);
    settled();
  }
  return true;
};

MavrelTrader.prototype.scheduleOrdersUpdate = function scheduleOrdersUpdate(this: OrdersNeeds): void {
  // the stop's cancels each ask for a reload; the stop reloads the table itself once they are done
  if (this.isStoppingTrading) {
    this.ordersReloadHeld = true;
    return;
  }
  const now = Date.now();
  const elapsed = now - this.lastOrdersUpdateTime;
  if (elapsed >= ORDERS_THROTTLE_MS) {
    if (this.startOrdersLoad()) this.lastOrdersUpdateTime = now;
    return;
  }
  if (this.ordersUpdateTimeout !== null) clearTimeout(this.ordersUpdateTimeout);
  this.ordersUpdateTimeout = setTimeout(() => {
    this.ordersUpdateTimeout = null;
    if (this.isStoppingTrading) {
      this.ordersReloadHeld = true;
      return;
    }
    const at = Date.now();
    if (this.startOrdersLoad()) this.lastOrdersUpdateTime = at;
  }, ORDERS_THROTTLE_MS - elapsed);
};

MavrelTrader.prototype.ordersReloadAnswered = function ordersReloadAnswered(this: OrdersNeeds): void {
  this.ordersReloadHeld = false;
  if (this.ordersUpdateTimeout !== null) {
    clearTimeout(this.ordersUpdateTimeout);
    this.ordersUpdateTimeout = null;
  }
};
