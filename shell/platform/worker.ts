// Worker processes: a script on the shell's own script runtime, in a process of its own, with a
// message channel. The TypeScript loader the shell runs under is passed on to the worker.
import { fork } from 'node:child_process';
import type { Outcome, WorkerEvents, WorkerOptions, WorkerProcess } from './runtime.ts';

export function forkWorker(script: string, options: WorkerOptions = {}): Outcome<WorkerProcess> {
  try {
    const execArgv = process.execArgv.filter((a) => !a.startsWith('--max-old-space-size'));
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
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
