// Links of the app's scheme handed over by the desktop's own xdg-open, through the desktop entry
// the shell registers: to a running copy, and as the start of a copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { killAll, readLog, sandbox, sandboxEnv, shellCopies, startShellProcess, waitFor, waitForLog, type Sandbox } from '../helpers/shell-process.ts';
import { NO_SERVER_DISPLAY } from '../helpers/xvfb.ts';

/** xdg-open as a member's desktop runs it: the sandbox's home, and the shell's test settings in the environment. */
function xdgOpen(box: Sandbox, link: string): void {
  const env = sandboxEnv(box, {
    XDG_DATA_HOME: '',
    // No desktop is named: xdg-open uses the handler lists of the home folder, which it reads
    // only in a graphical session (a display named); the memory runtime opens no window on it.
    XDG_CURRENT_DESKTOP: '',
    // (a display number no test's own server takes: those count up from :0)
    DISPLAY: NO_SERVER_DISPLAY,
  });
  // Without a desktop, xdg-open runs the entry's program in the foreground: it ends with that copy.
  spawn('xdg-open', [link], { env, cwd: '/', stdio: 'ignore', detached: true }).unref();
}

test('xdg-open hands a pallowin:// link to the running copy, and starts a copy for one when none runs', { skip: spawnSync('xdg-open', ['--version']).status !== 0 && 'xdg-open is not installed' }, async (t) => {
  const box = sandbox();
  t.after(() => killAll(box));
  startShellProcess(box);
  await waitForLog(box, /^link scheme: pallowin:\/\/ links open this app/, 1, 30_000);
  const entry = readFileSync(join(box.home, '.local', 'share', 'applications', 'kestrune-pallowin.desktop'), 'utf8');
  assert.match(entry, /^MimeType=x-scheme-handler\/pallowin;$/m);
  await waitForLog(box, /^whenReady · /);

  // A running copy: the copy xdg-open starts hands the link over and quits.
  xdgOpen(box, 'pallowin://claim?code=RUNNING1');
  await waitForLog(box, /^deep-link: pallowin:\/\/claim/, 1, 30_000);
  await waitForLog(box, /^another copy still holds the lock: quitting$/, 1, 30_000);
  await waitFor('the handing copy gone', () => shellCopies(box).length === 1, 20_000);

  // No copy running: the link starts one, which handles it once its main window exists.
  killAll(box);
  await waitFor('no copy left', () => shellCopies(box).length === 0, 10_000);
  xdgOpen(box, 'pallowin://claim?code=COLD1234');
  await waitForLog(box, /^deep-link: pallowin:\/\/claim/, 2, 40_000);
  // The question was asked in front of a main window and answered (the memory runtime's boxes answer their first button).
  await waitForLog(box, /^deep-link: claim code received$/, 2, 20_000);
  const log = readLog(box);
  assert.equal(log.filter((l) => l.startsWith('deep-link: pallowin://claim')).length, 2, 'each link handled once');
  assert.equal(log.filter((l) => l.includes('RUNNING1') || l.includes('COLD1234')).length, 0, 'no code reaches the log');
});
