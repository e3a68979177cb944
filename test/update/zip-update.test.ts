/*
 * Follows a zip update from its note to a running copy: the version, address and checksum are
 * judged, the download is bounded, the archive unpacked, and the new copy started after a
 * signature check. The setup function joins a real temporary versions folder to recorded fakes for
 * download, unpack, start and signature, so tests can compare the answer with what is left on
 * disk. Several tests put the real https download in place and talk to local servers. One updater
 * fetches only once, so each case that should reach the download needs a fresh setup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { newer } from '../../shell/lib/versions.ts';
import { isNewerVersion } from '../../shell/lib/versions.ts';
import type { UpdateInfo } from '../../shell/platform/runtime.ts';
import type { Started } from '../../shell/system/run.ts';
import { httpsDownload } from '../../shell/update/download.ts';
import { AUTHENTICODE_SCRIPT, authenticodeVerdict, createSignatureCheck, NOT_OURS } from '../../shell/update/signature.ts';
import { PROGRAM, TEXT, createZipUpdate, powershellUnpacker, type Unpacker, type ZipUpdateDeps } from '../../shell/update/zip-update.ts';
import { makeTestCertificate } from '../fixtures/hosted/cert.ts';
import { startHostedServices } from '../fixtures/hosted/server.ts';
import { packageName, sha512Of, updateFeedRoutes, type FeedPackage } from '../fixtures/hosted/update-feed.ts';
import { makeZip, zipWithUnicodePaths } from '../file-agent/zip-writer.ts';
import { fakeTimers } from '../helpers/fake-timers.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';

test('version order: every part counts, a word part is 0; the take-over still looks at three', () => {
  // Parts are compared as numbers from the left and a missing part counts as 0. So 0.3.170-2 beats
  // 0.3.170 because 2 is above 0, 0.3.10 beats 0.3.9 because 10 is above 9, and the beta ties with
  // the plain version, newer in neither direction.
  const cases: Array<[string, string, boolean]> = [
    ['0.3.170-2', '0.3.170', true],
    ['0.3.170', '0.3.170-2', false],
    ['0.3.170-beta', '0.3.170', false],
    ['0.3.170', '0.3.170-beta', false],
    ['0.3.10', '0.3.9', true],
    ['0.3.170', '0.3.170', false],
    ['1', '0.9.9', true],
  ];
  for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} vs ${b}`);
  // Only 0, 3 and 170 are compared here, so the two versions tie although newer tells them apart.
  assert.equal(isNewerVersion('0.3.170-2', '0.3.170'), false);
});

const ORIGIN = 'https://kestrune.com';
/**
 * The origin can be swapped on its own, so a refused address may differ from a good one in nothing
 * but its host or scheme.
 */
const url = (v: string, origin = ORIGIN) => `${origin}/downloads/Kestrune-Desktop-${v}-win-x64.zip`;

/** An app zip: the program in its place, and whatever else a case needs. */
const appZip = (extra: Array<{ name: string; data: string }> = []) =>
  makeZip([{ name: 'win-unpacked/Kestrune Desktop.exe', data: 'MZ new copy' }, ...extra]);

/** Stands in for Expand-Archive: writes the archive's layout (the program) into the folder. */
const layoutUnpacker = (write: (dest: string) => void = () => {}): Unpacker & { calls: Array<[string, string]> } => {
  const calls: Array<[string, string]> = [];
  const f = async (zip: string, dest: string) => {
    calls.push([zip, dest]);
    mkdirSync(join(dest, 'win-unpacked'), { recursive: true });
    writeFileSync(join(dest, PROGRAM), 'MZ new copy');
    // Runs once the program is in place, so a case can add something to a finished layout, such as
    // a link.
    write(dest);
    return { ok: true as const, value: undefined };
  };
  // The same array is hung on the function, so calls made later are visible to the test holding
  // it.
  return Object.assign(f, { calls });
};

/**
 * Cuts the bytes into at most the given number of pieces, the last one possibly shorter: 10 bytes
 * in 4 pieces come as 3, 3, 3 and 1. Progress is reported piece by piece, so the cut decides the
 * expected percentages.
 */
function bodyOf(bytes: Buffer, pieces = 4): AsyncIterable<Buffer> {
  return (async function* () {
    const size = Math.ceil(bytes.length / pieces);
    for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
  })();
}

/**
 * Passing served chooses the bytes of the answer, and length false leaves out content-length.
 * Overrides are spread last, so a case with its own download, unpack, start or signature check
 * replaces the recording one, and the matching list stays empty.
 */
function setup(over: Partial<ZipUpdateDeps> & { served?: Buffer; length?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'kes-zip-'));
  // Only named here, not created: a fetch has to make the folder itself, and a test that plants a
  // version makes it first.
  const versionsDir = join(root, 'Kestrune', 'versions');
  const lines: string[] = [];
  const updateLines: string[] = [];
  const started: string[] = [];
  const downloads: Array<{ url: string; headers: Record<string, string> }> = [];
  const served = over.served ?? appZip();
  const deps: ZipUpdateDeps = {
    platform: 'win32', isPackaged: true, version: '0.3.170',
    execPath: join(root, 'Program Files', 'Kestrune', 'Kestrune Desktop.exe'),
    versionsDir,
    log: (m) => lines.push(m),
    updateLog: (m) => updateLines.push(m),
    webOrigin: () => ORIGIN,
    download: async (u, headers) => {
      downloads.push({ url: u, headers });
      return { status: 200, headers: over.length === false ? {} : { 'content-length': String(served.length) }, body: bodyOf(served) };
    },
    unpack: layoutUnpacker(),
    // No process is started; the path is noted and a successful start is reported.
    start: async (file): Promise<Started> => { started.push(file); return { ok: true, pid: 4242 }; },
    checkSignature: async () => ({ ok: true }),
    timers: fakeTimers(Date.now()).timers,
    ...over,
  };
  return { zip: createZipUpdate(deps), deps, root, versionsDir, lines, updateLines, started, downloads, served };
}

/**
 * The checksum is taken from the bytes passed in, so passing other bytes than those served gives a
 * mismatch. The extra fields come last and can replace the version or the files.
 */
const record = (version: string, bytes: Buffer, extra: Partial<UpdateInfo> = {}): UpdateInfo =>
  ({ version, files: [{ url: url(version), sha512: sha512Of(bytes) }], ...extra });

test('a fetch downloads with the download agent, checks, unpacks and names everything as it goes; a second fetch in the run is refused', async () => {
  const s = setup();
  const progress: number[] = [];
  const r = await s.zip.fetchUpdate(record('0.3.171', s.served), (p) => progress.push(p));
  const exe = join(s.versionsDir, '0.3.171', PROGRAM);
  assert.deepEqual(r, { ok: true, exe, url: url('0.3.171') });
  assert.match(s.downloads[0]!.headers['User-Agent']!, /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\)/);
  const size = Math.ceil(s.served.length / 4);
  // Each figure is the share received so far, rounded down. For 10 bytes in pieces of 3 that gives
  // 30, 60, 90 and 100; the minimum keeps the last piece from counting past the end.
  const want = [1, 2, 3, 4].map((i) => Math.floor((Math.min(i * size, s.served.length) / s.served.length) * 100));
  assert.deepEqual(progress, want);
  assert.equal(progress.at(-1), 100);
  // The finished zip stays beside the unpacked version under its final name, with no .part file or
  // .unpacking folder left over.
  assert.deepEqual(readdirSync(s.versionsDir).sort(), ['0.3.171', 'Kestrune-0.3.171.zip']);
  assert.ok(s.updateLines.includes(`zip-update: 0.3.171 ready at ${exe}`));
  assert.ok(s.lines.includes(`zip-update: 0.3.171 ready at ${exe}`), 'update log lines are mirrored into the main log');

  // A newer version with a matching checksum, so only the earlier fetch in the same run can be the
  // reason for the refusal.
  const again = await s.zip.fetchUpdate(record('0.3.172', s.served), () => {});
  assert.deepEqual(again, { ok: false, error: TEXT.triedOnce, url: url('0.3.172') });
  assert.equal(s.downloads.length, 1);
});

test('addresses and versions that are not ours, or not newer, are refused before any download', async () => {
  const bytes = appZip();
  // Each entry replaces fields of a good note. Where the checksum is just x it does not matter,
  // since the address is refused first. The beta counts as equal to the running 0.3.170, so it is
  // not newer.
  const cases: Array<[string, Partial<UpdateInfo>, string]> = [
    ['another host', { files: [{ url: url('0.3.171', 'https://kestrune.example'), sha512: 'x' }] }, TEXT.notOurs],
    ['www.', { files: [{ url: url('0.3.171', 'https://www.kestrune.com'), sha512: 'x' }] }, TEXT.notOurs],
    ['plain http', { files: [{ url: url('0.3.171', 'http://kestrune.com'), sha512: 'x' }] }, TEXT.notOurs],
    ['another system', { files: [{ url: `${ORIGIN}/downloads/Kestrune-Desktop-0.3.171-mac-arm64.zip`, sha512: 'x' }] }, TEXT.notOurs],
    ['a path after it', { files: [{ url: `${url('0.3.171')}?x=1`, sha512: 'x' }] }, TEXT.notOurs],
    ['a version of another form', { version: 'v0.3.171' }, TEXT.notOurs],
    ['the same version', { version: '0.3.170', files: [{ url: url('0.3.170'), sha512: sha512Of(bytes) }] }, TEXT.notNewer],
    ['an older version', { version: '0.3.169', files: [{ url: url('0.3.169'), sha512: sha512Of(bytes) }] }, TEXT.notNewer],
    ['a beta of this version', { version: '0.3.170-beta', files: [{ url: url('0.3.170-beta'), sha512: sha512Of(bytes) }] }, TEXT.notNewer],
    ['no checksum', { files: [{ url: url('0.3.171') }] }, TEXT.noChecksum],
  ];
  for (const [name, over, error] of cases) {
    const s = setup();
    const r = await s.zip.fetchUpdate({ ...record('0.3.171', bytes), ...over }, () => {});
    assert.equal(r.ok, false, name);
    // Checking ok first narrows the union so that error can be read; had the fetch succeeded, the
    // value would be false and the comparison would fail.
    assert.equal(!r.ok && r.error, error, name);
    assert.equal(s.downloads.length, 0, name);
    assert.equal(existsSync(join(s.versionsDir, '0.3.171')), false, name);
  }
});

test('a download without content-length reports progress once, with 0', async () => {
  const s = setup({ length: false });
  const progress: number[] = [];
  const r = await s.zip.fetchUpdate(record('0.3.171', s.served), (p) => progress.push(p));
  assert.equal(r.ok, true);
  // The body still arrives in several pieces, but without a total no share can be worked out, so a
  // single 0 is all the page hears.
  assert.deepEqual(progress, [0]);
});

test('a digest mismatch keeps the download under a bad-checksum name and unpacks nothing; a tampered note is no better', async () => {
  const tampered = appZip([{ name: 'win-unpacked/evil.dll', data: 'evil' }]);
  const unpack = layoutUnpacker();
  const s = setup({ served: tampered, unpack });
  // The note describes the plain archive while the server hands out the one with an extra file, so
  // the digests differ.
  const r = await s.zip.fetchUpdate(record('0.3.171', appZip()), () => {});
  assert.deepEqual(r, { ok: false, error: TEXT.badChecksum, url: url('0.3.171') });
  const names = readdirSync(s.versionsDir);
  // One entry in all: the bad download is kept under its new name, and neither a version folder
  // nor an unpacking folder was made.
  assert.equal(names.length, 1);
  assert.match(names[0]!, /^Kestrune-0\.3\.171\.zip\.part\.bad-checksum-\d+$/);
  assert.equal(unpack.calls.length, 0);

  // A package whose note was tampered along with it passes the checksum; the signature check
  // still keeps it from running.
  const t = setup({ served: tampered, checkSignature: async () => ({ ok: false, error: NOT_OURS }) });
  // Here the digest is taken from the tampered bytes themselves, so the fetch succeeds and the
  // refusal has to come from launch.
  const fetched = await t.zip.fetchUpdate(record('0.3.171', tampered), () => {});
  assert.equal(fetched.ok, true);
  assert.equal(await t.zip.launch(fetched.ok ? fetched.exe : ''), false);
  assert.deepEqual(t.started, []);
  assert.ok(t.updateLines.includes(`zip-update: start failed ${NOT_OURS}`));
});

test('an archive whose entries climb out, or whose unpacked files lead outside, is refused; left-overs are moved aside, never deleted', async () => {
  const climbing = appZip([{ name: '../../evil.exe', data: 'x' }]);
  const a = setup({ served: climbing });
  // Left behind as if by an earlier try. It has to be out of the way before unpacking, and it is
  // renamed with a numbered .old suffix instead of being removed.
  mkdirSync(join(a.versionsDir, '0.3.171.unpacking'), { recursive: true });
  const r = await a.zip.fetchUpdate(record('0.3.171', climbing), () => {});
  assert.deepEqual(r, { ok: false, error: TEXT.climbsOut, url: url('0.3.171') });
  assert.ok(readdirSync(a.versionsDir).some((n) => /^0\.3\.171\.unpacking\.old-\d+$/.test(n)));

  const outside = mkdtempSync(join(tmpdir(), 'kes-outside-'));
  // The entry names in this archive are fine; the trouble is a link among the unpacked files that
  // points to another folder. Only a look at the result after unpacking can find it, and the
  // folder must not get its final version name before that.
  const b = setup({ unpack: layoutUnpacker((dest) => symlinkSync(outside, join(dest, 'win-unpacked', 'data'))) });
  const rb = await b.zip.fetchUpdate(record('0.3.171', b.served), () => {});
  assert.deepEqual(rb, { ok: false, error: TEXT.climbsOut, url: url('0.3.171') });
  assert.equal(existsSync(join(b.versionsDir, '0.3.171')), false);

  // An unpacker that reports success but writes nothing. The program file itself must be looked
  // for, or an empty folder would pass as an installed version.
  const c = setup({ unpack: async () => ({ ok: true, value: undefined }) });
  mkdirSync(join(c.versionsDir, '0.3.171'), { recursive: true });
  const rc = await c.zip.fetchUpdate(record('0.3.171', c.served), () => {});
  assert.deepEqual(rc, { ok: false, error: TEXT.noApp, url: url('0.3.171') });

  // A version folder without the program counts as a half-made try: it is renamed to older-try
  // with a number, and the fetch goes on to fill the real name.
  const d = setup();
  mkdirSync(join(d.versionsDir, '0.3.171'), { recursive: true });
  writeFileSync(join(d.versionsDir, '0.3.171', 'half'), '');
  assert.equal((await d.zip.fetchUpdate(record('0.3.171', d.served), () => {})).ok, true);
  assert.ok(readdirSync(d.versionsDir).some((n) => /^0\.3\.171\.older-try-\d+$/.test(n)));
});

test('an unpacked version answers at once; a failing download answers its status; a throw is cut to 120 characters', async () => {
  const a = setup();
  mkdirSync(join(a.versionsDir, '0.3.171', 'win-unpacked'), { recursive: true });
  // An empty program file is enough to count as unpacked, so presence alone decides here, and
  // nothing is downloaded.
  writeFileSync(join(a.versionsDir, '0.3.171', PROGRAM), '');
  assert.equal((await a.zip.fetchUpdate(record('0.3.171', a.served), () => {})).ok, true);
  assert.equal(a.downloads.length, 0);

  const b = setup({ download: async () => ({ status: 404, headers: {}, body: null }) });
  assert.deepEqual(await b.zip.fetchUpdate(record('0.3.171', b.served), () => {}), { ok: false, error: 'download answered 404', url: url('0.3.171') });

  // One 400 character error is cut twice: the answer for the page keeps 120 characters, the update
  // log 300.
  const long = 'x'.repeat(400);
  const c = setup({ download: async () => { throw new Error(long); } });
  const rc = await c.zip.fetchUpdate(record('0.3.171', c.served), () => {});
  assert.equal(!rc.ok && rc.error, long.slice(0, 120));
  assert.ok(c.updateLines.includes(`zip-update: failed ${long.slice(0, 300)}`));

  // a connection that breaks, and a body that is no zip, are said in plain words; the system's stay in the update log
  const broke = (e: Error) => async () => ({ status: 200, headers: {}, body: (async function* () { yield Buffer.from('PK'); throw e; })() as never });
  // The last column is what the update log must still hold: the page gets the plain sentence, the
  // log keeps the system's own error for finding the cause.
  const cases: Array<[string, Partial<ZipUpdateDeps>, Buffer | null, string, RegExp]> = [
    ['reset', { download: broke(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })) }, null, TEXT.brokeOff, /ECONNRESET/],
    ['aborted', { download: broke(new Error('aborted')) }, null, TEXT.brokeOff, /aborted/],
    ['refused', { download: async () => { throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }); } }, null, TEXT.brokeOff, /ECONNREFUSED/],
    ['not a zip', {}, Buffer.from('<html>a sign-in page</html>'), TEXT.notZip, /End of central directory/],
  ];
  for (const [what, over, served, error, logged] of cases) {
    const d = setup({ ...over, ...(served ? { served } : {}) });
    // For the sign-in page the digest is taken from the page itself, so the checksum passes and
    // the failure comes from reading it as a zip.
    const r = await d.zip.fetchUpdate(record('0.3.171', served ?? d.served), () => {});
    assert.deepEqual(r, { ok: false, error, url: url('0.3.171') }, what);
    assert.ok(d.updateLines.some((l) => logged.test(l)), `${what}: ${d.updateLines.join(' | ')}`);
  }
});

test('the unpack is Expand-Archive through PowerShell, paths as values, with a ten-minute limit', async () => {
  const rec = recordingRunner(() => ({ code: 0 }));
  // The apostrophe would end a single-quoted PowerShell text if the path were pasted into the
  // command. Handed over in the environment, it stays plain data.
  const r = await powershellUnpacker(rec.runner)("C:\\v\\Kestrune-0.3.171.zip.part", "C:\\v\\it's.unpacking");
  assert.equal(r.ok, true);
  const call = rec.calls[0]!;
  assert.equal(call.file, 'powershell.exe');
  assert.deepEqual(call.args.slice(0, 2), ['-NoProfile', '-NonInteractive']);
  assert.equal(call.args.at(-2), '-Command');
  // LiteralPath keeps PowerShell from reading brackets in the path as wildcards, and the command
  // names only the two variables, never the paths.
  assert.match(call.args.at(-1)!, /Expand-Archive -LiteralPath \$env:KES_ZIP -DestinationPath \$env:KES_DEST -Force$/);
  assert.doesNotMatch(call.args.join(' '), /it's/);
  assert.deepEqual(call.options.env, { KES_ZIP: "C:\\v\\Kestrune-0.3.171.zip.part", KES_DEST: "C:\\v\\it's.unpacking" });
  assert.equal(call.options.timeoutMs, 600_000);
});

/**
 * The .started note sits beside win-unpacked and says that this version has once run. Without it a
 * version is passed over at hand-over, however new it is.
 */
function plantVersion(versionsDir: string, version: string, started: boolean) {
  mkdirSync(join(versionsDir, version, 'win-unpacked'), { recursive: true });
  writeFileSync(join(versionsDir, version, PROGRAM), 'MZ');
  if (started) writeFileSync(join(versionsDir, version, '.started'), new Date().toISOString());
}

test('hand-over at start: a copy outside the versions folder hands over to the newest started copy, after its signature check', async () => {
  const checked: string[] = [];
  const s = setup({ checkSignature: async (p) => { checked.push(p); return { ok: true }; } });
  // Each planted version tests one rule: 0.3.175 is the highest but never started, 0.3.169 started
  // but is older than the running 0.3.170, which leaves 0.3.171.
  plantVersion(s.versionsDir, '0.3.171', true);
  plantVersion(s.versionsDir, '0.3.175', false);
  plantVersion(s.versionsDir, '0.3.169', true);
  const want = join(s.versionsDir, '0.3.171', PROGRAM);
  assert.deepEqual(s.zip.newestInstalled(), { version: '0.3.171', exe: want });
  assert.equal(await s.zip.handOverIfNewer(), true);
  // Only the chosen program is checked, not every folder found.
  assert.deepEqual(checked, [want]);
  assert.deepEqual(s.started, [want]);
  assert.ok(s.updateLines.includes('zip-update: handing over to 0.3.171'));

  const unsigned = setup({ checkSignature: async () => ({ ok: false, error: NOT_OURS }) });
  plantVersion(unsigned.versionsDir, '0.3.171', true);
  assert.equal(await unsigned.zip.handOverIfNewer(), false);
  assert.deepEqual(unsigned.started, []);
});

test('no hand-over from inside the versions folder, on other systems, or unpackaged', async () => {
  // A newer, started copy is planted for each case, so a hand-over would happen if the one changed
  // condition did not prevent it.
  const cases: Array<[string, (root: string, versionsDir: string) => Partial<ZipUpdateDeps>]> = [
    ['inside the versions folder', (_r, v) => ({ execPath: join(v, '0.3.170', PROGRAM) })],
    ['macOS', () => ({ platform: 'darwin' })],
    ['Linux', () => ({ platform: 'linux' })],
    ['unpackaged', () => ({ isPackaged: false })],
  ];
  for (const [name, over] of cases) {
    const base = setup();
    plantVersion(base.versionsDir, '0.3.171', true);
    // Built from the same deps as base, so a start would be noted in base.started and the planted
    // folder is the one searched.
    const s = createZipUpdate({ ...base.deps, ...over(base.root, base.versionsDir) });
    assert.equal(await s.handOverIfNewer(), false, name);
    assert.deepEqual(base.started, [], name);
  }
});

test('the start proof is written only by a copy in the versions folder, and waitStarted sees only a fresh one', async () => {
  const clock = fakeTimers(Date.now());
  const base = setup({ timers: clock.timers });
  const exe = join(base.versionsDir, '0.3.171', PROGRAM);
  mkdirSync(dirname(exe), { recursive: true });
  // The default program path lies outside the versions folder, so this call must write nothing.
  createZipUpdate(base.deps).markStarted();
  assert.equal(existsSync(join(base.versionsDir, '.started')), false);
  const inside = createZipUpdate({ ...base.deps, execPath: exe });
  inside.markStarted();
  const note = join(base.versionsDir, '0.3.171', '.started');
  // The time in the note comes from the injected clock, so it can be compared to the millisecond.
  assert.equal(readFileSync(note, 'utf8'), new Date(clock.clock()).toISOString());

  // An old proof does not count; a fresh one within the wait does.
  const old = new Date(Date.now() - 60_000);
  // Only the file's modification time goes back a minute; its text stays the same.
  utimesSync(note, old, old);
  let answer: boolean | null = null;
  // Not awaited, because the promise can settle only after the test has moved the clock.
  void inside.waitStarted(exe, 45_000).then((v) => { answer = v; });
  // Gives the pending file look-ups and promise steps a real turn of the event loop, which moving
  // the fake clock does not do.
  await new Promise((r) => setImmediate(r));
  clock.advance(3000);
  assert.equal(answer, null);
  // The text is no date, yet the proof is accepted, so what counts is the time of the file and not
  // its content.
  writeFileSync(note, 'now');
  clock.advance(1000);
  await new Promise((r) => setImmediate(r));
  assert.equal(answer, true);

  utimesSync(note, old, old);
  let late: boolean | null = null;
  void inside.waitStarted(exe, 45_000).then((v) => { late = v; });
  // One second short of the 45 second wait: still no answer. The next second reaches the limit and
  // gives false, as the note is still the old one.
  clock.advance(44_000);
  await new Promise((r) => setImmediate(r));
  assert.equal(late, null);
  clock.advance(1000);
  await new Promise((r) => setImmediate(r));
  assert.equal(late, false);
});

test('the signature check: Authenticode through PowerShell with paths as values, codesign on macOS, none on Linux', async () => {
  // A copy passes only when both programs are Valid and have the same signer. A matching signer
  // does not make up for a changed file, and a valid new copy is refused when the running program
  // is itself unsigned, as there is then no signer to compare with.
  const answers: Array<[string, boolean]> = [
    ['{"newStatus":"Valid","newSigner":"CN=Kestrune Ltd","ownStatus":"Valid","ownSigner":"CN=Kestrune Ltd"}', true],
    ['{"newStatus":"Valid","newSigner":"CN=Someone Else","ownStatus":"Valid","ownSigner":"CN=Kestrune Ltd"}', false],
    ['{"newStatus":"NotSigned","newSigner":"","ownStatus":"Valid","ownSigner":"CN=Kestrune Ltd"}', false],
    ['{"newStatus":"HashMismatch","newSigner":"CN=Kestrune Ltd","ownStatus":"Valid","ownSigner":"CN=Kestrune Ltd"}', false],
    ['{"newStatus":"Valid","newSigner":"","ownStatus":"NotSigned","ownSigner":""}', false],
    ['', false],
  ];
  for (const [out, want] of answers) assert.equal(authenticodeVerdict(out).ok, want, out);

  const lines: string[] = [];
  // Replays the answer with a different signer, so the refusal shows that the script's output
  // really reaches the verdict.
  const win = recordingRunner(() => ({ code: 0, stdout: answers[1]![0] }));
  const check = createSignatureCheck({ platform: 'win32', runner: win.runner, ownProgram: 'C:\\old\\Kestrune Desktop.exe', log: (m) => lines.push(m) });
  assert.deepEqual(await check("C:\\v\\0.3.171\\win-unpacked\\Kestrune Desktop.exe"), { ok: false, error: NOT_OURS });
  assert.equal(win.calls[0]!.file, 'powershell.exe');
  assert.ok(win.calls[0]!.args.at(-1)!.endsWith(AUTHENTICODE_SCRIPT));
  // Both paths travel in the environment, so the script text is the same whatever the folders are
  // called.
  assert.deepEqual(win.calls[0]!.options.env, { KES_NEW_PROGRAM: "C:\\v\\0.3.171\\win-unpacked\\Kestrune Desktop.exe", KES_OWN_PROGRAM: 'C:\\old\\Kestrune Desktop.exe' });

  // The team is put on stderr because that is where codesign prints the details of a signature.
  const team = (t: string) => ({ code: 0, stderr: `Executable=/x\nTeamIdentifier=${t}\n` });
  const mac = recordingRunner((c) => (c.args[0] === '--verify' ? { code: 0 } : team(c.args.at(-1) === '/Applications/Kestrune.app' ? 'ABCDE12345' : 'ABCDE12345')));
  const macCheck = createSignatureCheck({ platform: 'darwin', runner: mac.runner, ownProgram: '/Applications/Kestrune.app', log: () => {} });
  assert.deepEqual(await macCheck('/tmp/new/Kestrune.app'), { ok: true });
  // The signature is verified before the teams are compared, since a team name read from a broken
  // signature would prove nothing.
  assert.deepEqual(mac.calls[0]!.args, ['--verify', '--deep', '--strict', '/tmp/new/Kestrune.app']);
  // Here the new copy verifies well but names another team, so a valid signature alone is not
  // enough.
  const macOther = recordingRunner((c) => (c.args[0] === '--verify' ? { code: 0 } : team(c.args.at(-1) === '/Applications/Kestrune.app' ? 'ABCDE12345' : 'ZZZZZ99999')));
  assert.equal((await createSignatureCheck({ platform: 'darwin', runner: macOther.runner, ownProgram: '/Applications/Kestrune.app', log: () => {} })('/tmp/n')).ok, false);

  const linuxLines: string[] = [];
  const none = recordingRunner();
  const linux = createSignatureCheck({ platform: 'linux', runner: none.runner, ownProgram: '/opt/k', log: (m) => linuxLines.push(m) });
  // With no check to make, the answer is a refusal and not a pass; no command is run, and the log
  // says why.
  assert.deepEqual(await linux('/tmp/new'), { ok: false, error: NOT_OURS });
  assert.equal(none.calls.length, 0);
  assert.match(linuxLines[0]!, /no code-signature check/);
});

test('over https from the hosted stand-in: the right package, a wrong checksum, one without content-length, an older one', async () => {
  const cert = await makeTestCertificate();
  const packages: FeedPackage[] = [
    { version: '0.3.171', bytes: appZip() },
    { version: '0.3.172', bytes: appZip(), sha512: sha512Of(Buffer.from('something else')) },
    { version: '0.3.173', bytes: appZip(), noLength: true },
    { version: '0.3.160', bytes: appZip() },
  ];
  // The port is known only once the server listens, while the routes are needed to start it. They
  // read the origin through a function, so they see the value set afterwards.
  let origin = '';
  const hosted = await startHostedServices({ tls: cert, routes: updateFeedRoutes(() => origin, packages, '0.3.171') });
  origin = hosted.origin;
  try {
    const fetchOne = async (p: FeedPackage) => {
      const progress: number[] = [];
      // The test certificate is given as the authority to accept, so the real download code can
      // complete its TLS handshake with the local server. A new setup for each package keeps the
      // once-per-run rule out of the way.
      const s = setup({ webOrigin: () => origin, download: httpsDownload({ ca: cert.cert }) });
      const u = `${origin}/downloads/${packageName(p.version)}`;
      // A package may carry its own sha512, as 0.3.172 does, and that wrong value then goes into
      // the note; otherwise the digest matches the bytes.
      const r = await s.zip.fetchUpdate({ version: p.version, files: [{ url: u, sha512: p.sha512 ?? sha512Of(p.bytes) }] }, (x) => progress.push(x));
      return { r, progress, s };
    };
    const right = await fetchOne(packages[0]!);
    assert.equal(right.r.ok, true);
    assert.equal(right.progress.at(-1), 100);
    const wrong = await fetchOne(packages[1]!);
    assert.equal(!wrong.r.ok && wrong.r.error, TEXT.badChecksum);
    const noLength = await fetchOne(packages[2]!);
    assert.equal(noLength.r.ok, true);
    assert.deepEqual(noLength.progress, [0]);
    const older = await fetchOne(packages[3]!);
    assert.equal(!older.r.ok && older.r.error, TEXT.notNewer);
    const asked = hosted.requests.filter((q) => q.path.startsWith('/downloads/'));
    // Four packages were tried but only three requested: 0.3.160 is below the running version and
    // is refused before anything goes out.
    assert.equal(asked.length, 3);
    for (const q of asked) assert.match(String(q.headers['user-agent']), /^Mozilla\/5\.0 \(Windows NT/);
  } finally {
    await hosted.close();
  }
});

test('a note whose fields are not of their kind is refused in plain words, never thrown, before any download', async () => {
  const bytes = appZip();
  const good = record('0.3.171', bytes);
  // Kinds have to be tested before anything is turned into text: a list holding 0.3.171 would
  // become a perfectly good version that way, and an object whose toString is a text would throw.
  // The cases cover the version, the files with their address, digest and size, the path form
  // without files, and the note itself.
  const cases: Array<[string, unknown]> = [
    ['version a record', { ...good, version: { major: 0 } }],
    ['version a list', { ...good, version: ['0.3.171'] }],
    ['version a number', { ...good, version: 171 }],
    ['version that cannot become text', { ...good, version: { toString: 'x' } }],
    ['url a record', { version: '0.3.171', files: [{ url: { href: url('0.3.171') }, sha512: sha512Of(bytes) }] }],
    ['sha512 a record', { version: '0.3.171', files: [{ url: url('0.3.171'), sha512: { toString: 'x' } }] }],
    ['sha512 of the note a record', { ...good, sha512: { b64: 'x' } }],
    ['path a record', { version: '0.3.171', path: { toString: 'x' }, sha512: sha512Of(bytes) }],
    ['files a record', { version: '0.3.171', files: { url: url('0.3.171') }, sha512: sha512Of(bytes) }],
    ['the first file a text', { version: '0.3.171', files: [url('0.3.171')], sha512: sha512Of(bytes) }],
    ['size a text', { version: '0.3.171', files: [{ url: url('0.3.171'), sha512: sha512Of(bytes), size: '12' }] }],
    ['size below one', { version: '0.3.171', files: [{ url: url('0.3.171'), sha512: sha512Of(bytes), size: -1 }] }],
    ['the note a list', [good]],
  ];
  for (const [name, note] of cases) {
    const s = setup();
    const r = await s.zip.fetchUpdate(note as Partial<UpdateInfo>, () => {});
    assert.equal(r.ok, false, name);
    assert.equal(!r.ok && r.error, TEXT.malformed, name);
    assert.equal(s.downloads.length, 0, name);
    // The refusal is also written to the update log, so a bad note leaves a trace.
    assert.ok(s.updateLines.includes(`zip-update: failed ${TEXT.malformed}`), name);
  }
});

test('an entry is judged by its raw name and its Unicode Path field alike; two names that differ are refused', async () => {
  const app = { raw: 'win-unpacked/Kestrune Desktop.exe', data: 'MZ new copy' };
  // A zip entry can carry its name twice, in its header and in a Unicode Path field, and unpackers
  // differ in which one they use. Both are therefore judged, and two harmless names that differ
  // are refused as well. Backslashes count as slashes before the comparison, so
  // win-unpacked\readme.txt and win-unpacked/readme.txt are the same name.
  const cases: Array<[string, { raw: string; unicode?: string }, boolean]> = [
    ['a climbing raw name behind a tame Unicode name', { raw: '..\\..\\..\\evil.exe', unicode: 'win-unpacked/readme.txt' }, false],
    ['a tame raw name with a climbing Unicode name', { raw: 'win-unpacked/readme.txt', unicode: '../../evil.exe' }, false],
    ['both names climb alike', { raw: '../evil.exe', unicode: '../evil.exe' }, false],
    ['an absolute Unicode name', { raw: 'C:/evil.exe', unicode: 'C:/evil.exe' }, false],
    ['two tame names that differ', { raw: 'win-unpacked/a.txt', unicode: 'win-unpacked/b.txt' }, false],
    ['the same name, backslashed in the raw one', { raw: 'win-unpacked\\readme.txt', unicode: 'win-unpacked/readme.txt' }, true],
    ['the same name in both', { raw: 'win-unpacked/readme.txt', unicode: 'win-unpacked/readme.txt' }, true],
    ['no Unicode field', { raw: 'win-unpacked/readme.txt' }, true],
  ];
  for (const [name, entry, fine] of cases) {
    const served = zipWithUnicodePaths([app, { ...entry, data: 'text' }]);
    const unpack = layoutUnpacker();
    const s = setup({ served, unpack });
    const r = await s.zip.fetchUpdate(record('0.3.171', served), () => {});
    assert.equal(r.ok, fine, `${name}: ${JSON.stringify(r)}`);
    if (!fine) {
      assert.equal(!r.ok && r.error, TEXT.climbsOut, name);
      // The names are read from the archive itself, so the refusal comes before the unpacker is
      // called at all.
      assert.equal(unpack.calls.length, 0, `${name}: nothing unpacked`);
    }
  }
});

test('a download is bounded by the note\'s size and by its whole time, not by idleness: an endless chunked answer ends', async () => {
  const cert = await makeTestCertificate();
  // Counts the bytes the endless route has handed to its response; the last assertion uses it to
  // see that the server was cut off early.
  let sent = 0;
  const endless = (req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/zip' });
    const piece = Buffer.alloc(64 * 1024, 0x41);
    // Far past the note's size, yet it ends, so a download without its bound fails instead of filling the disk.
    const more = () => {
      if (res.destroyed) return;
      if (sent >= 64 * 1024 * 1024) { res.end(); return; }
      sent += piece.length;
      // A false from write means the buffer is full, so the next piece waits for drain. Otherwise
      // setImmediate gives the event loop a turn, in which a closed connection can be noticed.
      if (res.write(piece)) setImmediate(more); else res.once('drain', more);
    };
    more();
  };
  // Sends one byte every 20 ms, so the connection is never idle for long and an idle limit would
  // not end it. After 20 real seconds it closes by itself, so a missing time limit fails the test
  // instead of hanging it.
  const trickle = (req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/zip' });
    const began = Date.now();
    const timer = setInterval(() => {
      if (res.destroyed) clearInterval(timer);
      else if (Date.now() - began > 20_000) { clearInterval(timer); res.end(); } else res.write('x');
    }, 20);
    // Without this the interval would go on after the client has left and keep the process alive.
    res.on('close', () => clearInterval(timer));
  };
  // Announces 1 << 30 bytes, which is 1 GiB, sends two and leaves the answer open. The refusal can
  // rest only on the announced length, as the bytes themselves never pass the limit.
  const claimsMore = (req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-length': String(1 << 30) });
    res.write('PK');
  };
  const hosted = await startHostedServices({
    tls: cert,
    routes: {
      [`GET /downloads/${packageName('0.3.171')}`]: endless as never,
      [`GET /downloads/${packageName('0.3.172')}`]: trickle as never,
      [`GET /downloads/${packageName('0.3.173')}`]: claimsMore as never,
    },
  });
  try {
    const origin = hosted.origin;
    // The checksum cannot match, but these downloads must all end before a digest is compared. The
    // size is added only when given, which leaves the second case with nothing but the time limit.
    const note = (v: string, size?: number) => ({ version: v, files: [{ url: `${origin}/downloads/${packageName(v)}`, sha512: 'x', ...(size ? { size } : {}) }] });

    const sized = setup({ webOrigin: () => origin, download: httpsDownload({ ca: cert.cert }) });
    // The limit of 1 MiB equals 16 pieces of 64 KiB; the answer has no content-length, so the
    // bytes must be counted as they arrive.
    const r1 = await sized.zip.fetchUpdate(note('0.3.171', 1024 * 1024) as Partial<UpdateInfo>, () => {});
    assert.equal(!r1.ok && r1.error, TEXT.tooLarge);
    // The partial file stays on disk after the refusal, and its size shows that the piece going
    // over the limit was not written.
    assert.ok(statSync(join(sized.versionsDir, 'Kestrune-0.3.171.zip.part')).size <= 1024 * 1024, 'nothing past the size is written');
    assert.ok(!readdirSync(sized.versionsDir).includes('0.3.171'));

    // No size in the note: the whole time bounds it, though a byte comes every 20 ms.
    const clock = fakeTimers(Date.now());
    const timed = setup({ webOrigin: () => origin, download: httpsDownload({ ca: cert.cert }), timers: clock.timers });
    const pending = timed.zip.fetchUpdate(note('0.3.172') as Partial<UpdateInfo>, () => {});
    // Waits up to about two real seconds for the request to reach the server. Advancing the clock
    // before the download has set its timer would leave that timer waiting for good.
    for (let i = 0; i < 200 && !hosted.requests.some((q) => q.path.endsWith(packageName('0.3.172'))); i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 100));
    // Thirty minutes pass at once on the fake clock, while the bytes keep coming in real time.
    clock.advance(30 * 60_000);
    const r2 = await pending;
    assert.equal(!r2.ok && r2.error, TEXT.tooSlow);

    const told = setup({ webOrigin: () => origin, download: httpsDownload({ ca: cert.cert }) });
    const r3 = await told.zip.fetchUpdate(note('0.3.173', 4096) as Partial<UpdateInfo>, () => {});
    assert.equal(!r3.ok && r3.error, TEXT.tooLarge);
  } finally {
    await hosted.close();
  }
  // Had the client read to the end, the count would have reached 64 MiB.
  assert.ok(sent < 64 * 1024 * 1024, 'the endless answer was hung up on');
});

test('over a real https connection: a server that drops the connection mid-body, and one that serves a page for the zip, are said in plain words', async () => {
  const cert = await makeTestCertificate();
  const page = Buffer.from('<!doctype html><title>Sign in</title>');
  const server = createHttpsServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    if (req.url?.includes('0.3.171')) {
      // headers and a first part, then the connection is gone
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(4096, 1));
      // The short delay lets the headers and the first 4096 of the 100000 announced bytes leave
      // before the socket is destroyed, so the client loses the connection while reading the body.
      setTimeout(() => req.socket.destroy(), 50);
      return;
    }
    res.writeHead(200, { 'content-length': String(page.length) });
    res.end(page);
  });
  // Port 0 lets the system pick a free port, which is why the origin is put together only
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    // The page comes with its own correct digest, so it passes the checksum and fails only as a
    // zip. For the broken connection the digest is that of a full body which never arrives.
    const cases: Array<[string, Buffer, string]> = [['0.3.171', Buffer.alloc(100000, 1), TEXT.brokeOff], ['0.3.172', page, TEXT.notZip]];
    for (const [version, bytes, error] of cases) {
      const s = setup({ webOrigin: () => origin, download: httpsDownload({ ca: cert.cert }) });
      const u = `${origin}/downloads/${packageName(version)}`;
      const r = await s.zip.fetchUpdate({ version, files: [{ url: u, sha512: sha512Of(bytes) }] }, () => {});
      assert.deepEqual(r, { ok: false, error, url: u }, `${version}: ${s.updateLines.join(' | ')}`);
    }
  } finally {
    // Closing a server waits for its open connections, so kept-alive ones are ended first;
    // otherwise the close could hang.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
