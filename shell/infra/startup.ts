// The start-up runner: the module-load steps and the ready sequence are ordered tables of named
// steps, and this runs one table. Each step is guarded on its own: a step that throws costs one
// line, "<step name> failed: <message>", and the next step runs. A step may end its table on
// purpose (a copy that lost the lock stops its ready sequence there).
//
// It also keeps what the start-up began (timers, subscriptions, readers), so that one call ends
// all of it again.
import type { Log } from './log.ts';
import type { Timers } from '../lib/timers.ts';
import { errorText } from '../lib/errors.ts';

/** Returned by a step that ends its table on purpose; the later steps do not run. */
export const STOP = Symbol('stop the table here');

export interface Step<C> {
  /** The step's number in its table and what it does, e.g. "load 7: security modules". */
  readonly name: string;
  /**
   * What the step does. A step without it is a slot for a feature this build does not carry: the
   * runner says so in the log, and the table keeps its place and number.
   */
  readonly run?: (ctx: C) => unknown;
}

/** A slot for a feature this build does not carry yet. */
export function notInThisBuild<C>(name: string): Step<C> {
  return { name };
}

const message = (e: unknown) => (errorText(e));

/** The line a failed step (or a failed part of one) writes. */
export function failedLine(name: string, e: unknown): string {
  return `${name} failed: ${message(e)}`;
}

/** The line an optional module that cannot be loaded writes, e.g. "rat-sentinel load failed: …". */
export function loadFailedLine(module: string, e: unknown): string {
  return `${module} load failed: ${message(e)}`;
}

/** Runs fn; a throw becomes one log line. */
export function guarded(name: string, log: Log, fn: () => void): void {
  try { fn(); } catch (e) { log(failedLine(name, e)); }
}

export interface RunOptions {
  /** Read before each step: true once the shell is being stopped, which ends the table there. */
  stopped?: () => boolean;
}

/**
 * Runs the steps in order, each awaited and guarded. Answers "stopped" when a step returned STOP
 * or the shell is being stopped, else "finished" (also when some steps failed).
 */
export async function runSteps<C>(steps: readonly Step<C>[], ctx: C, log: Log, options: RunOptions = {}): Promise<'finished' | 'stopped'> {
  for (const step of steps) {
    if (options.stopped?.()) return 'stopped';
    if (!step.run) {
      log(`start-up: ${step.name}: not in this build`);
      continue;
    }
    log(`start-up: ${step.name}`);
    try {
      if ((await step.run(ctx)) === STOP) return 'stopped';
    } catch (e) {
      log(failedLine(step.name, e));
    }
  }
  return 'finished';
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
