// The local web server supervisor: picks the app port, clears stale copies of our own server
// without ever touching another program's listener, starts the server as a process of its own,
// and stops it and frees its port at quit.
import { existsSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Runtime, WorkerProcess } from '../platform/runtime.ts';
import { type Runner, succeeded } from '../system/run.ts';
import type { Log } from '../infra/log.ts';
import { errorText, stackText } from '../lib/errors.ts';

export const PORT_MOVE_RANGE = 29;
/** How long a quit waits for the server to end after SIGTERM, and again after SIGKILL. */
export const STOP_WAIT_MS = 4000;
export const KILL_WAIT_MS = 2000;
/** How long a start waits for killed stale listeners to let go of the port. */
export const RELEASE_WAIT_MS = 3000;
/** Where the running server's process id and start time are kept, in the app state folder. */
export const SERVER_RECORD = 'server-record.json';
/**
 * The record's name before it followed the state-file naming. A copy of the older version that is
 * still running left its server under this name; it is read when the new one is missing and
 * removed once a new record is written, so it lasts one start.
 */
export const OLD_SERVER_RECORD = 'server.pid.json';
/** A listener whose socket shows no process we may see (another account's): never ours. */
export const UNSEEN_LISTENER = '?';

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
  /** The app state folder, where the running server is recorded for the next start. */
  stateDir?(): string;
  /** Sends a kill signal to a process id (injected so tests can watch it). */
  kill?(pid: number, signal: NodeJS.Signals): void;
  /** A process's working folder, or null when it cannot be read. */
  processCwd?(pid: number): Promise<string | null>;
  pause?(ms: number): Promise<void>;
  /** How long a quit waits after SIGTERM before SIGKILL (default STOP_WAIT_MS). */
  stopWaitMs?: number;
}

/** The process ids in `ss -ltnpH` output; a listening socket with no process shown counts as unseen. */
export function parseSsListeners(stdout: string): string[] {
  const pids: string[] = [];
  for (const line of stdout.split('\n')) {
    if (!line.startsWith('LISTEN')) continue;
    const found = [...line.matchAll(/[(,]pid=(\d+),fd=\d+/g)].map((m) => m[1]!);
    if (found.length === 0) found.push(UNSEEN_LISTENER);
    for (const pid of found) if (!pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

interface ServerRecord { pid: number; started: string }

function readRecord(file: string): ServerRecord | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServerRecord>;
    return Number.isInteger(r.pid) && typeof r.started === 'string' && r.started ? { pid: r.pid!, started: r.started } : null;
  } catch {
    return null;
  }
}

/** Resolves true when the promise settles within ms, false when the time runs out first. */
function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    void p.then(() => { clearTimeout(t); resolve(true); });
  });
}

/**
 * The flags the server's script runtime gets: none for a plain JavaScript entry (the web
 * application's server is built JavaScript; the shell's TypeScript loader would only cost it start
 * time and memory), the shell's own for a TypeScript one, which cannot run without the loader.
 */
export function serverExecArgv(entryName: string): string[] | undefined {
  return /\.[mc]?ts$/i.test(entryName) ? undefined : [];
}

/** The own-listener test on a command line. */
export function isOwnCommandLine(commandLine: string, entryName = 'server.js'): boolean {
  if (/Kestrune|Pallowin|pallowin/.test(commandLine)) return true;
  return commandLine.includes(`standalone/${entryName}`) || commandLine.includes(`standalone\\${entryName}`);
}

export function createServerSupervisor(deps: ServerDeps) {
  const entryName = deps.entryName ?? 'server.js';
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal));
  const pause = deps.pause ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const platform = deps.runtime.platform;
  let worker: WorkerProcess | null = null;
  let workerPid: number | null = null;
  let workerExited: Promise<void> = Promise.resolve();

  async function listeners(port: number): Promise<string[]> {
    if (platform === 'linux') {
      // The socket table, not lsof: lsof skips a process whose name holds a parenthesis, which is
      // what a Next.js server renames itself to ("next-server (v16…)").
      const r = await deps.runner('ss', ['-ltnpH', `sport = :${port}`], { timeoutMs: 5000 });
      return succeeded(r) ? parseSsListeners(r.stdout) : [];
    }
    const r = await deps.runner('lsof', ['-ti', `tcp:${port}`, '-sTCP:LISTEN'], { timeoutMs: 5000 });
    if (r.error || r.timedOut) return [];
    return r.stdout.split('\n').map((l) => l.trim()).filter(Boolean);
  }

  async function startTime(pid: number): Promise<string | null> {
    const r = await deps.runner('ps', ['-o', 'lstart=', '-p', String(pid)], { timeoutMs: 5000 });
    return succeeded(r) ? r.stdout.trim() || null : null;
  }

  const recordFile = () => (deps.stateDir ? join(deps.stateDir(), SERVER_RECORD) : null);
  const oldRecordFile = () => (deps.stateDir ? join(deps.stateDir(), OLD_SERVER_RECORD) : null);
  const recorded = () => {
    const file = recordFile();
    const old = oldRecordFile();
    return (file ? readRecord(file) : null) ?? (old ? readRecord(old) : null);
  };

  /** The server this app started last, still running: the same pid with the same start time. */
  async function isRecordedServer(pid: number): Promise<boolean> {
    const record = recorded();
    if (!record || record.pid !== pid) return false;
    return (await startTime(pid)) === record.started;
  }

  async function processCwd(pid: number): Promise<string | null> {
    if (deps.processCwd) return deps.processCwd(pid);
    if (platform === 'linux') {
      try { return readlinkSync(`/proc/${pid}/cwd`); } catch { return null; }
    }
    if (platform === 'darwin') {
      const r = await deps.runner('lsof', ['-a', '-d', 'cwd', '-p', String(pid), '-Fn'], { timeoutMs: 5000 });
      const line = succeeded(r) ? r.stdout.split('\n').find((l) => l.startsWith('n')) : undefined;
      return line ? line.slice(1) : null;
    }
    return null;
  }

  async function runsInServerDir(pid: number): Promise<boolean> {
    const cwd = await processCwd(pid);
    if (!cwd) return false;
    let real = deps.serverDir;
    try { real = realpathSync(deps.serverDir); } catch { /* compare with the name as given */ }
    return cwd === real || cwd === deps.serverDir;
  }

  /**
   * Ours when the command line says so, when it is the server this app recorded at its last start,
   * or when it runs in the server folder (a server that renamed its process shows neither name).
   */
  async function isOurs(pid: string): Promise<boolean> {
    const n = Number(pid);
    if (!Number.isInteger(n) || n <= 0) return false;
    const r = await deps.runner('ps', ['-o', 'command=', '-p', String(n)], { timeoutMs: 5000 });
    if (succeeded(r) && isOwnCommandLine(r.stdout.trim(), entryName)) return true;
    return (await isRecordedServer(n)) || (await runsInServerDir(n));
  }

  /** Waits until none of the killed listeners holds the port any more, so the new server can bind. */
  async function released(port: number, killed: readonly string[]): Promise<void> {
    for (let waited = 0; waited < RELEASE_WAIT_MS; waited += 50) {
      const now = await listeners(port);
      if (!now.some((p) => killed.includes(p))) return;
      await pause(50);
    }
    deps.log(`freePort ${port}: stale listeners ${killed.join(',')} still hold the port`);
  }

  async function freePort(port: number): Promise<boolean> {
    try {
      const pids = await listeners(port);
      if (pids.length === 0) return true;
      let foreign = false;
      const killed: string[] = [];
      for (const pid of pids) {
        if (workerPid !== null && pid === String(workerPid) && worker) continue;
        if (!(await isOurs(pid))) { foreign = true; continue; }
        try { kill(Number(pid), 'SIGKILL'); killed.push(pid); } catch { /* gone already */ }
      }
      deps.log(foreign
        ? `freePort ${port}: held by another program, left alone`
        : `freePort ${port}: cleared our own stale listeners ${pids.join(',')}`);
      if (killed.length > 0) await released(port, killed);
      return !foreign;
    } catch (e) {
      deps.log(`freePort ${port} failed: ${errorText(e)}`);
      return true;
    }
  }

  async function record(pid: number): Promise<void> {
    const file = recordFile();
    if (!file) return;
    try {
      const started = await startTime(pid);
      if (started) writeFileSync(file, JSON.stringify({ pid, started }), { mode: 0o600 });
      const old = oldRecordFile();
      if (started && old) rmSync(old, { force: true });
    } catch (e) {
      deps.log(`server record not kept: ${errorText(e)}`);
    }
  }

  function forgetRecord(pid: number | null): void {
    for (const file of [recordFile(), oldRecordFile()]) {
      if (!file || pid === null || readRecord(file)?.pid !== pid) continue;
      try { rmSync(file, { force: true }); } catch { /* the next start checks the start time anyway */ }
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
      const execArgv = serverExecArgv(entryName);
      const started = deps.runtime.forkWorker(entry, { cwd: deps.serverDir, env, pipeOutput: true, ...(execArgv ? { execArgv } : {}) });
      if (!started.ok) throw new Error(started.error);
      const w = started.value;
      worker = w;
      workerPid = w.pid ?? null;
      w.on('stdout', (chunk) => deps.log(`[srv] ${chunk.trim()}`));
      w.on('stderr', (chunk) => deps.log(`[srv-err] ${chunk.trim()}`));
      // The exit line is written before anyone waiting on the exit goes on (the quit among them).
      workerExited = new Promise<void>((resolve) => {
        w.on('exit', (code, signal) => {
          deps.log(`server exit code=${code ?? signal ?? 'unknown'}`);
          if (worker === w) worker = null;
          resolve();
        });
      });
      w.on('error', (e) => deps.log(`server worker error: ${e.message}`));
      deps.log(`server started pid=${workerPid ?? 'unknown'} on port ${deps.getPort()}`);
      if (workerPid !== null) await record(workerPid);
    } catch (e) {
      deps.log(`server start failed: ${stackText(e)}`);
    }
  }

  /**
   * At quit: end the worker and wait until it has exited (SIGTERM, then SIGKILL, each wait
   * bounded), then (outside development mode) clear the port of our own listeners.
   */
  async function stopServer(): Promise<void> {
    const w = worker;
    worker = null;
    if (w) {
      try { w.kill('SIGTERM'); } catch { /* gone */ }
      const patience = deps.stopWaitMs ?? STOP_WAIT_MS;
      if (!(await within(workerExited, patience))) {
        deps.log(`server still running ${patience} ms after SIGTERM: killing it`);
        try { w.kill('SIGKILL'); } catch { /* gone */ }
        if (!(await within(workerExited, KILL_WAIT_MS))) deps.log('server still running after SIGKILL');
      }
      forgetRecord(workerPid);
    }
    if (!deps.devMode) await freePort(deps.getPort());
  }

  return {
    listeners, isOurs, freePort, startServerIfNeeded, stopServer,
    started: () => worker !== null || workerPid !== null,
    workerPid: () => workerPid,
  };
}

export type ServerSupervisor = ReturnType<typeof createServerSupervisor>;
