/*
 * Exercises each file action through `fileAgent` against a small real tree that is rebuilt for
 * every test. `setup` ties together the tree, an agent granted only its `root`, and a clock the
 * test moves by hand, so the names of backups, versions and removed items can be predicted
 * exactly. The tests then read the disk as well as the reply, since the central promise is that
 * existing content is kept.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, realpathSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { createFileAgent, timeStamp, type FileReply } from '../../shell/file-agent/file-agent.ts';
import { snapshot, tempTree, type TreeSpec } from './tree.ts';

/**
 * The milliseconds are not zero, so an ending that dropped them would not match.
 */
const T0 = Date.parse('2024-05-06T07:08:09.123Z');

/**
 * The tree sits in a `root` folder inside the temporary directory, which leaves room for links
 * that point out of the grant. `dir` is made real first, because replies carry full paths that are
 * compared with `R(...)`.
 */
function setup(spec: TreeSpec) {
  const t = tempTree({ root: spec });
  const dir = realpathSync(t.dir);
  const root = path.join(dir, 'root');
  // The agent's `now` closes over this variable and reads it on each call. Time stands still until
  // `advance` adds to it, so two actions in a row fall in the same millisecond unless a test says
  // otherwise.
  let ms = T0;
  const agent = createFileAgent({ cwd: () => dir, now: () => new Date(ms) });
  // `cmd` is spread last, so a request can replace the default `roots`.
  const run = (action: string, cmd: Record<string, unknown>) => agent.fileAgent(action, { roots: [root], ...cmd });
  return { ...t, dir, root, run, R: (rel: string) => path.join(root, rel), advance: (n: number) => { ms += n; } };
}

type Env = ReturnType<typeof setup>;
/**
 * Fails with the whole reply as message, so the agent's error text is visible, and narrows the
 * type so that callers can read the fields of a successful reply.
 */
const ok = <T extends FileReply>(r: T) => {
  assert.equal(r.ok, true, JSON.stringify(r));
  return r as Extract<T, { ok: true }>;
};

describe('list', () => {
  let e: Env;
  beforeEach(() => {
    e = setup({
      'notes.txt': 'hello',
      '._notes': 'resource fork',
      '.DS_Store': 'finder',
      sub: { 'a.txt': 'a' },
      'to-notes': { link: 'notes.txt' },
      'to-sub': { link: 'sub' },
      broken: { link: 'nowhere' },
      'to-outside': { link: '../elsewhere/big.bin' },
    });
    // Half past eleven at night in UTC is already 3 January in zones further east. Expecting
    // `2023-01-02` therefore pins the listed date to UTC, whatever the machine's time zone.
    utimesSync(e.R('notes.txt'), new Date('2023-01-02T23:30:00Z'), new Date('2023-01-02T23:30:00Z'));
  });
  afterEach(() => e.cleanup());

  test('entries, without the names never listed; links are not folders', async () => {
    const r = ok(await e.run('list', { path: e.root }));
    const byName = Object.fromEntries((r.entries ?? []).map((x) => [x.name, x]));
    assert.deepEqual(Object.keys(byName).sort(), ['broken', 'notes.txt', 'sub', 'to-notes', 'to-outside', 'to-sub']);
    assert.deepEqual(byName['notes.txt'], { name: 'notes.txt', dir: false, at: '2023-01-02', size: 5 });
    assert.equal(byName.sub?.dir, true);
    assert.equal(byName.sub?.size, undefined);
    assert.equal(byName['to-notes']?.size, 5, 'a link takes its target\'s size');
    assert.equal(byName['to-sub']?.dir, false);
    // Strict comparison tells a missing key from an undefined one, so `at` and `size` must be
    // absent here, not merely empty.
    assert.deepEqual(byName.broken, { name: 'broken', dir: false }, 'an entry that cannot be examined');
    assert.deepEqual(byName['to-outside'], { name: 'to-outside', dir: false }, 'nothing is looked at outside the roots');
  });

  // The system's own error is passed on in the reply instead of being thrown.
  test('a file is not a folder to list', async () => {
    const r = await e.run('list', { path: e.R('notes.txt') });
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /ENOTDIR/);
  });
});

describe('walk', () => {
  let e: Env;
  // One folder with more files than the cap used below, to show at what moment the cap takes
  // effect.
  const thirty = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}.txt`, 'x']));
  beforeEach(() => {
    e = setup({
      'top.txt': 't',
      '.env': 'SECRET=1',
      '._junk': 'x',
      node_modules: { 'm.js': 'x' },
      '.git': { HEAD: 'x' },
      l1: { 'one.txt': '1', l2: { l3: { l4: { 'four.txt': '4', l5: { 'five.txt': '5' } } } } },
      Groups: { Study: { Toviks: { first: { 'hers.md': 'h' } } } },
      secret: { '.ovan-private': '', 'hidden.txt': 'h' },
      many: thirty,
      'link-to-l1': { link: 'l1' },
    });
  });
  afterEach(() => e.cleanup());

  // `l4` is four folders below the start, so its files are listed and those of `l5` are not. A
  // link is listed by name but not entered, and `.env` also appears by name. The thirty files of
  // `many` are filtered out to keep the list readable, then counted back in: 5 + 30 = 35 shows
  // that nothing else slipped through.
  test('files to four levels down, passing over the closed and the never-walked', async () => {
    const r = ok(await e.run('walk', { path: e.root }));
    const files = (r.files ?? []).filter((f) => !f.startsWith('many'));
    assert.deepEqual(files.sort(), ['.env', 'l1/l2/l3/l4/four.txt', 'l1/one.txt', 'link-to-l1', 'top.txt'].sort());
    assert.equal((r.files ?? []).length, files.length + 30);
  });

  test('depth and cap bounds', async () => {
    // Depth counts from the folder asked for: from `l1`, `l5` is the fourth level and is reached.
    // Depth 0 gives only the files directly in the start folder. A folder once begun is read to
    // its end, so a cap of 10 still returns 30, while a cap of 0 stops before the first folder. A
    // depth that is not a number falls back to four levels.
    const cases: [Record<string, unknown>, (files: string[]) => void][] = [
      [{ maxDepth: 0 }, (f) => assert.deepEqual(f.sort(), ['.env', 'link-to-l1', 'top.txt'])],
      [{ path: e.R('l1'), maxDepth: 4 }, (f) => assert.ok(f.includes('l2/l3/l4/l5/five.txt'))],
      [{ path: e.R('many'), cap: 10 }, (f) => assert.equal(f.length, 30, 'the cap is tested before a folder is read')],
      [{ cap: 0 }, (f) => assert.deepEqual(f, [])],
      [{ maxDepth: 'deep' }, (f) => assert.ok(f.includes('l1/l2/l3/l4/four.txt') && !f.includes('l1/l2/l3/l4/l5/five.txt'))],
    ];
    for (const [cmd, check] of cases) {
      const r = ok(await e.run('walk', { path: e.root, ...cmd }));
      check(r.files ?? []);
    }
  });
});

describe('backup, write and new versions', () => {
  let e: Env;
  beforeEach(() => { e = setup({ 'notes.txt': 'first\n', '.bashrc': 'alias', 'a.b.c.txt': 'abc' }); });
  afterEach(() => e.cleanup());
  // Valid as an expected name only while the test has not called `advance`.
  const stamp = timeStamp(new Date(T0));

  test('backup copies an existing file, and says so when there is none', async () => {
    assert.deepEqual(await e.run('backup', { path: e.R('none.txt') }), { ok: true, did: 'no existing file to back up' });
    const r = ok(await e.run('backup', { path: e.R('notes.txt') }));
    assert.equal(r.backup, e.R(`notes.txt.bak-${stamp}`));
    assert.equal(readFileSync(r.backup as string, 'utf8'), 'first\n');
    // Two in the same millisecond keep both copies
    const again = ok(await e.run('backup', { path: e.R('notes.txt') }));
    assert.notEqual(again.backup, r.backup);
  });

  test('write appends after a backup; the file only grows and every write leaves one more copy', async () => {
    const r1 = ok(await e.run('write', { path: e.R('notes.txt'), text: 'second 😀\n' }));
    // The count is in UTF-16 units, as `length` gives it: seven for the word and its space, two
    // for the emoji and one for the line break make 10.
    assert.equal(r1.did, 'appended 10 chars to notes.txt');
    assert.equal(r1.path, e.R('notes.txt'));
    // Gives the second backup a later stamp, so that sorting the names puts it last and
    // `backups[1]` is the copy taken just before the third line was added.
    e.advance(1);
    ok(await e.run('write', { path: e.R('notes.txt'), text: 'third\n' }));
    assert.equal(readFileSync(e.R('notes.txt'), 'utf8'), 'first\nsecond 😀\nthird\n');
    const backups = readdirSync(e.root).filter((n) => n.startsWith('notes.txt.bak-')).sort();
    assert.equal(backups.length, 2);
    assert.equal(readFileSync(e.R(backups[1] as string), 'utf8'), 'first\nsecond 😀\n');
  });

  test('write of a new file makes its folders and no backup; absent text is empty', async () => {
    const r = ok(await e.run('write', { path: e.R('new/deeper/n.md') }));
    assert.equal(r.did, 'appended 0 chars to n.md');
    // The new file alone in its folder proves that no backup was made for it.
    assert.deepEqual(readdirSync(e.R('new/deeper')), ['n.md']);
  });

  // The text has to be checked before the folders are made, otherwise `x` would be left behind by
  // a refused request.
  test('text that is not text is refused and nothing is made', async () => {
    const before = snapshot(e.root);
    const r = await e.run('write', { path: e.R('x/y.txt'), text: { evil: true } });
    assert.deepEqual(r, { ok: false, error: 'text must be a text' });
    assert.deepEqual(snapshot(e.root), before);
  });

  test('writeNewVersion writes beside the file and leaves it alone', async () => {
    // The stamp goes before the last extension only, so `a.b.c.txt` keeps `a.b.c` whole. The dot
    // that opens `.bashrc` does not start an extension, and the stamp goes at the end. `fresh.md`
    // does not exist, and must still not exist afterwards.
    const cases: [string, string][] = [
      ['notes.txt', `notes.v${stamp}.txt`],
      ['.bashrc', `.bashrc.v${stamp}`],
      ['a.b.c.txt', `a.b.c.v${stamp}.txt`],
      ['fresh.md', `fresh.v${stamp}.md`],
    ];
    for (const [name, versioned] of cases) {
      const before = snapshot(e.root)[name];
      const r = ok(await e.run('writeNewVersion', { path: e.R(name), text: 'replacement' }));
      assert.equal(r.path, e.R(versioned));
      assert.equal(readFileSync(e.R(versioned), 'utf8'), 'replacement');
      assert.equal(snapshot(e.root)[name], before);
    }
    // The same millisecond again: a second versioned file, never appended to the first
    const again = ok(await e.run('writeNewVersion', { path: e.R('notes.txt'), text: 'other' }));
    assert.notEqual(again.path, e.R(`notes.v${stamp}.txt`));
    assert.equal(readFileSync(again.path as string, 'utf8'), 'other');
  });

  // Opening a named pipe for reading waits until someone writes to it, so the kind of file must be
  // found out before it is opened, or the request would hang.
  test('something that is not a regular file is neither read nor written', async () => {
    execFileSync('mkfifo', [e.R('pipe')]);
    for (const [action, cmd] of [['read', {}], ['write', { text: 'x' }], ['backup', {}]] as const) {
      const r = await e.run(action, { path: e.R('pipe'), ...cmd });
      assert.deepEqual(r, { ok: false, error: 'pipe is not a regular file' }, action);
    }
  });
});

describe('move and remove', () => {
  let e: Env;
  beforeEach(() => { e = setup({ 'a.txt': 'A', 'b.txt': 'B', folder: { 'in.txt': 'i' } }); });
  afterEach(() => e.cleanup());

  // The refused move comes first and leaves both files as they were, so the same `a.txt` can serve
  // for the move that succeeds. A missing source answers with the system's error.
  test('move renames, makes the target folders, never onto an existing item', async () => {
    const before = snapshot(e.root);
    assert.deepEqual(await e.run('move', { from: e.R('a.txt'), to: e.R('b.txt') }),
      { ok: false, error: 'destination already exists — pick a new name (we never overwrite)' });
    assert.deepEqual(snapshot(e.root), before);
    assert.deepEqual(await e.run('move', { from: e.R('a.txt'), to: e.R('new/place/a2.txt') }), { ok: true, did: 'moved a.txt' });
    assert.equal(readFileSync(e.R('new/place/a2.txt'), 'utf8'), 'A');
    const missing = await e.run('move', { from: e.R('gone.txt'), to: e.R('c.txt') });
    assert.match((missing as { error: string }).error, /ENOENT/);
  });

  test('remove moves into _to_delete with a millisecond ending; twice gives two items', async () => {
    const r = await e.run('remove', { path: e.R('a.txt') });
    assert.deepEqual(r, { ok: true, did: 'moved a.txt to _to_delete/ (not deleted — you empty it)' });
    ok(await e.run('write', { path: e.R('a.txt'), text: 'A again' }));
    // Without this step the second `a.txt` would be removed in the same millisecond as the first.
    // The folder shares the later ending, T0 + 1, without a clash because its name differs.
    e.advance(1);
    ok(await e.run('remove', { path: e.R('a.txt') }));
    ok(await e.run('remove', { path: e.R('folder') }));
    const bin = readdirSync(e.R('_to_delete')).sort();
    assert.deepEqual(bin, [`a.txt.${T0}`, `a.txt.${T0 + 1}`, `folder.${T0 + 1}`]);
    assert.equal(readFileSync(e.R(`_to_delete/a.txt.${T0}`), 'utf8'), 'A');
    assert.equal(readFileSync(e.R(`_to_delete/folder.${T0 + 1}/in.txt`), 'utf8'), 'i');
  });

  // The narrower root is listed first but does not contain `b.txt`. `_to_delete` must appear in
  // the root that does, not simply in the first one given.
  test('remove picks the root that holds the path', async () => {
    const other = e.R('folder');
    const r = await createFileAgent({ now: () => new Date(T0) }).fileAgent('remove', { roots: [other, e.root], path: e.R('b.txt') });
    ok(r);
    assert.deepEqual(readdirSync(e.R('_to_delete')), [`b.txt.${T0}`]);
  });

  // Removing is a move into `_to_delete` below the root, so here a folder would have to move into
  // itself, which the system refuses with EINVAL.
  test('remove of a granted root itself fails with the system\'s error', async () => {
    const r = await e.run('remove', { path: e.root });
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /EINVAL/);
    assert.equal(readFileSync(e.R('a.txt'), 'utf8'), 'A');
  });
});

// Failures come back as `{ ok: false, error }`, even for a null request. The granted folder is
// asked for before the path is looked at, which is why null is answered with the message about
// folders, and the number 42 is only reported once a root is given.
describe('the dispatcher', () => {
  test('unknown actions and odd requests answer a reply, never throw', async () => {
    const agent = createFileAgent();
    assert.deepEqual(await agent.fileAgent('format', {}), { ok: false, error: 'unknown file action: format' });
    assert.deepEqual(await agent.fileAgent('read', null), { ok: false, error: 'no granted folder provided' });
    assert.deepEqual(await agent.fileAgent('read', { roots: ['/tmp'], path: 42 }), { ok: false, error: 'path must be a text' });
  });
});
