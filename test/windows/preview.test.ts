/*
 * These tests run the reading and preview windows, and the steering of the main window, on an
 * in-memory runtime joined to the real bridge router, main window and privacy shield. A page call
 * made with bridge goes through the router to the handlers that initIpc registered, and the
 * effects are read back from the recorded loads, messages and opened links. Retries and delays run
 * on a fake clock, while promise results need a settle. The last test adds the float and tool
 * windows to check that the shield covers them too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import type { ShellWindow } from '../../shell/platform/runtime.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { createBridgeRouter } from '../../shell/bridge/router.ts';
import { createMainWindow } from '../../shell/windows/main-window.ts';
import { loadSettings } from '../../shell/infra/settings.ts';
import { createPrivacyShield } from '../../shell/security/privacy-shield.ts';
import { createPreview, readingAddress } from '../../shell/windows/preview.ts';
import { createFloat } from '../../shell/windows/float.ts';
import { createToolWindows } from '../../shell/windows/tool-windows.ts';
import { fakeTimers, settle } from '../helpers/fake-timers.ts';

const APP = 'http://127.0.0.1:8765';
/**
 * Loaded from empty input, so the address cases below rest on the default list, which has to cover
 * kestrune.com, kestrune.pics and tovik.app.
 */
const DOMAINS = loadSettings({}).readingDomains;

/**
 * A test that needs a saved shield setting passes a real folder; the default path is one that
 * should hold no files.
 */
function setup(stateDir = '/nonexistent') {
  const memory = createMemoryRuntime({ platform: 'linux', lock: () => { throw new Error('no lock here'); } });
  const clock = fakeTimers();
  const logs: string[] = [];
  const router = createBridgeRouter({ log: (l) => logs.push(l), appOrigin: () => APP, webOrigin: () => 'https://kestrune.com' });
  // The router takes the calls first; the preview channels exist only once initIpc has run further
  // down.
  memory.runtime.setBridgeHandler(router.receive);
  const shield = createPrivacyShield({ stateDir, log: (l) => logs.push(l), windows: () => memory.runtime.allWindows() });
  const main = createMainWindow({
    runtime: memory.runtime, log: (l) => logs.push(l), appOrigin: () => APP, quitting: () => false, stateDir,
    tray: () => null, privacyShield: shield, bridgeScripts: [bridgeScript], adoptBridge: (w) => router.adopt(w),
    timers: clock.timers,
  });
  // Shared by the preview, float and tool windows, so they all use the same clock, router, shield
  // and main window. mainWindow is a function because the main window may not exist yet when these
  // are built.
  const hooks = {
    log: (l: string) => logs.push(l), timers: clock.timers, appOrigin: () => APP, bridgeScripts: [bridgeScript],
    adoptBridge: (w: ShellWindow) => router.adopt(w), protectWindow: (w: ShellWindow) => shield.applyToWindow(w),
    enableReload: (w: ShellWindow) => main.enableReload(w), openFromSubWindow: (a: string, f: ShellWindow | null) => main.openFromSubWindow(a, f),
    mainWindow: () => main.window(),
  };
  const preview = createPreview({ ...hooks, runtime: memory.runtime, readingDomains: () => DOMAINS, main });
  preview.initIpc(router);
  const byKind = (kind: string) => memory.windows().filter((w) => w.kind === kind);
  return { memory, clock, logs, router, main, preview, byKind, hooks, shield };
}

describe('the reading address rule', () => {
  // The flag says whether the address opens. The host must be a listed domain or end in a dot and
  // one, so read.kestrune.com passes and evilkestrune.com fails. Only https counts, without a port
  // or user part, and a query must come after a slash: ?x=1 right behind the host is refused while
  // /read/a?b=1#c is fine. Outer blanks and capitals do no harm.
  const cases: Array<[string, boolean]> = [
    ['https://kestrune.com', true],
    ['https://kestrune.com/', true],
    ['  https://KESTRUNE.com/read/a?b=1#c  ', true],
    ['https://read.kestrune.com/issue/4', true],
    ['https://a.b-c.kestrune.pics/p.png', true],
    ['https://tovik.app/x', true],
    ['http://kestrune.com/', false],
    ['https://kestrune.com:8443/', false],
    ['https://evilkestrune.com/', false],
    ['https://kestrune.com.evil.example/', false],
    ['https://user@kestrune.com/', false],
    ['https://evil.example/@kestrune.com', false],
    ['https://kestrune.com?x=1', false],
    ['https://kestrune.com\\@evil.example/', false],
    ['javascript:alert(1)//https://kestrune.com/', false],
    ['https://', false],
    ['', false],
  ];
  for (const [address, allowed] of cases) {
    test(`${allowed ? 'opens' : 'refuses'} ${address.trim() || '(empty)'}`, () => {
      assert.equal(readingAddress(address, DOMAINS) !== null, allowed);
    });
  }
  test('not text, or no domains: refused', () => {
    assert.equal(readingAddress(42, DOMAINS), null);
    // An empty list allows nothing; it does not mean that there is no restriction.
    assert.equal(readingAddress('https://kestrune.com/', []), null);
  });
});

describe('the reading window', () => {
  test('sandboxed, no bridge, the question before leaving overridden, reused, and the main window focused when it closes', async () => {
    const s = setup();
    const m = s.main.createWindow() as MemoryWindow;
    // The bridge calls below then come from a page on the app's own address.
    await m.loadURL(`${APP}/desk`);
    // An http address is turned down without an error, and no window is made for it.
    await m.bridge('read:open', ['http://kestrune.com/'], { kind: 'message' });
    assert.equal(s.byKind('reading').length, 0);
    await m.bridge('read:open', ['https://read.kestrune.com/a'], { kind: 'message' });
    const r = s.byKind('reading')[0]!;
    assert.equal(r.options.sandbox, true);
    assert.equal(r.options.pageScripts, undefined);
    assert.equal(r.pageHasScripts(), false);
    assert.deepEqual([r.options.title, r.options.width, r.options.height, r.options.minWidth], ['The Lattermere', 1000, 860, 420]);
    await settle();
    assert.equal(r.isVisible(), true);
    // From here the page objects to being left. The next address must load all the same, in the
    // same window, or a page could hold on to the window for good.
    r.asksBeforeUnload = true;
    s.preview.openReading('https://kestrune.com/next');
    await settle();
    assert.deepEqual(r.loads, ['https://read.kestrune.com/a', 'https://kestrune.com/next']);
    assert.equal(r.getURL(), 'https://kestrune.com/next', 'the page could not keep the window');
    assert.equal(s.byKind('reading').length, 1);
    s.memory.windows()[0]!.focus();
    r.close();
    assert.equal(m.isFocused(), true);
  });

  test('new windows from a reading page: https to the system browser, anything else nowhere', async () => {
    const s = setup();
    const r = s.preview.openReading('https://kestrune.com/')! as MemoryWindow;
    for (const url of ['https://example.org/a', 'http://example.org/b', 'file:///etc/passwd', 'javascript:alert(1)']) {
      assert.deepEqual(r.pageOpenWindow({ url }), { action: 'deny' });
    }
    await settle();
    assert.deepEqual(s.memory.record.opened, ['https://example.org/a']);
    // The one window is the reading window itself, as setup makes none.
    assert.equal(s.memory.windows().length, 1);
  });
});

describe('the preview window', () => {
  test('empty opens the local home page; a second address reuses the window; reload and close', async () => {
    const s = setup();
    // Blanks alone count as empty and give the app's home page.
    const w = s.preview.openPreview('  ')! as MemoryWindow;
    assert.deepEqual(w.loads, [`${APP}/`]);
    assert.deepEqual([w.options.title, w.options.width, w.options.height, w.options.backgroundColor], ['Kestrune Explorer', 980, 720, '#ffffff']);
    s.preview.openPreview(' http://localhost:5173/app ');
    assert.deepEqual(w.loads, [`${APP}/`, 'http://localhost:5173/app']);
    assert.equal(s.byKind('preview').length, 1);
    const m = s.main.createWindow() as MemoryWindow;
    await m.loadURL(`${APP}/desk`);
    await m.bridge('preview:reload', [], { kind: 'message' });
    assert.equal(w.reloads, 1);
    await m.bridge('preview:close', [], { kind: 'message' });
    assert.equal(w.isDestroyed(), true);
    // With the window closed there is nothing to reload, and the call must still finish without
    // throwing.
    await m.bridge('preview:reload', [], { kind: 'message' });
    assert.equal(s.preview.openPreview('file:///etc/passwd'), null);
  });

  test('the bridge only for pages of the app origin', async () => {
    const s = setup();
    const w = s.preview.openPreview('')! as MemoryWindow;
    await settle();
    assert.equal(w.pageHasScripts(), true);
    // Whether the scripts are present follows the page now loaded, so the same window loses them
    // on leaving the app's origin. The port is part of that origin.
    await w.loadURL('https://example.org/');
    assert.equal(w.pageHasScripts(), false);
    await w.loadURL('http://127.0.0.1:9999/');
    assert.equal(w.pageHasScripts(), false, 'another local port is not the app');
  });

  test('a preview page that fails to load is tried again every 800 ms until the window closes', async () => {
    let tries = 0;
    // A second runtime whose loads always fail. The hooks still come from setup, so the retries
    // are set on its clock.
    const memory = createMemoryRuntime({ lock: () => { throw new Error('no'); }, loader: async () => { tries++; return { ok: false, error: 'down' }; } });
    const s = setup();
    const preview = createPreview({ ...s.hooks, runtime: memory.runtime, readingDomains: () => DOMAINS, main: s.main });
    const w = preview.openPreview('http://localhost:3000/')!;
    await settle();
    // The settle after each step matters: a failure arrives by promise, and only then is the next
    // retry set. The first try and three steps make four.
    for (let i = 0; i < 3; i++) { s.clock.advance(800); await settle(); }
    assert.equal(tries, 4);
    w.close();
    // Room for six more retries, none of which may happen once the window is closed.
    s.clock.advance(5000);
    await settle();
    assert.equal(tries, 4);
  });
});

describe('main-window steering', () => {
  test('open-room: a path, else /explorer; without a main window it is made and the room loads 700 ms later', async () => {
    const s = setup();
    // Without a leading slash this is not a path, so /explorer is used in its place.
    s.preview.openRoom('mail');
    const m = s.main.window() as MemoryWindow;
    assert.ok(m, 'the main window was made');
    s.clock.advance(699);
    // The new window starts on its desk page, and the room follows only when the 700 ms are up.
    assert.deepEqual(m.loads, [`${APP}/desk`]);
    s.clock.advance(1);
    assert.deepEqual(m.loads.at(-1), `${APP}/explorer`);
    // The window exists now, so the room loads at once and the clock is not moved.
    s.preview.openRoom('/devices');
    assert.deepEqual(m.loads.at(-1), `${APP}/devices`);
    assert.equal(m.isFocused(), true);
  });

  test('show, explorer:open and the system browser', async () => {
    const s = setup();
    // There is no main window yet, so this path is dropped and not kept for later. That is why the
    // same path, sent again below, is expected only once.
    s.preview.openInExplorer('/home/me/a.txt');
    s.preview.showMain();
    const m = s.main.window() as MemoryWindow;
    assert.ok(m);
    m.hide();
    s.preview.showMain();
    assert.equal(m.isVisible(), true);
    s.preview.openInExplorer('/home/me/a.txt');
    assert.deepEqual(m.sent.filter((x) => x.channel === 'explorer:open').map((x) => x.payload), ['/home/me/a.txt']);
    await m.loadURL(`${APP}/desk`);
    // Only http and https are passed on. The answer is null for every entry, opened or not, so the
    // record below is what tells them apart. The number is cast to get past the type check and
    // stands for a page sending something other than text.
    for (const url of ['https://example.org/', 'http://example.org/', 'file:///etc/passwd', 'mailto:a@b.c', 7]) {
      assert.equal(await m.bridge('browser:open-external', [url as string]), null);
    }
    assert.deepEqual(s.memory.record.opened, ['https://example.org/', 'http://example.org/']);
  });
});

describe('the privacy shield', () => {
  test('with the shield on, every new window is kept out of captures from the moment it is made', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shield-'));
    // Written before setup builds the shield, so the setting is there whenever the shield reads
    // it.
    writeFileSync(join(dir, 'privacy-shield.json'), JSON.stringify({ captureProtection: true }));
    const s = setup(dir);
    const float = createFloat({
      ...s.hooks, runtime: s.memory.runtime, webOrigin: () => 'https://kestrune.com', stateDir: dir, quitting: () => false,
      house: { checkRemoteOzi: async () => false, remoteOzi: () => false, floatMade: () => {} },
    });
    const tools = createToolWindows({ ...s.hooks, runtime: s.memory.runtime });
    const protectedAtBirth: string[] = [];
    // Registered before the first window is opened, since a window made earlier would be missed.
    s.memory.runtime.on('window-created', (w) => {
      // Checked on the first event the page could be seen by: the window being shown.
      w.on('show', () => { if ((w as MemoryWindow).contentProtection) protectedAtBirth.push(w.kind); });
    });
    await float.open();
    tools.openExplorer();
    tools.openPendrel('');
    tools.openAccount('');
    s.preview.openPreview('');
    s.preview.openReading('https://kestrune.com/');
    // Lets the loads finish so that the windows opened without waiting are shown before the list
    // is compared.
    await settle();
    // Sorted because the order of showing is not the point. A kind is listed only if it was
    // already protected when shown, so an unprotected window would be missing here.
    assert.deepEqual(protectedAtBirth.sort(), ['account', 'explorer-float', 'float', 'pendrel', 'preview', 'reading']);
  });
});
