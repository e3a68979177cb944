// The settings keeper: a copy of the web application's own choices in a file of the shell. The
// page's own storage belongs to the page's address, which changes when the local web server comes
// up on another port; the page reads this copy back and puts back whatever it is missing.
//
// A save never leaves a torn file: the record goes to a fresh temporary file (owner only), is
// flushed to the disk, and is renamed over the kept file in one step, so a crash at any moment
// leaves the old file or the new one. Two copies of the shell overlap during a take-over, so each
// save has a temporary name of its own (process id and a random part): no saver can remove or
// rename another's half-written copy, and whichever rename comes last is the kept file. The
// snapshot is stored without being looked inside.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { BridgeRouter, Sender } from '../bridge/router.ts';
import type { Log } from '../platform/runtime.ts';
import { errorText } from '../lib/errors.ts';

export const KEEPER_FILE = 'settings-keeper.json';
export const MAX_RECORD_CHARS = 2_000_000;
const OWNER_ONLY = 0o600;
/** Fresh names tried when one is taken (something planted there): a random name is taken by chance only. */
const NAME_TRIES = 5;

/** The file calls a save makes, in their order; a test may stand in for them. */
export type KeeperFs = Pick<typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync' | 'readFileSync' | 'mkdirSync'>;

/** This save's own temporary name beside the kept file. */
export function temporaryName(target: string, pid = process.pid): string {
  return `${target}.${pid}-${randomBytes(6).toString('hex')}.tmp`;
}

export interface SettingsKeeperDeps {
  stateDir: () => string;
  version: () => string;
  port: () => number;
  log: Log;
  fs?: KeeperFs;
  now?: () => number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const LEFT_COPY = new RegExp(`^${KEEPER_FILE.replace(/\./g, '\\.')}\\.(\\d+)-[0-9a-f]{12}\\.tmp$`);

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Removes the copies that saves of ended processes left behind (a crash mid-save); plain files only. */
export function sweepLeftCopies(dir: string): void {
  let names: string[];
  try { names = nodeFs.readdirSync(dir); } catch { return; }
  for (const name of names) {
    const m = LEFT_COPY.exec(name);
    if (!m || alive(Number(m[1]))) continue;
    const p = join(dir, name);
    try { if (nodeFs.lstatSync(p).isFile()) nodeFs.unlinkSync(p); } catch { /* gone meanwhile */ }
  }
}

export function createSettingsKeeper(deps: SettingsKeeperDeps) {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const file = () => join(deps.stateDir(), KEEPER_FILE);
  let swept = false;

  function load(): Record<string, unknown> | null {
    try {
      const record = JSON.parse(fs.readFileSync(file(), 'utf8')) as unknown;
      return isRecord(record) ? record : null;
    } catch {
      return null;
    }
  }

  function writeAll(fd: number, bytes: Buffer): void {
    for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at, bytes.length - at);
  }

  function save(snapshot: Record<string, unknown>): boolean {
    let text: string;
    try {
      text = JSON.stringify({ ...snapshot, savedAt: new Date(now()).toISOString(), version: deps.version(), port: deps.port() });
    } catch (e) {
      deps.log(`settings keeper: could not save ${errorText(e)}`);
      return false;
    }
    if (text.length > MAX_RECORD_CHARS) return false;
    const target = file();
    let tmp = '';
    let fd: number | null = null;
    try {
      fs.mkdirSync(dirname(target), { recursive: true });
      if (!swept) { swept = true; sweepLeftCopies(dirname(target)); }
      // Exclusive: a name already there (a folder, a link, anyone's file) is never written through.
      for (let i = 1; fd === null; i++) {
        tmp = temporaryName(target);
        try {
          fd = fs.openSync(tmp, nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL, OWNER_ONLY);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || i >= NAME_TRIES) { tmp = ''; throw e; }
        }
      }
      writeAll(fd, Buffer.from(text, 'utf8'));
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = null;
      fs.renameSync(tmp, target);
      return true;
    } catch (e) {
      if (fd !== null) { try { fs.closeSync(fd); } catch { /* already */ } }
      // only this save's own copy: never a name it did not create
      if (tmp) { try { fs.unlinkSync(tmp); } catch { /* none */ } }
      deps.log(`settings keeper: could not save ${errorText(e)}`);
      return false;
    }
  }

  function restored(count: unknown): void {
    const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    deps.log(`settings keeper: put back ${n} missing settings (port ${deps.port()}, v${deps.version()})`);
  }

  // Only the app's own pages (the local-only test): the router asks the same, this says it where the rule lives.
  const local = (sender: Sender) => sender.local;

  return {
    load, save, restored,
    initIpc(router: Pick<BridgeRouter, 'handle' | 'on'>): void {
      router.handle('settings:load', (sender) => (local(sender) ? load() : null));
      router.handle('settings:save', (sender, snapshot) => (local(sender) ? save(snapshot) : false));
      router.on('settings:restored', (sender, count) => { if (local(sender)) restored(count); });
    },
  };
}

export type SettingsKeeper = ReturnType<typeof createSettingsKeeper>;
