import { after, describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { run, succeeded, failureText, type RunResult } from '../../shell/system/run.ts';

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

describe('programs that start children of their own', { skip: process.platform === 'win32' ? 'no process groups on Windows' : false }, () => {
  const scratch = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kes-run-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  const gone = async (pid: number) => {
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
    return !alive(pid);
  };
  const childrenOf = (pid: number) => spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);

  // a wrapper that runs its program without exec, as wrapper scripts of installed tools do
  const wrapper = (dir: string) => {
    const script = join(dir, 'wrapper.sh');
    writeFileSync(script, `#!/bin/sh\necho $$ > ${JSON.stringify(join(dir, 'pid'))}\nsleep 600\necho never\n`);
    chmodSync(script, 0o755);
    return script;
  };

  const endings: Array<[string, (o: { timeoutMs: number; signal: AbortSignal }, stop: AbortController) => void, Partial<RunResult>]> = [
    ['the time limit', () => {}, { timedOut: true, error: null }],
    ['an abort', (_o, stop) => { setTimeout(() => stop.abort(), 900); }, { timedOut: false, error: 'ABORT_ERR' }],
  ];
  for (const [name, arrange, want] of endings) {
    it(`${name} ends a wrapper script together with the program it runs`, async () => {
      const dir = scratch();
      const stop = new AbortController();
      const options = { timeoutMs: name === 'an abort' ? 60_000 : 1200, signal: stop.signal };
      arrange(options, stop);
      const started = Date.now();
      const pending = run(wrapper(dir), [], options);
      let sleeper = 0;
      for (let i = 0; i < 40 && !sleeper; i++) {
        await new Promise((r) => setTimeout(r, 20));
        try { sleeper = childrenOf(Number(readFileSync(join(dir, 'pid'), 'utf8')))[0] ?? 0; } catch { /* not yet */ }
      }
      assert.ok(sleeper > 0, 'the wrapper started sleep');
      const r = await pending;
      assert.ok(Date.now() - started < 1200 + 2000, `answered after ${Date.now() - started} ms`);
      assert.equal(r.timedOut, want.timedOut);
      assert.equal(r.error, want.error);
      assert.ok(await gone(sleeper), 'sleep, the wrapper’s child, was ended too');
    });
  }

  it('a program that exits leaving a background child on its output finishes promptly with what it wrote', async () => {
    const started = Date.now();
    const r = await run('/bin/sh', ['-c', 'echo first; sleep 600 & echo $!; echo to-stderr >&2; exit 4'], { timeoutMs: 60_000 });
    assert.ok(Date.now() - started < 2000, `answered after ${Date.now() - started} ms`);
    const [first, pid] = r.stdout.trim().split('\n');
    assert.equal(first, 'first');
    assert.equal(r.stderr, 'to-stderr\n');
    assert.equal(r.code, 4);
    assert.equal(r.timedOut, false);
    // left alone: it was not in the limit's way, and a run that ended in time ends nobody
    assert.ok(alive(Number(pid)));
    process.kill(Number(pid), 'SIGKILL');
  });

  it('a program still running after leaveRunningAfterMs is left on its own: never ended, holding no pipe, not keeping its starter alive', async () => {
    const dir = scratch();
    const pidFile = join(dir, 'pid');
    const marker = join(dir, 'wrote-late');
    // Like xdg-open without a desktop: it runs the viewer in the foreground, which writes as it goes.
    const viewer = join(dir, 'viewer.sh');
    writeFileSync(viewer, `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\nsleep 1\necho late; echo late >&2\necho yes > ${JSON.stringify(marker)}\nexec sleep 600\n`);
    chmodSync(viewer, 0o755);
    // The starter is a process of its own, which is left to end by itself once the run has answered.
    const starter = `import(${JSON.stringify(pathToFileURL(join(process.cwd(), 'shell/system/run.ts')).href)})`
      + `.then((m) => m.run(${JSON.stringify(viewer)}, [], { leaveRunningAfterMs: 400, timeoutMs: 100 }))`
      + '.then((r) => { process.stdout.write(JSON.stringify(r)); });';
    const started = await run(node, ['--import', 'tsx', '-e', starter], { timeoutMs: 20_000 });
    assert.ok(succeeded(started), `the starter did not end by itself: ${failureText('starter', started)}`);
    assert.deepEqual(JSON.parse(started.stdout), {
      stdout: '', stderr: '', code: null, signal: null, timedOut: false, truncated: false, error: null, leftRunning: true,
    });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    for (let i = 0; i < 60 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readFileSync(marker, 'utf8'), 'yes\n', 'it wrote to its output after its starter had gone');
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(alive(pid), 'still running, past the time limit it was given');
    const group = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]);
    assert.equal(group, pid, 'in a process group of its own');
    process.kill(pid, 'SIGKILL');
  });

  const quick: Array<[string, string, Partial<RunResult>]> = [
    ['fails at once', 'exit 3', { code: 3 }],
    ['fails a moment later', 'sleep 0.3; exit 4', { code: 4 }],
    ['succeeds at once', 'exit 0', { code: 0 }],
    ['is ended by a signal', 'kill -TERM $$', { code: null, signal: 'SIGTERM' }],
  ];
  for (const [name, script, want] of quick) {
    it(`with leaveRunningAfterMs, a program that ${name} answers as it ended, without waiting out the wait`, async () => {
      const startedAt = Date.now();
      const r = await run('/bin/sh', ['-c', script], { leaveRunningAfterMs: 10_000 });
      assert.ok(Date.now() - startedAt < 5000, `answered after ${Date.now() - startedAt} ms`);
      assert.equal(r.leftRunning, undefined);
      assert.equal(r.timedOut, false);
      for (const [k, v] of Object.entries(want)) assert.equal(r[k as keyof RunResult], v, k);
    });
  }

  it('a detached program outlives its launcher and writes to its standard streams without harm', async () => {
    const dir = scratch();
    const marker = join(dir, 'still-writing');
    const program = [
      'const fs = require("node:fs");',
      'setTimeout(() => {',
      '  process.stderr.write("e".repeat(200000)); process.stdout.write("o".repeat(200000));',
      `  setTimeout(() => { process.stderr.write("again"); fs.writeFileSync(${JSON.stringify(marker)}, String(process.pid)); }, 300);`,
      '}, 800);',
      'setTimeout(() => {}, 30000);',
    ].join('\n');
    // the launcher is a process of its own that starts the program and quits, its pipes closed behind it
    const launcher = `import(${JSON.stringify(pathToFileURL(join(process.cwd(), 'shell/system/run.ts')).href)})`
      + `.then((m) => m.startDetached(process.execPath, ["-e", ${JSON.stringify(program)}]))`
      + '.then((r) => { process.stdout.write(JSON.stringify(r)); process.exit(0); });';
    const launched = await run(node, ['--import', 'tsx', '-e', launcher], { timeoutMs: 30_000 });
    assert.ok(succeeded(launched), failureText('launcher', launched));
    const started = JSON.parse(launched.stdout) as { ok: boolean; pid: number };
    assert.equal(started.ok, true);
    for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readFileSync(marker, 'utf8'), String(started.pid), 'it wrote after its launcher had gone');
    await new Promise((r) => setTimeout(r, 1000));
    assert.ok(alive(started.pid), 'still alive seconds later');
    process.kill(started.pid, 'SIGKILL');
  });
});
