// The auto-update client of the packaged runtime on electron-updater, the runtime's own updater
// library: it reads the feed's version notes (latest.yml, latest-mac.yml), downloads in the
// background into its cache folder and installs on request. It is handed in as a value, like the
// `electron` module: the program's entry loads the real library inside Electron only, and tests
// hand in a stand-in typed from the same definitions.
import type { AppUpdater, UpdateInfo as LibraryUpdateInfo } from 'electron-updater';
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater.js';
import { hub } from '../events.ts';
import type { Log, Outcome, UpdateClient, UpdateClientEvents, UpdateInfo } from '../runtime.ts';
import { errorLine } from '../../lib/errors.ts';

/** The part of electron-updater's `autoUpdater` the client uses, with its own event names. */
export type ElectronAutoUpdater = Pick<
  AppUpdater,
  | 'autoDownload' | 'autoInstallOnAppQuit' | 'allowDowngrade' | 'channel' | 'requestHeaders' | 'logger'
  | 'setFeedURL' | 'checkForUpdates' | 'quitAndInstall'
> & { on<E extends keyof AppUpdaterEvents>(event: E, listener: AppUpdaterEvents[E]): unknown };

export type { AppUpdaterEvents };

/**
 * The folder, under the system's cache folder, where the library keeps its downloads
 * (`<cache>/pallowin-updater/pending` on macOS). The library takes the name from the
 * `updaterCacheDirName` that the builder writes into app-update.yml: the packaged app's package
 * name, lower-cased, with "-updater" after it. The packaging configuration names the app so.
 */
export const UPDATER_CACHE_DIR = 'pallowin-updater';

const ok = { ok: true as const, value: undefined };

function toInfo(info: LibraryUpdateInfo | null | undefined): UpdateInfo {
  const out: UpdateInfo = { version: String(info?.version ?? '') };
  if (Array.isArray(info?.files)) out.files = info.files.map((f) => ({ url: String(f.url), ...(f.sha512 ? { sha512: f.sha512 } : {}) }));
  if (typeof info?.path === 'string') out.path = info.path;
  if (typeof info?.sha512 === 'string') out.sha512 = info.sha512;
  return out;
}

/**
 * The port's update client over the library's updater. Install at quit is turned off at once,
 * whatever the library's default: nothing is installed unless `quitAndInstall` asks.
 */
export function createUpdateClient(updater: ElectronAutoUpdater, log: Log): UpdateClient {
  const events = hub<UpdateClientEvents>((e) => log(`updater: listener failed: ${errorLine(e)}`));
  updater.autoInstallOnAppQuit = false;
  updater.logger = {
    info: (m?: unknown) => log(`updater: ${String(m)}`),
    warn: (m?: unknown) => log(`updater: warning: ${String(m)}`),
    error: (m?: unknown) => log(`updater: error: ${String(m)}`),
  };
  updater.on('checking-for-update', () => events.emit('checking'));
  updater.on('update-available', (info) => events.emit('available', toInfo(info)));
  updater.on('update-not-available', () => events.emit('not-available'));
  updater.on('download-progress', (p) => events.emit('progress', Number(p?.percent) || 0));
  updater.on('update-downloaded', (info) => events.emit('downloaded', toInfo(info)));
  // Always listened to: an error event nobody hears would throw out of the library.
  updater.on('error', (error, message) => events.emit('error', message || errorLine(error)));

  const step = (f: () => void): Outcome => {
    try { f(); return ok; } catch (e) { return { ok: false, error: errorLine(e) }; }
  };
  return {
    setAutoDownload: (on) => step(() => { updater.autoDownload = on; }),
    setChannel: (channel, allowDowngrade) => step(() => {
      if (!channel.trim()) throw new Error('an empty update channel');
      // Setting the channel lets the library offer older versions; the caller decides that here.
      updater.channel = channel;
      updater.allowDowngrade = allowDowngrade;
    }),
    setFeedURL: (url) => step(() => {
      if (!/^https:\/\//i.test(url)) throw new Error(`the update feed must be an https address: ${url.slice(0, 200)}`);
      updater.setFeedURL({ provider: 'generic', url });
    }),
    setRequestHeaders: (headers) => step(() => { updater.requestHeaders = { ...headers }; }),
    on: (event, listener) => events.on(event, listener),
    async checkForUpdates() {
      try {
        const r = await updater.checkForUpdates();
        return r === null ? { ok: false, error: 'the updater is not active in this copy (not packaged)' } : ok;
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    quitAndInstall: ({ silent }) => step(() => { updater.quitAndInstall(silent, true); }),
  };
}
