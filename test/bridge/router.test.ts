import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import { createBridgeRouter, type Sender } from '../../shell/bridge/router.ts';
import { MESSAGES, REQUESTS } from '../../shell/bridge/catalogue.ts';
import { askedChannel } from '../../shell/core/diagnostics.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';

const APP = 'http://127.0.0.1:8765';
const WEB = 'https://kestrune.example';

function setup() {
  const memory = createMemoryRuntime({ platform: 'linux' });
  const lines: string[] = [];
  const router = createBridgeRouter({ log: (l) => lines.push(l), appOrigin: () => APP, webOrigin: () => WEB });
  memory.runtime.setBridgeHandler(router.receive);
  const handled: Array<{ channel: string; sender: Sender; args: unknown[] }> = [];
  for (const channel of REQUESTS.keys()) {
    router.handle(channel, (sender, ...args) => { handled.push({ channel, sender, args }); return { ok: true, channel }; });
  }
  for (const channel of MESSAGES.keys()) {
    router.on(channel, (sender, ...args) => { handled.push({ channel, sender, args }); });
  }
  const bridged = async (url: string) => {
    const w = memory.runtime.createWindow({ kind: 'main', width: 800, height: 600, pageScripts: [bridgeScript] }) as MemoryWindow;
    router.adopt(w);
    await w.loadURL(url);
    return w;
  };
  return { memory, router, lines, handled, bridged };
}

const requestChannels = [...REQUESTS.keys()];
const messageChannels = [...MESSAGES.keys()];

test('the app origin\'s own desk page is answered on every channel', async () => {
  const { handled, bridged } = setup();
  const desk = await bridged(`${APP}/desk`);
  for (const channel of requestChannels) {
    assert.deepEqual(await desk.bridge(channel, []), { ok: true, channel }, channel);
  }
  for (const channel of messageChannels) await desk.bridge(channel, [], { kind: 'message' });
  assert.equal(handled.length, requestChannels.length + messageChannels.length);
  assert.equal(handled[0]!.sender.origin, APP);
  assert.equal(handled[0]!.sender.local, true);
});

test('pages of other origins and frames are refused without effect', async () => {
  const { handled, bridged } = setup();
  const senders: Array<{ what: string; page: string; frameUrl?: string; topFrame?: boolean }> = [
    { what: 'another localhost port', page: 'http://localhost:3000/' },
    { what: 'another 127.0.0.1 port', page: 'http://127.0.0.1:3000/desk' },
    { what: 'localhost on the app port (another host name)', page: 'http://localhost:8765/desk' },
    { what: 'a .local host', page: 'http://printer.local/' },
    { what: 'https on the app host and port', page: 'https://127.0.0.1:8765/desk' },
    { what: 'an outside site', page: 'https://example.org/' },
    { what: 'an iframe of another origin in an app page', page: `${APP}/desk`, frameUrl: 'https://evil.example/x', topFrame: false },
    { what: 'an app-origin iframe inside the app page', page: `${APP}/desk`, frameUrl: `${APP}/explorer`, topFrame: false },
    { what: 'a sandboxed frame', page: `${APP}/desk`, frameUrl: 'about:srcdoc', topFrame: false },
    { what: 'an about:blank frame', page: `${APP}/desk`, frameUrl: 'about:blank', topFrame: false },
    { what: 'an about:blank top frame', page: 'about:blank' },
    { what: 'a data: top page', page: 'data:text/html,<p>hi' },
    { what: 'an address that does not parse', page: 'not an address' },
  ];
  for (const s of senders) {
    const w = await bridged(s.page);
    const from = { ...(s.frameUrl ? { frameUrl: s.frameUrl } : {}), ...(s.topFrame === false ? { topFrame: false } : {}) };
    for (const channel of requestChannels) {
      if (s.page.startsWith(WEB) && (channel === 'screen:look' || channel === 'desktop:action')) continue;
      const reply = await w.bridge(channel, [{ action: 'launchApp' }], from);
      assert.ok(reply === null || reply === false || (typeof reply === 'object' && (reply as { ok?: unknown; status?: unknown }).ok !== true),
        `${channel} from ${s.what} answered ${JSON.stringify(reply)}`);
    }
    for (const channel of messageChannels) await w.bridge(channel, ['x'], { ...from, kind: 'message' });
  }
  assert.deepEqual(handled, [], 'no handler ran');
});

test('the product web origin reaches only screen:look and desktop:action', async () => {
  const { handled, bridged } = setup();
  const float = await bridged(`${WEB}/tovik-float`);
  const answered: string[] = [];
  for (const channel of requestChannels) {
    const reply = await float.bridge(channel, []);
    if ((reply as { ok?: boolean } | null)?.ok === true) answered.push(channel);
  }
  assert.deepEqual(answered.sort(), ['desktop:action', 'screen:look']);
  assert.equal(handled.every((h) => !h.sender.local), true);
});

test('refusals take the form the answering feature gives', async () => {
  const { bridged } = setup();
  const other = await bridged('http://localhost:3000/');
  const cases: Array<[string, unknown]> = [
    ['settings:load', null],
    ['settings:save', false],
    ['house:away', false],
    ['house:threads', { status: 403, json: { ok: false, error: 'not from this app' } }],
    ['house:credits', { status: 403, json: { ok: false, error: 'not from this app' } }],
    ['house:look', { ok: false, error: 'not from this app' }],
    ['screen:look', { ok: false, error: 'Only Kestrune’s own pages can ask for this.' }],
    ['desk:snapshot', { ok: false, error: 'not from this app' }],
  ];
  for (const [channel, expected] of cases) assert.deepEqual(await other.bridge(channel, []), expected, channel);
});

test('a window the shell did not give the bridge is refused even on the app origin', async () => {
  const { memory, handled } = setup();
  const w = memory.runtime.createWindow({ kind: 'agent-browser', width: 800, height: 600, pageScripts: [bridgeScript] }) as MemoryWindow;
  await w.loadURL(`${APP}/desk`);
  assert.equal((await w.bridge('desk:snapshot', [])  as { ok: boolean }).ok, false);
  await w.bridge('tovik:open-ozi', ['x'], { kind: 'message' });
  assert.deepEqual(handled, []);
});

test('unknown, internal and not-yet-served channels answer failed replies', async () => {
  const memory = createMemoryRuntime({ platform: 'linux' });
  const lines: string[] = [];
  const router = createBridgeRouter({ log: (l) => lines.push(l), appOrigin: () => APP, webOrigin: () => WEB });
  memory.runtime.setBridgeHandler(router.receive);
  let scans = 0;
  router.registerInternal('rat-sentinel:scan', () => { scans++; return { ok: true, level: 'low' }; });
  const w = memory.runtime.createWindow({ kind: 'main', width: 800, height: 600, pageScripts: [bridgeScript] }) as MemoryWindow;
  router.adopt(w);
  await w.loadURL(`${APP}/desk`);

  assert.deepEqual(await w.bridge('rat-sentinel:scan', []), { ok: false, error: 'unknown request' });
  assert.deepEqual(await w.bridge('process-stop:kill', [1]), { ok: false, error: 'unknown request' });
  await w.bridge('rat-sentinel:scan', []);
  assert.equal(scans, 0);
  assert.equal(lines.filter((l) => l.includes('rat-sentinel:scan')).length, 1, 'logged once per channel');
  assert.deepEqual(await router.invokeInternal('rat-sentinel:scan'), { ok: true, level: 'low' });
  assert.equal(scans, 1);

  // Nobody serves desk:snapshot yet: a failed reply, at once.
  const reply = await w.bridge('desk:snapshot', []) as { ok: boolean; error: string };
  assert.equal(reply.ok, false);
  assert.match(reply.error, /not available yet/);

  // Only catalogue channels can be served to pages.
  assert.equal(router.handle('rat-sentinel:scan', () => ({ ok: true })), false);
  assert.equal(router.on('process-stop:kill', () => {}), false);
  assert.deepEqual(await w.bridge('rat-sentinel:scan', []), { ok: false, error: 'unknown request' });
});

test('a handler that throws or rejects is a failed reply and the router goes on', async () => {
  const { router, bridged, lines } = setup();
  router.handle('desktop:version', () => { throw new Error('boom'); });
  router.handle('desktop:hostname', async () => { throw new Error('late boom'); });
  router.on('tovik:open-ozi', () => { throw new Error('message boom'); });
  const desk = await bridged(`${APP}/desk`);
  assert.deepEqual(await desk.bridge('desktop:version', []), { ok: false, error: 'boom' });
  assert.deepEqual(await desk.bridge('desktop:hostname', []), { ok: false, error: 'late boom' });
  await desk.bridge('tovik:open-ozi', ['Ada'], { kind: 'message' });
  assert.ok(lines.some((l) => l.includes('desktop:version failed: boom')));
  assert.ok(lines.some((l) => l.includes('message boom')));
  assert.deepEqual(await desk.bridge('desk:snapshot', []), { ok: true, channel: 'desk:snapshot' });
});

test('the shell applies the table\'s cuts itself and the last-asked hook sees every request', async () => {
  const { router, handled, bridged } = setup();
  const asked: string[] = [];
  router.onRequest((channel, args) => asked.push(askedChannel(channel, args)));
  const desk = await bridged(`${APP}/desk`);
  await desk.bridge('tovik:open-ozi', ['n'.repeat(100)], { kind: 'message' });
  assert.deepEqual(handled.at(-1)!.args, ['n'.repeat(60)]);
  await desk.bridge('screen:look', []);
  assert.deepEqual(handled.at(-1)!.args, [{}]);
  await desk.bridge('desk:snapshot', ['spare', 'args']);
  assert.deepEqual(handled.at(-1)!.args, []);
  await desk.bridge('desktop:action', [{ action: 'x'.repeat(50), name: 'Notes' }]);
  assert.deepEqual(asked, ['screen:look', 'desk:snapshot', `desktop:action:${'x'.repeat(40)}`]);
});

test('the page registrar serves a module\'s requests with their arguments', async () => {
  const { router, bridged } = setup();
  router.pageRegistrar('privacy:set-capture-protection', (on) => ({ got: on }));
  const desk = await bridged(`${APP}/desk`);
  assert.deepEqual(await desk.bridge('privacy:set-capture-protection', ['yes']), { got: 'yes' });
});
