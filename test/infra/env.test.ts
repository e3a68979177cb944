/*
 * Checks how the shell gathers its environment and prepares the folders its server works in, each
 * time against a throwaway home folder. Line parsing is tested as a table; above it, loading
 * several files is tested for precedence and for skipping what cannot be read. The folder tests
 * call the same function repeatedly, because a second run must respect what the first one left on
 * disk. The last test scans the shell's own sources and compares the variables they read with the
 * declared list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, readlinkSync, existsSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnvLine, loadOvanEnv, resolveDataDir, runtimeCwd } from '../../shell/infra/env.ts';

/**
 * Each row is a line and the name and value expected from it, with null for a line that sets
 * nothing. Values are taken literally: $HOME is not expanded, and a # with no blank before it
 * belongs to the value. A blank before the equals sign or a name starting with a digit makes the
 * line no assignment, even after export.
 */
const lines: Array<[string, [string, string] | null]> = [
  ['FOO=bar', ['FOO', 'bar']],
  ['  FOO=bar  \r', ['FOO', 'bar']],
  ['export KEY=value # a comment', ['KEY', 'value']],
  ['export   KEY=value', ['KEY', 'value']],
  ["NAME='two words'", ['NAME', 'two words']],
  ['NAME="two words"', ['NAME', 'two words']],
  // cut at " #" before the quotes are looked at: the opening quote stays, the closing one is gone
  ['NAME="a #b"', ['NAME', '"a']],
  ['URL=http://x/#frag', ['URL', 'http://x/#frag']],
  ['EMPTY=', ['EMPTY', '']],
  ['A=$HOME/x', ['A', '$HOME/x']],
  ['# FOO=bar', null],
  ['', null],
  ['set FOO=bar', null],
  ['source ./other.env', null],
  ['1FOO=bar', null],
  ['export 1FOO=bar', null],
  ['FOO = bar', null],
  ['just words', null],
  ['export', null],
];

test('environment file lines read as the rules say', () => {
  for (const [line, expected] of lines) {
    assert.deepEqual(parseEnvLine(line), expected, JSON.stringify(line));
  }
});

/**
 * Makes the three folders the loader looks in, but none of the files, so each test decides which
 * are missing, valid or unreadable.
 */
function home() {
  const h = mkdtempSync(join(tmpdir(), 'env-home-'));
  const server = join(h, 'app', 'standalone');
  mkdirSync(join(h, '.ovan'), { recursive: true });
  mkdirSync(server, { recursive: true });
  mkdirSync(join(h, 'Projects', 'pallowin'), { recursive: true });
  return { h, server };
}

test('the first file that names a variable wins, and every read is logged', () => {
  const { h, server } = home();
  writeFileSync(join(h, '.ovan', '.env.ovan'), 'SHARED=from-ovan\nONLY_OVAN=1\n');
  writeFileSync(join(server, '.env'), 'SHARED=from-server\nONLY_SERVER=2\n');
  writeFileSync(join(h, 'Projects', 'pallowin', '.env.local'), 'SHARED=from-local\nONLY_LOCAL=3\n');
  const logged: string[] = [];
  const env = loadOvanEnv({ home: h, serverDir: server, log: (l) => logged.push(l) });
  // SHARED is set in all three files and keeps the value from the .ovan folder, the first one
  // read. Names that occur in a single file are all merged in, so a later file can add but not
  // override.
  assert.deepEqual(env, { SHARED: 'from-ovan', ONLY_OVAN: '1', ONLY_SERVER: '2', ONLY_LOCAL: '3' });
  assert.equal(logged.filter((l) => l.startsWith('loadOvanEnv: read ')).length, 3);
});

test('a missing file is skipped silently; an unreadable one is logged and the others still read', () => {
  const { h, server } = home();
  mkdirSync(join(server, '.env')); // a folder where a file should be: reading fails
  writeFileSync(join(h, 'Projects', 'pallowin', '.env.local'), 'X=1\n');
  const logged: string[] = [];
  const env = loadOvanEnv({ home: h, serverDir: server, log: (l) => logged.push(l) });
  assert.deepEqual(env, { X: '1' });
  // Two lines for three places: the absent .ovan file leaves none, the folder gives a failure and
  // the last file a normal read. Their order follows the reading order.
  assert.equal(logged.length, 2);
  assert.match(logged[0]!, /^loadOvanEnv: .*standalone\/\.env failed /);
  assert.match(logged[1]!, /^loadOvanEnv: read .*\.env\.local$/);
});

// The kind and size must be checked before reading. Opening a pipe for reading blocks until
// someone writes, and /dev/zero never reaches an end, so a plain read would hang the start. The
// pipe is made with mkfifo, which Windows does not have.
test('only a regular file of a sensible size is read: a pipe, a device or a huge file is logged and skipped at once', { skip: process.platform === 'win32' }, () => {
  const cases: Array<[string, (file: string) => void, RegExp]> = [
    ['a pipe nobody writes to', (f) => execFileSync('mkfifo', [f]), /not a regular file/],
    ['a link to an endless device', (f) => symlinkSync('/dev/zero', f), /not a regular file/],
    ['a file over 1 MiB', (f) => writeFileSync(f, `Y=${'y'.repeat(1024 * 1024)}\n`), /larger than 1 MiB/],
  ];
  for (const [what, make, why] of cases) {
    const { h, server } = home();
    make(join(server, '.env'));
    writeFileSync(join(h, 'Projects', 'pallowin', '.env.local'), 'X=1\n');
    const logged: string[] = [];
    const env = loadOvanEnv({ home: h, serverDir: server, log: (l) => logged.push(l) });
    assert.deepEqual(env, { X: '1' }, what);
    // The skipped file is the first entry because the missing .ovan file before it is passed over
    // silently.
    assert.match(logged[0]!, why, what);
  }
});

test('the data folder is filled once from the first old place with data, never again', () => {
  const h = mkdtempSync(join(tmpdir(), 'data-home-'));
  const appData = join(h, '.config');
  const stateDir = join(appData, 'Pallowin Explorer');
  // The state folder is looked at before the older Pallowin folder. An existing but empty data
  // folder there must not end the search, or the user's threads would stay behind.
  mkdirSync(join(stateDir, 'data'), { recursive: true }); // empty: passed over
  mkdirSync(join(appData, 'Pallowin', 'data', 'threads'), { recursive: true });
  writeFileSync(join(appData, 'Pallowin', 'data', 'threads', 'a.json'), '{"a":1}');
  const logged: string[] = [];
  const dir = resolveDataDir({ home: h, stateDir, appData, log: (l) => logged.push(l) });
  assert.equal(dir, join(h, '.ovan', 'pallowin-data'));
  assert.ok(existsSync(join(dir, 'threads', 'a.json')));
  assert.ok(existsSync(join(appData, 'Pallowin', 'data', 'threads', 'a.json')), 'the old folder stays');
  assert.match(logged[0]!, /^migrated user data from .*Pallowin\/data -> /);

  // A file added to the old place after the first run reveals any second copy. Copying again could
  // overwrite newer data with old, so content in the new folder is what blocks it; the unchanged
  // log count confirms that nothing ran.
  writeFileSync(join(appData, 'Pallowin', 'data', 'newer.json'), '{}');
  resolveDataDir({ home: h, stateDir, appData, log: (l) => logged.push(l) });
  assert.ok(!existsSync(join(dir, 'newer.json')), 'a data folder with content is never migrated into again');
  assert.equal(logged.length, 1);
});

test('a data folder that cannot be made is logged and its path still returned', () => {
  const h = mkdtempSync(join(tmpdir(), 'data-home-'));
  // A plain file named .ovan makes creating any folder beneath it fail. The caller still receives
  // a usable path string and must not take it as proof that the folder exists.
  writeFileSync(join(h, '.ovan'), 'a file where the folder should be');
  const logged: string[] = [];
  const dir = resolveDataDir({ home: h, stateDir: join(h, 's'), appData: h, log: (l) => logged.push(l) });
  assert.equal(dir, join(h, '.ovan', 'pallowin-data'));
  assert.match(logged[0]!, /^resolveDataDir failed: /);
});

test("the runtime mirror links every server entry but data, and keeps links that are right", async () => {
  const h = mkdtempSync(join(tmpdir(), 'mirror-'));
  const serverDir = join(h, 'bundle', 'standalone');
  mkdirSync(join(serverDir, 'data'), { recursive: true });
  writeFileSync(join(serverDir, 'server.js'), '');
  mkdirSync(join(serverDir, 'public'));
  const dataDir = join(h, 'data');
  const logged: string[] = [];
  const log = (l: string) => logged.push(l);

  assert.equal(runtimeCwd({ platform: 'linux', dataDir, serverDir, log }), '');
  assert.equal(runtimeCwd({ platform: 'win32', dataDir, serverDir, log }), '');
  // The runtime folder is looked for after both calls, so a system that needs no mirror is also
  // shown to leave no trace in the data folder.
  assert.ok(!existsSync(join(dataDir, 'runtime')), 'other systems create nothing');

  const mirror = runtimeCwd({ platform: 'darwin', dataDir, serverDir, log });
  assert.equal(mirror, join(dataDir, 'runtime', 'standalone'));
  assert.deepEqual(readdirSync(mirror).sort(), ['data', 'public', 'server.js']);
  // readlinkSync throws on anything that is not a link, so this also proves that server.js is
  // linked and not copied.
  assert.equal(readlinkSync(join(mirror, 'server.js')), join(serverDir, 'server.js'));
  // A sibling of the mirror named ovandata must exist as well; existsSync follows links, so a
  // dangling one would fail here.
  assert.ok(existsSync(join(dataDir, 'runtime', 'ovandata')));

  // an update adds an entry; a link whose target changed is replaced
  writeFileSync(join(serverDir, 'added.js'), '');
  const other = join(h, 'elsewhere');
  mkdirSync(other);
  const stale = join(mirror, 'public');
  // The right link is removed first because symlinkSync refuses a name that is already taken. The
  // next run finds public pointing elsewhere and has to correct it, not merely notice that the
  // name exists.
  (await import('node:fs')).unlinkSync(stale);
  symlinkSync(other, stale);
  runtimeCwd({ platform: 'darwin', dataDir, serverDir, log });
  assert.equal(readlinkSync(join(mirror, 'added.js')), join(serverDir, 'added.js'));
  assert.equal(readlinkSync(join(mirror, 'public')), join(serverDir, 'public'));
  assert.ok(logged.every((l) => l.startsWith('runtimeCwd: server works in ')), logged.join('\n'));
});

test('every environment variable the shell reads is in ENV_VARS', async () => {
  const { readdirSync: list, readFileSync } = await import('node:fs');
  const { ENV_VARS } = await import('../../shell/infra/env.ts');
  const root = join(import.meta.dirname, '..', '..', 'shell');
  // `process.env.X`, `env.X` (also `deps.env.X`, `env?.X`) and `env['X']`, but not a write.
  const read = /\benv\??\.([A-Z][A-Za-z0-9_]*)\b(?!\s*=[^=])|\benv\[\s*(['"])([A-Za-z_][A-Za-z0-9_]*)\2\s*\](?!\s*=[^=])/g;
  const found = new Map<string, string>();
  for (const entry of list(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const file = join(entry.parentPath, entry.name);
    for (const m of readFileSync(file, 'utf8').matchAll(read)) {
      // Group 1 holds the name from the dotted form and group 3 the one from brackets; group 2 is
      // only the quote, kept so that the closing quote must match.
      const name = m[1] ?? m[3]!;
      // One file per variable is enough, as it merely tells the reader of a failure where to look.
      if (!found.has(name)) found.set(name, file.slice(root.length + 1));
    }
  }
  // Without this floor, a pattern that matches nothing would leave the missing list empty and the
  // test would pass without checking anything.
  assert.ok(found.size > 20, `only ${found.size} variables found: the pattern no longer matches the code`);
  // hasOwn ignores inherited members, so a variable named like a method of every object is not
  // mistaken for a listed one.
  const missing = [...found].filter(([name]) => !Object.hasOwn(ENV_VARS, name)).map(([name, file]) => `${name} (${file})`);
  assert.deepEqual(missing, []);
});
