/*
 * Tests the reader that takes stock of a computer: open windows, recent downloads, programs,
 * threats, disks and the suspects drawn from them. Pure parsers are fed recorded tool output,
 * while the reader itself runs with a recording runner, a hand-moved clock and, where needed, an
 * invented file system. Starting it makes one reading at once, then more on a five-minute interval
 * and after changes in the Downloads folder. The latest record is kept for snapshot. Since the
 * reader's timers are fake in most tests, they advance time first and then settle the pending
 * promises before counting runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SITUATION_SCRIPT, WINDOW_LIST_SCRIPT, buildWindowsRecord, createWindowsSituation, parseCodesign, parsePkgutil,
  type SituationFs, type StatLike,
} from '../../shell/security/computer-situation.ts';
import { SCRIPT_PRELUDE } from '../../shell/system/powershell.ts';
import type { PlatformName } from '../../shell/platform/runtime.ts';
import type { RunResult } from '../../shell/system/run.ts';
import { recordingRunner, type RecordedRun } from '../helpers/recording-runner.ts';
import { fakeTimers, settle } from '../helpers/fake-timers.ts';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/security/${name}`, import.meta.url), 'utf8');
/**
 * A folder name with a PowerShell subexpression, backticks, both kinds of quotes and a line break.
 * Any of these would change the command if the name were ever pasted into the script text.
 */
const TRICKY = 'C:\\Users\\kim\\$(Remove-Item -Recurse C:\\)`whoami`\'"\nDownloads';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Builds a reader on fake time with every outside run recorded in calls. The fs option is passed
 * only when given, so leaving it out makes the reader use the real file system, which the folder
 * watch test depends on.
 */
function situation(platform: PlatformName, answer: (call: RecordedRun) => Partial<RunResult> | undefined, fs?: SituationFs) {
  // Month 5 is June, counted from zero. The clock stands still until a test advances it.
  const t = fakeTimers(Date.UTC(2024, 5, 11, 9, 0, 0));
  const log: string[] = [];
  const rec = recordingRunner(answer);
  const s = createWindowsSituation({
    platform: { platform }, runner: rec.runner, log: (m) => log.push(m), clock: t.clock, timers: t.timers,
    ...(fs ? { fs } : {}), applicationsFolder: '/Applications', dataVolume: '/System/Volumes/Data',
  });
  return { s, t, log, ...rec };
}

test('Windows record from recorded output: cuts, numbers, Defender file names and suspects', () => {
  // The arguments are the run's output, its error text and the time to stamp on the record.
  const r = buildWindowsRecord(fixture('situation.json'), '', 1000);
  // This compares the order of the members as well as their names.
  assert.deepEqual(Object.keys(r), ['at', 'windows', 'downloads', 'programs', 'threats', 'disks', 'suspects']);
  assert.deepEqual(r.windows![1], { app: 'chrome', title: 'Your bank - Google Chrome' });
  // A file that is not a program carries no program, sig or signer member at all, whereas the
  // unsigned installer below has an empty signer.
  assert.deepEqual(r.downloads![2], { name: 'holiday.jpg', size: 204800, at: '2024-06-10T17:00:00.0000000Z' });
  assert.deepEqual(r.downloads![0], {
    name: 'HPSupportAssistant_9.2.exe', size: 48211000, at: '2024-06-11T09:12:44.1234567Z', program: true, sig: 'NotSigned', signer: '',
  });
  assert.deepEqual(r.threats, [{ name: 'Trojan:Win32/Wacatac.B!ml', at: '2024-06-11T09:13:02.0000000Z', done: false, file: 'HPSupportAssistant_9.2.exe' }]);
  assert.deepEqual(r.disks, [{ drive: 'C:', freeGB: 112.4, freePct: 23 }, { drive: 'D:', freeGB: 0, freePct: null }]);
  // Suspects come in list order, downloads then programs then threats, whatever their times are.
  assert.deepEqual(r.suspects!.map((s) => [s.kind, s.name, s.why]), [
    ['download', 'HPSupportAssistant_9.2.exe', "its name says HPSUPPORT, but it isn't signed by anyone"],
    ['download', 'AnyDesk.exe', 'a remote-control program (the first thing a fake "support" call has you install)'],
    ['program', 'TeamViewer', 'a remote-control program, installed 20240611 (TeamViewer Germany GmbH)'],
    ['program', 'Microsoft Edge Update Helper', 'its name says MICROSOFT, but its publisher is Helpdesk Tools Ltd'],
    ['threat', 'Trojan:Win32/Wacatac.B!ml', 'Windows Defender caught it but could NOT finish dealing with it'],
  ]);
});

test('Windows record: lists of one arrive bare, missing members are empty, bad output keeps only at and err', () => {
  // A list with a single entry arrives as the bare object instead of an array, and the record must
  // still hold an array of one.
  const one = buildWindowsRecord(fixture('situation-single.json'), '', 5);
  assert.deepEqual(one.windows, [{ app: 'notepad', title: 'notes.txt - Notepad' }]);
  assert.deepEqual(one.disks, [{ drive: 'C:', freeGB: 0, freePct: 41 }]);
  assert.deepEqual(one.programs, []);
  // Empty output with no error text counts as a computer with nothing to report, so all lists are
  // there and empty. With error text, as two lines below, the same empty output becomes a failed
  // reading.
  assert.deepEqual(buildWindowsRecord('', '', 5), { at: 5, windows: [], downloads: [], programs: [], threats: [], disks: [], suspects: [] });
  // When the output cannot be parsed, the error text is what the record carries, and the
  // unreadable output itself is dropped.
  assert.deepEqual(buildWindowsRecord('Get-Process : Access denied', 'boom', 5), { at: 5, err: 'boom' });
  assert.deepEqual(buildWindowsRecord('', 'powershell.exe: ENOENT', 5), { at: 5, err: 'powershell.exe: ENOENT' }, 'a failed run is no quiet computer');
  // An array is valid JSON but no record. With no error text to pass on, the stock sentence is
  // used.
  assert.deepEqual(buildWindowsRecord('[1,2]', '', 5), { at: 5, err: 'could not read this computer' });
  // The title is 400 characters long before the cut. The file path uses forward slashes and must
  // still shrink to its last part, and the single threat arrives bare here too.
  const long = buildWindowsRecord(JSON.stringify({ windows: [{ app: 'a'.repeat(90), title: 't\n'.repeat(200) }], threats: { name: 'x', file: 'C:/dir/deep/thing.dll', done: 'yes' } }), '', 5);
  assert.equal(long.windows![0]!.app.length, 40);
  // Character 120 of this title falls where a line break stood, so a full 120 also shows that
  // nothing is trimmed after the cut.
  assert.equal(long.windows![0]!.title.length, 120);
  // The word yes is not taken for true, so a threat counts as dealt with only on a real boolean
  // here.
  assert.deepEqual(long.threats, [{ name: 'x', at: '', done: false, file: 'thing.dll' }]);
});

test('Windows reading: the fixed script, the Downloads folder only as KES_DOWNLOADS, and the record kept', async () => {
  const { s, t, calls } = situation('win32', () => ({ stdout: fixture('situation.json') }));
  // start makes the first reading by itself, so no time has to be advanced before the call is
  // checked.
  s.start(TRICKY);
  await settle();
  assert.equal(calls.length, 1);
  const call = calls[0]!;
  assert.equal(call.file, 'powershell.exe');
  // An exact match with the two constants proves that nothing was added to the script for this
  // folder.
  assert.equal(call.args[5], SCRIPT_PRELUDE + SITUATION_SCRIPT);
  assert.ok(!call.args.some((a) => a.includes('Remove-Item') || a.includes('whoami')));
  assert.ok(!SITUATION_SCRIPT.includes('"'), 'no double quotes on the Windows command line');
  // The folder travels as an environment value, which PowerShell reads as data and does not parse
  // as code.
  assert.deepEqual(call.options.env, { KES_DOWNLOADS: TRICKY });
  assert.equal(call.options.timeoutMs, 45_000);
  assert.equal(call.options.maxOutputBytes, 4 * 1024 * 1024);
  const { sit } = s.snapshot();
  assert.equal(sit!.at, t.clock());
  assert.equal(sit!.suspects!.length, 5);
  s.stop();
});

// Builds its own reader because the runner here has to be able to stall in the middle of a run,
// which the shared helper does not offer.
test('Windows reading: output that is not JSON is carried unchanged; one reading at a time; every five minutes', async () => {
  let answer: Partial<RunResult> = { code: 1, stderr: 'powershell.exe is blocked by policy' };
  let release: () => void = () => {};
  let hold = false;
  const t = fakeTimers(Date.UTC(2024, 5, 11, 9, 0, 0));
  const calls: string[] = [];
  const s = createWindowsSituation({
    platform: { platform: 'win32' }, log: () => {}, clock: t.clock, timers: t.timers,
    fs: { ...noFs, watch: () => ({ close() {} }) },
    runner: async () => {
      calls.push('ps');
      // While hold is set, the run waits until the test calls release. The executor assigns it
      // synchronously, so it is ready as soon as the runner has been called.
      if (hold) await new Promise<void>((r) => { release = r; });
      // The answer is spread last, so each scenario names just the fields that differ from a
      // clean, empty run.
      return { stdout: '', stderr: '', code: 0, signal: null, timedOut: false, truncated: false, error: null, ...answer };
    },
  });
  s.start('C:\\Users\\kim\\Downloads');
  await settle();
  assert.deepEqual(s.snapshot(), { sit: { at: t.clock(), err: 'powershell.exe is blocked by policy' } });

  answer = { stdout: fixture('situation.json') };
  hold = true;
  // Deliberately not awaited: it stays open while the next line reads again. That second read
  // starts no run of its own and returns the earlier record, so the count goes from 1 to 2 and not
  // to 3.
  const first = s.read();
  assert.deepEqual(await s.read(), { at: t.clock(), err: 'powershell.exe is blocked by policy' }, 'a read meanwhile answers the latest');
  assert.equal(calls.length, 2);
  release();
  assert.equal((await first)!.windows!.length, 3);

  // Cleared before time moves on, or the reading started by the interval would stall as well.
  hold = false;
  // 299,999 ms is one short of five minutes, so nothing may run yet. The single millisecond added
  // below completes 300,000 and brings the third run.
  t.advance(299_999);
  await settle();
  assert.equal(calls.length, 2);
  t.advance(1);
  await settle();
  assert.equal(calls.length, 3);
  s.stop();
});

/**
 * A file system where everything fails: the first three reject, while watch throws straight away,
 * so the reader has to survive both kinds. Tests spread it and replace only the part they need.
 */
const noFs: SituationFs = {
  readdir: async () => { throw new Error('ENOENT'); },
  stat: async () => { throw new Error('ENOENT'); },
  statfs: async () => { throw new Error('ENOSYS'); },
  watch: () => { throw new Error('cannot watch'); },
};

test('Downloads watch: a burst of events makes one reading 4 s after the last', async () => {
  // Catches the callback that the reader hands to watch, so the test can play the folder's change
  // events itself.
  let onChange: () => void = () => {};
  const fs: SituationFs = { ...noFs, watch: (_p, cb) => { onChange = cb; return { close() {} }; } };
  const { s, t, calls } = situation('win32', () => ({ stdout: '{}' }), fs);
  s.start('C:\\Downloads');
  await settle();
  assert.equal(calls.length, 1);
  // Ten events 300 ms apart, each one restarting the countdown. The loop ends 300 ms after the
  // last event.
  for (let i = 0; i < 10; i++) { onChange(); t.advance(300); }
  // Brings the time since the last event to 300 + 3,699 = 3,999 ms, one short of the wait. A
  // countdown running from the first event would have fired by now.
  t.advance(4000 - 300 - 1);
  await settle();
  assert.equal(calls.length, 1);
  t.advance(1);
  await settle();
  assert.equal(calls.length, 2);
  s.stop();
});

test('a folder that cannot be watched is left unwatched and the readings go on', async () => {
  const { s, calls, log } = situation('win32', () => ({ stdout: '{}' }), noFs);
  s.start('C:\\Nowhere');
  await settle();
  // The failed watch costs only the quick reaction to new files. The first reading still happens,
  // and the reason goes to the log.
  assert.equal(calls.length, 1);
  assert.ok(log.some((l) => l.includes('Downloads cannot be watched')));
  s.stop();
});

test('the real folder watch sees a new file and does not keep the process alive', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kes-dl-'));
  // No fs is given, so the watch is a real one, while the countdown it starts runs on fake timers.
  const { s, t, calls } = situation('win32', () => ({ stdout: '{}' }));
  try {
    s.start(dir);
    await settle();
    // Counted after start has settled, so the reader's standing timers are already included and a
    // rise means the countdown.
    const before = t.pendingCount();
    writeFileSync(join(dir, 'setup.exe.crdownload'), 'x');
    // The system reports the change in real time, so this deadline uses the real clock. The fake
    // one would never move and the loop could not give up.
    const until = Date.now() + 3000;
    while (t.pendingCount() === before && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // Exactly one more, even if the system reports the new file as several events, because a
    // further event replaces the countdown instead of adding another.
    assert.equal(t.pendingCount(), before + 1, 'the change started the countdown');
    t.advance(4000);
    await settle();
    assert.equal(calls.length, 2);
  } finally {
    // Stopped before the folder is removed, so that the removal is not seen by a live watch.
    s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('on Linux nothing starts and there is no situation', async () => {
  const { s, t, calls } = situation('linux', () => ({ stdout: '{}' }));
  s.start('/home/kim/Downloads');
  // Ten minutes would cover two intervals, so a timer started by mistake would show up in the
  // calls.
  t.advance(600_000);
  assert.equal(await s.read(), null);
  assert.deepEqual(s.snapshot(), { sit: null });
  assert.equal(calls.length, 0);
  assert.equal(t.pendingCount(), 0);
});

test('macOS signer tools: recorded pkgutil and codesign outputs', () => {
  // Both tools' outputs are reduced to the same two members, so later judging need not know which
  // tool looked at a file. An unsigned file gives an empty signer rather than none.
  const cases: Array<[string, ReturnType<typeof parsePkgutil>]> = [
    [parseCodesign(fixture('codesign-devid.txt'), '') as never, { sig: 'Valid', signer: 'philandro Software GmbH' }],
    [parseCodesign(fixture('codesign-appstore.txt'), '') as never, { sig: 'Valid', signer: 'Mac App Store' }],
    [parseCodesign(fixture('codesign-unsigned.txt'), '') as never, { sig: 'NotSigned', signer: '' }],
    [parsePkgutil(fixture('pkgutil-zoom.txt')) as never, { sig: 'Valid', signer: 'Zoom Video Communications, Inc.' }],
    [parsePkgutil(fixture('pkgutil-unsigned.txt')) as never, { sig: 'NotSigned', signer: '' }],
  ];
  for (const [actual, expected] of cases) assert.deepEqual(actual, expected);
});

test('macOS reading: windows, Downloads with signer checks, new apps, disk; outside names only as arguments', async () => {
  // Only the clock is taken from here. The reader gets its own fake time from the helper with the
  // same starting moment, so the file ages below match what it sees.
  const { clock } = fakeTimers(Date.UTC(2024, 5, 11, 9, 0, 0));
  const now = clock();
  // A plain file whose three times agree. extra is spread last, so an entry can pose as a folder
  // or lack a birth time.
  const file = (mtimeMs: number, size = 10, extra: Partial<StatLike> = {}): StatLike =>
    ({ isFile: () => true, size, mtimeMs, birthtimeMs: mtimeMs, ctimeMs: mtimeMs, ...extra });
  // A file name full of shell syntax and with a line break. It also claims to be Zoom and ends in
  // pkg, so it must go through the installer signature check.
  const evil = "Zoom $(rm -rf ~)`id`'\"\nsetup.pkg";
  // Each entry tests one rule. The dot file, the disk image 8 days old and the script that cannot
  // be examined stay out of the downloads. AnyDesk.app is a folder, so its 96 bytes are reported
  // as 0. Among the applications, TeamViewer has no birth time and must be dated by another stamp,
  // Safari is too old to be new, and notes.txt is no app.
  const tree: Record<string, Record<string, StatLike | Error>> = {
    '/Users/kim/Downloads': {
      '.DS_Store': file(now - 1000),
      'old.dmg': file(now - 8 * DAY),
      'report.pdf': file(now - 3 * DAY, 2048),
      [evil]: file(now - 2 * DAY, 4096),
      'AnyDesk.app': file(now - 1 * DAY, 96, { isFile: () => false }),
      'gone.sh': new Error('EACCES'),
    },
    '/Applications': {
      'TeamViewer.app': file(now - 3 * DAY, 96, { birthtimeMs: 0, ctimeMs: now - 3 * DAY }),
      'Safari.app': file(now - 300 * DAY),
      'notes.txt': file(now - DAY),
    },
  };
  const fs: SituationFs = {
    readdir: async (dir) => Object.keys(tree[dir] ?? {}),
    stat: async (path) => {
      // The path is split at its last slash, so names in the tree must not contain one.
      const dir = path.slice(0, path.lastIndexOf('/'));
      const st = tree[dir]?.[path.slice(dir.length + 1)];
      // An Error stored in the tree is thrown as it is, and a name that is not there fails as a
      // file that does not exist.
      if (!st || st instanceof Error) throw st ?? new Error('ENOENT');
      return st;
    },
    // Free space is 50,000,000 blocks of 4,096 bytes, which is 204.8 billion bytes and half of all
    // blocks. The record below shows this as 204.8 GB and 50 percent.
    statfs: async () => ({ bavail: 50_000_000, bsize: 4096, blocks: 100_000_000 }),
    watch: () => ({ close() {} }),
  };
  const { s, calls } = situation('darwin', (call) => {
    if (call.file === '/usr/bin/osascript') return { stdout: JSON.stringify([{ app: 'Safari', title: 'Bank  login' }, { app: 'Finder', title: '' }]) + '\n' };
    // pkgutil ends with code 1 for an unsigned package, and its output must be parsed all the
    // same.
    if (call.file === '/usr/sbin/pkgutil') return { stdout: fixture('pkgutil-unsigned.txt'), code: 1 };
    if (call.file === '/usr/bin/codesign') {
      // codesign writes its details to the error stream, so the answers are put there and not in
      // stdout.
      return call.args[2]!.endsWith('AnyDesk.app') ? { stderr: fixture('codesign-devid.txt') } : { stderr: 'Authority=Developer ID Application: TeamViewer Germany GmbH (H7UGFBUGV6)\n' };
    }
    return undefined;
  }, fs);
  s.start('/Users/kim/Downloads');
  const until = Date.now() + 3000;
  // Waits in real time, since the reading passes through a long chain of file and tool calls and
  // no fake timer has to fire for it.
  while (!s.snapshot().sit && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  const sit = s.snapshot().sit!;
  assert.ok(sit, 'a reading was made');
  s.stop();

  // The full list fixes the order as well: newest download first, then the applications. The PDF
  // gets no signature check because it is no program. The difficult file name stays a single
  // argument with its line break intact, so no shell ever splits it.
  assert.deepEqual(calls.map((c) => [c.file, ...c.args]), [
    ['/usr/bin/osascript', '-l', 'JavaScript', '-e', WINDOW_LIST_SCRIPT.join('\n')],
    ['/usr/bin/codesign', '-dv', '--verbose=2', '/Users/kim/Downloads/AnyDesk.app'],
    ['/usr/sbin/pkgutil', '--check-signature', `/Users/kim/Downloads/${evil}`],
    ['/usr/bin/codesign', '-dv', '--verbose=2', '/Applications/TeamViewer.app'],
  ]);
  assert.equal(calls[0]!.options.timeoutMs, 12_000);
  assert.equal(calls[1]!.options.timeoutMs, 15_000);
  assert.equal(calls[1]!.options.maxOutputBytes, 2 * 1024 * 1024);

  assert.equal(sit.at, now);
  // The two blanks in the window title have shrunk to one. A window with an empty title is kept.
  assert.deepEqual(sit.windows, [{ app: 'Safari', title: 'Bank login' }, { app: 'Finder', title: '' }]);
  // In the record the line break of the file name has become a blank, although the tool above was
  // given the name unchanged.
  assert.deepEqual(sit.downloads, [
    { name: 'AnyDesk.app', size: 0, at: new Date(now - DAY).toISOString(), program: true, sig: 'Valid', signer: 'philandro Software GmbH' },
    { name: "Zoom $(rm -rf ~)`id`'\" setup.pkg", size: 4096, at: new Date(now - 2 * DAY).toISOString(), program: true, sig: 'NotSigned', signer: '' },
    { name: 'report.pdf', size: 2048, at: new Date(now - 3 * DAY).toISOString() },
  ]);
  // The expected date is built from local parts, as the record gives a local calendar day. Cutting
  // it from the ISO text would differ in time zones where the UTC day is another one.
  const d = new Date(now - 3 * DAY);
  const installed = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  assert.deepEqual(sit.programs, [{ name: 'TeamViewer', publisher: 'TeamViewer Germany GmbH', installed }]);
  assert.deepEqual(sit.threats, []);
  assert.deepEqual(sit.disks, [{ drive: 'Mac', freeGB: 204.8, freePct: 50 }]);
  assert.deepEqual(sit.suspects!.map((x) => x.why), [
    'a remote-control program (the first thing a fake "support" call has you install)',
    "its name says ZOOM, but it isn't signed by anyone",
    `a remote-control program, installed ${installed} (TeamViewer Germany GmbH)`,
  ]);
});

// Every file call fails and the tools answer nothing, yet the result is a full record with empty
// lists and no error. The time is set to zero only to keep the comparison short.
test('macOS reading with nothing readable still answers a record', async () => {
  const { s } = situation('darwin', () => undefined, noFs);
  const sit = await s.read();
  assert.deepEqual({ ...sit, at: 0 }, { at: 0, windows: [], downloads: [], programs: [], threats: [], disks: [], suspects: [] });
});

test('started readers with their real timers and folder watch do not keep the process alive', async () => {
  const { run } = await import('../../shell/system/run.ts');
  const dir = mkdtempSync(join(tmpdir(), 'kes-alive-'));
  const guards = new URL('../../shell/security/win32-guards.ts', import.meta.url).href;
  const sit = new URL('../../shell/security/computer-situation.ts', import.meta.url).href;
  // The child program uses the real timers and a real folder watch, with only the runner stubbed.
  // The paths go in through JSON.stringify, which turns them into valid string literals whatever
  // characters they hold.
  const script = `
    const { createWindowsGuards } = await import(${JSON.stringify(guards)});
    const { createWindowsSituation } = await import(${JSON.stringify(sit)});
    const runner = async () => ({ stdout: '{}', stderr: '', code: 0, signal: null, timedOut: false, truncated: false, error: null });
    const platform = { platform: 'win32', openExternal: async () => ({ ok: true }) };
    createWindowsGuards({ platform, runner, log: () => {} }).start();
    createWindowsSituation({ platform, runner, log: () => {} }).start(${JSON.stringify(dir)});
    setTimeout(() => console.log('started'), 50);`;
  try {
    // A timer or watch that still held the process would keep it running until this 20-second
    // limit. Ending earlier by itself is therefore the proof, and the printed word shows that both
    // readers had been started.
    const r = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeoutMs: 20_000 });
    assert.equal(r.timedOut, false, 'the process ended by itself');
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout.trim(), 'started');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
