import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { RAT_SIGNATURES, createRatSentinel, matchProcessList } from '../../shell/security/rat-sentinel.ts';
import { run, type RunResult } from '../../shell/system/run.ts';
import { recordingRunner, type RecordedRun } from '../helpers/recording-runner.ts';

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../fixtures/security-scan', name), 'utf8');
const AT = Date.UTC(2026, 2, 4, 10, 20, 30, 456);

/** A runner answering `ps -axo pid,comm` and `ps -axo comm` from the given canned results. */
function psRunner(pidComm: Partial<RunResult>, comm: Partial<RunResult>) {
  return recordingRunner((call: RecordedRun) => {
    if (call.file !== 'ps') return undefined;
    return call.args.join(' ') === '-axo pid,comm' ? pidComm : comm;
  });
}

describe('matchProcessList', () => {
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
    assert.deepEqual(matchProcessList(fixture('ps-pid-comm-macos.txt')).map((m) => m.signature), [
      'macOS Screen Sharing / Apple Remote Desktop',
      'AnyDesk',
      'TeamViewer',
      'macOS Screen Sharing / Apple Remote Desktop',
    ]);
  });

  it('has the fifteen rows, every pattern lower case', () => {
    assert.equal(RAT_SIGNATURES.length, 15);
    for (const row of RAT_SIGNATURES) for (const p of row.patterns) assert.equal(p, p.toLowerCase());
  });
});

describe('runFullScan', () => {
  it('a live session: high, with the sharing server among the matches; the two ps runs in order', async () => {
    const { runner, calls } = psRunner({ stdout: fixture('ps-pid-comm-macos.txt') }, { stdout: fixture('ps-comm-sharing-macos.txt') });
    const report = await createRatSentinel({ runner, clock: () => AT }).runFullScan();
    assert.deepEqual(Object.keys(report), ['at', 'matches', 'activeScreenSharing', 'riskLevel', 'errors']);
    assert.equal(report.at, '2026-03-04T10:20:30.456Z');
    assert.equal(report.riskLevel, 'high');
    assert.equal(report.activeScreenSharing, true);
    assert.ok(report.matches.some((m) => m.signature === 'macOS Screen Sharing / Apple Remote Desktop' && m.line.startsWith('1204 ')));
    assert.deepEqual(report.errors, []);
    assert.deepEqual(calls.map((c) => [c.file, ...c.args]), [['ps', '-axo', 'pid,comm'], ['ps', '-axo', 'comm']]);
    assert.equal(calls[0]!.options.maxOutputBytes, 8 * 1024 * 1024);
  });

  it('remote management on but nobody connected: medium', async () => {
    const { runner } = psRunner({ stdout: '  PID COMM\n  501 /System/Library/CoreServices/RemoteManagement/ARDAgent.app/Contents/MacOS/ARDAgent\n' },
      { stdout: fixture('ps-comm-quiet-macos.txt') });
    const report = await createRatSentinel({ runner }).runFullScan();
    assert.equal(report.riskLevel, 'medium');
    assert.equal(report.activeScreenSharing, false);
  });

  it('the sharing server makes it high even when the process listing failed', async () => {
    const { runner } = psRunner({ code: 1, stderr: 'ps: permission denied\n' }, { stdout: fixture('ps-comm-sharing-macos.txt') });
    const report = await createRatSentinel({ runner }).runFullScan();
    assert.equal(report.riskLevel, 'high');
    assert.deepEqual(report.matches, []);
    assert.equal(report.errors.length, 1);
    assert.match(report.errors[0]!, /^process scan failed: ps: exit code 1/);
  });

  it('without ps (Windows): none, no matches, both failure texts in order', async () => {
    const { runner } = recordingRunner();
    const report = await createRatSentinel({ runner }).runFullScan();
    assert.equal(report.riskLevel, 'none');
    assert.deepEqual(report.matches, []);
    assert.equal(report.errors.length, 2);
    assert.match(report.errors[0]!, /^process scan failed: /);
    assert.match(report.errors[1]!, /^screen-sharing check failed: /);
  });

  it('a listing cut at the output cap is a failure, not a partial answer', async () => {
    const { runner } = psRunner({ stdout: '1 /opt/anydesk', truncated: true }, { stdout: 'screensharingd', truncated: true });
    const report = await createRatSentinel({ runner }).runFullScan();
    assert.deepEqual(report.matches, []);
    assert.equal(report.activeScreenSharing, false);
    assert.equal(report.riskLevel, 'none');
    assert.match(report.errors[0]!, /over 8 MiB/);
  });

  it('a runner that throws still gives a report', async () => {
    const report = await createRatSentinel({ runner: async () => { throw new Error('boom'); } }).runFullScan();
    assert.deepEqual(report.errors, ['process scan failed: boom', 'screen-sharing check failed: boom']);
  });

  it('runs the real ps on this machine', { skip: process.platform === 'win32' }, async () => {
    const report = await createRatSentinel({ runner: run }).runFullScan();
    assert.deepEqual(report.errors, []);
    assert.ok(['none', 'medium', 'high'].includes(report.riskLevel));
  });
});

describe('rat-sentinel initIpc', () => {
  it('registers only the scan channel, answering a fresh report', async () => {
    const { runner } = psRunner({ stdout: '1 /opt/anydesk' }, { stdout: '' });
    const registered = new Map<string, (...a: unknown[]) => unknown>();
    createRatSentinel({ runner }).initIpc((channel, handler) => { registered.set(channel, handler); });
    assert.deepEqual([...registered.keys()], ['rat-sentinel:scan']);
    const report = await registered.get('rat-sentinel:scan')!() as { riskLevel: string };
    assert.equal(report.riskLevel, 'medium');
  });
});
