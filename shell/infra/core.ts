// What every setup of the shell is given: the runtime, the environment, the runner, the log, the
// clock and timers, the settings, the app port, the quitting mark, the two phases of the start-up
// and the endings of what it began. Made once per started shell, before the first setup.
import { homedir } from 'node:os';
import { createLog, mainLogPath, type Log } from './log.ts';
import { loadSettings, type Settings } from './settings.ts';
import { createEndings, createPhase, type Phase } from './startup.ts';
import { errorText } from '../lib/errors.ts';
import { late, type Late } from '../lib/late.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import type { Runtime } from '../platform/runtime.ts';
import { run, type Runner } from '../system/run.ts';

/** The quit reason when nothing more particular is known. */
export const DEFAULT_QUIT_REASON = 'asked to quit (menu, Cmd+Q, the Dock, or the system)';

/** Process-wide hooks; only the program itself hands them over, never a test that starts a shell. */
export interface ProcessHooks {
  onError(kind: 'uncaughtException' | 'unhandledRejection', fn: (e: unknown) => void): () => void;
  onSignal(signal: 'SIGTERM' | 'SIGINT', fn: () => void): () => void;
}

export interface ShellOptions {
  runtime: Runtime;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  runner?: Runner;
  /** The clock and timers of every module that keeps time. */
  timers?: Timers;
  home?: string;
  /** Uncaught errors and system signals; left out, the shell installs nothing process-wide. */
  processHooks?: ProcessHooks;
  /** The script that starts this app (the link scheme's desktop entry runs it). */
  entryScript: string;
}

/** The process's own hooks, for the shell running as a program. */
export const nodeProcessHooks: ProcessHooks = {
  onError(kind, fn) {
    process.on(kind as 'uncaughtException', fn);
    return () => { process.off(kind as 'uncaughtException', fn); };
  },
  onSignal(signal, fn) {
    process.on(signal, fn);
    return () => { process.off(signal, fn); };
  },
};

/** What the start-up and its stop need of the local web server's supervisor. */
export interface ServerHandle {
  started(): boolean;
  workerPid(): number | null;
  stopServer(): Promise<void>;
}

/** The started shell; R is its bridge router. */
export interface Shell<R> {
  readonly log: Log;
  readonly router: R;
  readonly settings: Settings;
  devMode(): boolean;
  appOrigin(): string;
  appPort(): number;
  stateDir(): string;
  quitting(): boolean;
  holdsLock(): boolean;
  server(): ServerHandle | null;
  /** Resolves when the ready sequence has run (or stopped at its lock check). */
  ready: Promise<void>;
  /** Ends what the start-up began (timers, subscriptions, readers, the monitor, the server). */
  stop(): Promise<void>;
}

/** The quitting mark that every close rule reads, and the reason the quit line gives. */
export interface QuitMark {
  quitting(): boolean;
  /** Sets the mark: windows close for good from now on. */
  set(): void;
  /** A quit that did not happen after all (an install that failed): windows hide again. */
  clear(): void;
  reason(): string;
  setReason(reason: string): void;
}

export interface Core {
  readonly runtime: Runtime;
  readonly env: NodeJS.ProcessEnv;
  readonly runner: Runner;
  readonly log: Log;
  readonly home: string;
  readonly settings: Settings;
  readonly entryScript: string;
  /** The shell's timers; whatever is still pending at stop is cancelled. */
  readonly timers: Timers;
  /** Keeps what a setup began that must end at stop. */
  keep(name: string, end: () => unknown): () => void;
  readonly hooks: ProcessHooks | null;
  /** Ends after everything else, once the server has stopped (the process-wide hooks). */
  keepToLast(end: () => void): void;
  readonly quit: QuitMark;
  /** The app port (set at module load, moved at most once by the server) and the app origin. */
  appPort(): number;
  setAppPort(port: number): void;
  appOrigin(): string;
  devMode(): boolean;
  setDevMode(on: boolean): void;
  /** The app state folder, fixed by the names step. */
  stateDir(): string;
  setStateDir(dir: string): void;
  /** The module-load phase, which runs as startShell is called. */
  readonly load: Phase;
  /** The ready sequence, which runs once the platform is ready and the module load has ended. */
  readonly ready: Phase;
  /** Runs fn once the platform is ready and the module load has ended, after earlier subscribers. */
  afterReady(name: string, fn: () => unknown): Promise<boolean>;
  /** Marks the module load as ended: the runtime is asked to become ready only from then on. */
  loaded(): void;
  readonly server: Late<ServerHandle>;
  /** Whether this copy holds the single-instance lock (false until it is decided). */
  holdsLock(): boolean;
  /** Resolves once the lock is decided: true for the copy that holds it. */
  lockDecided(): Promise<boolean>;
  /** The lock's answer, given once by the single-instance setup. */
  decideLock(decision: Promise<boolean>): void;
  /** Ends what the start-up began, once; the server last among the modules. */
  stop(): Promise<void>;
  stopped(): boolean;
}

export function createCore(options: ShellOptions): Core {
  const runtime = options.runtime;
  const env = options.env ?? process.env;
  const log = options.log ?? createLog(mainLogPath(env));
  const settings = loadSettings(env);
  const end = createEndings(log, options.timers ?? realTimers);
  const last: Array<() => void> = [];
  const server = late<ServerHandle>();
  let appPort = 0;
  let devMode = false;
  let stateDir = '';
  let quitting = false;
  let quitReason = DEFAULT_QUIT_REASON;
  let holdsLock = false;
  let decide: (decision: Promise<boolean>) => void = () => {};
  const lockDecided = new Promise<boolean>((done) => { decide = done; })
    .then((won) => { holdsLock = won; return won; }, () => false);
  let stopped = false;
  let stopping: Promise<void> | null = null;
  let markLoaded = () => {};
  const loadEnded = new Promise<void>((done) => { markLoaded = done; });
  let readyChain: Promise<boolean> | null = null;
  const readyRuns: Array<Promise<unknown>> = [];
  const appOrigin = () => `http://127.0.0.1:${appPort}`;

  function afterReady(name: string, fn: () => unknown): Promise<boolean> {
    // The runtime is asked only once the module load is over: asking begins its start (the
    // Chromium runtime then launches its browser, unless this copy lost the lock).
    readyChain ??= loadEnded.then(() => runtime.whenReady()).then(() => true, (e: unknown) => {
      log(`platform ready failed: ${errorText(e)}`);
      return false;
    });
    readyChain = readyChain.then(async (isReady) => {
      if (!isReady || stopped) return isReady;
      const running = (async () => { await fn(); })();
      readyRuns.push(running);
      try { await running; } catch (e) { log(`${name} failed: ${errorText(e)}`); }
      return isReady;
    });
    return readyChain;
  }

  const core: Core = {
    runtime, env, log, settings,
    entryScript: options.entryScript,
    runner: options.runner ?? run,
    home: options.home ?? homedir(),
    timers: end.timers,
    keep: (name, fn) => end.add(name, fn),
    hooks: options.processHooks ?? null,
    keepToLast: (fn) => { last.push(fn); },
    quit: {
      quitting: () => quitting,
      set: () => { quitting = true; },
      clear: () => { quitting = false; },
      reason: () => quitReason,
      setReason: (reason) => { quitReason = reason; },
    },
    appPort: () => appPort,
    setAppPort: (port) => { appPort = port; },
    appOrigin,
    devMode: () => devMode,
    setDevMode: (on) => { devMode = on; },
    stateDir: () => stateDir,
    setStateDir: (dir) => { stateDir = dir; },
    load: createPhase('load', log),
    ready: createPhase('ready', log, () => stopped),
    afterReady,
    loaded: () => markLoaded(),
    server,
    holdsLock: () => holdsLock,
    lockDecided: () => lockDecided,
    decideLock: (decision) => decide(decision),
    stopped: () => stopped,
    stop() {
      // The server goes last among the modules (only the copy that holds the lock started it; a
      // duplicate never frees the port, which is the running copy's), and the process-wide hooks
      // after it, so an error while the server stops is still written down.
      stopping ??= (async () => {
        stopped = true;
        end.endAll();
        // Work of the ready sequence under way (the server's start, say) ends before the server is stopped.
        await Promise.allSettled(readyRuns);
        const s = server.get();
        if (holdsLock && s?.started()) {
          try { await s.stopServer(); } catch (e) { log(`server stop failed: ${errorText(e)}`); }
        }
        for (const off of last.splice(0)) { try { off(); } catch { /* already gone */ } }
      })();
      return stopping;
    },
  };
  return core;
}

/** The started shell as its callers see it. */
export function shellHandle<R>(core: Core, router: R, ready: Promise<unknown>): Shell<R> {
  return {
    log: core.log, settings: core.settings, router,
    ready: ready.then(() => undefined),
    devMode: core.devMode,
    appOrigin: core.appOrigin,
    appPort: core.appPort,
    stateDir: core.stateDir,
    quitting: core.quit.quitting,
    holdsLock: core.holdsLock,
    server: () => core.server.get(),
    stop: () => core.stop(),
  };
}
