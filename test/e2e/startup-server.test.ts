// The local web server and the quit, checked with real processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  answers, ended, killAll, portIsFree, readLog, sandbox, serverProcesses, shellCopies, shellPort, startShellProcess, waitFor, waitForLog,
} from '../helpers/shell-process.ts';

/** A program of somebody else's, listening on a port the system gave it. */
async function foreignListener() {
  // The child is a separate Node process, so the port is held from outside the shell. Listening on
  // 0 lets the system pick a free port, and the number is printed only from the listen callback,
  // so whoever reads it knows the port is already taken.
  const child = spawn(process.execPath, ['-e', `const s = require('http').createServer((q, r) => r.end('foreign'));
    s.listen(0, '127.0.0.1', () => console.log(s.address().port));`], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The script prints a single short line, so the first chunk is taken as the whole message:
  // "41873\n" is trimmed and becomes the number 41873.
  const [first] = await once(child.stdout!, 'data') as [Buffer];
  return { child, port: Number(first.toString().trim()) };
}

test('a foreign listener on the app port is left alone and the server moves to the next port', async (t) => {
  const box = sandbox();
  const { child: foreign, port } = await foreignListener();
  // Set up before the shell starts, so a wait that fails further down still ends both programs.
  t.after(() => { killAll(box); foreign.kill('SIGKILL'); });
  startShellProcess(box, { PORT: String(port) });
  await waitForLog(box, new RegExp(`^freePort ${port}: held by another program, left alone$`));
  const moved = await waitForLog(box, new RegExp(`^port ${port} is another program's; using \\d+$`));
  const next = Number(/using (\d+)/.exec(moved[0]!)![1]);
  // Strictly above the wanted port and at most 29 higher: for 41873, the ports 41874 to 41902
  // pass.
  assert.ok(next > port && next <= port + 29);
  assert.equal(await shellPort(box), next);
  await waitFor('the server on the next port', async () => answers(next));
  // exitCode is null while a child runs, but also when a signal killed it, so the fetch that
  // follows is needed to show that the program still answers.
  assert.equal(foreign.exitCode, null, 'the foreign program still runs');
  assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), 'foreign');
});

test('SIGTERM is a quit from the system: logged, server stopped, port freed, nothing left behind', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  const shell = startShellProcess(box);
  const port = await shellPort(box);
  await waitFor('server up', async () => answers(port));
  shell.kill('SIGTERM');
  await waitForLog(box, /^quitting: the system sent SIGTERM$/);
  // Both lists are polled together, since the shell and its server need not end at the same
  // moment.
  await waitFor('every process gone', () => shellCopies(box).length === 0 && serverProcesses(box).length === 0, 10000);
  assert.equal(await answers(port), false, 'the port is free');
  assert.ok(readLog(box).some((l) => /^server exit code=/.test(l)));
});

test('twenty quits from the system each end the server before the shell is gone, and leave the port free', async (t) => {
  const outcomes: Array<{ exitLogged: boolean; portFree: boolean; log: string }> = [];
  const quitOnce = async () => {
    const box = sandbox();
    t.after(() => killAll(box));
    const shell = startShellProcess(box);
    const port = await shellPort(box);
    await waitFor('server up', async () => answers(port));
    // Taken before the signal is sent, so that a quick exit is not missed.
    const gone = ended(shell);
    shell.kill('SIGTERM');
    await gone;
    // read at the moment the shell's process is gone, before anything else can end the server
    const log = readLog(box);
    // Outcomes are collected here and checked after all rounds, so the failure message can show
    // the log of the very shell that went wrong.
    outcomes.push({ exitLogged: log.some((l) => l.startsWith('server exit code=')), portFree: await portIsFree(port), log: log.join('\n') });
  };
  // Four rounds of five make the twenty quits. A round starts only when the one before has
  // finished, so no more than five of these shells run at once.
  for (let round = 0; round < 4; round++) await Promise.all(Array.from({ length: 5 }, quitOnce));
  assert.equal(outcomes.length, 20);
  for (const o of outcomes) {
    assert.ok(o.exitLogged, `no server exit line before the shell was gone:\n${o.log}`);
    assert.ok(o.portFree, `the port still taken when the shell was gone:\n${o.log}`);
  }
});

test('development mode starts no server', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  const shell = startShellProcess(box, { OVAN_DESKTOP_DEV: '1' });
  await waitForLog(box, /^=== main loaded · DEV=true · /);
  // the server step comes before the main window, so once that is made the step is past
  await waitForLog(box, /^whenReady · /);
  // The shell is ended before its log is read: the checks below are for lines that must be absent,
  // and those mean little while the log can still grow.
  const gone = ended(shell);
  shell.kill('SIGTERM');
  await gone;
  assert.deepEqual(serverProcesses(box), []);
  const log = readLog(box);
  assert.equal(log.some((l) => /^server (started|entry|start failed)/.test(l)), false, log.join('\n'));
  assert.equal(log.some((l) => l.startsWith('freePort')), false);
});

test('nothing in the start-up can stop the shell: no lsof or ps, no server entry, no log folder, broken state files', async (t) => {
  // Each prepare alters its own sandbox before the shell starts and returns the extra environment
  // variables to start it with.
  const cases: Array<{ name: string; prepare(box: ReturnType<typeof sandbox>): Record<string, string> }> = [
    {
      name: 'no lsof or ps on PATH',
      // PATH becomes a single folder holding a link to node, so a lookup of any other program by
      // name fails while node is still found.
      prepare: (box) => {
        const bin = join(box.home, 'bin');
        mkdirSync(bin);
        symlinkSync(process.execPath, join(bin, 'node'));
        return { PATH: bin };
      },
    },
    {
      name: 'server entry missing',
      // Without the force option rmSync throws when the file is not there, so this case cannot
      // pass by removing nothing.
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
    const env = c.prepare(box);
    const shell = startShellProcess(box, env);
    await waitForLog(box, /^whenReady · /);
    // Either outcome will do, since a case such as the missing entry need not get a server: what
    // counts is that the step was passed.
    await waitFor(`${c.name}: server step done`, () => readLog(box).some((l) => /^server (started|start failed)/.test(l)));
    // still running and still answering: a quit from the system ends it cleanly
    const gone = ended(shell);
    shell.kill('SIGTERM');
    await gone;
    // A process killed by a signal has exitCode null, so 0 shows that the shell handled SIGTERM
    // and left by itself.
    assert.equal(shell.exitCode, 0, `${c.name}: the shell ran until asked to quit\n${readLog(box).join('\n')}`);
    assert.ok(readLog(box).includes('quitting: the system sent SIGTERM'), c.name);
  }));

  // The log folder cannot be written: the shell runs without a log.
  const box = sandbox();
  t.after(() => killAll(box));
  const shell = startShellProcess(box, { OVAN_MAIN_LOG: '/nonexistent-folder/main.log' });
  // There is no log to wait on in this case, so the process list is what shows that start-up got
  // as far as the server.
  await waitFor('the server without a log', () => serverProcesses(box).length === 1);
  const gone = ended(shell);
  shell.kill('SIGTERM');
  await gone;
  assert.equal(shell.exitCode, 0);
});
