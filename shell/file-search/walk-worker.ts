// A walk thread of the name index. It answers one task at a time: `expand` reads one folder,
// `full` walks a subtree depth first with its own stack. Rows are appended to the thread's
// segment file; the answer gives, folder by folder in the walk's order, the rows written (-1: a
// folder closed by the private mark, which a one-stack walk would never have put on its stack),
// their bytes in the segment, the sum of the sizes and (kind, year) tallies.
//
// The calls are synchronous: a promise lstat per file is several times slower, and this thread
// holds nobody up.
import { lstatSync, openSync, readdirSync, writeSync, type Dirent, type Stats } from 'node:fs';
import { sep } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { rowHead, rowLine, rowRoom, writeRow } from './index-rows.ts';
import { KIND_NAMES, KIND_OF_EXT, PRIVATE_MARK, isOziHome, isSkipDir, tallyKey } from './index-rules.ts';

export interface WalkWorkerData {
  segPath: string;
  /** Given folders inside a root (lower case): walked from their own entry, passed over here. */
  nested: string[];
  /** Set to 1 when the build needs no more rows. */
  stopFlag: SharedArrayBuffer;
  /** Rows walked per root, shared by the threads. */
  walkedRows: SharedArrayBuffer;
  /** The wall-clock time the build stops at. */
  deadline: number;
  rowLimit: number;
}

export interface WalkTask {
  id: number;
  mode: 'expand' | 'full';
  dir: string;
  rel: string;
  r: number;
}

export interface WalkAnswer {
  id: number;
  off: number;
  rows: Int32Array;
  bytes: Int32Array;
  sizes: Float64Array;
  pairStart: Int32Array;
  pairs: Int32Array;
  children: string[] | null;
  stopped: boolean;
}

interface Tally {
  rows: number[];
  bytes: number[];
  sizes: number[];
  pairStart: number[];
  pairs: number[];
}

if (isMainThread) throw new Error('walk-worker.ts runs only as a thread (its types may be imported)');
const cfg = workerData as WalkWorkerData;
const nested = new Set(cfg.nested);
const kindAt = new Map([...KIND_OF_EXT].map(([e, k]) => [e, KIND_NAMES.indexOf(k)]));
const otherKind = KIND_NAMES.length - 1;
const stop = new Int32Array(cfg.stopFlag);
const walked = new Int32Array(cfg.walkedRows);
const fd = openSync(cfg.segPath, 'a');
let segPos = 0;

// Rows are copied into one reused buffer, never joined into a growing string: a string that lives
// across folders is promoted to the old generation, and a thread's heap then grows by the size
// of everything it wrote before a full collection clears it.
const OUT_SIZE = 256 * 1024;
const ob = Buffer.allocUnsafe(OUT_SIZE);
let opos = 0;

function flush(): void {
  let at = 0;
  while (at < opos) at += writeSync(fd, ob, at, opos - at);
  opos = 0;
}

/** Writes one row; answers its bytes. */
function putRow(head: string, name: string, size: number, mtime: number, kind: string): number {
  const room = rowRoom(head, name, kind);
  if (opos + room > OUT_SIZE) {
    flush();
    if (room > OUT_SIZE) {
      const line = rowLine(head, name, size, mtime, kind);
      writeSync(fd, line, null, 'latin1');
      return line.length;
    }
  }
  const n = writeRow(ob, opos, head, name, size, mtime, kind);
  opos += n;
  return n;
}

const years = new Map<number, number>();
function yearOf(m: number): number {
  // a local-time year per distinct whole hour is plenty: no year ends off the hour
  const h = Math.floor(m / 3600000);
  let y = years.get(h);
  if (y === undefined) {
    y = new Date(m).getFullYear();
    if (years.size > 8192) years.clear();
    years.set(h, y);
  }
  return y;
}

function closed(res: Tally): void {
  res.rows.push(-1);
  res.bytes.push(0);
  res.sizes.push(0);
  res.pairStart.push(res.pairs.length);
}

// A folder's entries, copied out of the system's list the moment it is read: their names one after
// another in one reused buffer (off the heap), each entry's end and type beside them. The list
// itself (an object and a string per entry) then dies young; kept alive through the folder's
// lstat calls, it would outlive a collection or two of the young generation and be promoted, and
// the old generation of every thread grows by several megabytes of such lists before a full
// collection clears them.
const ENTRY_DIR = 1;
const ENTRY_FILE = 2;
const ENTRY_LINK = 3;
const ENTRY_OTHER = 0;
type Bytes = Buffer & { utf8Write(text: string, at: number): number; utf8Slice(start: number, end: number): string };
let names = Buffer.allocUnsafeSlow(64 * 1024) as Bytes;
let nameEnds = new Int32Array(1024);
let types = new Uint8Array(1024);

/** Reads a folder's entries into `names`/`nameEnds`/`types`; -1 when the folder holds the private mark. */
function listFolder(dir: string): number {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const n = entries.length;
  let room = 0;
  for (let i = 0; i < n; i++) {
    const name = (entries[i] as Dirent).name;
    if (name === PRIVATE_MARK) return -1;
    room += name.length * 3;
  }
  if (room > names.length) names = Buffer.allocUnsafeSlow(Math.max(room, names.length * 2)) as Bytes;
  if (n > nameEnds.length) {
    nameEnds = new Int32Array(n * 2);
    types = new Uint8Array(n * 2);
  }
  let at = 0;
  for (let i = 0; i < n; i++) {
    const e = entries[i] as Dirent;
    at += names.utf8Write(e.name, at);
    nameEnds[i] = at;
    types[i] = e.isDirectory() ? ENTRY_DIR : e.isFile() ? ENTRY_FILE : e.isSymbolicLink() ? ENTRY_LINK : ENTRY_OTHER;
  }
  return n;
}

/** The entry's own status (a link is not followed); undefined when it cannot be examined. */
function statOf(full: string): Stats | undefined {
  try {
    return lstatSync(full, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function readFolder(dir: string, rel: string, r: number, res: Tally, stack: string[]): void {
  const n = listFolder(dir);
  if (n < 0) {
    closed(res);
    return;
  }
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  const head = rowHead(r, rel === '' ? '' : rel + sep);
  let rows = 0;
  let bytes = 0;
  let sizes = 0;
  const tally = new Map<number, number>();
  const subdirs: string[] = [];
  let from = 0;
  for (let i = 0; i < n; i++) {
    const to = nameEnds[i] as number;
    const name = names.utf8Slice(from, to);
    from = to;
    if (name.charCodeAt(0) === 46 && name !== '.index') continue;
    const type = types[i] as number;
    const full = prefix + name;
    let isDir = type === ENTRY_DIR;
    let isFile = type === ENTRY_FILE;
    let st: Stats | undefined;
    if (type === ENTRY_OTHER) {
      st = statOf(full);
      if (!st) continue;
      isDir = st.isDirectory();
      isFile = st.isFile();
    }
    if (isDir) {
      if (name === '.index' || isSkipDir(name) || isOziHome(full) || nested.has(full.toLowerCase())) continue;
      subdirs.push(full, rel === '' ? name : rel + sep + name);
    } else if (isFile) {
      st ??= statOf(full);
      if (!st || !st.isFile()) continue;
      const dot = name.lastIndexOf('.');
      const kind = dot < 0 ? otherKind : (kindAt.get(name.slice(dot + 1).toLowerCase()) ?? otherKind);
      const m = Math.floor(st.mtimeMs);
      const size = st.size;
      bytes += putRow(head, name, size, m, KIND_NAMES[kind] as string);
      rows++;
      sizes += size;
      const key = tallyKey(kind, yearOf(m));
      tally.set(key, (tally.get(key) ?? 0) + 1);
    }
  }
  res.rows.push(rows);
  res.bytes.push(bytes);
  res.sizes.push(sizes);
  res.pairStart.push(res.pairs.length);
  for (const [k, n] of tally) res.pairs.push(k, n);
  if (rows) Atomics.add(walked, r, rows);
  segPos += bytes;
  // pushed in entry order: the last folder found is walked first
  for (let i = 0; i < subdirs.length; i += 2) stack.push(subdirs[i] as string, subdirs[i + 1] as string);
}

parentPort?.on('message', (t: WalkTask) => {
  const res: Tally = { rows: [], bytes: [], sizes: [], pairStart: [], pairs: [] };
  const off = segPos;
  let children: string[] | null = null;
  let stopped = false;
  const stack: string[] = [];
  if (t.mode === 'expand') {
    readFolder(t.dir, t.rel, t.r, res, stack);
    children = [];
    for (let i = stack.length - 2; i >= 0; i -= 2) children.push(stack[i] as string, stack[i + 1] as string);
  } else {
    stack.push(t.dir, t.rel);
    while (stack.length) {
      if (Atomics.load(stop, 0) || Date.now() > cfg.deadline || Atomics.load(walked, t.r) >= cfg.rowLimit) {
        stopped = true;
        break;
      }
      const rel = stack.pop() as string;
      const dir = stack.pop() as string;
      readFolder(dir, rel, t.r, res, stack);
    }
  }
  flush();
  const rows = Int32Array.from(res.rows);
  const bytes = Int32Array.from(res.bytes);
  const sizes = Float64Array.from(res.sizes);
  const pairStart = Int32Array.from(res.pairStart);
  const pairs = Int32Array.from(res.pairs);
  const answer: WalkAnswer = { id: t.id, off, children, stopped, rows, bytes, sizes, pairStart, pairs };
  parentPort?.postMessage(answer, [rows.buffer, bytes.buffer, sizes.buffer, pairStart.buffer, pairs.buffer]);
});
