// The main log: one plain-text file, one whole line per event, appended synchronously so a line
// is on disk before the call returns (a log read after a crash needs exactly that).
//
// The log and the last-asked note keep their fixed names in the shared /tmp, where another
// account may plant a link or a file of its own before us. Each is opened without following a
// link, created for this account alone, and used only when the opened file is a regular file of
// ours with no second name; otherwise the same name inside the app state folder takes its place.
import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, readFileSync, ftruncateSync, writeSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { platformPaths } from '../platform/paths.ts';
import type { PlatformName } from '../platform/runtime.ts';

/** Writes one line; never fails towards its caller. */
import type { Log } from '../platform/runtime.ts';

export type { Log };

/** The app state folder's name under the per-user application folder, kept from the old name. */
export const STATE_FOLDER_NAME = 'Pallowin Explorer';

export function defaultLogPath(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? join(tmpdir(), 'pallowin-main.log') : '/tmp/pallowin-main.log';
}

export function defaultNotePath(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? join(tmpdir(), 'pallowin-last-asked.txt') : '/tmp/pallowin-last-asked.txt';
}

/** The main log's path: OVAN_MAIN_LOG moves it (tests), else the fixed place. */
export function mainLogPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.OVAN_MAIN_LOG?.trim() || defaultLogPath();
}

/** The app state folder as the runtimes place it, known before any runtime exists. */
export function defaultStateDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || homedir();
  return join(platformPaths(platform as PlatformName, env, home, tmpdir()).appData, STATE_FOLDER_NAME);
}

export function logLine(message: string, now: Date = new Date()): string {
  return `${now.toISOString()}  ${entryText(message)}\n`;
}

/**
 * A message as one entry of the log: its own line breaks are kept (a program's output may run
 * over several lines), each following line indented, so that nothing a message carries from a
 * page, a feed or a program can pass for an entry of its own; other control characters (a
 * terminal's escapes among them) are written as \xNN.
 */
function entryText(message: string): string {
  return message
    .replace(/\r\n?/g, '\n')
    .replace(/\n+$/, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\x00-\x09\x0b-\x1f\x7f]/g, (c) => (c === '\t' ? c : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`))
    .replace(/\n/g, '\n    ');
}

// O_NOFOLLOW refuses a link at the name; O_NONBLOCK keeps a planted FIFO from stalling the
// main thread (fstat then tells it is no regular file). Windows has neither, and no shared /tmp.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const checksOwner = typeof process.getuid === 'function' && NOFOLLOW !== 0;

type Opened = { ok: true; fd: number } | { ok: false; why: string };

/**
 * Opens a file for this account only: never through a link, only a regular file of ours with one
 * name. Plain failures (a missing folder, no right to write) throw.
 */
export function openOwnFile(path: string, flags: number): Opened {
  let fd: number;
  try {
    fd = openSync(path, flags | NOFOLLOW | NONBLOCK, 0o600);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') return { ok: false, why: 'a link' };
    if (code === 'ENXIO' || code === 'EISDIR') return { ok: false, why: 'not a regular file' };
    throw e;
  }
  let why = '';
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) why = 'not a regular file';
    else if (checksOwner && st.uid !== process.getuid!()) why = 'owned by another account';
    else if (checksOwner && st.nlink > 1) why = 'a second name of another file';
    else if (checksOwner && (st.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  if (why) { closeSync(fd); return { ok: false, why }; }
  return { ok: true, fd };
}

export interface OwnFile {
  /** Appends the text in one write. Throws when neither place can be written. */
  append(text: string): void;
  /** Replaces the whole content. */
  overwrite(text: string): void;
  /** The content, or null when there is none. */
  read(): string | null;
  /** Where the file is kept now. */
  where(): string;
}

/**
 * A file at a fixed name that moves to the same name inside `fallbackDir` once the fixed name is
 * found unsafe. `moved` hears of it once, with the reason; what it answers is appended at the new
 * place ahead of the text that found the move.
 */
export function ownFile(fixed: string, fallbackDir: () => string, moved: (why: string, place: string) => string | void = () => {}): OwnFile {
  let place = fixed;
  const open = (flags: number): { fd: number; preface: string } => {
    let preface = '';
    if (place === fixed) {
      const r = openOwnFile(fixed, flags);
      if (r.ok) return { fd: r.fd, preface };
      const dir = fallbackDir();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      place = join(dir, basename(fixed));
      preface = moved(r.why, place) ?? '';
    }
    const r = openOwnFile(place, flags);
    if (!r.ok) throw new Error(`${place} is ${r.why}`);
    return { fd: r.fd, preface };
  };
  const write = (flags: number, text: string, truncate: boolean) => {
    const { fd, preface } = open(flags);
    try {
      if (truncate) ftruncateSync(fd, 0);
      writeSync(fd, truncate ? text : preface + text);
    } finally {
      closeSync(fd);
    }
  };
  return {
    append: (text) => write(constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND, text, false),
    // Truncated only after the checks: O_TRUNC would empty a planted second name before them.
    overwrite: (text) => write(constants.O_WRONLY | constants.O_CREAT, text, true),
    read() {
      let fd: number;
      try { fd = open(constants.O_RDONLY).fd; } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      try { return readFileSync(fd, 'utf8'); } finally { closeSync(fd); }
    },
    where: () => place,
  };
}

export interface LogOptions {
  clock?: () => Date;
  /** Where the log goes when its fixed name is unsafe; default the app state folder. */
  fallbackDir?: () => string;
}

export function createLog(file: string, options: LogOptions = {}): Log {
  const clock = options.clock ?? (() => new Date());
  const target = ownFile(file, options.fallbackDir ?? (() => defaultStateDir()), (why, place) =>
    logLine(`main log: ${file} is ${why}, so this copy writes its log to ${place}`, clock()));
  return (message: string) => {
    try {
      target.append(logLine(String(message), clock()));
    } catch {
      // the line is lost; the shell runs on without a log
    }
  };
}
