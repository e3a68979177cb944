// The local web server and the quit, checked with real processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  answers, freePortNumber, killAll, readLog, sandbox, serverProcesses, shellCopies, startShellProcess, waitFor, waitForLog,
} from '../helpers/shell-process.ts';

/** A program of somebody else's listening on the port. */
async function foreignListener(port: number) {
  const child = spawn(process.execPath, ['-e', `require('http').createServer((q,s)=>s.end('foreign')).listen(${port}, '127.0.0.1')`], { stdio: 'ignore' });
  await waitFor('the foreign listener', async () => {
    try { return (await (await fetch(`http://127.0.0.1:${port}/`)).text()) === 'foreign'; } catch { return false; }
  });
  return child;
}

test('a foreign listener on the app port is left alone and the server moves to the next port', async (t) => {
  const box = sandbox();
  const port = await freePortNumber();
  const foreign = await foreignListener(port);
  t.after(() => { killAll(box); foreign.kill('SIGKILL'); });
  startShellProcess(box, { PORT: String(port) });
  await waitForLog(box, new RegExp(`^freePort ${port}: held by another program, left alone$`));
  const moved = await waitForLog(box, new RegExp(`^port ${port} is another program's; using \\d+$`));
  const next = Number(/using (\d+)/.exec(moved[0]!)![1]);
  assert.ok(next > port && next <= port + 29);
  await waitFor('the server on the next port', async () => answers(next));
  assert.equal(foreign.exitCode, null, 'the foreign program still runs');
  assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), 'foreign');
});

test('SIGTERM is a quit from the system: logged, server stopped, port freed, nothing left behind', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  const port = await freePortNumber();
  const shell = startShellProcess(box, { PORT: String(port) });
  await waitFor('server up', async () => answers(port));
  shell.kill('SIGTERM');
  await waitForLog(box, /^quitting: asked to quit \(menu, Cmd\+Q, the Dock, or the system\)$/);
  await waitFor('every process gone', () => shellCopies(box).length === 0 && serverProcesses(box).length === 0, 10000);
  assert.equal(await answers(port), false, 'the port is free');
  assert.ok(readLog(box).some((l) => /^server exit code=/.test(l)));
});

test('development mode starts no server', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  const port = await freePortNumber();
  const shell = startShellProcess(box, { PORT: String(port), OVAN_DESKTOP_DEV: '1' });
  await waitForLog(box, /^=== main loaded · DEV=true · /);
  await waitForLog(box, /^whenReady · /);
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(serverProcesses(box), []);
  shell.kill('SIGTERM');
  await waitFor('the copy gone', () => shellCopies(box).length === 0, 10000);
  assert.equal(readLog(box).some((l) => l.startsWith('freePort')), false);
});

test('nothing in the start-up can stop the shell: no lsof or ps, no server entry, no log folder, broken state files', async (t) => {
  const cases: Array<{ name: string; prepare(box: ReturnType<typeof sandbox>): Record<string, string> }> = [
    {
      name: 'no lsof or ps on PATH',
      prepare: (box) => {
        const bin = join(box.home, 'bin');
        mkdirSync(bin);
        symlinkSync(process.execPath, join(bin, 'node'));
        return { PATH: bin };
      },
    },
    {
      name: 'server entry missing',
      prepare: (box) => { rmSync(join(box.serverDir, 'server.js')); return {}; },
    },
    {
      name: 'broken state files and environment files',
      prepare: (box) => {
        const state = join(box.home, '.config', 'Pallowin Explorer');
        mkdirSync(state, { recursive: true });
        writeFileSync(join(state, 'start-at-login.json'), '{not json');
        mkdirSync(join(box.home, '.ovan', '.env.ovan'), { recursive: true }); // unreadable as a file
        return {};
      },
    },
  ];
  await Promise.all(cases.map(async (c) => {
    const box = sandbox();
    t.after(() => killAll(box));
    const port = await freePortNumber();
    const env = c.prepare(box);
    startShellProcess(box, { PORT: String(port), ...env });
    await waitForLog(box, /^whenReady · /);
    await waitFor(`${c.name}: server step done`, () => readLog(box).some((l) => /^server (started|start failed)/.test(l)));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(shellCopies(box).length, 1, `${c.name}: the shell still runs`);
  }));

  // The log folder cannot be written: the shell runs without a log.
  const box = sandbox();
  t.after(() => killAll(box));
  const port = await freePortNumber();
  const shell = startShellProcess(box, { PORT: String(port), OVAN_MAIN_LOG: '/nonexistent-folder/main.log' });
  await waitFor('server up without a log', async () => answers(port));
  assert.equal(shell.exitCode, null);
});
