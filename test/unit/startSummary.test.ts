// The start's summary toasts from how each coin's start ended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSummary, type CoinStart } from '../../src/renderer/console/startTrading';

const coin = (name: string, started: boolean, placed: number): CoinStart => ({ coin: name, started, placed });

// A coin counts in the success toast only if it started and placed something: in the second case
// BTC and USDT count, giving 2 coins and 6 + 2 = 8 orders. One such coin is enough for trading to
// be true. With no order at all, a single error toast replaces the others; it lists the coins that
// started but placed nothing and leaves out XRP, which failed to start.
test('start summary: orders placed, coins that failed, coins that placed nothing', () => {
  const cases: { name: string; coins: CoinStart[]; toasts: [string, string][]; trading: boolean }[] = [
    {
      name: 'all four laid',
      coins: [coin('BTC', true, 6), coin('ETH', true, 6), coin('XRP', true, 6), coin('USDT', true, 6)],
      toasts: [['🚀 4개 코인 그리드 트레이딩이 시작되었습니다!\n📋 24개의 주문이 생성되었습니다.', 'success']],
      trading: true,
    },
    {
      name: 'one failed, one placed nothing',
      coins: [coin('BTC', true, 6), coin('ETH', false, 0), coin('XRP', true, 0), coin('USDT', true, 2)],
      toasts: [
        ['🚀 2개 코인 그리드 트레이딩이 시작되었습니다!\n📋 8개의 주문이 생성되었습니다.', 'success'],
        ['⚠️ 일부 코인(ETH) 시작 실패', 'warning'],
        ['⚠️ 주문을 생성하지 못한 코인: XRP', 'warning'],
      ],
      trading: true,
    },
    {
      name: 'started, nothing placed',
      coins: [coin('BTC', true, 0), coin('ETH', true, 0), coin('XRP', false, 0), coin('USDT', true, 0)],
      toasts: [['❌ 모든 코인 거래 시작에 실패했습니다.\n⚠️ 주문을 생성하지 못한 코인: BTC, ETH, USDT', 'error']],
      trading: false,
    },
    {
      name: 'all four failed',
      coins: [coin('BTC', false, 0), coin('ETH', false, 0), coin('XRP', false, 0), coin('USDT', false, 0)],
      toasts: [['❌ 모든 코인 거래 시작에 실패했습니다.', 'error']],
      trading: false,
    },
  ];
  // The comparison covers the order of the toasts too, success before warnings, and the case name
  // tells which row failed.
  for (const c of cases) assert.deepEqual(startSummary(c.coins), { toasts: c.toasts, trading: c.trading }, c.name);
});
