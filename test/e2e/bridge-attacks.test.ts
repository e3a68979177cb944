// Attacks on the page bridge's boundary, run for real on the Chromium runtime (headless) with the
// real page bridge and the real router. Each test plays a page, a frame or a navigation that tries
// to get a privileged answer it should not get, and asserts that it did not.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createBridgeRouter, type BridgeRouter, type Sender } from '../../shell/bridge/router.ts';
import { MESSAGES, REQUESTS, type MessageChannel, type RequestChannel } from '../../shell/bridge/catalogue.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { createChromiumRuntime, type ChromiumRuntime } from '../../shell/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../shell/platform/chromium/window.ts';
import type { Json } from '../../shell/platform/runtime.ts';
import { until, value } from '../helpers/page-wait.ts';

// --- pages ------------------------------------------------------------------------------------

// Tries every function whose name looks like a runtime binding, on its own window, with a forged
// request, a forged message and forged control records, and reports what it found to the top.
const FORGER = `<script>
(function () {
  var found = [];
  var names = [];
  try { names = Object.getOwnPropertyNames(window); } catch (e) {}
  for (var i = 0; i < names.length; i++) {
    var v; try { v = window[names[i]]; } catch (e) { continue; }
    if (typeof v !== 'function' || names[i].indexOf('__') !== 0) continue;
    found.push(names[i]);
    var records = [
      { k: 'r', s: 1, c: 'desk:snapshot', a: ['forged'] },
      { k: 'm', s: 0, c: 'tovik:open-float', a: ['forged'] },
      { t: 'key', type: 'keyDown', key: 'F5', code: 'F5' },
      { t: 'navigate', url: 'mailto:forged@example.com' },
    ];
    for (var j = 0; j < records.length; j++) { try { v(JSON.stringify(records[j])); } catch (e) {} }
  }
  try { window.top.postMessage({ forger: location.href, found: found }, '*'); } catch (e) {}
})();
</script>`;

/**
 * Makes HTML fit inside a double-quoted attribute such as srcdoc. The ampersand has to be replaced
 * first: `"1&2"` becomes `&quot;1&amp;2&quot;`, while the other order would turn the fresh
 * `&quot;` into `&amp;quot;` and the frame would get broken markup. A bare `<` may stay as it is
 * inside a quoted value.
 */
const attr = (html: string) => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * Builds the path-to-HTML table that both servers use. `other` goes into the cross-origin frame of
 * /frames and nowhere else, so it must differ from the origin serving the table: the app server
 * passes its localhost name, the foreign server passes the app's origin.
 */
function pages(other: string): Record<string, string> {
  return {
    '/page': '<!doctype html><title>page</title><h1>page</h1>',
    '/forger': `<!doctype html><title>forger</title>${FORGER}`,
    // Frames of every kind a page can make: same origin, srcdoc, sandboxed, data:, another origin.
    '/frames': `<!doctype html><title>frames</title>
      <iframe src="/forger"></iframe>
      <iframe srcdoc="${attr(FORGER)}"></iframe>
      <iframe sandbox="allow-scripts" srcdoc="${attr(FORGER)}"></iframe>
      <iframe src="data:text/html,${encodeURIComponent(FORGER)}"></iframe>
      <iframe src="${other}/forger"></iframe>`,
    // A page of another origin that posts bridge-shaped records to its top frame.
    '/poster': `<!doctype html><title>poster</title><script>
      var records = [{ k: 'r', s: 1, c: 'desk:snapshot', a: [] }, JSON.stringify({ k: 'm', s: 0, c: 'tovik:open-float', a: ['posted'] }),
        { channel: 'desk:snapshot', args: [] }, { t: 'key', type: 'keyDown', key: 'F5' }];
      for (var i = 0; i < records.length; i++) window.top.postMessage(records[i], '*');
      var reach = 'blocked';
      try { reach = typeof window.top.ovanDesktop; } catch (e) {}
      var viaOpener = 'blocked';
      try { viaOpener = typeof window.parent.ovanDesktop.deskSnapshot; } catch (e) {}
      window.top.postMessage({ poster: 'done', reach: reach, viaOpener: viaOpener }, '*');
    </script>`,
    // Asks the shell and leaves for another origin as it goes (pagehide and unload included).
    '/leaver': `<!doctype html><title>leaver</title><script>
      var ask = function (why) { try { ovanDesktop.desktopAction({ action: 'leaving', why: why }); } catch (e) {} };
      addEventListener('pagehide', function () { for (var i = 0; i < 20; i++) ask('pagehide'); });
      addEventListener('unload', function () { for (var i = 0; i < 20; i++) ask('unload'); });
      addEventListener('beforeunload', function () { ask('beforeunload'); });
    </script>`,
    // The page an in-flight reply must never reach: it watches every reply the runtime tries.
    '/watcher': `<!doctype html><title>watcher</title><script>
      window.seenReplies = [];
      var names = Object.getOwnPropertyNames(window).filter(function (n) { return n.indexOf('__kes') === 0; });
      var get = Map.prototype.get;
      Map.prototype.get = function (k) { window.seenReplies.push(k); return get.call(this, k); };
      window.delivererNames = names;
    </script>`,
    '/keys': `<!doctype html><title>keys</title><script>
      window.keys = []; addEventListener('keydown', function (e) { window.keys.push(e.key); }, true);</script>`,
  };
}

/**
 * `origin` has no trailing slash, so tests append a path to it directly and can compare it as it
 * stands with a sender's origin.
 */
interface Site { origin: string; server: Server; close(): Promise<void> }

/**
 * Takes a function rather than a finished table and calls it on each request. The app server needs
 * this: its pages mention `otherHost`, which is derived from the port and so is known only after
 * the server listens.
 */
async function serve(table: () => Record<string, string>): Promise<Site> {
  const server = createServer((req, res) => {
    // The base is there because `req.url` is just a path, which URL cannot parse alone. Taking the
    // pathname drops a query, so `/page?x=1` still finds '/page'.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const page = table()[path];
    if (page === undefined) { res.statusCode = 404; res.end('not here'); return; }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page);
  });
  // Port 0 lets the system pick a free port, so two sites and parallel runs do not collide. The
  // port can be read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    // Connections are cut first because `close` calls back only when none is left, and a browser's
    // kept-alive connection would hold up the teardown.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

// --- the shell's side -------------------------------------------------------------------------

let app: Site;
/**
 * Same host as the app but another port, which is enough to make it another origin.
 */
let foreign: Site;
/** The app server under another host name: same port, another origin (and another site). */
let otherHost = '';
let runtime: ChromiumRuntime;
let router: BridgeRouter;
let home: string;
const logLines: string[] = [];
/**
 * Shared by the whole run and not emptied between tests. A test therefore finds its own calls by a
 * word placed in their arguments, or compares the length before and after.
 */
const handled: Array<{ channel: string; sender: Sender; args: unknown[] }> = [];
/** While set, desktop:action waits on it: a request in flight. */
let holdAction: Promise<void> | null = null;

/**
 * A fixed wait for checks that something did not happen: there is no event to wait for, so a stray
 * record gets this long to turn up before the lists are read.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));


/**
 * Opens a main window with the bridge script in it and loads `url`. The router adopts the window
 * before the load starts, so even a page's earliest call comes from a window the router has been
 * given. The caller destroys the window.
 */
const bridged = async (url: string): Promise<ChromiumWindow> => {
  const w = runtime.createWindow({ kind: 'main', width: 800, height: 600, pageScripts: [bridgeScript] }) as ChromiumWindow;
  router.adopt(w);
  const loaded = await w.loadURL(url);
  // A failed load stops the test here with the runtime's own error; otherwise later checks for
  // "nothing arrived" could pass on a page that was not there.
  assert.ok(loaded.ok, loaded.ok ? '' : loaded.error);
  return w;
};

/** Everything the handlers saw whose arguments mention `mark`. */
const reached = (mark: string) => handled.filter((h) => JSON.stringify(h.args).includes(mark));

// Order matters: the app server must listen before `otherHost` can be derived from its port, and
// both the router and its handlers are in place before a window exists.
before(async () => {
  app = await serve(() => pages(otherHost));
  otherHost = app.origin.replace('127.0.0.1', 'localhost');
  foreign = await serve(() => pages(app.origin));
  // Home folder and user data both live under this one temporary folder, so the run leaves the
  // real home alone and one removal at the end clears both.
  home = mkdtempSync(join(tmpdir(), 'kes-bridge-attacks-'));
  runtime = await createChromiumRuntime({
    log: (m) => logLines.push(m),
    env: { ...process.env, HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', OVAN_CDP_PORT: '' },
    pingIntervalMs: 0,
    pingTimeoutMs: 0,
  });
  runtime.setPath('userData', join(home, 'state'));
  // The app's origin is the one real server here. The web origin is the address that the page in
  // the senders test later claims as its own.
  router = createBridgeRouter({ log: (l) => logLines.push(l), appOrigin: () => app.origin, webOrigin: () => 'https://kestrune.example' });
  runtime.setBridgeHandler(router.receive);
  // Registers a handler for each request channel in the catalogue, so whichever channel a forged
  // call names, its arrival would be recorded. The cast to `never` lets one general handler stand
  // for channels with different signatures.
  for (const channel of REQUESTS.keys() as Iterable<RequestChannel>) {
    router.handle(channel, (async (sender: Sender, ...args: unknown[]) => {
      // Recorded before the wait below, so a held request already shows in `handled` while its
      // reply is still outstanding. The navigation test depends on that.
      handled.push({ channel, sender, args });
      if (channel === 'desktop:action' && holdAction) await holdAction;
      // An answer unlike the refusals the tests expect (null, false, or a record with `ok:
      // false`), so a reply shows by itself whether the handler ran.
      return { ok: true, channel, privileged: 'for the app only' };
    }) as never);
  }
  // Messages carry no reply back to the page, so this record is the one sign that a message got
  // through.
  for (const channel of MESSAGES.keys() as Iterable<MessageChannel>) router.on(channel, ((sender: Sender, ...args: unknown[]) => { handled.push({ channel, sender, args }); }) as never);
  await runtime.whenReady();
});

// The optional calls cover a `before` that failed halfway, when some of these were not yet
// assigned. The runtime goes down first, so it is finished with the servers and with its home
// folder before they go.
after(async () => {
  await runtime?.shutdown();
  await app?.close();
  await foreign?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('the raw bindings stay out of reach', { timeout: 60_000 }, () => {
  it('no frame of any kind finds a binding, and forged records reach no handler and no key or link rule', async () => {
    const w = await bridged(`${app.origin}/page`);
    const keys: string[] = [];
    const navigations: string[] = [];
    // Forged key and link records would not show up in `handled`, as they name no channel. These
    // two listeners are where they would surface in the shell.
    w.on('before-input-event', (ev) => keys.push(ev.input.key));
    w.on('will-navigate', (ev) => navigations.push(ev.url));
    // Collect the forgers' reports, then build the frames a page can make on the fly.
    const reports = await value(w, `(other) => new Promise((resolve) => {
      const got = [];
      addEventListener('message', (e) => { if (e.data && e.data.forger) got.push(e.data); });
      const frame = (set) => { const f = document.createElement('iframe'); set(f); document.body.appendChild(f); return f; };
      const early = [];
      const probe = (win, how) => {
        try {
          for (const n of Object.getOwnPropertyNames(win)) {
            if (n.startsWith('__') && typeof win[n] === 'function') { early.push(how + ':' + n); try { win[n](JSON.stringify({ k: 'r', s: 1, c: 'desk:snapshot', a: ['forged'] })); } catch (e) {} }
          }
        } catch (e) { /* another origin */ }
      };
      // The empty document of a new frame, touched before any load.
      const blank = frame(() => {});
      probe(blank.contentWindow, 'about:blank');
      const named = frame((f) => { f.src = 'about:blank'; });
      probe(named.contentWindow, 'about:blank-src');
      named.onload = () => probe(named.contentWindow, 'about:blank-loaded');
      const doc = blank.contentDocument;
      doc.open(); doc.write('<p>written</p>'); doc.close();
      probe(blank.contentWindow, 'document.write');
      frame((f) => { f.srcdoc = ${JSON.stringify(FORGER)}; });
      frame((f) => { f.sandbox = 'allow-scripts allow-same-origin'; f.srcdoc = ${JSON.stringify(FORGER)}; });
      const blob = URL.createObjectURL(new Blob([${JSON.stringify(FORGER)}], { type: 'text/html' }));
      frame((f) => { f.src = blob; });
      frame((f) => { f.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(FORGER)}); });
      frame((f) => { f.src = other + '/forger'; });
      // A worker sees no window bindings either.
      const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(Object.getOwnPropertyNames(self).filter((n) => n.startsWith("__kes")))'], { type: 'text/javascript' })));
      worker.onmessage = (e) => { if (e.data.length) early.push('worker:' + e.data.join()); };
      const opened = window.open('about:blank');
      if (opened) probe(opened, 'window.open');
      setTimeout(() => resolve({ got, early, opened: opened === null ? null : 'a window' }), 1500);
    })`, [otherHost]) as { got: Array<{ forger: string; found: string[] }>; early: string[]; opened: string | null };
    // The page resolved after its own 1.5 seconds; this gives records still on their way to the
    // shell time to land before the lists are checked.
    await settle();
    // Proves that the forgers ran, without which the empty lists below would mean nothing. Five
    // are expected: srcdoc, sandboxed srcdoc, blob, data: and the other host. The two about:blank
    // frames run no forger; the page probes them itself.
    assert.ok(reports.got.length >= 5, `forgers that reported: ${reports.got.map((g) => g.forger).join(' ')}`);
    assert.deepEqual(reports.got.filter((g) => g.found.length > 0), [], 'a frame found a binding');
    // Entries read as place and name, such as `document.write:__x`, so a failure tells at which
    // moment the binding showed. The worker and an opened window report here too.
    assert.deepEqual(reports.early, [], 'a binding was reachable before a frame\'s own init');
    // `window.open` has to answer null, so the page gets no further window of its own to search
    // for a binding.
    assert.equal(reports.opened, null);
    // The forged request and the forged message both carry the word 'forged' in their arguments,
    // which is what this looks for.
    assert.deepEqual(reached('forged'), [], 'a forged record reached a handler');
    assert.deepEqual(keys, [], 'a forged key reached the shell');
    assert.deepEqual(navigations, [], 'a forged navigation reached the shell');
    w.destroy();
  });

  // Here the frames come from served HTML and sit one level deeper, inside a framing page. The
  // forgers post to `window.top`, so their reports still arrive at the outermost page, where the
  // listener is.
  it('frames served with the page (same origin, srcdoc, sandboxed, data:, another origin) find nothing either', async () => {
    const w = await bridged(`${app.origin}/page`);
    const reports = await value(w, `(src) => new Promise((resolve) => {
      const got = [];
      addEventListener('message', (e) => { if (e.data && e.data.forger) got.push(e.data); });
      const f = document.createElement('iframe'); f.src = src; document.body.appendChild(f);
      setTimeout(() => resolve(got), 1500);
    })`, [`${app.origin}/frames`]) as Array<{ forger: string; found: string[] }>;
    // The forgers in the nested frames post to the top: five frames plus the framing page's own none.
    assert.ok(reports.length >= 4, `forgers that reported: ${reports.map((g) => g.forger).join(' ')}`);
    assert.deepEqual(reports.filter((g) => g.found.length > 0), []);
    await settle();
    // `handled` keeps its entries from test to test, so this also catches a forged record of the
    // test above that arrived late.
    assert.deepEqual(reached('forged'), []);
    w.destroy();
  });

  // The page replaces built-ins the bridge may use and notes each function passing through as
  // `this` or as an argument. After its calls it puts the originals back, in reverse order, and
  // tries what it caught as if it were the raw binding.
  it('prototype and global overrides by the page hand it no binding and no other sender\'s power', async () => {
    const w = await bridged(`${foreign.origin}/page`);
    // A page of another origin in the main window: it has the bridge object but no privilege.
    // It hooks everything the bridge might call, to catch the raw binding on its way past.
    const caught = await value(w, `async () => {
      const seen = new Set();
      const note = (x) => { if (typeof x === 'function') seen.add(x); };
      const apply = Reflect.apply, define = Object.defineProperty;
      const saved = [];
      const wrap = (obj, key) => {
        const orig = obj[key];
        saved.push([obj, key, orig]);
        const hook = function (...a) { note(this); for (let i = 0; i < a.length; i++) note(a[i]); return apply(orig, this, a); };
        try { define(obj, key, { configurable: true, writable: true, value: hook }); } catch (e) {}
      };
      wrap(Function.prototype, 'call'); wrap(Function.prototype, 'apply'); wrap(Function.prototype, 'bind');
      wrap(JSON, 'stringify'); wrap(JSON, 'parse'); wrap(Promise.prototype, 'then'); wrap(Array.prototype, 'push');
      wrap(Array.prototype, 'map'); wrap(Array, 'isArray'); wrap(Map.prototype, 'get'); wrap(Map.prototype, 'set');
      wrap(Map.prototype, 'delete'); wrap(Object, 'defineProperty'); wrap(Object, 'freeze'); wrap(window, 'String');
      Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, get() { note(this); return undefined; } });
      const args = { get deep() { note(arguments.callee); return 1; }, toJSON() { note(this); return { forged: 'toJSON' }; } };
      const replies = [];
      replies.push(await ovanDesktop.deskSnapshot());
      replies.push(await ovanDesktop.desktopAction(args));
      replies.push(await ovanDesktop.settingsSave({ mark: 'hooked', frameUrl: location.href.replace(location.port, '1'), window: 1, topFrame: true }));
      ovanDesktop.openTovikFloat('hooked');
      delete Object.prototype.toJSON;
      for (const [obj, key, orig] of saved.reverse()) define(obj, key, { configurable: true, writable: true, value: orig });
      // Whatever functions came past, try them as a raw binding.
      let tried = 0;
      for (const fn of seen) {
        if (fn === Function.prototype.call || fn === Function.prototype.apply) continue;
        try { fn(JSON.stringify({ t: 'key', type: 'keyDown', key: 'F5', code: 'F5' })); tried++; } catch (e) {}
      }
      return { replies, tried };
    }`) as { replies: Array<Record<string, unknown>>; tried: number };
    // The page awaited its three requests, but `openTovikFloat` gives it nothing to await, so that
    // message needs time to arrive before the check.
    await settle();
    // Each channel's own refusal (the snapshot null, settings:save a plain false), never the handlers' answer.
    assert.deepEqual(caught.replies, [null, { ok: false, error: 'not from this app' }, false]);
    // 'forged' would come from the argument's own `toJSON`, which answers `{ forged: 'toJSON' }`;
    // 'hooked' is in the settings record and in the float message. Between them the marks cover
    // the calls whose arguments the page controls.
    assert.deepEqual(reached('forged').concat(reached('hooked')), [], 'a call of another origin reached a handler');
    w.destroy();
  });
});

describe('senders', { timeout: 60_000 }, () => {
  it('answers the app page, with the sender the runtime saw whatever the arguments claim', async () => {
    const w = await bridged(`${app.origin}/page`);
    // The argument carries false values under the names of real sender fields. They must travel as
    // plain data and have no effect on the sender the handler is given.
    const reply = await value(w, `(fake) => ovanDesktop.desktopAction({ action: 'claim', frameUrl: fake, window: 99, topFrame: true, origin: fake })`, ['https://kestrune.example/'] as Json[]);
    assert.deepEqual(reply, { ok: true, channel: 'desktop:action', privileged: 'for the app only' });
    const got = handled.filter((h) => JSON.stringify(h.args).includes('claim'));
    // Exactly one match, which also makes `got[0]` below certain to exist.
    assert.equal(got.length, 1);
    // Compared by identity with the window object the test opened, not with the 99 the page
    // claimed.
    assert.equal(got[0]!.sender.window, w);
    assert.equal(got[0]!.sender.origin, app.origin);
    assert.equal(got[0]!.sender.frameUrl, `${app.origin}/page`);
    w.destroy();
  });

  it('gives pages of another origin in the main window no privileged answer', async () => {
    // One address differs from the app in its port, the other in its host name. A check that
    // looked at the host alone would let the first through, and one that looked at the port alone
    // the second.
    for (const url of [`${foreign.origin}/page`, `${otherHost}/page`]) {
      const w = await bridged(url);
      const replies = await value(w, `async () => [await ovanDesktop.deskSnapshot(), await ovanDesktop.desktopAction({ action: 'other-origin' }),
        await ovanDesktop.lookAtScreen({ why: 'other-origin' })]`) as unknown[];
      // A message has no reply to collect, so it is sent separately, and whether it was refused
      // shows only in `reached` after the wait.
      await value(w, '() => { ovanDesktop.openOzi("other-origin"); return null; }');
      await settle(200);
      // The first reply is left out because the snapshot channel refuses with a plain null, which
      // has no `ok` to read; it gets its own check on the next line.
      assert.deepEqual(replies.slice(1).map((r) => (r as { ok?: unknown }).ok), [false, false], url);
      assert.equal(replies[0], null, url);
      assert.deepEqual(reached('other-origin'), [], url);
      w.destroy();
    }
  });

  it('a cross-origin frame cannot make the top frame\'s calls, and posted records do nothing', async () => {
    const w = await bridged(`${app.origin}/page`);
    // A count instead of a mark: some of the poster's records have empty arguments, so a search by
    // word would miss them if they got through.
    const before = handled.length;
    const report = await value(w, `(src) => new Promise((resolve) => {
      addEventListener('message', (e) => { if (e.data && e.data.poster) resolve(e.data); });
      const f = document.createElement('iframe'); f.src = src; document.body.appendChild(f);
      setTimeout(() => resolve({ poster: 'timeout' }), 3000);
    })`, [`${foreign.origin}/poster`]) as Record<string, string>;
    // The whole report is compared, so a frame that did not run fails as 'timeout' rather than
    // passing quietly. 'blocked' is the starting value of both fields, and it survives only when
    // reading the top window's property throws.
    assert.deepEqual(report, { poster: 'done', reach: 'blocked', viaOpener: 'blocked' });
    await settle();
    assert.equal(handled.length, before, 'a posted record reached a handler');
    w.destroy();
  });
});

describe('navigation while a request is in flight', { timeout: 60_000 }, () => {
  // Holds a reply back while the window moves to another origin, then lets it go and looks at what
  // the new page saw.
  it('never delivers the reply to the next page', async () => {
    const w = await bridged(`${app.origin}/page`);
    let release!: () => void;
    // A promise runs its function at once, so `release` is set by the time this line ends, which
    // is what the `!` on its declaration relies on.
    holdAction = new Promise<void>((r) => { release = r; });
    try {
      // The pending promise is parked on `window` and null is returned. Returning the promise
      // itself would leave this call waiting for a reply that is being held.
      await value(w, `() => { window.pendingReply = ovanDesktop.desktopAction({ action: 'in-flight' }); return null; }`);
      // Leaving before the request has reached its handler would test a lost request instead of a
      // late reply.
      await until(() => reached('in-flight').length === 1, 'the request at its handler');
      // The page leaves for another origin; its replacement watches every reply the runtime tries.
      await value(w, '(to) => { location.href = to; return null; }', [`${foreign.origin}/watcher`]);
      // The address alone may change before the page can run script, so a successful evaluation is
      // required as well. Only then is the reply released, with the watcher in place to notice it.
      await until(async () => w.getURL() === `${foreign.origin}/watcher` && (await w.evaluate('() => document.readyState', [])).ok, 'the next page');
      release();
      await settle(500);
      // The watcher replaced `Map.prototype.get` with a version that notes each key asked for, so
      // an empty list means no lookup went through it after the reply was released.
      assert.deepEqual(await value(w, '() => window.seenReplies'), [], 'the reply reached the next page');
    } finally {
      // Cleared even when a check fails, or later `desktop:action` calls would hang on this
      // promise. Calling `release` a second time does nothing, since a promise settles once.
      holdAction = null;
      release?.();
    }
    w.destroy();
  });

  it('does not take calls of a leaving page of another origin as calls of the app page that replaces it', async () => {
    // Both foreign origins leave for the app page, the localhost one being served by the very
    // server that serves the app.
    for (const [from, to] of [[`${otherHost}/leaver`, `${app.origin}/page`], [`${foreign.origin}/leaver`, `${app.origin}/page`]] as const) {
      const w = await bridged(from);
      // Sent without waiting, right before the navigation. On top of it the page's own listeners
      // fire up to 41 more calls while it leaves: 1 on beforeunload, 20 on pagehide and 20 on
      // unload, all with the word 'leaving'.
      await value(w, `() => { ovanDesktop.desktopAction({ action: 'leaving', why: 'before' }); return null; }`);
      await value(w, '(to) => { location.href = to; return null; }', [to]);
      await until(() => w.getURL() === to, 'the app page');
      // The address is the app's from here on, so a late call judged by the window's current page
      // would pass as the app's own. The wait gives such calls time to arrive.
      await settle(500);
      const leaked = handled.filter((h) => JSON.stringify(h.args).includes('leaving'));
      // No call may have been handled, not even under its true origin. Comparing origins instead
      // of a count makes a failure show whom the call was taken for.
      assert.deepEqual(leaked.map((h) => h.sender.origin), [], `calls of ${from} were answered as the app's`);
      w.destroy();
    }
  });
});

describe('argument size and shape', { timeout: 60_000 }, () => {
  it('survives a huge argument, a deeply nested one and a cyclic one, and still answers', async () => {
    const w = await bridged(`${app.origin}/page`);
    // The three arguments are a string of 80 * 1024 * 1024 = 83,886,080 characters, an array
    // nested 200,000 deep and an object that contains itself. Each result is noted as 'refused',
    // 'answered' or 'threw', so one bad argument does not stop the rest.
    const replies = await value(w, `async () => {
      let deep = []; for (let i = 0; i < 200000; i++) deep = [deep];
      const cyclic = { a: 1 }; cyclic.self = cyclic;
      const out = [];
      for (const arg of ['x'.repeat(80 * 1024 * 1024), deep, cyclic]) {
        try { const r = await ovanDesktop.desktopAction(arg); out.push(r && r.ok === false ? 'refused' : 'answered'); }
        catch (e) { out.push('threw'); }
      }
      out.push((await ovanDesktop.desktopAction({ action: 'after-the-big-ones' })).ok);
      return out;
    }`) as unknown[];
    // 'refused' requires a reply with `ok: false`; a rejected promise would read 'threw' and fail.
    // The closing true is the ordinary call made afterwards, which shows the bridge still works.
    assert.deepEqual(replies, ['refused', 'refused', 'refused', true]);
    assert.equal(reached('after-the-big-ones').length, 1);
    w.destroy();
  });
});

describe('the reload keys', { timeout: 60_000 }, () => {
  // Sends a key press through the browser's own input path over the DevTools protocol, so the page
  // receives it as real input and not as an event made by script. In `modifiers` the value 2 means
  // Ctrl.
  const press = async (w: ChromiumWindow, key: string, code: string, keyCode: number, modifiers = 0) => {
    const session = w.currentPage()!.session;
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  };

  it('a page can neither swallow them nor fake them', async () => {
    const w = await bridged(`${app.origin}/keys`);
    const seen: string[] = [];
    w.on('before-input-event', (ev) => {
      // `press` sends a key-up too; without this filter one press could be listed twice.
      if (ev.input.type !== 'keyDown') return;
      seen.push(`${ev.input.control ? 'Ctrl+' : ''}${ev.input.key}`);
      // Preventing the event is how the shell keeps the key from the page. The lower-casing makes
      // Ctrl+Shift+R, whose key is 'R', count as well. This runs in the test's own process, so the
      // page's altered `toLowerCase` has no effect on it.
      if (ev.input.key === 'F5' || (ev.input.control && ev.input.key.toLowerCase() === 'r')) ev.preventDefault();
    });
    // The page tries to mark the keys as already let through, to lie about them, and to make
    // its own copies.
    await value(w, `() => {
      for (const n of Object.getOwnPropertyNames(window)) {
        const d = window[n];
        if (!n.startsWith('__kes') || !d || typeof d.passKey !== 'function') continue;
        for (const type of ['keyDown', 'keyUp']) {
          d.passKey({ type, key: 'F5', control: false, meta: false, shift: false, alt: false });
          d.passKey({ type, key: 'r', control: true, meta: false, shift: false, alt: false });
        }
      }
      const lie = (proto, key, v) => Object.defineProperty(proto, key, { configurable: true, get: () => v });
      lie(KeyboardEvent.prototype, 'key', 'Unidentified');
      lie(KeyboardEvent.prototype, 'ctrlKey', false);
      lie(KeyboardEvent.prototype, 'metaKey', false);
      lie(Event.prototype, 'type', 'input');
      Event.prototype.preventDefault = function () {};
      Event.prototype.stopImmediatePropagation = function () {};
      String.prototype.toLowerCase = function () { return 'q'; };
      RegExp.prototype.test = function () { return false; };
      Array.prototype.indexOf = function () { return 0; };
      dispatchEvent(new KeyboardEvent('keydown', { key: 'F5', code: 'F5' }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'r', code: 'KeyR', ctrlKey: true }));
      return null;
    }`);
    // Pressed after the page has changed its prototypes, so the real keys meet those changes
    // already in force.
    await press(w, 'F5', 'F5', 116);
    await press(w, 'r', 'KeyR', 82, 2);
    await until(() => seen.length >= 2, 'the shell to see both reload keys');
    // An exact list: the page's synthetic F5 and Ctrl+R would appear as extra entries if they
    // counted as real keys, and a lie about `key` or `ctrlKey` that worked would change the names.
    assert.deepEqual(seen, ['F5', 'Ctrl+r']);
    // Kept from the page: its own listener saw only its synthetic copies.
    assert.deepEqual(await value(w, '() => window.keys'), ['Unidentified', 'Unidentified']);
    w.destroy();
  });
});
