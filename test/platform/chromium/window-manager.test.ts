// The chromium runtime headful on a real window manager (Xvfb and openbox): what only a window
// manager shows. Boxes open in front of the window that asked, with the focus; every window
// carries the X class Kestrune; a window closed by the window manager is reported closed; a
// minimise is not reported as failed; a covered window is pictured as itself; a window given a
// title keeps it whatever its page calls itself; a float the window manager lists late still
// ends up above.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../shell/platform/chromium/index.ts';
import { pngPixels } from '../../../shell/platform/picture.ts';
import type { ShellWindow } from '../../../shell/platform/runtime.ts';
import { onPath } from '../../../shell/system/run.ts';
import { until, value } from '../../helpers/page-wait.ts';
import { startXvfb, type Xvfb } from '../../helpers/xvfb.ts';

/**
 * One missing program skips the whole suite and leaves the before hook without effect. The last
 * name, import, is ImageMagick's screenshot command.
 */
const HEADFUL = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool', 'import'].every((p) => onPath(process.env, p));

let display: Xvfb | null = null;
let wm: ChildProcess | null = null;
let server: Server;
let origin = '';
let runtime: ChromiumRuntime;
let home = '';
/**
 * Empty until the before hook fills it with the virtual display. The helpers below read it at each
 * call, so they must not be used earlier.
 */
let env: NodeJS.ProcessEnv = {};
/**
 * Collects the shared runtime's log, and that of the pinging one. Tests search it for failure
 * messages; it is not emptied between tests, so a message from an earlier test counts as well.
 */
const lines: string[] = [];

/**
 * Runs a command to its end, for five seconds at most, and returns its trimmed output. The exit
 * code is not looked at: a command that fails without output gives an empty text, which the polls
 * read as "not yet".
 */
const x = (program: string, args: string[]) => spawnSync(program, args, { env, encoding: 'utf8', timeout: 5000 }).stdout.trim();
const activeName = () => x('xdotool', ['getactivewindow', 'getwindowname']);
/** Each window the window manager lists: X id, "instance.class", title. */
const listed = () => x('wmctrl', ['-lx']).split('\n').filter(Boolean).map((l) => {
  // The columns are id, desktop, class, host and title, and the desktop and host are skipped. A
  // title is split at its spaces too and joined again, so "Own box" comes back whole, while a run
  // of several spaces would come back as one.
  const [xid, , cls, , ...title] = l.split(/\s+/);
  return { xid: xid!, cls: cls!, title: title.join(' ') };
});
/**
 * Needs the exact title and takes the first match, so windows open at the same time need different
 * titles. Null means not listed, which makes it usable in a poll.
 */
const xidTitled = (title: string) => listed().find((w) => w.title === title)?.xid ?? null;

before(async () => {
  // Everything the after hook takes down may therefore be unset, which is why it checks each item.
  if (!HEADFUL) return;
  server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    const colour = u.searchParams.get('bg') ?? 'white';
    res.end(`<!doctype html><title>${u.searchParams.get('t') ?? 'page'}</title><body style="margin:0;background:${colour}">`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  display = await startXvfb();
  // wmctrl writes titles in the locale's encoding: UTF-8, so "·" reads as itself.
  env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
  wm = spawn('openbox', [], { env, stdio: 'ignore' });
  // This command succeeds only when a window manager answers. Waiting for it here means the
  // runtime's first windows are already managed.
  await until(() => spawnSync('wmctrl', ['-m'], { env, stdio: 'ignore' }).status === 0, 'openbox');
  home = mkdtempSync(join(tmpdir(), 'kes-wm-'));
  runtime = await createChromiumRuntime({ log: (m) => lines.push(m), env: { ...env, HOME: home, OVAN_CDP_PORT: '' }, pingIntervalMs: 0, pingTimeoutMs: 0 });
  runtime.setPath('userData', join(home, 'state'));
  await runtime.whenReady();
  runtime.setBridgeHandler(async () => ({ ok: true }));
});

after(async () => {
  // The runtime goes first, while its display and window manager still exist; the display goes
  // after the programs that draw on it.
  await runtime?.shutdown();
  wm?.kill();
  display?.stop();
  // A server's close waits for open connections, and a browser may hold some idle ones, so they
  // are cut first.
  if (server) await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  if (home) rmSync(home, { recursive: true, force: true });
});

const page = (t: string, bg = 'white') => `${origin}/?t=${encodeURIComponent(t)}&bg=${bg}`;

/**
 * Opens a window without a title of its own, so the page's title is the name it is listed under.
 * It returns only once the window manager lists it, so callers can look up its id straight away.
 */
const open = async (t: string, bounds: { x: number; y: number; width: number; height: number }, bg = 'white'): Promise<ShellWindow> => {
  const w = runtime.createWindow({ kind: 'tool', ...bounds });
  const r = await w.loadURL(page(t, bg));
  assert.ok(r.ok, r.ok ? '' : r.error);
  await until(() => xidTitled(t) !== null, `${t} listed by the window manager`, 10_000);
  return w;
};

describe('the chromium runtime on a window manager', { timeout: 120_000, skip: !HEADFUL && 'needs Xvfb, openbox, wmctrl, xprop, xdotool and ImageMagick' }, () => {
  it('opens a box in front of the window that asked, with the focus, and fits its text', async () => {
    const asker = await open('asker', { x: 20, y: 20, width: 560, height: 420 });
    asker.focus();
    // The asking window must hold the focus first; otherwise the box becoming active would not
    // show that it took the focus over.
    await until(() => activeName() === 'asker', 'the asking window active');
    const detail = 'It\'s sent to your Ozi through Kestrune, looked at once, and not kept.\n\nIt\'s sent to your Ozi through Kestrune, looked at once, and not kept. Kestrune\'s own windows are blanked out, but everything else on your screen right now will be visible to Riva this one time.';
    const answer = runtime.messageBox(asker, {
      type: 'question', title: 'Look at your screen', message: 'Share one snapshot of your screen with Riva?', detail,
      buttons: ['Share my screen', 'Pick one window instead', 'Cancel'], defaultId: 0, cancelId: 2,
    });
    await until(() => activeName() === 'Look at your screen', 'the box as the active window', 15_000);
    // The member clicks the window that asked: the box stays in front of it.
    const box = xidTitled('Look at your screen')!;
    // The asking window covers about 20 to 580 across and 20 to 440 down, so the point 300, 400
    // lies in its lower part.
    x('xdotool', ['mousemove', '300', '400', 'click', '1']);
    // A fixed wait, since the expected outcome is that nothing changes: a wrong restacking gets
    // time to happen before the order is read.
    await new Promise((r) => setTimeout(r, 500));
    // The stacking list runs from the bottom window to the top one, so a higher index is nearer
    // the front. The ids are compared as numbers because xprop and wmctrl pad them differently:
    // 0xc00003 and 0x00c00003 are the same window.
    const stack = x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).match(/0x[0-9a-f]+/gi)!.map((id) => Number.parseInt(id, 16));
    assert.ok(stack.indexOf(Number.parseInt(box, 16)) > stack.indexOf(Number.parseInt(xidTitled('asker')!, 16)), 'the box stays above the window that asked');
    // Taller than the 200 pixels it starts at: its text needs more.
    const geometry = x('xdotool', ['getwindowgeometry', box]);
    // Output without a geometry gives NaN here, which is not above 200, so the next check fails
    // and prints what was read.
    const height = Number(/Geometry: \d+x(\d+)/.exec(geometry)?.[1]);
    assert.ok(height > 200, geometry);
    // The click before may have moved the focus to the asking window, and the key goes to
    // whichever window has it, so the box is activated and waited for first.
    x('xdotool', ['windowactivate', '--sync', box]);
    x('xdotool', ['key', 'Escape']);
    // Escape answers with cancelId, here 2, the index of Cancel.
    assert.deepEqual(await answer, { response: 2 });
    asker.destroy();
  });

  it('lists its own windows and boxes as its own among the other programs\' windows', async () => {
    const asker = await open('lister', { x: 20, y: 20, width: 400, height: 300 });
    const answer = runtime.messageBox(asker, { type: 'question', title: 'Own box', message: 'Still here?', buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1 });
    // A window of another program, with a fixed title to find it by. The sleep ends it after 30
    // seconds even if the kill below is not reached.
    const other = spawn('xterm', ['-T', 'outsider', '-e', 'sleep', '30'], { env, stdio: 'ignore' });
    try {
      await until(() => xidTitled('Own box') !== null && xidTitled('outsider') !== null, 'the box and the other program listed', 15_000);
      const listedNow = await runtime.listCaptureSources(['window']);
      assert.ok(listedNow.ok, listedNow.ok ? '' : listedNow.error);
      const byName = (name: string) => listedNow.value.find((src) => src.name === name);
      // Windows of other programs carry no own mark at all, so undefined is expected and not
      // false.
      assert.deepEqual([byName('lister')?.own, byName('Own box')?.own, byName('outsider')?.own], [true, true, undefined]);
      assert.equal(byName('outsider')?.id, `x11:${xidTitled('outsider')}`);
    } finally {
      other.kill();
      // The box is still open whether the checks passed or not, so it is cancelled here; otherwise
      // the wait for its answer would not end. The 0 only fills the argument when the box is not
      // listed.
      x('xdotool', ['windowactivate', '--sync', xidTitled('Own box') ?? '0']);
      x('xdotool', ['key', 'Escape']);
      await answer;
      asker.destroy();
    }
  });

  it('gives every window the X class and instance name Kestrune', async () => {
    const w = await open('classed', { x: 40, y: 40, width: 300, height: 200 });
    const all = listed();
    // An empty list would pass the class check below without proving anything, so at least two
    // windows are required first.
    assert.ok(all.length >= 2, 'the keeper and the window');
    assert.deepEqual(all.filter((l) => l.cls !== 'Kestrune.Kestrune'), [], 'windows of another class');
    w.destroy();
  });

  it('reports a window the window manager closed as closed', async () => {
    const w = await open('wm-closes', { x: 60, y: 60, width: 300, height: 200 });
    // The listener is set before the close is asked for, so the event cannot slip by. The window
    // manager sends the close request, not the runtime.
    const closed = new Promise<void>((r) => w.on('closed', () => r()));
    x('wmctrl', ['-i', '-c', xidTitled('wm-closes')!]);
    await closed;
    assert.equal(w.isDestroyed(), true);
    assert.ok(!runtime.allWindows().includes(w));
  });

  it('says nothing failed when the window manager did minimise', async () => {
    const w = await open('minimised', { x: 80, y: 80, width: 300, height: 200 });
    w.minimize();
    const xid = xidTitled('minimised')!;
    await until(() => x('xprop', ['-id', xid, '_NET_WM_STATE']).includes('_NET_WM_STATE_HIDDEN'), 'openbox minimised it', 10_000);
    // A report of failure could come some time after the request, so the log is read only after a
    // further two and a half seconds.
    await new Promise((r) => setTimeout(r, 2500));
    assert.deepEqual(lines.filter((l) => /could not be minimized/.test(l)), []);
    assert.equal(w.isMinimized(), true);
    w.destroy();
  });

  it('maximises a window that was hidden, as the main window is on a small screen', async () => {
    const w = runtime.createWindow({ kind: 'tool', x: 50, y: 50, width: 400, height: 300, show: false });
    assert.ok((await w.loadURL(page('hidden-then-max'))).ok);
    // A window created with show false is still expected in the window manager's list, and its id
    // is needed to read its state later.
    await until(() => xidTitled('hidden-then-max') !== null, 'listed', 10_000);
    const xid = xidTitled('hidden-then-max')!;
    // The order is the case under check: maximise is asked for while the window is hidden, and
    // showing it afterwards must not lose that.
    w.maximize();
    w.show();
    await until(() => x('xprop', ['-id', xid, '_NET_WM_STATE']).includes('_NET_WM_STATE_MAXIMIZED_VERT'), 'openbox maximised it', 10_000);
    assert.deepEqual(lines.filter((l) => /maximize a minimized|could not be maximized/.test(l)), []);
    assert.equal(w.isMaximized(), true);
    w.destroy();
  });

  it('grows a window made smaller than its smallest size from outside back to that size', async () => {
    // the bounds are read on the window's ping, which the other tests leave off
    const pinging = await createChromiumRuntime({ log: (m) => lines.push(m), env: { ...env, HOME: home, OVAN_CDP_PORT: '' }, pingIntervalMs: 200, pingTimeoutMs: 5000 });
    try {
      // The shared runtime is still running on the other state directory, so this one gets its
      // own.
      pinging.setPath('userData', join(home, 'state-ping'));
      await pinging.whenReady();
      const w = pinging.createWindow({ kind: 'tool', x: 30, y: 30, width: 600, height: 500, minWidth: 520, minHeight: 450 });
      assert.ok((await w.loadURL(page('smallest'))).ok);
      await until(() => xidTitled('smallest') !== null, 'listed', 10_000);
      const xid = xidTitled('smallest')!;
      // The size is set from outside the runtime: 200 by 150 is below the minimum of 520 by 450 in
      // both directions, so both have to be grown back.
      x('xdotool', ['windowsize', xid, '200', '150']);
      const size = () => /Geometry: (\d+)x(\d+)/.exec(x('xdotool', ['getwindowgeometry', xid]))?.slice(1).map(Number) ?? [];
      // A failed reading gives an empty list, and the zeros then count as too small, so the poll
      // goes on.
      await until(() => { const [width = 0, height = 0] = size(); return width >= 520 && height >= 450; }, 'back to its smallest size', 10_000);
      // The runtime's own idea of the bounds has to agree as well, not just what the X server
      // reports.
      assert.ok(w.getBounds().width >= 520 && w.getBounds().height >= 450, JSON.stringify(w.getBounds()));
      w.destroy();
    } finally {
      await pinging.shutdown();
    }
  });

  it('pictures a covered window as itself, and gives the front back', async () => {
    // Both windows get the same bounds, so the second hides the first completely and a picture of
    // the screen area would show blue instead of red.
    const bounds = { x: 100, y: 60, width: 320, height: 240 };
    const covered = await open('covered', bounds, 'rgb(200,0,0)');
    const cover = await open('cover', bounds, 'rgb(0,0,200)');
    cover.focus();
    await until(() => activeName() === 'cover', 'the cover in front');
    const pic = await runtime.captureSource(`x11:${xidTitled('covered')!}`);
    assert.ok(pic.ok, pic.ok ? '' : pic.error);
    const px = pngPixels(pic.value)!;
    // Each pixel takes four bytes, and this is the offset of the middle one. For a picture of 320
    // by 240 that is 4 * (120 * 320 + 160) = 154240. The next line reads red, green and blue from
    // there and leaves out alpha.
    const at = (4 * (Math.floor(px.height / 2) * px.width + Math.floor(px.width / 2)));
    assert.deepEqual([...px.rgba.subarray(at, at + 3)], [200, 0, 0], 'the covered window\'s own colour');
    await until(() => activeName() === 'cover', 'the window in front before is in front again');
    assert.equal(await value(cover, '() => document.title'), 'cover');
    covered.destroy();
    cover.destroy();
  });
  it('keeps a window\'s own title through its pages\' titles, their changes and new documents', async () => {
    const own = 'Outpost · Kestrune';
    const w = runtime.createWindow({ kind: 'account', title: own, x: 120, y: 80, width: 360, height: 240 });
    const r = await w.loadURL(page('billing'));
    assert.ok(r.ok, r.ok ? '' : r.error);
    await until(() => xidTitled(own) !== null, 'the window listed under its own title', 10_000);
    // The id is kept because the title is what might change: looking the window up by id still
    // finds it after a rename and shows the wrong title in the failure.
    const xid = xidTitled(own)!;
    // The page still sees and names its own title, and the shell hears of it.
    assert.equal(await value(w, '() => document.title'), 'billing');
    // getTitle gives the page's title, not the one the window manager shows, so the two differ for
    // this window.
    await until(() => w.getTitle() === 'billing', 'the page title reported');
    // Different ways for a page to change its title: through the property, by replacing the head
    // or the whole document, by rewriting the title elements, and by removing them before setting
    // a new one. They run in turn on the same document, so each starts from what the last one
    // left.
    const hostile = [
      '() => { document.title = "renamed"; }',
      '() => { document.head.innerHTML = "<title>from head</title>"; }',
      '() => { document.documentElement.innerHTML = "<head><title>rebuilt</title></head><body>x</body>"; }',
      '() => { for (const t of document.querySelectorAll("title")) t.textContent = "every title"; }',
      '() => { for (const t of [...document.querySelectorAll("title")]) t.remove(); document.title = "gone"; }',
    ];
    for (const fn of hostile) {
      await value(w, fn);
      // Gives a title change time to reach the window manager; checked at once, the old title
      // could still be there and pass by luck.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(listed().find((l) => l.xid === xid)?.title, own, `after ${fn}`);
    }
    assert.equal(await value(w, '() => document.title'), 'gone');
    await until(() => w.getTitle() === 'gone', 'the page\'s later title reported');
    // A new document of another title, and a reload, keep it too.
    assert.ok((await w.loadURL(page('next page'))).ok);
    w.reload();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(listed().find((l) => l.xid === xid)?.title, own);
    assert.equal(xidTitled('next page'), null);
    // A window without a title of its own goes on showing its page's.
    const plain = await open('plain page', { x: 140, y: 100, width: 300, height: 200 });
    // The check was the opening itself: open returns only after a window is listed under its
    // page's title.
    plain.destroy();
    w.destroy();
  });

  it('sets a float above even when the window manager lists it only seconds after it opened', async () => {
    // A stopped window manager maps no new window: the window is listed once it runs again.
    wm!.kill('SIGSTOP');
    // Declared outside the try because the window is still used after the window manager runs
    // again.
    let w: ShellWindow;
    try {
      w = runtime.createWindow({ kind: 'float', title: 'Kestrune Tovik', alwaysOnTop: 'floating', x: 200, y: 120, width: 320, height: 240 });
      assert.ok((await w.loadURL(page('float page'))).ok);
      // Three seconds unlisted make this the late case; the check that follows confirms that the
      // window really was held back.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      assert.equal(xidTitled('Kestrune Tovik'), null, 'not listed while the window manager is stopped');
    } finally {
      // In a finally, so a failed check does not leave the window manager stopped: a stopped
      // process would not act on the ordinary kill at the end either.
      wm!.kill('SIGCONT');
    }
    await until(() => xidTitled('Kestrune Tovik') !== null, 'the float listed', 10_000);
    const xid = xidTitled('Kestrune Tovik')!;
    // The above state must appear without any further call on the window. If it does not, the
    // runtime's log and the window list are printed before the error is passed on.
    await until(() => x('xprop', ['-id', xid, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE'), 'the float kept above', 12_000).catch((e: unknown) => { console.log(lines.join('\n'), x('wmctrl', ['-l'])); throw e; });
    assert.deepEqual(lines.filter((l) => /always-on-top not set/.test(l)), []);
    w.destroy();
  });
});
