// Starts the shell as a real program (on the memory runtime unless told otherwise) in a
// temporary home folder, and reads what it did from its main log and the process table.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export interface Sandbox {
  home: string;
  log: string;
  note: string;
  /**
   * The shell's server folder, with a small server. Named after the sandbox, not "standalone", so
   * no other test's shell takes this server for a stale one of its own.
   */
  serverDir: string;
  /** The app port every copy started in the sandbox is asked to use; the shell may move off it. */
  port: number;
  /** Marks every process started in this sandbox (relaunched copies and servers too), in its environment. */
  mark: string;
}

const MINI_SERVER = `
import http from 'node:http';
const port = Number(process.env.PORT);
http.createServer((q, s) => { s.setHeader('content-type', 'text/plain'); s.end('stand-in ' + q.url); })
  .listen(port, process.env.HOSTNAME, () => console.log('listening on ' + port));
`;

/**
 * A port to ask a shell for: a random one below the range the system hands out for port 0, so it
 * rarely meets another test's. Tests never rely on getting it; they follow `shellPort`.
 */
export function startPort(): number {
  return 20000 + Math.floor(Math.random() * 12000);
}

export function sandbox(): Sandbox {
  const base = mkdtempSync(join(tmpdir(), 'shell-'));
  const home = join(base, 'home');
  const mark = randomUUID();
  const serverDir = join(base, 'app', `web-${mark.slice(0, 8)}`);
  mkdirSync(home, { recursive: true });
  mkdirSync(serverDir, { recursive: true });
  writeFileSync(join(serverDir, 'server.js'), MINI_SERVER);
  return { home, serverDir, port: startPort(), log: join(base, 'main.log'), note: join(base, 'note.txt'), mark };
}

/** A port that was free a moment ago: only for programs that cannot take port 0 and say which they got. */
export async function freePortNumber(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolvePort(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** The environment of a shell started in the sandbox: its home, the memory runtime, its files and its mark. */
export function sandboxEnv(box: Sandbox, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: box.home,
    XDG_CONFIG_HOME: '',
    OVAN_RUNTIME: 'memory',
    PORT: String(box.port),
    OVAN_MAIN_LOG: box.log,
    OVAN_LAST_ASKED: box.note,
    OVAN_SERVER_DIR: box.serverDir,
    OVAN_TEST_RUN: box.mark,
    ...env,
  };
}

export function startShellProcess(box: Sandbox, env: Record<string, string> = {}, args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'shell', 'main.ts'), box.mark, ...args], {
    cwd: ROOT,
    env: sandboxEnv(box, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
}

export function readLog(box: Sandbox): string[] {
  try {
    return readFileSync(box.log, 'utf8').split('\n').filter(Boolean).map((l) => l.slice(26));
  } catch {
    return [];
  }
}

export async function waitFor<T>(what: string, probe: () => T | undefined | false | null | Promise<T | undefined | false | null>, timeoutMs = 20000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const waitForLog = (box: Sandbox, pattern: RegExp, count = 1, timeoutMs = 20000) =>
  waitFor(`${count}× ${pattern} in the log`, () => {
    const lines = readLog(box).filter((l) => pattern.test(l));
    return lines.length >= count ? lines : undefined;
  }, timeoutMs);

/** The app port the `nth` server started in the sandbox really took (the shell may have moved off). */
export async function shellPort(box: Sandbox, nth = 1, timeoutMs = 30000): Promise<number> {
  const started = await waitForLog(box, /^server started pid=\d+ on port \d+$/, nth, timeoutMs);
  return Number(/on port (\d+)$/.exec(started[nth - 1]!)![1]);
}

/** The pid of the `nth` server started in the sandbox, as the shell logged it. */
export async function serverPid(box: Sandbox, nth = 1, timeoutMs = 30000): Promise<number> {
  const started = await waitForLog(box, /^server started pid=\d+ on port \d+$/, nth, timeoutMs);
  return Number(/pid=(\d+)/.exec(started[nth - 1]!)![1]);
}

/** Resolves once the child process has ended. */
export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Process ids started in the sandbox (found by its mark in their environment, which the shell's
 * process title does not change), split into the shell's copies and their servers.
 */
function sandboxProcesses(box: Sandbox): Array<{ pid: number; cmd: string }> {
  const found: Array<{ pid: number; cmd: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (!environ.includes(`OVAN_TEST_RUN=${box.mark}\0`)) continue;
      found.push({ pid: Number(entry), cmd: readFileSync(`/proc/${entry}/cmdline`, 'utf8') });
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

export function shellCopies(box: Sandbox): number[] {
  return sandboxProcesses(box)
    .filter((p) => !p.cmd.includes('server.js') && !p.cmd.includes('esbuild') && !p.cmd.includes('chromium'))
    .map((p) => p.pid);
}

/** Every process started in the sandbox, browsers and servers included. */
export function allProcesses(box: Sandbox): number[] {
  return sandboxProcesses(box).map((p) => p.pid);
}

export function serverProcesses(box: Sandbox): number[] {
  return sandboxProcesses(box).filter((p) => p.cmd.includes(join(box.serverDir, 'server.js'))).map((p) => p.pid);
}

export function killAll(box: Sandbox): void {
  for (const pid of allProcesses(box)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
}

/** True when this process can listen on the port, that is, nobody else does. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolvePort) => {
    const s = createServer();
    s.once('error', () => resolvePort(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolvePort(true)));
  });
}

export async function answers(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/desk`, { signal: AbortSignal.timeout(1000) });
    return r.ok;
  } catch {
    return false;
  }
}
