// The reload keys on the chromium runtime (headless) when the focus is inside a frame: the key is
// held in the frame, reaches the shell once, and a key nobody keeps is played back to that frame.
// The frames are of the page's own origin, a srcdoc, and another site (localhost beside
// 127.0.0.1), which Chromium runs in a process of its own.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { ChromiumRuntime } from '../../../shell/platform/chromium/index.ts';
import { headlessChromium, type HeadlessChromium } from '../../helpers/headless-chromium.ts';
import type { ChromiumWindow } from '../../../shell/platform/chromium/window.ts';
import type { KeyInput, ShellWindow } from '../../../shell/platform/runtime.ts';
import { until, value } from '../../helpers/page-wait.ts';

/**
 * Leaves a visible mark, window.testHost, wherever the script runs with a host. The last test
 * looks for it in the top page and in the frames.
 */
const PAGE_SCRIPT = { name: 'test-bridge', source: '(host) => { window.testHost = host.windowKind; }' };

// Every frame tells the server, by beacon (which outlives a reload), each key its own listener saw.
const inner = (name: string) => `<!doctype html><body style="margin:0">
  <input id="t" style="width:200px;height:40px"><script>
  window.keys = [];
  addEventListener('keydown', function (e) {
    window.keys.push(e.key);
    navigator.sendBeacon('/saw?frame=${name}&key=' + encodeURIComponent(e.key));
  });
  // A frame that tries to mark the reload keys as already seen by the shell, without its secret.
  for (const n of Object.getOwnPropertyNames(window)) {
    const d = window[n];
    if (!n.startsWith('__kes') || !d || typeof d.passKey !== 'function') continue;
    for (const type of ['keyDown', 'keyUp']) {
      d.passKey({ type, key: 'F5', control: false, meta: false, shift: false, alt: false });
      d.passKey({ type, key: 'r', control: true, meta: false, shift: false, alt: false });
    }
  }
</script>`;

/**
 * The ampersand goes first: in the other order a quote would become &quot; and then &amp;quot;,
 * and the srcdoc markup would arrive broken.
 */
const attr = (html: string) => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * Takes the other origin as an argument because it is known only after the server listens. The
 * frames sit at fixed tops of 0, 150 and 300 with a height of 100, so they do not overlap and a
 * click point belongs to one frame.
 */
const pages = (other: string): Record<string, string> => ({
  '/top': `<!doctype html><title>top</title><body style="margin:0">
    <iframe id="same" src="/inner" style="position:absolute;left:0;top:0;width:300px;height:100px;border:0"></iframe>
    <iframe id="doc" srcdoc="${attr(inner('doc'))}" style="position:absolute;left:0;top:150px;width:300px;height:100px;border:0"></iframe>
    <iframe id="cross" src="${other}/cross" style="position:absolute;left:0;top:300px;width:300px;height:100px;border:0"></iframe>
    <script>window.keys = []; addEventListener('keydown', function (e) { window.keys.push(e.key); });
      window.cross = { ready: false, focused: false, keys: [] };
      addEventListener('message', function (e) {
        if (e.data.crossReady) cross.ready = true;
        if (e.data.crossFocus) cross.focused = true;
        if (e.data.crossKey) cross.keys.push(e.data.crossKey);
        if (typeof e.data.crossValue === 'string') cross.value = e.data.crossValue;
      });</script>`,
  '/inner': inner('same'),
  // A frame of another site reports its keys to the top page (the top cannot read it).
  '/cross': inner('cross').replace('window.keys.push(e.key);', 'window.keys.push(e.key); parent.postMessage({ crossKey: e.key }, "*");')
    + `<script>document.getElementById('t').addEventListener('focus', function () { parent.postMessage({ crossFocus: true }, '*'); });
      document.getElementById('t').addEventListener('input', function (e) { parent.postMessage({ crossValue: e.target.value }, '*'); });
      parent.postMessage({ crossReady: true }, '*');</script>`,
});

let server: Server;
let origin = '';
/** The same server under another host name: another site. */
let otherOrigin = '';
let chromium: HeadlessChromium;
let runtime: ChromiumRuntime;
/** Loads of the top page, and the keys each frame's own listener saw. */
let topLoads = 0;
/**
 * Shared by all the tests and filled in order of arrival; a test that reads it has to empty it
 * first.
 */
const saw: Array<{ frame: string; key: string }> = [];

/**
 * Gives a wrongly repeated key or reload time to show up before the counts are checked.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));


before(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/saw') {
      saw.push({ frame: url.searchParams.get('frame') ?? '', key: url.searchParams.get('key') ?? '' });
      res.end();
      return;
    }
    const page = pages(otherOrigin)[url.pathname];
    if (page === undefined) { res.statusCode = 404; res.end('not here'); return; }
    // Counted at the server, so a reload is seen even though it wipes the page's own variables.
    // The count runs on across tests and is only compared with an earlier reading.
    if (url.pathname === '/top') topLoads++;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  otherOrigin = origin.replace('127.0.0.1', 'localhost');
  chromium = await headlessChromium({ pingIntervalMs: 0, pingTimeoutMs: 0 });
  runtime = chromium.runtime;
  runtime.setBridgeHandler(async () => ({ ok: true }));
});

after(async () => {
  // This hook also runs when the setup failed halfway, so either the browser or the server may not
  // have been assigned.
  await chromium?.close();
  if (server) await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
});

/** A window on the framed page with the reload rule of the shell's windows on it. */
async function framedWindow() {
  const w = runtime.createWindow({ kind: 'main', width: 600, height: 400, pageScripts: [PAGE_SCRIPT] }) as ChromiumWindow;
  const seen: KeyInput[] = [];
  let reloads = 0;
  w.on('before-input-event', (ev) => {
    // Recorded before the filter below, so keys that this window does not keep, such as F6, appear
    // in seen as well.
    seen.push(ev.input);
    const key = ev.input.key;
    // F5 counts with any modifiers; r needs Ctrl or Meta. Lowercasing also takes the R that Shift
    // or Caps Lock produces.
    if (key !== 'F5' && !(key.toLowerCase() === 'r' && (ev.input.control || ev.input.meta))) return;
    // Covers the key's release as well as its press, so neither half goes on to the page.
    ev.preventDefault();
    // Only the first keyDown reloads: the release and the automatic repeats of a held key are kept
    // back but do nothing more.
    if (ev.input.type === 'keyDown' && !ev.input.repeat) { reloads++; w.reload(); }
  });
  const loaded = await w.loadURL(`${origin}/top`);
  assert.ok(loaded.ok, loaded.ok ? '' : loaded.error);
  return { w, seen, reloads: () => reloads };
}

/** Clicks into the frame's text box, as a person would, so the frame has the focus. */
async function focusFrame(w: ChromiumWindow, frame: string) {
  const session = w.currentPage()!.session;
  const cross = frame === 'cross';
  // The top page can look into the same-origin and srcdoc frames for the text box. It cannot read
  // the cross-site one, so that frame announces itself with a message, which sets cross.ready.
  await until(async () => (await value(w, cross ? '() => window.cross.ready'
    : `(id) => { const f = document.getElementById(id); return Boolean(f && f.contentDocument && f.contentDocument.getElementById('t')); }`, [frame])) === true, `the ${frame} frame`);
  // Mouse events take viewport coordinates, as getBoundingClientRect returns them. Twenty pixels
  // in from the corner falls inside the 200 by 40 text box: for the srcdoc frame at top 150, the
  // click lands at x 20, y 170.
  const at = await value(w, `(id) => { const r = document.getElementById(id).getBoundingClientRect(); return { x: r.left + 20, y: r.top + 20 }; }`, [frame]) as { x: number; y: number };
  // A frame of its own process can take a click only once it is laid out and painted: on a busy
  // machine the first one may come too early, so the click is repeated each second until it holds.
  let lastClick = 0;
  await until(async () => {
    // Needs both halves: the frame is the top page's active element, and the text box inside has
    // the focus. For the cross-site frame the second half is a flag that stays set once raised, so
    // the active element is what tells the present state.
    const has = await value(w, cross ? '() => document.activeElement === document.getElementById("cross") && window.cross.focused'
      : `(id) => document.activeElement === document.getElementById(id) && document.getElementById(id).contentDocument.activeElement.id === 't'`, [frame]);
    if (has === true) return true;
    // lastClick starts at 0, so the first pass clicks at once; later passes click only when more
    // than a second has gone by.
    if (Date.now() - lastClick > 1000) {
      lastClick = Date.now();
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
      }
    }
    return false;
  }, `the focus in the ${frame} frame`, 20_000);
}

/**
 * Sends one press and release through the DevTools protocol. With text the press is a keyDown that
 * also types the character; without it, a rawKeyDown raises the key event alone. The modifiers are
 * a bit mask in which 2 is Ctrl.
 */
async function press(w: ChromiumWindow, key: string, code: string, keyCode: number, modifiers = 0, text?: string) {
  const session = w.currentPage()!.session;
  await session.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, ...(text ? { text } : {}) });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
}

/**
 * The cross-site frame's own list is out of reach, so this reads the copy its messages build up in
 * the top page.
 */
const frameKeys = (w: ShellWindow, frame: string) => (frame === 'cross'
  ? value(w, '() => window.cross.keys')
  : value(w, `(id) => document.getElementById(id).contentWindow.keys`, [frame])) as Promise<string[]>;

describe('the reload keys with the focus inside a frame', { timeout: 60_000 }, () => {
  const cases = [
    { frame: 'same', name: 'F5', key: 'F5', code: 'F5', keyCode: 116, modifiers: 0 },
    { frame: 'same', name: 'Ctrl+R', key: 'r', code: 'KeyR', keyCode: 82, modifiers: 2 },
    { frame: 'doc', name: 'F5', key: 'F5', code: 'F5', keyCode: 116, modifiers: 0 },
    { frame: 'doc', name: 'Ctrl+R', key: 'r', code: 'KeyR', keyCode: 82, modifiers: 2 },
    { frame: 'cross', name: 'F5', key: 'F5', code: 'F5', keyCode: 116, modifiers: 0 },
    { frame: 'cross', name: 'Ctrl+R', key: 'r', code: 'KeyR', keyCode: 82, modifiers: 2 },
  ];
  const frameName: Record<string, string> = { same: 'same-origin', doc: 'srcdoc', cross: 'cross-site' };
  for (const c of cases) {
    it(`${c.name} in the ${frameName[c.frame]} frame reaches the shell once and reloads once`, async () => {
      const { w, seen, reloads } = await framedWindow();
      await focusFrame(w, c.frame);
      // Read after the window has loaded and the frame has the focus, so the difference counts
      // just what the key press causes.
      const loadsBefore = topLoads;
      saw.length = 0;
      await press(w, c.key, c.code, c.keyCode, c.modifiers);
      await until(() => topLoads === loadsBefore + 1, 'the reload');
      await until(() => w.getURL() === `${origin}/top`, 'the reloaded page');
      await settle();
      // One press and one release, in that order. On loading, the frame's own script called any
      // passKey function it found with these same keys; the full pair still arriving shows that
      // those calls did not mark them as seen.
      assert.deepEqual(seen.map((i) => [i.type, i.key, i.control]), [['keyDown', c.key, c.modifiers === 2], ['keyUp', c.key, c.modifiers === 2]]);
      assert.equal(reloads(), 1);
      // Checked again after the pause: the wait above ends at the first reload and would not
      // notice a second one following it.
      assert.equal(topLoads, loadsBefore + 1);
      // Uses the server's record because the reload has replaced the frames, and their window.keys
      // lists with them.
      assert.deepEqual(saw.filter((s) => s.key === c.key), [], 'the frame\'s own listener saw the reload key');
      w.destroy();
    });
  }

  it('leaves plain typing in a frame alone and plays a key nobody keeps back to that frame only', async () => {
    const { w, seen, reloads } = await framedWindow();
    for (const frame of ['same', 'doc', 'cross']) {
      await focusFrame(w, frame);
      // The window is reused for the three frames, so what the previous frame produced is dropped
      // before the next presses.
      seen.length = 0;
      await press(w, 'a', 'KeyA', 65, 0, 'a');
      await press(w, 'b', 'KeyB', 66, 0, 'b');
      await press(w, 'F6', 'F6', 117);
      // F6 is held until the shell has had its say and comes back later, so its arrival has to be
      // waited for.
      await until(async () => (await frameKeys(w, frame)).includes('F6'), `the played-back key in the ${frame} frame`);
      assert.equal(await value(w, frame === 'cross' ? '() => window.cross.value' : `(id) => document.getElementById(id).contentDocument.getElementById('t').value`, [frame]), 'ab');
      // Plain keys never wait for the shell; the held one came once, down and up.
      assert.deepEqual(seen.map((i) => [i.type, i.key]), [['keyDown', 'F6'], ['keyUp', 'F6']]);
      // Sorted because the order in which the played-back key and the letters arrive is not part
      // of the rule. Capitals sort first, hence F6 before a.
      assert.deepEqual((await frameKeys(w, frame)).sort(), ['F6', 'a', 'b']);
    }
    // Key events do not bubble out of a frame into its parent document, so an entry here would
    // mean a key was played back to the wrong place.
    assert.deepEqual(await value(w, '() => window.keys'), [], 'a frame\'s key reached the top frame');
    assert.equal(reloads(), 0);
    w.destroy();
  });

  it('gives frames the key hold but not the page scripts\' host', async () => {
    const { w } = await framedWindow();
    // Shows first that the page script did run in this window; without that, undefined in the
    // frames would prove nothing.
    assert.equal(await value(w, '() => window.testHost'), 'main');
    // The cross-site frame is left out because the top page may not read its window.
    for (const frame of ['same', 'doc']) {
      assert.equal(await value(w, `(id) => typeof document.getElementById(id).contentWindow.testHost`, [frame]), 'undefined');
    }
    w.destroy();
  });
});
