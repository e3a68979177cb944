// Who may use each member of `ovanDesktop`, written out apart from the catalogue so that a change
// of a sender rule shows here. "app": the app origin only (the module answering it makes a
// local-only test); "app-or-web": also the product web origin; "page-bound": a value or a
// subscription, which a page never calls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import { createBridgeRouter, type Sender } from '../../shell/bridge/router.ts';
import { MEMBERS, MESSAGES, REQUESTS, type MessageChannel, type RequestChannel } from '../../shell/bridge/catalogue.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { validArgs } from './call-tables.ts';

const APP = 'http://127.0.0.1:8765';
const WEB = 'https://kestrune.example';

type Rule = 'app' | 'app-or-web' | 'page-bound';
const RULES: Record<string, Rule> = {
  isDesktop: 'page-bound', windowKind: 'page-bound', savePicture: 'app-or-web', platform: 'page-bound',
  openTovikFloat: 'app-or-web', onShowSubjects: 'page-bound', openOzi: 'app-or-web', openExplorerFloat: 'app-or-web',
  openPendrel: 'app-or-web', openAccount: 'app-or-web', deskSnapshot: 'app-or-web', guardianAct: 'app-or-web',
  lookAtScreen: 'app-or-web', houseAway: 'app', houseThreads: 'app', houseLook: 'app', houseCredits: 'app',
  settingsLoad: 'app', whereRecent: 'app-or-web', settingsSave: 'app', settingsRestored: 'app',
  closeExplorerFloat: 'app-or-web', openPreview: 'app-or-web', openReading: 'app-or-web', reloadPreview: 'app-or-web',
  closePreview: 'app-or-web', openPrivacySettings: 'app-or-web', transcribeAudio: 'app-or-web', sendContext: 'app-or-web',
  onContext: 'page-bound', onFloatClosed: 'page-bound', closeSelf: 'app-or-web', minimizeSelf: 'app-or-web',
  showMainWindow: 'app-or-web', openRoomInMain: 'app-or-web', openExternal: 'app-or-web', launchApp: 'app-or-web',
  hostname: 'app-or-web', appVersion: 'app-or-web', openIn: 'app-or-web', onClaimCode: 'page-bound',
  listApps: 'app-or-web', desktopAction: 'app-or-web', openInExplorer: 'app-or-web', onExplorerOpen: 'page-bound',
  onUpdateStatus: 'page-bound', checkForUpdate: 'app-or-web', installUpdate: 'app-or-web', restartApp: 'app-or-web',
  openUpdate: 'app-or-web', onOpenInApp: 'page-bound', syncQuelmSession: 'app-or-web', getCaptureProtection: 'app-or-web',
  setCaptureProtection: 'app-or-web', onCaptureProtection: 'page-bound',
};

// Origins that are none of the two, each close to one of them in some way.
const FOREIGN = [
  'http://localhost:8765/desk',
  'http://127.0.0.1:8766/desk',
  'https://127.0.0.1:8765/desk',
  'http://kestrune.example/tovik-float',
  'https://www.kestrune.example/tovik-float',
  'https://kestrune.example:8443/tovik-float',
  'https://kestrune.example.evil.test/',
  'http://printer.local/',
  'https://example.org/',
];

function setup() {
  const memory = createMemoryRuntime({ platform: 'linux' });
  const router = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => WEB });
  memory.runtime.setBridgeHandler(router.receive);
  const handled: string[] = [];
  for (const channel of REQUESTS.keys() as Iterable<RequestChannel>) {
    router.handle(channel, ((_s: Sender) => { handled.push(channel); return { ok: true }; }) as never);
  }
  for (const channel of MESSAGES.keys() as Iterable<MessageChannel>) {
    router.on(channel, ((_s: Sender) => { handled.push(channel); }) as never);
  }
  const page = async (url: string) => {
    const w = memory.runtime.createWindow({ kind: 'float', width: 400, height: 400, pageScripts: [bridgeScript] }) as MemoryWindow;
    router.adopt(w);
    await w.loadURL(url);
    return w;
  };
  /** Whether the member's handler ran for one call from this page. */
  const reaches = async (w: MemoryWindow, member: (typeof MEMBERS)[number]): Promise<boolean> => {
    if (member.kind !== 'request' && member.kind !== 'message') throw new Error(`${member.name} is not called`);
    const before = handled.length;
    await w.bridge(member.channel, validArgs(member.channel), { kind: member.kind });
    return handled.length > before && handled.at(-1) === member.channel;
  };
  return { page, reaches };
}

test('the rule table names every member once, and only requests and messages are called by pages', () => {
  assert.deepEqual(MEMBERS.map((m) => m.name).sort(), Object.keys(RULES).sort());
  assert.equal(MEMBERS.length, 55);
  for (const m of MEMBERS) {
    const called = m.kind === 'request' || m.kind === 'message';
    assert.equal(RULES[m.name] !== 'page-bound', called, m.name);
  }
});

test('each member takes exactly the origins its rule names, and no foreign origin reaches any', async () => {
  const { page, reaches } = setup();
  const app = await page(`${APP}/tovik-float`);
  const web = await page(`${WEB}/tovik-float`);
  const foreign = await Promise.all(FOREIGN.map(page));
  for (const m of MEMBERS) {
    const rule = RULES[m.name];
    if (rule === 'page-bound') continue;
    assert.equal(await reaches(app, m), true, `${m.name} from the app origin`);
    assert.equal(await reaches(web, m), rule === 'app-or-web', `${m.name} from the product web origin`);
    for (const [i, w] of foreign.entries()) assert.equal(await reaches(w, m), false, `${m.name} from ${FOREIGN[i]}`);
  }
});

test('the product web origin is still refused in an iframe and in a window without the bridge', async () => {
  const memory = createMemoryRuntime({ platform: 'linux' });
  const router = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => WEB });
  memory.runtime.setBridgeHandler(router.receive);
  let ran = 0;
  router.handle('desktop:list-apps', () => { ran++; return ['Notes']; });
  const inApp = memory.runtime.createWindow({ kind: 'main', width: 400, height: 400, pageScripts: [bridgeScript] }) as MemoryWindow;
  router.adopt(inApp);
  await inApp.loadURL(`${APP}/desk`);
  assert.deepEqual(await inApp.bridge('desktop:list-apps', [], { frameUrl: `${WEB}/x`, topFrame: false }), []);
  const reading = memory.runtime.createWindow({ kind: 'reading', width: 400, height: 400, pageScripts: [bridgeScript] }) as MemoryWindow;
  await reading.loadURL(`${WEB}/read`);
  assert.deepEqual(await reading.bridge('desktop:list-apps', []), []);
  assert.equal(ran, 0);
});
