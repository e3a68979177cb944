// The per-user single-instance lock: a local socket in the app state folder (a named pipe on
// Windows). The copy that binds it holds the lock; a later copy connects, hands over its data
// record and learns that it lost. A socket file left by a copy that died is recovered under a
// small mutex, so two newcomers can never both become holders.
import { createHash } from 'node:crypto';
import { mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json } from './runtime.ts';

export interface InstanceLock {
  /** Asks for the lock; false when another copy holds it (it then got `data`). */
  request(data: Json): Promise<boolean>;
  held(): boolean;
  onSecondInstance(listener: (data: unknown) => void): void;
  release(): void;
}

type Log = (message: string) => void;

const MAX_SOCKET_PATH = 100;
const RECOVERY_STALE_MS = 5000;
const HANDOVER_TIMEOUT_MS = 3000;

export function lockAddress(stateDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(stateDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kestrune-${digest}`;
  const inState = join(stateDir, 'instance.sock');
  if (inState.length <= MAX_SOCKET_PATH) return inState;
  // Socket paths are short on Unix; a long state folder falls back to a name derived from it.
  const uid = process.getuid?.() ?? 'u';
  return join(tmpdir(), `kestrune-${uid}-${digest}.sock`);
}

function errCode(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code ?? String(e);
}

export function createInstanceLock(stateDir: string, log: Log = () => {}): InstanceLock {
  const address = lockAddress(stateDir);
  const unixSocket = !address.startsWith('\\\\');
  const listeners: Array<(data: unknown) => void> = [];
  let server: Server | null = null;

  const listen = () =>
    new Promise<Server | 'in-use'>((resolve, reject) => {
      const s = createServer((socket) => {
        let buffer = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          buffer += chunk;
          if (buffer.length > 65536) { socket.destroy(); return; }
          const end = buffer.indexOf('\n');
          if (end < 0) return;
          let data: unknown;
          try { data = JSON.parse(buffer.slice(0, end)); } catch { data = null; }
          socket.end('ok\n');
          for (const l of listeners) {
            try { l(data); } catch (e) { log(`second-instance handler failed: ${String(e)}`); }
          }
        });
        socket.on('error', () => {});
      });
      s.once('error', (e) => (errCode(e) === 'EADDRINUSE' ? resolve('in-use') : reject(e)));
      s.listen(address, () => {
        s.removeAllListeners('error');
        s.on('error', (e) => log(`single-instance socket error: ${String(e)}`));
        s.unref();
        resolve(s);
      });
    });

  // 'handed' when a live holder took our record; 'stale' when nobody answers at the address.
  const handOver = (data: Json) =>
    new Promise<'handed' | 'stale'>((resolve) => {
      const socket = connect(address);
      let done = false;
      const finish = (how: 'handed' | 'stale') => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(how);
      };
      // A holder that accepted the connection but never answers still holds the lock.
      const timer = setTimeout(() => finish('handed'), HANDOVER_TIMEOUT_MS);
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(`${JSON.stringify(data)}\n`));
      socket.on('data', () => finish('handed'));
      socket.on('end', () => finish('handed'));
      socket.on('error', (e) => {
        const code = errCode(e);
        finish(code === 'ECONNREFUSED' || code === 'ENOENT' ? 'stale' : 'handed');
      });
    });

  const recoveryDir = `${address}.recover`;
  const takeRecoveryMutex = (): boolean => {
    try {
      mkdirSync(recoveryDir);
      return true;
    } catch (e) {
      if (errCode(e) !== 'EEXIST') return false;
      try {
        if (Date.now() - statSync(recoveryDir).mtimeMs > RECOVERY_STALE_MS) rmdirSync(recoveryDir);
      } catch { /* another copy removed it */ }
      return false;
    }
  };
  const dropRecoveryMutex = () => { try { rmdirSync(recoveryDir); } catch { /* gone */ } };

  const request = async (data: Json): Promise<boolean> => {
    if (server) return true;
    if (unixSocket) {
      try { mkdirSync(stateDir, { recursive: true }); } catch { /* listen reports it */ }
    }
    for (let attempt = 0; attempt < 200; attempt++) {
      const got = await listen();
      if (got !== 'in-use') { server = got; return true; }
      if ((await handOver(data)) === 'handed') return false;
      if (!unixSocket) { await new Promise((r) => setTimeout(r, 50)); continue; }
      // The socket file is left from a copy that died: recover it under the mutex.
      if (!takeRecoveryMutex()) { await new Promise((r) => setTimeout(r, 25 + Math.random() * 25)); continue; }
      try {
        if ((await handOver(data)) === 'handed') return false;
        try { unlinkSync(address); } catch { /* already gone */ }
        const again = await listen();
        if (again !== 'in-use') {
          log('single-instance: recovered a lock left by a copy that ended');
          server = again;
          return true;
        }
      } finally {
        dropRecoveryMutex();
      }
    }
    log('single-instance: could not settle the lock; counting it as held by another copy');
    return false;
  };

  return {
    request,
    held: () => server !== null,
    onSecondInstance: (listener) => { listeners.push(listener); },
    release: () => {
      if (!server) return;
      const s = server;
      server = null;
      s.close();
      if (unixSocket) { try { unlinkSync(address); } catch { /* gone */ } }
    },
  };
}
