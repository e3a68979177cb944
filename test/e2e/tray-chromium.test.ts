// The real shell on the Chromium runtime with a session bus of its own: its tray registers with
// the bus's watcher, its menu is what a panel shows, and the menu's quit ends the whole shell.
// Without a watcher on the bus, the log says once that there is no tray yet, and a watcher that
// starts later gets the item.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startChromiumShell, type ChromiumShell } from '../helpers/chromium-shell.ts';
import { allProcesses, answers, readLog, waitFor, waitForLog } from '../helpers/shell-process.ts';
import { haveDbusDaemon, startSessionBus, startTrayHost, type SessionBus, type TrayHost } from '../helpers/tray-host.ts';

// Lines about the tray (the step names and the folders may hold the word too).
const aboutTheTray = (l: string) => /^tray[: ]|system tray/.test(l);

describe('the shell\'s tray on a session bus', { timeout: 180_000, skip: !haveDbusDaemon() && 'dbus-daemon is not installed (Debian package "dbus")' }, () => {
  let bus: SessionBus;
  let host: TrayHost | null = null;
  let shell: ChromiumShell | null = null;

  before(async () => { bus = await startSessionBus(); });
  after(async () => {
    await shell?.stop();
    host?.stop();
    await bus?.stop();
  });

  test('the tray registers, lists the eight entries in order, and its quit ends the shell with its server', async () => {
    host = await startTrayHost(bus.address);
    shell = await startChromiumShell(bus.env);
    const { box } = shell;
    const port = Number(new URL(shell.origin).port);
    const service = await waitFor('the tray registered', () => host!.registered[0], 30_000);
    assert.equal(await host.itemProperty(service, 'Id'), 'kestrune');
    const tip = await host.itemProperty(service, 'ToolTip') as [string, unknown, string, string];
    assert.equal(tip[2], 'Kestrune: still protecting you. Right-click to quit.');
    const [[w, h]] = await host.itemProperty(service, 'IconPixmap') as [[number, number, Buffer]];
    assert.deepEqual([w, h], [16, 16]);
    const menu = await host.openMenu(service);
    assert.deepEqual(menu.entries.map((e) => (e.type === 'separator' ? '-' : `${e.label}${e.toggle ? ` [${e.ticked ? 'x' : ' '}]` : ''}`)), [
      'Show Kestrune', 'Float Explorer (stay on top)', 'Open Tovik Float', '-',
      // the Chromium runtime cannot keep windows out of captures, and the item says so
      'Privacy Shield: not available here (screen capture cannot be blocked) [ ]', 'Take orders from my phone [ ]', '-', 'Quit Kestrune',
    ]);
    assert.equal(readLog(box).filter(aboutTheTray).length, 0, `no tray complaint in the log:\n${readLog(box).join('\n')}`);

    await host.click(service, menu.entries.at(-1)!.id);
    await waitForLog(box, /^quitting: /);
    await waitFor('every process of the shell gone, browsers and server too', () => allProcesses(box).length === 0, 30_000);
    assert.equal(await answers(port), false);
    assert.ok(readLog(box).some((l) => l.startsWith('server exit code=')));
    await waitFor('the item gone from the bus', async () => !(await host!.owned(service)), 10_000);
    await shell.stop();
    shell = null;
    host.stop();
    host = null;
  });

  test('a bus with no tray host yet: the shell runs on, says so once, and the icon comes when a host starts', async () => {
    shell = await startChromiumShell(bus.env);
    await shell.page('/desk');
    const lines = await waitFor('the tray line', () => {
      const said = readLog(shell!.box).filter(aboutTheTray);
      return said.length > 0 && said;
    }, 30_000);
    assert.deepEqual(lines, ['tray: no tray host answers on the session bus yet (no StatusNotifierWatcher); the icon shows as soon as one starts']);
    host = await startTrayHost(bus.address);
    const service = await waitFor('the tray registered with the late host', () => host!.registered[0], 10_000);
    assert.equal(await host.itemProperty(service, 'Id'), 'kestrune');
    await waitForLog(shell.box, /^tray: a tray host appeared on the session bus; the icon is registered with it$/);
  });
});
