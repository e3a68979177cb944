/*
 * Runs the house service on an in-memory desktop with a hand-driven clock, against a hosted site
 * that records each request it gets. Control starts at the probe: its answer from the local web
 * server says whether the house is away, and job delivery asks the site only if it is. Refused
 * requests then go through a sign-in window or an offer of another account before they are
 * answered. Two clocks are at work: the house's own timers move only when a test advances them,
 * while requests to the hosted site take real time. A test therefore waits for a request or window
 * to appear before it moves the clock or sets a cookie.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import type { ScreenLookReply } from '../../shell/bridge/replies.ts';
import type { Json } from '../../shell/platform/runtime.ts';
import { awayFrom, createHouse, SIGN_IN_LIMIT_MS, SIGN_IN_SHOW_MS } from '../../shell/services/house.ts';
import { whoName } from '../../shell/services/screen-look.ts';
import { createBridgeRouter } from '../../shell/bridge/router.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { fakeTimers, settle } from '../helpers/fake-timers.ts';
import { startHostedServices, type Job } from '../fixtures/hosted/server.ts';

/**
 * Origin of the local web server. Nothing has to listen here, since the probe's fetch is replaced
 * and the windows live in memory.
 */
const APP = 'http://127.0.0.1:8765';
type Hosted = Awaited<ReturnType<typeof startHostedServices>>;

/** The house probe's answer from the local web server: 404 means away, 200 at the house. */
const probeAnswering = (status: number, calls: string[] = []) => (async (url: string | URL | Request) => {
  calls.push(String(url));
  return new Response('{}', { status });
}) as typeof fetch;

/**
 * Builds a house joined to the hosted site, with its own runtime, clock and log, so cookies,
 * windows and the probe's answer are not shared between two calls. The house is away unless `away`
 * is exactly false.
 */
function world(hosted: Hosted, opts: { away?: boolean; documents?: string | null; probeCalls?: string[]; floatWindow?: () => MemoryWindow | null } = {}) {
  const mem = createMemoryRuntime();
  const clock = fakeTimers();
  const logged: string[] = [];
  // The test is for undefined and not for any missing value, because null is a case of its own: a
  // machine with no Documents folder.
  const documents = opts.documents === undefined ? mkdtempSync(join(tmpdir(), 'kes-docs-')) : opts.documents;
  const house = createHouse({
    log: (l) => logged.push(l), profiles: mem.runtime, windows: mem.runtime, dialogs: mem.runtime,
    settings: { webOrigin: hosted.origin }, appOrigin: () => APP, timers: clock.timers,
    documents: () => documents,
    fetch: probeAnswering(opts.away === false ? 200 : 404, opts.probeCalls),
    ...(opts.floatWindow ? { floatWindow: opts.floatWindow } : {}),
  });
  const signInWindows = () => mem.windows().filter((w) => w.kind === 'sign-in');
  // Signs in by putting the session cookie in the `default` profile, the one the sign-in window is
  // opened with. The site accepts the token only if the test has added a session of that name.
  const signInCookie = (token: string) => mem.runtime.profile('default').setCookie(hosted.origin, { name: 'quelm_session', value: token });
  return { mem, clock, logged, house, documents, signInWindows, signInCookie };
}

/** A house whose probe asks `fetch`; no hosted site is reached. */
function probing(doFetch: typeof fetch) {
  const mem = createMemoryRuntime();
  const clock = fakeTimers();
  const house = createHouse({
    log: () => {}, profiles: mem.runtime, windows: mem.runtime, dialogs: mem.runtime,
    settings: { webOrigin: 'https://kestrune.invalid' }, appOrigin: () => APP, timers: clock.timers,
    documents: () => null, fetch: doFetch,
  });
  /** Moves the hand-driven clock, letting each timer's promise work settle. */
  const advance = async (ms: number, step = 500) => {
    // Lets a request that has just failed set its retry timer first. A timer that is not yet set
    // when the clock moves would be counted from too late a time.
    await settle();
    // Goes in small steps because each retry timer is set only after the one before it has fired
    // and its promises have settled. One jump of 3000 ms would fire the first 1500 ms timer but
    // set the second after the jump. Both 1500 and 8000 are multiples of 500, so timers fall
    // exactly on a step.
    for (let t = 0; t < ms; t += step) { clock.advance(Math.min(step, ms - t)); await settle(); }
  };
  // Null means the probe is still running, which keeps that state apart from an answer of false.
  let answer: boolean | null = null;
  // The promise is not awaited: it can settle only after the test itself has moved the clock.
  const ask = () => { void house.checkRemoteOzi().then((a) => { answer = a; }); };
  return { house, advance, ask, answer: () => answer, now: clock.timers.now };
}

/**
 * Polls in real time, up to 200 times 5 ms or about a second, since the hand-driven clock has no
 * hold on network traffic. Running out fails the test with the name of what was awaited.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200; i++) { if (check()) return; await new Promise((r) => setTimeout(r, 5)); }
  assert.fail(`timed out waiting for ${what}`);
};

describe('the house probe', () => {
  // Each case gives the status, the body and whether that means away; a null body makes reading it
  // fail. A server error counts as away only with an HTML page or the missing-data-tree text. Any
  // other error text comes from a house that is there but in trouble.
  const cases: Array<[string, number, string | null, boolean]> = [
    ['200 is the house', 200, '', false],
    ['204 is the house', 204, '', false],
    ['404: a copy without the Ozi engine', 404, '', true],
    ['500 with an HTML page', 500, '<!doctype html><p>oops</p>', true],
    ['503 saying there is no data tree', 503, 'No real Ovan data tree at /x', true],
    ['500 with a plain error text', 500, 'database is locked', false],
    ['403 with an HTML page is not a server fault', 403, '<!DOCTYPE html>', false],
    ['500 whose body cannot be read', 500, null, false],
  ];
  for (const [what, status, body, want] of cases) {
    test(what, async () => {
      const answer = { status, text: async () => { if (body === null) throw new Error('reset'); return body; } };
      assert.equal(await awayFrom(answer), want);
    });
  }

  test('through the local web server: a body cut off mid-answer is read as empty', async () => {
    // The status arrives, but the first read of the body fails. An empty body on a 500 has no sign
    // of being away, so the result is the house.
    const broken = () => new Response(new ReadableStream({ pull: (c) => { c.error(new Error('reset')); } }), { status: 500 });
    const cases: Array<[string, () => Response, boolean]> = [
      ['HTML error page', () => new Response('<!DOCTYPE html><title>500</title>', { status: 502 }), true],
      ['no such route', () => new Response('not found', { status: 404 }), true],
      ['the house', () => new Response(null, { status: 204 }), false],
      ['cut off', broken, false],
    ];
    for (const [what, answer, want] of cases) {
      // A new house for each case, because a house keeps its first answer and would return it for
      // the cases that follow.
      const p = probing((async () => answer()) as typeof fetch);
      assert.equal(await p.house.checkRemoteOzi(), want, what);
      // After the probe has ended, the answer can be read without waiting, and must agree with
      // what the promise gave.
      assert.equal(p.house.remoteOzi(), want, what);
    }
  });

  test('no answer for 20 tries, 1500 ms apart, counts as the house', async () => {
    let tries = 0;
    const p = probing((async () => { tries++; throw new Error('refused'); }) as typeof fetch);
    p.ask();
    // The first try is made at 0 and one more after each 1500 ms, so 18 waits make 19 tries. The
    // 20th falls due at 28,500 ms.
    await p.advance(1500 * 18);
    assert.equal(tries, 19);
    assert.equal(p.answer(), null);
    assert.equal(p.house.remoteOzi(), null, 'unknown while the probe runs');
    await p.advance(1500);
    assert.equal(tries, 20);
    assert.equal(p.answer(), false);
  });

  test('an answer after two failures decides at once', async () => {
    const urls: string[] = [];
    const p = probing((async (url: string | URL | Request) => {
      urls.push(String(url));
      if (urls.length < 3) throw new Error('refused');
      return new Response('', { status: 404 });
    }) as typeof fetch);
    p.ask();
    // Tries at 0 and 1500 fail and the one at 3000 is answered, so three requests are made and the
    // remaining tries are dropped.
    await p.advance(3000);
    assert.equal(p.answer(), true);
    assert.deepEqual(urls, Array(3).fill(`${APP}/api/toviks`));
  });

  test('a request that hangs is given up after 8 s and tried again; hanging every time is the house', async () => {
    const started: number[] = [];
    // A fetch that settles only when its signal is aborted, as a real one would with a silent
    // server. If the house passed no signal, the first try would never end.
    const p = probing(((_url: string | URL | Request, init?: RequestInit) => {
      started.push(p.now());
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error));
      });
    }) as typeof fetch);
    p.ask();
    // Twenty tries of 8000 ms with 19 pauses of 1500 ms between them come to 188,500 ms. Stopping
    // 500 ms short leaves the last try open.
    await p.advance(20 * 8000 + 19 * 1500 - 500);
    assert.equal(p.answer(), null, 'the last try is still waiting');
    await p.advance(500);
    // Times are taken from the first try, so the clock's starting value does not matter.
    const at = started.map((t) => t - started[0]!);
    assert.deepEqual(at.slice(0, 3), [0, 9500, 19_000], 'each try 8 s, then 1.5 s apart');
    assert.equal(at.length, 20);
    assert.equal(p.answer(), false, 'a timeout never counts as away');
  });

  test('one probe per run, shared by every caller at once and by every later one', async () => {
    let asked = 0;
    // Replaced by the resolver of the pending response once the house calls fetch. Until then
    // calling it does nothing, so the count is checked before the answer is given.
    let answer: (r: Response) => void = () => {};
    const p = probing((() => { asked++; return new Promise<Response>((r) => { answer = r; }); }) as typeof fetch);
    // Job delivery needs the probe's answer too, so it must join the probe already running. Once
    // the answer is the house, it ends without asking the site.
    const callers = [p.house.checkRemoteOzi(), p.house.checkRemoteOzi(), p.house.deliverJobs().then(() => 'jobs')];
    await settle();
    assert.equal(asked, 1);
    answer(new Response('{}', { status: 200 }));
    assert.deepEqual(await Promise.all(callers), [false, false, 'jobs']);
    assert.equal(await p.house.checkRemoteOzi(), false);
    assert.equal(asked, 1, 'the answer holds for the rest of the run');
  });
});

describe('emrFetch and the sign-in window', () => {
  let hosted: Hosted;
  // One server serves the whole suite and its request list keeps growing, so tests that count
  // requests do so from a starting length.
  before(async () => { hosted = await startHostedServices(); hosted.addSession('good'); });
  after(() => hosted.close());

  test('a 401 opens one hidden sign-in window for three callers; each repeats its request once after the sign-in', async () => {
    const w = world(hosted);
    const before = hosted.requests.length;
    const calls = ['/api/credits', '/api/threads?a=1', '/api/threads?a=2'].map((p) => w.house.emrFetch(p));
    // All three requests must have arrived before the cookie is set. One sent later would be
    // accepted the first time, and the total of six below would not be reached.
    await until(() => w.signInWindows().length === 1 && hosted.requests.length - before === 3, 'the sign-in window');
    const win = w.signInWindows()[0] as MemoryWindow;
    // The window shares the `default` profile so that a cookie gained in it also counts for the
    // house's requests. It runs sandboxed and gets no page scripts, as it shows pages of the site.
    assert.deepEqual([win.options.sandbox, win.options.profile, win.options.show, win.options.pageScripts], [true, 'default', false, undefined]);
    assert.equal(win.options.title, 'Sign in to Kestrune');
    assert.deepEqual(win.loads, [`${APP}/ozi-away`]);
    // The quiet way lands on /threads within 4 s: the window is never shown.
    w.clock.advance(SIGN_IN_SHOW_MS - 1);
    // The cookie comes before the landing on /threads, because that landing ends the sign-in and
    // sends the waiting requests again. In the other order they could be refused a second time.
    await w.signInCookie('good');
    win.pageNavigate(`${hosted.origin}/threads?source=desktop`);
    const answers = await Promise.all(calls);
    assert.deepEqual(answers.map((a) => a.status), [200, 200, 200]);
    assert.equal(win.isDestroyed(), true);
    assert.equal(w.mem.windows().filter((x) => x.kind === 'sign-in' && x.isVisible()).length, 0);
    assert.equal(hosted.requests.length - before, 6, 'three refused, three repeated');
    assert.equal(w.signInWindows().filter((x) => !x.isDestroyed()).length, 0);
  });

  test('a refusal that comes back after the sign-in finished sends the request again, with no second window', { timeout: 20_000 }, async () => {
    let release = () => {};
    // Holds back every answer of the slow route until `release` is called. After that the promise
    // stays resolved, so the repeated request is answered without delay.
    const held = new Promise<void>((r) => { release = r; });
    let slowSeen = 0;
    const slowSite = await startHostedServices({
      routes: {
        'GET /api/slow': (req, res) => {
          slowSeen++;
          // Decided when the request arrives and not when it is answered. The first request came
          // without the cookie, so it still gets a 401 although the member has signed in by then.
          const signedIn = /quelm_session=good/.test(String(req.headers.cookie ?? ''));
          void held.then(() => { res.writeHead(signedIn ? 200 : 401, { 'content-type': 'application/json' }); res.end('{}'); });
        },
      },
    });
    try {
      slowSite.addSession('good');
      const w = world(slowSite);
      const quick = w.house.emrFetch('/api/threads');
      const slow = w.house.emrFetch('/api/slow');
      // The slow request must have reached the site before the cookie is set, or it would count as
      // signed in and nothing would be repeated.
      await until(() => w.signInWindows().length === 1 && slowSeen === 1, 'the sign-in window and the slow request');
      await w.signInCookie('good');
      w.signInWindows()[0]!.pageNavigate(`${slowSite.origin}/threads?source=desktop`);
      // Waiting for the quick request proves that the sign-in is over before the slow refusal is
      // let go, which is the order this test is about.
      assert.equal((await quick).status, 200);
      release();
      assert.equal((await slow).status, 200);
      assert.equal(slowSeen, 2, 'sent again once');
      assert.equal(w.signInWindows().length, 0, 'the one sign-in window closed, no second one opened');
    } finally {
      // Closed even if a check fails, since an open server can keep the test process running.
      await slowSite.close();
    }
  });

  test('the window shows after 4 s; closed or not finished in 10 minutes, the caller gets the 401', async () => {
    // The new runtime has no cookie, so requests are refused although the server knows a valid
    // session.
    const w = world(hosted);
    const closed = w.house.emrFetch('/api/threads');
    await until(() => w.signInWindows().length === 1, 'the sign-in window');
    const first = w.signInWindows()[0]!;
    assert.equal(first.isVisible(), false);
    w.clock.advance(SIGN_IN_SHOW_MS);
    assert.equal(first.isVisible(), true);
    // Closing the window gives up the sign-in, and the waiting caller gets its first refusal back.
    first.userClose();
    assert.equal((await closed).status, 401);

    // A closed sign-in is not remembered: the next refusal opens another window, with its own full
    // time limit.
    const slow = w.house.emrFetch('/api/threads');
    await until(() => w.signInWindows().some((x) => x !== first && !x.isDestroyed()), 'a second sign-in window');
    const second = w.signInWindows().find((x) => x !== first)!;
    // Stops one millisecond before the limit. Promises are settled before the check, so an early
    // ending would show; the next single millisecond must then end the wait.
    w.clock.advance(SIGN_IN_LIMIT_MS - 1);
    await settle();
    assert.equal(second.isDestroyed(), false);
    w.clock.advance(1);
    assert.equal((await slow).status, 401);
    assert.ok(w.logged.includes('house sign-in: not finished within 10 minutes'));
  });

  test('a 403 offers another account once per float window, clearing the site cookies first', async () => {
    // The route refuses whatever cookie it is sent, so each 403 here comes from the site and not
    // from a missing sign-in.
    const refusing = await startHostedServices({ routes: { 'GET /api/threads': (_req, res) => { res.writeHead(403, { 'content-type': 'application/json' }); res.end('{"ok":false}'); } } });
    try {
      // Starts as null because the window is made by the runtime that `world` creates. The house
      // gets a function and asks it each time, so it sees the window assigned afterwards.
      let float: MemoryWindow | null = null;
      const w = world(refusing, { floatWindow: () => float });
      float = w.mem.runtime.createWindow({ kind: 'float', width: 680, height: 876 }) as MemoryWindow;
      // Answer 0 accepts the offer and leads to the sign-in window; answer 1, used further down,
      // declines and opens none.
      w.mem.script.messageBox = () => 0;
      // A cookie is put in place so that its removal can be seen. A session left behind would sign
      // the same refused account in again.
      await w.signInCookie('stale');
      const first = w.house.emrFetch('/api/threads');
      await until(() => w.signInWindows().length === 1, 'the sign-in window');
      const win = w.signInWindows()[0]!;
      // The return address decodes to /threads?source=desktop, the same landing that ends the
      // quiet sign-in.
      assert.deepEqual(win.loads, [`${refusing.origin}/sign-in?return=%2Fthreads%3Fsource%3Ddesktop`]);
      assert.equal(win.isVisible(), true, 'the other-account sign-in shows at once');
      assert.deepEqual(await w.mem.runtime.profile('default').getCookies({ url: refusing.origin }), []);
      win.userClose();
      assert.equal((await first).status, 403);
      assert.equal(w.mem.record.messageBoxes[0]!.options.title, 'Your Ozis');
      assert.equal(w.mem.record.messageBoxes[0]!.parent, float.id, 'shown over the float window');

      assert.equal((await w.house.emrFetch('/api/threads')).status, 403);
      assert.equal(w.mem.record.messageBoxes.length, 1, 'offered once');
      // `floatWindow` still returns this window after it is destroyed. The next box must then have
      // no parent, so the house has to check that the window is alive.
      float.destroy();
      // Tells the house that a new float window exists, which allows one more offer. Without this
      // call the box count would stay at one.
      w.house.floatMade();
      w.mem.script.messageBox = () => 1;
      assert.equal((await w.house.emrFetch('/api/threads')).status, 403);
      assert.equal(w.mem.record.messageBoxes.length, 2, 'a new float window, a new offer');
      assert.equal(w.mem.record.messageBoxes[1]!.parent, null, 'no float window: a box of its own');
    } finally {
      await refusing.close();
    }
  });
});

describe('the house requests', () => {
  let hosted: Hosted;
  before(async () => { hosted = await startHostedServices(); hosted.addSession('good'); });
  after(() => hosted.close());

  // Opens two pages on one router, one at the app's origin and one at the site's. Both have the
  // same kind and bridge script, so a difference in their answers comes from the address alone.
  async function pages(h: Hosted) {
    const w = world(h);
    const router = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => h.origin });
    w.mem.runtime.setBridgeHandler(router.receive);
    w.house.initIpc(router);
    const open = (address: string) => {
      const page = w.mem.runtime.createWindow({ kind: 'float', width: 400, height: 400, pageScripts: [bridgeScript] }) as MemoryWindow;
      router.adopt(page);
      page.pageNavigate(address);
      return page;
    };
    // Signed in beforehand, so that a refusal seen by the web page is about its origin and not
    // about a missing session.
    await w.signInCookie('good');
    return { ...w, app: open(`${APP}/tovik-float`), web: open(`${h.origin}/threads`) };
  }

  test('a page of the product web origin gets each request’s own refusal', async () => {
    const p = await pages(hosted);
    const before = hosted.requests.length;
    // The probe in this world answers 404, so the true state is away. The page still gets false,
    // because this request's refusal is a plain boolean and not an error object.
    assert.equal(await p.web.bridge('house:away', []), false);
    assert.deepEqual(await p.web.bridge('house:threads', [{}]), { status: 403, json: { ok: false, error: 'not from this app' } });
    assert.deepEqual(await p.web.bridge('house:credits', []), { status: 403, json: { ok: false, error: 'not from this app' } });
    assert.deepEqual(await p.web.bridge('house:look', [{}]), { ok: false, error: 'not from this app' });
    assert.equal(hosted.requests.length, before, 'nothing reached the house');
  });

  test('house:threads keeps to its method and query rules', async () => {
    const p = await pages(hosted);
    // Anything but a record counts as an empty one: a plain GET.
    const cases: Array<[Json, number, string | null]> = [
      ['GET', 200, 'GET /api/threads'],
      [[{ method: 'POST' }], 200, 'GET /api/threads'],
      [7, 200, 'GET /api/threads'],
      [{ query: '?jobs=1&limit=5' }, 200, 'GET /api/threads?jobs=1&limit=5'],
      [{ query: '' }, 200, 'GET /api/threads'],
      [{ method: 'post', body: { say: 'hi' } }, 200, 'POST /api/threads'],
      [{ method: 'DELETE' }, 200, 'GET /api/threads'],
      [{ query: '?a=b c' }, 400, null],
      [{ query: 'jobs=1' }, 400, null],
      [{ query: '?a=1#x' }, 400, null],
      [{ query: '?/../../admin' }, 400, null],
    ];
    // Only `post`, in any letter case, changes the method; DELETE goes out as a GET. A query may
    // be empty or must begin with `?`, and a space, a `#` or a slash in it is refused.
    for (const [req, status, reached] of cases) {
      const before = hosted.requests.length;
      const r = await p.app.bridge('house:threads', [req]) as { status: number; json: Record<string, unknown> };
      assert.equal(r.status, status, JSON.stringify(req));
      if (status === 400) assert.deepEqual(r.json, { ok: false, error: 'bad query' });
      // Puts the recorded request back into one line. The `?` is left out when there are no
      // parameters, so an empty query and a missing one compare as equal.
      const got = hosted.requests.slice(before).map((q) => `${q.method} ${q.path}${Object.keys(q.query).length ? `?${new URLSearchParams(q.query)}` : ''}`);
      // For a refused query the list must be empty: it is stopped before a request is made, not
      // answered by the site.
      assert.deepEqual(got, reached ? [reached] : [], JSON.stringify(req));
    }
    const post = hosted.requests.filter((q) => q.method === 'POST').at(-1)!;
    assert.equal(post.body, '{"say":"hi"}');
    assert.equal(post.headers['content-type'], 'application/json');
    assert.equal(post.headers['cache-control'], 'no-cache');
  });

  test('house:credits is a plain request that never opens a sign-in window', async () => {
    const p = await pages(hosted);
    assert.deepEqual(await p.app.bridge('house:credits', []), { status: 200, json: { ok: true, credits: 10 } });
    await p.mem.runtime.profile('default').removeCookie(hosted.origin, 'quelm_session');
    assert.deepEqual(await p.app.bridge('house:credits', []), { status: 401, json: { ok: false, error: 'sign in' } });
    // Had this request gone the `emrFetch` way, the 401 would have opened a window and held the
    // answer until it closed.
    assert.equal(p.signInWindows().length, 0);
  });

  test('house:look sends one multipart picture with the ovan boundary, or passes on the look’s refusal', async () => {
    const mem = createMemoryRuntime();
    // The clock's start value ends up in the multipart boundary as hexadecimal, so a fixed start
    // gives a boundary the test can spell out.
    const clock = fakeTimers(0xabcdef);
    const logged: string[] = [];
    // These bytes are not valid UTF-8. If the body were put together as text they would be
    // changed, and the check of the picture part would fail.
    let look: ScreenLookReply = { ok: true, image: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64'), type: 'image/jpeg', name: 'screen.jpg' };
    const names: string[] = [];
    const house = createHouse({
      log: (l) => logged.push(l), profiles: mem.runtime, windows: mem.runtime, dialogs: mem.runtime,
      settings: { webOrigin: hosted.origin }, appOrigin: () => APP, timers: clock.timers, documents: () => null,
      // Reads `look` at each call, so the test can later swap in a refusal. It also records the
      // name it gets, to compare with the name sent to the site.
      takeLook: async (_w, name) => { names.push(name); return look; },
    });
    await mem.runtime.profile('default').setCookie(hosted.origin, { name: 'quelm_session', value: 'good' });
    const router = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => hosted.origin });
    mem.runtime.setBridgeHandler(router.receive);
    house.initIpc(router);
    const page = mem.runtime.createWindow({ kind: 'float', width: 400, height: 400, pageScripts: [bridgeScript] }) as MemoryWindow;
    router.adopt(page);
    page.pageNavigate(`${APP}/tovik-float`);

    assert.deepEqual(await page.bridge('house:look', [{ to: '<Jaskel> 🙂', text: 'n'.repeat(3000) }]), { ok: true });
    // The prompt gets the cleaned name, while the site gets the name exactly as the page sent it.
    assert.deepEqual(names, ['Jaskel']);
    const sent = hosted.requests.at(-1)!;
    assert.equal(sent.headers['content-type'], 'multipart/form-data; boundary=----ovanabcdef');
    // In latin1 each byte becomes one character, so picture bytes can be searched for in a string.
    // The name holds an emoji of several bytes and is therefore looked for in the raw buffer.
    const body = sent.raw.toString('latin1');
    assert.ok(sent.raw.includes(Buffer.from('name="with"\r\n\r\n<Jaskel> 🙂\r\n')), 'the name as the page sent it');
    // The 3000 characters are cut to 2000. The line end and dashes right after them prove that no
    // more of the text follows.
    assert.ok(body.includes(`name="text"\r\n\r\n${'n'.repeat(2000)}\r\n--`));
    // A multipart delimiter is two dashes plus the boundary, so its four leading dashes become six
    // here. The two dashes at the end close the body.
    assert.ok(body.includes('filename="screen.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xd9\r\n------ovanabcdef--'));
    assert.ok(logged.includes('house look: one picture to Jaskel (200)'));

    look = { ok: false, error: 'The member said no.' };
    assert.deepEqual(await page.bridge('house:look', [{ to: 'Jaskel' }]), { ok: false, error: 'The member said no.' });
  });

  test('the Ozi’s name is cleaned as the screen look cleans it', () => {
    // Signs outside the allowed set are dropped and the ends trimmed, while a typographic
    // apostrophe, a hyphen and a full stop stay. An empty or missing name becomes `your Ozi`, and
    // 50 letters are cut to 40.
    const cases: Array<[unknown, string]> = [['<Jaskel> 🙂', 'Jaskel'], ['', 'your Ozi'], [undefined, 'your Ozi'], ['O’Neil-Smith Jr.', 'O’Neil-Smith Jr.'], ['a'.repeat(50), 'a'.repeat(40)]];
    for (const [raw, clean] of cases) assert.equal(whoName(raw), clean);
  });
});

describe('job delivery', () => {
  // A job ready for delivery unless `extra` says otherwise; `extra` is spread last so that it wins
  // over the defaults.
  const job = (id: number, file: string, extra: Partial<Job> = {}): Job => ({ id, state: 'done', delivered: false, text: `text ${id}`, file, ...extra });

  test('finished jobs land under free names, never over a file; bad names and unfinished jobs are passed over', async () => {
    // Only jobs 1, 2 and 9 may be written. The rest fail on a path in the name, an ending other
    // than .md, 65 letters where 64 are the limit, an unfinished state, an earlier delivery or an
    // empty text.
    const hosted = await startHostedServices({
      jobs: [
        job(1, 'Plan.md'), job(2, 'Plan.md'), job(3, '../x.md'), job(4, 'notes.txt'), job(5, `${'a'.repeat(65)}.md`),
        job(6, 'Draft.md', { state: 'working' }), job(7, 'Old.md', { delivered: true }), job(8, 'Empty.md', { text: '' }),
        job(9, `${'b'.repeat(64)}.md`),
      ],
    });
    try {
      hosted.addSession('good');
      const w = world(hosted);
      await w.signInCookie('good');
      const folder = join(w.documents!, 'Kestrune');
      mkdirSync(folder);
      // Takes the name before delivery starts, so job 1 has to move on to `Plan (2).md` and job 2,
      // finding that taken as well, to `Plan (3).md`.
      writeFileSync(join(folder, 'Plan.md'), 'the member’s own plan');
      await w.house.deliverJobs();
      assert.deepEqual(readdirSync(folder).sort(), ['Plan (2).md', 'Plan (3).md', 'Plan.md', `${'b'.repeat(64)}.md`].sort());
      assert.equal(readFileSync(join(folder, 'Plan.md'), 'utf8'), 'the member’s own plan');
      assert.equal(readFileSync(join(folder, 'Plan (2).md'), 'utf8'), 'text 1');
      assert.equal(readFileSync(join(folder, 'Plan (3).md'), 'utf8'), 'text 2');
      // Job 7 was marked delivered from the start, so the newly reported ones are 1, 2 and 9.
      assert.deepEqual(hosted.jobs.filter((j) => j.delivered).map((j) => j.id).sort(), [1, 2, 7, 9]);
      assert.ok(w.logged.includes(`jobs: wrote ${join(folder, 'Plan (2).md')}`));

      // Three focuses within a minute ask for jobs once; a minute later, again.
      const lists = () => hosted.requests.filter((r) => r.query.jobs === '1').length;
      const asked = lists();
      await w.house.deliverJobs();
      // The minute runs from the last time the site was asked. The calls turned away at 0 and
      // 59,999 ms do not restart it, so the call at 60,000 ms goes through.
      w.clock.advance(59_999);
      await w.house.deliverJobs();
      assert.equal(lists(), asked);
      w.clock.advance(1);
      await w.house.deliverJobs();
      assert.equal(lists(), asked + 1);
    } finally {
      await hosted.close();
    }
  });

  test('at the house nothing is asked of the site; a job that cannot be written is not reported delivered', async () => {
    const hosted = await startHostedServices({ jobs: [job(1, 'Plan.md')] });
    try {
      hosted.addSession('good');
      const probeCalls: string[] = [];
      const home = world(hosted, { away: false, probeCalls });
      await home.house.deliverJobs();
      assert.deepEqual(probeCalls, [`${APP}/api/toviks`]);
      assert.equal(hosted.requests.length, 0);

      // A file where the folder should be: nothing can be written there.
      const blocked = mkdtempSync(join(tmpdir(), 'kes-docs-'));
      // An ordinary file under the folder's name makes writing fail whatever rights the test runs
      // with, which removing write permission would not do for an administrator.
      writeFileSync(join(blocked, 'Kestrune'), 'not a folder');
      // A separate house keeps its own minute between job requests, so it can ask the site at
      // once.
      const away = world(hosted, { documents: blocked });
      await away.signInCookie('good');
      await away.house.deliverJobs();
      // Only the beginning is compared, because the rest is the system's own error text. The
      // joined log is the message shown if the check fails.
      assert.ok(away.logged.some((l) => l.startsWith('jobs: could not write Plan.md: ')), away.logged.join(' | '));
      assert.equal(hosted.jobs[0]!.delivered, false);
      const none = world(hosted, { documents: null });
      await none.signInCookie('good');
      await none.house.deliverJobs();
      assert.ok(none.logged.includes('jobs: could not write Plan.md: there is no Documents folder'));
      // Covers both failed deliveries above. A job reported as delivered would not be offered
      // again, and its text would never reach the member.
      assert.equal(hosted.requests.filter((r) => r.method === 'POST').length, 0, 'no job reported delivered');
    } finally {
      await hosted.close();
    }
  });
});
