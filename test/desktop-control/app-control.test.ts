/*
 * Tests opening apps, typing, pressing keys and listing apps on Windows, macOS and Linux, with
 * harnesses that answer commands from a script instead of running them. `windows` and `mac`
 * recognise a command by text in it and report `front.name` as the app in front, an object a test
 * can change midway. The usual order is `enable`, then `launchApp` to set the app that input may
 * go to, then `keystroke` or `keys`. User text is expected in environment values, separate
 * arguments or the clipboard, not inside a script.
 */
import { test } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { keyList, sendKeysText } from '../../shell/desktop-control/app-control.ts';
import { POWERSHELL } from '../../shell/system/powershell.ts';
import { OSASCRIPT } from '../../shell/system/osascript.ts';
import type { RecordedRun } from '../helpers/recording-runner.ts';
import { harness, psScript } from './harness.ts';

/**
 * Holds `$(`, backticks, both quote marks and a line break, which could change the meaning of a
 * shell or script line if the text were pasted into it.
 */
const NASTY = "Wo$(rm -rf ~)rd`id`'\"\nx";

/** A Windows computer whose front app is whatever `front.name` holds. */
function windows(front: { name: string }, extra: (c: RecordedRun) => Record<string, unknown> | undefined = () => undefined) {
  return harness({
    platform: 'win32',
    answer: (c) => {
      const s = psScript(c);
      const more = extra(c);
      if (more) return more;
      // The question about the front app is known by `namespace KesFg` in its script. The extra
      // first line checks that the name is taken from the end of the output and not from all of
      // it.
      if (s.includes('namespace KesFg')) return { stdout: `noise\r\n${front.name}\r\n` };
      if (s.includes('$env:KES_APP')) return { stdout: 'activated\r\n' };
      return { stdout: '' };
    },
  });
}

/**
 * Answers the frontmost question with `front.name` and every other command with empty output,
 * which is enough for opening an app and sending keys.
 */
function mac(front: { name: string }) {
  return harness({
    platform: 'darwin',
    answer: (c) => {
      if (c.file === OSASCRIPT && c.args.join(' ').includes('frontmost')) return { stdout: `${front.name}\n` };
      return { stdout: '' };
    },
  });
}

/**
 * Picks the runs that send keys. Front checks and launches also run PowerShell, so an unfiltered
 * count would not show whether anything was typed.
 */
const sendKeysCalls = (calls: RecordedRun[]) => calls.filter((c) => psScript(c).includes('SendWait($env:KES_TEXT)'));

test('launchApp: the never list on every system, Word starts winword, words only as KES_* values', async (t) => {
  const front = { name: 'WINWORD' };
  const h = windows(front);
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  // Mixed case and the padding in ` cmd ` show that names are normalised before the lookup. The
  // zero calls checked after the loop mean the refusal comes before any process is run.
  for (const name of ['PowerShell', 'Terminal', 'Task Manager', 'settings', ' cmd ', 'Registry Editor']) {
    const r = await c.runDesktopAction({}, { action: 'launchApp', name });
    assert.match(String(r.error), /stays yours: your Ozi never opens a command window, a terminal or settings\.$/, name);
    assert.equal(h.audit().at(-1)!.reason, 'never');
  }
  assert.equal(h.calls.length, 0);
  assert.equal((await c.runDesktopAction({}, { action: 'launchApp', name: ' ' })).error, 'no app name');

  const r = await c.runDesktopAction({}, { action: 'activateApp', name: 'Word' });
  assert.deepEqual(r, { ok: true, did: 'opened Word' });
  const call = h.calls[0]!;
  assert.equal(call.file, POWERSHELL);
  assert.deepEqual(call.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
  // `Word` is translated to the program name `winword` for KES_APP, while KES_NAME keeps the name
  // as it was asked for. A name with no translation, as in the next launch, is just lowercased for
  // KES_APP.
  assert.deepEqual(call.options.env, { KES_APP: 'winword', KES_NAME: 'Word' });
  assert.match(psScript(call), /shell:AppsFolder/);
  assert.equal(call.options.timeoutMs, 20_000);

  await c.runDesktopAction({}, { action: 'launchApp', name: NASTY });
  const nasty = h.calls.at(-1)!;
  assert.deepEqual(nasty.options.env, { KES_APP: NASTY.toLowerCase(), KES_NAME: NASTY });
  for (const a of nasty.args) assert.ok(!a.includes('rm -rf') && !a.includes('`id`'));
});

test('launchApp on macOS is open -a with the name as its own argument', async (t) => {
  const h = mac({ name: 'TextEdit' });
  t.after(() => h.cleanup());
  await h.control.runDesktopAction({}, { action: 'enable' });
  assert.deepEqual(await h.control.runDesktopAction({}, { action: 'launchApp', name: NASTY }), { ok: true, did: `opened ${NASTY}` });
  assert.deepEqual(h.calls[0], { file: '/usr/bin/open', args: ['-a', NASTY], options: { timeoutMs: 15_000 } });
});

test('Linux: the actions with no Linux form say they are Mac-only, run no tool and are audited; listApps lists the desktop entries', async (t) => {
  const data = mkdtempSync(path.join(tmpdir(), 'kes-apps-'));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  const entry = (id: string, lines: string[]) => {
    mkdirSync(path.join(data, 'applications'), { recursive: true });
    writeFileSync(path.join(data, 'applications', id), ['[Desktop Entry]', 'Type=Application', ...lines].join('\n'));
  };
  // Mousepad is the one to be listed. The others drop out for different reasons: a name on the
  // never list, the TerminalEmulator category, `OnlyShowIn=GNOME` under XFCE, and the shell's own
  // name.
  entry('mousepad.desktop', ['Name=Mousepad']);
  entry('xterm.desktop', ['Name=Terminal']);
  entry('debian-uxterm.desktop', ['Name=UXTerm', 'Exec=uxterm', 'Categories=System;TerminalEmulator;']);
  entry('gnome-only.desktop', ['Name=Gnome Tweaks', 'OnlyShowIn=GNOME;']);
  entry('kestrune.desktop', ['Name=Kestrune']);
  // Points the lookup at the temporary folder, with `XDG_DATA_DIRS` at a folder that does not
  // exist, so the apps of the computer running the test cannot get into the result.
  const c = harness({ platform: 'linux', deps: { env: { XDG_DATA_HOME: data, XDG_DATA_DIRS: path.join(data, 'none'), XDG_CURRENT_DESKTOP: 'XFCE', PATH: '' } } });
  t.after(() => c.cleanup());
  await c.control.runDesktopAction({}, { action: 'enable' });
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ action: 'launchApp', name: 'Mousepad' }, 'opening apps is Mac-only for now'],
    [{ action: 'activateApp', name: 'Mousepad' }, 'opening apps is Mac-only for now'],
    [{ action: 'keystroke', text: 'hi' }, 'typing into apps is Mac-only for now'],
    [{ action: 'keys', keys: 'ctrl+s' }, 'pressing keys in apps is Mac-only for now'],
    [{ action: 'saveAs', path: 'a.txt' }, 'saving what an app shows is Mac-only for now'],
    [{ action: 'readFront' }, 'reading the app in front is Mac-only for now'],
    [{ action: 'captureScreen' }, 'a picture of the whole screen is Mac-only for now'],
    [{ action: 'appleScript', script: 'beep' }, 'AppleScript is Mac-only for now'],
  ];
  // Would catch a consent box. `appleScript` is among the cases, and the refusal for the platform
  // has to come before the user is asked.
  const asked: string[] = [];
  const dialog = { messageBox: async () => { asked.push('box'); return { response: 0 }; }, chooseFolder: async () => ({ canceled: true, paths: [] }) };
  for (const [cmd, error] of cases) {
    assert.deepEqual(await c.control.runDesktopAction({ dialog }, cmd), { ok: false, error }, String(cmd.action));
    // Spreading the record over itself makes the other fields match trivially, so this compares
    // just the action, `allowed` and the reason.
    assert.deepEqual(c.audit().at(-1), { ...c.audit().at(-1), action: cmd.action, allowed: false, reason: 'unavailable' });
  }
  assert.deepEqual(c.calls, [], 'no macOS tool was tried');
  assert.deepEqual(asked, [], 'no consent asked for a script that cannot run');

  const listed = await c.control.runDesktopAction({}, { action: 'listApps' });
  assert.deepEqual(listed, { ok: true, did: 'listed the apps on this computer', apps: ['Mousepad'] }, 'the never list, terminals, this shell and other desktops\' entries left out');
  assert.equal(c.calls.length, 0);
});

test('keystroke needs a current last app: none, or 11 minutes old, is refused', async (t) => {
  const h = windows({ name: 'WINWORD' });
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  const refusal = 'your Ozi has to bring an app forward first ([[app: …]]), so the words go where you mean';
  assert.equal((await c.runDesktopAction({}, { action: 'keystroke', text: 'hi' })).error, refusal);
  await c.runDesktopAction({}, { action: 'launchApp', name: 'Word' });
  // Launching recorded Word as the last app, but 11 minutes later that no longer counts and the
  // answer is the same as with no app at all.
  h.clock.now += 11 * 60 * 1000;
  assert.equal((await c.runDesktopAction({}, { action: 'keystroke', text: 'hi' })).error, refusal);
  assert.equal(h.audit().at(-1)!.reason, 'no-app');
  // No current app exists at this point, yet the reply is about the text: empty and over-long text
  // are checked first. 20,001 is one over the limit.
  assert.equal((await c.runDesktopAction({}, { action: 'keystroke', text: '' })).error, 'no text');
  assert.equal((await c.runDesktopAction({}, { action: 'keystroke', text: 'x'.repeat(20_001) })).error, 'that is more than 20,000 characters to put in at once');
});

test('keystroke on Windows: escaped typing up to 300 characters, a paste above, the clipboard given back', async (t) => {
  const front = { name: 'WINWORD' };
  const h = windows(front);
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  await c.runDesktopAction({}, { action: 'launchApp', name: 'Word' });

  const typed = await c.runDesktopAction({}, { action: 'keystroke', text: '50% (off) {now}\n+x' });
  assert.deepEqual(typed, { ok: true, did: 'typed 18 characters into winword' });
  const send = sendKeysCalls(h.calls).at(-1)!;
  // Characters with a meaning in SendKeys are wrapped in braces, the braces themselves included,
  // and the line break becomes `{ENTER}`. The reply still counts the original 18 characters.
  assert.equal(send.options.env!.KES_TEXT, '50{%} {(}off{)} {{}now{}}{ENTER}{+}x');
  // The timeout grows by 60 ms per original character, here 20,000 + 1,080 = 21,080 ms, because
  // longer text takes longer to type.
  assert.equal(send.options.timeoutMs, 20_000 + 60 * 18);

  const three = 'a'.repeat(300);
  await c.runDesktopAction({}, { action: 'keystroke', text: three });
  assert.equal(sendKeysCalls(h.calls).at(-1)!.options.env!.KES_TEXT, three);

  h.clipboard.text = 'mine';
  // 299 + 1 + 1 = 301 characters, one over the typing limit, so the text goes through the
  // clipboard and Ctrl+V. There the line break becomes CR LF, but the reply counts the text as
  // given.
  const long = `${'b'.repeat(299)}\nc`;
  const pasted = await c.runDesktopAction({}, { action: 'keystroke', text: long });
  assert.deepEqual(pasted, { ok: true, did: 'put 301 characters into winword' });
  assert.equal(h.clipboard.text, `${'b'.repeat(299)}\r\nc`);
  assert.equal(sendKeysCalls(h.calls).at(-1)!.options.env!.KES_TEXT, '^v');
  // The user's clipboard returns after exactly 2000 ms. An earlier return could put `mine` back
  // before the app has read the paste.
  h.advance(1999);
  assert.notEqual(h.clipboard.text, 'mine');
  h.advance(1);
  assert.equal(h.clipboard.text, 'mine');

  // another app took the front: nothing is typed, the reply names it
  front.name = 'notepad';
  const before = sendKeysCalls(h.calls).length;
  const wrong = await c.runDesktopAction({}, { action: 'keystroke', text: 'secret' });
  assert.equal(wrong.error, "didn't type: notepad is in front, not Word");
  assert.equal(h.audit().at(-1)!.reason, 'not-her-app');
  assert.equal(sendKeysCalls(h.calls).length, before);
  // only this shell stays in front for 10 seconds: nothing typed either
  front.name = 'kestrune';
  const start = h.clock.now;
  const self = await c.runDesktopAction({}, { action: 'keystroke', text: 'secret' });
  assert.equal(self.ok, false);
  // The wait is measured on the harness clock: the action holds out for 10 seconds and must give
  // up within the next one.
  assert.ok(h.clock.now - start >= 10_000 && h.clock.now - start < 11_000);
  assert.equal(sendKeysCalls(h.calls).length, before);
});

test('keystroke on macOS passes the text as a run argument, never inside the script', async (t) => {
  const h = mac({ name: 'TextEdit' });
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  await c.runDesktopAction({}, { action: 'launchApp', name: 'TextEdit' });
  const r = await c.runDesktopAction({}, { action: 'keystroke', text: NASTY });
  assert.deepEqual(r, { ok: true, did: `typed ${NASTY.length} chars into textedit` });
  const call = h.calls.at(-1)!;
  assert.equal(call.file, OSASCRIPT);
  // `osascript` hands the words after the script to `run` as `argv`. `kes` fills item 1, so the
  // text is item 2.
  assert.deepEqual(call.args, ['-e', 'on run argv', '-e', 'tell application "System Events" to keystroke (item 2 of argv)', '-e', 'end run', 'kes', NASTY]);
  const script = call.args.filter((_, i) => call.args[i - 1] === '-e').join('\n');
  assert.ok(!script.includes('rm -rf'));
});

test('keys: the key list, Ctrl as Command on the Mac, refusals naming the keys', async (t) => {
  // Spaces around `+` join a combination, while other spaces and commas separate keys. `control`
  // is rewritten to `ctrl`, and the empty item between two commas is dropped.
  assert.deepEqual(keyList(' Ctrl + S, control+shift + s  enter,,tab'), ['ctrl+s', 'ctrl+shift+s', 'enter', 'tab']);
  assert.equal(keyList(Array.from({ length: 11 }, () => 'tab').join(' ')).length, 10);
  assert.equal(sendKeysText('a\tb\r\nc[d]~^'), 'a{TAB}b{ENTER}c{[}d{]}{~}{^}');

  const w = windows({ name: 'WINWORD' });
  const m = mac({ name: 'TextEdit' });
  t.after(() => { w.cleanup(); m.cleanup(); });
  for (const h of [w, m]) {
    await h.control.runDesktopAction({}, { action: 'enable' });
    assert.equal((await h.control.runDesktopAction({}, { action: 'keys', keys: 'ctrl+s' })).error,
      "didn't press: your Ozi has to bring an app forward first ([[app: …]]), so the keys go where you mean");
    await h.control.runDesktopAction({}, { action: 'launchApp', name: h === w ? 'Word' : 'TextEdit' });
    // One key off the list refuses the whole request. `ctrl+s` would be allowed, so the reply
    // names just the other two.
    const bad = await h.control.runDesktopAction({}, { action: 'keys', keys: 'alt+f4, ctrl+s, win+r' });
    assert.equal(bad.error, 'not on the list of keys your Ozi may press: alt+f4, win+r');
    assert.equal((await h.control.runDesktopAction({}, { action: 'keys', keys: ' , ' })).error, 'not on the list of keys your Ozi may press: (none given)');
  }
  assert.equal((await m.control.runDesktopAction({}, { action: 'keys', keys: 'f12' })).error, 'not on the list of keys your Ozi may press: f12');

  const wr = await w.control.runDesktopAction({}, { action: 'keys', keys: 'Ctrl + S enter' });
  assert.deepEqual(wr, { ok: true, did: 'pressed ctrl+s enter in winword' });
  // Windows gets the combination and the following key in one string, where the Mac below runs
  // `osascript` once per key.
  assert.equal(sendKeysCalls(w.calls).at(-1)!.options.env!.KES_TEXT, '^s{ENTER}');

  const before = m.calls.length;
  const mr = await m.control.runDesktopAction({}, { action: 'keys', keys: 'ctrl+shift+s down' });
  assert.deepEqual(mr, { ok: true, did: 'pressed ctrl+shift+s down in textedit' });
  const presses = m.calls.slice(before).filter((c) => c.args.includes('kes'));
  // `ctrl` is turned into `command down`. `s` is sent as a character, but the down arrow has none
  // and goes as key code 125, converted in the script because arguments arrive as text.
  assert.deepEqual(presses.map((c) => c.args), [
    ['-e', 'on run argv', '-e', 'tell application "System Events" to keystroke (item 2 of argv) using {command down, shift down}', '-e', 'end run', 'kes', 's'],
    ['-e', 'on run argv', '-e', 'tell application "System Events" to key code ((item 2 of argv) as integer)', '-e', 'end run', 'kes', '125'],
  ]);
});

test('listApps: Windows drops the never list and this shell; macOS sorts what System Events gives', async (t) => {
  // The list carries a repeat, a blank line, padding around `kestrune` and two never-list
  // programs. `WINWORD` and `chrome` remain, in the order they first appeared.
  const w = windows({ name: 'x' }, (c) => (psScript(c).includes('MainWindowTitle') ? { stdout: 'WINWORD\r\npowershell\r\n kestrune \r\n\r\nchrome\r\nWINWORD\r\nTaskmgr\r\n' } : undefined));
  t.after(() => w.cleanup());
  await w.control.runDesktopAction({}, { action: 'enable' });
  assert.deepEqual(await w.control.runDesktopAction({}, { action: 'listApps' }), { ok: true, did: 'listed running apps', apps: ['WINWORD', 'chrome'] });

  const m = harness({ platform: 'darwin', answer: () => ({ stdout: 'Safari, Finder, Terminal\n' }) });
  t.after(() => m.cleanup());
  await m.control.runDesktopAction({}, { action: 'enable' });
  assert.deepEqual((await m.control.runDesktopAction({}, { action: 'listApps' })).apps, ['Finder', 'Safari', 'Terminal']);
  assert.deepEqual(m.calls[0]!.args, ['-e', 'tell application "System Events" to get name of every process whose background only is false']);
});

test('a long keystroke without a system clipboard fails and pastes nothing', async (t) => {
  const h = windows({ name: 'WINWORD' });
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  await c.runDesktopAction({}, { action: 'launchApp', name: 'Word' });
  // The clipboard goes away only after the launch succeeded, and 301 characters force the paste
  // route, so the failure comes from the paste alone.
  h.clipboard.available = false;
  const r = await c.runDesktopAction({}, { action: 'keystroke', text: 'b'.repeat(301) });
  assert.equal(r.ok, false);
  assert.match(String(r.error), /^couldn't put the text in: the clipboard is unavailable/);
  // Ctrl+V must not follow a failed clipboard write, or the app would receive whatever the
  // clipboard held before.
  assert.equal(sendKeysCalls(h.calls).some((call) => call.options.env!.KES_TEXT === '^v'), false);
});
