import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OSASCRIPT, runAppleScript } from '../../shell/system/osascript.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';

const TRICKY = 'Notes"; do shell script "rm -rf ~" --\n`id` $(id)';

test('AppleScript lines go one -e each; outside words only as arguments or KES_* values', async () => {
  const { runner, calls } = recordingRunner(() => ({ stdout: 'ok\n' }));
  const lines = ['on run argv', 'tell application (item 1 of argv) to activate', 'end run'];
  const outcome = await runAppleScript(runner, lines, { args: [TRICKY], env: { KES_APP: TRICKY }, timeoutMs: 5000 });
  assert.deepEqual(outcome, { ok: true, out: 'ok\n', err: '' });
  const call = calls[0]!;
  assert.equal(call.file, OSASCRIPT);
  assert.deepEqual(call.args, ['-e', lines[0], '-e', lines[1], '-e', lines[2], TRICKY]);
  assert.deepEqual(call.options.env, { KES_APP: TRICKY });
  assert.equal(call.options.timeoutMs, 5000);
});

test('JavaScript goes as one -e after -l JavaScript', async () => {
  const { runner, calls } = recordingRunner(() => ({ stdout: '[]' }));
  await runAppleScript(runner, ['var a = 1;', 'JSON.stringify([a]);'], { language: 'JavaScript' });
  assert.deepEqual(calls[0]!.args, ['-l', 'JavaScript', '-e', 'var a = 1;\nJSON.stringify([a]);']);
});

test('failures are outcomes: refused names, errors, a throwing runner', async () => {
  const refused = recordingRunner(() => ({}));
  const r1 = await runAppleScript(refused.runner, ['beep'], { env: { HOME: '/tmp' } });
  assert.equal(refused.calls.length, 0);
  assert.equal(r1.ok, false);
  assert.match(r1.err, /refused environment names HOME/);

  const denied = recordingRunner(() => ({ code: 1, stderr: 'execution error: Not authorized to send Apple events to System Events. (-1743)\n' }));
  const r2 = await runAppleScript(denied.runner, ['beep']);
  assert.equal(r2.ok, false);
  assert.match(r2.err, /Not authorized .*\(-1743\)$/);

  const missing = recordingRunner();
  assert.equal((await runAppleScript(missing.runner, ['beep'])).err, '/usr/bin/osascript: ENOENT');

  const thrown = await runAppleScript(async () => { throw new Error('boom'); }, ['beep']);
  assert.deepEqual(thrown, { ok: false, out: '', err: 'boom' });
});
