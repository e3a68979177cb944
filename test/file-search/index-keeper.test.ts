/*
 * Tests the index keeper on a clock moved by hand, with a builder, a watcher and a content
 * scheduler made here, and then tests the tree watcher on real folders. `setup` hands these pieces
 * to the keeper and records what it asks of them in plain arrays, which the tests read after
 * moving the clock. In the hand-timed tests an hour is only a jump of the clock, so a delay can be
 * checked to the millisecond. The tests on real folders wait in real time with `until`. The last
 * one mixes both: real file events reach a keeper whose delays still run on the hand clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createIndexKeeper, treeWatcher, type Timers, type WatchFolder } from '../../shell/file-search/index-keeper.ts';
import type { LoadedIndex, Summary } from '../../shell/file-search/name-index.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;

/** Timers moved by hand; `advance` fires what falls due, in time order, letting promises run. */
function handTimers(start = Date.parse('2024-05-01T10:00:00Z')) {
  let now = start;
  let seq = 0;
  const due: Array<{ at: number; every: number; fn: () => void; id: number; live: boolean }> = [];
  const timers: Timers = {
    now: () => now,
    after(ms, fn) {
      const e = { at: now + ms, every: 0, fn, id: seq++, live: true };
      due.push(e);
      return () => { e.live = false; };
    },
    every(ms, fn) {
      const e = { at: now + ms, every: ms, fn, id: seq++, live: true };
      due.push(e);
      return () => { e.live = false; };
    },
  };
  // One turn of the event loop is not enough for a chain of awaits inside the keeper, so twenty
  // are given before a test looks at the result.
  const settle = async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r)); };
  return {
    timers,
    async advance(ms: number) {
      const target = now + ms;
      // The list is searched afresh on each pass because a callback may add or cancel timers. One
      // added during `advance(ms)` still fires in the same call if it falls due by `target`.
      // Timers due at the same moment fire in the order they were made, by `id`.
      for (;;) {
        const next = due.filter((e) => e.live && e.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!next) break;
        now = next.at;
        // The entry is moved on or ended before its callback runs, so the next search cannot pick
        // the same firing again. A timer of one hour first due at 11:00 is set to 12:00 here.
        if (next.every) next.at += next.every; else next.live = false;
        next.fn();
        await settle();
      }
      now = target;
      await settle();
    },
    settle,
  };
}

function summary(over: Partial<Summary> = {}): Summary {
  return {
    built: new Date().toISOString(), roots: ['/home/m'], given: ['/home/m'], perRoot: [], files: 3, bytes: 0, byKind: {},
    years: {}, truncated: false, seconds: 0, topFolders: [], ...over,
  };
}

/**
 * `buildMs` is not a length of time: any value but 0 holds a build open until `finishBuild` is
 * called. `truncated` marks only the builds that are not big ones.
 */
function setup(opts: { given?: string[]; index?: LoadedIndex | null; buildMs?: number; truncated?: boolean; watch?: WatchFolder } = {}) {
  const clock = handTimers();
  const builds: Array<{ folders: string[]; big: boolean }> = [];
  const audits: Array<Record<string, unknown>> = [];
  const content: Array<[string, number]> = [];
  const watchers = new Map<string, { change: (rel: string | null) => void; closed: boolean }>();
  let given = opts.given ?? ['/home/m'];
  let index = opts.index ?? null;
  let release: (() => void) | null = null;
  let fail: string | null = null;
  const watch: WatchFolder = (dir, onChange) => {
    const w = { change: onChange, closed: false };
    watchers.set(dir, w);
    return { close: () => { w.closed = true; } };
  };
  const keeper = createIndexKeeper({
    names: {
      async buildIndex(folders, _p, big = false) {
        // Noted before the wait and the failure below, so `builds` counts attempts, including
        // those that fail.
        builds.push({ folders: [...folders], big });
        if (opts.buildMs) await new Promise<void>((r) => { release = r; });
        if (fail) throw new Error(fail);
        const s = summary({ built: new Date(clock.timers.now()).toISOString(), roots: [...folders], truncated: !!opts.truncated && !big });
        // Set only when a build succeeds, so after a failed one `loadIndex` still answers what it
        // had before.
        index = { summary: s, file: '/x/files.jsonl', mtimeMs: clock.timers.now() };
        return s;
      },
      loadIndex: async () => index,
    },
    given: () => given,
    indexDir: () => '/home/m/Documents/Kestrune/.index',
    timers: clock.timers,
    watch: opts.watch ?? watch,
    audit: (r) => audits.push(r),
    log: () => {},
    scheduleContent: (why, ms) => content.push([why, ms]),
  });
  return {
    keeper, clock, builds, audits, content, watchers,
    // The keeper reads the folders through a function, so a new list counts from its next question
    // on, without a new keeper.
    setGiven: (g: string[]) => { given = g; },
    finishBuild: () => { const r = release; release = null; r?.(); },
    failNext: (e: string | null) => { fail = e; },
  };
}

test('a new grant is indexed 8 seconds later, then watched; the content index is asked 2 minutes on', async () => {
  const s = setup();
  s.keeper.scheduleIndex('given');
  // One millisecond short of the delay, then the last one: together they pin it at exactly 8,000
  // ms.
  await s.clock.advance(7_999);
  assert.equal(s.builds.length, 0);
  await s.clock.advance(1);
  assert.deepEqual(s.builds, [{ folders: ['/home/m'], big: true }]);
  assert.deepEqual(s.audits[0], { action: 'autoIndex', why: 'given', allowed: true, files: 3, roots: 1, seconds: 0 });
  assert.deepEqual(s.content, [['after names', 2 * MIN]]);
  assert.deepEqual(s.keeper.state().watching, ['/home/m']);
  // the last grant of the folder is revoked: its watcher stops
  s.setGiven([]);
  s.keeper.watchGiven();
  assert.equal(s.watchers.get('/home/m')?.closed, true);
  assert.deepEqual(s.keeper.state().watching, []);
});

test('a stream of changes makes at most one build per 30 minutes; changes in .index and the like make none', async () => {
  const s = setup();
  s.keeper.scheduleIndex('given');
  await s.clock.advance(8_000);
  const w = s.watchers.get('/home/m');
  assert.ok(w);
  for (const ignored of ['Documents/Kestrune/.index/files.jsonl.new', 'x/node_modules/y', 'repo/.git/HEAD', 'AppData/z']) {
    w.change(ignored);
  }
  await s.clock.advance(10 * MIN);
  assert.equal(s.builds.length, 1, 'our own writes and ignored places ask for nothing');
  // a change every 5 seconds for two hours
  for (let t = 0; t < 2 * HOUR; t += 5_000) {
    w.change(`notes/n${t}.txt`);
    await s.clock.advance(5_000);
  }
  // The first build came from the grant, not from a change, so it is taken off.
  const builds = s.builds.length - 1;
  assert.ok(builds >= 3 && builds <= 4, `${builds} builds in two hours`);
  const times = s.audits.filter((a) => a.action === 'autoIndex').length;
  assert.equal(times, s.builds.length);
});

test('only one build at a time: a first look during a keeper build answers that build\'s summary', async () => {
  const s = setup({ buildMs: 1 });
  s.keeper.scheduleIndex('given');
  await s.clock.advance(8_000);
  assert.equal(s.keeper.state().running, true);
  // Not awaited yet: the build ends only at `finishBuild` below, so waiting here would hang the
  // test.
  const look = s.keeper.filesIndex();
  // a reason that fires meanwhile only marks the index dirty
  s.keeper.scheduleIndex('daily', 1000);
  await s.clock.advance(1000);
  assert.equal(s.builds.length, 1);
  assert.equal(s.keeper.state().dirty, true);
  s.finishBuild();
  const reply = await look;
  assert.equal(reply.ok, true);
  assert.equal(s.builds.length, 1, 'the look did not build a second time');
  // The order matters too: the keeper records its own run before the look that shared it gets its
  // answer.
  assert.deepEqual(s.audits.map((a) => a.action), ['autoIndex', 'filesIndex']);
  // the dirty mark asks for one more run, with the reason changed, 2 minutes on
  assert.equal(s.keeper.state().waiting, 'changed');
});

test('the first look: no folder, failure, and a truncated look followed by a larger keeper build', async () => {
  const none = setup({ given: [] });
  assert.deepEqual(await none.keeper.filesIndex(), { ok: false, error: 'No folder to learn yet: choose one first.' });

  const s = setup({ truncated: true });
  // The message is 333 characters long, 33 of text and 300 of filling, so it must be cut to reach
  // the 160 checked below.
  s.failNext('EACCES: permission denied, mkdir ' + 'x'.repeat(300));
  const failed = await s.keeper.filesIndex();
  assert.equal(failed.ok, false);
  assert.ok(!failed.ok && failed.error.startsWith('The look stopped: EACCES') && failed.error.length === 'The look stopped: '.length + 160);
  s.failNext(null);
  const reply = await s.keeper.filesIndex();
  assert.ok(reply.ok && reply.summary.truncated);
  assert.deepEqual(s.audits.at(-1), { action: 'filesIndex', allowed: true, files: 3, roots: 1 });
  await s.clock.advance(30_000);
  // The three attempts are the look that failed, the look that was cut short, and the keeper's own
  // run, the only big one.
  assert.deepEqual(s.builds.map((b) => b.big), [false, false, true]);
  assert.equal(s.audits.at(-1)?.why, 'continue');
});

test('start-up: a stale index is rebuilt in 60 s; a fresh one is watched and the content index asked in 3 minutes', async () => {
  // Counts back from the moment at which `handTimers` starts. The two dates must stay the same, or
  // the ages given here are no longer the ages the keeper sees.
  const built = (hoursAgo: number) => new Date(Date.parse('2024-05-01T10:00:00Z') - hoursAgo * HOUR).toISOString();
  const stale = setup({ index: { summary: summary({ built: built(25) }), file: '/x', mtimeMs: 1 } });
  await stale.keeper.startIndexKeeper();
  await stale.clock.advance(59_999);
  assert.equal(stale.builds.length, 0);
  await stale.clock.advance(1);
  assert.equal(stale.builds.length, 1);
  assert.equal(stale.audits[0]?.why, 'start');

  const fresh = setup({ index: { summary: summary({ built: built(1) }), file: '/x', mtimeMs: 1 } });
  await fresh.keeper.startIndexKeeper();
  assert.deepEqual(fresh.keeper.state().watching, ['/home/m']);
  assert.deepEqual(fresh.content, [['start', 3 * MIN]]);
  // the hourly look: a day after the build, a daily run
  await fresh.clock.advance(24 * HOUR + 2_000);
  assert.equal(fresh.builds.length, 1);
  assert.equal(fresh.audits[0]?.why, 'daily');

  // The index is only an hour old, but its summary lists `/home/m` alone. The folder it does not
  // cover is reason enough for a run at start-up.
  const uncovered = setup({ given: ['/home/m', '/media/usb'], index: { summary: summary({ built: built(1) }), file: '/x', mtimeMs: 1 } });
  await uncovered.keeper.startIndexKeeper();
  assert.equal(uncovered.keeper.state().waiting, 'start');
});

// the real watcher, on real folders: what it reports comes in its own time, so each step waits
// (up to 10 s, the machine may be busy) for what it must see
async function until(what: string, ok: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  // The condition is tried before the time is checked, so it gets at least one chance. It may also
  // act, as the probes below do by writing a file on every try.
  while (!ok()) {
    if (Date.now() > end) assert.fail(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * On Linux this is `false` and the tests run; elsewhere it is the text, which the test runner
 * takes as the reason for skipping.
 */
const linuxOnly = { skip: process.platform !== 'linux' && 'the tree watcher is the Linux one' };

test('the tree watcher sees every level: deep files, folders made at once, a folder removed and made again', linuxOnly, async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kes-watch-'));
  mkdirSync(path.join(root, 'a/b/c/d'), { recursive: true });
  const seen: Array<string | null> = [];
  let failed = 0;
  const w = treeWatcher({ settleMs: 20 })(root, (rel) => seen.push(rel), () => failed++);
  assert.ok(w);
  const saw = (rel: string) => until(`${rel} reported`, () => seen.includes(rel));
  try {
    // the first watches are made in the background: a file at the deepest level says they are all there
    await until('the tree watched', () => {
      // Written again on every try, since a file written before the deepest watch exists may go
      // unreported.
      writeFileSync(path.join(root, 'a/b/c/d/probe.txt'), String(seen.length));
      return seen.includes('a/b/c/d/probe.txt');
    });
    // Each step has a label, an act and the paths it must bring. They build on one another, so
    // their order counts: `a` has to be gone before it can be made again.
    const steps: Array<[string, () => void, string[]]> = [
      ['a file four levels down', () => writeFileSync(path.join(root, 'a/b/c/d/deep.txt'), 'x'), ['a/b/c/d/deep.txt']],
      // made faster than a watch can be put on each: found when the first one is looked at
      ['folders made at once', () => mkdirSync(path.join(root, 'n/1/2/3'), { recursive: true }), ['n', 'n/1/2/3']],
      ['a file in them', () => writeFileSync(path.join(root, 'n/1/2/3/y.txt'), 'y'), ['n/1/2/3/y.txt']],
      ['a folder removed', () => rmSync(path.join(root, 'a'), { recursive: true }), ['a']],
      ['and made again', () => mkdirSync(path.join(root, 'a/b/c'), { recursive: true }), ['a/b/c']],
      ['a file in the new one', () => writeFileSync(path.join(root, 'a/b/c/z.txt'), 'z'), ['a/b/c/z.txt']],
    ];
    for (const [what, act, expect] of steps) {
      // Emptied before the act, so that reports from an earlier step do not count for this one.
      // The array itself must stay, as the watcher's callback adds to it.
      seen.length = 0;
      act();
      for (const rel of expect) await saw(rel).catch(() => assert.fail(`${what}: ${rel} not reported (saw ${seen.join(', ')})`));
    }
    assert.equal(failed, 0);
    // the given folder itself goes: the watcher fails, and says so once
    rmSync(root, { recursive: true });
    await until('the watcher failed', () => failed > 0);
    // A second failure would come after the first, so some time is given for it to show before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(failed, 1);
  } finally {
    w.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('with the tree watcher: a deep file brings one changed run, a burst of 10,000 too; a given folder made again is watched again', linuxOnly, async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kes-keep-'));
  mkdirSync(path.join(root, 'a/b/c/d'), { recursive: true });
  let reported = 0;
  const real = treeWatcher({ settleMs: 20 });
  // Counts the reports on their way to the keeper, so the test can tell when real events have
  // arrived before it moves the hand clock.
  const watch: WatchFolder = (dir, onChange, onError) => real(dir, (rel) => { reported++; onChange(rel); }, onError);
  const s = setup({ given: [root], index: { summary: summary({ built: '2024-05-01T09:00:00Z', roots: [root], given: [root] }), file: '/x', mtimeMs: 1 }, watch });
  try {
    await s.keeper.startIndexKeeper();
    assert.deepEqual(s.keeper.state().watching, [root]);
    await until('the deep file reported', () => {
      writeFileSync(path.join(root, 'a/b/c/d/new.txt'), 'x');
      return reported > 0;
    });
    assert.equal(s.keeper.state().waiting, 'changed');
    await s.clock.advance(2 * MIN);
    assert.deepEqual(s.audits.filter((a) => a.action === 'autoIndex').map((a) => a.why), ['changed']);

    reported = 0;
    for (let i = 0; i < 10_000; i++) writeFileSync(path.join(root, 'a/b', `f${i}`), '');
    // The clock must not move before the whole burst is in, or late reports could ask for another
    // run after the one counted below.
    await until('the burst reported', () => reported >= 10_000);
    // the run it brings waits out the half hour after the last one: one run, not thousands
    await s.clock.advance(40 * MIN);
    assert.deepEqual(s.audits.filter((a) => a.action === 'autoIndex').map((a) => a.why), ['changed', 'changed']);

    rmSync(root, { recursive: true });
    await until('the watch dropped', () => s.keeper.state().watching.length === 0);
    mkdirSync(path.join(root, 'x'), { recursive: true });
    // The folder is back on disk, but the keeper takes up its watch only as its own clock moves,
    // here within a minute.
    await s.clock.advance(MIN);
    assert.deepEqual(s.keeper.state().watching, [root]);
    assert.equal(s.keeper.state().waiting, 'changed');
  } finally {
    // Stopped before the folder is deleted, so that the clean-up does not reach a keeper still at
    // work.
    s.keeper.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
