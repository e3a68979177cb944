// The scans of the find: the name index's rows in scan threads (see scan-worker.ts), and the
// content index's lines on the shell's thread, a block at a time.
import { open, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { scoreFilterOf, type Filter } from './find-query.ts';
import type { ScanAnswer, ScanWorkerData } from './scan-worker.ts';
import { threadFrom } from './worker-thread.ts';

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

export interface ScanJob {
  file: string;
  roots: string[];
  /** Per root: every row, only rows under these folders (their folder keys), or none. */
  scope: Array<'all' | string[] | null>;
  keys: string[] | null;
  /** Keys count only inside the path. */
  inPath: boolean;
  filter: Filter;
  limit: number;
  /** Collect the content kinds' path keys found. */
  content: boolean;
}

// slices of rows taken by the threads; one thread per 24 MiB of rows, at most 8. A thread costs
// some 30-40 ms and 10 MB before it reads a row: over 1M rows (90 MB) four threads answer as fast
// as eight, with about 45 MB less at the peak and a third less processor time
const SCAN_SLICE = 4 * 1024 * 1024;
const ROWS_PER_THREAD = 24 * 1024 * 1024;
const SCAN_THREAD = new URL('./scan-worker.ts', import.meta.url);

/** Scans the name index rows in threads; a thread that fails fails the find. */
export async function scanIndex(job: ScanJob, threads?: number, slice = SCAN_SLICE): Promise<ScanAnswer> {
  const { size } = await stat(job.file);
  const n = Math.max(1, Math.min(threads ?? Math.min(8, availableParallelism()), Math.ceil(size / ROWS_PER_THREAD)));
  const data: ScanWorkerData = {
    file: job.file, size, slice, counter: new SharedArrayBuffer(4),
    roots: job.roots, scope: job.scope, keys: job.keys, inPath: job.inPath,
    filter: scoreFilterOf(job.filter), order: job.filter.order, limit: job.limit, content: job.content,
    oziRoot: job.roots.map((r) => /toviks/i.test(r)), sep: path.sep,
  };
  const thread = await threadFrom(SCAN_THREAD);
  const workers: Worker[] = [];
  try {
    const parts = await Promise.all(Array.from({ length: n }, () => new Promise<ScanAnswer>((resolve, reject) => {
      const wk = thread.start({
        resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 48 },
        workerData: data,
      });
      workers.push(wk);
      let answered = false;
      wk.once('message', (m: ScanAnswer) => { answered = true; resolve(m); });
      wk.once('error', reject);
      wk.once('exit', (code) => { if (!answered) reject(new Error(`index scan ended (code ${code})`)); });
    })));
    const kept = parts.flatMap((p) => p.kept).sort((a, b) => a.seq - b.seq);
    return {
      total: parts.reduce((t, p) => t + p.total, 0),
      kept,
      found: parts.flatMap((p) => p.found),
    };
  } finally {
    // a thread that has answered ends by itself: the answer does not wait for its teardown (about
    // 10-30 ms for eight threads); after a failure the others are stopped the same way
    for (const w of workers) w.terminate().catch(() => 0);
  }
}
