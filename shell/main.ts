// The shell's entry point and composition root: it picks the runtime, builds each module with
// what it needs and runs the module-load steps and the ready sequence in their order. Every step
// is guarded on its own; a failure costs one log line and the next step runs.
import * as fs from 'node:fs';
import { readFileSync } from 'node:fs';
import { homedir, hostname, networkInterfaces } from 'node:os';
import * as path from 'node:path';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridgeRouter, type BridgeRouter } from './bridge/router.ts';
import { createDesk } from './bridge/desk.ts';
import { createMainWindow, type MainWindow } from './core/main-window.ts';
import { bridgeScript } from './page/bridge.ts';
import { attachNoPasskey } from './page/webview-no-passkey.ts';
import { createPrivacyShield } from './security/privacy-shield.ts';
import { createRiskMonitor, pollPeriodFromEnv } from './security/risk-monitor.ts';
import { createWindowsGuards } from './security/windows-guards.ts';
import { createWindowsSituation } from './security/windows-situation.ts';
import { startLastAsked, startMemoryLine, startStallDetector, hookWindows, errorText, type Timers, realTimers } from './core/diagnostics.ts';
import { loadOvanEnv, resolveDataDir, runtimeCwd } from './core/env.ts';
import { createLog, defaultNotePath, mainLogPath, type Log } from './core/log.ts';
import { createServerSupervisor, type ServerSupervisor } from './core/server.ts';
import { loadSettings, type Settings } from './core/settings.ts';
import { takeSingleInstanceLock } from './core/single-instance.ts';
import type { Runtime, ShellWindow, Tray, TrayMenuItem } from './platform/runtime.ts';
import { createFloat } from './windows/float.ts';
import { createPreview } from './windows/preview.ts';
import { createToolWindows } from './windows/tool-windows.ts';
import type { Registrar } from './bridge/router.ts';
import type { PrivacyShield } from './security/privacy-shield.ts';
import { run, type Runner } from './system/run.ts';
import { createLauncher } from './services/launcher.ts';
import { createPictures, pictureLoopbackHost } from './services/pictures.ts';
import { createRecentFiles } from './services/recent-files.ts';
import { createSettingsKeeper } from './services/settings-keeper.ts';

export const DEFAULT_QUIT_REASON = 'asked to quit (menu, Cmd+Q, the Dock, or the system)';
const IN_APP_PROFILES = ['persist:pl-browser', 'persist:pl-float-browser'] as const;

export interface ShellOptions {
  runtime: Runtime;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  runner?: Runner;
  timers?: Timers;
  /** One-shot timer (the delayed start-up steps and the duplicate's relaunch). */
  later?: (ms: number, fn: () => void) => void;
  home?: string;
}

/** Reads start-at-login.json: only {"on": false} turns it off. */
export function startAtLoginWanted(file: string): boolean {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return !(record && typeof record === 'object' && (record as { on?: unknown }).on === false);
  } catch {
    return true;
  }
}

/** The user agent a plain desktop browser sends: the framework's token and our own name removed. */
export function plainUserAgent(agent: string, framework = 'Electron'): string {
  const token = new RegExp(` ${framework.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[0-9.]+`, 'gi');
  let ua = agent.replace(token, '');
  const marker = '(KHTML, like Gecko)';
  const at = ua.indexOf(marker);
  if (at >= 0) {
    const chrome = ua.indexOf(' Chrome/', at + marker.length);
    if (chrome >= 0) ua = ua.slice(0, at + marker.length) + ua.slice(chrome);
  }
  return ua;
}

export function appPortFrom(env: NodeJS.ProcessEnv, devMode: boolean): number {
  const n = Number(env.PORT);
  if (env.PORT !== undefined && Number.isInteger(n) && n > 0 && n < 65536) return n;
  return devMode ? 8005 : 8765;
}

export interface Shell {
  readonly log: Log;
  router: BridgeRouter;
  mainWindow: MainWindow;
  readonly settings: Settings;
  appOrigin(): string;
  appPort(): number;
  stateDir(): string;
  devMode: boolean;
  quitting(): boolean;
  holdsLock(): boolean;
  server: ServerSupervisor;
  /** Resolves when the ready sequence has run (or stopped at its lock check). */
  ready: Promise<void>;
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const runtime = options.runtime;
  const env = options.env ?? process.env;
  const runner = options.runner ?? run;
  const timers = options.timers ?? realTimers;
  const later = options.later ?? ((ms: number, fn: () => void) => { setTimeout(fn, ms); });
  const home = options.home ?? homedir();
  const log = options.log ?? createLog(mainLogPath(env));
  const guard = (what: string, fn: () => void) => {
    try { fn(); } catch (e) { log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`); }
  };
  const settings = loadSettings(env);

  let quitting = false;
  let quitReason = DEFAULT_QUIT_REASON;
  let holdsLock = false;

  // 1. The web engine's QUIC transport off, so large downloads go over ordinary HTTPS.
  guard('quic off', () => {
    const r = runtime.disableEngineFeature('quic');
    if (!r.ok) log(`quic off: ${r.error}`);
  });

  // 2. Names: the state folder is fixed under the old name before the visible name is taken.
  let stateDir = '';
  try {
    runtime.setName('Pallowin Explorer');
    stateDir = runtime.getPath('userData');
    runtime.setName('Kestrune');
    runtime.setPath('userData', stateDir);
  } catch {
    stateDir = runtime.getPath('userData');
  }
  try { process.title = 'Kestrune'; } catch { /* ignored */ }

  // 3. The pallowin link scheme, before ready so a link that launches the app is not lost.
  guard('link scheme', () => { runtime.setAsDefaultProtocolClient('pallowin'); });
  runtime.on('open-url', (event) => {
    event.preventDefault();
    log(`open-url: sign-in links are not handled by this build yet (${event.url.slice(0, 40)}…)`);
  });

  // 4. Development mode and the app port.
  const devMode = env.OVAN_DESKTOP_DEV === '1';
  let appPort = appPortFrom(env, devMode);
  const appOrigin = () => `http://127.0.0.1:${appPort}`;

  // 5. The main log's diagnostics.
  guard('stall detector', () => { startStallDetector(log, timers); });
  hookWindows(runtime, log);
  log(`=== main loaded · DEV=${devMode} · execPath=${runtime.execPath}`);
  process.on('uncaughtException', (e) => log(`uncaughtException: ${errorText(e)}`));
  process.on('unhandledRejection', (e) => log(`uncaughtException: ${errorText(e)}`));
  try {
    const r = runtime.startCrashRecorder({ upload: false, compress: true });
    log(r.ok ? 'crash recorder on (kept on this computer, never sent)' : `crash recorder not on: ${r.error}`);
  } catch (e) {
    log(`crash recorder not on: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The bridge router receives every page call; the last-asked note sees every request it answers.
  const router = createBridgeRouter({ log, appOrigin: () => appOrigin(), webOrigin: () => settings.webOrigin });
  runtime.setBridgeHandler(router.receive);
  try {
    const lastAsked = startLastAsked({ file: env.OVAN_LAST_ASKED?.trim() || defaultNotePath(), log, timers });
    router.onRequest((channel, args) => lastAsked.asked(channel, args));
  } catch {
    // the app runs without the note
  }
  guard('memory line', () => { startMemoryLine(runtime, log, timers); });

  // 6. The privacy shield (required).
  const privacyShield = createPrivacyShield({ stateDir, log, windows: () => runtime.allWindows() });

  // 7. The optional security modules, each on its own.
  const security = await loadSecurityModules({ runtime, runner, log, home, settings, env, privacyShield });

  // 8. The risk monitor (required); the tray step starts it.
  const riskMonitor = createRiskMonitor();
  const startRiskMonitor = () => riskMonitor.start({
    ratSentinel: security.ratSentinel ?? undefined,
    attackerNotice: security.attackerNotice ?? undefined,
    screenEvidence: security.screenEvidence ?? undefined,
    incidentReport: security.incidentReport ?? undefined,
    fs, path,
    baseDir: () => join(stateDir, 'security-incidents'),
    log,
  }, { pollMs: pollPeriodFromEnv(env) });

  // 9. Quit bookkeeping (the power events follow once the platform is ready).
  runtime.on('before-quit', () => {
    quitting = true;
    log(`quitting: ${quitReason}`);
  });
  runtime.on('session-end', () => { quitReason = 'the computer is logging out or shutting down'; });

  // The main window and its link rules.
  const trayBox: { tray: Tray | null } = { tray: null };
  const mainWindow = createMainWindow({
    runtime, log, appOrigin, stateDir,
    quitting: () => quitting,
    tray: () => trayBox.tray,
    privacyShield,
    bridgeScripts: [bridgeScript],
    adoptBridge: (w) => router.adopt(w),
    openPendrel: (id) => { otherWindows.tools.openPendrel(id ?? ''); },
  });

  // The shell's other windows: the float, the tool windows, the preview and reading windows. Each
  // gets the main window's link rule and reload keys, the bridge and the privacy shield, and
  // registers its own page channels; every window made from here on is followed for the float.
  const otherWindows = (() => {
    const hooks = {
      log, timers: realTimers, appOrigin, bridgeScripts: [bridgeScript],
      adoptBridge: (w: ShellWindow) => router.adopt(w),
      protectWindow: (w: ShellWindow) => privacyShield.applyToWindow(w),
      enableReload: (w: ShellWindow) => mainWindow.enableReload(w),
      openFromSubWindow: (address: string, from: ShellWindow | null) => mainWindow.openFromSubWindow(address, from),
      mainWindow: () => mainWindow.window(),
    };
    const float = createFloat({ ...hooks, runtime, webOrigin: () => settings.webOrigin, stateDir, quitting: () => quitting });
    const tools = createToolWindows({ ...hooks, runtime });
    const preview = createPreview({ ...hooks, runtime, readingDomains: () => settings.readingDomains, main: mainWindow });
    float.watchWindows();
    float.initIpc(router);
    tools.initIpc(router);
    preview.initIpc(router);
    return { float, tools, preview };
  })();

  // 10. Every embedded web view that brings no page script of its own gets the passkey refusal.
  runtime.on('window-created', (w) => {
    w.on('will-attach-webview', (event) => attachNoPasskey(event.settings, log));
  });

  // 11. The Windows guards and situation (required), and the requests answered at module load.
  const guards = createWindowsGuards({ platform: runtime, runner, log });
  const situation = createWindowsSituation({ platform: runtime, runner, log });

  // 12. Desktop control, on its own.
  const desktop = await loadDesktopControl({ runtime, runner, log, home, stateDir, env, privacyShield, appOrigin });

  const desk = createDesk({
    version: () => runtime.getVersion(),
    floatWindow: () => otherWindows.float.window(),
    pendrelWindow: () => otherWindows.tools.pendrelWindow(),
    guards: () => guards.snapshot(),
    situation: () => situation.snapshot(),
    guardianAct: (action) => guards.act(action),
    ...(desktop.control ? { access: () => desktop.control!.accessSnapshot() } : {}),
  });
  desk.initIpc(router.pageRegistrar);
  // Two plain facts the pages ask for: the computer's name (without ".local") and our version.
  router.handle('desktop:hostname', () => { try { return hostname().replace(/\.local$/i, ''); } catch { return ''; } });
  router.handle('desktop:version', () => { try { return runtime.getVersion(); } catch { return ''; } });
  router.handle('desktop:action', (sender, cmd) => desktop.entry({ window: sender.window, frameUrl: sender.frameUrl }, cmd));

  // --- Page services: picture save, recent files, the settings keeper and the app launcher. ---
  // Each registers its own page channels; the integrator moves this block into the step tables.
  guard('page services', () => {
    const platform = runtime.platform;
    const pathOr = (name: 'documents' | 'appData', fallback: string | null) => {
      try { return runtime.getPath(name); } catch { return fallback; }
    };
    createPictures({
      platform, home, log, runner,
      domains: () => settings.pictureSaveDomains,
      loopbackHost: () => pictureLoopbackHost(settings.pictureDomain),
      profileOf: (w) => runtime.profile(w.profileName),
    }).initIpc(router);
    createRecentFiles({
      platform, home, log, runner,
      documents: () => pathOr('documents', null),
      appData: () => env.APPDATA || pathOr('appData', '') || join(home, 'AppData', 'Roaming'),
      dataHome: () => env.XDG_DATA_HOME?.trim() || join(home, '.local', 'share'),
    }).initIpc(router);
    createSettingsKeeper({ stateDir: () => stateDir, version: () => runtime.getVersion(), port: () => appPort, log }).initIpc(router);
    createLauncher({ platform, runner, log, env, home, openExternal: (url) => runtime.openExternal(url) }).initIpc(router);
  });

  // The local web server.
  const serverDir = env.OVAN_SERVER_DIR?.trim() || join(runtime.resourcesPath, 'standalone');
  let dataDir = '';
  const server = createServerSupervisor({
    runtime, runner, log, serverDir, devMode,
    stateDir: () => stateDir,
    getPort: () => appPort,
    setPort: (p) => { appPort = p; },
    envFiles: () => loadOvanEnv({ home, serverDir, log }),
    processEnv: env,
    dataDir: () => (dataDir ||= resolveDataDir({ home, stateDir, appData: runtime.getPath('appData'), log })),
    serverCwd: () => runtimeCwd({ platform: runtime.platform, dataDir: dataDir || resolveDataDir({ home, stateDir, appData: runtime.getPath('appData'), log }), serverDir, log }),
  });

  const bringForward = () => {
    const w = mainWindow.window();
    if (w) {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    } else {
      mainWindow.createWindow();
    }
  };

  // 14. The single-instance lock, then 15. the ready sequence.
  const lockDecided = takeSingleInstanceLock({
    runtime, log, later,
    bringForward,
    markQuitting: () => { quitting = true; },
  }).then((won) => { holdsLock = won; return won; });

  const ready = (async () => {
    await runtime.whenReady();
    guard('power events', () => {
      runtime.power.on('shutdown', () => { quitReason = 'the computer is shutting down'; log('power: shutdown'); });
      runtime.power.on('suspend', () => log('power: going to sleep'));
      runtime.power.on('resume', () => log('power: awake'));
    });
    // The desktop control's kept permission state comes back before the ready sequence.
    if (desktop.control) {
      try { desktop.control.restoreHands(); } catch (e) { log(`desktop-control: restore failed: ${errorText(e)}`); }
    }
    // 3. The Windows guards and the situation reader (each does nothing where it does not apply).
    try { guards.start(); } catch { /* ignored */ }
    try { situation.start(runtime.getPath('downloads')); } catch { /* ignored */ }
    await lockDecided;
    // 4. A copy that lost the lock starts no server, tray or window.
    if (!holdsLock) return;
    // 5. Plain user agents for the in-app browser profiles.
    try {
      for (const name of IN_APP_PROFILES) {
        const p = runtime.profile(name);
        const r = p.setUserAgent(plainUserAgent(p.getUserAgent()));
        if (!r.ok) throw new Error(r.error);
      }
      log('in-app browser user agent set to plain Chrome');
    } catch (e) {
      log(`user agent not set: ${e instanceof Error ? e.message : String(e)}`);
    }
    // 6. Start at login, packaged builds only.
    if (runtime.isPackaged) {
      try {
        const on = startAtLoginWanted(join(stateDir, 'start-at-login.json'));
        const r = runtime.setLoginItem({ openAtLogin: on, openAsHidden: false });
        log(r.ok ? `start at login: ${on ? 'on' : 'off'}` : `start at login not set: ${r.error}`);
      } catch (e) {
        log(`start at login not set: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // 7.
    log(`whenReady · isPackaged=${runtime.isPackaged} · userData=${stateDir}`);
    // 8. The local web server (it may move the app port).
    try { await server.startServerIfNeeded(); } catch (e) { log(`server start failed: ${errorText(e)}`); }
    // 11. The main window, 2.5 s later (at once in development mode).
    later(devMode ? 0 : 2500, () => guard('main window', () => { mainWindow.createWindow(); }));
    // The float comes back when it was open at the last quit (4.5 s after ready; 0.5 s in development).
    guard('float reopen', () => { otherWindows.float.reopenAtStart(devMode); });
    // 13. The tray: the security modules' requests and the risk monitor.
    guard('tray', () => {
      const icon = ['tray-icon.png', 'icon.png', 'icon-1024.png'].map((f) => join(runtime.appPath, 'build', f)).find((f) => {
        try { return fs.statSync(f).size > 0; } catch { return false; }
      }) ?? '';
      const made = runtime.createTray(icon);
      if (made.ok) {
        trayBox.tray = made.value;
        made.value.setToolTip('Kestrune: still protecting you. Right-click to quit.');
      } else {
        log(`tray: ${made.error}`);
      }
    });
    guard('privacy shield requests', () => { privacyShield.initIpc(router.pageRegistrar); });
    for (const [name, module] of security.inOrder()) {
      guard(`${name} requests`, () => { module.initIpc(router.registerInternal); });
    }
    guard('risk monitor', () => { startRiskMonitor(); });
    const t = trayBox.tray;
    if (t) {
      guard('tray menu', () => {
        t.setContextMenu([
          { label: 'Show Kestrune', click: bringForward },
          { label: 'Float Explorer (stay on top)', click: () => guard('floating explorer', () => { otherWindows.tools.openExplorer(); }) },
          { label: 'Open Tovik Float', click: () => { void otherWindows.float.createFloat(); } },
          { label: '', type: 'separator' },
          privacyShield.trayMenuItem(),
          phoneOrdersItem(desktop.control, log),
          { label: '', type: 'separator' },
          { label: 'Quit Kestrune', click: () => runtime.quit() },
        ]);
        t.on('click', bringForward);
      });
    }
    // 16. No application menu.
    guard('application menu', () => { runtime.removeApplicationMenu(); });
    // 18. The Dock icon (macOS): bring the main window back, or make it when no window is open.
    runtime.on('activate', () => {
      const w = mainWindow.window();
      if (w) { w.show(); w.focus(); } else if (runtime.allWindows().length === 0) mainWindow.createWindow();
    });
  })().catch((e) => log(`ready sequence failed: ${errorText(e)}`));

  // 16. All windows closed, and the quit itself.
  runtime.on('window-all-closed', () => {
    if (runtime.platform !== 'darwin') runtime.quit();
  });
  runtime.on('quit', () => {
    void (async () => {
      // Only the copy that holds the lock started the server; a duplicate never frees the port,
      // which belongs to the running copy's server.
      guard('risk monitor stop', () => { riskMonitor.stop(); });
      guard('readers stop', () => { guards.stop(); situation.stop(); });
      guard('desktop control stop', () => { desktop.control?.stop(); });
      if (holdsLock && server.started()) {
        try { await server.stopServer(); } catch (e) { log(`server stop failed: ${errorText(e)}`); }
      }
      runtime.exit(0);
    })();
  });

  return {
    log, settings, devMode, server, ready, router, mainWindow,
    appOrigin,
    appPort: () => appPort,
    stateDir: () => stateDir,
    quitting: () => quitting,
    holdsLock: () => holdsLock,
  };
}

// ---------------------------------------------------------------------------------------------
// Loading the modules that may be left out.

interface LoadDeps {
  runtime: Runtime;
  runner: Runner;
  log: Log;
  home: string;
  env: NodeJS.ProcessEnv;
  privacyShield: PrivacyShield;
}

interface WithIpc { initIpc(register: Registrar): void }

const loadFailure = (name: string, e: unknown) => `${name} load failed: ${e instanceof Error ? e.message : String(e)}`;

/** The six optional security modules, in their order; one that fails to load stays absent. */
async function loadSecurityModules(deps: LoadDeps & { settings: Settings }) {
  const { runtime, runner, log } = deps;
  async function load<T>(name: string, make: () => Promise<T>): Promise<T | null> {
    try { return await make(); } catch (e) { log(loadFailure(name, e)); return null; }
  }
  const ratSentinel = await load('rat-sentinel', async () =>
    (await import('./security/rat-sentinel.ts')).createRatSentinel({ runner }));
  const keyguardSentinel = await load('keyguard-sentinel', async () =>
    (await import('./security/keyguard-sentinel.ts')).createKeyguardSentinel({ platform: runtime, runner, home: deps.home }));
  const attackerNotice = await load('attacker-notice', async () =>
    (await import('./security/attacker-notice.ts')).createAttackerNotice({
      runtime, hostname, fixProtection: (w, p) => deps.privacyShield.fixProtection(w, p),
    }));
  const incidentReport = ratSentinel ? await load('incident-report', async () =>
    (await import('./security/incident-report.ts')).createIncidentReport({
      ratSentinel, runner, networkInterfaces, fetch, settings: deps.settings,
    })) : null;
  const screenEvidence = await load('screen-evidence', async () => {
    const m = await import('./security/screen-evidence.ts');
    return m.createScreenEvidence({ capture: runtime, timers: realTimers, settings: m.readEvidenceSettings(deps.env) });
  });
  const processStop = await load('process-stop', async () =>
    (await import('./security/process-stop.ts')).createProcessStop({ ownPid: process.pid }));
  return {
    ratSentinel, keyguardSentinel, attackerNotice, incidentReport, screenEvidence, processStop,
    /** The loaded ones, in the order their requests are registered. */
    inOrder(): Array<[string, WithIpc]> {
      const all: Array<[string, WithIpc | null]> = [
        ['rat-sentinel', ratSentinel], ['keyguard-sentinel', keyguardSentinel], ['attacker-notice', attackerNotice],
        ['incident-report', incidentReport], ['screen-evidence', screenEvidence], ['process-stop', processStop],
      ];
      return all.filter((e): e is [string, WithIpc] => e[1] !== null);
    },
  };
}

/** Desktop control with its finding half; when it cannot load, its entry says so to every page. */
async function loadDesktopControl(deps: LoadDeps & { stateDir: string; appOrigin: () => string }) {
  const { runtime, runner, log } = deps;
  const dc = await import('./desktop-control/index.ts');
  let control: ReturnType<typeof dc.desktopControlFromRuntime> | null = null;
  let browser = null;
  try {
    const { fileAgent } = await import('./file-agent.ts');
    const { createIndexing } = await import('./desktop-control/indexing.ts');
    const { createAgentBrowser } = await import('./windows/agent-browser.ts');
    const documents = (() => { try { return runtime.getPath('documents'); } catch { return null; } })();
    browser = createAgentBrowser({
      runtime, log, protectWindow: (w) => deps.privacyShield.fixProtection(w, 'always'),
    }).browserOps;
    control = dc.desktopControlFromRuntime(runtime, {
      runner, home: deps.home, stateDir: deps.stateDir, log, fileAgent,
      indexing: (parts) => createIndexing({
        documents, stateDir: deps.stateDir, log, env: deps.env,
        forkWorker: (script, options) => runtime.forkWorker(script, options),
        power: runtime.power,
      }, parts),
    });
  } catch (e) {
    log(loadFailure('desktop-control', e));
  }
  const entry = dc.createDesktopActionEntry({ control, sendLog: null, dialog: runtime, browser });
  return { control, entry };
}

/** The tray's phone-orders switch: shows what the desktop control answers, or stays unticked. */
function phoneOrdersItem(control: { phoneOrdersOn(): boolean; setPhoneOrders(on: boolean): unknown } | null, log: Log): TrayMenuItem {
  const item: TrayMenuItem = { label: 'Take orders from my phone', type: 'checkbox', checked: false };
  if (!control) return item;
  try { item.checked = control.phoneOrdersOn(); } catch { item.checked = false; }
  item.click = () => {
    try {
      control.setPhoneOrders(!item.checked);
      item.checked = control.phoneOrdersOn();
    } catch (e) {
      log(`phone orders: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return item;
}

// ---------------------------------------------------------------------------------------------
// Running as a program.

async function pickRuntime(env: NodeJS.ProcessEnv, log: Log): Promise<Runtime> {
  const here = dirname(fileURLToPath(import.meta.url));
  const root = resolve(here, '..');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const version = env.OVAN_VERSION_OVERRIDE?.trim() || pkg.version;
  const argv = process.argv.slice(2);
  const script = fileURLToPath(import.meta.url);
  const { relaunchProcess } = await import('./platform/relaunch.ts');
  const wanted = env.OVAN_RUNTIME?.trim() || 'chromium';
  if (wanted === 'memory') {
    const { createMemoryRuntime, httpLoader } = await import('./platform/memory/index.ts');
    const memory = createMemoryRuntime({
      version, argv, log,
      resourcesPath: root,
      appPath: root,
      loader: httpLoader(),
      relaunch: (args) => relaunchProcess(script, args),
      exit: (code) => process.exit(code),
    });
    memory.becomeReady();
    return memory.runtime;
  }
  if (wanted === 'chromium') {
    const { createChromiumRuntime } = await import('./platform/chromium/index.ts');
    try {
      const runtime = await createChromiumRuntime({
        log, env, argv, version, appPath: root, resourcesPath: root, entryScript: script,
        exit: (code) => process.exit(code),
      });
      const display = env.DISPLAY || env.WAYLAND_DISPLAY;
      console.log(display ? `Chromium runtime: windows on display ${display}` : 'Chromium runtime: no display found, running headless');
      return runtime;
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    }
  }
  console.error(`The runtime "${wanted}" is not known: use OVAN_RUNTIME=chromium or OVAN_RUNTIME=memory.`);
  process.exit(2);
}

function isEntry(): boolean {
  const entry = process.argv[1];
  return Boolean(entry) && resolve(entry!) === fileURLToPath(import.meta.url);
}

if (isEntry()) {
  const env = process.env;
  const log = createLog(mainLogPath(env));
  void pickRuntime(env, log).then(async (runtime) => {
    // Keeps the process alive while the shell runs; the quit path ends it.
    const alive = setInterval(() => {}, 1 << 30);
    const shell = await startShell({ runtime, env, log });
    const systemQuit = (signal: string) => {
      log(`signal ${signal}: quitting`);
      runtime.quit();
    };
    process.on('SIGTERM', () => systemQuit('SIGTERM'));
    process.on('SIGINT', () => systemQuit('SIGINT'));
    void shell.ready.then(() => {
      if (!shell.holdsLock()) return;
      console.log(`Kestrune shell running on the ${runtime.name} runtime; app origin ${shell.appOrigin()}`);
    });
    void alive;
  });
}
