// Reading the name index's rows for a find: the candidate lines of a stretch of `files.jsonl`
// are read as rows, scored, and the best `limit` kept in the find's order. The scan threads
// (scan-worker.ts) and the shell's thread (while the threads start, see find-scan.ts) read with
// this same code, each over the slices it took.
import { isAscii } from 'node:buffer';
import { bounds, scorer, topList, type Order, type Ranked, type ScoreFilter } from './find-score.ts';
import {
  decodeRowAt, fullPath, inPath, jsonTextAt, keyWithin, kindKey, latin1, parseRow, pathKey, PATH_END, PATH_FROM, rowMarksAt, type Row, type RowMarks,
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

// a path sliced from a piece's text holds the whole piece: a kept hit has a copy of its own
function own(s: string): string {
  return Buffer.from(s, 'utf16le').toString('utf16le');
}

/** The keys as one pattern that finds any of them, without regard to ASCII case. */
export function keysPattern(keys: readonly string[]): RegExp {
  return new RegExp(keys.map((k) => k.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')).join('|'), 'gi');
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

/** What one scanner (a thread, or the shell's thread) keeps of the lines it is given. */
export function rowScanner(w: ScanData) {
  const keys = w.keys;
  // the engine's own pattern search, case folded as it goes, reads the raw text: it does not
  // need a lowered copy of every piece, which cost more than the search itself
  const find = keys === null ? null : keysPattern(keys);
  const score = scorer(w.filter);
  const inBounds = bounds(w.filter);
  // a key that decides the score is found in a path without escapes (its text is the path, in
  // ASCII): the row is scored by its bounds alone, and its path is never lowered
  const decides = keyDecides(w);
  const marks: RowMarks = { r: 0, pAt: 0, pEnd: 0, s: 0, m: 0, kAt: 0, kEnd: 0 };
  const top = topList<ScanKept>(w.limit, w.order);
  const found: string[] = [];
  const at: Row = { r: 0, p: '', s: 0, m: 0, k: '' };

  // the hit being offered: a kept hit is made from it (no function made per hit)
  let cur: Row = at;
  let curScore = 0;
  let curSeq = 0;
  const made = (): ScanKept => ({ score: curScore, mtime: cur.m, size: cur.s, seq: curSeq, r: cur.r, p: own(cur.p) });

  /** `decided`: the key found in the path has decided the score (see `decides`). */
  function row(r: Row, seq: number, decided = false): void {
    const sc = w.scope[r.r];
    if (!sc) return;
    const root = w.roots[r.r] as string;
    let full: string | null = null;
    if (sc !== 'all') {
      full = fullPath(root, r.p, w.sep);
      const key = pathKey(full);
      if (!sc.some((f) => keyWithin(key, f))) return;
    }
    const s = decided ? (inBounds(r.s, r.m) ? 1 : 0) : score(r.p, r.s, r.m);
    if (s <= 0) return;
    if (w.oziRoot[r.r] || /toviks/i.test(r.p)) {
      full ??= fullPath(root, r.p, w.sep);
      if (isOziHome(full)) return;
    }
    if (w.content && contentKinds.has(r.k)) found.push(pathKey(full ?? fullPath(root, r.p, w.sep)));
    cur = r;
    curScore = s;
    curSeq = seq;
    top.add(s, r.m, r.s, seq, made);
  }

  /** The candidate lines of one piece of text (whole lines, one character a byte) starting at `from`. */
  function piece(text: string, from: number): void {
    const cut = text.length;
    if (find === null) {
      let s = 0;
      while (s < cut) {
        let e = text.indexOf('\n', s);
        if (e < 0) e = cut;
        if (e > s && decodeRowAt(text, s, e, at)) row(at, from + s);
        s = e + 1;
      }
      return;
    }
    if (keys === null || keys.length === 0) return;
    // one key: its length is known, and the engine's test makes no match object
    const one = keys.length === 1 ? (keys[0] as string).length : 0;
    find.lastIndex = 0;
    for (;;) {
      let i: number;
      let len: number;
      if (one > 0) {
        if (!find.test(text)) break;
        len = one;
        i = find.lastIndex - one;
      } else {
        const m = find.exec(text);
        if (m === null) break;
        i = m.index;
        len = m[0].length;
      }
      const ls = text.lastIndexOf('\n', i) + 1;
      if (i <= ls + PATH_FROM) {
        // a key in the row's first field says nothing: look on in the same line
        find.lastIndex = ls + PATH_FROM + 1;
        continue;
      }
      let le = text.indexOf('\n', i);
      if (le < 0) le = cut;
      hit(text, ls, le, i, len, from + ls);
      if (le >= cut) break;
      find.lastIndex = le;
    }
  }

  /** The candidate line `ls`..`le` of `t`, where a key was found at `i` (`len` long). */
  function hit(t: string, ls: number, le: number, i: number, len: number, seq: number): void {
    if (decides !== null && rowMarksAt(t, ls, le, marks) && i >= marks.pAt
      && (decides === 'word' ? i + len <= marks.pEnd : i + len === marks.pEnd + PATH_END.length)) {
      let p: string | null = t.slice(marks.pAt, marks.pEnd);
      // a path with escapes is read as JSON; the key decides only when no escape can reach into
      // it (an escape is at most six characters, and a key holds no backslash)
      if (p.includes('\\')) p = t.slice(Math.max(marks.pAt, i - 5), i).includes('\\') ? null : jsonTextAt(t, marks.pAt - 1, marks.pEnd + 1);
      if (p !== null) {
        at.r = marks.r;
        at.p = p;
        at.s = marks.s;
        at.m = marks.m;
        at.k = w.content ? t.slice(marks.kAt, marks.kEnd) : '';
        row(at, seq, true);
        return;
      }
    }
    if (decodeRowAt(t, ls, le, at)) row(at, seq);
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
          if (r) row(r, from + s);
        }
      }
      s = e + 1;
    }
  }

  /** Whole lines of the rows file, `b` beginning at byte `from` of it. */
  function lines(b: Buffer, from: number): void {
    if (!isAscii(b)) {
      slowLines(b, from);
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
      piece(latin1(b, s0, s1), from + s0);
      s0 = s1;
    }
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
