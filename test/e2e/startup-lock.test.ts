// The single running copy, checked with real processes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import {
  answers, killAll, readLog, sandbox, serverProcesses, shellCopies, shellPort, startShellProcess, waitFor, waitForLog,
} from '../helpers/shell-process.ts';

/**
 * Logged by a copy that goes on to run, so counting these lines in the log tells how many copies
 * got past the lock.
 */
const ONE_COPY_RUNNING = /^whenReady · /;

/** Every file under the folders given, with its bytes (missing folders read as empty). */
function filesUnder(...dirs: string[]): Map<string, string> {
  // Keyed by full path, with the bytes as base64 so that binary files compare exactly, where
  // decoding as UTF-8 could make different bytes look alike. Links and empty folders leave no
  // entry, since only plain files are recorded.
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    let entries: Dirent[];
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) found.set(full, readFileSync(full).toString('base64'));
    }
  };
  for (const dir of dirs) walk(dir);
  return found;
}

test('a copy that finds the lock held writes none of the member\'s files: audit trail, settings and index stay byte for byte', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  const stateDir = join(box.home, '.config', 'Pallowin Explorer');
  // Folder and settings must be in place before the shell starts, as the "kept on" line awaited
  // below comes from that start.
  mkdirSync(stateDir, { recursive: true });
  // Desktop control was on at the last quit: a start says so in the audit trail ("kept on").
  writeFileSync(join(stateDir, 'hands.json'), JSON.stringify({ on: true }));
  startShellProcess(box);
  await shellPort(box);
  await waitForLog(box, ONE_COPY_RUNNING);
  const member = [join(box.home, '.ovan'), join(box.home, 'Documents', 'Kestrune'), stateDir];
  const trail = join(box.home, '.ovan', 'desktop-actions.jsonl');
  await waitFor('the kept-on line', () => existsSync(trail) && readFileSync(trail, 'utf8').includes('kept on'));
  // The running copy settles first (its index keeper may write as it starts): only then does a
  // difference speak of the second copy.
  let before = filesUnder(...member);
  // Takes snapshots 1.5 s apart until two in a row match, moving `before` forward each time so
  // that it ends as the settled state. The maps are spread into arrays because JSON.stringify
  // turns a Map into {}, which would make any two snapshots look equal.
  await waitFor('the running copy to settle', async () => {
    await new Promise((done) => setTimeout(done, 1500));
    const now = filesUnder(...member);
    const same = JSON.stringify([...now]) === JSON.stringify([...before]);
    before = now;
    return same;
  }, 30_000);
  // A second copy, as a link would start it.
  startShellProcess(box, {}, ['pallowin://claim?code=abc123']);
  await waitForLog(box, /^another copy still holds the lock: quitting$/, 1, 20000);
  // The comparison waits until the second copy has gone; taken earlier, it could miss something
  // written on the way out.
  await waitFor('one copy left', () => shellCopies(box).length === 1, 10000);
  assert.deepEqual(filesUnder(...member), before);
  assert.equal(readFileSync(trail, 'utf8').split('\n').filter((l) => l.includes('kept on')).length, 1);
});

test('two copies of the same version: one runs, the other relaunches once with the flag and quits', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  // Started back to back, so either may win the lock; the checks below count log lines and
  // processes without assuming which one it was.
  startShellProcess(box);
  startShellProcess(box);
  const port = await shellPort(box);
  await waitForLog(box, /^another copy holds the lock: relaunching in 4000 ms$/);
  // The limit has to cover the 4000 ms pause before the relaunch as well as the relaunched copy's
  // own start.
  await waitForLog(box, /^another copy still holds the lock: quitting$/, 1, 15000);
  await waitFor('one copy left', () => shellCopies(box).length === 1, 10000);
  const log = readLog(box);
  assert.equal(log.filter((l) => ONE_COPY_RUNNING.test(l)).length, 1);
  assert.equal(log.filter((l) => l.startsWith('another copy holds the lock')).length, 1, 'the relaunch never relaunches again');
  assert.ok(await answers(port), 'the running copy still serves');
  assert.equal(serverProcesses(box).length, 1, 'the duplicate never touched the running server');
});

test('twenty copies at once never leave two holders', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  for (let i = 0; i < 20; i++) startShellProcess(box);
  // Twenty starts with one holder leave 19 losers, each of which logs one relaunch and, after it,
  // one final quit.
  await waitForLog(box, /^another copy holds the lock: relaunching/, 19, 40000);
  await waitForLog(box, /^another copy still holds the lock: quitting$/, 19, 40000);
  await waitFor('one copy left', () => shellCopies(box).length === 1, 20000);
  // Counted only once a single copy is left, when no late loser can still add a line.
  assert.equal(readLog(box).filter((l) => ONE_COPY_RUNNING.test(l)).length, 1);
  assert.equal(serverProcesses(box).length, 1);
});

test('a holder killed with SIGKILL does not block the next start, and its stale server is cleared', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  const first = startShellProcess(box);
  const port = await shellPort(box);
  // Waiting for an answer first makes sure there is a server process to pick on the next line.
  await waitFor('the server answers', async () => answers(port));
  const staleServer = serverProcesses(box)[0]!;
  // SIGKILL cannot be caught, so the holder gets no chance to stop its server, and that leaves the
  // stale listener this test needs.
  first.kill('SIGKILL');
  await waitFor('the holder gone', () => shellCopies(box).length === 0);

  // the next start asks for the port the first one took
  startShellProcess(box, { PORT: String(port) });
  // The log still holds the first copy's line, so the second start is recognised by the second
  // match.
  await waitForLog(box, ONE_COPY_RUNNING, 2);
  const cleared = await waitForLog(box, new RegExp(`^freePort ${port}: cleared our own stale listeners `));
  assert.ok(cleared[0]!.includes(String(staleServer)), cleared[0]);
  // A count of one would also hold while only the stale server was alive, so the process must
  // differ as well.
  await waitFor('the new server', () => {
    const s = serverProcesses(box);
    return s.length === 1 && s[0] !== staleServer;
  });
  // With the dead holder's lock no longer in the way, the new copy starts directly, without the 4
  // s relaunch.
  assert.equal(readLog(box).some((l) => l.startsWith('another copy')), false);
});

test('a newer copy makes the running one step aside; it then starts on its own', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  startShellProcess(box);
  const port = await shellPort(box);
  await waitFor('server up', async () => answers(port));

  // It asks for the port the running copy uses and reports 99.0.0 against that copy's 0.1.0, so it
  // counts as the newer one.
  startShellProcess(box, { PORT: String(port), OVAN_VERSION_OVERRIDE: '99.0.0' });
  await waitForLog(box, /^a newer copy \(99\.0\.0\) is starting: this 0\.1\.0 steps aside$/);
  await waitForLog(box, /^quitting: a newer copy takes over$/);
  // This describes the gap between the two: the old copy and its server are gone, while the newer
  // one is present but has no server yet. It has to be observed before the newer copy starts
  // serving.
  await waitFor('the old copy and its server gone', () => serverProcesses(box).length === 0 && shellCopies(box).length === 1, 10000);
  // the newer copy relaunches after 4 s with the flag, finds the lock free and starts
  const newer = await shellPort(box, 2, 20000);
  await waitFor('the newer copy serving', async () => answers(newer));
  assert.equal(shellCopies(box).length, 1);
});

test('on chromium, a copy that loses the lock starts no browser on the running copy\'s profile', async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  // Both display variables are blanked so that the run does not depend on a desktop session.
  const env = { OVAN_RUNTIME: 'chromium', DISPLAY: '', WAYLAND_DISPLAY: '' };
  startShellProcess(box, env);
  await waitForLog(box, ONE_COPY_RUNNING, 1, 30000);
  const port = await shellPort(box);
  startShellProcess(box, env);
  await waitForLog(box, /^another copy still holds the lock: quitting$/, 1, 30000);
  const log = readLog(box);
  // Two lines come from one losing start: the second copy logs this once before its relaunch and
  // once after it, and neither time opens a browser.
  assert.equal(log.filter((l) => l === 'chromium runtime ready without a browser (another copy holds the lock)').length, 2);
  assert.equal(log.some((l) => l.startsWith('ready sequence failed')), false, log.join('\n'));
  await waitFor('one copy left', () => shellCopies(box).length === 1, 20000);
  assert.ok(await answers(port));
});
