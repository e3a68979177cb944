// Worker processes: a script on the shell's own script runtime, in a process of its own, with a
// message channel. The TypeScript loader the shell runs under is passed on to the worker unless
// the caller names the worker's flags itself.
import { fork } from 'node:child_process';
import type { Outcome, WorkerEvents, WorkerOptions, WorkerProcess } from './runtime.ts';
import { errorText } from '../lib/errors.ts';

/**
 * The loader flags this process runs under, with bare package names resolved to absolute
 * addresses, so a worker started in another folder (the server folder) still finds them.
 */
export function portableExecArgv(argv: readonly string[] = process.execArgv): string[] {
  const out: string[] = [];
  const resolveSpecifier = (spec: string) => {
    if (spec.startsWith('.') || spec.startsWith('/') || /^[a-z]+:/i.test(spec)) return spec;
    try { return import.meta.resolve(spec); } catch { return spec; }
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if ((a === '--import' || a === '--loader' || a === '--experimental-loader') && i + 1 < argv.length) {
      out.push(a, resolveSpecifier(argv[++i]!));
    } else if (/^--(import|loader|experimental-loader)=/.test(a)) {
      const eq = a.indexOf('=');
      out.push(`${a.slice(0, eq)}=${resolveSpecifier(a.slice(eq + 1))}`);
    } else {
      out.push(a);
    }
  }
  return out;
}

export function forkWorker(script: string, options: WorkerOptions = {}): Outcome<WorkerProcess> {
  try {
    const execArgv = (options.execArgv ?? portableExecArgv()).filter((a) => !a.startsWith('--max-old-space-size'));
    if (options.maxOldSpaceMb) execArgv.push(`--max-old-space-size=${options.maxOldSpaceMb}`);
    const child = fork(script, options.args ?? [], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      execArgv,
      stdio: options.pipeOutput ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const listeners: { [E in keyof WorkerEvents]: Set<WorkerEvents[E]> } = {
      message: new Set(), stdout: new Set(), stderr: new Set(), exit: new Set(), error: new Set(),
    };
    child.on('message', (m) => listeners.message.forEach((l) => l(m)));
    child.stdout?.on('data', (c: Buffer) => listeners.stdout.forEach((l) => l(c.toString('utf8'))));
    child.stderr?.on('data', (c: Buffer) => listeners.stderr.forEach((l) => l(c.toString('utf8'))));
    child.on('exit', (code, signal) => listeners.exit.forEach((l) => l(code, signal)));
    child.on('error', (e) => listeners.error.forEach((l) => l(e)));
    const worker: WorkerProcess = {
      get pid() { return child.pid; },
      postMessage(message) {
        try { return child.connected ? child.send(message as never) : false; } catch { return false; }
      },
      kill(signal) {
        try { return child.kill(signal); } catch { return false; }
      },
      on(event, listener) {
        const set = listeners[event] as Set<typeof listener>;
        set.add(listener);
        return () => { set.delete(listener); };
      },
    };
    return { ok: true, value: worker };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
