// The chromium runtime on the real system Chromium (headless): windows, pages, the bridge and its
// boundary, navigation, new windows, keys, crashes. One runtime serves the whole file.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChromiumRuntime } from '../../../shell/platform/chromium/index.ts';
import { headlessChromium, type HeadlessChromium } from '../../helpers/headless-chromium.ts';
import type { ChromiumWindow } from '../../../shell/platform/chromium/window.ts';
import type { BridgeCall, Json, ShellWindow } from '../../../shell/platform/runtime.ts';
import type { Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from './fixture-server.ts';
import { until, value } from '../../helpers/page-wait.ts';
import { freePortNumber as freePort } from '../../helpers/shell-process.ts';
import { bridgeScript } from '../../../shell/page/bridge.ts';
import { checkArgs } from '../../../shell/bridge/catalogue.ts';

/**
 * The source is a function expression taking the bridge's host object. It hangs plain functions on
 * window so the tests can drive the bridge by evaluating code in the page: ask returns a promise
 * for the reply, tell returns nothing to wait on, and inbox keeps [channel, payload] pairs in the
 * order they arrive.
 */
const PAGE_SCRIPT = {
  name: 'test-bridge',
  source: `(host) => {
    window.testHost = { kind: host.windowKind, argv: host.argv, platform: host.platform };
    window.ask = (channel, args) => host.invoke(channel, args);
    window.tell = (channel, args) => host.send(channel, args);
    window.inbox = [];
    host.onMessage((channel, payload) => window.inbox.push([channel, payload]));
  }`,
};

/**
 * These are assigned in the before hook, so they may be read only inside tests and hooks. Reading
 * them while a describe body is being set up would find them undefined.
 */
let server: FixtureServer;
let chromium: HeadlessChromium;
let runtime: ChromiumRuntime;
/**
 * Shared by every test that uses the common runtime and not emptied between them. A test therefore
 * looks for a channel name of its own or compares the length with one it noted earlier. Calls on
 * "slow" are not recorded here.
 */
const calls: BridgeCall[] = [];
const logLines: string[] = [];



/**
 * The targets are asked for through one window's session, but the answer covers the whole browser:
 * pages of other windows and the keeper count too. Callers compare with an earlier count or look
 * for known addresses. The window must already have a page, or currentPage() gives nothing to read
 * a session from.
 */
const pageTargets = async (w: ShellWindow) => {
  const session = (w as ChromiumWindow).currentPage()!.session;
  const { targetInfos } = await session.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
};

before(async () => {
  server = await startFixtureServer();
  // The times are short so that the later tests can see their effects quickly: a page kept busy
  // for 1500 ms is well past the 400 ms ping timeout, and a crashed window that is left alone is
  // closed within the test's time limit.
  chromium = await headlessChromium({ log: (m) => logLines.push(m), pingIntervalMs: 100, pingTimeoutMs: 400, crashGraceMs: 1500 });
  runtime = chromium.runtime;
  runtime.setBridgeHandler(async (call) => {
    // A call on "slow" waits the milliseconds it names, so answers come back in another order.
    if (call.channel === 'slow') await new Promise((r) => setTimeout(r, Number(call.args[1])));
    else calls.push(call);
    // The reply echoes the channel and arguments, so a test can check both directions at once by
    // comparing what the page got back with what it sent.
    return { ok: true, channel: call.channel, args: call.args };
  });
});

// The optional chaining matters when the before hook failed half way: if the browser did not
// start, chromium is still undefined and the server must be closed all the same, or it would keep
// the process alive.
after(async () => {
  await chromium?.close();
  await server?.close();
});

describe('pages and the bridge', { timeout: 60_000 }, () => {
  it('runs the page script with the window kind and argv and round-trips a request', async () => {
    const w = runtime.createWindow({ kind: 'float', width: 640, height: 480, argv: ['--ovan-window=tool'], pageScripts: [PAGE_SCRIPT] });
    const loaded = await w.loadURL(`${server.origin}/page?n=one`);
    assert.deepEqual(loaded, { ok: true, value: undefined });
    assert.deepEqual(await value(w, '() => window.testHost'), { kind: 'float', argv: ['--ovan-window=tool'], platform: process.platform });
    const reply = await value(w, '() => window.ask("desk:snapshot", [1, "two", { three: 3 }])');
    assert.deepEqual(reply, { ok: true, channel: 'desk:snapshot', args: [1, 'two', { three: 3 }] });
    // The handler records a call before it answers, so once the reply has reached the page the
    // entry is certain to be in the list and needs no polling.
    const call = calls.find((c) => c.channel === 'desk:snapshot')!;
    assert.equal(call.kind, 'request');
    assert.equal(call.window, w);
    assert.equal(call.topFrame, true);
    assert.equal(call.frameUrl, `${server.origin}/page?n=one`);

    // A one-way message gives the page no promise, so the evaluation can finish before the shell
    // has heard of it. That is why the recorded calls are polled here, unlike after ask.
    await value(w, '() => window.tell("note:seen", ["x"])');
    await until(() => calls.some((c) => c.channel === 'note:seen' && c.kind === 'message'), 'the one-way message');

    // The payload holds a double quote and a closing script tag, which would break a message that
    // was pasted carelessly into script text. It has to arrive as exactly the same data.
    w.send('context:update', { a: [1, 2], b: 'quote " and </script>' });
    await until(async () => ((await value(w, '() => window.inbox.length')) as number) > 0, 'the message to the page');
    assert.deepEqual(await value(w, '() => window.inbox[0]'), ['context:update', { a: [1, 2], b: 'quote " and </script>' }]);
    assert.equal(w.getTitle(), 'one');
    w.destroy();
  });

  it('answers each of many calls at once with its own reply, whatever order the answers come in', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 640, height: 480, pageScripts: [PAGE_SCRIPT] });
    assert.ok((await w.loadURL(`${server.origin}/page?n=many`)).ok);
    // The delay follows i % 3: call 0 waits 0 ms, call 1 waits 5 ms, call 2 waits 20 ms and call 3
    // waits 0 ms again, so call 3 can be answered before call 2. Promise.all keeps the order of
    // asking, so the result is 0 to 599 in sequence only if each promise received its own reply.
    const replies = await value(w, `() => Promise.all(Array.from({ length: 600 }, (_, i) =>
      window.ask('slow', [i, i % 3 === 0 ? 0 : i % 3 === 1 ? 5 : 20]).then((r) => r.args[0])))`) as number[];
    assert.deepEqual(replies, Array.from({ length: 600 }, (_, i) => i));
    // Calls still waiting when the page goes get no answer in the next page, and break nothing.
    await value(w, `() => { for (let i = 0; i < 50; i++) window.ask('slow', [i, 200]); return null; }`);
    assert.ok((await w.loadURL(`${server.origin}/page?n=after`)).ok);
    // The abandoned calls answer after 200 ms. Waiting 300 ms lets those answers come in while the
    // new page is up, so the fresh call below is made after them and would show any harm they did.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await value(w, '() => window.ask("slow", ["fresh", 0]).then((r) => r.args[0])'), 'fresh');
    w.destroy();
  });

  it('keeps the window\'s secret from a page that replaces globalThis', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 640, height: 480, pageScripts: [PAGE_SCRIPT] });
    assert.ok((await w.loadURL(`${server.origin}/page?n=decoy`)).ok);
    // Whatever the runtime looks up on the decoy hands the page every argument it is given.
    await value(w, `() => {
      window.leaked = [];
      const record = (...a) => { window.leaked.push(JSON.stringify(a)); };
      globalThis = new Proxy({}, { get: () => ({ replies: record, reply: record, message: record, passKey: record }) });
      return null;
    }`);
    // Both directions are used after the swap, a request with its reply here and a message to the
    // page below, since each could look something up on the global object. The page still reads
    // its own data through window, which the swap leaves alone.
    assert.equal(await value(w, '() => window.ask("after:decoy", [1]).then((r) => r.args[0])'), 1);
    w.send('context:update', { after: 'decoy' });
    await until(async () => ((await value(w, '() => window.inbox.length')) as number) > 0, 'the message to the page');
    // An empty list means none of the recording functions was called. The reply and the message
    // that did arrive show that the bridge was really in use meanwhile, so the list is not empty
    // merely because nothing happened.
    assert.deepEqual(await value(w, '() => window.leaked'), []);
    w.destroy();
  });

  it('carries bytes from the page bridge as the same bytes, a view into a larger buffer included', async () => {
    // This window gets the shell's real page bridge instead of the small test script, because the
    // encoding of bytes done by ovanDesktop is what is being checked.
    const w = runtime.createWindow({ kind: 'main', width: 640, height: 480, pageScripts: [bridgeScript] });
    assert.ok((await w.loadURL(`${server.origin}/page?n=bytes`)).ok);
    // The multiplier is odd, so the pattern goes through 256 different values before it repeats:
    // it starts 0, 239, 222, 205. A view starting at offset 3 must therefore begin with 205, and a
    // bridge that sent the underlying buffer from its start would be caught. The view's 65537
    // bytes are one more than 64 KiB, and the empty array and the Blob cover the other input
    // shapes.
    const sent = await value(w, `async () => {
      const whole = new Uint8Array(70001);
      for (let i = 0; i < whole.length; i++) whole[i] = (i * 7919) & 255;
      const answers = [];
      for (const bytes of [whole, whole.subarray(3, 3 + 65537), new Uint8Array(0), new Blob([whole.subarray(1, 5)])]) {
        answers.push((await ovanDesktop.transcribeAudio(bytes)).args[0]);
      }
      return { whole: Array.from(whole), answers };
    }`) as { whole: number[]; answers: Json[] };
    // The entries stand in the same order as the inputs in the page's loop, because the two lists
    // are compared by index. The Blob was made from bytes 1 to 4, hence slice(1, 5).
    const expected = [sent.whole, sent.whole.slice(3, 3 + 65537), [], sent.whole.slice(1, 5)];
    sent.answers.forEach((arg, i) => {
      // The echoed argument is still in the form the bridge sent it, so it goes through the
      // catalogue's own check to become a Buffer. If the check turns it down, the optional
      // chaining yields undefined and the assertion below fails with the number of the input.
      const got = checkArgs([{ kind: 'bytes' }], [arg])?.[0];
      assert.ok(Buffer.isBuffer(got), `answer ${i} decodes to bytes`);
      assert.deepEqual([...got], expected[i], `answer ${i}`);
    });
    w.destroy();
  });

  it('hides the raw binding from the page and from every frame, so no call can pose as the top frame', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 800, height: 600, pageScripts: [PAGE_SCRIPT] });
    assert.ok((await w.loadURL(`${server.origin}/frames`)).ok);
    // The top page and three frames each tried every function they could find.
    await value(w, '() => new Promise((r) => { let n = 0; addEventListener("message", (e) => { if (String(e.data).startsWith("forger-done") && ++n >= 3) r(n); }); setTimeout(() => r(n), 2000); })');
    // An ordinary round trip is made before the recorded calls are read. It shows that the real
    // bridge still works after the frames' attempts, and gives calls made earlier time to reach
    // the handler.
    await value(w, '() => window.ask("after:frames", [])');
    const forged = calls.filter((c) => c.channel === 'forged');
    // Only calls marked as coming from the top frame count as a failure here. A call on this
    // channel that is correctly marked as a frame's would pass this check.
    assert.equal(forged.filter((c) => c.topFrame).length, 0, 'a forged call arrived as the top frame');
    // getOwnPropertyNames lists non-enumerable properties as well, so a binding that was merely
    // hidden from enumeration would still be found.
    assert.deepEqual(await value(w, '() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__kes") && typeof window[n] === "function")'), []);
    w.destroy();
  });

  it('gives a window without page scripts no bridge at all', async () => {
    // The list already holds calls from earlier tests, so the check is that its length stays the
    // same, not that it is empty.
    const before = calls.length;
    const w = runtime.createWindow({ kind: 'preview', width: 640, height: 480 });
    assert.ok((await w.loadURL(`${server.origin}/forger`)).ok);
    assert.equal(await value(w, '() => typeof window.ask'), 'undefined');
    assert.deepEqual(await value(w, '() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__kes") && typeof window[n] === "function")'), []);
    // Sending to a window that has no bridge has to be harmless: the call must not throw, and
    // nothing may come back to the handler.
    w.send('ignored', null);
    assert.equal(calls.length, before);
    w.destroy();
  });

  it('passes evaluate arguments as values and gives up on a page that never answers', async () => {
    const w = runtime.createWindow({ kind: 'tool', width: 400, height: 300 });
    await w.loadURL(`${server.origin}/page?n=eval`);
    // Pasted into script text between double quotes, this string would end the literal and throw
    // an error of its own. Coming back unchanged, next to 41 + 1 = 42, it shows that arguments
    // travel as values.
    const tricky = '"); throw new Error("spliced"); ("';
    assert.deepEqual(await w.evaluate('(s, n) => [s, n + 1]', [tricky, 41]), { ok: true, value: [tricky, 42] });
    const thrown = await w.evaluate('() => { throw new Error("boom"); }', []);
    assert.equal(thrown.ok, false);
    // The conditional lets TypeScript narrow the result to its failed form before error is read.
    // Should the result be ok after all, the empty string does not match and the assertion fails.
    assert.match(thrown.ok ? '' : thrown.error, /boom/);
    // The third argument is the time limit in milliseconds. The promise never settles, so only
    // that limit can end the call, and the error text must name it.
    const hung = await w.evaluate('() => new Promise(() => {})', [], 300);
    assert.equal(hung.ok, false);
    assert.match(hung.ok ? '' : hung.error, /did not answer within 300 ms/);
    w.destroy();
  });

  it('runs a function as a user gesture only when asked to', async () => {
    const w = runtime.createWindow({ kind: 'agent-browser', width: 400, height: 300, sandbox: true });
    await w.loadURL(`${server.origin}/page?n=gesture`);
    const active = '() => navigator.userActivation.isActive';
    // The call without a gesture has to come first. Browsers keep user activation for a short
    // while after a gesture, so in the other order this one could read true as well.
    assert.deepEqual(await w.evaluate(active, []), { ok: true, value: false });
    assert.deepEqual(await w.evaluate(active, [], undefined, { userGesture: true }), { ok: true, value: true });
    w.destroy();
  });
});

describe('navigation and new windows', { timeout: 60_000 }, () => {
  it('cancels a page-initiated navigation before it happens and lets others go ahead', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 800, height: 600 });
    assert.ok((await w.loadURL(`${server.origin}/links`)).ok);
    const asked: string[] = [];
    let refuse = true;
    // The listener reads refuse at each event, so one listener serves the refused steps and, once
    // the flag is turned, the allowed one. The address is noted first, so refused navigations are
    // counted too.
    w.on('will-navigate', (ev) => { asked.push(ev.url); if (refuse) ev.preventDefault(); });
    await value(w, '() => { document.getElementById("next").click(); return null; }');
    await until(() => asked.length === 1, 'will-navigate');
    // whether the refused navigation stayed refused shows in the page state after the next event
    assert.equal(asked[0], `${server.origin}/page?n=next`);
    // A value on window is lost when the document is replaced. Finding it still there shows that
    // the page was never left, which the address alone would not prove.
    assert.equal(await value(w, '() => window.state'), 'kept');
    assert.equal(w.getURL(), `${server.origin}/links`);

    // A link to another scheme never leaves for the system on its own: the shell is asked.
    await value(w, '() => { document.getElementById("mail").click(); return null; }');
    await until(() => asked.length === 2, 'will-navigate for the mailto link');
    assert.equal(asked[1], 'mailto:someone@example.com');
    assert.equal(await value(w, '() => window.state'), 'kept');

    refuse = false;
    // The listener is in place before the page is told to move, so the event cannot slip by
    // between the two steps.
    const navigated = new Promise<string>((r) => w.on('did-navigate', r));
    await value(w, '() => { location.href = "/page?n=next"; return null; }');
    assert.equal(await navigated, `${server.origin}/page?n=next`);
    w.destroy();
  });

  it('asks about every link and script navigation the request hold cannot see, and the page stays', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 800, height: 600 });
    const home = `${server.origin}/links`;
    assert.ok((await w.loadURL(home)).ok);
    const asked: string[] = [];
    w.on('will-navigate', (ev) => { asked.push(ev.url); ev.preventDefault(); });
    const cases: Array<[string, 'click' | 'script', string]> = [
      ['about:blank', 'click', 'about:blank'],
      ['data:text/html,<p>x</p>', 'click', 'data:text/html,<p>x</p>'],
      ['file:///etc/hostname', 'click', 'file:///etc/hostname'],
      ['http://[', 'click', 'http://['],
      ['tel:555', 'script', 'tel:555'],
      ['pallowin://auth?code=1', 'script', 'pallowin://auth?code=1'],
      ['about:blank', 'script', 'about:blank'],
    ];
    for (const [address, how, heard] of cases) {
      // The length noted here is the index of the next event. Reading asked[before] thus takes the
      // first event caused by this case, even if a case were to cause more than one.
      const before = asked.length;
      // (the page may leave before the call answers)
      await w.evaluate(`() => {
        const go = ${JSON.stringify(address)};
        if (${JSON.stringify(how)} === 'click') {
          const a = document.createElement('a');
          a.href = go;
          a.textContent = 'go';
          document.body.appendChild(a);
          a.click();
        } else setTimeout(() => { location.href = go; });
        return null;
      }`, []);
      await until(() => asked.length > before, `${how} ${address} asked about`);
      assert.equal(asked[before], heard, `${how} ${address}`);
      // a refused about: page takes the window back where it was, the others never left
      await until(async () => {
        // evaluate is used directly because the page may be between two documents, where a failed
        // answer only means trying again. The function yields false until the document is complete
        // and the address after that, so one comparison with home covers both conditions.
        const at = await w.evaluate('() => document.readyState === "complete" && location.href', []);
        return at.ok && at.value === home;
      }, `${how} ${address}: back on the page`, 10_000);
      assert.equal(w.getURL(), home, `${how} ${address}`);
    }
    w.destroy();
  });

  it('asks before a page navigates itself while its first load is still under way, and the load ends either way', async () => {
    // Each round uses a new window, because the behaviour under test belongs to a window's first
    // load.
    for (const refuse of [false, true]) {
      const w = runtime.createWindow({ kind: 'main', width: 800, height: 600 });
      const asked: string[] = [];
      const finished: string[] = [];
      w.on('will-navigate', (ev) => { asked.push(ev.url); if (refuse) ev.preventDefault(); });
      w.on('did-finish-load', () => finished.push(w.getURL()));
      // The window may report /leaves itself first, so the promise waits for the address the page
      // goes to by its own doing. It is awaited only in the round that lets the page go.
      const left = new Promise<void>((r) => w.on('did-navigate', (to) => { if (to.endsWith('?n=left')) r(); }));
      // (a load that waited for its time limit would answer a failure)
      assert.ok((await w.loadURL(`${server.origin}/leaves`)).ok, `refused: ${refuse}`);
      if (refuse) {
        // the page stays, and its load is told of like any other, after a reload too
        await until(() => finished.length > 0, 'did-finish-load of the page that stayed');
        assert.equal(w.getURL(), `${server.origin}/leaves`);
        assert.equal(await value(w, '() => document.readyState'), 'complete');
        w.reload();
        // The exact count says that one load gives one did-finish-load: one for the first load and
        // one for the reload. The page tries to leave again when it is reloaded, which is why two
        // navigations were asked about by then.
        await until(() => finished.length === 2, 'did-finish-load after the reload');
        assert.equal(asked.length, 2);
      } else {
        await left;
      }
      assert.equal(asked[0], `${server.origin}/page?n=left`, `refused: ${refuse}`);
      w.destroy();
    }
  });

  it('refuses a new window before any appears, and opens one the handler allows', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 800, height: 600 });
    assert.ok((await w.loadURL(`${server.origin}/links`)).ok);
    // Other page targets, such as the keeper, may already exist, so the number is taken now and
    // compared at the end.
    const targetsBefore = (await pageTargets(w)).length;
    const requests: string[] = [];
    let allow = false;
    w.setWindowOpenHandler((r) => { requests.push(r.url); return { action: allow ? 'allow' : 'deny' }; });
    // The page sees null from a refused window.open, just as it does when a browser blocks a
    // popup. The answer reaches the script synchronously, so the refusal cannot be left for later.
    assert.equal(await value(w, '() => window.open("/page?n=js", "_blank", "width=300,height=200")'), null);
    await value(w, '() => { document.getElementById("blank").click(); return null; }');
    await until(() => requests.length === 2, 'both window-open requests');
    assert.deepEqual(requests, [`${server.origin}/page?n=js`, `${server.origin}/page?n=popup`]);
    // Forms sent to a new window ask the same way (a GET form's fields in the address); one whose
    // page keeps it from being sent asks nothing.
    await value(w, `() => {
      document.getElementById('go').click();
      document.getElementById('post').submit();
      document.getElementById('own').requestSubmit();
      document.getElementById('newwin').click();
      return null;
    }`);
    await until(() => requests.length === 5, 'the forms\' window-open requests');
    // Five requests are two from before and three from the forms, so slice(2) leaves the new ones.
    // Four forms were set off, but the one called "own" is held back by its page; the ownSubmitted
    // flag below shows that its submit was tried.
    assert.deepEqual(requests.slice(2), [`${server.origin}/page?n=form`, `${server.origin}/page?n=posted`, `${server.origin}/page?n=button`]);
    assert.equal(await value(w, '() => window.ownSubmitted'), true);
    assert.equal(w.getURL(), `${server.origin}/links`);
    // A link or a form aimed at a frame of the page by its name goes there, not to the shell.
    const side = '() => document.querySelector("iframe[name=side]").contentWindow.location.search';
    await value(w, '() => { document.getElementById("toside").click(); return null; }');
    await until(async () => (await value(w, side)) === '?n=side-link', 'the link in the frame');
    await value(w, '() => { document.getElementById("sideform").submit(); return null; }');
    await until(async () => (await value(w, side)) === '?n=side-form', 'the form in the frame');
    // Still five: neither the link nor the form aimed at the named frame was taken for a new
    // window.
    assert.equal(requests.length, 5);

    allow = true;
    // The listener is added before the page opens the window and removes itself on its first call,
    // so windows created by later tests do not reach it.
    const created = new Promise<ShellWindow>((r) => { const off = runtime.on('window-created', (c) => { off(); r(c); }); });
    await value(w, '() => { window.open("/page?n=allowed"); return null; }');
    const child = await created;
    await until(() => child.getURL() === `${server.origin}/page?n=allowed`, 'the allowed window to load');
    // the allowed window came after the refused ones: it is the only new page
    assert.equal((await pageTargets(w)).length, targetsBefore + 1, 'a refused window appeared');
    child.destroy();
    w.destroy();
  });
});

describe('window life', { timeout: 60_000 }, () => {
  it('asks before closing, then closes, and keeps the browser alive after the last window', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 500, height: 400 });
    await w.loadURL(`${server.origin}/page?n=close`);
    let keepOpen = true;
    const events: string[] = [];
    w.on('close', (ev) => { events.push('close'); if (keepOpen) ev.preventDefault(); });
    w.on('closed', () => events.push('closed'));
    // This event can come only when the runtime has no window left, so it relies on the earlier
    // tests having destroyed theirs. A window left over by one of them would make this wait run
    // into the time limit.
    const allClosed = new Promise<void>((r) => { const off = runtime.on('window-all-closed', () => { off(); r(); }); });
    w.close();
    assert.equal(w.isDestroyed(), false);
    keepOpen = false;
    w.close();
    // Nothing is awaited between the two close() calls and this check, so the events must be
    // delivered synchronously. The first "close" is the refused one and has no "closed" after it.
    assert.deepEqual(events, ['close', 'close', 'closed']);
    assert.equal(w.isDestroyed(), true);
    await allClosed;
    // The keeper window holds the browser: a new window still opens.
    const again = runtime.createWindow({ kind: 'main', width: 500, height: 400 });
    assert.ok((await again.loadURL(`${server.origin}/page?n=again`)).ok);
    again.destroy();
  });

  it('moves and resizes to the asked bounds and answers what it cannot do', async () => {
    const w = runtime.createWindow({ kind: 'tool', x: 40, y: 50, width: 600, height: 420, minWidth: 300, minHeight: 200 });
    // The real window opens some time after createWindow returns. Waiting for opened is what makes
    // it possible to use currentPage() on the next line.
    assert.ok(await (w as ChromiumWindow).opened);
    const session = (w as ChromiumWindow).currentPage()!.session;
    const read = async () => (await session.send('Browser.getWindowForTarget')).bounds;
    assert.deepEqual(await read(), { left: 40, top: 50, width: 600, height: 420, windowState: 'normal' });
    // Only the named fields change: y stays 50 and height stays 420. The width of 100 is below
    // minWidth, so it becomes 300.
    w.setBounds({ x: 10, width: 100 });
    assert.deepEqual(w.getBounds(), { x: 10, y: 50, width: 300, height: 420 });
    // getBounds() answers with the new values at once, while the browser's own window follows
    // later, so the browser is polled until it agrees.
    await until(async () => (await read()).left === 10 && (await read()).width === 300, 'the new bounds');
    w.hide();
    assert.equal(w.isVisible(), false);
    await until(async () => (await read()).windowState === 'minimized', 'the hidden (minimised) window');
    // Moving a hidden window does not show it; it takes the new place when shown.
    w.setBounds({ y: 70, height: Number.NaN });
    // There is no event to wait for when nothing should happen, so the pause gives a wrongly
    // restored window time to show up.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await read()).windowState, 'minimized');
    w.show();
    assert.equal(w.isVisible(), true);
    await until(async () => (await read()).windowState === 'normal', 'the shown window');
    assert.deepEqual(await read(), { left: 10, top: 70, width: 300, height: 420, windowState: 'normal' });
    const kinds = new Set(runtime.getAppMetrics()?.map((m) => m.type));
    assert.ok(kinds.has('Browser') && kinds.has('Tab'), `process kinds: ${[...kinds].join(', ')}`);
    const linesBefore = logLines.length;
    // Content protection is asked for twice on purpose. Each call must answer that it is
    // unavailable, but the check below allows just one log line about it.
    for (const r of [w.setContentProtection(true), w.setIgnoreMouseEvents(true), w.setContentProtection(true)]) {
      assert.equal(r.ok, false);
      assert.equal(!r.ok && r.unavailable, true);
      assert.match(!r.ok ? r.error : '', /unavailable/);
    }
    assert.equal(logLines.slice(linesBefore).filter((l) => l.includes('content protection')).length, 1);
    w.destroy();
  });

  it('keeps shortcut keys from the page when a listener says so and plays back the rest', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 500, height: 400 });
    await w.loadURL(`${server.origin}/keys`);
    const seen: string[] = [];
    w.on('before-input-event', (ev) => {
      // Key releases reach the listener too. Leaving them out keeps one entry for each press.
      if (ev.input.type !== 'keyDown') return;
      seen.push(ev.input.key);
      if (ev.input.key === 'F5' || (ev.input.control && ev.input.key.toLowerCase() === 'r')) ev.preventDefault();
    });
    const session = (w as ChromiumWindow).currentPage()!.session;
    // The keys are sent through the DevTools protocol as a press and a release. In its modifier
    // bits 2 stands for Ctrl, so press('r', 'KeyR', 82, 2) is Ctrl+R.
    const press = async (key: string, code: string, keyCode: number, modifiers = 0) => {
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    };
    await press('F5', 'F5', 116);
    await press('r', 'KeyR', 82, 2);
    await press('F6', 'F6', 117);
    await press('q', 'KeyQ', 81);
    await until(async () => ((await value(w, '() => window.keys')) as string[]).includes('F6'), 'the played-back key');
    // The plain q is missing here though the page receives it below: an ordinary typed letter goes
    // to the page without the listener being asked.
    assert.deepEqual(seen, ['F5', 'r', 'F6']);
    // A played-back key may land after plain keys typed meanwhile: compare as a set.
    assert.deepEqual(((await value(w, '() => window.keys')) as string[]).sort(), ['F6', 'q']);
    w.destroy();
  });

  it('reports a crashed page, and the window loads again afterwards', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 500, height: 400 });
    await w.loadURL(`${server.origin}/page?n=crash`);
    const gone = new Promise<string>((r) => w.on('render-process-gone', (d) => r(d.reason)));
    // The page dies while handling this command, so its answer may be an error. The call is not
    // awaited and its rejection is swallowed, since an unhandled one would fail the test run.
    void (w as ChromiumWindow).currentPage()!.session.send('Page.crash').catch(() => {});
    assert.equal(await gone, 'crashed');
    // Loading at once keeps the window: one that stays crashed without a new load is closed after
    // a grace time, which the next test checks.
    assert.ok((await w.loadURL(`${server.origin}/page?n=after-crash`)).ok);
    assert.equal(await value(w, '() => document.title'), 'after-crash');
    w.destroy();
  });

  it('reports a crashed window that nothing loads again as closed', async () => {
    const w = runtime.createWindow({ kind: 'tool', width: 500, height: 400 });
    await w.loadURL(`${server.origin}/page?n=crash-left`);
    const closed = new Promise<number>((r) => w.on('closed', () => r(Date.now())));
    const gone = new Promise<number>((r) => w.on('render-process-gone', () => r(Date.now())));
    void (w as ChromiumWindow).currentPage()!.session.send('Page.crash').catch(() => {});
    // Both promises are awaited together, so the test passes only if the crash and the closing are
    // each reported. The times then show that the closing did not come first.
    const [goneAt, closedAt] = await Promise.all([gone, closed]);
    assert.ok(closedAt >= goneAt);
    assert.equal(w.isDestroyed(), true);
    assert.ok(!runtime.allWindows().includes(w));
  });

  it('reports a page that stops answering, and when it answers again', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 500, height: 400 });
    await w.loadURL(`${server.origin}/page?n=busy`);
    const seen: string[] = [];
    w.on('unresponsive', () => seen.push('unresponsive'));
    w.on('responsive', () => seen.push('responsive'));
    // The loop blocks the page for 1500 ms, well over the 400 ms ping timeout. The call's own
    // limit of 5000 ms is longer than the loop, and it is not awaited because the events have to
    // be watched while the page is stuck.
    void w.evaluate('() => { const end = Date.now() + 1500; while (Date.now() < end) {} return null; }', [], 5000);
    await until(() => seen.slice(0, 2).join() === 'unresponsive,responsive', 'unresponsive then responsive', 8000);
    w.destroy();
  });

  // The ping's ticks are 100 ms here. The window's own session is counted from the test's side.
  const countSends = (w: ShellWindow, pick: (method: string, params: unknown) => boolean) => {
    // The window must have its page by now, because send is replaced on that page's session
    // object. Commands sent through this object from then on are counted and passed on unchanged,
    // the test's own included, so pick has to tell the runtime's commands from the test's. The
    // replacement is not undone: it goes with the window.
    const session = (w as ChromiumWindow).currentPage()!.session;
    const real = session.send;
    const counter = { n: 0 };
    session.send = ((method: string, params?: unknown) => {
      if (pick(method, params)) counter.n++;
      return (real as (m: string, p?: unknown) => Promise<unknown>)(method, params);
    }) as typeof session.send;
    return counter;
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('probes only a page that has not called the shell within the period', async () => {
    const w = runtime.createWindow({ kind: 'tool', width: 500, height: 400, pageScripts: [PAGE_SCRIPT] });
    await w.loadURL(`${server.origin}/page?n=chatty`);
    // A probe is recognised by its expression "0". The test's own evaluations go out with other
    // expressions and so do not raise the count.
    const probes = countSends(w, (m, p) => m === 'Runtime.evaluate' && (p as { expression?: string })?.expression === '0');
    // A message every 25 ms makes about four in each 100 ms tick, so every period has a call from
    // the page that can stand in for a probe.
    await value(w, '() => { window.chat = setInterval(() => tell("chat", []), 25); return null; }');
    await sleep(150);
    const whileChatting = probes.n;
    await sleep(1000);
    // The second measured here holds about ten ticks. One probe is allowed for a tick in which the
    // page's messages came late.
    assert.ok(probes.n - whileChatting <= 1, `probes while the page called the shell: ${probes.n - whileChatting}`);
    await value(w, '() => { clearInterval(window.chat); return null; }');
    await sleep(200);
    const quietFrom = probes.n;
    await sleep(1500);
    // 1500 ms is about 15 ticks. Asking for only 5 probes leaves room for a slow machine and is
    // still clearly more than the chatting page got.
    assert.ok(probes.n - quietFrom >= 5, `probes of the quiet page: ${probes.n - quietFrom}`);
    // Hidden, it is probed every fourth tick, and a stall is still seen.
    w.hide();
    await sleep(200);
    const hiddenFrom = probes.n;
    await sleep(1200);
    const hidden = probes.n - hiddenFrom;
    // 1200 ms is about 12 ticks, and every fourth one gives 3 probes. The range from 1 to 4 allows
    // for where in the cycle the measuring began.
    assert.ok(hidden >= 1 && hidden <= 4, `probes of the hidden page: ${hidden}`);
    const seen: string[] = [];
    w.on('unresponsive', () => seen.push('unresponsive'));
    w.on('responsive', () => seen.push('responsive'));
    void w.evaluate('() => { const end = Date.now() + 1500; while (Date.now() < end) {} return null; }', [], 5000);
    await until(() => seen.slice(0, 2).join() === 'unresponsive,responsive', 'the hidden page unresponsive then responsive', 8000);
    w.destroy();
  });

  it('reads the bounds of a window left alone less often and still reports its move', async () => {
    const w = runtime.createWindow({ kind: 'float', x: 30, y: 40, width: 500, height: 400 });
    assert.ok(await (w as ChromiumWindow).opened);
    const moves: string[] = [];
    w.on('move', () => moves.push('move'));
    w.on('resize', () => moves.push('resize'));
    // The method counted is getWindowBounds. The test itself uses getWindowForTarget below, so its
    // own command does not add to the number.
    const reads = countSends(w, (m) => m === 'Browser.getWindowBounds');
    // The first 1200 ms are not measured: they give the new window time to settle into the slower
    // rhythm.
    await sleep(1200);
    const quietFrom = reads.n;
    await sleep(1200);
    // Every tick would be 12 reads; the steady window is read every fourth.
    assert.ok(reads.n - quietFrom <= 5, `reads of the steady window: ${reads.n - quietFrom}`);
    assert.ok(reads.n - quietFrom >= 2, `reads of the steady window: ${reads.n - quietFrom}`);
    assert.deepEqual(moves, []);
    // The window system moves and resizes it, without the shell asking.
    const session = (w as ChromiumWindow).currentPage()!.session;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Left goes from 30 to 90 and top from 40 to 60, which is one move; width goes from 500 to
    // 520, which is one resize. The two events must come once each and in that order.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 90, top: 60, width: 520, height: 400 } });
    await until(() => moves.length === 2, 'the move and the resize', 3000);
    assert.deepEqual(moves, ['move', 'resize']);
    assert.deepEqual(w.getBounds(), { x: 90, y: 60, width: 520, height: 400 });
    // After a change it is read each tick again for a while.
    const afterMove = reads.n;
    // 250 ms hold two ticks of 100 ms, so two reads mean that every tick was used. At the steady
    // rhythm of one read in four ticks there would be one at the most.
    await sleep(250);
    assert.ok(reads.n - afterMove >= 2, `reads right after the move: ${reads.n - afterMove}`);
    w.destroy();
  });

  it('reports a failed load with the network error', async () => {
    const w = runtime.createWindow({ kind: 'main', width: 500, height: 400 });
    const failures: Array<{ code: number; description: string }> = [];
    w.on('did-fail-load', (f) => failures.push(f));
    // The port was free when it was asked for, so nothing is listening there and a connection is
    // refused at once instead of timing out.
    const closedPort = await freePort();
    // Retried at once, as a window does while its server is not up yet, then the server answers.
    for (let i = 0; i < 2; i++) {
      const r = await w.loadURL(`http://127.0.0.1:${closedPort}/`);
      assert.equal(r.ok, false);
      // After a failed load the window still gives the address it was asked for, so its owner can
      // see what to try again.
      assert.equal(w.getURL(), `http://127.0.0.1:${closedPort}/`);
    }
    // There is one failure for each attempt. The second load of the same address is reported as
    // well and not taken for a repeat of the first.
    assert.deepEqual(failures.map((f) => [f.code, f.description]), [[-102, 'ERR_CONNECTION_REFUSED'], [-102, 'ERR_CONNECTION_REFUSED']]);
    assert.deepEqual(await w.loadURL(`${server.origin}/page?n=good`), { ok: true, value: undefined });
    // The page's own navigation fails the same way.
    await value(w, '(to) => { location.href = to; return null; }', [`http://127.0.0.1:${closedPort}/self`]);
    await until(() => failures.length === 3, 'the third did-fail-load');
    assert.deepEqual(failures[2], { code: -102, description: 'ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${closedPort}/self` });
    w.destroy();
  });
});

describe('the keeper window', { timeout: 60_000 }, () => {
  it('lets the first window take the launch window over, at its own bounds, and opens behind it', async () => {
    // A browser of its own is needed here: only the first window of a fresh one can take over the
    // launch window, and the shared browser has long had its first.
    const fresh = await headlessChromium({ pingIntervalMs: 0, pingTimeoutMs: 0 });
    try {
      const first = fresh.runtime.createWindow({ kind: 'main', x: 30, y: 40, width: 640, height: 480 }) as ChromiumWindow;
      assert.ok(await first.opened);
      // No second window was opened for it: the launch window is its page.
      assert.deepEqual((await pageTargets(first)).length, 1);
      assert.ok((await first.loadURL(`${server.origin}/page?n=launch`)).ok);
      const read = async () => (await first.currentPage()!.session.send('Browser.getWindowForTarget')).bounds;
      // The launch window starts at the browser's own size and is moved only after it has been
      // taken over, so the bounds are polled before they are compared.
      await until(async () => (await read()).width === 640, 'the first window at its bounds');
      assert.deepEqual(await read(), { left: 30, top: 40, width: 640, height: 480, windowState: 'normal' });
      // The count goes from one to two without a second window having been asked for: the keeper
      // is opened only after the first window is there.
      await until(async () => (await pageTargets(first)).length === 2, 'the keeper behind the first window');
      // A further window opens from the keeper, and the first one closing leaves the browser alive.
      const second = fresh.runtime.createWindow({ kind: 'tool', width: 400, height: 300 });
      // The first window goes before the second has loaded, so the second's opening cannot depend
      // on the first staying around.
      first.destroy();
      assert.ok((await second.loadURL(`${server.origin}/page?n=after-launch`)).ok);
      assert.equal(await value(second, '() => location.search'), '?n=after-launch');
      second.destroy();
      // No window of the runtime is left at this point, so this one can open only if the keeper
      // has kept the browser running.
      const third = fresh.runtime.createWindow({ kind: 'tool', width: 400, height: 300 });
      assert.ok((await third.loadURL(`${server.origin}/page?n=third`)).ok);
      third.destroy();
    } finally {
      await fresh.close();
    }
  });

  it('still opens windows when the first one is closed before the keeper is in', async () => {
    const fresh = await headlessChromium({ pingIntervalMs: 0, pingTimeoutMs: 0 });
    try {
      const first = fresh.runtime.createWindow({ kind: 'main', width: 500, height: 400 });
      assert.ok(await (first as ChromiumWindow).opened);
      // Unlike the test before, this one does not wait for the keeper's page. The first window is
      // closed as soon as it is open, and the next one is asked for in the same turn.
      first.destroy();
      const next = fresh.runtime.createWindow({ kind: 'tool', width: 400, height: 300, pageScripts: [PAGE_SCRIPT] });
      assert.ok((await next.loadURL(`${server.origin}/page?n=next`)).ok);
      assert.equal(await value(next, '() => window.testHost.kind'), 'tool');
      next.destroy();
    } finally {
      await fresh.close();
    }
  });

  it('opens new windows from another one after the keeper window was closed', async () => {
    const first = runtime.createWindow({ kind: 'main', width: 500, height: 400 });
    assert.ok((await first.loadURL(`${server.origin}/page?n=first`)).ok);
    // A Playwright context lists all its pages, also those that belong to no window of the
    // runtime. That is the way to reach the keeper, which the runtime does not list among its
    // windows.
    const context = (first as ChromiumWindow).currentPage()!.page.context();
    // The keeper opens behind the profile's first window: a blank page of the runtime's own that
    // no window holds.
    const held = new Set(runtime.allWindows().map((x) => (x as ChromiumWindow).currentPage()?.page));
    let keeper: Page | undefined;
    await until(async () => {
      // A page counts as the keeper only if no window holds it, it is still open and it has the
      // expected title. The title is read last because it needs an answer from the page, which a
      // closed one cannot give.
      for (const p of context.pages()) if (!held.has(p) && !p.isClosed() && (await p.title()) === 'Kestrune') keeper = p;
      return keeper !== undefined;
    }, 'the keeper window');
    assert.ok(keeper);
    await keeper.close();
    const second = runtime.createWindow({ kind: 'float', width: 400, height: 300, pageScripts: [PAGE_SCRIPT] });
    assert.ok((await second.loadURL(`${server.origin}/page?n=second`)).ok);
    assert.deepEqual(await value(second, '() => window.testHost.kind'), 'float');
    const targets = await pageTargets(second);
    // The first window's page must still be there beside the new one, which shows that closing the
    // keeper did not take the rest of the browser with it. The joined list is the failure message.
    assert.ok(targets.includes(`${server.origin}/page?n=first`) && targets.includes(`${server.origin}/page?n=second`), targets.join(' '));
    second.destroy();
    first.destroy();
  });
});
