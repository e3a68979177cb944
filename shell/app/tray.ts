// The tray: where the member finds the app while its main window is closed. The system is asked
// for it first, and what must happen while it answers (the security modules' requests and the risk
// monitor) runs before its answer is awaited. Each part is guarded on its own: a tray the system
// cannot show still leaves the rest.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { scalePng } from '../platform/picture.ts';
import type { Outcome, Runtime, Tray, TrayMenuItem } from '../platform/runtime.ts';
import type { Log } from '../infra/log.ts';
import { failedLine, guarded } from '../infra/startup.ts';
import { errorText } from '../lib/errors.ts';

export const TRAY_ICONS = ['tray-icon.png', 'icon.png', 'icon-1024.png'] as const;
export const TRAY_TOOLTIP = 'Kestrune: still protecting you. Right-click to quit.';
export const TRAY_ICON_SIZE = { width: 16, height: 16 } as const;

/** The desktop control's phone-orders switch, as the tray uses it. */
export interface PhoneOrders { phoneOrdersOn(): boolean; setPhoneOrders(on: boolean): unknown }

export interface TrayDeps {
  runtime: Pick<Runtime, 'appPath' | 'createTray' | 'quit'>;
  log: Log;
  /** The privacy shield's item. */
  privacyItem(): TrayMenuItem;
  /** Runs once the system has been asked for the tray, before its answer is awaited. */
  whileAsking(): void;
  /** Shows and focuses the main window, or creates it. */
  bringForward(): void;
  /** Opens the floating Explorer; absent, the item says it is unavailable. */
  openExplorerFloat?(): void;
  /** Opens the float window; absent, the item says it is unavailable. */
  openFloat?(): void;
  /** The desktop control, or null when it is absent. */
  phoneOrders: PhoneOrders | null;
  /** Keeps what the tray subscribed, to be ended with the rest of the start-up. */
  keep?(name: string, end: () => unknown): void;
}

export interface TrayIcon {
  /** PNG bytes at the tray's size; none for the empty image. */
  png: Buffer;
  /** The file it came from; '' for the empty image. */
  from: string;
}

/**
 * The first icon in the app's build folder that loads as a picture with pixels, scaled to the
 * tray's size; the empty image when none does. A file that is there but broken is passed over.
 */
export function trayIcon(appPath: string): TrayIcon {
  for (const file of TRAY_ICONS.map((f) => join(appPath, 'build', f))) {
    let bytes: Buffer;
    try { bytes = readFileSync(file); } catch { continue; }
    const scaled = scalePng(bytes, TRAY_ICON_SIZE);
    if (scaled.ok) return { png: scaled.value, from: file };
  }
  return { png: Buffer.alloc(0), from: '' };
}

/**
 * The phone-orders switch: shows what the desktop control answers, or stays unticked. A page can
 * turn the switch too, so the tick is read again whenever the menu opens, and a click asks for the
 * opposite of what the control answers now.
 */
export function phoneOrdersItem(control: PhoneOrders | null, log: Log): TrayMenuItem {
  const item: TrayMenuItem = { label: 'Take orders from my phone', type: 'checkbox', checked: false };
  if (!control) return item;
  const current = (): boolean => {
    try { item.checked = control.phoneOrdersOn() === true; } catch { item.checked = false; }
    return item.checked;
  };
  current();
  item.currentlyChecked = current;
  item.click = () => {
    try {
      control.setPhoneOrders(!current());
    } catch (e) {
      log(`phone orders: ${errorText(e)}`);
    }
    current();
  };
  return item;
}

/** A menu item's click: the opener, guarded, or one line saying the window is not in this build. */
function opener(what: string, open: (() => void) | undefined, log?: Log): () => void {
  return () => {
    if (!open) { log?.(`${what} unavailable in this build`); return; }
    try { open(); } catch (e) { log?.(`${what} failed: ${errorText(e)}`); }
  };
}

/**
 * Creates the tray; answers it, or null when the system offers none. The requests and the monitor
 * do not wait for the system to answer about the tray.
 */
export async function showTray(deps: TrayDeps): Promise<Tray | null> {
  const { runtime, log } = deps;
  let pending: Promise<Outcome<Tray>> | null = null;
  try { pending = runtime.createTray(trayIcon(runtime.appPath).png); } catch (e) { log(failedLine('tray', e)); }
  guarded('while the tray is asked for', log, () => { deps.whileAsking(); });
  if (!pending) return null;
  let made: Outcome<Tray>;
  try {
    made = await pending;
  } catch (e) {
    log(failedLine('tray', e));
    return null;
  }
  if (!made.ok) { log(`tray: ${made.error}`); return null; }
  const t = made.value;
  deps.keep?.('tray', () => t.destroy());
  guarded('tray', log, () => { t.setToolTip(TRAY_TOOLTIP); });
  guarded('tray menu', log, () => {
    t.setContextMenu([
      { label: 'Show Kestrune', click: deps.bringForward },
      { label: 'Float Explorer (stay on top)', click: opener('floating explorer', deps.openExplorerFloat, log) },
      { label: 'Open Tovik Float', click: opener('float window', deps.openFloat, log) },
      { label: '', type: 'separator' },
      deps.privacyItem(),
      phoneOrdersItem(deps.phoneOrders, log),
      { label: '', type: 'separator' },
      { label: 'Quit Kestrune', click: () => runtime.quit() },
    ]);
    const off = t.on('click', deps.bringForward);
    deps.keep?.('tray click', off);
  });
  return t;
}
