/*
 * Runs the content worker over small temporary folders and checks what it leaves on disk and which
 * messages it sends. `setup` writes the documents, builds a real name index over them and makes
 * the job; `io` supplies the reader, batch size and power state that a test controls. The state of
 * a pass lies in files beside the content map, so calling `runContentJob` again with the same job
 * and a new `io` plays the next worker process. A changed document needs a new `buildIndex` before
 * that call, because the job points the worker at the index's rows. The last two tests enter
 * through a child process and through a message port instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EventEmitter } from 'node:events';
import { isCandidate, main, mapRecord, runContentJob, WHY_ONCE, WHY_TWICE, type DocumentReader, type WorkerIo } from '../../shell/file-search/content-worker.ts';
import { createNameIndex } from '../../shell/file-search/name-index.ts';
import { parentChannel } from '../../shell/platform/worker-channel.ts';
import type { ContentJob, PowerRecord, WorkerMessage } from '../../shell/file-search/content-index.ts';
import { makeEncryptedPdf, makeFormPdf } from '../fixtures/files/make-fixtures.ts';

/**
 * Pads to 500 characters so that the file is big enough to be a candidate; `isCandidate` turns
 * down a 300-byte text file below, and unpadded documents would drop out of the counts.
 */
function put(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text.padEnd(500, ' '));
}

async function setup(docs: string[]) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-cw-'));
  const root = path.join(dir, 'docs');
  for (const d of docs) put(path.join(root, d), `Text of ${d}`);
  const idxDir = path.join(dir, 'Kestrune', '.index');
  const names = createNameIndex({ indexDir: () => idxDir, threads: 2 });
  // The build comes before the job because `s.roots` is its result and `idxFile` names the rows it
  // wrote. `names` is returned so that a test can build again after touching a file.
  const s = await names.buildIndex([root]);
  const job: ContentJob = {
    dir: idxDir, roots: s.roots, idxFile: path.join(idxDir, 'files.jsonl'), contentFile: path.join(idxDir, 'content.jsonl'), why: 'test',
  };
  return { dir, root, idxDir, job, names };
}

/**
 * `over` is spread last, so whatever a test passes replaces the default. `power` hands out the
 * same object at each call; a test that holds on to `powerRec` can therefore switch the worker off
 * in mid-run by changing `on`. `sleep` resolves at once, so pauses cost no time.
 */
function io(read: DocumentReader, over: Partial<WorkerIo> & { powerRec?: PowerRecord } = {}) {
  const sent: WorkerMessage[] = [];
  const power = over.powerRec ?? { busy: false, battery: false, on: true };
  const w: WorkerIo = {
    send: (m) => sent.push(m), power: () => power, read, sleep: async () => {}, now: () => Date.now(), batch: 1500, trace: '', ...over,
  };
  return { io: w, sent, last: () => sent.at(-1) };
}

const textReader = (calls: string[]): DocumentReader => async (f) => {
  calls.push(path.basename(f));
  return { ok: true, text: readFileSync(f, 'utf8') };
};

test('map records: title, gist and words; what is a candidate', () => {
  const r = mapRecord('/d/scan-0042.pdf', 5, 'documents', '\n  ab \n Invoice 4471 from Acme\n\nThe total is due.  Acme thanks you');
  assert.equal(r?.t, 'Invoice 4471 from Acme');
  assert.equal(r?.g, 'ab Invoice 4471 from Acme The total is due. Acme thanks you');
  assert.equal(r?.w, 'ab invoice 4471 acme total is due thanks');
  assert.equal(mapRecord('/x', 1, 'documents', ' \n\t '), null);
  // Long runs are cut into pieces of 30: 65 letters give 30, 30 and 5. The second piece equals the
  // first and words are kept once, so two entries remain. An apostrophe or hyphen inside a word
  // does not split it.
  const long = mapRecord('/x', 1, 'documents', `${'a'.repeat(65)} don't x-ray Ünïcode`);
  assert.deepEqual(long?.w.split(' '), ['a'.repeat(30), 'aaaaa', "don't", 'x-ray', 'ünïcode']);
  const cases: Array<[{ p: string; s: number; k: string }, boolean]> = [
    [{ p: 'a/report.docx', s: 5000, k: 'documents' }, true],
    [{ p: 'a/~$report.docx', s: 5000, k: 'documents' }, false],
    [{ p: 'a/small.txt', s: 300, k: 'documents' }, false],
    [{ p: 'a/big.pdf', s: 30_000_000, k: 'documents' }, false],
    [{ p: 'a/photo.jpg', s: 5000, k: 'pictures' }, false],
    [{ p: 'a/box.eml', s: 5000, k: 'email' }, true],
  ];
  for (const [row, want] of cases) assert.equal(isCandidate(row), want, row.p);
});

test('workers hand over after their batch; the last one replaces the map; unchanged files are copied', async () => {
  const s = await setup(['a.txt', 'b.txt', 'c.txt', 'd.md', 'e.docx']);
  const calls: string[] = [];
  const types: string[] = [];
  // Five files at two a batch take three workers, 2 + 2 + 1. `calls` is shared by all of them, so
  // its length of 5 shows that no file was read twice along the chain.
  for (let turn = 0; turn < 3; turn++) {
    const w = io(textReader(calls), { batch: 2 });
    await runContentJob(s.job, w.io);
    types.push(String(w.last()?.type));
  }
  assert.deepEqual(types, ['more', 'more', 'done']);
  assert.equal(calls.length, 5);
  assert.ok(!existsSync(`${s.job.contentFile}.new`));
  const lines = readFileSync(s.job.contentFile, 'utf8').split('\n');
  assert.equal(lines.length, 5);
  assert.ok(lines.every((l) => JSON.parse(l).w.includes('text')));

  // a new pass with nothing changed reads nothing and copies every record as it is
  const before = readFileSync(s.job.contentFile, 'utf8');
  const again = io(textReader(calls));
  await runContentJob(s.job, again.io);
  assert.deepEqual(again.last(), { type: 'done', done: 5, total: 5, readNow: 0, copied: 5, setAside: 0, seconds: 0 });
  assert.equal(readFileSync(s.job.contentFile, 'utf8'), before);

  // one file changes: only it is read again
  const c = path.join(s.root, 'c.txt');
  // Five seconds ahead, so that the time differs from the recorded one however fast the test runs.
  // The worker sees the change only through the rebuilt index rows, hence the build before the
  // next run.
  utimesSync(c, new Date(), new Date(Date.now() + 5000));
  await s.names.buildIndex([s.root]);
  const changed = io(textReader(calls));
  await runContentJob(s.job, changed.io);
  assert.equal(calls.at(-1), 'c.txt');
  assert.deepEqual({ ...changed.last(), seconds: 0 }, { type: 'done', done: 5, total: 5, readNow: 1, copied: 4, setAside: 0, seconds: 0 });
  rmSync(s.dir, { recursive: true, force: true });
});

test('a file that stops the reader: tried once more, then set aside until it changes', async () => {
  const s = await setup(['a.txt', 'crash.docx', 'z.txt']);
  const calls: string[] = [];
  // the reader never comes back from the crashing file: its worker is as good as dead
  const crashing: DocumentReader = (f) => (f.endsWith('crash.docx') ? new Promise(() => {}) : textReader(calls)(f));
  const skipLog = `${s.job.contentFile}.skip`;

  const first = io(crashing);
  // Not awaited: the promise for the crashing file stays pending, so an `await` here would hang
  // the test. The 200 ms give the worker time to reach that file and leave its marker.
  void runContentJob(s.job, first.io);
  await new Promise((r) => setTimeout(r, 200));
  assert.ok(existsSync(`${s.job.contentFile}.reading`), 'the marker stays behind');
  // Taken as a snapshot because the count depends on whether `z.txt` comes before or after the
  // crashing file.
  const readFirst = calls.length;

  const second = io(crashing);
  void runContentJob(s.job, second.io);
  await new Promise((r) => setTimeout(r, 200));
  // The marker left by the first worker is reported before anything else. One stop still leaves
  // the file in the pass, so it holds up this worker too and the next one counts 2.
  assert.deepEqual(second.sent[0], { type: 'stop-noted', f: path.join(s.root, 'crash.docx'), stops: 1 });
  assert.equal(calls.length, readFirst, 'what the first worker wrote to the pass is not read again');
  assert.equal(JSON.parse(readFileSync(skipLog, 'utf8').trim().split('\n').at(-1) as string).why, WHY_ONCE);

  const third = io(crashing);
  await runContentJob(s.job, third.io);
  assert.deepEqual(third.sent[0], { type: 'stop-noted', f: path.join(s.root, 'crash.docx'), stops: 2 });
  assert.equal(JSON.parse(readFileSync(skipLog, 'utf8').trim().split('\n').at(-1) as string).why, WHY_TWICE);
  const done = third.last();
  // A file set aside counts as dealt with: two records and one file set aside make `done` 3. This
  // run could be awaited because the crashing file no longer reached the reader.
  assert.ok(done?.type === 'done' && done.setAside === 1 && done.done === 3);
  assert.equal(calls.length, 2, 'a.txt and z.txt read once each');

  // a changed file returns to the candidates
  const crash = path.join(s.root, 'crash.docx');
  utimesSync(crash, new Date(), new Date(Date.now() + 9000));
  await s.names.buildIndex([s.root]);
  const seen: string[] = [];
  await runContentJob(s.job, io(textReader(seen)).io);
  assert.deepEqual(seen, ['crash.docx']);
  rmSync(s.dir, { recursive: true, force: true });
});

test('switched off: the worker hands over at its next file and the next pass continues', async () => {
  const s = await setup(['a.txt', 'b.txt', 'c.txt']);
  const calls: string[] = [];
  const power = { busy: false, battery: false, on: true };
  // Switches the power off while the first file is being read. That file is still finished and
  // kept: one read here and two after switching on make three, so nothing is read again.
  const reader: DocumentReader = async (f) => {
    power.on = false;
    return textReader(calls)(f);
  };
  const off = io(reader, { powerRec: power });
  await runContentJob(s.job, off.io);
  assert.equal(off.last()?.type, 'more');
  assert.equal(calls.length, 1);
  power.on = true;
  const on = io(textReader(calls), { powerRec: power });
  await runContentJob(s.job, on.io);
  assert.ok(on.last()?.type === 'done');
  assert.equal(calls.length, 3);
  assert.equal(readFileSync(s.job.contentFile, 'utf8').split('\n').length, 3);
  rmSync(s.dir, { recursive: true, force: true });
});

test('run by hand over real PDFs: only JSON lines out, form values become words, a locked PDF no record', async () => {
  const s = await setup(['notes.txt']);
  writeFileSync(path.join(s.root, 'scan-0042.pdf'), makeFormPdf(['Scanned claim form'], [
    { kind: 'text', name: 'sender', value: 'Invoice 4471 from Acme' },
  ]));
  writeFileSync(path.join(s.root, 'locked.pdf'), makeEncryptedPdf(['Harbour accounts', 'Lantern repairs'], { user: 'kestrune', owner: 'keeper' }));
  await s.names.buildIndex([s.root]);
  const worker = fileURLToPath(new URL('../../shell/file-search/content-worker.ts', import.meta.url));
  const r = spawnSync(process.execPath, ['--import', 'tsx', worker, JSON.stringify(s.job)], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 0, r.stderr);
  // Parsing each line is itself the check on stdout: a stray warning there would make `JSON.parse`
  // throw.
  const messages = r.stdout.trim().split('\n').map((l) => JSON.parse(l) as WorkerMessage);
  assert.equal(messages.at(-1)?.type, 'done');
  const records = readFileSync(s.job.contentFile, 'utf8').split('\n').map((l) => JSON.parse(l) as { f: string; t: string; w: string });
  assert.deepEqual(records.map((x) => path.basename(x.f)).sort(), ['notes.txt', 'scan-0042.pdf']);
  const scan = records.find((x) => x.f.endsWith('scan-0042.pdf'));
  assert.equal(scan?.t, 'Scanned claim form');
  assert.deepEqual(scan?.w.split(' '), ['scanned', 'claim', 'form', 'invoice', '4471', 'acme']);
  rmSync(s.dir, { recursive: true, force: true });
});

test('as a utility process, the reader takes its job and power over the port and ends with its code', async () => {
  const s = await setup(['a.txt', 'b.txt']);
  const port = new EventEmitter();
  const sent: WorkerMessage[] = [];
  let exited: (code: number) => void = () => {};
  // The executor runs at once, so `exited` already points at `resolve` before `main` gets a chance
  // to call `proc.exit`.
  const exit = new Promise<number>((resolve) => { exited = resolve; });
  const proc = Object.assign(new EventEmitter(), {
    parentPort: Object.assign(port, { postMessage: (m: unknown) => { sent.push(m as WorkerMessage); } }),
    exit: (code?: number) => exited(code ?? 0),
  });
  const calls: string[] = [];
  // `main` must attach its listeners before the two messages are emitted, since an `EventEmitter`
  // does not hold events back for later listeners. Power goes ahead of the job, so the reader
  // knows its state when the work arrives.
  main(textReader(calls), parentChannel(proc));
  port.emit('message', { data: { type: 'power', busy: false, battery: false, on: true }, ports: [] });
  port.emit('message', { data: { type: 'job', job: s.job }, ports: [] });
  assert.equal(await exit, 0);
  assert.equal(sent.at(-1)?.type, 'done');
  assert.deepEqual(calls.sort(), ['a.txt', 'b.txt']);
  assert.equal(readFileSync(s.job.contentFile, 'utf8').trim().split('\n').length, 2);
  rmSync(s.dir, { recursive: true, force: true });
});
