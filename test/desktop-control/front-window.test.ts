import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { OSASCRIPT } from '../../shell/system/osascript.ts';
import type { RecordedRun } from '../helpers/recording-runner.ts';
import { harness, psScript, type Harness } from './harness.ts';

/** A Windows computer: `front` is the app in front, `title` the front window's title. */
function windows(state: { front: string; title: string; copied?: string; saves?: boolean }) {
  const box: { h?: Harness } = {};
  const h = harness({
    platform: 'win32',
    answer: (c: RecordedRun) => {
      const s = psScript(c);
      if (s.includes('namespace KesFg')) return { stdout: `${state.front}\r\n` };
      if (s.includes('namespace KesFt')) return { stdout: `${state.title}\r\n` };
      if (s.includes("SendWait('^c')")) { box.h!.clipboard.text = state.copied ?? ''; return {}; }
      if (s.includes('SendWait($env:KES_TEXT)') && c.options.env?.KES_TEXT?.endsWith('{ENTER}') && state.saves) {
        const typed = c.options.env.KES_TEXT.slice(0, -'{ENTER}'.length).replace(/\{(.)\}/g, '$1');
        writeFileSync(typed, 'saved by the app');
      }
      return {};
    },
  });
  box.h = h;
  return h;
}

function mac(state: { front: string; copied: string }) {
  const box: { h?: Harness } = {};
  const h = harness({
    platform: 'darwin',
    answer: (c) => {
      const args = c.args.join('\n');
      if (c.file === OSASCRIPT && args.includes('frontmost')) return { stdout: `${state.front}\n` };
      if (c.file === OSASCRIPT && args.includes('keystroke "c"')) { box.h!.clipboard.text = state.copied; return {}; }
      return {};
    },
  });
  box.h = h;
  return h;
}

test('saveAs targets: the Kestrune folder, a granted folder, nothing outside, never over a file', async (t) => {
  const state = { front: 'notepad', title: 'Untitled - Notepad', copied: 'the words' };
  const h = windows(state);
  t.after(() => h.cleanup());
  const c = h.control;
  const root = path.join(h.documents, 'Kestrune');
  await c.runDesktopAction({}, { action: 'enable' });
  assert.equal((await c.runDesktopAction({}, { action: 'saveAs', path: ' "" ' })).error, 'no file name');

  const outside = await c.runDesktopAction({}, { action: 'saveAs', path: '../../elsewhere/report' });
  assert.match(String(outside.error), /^your Ozi saves only into your Kestrune folder or a folder you gave it \(Access → Files\), not /);
  assert.equal(h.audit().at(-1)!.reason, 'outside');

  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'taken.txt'), 'x');
  const before = h.calls.length;
  const taken = await c.runDesktopAction({}, { action: 'saveAs', path: "'taken'" });
  assert.equal(taken.error, 'taken.txt is already there; your Ozi never saves over a file, so give it a new name');
  assert.equal(h.calls.length, before, 'nothing typed, nothing run');

  // the box never shows: the window's words are copied into report.txt, the clipboard given back
  h.clipboard.text = 'mine';
  const r = await c.runDesktopAction({}, { action: 'saveAs', path: 'report' });
  assert.equal(r.did, "saved report.txt in " + root + " (copied the text; the Save As box didn't open, so its look in notepad isn't kept)");
  assert.equal(readFileSync(path.join(root, 'report.txt'), 'utf8'), 'the words');
  assert.equal(h.audit().at(-1)!.via, 'copy');
  assert.ok(h.calls.some((call) => call.options.env?.KES_TEXT === '^+s'));
  h.advance(500);
  assert.equal(h.clipboard.text, 'mine');

  const granted = path.join(h.dir, 'granted');
  await c.runDesktopAction({}, { action: 'grantAdd', being: 'ana', capability: 'files', folders: [granted] });
  const there = await c.runDesktopAction({}, { action: 'saveAs', path: path.join(granted, 'sub', 'x.csv') });
  assert.equal(there.ok, true);
  assert.ok(existsSync(path.join(granted, 'sub', 'x.csv')));
});

test('saveAs on Windows: the box types the escaped path; a save that never lands is reported', async (t) => {
  const state = { front: 'WINWORD', title: '  Save   As ', saves: true };
  const h = windows(state);
  t.after(() => h.cleanup());
  const c = h.control;
  const root = path.join(h.documents, 'Kestrune');
  await c.runDesktopAction({}, { action: 'enable' });
  await c.runDesktopAction({}, { action: 'launchApp', name: 'Word' });
  const r = await c.runDesktopAction({}, { action: 'saveAs', path: 'plan (v2)+.docx' });
  assert.deepEqual(r, { ok: true, did: `saved plan (v2)+.docx in ${root}` });
  const keys = h.calls.map((call) => call.options.env?.KES_TEXT).filter(Boolean);
  assert.ok(keys.includes('{F12}'), 'Word opens its box with F12');
  assert.ok(keys.includes(`${path.join(root, 'plan {(}v2{)}{+}.docx')}{ENTER}`));

  state.saves = false;
  const lost = await c.runDesktopAction({}, { action: 'saveAs', path: 'lost' });
  assert.equal(lost.error, `the save didn't land: lost.txt isn't in ${root} (a box may be waiting in winword)`);
});

test('saveAs and readFront on macOS: backslashes are folders, the window\'s words are copied', async (t) => {
  const state = { front: 'TextEdit', copied: 'x'.repeat(50_000) };
  const h = mac(state);
  t.after(() => h.cleanup());
  const c = h.control;
  const root = path.join(h.documents, 'Kestrune');
  await c.runDesktopAction({}, { action: 'enable' });
  const r = await c.runDesktopAction({}, { action: 'saveAs', path: 'notes\\june\\a.md' });
  assert.equal(r.did, `saved a.md in ${path.join(root, 'notes', 'june')} (the text from TextEdit)`);
  assert.equal(readFileSync(path.join(root, 'notes', 'june', 'a.md'), 'utf8').length, 50_000);

  h.clipboard.text = 'mine';
  const read = await c.runDesktopAction({}, { action: 'readFront' });
  assert.equal(read.did, 'read 50,000 characters from textedit (the first 40,000)');
  assert.equal((read.text as string).length, 40_000);
  h.advance(500);
  assert.equal(h.clipboard.text, 'mine');

  state.copied = '';
  assert.equal((await c.runDesktopAction({}, { action: 'readFront' })).error, 'textedit gave back nothing to read (is the text in its window?)');
});

test('saving and reading refuse this app itself, a terminal, and an app that will not come forward', async (t) => {
  const state = { front: 'Kestrune', copied: 'x' };
  const h = mac(state);
  t.after(() => h.cleanup());
  const c = h.control;
  await c.runDesktopAction({}, { action: 'enable' });
  assert.match(String((await c.runDesktopAction({}, { action: 'readFront' })).error), /^didn't read: your Ozi needs to know which app/);
  state.front = 'Terminal';
  const term = await c.runDesktopAction({}, { action: 'readFront' });
  assert.equal(term.error, "didn't read: Terminal stays yours: your Ozi never works in a command window, a terminal or settings");
  assert.ok(!h.calls.some((call) => call.args.join(' ').includes('keystroke "c"')), 'no keys pressed in the terminal');
  await c.runDesktopAction({}, { action: 'launchApp', name: 'Pages' });
  state.front = 'Safari';
  assert.equal((await c.runDesktopAction({}, { action: 'saveAs', path: 'x' })).error, "didn't save: safari is in front, not Pages");
});

test('writeFile: numbered names, allowed kinds, default .md, "] ]" mended, shown on macOS', async (t) => {
  const h = mac({ front: 'TextEdit', copied: '' });
  t.after(() => h.cleanup());
  const c = h.control;
  const root = path.join(h.documents, 'Kestrune');
  await c.runDesktopAction({}, { action: 'enable' });
  const write = (p: string, text = 'one two\nthree ] ]') => c.runDesktopAction({}, { action: 'writeFile', path: p, text });
  assert.equal((await write('story.md')).did, `wrote story.md (4 words) in ${root}, and opened it`);
  assert.equal((await write('story.md')).did, `wrote story (2).md (4 words) in ${root}, and opened it`);
  assert.equal((await write('story (2).md')).did, `wrote story (3).md (4 words) in ${root}, and opened it`);
  assert.equal(readFileSync(path.join(root, 'story.md'), 'utf8'), 'one two\nthree ]]');
  assert.equal((await write('notes.docx')).error, 'your Ozi writes only .md, .txt, .csv, .html or .json files');
  assert.equal((await write('plain')).ok, true);
  assert.ok(existsSync(path.join(root, 'plain.md')));
  assert.equal((await write('x.md', '  \n')).error, 'nothing to write');
  const opens = h.calls.filter((call) => call.file === '/usr/bin/open');
  assert.deepEqual(opens[0]!.args, ['-e', path.join(root, 'story.md')]);
  assert.equal((await write('data.json', '{}')).ok, true);
  assert.deepEqual(h.calls.at(-1)!.args, [path.join(root, 'data.json')]);
  assert.equal(h.audit().at(-1)!.chars, 2);

  const linux = harness();
  t.after(() => linux.cleanup());
  await linux.control.runDesktopAction({}, { action: 'enable' });
  const shown = await linux.control.runDesktopAction({}, { action: 'writeFile', path: 'a.txt', text: 'hi' });
  assert.equal(shown.did, `wrote a.txt (1 words) in ${path.join(linux.documents, 'Kestrune')}`);
  assert.equal(linux.calls.length, 0);
});

test('a granted folder does not open what stays closed inside it; a link that points nowhere is a taken name', async (t) => {
  const h = mac({ front: 'TextEdit', copied: 'the words' });
  t.after(() => h.cleanup());
  const c = h.control;
  const granted = path.join(h.dir, 'granted');
  mkdirSync(path.join(granted, 'priv', 'deep'), { recursive: true });
  writeFileSync(path.join(granted, 'priv', '.ovan-private'), '');
  mkdirSync(path.join(h.dir, 'elsewhere'));
  symlinkSync(path.join(granted, 'priv'), path.join(granted, 'to-priv'));
  await c.runDesktopAction({}, { action: 'enable' });
  await c.runDesktopAction({}, { action: 'grantAdd', being: 'ana', capability: 'files', folders: [granted] });
  const cases: Array<[string, RegExp]> = [
    ['priv/notes.md', /marked private/],
    ['priv/deep/notes.txt', /marked private/],
    ['to-priv/notes.md', /marked private/],
    ['Groups/Study/Toviks/first/diary.md', /an Ozi's own home/],
    ['.ssh/authorized_keys.txt', /protected/],
    ['.env.txt', /protected/],
  ];
  for (const [rel, why] of cases) {
    const target = path.join(granted, rel);
    for (const action of ['writeFile', 'saveAs'] as const) {
      const r = await c.runDesktopAction({}, { action, path: target, text: 'into a closed place' });
      assert.equal(r.ok, false, `${action} ${rel}`);
      assert.match(String(r.error), why, `${action} ${rel}`);
      assert.deepEqual([h.audit().at(-1)!.reason, h.audit().at(-1)!.to], ['closed', target], `${action} ${rel}`);
      assert.equal(existsSync(target), false, `${action} ${rel}`);
    }
  }
  // a link out of the folder is refused naming where the file would really have gone
  writeFileSync(path.join(h.dir, 'elsewhere', 'secret.txt'), 'x');
  symlinkSync(path.join(h.dir, 'elsewhere', 'secret.txt'), path.join(granted, 'out.txt'));
  const out = await c.runDesktopAction({}, { action: 'writeFile', path: path.join(granted, 'out.txt'), text: 'through the link' });
  assert.equal(out.error, `your Ozi writes only into your Kestrune folder or a folder you gave it (Access → Files), not ${path.join(h.dir, 'elsewhere')}`);

  // a dangling link inside the folder is a name in use: the write goes beside it, not through it
  symlinkSync(path.join(granted, 'gone.md'), path.join(granted, 'dang.md'));
  const beside = await c.runDesktopAction({}, { action: 'writeFile', path: path.join(granted, 'dang.md'), text: 'hello there' });
  assert.equal(beside.did, `wrote dang (2).md (2 words) in ${granted}, and opened it`);
  assert.equal(existsSync(path.join(granted, 'gone.md')), false);
  const over = await c.runDesktopAction({}, { action: 'saveAs', path: path.join(granted, 'dang.md') });
  assert.equal(over.error, 'dang.md is already there; your Ozi never saves over a file, so give it a new name');
});

test('writeFile on Windows writes CR LF and opens Notepad with the path as a KES_ value', async (t) => {
  const h = windows({ front: 'notepad', title: '' });
  t.after(() => h.cleanup());
  await h.control.runDesktopAction({}, { action: 'enable' });
  const r = await h.control.runDesktopAction({}, { action: 'writeFile', path: "it's $(x).txt", text: 'a\nb' });
  const file = path.join(h.documents, 'Kestrune', "it's $(x).txt");
  assert.equal(r.did, `wrote it's $(x).txt (2 words) in ${path.dirname(file)}, and opened it in Notepad`);
  assert.equal(readFileSync(file, 'utf8'), 'a\r\nb');
  const call = h.calls.at(-1)!;
  assert.deepEqual(call.options.env, { KES_PATH: file });
  assert.ok(!psScript(call).includes('$(x)'));
});

test('without a system clipboard a copy fails: nothing is pressed, nothing saved, nothing read', async (t) => {
  const state = { front: 'TextEdit', copied: 'the words' };
  const h = mac(state);
  t.after(() => h.cleanup());
  const c = h.control;
  const root = path.join(h.documents, 'Kestrune');
  await c.runDesktopAction({}, { action: 'enable' });
  h.clipboard.available = false;
  const copies = () => h.calls.filter((call) => call.args.join('\n').includes('keystroke "c"')).length;

  const read = await c.runDesktopAction({}, { action: 'readFront' });
  assert.equal(read.ok, false);
  assert.match(String(read.error), /^couldn't copy from TextEdit: the clipboard is unavailable$/);
  const saved = await c.runDesktopAction({}, { action: 'saveAs', path: 'never' });
  assert.equal(saved.ok, false);
  assert.equal(existsSync(path.join(root, 'never.txt')), false);
  assert.equal(copies(), 0, 'no copy keystroke without a clipboard to land in');
});
