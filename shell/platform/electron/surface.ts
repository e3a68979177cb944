// The part of Electron's main-process API the runtime uses, as picks of its published
// definitions. The runtime is written against these types only, and the tests' stand-in module
// implements the same picks, so neither can drift from the real definitions without `tsc` saying so.
import type {
  App, BrowserWindow, BrowserWindowConstructorOptions, Clipboard, Cookies, CrashReporter, DesktopCapturer, Dialog,
  IpcMain, Menu, MenuItemConstructorOptions, NativeImage, PowerMonitor, Screen, Session, Shell, SystemPreferences,
  Tray, UtilityProcess, WebContents, WebFrameMain,
} from 'electron';

/** A frame as the main process sees it: enough to know which frame of which page sent a call. */
export type ElectronFrame = Pick<WebFrameMain, 'url' | 'processId' | 'routingId'>;

export type ElectronWebContents = Pick<
  WebContents,
  | 'id' | 'loadURL' | 'getURL' | 'getTitle' | 'reload' | 'send' | 'executeJavaScript' | 'capturePage'
  | 'setWindowOpenHandler' | 'on' | 'isDestroyed' | 'setUserAgent' | 'getUserAgent'
> & { readonly mainFrame: ElectronFrame };

export type ElectronWindow = Pick<
  BrowserWindow,
  | 'id' | 'on' | 'show' | 'showInactive' | 'hide' | 'focus' | 'minimize' | 'maximize' | 'restore' | 'close' | 'destroy'
  | 'isDestroyed' | 'isVisible' | 'isMinimized' | 'isMaximized' | 'isFocused' | 'getBounds' | 'setBounds'
  | 'setMinimumSize' | 'setAlwaysOnTop' | 'setContentProtection' | 'setIgnoreMouseEvents' | 'setVisibleOnAllWorkspaces'
> & { readonly webContents: ElectronWebContents };

export type ElectronCookies = Pick<Cookies, 'get' | 'set' | 'remove' | 'flushStore'>;
export type ElectronSession = Pick<Session, 'fetch' | 'setUserAgent' | 'getUserAgent'> & { readonly cookies: ElectronCookies };
export type ElectronTray = Pick<Tray, 'setToolTip' | 'setContextMenu' | 'displayBalloon' | 'on' | 'removeListener' | 'destroy'>;
export type ElectronUtilityProcess = Pick<UtilityProcess, 'pid' | 'postMessage' | 'kill' | 'on' | 'removeListener' | 'stdout' | 'stderr'>;

/** What the runtime takes from the `electron` module of the main process. */
export interface ElectronMain {
  app: Pick<
    App,
    | 'whenReady' | 'isReady' | 'on' | 'getName' | 'setName' | 'getVersion' | 'getPath' | 'setPath' | 'getAppPath'
    | 'isPackaged' | 'commandLine' | 'requestSingleInstanceLock' | 'hasSingleInstanceLock' | 'relaunch' | 'quit'
    | 'exit' | 'setLoginItemSettings' | 'getLoginItemSettings' | 'setAsDefaultProtocolClient' | 'getAppMetrics'
  >;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ElectronWindow;
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  session: { fromPartition(partition: string): ElectronSession; readonly defaultSession: ElectronSession };
  dialog: Pick<Dialog, 'showMessageBox' | 'showOpenDialog'>;
  clipboard: Pick<Clipboard, 'readText' | 'writeText'>;
  shell: Pick<Shell, 'openExternal' | 'openPath'>;
  screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint'>;
  desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  powerMonitor: Pick<PowerMonitor, 'on' | 'getSystemIdleTime' | 'isOnBatteryPower'>;
  crashReporter: Pick<CrashReporter, 'start'>;
  systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus' | 'isTrustedAccessibilityClient' | 'askForMediaAccess'>;
  Tray: new (image: NativeImage | string) => ElectronTray;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): Menu; setApplicationMenu(menu: Menu | null): void };
  nativeImage: { createFromBuffer(buffer: Buffer): NativeImage };
  utilityProcess: { fork(modulePath: string, args?: string[], options?: import('electron').ForkOptions): ElectronUtilityProcess };
}

export type { BrowserWindowConstructorOptions };
