// Other programs on the computer, straight from the web application's pages: the system's
// privacy pane for a permission, an app started by name, a path opened in a named app, and the
// apps that could be offered. Every program gets an argument list, never a command interpreter;
// on Windows the words travel as environment values of a fixed PowerShell script; a name or path
// that begins with "-" is made a path (./-name) before it reaches a program, so it is never an option.
import type { BridgeRouter } from '../bridge/router.ts';
import type { LaunchReply, OpenPrivacyReply } from '../bridge/replies.ts';
import type { Log, Outcome, PlatformName } from '../platform/runtime.ts';
import { runAppleScript } from '../system/osascript.ts';
import { runPowerShell } from '../system/powershell.ts';
import { failureText, onPath, succeeded, type RunResult, type Runner } from '../system/run.ts';
import { errorText } from '../lib/errors.ts';
import { desktopAppNames, desktopApps, desktopContext, xdgDataDirs } from '../platform/desktop-entries.ts';

export interface LauncherDeps {
  platform: PlatformName;
  runner: Runner;
  log: Log;
  /** Hands an address to the system (the port's openExternal). */
  openExternal: (url: string) => Promise<Outcome>;
  /** PATH and the XDG folders are read from here. */
  env: NodeJS.ProcessEnv;
  home: string;
}

export const PRIVACY_PANES: Record<'darwin' | 'win32', { microphone: string; other: string }> = {
  darwin: {
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    other: 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles',
  },
  win32: { microphone: 'ms-settings:privacy-microphone', other: 'ms-settings:privacy-broadfilesystemaccess' },
};

const APP_NAME_CHARS = 80;
const RUN_TIMEOUT_MS = 60_000;
const WINDOWS_LIST_TIMEOUT_MS = 20_000;
const WINDOWS_LIST_MAX = 400;
const ERR_CHARS = 300;

/** A path that begins with "-" reaches a program as `./-…`: the same place, never an option. */
export const notAnOption = (arg: string): string => (arg.startsWith('-') ? `./${arg}` : arg);

// --- Windows -------------------------------------------------------------------------------------

/**
 * Starts KES_APP by name through the system's own open facility (what `start` does, without a
 * command interpreter), handing it KES_PATH as its one argument when that is set: in quotes (the
 * path holds none), its trailing backslashes doubled so the closing quote stays a quote.
 */
export const WINDOWS_START_SCRIPT = `$app = $env:KES_APP
$path = $env:KES_PATH
if ($path) { Start-Process -FilePath $app -ArgumentList ('"' + ($path -replace '(\\\\+)$', '$1$1') + '"') -ErrorAction Stop }
else { Start-Process -FilePath $app -ErrorAction Stop }`;

/** The names of apps with a window and of the Start menu, one a line; the shell sorts and filters them. */
export const WINDOWS_APPS_SCRIPT = `$names = @()
$names += Get-Process | Where-Object { $_.MainWindowTitle } | ForEach-Object {
  if ($_.Description) { $_.Description } else { $_.ProcessName }
}
$start = @()
try { $start = @(Get-StartApps | ForEach-Object { $_.Name }) } catch { }
if ($start.Count -eq 0) {
  $folders = @("$env:ProgramData\\Microsoft\\Windows\\Start Menu\\Programs", "$env:APPDATA\\Microsoft\\Windows\\Start Menu\\Programs")
  $start = @(Get-ChildItem -Path $folders -Filter *.lnk -Recurse -ErrorAction SilentlyContinue | ForEach-Object { $_.BaseName })
}
$names += $start
$names | ForEach-Object { [string]$_ }`;

const WINDOWS_LEFT_OUT_EXACT = new Set(['applicationframehost', 'textinputhost', 'systemsettings', 'shellexperiencehost',
  'startmenuexperiencehost', 'searchhost', 'lockapp', 'explorer', 'widgets']);
const WINDOWS_LEFT_OUT_START = /^(?:(?:about|help)\b|uninstall|readme|website|documentation|release notes|license)/i;

/** The app list from the script's lines: no helpers or uninstallers, sorted, each name once whatever its case, 400 at most. */
export function windowsAppList(output: string): string[] {
  const names = output.split(/\r?\n/).map((l) => l.trim())
    .filter((n) => n !== '' && !WINDOWS_LEFT_OUT_EXACT.has(n.toLowerCase()) && !WINDOWS_LEFT_OUT_START.test(n))
    .sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }));
  const seen = new Set<string>();
  return names.filter((n) => !seen.has(n.toLowerCase()) && (seen.add(n.toLowerCase()), true)).slice(0, WINDOWS_LIST_MAX);
}

// --- macOS ---------------------------------------------------------------------------------------

export const MAC_APPS_LINE = 'tell application "System Events" to get name of every process whose background only is false';

export const byCharCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export const macAppList = (output: string): string[] =>
  output.trim().split(', ').map((n) => n.trim()).filter(Boolean).sort(byCharCode);

// --- Linux: the desktop entries (shared with the desktop control's app list) ---------------------

export { desktopApps, desktopEntryApp, xdgDataDirs, type DesktopApp } from '../platform/desktop-entries.ts';

// --------------------------------------------------------------------------------------------------


function launched(file: string, r: RunResult): LaunchReply {
  if (succeeded(r)) return { ok: true, err: null };
  return { ok: false, err: (r.stderr.trim() || failureText(file, r)).slice(0, ERR_CHARS) };
}

export function createLauncher(deps: LauncherDeps) {
  const { platform, runner } = deps;

  async function openPrivacy(kind: unknown): Promise<OpenPrivacyReply> {
    if (platform !== 'darwin' && platform !== 'win32') return { ok: true, platform };
    const pane = PRIVACY_PANES[platform][kind === 'microphone' ? 'microphone' : 'other'];
    try {
      const r = await deps.openExternal(pane);
      return r.ok ? { ok: true, platform } : { ok: false, error: r.error };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async function launchApp(given: string): Promise<LaunchReply> {
    const name = given.trim();
    if (name === '' || name.length > APP_NAME_CHARS) return { ok: false, err: 'no app name' };
    if (platform !== 'darwin') return { ok: false, err: 'opening apps is Mac-only for now' };
    // the name is the value of -a, one argument, whatever it holds
    return launched('open', await runner('open', ['-a', name], { timeoutMs: RUN_TIMEOUT_MS }));
  }

  async function startOnWindows(app: string, path: string): Promise<LaunchReply> {
    const env = { KES_APP: app, KES_PATH: path ? notAnOption(path) : '' };
    const r = await runPowerShell(runner, WINDOWS_START_SCRIPT, { env, timeoutMs: RUN_TIMEOUT_MS });
    return r.err ? { ok: false, err: r.err } : { ok: true, err: null };
  }

  /** Linux: the app of a desktop entry whose name (or id) is the given one, started by gtk-launch. */
  async function startFromDesktopEntry(app: string, path: string): Promise<LaunchReply> {
    const wanted = app.trim().toLowerCase();
    const apps = await desktopApps(xdgDataDirs(deps.env, deps.home), desktopContext(deps.env));
    const found = apps.find((a) => a.name.toLowerCase() === wanted)
      ?? apps.find((a) => a.id.toLowerCase() === wanted || a.id.toLowerCase() === `${wanted}.desktop`);
    if (!found || found.id.startsWith('-')) return { ok: false, err: `no app called ${app.trim() || '(no name)'} here` };
    if (!onPath(deps.env, 'gtk-launch')) return { ok: false, err: 'starting apps by name is unavailable here (gtk-launch is not installed)' };
    // A path goes only to an app that takes files: given to a terminal, or added at the end of a
    // command line that names no files, it would be run as a program.
    if (path && found.terminal) return { ok: false, err: `${found.name} is a terminal: it runs what it is given, so it opens no file; nothing was started` };
    if (path && !found.takesFiles) return { ok: false, err: `${found.name} doesn't open files it is given; nothing was started` };
    const args = [found.id, ...(path ? [notAnOption(path)] : [])];
    return launched('gtk-launch', await runner('gtk-launch', args, { timeoutMs: RUN_TIMEOUT_MS, untilExit: true, launcher: true }));
  }

  async function openIn(givenApp: string, givenPath: string | undefined): Promise<LaunchReply> {
    // An argument vector needs no quoting, and `"` is a legal file-name character on macOS and
    // Linux: removing it would open another file. Only the Windows script quotes the path, and
    // Windows names cannot hold `"`.
    const unquote = (v: string) => (platform === 'win32' ? v.replace(/"/g, '') : v);
    const app = unquote(givenApp);
    const path = unquote(givenPath ?? '');
    try {
      if (platform === 'darwin') {
        return launched('open', await runner('open', ['-a', app, ...(path ? [notAnOption(path)] : [])], { timeoutMs: RUN_TIMEOUT_MS }));
      }
      if (/code/i.test(app)) {
        if (platform === 'win32') return await startOnWindows('code', path);
        return launched('code', await runner('code', path ? [notAnOption(path)] : [], { timeoutMs: RUN_TIMEOUT_MS, untilExit: true, launcher: true }));
      }
      if (platform === 'win32') return await startOnWindows(app, '');
      return await startFromDesktopEntry(app, path);
    } catch (e) {
      return { ok: false, err: errorText(e).slice(0, ERR_CHARS) };
    }
  }

  async function listApps(): Promise<string[]> {
    try {
      if (platform === 'win32') {
        const r = await runPowerShell(runner, WINDOWS_APPS_SCRIPT, { timeoutMs: WINDOWS_LIST_TIMEOUT_MS, maxOutputBytes: 2 * 1024 * 1024 });
        return r.err ? [] : windowsAppList(r.out);
      }
      if (platform === 'linux') {
        return await desktopAppNames(deps.env, deps.home);
      }
      const r = await runAppleScript(runner, [MAC_APPS_LINE]);
      return r.ok ? macAppList(r.out) : [];
    } catch (e) {
      deps.log(`desktop:list-apps: ${errorText(e)}`);
      return [];
    }
  }

  return {
    openPrivacy, launchApp, openIn, listApps,
    initIpc(router: Pick<BridgeRouter, 'handle'>): void {
      router.handle('desktop:open-privacy', (_sender, kind) => openPrivacy(kind));
      router.handle('desktop:launch-app', (_sender, name) => launchApp(name));
      router.handle('desktop:open-in', (_sender, app, path) => openIn(app, path));
      router.handle('desktop:list-apps', () => listApps());
    },
  };
}

export type Launcher = ReturnType<typeof createLauncher>;
