/*
 * Unpacks specially built archives through the file agent's unzip action and checks both the reply
 * and what is on disk afterwards. One temporary tree holds the granted root with its destination
 * folder, a folder outside the root, and a link in the destination that leads there. The tests
 * share this tree and depend on their order: the repeat run expects the destination as the first
 * test left it, and fails if run alone.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createFileAgent } from '../../shell/file-agent/file-agent.ts';
import { makeZip, zipWithUnicodePaths } from './zip-writer.ts';
import { snapshot, tempTree } from './tree.ts';

describe('unzip', () => {
  let dir = '';
  let cleanup = () => {};
  let root = '';
  // Both the agent and its cwd callback read `dir` late, because it gets its real value in the
  // `before` hook.
  const agent = () => createFileAgent({ cwd: () => dir });

  // Order matters in two places. The entry after priv/.ovan-private is refused because that mark
  // has been written by then, and last.txt comes after the damaged and refused entries to show
  // that the run goes on past them.
  const hostile = makeZip([
    { name: 'ok.txt', data: 'fine' },
    { name: 'dir/' },
    { name: 'dir/nested.txt', data: 'nested', store: true },
    { name: '../../climb.txt', data: 'out' },
    { name: 'sub/../../escape.txt', data: 'out' },
    { name: '/abs.txt', data: 'out' },
    { name: 'C:/drive.txt', data: 'out' },
    { name: '..\\..\\backslash.txt', data: 'out' },
    { name: 'linked/through.txt', data: 'out' },
    { name: '.env', data: 'SECRET=1' },
    { name: '.SSH/authorized_keys', data: 'key' },
    { name: 'Groups/g/Toviks/t/hers.md', data: 'hers' },
    { name: 'existing.txt', data: 'replacement' },
    { name: 'broken.txt', data: 'x'.repeat(200), corrupt: true },
    { name: 'priv/.ovan-private', data: '' },
    { name: 'priv/after-mark.txt', data: 'closed' },
    { name: 'last.txt', data: 'still read' },
  ]);

  before(() => {
    ({ dir, cleanup } = tempTree({
      outside: { 'keep.txt': 'untouched' },
      root: {
        'hostile.zip': hostile,
        'not-a-zip.zip': 'plain words, no archive',
        dest: { 'existing.txt': 'the member\'s own', linked: { link: '../../outside' } },
      },
      'far.zip': makeZip([{ name: 'a.txt', data: 'a' }]),
    }));
    dir = realpathSync(dir);
    root = path.join(dir, 'root');
  });
  after(() => cleanup());

  test('writes only inside the destination, never over a file, and never stops on a bad entry', async () => {
    // linked/through.txt would pass through the link in the destination and land in this folder,
    // so its content is recorded before the run.
    const outsideBefore = snapshot(path.join(dir, 'outside'));
    const r = await agent().fileAgent('unzip', { roots: [root], zip: path.join(root, 'hostile.zip'), dest: path.join(root, 'dest') });
    // Twelve of the seventeen entries appear in neither list: the refused ones, the damaged one
    // and the bare folder entry 'dir/'. An existing file is reported under `kept`.
    assert.deepEqual(r, {
      ok: true,
      extracted: ['ok.txt', 'dir/nested.txt', 'priv/.ovan-private', 'last.txt'],
      kept: ['existing.txt'],
      dest: path.join(root, 'dest'),
    });
    assert.equal(readFileSync(path.join(root, 'dest/existing.txt'), 'utf8'), 'the member\'s own');
    assert.equal(readFileSync(path.join(root, 'dest/dir/nested.txt'), 'utf8'), 'nested');
    assert.deepEqual(snapshot(path.join(dir, 'outside')), outsideBefore);
    // These paths start at the temporary folder. From root/dest, '../../climb.txt' would land in
    // climb.txt and 'sub/../../escape.txt' in root/escape.txt; the other spellings cover names
    // resolved from another base or cut down to fit.
    for (const gone of ['climb.txt', 'escape.txt', 'root/escape.txt', 'root/climb.txt', 'abs.txt', 'root/dest/abs.txt',
      'root/dest/C:', 'root/dest/..\\..\\backslash.txt', 'root/dest/.env', 'root/dest/.SSH', 'root/dest/Groups',
      'root/dest/broken.txt', 'root/dest/priv/after-mark.txt']) {
      assert.equal(existsSync(path.join(dir, gone)), false, gone);
    }
    // An absolute name taken literally would land here, outside the temporary tree.
    assert.equal(existsSync('/abs.txt'), false);
  });

  test('an entry whose raw name and Unicode Path name disagree is written only when both stay inside', async () => {
    const dest = path.join(root, 'two-names');
    const zip = path.join(root, 'two-names.zip');
    // In the first two entries one name climbs and the other is harmless, so checking a single
    // name would let one of them through. In the third, byte 0x82 is é in the old DOS code page
    // 437, and the Unicode name is the one used for the file.
    writeFileSync(zip, zipWithUnicodePaths([
      { raw: '..\\..\\..\\evil.txt', unicode: 'readme.txt', data: 'out' },
      { raw: 'tame.txt', unicode: '../../evil-too.txt', data: 'out' },
      { raw: 'caf\x82.txt', unicode: 'café.txt', data: 'a name in two spellings' },
    ]));
    const r = await agent().fileAgent('unzip', { roots: [root], zip, dest });
    assert.deepEqual((r as { extracted?: string[] }).extracted, ['café.txt']);
    for (const gone of ['readme.txt', 'tame.txt', '../evil-too.txt']) assert.equal(existsSync(path.join(dest, gone)), false, gone);
    assert.equal(existsSync(path.join(dir, 'evil.txt')), false);
  });

  test('a second run over the same destination keeps everything as it was', async () => {
    const dest = path.join(root, 'dest');
    const before = snapshot(dest);
    const r = await agent().fileAgent('unzip', { roots: [root], zip: path.join(root, 'hostile.zip'), dest });
    assert.equal(r.ok, true);
    // Files written by the first run now count as existing, so a second run has nothing to
    // extract.
    assert.deepEqual((r as { extracted: string[] }).extracted, []);
    // The snapshot records links by their target without following them, so a replaced link would
    // show as well.
    assert.deepEqual(snapshot(dest), before);
  });

  test('failures answer as replies', async () => {
    const a = agent();
    const notZip = await a.fileAgent('unzip', { roots: [root], zip: path.join(root, 'not-a-zip.zip'), dest: path.join(root, 'd2') });
    assert.equal(notZip.ok, false);
    // The wording comes from the ZIP reading code, so the pattern checks just the part that names
    // the problem.
    assert.match((notZip as { error: string }).error, /end of central directory/i);
    const missing = await a.fileAgent('unzip', { roots: [root], zip: path.join(root, 'nope.zip'), dest: path.join(root, 'd2') });
    assert.match((missing as { error: string }).error, /ENOENT/);
    const far = await a.fileAgent('unzip', { roots: [root], zip: path.join(dir, 'far.zip'), dest: path.join(root, 'd2') });
    assert.deepEqual(far, { ok: false, error: `outside your granted folder: ${path.join(dir, 'far.zip')}` });
    // All three failed calls named this destination, so one check shows that none of them created
    // it.
    assert.equal(existsSync(path.join(root, 'd2')), false);
  });
});
