// The feed auto-update: the auto-update client finds a newer version and downloads it in the
// background; nothing is installed unattended. Every window hears how things stand on
// `update:status`. Zip copies on Windows only let the client find the version and fetch, check
// and start the new copy themselves (zip-update).
import { readdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Log, Outcome, PlatformName, ShellWindow, UpdateClient, UpdateInfo } from '../platform/runtime.ts';
import type { BridgeRouter } from '../bridge/router.ts';
import type { Timers } from '../lib/timers.ts';
import { START_WAIT_MS, type ZipUpdate } from './zip-update.ts';
import { errorText } from '../lib/errors.ts';

export const FEED_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const CHECK_EVERY_MS = 14_400_000;
const STALE_MS = 30 * 60_000;

/** What the restart reads. */
export interface UpdateState {
  ready: boolean;
  downloading: boolean;
  /** ms since 1970 of the last progress report; 0 before any. */
  lastProgress: number;
  check: (() => Promise<void>) | null;
  install: (() => void) | null;
}

export type UpdateStatus = Record<string, string | number>;

export interface FeedUpdateDeps {
  platform: PlatformName;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  loadUpdater: () => Outcome<UpdateClient>;
  feedUrl: () => string;
  log: Log;
  windows: () => ShellWindow[];
  router: Pick<BridgeRouter, 'on'>;
  zip: Pick<ZipUpdate, 'fetchUpdate' | 'launchChecked' | 'waitStarted' | 'ALLOWED'>;
  openExternal: (url: string) => Promise<Outcome>;
  /** The quitting mark that the close rules read: set, windows close for good instead of hiding. */
  quitMark: { set(): void; clear(): void };
  quit: () => void;
  timers: Timers;
  /** The client's folder of a download in progress (macOS). */
  pendingDir: string;
  /** Runs fn on the next turn of the event loop. */
  nextTurn?: (fn: () => void) => void;
}

export function createFeedUpdate(deps: FeedUpdateDeps) {
  const log = deps.log;
  const nextTurn = deps.nextTurn ?? ((fn: () => void) => { setImmediate(fn); });
  const state: UpdateState = { ready: false, downloading: false, lastProgress: 0, check: null, install: null };
  const zipMode = deps.platform === 'win32' && deps.env.KES_ZIPWIN === '1';
  let busy = false;
  let found = '';
  let zipProgram = '';
  let lastZipUrl = '';
  let installing = false;
  let client: UpdateClient | null = null;

  function send(status: UpdateStatus): void {
    for (const w of deps.windows()) {
      try { if (!w.isDestroyed()) w.send('update:status', status); } catch { /* a closing window misses it */ }
    }
  }

  /** A half-finished download left by an earlier run is moved aside, never deleted. */
  function clearStalePending(): void {
    try {
      const dir = deps.pendingDir;
      const now = deps.timers.now();
      const stale = readdirSync(dir).filter((n) => n.startsWith('temp-') && now - statSync(join(dir, n)).mtimeMs > STALE_MS);
      if (stale.length === 0) return;
      const moved = `${dir}.stale-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
      renameSync(dir, moved);
      log(`updater: moved a stuck download aside (${stale.join(', ')}) -> ${moved}`);
    } catch { /* missing folder or any error: nothing */ }
  }

  async function ask(c: UpdateClient): Promise<Outcome> {
    clearStalePending();
    try { return await c.checkForUpdates(); } catch (e) { return { ok: false, error: errorText(e) }; }
  }

  async function timedCheck(): Promise<void> {
    if (busy || !client) return;
    await ask(client); // offline or no feed: the error event, if any, tells the pages
  }

  async function pageCheck(): Promise<void> {
    if (!client) return;
    if (busy) {
      log('updater: check answered from what we know');
      send(state.ready || zipProgram ? { status: 'ready', version: found } : { status: 'downloading', version: found, percent: 0 });
      return;
    }
    const r = await ask(client);
    if (!r.ok) log(`update check failed: ${r.error}`);
  }

  function manual(url: string, message: string, version?: string): void {
    send({ status: 'manual', url, message, ...(version !== undefined ? { version } : {}) });
  }

  async function installZip(): Promise<void> {
    if (!zipProgram) { installing = false; return; }
    const started = await deps.zip.launchChecked(zipProgram);
    if (!started.ok) { installing = false; manual(lastZipUrl, started.error); return; }
    const proved = await deps.zip.waitStarted(zipProgram, START_WAIT_MS);
    if (!proved) { installing = false; manual(lastZipUrl, 'the new version did not start here'); return; }
    // Only now that the new copy runs does this one let go of its windows and quit.
    deps.quitMark.set();
    deps.quit();
  }

  function install(): void {
    if (!client) return;
    if (installing) { log('updater: install already under way'); return; }
    installing = true;
    log('updater: install requested');
    if (zipMode) { void installZip().catch((e) => { installing = false; log(`update install failed: ${errorText(e)}`); }); return; }
    deps.quitMark.set();
    const c = client;
    nextTurn(() => {
      let r: Outcome;
      try { r = c.quitAndInstall({ silent: deps.platform === 'win32' }); } catch (e) { r = { ok: false, error: errorText(e) }; }
      if (r.ok) return;
      // The app stays: its windows hide again on close, and the page offers the download by hand.
      installing = false;
      deps.quitMark.clear();
      log(`update install failed: ${r.error}`);
      // The client's package has no address of its own to offer: the page says so and why.
      manual('', `The update could not be installed: ${r.error}`, found || undefined);
    });
  }

  function fetchZip(info: UpdateInfo): void {
    busy = true;
    const version = found;
    // A fetch that throws still answers: otherwise updates would stay busy for the rest of the run.
    const fetched = (async () => deps.zip.fetchUpdate(info, (percent) => send({ status: 'downloading', version, percent })))()
      .catch((e: unknown) => ({ ok: false as const, error: errorText(e).slice(0, 120), url: '' }));
    void fetched.then((r) => {
      lastZipUrl = r.url;
      if (r.ok) {
        zipProgram = r.exe;
        state.ready = true;
        send({ status: 'ready', version });
      } else {
        busy = false;
        manual(r.url, r.error, version);
      }
    });
  }

  function subscribe(c: UpdateClient): void {
    c.on('checking', () => { log('updater: checking'); send({ status: 'checking' }); });
    c.on('available', (info) => {
      const version = typeof info?.version === 'string' ? info.version : '';
      log(`updater: ${version} available`);
      send({ status: 'available', version });
      state.downloading = true;
      found = version;
      if (zipMode && !busy) fetchZip(info);
    });
    c.on('not-available', () => {
      state.downloading = false;
      log('updater: up to date');
      send({ status: 'none' });
    });
    c.on('progress', (percent) => {
      busy = true;
      state.lastProgress = deps.timers.now();
      send({ status: 'downloading', percent: Math.round(Number(percent) || 0) });
    });
    c.on('downloaded', (info) => {
      state.ready = true;
      busy = true;
      found = typeof info?.version === 'string' ? info.version : found;
      log(`updater: ${found} downloaded, ready`);
      send({ status: 'ready', version: found });
    });
    c.on('error', (message) => {
      busy = false;
      state.downloading = false;
      const text = String(message);
      log(`updater: error ${text.slice(0, 300)}`);
      send({ status: 'error', message: text });
    });
  }

  function setupAutoUpdate(): void {
    if (!deps.isPackaged) return;
    const loaded = deps.loadUpdater();
    if (!loaded.ok) { log(`updater: ${loaded.error}`); return; }
    const c = loaded.value;
    const step = (what: string, f: () => Outcome) => {
      try {
        const r = f();
        if (!r.ok) log(`${what} failed: ${r.error}`);
      } catch (e) { log(`${what} failed: ${errorText(e)}`); }
    };
    // The client never installs at quit by itself: the port has no such switch to turn on.
    step('updater auto download set', () => c.setAutoDownload(!zipMode));
    if (zipMode) step('updater channel set', () => c.setChannel('zipwin', false));
    step('update feed set', () => c.setFeedURL(deps.feedUrl()));
    step('update UA set', () => c.setRequestHeaders({ 'User-Agent': FEED_AGENT }));
    client = c;
    subscribe(c);
    deps.router.on('update:check', () => pageCheck());
    deps.router.on('update:install', () => { install(); });
    deps.router.on('update:open', (_sender, url) => {
      if (deps.zip.ALLOWED().test(url)) void deps.openExternal(url);
    });
    state.check = timedCheck;
    state.install = install;
    void timedCheck();
    deps.timers.every(CHECK_EVERY_MS, () => { void timedCheck(); });
  }

  return { setupAutoUpdate, state, clearStalePending, zipMode };
}

export type FeedUpdate = ReturnType<typeof createFeedUpdate>;
