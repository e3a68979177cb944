// The small diagnostics around the main log: the stall detector, the window-created hook, the
// last-asked note and the memory line. Every one is guarded: none may stop the shell.
import type { Runtime, ShellWindow } from '../platform/runtime.ts';
import type { Core } from './core.ts';
import { defaultNotePath, defaultStateDir, ownFile, type Log } from './log.ts';
import { errorText, stackText } from '../lib/errors.ts';
import { realTimers, type Timers as AllTimers } from '../lib/timers.ts';

export type Timers = Pick<AllTimers, 'now' | 'every'>;
export { realTimers };

const MiB = 1048576;
const round = (n: number) => Math.round(n);

/** Stall detector: a 1 s tick that notes when the main thread was late by more than 1.5 s. */
export function startStallDetector(log: Log, timers: Timers = realTimers): () => void {
  let last = timers.now();
  return timers.every(1000, () => {
    const now = timers.now();
    const lateness = now - last - 1000;
    if (lateness > 1500) log(`stall: main thread was ${lateness} ms late`);
    last = now;
  });
}

export function windowLogName(w: ShellWindow): string {
  try {
    const title = w.getTitle();
    return title ? title.slice(0, 60) : 'window';
  } catch {
    return 'window';
  }
}

/** Notes frozen, recovered and crashed pages of every window the app creates. */
export function hookWindows(runtime: Pick<Runtime, 'on'>, log: Log): void {
  try {
    runtime.on('window-created', (w) => {
      w.on('unresponsive', () => log(`stall: page stopped answering — ${windowLogName(w)}`));
      w.on('responsive', () => log(`stall over: page answering again — ${windowLogName(w)}`));
      w.on('render-process-gone', (d) => log(`page process gone (${d.reason}) — ${windowLogName(w)}`));
    });
  } catch {
    // the app runs without the hook
  }
}

/** The channel as the last-asked note names it. */
export function askedChannel(channel: string, args: readonly unknown[]): string {
  if (channel === 'desktop:action') {
    const cmd = args[0];
    if (cmd && typeof cmd === 'object' && 'action' in cmd) {
      const action = (cmd as { action: unknown }).action;
      // the note is one line: a page's line breaks and other control characters become blanks
      // eslint-disable-next-line no-control-regex
      if (action !== undefined && action !== null) return `desktop:action:${String(action).slice(0, 40).replace(/[\x00-\x1f\x7f]/g, ' ')}`;
    }
  }
  return channel;
}

export interface LastAskedDeps {
  file: string;
  log: Log;
  timers?: Pick<AllTimers, 'now' | 'after'>;
  clock?: () => Date;
  /** Where the note goes when its fixed name is unsafe; default the app state folder. */
  fallbackDir?: () => string;
}

/** How late the note may name the latest request. */
export const NOTE_WRITE_MS = 2000;

/**
 * The last-asked note: reports what was asked last before this start, then keeps the file naming
 * the most recent request, at most two seconds late. `asked` is the wrapper's hook.
 *
 * The write waits on a timer armed by the first request after the last write, not on a 2 s tick:
 * the file is the same and as late, but a shell that nobody asks anything is not woken for it.
 */
export function startLastAsked(deps: LastAskedDeps) {
  const timers = deps.timers ?? realTimers;
  const clock = deps.clock ?? (() => new Date());
  let current = '';
  let written = '';
  let pending: (() => void) | null = null;
  let flushLater: () => void = () => {};
  try {
    const note = ownFile(deps.file, deps.fallbackDir ?? (() => defaultStateDir()), (why, place) => {
      deps.log(`last-asked note: ${deps.file} is ${why}, so the note is kept at ${place}`);
    });
    try {
      const before = note.read()?.trim();
      if (before) deps.log(`last thing asked before this start: ${before}`);
    } catch {
      // no note from an earlier start
    }
    const flush = () => {
      pending = null;
      if (current === written) return;
      try {
        note.overwrite(current);
        written = current;
      } catch {
        // the note is lost this time
      }
    };
    flushLater = () => {
      if (!pending) pending = timers.after(NOTE_WRITE_MS, flush);
    };
  } catch {
    // the app runs without the note
  }
  return {
    asked(channel: string, args: readonly unknown[]) {
      try {
        current = `${askedChannel(channel, args)} at ${clock().toISOString()}`;
        flushLater();
      } catch {
        // the note waits for the next request
      }
    },
    stop: () => {
      pending?.();
      pending = null;
      flushLater = () => {};
    },
  };
}

/** The memory line's text. */
export function memoryLine(runtime: Pick<Runtime, 'getAppMetrics'>, usage: NodeJS.MemoryUsage = process.memoryUsage()): string {
  let text = `memory main rss=${round(usage.rss / MiB)}MB heap=${round(usage.heapUsed / MiB)}/${round(usage.heapTotal / MiB)}MB`;
  let metrics: ReturnType<typeof runtime.getAppMetrics>;
  try { metrics = runtime.getAppMetrics(); } catch { metrics = null; }
  if (!metrics || metrics.length === 0) return `${text} app=0MB`;
  const total = metrics.reduce((s, m) => s + m.workingSetKiB, 0);
  const biggest = metrics.reduce((a, b) => (b.workingSetKiB > a.workingSetKiB ? b : a));
  text += ` app=${round(total / 1024)}MB biggest=${biggest.type}:${round(biggest.workingSetKiB / 1024)}MB`;
  return text;
}

export function startMemoryLine(runtime: Pick<Runtime, 'getAppMetrics'>, log: Log, timers: Timers = realTimers): () => void {
  return timers.every(600000, () => {
    try { log(memoryLine(runtime)); } catch { /* the line is skipped */ }
  });
}

/**
 * The main log's start: the stall detector, the window hook, the loaded line, the process-wide
 * error lines, the crash recorder, the last-asked note (fed by every request the bridge answers)
 * and the memory line.
 */
export function setupDiagnostics(core: Core, onRequest: (listener: (channel: string, args: readonly unknown[]) => void) => void): void {
  const { runtime, log, timers, hooks } = core;
  startStallDetector(log, timers);
  hookWindows(runtime, log);
  log(`=== main loaded · DEV=${core.devMode()} · execPath=${runtime.execPath}`);
  if (hooks) {
    const off = [
      hooks.onError('uncaughtException', (e) => log(`uncaughtException: ${stackText(e)}`)),
      hooks.onError('unhandledRejection', (e) => log(`unhandledRejection: ${stackText(e)}`)),
    ];
    for (const o of off) core.keepToLast(o);
  }
  try {
    const r = runtime.startCrashRecorder({ upload: false, compress: true });
    log(r.ok ? 'crash recorder on (kept on this computer, never sent)' : `crash recorder not on: ${r.error}`);
  } catch (e) {
    log(`crash recorder not on: ${errorText(e)}`);
  }
  try {
    const lastAsked = startLastAsked({
      file: core.env.OVAN_LAST_ASKED?.trim() || defaultNotePath(), log, timers, clock: () => new Date(timers.now()),
    });
    onRequest((channel, args) => lastAsked.asked(channel, args));
  } catch {
    // the app runs without the note
  }
  startMemoryLine(runtime, log, timers);
}
