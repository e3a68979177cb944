// The shell's entry point and composition root. It builds each module with what it needs (the
// runtime, the runner, the log, the clock and timers, the folders) and runs two tables of steps:
// the module-load steps, then, once the platform is ready, the ready sequence. The runner in
// core/startup.ts guards each step on its own: a failure costs one line and the next step runs.
// What each step does lives in its module; this file only says in which order and with what.
import * as fs from 'node:fs';
import { readFileSync } from 'node:fs';
import { homedir, hostname, networkInterfaces } from 'node:os';
import * as path from 'node:path';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopActionReply } from './bridge/replies.ts';
import { createBridgeRouter, type BridgeRouter } from './bridge/router.ts';
import { createDesk } from './bridge/desk.ts';
import { startLastAsked, startMemoryLine, startStallDetector, hookWindows, errorText } from './infra/diagnostics.ts';
import { loadOvanEnv, resolveDataDir, runtimeCwd } from './infra/env.ts';
import { applyStartAtLogin } from './app/login-item.ts';
import { createLog, defaultNotePath, mainLogPath, type Log } from './infra/log.ts';
import { createMainWindow, type MainWindow } from './windows/main-window.ts';
import { createModels } from './app/models.ts';
import { closeHandlersDropper, createRestart } from './app/restart.ts';
import { createServerSupervisor, type ServerSupervisor } from './app/server.ts';
import { loadSettings, type Settings } from './infra/settings.ts';
import { createSignIn, linkArgs, registerLinkScheme, type SignIn } from './app/sign-in.ts';
import { takeSingleInstanceLock } from './app/single-instance.ts';
import { STOP, createEndings, failedLine, loadFailedLine, runSteps, type Endings, type Step } from './infra/startup.ts';
import { realTimers, type Timers } from './lib/timers.ts';
import { createTray } from './app/tray.ts';
import { usePlainUserAgents } from './app/user-agent.ts';
import { updateLogPath, type DesktopControl } from './desktop-control/index.ts';
import { createSendLog, type SendLog } from './desktop-control/send-log.ts';
import { bridgeScript } from './page/bridge.ts';
import { attachNoPasskey } from './page/webview-no-passkey.ts';
import { chooseRuntime, insideElectron } from './platform/choose.ts';
import { portableExecArgv } from './platform/worker.ts';
import type { BridgeCall, Runtime, ShellWindow, Tray } from './platform/runtime.ts';
import { createPrivacyShield, type PrivacyShield } from './security/privacy-shield.ts';
import { createRiskMonitor, pollPeriodFromEnv } from './security/risk-monitor.ts';
import { createWindowsGuards } from './security/win32-guards.ts';
import { createWindowsSituation } from './security/computer-situation.ts';
import type { createRatSentinel } from './security/rat-sentinel.ts';
import type { createKeyguardSentinel } from './security/keyguard-sentinel.ts';
import type { createAttackerNotice } from './security/attacker-notice.ts';
import type { createIncidentReport } from './security/incident-report.ts';
import type { createScreenEvidence } from './security/screen-evidence.ts';
import type { createProcessStop } from './security/process-stop.ts';
import { createHouse, type House } from './services/house.ts';
import { run, startDetached, type Runner } from './system/run.ts';
import { httpsDownload } from './update/download.ts';
import { createFeedUpdate } from './update/feed-update.ts';
import { createSignatureCheck } from './update/signature.ts';
import { createZipUpdate, powershellUnpacker, versionsFolder } from './update/zip-update.ts';
import { createLauncher } from './services/launcher.ts';
import { createPictures, pictureLoopbackHost } from './services/pictures.ts';
import { createRecentFiles } from './services/recent-files.ts';
import { createScreenLook } from './services/screen-look.ts';
import { createSettingsKeeper } from './services/settings-keeper.ts';
import { createVoice } from './services/voice.ts';
import { createFloat } from './windows/float.ts';
import { createPreview } from './windows/preview.ts';
import { createToolWindows } from './windows/tool-windows.ts';

export const DEFAULT_QUIT_REASON = 'asked to quit (menu, Cmd+Q, the Dock, or the system)';

/** Process-wide hooks; only the program itself hands them over, never a test that starts a shell. */
export interface ProcessHooks {
  onError(kind: 'uncaughtException' | 'unhandledRejection', fn: (e: unknown) => void): () => void;
  onSignal(signal: 'SIGTERM' | 'SIGINT', fn: () => void): () => void;
}

export interface ShellOptions {
  runtime: Runtime;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  runner?: Runner;
  /** The clock and timers of every module that keeps time. */
  timers?: Timers;
  home?: string;
  /** Uncaught errors and system signals; left out, the shell installs nothing process-wide. */
  processHooks?: ProcessHooks;
}

export function appPortFrom(env: NodeJS.ProcessEnv, devMode: boolean): number {
  const n = Number(env.PORT);
  if (env.PORT !== undefined && Number.isInteger(n) && n > 0 && n < 65536) return n;
  return devMode ? 8005 : 8765;
}

export interface Shell {
  readonly log: Log;
  readonly router: BridgeRouter;
  readonly settings: Settings;
  devMode(): boolean;
  appOrigin(): string;
  appPort(): number;
  stateDir(): string;
  quitting(): boolean;
  holdsLock(): boolean;
  mainWindow(): MainWindow | null;
  server(): ServerSupervisor | null;
  /** Resolves when the ready sequence has run (or stopped at its lock check). */
  ready: Promise<void>;
  /** Ends what the start-up began (timers, subscriptions, readers, the monitor, the server). */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// What the steps share: the facilities, and the modules as the steps make them.

type Made<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;

/** The optional security modules, in their load order; one that failed to load is absent. */
interface SecurityModules {
  'rat-sentinel'?: Made<typeof createRatSentinel>;
  'keyguard-sentinel'?: Made<typeof createKeyguardSentinel>;
  'attacker-notice'?: Made<typeof createAttackerNotice>;
  'incident-report'?: Made<typeof createIncidentReport>;
  'screen-evidence'?: Made<typeof createScreenEvidence>;
  'process-stop'?: Made<typeof createProcessStop>;
}
type SecurityName = keyof SecurityModules;

interface DesktopLoad {
  control: DesktopControl | null;
  entry: (call: Pick<BridgeCall, 'frameUrl'> & { window: ShellWindow | null }, cmd: unknown) => Promise<DesktopActionReply>;
}

interface Startup {
  readonly runtime: Runtime;
  readonly env: NodeJS.ProcessEnv;
  readonly runner: Runner;
  readonly log: Log;
  readonly home: string;
  readonly settings: Settings;
  readonly router: BridgeRouter;
  /** The shell's timers; whatever is still pending at stop is cancelled. */
  readonly timers: Timers;
  readonly end: Endings;
  readonly hooks: ProcessHooks | null;
  /** Removals of the process-wide hooks: ended last, after the server has stopped. */
  readonly processOff: Array<() => void>;
  /** Resolves once the module-load table has run; the ready work waits for it. */
  readonly loaded: Promise<void>;
  stateDir: string;
  devMode: boolean;
  appPort: number;
  quitting: boolean;
  quitReason: string;
  holdsLock: boolean;
  lockDecided: Promise<boolean>;
  /** The work that waits for the platform's ready, in the order it was subscribed. */
  readyChain: Promise<boolean> | null;
  ready: Promise<void>;
  readyRun: Promise<unknown> | null;
  stopped: boolean;
  stopping: Promise<void> | null;
  privacyShield: PrivacyShield | null;
  security: SecurityModules;
  riskMonitor: ReturnType<typeof createRiskMonitor> | null;
  guards: ReturnType<typeof createWindowsGuards> | null;
  situation: ReturnType<typeof createWindowsSituation> | null;
  desktop: DesktopLoad | null;
  mainWindow: MainWindow | null;
  windows: OtherWindows | null;
  signIn: SignIn | null;
  house: House | null;
  sendLog: SendLog | null;
  updates: Updates | null;
  pageServices: PageServices | null;
  /** Removals of the all-windows-closed rule: a restart or an install drops it before quitting. */
  allClosedRemovers: Array<() => void>;
  server: ServerSupervisor | null;
  tray: Tray | null;
}

interface PageServices {
  screenLook: ReturnType<typeof createScreenLook>;
  voice: ReturnType<typeof createVoice>;
  models: ReturnType<typeof createModels>;
}

interface Updates {
  zip: ReturnType<typeof createZipUpdate>;
  feed: ReturnType<typeof createFeedUpdate>;
}

interface OtherWindows {
  float: ReturnType<typeof createFloat>;
  tools: ReturnType<typeof createToolWindows>;
  preview: ReturnType<typeof createPreview>;
}

/** A module an earlier step makes; when that step failed, the step that needs it fails by name. */
function need<T>(module: T | null | undefined, name: string): T {
  if (module === null || module === undefined) throw new Error(`${name} is not loaded`);
  return module;
}

/** Runs fn once the platform is ready and the module-load steps have ended, after earlier subscribers. */
function afterReady(s: Startup, name: string, fn: () => unknown): Promise<boolean> {
  // The runtime is asked only once the module-load steps are over: asking begins its start (the
  // Chromium runtime then launches its browser, unless this copy lost the lock).
  s.readyChain ??= s.loaded.then(() => s.runtime.whenReady()).then(() => true, (e: unknown) => {
    s.log(failedLine('platform ready', e));
    return false;
  });
  s.readyChain = s.readyChain.then(async (isReady) => {
    if (!isReady || s.stopped) return isReady;
    try { await fn(); } catch (e) { s.log(failedLine(name, e)); }
    return isReady;
  });
  return s.readyChain;
}

/** The take-over rule's and the tray's answer: the main window forward, or a new one. */
function bringForward(s: Startup): void {
  const mainWindow = need(s.mainWindow, 'main window');
  const w = mainWindow.window();
  if (w) {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  } else {
    mainWindow.createWindow();
  }
}

// ---------------------------------------------------------------------------------------------
// Module load: every copy of the app runs these when the main module loads.

const SECURITY_LOADERS: { readonly [K in SecurityName]-?: (s: Startup) => Promise<NonNullable<SecurityModules[K]>> } = {
  'rat-sentinel': async (s) => (await import('./security/rat-sentinel.ts')).createRatSentinel({ runner: s.runner, clock: s.timers.now }),
  'keyguard-sentinel': async (s) => (await import('./security/keyguard-sentinel.ts')).createKeyguardSentinel({
    platform: s.runtime, runner: s.runner, home: s.home, clock: s.timers.now,
  }),
  'attacker-notice': async (s) => (await import('./security/attacker-notice.ts')).createAttackerNotice({
    runtime: s.runtime, hostname, clock: s.timers.now,
    fixProtection: (w, p) => need(s.privacyShield, 'privacy shield').fixProtection(w, p),
  }),
  'incident-report': async (s) => (await import('./security/incident-report.ts')).createIncidentReport({
    ratSentinel: s.security['rat-sentinel'] ?? null,
    runner: s.runner, networkInterfaces, fetch, settings: s.settings, clock: s.timers.now,
  }),
  'screen-evidence': async (s) => {
    const m = await import('./security/screen-evidence.ts');
    return m.createScreenEvidence({ capture: s.runtime, timers: s.timers, settings: m.readEvidenceSettings(s.env) });
  },
  'process-stop': async () => (await import('./security/process-stop.ts')).createProcessStop({ ownPid: process.pid }),
};

/** Desktop control with its finding half; when it cannot load, its entry says so to every page. */
async function loadDesktopControl(s: Startup): Promise<DesktopLoad> {
  const { runtime, runner, log, timers } = s;
  let dc: typeof import('./desktop-control/index.ts');
  try {
    dc = await import('./desktop-control/index.ts');
  } catch (e) {
    log(loadFailedLine('desktop-control', e));
    return { control: null, entry: async () => ({ ok: false, error: 'desktop control unavailable' }) };
  }
  let control: DesktopControl | null = null;
  let browser = null;
  try {
    const { createFileAgent } = await import('./file-agent/file-agent.ts');
    const { createIndexing } = await import('./desktop-control/indexing.ts');
    const { createAgentBrowser } = await import('./windows/agent-browser.ts');
    const documents = (() => { try { return runtime.getPath('documents'); } catch { return null; } })();
    const privacyShield = need(s.privacyShield, 'privacy shield');
    browser = createAgentBrowser({ runtime, log, protectWindow: (w) => privacyShield.fixProtection(w, 'always') }).browserOps;
    const fileAgent = createFileAgent({ log, cwd: () => process.cwd(), now: () => new Date(timers.now()) });
    control = dc.desktopControlFromRuntime(runtime, {
      runner, home: s.home, stateDir: s.stateDir, log, fileAgent: fileAgent.fileAgent,
      now: timers.now,
      setLater: (ms, fn) => { timers.after(ms, fn); },
      sleep: (ms) => new Promise<void>((done) => { timers.after(ms, done); }),
      indexing: (parts) => createIndexing({
        documents, stateDir: s.stateDir, log, env: s.env, timers,
        forkWorker: (script, options) => runtime.forkWorker(script, options),
        power: runtime.power,
      }, parts),
    });
  } catch (e) {
    log(loadFailedLine('desktop-control', e));
  }
  return { control, entry: dc.createDesktopActionEntry({ control, sendLog: s.sendLog, dialog: runtime, browser }) };
}

/** Sign-in links, from the command line or handed over by a second launch. */
function handleLinks(s: Startup, links: readonly string[]): void {
  for (const link of links) void s.signIn?.handleAuthDeepLink(link);
}

/**
 * The float, the tool windows, the preview and the reading window. Each gets the main window's
 * link rule and reload keys, the bridge and the privacy shield, and registers its own page
 * channels; every window made from here on is followed for the float.
 */
function makeOtherWindows(s: Startup, mainWindow: MainWindow, privacyShield: PrivacyShield): OtherWindows {
  const { runtime, log, router, timers, settings } = s;
  const hooks = {
    log, timers, appOrigin: () => `http://127.0.0.1:${s.appPort}`, bridgeScripts: [bridgeScript],
    adoptBridge: (w: ShellWindow) => router.adopt(w),
    protectWindow: (w: ShellWindow) => privacyShield.applyToWindow(w),
    enableReload: (w: ShellWindow) => mainWindow.enableReload(w),
    openFromSubWindow: (address: string, from: ShellWindow | null) => mainWindow.openFromSubWindow(address, from),
    mainWindow: () => mainWindow.window(),
  };
  const float = createFloat({
    ...hooks, runtime, webOrigin: () => settings.webOrigin, stateDir: s.stateDir, quitting: () => s.quitting,
    // The house probe, its answer and the other-account offer's mark are the hosted services' (load 3).
    house: need(s.house, 'hosted services'),
  });
  const tools = createToolWindows({ ...hooks, runtime });
  const preview = createPreview({ ...hooks, runtime, readingDomains: () => settings.readingDomains, main: mainWindow });
  float.watchWindows();
  float.initIpc(router);
  tools.initIpc(router);
  preview.initIpc(router);
  return { float, tools, preview };
}

/** The page services answered from module load on, and local model provisioning (ready 9 and 15). */
function makePageServices(s: Startup, privacyShield: PrivacyShield): PageServices {
  const { runtime, runner, log, env, home, timers, router } = s;
  const house = need(s.house, 'hosted services');
  const screenLook = createScreenLook({
    platform: runtime.platform, windows: runtime, dialogs: runtime, capture: runtime, log, timers,
    shieldOn: () => privacyShield.isOn(),
  });
  const voice = createVoice({ log, runner, emrFetch: (p, init) => house.emrFetch(p, init), env, home, tempDir: runtime.getPath('temp') });
  const models = createModels({ log, env, startDetached, timers, appOrigin: () => `http://127.0.0.1:${s.appPort}` });
  screenLook.initIpc(router);
  voice.initIpc(router);
  // Picture save, recent files, the settings keeper and the app launcher answer only their pages.
  const { platform } = runtime;
  const { settings } = s;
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
  createSettingsKeeper({ stateDir: () => s.stateDir, version: () => runtime.getVersion(), port: () => s.appPort, log }).initIpc(router);
  createLauncher({ platform, runner, log, env, home, openExternal: (url) => runtime.openExternal(url) }).initIpc(router);
  return { screenLook, voice, models };
}

/** The zip self-update and the feed auto-update, and `app:restart`, which waits on the feed's state. */
function makeUpdates(s: Startup): Updates {
  const { runtime, runner, log, settings, env, timers, router } = s;
  const dropCloseHandlers = closeHandlersDropper(() => runtime.allWindows(), () => s.allClosedRemovers);
  const markQuitting = () => { s.quitting = true; };
  const zip = createZipUpdate({
    platform: runtime.platform, isPackaged: runtime.isPackaged, version: runtime.getVersion(),
    execPath: runtime.execPath, versionsDir: versionsFolder(env, s.stateDir),
    log, updateLog: createLog(join(s.stateDir, 'update.log')), webOrigin: () => settings.webOrigin,
    download: httpsDownload(), unpack: powershellUnpacker(runner), start: startDetached,
    checkSignature: createSignatureCheck({ platform: runtime.platform, runner, ownProgram: runtime.execPath, log }),
    timers,
  });
  const feed = createFeedUpdate({
    platform: runtime.platform, isPackaged: runtime.isPackaged, env,
    loadUpdater: () => runtime.loadUpdater(), feedUrl: () => settings.updateFeed, log,
    windows: () => runtime.allWindows(), router, zip,
    openExternal: (url) => runtime.openExternal(url),
    markQuitting, dropCloseHandlers, quit: () => runtime.quit(), timers,
    pendingDir: join(s.home, 'Library', 'Caches', 'pallowin-updater', 'pending'),
  });
  const restart = createRestart({ log, timers, app: runtime, update: () => feed.state, markQuitting, dropCloseHandlers });
  router.handle('app:restart', () => restart.restart());
  return { zip, feed };
}

const MODULE_LOAD: readonly Step<Startup>[] = [
  {
    name: 'load 1: QUIC off',
    run: ({ runtime, log }) => {
      const r = runtime.disableEngineFeature('quic');
      if (!r.ok) log(`quic off: ${r.error}`);
    },
  },
  {
    // The state folder is fixed under the old name before the visible name is taken.
    name: 'load 2: names',
    run: (s) => {
      const { runtime } = s;
      try {
        runtime.setName('Pallowin Explorer');
        s.stateDir = runtime.getPath('userData');
        runtime.setName('Kestrune');
        runtime.setPath('userData', s.stateDir);
      } catch {
        s.stateDir = runtime.getPath('userData');
      }
      try { process.title = 'Kestrune'; } catch { /* ignored */ }
    },
  },
  {
    // Before ready, so that a link that launches the app is not lost.
    // The sign-in hand-off takes the links; the hosted services are made with it, since desktop
    // control takes their log report. Their requests are registered with the others.
    name: 'load 3: link scheme and sign-in hand-off',
    run: (s) => {
      const { runtime, runner, log, home, env, end, settings, timers } = s;
      const appOrigin = () => `http://127.0.0.1:${s.appPort}`;
      s.signIn = createSignIn({
        log, profiles: runtime, dialogs: runtime, settings, home, timers,
        appOrigin, mainWindow: () => s.mainWindow?.window() ?? null,
      });
      const house = createHouse({
        log, profiles: runtime, windows: runtime, dialogs: runtime, settings, timers, appOrigin,
        documents: () => { try { return runtime.getPath('documents'); } catch { return null; } },
        takeLook: (w, name) => need(s.pageServices, 'screen look').screenLook.takeLook(w, name),
        // The float is made at load 11; the other-account offer is shown over it once it exists.
        floatWindow: () => s.windows?.float.window() ?? null,
      });
      s.house = house;
      s.sendLog = createSendLog({
        emrFetch: (p, init) => house.emrFetch(p, init), appOrigin, log,
        mainLogPath: mainLogPath(env), updateLogPath: updateLogPath(s.stateDir),
        appVersion: runtime.getVersion(), platform: runtime.platform,
      });
      void registerLinkScheme({
        runtime, runner, log, home, env,
        command: [process.execPath, ...portableExecArgv(), fileURLToPath(import.meta.url)],
      }).catch((e: unknown) => log(failedLine('load 3: link scheme', e)));
      end.add('open-url', runtime.on('open-url', (event) => {
        event.preventDefault();
        void s.signIn?.handleAuthDeepLink(event.url);
      }));
    },
  },
  {
    name: 'load 4: development mode and app port',
    run: (s) => {
      s.devMode = s.env.OVAN_DESKTOP_DEV === '1';
      s.appPort = appPortFrom(s.env, s.devMode);
    },
  },
  {
    name: 'load 5: main log and diagnostics',
    run: (s) => {
      const { runtime, log, router, timers, hooks } = s;
      startStallDetector(log, timers);
      hookWindows(runtime, log);
      log(`=== main loaded · DEV=${s.devMode} · execPath=${runtime.execPath}`);
      if (hooks) {
        s.processOff.push(
          hooks.onError('uncaughtException', (e) => log(`uncaughtException: ${errorText(e)}`)),
          hooks.onError('unhandledRejection', (e) => log(`unhandledRejection: ${errorText(e)}`)),
        );
      }
      try {
        const r = runtime.startCrashRecorder({ upload: false, compress: true });
        log(r.ok ? 'crash recorder on (kept on this computer, never sent)' : `crash recorder not on: ${r.error}`);
      } catch (e) {
        log(`crash recorder not on: ${errorText(e)}`);
      }
      // The router receives every page call; the last-asked note sees every request it answers.
      runtime.setBridgeHandler(router.receive);
      try {
        const lastAsked = startLastAsked({
          file: s.env.OVAN_LAST_ASKED?.trim() || defaultNotePath(), log, timers, clock: () => new Date(timers.now()),
        });
        router.onRequest((channel, args) => lastAsked.asked(channel, args));
      } catch {
        // the app runs without the note
      }
      startMemoryLine(runtime, log, timers);
    },
  },
  {
    name: 'load 6: privacy shield',
    run: (s) => {
      s.privacyShield = createPrivacyShield({ stateDir: s.stateDir, log: s.log, windows: () => s.runtime.allWindows() });
    },
  },
  {
    name: 'load 7: security modules',
    run: async (s) => {
      for (const name of Object.keys(SECURITY_LOADERS) as SecurityName[]) {
        try {
          (s.security as Record<SecurityName, unknown>)[name] = await SECURITY_LOADERS[name](s);
        } catch (e) {
          s.log(loadFailedLine(name, e));
        }
      }
    },
  },
  {
    // The tray step starts it.
    name: 'load 8: risk monitor',
    run: (s) => {
      const monitor = createRiskMonitor({ timers: s.timers });
      s.riskMonitor = monitor;
      s.end.add('risk monitor', () => monitor.stop());
    },
  },
  {
    name: 'load 9: quit bookkeeping',
    run: (s) => {
      const { runtime, log, end } = s;
      end.add('before-quit', runtime.on('before-quit', () => {
        s.quitting = true;
        log(`quitting: ${s.quitReason}`);
      }));
      end.add('session-end', runtime.on('session-end', () => { s.quitReason = 'the computer is logging out or shutting down'; }));
      void afterReady(s, 'load 9: power events', () => {
        end.add('power shutdown', runtime.power.on('shutdown', () => { s.quitReason = 'the computer is shutting down'; log('power: shutdown'); }));
        end.add('power suspend', runtime.power.on('suspend', () => log('power: going to sleep')));
        end.add('power resume', runtime.power.on('resume', () => log('power: awake')));
      });
    },
  },
  {
    // Every embedded web view that brings no page script of its own gets the passkey refusal.
    name: 'load 10: embedded web view guard',
    run: ({ runtime, log, end }) => {
      end.add('web view guard', runtime.on('window-created', (w) => {
        w.on('will-attach-webview', (event) => attachNoPasskey(event.settings, log));
      }));
    },
  },
  {
    name: 'load 11: Windows guards, situation and module-load requests',
    run: (s) => {
      const { runtime, runner, log, router, timers } = s;
      const guards = createWindowsGuards({ platform: runtime, runner, log, clock: timers.now, timers });
      const situation = createWindowsSituation({ platform: runtime, runner, log, clock: timers.now, timers });
      s.guards = guards;
      s.situation = situation;
      s.end.add('readers', () => { guards.stop(); situation.stop(); });
      // The main window module and its link rules, which the window channels use; ready 11 opens it.
      const privacyShield = need(s.privacyShield, 'privacy shield');
      s.mainWindow = createMainWindow({
        runtime, log, stateDir: s.stateDir,
        appOrigin: () => `http://127.0.0.1:${s.appPort}`,
        quitting: () => s.quitting,
        tray: () => s.tray,
        privacyShield,
        bridgeScripts: [bridgeScript],
        adoptBridge: (w) => router.adopt(w),
        later: timers.after,
        now: () => new Date(timers.now()),
        openPendrel: (id) => { s.windows?.tools.openPendrel(id ?? ''); },
        deliverJobs: () => { void s.house?.deliverJobs(); },
      });
      s.windows = makeOtherWindows(s, s.mainWindow, privacyShield);
      s.pageServices = makePageServices(s, privacyShield);
      const desk = createDesk({
        version: () => runtime.getVersion(),
        guards: () => guards.snapshot(),
        situation: () => situation.snapshot(),
        guardianAct: (action) => guards.act(action),
        access: () => s.desktop?.control?.accessSnapshot(),
        floatWindow: () => s.windows?.float.window() ?? null,
        pendrelWindow: () => s.windows?.tools.pendrelWindow() ?? null,
      });
      desk.initIpc(router.pageRegistrar);
      need(s.house, 'hosted services').initIpc(router);
      // Two plain facts the pages ask for: the computer's name (without ".local") and our version.
      router.handle('desktop:hostname', () => { try { return hostname().replace(/\.local$/i, ''); } catch { return ''; } });
      router.handle('desktop:version', () => { try { return runtime.getVersion(); } catch { return ''; } });
    },
  },
  {
    // Its kept permission state comes back once the platform is ready, before the ready sequence.
    name: 'load 12: desktop control',
    run: async (s) => {
      const { router } = s;
      const desktop = await loadDesktopControl(s);
      s.desktop = desktop;
      s.end.add('desktop control', () => desktop.control?.stop());
      if (desktop.control) void afterReady(s, 'load 12: desktop control permission restore', () => desktop.control?.restoreHands());
      router.handle('desktop:action', (sender, cmd) => desktop.entry({ window: sender.window, frameUrl: sender.frameUrl }, cmd));
      s.updates = makeUpdates(s);
    },
  },
  {
    // Before the lock is asked for: a copy started from the versions folder leaves its proof of
    // start even when it then loses the lock.
    name: 'load 13: markStarted (zip update)',
    run: (s) => need(s.updates, 'zip-update').zip.markStarted(),
  },
  {
    name: 'load 14: single-instance lock',
    run: (s) => {
      s.lockDecided = takeSingleInstanceLock({
        runtime: s.runtime, log: s.log,
        later: (ms, fn) => { s.timers.after(ms, fn); },
        bringForward: () => bringForward(s),
        markQuitting: () => { s.quitting = true; },
        links: linkArgs(s.runtime.argv),
        onLinks: (links) => handleLinks(s, links),
      }).then((won) => { s.holdsLock = won; return won; });
    },
  },
  {
    name: 'load 15: ready sequence subscription',
    run: (s) => {
      s.ready = afterReady(s, 'ready sequence', () => {
        s.readyRun = runSteps(READY, s, s.log, { stopped: () => s.stopped });
        return s.readyRun;
      }).then(() => undefined);
    },
  },
  {
    name: 'load 16: all windows closed and quit',
    run: (s) => {
      const { runtime, log, end, hooks } = s;
      const allClosed = runtime.on('window-all-closed', () => {
        if (runtime.platform !== 'darwin') runtime.quit();
      });
      s.allClosedRemovers.push(allClosed);
      end.add('window-all-closed', allClosed);
      end.add('quit', runtime.on('quit', () => {
        void stopShell(s).then(() => runtime.exit(0));
      }));
      if (hooks) {
        for (const signal of ['SIGTERM', 'SIGINT'] as const) {
          end.add(signal, hooks.onSignal(signal, () => {
            log(`signal ${signal}: quitting`);
            runtime.quit();
          }));
        }
      }
    },
  },
];

// ---------------------------------------------------------------------------------------------
// The ready sequence: after the power events and the permission restore, in this order.

const READY: readonly Step<Startup>[] = [
  {
    // Handing over to a newer started copy ends this one at once.
    name: 'ready 1: markStarted and handOverIfNewer (zip update)',
    run: async (s) => {
      const { zip } = need(s.updates, 'zip-update');
      zip.markStarted();
      let handedOver = false;
      try { handedOver = await zip.handOverIfNewer(); } catch (e) { s.log(`zip-update hand-over check failed: ${errorText(e)}`); }
      if (!handedOver) return undefined;
      s.runtime.exit(0);
      return STOP;
    },
  },
  {
    name: 'ready 2: finished-job delivery',
    run: (s) => { s.timers.after(20_000, () => { void s.house?.deliverJobs(); }); },
  },
  {
    // Each reader does nothing where it does not apply; a failure of one leaves the other.
    name: 'ready 3: Windows guards and situation readers',
    run: (s) => {
      try { need(s.guards, 'windows-guards').start(); } catch (e) { s.log(failedLine('ready 3: Windows guards reader', e)); }
      need(s.situation, 'windows-situation').start(s.runtime.getPath('downloads'));
    },
  },
  {
    // A copy that lost the lock starts no server, tray or window.
    name: 'ready 4: lock check',
    run: async (s) => {
      await s.lockDecided;
      return s.holdsLock ? undefined : STOP;
    },
  },
  { name: 'ready 5: in-app browser user agent', run: (s) => usePlainUserAgents(s.runtime, s.log) },
  { name: 'ready 6: start at login', run: (s) => applyStartAtLogin(s.runtime, s.stateDir, s.log) },
  { name: 'ready 7: whenReady line', run: (s) => s.log(`whenReady · isPackaged=${s.runtime.isPackaged} · userData=${s.stateDir}`) },
  {
    // It runs to its end before the next step and may move the app port.
    name: 'ready 8: local web server',
    run: async (s) => {
      await need(s.server, 'server supervisor').startServerIfNeeded();
      // A link that started this copy (no copy was running), once the app port is settled.
      handleLinks(s, linkArgs(s.runtime.argv));
    },
  },
  {
    // Its check finishes in the background.
    name: 'ready 9: ensureOllama (local model server)',
    run: (s) => { void need(s.pageServices, 'model provisioning').models.ensureOllama(); },
  },
  {
    name: 'ready 10: sign-in cookie mirroring',
    run: (s) => {
      const signIn = need(s.signIn, 'sign-in');
      s.timers.after(6000, () => { void signIn.syncQuelmCookie(); });
    },
  },
  {
    name: 'ready 11: main window',
    run: (s) => {
      const mainWindow = need(s.mainWindow, 'main window');
      s.timers.after(s.devMode ? 0 : 2500, () => {
        try { mainWindow.createWindow(); } catch (e) { s.log(failedLine('ready 11: main window', e)); }
      });
    },
  },
  { name: 'ready 12: float window opening', run: (s) => need(s.windows, 'float window').float.reopenAtStart(s.devMode) },
  {
    // Also the security modules' requests and the risk monitor's start.
    name: 'ready 13: tray',
    run: async (s) => {
      const { runtime, log, router } = s;
      const privacyShield = need(s.privacyShield, 'privacy shield');
      const monitor = need(s.riskMonitor, 'risk-monitor');
      const sec = s.security;
      s.tray = await createTray({
        runtime, log, privacyShield,
        securityModules: (Object.keys(SECURITY_LOADERS) as SecurityName[]).flatMap((name) => {
          const module = sec[name];
          return module ? [[name, module] as const] : [];
        }),
        registerPage: router.pageRegistrar,
        registerInternal: router.registerInternal,
        startRiskMonitor: () => monitor.start({
          ratSentinel: sec['rat-sentinel'],
          attackerNotice: sec['attacker-notice'],
          screenEvidence: sec['screen-evidence'],
          incidentReport: sec['incident-report'],
          fs, path,
          baseDir: () => join(s.stateDir, 'security-incidents'),
          log,
        }, { pollMs: pollPeriodFromEnv(s.env) }),
        bringForward: () => bringForward(s),
        openExplorerFloat: () => need(s.windows, 'tool windows').tools.openExplorer(),
        openFloat: () => { void need(s.windows, 'float window').float.createFloat(); },
        phoneOrders: s.desktop?.control ?? null,
        keep: (name, off) => { s.end.add(name, off); },
      });
    },
  },
  { name: 'ready 14: setupAutoUpdate (feed update)', run: (s) => need(s.updates, 'feed update').feed.setupAutoUpdate() },
  {
    // The first ask 3 minutes from now, then every 12 hours.
    name: 'ready 15: setupModelProvisioning',
    run: (s) => { s.end.add('model provisioning', need(s.pageServices, 'model provisioning').models.setupModelProvisioning()); },
  },
  { name: 'ready 16: no application menu', run: ({ runtime }) => { runtime.removeApplicationMenu(); } },
  { name: 'ready 17: auth:sync-quelm request', run: (s) => need(s.signIn, 'sign-in').initIpc(s.router) },
  {
    // The Dock icon (macOS): bring the main window back, or make it when no window is open.
    name: 'ready 18: activate',
    run: (s) => {
      const { runtime, end } = s;
      end.add('activate', runtime.on('activate', () => {
        const mainWindow = need(s.mainWindow, 'main window');
        const w = mainWindow.window();
        if (w) { w.show(); w.focus(); } else if (runtime.allWindows().length === 0) mainWindow.createWindow();
      }));
    },
  },
];

// ---------------------------------------------------------------------------------------------

/**
 * Ends what the start-up began, once. The server goes last among the modules (only the copy that
 * holds the lock started it; a duplicate never frees the port, which is the running copy's), and
 * the process-wide hooks after it, so an error while the server stops is still written down.
 */
function stopShell(s: Startup): Promise<void> {
  s.stopping ??= (async () => {
    s.stopped = true;
    s.end.endAll();
    // A ready step under way (the server's start, say) ends before the server is stopped.
    if (s.readyRun) await s.readyRun.catch(() => {});
    if (s.holdsLock && s.server?.started()) {
      try { await s.server.stopServer(); } catch (e) { s.log(`server stop failed: ${errorText(e)}`); }
    }
    for (const off of s.processOff.splice(0)) { try { off(); } catch { /* already gone */ } }
  })();
  return s.stopping;
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const runtime = options.runtime;
  const env = options.env ?? process.env;
  const log = options.log ?? createLog(mainLogPath(env));
  const settings = loadSettings(env);
  const end = createEndings(log, options.timers ?? realTimers);
  let markLoaded = () => {};
  const s: Startup = {
    runtime, env, log, settings, end,
    runner: options.runner ?? run,
    home: options.home ?? homedir(),
    timers: end.timers,
    hooks: options.processHooks ?? null,
    processOff: [],
    loaded: new Promise<void>((done) => { markLoaded = done; }),
    router: createBridgeRouter({ log, appOrigin: () => `http://127.0.0.1:${s.appPort}`, webOrigin: () => settings.webOrigin }),
    stateDir: '',
    devMode: false,
    appPort: 0,
    quitting: false,
    quitReason: DEFAULT_QUIT_REASON,
    holdsLock: false,
    lockDecided: Promise.resolve(false),
    readyChain: null,
    ready: Promise.resolve(),
    readyRun: null,
    stopped: false,
    stopping: null,
    privacyShield: null,
    security: {},
    riskMonitor: null,
    guards: null,
    situation: null,
    desktop: null,
    mainWindow: null,
    windows: null,
    signIn: null,
    house: null,
    sendLog: null,
    updates: null,
    pageServices: null,
    allClosedRemovers: [],
    server: null,
    tray: null,
  };
  // The server supervisor: the app port it may move and the folders it reads, all at the time of use.
  const serverDir = env.OVAN_SERVER_DIR?.trim() || join(runtime.resourcesPath, 'standalone');
  let dataDir = '';
  const dataDirNow = () => (dataDir ||= resolveDataDir({ home: s.home, stateDir: s.stateDir, appData: runtime.getPath('appData'), log }));
  s.server = createServerSupervisor({
    runtime, runner: s.runner, log, serverDir,
    get devMode() { return s.devMode; },
    getPort: () => s.appPort,
    setPort: (p) => { s.appPort = p; },
    envFiles: () => loadOvanEnv({ home: s.home, serverDir, log }),
    processEnv: env,
    dataDir: dataDirNow,
    stateDir: () => s.stateDir,
    serverCwd: () => runtimeCwd({ platform: runtime.platform, dataDir: dataDirNow(), serverDir, log }),
  });

  await runSteps(MODULE_LOAD, s, log);
  markLoaded();

  return {
    log, settings, router: s.router,
    ready: s.ready,
    devMode: () => s.devMode,
    appOrigin: () => `http://127.0.0.1:${s.appPort}`,
    appPort: () => s.appPort,
    stateDir: () => s.stateDir,
    quitting: () => s.quitting,
    holdsLock: () => s.holdsLock,
    mainWindow: () => s.mainWindow,
    server: () => s.server,
    stop: () => stopShell(s),
  };
}

// ---------------------------------------------------------------------------------------------
// Running as a program.

const nodeProcessHooks: ProcessHooks = {
  onError(kind, fn) {
    process.on(kind as 'uncaughtException', fn);
    return () => { process.off(kind as 'uncaughtException', fn); };
  },
  onSignal(signal, fn) {
    process.on(signal, fn);
    return () => { process.off(signal, fn); };
  },
};

async function runAsProgram(): Promise<void> {
  const env = process.env;
  const log = createLog(mainLogPath(env));
  const script = fileURLToPath(import.meta.url);
  const root = resolve(dirname(script), '..');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const chosen = await chooseRuntime({
    env, log,
    version: env.OVAN_VERSION_OVERRIDE?.trim() || pkg.version,
    argv: process.argv.slice(2),
    appPath: root, resourcesPath: root, entryScript: script,
    exit: (code) => process.exit(code),
  });
  if (!chosen.ok) {
    console.error(chosen.error);
    process.exit(chosen.known ? 1 : 2);
  }
  const { runtime, name } = chosen.value;
  if (name === 'chromium') {
    const display = env.DISPLAY || env.WAYLAND_DISPLAY;
    console.log(display ? `Chromium runtime: windows on display ${display}` : 'Chromium runtime: no display found, running headless');
  }
  chosen.value.becomeReady();
  // Keeps the process alive while the shell runs; the quit path ends it.
  const alive = setInterval(() => {}, 1 << 30);
  void alive;
  const shell = await startShell({ runtime, env, log, processHooks: nodeProcessHooks });
  void shell.ready.then(() => {
    if (!shell.holdsLock()) return;
    console.log(`Kestrune shell running on the ${runtime.name} runtime; app origin ${shell.appOrigin()}`);
  });
}

function isEntry(): boolean {
  // Inside Electron the shell is the app's main script, whatever process.argv holds.
  if (insideElectron()) return true;
  const entry = process.argv[1];
  return Boolean(entry) && resolve(entry!) === fileURLToPath(import.meta.url);
}

if (isEntry()) void runAsProgram();
