// The page services' setups: the hosted services (the house, job delivery, `emrFetch`), made early
// because sign-in and desktop control lean on them, and the services that pages ask for one request
// at a time: screen look, voice, picture save, recent files, the settings keeper, the app launcher.
import { join } from 'node:path';
import type { BridgeRouter } from '../bridge/router.ts';
import type { Core } from '../infra/core.ts';
import type { Late } from '../lib/late.ts';
import type { PathName, ShellWindow } from '../platform/runtime.ts';
import { createHouse, type House, type TakeLook } from './house.ts';
import { createLauncher } from './launcher.ts';
import { createPictures, pictureLoopbackHost } from './pictures.ts';
import { createRecentFiles } from './recent-files.ts';
import { createScreenLook } from './screen-look.ts';
import { createSettingsKeeper } from './settings-keeper.ts';
import { createVoice } from './voice.ts';

/** A folder of the system's, or the fallback where the runtime cannot say. */
function folderOr(core: Core, name: PathName, fallback: string | null): string | null {
  try { return core.runtime.getPath(name); } catch { return fallback; }
}

/** What the hosted services take of what is made after them: the float window and the screen look. */
export interface HouseLinks {
  windows: Late<{ float: { window(): ShellWindow | null } }>;
  services: Late<{ screenLook: { takeLook: TakeLook } }>;
}

export function setupHostedServices(core: Core, links: HouseLinks): House {
  const { runtime, log, settings, timers } = core;
  return createHouse({
    log, profiles: runtime, windows: runtime, dialogs: runtime, settings, timers, appOrigin: core.appOrigin,
    documents: () => folderOr(core, 'documents', null),
    takeLook: (w, name) => {
      const look = links.services.get()?.screenLook;
      return look ? look.takeLook(w, name) : Promise.resolve({ ok: false, error: 'Looking at the screen is not ready yet.' });
    },
    // The other-account offer is shown over the float once it exists.
    floatWindow: () => links.windows.get()?.float.window() ?? null,
  });
}

/** Finished jobs, delivered 20 s after the ready sequence begins. */
export function scheduleJobDelivery(core: Core, house: House): void {
  core.timers.after(20_000, () => { void house.deliverJobs(); });
}

export function setupPageServices(core: Core, router: BridgeRouter, shield: { isOn(): boolean }, house: House) {
  const { runtime, runner, log, env, home, timers, settings } = core;
  const { platform } = runtime;
  const screenLook = createScreenLook({
    platform, windows: runtime, dialogs: runtime, capture: runtime, log, timers,
    shieldOn: () => shield.isOn(),
  });
  const voice = createVoice({ log, runner, emrFetch: (p, init) => house.emrFetch(p, init), env, home, tempDir: runtime.getPath('temp') });
  house.initIpc(router);
  screenLook.initIpc(router);
  voice.initIpc(router);
  // Picture save, recent files, the settings keeper and the app launcher answer only their pages.
  createPictures({
    platform, home, log, runner,
    domains: () => settings.pictureSaveDomains,
    loopbackHost: () => pictureLoopbackHost(settings.pictureDomain),
    profileOf: (w) => runtime.profile(w.profileName),
  }).initIpc(router);
  createRecentFiles({
    platform, home, log, runner,
    documents: () => folderOr(core, 'documents', null),
    appData: () => env.APPDATA || folderOr(core, 'appData', '') || join(home, 'AppData', 'Roaming'),
    dataHome: () => env.XDG_DATA_HOME?.trim() || join(home, '.local', 'share'),
  }).initIpc(router);
  createSettingsKeeper({ stateDir: core.stateDir, version: () => runtime.getVersion(), port: core.appPort, log }).initIpc(router);
  createLauncher({ platform, runner, log, env, home, openExternal: (url) => runtime.openExternal(url) }).initIpc(router);
  return { screenLook, voice };
}
