/*
 * Tests the Windows keylogger scan, which matches the process list against a signature table and
 * reads two registry places where hook libraries can be registered. The parsers are tested
 * directly on fixture text, and the full scan runs through scanner, which feeds it canned tasklist
 * and reg results and logs the calls. The expectations tie findings, error texts and risk level
 * together: a failed query adds an error but does not raise the level.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  KEYLOGGER_SIGNATURES, createKeyguardSentinelWindows, matchProcessList, parseRegQueryValues,
} from '../../shell/security/keyguard-sentinel-win32.ts';
import { recordingRunner, type RecordedRun } from '../helpers/recording-runner.ts';
import type { RunResult } from '../../shell/system/run.ts';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/security/${name}`, import.meta.url), 'utf8');
const AT = Date.UTC(2024, 5, 11, 9, 0, 0);
/**
 * Used for both registry queries. reg ends with code 1 here, so a missing key reaches the scan as
 * a failed run, not as an empty result.
 */
const KEY_MISSING = { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };

/**
 * An answer of undefined makes the runner report the tool as missing, seen below as ENOENT. The
 * spread hands back the call log together with the scanner.
 */
function scanner(answer: (call: RecordedRun) => Partial<RunResult> | undefined, platform: 'win32' | 'linux' = 'win32') {
  const rec = recordingRunner(answer);
  return { ...rec, s: createKeyguardSentinelWindows({ platform: { platform }, runner: rec.runner, clock: () => AT }) };
}

function windowsTools(parts: { tasklist?: Partial<RunResult>; appinit?: Partial<RunResult>; notify?: Partial<RunResult> }) {
  return (call: RecordedRun) => {
    if (call.file === 'tasklist') return parts.tasklist;
    // Both registry queries run reg, and /v tells them apart: the AppInit_DLLs query names one
    // value, while the Notify query reads a whole key.
    if (call.file === 'reg') return call.args.includes('/v') ? parts.appinit : parts.notify;
    return undefined;
  };
}

test('process list: first table row wins per line, plain substrings, listing order kept', () => {
  // The first process name contains the text of more than one product, yet the line yields one
  // match, so a line is reported once. Lines are kept whole, quotes included.
  assert.deepEqual(matchProcessList(fixture('tasklist.csv')), [
    { signature: 'Refog Keylogger', line: '"Refog-Spyrix-Agent.exe","6012","Console","1","9,880 K"' },
    { signature: 'Ardamax Keylogger', line: '"winpeak.exe","6230","Console","1","4,112 K"' },
    { signature: 'KidLogger', line: '"KidLogger.exe","7120","Console","1","15,220 K"' },
  ]);
  assert.deepEqual(matchProcessList(''), []);
  assert.equal(KEYLOGGER_SIGNATURES.length, 14);
});

test('reg query values: declared-but-empty is no finding; names may hold blanks; key lines skipped', () => {
  // Expected values have lost their indentation but keep the four blanks between name, type and
  // data, which is how 'Logon Helper' can hold a blank itself.
  const cases: Array<[string, string[]]> = [
    ['reg-appinit-empty.txt', []],
    ['reg-appinit-dll.txt', ['AppInit_DLLs    REG_SZ    C:\\PROGRA~1\\Hooky\\hook64.dll']],
    ['reg-notify-values.txt', ['Logon Helper    REG_EXPAND_SZ    %SystemRoot%\\helper.dll', 'Flags    REG_DWORD    0x1']],
  ];
  for (const [name, values] of cases) assert.deepEqual(parseRegQueryValues(fixture(name)), values, name);
});

test('the tools are run with fixed argument vectors', async () => {
  const { s, calls } = scanner(windowsTools({ tasklist: { stdout: '' }, appinit: { stdout: '' }, notify: { stdout: '' } }));
  await s.runFullScan();
  // The order matters as well as the arguments. /nh leaves out the header row, so each line of the
  // CSV output describes a process.
  assert.deepEqual(calls.map((c) => [c.file, ...c.args]), [
    ['tasklist', '/fo', 'csv', '/nh'],
    ['reg', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Windows', '/v', 'AppInit_DLLs'],
    ['reg', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Winlogon\\Notify'],
  ]);
  assert.equal(calls[0]!.options.maxOutputBytes, 8 * 1024 * 1024);
  assert.equal(calls[1]!.options.maxOutputBytes, 4 * 1024 * 1024);
});

test('full scan: findings, missing Notify key, and levels', async () => {
  // The first two cases share the missing Notify key and differ in level, so the AppInit_DLLs
  // finding alone leads to review. In the third, three process matches do the same although both
  // registry queries fail.
  const cases = [
    {
      name: 'clean machine, Notify key absent',
      tools: { tasklist: { stdout: '"explorer.exe","5120","Console","1","121,344 K"\r\n' }, appinit: { stdout: fixture('reg-appinit-empty.txt') }, notify: KEY_MISSING },
      matches: 0, findings: [] as string[], level: 'clean', errors: [/^Winlogon\\Notify check failed \(expected on non-Windows \/ key absent\): reg: exit code 1/],
    },
    {
      name: 'library under AppInit_DLLs',
      tools: { tasklist: { stdout: '' }, appinit: { stdout: fixture('reg-appinit-dll.txt') }, notify: KEY_MISSING },
      matches: 0, findings: ['AppInit_DLLs'], level: 'review', errors: [/^Winlogon\\Notify/],
    },
    {
      name: 'keylogger running, tasklist fine, both keys unreadable',
      tools: { tasklist: { stdout: fixture('tasklist.csv') }, appinit: KEY_MISSING, notify: KEY_MISSING },
      matches: 3, findings: [], level: 'review', errors: [/^AppInit_DLLs check failed/, /^Winlogon\\Notify check failed/],
    },
  ];
  for (const c of cases) {
    const { s } = scanner(windowsTools(c.tools));
    const scan = await s.runFullScan();
    assert.deepEqual(Object.keys(scan), ['at', 'matches', 'legacyHookPersistence', 'riskLevel', 'errors'], c.name);
    assert.equal(scan.at, '2024-06-11T09:00:00.000Z');
    assert.equal(scan.matches.length, c.matches, c.name);
    assert.deepEqual(scan.legacyHookPersistence.map((f) => f.key), c.findings, c.name);
    assert.equal(scan.riskLevel, c.level, c.name);
    // Comparing the counts first catches surplus errors, which the loop over the expected patterns
    // would not notice.
    assert.equal(scan.errors.length, c.errors.length, c.name);
    c.errors.forEach((re, i) => assert.match(scan.errors[i]!, re, c.name));
  }
});

test('legacy places: ok while one query works', async () => {
  const { s } = scanner(windowsTools({ appinit: { stdout: fixture('reg-appinit-empty.txt') }, notify: KEY_MISSING }));
  const r = await s.scanLegacyHookPersistence();
  assert.equal(r.ok, true);
  assert.deepEqual(r.findings, []);
  assert.equal(r.errors.length, 1);
  // One working query is enough for ok; it turns false when both fail, as here.
  const none = scanner(windowsTools({ appinit: KEY_MISSING, notify: KEY_MISSING }));
  assert.equal((await none.s.scanLegacyHookPersistence()).ok, false);
});

test('on Windows without tasklist, and off Windows: no matches, three error texts, level clean', async () => {
  // Both rounds end in the same result by different ways: on win32 the runner is asked and answers
  // ENOENT, on linux it is not called. The level stays clean in both, so the three errors are what
  // shows that nothing was checked.
  for (const platform of ['win32', 'linux'] as const) {
    const { s, calls } = scanner(() => undefined, platform);
    const scan = await s.runFullScan();
    assert.equal(scan.riskLevel, 'clean');
    assert.deepEqual(scan.matches, []);
    assert.equal(scan.errors.length, 3);
    assert.match(scan.errors[0]!, /^process scan failed \(expected on non-Windows \/ no tasklist\): /);
    if (platform === 'linux') {
      assert.equal(calls.length, 0, 'nothing is run off Windows');
      assert.match(scan.errors[0]!, /unavailable on linux$/);
    } else {
      assert.match(scan.errors[0]!, /tasklist: ENOENT$/);
    }
  }
});

test('initIpc registers the scan request for the shell', async () => {
  const { s } = scanner(() => undefined, 'linux');
  const registered: string[] = [];
  let reply: unknown;
  // The handler is called during registration, and its promise is awaited further down.
  s.initIpc((channel, handler) => { registered.push(channel); reply = handler(); });
  assert.deepEqual(registered, ['keyguard-sentinel-windows:scan']);
  assert.equal(((await reply) as { riskLevel: string }).riskLevel, 'clean');
});
