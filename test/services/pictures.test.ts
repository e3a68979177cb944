// Picture save against a loopback picture server, through a memory window's own profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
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
  ];
  for (const [given, want] of cases) assert.equal(pictureFileName(given, 1_700_000_000_000), want, String(given));
});

async function pictureServer(): Promise<{ server: Server; base: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.url} ${req.headers.cookie ?? ''}`);
    if (req.url?.startsWith('/missing')) { res.writeHead(404); res.end('no'); return; }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(Buffer.from(`picture ${req.url}`));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

function setUp(platform: PlatformName = 'linux', photosFail = false) {
  const home = mkdtempSync(join(tmpdir(), 'kes-pictures-'));
  const memory = createMemoryRuntime({ platform, home, lock: () => { throw new Error('no lock'); } });
  const window = memory.runtime.createWindow({ kind: 'main', width: 800, height: 600, profile: 'persist:member' });
  const logs: string[] = [];
  const { runner, calls } = recordingRunner(() => (photosFail ? { code: 1, stderr: 'Not authorised to send Apple events to Photos.' } : { code: 0 }));
  const pictures = createPictures({
    platform, home, runner, log: (l) => logs.push(l),
    domains: () => DOMAINS, loopbackHost: () => LOOP,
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
  for (let i = 0; i < 3; i++) paths.push((await s.pictures.save(s.window, `${base}/s${i}.png`, 'sunset.png') as { path: string }).path);
  assert.deepEqual(paths.map((p) => p.split('/').pop()), ['sunset.png', 'sunset-2.png', 'sunset-3.png']);
  assert.equal(readFileSync(paths[0]!, 'utf8'), 'picture /s0.png', 'the first sunset stays as it was');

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

  server.close();
  const down = await s.pictures.save(s.window, `${base}/gone.png`, 'a.png');
  assert.equal(down.ok, false);
  assert.ok(!down.ok && down.error.length > 0 && down.error.length <= 160);
  assert.ok(!existsSync(join(s.home, 'Pictures', 'Tallowfen')) || readdirSync(join(s.home, 'Pictures', 'Tallowfen')).length === 0);
});

test('on macOS the saved file is handed to Photos as an argument; a refusal keeps the file', async (t) => {
  const { server, base } = await pictureServer();
  t.after(() => server.close());
  for (const fail of [false, true]) {
    const s = setUp('darwin', fail);
    t.after(s.done);
    const reply = await s.pictures.save(s.window, `${base}/a.png`, 'sea "view".png');
    const path = join(s.home, 'Pictures', 'Tallowfen', 'sea--view-.png');
    assert.deepEqual(reply, { ok: true, path, photos: !fail });
    assert.equal(s.calls.length, 1);
    const call = s.calls[0]!;
    assert.equal(call.file, '/usr/bin/osascript');
    assert.deepEqual(call.args, [...PHOTOS_IMPORT.flatMap((line) => ['-e', line]), path], 'the path is an argument, never script text');
    assert.equal(call.options.timeoutMs, 60_000);
    assert.ok(existsSync(path));
    assert.equal(s.logs.includes(`picture saved ${path} + Photos`), !fail);
  }
});
