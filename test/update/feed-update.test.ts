/*
 * Drives the feed updater against an in-memory runtime and a fake clock, so windows, the update
 * client and the timers are all simulated; only the pending-download folder is on the real disk.
 * After setup, a test usually registers the page messages with setupAutoUpdate, then fires client
 * events or calls a captured handler. It reads the outcome from the statuses sent to the first
 * window, the log lines and the counters. Work put off to the next turn is queued, so the test
 * decides when it runs. Both the client's own install and the Windows zip path, chosen through the
 * environment, are covered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Outcome } from '../../shell/platform/runtime.ts';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import { CHECK_EVERY_MS, FEED_AGENT, createFeedUpdate, type FeedUpdateDeps } from '../../shell/update/feed-update.ts';
import { allowedPattern, type FetchAnswer } from '../../shell/update/zip-update.ts';
import { fakeTimers, settle } from '../helpers/fake-timers.ts';

const ORIGIN = 'https://kestrune.com';
const PKG = `${ORIGIN}/downloads/Kestrune-Desktop-0.3.171-win-x64.zip`;

/**
 * The second argument scripts only the answers of the zip functions and keeps their counters.
 * Overrides in the first are spread last and replace a dependency whole, so overriding zip there
 * would lose the counting in record.
 */
function setup(over: Partial<FeedUpdateDeps> = {}, zip: { fetch?: () => FetchAnswer; launch?: Outcome | { ok: true }; proved?: boolean } = {}) {
  const mem = createMemoryRuntime({ isPackaged: true, lock: () => { throw new Error('no lock'); } });
  const w1 = mem.runtime.createWindow({ kind: 'main', width: 10, height: 10 }) as MemoryWindow;
  const w2 = mem.runtime.createWindow({ kind: 'float', width: 10, height: 10 }) as MemoryWindow;
  // Starts at the real time and then moves only when a test advances it.
  const clock = fakeTimers(Date.now());
  const lines: string[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const turns: Array<() => void> = [];
  const record = { quitting: 0, cleared: 0, quits: 0, fetched: 0, launched: [] as string[] };
  // Only the parent folder is created; a test that needs pending makes it. The parent is unique to
  // this setup, so anything else found in it came from the code under test.
  const pendingDir = join(mkdtempSync(join(tmpdir(), 'kes-pending-')), 'pending');
  const deps: FeedUpdateDeps = {
    platform: 'darwin', isPackaged: true, env: {},
    loadUpdater: () => mem.runtime.loadUpdater(),
    feedUrl: () => `${ORIGIN}/updates/`,
    log: (m) => lines.push(m),
    windows: () => mem.runtime.allWindows(),
    router: { on: ((channel: string, h: (...a: unknown[]) => unknown) => { handlers.set(channel, h); return true; }) as FeedUpdateDeps['router']['on'] },
    zip: {
      ALLOWED: () => allowedPattern(ORIGIN),
      // The count goes up and 40 percent is reported before the scripted answer is asked for. The
      // function is async, so a scripted fetch that throws becomes a rejected promise.
      fetchUpdate: async (_info, progress) => { record.fetched++; progress(40); return zip.fetch?.() ?? { ok: true, exe: 'C:\\v\\0.3.171\\win-unpacked\\Kestrune Desktop.exe', url: PKG }; },
      launchChecked: async (exe) => { record.launched.push(exe); return (zip.launch ?? { ok: true }) as { ok: true } | { ok: false; error: string }; },
      waitStarted: async () => zip.proved ?? true,
    },
    openExternal: (u) => mem.runtime.openExternal(u),
    quitMark: { set: () => { record.quitting++; }, clear: () => { record.cleared++; } },
    quit: () => { record.quits++; },
    timers: clock.timers,
    pendingDir,
    // Held back rather than run, so a test can look at the state between the install request and
    // the install itself.
    nextTurn: (fn) => { turns.push(fn); },
    ...over,
  };
  const feed = createFeedUpdate(deps);
  // Reads the first window only, in sending order; the second window is compared separately where
  // delivery to both matters.
  const statuses = () => w1.sent.filter((m) => m.channel === 'update:status').map((m) => m.payload);
  return { feed, mem, up: mem.updater, clock, lines, handlers, turns, record, statuses, w2, pendingDir };
}

test('unpackaged, or without a client: no checks and none of the three messages has a handler', () => {
  // Two separate reasons for doing nothing: the app is not packaged, or the client cannot be
  // loaded. The other defaults stay valid, so nothing else can explain the missing handlers.
  for (const over of [{ isPackaged: false }, { loadUpdater: () => ({ ok: false as const, error: 'the auto-update client is unavailable', unavailable: true as const }) }]) {
    const s = setup(over);
    s.feed.setupAutoUpdate();
    assert.equal(s.handlers.size, 0);
    assert.equal(s.up.record.checks, 0);
    assert.equal(s.feed.state.check, null);
    assert.equal(s.feed.state.install, null);
  }
});

test('set-up: download on, the feed and the browser agent, a check at once and every 4 hours; events go to every window in order', async () => {
  const s = setup();
  s.feed.setupAutoUpdate();
  assert.equal(s.up.record.autoDownload, true);
  // Outside zip mode no channel is set; the zip mode test expects zipwin here.
  assert.equal(s.up.record.channel, null);
  assert.equal(s.up.record.feed, `${ORIGIN}/updates/`);
  assert.deepEqual(s.up.record.headers, { 'User-Agent': FEED_AGENT });
  assert.deepEqual([...s.handlers.keys()].sort(), ['update:check', 'update:install', 'update:open']);
  await settle();
  assert.equal(s.up.record.checks, 1);
  // Exactly one interval, so this second check comes from the timer and not from the page.
  s.clock.advance(CHECK_EVERY_MS);
  await settle();
  assert.equal(s.up.record.checks, 2);

  s.up.fire('checking');
  s.up.fire('available', { version: '0.3.171' });
  // The percent is rounded to the nearest whole number: 41.6 arrives as 42, where cutting off
  // would give 41.
  s.up.fire('progress', 41.6);
  s.up.fire('downloaded', { version: '0.3.171' });
  const want = [{ status: 'checking' }, { status: 'available', version: '0.3.171' }, { status: 'downloading', percent: 42 }, { status: 'ready', version: '0.3.171' }];
  assert.deepEqual(s.statuses(), want);
  assert.deepEqual(s.w2.sent.map((m) => m.payload), want);
  assert.equal(s.feed.state.ready, true);
  // The clock has not moved since the progress event, so the stored time must equal the present
  // one exactly.
  assert.equal(s.feed.state.lastProgress, s.clock.clock());
  assert.ok(s.lines.includes('updater: 0.3.171 downloaded, ready'));

  // Once ready, checks are answered from memory: the timer asks nothing, a page gets "ready".
  s.clock.advance(CHECK_EVERY_MS);
  await s.handlers.get('update:check')!();
  assert.equal(s.up.record.checks, 2);
  assert.deepEqual(s.statuses().at(-1), { status: 'ready', version: '0.3.171' });
});

test('a page check during a download answers "downloading" with 0 and never restarts it; an error frees the next check', async () => {
  const s = setup();
  s.feed.setupAutoUpdate();
  await settle();
  s.up.fire('available', { version: '0.3.171' });
  // Ten percent is reported first so that the 0 in the answers below is seen to be fixed, not the
  // last known progress.
  s.up.fire('progress', 10);
  await s.handlers.get('update:check')!();
  await s.handlers.get('update:check')!();
  assert.equal(s.up.record.checks, 1);
  assert.deepEqual(s.statuses().slice(-2), [{ status: 'downloading', version: '0.3.171', percent: 0 }, { status: 'downloading', version: '0.3.171', percent: 0 }]);
  // 26 characters repeated 20 times make 520: the page gets the whole text, while the log line
  // keeps the first 300.
  const long = 'net::ERR_CONNECTION_RESET '.repeat(20);
  s.up.fire('error', long);
  assert.deepEqual(s.statuses().at(-1), { status: 'error', message: long });
  assert.ok(s.lines.includes(`updater: error ${long.slice(0, 300)}`));
  assert.equal(s.feed.state.downloading, false);
  // The failed check still counts as asked, which shows that the error above released the download
  // state.
  s.up.script.check = () => ({ ok: false, error: 'offline' });
  await s.handlers.get('update:check')!();
  assert.equal(s.up.record.checks, 2);
  assert.ok(s.lines.includes('update check failed: offline'));
});

test('install: the quitting mark now and the client installs on the next turn, silently on Windows; once', () => {
  const s = setup({ platform: 'win32' });
  s.feed.setupAutoUpdate();
  s.handlers.get('update:install')!();
  // Asked again before the queued turn has run: the first request already holds the install, so
  // this one only leaves a log line.
  s.handlers.get('update:install')!();
  assert.equal(s.record.quitting, 1);
  assert.deepEqual(s.up.record.installs, []);
  assert.ok(s.lines.includes('updater: install already under way'));
  // Taking the queue out with splice first means a turn queued by a callback is not run in the
  // same pass, and none runs twice.
  for (const t of s.turns.splice(0)) t();
  assert.deepEqual(s.up.record.installs, [{ silent: true }]);
  assert.equal(s.record.cleared, 0);
});

test('an install the client cannot carry out leaves the app whole: the mark cleared, the page told "manual", a later install may try again', () => {
  const s = setup();
  s.up.script.install = () => ({ ok: false, error: 'the installer is gone' });
  s.feed.setupAutoUpdate();
  // The offer supplies the version that the manual message repeats after the failure.
  s.up.fire('available', { version: '0.3.171' });
  s.handlers.get('update:install')!();
  for (const t of s.turns.splice(0)) t();
  assert.equal(s.record.quitting, 1);
  assert.equal(s.record.cleared, 1, 'windows hide again on close');
  assert.equal(s.record.quits, 0);
  assert.deepEqual(s.statuses().at(-1), { status: 'manual', url: '', message: 'The update could not be installed: the installer is gone', version: '0.3.171' });
  // The mark going from 1 to 2 proves the failed try released the install. The new turn stays
  // queued, so the client is not asked a second time.
  s.handlers.get('update:install')!();
  assert.equal(s.record.quitting, 2, 'not "already under way"');
});

test('update:open hands only our own package addresses to the system', async () => {
  const s = setup();
  s.feed.setupAutoUpdate();
  // The host must match the feed's own exactly, so even the www form is turned down, and on the
  // right host the file name must have the package form too.
  for (const u of [PKG, 'https://www.kestrune.com/downloads/Kestrune-Desktop-0.3.171-win-x64.zip', 'https://evil.example/x.zip', `${ORIGIN}/downloads/other.zip`, '']) {
    await s.handlers.get('update:open')!({}, u);
  }
  assert.deepEqual(s.mem.record.opened, [PKG]);
});

test('a stuck temp- download older than 30 minutes is moved aside before a check; a younger one stays', () => {
  // One minute either side of the 30 minute limit.
  for (const [minutes, moved] of [[31, true], [29, false]] as const) {
    const s = setup();
    mkdirSync(s.pendingDir, { recursive: true });
    const f = join(s.pendingDir, 'temp-Kestrune-0.3.171.zip');
    writeFileSync(f, 'half');
    const t = new Date(s.clock.clock() - minutes * 60_000);
    // Set after the write, because writing would give the file the present time again.
    utimesSync(f, t, t);
    s.feed.clearStalePending();
    const left = readdirSync(join(s.pendingDir, '..'));
    assert.equal(left.includes('pending'), !moved, `${minutes} min`);
    if (moved) {
      // The suffix is an ISO time with its colons and dot turned into dashes, since Windows allows
      // no colon in a file name.
      assert.match(left.find((n) => n.startsWith('pending.stale-'))!, /^pending\.stale-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      assert.ok(s.lines.some((l) => l.startsWith('updater: moved a stuck download aside (temp-Kestrune-0.3.171.zip) -> ')));
    }
  }
});

test('zip mode: channel zipwin without downgrades, the zip fetched on "available", and "manual" when it fails', async () => {
  // Zip mode here takes both the Windows platform and the variable; the win32 install test above,
  // without it, goes through the client.
  const s = setup({ platform: 'win32', env: { KES_ZIPWIN: '1' } });
  s.feed.setupAutoUpdate();
  assert.equal(s.up.record.autoDownload, false);
  assert.deepEqual(s.up.record.channel, { channel: 'zipwin', allowDowngrade: false });
  s.up.fire('available', { version: '0.3.171' });
  // The second offer arrives while the first fetch is still pending, since nothing has been
  // awaited yet; it must not start another.
  s.up.fire('available', { version: '0.3.171' });
  await settle();
  assert.equal(s.record.fetched, 1, 'only when not busy');
  assert.deepEqual(s.statuses().filter((x) => (x as { status: string }).status !== 'available'), [
    { status: 'downloading', version: '0.3.171', percent: 40 },
    { status: 'ready', version: '0.3.171' },
  ]);
  assert.equal(s.feed.state.ready, true, 'the restart installs a ready zip copy');

  const f = setup({ platform: 'win32', env: { KES_ZIPWIN: '1' } }, { fetch: () => ({ ok: false, error: 'not one of our downloads', url: '' }) });
  f.feed.setupAutoUpdate();
  f.up.fire('available', { version: '0.3.171' });
  await settle();
  assert.deepEqual(f.statuses().at(-1), { status: 'manual', url: '', message: 'not one of our downloads', version: '0.3.171' });
});

test('zip install: launched and proved, it quits; not proved or not signed, the old copy stays as it was and the page gets "manual"', async () => {
  // The three cases stop at different steps: after the proof, at the wait for the proof, and at
  // the launch itself.
  const cases = [
    { name: 'proved', zip: { proved: true }, quits: 1, manual: null },
    { name: 'no proof', zip: { proved: false }, quits: 0, manual: 'the new version did not start here' },
    { name: 'not signed', zip: { launch: { ok: false, error: 'the new copy is not signed by us' } as Outcome }, quits: 0, manual: 'the new copy is not signed by us' },
  ];
  for (const c of cases) {
    const s = setup({ platform: 'win32', env: { KES_ZIPWIN: '1' } }, c.zip);
    s.feed.setupAutoUpdate();
    s.up.fire('available', { version: '0.3.171' });
    await settle();
    s.handlers.get('update:install')!();
    // Launching and waiting for the proof are chained promises, so the queue is drained twice
    // before the result is read.
    await settle();
    await settle();
    assert.equal(s.record.quits, c.quits, c.name);
    // Expected to equal the number of quits: a launch that fails or is never proved must leave
    // closing a window as it was.
    assert.equal(s.record.quitting, c.quits, `${c.name}: the quitting mark only once the new copy runs`);
    assert.deepEqual(s.up.record.installs, [], `${c.name}: the client's installer is never used`);
    // Strict deepEqual also rejects extra keys, so this message carries no version, unlike the one
    // after a failed client install. The address is the one the fetch returned.
    if (c.manual) assert.deepEqual(s.statuses().at(-1), { status: 'manual', url: PKG, message: c.manual }, c.name);
  }
});

test('a zip fetch that throws still answers "manual", and the next offer is fetched again instead of staying busy', async () => {
  let calls = 0;
  const s = setup({ platform: 'win32', env: { KES_ZIPWIN: '1' } }, {
    fetch: () => {
      calls++;
      if (calls === 1) throw new TypeError('Cannot convert object to primitive value');
      return { ok: false, error: 'tried once already this time; it tries again when the app is next opened', url: PKG };
    },
  });
  // Collects rejections nobody handled, so a fetch error that escapes shows up in the list. The
  // listener is process-wide and is therefore removed in the finally block.
  const unhandled: unknown[] = [];
  const note = (e: unknown) => unhandled.push(e);
  process.on('unhandledRejection', note);
  try {
    s.feed.setupAutoUpdate();
    // Turning this object into text throws a TypeError, because its toString is not a function;
    // the updater must survive such a version as well as the throwing fetch.
    s.up.fire('available', { version: { toString: 'x' } as unknown as string });
    await settle();
    await settle();
    assert.deepEqual(s.statuses().at(-1), { status: 'manual', url: '', message: 'Cannot convert object to primitive value', version: '' });
    s.up.fire('available', { version: '0.3.171' });
    await settle();
    assert.equal(calls, 2, 'the second offer reached the zip update');
    assert.deepEqual(unhandled, []);
  } finally {
    process.off('unhandledRejection', note);
  }
});
