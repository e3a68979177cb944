// Hand-driven timers for the diagnostics: advance() moves the clock and fires what is due.
import type { Timers } from '../../shell/core/diagnostics.ts';

export function fakeTimers(start = 1_000_000) {
  let now = start;
  const intervals: Array<{ ms: number; next: number; fn: () => void; live: boolean }> = [];
  const timers: Timers = {
    now: () => now,
    every(ms, fn) {
      const entry = { ms, next: now + ms, fn, live: true };
      intervals.push(entry);
      return () => { entry.live = false; };
    },
  };
  return {
    timers,
    /** Moves time to `now + ms`, firing each due tick at its own time (a late tick fires once). */
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        const due = intervals.filter((i) => i.live && i.next <= target).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        now = Math.max(now, due.next);
        due.fn();
        due.next = now + due.ms;
      }
      now = target;
    },
    /** A busy main thread: time passes and no tick fires until the next advance. */
    jump(ms: number) {
      now += ms;
    },
  };
}
