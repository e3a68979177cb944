import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  READ_SCRIPT, RESTORE_SCRIPT, THREAT_SETTINGS_URL, createWindowsGuards,
} from '../../shell/security/win32-guards.ts';
import { SCRIPT_PRELUDE } from '../../shell/system/powershell.ts';
import type { Outcome, PlatformName } from '../../shell/platform/runtime.ts';
import type { RunResult } from '../../shell/system/run.ts';
import { recordingRunner, type RecordedRun } from '../helpers/recording-runner.ts';
import { fakeTimers, settle } from '../helpers/fake-timers.ts';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/security/${name}`, import.meta.url), 'utf8');
const scriptOf = (call: RecordedRun) => call.args[call.args.length - 1]!.slice(SCRIPT_PRELUDE.length);

interface Setup {
  platform?: PlatformName;
  read?: Partial<RunResult>;
  restore?: Partial<RunResult>;
  lock?: Partial<RunResult>;
  open?: Outcome;
}

function guards(setup: Setup = {}) {
  const t = fakeTimers(Date.UTC(2024, 5, 11, 9, 0, 0));
  const opened: string[] = [];
  const order: string[] = [];
  const log: string[] = [];
  const rec = recordingRunner((call) => {
    if (call.file === 'rundll32.exe') { order.push(`rundll32 ${call.args.join(' ')}`); return setup.lock ?? { code: 0 }; }
    if (call.file !== 'powershell.exe') return undefined;
    const restore = scriptOf(call) === RESTORE_SCRIPT;
    order.push(restore ? 'restore' : 'read');
    return restore ? setup.restore : (setup.read ?? { stdout: fixture('guards-reading.json') });
  });
  const g = createWindowsGuards({
    platform: {
      platform: setup.platform ?? 'win32',
      openExternal: async (url) => { opened.push(url); order.push(`open ${url}`); return setup.open ?? { ok: true, value: undefined }; },
    },
    runner: rec.runner, log: (m) => log.push(m), clock: t.clock, timers: t.timers,
  });
  const reads = () => rec.calls.filter((c) => c.file === 'powershell.exe' && scriptOf(c) === READ_SCRIPT).length;
  return { g, t, opened, order, log, reads, ...rec };
}

test('a reading runs the fixed read script and reads Defender and every firewall profile', async () => {
  const { g, calls, t } = guards();
  const reading = await g.read();
  assert.deepEqual(reading, { at: t.clock(), rtp: true, av: true, tamper: false, fw: { Domain: true, Private: true, Public: false } });
  assert.deepEqual(calls[0]!.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  assert.equal(calls[0]!.options.timeoutMs, 20_000);
  assert.deepEqual(g.snapshot().guards, reading);
});

test('readings without Defender, and output that is not JSON', async () => {
  const cases: Array<{ name: string; read: Partial<RunResult>; expect: object }> = [
    { name: 'Defender commands unavailable', read: { stdout: fixture('guards-no-defender.json') },
      expect: { fw: { Domain: true, Private: true, Public: false } } },
    { name: 'not JSON, with an error', read: { code: 1, stdout: '', stderr: 'Get-MpComputerStatus : The term is not recognized\r\n' },
      expect: { err: 'Get-MpComputerStatus : The term is not recognized' } },
    { name: 'not JSON, no error text', read: { stdout: 'WARNING: something' },
      expect: { err: 'could not read Windows Security' } },
    { name: 'JSON that is no record', read: { stdout: 'null' }, expect: { err: 'could not read Windows Security' } },
    { name: 'long error is cut to 200', read: { code: 1, stderr: 'e'.repeat(500) }, expect: { err: 'e'.repeat(200) } },
  ];
  for (const c of cases) {
    const { g, t } = guards({ read: c.read });
    assert.deepEqual(await g.read(), { at: t.clock(), ...c.expect }, c.name);
  }
});

test('start reads at once and then every minute; stop ends it; the scripts hold no double quotes', async () => {
  const { g, t, reads } = guards();
  g.start();
  g.start();
  await settle();
  assert.equal(reads(), 1);
  t.advance(59_999);
  await settle();
  assert.equal(reads(), 1);
  t.advance(1);
  await settle();
  assert.equal(reads(), 2);
  g.stop();
  t.advance(600_000);
  await settle();
  assert.equal(reads(), 2);
  for (const script of [READ_SCRIPT, RESTORE_SCRIPT]) assert.ok(!script.includes('"'));
});

test('an action runs restore, open and lock in that order, once per id', async () => {
  const { g, calls, opened, order, t } = guards({ restore: { stdout: 'True\r\n' } });
  const record = await g.act({ id: 'act-1', restore: 1, open: 'yes', lock: true });
  assert.deepEqual(record, { id: 'act-1', at: t.clock(), locked: true, restored: true, restoreErr: '', opened: true });
  assert.deepEqual(Object.keys(record!), ['id', 'at', 'locked', 'restored', 'restoreErr', 'opened']);
  assert.deepEqual(order, ['restore', `open ${THREAT_SETTINGS_URL}`, 'rundll32 user32.dll,LockWorkStation', 'read']);
  assert.deepEqual(opened, [THREAT_SETTINGS_URL]);
  await settle();
  assert.deepEqual(g.snapshot().guardianAct, record);
  assert.ok(g.snapshot().guards, 'a fresh reading follows the action');

  const before = calls.length;
  assert.equal(await g.act({ id: 'act-1', lock: true, restore: true }), record);
  assert.equal(calls.length, before, 'a repeated id does nothing');
});

test('actions: missing id, flags not set, refused restore, long ids, failing steps', async () => {
  {
    const { g, calls } = guards();
    assert.equal(await g.act({ lock: true }), null);
    assert.equal(await g.act(null), null);
    assert.equal(await g.act({ id: '', lock: true }), null);
    assert.equal(calls.length, 0);
    const first = await g.act({ id: 7, open: true, lock: 0, restore: '' });
    assert.deepEqual({ ...first, at: 0 }, { id: '7', at: 0, locked: false, restored: null, restoreErr: '', opened: true });
    assert.equal(await g.act({ restore: true }), first, 'without id the reply is the previous record');
    assert.equal(await g.act({ id: '7', lock: true }), first, 'ids compare as text');
  }
  {
    const { g } = guards({ restore: { code: 1, stdout: 'False\r\n', stderr: 'Operation failed with the following error: 0x800106ba\r\n' } });
    const r = await g.act({ id: 'r', restore: true });
    assert.equal(r!.restored, false);
    assert.equal(r!.restoreErr, 'Operation failed with the following error: 0x800106ba');
  }
  {
    const { g } = guards({ restore: { stdout: 'False\r\n' } });
    const r = await g.act({ id: 'r', restore: true });
    assert.equal(r!.restored, false);
    assert.equal(r!.restoreErr, 'Windows did not allow it (Tamper Protection or no admin rights)');
  }
  {
    const { g } = guards({ open: { ok: false, error: 'no handler' }, lock: { code: null, error: 'ENOENT' } });
    const long = 'x'.repeat(40) + 'y'.repeat(20);
    const r = await g.act({ id: long, open: true, lock: true });
    assert.equal(r!.id, 'x'.repeat(40));
    assert.equal(r!.opened, false);
    assert.equal(r!.locked, false, 'a lock that never ran is not reported as done');
    assert.equal(await g.act({ id: long, open: true }), r, 'the full id is remembered');
    const other = await g.act({ id: 'x'.repeat(40), open: true });
    assert.notEqual(other, r, 'a different id with the same first 40 characters is carried out');
  }
});

test('a repeat that arrives while the first is still running is refused', async () => {
  const { g, order } = guards({ restore: { stdout: 'True' } });
  const first = g.act({ id: 'same', restore: true });
  const second = await g.act({ id: 'same', restore: true });
  assert.equal(second, null);
  assert.equal((await first)!.restored, true);
  assert.equal(order.filter((s) => s === 'restore').length, 1);
});

test('off Windows nothing is read, started or done', async () => {
  const { g, calls, t, opened } = guards({ platform: 'darwin' });
  g.start();
  t.advance(120_000);
  assert.equal(await g.read(), null);
  assert.equal(await g.act({ id: 'a', lock: true, open: true, restore: true }), null);
  assert.deepEqual(g.snapshot(), { guards: null, guardianAct: null });
  assert.equal(calls.length, 0);
  assert.deepEqual(opened, []);
  assert.equal(t.pendingCount(), 0);
});
