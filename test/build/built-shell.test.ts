// The compile step: the shell built into dist/ runs with plain Node (no TypeScript loader), finds
// every worker it starts from a module file, and reaches the ready sequence on the memory runtime.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, ended, killAll, readLog, sandbox, waitFor } from '../helpers/shell-process.ts';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildShell } from '../../scripts/build.mjs';

const built = (await buildShell({ quiet: true })) as { outDir: string; workers: string[] };

test('every worker address in the built shell names a built file', () => {
  const main = readFileSync(join(built.outDir, 'main.mjs'), 'utf8');
  const addresses = [...main.matchAll(/new URL\(["'](\.\/[^"']+)["'], import\.meta\.url\)/g)].map((m) => m[1]!);
  assert.ok(addresses.length >= built.workers.length, `workers: ${built.workers.join(', ')}; addresses: ${addresses.join(', ')}`);
  for (const a of addresses) assert.ok(existsSync(fileURLToPath(new URL(a, `file://${built.outDir}/main.mjs`))), `${a} is built`);
  assert.doesNotMatch(main, /new URL\(["'][^"']+\.ts["'], import\.meta\.url\)/, 'no address still names a TypeScript source');
  assert.ok(existsSync(join(built.outDir, 'preload.cjs')));
});

test('the built shell starts on the memory runtime with plain node and reaches the ready sequence', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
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
  child.stdout.resume();
  await waitFor('the ready sequence', () => readLog(box).some((l) => l.startsWith('whenReady · isPackaged=false')), 30_000)
    .catch((e: unknown) => { throw new Error(`${String(e)}\n${readLog(box).join('\n')}\n${stderr}`); });
  await waitFor('the server started', () => readLog(box).some((l) => l.startsWith('server started pid=')), 30_000);
  const gone = ended(child);
  child.kill('SIGTERM');
  await gone;
  assert.ok(readLog(box).some((l) => l.startsWith('quitting:')), readLog(box).join('\n'));
});
