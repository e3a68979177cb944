// The real shell's tray in a real tray host: xfce4-panel with only its Status Tray plugin, on a
// virtual display and a session bus of the test's own. The panel starts after the shell (the
// login race when autostart runs before the panel), and is restarted once.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Message, Variant, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { onPath } from '../../shell/system/run.ts';
import { startChromiumShell, type ChromiumShell } from '../helpers/chromium-shell.ts';
import { readLog, waitFor, waitForLog } from '../helpers/shell-process.ts';
import { haveDbusDaemon, startSessionBus, startTrayHost, type SessionBus, type TrayHost } from '../helpers/tray-host.ts';
import { haveXvfb, startXvfb, type Xvfb } from '../helpers/xvfb.ts';

const XFCONFD = ['/usr/lib/x86_64-linux-gnu/xfce4/xfconf/xfconfd', '/usr/lib/xfce4/xfconf/xfconfd'].find((p) => existsSync(p));
const missing = !haveDbusDaemon() ? 'dbus-daemon is not installed (Debian package "dbus")'
  : !haveXvfb() ? 'Xvfb is not installed (Debian package "xvfb")'
    : !onPath(process.env, 'xfce4-panel') ? 'xfce4-panel is not installed (Debian package "xfce4-panel")'
      : !XFCONFD ? 'xfconfd is not installed (Debian package "xfconf")' : false;

// One panel, one plugin: the Status Tray, which is the StatusNotifierWatcher and its host.
const PANEL_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="size" type="uint" value="30"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty"><property name="plugin-1" type="string" value="systray"/></property>
</channel>
`;

describe('the tray in xfce4-panel started after the shell', { timeout: 180_000, skip: missing }, () => {
  let bus: SessionBus;
  let x: Xvfb;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let xfconfd: ChildProcess | null = null;
  let panel: ChildProcess | null = null;
  let shell: ChromiumShell | null = null;
  let driver: TrayHost | null = null;
  let watcherBus: MessageBus | null = null;

  const stopPanel = async () => {
    if (!panel || panel.exitCode !== null) return;
    const gone = new Promise((r) => panel!.once('exit', r));
    panel.kill('SIGTERM');
    await gone;
  };
  const startPanel = () => {
    // Its own streams go nowhere: the test reads the bus, not the panel's chatter.
    panel = spawn('xfce4-panel', ['--disable-wm-check'], { env, stdio: 'ignore' });
  };
  /** What the panel's watcher lists: the items it took. */
  const panelItems = async (): Promise<string[]> => {
    try {
      const reply = await watcherBus!.call(new Message({
        destination: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', interface: 'org.freedesktop.DBus.Properties',
        member: 'Get', signature: 'ss', body: ['org.kde.StatusNotifierWatcher', 'RegisteredStatusNotifierItems'],
      }));
      const v = reply?.body[0] as Variant | undefined;
      return (v?.value as string[] | undefined) ?? [];
    } catch {
      return [];
    }
  };
  const kestruneItem = async (): Promise<string | false> => {
    for (const entry of await panelItems()) {
      // The host lists the item by its bus name, perhaps with the object path after it.
      const service = entry.split('/')[0]!;
      try { if (await driver!.itemProperty(service, 'Id') === 'kestrune') return service; } catch { /* not ours, or gone */ }
    }
    return false;
  };

  before(async () => {
    bus = await startSessionBus();
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), 'kes-xfce-'));
    const channel = join(dir, 'config', 'xfce4', 'xfconf', 'xfce-perchannel-xml');
    mkdirSync(channel, { recursive: true });
    writeFileSync(join(channel, 'xfce4-panel.xml'), PANEL_CONFIG);
    env = { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_CACHE_HOME: join(dir, 'cache'), DISPLAY: x.display, ...bus.env };
    // The private bus starts nothing on demand: the panel's settings store is started by hand.
    xfconfd = spawn(XFCONFD!, [], { env, stdio: 'ignore' });
    driver = await startTrayHost(bus.address, { watcher: false });
    watcherBus = sessionBus({ busAddress: bus.address });
    (watcherBus as unknown as NodeJS.EventEmitter).on('error', () => {});
  });
  after(async () => {
    await shell?.stop();
    await stopPanel();
    xfconfd?.kill('SIGTERM');
    driver?.stop();
    watcherBus?.disconnect();
    x?.stop();
    await bus?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the icon registers within 10 s of the panel starting, and again after the panel restarts', async () => {
    shell = await startChromiumShell(bus.env);
    await waitForLog(shell.box, /^tray: no tray host answers on the session bus yet/, 1, 30_000);
    assert.equal(await kestruneItem(), false);

    startPanel();
    const service = await waitFor('the panel took the shell\'s item', kestruneItem, 10_000);
    assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    await waitForLog(shell.box, /^tray: a tray host appeared on the session bus; the icon is registered with it$/, 1, 5_000);
    const menu = await driver!.openMenu(service);
    assert.equal(menu.entries.at(-1)?.label, 'Quit Kestrune');

    await stopPanel();
    await waitForLog(shell.box, /^tray: the tray host left the session bus/, 1, 10_000);
    startPanel();
    assert.equal(await waitFor('the restarted panel took the item again', kestruneItem, 10_000), service);
    await waitForLog(shell.box, /^tray: the tray host came back on the session bus; the icon is registered with it again$/, 1, 5_000);
    assert.deepEqual(readLog(shell.box).filter((l) => /^tray: .*(failed|did not take)/.test(l)), [], 'no tray failure in the log');
  });
});
