// The scans of the find: the name index's rows in scan threads (see scan-worker.ts), and the
// content index's lines on the shell's thread, a block at a time.
import { readSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { scoreFilterOf, type Filter } from './find-query.ts';
import { rankOrder } from './find-score.ts';
import { rowScanner, SCAN_READY, sliceLines, type ScanAnswer, type ScanData, type ScanStart } from './find-rows.ts';
import { threadFrom, type ThreadStarter } from './worker-thread.ts';

const BLOCK = 4 * 1024 * 1024;


/**
 * Streams a pure-ASCII JSON Lines file in 4 MiB blocks and hands over the candidate lines only:
 * those holding one of `keys` (lower case) — every line when `keys` is null. `where` narrows a
 * key's match to a part of the line (for rows: inside the path). A block that holds other bytes
 * than ASCII (a file written by something else) is read as UTF-8 line by line instead.
 */
export async function scanCandidates(
  file: string,
  keys: string[] | null,
  onLine: (line: string) => void,
  where?: (lower: string, lineStart: number, at: number) => boolean,
): Promise<void> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(BLOCK);
    let carry = 0;
    let pos = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, carry, BLOCK - carry, pos);
      pos += bytesRead;
      const end = carry + bytesRead;
      if (end === 0) break;
      let cut = bytesRead === 0 ? end : buf.lastIndexOf(10, end - 1) + 1;
      if (cut === 0) {
        if (end < BLOCK) cut = end;
        else throw new Error(`a line longer than ${BLOCK} bytes in ${path.basename(file)}`);
      }
      let text = buf.toString('latin1', 0, cut);
      if (/[\u0080-\u00ff]/.test(text)) text = buf.toString('utf8', 0, cut);
      if (keys === null) {
        let s = 0;
        while (s < text.length) {
          let e = text.indexOf('\n', s);
          if (e < 0) e = text.length;
          if (e > s) onLine(text.slice(s, e));
          s = e + 1;
        }
      } else {
        const lower = text.toLowerCase();
        const starts: number[] = [];
        for (const key of keys) {
          let at = lower.indexOf(key);
          while (at >= 0) {
            const ls = lower.lastIndexOf('\n', at) + 1;
            let le = lower.indexOf('\n', at);
            if (le < 0) le = lower.length;
            if (!where || where(lower, ls, at)) {
              starts.push(ls);
              at = lower.indexOf(key, le);
            } else {
              at = lower.indexOf(key, at + 1);
            }
          }
        }
        starts.sort((a, b) => a - b);
        let last = -1;
        for (const s of starts) {
          if (s === last) continue;
          last = s;
          let e = text.indexOf('\n', s);
          if (e < 0) e = text.length;
          onLine(text.slice(s, e));
        }
      }
      if (bytesRead === 0) break;
      buf.copy(buf, 0, cut, end);
      carry = end - cut;
    }
  } finally {
    await fh.close();
  }
}

/** A find's scan of the rows: what the scanners are given, with the find's own filter. */
export interface ScanJob extends Pick<ScanData, 'file' | 'roots' | 'scope' | 'keys' | 'inPath' | 'limit' | 'content'> {
  filter: Filter;
}

// The rows are taken in 1 MiB slices, one after another, by the scan threads and, while threads
// are being started and until the first is at work, by the shell's thread too: a thread costs
// some 20-40 ms of Node's start-up and 10 MB before it reads a row, time in which the shell's
// thread reads a good part of the rows itself, a slice (1-2 ms) at a time with its other work in
// between. One thread per 24 MiB of rows (at least one per 4 MiB up to three), at most 8, and
// with kept threads no more than are kept; rows of no more than two slices are read by the
// shell's thread alone.
const SCAN_SLICE = 1024 * 1024;
const ROWS_PER_THREAD = 24 * 1024 * 1024;
// the rows of a member's index (some 100,000 files, 10 MB) are split among a few kept threads:
// one alone would take all its slices (the shell's thread leaves them to threads at rest)
const SMALL_ROWS_PER_THREAD = 4 * 1024 * 1024;
const SMALL_THREADS = 3;
// room for the line a slice ends inside
const TAIL = 64 * 1024;
const SCAN_THREAD = new URL('./scan-worker.ts', import.meta.url);

/** Slices read by the shell's thread while no scan thread is at work yet; answers how many. */
async function shellSlices(data: ScanData, lines: (part: Buffer, from: number) => void): Promise<number> {
  const shared = new Int32Array(data.counter);
  const fh = await open(data.file, 'r');
  try {
    const ahead = Buffer.allocUnsafe(data.slice + TAIL);
    let b: Buffer = Buffer.allocUnsafe(data.slice + TAIL);
    let done = 0;
    while (Atomics.load(shared, 1) === 0) {
      const start = Atomics.add(shared, 0, 1) * data.slice;
      if (start >= data.size) break;
      // the slice is read ahead without blocking the thread; only a line longer than the room
      // past it is read on by a blocking read
      const from = start > 0 ? start - 1 : 0;
      const { bytesRead } = await fh.read(ahead, 0, ahead.length, from);
      const whole = bytesRead < ahead.length;
      const read = (into: Buffer, at: number, length: number, position: number): number => {
        const o = position - from;
        if (o < 0 || (!whole && o + length > bytesRead)) return readSync(fh.fd, into, at, length, position);
        const n = Math.max(0, Math.min(length, bytesRead - o));
        ahead.copy(into, at, o, o + n);
        return n;
      };
      b = sliceLines(read, b, start, Math.min(data.size, start + data.slice), lines);
      done++;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return done;
  } finally {
    await fh.close();
  }
}

/** How many scan threads rows of `size` bytes are given (`threads` when the caller says). */
export function scanThreadsFor(size: number, threads?: number, slice = SCAN_SLICE): number {
  if (threads !== undefined) return Math.max(1, threads);
  if (Math.ceil(size / slice) <= 2) return 0;
  const wanted = Math.max(Math.ceil(size / ROWS_PER_THREAD), Math.min(SMALL_THREADS, Math.ceil(size / SMALL_ROWS_PER_THREAD)));
  return Math.max(1, Math.min(8, availableParallelism(), wanted));
}

// threads kept at rest at most, and the most a find with kept threads uses: what the 1M-row index
// needs (over larger rows they take more slices each rather than start threads for one find)
const KEPT_THREADS = 5;
// how long threads stay at rest without a find (a member's finds come in bursts; a thread at rest
// holds some 10-12 MB)
const REST_MS = 5 * 60_000;
// threads still kept after that: warm, they take the next find's first slices while the others
// start (over 1M rows that find takes about 115 ms with two kept, 121 with one, 141 with none)
export const QUIET_KEPT_THREADS = 2;

const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 48 };

/** One scan on a thread: its answer, or its failure. */
function answerOf(wk: Worker, send: ScanData | null): Promise<ScanAnswer> {
  return new Promise<ScanAnswer>((resolve, reject) => {
    // a kept thread does many scans: each takes its own listeners off again
    const done = () => {
      wk.off('message', onMessage);
      wk.off('error', onError);
      wk.off('exit', onExit);
    };
    const onMessage = (m: ScanAnswer | typeof SCAN_READY) => {
      if (m === SCAN_READY) return;
      done();
      resolve(m);
    };
    const onError = (e: Error) => {
      done();
      reject(e);
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`index scan ended (code ${code})`));
    };
    wk.on('message', onMessage);
    wk.on('error', onError);
    wk.on('exit', onExit);
    if (send) wk.postMessage(send);
  });
}

/**
 * Scan threads kept between finds: a find after the first pays no thread start-up (20-40 ms and
 * more under load). Threads at rest never keep the process alive, and all of them end on
 * `close`. A find takes the threads at rest and starts the ones missing; afterwards as many as
 * were last asked for (by `warm` or a find) are kept, the rest end, and never more than
 * `atMost` (a thread at rest holds some 10-12 MB).
 */
export function scanPool(atMost = KEPT_THREADS, restMs = REST_MS, quietKept = QUIET_KEPT_THREADS) {
  const resting: Worker[] = [];
  const all = new Set<Worker>();
  let keep = 0;
  let closed = false;
  // ends the threads at rest once no find has come for `restMs`
  let idle: NodeJS.Timeout | null = null;
  const stillFor = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      idle = null;
      keep = Math.min(keep, quietKept);
      for (const wk of resting.splice(quietKept)) {
        all.delete(wk);
        wk.terminate().catch(() => 0);
      }
    }, restMs);
    idle.unref();
  };

  async function start(): Promise<Worker> {
    const thread = await threadFrom(SCAN_THREAD);
    const wk = thread.start({ resourceLimits: THREAD_LIMITS, workerData: { job: null } satisfies ScanStart });
    all.add(wk);
    wk.on('error', () => 0);
    wk.once('exit', () => {
      all.delete(wk);
      const i = resting.indexOf(wk);
      if (i >= 0) resting.splice(i, 1);
    });
    return wk;
  }

  function rest(wk: Worker): void {
    if (closed || !all.has(wk)) return;
    if (all.size > keep) {
      // counted out at once: the threads of finds that end together do not all see too many
      all.delete(wk);
      wk.terminate().catch(() => 0);
      return;
    }
    wk.unref();
    resting.push(wk);
    stillFor();
  }

  return {
    /**
     * Starts threads until `n` are kept, and answers once they can take scans. With `practice`,
     * each new thread first reads those rows (answer unused): a thread's first find otherwise
     * runs its row reading mostly in the engine's interpreter, some 50 ms more over 1M rows.
     */
    async warm(n: number, practice?: ScanData): Promise<void> {
      keep = Math.max(0, Math.min(atMost, n));
      const ready: Array<Promise<unknown>> = [];
      while (!closed && all.size < keep) {
        const wk = await start();
        ready.push(new Promise<void>((resolve) => {
          const onMessage = (m: unknown) => { if (m === SCAN_READY) { wk.off('message', onMessage); resolve(); } };
          wk.on('message', onMessage);
          wk.once('exit', () => resolve());
        })
          // twice: the engine makes a scanner's code first for the one scanner it has met, and
          // again, for any scanner, when it meets a second; a find would otherwise pay the second
          .then(() => (practice && all.has(wk) ? answerOf(wk, { ...practice, counter: new SharedArrayBuffer(8) }) : null))
          .then(() => (practice && all.has(wk) ? answerOf(wk, { ...practice, counter: new SharedArrayBuffer(8) }) : null))
          // and once more for a key whose byte stands in many lines without it: a find's key
          // mostly does, and the scan's code for that would otherwise be made on the find
          .then(() => (practice && all.has(wk) ? answerOf(wk, { ...practiceMiss(practice), counter: new SharedArrayBuffer(8) }) : null))
          .then(() => rest(wk), () => wk.terminate().catch(() => 0)));
      }
      await Promise.all(ready);
    },
    /** `n` scans of `data`, on threads at rest first. */
    async run(data: ScanData, n: number): Promise<Array<Promise<ScanAnswer>>> {
      if (closed) throw new Error('the find is closed');
      if (idle) { clearTimeout(idle); idle = null; }
      keep = Math.min(atMost, n);
      const parts: Array<Promise<ScanAnswer>> = [];
      for (let i = 0; i < n; i++) {
        const wk = resting.pop() ?? (await start());
        // a thread at work holds the process up until its answer
        wk.ref();
        const p = answerOf(wk, data);
        p.then(() => rest(wk), () => wk.terminate().catch(() => 0));
        parts.push(p);
      }
      return parts;
    },
    /** Threads at rest. */
    get resting(): number { return resting.length; },
    get closed(): boolean { return closed; },
    /** Ends every thread. */
    async close(): Promise<void> {
      closed = true;
      if (idle) clearTimeout(idle);
      resting.length = 0;
      await Promise.all([...all].map((w) => w.terminate().catch(() => 0)));
    },
  };
}

export type ScanPool = ReturnType<typeof scanPool>;

// what a kept thread practises on: the first rows of the index, for a key most lines hold
const PRACTICE_BYTES = 4 * 1024 * 1024;

// the last practice's key: a point (in every row) before a letter (in few of them)
const PRACTICE_MISS_KEY = '.e';

function practiceMiss(p: ScanData): ScanData {
  return { ...p, keys: [PRACTICE_MISS_KEY], filter: { ...p.filter, words: [PRACTICE_MISS_KEY] } };
}

/** The practice scan of a kept thread over the first rows of `file` (see `warm`). */
export function practiceScan(file: string, size: number, roots: string[]): ScanData {
  return {
    file, size: Math.min(size, PRACTICE_BYTES), slice: SCAN_SLICE, counter: new SharedArrayBuffer(8),
    roots, scope: roots.map(() => 'all' as const), keys: ['e'], inPath: true,
    filter: { words: ['e'], after: 0, before: 0, minSize: 0, maxSize: 0, kindExts: null },
    order: 'newest', limit: 30, content: false, oziRoot: roots.map((r) => /toviks/i.test(r)), sep: path.sep,
  };
}

/**
 * Scans the name index rows in threads (and on the shell's thread while they start, unless
 * `shellHelps` is false); a thread that fails fails the find. With a `pool`, the threads are its
 * own and stay when done; without, each thread is started for this scan and ends after it.
 */
export async function scanIndex(job: ScanJob, threads?: number, slice = SCAN_SLICE, shellHelps = true, pool?: ScanPool): Promise<ScanAnswer> {
  const { size } = await stat(job.file);
  const slices = Math.ceil(size / slice);
  let n = scanThreadsFor(size, threads, slice);
  // a thread started for one find pays its start and the engine's compiling of the scan again
  // (several times the CPU of its share of the rows): the kept threads take larger rows alone
  if (pool && threads === undefined) n = Math.min(n, KEPT_THREADS);
  if (!shellHelps) n = Math.max(1, n);
  const data: ScanData = {
    file: job.file, size, slice, counter: new SharedArrayBuffer(8),
    roots: job.roots, scope: job.scope, keys: job.keys, inPath: job.inPath,
    filter: scoreFilterOf(job.filter), order: job.filter.order, limit: job.limit, content: job.content,
    oziRoot: job.roots.map((r) => /toviks/i.test(r)), sep: path.sep,
  };
  const workers: Worker[] = [];
  // threads at rest take their slices at once: the shell's thread would read a few of them with
  // code the engine has not made fast there (its scans are rare), for more CPU and no sooner answer
  const helps = shellHelps && !(pool && n > 0 && pool.resting >= n);
  try {
    let parts: Array<Promise<ScanAnswer>>;
    if (pool) parts = n > 0 ? await pool.run(data, n) : [];
    else {
      const thread = n > 0 ? await threadFrom(SCAN_THREAD) : null;
      parts = Array.from({ length: n }, () => {
        const wk = (thread as ThreadStarter).start({ resourceLimits: THREAD_LIMITS, workerData: { job: data } satisfies ScanStart });
        workers.push(wk);
        return answerOf(wk, null);
      });
    }
    // a failed thread is answered by the Promise.all below, not as an unhandled rejection meanwhile
    for (const p of parts) p.catch(() => 0);
    const own = rowScanner(data);
    const mine = helps ? await shellSlices(data, own.lines) : 0;
    // every slice read here: the threads have nothing left to read
    const answers = mine === slices ? [own.answer()] : [own.answer(), ...(await Promise.all(parts))];
    // the best `limit` of all, in the order they were met (which breaks the find's ties)
    const rank = rankOrder(job.filter.order);
    const kept = answers.flatMap((p) => p.kept)
      .sort((a, b) => rank(a.score, a.mtime, a.size, a.seq, b))
      .slice(0, job.limit)
      .sort((a, b) => a.seq - b.seq);
    return {
      total: answers.reduce((t, p) => t + p.total, 0),
      kept,
      found: answers.flatMap((p) => p.found),
    };
  } finally {
    // a thread that has answered ends by itself: the answer does not wait for its teardown (about
    // 10-30 ms for eight threads); after a failure, or when it is not needed, it is stopped
    for (const w of workers) w.terminate().catch(() => 0);
  }
}
