// Picture save against a loopback picture server, through a memory window's own profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';
import { acceptedAddress, createPictures, pictureFileName, pictureLoopbackHost, PHOTOS_IMPORT } from '../../shell/services/pictures.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';
import type { PlatformName } from '../../shell/platform/runtime.ts';

const DOMAINS = ['kestrune.pics', 'kestrune.com', 'quelm.com', 'read-kestrune.com', 'pallowin.com', 'pallowin.net', 'pallowin.org', 'pallowin.app'];
const LOOP = pictureLoopbackHost('kestrune.pics');

test('only https on an own site, or http on a loopback host, is a picture address', () => {
  const cases: Array<[string, boolean]> = [
    ['https://kestrune.pics/a.png', true],
    ['HTTPS://WWW.Kestrune.Pics/a.png', true],
    ['https://pallowin.app/x', true],
    ['https://read-kestrune.com/p/1.jpg', true],
    ['http://127.0.0.1:3000/a.png', true],
    ['http://localhost/a.png', true],
    [`http://${LOOP}:8080/a.png`, true],
    ['http://kestrune.pics/a.png', false],
    ['https://kestrune.pics.evil.com/a.png', false],
    ['https://kestrune.pics@evil.com/a.png', false],
    ['https://kestrune.pics:8443/a.png', false],
    ['https://evilkestrune.pics/a.png', false],
    ['https://www.www.kestrune.pics/a.png', false],
    ['https://kestrune.pics', false],
    ['http://localhost.evil.com/a.png', false],
    ['http://127.0.0.1.nip.io/a.png', false],
    ['http://other.localhost/a.png', false],
    ['https://127.0.0.1/a.png', false],
    ['javascript:alert(1)//https://kestrune.pics/', false],
    ['file:///etc/passwd', false],
    ['', false],
  ];
  for (const [address, want] of cases) assert.equal(acceptedAddress(address, DOMAINS, LOOP), want, address);
});

test('the file name keeps its last part, plain characters and a kept extension', () => {
  // Both kinds of slash part the path, and a trailing slash leaves no last part to keep. Each
  // character outside the plain set becomes one dash, so the space and the exclamation mark of 'my
  // picture!.jpg' give my-picture-.jpg. On length, 115 + 5 = 120 characters are kept, while 200 +
  // 4 = 204 fall back to the name made from the clock value.
  const cases: Array<[unknown, string]> = [
    ['../../etc/x.png', 'x.png'],
    ['..\\..\\Windows\\y.JPEG', 'y.JPEG'],
    ['my picture!.jpg', 'my-picture-.jpg'],
    ['clip.MP4', 'clip.MP4'],
    ['notes.txt', 'tallowfen-1700000000000.png'],
    ['a.png/', 'tallowfen-1700000000000.png'],
    ['.png', 'tallowfen-1700000000000.png'],
    [42, 'tallowfen-1700000000000.png'],
    [`${'n'.repeat(200)}.png`, 'tallowfen-1700000000000.png'],
    [`${'n'.repeat(115)}.webp`, `${'n'.repeat(115)}.webp`],
    // names Windows keeps for devices, with any extension and in any case
    ['con.png', '_con.png'],
    ['NUL.jpg', '_NUL.jpg'],
    ['com1.png', '_com1.png'],
    ['lpt9.webp', '_lpt9.webp'],
    ['aux.mp4', '_aux.mp4'],
    ['prn.jpeg', '_prn.jpeg'],
    ['Con.tar.png', '_Con.tar.png'],
    ['c:\\x\\AuX.PnG', '_AuX.PnG'],
    ['console.png', 'console.png'],
    ['com10.png', 'com10.png'],
  ];
  for (const [given, want] of cases) assert.equal(pictureFileName(given, 1_700_000_000_000), want, String(given));
});

async function pictureServer(): Promise<{ server: Server; base: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.url} ${req.headers.cookie ?? ''}`);
    if (req.url?.startsWith('/missing')) { res.writeHead(404); res.end('no'); return; }
    res.writeHead(200, { 'content-type': 'image/png' });
    // The body repeats the request path, so a saved file shows which request filled it.
    res.end(Buffer.from(`picture ${req.url}`));
  });
  // Port 0 lets the system choose a free port. The real number can be read from address() only
  // once the server listens, so the wait comes first.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

/**
 * Builds the service over a fresh temporary home, so the numbering in one set-up never meets the
 * files of another; the caller runs done to delete it. photosFail changes only what the recorded
 * command answers: exit code 1 with a Photos error in place of 0.
 */
function setUp(platform: PlatformName = 'linux', photosFail = false) {
  const home = mkdtempSync(join(tmpdir(), 'kes-pictures-'));
  const memory = createMemoryRuntime({ platform, home, lock: () => { throw new Error('no lock'); } });
  const window = memory.runtime.createWindow({ kind: 'main', width: 800, height: 600, profile: 'persist:member' });
  const logs: string[] = [];
  const { runner, calls } = recordingRunner(() => (photosFail ? { code: 1, stderr: 'Not authorised to send Apple events to Photos.' } : { code: 0 }));
  const pictures = createPictures({
    platform, home, runner, log: (l) => logs.push(l),
    domains: () => DOMAINS, loopbackHost: () => LOOP,
    // The window was made with persist:member, and this lookup by name leads to that profile in
    // the same memory runtime. A cookie a test sets there therefore goes out with the picture
    // request.
    profileOf: (w) => memory.runtime.profile(w.profileName),
  });
  return { home, memory, window, pictures, logs, calls, done: () => rmSync(home, { recursive: true, force: true }) };
}

test('a picture is saved in Pictures/Tallowfen, numbered, never over another file, with the page profile\'s cookies', async (t) => {
  const { server, base, hits } = await pictureServer();
  const s = setUp();
  t.after(() => { server.close(); s.done(); });
  await s.memory.runtime.profile('persist:member').setCookie(base, { name: 'sid', value: 'm1' });

  const first = await s.pictures.save(s.window, `${base}/one.png`, '../../etc/x.png');
  assert.deepEqual(first, { ok: true, path: join(s.home, 'Pictures', 'Tallowfen', 'x.png'), photos: false });
  assert.equal(readFileSync(join(s.home, 'Pictures', 'Tallowfen', 'x.png'), 'utf8'), 'picture /one.png');
  assert.ok(hits[0]!.endsWith('sid=m1'), 'the asking page\'s cookies go with the fetch');

  const paths = [];
  // The saves run one after another because each name depends on what is already there: s0 takes
  // sunset.png, s1 finds it taken and gets sunset-2.png, s2 gets sunset-3.png.
  for (let i = 0; i < 3; i++) paths.push((await s.pictures.save(s.window, `${base}/s${i}.png`, 'sunset.png') as { path: string }).path);
  assert.deepEqual(paths.map((p) => p.split('/').pop()), ['sunset.png', 'sunset-2.png', 'sunset-3.png']);
  assert.equal(readFileSync(paths[0]!, 'utf8'), 'picture /s0.png', 'the first sunset stays as it was');

  // The server labels this body image/png as well, so the Movies folder cannot have been chosen by
  // content type. The capitals of the extension are kept in the saved name.
  const film = await s.pictures.save(s.window, `${base}/c.mp4`, 'clip.MP4');
  assert.equal((film as { path: string }).path, join(s.home, 'Movies', 'Tallowfen', 'clip.MP4'));
  assert.ok(s.logs.includes(`picture saved ${join(s.home, 'Movies', 'Tallowfen', 'clip.MP4')}`));
  assert.equal(s.calls.length, 0, 'no Photos outside macOS');
});

test('a refused address, a missing picture and a failing fetch save nothing', async (t) => {
  const { server, base, hits } = await pictureServer();
  const s = setUp();
  t.after(() => { server.close(); s.done(); });
  const cases: Array<[string, string]> = [
    ['javascript:fetch("/")', 'not one of our addresses'],
    ['file:///etc/passwd', 'not one of our addresses'],
    ['http://kestrune.pics/a.png', 'not one of our addresses'],
    [`${base}/missing.png`, 'the picture did not come (404)'],
  ];
  for (const [address, error] of cases) assert.deepEqual(await s.pictures.save(s.window, address, 'a.png'), { ok: false, error }, address);
  assert.equal(hits.length, 1, 'only the own address was fetched');

  // With the listener closed the connection itself fails, which is another path than an answer of
  // 404. The clean-up closes the server a second time; without a callback that does not throw.
  server.close();
  const down = await s.pictures.save(s.window, `${base}/gone.png`, 'a.png');
  assert.equal(down.ok, false);
  // The text comes from the failure and can vary, so only its bounds are checked: not empty and at
  // most 160 characters. Testing !down.ok first lets TypeScript see the error field.
  assert.ok(!down.ok && down.error.length > 0 && down.error.length <= 160);
  assert.ok(!existsSync(join(s.home, 'Pictures', 'Tallowfen')) || readdirSync(join(s.home, 'Pictures', 'Tallowfen')).length === 0);
});

test('on macOS the saved file is handed to Photos as an argument; a refusal keeps the file', async (t) => {
  const { server, base } = await pictureServer();
  t.after(() => server.close());
  // Each round has its own home, so the second save gets the same plain name instead of a numbered
  // one.
  for (const fail of [false, true]) {
    const s = setUp('darwin', fail);
    t.after(s.done);
    const reply = await s.pictures.save(s.window, `${base}/a.png`, 'sea "view".png');
    const path = join(s.home, 'Pictures', 'Tallowfen', 'sea--view-.png');
    assert.deepEqual(reply, { ok: true, path, photos: !fail });
    assert.equal(s.calls.length, 1);
    const call = s.calls[0]!;
    assert.equal(call.file, '/usr/bin/osascript');
    // Each script line follows its own -e and the path comes last. For two lines A and B the list
    // would be -e, A, -e, B, path; osascript gives what follows the script to its run handler.
    assert.deepEqual(call.args, [...PHOTOS_IMPORT.flatMap((line) => ['-e', line]), path], 'the path is an argument, never script text');
    assert.equal(call.options.timeoutMs, 60_000);
    assert.ok(existsSync(path));
    assert.equal(s.logs.includes(`picture saved ${path} + Photos`), !fail);
  }
});

async function listen(host: string, handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; port: number } | null> {
  const server = createServer(handler);
  try {
    // A failed bind arrives as an error event, not as an exception from listen. The listener turns
    // it into a rejection that the catch can take; without it the event would be thrown as an
    // uncaught exception.
    await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(0, host, resolve); });
  } catch {
    return null; // this machine has no such address
  }
  return { server, port: (server.address() as AddressInfo).port };
}

const hasIpv6Loopback = () => Object.values(networkInterfaces()).flat().some((i) => i?.address === '::1');

test('a redirect is followed only to an address the rule takes: never to another loopback address or a refused one', async (t) => {
  const secretHits: string[] = [];
  const secret = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    secretHits.push(`${req.socket.localAddress} ${req.url}`);
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end('SECRET of the loopback service');
  };
  const inward = await listen('127.0.0.2', secret);
  const inward6 = hasIpv6Loopback() ? await listen('::1', secret) : null;
  // The loopback targets go in first, because the direct check further down takes the first one or
  // two entries and must get just those.
  const targets: string[] = [];
  if (inward) targets.push(`http://127.0.0.2:${inward.port}/admin.png`);
  if (inward6) targets.push(`http://[::1]:${inward6.port}/admin.png`);
  targets.push('http://kestrune.pics/a.png', 'file:///etc/passwd', 'http://127.0.0.1.nip.io/a.png', 'http://localhost.evil.com/a.png', '//evil.example/a.png', 'http://[broken');
  let hops = 0;
  const front = await listen('127.0.0.1', (req, res) => {
    const url = new URL(req.url!, 'http://x');
    if (url.pathname === '/to') { res.writeHead(302, { location: targets[Number(url.searchParams.get('i'))]! }); res.end(); return; }
    if (url.pathname === '/loop') { hops++; res.writeHead(301, { location: '/loop' }); res.end(); return; }
    if (url.pathname === '/twice') { res.writeHead(307, { location: '/once' }); res.end(); return; }
    // The chain runs from /twice by a relative redirect to /once, then to /final.png on the same
    // port under the name localhost. The change of host is what the cookie check at the end relies
    // on.
    if (url.pathname === '/once') { res.writeHead(302, { location: `http://localhost:${(req.socket.localPort)}/final.png` }); res.end(); return; }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(`picture ${url.pathname} ${req.headers.cookie ?? ''}`);
  });
  const s = setUp();
  t.after(() => { inward?.server.close(); inward6?.server.close(); front!.server.close(); s.done(); });
  assert.ok(inward, 'Linux answers on all of 127.0.0.0/8');
  const base = `http://127.0.0.1:${front!.port}`;
  await s.memory.runtime.profile('persist:member').setCookie(base, { name: 'sid', value: 'm2' });

  for (let i = 0; i < targets.length; i++) {
    const r = await s.pictures.save(s.window, `${base}/to?i=${i}`, 'a.png');
    assert.deepEqual(r, { ok: false, error: 'the picture was sent on to an address that is not ours' }, targets[i]);
  }
  assert.deepEqual(secretHits, [], 'the loopback service was never asked');
  // the same addresses given directly are refused as well
  for (const target of targets.slice(0, inward6 ? 2 : 1)) assert.deepEqual(await s.pictures.save(s.window, target, 'a.png'), { ok: false, error: 'not one of our addresses' });

  const looped = await s.pictures.save(s.window, `${base}/loop`, 'a.png');
  assert.deepEqual(looped, { ok: false, error: 'the picture was sent on too many times' });
  // The path points at itself. Six requests are the first one plus five followed redirects; the
  // sixth redirect ends the save.
  assert.equal(hops, 6);

  // Hops the rule takes are followed, with the profile's cookies for each host.
  const followed = await s.pictures.save(s.window, `${base}/twice`, 'b.png');
  assert.equal(followed.ok, true, JSON.stringify(followed));
  assert.equal(readFileSync((followed as { path: string }).path, 'utf8'), 'picture /final.png ', 'localhost has no cookies of 127.0.0.1');
  assert.ok(!existsSync(join(s.home, 'Pictures', 'Tallowfen', 'a.png')), 'nothing refused was saved');
});

test('a body past 50 MiB ends at the bound with a clear error and no file, whether it says its length or not', async (t) => {
  const MiB = 1024 * 1024;
  let sent = 0;
  const front = await listen('127.0.0.1', (req, res) => {
    // This announces 2 GiB, but writes three bytes and leaves the answer open. The refusal has to
    // come from the announced length, as the body itself never gets near the bound.
    if (req.url === '/told.png') { res.writeHead(200, { 'content-length': String(2 * 1024 * MiB) }); res.write('PNG'); return; }
    // Without a length it runs on; it stops at 200 MiB only so that a fetch without a bound fails instead of filling memory.
    res.writeHead(200, { 'content-type': 'image/png' });
    const piece = Buffer.alloc(MiB, 0x50);
    // Sends pieces of 1 MiB and waits for drain when write returns false. Otherwise setImmediate
    // gives the event loop a turn between pieces, so a hang-up by the client can be noticed and
    // res.destroyed ends the sending.
    const more = () => {
      if (res.destroyed) return;
      if (sent >= 200 * MiB) { res.end(); return; }
      sent += piece.length;
      if (res.write(piece)) setImmediate(more); else res.once('drain', more);
    };
    more();
  });
  const s = setUp();
  t.after(() => { front!.server.close(); s.done(); });
  const base = `http://127.0.0.1:${front!.port}`;
  for (const path of ['/endless.png', '/told.png']) {
    const r = await s.pictures.save(s.window, `${base}${path}`, 'big.png');
    assert.deepEqual(r, { ok: false, error: 'the picture is larger than 50 MB' }, path);
  }
  // The count covers what was handed to write, including data still in buffers, so it can pass 50
  // MiB before the hang-up is seen. A limit of 100 leaves room for that and still fails for a
  // fetch that reads on to 200.
  assert.ok(sent < 100 * MiB, `the endless body was hung up on (${sent / MiB} MiB sent)`);
  assert.ok(!existsSync(join(s.home, 'Pictures', 'Tallowfen')) || readdirSync(join(s.home, 'Pictures', 'Tallowfen')).length === 0);
});
