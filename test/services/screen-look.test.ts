/*
 * Runs the screen-look service against the in-memory platform runtime, with message boxes, capture
 * sources and pictures scripted by each test. Most tests go through setup, which wraps the capture
 * port so that each shot is noted together with the asking window's visibility, then call takeLook
 * and compare the reply, the boxes, the log and the waits. Answers to boxes are button indexes, so
 * the order of the buttons is part of what is tested. The last group goes through the bridge
 * router instead, to check which page origins may ask at all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { createBridgeRouter } from '../../shell/bridge/router.ts';
import type { ScreenLookReply } from '../../shell/bridge/replies.ts';
import { bridgeScript } from '../../shell/page/bridge.ts';
import { createMemoryRuntime, type MemoryWindow } from '../../shell/platform/memory/index.ts';
import type { CaptureLimit, CapturePort, CaptureSource, Display, MessageBoxOptions, PlatformName } from '../../shell/platform/runtime.ts';
import { TEXTS, createScreenLook, isOwnWindowName, pictureSize, whoName } from '../../shell/services/screen-look.ts';

const APP = 'http://127.0.0.1:8765';
const WEB = 'https://kestrune.example';

/**
 * Gives encoded PNG bytes of one flat colour, since the tests check sizes and not content. Filling
 * the whole data array also sets the alpha bytes.
 */
const png = (width: number, height: number) => {
  const p = new PNG({ width, height });
  p.data.fill(200);
  return PNG.sync.write(p);
};
/**
 * Width and height are in logical units, and the physical size is their product with scaleFactor:
 * 1440 by 900 at 2 stands for 2880 by 1800 pixels.
 */
const display = (width: number, height: number, scaleFactor: number, id = 1, primary = true): Display => ({
  id, primary, scaleFactor, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height },
});
/**
 * The displayId key is left out altogether when none is given, so a source without it really has
 * no link to a display.
 */
const source = (id: string, name: string, kind: 'screen' | 'window' = 'window', displayId?: number): CaptureSource =>
  ({ id, name, kind, ...(displayId !== undefined ? { displayId } : {}) });

interface Options {
  platform?: PlatformName;
  displays?: Display[];
  /** The member's answers to the boxes, in order; a box beyond them is dismissed (its cancel). */
  answers?: number[];
  /**
   * Whether the member's setting asks for the shell's windows to be shielded. The box text also
   * depends on the window accepting content protection.
   */
  shieldOn?: boolean;
}

/**
 * Builds one service on a fresh memory runtime with a single screen source and a visible asking
 * window. The returned memory object is live: a test may change its script or replace runtime
 * methods after setup and before takeLook.
 */
function setup(o: Options = {}) {
  const memory = createMemoryRuntime({ platform: o.platform ?? 'linux', displays: o.displays ?? [display(1280, 800, 1)] });
  // A copy, because shift empties the array as boxes are answered. The caller's table row stays
  // whole and can still be printed in a failure message.
  const answers = [...(o.answers ?? [])];
  // The ?? matters here: 0 is a real answer, the first button, and must not be taken for a missing
  // one. Once the answers run out the box returns its cancelId, or 0 if it has none.
  memory.script.messageBox = (box: MessageBoxOptions) => answers.shift() ?? box.cancelId ?? 0;
  // This default screen carries no displayId, so tests that keep it also exercise the fallback to
  // the first screen.
  memory.script.captureSources = [source('screen:0', 'Entire screen', 'screen')];
  memory.script.captures.set('screen:0', png(1280, 800));
  const lines: string[] = [];
  const waits: number[] = [];
  const asker = memory.runtime.createWindow({ kind: 'float', title: 'Toviks · Kestrune', width: 400, height: 600 }) as MemoryWindow;
  // What the capture saw: which source, at what limit, and whether the asking window was showing.
  const shots: Array<{ id: string; limit: CaptureLimit | undefined; askerVisible: boolean }> = [];
  // Both methods look up memory.runtime at the time of the call, which is why a test can swap
  // listCaptureSources or captureSource after setup and still have its version used.
  const capture: CapturePort = {
    listCaptureSources: (kinds) => memory.runtime.listCaptureSources(kinds),
    captureSource: (id, limit) => {
      // Noted before the call is passed on, so the entry shows the asker's state at the moment of
      // capture and exists even when the capture fails or throws.
      shots.push({ id, limit, askerVisible: asker.isVisible() });
      return memory.runtime.captureSource(id, limit);
    },
  };
  // The timer given here records the requested delay and runs its callback on the next
  // setImmediate. A wait of 350 ms therefore costs the test no time but still happens
  // asynchronously, after the current step.
  const look = createScreenLook({
    platform: o.platform ?? 'linux', windows: memory.runtime, dialogs: memory.runtime, capture,
    log: (l) => lines.push(l),
    timers: { after: (ms, fn) => { waits.push(ms); setImmediate(fn); return () => {}; } },
    shieldOn: () => o.shieldOn ?? false,
  });
  // Reads the record on each call, so it must be called after takeLook to see the boxes that were
  // shown.
  const boxes = () => memory.record.messageBoxes.map((b) => b.options);
  return { memory, look, lines, waits, asker, shots, boxes };
}

/**
 * Checks the parts common to every successful reply, then decodes the base64 JPEG so that a test
 * can compare the picture's real width and height and not just trust the reply.
 */
const decode = (reply: ScreenLookReply) => {
  // The message is cut to 200 characters because a reply may carry a whole base64 picture.
  assert.equal(reply.ok, true, JSON.stringify(reply).slice(0, 200));
  const ok = reply as Extract<ScreenLookReply, { image: string }>;
  assert.equal(ok.type, 'image/jpeg');
  assert.equal(ok.name, 'screen.jpg');
  return jpeg.decode(Buffer.from(ok.image, 'base64'));
};

describe('names', () => {
  it('whoName keeps letters, digits, spaces, apostrophes, points and hyphens, 40 at most', () => {
    // Characters are dropped, not replaced: the angle brackets and slash go but the letter of the
    // tag stays, and a newline or tab leaves no space behind. In the last row the cut at 40
    // characters ends on the space after 39 letters, and that space is trimmed too, leaving 39.
    // Anything that is not a string, or has nothing left, becomes 'your Ozi'.
    const table: Array<[unknown, string]> = [
      ['<b>Mira</b> 🦊', 'bMirab'],
      ['', 'your Ozi'],
      ['  🦊 <> ', 'your Ozi'],
      [undefined, 'your Ozi'],
      [{ to: 'x' }, 'your Ozi'],
      ['O’Brien-Smith Jr. 2', 'O’Brien-Smith Jr. 2'],
      ['Zoë\nand\tAnn', 'ZoëandAnn'],
      ['a'.repeat(39) + ' bcd', 'a'.repeat(39)],
    ];
    for (const [to, want] of table) assert.equal(whoName(to), want, String(to));
  });

  it('own-window names are told apart from other windows', () => {
    // Case does not count, but word ends do: 'Kestrunes notes' is another program's window. The
    // product name in the middle of a title is not enough either, as 'Notes about Kestrune' shows,
    // and 'The Lattermere' must be the entire name, so a browser tab with that title is still
    // offered.
    const own = ['Kestrune', 'kestrune — desk', 'My KESTRUNE Tovik chat', 'The Lattermere', 'the lattermere', 'Dev Preview: localhost'];
    const other = ['Kestrunes notes', 'The Lattermere — Firefox', 'Notes about Kestrune', 'Terminal', 'Preview'];
    for (const n of own) assert.equal(isOwnWindowName(n), true, n);
    for (const n of other) assert.equal(isOwnWindowName(n), false, n);
  });

  it('the picture size is the primary display in physical pixels, at most 1920 wide, never enlarged', () => {
    // First row: 1440 by 900 at scale 2 is 2880 by 1800 physical pixels, too wide by a factor of
    // 1.5, so both sides are divided by 1.5 to give 1920 by 1200. The third row lands exactly on
    // 1920 and is left as it is, and the second stays at 1280.
    const table: Array<[Display, { width: number; height: number }]> = [
      [display(1440, 900, 2), { width: 1920, height: 1200 }],
      [display(1280, 800, 1), { width: 1280, height: 800 }],
      [display(1280, 720, 1.5), { width: 1920, height: 1080 }],
      [display(2560, 1440, 1), { width: 1920, height: 1080 }],
    ];
    for (const [d, want] of table) assert.deepEqual(pictureSize(d), want, JSON.stringify(d.bounds));
  });
});

describe('takeLook', () => {
  it('a 2880 by 1800 display at scale 2 gives a 1920 by 1200 JPEG, the asker hidden meanwhile', async () => {
    const s = setup({ displays: [display(1440, 900, 2)], answers: [0] });
    // Replaces the default 1280 by 800 picture with one of the display's physical size, so that
    // the 1920 by 1200 result below proves a reduction took place.
    s.memory.script.captures.set('screen:0', png(2880, 1800));
    const reply = await s.look.takeLook(s.asker, 'Mira');
    const pic = decode(reply);
    assert.deepEqual([pic.width, pic.height], [1920, 1200]);
    // The limit handed to the capture is the picture size worked out from the display, and
    // askerVisible false shows the window was already hidden when the shot was taken.
    assert.deepEqual(s.shots, [{ id: 'screen:0', limit: { maxWidth: 1920, maxHeight: 1200 }, askerVisible: false }]);
    // One wait in total. Picking a single window, which leaves the asker showing, makes none.
    assert.deepEqual(s.waits, [350]);
    assert.equal(s.asker.isVisible(), true, 'shown again');
    assert.match(s.lines.at(-1)!, /^screen look: one picture handed to the page \(\d+ KB\)$/);
    const [box] = s.boxes();
    assert.deepEqual(box!.buttons, ['Share my screen', 'Pick one window instead', 'Cancel']);
    assert.equal(box!.defaultId, 0);
    // Closing the box without choosing must count as Cancel, the third button, and not as the
    // default, which shares the screen.
    assert.equal(box!.cancelId, 2);
    assert.equal(box!.title, 'Look at your screen');
    assert.equal(box!.message, 'Share one snapshot of your screen with Mira?');
  });

  it('cancelling either box takes no picture and sends nothing', async () => {
    // In the first box 1 means pick a window and 2 means cancel. The second box here has Terminal
    // at 0 and Cancel at 1, so [1, 1] cancels by button and [1] by dismissal. The log line tells
    // at which box the member stopped, while the page gets the same reply for all four.
    const cases: Array<{ answers: number[]; line: string }> = [
      { answers: [2], line: 'screen look: declined' },
      { answers: [], line: 'screen look: declined' },
      { answers: [1, 1], line: 'screen look: declined at the window list' },
      { answers: [1], line: 'screen look: declined at the window list' },
    ];
    for (const c of cases) {
      const s = setup({ answers: c.answers });
      // Without another program's window the second box would be the notice that there is nothing
      // to pick, and the last two cases would not reach the window list.
      s.memory.script.captureSources!.push(source('x11:0x1', 'Terminal'));
      s.memory.script.captures.set('x11:0x1', png(10, 10));
      assert.deepEqual(await s.look.takeLook(s.asker, 'Mira'), { ok: false, declined: true }, JSON.stringify(c));
      assert.deepEqual(s.shots, [], 'no capture');
      assert.equal(s.lines.at(-1), c.line);
      assert.equal(s.asker.isVisible(), true);
    }
  });

  it('the box says the shell’s windows are blanked only where they are', async () => {
    // The promise that windows are blanked needs both the setting and a platform that accepts the
    // protection. If either is missing, the box has to warn that the windows may show.
    const cases: Array<{ shieldOn: boolean; protection: boolean; blanked: boolean }> = [
      { shieldOn: true, protection: true, blanked: true },
      { shieldOn: true, protection: false, blanked: false },
      { shieldOn: false, protection: true, blanked: false },
    ];
    for (const c of cases) {
      const s = setup({ shieldOn: c.shieldOn, answers: [2] });
      // Makes the asking window report that content protection is unavailable, as a platform
      // without it would.
      if (!c.protection) s.asker.setContentProtection = () => ({ ok: false, unavailable: true, error: 'content protection' });
      await s.look.takeLook(s.asker, 'Mira');
      assert.equal(s.boxes()[0]!.detail, c.blanked ? TEXTS.detailBlanked('Mira') : TEXTS.detailUnblanked('Mira'), JSON.stringify(c));
      // Checks the wording itself as well, because comparing with TEXTS alone would still pass if
      // the two texts were swapped.
      assert.match(s.boxes()[0]!.detail!, c.blanked ? /are blanked out/ : /may show/);
    }
  });

  it('the window list leaves out the shell’s windows and nameless ones, and offers 8 at most', async () => {
    // Answer 1 opens the window list and answer 2 takes its third button. That is 'Window 2',
    // since the long name comes first; it was made with i = 1, so its id is 1 + 16 = 17, or
    // x11:0x11.
    const s = setup({ answers: [1, 2] });
    // A second shell window, listed below once by its title and once by its id under a harmless
    // name, so a check on fixed names alone would let it through.
    const other = s.memory.runtime.createWindow({ kind: 'main', title: 'Desk · Kestrune', width: 100, height: 100 });
    const long = 'L'.repeat(70);
    s.memory.script.captureSources!.push(
      source('x11:0xa', 'Kestrune'), source('x11:0xb', 'The Lattermere'), source('x11:0xc', ''), source('x11:0xd', 'Desk · Kestrune'),
      source(`window:${other.id}`, 'the main window'), source('x11:0xe', long),
      ...Array.from({ length: 11 }, (_v, i) => source(`x11:0x${(i + 16).toString(16)}`, `Window ${i + 1}`)),
    );
    s.memory.script.captures.set('x11:0x11', png(300, 200));
    const pic = decode(await s.look.takeLook(s.asker, 'Mira'));
    const pick = s.boxes()[1]!;
    assert.equal(pick.title, 'Pick one window');
    assert.equal(pick.message, 'Which window should Mira see?');
    assert.equal(pick.detail, 'Only that window is sent, once, and not kept.');
    // Twelve sources survive the filter, the long name and eleven numbered windows. The first
    // eight are offered in their listed order, which puts Cancel at index 8. A 70-character name
    // is cut to 57 characters and an ellipsis.
    assert.deepEqual(pick.buttons, [`${'L'.repeat(57)}…`, ...Array.from({ length: 7 }, (_v, i) => `Window ${i + 1}`), 'Cancel']);
    assert.equal(pick.cancelId, 8);
    assert.deepEqual(s.shots.map((x) => x.id), ['x11:0x11']);
    assert.equal(s.shots[0]!.askerVisible, true, 'one window: the asker stays');
    assert.deepEqual([pic.width, pic.height], [300, 200]);
    assert.deepEqual(s.waits, []);
  });

  it('with only the shell’s own windows open there is nothing to pick', async () => {
    const s = setup({ answers: [1] });
    // the last one: a box of the shell's own, a question still closing or another look's
    s.memory.script.captureSources!.push(source('x11:0xa', 'Kestrune'), source('x11:0xb', 'The Lattermere'), source('x11:0xc', 'Kestrune Tovik'),
      { ...source('x11:0xd', 'Look at your screen'), own: true });
    assert.deepEqual(await s.look.takeLook(s.asker, 'Mira'), { ok: false, declined: true });
    // The second box is a plain notice with one button. Whatever it returns, the page gets the
    // same declined reply as for a cancel.
    const info = s.boxes()[1]!;
    assert.deepEqual([info.title, info.message, info.detail, info.buttons], ['Look at your screen', 'No other windows are open to pick from.', 'Nothing was sent.', ['OK']]);
    assert.deepEqual(s.shots, []);
  });

  it('answers the Part’s texts when the window closed, the capture is empty or fails', async () => {
    // Answer 1 asks for the window list and 0 picks Terminal, the one window in it.
    const closed = setup({ answers: [1, 0] });
    closed.memory.script.captureSources!.push(source('x11:0x1', 'Terminal'));
    // The function runs at once and binds the real method before the assignment replaces it, so
    // the new version can call the old one without calling itself. The counter lives in the
    // closure: the first listing fills the box, the later one is the service checking that the
    // chosen window still exists.
    closed.memory.runtime.listCaptureSources = (() => {
      const real = closed.memory.runtime.listCaptureSources.bind(closed.memory.runtime);
      let calls = 0;
      return async (kinds: Array<'screen' | 'window'>) => {
        const r = await real(kinds);
        // The window is gone by the time the member has chosen it.
        return ++calls > 1 && r.ok ? { ok: true as const, value: r.value.filter((x) => x.id !== 'x11:0x1') } : r;
      };
    })();
    assert.deepEqual(await closed.look.takeLook(closed.asker, 'Mira'), { ok: false, error: TEXTS.closed });
    assert.deepEqual(closed.shots, []);

    // With no screen source at all the reply depends on the platform: darwin has a text of its
    // own.
    for (const [platform, text] of [['darwin', TEXTS.emptyMac], ['linux', TEXTS.empty]] as const) {
      const empty = setup({ platform, answers: [0] });
      empty.memory.script.captureSources = [];
      assert.deepEqual(await empty.look.takeLook(empty.asker, 'Mira'), { ok: false, error: text }, platform);
      assert.equal(empty.asker.isVisible(), true, 'shown again after an empty capture');
    }

    const failing = setup({ answers: [0] });
    failing.memory.runtime.captureSource = async () => ({ ok: false, error: `import: ${'x'.repeat(300)}` });
    const reply = await failing.look.takeLook(failing.asker, 'Mira');
    assert.equal(reply.ok, false);
    // The capture's own error is cut to 120 characters before it goes to the page: 'import: '
    // takes 8, leaving 112 of the 300 x's.
    assert.equal((reply as { error: string }).error, `Couldn’t take the picture: import: ${'x'.repeat(112)}`);
    assert.equal(failing.asker.isVisible(), true, 'shown again after a failed capture');

    // A capture that rejects must end like one that answers ok: false, with the same prefix on the
    // error and the asker shown again. Otherwise the member's window would stay hidden.
    const throwing = setup({ answers: [0] });
    throwing.memory.runtime.captureSource = async () => { throw new Error('the display went away'); };
    assert.deepEqual(await throwing.look.takeLook(throwing.asker, 'Mira'), { ok: false, error: 'Couldn’t take the picture: the display went away' });
    assert.equal(throwing.asker.isVisible(), true);
  });

  it('captures the primary display’s screen, else the first screen', async () => {
    // The primary display is second in the list and has id 2, so choosing simply the first display
    // or the first source would capture screen:a.
    const s = setup({ displays: [display(800, 600, 1, 1, false), display(1280, 800, 1, 2, true)], answers: [0] });
    s.memory.script.captureSources = [source('screen:a', 'Left', 'screen', 1), source('screen:b', 'Right', 'screen', 2)];
    s.memory.script.captures.set('screen:b', png(1280, 800));
    decode(await s.look.takeLook(s.asker, 'Mira'));
    assert.deepEqual(s.shots.map((x) => x.id), ['screen:b']);
  });
});

describe('screen:look', () => {
  it('answers the app origin and the product web origin only', async () => {
    const memory = createMemoryRuntime({ platform: 'linux' });
    // Button 2 is Cancel in the first box, so an allowed page gets a declined reply and no capture
    // is needed.
    memory.script.messageBox = () => 2;
    const router = createBridgeRouter({ log: () => {}, appOrigin: () => APP, webOrigin: () => WEB });
    // The order counts: the router must receive bridge calls, the service must have registered its
    // channel and the window must be adopted before a page in it calls screen:look.
    memory.runtime.setBridgeHandler(router.receive);
    const look = createScreenLook({
      platform: 'linux', windows: memory.runtime, dialogs: memory.runtime, capture: memory.runtime, log: () => {},
      timers: { after: (_ms, fn) => { setImmediate(fn); return () => {}; } }, shieldOn: () => false,
    });
    look.initIpc(router);
    const w = memory.runtime.createWindow({ kind: 'float', width: 400, height: 600, pageScripts: [bridgeScript] }) as MemoryWindow;
    router.adopt(w);
    const cases: Array<[string, unknown]> = [
      [`${APP}/tovik-float`, { ok: false, declined: true }],
      [`${WEB}/chat`, { ok: false, declined: true }],
      ['https://elsewhere.example/', { ok: false, error: 'Only Kestrune’s own pages can ask for this.' }],
      ['http://127.0.0.1:9999/', { ok: false, error: 'Only Kestrune’s own pages can ask for this.' }],
    ];
    for (const [url, want] of cases) {
      // The same window visits each address in turn, so the answer has to follow the page that is
      // loaded now and not the window.
      await w.loadURL(url);
      assert.deepEqual(await w.bridge('screen:look', [{ to: '<Mira>' }]), want, url);
    }
    // Four calls but two boxes: a page from elsewhere is refused before the member is asked
    // anything.
    assert.equal(memory.record.messageBoxes.length, 2, 'no box for a page of another site');
    // The page sent '<Mira>'. The name is cleaned before it reaches the box, so a page cannot put
    // its own markup or symbols into the question.
    assert.equal(memory.record.messageBoxes[0]!.options.message, 'Share one snapshot of your screen with Mira?');
    assert.equal(memory.record.messageBoxes[0]!.parent, w.id, 'the box belongs to the asking window');
  });
});
