// The file name index: names, kinds, sizes and dates of the files in the folders the member gave,
// never what is inside them. Rows go to disk the moment they are found and are read back a block
// at a time, so a computer with millions of files never makes the shell hold them.
//
// The walk itself runs in worker threads with synchronous file-system calls (a promise lstat per
// file is several times slower, and a synchronous walk on the main thread would freeze the
// shell). Each root's rows come out in exactly the order a single depth-first walk with one stack
// would give: the coordinator splits the first levels of every tree into subtrees, the threads
// walk the subtrees into segment files of their own, and the rows are then copied into
// `files.jsonl.new` folder by folder in the walk's order, the turns, shares and limits being
// decided on the way exactly as a one-stack walk would decide them.
import { availableParallelism } from 'node:os';
import { constants as fsc, existsSync } from 'node:fs';
import { link, mkdir, open, readFile, rename, rm, stat, readdir, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { parseRow, type Row } from './index-rows.ts';
import { KIND_NAMES, indexRoots, insideCi, isOziHome, markedPrivate, tallyKind, tallyYear } from './index-rules.ts';
import type { WalkAnswer, WalkTask, WalkWorkerData } from './walk-worker.ts';
import { threadFrom } from './worker-thread.ts';

export {
  CONTENT_KINDS, KINDS, KIND_NAMES, OZI_HOME, PRIVATE_MARK, SKIP_DIR, absoluteOnce, extensionsOf, filesRoots, indexRoots,
  isInstallerDisk, isOziHome, isSkipDir, kindOf, markedPrivate, type FilesGrant, type IndexRoots,
} from './index-rules.ts';
export { asciiJson, parseRow, type Row } from './index-rows.ts';

// ---------------------------------------------------------------------------------------------
// The index files

export interface PerRoot {
  root: string;
  files: number;
  done: boolean;
}

export interface TopFolder {
  root: string;
  folder: string;
  files: number;
  bytes: number;
}

export interface Summary {
  built: string;
  roots: string[];
  given: string[];
  perRoot: PerRoot[];
  files: number;
  bytes: number;
  byKind: Record<string, number>;
  years: Record<string, number>;
  truncated: boolean;
  seconds: number;
  topFolders: TopFolder[];
  /** Size and modification time of the `files.jsonl` this summary was written for. */
  rowsBytes?: number;
  rowsMtimeMs?: number;
}

export interface LoadedIndex {
  summary: Summary;
  file: string;
  mtimeMs: number;
}

export const ROWS_FILE = 'files.jsonl';
const WALK_THREAD = new URL('./walk-worker.ts', import.meta.url);
export const SUMMARY_FILE = 'summary.json';
const BLOCK = 4 * 1024 * 1024;

/**
 * Reads a file in 4 MiB blocks and hands over each whole line (without its line feed) with the byte
 * offset at which it starts. Empty lines give nothing but count in the offsets; a last piece
 * without a line feed is a line too. Lines are handed over as raw bytes.
 */
export async function eachLine(
  file: string,
  onLine: (line: Buffer, offset: number) => void | Promise<void>,
): Promise<void> {
  const fh = await open(file, 'r');
  try {
    let carry: Buffer = Buffer.alloc(0);
    let carryAt = 0;
    let pos = 0;
    for (;;) {
      const buf = Buffer.allocUnsafe(BLOCK);
      const { bytesRead } = await fh.read(buf, 0, BLOCK, pos);
      if (bytesRead === 0) break;
      const chunk = carry.length ? Buffer.concat([carry, buf.subarray(0, bytesRead)]) : buf.subarray(0, bytesRead);
      const chunkAt = carry.length ? carryAt : pos;
      pos += bytesRead;
      let start = 0;
      for (;;) {
        const nl = chunk.indexOf(10, start);
        if (nl < 0) break;
        if (nl > start) await onLine(chunk.subarray(start, nl), chunkAt + start);
        start = nl + 1;
      }
      carry = Buffer.from(chunk.subarray(start));
      carryAt = chunkAt + start;
    }
    if (carry.length) await onLine(carry, carryAt);
  } finally {
    await fh.close();
  }
}

/** Every row of the index, in order; empty lines and lines that are not JSON are passed over. */
export async function* indexRows(index: Pick<LoadedIndex, 'file'>): AsyncGenerator<Row> {
  const fh = await open(index.file, 'r');
  try {
    let carry = '';
    let pos = 0;
    const buf = Buffer.allocUnsafe(BLOCK);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, BLOCK, pos);
      if (bytesRead === 0) break;
      pos += bytesRead;
      const lines = (carry + buf.toString('utf8', 0, bytesRead)).split('\n');
      carry = lines.pop() ?? '';
      for (const line of lines) {
        const row = parseRow(line);
        if (row) yield row;
      }
    }
    const row = parseRow(carry);
    if (row) yield row;
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The walk threads

/** One place in a root's walk order: a folder to be read (expanded or walked whole). */
interface WalkNode {
  dir: string;
  rel: string;
  r: number;
  top: string;
  seg: number;
  result: WalkAnswer | null;
  children: WalkNode[] | null;
  ready: Promise<void>;
  settle: () => void;
}

function walkNode(dir: string, rel: string, r: number): WalkNode {
  let settle = () => {};
  const ready = new Promise<void>((res) => { settle = res; });
  const top = rel === '' ? '(top)' : rel.split(path.sep)[0] ?? '(top)';
  return { dir, rel, r, top, seg: -1, result: null, children: null, ready, settle };
}

// ---------------------------------------------------------------------------------------------
// The builder

export interface Limits {
  rows: number;
  ms: number;
}

export interface NameIndexDeps {
  /** The `.index` folder of the member's Kestrune folder. */
  indexDir: () => string;
  /** Walk threads (default: the machine's parallelism, at most 8). */
  threads?: number;
  now?: () => number;
  /** Row and time limits of the first look and of the keeper's (big) runs. */
  limits?: { small: Limits; big: Limits };
}

export const DEFAULT_LIMITS = {
  small: { rows: 1_500_000, ms: 10 * 60_000 },
  big: { rows: 6_000_000, ms: 60 * 60_000 },
} as const;

export type NameIndex = ReturnType<typeof createNameIndex>;

export function createNameIndex(deps: NameIndexDeps) {
  const now = deps.now ?? Date.now;
  const limits = deps.limits ?? DEFAULT_LIMITS;
  let cached: LoadedIndex | null = null;
  let cachedSummaryMtime = 0;

  const dirOf = () => deps.indexDir();
  const rowsPath = () => path.join(dirOf(), ROWS_FILE);
  const summaryPath = () => path.join(dirOf(), SUMMARY_FILE);

  async function readSummary(file: string): Promise<Summary | null> {
    try {
      const v = JSON.parse(await readFile(file, 'utf8')) as Summary;
      return v && typeof v === 'object' && Array.isArray(v.roots) ? v : null;
    } catch {
      return null;
    }
  }

  const matches = (s: Summary, st: { size: number; mtimeMs: number }) =>
    s.rowsBytes === undefined || (s.rowsBytes === st.size && Math.abs((s.rowsMtimeMs ?? st.mtimeMs) - st.mtimeMs) < 1);

  /**
   * A build ends with two renames (rows, then summary). Stopped between them, the new summary
   * waits as `summary.json.new` beside the rows it was written for: finish the job.
   */
  async function recover(): Promise<void> {
    const pending = `${summaryPath()}.new`;
    if (!existsSync(pending)) return;
    try {
      const st = await stat(rowsPath());
      const fresh = await readSummary(pending);
      const current = await readSummary(summaryPath());
      if (fresh && fresh.rowsBytes !== undefined && matches(fresh, st) && !(current && current.rowsBytes !== undefined && matches(current, st))) {
        await rename(pending, summaryPath());
      }
    } catch {
      // nothing to finish
    }
  }

  /** The index in use: kept until `files.jsonl` has another modification time. Null: no index. */
  async function loadIndex(): Promise<LoadedIndex | null> {
    await recover();
    let st;
    try {
      st = await stat(rowsPath());
    } catch {
      cached = null;
      return null;
    }
    // the summary is looked at too: one that was removed or replaced counts at once
    const sst = await stat(summaryPath()).catch(() => null);
    if (!sst) {
      cached = null;
      return null;
    }
    if (cached && cached.mtimeMs === st.mtimeMs && cachedSummaryMtime === sst.mtimeMs) return cached;
    cachedSummaryMtime = sst.mtimeMs;
    const summary = await readSummary(summaryPath());
    if (!summary || !matches(summary, st)) {
      cached = null;
      return null;
    }
    cached = { summary, file: rowsPath(), mtimeMs: st.mtimeMs };
    return cached;
  }

  function forget(): void {
    cached = null;
  }

  async function buildIndex(
    folders: readonly string[],
    onProgress?: (total: number) => void,
    big = false,
  ): Promise<Summary> {
    const started = now();
    const limit = big ? limits.big : limits.small;
    // the build's time limit is a budget of work, read on the real clock the walk threads also
    // read (a hand-driven clock would never end it); `now` dates the summary
    const deadline = Date.now() + limit.ms;
    const { given, roots, nested } = indexRoots(folders);
    const dir = dirOf();
    await mkdir(dir, { recursive: true });
    await recover();
    const newRows = `${rowsPath()}.new`;
    const oldRows = `${rowsPath()}.old`;
    // leftovers of a build that was stopped
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (name.startsWith('.walk-')) await rm(path.join(dir, name), { recursive: true, force: true });
    }
    await rm(oldRows, { force: true });
    const partsDir = path.join(dir, `.walk-${process.pid}-${started}`);
    await mkdir(partsDir, { recursive: true });
    const out = await open(newRows, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC);
    // Eight threads walk faster than the system's own parallel finder with a stat per file (most
    // of a thread's time is the system's lstat); each costs about 9 MB (its own heap and
    // environment), and further ones gain little on a machine that does other work too.
    const threads = Math.max(1, Math.min(8, deps.threads ?? availableParallelism()));
    const stopFlag = new SharedArrayBuffer(4);
    const walkedRows = new SharedArrayBuffer(4 * Math.max(1, roots.length));
    const workers: Worker[] = [];
    const segs: FileHandle[] = [];
    let failure: Error | null = null;
    try {
      // the parts of each root's walk order: its nested folders (the last given walked first),
      // then the root itself
      const parts: WalkNode[][] = roots.map((root, r) => {
        if (isOziHome(root) || markedPrivate(root)) return [];
        const inner = nested.filter((n) => insideCi(n, root) && !isOziHome(n) && !markedPrivate(n)).reverse();
        return [...inner.map((n) => walkNode(n, path.relative(root, n), r)), walkNode(root, '', r)];
      });
      const nestedLower = nested.map((n) => n.toLowerCase());
      const pending = new Map<number, WalkNode>();
      const idle: number[] = [];
      const queue: Array<{ node: WalkNode; mode: 'expand' | 'full' }> = [];
      let nextId = 1;
      let expansions = 0;
      const expandedWaiters: Array<() => void> = [];

      const dispatch = () => {
        while (idle.length && queue.length) {
          const w = idle.shift() as number;
          const { node, mode } = queue.shift() as { node: WalkNode; mode: 'expand' | 'full' };
          const id = nextId++;
          node.seg = w;
          pending.set(id, node);
          const task: WalkTask = { id, mode, dir: node.dir, rel: node.rel, r: node.r };
          workers[w]?.postMessage(task);
        }
      };
      const fail = (e: unknown) => {
        failure ??= e instanceof Error ? e : new Error(String(e));
        for (const n of pending.values()) n.settle();
        for (const w of expandedWaiters.splice(0)) w();
      };

      const thread = await threadFrom(WALK_THREAD);
      const segPaths = Array.from({ length: threads }, (_, i) => path.join(partsDir, `seg-${i}`));
      await Promise.all(segPaths.map((p) => writeFile(p, '')));
      for (let i = 0; i < threads; i++) {
        const segPath = segPaths[i] as string;
        const data: WalkWorkerData = { segPath, nested: nestedLower, stopFlag, walkedRows, deadline, rowLimit: limit.rows };
        const w = thread.start({
          // a walk thread holds one folder's rows at a time: small heaps keep a build's memory low
          resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 },
          workerData: data,
        });
        w.on('message', (res: WalkAnswer) => {
          const node = pending.get(res.id);
          pending.delete(res.id);
          idle.push(i);
          if (node) {
            node.result = res;
            if (res.children) {
              node.children = [];
              for (let c = 0; c < res.children.length; c += 2) {
                node.children.push(walkNode(res.children[c] as string, res.children[c + 1] as string, node.r));
              }
              expansions--;
              if (expansions === 0) for (const wake of expandedWaiters.splice(0)) wake();
            }
            node.settle();
          }
          dispatch();
        });
        w.on('error', fail);
        w.on('exit', (code) => { if (code !== 0 && !failure && pending.size) fail(new Error(`walk thread ended (code ${code})`)); });
        workers.push(w);
        idle.push(i);
      }

      // Split the first levels into subtrees until there is enough work for every thread.
      const expandLevel = async (level: WalkNode[]) => {
        if (level.length === 0) return;
        expansions += level.length;
        const done = new Promise<void>((res) => expandedWaiters.push(res));
        for (const node of level) queue.push({ node, mode: 'expand' });
        dispatch();
        await done;
      };
      let level = parts.flat();
      for (let depth = 0; depth < 6 && level.length > 0 && !failure; depth++) {
        if (depth > 0 && level.length >= threads * 24) break;
        await expandLevel(level);
        level = level.flatMap((n) => n.children ?? []);
      }
      if (failure) throw failure;
      // every folder not read yet is walked whole, handed out in walk order
      const leaves: WalkNode[] = [];
      const visit = (n: WalkNode): void => {
        if (!n.result) leaves.push(n);
        else for (const c of n.children ?? []) visit(c);
      };
      for (const n of parts.flat()) visit(n);
      for (const node of leaves) queue.push({ node, mode: 'full' });
      dispatch();

      for (const p of segPaths) segs.push(await open(p, 'r'));

      // -- the turns, in a one-stack walk's order -------------------------------------------------
      let total = 0;
      let bytes = 0;
      const byKind = new Map<number, number>();
      const years = new Map<number, number>();
      const tops = new Map<string, TopFolder>();
      const perRoot: PerRoot[] = roots.map((root) => ({ root, files: 0, done: false }));
      const copyBuf = Buffer.allocUnsafe(BLOCK);
      let copySeg = -1;
      let copyFrom = 0;
      let copyLen = 0;
      let outPos = 0;
      const flushCopy = async () => {
        let left = copyLen;
        let from = copyFrom;
        const seg = segs[copySeg];
        while (left > 0 && seg) {
          const n = Math.min(left, BLOCK);
          const { bytesRead } = await seg.read(copyBuf, 0, n, from);
          if (bytesRead !== n) throw new Error('a walk segment ended early');
          await out.write(copyBuf, 0, n, outPos);
          outPos += n;
          from += n;
          left -= n;
        }
        copyLen = 0;
      };
      const copy = async (seg: number, from: number, len: number) => {
        if (len === 0) return;
        if (copyLen > 0 && (seg !== copySeg || from !== copyFrom + copyLen || copyLen >= BLOCK)) await flushCopy();
        if (copyLen === 0) { copySeg = seg; copyFrom = from; }
        copyLen += len;
      };

      /** Where each root's walk stands: a cursor over its nodes, in order. */
      interface Cursor {
        stack: Array<{ node: WalkNode; block: number; off: number }>;
        ended: boolean;
        stopped: boolean;
      }
      const cursors: Cursor[] = parts.map((p) => ({
        stack: [...p].reverse().map((node) => ({ node, block: 0, off: 0 })),
        ended: p.length === 0,
        stopped: false,
      }));
      const nestedCount = parts.map((p) => p.length - 1);

      const outOfTime = () => Date.now() > deadline;

      /**
       * One turn of a root: folder blocks are taken in walk order until the stack is empty; before
       * each folder the turn stops when its budget is used, the total reached the row limit or the
       * time is up. `nestedOnly` ends the turn where the root itself would be taken (the nested phase).
       */
      const turn = async (r: number, budget: number, nestedOnly = false) => {
        const cur = cursors[r] as Cursor;
        let added = 0;
        while (!cur.ended && !failure) {
          const frame = cur.stack[cur.stack.length - 1];
          if (!frame) { cur.ended = true; break; }
          // the nested phase ends where the root itself, not taken yet, is on top
          if (nestedOnly && frame.node === parts[r]![parts[r]!.length - 1] && frame.block === 0) break;
          const node = frame.node;
          if (!node.result) await node.ready;
          if (failure) break;
          const res = node.result as WalkAnswer;
          if (frame.block < res.rows.length) {
            const rows = res.rows[frame.block] as number;
            const len = res.bytes[frame.block] as number;
            if (rows >= 0) {
              if ((budget > 0 && added >= budget) || total >= limit.rows || outOfTime()) return;
              await copy(node.seg, res.off + frame.off, len);
              added += rows;
              total += rows;
              bytes += res.sizes[frame.block] as number;
              perRoot[r]!.files += rows;
              const p0 = res.pairStart[frame.block] as number;
              const p1 = frame.block + 1 < res.pairStart.length ? (res.pairStart[frame.block + 1] as number) : res.pairs.length;
              for (let p = p0; p < p1; p += 2) {
                const key = res.pairs[p] as number;
                const n = res.pairs[p + 1] as number;
                byKind.set(tallyKind(key), (byKind.get(tallyKind(key)) ?? 0) + n);
                years.set(tallyYear(key), (years.get(tallyYear(key)) ?? 0) + n);
              }
              if (rows > 0) {
                const tk = `${r}\u0000${node.top}`;
                const t = tops.get(tk) ?? { root: roots[r] as string, folder: node.top, files: 0, bytes: 0 };
                t.files += rows;
                t.bytes += res.sizes[frame.block] as number;
                tops.set(tk, t);
              }
              if (onProgress && total % 2000 < 50) onProgress(total);
            }
            frame.off += len;
            frame.block++;
            continue;
          }
          if (res.stopped) { cur.stopped = true; cur.ended = true; break; }
          const kids = node.children;
          cur.stack.pop();
          if (kids) for (let k = kids.length - 1; k >= 0; k--) cur.stack.push({ node: kids[k] as WalkNode, block: 0, off: 0 });
          if (cur.stack.length === 0) cur.ended = true;
        }
      };

      // 1. the nested folders of each root first, with no budget but the limits
      for (let r = 0; r < roots.length; r++) {
        if ((nestedCount[r] ?? 0) > 0) await turn(r, 0, true);
      }
      // 2. one share turn per root
      for (let r = 0; r < roots.length && !failure; r++) {
        const budget = Math.max(1, Math.floor((limit.rows - total) / (roots.length - r)));
        await turn(r, budget);
      }
      // 3. what is left over, in order, to the roots that had more
      for (let r = 0; r < roots.length && !failure; r++) {
        if (!cursors[r]!.ended) await turn(r, 0);
      }
      if (failure) throw failure;
      Atomics.store(new Int32Array(stopFlag), 0, 1);
      await flushCopy();
      for (let r = 0; r < roots.length; r++) perRoot[r]!.done = cursors[r]!.ended && !cursors[r]!.stopped;

      // rows are written with a line feed each; the file has none after its last line
      if (outPos > 0) await out.truncate(outPos - 1);
      await out.close();
      const st = await stat(newRows);
      const kindRecord: Record<string, number> = {};
      for (const [k, n] of [...byKind].sort((a, b) => a[0] - b[0])) kindRecord[KIND_NAMES[k] as string] = n;
      const yearRecord: Record<string, number> = {};
      for (const [y, n] of [...years].sort((a, b) => a[0] - b[0])) yearRecord[String(y)] = n;
      const summary: Summary = {
        built: new Date(now()).toISOString(),
        roots,
        given,
        perRoot,
        files: total,
        bytes,
        byKind: kindRecord,
        years: yearRecord,
        truncated: perRoot.some((p) => !p.done),
        seconds: Math.round((now() - started) / 1000),
        topFolders: [...tops.values()].sort((a, b) => b.files - a.files).slice(0, 25),
        rowsBytes: st.size,
        rowsMtimeMs: st.mtimeMs,
      };
      // The summary goes next to the rows first, so that a stop between the two renames leaves
      // a pair that `recover` can finish; either way readers see an old or a new pair, whole.
      await writeFile(`${summaryPath()}.new`, JSON.stringify(summary, null, 1));
      // The old rows keep a second name while the new ones take theirs: freeing a large file's
      // blocks takes the system tens of milliseconds, which the rename would otherwise spend
      // before the new index is in place. They go once the new pair is whole.
      const aside = await link(rowsPath(), oldRows).then(() => true, () => false);
      await rename(newRows, rowsPath());
      await rename(`${summaryPath()}.new`, summaryPath());
      forget();
      if (aside) void rm(oldRows, { force: true }).catch(() => {});
      return summary;
    } catch (e) {
      await out.close().catch(() => {});
      await rm(newRows, { force: true }).catch(() => {});
      throw e;
    } finally {
      Atomics.store(new Int32Array(stopFlag), 0, 1);
      // the threads and their segments are put away after the answer, which waits for neither
      void (async () => {
        for (const s of segs) await s.close().catch(() => {});
        await Promise.all(workers.map((w) => w.terminate().catch(() => 0)));
        await rm(partsDir, { recursive: true, force: true }).catch(() => {});
      })();
    }
  }

  return { buildIndex, loadIndex, forget, rowsPath, summaryPath, readSummary: () => readSummary(summaryPath()) };
}
