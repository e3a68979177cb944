// The recently-used list as GTK itself writes it (Gtk.RecentManager through python3-gi), with
// names that need every kind of escaping, read back by the recent-files module.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecentFiles } from '../../shell/services/recent-files.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';
import { haveXvfb, startXvfb, type Xvfb } from '../helpers/xvfb.ts';

/**
 * The probe below and the writer run this same interpreter, so a passed probe holds for the writer
 * too, whatever other python3 comes first on PATH.
 */
const PYTHON = '/usr/bin/python3';
/**
 * Does the same versioned import as WRITER and reads only the exit status. A failed import exits
 * non-zero and an interpreter that isn't there gives a null status, so both count as no GTK.
 */
const haveGtk = (): boolean =>
  spawnSync(PYTHON, ['-c', "import gi; gi.require_version('Gtk', '3.0'); from gi.repository import Gtk"], { stdio: 'ignore' }).status === 0;
/**
 * Either the reason for the skip or false, which is what the skip option of describe takes. Xvfb
 * is looked for first, so Python isn't started where there is no display to be had.
 */
const missing = !haveXvfb() ? 'Xvfb is not installed (Debian package "xvfb")'
  : !haveGtk() ? 'GTK for Python is not installed (Debian packages "python3-gi" and "gir1.2-gtk-3.0")' : false;

// Adds each path given to the recent list, then lets the main loop write the file.
const WRITER = `
import sys, gi
gi.require_version('Gtk', '3.0')
from gi.repository import Gtk, GLib, Gio
Gtk.init(None)
m = Gtk.RecentManager.get_default()
for p in sys.argv[1:]:
    d = Gtk.RecentData()
    d.mime_type = 'text/plain'
    d.app_name = 'kes-test'
    d.app_exec = 'kes-test %u'
    if not m.add_full(Gio.File.new_for_path(p).get_uri(), d):
        sys.exit('refused ' + p)
loop = GLib.MainLoop()
GLib.timeout_add(1500, loop.quit)
loop.run()
`;

/**
 * Each entry is one file name, so none holds a slash. Several catch a decoding done once too
 * often: `%41%42.txt` would come back as `AB.txt`, and `&#39;.txt` as `'.txt`.
 */
const HOSTILE = [
  "it's.txt", 'say "hi".txt', 'a&b.txt', '<b>bold&lt;.txt', '100%.txt', '%41%42.txt', '#hash.txt', 'q?.txt',
  'semi;colon.txt', 'back\\slash.txt', 'tab\there.txt', 'new\nline.txt', 'ünïcødé €.txt', '😀 emoji.txt',
  '-dash.txt', ' lead space.txt', '&#39;.txt', 'x&amp;y.txt', "'quoted' & \"both\".txt",
];

describe('the recent list that GTK writes', { timeout: 60_000, skip: missing }, () => {
  let x: Xvfb;
  let home: string;
  before(async () => {
    x = await startXvfb();
    home = mkdtempSync(join(tmpdir(), 'kes-gtk-recent-'));
  });
  after(() => {
    // If the display fails to start, before ends with both variables unset, so each is checked
    // before it is cleaned up.
    x?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('every hostile name comes back as that very path', async () => {
    const docs = join(home, 'Documents');
    mkdirSync(docs);
    const paths = HOSTILE.map((name) => join(docs, name));
    for (const p of paths) writeFileSync(p, 'x');
    const data = join(home, '.local', 'share');
    // This replaces the whole environment, so GTK writes its list under the temporary home and
    // leaves the list of whoever runs the test alone. The reader gets the same data folder through
    // dataHome below.
    const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: data, DISPLAY: x.display };
    // Without a shell in between, quotes, tabs and line breaks reach sys.argv as they are. A
    // refused path ends the script with a message on stderr, which the next assertion shows.
    const wrote = spawnSync(PYTHON, ['-c', WRITER, ...paths], { env, encoding: 'utf8', timeout: 30_000 });
    assert.equal(wrote.status, 0, wrote.stderr);

    const logs: string[] = [];
    const recent = createRecentFiles({ platform: 'linux', home, log: (l) => logs.push(l), runner: recordingRunner().runner, documents: () => null, dataHome: () => data });
    // The limit of 30 is above the 19 names, so a missing path means a misread entry and not a
    // list cut short.
    const list = await recent.recent(30);
    assert.deepEqual(list.map((r) => r.path).sort(), [...paths].sort());
    assert.ok(list.every((r) => r.usedAt > Date.now() - 60_000 && r.folder === false && r.changed === undefined), 'use dates from the list itself');
    assert.deepEqual(logs, []);
  });
});
