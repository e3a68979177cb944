// The chromium runtime's profiles (cookie stores that outlive a restart, user agents, fetch),
// its own dialogs (driven from outside through the DevTools port, as an outside test would) and
// the quit, after which no Chromium process may be left.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { browserPids } from '../../../shell/platform/chromium/desktop.ts';
import type { ChromiumRuntime } from '../../../shell/platform/chromium/index.ts';
import { headlessChromium } from '../../helpers/headless-chromium.ts';
import { startFixtureServer, type FixtureServer } from './fixture-server.ts';
import { freePortNumber as freePort } from '../../helpers/shell-process.ts';
import { until } from '../../helpers/page-wait.ts';

/**
 * The server and the home directory are made once and shared by the tests below, so cookies
 * written by one test are still on disk for the next. Tests that read a store back by name stay
 * clear of each other by using different cookie names.
 */
let server: FixtureServer;
let home: string;
/**
 * A function and not a constant, because the home directory has no value until the before hook has
 * run.
 */
const stateDir = () => join(home, 'state');

/**
 * Calls of this share one home, so a runtime started after another has shut down reads the stores
 * the first one left. The caller must shut the runtime down before starting the next.
 */
async function start(extraEnv: Record<string, string> = {}, log: (m: string) => void = () => {}): Promise<ChromiumRuntime> {
  return (await headlessChromium({ home, name: 'Kestrune Test', env: extraEnv, log })).runtime;
}

before(async () => {
  server = await startFixtureServer();
  home = mkdtempSync(join(tmpdir(), 'kes-profiles-'));
});

after(async () => {
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('profiles', { timeout: 60_000 }, () => {
  it('keeps each profile its own cookies, across a restart, and in its fetch', async () => {
    // Cookie expiry is counted in seconds, not milliseconds, hence the division. An hour ahead
    // makes it a persistent cookie; without an expiry it would be a session cookie, which is not
    // meant to outlive the browser.
    const expires = Math.floor(Date.now() / 1000) + 3600;
    let rt = await start();
    const browser = rt.profile('persist:pl-browser');
    assert.deepEqual(await browser.setCookie(server.origin, { name: 'kept', value: 'yes', expirationDate: expires }), { ok: true, value: undefined });
    assert.deepEqual(await rt.profile('default').getCookies({ url: server.origin, name: 'kept' }), [], 'the default profile saw another profile\'s cookie');

    // fetch sends the profile's cookies and keeps the ones the answer sets.
    const r = await browser.fetch(`${server.origin}/set-cookie?v=42`);
    // The error exists only on a failed result, so the message is picked by the same flag the
    // assertion tests; a failure then prints its reason.
    assert.ok(r.ok, r.ok ? '' : r.error);
    assert.equal(r.value.status, 200);
    assert.match(r.value.body.toString('utf8'), /kept=yes/);
    // The value 42 went out in the query and came back as a cookie in the answer, so finding it in
    // the store shows that fetch writes to the profile as well as reading from it.
    assert.deepEqual((await browser.getCookies({ url: server.origin, name: 'fromserver' })).map((c) => c.value), ['42']);

    // A failure says what went wrong in plain words, without the browser library's call name.
    const closedPort = await freePort();
    const refused = await browser.fetch(`http://127.0.0.1:${closedPort}/`);
    assert.ok(!refused.ok);
    // The pattern is anchored at both ends, so a call name in front or a call log behind the
    // message would fail it.
    assert.match(refused.error, /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/);

    // A window of the profile sends them too.
    const w = rt.createWindow({ kind: 'browser', width: 600, height: 400, profile: 'persist:pl-browser' });
    // This page shows the cookies its request carried, in the element read next. Both the cookie
    // set by hand and the one set through fetch must be there, so the window and fetch share one
    // store.
    assert.ok((await w.loadURL(`${server.origin}/cookie`)).ok);
    const shown = await w.evaluate('() => document.getElementById("c").textContent', []);
    assert.ok(shown.ok && typeof shown.value === 'string' && shown.value.includes('kept=yes') && shown.value.includes('fromserver=42'));
    // The first runtime has to be gone before the second starts on the same directories, otherwise
    // nothing would prove that the cookies came back from disk.
    await rt.shutdown();

    rt = await start();
    const again = await rt.profile('persist:pl-browser').getCookies({ url: server.origin });
    // Sorting makes the order in which the store returns cookies irrelevant. Each pair is compared
    // as text, so "fromserver,42" comes before "kept,yes".
    assert.deepEqual(again.map((c) => [c.name, c.value]).sort(), [['fromserver', '42'], ['kept', 'yes']]);
    assert.equal(again.find((c) => c.name === 'kept')?.expirationDate !== undefined, true);
    assert.deepEqual((await rt.profile('persist:pl-browser').removeCookie(server.origin, 'kept')), { ok: true, value: undefined });
    assert.deepEqual((await rt.profile('persist:pl-browser').getCookies({ url: server.origin, name: 'kept' })), []);
    await rt.shutdown();
  });

  it('refuses cookies Chromium would drop without a word, and bad profile names', async () => {
    const rt = await start();
    try {
      // Each row holds a label for the failure message, the arguments for setCookie and the
      // pattern its error must match. The argument type is taken from the runtime, so a changed
      // signature shows up here when types are checked.
      const cases: Array<[string, Parameters<ReturnType<ChromiumRuntime['profile']>['setCookie']>, RegExp]> = [
        ['sameSite none without secure', [server.origin, { name: 'a', value: '1', sameSite: 'none' }], /needs secure/],
        ['no web address', ['file:///etc/passwd', { name: 'a', value: '1' }], /not a web address/],
        ['a name with a semicolon', [server.origin, { name: 'a;b', value: '1' }], /not a cookie name/],
      ];
      for (const [what, args, error] of cases) {
        const r = await rt.profile('default').setCookie(...args);
        assert.equal(r.ok, false, what);
        // An unexpected success gives an empty text here, which none of the patterns match.
        assert.match(r.ok ? '' : r.error, error, what);
      }
      // The refusal has to arrive as a rejected promise from getCookies. A throw from profile
      // itself would happen while the argument is being built, before assert.rejects could catch
      // it.
      await assert.rejects(rt.profile('persist:../../etc').getCookies({}), /not a profile name/);
      const flushed = await rt.profile('default').flush();
      // Flushing is expected to fail in a particular way: the result is not ok and is marked
      // unavailable, which callers can tell apart from an ordinary error.
      assert.equal(flushed.ok === false && flushed.unavailable, true);
    } finally {
      await rt.shutdown();
    }
  });

  it('gives a profile its own user agent, in its pages and its fetch', async () => {
    const rt = await start();
    try {
      const p = rt.profile('persist:pl-float-browser');
      assert.doesNotMatch(p.getUserAgent(), /HeadlessChrome/);
      assert.match(p.getUserAgent(), /Chrome\/\d+/);
      // The window is opened and loaded before the user agent changes, so the later check covers a
      // page that already exists and not just new ones.
      const w = rt.createWindow({ kind: 'browser', width: 600, height: 400, profile: 'persist:pl-float-browser' });
      assert.ok((await w.loadURL(`${server.origin}/page?n=ua`)).ok);
      assert.deepEqual(p.setUserAgent('KestruneTest/1.0'), { ok: true, value: undefined });
      // A line break cannot be part of a header value, so this text is refused. The agent set just
      // before must survive the refusal, as the page's answer after the reload shows.
      assert.equal(p.setUserAgent('two\nlines').ok, false);
      w.reload();
      // No await stands between the reload and this subscription; one there could let the load
      // finish unheard and leave the promise waiting until the suite's time limit.
      await new Promise<void>((r) => { const off = w.on('did-finish-load', () => { off(); r(); }); });
      assert.deepEqual(await w.evaluate('() => navigator.userAgent', []), { ok: true, value: 'KestruneTest/1.0' });
      assert.notEqual(rt.profile('default').getUserAgent(), 'KestruneTest/1.0');
    } finally {
      await rt.shutdown();
    }
  });
});

describe('dialogs and quitting', { timeout: 60_000 }, () => {
  it('draws a message box and a folder chooser of its own that an outside test can answer', async () => {
    // The port is picked before the start because the runtime gets it through its environment, and
    // the outside client then connects to the same number.
    const port = await freePort();
    const rt = await start({ OVAN_CDP_PORT: String(port) });
    const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // Finds a dialog by its title among the data: pages the outside client sees. It looks up to
      // 200 times, 25 ms apart, so about five seconds before it throws. A page that closes while
      // its title is read counts as untitled instead of ending the search.
      const dialogPage = async (title: string) => {
        for (let i = 0; i < 200; i++) {
          for (const page of outside.contexts().flatMap((c) => c.pages())) {
            if (page.url().startsWith('data:') && (await page.title().catch(() => '')) === title) return page;
          }
          await new Promise((r) => setTimeout(r, 25));
        }
        throw new Error(`no dialog titled ${title}`);
      };
      // The promise is kept and not awaited here, since it settles only once the box is answered
      // further down; awaiting it now would block the test.
      const answer = rt.messageBox(null, { title: 'Quit?', message: 'Quit <b>now</b>?', buttons: ['Quit', 'Later'], cancelId: 1 });
      const box = await dialogPage('Quit?');
      assert.equal(await box.locator('h1').textContent(), 'Quit <b>now</b>?', 'the message was read as markup');
      // The answer closes the dialog's page, sometimes before the click call has returned.
      const pressed = (click: Promise<void>) => click.catch((e: Error) => {
        // Only an error about something being closed is swallowed; a button that is missing or
        // cannot be clicked still fails the test.
        if (!/closed/.test(e.message)) throw e;
      });
      await pressed(box.getByRole('button', { name: 'Later' }).click());
      // The response is the button's index: "Later" is second in the list, so 1.
      assert.deepEqual(await answer, { response: 1 });

      const root = join(home, 'choose');
      mkdirSync(join(root, 'Photos'), { recursive: true });
      mkdirSync(join(root, 'Work'), { recursive: true });
      const chosen = rt.chooseFolder(null, { title: 'Pick a folder', defaultPath: root });
      const chooser = await dialogPage('Pick a folder');
      await chooser.locator('li', { hasText: 'Work' }).click();
      await pressed(chooser.locator('button[data-role="choose"]').click());
      assert.deepEqual(await chosen, { canceled: false, paths: [join(root, 'Work')] });

      // A path that is no folder leaves the chooser open and says why; a folder then is taken.
      writeFileSync(join(root, 'notes.txt'), 'x');
      const retried = rt.chooseFolder(null, { title: 'Retry', defaultPath: root });
      const again = await dialogPage('Retry');
      await again.getByLabel('Folder', { exact: true }).fill(join(root, 'notes.txt'));
      await again.locator('button[data-role="choose"]').click();
      // While the note has no text the optional chain gives undefined, and comparing with true
      // turns that into "not yet" for the poll.
      await until(async () => (await again.locator('p.note').textContent())?.includes('There is no folder') === true, 'the reason shown');
      await again.getByLabel('Folder', { exact: true }).fill(join(root, 'Photos'));
      await pressed(again.locator('button[data-role="choose"]').click());
      assert.deepEqual(await retried, { canceled: false, paths: [join(root, 'Photos')] });

      // Several at once, a new folder among them; a name with a slash makes nothing.
      const several = rt.chooseFolder(null, { title: 'Several', defaultPath: root, multi: true });
      const multi = await dialogPage('Several');
      assert.equal(await multi.getByLabel('New folder name').isVisible(), false, 'the new folder row waits for its button');
      // A click on a chosen folder takes it out again: Photos goes in, Work goes in, Photos comes
      // out, leaving Work alone.
      for (const name of ['Photos', 'Work', 'Photos']) await multi.locator('li', { hasText: name }).click();
      await multi.locator('button[data-role="new"]').click();
      await multi.getByLabel('New folder name').fill('../escape');
      await multi.locator('button[data-role="make"]').click();
      await until(async () => (await multi.locator('p.note').textContent())?.includes('without slashes') === true, 'the bad name refused');
      await multi.getByLabel('New folder name').fill('Trips 2027');
      await multi.locator('button[data-role="make"]').click();
      // The new folder is not clicked, only waited for. It must already be part of the choice, as
      // the result with Work and Trips 2027 shows.
      await multi.locator('li', { hasText: 'Trips 2027' }).waitFor();
      await pressed(multi.locator('button[data-role="choose"]').click());
      assert.deepEqual(await several, { canceled: false, paths: [join(root, 'Work'), join(root, 'Trips 2027')] });
      assert.ok(existsSync(join(root, 'Trips 2027')) && !existsSync(join(home, 'escape')) && !existsSync(join(root, '..', 'escape')));

      // Many long choices wrap inside the box: each one can be seen and clicked.
      const labels = [...Array.from({ length: 8 }, (_v, i) => `Window ${i + 1} · ${'a long title '.repeat(4)}`), 'Cancel'];
      // The eight window labels take indexes 0 to 7, so Cancel is 8, which is what cancelId names.
      const many = rt.messageBox(null, { title: 'Pick one', message: 'Which window?', buttons: labels, cancelId: 8 });
      const picker = await dialogPage('Pick one');
      // Runs inside the dialog's page and returns the texts of buttons that stick out on any side
      // or have no width, so a failure names the buttons concerned.
      const outsideView = await picker.evaluate(() => [...document.querySelectorAll('button')].filter((b) => {
        const r = b.getBoundingClientRect();
        return r.left < 0 || r.top < 0 || r.right > document.documentElement.clientWidth || r.bottom > window.innerHeight || r.width === 0;
      }).map((b) => b.textContent));
      assert.deepEqual(outsideView, [], 'buttons outside the box');
      await pressed(picker.getByRole('button', { name: labels[0] }).click());
      assert.deepEqual(await many, { response: 0 });

      // Closing the dialog window is a cancel.
      const closedBox = rt.messageBox(null, { title: 'Gone', message: 'x', buttons: ['OK', 'Cancel'], cancelId: 1 });
      await (await dialogPage('Gone')).close();
      assert.deepEqual(await closedBox, { response: 1 });
      assert.equal(rt.allWindows().length, 0, 'dialogs are not app windows');
    } finally {
      // The outside client leaves first, and an error while it does so is ignored, so the
      // runtime's shutdown still runs.
      await outside.close().catch(() => {});
      await rt.shutdown();
    }
  });

  it('quits in order, writes the cookies and leaves no Chromium process behind', async () => {
    const rt = await start();
    const expires = Math.floor(Date.now() / 1000) + 3600;
    await rt.profile('persist:pl-browser').setCookie(server.origin, { name: 'atquit', value: 'v', expirationDate: expires });
    const w = rt.createWindow({ kind: 'main', width: 500, height: 400 });
    await w.loadURL(`${server.origin}/page?n=quit`);
    const order: string[] = [];
    rt.on('before-quit', () => order.push('before-quit'));
    w.on('closed', () => order.push('closed'));
    // All three listeners are in place before quit is called. The name is pushed before the
    // promise resolves, so the list is complete when the wait ends.
    const quit = new Promise<void>((r) => rt.on('quit', () => { order.push('quit'); r(); }));
    const dirs = ['default', 'persist-pl-browser'].map((f) => join(stateDir(), 'Browser Profiles', f));
    // One browser per profile must be found while running; otherwise the empty lists after the
    // quit would prove nothing. The colon of the profile name is a dash in the directory name.
    assert.ok(dirs.every((d) => browserPids(d).length === 1), 'each profile runs one browser');
    rt.quit();
    await quit;
    assert.deepEqual(order, ['before-quit', 'closed', 'quit']);
    // There is no polling here: the processes must be gone by the time the quit event is heard,
    // not some time later.
    for (const d of dirs) assert.deepEqual(browserPids(d), [], `a browser is left for ${d}`);

    const again = await start();
    try {
      // Nothing flushed the cookie by hand, so a new runtime finding it shows that quitting wrote
      // it out.
      assert.deepEqual((await again.profile('persist:pl-browser').getCookies({ url: server.origin, name: 'atquit' })).map((c) => c.value), ['v']);
    } finally {
      await again.shutdown();
    }
  });
});
