// The windows' setups: the main window with its link rules, then the float, the tool windows, the
// preview and the reading window, which get the main window's link rule and reload keys, the bridge
// and the privacy shield, and register their own page channels.
import type { BridgeRouter } from '../bridge/router.ts';
import type { Core } from '../infra/core.ts';
import type { Late } from '../lib/late.ts';
import { bridgeScript } from '../page/bridge.ts';
import type { ShellWindow, Tray } from '../platform/runtime.ts';
import { createAgentBrowser } from './agent-browser.ts';
import { createFloat, type HouseForFloat } from './float.ts';
import { createMainWindow, type MainWindow } from './main-window.ts';
import { createPreview } from './preview.ts';
import { createToolWindows } from './tool-windows.ts';

/** What a window shows the privacy shield. */
export interface ShieldPort {
  applyToWindow(w: ShellWindow): void;
}

/** What the main window takes of the tray and the Pendrel window, made after it, and of finished jobs. */
export interface MainWindowLinks {
  tray: Late<Tray | null>;
  windows: Late<{ tools: { openPendrel(projectId: string): unknown } }>;
  jobs: { deliverJobs(): Promise<void> };
}

export function setupMainWindow(core: Core, router: BridgeRouter, stateDir: string, shield: ShieldPort, links: MainWindowLinks): MainWindow {
  const { runtime, log, timers } = core;
  return createMainWindow({
    runtime, log, stateDir,
    appOrigin: core.appOrigin,
    quitting: core.quit.quitting,
    tray: () => links.tray.get(),
    privacyShield: shield,
    bridgeScripts: [bridgeScript],
    adoptBridge: (w) => router.adopt(w),
    timers,
    openPendrel: (id) => { links.windows.get()?.tools.openPendrel(id ?? ''); },
    deliverJobs: () => { void links.jobs.deliverJobs(); },
  });
}

export function setupOtherWindows(core: Core, router: BridgeRouter, stateDir: string, mainWindow: MainWindow, shield: ShieldPort, house: HouseForFloat) {
  const { runtime, log, timers, settings } = core;
  const hooks = {
    log, timers, appOrigin: core.appOrigin, bridgeScripts: [bridgeScript],
    adoptBridge: (w: ShellWindow) => router.adopt(w),
    protectWindow: (w: ShellWindow) => shield.applyToWindow(w),
    enableReload: (w: ShellWindow) => mainWindow.enableReload(w),
    openFromSubWindow: (address: string, from: ShellWindow | null) => mainWindow.openFromSubWindow(address, from),
    mainWindow: () => mainWindow.window(),
  };
  const float = createFloat({
    ...hooks, runtime, webOrigin: () => settings.webOrigin, stateDir, quitting: core.quit.quitting, house,
  });
  const tools = createToolWindows({ ...hooks, runtime });
  const preview = createPreview({ ...hooks, runtime, readingDomains: () => settings.readingDomains, main: mainWindow });
  // Every window made from here on is followed for the float.
  float.watchWindows();
  float.initIpc(router);
  tools.initIpc(router);
  preview.initIpc(router);
  return { float, tools, preview };
}

export type OtherWindows = ReturnType<typeof setupOtherWindows>;

/** The agent browser's window operations, kept out of captures always. */
export function setupAgentBrowser(core: Core, shield: { fixProtection(w: ShellWindow, how: 'always'): void }) {
  return createAgentBrowser({ runtime: core.runtime, log: core.log, protectWindow: (w) => shield.fixProtection(w, 'always') }).browserOps;
}
