// The start-up runner. Each setup runs as one named step: the step is traced in the log, a setup
// that throws costs one line, "<step> failed: <message>", and the next step runs. A setup is given
// the handles of the setups it needs; when one of them failed, the step says so and is skipped, and
// its own handle is missing in turn. A step may end its phase on purpose (a copy that lost the lock
// ends its ready sequence there).
//
// It also keeps what the start-up began (timers, subscriptions, readers), so that one call ends
// all of it again.
import type { Log } from './log.ts';
import type { Timers } from '../lib/timers.ts';
import { errorText } from '../lib/errors.ts';
import type { Late } from '../lib/late.ts';

/** Returned by a setup that ends its phase on purpose; the later steps of the phase do not run. */
export const STOP = Symbol('stop the phase here');

const MISSING = Symbol('missing');

/** What a step answers when its setup failed, was skipped, or the phase had ended before it. */
export interface Missing { readonly [MISSING]: string }

/** A setup's handle, or the mark that it is missing. */
export type Made<T> = T | Missing;

export function isMissing(v: unknown): v is Missing {
  return typeof v === 'object' && v !== null && MISSING in v;
}

const missing = (why: string): Missing => ({ [MISSING]: why });

/** The line a failed step (or a failed part of one) writes. */
export function failedLine(name: string, e: unknown): string {
  return `${name} failed: ${errorText(e)}`;
}

/** The line an optional module that cannot be loaded writes, e.g. "rat-sentinel load failed: …". */
export function loadFailedLine(module: string, e: unknown): string {
  return `${module} load failed: ${errorText(e)}`;
}

/** Runs fn; a throw becomes one log line. */
export function guarded(name: string, log: Log, fn: () => void): void {
  try { fn(); } catch (e) { log(failedLine(name, e)); }
}

type Needs<A extends readonly unknown[]> = { readonly [K in keyof A]: Made<A[K]> };

export interface StepOptions<T> {
  /** A port made up front for those who need the handle before it exists; filled once it does. */
  fills?: Late<T>;
}

/** One phase of the start-up (the module load, or the ready sequence): its steps run in order. */
export interface Phase {
  /**
   * Runs the setup with the handles it needs, once every earlier step of the phase has ended.
   * Answers its handle, or Missing when it failed, a handle it needs is missing, or the phase has
   * ended. A setup may only be given handles made before it: the compiler holds the order.
   */
  step<A extends readonly unknown[], T>(name: string, needs: Needs<A>, setup: (...handles: A) => T | Promise<T>, options?: StepOptions<Exclude<Awaited<T>, typeof STOP>>): Promise<Made<Exclude<Awaited<T>, typeof STOP>>>;
  /** True once a step returned STOP or the shell is being stopped. */
  ended(): boolean;
}

export function createPhase(phase: string, log: Log, stopped: () => boolean = () => false): Phase {
  let halted = false;
  let queue: Promise<unknown> = Promise.resolve();
  const ended = () => halted || stopped();
  function step<A extends readonly unknown[], T>(name: string, needs: Needs<A>, setup: (...handles: A) => T | Promise<T>, options: StepOptions<Exclude<Awaited<T>, typeof STOP>> = {}): Promise<Made<Exclude<Awaited<T>, typeof STOP>>> {
    type Handle = Exclude<Awaited<T>, typeof STOP>;
    const run = async (): Promise<Made<Handle>> => {
      if (ended()) return missing(`${phase} ended before ${name}`);
      const absent = needs.find(isMissing);
      if (absent) {
        log(`start-up: ${phase}: ${name}: skipped (${absent[MISSING]})`);
        return missing(`${name} skipped`);
      }
      log(`start-up: ${phase}: ${name}`);
      try {
        const made = await setup(...(needs as unknown as A));
        if (made === STOP) { halted = true; return missing(`${phase} ended at ${name}`); }
        options.fills?.set(made as Handle);
        return made as Handle;
      } catch (e) {
        log(failedLine(name, e));
        return missing(`${name} failed`);
      }
    };
    const result = queue.then(run);
    queue = result;
    return result;
  }
  return { step, ended };
}

/**
 * What the start-up began, to be ended again: each ending runs once, the last added first, each
 * guarded. Timers made through `timers` are ended with the rest unless they ran already.
 */
export function createEndings(log: Log, base: Timers) {
  const endings = new Set<() => void>();
  let ended = false;

  function add(name: string, end: () => unknown): () => void {
    const entry = () => guarded(`${name} stop`, log, () => { end(); });
    if (ended) { entry(); return () => {}; }
    endings.add(entry);
    return () => { endings.delete(entry); };
  }

  const timers: Timers = {
    now: () => base.now(),
    after(ms, fn) {
      let forget = () => {};
      const cancel = base.after(ms, () => { forget(); fn(); });
      forget = add('timer', cancel);
      return () => { forget(); cancel(); };
    },
    every(ms, fn) {
      const stop = base.every(ms, fn);
      const forget = add('interval', stop);
      return () => { forget(); stop(); };
    },
  };

  return {
    add,
    /** The start-up's timers: the ones still pending are cancelled by `endAll`. */
    timers,
    endAll(): void {
      if (ended) return;
      ended = true;
      for (const end of [...endings].reverse()) end();
      endings.clear();
    },
  };
}

export type Endings = ReturnType<typeof createEndings>;
