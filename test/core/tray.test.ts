/*
 * Drives the tray set-up against an in-memory runtime, so icon, tooltip, menu and quit can be read
 * back without a desktop. `setUp` replaces the collaborators of `createTray` with recorders, and
 * several of them push into one shared `order` list, which makes the sequence of page requests,
 * internal requests and the risk monitor checkable. The second group tests the icon lookup on a
 * real temporary folder and the phone-orders menu item on its own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRAY_TOOLTIP, createTray, phoneOrdersItem, trayIconPath, type TrayDeps } from '../../shell/core/tray.ts';
import { createMemoryRuntime } from '../../shell/platform/memory/index.ts';
import type { Runtime, Tray } from '../../shell/platform/runtime.ts';
import type { InternalChannel } from '../../shell/bridge/internal.ts';
import type { Registrar } from '../../shell/bridge/router.ts';

function setUp(runtime: TrayDeps['runtime'], phoneOrders: TrayDeps['phoneOrders'] = null) {
  const order: string[] = [];
  const lines: string[] = [];
  let forward = 0;
  const kept: string[] = [];
  // Builds a name and module pair whose `initIpc` registers a single channel. The recorders below
  // note only the channel, so the handler returning 1 is not run.
  const module = (name: string, channel: InternalChannel) => [name, { initIpc: (register: Registrar) => register(channel, () => 1) }] as const;
  const tray = createTray({
    runtime,
    log: (l) => lines.push(l),
    privacyShield: {
      initIpc: (register) => register('privacy:get-capture-protection', () => true),
      trayMenuItem: () => ({ label: 'Privacy Shield (block screen capture)', type: 'checkbox', checked: false }),
    },
    securityModules: [module('rat-sentinel', 'rat-sentinel:scan'), module('incident-report', 'incident-report:build')],
    // The prefix tells the two routes apart: the privacy shield must register through the page
    // route, the security modules through the internal one.
    registerPage: (channel) => { order.push(`page ${channel}`); },
    registerInternal: (channel) => { order.push(`internal ${channel}`); },
    startRiskMonitor: () => { order.push('risk monitor'); },
    bringForward: () => { forward++; },
    phoneOrders,
    keep: (name) => { kept.push(name); },
  });
  return { tray, order, lines, kept, forward: () => forward };
}

describe('createTray', () => {
  it('the tray with its tooltip and menu, the requests in order, then the monitor; a click brings the window forward', () => {
    const mem = createMemoryRuntime({ appPath: process.cwd() });
    const { tray, order, lines, kept, forward } = setUp(mem.runtime);
    const made = mem.record.trays[0]!;
    assert.ok(tray);
    assert.match(made.icon, /build[\\/]tray-icon\.png$/);
    assert.equal(made.tooltip, TRAY_TOOLTIP);
    // Separators have no label, so their type stands in for them. The phone item is listed
    // although `setUp` passed null for phone orders.
    assert.deepEqual(made.menu.map((i) => i.label || i.type), [
      'Show Kestrune', 'Float Explorer (stay on top)', 'Open Tovik Float', 'separator',
      'Privacy Shield (block screen capture)', 'Take orders from my phone', 'separator', 'Quit Kestrune',
    ]);
    assert.deepEqual(order, ['page privacy:get-capture-protection', 'internal rat-sentinel:scan', 'internal incident-report:build', 'risk monitor']);
    (tray as Tray & { fire(e: 'click'): void }).fire('click');
    made.menu[0]!.click!();
    // One from the tray click and one from the first menu item, which both end in `bringForward`.
    assert.equal(forward(), 2);
    made.menu.at(-1)!.click!();
    assert.equal(mem.record.quits, 1);
    assert.deepEqual(lines, []);
    assert.deepEqual(kept.sort(), ['tray', 'tray click']);
  });

  it('without a tray the requests and the monitor still come, and one line says why', () => {
    const mem = createMemoryRuntime();
    // Only `createTray` is replaced. A refused tray must not cost the registrations or the
    // monitor, which come in the same order as before.
    const runtime: Runtime = { ...mem.runtime, createTray: () => ({ ok: false, error: 'no system tray', unavailable: true }) };
    const { tray, order, lines } = setUp(runtime);
    assert.equal(tray, null);
    assert.deepEqual(order, ['page privacy:get-capture-protection', 'internal rat-sentinel:scan', 'internal incident-report:build', 'risk monitor']);
    assert.deepEqual(lines, ['tray: no system tray']);
  });
});

describe('tray icon and phone orders', () => {
  it('the icon is the first one present and not empty; none gives the empty image', () => {
    const app = mkdtempSync(join(tmpdir(), 'tray-'));
    assert.equal(trayIconPath(app), '');
    mkdirSync(join(app, 'build'));
    // An empty file is present but unusable, so the lookup passes over it and takes
    // `icon-1024.png`. Adding `icon.png` afterwards wins over that one, which fixes their order.
    writeFileSync(join(app, 'build', 'tray-icon.png'), '');
    writeFileSync(join(app, 'build', 'icon-1024.png'), 'png');
    assert.equal(trayIconPath(app), join(app, 'build', 'icon-1024.png'));
    writeFileSync(join(app, 'build', 'icon.png'), 'png');
    assert.equal(trayIconPath(app), join(app, 'build', 'icon.png'));
  });

  it('the phone-orders tick shows what the desktop control answers, and stays unticked without it', () => {
    let stored = false;
    const lines: string[] = [];
    const refusing = { phoneOrdersOn: () => stored, setPhoneOrders: () => { throw new Error('cannot store'); } };
    const item = phoneOrdersItem(refusing, (l) => lines.push(l));
    // The store throws, so the click must catch and log the error, and the tick must stay at the
    // stored false instead of showing what was asked for.
    item.click!();
    assert.equal(item.checked, false, 'the stored state, unticked');
    assert.deepEqual(lines, ['phone orders: cannot store']);
    const working = phoneOrdersItem({ phoneOrdersOn: () => stored, setPhoneOrders: (on) => { stored = on; } }, () => {});
    // `stored` is false, so the click asks for true, and the same item object then shows the tick.
    working.click!();
    assert.equal(working.checked, true);
    const absent = phoneOrdersItem(null, () => {});
    assert.equal(absent.checked, false);
    assert.equal(absent.click, undefined);
  });
});
