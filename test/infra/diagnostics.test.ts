/*
 * Drives the stall detector, the window hooks, the log writer, the last-asked note and the memory
 * line without a real shell: fake timers move time by hand, the memory runtime stands in for the
 * platform, and callbacks that push into arrays collect what would be logged. File behaviour is
 * checked on real files in fresh temporary folders, so no test sees another's log or note. The
 * note tests depend on order: a request is only remembered at first, advancing the fake timers
 * writes it, and the next start reads it back. Exact strings are compared throughout, so a change
 * of wording or spacing in a log line shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { askedChannel, hookWindows, memoryLine, startLastAsked, startStallDetector } from '../../shell/infra/diagnostics.ts';
import { createLog, logLine } from '../../shell/infra/log.ts';
import { plantings } from '../helpers/planted-files.ts';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';
import { fakeTimers } from '../helpers/fake-timers.ts';

// With a tick due every 1000 ms, a jump of 3000 leaves it 2000 late and gives one line; 2500
// leaves it exactly 1500 late, which is still allowed; 1000 leaves it on time.
test('the stall detector notes a late tick over 1500 ms only', () => {
  for (const [busy, lines] of [[3000, 1], [2500, 0], [1000, 0]] as const) {
    const t = fakeTimers();
    const logged: string[] = [];
    startStallDetector((l) => logged.push(l), t.timers);
    t.advance(1000);
    t.jump(busy); // the main thread is busy; the next tick comes late
    t.advance(0);
    // One more punctual tick follows the late one and must add no line, so a single stall is
    // counted once and not again on the ticks after it.
    t.advance(1000);
    assert.equal(logged.length, lines, `busy ${busy} ms: ${logged.join('; ')}`);
    if (lines) assert.match(logged[0]!, /^stall: main thread was (\d+) ms late$/);
  }
});

test('a log line is the ISO time, two blanks and the message; an unwritable log loses only the line', () => {
  assert.equal(logLine('updater: checking', new Date('2026-01-31T09:05:07.123Z')), '2026-01-31T09:05:07.123Z  updater: checking\n');
  // what a message carries from a page, a feed or a program never passes for an entry of its own
  const at = new Date('2026-01-31T09:05:07.123Z');
  // Each pair is a raw message and the entry expected from it. A line break inside the message,
  // whether \n, \r\n or a lone \r, becomes a newline plus four blanks, so only true entries have a
  // time at the left edge. A break at the very end is dropped. Other control characters are
  // spelled out as \x1b or \x07, while a tab stays as it is.
  const carried: Array<[string, string]> = [
    ['updater: 9.9.9\n2027-01-01T00:00:00.000Z  forged available', 'updater: 9.9.9\n    2027-01-01T00:00:00.000Z  forged available'],
    ['[srv-err] first\r\nsecond\rthird\n', '[srv-err] first\n    second\n    third'],
    ['colour \x1b[31mred\x1b[0m, bell \x07, tab\tkept', 'colour \\x1b[31mred\\x1b[0m, bell \\x07, tab\tkept'],
  ];
  for (const [message, entry] of carried) assert.equal(logLine(message, at), `2026-01-31T09:05:07.123Z  ${entry}\n`, JSON.stringify(message));
  const dir = mkdtempSync(join(tmpdir(), 'log-'));
  const file = join(dir, 'main.log');
  const log = createLog(file);
  log('one');
  log('two');
  // An ISO time has 24 characters and two blanks follow it, so slicing at 26 leaves just the
  // message. The same number is used for the fallback log further down.
  assert.deepEqual(readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.slice(26)), ['one', 'two']);
  const broken = createLog(join(dir, 'no', 'such', 'folder', 'main.log'));
  assert.doesNotThrow(() => broken('lost'));
});

test('frozen, recovered and crashed pages are named by their title, or "window"', () => {
  const mem = createMemoryRuntime();
  const logged: string[] = [];
  hookWindows(mem.runtime, (l) => logged.push(l));
  // The title is 80 characters long while the expected lines carry 60, which pins the cut. The
  // cast exposes the memory window's emit, through which the test raises page events itself.
  const titled = mem.runtime.createWindow({ kind: 'main', width: 10, height: 10, title: 'T'.repeat(80) }) as ReturnType<typeof mem.windows>[number];
  const untitled = mem.runtime.createWindow({ kind: 'float', width: 10, height: 10 }) as ReturnType<typeof mem.windows>[number];
  titled.emit('unresponsive');
  titled.emit('responsive');
  // The reason appears in the line and the exit code does not. This window was made without a
  // title, so it takes the fallback name.
  untitled.emit('render-process-gone', { reason: 'oom', exitCode: 9 });
  assert.deepEqual(logged, [
    `stall: page stopped answering — ${'T'.repeat(60)}`,
    `stall over: page answering again — ${'T'.repeat(60)}`,
    'page process gone (oom) — window',
  ]);
});

test('the last-asked note names the latest request, at most two seconds late, and is reported at the next start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'note-'));
  const file = join(dir, 'note.txt');
  const t = fakeTimers();
  let clock = new Date('2026-05-01T10:00:00.000Z');
  const logged: string[] = [];
  const note = startLastAsked({ file, log: (l) => logged.push(l), timers: t.timers, clock: () => clock });
  // A minute passes before any request, because the timer must be started by the first request and
  // not by the start of the note.
  t.advance(60_000);
  assert.equal(existsSync(file), false, 'no request, no note');
  assert.equal(t.pendingCount(), 0, 'a shell nobody asks anything has no timer to wake it');
  // An uneven 700 ms separates the requests from any round interval, so the two-second delay has
  // to be counted from the request itself.
  t.advance(700);
  note.asked('desktop:action', [{ action: 'launchApp'.padEnd(50, 'x'), name: 'Notes' }]);
  note.asked('desk:snapshot', []);
  t.advance(1000);
  // This request comes 1000 ms after the first one. It replaces the text that will be written but
  // does not restart the delay: the write still happens at 2000 ms, not at 3000. Restarting it
  // each time would let a steady stream of requests postpone the note without end.
  note.asked('desktop:action', [{ action: 'launchApp' }]);
  assert.equal(t.pendingCount(), 1, 'one write waits, however many requests came');
  assert.equal(existsSync(file), false, 'written by the timer, not at once');
  t.advance(1000);
  assert.equal(readFileSync(file, 'utf8'), 'desktop:action:launchApp at 2026-05-01T10:00:00.000Z', 'two seconds after the first unwritten request');
  assert.equal(t.pendingCount(), 0);
  clock = new Date('2026-05-01T10:00:05.000Z');
  note.asked('desktop:action', [{ action: 'launchApp' }]);
  // Stopping at 1999 ms and then adding 1 pins the delay to the millisecond; the old text must
  // still be there just before the write.
  t.advance(1999);
  assert.equal(readFileSync(file, 'utf8'), 'desktop:action:launchApp at 2026-05-01T10:00:00.000Z');
  t.advance(1);
  assert.equal(readFileSync(file, 'utf8'), 'desktop:action:launchApp at 2026-05-01T10:00:05.000Z');
  // The same text again (same channel, same time) is not written again.
  writeFileSync(file, 'touched');
  note.asked('desktop:action', [{ action: 'launchApp' }]);
  t.advance(2000);
  assert.equal(readFileSync(file, 'utf8'), 'touched');
  // The file gets a proper note again, since the next start reads it. The snapshot request after
  // it is cancelled by stop before its timer fires, so the earlier text is the one reported.
  writeFileSync(file, 'desktop:action:launchApp at 2026-05-01T10:00:05.000Z');
  note.asked('desk:snapshot', []);
  note.stop();
  assert.equal(t.pendingCount(), 0, 'stop ends the waiting write');

  const next: string[] = [];
  // The old note is reported during the call itself, so stopping straight away loses nothing and
  // leaves no timer behind.
  startLastAsked({ file, log: (l) => next.push(l), timers: fakeTimers().timers }).stop();
  assert.deepEqual(next, ['last thing asked before this start: desktop:action:launchApp at 2026-05-01T10:00:05.000Z']);

  // A note holding only blanks and a newline counts as no note, and nothing is reported.
  writeFileSync(file, '  \n');
  const blank: string[] = [];
  startLastAsked({ file, log: (l) => blank.push(l), timers: fakeTimers().timers }).stop();
  assert.deepEqual(blank, []);
});

test('the channel names of the note', () => {
  assert.equal(askedChannel('desktop:action', [{ action: 'a'.repeat(60) }]), `desktop:action:${'a'.repeat(40)}`);
  // The line break turns into one blank, so the note remains a single line. The action is 38
  // characters long after that, under the limit of 40, and therefore comes through whole.
  assert.equal(askedChannel('desktop:action', [{ action: 'probe\n2027-01-01T00:00:00.000Z  FORGED' }]), 'desktop:action:probe 2027-01-01T00:00:00.000Z  FORGED');
  assert.equal(askedChannel('desktop:action', [{ name: 'x' }]), 'desktop:action');
  // The first argument may be something other than an object; the channel then stands alone
  // instead of failing. On a different channel, as in the next case, an action field is ignored.
  assert.equal(askedChannel('desktop:action', ['text']), 'desktop:action');
  assert.equal(askedChannel('desk:snapshot', [{ action: 'x' }]), 'desk:snapshot');
});

test('the memory line, before and after the platform can read its processes', () => {
  const mem = createMemoryRuntime();
  // The extra 600000 bytes are about 0.57 MiB, so 200.57 must round up to 201; cutting off the
  // fraction would give 200.
  const usage = { rss: 200 * 1048576 + 600000, heapUsed: 50 * 1048576, heapTotal: 80 * 1048576, external: 0, arrayBuffers: 0 };
  assert.equal(memoryLine(mem.runtime, usage), 'memory main rss=201MB heap=50/80MB app=0MB');
  mem.becomeReady();
  mem.script.metrics = [
    { pid: 1, type: 'Browser', workingSetKiB: 150 * 1024 },
    { pid: 2, type: 'Tab', workingSetKiB: 300 * 1024 },
    { pid: 3, type: 'GPU', workingSetKiB: 62 * 1024 },
  ];
  // The app figure is the sum over the processes, 150 + 300 + 62 = 512 MB, and the largest single
  // one is named by its type. Before the platform is ready the sum is 0 and no largest process is
  // given.
  assert.equal(memoryLine(mem.runtime, usage), 'memory main rss=201MB heap=50/80MB app=512MB biggest=Tab:300MB');
});

test('a new log and note are made for this account alone; a readable one of ours is closed to others', () => {
  const dir = mkdtempSync(join(tmpdir(), 'log-'));
  const fresh = join(dir, 'main.log');
  createLog(fresh)('one');
  assert.equal(statSync(fresh).mode & 0o777, 0o600);
  const open = join(dir, 'open.log');
  writeFileSync(open, 'earlier\n');
  // The mode is set explicitly because the one writeFileSync gives a new file depends on the umask
  // of whoever runs the tests.
  chmodSync(open, 0o644);
  createLog(open)('two');
  assert.equal(statSync(open).mode & 0o777, 0o600);
  // The narrowed file keeps its earlier line and the new entry is appended after it, so closing it
  // to others must not empty or replace it.
  assert.match(readFileSync(open, 'utf8'), /^earlier\n.* {2}two\n$/);
});

test('a planted log or note name is never written through: the lines go to the app state folder', async (t) => {
  for (const plant of plantings()) {
    await t.test(plant.name, { skip: plant.skip }, () => {
      const dir = mkdtempSync(join(tmpdir(), 'plant-'));
      const state = join(dir, 'state');
      const logFile = join(dir, 'pallowin-main.log');
      const noteFile = join(dir, 'pallowin-last-asked.txt');
      // Both names are occupied before the log or the note is opened. Each make call returns a
      // handle that can later tell whether what lies behind the name was touched.
      const victims = [plant.make(logFile), plant.make(noteFile)];

      // The state folder does not exist yet, so the fallback has to create it before writing.
      const log = createLog(logFile, { fallbackDir: () => state });
      log('first');
      log('second');
      const timers = fakeTimers();
      const seen: string[] = [];
      const note = startLastAsked({ file: noteFile, log: (l) => seen.push(l), timers: timers.timers, fallbackDir: () => state });
      note.asked('desk:snapshot', []);
      timers.advance(2000);
      note.stop();

      for (const v of victims) assert.equal(v.unchanged(), true, `${plant.name}: nothing written through the planted name`);
      const lines = readFileSync(join(state, 'pallowin-main.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.slice(26));
      // The explanation is the first entry of the fallback log itself, ahead of the messages. The
      // note has no such place for it and reports through its log callback instead.
      assert.deepEqual(lines, [`main log: ${logFile} is ${plant.why}, so this copy writes its log to ${join(state, 'pallowin-main.log')}`, 'first', 'second']);
      assert.match(readFileSync(join(state, 'pallowin-last-asked.txt'), 'utf8'), /^desk:snapshot at /);
      assert.deepEqual(seen, [`last-asked note: ${noteFile} is ${plant.why}, so the note is kept at ${join(state, 'pallowin-last-asked.txt')}`]);
    });
  }
});
