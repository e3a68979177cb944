// The tray: where the member finds the app while its main window is closed. Creating it is also
// the moment the security modules' requests are registered and the risk monitor starts. Each part
// is guarded on its own: a tray the system cannot show still leaves the requests and the monitor.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { PageRegistrar, Registrar } from '../bridge/router.ts';
import type { Runtime, Tray, TrayMenuItem } from '../platform/runtime.ts';
import type { Log } from './log.ts';
import { guarded } from './startup.ts';

export const TRAY_ICONS = ['tray-icon.png', 'icon.png', 'icon-1024.png'] as const;
export const TRAY_TOOLTIP = 'Kestrune: still protecting you. Right-click to quit.';

export interface WithRequests { initIpc(register: Registrar): void }
export interface WithPageRequests { initIpc(register: PageRegistrar): void }

/** The desktop control's phone-orders switch, as the tray uses it. */
export interface PhoneOrders { phoneOrdersOn(): boolean; setPhoneOrders(on: boolean): unknown }

export interface TrayDeps {
  runtime: Pick<Runtime, 'appPath' | 'createTray' | 'quit'>;
  log: Log;
  privacyShield: WithPageRequests & { trayMenuItem(): TrayMenuItem };
  /** The loaded security modules, in the order their requests are registered. */
  securityModules: ReadonlyArray<readonly [string, WithRequests]>;
  registerPage: PageRegistrar;
  registerInternal: Registrar;
  startRiskMonitor(): void;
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

/** The first icon in the app's build folder that is there and not empty; '' (an empty image) when none. */
export function trayIconPath(appPath: string): string {
  return TRAY_ICONS.map((f) => join(appPath, 'build', f)).find((f) => {
    try { return statSync(f).size > 0; } catch { return false; }
  }) ?? '';
}

/** The phone-orders switch: shows what the desktop control answers, or stays unticked. */
export function phoneOrdersItem(control: PhoneOrders | null, log: Log): TrayMenuItem {
  const item: TrayMenuItem = { label: 'Take orders from my phone', type: 'checkbox', checked: false };
  if (!control) return item;
  try { item.checked = control.phoneOrdersOn(); } catch { item.checked = false; }
  item.click = () => {
    try {
      control.setPhoneOrders(!item.checked);
      item.checked = control.phoneOrdersOn();
    } catch (e) {
      log(`phone orders: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return item;
}

/** A menu item's click: the opener, guarded, or one line saying the window is not in this build. */
function opener(what: string, open: (() => void) | undefined, log?: Log): () => void {
  return () => {
    if (!open) { log?.(`${what} unavailable in this build`); return; }
    try { open(); } catch (e) { log?.(`${what} failed: ${e instanceof Error ? e.message : String(e)}`); }
  };
}

/** Creates the tray; answers it, or null when the system offers none. */
export function createTray(deps: TrayDeps): Tray | null {
  const { runtime, log } = deps;
  let tray: Tray | null = null;
  guarded('tray', log, () => {
    const made = runtime.createTray(trayIconPath(runtime.appPath));
    if (!made.ok) { log(`tray: ${made.error}`); return; }
    tray = made.value;
    deps.keep?.('tray', () => made.value.destroy());
    made.value.setToolTip(TRAY_TOOLTIP);
  });
  guarded('privacy shield requests', log, () => { deps.privacyShield.initIpc(deps.registerPage); });
  for (const [name, module] of deps.securityModules) {
    guarded(`${name} requests`, log, () => { module.initIpc(deps.registerInternal); });
  }
  guarded('risk monitor', log, () => { deps.startRiskMonitor(); });
  const t = tray as Tray | null;
  if (t) {
    guarded('tray menu', log, () => {
      t.setContextMenu([
        { label: 'Show Kestrune', click: deps.bringForward },
        { label: 'Float Explorer (stay on top)', click: opener('floating explorer', deps.openExplorerFloat, log) },
        { label: 'Open Tovik Float', click: opener('float window', deps.openFloat, log) },
        { label: '', type: 'separator' },
        deps.privacyShield.trayMenuItem(),
        phoneOrdersItem(deps.phoneOrders, log),
        { label: '', type: 'separator' },
        { label: 'Quit Kestrune', click: () => runtime.quit() },
      ]);
      const off = t.on('click', deps.bringForward);
      deps.keep?.('tray click', off);
    });
  }
  return t;
}
