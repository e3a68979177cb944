// Hand-driven timers and clock: time moves only on advance() (and jump(), a busy main thread).
import type { Timers } from '../../shell/lib/timers.ts';

export function fakeTimers(start = 1_000_000) {
  let now = start;
  let nextId = 1;
  const pending = new Map<number, { due: number; every: number | null; fn: () => void }>();
  const add = (ms: number, every: number | null, fn: () => void) => {
    const id = nextId++;
    pending.set(id, { due: now + ms, every, fn });
    return () => { pending.delete(id); };
  };
  const timers: Timers = {
    now: () => now,
    every: (ms, fn) => add(ms, ms, fn),
    after: (ms, fn) => add(ms, null, fn),
  };
  return {
    timers,
    clock: () => now,
    pendingCount: () => pending.size,
    /** Moves time to `now + ms`, firing due timers in order, each at its own time (a late tick fires once). */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let first: [number, { due: number; every: number | null; fn: () => void }] | null = null;
        for (const entry of pending) if (entry[1].due <= end && (!first || entry[1].due < first[1].due)) first = entry;
        if (!first) break;
        const [id, t] = first;
        now = Math.max(now, t.due);
        if (t.every === null) pending.delete(id);
        else t.due = now + t.every;
        t.fn();
      }
      now = end;
    },
    /** A busy main thread: time passes and nothing fires until the next advance. */
    jump(ms: number) {
      now += ms;
    },
  };
}

/** Lets queued promise callbacks (and a recording runner's answers) settle. */
export const settle = () => new Promise<void>((r) => setImmediate(r));
