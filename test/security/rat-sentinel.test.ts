/*
 * Tests the scan for remote-access tools, from matching a process listing up to the finished
 * report with its risk level. On the ps path a canned runner answers two runs, one for tool
 * matches and one for the screen-sharing server, whereas on Linux a single read of the process
 * table serves both questions. A sharing server gives high, a match without one gives medium, and
 * failures end up as texts in the report's errors instead of being thrown. Two tests use the real
 * system and are skipped on platforms that lack what they need.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { RAT_SIGNATURES, createRatSentinel, matchProcessList } from '../../shell/security/rat-sentinel.ts';
import { run, type RunResult } from '../../shell/system/run.ts';
import { recordingRunner, type RecordedRun } from '../helpers/recording-runner.ts';
import type { ProcessListing } from '../../shell/system/processes.ts';

/**
 * Reads a recorded listing relative to this test file, so the working directory of the test run
 * does not matter.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../fixtures/security-scan', name), 'utf8');
/**
 * Months count from zero in Date.UTC, so 2 is March and the report's time reads
 * 2026-03-04T10:20:30.456Z.
 */
const AT = Date.UTC(2026, 2, 4, 10, 20, 30, 456);

/** The `ps` way of listing, as on macOS, whatever system the tests run on. */
const macSentinel = (deps: Parameters<typeof createRatSentinel>[0]) => createRatSentinel({ platform: 'darwin', ...deps });

/** A runner answering `ps -axo pid,comm` and `ps -axo comm` from the given canned results. */
function psRunner(pidComm: Partial<RunResult>, comm: Partial<RunResult>) {
  // The two ps runs differ only in their last argument, so the joined arguments decide which
  // canned result is given. Any other program gets undefined, which leaves the answer to the
  // helper's default.
  return recordingRunner((call: RecordedRun) => {
    if (call.file !== 'ps') return undefined;
    return call.args.join(' ') === '-axo pid,comm' ? pidComm : comm;
  });
}

describe('matchProcessList', () => {
  // Each want pair holds the signature name and the matched line. Lines come back without outer
  // blanks or the carriage return, but otherwise as listed: ' 42 /opt/…' is expected as '42
  // /opt/…'.
  const cases: Array<{ name: string; listing: string; want: Array<[string, string]> }> = [
    {
      name: 'a line holding two tools is named by the earlier row only',
      listing: '  PID COMM\n 42 /opt/anydesk-teamviewer-bridge\n',
      want: [['TeamViewer', '42 /opt/anydesk-teamviewer-bridge']],
    },
    {
      name: 'letter case is ignored and kept in the line',
      listing: '733 /Applications/AnyDesk.app/Contents/MacOS/AnyDesk',
      want: [['AnyDesk', '733 /Applications/AnyDesk.app/Contents/MacOS/AnyDesk']],
    },
    {
      name: 'a pattern may sit in a folder name of the path',
      listing: '  88 /opt/RustDesk/bin/helper\r\n  89 /usr/bin/ssh',
      want: [['RustDesk', '88 /opt/RustDesk/bin/helper']],
    },
    { name: 'empty listing', listing: '', want: [] },
    { name: 'header line only', listing: '  PID COMMAND\n', want: [] },
    {
      name: 'a pattern with a blank in it',
      listing: '9 /Applications/Microsoft Remote Desktop.app/Contents/MacOS/Microsoft Remote Desktop',
      want: [['Microsoft Remote Desktop (RDP client)', '9 /Applications/Microsoft Remote Desktop.app/Contents/MacOS/Microsoft Remote Desktop']],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(matchProcessList(c.listing).map((m) => [m.signature, m.line]), c.want);
    });
  }

  it('keeps listing order across a recorded macOS listing', () => {
    // The screen-sharing signature appears twice, so matches are kept per listing line and not
    // merged by tool.
    assert.deepEqual(matchProcessList(fixture('ps-pid-comm-macos.txt')).map((m) => m.signature), [
      'macOS Screen Sharing / Apple Remote Desktop',
      'AnyDesk',
      'TeamViewer',
      'macOS Screen Sharing / Apple Remote Desktop',
    ]);
  });

  it('has the fifteen rows, every pattern lower case', () => {
    assert.equal(RAT_SIGNATURES.length, 15);
    // Listing lines match whatever their letter case, as the AnyDesk case shows. Patterns are held
    // to lower case so that a comparison with a lowered line can succeed.
    for (const row of RAT_SIGNATURES) for (const p of row.patterns) assert.equal(p, p.toLowerCase());
  });
});

describe('runFullScan', () => {
  it('a live session: high, with the sharing server among the matches; the two ps runs in order', async () => {
    const { runner, calls } = psRunner({ stdout: fixture('ps-pid-comm-macos.txt') }, { stdout: fixture('ps-comm-sharing-macos.txt') });
    const report = await macSentinel({ runner, clock: () => AT }).runFullScan();
    // Pins the order of the report's fields as well as their names, since Object.keys follows
    // insertion order.
    assert.deepEqual(Object.keys(report), ['at', 'matches', 'activeScreenSharing', 'riskLevel', 'errors']);
    assert.equal(report.at, '2026-03-04T10:20:30.456Z');
    assert.equal(report.riskLevel, 'high');
    assert.equal(report.activeScreenSharing, true);
    assert.ok(report.matches.some((m) => m.signature === 'macOS Screen Sharing / Apple Remote Desktop' && m.line.startsWith('1204 ')));
    assert.deepEqual(report.errors, []);
    // The full list proves that there are two runs, the one with process ids first, and no others.
    assert.deepEqual(calls.map((c) => [c.file, ...c.args]), [['ps', '-axo', 'pid,comm'], ['ps', '-axo', 'comm']]);
    // The cap is 8 MiB, or 8,388,608 bytes, the figure that the error text for a cut listing also
    // names.
    assert.equal(calls[0]!.options.maxOutputBytes, 8 * 1024 * 1024);
  });

  it('remote management on but nobody connected: medium', async () => {
    // ARDAgent matches a signature but is not the sharing server, and the second listing has no
    // server either. A match alone therefore stops at medium.
    const { runner } = psRunner({ stdout: '  PID COMM\n  501 /System/Library/CoreServices/RemoteManagement/ARDAgent.app/Contents/MacOS/ARDAgent\n' },
      { stdout: fixture('ps-comm-quiet-macos.txt') });
    const report = await macSentinel({ runner }).runFullScan();
    assert.equal(report.riskLevel, 'medium');
    assert.equal(report.activeScreenSharing, false);
  });

  it('the sharing server makes it high even when the process listing failed', async () => {
    // Only the run with process ids fails. The second run still finds the server, which sets high
    // with no matches at all, and the single error shows that the two checks fail independently.
    const { runner } = psRunner({ code: 1, stderr: 'ps: permission denied\n' }, { stdout: fixture('ps-comm-sharing-macos.txt') });
    const report = await macSentinel({ runner }).runFullScan();
    assert.equal(report.riskLevel, 'high');
    assert.deepEqual(report.matches, []);
    assert.equal(report.errors.length, 1);
    assert.match(report.errors[0]!, /^process scan failed: ps: exit code 1/);
  });

  it('without ps (Windows): none, no matches, both failure texts in order', async () => {
    // The runner has no canned answers here, so both checks fail. The level none then means that
    // nothing was found, and the two errors tell the caller that nothing could be checked.
    const { runner } = recordingRunner();
    const report = await createRatSentinel({ runner, platform: 'win32' }).runFullScan();
    assert.equal(report.riskLevel, 'none');
    assert.deepEqual(report.matches, []);
    assert.equal(report.errors.length, 2);
    assert.match(report.errors[0]!, /^process scan failed: /);
    assert.match(report.errors[1]!, /^screen-sharing check failed: /);
  });

  it('a listing cut at the output cap is a failure, not a partial answer', async () => {
    // Both outputs hold a name that would count if they were complete. With truncated set they
    // must be thrown away, so there is no match, no active sharing and the level is none.
    const { runner } = psRunner({ stdout: '1 /opt/anydesk', truncated: true }, { stdout: 'screensharingd', truncated: true });
    const report = await macSentinel({ runner }).runFullScan();
    assert.deepEqual(report.matches, []);
    assert.equal(report.activeScreenSharing, false);
    assert.equal(report.riskLevel, 'none');
    assert.match(report.errors[0]!, /over 8 MiB/);
  });

  it('a runner that throws still gives a report', async () => {
    // An exception from the runner is caught separately for each check, so the same message
    // appears twice under different prefixes and the promise still resolves.
    const report = await macSentinel({ runner: async () => { throw new Error('boom'); } }).runFullScan();
    assert.deepEqual(report.errors, ['process scan failed: boom', 'screen-sharing check failed: boom']);
  });

  it('runs the real ps on this machine', { skip: process.platform === 'win32' }, async () => {
    const report = await macSentinel({ runner: run }).runFullScan();
    // The machine may be running such a tool, so the test demands a scan without errors and
    // accepts any of the three levels.
    assert.deepEqual(report.errors, []);
    assert.ok(['none', 'medium', 'high'].includes(report.riskLevel));
  });
});

describe('runFullScan on Linux (the process table, no ps)', () => {
  // Turns pairs of pid and name into a successful listing, which keeps the tables in the tests
  // short.
  const table = (processes: Array<[number, string]>): ProcessListing => ({ ok: true, processes: processes.map(([pid, name]) => ({ pid, name })) });

  it('reads the table once a scan, runs nothing, and names lines "<pid> <name>"', async () => {
    const { runner, calls } = recordingRunner();
    // Counts table reads: a scan that read once for matches and again for the sharing server would
    // give 2.
    let reads = 0;
    const listProcesses = () => {
      reads++;
      // A name that held a line feed comes out of the listing already made printable.
      return table([[1, 'systemd'], [812, 'rustdesk'], [900, 'evil?99 anydesk'], [901, 'x) S 1 (vncserver']]);
    };
    const report = await createRatSentinel({ runner, platform: 'linux', listProcesses, clock: () => AT }).runFullScan();
    assert.equal(reads, 1);
    assert.deepEqual(calls, []);
    // Blanks and brackets in a process name do not split the entry: each match has the pid, one
    // blank and then the name as listed. systemd fits no signature and is left out.
    assert.deepEqual(report.matches, [
      { signature: 'RustDesk', line: '812 rustdesk' },
      { signature: 'AnyDesk', line: '900 evil?99 anydesk' },
      { signature: 'VNC (generic)', line: '901 x) S 1 (vncserver' },
    ]);
    // Three matched tools still give medium, because the level does not grow with the number of
    // matches.
    assert.equal(report.riskLevel, 'medium');
    assert.deepEqual(report.errors, []);
  });

  it('the sharing server in the table is a live session', async () => {
    const { runner } = recordingRunner();
    // One entry feeds both checks here: the single table read also sets activeScreenSharing and
    // with it the level high.
    const report = await createRatSentinel({ runner, platform: 'linux', listProcesses: () => table([[77, 'screensharingd']]) }).runFullScan();
    assert.equal(report.riskLevel, 'high');
    assert.equal(report.activeScreenSharing, true);
  });

  const failures: Array<{ name: string; listProcesses: () => ProcessListing; error: RegExp }> = [
    { name: 'an unreadable table', listProcesses: () => ({ ok: false, error: 'the process table (/proc) cannot be read: EACCES' }), error: /EACCES$/ },
    { name: 'a reader that throws', listProcesses: () => { throw new Error('boom'); }, error: /boom$/ },
  ];
  // The one table read serves both checks, so its failure must show up under both prefixes, each
  // ending with the same reason. This holds whether the reader returns ok false or throws.
  for (const c of failures) {
    it(`${c.name}: none, with both failure texts`, async () => {
      const { runner } = recordingRunner();
      const report = await createRatSentinel({ runner, platform: 'linux', listProcesses: c.listProcesses }).runFullScan();
      assert.equal(report.riskLevel, 'none');
      assert.deepEqual(report.matches, []);
      assert.equal(report.errors.length, 2);
      assert.match(report.errors[0]!, /^process scan failed: /);
      assert.match(report.errors[1]!, /^screen-sharing check failed: /);
      for (const e of report.errors) assert.match(e, c.error);
    });
  }

  it('finds a real process named like a tool, by its pid, without running ps', { skip: process.platform !== 'linux' }, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'rat-'));
    const tool = join(dir, 'rustdesk');
    // A running program takes its process name from the file it was started from, so a copy of
    // sleep called rustdesk appears in the table under that name.
    copyFileSync('/bin/sleep', tool);
    chmodSync(tool, 0o755);
    const child = spawn(tool, ['30'], { stdio: 'ignore' });
    // Registered before the wait and the checks, so the child and the folder are removed even if
    // one of them fails.
    t.after(() => { child.kill(); rmSync(dir, { recursive: true, force: true }); });
    // The table can show the child only once it has been spawned.
    await new Promise((r) => child.once('spawn', r));
    const { runner, calls } = recordingRunner();
    // platform and listProcesses are left out, so the sentinel uses its own defaults. The
    // recording runner is there to show that no program is started.
    const report = await createRatSentinel({ runner }).runFullScan();
    assert.deepEqual(report.errors, []);
    assert.deepEqual(calls, []);
    // Filtered by the child's own pid, because the machine may run other matching processes. The
    // blank after the pid keeps 12 from also matching a line that starts with 123.
    assert.deepEqual(report.matches.filter((m) => m.line.startsWith(`${child.pid} `)), [{ signature: 'RustDesk', line: `${child.pid} rustdesk` }]);
    assert.equal(report.riskLevel, 'medium');
  });
});

describe('rat-sentinel initIpc', () => {
  it('registers only the scan channel, answering a fresh report', async () => {
    const { runner } = psRunner({ stdout: '1 /opt/anydesk' }, { stdout: '' });
    // Stands in for the message layer by storing handlers under their channel names, so the test
    // can call one directly.
    const registered = new Map<string, (...a: unknown[]) => unknown>();
    macSentinel({ runner }).initIpc((channel, handler) => { registered.set(channel, handler); });
    assert.deepEqual([...registered.keys()], ['rat-sentinel:scan']);
    const report = await registered.get('rat-sentinel:scan')!() as { riskLevel: string };
    assert.equal(report.riskLevel, 'medium');
  });
});
