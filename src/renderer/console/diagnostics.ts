// `debugAPI`: the diagnostics object a developer reaches from the developer tools' console. It
// reads and drives the console controller (connection, open orders, the refresh countdown, the stop
// procedure) and writes every step to the developer console; no operation raises.
import type { ExchangeClient, ExchangeResponse, OpenOrder } from '../api/types';
import { supportedCoins } from '../api/types';
import { openOrdersOf, orderSideOf } from '../api/replies';
import { MavrelTrader } from './MavrelTrader';
import { BUSY_FLAGS } from './tabs';

/**
 * The two `has` members report that a client object is held, not that it answers: a failed
 * connection check sets `isConnected` to false and leaves the clients in place, so false beside
 * `hasAPI: true` is a normal state.
 */
export interface ConnectionReport {
  isConnected: boolean;
  hasAPI: boolean;
  hasUnified: boolean;
}

/**
 * `isRunning` speaks for the countdown timer and `isRefreshing` for the load of the tab now shown,
 * so either can be true without the other.
 */
export interface RefreshReport {
  isRunning: boolean;
  isRefreshing: boolean;
  hasAPI: boolean;
}

/**
 * A false member means that the test failed or that its client was absent and the test was
 * skipped; the log tells the two apart.
 */
export interface ComparisonReport {
  unified: boolean;
  fallback: boolean;
}

/**
 * The keys follow `supportedCoins`, so a coin added to that list appears in the report with no
 * change here.
 */
export type CoinReport = Record<(typeof supportedCoins)[number], boolean>;

export interface DebugAPI {
  checkConnection(): ConnectionReport;
  testCancelOrder(coin?: string): Promise<boolean>;
  testCancelAllOrders(): Promise<CoinReport>;
  /**
   * The orders themselves are not returned: undefined means the table update finished, null that
   * there was no client or the update threw.
   */
  getOrders(): Promise<null | undefined>;
  getCoinOrders(coin: string): Promise<ExchangeResponse<OpenOrder[]> | null>;
  checkAutoRefresh(): RefreshReport;
  startRefresh(): void;
  stopRefresh(): void;
  testAPI(): Promise<boolean>;
  forceRefreshOrders(): Promise<void>;
  testStopTrading(): Promise<void>;
  testUnifiedCancelOrders(): Promise<boolean>;
  compareCancelMethods(): Promise<ComparisonReport>;
}

/** The operation names, in the order the object lists them. */
export const DEBUG_API_KEYS = [
  'checkConnection',
  'testCancelOrder',
  'testCancelAllOrders',
  'getOrders',
  'getCoinOrders',
  'checkAutoRefresh',
  'startRefresh',
  'stopRefresh',
  'testAPI',
  'forceRefreshOrders',
  'testStopTrading',
  'testUnifiedCancelOrders',
  'compareCancelMethods',
] as const;

/** What the diagnostics object takes from the console. */
type DiagnosticsNeeds = Pick<
  MavrelTrader,
  | '_isBalanceRefreshing'
  | '_isHistoryRefreshing'
  | '_isOrdersRefreshing'
  | 'api'
  | 'countdownTimer'
  | 'currentActiveTab'
  | 'executeStopTrading'
  | 'isConnected'
  | 'startDataAutoRefresh'
  | 'stopDataAutoRefresh'
  | 'unifiedExchange'
  | 'updateOrdersTable'
>;

/**
 * The operations close over `app` and use no `this`, so they can be called detached from the
 * object. The two tests that other operations reuse are local functions for the same reason.
 */
export function createDebugAPI(app: DiagnosticsNeeds): DebugAPI {
  // Read at every call, because a new connect replaces `app.api`. An operation then keeps the
  // client it got across its awaits, so its steps all go to the same one. Only presence counts
  // here: `isConnected` is not consulted.
  const client = (): ExchangeClient | null => app.api ?? null;

  // Sends a real cancellation when the coin has an open order. True covers two outcomes, an
  // accepted cancellation and a coin with nothing to cancel; a missing client, a refused reply and
  // a thrown error all give false.
  const testCancelOrder = async (coin = 'BTC'): Promise<boolean> => {
    console.log(`🧪 ${coin} 주문 취소 테스트 시작`);
    const api = client();
    if (!api) {
      console.error('❌ API가 연결되지 않음');
      return false;
    }
    try {
      console.log(`1️⃣ ${coin} 미체결 주문 조회...`);
      const reply = await api.getOpenOrders(coin);
      console.log(`${coin} 주문 조회 결과:`, reply);
      // The exchange's no-open-orders answer is a real answer; any other refusal says nothing
      // about the open orders and is a failed test, not "no orders".
      const open = openOrdersOf(reply);
      if (open === null) {
        console.error(`❌ ${coin} 미체결 주문 조회 실패:`, reply);
        return false;
      }
      if (open.length === 0) {
        console.log(`ℹ️ ${coin} 미체결 주문이 없습니다`);
        return true;
      }
      // One order per call: with three open orders, the first in the reply is cancelled and the
      // other two stay.
      const first = open[0];
      // the exchange's own rows name the side in `type`, the adapter's in `order_side`
      const side = orderSideOf(first);
      console.log('2️⃣ 첫 번째 주문 취소 시도:', {
        order_id: first.order_id,
        order_side: side,
        price: first.price,
        units: first.units,
      });
      const result = await api.cancelOrder(coin, String(first.order_id), side);
      console.log('주문 취소 결과:', result);
      // A reply that arrives can still be a refusal, so success needs the '0000' status and not
      // just a resolved call.
      if (result && result.status === '0000') {
        console.log(`✅ ${coin} 주문 취소 성공`);
        return true;
      }
      console.error(`❌ ${coin} 주문 취소 실패:`, result);
      return false;
    } catch (error) {
      console.error(`❌ ${coin} 주문 취소 테스트 실패:`, error);
      return false;
    }
  };

  // Lists open orders through the unified client and sends no cancellation. True means the listing
  // call resolved, even with an empty list.
  const testUnifiedCancelOrders = async (): Promise<boolean> => {
    console.log('🧪 통합 클라이언트 주문 취소 테스트 시작');
    const unified = app.unifiedExchange;
    if (!unified) {
      console.error('❌ 통합 클라이언트가 연결되지 않음');
      return false;
    }
    try {
      console.log('1️⃣ 통합 클라이언트로 전체 미체결 주문 조회...');
      // Thrown inside the `try`, so a client lacking this method ends in the catch below as a
      // logged failure and false.
      if (typeof unified.fetchOpenOrders !== 'function') throw new Error('통합 클라이언트에 미체결 주문 조회가 없습니다');
      // every market at once: this exchange's unified client refuses a listing without a market
      const orders = await unified.fetchOpenOrders();
      console.log('통합 클라이언트 미체결 주문:', orders);
      return true;
    } catch (error) {
      console.error('❌ 통합 클라이언트 주문 취소 테스트 실패:', error);
      return false;
    }
  };

  const debugAPI: DebugAPI = {
    checkConnection(): ConnectionReport {
      const hasAPI = !!app.api;
      const hasUnified = !!app.unifiedExchange;
      console.log('🔍 API 연결 상태:', app.isConnected);
      console.log('🔍 API 인스턴스:', hasAPI);
      console.log('🔍 통합 클라이언트 인스턴스:', hasUnified);
      return { isConnected: app.isConnected, hasAPI, hasUnified };
    },

    testCancelOrder,

    async testCancelAllOrders(): Promise<CoinReport> {
      console.log('🧪 모든 코인 주문 취소 테스트 시작');
      // The cast holds only after the loop has filled in every coin; until then the object is
      // partial.
      const report = {} as CoinReport;
      // Coins are tested one after another. `testCancelOrder` turns its errors into false, so a
      // failing coin does not keep the later ones from their turn. Each coin with open orders can
      // lose one of them.
      for (const coin of supportedCoins) {
        console.log(`\n=== ${coin} 테스트 시작 ===`);
        report[coin] = await testCancelOrder(coin);
      }
      console.log('📊 테스트 결과:', report);
      return report;
    },

    async getOrders(): Promise<null | undefined> {
      console.log('🔍 수동 미체결 주문 조회 시작');
      if (!client()) {
        console.error('❌ API가 연결되지 않음');
        return null;
      }
      try {
        await app.updateOrdersTable();
        console.log('✅ 미체결 주문 조회 완료');
        return undefined;
      } catch (error) {
        console.error('❌ 미체결 주문 조회 실패:', error);
        return null;
      }
    },

    async getCoinOrders(coin: string): Promise<ExchangeResponse<OpenOrder[]> | null> {
      console.log(`🔍 ${coin} 주문 조회 시작`);
      const api = client();
      if (!api) {
        console.error('❌ API가 연결되지 않음');
        return null;
      }
      try {
        const reply = await api.getOpenOrders(coin);
        console.log(`${coin} 주문 조회 결과:`, reply);
        // A refused reply is handed back as it came, so the caller must look at its status; null
        // stands for no client or a thrown error.
        return reply;
      } catch (error) {
        console.error(`❌ ${coin} 주문 조회 실패:`, error);
        return null;
      }
    },

    checkAutoRefresh(): RefreshReport {
      // The flag's name is looked up from the active tab, so a load running for another tab reads
      // as false here. An unset flag also counts as not refreshing.
      const isRefreshing = app[BUSY_FLAGS[app.currentActiveTab]] === true;
      const hasAPI = !!app.api;
      console.log('🔍 자동 새로고침 상태:', { intervalId: app.countdownTimer ?? null, isRefreshing, hasAPI });
      return { isRunning: app.countdownTimer !== null && app.countdownTimer !== undefined, isRefreshing, hasAPI };
    },

    startRefresh(): void {
      console.log('🔄 수동으로 자동 새로고침 시작');
      app.startDataAutoRefresh();
    },

    stopRefresh(): void {
      console.log('⏹️ 수동으로 자동 새로고침 중지');
      app.stopDataAutoRefresh();
    },

    // The three reads run in sequence and the first one that throws skips the rest. Reply statuses
    // are logged but not judged: a refusal that resolves still leads to true.
    async testAPI(): Promise<boolean> {
      console.log('🧪 API 테스트 시작');
      const api = client();
      if (!api) {
        console.error('❌ API가 없습니다');
        return false;
      }
      try {
        console.log('1️⃣ 현재가 조회 테스트...');
        console.log('현재가 조회 결과:', await api.getCurrentPrice('BTC'));
        console.log('2️⃣ 계정 정보 조회 테스트...');
        console.log('계정 정보 조회 결과:', await api.getAccountInfo());
        console.log('3️⃣ 미체결 주문 조회 테스트...');
        console.log('미체결 주문 조회 결과:', await api.getOpenOrders('BTC'));
        console.log('✅ API 테스트 완료');
        return true;
      } catch (error) {
        console.error('❌ API 테스트 실패:', error);
        return false;
      }
    },

    async forceRefreshOrders(): Promise<void> {
      console.log('🔄 강제 미체결 주문 새로고침');
      try {
        // Makes the same table update as `getOrders`, but without checking for a client first and
        // with no result to tell success from failure; only the log shows it.
        await app.updateOrdersTable();
        console.log('✅ 강제 새로고침 완료');
      } catch (error) {
        console.error('❌ 강제 새로고침 실패:', error);
      }
    },

    async testStopTrading(): Promise<void> {
      console.log('🧪 거래 중지 기능 테스트 시작');
      try {
        // This runs the console's actual stop procedure on the live controller, not a simulation.
        await app.executeStopTrading();
        console.log('✅ 거래 중지 테스트 완료');
      } catch (error) {
        console.error('❌ 거래 중지 테스트 실패:', error);
      }
    },

    testUnifiedCancelOrders,

    async compareCancelMethods(): Promise<ComparisonReport> {
      console.log('🧪 통합 클라이언트 취소와 기존 API 취소 비교 테스트 시작');
      // Both start as false and change only if their client exists. With no unified client and no
      // open BTC order, the report is `unified: false, fallback: true`.
      const report: ComparisonReport = { unified: false, fallback: false };
      if (app.unifiedExchange) {
        console.log('\n=== 통합 클라이언트 테스트 ===');
        report.unified = await testUnifiedCancelOrders();
      } else {
        console.log('ℹ️ 통합 클라이언트가 없어서 통합 테스트 스킵');
      }
      if (app.api) {
        console.log('\n=== 기존 API 테스트 ===');
        // Unlike the unified half, this one can cancel a real BTC order.
        report.fallback = await testCancelOrder('BTC');
      } else {
        console.log('ℹ️ 기존 API가 없어서 폴백 테스트 스킵');
      }
      console.log('📊 비교 테스트 결과:', report);
      return report;
    },
  };
  return debugAPI;
}
