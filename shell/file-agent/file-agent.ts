// The file agent: the hand that touches a member's own files for an Ozi. It does not decide
// whether an Ozi may act (the action catalogue does, and hands us the granted folders as roots);
// it keeps one fixed set of rules on every operation:
//   scoped to the roots, no escape by `..` or by a link; credential and system places never
//   touched; an Ozi's home and any folder under the private mark closed; writes append, after a
//   backup of what was there; a replacement is a new versioned file; nothing is deleted (remove
//   moves into `_to_delete`); archives are unpacked, never run.
// Every operation answers a reply record; nothing is thrown to the caller.
import {
  closeSync, constants as fsc, copyFileSync, createWriteStream, lstatSync, mkdirSync, openSync,
  readdirSync, renameSync, statSync, unlinkSync, writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Entry, ZipFile } from 'yauzl';
import type { Log } from '../infra/log.ts';
import {
  BEING_HOME, GUARD_TEXT, PRIVATE_MARK, guard as guardPath, isBeingHome, isInside, isProtected,
  resolveReal, resolveRoots, standsAt,
} from './guard.ts';
import {
  PICTURE_EXTENSIONS, PasswordProtected, TEXT_EXTENSIONS, ZIP_READER_NAME, defaultReaders,
  type Readers,
} from './readers.ts';
import { entryName, entryNames, loadYauzl } from '../lib/zip.ts';
import { errorText } from '../lib/errors.ts';

export { BEING_HOME, PRIVATE_MARK };

export interface DirEntry {
  name: string;
  dir: boolean;
  at?: string;
  size?: number;
}

export type FileReply =
  | {
    ok: true;
    text?: string;
    entries?: DirEntry[];
    files?: string[];
    backup?: string;
    did?: string;
    path?: string;
    extracted?: string[];
    /** Archive entries passed over because something already stood at their place. */
    kept?: string[];
    dest?: string;
  }
  | { ok: false; error: string };

/** The request record; every field optional, shapes checked here (it comes from a page). */
export type FileCommand = Record<string, unknown>;

export interface FileAgentDeps {
  /** The folder relative paths are taken against; the process's own by default. */
  cwd?: () => string;
  now?: () => Date;
  readers?: Readers;
  /** The main log: a line when a reader cannot be loaded. */
  log?: Log;
}

export const DEFAULT_MAX_DEPTH = 4;
export const DEFAULT_CAP = 5000;
// A page may ask for more, but a walk runs on the shell's thread: these keep one request from
// holding the shell for minutes.
const MOST_DEPTH = 32;
const MOST_CAP = 100_000;
/** How many items a folder may hold for a move to check it through first. */
const MOVE_CHECK_LIMIT = 50_000;

const NEVER_LISTED = (name: string) => name.startsWith('._') || name === '.DS_Store';
const NEVER_WALKED = new Set(['node_modules', '.git']);
const TEXT_SAMPLE = 4000;
const REASON_LENGTH = 80;

const TEXT = {
  noBackupNeeded: 'no existing file to back up',
  exists: 'destination already exists — pick a new name (we never overwrite)',
  noWords: (name: string) => `no words found in ${name}`,
  ocrFailed: (name: string, reason: string) => `couldn't read the words in ${name} (${reason.slice(0, REASON_LENGTH)})`,
  cantExtract: (name: string, extractor: string) => `can't extract text from ${name} (add ${extractor} for office/pdf formats)`,
  locked: (name: string) => `${name} is password-protected — its words can't be read without the password`,
  noZipReader: (reader: string) => `zip extractor (${reader}) not available`,
  unknown: (action: string) => `unknown file action: ${action}`,
  notAFile: (name: string) => `${name} is not a regular file`,
  closedInside: 'that folder holds something closed to Ozis (credentials, a private folder or an Ozi\'s home) — it stays where it is',
  tooBigToCheck: 'that folder holds too many items to check before moving — move smaller parts of it',
  badField: (field: string) => `${field} must be a text`,
} as const;

function fail(error: string): FileReply {
  return { ok: false, error };
}

/** The roots list: `roots` when it is a list, else the one `root`; empty and non-text entries dropped. */
export function rootsOf(cmd: FileCommand): string[] {
  const pick = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  if (Array.isArray(cmd.roots)) return (cmd.roots as unknown[]).filter(pick) as string[];
  return pick(cmd.root) ? [cmd.root as string] : [];
}

/** `YYYY-MM-DDTHH-MM-SS-mmmZ`: ISO 8601 UTC with its colons and points made hyphens. */
export function timeStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** `base`, or `base-2`, `base-3`… with the ending after it: a name nothing stands at yet. */
function freeName(base: string, ending = ''): string {
  if (!standsAt(base + ending)) return base + ending;
  for (let n = 2; ; n++) if (!standsAt(`${base}-${n}${ending}`)) return `${base}-${n}${ending}`;
}

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;

/** Appends, never truncates; the last component is never followed as a link. */
function appendText(file: string, text: string): void {
  const fd = openSync(file, fsc.O_WRONLY | fsc.O_APPEND | fsc.O_CREAT | NOFOLLOW, 0o644);
  try {
    writeSync(fd, text, null, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** The part of a name that is its extension: from its last dot, unless that dot starts the name. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

/** Text of a file already judged safe to read, whatever its format. */
async function readResolved(file: string, readers: Readers): Promise<FileReply> {
  const name = path.basename(file);
  try {
    if (!statSync(file).isFile()) return fail(TEXT.notAFile(name));
    const ext = path.extname(name).toLowerCase();
    if (TEXT_EXTENSIONS.has(ext)) return { ok: true, text: await readFile(file, 'utf8') };
    const bytes = await readFile(file);
    if (PICTURE_EXTENSIONS.has(ext)) {
      let words: string;
      try {
        words = (await readers.recognise(bytes)).trim();
      } catch (e) {
        return fail(TEXT.ocrFailed(name, errorText(e)));
      }
      return words ? { ok: true, text: words } : fail(TEXT.noWords(name));
    }
    try {
      return { ok: true, text: (await readers.extractText(bytes)) ?? '' };
    } catch (e) {
      if (e instanceof PasswordProtected) return fail(TEXT.locked(name));
      const text = bytes.toString('utf8');
      if (text !== '' && !text.slice(0, TEXT_SAMPLE).includes('\0')) return { ok: true, text };
      return fail(TEXT.cantExtract(name, readers.extractorName));
    }
  } catch (e) {
    return fail(errorText(e));
  }
}

/**
 * The words of one document, for the content index's word reader (which runs in its own process
 * and picks the files itself): PDFs, office documents, plain text.
 */
export async function readDocumentText(file: string): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  const r = await readResolved(path.resolve(file), defaultReaders);
  return r.ok ? { ok: true, text: r.text ?? '' } : r;
}

/** The file agent; the shell's composition root makes the one the running shell uses. */
export function createFileAgent(deps: FileAgentDeps = {}) {
  const cwd = deps.cwd ?? (() => process.cwd());
  const now = deps.now ?? (() => new Date());
  const readers = deps.readers ?? defaultReaders;
  const log = deps.log ?? (() => undefined);

  function guard(p: unknown, roots: readonly string[]): { ok: true; path: string } | { ok: false; error: string } {
    if (p !== undefined && p !== null && typeof p !== 'string') return { ok: false, error: TEXT.badField('path') };
    return guardPath((p as string | undefined) ?? '', roots, { cwd: cwd() });
  }

  function backupResolved(file: string): FileReply {
    let st;
    try {
      st = statSync(file);
    } catch {
      return { ok: true, did: TEXT.noBackupNeeded };
    }
    if (!st.isFile()) return fail(TEXT.notAFile(path.basename(file)));
    try {
      const copy = freeName(`${file}.bak-${timeStamp(now())}`);
      copyFileSync(file, copy, fsc.COPYFILE_EXCL);
      return { ok: true, backup: copy };
    } catch (e) {
      return fail(errorText(e));
    }
  }

  function readText(p: unknown, roots: readonly string[]): Promise<FileReply> {
    const g = guard(p, roots);
    if (!g.ok) return Promise.resolve(g);
    return readResolved(g.path, readers);
  }

  function listDir(p: unknown, roots: readonly string[]): FileReply {
    const g = guard(p, roots);
    if (!g.ok) return g;
    let dirents;
    try {
      dirents = readdirSync(g.path, { withFileTypes: true });
    } catch (e) {
      return fail(errorText(e));
    }
    const realRoots = resolveRoots(roots, cwd());
    const entries: DirEntry[] = [];
    for (const d of dirents) {
      if (NEVER_LISTED(d.name)) continue;
      const entry: DirEntry = { name: d.name, dir: d.isDirectory() };
      const full = path.join(g.path, d.name);
      // A link's date and size are its target's, and only a target we may look at is looked at.
      const mayLook = !d.isSymbolicLink() || guardPath(full, realRoots, { cwd: cwd(), rootsResolved: true }).ok;
      if (mayLook) {
        try {
          const st = statSync(full);
          entry.at = st.mtime.toISOString().slice(0, 10);
          if (!entry.dir) entry.size = st.size;
        } catch {
          // listed with its name only
        }
      }
      entries.push(entry);
    }
    return { ok: true, entries };
  }

  function walk(p: unknown, maxDepth: unknown, cap: unknown, roots: readonly string[]): FileReply {
    const g = guard(p, roots);
    if (!g.ok) return g;
    const whole = (v: unknown, dflt: number, most: number) => (Number.isInteger(v) ? Math.min(v as number, most) : dflt);
    const depthLimit = whole(maxDepth, DEFAULT_MAX_DEPTH, MOST_DEPTH);
    const countLimit = whole(cap, DEFAULT_CAP, MOST_CAP);
    const files: string[] = [];
    const stack: { rel: string; depth: number }[] = [{ rel: '', depth: 0 }];
    while (stack.length) {
      const { rel, depth } = stack.pop() as { rel: string; depth: number };
      if (depth > depthLimit || files.length >= countLimit) continue;
      const dir = rel ? path.join(g.path, rel) : g.path;
      let dirents;
      try {
        dirents = readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const d of dirents) {
        if (NEVER_LISTED(d.name) || NEVER_WALKED.has(d.name)) continue;
        const childRel = rel ? path.join(rel, d.name) : d.name;
        const full = path.join(g.path, childRel);
        if (isBeingHome(full)) continue;
        if (d.isDirectory()) {
          if (standsAt(path.join(full, PRIVATE_MARK))) continue;
          stack.push({ rel: childRel, depth: depth + 1 });
        } else {
          files.push(childRel);
        }
      }
    }
    return { ok: true, files };
  }

  function backup(p: unknown, roots: readonly string[]): FileReply {
    const g = guard(p, roots);
    if (!g.ok) return g;
    return backupResolved(g.path);
  }

  function textOf(text: unknown): string | null {
    if (text === undefined || text === null) return '';
    return typeof text === 'string' ? text : null;
  }

  function write(p: unknown, text: unknown, roots: readonly string[]): FileReply {
    const g = guard(p, roots);
    if (!g.ok) return g;
    const body = textOf(text);
    if (body === null) return fail(TEXT.badField('text'));
    const file = g.path;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      if (standsAt(file)) {
        const b = backupResolved(file);
        if (!b.ok) return b;
      }
      appendText(file, body);
    } catch (e) {
      return fail(errorText(e));
    }
    return { ok: true, did: `appended ${body.length} chars to ${path.basename(file)}`, path: file };
  }

  function writeNewVersion(p: unknown, text: unknown, roots: readonly string[]): FileReply {
    const g = guard(p, roots);
    if (!g.ok) return g;
    const [stem, ext] = splitExtension(path.basename(g.path));
    const versioned = freeName(path.join(path.dirname(g.path), `${stem}.v${timeStamp(now())}`), ext);
    return write(versioned, text, roots);
  }

  /**
   * Something in a folder that no Ozi may touch: moving the folder would carry it along. The
   * check goes through the whole tree (links are not followed) up to a fixed number of items.
   */
  function closedInside(dir: string): string | null {
    const stack = [dir];
    let seen = 0;
    while (stack.length) {
      const here = stack.pop() as string;
      let dirents;
      try {
        dirents = readdirSync(here, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const d of dirents) {
        if (++seen > MOVE_CHECK_LIMIT) return TEXT.tooBigToCheck;
        const full = path.join(here, d.name);
        if (d.name === PRIVATE_MARK || isProtected(full) || isBeingHome(full)) return TEXT.closedInside;
        if (d.isDirectory()) stack.push(full);
      }
    }
    return null;
  }

  function move(from: unknown, to: unknown, roots: readonly string[]): FileReply {
    const a = guard(from, roots);
    if (!a.ok) return a;
    const b = guard(to, roots);
    if (!b.ok) return b;
    if (standsAt(b.path)) return fail(TEXT.exists);
    try {
      const st = lstatSync(a.path);
      // Into its own subtree the system refuses by itself; no need to look through it first.
      if (st.isDirectory() && !isInside(b.path, a.path)) {
        const closed = closedInside(a.path);
        if (closed) return fail(closed);
      }
      mkdirSync(path.dirname(b.path), { recursive: true });
      // Checked once more right before: a rename replaces whatever stands at its target.
      if (standsAt(b.path)) return fail(TEXT.exists);
      renameSync(a.path, b.path);
    } catch (e) {
      return fail(errorText(e));
    }
    return { ok: true, did: `moved ${path.basename(a.path)}` };
  }

  function softDelete(p: unknown, roots: readonly string[]): FileReply {
    const g = guard(p, roots);
    if (!g.ok) return g;
    const realRoots = resolveRoots(roots, cwd());
    const root = realRoots.find((r) => isInside(g.path, r)) ?? (realRoots[0] as string);
    const name = path.basename(g.path);
    const target = path.join(root, '_to_delete', `${name}.${now().getTime()}`);
    const moved = move(g.path, target, roots);
    return moved.ok ? { ok: true, did: `moved ${name} to _to_delete/ (not deleted — you empty it)` } : moved;
  }

  async function unzip(zip: unknown, dest: unknown, roots: readonly string[]): Promise<FileReply> {
    const z = guard(zip, roots);
    if (!z.ok) return z;
    const d = guard(dest, roots);
    if (!d.ok) return d;
    const destRoot = [d.path];
    let yauzl;
    try {
      yauzl = await loadYauzl();
    } catch (e) {
      log(`file-agent: zip reader could not be loaded: ${errorText(e)}`);
      return fail(TEXT.noZipReader(ZIP_READER_NAME));
    }
    let archive: ZipFile;
    try {
      archive = await new Promise<ZipFile>((resolve, reject) => {
        // Names are checked here, entry by entry, so one bad name passes over that entry only.
        yauzl.open(z.path, { lazyEntries: true, decodeStrings: false, autoClose: true }, (err, f) => (err || !f ? reject(err ?? new Error('unreadable archive')) : resolve(f)));
      });
    } catch (e) {
      return fail(errorText(e));
    }
    const extracted: string[] = [];
    const kept: string[] = [];

    const one = async (entry: Entry): Promise<void> => {
      const name = entryName(yauzl, entry);
      // Another unpacker may read the raw name where this one reads the Unicode one: every name
      // the entry carries must stay inside the folder.
      const { raw, unicode } = entryNames(yauzl, entry);
      const inside = (n: string) => !n.includes('\0') && !/^(?:[\\/]|[a-zA-Z]:)/.test(n)
        && guardPath(path.resolve(d.path, n), destRoot, { cwd: d.path, rootsResolved: true }).ok;
      if (![name, raw, ...unicode].every(inside)) return;
      const g = guardPath(path.resolve(d.path, name), destRoot, { cwd: d.path, rootsResolved: true });
      if (!g.ok) return;
      try {
        mkdirSync(name.endsWith('/') ? g.path : path.dirname(g.path), { recursive: true });
      } catch {
        return; // a file already stands where a folder is wanted
      }
      if (name.endsWith('/')) return;
      let source;
      try {
        source = await new Promise<NodeJS.ReadableStream>((resolve, reject) => {
          archive.openReadStream(entry, (err, s) => (err || !s ? reject(err ?? new Error('no data')) : resolve(s)));
        });
      } catch {
        return;
      }
      let fd: number;
      try {
        // Never over anything already there: the open fails when the name is taken.
        fd = openSync(g.path, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW, 0o644);
      } catch (e) {
        (source as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
        if ((e as NodeJS.ErrnoException).code === 'EEXIST' || (e as NodeJS.ErrnoException).code === 'EISDIR') {
          kept.push(name);
          return;
        }
        throw e;
      }
      try {
        await pipeline(source, createWriteStream('', { fd }));
      } catch {
        // The entry's data could not be read: the file we just made for it goes again.
        try { unlinkSync(g.path); } catch { /* already gone */ }
        return;
      }
      extracted.push(name);
    };

    try {
      await new Promise<void>((resolve, reject) => {
        archive.on('error', reject);
        archive.on('end', () => resolve());
        archive.on('entry', (entry: Entry) => {
          one(entry).then(() => archive.readEntry(), (e) => {
            try { archive.close(); } catch { /* already closed */ }
            reject(e);
          });
        });
        archive.readEntry();
      });
    } catch (e) {
      return fail(errorText(e));
    }
    return { ok: true, extracted, ...(kept.length ? { kept } : {}), dest: d.path };
  }

  async function fileAgent(action: unknown, cmd: FileCommand | null | undefined = {}): Promise<FileReply> {
    const c: FileCommand = cmd && typeof cmd === 'object' ? cmd : {};
    const roots = rootsOf(c);
    try {
      switch (action) {
        case 'read': return await readText(c.path, roots);
        case 'list': return listDir(c.path, roots);
        case 'walk': return walk(c.path, c.maxDepth, c.cap, roots);
        case 'backup': return backup(c.path, roots);
        case 'write': return write(c.path, c.text, roots);
        case 'writeNewVersion': return writeNewVersion(c.path, c.text, roots);
        case 'move': return move(c.from, c.to, roots);
        case 'remove': return softDelete(c.path, roots);
        case 'unzip': return await unzip(c.zip, c.dest, roots);
        default: return fail(TEXT.unknown(String(action)));
      }
    } catch (e) {
      return fail(errorText(e));
    }
  }

  return { fileAgent, readText, listDir, walk, backup, write, writeNewVersion, move, softDelete, unzip, guard };
}

export type FileAgent = ReturnType<typeof createFileAgent>;

export { GUARD_TEXT, resolveReal };
