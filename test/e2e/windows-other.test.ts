// The shell's other windows on the real Chromium runtime, driven from the stand-in's pages: the
// float and its held ask, the tool windows in tool mode, the preview and the reading window. Where
// Xvfb, openbox and wmctrl are installed the shell runs headful under them, and the window
// manager's side is checked too: the float above the others, the keeper window out of the task
// bar and the switcher, and handing over to the main window when it is restored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { onPath } from '../../shell/system/run.ts';
import { startChromiumShell, type ChromiumShell } from '../helpers/chromium-shell.ts';
import { readLog, waitFor, waitForLog, type Sandbox } from '../helpers/shell-process.ts';

/**
 * All four are needed: with one missing, the display name stays empty and the window manager
 * checks are left out.
 */
const HEADFUL = ['Xvfb', 'openbox', 'wmctrl', 'xprop'].every((cmd) => onPath(process.env, cmd));
const READING_HOST = 'lattermere.localhost';
/** Pictures for a person to look at, taken only when asked for (never committed). */
const PICTURES = process.env.KES_PICTURES_DIR?.trim() || '';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

// The tests share one shell and one desk page and run in order. Each closes the windows it opened,
// because later ones count the open pages and expect the float to be closed at their start.
describe('the shell\'s other windows on chromium', { timeout: 180_000 }, () => {
  let shell: ChromiumShell | null = null;
  let box: Sandbox;
  let port = 0;
  let browser: Browser;
  let desk: Page;
  let display = '';
  let xvfb: ChildProcess | null = null;
  let wm: ChildProcess | null = null;
  let reading: Server | null = null;
  const origin = () => `http://127.0.0.1:${port}`;
  // Built anew on each call, so a polling wait also sees windows opened since its last look.
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  // The first open page whose address starts with the prefix wins, so the prefix must tell the
  // wanted page from the others. Closed pages are passed over, which lets the same address be
  // awaited again after a window was closed.
  const pageAt = (prefix: string, what: string) => waitFor(what, () => pages().find((p) => !p.isClosed() && p.url().startsWith(prefix)), 20_000);
  const snapshot = () => desk.evaluate(() => (window as unknown as { ovanDesktop: Bridge }).ovanDesktop.deskSnapshot!()) as Promise<Record<string, unknown>>;
  // The promise of the bridge call is dropped with void, so this returns once the call is made and
  // a refusal by the shell does not show here. Callers wait for the effect instead. That also
  // suits closeSelf, which closes the very page that runs it.
  const bridge = (page: Page, member: string, ...args: unknown[]) => page.evaluate(
    ([m, a]) => { void (window as unknown as { ovanDesktop: Bridge }).ovanDesktop[m as string]!(...(a as unknown[])); }, [member, args] as const);
  // Runs to the end before returning and throws when the command fails, so a caller that expects
  // failures needs its own catch.
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const picture = (name: string) => {
    if (!PICTURES || !display) return;
    mkdirSync(PICTURES, { recursive: true });
    try { x('import', ['-window', 'root', join(PICTURES, `${name}.png`)]); } catch { /* a picture is only for looking at */ }
  };

  before(async () => {
    if (HEADFUL) {
      // With -displayfd 1 Xvfb picks a free display number itself and writes it to stdout once it
      // is ready, so that stream must be a pipe.
      xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
      // The number arrives with a line break: "99\n" becomes ":99".
      display = `:${await new Promise<string>((resolve) => xvfb!.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())))}`;
      // The window manager may take a while on a loaded machine, and one that ended early (its
      // display not yet taking clients) is started again.
      const startWm = () => spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
      wm = startWm();
      await waitFor('openbox', () => {
        // A non-null exitCode means that openbox has ended, so a new one is started before asking
        // again. wmctrl -m fails until a window manager answers, which makes it the sign of
        // readiness.
        if (wm && wm.exitCode !== null) wm = startWm();
        try { x('wmctrl', ['-m']); return true; } catch { return false; }
      }, 45_000);
    }
    // The reading window only takes https on port 443 of a reading domain: a loopback server
    // there, when the port is free (the test runs as root on this machine).
    try {
      const dir = mkdtempSync(join(tmpdir(), 'reading-'));
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${READING_HOST}`,
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
      // Any path gets a page, with the path in its title, so /issue/1 and /issue/2 need no routes.
      // The link to an http address with a _blank target is there for the new-window step of the
      // reading test.
      const server = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<!doctype html><title>Reading ${req.url}</title><h1>Issue</h1><a id="out" href="http://example.org/" target="_blank">out</a>`);
      });
      // A port that is taken or not permitted shows up as an error event, not as a throw from
      // listen. Turned into a rejection, it lands in the catch below, as does a missing openssl.
      await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(443, '127.0.0.1', () => resolve()); });
      // Assigned only once the server listens, so a non-null value means that the reading page can
      // be loaded.
      reading = server;
    } catch {
      reading = null;
    }
    shell = await startChromiumShell({ DISPLAY: display, OVAN_READING_DOMAINS: `${READING_HOST},kestrune.com` });
    ({ box, browser } = shell);
    port = Number(new URL(shell.origin).port);
    // The test's own certificate is not one the browser knows; only this test's browser is told to take it.
    const session = await browser.newBrowserCDPSession();
    // Has to be sent before the first https page is opened, or the self-signed certificate would
    // stop it from loading.
    await session.send('Security.setIgnoreCertificateErrors', { ignore: true });
    desk = await pageAt(`${origin()}/desk`, 'the desk page');
    await desk.waitForFunction(() => document.readyState === 'complete');
  });

  // The shell goes first, while its display and window manager are still there.
  after(async () => {
    await shell?.stop();
    reading?.close();
    wm?.kill();
    xvfb?.kill();
  });

  test('the float opens from the desk, vantleOpen follows it, and its own button closes it', async () => {
    // The starting value is checked so that the later true can only come from opening the float.
    assert.equal((await snapshot()).vantleOpen, false);
    await desk.click('#open-float');
    const float = await pageAt(`${origin()}/tovik-float`, 'the float page');
    await float.waitForFunction(() => document.readyState === 'complete');
    // The float's page has the bridge of kind "main", unlike the tool windows further down, which
    // report "tool".
    assert.equal(await float.evaluate(() => (window as unknown as { ovanDesktop: { windowKind: string } }).ovanDesktop.windowKind), 'main');
    await waitFor('vantleOpen true', async () => (await snapshot()).vantleOpen === true, 10_000);
    await waitForLog(box, /^tandry: away from the house: Kestrune$/);
    if (HEADFUL) {
      // wmctrl -l prints one line for each window, the id first and the title last, so "0x01e00003
      // 0 host Kestrune Tovik" gives "0x01e00003". While no line matches the result is undefined
      // and the wait goes on.
      const xid = await waitFor('the float listed by the window manager', () =>
        x('wmctrl', ['-l']).split('\n').find((l) => l.endsWith(' Kestrune Tovik'))?.split(/\s+/)[0], 10_000);
      await waitFor('the float above other windows', () => x('xprop', ['-id', xid, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE'), 10_000);
      picture('float-open');
    } else {
      // Without a window manager the float cannot be kept on top, and the shell's log line saying
      // so is checked in place of the window state.
      await waitForLog(box, /^chromium runtime: always-on-top .* is unavailable on this system$/);
    }
    await float.click('#float-close');
    await waitFor('the float page closed', () => float.isClosed(), 10_000);
    await waitFor('vantleOpen false', async () => (await snapshot()).vantleOpen === false, 10_000);
    // The desk's text starts as "not yet", so any other text shows that the desk page was told of
    // the close as well.
    await desk.waitForFunction(() => document.getElementById('float-closed')?.textContent !== 'not yet');
  });

  test('an ask made while the float is closed reaches the float page after it loads', async () => {
    // The test before closed the float, so there is no page to take the ask at this moment.
    await desk.click('#ask-float');
    const float = await pageAt(`${origin()}/tovik-float`, 'the float page again');
    await float.waitForFunction(() => document.querySelectorAll('#contexts li.ask').length >= 2, undefined, { timeout: 10_000 });
    // Each list item holds one message as JSON, in order of arrival, so the last item is the
    // latest message.
    const items = await float.$$eval('#contexts li', (lis) => lis.map((li) => JSON.parse(li.textContent ?? '{}') as { ask?: boolean; question?: string }));
    assert.equal(items.at(-1)?.question, 'Is this page safe?', 'the held ask arrives last');
    // Opened again while it exists: one float only, and no second "unavailable" line.
    await desk.click('#open-float');
    // A window that should not appear gives nothing to wait for, so the test allows a fixed time
    // for one to show up before it counts.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(pages().filter((p) => !p.isClosed() && p.url().startsWith(`${origin()}/tovik-float`)).length, 1);
    // The log covers the whole run: the line is expected once without a window manager, from the
    // first opening of the float, and zero is allowed for the headful run.
    assert.ok(readLog(box).filter((l) => /^chromium runtime: always-on-top/.test(l)).length <= 1);
    picture('float-ask');
    await bridge(float, 'closeSelf');
    await waitFor('the float closed', () => float.isClosed(), 10_000);
  });

  test('the tool windows open in tool mode and close; pendrelOpen follows the Pendrel window', async () => {
    // Each pair is the desk button to press and the start of the address it should open.
    const cases: Array<[string, string]> = [
      ['#open-pendrel-project', `${origin()}/pro/workshop/?id=q3-launch`],
      ['#open-account', `${origin()}/outpost`],
      ['#open-explorer-float', `${origin()}/explorer`],
    ];
    for (const [button, address] of cases) {
      await desk.click(button);
      // The address alone is not enough, so the page must also report the kind "tool". A page
      // still loading can make evaluate fail; that counts as null, and the next poll asks again.
      const tool = await waitFor(`a tool window on ${address}`, async () => {
        for (const p of pages()) {
          if (p.isClosed() || p === desk || !p.url().startsWith(address)) continue;
          if (await p.evaluate(() => (window as unknown as { ovanDesktop?: { windowKind: string } }).ovanDesktop?.windowKind).catch(() => null) === 'tool') return p;
        }
        return null;
      }, 20_000);
      // The styles that hide the frame are read next, so the test first waits until the page has
      // marked itself as a tool window.
      await tool.waitForFunction(() => document.documentElement.getAttribute('data-ovan-win') === 'tool');
      // A missing element would make getComputedStyle throw, so "none" means that the bar is in
      // the page and hidden.
      const seen = await tool.evaluate(() => ({
        mode: document.getElementById('tool-mode')?.getAttribute('data-tool'),
        frame: ['pl-topbar', 'pl-cmdbar', 'pl-left'].map((c) => getComputedStyle(document.querySelector(`.${c}`)!).display),
      }));
      assert.deepEqual(seen, { mode: 'yes', frame: ['none', 'none', 'none'] }, address);
      if (button === '#open-pendrel-project') {
        // Checked inside the loop because the window is closed again at the end of this round.
        await waitFor('pendrelOpen true', async () => (await snapshot()).pendrelOpen === true, 10_000);
        picture('pendrel');
      }
      // The explorer float is closed through the desk's button, the other two by closing their
      // page, so both ways are covered.
      if (button === '#open-explorer-float') await desk.click('#close-explorer-float');
      else await tool.close();
      await waitFor(`${address} closed`, () => tool.isClosed(), 10_000);
    }
    await waitFor('pendrelOpen false', async () => (await snapshot()).pendrelOpen === false, 10_000);
  });

  test('the preview window: the bridge for the app\'s pages only, reused, closed', async () => {
    // The preview opens on the same address as the desk, so looking for a page by prefix would
    // find the desk itself. Counting tells them apart: with one such page before, the wait is for
    // two.
    const before = pages().filter((p) => p.url().startsWith(`${origin()}/desk`)).length;
    await desk.click('#open-preview');
    await waitFor('the preview on the home page', () => pages().filter((p) => !p.isClosed() && p.url().startsWith(`${origin()}/desk`)).length === before + 1, 20_000);
    await bridge(desk, 'openPreview', `http://localhost:${port}/devices`);
    const other = await pageAt(`http://localhost:${port}/devices`, 'the preview on another origin');
    await other.waitForFunction(() => document.readyState === 'complete');
    // typeof yields "undefined" for a missing member without throwing. The page has finished
    // loading by now, so the bridge is not just late.
    assert.equal(await other.evaluate(() => typeof (window as unknown as { ovanDesktop?: unknown }).ovanDesktop), 'undefined');
    await desk.click('#close-preview');
    await waitFor('the preview closed', () => other.isClosed(), 10_000);
  });

  test('the reading window: only the reading sites over https, no bridge, new windows never in the app', async (t) => {
    const count = () => pages().filter((p) => !p.isClosed()).length;
    const start = count();
    // Each address breaks one rule: http in place of https, a port other than 443, the app's own
    // origin, and a host that merely ends in the same letters as the allowed one.
    for (const refused of [`http://${READING_HOST}/`, `https://${READING_HOST}:8443/`, `${origin()}/desk`, `https://evil${READING_HOST}/`]) {
      await bridge(desk, 'openReading', refused);
    }
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(count(), start, 'no refused address made a window');
    // The refusals above need no server, so they are checked even where the rest is skipped.
    if (!reading) { t.skip('port 443 is taken: the reading page itself is not loaded here'); return; }
    await bridge(desk, 'openReading', `https://${READING_HOST}/issue/1`);
    const page = await pageAt(`https://${READING_HOST}/issue/1`, 'the reading window');
    await page.waitForFunction(() => document.readyState === 'complete');
    assert.equal(await page.evaluate(() => typeof (window as unknown as { ovanDesktop?: unknown }).ovanDesktop), 'undefined');
    // Beyond the missing bridge object, no property whose name starts with this prefix may show on
    // the page's window.
    assert.deepEqual(await page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kes_b'))), []);
    // A page that asks before it is left cannot hold the window.
    await page.evaluate(() => { window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); });
    // Browsers honour a beforeunload prompt only after the person has interacted with the page.
    // Without this click the handler would have no effect and the next step would prove nothing.
    await page.click('h1');
    await bridge(desk, 'openReading', `https://${READING_HOST}/issue/2`);
    // The same page object changes its address, which shows that the second issue reuses the
    // window.
    await waitFor('the next issue loaded', () => page.url() === `https://${READING_HOST}/issue/2`, 10_000);
    // A new-window link to http goes nowhere: no window, and the system browser is not asked.
    await page.click('#out');
    await new Promise((r) => setTimeout(r, 500));
    // The one page above the starting count is the reading window itself.
    assert.equal(count(), start + 1);
    picture('reading');
    // Playwright's close skips beforeunload handlers by default, so the one added above does not
    // hold it up.
    await page.close();
    await waitFor('the reading window closed', () => page.isClosed(), 10_000);
  });

  test('the keeper window stays out of the task bar and switcher, and restoring it brings the main window forward', { skip: !HEADFUL && 'needs Xvfb, openbox and wmctrl' }, async () => {
    // The title must end right after "Kestrune", so the windows titled "Kestrune Tovik" and
    // "Kestrune Explorer" do not match.
    const keeper = await waitFor('the keeper listed by the window manager', () =>
      x('wmctrl', ['-l']).split('\n').find((l) => /\sKestrune$/.test(l))?.split(/\s+/)[0], 10_000);
    // Queries the window manager afresh on each call, as the state changes during the test.
    const state = () => x('xprop', ['-id', keeper, '_NET_WM_STATE']);
    assert.match(state(), /_NET_WM_STATE_SKIP_TASKBAR/);
    assert.match(state(), /_NET_WM_STATE_SKIP_PAGER/);
    await desk.evaluate(() => { (window as unknown as { shown: number }).shown = 0; document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') (window as unknown as { shown: number }).shown++; }); });
    await bridge(desk, 'openTovikFloat', '');
    await pageAt(`${origin()}/tovik-float`, 'the float over the desk');
    // The desk's window by the window manager's list, under the main window's own title: a search
    // over every X window by name can meet one that is gone by the time it is queried.
    const deskWindow = await waitFor('the desk listed by the window manager', () =>
      x('wmctrl', ['-l']).split('\n').find((l) => /\sKestrune Explorer$/.test(l))?.split(/\s+/)[0], 10_000);
    x('xdotool', ['windowminimize', deskWindow]);
    // With -i the argument is a window id and not a title, and -a activates that window, much as
    // picking it in a switcher would.
    x('wmctrl', ['-i', '-a', keeper]);
    await waitFor('the keeper minimised again', () => /_NET_WM_STATE_HIDDEN/.test(state()), 10_000);
    await waitFor('the desk page visible again', async () => (await desk.evaluate(() => document.visibilityState)) === 'visible', 10_000);
    picture('keeper-restored');
  });
});
