/*
 * Builds name indexes over small real trees in temporary folders and checks the rows, the summary
 * and what is left on disk. The main check compares the threaded walk with `referenceWalk`, a
 * plain walk on one stack, which must give the same rows in the same order even when a limit cuts
 * it short. Other tests cover the shares of several roots, the tallies, damaged files, and builds
 * that fail or are killed midway. The index is written to a folder beside the walked trees, so
 * building it does not change what the next walk finds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, readFileSync, readdirSync, lstatSync, existsSync, type Dirent } from 'node:fs';
import { removeDir } from '../helpers/remove-dir.ts';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import {
  createNameIndex, filesRoots, indexRoots, indexRows, isSkipDir, kindOf, type Limits,
} from '../../shell/file-search/name-index.ts';

function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'kes-names-'));
}

/**
 * The filling is plain ASCII, so `bytes` is the exact size on disk, on which the size tallies
 * rely.
 */
function put(file: string, bytes = 1): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'x'.repeat(bytes));
}

function names(dir: string, limits?: Limits, threads = 3) {
  // Both limits are set to the same values, so a build gives the same result here whether or not
  // it is asked for as a big one.
  const l = limits ?? { rows: 1_500_000, ms: 600_000 };
  return createNameIndex({ indexDir: () => path.join(dir, 'Kestrune', '.index'), threads, limits: { small: l, big: l } });
}

async function rowsOf(file: string) {
  const out = [];
  for await (const r of indexRows({ file })) out.push(r);
  return out;
}

// The walk as the one-stack algorithm describes it, folder by folder, for comparison.
function referenceWalk(folders: string[], limit: number) {
  const { roots, nested } = indexRoots(folders);
  const rows: Array<{ r: number; p: string }> = [];
  const perRoot = roots.map(() => ({ files: 0, done: false }));
  const nestedSet = new Set(nested.map((n) => n.toLowerCase()));
  const stacks = roots.map((root) => [root]);
  // A budget of 0 means none. The stack outlives the call, so a root stopped by its budget goes on
  // later from the same place.
  const walkTurn = (r: number, budget: number) => {
    const stack = stacks[r] as string[];
    let added = 0;
    while (stack.length) {
      // Checked between folders only, so an opened folder is taken whole and the count may pass
      // the limit. Returning here leaves `done` as `false`, which is how a cut-off shows.
      if ((budget && added >= budget) || rows.length >= limit) return;
      const dir = stack.pop() as string;
      let entries: Dirent[] = [];
      try { entries = readdirSync(dir, { withFileTypes: true }); } catch { /* passed over */ }
      for (const e of entries) {
        // A name with a leading dot is passed over, except `.index`: as a file it becomes a row,
        // and as a folder it is dropped below.
        if (e.name.startsWith('.') && e.name !== '.index') continue;
        const full = path.join(dir, e.name);
        if (e.isDirectory()) {
          if (e.name === '.index' || isSkipDir(e.name) || /(^|\/)groups\/[^/]+\/toviks\/[^/]+(\/|$)/i.test(full)) continue;
          // Nested folders are skipped when met from above because they have their own place on
          // the stack. This holds for one nested folder inside another as well.
          if (existsSync(path.join(full, '.ovan-private')) || nestedSet.has(full.toLowerCase())) continue;
          stack.push(full);
        } else if (e.isFile()) {
          rows.push({ r, p: path.relative(roots[r] as string, full) });
          added++;
          perRoot[r]!.files++;
        }
      }
    }
    perRoot[r]!.done = true;
  };
  roots.forEach((root, r) => {
    // Given folders inside a root are walked first and without a budget, so they are the last to
    // suffer from the row limit.
    const inner = nested.filter((n) => n.toLowerCase().startsWith(root.toLowerCase() + path.sep));
    if (inner.length) {
      stacks[r] = [...inner];
      walkTurn(r, 0);
      perRoot[r]!.done = false;
      // The end of the array is taken first, so nested folders left over from a cut-off come
      // before the root. `done` was set back because the root itself is still to be walked.
      stacks[r] = [root, ...(stacks[r] as string[])];
    }
  });
  // Each share is worked out when its turn comes, from the rows still free and the roots still
  // waiting. With a limit of 20 and two roots, the first may take 10; if it needs only 3, the
  // second may take 17. At least 1 is given, since 0 would mean no budget.
  roots.forEach((_root, r) => walkTurn(r, Math.max(1, Math.floor((limit - rows.length) / (roots.length - r)))));
  // A second turn, in root order, hands the rows still free to the roots that were stopped by
  // their share.
  roots.forEach((_root, r) => { if (!perRoot[r]!.done) walkTurn(r, 0); });
  return { rows, perRoot };
}

/** A small tree with everything the walk must pass over, and enough folders to be split up. */
function messyTree(base: string): string[] {
  const a = path.join(base, 'a');
  const b = path.join(base, 'B drive');
  // A fixed start gives the same tree on every run, so a mismatch can be repeated.
  let seed = 7;
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  const exts = ['pdf', 'docx', 'jpg', 'txt', 'mp4', 'qbw', 'zip', 'csv', 'bin'];
  for (const root of [a, b]) {
    // Only four folder names are used per level, so paths meet and folders fill up; the number in
    // the file name keeps the 90 files apart.
    for (let i = 0; i < 90; i++) {
      const depth = 1 + rnd(5);
      const parts = Array.from({ length: depth }, () => `d${rnd(4)}`);
      put(path.join(root, ...parts, `f${i}.${exts[rnd(exts.length)]}`), 1 + rnd(3000));
    }
  }
  put(path.join(a, 'Projects', 'plan.md'));
  put(path.join(a, 'Projects', 'deep', 'x.txt'));
  put(path.join(a, 'Projects', 'inner', 'y.txt'));
  put(path.join(a, 'node_modules', 'lib', 'index.js'));
  put(path.join(a, 'secret', '.ovan-private'));
  put(path.join(a, 'secret', 'diary.txt'));
  put(path.join(a, 'team', 'Groups', 'g1', 'Toviks', 'Nia', 'notes.txt'));
  // Lies beside the `Toviks` folder, not in it, and so must still become a row.
  put(path.join(a, 'team', 'Groups', 'g1', 'shared.txt'));
  put(path.join(a, '.hidden-file'));
  put(path.join(a, '.config', 'x.json'));
  put(path.join(a, 'd1', '.index'));
  put(path.join(a, '.index', 'inside.txt'));
  put(path.join(a, 'Ünïcode “names”', 'résumé.pdf'));
  // A directory entry for a link counts as neither a file nor a folder, so links give no rows and
  // are not followed.
  symlinkSync(path.join(a, 'Projects'), path.join(a, 'link-to-projects'));
  symlinkSync(path.join(a, 'Projects', 'plan.md'), path.join(a, 'link.md'));
  return [a, path.join(a, 'Projects'), path.join(a, 'Projects', 'inner'), b];
}

test('kinds by extension, first match, without regard to case', () => {
  const cases: Array<[string, string]> = [
    ['Report.PDF', 'documents'], ['a/b.tar.gz', 'archives'], ['budget.xlsx', 'spreadsheets'], ['deck.key', 'presentations'],
    ['IMG_1.HEIC', 'pictures'], ['clip.m4v', 'video'], ['song.flac', 'audio'], ['box.mbox', 'email'], ['co.qbw', 'accounting'],
    ['app.ps1', 'code'], ['README', 'other'], ['.index', 'other'], ['x.pdf.bak', 'other'],
  ];
  for (const [name, kind] of cases) assert.equal(kindOf(name), kind, name);
});

test('given folders per being and index roots', () => {
  const grants = [
    { being: 'Nia', folders: ['/u/a/docs', '/u/a/docs'] },
    { being: ' All Beings ', folders: ['/u/shared'] },
    { being: 'Oren', folders: ['/u/oren'] },
  ];
  // The being's name is matched without regard to case or outer spaces, and the folders granted to
  // all beings are added. An empty name, as below, gives the folders of every grant, without
  // repeats.
  assert.deepEqual(filesRoots(grants, ' nia '), ['/u/a/docs', '/u/shared']);
  assert.deepEqual(filesRoots(grants, ''), ['/u/a/docs', '/u/shared', '/u/oren']);
  // `/Users/A/pics` falls under `/Users/a` since case is ignored, while `/Users/ab` only begins
  // alike and is a root of its own. The `/Volumes` path appears in none of the three lists.
  const r = indexRoots(['/Users/a/Projects', '/Users/a', '/Volumes/Kestrune Desktop 2/x', '/Users/A/pics', '/Users/ab']);
  assert.deepEqual(r.roots, ['/Users/a', '/Users/ab']);
  assert.deepEqual(r.nested, ['/Users/a/Projects', '/Users/A/pics']);
  assert.deepEqual(r.given, ['/Users/a/Projects', '/Users/a', '/Users/A/pics', '/Users/ab']);
});

test('one root for a folder and a folder inside it; the inner one first and once; given lists both', async () => {
  const dir = tempDir();
  const a = path.join(dir, 'a');
  put(path.join(a, 'top.txt'));
  put(path.join(a, 'Projects', 'p1.txt'));
  put(path.join(a, 'Projects', 'sub', 'p2.txt'));
  put(path.join(a, 'Zeta', 'z.txt'));
  const s = await names(dir).buildIndex([a, path.join(a, 'Projects')]);
  assert.deepEqual(s.roots, [a]);
  assert.deepEqual(s.given, [a, path.join(a, 'Projects')]);
  const rows = await rowsOf(path.join(dir, 'Kestrune', '.index', 'files.jsonl'));
  const ps = rows.map((r) => r.p);
  // Sorted within each part, so the test fixes only that the inner folder's rows come before the
  // others.
  assert.deepEqual(ps.slice(0, 2).sort(), ['Projects/p1.txt', 'Projects/sub/p2.txt']);
  assert.equal(ps.filter((p) => p.startsWith('Projects/')).length, 2);
  assert.deepEqual(ps.slice(2).sort(), ['Zeta/z.txt', 'top.txt']);
  assert.equal(s.files, 4);
  assert.equal(s.truncated, false);
  const raw = readFileSync(path.join(dir, 'Kestrune', '.index', 'files.jsonl'), 'utf8');
  assert.ok(!raw.endsWith('\n'), 'no line feed after the last row');
  removeDir(dir);
});

test('the threaded walk gives the one-stack walk\'s rows, order, shares and cut-offs', async () => {
  const dir = tempDir();
  const folders = messyTree(dir);
  // The first two cases differ only in threads, which must not affect the result. The small limits
  // cut the walk at different points.
  for (const [limit, threads] of [[1_000_000, 4], [1_000_000, 1], [61, 3], [7, 2], [2, 5]] as const) {
    const s = await names(dir, { rows: limit, ms: 600_000 }, threads).buildIndex(folders);
    const ref = referenceWalk(folders, limit);
    const rows = await rowsOf(path.join(dir, 'Kestrune', '.index', 'files.jsonl'));
    assert.deepEqual(rows.map((r) => ({ r: r.r, p: r.p })), ref.rows, `limit ${limit}, ${threads} threads`);
    assert.deepEqual(s.perRoot.map((p) => ({ files: p.files, done: p.done })), ref.perRoot, `perRoot at ${limit}`);
    assert.equal(s.files, rows.length);
    assert.equal(s.truncated, ref.perRoot.some((p) => !p.done));
    assert.equal(Object.values(s.byKind).reduce((x, y) => x + y, 0), rows.length);
    assert.equal(Object.values(s.years).reduce((x, y) => x + y, 0), rows.length);
    assert.equal(s.bytes, rows.reduce((x, r) => x + r.s, 0));
  }
  // Built again without a tight limit, so that a name missing below was passed over and not merely
  // cut off.
  await names(dir).buildIndex(folders);
  const rows = await rowsOf(path.join(dir, 'Kestrune', '.index', 'files.jsonl'));
  const ps = rows.map((r) => r.p).join('\n');
  for (const never of ['node_modules', 'diary.txt', 'Toviks', '.hidden-file', '.config', 'inside.txt', 'link']) {
    assert.ok(!ps.includes(never), `${never} is never a row`);
  }
  assert.ok(rows.some((r) => r.p === 'd1/.index'), 'a file named .index is a row');
  assert.ok(rows.some((r) => r.p === 'team/Groups/g1/shared.txt'));
  assert.ok(rows.some((r) => r.p === 'Ünïcode “names”/résumé.pdf'), 'names outside ASCII read back whole');
  const raw = readFileSync(path.join(dir, 'Kestrune', '.index', 'files.jsonl'));
  assert.ok(raw.every((b) => b < 0x80), 'the rows file is pure ASCII');
  removeDir(dir);
});

test('two roots under the row limit each get a share, the left-over going to the one that had more', async () => {
  const dir = tempDir();
  const big = path.join(dir, 'big');
  const small = path.join(dir, 'small');
  // One file to a folder, because a walk stops only between folders; that makes the counts below
  // exact.
  for (let i = 0; i < 40; i++) put(path.join(big, `f${String(i).padStart(2, '0')}`, 'x.txt'));
  for (let i = 0; i < 3; i++) put(path.join(small, `f${i}`, 'x.txt'));
  const cases: Array<[string[], number[], boolean[]]> = [
    [[big, small], [17, 3], [false, true]], // 10 in its share turn, 7 more after the small one finished
    [[small, big], [3, 17], [true, false]],
  ];
  for (const [order, files, done] of cases) {
    const s = await names(dir, { rows: 20, ms: 600_000 }).buildIndex(order);
    assert.deepEqual(s.perRoot.map((p) => p.files), files);
    assert.deepEqual(s.perRoot.map((p) => p.done), done);
    assert.equal(s.truncated, true);
  }
  removeDir(dir);
});

test('summary tallies: kinds, years, top folders', async () => {
  const dir = tempDir();
  const a = path.join(dir, 'a');
  put(path.join(a, 'x.pdf'), 10);
  put(path.join(a, 'Photos', '1.jpg'), 100);
  put(path.join(a, 'Photos', 'more', '2.png'), 100);
  put(path.join(a, 'Work', 'w.docx'), 5);
  const s = await names(dir).buildIndex([a]);
  assert.deepEqual(s.byKind, { documents: 2, pictures: 2 });
  assert.equal(s.bytes, 215);
  // A file counts under the first folder of its path, so `Photos/more/2.png` goes to `Photos`, and
  // one directly in the root goes to `(top)`.
  assert.deepEqual(s.topFolders.map((t) => [t.folder, t.files, t.bytes]), [['Photos', 2, 200], ['(top)', 1, 10], ['Work', 1, 5]]);
  assert.deepEqual(Object.keys(s.years), [String(new Date().getFullYear())]);
  const written = JSON.parse(readFileSync(path.join(dir, 'Kestrune', '.index', 'summary.json'), 'utf8'));
  assert.equal(written.files, 4);
  assert.match(readFileSync(path.join(dir, 'Kestrune', '.index', 'summary.json'), 'utf8'), /^\{\n "built"/);
  removeDir(dir);
});

test('rows that are not JSON are passed over; an unreadable summary is no index', async () => {
  const dir = tempDir();
  const n = names(dir);
  assert.equal(await n.loadIndex(), null);
  const a = path.join(dir, 'a');
  put(path.join(a, 'one.txt'));
  await n.buildIndex([a]);
  const idx = await n.loadIndex();
  assert.ok(idx);
  assert.equal(await n.loadIndex(), idx, 'kept while files.jsonl is unchanged');
  writeFileSync(idx.file, '{"r":0,"p":"one.txt","s":1,"m":1,"k":"documents"}\n\nnot json\n{"r":0,"p":"two.txt","s":1,"m":1,"k":"documents"}');
  assert.deepEqual((await rowsOf(idx.file)).map((r) => r.p), ['one.txt', 'two.txt']);
  writeFileSync(path.join(dir, 'Kestrune', '.index', 'summary.json'), '{ torn');
  assert.equal(await names(dir).loadIndex(), null);
  removeDir(dir);
});

test('a build that fails leaves the old index; a build killed at any moment leaves a whole pair', async () => {
  const dir = tempDir();
  const a = path.join(dir, 'a');
  for (let i = 0; i < 400; i++) put(path.join(a, `d${i % 20}`, `e${i % 7}`, `f${i}.txt`));
  const n = names(dir);
  const first = await n.buildIndex([a]);
  const idxDir = path.join(dir, 'Kestrune', '.index');

  // the index folder cannot be written: the build fails, the old pair stays
  const blocked = createNameIndex({ indexDir: () => path.join(idxDir, 'files.jsonl', 'x'), threads: 2 });
  await assert.rejects(blocked.buildIndex([a]));
  assert.equal((await n.loadIndex())?.summary.built, first.built);

  const moduleUrl = new URL('../../shell/file-search/name-index.ts', import.meta.url).href;
  // The child builds without end, so that a kill may land at any stage. `JSON.stringify` turns the
  // paths into valid string literals, whatever characters they hold.
  const script = `import { createNameIndex } from ${JSON.stringify(moduleUrl)};
    const n = createNameIndex({ indexDir: () => ${JSON.stringify(idxDir)}, threads: 2 });
    for (;;) await n.buildIndex([${JSON.stringify(a)}], undefined, true);`;
  for (const delay of [350, 550, 750, 950, 1200, 1500]) {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
    // Listened for before the wait, so that the exit is not missed if the child ends early.
    const ended = new Promise((res) => child.once('exit', res));
    await new Promise((res) => setTimeout(res, delay));
    // This signal cannot be caught, so the child gets no chance to tidy up. Its exit is awaited
    // before reading, so nothing is written meanwhile.
    child.kill('SIGKILL');
    await ended;
    const idx = await names(dir).loadIndex();
    assert.ok(idx, `a readable index after a kill at ${delay} ms`);
    const rows = await rowsOf(idx.file);
    assert.equal(rows.length, idx.summary.files, 'the summary belongs to the rows beside it');
    assert.equal(rows.length, 400);
  }
  // the next whole build leaves nothing of the stopped ones behind (its own leftovers go after it)
  await names(dir).buildIndex([a]);
  const rest = () => readdirSync(idxDir).sort();
  for (let waited = 0; rest().length > 2 && waited < 10_000; waited += 50) await new Promise((res) => setTimeout(res, 50));
  assert.deepEqual(rest(), ['files.jsonl', 'summary.json']);
  removeDir(dir);
});

test('a root that is itself private or an Ozi home is never walked', async () => {
  const dir = tempDir();
  const p = path.join(dir, 'private');
  put(path.join(p, '.ovan-private'));
  put(path.join(p, 'a.txt'));
  const home = path.join(dir, 'Groups', 'g', 'Toviks', 'Nia');
  put(path.join(home, 'b.txt'));
  const open = path.join(dir, 'open');
  put(path.join(open, 'c.txt'));
  const s = await names(dir).buildIndex([p, home, open]);
  assert.equal(s.files, 1);
  // A root that may not be walked still keeps its place with a count of 0, so root numbers go on
  // matching the order of the folders.
  assert.deepEqual(s.perRoot.map((r) => r.files), [0, 0, 1]);
  assert.ok(lstatSync(path.join(dir, 'Kestrune', '.index', 'files.jsonl')).isFile());
  removeDir(dir);
});
