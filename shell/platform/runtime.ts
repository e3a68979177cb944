// The platform port: everything the shell asks of the desktop web-application runtime.
// Types only. The port comes in capability groups (app, windows, dialogs, capture, clipboard,
// power, profiles, updater); a module asks for the groups it uses, and each runtime (memory, chromium,
// later electron) implements `Runtime`, their sum.
//
// Rules every implementation keeps:
// - A capability the runtime cannot offer answers `{ ok: false, unavailable: true, error }`,
//   never a silent success.
// - Events are plain subscriptions: `on(name, listener)` returns its own removal function.
// - Nothing here throws towards the shell for an ordinary failure; operations that can fail
//   answer an `Outcome`.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type Outcome<T = undefined> =
  | { ok: true; value: T }
  | { ok: false; error: string; unavailable?: true };

export type PlatformName = 'darwin' | 'win32' | 'linux';

/** Writes one line to the shell's log; never fails towards its caller. */
export type Log = (message: string) => void;

/** The longest bridge call a runtime hands to the shell (64 MiB of JSON: a long recording fits). */
export const MAX_BRIDGE_PAYLOAD = 64 * 1024 * 1024;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

// ---------------------------------------------------------------------------------------------
// Pages and the bridge

/**
 * What a page script receives in place of the runtime's raw binding. The runtime builds it in the
 * top frame only, before any of the page's own scripts, and hands it to the page script's
 * function. The page never sees the binding itself.
 */
export interface PageHost {
  /** The window kind the shell gave the window ("main", "float", "tool", ...). */
  readonly windowKind: string;
  readonly platform: PlatformName;
  /** Extra arguments of the window (for example "--ovan-window=tool"). */
  readonly argv: readonly string[];
  /** A bridge request: resolves with the handler's reply record. */
  invoke(channel: string, args: Json[]): Promise<unknown>;
  /** A one-way bridge message. */
  send(channel: string, args: Json[]): void;
  /** Every message the shell sends to this page. */
  onMessage(listener: (channel: string, payload: Json) => void): void;
}

/**
 * A page script: the source text of a JavaScript function expression `(host) => { ... }`,
 * run once per document before the page's own scripts, in the top frame only.
 */
export interface PageScript {
  name: string;
  source: string;
}

/** One call from a page through the bridge, as the runtime reports it to the shell. */
export interface BridgeCall {
  kind: 'request' | 'message';
  channel: string;
  args: Json[];
  /** The window the call came from (the runtime's own record, never what the page claims). */
  window: ShellWindow;
  /** Address of the frame that made the call, as the runtime saw it. */
  frameUrl: string;
  /** True only when the call came from the window's top frame. */
  topFrame: boolean;
}

export type BridgeHandler = (call: BridgeCall) => Promise<unknown>;

// ---------------------------------------------------------------------------------------------
// Windows

export type OnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  /** The window kind, given to the page script and used for logging. */
  kind: string;
  title?: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Centre on the primary display when no x/y is given. */
  center?: boolean;
  /** Shown at creation (default true). */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: OnTopLevel | false;
  allWorkspaces?: boolean;
  backgroundColor?: string;
  icon?: string;
  /** Browser profile: "default" or a persistent profile such as "persist:pl-browser". */
  profile?: string;
  /** Page scripts, run in this order before the page's own scripts. */
  pageScripts?: PageScript[];
  /** Extra arguments the page script can read (see PageHost.argv). */
  argv?: string[];
  /** Let the page embed web views (the main window's browser tab). */
  webviews?: boolean;
  /**
   * The page scripts run only in documents of these origins (read when the window is made);
   * pages of any other origin get none. Absent: every document gets them.
   */
  pageScriptOrigins?: string[];
  /**
   * A sandboxed window for someone else's pages: no page scripts, no bridge, nothing of the shell
   * reachable from the page, whatever the page does. The runtime enforces it, not the page.
   */
  sandbox?: boolean;
  /** Leaving the page never waits for the page's "are you sure" question: the window goes where it is sent. */
  overrideBeforeUnload?: boolean;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

/** A cancellable event: a listener calls preventDefault() to stop the default action. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code?: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  /** A key held down repeating, not a new press. */
  repeat?: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface GoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  close: (event: Cancellable) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  /** The window moved or was resized (by the member, the window system or the shell). */
  move: () => void;
  resize: () => void;
  /** The window gained or lost its on-top place (the window system may take it away). */
  'always-on-top-changed': (onTop: boolean) => void;
  /** The page is about to navigate itself (link, location change); cancellable. */
  'will-navigate': (event: Cancellable & { url: string }) => void;
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string) => void;
  'page-title-updated': (title: string) => void;
  'render-process-gone': (details: GoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** A key press before the page sees it; preventDefault keeps it from the page. */
  'before-input-event': (event: Cancellable & { input: KeyInput }) => void;
  /**
   * The page is about to attach an embedded web view; listeners may change its page scripts
   * (or cancel it). Only runtimes with embedded views fire it.
   */
  'will-attach-webview': (event: Cancellable & { url: string; settings: { pageScripts?: PageScript[] | undefined } }) => void;
}

export interface EvaluateOptions {
  /** Runs the function as if the member had just clicked: what a page allows only on a gesture works. */
  userGesture?: boolean;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: string;
  /** The browser profile the window's pages use ("default" unless made with another). */
  readonly profileName: string;
  /** Loads an address; resolves once the load finished or failed. */
  loadURL(url: string): Promise<Outcome>;
  getURL(): string;
  getTitle(): string;
  reload(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  /** Asks the window to close: listeners of `close` may cancel it. */
  close(): void;
  /** Closes at once: no `close` event, no way to cancel. */
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(on: boolean, level?: OnTopLevel): Outcome;
  setContentProtection(on: boolean): Outcome;
  setIgnoreMouseEvents(ignore: boolean): Outcome;
  /** Sends a message to the page (received through PageHost.onMessage). */
  send(channel: string, payload: Json): void;
  /**
   * Runs a function in the page. `fn` is the source of a function expression; the arguments are
   * JSON values passed as values, never spliced into code.
   */
  evaluate(fn: string, args: Json[], timeoutMs?: number, options?: EvaluateOptions): Promise<Outcome<Json>>;
  /** A PNG picture of the window's page, fitted within `limit` when given. */
  capturePage(limit?: CaptureLimit): Promise<Outcome<Buffer>>;
  /** Decides what happens when the page asks for a new window. Default: deny. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

// ---------------------------------------------------------------------------------------------
// Profiles, cookies and fetch

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'strict' | 'lax' | 'none';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
}

export interface ProfileFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
}

export interface ProfileFetchResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Profile {
  readonly name: string;
  getUserAgent(): string;
  setUserAgent(userAgent: string): Outcome;
  getCookies(filter: CookieFilter): Promise<Cookie[]>;
  /** `url` fixes the cookie's host and scheme, as a browser would. */
  setCookie(url: string, cookie: Cookie): Promise<Outcome>;
  removeCookie(url: string, name: string): Promise<Outcome>;
  /** Writes the cookie store to disk now. */
  flush(): Promise<Outcome>;
  /** A fetch that carries the profile's cookies and stores what the answer sets. */
  fetch(url: string, init?: ProfileFetchInit): Promise<Outcome<ProfileFetchResponse>>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, capture, tray, clipboard, system

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A chooser of folders only; making a new folder in it is always offered. */
export interface FolderChooserOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Several folders may be chosen at once. */
  multi?: boolean;
}

export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** For a screen: the display it shows (Display.id), where the runtime can tell. */
  displayId?: number;
  /** A window of this app's own (its windows and its boxes), where the runtime can tell. */
  own?: boolean;
}

/**
 * The largest picture a capture may answer. A larger source is scaled down, keeping its aspect
 * ratio, so that it fits within both; a smaller one is never scaled up.
 */
export interface CaptureLimit {
  maxWidth: number;
  maxHeight: number;
}

export interface TrayMenuItem {
  label: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  /** The tick as it is now: read each time the menu opens, where the system asks before showing it. */
  currentlyChecked?: () => boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  displayBalloon(options: { title: string; content: string }): Outcome;
  on(event: 'click' | 'double-click', listener: () => void): () => void;
  destroy(): void;
}

export interface ProcessMetric {
  pid: number;
  /** The kind as the runtime names it: "Browser", "Tab", "GPU", "Utility", ... */
  type: string;
  /** Working set in KiB. */
  workingSetKiB: number;
}

export type MediaKind = 'screen' | 'microphone' | 'camera';

export interface WorkerOptions {
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  /** Script heap limit (V8 old space) in MB. */
  maxOldSpaceMb?: number;
  /** Pipe the worker's stdout and stderr to the shell (otherwise they are dropped). */
  pipeOutput?: boolean;
  /**
   * The script runtime's flags for this worker. Without them it gets the shell's own, the
   * TypeScript loader among them; a plain JavaScript script passes [] and runs without it.
   */
  execArgv?: string[];
}

export interface WorkerEvents {
  message: (message: unknown) => void;
  stdout: (chunk: string) => void;
  stderr: (chunk: string) => void;
  exit: (code: number | null, signal: string | null) => void;
  error: (error: Error) => void;
}

/** A script running on the shell's own script runtime in a process of its own. */
export interface WorkerProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on<E extends keyof WorkerEvents>(event: E, listener: WorkerEvents[E]): () => void;
}

// ---------------------------------------------------------------------------------------------
// The app

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'temp'
  | 'documents'
  | 'downloads'
  | 'pictures'
  | 'desktop'
  | 'exe'
  | 'crashDumps';

export interface AppEvents {
  /** The OS asks the app to open a link of a registered scheme; cancellable. */
  'open-url': (event: Cancellable & { url: string }) => void;
  /** Another copy asked for the single-instance lock, passing its data record. */
  'second-instance': (data: unknown) => void;
  'before-quit': () => void;
  'window-all-closed': () => void;
  quit: () => void;
  activate: () => void;
  /** The user's session ends (Windows log-out or shut-down). */
  'session-end': () => void;
  'window-created': (window: ShellWindow) => void;
}

export interface PowerEvents {
  shutdown: () => void;
  suspend: () => void;
  resume: () => void;
  'on-battery': () => void;
  'on-ac': () => void;
}

export interface PowerMonitor {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): () => void;
  /** Seconds since the last user input, or null when the runtime cannot tell. */
  idleSeconds(): number | null;
  /** True on battery, false on mains, null when unknown. */
  onBattery(): boolean | null;
}

/** The program itself: names, folders, lifecycle, the lock, system integration, workers. */
export interface AppPort {
  /** A short name for logs: "memory", "chromium", "electron". */
  readonly name: string;
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  /** The running program, and the arguments after it. */
  readonly execPath: string;
  readonly argv: readonly string[];
  /** Folder of the app's own files (the server folder `standalone` lies here). */
  readonly resourcesPath: string;
  /** Folder of the app's code (the `build/` icons lie here). */
  readonly appPath: string;

  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): () => void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: 'userData', path: string): void;
  /** Turns a web-engine feature off before ready (for example "quic"). */
  disableEngineFeature(feature: 'quic'): Outcome;
  /** Asks for the per-user single-instance lock, handing `data` to the holder. */
  requestSingleInstanceLock(data: Json): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  /** Starts this program again with the given arguments (after the program path). */
  relaunch(args: string[]): Outcome;
  /** Quits: before-quit, windows closed, quit. */
  quit(): void;
  /** Ends the process at once with the code, no events. */
  exit(code: number): void;
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): Outcome;
  /**
   * Whether the system will start the app at sign-in (on Windows: whether its program will be
   * launched at login; elsewhere: whether it opens at login).
   */
  getLoginItem(): Outcome<boolean>;
  /** macOS: whether the app is a trusted accessibility client, asked without prompting the member. */
  accessibilityTrusted(): Outcome<boolean>;
  /** macOS: asks for microphone or camera access; the system shows its own box the first time. */
  askMediaAccess(kind: 'microphone' | 'camera'): Promise<Outcome<boolean>>;
  setAsDefaultProtocolClient(scheme: string): Outcome;
  removeApplicationMenu(): Outcome;
  startCrashRecorder(options: { upload: boolean; compress: boolean }): Outcome;
  /** Per-process figures, or null before the runtime can read them. */
  getAppMetrics(): ProcessMetric[] | null;
  /**
   * The tray with its picture: PNG bytes at the size the tray shows, or no bytes for the empty
   * image. Answers once the system has taken the tray, or says why none can be shown.
   */
  createTray(icon: Buffer): Promise<Outcome<Tray>>;
  openExternal(url: string): Promise<Outcome>;
  openPath(path: string): Promise<Outcome>;
  mediaAccessStatus(kind: MediaKind): string;
  forkWorker(script: string, options: WorkerOptions): Outcome<WorkerProcess>;
}

/** Windows, the bridge that reaches them, and the displays they sit on. */
export interface WindowsPort {
  createWindow(options: WindowOptions): ShellWindow;
  allWindows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  /** The one receiver of every bridge call from every page. */
  setBridgeHandler(handler: BridgeHandler): void;
  displays(): Display[];
  primaryDisplay(): Display;
  /**
   * Whether this runtime can keep windows out of screen captures on this system: ok where
   * setContentProtection takes effect, unavailable (with the reason) where it cannot.
   */
  captureProtectionSupport(): Outcome;
  cursorPoint(): Point | null;
}

/** Message boxes and the folder chooser, drawn by the shell and never scriptable by a page. */
export interface DialogsPort {
  messageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  chooseFolder(
    parent: ShellWindow | null,
    options: FolderChooserOptions,
  ): Promise<{ canceled: boolean; paths: string[] }>;
}

/** Still pictures of screens and windows. */
export interface CapturePort {
  listCaptureSources(kinds: Array<'screen' | 'window'>): Promise<Outcome<CaptureSource[]>>;
  /** A PNG picture of one capture source (a screen or a window), fitted within `limit` when given. */
  captureSource(id: string, limit?: CaptureLimit): Promise<Outcome<Buffer>>;
}

/**
 * The system's clipboard, as text. Both calls reach the system's own clipboard or fail: a text
 * kept only inside the shell is never reported as copied.
 */
export interface ClipboardPort {
  clipboardReadText(): Promise<Outcome<string>>;
  clipboardWriteText(text: string): Promise<Outcome>;
}

/** Power supply, sleep and idle state. */
export interface PowerPort {
  readonly power: PowerMonitor;
}

/** Browser profiles: cookies, user agents, a fetch that carries them. */
export interface ProfilesPort {
  profile(name: string): Profile;
}

// ---------------------------------------------------------------------------------------------
// The auto-update client

/** One package of a version note. */
export interface UpdateFile {
  url: string;
  sha512?: string;
}

/** A version note as the feed offers it (`latest.yml` and its kin). */
export interface UpdateInfo {
  version: string;
  files?: UpdateFile[];
  path?: string;
  sha512?: string;
}

export interface UpdateClientEvents {
  checking: () => void;
  available: (info: UpdateInfo) => void;
  'not-available': () => void;
  /** Download progress, 0 to 100 (not rounded). */
  progress: (percent: number) => void;
  downloaded: (info: UpdateInfo) => void;
  error: (message: string) => void;
}

/**
 * A client that reads the product's update feed, downloads in the background and installs on
 * request. Whatever the client library's default, it never installs at quit on its own: an
 * install happens only through `quitAndInstall`.
 */
export interface UpdateClient {
  /** Download an offered version by itself (on), or only report it (off). */
  setAutoDownload(on: boolean): Outcome;
  /** The feed's channel ("latest" by default; "zipwin" for zip copies) and whether an older version may be offered. */
  setChannel(channel: string, allowDowngrade: boolean): Outcome;
  /** The feed folder (https). */
  setFeedURL(url: string): Outcome;
  /** Headers of every feed and package request. */
  setRequestHeaders(headers: Record<string, string>): Outcome;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): () => void;
  /** Starts a check; its result arrives as events. */
  checkForUpdates(): Promise<Outcome>;
  /** Quits, installs the downloaded version and starts the app again. */
  quitAndInstall(options: { silent: boolean }): Outcome;
}

/** The auto-update client, where the runtime has one (only packaged copies do). */
export interface UpdaterPort {
  loadUpdater(): Outcome<UpdateClient>;
}

/** The whole port: every runtime implements every group. */
export interface Runtime
  extends AppPort, WindowsPort, DialogsPort, CapturePort, ClipboardPort, PowerPort, ProfilesPort, UpdaterPort {}
