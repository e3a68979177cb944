/*
 * Checks a small warning window against an in-memory runtime, where windows, their options and
 * their loaded pages can be read back. Each test builds a notice with setup, which supplies two
 * displays, a host name and a clock moved by hand, then shows it directly, through a scan report
 * or through the registered channel handlers. One notice keeps one window and reloads its page on
 * a repeated show, until that window is closed or hidden through the notice. The window is created
 * unseen and appears once its page is ready, so tests that check visibility wait a tick first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import { DEFAULT_MESSAGE, buildHtml, createAttackerNotice } from '../../shell/security/attacker-notice.ts';
import { createPrivacyShield } from '../../shell/security/privacy-shield.ts';
import type { ScanReport } from '../../shell/security/rat-sentinel.ts';

/**
 * One turn of the event loop, enough for the in-memory window to report its page ready and be
 * shown.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Decodes the newest page the window has loaded. A repeated show loads again into the same window,
 * so the last entry is the one on screen, and an earlier one would hold an old footer.
 */
const page = (w: MemoryWindow) => {
  const url = w.loads.at(-1)!;
  const prefix = 'data:text/html;charset=utf-8;base64,';
  assert.ok(url.startsWith(prefix), url);
  return Buffer.from(url.slice(prefix.length), 'base64').toString('utf8');
};
const scan = (riskLevel: ScanReport['riskLevel']): ScanReport =>
  ({ at: '2026-01-01T00:00:00.000Z', matches: [], activeScreenSharing: riskLevel === 'high', riskLevel, errors: [] });

/**
 * The secondary display is listed first and lies at negative x, so taking the first display in
 * place of the primary one would put the banner at the wrong spot.
 */
function setup(host = 'mara-mbp') {
  const memory = createMemoryRuntime({
    displays: [
      { id: 2, primary: false, scaleFactor: 1, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 1024 } },
      // menu bar along the top of the primary display
      { id: 1, primary: true, scaleFactor: 2, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 } },
    ],
  });
  // Months count from zero, so 4 is May, which matches the 2026-05-01 in the footers below.
  let now = Date.UTC(2026, 4, 1, 12, 0, 0, 0);
  const notice = createAttackerNotice({ runtime: memory.runtime, hostname: () => host, clock: () => now });
  // The clock closure reads the same now, so moving it here also changes what an already created
  // notice sees.
  return { memory, notice, later: (ms: number) => { now += ms; } };
}

describe('attacker notice banner', () => {
  it('sits 24 px in from the right and below the menu bar of the primary display, on top, unprotected', async () => {
    const { memory, notice } = setup();
    const w = notice.showNotice() as MemoryWindow;
    await tick();
    // The position comes from the primary display's work area: x is 1512 - 360 - 24 = 1128, and y
    // is 38 + 24 = 62. Using the full bounds would give y = 24 and put the banner under the menu
    // bar.
    assert.deepEqual(w.getBounds(), { x: 1512 - 360 - 24, y: 38 + 24, width: 360, height: 110 });
    const o = w.options;
    assert.equal(o.frame, false);
    assert.equal(o.transparent, true);
    assert.equal(o.resizable, false);
    assert.equal(o.skipTaskbar, false);
    // Created hidden, yet visible a few lines down: the window is shown only after its page is
    // ready.
    assert.equal(o.show, false);
    assert.equal(o.alwaysOnTop, 'screen-saver');
    assert.equal(o.allWorkspaces, true);
    assert.equal(o.pageScripts, undefined, 'no bridge on the banner page');
    assert.equal(w.contentProtection, false);
    assert.equal(w.isVisible(), true, 'shown once its page is ready');
    assert.equal(notice.isShowing(), true);
    assert.equal(memory.windows().length, 1);
  });

  it('shows the default message, the title and a footer with time and host', async () => {
    const { notice } = setup();
    const html = page(notice.showNotice() as MemoryWindow);
    assert.ok(html.includes(DEFAULT_MESSAGE));
    assert.ok(html.includes('\u26A0 Remote session detected'));
    assert.ok(html.includes('Logged 2026-05-01T12:00:00.000Z \u00B7 mara-mbp'));
    assert.ok(html.includes('#b91c1c'));
  });

  it('a message holding <b> shows as text; every special character is escaped', () => {
    // The ampersand has to be replaced before the other characters. Done later, it would escape
    // their entities again and turn &lt; into &amp;lt;, which this expected text rules out.
    const html = buildHtml('<b>bold</b> & "q" \'s\'', 'h<st>', '2026-01-01T00:00:00.000Z');
    assert.ok(html.includes('&lt;b&gt;bold&lt;/b&gt; &amp; &quot;q&quot; &#39;s&#39;'));
    assert.ok(html.includes('h&lt;st&gt;'));
    assert.ok(!html.includes('<b>'));
  });

  it('an empty host name option takes the computer\'s own; no host at all drops the dot', () => {
    const { notice } = setup('desk-7');
    // An empty string counts as not given, so the footer falls back to the host name from setup.
    assert.ok(page(notice.showNotice({ hostname: '', message: '' }) as MemoryWindow).includes('\u00B7 desk-7'));
    const bare = setup('');
    const html = page(bare.notice.showNotice({ timestampIso: '2026-02-02T02:02:02.000Z' }) as MemoryWindow);
    // The closing tag directly after the time proves that neither the dot nor a trailing blank is
    // left behind.
    assert.ok(html.includes('Logged 2026-02-02T02:02:02.000Z</div>'));
  });

  it('two high triggers: one window, its footer showing the second time', async () => {
    const { memory, notice, later } = setup();
    const first = notice.maybeNoticeFromScan(scan('high')) as MemoryWindow;
    await tick();
    // Five seconds on, the footer must read 12:00:05 instead of 12:00:00, which shows that the
    // page was loaded again although the window was kept.
    later(5000);
    const second = notice.maybeNoticeFromScan(scan('high')) as MemoryWindow;
    assert.equal(second, first);
    assert.equal(memory.windows().length, 1);
    assert.ok(page(second).includes('Logged 2026-05-01T12:00:05.000Z'));
  });

  it('medium, none or no report: no window, result null', () => {
    const { memory, notice } = setup();
    assert.equal(notice.maybeNoticeFromScan(scan('medium')), null);
    assert.equal(notice.maybeNoticeFromScan(scan('none')), null);
    assert.equal(notice.maybeNoticeFromScan(undefined), null);
    assert.equal(memory.windows().length, 0);
  });

  it('hidden by the window system: showing again makes it visible', async () => {
    const { notice } = setup();
    const w = notice.showNotice();
    await tick();
    // Hiding the window from outside does not destroy it, so the notice still holds it and the
    // next show returns the same object.
    w.hide();
    assert.equal(notice.isShowing(), false);
    assert.equal(notice.showNotice(), w);
    assert.equal(notice.isShowing(), true);
  });

  it('closed by the person or hidden through the channel: forgotten, the next show makes a fresh window', async () => {
    const { notice } = setup();
    const w = notice.showNotice() as MemoryWindow;
    await tick();
    w.userClose();
    assert.equal(notice.isShowing(), false);
    const fresh = notice.showNotice();
    assert.notEqual(fresh, w);
    notice.hideNotice();
    assert.equal(fresh.isDestroyed(), true);
    // A second hide finds no window and must pass without throwing.
    notice.hideNotice();
  });

  it('stays out of the privacy shield: never protected while the shield is on', async () => {
    const memory = createMemoryRuntime();
    // The shield reads its stored state from the small fs object, with protection already on, so
    // the state folder is never touched on disk.
    const shield = createPrivacyShield({
      stateDir: '/nonexistent', log: () => {}, windows: () => memory.runtime.allWindows(),
      fs: { read: () => '{"captureProtection":true}', write: () => {} },
    });
    // fixProtection is the link between the two: the notice hands its window's setting to the
    // shield, which must then leave that window alone both on switching on and when applied to it
    // directly.
    const notice = createAttackerNotice({ runtime: memory.runtime, hostname: () => 'h', fixProtection: shield.fixProtection });
    const w = notice.showNotice() as MemoryWindow;
    shield.setOn(true);
    shield.applyToWindow(w);
    assert.equal(w.contentProtection, false);
  });

  it('registers show, hide and is-showing', async () => {
    const { memory, notice } = setup();
    const h = new Map<string, (...a: unknown[]) => unknown>();
    // Handlers are collected in a map, so they can be called as plain functions. The map keeps
    // insertion order, which lets the next line check the order of registration too.
    notice.initIpc((c, fn) => { h.set(c, fn); });
    assert.deepEqual([...h.keys()], ['attacker-notice:show', 'attacker-notice:hide', 'attacker-notice:is-showing']);
    // A host name that is not a string must not stop the banner, and the handler still answers
    // true.
    assert.equal(await h.get('attacker-notice:show')!({ message: 'Support call in progress', hostname: 42 }), true);
    await tick();
    assert.ok(page(memory.windows()[0]!).includes('Support call in progress'));
    assert.equal(await h.get('attacker-notice:is-showing')!(), true);
    assert.equal(await h.get('attacker-notice:hide')!(), true);
    assert.equal(await h.get('attacker-notice:is-showing')!(), false);
    // An argument of the wrong shape is also no error: the handler shows a banner and answers
    // true.
    assert.equal(await h.get('attacker-notice:show')!('not a record'), true);
  });
});
