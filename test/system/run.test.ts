import { test } from 'node:test';
import assert from 'node:assert/strict';
import { run, succeeded, failureText } from '../../shell/system/run.ts';

const node = process.execPath;

test('arguments reach the program as they are, never through a shell', async () => {
  const tricky = ['$(touch /tmp/never)', '`id`', "a'b\"c", 'line\nbreak', '; rm -rf /'];
  const r = await run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
  assert.ok(succeeded(r));
  assert.deepEqual(JSON.parse(r.stdout), tricky);
});

test('extra environment values are passed, the rest of the environment kept', async () => {
  const r = await run(node, ['-e', 'process.stdout.write(process.env.KES_TEXT + "|" + (process.env.PATH ? "path" : ""))'], {
    env: { KES_TEXT: 'hello $(x)' },
  });
  assert.equal(r.stdout, 'hello $(x)|path');
});

test('the time limit kills a program that runs too long', async () => {
  const r = await run(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 300 });
  assert.equal(r.timedOut, true);
  assert.equal(succeeded(r), false);
  assert.match(failureText('node', r), /timed out/);
});

test('output beyond the cap is dropped and marked', async () => {
  const r = await run(node, ['-e', 'process.stdout.write("x".repeat(100000))'], { maxOutputBytes: 1000 });
  assert.equal(r.stdout.length, 1000);
  assert.equal(r.truncated, true);
});

test('exit code, stderr and a missing program are reported as values', async () => {
  const failed = await run(node, ['-e', 'console.error("bad thing"); process.exit(3)']);
  assert.equal(failed.code, 3);
  assert.match(failed.stderr, /bad thing/);
  assert.match(failureText('node', failed), /exit code 3 \(bad thing\)/);

  const missing = await run('/nonexistent/program-xyz', []);
  assert.equal(missing.error, 'ENOENT');
  assert.equal(missing.code, null);
});

test('standard input is written and closed', async () => {
  const r = await run(node, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s.toUpperCase()))'], {
    input: 'abc',
  });
  assert.equal(r.stdout, 'ABC');
});

test('untilExit ends the run when the program exits, though a helper it left behind holds its output open', async () => {
  // Like xclip: take the input, leave a helper holding stdout and stderr, exit.
  const program = [
    'let input = "";',
    'process.stdin.on("data", (c) => { input += c; });',
    'process.stdin.on("end", () => {',
    '  const helper = require("node:child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: ["ignore", "inherit", "inherit"] });',
    '  process.stdout.write(JSON.stringify({ input, helper: helper.pid }));',
    '  helper.unref();',
    '});',
  ].join('\n');
  const r = await run(node, ['-e', program], { input: 'the text', untilExit: true, timeoutMs: 10_000 });
  assert.ok(succeeded(r), failureText('node', r));
  const said = JSON.parse(r.stdout) as { input: string; helper: number };
  assert.equal(said.input, 'the text');
  // the helper is still there, serving: the run did not wait for it, nor end it
  assert.doesNotThrow(() => process.kill(said.helper, 0));
  process.kill(said.helper, 'SIGKILL');
});

test('an abort signal ends the program before its time limit', async () => {
  const stop = new AbortController();
  const pending = run(node, ['-e', 'process.stdout.write("up"); setTimeout(() => {}, 60000)'], { timeoutMs: 60_000, signal: stop.signal });
  setTimeout(() => stop.abort(), 200);
  const r = await pending;
  assert.equal(r.error, 'ABORT_ERR');
  assert.equal(r.timedOut, false);
  assert.equal(succeeded(r), false);
});
