/*
 * Follows sign-in and claim links from their raw text to their effects: cookies, the owner file,
 * the page loaded and the log. `world` builds a throwaway home folder, a memory runtime with a
 * scripted answer to the question box, and a fake clock around one `createSignIn`, while a local
 * HTTP server plays the account service. A link is checked for its form, its code is exchanged,
 * the account is compared with the current one, and then the session is stored and mirrored. The
 * later groups cover the bridge call for mirroring, links passed between two launches, and
 * registering the link scheme on Linux.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import { createSignIn, desktopEntry, execArg, registerLinkScheme, MIRROR_PROFILES, OWNER_FILE } from '../../shell/app/sign-in.ts';
import { takeSingleInstanceLock, TOOK_OVER_FLAG } from '../../shell/app/single-instance.ts';
import { createBridgeRouter } from '../../shell/bridge/router.ts';
import { loadSettings } from '../../shell/infra/settings.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { fakeTimers, settle } from '../helpers/fake-timers.ts';
import { recordingRunner } from '../helpers/recording-runner.ts';
import { startHostedServices } from '../fixtures/hosted/server.ts';

const APP = 'http://127.0.0.1:8765';

/**
 * The hosted server as it is once started, taken from the helper's own return type.
 */
type Hosted = Awaited<ReturnType<typeof startHostedServices>>;

function world(hosted: Hosted, opts: { owner?: string; answer?: number; mainWindow?: boolean } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'kes-signin-'));
  // An owner file is written only when a test names an owner; without one, the world starts as a
  // computer where no account has been recorded.
  if (opts.owner !== undefined) writeFileSync(join(home, OWNER_FILE), opts.owner);
  const mem = createMemoryRuntime({ home });
  // The answer is the index of the button pressed: 0 accepts and 1 refuses. Refusing is the
  // default, so a test that is asked unexpectedly ends up unchanged and not signed in.
  mem.script.messageBox = () => opts.answer ?? 1;
  const clock = fakeTimers();
  const logged: string[] = [];
  const main = opts.mainWindow === false ? null
    : mem.runtime.createWindow({ kind: 'main', width: 800, height: 600, pageScripts: [bridgeScript] }) as MemoryWindow;
  // The default settings' eleven own origins, with the account service at the stand-in.
  const settings = { ...loadSettings({}), authBase: hosted.origin };
  const signIn = createSignIn({
    log: (l) => logged.push(l), profiles: mem.runtime, dialogs: mem.runtime, settings, appOrigin: () => APP,
    mainWindow: () => main, home, timers: clock.timers,
  });
  // Collects the cookies of one name across all mirror profiles. A mirrored session therefore
  // counts 33: eleven origins in each of three profiles. `pl_session` is written to the default
  // profile alone and shows up once.
  const cookies = (name: string) => MIRROR_PROFILES.flatMap((p) => (mem.runtime.profile(p) as unknown as { cookies: Array<{ name: string; value: string; url: string }> }).cookies.filter((c) => c.name === name));
  // Null means that no owner file exists, which is kept apart from a file with some content.
  const owner = () => (existsSync(join(home, OWNER_FILE)) ? readFileSync(join(home, OWNER_FILE), 'utf8') : null);
  return { home, mem, clock, logged, main, signIn, cookies, owner };
}

describe('sign-in links', () => {
  let hosted: Hosted;
  before(async () => {
    // The server is shared by the whole group, so each test spends codes of its own. GOOD-1,
    // GOOD-2 and SAME-1 carry different sessions for the one account `shep-a`; NOID-1 gives a
    // session without any account id.
    hosted = await startHostedServices({
      sessions: {
        'CODE-GOOD-1': { session: 'sess-a', shepherdId: 'shep-a' },
        'CODE-GOOD-2': { session: 'sess-a2', shepherdId: 'shep-a' },
        'CODE-OTHER-1': { session: 'sess-b', shepherdId: 'shep-b' },
        'CODE-OTHER-2': { session: 'sess-b2', shepherdId: 'shep-b' },
        'CODE-OTHER-3': { session: 'sess-b3', shepherdId: 'shep-b' },
        'CODE-OTHER-4': { session: 'sess-b4', shepherdId: 'shep-b' },
        'CODE-NOID-1': { session: 'sess-c' },
        'CODE-SAME-1': { session: 'sess-a3', shepherdId: 'shep-a' },
      },
      noSessionCodes: ['CODE-EMPTY-1'],
    });
  });
  after(() => hosted.close());

  test('every link form logs what happened and never the code', async () => {
    // `line` must match some log line, and `signedIn` settles the rest: 33 mirrored cookies and
    // the explorer page, or none of either. The last link holds a line break followed by text
    // shaped like a log entry, to show that a link cannot add a line to the log.
    const cases: Array<{ link: string; line: RegExp; signedIn: boolean }> = [
      { link: 'pallowin://auth', line: /^deep-link: no code$/, signedIn: false },
      { link: 'pallowin://auth?code=CODE-UNKNOWN-1', line: /^auth exchange failed: 401$/, signedIn: false },
      { link: 'pallowin://auth?code=CODE-EMPTY-1', line: /^auth exchange: no session$/, signedIn: false },
      { link: 'pallowin://other?code=CODE-IGNORED-1', line: /^deep-link: pallowin:\/\/other refused: not a sign-in or device link$/, signedIn: false },
      { link: 'pallowin://[broken?code=CODE-BROKEN-1', line: /^deep-link error: /, signedIn: false },
      { link: 'pallowin://auth?code=CODE-GOOD-1#CODE-FRAGMENT-1', line: /^auth deep-link: signed in OK$/, signedIn: true },
      { link: 'pallowin:///auth/?x=1&code=CODE-NOID-1', line: /^auth deep-link: signed in OK$/, signedIn: true },
      { link: 'pallowin://claim?code=CODE-CLAIM-1\n2026-01-01T00:00:00.000Z  forged', line: /^deep-link: pallowin:\/\/claim$/, signedIn: false },
    ];
    const everything: string[] = [];
    for (const c of cases) {
      // Each link gets a new home and runtime, so neither an owner file nor the memory of a
      // handled link carries over to the next one.
      const w = world(hosted);
      await w.signIn.handleAuthDeepLink(c.link);
      assert.ok(w.logged.some((l) => c.line.test(l)), `${c.link}: ${w.logged.join(' | ')}`);
      assert.equal(w.cookies('quelm_session').length, c.signedIn ? 33 : 0, c.link);
      assert.equal(w.main!.loads.includes(`${APP}/explorer`), c.signedIn, c.link);
      // The owner file is looked at only where the sign-in fails; of the two that succeed, one
      // comes without an account id.
      if (!c.signedIn) assert.equal(w.owner(), null, `${c.link} leaves no owner file`);
      everything.push(...w.logged);
    }
    // Looks through the lines of all the worlds together. Neither a code, nor the fragment after
    // `#`, nor the text behind the line break may turn up in any of them.
    assert.ok(everything.every((l) => !/CODE-|forged/.test(l)), everything.filter((l) => /CODE-|forged/.test(l)).join('\n'));
    assert.ok(everything.every((l) => !l.includes('\n')));
  });

  test('only the named link forms are taken; every other spelling is refused in one line without its code', async () => {
    // Different spellings of the same target: `auth` as the host or as the path, after none, one,
    // two or three slashes, in either letter case, and with a closing slash.
    const taken = ['pallowin://auth?code=CODE-FORM-1', 'pallowin://AUTH/?code=CODE-FORM-2', 'pallowin:auth?code=CODE-FORM-3',
      'pallowin:/auth?code=CODE-FORM-4', 'pallowin:///auth?code=CODE-FORM-5'];
    const refused = [
      'pallowin://evil.example/auth?code=CODE-HOSTILE-1',
      'pallowin://x/a/u/t/h?code=CODE-HOSTILE-2',
      'pallowin:///a/u/t/h?code=CODE-HOSTILE-3',
      'pallowin://auth/auth?code=CODE-HOSTILE-4',
      'pallowin://auth/x?code=CODE-HOSTILE-5',
      'pallowin://au/th?code=CODE-HOSTILE-6',
      'pallowin://user@auth?code=CODE-HOSTILE-7',
      'pallowin://auth:99?code=CODE-HOSTILE-8',
      'pallowin://auth.evil.example?code=CODE-HOSTILE-9',
      'pallowin://evil.example/claim?code=CODE-HOSTILE-10',
      'pallowin://%61uth?code=CODE-HOSTILE-11',
      'pallowin:////auth?code=CODE-HOSTILE-12',
      'pallowin://auth//?code=CODE-HOSTILE-13',
      'https://auth/?code=CODE-HOSTILE-14',
    ];
    // Gives every link a valid code, the refused ones included. A refused link that slipped
    // through would thus sign in and be noticed, instead of failing on an unknown code.
    const form = await startHostedServices({ sessions: Object.fromEntries([...taken, ...refused].map((l, i) => [new URL(l).searchParams.get('code')!, { session: `sess-f${i}`, shepherdId: 'shep-f' }])) });
    try {
      for (const link of taken) {
        const w = world(form);
        await w.signIn.handleAuthDeepLink(link);
        assert.ok(w.logged.includes('auth deep-link: signed in OK'), `${link}: ${w.logged.join(' | ')}`);
      }
      for (const link of refused) {
        const w = world(form);
        await w.signIn.handleAuthDeepLink(link);
        // Exactly one line is allowed, so the refusal has to happen before any later step could
        // log something.
        assert.equal(w.logged.length, 1, `${link}: ${w.logged.join(' | ')}`);
        assert.match(w.logged[0]!, /^deep-link: .* refused: not a sign-in or device link$/);
        assert.ok(!w.logged[0]!.includes('CODE-'), w.logged[0]);
        assert.equal(w.cookies('quelm_session').length, 0, link);
        assert.equal(w.owner(), null, link);
      }
      // The count on the server's side equals the five accepted links, which proves that the codes
      // of refused links never left the program.
      assert.equal(form.requests.filter((r) => r.path === '/api/auth/exchange').length, taken.length, 'no refused link reached the exchange');
    } finally {
      await form.close();
    }
  });

  test('a kept session without an owner file counts as signed in: another account is asked about', async () => {
    for (const answer of [1, 0]) {
      const w = world(hosted, { answer });
      // Leaves a session in the app without an owner file. There is then no recorded account to
      // compare with, so the new sign-in has to be treated as a possible change of account.
      await w.mem.runtime.profile('default').setCookie(APP, { name: 'pl_session', value: 'sess-kept' });
      // The two rounds use different codes, 3 for the refusal and 4 for the acceptance, so that
      // neither depends on what the server does with a code it has seen before.
      await w.signIn.handleAuthDeepLink(`pallowin://auth?code=CODE-OTHER-${answer === 1 ? 3 : 4}`);
      assert.equal(w.mem.record.messageBoxes.length, 1, 'the member is asked');
      if (answer === 1) {
        assert.equal(w.owner(), null);
        assert.deepEqual(w.cookies('pl_session').map((c) => c.value), ['sess-kept']);
        assert.equal(w.cookies('quelm_session').length, 0);
      } else {
        assert.equal(w.owner(), 'shep-b');
        // One value is left, not two: the new session has replaced the kept one under the same
        // name.
        assert.deepEqual(w.cookies('pl_session').map((c) => c.value), ['sess-b4']);
      }
    }
  });

  test('a good code signs in: the owner file, pl_session for the app, the 33 mirrored cookies, the explorer', async () => {
    const w = world(hosted);
    await w.signIn.handleAuthDeepLink('pallowin://auth?code=CODE-GOOD-2');
    assert.equal(w.owner(), 'shep-a');
    const local = (w.mem.runtime.profile('default') as unknown as { cookies: Array<Record<string, unknown>> }).cookies.find((c) => c.name === 'pl_session');
    assert.equal(local?.url, APP);
    assert.equal(local?.value, 'sess-a2');
    assert.equal(local?.httpOnly, true);
    assert.equal(local?.sameSite, 'lax');
    const mirrored = w.cookies('quelm_session');
    // 33 cookies over 11 distinct addresses make three for each origin, so no origin is missed and
    // no origin outside the eleven is written.
    assert.equal(new Set(mirrored.map((c) => c.url)).size, 11);
    assert.ok(mirrored.every((c) => c.value === 'sess-a2'));
    assert.ok(w.main!.isVisible() && w.main!.isFocused());
    // The first sign-in asks nothing.
    assert.equal(w.mem.record.messageBoxes.length, 0);
  });

  test('a sign-in for another account asks first; refused, nothing changes, accepted, the account switches', async () => {
    // The file names `shep-a` while the code belongs to `shep-b`. The account of a link is known
    // only after the exchange, so the question comes after it and before anything is stored.
    const refused = world(hosted, { owner: 'shep-a', answer: 1 });
    await refused.mem.runtime.profile('default').setCookie(APP, { name: 'pl_session', value: 'sess-old' });
    await refused.signIn.handleAuthDeepLink('pallowin://auth?code=CODE-OTHER-1');
    assert.equal(refused.mem.record.messageBoxes.length, 1);
    assert.equal(refused.owner(), 'shep-a');
    assert.deepEqual(refused.cookies('pl_session').map((c) => c.value), ['sess-old']);
    assert.equal(refused.cookies('quelm_session').length, 0);
    assert.ok(refused.logged.includes('auth deep-link: the member kept the current account; nothing changed'));

    const accepted = world(hosted, { owner: 'shep-a', answer: 0 });
    await accepted.signIn.handleAuthDeepLink('pallowin://auth?code=CODE-OTHER-2');
    assert.equal(accepted.owner(), 'shep-b');
    assert.equal(accepted.cookies('quelm_session').length, 33);
    assert.ok(accepted.logged.some((l) => l.startsWith('auth deep-link: switching this computer to another account')));

    // A sign-in to the same owner goes on without a word.
    const same = world(hosted, { owner: 'shep-a', answer: 1 });
    await same.signIn.handleAuthDeepLink('pallowin://auth?code=CODE-SAME-1');
    assert.equal(same.mem.record.messageBoxes.length, 0);
    assert.equal(same.cookies('quelm_session').length, 33);
  });

  test('a claim link asks first: refused, the devices page gets nothing; accepted, the code twice', async () => {
    const refused = world(hosted, { answer: 1 });
    await refused.signIn.handleAuthDeepLink('pallowin://claim?code=LINK-1');
    assert.equal(refused.mem.record.messageBoxes.length, 1);
    assert.deepEqual(refused.main!.loads, []);
    // Goes well past the 1.5 s used in the accepted case, to catch a send that was merely delayed.
    refused.clock.advance(5000);
    assert.deepEqual(refused.main!.sent, []);

    const accepted = world(hosted, { answer: 0 });
    await accepted.signIn.handleAuthDeepLink('pallowin:///claim?code=LINK-2');
    // The handler's remaining promise steps run here, before the load events are raised by hand.
    await settle();
    assert.deepEqual(accepted.main!.loads, [`${APP}/devices`]);
    accepted.main!.emit('did-finish-load');
    accepted.clock.advance(1500);
    accepted.main!.emit('did-finish-load');
    // Two load events with 1.5 s between them end in exactly two sends of the same code; a third
    // would make this comparison fail.
    assert.deepEqual(accepted.main!.sent, [{ channel: 'link:claim-code', payload: 'LINK-2' }, { channel: 'link:claim-code', payload: 'LINK-2' }]);
    assert.ok(accepted.logged.includes('deep-link: claim code received'));

    // With no window there is no page to hand the code to, so the answer could have no effect and
    // the question is left out.
    const noWindow = world(hosted, { answer: 0, mainWindow: false });
    await noWindow.signIn.handleAuthDeepLink('pallowin://claim?code=LINK-3');
    assert.equal(noWindow.mem.record.messageBoxes.length, 0, 'without a main window nothing is asked');
  });

  test('the same link twice is exchanged once', async () => {
    const w = world(hosted);
    // Counts from the present total, because the shared server has already served other tests. The
    // local name hides the `before` hook imported above, inside this test alone.
    const before = hosted.requests.filter((r) => r.path === '/api/auth/exchange').length;
    await w.signIn.handleAuthDeepLink('pallowin://auth?code=CODE-TWICE-1');
    // The server does not know this code, so the first exchange fails. The second link is dropped
    // all the same: what counts is that it was handled a moment ago, not how that ended.
    await w.signIn.handleAuthDeepLink('pallowin://auth?code=CODE-TWICE-1');
    assert.equal(hosted.requests.filter((r) => r.path === '/api/auth/exchange').length - before, 1);
    assert.ok(w.logged.includes('deep-link: handled a moment ago; dropped'));
  });

  test('an exchange that takes longer than 10 s ends the handling and changes nothing', async () => {
    const slow = await startHostedServices({ routes: { 'POST /api/auth/exchange': () => { /* never answers */ } } });
    try {
      const w = world(slow);
      const done = w.signIn.handleAuthDeepLink('pallowin://auth?code=CODE-SLOW-1');
      // Waits in real time, for about half a second at most, until the request has reached the
      // server. Only then is the fake clock moved, so that the limit strikes during the exchange.
      for (let i = 0; i < 50 && slow.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      // One millisecond short of the limit nothing has been logged yet; the next one ends it,
      // which pins the limit at 10,000 ms. `done` then resolves, so the timeout is reported in the
      // log and not thrown to the caller.
      w.clock.advance(9999);
      await settle();
      assert.ok(!w.logged.some((l) => l.startsWith('deep-link error')));
      w.clock.advance(1);
      await done;
      assert.ok(w.logged.includes('deep-link error: the account service did not answer within 10 s'), w.logged.join(' | '));
      assert.equal(w.cookies('quelm_session').length, 0);
    } finally {
      await slow.close();
    }
  });
});

describe('auth:sync-quelm', () => {
  test('with a token it writes 33 cookies; without one and without pl_session it writes none', async () => {
    const hosted = await startHostedServices();
    try {
      const w = world(hosted);
      const router = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => 'https://kestrune.com' });
      // The pieces are joined in order: the runtime passes calls to the router, the router takes
      // on the window, and the sign-in adds its channel. The window then goes to a page of the
      // app's origin, so the calls below come from the app.
      w.mem.runtime.setBridgeHandler(router.receive);
      router.adopt(w.main!);
      w.signIn.initIpc(router);
      w.main!.pageNavigate(`${APP}/desk`);

      assert.equal(await w.main!.bridge('auth:sync-quelm', []), false);
      assert.equal(w.cookies('quelm_session').length, 0);
      // A semicolon ends the value in a cookie string, so a token holding one is turned down
      // whole, with nothing written to any origin.
      assert.equal(await w.main!.bridge('auth:sync-quelm', ['bad; token']), false);
      assert.equal(w.cookies('quelm_session').length, 0);

      assert.equal(await w.main!.bridge('auth:sync-quelm', ['tok-1']), true);
      const written = w.cookies('quelm_session');
      assert.equal(written.length, 33);
      const first = written[0] as unknown as Record<string, unknown>;
      // The cookie is sent along from other sites because of `none`, and browsers accept that
      // value only together with `secure`; `httpOnly` keeps it out of reach of page scripts.
      assert.deepEqual([first.httpOnly, first.secure, first.sameSite], [true, true, 'none']);

      // Without a token, the app's own kept session is mirrored.
      await w.mem.runtime.profile('default').setCookie(APP, { name: 'pl_session', value: 'tok-2' });
      assert.equal(await w.signIn.syncQuelmCookie(), true);
      // Every mirrored cookie now holds the new value, so the second sync has overwritten the
      // first and no `tok-1` is left behind.
      assert.ok(w.cookies('quelm_session').every((c) => c.value === 'tok-2'));
    } finally {
      await hosted.close();
    }
  });
});

describe('links handed over by a second launch', () => {
  test('the holder gets the link once; the relaunched copy hands none over again', async () => {
    const link = 'pallowin://auth?code=CODE-HANDED-1';
    const handed: unknown[] = [];
    const loser = createMemoryRuntime({
      argv: ['--x', link],
      // A lock held by someone else: the request notes what was passed along and then fails, which
      // makes this copy the one that has to give way.
      lock: () => ({ request: async (d) => { handed.push(d); return false; }, held: () => false, onSecondInstance: () => {}, release: () => {} }),
    });
    // Keeps the delayed steps instead of running them, so the test can look at the handover first
    // and trigger the relaunch itself.
    const later: Array<() => void> = [];
    const won = await takeSingleInstanceLock({
      runtime: loser.runtime, log: () => {}, later: (_ms, fn) => later.push(fn),
      bringForward: () => {}, markQuitting: () => {}, links: [link],
    });
    assert.equal(won, false);
    assert.deepEqual(handed, [{ version: loser.runtime.getVersion(), links: [link] }]);
    later[0]!();
    // The link is taken out of the arguments and the flag put in its place. If it were kept, the
    // relaunched copy would hand over the same sign-in a second time.
    assert.deepEqual(loser.record.relaunches, [['--x', TOOK_OVER_FLAG]]);

    const holder = createMemoryRuntime({
      lock: () => ({ request: async () => true, held: () => true, onSecondInstance: () => {}, release: () => {} }),
    });
    const got: string[][] = [];
    let forward = 0;
    await takeSingleInstanceLock({
      runtime: holder.runtime, log: () => {}, later: () => {}, bringForward: () => { forward++; }, markQuitting: () => {},
      onLinks: (l) => got.push(l),
    });
    await holder.runtime.requestSingleInstanceLock(null);
    // Passes on exactly what the other copy sent, so both sides of the handover are checked
    // against the same shape of data.
    holder.fireApp('second-instance', handed[0]);
    // A number and a 5000-character string are both dropped, and `onLinks` is not called for an
    // empty remainder. The window is still brought forward, which makes the count 2 with a single
    // list of links received.
    holder.fireApp('second-instance', { links: [42, 'x'.repeat(5000)] });
    assert.deepEqual(got, [[link]]);
    assert.equal(forward, 2);
  });
});

describe('the link scheme on Linux', () => {
  test('a desktop entry names this program; xdg-mime registers it where installed, and says so where not', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kes-scheme-'));
    const mem = createMemoryRuntime({ platform: 'linux', home });
    // Two of the arguments contain a space, so the entry works only if each is quoted by itself.
    const command = ['/usr/bin/node', '--import', 'file:///opt/my app/tsx.mjs', '/opt/my app/shell/main.ts'];
    // A runner without a script stands for a system where the tools are not installed.
    const missing = recordingRunner();
    const logged: string[] = [];
    assert.equal(await registerLinkScheme({ runtime: mem.runtime, runner: missing.runner, log: (l) => logged.push(l), home, env: {}, command }), false);
    assert.ok(logged.some((l) => /^link scheme unavailable: xdg-mime is not installed/.test(l)));
    const entry = readFileSync(join(home, '.local/share/applications/kestrune-pallowin.desktop'), 'utf8');
    // The entry is on disk even though the registration returned false, so the file is written
    // before the tool is tried and does not depend on it.
    assert.equal(entry, desktopEntry(command));
    // `%u` stands outside the quotes and at the end; the desktop puts the opened link there, as
    // the program's last argument.
    assert.match(entry, /^Exec=\/usr\/bin\/node --import "file:\/\/\/opt\/my app\/tsx.mjs" "\/opt\/my app\/shell\/main.ts" %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/pallowin;$/m);

    const present = recordingRunner(() => ({ code: 0 }));
    // Empties the same array the log function pushes to, so the lines of the first run do not mix
    // with those of the second.
    logged.length = 0;
    assert.equal(await registerLinkScheme({ runtime: mem.runtime, runner: present.runner, log: (l) => logged.push(l), home, env: {}, command }), true);
    // The order matters in this comparison: the default handler is set first, then the database of
    // the folder that holds the entry is refreshed.
    assert.deepEqual(present.calls.map((c) => [c.file, ...c.args]), [
      ['xdg-mime', 'default', 'kestrune-pallowin.desktop', 'x-scheme-handler/pallowin'],
      ['update-desktop-database', join(home, '.local/share/applications')],
    ]);
    // The environment passed in was empty, so `HOME` has to be added from `home`; `xdg-mime` uses
    // it to find the user's own settings.
    assert.equal(present.calls[0]!.options.env?.HOME, home);

    // Where the runtime registers the scheme itself, no desktop entry is needed.
    mem.script.systemIntegration = true;
    const unused = recordingRunner();
    assert.equal(await registerLinkScheme({ runtime: mem.runtime, runner: unused.runner, log: () => {}, home, env: {}, command }), true);
    assert.deepEqual(unused.calls, []);
  });

  test('Exec arguments are quoted by the desktop entry rules', () => {
    // A space calls for quotes. Inside them the double quote, dollar sign, backtick and backslash
    // each get a backslash. A percent sign is doubled even without quotes, because a single one
    // starts a field code such as `%u`.
    const cases: Array<[string, string]> = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/a b/c', '"/a b/c"'],
      ['100%', '100%%'],
      ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
      ['', '""'],
    ];
    for (const [arg, quoted] of cases) assert.equal(execArg(arg), quoted, arg);
  });
});
