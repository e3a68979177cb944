// The rows of `files.jsonl`, one file a line: {"r":R,"p":"P","s":S,"m":M,"k":"K"}, the fields
// always in this order, the whole file pure ASCII (everything past it written as \u escapes). The
// walk threads write rows, the scan threads and the shell read them: this is the one place that
// knows their layout.

/** One file of the index: its root (by position), its path below the root, size, mtime (ms), kind. */
export interface Row {
  r: number;
  p: string;
  s: number;
  m: number;
  k: string;
}

// the text between the fields
const OPEN = '{"r":';
const PATH = ',"p":"';
/** What follows a row's path (and only its path: a quote inside it is always escaped). */
export const PATH_END = '","s":';
const MTIME = ',"m":';
const KIND = ',"k":"';
const CLOSE = '"}';

/**
 * The shortest text before a row's path (`{"r":0,"p":"` less one): a key found this close to a
 * line's start lies in the first field, not in the path.
 */
export const PATH_FROM = OPEN.length + PATH.length - 1;

/** JSON text of a string with everything past ASCII as \u escapes: the rows file is pure ASCII. */
export function asciiJson(s: string): string {
  const j = JSON.stringify(s);
  return /[^\x20-\x7e]/.test(j) ? j.replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) : j;
}

// A name of printable ASCII without a quote or a backslash stands in JSON as it is: most names
// skip the JSON text and the escape pass (the escaping is per character, so a folder's part and a
// name's part can be escaped apart and joined)
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The JSON text of a string without its quotes, pure ASCII. */
export function asciiBody(s: string): string {
  if (PLAIN.test(s)) return s;
  const j = asciiJson(s);
  return j.slice(1, j.length - 1);
}

/** The start of every row of one folder: the root and the folder's part of the path (`a/b/` or ''). */
export function rowHead(r: number, folderPart: string): string {
  return `${OPEN}${r}${PATH}${folderPart === '' ? '' : asciiBody(folderPart)}`;
}

/** One row's line, with its line feed, from its folder's head. */
export function rowLine(head: string, name: string, size: number, mtime: number, kind: string): string {
  return `${head}${asciiBody(name)}${PATH_END}${size}${MTIME}${mtime}${KIND}${kind}${CLOSE}\n`;
}

/** Room enough in a buffer for one row of `rowLine`'s making, whatever its numbers. */
export function rowRoom(head: string, name: string, kind: string): number {
  return head.length + name.length * 6 + kind.length + 96;
}

// an ASCII text written at `at`, a byte a character; answers its length
function writeAscii(out: Uint8Array, at: number, s: string): number {
  for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  return s.length;
}

// the decimal digits of an integer, written at `at`; the same text as `${n}`
function writeInt(out: Uint8Array, at: number, n: number): number {
  if (!Number.isSafeInteger(n)) return writeAscii(out, at, String(n));
  let p = at;
  if (n < 0) {
    out[p++] = 45;
    n = -n;
  }
  let end = p + 1;
  for (let x = n; x >= 10; x = Math.floor(x / 10)) end++;
  for (let i = end - 1; i >= p; i--) {
    out[i] = 48 + (n % 10);
    n = Math.floor(n / 10);
  }
  return end - at;
}

/**
 * Writes the bytes of `rowLine(head, name, size, mtime, kind)` at `at` of `out` (which has
 * `rowRoom` bytes free there) and answers how many. No text is made for the row: the numbers are
 * written digit by digit and a plain name is copied as it stands, so a walk that writes a million
 * rows makes no string per row (the engine keeps the text of the numbers it prints in a cache of
 * its own, where it outlives the row and is promoted to the old generation).
 */
export function writeRow(out: Uint8Array, at: number, head: string, name: string, size: number, mtime: number, kind: string): number {
  let p = at + writeAscii(out, at, head);
  let plain = true;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    // what JSON escapes, and everything past ASCII, sends the whole name through the escaping
    if (c < 0x20 || c > 0x7e || c === 0x22 || c === 0x5c) {
      plain = false;
      break;
    }
    out[p + i] = c;
  }
  p += plain ? name.length : writeAscii(out, p, asciiBody(name));
  p += writeAscii(out, p, PATH_END);
  p += writeInt(out, p, size);
  p += writeAscii(out, p, MTIME);
  p += writeInt(out, p, mtime);
  p += writeAscii(out, p, KIND);
  p += writeAscii(out, p, kind);
  p += writeAscii(out, p, CLOSE);
  out[p++] = 10;
  return p - at;
}

/** A whole row as the index writes it, without the line feed. */
export function encodeRow(row: Row): string {
  return rowLine(rowHead(row.r, ''), row.p, row.s, row.m, row.k).slice(0, -1);
}

/** The key that finds the rows whose path ends in `.ext` (lower case, ASCII). */
export function kindKey(ext: string): string {
  return `.${ext}${PATH_END}`;
}

/** A key found at `at` in a lowered line starting at `ls` lies inside the row's path. */
export function inPath(lower: string, ls: number, at: number): boolean {
  const pEnd = lower.indexOf(PATH_END, ls);
  return at > ls + PATH_FROM && (pEnd < 0 || at < pEnd);
}

/** A row read from a line of text; null for an empty line, a torn one, or one that is not a row. */
export function parseRow(line: string): Row | null {
  if (line.trim() === '') return null;
  let v: Partial<Record<keyof Row, unknown>> | null;
  try {
    v = JSON.parse(line) as typeof v;
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || typeof v.p !== 'string') return null;
  const r = Number(v.r);
  if (!Number.isInteger(r) || r < 0) return null;
  const s = Number(v.s);
  const m = Number(v.m);
  return { r, p: v.p, s: Number.isFinite(s) ? s : 0, m: Number.isFinite(m) ? m : 0, k: typeof v.k === 'string' ? v.k : '' };
}

/** Node's own latin1 slice, without `toString`'s argument checks: the reads are in bounds. */
type Latin1 = Buffer & { latin1Slice(start: number, end: number): string };

/** Bytes `start`..`end` of `b` as text, one character a byte. */
export function latin1(b: Buffer, start: number, end: number): string {
  return (b as Latin1).latin1Slice(start, end);
}

/** Where a row's fields lie in its line (see `rowMarksAt`): the path and the kind as text spans. */
export interface RowMarks {
  r: number;
  /** The path's JSON text without its quotes: `pAt`..`pEnd`. */
  pAt: number;
  pEnd: number;
  s: number;
  m: number;
  /** The kind: `kAt`..`kEnd`. */
  kAt: number;
  kEnd: number;
}

// `t` holds the short mark `s` at `at`: compared in script, cheaper than a call into the engine for a few characters
function textAt(t: string, at: number, s: string): boolean {
  if (at + s.length > t.length) return false;
  for (let i = 0; i < s.length; i++) if (t.charCodeAt(at + i) !== s.charCodeAt(i)) return false;
  return true;
}

// the end of the decimal number in `t` that starts at `from` (read into `num.n`), before `to`;
// -1 when it is empty
const num = { n: 0 };
function digitsTo(t: string, from: number, to: number): number {
  let n = 0;
  let i = from;
  for (; i < to; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) break;
    n = n * 10 + c;
  }
  num.n = n;
  return i > from ? i : -1;
}

/**
 * Finds the fields of the row at `ls`..`le` of `t` (a line without its line feed, in text read
 * one character a byte from the pure-ASCII rows file) when the line is in the layout the index
 * writes, without making a string: the numbers are read, the path and the kind are marked. False
 * for any other line (which may still be a row, see `decodeRowAt`).
 */
export function rowMarksAt(t: string, ls: number, le: number, into: RowMarks): boolean {
  if (!textAt(t, ls, OPEN)) return false;
  const r1 = digitsTo(t, ls + OPEN.length, le);
  if (r1 < 0 || !textAt(t, r1, PATH)) return false;
  const r = num.n;
  const pAt = r1 + PATH.length;
  // a quote inside a path is always escaped, so the first mark after the path's start ends it
  const pEnd = t.indexOf(PATH_END, pAt);
  if (pEnd < 0 || pEnd > le) return false;
  const s1 = digitsTo(t, pEnd + PATH_END.length, le);
  if (s1 < 0 || !textAt(t, s1, MTIME)) return false;
  const size = num.n;
  const m1 = digitsTo(t, s1 + MTIME.length, le);
  if (m1 < 0 || !textAt(t, m1, KIND)) return false;
  const kAt = m1 + KIND.length;
  const kEnd = le - CLOSE.length;
  if (kEnd < kAt || !textAt(t, kEnd, CLOSE)) return false;
  into.r = r;
  into.pAt = pAt;
  into.pEnd = pEnd;
  into.s = size;
  into.m = num.n;
  into.kAt = kAt;
  into.kEnd = kEnd;
  return true;
}

// the same marks read from the bytes: a byte is read in about a third of a character's time
function bytesAt(b: Uint8Array, at: number, s: string): boolean {
  if (at + s.length > b.length) return false;
  for (let i = 0; i < s.length; i++) if (b[at + i] !== s.charCodeAt(i)) return false;
  return true;
}

function byteDigitsTo(b: Uint8Array, from: number, to: number): number {
  let n = 0;
  let i = from;
  for (; i < to; i++) {
    const c = (b[i] as number) - 48;
    if (c < 0 || c > 9) break;
    n = n * 10 + c;
  }
  num.n = n;
  return i > from ? i : -1;
}

/**
 * `rowMarksAt` over the bytes of `b` (a line of the rows file at `ls`..`le`, without its line
 * feed), in two steps so that the caller's own pass over the path finds its end: the head up to
 * the path answers where the path starts (-1 when the line is in no layout of the index's) and
 * marks the root; the tail from the path's end (the first `PATH_END` at or after that start)
 * marks the rest. The marks are places in `b`.
 */
export function rowHeadInBytes(b: Uint8Array, ls: number, le: number, into: RowMarks): number {
  if (!bytesAt(b, ls, OPEN)) return -1;
  const r1 = byteDigitsTo(b, ls + OPEN.length, le);
  if (r1 < 0 || !bytesAt(b, r1, PATH)) return -1;
  into.r = num.n;
  return r1 + PATH.length;
}

/** `PATH_END` stands at `at` of `b`. */
export function pathEndAt(b: Uint8Array, at: number): boolean {
  return bytesAt(b, at, PATH_END);
}

/** The rest of a row's marks from its path's end `pEnd` (see `rowHeadInBytes`); false when the line is in no layout of the index's. */
export function rowTailInBytes(b: Uint8Array, pEnd: number, le: number, into: RowMarks): boolean {
  const s1 = byteDigitsTo(b, pEnd + PATH_END.length, le);
  if (s1 < 0 || !bytesAt(b, s1, MTIME)) return false;
  const size = num.n;
  const m1 = byteDigitsTo(b, s1 + MTIME.length, le);
  if (m1 < 0 || !bytesAt(b, m1, KIND)) return false;
  const kAt = m1 + KIND.length;
  const kEnd = le - CLOSE.length;
  if (kEnd < kAt || !bytesAt(b, kEnd, CLOSE)) return false;
  into.pEnd = pEnd;
  into.s = size;
  into.m = num.n;
  into.kAt = kAt;
  into.kEnd = kEnd;
  return true;
}

const marks: RowMarks = { r: 0, pAt: 0, pEnd: 0, s: 0, m: 0, kAt: 0, kEnd: 0 };

/** The text of the JSON string at `from`..`to` of `t` (its quotes included), or null when it is not one. */
export function jsonTextAt(t: string, from: number, to: number): string | null {
  try {
    const v: unknown = JSON.parse(t.slice(from, to));
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Reads the row at `ls`..`le` of `t` (as for `rowMarksAt`) into `into`. A line in the layout the
 * index writes is read by its field marks: no character of the path is looked at in script, and
 * a path with escapes has only its own text read as JSON. Anything else goes through JSON whole.
 * False when the line is not a row.
 */
export function decodeRowAt(t: string, ls: number, le: number, into: Row): boolean {
  if (rowMarksAt(t, ls, le, marks)) {
    let p: string | null = t.slice(marks.pAt, marks.pEnd);
    if (p.includes('\\')) p = jsonTextAt(t, marks.pAt - 1, marks.pEnd + 1);
    if (p !== null) {
      into.r = marks.r;
      into.p = p;
      into.s = marks.s;
      into.m = marks.m;
      into.k = t.slice(marks.kAt, marks.kEnd);
      return true;
    }
  }
  const row = parseRow(t.slice(ls, le));
  if (!row) return false;
  into.r = row.r;
  into.p = row.p;
  into.s = row.s;
  into.m = row.m;
  into.k = row.k;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Path keys: paths compared without regard to case, as the systems the shell runs on compare them

/** A row's whole path: its root and its path below it. */
export function fullPath(root: string, rel: string, sep: string): string {
  return root.endsWith(sep) ? root + rel : root + sep + rel;
}

/** The key of a path (already absolute): lower case. */
export function pathKey(p: string): string {
  return p.toLowerCase();
}

/** The key of a folder: lower case, without trailing separators (a root keeps its one). */
export function folderKey(folder: string): string {
  const l = folder.toLowerCase();
  const t = l.replace(/[\\/]+$/, '');
  return t === '' ? l.slice(0, 1) : t;
}

/** A path's key equals the folder's key or begins with it followed by a slash or a backslash. */
export function keyWithin(key: string, folder: string): boolean {
  if (key === folder) return true;
  const c = folder.charCodeAt(folder.length - 1);
  if (c === 47 || c === 92) return key.startsWith(folder);
  if (!key.startsWith(folder)) return false;
  const next = key.charCodeAt(folder.length);
  return next === 47 || next === 92;
}
