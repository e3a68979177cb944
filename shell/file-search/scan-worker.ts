// A scan thread of the find. The threads take slices of `files.jsonl` one after another (the
// lines that begin inside a slice are its own) and read them with find-rows.ts: only the lines
// that hold one of the filter's keys are ever read as rows. Each thread answers its best `limit`
// hits in the find's order, the number of its hits, and (when the content index is in use) the
// documents it found, so the content index does not find them twice.
//
// A thread started with a scan does that one scan and ends by itself. A thread kept by the find
// (started without one) says it is ready, then does each scan it is sent, one after another,
// until it is ended.
import { closeSync, openSync, readSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { rowScanner, sliceLines, SCAN_READY, type ScanAnswer, type ScanData, type ScanStart } from './find-rows.ts';

export type { ScanAnswer, ScanData, ScanKept } from './find-rows.ts';

if (isMainThread) throw new Error('scan-worker.ts runs only as a thread (its types may be imported)');

// room for a slice and the line it ends inside, in one read
let b: Buffer = Buffer.allocUnsafe(64 * 1024);

function scan(w: ScanData): ScanAnswer {
  const scanner = rowScanner(w);
  const next = new Int32Array(w.counter);
  // from here on the shell's thread leaves the slices to the threads
  Atomics.add(next, 1, 1);
  if (b.length < w.slice + 64 * 1024) b = Buffer.allocUnsafe(w.slice + 64 * 1024);
  const fd = openSync(w.file, 'r');
  const read = (into: Buffer, at: number, length: number, position: number) => readSync(fd, into, at, length, position);
  try {
    for (;;) {
      const start = Atomics.add(next, 0, 1) * w.slice;
      if (start >= w.size) break;
      b = sliceLines(read, b, start, Math.min(w.size, start + w.slice), scanner.lines);
    }
  } finally {
    closeSync(fd);
  }
  return scanner.answer();
}

const port = parentPort;
const { job } = workerData as ScanStart;
if (port && job) port.postMessage(scan(job));
else if (port) {
  port.on('message', (w: ScanData) => port.postMessage(scan(w)));
  port.postMessage(SCAN_READY);
}
