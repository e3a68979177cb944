// The tray on Linux desktops: a StatusNotifierItem on the session bus, with its menu exported
// as com.canonical.dbusmenu. The desktop's panel (the tray host) draws both; the shell only
// answers what the panel asks. The bus messages themselves are the D-Bus library's work.
//
// With no session bus there is no tray. A bus without a tray host yet is not the same: the item
// waits on the bus and is given to every watcher that appears, first or after a panel restart.
import type { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DBusError, Message, MessageType, Variant, interface as dbusInterface, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { pngPixels } from './picture.ts';
import type { Log, Outcome, Tray, TrayMenuItem } from './runtime.ts';
import { errorText } from '../lib/errors.ts';

const BUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus' } as const;
export const WATCHER = { name: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', iface: 'org.kde.StatusNotifierWatcher' } as const;
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const { ACCESS_READ, Interface } = dbusInterface;
type Interface = InstanceType<typeof Interface>;

/**
 * The interface with the members its class was configured with. The library's constructor gives
 * each instance empty member tables of its own, which hide what `configureMembers` put on the
 * class; the instance takes the class's tables back.
 */
export function withMembers<T extends Interface>(iface: T): T {
  const proto = Object.getPrototypeOf(iface) as Interface;
  iface.$properties = proto.$properties;
  iface.$methods = proto.$methods;
  iface.$signals = proto.$signals;
  return iface;
}

export interface SniTrayOptions {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** The item's id, the same on every run. */
  id: string;
  /** The application's name as the panel may show it. */
  title: string;
  /** How long the bus and the watcher may take to answer. */
  timeoutMs?: number;
}

export type SniOutcome = { ok: true; value: Tray } | { ok: false; error: string; unavailable?: true };

/**
 * The session bus address from the environment: the variable, or the per-user socket that
 * systemd sessions keep. Only unix sockets are taken; an address that would have the library
 * start a program (unixexec) or reach over the network is not.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): Outcome<string> {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) {
    const unix = given.split(';').filter((a) => a.startsWith('unix:'));
    return unix.length ? { ok: true, value: unix.join(';') } : { ok: false, error: 'the session bus address is not a local socket' };
  }
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  if (runtimeDir && existsSync(join(runtimeDir, 'bus'))) return { ok: true, value: `unix:path=${join(runtimeDir, 'bus')}` };
  return { ok: false, error: 'there is no session bus' };
}

/** RGBA pixels as the item's pixmaps want them: ARGB, one byte each, most significant first. */
export function argbPixmaps(png: Buffer): Array<[number, number, Buffer]> {
  if (png.length === 0) return [];
  const px = pngPixels(png);
  if (!px || px.width === 0 || px.height === 0) return [];
  const out = Buffer.alloc(px.width * px.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = px.rgba[i + 3]!;
    out[i + 1] = px.rgba[i]!;
    out[i + 2] = px.rgba[i + 1]!;
    out[i + 3] = px.rgba[i + 2]!;
  }
  return [[px.width, px.height, out]];
}

/** dbusmenu reads one underscore as an access-key mark; a label's own underscores are doubled. */
const menuLabel = (label: string) => label.replace(/_/g, '__');

const tickOf = (item: TrayMenuItem): boolean => {
  try { return item.currentlyChecked ? item.currentlyChecked() === true : item.checked === true; } catch { return item.checked === true; }
};

type Props = Record<string, Variant>;

function itemProps(item: TrayMenuItem, names: string[]): Props {
  const all: Props = item.type === 'separator'
    ? { type: new Variant('s', 'separator') }
    : {
      label: new Variant('s', menuLabel(item.label)),
      enabled: new Variant('b', item.enabled !== false),
      visible: new Variant('b', true),
      ...(item.type === 'checkbox' ? { 'toggle-type': new Variant('s', 'checkmark'), 'toggle-state': new Variant('i', tickOf(item) ? 1 : 0) } : {}),
    };
  if (names.length === 0) return all;
  return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
}

const withTimeout = <T>(p: Promise<T>, ms: number, what: string): Promise<T> => new Promise((resolve, reject) => {
  const t = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  t.unref();
  p.then((v) => { clearTimeout(t); resolve(v); }, (e: unknown) => { clearTimeout(t); reject(e instanceof Error ? e : new Error(String(e))); });
});

const text = (e: unknown) => (e instanceof DBusError ? `${e.type}: ${e.text}` : errorText(e));

let itemCount = 0;

/** Creates the item and offers it to the tray host now or, when there is none yet, once one appears. */
export async function createSniTray(icon: Buffer, o: SniTrayOptions): Promise<SniOutcome> {
  const address = sessionBusAddress(o.env);
  if (!address.ok) return { ok: false, error: address.error, unavailable: true };
  const timeoutMs = o.timeoutMs ?? 3000;
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: address.value, authMethods: ['EXTERNAL'] });
  } catch (e) {
    return { ok: false, error: `the session bus cannot be reached (${text(e)})`, unavailable: true };
  }
  let destroyed = false;
  let connected = false;
  const end = () => {
    if (destroyed) return;
    destroyed = true;
    try { bus.disconnect(); } catch { /* already gone */ }
  };
  // The library emits 'error' without declaring it; an unheard one would end the process.
  const failures = bus as unknown as EventEmitter;
  failures.on('error', (e: unknown) => {
    if (destroyed) return;
    // Before the answer, the failure is the answer; after it, the panel simply loses the item.
    if (connected) o.log(`tray: the session bus failed: ${text(e)}`);
    end();
  });
  const call = async (destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    const reply = await withTimeout(bus.call(new Message({ destination, path, interface: iface, member, signature, body })), timeoutMs, `${destination} ${member}`);
    return reply?.body ?? [];
  };

  try {
    await withTimeout(new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      failures.once('error', reject);
    }), timeoutMs, 'the session bus');
    connected = true;
  } catch (e) {
    end();
    return { ok: false, error: `the session bus cannot be reached (${text(e)})`, unavailable: true };
  }

  const clicks = new Set<() => void>();
  const state = { tooltip: '', pixmaps: argbPixmaps(icon) };
  const menu = { items: [] as TrayMenuItem[], revision: 1, shown: '' };
  const later = (what: string, fn: () => void) => setImmediate(() => {
    if (destroyed) return;
    try { fn(); } catch (e) { o.log(`tray: ${what} failed: ${text(e)}`); }
  });

  class Item extends Interface {
    constructor() { super(ITEM_IFACE); }
    get Category() { return 'ApplicationStatus'; }
    get Id() { return o.id; }
    get Title() { return o.title; }
    get Status() { return 'Active'; }
    get WindowId() { return 0; }
    get IconName() { return ''; }
    get IconPixmap() { return state.pixmaps; }
    get IconThemePath() { return ''; }
    get OverlayIconName() { return ''; }
    get OverlayIconPixmap() { return []; }
    get AttentionIconName() { return ''; }
    get AttentionIconPixmap() { return []; }
    get AttentionMovieName() { return ''; }
    get ToolTip() { return ['', state.pixmaps, state.tooltip, '']; }
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }
    // A left click; the panel opens the menu itself from the Menu property on a right click.
    Activate(_x: number, _y: number) { later('click', () => { for (const l of [...clicks]) l(); }); }
    SecondaryActivate(_x: number, _y: number) { /* a middle click means nothing here */ }
    ContextMenu(_x: number, _y: number) { /* the panel draws the exported menu */ }
    Scroll(_delta: number, _orientation: string) { /* nothing to scroll */ }
    NewTitle() { return undefined; }
    NewIcon() { return undefined; }
    NewToolTip() { return undefined; }
    NewStatus() { return 'Active'; }
  }
  const readOnly = (signature: string) => ({ signature, access: ACCESS_READ });
  Item.configureMembers({
    properties: {
      Category: readOnly('s'), Id: readOnly('s'), Title: readOnly('s'), Status: readOnly('s'), WindowId: readOnly('i'),
      IconName: readOnly('s'), IconPixmap: readOnly('a(iiay)'), IconThemePath: readOnly('s'),
      OverlayIconName: readOnly('s'), OverlayIconPixmap: readOnly('a(iiay)'),
      AttentionIconName: readOnly('s'), AttentionIconPixmap: readOnly('a(iiay)'), AttentionMovieName: readOnly('s'),
      ToolTip: readOnly('(sa(iiay)ss)'), ItemIsMenu: readOnly('b'), Menu: readOnly('o'),
    },
    methods: {
      Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' },
    },
    signals: { NewTitle: {}, NewIcon: {}, NewToolTip: {}, NewStatus: { signature: 's' } },
  });

  // Ticks are read when the panel fetches the layout. Before it shows the menu, the panel asks
  // whether anything changed: a switch turned from a page since then bumps the revision.
  const ticks = () => menu.items.map((i) => (i.type === 'checkbox' ? (tickOf(i) ? '1' : '0') : '-')).join('');
  const layoutOf = (id: number, names: string[]): [number, Props, Variant[]] => {
    if (id === 0) {
      menu.shown = ticks();
      return [0, { 'children-display': new Variant('s', 'submenu') }, menu.items.map((item, i) => new Variant('(ia{sv}av)', [i + 1, itemProps(item, names), []]))];
    }
    const item = menu.items[id - 1];
    if (!item) throw new DBusError(`${MENU_IFACE}.Error.UnknownId`, `no menu entry ${id}`);
    return [id, itemProps(item, names), []];
  };
  const changed = (): boolean => {
    const now = ticks();
    if (now === menu.shown) return false;
    // The panel reads the announced layout, so that is what it has from now on.
    menu.shown = now;
    menu.revision++;
    menuIface.LayoutUpdated();
    return true;
  };
  const event = (id: number, eventId: string): boolean => {
    const item = menu.items[id - 1];
    if (id === 0 || !item) return false;
    if (eventId === 'clicked' && item.click && item.enabled !== false && item.type !== 'separator') {
      const click = item.click;
      // After the reply: the quit entry ends the bus this call came on.
      later(`menu entry "${item.label}"`, () => { click(); if (!destroyed) changed(); });
    }
    return true;
  };

  class Menu extends Interface {
    constructor() { super(MENU_IFACE); }
    get Version() { return 3; }
    get TextDirection() { return 'ltr'; }
    get Status() { return 'normal'; }
    get IconThemePath() { return []; }
    GetLayout(parentId: number, _depth: number, names: string[]) { return [menu.revision, layoutOf(parentId, names)]; }
    GetGroupProperties(ids: number[], names: string[]) {
      const wanted = ids.length ? ids : menu.items.map((_, i) => i + 1);
      return wanted.filter((id) => menu.items[id - 1]).map((id) => [id, itemProps(menu.items[id - 1]!, names)]);
    }
    GetProperty(id: number, name: string) {
      const value = layoutOf(id, [name])[1][name];
      if (!value) throw new DBusError(`${MENU_IFACE}.Error.UnknownProperty`, `no property ${name} on entry ${id}`);
      return value;
    }
    Event(id: number, eventId: string, _data: Variant, _time: number) {
      if (!event(id, eventId)) throw new DBusError(`${MENU_IFACE}.Error.UnknownId`, `no menu entry ${id}`);
    }
    EventGroup(events: Array<[number, string, Variant, number]>) {
      return events.filter(([id, eventId]) => !event(id, eventId)).map(([id]) => id);
    }
    AboutToShow(_id: number) { return changed(); }
    AboutToShowGroup(ids: number[]) {
      return [changed() ? [0] : [], ids.filter((id) => id !== 0 && !menu.items[id - 1])];
    }
    LayoutUpdated() { return [menu.revision, 0]; }
    ItemsPropertiesUpdated() { return [[], []]; }
    ItemActivationRequested() { return [0, 0]; }
  }
  Menu.configureMembers({
    properties: { Version: readOnly('u'), TextDirection: readOnly('s'), Status: readOnly('s'), IconThemePath: readOnly('as') },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
      ItemActivationRequested: { signature: 'iu' },
    },
  });

  const item = withMembers(new Item());
  const menuIface = withMembers(new Menu());
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  const register = () => call(WATCHER.name, WATCHER.path, WATCHER.iface, 'RegisterStatusNotifierItem', 's', [name]);
  // The panel often starts after the shell (autostart races it at login) and may restart later:
  // the watcher's name is followed from the start, and each new owner is given the item.
  const host = { present: false, seen: false };
  const hostCame = (why: string) => {
    host.present = true;
    const again = host.seen;
    host.seen = true;
    register().then(
      () => { if (!destroyed) o.log(again ? 'tray: the tray host came back on the session bus; the icon is registered with it again' : `tray: ${why}; the icon is registered with it`); },
      (e: unknown) => { if (!destroyed) o.log(`tray: the tray host did not take the item: ${text(e)}`); },
    );
  };
  bus.on('message', (m: Message) => {
    if (destroyed || m.type !== MessageType.SIGNAL || m.member !== 'NameOwnerChanged' || m.body[0] !== WATCHER.name) return;
    if (m.body[2]) hostCame('a tray host appeared on the session bus');
    else if (host.present) {
      host.present = false;
      o.log('tray: the tray host left the session bus; the icon comes back when it does');
    }
  });
  let hasWatcher: unknown;
  try {
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menuIface);
    await withTimeout(bus.requestName(name, 4), timeoutMs, 'the session bus');
    // The match comes before the question, so a host that starts in between is not missed.
    await call(BUS.name, BUS.path, BUS.iface, 'AddMatch', 's', [
      `type='signal',sender='${BUS.name}',interface='${BUS.iface}',member='NameOwnerChanged',arg0='${WATCHER.name}'`,
    ]);
    [hasWatcher] = await call(BUS.name, BUS.path, BUS.iface, 'NameHasOwner', 's', [WATCHER.name]);
    if (hasWatcher === true && !host.present) {
      host.present = true;
      host.seen = true;
      await register();
    }
  } catch (e) {
    end();
    return { ok: false, error: `the tray item could not be offered on the session bus (${text(e)})`, unavailable: true };
  }
  if (hasWatcher !== true) o.log('tray: no tray host answers on the session bus yet (no StatusNotifierWatcher); the icon shows as soon as one starts');

  const tray: Tray = {
    setToolTip(t) {
      state.tooltip = String(t);
      if (!destroyed) item.NewToolTip();
    },
    setContextMenu(items) {
      menu.items = [...items];
      menu.revision++;
      if (!destroyed) menuIface.LayoutUpdated();
    },
    // The desktop's notifications are another service than the tray; nothing here shows a balloon.
    displayBalloon: () => ({ ok: false, error: 'tray balloons are unavailable on this desktop', unavailable: true }),
    on(event, listener) {
      if (event !== 'click') return () => {};
      clicks.add(listener);
      return () => { clicks.delete(listener); };
    },
    destroy() {
      if (destroyed) return;
      try { bus.unexport(ITEM_PATH); bus.unexport(MENU_PATH); } catch { /* the bus is gone */ }
      end();
    },
  };
  return { ok: true, value: tray };
}
