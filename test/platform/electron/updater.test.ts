// The packaged runtime's update client on electron-updater, through a stand-in of its
// `autoUpdater`: which copies get one, the library's defaults it overrides, and its events as the
// port's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { UpdateInfo as LibraryUpdateInfo } from 'electron-updater';
import { createElectronRuntime } from '../../../shell/platform/electron/index.ts';
import type { PlatformName, UpdateClient } from '../../../shell/platform/runtime.ts';
import { asAutoUpdater, createFakeElectron, FakeAutoUpdater } from './fake-electron.ts';

const NO_CHANNELS = { requests: new Set<string>(), messages: new Set<string>() };

/**
 * Each call builds its own fake Electron, library and log, so settings made in one case cannot
 * leak into the next. With `library: false` the `autoUpdater` key is left out of the options
 * altogether, as in a build that lacks the library.
 */
function start(o: { packaged: boolean; platform: PlatformName; library?: boolean }) {
  const fake = createFakeElectron({ channels: NO_CHANNELS, packaged: o.packaged });
  const library = new FakeAutoUpdater();
  let made = 0;
  const lines: string[] = [];
  const runtime = createElectronRuntime({
    electron: fake.electron, log: (l) => lines.push(l), preloadPath: '/p', platform: o.platform,
    ...(o.library === false ? {} : { autoUpdater: () => { made++; return asAutoUpdater(library); } }),
  });
  // `made` is handed out as a function because the count changes later; a plain number would stay
  // at the 0 it had when `start` returned.
  return { runtime, library, made: () => made, lines };
}

/**
 * Update data in the library's own shape. It carries `size` and `releaseDate`, which the port's
 * `available` event does not pass on.
 */
const info = (version: string): LibraryUpdateInfo => ({
  version, files: [{ url: `Kestrune-Desktop-${version}-mac.zip`, sha512: 'abc==', size: 10 }], path: `Kestrune-Desktop-${version}-mac.zip`, sha512: 'abc==', releaseDate: '2025-01-01',
});

test('only a packaged copy on macOS or Windows gets the client; the library is made once, on the first ask', () => {
  const cases: Array<[string, { packaged: boolean; platform: PlatformName; library?: boolean }, boolean]> = [
    ['packaged on macOS', { packaged: true, platform: 'darwin' }, true],
    ['packaged on Windows', { packaged: true, platform: 'win32' }, true],
    ['unpackaged (the library would skip every check)', { packaged: false, platform: 'darwin' }, false],
    ['on Linux (no package kind of ours updates there)', { packaged: true, platform: 'linux' }, false],
    ['a build without the library', { packaged: true, platform: 'win32', library: false }, false],
  ];
  for (const [what, o, offered] of cases) {
    const s = start(o);
    // Creating the runtime must not call the factory; the count may rise only with `loadUpdater`.
    assert.equal(s.made(), 0, `${what}: nothing is made before the shell asks`);
    const first = s.runtime.loadUpdater();
    if (!offered) {
      assert.equal(first.ok, false, what);
      // `!first.ok &&` narrows the result type so that `unavailable` can be read; the flag tells
      // "no updater for this copy" apart from an ordinary failure.
      assert.equal(!first.ok && first.unavailable, true, `${what}: said to be unavailable`);
      assert.equal(s.made(), 0, `${what}: the library is not touched`);
      continue;
    }
    assert.ok(first.ok, what);
    const again = s.runtime.loadUpdater();
    // Compared by identity: a second client would mean listeners and settings spread over two
    // objects. The count of 1 below shows that the second ask did not run the factory again.
    assert.ok(again.ok && again.value === first.value, `${what}: the same client`);
    assert.equal(s.made(), 1);
    assert.equal(s.library.autoInstallOnAppQuit, false, `${what}: install at quit is off, the library's default notwithstanding`);
  }
});

test('the settings reach the library as it takes them, and a bad one is refused', async () => {
  const s = start({ packaged: true, platform: 'win32' });
  const r = s.runtime.loadUpdater();
  assert.ok(r.ok);
  const c: UpdateClient = r.value;
  assert.deepEqual(c.setAutoDownload(false), { ok: true, value: undefined });
  assert.equal(s.library.autoDownload, false);
  // Setting the library's channel turns downgrades on; the zip copies must never get one.
  assert.ok(c.setChannel('zipwin', false).ok);
  assert.equal(s.library.channel, 'zipwin');
  assert.equal(s.library.allowDowngrade, false);
  // The refused name is one space, so a check for the empty string alone would not be enough.
  assert.equal(c.setChannel(' ', false).ok, false);
  assert.ok(c.setFeedURL('https://updates.example/desktop/').ok);
  assert.equal(c.setFeedURL('http://updates.example/desktop/').ok, false, 'a feed over plain http is refused');
  assert.equal(c.setFeedURL('file:///tmp/feed').ok, false);
  // The whole list is compared, so the single entry also proves that the http and file addresses
  // were turned down before they reached the library.
  assert.deepEqual(s.library.asked, ['setFeedURL {"provider":"generic","url":"https://updates.example/desktop/"}']);
  assert.ok(c.setRequestHeaders({ 'User-Agent': 'UA/1' }).ok);
  assert.deepEqual(s.library.requestHeaders, { 'User-Agent': 'UA/1' });
  assert.ok(c.quitAndInstall({ silent: true }).ok);
  // The first true is the silent flag, the second asks the library to start the app again after a
  // silent install.
  assert.equal(s.library.asked.at(-1), 'quitAndInstall true true', 'silent on Windows, and the app starts again');

  // Success means that the check got an answer, not that it found an update: the first case
  // reports none available and still counts as ok. A null answer and a rejected promise both have
  // to come back as a failed result, never as an exception to the caller.
  const checks: Array<[string, FakeAutoUpdater['check'], boolean]> = [
    ['a check that found its answer', async () => ({ isUpdateAvailable: false, updateInfo: info('1.0.0'), versionInfo: info('1.0.0') }), true],
    ['a library that is not active', async () => null, false],
    ['a check that failed', async () => { throw new Error('net::ERR_NAME_NOT_RESOLVED\n at stack'); }, false],
  ];
  for (const [what, check, fine] of checks) {
    s.library.check = check;
    const got = await c.checkForUpdates();
    assert.equal(got.ok, fine, what);
    // The third case throws a message with a stack after the line break; only text without a break
    // may come through, and it may not be empty.
    if (!got.ok) assert.ok(got.error.length > 0 && !got.error.includes('\n'), `${what}: one line of reason`);
  }
  const throwing = start({ packaged: true, platform: 'darwin' });
  const tc = throwing.runtime.loadUpdater();
  assert.ok(tc.ok);
  // The method is replaced after the client was made, which works because the client looks it up
  // on the library at the time of the call. A synchronous throw must turn into an error result
  // holding the same message.
  throwing.library.quitAndInstall = () => { throw new Error('no update was downloaded'); };
  assert.deepEqual(tc.value.quitAndInstall({ silent: false }), { ok: false, error: 'no update was downloaded' });
});

test('the library\'s events arrive as the port\'s, in their order', () => {
  const s = start({ packaged: true, platform: 'darwin' });
  const r = s.runtime.loadUpdater();
  assert.ok(r.ok);
  // All listeners push to one list, so the comparison at the end checks the order across different
  // events as well as their contents.
  const seen: unknown[] = [];
  r.value.on('checking', () => seen.push('checking'));
  r.value.on('available', (i) => seen.push(['available', i]));
  r.value.on('not-available', () => seen.push('not-available'));
  r.value.on('progress', (p) => seen.push(['progress', p]));
  r.value.on('downloaded', (i) => seen.push(['downloaded', i.version]));
  r.value.on('error', (m) => seen.push(['error', m]));
  const lib = s.library;
  lib.fire('checking-for-update');
  lib.fire('update-available', info('2.0.0'));
  // Of the five progress figures only `percent` crosses the port, and it is not rounded: 33.333
  // goes in and 33.333 comes out.
  lib.fire('download-progress', { total: 300, delta: 100, transferred: 100, percent: 33.333, bytesPerSecond: 9 });
  lib.fire('update-downloaded', { ...info('2.0.0'), downloadedFile: '/cache/pallowin-updater/pending/x.zip' });
  lib.fire('update-not-available', info('2.0.0'));
  // The error text is cut at the line break, leaving "sha512 checksum mismatch".
  lib.fire('error', new Error('sha512 checksum mismatch\nexpected ...'));
  // When the library sends a message beside the error object, the message wins and "ignored" is
  // not seen.
  lib.fire('error', new Error('ignored'), 'Cannot download "https://x/y.zip": 404');
  // The comparison is strict, so the `available` entry would fail if `size` or `releaseDate` were
  // still in it.
  assert.deepEqual(seen, [
    'checking',
    ['available', { version: '2.0.0', files: [{ url: 'Kestrune-Desktop-2.0.0-mac.zip', sha512: 'abc==' }], path: 'Kestrune-Desktop-2.0.0-mac.zip', sha512: 'abc==' }],
    ['progress', 33.333],
    ['downloaded', '2.0.0'],
    'not-available',
    ['error', 'sha512 checksum mismatch'],
    ['error', 'Cannot download "https://x/y.zip": 404'],
  ]);
  // the library's own log lines go to the shell's log
  lib.logger?.info('Checking for update');
  // The optional call above does nothing if no logger was installed, so this line is what proves
  // that the client set one. The "updater: " prefix is added on the way to the shell's log.
  assert.ok(s.lines.includes('updater: Checking for update'));
});
