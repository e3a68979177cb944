import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { argbPixmaps, createSniTray, sessionBusAddress } from '../../shell/platform/tray-sni.ts';
import type { Tray, TrayMenuItem } from '../../shell/platform/runtime.ts';
import { haveDbusDaemon, startSessionBus, startTrayHost, type SessionBus, type TrayHost } from '../helpers/tray-host.ts';

/**
 * Bus traffic arrives in its own time, so the tests poll every 10 ms. The condition is tried
 * before the deadline is looked at, and the error names what was awaited.
 */
const until = async (what: string, check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

function icon(rgba: [number, number, number, number]): Buffer {
  const p = new PNG({ width: 16, height: 16 });
  for (let i = 0; i < p.data.length; i += 4) p.data.set(rgba, i);
  return PNG.sync.write(p);
}

describe('the session bus address', () => {
  it('is the variable, or the per-user socket; never an address that starts a program', () => {
    // A semicolon separates alternative addresses: in the second case the `unixexec` entry is
    // passed over and the abstract socket after it is taken. When no usable entry is left the
    // answer is an error, shown here as null. A runtime folder without a socket in it gives an
    // error as well.
    const cases: Array<[NodeJS.ProcessEnv, string | null]> = [
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'unix:path=/run/user/1000/bus'],
      [{ DBUS_SESSION_BUS_ADDRESS: 'unixexec:path=/bin/sh,arg1=-c;unix:abstract=x' }, 'unix:abstract=x'],
      [{ DBUS_SESSION_BUS_ADDRESS: 'unixexec:path=/bin/sh' }, null],
      [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=10.0.0.1,port=1' }, null],
      [{ XDG_RUNTIME_DIR: '/nonexistent' }, null],
      [{}, null],
    ];
    for (const [env, want] of cases) {
      const got = sessionBusAddress(env);
      assert.equal(got.ok ? got.value : null, want, JSON.stringify(env));
    }
  });

  it('the pixmap is ARGB, one byte each, most significant first; no bytes give no pixmap', () => {
    const [[w, h, bytes]] = argbPixmaps(icon([10, 20, 30, 40])) as [[number, number, Buffer]];
    // The input is red 10, green 20, blue 30, alpha 40, so alpha moves to the front: 40, 10, 20,
    // 30. The length is 16 * 16 * 4 = 1024 bytes.
    assert.deepEqual([w, h, bytes.length, [...bytes.subarray(0, 4)]], [16, 16, 1024, [40, 10, 20, 30]]);
    assert.deepEqual(argbPixmaps(Buffer.alloc(0)), []);
    assert.deepEqual(argbPixmaps(Buffer.from('not a picture')), []);
  });
});

// `skip` becomes false when the daemon is there and otherwise the text, which the runner shows as
// the reason.
describe('the tray on a private session bus', { skip: !haveDbusDaemon() && 'dbus-daemon is not installed (Debian package "dbus")' }, () => {
  let bus: SessionBus;
  before(async () => { bus = await startSessionBus(); });
  // The optional call covers a bus that failed to start, where `bus` was never assigned.
  after(async () => { await bus?.stop(); });

  it('no bus, or a bus that cannot be reached: unavailable, and nothing left open', async () => {
    const lines: string[] = [];
    // The first environment names no bus at all, the second names a socket that does not exist;
    // the reasons must tell these apart.
    for (const [env, reason] of [
      [{}, /no session bus/],
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, /cannot be reached/],
    ] as const) {
      const made = await createSniTray(Buffer.alloc(0), { env, log: (l) => lines.push(l), id: 'kestrune', title: 'Kestrune', timeoutMs: 2000 });
      assert.equal(made.ok, false);
      if (!made.ok) {
        assert.equal(made.unavailable, true);
        assert.match(made.error, reason);
      }
    }
    assert.deepEqual(lines, [], 'the answer says it; the caller logs it');
  });

  it('a tray host that starts after the shell gets the item, and again after it restarts; the log says each', async () => {
    const lines: string[] = [];
    const made = await createSniTray(Buffer.alloc(0), { env: bus.env, log: (l) => lines.push(l), id: 'kestrune', title: 'Kestrune', timeoutMs: 2000 });
    assert.ok(made.ok, made.ok ? '' : made.error);
    try {
      // Creation succeeds without a host, unlike without a bus: the tray stays on the bus and
      // waits for a host.
      assert.deepEqual(lines, ['tray: no tray host answers on the session bus yet (no StatusNotifierWatcher); the icon shows as soon as one starts']);
      const late = await startTrayHost(bus.address);
      await until('registered with the late host', () => late.registered.length === 1);
      assert.equal(await late.itemProperty(late.registered[0]!, 'Id'), 'kestrune');
      // Registration and log line are awaited separately, since the host may see the item before
      // the line is written.
      await until('the log says it', () => lines.length === 2);
      assert.match(lines[1]!, /a tray host appeared on the session bus; the icon is registered with it/);
      late.stop();
      await until('the log says the host left', () => lines.length === 3);
      assert.match(lines[2]!, /the tray host left the session bus/);
      const again = await startTrayHost(bus.address);
      try {
        await until('registered again', () => again.registered.length === 1);
        await until('the log says it came back', () => lines.length === 4);
        // The wording differs from the first appearance, so the tray has to remember that it was
        // registered before.
        assert.match(lines[3]!, /came back on the session bus; the icon is registered with it again/);
      } finally {
        again.stop();
      }
    } finally {
      made.value.destroy();
    }
  });

  it('registers with the watcher, shows icon and tooltip, and its menu follows the switches', async () => {
    const host: TrayHost = await startTrayHost(bus.address);
    const lines: string[] = [];
    // Asked for before the tray exists, so that the registration made during creation is not
    // missed.
    const registering = host.firstRegistration();
    const made = await createSniTray(icon([255, 0, 0, 255]), { env: bus.env, log: (l) => lines.push(l), id: 'kestrune', title: 'Kestrune' });
    assert.ok(made.ok, made.ok ? '' : made.error);
    const tray: Tray = made.value;
    try {
      const service = await registering;
      // The process id and a number make up the name, which keeps items of different processes
      // apart on one bus.
      assert.match(service, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
      assert.deepEqual(host.registered, [service]);

      let shield = false;
      // Counts activations of the icon itself; menu picks go to `picked`.
      let clicks = 0;
      const picked: string[] = [];
      // One entry for each behaviour. "Shield" has a live `currentlyChecked`, while its `checked`
      // is only the value at this moment; "Fixed tick" has no live source and keeps its tick.
      const items: TrayMenuItem[] = [
        { label: 'Show_it', click: () => picked.push('show') },
        { label: '', type: 'separator' },
        { label: 'Shield', type: 'checkbox', checked: shield, currentlyChecked: () => shield, click: () => { shield = !shield; } },
        { label: 'Fixed tick', type: 'checkbox', checked: true },
        { label: 'Greyed', enabled: false, click: () => picked.push('greyed') },
        { label: 'Breaks', click: () => { throw new Error('boom'); } },
      ];
      tray.setToolTip('Still here.');
      tray.setContextMenu(items);
      tray.on('click', () => { clicks++; });

      assert.equal(await host.itemProperty(service, 'Id'), 'kestrune');
      assert.equal(await host.itemProperty(service, 'Status'), 'Active');
      const tip = await host.itemProperty(service, 'ToolTip') as [string, unknown[], string, string];
      assert.equal(tip[2], 'Still here.');
      const [[w, h, argb]] = await host.itemProperty(service, 'IconPixmap') as [[number, number, Buffer]];
      // Opaque red, 255, 0, 0, 255 as RGBA, reads 255, 255, 0, 0 with alpha first.
      assert.deepEqual([w, h, [...argb.subarray(0, 4)]], [16, 16, [255, 255, 0, 0]]);

      let menu = await host.openMenu(service);
      // The underscore in "Show_it" is doubled because the menu protocol treats a single one as
      // the mark of an access key. Separators and plain entries have no toggle, so their tick is
      // null and not false.
      assert.deepEqual(menu.entries.map((e) => [e.label, e.type, e.toggle, e.ticked, e.enabled]), [
        ['Show__it', 'standard', null, null, true],
        ['', 'separator', null, null, true],
        ['Shield', 'standard', 'checkmark', false, true],
        ['Fixed tick', 'standard', 'checkmark', true, true],
        ['Greyed', 'standard', null, null, false],
        ['Breaks', 'standard', null, null, true],
      ]);

      // A click on the checkbox: the item announces a new layout with the new tick.
      const before = host.layoutUpdates.length;
      // The count was taken before this click, so the wait below can end only on a layout
      // announced afterwards.
      await host.click(service, menu.entries[2]!.id);
      await until('the new layout announced', () => host.layoutUpdates.length > before);
      assert.equal(shield, true);
      menu = await host.openMenu(service);
      assert.equal(menu.entries[2]!.ticked, true);
      assert.equal(menu.needUpdate, false, 'nothing changed since the announced layout');

      // The switch turned elsewhere: the next opening is told to read the menu again, and shows it.
      shield = false;
      // No click took place, so the tray can notice the change only by asking `currentlyChecked`
      // when the menu opens.
      menu = await host.openMenu(service);
      assert.equal(menu.needUpdate, true);
      assert.equal(menu.entries[2]!.ticked, false);

      await host.click(service, menu.entries[0]!.id);
      await host.click(service, menu.entries[4]!.id);
      await host.click(service, menu.entries[5]!.id);
      await host.activate(service);
      // Waits for three effects: the activation, the one pick from "Show_it" and the log line of
      // the entry that throws. The greyed entry must add nothing, so one pick is the full number.
      await until('the clicks ran', () => clicks === 1 && picked.length === 1 && lines.length === 1);
      assert.deepEqual(picked, ['show'], 'a greyed entry does nothing');
      assert.deepEqual(lines, ['tray: menu entry "Breaks" failed: boom']);
      assert.equal((await host.openMenu(service)).entries.length, 6, 'a failing entry leaves the menu answering');
      // This kind of tray shows no balloons and says so in its result instead of throwing.
      assert.equal(tray.displayBalloon({ title: 't', content: 'c' }).ok, false);
    } finally {
      tray.destroy();
      host.stop();
    }
  });

  it('registers again with a watcher that comes back, and leaves the bus when destroyed', async () => {
    const first = await startTrayHost(bus.address);
    const made = await createSniTray(Buffer.alloc(0), { env: bus.env, log: () => {}, id: 'kestrune', title: 'Kestrune' });
    assert.ok(made.ok);
    // Read without waiting: with a host already running, creation has to finish its registration
    // before it resolves.
    const service = first.registered[0]!;
    assert.deepEqual(await first.itemProperty(service, 'IconPixmap'), [], 'the empty image');
    first.stop();
    const second = await startTrayHost(bus.address);
    try {
      await until('registered again', () => second.registered.length === 1);
      // The same name as before, so the item kept its place on the bus while the host was away.
      assert.deepEqual(second.registered, [service]);
      // Confirms that the name is owned now, which gives the later false its meaning.
      assert.equal(await second.owned(service), true);
      made.value.destroy();
      // The second call checks that destroying twice does no harm.
      made.value.destroy();
      // `until` takes a synchronous check and `owned` returns a promise, so the wait is written
      // out here with the same limit of five seconds.
      const end = Date.now() + 5000;
      while (await second.owned(service) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      assert.equal(await second.owned(service), false, 'the item left the bus');
    } finally {
      second.stop();
    }
  });
});
