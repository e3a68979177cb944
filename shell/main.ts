// The shell's entry point and composition root: the setups of every subsystem, one line each, in
// the order of the start-up. Each setup is given the handles of those it needs; the runner guards
// it (a failure costs one line, and the setups that needed it say they were skipped), and the
// compiler holds the order, since a handle cannot be given before it is made. A few handles are
// needed before they exist (the main window by the sign-in, the float by the hosted services);
// those are small ports made up front and filled by the step that makes the handle.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  logWhenReady, openMainWindow, setupActivate, setupAppPort, setupLock, setupModels, setupNames, setupNoAppMenu,
  setupPlainUserAgents, setupQuicOff, setupQuitBookkeeping, setupQuitPath, setupRestart, setupServer, setupSignIn,
  setupStartAtLogin, setupTray,
} from './app/setup.ts';
import { setupDesk } from './bridge/desk.ts';
import { setupRouter, type BridgeRouter } from './bridge/router.ts';
import { setupDesktopControl, type DesktopControlHandle } from './desktop-control/setup.ts';
import { createCore, nodeProcessHooks, shellHandle, type Shell, type ShellOptions } from './infra/core.ts';
import { setupDiagnostics } from './infra/diagnostics.ts';
import { createLog, mainLogPath } from './infra/log.ts';
import { late } from './lib/late.ts';
import { chooseRuntime, insideElectron } from './platform/choose.ts';
import type { Tray } from './platform/runtime.ts';
import { setupComputerReaders, setupPrivacyShield, setupSecurityModules, setupWebViewGuard } from './security/setup.ts';
import { scheduleJobDelivery, setupHostedServices, setupPageServices } from './services/setup.ts';
import { setupUpdates } from './update/setup.ts';
import type { MainWindow } from './windows/main-window.ts';
import { setupAgentBrowser, setupMainWindow, setupOtherWindows, type OtherWindows } from './windows/setup.ts';

export type { ProcessHooks, Shell, ShellOptions } from './infra/core.ts';

export async function startShell(options: Omit<ShellOptions, 'entryScript'>): Promise<Shell<BridgeRouter>> {
  const core = createCore({ ...options, entryScript: fileURLToPath(import.meta.url) });
  const router = setupRouter(core);
  const { load, ready } = core;
  const later = {
    mainWindow: late<MainWindow>(),
    windows: late<OtherWindows>(),
    services: late<ReturnType<typeof setupPageServices>>(),
    control: late<DesktopControlHandle>(),
    tray: late<Tray | null>(),
  };

  // Module load: every copy of the app runs these when the main module loads.
  await load.step('QUIC off', [], () => setupQuicOff(core));
  const names = await load.step('names', [], () => setupNames(core));
  // Before ready, so that a link that launches the app is not lost.
  const signIn = await load.step('link scheme and sign-in hand-off', [], () => setupSignIn(core, later.mainWindow));
  const house = await load.step('hosted services', [], () => setupHostedServices(core, later));
  await load.step('development mode and app port', [], () => setupAppPort(core));
  await load.step('main log and diagnostics', [], () => setupDiagnostics(core, router.onRequest));
  const shield = await load.step('privacy shield', [names], (n) => setupPrivacyShield(core, n.stateDir));
  const security = await load.step('security modules', [shield, names], (sh, n) => setupSecurityModules(core, router, sh, n.stateDir));
  await load.step('quit bookkeeping', [], () => setupQuitBookkeeping(core));
  await load.step('embedded web view guard', [], () => setupWebViewGuard(core));
  const readers = await load.step('Windows guards and situation', [], () => setupComputerReaders(core));
  const mainWindow = await load.step('main window', [names, shield, house], (n, sh, h) => setupMainWindow(core, router, n.stateDir, sh, { ...later, jobs: h }), { fills: later.mainWindow });
  const windows = await load.step('float, tool, preview and reading windows', [names, mainWindow, shield, house], (n, mw, sh, h) => setupOtherWindows(core, router, n.stateDir, mw, sh, h), { fills: later.windows });
  await load.step('page services', [shield, house], (sh, h) => setupPageServices(core, router, sh, h), { fills: later.services });
  const models = await load.step('local model provisioning', [], () => setupModels(core));
  await load.step('desk snapshot', [readers, windows], (r, w) => setupDesk(core, router, { readers: r, windows: w, control: later.control }));
  const browser = await load.step('agent browser', [shield], (sh) => setupAgentBrowser(core, sh));
  await load.step('desktop control', [names, house, browser], (n, h, b) => setupDesktopControl(core, router, n.stateDir, h, b), { fills: later.control });
  const updates = await load.step('zip and feed updates', [names], (n) => setupUpdates(core, router, n.stateDir));
  await load.step('restart request', [updates], (u) => setupRestart(core, router, () => u.feed.state));
  // Before the lock is asked for: a copy started from the versions folder leaves its proof of start.
  await load.step('markStarted (zip update)', [updates], (u) => u.markStarted());
  const lock = await load.step('single-instance lock', [signIn], (si) => setupLock(core, later.mainWindow, si));
  await load.step('all windows closed and quit', [], () => setupQuitPath(core));

  // The ready sequence: after the power events and the permission restore, in this order.
  const readyRun = core.afterReady('ready sequence', async () => {
    await ready.step('markStarted and handOverIfNewer (zip update)', [updates], (u) => u.handOverAtStart());
    await ready.step('finished-job delivery', [house], (h) => scheduleJobDelivery(core, h));
    await ready.step('Windows guards and situation readers', [readers], (r) => r.start());
    await ready.step('lock check', [lock], (l) => l.check());
    await ready.step('in-app browser user agent', [], () => setupPlainUserAgents(core));
    await ready.step('start at login', [names], (n) => setupStartAtLogin(core, n));
    await ready.step('whenReady line', [names], (n) => logWhenReady(core, n));
    await ready.step('local web server', [names], (n) => setupServer(core, n));
    await ready.step('links that started this copy', [signIn], (si) => si.handleStartLinks());
    await ready.step('ensureOllama (local model server)', [models], (m) => m.ensureOllama());
    await ready.step('sign-in cookie mirroring', [signIn], (si) => si.scheduleCookieMirroring());
    await ready.step('main window', [mainWindow], (mw) => openMainWindow(core, mw));
    await ready.step('float window opening', [windows], (w) => w.float.reopenAtStart(core.devMode()));
    await ready.step('tray', [mainWindow, shield, security], (mw, sh, sec) => setupTray(core, mw, sh, sec, later), { fills: later.tray });
    await ready.step('setupAutoUpdate (feed update)', [updates], (u) => u.setupAutoUpdate());
    await ready.step('setupModelProvisioning', [models], (m) => m.startProvisioning());
    await ready.step('no application menu', [], () => setupNoAppMenu(core));
    await ready.step('auth:sync-quelm request', [signIn], (si) => si.initIpc(router));
    await ready.step('activate', [mainWindow], (mw) => setupActivate(core, mw));
  });
  core.loaded();
  return shellHandle(core, router, readyRun);
}

// Running as a program.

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
