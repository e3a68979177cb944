/*
 * Tests when the content index starts its word-reading workers, how it carries on after each one
 * ends, and what it records. A hand-moved clock and scripted workers are wired together by a setup
 * function, so waits of seconds or hours pass in moments; the tests then move the clock and look
 * at the workers started, the audit records and the status. Each setup has its own temporary
 * folder, which its test removes. The last test uses real timers and a real worker process over
 * two small documents.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { removeDir } from '../helpers/remove-dir.ts';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContentIndex } from '../../shell/file-search/content-index.ts';
import type { Timers } from '../../shell/file-search/index-keeper.ts';
import { createNameIndex, type LoadedIndex } from '../../shell/file-search/name-index.ts';
import { forkWorker } from '../../shell/platform/worker.ts';
import type { WorkerEvents, WorkerProcess } from '../../shell/platform/runtime.ts';

/**
 * A clock that moves when `advance` is called. Timers sit in one list, and cancelling one marks it
 * as not live without removing it, so a callback can cancel others while the list is being worked
 * through.
 */
function handTimers(start = 1_700_000_000_000) {
  let now = start;
  let seq = 0;
  const due: Array<{ at: number; every: number; fn: () => void; id: number; live: boolean }> = [];
  const add = (ms: number, fn: () => void, every: number) => {
    const e = { at: now + ms, every, fn, id: seq++, live: true };
    due.push(e);
    return () => { e.live = false; };
  };
  const timers: Timers = { now: () => now, after: (ms, fn) => add(ms, fn, 0), every: (ms, fn) => add(ms, fn, ms) };
  // These are real waits of a few milliseconds. They let promise chains and setImmediate
  // callbacks, such as a scripted worker's answers, finish and set their timers before the clock
  // moves on.
  const settle = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 2)); };
  return {
    timers,
    // The time left on each waiting one-shot timer; repeating timers are left out.
    pending: () => due.filter((e) => e.live && !e.every).map((e) => e.at - now),
    async advance(ms: number) {
      const target = now + ms;
      // The list is searched again after each callback, because a callback can add a timer that
      // also falls due before the target.
      for (;;) {
        await settle();
        // Earliest first; timers due at the same moment run in the order they were added.
        const next = due.filter((e) => e.live && e.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!next) break;
        // The clock stands at the timer's own due time during its callback, so waits set there
        // count from that moment. With a 5 s wait that sets another, advance(10_000) runs them at
        // 5 s and 10 s.
        now = next.at;
        // Done before the callback, so a timer that cancels itself while running stays cancelled.
        if (next.every) next.at += next.every; else next.live = false;
        next.fn();
      }
      now = target;
      await settle();
    },
  };
}

/**
 * 'more' and 'done' are also the type of the worker's closing message. 'die' exits with code 9,
 * and 'silent' gives no answer until it is killed.
 */
type Script = 'more' | 'done' | 'die' | 'silent';

/** Workers that answer a job as scripted, one script per turn. */
function fakeWorkers(scripts: Script[]) {
  const started: Array<{ messages: unknown[]; killed: boolean }> = [];
  const fork = () => {
    // Each fork takes the next script off the caller's array; when none is left, the worker
    // answers 'done'.
    const script = scripts.shift() ?? 'done';
    const listeners: { [E in keyof WorkerEvents]?: Array<WorkerEvents[E]> } = {};
    const emit = <E extends keyof WorkerEvents>(e: E, ...args: Parameters<WorkerEvents[E]>) =>
      (listeners[e] as Array<(...a: unknown[]) => void> | undefined)?.forEach((l) => l(...args));
    const rec = { messages: [] as unknown[], killed: false };
    started.push(rec);
    const w: WorkerProcess = {
      pid: 1,
      postMessage(m) {
        rec.messages.push(m);
        // Other messages, such as 'power', are recorded but get no answer.
        if ((m as { type: string }).type !== 'job' || script === 'silent') return true;
        // Answers come in a later turn, after postMessage has returned, so listeners aren't called
        // from inside the sender's own call.
        setImmediate(() => {
          if (script !== 'die') {
            emit('message', { type: 'progress', done: 25, total: 40, readNow: 25, heapMB: 30 });
            emit('message', { type: script, done: 40, total: 40, readNow: 25, copied: 15, setAside: 1, seconds: 3 });
          } else {
            // The path is 210 characters long, enough to show that the audit record shortens it.
            emit('message', { type: 'stop-noted', f: `/docs/${'x'.repeat(200)}.pdf`, stops: 1 });
          }
          emit('exit', script === 'die' ? 9 : 0, null);
        });
        return true;
      },
      kill() {
        rec.killed = true;
        // The exit follows later with a signal and no code, as it does for a real process that was
        // killed.
        setImmediate(() => emit('exit', null, 'SIGKILL'));
        return true;
      },
      on(event, listener) {
        ((listeners[event] ??= []) as unknown[]).push(listener);
        return () => {};
      },
    };
    return { ok: true as const, value: w };
  };
  return { fork, started };
}

/**
 * Unless `on` is false, the index is already switched on when this returns, so a first pass is
 * waiting on the clock. With `index: false` the name index loads as null.
 */
function setup(scripts: Script[], opts: { index?: boolean; on?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-ci-'));
  const clock = handTimers();
  const audits: Array<Record<string, unknown>> = [];
  const workers = fakeWorkers(scripts);
  const index: LoadedIndex | null = opts.index === false ? null
    : { summary: { roots: ['/docs'] } as LoadedIndex['summary'], file: path.join(dir, 'files.jsonl'), mtimeMs: 1 };
  const ci = createContentIndex({
    stateDir: () => path.join(dir, 'state'),
    indexDir: () => path.join(dir, 'Kestrune', '.index'),
    loadIndex: async () => index,
    forkWorker: workers.fork,
    workerScript: '/nowhere/content-worker.ts',
    power: { idleSeconds: () => 600, onBattery: () => false },
    timers: clock.timers,
    audit: (r) => audits.push(r),
    log: () => {},
  });
  if (opts.on !== false) ci.contentIndexSet({ on: true });
  return { dir, ci, clock, audits, workers };
}

test('switching on asks for a pass in 5 s; worker turns go on until one is done', async () => {
  const s = setup(['more', 'done']);
  // The switch is on disk before the clock has moved at all.
  assert.deepEqual(JSON.parse(readFileSync(path.join(s.dir, 'state', 'content-index.json'), 'utf8')).on, true);
  // The two steps pin the wait exactly: nothing at 4,999 ms, a worker at 5,000 ms.
  await s.clock.advance(4_999);
  assert.equal(s.workers.started.length, 0);
  await s.clock.advance(1);
  assert.equal(s.workers.started.length, 1);
  const first = s.workers.started[0]?.messages as Array<{ type: string; job?: { why: string; roots: string[] } }>;
  assert.deepEqual(first.map((m) => m.type), ['power', 'job']);
  assert.deepEqual(first[1]?.job?.roots, ['/docs']);
  assert.equal(first[1]?.job?.why, 'switched on');
  // The 'more' turn ended without finishing the pass, so a second worker starts after another 5 s.
  await s.clock.advance(5_000);
  assert.equal(s.workers.started.length, 2);
  const st = s.ci.contentIndexStatus();
  assert.deepEqual({ ...st, last: typeof st.last }, { ok: true, on: true, running: false, done: 40, total: 40, setAside: 1, last: 'number', files: 40 });
  // The pass began at 5 s and ended at 10 s on the test clock, hence 5 seconds. The two workers
  // reported 3 each, so the figure isn't a sum of theirs.
  assert.deepEqual(s.audits.at(-1), { action: 'contentIndex', why: 'switched on', files: 40, of: 40, setAside: 1, rounds: 2, seconds: 5, allowed: true });
  rmSync(s.dir, { recursive: true, force: true });
});

test('failed turns: each audited, a fresh worker 5 s later, after the eighth a pass in 6 hours', async () => {
  // Eight failing turns, then a 'done' that would be used if the index wrongly started a ninth
  // worker within the time covered here.
  const s = setup(['die', 'silent', 'die', 'die', 'die', 'die', 'die', 'die', 'done']);
  await s.clock.advance(5_000);
  // The record keeps the last 160 characters of the path, the end that holds the file's name.
  assert.deepEqual(s.audits.filter((a) => a.action === 'contentIndexStop')[0]?.file, `/docs/${'x'.repeat(200)}.pdf`.slice(-160));
  await s.clock.advance(5_000);
  // the silent worker is ended after 10 minutes without a word
  await s.clock.advance(10 * 60_000);
  assert.equal(s.workers.started[1]?.killed, true);
  // Six failing workers are left at 5 s apart, about 30 s in all, so a minute covers them.
  await s.clock.advance(60_000);
  const failed = s.audits.filter((a) => a.action === 'contentIndex' && a.allowed === false);
  assert.equal(failed.length, 8);
  assert.deepEqual(failed.map((a) => a.error).slice(0, 2), ['word reader stopped (code 9)', 'word reader silent for 10 minutes: ended']);
  assert.equal(failed.at(-1)?.fails, 8);
  assert.equal(s.ci.contentIndexStatus().running, false);
  assert.equal(s.clock.pending().length, 1, 'one waiting pass');
  // Roughly half a minute of the wait has already passed when it is read, which is why a range is
  // checked and not exactly 6 hours.
  const wait = s.clock.pending()[0] as number;
  assert.ok(wait > 5.9 * 3_600_000 && wait <= 6 * 3_600_000, 'asked for again about 6 hours on');
  rmSync(s.dir, { recursive: true, force: true });
});

test('off, or no name index yet: nothing is read', async () => {
  const off = setup(['done'], { on: false });
  // Asks for a pass directly, so the switch has to be checked on this path too.
  off.ci.scheduleContent('start', 1000);
  await off.clock.advance(10_000);
  assert.equal(off.workers.started.length, 0);
  assert.equal(off.ci.contentIndexStatus().on, false);
  // Switched on this time, so a pass is asked for, but with no name index to take documents from
  // no worker starts.
  const noIndex = setup(['done'], { index: false });
  await noIndex.clock.advance(10_000);
  assert.equal(noIndex.workers.started.length, 0);
  rmSync(off.dir, { recursive: true, force: true });
  rmSync(noIndex.dir, { recursive: true, force: true });
});

test('the real word reader process reads the documents and replaces the map', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-ci-real-'));
  const docs = path.join(dir, 'docs');
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, 'scan-0042.txt'), `Invoice 4471 from Acme\n${'padding words here '.repeat(40)}`);
  writeFileSync(path.join(docs, 'notes.md'), `Meeting notes\n${'agenda items '.repeat(50)}`);
  const idxDir = path.join(dir, 'Kestrune', '.index');
  const names = createNameIndex({ indexDir: () => idxDir, threads: 2 });
  // The name index has to exist first: without one no worker is started, as the test above shows.
  await names.buildIndex([docs]);
  const audits: Array<Record<string, unknown>> = [];
  const real: Timers = {
    now: () => Date.now(),
    // Waits are cut to 50 ms at most, so the 5 s pauses between turns don't slow the test.
    // Intervals keep their length but don't hold the process open.
    after: (ms, fn) => { const t = setTimeout(fn, Math.min(ms, 50)); return () => clearTimeout(t); },
    every: (ms, fn) => { const t = setInterval(fn, ms); t.unref(); return () => clearInterval(t); },
  };
  const ci = createContentIndex({
    stateDir: () => path.join(dir, 'state'),
    indexDir: () => idxDir,
    loadIndex: () => names.loadIndex(),
    forkWorker,
    workerScript: fileURLToPath(new URL('../../shell/file-search/content-worker.ts', import.meta.url)),
    power: { idleSeconds: () => null, onBattery: () => null },
    timers: real,
    audit: (r) => audits.push(r),
    log: () => {},
  });
  mkdirSync(path.join(dir, 'state'));
  // The switch is written straight to the state file, because contentIndexSet would also ask for a
  // pass of its own beside the one awaited below.
  writeFileSync(path.join(dir, 'state', 'content-index.json'), JSON.stringify({ on: true }));
  await ci.buildContent('test');
  // No empty line is filtered out, so this also requires that the file doesn't end in a line
  // break: JSON.parse fails on an empty string.
  const lines = readFileSync(path.join(idxDir, 'content.jsonl'), 'utf8').split('\n').map((l) => JSON.parse(l));
  const scan = lines.find((l) => l.f.endsWith('scan-0042.txt'));
  // On failure the audit records are shown, since a failed turn leaves its error there.
  assert.ok(scan, JSON.stringify(audits));
  // Words are stored in lower case, separated by spaces: 'Acme' is found as 'acme', while the
  // common word 'from' is left out.
  assert.ok(scan.w.split(' ').includes('acme') && !scan.w.split(' ').includes('from'));
  assert.equal(ci.contentIndexStatus().files, 2);
  assert.equal(audits.at(-1)?.action, 'contentIndex');
  assert.equal(audits.at(-1)?.allowed, true);
  removeDir(dir);
});
