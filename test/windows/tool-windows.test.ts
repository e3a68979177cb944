/*
 * Checks the explorer, Pendrel and account tool windows against an in-memory runtime, so windows,
 * focus, loads and opened links can be read back as plain data. The start page and placement
 * functions are tested directly with tables and worked rectangles. The window tests build a main
 * window, a bridge router and the tool windows together, act through methods, page events or
 * bridge messages, then compare the recorded state. Loading is asynchronous and retries run on a
 * fake clock, so a test settles pending work before it reads visibility or advances time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import type { Display, Rect } from '../../shell/platform/runtime.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { createBridgeRouter } from '../../shell/bridge/router.ts';
import { createMainWindow } from '../../shell/windows/main-window.ts';
import {
  accountPlacement, accountStartPage, createToolWindows, pendrelPlacement, pendrelStartPage,
} from '../../shell/windows/tool-windows.ts';
import { fakeTimers, settle } from '../helpers/fake-timers.ts';

/**
 * Own and outside links are told apart by this origin, port included: the same host on port 3000
 * counts as outside in the link test.
 */
const APP = 'http://127.0.0.1:8765';
/**
 * The work area is 40 px shorter than the bounds, so a placement computed from the wrong rectangle
 * gives a different height.
 */
const WIDE: Display = {
  id: 1, primary: true, scaleFactor: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/**
 * Every call builds its own runtime, clock, log and router, so windows and remembered positions in
 * one setup cannot leak into another.
 */
function setup(displays: Display[] = [WIDE]) {
  const memory = createMemoryRuntime({ platform: 'linux', displays, lock: () => { throw new Error('no lock here'); } });
  const clock = fakeTimers();
  const logs: string[] = [];
  const router = createBridgeRouter({ log: (l) => logs.push(l), appOrigin: () => APP, webOrigin: () => 'https://kestrune.com' });
  memory.runtime.setBridgeHandler(router.receive);
  // The main window and the tool windows need each other. This starts as null and the callback
  // below reads it when called, so the non-null assertion holds as long as nothing opens Pendrel
  // before the assignment further down.
  let tools: ReturnType<typeof createToolWindows> | null = null;
  const main = createMainWindow({
    runtime: memory.runtime, log: (l) => logs.push(l), appOrigin: () => APP, quitting: () => false, stateDir: '/nonexistent',
    tray: () => null, privacyShield: { applyToWindow: () => {} }, bridgeScripts: [bridgeScript], adoptBridge: (w) => router.adopt(w),
    openPendrel: (id) => tools!.openPendrel(id ?? ''), timers: clock.timers,
  });
  tools = createToolWindows({
    runtime: memory.runtime, log: (l) => logs.push(l), timers: clock.timers, appOrigin: () => APP,
    bridgeScripts: [bridgeScript], adoptBridge: (w) => router.adopt(w), protectWindow: () => {},
    enableReload: (w) => main.enableReload(w), openFromSubWindow: (a, f) => main.openFromSubWindow(a, f), mainWindow: () => main.window(),
  });
  tools.initIpc(router);
  // Reads the window list afresh on each call, so a result taken after a close no longer holds the
  // closed window.
  const byKind = (kind: string) => memory.windows().filter((w) => w.kind === kind);
  return { memory, clock, logs, router, main, tools, byKind };
}

describe('start pages', () => {
  // Ids are typed unknown because the function must cope with any value. Capitals, spaces, 121
  // letters, path steps and a smuggled second query parameter all fall back to the plain page
  // instead of reaching the address.
  const pendrel: Array<[unknown, string]> = [
    ['q3-launch', '/pro/workshop/?id=q3-launch'],
    ['42', '/pro/workshop/?id=42'],
    ['Q3 Launch', '/pro'],
    ['', '/pro'],
    ['a'.repeat(121), '/pro'],
    ['../x', '/pro'],
    ['x&admin=1', '/pro'],
    [undefined, '/pro'],
  ];
  // JSON.stringify returns undefined for an undefined id, hence the optional call; the slice keeps
  // the 121-letter case from flooding the test name.
  for (const [id, want] of pendrel) test(`pendrel ${JSON.stringify(id)?.slice(0, 30)}`, () => assert.equal(pendrelStartPage(id), want));

  // A path starting with two slashes would resolve to another host, so it gets the default page,
  // as do a missing leading slash, an overlong path and a number.
  const account: Array<[unknown, string]> = [
    ['/outpost/settings', '/outpost/settings'],
    ['/account/billing', '/account/billing'],
    ['/outpost?x=1', '/outpost'],
    ['outpost', '/outpost'],
    ['//evil.example/x', '/outpost'],
    [`/${'a'.repeat(61)}`, '/outpost'],
    ['', '/outpost'],
    [7, '/outpost'],
  ];
  for (const [path, want] of account) test(`account ${JSON.stringify(path)?.slice(0, 30)}`, () => assert.equal(accountStartPage(path), want));
});

describe('placement', () => {
  const area: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  test('the account window opens beside the main window when 520 px are free, else against the right edge', () => {
    // 1200 + 520 = 1720 fits within 1920, so the window starts at the main window's right edge.
    assert.deepEqual(accountPlacement({ x: 0, y: 0, width: 1200, height: 900 }, area), { x: 1200, y: 0, width: 520, height: 760 });
    // 1500 + 520 = 2020 does not fit, so x becomes 1920 - 520 = 1400.
    assert.deepEqual(accountPlacement({ x: 0, y: 0, width: 1500, height: 900 }, area), { x: 1400, y: 0, width: 520, height: 760 });
    assert.deepEqual(accountPlacement({ x: 0, y: -30, width: 1500, height: 900 }, area).y, 0, 'never above the work area');
  });
  test('the account window is as high as a low work area, and 760 on a tall one', () => {
    assert.equal(accountPlacement({ x: 0, y: 0, width: 800, height: 600 }, { ...area, height: 700 }).height, 700);
    assert.equal(accountPlacement({ x: 0, y: 0, width: 800, height: 600 }, { ...area, height: 1000 }).height, 760);
  });
  test('the Pendrel window covers 90 % by 92 % of the work area, centred', () => {
    // Width is 1440 × 0.9 = 1296, leaving 72 on each side. Height is 875 × 0.92 = 805, and half of
    // the remaining 70 added to the top at 25 gives y = 60.
    assert.deepEqual(pendrelPlacement({ x: 0, y: 25, width: 1440, height: 875 }), { x: 72, y: 60, width: 1296, height: 805 });
  });

  test('both are placed on the display the main window is on', async () => {
    const second: Display = { id: 2, primary: false, scaleFactor: 1, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 780 } };
    const s = setup([WIDE, second]);
    const m = s.main.createWindow();
    // The main window now ends at 2000 + 600 = 2600, and 520 more is still inside the second
    // display's right edge at 3200. Measured against the first display, the account window could
    // not land there.
    m.setBounds({ x: 2000, y: 10, width: 600, height: 500 });
    s.tools.openAccount('');
    s.tools.openPendrel('');
    assert.deepEqual(s.byKind('account')[0]!.getBounds(), { x: 2600, y: 10, width: 520, height: 760 });
    assert.deepEqual(s.byKind('pendrel')[0]!.getBounds(), pendrelPlacement(second.workArea));
  });
});

describe('the tool windows', () => {
  test('each opens once in tool mode with its settings, its page, and the bridge', async () => {
    const s = setup();
    s.tools.openExplorer();
    s.tools.openPendrel('q3-launch');
    s.tools.openAccount('');
    // The windows are shown once their page is ready, so the visibility checks below need the
    // loads to finish first.
    await settle();
    const [explorer, pendrel, account] = ['explorer-float', 'pendrel', 'account'].map((k) => s.byKind(k)[0]!) as [MemoryWindow, MemoryWindow, MemoryWindow];
    assert.deepEqual(explorer.loads, [`${APP}/explorer`]);
    assert.deepEqual(pendrel.loads, [`${APP}/pro/workshop/?id=q3-launch`]);
    assert.deepEqual(account.loads, [`${APP}/outpost`]);
    for (const w of [explorer, pendrel, account]) {
      assert.deepEqual(w.options.argv, ['--ovan-window=tool']);
      assert.equal(w.isVisible(), true, `${w.kind} shown when ready`);
      assert.equal(s.router.isAdopted(w), true);
    }
    assert.deepEqual([explorer.options.title, explorer.options.width, explorer.options.height], ['Kestrune Explorer', 560, 680]);
    assert.deepEqual(explorer.onTop, { on: true, level: 'floating' });
    assert.equal(pendrel.onTop.on, false);
    assert.deepEqual([pendrel.options.title, pendrel.options.minWidth, pendrel.options.webviews], ['Pendrel', 520, true]);
    assert.deepEqual([account.options.title, account.options.minWidth, account.options.minHeight], ['Outpost · Kestrune', 420, 480]);
    // True means that no handler took the key, so the false for Pendrel on the next line shows F5
    // being caught there.
    assert.equal(account.pressKey({ key: 'F5' }), true, 'the account window has no reload keys');
    assert.equal(pendrel.pressKey({ key: 'F5' }), false);
    s.tools.openExplorer();
    assert.equal(s.byKind('explorer-float').length, 1);
    s.tools.closeExplorer();
    assert.equal(s.byKind('explorer-float').length, 0);
  });

  test('an outside link followed in a tool window goes where the other windows send it, and the window keeps its page', async () => {
    const s = setup();
    s.tools.openExplorer();
    await settle();
    const explorer = s.byKind('explorer-float')[0] as MemoryWindow;
    // The boolean is what pageNavigate returns: true when the window may follow the link itself,
    // false when the navigation is stopped and handed on.
    const cases: Array<[string, boolean]> = [
      [`${APP}/explorer/folder`, true],
      ['https://example.org/outside', false],
      ['http://127.0.0.1:3000/another-server', false],
    ];
    for (const [address, stays] of cases) assert.equal(explorer.pageNavigate(address), stays, address);
    await settle();
    assert.deepEqual(s.memory.record.opened, ['https://example.org/outside', 'http://127.0.0.1:3000/another-server'], 'the system browser opens the outside ones');
  });

  test('pages reach them through the bridge messages', async () => {
    const s = setup();
    const m = s.main.createWindow() as MemoryWindow;
    // The page gets an app address before it sends, so the messages come from the origin the
    // router was given.
    await m.loadURL(`${APP}/desk`);
    await m.bridge('pendrel:open', ['q3-launch'], { kind: 'message' });
    await m.bridge('account:open', ['/account/billing'], { kind: 'message' });
    await m.bridge('explorer:open-float', [], { kind: 'message' });
    assert.deepEqual(s.byKind('pendrel')[0]!.loads, [`${APP}/pro/workshop/?id=q3-launch`]);
    assert.deepEqual(s.byKind('account')[0]!.loads, [`${APP}/account/billing`]);
    await m.bridge('explorer:close-float', [], { kind: 'message' });
    assert.equal(s.byKind('explorer-float').length, 0);
    assert.ok(s.logs.includes('pendrel: open q3-launch'));
  });

  test('asking again: the list leaves a project showing; a project loads; the window comes forward', async () => {
    const s = setup();
    const w = s.tools.openPendrel('q3-launch') as MemoryWindow;
    await settle();
    // Moves focus away first; otherwise the later focus check could pass without the window having
    // been brought forward.
    s.main.createWindow().focus();
    s.tools.openPendrel('');
    assert.deepEqual(w.loads, [`${APP}/pro/workshop/?id=q3-launch`]);
    assert.equal(w.isFocused(), true);
    s.tools.openPendrel('other');
    assert.deepEqual(w.loads.at(-1), `${APP}/pro/workshop/?id=other`);
    // All three requests are logged, including the list request that caused no load.
    assert.deepEqual(s.logs.filter((l) => l.startsWith('pendrel: open')), ['pendrel: open q3-launch', 'pendrel: open (list)', 'pendrel: open other']);
  });

  test('the account window reloads only when it does not already show the asked path', async () => {
    const s = setup();
    const w = s.tools.openAccount('/outpost/settings') as MemoryWindow;
    await settle();
    // Navigation by the page itself adds nothing to loads, so the count stays at 1 while the
    // address shown gains a query.
    w.pageNavigate(`${APP}/outpost/settings?tab=2`);
    s.tools.openAccount('/outpost/settings');
    assert.equal(w.loads.length, 1);
    // The request is reduced to /outpost before the comparison, and the shown address contains
    // that text. /account below is not contained in it, so that one loads.
    s.tools.openAccount('/outpost?x=1');
    assert.equal(w.loads.length, 1, '/outpost is contained in the address shown');
    s.tools.openAccount('/account');
    assert.deepEqual(w.loads.at(-1), `${APP}/account`);
  });

  test('the Pendrel and account windows reopen where they were within the run', async () => {
    const s = setup();
    const p = s.tools.openPendrel('');
    p.setBounds({ x: 33, y: 44, width: 900, height: 700 });
    p.close();
    const again = s.tools.openPendrel('');
    // A different window object proves that the bounds were kept outside the closed window.
    assert.notEqual(again, p);
    assert.deepEqual(again.getBounds(), { x: 33, y: 44, width: 900, height: 700 });
    const a = s.tools.openAccount('');
    // Only the position is given, so the size stays at the default 520 by 760 and must be
    // remembered along with it.
    a.setBounds({ x: 5, y: 6 });
    a.close();
    assert.deepEqual(s.tools.openAccount('').getBounds(), { x: 5, y: 6, width: 520, height: 760 });

    // A second setup stands for a new run; positions held in module-level state would show up
    // here.
    const fresh = setup();
    assert.deepEqual(fresh.tools.openPendrel('').getBounds(), pendrelPlacement(WIDE.workArea), 'a new run starts from the default');
  });

  test('their links: own pages stay, the rest goes to the main window', async () => {
    const s = setup();
    const m = s.main.createWindow() as MemoryWindow;
    await settle();
    const account = s.tools.openAccount('') as MemoryWindow;
    await settle();
    account.pageOpenWindow({ url: `${APP}/account/billing` });
    assert.deepEqual(account.loads.at(-1), `${APP}/account/billing`);
    // The desk page is not one of the account window's own, so the main window loads it and takes
    // the focus.
    account.pageOpenWindow({ url: `${APP}/desk?x=1` });
    assert.deepEqual(m.loads.at(-1), `${APP}/desk?x=1`);
    assert.equal(m.isFocused(), true);
  });

  test('a page that fails to load is tried again every 800 ms', async () => {
    const s = setup();
    let fails = 1;
    // The first load sees 1 > 0 and fails; the counter is then 0 and later loads succeed. This
    // needs its own runtime because setup takes no loader, so only the clock of s is used.
    const memory = createMemoryRuntime({ lock: () => { throw new Error('no'); }, loader: async () => (fails-- > 0 ? { ok: false, error: 'down' } : { ok: true, value: undefined }) });
    const tools = createToolWindows({
      runtime: memory.runtime, log: () => {}, timers: s.clock.timers, appOrigin: () => APP, bridgeScripts: [], adoptBridge: () => {},
      protectWindow: () => {}, enableReload: () => {}, openFromSubWindow: () => {}, mainWindow: () => null,
    });
    const w = tools.openExplorer() as MemoryWindow;
    // The first load has to fail before its retry timer exists; advancing the clock earlier would
    // fire nothing.
    await settle();
    s.clock.advance(800);
    await settle();
    assert.equal(w.loads.length, 2);
    assert.equal(w.isVisible(), true);
  });
});

describe('the main window and the Pendrel window', () => {
  test('workshop links of the main window open the Pendrel window and leave the main page alone', async () => {
    const s = setup();
    const m = s.main.createWindow() as MemoryWindow;
    await settle();
    // The navigation is refused in the main window and passed to Pendrel. This address carries no
    // id parameter, so the plain /pro page opens.
    assert.equal(m.pageNavigate(`${APP}/workshop/x`), false);
    assert.deepEqual(s.byKind('pendrel')[0]!.loads, [`${APP}/pro`]);
    m.pageOpenWindow({ url: `${APP}/pro/workshop?id=42` });
    // The same Pendrel window is reused, and the address is rebuilt from the id, which adds the
    // slash before the query.
    assert.deepEqual(s.byKind('pendrel')[0]!.loads.at(-1), `${APP}/pro/workshop/?id=42`);
    assert.deepEqual(m.loads, [`${APP}/desk`]);
  });
});
