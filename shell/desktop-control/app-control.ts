// The member's other apps, worked as a person at the keyboard would: list them, bring one forward
// or start it, type or paste into it, press a short list of shortcut keys. Every name and word
// reaches a tool as an environment value or a separate argument, never inside a script's text.
import { homedir } from 'node:os';
import { desktopAppNames } from '../platform/desktop-entries.ts';
import type { ClipboardPort } from '../platform/runtime.ts';
import { runAppleScript } from '../system/osascript.ts';
import { runPowerShell } from '../system/powershell.ts';
import { failureText, succeeded, type Runner } from '../system/run.ts';
import type { Audit } from './audit.ts';
import { text, type Cmd, type ActionReply } from './gate.ts';
import { errorText } from '../lib/errors.ts';

/**
 * An absolute path, so starting the tool does not depend on PATH.
 */
export const OPEN_TOOL = '/usr/bin/open';
const PS_TIMEOUT_MS = 20_000;
const OSA_TIMEOUT_MS = 15_000;
/**
 * Ten minutes. A remembered app of this age or older no longer counts, and keys or typed text are
 * refused until an app is opened again or taken over from the front.
 */
const LAST_APP_MS = 600_000;
const FRONT_WAIT_MS = 10_000;
const MAX_TEXT = 20_000;
/**
 * Text of up to 300 characters is typed; from 301 on, it goes through the clipboard as a paste.
 */
const TYPE_LIMIT = 300;
/**
 * The delay before the member's own text returns to the clipboard. An app may read the clipboard
 * some time after the paste keystroke was sent, and restoring too early would paste the old text
 * instead.
 */
const CLIPBOARD_BACK_MS = 2000;

/**
 * Compared as whole names after trimming and lower-casing, so entries have to be lower-case
 * themselves. Both spoken names ("task manager") and process names ("taskmgr") are listed, because
 * the check is made on what was asked for as well as on what the system reports in front.
 */
export const NEVER: ReadonlySet<string> = new Set([
  'cmd', 'command prompt', 'powershell', 'powershell_ise', 'pwsh', 'windows terminal', 'windowsterminal', 'wt', 'conhost', 'openconsole',
  'regedit', 'registry editor', 'mmc',
  'taskmgr', 'task manager', 'activity monitor',
  'control', 'control panel', 'settings', 'systemsettings', 'system settings', 'system preferences',
  'terminal', 'iterm', 'iterm2', 'script editor', 'keychain access',
]);

/**
 * Spoken names, lower-cased, to executable names without extension. The value serves both to start
 * the program and to recognise its process in front, so it has to equal the process name closely
 * enough for isWanted.
 */
export const WIN_APPS: Readonly<Record<string, string>> = {
  word: 'winword', 'microsoft word': 'winword',
  excel: 'excel', 'microsoft excel': 'excel',
  powerpoint: 'powerpnt', 'microsoft powerpoint': 'powerpnt',
  outlook: 'outlook', 'microsoft outlook': 'outlook',
  onenote: 'onenote',
  edge: 'msedge', 'microsoft edge': 'msedge',
  chrome: 'chrome', 'google chrome': 'chrome',
  firefox: 'firefox',
  notepad: 'notepad',
  wordpad: 'wordpad',
  calculator: 'calc',
  paint: 'mspaint',
  'file explorer': 'explorer', explorer: 'explorer', files: 'explorer',
};

/**
 * Values are in SendKeys notation, where ^ is Ctrl, + is Shift and braces hold named keys. The
 * table also decides which Ctrl+letter shortcuts the Mac accepts, so adding one here allows it
 * there too.
 */
export const KEYS_WIN: Readonly<Record<string, string>> = {
  'ctrl+s': '^s', 'ctrl+shift+s': '^+s', 'ctrl+n': '^n', 'ctrl+t': '^t', 'ctrl+a': '^a', 'ctrl+c': '^c',
  'ctrl+v': '^v', 'ctrl+x': '^x', 'ctrl+z': '^z', 'ctrl+y': '^y', 'ctrl+b': '^b', 'ctrl+i': '^i',
  'ctrl+u': '^u', 'ctrl+f': '^f',
  'ctrl+home': '^{HOME}', 'ctrl+end': '^{END}',
  enter: '{ENTER}', tab: '{TAB}', 'shift+tab': '+{TAB}', escape: '{ESC}', esc: '{ESC}', f12: '{F12}',
  up: '{UP}', down: '{DOWN}', left: '{LEFT}', right: '{RIGHT}', home: '{HOME}', end: '{END}',
  pageup: '{PGUP}', pagedown: '{PGDN}', backspace: '{BACKSPACE}',
};

/**
 * Numbers handed unchanged to System Events' "key code". Letter shortcuts are not here; they go by
 * character through MAC_LETTER_KEY.
 */
export const KEYS_MAC: Readonly<Record<string, number>> = {
  enter: 36, tab: 48, escape: 53, esc: 53, up: 126, down: 125, left: 123, right: 124, backspace: 51,
};

/**
 * Group 1 is set when Shift is part of the shortcut, group 2 is the letter. Shortcuts are written
 * with "ctrl" on the Mac too, and are pressed there with Command.
 */
const MAC_LETTER_KEY = /^ctrl\+(shift\+)?([a-z])$/;

/**
 * "Microsoft Word" gives "winword". A name outside the table comes back trimmed and lower-cased,
 * and is then tried as an executable name.
 */
export function winExe(name: string): string {
  const n = name.trim().toLowerCase();
  return WIN_APPS[n] ?? n;
}

/** Text for SendKeys: its own special characters typed as themselves, line breaks as Enter. */
export function sendKeysText(value: string): string {
  // The order matters: special characters are wrapped in braces first, because doing it last would
  // also wrap the braces of the inserted {ENTER} and {TAB}. For example, "50%" followed by a line
  // break becomes "50{%}{ENTER}".
  return value.replace(/[+^%~(){}[\]]/g, '{$&}').replace(/\r?\n/g, '{ENTER}').replace(/\t/g, '{TAB}');
}

/**
 * Spaces around a plus are closed up before splitting, so "Control + S, Enter" becomes ["ctrl+s",
 * "enter"] and not loose pieces. Entries after the tenth are dropped without an error, and empty
 * input gives an empty list, which keys() refuses.
 */
export function keyList(value: unknown): string[] {
  return text(value).toLowerCase()
    .replace(/\s*\+\s*/g, '+')
    .replace(/control/g, 'ctrl')
    .split(/[\s,]+/)
    .filter(Boolean)
    .slice(0, 10);
}

/**
 * Away from Windows, a letter shortcut has to match the pattern and also stand in KEYS_WIN:
 * "ctrl+s" passes, while "ctrl+q" fits the pattern but is not in the table. "ctrl+home" fails
 * there, since the pattern takes a single letter.
 */
export function onKeyList(key: string, platform: string): boolean {
  if (platform === 'win32') return key in KEYS_WIN;
  return key in KEYS_MAC || (MAC_LETTER_KEY.test(key) && key in KEYS_WIN);
}

// ---------------------------------------------------------------------------------------------
// The fixed scripts. Words reach them only as $env:KES_* values or as osascript run arguments.

export const PS = {
  frontApp: [
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.Runtime.InteropServices;',
    'namespace KesFg {',
    '  public static class Win {',
    '    [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
    '    [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
    '  }',
    '}',
    "'@",
    '$procId = [uint32]0',
    '[void][KesFg.Win]::GetWindowThreadProcessId([KesFg.Win]::GetForegroundWindow(), [ref]$procId)',
    '(Get-Process -Id $procId -ErrorAction Stop).ProcessName',
  ].join('\n'),
  bringForward: [
    '$exe = $env:KES_APP',
    '$said = $env:KES_NAME',
    '$p = Get-Process | Where-Object { $_.MainWindowHandle -ne 0 -and ($_.ProcessName -ieq $exe -or $_.Description -ieq $said) } | Select-Object -First 1',
    'if ($p) {',
    '  $ws = New-Object -ComObject WScript.Shell',
    "  $ws.SendKeys('%')",
    '  [void]$ws.AppActivate($p.Id)',
    "  'activated'",
    '} else {',
    '  try {',
    '    Start-Process -FilePath $exe -ErrorAction Stop',
    "    'started'",
    '  } catch {',
    '    $entry = Get-StartApps | Where-Object { $_.Name -ieq $said } | Select-Object -First 1',
    "    if (-not $entry) { throw ('no app named ' + $said) }",
    "    Start-Process -FilePath ('shell:AppsFolder\\' + $entry.AppID) -ErrorAction Stop",
    "    'started'",
    '  }',
    '}',
  ].join('\n'),
  listApps: "Get-Process | Where-Object { $_.MainWindowHandle -ne 0 -and $_.MainWindowTitle -ne '' } | ForEach-Object { $_.ProcessName } | Sort-Object -Unique",
  sendKeys: 'Add-Type -AssemblyName System.Windows.Forms\n[System.Windows.Forms.SendKeys]::SendWait($env:KES_TEXT)',
} as const;

/** Leading fixed run argument: a text that begins with a hyphen then cannot be read as an option. */
export const OSA_ARG_MARK = 'kes';

/**
 * Scripts with "on run argv" read their value from item 2, because item 1 is OSA_ARG_MARK. A
 * caller that leaves out the mark would shift the arguments and break them.
 */
export const OSA = {
  frontApp: ['tell application "System Events" to get name of first application process whose frontmost is true'],
  listApps: ['tell application "System Events" to get name of every process whose background only is false'],
  typeText: ['on run argv', 'tell application "System Events" to keystroke (item 2 of argv)', 'end run'],
  paste: ['tell application "System Events" to keystroke "v" using {command down}'],
  letterKey: ['on run argv', 'tell application "System Events" to keystroke (item 2 of argv) using {command down}', 'end run'],
  shiftLetterKey: ['on run argv', 'tell application "System Events" to keystroke (item 2 of argv) using {command down, shift down}', 'end run'],
  keyCode: ['on run argv', 'tell application "System Events" to key code ((item 2 of argv) as integer)', 'end run'],
} as const;

// ---------------------------------------------------------------------------------------------

export interface ToolOutcome {
  ok: boolean;
  out: string;
  /**
   * Null when ok is true; otherwise the tool's error text, which ends up in the reply to the
   * member.
   */
  err: string | null;
}

/** The system clipboard, from the platform port: every call reaches it or fails. */
export type Clipboard = ClipboardPort;

export interface AppControlDeps {
  /**
   * "win32" selects the PowerShell scripts; any other value takes the AppleScript and open route,
   * except in listApps, which tells "darwin" from the rest.
   */
  platform: string;
  runner: Runner;
  audit: Audit;
  clipboard: Clipboard;
  /** The shell's own executable name without extension, lower-cased. */
  selfName: string;
  /** The runtime's process name in a development build (on the never list), else null. */
  devRuntimeName?: string | null;
  /**
   * Milliseconds. The clock for both the age of the remembered app and the limit on waiting for a
   * window.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** A one-shot timer that never keeps the process alive. */
  later?: (ms: number, fn: () => void) => void;
  /** Linux: XDG_CURRENT_DESKTOP, PATH and the XDG data folders of the desktop entries; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Linux: the member's home folder (for ~/.local/share); the process's by default. */
  home?: string;
}

export interface LastApp {
  /**
   * Either the name as it was asked for in launchApp or the name the system reported for the app
   * in front, so compare it through wantedName and not directly.
   */
  name: string;
  /**
   * Set when the app is opened or taken over from the front. Typing or pressing keys does not
   * renew it.
   */
  at: number;
}

/**
 * On success, front is the name to report back. Its case varies: as reported when the front app
 * was just taken over, lower-cased when a remembered app was brought forward.
 */
export type FrontCheck = { ok: true; front: string } | { ok: false; error: string };

/**
 * The actions share one piece of state, lastApp, private to each call of this function. launchApp
 * sets it; keystroke and keys then bring that app forward again, look at what is really in front,
 * and send input only if it matches. That check comes right before sending because the member may
 * have switched windows since the app was opened.
 */
export function createAppControl(deps: AppControlDeps) {
  const { runner, audit, clipboard, platform } = deps;
  const win = platform === 'win32';
  const now = deps.now ?? Date.now;
  // unref lets the process exit even while a wait is pending.
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => { setTimeout(r, ms).unref(); }));
  const later = deps.later ?? ((ms: number, fn: () => void) => { setTimeout(fn, ms).unref(); });
  const self = deps.selfName.toLowerCase();
  // An empty name becomes null as well. Left as an empty string it would be contained in every app
  // name, and the includes test in herAppInFront would then refuse every app.
  const devRuntime = deps.devRuntimeName?.toLowerCase() || null;
  let lastApp: LastApp | null = null;

  // The runners -------------------------------------------------------------------------------

  async function ps(script: string, env: Record<string, string> = {}, timeoutMs = PS_TIMEOUT_MS): Promise<ToolOutcome> {
    const r = await runPowerShell(runner, script, { env, timeoutMs });
    // Success is judged by the error text alone: if the run left any, it counts as failed even
    // when there is output too. The text is cut to 300 characters to keep replies short.
    return { ok: r.err === '', out: r.out.trim(), err: r.err === '' ? null : r.err.trim().slice(0, 300) };
  }

  async function osa(lines: readonly string[], args: readonly string[] = []): Promise<ToolOutcome> {
    const r = await runAppleScript(runner, lines, { args, timeoutMs: OSA_TIMEOUT_MS });
    return { ok: r.ok, out: r.out.trim(), err: r.ok ? null : r.err.trim() };
  }

  // A runner that throws is turned into a failed outcome, so callers test ok and need no try of
  // their own. When the program wrote nothing to stderr, failureText supplies the message.
  async function tool(file: string, args: readonly string[], timeoutMs = OSA_TIMEOUT_MS): Promise<ToolOutcome> {
    try {
      const r = await runner(file, args, { timeoutMs });
      return succeeded(r)
        ? { ok: true, out: r.stdout.trim(), err: null }
        : { ok: false, out: r.stdout.trim(), err: (r.stderr.trim() || failureText(file, r)).slice(0, 300) };
    } catch (e) {
      return { ok: false, out: '', err: errorText(e) };
    }
  }

  // Names -------------------------------------------------------------------------------------

  const onNever = (name: string): boolean => {
    const n = name.trim().toLowerCase();
    return NEVER.has(n) || (devRuntime !== null && n === devRuntime);
  };
  // Expects a lower-cased name. waitForFront delivers one, but frontApp returns the system's own
  // spelling.
  const isShell = (front: string): boolean => front === self || front.includes('kestrune');

  function currentLast(): LastApp | null {
    // With a name stored at time 0, a call at 599,999 ms still gets it and a call at 600,000 ms
    // gets null.
    return lastApp && now() - lastApp.at < LAST_APP_MS ? lastApp : null;
  }

  // What the app in front should be called. Windows reports process names, so "Microsoft Word" has
  // to be looked for as "winword"; elsewhere the lower-cased name itself is compared.
  function wantedName(last: LastApp): string {
    return win ? winExe(last.name) : last.name.toLowerCase();
  }

  // Containment either way lets "chrome" match "google chrome", whichever of the two is the
  // longer. An empty front also matches, as every string contains the empty one, so callers have
  // to rule that out themselves.
  const isWanted = (front: string, want: string): boolean => front.includes(want) || want.includes(front);

  // The app in front, bringing forward, waiting ------------------------------------------------

  async function frontApp(): Promise<string> {
    if (win) {
      const r = await ps(PS.frontApp);
      // The name is the script's last output line. A failed lookup gives an empty string, which
      // callers read as "couldn't tell".
      return r.ok ? (r.out.split(/\r?\n/).pop() ?? '').trim() : '';
    }
    const r = await osa(OSA.frontApp);
    return r.ok ? r.out : '';
  }

  async function bringForward(name: string): Promise<{ ok: boolean; err: string | null; how: string }> {
    if (win) {
      // The script uses the two values differently: the executable name matches a running process
      // or is started, while the spoken name matches a window's program description or, if
      // starting fails, a Start menu entry. The last output line says "activated" or "started".
      const r = await ps(PS.bringForward, { KES_APP: winExe(name), KES_NAME: name });
      return { ok: r.ok, err: r.err, how: (r.out.split(/\r?\n/).pop() ?? '').trim() };
    }
    const r = await tool(OPEN_TOOL, ['-a', name]);
    return { ok: r.ok, err: r.err, how: r.ok ? 'opened' : '' };
  }

  /** Looks at the app in front until it is another app than this shell, for at most 10 seconds. */
  async function waitForFront(): Promise<string> {
    const start = now();
    let front: string;
    // Waits before looking, since a window needs a moment to come forward, and so looks at least
    // once. When time runs out, the last name seen is returned, which may be the shell itself or
    // empty; callers have to test for both.
    do {
      await sleep(win ? 800 : 500);
      front = (await frontApp()).trim().toLowerCase();
      if (front && !isShell(front)) break;
    } while (now() - start < FRONT_WAIT_MS);
    return front;
  }

  // With a remembered app, brings it forward and confirms it. Without one, allowFront decides:
  // true takes over whatever app is in front, unless it is the shell or on the never list; false
  // refuses, which is what keys() asks for.
  async function herAppInFront(allowFront = true): Promise<FrontCheck> {
    const last = currentLast();
    if (!last) {
      if (!allowFront) return { ok: false, error: 'your Ozi has to bring an app forward first ([[app: …]]), so the keys go where you mean' };
      const front = (await frontApp()).trim();
      const low = front.toLowerCase();
      if (!front || low.includes('kestrune') || low.includes('pallowin') || low === self || (devRuntime !== null && low.includes(devRuntime))) {
        return { ok: false, error: 'your Ozi needs to know which app: name it (for example "in TextEdit") or click on it first, so nothing goes to the wrong window' };
      }
      // Saving and reading press keys in the app too, so a terminal or settings stays off limits here.
      if (onNever(front)) return { ok: false, error: `${front} stays yours: your Ozi never works in a command window, a terminal or settings` };
      // Remembering the app taken over makes later calls aim at this same window, even if another
      // comes to the front in between.
      lastApp = { name: front, at: now() };
      return { ok: true, front };
    }
    // The outcome of this call is not consulted; what waitForFront then sees decides.
    await bringForward(last.name);
    const front = await waitForFront();
    if (!front) return { ok: false, error: "couldn't tell which app is in front" };
    // An empty front was turned away above, so isWanted cannot be passed by it here.
    if (isShell(front) || onNever(front) || !isWanted(front, wantedName(last))) {
      return { ok: false, error: `${front} is in front, not ${last.name}` };
    }
    return { ok: true, front };
  }

  // Keys --------------------------------------------------------------------------------------

  async function sendKeys(keys: string, timeoutMs = PS_TIMEOUT_MS): Promise<ToolOutcome> {
    return ps(PS.sendKeys, { KES_TEXT: keys }, timeoutMs);
  }

  async function pressKeys(list: readonly string[]): Promise<{ ok: boolean; err: string | null }> {
    if (win) {
      // The list is sent as one string in a single run: ["ctrl+a", "backspace"] becomes
      // "^a{BACKSPACE}". A key missing from the table would add nothing, so the list should have
      // passed onKeyList beforehand.
      const r = await sendKeys(list.map((k) => KEYS_WIN[k] ?? '').join(''));
      return { ok: r.ok, err: r.err };
    }
    // One osascript run per key, in order. The first failure stops the loop, and keys pressed
    // before it stay pressed.
    for (const key of list) {
      const letter = MAC_LETTER_KEY.exec(key);
      let r: ToolOutcome;
      // For "ctrl+shift+s" group 1 is "shift+", which picks the Shift script, and "s" is passed as
      // the character.
      if (letter) r = await osa(letter[1] ? OSA.shiftLetterKey : OSA.letterKey, [OSA_ARG_MARK, letter[2]!]);
      else if (key in KEYS_MAC) r = await osa(OSA.keyCode, [OSA_ARG_MARK, String(KEYS_MAC[key])]);
      else return { ok: false, err: `${key} isn't one the Mac does yet` };
      if (!r.ok) return { ok: false, err: r.err };
    }
    return { ok: true, err: null };
  }

  // The actions -------------------------------------------------------------------------------

  async function listApps(): Promise<ActionReply> {
    if (!win && platform !== 'darwin') {
      // No System Events here: the apps are those the desktop's menu offers, as desktop:list-apps answers.
      let names: string[];
      try {
        names = await desktopAppNames(deps.env ?? process.env, deps.home ?? homedir(), (a) => !a.terminal);
      } catch (e) {
        audit({ action: 'listApps', allowed: true, ok: false });
        const error = `couldn't read the desktop's apps: ${errorText(e)}`;
        return { ok: false, did: error, error, apps: [] };
      }
      audit({ action: 'listApps', allowed: true, ok: true });
      return { ok: true, did: 'listed the apps on this computer', apps: names.filter((n) => !onNever(n) && n.toLowerCase() !== self) };
    }
    const r = win ? await ps(PS.listApps) : await osa(OSA.listApps);
    if (!r.ok) {
      audit({ action: 'listApps', allowed: true, ok: false });
      return { ok: false, did: r.err ?? '', error: r.err ?? '', apps: [] };
    }
    // PowerShell prints one name per line, while AppleScript prints its list on one line joined by
    // a comma and a space.
    const names = win
      ? r.out.split(/\r?\n/).map((s) => s.trim()).filter((s) => s && !onNever(s) && s.toLowerCase() !== self)
      : r.out.split(', ').map((s) => s.trim()).filter(Boolean);
    // Sorted by character code and not by locale, so the order is the same on any machine;
    // capitals come first, "Zoom" before "chrome".
    const apps = [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    audit({ action: 'listApps', allowed: true, ok: true });
    return { ok: true, did: 'listed running apps', apps };
  }

  // The action parameter changes just the name written to the audit, so another command can reuse
  // this and still be told apart there.
  async function launchApp(cmd: Cmd, action = 'launchApp'): Promise<ActionReply> {
    const name = text(cmd.name).trim();
    if (!name) return { ok: false, error: 'no app name' };
    // The resolved executable is tested as well as the spoken name, so an alias in WIN_APPS cannot
    // lead to a program on the never list.
    if (onNever(name) || onNever(winExe(name))) {
      audit({ action, allowed: false, name, reason: 'never' });
      return { ok: false, error: `${name} stays yours: your Ozi never opens a command window, a terminal or settings.` };
    }
    const r = await bringForward(name);
    audit({ action, allowed: true, name, ok: r.ok });
    if (r.ok) {
      // Stored only after success. A failed launch leaves the previously remembered app in place.
      lastApp = { name, at: now() };
      return { ok: true, did: `opened ${name}` };
    }
    const did = `couldn't open ${name}: ${r.err ?? ''}`;
    return { ok: false, did, error: did };
  }

  /**
   * Keeps the clipboard's text and answers a function that gives it back after `ms`, whatever
   * happens meanwhile; an error when the clipboard cannot be read (nothing could be given back).
   */
  async function borrowClipboard(ms: number): Promise<{ giveBack: () => void } | { error: string }> {
    // Read straight away, before the caller overwrites the clipboard; the text is held in memory
    // until it is written back.
    const kept = await clipboard.clipboardReadText();
    if (!kept.ok) return { error: kept.error };
    // giveBack merely starts the timer and returns at once. A failed write is swallowed, because
    // by then no caller is waiting for the result.
    return { giveBack: () => later(ms, () => { void clipboard.clipboardWriteText(kept.value).catch(() => { /* the member's clipboard is theirs again anyway */ }); }) };
  }

  // Unlike herAppInFront by default, this does not take over the app in front: without a
  // remembered app it refuses. Nothing is sent until the app has been brought forward and both
  // checks on the front window have passed.
  async function keystroke(cmd: Cmd): Promise<ActionReply> {
    const body = text(cmd.text);
    if (!body) return { ok: false, error: 'no text' };
    if (body.length > MAX_TEXT) return { ok: false, error: 'that is more than 20,000 characters to put in at once' };
    const last = currentLast();
    if (!last) {
      audit({ action: 'keystroke', allowed: false, reason: 'no-app' });
      return { ok: false, error: 'your Ozi has to bring an app forward first ([[app: …]]), so the words go where you mean' };
    }
    await bringForward(last.name);
    const front = await waitForFront();
    const want = wantedName(last);
    // An unknown front is let through to the next check, which refuses it with its own message.
    // The two refusals carry different audit reasons: another app in front, or a front that is
    // unknown, the shell or on the never list.
    if (front && !isWanted(front, want)) {
      audit({ action: 'keystroke', allowed: false, reason: 'not-her-app', front, want });
      return { ok: false, error: `didn't type: ${front} is in front, not ${last.name}` };
    }
    if (!front || isShell(front) || onNever(front)) {
      audit({ action: 'keystroke', allowed: false, reason: 'front', front });
      return { ok: false, error: front ? `didn't type: ${front} is in front, not ${last.name}` : "didn't type: couldn't tell which app is in front" };
    }
    // Written before anything is sent, and records the length and the target app but not the text
    // itself.
    audit({ action: 'keystroke', allowed: true, len: body.length, into: front });
    const n = body.length;
    if (n > TYPE_LIMIT) {
      // Borrowed before the text is written. If the clipboard cannot be read, nothing is pasted,
      // since the member's text could not be restored.
      const borrowed = await borrowClipboard(CLIPBOARD_BACK_MS);
      let r: ToolOutcome;
      if ('error' in borrowed) {
        r = { ok: false, out: '', err: borrowed.error };
      } else {
        try {
          // Windows line breaks are made uniform. The optional \r in the pattern keeps an existing
          // \r\n from becoming \r\r\n.
          const put = await clipboard.clipboardWriteText(win ? body.replace(/\r?\n/g, '\r\n') : body);
          // Pasting what never reached the clipboard would put the member's own text in instead.
          r = !put.ok ? { ok: false, out: '', err: put.error } : win ? await sendKeys('^v') : await osa(OSA.paste);
        } catch (e) {
          r = { ok: false, out: '', err: errorText(e) };
        } finally {
          // In finally, so the member's text is scheduled to return even when the write or the
          // paste failed. The two seconds begin after the paste command has finished, not before
          // it.
          borrowed.giveBack();
        }
      }
      if (r.ok) return { ok: true, did: `put ${n} characters into ${front}` };
      const did = `couldn't put the text in: ${r.err ?? ''}`;
      return { ok: false, error: did, did };
    }
    if (win) {
      // The time limit grows with the text, 60 ms a character on top of 20 seconds: 300 characters
      // get 38,000 ms.
      const r = await sendKeys(sendKeysText(body), 20_000 + 60 * n);
      if (r.ok) return { ok: true, did: `typed ${n} characters into ${front}` };
      const did = `typing failed: ${r.err ?? ''}`;
      return { ok: false, error: did, did };
    }
    const r = await osa(OSA.typeText, [OSA_ARG_MARK, body]);
    if (r.ok) return { ok: true, did: `typed ${n} chars into ${front}` };
    const did = `keystroke failed: ${r.err ?? ''}`;
    return { ok: false, error: did, did };
  }

  async function keys(cmd: Cmd): Promise<ActionReply> {
    const list = keyList(cmd.keys);
    // One key off the list refuses the whole request before any window is moved or key pressed, so
    // a sequence is never begun with a known bad key in it.
    const bad = list.filter((k) => !onKeyList(k, platform));
    if (list.length === 0 || bad.length > 0) {
      audit({ action: 'keys', allowed: false, reason: 'not-on-the-list', keys: list });
      return { ok: false, error: `not on the list of keys your Ozi may press: ${bad.length ? bad.join(', ') : '(none given)'}` };
    }
    // False means an app has to have been opened or taken over within the last ten minutes;
    // shortcuts do not go to whatever happens to be in front.
    const check = await herAppInFront(false);
    if (!check.ok) {
      audit({ action: 'keys', allowed: false, reason: 'front', error: check.error });
      return { ok: false, error: `didn't press: ${check.error}` };
    }
    audit({ action: 'keys', allowed: true, keys: list, into: check.front });
    const r = await pressKeys(list);
    if (r.ok) return { ok: true, did: `pressed ${list.join(' ')} in ${check.front}` };
    const did = `the keys didn't go: ${r.err ?? ''}`;
    return { ok: false, error: did, did };
  }

  return {
    ps, osa, tool, frontApp, bringForward, herAppInFront, pressKeys, sendKeys, sendKeysText, keyList,
    listApps, launchApp, keystroke, keys, onNever,
    // A function and not a value, so a reader gets the present state with the ten-minute limit
    // applied.
    lastApp: () => currentLast(),
  };
}

export type AppControl = ReturnType<typeof createAppControl>;
