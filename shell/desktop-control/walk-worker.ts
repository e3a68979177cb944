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
import { rowHead, rowLine } from './index-rows.ts';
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
// Node's own latin1 write, without `write`'s argument checks: the room is made before each write
const ob = Buffer.allocUnsafe(OUT_SIZE) as Buffer & { latin1Write(text: string, at: number): number };
let opos = 0;

function flush(): void {
  let at = 0;
  while (at < opos) at += writeSync(fd, ob, at, opos - at);
  opos = 0;
}

function put(line: string): void {
  if (opos + line.length > OUT_SIZE) {
    flush();
    if (line.length > OUT_SIZE) {
      writeSync(fd, line, null, 'latin1');
      return;
    }
  }
  opos += ob.latin1Write(line, opos);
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

function readFolder(dir: string, rel: string, r: number, res: Tally, stack: string[]): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    entries = [];
  }
  for (const e of entries) {
    if (e.name === PRIVATE_MARK) {
      closed(res);
      return;
    }
  }
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  const head = rowHead(r, rel === '' ? '' : rel + sep);
  let rows = 0;
  let bytes = 0;
  let sizes = 0;
  const tally = new Map<number, number>();
  const subdirs: string[] = [];
  for (const e of entries) {
    const name = e.name;
    if (name.charCodeAt(0) === 46 && name !== '.index') continue;
    const full = prefix + name;
    let isDir = e.isDirectory();
    let isFile = e.isFile();
    let st: Stats | undefined;
    if (!isDir && !isFile && !e.isSymbolicLink()) {
      st = lstatSync(full, { throwIfNoEntry: false });
      if (!st) continue;
      isDir = st.isDirectory();
      isFile = st.isFile();
    }
    if (isDir) {
      if (name === '.index' || isSkipDir(name) || isOziHome(full) || nested.has(full.toLowerCase())) continue;
      subdirs.push(full, rel === '' ? name : rel + sep + name);
    } else if (isFile) {
      if (!st) {
        try {
          st = lstatSync(full, { throwIfNoEntry: false });
        } catch {
          st = undefined;
        }
      }
      if (!st || !st.isFile()) continue;
      const dot = name.lastIndexOf('.');
      const kind = dot < 0 ? otherKind : (kindAt.get(name.slice(dot + 1).toLowerCase()) ?? otherKind);
      const m = Math.floor(st.mtimeMs);
      const size = st.size;
      const line = rowLine(head, name, size, m, KIND_NAMES[kind] as string);
      put(line);
      rows++;
      bytes += line.length;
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
