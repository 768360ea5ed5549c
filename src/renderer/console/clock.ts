// The side bar's clock: local time, date and weekday in Korean, and the market status line.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    startDateTimeUpdate(): void;
    alignClock(): void;
    updateDateTime(): void;
    updateMarketStatus(): void;
  }
}

/** What the clock takes from the rest of the console, and from this file through `this`. */
type ClockNeeds = Pick<MavrelTrader, 'datetimeInterval' | 'orderBook' | 'updateDateTime' | 'updateMarketStatus'>;

export const CLOCK_TICK_MS = 1000;
export const MARKET_STATUS_TEXT = '정상';
export const MARKET_STATUS_COLOUR = '#00C851';

export interface ClockTexts {
  time: string;
  date: string;
  day: string;
}

/** The clock's texts for a moment, in the machine's local time zone. */
export function formatClock(now: Date): ClockTexts {
  return {
    // h23, not hour12:false: the latter shows midnight as "24:00:00" in this locale
    time: now.toLocaleTimeString('ko-KR', { hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' }),
    date: now.toLocaleDateString('ko-KR', { year: 'numeric', month: 'long', day: 'numeric' }),
    day: now.toLocaleDateString('ko-KR', { weekday: 'long' }),
  };
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

// The window's once-a-second changes (the clock, the order book's late notice, the tabs'
// countdown, the motion that follows the clock) are drawn in one frame a second when their timers
// start in the same task: a frame costs about the same however little it changes.
function startTicking(clock: ClockNeeds): void {
  const tick = () => {
    clock.updateDateTime();
    clock.updateMarketStatus();
  };
  tick();
  clock.datetimeInterval = setInterval(tick, CLOCK_TICK_MS);
  clock.orderBook?.restartLateCheck?.();
}

MavrelTrader.prototype.startDateTimeUpdate = function startDateTimeUpdate(this: ClockNeeds): void {
  startTicking(this);
};

/**
 * Starts the running clock's second afresh from now, written at once (so no second is skipped),
 * for another once-a-second timer started in the same task (the tabs' countdown) to tick with.
 */
MavrelTrader.prototype.alignClock = function alignClock(this: ClockNeeds): void {
  if (this.datetimeInterval === null) return;
  clearInterval(this.datetimeInterval);
  startTicking(this);
};

MavrelTrader.prototype.updateDateTime = function updateDateTime(this: ClockNeeds): void {
  const texts = formatClock(new Date());
  setText('currentTime', texts.time);
  // the exchange's time is not read: "server time" shows the same local time
  setText('serverTime', texts.time);
  setText('currentDate', texts.date);
  setText('currentDay', texts.day);
};

MavrelTrader.prototype.updateMarketStatus = function updateMarketStatus(this: ClockNeeds): void {
  const el = document.getElementById('marketStatus');
  if (!el) return;
  el.textContent = MARKET_STATUS_TEXT;
  el.style.color = MARKET_STATUS_COLOUR;
};
