// The real shell on the Chromium runtime against the stand-in web application, driven from
// outside through the DevTools endpoint that OVAN_CDP_PORT opens.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startChromiumShell, type ChromiumShell } from '../helpers/chromium-shell.ts';
import { allProcesses, answers, readLog, shellCopies, waitFor, waitForLog, type Sandbox } from '../helpers/shell-process.ts';

describe('the shell on chromium', { timeout: 120_000 }, () => {
  let shell: ChromiumShell;
  let box: Sandbox;
  let port = 0;
  let browser: Browser;
  let desk: Page;
  const origin = () => `http://127.0.0.1:${port}`;

  before(async () => {
    shell = await startChromiumShell();
    ({ box, browser } = shell);
    port = Number(new URL(shell.origin).port);
    desk = await shell.page('/desk');
  });

  after(async () => { await shell?.stop(); });

  test('the desk page carries the bridge as a main window, and a request round-trips', async () => {
    assert.equal(await desk.evaluate(() => typeof (window as unknown as { ovanDesktop?: unknown }).ovanDesktop), 'object');
    assert.equal(await desk.evaluate(() => (window as unknown as { ovanDesktop: { windowKind: string } }).ovanDesktop.windowKind), 'main');
    const snap = await desk.evaluate(() => (window as unknown as { ovanDesktop: { deskSnapshot(): Promise<Record<string, unknown>> } }).ovanDesktop.deskSnapshot());
    assert.deepEqual(Object.keys(snap).slice(0, 6), ['version', 'vantleOpen', 'pendrelOpen', 'guards', 'guardianAct', 'sit']);
    const version = await desk.evaluate(() => (window as unknown as { ovanDesktop: { appVersion(): Promise<string> } }).ovanDesktop.appVersion());
    assert.match(version, /^\d+\.\d+\.\d+/);
  });

  test('an iframe of another origin inside the desk page gets no bridge and cannot reach the binding', async () => {
    const other = `http://localhost:${port}/devices`;
    await desk.evaluate((src) => new Promise<void>((resolve) => {
      const f = document.createElement('iframe');
      f.id = 'foreign';
      f.src = src;
      f.onload = () => resolve();
      document.body.appendChild(f);
    }), other);
    const frame = desk.frames().find((f) => f.url() === other);
    assert.ok(frame, 'the frame loaded');
    const seen = await frame.evaluate(() => ({
      bridge: typeof (window as unknown as { ovanDesktop?: unknown }).ovanDesktop,
      // A frame of another site now gets the frames' key hold, whose deliverer (an object that acts
      // only with the window's secret) carries a runtime name too; a binding is a function.
      bindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kes') && typeof (window as unknown as Record<string, unknown>)[n] === 'function'),
      parentBridgeReachable: (() => { try { return typeof (window.parent as unknown as { ovanDesktop?: unknown }).ovanDesktop; } catch { return 'blocked'; } })(),
    }));
    assert.equal(seen.bridge, 'undefined');
    assert.deepEqual(seen.bindings, []);
    assert.equal(seen.parentBridgeReachable, 'blocked', 'another origin cannot reach into the app page');
    await desk.evaluate(() => document.getElementById('foreign')?.remove());
  });

  test('links: the workshop never moves the main window, an outside site opens in a browser tab', async () => {
    await desk.click('#link-workshop');
    await desk.click('#link-project');
    await waitForLog(box, /^pendrel: open \(list\)$/);
    await waitForLog(box, /^pendrel: open 42$/);
    // Both went to the one Pendrel window, which ends on the project.
    await waitFor('the Pendrel window on project 42', () =>
      browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('/pro/workshop/?id=42')).length === 1, 20_000);
    assert.equal(desk.url(), `${origin()}/desk`);

    // mail and telephone links go to the system (no xdg-open here: the attempt is logged) and the page stays
    await desk.click('#link-mail');
    await desk.click('#link-tel');
    await waitForLog(box, /^open with the system failed: /, 2);
    assert.equal(desk.url(), `${origin()}/desk`);

    await desk.click('#link-outside');
    await desk.waitForURL(`${origin()}/explorer?openTab=${encodeURIComponent('https://example.org/')}`);
    await desk.waitForSelector('#tabs li');
    assert.equal(await desk.textContent('#tabs li'), 'https://example.org/');

    // now on the explorer page: the same link stays there and arrives as browser:open-in-app
    await desk.click('#link-outside');
    await waitFor('a second tab', async () => (await desk.locator('#tabs li').count()) === 2);
    assert.ok(desk.url().startsWith(`${origin()}/explorer`));
  });

  test('a quit from the system leaves no browser and no server behind', async () => {
    const copies = shellCopies(box);
    assert.equal(copies.length, 1);
    process.kill(copies[0]!, 'SIGTERM');
    await waitForLog(box, /^quitting: /);
    await waitFor('every process of the shell gone, browsers and server too', () => allProcesses(box).length === 0, 20_000);
    assert.equal(await answers(port), false);
    assert.ok(readLog(box).some((l) => l.startsWith('server exit code=')));
  });
});
