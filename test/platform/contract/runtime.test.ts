// One contract, every runtime: what the shell relies on from the port holds the same on each, so
// a runtime cannot drift from the others.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fitWithin, pngSize } from '../../../shell/platform/picture.ts';
import type { Outcome, ShellWindow } from '../../../shell/platform/runtime.ts';
import { CONTRACT_SCRIPT, DRIVERS, type Capability, type Started } from './drivers.ts';
import { createSettingsCheck, settingsFactsFromRuntime, type SettingsCheckDeps } from '../../../shell/desktop-control/settings-check.ts';
import { recordingRunner } from '../../helpers/recording-runner.ts';

/** Waits until `check` holds, or fails naming `what`. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  // The deadline is looked at only between checks. `check` therefore runs at least once, but one
  // that never settles is not cut short here.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A failure the port answers is explicit: a reason always, and `unavailable` where it cannot. */
function assertExplicit(outcome: Outcome<unknown>, what: string): void {
  // Success passes at once, so this judges only the form of a failure. A test that needs a failure
  // must assert `ok` itself.
  if (outcome.ok) return;
  assert.equal(typeof outcome.error, 'string', `${what}: a failure has a reason`);
  assert.ok(outcome.error.length > 0, `${what}: a failure has a reason`);
  // The `in` test also catches a key that is present but false or undefined, so callers can rely
  // on the key's presence alone.
  if ('unavailable' in outcome) assert.equal(outcome.unavailable, true, `${what}: unavailable is true or absent`);
}

// Registers one suite for each driver with the same tests, so an expectation added here has to
// hold on every runtime or be made conditional through the driver.
for (const driver of DRIVERS) {
  describe(`the platform contract on the ${driver.name} runtime`, { timeout: 90_000 }, () => {
    // Filled by the `before` hook, so it may be read inside tests and hooks but not while the
    // suite is being registered.
    let s: Started;
    const open: ShellWindow[] = [];
    const makeWindow = async (name: string) => {
      const w = s.runtime.createWindow({ kind: 'tool', width: 640, height: 480, x: 40, y: 30, pageScripts: [CONTRACT_SCRIPT] });
      // Recorded before the load, so a window whose page fails to load is still destroyed at the
      // end.
      open.push(w);
      const loaded = await w.loadURL(s.pageUrl(name));
      assert.deepEqual(loaded, { ok: true, value: undefined });
      return w;
    };
    before(async () => { s = await driver.start(); });
    after(async () => {
      // Windows go first, while the runtime and its server still run; those a test has already
      // closed are passed over.
      for (const w of open) if (!w.isDestroyed()) w.destroy();
      await s?.stop();
    });

    it('a window loads, hides, shows and takes its bounds; its events say so', async () => {
      const w = await makeWindow('bounds');
      assert.equal(w.getURL(), s.pageUrl('bounds'));
      assert.equal(w.isVisible(), true);
      // The listeners are added after `makeWindow` has shown the window, so only the hide and show
      // below are recorded.
      const seen: string[] = [];
      w.on('hide', () => seen.push('hide'));
      w.on('show', () => seen.push('show'));
      w.hide();
      assert.equal(w.isVisible(), false);
      w.show();
      assert.equal(w.isVisible(), true);
      assert.deepEqual(seen, ['hide', 'show']);
      w.setBounds({ x: 100, y: 80, width: 700, height: 500 });
      assert.deepEqual(w.getBounds(), { x: 100, y: 80, width: 700, height: 500 });
      assert.ok(s.runtime.allWindows().includes(w));
      // The promise is made before `close()` because a runtime may emit `closed` during that call,
      // and a later listener would miss it.
      const closed = new Promise<void>((resolve) => w.on('closed', () => resolve()));
      w.close();
      await closed;
      assert.equal(w.isDestroyed(), true);
      assert.equal(s.runtime.allWindows().includes(w), false);
    });

    it('a page runs a function with its arguments as values, and receives what the shell sends', async () => {
      const w = await makeWindow('evaluate');
      // Both kinds of quote, a `${` and backticks would break or change the script if arguments
      // were pasted into its source, so getting the text back unchanged shows that they travel as
      // values.
      const quote = 'it\'s "quoted" ${not} `code`';
      assert.deepEqual(await w.evaluate('(a, b, t) => ({ sum: a + b, t })', [2, 3, quote]), { ok: true, value: { sum: 5, t: quote } });
      w.send('contract:note', { n: 1, words: quote });
      const deadline = Date.now() + 10_000;
      // `send` gives no sign of arrival, so the page's list is polled. The final comparison is
      // with the whole list, so a message delivered twice fails too.
      let got = await s.received(w);
      while (got.length === 0 && Date.now() < deadline) { await new Promise((r) => setTimeout(r, 20)); got = await s.received(w); }
      assert.deepEqual(got, [{ channel: 'contract:note', payload: { n: 1, words: quote } }]);
    });

    it('a bridge call from the page reaches the handler with its window and frame, and the reply comes back', async () => {
      const w = await makeWindow('bridge');
      // `s.calls` is shared by all tests of this suite, so the test counts from its current length
      // and does not expect it to be empty.
      const before = s.calls.length;
      const reply = await s.askFromPage(w, 'contract:echo', [1, 'two', { three: [3] }]);
      // The reply is built by the handler each driver installs, which echoes channel and
      // arguments. A match therefore proves the way there and the way back.
      assert.deepEqual(reply, { ok: true, channel: 'contract:echo', args: [1, 'two', { three: [3] }] });
      const call = s.calls.at(-1)!;
      assert.equal(s.calls.length, before + 1);
      assert.equal(call.kind, 'request');
      assert.equal(call.window.id, w.id);
      assert.equal(call.frameUrl, s.pageUrl('bridge'));
      assert.equal(call.topFrame, true);
    });

    it('a window tells of its load and its close in order: loaded once shown, then close, then closed', async () => {
      // Does not use `makeWindow`, which answers only after the page has loaded; the listeners
      // below must be in place before the first load.
      const w = s.runtime.createWindow({ kind: 'tool', width: 400, height: 300, show: false, pageScripts: [CONTRACT_SCRIPT] });
      open.push(w);
      const seen: string[] = [];
      for (const name of ['ready-to-show', 'did-finish-load', 'closed'] as const) w.on(name, () => seen.push(name));
      w.on('close', () => seen.push('close'));
      assert.deepEqual(await w.loadURL(s.pageUrl('order')), { ok: true, value: undefined });
      // Sorted because the contract leaves open which of the two load events comes first.
      assert.deepEqual([...seen].sort(), ['did-finish-load', 'ready-to-show'], 'both load events came before the load answered');
      assert.deepEqual(await w.loadURL(s.pageUrl('order-again')), { ok: true, value: undefined });
      // `seen` holds two entries after the first load and a third after this one, so `slice(2)` is
      // what the second load added. The same count makes `slice(3)` below the close events.
      assert.deepEqual(seen.slice(2), ['did-finish-load'], 'ready-to-show only for the first paint');
      const closed = new Promise<void>((resolve) => w.on('closed', () => resolve()));
      w.close();
      await closed;
      assert.deepEqual(seen.slice(3), ['close', 'closed']);
      assert.equal(w.isDestroyed(), true);
    });

    it('a close the shell cancels keeps the window; the next one closes it', async () => {
      const w = await makeWindow('keep');
      let keep = true;
      const asked: boolean[] = [];
      // Stores the value of `keep` at each close event, so `[true, false]` at the end shows one
      // event for the refused close and one for the accepted close.
      w.on('close', (e) => { asked.push(keep); if (keep) e.preventDefault(); });
      let closedCount = 0;
      w.on('closed', () => { closedCount++; });
      w.close();
      // The event may come after `close()` has returned, so it is awaited before the window is
      // checked for still being there.
      await until(() => asked.length === 1, 'the close event');
      // a round trip to the page shows it still lives
      assert.deepEqual(await w.evaluate('() => 7', []), { ok: true, value: 7 });
      assert.equal(w.isDestroyed(), false);
      assert.equal(closedCount, 0);
      assert.ok(s.runtime.allWindows().includes(w));
      keep = false;
      w.close();
      await until(() => closedCount === 1, 'the window to close');
      assert.deepEqual(asked, [true, false]);
      assert.equal(s.runtime.allWindows().includes(w), false);
    });

    it('a navigation the shell cancels keeps the page; one it lets go ahead happens', async () => {
      const w = await makeWindow('stay');
      const asked: string[] = [];
      let refuse = true;
      const went: string[] = [];
      // One listener serves both halves: it refuses while `refuse` is true and afterwards only
      // records.
      w.on('will-navigate', (e) => { asked.push(e.url); if (refuse) e.preventDefault(); });
      w.on('did-navigate', (url) => went.push(url));
      const target = s.pageUrl('elsewhere');
      await s.pageNavigates(w, target);
      await until(() => asked.length === 1, 'will-navigate');
      assert.equal(asked[0], target);
      // a round trip to the page lets a navigation that slipped through show itself
      assert.deepEqual(await w.evaluate('() => 1', []), { ok: true, value: 1 });
      assert.deepEqual(went, []);
      assert.equal(w.getURL(), s.pageUrl('stay'));
      refuse = false;
      await s.pageNavigates(w, target);
      // Waits for `did-navigate`, since `will-navigate` shows only that the page asked. `went`
      // then holds a single entry because the refused attempt added none.
      await until(() => went.length === 1, 'did-navigate');
      assert.deepEqual(went, [target]);
      // `getURL()` is polled because it may change slightly later than the event arrives.
      await until(() => w.getURL() === target, 'the new address');
    });

    it('a page asking for a new window gets none by default', async () => {
      const w = await makeWindow('opener');
      const before = s.runtime.allWindows().length;
      const created: ShellWindow[] = [];
      // Subscribed after the opener exists, so any window recorded here comes from the page's
      // request.
      const off = s.runtime.on('window-created', (c) => created.push(c));
      assert.equal(await s.pageOpensWindow(w, s.pageUrl('popup')), false, 'the page got no window');
      // The round trip gives a window that was created late time to appear before the lists are
      // compared.
      assert.deepEqual(await w.evaluate('() => 1', []), { ok: true, value: 1 });
      off();
      assert.deepEqual(created, []);
      assert.equal(s.runtime.allWindows().length, before);
    });

    it('cookies belong to their profile, and a fetch through a profile carries its own', async () => {
      const a = s.runtime.profile(`persist:contract-a-${driver.name}`);
      const b = s.runtime.profile(`persist:contract-b-${driver.name}`);
      assert.deepEqual(await a.setCookie(s.origin, { name: 'who', value: 'a' }), { ok: true, value: undefined });
      // Turns cookies into sorted `name=value` texts, so the comparisons do not depend on the
      // order a runtime lists them in.
      const names = async (p: typeof a) => (await p.getCookies({ url: s.origin })).map((c) => `${c.name}=${c.value}`).sort();
      assert.deepEqual(await names(a), ['who=a']);
      assert.deepEqual(await names(b), [], 'another profile does not see it');
      const viaA = await a.fetch(`${s.origin}/set-cookie?v=2`);
      assert.ok(viaA.ok, viaA.ok ? '' : viaA.error);
      assert.equal(viaA.value.status, 200);
      // The server reports the cookie header it received, which was sent before its own cookie was
      // stored. The body thus shows `who=a` alone, and `fromserver=2` appears only in the profile
      // afterwards.
      assert.equal(viaA.value.body.toString('utf8'), 'seen: who=a');
      assert.deepEqual(await names(a), ['fromserver=2', 'who=a'], 'what the answer set is kept');
      const viaB = await b.fetch(`${s.origin}/set-cookie?v=3`);
      assert.ok(viaB.ok, viaB.ok ? '' : viaB.error);
      assert.equal(viaB.value.body.toString('utf8'), 'seen: ', 'the other profile sends none of them');
      assert.deepEqual(await names(b), ['fromserver=3']);
      // Read again after the other profile stored `fromserver=3`: the same origin and cookie name
      // must not overwrite the value 2 kept here.
      assert.deepEqual(await names(a), ['fromserver=2', 'who=a']);
    });

    it('a message box answers the button the member chose', async () => {
      const options = { title: `Keep ${driver.name}?`, message: 'Keep the <b>changes</b>?', buttons: ['Keep', 'Discard', 'Cancel'], defaultId: 0, cancelId: 2 };
      // Two different answers, neither of them the cancel button, so a runtime that always reports
      // one fixed index fails at least one round.
      for (const [label, index] of [['Discard', 1], ['Keep', 0]] as const) {
        // The box is passed as a function because the driver decides when it opens: some set the
        // answer first, while the Chromium one opens it and then clicks the button by its label.
        const got = await s.answerMessageBox(() => s.runtime.messageBox(null, options), options.title, { label, index });
        assert.deepEqual(got, { response: index }, label);
      }
    });

    it('each capability is done, or said to be unavailable where this runtime documents it so', async () => {
      const w = await makeWindow('capabilities');
      // The `Record` type makes the compiler demand an entry for each `Capability`, so a new name
      // cannot be left out. The entries are functions so that nothing is asked before the loop
      // reaches it.
      const table: Record<Capability, () => Outcome<unknown> | Promise<Outcome<unknown>>> = {
        'login item': () => s.runtime.setLoginItem({ openAtLogin: false, openAsHidden: false }),
        'link scheme': () => s.runtime.setAsDefaultProtocolClient('pallowin'),
        'crash recorder': () => s.runtime.startCrashRecorder({ upload: false, compress: true }),
        tray: () => s.runtime.createTray(Buffer.alloc(0)),
        'content protection': () => w.setContentProtection(true),
        'click-through': () => w.setIgnoreMouseEvents(true),
        'update client': () => s.runtime.loadUpdater(),
        'login item settings': () => s.runtime.getLoginItem(),
        'accessibility trust': () => s.runtime.accessibilityTrusted(),
        'media ask': () => s.runtime.askMediaAccess('microphone'),
      };
      for (const [name, ask] of Object.entries(table) as Array<[Capability, () => Outcome<unknown> | Promise<Outcome<unknown>>]>) {
        const r = await ask();
        // The driver's list is binding both ways: a listed capability that works fails the test
        // just as an unlisted one that does not. When a runtime gains a capability, its driver's
        // list must change with it.
        if (s.unavailable.includes(name)) {
          assert.equal(r.ok, false, `${name} is documented as unavailable on ${driver.name}, yet answered done`);
          assert.equal(!r.ok && r.unavailable, true, `${name}: unavailable, not an ordinary failure`);
          assertExplicit(r, name);
        } else {
          assert.ok(r.ok, `${name} on ${driver.name}: ${r.ok ? '' : r.error}`);
          if (name === 'tray') (r.value as { destroy(): void }).destroy();
        }
      }
    });

    it('the login item, Accessibility trust and media ask answer what the system says, and the settings check reports them', async () => {
      const asks = ['login item settings', 'accessibility trust', 'media ask'] as const;
      // Without a system whose answers can be set there is nothing to compare, so the test only
      // requires all three to be listed as unavailable; the capabilities test checks that they
      // really answer so.
      if (!s.setSystemAnswers) {
        for (const name of asks) assert.ok(s.unavailable.includes(name), `${name}: ${driver.name} has no system to ask, so it must say unavailable`);
        return;
      }
      const check = (over: Partial<SettingsCheckDeps> = {}) => createSettingsCheck({
        platform: s.runtime.platform, runner: recordingRunner().runner,
        home: '/Users/ann', execPath: s.runtime.execPath, ...settingsFactsFromRuntime(s.runtime), log: () => {},
        fs: { canRead: () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); }, list: () => [], isDir: () => true, exists: () => false, readText: () => '' },
        ...over,
      });
      // The second row reverses every answer of the first, which exposes a constant reply. Within
      // a row, login differs from accessibility and microphone from camera, so mixing up either
      // pair is noticed as well.
      for (const answers of [
        { openAtLogin: true, accessibilityTrusted: false, microphone: true, camera: false },
        { openAtLogin: false, accessibilityTrusted: true, microphone: false, camera: true },
      ]) {
        s.setSystemAnswers(answers);
        const login = s.runtime.getLoginItem();
        assert.deepEqual(login, { ok: true, value: answers.openAtLogin });
        assert.deepEqual(s.runtime.accessibilityTrusted(), { ok: true, value: answers.accessibilityTrusted });
        assert.deepEqual(await s.runtime.askMediaAccess('camera'), { ok: true, value: answers.camera });
        // The settings reports below are compared only for a runtime that says it is macOS; the
        // direct answers above are checked on any platform.
        if (s.runtime.platform !== 'darwin') continue;
        const reply = await check().osPermissions() as unknown as { items: Array<{ key: string; state: string }> };
        const state = (key: string) => reply.items.find((i) => i.key === key)?.state;
        assert.equal(state('login'), answers.openAtLogin ? 'granted' : 'denied');
        assert.equal(state('accessibility'), answers.accessibilityTrusted ? 'granted' : 'denied');
        // A refused microphone is still `ok: true`, because asking worked. The second row thus
        // expects `granted: false` with `microphone not allowed`, not a failure.
        assert.deepEqual(await check().askMedia({ kind: 'microphone' }),
          { ok: true, granted: answers.microphone, did: `microphone ${answers.microphone ? 'allowed' : 'not allowed'}` });
      }
    });

    it('what a runtime cannot do is answered explicitly, never as a silent success', async () => {
      assertExplicit(s.runtime.setLoginItem({ openAtLogin: true, openAsHidden: true }), 'login item');
      assertExplicit(s.runtime.setAsDefaultProtocolClient('kestrune'), 'link scheme');
      assertExplicit(s.runtime.startCrashRecorder({ upload: false, compress: true }), 'crash recorder');
      const tray = await s.runtime.createTray(Buffer.alloc(0));
      assertExplicit(tray, 'tray');
      const screens = await s.runtime.listCaptureSources(['screen']);
      assertExplicit(screens, 'screen sources');
      // Asking for screens must not bring windows along; an empty list passes.
      if (screens.ok) for (const src of screens.value) assert.equal(src.kind, 'screen');
      const w = await makeWindow('protect');
      for (const [what, r] of [['content protection', w.setContentProtection(true)], ['click-through', w.setIgnoreMouseEvents(true)]] as const) assertExplicit(r, what);
      assertExplicit(await s.runtime.captureSource('no-such-source'), 'unknown source');
      // `assertExplicit` would accept a success, so the failure is required separately: no runtime
      // may answer a picture for an id it does not know.
      assert.equal((await s.runtime.captureSource('no-such-source')).ok, false);
    });

    it('the clipboard keeps what was written, or says it is unavailable', async () => {
      const text = 'contract: Grüße\nzweite Zeile';
      const wrote = await s.runtime.clipboardWriteText(text);
      assertExplicit(wrote, 'clipboard write');
      const read = await s.runtime.clipboardReadText();
      // Reading must agree with writing: either the exact text comes back or both answer
      // unavailable. A write that fails for any other reason fails the test.
      if (wrote.ok) {
        assert.deepEqual(read, { ok: true, value: text });
      } else {
        assert.equal(wrote.unavailable, true, 'a clipboard that cannot be written is unavailable');
        assert.equal(!read.ok && read.unavailable, true, 'and cannot be read either');
      }
    });

    it('a capture fits within the size limit, keeping the aspect ratio', async () => {
      const w = await makeWindow('picture');
      // Must come before the sources are listed, since the memory runtime knows only the sources
      // and pictures scripted here, sized from the window's current bounds.
      s.preparePicture(w);
      const windows = await s.runtime.listCaptureSources(['window']);
      assert.ok(windows.ok, 'own windows can be listed');
      const source = windows.value.find((src) => src.id === `window:${w.id}`);
      assert.ok(source, 'the window is a capture source');
      const whole = await s.runtime.captureSource(source.id);
      assert.ok(whole.ok, whole.ok ? '' : whole.error);
      // Measured from the picture instead of assumed from the window size, so the expected sizes
      // below follow whatever the runtime really captured.
      const full = pngSize(whole.value)!;
      // For a 640 by 480 picture the first limit is decided by width and gives 200 by 150, the
      // second by height and gives 120 by 90. The third is larger than the picture both ways.
      for (const limit of [{ maxWidth: 200, maxHeight: 1000 }, { maxWidth: 1000, maxHeight: 90 }, { maxWidth: 5000, maxHeight: 5000 }]) {
        const limited = await s.runtime.captureSource(source.id, limit);
        assert.ok(limited.ok, limited.ok ? '' : limited.error);
        const size = pngSize(limited.value)!;
        assert.deepEqual(size, fitWithin(full, limit), JSON.stringify(limit));
        // Checked apart from `fitWithin`, so a mistake in that function cannot hide a picture
        // larger than the limit.
        assert.ok(size.width <= limit.maxWidth && size.height <= limit.maxHeight);
      }
      const page = await w.capturePage({ maxWidth: 100, maxHeight: 100 });
      assert.ok(page.ok);
      // Expected from the size of the source capture, so both ways of picturing the window must
      // agree; 640 by 480 would give 100 by 75.
      assert.deepEqual(pngSize(page.value), fitWithin(full, { maxWidth: 100, maxHeight: 100 }));
    });
  });
}
