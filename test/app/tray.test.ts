/*
 * Checks the tray from its parts up to the whole: the icon chosen from a build folder, the
 * phone-orders menu entry, and the call that puts them together. Icons are PNGs generated into
 * fresh temporary folders, so size and colour are known beforehand. The whole tray runs on an
 * in-memory runtime whose tray creation is wrapped to record when it was asked and when it
 * answered. Clicks are fired by hand, and their effects are read from counters, log lines and the
 * runtime's record.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { TRAY_TOOLTIP, showTray, phoneOrdersItem, trayIcon, type TrayDeps } from '../../shell/app/tray.ts';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';
import type { Runtime, Tray } from '../../shell/platform/runtime.ts';

/** A one-colour PNG. */
function png(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const p = new PNG({ width, height });
  // Pixels are four bytes each, red, green, blue and alpha, so the step of 4 writes one whole
  // pixel at a time.
  for (let i = 0; i < p.data.length; i += 4) p.data.set(rgba, i);
  return PNG.sync.write(p);
}

/** An app folder whose build/ holds the given icon files. */
function appWith(files: Record<string, Buffer | string>): string {
  // Each call gets its own folder, so no icon file of one case can be found by another.
  const app = mkdtempSync(join(tmpdir(), 'tray-'));
  mkdirSync(join(app, 'build'));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(app, 'build', name), bytes);
  return app;
}

const RED = [255, 0, 0, 255] as [number, number, number, number];
const GREEN = [0, 255, 0, 255] as [number, number, number, number];
/**
 * The alpha of 128 shows that resizing keeps half transparency as well as colour.
 */
const BLUE = [0, 0, 255, 128] as [number, number, number, number];

async function setUp(base: TrayDeps['runtime'], phoneOrders: TrayDeps['phoneOrders'] = null) {
  const order: string[] = [];
  const lines: string[] = [];
  let forward = 0;
  const kept: string[] = [];
  // The system's answer is watched: what must run while it is asked for runs before it is awaited.
  const runtime: TrayDeps['runtime'] = {
    ...base,
    createTray: (icon) => {
      order.push('asked');
      // If this call throws at once, the line below is not reached and the order holds no
      // "answered"; a rejected promise still records it.
      const answer = base.createTray(icon);
      return Promise.resolve(answer).finally(() => { order.push('answered'); });
    },
  };
  const tray = await showTray({
    runtime,
    log: (l) => lines.push(l),
    privacyItem: () => ({ label: 'Privacy Shield (block screen capture)', type: 'checkbox', checked: false }),
    whileAsking: () => { order.push('while asking'); },
    bringForward: () => { forward++; },
    phoneOrders,
    keep: (name) => { kept.push(name); },
  });
  return { tray, order, lines, kept, forward: () => forward };
}

describe('showTray', () => {
  it('the tray with its icon, tooltip and menu, what runs while it is asked for before its answer; a click brings the window forward', async () => {
    // The source is 64 by 64, so the 16 by 16 result below proves that the icon was shrunk.
    const mem = createMemoryRuntime({ appPath: appWith({ 'tray-icon.png': png(64, 64, RED) }) });
    const { tray, order, lines, kept, forward } = await setUp(mem.runtime);
    const made = mem.record.trays[0]!;
    assert.ok(tray);
    const icon = PNG.sync.read(made.icon);
    assert.deepEqual([icon.width, icon.height, [...icon.data.subarray(0, 4)]], [16, 16, RED]);
    assert.equal(made.tooltip, TRAY_TOOLTIP);
    // Separators have no label, so their type stands in for it; entries without a type are listed
    // as normal.
    assert.deepEqual(made.menu.map((i) => [i.label || i.type, i.type ?? 'normal']), [
      ['Show Kestrune', 'normal'], ['Float Explorer (stay on top)', 'normal'], ['Open Tovik Float', 'normal'], ['separator', 'separator'],
      ['Privacy Shield (block screen capture)', 'checkbox'], ['Take orders from my phone', 'checkbox'], ['separator', 'separator'], ['Quit Kestrune', 'normal'],
    ]);
    // "while asking" comes between the two: the work starts after the request is made and does not
    // wait for its answer.
    assert.deepEqual(order, ['asked', 'while asking', 'answered']);
    // The cast reaches fire, which the Tray type does not declare. This click and the first menu
    // entry both bring the window forward, hence the count of 2.
    (tray as Tray & { fire(e: 'click'): void }).fire('click');
    made.menu[0]!.click!();
    assert.equal(forward(), 2);
    // setUp passes nothing that could open a float window, so these two entries only log that they
    // are unavailable.
    made.menu[1]!.click!();
    made.menu[2]!.click!();
    assert.deepEqual(lines, ['floating explorer unavailable in this build', 'float window unavailable in this build']);
    made.menu.at(-1)!.click!();
    assert.equal(mem.record.quits, 1);
    // Sorted because only the names handed to keep matter here, not their order.
    assert.deepEqual(kept.sort(), ['tray', 'tray click']);
  });

  it('without a tray what runs while it is asked for still runs, and one line says why', async () => {
    // The three ways to fail are an answer with ok false, a throw before any promise exists, and a
    // rejected promise. The first is logged as "tray:", the other two as "tray failed:".
    const cases: Array<[string, Runtime['createTray'], RegExp]> = [
      ['unavailable', async () => ({ ok: false, error: 'no system tray', unavailable: true }), /^tray: no system tray$/],
      ['throws', () => { throw new Error('no display'); }, /^tray failed: no display$/],
      ['rejects', async () => { throw new Error('bus gone'); }, /^tray failed: bus gone$/],
    ];
    for (const [what, createTray, line] of cases) {
      const mem = createMemoryRuntime();
      const { tray, order, lines } = await setUp({ ...mem.runtime, createTray });
      assert.equal(tray, null, what);
      assert.ok(order.includes('while asking'), what);
      assert.equal(lines.length, 1, what);
      assert.match(lines[0]!, line, what);
    }
  });
});

describe('tray icon and phone orders', () => {
  it('the icon is the first one that loads as a picture, at 16 by 16; none gives the empty image', () => {
    // The candidates are tried in the order tray-icon.png, icon.png, icon-1024.png. In the last
    // case the PNG is cut to 30 bytes, less than the 33 its signature and header chunk take, so a
    // correct signature alone does not make a picture.
    const cases: Array<[string, Record<string, Buffer | string>, string, [number, number, number, number] | null]> = [
      ['no build folder files', {}, '', null],
      ['the first one', { 'tray-icon.png': png(32, 32, RED), 'icon.png': png(32, 32, GREEN) }, 'tray-icon.png', RED],
      ['an empty file is passed over', { 'tray-icon.png': '', 'icon.png': png(1024, 1024, GREEN) }, 'icon.png', GREEN],
      ['a file that is not a picture is passed over', { 'tray-icon.png': 'png', 'icon.png': 'not either', 'icon-1024.png': png(100, 40, BLUE) }, 'icon-1024.png', BLUE],
      ['a small one is enlarged', { 'icon.png': png(4, 4, GREEN) }, 'icon.png', GREEN],
      ['none loads', { 'tray-icon.png': '', 'icon.png': 'x', 'icon-1024.png': png(1, 1, RED).subarray(0, 30) }, '', null],
    ];
    for (const [what, files, from, colour] of cases) {
      const app = appWith(files);
      const icon = trayIcon(app);
      assert.equal(icon.from, from && join(app, 'build', from), what);
      // An image of no bytes cannot be parsed as a PNG, so these cases end here.
      if (!colour) { assert.equal(icon.png.length, 0, what); continue; }
      const p = PNG.sync.read(icon.png);
      assert.deepEqual([p.width, p.height], [16, 16], what);
      // First and last pixel, offsets 0 and 1020 of 16 × 16 × 4 bytes. For the 100 by 40 source
      // this also shows that the picture fills the square without padded edges.
      for (const i of [0, p.data.length - 4]) assert.deepEqual([...p.data.subarray(i, i + 4)], colour, what);
    }
  });

  it('the shipped icons load', () => {
    // Reads the real build folder, so the tests have to be started from the directory that
    // contains it.
    const icon = trayIcon(process.cwd());
    assert.match(icon.from, /build[\\/]tray-icon\.png$/);
    assert.equal(PNG.sync.read(icon.png).width, 16);
  });

  it('the phone-orders tick shows what the desktop control answers, and stays unticked without it', () => {
    let stored = false;
    const lines: string[] = [];
    const refusing = { phoneOrdersOn: () => stored, setPhoneOrders: () => { throw new Error('cannot store'); } };
    const item = phoneOrdersItem(refusing, (l) => lines.push(l));
    item.click!();
    assert.equal(item.checked, false, 'the stored state, unticked');
    assert.deepEqual(lines, ['phone orders: cannot store']);
    // This setter returns nothing, so the tick must come out true without an answer from it.
    const working = phoneOrdersItem({ phoneOrdersOn: () => stored, setPhoneOrders: (on) => { stored = on; } }, () => {});
    working.click!();
    assert.equal(working.checked, true);
    // A page turned the switch off after the menu was made: the menu shows it off, and a click turns it on again.
    stored = false;
    assert.equal(working.currentlyChecked!(), false);
    // The click has to flip the stored false, not the true that the first click left as the tick;
    // otherwise it would store false again.
    working.click!();
    assert.equal(stored, true);
    // The setter returns true while phoneOrdersOn still says false, and the tick follows
    // phoneOrdersOn.
    const answersOther = phoneOrdersItem({ phoneOrdersOn: () => false, setPhoneOrders: () => true }, () => {});
    answersOther.click!();
    assert.equal(answersOther.checked, false, 'the value the control answers, not the asked one');
    const absent = phoneOrdersItem(null, () => {});
    assert.equal(absent.checked, false);
    assert.equal(absent.click, undefined);
    assert.equal(absent.currentlyChecked, undefined);
  });
});
