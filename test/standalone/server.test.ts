import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePortNumber, ROOT } from '../helpers/shell-process.ts';

const SERVER = join(ROOT, 'standalone', 'server.js');

async function start(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string; firstLine: string }> {
  const port = await freePortNumber();
  const child = spawn(process.execPath, [SERVER], {
    env: { PATH: process.env.PATH ?? '', PORT: String(port), HOSTNAME: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 10000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('listening')) { clearTimeout(timer); resolve(out.trim()); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server ended with ${code}: ${out}`)); });
  });
  return { child, origin: `http://127.0.0.1:${port}`, firstLine };
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => { child.once('exit', () => resolve()); child.kill('SIGKILL'); });
}

let away: Awaited<ReturnType<typeof start>>;
let house: Awaited<ReturnType<typeof start>>;
before(async () => {
  [away, house] = await Promise.all([start({}), start({ OVAN_STANDIN_HOUSE: '1', HOSTNAME: '0.0.0.0' })]);
});
after(async () => { await Promise.all([stop(away?.child), stop(house?.child)]); });

const FRAME = ['pl-topbar', 'pl-cmdbar', 'pl-left', 'pl-right', 'pl-mobile-nav', 'pl-root'];

test('it says where it listens, on loopback only', () => {
  assert.match(away.firstLine, /listening on http:\/\/127\.0\.0\.1:\d+/);
  assert.match(house.firstLine, /0\.0\.0\.0 is not a loopback name; using 127\.0\.0\.1/);
  assert.match(house.firstLine, /listening on http:\/\/127\.0\.0\.1:\d+ \(the house\)/);
});

test('every page of the contract answers, in the app frame, with the bridge status line', async () => {
  const pages: Array<[string, string]> = [
    ['/desk', 'desk.js'], ['/explorer?openTab=https%3A%2F%2Fexample.org%2F', 'explorer.js'], ['/tovik-float', 'float.js'],
    ['/pro', 'common.js'], ['/pro/workshop/?id=42', 'workshop.js'], ['/pro/workshop?id=7', 'workshop.js'],
    ['/outpost', 'common.js'], ['/account', 'common.js'], ['/account/billing', 'common.js'], ['/devices', 'devices.js'], ['/ozi-away', 'common.js'],
  ];
  for (const [path, script] of pages) {
    const res = await fetch(away.origin + path);
    assert.equal(res.status, 200, path);
    assert.match(res.headers.get('content-type') ?? '', /text\/html/);
    const html = await res.text();
    for (const cls of FRAME) assert.ok(html.includes(`class="${cls}"`), `${path} has ${cls}`);
    assert.ok(html.includes('id="bridge-status"'), path);
    assert.ok(html.includes(`src="/public/${script}"`), `${path} loads ${script}`);
    // The query never ends up in the markup.
    assert.equal(html.includes('example.org%2F'), false);
  }
  const desk = await (await fetch(`${away.origin}/desk`)).text();
  for (const s of ['desk-control.js', 'desk-find.js', 'desk-computer.js']) assert.ok(desk.includes(`src="/public/${s}"`));
});

test('the public scripts are served and nothing outside their folder is', async () => {
  for (const name of ['common.js', 'desk.js', 'explorer.js', 'style.css']) {
    const res = await fetch(`${away.origin}/public/${name}`);
    assert.equal(res.status, 200, name);
    await res.arrayBuffer();
  }
  assert.equal((await fetch(`${away.origin}/common.js`)).status, 200);
  for (const path of ['/public/../server.js', '/public/%2e%2e/server.js', '/public/..%2Fserver.js', '/public/.hidden.js', '/public/missing.js', '/server.js', '/nowhere']) {
    const res = await fetch(away.origin + path);
    await res.arrayBuffer();
    assert.equal(res.status, 404, path);
  }
});

test('/api/toviks succeeds only on the house', async () => {
  const a = await fetch(`${away.origin}/api/toviks`);
  assert.equal(a.status, 404);
  await a.arrayBuffer();
  const h = await fetch(`${house.origin}/api/toviks`);
  assert.equal(h.status, 200);
  assert.equal((await h.json() as { ok: boolean }).ok, true);
});

test('POST /api/models starts provisioning and refuses what it does not know', async () => {
  const post = (body: string) => fetch(`${away.origin}/api/models`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const ok = await post('{"action":"auto"}');
  assert.equal(ok.status, 202);
  assert.deepEqual(await ok.json(), { ok: true, started: true });
  for (const bad of ['{"action":"delete"}', 'not json', 'null']) {
    const res = await post(bad);
    assert.equal(res.status, 400, bad);
    await res.arrayBuffer();
  }
  const get = await fetch(`${away.origin}/api/models`);
  assert.equal(get.status, 405);
  await get.arrayBuffer();
});

test('/ goes to the desk', async () => {
  const res = await fetch(`${away.origin}/`, { redirect: 'manual' });
  assert.equal(res.status, 302);
  assert.equal(res.headers.get('location'), '/desk');
});

test('the audit trail is read from the member\'s home only with local file access, newest first', async () => {
  const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const home = mkdtempSync(join(tmpdir(), 'standin-home-'));
  mkdirSync(join(home, '.ovan'));
  writeFileSync(join(home, '.ovan', 'desktop-actions.jsonl'),
    '{"ts":"1","action":"enable","allowed":true}\nnot json\n{"ts":"2","action":"launchApp","allowed":false,"error":"Kill switch is armed."}\n');
  const local = await start({ HOME: home, OVAN_LOCAL_FS: '1' });
  const hosted = await start({ HOME: home });
  try {
    const body = await (await fetch(`${local.origin}/api/desktop-actions?n=5`)).json() as { lines: Array<{ action: string }> };
    assert.deepEqual(body.lines.map((l) => l.action), ['launchApp', 'enable']);
    const none = await (await fetch(`${hosted.origin}/api/desktop-actions`)).json() as { lines: unknown[] };
    assert.deepEqual(none.lines, [], 'without local file access nothing is read');
  } finally {
    await Promise.all([stop(local.child), stop(hosted.child)]);
  }
});
