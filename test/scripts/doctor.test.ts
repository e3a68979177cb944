// The doctor on a real display, window manager and session bus, under a PATH that holds only
// some of the tools: each row says what is there, and for what is missing, the package that
// brings it.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Message, sessionBus } from '@jellybrick/dbus-next';
import { doctorTable, formatTable, type Capability } from '../../scripts/doctor.ts';
import { onPath } from '../../shell/system/run.ts';
import { until } from '../helpers/page-wait.ts';
import { startXvfb, type Xvfb } from '../helpers/xvfb.ts';

/**
 * All five must be found. If one is absent, the setup returns at once and the whole suite is
 * skipped.
 */
const REAL = ['Xvfb', 'openbox', 'wmctrl', 'dbus-daemon', 'xdg-open'].every((p) => onPath(process.env, p));

let display: Xvfb | null = null;
let wm: ChildProcess | null = null;
let bus: ChildProcess | null = null;
let busAddress = '';
let dir = '';
/**
 * Filled in by the setup hook, so it may be read only inside the test bodies and not while the
 * suite is being declared.
 */
let env: NodeJS.ProcessEnv = {};

/**
 * The name is placed into a shell command as it is, so pass only fixed tool names.
 */
const which = (p: string) => spawnSync('sh', ['-c', `command -v ${p}`], { encoding: 'utf8' }).stdout.trim();
/**
 * Row names are matched exactly. An unknown name gives undefined, and the test then fails on the
 * first member it reads.
 */
const row = (rows: Capability[], name: string) => rows.find((r) => r.name === name)!;

before(async () => {
  // This hook sits outside the suite, so the suite's skip does not cover it and it needs its own
  // check.
  if (!REAL) return;
  dir = mkdtempSync(join(tmpdir(), 'kes-doctor-'));
  // Only these tools are on the PATH the doctor sees.
  const bin = join(dir, 'bin');
  spawnSync('mkdir', [bin]);
  // The links are resolved with the test's own PATH. Every tool not linked here looks uninstalled
  // to the doctor, which is what the table of missing tools below relies on.
  for (const p of ['wmctrl', 'xdg-open']) symlinkSync(which(p), join(bin, p));
  display = await startXvfb();
  wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
  // spawn returns before openbox has taken over the display. wmctrl -m succeeds only once a window
  // manager answers, so this wait keeps the window manager rows from being read too early.
  await until(() => spawnSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display!.display }, stdio: 'ignore' }).status === 0, 'openbox');
  // --nofork keeps the daemon as this direct child, so that killing it in the teardown ends the
  // bus. Its address is printed on descriptor 1, hence the one piped stream.
  bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  busAddress = await new Promise<string>((resolve) => bus!.stdout!.once('data', (c: Buffer) => resolve(c.toString().trim())));
  // Built from nothing instead of spread from process.env, so no tool, display or bus of the
  // person running the tests leaks into the rows.
  env = { PATH: bin, HOME: dir, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: busAddress };
});

// The setup may have returned early or failed halfway, so each piece is stopped only if it was
// made. The clients of the display go before the display itself.
after(() => {
  wm?.kill();
  bus?.kill();
  display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('npm run doctor', { timeout: 60_000, skip: !REAL && 'needs Xvfb, openbox, wmctrl, dbus-daemon and xdg-utils' }, () => {
  it('says what is there, and for each missing tool the package that brings it', async () => {
    const rows = await doctorTable(env);
    assert.equal(rows.length, 15);
    for (const name of ['window manager', 'always-on-top', 'minimise']) {
      assert.equal(row(rows, name).available, true, name);
      assert.match(row(rows, name).why, /openbox/i);
    }
    assert.equal(row(rows, 'xdg-open').available, true);
    const missing: Array<[string, RegExp, RegExp]> = [
      ['screen pictures', /import is not installed/, /imagemagick/],
      ['window pictures', /import is not installed/, /imagemagick/],
      ['clipboard', /neither xclip nor xsel/, /xclip/],
      ['link scheme', /xdg-mime is not installed/, /xdg-utils/],
      ['gtk-launch', /not installed/, /libgtk-3-bin/],
      ['ffmpeg', /not there/, /^ffmpeg/],
      ['whisper-cli', /transcription service/, /OVAN_WHISPER_BIN/],
      ['Ollama', /not installed/, /installer/],
      ['rsync', /not installed/, /^rsync$/],
      ['capture protection', /Chromium/, /macOS or Windows/],
    ];
    for (const [name, why, brings] of missing) {
      const r = row(rows, name);
      // The three results are compared together, so a failure shows which of them is off, and the
      // message carries both texts.
      assert.deepEqual([r.available, why.test(r.why), brings.test(r.brings)], [false, true, true], `${name}: ${r.why} / ${r.brings}`);
    }
    // A bus without a tray host says so; once a watcher holds its name, the host is there.
    assert.equal(row(rows, 'tray host').available, false);
    assert.match(row(rows, 'tray host').why, /no org\.kde\.StatusNotifierWatcher/);
    const watcher = sessionBus({ busAddress, authMethods: ['EXTERNAL'] });
    try {
      // A bus name belongs to the connection that asked for it and is given up when that
      // connection closes. The doctor therefore has to be asked again before the disconnect below.
      await watcher.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: ['org.kde.StatusNotifierWatcher', 4] }));
      assert.equal(row(await doctorTable(env), 'tray host').available, true);
    } finally {
      watcher.disconnect();
    }
    assert.match(formatTable(rows), /^capability\s+here\s+why\s+brought by/);
  });

  it('names the missing display and bus when there are none', async () => {
    // The PATH stays the same and only the display and bus addresses are left out, so the changed
    // reasons come from those two alone.
    const rows = await doctorTable({ PATH: env.PATH, HOME: dir });
    for (const name of ['window manager', 'always-on-top', 'screen pictures', 'window pictures']) {
      assert.match(row(rows, name).why, /no X11 display/, name);
    }
    assert.deepEqual([row(rows, 'clipboard').available, row(rows, 'clipboard').why], [false, 'there is no display']);
    assert.deepEqual([row(rows, 'tray host').available, row(rows, 'tray host').why], [false, 'there is no session bus']);
  });
});
