// The bridge on Electron with the real router: only the top frame of a window the shell adopted,
// at an allowed origin, gets a privileged answer; everything else gets the channel's refusal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES, REQUESTS } from '../../../shell/bridge/catalogue.ts';
import { createBridgeRouter } from '../../../shell/bridge/router.ts';
import { createElectronRuntime } from '../../../shell/platform/electron/index.ts';
import type { ElectronShellWindow } from '../../../shell/platform/electron/window.ts';
import { bridgeScript } from '../../../shell/page/bridge.ts';
import { createFakeElectron } from './fake-electron.ts';

const APP = 'http://127.0.0.1:8765';

test('through the preload, only an adopted window\'s top frame at the app origin is answered', async () => {
  // The preload gets the full catalogue, so `desktop:version` is a channel it knows and the
  // refusals below cannot come from a missing name.
  const fake = createFakeElectron({ channels: { requests: new Set(REQUESTS.keys()), messages: new Set(MESSAGES.keys()) } });
  const runtime = createElectronRuntime({ electron: fake.electron, log: () => {}, preloadPath: '/built/preload.cjs', platform: 'darwin' });
  const router = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => 'https://kestrune.com' });
  runtime.setBridgeHandler(router.receive);
  router.handle('desktop:version', () => '9.9.9');
  fake.becomeReady();
  // Creates a window through the runtime and loads it. Adoption has to come before `loadURL`,
  // because the fake runs the preload during the load. With `adopt` false the window is still a
  // real runtime window that the router was never told about.
  const open = async (url: string, adopt: boolean) => {
    const w = runtime.createWindow({ kind: 'main', width: 800, height: 600, pageScripts: [bridgeScript] }) as ElectronShellWindow;
    if (adopt) router.adopt(w);
    assert.equal((await w.loadURL(url)).ok, true);
    return w;
  };
  const member = [...REQUESTS.values()].find((m) => m.channel === 'desktop:version')!;
  assert.ok(member, 'desktop:version is a catalogue request');

  const own = await open(`${APP}/desk`, true);
  const contents = fake.nativeOf(own.id)!.webContents as unknown as { renderer(f: object): { invoke(c: string, ...a: unknown[]): Promise<unknown> }; mainFrame: { processId: number } };
  // The page's own call through ovanDesktop comes back answered.
  const api = await own.evaluate('() => Object.keys(window.ovanDesktop)', []);
  // A non-empty key list shows that the API crossed from the isolated world into the page's world.
  // An empty object would pass the first two checks, hence the length check.
  assert.ok(api.ok && Array.isArray(api.value) && api.value.length > 0, 'the page got ovanDesktop through the context bridge');
  assert.ok(fake.record.includes('exposeInMainWorld ovanDesktop'));
  // Goes straight to the main-process handler with a chosen sender frame, past any filtering in
  // the preload. What is tested is therefore the decision made from the frame and its contents,
  // not the page's API.
  const direct = (frame: object) => contents.renderer(frame).invoke('ovan:invoke', 'desktop:version', []);
  assert.equal(await direct(contents.mainFrame), '9.9.9');

  // The round trip through JSON drops undefined properties, so the expected refusal has the same
  // form as the answers it is compared with as text below.
  const refusal = JSON.parse(JSON.stringify(member.refusal)) as unknown;
  // Each case is a function, so its window is opened only when the loop reaches it. The sub-frame
  // case keeps the main frame's `processId` and an app URL and differs in `routingId` (2 against
  // 1), so neither the origin nor the process can tell it apart.
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['a sub-frame of an adopted app page', () => direct({ url: `${APP}/explorer`, processId: contents.mainFrame.processId, routingId: 2 })],
    ['a window the shell did not adopt', async () => { const w = await open(`${APP}/desk`, false); return (fake.nativeOf(w.id)!.webContents as unknown as typeof contents).renderer((fake.nativeOf(w.id)!.webContents as unknown as typeof contents).mainFrame).invoke('ovan:invoke', 'desktop:version', []); }],
    ['a foreign origin in an adopted window', async () => { const w = await open('https://example.org/', true); const c = fake.nativeOf(w.id)!.webContents as unknown as typeof contents; return c.renderer(c.mainFrame).invoke('ovan:invoke', 'desktop:version', []); }],
    ['contents that are no shell window', () => (fake.strayContents() as unknown as typeof contents).renderer({ url: `${APP}/desk`, processId: 1, routingId: 1 }).invoke('ovan:invoke', 'desktop:version', [])],
  ];
  for (const [what, call] of cases) {
    const got = await call();
    assert.notEqual(got, '9.9.9', what);
    // Two forms of refusal pass: the one the catalogue declares for this channel, or an object
    // with `ok: false`. The assertion before it rules out the real version string.
    assert.ok(JSON.stringify(got) === JSON.stringify(refusal) || (typeof got === 'object' && got !== null && (got as { ok?: unknown }).ok === false), `${what}: ${JSON.stringify(got)}`);
  }
});

test('the preload sends no channel outside the catalogue, and module-load steps reach Electron', async () => {
  // The catalogue is cut down to one request, so any other name asked for by the page is outside
  // it.
  const fake = createFakeElectron({ channels: { requests: new Set(['desktop:version']), messages: new Set() } });
  const runtime = createElectronRuntime({ electron: fake.electron, log: () => {}, preloadPath: '/p', platform: 'darwin' });
  const seen: string[] = [];
  // A plain recorder takes the router's place. It answers whatever arrives, so a channel missing
  // from `seen` was stopped before the main process.
  runtime.setBridgeHandler(async (c) => { seen.push(c.channel); return 'answered'; });
  // This must run before `becomeReady`, since the same call is expected to fail once the app is
  // ready.
  assert.deepEqual(runtime.disableEngineFeature('quic'), { ok: true, value: undefined });
  assert.deepEqual(fake.switches, ['disable-quic']);
  fake.becomeReady();
  assert.equal(runtime.disableEngineFeature('quic').ok, false, 'after ready the switch would do nothing, and says so');
  // The page script is the source of a function that receives `host`. Its `ask` passes the channel
  // name through unchanged, which lets the test ask for a name outside the catalogue.
  const w = runtime.createWindow({ kind: 'main', width: 400, height: 300, pageScripts: [{ name: 't', source: '(host) => { window.t = { ask: (c) => host.invoke(c, []) }; }' }] });
  await w.loadURL(`${APP}/`);
  const r = await w.evaluate('async () => [await window.t.ask("desktop:version"), await window.t.ask("rat-sentinel:scan")]', []);
  // The refused call resolves with an error object and does not reject, so the page's array still
  // completes with both answers.
  assert.deepEqual(r, { ok: true, value: ['answered', { ok: false, error: 'unknown request' }] });
  assert.deepEqual(seen, ['desktop:version']);
});
