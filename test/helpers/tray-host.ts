// A private session bus (Debian's dbus-daemon) and a small tray host on it: a StatusNotifierWatcher
// that records which items register, and a driver that reads and clicks an item's menu the way a
// desktop panel does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Message, Variant, interface as dbusInterface, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { withMembers } from '../../shell/platform/tray-sni.ts';

export const haveDbusDaemon = (): boolean => spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;

export interface SessionBus {
  address: string;
  /** The environment of a program on this bus and nothing else of the desktop's. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** A bus of its own, with no services that start on demand. */
export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'session-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`);
  const daemon: ChildProcess = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: daemon.stdout! });
    const t = setTimeout(() => reject(new Error('dbus-daemon printed no address in 10 s')), 10_000);
    lines.once('line', (line) => { clearTimeout(t); resolve(line.trim()); });
    daemon.once('exit', (code) => { clearTimeout(t); reject(new Error(`dbus-daemon ended with ${code}`)); });
  });
  return {
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: '' },
    async stop() {
      if (daemon.exitCode === null) {
        const gone = new Promise((r) => daemon.once('exit', r));
        daemon.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface MenuEntry { id: number; label: string; type: string; enabled: boolean; toggle: string | null; ticked: boolean | null }

export interface TrayHost {
  /** Bus names of the items registered so far, in order. */
  registered: string[];
  /** Resolves with the first registration, at once when it came already. */
  firstRegistration(): Promise<string>;
  /** Reads one property of the item. */
  itemProperty(service: string, name: string): Promise<unknown>;
  /** Whether someone holds the bus name now. */
  owned(name: string): Promise<boolean>;
  /** A left click on the icon. */
  activate(service: string): Promise<void>;
  /** What a panel does before showing the menu: asks whether it changed, then reads it. */
  openMenu(service: string): Promise<{ needUpdate: boolean; revision: number; entries: MenuEntry[] }>;
  click(service: string, id: number): Promise<void>;
  /** Layout revisions the item announced. */
  layoutUpdates: number[];
  /** Ends the watcher (a panel going away); the bus stays. */
  stop(): void;
}

const unwrap = (v: unknown): unknown => (v instanceof Variant ? v.value : v);

/** A watcher and a host driver on `address`. With `watcher` false, only the driver (no tray host). */
export async function startTrayHost(address: string, options: { watcher?: boolean } = {}): Promise<TrayHost> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  (bus as unknown as NodeJS.EventEmitter).on('error', () => {});
  const registered: string[] = [];
  const waiting: Array<(name: string) => void> = [];
  const layoutUpdates: number[] = [];

  class Watcher extends dbusInterface.Interface {
    constructor() { super('org.kde.StatusNotifierWatcher'); }
    get RegisteredStatusNotifierItems() { return registered; }
    get IsStatusNotifierHostRegistered() { return true; }
    get ProtocolVersion() { return 0; }
    RegisterStatusNotifierItem(service: string) {
      registered.push(service);
      for (const w of waiting.splice(0)) w(service);
      this.StatusNotifierItemRegistered(service);
    }
    RegisterStatusNotifierHost(_service: string) {}
    StatusNotifierItemRegistered(service: string) { return service; }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: dbusInterface.ACCESS_READ },
      IsStatusNotifierHostRegistered: { signature: 'b', access: dbusInterface.ACCESS_READ },
      ProtocolVersion: { signature: 'i', access: dbusInterface.ACCESS_READ },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    signals: { StatusNotifierItemRegistered: { signature: 's' } },
  });
  if (options.watcher !== false) {
    bus.export('/StatusNotifierWatcher', withMembers(new Watcher()));
    await bus.requestName('org.kde.StatusNotifierWatcher', 4);
  } else {
    await new Promise<void>((r) => bus.once('connect', () => r()));
  }
  await bus.call(new Message({
    destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's',
    body: ["type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'"],
  }));
  bus.on('message', (m) => {
    if (m.interface === 'com.canonical.dbusmenu' && m.member === 'LayoutUpdated') layoutUpdates.push(m.body[0] as number);
  });

  const call = async (service: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    const reply = await bus.call(new Message({ destination: service, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };
  const itemProperty = async (service: string, name: string) =>
    unwrap((await call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', name]))[0]);
  const menuPath = async (service: string) => String(await itemProperty(service, 'Menu'));

  return {
    registered,
    layoutUpdates,
    firstRegistration: () => new Promise((resolve) => { if (registered[0]) resolve(registered[0]); else waiting.push(resolve); }),
    itemProperty,
    owned: async (name) => (await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]))[0] === true,
    async activate(service) { await call(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]); },
    async openMenu(service) {
      const path = await menuPath(service);
      const [needUpdate] = await call(service, path, 'com.canonical.dbusmenu', 'AboutToShow', 'i', [0]);
      const [revision, layout] = await call(service, path, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]) as [number, [number, Record<string, Variant>, Variant[]]];
      const entries = layout[2].map((child) => {
        const [id, props] = child.value as [number, Record<string, Variant>];
        const p = (k: string) => (props[k] ? props[k].value : undefined);
        return {
          id,
          label: String(p('label') ?? ''),
          type: String(p('type') ?? 'standard'),
          enabled: p('enabled') !== false,
          toggle: (p('toggle-type') as string | undefined) ?? null,
          ticked: p('toggle-state') === undefined ? null : p('toggle-state') === 1,
        };
      });
      return { needUpdate: needUpdate as boolean, revision, entries };
    },
    async click(service, id) {
      await call(service, await menuPath(service), 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('i', 0), 0]);
    },
    stop() { bus.disconnect(); },
  };
}
