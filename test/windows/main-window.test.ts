/*
 * These tests drive the main window against an in-memory runtime and check its size, loading and
 * retries, link routing, closing, reload keys and focus. Each test calls setup for a runtime, a
 * temporary state folder, a hand-moved clock and dependencies that record their calls, and then
 * usually opened, which makes the window and lets its first load settle. The drivers navigate,
 * close and press emit the window's events and report what the handlers decided. Timed work moves
 * only through advance, and results that arrive by promise need a settle before they are asserted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import type { Display, KeyInput, Outcome, PlatformName, ShellWindow, Tray } from '../../shell/platform/runtime.ts';
import { BALLOON, createMainWindow, type MainWindowDeps } from '../../shell/windows/main-window.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';

const APP = 'http://127.0.0.1:8765';

/** One-shot timers moved by hand. */
function handTimers() {
  let now = 0;
  const pending: Array<{ at: number; fn: () => void; live: boolean }> = [];
  // Cancelling only marks the entry dead. It stays in the list and advance passes over it, so
  // cancelling twice or after the timer has fired does nothing.
  const after = (ms: number, fn: () => void): (() => void) => {
    const entry = { at: now + ms, fn, live: true };
    pending.push(entry);
    return () => { entry.live = false; };
  };
  return {
    after,
    // Moves the clock forward and fires what falls due on the way, including timers that the
    // callbacks themselves set. A retry re-armed every 800 ms therefore fires five times in one
    // advance(4000).
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Picked afresh on each turn, because the last callback may have added or cancelled
        // timers. The sort is stable, so timers due at the same moment fire in the order they were
        // set.
        const due = pending.filter((p) => p.live && p.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Marked dead before it runs; otherwise the next turn would pick the same entry again and
        // the loop would not end.
        due.live = false;
        // The clock stands at the timer's own due time while it runs, so a callback that sets
        // another 800 ms timer at 800 gets 1600, not 800 past the end of the advance.
        now = due.at;
        due.fn();
        // A load started by the callback reports by promise. Its failure has to arrive here for
        // the next retry to be in the list before the loop looks again.
        await settle();
      }
      // The clock reaches the full span even when nothing was due, so advance(5999) followed by
      // advance(1) lands exactly on 6000.
      now = until;
    },
  };
}


// The memory runtime's cancellable events lose preventDefault (Object.assign copies the getter's
// value), so these drivers fire the same events with an event that keeps it.
function cancellable<T extends object>(extra: T) {
  // Both preventDefault and the getter work on e itself, so the object must be emitted as it is. A
  // spread copy would freeze defaultPrevented at false.
  const e = { ...extra, prevented: false, preventDefault() { e.prevented = true; }, get defaultPrevented() { return e.prevented; } };
  return e;
}
/** The page navigates itself; answers whether the navigation went ahead. */
function navigate(w: MemoryWindow, url: string): boolean {
  const ev = cancellable({ url });
  w.emit('will-navigate', ev);
  return !ev.defaultPrevented;
}
/** The user closes the window; answers whether it really closed. */
function close(w: MemoryWindow): boolean {
  const ev = cancellable({});
  w.emit('close', ev);
  // Emitting the event runs the listeners and nothing more, so the driver itself destroys the
  // window when no listener objected.
  if (!ev.defaultPrevented) w.destroy();
  return w.isDestroyed();
}
/** A key press before the page; answers whether the page would see it. */
function press(w: MemoryWindow, input: Partial<KeyInput> & { key: string }): boolean {
  // The given input is spread last, so a case can replace the defaults, for example with type
  // keyUp. Without that it is a plain key press with no modifiers.
  const ev = cancellable({ input: { type: 'keyDown' as const, control: false, meta: false, shift: false, alt: false, ...input } });
  w.emit('before-input-event', ev);
  return !ev.defaultPrevented;
}

/**
 * setImmediate runs after the promise callbacks already queued, so chains of resolved promises
 * finish first. It does not wait for the hand-moved timers.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

function display(width: number, height: number): Display {
  // The bounds are 40 taller than the work area, so sizing from the wrong rectangle would show: a
  // work area of 1366x728 has bounds of 1366x768.
  return { id: 1, primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width, height: height + 40 }, workArea: { x: 0, y: 0, width, height } };
}

interface SetupOptions {
  platform?: PlatformName;
  area?: [number, number];
  loader?: (url: string) => Promise<Outcome>;
  withTray?: boolean;
  /**
   * Only an explicit false removes openPendrel from the dependencies; leaving the option out keeps
   * it.
   */
  pendrel?: boolean;
}

function setup(o: SetupOptions = {}) {
  const memory = createMemoryRuntime({
    platform: o.platform ?? 'linux',
    displays: [display(...(o.area ?? [1920, 1040]))],
    ...(o.loader ? { loader: o.loader } : {}),
  });
  // Each setup has its own folder, so a balloon remembered by one test cannot silence the balloon
  // in another.
  const stateDir = mkdtempSync(join(tmpdir(), 'main-window-'));
  const lines: string[] = [];
  const timers = handTimers();
  let quitting = false;
  // One entry per call to openPendrel, in call order, with null where the link carried no id.
  const pendrel: Array<string | null> = [];
  const protectedWindows: ShellWindow[] = [];
  const adopted: ShellWindow[] = [];
  let jobs = 0;
  let tray: Tray | null = null;
  // The memory tray answers at once; every test opens its window (awaited) before the tray matters.
  if (o.withTray) void memory.runtime.createTray(Buffer.alloc(0)).then((t) => { if (t.ok) tray = t.value; });
  // quitting and tray are passed as functions over local variables, so quit() and a tray that
  // arrives later both take effect on a window that already exists.
  const deps: MainWindowDeps = {
    runtime: memory.runtime,
    log: (l) => lines.push(l),
    appOrigin: () => APP,
    quitting: () => quitting,
    stateDir,
    tray: () => tray,
    ...(o.pendrel === false ? {} : { openPendrel: (id: string | null) => { pendrel.push(id); } }),
    deliverJobs: () => { jobs++; },
    privacyShield: { applyToWindow: (w) => { protectedWindows.push(w); } },
    bridgeScripts: [bridgeScript],
    adoptBridge: (w) => { adopted.push(w); },
    timers: { after: timers.after, now: () => Date.parse('2025-03-04T05:06:07.089Z') },
  };
  const mw = createMainWindow(deps);
  return {
    memory, mw, lines, timers, pendrel, protectedWindows, adopted, stateDir,
    jobs: () => jobs,
    quit: () => { quitting = true; },
    done: () => rmSync(stateDir, { recursive: true, force: true }),
  };
}

/**
 * The settle lets the first load report its result and, with withTray, lets the tray arrive before
 * the test goes on.
 */
async function opened(s: ReturnType<typeof setup>) {
  const w = s.mw.createWindow() as MemoryWindow;
  await settle();
  return w;
}

test('the window fits its work area', async () => {
  // In these rows the size is the smaller of the work area and 1600x1000, and the minimum the
  // smaller of the work area and 1120x740, taken per side. The maximised rows are those whose area
  // falls short of 1600x1000 on at least one side: 1600x890 is wide enough but 110 too low.
  const cases = [
    { area: [1366, 728], size: [1366, 728], min: [1120, 728], maximised: true },
    { area: [1920, 1040], size: [1600, 1000], min: [1120, 740], maximised: false },
    { area: [1000, 600], size: [1000, 600], min: [1000, 600], maximised: true },
    { area: [1600, 890], size: [1600, 890], min: [1120, 740], maximised: true },
  ] as const;
  for (const c of cases) {
    const s = setup({ area: [c.area[0], c.area[1]] });
    const w = await opened(s);
    assert.equal(w.options.width, c.size[0]);
    assert.equal(w.options.height, c.size[1]);
    assert.deepEqual(w.minimumSize, { width: c.min[0], height: c.min[1] });
    assert.equal(w.isMaximized(), c.maximised, `maximised on ${c.area.join('x')}`);
    assert.equal(w.isVisible(), true);
    assert.equal(w.options.title, 'Kestrune Explorer');
    assert.equal(w.options.backgroundColor, '#f4efe4');
    // The window is made hidden, so the visibility asserted above comes from a later show.
    assert.equal(w.options.show, false);
    assert.equal(w.options.center, true);
    assert.equal(w.options.webviews, true);
    assert.deepEqual(w.options.pageScripts, [bridgeScript]);
    assert.deepEqual(s.adopted, [w]);
    assert.deepEqual(s.protectedWindows, [w]);
    s.done();
  }
});

test('a work area that cannot be read counts as 1600 by 1000', async () => {
  const s = setup();
  // The display is replaced before the window is made, as the size is read from it then. Width and
  // height are unusable in different ways, NaN and zero, and both must fall back.
  s.memory.setDisplays([{ ...display(0, 0), workArea: { x: 0, y: 0, width: Number.NaN, height: 0 } }]);
  const w = await opened(s);
  assert.deepEqual([w.options.width, w.options.height], [1600, 1000]);
  s.done();
});

test('a page that never signals readiness is shown after 6000 ms, once', async () => {
  // This load neither succeeds nor fails, so the timer alone can bring the window up.
  const s = setup({ loader: () => new Promise<Outcome>(() => {}) });
  const w = s.mw.createWindow() as MemoryWindow;
  let shows = 0;
  w.on('show', () => { shows++; });
  await s.timers.advance(5999);
  assert.equal(w.isVisible(), false);
  await s.timers.advance(1);
  assert.equal(w.isVisible(), true);
  // Readiness arriving after the timeout must not show the window a second time, which could raise
  // it over what the user is doing.
  w.emit('ready-to-show');
  w.emit('did-finish-load');
  assert.equal(shows, 1);
  s.done();
});

test('the desk page is tried every 800 ms until the server answers', async () => {
  let up = false;
  const s = setup({ loader: async () => (up ? { ok: true, value: undefined } : { ok: false, error: 'refused' }) });
  const w = await opened(s);
  assert.deepEqual(w.loads, [`${APP}/desk`]);
  // Tries fall at 0, 800 and 1600 ms and all are refused, which makes three loads. The server is
  // up for the fourth at 2400 ms, and the 4000 ms after that must add none.
  await s.timers.advance(800);
  await s.timers.advance(800);
  assert.equal(w.loads.length, 3);
  up = true;
  await s.timers.advance(800);
  await s.timers.advance(800 * 5);
  assert.equal(w.loads.length, 4, 'no more tries once it loaded');
  assert.equal(w.isVisible(), true);
  s.done();
});

test('a crashed page comes back on the desk page; a clean exit is only logged', async () => {
  const s = setup();
  const w = await opened(s);
  w.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
  // Well past the 800 ms reload delay, so a reload wrongly set for a clean exit would have
  // happened by now.
  await s.timers.advance(2000);
  assert.equal(w.loads.length, 1);
  w.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
  await s.timers.advance(799);
  assert.equal(w.loads.length, 1);
  await s.timers.advance(1);
  assert.deepEqual(w.loads, [`${APP}/desk`, `${APP}/desk`]);
  assert.ok(s.lines.includes(`page gone (clean-exit, code 0) at ${APP}/desk`));
  assert.ok(s.lines.includes(`page gone (crashed, code 139) at ${APP}/desk`));
  w.emit('unresponsive');
  assert.ok(s.lines.includes(`page not answering at ${APP}/desk`));
  w.emit('did-navigate-in-page', `${APP}/desk#${'a'.repeat(200)}`);
  // The address is 227 characters long, 27 up to and including the # and 200 letters. The log line
  // keeps the first 120, so 93 of the letters remain.
  assert.equal(s.lines.at(-1), `page: ${`${APP}/desk#${'a'.repeat(200)}`.slice(0, 120)}`);
  s.done();
});

test('links from the desk page and from the explorer', async () => {
  const s = setup();
  const w = await opened(s);
  // An outside https site from the desk: the browser-tab address, in the main window.
  assert.equal(navigate(w, 'https://example.org/a?b=c d'), false);
  // The next link is routed by the page the window is on, so the explorer load has to finish
  // first.
  await settle();
  assert.equal(w.loads.at(-1), `${APP}/explorer?openTab=${encodeURIComponent('https://example.org/a?b=c d')}`);
  // Now on the explorer: the same link arrives as a message and the page stays.
  const loadsBefore = w.loads.length;
  assert.equal(navigate(w, 'https://example.org/next'), false);
  assert.deepEqual(w.sent.at(-1), { channel: 'browser:open-in-app', payload: 'https://example.org/next' });
  assert.equal(w.loads.length, loadsBefore);
  // "/explorerx" is not the explorer.
  await w.loadURL(`${APP}/explorerx`);
  // The address merely begins with the same text as the explorer's, so the link must be loaded
  // through openTab and not sent as a message.
  navigate(w, 'https://example.org/third');
  await settle();
  assert.match(w.loads.at(-1)!, /openTab=https%3A%2F%2Fexample\.org%2Fthird$/);
  s.done();
});

test('mail, telephone and file links go to the system and the window does not move', async () => {
  const s = setup();
  const w = await opened(s);
  const at = w.getURL();
  // The last entry does not parse as an address at all, yet it is handed to the system like the
  // others.
  for (const link of ['mailto:ada@example.org', 'tel:+15551234', 'file:///etc/hosts', 'not a url at all']) {
    assert.equal(navigate(w, link), false, link);
    // Each link is tried both as a navigation and as a new window, which is why each appears twice
    // in the record below.
    assert.equal(w.pageOpenWindow({ url: link }).action, 'deny');
  }
  await settle();
  assert.deepEqual(s.memory.record.opened, ['mailto:ada@example.org', 'mailto:ada@example.org', 'tel:+15551234', 'tel:+15551234',
    'file:///etc/hosts', 'file:///etc/hosts', 'not a url at all', 'not a url at all']);
  assert.equal(w.getURL(), at);
  assert.equal(w.loads.length, 1);
  s.done();
});

test('internal pages stay in the main window; Pendrel paths open the Pendrel window', async () => {
  const s = setup();
  const w = await opened(s);
  // Plain http hosts other than the app count as internal here, and /pro stays in the window
  // although /pro/workshop does not.
  for (const page of ['http://localhost:3000/', 'http://printer.local/status', `${APP}/pro`]) {
    assert.equal(navigate(w, page), true, page);
  }
  const before = w.getURL();
  assert.equal(navigate(w, `${APP}/workshop/x`), false);
  assert.equal(navigate(w, `${APP}/workshop`), false);
  assert.equal(w.pageOpenWindow({ url: `${APP}/pro/workshop?id=42` }).action, 'deny');
  assert.equal(w.pageOpenWindow({ url: `${APP}/pro/workshop/?id=7` }).action, 'deny');
  assert.equal(w.pageOpenWindow({ url: `${APP}/workshop/` }).action, 'deny');
  // The first two entries come from the navigations, the rest from the new windows. The id is
  // found with or without a slash before the query, and a path without an id gives null.
  assert.deepEqual(s.pendrel, [null, null, '42', '7', null]);
  assert.equal(w.getURL(), before);
  // /workshopping is not below /workshop: it stays in the window.
  assert.equal(navigate(w, `${APP}/workshopping`), true);
  // A new window on any other internal page loads in the main window; outside ones are routed.
  assert.equal(w.pageOpenWindow({ url: `${APP}/account` }).action, 'deny');
  assert.equal(w.loads.at(-1), `${APP}/account`);
  assert.ok(s.lines.includes(`window-open: ${APP}/account`));
  // The address is 320 characters, 20 before the run of letters. The log keeps 160, so 140 of the
  // letters are left.
  const long = `https://example.org/${'p'.repeat(300)}`;
  w.pageOpenWindow({ url: long });
  assert.ok(s.lines.includes(`window-open: ${long.slice(0, 160)}`));
  s.done();
});

test('without the Pendrel module the main window says so and stays put', async () => {
  const s = setup({ pendrel: false });
  const w = await opened(s);
  // The navigation is refused even though there is nowhere to send it, so the workshop page does
  // not end up in the main window.
  assert.equal(navigate(w, `${APP}/workshop/x`), false);
  assert.ok(s.lines.some((l) => /pendrel window unavailable/.test(l)));
  assert.equal(w.loads.length, 1);
  s.done();
});

test('routeExternal without a main window does nothing; other schemes still go to the system', async () => {
  const s = setup();
  // A web link needs the main window to land in. Without one it is dropped: it reaches neither the
  // system nor a newly made window.
  s.mw.routeExternal('https://example.org/');
  s.mw.routeExternal('mailto:x@example.org');
  await settle();
  assert.deepEqual(s.memory.record.opened, ['mailto:x@example.org']);
  assert.equal(s.memory.windows().length, 0);
  s.done();
});

test('a link that nothing on this computer opens is said in a short box in front of the main window', async () => {
  const s = setup();
  const w = s.mw.createWindow() as MemoryWindow;
  s.memory.script.openExternal = (url) => (url.startsWith('tel:')
    ? { ok: false, error: 'no program on this computer opens tel links' }
    : { ok: true, value: undefined });
  // This one opens, so the single box expected below also proves that success is silent.
  s.mw.routeExternal('mailto:ada@example.org');
  s.mw.routeExternal('tel:+15551234');
  await settle();
  // The message names only the scheme; the detail holds the runtime's reason, an empty line and
  // the full address.
  assert.deepEqual(s.memory.record.messageBoxes.map((b) => [b.parent, b.options.message, b.options.detail]), [
    [w.id, 'Kestrune couldn\'t open this tel link.', 'no program on this computer opens tel links\n\ntel:+15551234'],
  ]);
  s.done();
});

test('the link rule of the other windows', async () => {
  const s = setup();
  const main = await opened(s);
  // Hidden first, so that the visible and focused checks further down prove the link brought the
  // window forward.
  main.hide();
  const account = s.memory.runtime.createWindow({ kind: 'account', width: 400, height: 400 }) as MemoryWindow;
  const pendrel = s.memory.runtime.createWindow({ kind: 'pendrel', width: 400, height: 400 }) as MemoryWindow;
  const float = s.memory.runtime.createWindow({ kind: 'float', width: 400, height: 400 }) as MemoryWindow;

  s.mw.openFromSubWindow(`${APP}/account/billing`, account);
  assert.equal(account.loads.at(-1), `${APP}/account/billing`);
  assert.equal(main.loads.length, 1);

  // /products begins with /pro, and that is enough for the Pendrel window to keep it.
  s.mw.openFromSubWindow(`${APP}/products`, pendrel);
  assert.equal(pendrel.loads.at(-1), `${APP}/products`, 'a plain prefix test');

  s.mw.openFromSubWindow(`${APP}/desk`, account);
  assert.equal(main.loads.at(-1), `${APP}/desk`);
  assert.equal(main.isVisible(), true);
  assert.equal(main.isFocused(), true);

  s.mw.openFromSubWindow(`${APP}/account`, float);
  assert.equal(main.loads.at(-1), `${APP}/account`, 'the float window never keeps a link');
  assert.equal(float.loads.length, 0);

  // From another window a plain http host becomes an explorer tab, whereas the main window's own
  // navigation to it goes ahead untouched.
  s.mw.openFromSubWindow('http://printer.local/', account);
  assert.equal(main.loads.at(-1), `${APP}/explorer?openTab=${encodeURIComponent('http://printer.local/')}`);

  s.mw.openFromSubWindow('https://example.org/', pendrel);
  assert.match(main.loads.at(-1)!, /openTab=https%3A%2F%2Fexample\.org%2F$/);

  // A destroyed window can't keep its own links, so an account address that stayed there before
  // now goes to the main window.
  account.destroy();
  s.mw.openFromSubWindow(`${APP}/account/x`, account);
  assert.equal(main.loads.at(-1), `${APP}/account/x`);

  s.mw.openFromSubWindow('tel:123', float);
  // With the main window gone, an outside link from another window goes to the system, unlike in
  // routeExternal, which drops it.
  main.destroy();
  s.mw.openFromSubWindow('https://example.org/gone', pendrel);
  await settle();
  assert.deepEqual(s.memory.record.opened, ['tel:123', 'https://example.org/gone']);
  s.done();
});

test('closing: hide with a one-time balloon on Windows, hide on macOS, close on Linux and when quitting', async () => {
  const win = setup({ platform: 'win32', withTray: true });
  const w = await opened(win);
  assert.equal(close(w), false);
  assert.equal(w.isVisible(), false);
  const told = join(win.stateDir, 'tray-told.json');
  assert.deepEqual(JSON.parse(readFileSync(told, 'utf8')), { at: '2025-03-04T05:06:07.089Z' });
  // Shown again so that the second close really hides something; the list of balloons must still
  // hold just the one.
  w.show();
  assert.equal(close(w), false);
  assert.deepEqual(win.memory.record.trays[0]!.balloons, [BALLOON]);
  win.quit();
  assert.equal(close(w), true);
  assert.equal(win.mw.window(), null);
  win.done();

  const winNoTray = setup({ platform: 'win32' });
  const w2 = await opened(winNoTray);
  // Without a tray there is nothing to carry the balloon. The window still hides, and no file is
  // written, so the one-time notice is not used up.
  assert.equal(close(w2), false);
  assert.equal(existsSync(join(winNoTray.stateDir, 'tray-told.json')), false);
  winNoTray.done();

  const mac = setup({ platform: 'darwin', withTray: true });
  const w3 = await opened(mac);
  assert.equal(close(w3), false);
  // A tray exists here, so the missing balloon is down to the platform.
  assert.equal(mac.memory.record.trays[0]!.balloons.length, 0);
  mac.done();

  const linux = setup({ platform: 'linux', withTray: true });
  const w4 = await opened(linux);
  assert.equal(close(w4), true);
  assert.equal(linux.mw.window(), null);
  const again = await opened(linux);
  assert.notEqual(again, w4, 'the next createWindow makes a new one');
  linux.done();
});

test('a balloon or file that fails never keeps the window from hiding', async () => {
  const s = setup({ platform: 'win32', withTray: true });
  // The state folder is gone: the file cannot be written.
  rmSync(s.stateDir, { recursive: true, force: true });
  const w = await opened(s);
  assert.equal(close(w), false);
  assert.equal(w.isVisible(), false);
  // The failed write ends as a log line and does not reach the close handler's caller.
  assert.ok(s.lines.some((l) => l.startsWith('tray balloon:')));
});

test('createWindow while a main window exists answers that window', async () => {
  const s = setup();
  const w = await opened(s);
  assert.equal(s.mw.createWindow(), w);
  assert.equal(s.memory.windows().length, 1);
  s.done();
});

test('reload keys act once per press and are kept from the page', async () => {
  const s = setup();
  const w = await opened(s);
  // Each row holds the input, whether the page sees it and how many reloads it causes. Key-up and
  // repeat of a reload key are kept from the page without reloading, so holding F5 reloads once.
  // Letter case does not matter, but R needs control or meta, and alt alone leaves it to the page.
  const presses: Array<[Partial<KeyInput> & { key: string }, boolean, number]> = [
    [{ key: 'F5' }, false, 1],
    [{ key: 'F5', type: 'keyUp' }, false, 0],
    [{ key: 'F5', repeat: true }, false, 0],
    [{ key: 'r', control: true }, false, 1],
    [{ key: 'R', meta: true }, false, 1],
    [{ key: 'r' }, true, 0],
    [{ key: 'F4' }, true, 0],
    [{ key: 'r', alt: true }, true, 0],
  ];
  for (const [input, seen, reloads] of presses) {
    // The window is shared by all rows, so each one is measured by the difference it makes.
    const before = w.reloads;
    assert.equal(press(w, input), seen, JSON.stringify(input));
    assert.equal(w.reloads - before, reloads, JSON.stringify(input));
  }
  s.done();
});

test('focus delivers finished jobs', async () => {
  const s = setup();
  const w = await opened(s);
  // Taken after opening, so jobs delivered while the window was coming up are not counted.
  const before = s.jobs();
  w.emit('focus');
  assert.equal(s.jobs(), before + 1);
  s.done();
});
