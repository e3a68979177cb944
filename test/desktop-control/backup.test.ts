/*
 * Exercises the folder backup from name planning and drive listing up to whole runs. Pure helpers
 * are checked with tables of inputs and expected values, while run tests build a backup module on
 * a temporary folder through backupOn and pass it a fake runner, a fake Windows file system or
 * real rsync. A run answers as soon as it has started, so tests wait with settled() or poll the
 * status before they read the record, the team log or the copied files. What must hold throughout
 * is that the copy deletes nothing, leaves newer files at the place alone, and stays out of system
 * folders, the app's state folder and anything reached by a link.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  BACKUP_TEXT, COPY_TIME_LIMIT_MS, cloudLabel, copyCommand, copyProblem, createBackup, isSystemFolder, onVirtualFs, parseLinuxMounts,
  parseWindowsDrives, planNames, type BackupDeps, type BackupFs,
} from '../../shell/desktop-control/backup.ts';
import { run, type RunOptions, type RunResult, type Runner } from '../../shell/system/run.ts';
import type { AuditRecord } from '../../shell/desktop-control/audit.ts';
import { result } from '../helpers/recording-runner.ts';
import { until } from '../helpers/page-wait.ts';
import { harness, psScript } from './harness.ts';

/**
 * When the program is not found, spawnSync does not throw but returns a null status, so this comes
 * out false and the real-copy tests are skipped instead of failing.
 */
const hasRsync = spawnSync('rsync', ['--version']).status === 0;
const needsRsync = hasRsync ? {} : { skip: 'rsync is not installed (scripts/setup.mjs installs it)' };

/**
 * The removal is registered right after the folder is made, so it runs even when the test fails
 * halfway. Its parameter asks just for an after method, which a test context provides.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-backup-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A backup module on a temporary folder; audit records and team-log entries are kept. */
function backupOn(dir: string, over: Partial<BackupDeps> = {}) {
  // Both arrays are filled by the callbacks below and handed back to the test, which can then
  // assert that a refused run left them empty.
  const audits: AuditRecord[] = [];
  const teamLog: string[] = [];
  const documents = path.join(dir, 'home', 'Documents');
  // The overrides are spread last, so a test can swap the platform, runner, file system or source
  // root and keep the remaining defaults. Without an override the real runner is used, which
  // starts real programs.
  const deps: BackupDeps = {
    platform: 'linux', runner: run, home: path.join(dir, 'home'), stateDir: path.join(dir, 'state'),
    myRoot: () => path.join(documents, 'Kestrune'), audit: (r) => { audits.push(r); },
    teamLog: (who, line) => { teamLog.push(`${who} · ${line}`); },
    // The clock stands still, so the started and finished times of a run are equal and whole
    // status objects can be compared exactly.
    now: () => new Date('2024-05-01T10:00:00Z'),
    ...over,
  };
  const backup = createBackup(deps);
  // Returns null when no record was written, which is how a stopped run is recognised. The raw
  // text comes along with the parsed value because one test checks the indentation.
  const record = () => {
    const file = path.join(deps.stateDir, 'backup.json');
    return existsSync(file) ? { text: readFileSync(file, 'utf8'), value: JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> } : null;
  };
  return { backup, audits, teamLog, deps, record };
}

/**
 * Creates missing parent folders first, so tests can lay out nested files in any order.
 */
const put = (file: string, body: string) => { mkdirSync(path.dirname(file), { recursive: true }); writeFileSync(file, body); };

test('the names at the place: last components, drive roots, forbidden characters and repeats', () => {
  // Names are handed out in source order and compared without regard to case, so /b/work becomes
  // "work (2)" after /a/Work. In the last row "Work (2)" is already a real folder name; /n/Work
  // still gets "Work", and /o/Work has to move on to "Work (3)". Each forbidden character becomes
  // one underscore, so the colon and quote in c:"d give two.
  const cases: Array<[string[], string[]]> = [
    [['D:\\Work', 'E:\\Work', 'F:\\'], ['Work', 'Work (2)', 'F_']],
    [['/a/Work', '/b/work', '/c/WORK/'], ['Work', 'work (2)', 'WORK (3)']],
    [['/', 'C:\\\\x:/'], ['_', 'x_']],
    [['/m/a<b>c:"d|e?f*g', '/m/Work (2)', '/n/Work', '/o/Work'], ['a_b_c__d_e_f_g', 'Work (2)', 'Work', 'Work (3)']],
  ];
  for (const [sources, names] of cases) assert.deepEqual(planNames(sources), names, sources.join(' '));
});

test('cloud folders are labelled by the first word their path holds', () => {
  // OneDrive labels keep the folder name in brackets, so that two accounts on one computer can be
  // told apart. A folder with no known word, such as Box-Box, is shown under its own name.
  const cases: Array<[string, string]> = [
    ['C:\\Users\\ann\\OneDrive - Contoso', 'OneDrive (OneDrive - Contoso)'],
    ['/Users/ann/Library/CloudStorage/GoogleDrive-ann@x.org', 'Google Drive'],
    ['G:\\My Drive', 'Google Drive'],
    ['/Users/ann/Library/Mobile Documents/com~apple~CloudDocs', 'iCloud Drive'],
    ['C:\\Users\\ann\\iCloudDrive', 'iCloud Drive'],
    ['/Users/ann/Library/CloudStorage/Dropbox', 'Dropbox'],
    ['/Users/ann/Library/CloudStorage/Box-Box', 'Box-Box'],
  ];
  for (const [p, label] of cases) assert.equal(cloudLabel(p), label, p);
});

test('system folders are refused on any drive letter on Windows and with case elsewhere', () => {
  // The rows ending in false guard against matching too much: C:\WindowsOld and /Systems merely
  // begin like a system name, and D:\Backups\Windows has the name below the drive root. /library/x
  // passes on darwin because case counts there.
  const cases: Array<[string, string, boolean]> = [
    ['win32', 'd:\\windows\\temp', true], ['win32', 'C:\\PROGRAM FILES (X86)', true], ['win32', 'E:\\ProgramData\\', true],
    ['win32', 'C:\\Recovery', true], ['win32', 'C:\\WindowsOld', false], ['win32', 'D:\\', false], ['win32', 'D:\\Backups\\Windows', false],
    ['darwin', '/Library/x', true], ['darwin', '/private', true], ['darwin', '/usr/local', true], ['darwin', '/library/x', false],
    ['darwin', '/Volumes/Backup', false], ['linux', '/sbin', true], ['linux', '/media/ann/usb', false], ['linux', '/Systems', false],
  ];
  for (const [platform, p, refused] of cases) assert.equal(isSystemFolder(platform, p), refused, `${platform} ${p}`);
});

test('the copy tools: argument vectors without deleting options, and their exit-code rules', () => {
  // /E takes subfolders including empty ones, /XO leaves out source files older than the copy, and
  // /XJ skips junctions, which could otherwise lead out of the source or round in a loop. /R:1 and
  // /W:1 keep a locked file from holding up the run, since robocopy's default is a very long
  // series of retries.
  assert.deepEqual(copyCommand('win32', 'D:\\Work', 'G:\\Kestrune Backup\\Work'), {
    file: 'robocopy',
    args: ['D:\\Work', 'G:\\Kestrune Backup\\Work', '/E', '/XO', '/R:1', '/W:1', '/NP', '/NFL', '/NDL', '/NJH', '/NJS', '/XJ'],
  });
  // The slash after the source makes rsync copy the folder's contents. Without it the files would
  // land one level deeper, in Work/Work. --update is the counterpart of /XO and skips files that
  // are newer at the target.
  assert.deepEqual(copyCommand('darwin', '/Users/ann/Work', '/Volumes/B/Kestrune Backup/Work'), {
    file: 'rsync', args: ['-a', '--update', '/Users/ann/Work/', '/Volumes/B/Kestrune Backup/Work/'],
  });
  // A net for later edits to the argument lists: an option that deletes, mirrors, moves or writes
  // in place fails here on each platform, even if the exact lists above were changed along with
  // it.
  for (const platform of ['win32', 'darwin', 'linux']) {
    const { args } = copyCommand(platform, '/s', '/t');
    assert.equal(args.some((a) => /del|purge|mir|move|remove|inplace|^\/MOV/i.test(a)), false, platform);
  }
  // Robocopy's exit code is a set of bits in which values below 8 report success, for example 1
  // for files copied, so 7 passes and 8 does not. For rsync a code such as 23 is already a
  // problem. When there is no exit code, because the tool was missing or was killed, the problem
  // is reported as 99.
  const cases: Array<[string, Partial<RunResult>, string | null]> = [
    ['win32', { code: 0 }, null], ['win32', { code: 1 }, null], ['win32', { code: 7 }, null],
    ['win32', { code: 8 }, 'copy code 8'], ['win32', { code: 16 }, 'copy code 16'],
    ['linux', { code: 0 }, null], ['linux', { code: 23 }, 'copy code 23'],
    ['linux', { code: null, error: 'ENOENT' }, 'copy code 99'], ['win32', { code: null, signal: 'SIGKILL', timedOut: true }, 'copy code 99'],
  ];
  for (const [platform, r, problem] of cases) assert.equal(copyProblem(platform, result(r)), problem, `${platform} ${JSON.stringify(r)}`);
});

test('the Windows drive list: letters only, the system drive left out, names for nameless drives', () => {
  // Each line holds letter, name, free bytes and drive type. A name may itself contain the
  // separator, as in F:|Pipe|Name|52|3, so the free space and type have to be read from the right
  // end and the rest taken as the name "Pipe|Name".
  const recorded = [
    'D:|Backup Disk|1000204886016|3',
    'E:||31457280000|2',
    'Z:||0|4',
    'F:|Pipe|Name|52|3',
    'C:|Windows|100|3',
    '\\\\?\\Volume{x}|odd|1|3',
    '',
  ].join('\r\n');
  // The system drive is passed as c: while the list says C:, so the match must ignore case. The
  // volume without a letter and the empty last line yield nothing, and a free space of 0 is kept
  // as a number.
  assert.deepEqual(parseWindowsDrives(recorded, 'c:'), [
    { kind: 'drive', path: 'D:\\', label: 'Backup Disk (D:)', free: 1000204886016 },
    { kind: 'drive', path: 'E:\\', label: 'Removable drive (E:)', free: 31457280000 },
    { kind: 'network', path: 'Z:\\', label: 'Network drive (Z:)', free: 0 },
    { kind: 'drive', path: 'F:\\', label: 'Pipe|Name (F:)', free: 52 },
  ]);
});

test('the Linux mount table gives removable, extra and network drives, not the system or pseudo file systems', () => {
  // Mount tables write a blank in a path as the octal escape \040, so MY\040STICK must come back
  // as "MY STICK". /mnt/bound is on the same device as the root and is therefore left out, while
  // /data on a device of its own is offered.
  const table = [
    '/dev/nvme0n1p2 / ext4 rw,relatime 0 0',
    'proc /proc proc rw 0 0',
    'tmpfs /run tmpfs rw 0 0',
    '/dev/nvme0n1p1 /boot/efi vfat rw 0 0',
    '/dev/nvme0n1p3 /home ext4 rw 0 0',
    '/dev/nvme0n1p2 /mnt/bound ext4 rw 0 0',
    '/dev/loop3 /snap/core/1 squashfs ro 0 0',
    '/dev/sdb1 /media/ann/MY\\040STICK vfat rw 0 0',
    '/dev/sdb1 /media/ann/MY\\040STICK vfat rw 0 0',
    '/dev/sdc1 /run/media/ann/Photos exfat rw 0 0',
    '/dev/sdd1 /data ext4 rw 0 0',
    'nas:/share /mnt/nas nfs4 rw 0 0',
    '//nas/music /srv/music cifs rw 0 0',
    'overlay /var/lib/docker/x overlay rw 0 0',
  ].join('\n');
  // The stick is mounted twice in the table and appears twice here: the parser reports rows as
  // they come and does not merge repeats.
  assert.deepEqual(parseLinuxMounts(table), [
    { kind: 'drive', path: '/media/ann/MY STICK', label: 'MY STICK' },
    { kind: 'drive', path: '/media/ann/MY STICK', label: 'MY STICK' },
    { kind: 'drive', path: '/run/media/ann/Photos', label: 'Photos' },
    { kind: 'drive', path: '/data', label: 'data' },
    { kind: 'network', path: '/mnt/nas', label: 'nas' },
  ]);
});

test('backupPlaces on a Mac: cloud folders first, then drives; the system volume is left out', async (t) => {
  const dir = tempDir(t);
  const home = path.join(dir, 'home');
  const volumes = path.join(dir, 'Volumes');
  mkdirSync(path.join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs'), { recursive: true });
  mkdirSync(path.join(home, 'Library', 'CloudStorage', 'OneDrive-Personal'), { recursive: true });
  mkdirSync(path.join(volumes, 'Backup'), { recursive: true });
  // A link to the root stands in for the system volume, which macOS shows in the same way under
  // /Volumes. It must not be offered, as a backup there would land on the disk being backed up.
  symlinkSync('/', path.join(volumes, 'Macintosh HD'));
  const { backup } = backupOn(dir, { platform: 'darwin', volumesDir: volumes });
  const reply = await backup.backupPlaces();
  assert.deepEqual(reply, {
    ok: true,
    places: [
      { kind: 'cloud', path: path.join(home, 'Library', 'CloudStorage', 'OneDrive-Personal'), label: 'OneDrive (OneDrive-Personal)' },
      { kind: 'cloud', path: path.join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs'), label: 'iCloud Drive' },
      { kind: 'drive', path: path.join(volumes, 'Backup'), label: 'Backup' },
    ],
    last: null,
  });
});

/** A Windows file system of folders named in a list (paths compared without regard to case). */
function windowsFs(folders: string[], listing: Record<string, string[]> = {}): BackupFs & { made: string[] } {
  // Lower case and no trailing backslashes on both sides of the comparison, so "G:\" and "g:" name
  // the same folder. The drive roots in the tests depend on this.
  const known = new Set(folders.map((f) => f.toLowerCase().replace(/\\+$/, '')));
  const made: string[] = [];
  return {
    made,
    isDir: (p) => known.has(p.toLowerCase().replace(/\\+$/, '')),
    // A folder without a listing throws ENOENT, as the real call does for a missing folder, so the
    // code under test has to cope with unreadable folders.
    list: (d) => { const l = listing[d]; if (!l) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' }); return l; },
    realpath: (p) => p,
    // Keeps the path as it was given for the assertions and also makes the folder known, so a
    // later isDir call on it answers true.
    mkdir: (p) => { made.push(p); known.add(p.toLowerCase()); },
  };
}

test('backupPlaces on Windows asks PowerShell for the drives; a failed list leaves only the cloud folders', async (t) => {
  const dir = tempDir(t);
  const home = 'C:\\Users\\ann';
  // onedrive.txt is in the home listing but not among the known folders, so it shows that a
  // matching name alone does not make a cloud place.
  const fs = windowsFs([`${home}\\OneDrive`, `${home}\\OneDrive - Contoso`, 'G:\\My Drive', `${home}\\Dropbox`], { [home]: ['Documents', 'OneDrive', 'OneDrive - Contoso', 'onedrive.txt'] });
  let answer: Partial<RunResult> = { stdout: 'D:|Backup|500|3\r\nG:|Google|7|3\r\n' };
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  // The answer is read at the time of each call, so assigning a new value further down changes
  // what the second backupPlaces call receives.
  const runner: Runner = async (file, args) => { calls.push({ file, args }); return result(answer); };
  const { backup } = backupOn(dir, { platform: 'win32', home, fs, runner, env: { SystemDrive: 'C:' } });
  const reply = await backup.backupPlaces();
  // G: shows up twice on purpose, once as the cloud folder G:\My Drive and once as the plain
  // drive, because the two lists are joined without comparing them.
  assert.deepEqual((reply.places as Array<{ label: string }>).map((p) => p.label), [
    'OneDrive (OneDrive)', 'OneDrive (OneDrive - Contoso)', 'Google Drive', 'Dropbox', 'Backup (D:)', 'Google (G:)',
  ]);
  assert.equal(calls[0]!.file, 'powershell.exe');
  assert.match(psScript({ file: calls[0]!.file, args: [...calls[0]!.args], options: {} }), /\$env:SystemDrive[\s\S]*Win32_LogicalDisk/);

  // A non-zero exit is treated as an empty drive list and not as an error for the caller, so the
  // four cloud folders remain on offer.
  answer = { code: 1, stderr: 'Get-CimInstance: access denied' };
  assert.deepEqual((((await backup.backupPlaces()).places) as Array<{ kind: string }>).map((p) => p.kind), ['cloud', 'cloud', 'cloud', 'cloud']);
});

test('backupRun refuses in order: running, not connected, system folder, inside a source, not writable', async (t) => {
  const dir = tempDir(t);
  const { backup, audits } = backupOn(dir);
  const kestrune = path.join(dir, 'home', 'Documents', 'Kestrune');
  mkdirSync(path.join(kestrune, 'Team'), { recursive: true });
  const place = path.join(dir, 'usb');
  mkdirSync(place);
  // The first three rows share one answer: an empty, a relative and a missing destination all
  // count as not connected. The last row has blanks around the path, which are trimmed before the
  // check, and its source is the parent of the place, so the backup would copy into itself.
  const cases: Array<[unknown, string]> = [
    [{ dest: '' }, BACKUP_TEXT.notConnected],
    [{ dest: 'usb' }, BACKUP_TEXT.notConnected],
    [{ dest: path.join(dir, 'unplugged') }, BACKUP_TEXT.notConnected],
    [{ dest: '/usr' }, BACKUP_TEXT.systemFolder],
    [{ dest: path.join(kestrune, 'Team') }, BACKUP_TEXT.insideSource(kestrune)],
    [{ dest: ` ${place} `, folders: [dir] }, BACKUP_TEXT.insideSource(dir)],
  ];
  for (const [cmd, error] of cases) assert.deepEqual(await backup.backupRun(cmd as Record<string, unknown>), { ok: false, error }, JSON.stringify(cmd));
  // a file where the backup folder should go
  writeFileSync(path.join(place, 'Kestrune Backup'), 'not a folder');
  const refused = await backup.backupRun({ dest: place });
  assert.equal(refused.ok, false);
  // The length bound keeps a long system message from reaching the page in full.
  assert.match(String(refused.error), /^Couldn’t write there: .{1,120}$/);
  assert.deepEqual(audits, [], 'refusals start no backup');
  // A refusal must leave no trace in the status either, otherwise the page would show a run that
  // never began.
  assert.deepEqual(backup.backupStatus(), { ok: true, now: null, last: null });
});

/** A runner whose copies wait until the test lets them end (or the signal stops them). */
function heldRunner() {
  const calls: Array<{ file: string; args: string[]; options: RunOptions }> = [];
  const waiting: Array<(r: Partial<RunResult>) => void> = [];
  // The promise stays open until release or the abort signal settles it. An abort resolves it with
  // a result instead of rejecting, so the code under test sees a stopped tool as an ordinary
  // result without an exit code. If both happen, the first one counts.
  const runner: Runner = (file, args, options = {}) => new Promise((resolve) => {
    calls.push({ file, args: [...args], options });
    const end = (r: Partial<RunResult>) => resolve(result(r));
    waiting.push(end);
    options.signal?.addEventListener('abort', () => end({ code: null, signal: 'SIGTERM', error: 'ABORT_ERR' }));
  });
  // Waits for a copy to be pending first, so a test can write its releases one after another
  // without knowing when the next copy starts. Copies are ended in the order they began.
  const release = async (r: Partial<RunResult>) => {
    await until(() => waiting.length > 0, 'a copy to start');
    waiting.shift()!(r);
  };
  return { runner, calls, release };
}

test('Windows: D:\\Work, E:\\Work and F:\\ become Work, Work (2) and F_; robocopy codes decide the problems', async (t) => {
  const dir = tempDir(t);
  const kestrune = 'C:\\Users\\ann\\Documents\\Kestrune';
  const fs = windowsFs([kestrune, 'D:\\Work', 'E:\\Work', 'F:\\', 'G:\\']);
  const held = heldRunner();
  const { backup, audits, teamLog, record } = backupOn(dir, { platform: 'win32', fs, runner: held.runner, myRoot: () => kestrune });
  // Of the seven entries three survive. E:\Work\sub\.. resolves to E:\Work, D:\work repeats
  // D:\Work, and the relative path, the missing H:\gone and the number are dropped without an
  // error. With the Kestrune folder placed first that makes four sources.
  const reply = await backup.backupRun({ dest: 'G:\\', folders: ['D:\\Work', 'E:\\Work\\sub\\..', 'D:\\work', 'F:\\', 'relative\\x', 'H:\\gone', 42] });
  const root = 'G:\\Kestrune Backup';
  assert.deepEqual(reply, { ok: true, started: true, folders: 4, to: root, did: `backing up 4 folders to ${root}` });
  // The audit record is written when the run starts, before any copy has ended, so it says nothing
  // about how the copies went.
  assert.deepEqual(audits, [{ action: 'backupRun', allowed: true, to: root, folders: 4 }]);

  // Kestrune ends with 1, which is a success, and D:\Work with 16, which is a problem. The run
  // goes on after both.
  await held.release({ code: 1 });
  await held.release({ code: 16 });
  // the status while the third copy runs
  await until(() => held.calls.length === 3, 'the third copy');
  const during = backup.backupStatus().now as Record<string, unknown>;
  assert.equal(during.running, true);
  // Done counts copies that ended, failed ones included. The current name is "Work" although this
  // copy of E:\Work goes to "Work (2)"; the error list below uses the name at the place.
  assert.equal(during.done, 2);
  assert.equal(during.total, 4);
  assert.equal(during.current, 'Work');
  assert.deepEqual(await backup.backupRun({ dest: 'G:\\' }), { ok: false, error: BACKUP_TEXT.running });
  await held.release({ code: null, error: 'ENOENT' });
  await held.release({ code: 3 });
  // The record and the team-log line are written after the last copy, so reading them before this
  // point would be a race.
  await backup.settled();

  assert.deepEqual(held.calls.map((c) => c.args.slice(0, 2)), [
    [kestrune, `${root}\\Kestrune`], ['D:\\Work', `${root}\\Work`], ['E:\\Work', `${root}\\Work (2)`], ['F:\\', `${root}\\F_`],
  ]);
  for (const c of held.calls) {
    assert.equal(c.file, 'robocopy');
    assert.deepEqual(c.args.slice(2), ['/E', '/XO', '/R:1', '/W:1', '/NP', '/NFL', '/NDL', '/NJH', '/NJS', '/XJ']);
    // Each copy gets the full time limit for itself; it is not shared out over the run.
    assert.equal(c.options.timeoutMs, COPY_TIME_LIMIT_MS);
  }
  assert.ok(fs.made.includes(`${root}\\Work (2)`), 'each target folder is made before its copy');
  const errors = ['Work: copy code 16', 'Work (2): copy code 99'];
  // All four count as done, and the two failures show just in the errors: 16 from D:\Work, and 99
  // for E:\Work, where the tool gave no exit code. Code 3 for F:\ is a success.
  assert.deepEqual(backup.backupStatus().now, {
    running: false, started: '2024-05-01T10:00:00.000Z', dest: root, total: 4, done: 4, current: '', errors, finished: '2024-05-01T10:00:00.000Z',
  });
  // The record keeps the chosen place as well as the folder made inside it, and lists the sources
  // after cleaning, not as they were sent.
  assert.deepEqual(record()?.value, { dest: 'G:\\', root, folders: [kestrune, 'D:\\Work', 'E:\\Work', 'F:\\'], at: '2024-05-01T10:00:00.000Z', errors });
  assert.deepEqual(teamLog, [`Tandry · Backup: 2 of 4 folders copied to ${root} (2 had a problem). Nothing was deleted.`]);
});

test('a quit during a backup stops the copy tool and keeps no record of that run', async (t) => {
  const dir = tempDir(t);
  const kestrune = path.join(dir, 'home', 'Documents', 'Kestrune');
  mkdirSync(kestrune, { recursive: true });
  mkdirSync(path.join(dir, 'photos'));
  mkdirSync(path.join(dir, 'usb'));
  const held = heldRunner();
  const { backup, teamLog, record } = backupOn(dir, { runner: held.runner });
  assert.equal((await backup.backupRun({ dest: path.join(dir, 'usb'), folders: [path.join(dir, 'photos')] })).ok, true);
  await until(() => held.calls.length === 1, 'the first copy');
  assert.ok(held.calls[0]!.options.signal, 'the copy can be stopped');
  // stop() aborts the signal given to the runner, and the held copy answers to that. Two sources
  // were queued, so a single call afterwards proves that the loop ended and did not go on to the
  // photos.
  await backup.stop();
  assert.equal(held.calls.length, 1, 'no further copy starts');
  // Without this, a half-finished run would be shown as the last backup after the next start.
  assert.equal(record(), null);
  assert.deepEqual(teamLog, []);
  const now = backup.backupStatus().now as Record<string, unknown>;
  assert.equal(now.running, false);
  assert.equal(now.done, 0);
});

test('real rsync: a second run copies only what changed, deletes nothing and keeps newer files at the place', needsRsync, async (t) => {
  const dir = tempDir(t);
  const kestrune = path.join(dir, 'home', 'Documents', 'Kestrune');
  put(path.join(kestrune, 'Team', 'log.md'), '# log\n');
  const photos = path.join(dir, 'a', 'Photos');
  const otherPhotos = path.join(dir, 'b', 'photos');
  put(path.join(photos, 'keep.txt'), 'unchanged');
  put(path.join(photos, 'edit.txt'), 'first');
  put(path.join(photos, 'gone.txt'), 'removed later');
  put(path.join(photos, 'deep', 'newer-there.txt'), 'source v1');
  put(path.join(otherPhotos, 'x.txt'), 'x');
  const place = path.join(dir, 'usb');
  mkdirSync(place);
  const { backup, record, audits, teamLog } = backupOn(dir);
  const root = path.join(place, 'Kestrune Backup');
  const at = (...p: string[]) => path.join(root, ...p);

  // Photos is sent twice and counted once. Its namesake in lower case is a different folder and
  // stays, which makes three with the Kestrune folder.
  assert.deepEqual(await backup.backupRun({ dest: place, folders: [photos, otherPhotos, photos] }), {
    ok: true, started: true, folders: 3, to: root, did: `backing up 3 folders to ${root}`,
  });
  await backup.settled();
  assert.equal(readFileSync(at('Kestrune', 'Team', 'log.md'), 'utf8'), '# log\n');
  assert.equal(readFileSync(at('Photos', 'deep', 'newer-there.txt'), 'utf8'), 'source v1');
  // Photos and photos are two folders on a file system that keeps case, and stay two at the place
  assert.equal(readFileSync(at('photos', 'x.txt'), 'utf8'), 'x');
  const first = record();
  assert.ok(first?.text.startsWith('{\n "dest": '), 'indented by one blank');
  assert.deepEqual(first?.value.errors, []);
  assert.deepEqual(teamLog, [`Tandry · Backup: 3 of 3 folders copied to ${root}. Nothing was deleted.`]);
  assert.deepEqual(audits, [{ action: 'backupRun', allowed: true, to: root, folders: 3 }]);

  // Rsync writes a changed file under a temporary name and renames it into place, so a file that
  // was copied again would have a new inode number. Comparing contents could not show the
  // difference.
  const keptInode = statSync(at('Photos', 'keep.txt')).ino;
  const past = new Date(Date.now() - 3600_000);
  // The times are set by hand because the test runs faster than some file systems' time steps. The
  // edited file is dated an hour ahead, so it is clearly newer than its copy and --update lets it
  // through.
  const later = new Date(Date.now() + 3600_000);
  writeFileSync(path.join(photos, 'edit.txt'), 'second');
  utimesSync(path.join(photos, 'edit.txt'), later, later);
  rmSync(path.join(photos, 'gone.txt'));
  // the member changed the copy at the place; the source's older change must not replace it
  writeFileSync(at('Photos', 'deep', 'newer-there.txt'), 'edited at the place');
  writeFileSync(path.join(photos, 'deep', 'newer-there.txt'), 'source v2');
  // The source text did change, but it is dated an hour back while the copy at the place was
  // written just now. --update compares those times and must leave the copy alone.
  utimesSync(path.join(photos, 'deep', 'newer-there.txt'), past, past);

  assert.equal((await backup.backupRun({ dest: place, folders: [photos, otherPhotos] })).ok, true);
  await backup.settled();
  assert.equal(readFileSync(at('Photos', 'edit.txt'), 'utf8'), 'second');
  assert.equal(readFileSync(at('Photos', 'gone.txt'), 'utf8'), 'removed later');
  assert.equal(readFileSync(at('Photos', 'deep', 'newer-there.txt'), 'utf8'), 'edited at the place');
  assert.equal(statSync(at('Photos', 'keep.txt')).ino, keptInode, 'an unchanged file is not copied again');
  assert.equal(readFileSync(path.join(photos, 'keep.txt'), 'utf8'), 'unchanged', 'the source is only read');
  assert.equal(teamLog.length, 2);
});

test('a folder that fails to copy is recorded and the next one is still copied', needsRsync, async (t) => {
  const dir = tempDir(t);
  const kestrune = path.join(dir, 'home', 'Documents', 'Kestrune');
  put(path.join(kestrune, 'a.txt'), 'a');
  const place = path.join(dir, 'usb');
  mkdirSync(place);
  // a target that cannot be a folder: rsync fails on it
  put(path.join(place, 'Kestrune Backup', 'Broken'), 'a file in the way');
  const broken = path.join(dir, 'Broken');
  put(path.join(broken, 'b.txt'), 'b');
  const { backup, record, teamLog } = backupOn(dir);
  const root = path.join(place, 'Kestrune Backup');
  await backup.backupRun({ dest: place, folders: [broken] });
  await backup.settled();
  const errors = record()?.value.errors as string[];
  assert.equal(errors.length, 1);
  // The exact code is rsync's own affair and may differ between versions, so the pattern rules out
  // zero and nothing more.
  assert.match(errors[0]!, /^Broken: copy code [1-9]\d*$/);
  // One failing folder does not undo or block the other: the Kestrune copy is complete, and the
  // team log counts 1 of 2.
  assert.equal(readFileSync(path.join(root, 'Kestrune', 'a.txt'), 'utf8'), 'a');
  assert.deepEqual(teamLog, [`Tandry · Backup: 1 of 2 folders copied to ${root} (1 had a problem). Nothing was deleted.`]);
});

test('the backup actions are control actions: answered with STOP armed, audited, stopped with the desktop control', needsRsync, async (t) => {
  const h = harness({ deps: { runner: run } });
  t.after(() => h.cleanup());
  const c = h.control;
  // Arms STOP before the backup actions are called, so their success below shows that they are not
  // blocked by it.
  await c.runDesktopAction({}, { action: 'kill' });
  await c.runDesktopAction({}, { action: 'myLayout' });
  const place = path.join(h.dir, 'usb');
  mkdirSync(place);
  const places = await c.runDesktopAction({}, { action: 'backupPlaces' });
  assert.equal(places.ok, true);
  assert.ok(Array.isArray(places.places));
  const started = await c.runDesktopAction({}, { action: 'backupRun', dest: place });
  assert.equal(started.ok, true, String(started.error));
  const root = path.join(place, 'Kestrune Backup');
  // The control gives no promise for the end of a run, so the test polls the status action, as a
  // page would have to.
  await until(async () => ((await c.runDesktopAction({}, { action: 'backupStatus' })).now as { running: boolean }).running === false, 'the backup to end');
  const status = await c.runDesktopAction({}, { action: 'backupStatus' });
  assert.equal((status.last as { root: string }).root, root);
  assert.ok(existsSync(path.join(root, 'Kestrune', 'Team', 'log.md')));
  const logLines = readFileSync(path.join(h.documents, 'Kestrune', 'Team', 'log.md'), 'utf8').split('\n');
  assert.match(logLines.find((l) => l.includes('Backup:')) ?? '', /^- .+ · Tandry · Backup: 1 of 1 folders copied to .+\. Nothing was deleted\.$/);
  // The time stamp is the one field that cannot be predicted, so it is taken out before the
  // comparison.
  assert.deepEqual(h.audit().filter((r) => r.action === 'backupRun').map(({ ts: _ts, ...r }) => r), [{ action: 'backupRun', allowed: true, to: root, folders: 1 }]);
  await c.stop();
});

test('virtual file systems and the system’s own folders are refused before anything is made there', async (t) => {
  // The nearest mount above a folder decides, not its first match: /run/media/ann/USB is vfat
  // although /run is tmpfs, while /run/media/ann has no mount of its own and falls back to /run.
  // /tmp is accepted even though it is tmpfs here.
  const table = [
    'sysfs /sys sysfs rw 0 0', 'proc /proc proc rw 0 0', 'tmpfs /run tmpfs rw 0 0', 'tmpfs /run/user/1000 tmpfs rw 0 0',
    '/dev/sda1 / ext4 rw 0 0', '/dev/sdb1 /run/media/ann/USB vfat rw 0 0', 'tmpfs /tmp tmpfs rw 0 0', 'cgroup2 /mnt/cg cgroup2 rw 0 0',
  ].join('\n');
  const cases: Array<[string, boolean]> = [
    ['/proc/self', true], ['/run/user/1000', true], ['/run/media/ann/USB', false], ['/run/media/ann', true], ['/tmp/x', false],
    ['/mnt/cg/sub', true], ['/home/ann', false],
  ];
  for (const [folder, refused] of cases) assert.equal(onVirtualFs(table, folder), refused, folder);
  // This check goes by the path alone and needs no mount table, and a trailing slash must not get
  // past it.
  for (const p of ['/', '/etc', '/etc/', '/boot/efi', '/var/tmp', '/dev/shm', '/sys', '/run', '/run/user/1000', '/proc/self']) {
    assert.equal(isSystemFolder('linux', p), true, p);
  }
  assert.equal(isSystemFolder('linux', '/run/media/ann/USB'), false);

  // the real thing: /proc and /proc/self answered at once, the shell's thread left free
  const h = harness({ deps: { runner: run } });
  t.after(() => h.cleanup());
  let worst = 0;
  let last = Date.now();
  // Measures how late each tick comes beyond its 10 ms. If a synchronous walk of /proc held the
  // thread for 150 ms, the next tick would record about 140 and fail the limit of 100 below.
  const beat = setInterval(() => { const now = Date.now(); worst = Math.max(worst, now - last - 10); last = now; }, 10);
  try {
    for (const dest of ['/proc', '/proc/self', '/proc/self/', '/sys/kernel', '/dev']) {
      const started = Date.now();
      const reply = await h.control.runDesktopAction({}, { action: 'backupRun', dest });
      assert.deepEqual(reply, { ok: false, error: BACKUP_TEXT.systemFolder }, dest);
      assert.ok(Date.now() - started < 1000, `${dest}: answered after ${Date.now() - started} ms`);
    }
  } finally {
    // Cleared even when an assertion throws, because a running interval would keep the test
    // process alive.
    clearInterval(beat);
  }
  assert.ok(worst < 100, `the event loop was held ${worst} ms`);
  assert.ok(!existsSync('/proc/Kestrune Backup'));
});

test('a place reached through a link that lands on a virtual file system is refused too', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = tempDir(t);
  const { backup } = backupOn(dir);
  mkdirSync(path.join(dir, 'home', 'Documents', 'Kestrune'), { recursive: true });
  // The path itself lies in an ordinary temporary folder and passes a check by name. Only its
  // resolved target, /proc/self, gives it away, so the check must also look behind the link.
  symlinkSync('/proc/self', path.join(dir, 'usb'));
  assert.deepEqual(await backup.backupRun({ dest: path.join(dir, 'usb') }), { ok: false, error: BACKUP_TEXT.systemFolder });
});

test('the app state folder, and any folder inside it, is never a source', async (t) => {
  const dir = tempDir(t);
  const { backup, audits } = backupOn(dir);
  mkdirSync(path.join(dir, 'home', 'Documents', 'Kestrune'), { recursive: true });
  const state = path.join(dir, 'state');
  mkdirSync(path.join(state, 'Partitions', 'main'), { recursive: true });
  symlinkSync(state, path.join(dir, 'looks-harmless'));
  const place = path.join(dir, 'usb');
  mkdirSync(place);
  // The same folder is given directly, with a trailing slash, as a folder deeper inside and
  // through a link with another name. Comparing the path text alone would miss the last one.
  for (const folder of [state, `${state}/`, path.join(state, 'Partitions', 'main'), path.join(dir, 'looks-harmless')]) {
    const reply = await backup.backupRun({ dest: place, folders: [folder] });
    // Such a source refuses the whole run. It is not dropped quietly like a missing folder, so the
    // user learns why nothing was copied.
    assert.equal(reply.ok, false, folder);
    assert.match(String(reply.error), /holds the app’s own sign-ins/, folder);
  }
  assert.deepEqual(audits, []);
  // The check has to come before the backup folder is made, otherwise a refused run would leave an
  // empty folder at the place.
  assert.equal(existsSync(path.join(place, 'Kestrune Backup')), false);
});

test('names that differ only in case stay apart where the file system keeps case', () => {
  // The flag tells whether the place ignores case. With true, Photos and photos would merge into
  // one folder, so the second is numbered; with false both names can stand. Exact repeats are
  // numbered either way, as the last row shows.
  const cases: Array<[string[], boolean, string[]]> = [
    [['/x/Photos', '/x/photos'], false, ['Photos', 'photos']],
    [['/x/Photos', '/x/photos'], true, ['Photos', 'photos (2)']],
    [['/a/Work', '/b/Work', '/c/work'], false, ['Work', 'Work (2)', 'work']],
  ];
  for (const [sources, folds, names] of cases) assert.deepEqual(planNames(sources, folds), names, `${sources.join(' ')} ${folds}`);
});

test('real rsync: links planted at the backup folder and inside it never carry a copy outside the place', needsRsync, async (t) => {
  const dir = tempDir(t);
  const kestrune = path.join(dir, 'home', 'Documents', 'Kestrune');
  put(path.join(kestrune, 'notes.txt'), 'new notes');
  put(path.join(kestrune, 'sub', 'deep.txt'), 'new deep');
  const photos = path.join(dir, 'Photos');
  put(path.join(photos, 'victim.txt'), 'new photo');
  const outside = path.join(dir, 'outside');
  // Each file sits where one of the planted links would lead a copy. With the backup folder itself
  // linked, the Kestrune source would land on outside/Kestrune/notes.txt; with the per-folder
  // target linked, on outside/notes.txt.
  const victims = {
    [path.join(outside, 'notes.txt')]: 'precious notes',
    [path.join(outside, 'sub', 'deep.txt')]: 'precious deep',
    [path.join(outside, 'victim.txt')]: 'precious victim',
    [path.join(outside, 'Kestrune', 'notes.txt')]: 'precious in a Kestrune folder',
  };
  for (const [file, body] of Object.entries(victims)) put(file, body);
  // old times, so --update would gladly replace them if it ever reached them
  const old = new Date('2001-01-01T00:00:00Z');
  for (const file of Object.keys(victims)) utimesSync(file, old, old);
  const snapshot = () => Object.keys(victims).map((f) => readFileSync(f, 'utf8'));
  const before = snapshot();

  const cases: Array<[string, (place: string) => void]> = [
    ['the backup folder is a link', (place) => { symlinkSync(outside, path.join(place, 'Kestrune Backup')); }],
    ['a per-folder target is a link', (place) => {
      mkdirSync(path.join(place, 'Kestrune Backup'));
      symlinkSync(outside, path.join(place, 'Kestrune Backup', 'Kestrune'));
      symlinkSync(outside, path.join(place, 'Kestrune Backup', 'Photos'));
    }],
    ['links inside a target', (place) => {
      mkdirSync(path.join(place, 'Kestrune Backup', 'Kestrune'), { recursive: true });
      mkdirSync(path.join(place, 'Kestrune Backup', 'Photos'), { recursive: true });
      symlinkSync(path.join(outside, 'notes.txt'), path.join(place, 'Kestrune Backup', 'Kestrune', 'notes.txt'));
      symlinkSync(path.join(outside, 'sub'), path.join(place, 'Kestrune Backup', 'Kestrune', 'sub'));
      symlinkSync(path.join(outside, 'victim.txt'), path.join(place, 'Kestrune Backup', 'Photos', 'victim.txt'));
    }],
  ];
  for (const [name, plant] of cases) {
    const place = path.join(dir, `usb-${cases.findIndex(([n]) => n === name)}`);
    mkdirSync(place);
    plant(place);
    const { backup } = backupOn(dir);
    // Repeated because each run meets what the one before left at the place, so a link that
    // survives one run could still be followed by the next. The reply is not checked: refusing and
    // copying without following the link are both accepted, as long as the outside files stay as
    // they were.
    for (let i = 0; i < 20; i++) {
      await backup.backupRun({ dest: place, folders: [photos] });
      await backup.settled();
      assert.deepEqual(snapshot(), before, `${name}, run ${i + 1}`);
    }
    // The snapshot covers just the known files, so this listing also catches a new entry placed
    // directly in the outside folder.
    assert.deepEqual(readdirSync(outside).sort(), ['Kestrune', 'notes.txt', 'sub', 'victim.txt'], name);
  }
});
