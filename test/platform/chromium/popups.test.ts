// New windows asked for by a frame of another site, on the chromium runtime headful under a
// virtual display with a window manager: the frame's request goes to the shell's window-open
// handler, and a refused one makes no window at all, not even for a moment. Every change of the
// window manager's client list is followed while it happens (xprop -spy), so a window that is
// made and closed again at once is still seen; a window the handler allows is the check's own
// proof that it sees windows.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createChromiumRuntime, type ChromiumRuntime } from '../../../shell/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../../shell/platform/chromium/window.ts';
import type { WindowOpenRequest } from '../../../shell/platform/runtime.ts';
import { onPath } from '../../../shell/system/run.ts';
import { until, value } from '../../helpers/page-wait.ts';
import { startXvfb, type Xvfb } from '../../helpers/xvfb.ts';

const HEADFUL = ['Xvfb', 'openbox', 'wmctrl', 'xprop'].every((p) => onPath(process.env, p));

// The frame asks for a window twice: once as soon as its script runs (before any set-up that came
// too late could catch it), once on a click.
const FRAME = `<!doctype html><body style="margin:0"><button id="b" style="width:300px;height:100px">open</button><script>
  window.open('/opened?early', '_blank', 'popup,width=300,height=200');
  document.getElementById('b').addEventListener('click', function () { window.open('/opened?click', '_blank', 'popup,width=300,height=200'); });
  parent.postMessage({ frameReady: true }, '*');
</script>`;

let display: Xvfb | null = null;
let wm: ChildProcess | null = null;
let spy: ChildProcess | null = null;
let server: Server;
let origin = '';
let other = '';
let runtime: ChromiumRuntime;
let home = '';
/** Every X window id the window manager listed at any moment since the spy started. */
const everListed = new Set<string>();
let spyLines = 0;

const clientIds = (line: string) => line.match(/0x[0-9a-f]+/gi) ?? [];

before(async () => {
  if (!HEADFUL) return;
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (path === '/top') res.end(`<!doctype html><title>top</title><body style="margin:0"><iframe id="f" src="${other}/frame" style="border:0;width:320px;height:120px"></iframe>
      <script>window.frameReady = false; addEventListener('message', function (e) { if (e.data.frameReady) frameReady = true; });</script>`);
    else if (path === '/frame') res.end(FRAME);
    else res.end('<!doctype html><title>opened</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  other = origin.replace('127.0.0.1', 'localhost');
  display = await startXvfb();
  const env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' };
  wm = spawn('openbox', [], { env, stdio: 'ignore' });
  await until(async () => {
    const r = spawn('wmctrl', ['-m'], { env, stdio: 'ignore' });
    return new Promise<boolean>((resolve) => r.on('exit', (code) => resolve(code === 0)));
  }, 'openbox');
  spy = spawn('xprop', ['-root', '-spy', '_NET_CLIENT_LIST'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  spy.stdout!.setEncoding('utf8');
  spy.stdout!.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (!line.trim()) continue;
      spyLines++;
      for (const xid of clientIds(line)) everListed.add(xid.toLowerCase());
    }
  });
  home = mkdtempSync(join(tmpdir(), 'kes-popups-'));
  runtime = await createChromiumRuntime({ log: () => {}, env: { ...env, HOME: home, OVAN_CDP_PORT: '' }, pingIntervalMs: 0, pingTimeoutMs: 0 });
  runtime.setPath('userData', join(home, 'state'));
  await runtime.whenReady();
  runtime.setBridgeHandler(async () => ({ ok: true }));
});

after(async () => {
  await runtime?.shutdown();
  spy?.kill();
  wm?.kill();
  display?.stop();
  if (server) await new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('windows asked for by a frame of another site', { timeout: 90_000, skip: !HEADFUL && 'needs Xvfb, openbox, wmctrl and xprop' }, () => {
  it('go to the shell\'s handler; refused, none appears even briefly; allowed, one does', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 600, height: 400, pageScripts: [{ name: 'p', source: '() => {}' }] }) as ChromiumWindow;
    const asked: WindowOpenRequest[] = [];
    let allow = false;
    w.setWindowOpenHandler((r) => { asked.push(r); return { action: allow ? 'allow' : 'deny' }; });
    const loaded = await w.loadURL(`${origin}/top`);
    assert.ok(loaded.ok, loaded.ok ? '' : loaded.error);
    await until(async () => (await value(w, '() => window.frameReady')) === true, 'the frame');
    // The runtime's keeper opens behind the first window; from then on the list is the test's.
    await until(() => spyLines > 0 && everListed.size >= 2, 'the window list with the keeper');
    // A click right after the frame's load can land before it takes input: clicked again each
    // second until the frame asks (a busy machine), and every further request must be a click's.
    let lastClick = 0;
    const clickUntil = (count: number, what: string) => until(async () => {
      if (asked.length >= count) return true;
      if (Date.now() - lastClick > 1000) {
        lastClick = Date.now();
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await w.currentPage()!.session.send('Input.dispatchMouseEvent', { type, x: 40, y: 40, button: 'left', clickCount: 1 });
        }
      }
      return false;
    }, what, 20_000);
    await until(() => asked.length >= 1, 'the frame\'s first request', 20_000);
    const before = new Set(everListed);
    await clickUntil(2, 'the frame\'s request on a click');
    await new Promise((r) => setTimeout(r, 1500));
    const searches = asked.map((r) => new URL(r.url).search);
    assert.equal(searches[0], '?early');
    assert.deepEqual(new Set(searches.slice(1)), new Set(['?click']));
    assert.equal(asked[0]!.url.startsWith(other), true, 'the frame\'s address is the base of the request');
    assert.deepEqual([...everListed].filter((x) => !before.has(x)), [], 'a window appeared');

    // The same frame, allowed: the shell opens the window, and the list shows it.
    allow = true;
    await clickUntil(asked.length + 1, 'the frame\'s allowed request');
    await until(() => [...everListed].some((x) => !before.has(x)), 'the allowed window in the list', 15_000);
    w.destroy();
  });
});
