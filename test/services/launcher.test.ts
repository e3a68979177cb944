// The app launcher: privacy panes, apps by name, paths in apps, the app lists of each system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLauncher, macAppList, windowsAppList } from '../../shell/services/launcher.ts';
import { desktopEntry } from '../../shell/platform/desktop-entries.ts';
import type { Outcome, PlatformName } from '../../shell/platform/runtime.ts';
import { recordingRunner, type RecordedRun } from '../helpers/recording-runner.ts';
import type { RunResult } from '../../shell/system/run.ts';

/**
 * Builds a launcher whose commands and opened addresses are recorded. The empty PATH and the
 * absent home folder keep programs installed on the test machine out of the results. By default
 * each command ends with code 0.
 */
function launcher(platform: PlatformName, answer: (c: RecordedRun) => Partial<RunResult> | undefined = () => ({ code: 0 }), extra: { env?: NodeJS.ProcessEnv; home?: string; open?: Outcome } = {}) {
  const opened: string[] = [];
  const { runner, calls } = recordingRunner(answer);
  const l = createLauncher({
    platform, runner, log: () => {}, env: extra.env ?? { PATH: '' }, home: extra.home ?? '/nonexistent',
    // The address is noted before the outcome is given, so an opening that fails is recorded too.
    openExternal: async (url) => { opened.push(url); return extra.open ?? { ok: true, value: undefined }; },
  });
  return { l, calls, opened };
}

test('the privacy pane of each system, and nothing opened elsewhere', async () => {
  const cases: Array<[PlatformName, unknown, string | null]> = [
    ['darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['darwin', 'full-disk', 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles'],
    ['darwin', 42, 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles'],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['win32', 'full-disk', 'ms-settings:privacy-broadfilesystemaccess'],
    ['linux', 'microphone', null],
  ];
  // `microphone` picks its own pane and anything else, even the number 42, falls to the full-disk
  // one. Linux has no pane to open, yet still answers ok with its platform name, so the caller can
  // tell.
  for (const [platform, kind, pane] of cases) {
    const { l, opened } = launcher(platform);
    assert.deepEqual(await l.openPrivacy(kind), { ok: true, platform });
    assert.deepEqual(opened, pane ? [pane] : [], `${platform} ${String(kind)}`);
  }
  const failing = launcher('win32', undefined, { open: { ok: false, error: 'no handler for ms-settings' } });
  assert.deepEqual(await failing.l.openPrivacy('microphone'), { ok: false, error: 'no handler for ms-settings' });
});

test('launch-app: a name of 1 to 80 characters, macOS only, one argument to open -a', async () => {
  // Matches the second argument as a whole. The name with its spaces, `$(...)` and backticks gets
  // the failing answer only if it arrives as one unsplit argument.
  const mac = launcher('darwin', (c) => (c.args[1] === 'Nope $(touch /tmp/x) `id`' ? { code: 1, stderr: 'Unable to find application named \'Nope\'' } : { code: 0 }));
  assert.deepEqual(await mac.l.launchApp('a'.repeat(81)), { ok: false, err: 'no app name' });
  assert.deepEqual(await mac.l.launchApp('   '), { ok: false, err: 'no app name' });
  // Spaces around the name are trimmed before it is used. That is also why three spaces count as
  // no name.
  assert.deepEqual(await mac.l.launchApp('  Safari '), { ok: true, err: null });
  assert.deepEqual(await mac.l.launchApp('Nope $(touch /tmp/x) `id`'), { ok: false, err: 'Unable to find application named \'Nope\'' });
  // Two runs for four calls: the overlong and the blank name were turned down before a command was
  // started.
  assert.deepEqual(mac.calls.map((c) => [c.file, c.args]), [['open', ['-a', 'Safari']], ['open', ['-a', 'Nope $(touch /tmp/x) `id`']]]);
  for (const platform of ['win32', 'linux'] as const) {
    const other = launcher(platform);
    assert.deepEqual(await other.l.launchApp('Notepad'), { ok: false, err: 'opening apps is Mac-only for now' });
    assert.equal(other.calls.length, 0);
  }
});

test('open-in: quotes kept in the argument vector, a path beginning with "-" stays a path, no command interpreter anywhere', async () => {
  const cases: Array<[PlatformName, string, string, string, string[]]> = [
    ['darwin', 'TextEdit', '', 'open', ['-a', 'TextEdit']],
    ['darwin', 'Text"Edit', '/Users/m/say "hi".txt', 'open', ['-a', 'Text"Edit', '/Users/m/say "hi".txt']],
    ['linux', 'VS "Code"', '/home/m/say "hi".txt', 'code', ['/home/m/say "hi".txt']],
    ['darwin', 'Visual Studio Code', '--new-window', 'open', ['-a', 'Visual Studio Code', './--new-window']],
    ['linux', 'VS Code', '-n', 'code', ['./-n']],
    ['linux', 'code', '', 'code', []],
  ];
  // macOS gets the name as given, quotes included, while on Linux the quotes are dropped and VS
  // Code's names lead to the `code` command. A path starting with a dash gets `./` in front, so
  // `-n` becomes `./-n` and cannot be read as an option. An empty path adds no argument.
  for (const [platform, app, path, file, args] of cases) {
    const { l, calls } = launcher(platform);
    assert.deepEqual(await l.openIn(app, path), { ok: true, err: null });
    assert.deepEqual(calls.map((c) => [c.file, c.args]), [[file, args]], `${platform} ${app} ${path}`);
  }
  const failing = launcher('darwin', () => ({ code: 1, stderr: 'The file /x does not exist.' }));
  assert.deepEqual(await failing.l.openIn('TextEdit', '/x'), { ok: false, err: 'The file /x does not exist.' });
});

test('Windows: apps start through a fixed PowerShell script, names travel as values', async () => {
  const cases: Array<[string, string, string, string]> = [
    ['Tom & Jerry | "Paint" ^2', '', 'Tom & Jerry | Paint ^2', ''],
    ['Code', 'C:\\Users\\m\\--help', 'code', 'C:\\Users\\m\\--help'],
    ['VSCode', '-n', 'code', './-n'],
  ];
  // Double quotes are removed from the name, and the other special characters stay because no
  // shell reads them. `C:\Users\m\--help` is left alone since only a leading dash could be taken
  // for an option, while `-n` gets `./` in front.
  for (const [app, path, wantApp, wantPath] of cases) {
    const { l, calls } = launcher('win32');
    assert.deepEqual(await l.openIn(app, path), { ok: true, err: null });
    assert.equal(calls.length, 1);
    const call = calls[0]!;
    assert.equal(call.file, 'powershell.exe');
    assert.ok(call.args.every((a) => !/^cmd(\.exe)?$/i.test(a) && !a.includes('cmd /c')), 'no command interpreter');
    // The comparison is case-sensitive and also runs with the name `code`. The fixed script may
    // therefore not contain that word in small letters, even for reasons of its own.
    assert.ok(!call.args.join(' ').includes(wantApp), 'the name is not in the command text');
    // An exact match: the name and the path are the only variables handed over, and an empty path
    // is passed as an empty string and not left out.
    assert.deepEqual(call.options.env, { KES_APP: wantApp, KES_PATH: wantPath });
  }
  const failing = launcher('win32', () => ({ code: 1, stderr: 'Start-Process : This command cannot be run because "x" is not found.' }));
  assert.deepEqual(await failing.l.openIn('x', ''), { ok: false, err: 'Start-Process : This command cannot be run because "x" is not found.' });
});

test('the Windows app list: no helpers or uninstallers, each name once, sorted, 400 at most', async () => {
  // The first 19 entries are the hand-picked cases, and a check below cuts them off by that
  // number, so an entry added here must change the count there. The 500 numbered names are padded
  // to three digits so that sorting as text keeps them in number order.
  const output = ['Microsoft Edge', 'explorer', 'Explorer', 'Uninstall Foo', 'UNINSTALL bar', 'About Paint', 'Aboutface', 'Help', 'helpdesk',
    'ReadMe First', 'Release Notes', 'License', 'Widgets', 'SearchHost', 'Notepad', 'notepad', '  Calculator  ', '', 'Website of X',
    ...Array.from({ length: 500 }, (_, i) => `App ${String(i).padStart(3, '0')}`)].join('\r\n');
  const list = windowsAppList(output);
  // Five of the picked names survive and 500 numbered ones follow, so 505 are cut to 400.
  assert.equal(list.length, 400);
  assert.deepEqual(list.slice(0, 3), ['Aboutface', 'App 000', 'App 001']);
  // Joined with a bare line feed this time, so both kinds of line ending are covered.
  const all = windowsAppList(output.split('\r\n').slice(0, 19).join('\n'));
  // Filter words count only as whole words: `About Paint` and `Help` go, `Aboutface` and
  // `helpdesk` stay. Names differing only in case appear once, in the first spelling. Sorting
  // ignores case, which puts `helpdesk` between `Calculator` and `Microsoft Edge`.
  assert.deepEqual(all, ['Aboutface', 'Calculator', 'helpdesk', 'Microsoft Edge', 'Notepad']);
  const { l, calls } = launcher('win32', () => ({ stdout: 'Zed\r\nAcrobat\r\n' }));
  assert.deepEqual(await l.listApps(), ['Acrobat', 'Zed']);
  // Only the switches are compared; the script text that follows `-Command` is left open.
  assert.deepEqual(calls[0]!.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  assert.equal(calls[0]!.options.timeoutMs, 20_000);
  assert.equal(calls[0]!.options.maxOutputBytes, 2 * 1024 * 1024);
  // A timeout yields an empty list and not an error, so the caller need not handle a failure.
  assert.deepEqual(await launcher('win32', () => ({ timedOut: true, code: null })).l.listApps(), []);
});

test('the macOS app list from System Events, by character code; a refusal gives none', async () => {
  // By character code capitals come before small letters, so `iTerm2` lands after `Zoom`, unlike
  // in the Windows list. The blank between two commas is dropped and the final line end trimmed.
  assert.deepEqual(macAppList('Safari, Finder, iTerm2, , Zoom\n'), ['Finder', 'Safari', 'Zoom', 'iTerm2']);
  const { l, calls } = launcher('darwin', () => ({ stdout: 'Mail, Finder\n' }));
  assert.deepEqual(await l.listApps(), ['Finder', 'Mail']);
  assert.deepEqual(calls[0]!.args, ['-e', 'tell application "System Events" to get name of every process whose background only is false']);
  assert.deepEqual(await launcher('darwin', () => ({ code: 1, stderr: 'Not authorized to send Apple events' })).l.listApps(), []);
});

/**
 * Writes two data folders, `own` for the user and `shared` for the system, plus a `bin` folder for
 * programs. Entries under the same relative path in both test which one wins. The whole tree is
 * removed when the calling test ends.
 */
function desktopEntries(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'kes-apps-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const entry = (dataDir: string, rel: string, lines: string[]) => {
    const file = join(dir, dataDir, 'applications', rel);
    // Makes the parent of the file and not just `applications`, because an entry may sit in a
    // subfolder.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, lines.join('\n'));
  };
  // Wins over the shared entry of the same file name, so `Old Editor` must never be listed. The
  // French name is passed over for the plain one.
  entry('own', 'gedit.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Text Editor', 'Name[fr]=Éditeur', 'Exec=gedit %U']);
  entry('own', 'hidden.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Hidden One', 'NoDisplay=true']);
  entry('own', 'link.desktop', ['[Desktop Entry]', 'Type=Link', 'Name=A Link', 'URL=https://example.org']);
  // An entry in a subfolder has an id with a dash for the slash, here `kde-konsole.desktop`.
  // Starting it by name depends on that id.
  entry('own', 'kde/konsole.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Konsole']);
  // `Hidden=true` in the user's folder removes the app altogether: the shared entry of the same
  // name must not come through in its place.
  entry('own', 'gone.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Removed', 'Hidden=true']);
  entry('shared', 'gone.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Removed']);
  entry('shared', 'gedit.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Old Editor']);
  // The second `Name` belongs to another group and must not replace `Calculator`.
  entry('shared', 'calc.desktop', ['# a comment', '[Desktop Entry]', 'Type=Application', 'Name=Calculator', '[Desktop Action New]', 'Name=New Window']);
  // Entries for some desktops only, and entries whose program may be missing.
  entry('shared', 'gnome-only.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Gnome Tweaks', 'OnlyShowIn=GNOME;Unity;']);
  entry('shared', 'not-xfce.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Not On Xfce', 'NotShowIn=XFCE;']);
  entry('shared', 'tryexec-path.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Has Tool', 'TryExec=kes-tool']);
  entry('shared', 'tryexec-missing.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Missing Tool', 'TryExec=kes-not-installed']);
  entry('shared', 'tryexec-abs.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Absolute Tool', `TryExec=${join(dir, 'bin', 'kes-tool')}`]);
  // The file holds `\s`, which stands for a space, and `\;`, which is a semicolon inside a value.
  // `X\;Y` is therefore one desktop name, not two.
  entry('shared', 'escaped.desktop', ['[Desktop Entry]', 'Type=Application', 'Name=Two\\sWords', 'OnlyShowIn=X\\;Y;']);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'kes-tool'), '#!/bin/sh\n');
  // The program must be executable for `TryExec` to count it as present.
  chmodSync(join(bin, 'kes-tool'), 0o755);
  const env = { XDG_DATA_HOME: join(dir, 'own'), XDG_DATA_DIRS: join(dir, 'shared'), PATH: '' };
  return { dir, bin, env };
}

test('Linux: the apps of the desktop entries in the XDG data folders, as this desktop shows them', async (t) => {
  const d = desktopEntries(t);
  const always = ['Calculator', 'Konsole', 'Text Editor'];
  const cases: Array<[string | undefined, string, string[]]> = [
    [undefined, '', [...always, 'Absolute Tool', 'Not On Xfce']],
    ['XFCE', d.bin, [...always, 'Absolute Tool', 'Has Tool']],
    ['ubuntu:GNOME', d.bin, [...always, 'Absolute Tool', 'Gnome Tweaks', 'Has Tool', 'Not On Xfce']],
    ['gnome', '', [...always, 'Absolute Tool', 'Not On Xfce']],
    ['X;Y', '', [...always, 'Absolute Tool', 'Not On Xfce', 'Two Words']],
  ];
  // With no desktop set, `OnlyShowIn` entries are hidden and `NotShowIn` ones shown.
  // `ubuntu:GNOME` is a list in which one matching name is enough, and `gnome` does not match
  // `GNOME`. A `TryExec` with a full path is found even with an empty PATH, while a bare name
  // needs the `bin` folder.
  for (const [desktop, path, want] of cases) {
    const env = { ...d.env, PATH: path, ...(desktop === undefined ? {} : { XDG_CURRENT_DESKTOP: desktop }) };
    const { l, calls } = launcher('linux', undefined, { env, home: d.dir });
    assert.deepEqual(await l.listApps(), [...want].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), `${desktop} PATH=${path}`);
    // The list comes from reading the files alone, with no command started.
    assert.equal(calls.length, 0);
  }
});

test('Linux: what an entry\'s command line and categories say of its app', () => {
  const cases: Array<[string[], { takesFiles: boolean; terminal: boolean }]> = [
    [['Exec=gedit %U'], { takesFiles: true, terminal: false }],
    [['Exec=mpv --player-operation-mode=pseudo-gui -- %F'], { takesFiles: true, terminal: false }],
    [['Exec=xterm', 'Categories=System;TerminalEmulator;'], { takesFiles: false, terminal: true }],
    [['Exec=printf 100%%f'], { takesFiles: false, terminal: false }],
    [['Exec=app %i %c'], { takesFiles: false, terminal: false }],
    [[], { takesFiles: false, terminal: false }],
  ];
  // `%U` and `%F` mark an app that takes files. In `100%%f` the doubled percent sign is a literal
  // one, so no field code is left, and `%i` and `%c` stand for the icon and the name. An entry
  // with no command line takes no files.
  for (const [lines, want] of cases) {
    const text = ['[Desktop Entry]', 'Type=Application', 'Name=App', ...lines].join('\n');
    assert.deepEqual(desktopEntry(text), { name: 'App', ...want }, lines.join(' '));
  }
});

test('Linux: open-in starts a desktop entry\'s app with gtk-launch, or says why it cannot', async (t) => {
  const d = desktopEntries(t);
  const noTool = launcher('linux', undefined, { env: d.env, home: d.dir });
  assert.deepEqual(await noTool.l.openIn('Text Editor', '/tmp/a.txt'), { ok: false, err: 'starting apps by name is unavailable here (gtk-launch is not installed)' });
  // The app is looked up before the tool, so an unknown name is reported as such even where
  // gtk-launch is missing.
  assert.deepEqual(await noTool.l.openIn('Paint', ''), { ok: false, err: 'no app called Paint here' });
  writeFileSync(join(d.bin, 'gtk-launch'), '#!/bin/sh\n');
  chmodSync(join(d.bin, 'gtk-launch'), 0o755);
  const { l, calls } = launcher('linux', undefined, { env: { ...d.env, PATH: d.bin }, home: d.dir });
  // The name is matched without regard to case, and the path gets `./` in front so that gtk-launch
  // does not take it for an option of its own.
  assert.deepEqual(await l.openIn('text editor', '--version'), { ok: true, err: null });
  // Found by its id, where the other calls use the displayed name.
  assert.deepEqual(await l.openIn('kde-konsole', ''), { ok: true, err: null });
  // its command line names no files: a path would be added at its end and run there
  assert.deepEqual(await l.openIn('Konsole', '/tmp/run-me.sh'), { ok: false, err: "Konsole doesn't open files it is given; nothing was started" });
  // Two runs for three calls: the refused path started nothing. gtk-launch is given the entry's
  // id, not its name, and is run until it exits.
  assert.deepEqual(calls.map((c) => [c.file, c.args, c.options.untilExit]), [
    ['gtk-launch', ['gedit.desktop', './--version'], true],
    ['gtk-launch', ['kde-konsole.desktop'], true],
  ]);
});
