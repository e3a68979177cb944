// A stand-in for the `electron` module, written by hand for the tests. It implements the surface
// the runtime is written against (picks of the published definitions), records what the runtime
// asked of it, replays events as Electron would send them, and plays each page's renderer side: a
// load runs the real preload script against a fake ipcRenderer, in a world of its own, and the
// main world gets only what the context bridge hands over.
import { EventEmitter } from 'node:events';
import { createContext, runInContext } from 'node:vm';
import { PNG } from 'pngjs';
import type {
  BrowserWindowConstructorOptions, DesktopCapturerSource, Display as ElectronDisplay, IpcMainEvent, IpcMainInvokeEvent, NativeImage,
} from 'electron';
import { runPreload, type BridgeChannels } from '../../../shell/platform/electron/preload.ts';
import type { ElectronFrame, ElectronMain, ElectronSession, ElectronUtilityProcess, ElectronWebContents, ElectronWindow } from '../../../shell/platform/electron/surface.ts';
import type { UpdateCheckResult } from 'electron-updater';
import type { AppUpdaterEvents, ElectronAutoUpdater } from '../../../shell/platform/electron/updater.ts';

/**
 * With `never[]` as parameters, a function with any parameter list can be assigned to this type.
 */
type Listener = (...args: never[]) => unknown;
type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** A cancellable Electron event. */
export function electronEvent(extra: Record<string, unknown> = {}) {
  // The flag lives in this closure and the getter reads it afresh, so an emitter sees a
  // `preventDefault()` made by a listener as soon as `emit` returns. Both properties are defined
  // on `extra` itself, which is the object handed back.
  let prevented = false;
  return Object.defineProperties(extra, {
    preventDefault: { value: () => { prevented = true; } },
    defaultPrevented: { get: () => prevented },
  }) as { preventDefault(): void; readonly defaultPrevented: boolean };
}

/** The few values Electron hands out as full classes; the runtime reads only what the picks name. */
const image = (png: Buffer) => ({ toPNG: () => png, isEmpty: () => png.length === 0, getSize: () => { const p = PNG.sync.read(png); return { width: p.width, height: p.height }; } }) as unknown as NativeImage;
/**
 * Encodes a real PNG of the asked size, because `getSize` in `image` decodes the bytes to find
 * width and height.
 */
const blankPng = (width: number, height: number) => PNG.sync.write(new PNG({ width, height }));

/**
 * Kept at module level, so process ids do not repeat between two fakes in the same test process.
 * Window and contents ids, by contrast, start again at 1 in each fake.
 */
let nextProcess = 100;

/**
 * Builds one independent Electron. The classes and the `electron` object share the state in this
 * closure: windows add themselves to `windows`, `ipcMain.handle` fills `handlers`, and a page's
 * renderer looks its handler up there. Most calls with an effect leave a line in `record`, in call
 * order. Nothing is ready until the test calls `becomeReady`.
 */
export function createFakeElectron(options: { channels: BridgeChannels; platform?: NodeJS.Platform; packaged?: boolean }) {
  const record: string[] = [];
  const ipcMain = new EventEmitter();
  const handlers = new Map<string, Handler>();
  const app = new EventEmitter();
  const powerMonitor = new EventEmitter();
  const switches: string[] = [];
  let ready = false;
  // The empty function only satisfies the compiler. A promise runs its executor at once, so the
  // next statement has already put the real resolver here.
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((r) => { readyResolve = r; });
  // `setPath` writes to this map. A name that is not in it still gets an answer: `logs` gives
  // `/fake/logs`.
  const paths = new Map<string, string>([['userData', '/fake/userData'], ['appData', '/fake'], ['home', '/fake/home']]);
  let name = 'Electron';
  const clipboard = { text: '' };
  const windows: FakeWindow[] = [];
  const sessions = new Map<string, ElectronSession & { jar: Map<string, { url: string; name: string; value: string }> }>();
  let nextContents = 1;
  let nextWindow = 1;
  const displays = [{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }] as unknown as ElectronDisplay[];
  // `display_id` is the text form of the display's numeric `id` above, so the two can be matched.
  // The icon has no bytes, so it reports `isEmpty()`; its `getSize()` would fail, as there is no
  // PNG to decode.
  const screens: DesktopCapturerSource[] = [{ id: 'screen:7:0', name: 'Entire screen', thumbnail: image(blankPng(1920, 1080)), display_id: '7', appIcon: image(Buffer.alloc(0)) }];
  // Tests change these fields to script what the system replies. They are read at the time of each
  // call, so a change also affects a runtime that already exists.
  const answers = {
    messageBox: 0, folder: { canceled: true, filePaths: [] as string[] },
    // What the system says about the app: login item, Accessibility trust, and the media asks.
    loginItem: { openAtLogin: true, executableWillLaunchAtLogin: false },
    accessibilityTrusted: true,
    mediaAsk: { microphone: true, camera: false } as Record<string, boolean>,
  };

  // One page and its renderer. `loadURL` replaces the document and runs the preload; from then on
  // `renderer` carries calls from a frame to `ipcMain`, and `send` carries messages back to the
  // listeners the preload registered. `owner` is null for contents without a window.
  class FakeContents extends EventEmitter {
    readonly id = nextContents++;
    url = '';
    title = '';
    readonly processId = nextProcess++;
    /**
     * The same frame object lasts for the life of the contents and only its `url` changes on a
     * load, so identity comparisons keep working. It reads `this.processId`, so it has to be
     * declared after that field.
     */
    readonly mainFrame: ElectronFrame & { url: string } = { url: '', processId: this.processId, routingId: 1 };
    destroyed = false;
    userAgent = 'Mozilla/5.0 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
    openHandler: Parameters<ElectronWebContents['setWindowOpenHandler']>[0] | null = null;
    /** The page's own world and what the preload's scripts received. */
    main: Record<string, unknown> = {};
    /**
     * Listeners belong to the current document. Each load starts with an empty list, otherwise a
     * message would also reach the preload of the page before.
     */
    private messageListeners: Array<(event: unknown, ...args: unknown[]) => void> = [];
    constructor(readonly owner: FakeWindow | null, readonly preload: string | undefined) { super(); }

    /**
     * The order is fixed: the URL is set, the preload runs, then `did-navigate`, `did-finish-load`
     * and the owner's first paint follow. There is no `await` inside, so the whole load is done by
     * the time the call returns its promise.
     */
    async loadURL(url: string): Promise<void> {
      record.push(`loadURL ${url}`);
      if (/^http:\/\/refused\./.test(url)) { this.emit('did-fail-load', electronEvent(), -102, 'ERR_CONNECTION_REFUSED', url, true); throw new Error('ERR_CONNECTION_REFUSED (-102) loading ' + url); }
      // Both URLs must be set before `startRenderer`: the preload may call the main process while
      // it runs, and a handler would then read the sender frame's URL.
      this.url = url;
      this.mainFrame.url = url;
      this.startRenderer();
      this.emit('did-navigate', electronEvent(), url);
      this.emit('did-finish-load', electronEvent());
      // Contents without a window have nothing to paint. For a window this fires `ready-to-show`
      // on the first load only.
      this.owner?.firstPaint();
    }
    /** A fresh document: two worlds, and the real preload in the isolated one. */
    private startRenderer() {
      // Dropped before the new preload runs, so that what it registers is kept.
      this.messageListeners = [];
      const main = createContext({});
      // A new context has no `window`. At top level `this` is the context's global, so page code
      // can set `window.t` and later read it as a global.
      runInContext('var window = this;', main);
      this.main = main;
      // Without a preload the page still gets its main world, so `executeJavaScript` works, but
      // nothing is exposed and no message listener exists.
      if (!this.preload) return;
      // This second context has its own globals. A variable set in one world is not visible in the
      // other, unless it is handed over through `exposeInMainWorld`.
      const isolated = createContext({ console });
      runInContext('var window = this;', isolated);
      // Calls made by the preload carry the main frame as their sender. To act as another frame, a
      // test calls `renderer` with a frame object of its own.
      const frame = this.mainFrame;
      runPreload({
        ipcRenderer: this.renderer(frame) as never,
        contextBridge: { exposeInMainWorld: (key: string, api: unknown) => { record.push(`exposeInMainWorld ${key}`); Object.defineProperty(main, key, { value: api, enumerable: true }); } },
        webFrame: { executeJavaScript: async (code: string) => runInContext(code, main) as unknown },
        world: isolated,
        // Evaluates in the isolated world, so a page script's function gets that world's globals
        // and not the page's.
        compile: (source) => runInContext(source, isolated) as unknown,
        report: (m) => record.push(`preload: ${m}`),
      }, options.channels);
    }
    /** The renderer's ipcRenderer as seen from one frame of this page. */
    renderer(frame: ElectronFrame) {
      // A new event for each call, so that a `returnValue` set for one call cannot show up in the
      // next. `sender` is this contents object, whichever frame is given.
      const event = () => ({ sender: this, senderFrame: frame, returnValue: undefined as unknown });
      return {
        // `emit` runs the listeners before it returns, so the answer is whatever they left in
        // `returnValue`. It stays undefined when no listener answers or when one sets it later.
        sendSync: (channel: string) => { const e = event(); ipcMain.emit(channel, e); return e.returnValue; },
        invoke: async (channel: string, ...args: unknown[]) => {
          // The lookup happens on each call, so a handler registered after the page loaded is
          // still found. An unknown channel rejects, as the function is async.
          const h = handlers.get(channel);
          if (!h) throw new Error(`No handler registered for '${channel}'`);
          // Arguments and the answer are both structured-cloned. Neither side can change the
          // other's objects, and a value that cannot be cloned, such as a function, rejects the
          // call.
          return structuredClone(await h(event() as unknown as IpcMainInvokeEvent, ...structuredClone(args)));
        },
        send: (channel: string, ...args: unknown[]) => { ipcMain.emit(channel, event() as unknown as IpcMainEvent, ...structuredClone(args)); },
        // Only `ovan:message` listeners are kept; a subscription to another channel is ignored
        // without an error.
        on: (channel: string, l: (event: unknown, ...args: unknown[]) => void) => { if (channel === 'ovan:message') this.messageListeners.push(l); },
      };
    }
    /** The page navigates itself (a link, a location change): Electron asks will-navigate first. */
    async pageNavigate(url: string): Promise<void> {
      // The URL is also placed on the event itself, so a listener can read it from there or from
      // the second argument.
      const e = electronEvent({ url });
      this.emit('will-navigate', e, url);
      // Listeners have all run by now, so one `preventDefault()` among them is enough to leave the
      // current page in place.
      if (!e.defaultPrevented) await this.loadURL(url);
    }
    /** The page asks for a new window (window.open): the handler decides; answers whether one opened. */
    pageOpen(url: string, features = ''): boolean {
      // If no handler was set, the optional call gives undefined and the fallback allows the
      // window.
      const decision = this.openHandler?.({ url, frameName: '', features, disposition: 'new-window', referrer: { url: this.url, policy: 'default' }, postBody: undefined as never })
        ?? { action: 'allow' as const };
      record.push(`window-open ${url} ${decision.action}`);
      if (decision.action !== 'allow') return false;
      // The child is built only from the handler's override options and inherits nothing from this
      // page. It has a preload only if those options name one. Its constructor adds it to
      // `windows`, so `windows()` lists it.
      const child = new FakeWindow({ ...decision.overrideBrowserWindowOptions });
      // Not awaited, yet the child's page is already loaded when this method returns, because
      // `loadURL` does its work synchronously.
      void child.webContents.loadURL(url);
      return true;
    }
    getURL() { return this.url; }
    getTitle() { return this.title; }
    reload() { record.push('reload'); void this.loadURL(this.url); }
    /**
     * Delivers to the listeners of the current document, and each gets its own clone of the
     * arguments. Before the first load there are none, so the call leaves only its record line.
     */
    send(channel: string, ...args: unknown[]) {
      record.push(`send ${channel}`);
      for (const l of this.messageListeners) l({}, ...structuredClone(args));
    }
    /**
     * Runs in the page's world. As the function is async, a promise made by the code is awaited,
     * and an exception becomes a rejection.
     */
    async executeJavaScript(code: string) { return runInContext(code, this.main) as unknown; }
    /**
     * The picture has the window's current size, so a capture after `setBounds` follows the new
     * bounds. Contents without an owner give 800 by 600.
     */
    async capturePage() { const b = this.owner?.bounds ?? { width: 800, height: 600 }; return image(blankPng(b.width, b.height)); }
    setWindowOpenHandler(h: NonNullable<FakeContents['openHandler']>) { this.openHandler = h; }
    isDestroyed() { return this.destroyed; }
    setUserAgent(ua: string) { this.userAgent = ua; }
    getUserAgent() { return this.userAgent; }
  }

  // A native window reduced to plain state. Its setters change fields or add to `record`, and the
  // getters answer from those fields. It creates its own contents and stays in `windows` from
  // construction until `destroy`.
  class FakeWindow extends EventEmitter {
    readonly id = nextWindow++;
    readonly webContents: FakeContents;
    bounds: { x: number; y: number; width: number; height: number };
    visible: boolean;
    destroyed = false;
    focused = false;
    painted = false;
    minimized = false;
    maximized = false;
    onTop: { on: boolean; level?: string } = { on: false };
    contentProtection = false;
    ignoreMouse: { ignore: boolean; forward?: boolean } = { ignore: false };
    constructor(readonly options: BrowserWindowConstructorOptions) {
      super();
      // The preload path is replaced by a fixed marker, so the line does not depend on where the
      // preload was built. Without a preload the value is undefined and `JSON.stringify` leaves
      // the key out.
      record.push(`new BrowserWindow ${JSON.stringify({ ...options, webPreferences: { ...options.webPreferences, preload: options.webPreferences?.preload ? '<preload>' : undefined } })}`);
      this.webContents = new FakeContents(this, options.webPreferences?.preload);
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
      // Only an explicit `show: false` starts the window hidden; leaving the option out means
      // visible.
      this.visible = options.show !== false;
      windows.push(this);
    }
    /**
     * `painted` is never reset, so a reload or a second navigation does not emit `ready-to-show`
     * again.
     */
    firstPaint() { if (!this.painted) { this.painted = true; this.emit('ready-to-show', electronEvent()); } }
    show() { this.visible = true; this.focused = true; this.emit('show', electronEvent()); this.emit('focus', electronEvent()); }
    /**
     * Emits no `focus` and leaves `focused` untouched, which is how a test can tell it from
     * `show()`.
     */
    showInactive() { this.visible = true; this.emit('show', electronEvent()); }
    hide() { this.visible = false; this.focused = false; this.emit('hide', electronEvent()); }
    focus() { this.focused = true; this.emit('focus', electronEvent()); }
    minimize() { this.minimized = true; }
    maximize() { this.maximized = true; }
    restore() { this.minimized = false; this.maximized = false; }
    close() {
      // A listener can keep the window open by preventing this event. `destroy()` sends no
      // `close`, so it cannot be stopped that way.
      const e = electronEvent();
      this.emit('close', e);
      if (!e.defaultPrevented) this.destroy();
    }
    destroy() {
      // A second call must stop here. The window is no longer in `windows`, so `indexOf` would
      // give -1, and `splice(-1, 1)` would remove the last window in the list instead.
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.webContents.destroyed = true;
      // From here on `nativeOf` answers undefined for this id, and the window is no longer offered
      // as a capture source.
      windows.splice(windows.indexOf(this), 1);
      // Emitted last, so a listener already sees `isDestroyed()` as true and the window gone from
      // the list.
      this.emit('closed');
    }
    isDestroyed() { return this.destroyed; }
    isVisible() { return this.visible; }
    isMinimized() { return this.minimized; }
    isMaximized() { return this.maximized; }
    isFocused() { return this.focused; }
    /**
     * A copy, so a caller that edits the result does not move the window.
     */
    getBounds() { return { ...this.bounds }; }
    setBounds(b: Partial<FakeWindow['bounds']>) {
      const before = this.bounds;
      // Fields left out keep their old value. From 0, 0, 800, 600 a call with `{ x: 10 }` emits
      // only `move`, one with `{ width: 900 }` emits only `resize`, and one that repeats the
      // current values emits nothing.
      this.bounds = { ...before, ...b };
      if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('move', electronEvent());
      if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit('resize', electronEvent());
    }
    setMinimumSize(width: number, height: number) { record.push(`setMinimumSize ${width} ${height}`); }
    /**
     * `level` is stored only when given, so a deep comparison with `{ on: true }` holds. The
     * record line keeps its separating space even without a level.
     */
    setAlwaysOnTop(on: boolean, level?: string) { this.onTop = { on, ...(level ? { level } : {}) }; record.push(`setAlwaysOnTop ${on} ${level ?? ''}`); }
    setContentProtection(on: boolean) { this.contentProtection = on; record.push(`setContentProtection ${on}`); }
    setIgnoreMouseEvents(ignore: boolean, o?: { forward?: boolean }) { this.ignoreMouse = { ignore, ...(o?.forward ? { forward: true } : {}) }; record.push(`setIgnoreMouseEvents ${ignore}`); }
    setVisibleOnAllWorkspaces(on: boolean) { record.push(`setVisibleOnAllWorkspaces ${on}`); }
  }

  // Created on first use and kept by name, so two lookups of the same partition share one cookie
  // jar and one user agent.
  const sessionOf = (partition: string) => {
    let s = sessions.get(partition);
    if (!s) {
      const jar = new Map<string, { url: string; name: string; value: string }>();
      const host = (u: string) => new URL(u).hostname;
      let userAgent = 'Mozilla/5.0 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';
      s = {
        jar,
        cookies: {
          async get(filter: { url?: string; name?: string }) {
            return [...jar.values()].filter((c) => (!filter.url || host(filter.url) === host(c.url)) && (!filter.name || filter.name === c.name))
              .map((c) => ({ name: c.name, value: c.value, domain: host(c.url), path: '/', secure: false, httpOnly: false, session: true, sameSite: 'lax' as const }));
          },
          // The same host and name overwrite the earlier entry, whatever the path in the URL.
          async set(d: { url: string; name?: string; value?: string }) { jar.set(`${host(d.url)}|${d.name}`, { url: d.url, name: d.name ?? '', value: d.value ?? '' }); },
          async remove(url: string, n: string) { jar.delete(`${host(url)}|${n}`); },
          async flushStore() { record.push(`flushStore ${partition}`); },
        },
        // As a session's fetch does: the jar's cookies for the host go along, and what the answer sets is kept.
        fetch: async (input: string | Request, init?: RequestInit) => {
          const url = typeof input === 'string' ? input : input.url;
          const jarLine = [...jar.values()].filter((c) => host(c.url) === host(url)).map((c) => `${c.name}=${c.value}`).join('; ');
          // Built from the caller's headers first, so the jar's cookies and the session's user
          // agent replace headers of the same name. With no matching cookie, a `cookie` header
          // from the caller is left alone.
          const headers = new Headers(init?.headers);
          if (jarLine) headers.set('cookie', jarLine);
          headers.set('user-agent', userAgent);
          // This is the global `fetch`, so a request really goes out; tests need a server that
          // answers.
          const res = await fetch(url, { ...init, headers });
          // `getSetCookie` gives one entry per cookie, where a joined header could not be split
          // reliably, because an expiry date may contain a comma.
          for (const line of res.headers.getSetCookie()) {
            const pair = line.split(';')[0] ?? '';
            const eq = pair.indexOf('=');
            // Splits at the first equals sign: `sid=a=b; Path=/` is kept as `sid` with the value
            // `a=b`. A line without a name, where the sign is missing or comes first, is skipped.
            // Attributes are not stored.
            if (eq > 0) jar.set(`${host(url)}|${pair.slice(0, eq).trim()}`, { url, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() });
          }
          return res;
        },
        setUserAgent(ua: string) { userAgent = ua; },
        getUserAgent: () => userAgent,
      } as unknown as ElectronSession & { jar: typeof jar };
      sessions.set(partition, s);
    }
    return s;
  };

  const electron: ElectronMain = {
    app: Object.assign(app, {
      whenReady: () => readyPromise,
      isReady: () => ready,
      getName: () => name,
      setName: (n: string) => { name = n; },
      getVersion: () => '1.2.3',
      getPath: (p: string) => paths.get(p) ?? `/fake/${p}`,
      setPath: (p: string, v: string) => { paths.set(p, v); },
      getAppPath: () => '/fake/app',
      isPackaged: options.packaged ?? false,
      commandLine: { appendSwitch: (s: string) => { switches.push(s); }, appendArgument() {}, hasSwitch: (s: string) => switches.includes(s), getSwitchValue: () => '', removeSwitch() {} },
      requestSingleInstanceLock: (data?: Record<string, unknown>) => { record.push(`requestSingleInstanceLock ${JSON.stringify(data)}`); return true; },
      hasSingleInstanceLock: () => true,
      relaunch: (o?: { args?: string[] }) => { record.push(`relaunch ${JSON.stringify(o?.args ?? [])}`); },
      // Only recorded: no window closes and no quit event follows. A test that needs those events
      // sends them with `emitApp`.
      quit: () => { record.push('quit'); },
      exit: (code?: number) => { record.push(`exit ${code}`); },
      setLoginItemSettings: (s: unknown) => { record.push(`setLoginItemSettings ${JSON.stringify(s)}`); },
      getLoginItemSettings: () => { record.push('getLoginItemSettings'); return { ...answers.loginItem, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false, restoreState: false, status: 'enabled', launchItems: [] }; },
      setAsDefaultProtocolClient: (scheme: string) => { record.push(`setAsDefaultProtocolClient ${scheme}`); return true; },
      getAppMetrics: () => [{ pid: process.pid, type: 'Browser', memory: { workingSetSize: 1000, peakWorkingSetSize: 1000 }, cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 }, creationTime: 0, sandboxed: false, integrityLevel: 'unknown' }],
    }) as unknown as ElectronMain['app'],
    BrowserWindow: FakeWindow as unknown as ElectronMain['BrowserWindow'],
    ipcMain: Object.assign(ipcMain, { handle: (channel: string, h: Handler) => { handlers.set(channel, h); } }) as unknown as ElectronMain['ipcMain'],
    session: { fromPartition: sessionOf, get defaultSession() { return sessionOf(''); } },
    dialog: {
      showMessageBox: (async (...a: unknown[]) => { record.push(`showMessageBox ${JSON.stringify(a.at(-1))}`); return { response: answers.messageBox, checkboxChecked: false }; }) as ElectronMain['dialog']['showMessageBox'],
      showOpenDialog: (async (...a: unknown[]) => { record.push(`showOpenDialog ${JSON.stringify(a.at(-1))}`); return { ...answers.folder }; }) as ElectronMain['dialog']['showOpenDialog'],
    },
    clipboard: { readText: (async () => clipboard.text) as ElectronMain['clipboard']['readText'], writeText: (async (t: string) => { clipboard.text = t; }) as ElectronMain['clipboard']['writeText'] },
    shell: { openExternal: async (url: string) => { record.push(`openExternal ${url}`); }, openPath: async (p: string) => { record.push(`openPath ${p}`); return ''; } },
    screen: { getAllDisplays: () => displays, getPrimaryDisplay: () => displays[0]!, getCursorScreenPoint: () => ({ x: 5, y: 6 }) },
    desktopCapturer: {
      // Window sources are built from the live list on each call, so closed windows are missing
      // and sizes are current. The window with id 3 appears as `window:1003:0`.
      getSources: async (o: { types: string[] }) => [
        ...(o.types.includes('screen') ? screens : []),
        ...(o.types.includes('window') ? windows.map((w) => ({ id: `window:${1000 + w.id}:0`, name: w.webContents.title, thumbnail: image(blankPng(w.bounds.width, w.bounds.height)), display_id: '', appIcon: image(Buffer.alloc(0)) })) : []),
      ],
    },
    powerMonitor: Object.assign(powerMonitor, { getSystemIdleTime: () => 42, isOnBatteryPower: () => false }) as unknown as ElectronMain['powerMonitor'],
    crashReporter: { start: (o: unknown) => { record.push(`crashReporter.start ${JSON.stringify(o)}`); } },
    systemPreferences: {
      // Always answers `denied`, apart from `mediaAsk`, which scripts only the reply to an actual
      // request.
      getMediaAccessStatus: (kind: string) => { record.push(`getMediaAccessStatus ${kind}`); return 'denied'; },
      isTrustedAccessibilityClient: (prompt: boolean) => { record.push(`isTrustedAccessibilityClient ${prompt}`); return answers.accessibilityTrusted; },
      askForMediaAccess: async (kind: 'microphone' | 'camera') => { record.push(`askForMediaAccess ${kind}`); return answers.mediaAsk[kind] ?? false; },
    },
    Tray: class extends EventEmitter {
      constructor(icon: NativeImage | string) {
        super();
        // `isEmpty()` is tested before `getSize()`, because an empty buffer cannot be decoded. A
        // 16 by 16 icon is recorded as `new Tray 16x16`, and a path is recorded as given.
        const size = typeof icon === 'string' ? icon : icon.isEmpty() ? 'empty' : `${icon.getSize().width}x${icon.getSize().height}`;
        record.push(`new Tray ${size}`);
      }
      setToolTip(t: string) { record.push(`tray.setToolTip ${t}`); }
      setContextMenu() { record.push('tray.setContextMenu'); }
      displayBalloon() { record.push('tray.displayBalloon'); }
      destroy() { record.push('tray.destroy'); }
    } as unknown as ElectronMain['Tray'],
    Menu: { buildFromTemplate: (t: unknown[]) => ({ items: t }) as never, setApplicationMenu: (m: unknown) => { record.push(`setApplicationMenu ${String(m)}`); } },
    nativeImage: { createFromBuffer: (b: Buffer) => image(b) },
    utilityProcess: {
      fork: (modulePath: string, args?: string[], o?: { execArgv?: string[] }) => {
        record.push(`utilityProcess.fork ${modulePath} ${JSON.stringify(args)} ${JSON.stringify(o?.execArgv)}`);
        // No process is started. The child has a fixed pid and no output streams, and `kill`
        // answers true without emitting `exit`, so code that waits for that event needs it emitted
        // on the child.
        const child = Object.assign(new EventEmitter(), { pid: 4242, stdout: null, stderr: null, postMessage: (m: unknown) => { record.push(`postMessage ${JSON.stringify(m)}`); }, kill: () => true });
        return child as unknown as ElectronUtilityProcess;
      },
    },
  };

  return {
    electron,
    record,
    switches,
    answers,
    clipboard,
    sessions,
    // A copy, so a test can loop over it and close windows while it does so.
    windows: () => [...windows],
    // Links a runtime window's id to the fake behind it. The result is undefined once that window
    // has been destroyed.
    nativeOf: (id: number) => windows.find((w) => w.id === id) as (FakeWindow & ElectronWindow) | undefined,
    // The flag goes first, so listeners of `ready` already see `isReady()` as true. They run
    // inside this call, while code waiting on `whenReady()` continues only in a later microtask.
    becomeReady() { ready = true; readyResolve(); app.emit('ready'); },
    /** Replays an app event as Electron sends it. */
    emitApp(event: string, ...args: unknown[]) { app.emit(event, ...args); },
    emitPower(event: string) { powerMonitor.emit(event, electronEvent()); },
    /** A page the shell never made (another program's contents), with the preload all the same. */
    strayContents() { return new FakeContents(null, '/preload'); },
  };
}

export type FakeElectron = ReturnType<typeof createFakeElectron>;

/**
 * A stand-in for electron-updater's `autoUpdater`: the library's defaults (automatic download and
 * install at quit on, setting a channel allows downgrades), a record of what was asked, and its
 * events replayed as the library sends them. A check runs the scripted `check`.
 */
export class FakeAutoUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  requestHeaders: ElectronAutoUpdater['requestHeaders'] = null;
  logger: ElectronAutoUpdater['logger'] = console;
  private _channel: string | null = null;
  readonly asked: string[] = [];
  /**
   * Replaced by a test to script the outcome. It receives the updater itself, so it can `fire`
   * events before it resolves. The default finds nothing and gives null.
   */
  check: (self: FakeAutoUpdater) => Promise<UpdateCheckResult | null> = async () => null;
  get channel(): string | null { return this._channel; }
  /**
   * The side effect applies to each assignment, including null. A caller that wants downgrades off
   * must set `allowDowngrade` after the channel; the other order ends with it on.
   */
  set channel(value: string | null) { this._channel = value; this.allowDowngrade = true; }
  setFeedURL(o: Parameters<ElectronAutoUpdater['setFeedURL']>[0]) { this.asked.push(`setFeedURL ${JSON.stringify(o)}`); }
  /**
   * Noted before the script runs, so a check that rejects still appears in `asked`.
   */
  async checkForUpdates() { this.asked.push('checkForUpdates'); return this.check(this); }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) { this.asked.push(`quitAndInstall ${isSilent} ${isForceRunAfter}`); }
  /** An event as the library emits it. */
  fire<E extends keyof AppUpdaterEvents & string>(event: E, ...args: Parameters<AppUpdaterEvents[E]>) { this.emit(event, ...args); }
}

/** The stand-in as the runtime takes it: the compiler holds it to the library's own definitions. */
export const asAutoUpdater = (fake: FakeAutoUpdater): ElectronAutoUpdater => fake;
export type { Listener };
