/*
 * Drives the risk monitor through changes of risk level and checks its response: a banner, a
 * screen recording and an incident report on disk. world joins a scripted sentinel and a counted
 * report builder to the real notice and recorder, all on one fake clock and a memory runtime. The
 * first block calls pollOnce directly, so each step follows from the scripted level and the level
 * the monitor remembers. The second starts the timer and advances the clock by hand, and ends with
 * the real sentinel on Linux.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';
import { createAttackerNotice } from '../../shell/security/attacker-notice.ts';
import { createRatSentinel, type RiskLevel, type ScanReport } from '../../shell/security/rat-sentinel.ts';
import {
  DEFAULT_POLL_MS, createRiskMonitor, pollPeriodFromEnv, type MonitorFacilities,
} from '../../shell/security/risk-monitor.ts';
import { createScreenEvidence } from '../../shell/security/screen-evidence.ts';
import { run } from '../../shell/system/run.ts';
import { fakeTimers } from '../helpers/fake-timers.ts';

const roots: string[] = [];
// Folders are collected and removed at the end, so a test that fails midway leaves nothing behind.
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
const temp = () => { const d = mkdtempSync(join(tmpdir(), 'risk-')); roots.push(d); return d; };
/**
 * Advancing the fake clock is synchronous, but a poll continues through promises. One setImmediate
 * turn lets the pending promise steps run before the test looks at the result.
 */
const settle = () => new Promise((r) => setImmediate(r));

const MATCH = { signature: 'macOS Screen Sharing / Apple Remote Desktop', line: '1204 /System/Library/screensharingd' };
/**
 * Keeps the fields consistent with the level: none has no matches, medium has one, and only high
 * also has active screen sharing.
 */
const report = (riskLevel: RiskLevel): ScanReport => ({
  at: '2026-01-01T00:00:00.000Z', matches: riskLevel === 'none' ? [] : [MATCH],
  activeScreenSharing: riskLevel === 'high', riskLevel, errors: [],
});

/** A sentinel answering the given levels in turn; `fail` throws, as a broken module would. */
function scripted(levels: Array<RiskLevel | 'fail'>) {
  let i = 0;
  return {
    runFullScan: async () => {
      // The last entry repeats once the list is used up, so ['high'] answers high at every poll. i
      // belongs to one scripted sentinel and counts on across its scans, including those that
      // throw.
      const level = levels[Math.min(i++, levels.length - 1)]!;
      if (level === 'fail') throw new Error('ps exploded');
      return report(level);
    },
  };
}

/** The real notice, recorder and a counted report builder, over a memory runtime and fake clock. */
function world(levels: Array<RiskLevel | 'fail'>, opts: { evidence?: boolean } = {}) {
  // This start time gives the folder name incident-2026-01-02T03-04-05-006Z that is expected
  // below.
  const clock = fakeTimers(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  const memory = createMemoryRuntime();
  memory.script.captureSources = [{ id: 'screen:0', name: 'Main', kind: 'screen' }];
  memory.script.captures.set('screen:0', Buffer.from('png'));
  const notice = createAttackerNotice({ runtime: memory.runtime, hostname: () => 'desk', clock: clock.timers.now });
  const shown: string[] = [];
  // Notes the level of each scan handed over and then passes it to the real notice, so a test can
  // check both the calls and the banner.
  const attackerNotice = {
    maybeNoticeFromScan: (scan: ScanReport) => { shown.push(scan.riskLevel); return notice.maybeNoticeFromScan(scan); },
  };
  const evidence = createScreenEvidence({ capture: memory.runtime, timers: clock.timers, settings: { intervalMs: 8000, maxMs: 60_000 } });
  let builds = 0;
  const incidentReport = {
    // The build number goes into both outputs, so a file's text tells which build wrote it.
    buildIncidentReport: async () => {
      builds++;
      return { json: { generatedAt: `build-${builds}`, riskLevel: 'high' }, markdown: `# report ${builds}` };
    },
  };
  const root = temp();
  // Only the path is formed here. The folder is not created, so its absence later proves that the
  // monitor wrote nothing.
  const baseDir = join(root, 'security-incidents');
  const lines: string[] = [];
  const facilities: MonitorFacilities = {
    ratSentinel: scripted(levels),
    attackerNotice,
    ...(opts.evidence === false ? {} : { screenEvidence: evidence }),
    incidentReport,
    fs,
    path,
    baseDir: () => baseDir,
    log: (l) => lines.push(l),
  };
  // The monitor shares the clock with the notice and the recorder, so one advance moves them all
  // together.
  const monitor = createRiskMonitor({ timers: clock.timers });
  return { clock, memory, notice, evidence, facilities, monitor, lines, shown, baseDir, builds: () => builds };
}

describe('risk monitor state machine', () => {
  it('high at two polls in a row: one banner, one recording, one report', async () => {
    const w = world(['high', 'high']);
    assert.deepEqual(await w.monitor.pollOnce(w.facilities), { action: 'entered-high', riskLevel: 'high' });
    // The response belongs to the change into high, not to the level itself. The second high poll
    // must add no window, build or log line, as the checks after it show.
    assert.deepEqual(await w.monitor.pollOnce(w.facilities), { action: 'no-change', riskLevel: 'high' });
    assert.equal(w.memory.windows().length, 1);
    assert.equal(w.notice.isShowing(), true);
    assert.equal(w.builds(), 1);
    const incidents = readdirSync(w.baseDir);
    // The name is the clock's ISO time with the colons and the dot turned into dashes.
    assert.deepEqual(incidents, ['incident-2026-01-02T03-04-05-006Z']);
    const dir = join(w.baseDir, incidents[0]!);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'incident-report.json'), 'utf8')), { generatedAt: 'build-1', riskLevel: 'high' });
    // The parsed check above ignores layout. This one pins the two-space indentation and the
    // missing final newline.
    assert.equal(readFileSync(join(dir, 'incident-report.json'), 'utf8'), '{\n  "generatedAt": "build-1",\n  "riskLevel": "high"\n}');
    assert.equal(readFileSync(join(dir, 'incident-report.md'), 'utf8'), '# report 1');
    // what an intrusion left on the screen is the member's alone
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    // The mask drops the file type bits that stat reports along with the permissions. 0o700 on
    // folders and 0o600 on files leave group and others without access.
    assert.deepEqual([mode(w.baseDir), mode(dir)], [0o700, 0o700]);
    for (const f of readdirSync(dir)) assert.equal(mode(join(dir, f)), 0o600, f);
    assert.equal(w.lines[0], `\u26A0\uFE0F risk-monitor: TRANSITION \u2192 high \u2014 ${JSON.stringify([MATCH])}`);
    assert.equal(w.lines[1], `risk-monitor: screen-evidence capture started -> ${dir}`);
    assert.equal(w.lines.length, 2, 'the second poll logs nothing');
  });

  it('high, none, high: the recording stops, the banner stays, then a new folder and a second report', async () => {
    const w = world(['high', 'none', 'high']);
    await w.monitor.pollOnce(w.facilities);
    // The folder is noted now because status() will name another one once the second recording
    // starts.
    const first = w.evidence.status().dir;
    // Moves the time on, so the second incident gets a time of its own to be named after.
    w.clock.advance(1000);
    assert.deepEqual(await w.monitor.pollOnce(w.facilities), { action: 'left-high', riskLevel: 'none' });
    assert.equal(w.evidence.isCapturing(), false);
    assert.equal(w.notice.isShowing(), true, 'the banner waits to be dismissed');
    assert.equal(w.lines.at(-1), 'risk-monitor: TRANSITION \u2192 risk cleared, stopping evidence capture (banner stays until dismissed)');
    w.clock.advance(1000);
    assert.equal((await w.monitor.pollOnce(w.facilities)).action, 'entered-high');
    const second = w.evidence.status().dir;
    assert.notEqual(second, first);
    assert.equal(readdirSync(w.baseDir).length, 2);
    assert.equal(readFileSync(join(second, 'incident-report.md'), 'utf8'), '# report 2');
    // The poll that answered none did not reach the notice, so only the two entries into high are
    // listed.
    assert.deepEqual(w.shown, ['high', 'high']);
    assert.equal(w.memory.windows().length, 1, 'the same banner, refreshed');
  });

  it('a failed scan changes nothing, and the high poll after it is no change', async () => {
    const w = world(['high', 'fail', 'high']);
    await w.monitor.pollOnce(w.facilities);
    // A failed scan says nothing about the risk, so the remembered high must survive it. If it
    // were cleared, the recording would stop and the third poll would start a second response.
    assert.deepEqual(await w.monitor.pollOnce(w.facilities), { action: 'scan-error' });
    assert.equal(w.lines.at(-1), 'risk-monitor scan failed: ps exploded');
    assert.equal(w.evidence.isCapturing(), true);
    assert.deepEqual(await w.monitor.pollOnce(w.facilities), { action: 'no-change', riskLevel: 'high' });
    assert.equal(w.builds(), 1);
  });

  it('none and medium back and forth: no change, nothing logged or written', async () => {
    const w = world(['none', 'medium', 'none', 'medium']);
    for (const level of ['none', 'medium', 'none', 'medium']) {
      assert.deepEqual(await w.monitor.pollOnce(w.facilities), { action: 'no-change', riskLevel: level });
    }
    assert.deepEqual(w.lines, []);
    // Even the base folder is created only when there is something to put in it.
    assert.equal(fs.existsSync(w.baseDir), false);
    assert.equal(w.memory.windows().length, 0);
  });

  it('with the evidence module absent the report lands in the incidents folder itself', async () => {
    const w = world(['high'], { evidence: false });
    await w.monitor.pollOnce(w.facilities);
    // With no recording there is no incident folder from startCapture, so the report falls back to
    // the base folder.
    assert.deepEqual(readdirSync(w.baseDir).sort(), ['incident-report.json', 'incident-report.md']);
    assert.equal(w.notice.isShowing(), true);
  });

  it('a missing sentinel makes every poll a scan error', async () => {
    const w = world(['high']);
    // Removes the property altogether, which leaves the monitor with undefined where it expects
    // the sentinel.
    const { ratSentinel: _gone, ...rest } = w.facilities;
    assert.deepEqual(await w.monitor.pollOnce(rest), { action: 'scan-error' });
    assert.match(w.lines[0]!, /^risk-monitor scan failed: /);
  });

  it('every response step is guarded on its own; the level is still remembered', async () => {
    const w = world(['high', 'none']);
    const lines: string[] = [];
    // The spread keeps the same scripted sentinel, so this poll takes high and the next one takes
    // none. The overrides make each of the three response steps throw.
    const outcome = await w.monitor.pollOnce({
      ...w.facilities,
      log: (l) => lines.push(l),
      attackerNotice: { maybeNoticeFromScan: () => { throw new Error('no display'); } },
      screenEvidence: { startCapture: () => { throw new Error('EACCES'); }, stopCapture: () => { throw new Error('stuck'); } },
      incidentReport: { buildIncidentReport: async () => { throw new Error('lsof missing'); } },
    });
    assert.equal(outcome.action, 'entered-high');
    // The first line reports the transition and is skipped. The other three, in this order, show
    // that a failing step does not keep the later ones from running.
    assert.deepEqual(lines.slice(1), [
      'attacker-notice failed: no display',
      'screen-evidence start failed: EACCES',
      'incident-report build failed: lsof missing',
    ]);
    // The earlier start failed, yet stopCapture is still called, because the monitor goes by the
    // remembered level and not by whether a recording exists. Its failure is logged and the level
    // still changes.
    const left = await w.monitor.pollOnce({
      ...w.facilities,
      log: (l) => lines.push(l),
      screenEvidence: { startCapture: () => ({ dir: '' }), stopCapture: () => { throw new Error('stuck'); } },
    });
    assert.equal(left.action, 'left-high');
    assert.equal(lines.at(-1), 'screen-evidence stop failed: stuck');
  });

  it('_resetState forgets high, so the next high poll responds again', async () => {
    const w = world(['high', 'high']);
    await w.monitor.pollOnce(w.facilities);
    // Without the reset the second high poll would be no-change, as in the first test.
    w.monitor._resetState();
    w.clock.advance(5);
    assert.equal((await w.monitor.pollOnce(w.facilities)).action, 'entered-high');
    assert.equal(w.builds(), 2);
  });

  it('a recording that ended by its own limit is not restarted while high lasts', async () => {
    const w = world(['high']);
    await w.monitor.pollOnce(w.facilities);
    // 64,000 ms lies past the recorder's limit of 60,000 ms, so it stops by itself while the
    // monitor still remembers high.
    w.clock.advance(64_000);
    assert.equal(w.evidence.isCapturing(), false);
    assert.equal((await w.monitor.pollOnce(w.facilities)).action, 'no-change');
    assert.equal(w.evidence.isCapturing(), false);
  });
});

describe('risk monitor timer', () => {
  it('first poll one period after start; a second start changes nothing', async () => {
    const w = world(['high']);
    assert.deepEqual(w.monitor.start(w.facilities, {}), { ok: true, alreadyRunning: false });
    // The pollMs of 5 must be ignored while a timer runs. If it took effect, the advance below
    // would trigger polls long before the default period and the build count would not be 0.
    assert.deepEqual(w.monitor.start(w.facilities, { pollMs: 5 }), { ok: true, alreadyRunning: true });
    // Stops 1 ms short of the period, so a poll made at once by start or one that came early would
    // show up as a build.
    w.clock.advance(DEFAULT_POLL_MS - 1);
    await settle();
    assert.equal(w.builds(), 0);
    w.clock.advance(1);
    await settle();
    assert.equal(w.builds(), 1);
    assert.equal(w.notice.isShowing(), true);
    w.monitor.stop();
    // A second stop must be harmless. A throw here would fail the test.
    w.monitor.stop();
  });

  it('a tick that comes while a poll still waits for its report does not start the response twice', async () => {
    const w = world(['high', 'high', 'high']);
    let release: () => void = () => {};
    let builds = 0;
    const slow = {
      ...w.facilities,
      incidentReport: {
        buildIncidentReport: () => {
          builds++;
          // The promise stays open until the test calls release, which holds the first poll inside
          // its report step.
          return new Promise<{ json: unknown; markdown: string }>((r) => { release = () => r({ json: {}, markdown: 'slow' }); });
        },
      },
    };
    w.monitor.start(slow, { pollMs: 2000 });
    w.clock.advance(2000);
    await settle();
    // Two further ticks fall while the first poll is still waiting. If either started a response
    // of its own, builds would rise above 1 and shown would gain a second entry.
    w.clock.advance(2000);
    w.clock.advance(2000);
    await settle();
    // direct calls made meanwhile wait their turn instead of racing the first poll
    const direct = w.monitor.pollOnce(slow);
    // The release has to come before the await: direct waits for the first poll, which in turn
    // waits for this promise.
    release();
    // By the time this poll runs, the first has finished and high is remembered, so it finds no
    // change.
    assert.equal((await direct).action, 'no-change');
    assert.equal(builds, 1);
    assert.deepEqual(w.shown, ['high']);
    w.monitor.stop();
  });

  it('the poll period from the environment', () => {
    const table: Array<[string | undefined, number]> = [
      [undefined, 20000], ['', 20000], ['0', 20000], ['abc', 20000], ['-10', 20000], ['5000', 5000],
    ];
    // Unset, empty, zero, non-numeric and negative values all fall back to 20000 ms, and only the
    // positive number 5000 is taken as it is.
    for (const [value, want] of table) assert.equal(pollPeriodFromEnv({ OVAN_RISK_POLL_MS: value }), want, String(value));
  });

  it('runs the real sentinel on this machine: no live session, nothing done', { skip: process.platform !== 'linux' }, async () => {
    // The empty level list is not used, because the next line replaces the scripted sentinel with
    // a real one.
    const w = world([]);
    const facilities = { ...w.facilities, ratSentinel: createRatSentinel({ runner: run }) };
    const outcome = await w.monitor.pollOnce(facilities);
    // Both none and medium count as no change from a fresh monitor, so a matching tool on the
    // machine does not fail the test, but a live sharing session would.
    assert.equal(outcome.action, 'no-change');
    assert.deepEqual(w.lines, []);
    assert.equal(fs.existsSync(w.baseDir), false);
  });
});
