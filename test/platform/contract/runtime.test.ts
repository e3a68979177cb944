// One contract, every runtime: what the shell relies on from the port holds the same on each, so
// a runtime cannot drift from the others.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fitWithin, pngSize } from '../../../shell/platform/picture.ts';
import type { Outcome, ShellWindow } from '../../../shell/platform/runtime.ts';
import { CONTRACT_SCRIPT, DRIVERS, type Started } from './drivers.ts';

/** A failure the port answers is explicit: a reason always, and `unavailable` where it cannot. */
function assertExplicit(outcome: Outcome<unknown>, what: string): void {
  if (outcome.ok) return;
  assert.equal(typeof outcome.error, 'string', `${what}: a failure has a reason`);
  assert.ok(outcome.error.length > 0, `${what}: a failure has a reason`);
  if ('unavailable' in outcome) assert.equal(outcome.unavailable, true, `${what}: unavailable is true or absent`);
}

for (const driver of DRIVERS) {
  describe(`the platform contract on the ${driver.name} runtime`, { timeout: 90_000 }, () => {
    let s: Started;
    const open: ShellWindow[] = [];
    const makeWindow = async (name: string) => {
      const w = s.runtime.createWindow({ kind: 'tool', width: 640, height: 480, x: 40, y: 30, pageScripts: [CONTRACT_SCRIPT] });
      open.push(w);
      const loaded = await w.loadURL(s.pageUrl(name));
      assert.deepEqual(loaded, { ok: true, value: undefined });
      return w;
    };
    before(async () => { s = await driver.start(); });
    after(async () => {
      for (const w of open) if (!w.isDestroyed()) w.destroy();
      await s?.stop();
    });

    it('a window loads, hides, shows and takes its bounds; its events say so', async () => {
      const w = await makeWindow('bounds');
      assert.equal(w.getURL(), s.pageUrl('bounds'));
      assert.equal(w.isVisible(), true);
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
      const closed = new Promise<void>((resolve) => w.on('closed', () => resolve()));
      w.close();
      await closed;
      assert.equal(w.isDestroyed(), true);
      assert.equal(s.runtime.allWindows().includes(w), false);
    });

    it('a page runs a function with its arguments as values, and receives what the shell sends', async () => {
      const w = await makeWindow('evaluate');
      const quote = 'it\'s "quoted" ${not} `code`';
      assert.deepEqual(await w.evaluate('(a, b, t) => ({ sum: a + b, t })', [2, 3, quote]), { ok: true, value: { sum: 5, t: quote } });
      w.send('contract:note', { n: 1, words: quote });
      const deadline = Date.now() + 10_000;
      let got = await s.received(w);
      while (got.length === 0 && Date.now() < deadline) { await new Promise((r) => setTimeout(r, 20)); got = await s.received(w); }
      assert.deepEqual(got, [{ channel: 'contract:note', payload: { n: 1, words: quote } }]);
    });

    it('a bridge call from the page reaches the handler with its window and frame, and the reply comes back', async () => {
      const w = await makeWindow('bridge');
      const before = s.calls.length;
      const reply = await s.askFromPage(w, 'contract:echo', [1, 'two', { three: [3] }]);
      assert.deepEqual(reply, { ok: true, channel: 'contract:echo', args: [1, 'two', { three: [3] }] });
      const call = s.calls.at(-1)!;
      assert.equal(s.calls.length, before + 1);
      assert.equal(call.kind, 'request');
      assert.equal(call.window.id, w.id);
      assert.equal(call.frameUrl, s.pageUrl('bridge'));
      assert.equal(call.topFrame, true);
    });

    it('what a runtime cannot do is answered explicitly, never as a silent success', async () => {
      assertExplicit(s.runtime.setLoginItem({ openAtLogin: true, openAsHidden: true }), 'login item');
      assertExplicit(s.runtime.setAsDefaultProtocolClient('kestrune'), 'link scheme');
      assertExplicit(s.runtime.startCrashRecorder({ upload: false, compress: true }), 'crash recorder');
      const tray = await s.runtime.createTray(Buffer.alloc(0));
      assertExplicit(tray, 'tray');
      const screens = await s.runtime.listCaptureSources(['screen']);
      assertExplicit(screens, 'screen sources');
      if (screens.ok) for (const src of screens.value) assert.equal(src.kind, 'screen');
      const w = await makeWindow('protect');
      for (const [what, r] of [['content protection', w.setContentProtection(true)], ['click-through', w.setIgnoreMouseEvents(true)]] as const) assertExplicit(r, what);
      assertExplicit(await s.runtime.captureSource('no-such-source'), 'unknown source');
      assert.equal((await s.runtime.captureSource('no-such-source')).ok, false);
    });

    it('the clipboard keeps what was written, or says it is unavailable', async () => {
      const text = 'contract: Grüße\nzweite Zeile';
      const wrote = await s.runtime.clipboardWriteText(text);
      assertExplicit(wrote, 'clipboard write');
      const read = await s.runtime.clipboardReadText();
      if (wrote.ok) {
        assert.deepEqual(read, { ok: true, value: text });
      } else {
        assert.equal(wrote.unavailable, true, 'a clipboard that cannot be written is unavailable');
        assert.equal(!read.ok && read.unavailable, true, 'and cannot be read either');
      }
    });

    it('a capture fits within the size limit, keeping the aspect ratio', async () => {
      const w = await makeWindow('picture');
      s.preparePicture(w);
      const windows = await s.runtime.listCaptureSources(['window']);
      assert.ok(windows.ok, 'own windows can be listed');
      const source = windows.value.find((src) => src.id === `window:${w.id}`);
      assert.ok(source, 'the window is a capture source');
      const whole = await s.runtime.captureSource(source.id);
      assert.ok(whole.ok, whole.ok ? '' : whole.error);
      const full = pngSize(whole.value)!;
      for (const limit of [{ maxWidth: 200, maxHeight: 1000 }, { maxWidth: 1000, maxHeight: 90 }, { maxWidth: 5000, maxHeight: 5000 }]) {
        const limited = await s.runtime.captureSource(source.id, limit);
        assert.ok(limited.ok, limited.ok ? '' : limited.error);
        const size = pngSize(limited.value)!;
        assert.deepEqual(size, fitWithin(full, limit), JSON.stringify(limit));
        assert.ok(size.width <= limit.maxWidth && size.height <= limit.maxHeight);
      }
      const page = await w.capturePage({ maxWidth: 100, maxHeight: 100 });
      assert.ok(page.ok);
      assert.deepEqual(pngSize(page.value), fitWithin(full, { maxWidth: 100, maxHeight: 100 }));
    });
  });
}
