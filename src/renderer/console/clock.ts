// The side bar's clock: local time, date and weekday in Korean, and the market status line.
import { MavrelTrader } from './MavrelTrader';

declare module './MavrelTrader' {
  interface MavrelTrader {
    startDateTimeUpdate(): void;
    updateDateTime(): void;
    updateMarketStatus(): void;
  }
}

/** What the clock takes from the rest of the console, and from this file through `this`. */
type ClockNeeds = Pick<MavrelTrader, 'datetimeInterval' | 'updateDateTime' | 'updateMarketStatus'>;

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

MavrelTrader.prototype.startDateTimeUpdate = function startDateTimeUpdate(this: ClockNeeds): void {
  this.updateDateTime();
  this.updateMarketStatus();
  this.datetimeInterval = setInterval(() => {
    this.updateDateTime();
    this.updateMarketStatus();
  }, CLOCK_TICK_MS);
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
