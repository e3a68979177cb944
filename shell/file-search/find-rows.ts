// Reading the name index's rows for a find: the candidate lines of a stretch of `files.jsonl`
// are read as rows, scored, and the best `limit` kept in the find's order. The scan threads
// (scan-worker.ts) and the shell's thread (while the threads start, see find-scan.ts) read with
// this same code, each over the slices it took.
import { isAscii } from 'node:buffer';
import { bounds, scorer, topList, type Order, type Ranked, type ScoreFilter } from './find-score.ts';
import {
  decodeRowAt, fullPath, inPath, jsonTextAt, keyWithin, kindKey, latin1, parseRow, pathKey, PATH_END, pathEndAt, rowHeadInBytes, rowMarksAt, rowTailInBytes, type Row, type RowMarks,
} from './index-rows.ts';
import { CONTENT_KINDS, isOziHome } from './index-rules.ts';

export interface ScanData {
  file: string;
  /** Size of the file when the find began: lines past it are not read. */
  size: number;
  /** Bytes taken at a time. */
  slice: number;
  /** The next slice to take, shared by everyone scanning (Int32 0), and the threads at work (Int32 1). */
  counter: SharedArrayBuffer;
  roots: string[];
  /** Per root: every row, only rows under these folder keys, or none. */
  scope: Array<'all' | string[] | null>;
  /** Lower-case keys a candidate line holds one of; null: every line is a candidate. */
  keys: string[] | null;
  /** Keys count only inside the path. */
  inPath: boolean;
  filter: ScoreFilter;
  order: Order;
  limit: number;
  /** Collect the path keys of the content kinds' hits. */
  content: boolean;
  /** Roots inside an Ozi's name (their rows need the whole-path look). */
  oziRoot: boolean[];
  sep: string;
}

/** What a scan thread is started with: one scan, or none for a thread the find keeps. */
export interface ScanStart {
  job: ScanData | null;
}

/** What a kept scan thread says once it can take scans. */
export const SCAN_READY = 'ready';

export interface ScanKept extends Ranked {
  r: number;
  p: string;
}

export interface ScanAnswer {
  total: number;
  kept: ScanKept[];
  found: string[];
}

const contentKinds = new Set(CONTENT_KINDS);
const PIECE = 64 * 1024;
// the relative paths worth the Ozi-home look (the whole look is a pattern over the full path)
const TOVIKS = 'toviks';
const TOVIKS_ANY_CASE = /toviks/i;

/** The keys as one pattern that finds any of them, without regard to ASCII case. */
export function keysPattern(keys: readonly string[]): RegExp {
  return new RegExp(keys.map((k) => k.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')).join('|'), 'gi');
}

// ASCII letters lowered, every other code as it is: what `toLowerCase` does to a path of
// printable ASCII
function lowerCode(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/** `t[from..to)` holds `w` (lower case) without regard to ASCII case; no text is made. */
export function spanHas(t: string, from: number, to: number, w: string): boolean {
  const n = w.length;
  if (n === 0) return true;
  const first = w.charCodeAt(0);
  // the first letter in either case: most characters are passed over with two comparisons
  const upper = first >= 97 && first <= 122 ? first - 32 : first;
  for (let i = from, last = to - n; i <= last; i++) {
    const c = t.charCodeAt(i);
    if (c !== first && c !== upper) continue;
    let j = 1;
    while (j < n && lowerCode(t.charCodeAt(i + j)) === w.charCodeAt(j)) j++;
    if (j === n) return true;
  }
  return false;
}

/** `t[from..to)` ends in `e` (lower case) without regard to ASCII case. */
function spanEndsWith(t: string, from: number, to: number, e: string): boolean {
  const at = to - e.length;
  if (at < from) return false;
  for (let j = 0; j < e.length; j++) if (lowerCode(t.charCodeAt(at + j)) !== e.charCodeAt(j)) return false;
  return true;
}

/** No backslash in the five characters before `at` (from `from` on): no escape reaches into what starts at `at`. */
function clearOfEscapes(t: string, from: number, at: number): boolean {
  for (let i = Math.max(from, at - 5); i < at; i++) if (t.charCodeAt(i) === 92) return false;
  return true;
}

// a hexadecimal digit's code
function hex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
}

/**
 * Every escape in `t[from..to)` is one that JSON reads (what the index writes always is): the
 * backslashes are found natively, only what follows each is looked at.
 */
function soundEscapes(t: string, from: number, to: number): boolean {
  for (let i = t.indexOf('\\', from); i >= 0 && i < to; i = t.indexOf('\\', i + 2)) {
    const e = t.charCodeAt(i + 1);
    if (e === 117) {
      if (i + 5 >= to || !hex(t.charCodeAt(i + 2)) || !hex(t.charCodeAt(i + 3)) || !hex(t.charCodeAt(i + 4)) || !hex(t.charCodeAt(i + 5))) return false;
      i += 4;
    } else if (i + 1 >= to || !(e === 34 || e === 92 || e === 47 || e === 98 || e === 102 || e === 110 || e === 114 || e === 116)) return false;
  }
  return true;
}

// The same looks over the bytes of a slice (one key found in the bytes, see `keyLines`)

function bytesHave(b: Uint8Array, from: number, to: number, w: string): boolean {
  const n = w.length;
  if (n === 0) return true;
  const first = w.charCodeAt(0);
  const upper = first >= 97 && first <= 122 ? first - 32 : first;
  for (let i = from, last = to - n; i <= last; i++) {
    const c = b[i] as number;
    if (c !== first && c !== upper) continue;
    let j = 1;
    while (j < n && lowerCode(b[i + j] as number) === w.charCodeAt(j)) j++;
    if (j === n) return true;
  }
  return false;
}

function bytesEndWith(b: Uint8Array, from: number, to: number, e: string): boolean {
  const at = to - e.length;
  if (at < from) return false;
  for (let j = 0; j < e.length; j++) if (lowerCode(b[at + j] as number) !== e.charCodeAt(j)) return false;
  return true;
}

function bytesClearOfEscapes(b: Uint8Array, from: number, at: number): boolean {
  for (let i = Math.max(from, at - 5); i < at; i++) if (b[i] === 92) return false;
  return true;
}

function bytesSoundEscapes(b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    if (b[i] !== 92) continue;
    const e = b[i + 1] as number;
    if (e === 117) {
      if (i + 5 >= to || !hex(b[i + 2] as number) || !hex(b[i + 3] as number) || !hex(b[i + 4] as number) || !hex(b[i + 5] as number)) return false;
      i += 5;
    } else if (i + 1 >= to || !(e === 34 || e === 92 || e === 47 || e === 98 || e === 102 || e === 110 || e === 114 || e === 116)) return false;
    else i++;
  }
  return true;
}

function bytesAsciiEscape(b: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i + 5 < to; i++) {
    if (b[i] === 92 && b[i + 1] === 117 && b[i + 2] === 48 && b[i + 3] === 48) {
      const c = b[i + 4] as number;
      if (c >= 48 && c <= 55) return true;
    }
  }
  return false;
}

/** The next place of `byte` in `b` at or after `from`; `cut` when there is none. */
function nextByte(b: Buffer, byte: number, from: number, cut: number): number {
  const i = b.indexOf(byte, from);
  return i < 0 ? cut : i;
}

/**
 * Where in the key `k` (lower case) stands the byte that the fewest bytes of `b`'s first 64 KiB
 * match without regard to ASCII case: the one a native search for it stops at least often on.
 * (Outside the scanner: the engine makes its code once for every scanner of a thread.)
 */
function rarestByte(k: Uint8Array, b: Uint8Array): number {
  const counts = new Uint32Array(128);
  for (let i = 0, n = Math.min(b.length, PIECE); i < n; i++) {
    const c = b[i] as number;
    const l = c >= 65 && c <= 90 ? c + 32 : c;
    if (l < 128) counts[l] = (counts[l] as number) + 1;
  }
  let best = Infinity;
  let at = 0;
  for (let j = 0; j < k.length; j++) {
    const n = counts[k[j] as number] as number;
    if (n < best) {
      best = n;
      at = j;
    }
  }
  return at;
}

/**
 * The next place of `needle` in a piece's text at or after a place asked about, found natively
 * and kept until a later place is asked about: over the rows of a piece, which are asked about in
 * order, finding it costs one pass over the piece at most, however many rows ask.
 */
function nextOf(needle: string) {
  let at = -1;
  const next = (t: string, from: number): number => {
    if (at < from) {
      at = t.indexOf(needle, from);
      if (at < 0) at = t.length;
    }
    return at;
  };
  /** A new piece: nothing found in it yet. */
  next.reset = (): void => { at = -1; };
  return next;
}

export type RowScanner = ReturnType<typeof rowScanner>;

/**
 * How a key found in a row's path decides the row's score by itself: 'word' when the filter is
 * one word, said in ASCII, without a kind (the key is the word); 'kind' when it is a kind without
 * words (a key is the path's end); null when the path must be scored.
 */
function keyDecides(w: ScanData): 'word' | 'kind' | null {
  const { keys, filter: f } = w;
  if (keys === null || keys.length === 0) return null;
  if (f.kindExts === null) return w.inPath && f.words.length === 1 && keys.length === 1 && keys[0] === f.words[0] ? 'word' : null;
  const exts = f.kindExts;
  return !w.inPath && f.words.length === 0 && keys.length === exts.length && keys.every((k, i) => k === kindKey(exts[i] as string)) ? 'kind' : null;
}

/**
 * What one scanner (a thread, or the shell's thread) keeps of the lines it is given.
 *
 * A row in the layout the index writes, whose path holds no escape (almost every row), is scored
 * where it stands in the piece's text: its fields are found by their marks, the numbers read as
 * they go, the kind and the words compared a character at a time without regard to ASCII case
 * (the same answer as the score over the lowered path, which is that text lowered). Nothing is
 * made for such a row unless it is among the best kept so far. Only a path with escapes, or a
 * line in another layout, is read into a string and scored as one.
 */
export function rowScanner(w: ScanData) {
  const keys = w.keys;
  // the engine's own pattern search, case folded as it goes, reads the raw text: it does not
  // need a lowered copy of every piece, which costs more than the search itself
  const find = keys === null || keys.length === 0 ? null : keysPattern(keys);
  // an empty list of keys: no line is a candidate
  const noKeys = keys !== null && keys.length === 0;
  // one key: the start of a match is its end less its length (the pattern's test makes no match object)
  const oneKey = keys !== null && keys.length === 1 ? (keys[0] as string).length : 0;
  const f = w.filter;
  const score = scorer(f);
  const inBounds = bounds(f);
  const kindEnds = f.kindExts ? f.kindExts.map((e) => `.${e.toLowerCase()}`) : null;
  const longestEnd = kindEnds ? Math.max(0, ...kindEnds.map((e) => e.length)) : 0;
  const words = f.words;
  // a key that decides the score is found in a path without escapes: the row is scored by its
  // bounds alone
  const decides = keyDecides(w);
  const marks: RowMarks = { r: 0, pAt: 0, pEnd: 0, s: 0, m: 0, kAt: 0, kEnd: 0 };
  const top = topList<ScanKept>(w.limit, w.order);
  const found: string[] = [];
  const at: Row = { r: 0, p: '', s: 0, m: 0, k: '' };

  // the row being offered: its path is made only when it is kept (no function made per row)
  let curText = '';
  let curBuf: Buffer | null = null;
  let curBase = 0;
  let curPath: string | null = null;
  let curR = 0;
  let curS = 0;
  let curM = 0;
  let curScore = 0;
  let curSeq = 0;
  let curEscaped = false;
  const pathOf = (): string => {
    // the piece's bytes give the path its own string (a slice of the piece's text would hold the
    // whole piece); a path with escapes was found sound JSON before it came here
    if (curPath === null) {
      const b = curBuf as Buffer;
      const plain = latin1(b, curBase + marks.pAt, curBase + marks.pEnd);
      // (a bare control character, which the index never writes, leaves the path as it stands, as in a plain path)
      curPath = curEscaped ? jsonTextAt(`"${plain}"`, 0, plain.length + 2) ?? plain : plain;
    }
    return curPath;
  };
  const made = (): ScanKept => ({ score: curScore, mtime: curM, size: curS, seq: curSeq, r: curR, p: pathOf() });

  // what marks a path with escapes, and an escape of an ASCII character (the index writes none,
  // another writer may): each found natively, in one pass over a piece at most (see `nextOf`)
  const slash = nextOf('\\');
  const asciiEscape = nextOf('\\u00');
  const finders = [slash, asciiEscape];
  const escaped = (t: string, from: number, to: number): boolean => slash(t, from) < to;

  /** An ASCII character written as an escape in `t[from..to)`. */
  function asciiEscapeIn(t: string, from: number, to: number): boolean {
    for (let i = asciiEscape(t, from); i + 5 < to; i = asciiEscape(t, i + 1)) {
      const c = t.charCodeAt(i + 4);
      if (c >= 48 && c <= 55) return true;
    }
    return false;
  }

  /**
   * A folder named like an Ozi's `Toviks` in the path `t[from..to)`: every Ozi home holds
   * `toviks` and a separator in the path below its root, unless the root holds it (`oziRoot`).
   * A plain path has no backslash, so its separators are slashes. (The letters "k" and "s" stand
   * in every row's field names, so a native search for them would stop on every line.)
   */
  function oziFolderIn(t: string, from: number, to: number, esc: boolean): boolean {
    for (let i = from + TOVIKS.length; i < to; i++) {
      const c = t.charCodeAt(i);
      if ((c === 47 || (esc && c === 92)) && (t.charCodeAt(i - 1) | 32) === 115 && spanEndsWith(t, from, i, TOVIKS)) return true;
    }
    return false;
  }

  /**
   * The score of the plain path `t[pAt..pEnd)`: `score` over that path, without making it. A key
   * of the filter ends at `keyEnd` (0 without keys).
   */
  function plainScore(t: string, pAt: number, pEnd: number, size: number, mtime: number, keyEnd: number): number {
    if (!inBounds(size, mtime)) return 0;
    if (kindEnds !== null) {
      let end = false;
      for (let i = 0; i < kindEnds.length && !end; i++) end = spanEndsWith(t, pAt, pEnd, kindEnds[i] as string);
      if (!end) return 0;
    }
    if (words.length === 0) return 1;
    let hits = 0;
    for (let i = 0; i < words.length; i++) {
      const word = words[i] as string;
      // the word the pattern found in the path needs no look of its own
      if ((keyEnd <= pEnd && spanEndsWith(t, pAt, keyEnd, word)) || spanHas(t, pAt, pEnd, word)) hits++;
    }
    return kindEnds !== null ? 1 + hits : hits;
  }

  /**
   * Offers the scored row: `marked` when it stands in the piece's text by `marks` (else `curPath`
   * and `rowKind` hold it); `ozi` when its path may be in an Ozi's home.
   */
  function offer(r: number, size: number, mtime: number, s: number, seq: number, ozi: boolean, marked: boolean): void {
    const sc = w.scope[r];
    const root = w.roots[r] as string;
    let full: string | null = null;
    if (sc !== 'all') {
      full = fullPath(root, pathOf(), w.sep);
      const key = pathKey(full);
      let inside = false;
      for (let i = 0; i < (sc as string[]).length && !inside; i++) inside = keyWithin(key, (sc as string[])[i] as string);
      if (!inside) return;
    }
    if (w.oziRoot[r] || ozi) {
      full ??= fullPath(root, pathOf(), w.sep);
      if (isOziHome(full)) return;
    }
    if (w.content && contentKinds.has(marked ? (curText === '' ? latin1(curBuf as Buffer, curBase + marks.kAt, curBase + marks.kEnd) : curText.slice(marks.kAt, marks.kEnd)) : rowKind)) found.push(pathKey(full ?? fullPath(root, pathOf(), w.sep)));
    curR = r;
    curS = size;
    curM = mtime;
    curScore = s;
    curSeq = seq;
    top.add(s, mtime, size, seq, made);
  }

  let rowKind = '';

  /** A row read whole (a path with escapes, or a line in another layout). */
  function row(r: Row, seq: number): void {
    if (!w.scope[r.r]) return;
    const s = score(r.p, r.s, r.m);
    if (s <= 0) return;
    curPath = r.p;
    rowKind = r.k;
    offer(r.r, r.s, r.m, s, seq, TOVIKS_ANY_CASE.test(r.p), false);
  }

  /**
   * The line `ls`..`le` of the piece `t` (bytes `base`.. of `b`); a key of the filter ends at
   * `keyEnd` in it (0 without keys).
   */
  function line(t: string, b: Buffer, base: number, ls: number, le: number, keyEnd: number, seq: number): void {
    curPath = null;
    if (!rowMarksAt(t, ls, le, marks)) {
      whole(b, base, ls, le, seq);
      return;
    }
    const r = marks.r;
    if (!w.scope[r]) return;
    const { pAt, pEnd, s: size, m: mtime } = marks;
    const esc = escaped(t, pAt, pEnd);
    let s: number;
    if (decides === 'word' && keyEnd - oneKey >= pAt && keyEnd <= pEnd
      && (!esc || (clearOfEscapes(t, pAt, keyEnd - oneKey) && soundEscapes(t, pAt, pEnd)))) {
      // the word stands in the path as it is (no escape reaches into it): the bounds decide
      s = inBounds(size, mtime) ? 1 : 0;
    } else if (decides === 'kind' && keyEnd === pEnd + PATH_END.length
      && (!esc || (clearOfEscapes(t, pAt, pEnd - longestEnd) && soundEscapes(t, pAt, pEnd)))) {
      // the path ends in one of the kind's extensions, written as they are
      s = inBounds(size, mtime) ? 1 : 0;
    } else if (esc) {
      whole(b, base, ls, le, seq);
      return;
    } else s = plainScore(t, pAt, pEnd, size, mtime, keyEnd);
    if (s <= 0) return;
    curText = t;
    curBuf = b;
    curBase = base;
    curEscaped = esc;
    // the index escapes no printable ASCII: the letters of an Ozi home stand in the text as they are
    offer(r, size, mtime, s, seq, oziFolderIn(t, pAt, pEnd, esc) || (esc && asciiEscapeIn(t, pAt, pEnd)), true);
  }

  /** `plainScore` over the bytes of a slice. */
  function plainScoreBytes(b: Uint8Array, pAt: number, pEnd: number, size: number, mtime: number, keyEnd: number): number {
    if (!inBounds(size, mtime)) return 0;
    if (kindEnds !== null) {
      let end = false;
      for (let i = 0; i < kindEnds.length && !end; i++) end = bytesEndWith(b, pAt, pEnd, kindEnds[i] as string);
      if (!end) return 0;
    }
    if (words.length === 0) return 1;
    let hits = 0;
    for (let i = 0; i < words.length; i++) {
      const word = words[i] as string;
      if ((keyEnd <= pEnd && bytesEndWith(b, pAt, keyEnd, word)) || bytesHave(b, pAt, pEnd, word)) hits++;
    }
    return kindEnds !== null ? 1 + hits : hits;
  }

  /** `line` over the bytes `ls`..`le` of the slice `b`, the key ending at `keyEnd`. */
  function byteLine(b: Buffer, ls: number, le: number, keyEnd: number, seq: number): void {
    curPath = null;
    const pAt = rowHeadInBytes(b, ls, le, marks);
    if (pAt < 0) {
      whole(b, 0, ls, le, seq);
      return;
    }
    // one pass over the path finds its end and what the row's look needs: its first backslash,
    // and a folder named like an Ozi's `Toviks` (a separator after `toviks`; a backslash is one
    // only in a path with escapes, which holding it makes this path)
    let pEnd = -1;
    let firstSlash = -1;
    let ozi = false;
    for (let i = pAt, last = le - PATH_END.length; i <= last; i++) {
      const c = b[i] as number;
      if (c === 34) {
        if (pathEndAt(b, i)) {
          pEnd = i;
          break;
        }
      } else if (c === 47 || c === 92) {
        if (c === 92 && firstSlash < 0) firstSlash = i;
        if (!ozi && i - pAt >= TOVIKS.length && ((b[i - 1] as number) | 32) === 115) ozi = bytesEndWith(b, pAt, i, TOVIKS);
      }
    }
    if (pEnd < 0 || !rowTailInBytes(b, pEnd, le, marks)) {
      whole(b, 0, ls, le, seq);
      return;
    }
    marks.pAt = pAt;
    const r = marks.r;
    if (!w.scope[r]) return;
    const { s: size, m: mtime } = marks;
    const esc = firstSlash >= 0;
    let s: number;
    if (decides === 'word' && keyEnd - oneKey >= pAt && keyEnd <= pEnd
      && (!esc || (bytesClearOfEscapes(b, pAt, keyEnd - oneKey) && bytesSoundEscapes(b, firstSlash, pEnd)))) {
      s = inBounds(size, mtime) ? 1 : 0;
    } else if (decides === 'kind' && keyEnd === pEnd + PATH_END.length
      && (!esc || (bytesClearOfEscapes(b, pAt, pEnd - longestEnd) && bytesSoundEscapes(b, firstSlash, pEnd)))) {
      s = inBounds(size, mtime) ? 1 : 0;
    } else if (esc) {
      whole(b, 0, ls, le, seq);
      return;
    } else s = plainScoreBytes(b, pAt, pEnd, size, mtime, keyEnd);
    if (s <= 0) return;
    curText = '';
    curBuf = b;
    curBase = 0;
    curEscaped = esc;
    offer(r, size, mtime, s, seq, ozi || (esc && bytesAsciiEscape(b, firstSlash, pEnd)), true);
  }

  /** A line read whole: a path with escapes scored as a string, or a line in another layout. */
  function whole(b: Buffer, base: number, ls: number, le: number, seq: number): void {
    curBuf = null;
    const text = latin1(b, base + ls, base + le);
    if (decodeRowAt(text, 0, text.length, at)) row(at, seq);
  }

  /** The lines of one piece of text (whole lines, one character a byte, bytes `base`.. of `b`) starting at `from` in the file. */
  function piece(t: string, b: Buffer, base: number, from: number): void {
    const cut = t.length;
    for (let i = 0; i < finders.length; i++) (finders[i] as ReturnType<typeof nextOf>).reset();
    if (noKeys) return;
    if (find === null) {
      let s = 0;
      while (s < cut) {
        let e = t.indexOf('\n', s);
        if (e < 0) e = cut;
        if (e > s) line(t, b, base, s, e, 0, from + s);
        s = e + 1;
      }
      return;
    }
    find.lastIndex = 0;
    while (find.test(t)) {
      const end = find.lastIndex;
      // the match's last character: a key holds no line feed, so its line is this one
      const ls = t.lastIndexOf('\n', end - 1) + 1;
      let le = t.indexOf('\n', end);
      if (le < 0) le = cut;
      line(t, b, base, ls, le, end, from + ls);
      if (le >= cut) break;
      find.lastIndex = le;
    }
  }

  // a stretch with bytes past ASCII (a file not written by the index): read as UTF-8, line by line
  function slowLines(b: Buffer, from: number): void {
    const text = b.toString('utf8');
    let s = 0;
    while (s < text.length) {
      let e = text.indexOf('\n', s);
      if (e < 0) e = text.length;
      if (e > s) {
        const t = text.slice(s, e);
        const l = t.toLowerCase();
        let hit = keys === null;
        if (!hit) {
          for (const k of keys as string[]) {
            let i = l.indexOf(k);
            while (i >= 0 && !hit) {
              if (!w.inPath || inPath(l, 0, i)) hit = true;
              else i = l.indexOf(k, i + 1);
            }
            if (hit) break;
          }
        }
        if (hit) {
          const r = parseRow(t);
          if (r) {
            curBuf = null;
            row(r, from + s);
          }
        }
      }
      s = e + 1;
    }
  }

  // One key, found in the bytes themselves: the engine's native search for a single byte (one of
  // the key's, in both cases for a letter) passes over the rows far faster than the pattern over
  // their text, and no text is made but the lines that hold the key. The byte the search looks for
  // is the key's rarest in the first rows this scanner meets.
  const byteKey = keys !== null && keys.length === 1 && /^[\x20-\x7e]+$/.test(keys[0] as string) ? (keys[0] as string) : null;
  const keyCodes = byteKey === null ? null : Uint8Array.from(byteKey, (c) => c.charCodeAt(0));
  // the key's byte looked for (its place in the key), in one case or (a letter) two
  let anchor = 0;
  let ways = 0;
  const anchorBytes = new Uint8Array(2);
  const cursors = new Int32Array(2);

  /** The lines of `b` (whole lines, bytes `from`.. of the file) that hold the one key. */
  function keyLines(b: Buffer, from: number): void {
    const k = keyCodes as Uint8Array;
    if (ways === 0) {
      anchor = rarestByte(k, b);
      const low = k[anchor] as number;
      anchorBytes[0] = low;
      anchorBytes[1] = low - 32;
      ways = low >= 97 && low <= 122 ? 2 : 1;
    }
    const n = k.length;
    const cut = b.length;
    // the next place of the anchor byte in each case; one code for both, so that a case met
    // only in the member's rows finds the engine's code made for the other
    for (let c = 0; c < ways; c++) cursors[c] = nextByte(b, anchorBytes[c] as number, anchor, cut);
    for (;;) {
      let a = cursors[0] as number;
      if (ways === 2 && (cursors[1] as number) < a) a = cursors[1] as number;
      if (a >= cut) break;
      const st = a - anchor;
      let j = 0;
      if (st + n <= cut) {
        while (j < n) {
          const c = b[st + j] as number;
          const want = k[j] as number;
          if (c !== want && !(want >= 97 && want <= 122 && c === want - 32)) break;
          j++;
        }
      }
      let next = a + 1;
      if (j === n) {
        let ls = st;
        while (ls > 0 && b[ls - 1] !== 10) ls--;
        const le = nextByte(b, 10, st + n, cut);
        byteLine(b, ls, le, st + n, from + ls);
        // the next line's key, whose byte may stand before it in the line
        next = le + 1 + anchor;
      }
      for (let c = 0; c < ways; c++) if ((cursors[c] as number) < next) cursors[c] = nextByte(b, anchorBytes[c] as number, next, cut);
    }
    curBuf = null;
    curText = '';
  }

  /** Whole lines of the rows file, `b` beginning at byte `from` of it. */
  function lines(b: Buffer, from: number): void {
    if (!isAscii(b)) {
      slowLines(b, from);
      return;
    }
    if (byteKey !== null) {
      keyLines(b, from);
      return;
    }
    // the text is made a piece at a time: pieces this small are young objects that die young,
    // where one string per slice would pile up in the old generation until a full collection
    const cut = b.length;
    let s0 = 0;
    while (s0 < cut) {
      let s1 = s0 + PIECE >= cut ? cut : b.lastIndexOf(10, s0 + PIECE) + 1;
      if (s1 <= s0) {
        s1 = b.indexOf(10, s0 + PIECE);
        s1 = s1 < 0 || s1 >= cut ? cut : s1 + 1;
      }
      piece(latin1(b, s0, s1), b, s0, from + s0);
      s0 = s1;
    }
    curBuf = null;
    curText = '';
  }

  return {
    lines,
    answer: (): ScanAnswer => ({ total: top.total, kept: [...top.kept], found }),
  };
}

/**
 * The lines of a slice: those that begin in `start`..`end` of the file. `read` fills a buffer
 * from a position and answers the bytes read (0 at the end of the file); `b` is the buffer to read
 * into, made larger (and answered) when a line does not fit.
 */
export function sliceLines(
  read: (b: Buffer, at: number, length: number, position: number) => number,
  b: Buffer,
  start: number,
  end: number,
  lines: (part: Buffer, from: number) => void,
): Buffer {
  let pos = start > 0 ? start - 1 : 0;
  let skip = start > 0;
  let carry = 0;
  for (;;) {
    // the first byte not dealt with starts a line: past the end, it is the next slice's
    if (!skip && pos - carry >= end) break;
    if (carry === b.length) {
      // a line longer than the buffer: make room
      const nb = Buffer.allocUnsafe(b.length * 2);
      b.copy(nb, 0, 0, carry);
      b = nb;
    }
    const n = read(b, carry, b.length - carry, pos);
    const filled = carry + n;
    const atStart = pos - carry;
    pos += n;
    if (filled === 0) break;
    let from = 0;
    if (skip) {
      const nl = b.indexOf(10, 0);
      if (nl < 0 || nl >= filled) {
        if (n === 0) break;
        carry = 0;
        continue;
      }
      from = nl + 1;
      skip = false;
      if (atStart + from >= end) break;
    }
    let cut = n === 0 ? filled : b.lastIndexOf(10, filled - 1) + 1;
    if (cut <= from) {
      if (n === 0) cut = filled;
      else {
        b.copy(b, 0, from, filled);
        carry = filled - from;
        continue;
      }
    }
    // only lines that begin before the slice's end are this slice's
    let mine = cut;
    let last = false;
    if (atStart + cut > end) {
      const nl = b.indexOf(10, Math.max(from, end - 1 - atStart));
      mine = nl < 0 || nl >= cut ? cut : nl + 1;
      last = true;
    }
    lines(b.subarray(from, mine), atStart + from);
    if (last || n === 0) break;
    b.copy(b, 0, cut, filled);
    carry = filled - cut;
  }
  return b;
}
