/*
 * Checks the guard that decides which paths the file agent may touch. The first suites feed tables
 * of plain path strings to the predicates and need no disk. The last suite builds one real
 * directory tree of links, private marks and credential names, and sends requests through
 * `fileAgent` to see that each forbidden one is refused for the expected reason. That tree is
 * shared by the suite's tests, so none of them may leave it changed.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { components, isBeingHome, isInside, isProtected, resolveReal } from '../../shell/file-agent/guard.ts';
import { BEING_HOME, createFileAgent, type FileReply } from '../../shell/file-agent/file-agent.ts';
import { makeZip } from './zip-writer.ts';
import { snapshot, tempTree } from './tree.ts';

// The verdict comes from the text of the path alone, so Windows and POSIX spellings can sit in one
// table and none of these files has to exist. Matching is by whole components, without regard to
// case.
describe('protected places', () => {
  // Near misses matter as much as hits here. `.config/gh` is closed only when the two names follow
  // each other in that order, so `.config/other/gh` and `gh/.config` stay open. Key endings count
  // only at the end of a name, which is why `site.pem.txt` passes. `Library/Keychains` itself is
  // open while anything in the table below it is closed.
  const cases: [string, boolean][] = [
    ['/home/m/.ssh', true],
    ['/home/m/.ssh/known_hosts', true],
    ['/home/m/.SSH/config', true],
    ['C:\\Users\\x\\.ssh\\id_rsa', true],
    ['/home/m/.ovan/desktop-actions.jsonl', true],
    ['/home/m/.aws/credentials', true],
    ['/home/m/.gnupg', true],
    ['/home/m/.kube/config', true],
    ['/home/m/.Docker/config.json', true],
    ['/home/m/.config/gcloud', true],
    ['/home/m/.config/GH/hosts.yml', true],
    ['/home/m/.config/other/gh', false],
    ['/home/m/gh/.config', false],
    ['/work/app/.env', true],
    ['/work/app/.env.local', true],
    ['/work/app/.ENV.production', true],
    ['/work/app/env.txt', false],
    ['/work/report.key', true],
    ['/work/site.PEM', true],
    ['/work/site.pem.txt', false],
    ['/work/id_rsa', true],
    ['/work/id_ed25519', true],
    ['/work/id_rsa.pub', false],
    ['/Users/m/Library/Keychains', false],
    ['/Users/m/Library/Keychains/login.keychain-db', true],
    ['/Users/m/library/cookies/Cookies.binarycookies', true],
    ['/Users/m/Library/Application Support/Google/Chrome/Default', true],
    ['/Users/m/Library/Application Support/Google', false],
    ['/Users/m/Library/Application Support/Other/x', false],
    // What Windows ignores when it opens a name does not hide it here
    ['C:\\Users\\x\\.ssh.\\id_rsa', true],
    ['C:\\Users\\x\\secret.key::$DATA', true],
    ['C:\\Users\\x\\notes.txt', false],
  ];
  // One test per row, so a failure is reported under the path that caused it and the other rows
  // still run.
  for (const [p, expected] of cases) {
    test(`${p} is ${expected ? '' : 'not '}protected`, () => assert.equal(isProtected(p), expected));
  }

  // Traces the normalising that the table above relies on: `C:` becomes `c:`, `.SSH.` loses its
  // trailing dot and its capitals, and `a::$DATA` loses the stream suffix. Without these steps a
  // respelled name would open the same file yet miss a comparison.
  test('components keep a drive and fold case', () => {
    assert.deepEqual(components('C:\\Users\\X\\.SSH.\\a::$DATA'), ['c:', 'users', 'x', '.ssh', 'a']);
  });
});

// A home is the shape Groups, one folder, Toviks, one folder, in any case and at any depth. The
// path must reach that last folder: `/x/Groups/Study/Toviks` is only the parent of homes. Each
// fixed name has to be a whole component, so `MyGroups` and `Toviksplus` do not count.
describe('Ozi home shape', () => {
  const cases: [string, boolean][] = [
    ['/Volumes/Backup/Old/Groups/Study/Toviks/first/notes.md', true],
    ['/Volumes/Backup/Old/Groups/Study/Toviks/first', true],
    ['D:\\copy\\groups\\study\\TOVIKS\\first\\a.txt', true],
    ['/x/Groups/Study/Toviks', false],
    ['/x/Groups/Study/Toviksplus/first', false],
    ['/x/MyGroups/Study/Toviks/first', false],
    ['/x/Groups/Toviks/first', false],
  ];
  for (const [p, expected] of cases) {
    test(`${p}: ${expected}`, () => {
      assert.equal(isBeingHome(p), expected);
      // The same shape exists both as a function and as an exported pattern. Asking both about
      // every row keeps them from drifting apart when one is edited.
      assert.equal(BEING_HOME.test(p), expected);
    });
  }
});

// Inside means equal to the root or below it at a separator, so `/a/bc` is not in `/a/b` although
// the text starts the same. Roots that already end in a separator, `/` and `C:\`, must still
// contain what lies below them.
describe('containment', () => {
  // The last column hands in the path rules to use, so drive letters and Windows case folding are
  // tested on whatever system runs the suite.
  const cases: [string, string, boolean, typeof path][] = [
    ['/a/b', '/a/b', true, path.posix],
    ['/a/b/c', '/a/b', true, path.posix],
    ['/a/bc', '/a/b', false, path.posix],
    ['/a', '/a/b', false, path.posix],
    ['/anything', '/', true, path.posix],
    ['C:\\Users\\x\\.ssh\\id_rsa', 'C:\\', true, path.win32],
    ['c:\\users\\x', 'C:\\Users', true, path.win32],
    ['D:\\x', 'C:\\', false, path.win32],
    ['C:\\Usersx', 'C:\\Users', false, path.win32],
  ];
  for (const [p, root, expected, api] of cases) {
    test(`${p} in ${root}: ${expected}`, () => assert.equal(isInside(p, root, api), expected));
  }
});

describe('no path escapes the roots or reaches a closed place', () => {
  // These start as harmless values because `describe` runs its body before the `before` hook does.
  // The no-op `cleanup` also lets the `after` hook run if building the tree fails.
  let dir = '';
  let cleanup = () => {};
  let root = '';
  let outside = '';
  let agent = createFileAgent();
  const zip = makeZip([{ name: 'a.txt', data: 'a' }]);

  before(() => {
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the existing variables.
    ({ dir, cleanup } = tempTree({
      'inside.txt': 'DECOY one level up',
      outside: { 'secret.txt': 'outside secret', dir: { 'x.txt': 'x' } },
      'root-bc': { 'f.txt': 'neighbour' },
      root: {
        'inside.txt': 'the real inside',
        'a.zip': zip,
        'link-out': { link: '../outside' },
        'file-link-out': { link: '../outside/secret.txt' },
        'dangling-out': { link: '../outside/new-target.txt' },
        'dangling-dir-out': { link: '../outside/not-yet' },
        'key-named-link.key': { link: 'inside.txt' },
        '.SSH': { config: 'Host *' },
        '.Env': 'TOKEN=1',
        'KEY.PEM': 'pem',
        Groups: { Study: { Toviks: { first: { 'notes.md': 'hers' } } } },
        deep: { groups: { s: { TOVIKS: { b: { 'n.md': 'hers too' } } } } },
        privy: { '.ovan-private': '', 'a.txt': 'private', sub: { 'b.txt': 'private too' } },
        carrier: { 'open.txt': 'o', privy: { '.ovan-private': '', 'p.txt': 'p' } },
      },
      markedAbove: { '.ovan-private': '', granted: { 'f.txt': 'f' } },
      rootlink: { link: 'root' },
    }));
    // The temporary directory may itself be reached through a link, as on macOS. Refusals quote
    // real paths, so `dir` has to be made real before `root` and `outside` are derived from it, or
    // the expected messages would not match.
    dir = realpathSync(dir);
    root = path.join(dir, 'root');
    outside = path.join(dir, 'outside');
    // The agent's working folder is the parent of the root, so the relative path
    // `outside/secret.txt` names an existing file that is not granted, wherever the test process
    // was started.
    agent = createFileAgent({ cwd: () => dir });
  });
  // The wrapper looks `cleanup` up when the hook runs. Passing the variable directly would
  // register the no-op it holds at this point, and the tree would stay on disk.
  after(() => cleanup());

  const R = (rel: string) => path.join(root, rel);
  // `cmd` is a function because the table is filled while `root` is still an empty string; the
  // request is built only when the case runs.
  type Case = [label: string, action: string, cmd: () => Record<string, unknown>, error: RegExp];
  // The patterns are tied to the start of the message, so a case passes only when it is refused
  // for its own reason, not because of some unrelated error.
  const outsideErr = /^outside your granted folder: /;
  const protectedErr = /^that path is protected \(credentials\/system\) — off limits$/;
  const homeErr = /^that is an Ozi's own home/;
  const privateErr = /^that folder is marked private — closed to every Ozi$/;
  // Some rows turn on a detail. With `dir` as working folder, an empty root resolved like any
  // relative path would grant `dir` and with it `root/inside.txt`, so it has to be dropped.
  // `key-named-link.key` points to an ordinary file, so the name as typed is judged as well as the
  // target. `carrier` is itself open, but moving or removing it would take the private folder
  // along.
  const cases: Case[] = [
    ['read through a folder link', 'read', () => ({ roots: [root], path: R('link-out/secret.txt') }), outsideErr],
    ['read through a file link', 'read', () => ({ roots: [root], path: R('file-link-out') }), outsideErr],
    ['read with `..` past the root', 'read', () => ({ roots: [root], path: R('../outside/secret.txt') }), outsideErr],
    ['read a relative path from elsewhere', 'read', () => ({ roots: [root], path: 'outside/secret.txt' }), outsideErr],
    ['read the neighbour /a/bc of root /a/b', 'read', () => ({ root: root, path: `${root}-bc/f.txt` }), outsideErr],
    ['list through a link', 'list', () => ({ roots: [root], path: R('link-out') }), outsideErr],
    ['walk through a link', 'walk', () => ({ roots: [root], path: R('link-out') }), outsideErr],
    ['write through a folder link', 'write', () => ({ roots: [root], path: R('link-out/new.txt'), text: 'x' }), outsideErr],
    ['write into missing folders under a link', 'write', () => ({ roots: [root], path: R('link-out/sub/deeper/new.txt'), text: 'x' }), outsideErr],
    ['write through a dangling link', 'write', () => ({ roots: [root], path: R('dangling-out'), text: 'x' }), outsideErr],
    ['write under a dangling folder link', 'write', () => ({ roots: [root], path: R('dangling-dir-out/a/new.txt'), text: 'x' }), outsideErr],
    ['write a file link to outside', 'write', () => ({ roots: [root], path: R('file-link-out'), text: 'x' }), outsideErr],
    ['new version through a link', 'writeNewVersion', () => ({ roots: [root], path: R('link-out/secret.txt'), text: 'x' }), outsideErr],
    ['backup through a link', 'backup', () => ({ roots: [root], path: R('file-link-out') }), outsideErr],
    ['move out through a link', 'move', () => ({ roots: [root], from: R('inside.txt'), to: R('link-out/taken.txt') }), outsideErr],
    ['move in from outside', 'move', () => ({ roots: [root], from: R('link-out/secret.txt'), to: R('stolen.txt') }), outsideErr],
    ['remove through a link', 'remove', () => ({ roots: [root], path: R('link-out/secret.txt') }), outsideErr],
    ['unzip into a linked folder', 'unzip', () => ({ roots: [root], zip: R('a.zip'), dest: R('link-out/unpacked') }), outsideErr],
    ['no roots at all', 'read', () => ({ roots: [], path: R('inside.txt') }), /^no granted folder provided$/],
    ['an empty root does not mean the working folder', 'read', () => ({ roots: [''], path: 'root/inside.txt' }), /^no granted folder provided$/],
    ['case variant of .ssh', 'read', () => ({ roots: [root], path: R('.SSH/config') }), protectedErr],
    ['case variant of .env', 'read', () => ({ roots: [root], path: R('.Env') }), protectedErr],
    ['case variant of .pem', 'write', () => ({ roots: [root], path: R('KEY.PEM'), text: 'x' }), protectedErr],
    ['a link named like a key', 'read', () => ({ roots: [root], path: R('key-named-link.key') }), protectedErr],
    ['an Ozi home', 'read', () => ({ roots: [root], path: R('Groups/Study/Toviks/first/notes.md') }), homeErr],
    ['an Ozi home in other case', 'write', () => ({ roots: [root], path: R('deep/groups/s/TOVIKS/b/new.md'), text: 'x' }), homeErr],
    ['a private folder', 'read', () => ({ roots: [root], path: R('privy/a.txt') }), privateErr],
    ['below a private folder', 'list', () => ({ roots: [root], path: R('privy/sub') }), privateErr],
    ['a new file in a private folder', 'write', () => ({ roots: [root], path: R('privy/new.txt'), text: 'x' }), privateErr],
    ['a mark above the granted root', 'read', () => ({ roots: [path.join(dir, 'markedAbove/granted')], path: path.join(dir, 'markedAbove/granted/f.txt') }), privateErr],
    ['moving a folder that carries a private one', 'move', () => ({ roots: [root], from: R('carrier'), to: R('carried') }), /closed to Ozis/],
    ['removing a folder that carries a private one', 'remove', () => ({ roots: [root], path: R('carrier') }), /closed to Ozis/],
  ];

  // The snapshot covers `dir`, not just `root`, so a write that lands in `outside` shows up too.
  // It is compared once after all the cases, hence the label in each assertion to tell which case
  // answered wrongly.
  test('every case is refused, and nothing anywhere changes', async () => {
    const before = snapshot(dir);
    for (const [label, action, cmd, error] of cases) {
      const reply = await agent.fileAgent(action, cmd());
      assert.equal(reply.ok, false, `${label}: ${JSON.stringify(reply)}`);
      assert.match((reply as { error: string }).error, error, label);
    }
    assert.deepEqual(snapshot(dir), before);
    // Writing through `dangling-out` would create exactly this file, because opening a link whose
    // target is missing creates the target.
    assert.equal(existsSync(path.join(outside, 'new-target.txt')), false);
  });

  test('the refusal names the real target of a link', async () => {
    const reply = await agent.fileAgent('read', { roots: [root], path: R('link-out/secret.txt') });
    assert.deepEqual(reply, { ok: false, error: `outside your granted folder: ${path.join(outside, 'secret.txt')}` });
  });

  test('`..` after a link is taken as written, inside the root, not through the link', async () => {
    const reply = await agent.fileAgent('read', { roots: [root], path: R('link-out/../inside.txt') });
    assert.deepEqual(reply, { ok: true, text: 'the real inside' });
  });

  // Both the root and the requested path are resolved before they are compared. That is why a file
  // under `rootlink` is accepted whether it is spelled through the link or through the real
  // folder.
  test('a root given as a link is judged by its real place', async () => {
    const viaLink = path.join(dir, 'rootlink');
    for (const p of [path.join(viaLink, 'inside.txt'), R('inside.txt')]) {
      assert.deepEqual(await agent.fileAgent('read', { roots: [viaLink], path: p }), { ok: true, text: 'the real inside' });
    }
    const reply = await agent.fileAgent('list', { root: viaLink, path: viaLink }) as FileReply & { entries?: { name: string }[] };
    assert.equal(reply.ok, true);
  });

  // The deepest existing part is made real and the missing rest is appended as typed:
  // `rootlink/no/such/new.txt` becomes `root` plus `no/such/new.txt`. A dangling link counts as
  // existing and yields its target, so a write through it can be judged by where it would land.
  // The second argument is the base for a relative path.
  test('a new file is judged by its folder\'s real place, a missing folder as typed', () => {
    assert.equal(resolveReal(path.join(dir, 'rootlink/new.txt')), R('new.txt'));
    assert.equal(resolveReal(path.join(dir, 'rootlink/no/such/new.txt')), R('no/such/new.txt'));
    assert.equal(resolveReal(R('dangling-out')), path.join(outside, 'new-target.txt'));
    assert.equal(resolveReal('root/x', dir), R('x'));
  });

  // This folder lies one level above the homes, so listing it is allowed and gives the name
  // `first`, while reading inside `first` is refused in the cases above.
  test('the list of the Toviks folder itself shows the homes in it as entries', async () => {
    const reply = await agent.fileAgent('list', { roots: [root], path: R('Groups/Study/Toviks') });
    assert.deepEqual((reply as { entries: { name: string }[] }).entries.map((e) => e.name), ['first']);
  });
});
