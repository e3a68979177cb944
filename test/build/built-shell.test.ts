// The compile step: the shell built into dist/ runs with plain Node (no TypeScript loader), finds
// every worker it starts from a module file, and reaches the ready sequence on the memory runtime.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, ended, killAll, readLog, sandbox, waitFor } from '../helpers/shell-process.ts';
// @ts-expect-error the build script is plain JavaScript without declarations
import { STAMP, buildShell, staleReason } from '../../scripts/build.mjs';

/**
 * Builds the shell once as the module loads and shares the result with every test below, so a
 * failed build stops the run before any test is registered. The tests first read the built text,
 * then start real processes from it, and in between judge whether a recorded build still counts as
 * current. Each process test gets its own sandbox and follows the child through its log and output
 * until it is ready, then sends SIGTERM and checks how it shut down.
 */
const built = (await buildShell({ quiet: true })) as { outDir: string; workers: string[] };

test('every worker address in the built shell names a built file', () => {
  const main = readFileSync(join(built.outDir, 'main.mjs'), 'utf8');
  // Captures only the relative part: new URL("./workers/a.mjs", import.meta.url) yields
  // ./workers/a.mjs.
  const addresses = [...main.matchAll(/new URL\(["'](\.\/[^"']+)["'], import\.meta\.url\)/g)].map((m) => m[1]!);
  // Guards the loop below, which would pass without checking anything if the pattern matched no
  // address.
  assert.ok(addresses.length >= built.workers.length, `workers: ${built.workers.join(', ')}; addresses: ${addresses.join(', ')}`);
  for (const a of addresses) assert.ok(existsSync(fileURLToPath(new URL(a, `file://${built.outDir}/main.mjs`))), `${a} is built`);
  assert.doesNotMatch(main, /new URL\(["'][^"']+\.ts["'], import\.meta\.url\)/, 'no address still names a TypeScript source');
  assert.ok(existsSync(join(built.outDir, 'preload.cjs')));
});

test('the built shell starts on the memory runtime with plain node and reaches the ready sequence', async (t) => {
  const box = sandbox();
  // Registered before the spawn, so the processes are cleaned up even when a later assertion
  // throws.
  t.after(() => killAll(box));
  // The empty NODE_OPTIONS keeps a loader set for the test run from reaching the child, which
  // would hide a build that still needs one.
  const child = spawn(process.execPath, [join(built.outDir, 'main.mjs'), box.mark], {
    cwd: ROOT,
    env: {
      ...process.env, NODE_OPTIONS: '', HOME: box.home, XDG_CONFIG_HOME: '', OVAN_RUNTIME: 'memory', PORT: String(box.port),
      OVAN_MAIN_LOG: box.log, OVAN_LAST_ASKED: box.note, OVAN_SERVER_DIR: box.serverDir, OVAN_TEST_RUN: box.mark,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
  // Nobody reads stdout here, so it is drained; a full pipe could otherwise block the child.
  child.stdout.resume();
  await waitFor('the ready sequence', () => readLog(box).some((l) => l.startsWith('whenReady · isPackaged=false')), 30_000)
    .catch((e: unknown) => { throw new Error(`${String(e)}\n${readLog(box).join('\n')}\n${stderr}`); });
  await waitFor('the server started', () => readLog(box).some((l) => l.startsWith('server started pid=')), 30_000);
  // Taken before the signal, so the wait is already in place however quickly the child exits.
  const gone = ended(child);
  child.kill('SIGTERM');
  await gone;
  assert.ok(readLog(box).some((l) => l.startsWith('quitting:')), readLog(box).join('\n'));
});

test('the build stamp: a changed or missing input or output means a build, a touched one does not', async () => {
  const stamp = JSON.parse(readFileSync(join(built.outDir, STAMP), 'utf8')) as { inputs: Record<string, { size: number; mtimeMs: number; sha256: string }>; outputs: string[] };
  assert.equal(staleReason(built.outDir), null, 'a fresh build is current');
  assert.ok(stamp.inputs['shell/main.ts'] && stamp.inputs['shell/page/bridge.ts'] && stamp.inputs['scripts/build.mjs'], Object.keys(stamp.inputs).join(' '));
  const main = stamp.inputs['shell/main.ts']!;
  // Each edit changes one thing in a copy of the stamp. The first moves the time back by 1000 ms
  // but keeps size and hash, so it must count as current; the second changes time and hash at the
  // same size, so the content has to decide.
  const cases: Array<{ name: string; edit: (s: typeof stamp) => void; reason: RegExp | null }> = [
    { name: 'an input touched, its content the same', edit: (s) => { s.inputs['shell/main.ts'] = { ...main, mtimeMs: main.mtimeMs - 1000 }; }, reason: null },
    { name: 'an input with other content', edit: (s) => { s.inputs['shell/main.ts'] = { ...main, mtimeMs: 1, sha256: '0'.repeat(64) }; }, reason: /shell\/main\.ts changed/ },
    { name: 'an input of another size', edit: (s) => { s.inputs['shell/main.ts'] = { ...main, size: main.size + 1 }; }, reason: /shell\/main\.ts changed/ },
    { name: 'an input gone', edit: (s) => { s.inputs['shell/gone.ts'] = main; }, reason: /shell\/gone\.ts is gone/ },
    { name: 'an output missing', edit: (s) => { s.outputs.push('workers/none.mjs'); }, reason: /workers\/none\.mjs is missing/ },
    { name: 'a stamp without outputs', edit: (s) => { s.outputs = []; }, reason: /unreadable/ },
  ];
  for (const c of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'stamp-'));
    // Empty files stand in for the outputs, made from the unedited list. The touched case still
    // expects null, so outputs count by presence, not content, and the added workers/none.mjs has
    // no file.
    for (const out of stamp.outputs) { mkdirSync(join(dir, out, '..'), { recursive: true }); writeFileSync(join(dir, out), ''); }
    // A deep copy, since some edits write into the nested inputs and outputs and would otherwise
    // leak into the next case.
    const copy = structuredClone(stamp);
    c.edit(copy);
    writeFileSync(join(dir, STAMP), JSON.stringify(copy));
    const reason = staleReason(dir) as string | null;
    if (c.reason === null) {
      assert.equal(reason, null, c.name);
      const kept = JSON.parse(readFileSync(join(dir, STAMP), 'utf8')) as typeof stamp;
      // The check rewrites the stamp it was given: the shifted time must be back to that of the
      // real source under ROOT, although the stamp lies in a scratch folder.
      assert.equal(kept.inputs['shell/main.ts']!.mtimeMs, statSync(join(ROOT, 'shell/main.ts')).mtimeMs, `${c.name}: the new time is noted`);
    } else {
      assert.match(String(reason), c.reason, c.name);
    }
  }
  // A lone brace fails to parse and null writes no stamp at all; either must give some reason,
  // whatever its wording.
  for (const [name, text] of [['no stamp', null], ['a stamp that is not JSON', '{']] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'stamp-'));
    if (text !== null) writeFileSync(join(dir, STAMP), text);
    assert.notEqual(staleReason(dir), null, name);
  }
});

test('npm start\'s script becomes the built shell: one process on plain node, its server on plain node too', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), box.mark], {
    cwd: ROOT,
    env: {
      ...process.env, NODE_OPTIONS: '', HOME: box.home, XDG_CONFIG_HOME: '', OVAN_RUNTIME: 'memory', PORT: String(box.port),
      OVAN_MAIN_LOG: box.log, OVAN_LAST_ASKED: box.note, OVAN_SERVER_DIR: box.serverDir, OVAN_TEST_RUN: box.mark,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => { stdout += c.toString(); });
  child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
  await waitFor('the ready line', () => /Kestrune shell running on the memory runtime/.test(stdout), 30_000)
    .catch((e: unknown) => { throw new Error(`${String(e)}\n${stdout}\n${stderr}\n${readLog(box).join('\n')}`); });
  // Read once without waiting, so the server's start has to be logged before the ready line
  // appears on stdout.
  const pidLine = readLog(box).find((l) => /server started pid=\d+/.test(l));
  assert.ok(pidLine, readLog(box).join('\n'));
  const serverPid = Number(/pid=(\d+)/.exec(pidLine)![1]);
  // The text after the bracketed command name starts with state and parent: "42 (node) S 17 ..."
  // leaves "S 17 ...", whose second field is 17. Splitting there keeps spaces in the name from
  // shifting the fields. This needs Linux's /proc.
  const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
  assert.equal(parentOf(serverPid), child.pid, 'the server is a child of the process npm started: no wrapper between');
  // Arguments in cmdline are separated by NUL bytes, so a path with spaces stays one entry.
  const flags = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  assert.ok(!flags(serverPid).some((a) => /tsx|--import|--loader/.test(a)), flags(serverPid).join(' '));
  assert.ok(flags(serverPid).includes(join(box.serverDir, 'server.js')), flags(serverPid).join(' '));
  const env = readFileSync(`/proc/${child.pid}/environ`, 'utf8');
  // Entries in environ are NUL-separated too; excluding NUL keeps the match inside the
  // NODE_OPTIONS entry, so tsx in another variable does not count.
  assert.doesNotMatch(env, /NODE_OPTIONS=[^\0]*tsx/);
  const gone = ended(child);
  child.kill('SIGTERM');
  await gone;
  assert.ok(readLog(box).some((l) => l.startsWith('quitting:')), readLog(box).join('\n'));
  // Checked right after the shell has ended, so the shell must log its server's exit before it
  // exits itself.
  assert.ok(readLog(box).some((l) => l.startsWith('server exit code=')), 'the server ended with the shell');
});
