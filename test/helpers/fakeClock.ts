// A fake clock for the page: replaces its timers and Date before any page script runs;
// window.__clock.tick(ms) runs due timers in time order, window.__clock.now() reads it.
export const fakeClock = (startMs: number): string => `(() => {
  const RealDate = Date;
  let now = ${startMs};
  let seq = 0;
  const timers = new Map();
  const add = (fn, ms, args, repeat) => { const d = Math.max(0, Number(ms) || 0); const id = ++seq; timers.set(id, { fn, at: now + d, every: Math.max(1, d), args, repeat }); return id; };
  window.setTimeout = (fn, ms, ...args) => add(fn, ms, args, false);
  window.setInterval = (fn, ms, ...args) => add(fn, ms, args, true);
  window.clearTimeout = window.clearInterval = (id) => { timers.delete(id); };
  class FakeDate extends RealDate {
    constructor(...a) { if (a.length === 0) super(now); else super(...a); }
    static now() { return now; }
  }
  window.Date = FakeDate;
  window.__clock = {
    tick(ms) {
      const end = now + ms;
      for (;;) {
        let next = null;
        for (const [id, t] of timers) if (t.at <= end && (!next || t.at < next[1].at)) next = [id, t];
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        if (t.repeat) t.at += t.every; else timers.delete(id);
        try { if (typeof t.fn === 'function') t.fn(...t.args); } catch (e) { console.error(e); }
      }
      now = end;
    },
    now: () => now,
  };
})();`;
