// The word reader: a process of its own that reads the member's documents for the content index,
// a batch at a time, and ends. Started by the shell with a message channel (a forked process's, or
// a utility process's port), or by hand with the job record as its first argument (its messages
// then go to standard output, one JSON a line).
//
// Before each file it leaves a marker naming the file; a worker that finds a marker at its start
// knows the worker before it stopped on that file, and counts a stop against it. Two stops at the
// same modification time set the file aside until it changes.
import { appendFileSync, existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, rename, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { asciiJson, eachLine, indexRows, markedPrivate } from './name-index.ts';
import type { ContentJob, PowerRecord, WorkerMessage } from './content-index.ts';
import { parentChannel, type WorkerChannel } from '../platform/worker-channel.ts';
import { errorText } from '../lib/errors.ts';

export type DocumentReader = (file: string) => Promise<{ ok: true; text: string } | { ok: false; error: string }>;

export const STOPS_TO_SKIP = 2;
export const WHY_ONCE = 'the reader stopped on this file once: tried again';
export const WHY_TWICE = 'stopped the reader twice: set aside until it changes';

const CONTENT_KINDS = new Set(['documents', 'spreadsheets', 'presentations', 'email']);
const MAX_CANDIDATES = 200_000;
const MAX_TEXT = 200_000;
const MAX_WORDS = 600;
const HOUR = 3_600_000;

const STOP_WORDS = new Set(`the and for that this with from have are was were you your our has had not but all any can will
 would there their they them then than what when which who how into out about been more also its his her she him one two may
 per via etc`.split(/\s+/).filter(Boolean));

/** A candidate for the map: a document kind, over 400 bytes, under 25 MB, not an office lock file. */
export function isCandidate(row: { p: string; s: number; k: string }): boolean {
  return CONTENT_KINDS.has(row.k) && row.s > 400 && row.s < 25_000_000
    && !row.p.split(/[\\/]/).some((c) => c.startsWith('~$'));
}

/** The map record of one document's text; null for a text of only white space. */
export function mapRecord(f: string, m: number, k: string, text: string) {
  if (text.trim() === '') return null;
  let t = '';
  for (const raw of text.split(/\r?\n|\r/)) {
    const line = raw.trim();
    if (line.length > 3 && line.length < 140) {
      t = line.slice(0, 120);
      break;
    }
  }
  const g = text.replace(/\s+/g, ' ').trim().slice(0, 240);
  const words: string[] = [];
  const seen = new Set<string>();
  for (const match of text.toLowerCase().matchAll(/[\p{L}\p{N}][\p{L}\p{N}'-]{1,29}/gu)) {
    const w = match[0];
    if (STOP_WORDS.has(w) || seen.has(w)) continue;
    seen.add(w);
    words.push(w);
    if (words.length >= MAX_WORDS) break;
  }
  return { f, m, k, t, g, w: words.join(' ') };
}

/** The map record as one line of pure ASCII, its fields in their fixed order. */
function recordLine(r: NonNullable<ReturnType<typeof mapRecord>>): string {
  return `{"f":${asciiJson(r.f)},"m":${r.m},"k":${asciiJson(r.k)},"t":${asciiJson(r.t)},"g":${asciiJson(r.g)},"w":${asciiJson(r.w)}}`;
}

/** `f` and `m` of a map line without parsing its words (they always come first). */
function headOf(line: Buffer): { f: string; m: number } | null {
  const s = line.toString('utf8', 0, Math.min(line.length, 8192));
  const k = s.indexOf(',"k":');
  try {
    const v = JSON.parse(k > 0 ? `${s.slice(0, k)}}` : line.toString('utf8')) as { f?: unknown; m?: unknown };
    return typeof v.f === 'string' ? { f: v.f, m: Number(v.m) } : null;
  } catch {
    return null;
  }
}

export interface StopEntry {
  m: number;
  stops: number;
}

/** The stop log: the last line for a file wins; a line without `stops` counts as two. */
export function readStopLog(file: string): Map<string, StopEntry> {
  const out = new Map<string, StopEntry>();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return out;
  }
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const v = JSON.parse(line) as { f?: unknown; m?: unknown; stops?: unknown };
      if (typeof v.f !== 'string') continue;
      out.set(v.f, { m: Number(v.m), stops: typeof v.stops === 'number' ? v.stops : 2 });
    } catch {
      // a torn line
    }
  }
  return out;
}

export interface WorkerIo {
  send: (message: WorkerMessage) => void;
  /** The latest power record from the shell. */
  power: () => PowerRecord;
  read: DocumentReader;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  /** `CW_BATCH`: files read before handing over. */
  batch: number;
  /** `CW_TRACE`: a file that gets the path of each file just before it is read. */
  trace: string;
}

/** One worker's run: copies what is unchanged, reads a batch, and hands over or finishes. */
export async function runContentJob(job: ContentJob, io: WorkerIo): Promise<void> {
  const started = io.now();
  const newFile = `${job.contentFile}.new`;
  const marker = `${job.contentFile}.reading`;
  const stopLog = `${job.contentFile}.skip`;

  // 1. a stop left behind
  if (existsSync(marker)) {
    try {
      const mk = JSON.parse(readFileSync(marker, 'utf8')) as { f?: unknown; m?: unknown };
      if (typeof mk.f === 'string') {
        const before = readStopLog(stopLog).get(mk.f);
        const m = Number(mk.m);
        const stops = before && before.m === m ? before.stops + 1 : 1;
        appendFileSync(stopLog, `${JSON.stringify({
          f: mk.f, m, stops, why: stops >= STOPS_TO_SKIP ? WHY_TWICE : WHY_ONCE, at: new Date(io.now()).toISOString(),
        })}\n`);
        io.send({ type: 'stop-noted', f: mk.f, stops });
      }
    } catch {
      // a marker that cannot be read proves nothing
    }
    try { unlinkSync(marker); } catch { /* gone already */ }
  }

  // 2. the stop log
  const stopped = readStopLog(stopLog);

  // 3. already in this pass
  const doneInPass = new Set<string>();
  if (existsSync(newFile)) {
    await eachLine(newFile, (line) => {
      try {
        const v = JSON.parse(line.toString('utf8')) as { f?: unknown };
        if (typeof v.f === 'string') doneInPass.add(v.f);
      } catch {
        // a torn line: its file is read again
      }
    });
  }

  // 4. the last map, by byte place
  const lastMap = new Map<string, { m: number; at: number; len: number }>();
  if (existsSync(job.contentFile)) {
    await eachLine(job.contentFile, (line, at) => {
      const head = headOf(line);
      if (head && !doneInPass.has(head.f)) lastMap.set(head.f, { m: head.m, at, len: line.length });
    });
  }

  // 5. the pass's file, appended to
  const out = await open(newFile, 'a');
  let empty = (await out.stat()).size === 0;
  let last: FileHandle | null = null;
  if (lastMap.size > 0) last = await open(job.contentFile, 'r').catch(() => null);
  const append = async (bytes: Buffer) => {
    await out.write(empty ? bytes : Buffer.concat([Buffer.from('\n'), bytes]));
    empty = false;
  };

  let done = 0;
  let total = 0;
  let readNow = 0;
  let copied = 0;
  let setAside = 0;
  let handedOver = false;
  const seen = new Set<string>();
  const heapMB = () => Math.round(process.memoryUsage().heapUsed / 1048576);
  try {
    for await (const row of indexRows({ file: job.idxFile })) {
      if (!isCandidate(row)) continue;
      total++;
      if (total > MAX_CANDIDATES) { total--; break; }
      const root = job.roots[row.r];
      if (root === undefined) continue;
      const f = path.join(root, row.p);
      if (doneInPass.has(f)) { done++; continue; }
      if (seen.has(f)) continue;
      seen.add(f);

      const before = lastMap.get(f);
      if (before && before.m === row.m && last) {
        try {
          const buf = Buffer.allocUnsafe(before.len);
          const { bytesRead } = await last.read(buf, 0, before.len, before.at);
          if (bytesRead === before.len) {
            await append(buf);
            copied++;
            done++;
            continue;
          }
        } catch {
          // read it instead
        }
      }
      const stop = stopped.get(f);
      if (stop && stop.m === row.m && stop.stops >= STOPS_TO_SKIP) {
        setAside++;
        done++;
        continue;
      }
      if (handedOver) continue;
      if (!io.power().on || io.now() - started >= 2 * HOUR || readNow >= io.batch) {
        handedOver = true;
        continue;
      }
      while (io.power().battery && io.power().on) await io.sleep(60_000);
      if (!io.power().on) {
        handedOver = true;
        continue;
      }
      await io.sleep(io.power().busy ? 400 : 25);
      if (io.trace) {
        try { appendFileSync(io.trace, `${f}\n`); } catch { /* the trace is a help, never a need */ }
      }

      writeFileSync(marker, JSON.stringify({ f, m: row.m }));
      let text = '';
      // a folder closed after the index was built stays closed
      if (!markedPrivate(path.dirname(f))) {
        try {
          const r = await io.read(f);
          if (r.ok) text = r.text.slice(0, MAX_TEXT);
        } catch {
          // a file the reader cannot read has no words
        }
      }
      try { unlinkSync(marker); } catch { /* gone already */ }
      readNow++;
      done++;
      if (readNow % 25 === 0) io.send({ type: 'progress', done, total, readNow, heapMB: heapMB() });
      const rec = mapRecord(f, row.m, row.k, text);
      if (rec) await append(Buffer.from(recordLine(rec)));
    }
  } finally {
    await out.close();
    await last?.close();
  }

  const seconds = Math.round((io.now() - started) / 1000);
  if (handedOver) {
    io.send({ type: 'more', done, total, readNow, copied, setAside, seconds });
    return;
  }
  await rename(newFile, job.contentFile);
  io.send({ type: 'done', done, total, readNow, copied, setAside, seconds });
}

/** The real reader: the file agent's, loaded only in the worker process. */
export const fileAgentReader: DocumentReader = async (file) => {
  const { readDocumentText } = await import('../file-agent/file-agent.ts');
  return readDocumentText(file);
};

function settingsFromEnv(env: NodeJS.ProcessEnv) {
  const batch = Number(env.CW_BATCH);
  return { batch: Number.isFinite(batch) && batch >= 1 ? Math.floor(batch) : 1500, trace: env.CW_TRACE?.trim() ?? '' };
}

/** The process entry: a message channel from the shell, or the job as the first argument. */
export function main(read: DocumentReader = fileAgentReader, channel: WorkerChannel | null = parentChannel()): void {
  let power: PowerRecord = { busy: false, battery: false, on: true };
  const settings = settingsFromEnv(process.env);
  const io = (send: (m: WorkerMessage) => void): WorkerIo => ({
    send,
    power: () => power,
    read,
    sleep: (ms) => new Promise((res) => setTimeout(res, ms)),
    now: () => Date.now(),
    ...settings,
  });
  const runJob = (job: ContentJob, send: (m: WorkerMessage) => void, end: (code: number) => void) => {
    runContentJob(job, io(send)).then(
      () => end(0),
      (e: unknown) => {
        send({ type: 'error', error: (errorText(e)).slice(0, 200) });
        end(1);
      },
    );
  };

  if (channel) {
    let started = false;
    channel.onMessage((raw) => {
      const m = raw as { type?: string; busy?: unknown; battery?: unknown; on?: unknown; job?: ContentJob };
      if (m?.type === 'power') {
        power = { busy: m.busy === true, battery: m.battery === true, on: m.on !== false };
      } else if (m?.type === 'job' && m.job && !started) {
        started = true;
        runJob(m.job, (msg) => channel.send(msg), (code) => channel.end(code));
      }
    });
    return;
  }
  let job: ContentJob;
  try {
    job = JSON.parse(process.argv[2] ?? '') as ContentJob;
  } catch {
    process.stdout.write(`${JSON.stringify({ type: 'error', error: 'give the job record as JSON in the first argument' })}\n`);
    process.exitCode = 1;
    return;
  }
  runJob(job, (m) => { process.stdout.write(`${JSON.stringify(m)}\n`); }, (code) => { process.exitCode = code; });
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  process.title = 'Kestrune word reader';
  main();
}
