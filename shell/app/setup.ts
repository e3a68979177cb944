// The shell core's setups: the engine and the names, the app port, the quit bookkeeping and the
// quit path, the sign-in hand-off with its links, the single-instance lock, the local web server,
// the tray, the restart, local model provisioning, and the small ready steps. Each takes the
// handles it needs and answers its own.
import { join } from 'node:path';
import type { BridgeRouter } from '../bridge/router.ts';
import type { Core } from '../infra/core.ts';
import { loadOvanEnv, resolveDataDir, runtimeCwd } from '../infra/env.ts';
import { failedLine, STOP } from '../infra/startup.ts';
import type { Late } from '../lib/late.ts';
import type { ShellWindow, TrayMenuItem } from '../platform/runtime.ts';
import { portableExecArgv } from '../platform/worker.ts';
import { startDetached } from '../system/run.ts';
import type { UpdateState } from '../update/feed-update.ts';
import { applyStartAtLogin } from './login-item.ts';
import { createModels } from './models.ts';
import { createRestart } from './restart.ts';
import { createServerSupervisor, type ServerSupervisor } from './server.ts';
import { createSignIn, linkArgs, registerLinkScheme, type SignIn } from './sign-in.ts';
import { takeSingleInstanceLock } from './single-instance.ts';
import { showTray, type PhoneOrders } from './tray.ts';
import { usePlainUserAgents } from './user-agent.ts';

/** What the shell core takes of the main window, which the windows' setup makes. */
export interface MainWindowPort {
  window(): ShellWindow | null;
  bringForward(): void;
  createWindow(): unknown;
  activate(windowsOpen: number): void;
  whenCreated(fn: (w: ShellWindow) => void): () => void;
}

/** The app state folder, fixed before the visible name is taken. */
export interface AppNames { readonly stateDir: string }

export function setupQuicOff({ runtime, log }: Core): void {
  const r = runtime.disableEngineFeature('quic');
  if (!r.ok) log(`quic off: ${r.error}`);
}

export function setupNames(core: Core): AppNames {
  const { runtime } = core;
  let stateDir: string;
  try {
    runtime.setName('Pallowin Explorer');
    stateDir = runtime.getPath('userData');
    runtime.setName('Kestrune');
    runtime.setPath('userData', stateDir);
  } catch {
    stateDir = runtime.getPath('userData');
  }
  try { process.title = 'Kestrune'; } catch { /* ignored */ }
  core.setStateDir(stateDir);
  return { stateDir };
}

export function appPortFrom(env: NodeJS.ProcessEnv, devMode: boolean): number {
  const n = Number(env.PORT);
  if (env.PORT !== undefined && Number.isInteger(n) && n > 0 && n < 65536) return n;
  return devMode ? 8005 : 8765;
}

export function setupAppPort(core: Core): void {
  core.setDevMode(core.env.OVAN_DESKTOP_DEV === '1');
  core.setAppPort(appPortFrom(core.env, core.devMode()));
}

/** The quit line with its reason, and the system's reasons for a quit. */
export function setupQuitBookkeeping(core: Core): void {
  const { runtime, log, keep, quit } = core;
  keep('before-quit', runtime.on('before-quit', () => {
    quit.set();
    log(`quitting: ${quit.reason()}`);
  }));
  keep('session-end', runtime.on('session-end', () => { quit.setReason('the computer is logging out or shutting down'); }));
  void core.afterReady('power events', () => {
    keep('power shutdown', runtime.power.on('shutdown', () => { quit.setReason('the computer is shutting down'); log('power: shutdown'); }));
    keep('power suspend', runtime.power.on('suspend', () => log('power: going to sleep')));
    keep('power resume', runtime.power.on('resume', () => log('power: awake')));
  });
}

/** The sign-in hand-off, and the links of the app's scheme that reach it. */
export interface SignInHandle {
  readonly signIn: SignIn;
  /** Links from the system or a second launch; held until the main window exists, then handled once each. */
  handleLinks(links: readonly string[]): void;
  /** The links that started this copy, once the app port is settled. */
  handleStartLinks(): void;
  scheduleCookieMirroring(): void;
  initIpc(router: Pick<BridgeRouter, 'handle'>): void;
}

export function setupSignIn(core: Core, mainWindow: Late<MainWindowPort>): SignInHandle {
  const { runtime, runner, log, home, env, settings, timers } = core;
  const signIn = createSignIn({
    log, profiles: runtime, dialogs: runtime, settings, home, timers,
    appOrigin: core.appOrigin, mainWindow: () => mainWindow.get()?.window() ?? null,
  });
  // A link that arrives before the main window exists (one that starts the app, say) waits for
  // it: its question needs a window to stand in front of, and a sign-in ends on the window's page.
  const held: string[] = [];
  let watching = false;
  const handle = (link: string) => { void signIn.handleAuthDeepLink(link); };
  function handleLinks(links: readonly string[]): void {
    const main = mainWindow.get();
    if (main?.window()) { for (const link of links) handle(link); return; }
    held.push(...links);
    if (watching || !main) return;
    watching = true;
    const off = main.whenCreated(() => {
      off();
      watching = false;
      for (const link of held.splice(0)) handle(link);
    });
    core.keep('held links', off);
  }
  void registerLinkScheme({
    runtime, runner, log, home, env,
    command: [process.execPath, ...portableExecArgv(), core.entryScript],
  }).catch((e: unknown) => log(failedLine('link scheme', e)));
  core.keep('open-url', runtime.on('open-url', (event) => {
    event.preventDefault();
    handleLinks([event.url]);
  }));
  return {
    signIn,
    handleLinks,
    handleStartLinks: () => handleLinks(linkArgs(runtime.argv)),
    scheduleCookieMirroring: () => { timers.after(6000, () => { void signIn.syncQuelmCookie(); }); },
    initIpc: (router) => signIn.initIpc(router),
  };
}

/** The single-instance lock: asked for at module load, checked at the ready sequence. */
export interface LockHandle {
  /** STOP for a copy that lost the lock: it starts no server, tray or window. */
  check(): Promise<typeof STOP | undefined>;
}

export function setupLock(core: Core, mainWindow: Late<MainWindowPort>, signIn: SignInHandle): LockHandle {
  const decided = takeSingleInstanceLock({
    runtime: core.runtime, log: core.log,
    later: (ms, fn) => { core.timers.after(ms, fn); },
    bringForward: () => mainWindow.get()?.bringForward(),
    // Only a newer copy's start makes this one quit from here.
    markQuitting: () => { core.quit.set(); core.quit.setReason('a newer copy takes over'); },
    links: linkArgs(core.runtime.argv),
    onLinks: (links) => signIn.handleLinks(links),
  });
  core.decideLock(decided);
  return { check: async () => ((await core.lockDecided()) ? undefined : STOP) };
}

/** The last window closed, the platform's quit, and the system's signals. */
export function setupQuitPath(core: Core): void {
  const { runtime, log, keep, hooks } = core;
  keep('window-all-closed', runtime.on('window-all-closed', () => {
    // A quit under way (a restart, an install) closes every window itself.
    if (runtime.platform !== 'darwin' && !core.quit.quitting()) {
      core.quit.setReason('the last window was closed');
      runtime.quit();
    }
  }));
  keep('quit', runtime.on('quit', () => {
    void core.stop().then(() => runtime.exit(0));
  }));
  if (!hooks) return;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    keep(signal, hooks.onSignal(signal, () => {
      log(`signal ${signal}: quitting`);
      core.quit.setReason(`the system sent ${signal}`);
      runtime.quit();
    }));
  }
}

/** The local web server: made and started at the ready sequence; the stop ends it last. */
export async function setupServer(core: Core, names: AppNames): Promise<ServerSupervisor> {
  const { runtime, log, env, home } = core;
  // Packaged, the server folder lies in the app's resources; unpackaged, beside the code.
  const serverDir = env.OVAN_SERVER_DIR?.trim() || join(runtime.resourcesPath, 'standalone');
  let dataDir = '';
  const dataDirNow = () => (dataDir ||= resolveDataDir({ home, stateDir: names.stateDir, appData: runtime.getPath('appData'), log }));
  const server = createServerSupervisor({
    runtime, runner: core.runner, log, serverDir,
    devMode: core.devMode(),
    getPort: core.appPort,
    setPort: core.setAppPort,
    envFiles: () => loadOvanEnv({ home, serverDir, log }),
    processEnv: env,
    dataDir: dataDirNow,
    stateDir: () => names.stateDir,
    serverCwd: () => runtimeCwd({ platform: runtime.platform, dataDir: dataDirNow(), serverDir, log }),
  });
  core.server.set(server);
  await server.startServerIfNeeded();
  return server;
}

/** The small steps of the ready sequence that belong to the app itself. */
export function setupPlainUserAgents({ runtime, log }: Core): void { usePlainUserAgents(runtime, log); }

export function setupStartAtLogin(core: Core, names: AppNames): void { applyStartAtLogin(core.runtime, names.stateDir, core.log); }

export function logWhenReady({ runtime, log }: Core, names: AppNames): void {
  log(`whenReady · isPackaged=${runtime.isPackaged} · userData=${names.stateDir}`);
}

export function setupNoAppMenu({ runtime }: Core): void { runtime.removeApplicationMenu(); }

/** The Dock icon (macOS): bring the main window back, or make it when no window is open. */
export function setupActivate(core: Core, mainWindow: MainWindowPort): void {
  core.keep('activate', core.runtime.on('activate', () => mainWindow.activate(core.runtime.allWindows().length)));
}

/** The main window after its delay (none in development mode). */
export function openMainWindow(core: Core, mainWindow: MainWindowPort): void {
  core.timers.after(core.devMode() ? 0 : 2500, () => {
    try { mainWindow.createWindow(); } catch (e) { core.log(failedLine('main window', e)); }
  });
}

/** Local model provisioning: the model server's check at the ready sequence, then the periodic asks. */
export function setupModels(core: Core) {
  const models = createModels({ log: core.log, env: core.env, startDetached, timers: core.timers, appOrigin: core.appOrigin });
  return {
    /** Its check finishes in the background. */
    ensureOllama: () => { void models.ensureOllama(); },
    /** The first ask 3 minutes from now, then every 12 hours. */
    startProvisioning: () => { core.keep('model provisioning', models.setupModelProvisioning()); },
  };
}

/** `app:restart`, which waits on the feed update's state. */
export function setupRestart(core: Core, router: BridgeRouter, update: () => UpdateState | null): void {
  const restart = createRestart({ log: core.log, timers: core.timers, app: core.runtime, update, quit: core.quit });
  router.handle('app:restart', () => restart.restart());
}

/** What the tray's menu reaches besides the main window: made before it, but each may be missing. */
export interface TrayLinks {
  windows: Late<{ tools: { openExplorer(): unknown }; float: { open(): Promise<unknown> } }>;
  control: Late<{ control: PhoneOrders | null }>;
}

/**
 * The tray. While the system is asked for it, before its answer is awaited, the security modules'
 * requests are registered and then the risk monitor starts.
 */
export async function setupTray(
  core: Core,
  mainWindow: MainWindowPort,
  shield: { trayMenuItem(): TrayMenuItem },
  security: { registerRequests(): void; startRiskMonitor(): void },
  links: TrayLinks,
) {
  const windows = links.windows.get();
  return showTray({
    runtime: core.runtime, log: core.log,
    privacyItem: () => shield.trayMenuItem(),
    whileAsking: () => { security.registerRequests(); security.startRiskMonitor(); },
    bringForward: () => mainWindow.bringForward(),
    ...(windows ? {
      openExplorerFloat: () => { windows.tools.openExplorer(); },
      openFloat: () => { void windows.float.open(); },
    } : {}),
    phoneOrders: links.control.get()?.control ?? null,
    keep: core.keep,
  });
}

