/*
 * Tests the float window on an in-memory runtime with a hand-driven clock: its bounds, opening and
 * closing, links, the contexts relayed to it, and opening on a named Ozi. setup joins a float, a
 * main window, a stubbed house and a state directory, and the tests read results from the window's
 * recorded loads and messages, the log and the JSON files. Time moves only through advance, which
 * also lets promise work finish, so delays can be checked to the millisecond. Two setups sharing
 * one directory stand for two runs of the program.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import type { Display, Json, Outcome, PlatformName } from '../../shell/platform/runtime.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import {
  AWAY_KEY, BOUNDS_FILE, OPEN_FILE, PAGE_STORE_OZI, PAGE_WORDS, cleanOziName, createFloat, floatBounds, type HouseForFloat,
} from '../../shell/windows/float.ts';
import { fakeTimers, settle } from '../helpers/fake-timers.ts';

const APP = 'http://127.0.0.1:8765';
const WEB = 'https://kestrune.com';
const AREA = { x: 0, y: 25, width: 1440, height: 900 };
/**
 * The full bounds include the strip above the work area: with the default area the display is 25 +
 * 900 = 925 high.
 */
const display = (workArea = AREA): Display => ({
  id: 1, primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width: workArea.width, height: workArea.height + workArea.y }, workArea,
});

/**
 * The hosted services as the float sees them. The probe answers `away` at once, or, held, when
 * released; every call is its own probe here, so a float that asked twice is seen asking twice.
 */
function houseAnswering(away: boolean, o: { held?: boolean } = {}) {
  let remoteOzi: boolean | null = null;
  const waiting: Array<() => void> = [];
  const seen = { probes: 0, floatsMade: 0 };
  // The first decision is kept. When held, it is taken at release and not at the call, so
  // remoteOzi() stays null while the probe is waiting.
  const decide = () => { remoteOzi ??= away; return remoteOzi; };
  const house: HouseForFloat = {
    checkRemoteOzi: () => {
      seen.probes++;
      return o.held ? new Promise((r) => { waiting.push(() => r(decide())); }) : Promise.resolve(decide());
    },
    remoteOzi: () => remoteOzi,
    floatMade: () => { seen.floatsMade++; },
  };
  // splice(0) empties the queue before the resolvers run, so a second release does not resolve the
  // same probes again.
  return { house, seen, release: () => { for (const go of waiting.splice(0)) go(); } };
}
const atHouse = () => houseAnswering(false);
const away = () => houseAnswering(true);

function setup(o: { house?: ReturnType<typeof houseAnswering>; platform?: PlatformName; dir?: string; loader?: (url: string) => Promise<Outcome> } = {}) {
  const house = o.house ?? atHouse();
  // Without a given directory each setup gets an empty one of its own. Passing an earlier test
  // run's directory carries the saved bounds and open state into a new float.
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), 'float-'));
  const memory = createMemoryRuntime({
    platform: o.platform ?? 'linux', displays: [display()], lock: () => { throw new Error('no lock here'); },
    ...(o.loader ? { loader: o.loader } : {}),
  });
  const clock = fakeTimers();
  const logs: string[] = [];
  const links: Array<[string, number | null]> = [];
  const state = { quitting: false };
  const float = createFloat({
    runtime: memory.runtime, log: (l) => logs.push(l), timers: clock.timers,
    appOrigin: () => APP, webOrigin: () => WEB, stateDir: dir, quitting: () => state.quitting,
    bridgeScripts: [bridgeScript], adoptBridge: () => {}, protectWindow: () => {}, enableReload: () => {},
    openFromSubWindow: (address, from) => links.push([address, from?.id ?? null]),
    // main is declared further down. This works because the arrow reads it only when called;
    // calling it during createFloat would throw.
    mainWindow: () => main,
    house: house.house,
  });
  // Watching begins before the main window is created, so that window falls under the watch as
  // well.
  float.watchWindows();
  const main = memory.runtime.createWindow({ kind: 'main', width: 1200, height: 800, pageScripts: [bridgeScript] }) as MemoryWindow;
  const floatWin = () => memory.windows().find((w) => w.kind === 'float');
  /** Moves the hand-driven clock, letting each timer's promise work settle. */
  const advance = async (ms: number, step = 100) => {
    // Work already pending gets to set its timers before any time counts. The loop then settles
    // after every step, so a timer set by promise work starts at the right moment; the last step
    // is shortened, so 250 ms runs as 100, 100 and 50.
    await settle();
    for (let t = 0; t < ms; t += step) { clock.advance(Math.min(step, ms - t)); await settle(); }
  };
  // Reads only the float that exists now: with none open the list is empty, and messages sent to a
  // closed one are not included.
  const contexts = () => floatWin()?.sent.filter((m) => m.channel === 'tovik:context').map((m) => m.payload) ?? [];
  return { dir, memory, clock, logs, links, state, float, main, floatWin, advance, contexts, house };
}

describe('float bounds', () => {
  // The default is 680 wide with a 12 px margin: x = 1440 - 680 - 12 = 748, y = 25 + 12 = 37,
  // height = 900 - 24 = 876. Widening keeps the right edge: 900 + 500 = 1400, and 1400 - 680 gives
  // x = 720. A width of 500 is still repaired, while 300 discards the whole record. The lower edge
  // of the area is 25 + 900 = 925, so a corner at y = 925 already counts as outside.
  const cases: Array<[string, unknown, Display[], { x: number; y: number; width: number; height: number }]> = [
    ['first open: the top-right corner of the work area', null, [display()], { x: 748, y: 37, width: 680, height: 876 }],
    ['a narrow remembered width is widened, the right edge kept', { x: 900, y: 100, width: 500, height: 700 }, [display()], { x: 720, y: 100, width: 680, height: 700 }],
    ['remembered bounds that fit are taken as they are', { x: 100, y: 60, width: 700, height: 600 }, [display()], { x: 100, y: 60, width: 700, height: 600 }],
    ['300 by 800 is too narrow to trust', { x: 100, y: 60, width: 300, height: 800 }, [display()], { x: 748, y: 37, width: 680, height: 876 }],
    ['a corner 60 px left of every display', { x: -60, y: 100, width: 700, height: 700 }, [display()], { x: 748, y: 37, width: 680, height: 876 }],
    ['a corner 40 px left of a display is still on it', { x: -40, y: 100, width: 700, height: 700 }, [display()], { x: -40, y: 100, width: 700, height: 700 }],
    ['a corner past the bottom edge', { x: 10, y: 925, width: 700, height: 700 }, [display()], { x: 748, y: 37, width: 680, height: 876 }],
    ['bounds on a second display are kept', { x: 1600, y: 50, width: 700, height: 700 },
      [display(), { ...display({ x: 1440, y: 0, width: 1920, height: 1080 }), id: 2, primary: false }], { x: 1600, y: 50, width: 700, height: 700 }],
    ['larger than the work area: capped', { x: 0, y: 25, width: 3000, height: 2000 }, [display()], { x: 0, y: 25, width: 1440, height: 900 }],
    ['not a record of numbers', { x: '1', y: 2, width: 700, height: 700 }, [display()], { x: 748, y: 37, width: 680, height: 876 }],
  ];
  for (const [what, remembered, displays, want] of cases) {
    test(what, () => assert.deepEqual(floatBounds(remembered, displays, AREA), want));
  }

  test('a small work area: the default is the whole width, and the height never exceeds the area', () => {
    // The width drops from 680 to the available 600, yet the margin is still taken off: x = 600 -
    // 600 - 12 = -12. The height is the full 500, not the 476 that two margins would leave.
    assert.deepEqual(floatBounds(null, [display({ x: 0, y: 0, width: 600, height: 500 })], { x: 0, y: 0, width: 600, height: 500 }),
      { x: -12, y: 12, width: 600, height: 500 });
  });

  test('the window opens on the bounds in float-bounds.json, and saves new ones 400 ms after the last change', async () => {
    const s = setup();
    // Written after createFloat has run, so the bounds must be read when the window opens and not
    // when the float is created.
    writeFileSync(join(s.dir, BOUNDS_FILE), JSON.stringify({ x: 900, y: 100, width: 500, height: 700 }));
    await s.float.open();
    const w = s.floatWin()!;
    assert.deepEqual(w.getBounds(), { x: 720, y: 100, width: 680, height: 700 });
    w.setBounds({ x: 10 });
    await s.advance(300);
    w.setBounds({ width: 800 });
    await s.advance(300);
    // 600 ms have passed since the first change but only 300 since the second, so the second
    // change restarted the wait. The file also still holds the unwidened 500: correcting bounds at
    // opening does not write them back.
    assert.deepEqual(JSON.parse(readFileSync(join(s.dir, BOUNDS_FILE), 'utf8')), { x: 900, y: 100, width: 500, height: 700 }, 'not yet written');
    await s.advance(100);
    assert.deepEqual(JSON.parse(readFileSync(join(s.dir, BOUNDS_FILE), 'utf8')), { x: 10, y: 100, width: 800, height: 700 });
  });
});

describe('opening and closing', () => {
  test('two opens in quick succession while the probe runs make one window, and the probe is asked once', async () => {
    const house = houseAnswering(true, { held: true });
    const s = setup({ house });
    const first = s.float.openFloat('');
    let secondDone = false;
    const second = s.float.openFloat('').then(() => { secondDone = true; });
    await settle();
    // The probe has not been released yet, so this open cannot have waited for the answer or made
    // a window itself.
    assert.equal(secondDone, true, 'the second open returns at once while the first waits');
    assert.equal(s.floatWin(), undefined);
    house.release();
    await Promise.all([first, second]);
    await settle();
    assert.equal(s.memory.windows().filter((w) => w.kind === 'float').length, 1);
    assert.equal(house.seen.probes, 1);
    assert.deepEqual(s.logs.filter((l) => l.startsWith('tandry:')), ['tandry: away from the house: Kestrune']);
    await s.float.openFloat('');
    assert.equal(s.memory.windows().filter((w) => w.kind === 'float').length, 1, 'asked again, it only comes forward');
    assert.equal(house.seen.probes, 1, 'the answer is known: no second probe');
  });

  test('a house that answered before the first open is not asked again', async () => {
    const house = away();
    // Asking the house directly, before the float exists, fills in remoteOzi(). The count must
    // stay at 1, and the log line must appear although the float did no probing.
    await house.house.checkRemoteOzi();
    const s = setup({ house });
    await s.float.open();
    assert.ok(s.floatWin());
    assert.equal(house.seen.probes, 1);
    assert.deepEqual(s.logs.filter((l) => l.startsWith('tandry:')), ['tandry: away from the house: Kestrune']);
  });

  test('the float window: its settings, shown when ready, on top at the floating level', async () => {
    const s = setup();
    await s.float.open();
    const w = s.floatWin()!;
    assert.equal(w.options.title, 'Kestrune Tovik');
    assert.equal(w.options.frame, false);
    assert.deepEqual([w.options.minWidth, w.options.minHeight, w.options.backgroundColor, w.options.webviews], [480, 420, '#201a14', true]);
    assert.equal(w.options.show, false);
    await settle();
    assert.deepEqual(w.loads, [`${APP}/tovik-float`]);
    assert.equal(w.isVisible(), true);
    assert.deepEqual(w.onTop, { on: true, level: 'floating' });
    assert.deepEqual(s.logs.filter((l) => l.startsWith('tandry:')), ['tandry: at the house: local']);
  });

  test('a float page that fails to load is tried again every 800 ms', async () => {
    // The decrement happens after the comparison, so loads one and two fail and the third
    // succeeds, at 0, 800 and 1600 ms. The final 2400 ms would leave room for three more tries.
    let fails = 2;
    const s = setup({ loader: async () => (fails-- > 0 ? { ok: false, error: 'refused' } : { ok: true, value: undefined }) });
    await s.float.open();
    await settle();
    assert.equal(s.floatWin()!.loads.length, 1);
    await s.advance(800);
    assert.equal(s.floatWin()!.loads.length, 2);
    await s.advance(800);
    assert.equal(s.floatWin()!.loads.length, 3);
    await s.advance(2400);
    assert.equal(s.floatWin()!.loads.length, 3, 'loaded: no more tries');
  });

  test('open at quit reopens at the next start; closed by hand stays closed; each new window clears the offer mark', async () => {
    const s = setup();
    await s.float.open();
    assert.equal(s.house.seen.floatsMade, 1);
    await s.float.open();
    assert.equal(s.house.seen.floatsMade, 1, 'brought forward, not made: the mark stays');
    assert.deepEqual(JSON.parse(readFileSync(join(s.dir, OPEN_FILE), 'utf8')), { open: true });
    // Set before the close, because the float consults quitting to tell a program exit from a
    // close by hand. Only the latter may record open as false; the main window is told of the
    // close even while quitting.
    s.state.quitting = true;
    s.floatWin()!.close();
    assert.deepEqual(JSON.parse(readFileSync(join(s.dir, OPEN_FILE), 'utf8')), { open: true });
    assert.ok(s.main.sent.some((m) => m.channel === 'tovik:float-closed'));
    s.state.quitting = false;
    await s.float.open();
    assert.equal(s.house.seen.floatsMade, 2, 'a new window after the close: the offer may come again');
    s.state.quitting = true;
    s.float.window()!.close();

    // The same directory makes this the next start. The previous float was closed while quitting,
    // so the file still says open.
    const next = setup({ dir: s.dir });
    next.float.reopenAtStart(false);
    await next.advance(4400);
    assert.equal(next.floatWin(), undefined);
    await next.advance(100);
    assert.ok(next.floatWin(), 'reopened 4500 ms after ready');
    next.floatWin()!.close();
    assert.deepEqual(JSON.parse(readFileSync(join(s.dir, OPEN_FILE), 'utf8')), { open: false });

    const third = setup({ dir: s.dir });
    // Passing true selects the short development delay, so 5000 ms is well past the moment a
    // reopening would have happened. The missing window is therefore due to the saved false.
    third.float.reopenAtStart(true);
    await third.advance(5000);
    assert.equal(third.floatWin(), undefined, 'closed by the member: not reopened');
  });

  test('development mode reopens after 500 ms', async () => {
    const s = setup();
    writeFileSync(join(s.dir, OPEN_FILE), '{"open":true}');
    s.float.reopenAtStart(true);
    await s.advance(400);
    assert.equal(s.floatWin(), undefined);
    await s.advance(100);
    assert.ok(s.floatWin());
  });

  test('close and minimise act on the float only when it exists; "subjects" brings the list forward', async () => {
    const s = setup();
    // With no window yet, both calls must do nothing and must not throw.
    s.float.close();
    s.float.minimize();
    await s.float.openFloat('subjects');
    await settle();
    const w = s.floatWin()!;
    assert.deepEqual(w.sent.filter((m) => m.channel === 'ozi:show-subjects').length, 1, 'sent once its page has loaded');
    s.float.minimize();
    assert.equal(w.isMinimized(), true);
    s.float.close();
    assert.equal(w.isDestroyed(), true);
  });

  test('on Windows the float is put back on top 50 ms after it loses its place, and only while visible', async () => {
    const s = setup({ platform: 'win32' });
    await s.float.open();
    await settle();
    const w = s.floatWin()!;
    w.setAlwaysOnTop(false);
    w.emit('always-on-top-changed', false);
    // Steps of 10 ms are needed because the default step of 100 would jump over the 50 ms delay.
    await s.advance(40, 10);
    assert.equal(w.onTop.on, false);
    await s.advance(10, 10);
    assert.deepEqual(w.onTop, { on: true, level: 'floating' });
    w.setAlwaysOnTop(false);
    w.hide();
    w.emit('blur');
    await s.advance(100, 10);
    assert.equal(w.onTop.on, false, 'a hidden float is left alone');
  });
});

describe('links of the float page', () => {
  test('new windows go to the link rule; the page may only go to the app or the product site', async () => {
    const s = setup();
    await s.float.open();
    const w = s.floatWin()!;
    assert.deepEqual(w.pageOpenWindow({ url: 'https://example.org/' }), { action: 'deny' });
    assert.equal(w.pageNavigate(`${APP}/tovik-float?x=1`), true);
    assert.equal(w.pageNavigate(`${WEB}/chat`), true);
    assert.equal(w.pageNavigate('https://example.org/a'), false);
    assert.equal(w.pageNavigate('http://127.0.0.1:3000/'), false, 'another local port is not the app');
    // Only refused addresses reach the link rule, in order and with the float's id. The two
    // allowed navigations leave no entry.
    assert.deepEqual(s.links, [['https://example.org/', w.id], ['https://example.org/a', w.id], ['http://127.0.0.1:3000/', w.id]]);
  });
});

describe('the context relay', () => {
  test('an ask made while the float is closed arrives 1400 ms after its page loads, after the plain context, and focuses it', async () => {
    const s = setup();
    // The ask is 15 s old when the float opens, inside the 20 s limit. The later plain context
    // does not replace it: both are kept, the plain one arriving 600 ms after load and the ask at
    // 1400.
    s.float.relayContext(s.main, { ask: true, check: 'wifi' });
    await s.advance(5000);
    s.float.relayContext(s.main, { page: 'explorer' });
    await s.advance(10_000);
    await s.float.openFloat('');
    await settle();
    // Focus is moved elsewhere so that the change is visible: the plain context must leave it
    // there, and only the ask brings the float forward.
    s.memory.runtime.createWindow({ kind: 'other', width: 10, height: 10 }).focus();
    await s.advance(599);
    assert.deepEqual(s.contexts(), []);
    await s.advance(1);
    assert.deepEqual(s.contexts(), [{ page: 'explorer' }]);
    assert.equal(s.floatWin()!.isFocused(), false);
    await s.advance(799);
    assert.deepEqual(s.contexts(), [{ page: 'explorer' }]);
    await s.advance(1);
    assert.deepEqual(s.contexts(), [{ page: 'explorer' }, { ask: true, check: 'wifi' }]);
    assert.equal(s.floatWin()!.isFocused(), true);
  });

  test('an ask older than 20 s at load: only the plain context arrives', async () => {
    const s = setup();
    s.float.relayContext(s.main, { ask: 1 });
    // The ask is exactly 20,000 ms old at load, which already counts as too old. The 3000 ms that
    // follow cover both the 600 and the 1400 ms delivery.
    await s.advance(20_000);
    await s.float.openFloat('');
    await settle();
    await s.advance(3000);
    assert.deepEqual(s.contexts(), [{ ask: 1 }], 'the ask is still the last context, sent once as such');
  });

  test('within 5 s of an ask a focused window sends nothing; afterwards its words are read', async () => {
    const s = setup();
    await s.float.open();
    await settle();
    const other = s.memory.runtime.createWindow({ kind: 'other', width: 100, height: 100 }) as MemoryWindow;
    await other.loadURL('https://example.org/news');
    other.setTitle('News');
    let reads = 0;
    other.evaluator = (fn, args) => { reads++; assert.equal(fn, PAGE_WORDS); assert.deepEqual(args, [8, 2000]); return { ok: true, value: 'Top · Second\nbody words' }; };
    s.float.relayContext(s.main, { ask: true });
    await s.advance(1000);
    // This focus comes 1 s after the ask, and its 500 ms of quiet end at 1.5 s, inside the hold.
    // The second focus comes at 5 s and is read at 5.5 s.
    other.focus();
    await s.advance(1000);
    assert.equal(reads, 0);
    assert.deepEqual(s.contexts(), [{ ask: true }]);
    await s.advance(3000);
    other.focus();
    await s.advance(500);
    assert.equal(reads, 1);
    assert.deepEqual(s.contexts().at(-1), { url: 'https://example.org/news', title: 'News', text: 'Top · Second\nbody words' });
  });

  test('a page that described itself keeps its record while it stays on that address', async () => {
    const s = setup();
    await s.float.open();
    await settle();
    await s.main.loadURL(`${APP}/explorer`);
    let reads = 0;
    s.main.evaluator = () => { reads++; return { ok: true, value: 'x'.repeat(5000) }; };
    s.float.relayContext(s.main, { explorer: '/home/me' });
    s.main.focus();
    await s.advance(500);
    assert.equal(reads, 0);
    // The second copy comes from the focus: the page's own record is sent again in place of a
    // reading. The navigation below changes the address, which ends the record's use and causes
    // the first read.
    assert.deepEqual(s.contexts(), [{ explorer: '/home/me' }, { explorer: '/home/me' }]);
    s.main.pageNavigate(`${APP}/desk`);
    await s.advance(500);
    assert.equal(reads, 1);
    const last = s.contexts().at(-1) as { url: string; title: string; text: string };
    // The window was given no title, so its address appears as one. The page answered with 5000
    // characters and 2400 are passed on.
    assert.deepEqual([last.url, last.title, last.text.length], [`${APP}/desk`, `${APP}/desk`, 2400]);
  });

  test('the follow step waits for 500 ms of quiet per page and skips the float itself and browser pages', async () => {
    const s = setup();
    await s.float.open();
    await settle();
    let reads = 0;
    s.main.evaluator = () => { reads++; return { ok: false, error: 'no answer' }; };
    await s.main.loadURL(`${APP}/desk`);
    s.main.setTitle('Desk');
    // Focus falls at 0, 300, 600 and 900 ms, each restarting the wait. At 1200 ms nothing has been
    // read, and the single read comes at 900 + 500 = 1400.
    for (let i = 0; i < 4; i++) { s.main.focus(); await s.advance(300); }
    assert.equal(reads, 0);
    await s.advance(200);
    assert.equal(reads, 1);
    assert.deepEqual(s.contexts().at(-1), { url: `${APP}/desk`, title: 'Desk', text: '' }, 'a page that does not answer gives its title only');
    // The count is taken first, so neither focusing the float nor showing about:blank may add a
    // message during the next 600 ms, which is longer than the quiet time.
    const sent = s.contexts().length;
    s.floatWin()!.focus();
    await s.main.loadURL('about:blank');
    s.main.focus();
    await s.advance(600);
    assert.equal(s.contexts().length, sent);
  });

  test('a navigation or title change of a window without the focus is not followed', async () => {
    const s = setup();
    await s.float.open();
    await settle();
    let reads = 0;
    s.main.evaluator = () => { reads++; return { ok: true, value: '' }; };
    // Takes the focus away from the main window before it changes. The 1000 ms wait is twice the
    // quiet time, so a followed change would show up as a read.
    s.floatWin()!.focus();
    s.main.pageNavigate(`${APP}/desk`);
    s.main.setTitle('Desk');
    await s.advance(1000);
    assert.equal(reads, 0);
  });
});

describe('opening on one Ozi', () => {
  test('away from the house the cleaned name is stored in the float page and the page reloads', async () => {
    const s = setup({ house: away() });
    const stored: Json[][] = [];
    // The float is made inside openOzi, so its evaluator has to be installed as the window
    // appears. The main window already exists and is not affected.
    s.memory.runtime.on('window-created', (w) => {
      (w as MemoryWindow).evaluator = (fn, args) => { if (fn === PAGE_STORE_OZI) stored.push(args); return { ok: true, value: true }; };
    });
    await s.float.openOzi('Mira 🌟');
    await settle();
    await settle();
    assert.deepEqual(stored, [[AWAY_KEY, 'Mira']]);
    assert.equal(s.floatWin()!.reloads, 1);
    // The curly apostrophe, full stops and hyphen survive cleaning, whereas the emoji above was
    // dropped along with the space before it.
    await s.float.openOzi('Jo\u2019s O.K.-bot');
    await settle();
    assert.deepEqual(stored[1], [AWAY_KEY, 'Jo’s O.K.-bot'], 'an existing float page that is not loading is told at once');
  });

  test('at the house it only opens the float', async () => {
    const s = setup({ house: atHouse() });
    // Counts every evaluation, whatever its source, so zero shows that nothing was stored in the
    // page.
    let evaluated = 0;
    s.memory.runtime.on('window-created', (w) => { (w as MemoryWindow).evaluator = () => { evaluated++; return { ok: true, value: true }; }; });
    await s.float.openOzi('Mira');
    await settle();
    assert.ok(s.floatWin());
    assert.equal(evaluated, 0);
    assert.equal(s.floatWin()!.reloads, 0);
  });

  test('name cleaning', () => {
    // Only the characters < > / and ; are removed, so the letters of the tags stay: b, Ada and b
    // join up. Outer spaces are trimmed and the inner one is kept.
    assert.equal(cleanOziName('  <b>Ada</b>; DROP  '), 'bAdab DROP');
    assert.equal(cleanOziName('x'.repeat(80)), 'x'.repeat(60));
    assert.equal(cleanOziName(undefined), '');
    assert.equal(cleanOziName('Zoë 2'), 'Zoë 2');
  });
});
