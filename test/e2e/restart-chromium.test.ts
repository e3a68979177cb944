// A restart asked for from a page of the real shell (Chromium runtime, headless): the new copy is
// started, and the old one quits the way every quit goes, so its server is gone by the time it
// ends and the new copy finds the port free rather than clearing a listener of ours.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startChromiumShell } from '../helpers/chromium-shell.ts';
import { answers, readLog, serverPid, serverProcesses, shellCopies, shellPort, waitFor } from '../helpers/shell-process.ts';

test('a restart from the page: the old copy logs its quit and ends its server before it is gone; the new copy serves on the same port', { timeout: 150_000 }, async (t) => {
  const shell = await startChromiumShell();
  t.after(() => shell.stop());
  const { box } = shell;
  const desk = await shell.page('/desk');
  const port = await shellPort(box);
  const oldServer = await serverPid(box);
  const [oldShell, ...others] = shellCopies(box);
  assert.ok(oldShell && others.length === 0, `one copy running: ${shellCopies(box).join(', ')}`);

  const reply = await desk.evaluate(() => (window as unknown as { ovanDesktop: { restartApp(): Promise<unknown> } }).ovanDesktop.restartApp());
  assert.deepEqual(reply, { ok: true, update: false });

  // Looked at the moment the old copy is gone: nothing else can have ended its server yet.
  const serversThen = await waitFor('the old copy gone', () => {
    if (shellCopies(box).includes(oldShell)) return null;
    return { servers: serverProcesses(box) };
  }, 30_000);
  const log = () => readLog(box);
  assert.equal(serversThen.servers.includes(oldServer), false, `the old server outlived its copy:\n${log().join('\n')}`);
  const lines = log();
  const quitAt = lines.indexOf('quitting: restarting (asked for from the phone)');
  assert.ok(quitAt >= 0, lines.filter((l) => l.startsWith('quitting') || l.startsWith('restart')).join('\n'));
  assert.ok(lines.slice(quitAt).some((l) => l.startsWith('server exit code=')), 'the old server\'s end is written before the new one starts');

  // The new copy (perhaps after one retry of its own while the old one held the lock) serves on the port.
  const newPort = await shellPort(box, 2, 60_000);
  assert.equal(newPort, port);
  const newServer = await serverPid(box, 2);
  assert.notEqual(newServer, oldServer);
  await waitFor('the new copy serving', async () => answers(port), 30_000);
  assert.equal(log().some((l) => l.includes('cleared our own stale listeners')), false, log().join('\n'));
  assert.equal(shellCopies(box).length, 1);
});
