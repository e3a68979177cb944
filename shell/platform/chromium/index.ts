// The chromium runtime: the platform port on the system Chromium, driven over the DevTools
// protocol through playwright-core (pipe transport, no browser download). Headless where there
// is no display, headful where there is one. Each browser profile is a Chromium process on a
// user-data folder of its own under the app state folder.
import { allowedWindowOptions } from '../window-features.ts';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run as realRun, failureText, onPath, succeeded, type Runner, type RunResult } from '../../system/run.ts';
import { systemClipboard } from '../clipboard.ts';
import { functionText } from '../page-script.ts';
import { fitPng } from '../picture.ts';
import { createSniTray } from '../tray-sni.ts';
import { overflowSize } from './page/calls.ts';
import { createInstanceLock, type InstanceLock } from '../lock.ts';
import { platformPaths } from '../paths.ts';
import { relaunchProcess } from '../relaunch.ts';
import type {
  AppEvents, BridgeHandler, CaptureSource, Display, Json, Log, OnTopLevel, PageScript, Outcome, PathName, PlatformName, PowerEvents,
  Profile, Rect, Runtime, ShellWindow, Tray, WindowOpenRequest, WindowOptions,
} from '../runtime.ts';
import { forkWorker } from '../worker.ts';
import {
  DIALOG_PAGE, FOLDER_CHOOSER_SCRIPT, MESSAGE_BOX_SCRIPT, chosenFolders, dialogArgv, dialogBounds, folderChooserSpec, listFolders, makeFolder,
  messageBoxSpec, type DialogHandler,
} from './dialogs.ts';
import { browserMetrics, onceLogger, readOnBattery, wmctrlWindows } from './desktop.ts';
import { hub, unavailableIn } from '../events.ts';
import { X_CLASS, cdpPortSetting, chromiumFlags, findChromium, profileFolder, trustSpkiSetting } from './locate.ts';
import { KEEPER_URL, createProfile, launchProfileBrowser, type ProfileBrowser } from './profile.ts';
import { createChromiumWindow, type ChromiumWindow, type WindowHost } from './window.ts';
import { windowManagerAnswers, x11Tool as x11ToolOn } from './capabilities.ts';
import { errorLine } from '../../lib/errors.ts';

export interface ChromiumRuntimeOptions {
  /** The main log: what the runtime cannot do is written here once. */
  log: Log;
  env?: NodeJS.ProcessEnv;
  runner?: Runner;
  /** Arguments after the program path. */
  argv?: string[];
  /** Default: no display (DISPLAY / WAYLAND_DISPLAY unset) means headless. */
  headless?: boolean;
  /** The folder holding package.json and `build/`; default: this repository. */
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  /** The script a relaunch starts again; default: the entry script of this process. */
  entryScript?: string;
  lock?: (stateDir: string) => InstanceLock;
  exit?: (code: number) => void;
  /** How often a window's page is asked whether it still answers, and how long it may take. */
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  /** How long a window whose page crashed waits for a new load before it counts as closed. */
  crashGraceMs?: number;
}

export type ChromiumRuntime = Runtime & {
  /** Closes every browser cleanly (cookies written) without quit events; for tools and tests. */
  shutdown(): Promise<void>;
};

const HEADLESS_DISPLAY: Display = {
  id: 1, primary: true, scaleFactor: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

const ok = { ok: true as const, value: undefined };

/** How long a window just opened may take to be listed by the window manager before on-top gives up. */
const ON_TOP_BOUND_MS = 10_000;

/** How long a window raised for its picture is given to be painted. */
const CAPTURE_SETTLE_MS = 1200;

const CAPTURE_PROTECTION = 'content protection (keeping a window out of screen captures)';

function repoRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/**
 * Why xdg-open opened nothing, from its exit status (its output goes to /dev/null, since what it
 * starts inherits it): 3 and 4 mean the desktop has no program for the address, or it failed.
 */
export function xdgOpenFailure(r: RunResult, what: string): string {
  if (r.error === null && (r.code === 3 || r.code === 4)) return `no program on this computer opens ${what}`;
  if (r.error === null && r.code === 2) return 'what was to be opened is not there';
  return failureText('xdg-open', r);
}

export async function createChromiumRuntime(options: ChromiumRuntimeOptions): Promise<ChromiumRuntime> {
  const env = options.env ?? process.env;
  const log = options.log;
  const once = onceLogger(log);
  const baseRunner = options.runner ?? realRun;
  // Tools run with the runtime's environment (its display above all), not only the process's.
  const toolEnv = Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => typeof e[1] === 'string'));
  const runner: Runner = (file, args, o = {}) => baseRunner(file, args, { ...o, env: { ...toolEnv, ...o.env }, replaceEnv: true });
  const found = findChromium(env);
  if (!found.ok) throw new Error(found.error);
  const executablePath = found.value;
  const port = cdpPortSetting(env);
  if (!port.ok) throw new Error(port.error);
  const cdpPort = port.value;
  const platform = process.platform as PlatformName;
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const home = env.HOME?.trim() || homedir();
  const base = platformPaths(platform, env, home, tmpdir());
  const appPath = options.appPath ?? repoRoot();
  const version = options.version ?? (() => {
    try { return (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0'; } catch { return '0.0.0'; }
  })();
  const names = {
    control: `__kes_c${randomBytes(8).toString('hex')}`,
    bridge: `__kes_b${randomBytes(8).toString('hex')}`,
    deliverer: `__kes_d${randomBytes(8).toString('hex')}`,
  };

  const app = hub<AppEvents>((e) => log(`chromium: app listener failed: ${errorLine(e)}`));
  const power = hub<PowerEvents>((e) => log(`chromium: power listener failed: ${errorLine(e)}`));
  const unavailable = unavailableIn('chromium', { log });
  const quietUnavailable = unavailableIn('chromium');

  let appName = 'Kestrune';
  let userDataOverride: string | null = null;
  let quicOff = false;
  let started: Promise<void> | null = null;
  let isReady = false;
  let quitting = false;
  let ended = false;
  let lock: InstanceLock | null = null;
  let lockAsked: Promise<boolean> | null = null;
  let bridgeHandler: BridgeHandler | null = null;
  // Each tray holds a bus connection open; the runtime's end takes them down.
  const trays = new Set<Tray>();
  const endTrays = () => { for (const t of [...trays]) t.destroy(); };
  let nextWindowId = 1;
  let focused: ChromiumWindow | null = null;
  let displays: Display[] = [HEADLESS_DISPLAY];
  let wmAnswers = false;
  const windows: ChromiumWindow[] = [];
  const dialogHandlers = new Map<number, DialogHandler>();
  const browsers = new Map<string, Promise<ProfileBrowser>>();
  const live = new Set<ProfileBrowser>();
  const profiles = new Map<string, ReturnType<typeof createProfile>>();
  const clipboard = systemClipboard({ platform: process.platform as PlatformName, env, runner, log: (m) => once('clipboard', `chromium runtime: ${m}`) });
  const x11 = Boolean(env.DISPLAY);

  const userData = () => userDataOverride ?? join(base.appData, appName);
  const profileDir = (folder: string) => join(userData(), 'Browser Profiles', folder);

  const browserFor = (name: string): Promise<ProfileBrowser> => {
    const folder = profileFolder(name);
    if (!folder.ok) return Promise.reject(new Error(folder.error));
    let b = browsers.get(folder.value);
    if (!b) {
      b = (async () => {
        if (name !== 'default') await runtime.whenReady();
        if (ended) throw new Error('the runtime has quit');
        const browser = await launchProfileBrowser({
          name,
          dir: profileDir(folder.value),
          executablePath,
          headless,
          env,
          args: chromiumFlags({
            keeperUrl: KEEPER_URL,
            quicOff,
            cdpPort: name === 'default' ? cdpPort : null,
            asRoot: process.getuid?.() === 0,
            headless,
            trustSpki: trustSpkiSetting(env),
          }),
          log,
          ...(name === 'default' && !headless ? {
            tuckKeeper,
            // Brought back from the task bar or the switcher, the keeper hands over to the main window.
            onKeeperRestored: () => app.emit('activate'),
          } : {}),
          onGone: () => {
            browsers.delete(folder.value);
            live.delete(browser);
            for (const w of [...windows, ...dialogWindows]) {
              if (w.profileName === name && !w.isDestroyed()) w.destroy();
            }
          },
        });
        live.add(browser);
        return browser;
      })();
      browsers.set(folder.value, b);
      b.catch(() => browsers.delete(folder.value));
    }
    return b;
  };

  const profileOf = (name: string) => {
    let p = profiles.get(name);
    if (!p) {
      p = createProfile({
        name,
        browser: () => browserFor(name),
        defaultUserAgent: () => defaultUserAgent,
        onUserAgent: (ua) => {
          for (const w of windows) {
            if (w.profileName !== name) continue;
            const page = w.currentPage();
            void page?.session.send('Emulation.setUserAgentOverride', { userAgent: ua }).catch(() => {});
          }
        },
        unavailable,
      });
      profiles.set(name, p);
    }
    return p;
  };
  // Every profile runs the same program, so the default profile's agent is every profile's.
  let defaultUserAgent = '';

  const primary = () => displays.find((d) => d.primary) ?? displays[0] ?? HEADLESS_DISPLAY;
  const dialogWindows: ChromiumWindow[] = [];

  /**
   * The X window the window manager lists under a title, asked for until `boundMs` has passed: a
   * window just opened (a float, a dialog) is mapped and listed only some time after its page is in.
   */
  const xWindowTitled = async (title: string, boundMs = 1000): Promise<string | null> => {
    const until = Date.now() + boundMs;
    for (let wait = 100; ; wait = Math.min(wait * 1.5, 500)) {
      await new Promise((r) => setTimeout(r, wait));
      const list = await runner('wmctrl', ['-l'], { timeoutMs: 3000 });
      const xid = list.stdout.split('\n').find((l) => l.includes(title))?.split(/\s+/)[0];
      if (xid) return xid;
      if (Date.now() >= until) return null;
    }
  };
  /**
   * The X window of one of the runtime's windows, found by a one-off title its page carries for
   * the moment of the search. Null when the page does not answer or the window manager does not
   * list it within the bound.
   */
  const xWindowOf = async (w: ChromiumWindow, boundMs: number): Promise<Outcome<string>> => {
    const token = `kes-${randomBytes(6).toString('hex')}`;
    const before = await w.showTitle(token);
    if (!before.ok) return { ok: false, error: before.error };
    try {
      const xid = await xWindowTitled(token, boundMs);
      return xid ? { ok: true, value: xid } : { ok: false, error: 'the window manager does not list the window' };
    } finally {
      await w.showTitle(before.value);
    }
  };
  /** Adds or removes window-manager states (above, skip_taskbar, ...) on one X window. */
  const wmStates = async (xid: string, on: boolean, states: string): Promise<string | null> => {
    const r = await runner('wmctrl', ['-i', '-r', xid, '-b', `${on ? 'add' : 'remove'},${states}`], { timeoutMs: 3000 });
    return succeeded(r) ? null : failureText('wmctrl', r);
  };
  let wmChecked: Promise<boolean> | null = null;
  const windowManager = () => (wmChecked ??= windowManagerAnswers(env, runner));

  const tuckKeeper = async (title: string): Promise<void> => {
    if (!(await windowManager())) {
      unavailable('keeping the keeper window out of the task bar and window switcher (it needs an X11 window manager and wmctrl)');
      return;
    }
    const xid = await xWindowTitled(title);
    if (!xid) { log('chromium: keeper window not tucked away: the window manager does not list it'); return; }
    const failed = await wmStates(xid, true, 'skip_taskbar,skip_pager');
    if (failed) log(`chromium: keeper window not tucked away: ${failed}`);
  };

  const setAbove = (w: ChromiumWindow, on: boolean, _level?: OnTopLevel): Outcome => {
    if (!x11 || !wmAnswers) return unavailable('always-on-top (it needs an X11 window manager and wmctrl)');
    void (async () => {
      const xid = await xWindowOf(w, ON_TOP_BOUND_MS);
      if (!xid.ok) { if (!w.isDestroyed()) log(`chromium: always-on-top not set: ${xid.error} (looked for ${ON_TOP_BOUND_MS / 1000} s)`); return; }
      const failed = await wmStates(xid.value, on, 'above');
      if (failed) log(`chromium: always-on-top not set: ${failed}`);
    })();
    return ok;
  };

  const host: WindowHost = {
    log,
    platform,
    names,
    async openPage(profile, bounds) {
      const b = await browserFor(profile);
      return b.openPage(bounds);
    },
    userAgent: (profile) => profiles.get(profile)?.userAgentOverride() ?? null,
    async bridgeHandler(call, w) {
      const dialog = dialogHandlers.get(w.id);
      if (dialog) return dialog(call);
      if (!bridgeHandler) return { ok: false, error: 'The shell is not ready to answer yet.' };
      return bridgeHandler(call);
    },
    primaryDisplay: primary,
    onFocus(w, now) {
      const cw = windows.find((x) => x === w) ?? null;
      if (now && cw) focused = cw;
      else if (!now && focused === w) focused = null;
    },
    onClosed(w) {
      const i = windows.indexOf(w as ChromiumWindow);
      if (i >= 0) windows.splice(i, 1);
      const j = dialogWindows.indexOf(w as ChromiumWindow);
      if (j >= 0) dialogWindows.splice(j, 1);
      if (focused === w) focused = null;
      if (i >= 0 && windows.length === 0 && !quitting && !ended) app.emit('window-all-closed');
    },
    openAllowed(parent, request: WindowOpenRequest, profile) {
      const child = runtime.createWindow(allowedWindowOptions(request.features, profile));
      void child.loadURL(request.url).then((r) => {
        if (!r.ok) log(`chromium: a window opened from ${parent.kind} did not load: ${r.error}`);
      });
    },
    setAbove,
    unavailable,
    captureProtection: CAPTURE_PROTECTION,
    pingIntervalMs: options.pingIntervalMs ?? 2000,
    pingTimeoutMs: options.pingTimeoutMs ?? 10_000,
    ...(options.crashGraceMs !== undefined ? { crashGraceMs: options.crashGraceMs } : {}),
  };

  // Window variants an app window of Chromium cannot take; the window opens as a plain one.
  const VARIANTS: Array<[(o: WindowOptions) => boolean, string]> = [
    [(o) => o.frame === false, 'frameless windows'],
    [(o) => o.transparent === true, 'transparent windows'],
    [(o) => o.skipTaskbar === true, 'windows kept off the taskbar'],
    [(o) => o.allWorkspaces === true, 'windows on all workspaces'],
    [(o) => o.focusable === false, 'windows that never take the focus'],
    [(o) => o.webviews === true, 'embedded web views'],
  ];
  const makeWindow = (opts: WindowOptions, list: ChromiumWindow[]): ChromiumWindow => {
    for (const [asks, what] of VARIANTS) {
      if (asks(opts)) once(`variant:${what}`, `chromium runtime: ${what} are unavailable; such a window opens as a plain app window`);
    }
    if (opts.sandbox && process.getuid?.() === 0) {
      // The page still gets no script and no binding of the shell; only the process walls are missing.
      once('variant:sandbox-root', 'chromium runtime: the operating-system sandbox of page processes is unavailable (the browser runs as root with --no-sandbox)');
    }
    const w = createChromiumWindow(nextWindowId++, opts, host);
    list.push(w);
    if (opts.show !== false && list === windows) focused = w;
    return w;
  };

  const closeBrowsers = async () => {
    const all = await Promise.allSettled([...browsers.values()]);
    await Promise.all(all.map((r) => (r.status === 'fulfilled' ? r.value.close() : undefined)));
    browsers.clear();
    live.clear();
  };

  // --- dialogs -------------------------------------------------------------------------------

  const dialogOver = (parent: ShellWindow | null): Rect => (parent && !parent.isDestroyed() ? parent.getBounds() : primary().workArea);

  const runDialog = <T>(
    parent: ShellWindow | null,
    size: { width: number; height: number },
    script: PageScript,
    spec: Json,
    handle: (call: Parameters<DialogHandler>[0], finish: (value: T) => void) => unknown,
    cancelled: T,
  ): Promise<T> => new Promise<T>((resolveDialog) => {
    const profile = parent && 'profileName' in parent ? String((parent as ChromiumWindow).profileName) : 'default';
    const w = makeWindow({
      kind: 'dialog', ...dialogBounds(size, dialogOver(parent)), resizable: false,
      profile, pageScripts: [script], argv: dialogArgv(spec),
    }, dialogWindows);
    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      dialogHandlers.delete(w.id);
      if (!w.isDestroyed()) w.destroy();
      resolveDialog(value);
    };
    dialogHandlers.set(w.id, async (call) => {
      if (!call.topFrame || call.window !== w) return { ok: false };
      return handle(call, finish);
    });
    w.on('closed', () => finish(cancelled));
    void w.loadURL(DIALOG_PAGE).then(async (r) => {
      if (!r.ok) { log(`chromium: dialog could not be shown: ${r.error}`); finish(cancelled); return; }
      await fitDialog(w);
      if (!done) await dialogInFront(w);
    });
  });

  /** A box grows to show all of its text (within the work area), never a scrollbar. */
  const fitDialog = async (w: ChromiumWindow) => {
    const over = await w.evaluate(functionText(overflowSize), [], 3000);
    if (!over.ok || w.isDestroyed()) return;
    const o = over.value as { width?: unknown; height?: unknown } | null;
    const dw = typeof o?.width === 'number' ? o.width : 0;
    const dh = typeof o?.height === 'number' ? o.height : 0;
    if (dw <= 0 && dh <= 0) return;
    const b = w.getBounds();
    const room = primary().workArea;
    const width = Math.min(b.width + dw, room.width);
    const height = Math.min(b.height + dh, room.height);
    w.setBounds({
      width, height,
      x: Math.max(room.x, Math.min(b.x - Math.round(dw / 2), room.x + room.width - width)),
      y: Math.max(room.y, Math.min(b.y, room.y + room.height - height)),
    });
  };

  // A box opens over the window that asked, and the window manager may place a new window
  // behind the one in front: it is made the active window and kept above, so the member sees it
  // and answers it before anything else.
  const dialogInFront = async (w: ChromiumWindow) => {
    if (headless) return;
    if (!x11 || !wmAnswers) {
      once('dialog-front', 'chromium runtime: bringing boxes to the front is unavailable (it needs an X11 window manager and wmctrl); a box may open behind its window');
      return;
    }
    const xid = await xWindowOf(w, 5000);
    if (!xid.ok) { if (!w.isDestroyed()) log(`chromium: box not brought to the front: ${xid.error}`); return; }
    const above = await wmStates(xid.value, true, 'above');
    if (above) log(`chromium: box not kept above: ${above}`);
    const active = await runner('wmctrl', ['-i', '-a', xid.value], { timeoutMs: 3000 });
    if (!succeeded(active)) log(`chromium: box not brought to the front: ${failureText('wmctrl', active)}`);
  };

  // --- power -----------------------------------------------------------------------------------

  let lastBattery: boolean | null = null;
  let powerTimer: NodeJS.Timeout | null = null;
  const watchPower = () => {
    if (powerTimer) return;
    lastBattery = readOnBattery();
    powerTimer = setInterval(() => {
      const now = readOnBattery();
      if (now !== null && lastBattery !== null && now !== lastBattery) power.emit(now ? 'on-battery' : 'on-ac');
      lastBattery = now;
    }, 30_000);
    powerTimer.unref();
  };

  // --- capture -------------------------------------------------------------------------------

  const x11Tool = (program: string) => x11ToolOn(env, program);

  /** The active X window as the window manager tells it (_NET_ACTIVE_WINDOW), or null. */
  const activeXWindow = async (): Promise<string | null> => {
    if (!x11Tool('xprop')) return null;
    const r = await runner('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { timeoutMs: 3000 });
    const id = /window id # (0x[0-9a-f]+)/i.exec(r.stdout)?.[1];
    return id && Number.parseInt(id, 16) !== 0 ? id : null;
  };

  /** Raises one X window for a picture; answers how to give the front back, or null when it cannot. */
  const toFront = async (xid: string): Promise<(() => Promise<void>) | null> => {
    if (!wmAnswers || !x11Tool('wmctrl')) {
      once('capture-front', 'chromium runtime: bringing a window to the front for its picture is unavailable (it needs an X11 window manager and wmctrl); covered parts come out as they are on screen');
      return null;
    }
    const before = await activeXWindow();
    const raised = await runner('wmctrl', ['-i', '-a', xid], { timeoutMs: 3000 });
    if (!succeeded(raised)) { log(`chromium: window ${xid} not brought to the front for its picture: ${failureText('wmctrl', raised)}`); return null; }
    // Activation alone may leave it under a window kept above; raising puts it on top of the stack.
    if (x11Tool('xdotool')) await runner('xdotool', ['windowraise', xid], { timeoutMs: 3000 });
    // The window manager maps and paints it after the call returns.
    await new Promise((r) => setTimeout(r, CAPTURE_SETTLE_MS));
    return async () => {
      if (!before || Number.parseInt(before, 16) === Number.parseInt(xid, 16)) return;
      const r = await runner('wmctrl', ['-i', '-a', before], { timeoutMs: 3000 });
      if (!succeeded(r)) log(`chromium: the window in front before a picture was not given the front back: ${failureText('wmctrl', r)}`);
    };
  };

  const runtime: ChromiumRuntime = {
    name: 'chromium',
    platform,
    isPackaged: false,
    execPath: process.execPath,
    argv: options.argv ?? process.argv.slice(2),
    resourcesPath: options.resourcesPath ?? appPath,
    appPath,

    whenReady() {
      if (!started) {
        started = (async () => {
          // A copy that lost the single-instance lock must not start a browser on the profile
          // folders the running copy holds: it only winds down.
          if (lockAsked && !(await lockAsked.catch(() => false))) {
            isReady = true;
            log('chromium runtime ready without a browser (another copy holds the lock)');
            return;
          }
          // Asked while the browser starts, not after.
          const wm = windowManager();
          const b = await browserFor('default');
          defaultUserAgent = b.defaultUserAgent();
          if (b.screen && b.screen.width > 0) {
            const s = b.screen;
            displays = [{
              id: 1, primary: true, scaleFactor: s.scale || 1,
              bounds: { x: 0, y: 0, width: s.width, height: s.height },
              workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
            }];
          }
          wmAnswers = await wm;
          isReady = true;
          log(`chromium runtime ready (${headless ? 'headless' : 'headful'}, ${executablePath})`);
        })();
        started.catch(() => {});
      }
      return started;
    },
    on: (event, listener) => app.on(event, listener),
    getName: () => appName,
    setName(n) { appName = String(n); },
    getVersion: () => version,
    getPath(which: PathName) {
      if (which === 'userData') return userData();
      if (which === 'exe') return process.execPath;
      if (which === 'crashDumps') return join(userData(), 'Crashpad');
      return base[which];
    },
    setPath(_which, path) {
      if (!isAbsolute(path)) { log(`chromium: setPath ignored a relative folder: ${path}`); return; }
      userDataOverride = path;
    },
    disableEngineFeature(feature) {
      if (feature !== 'quic') return { ok: false, error: `unknown engine feature: ${String(feature)}` };
      if (started) return { ok: false, error: 'engine features can only be turned off before the runtime is ready' };
      quicOff = true;
      return ok;
    },
    async requestSingleInstanceLock(data) {
      if (!lock) {
        lock = (options.lock ?? ((dir) => createInstanceLock(dir, log)))(userData());
        lock.onSecondInstance((d) => app.emit('second-instance', d));
      }
      lockAsked = lock.request(data);
      return lockAsked;
    },
    hasSingleInstanceLock: () => lock?.held() ?? false,
    relaunch(args) {
      const script = options.entryScript ?? process.argv[1];
      if (!script) return { ok: false, error: 'no entry script to start again' };
      return relaunchProcess(script, args);
    },
    quit() {
      if (quitting || ended) return;
      quitting = true;
      app.emit('before-quit');
      for (const w of [...windows]) w.close();
      if (windows.length > 0) { quitting = false; return; }
      for (const w of [...dialogWindows]) w.destroy();
      void (async () => {
        ended = true;
        await closeBrowsers();
        endTrays();
        lock?.release();
        app.emit('quit');
      })();
    },
    exit(code) {
      ended = true;
      for (const b of live) b.kill();
      endTrays();
      lock?.release();
      (options.exit ?? ((c: number) => process.exit(c)))(code);
    },
    setLoginItem: () => unavailable('start at login'),
    getLoginItem: () => unavailable('reading start at login'),
    accessibilityTrusted: () => unavailable('the Accessibility trust query'),
    askMediaAccess: async (kind) => unavailable(`asking for ${kind} access`),
    // Not logged here: on Linux the shell registers its scheme through a desktop entry of its own
    // and says itself whether links reach it; a line saying "unavailable" would not be so.
    setAsDefaultProtocolClient: () => quietUnavailable('registering a link scheme handler'),
    // App windows of Chromium have no menu bar to remove.
    removeApplicationMenu: () => ok,
    startCrashRecorder: () => unavailable('the crash-dump recorder'),
    getAppMetrics() {
      if (!isReady) return null;
      return browserMetrics([...live].flatMap((b) => b.pids()));
    },

    createWindow(opts) {
      const w = makeWindow(opts, windows);
      app.emit('window-created', w);
      return w;
    },
    allWindows: () => windows.filter((w) => !w.isDestroyed()),
    focusedWindow: () => focused,
    setBridgeHandler(handler) { bridgeHandler = handler; },

    // App windows of Chromium have no window property that keeps them out of captures.
    captureProtectionSupport: () => unavailable(CAPTURE_PROTECTION),
    displays: () => displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    primaryDisplay: () => ({ ...primary() }),
    cursorPoint: () => null,

    profile(name): Profile {
      const folder = profileFolder(name);
      if (!folder.ok) log(`chromium: ${folder.error}`);
      return profileOf(name);
    },

    messageBox(parent, o) {
      const { spec, cancelId } = messageBoxSpec(o);
      const count = (spec as { buttons: string[] }).buttons.length;
      return runDialog<{ response: number }>(parent, { width: 460, height: 200 }, MESSAGE_BOX_SCRIPT, spec,
        (call, finish) => {
          const i = call.args[0];
          if (call.channel === 'dialog:answer' && typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < count) finish({ response: i });
          return { ok: true };
        }, { response: cancelId });
    },
    chooseFolder(parent, o) {
      const spec = folderChooserSpec(o, home);
      return runDialog<{ canceled: boolean; paths: string[] }>(parent, { width: 520, height: 420 }, FOLDER_CHOOSER_SCRIPT, spec,
        (call, finish) => {
          if (call.channel === 'dialog:list') return listFolders(call.args[0], home);
          if (call.channel === 'dialog:make') return makeFolder(call.args[0], call.args[1]);
          if (call.channel === 'dialog:answer') {
            if (call.args[0] === null) { finish({ canceled: true, paths: [] }); return { ok: true }; }
            // A path that is no folder leaves the chooser open, saying why.
            const chosen = chosenFolders(call.args[0], o.multi === true);
            if (chosen.ok) finish({ canceled: false, paths: chosen.paths });
            return chosen.ok ? { ok: true } : chosen;
          }
          return { ok: true };
        }, { canceled: true, paths: [] });
    },

    async listCaptureSources(kinds) {
      const out: CaptureSource[] = [];
      if (kinds.includes('screen')) {
        if (x11Tool('import')) out.push({ id: 'screen:0', name: 'Entire screen', kind: 'screen' });
        else if (kinds.length === 1) return unavailable('screen capture (it needs an X11 display and ImageMagick import)');
        else unavailable('screen capture (it needs an X11 display and ImageMagick import)');
      }
      if (kinds.includes('window')) {
        if (x11Tool('wmctrl') && x11Tool('import')) {
          const r = await runner('wmctrl', ['-lx'], { timeoutMs: 3000 });
          if (succeeded(r)) out.push(...wmctrlWindows(r.stdout, X_CLASS));
        }
        // A headless browser's windows are not on the display, and without X11 tools there is no
        // list of it: the shell can still picture its own windows from their pages.
        if (headless || !(x11Tool('wmctrl') && x11Tool('import'))) {
          for (const w of windows) out.push({ id: `window:${w.id}`, name: w.getTitle() || w.kind, kind: 'window' });
        }
      }
      return { ok: true, value: out };
    },
    async captureSource(id, limit) {
      const own = /^window:(\d+)$/.exec(id);
      if (own) {
        const w = windows.find((x) => x.id === Number(own[1]));
        return w ? w.capturePage(limit) : { ok: false, error: `no such window: ${id}` };
      }
      const xwin = /^x11:(0x[0-9a-f]+)$/i.exec(id);
      if (id !== 'screen:0' && !xwin) return { ok: false, error: `not a capture source: ${id}` };
      if (!x11Tool('import')) return unavailable('screen capture (it needs an X11 display and ImageMagick import)');
      // A window is pictured from the screen: whatever covers it would be in the picture (black,
      // without a compositor). It is brought to the front for the picture, and the window that
      // was active before is made active again afterwards.
      const back = xwin ? await toFront(xwin[1]!) : null;
      try {
        const r = await runner('import', ['-window', xwin ? xwin[1]! : 'root', 'png:-'], { binary: true, timeoutMs: 10_000, maxOutputBytes: 64 * 1024 * 1024 });
        if (!succeeded(r) || !r.stdoutBytes?.length) return { ok: false, error: failureText('import', r) };
        return fitPng(r.stdoutBytes, limit);
      } finally {
        await back?.();
      }
    },

    // The desktop's panel shows the tray; the caller says once when there is none.
    async createTray(icon) {
      const made = await createSniTray(icon, { env, log, id: appName.toLowerCase().replace(/[^a-z0-9]+/g, '-'), title: appName });
      if (!made.ok) return { ok: false, error: `the system tray is unavailable: ${made.error}`, unavailable: true };
      const tray = made.value;
      const destroy = tray.destroy;
      tray.destroy = () => { trays.delete(tray); destroy(); };
      trays.add(tray);
      return { ok: true, value: tray };
    },
    // This runtime runs the shell unpackaged: there is no installed copy to update.
    loadUpdater: () => unavailable('the auto-update client (this copy runs unpackaged)'),
    clipboardReadText: () => clipboard.clipboardReadText(),
    clipboardWriteText: (text) => clipboard.clipboardWriteText(text),
    async openExternal(url) {
      let parsed: URL;
      try { parsed = new URL(url); } catch { return { ok: false, error: `not an address: ${String(url).slice(0, 200)}` }; }
      // Mail, telephone, file and web links go to the program the system has for them; addresses
      // that only mean something inside a browser do not.
      if (['javascript:', 'data:', 'blob:', 'about:'].includes(parsed.protocol)) return { ok: false, error: `the system does not open ${parsed.protocol} addresses for the shell` };
      if (!onPath(env, 'xdg-open')) return unavailable('opening addresses with the system (xdg-open is not installed)');
      // Without a desktop, xdg-open runs the opener in the foreground: still running after the
      // wait, it is showing what it opened, and it stays.
      const r = await runner('xdg-open', [parsed.href], { leaveRunningAfterMs: 5_000, launcher: true });
      return succeeded(r) || r.leftRunning ? ok : { ok: false, error: xdgOpenFailure(r, `${parsed.protocol.replace(/:$/, '')} links`) };
    },
    async openPath(path) {
      if (!isAbsolute(path) || !existsSync(path)) return { ok: false, error: `there is nothing at ${path}` };
      if (!onPath(env, 'xdg-open')) return unavailable('opening files with the system (xdg-open is not installed)');
      const r = await runner('xdg-open', [resolve(path)], { leaveRunningAfterMs: 5_000, launcher: true });
      return succeeded(r) || r.leftRunning ? ok : { ok: false, error: xdgOpenFailure(r, 'this kind of file') };
    },
    // Linux asks no per-app permission for screen, microphone or camera.
    mediaAccessStatus: () => 'granted',
    power: {
      on: (event, listener) => {
        if (event === 'on-battery' || event === 'on-ac') watchPower();
        return power.on(event, listener);
      },
      idleSeconds: () => null,
      onBattery: () => readOnBattery(),
    },

    forkWorker: (script, o) => forkWorker(script, o),

    async shutdown() {
      ended = true;
      for (const w of [...windows, ...dialogWindows]) w.destroy();
      await closeBrowsers();
      endTrays();
      lock?.release();
    },
  };
  return runtime;
}
