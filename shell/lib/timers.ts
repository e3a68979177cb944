// Timers for background work. The real ones never keep the process alive: a timer that only
// watches must not hold the shell open on its own. Tests pass hand-driven ones.

export interface Timers {
  now(): number;
  /** Calls fn once after ms; answers its cancel function. */
  after(ms: number, fn: () => void): () => void;
  /** Calls fn every ms; answers its stop function. */
  every(ms: number, fn: () => void): () => void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref();
    return () => clearInterval(t);
  },
};
