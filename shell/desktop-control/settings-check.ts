// The computer settings check: which of the computer's own permissions the app holds, why each
// matters, and the system settings pane that changes it. It only reads what the system says and
// opens settings panes; changing a setting is always the member's own act. Control actions: they
// answer whatever the switches say.
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AppPort, MediaKind } from '../platform/runtime.ts';
import { runPowerShell } from '../system/powershell.ts';
import { onPath, startDetached, type Runner, type Starter } from '../system/run.ts';
import { text, type Cmd, type ActionReply } from './gate.ts';
import { errorText } from '../lib/errors.ts';

export type PermissionKey = 'login' | 'screen' | 'accessibility' | 'disk' | 'microphone' | 'camera';

export interface PermissionItem {
  key: PermissionKey;
  name: string;
  state: string;
  why: string;
  need: 'recommended' | 'optional' | 'off';
  pane?: string;
  settings?: string;
}

export interface OldCopy {
  where: string;
  say: string;
}

export const MAC_PANE_PREFIX = 'x-apple.systempreferences:com.apple.preference.security?';
export const MAC_LOGIN_ITEMS = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
export const APP_BUNDLE = 'Kestrune Desktop.app';

export const SETTINGS_TEXT = {
  opened: 'opened the setting',
  notPage: 'not a settings page',
  nothingToAsk: 'nothing to ask here',
  screenOpened: 'Opened Screen Recording settings — enable Kestrune, then quit & reopen the app.',
  accessibilityOpened: 'Opened Accessibility settings — enable Kestrune, then quit & reopen the app.',
  // Where nothing opens, the reply says so instead of claiming a pane came up.
  macOnly: (name: string) => `${name} is a Mac setting — there is nothing to open on this computer.`,
  cannotOpen: (name: string) => `${name} settings couldn’t be opened from here — open System Settings, then Privacy & Security, then ${name}.`,
  installerOpen: (name: string) => `The installer disk "${name}" is still open. Eject it (drag it to the Trash in Finder) so only one Kestrune Desktop is on this Mac.`,
  secondCopy: 'There is a second copy in your own Applications folder. Keep the one in Applications at the top level and move the other to the Trash.',
} as const;

type Described = Omit<PermissionItem, 'state'>;

const LOGIN: Described = {
  key: 'login', name: 'Starts with the computer',
  why: 'so Kestrune (and its protection) is running after a restart, before you open anything', need: 'recommended',
};
const VOICE = 'only for talking to your Ozi by voice';
const CAMERA_WHY = 'not used today; leave it off';

const MAC_ITEMS: Described[] = [
  { ...LOGIN, pane: 'LoginItems' },
  { key: 'screen', name: 'Screen Recording', why: 'so your Ozi can look at a window or your screen when you press Look (you are asked every time)', need: 'recommended', pane: 'Privacy_ScreenCapture' },
  { key: 'accessibility', name: 'Accessibility', why: 'so your Ozi can bring an app forward, type and press keys when you switch on "use this computer"', need: 'recommended', pane: 'Privacy_Accessibility' },
  { key: 'disk', name: 'Full Disk Access', why: 'only if you want your Ozi to work in folders macOS guards (Mail, Safari, other users); the folders you give in Access work without it', need: 'optional', pane: 'Privacy_AllFiles' },
  { key: 'microphone', name: 'Microphone', why: VOICE, need: 'optional', pane: 'Privacy_Microphone' },
  { key: 'camera', name: 'Camera', why: CAMERA_WHY, need: 'off', pane: 'Privacy_Camera' },
];
const WINDOWS_ITEMS: Described[] = [
  { ...LOGIN, settings: 'ms-settings:startupapps' },
  { key: 'screen', name: 'Screen capture', why: 'Windows lets an app you installed see the screen; your Ozi still asks you every time you press Look', need: 'recommended' },
  { key: 'microphone', name: 'Microphone', why: VOICE, need: 'optional', settings: 'ms-settings:privacy-microphone' },
  { key: 'camera', name: 'Camera', why: CAMERA_WHY, need: 'off', settings: 'ms-settings:privacy-webcam' },
];
const OTHER_ITEMS: Described[] = [{ ...LOGIN, pane: 'LoginItems' }];

/** The file-system questions of the Full Disk Access probe and the old-copies look. */
export interface SettingsFs {
  /** Throws (with a `code`) when the item may not be read. */
  canRead(p: string): void;
  /** Names in a folder; throws (with a `code`) when it cannot be listed. */
  list(dir: string): string[];
  isDir(p: string): boolean;
  exists(p: string): boolean;
  readText(p: string): string;
}

export const nodeSettingsFs: SettingsFs = {
  canRead: (p) => { accessSync(p, constants.R_OK); },
  list: (dir) => readdirSync(dir),
  isDir: (p) => { try { return statSync(p).isDirectory(); } catch { return false; } },
  exists: (p) => existsSync(p),
  readText: (p) => readFileSync(p, 'utf8'),
};

export interface SettingsCheckDeps {
  platform: string;
  runner: Runner;
  home: string;
  /** The running program (Windows and Linux: what is started at sign-in). */
  execPath: string;
  /** Opens a settings address with the system; without it nothing opens and the log says so. */
  openExternal?: (url: string) => unknown;
  /** Whether the system will start the app at sign-in, when the runtime can tell; null when it cannot. */
  loginItem?: () => boolean | null;
  /** The system's access status for screen capture, microphone or camera. */
  mediaAccessStatus?: (kind: MediaKind) => string;
  /** macOS: whether the app is a trusted accessibility client, asked without prompting; null when it cannot tell. */
  accessibilityTrusted?: () => boolean | null;
  /** macOS: asks for microphone or camera access; the system shows its own box the first time. */
  askMediaAccess?: (kind: 'microphone' | 'camera') => Promise<boolean>;
  /** Linux: the environment (XDG_CONFIG_HOME). */
  env?: Record<string, string | undefined>;
  fs?: SettingsFs;
  volumesDir?: string;
  /** macOS: the top-level Applications folder. */
  applicationsDir?: string;
  log?: (message: string) => void;
  /** Linux: starts the desktop's settings program, which outlives the request; detached by default. */
  start?: Starter;
}

/** The runtime's answers as the check takes them: what the runtime cannot say counts as unknown. */
export function settingsFactsFromRuntime(
  runtime: Pick<AppPort, 'openExternal' | 'mediaAccessStatus' | 'getLoginItem' | 'accessibilityTrusted' | 'askMediaAccess'>,
): Pick<SettingsCheckDeps, 'openExternal' | 'mediaAccessStatus' | 'loginItem' | 'accessibilityTrusted' | 'askMediaAccess'> {
  return {
    openExternal: (url) => runtime.openExternal(url),
    mediaAccessStatus: (kind) => runtime.mediaAccessStatus(kind),
    loginItem: () => { const r = runtime.getLoginItem(); return r.ok ? r.value : null; },
    accessibilityTrusted: () => { const r = runtime.accessibilityTrusted(); return r.ok ? r.value : null; },
    askMediaAccess: async (kind) => {
      const r = await runtime.askMediaAccess(kind);
      if (!r.ok) throw new Error(r.error);
      return r.value;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Pure parts

/** The address of a settings page, or null when the request names none this system has. */
/**
 * The settings programs of the desktops, by the names XDG_CURRENT_DESKTOP gives them. A Linux
 * desktop has no per-permission panes: the page's buttons open the desktop's settings as a whole.
 */
export const LINUX_SETTINGS: ReadonlyArray<{ desktops: readonly string[]; programs: readonly string[] }> = [
  { desktops: ['GNOME', 'Unity'], programs: ['gnome-control-center'] },
  { desktops: ['KDE'], programs: ['systemsettings', 'systemsettings5'] },
  { desktops: ['XFCE'], programs: ['xfce4-settings-manager'] },
];

/** The settings program to open: the current desktop's own first, else any that is installed. */
export function linuxSettingsProgram(env: Record<string, string | undefined>): string | null {
  const current = (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((d) => d.trim().toUpperCase());
  const own = LINUX_SETTINGS.filter((s) => s.desktops.some((d) => current.includes(d.toUpperCase())));
  for (const s of [...own, ...LINUX_SETTINGS]) {
    const found = s.programs.find((program) => onPath(env, program));
    if (found) return found;
  }
  return null;
}

export const NO_LINUX_SETTINGS = "couldn't open the settings: no settings program of GNOME, KDE or Xfce is installed here (gnome-control-center, systemsettings or xfce4-settings-manager)";

export function settingsAddress(platform: string, cmd: Cmd): string | null {
  if (platform === 'darwin') {
    const pane = text(cmd.pane);
    if (pane === 'LoginItems') return MAC_LOGIN_ITEMS;
    return /^Privacy_[A-Za-z]+$/.test(pane) ? MAC_PANE_PREFIX + pane : null;
  }
  if (platform === 'win32') {
    const settings = text(cmd.settings);
    return /^ms-settings:[a-z-]+$/.test(settings) ? settings : null;
  }
  return null;
}

/**
 * Windows: whether the program is in the current user's Run list and not switched off in the
 * Startup apps page. Prints "on" or "off". The program's path travels as KES_EXE.
 */
export const WINDOWS_LOGIN_SCRIPT = [
  "$exe = [string]$env:KES_EXE",
  "$run = Get-ItemProperty -Path 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run' -ErrorAction SilentlyContinue",
  "$name = $null",
  "if ($run) { foreach ($p in $run.PSObject.Properties) { if ($p.Name -notlike 'PS*' -and ([string]$p.Value).IndexOf($exe, [System.StringComparison]::OrdinalIgnoreCase) -ge 0) { $name = $p.Name } } }",
  "$on = $null -ne $name",
  "if ($on) {",
  "  $approved = Get-ItemProperty -Path 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run' -ErrorAction SilentlyContinue",
  "  if ($approved -and $approved.PSObject.Properties[$name]) { $bytes = [byte[]]$approved.$name; if ($bytes.Length -gt 0 -and ($bytes[0] % 2) -eq 1) { $on = $false } }",
  "}",
  "if ($on) { 'on' } else { 'off' }",
].join('\n');

export function parseWindowsLogin(out: string): boolean | null {
  const word = out.trim().toLowerCase();
  return word === 'on' ? true : word === 'off' ? false : null;
}

/** Linux: whether an XDG autostart entry starts the program (a hidden or disabled one does not). */
export function autostartStartsProgram(entry: string, execPath: string): boolean {
  const lines = entry.split(/\r?\n/).map((l) => l.trim());
  const value = (key: string) => lines.find((l) => l.startsWith(`${key}=`))?.slice(key.length + 1).trim() ?? '';
  if (value('Hidden').toLowerCase() === 'true' || value('X-GNOME-Autostart-enabled').toLowerCase() === 'false') return false;
  return execPath !== '' && value('Exec').includes(execPath);
}

const hasCode = (e: unknown, code: string) => typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;

// ---------------------------------------------------------------------------------------------

export function createSettingsCheck(deps: SettingsCheckDeps) {
  const { platform } = deps;
  const fs = deps.fs ?? nodeSettingsFs;
  const log = deps.log ?? (() => {});
  const env = deps.env ?? process.env;
  const p = platform === 'win32' ? path.win32 : path.posix;

  /** Hands the address to the system; false when this runtime has no way to. */
  function open(url: string): boolean {
    const openExternal = deps.openExternal;
    if (!openExternal) { log(`settings check: opening ${url} is unavailable here`); return false; }
    try {
      Promise.resolve(openExternal(url)).catch((e: unknown) => { log(`settings check: ${url} not opened: ${errorText(e)}`); });
    } catch (e) {
      log(`settings check: ${url} not opened: ${errorText(e)}`);
    }
    return true;
  }

  function linuxLogin(): boolean | null {
    const configHome = text(env.XDG_CONFIG_HOME) || p.join(deps.home, '.config');
    const dir = p.join(configHome, 'autostart');
    let names: string[];
    try {
      names = fs.list(dir);
    } catch (e) {
      // no autostart folder: nothing starts at sign-in
      return hasCode(e, 'ENOENT') ? false : null;
    }
    return names.filter((n) => n.endsWith('.desktop')).some((n) => {
      try { return autostartStartsProgram(fs.readText(p.join(dir, n)), deps.execPath); } catch { return false; }
    });
  }

  async function loginState(): Promise<boolean | null> {
    // The runtime's own answer first; where it cannot tell, the system's settings are read here.
    const given = deps.loginItem ? deps.loginItem() : null;
    if (given !== null) return given;
    if (platform === 'win32') {
      const r = await runPowerShell(deps.runner, WINDOWS_LOGIN_SCRIPT, { env: { KES_EXE: deps.execPath } });
      if (r.err) { log(`settings check: start at sign-in not read: ${r.err}`); return null; }
      return parseWindowsLogin(r.out);
    }
    if (platform === 'darwin') {
      log('settings check: whether the app opens at login is unavailable in this runtime');
      return null;
    }
    return linuxLogin();
  }

  function media(kind: MediaKind): string {
    try {
      const state = deps.mediaAccessStatus ? text(deps.mediaAccessStatus(kind)) : '';
      return state || 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /** Full Disk Access: the Safari bookmarks, then the Mail folder; EPERM is the privacy refusal. */
  function diskProbe(): string {
    let state = 'unknown';
    const items = [p.join(deps.home, 'Library', 'Safari', 'Bookmarks.plist'), p.join(deps.home, 'Library', 'Mail')];
    for (const item of items) {
      try {
        fs.canRead(item);
        // a file is judged by listing the folder that holds it; a folder by listing it
        fs.list(fs.isDir(item) ? item : p.dirname(item));
        return 'granted';
      } catch (e) {
        if (hasCode(e, 'EPERM')) state = 'denied';
      }
    }
    return state;
  }

  function oldCopies(): OldCopy[] {
    const found: OldCopy[] = [];
    const volumes = deps.volumesDir ?? '/Volumes';
    try {
      for (const name of fs.list(volumes)) {
        if (name.toLowerCase().startsWith('kestrune desktop')) found.push({ where: p.join(volumes, name), say: SETTINGS_TEXT.installerOpen(name) });
      }
    } catch { /* no volumes to look at */ }
    try {
      const mine = p.join(deps.home, 'Applications', APP_BUNDLE);
      if (fs.exists(mine) && fs.exists(p.join(deps.applicationsDir ?? '/Applications', APP_BUNDLE))) found.push({ where: mine, say: SETTINGS_TEXT.secondCopy });
    } catch { /* left out */ }
    return found;
  }

  async function stateOf(key: PermissionKey): Promise<string | null> {
    switch (key) {
      case 'login': {
        let on: boolean | null;
        try { on = await loginState(); } catch (e) { log(`settings check: start at sign-in not read: ${errorText(e)}`); on = null; }
        return on === null ? null : on ? 'granted' : 'denied';
      }
      case 'screen': return platform === 'win32' ? 'granted' : media('screen');
      case 'accessibility':
        try {
          const trusted = deps.accessibilityTrusted ? deps.accessibilityTrusted() : null;
          return trusted === null ? 'unknown' : trusted ? 'granted' : 'denied';
        } catch { return 'unknown'; }
      case 'disk': return diskProbe();
      case 'microphone': return media('microphone');
      case 'camera': return media('camera');
    }
  }

  async function osPermissions(): Promise<ActionReply> {
    const described = platform === 'darwin' ? MAC_ITEMS : platform === 'win32' ? WINDOWS_ITEMS : OTHER_ITEMS;
    const items: PermissionItem[] = [];
    try {
      for (const d of described) {
        const state = await stateOf(d.key);
        // a login state that cannot be read leaves its item out
        if (state !== null) items.push({ ...d, state });
      }
      return { ok: true, platform, items, oldCopies: platform === 'darwin' ? oldCopies() : [] };
    } catch (e) {
      return { ok: false, error: errorText(e).slice(0, 160), platform, items, oldCopies: [] };
    }
  }

  async function askMedia(cmd: Cmd): Promise<ActionReply> {
    const kind = text(cmd.kind);
    if (platform !== 'darwin' || (kind !== 'microphone' && kind !== 'camera')) return { ok: false, error: SETTINGS_TEXT.nothingToAsk };
    if (!deps.askMediaAccess) return { ok: false, error: `asking for ${kind} access is unavailable in this build` };
    try {
      const granted = (await deps.askMediaAccess(kind)) === true;
      return { ok: true, granted, did: `${kind} ${granted ? 'allowed' : 'not allowed'}` };
    } catch (e) {
      return { ok: false, error: errorText(e).slice(0, 120) };
    }
  }

  async function openLinuxSettings(): Promise<ActionReply> {
    const program = linuxSettingsProgram(env);
    if (!program) return { ok: false, error: NO_LINUX_SETTINGS };
    const started = await (deps.start ?? startDetached)(program, []);
    if (!started.ok) return { ok: false, error: `couldn't open the settings: ${program} did not start (${started.error})` };
    return { ok: true, did: `opened the computer's settings (${program})` };
  }

  async function openPrivacyPane(cmd: Cmd): Promise<ActionReply> {
    if (platform !== 'darwin' && platform !== 'win32') {
      // The page names the Mac's panes everywhere but Windows; a name that would not pass there is still refused.
      return settingsAddress('darwin', cmd) ? openLinuxSettings() : { ok: false, error: SETTINGS_TEXT.notPage };
    }
    const address = settingsAddress(platform, cmd);
    if (!address) return { ok: false, error: SETTINGS_TEXT.notPage };
    open(address);
    return { ok: true, did: SETTINGS_TEXT.opened };
  }

  function openFixed(pane: 'Privacy_ScreenCapture' | 'Privacy_Accessibility', name: string, did: string): ActionReply {
    if (platform !== 'darwin') return { ok: true, did: SETTINGS_TEXT.macOnly(name) };
    return { ok: true, did: open(MAC_PANE_PREFIX + pane) ? did : SETTINGS_TEXT.cannotOpen(name) };
  }

  return {
    osPermissions,
    askMedia,
    openPrivacyPane,
    openScreenRecordingSettings: () => openFixed('Privacy_ScreenCapture', 'Screen Recording', SETTINGS_TEXT.screenOpened),
    openAccessibilitySettings: () => openFixed('Privacy_Accessibility', 'Accessibility', SETTINGS_TEXT.accessibilityOpened),
  };
}

export type SettingsCheck = ReturnType<typeof createSettingsCheck>;
