// The shell over a real Next.js standalone server, the kind of server the web application is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { NEXT_ENV, nextStandalone } from '../helpers/next-standalone.ts';
import {
  ended, killAll, readLog, sandbox, serverPid, shellPort, startShellProcess, waitFor, waitForLog,
} from '../helpers/shell-process.ts';

async function deskServed(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/desk`, { signal: AbortSignal.timeout(2000) });
    return r.ok && (await r.text()).includes('the desk of the test app');
  } catch {
    return false;
  }
}

/** A live process (a zombie waiting for its parent counts as ended). */
function alive(pid: number): boolean {
  try { return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
}

test('a Next.js server left running by a killed shell is cleared by the next start, which serves the desk', { timeout: 180_000 }, async (t) => {
  const serverDir = await nextStandalone();
  const box = sandbox();
  t.after(() => killAll(box));
  const env = { ...NEXT_ENV, OVAN_SERVER_DIR: serverDir };

  const first = startShellProcess(box, env);
  const port = await shellPort(box);
  const stale = await serverPid(box);
  await waitFor('the desk from the first server', () => deskServed(port), 30_000);
  // The server renamed its process: its command line names neither the entry script nor the app.
  const commandLine = readFileSync(`/proc/${stale}/cmdline`, 'utf8');
  assert.match(commandLine, /^next-server/);
  assert.doesNotMatch(commandLine, /standalone\/server\.js|Kestrune|Pallowin|pallowin/);

  const gone = ended(first);
  first.kill('SIGKILL');
  await gone;
  assert.ok(await deskServed(port), 'the server outlived the killed shell');

  startShellProcess(box, { ...env, PORT: String(port) });
  // within 30 s of the new start: the stale server cleared and the desk served by the new one
  await waitForLog(box, new RegExp(`^freePort ${port}: cleared our own stale listeners ${stale}$`), 1, 30_000);
  assert.equal(await shellPort(box, 2), port, 'the new server keeps the port');
  const fresh = await serverPid(box, 2);
  assert.notEqual(fresh, stale);
  await waitFor('the desk from the new server', () => deskServed(port), 30_000);
  assert.equal(alive(stale), false, 'the stale server is gone');
  const log = readLog(box);
  assert.equal(log.some((l) => l.includes('EADDRINUSE')), false, log.join('\n'));
  assert.equal(log.some((l) => l.includes('is another program\'s')), false, log.join('\n'));
});
