// The memory runtime: windows and pages are records in this process. Tests drive it (a page
// loads, a key is pressed, a window is closed, a dialog is answered) and read what the shell did.
// It also runs the shell as a real process without any browser, for start-up tests.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { cancellable, hub, unavailableIn } from '../events.ts';
import { createInstanceLock, type InstanceLock } from '../lock.ts';
import { platformPaths, type BasePaths } from '../paths.ts';
import { fitPng } from '../picture.ts';
import { forkWorker } from '../worker.ts';
import type {
  AppEvents, BridgeCall, BridgeHandler, CaptureSource, Cookie, CookieFilter, Display,
  FolderChooserOptions, Json, KeyInput, MessageBoxOptions, Outcome, PageScript, PathName, PlatformName, Point,
  PowerEvents, ProcessMetric, Profile, ProfileFetchInit, ProfileFetchResponse, Rect, Runtime,
  ShellWindow, Tray, TrayMenuItem, UpdateClient, UpdateClientEvents, WindowEvents, WindowOpenDecision, WindowOpenRequest, WindowOptions,
  WorkerOptions, WorkerProcess, EvaluateOptions,
} from '../runtime.ts';
import { errorText } from '../../lib/errors.ts';

/**
 * Builds the outcome answered for an ability this runtime does not have, or that a test has
 * switched off through `script`.
 */
const unavailable = unavailableIn('memory');

/**
 * The shell and the test hold the same object: createWindow hands it to the shell, and the
 * runtime's windows() gives it to the test. The members added here are the test's side, playing
 * the user, the page and the window system.
 */
export interface MemoryWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Every address the shell asked this window to load, in order. */
  readonly loads: string[];
  /** Every message the shell sent to the page. */
  readonly sent: Array<{ channel: string; payload: Json }>;
  /**
   * Read through a getter, so it shows the present setting. setAlwaysOnTop puts a new object in
   * place, so a reference kept from before the call goes on showing the old value.
   */
  readonly onTop: { on: boolean; level?: string };
  readonly contentProtection: boolean;
  readonly ignoreMouse: boolean;
  /**
   * Stays null until the options give a minWidth or the shell calls setMinimumSize. A minWidth
   * without a minHeight counts the height as 0.
   */
  readonly minimumSize: { width: number; height: number } | null;
  /**
   * Counts calls to reload(), including one made before there is an address. With an address, the
   * reload also goes through loadURL and can add an entry to `loads`.
   */
  reloads: number;
  /** Fires any window event, as the page or the window system would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
  /** The user closes the window; answers whether it really closed. */
  userClose(): boolean;
  /** The page navigates itself; answers whether the navigation went ahead. */
  pageNavigate(url: string): boolean;
  /** A key press before the page; answers whether the page would have seen it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean;
  /** The page attaches an embedded web view; answers its settings as the listeners left them, or null when cancelled. */
  pageAttachWebview(url: string, pageScripts?: PageScript[]): { pageScripts?: PageScript[] | undefined } | null;
  /** The page asks for a new window; answers the shell's decision. */
  pageOpenWindow(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenDecision;
  /** A bridge call from this window's page (top frame and the window's own address by default). */
  bridge(channel: string, args?: Json[], from?: { kind?: 'request' | 'message'; frameUrl?: string; topFrame?: boolean }): Promise<unknown>;
  setTitle(title: string): void;
  /** Scripts what evaluate() answers. */
  evaluator: (fn: string, args: Json[], options: EvaluateOptions) => Outcome<Json> | Promise<Outcome<Json>>;
  /** Whether the page now shown gets the page scripts (and so the bridge). */
  pageHasScripts(): boolean;
  /** The page asks before it is left: loads fail unless the window overrides the question. */
  asksBeforeUnload: boolean;
}

/**
 * Anything left out falls back to this process (platform, environment, execPath, working folder)
 * or to a harmless stand-alone default, so a test names only what it cares about.
 */
export interface MemoryRuntimeOptions {
  platform?: PlatformName;
  version?: string;
  argv?: string[];
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Base folders; default derived from the platform and home. */
  paths?: Partial<BasePaths>;
  resourcesPath?: string;
  appPath?: string;
  isPackaged?: boolean;
  /** Decides how a load ends; default: every load succeeds. */
  loader?: (url: string) => Promise<Outcome>;
  /** The single-instance lock; default: the real per-user socket lock in the app state folder. */
  lock?: (stateDir: string) => InstanceLock;
  displays?: Display[];
  log?: (message: string) => void;
  /** What relaunch does; default: record it only. */
  relaunch?: (args: string[]) => Outcome;
  /** What exit does; default: record it only. */
  exit?: (code: number) => void;
  /** Offer the scriptable auto-update client (default: only when packaged). */
  updater?: boolean;
}

/**
 * The memory runtime's auto-update client: it records what the shell set and asked, and a test
 * fires its events and scripts what a check and an install answer.
 */
export function createMemoryUpdater() {
  // The hub's error callback does nothing here, because this function is given no log to write to.
  const events = hub<UpdateClientEvents>(() => {});
  // One object is shared by all the default answers, so a caller must treat an outcome as
  // read-only.
  const done: Outcome = { ok: true, value: undefined };
  const record = {
    autoDownload: null as boolean | null,
    channel: null as null | { channel: string; allowDowngrade: boolean },
    feed: null as string | null,
    headers: null as Record<string, string> | null,
    checks: 0,
    installs: [] as Array<{ silent: boolean }>,
  };
  // The client looks these functions up at the moment of each call, so a test can replace one
  // after the shell already has the client. The call is recorded before the scripted answer is
  // taken, so `record` also shows calls that were scripted to fail.
  const script = {
    check: (): Outcome => done,
    install: (): Outcome => done,
    setChannel: (): Outcome => done,
    setFeed: (): Outcome => done,
    setHeaders: (): Outcome => done,
  };
  const client: UpdateClient = {
    setAutoDownload(on) { record.autoDownload = on; return done; },
    setChannel(channel, allowDowngrade) { record.channel = { channel, allowDowngrade }; return script.setChannel(); },
    setFeedURL(url) { record.feed = url; return script.setFeed(); },
    // Copies the headers, so that a later change to the shell's own object does not rewrite what
    // was recorded.
    setRequestHeaders(headers) { record.headers = { ...headers }; return script.setHeaders(); },
    on: (event, listener) => events.on(event, listener),
    // Only counts and answers. No update event follows by itself; a test that wants one calls
    // `fire` afterwards.
    async checkForUpdates() { record.checks++; return script.check(); },
    quitAndInstall(o) { record.installs.push(o); return script.install(); },
  };
  return {
    client, record, script,
    fire<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>) { events.emit(event, ...args); },
  };
}

/** A loader that really asks an http address, so a window keeps failing until its server is up. */
export function httpLoader(timeoutMs = 2000): (url: string) => Promise<Outcome> {
  return async (url) => {
    // Other schemes, such as file addresses, count as loaded without being looked at.
    if (!/^https?:/i.test(url)) return { ok: true, value: undefined };
    try {
      // fetch rejects on a network failure or a timeout but not on an error status, so a server
      // that answers 404 or 500 still counts as up.
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
      // Reading the body to its end makes a connection that breaks halfway count as a failed load;
      // the same time limit covers this step.
      await res.arrayBuffer();
      return { ok: true, value: undefined };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  };
}

export type MemoryRuntime = ReturnType<typeof createMemoryRuntime>;

/**
 * Everything lives in this closure: the shell acts through `runtime`, the test acts and reads
 * through the other returned members, and both sides share the window list, the focus, `record`
 * and `script`. Nothing becomes ready by itself, so whenReady() stays pending until the test or
 * start-up code calls becomeReady().
 */
export function createMemoryRuntime(options: MemoryRuntimeOptions = {}) {
  const platform = options.platform ?? (process.platform as PlatformName);
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? homedir();
  // Paths from the options are spread last and replace the derived ones key by key.
  const base: BasePaths = { ...platformPaths(platform, env, home, tmpdir()), ...options.paths };
  const log = options.log ?? (() => {});
  const app = hub<AppEvents>((e) => log(`memory runtime: app listener failed: ${String(e)}`));
  const power = hub<PowerEvents>((e) => log(`memory runtime: power listener failed: ${String(e)}`));

  let name = 'Electron';
  let userDataOverride: string | null = null;
  let ready = false;
  // The promise runs its callback at once, so the real resolver is in place before becomeReady can
  // be called; the empty function only gives the variable a first value.
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((r) => { readyResolve = r; });
  let bridgeHandler: BridgeHandler | null = null;
  let lock: InstanceLock | null = null;
  let nextId = 1;
  // True from the start of quit() on. It stops a listener that calls quit() again, for instance on
  // 'window-all-closed', from starting a second round; it is reset only when a window refuses to
  // close.
  let quitting = false;
  // Holds open windows only, in order of creation; finishClose takes a window out before it tells
  // anyone.
  const windows: MemoryWindow[] = [];
  let focused: MemoryWindow | null = null;
  let displays: Display[] = options.displays ?? [{
    id: 1, primary: true, scaleFactor: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  }];

  // What the shell did, for tests to read.
  const record = {
    relaunches: [] as string[][],
    exits: [] as number[],
    quits: 0,
    loginItems: [] as Array<{ openAtLogin: boolean; openAsHidden: boolean }>,
    protocolClients: [] as string[],
    opened: [] as string[],
    openedPaths: [] as string[],
    messageBoxes: [] as Array<{ parent: number | null; options: MessageBoxOptions }>,
    folderChoosers: [] as Array<{ parent: number | null; options: FolderChooserOptions }>,
    trays: [] as Array<{ icon: Buffer; tooltip: string; menu: TrayMenuItem[]; balloons: Array<{ title: string; content: string }>; destroyed: boolean }>,
    disabledFeatures: [] as string[],
    menuRemoved: false,
    crashRecorder: null as null | { upload: boolean; compress: boolean },
  };

  // Scripted answers, for tests to set.
  const script = {
    messageBox: (_o: MessageBoxOptions): number => 0,
    chooseFolder: (_o: FolderChooserOptions): { canceled: boolean; paths: string[] } => ({ canceled: true, paths: [] }),
    captureSources: null as CaptureSource[] | null,
    /** PNG pictures by capture source id (`window:<id>` for a window's page). */
    captures: new Map<string, Buffer>(),
    /** The clipboard's text; `available: false` makes it answer unavailable, as a system without a clipboard tool does. */
    clipboard: { text: '', available: true },
    metrics: null as ProcessMetric[] | null,
    cursor: null as Point | null,
    idleSeconds: null as number | null,
    onBattery: null as boolean | null,
    mediaStatus: 'granted',
    openExternal: (_url: string): Outcome => ({ ok: true, value: undefined }),
    /**
     * Whether login items, the link-scheme registration and the crash recorder answer as done.
     * Off by default: a shell running on this runtime as a real process registers nothing.
     */
    systemIntegration: false,
    /** Whether windows can be kept out of screen captures; off, as on a system without it. */
    captureProtection: true,
  };
  // Callers record the request first and then return this, so a test can see what the shell asked
  // for even when the answer is unavailable.
  const integration = (what: string): Outcome =>
    script.systemIntegration ? { ok: true, value: undefined } : unavailable(what);

  const updater = createMemoryUpdater();
  // An explicit `updater: false` wins over `isPackaged: true`, since ?? passes over only null and
  // undefined.
  const offersUpdater = options.updater ?? options.isPackaged ?? false;

  const loader = options.loader ?? (async () => ({ ok: true as const, value: undefined }));

  // Worked out anew on each call, so setName moves the folder as long as setPath has not fixed it.
  // The instance lock reads it just once, when it is created.
  const userData = () => userDataOverride ?? join(base.appData, name);

  function makeWindow(opts: WindowOptions): MemoryWindow {
    const id = nextId++;
    const events = hub<WindowEvents>((e) => log(`memory runtime: window listener failed: ${String(e)}`));
    let url = '';
    let title = opts.title ?? '';
    // A window is shown unless the options say `show: false`; leaving the option out means
    // visible.
    let visible = opts.show !== false;
    let minimized = false;
    let maximized = false;
    let destroyed = false;
    // Set by the first load that succeeds, so 'ready-to-show' fires once per window and a failed
    // first load does not use it up.
    let firstLoadDone = false;
    let bounds: Rect = {
      x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height,
    };
    if (opts.center && opts.x === undefined) {
      const wa = displays.find((d) => d.primary)?.workArea ?? displays[0]!.workArea;
      // Centres within the work area, not the full screen. On the default display an 800 by 600
      // window gets x = 0 + (1920 - 800) / 2 = 560 and y = 0 + (1040 - 600) / 2 = 220; rounding
      // keeps odd differences whole.
      bounds = { ...bounds, x: Math.round(wa.x + (wa.width - opts.width) / 2), y: Math.round(wa.y + (wa.height - opts.height) / 2) };
    }
    // Until the shell sets a handler, requests for new windows are denied.
    let openHandler: (r: WindowOpenRequest) => WindowOpenDecision = () => ({ action: 'deny' });
    const state = {
      onTop: { on: Boolean(opts.alwaysOnTop), ...(opts.alwaysOnTop ? { level: opts.alwaysOnTop } : {}) } as { on: boolean; level?: string },
      contentProtection: false,
      ignoreMouse: false,
      minimumSize: opts.minWidth !== undefined ? { width: opts.minWidth, height: opts.minHeight ?? 0 } : null,
    };

    // The shared end of close() and destroy(). The order matters: `destroyed` is set first, so a
    // 'closed' listener that closes the window again gets nowhere, and the window leaves the list
    // and loses focus before 'closed' fires, so listeners see the state without it.
    // 'window-all-closed' follows when the list is empty, during quit() too. Focus does not pass
    // to another window.
    const finishClose = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      if (focused === w) focused = null;
      events.emit('closed');
      if (windows.length === 0) app.emit('window-all-closed');
    };

    const w: MemoryWindow = {
      id,
      kind: opts.kind,
      profileName: opts.profile ?? 'default',
      options: opts,
      loads: [],
      sent: [],
      reloads: 0,
      get onTop() { return state.onTop; },
      get contentProtection() { return state.contentProtection; },
      get ignoreMouse() { return state.ignoreMouse; },
      get minimumSize() { return state.minimumSize; },
      evaluator: () => unavailable('evaluate'),
      asksBeforeUnload: false,
      pageHasScripts() {
        // Page scripts never reach a sandboxed window here, whatever origins are listed.
        if (!opts.pageScripts?.length || opts.sandbox) return false;
        if (!opts.pageScriptOrigins) return true;
        // Compares whole origins: the path does not matter, but scheme, host and port do. Before
        // the first load the address is empty, URL parsing throws, and the answer is false.
        try { return opts.pageScriptOrigins.includes(new URL(url).origin); } catch { return false; }
      },
      async loadURL(target) {
        if (destroyed) return { ok: false, error: 'window destroyed' };
        // Refused before anything is recorded: `loads` and the current address stay as they were,
        // and no event fires.
        if (w.asksBeforeUnload && !opts.overrideBeforeUnload) return { ok: false, error: 'the page asked the member to stay' };
        w.loads.push(target);
        // Set before the loader answers, so getURL() gives the target during the load and also
        // after it failed.
        url = target;
        const outcome = await loader(target);
        // The window can be closed while the loader is awaited; without this second check a dead
        // window would still fire load events.
        if (destroyed) return { ok: false, error: 'window destroyed' };
        if (outcome.ok) {
          if (!firstLoadDone) { firstLoadDone = true; events.emit('ready-to-show'); }
          events.emit('did-finish-load');
        } else {
          // Failed loads all carry the same code; what tells them apart is the description, taken
          // from the loader's error.
          events.emit('did-fail-load', { code: -102, description: outcome.error, url: target });
        }
        return outcome;
      },
      getURL: () => url,
      getTitle: () => title,
      // Without an address it only counts. Otherwise it does not wait for the load, so the result
      // is seen through the window's events, and a page that asks before it is left can hold up a
      // reload as well.
      reload() { w.reloads++; if (url) void w.loadURL(url); },
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isMaximized: () => maximized,
      isFocused: () => focused === w,
      // Takes the focus and fires 'show' before 'focus'; showInactive below leaves the focus where
      // it is. The window that loses the focus gets no event, so a test that needs one emits it.
      show() { if (destroyed) return; visible = true; minimized = false; focused = w; events.emit('show'); events.emit('focus'); },
      showInactive() { if (destroyed) return; visible = true; events.emit('show'); },
      hide() { if (destroyed) return; visible = false; if (focused === w) focused = null; events.emit('hide'); },
      focus() { if (destroyed) return; focused = w; events.emit('focus'); },
      minimize() { minimized = true; },
      maximize() { maximized = true; minimized = false; },
      restore() { minimized = false; maximized = false; },
      // Asks first: a 'close' listener that prevents the default keeps the window open and
      // unchanged. destroy() skips that question, and userClose() goes through here and reports
      // whether the window is gone.
      close() {
        if (destroyed) return;
        const ev = cancellable({});
        events.emit('close', ev);
        if (!ev.defaultPrevented) finishClose();
      },
      destroy() { finishClose(); },
      getBounds: () => ({ ...bounds }),
      // Takes a partial rectangle and keeps the missing sides. A new object is made, so `before`
      // still holds the old values, and events fire only for real changes: going from width 800 to
      // 900 at the same x and y fires 'resize' but not 'move'.
      setBounds(b) {
        const before = bounds;
        bounds = { ...bounds, ...b };
        if (bounds.x !== before.x || bounds.y !== before.y) events.emit('move');
        if (bounds.width !== before.width || bounds.height !== before.height) events.emit('resize');
      },
      setMinimumSize(width, height) { state.minimumSize = { width, height }; },
      setAlwaysOnTop(on, level) { state.onTop = { on, ...(level ? { level } : {}) }; return { ok: true, value: undefined }; },
      setContentProtection(on) {
        // When a test turns protection off, the call fails and the recorded setting keeps its
        // earlier value.
        if (!script.captureProtection) return unavailable('content protection');
        state.contentProtection = on;
        return { ok: true, value: undefined };
      },
      setIgnoreMouseEvents(ignore) { state.ignoreMouse = ignore; return { ok: true, value: undefined }; },
      // A message to a destroyed window is dropped without an error, so `sent` holds only what was
      // sent while it was open.
      send(channel, payload) { if (!destroyed) w.sent.push({ channel, payload }); },
      async evaluate(fn, args, _timeoutMs, options = {}) { return w.evaluator(fn, args, options); },
      async capturePage(limit) {
        const pic = script.captures.get(`window:${id}`);
        return pic ? fitPng(pic, limit) : unavailable('page capture');
      },
      setWindowOpenHandler(handler) { openHandler = handler; },
      on: (event, listener) => events.on(event, listener),
      emit(event, ...args) { events.emit(event, ...args); },
      userClose() { w.close(); return destroyed; },
      // Stands for a link or script in the page, so it bypasses the loader: nothing is added to
      // `loads` and no load event fires. A listener that prevents the default leaves the address
      // unchanged.
      pageNavigate(target) {
        const ev = cancellable({ url: target });
        events.emit('will-navigate', ev);
        if (ev.defaultPrevented) return false;
        url = target;
        events.emit('did-navigate', target);
        return true;
      },
      pressKey(input) {
        // The test's input is spread last, so it can override the plain key-down without
        // modifiers, for example with `control: true`.
        const ev = cancellable({
          input: { type: 'keyDown' as const, control: false, meta: false, shift: false, alt: false, ...input },
        });
        events.emit('before-input-event', ev);
        return !ev.defaultPrevented;
      },
      pageAttachWebview(target, pageScripts) {
        // The listeners get this very object and may edit it, which is how their changes show in
        // the returned settings. The pageScripts key is left out entirely when the page names
        // none.
        const settings: { pageScripts?: PageScript[] | undefined } = pageScripts ? { pageScripts } : {};
        const ev = cancellable({ url: target, settings });
        events.emit('will-attach-webview', ev);
        return ev.defaultPrevented ? null : settings;
      },
      pageOpenWindow(request) {
        try {
          // The request is spread over empty frameName and features, so a test needs to give only
          // the address. A handler that throws counts as a denial.
          return openHandler({ frameName: '', features: '', ...request });
        } catch (e) {
          log(`memory runtime: window-open handler failed: ${String(e)}`);
          return { action: 'deny' };
        }
      },
      // Needs setBridgeHandler to have been called and a page that gets the page scripts;
      // otherwise the promise rejects. That check uses the window's own address even when
      // `from.frameUrl` names another, so calls from foreign frames can be played to the handler.
      async bridge(channel, args = [], from = {}) {
        if (!bridgeHandler) throw new Error('no bridge handler set');
        if (!w.pageHasScripts()) throw new Error('this page has no page script, so no bridge');
        const call: BridgeCall = {
          kind: from.kind ?? 'request', channel, args, window: w,
          frameUrl: from.frameUrl ?? url, topFrame: from.topFrame ?? true,
        };
        return bridgeHandler(call);
      },
      setTitle(t) { title = t; events.emit('page-title-updated', t); },
    };
    // Registered before createWindow fires 'window-created', so a listener already finds it in
    // allWindows(). A visible window takes the focus here without a 'focus' event.
    windows.push(w);
    if (visible) focused = w;
    return w;
  }

  // One profile per name for the life of the runtime, so windows and callers that use the same
  // name share cookies and user agent.
  const profiles = new Map<string, Profile & { cookies: Array<Cookie & { url: string }> }>();
  function makeProfile(profileName: string) {
    let userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Kestrune/0.0.0 Chrome/120.0.0.0 Electron/30.0.0 Safari/537.36';
    const cookies: Array<Cookie & { url: string }> = [];
    // Gives an empty string for an address that cannot be parsed, which setCookie uses to refuse
    // it.
    const hostOf = (u: string) => { try { return new URL(u).hostname; } catch { return ''; } };
    // The given parts of a filter must all match, and an empty filter matches every cookie. For
    // the domain part a leading dot is ignored on both sides, and a cookie without a domain counts
    // under the host it was set for.
    const matches = (c: Cookie & { url: string }, f: CookieFilter) =>
      (!f.name || c.name === f.name) &&
      (!f.url || hostOf(f.url) === hostOf(c.url) || (c.domain && hostOf(f.url).endsWith(c.domain.replace(/^\./, '')))) &&
      (!f.domain || (c.domain ?? hostOf(c.url)).replace(/^\./, '') === f.domain.replace(/^\./, ''));
    const p = {
      name: profileName,
      cookies,
      getUserAgent: () => userAgent,
      setUserAgent(ua: string): Outcome { userAgent = ua; return { ok: true, value: undefined }; },
      // Strips the internal `url` and returns new objects, so a caller cannot change the stored
      // cookies through them.
      async getCookies(filter: CookieFilter) { return cookies.filter((c) => matches(c, filter)).map(({ url: _u, ...c }) => c); },
      async setCookie(url: string, cookie: Cookie): Promise<Outcome> {
        if (!hostOf(url)) return { ok: false, error: `not an address: ${url}` };
        // A cookie is identified by name and host; setting it again removes the old entry and
        // appends the new one, so there is one value per pair.
        const i = cookies.findIndex((c) => c.name === cookie.name && hostOf(c.url) === hostOf(url));
        if (i >= 0) cookies.splice(i, 1);
        cookies.push({ ...cookie, url });
        return { ok: true, value: undefined };
      },
      async removeCookie(url: string, cookieName: string): Promise<Outcome> {
        const i = cookies.findIndex((c) => c.name === cookieName && hostOf(c.url) === hostOf(url));
        // Removing a cookie that does not exist still answers ok.
        if (i >= 0) cookies.splice(i, 1);
        return { ok: true, value: undefined };
      },
      async flush(): Promise<Outcome> { return { ok: true, value: undefined }; },
      // Makes a real network request. An error status is still an ok outcome with that status in
      // it; only a failure to get the answer, a timeout included, gives `ok: false`.
      async fetch(url: string, init: ProfileFetchInit = {}): Promise<Outcome<ProfileFetchResponse>> {
        try {
          const jar = cookies.filter((c) => hostOf(c.url) === hostOf(url)).map((c) => `${c.name}=${c.value}`).join('; ');
          // `init.headers` is spread last, so a lower-case 'user-agent' or 'cookie' given there
          // replaces the profile's own value.
          const res = await fetch(url, {
            method: init.method ?? 'GET',
            headers: { 'user-agent': userAgent, ...(jar ? { cookie: jar } : {}), ...init.headers },
            body: init.body as BodyInit | undefined,
            signal: AbortSignal.timeout(init.timeoutMs ?? 15000),
          });
          for (const line of res.headers.getSetCookie?.() ?? []) {
            const [pair] = line.split(';');
            // Splits at the first equals sign only: 'sid=ab=; Path=/' gives the pair 'sid=ab=', eq
            // = 3, name 'sid' and value 'ab='. A pair with no sign or no name is skipped, and the
            // attributes after the semicolon are not kept.
            const eq = pair?.indexOf('=') ?? -1;
            if (pair && eq > 0) await p.setCookie(url, { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() });
          }
          const headers: Record<string, string> = {};
          res.headers.forEach((v, k) => { headers[k] = v; });
          return { ok: true, value: { status: res.status, headers, body: Buffer.from(await res.arrayBuffer()) } };
        } catch (e) {
          return { ok: false, error: errorText(e) };
        }
      },
    };
    return p;
  }

  const runtime: Runtime = {
    name: 'memory',
    platform,
    isPackaged: options.isPackaged ?? false,
    execPath: options.execPath ?? process.execPath,
    argv: options.argv ?? [],
    resourcesPath: options.resourcesPath ?? process.cwd(),
    appPath: options.appPath ?? process.cwd(),

    whenReady: () => readyPromise,
    on: (event, listener) => app.on(event, listener),
    getName: () => name,
    setName(n) { name = n; },
    getVersion: () => options.version ?? '0.0.0',
    getPath(which: PathName) {
      if (which === 'userData') return userData();
      if (which === 'exe') return options.execPath ?? process.execPath;
      if (which === 'crashDumps') return join(userData(), 'Crashpad');
      return base[which];
    },
    // From here on getPath answers this folder for 'userData' and puts 'crashDumps' under it, and
    // later setName calls no longer move it. It must come before the first lock request to affect
    // the lock.
    setPath(_which, path) { userDataOverride = path; },
    disableEngineFeature(feature) { record.disabledFeatures.push(feature); return { ok: true, value: undefined }; },
    async requestSingleInstanceLock(data) {
      // The lock is made once, on the first request, for the user data folder of that moment. Its
      // listener is added in the same step and before the request, so repeated requests do not
      // fire 'second-instance' several times and no early handover is missed.
      if (!lock) {
        lock = (options.lock ?? ((dir) => createInstanceLock(dir, log)))(userData());
        lock.onSecondInstance((d) => app.emit('second-instance', d));
      }
      return lock.request(data);
    },
    hasSingleInstanceLock: () => lock?.held() ?? false,
    relaunch(args) {
      record.relaunches.push(args);
      return options.relaunch ? options.relaunch(args) : { ok: true, value: undefined };
    },
    quit() {
      if (quitting) return;
      quitting = true;
      record.quits++;
      app.emit('before-quit');
      // Loops over a copy, because each window that closes removes itself from `windows`.
      for (const w of [...windows]) w.close();
      // A window refused to close, so the quit is called off: 'quit' does not fire, the lock is
      // kept, and a later quit() can try again. Windows that closed before this point stay closed.
      if (windows.length > 0) { quitting = false; return; }
      app.emit('quit');
      lock?.release();
    },
    exit(code) {
      record.exits.push(code);
      // Released before the exit function runs, since that function may end the process and not
      // return. Unlike quit(), exit() closes no windows and fires no events.
      lock?.release();
      options.exit?.(code);
    },
    setLoginItem(settings) { record.loginItems.push(settings); return integration('login items'); },
    // Records only: there is no system behind them to ask.
    getLoginItem: () => unavailable('reading start at login'),
    accessibilityTrusted: () => unavailable('the Accessibility trust query'),
    askMediaAccess: async (kind) => unavailable(`asking for ${kind} access`),
    setAsDefaultProtocolClient(scheme) { record.protocolClients.push(scheme); return integration('link-scheme registration'); },
    removeApplicationMenu() { record.menuRemoved = true; return { ok: true, value: undefined }; },
    startCrashRecorder(o) { record.crashRecorder = o; return integration('crash recorder'); },
    // Answers null until becomeReady() has been called, even when a test has set metrics.
    getAppMetrics: () => (ready ? script.metrics : null),

    createWindow(opts) {
      const w = makeWindow(opts);
      app.emit('window-created', w);
      return w;
    },
    allWindows: () => [...windows],
    captureProtectionSupport: () => (script.captureProtection ? { ok: true, value: undefined } : unavailable('content protection')),
    focusedWindow: () => focused,
    setBridgeHandler(handler) { bridgeHandler = handler; },

    displays: () => displays.map((d) => ({ ...d })),
    // Falls back to the first display when none is marked primary.
    primaryDisplay: () => ({ ...(displays.find((d) => d.primary) ?? displays[0]!) }),
    cursorPoint: () => script.cursor,

    profile(profileName) {
      let p = profiles.get(profileName);
      if (!p) profiles.set(profileName, (p = makeProfile(profileName)));
      return p;
    },

    async messageBox(parent, o) {
      record.messageBoxes.push({ parent: parent?.id ?? null, options: o });
      return { response: script.messageBox(o) };
    },
    async chooseFolder(parent, o) {
      record.folderChoosers.push({ parent: parent?.id ?? null, options: o });
      return script.chooseFolder(o);
    },

    async listCaptureSources(kinds) {
      // Null means that screen capture is unavailable, while an empty list is a successful answer
      // with no sources.
      if (!script.captureSources) return unavailable('screen capture');
      return { ok: true, value: script.captureSources.filter((s) => kinds.includes(s.kind)) };
    },
    async captureSource(id, limit) {
      const pic = script.captures.get(id);
      return pic ? fitPng(pic, limit) : unavailable('screen capture');
    },

    async createTray(icon) {
      // This record is the live state of the tray: later calls on the tray change it in place, and
      // it stays in `record.trays` after destroy().
      const t = { icon, tooltip: '', menu: [] as TrayMenuItem[], balloons: [] as Array<{ title: string; content: string }>, destroyed: false };
      record.trays.push(t);
      const events = hub<{ click: () => void; 'double-click': () => void }>(() => {});
      const tray: Tray & { fire(e: 'click' | 'double-click'): void } = {
        setToolTip(text) { t.tooltip = text; },
        setContextMenu(items) { t.menu = items; },
        displayBalloon(b) { t.balloons.push(b); return { ok: true, value: undefined }; },
        on: (e, l) => events.on(e, l),
        destroy() { t.destroyed = true; },
        fire(e) { events.emit(e); },
      };
      return { ok: true, value: tray };
    },
    async clipboardReadText() {
      return script.clipboard.available ? { ok: true, value: script.clipboard.text } : unavailable('the clipboard');
    },
    async clipboardWriteText(text) {
      if (!script.clipboard.available) return unavailable('the clipboard');
      script.clipboard.text = String(text);
      return { ok: true, value: undefined };
    },
    async openExternal(url) { record.opened.push(url); return script.openExternal(url); },
    async openPath(path) { record.openedPaths.push(path); return { ok: true, value: undefined }; },
    mediaAccessStatus: () => script.mediaStatus,
    power: {
      on: (event, listener) => power.on(event, listener),
      idleSeconds: () => script.idleSeconds,
      onBattery: () => script.onBattery,
    },

    // Not simulated: the call goes to the shared worker module with the script path and options
    // unchanged.
    forkWorker(scriptPath: string, o: WorkerOptions): Outcome<WorkerProcess> {
      return forkWorker(scriptPath, o);
    },

    loadUpdater: () => (offersUpdater ? { ok: true, value: updater.client } : unavailable('the auto-update client')),
  };

  return {
    runtime,
    record,
    script,
    updater,
    // A copy, so a test can close windows while it loops over the list.
    windows: () => [...windows] as MemoryWindow[],
    /** The platform becomes ready. */
    becomeReady() { if (!ready) { ready = true; readyResolve(); } },
    // Only tells the listeners. Firing 'before-quit' this way closes no window and releases no
    // lock; quit() does that.
    fireApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) { app.emit(event, ...args); },
    firePower<E extends keyof PowerEvents>(event: E) { power.emit(event); },
    /** A link of a registered scheme arrives from the OS; answers whether the shell took it. */
    openUrl(url: string): boolean {
      // Preventing the default is how a listener says that it took the link; with no listener the
      // answer is false.
      const ev = cancellable({ url });
      app.emit('open-url', ev);
      return ev.defaultPrevented;
    },
    // Replaces the list without firing an event or moving windows, so a test that needs the shell
    // to notice must fire the event itself.
    setDisplays(list: Display[]) { displays = list; },
    listenerCount(event: keyof AppEvents) { return app.count(event); },
  };
}
