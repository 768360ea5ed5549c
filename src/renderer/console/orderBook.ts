// Mounting the order-book view and choosing the coin it shows.
import { MavrelTrader, type OrderBookView } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    initOrderBook(): void;
    selectCurrency(currency: string): void;
  }
}

/** What the order-book view takes from the rest of the console, and from this file through `this`. */
type OrderBookNeeds = Pick<MavrelTrader, 'currentCurrency' | 'orderBook'>;

type OrderBookClass = new (containerId: string, currency: string) => OrderBookView;

// Both early returns leave `orderBook` as it was; a constructor that throws sets it to null, which
// `selectCurrency` tests before using the view.
MavrelTrader.prototype.initOrderBook = function initOrderBook(this: OrderBookNeeds): void {
  if (!document.getElementById('orderbookContainer')) {
    console.error('❌ 오더북 컨테이너를 찾을 수 없습니다');
    return;
  }
  // Looked up at call time, so the class must be on the global object before this runs.
  const View = (globalThis as unknown as { OrderBookComponent?: unknown }).OrderBookComponent;
  if (typeof View !== 'function') {
    console.error('❌ OrderBookComponent 클래스를 찾을 수 없습니다');
    return;
  }
  try {
    this.orderBook = new (View as OrderBookClass)('orderbookContainer', this.currentCurrency);
  } catch (error) {
    // Anything can be thrown, even null, so the fields are read with `?.` and the raw value stands
    // in for a missing message.
    const err = error as { message?: unknown; stack?: unknown };
    console.error('❌ 오더북 초기화 실패:', err?.message ?? error, err?.stack ?? '');
    this.orderBook = null;
  }
};

MavrelTrader.prototype.selectCurrency = function selectCurrency(this: OrderBookNeeds, currency: string): void {
  // Stored even with no view mounted, so a later `initOrderBook` opens on this coin.
  this.currentCurrency = currency;
  document.querySelectorAll<HTMLElement>('.coin-item').forEach((item) => {
    // The match is exact: a coin with no item leaves none active.
    item.classList.toggle('active', item.dataset.currency === currency);
  });
  if (this.orderBook) this.orderBook.updateCurrency(currency);
};
