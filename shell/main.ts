// The shell's entry point and composition root: it picks the runtime, builds each module with
// what it needs and runs the module-load steps and the ready sequence in their order. Every step
// is guarded on its own; a failure costs one log line and the next step runs.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLastAsked, startMemoryLine, startStallDetector, hookWindows, errorText, type Timers, realTimers } from './core/diagnostics.ts';
import { loadOvanEnv, resolveDataDir, runtimeCwd } from './core/env.ts';
import { createLog, defaultNotePath, mainLogPath, type Log } from './core/log.ts';
import { createServerSupervisor, type ServerSupervisor } from './core/server.ts';
import { loadSettings, type Settings } from './core/settings.ts';
import { takeSingleInstanceLock } from './core/single-instance.ts';
import type { Runtime, ShellWindow } from './platform/runtime.ts';
import { run, type Runner } from './system/run.ts';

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

export function startShell(options: ShellOptions): Shell {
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
  // The main window is owned by its module; the start-up only needs to find it.
  const windows: { main: () => ShellWindow | null } = { main: () => null };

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
  const lastAsked = startLastAsked({ file: env.OVAN_LAST_ASKED?.trim() || defaultNotePath(), log, timers });
  void lastAsked; // the bridge router reports every request to lastAsked.asked
  guard('memory line', () => { startMemoryLine(runtime, log, timers); });

  // 9. Quit bookkeeping (the power events follow once the platform is ready).
  runtime.on('before-quit', () => {
    quitting = true;
    log(`quitting: ${quitReason}`);
  });
  runtime.on('session-end', () => { quitReason = 'the computer is logging out or shutting down'; });

  // The local web server.
  const serverDir = env.OVAN_SERVER_DIR?.trim() || join(runtime.resourcesPath, 'standalone');
  let dataDir = '';
  const server = createServerSupervisor({
    runtime, runner, log, serverDir, devMode,
    getPort: () => appPort,
    setPort: (p) => { appPort = p; },
    envFiles: () => loadOvanEnv({ home, serverDir, log }),
    processEnv: env,
    dataDir: () => (dataDir ||= resolveDataDir({ home, stateDir, appData: runtime.getPath('appData'), log })),
    serverCwd: () => runtimeCwd({ platform: runtime.platform, dataDir: dataDir || resolveDataDir({ home, stateDir, appData: runtime.getPath('appData'), log }), serverDir, log }),
  });

  const bringForward = () => {
    const w = windows.main();
    if (w && !w.isDestroyed()) {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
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
    // 16. No application menu.
    guard('application menu', () => { runtime.removeApplicationMenu(); });
  })().catch((e) => log(`ready sequence failed: ${errorText(e)}`));

  // 16. All windows closed, and the quit itself.
  runtime.on('window-all-closed', () => {
    if (runtime.platform !== 'darwin') runtime.quit();
  });
  runtime.on('quit', () => {
    void (async () => {
      // Only the copy that holds the lock started the server; a duplicate never frees the port,
      // which belongs to the running copy's server.
      if (holdsLock && server.started()) {
        try { await server.stopServer(); } catch (e) { log(`server stop failed: ${errorText(e)}`); }
      }
      runtime.exit(0);
    })();
  });

  return {
    log, settings, devMode, server, ready,
    appOrigin,
    appPort: () => appPort,
    stateDir: () => stateDir,
    quitting: () => quitting,
    holdsLock: () => holdsLock,
  };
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
  console.error(`The runtime "${wanted}" is not available in this build; use OVAN_RUNTIME=memory.`);
  process.exit(2);
}

function isEntry(): boolean {
  const entry = process.argv[1];
  return Boolean(entry) && resolve(entry!) === fileURLToPath(import.meta.url);
}

if (isEntry()) {
  const env = process.env;
  const log = createLog(mainLogPath(env));
  void pickRuntime(env, log).then((runtime) => {
    // Keeps the process alive while the shell runs; the quit path ends it.
    const alive = setInterval(() => {}, 1 << 30);
    const shell = startShell({ runtime, env, log });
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
