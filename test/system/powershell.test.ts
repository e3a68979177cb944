import { test } from 'node:test';
import assert from 'node:assert/strict';
import { POWERSHELL, SCRIPT_PRELUDE, runPowerShell } from '../../shell/system/powershell.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';

const TRICKY = "C:\\Users\\kim\\$(Remove-Item x)`whoami`'q\"\nnext";

test('the script goes after -Command as one argument, outside words only as KES_* values', async () => {
  const { runner, calls } = recordingRunner(() => ({ stdout: 'done\r\n' }));
  const outcome = await runPowerShell(runner, 'Write-Output $env:KES_TEXT', { env: { KES_TEXT: TRICKY }, timeoutMs: 1234, maxOutputBytes: 99 });
  assert.deepEqual(outcome, { err: '', out: 'done\r\n' });
  assert.equal(calls.length, 1);
  const call = calls[0]!;
  assert.equal(call.file, POWERSHELL);
  assert.deepEqual(call.args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', `${SCRIPT_PRELUDE}Write-Output $env:KES_TEXT`]);
  assert.ok(!call.args.some((a) => a.includes('Remove-Item') || a.includes('whoami')));
  assert.deepEqual(call.options.env, { KES_TEXT: TRICKY });
  assert.equal(call.options.timeoutMs, 1234);
  assert.equal(call.options.maxOutputBytes, 99);
});

test('environment names outside KES_* are refused without running anything', async () => {
  const { runner, calls } = recordingRunner(() => ({}));
  const outcome = await runPowerShell(runner, 'Get-Date', { env: { PATH: 'C:\\evil', KES_OK: 'x' } });
  assert.equal(calls.length, 0);
  assert.equal(outcome.out, '');
  assert.match(outcome.err, /refused environment names PATH/);
});

test('failures: stderr first, else the failure message, cut to 300 characters', async () => {
  const cases: Array<{ name: string; answer: Parameters<typeof recordingRunner>[0]; err: RegExp; len?: number }> = [
    { name: 'stderr of a failed run', answer: () => ({ code: 1, stderr: `  ${'x'.repeat(400)}  ` }), err: /^x+$/, len: 300 },
    { name: 'missing program', answer: () => undefined, err: /^powershell\.exe: ENOENT$/ },
    { name: 'time limit', answer: () => ({ code: null, timedOut: true }), err: /timed out/ },
  ];
  for (const c of cases) {
    const { runner } = recordingRunner(c.answer);
    const outcome = await runPowerShell(runner, 'Get-Date');
    assert.match(outcome.err, c.err, c.name);
    if (c.len) assert.equal(outcome.err.length, c.len, c.name);
  }
});

test('a runner that throws gives an outcome, not an exception', async () => {
  const outcome = await runPowerShell(async () => { throw new Error('spawn blew up'); }, 'Get-Date');
  assert.deepEqual(outcome, { err: 'spawn blew up', out: '' });
});
