// A scan thread of the find. The threads take 4 MiB slices of `files.jsonl` one after another
// (the lines that begin inside a slice are its own), lower each piece of a slice and look for the
// filter's keys natively, so only the lines that can match are ever read as rows. Each thread
// answers its best `limit` hits in the find's order, the number of its hits, and (when the content
// index is in use) the documents it found, so the content index does not find them twice.
import { isAscii } from 'node:buffer';
import { closeSync, openSync, readSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { scorer, topList, type Order, type Ranked, type ScoreFilter } from './find-score.ts';
import { decodeRowAt, fullPath, inPath, keyWithin, latin1, parseRow, pathKey, PATH_FROM, type Row } from './index-rows.ts';
import { CONTENT_KINDS, isOziHome } from './index-rules.ts';

export interface ScanWorkerData {
  file: string;
  /** Size of the file when the find began: lines past it are not read. */
  size: number;
  /** Bytes a thread takes at a time. */
  slice: number;
  /** The next slice to take, shared by the threads (one Int32). */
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

export interface ScanKept extends Ranked {
  r: number;
  p: string;
}

export interface ScanAnswer {
  total: number;
  kept: ScanKept[];
  found: string[];
}

if (isMainThread) throw new Error('scan-worker.ts runs only as a thread (its types may be imported)');
const w = workerData as ScanWorkerData;
const keys = w.keys;
const score = scorer(w.filter);
const contentKinds = new Set(CONTENT_KINDS);
const top = topList<ScanKept>(w.limit, w.order);
const found: string[] = [];
const at: Row = { r: 0, p: '', s: 0, m: 0, k: '' };

function row(r: Row, seq: number): void {
  const sc = w.scope[r.r];
  if (!sc) return;
  const root = w.roots[r.r] as string;
  let full: string | null = null;
  if (sc !== 'all') {
    full = fullPath(root, r.p, w.sep);
    const key = pathKey(full);
    if (!sc.some((f) => keyWithin(key, f))) return;
  }
  const s = score(r.p, r.s, r.m);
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

// the hit being offered: a kept hit is made from it (no function made per hit)
let cur: Row = at;
let curScore = 0;
let curSeq = 0;
function made(): ScanKept {
  return { score: curScore, mtime: cur.m, size: cur.s, seq: curSeq, r: cur.r, p: own(cur.p) };
}

// a path sliced from a piece's text holds the whole piece: a kept hit has a copy of its own
function own(s: string): string {
  return Buffer.from(s, 'utf16le').toString('utf16le');
}

function line(t: string, ls: number, le: number, seq: number): void {
  if (decodeRowAt(t, ls, le, at)) row(at, seq);
}

// a block with bytes past ASCII (a file not written by the index): read as UTF-8, line by line
function slowBlock(b: Buffer, cut: number, from: number): void {
  const text = b.toString('utf8', 0, cut);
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

const PIECE = 64 * 1024;
const starts: number[] = [];

function block(b: Buffer, cut: number, from: number): void {
  // the text is made a piece at a time: pieces this small are young objects that die young,
  // where one string per block would pile up in the old generation until a full collection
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

/** The candidate lines of one piece of text (whole lines, one character a byte) starting at `from`. */
function piece(text: string, from: number): void {
  const cut = text.length;
  if (keys === null) {
    let s = 0;
    while (s < cut) {
      let e = text.indexOf('\n', s);
      if (e < 0) e = cut;
      if (e > s) line(text, s, e, from + s);
      s = e + 1;
    }
    return;
  }
  // the piece is ASCII: the lowered text has the same offsets
  const low = text.toLowerCase();
  starts.length = 0;
  for (const key of keys) {
    let i = low.indexOf(key);
    while (i >= 0) {
      const ls = low.lastIndexOf('\n', i) + 1;
      let le = low.indexOf('\n', i);
      if (le < 0) le = cut;
      // the key must lie past the row's first field (a word in the kind only costs a read)
      if (i > ls + PATH_FROM) starts.push(ls, le);
      i = le >= cut ? -1 : low.indexOf(key, le);
    }
  }
  if (keys.length > 1 && starts.length > 2) {
    const order: number[] = [];
    for (let k = 0; k < starts.length; k += 2) order.push(k);
    order.sort((x, y) => (starts[x] as number) - (starts[y] as number));
    const sorted: number[] = [];
    for (const k of order) sorted.push(starts[k] as number, starts[k + 1] as number);
    starts.length = 0;
    for (const v of sorted) starts.push(v);
  }
  let last = -1;
  for (let k = 0; k < starts.length; k += 2) {
    const s = starts[k] as number;
    if (s === last) continue;
    last = s;
    line(text, s, starts[k + 1] as number, from + s);
  }
}

let size = 1 << 20;
let b = Buffer.allocUnsafe(size);

/** The lines that begin in `start`..`end` (a range after the first begins at its first whole line). */
function range(fd: number, start: number, end: number): void {
  let pos = start > 0 ? start - 1 : 0;
  let skip = start > 0;
  let carry = 0;
  for (;;) {
    // the first byte not dealt with starts a line: past the end, it is the next range's
    if (!skip && pos - carry >= end) break;
    if (carry === size) {
      // a line longer than the buffer: make room
      const nb = Buffer.allocUnsafe(size * 2);
      b.copy(nb, 0, 0, carry);
      b = nb;
      size *= 2;
    }
    const n = readSync(fd, b, carry, size - carry, pos);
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
    // only lines that begin before the range's end are this thread's
    const view = b.subarray(from, cut);
    let mine = cut - from;
    let last = false;
    if (atStart + cut > end) {
      const nl = b.indexOf(10, Math.max(from, end - 1 - atStart));
      mine = (nl < 0 || nl >= cut ? cut : nl + 1) - from;
      last = true;
    }
    const part = view.subarray(0, mine);
    if (isAscii(part)) block(part, mine, atStart + from);
    else slowBlock(part, mine, atStart + from);
    if (last || n === 0) break;
    b.copy(b, 0, cut, filled);
    carry = filled - cut;
  }
}

const next = new Int32Array(w.counter);
const fd = openSync(w.file, 'r');
try {
  for (;;) {
    const i = Atomics.add(next, 0, 1);
    const start = i * w.slice;
    if (start >= w.size) break;
    range(fd, start, Math.min(w.size, start + w.slice));
  }
} finally {
  closeSync(fd);
}
const answer: ScanAnswer = { total: top.total, kept: [...top.kept], found };
parentPort?.postMessage(answer);
