// The one way the shell starts outside programs: an executable and an argument array, never a
// command interpreter. Every run has a time limit and an output cap, and answers a record.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { errorText } from '../lib/errors.ts';

export interface RunOptions {
  /** Extra environment values on top of the shell's own (words from pages travel here). */
  env?: Record<string, string>;
  /** Replace the environment entirely instead of adding to the shell's own. */
  replaceEnv?: boolean;
  cwd?: string;
  /** Time limit in ms; the program and every process it started are killed when it runs longer. Default 15000. */
  timeoutMs?: number;
  /** Bytes kept of stdout and of stderr each; the rest is dropped. Default 1 MiB. */
  maxOutputBytes?: number;
  /** Text written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /** Keep stdout as raw bytes too (for pictures and other binary output). */
  binary?: boolean;
  /**
   * The run ends as soon as the program itself exits, without the short grace for output still
   * in the pipes. For tools that leave a helper behind on purpose (xclip and wl-copy stay to
   * serve the clipboard): the helper is never waited for nor ended. Every run ends at the
   * program's exit at the latest after a short grace; this only drops the grace.
   */
  untilExit?: boolean;
  /** Ends the program (SIGTERM, so it can tidy up) when aborted; the result's `error` is then ABORT_ERR. */
  signal?: AbortSignal;
  /**
   * A launcher of other programs (xdg-open, gtk-launch): its output and error go to /dev/null, so
   * what it starts inherits no pipe of the shell's, which would close under it and end it by
   * SIGPIPE at its first write. The launcher's exit is still waited for; stdout and stderr read empty.
   */
  launcher?: boolean;
  /**
   * For a launcher that may run what it opens in the foreground (xdg-open without a desktop runs
   * the viewer itself and waits for it): a failure comes within this many ms or not at all. A
   * program still running then is taken as showing what it opened and left to run on its own: it
   * is never ended (the time limit does not apply), its output goes to /dev/null as a launcher's
   * does, and it never keeps the shell alive. The result then says `leftRunning`.
   */
  leaveRunningAfterMs?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  /** Raw stdout, only when `binary` was asked. */
  stdoutBytes?: Buffer;
  /** The exit code, or null when the program was ended by a signal or never started. */
  code: number | null;
  signal: string | null;
  timedOut: boolean;
  /** True when output was cut at the cap. */
  truncated: boolean;
  /** Why the program could not be started or run (for example ENOENT), else null. */
  error: string | null;
  /** The program was still running after `leaveRunningAfterMs` and now runs on its own (its code is null). */
  leftRunning?: boolean;
}

export type Runner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** True when `program` is an executable file in one of the folders of the environment's PATH. */
export function onPath(env: NodeJS.ProcessEnv, program: string): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try { accessSync(join(dir, program), constants.X_OK); return true; } catch { /* next */ }
  }
  return false;
}

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_OUTPUT = 1024 * 1024;

/** True when the run ended normally with exit code 0. */
export function succeeded(result: RunResult): boolean {
  return result.error === null && !result.timedOut && result.code === 0;
}

/** A short plain-language reason for a failed run, for logs and reply records. */
export function failureText(file: string, result: RunResult): string {
  if (result.error) return `${file}: ${result.error}`;
  if (result.timedOut) return `${file}: timed out`;
  if (result.signal) return `${file}: ended by ${result.signal}`;
  const detail = result.stderr.trim().split('\n').slice(-1)[0] ?? '';
  return `${file}: exit code ${result.code}${detail ? ` (${detail.slice(0, 200)})` : ''}`;
}

/**
 * Once the program has exited, how long the pipes may still bring what it wrote before the run
 * answers with what was read so far. A helper it left behind may hold them open for ever.
 */
export const EXIT_GRACE_MS = 200;

/**
 * Ends the program and everything it started. Each program runs in a process group of its own
 * (its id is the program's pid), so a wrapper script's children go with it. Windows has no
 * process groups: taskkill /T ends the tree there.
 */
function endTree(pid: number | undefined, signal: NodeJS.Signals, fallback: () => void): void {
  if (!pid) { fallback(); return; }
  if (process.platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, shell: false });
      killer.on('error', () => fallback());
      killer.unref();
    } catch {
      fallback();
    }
    return;
  }
  try { process.kill(-pid, signal); } catch { fallback(); }
}

export const run: Runner = (file, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise<RunResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let truncated = false;
    let timedOut = false;
    let aborted = false;
    let spawnError: string | null = null;
    let settled = false;

    const env = options.replaceEnv ? { ...options.env } : { ...process.env, ...options.env };
    const leaveAfter = options.leaveRunningAfterMs;
    // A program that may be left running holds no pipe of the shell's, its input included.
    const stdio = leaveAfter !== undefined ? [options.input !== undefined ? 'pipe' : 'ignore', 'ignore', 'ignore'] as const
      : options.launcher ? ['pipe', 'ignore', 'ignore'] as const : ['pipe', 'pipe', 'pipe'] as const;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env,
        shell: false,
        windowsHide: true,
        stdio: [...stdio],
        // a group of its own, so the time limit and an abort reach the children it starts
        detached: process.platform !== 'win32',
      });
    } catch (e) {
      resolve({
        stdout: '', stderr: '', code: null, signal: null, timedOut: false, truncated: false,
        error: errorText(e),
      });
      return;
    }
    const stdin = child.stdin;
    const streams = [child.stdout, child.stderr].filter((s) => s !== null);

    const keep = (chunks: Buffer[], chunk: Buffer, used: number): number => {
      if (settled) return used;
      if (used >= cap) { truncated = true; return used; }
      const room = cap - used;
      if (chunk.length > room) { truncated = true; chunks.push(chunk.subarray(0, room)); return cap; }
      chunks.push(chunk);
      return used + chunk.length;
    };
    child.stdout?.on('data', (c: Buffer) => { outLen = keep(out, c, outLen); });
    child.stderr?.on('data', (c: Buffer) => { errLen = keep(err, c, errLen); });
    stdin?.on('error', () => { /* the program may not read its input */ });

    const endAll = (signal: NodeJS.Signals) => endTree(child.pid, signal, () => { try { child.kill(signal); } catch { /* gone */ } });

    const timer = setTimeout(() => {
      if (leaveAfter !== undefined) { leaveRunning(); return; }
      timedOut = true;
      endAll('SIGKILL');
    }, leaveAfter ?? timeoutMs);
    timer.unref();

    const onAbort = () => {
      if (settled) return;
      aborted = true;
      // SIGTERM, so the program can tidy up
      endAll('SIGTERM');
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let grace: NodeJS.Timeout | undefined;

    const finish = (code: number | null, signal: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      options.signal?.removeEventListener('abort', onAbort);
      const stdoutBytes = Buffer.concat(out);
      resolve({
        stdout: stdoutBytes.toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ...(options.binary ? { stdoutBytes } : {}),
        code: spawnError || aborted ? null : code,
        signal,
        timedOut,
        truncated,
        error: spawnError ?? (aborted ? 'ABORT_ERR' : null),
      });
    };
    // Still running when a failure would have come: it is the program's own from now on. Its
    // later exit is reaped by the runtime and heard by nobody.
    const leaveRunning = () => {
      if (settled) return;
      // Ended (or never started) just now, its pipes not yet closed: that is the answer.
      if (spawnError !== null || child.exitCode !== null || child.signalCode !== null) { finish(child.exitCode, child.signalCode); return; }
      settled = true;
      clearTimeout(grace);
      options.signal?.removeEventListener('abort', onAbort);
      (stdin as { unref?: () => void } | null)?.unref?.();
      child.unref();
      resolve({ stdout: '', stderr: '', code: null, signal: null, timedOut: false, truncated: false, error: null, leftRunning: true });
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      spawnError = e.code ?? e.message;
      // 'close' may never come for a program that failed to start
      setImmediate(() => finish(null, null));
    });
    child.on('exit', (code, signal) => {
      // What the program wrote before it exited is still on its way through the pipes. A helper
      // it left behind may hold them open: the run answers after a short grace with what came,
      // and the pipes are drained (not closed, so the helper never meets a broken pipe) without
      // keeping the shell alive.
      grace = setTimeout(() => {
        finish(code, signal);
        for (const s of streams) {
          s.removeAllListeners('data');
          s.on('data', () => { /* drained */ });
          s.on('error', () => { /* the helper went away */ });
          (s as { unref?: () => void }).unref?.();
        }
        child.unref();
      }, options.untilExit ? 0 : EXIT_GRACE_MS);
    });
    child.on('close', (code, signal) => finish(code, signal));

    if (options.signal?.aborted) onAbort();
    if (options.input !== undefined) stdin?.end(options.input);
    else stdin?.end();
  });
};

export type Started = { ok: true; pid: number } | { ok: false; error: string };
/**
 * Starts a program that is meant to outlive the shell (a server the shell only makes sure of, a
 * newer copy of the app): detached, in a process group of its own, with no standard streams, never
 * waited for or stopped. Answers once the system has started it, or why it could not (ENOENT, say).
 */
export type Starter = (file: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }) => Promise<Started>;

export const startDetached: Starter = (file, args, options = {}) => new Promise<Started>((resolve) => {
  let child;
  try {
    child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      shell: false,
      windowsHide: true,
      detached: true,
      stdio: 'ignore',
    });
  } catch (e) {
    resolve({ ok: false, error: errorText(e) });
    return;
  }
  child.once('error', (e: NodeJS.ErrnoException) => resolve({ ok: false, error: e.code ?? e.message }));
  child.once('spawn', () => {
    child.unref();
    resolve({ ok: true, pid: child.pid ?? 0 });
  });
});
