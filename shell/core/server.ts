// The local web server supervisor: picks the app port, clears stale copies of our own server
// without ever touching another program's listener, starts the server as a process of its own,
// and stops it and frees its port at quit.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Runtime, WorkerProcess } from '../platform/runtime.ts';
import { type Runner, succeeded } from '../system/run.ts';
import type { Log } from './log.ts';

export const PORT_MOVE_RANGE = 29;

export interface ServerDeps {
  runtime: Pick<Runtime, 'forkWorker' | 'platform'>;
  runner: Runner;
  log: Log;
  /** The server folder; its entry script is `server.js` there. */
  serverDir: string;
  entryName?: string;
  devMode: boolean;
  /** The app port now (it may move once at start). */
  getPort(): number;
  setPort(port: number): void;
  /** The server's environment, layered: environment files, then our own, then the fixed keys. */
  envFiles(): Record<string, string>;
  processEnv: NodeJS.ProcessEnv;
  dataDir(): string;
  serverCwd(): string;
  /** Sends a kill signal to a process id (injected so tests can watch it). */
  kill?(pid: number, signal: NodeJS.Signals): void;
}

/** The own-listener test on a command line. */
export function isOwnCommandLine(commandLine: string, entryName = 'server.js'): boolean {
  if (/Kestrune|Pallowin|pallowin/.test(commandLine)) return true;
  return commandLine.includes(`standalone/${entryName}`) || commandLine.includes(`standalone\\${entryName}`);
}

export function createServerSupervisor(deps: ServerDeps) {
  const entryName = deps.entryName ?? 'server.js';
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal));
  let worker: WorkerProcess | null = null;
  let workerPid: number | null = null;

  async function listeners(port: number): Promise<string[]> {
    const r = await deps.runner('lsof', ['-ti', `tcp:${port}`, '-sTCP:LISTEN'], { timeoutMs: 5000 });
    if (r.error || r.timedOut) return [];
    return r.stdout.split('\n').map((l) => l.trim()).filter(Boolean);
  }

  async function isOurs(pid: string): Promise<boolean> {
    const n = Number(pid);
    if (!Number.isInteger(n) || n <= 0) return false;
    const r = await deps.runner('ps', ['-o', 'command=', '-p', String(n)], { timeoutMs: 5000 });
    if (!succeeded(r)) return false;
    return isOwnCommandLine(r.stdout.trim(), entryName);
  }

  async function freePort(port: number): Promise<boolean> {
    try {
      const pids = await listeners(port);
      if (pids.length === 0) return true;
      let foreign = false;
      for (const pid of pids) {
        if (workerPid !== null && pid === String(workerPid) && worker) continue;
        if (!(await isOurs(pid))) { foreign = true; continue; }
        try { kill(Number(pid), 'SIGKILL'); } catch { /* gone already */ }
      }
      deps.log(foreign
        ? `freePort ${port}: held by another program, left alone`
        : `freePort ${port}: cleared our own stale listeners ${pids.join(',')}`);
      return !foreign;
    } catch (e) {
      deps.log(`freePort ${port} failed: ${e instanceof Error ? e.message : String(e)}`);
      return true;
    }
  }

  async function startServerIfNeeded(): Promise<void> {
    if (deps.devMode) return;
    const port = deps.getPort();
    if (!(await freePort(port))) {
      for (let next = port + 1; next <= port + PORT_MOVE_RANGE; next++) {
        if ((await listeners(next)).length === 0) {
          deps.setPort(next);
          deps.log(`port ${port} is another program's; using ${next}`);
          break;
        }
      }
    }
    const entry = join(deps.serverDir, entryName);
    const present = existsSync(entry);
    deps.log(`server entry ${entry} ${present ? 'exists' : 'is missing'}`);
    try {
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(deps.envFiles())) env[k] = v;
      for (const [k, v] of Object.entries(deps.processEnv)) if (v !== undefined) env[k] = v;
      Object.assign(env, {
        PORT: String(deps.getPort()),
        HOSTNAME: '127.0.0.1',
        OVAN_LOCAL_FS: '1',
        OVAN_DESKTOP: '1',
        PALLOWIN_DATA_DIR: deps.dataDir(),
        OVAN_SERVER_CWD: deps.serverCwd(),
      });
      if (!present) throw new Error(`server entry not found: ${entry}`);
      const started = deps.runtime.forkWorker(entry, { cwd: deps.serverDir, env, pipeOutput: true });
      if (!started.ok) throw new Error(started.error);
      const w = started.value;
      worker = w;
      workerPid = w.pid ?? null;
      w.on('stdout', (chunk) => deps.log(`[srv] ${chunk.trim()}`));
      w.on('stderr', (chunk) => deps.log(`[srv-err] ${chunk.trim()}`));
      w.on('exit', (code, signal) => {
        deps.log(`server exit code=${code ?? signal ?? 'unknown'}`);
        if (worker === w) worker = null;
      });
      w.on('error', (e) => deps.log(`server worker error: ${e.message}`));
      deps.log(`server started pid=${workerPid ?? 'unknown'} on port ${deps.getPort()}`);
    } catch (e) {
      deps.log(`server start failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }

  /** At quit: end the worker, then (outside development mode) clear the port of our own listeners. */
  async function stopServer(): Promise<void> {
    const w = worker;
    worker = null;
    if (w) { try { w.kill('SIGTERM'); } catch { /* gone */ } }
    if (!deps.devMode) await freePort(deps.getPort());
  }

  return {
    listeners, isOurs, freePort, startServerIfNeeded, stopServer,
    started: () => worker !== null || workerPid !== null,
    workerPid: () => workerPid,
  };
}

export type ServerSupervisor = ReturnType<typeof createServerSupervisor>;
