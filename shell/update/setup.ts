// The updates' setup: the zip self-update with its hand-over between copies, and the feed
// auto-update, which tells every window how things stand.
import { join } from 'node:path';
import type { BridgeRouter } from '../bridge/router.ts';
import type { Core } from '../infra/core.ts';
import { createLog } from '../infra/log.ts';
import { STOP } from '../infra/startup.ts';
import { errorText } from '../lib/errors.ts';
import { startDetached } from '../system/run.ts';
import { httpsDownload } from './download.ts';
import { createFeedUpdate } from './feed-update.ts';
import { createSignatureCheck } from './signature.ts';
import { createZipUpdate, powershellUnpacker, versionsFolder } from './zip-update.ts';

export function setupUpdates(core: Core, router: BridgeRouter, stateDir: string) {
  const { runtime, runner, log, settings, env, timers } = core;
  const zip = createZipUpdate({
    platform: runtime.platform, isPackaged: runtime.isPackaged, version: runtime.getVersion(),
    execPath: runtime.execPath, versionsDir: versionsFolder(env, stateDir),
    log, updateLog: createLog(join(stateDir, 'update.log')), webOrigin: () => settings.webOrigin,
    download: httpsDownload(), unpack: powershellUnpacker(runner), start: startDetached,
    checkSignature: createSignatureCheck({ platform: runtime.platform, runner, ownProgram: runtime.execPath, log }),
    timers,
  });
  const feed = createFeedUpdate({
    platform: runtime.platform, isPackaged: runtime.isPackaged, env,
    loadUpdater: () => runtime.loadUpdater(), feedUrl: () => settings.updateFeed, log,
    windows: () => runtime.allWindows(), router, zip,
    openExternal: (url) => runtime.openExternal(url),
    quitMark: core.quit,
    quit: () => { core.quit.setReason('the new version was started and takes over'); runtime.quit(); },
    timers,
    pendingDir: join(core.home, 'Library', 'Caches', 'pallowin-updater', 'pending'),
  });
  return {
    zip,
    feed,
    /** A copy started from the versions folder leaves its proof of start, even when it then loses the lock. */
    markStarted: () => zip.markStarted(),
    /** At the ready sequence: handing over to a newer started copy ends this one at once. */
    async handOverAtStart(): Promise<typeof STOP | undefined> {
      zip.markStarted();
      let handedOver = false;
      try { handedOver = await zip.handOverIfNewer(); } catch (e) { log(`zip-update hand-over check failed: ${errorText(e)}`); }
      if (!handedOver) return undefined;
      runtime.exit(0);
      return STOP;
    },
    setupAutoUpdate: () => feed.setupAutoUpdate(),
  };
}

export type Updates = ReturnType<typeof setupUpdates>;
