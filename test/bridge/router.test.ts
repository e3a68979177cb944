import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import { createBridgeRouter, type Sender } from '../../shell/bridge/router.ts';
import { MESSAGES, REQUESTS, type MessageChannel, type RequestChannel } from '../../shell/bridge/catalogue.ts';
import { askedChannel } from '../../shell/infra/diagnostics.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { FALLBACKS, REFUSALS, WRONG_KINDS, validArgs } from './call-tables.ts';

const APP = 'http://127.0.0.1:8765';
const WEB = 'https://kestrune.example';

function setup() {
  const memory = createMemoryRuntime({ platform: 'linux' });
  const lines: string[] = [];
  const router = createBridgeRouter({ log: (l) => lines.push(l), appOrigin: () => APP, webOrigin: () => WEB });
  memory.runtime.setBridgeHandler(router.receive);
  const handled: Array<{ channel: string; sender: Sender; args: unknown[] }> = [];
  // Echo handlers on every channel: their reply is not of each channel's type, hence the cast.
  for (const channel of REQUESTS.keys() as Iterable<RequestChannel>) {
    router.handle(channel, ((sender: Sender, ...args: unknown[]) => { handled.push({ channel, sender, args }); return { ok: true, channel }; }) as never);
  }
  for (const channel of MESSAGES.keys() as Iterable<MessageChannel>) {
    router.on(channel, ((sender: Sender, ...args: unknown[]) => { handled.push({ channel, sender, args }); }) as never);
  }
  const bridged = async (url: string) => {
    const w = memory.runtime.createWindow({ kind: 'main', width: 800, height: 600, pageScripts: [bridgeScript] }) as MemoryWindow;
    router.adopt(w);
    await w.loadURL(url);
    return w;
  };
  return { memory, router, lines, handled, bridged };
}

const requestChannels = [...REQUESTS.keys()] as RequestChannel[];
const messageChannels = [...MESSAGES.keys()] as MessageChannel[];

test('the app origin\'s own desk page is answered on every channel', async () => {
  const { handled, bridged } = setup();
  const desk = await bridged(`${APP}/desk`);
  for (const channel of requestChannels) {
    assert.deepEqual(await desk.bridge(channel, validArgs(channel)), { ok: true, channel }, channel);
  }
  for (const channel of messageChannels) await desk.bridge(channel, validArgs(channel), { kind: 'message' });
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
      assert.deepEqual(await w.bridge(channel, [{ action: 'launchApp' }], from), REFUSALS[channel], `${channel} from ${s.what}`);
    }
    for (const channel of messageChannels) await w.bridge(channel, ['x'], { ...from, kind: 'message' });
  }
  assert.deepEqual(handled, [], 'no handler ran');
});

test('a page of another origin gets each channel\'s own refusal', async () => {
  const { bridged, handled } = setup();
  const other = await bridged('http://localhost:3000/');
  assert.deepEqual(Object.keys(REFUSALS).sort(), [...requestChannels].sort());
  for (const channel of requestChannels) assert.deepEqual(await other.bridge(channel, []), REFUSALS[channel], channel);
  assert.deepEqual(handled, []);
});

test('a window the shell did not give the bridge is refused even on the app origin', async () => {
  const { memory, handled } = setup();
  const w = memory.runtime.createWindow({ kind: 'agent-browser', width: 800, height: 600, pageScripts: [bridgeScript] }) as MemoryWindow;
  await w.loadURL(`${APP}/desk`);
  assert.equal(await w.bridge('desk:snapshot', []), null);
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

  // Nobody serves these yet: the refusal at once, saying why where the reply has room for it.
  assert.equal(await w.bridge('desk:snapshot', []), null);
  assert.equal(await w.bridge('house:away', []), false);
  assert.deepEqual(await w.bridge('desktop:action', [{ action: 'x' }]), { ok: false, error: 'desktop:action is not available yet' });

  // Only catalogue channels can be served to pages: the type check says so, and so does the router.
  // @ts-expect-error an internal channel is not a page request
  assert.equal(router.handle('rat-sentinel:scan', () => ({ ok: true })), false);
  // @ts-expect-error an internal channel is not a page message
  assert.equal(router.on('process-stop:kill', () => {}), false);
  assert.deepEqual(await w.bridge('rat-sentinel:scan', []), { ok: false, error: 'unknown request' });
});

test('a handler that throws or rejects is a failed reply and the router goes on', async () => {
  const { router, bridged, lines } = setup();
  router.handle('desktop:action', () => { throw new Error('boom'); });
  router.handle('house:away', async () => { throw new Error('late boom'); });
  router.handle('desktop:version', () => { throw new Error('no version'); });
  router.on('tovik:open-ozi', () => { throw new Error('message boom'); });
  const desk = await bridged(`${APP}/desk`);
  assert.deepEqual(await desk.bridge('desktop:action', [{}]), { ok: false, error: 'boom' });
  assert.equal(await desk.bridge('house:away', []), false);
  assert.equal(await desk.bridge('desktop:version', []), '');
  await desk.bridge('tovik:open-ozi', ['Ada'], { kind: 'message' });
  assert.ok(lines.some((l) => l.includes('desktop:action failed: boom')));
  assert.ok(lines.some((l) => l.includes('house:away failed: late boom')));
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
  const got: unknown[] = [];
  router.pageRegistrar('privacy:set-capture-protection', (on) => { got.push(on); return on === 'yes'; });
  const desk = await bridged(`${APP}/desk`);
  assert.equal(await desk.bridge('privacy:set-capture-protection', ['yes']), true);
  assert.deepEqual(got, ['yes']);
});

// --- argument kinds -----------------------------------------------------------------------------

test('a request whose arguments are not of the declared kind gets its refusal and reaches no handler', async () => {
  const { bridged, handled, lines } = setup();
  const desk = await bridged(`${APP}/desk`);
  const kinded = requestChannels.filter((c) => REQUESTS.get(c)!.args.some((a) => a.kind !== 'any'));
  assert.deepEqual([...new Set(WRONG_KINDS.map(([c]) => c))].sort(), kinded.sort(), 'every request with a declared kind is in the table');
  for (const [channel, args, expected] of WRONG_KINDS) {
    assert.deepEqual(await desk.bridge(channel, args as never), expected, `${channel}(${JSON.stringify(args)})`);
  }
  assert.deepEqual(handled, []);
  for (const channel of kinded) {
    assert.equal(lines.filter((l) => l === `bridge: refused ${channel}: an argument is not of the declared kind`).length, 1, channel);
  }
  // Messages likewise: ignored, no handler.
  for (const [channel, args] of [['read:open', [5]], ['tovik:context', ['ctx']], ['explorer:open', [{}]]] as const) {
    await desk.bridge(channel, [...args], { kind: 'message' });
  }
  assert.deepEqual(handled, []);
});

test('arguments of the declared kind, defaults and optional ones reach the handler', async () => {
  const { bridged, handled } = setup();
  const desk = await bridged(`${APP}/desk`);
  const audio = Buffer.from([1, 2, 255]);
  const cases: Array<[RequestChannel, unknown[], unknown[]]> = [
    ['picture:save', ['https://example.org/a.png', 'a.png'], ['https://example.org/a.png', 'a.png']],
    ['desktop:open-in', ['code'], ['code']],
    ['desktop:open-in', ['code', null], ['code']],
    ['auth:sync-quelm', [], []],
    ['auth:sync-quelm', ['token'], ['token']],
    ['house:look', [null], [{}]],
    ['whisper:transcribe', [{ __ovanBytes: audio.toString('base64') }], [audio]],
    ['whisper:transcribe', [[1, 2, 255]], [audio]],
  ];
  for (const [channel, args, expected] of cases) {
    await desk.bridge(channel, args as never);
    assert.deepEqual(handled.at(-1), { channel, sender: handled.at(-1)!.sender, args: expected }, `${channel}(${JSON.stringify(args)})`);
  }
});

test('arguments whose wrong kinds have a meaning of their own reach the handler unchanged', async () => {
  const { bridged, handled } = setup();
  const desk = await bridged(`${APP}/desk`);
  for (const [kind, channel, args, expected] of FALLBACKS) {
    await desk.bridge(channel, args as never, { kind });
    assert.deepEqual(handled.at(-1)?.args, expected, `${channel}(${JSON.stringify(args)})`);
  }
  assert.equal(handled.length, FALLBACKS.length);
});

test('every refusal path answers a value of the channel\'s own reply type', async () => {
  const { memory, router, bridged } = setup();
  const noHandler = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => WEB });
  const channels: RequestChannel[] = ['house:away', 'desk:snapshot', 'desktop:list-apps', 'desktop:hostname', 'house:threads'];
  for (const channel of channels) router.handle(channel, (() => { throw new Error('broken'); }) as never);
  const desk = await bridged(`${APP}/desk`);
  const stranger = memory.runtime.createWindow({ kind: 'agent-browser', width: 10, height: 10, pageScripts: [bridgeScript] }) as MemoryWindow;
  await stranger.loadURL(`${APP}/desk`);
  const other = await bridged('http://localhost:3000/');
  let deep: unknown = 'leaf';
  for (let i = 0; i < 100; i++) deep = { deep };
  const paths: Array<[string, (channel: RequestChannel) => Promise<unknown>]> = [
    ['a window without the bridge', (c) => stranger.bridge(c, [])],
    ['a frame below the top', (c) => desk.bridge(c, [], { topFrame: false })],
    ['another origin', (c) => other.bridge(c, [])],
    ['too deeply nested', (c) => desk.bridge(c, [deep as never])],
    ['a handler that throws', (c) => desk.bridge(c, [])],
  ];
  for (const [what, call] of paths) {
    for (const channel of channels) assert.deepEqual(await call(channel), REFUSALS[channel], `${channel}: ${what}`);
  }
  memory.runtime.setBridgeHandler(noHandler.receive);
  noHandler.adopt(desk);
  for (const channel of channels) assert.deepEqual(await desk.bridge(channel, []), REFUSALS[channel], `${channel}: no handler yet`);
});

test('the app and web origins are read at each call, and a page that moves is judged where it is now', async () => {
  const memory = createMemoryRuntime({ platform: 'linux' });
  let app = APP;
  let web = WEB;
  const router = createBridgeRouter({ log: () => {}, appOrigin: () => app, webOrigin: () => web });
  memory.runtime.setBridgeHandler(router.receive);
  router.handle('desktop:version', () => '9.9.9');
  router.handle('house:credits', () => ({ status: 200, json: { ok: true } }));
  const open = async (url: string) => {
    const w = memory.runtime.createWindow({ kind: 'main', width: 800, height: 600, pageScripts: [bridgeScript] }) as MemoryWindow;
    router.adopt(w);
    await w.loadURL(url);
    return w;
  };
  const desk = await open(`${APP}/desk`);
  const float = await open(`${WEB}/float`);
  const version = (w: MemoryWindow) => w.bridge('desktop:version', []);
  const credits = (w: MemoryWindow) => w.bridge('house:credits', []);
  const refusedCredits = REQUESTS.get('house:credits')!.refusal;
  // Each case is asked twice, so an answer kept from the call before cannot stand in for this one.
  const cases: Array<[string, () => void, Array<[() => Promise<unknown>, unknown]>]> = [
    // Each change follows a call from the page it then affects.
    ['as started', () => {}, [[() => version(float), '9.9.9'], [() => credits(float), refusedCredits], [() => version(desk), '9.9.9'], [() => credits(desk), { status: 200, json: { ok: true } }]]],
    ['the app port moved', () => { app = 'http://127.0.0.1:8766'; }, [[() => version(desk), ''], [() => credits(desk), refusedCredits], [() => version(float), '9.9.9']]],
    ['the web origin changed', () => { web = 'https://other.example'; }, [[() => version(float), '']]],
    ['the web origin does not parse', () => { web = 'not an origin'; }, [[() => version(float), '']]],
    ['both back', () => { app = APP; web = WEB; }, [[() => version(desk), '9.9.9'], [() => version(float), '9.9.9']]],
  ];
  for (const [what, change, calls] of cases) {
    change();
    for (const [call, expected] of calls) {
      assert.deepEqual(await call(), expected, what);
      assert.deepEqual(await call(), expected, `${what}, again`);
    }
  }
  // The same window, moved to another origin, is judged by the new address.
  await desk.loadURL('http://127.0.0.1:3000/desk');
  assert.equal(await version(desk), '');
  await desk.loadURL(`${APP}/explorer`);
  assert.equal(await version(desk), '9.9.9');
});
