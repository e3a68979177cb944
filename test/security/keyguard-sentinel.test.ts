/*
 * Tests the macOS audit of input monitoring grants, which reads the user's and the system's
 * privacy database through sqlite3 and sorts the allowed clients into known and unrecognized ones.
 * The sentinel helper supplies canned sqlite3 results and logs the calls, while byDb gives each
 * database its own answer. One readable database is enough for a verdict; with none the level is
 * unknown, and the error texts decide whether Full Disk Access is named as the cause. The last
 * test runs the real sqlite3 on a database made in a temporary home.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  SYSTEM_TCC_DB, USER_TCC_DB, createKeyguardSentinel, isKnown, parseGrantRows,
} from '../../shell/security/keyguard-sentinel.ts';
import { run } from '../../shell/system/run.ts';
import { recordingRunner, type RecordedRun } from '../helpers/recording-runner.ts';
import type { RunResult } from '../../shell/system/run.ts';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/security/${name}`, import.meta.url), 'utf8');
/**
 * Holds a command substitution, backticks, quotes and a line feed. The path must reach sqlite3 as
 * one unchanged argument, and a shell in between would alter it.
 */
const HOME = '/Users/kim $(touch x) `id` "q"\nx';
const AT = Date.UTC(2024, 5, 11, 9, 0, 0);
const darwin = { platform: 'darwin' as const };
/**
 * The trailing line feed is deliberate input: the error texts expected below come without it.
 */
const denied = { code: 1, stderr: `Error: unable to open database "${SYSTEM_TCC_DB}": authorization denied\n` };

function sentinel(answer: (call: RecordedRun) => Partial<RunResult> | undefined, platform = darwin) {
  const rec = recordingRunner(answer);
  return { ...rec, s: createKeyguardSentinel({ platform, runner: rec.runner, home: HOME, clock: () => AT }) };
}
/**
 * The second argument is the database path. Whatever is not the system path gets the user's
 * answer.
 */
const byDb = (user: Partial<RunResult> | undefined, system: Partial<RunResult> | undefined) =>
  (call: RecordedRun) => (call.args[1] === SYSTEM_TCC_DB ? system : user);

test('each database is read read-only by sqlite3 with the path and a fixed query as arguments', async () => {
  const { s, calls } = sentinel(() => ({ stdout: '' }));
  await s.auditInputMonitoring();
  assert.equal(calls.length, 2);
  assert.deepEqual(calls.map((c) => c.file), ['sqlite3', 'sqlite3']);
  // The user's database comes first, and the error lists below follow the same order.
  assert.deepEqual(calls.map((c) => c.args[1]), [join(HOME, USER_TCC_DB), SYSTEM_TCC_DB]);
  for (const c of calls) {
    assert.equal(c.args.length, 3);
    assert.equal(c.args[0], '-readonly');
    assert.equal(c.args[2], "SELECT client, auth_value FROM access WHERE service = 'kTCCServiceListenEvent';");
    // Nothing is sent on standard input, so the query has to travel as the third argument.
    assert.equal(c.options.input, undefined);
    assert.equal(c.options.maxOutputBytes, 4 * 1024 * 1024);
  }
});

test('audit: allowed grants only, known list by substring without case, readable half is enough', async () => {
  const { s } = sentinel(byDb({ stdout: fixture('tcc-user.txt') }, denied));
  const audit = await s.auditInputMonitoring();
  // A deep comparison of objects ignores key order, so the sequence of the fields is checked
  // separately.
  assert.deepEqual(Object.keys(audit), ['at', 'ok', 'needsFullDiskAccess', 'errors', 'grants', 'unrecognized', 'riskLevel']);
  // The system database is denied here, yet errors is empty and no disk access is asked for,
  // because the user's half could be read. The unrecognized list repeats the entries of grants
  // whose recognized is false, and one of them is enough for review.
  assert.deepEqual(audit, {
    at: '2024-06-11T09:00:00.000Z',
    ok: true,
    needsFullDiskAccess: false,
    errors: [],
    grants: [
      { client: 'com.raycast.macos', scope: 'user', recognized: true },
      { client: '/Users/kim/bin/keyhook', scope: 'user', recognized: false },
      { client: 'COM.TEAMVIEWER.TeamViewerHost', scope: 'user', recognized: true },
    ],
    unrecognized: [{ client: '/Users/kim/bin/keyhook', scope: 'user', recognized: false }],
    riskLevel: 'review',
  });
});

test('audit levels and failure readings', async () => {
  // An auth value of 2 counts as allowed and 0 as denied, so an unlisted client with 0 appears in
  // neither list and the level stays clean. The last two cases both fail on each database, but
  // only the one refused by the system asks for Full Disk Access; a missing sqlite3 does not.
  const cases: Array<{ name: string; user?: Partial<RunResult>; system?: Partial<RunResult>; expect: Partial<Awaited<ReturnType<ReturnType<typeof createKeyguardSentinel>['auditInputMonitoring']>>> }> = [
    { name: 'known grant only', user: { stdout: 'com.raycast.macos|2\n' }, system: { stdout: '' },
      expect: { ok: true, riskLevel: 'clean', unrecognized: [] } },
    { name: 'unlisted but denied', user: { stdout: 'com.example.tool|0\n' }, system: { stdout: '' },
      expect: { ok: true, riskLevel: 'clean', grants: [] } },
    { name: 'system-wide grant', user: { stdout: '' }, system: { stdout: 'com.example.tool|2\n' },
      expect: { ok: true, riskLevel: 'review', unrecognized: [{ client: 'com.example.tool', scope: 'system', recognized: false }] } },
    { name: 'no Full Disk Access', user: { code: 1, stderr: 'Error: unable to open database file\n' }, system: denied,
      expect: { ok: false, needsFullDiskAccess: true, riskLevel: 'unknown', grants: [], unrecognized: [],
        errors: ['Error: unable to open database file', `Error: unable to open database "${SYSTEM_TCC_DB}": authorization denied`] } },
    { name: 'no sqlite3 tool', user: undefined, system: undefined,
      expect: { ok: false, needsFullDiskAccess: false, riskLevel: 'unknown', errors: ['sqlite3: ENOENT', 'sqlite3: ENOENT'] } },
  ];
  for (const c of cases) {
    const { s } = sentinel(byDb(c.user, c.system));
    const audit = await s.auditInputMonitoring();
    // Compares just the fields a case names, so the others are left open.
    for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(audit[k as keyof typeof audit], v, `${c.name}: ${k}`);
  }
});

test('grants query keeps rows of both, failures per database, FDA only when neither worked', async () => {
  const { s } = sentinel(byDb({ code: 1, stderr: 'authorization denied' }, { stdout: 'a|2\n' }));
  // Unlike the audit, the query keeps the error of the failed database even when the other one
  // worked and ok is true.
  assert.deepEqual(await s.queryInputMonitoringGrants(), {
    ok: true, needsFullDiskAccess: false, errors: ['authorization denied'], rows: [{ client: 'a', authValue: 2, scope: 'system' }],
  });
});

test('off macOS the audit answers unavailable and runs nothing', async () => {
  // The helper's platform parameter is typed as darwin alone, so the cast is needed to pass
  // another one.
  const { s, calls } = sentinel(() => ({ stdout: 'x|2' }), { platform: 'linux' } as never);
  const audit = await s.auditInputMonitoring();
  assert.equal(calls.length, 0);
  assert.equal(audit.ok, false);
  assert.equal(audit.needsFullDiskAccess, false);
  assert.equal(audit.riskLevel, 'unknown');
  // One error for each database, although neither was opened.
  assert.equal(audit.errors.length, 2);
  assert.match(audit.errors[0]!, /unavailable on linux/);
});

test('rows: a client path holding a bar keeps its auth value; lines without one are skipped', () => {
  // The row is split at its last bar: '/tmp/a|b/hook|2' gives the client '/tmp/a|b/hook' and the
  // value 2. Splitting at the first bar would cut the path and lose the number.
  assert.deepEqual(parseGrantRows('/tmp/a|b/hook|2\nnonsense\n  \n', 'user'), [{ client: '/tmp/a|b/hook', authValue: 2, scope: 'user' }]);
  assert.equal(isKnown('COM.TEAMVIEWER.anything'), true);
  assert.equal(isKnown('com.electron.kestrune'), true);
  // Containing the bare product name is not enough; the known entry must be more specific than
  // that, or this client would pass as recognized.
  assert.equal(isKnown('com.example.teamviewerish'), false);
});

test('initIpc registers the audit request for the shell', async () => {
  const { s } = sentinel(() => ({ stdout: '' }));
  const registered = new Map<string, (...args: unknown[]) => unknown>();
  s.initIpc((channel, handler) => registered.set(channel, handler));
  assert.deepEqual([...registered.keys()], ['keyguard-sentinel:audit']);
  // The handler is called without arguments and must answer with the whole audit; two empty
  // databases give clean.
  const reply = await registered.get('keyguard-sentinel:audit')!();
  assert.equal((reply as { riskLevel: string }).riskLevel, 'clean');
});

/**
 * spawnSync does not throw when the program is missing but returns a null status, so this becomes
 * false.
 */
const hasSqlite = spawnSync('sqlite3', ['-version']).status === 0;

// The skip option is false when sqlite3 is there, and otherwise the text given as the reason.
test('reads a real privacy database through sqlite3', { skip: !hasSqlite && 'sqlite3 is not installed' }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'kes-tcc-'));
  try {
    const db = join(home, USER_TCC_DB);
    // sqlite3 creates the database file but not the folders above it, so the parent directory has
    // to exist first.
    mkdirSync(join(db, '..'), { recursive: true });
    // Of the four rows two should come back: the denied one has value 0, and the camera row
    // belongs to another service that the query filters out.
    const made = spawnSync('sqlite3', [db,
      "CREATE TABLE access (service TEXT, client TEXT, auth_value INTEGER);" +
      "INSERT INTO access VALUES ('kTCCServiceListenEvent', 'com.raycast.macos', 2);" +
      "INSERT INTO access VALUES ('kTCCServiceListenEvent', 'com.example.sniffer', 2);" +
      "INSERT INTO access VALUES ('kTCCServiceListenEvent', 'com.example.denied', 0);" +
      "INSERT INTO access VALUES ('kTCCServiceCamera', 'com.example.camera', 2);"]);
    assert.equal(made.status, 0, made.stderr.toString());
    // The platform is injected, so this also runs on other systems that have sqlite3. Only the
    // home is redirected; if the system database cannot be read, the user's one still makes the
    // audit ok.
    const s = createKeyguardSentinel({ platform: darwin, runner: run, home, clock: () => AT });
    const audit = await s.auditInputMonitoring();
    assert.equal(audit.ok, true);
    assert.deepEqual(audit.grants.map((g) => g.client), ['com.raycast.macos', 'com.example.sniffer']);
    assert.deepEqual(audit.unrecognized.map((g) => g.client), ['com.example.sniffer']);
    assert.equal(audit.riskLevel, 'review');
  } finally {
    // Removes the temporary home even after a failed assertion.
    rmSync(home, { recursive: true, force: true });
  }
});
