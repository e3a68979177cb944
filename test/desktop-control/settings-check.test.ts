/*
 * Exercises the checks that report which system permissions the program holds, and the actions
 * that open the matching settings pages or ask for access, on macOS, Windows and Linux. The
 * platform, paths and system probes are passed in, so each platform's branch can run on any
 * machine. Fakes record the addresses, programs and media kinds that are requested, which lets a
 * test prove that a refused request had no effect. The Linux tests write real autostart entries
 * and program stubs to temporary folders. The last two tests go through the whole desktop-control
 * instance to cover the message box and the audit log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  MAC_LOGIN_ITEMS, MAC_PANE_PREFIX, NO_LINUX_SETTINGS, SETTINGS_TEXT, autostartStartsProgram, createSettingsCheck, parseWindowsLogin,
  type PermissionItem, type SettingsCheckDeps, type SettingsFs,
} from '../../shell/desktop-control/settings-check.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';
import type { MessageBoxOptions } from '../../shell/platform/runtime.ts';
import { harness, psScript } from './harness.ts';

/**
 * Shaped like a Node file system error, whose `code` is what callers tell failures apart by.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

/** A file system of a few paths: what each read answers (true, or the failure code it throws). */
function fakeFs(reads: Record<string, true | string>, listings: Record<string, string[]> = {}, existing: string[] = []): SettingsFs {
  // A path that is not listed fails with ENOENT, so `fakeFs({})` is a computer where none of the
  // probed paths exist. Success is a plain return; any refusal is a throw.
  const answer = (p: string) => {
    const r = reads[p];
    if (r === undefined) throw failure('ENOENT');
    if (r !== true) throw failure(r);
  };
  return {
    canRead: answer,
    // A given listing wins. Otherwise the folder goes through `reads` and, if readable, is empty,
    // so a folder can refuse while a file inside it stays readable.
    list: (dir) => { if (listings[dir]) return listings[dir]!; answer(dir); return []; },
    // Judged by name alone: the bookmarks file is a file, and every path without that ending is a
    // folder.
    isDir: (p) => !p.endsWith('.plist'),
    exists: (p) => existing.includes(p),
    readText: () => { throw failure('ENOENT'); },
  };
}

/**
 * Builds a checker with macOS-shaped defaults and returns what it opened and ran. The overrides
 * are spread last, so a key passed as `undefined` removes its default; the openers test uses that
 * to take `openExternal` away.
 */
function check(over: Partial<SettingsCheckDeps> & Pick<SettingsCheckDeps, 'platform'>) {
  const opened: string[] = [];
  const { runner, calls } = recordingRunner(() => undefined);
  const s = createSettingsCheck({
    runner, home: '/Users/ann', execPath: '/Applications/Kestrune Desktop.app/Contents/MacOS/Kestrune Desktop',
    openExternal: (url) => { opened.push(url); return Promise.resolve(); },
    fs: fakeFs({}), ...over,
  });
  return { s, opened, calls };
}

const HOME = '/Users/ann';
const SAFARI = `${HOME}/Library/Safari/Bookmarks.plist`;
const SAFARI_DIR = `${HOME}/Library/Safari`;
const MAIL = `${HOME}/Library/Mail`;

test('macOS: the six items in order with their panes and the states the system gives', async () => {
  // Accessibility is not in this table because it comes from its own yes-or-no probe, where false
  // becomes "denied". The three answers here are expected to come through unchanged.
  const media: Record<string, string> = { screen: 'granted', microphone: 'not-determined', camera: 'restricted' };
  const { s } = check({
    platform: 'darwin', loginItem: () => true, mediaAccessStatus: (k) => media[k]!, accessibilityTrusted: () => false,
    fs: fakeFs({ [SAFARI]: true, [SAFARI_DIR]: true }),
  });
  const reply = await s.osPermissions();
  assert.equal(reply.ok, true);
  assert.equal(reply.platform, 'darwin');
  const items = reply.items as PermissionItem[];
  // The comparison covers the order as well as the values, so moving an item breaks this test.
  assert.deepEqual(items.map((i) => [i.key, i.state, i.need, i.pane]), [
    ['login', 'granted', 'recommended', 'LoginItems'],
    ['screen', 'granted', 'recommended', 'Privacy_ScreenCapture'],
    ['accessibility', 'denied', 'recommended', 'Privacy_Accessibility'],
    ['disk', 'granted', 'optional', 'Privacy_AllFiles'],
    ['microphone', 'not-determined', 'optional', 'Privacy_Microphone'],
    ['camera', 'restricted', 'off', 'Privacy_Camera'],
  ]);
  assert.equal(items[2]!.why, 'so your Ozi can bring an app forward, type and press keys when you switch on "use this computer"');
  assert.deepEqual(reply.oldCopies, []);
});

test('macOS: what the runtime cannot say is unknown, and an unreadable login state leaves its item out', async () => {
  // There is no `loginItem` and no accessibility probe, the media probe throws, and no path
  // exists. The login item then disappears, while the other five stay and say "unknown".
  const { s } = check({ platform: 'darwin', mediaAccessStatus: () => { throw new Error('no'); } });
  const items = (await s.osPermissions()).items as PermissionItem[];
  assert.deepEqual(items.map((i) => [i.key, i.state]), [
    ['screen', 'unknown'], ['accessibility', 'unknown'], ['disk', 'unknown'], ['microphone', 'unknown'], ['camera', 'unknown'],
  ]);
});

test('the Full Disk Access probe: EPERM denies, a readable item grants, other failures leave it as it was', async () => {
  // Each row gives a name, what the paths answer, and the expected state. Only EPERM counts as a
  // refusal: EACCES and EIO leave the state "unknown", just as missing paths do. A missing path
  // does not cancel a refusal met on another one, so Safari EPERM with Mail missing is still
  // "denied". A refusal does not block a grant either: with the Safari folder at EPERM and Mail
  // readable the result is "granted".
  const cases: Array<[string, Record<string, true | string>, string]> = [
    ['refused twice', { [SAFARI]: 'EPERM', [MAIL]: 'EPERM' }, 'denied'],
    ['given: the first probe grants', { [SAFARI]: true, [SAFARI_DIR]: true, [MAIL]: 'EPERM' }, 'granted'],
    ['the bookmarks readable but their folder refused, Mail given', { [SAFARI]: true, [SAFARI_DIR]: 'EPERM', [MAIL]: true }, 'granted'],
    ['no Safari, Mail refused', { [MAIL]: 'EPERM' }, 'denied'],
    ['refused, then Mail missing', { [SAFARI]: 'EPERM' }, 'denied'],
    ['neither there', {}, 'unknown'],
    ['a different failure', { [SAFARI]: 'EACCES', [MAIL]: 'EIO' }, 'unknown'],
  ];
  for (const [what, reads, state] of cases) {
    const { s } = check({ platform: 'darwin', fs: fakeFs(reads) });
    const disk = ((await s.osPermissions()).items as PermissionItem[]).find((i) => i.key === 'disk');
    assert.equal(disk?.state, state, what);
  }
});

test('macOS old copies: an open installer disk, and a home copy only beside the top-level one', async () => {
  // Four volumes, two of which count. A trailing number and lower case still match the installer's
  // name; the shorter "Kestrune" and the unrelated disk do not.
  const volumes = { '/Volumes': ['Macintosh HD', 'Kestrune Desktop 1', 'kestrune desktop', 'Kestrune'] };
  const home = `${HOME}/Applications/Kestrune Desktop.app`;
  const top = '/Applications/Kestrune Desktop.app';
  // Only the copy in the home folder exists here, so it is the installed program and not an old
  // copy. The two rows expected below both come from the volumes.
  const alone = check({ platform: 'darwin', fs: fakeFs({}, volumes, [home]) });
  assert.deepEqual((await alone.s.osPermissions()).oldCopies, [
    { where: '/Volumes/Kestrune Desktop 1', say: 'The installer disk "Kestrune Desktop 1" is still open. Eject it (drag it to the Trash in Finder) so only one Kestrune Desktop is on this Mac.' },
    { where: '/Volumes/kestrune desktop', say: SETTINGS_TEXT.installerOpen('kestrune desktop') },
  ]);
  // With the top-level copy present the home copy becomes the extra one. The volumes folder cannot
  // be listed in this case, which adds no row and does not fail the reply.
  const both = check({ platform: 'darwin', fs: fakeFs({}, {}, [home, top]) });
  assert.deepEqual((await both.s.osPermissions()).oldCopies, [{ where: home, say: SETTINGS_TEXT.secondCopy }]);
});

test('Windows: four items, login read from the Run list by PowerShell with the program path as a value', async () => {
  const answers: Record<string, string> = { microphone: 'denied', camera: 'granted', screen: 'denied' };
  const exe = 'C:\\Program Files\\Kestrune\\Kestrune.exe';
  // The runner reads this variable on each call, so assigning it later changes what the next
  // PowerShell run answers.
  let login = { stdout: 'on\r\n', code: 0 as number | null, stderr: '' };
  const { runner, calls } = recordingRunner(() => login);
  const s = createSettingsCheck({ platform: 'win32', runner, home: 'C:\\Users\\ann', execPath: exe, mediaAccessStatus: (k) => answers[k]! });
  const reply = await s.osPermissions();
  // The runtime says "denied" for the screen, yet the item is expected as "granted" and without a
  // settings address: on Windows that answer is not passed on. A missing address is turned into
  // null so that the rows compare cleanly.
  assert.deepEqual((reply.items as PermissionItem[]).map((i) => [i.key, i.name, i.state, i.settings ?? null]), [
    ['login', 'Starts with the computer', 'granted', 'ms-settings:startupapps'],
    ['screen', 'Screen capture', 'granted', null],
    ['microphone', 'Microphone', 'denied', 'ms-settings:privacy-microphone'],
    ['camera', 'Camera', 'granted', 'ms-settings:privacy-webcam'],
  ]);
  assert.deepEqual(reply.oldCopies, []);
  // The path contains a space and backslashes. Read from the environment it is plain data to
  // PowerShell and needs no quoting or escaping.
  assert.equal(calls[0]!.options.env?.KES_EXE, exe);
  const script = psScript(calls[0]!);
  assert.ok(!script.includes(exe), 'the path travels as a value, never in the script');
  // The script has to name the Run list first and the StartupApproved list somewhere after it; the
  // pattern between them also spans line breaks.
  assert.match(script, /CurrentVersion\\Run'[\s\S]*StartupApproved\\Run/);

  // A failed command leaves the login item out instead of calling it "denied". It also shows that
  // the state is read afresh on each call, since the same checker said "granted" before.
  login = { stdout: '', code: 1, stderr: 'access denied' };
  assert.deepEqual(((await s.osPermissions()).items as PermissionItem[]).map((i) => i.key), ['screen', 'microphone', 'camera']);
  // Null means the output says neither on nor off, and is kept apart from false. Case and the
  // trailing line break do not matter: "OFF\r\n" gives false, "maybe" gives null.
  for (const [out, on] of [['on', true], ['OFF\r\n', false], ['', null], ['maybe', null]] as const) assert.equal(parseWindowsLogin(out), on, out);
});

test('Linux answers the login item only, from the autostart entries', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-settings-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const exe = '/opt/Kestrune/kestrune';
  // The config folder points into the temporary directory, so the autostart entries of whoever
  // runs the tests cannot change the result. A new checker is made for each reading.
  const make = () => createSettingsCheck({ platform: 'linux', runner: recordingRunner().runner, home: dir, execPath: exe, env: { XDG_CONFIG_HOME: path.join(dir, 'config') } });
  const state = async () => ((await make().osPermissions()).items as PermissionItem[]).map((i) => [i.key, i.state, i.pane]);
  assert.deepEqual(await state(), [['login', 'denied', 'LoginItems']], 'no autostart folder');
  mkdirSync(path.join(dir, 'config', 'autostart'), { recursive: true });
  writeFileSync(path.join(dir, 'config', 'autostart', 'other.desktop'), '[Desktop Entry]\nExec=/usr/bin/other\n');
  assert.deepEqual(await state(), [['login', 'denied', 'LoginItems']]);
  // The program is recognised although an argument follows it on the Exec line.
  writeFileSync(path.join(dir, 'config', 'autostart', 'kestrune.desktop'), `[Desktop Entry]\nType=Application\nExec=${exe} --hidden\n`);
  assert.deepEqual(await state(), [['login', 'granted', 'LoginItems']]);

  // An entry that names the program can still be switched off, by `Hidden=true` or by the GNOME
  // key set to false. Quotes around the path are accepted, and an entry without an Exec line
  // starts nothing.
  const entries: Array<[string, boolean]> = [
    [`Exec=${exe}\nHidden=true`, false],
    [`Exec="${exe}"\nX-GNOME-Autostart-enabled=false`, false],
    [`Exec="${exe}"\nX-GNOME-Autostart-enabled=true`, true],
    ['Name=Kestrune', false],
  ];
  for (const [entry, starts] of entries) assert.equal(autostartStartsProgram(entry, exe), starts, entry);
});

test('openPrivacyPane opens only addresses of settings pages', async () => {
  // A null address means the request must be refused. macOS accepts only `pane` and Windows only
  // `settings`, and the whole text has to fit: an empty name after the prefix, a digit, an added
  // parameter, a capital in the Windows name or a trailing line break is enough to refuse it.
  // "LoginItems" has a fixed address of its own, while the privacy panes are appended to the
  // common prefix.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['darwin', { pane: 'Privacy_Camera' }, `${MAC_PANE_PREFIX}Privacy_Camera`],
    ['darwin', { pane: 'LoginItems' }, MAC_LOGIN_ITEMS],
    ['darwin', { pane: 'Privacy_' }, null],
    ['darwin', { pane: 'Privacy_Camera&x=1' }, null],
    ['darwin', { pane: 'Privacy_Cam3ra' }, null],
    ['darwin', { pane: 'Privacy_Camera\n' }, null],
    ['darwin', { settings: 'ms-settings:privacy-webcam' }, null],
    ['win32', { settings: 'ms-settings:privacy-webcam' }, 'ms-settings:privacy-webcam'],
    ['win32', { settings: 'ms-settings:Privacy-webcam' }, null],
    ['win32', { settings: 'ms-settings:' }, null],
    ['win32', { settings: 'ms-settings:startupapps?x' }, null],
    ['win32', { pane: 'Privacy_Camera' }, null],
  ];
  for (const [platform, cmd, address] of cases) {
    const { s, opened } = check({ platform });
    const reply = await s.openPrivacyPane(cmd);
    const what = `${platform} ${JSON.stringify(cmd)}`;
    if (address) {
      assert.deepEqual(reply, { ok: true, did: 'opened the setting' }, what);
      assert.deepEqual(opened, [address], what);
    } else {
      assert.deepEqual(reply, { ok: false, error: 'not a settings page' }, what);
      // The error text alone would not prove that the refusal came before the address was handed
      // over.
      assert.deepEqual(opened, [], what);
    }
  }
  // a failure to open never reaches the page
  const logged: string[] = [];
  const broken = createSettingsCheck({
    platform: 'darwin', runner: recordingRunner().runner, home: HOME, execPath: '', log: (m) => { logged.push(m); },
    openExternal: () => Promise.reject(new Error('no handler')),
  });
  // The reply is still a success, because it does not depend on how the opening turns out.
  assert.deepEqual(await broken.openPrivacyPane({ pane: 'Privacy_Camera' }), { ok: true, did: 'opened the setting' });
  // The rejection is handled after the reply, so one turn of the event loop passes before the log
  // is read.
  await new Promise((r) => setImmediate(r));
  assert.match(logged.join('\n'), /not opened: no handler/);
});

test('the two fixed openers open the macOS panes, and say so only where a pane opened', () => {
  const mac = check({ platform: 'darwin' });
  assert.deepEqual(mac.s.openScreenRecordingSettings(), { ok: true, did: SETTINGS_TEXT.screenOpened });
  assert.deepEqual(mac.s.openAccessibilitySettings(), { ok: true, did: SETTINGS_TEXT.accessibilityOpened });
  assert.deepEqual(mac.opened, [`${MAC_PANE_PREFIX}Privacy_ScreenCapture`, `${MAC_PANE_PREFIX}Privacy_Accessibility`]);
  // In all three cases `ok` stays true although nothing opens; only the `did` sentence tells the
  // member so. Off macOS it says there is nothing to open, and on a Mac without an opener it gives
  // the way to the page by hand.
  const cases: Array<[string, Partial<SettingsCheckDeps> & Pick<SettingsCheckDeps, 'platform'>, string, string]> = [
    ['Windows', { platform: 'win32' }, 'Screen Recording is a Mac setting — there is nothing to open on this computer.', 'Accessibility is a Mac setting — there is nothing to open on this computer.'],
    ['Linux', { platform: 'linux' }, 'Screen Recording is a Mac setting — there is nothing to open on this computer.', 'Accessibility is a Mac setting — there is nothing to open on this computer.'],
    ['macOS without a way to open addresses', { platform: 'darwin', openExternal: undefined },
      'Screen Recording settings couldn’t be opened from here — open System Settings, then Privacy & Security, then Screen Recording.',
      'Accessibility settings couldn’t be opened from here — open System Settings, then Privacy & Security, then Accessibility.'],
  ];
  for (const [what, deps, screen, accessibility] of cases) {
    const c = check(deps);
    assert.deepEqual(c.s.openScreenRecordingSettings(), { ok: true, did: screen }, what);
    assert.deepEqual(c.s.openAccessibilitySettings(), { ok: true, did: accessibility }, what);
    assert.deepEqual(c.opened, [], what);
  }
});

test('askMedia asks macOS for the microphone or camera, and nothing elsewhere', async () => {
  const asked: string[] = [];
  // Allows the microphone and declines the camera. A declined request is still `ok: true`, with
  // `granted` false, since asking itself worked.
  const { s } = check({ platform: 'darwin', askMediaAccess: async (k) => { asked.push(k); return k === 'microphone'; } });
  assert.deepEqual(await s.askMedia({ kind: 'microphone' }), { ok: true, granted: true, did: 'microphone allowed' });
  assert.deepEqual(await s.askMedia({ kind: 'camera' }), { ok: true, granted: false, did: 'camera not allowed' });
  assert.deepEqual(await s.askMedia({ kind: 'screen' }), { ok: false, error: 'nothing to ask here' });
  // The "screen" request never reached the system: it is refused before the prompt function is
  // called.
  assert.deepEqual(asked, ['microphone', 'camera']);
  // The prompt function is present and would say yes, so the refusal comes from the platform
  // alone.
  const win = check({ platform: 'win32', askMediaAccess: async () => true });
  assert.deepEqual(await win.s.askMedia({ kind: 'microphone' }), { ok: false, error: 'nothing to ask here' });
  // An error of 300 characters has to come back cut to 120, which keeps a long system message out
  // of the reply.
  const failing = check({ platform: 'darwin', askMediaAccess: async () => { throw new Error('x'.repeat(300)); } });
  const failed = await failing.s.askMedia({ kind: 'camera' });
  assert.equal(failed.ok, false);
  assert.equal(String(failed.error).length, 120);
  const none = check({ platform: 'darwin' });
  assert.equal((await none.s.askMedia({ kind: 'camera' })).ok, false);
});

test('Linux: a settings button opens the desktop\'s own settings program, or says why none opens', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kes-settings-bin-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Makes a folder of executable stubs. A case uses it as the entire PATH, so settings programs
  // installed on the machine running the tests are not found.
  const bin = (name: string, programs: string[]) => {
    const folder = path.join(dir, name);
    mkdirSync(folder);
    for (const program of programs) writeFileSync(path.join(folder, program), '#!/bin/sh\n', { mode: 0o755 });
    return folder;
  };
  const all = bin('all', ['gnome-control-center', 'systemsettings', 'xfce4-settings-manager']);
  const kde5 = bin('kde5', ['systemsettings5']);
  // The desktop's name picks the program when several are installed, and it may be one part of a
  // colon-separated value such as "ubuntu:GNOME". An unknown desktop gets gnome-control-center
  // even though the other two are there. In the last row XFCE's own program is missing, so the one
  // that is installed is started instead.
  const cases: Array<[string, string, Record<string, unknown>, string | null]> = [
    ['XFCE', all, { pane: 'LoginItems' }, 'xfce4-settings-manager'],
    ['KDE', all, { pane: 'Privacy_Camera' }, 'systemsettings'],
    ['ubuntu:GNOME', all, { pane: 'Privacy_Microphone' }, 'gnome-control-center'],
    ['openbox', all, { pane: 'LoginItems' }, 'gnome-control-center'],
    ['XFCE', kde5, { pane: 'LoginItems' }, 'systemsettings5'],
  ];
  for (const [desktop, folder, cmd, program] of cases) {
    const started: Array<[string, readonly string[]]> = [];
    const { s } = check({
      platform: 'linux', env: { PATH: folder, XDG_CURRENT_DESKTOP: desktop },
      start: async (file, args) => { started.push([file, args]); return { ok: true, pid: 1 }; },
    });
    assert.deepEqual(await s.openPrivacyPane(cmd), { ok: true, did: `opened the computer's settings (${program})` }, desktop);
    // The argument list is empty for each pane: the pane is checked, but the program opens without
    // being told which page to show.
    assert.deepEqual(started, [[program, []]], desktop);
  }
  // The first two requests fail on their form although all the programs are installed; a Windows
  // address is no settings page here. The third is well formed, but its folder was never created,
  // so no program is found.
  const refusals: Array<[Record<string, unknown>, string, string]> = [
    [{ pane: 'Privacy_Camera&x=1' }, all, 'not a settings page'],
    [{ settings: 'ms-settings:privacy-webcam' }, all, 'not a settings page'],
    [{ pane: 'LoginItems' }, path.join(dir, 'nothing'), NO_LINUX_SETTINGS],
  ];
  for (const [cmd, folder, error] of refusals) {
    const started: string[] = [];
    const { s } = check({ platform: 'linux', env: { PATH: folder }, start: async (file) => { started.push(file); return { ok: true, pid: 1 }; } });
    assert.deepEqual(await s.openPrivacyPane(cmd), { ok: false, error }, JSON.stringify(cmd));
    assert.deepEqual(started, []);
  }
  // Here the program is found but does not start, so the reply has to name both the program and
  // the reason.
  const { s } = check({ platform: 'linux', env: { PATH: all, XDG_CURRENT_DESKTOP: 'XFCE' }, start: async () => ({ ok: false, error: 'EACCES' }) });
  assert.deepEqual(await s.openPrivacyPane({ pane: 'LoginItems' }), { ok: false, error: "couldn't open the settings: xfce4-settings-manager did not start (EACCES)" });
});

test('Linux: when nothing opens, the member sees a box in front of the asking window, and the reply says why', async (t) => {
  const boxes: Array<[unknown, MessageBoxOptions]> = [];
  const h = harness({ platform: 'linux', deps: { env: { PATH: '' } } });
  t.after(() => h.cleanup());
  // Only its identity matters: the box must receive this very object as its parent.
  const win = { id: 7 } as never;
  const dialog = {
    messageBox: async (parent: unknown, options: MessageBoxOptions) => { boxes.push([parent, options]); return { response: 0 }; },
    chooseFolder: async () => ({ canceled: true, paths: [] }),
  };
  const r = await h.control.runDesktopAction({ dialog, win }, { action: 'openPrivacyPane', pane: 'LoginItems' });
  // The box does not replace the reply; the page gets the same reason that the member reads.
  assert.deepEqual(r, { ok: false, error: NO_LINUX_SETTINGS });
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0]![0], win);
  assert.deepEqual([boxes[0]![1].message, boxes[0]![1].detail], ["Couldn't open the settings", NO_LINUX_SETTINGS]);
  // A page asking for a pane that exists nowhere is the page's fault, not the member's click.
  assert.equal((await h.control.runDesktopAction({ dialog, win }, { action: 'openPrivacyPane', pane: 'Nope!' })).error, 'not a settings page');
  // Still one box, so the badly formed pane was refused without disturbing the member.
  assert.equal(boxes.length, 1);
  // Without a dialog facility the reply still says it.
  assert.deepEqual(await h.control.runDesktopAction({}, { action: 'openPrivacyPane', pane: 'LoginItems' }), { ok: false, error: NO_LINUX_SETTINGS });
});

test('the settings actions are control actions: answered with STOP armed and with control off', async (t) => {
  const opened: string[] = [];
  // This opener returns nothing instead of a promise, and the action has to cope with that as
  // well.
  const h = harness({ platform: 'darwin', deps: { system: { openExternal: (url) => { opened.push(url); } } } });
  t.after(() => h.cleanup());
  const c = h.control;
  // The unarmed round must come first, because nothing in this test lifts the STOP that the second
  // round sets.
  for (const armed of [false, true]) {
    if (armed) await c.runDesktopAction({}, { action: 'kill' });
    const permissions = await c.runDesktopAction({}, { action: 'osPermissions' });
    assert.equal(permissions.ok, true);
    assert.equal(permissions.platform, 'darwin');
    assert.deepEqual(await c.runDesktopAction({}, { action: 'openPrivacyPane', pane: 'Privacy_Camera' }), { ok: true, did: 'opened the setting' });
    assert.deepEqual(await c.runDesktopAction({}, { action: 'askMedia', kind: 'screen' }), { ok: false, error: 'nothing to ask here' });
    assert.equal((await c.runDesktopAction({}, { action: 'openAccessibilitySettings' })).ok, true);
  }
  // Two openings in each of two rounds, the camera pane and the accessibility pane. The other two
  // actions open nothing.
  assert.equal(opened.length, 4);
  // Only rows with these two reasons count, so the actions themselves may be logged without
  // failing the test.
  assert.deepEqual(h.audit().filter((r) => r.reason === 'killed' || r.reason === 'disabled'), [], 'no floor refusal');
});
