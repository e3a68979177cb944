// The electron runtime: the platform port on Electron's main-process API, the packaged runtime
// for macOS and Windows. It takes the `electron` module as a value (the program's entry hands in
// the real one; tests hand in a stand-in typed from the same definitions).
import { allowedWindowOptions } from '../window-features.ts';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { isAbsolute } from 'node:path';
import { hub, unavailableIn } from '../events.ts';
import { fitPng } from '../picture.ts';
import { MAX_BRIDGE_PAYLOAD } from '../runtime.ts';
import type {
  AppEvents, BridgeCall, BridgeHandler, Cancellable, CaptureSource, Display, Json, Log, PageScript, PathName, PlatformName,
  Outcome, PowerEvents, Profile, Runtime, Tray, TrayMenuItem, UpdateClient, WorkerEvents, WorkerProcess,
} from '../runtime.ts';
import { IPC, NO_SCRIPTS, type PageConfig } from './channels.ts';
import { createProfile } from './profile.ts';
import type { ElectronFrame, ElectronMain } from './surface.ts';
import { createElectronWindow, type ElectronShellWindow } from './window.ts';
import { createUpdateClient, type ElectronAutoUpdater } from './updater.ts';
import { errorLine } from '../../lib/errors.ts';

/**
 * What the program's entry hands over to build the runtime. The optional fields fall back to what
 * the running process reports, so a caller sets them just to override that.
 */
export interface ElectronRuntimeOptions {
  electron: ElectronMain;
  log: Log;
  /** The built preload script (dist/preload.cjs). */
  preloadPath: string;
  /**
   * Left out, it is `process.platform`. The platform branches below test this value, not the
   * process, so passing `win32` selects the Windows behaviour on another system.
   */
  platform?: PlatformName;
  /** Arguments after the program path (and, unpackaged, after the app folder). */
  argv?: string[];
  /**
   * Left out, it is Electron's resources folder for a packaged copy and the app folder for an
   * unpackaged one.
   */
  resourcesPath?: string;
  /**
   * The updater library's `autoUpdater`, read only when the shell asks for the update client
   * (the library makes its updater for the running system on first reading).
   */
  autoUpdater?: () => ElectronAutoUpdater;
}

/**
 * The one success outcome shared by calls that have no value to hand back. `as const` keeps `ok`
 * the literal `true`, which lets it fit the success side of an outcome type.
 */
const ok = { ok: true as const, value: undefined };
/**
 * The `Record` type makes the compiler demand an entry for each `PathName`, so a name added to the
 * port fails the build here until it is mapped.
 */
const PATH_NAMES: Record<PathName, Parameters<ElectronMain['app']['getPath']>[0]> = {
  home: 'home', appData: 'appData', userData: 'userData', temp: 'temp', documents: 'documents', downloads: 'downloads',
  pictures: 'pictures', desktop: 'desktop', exe: 'exe', crashDumps: 'crashDumps',
};
/** Addresses that mean something only inside a browser (or run code) never go to the system. */
const NOT_FOR_THE_SYSTEM = new Set(['javascript:', 'data:', 'blob:', 'about:', 'file:', 'vbscript:']);

/**
 * Frames are matched by process id and routing id together, not by object identity, since a
 * routing id alone is unique just within its process. A missing first frame matches nothing.
 */
const sameFrame = (a: ElectronFrame | null | undefined, b: ElectronFrame): boolean =>
  Boolean(a) && a!.processId === b.processId && a!.routingId === b.routingId;

/**
 * Copies the two rectangles, so a caller that changes a display's bounds does not write into
 * Electron's object. `primary` is worked out by comparing ids, because a display does not say it
 * of itself.
 */
function toDisplay(d: { id: number; bounds: Display['bounds']; workArea: Display['workArea']; scaleFactor: number }, primaryId: number): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor, primary: d.id === primaryId };
}

/**
 * Subscribes to app, power and IPC events straight away, then returns an object whose methods
 * share the maps declared here. Call it once per process, before any window exists:
 * `ipcMain.handle` throws on a second handler for the same channel, and contents created earlier
 * would miss the webview hook.
 */
export function createElectronRuntime(options: ElectronRuntimeOptions): Runtime {
  const { electron, log } = options;
  const { app } = electron;
  const platform = options.platform ?? (process.platform as PlatformName);
  const unavailable = unavailableIn('electron', { log, where: platform });
  // Keys of messages already logged, so a page that keeps calling the bridge does not fill the
  // log.
  const once = new Set<string>();
  // Listeners are called through a hub instead of being put on Electron's emitter, so a listener's
  // failure ends as a log line.
  const appEvents = hub<AppEvents>((e) => log(`electron: app listener failed: ${errorLine(e)}`));
  const powerEvents = hub<PowerEvents>((e) => log(`electron: power listener failed: ${errorLine(e)}`));

  // The same windows are held under two keys, as window ids and contents ids are separate number
  // series. Callers of the port name a window by the first; IPC events carry the second. Both maps
  // must gain and lose a window together.
  const windows = new Map<number, ElectronShellWindow>();
  const byContents = new Map<number, ElectronShellWindow>();
  /** Page scripts of embedded views, by their page's contents id once attached; in order until then. */
  const webviewScripts = new Map<number, PageScript[]>();
  // Script lists waiting for their view. A window's `webviewAttaching` callback adds at the end
  // and `did-attach-webview` takes from the front, so the pairing rests on views attaching in the
  // order they were announced.
  const attaching: PageScript[][] = [];
  const profiles = new Map<string, Profile>();
  // Null until `setBridgeHandler` is called. Until then requests are answered with a "not ready"
  // error and one-way messages are dropped.
  let bridgeHandler: BridgeHandler | null = null;
  let updateClient: UpdateClient | null = null;

  // --- app events ------------------------------------------------------------------------------
  app.on('open-url', (e, url) => appEvents.emit('open-url', Object.defineProperties({ url }, {
    preventDefault: { value: () => e.preventDefault() },
    defaultPrevented: { get: () => e.defaultPrevented },
  }) as Cancellable & { url: string }));
  app.on('second-instance', (_e, _argv, _cwd, data) => appEvents.emit('second-instance', data));
  // Electron's arguments are dropped for these events. The cast is needed because `app.on` is
  // overloaded per event name, and a name taken from a union fits no single overload.
  for (const name of ['before-quit', 'window-all-closed', 'quit', 'activate', 'session-end'] as const) {
    (app.on as (event: string, listener: () => void) => void)(name, () => appEvents.emit(name));
  }
  for (const name of ['shutdown', 'suspend', 'resume', 'on-battery', 'on-ac'] as const) {
    (electron.powerMonitor.on as (event: string, listener: () => void) => void)(name, () => powerEvents.emit(name));
  }
  // The second argument is the webview's own contents.
  electron.app.on('web-contents-created', (_e, contents) => {
    // Once a view is attached its scripts are filed under its contents id, which is how
    // `pageConfig` finds them when the view's preload asks. Nothing queued gives an empty list,
    // which still marks the contents as an embedded view.
    contents.on('did-attach-webview', (_e2, view) => {
      webviewScripts.set(view.id, attaching.shift() ?? []);
      view.on('destroyed', () => webviewScripts.delete(view.id));
    });
  });

  // --- the bridge ------------------------------------------------------------------------------

  /** The shell window a call came from and whether its top frame sent it, or null for any other sender. */
  const senderOf = (event: { sender: { id: number }; senderFrame: ElectronFrame | null }) => {
    // Just windows made by `createWindow` are in this map, so an embedded view or other contents
    // gives null here.
    const w = byContents.get(event.sender.id);
    if (!w || w.isDestroyed()) return null;
    const frame = event.senderFrame;
    // The sender frame can be null, for instance when it has gone away before the event is
    // handled; then the address is empty and `topFrame` is false. A call from a subframe is not
    // turned away here, it is marked with `topFrame: false`.
    return { window: w, frameUrl: frame?.url ?? '', topFrame: sameFrame(frame, w.native.webContents.mainFrame) };
  };

  // Decides by sender. An embedded view gets its own scripts in the page's world, with no window
  // kind or arguments. The top frame of an unsandboxed shell window gets its page scripts in the
  // isolated world, if its origin is on the window's list where there is one. Everything else gets
  // `NO_SCRIPTS`.
  const pageConfig = (event: IpcMainEvent): PageConfig => {
    // Tested before the window lookup, because a view's contents are not in `byContents` and would
    // otherwise end as an unknown sender without scripts.
    const view = webviewScripts.get(event.sender.id);
    if (view) return { ...NO_SCRIPTS, scripts: view.map((s) => ({ name: s.name, source: s.source })) };
    const from = senderOf(event);
    if (!from || !from.topFrame) return NO_SCRIPTS;
    const o = from.window.options;
    if (o.sandbox || !o.pageScripts?.length) return NO_SCRIPTS;
    // Without a list there is no origin test. With one, whole origins are compared, so path and
    // query make no difference but another scheme or port does. An empty list lets no origin
    // through.
    if (o.pageScriptOrigins) {
      let origin = '';
      try { origin = new URL(from.frameUrl).origin; } catch { /* no origin */ }
      if (!o.pageScriptOrigins.includes(origin)) return NO_SCRIPTS;
    }
    // Plain copies with just the named fields, since the reply has to be cloned on its way to the
    // preload.
    return {
      world: 'isolated', windowKind: o.kind, platform, argv: [...(o.argv ?? [])],
      scripts: o.pageScripts.map((s) => ({ name: s.name, source: s.source })),
    };
  };
  electron.ipcMain.on(IPC.page, (event) => {
    // The preload is blocked on this synchronous message until `returnValue` is set, so the
    // failure path must set it too.
    try { event.returnValue = pageConfig(event); } catch (e) { log(`electron: page config failed: ${errorLine(e)}`); event.returnValue = NO_SCRIPTS; }
  });

  /** The call as the shell's handler takes it, or null (logged once) when it comes from outside the shell's pages. */
  const callOf = (kind: BridgeCall['kind'], event: IpcMainEvent | IpcMainInvokeEvent, channel: unknown, args: unknown): BridgeCall | null => {
    const from = senderOf(event);
    // A sandboxed shell window is refused as well, although it is in `byContents`; the bridge is
    // for windows created without that option.
    if (!from || from.window.options.sandbox) {
      if (!once.has('foreign')) { once.add('foreign'); log('electron: refused a bridge call from a page that is not a shell window'); }
      return null;
    }
    // The arguments come from a page and have no checked type at run time, hence `unknown` and
    // these tests.
    if (typeof channel !== 'string' || !Array.isArray(args)) return null;
    let copied: Json[];
    try {
      // The round trip through JSON measures the call and reduces it to plain data: `['a',
      // undefined]` becomes `['a', null]`. A cycle or a BigInt makes `stringify` throw, and the
      // call is dropped. The limit counts characters of the JSON text, not bytes.
      const text = JSON.stringify(args);
      if (text.length > MAX_BRIDGE_PAYLOAD) { log(`electron: dropped a bridge call of ${text.length} characters`); return null; }
      copied = JSON.parse(text) as Json[];
    } catch { return null; }
    // The spread adds `window`, `frameUrl` and `topFrame`, so the handler can tell a subframe's
    // call from the page's own.
    return { kind, channel, args: copied, ...from };
  };
  // Refusals and failures are answered as `{ ok: false, error }` instead of by throwing, so the
  // page's promise resolves either way. The page gets a general sentence while the details go to
  // the log.
  electron.ipcMain.handle(IPC.invoke, async (event, channel: unknown, args: unknown) => {
    const call = callOf('request', event, channel, args);
    if (!call) return { ok: false, error: 'This page cannot ask the shell.' };
    if (!bridgeHandler) return { ok: false, error: 'The shell is not ready to answer yet.' };
    try {
      const reply = await bridgeHandler(call);
      // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` cannot read, so an empty
      // reply is sent as null. Other replies are cut down to JSON data; one that cannot be written
      // as JSON throws and falls to the catch below.
      return reply === undefined ? null : JSON.parse(JSON.stringify(reply)) as Json;
    } catch (e) {
      log(`electron: bridge handler failed on ${call.channel}: ${errorLine(e)}`);
      return { ok: false, error: 'The shell could not answer that request.' };
    }
  });
  electron.ipcMain.on(IPC.send, (event, channel: unknown, args: unknown) => {
    const call = callOf('message', event, channel, args);
    // A one-way message has no reply to carry an error, so a rejected handler is caught here;
    // otherwise it would surface as an unhandled rejection.
    if (call && bridgeHandler) bridgeHandler(call).catch((e: unknown) => log(`electron: bridge handler failed on ${call.channel}: ${errorLine(e)}`));
  });

  // Makes a profile on first use and returns the same object from then on, so everyone asking for
  // a name shares one `Profile`. `default` stands for Electron's default session; another name is
  // used as the partition, and Electron keeps a partition on disk just when its name starts with
  // `persist:`.
  const profileOf = (name: string): Profile => {
    let p = profiles.get(name);
    if (!p) {
      const session = name === 'default' ? electron.session.defaultSession : electron.session.fromPartition(name);
      profiles.set(name, (p = createProfile(name, session)));
    }
    return p;
  };

  // Methods that reach for something a platform may lack return an outcome instead of throwing.
  // The constant is named because `createWindow` calls back into it later, once it is complete.
  const runtime: Runtime = {
    name: 'electron',
    platform,
    get isPackaged() { return app.isPackaged; },
    execPath: process.execPath,
    argv: options.argv ?? process.argv.slice(app.isPackaged ? 1 : 2),
    // A packaged copy carries its resources (the web application among them) in Electron's
    // resources folder; a copy run from its sources has them in its own folder.
    resourcesPath: options.resourcesPath ?? ((app.isPackaged && process.resourcesPath) || app.getAppPath()),
    get appPath() { return app.getAppPath(); },

    whenReady: () => app.whenReady(),
    on: (event, listener) => appEvents.on(event, listener),
    getName: () => app.getName(),
    setName: (n) => app.setName(n),
    getVersion: () => app.getVersion(),
    getPath: (which) => app.getPath(PATH_NAMES[which]),
    setPath(which, path) {
      // Electron throws on a relative path, so one is logged and ignored here.
      if (!isAbsolute(path)) { log(`electron: setPath ignored a relative folder: ${path}`); return; }
      app.setPath(which, path);
    },
    disableEngineFeature(feature) {
      if (feature !== 'quic') return { ok: false, error: `unknown engine feature: ${String(feature)}` };
      // Chromium reads its switches while starting, so one appended after ready would have no
      // effect; the caller is told so instead of getting a false success.
      if (app.isReady()) return { ok: false, error: 'engine features can only be turned off before the runtime is ready' };
      app.commandLine.appendSwitch('disable-quic');
      return ok;
    },
    async requestSingleInstanceLock(data) {
      // Electron takes an object as the extra data. Anything else is wrapped, so `'x'` reaches the
      // first instance's `second-instance` listeners as `{ data: 'x' }`, while `{ a: 1 }` arrives
      // unchanged.
      const record = data && typeof data === 'object' && !Array.isArray(data) ? data : { data };
      return app.requestSingleInstanceLock(record);
    },
    hasSingleInstanceLock: () => app.hasSingleInstanceLock(),
    // Electron starts the new copy once this one exits, so the caller still has to quit.
    // Unpackaged, `relaunch(['--x'])` passes the app folder and then `--x`; the new copy's `argv`
    // skips the program and the folder and is `['--x']` again.
    relaunch(args) {
      try {
        // Unpackaged, the program is Electron itself and the app folder comes first.
        app.relaunch({ args: app.isPackaged ? args : [app.getAppPath(), ...args] });
        return ok;
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setLoginItem(settings) {
      if (platform === 'linux') return unavailable('start at login');
      try { app.setLoginItemSettings(settings); return ok; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    getLoginItem() {
      // Linux has no login items of Electron's; the autostart entries are read elsewhere.
      if (platform === 'linux') return unavailable('reading start at login');
      try {
        const settings = app.getLoginItemSettings();
        // On Windows `executableWillLaunchAtLogin` is read because a login entry can exist and yet
        // be switched off in the system's startup settings.
        return { ok: true, value: platform === 'win32' ? settings.executableWillLaunchAtLogin : settings.openAtLogin };
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    accessibilityTrusted() {
      if (platform !== 'darwin') return unavailable('the Accessibility trust query (macOS only)');
      // `false` asks for the present state without showing the system's permission prompt.
      try { return { ok: true, value: electron.systemPreferences.isTrustedAccessibilityClient(false) }; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    async askMediaAccess(kind) {
      if (platform !== 'darwin') return unavailable(`asking for ${kind} access (macOS only)`);
      try { return { ok: true, value: (await electron.systemPreferences.askForMediaAccess(kind)) === true }; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    setAsDefaultProtocolClient(scheme) {
      try {
        // An unpackaged copy on Windows runs as Electron itself, so the app folder is registered
        // as its first argument. Without it a link would start Electron with no app to load.
        const done = !app.isPackaged && platform === 'win32'
          ? app.setAsDefaultProtocolClient(scheme, process.execPath, [app.getAppPath()])
          : app.setAsDefaultProtocolClient(scheme);
        return done ? ok : { ok: false, error: `the system did not take ${scheme}: as this app's link scheme` };
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    removeApplicationMenu() {
      try { electron.Menu.setApplicationMenu(null); return ok; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    startCrashRecorder({ upload, compress }) {
      try { electron.crashReporter.start({ uploadToServer: upload, compress, submitURL: '' }); return ok; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    getAppMetrics() {
      // Null tells "not known yet" apart from an empty list.
      if (!app.isReady()) return null;
      return app.getAppMetrics().map((m) => ({ pid: m.pid, type: m.type, workingSetKiB: m.memory.workingSetSize }));
    },
    async createTray(icon) {
      try {
        const native = new electron.Tray(electron.nativeImage.createFromBuffer(icon));
        const tray: Tray = {
          setToolTip: (text) => native.setToolTip(text),
          setContextMenu(items: TrayMenuItem[]) {
            // The menu is built anew on each call, so a changed label or check mark shows after
            // passing the whole list again. `click` is left out when there is none, not passed as
            // undefined.
            native.setContextMenu(electron.Menu.buildFromTemplate(items.map((i) => ({
              label: i.label, type: i.type ?? 'normal', checked: i.checked ?? false, enabled: i.enabled ?? true,
              ...(i.click ? { click: i.click } : {}),
            }))));
          },
          displayBalloon(b) {
            if (platform !== 'win32') return unavailable('tray balloons');
            native.displayBalloon({ title: b.title, content: b.content });
            return ok;
          },
          on(event, listener) {
            // The wrapper keeps Electron's event arguments from the listener. The returned
            // function must remove this same wrapper, as the emitter does not know `listener`
            // itself.
            const l = () => listener();
            (native.on as (e: string, l: () => void) => void)(event, l);
            return () => { (native.removeListener as (e: string, l: () => void) => void)(event, l); };
          },
          destroy: () => native.destroy(),
        };
        return { ok: true, value: tray };
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    async openExternal(url) {
      let parsed: URL;
      try { parsed = new URL(url); } catch { return { ok: false, error: `not an address: ${String(url).slice(0, 200)}` }; }
      // The parser lowercases the scheme and strips surrounding spaces, so ` JavaScript:x` is
      // compared as `javascript:`. What is passed on below is the parsed `href`, the very form
      // that was tested, not the caller's text.
      if (NOT_FOR_THE_SYSTEM.has(parsed.protocol)) return { ok: false, error: `the system does not open ${parsed.protocol} addresses for the shell` };
      try { await electron.shell.openExternal(parsed.href); return ok; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    async openPath(path) {
      if (!isAbsolute(path)) return { ok: false, error: `there is nothing at ${path}` };
      // Electron does not reject when opening fails; it resolves with the error text, which is
      // empty on success.
      const failed = await electron.shell.openPath(path);
      return failed ? { ok: false, error: failed } : ok;
    },
    mediaAccessStatus(kind) {
      // Linux asks no per-app permission for screen, microphone or camera.
      if (platform === 'linux') return 'granted';
      if (platform === 'win32' && kind === 'screen') return 'granted';
      return electron.systemPreferences.getMediaAccessStatus(kind);
    },
    forkWorker(script, o) {
      try {
        // Starts a Node process through Electron's utility process and wraps it in the port's
        // worker. A `maxOldSpaceMb` of 512 adds `--max-old-space-size=512` after the caller's own
        // flags; 0 or none adds nothing. An `env` that is given replaces the process environment,
        // it is not merged into it.
        const child = electron.utilityProcess.fork(script, o.args ?? [], {
          ...(o.cwd ? { cwd: o.cwd } : {}),
          env: o.env ?? process.env,
          execArgv: [...(o.execArgv ?? []), ...(o.maxOldSpaceMb ? [`--max-old-space-size=${o.maxOldSpaceMb}`] : [])],
          stdio: o.pipeOutput ? 'pipe' : 'ignore',
          serviceName: 'Kestrune worker',
        });
        // One set per event, filled by `on`. Adding the same function twice keeps it once, and
        // removing it once is enough.
        const listeners: { [E in keyof WorkerEvents]: Set<WorkerEvents[E]> } = {
          message: new Set(), stdout: new Set(), stderr: new Set(), exit: new Set(), error: new Set(),
        };
        let exited = false;
        child.on('message', (m: unknown) => listeners.message.forEach((l) => l(m)));
        // The flag is set before the listeners run, so one that posts a message or kills from its
        // exit handler already gets false. The second argument is null because Electron reports no
        // signal.
        child.on('exit', (code) => { exited = true; listeners.exit.forEach((l) => l(code, null)); });
        child.on('error', (type, location) => listeners.error.forEach((l) => l(new Error(`${type} at ${location}`))));
        // The streams are null unless `pipeOutput` was set, so without it the stdout and stderr
        // listeners are accepted but not called.
        child.stdout?.on('data', (c: Buffer) => listeners.stdout.forEach((l) => l(c.toString('utf8'))));
        child.stderr?.on('data', (c: Buffer) => listeners.stderr.forEach((l) => l(c.toString('utf8'))));
        const worker: WorkerProcess = {
          get pid() { return child.pid; },
          postMessage(message) {
            if (exited) return false;
            try { child.postMessage(message); return true; } catch { return false; }
          },
          kill() { return exited ? false : child.kill(); },
          on(event, listener) {
            const set = listeners[event] as Set<typeof listener>;
            set.add(listener);
            return () => { set.delete(listener); };
          },
        };
        return { ok: true, value: worker };
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },

    // Builds the window with callbacks into this runtime's state, then registers and announces it.
    // The callbacks are how the window queues view scripts, leaves the maps on closing and has
    // child windows opened.
    createWindow(opts) {
      const w = createElectronWindow(opts, {
        electron, log, preloadPath: options.preloadPath,
        captureProtectionMissing: () => (platform === 'linux' ? runtime.captureProtectionSupport() : null),
        webviewAttaching: (scripts) => { attaching.push(scripts); },
        onClosed: (closed) => {
          windows.delete(closed.id);
          byContents.delete(closed.native.webContents.id);
        },
        openAllowed: (parent, request) => {
          // The child goes through `createWindow` like any other, so it is registered, announced
          // and able to open windows in turn. It takes the parent's profile and so shares its
          // session.
          const child = runtime.createWindow(allowedWindowOptions(request.features, parent.profileName));
          // Nobody waits for this load, so a failure is logged here.
          void child.loadURL(request.url).then((r) => {
            if (!r.ok) log(`electron: a window opened from ${parent.kind} did not load: ${r.error}`);
          });
        },
      });
      windows.set(w.id, w);
      // Both maps are filled before `window-created` goes out, so a listener finds the window in
      // `allWindows` and calls from its page are recognised.
      byContents.set(w.native.webContents.id, w);
      appEvents.emit('window-created', w);
      return w;
    },
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    // Electron keeps windows out of captures on macOS and Windows only; on Linux the call does nothing.
    captureProtectionSupport: () => (platform === 'linux' ? unavailable('content protection (keeping a window out of screen captures)') : ok),
    focusedWindow: () => [...windows.values()].find((w) => w.isFocused()) ?? null,
    setBridgeHandler(handler) { bridgeHandler = handler; },
    displays() {
      const primary = electron.screen.getPrimaryDisplay().id;
      return electron.screen.getAllDisplays().map((d) => toDisplay(d, primary));
    },
    primaryDisplay: () => toDisplay(electron.screen.getPrimaryDisplay(), electron.screen.getPrimaryDisplay().id),
    cursorPoint: () => electron.screen.getCursorScreenPoint(),

    async messageBox(parent, o) {
      // The port's window is traded for Electron's own by id. A parent that is missing, destroyed
      // or not in the map gives undefined, and the box is shown without a parent instead of
      // failing.
      const native = parent && !parent.isDestroyed() ? windows.get(parent.id)?.native : undefined;
      // Optional fields are added just when given. The two button indexes are tested against
      // undefined, because 0 is a real choice, the first button, and a plain truth test would drop
      // it.
      const box = {
        message: o.message, buttons: o.buttons,
        ...(o.type ? { type: o.type } : {}), ...(o.title ? { title: o.title } : {}), ...(o.detail ? { detail: o.detail } : {}),
        ...(o.defaultId !== undefined ? { defaultId: o.defaultId } : {}), ...(o.cancelId !== undefined ? { cancelId: o.cancelId } : {}),
      };
      const r = native ? await electron.dialog.showMessageBox(native as never, box) : await electron.dialog.showMessageBox(box);
      return { response: r.response };
    },
    async chooseFolder(parent, o) {
      const native = parent && !parent.isDestroyed() ? windows.get(parent.id)?.native : undefined;
      const ask = {
        properties: ['openDirectory', 'createDirectory', ...(o.multi ? ['multiSelections' as const] : [])] as Array<'openDirectory' | 'createDirectory' | 'multiSelections'>,
        ...(o.title ? { title: o.title } : {}), ...(o.defaultPath ? { defaultPath: o.defaultPath } : {}), ...(o.buttonLabel ? { buttonLabel: o.buttonLabel } : {}),
      };
      const r = native ? await electron.dialog.showOpenDialog(native as never, ask) : await electron.dialog.showOpenDialog(ask);
      // An empty choice counts as canceled, so a caller that sees `canceled: false` can rely on at
      // least one path.
      return { canceled: r.canceled || r.filePaths.length === 0, paths: r.canceled ? [] : r.filePaths };
    },

    async listCaptureSources(kinds) {
      try {
        // A zero thumbnail size spares Electron from picturing each source when just ids and names
        // are wanted.
        const sources = await electron.desktopCapturer.getSources({ types: kinds, thumbnailSize: { width: 0, height: 0 } });
        const out: CaptureSource[] = sources.map((s) => ({ id: s.id, name: s.name.slice(0, 300), kind: s.id.startsWith('screen:') ? 'screen' : 'window' }));
        // The shell's own windows can always be pictured from their pages.
        if (kinds.includes('window')) for (const w of windows.values()) out.push({ id: `window:${w.id}`, name: w.getTitle() || w.kind, kind: 'window' });
        return { ok: true, value: out };
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    async captureSource(id, limit) {
      // Own windows are listed as `window:7`, while Electron's ids have a further part, as in
      // `window:7:0`. The anchored pattern takes just the first form, so the two do not collide;
      // an own window is pictured from its page.
      const own = /^window:(\d+)$/.exec(id);
      if (own) {
        const w = windows.get(Number(own[1]));
        return w ? w.capturePage(limit) : { ok: false, error: `no such window: ${id}` };
      }
      if (!/^(screen|window):[\w:-]+$/.test(id)) return { ok: false, error: `not a capture source: ${id.slice(0, 80)}` };
      try {
        // The picture comes at the size of the largest display; it is fitted afterwards.
        const size = electron.screen.getAllDisplays().reduce((m, d) => ({
          width: Math.max(m.width, Math.round(d.bounds.width * d.scaleFactor)), height: Math.max(m.height, Math.round(d.bounds.height * d.scaleFactor)),
        }), { width: 1, height: 1 });
        // Width and height are each the largest in physical pixels, taken separately: 1920x1080 at
        // scale 1 and 1080x1920 at scale 1 ask for 1920x1920. Sources are fetched afresh, so an id
        // listed earlier whose window has since closed is not found and gives an error.
        const sources = await electron.desktopCapturer.getSources({ types: [id.startsWith('screen:') ? 'screen' : 'window'], thumbnailSize: size });
        const found = sources.find((s) => s.id === id);
        if (!found || found.thumbnail.isEmpty()) return { ok: false, error: `not a capture source: ${id.slice(0, 80)}` };
        return fitPng(found.thumbnail.toPNG(), limit);
      } catch (e) { return { ok: false, error: errorLine(e) }; }
    },

    async clipboardReadText() {
      try { return { ok: true, value: await electron.clipboard.readText() }; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    async clipboardWriteText(text) {
      try { await electron.clipboard.writeText(String(text)); return ok; } catch (e) { return { ok: false, error: errorLine(e) }; }
    },
    power: {
      on: (event, listener) => powerEvents.on(event, listener),
      // Null means the system did not tell, which a caller must keep apart from 0 seconds idle.
      idleSeconds: () => { try { return electron.powerMonitor.getSystemIdleTime(); } catch { return null; } },
      onBattery: () => { try { return electron.powerMonitor.isOnBatteryPower(); } catch { return null; } },
    },
    profile: (name) => profileOf(name),
    loadUpdater(): Outcome<UpdateClient> {
      // The library updates the packaged kinds this app ships as (dmg/zip on macOS, nsis on Windows).
      if (platform === 'linux') return unavailable('the auto-update client');
      if (!app.isPackaged) return unavailable('the auto-update client (only packaged copies update)');
      if (!options.autoUpdater) return unavailable('the auto-update client (no updater library in this build)');
      // The client is kept after the first success, so later calls share it. A failed start is not
      // kept, and the next call tries again.
      if (updateClient) return { ok: true, value: updateClient };
      try {
        updateClient = createUpdateClient(options.autoUpdater(), log);
        return { ok: true, value: updateClient };
      } catch (e) { return { ok: false, error: `the updater library did not start: ${errorLine(e)}` }; }
    },
  };
  return runtime;
}

