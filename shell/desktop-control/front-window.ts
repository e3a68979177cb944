// Saving and reading what is in the last app's window, and writing a file for the member. A save
// lands only in the member's Kestrune folder or a granted folder, never over an existing file;
// copying goes through the clipboard, whose text is given back afterwards.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Audit } from './audit.ts';
import type { AppControl, Clipboard } from './app-control.ts';
import { OPEN_TOOL } from './app-control.ts';
import { text, type Cmd, type ActionReply } from './gate.ts';
import { insideReally } from './places.ts';
import { closedPlace, resolveReal, standsAt } from '../file-agent/guard.ts';
import { errorText } from '../lib/errors.ts';

/**
 * Counted in UTF-16 units, the way string length counts. Longer text is cut to this in the reply,
 * while the message still gives the full count. The words "the first 40,000" in readFront are
 * written out by hand, so change both together.
 */
const READ_MAX = 40_000;
const CLIPBOARD_BACK_MS = 500;
/**
 * Only writeFile is held to these endings; saveAs takes whatever extension the name carries.
 */
const WRITE_EXTS = /\.(md|txt|csv|html|json)$/i;
/**
 * One to five letters or digits after the last dot count as an extension. "notes" has none and
 * gets a default, but "plan v1.2" already ends in ".2", so nothing is added and writeFile then
 * refuses it.
 */
const HAS_EXT = /\.[A-Za-z0-9]{1,5}$/;
const DRIVE_FORM = /^[a-zA-Z]:[\\/]/;
/**
 * The whole title must be these words, in either case and with loose spacing. "Save As" matches; a
 * document window called "Save as draft" does not, so the path is not typed into it.
 */
const SAVE_AS_TITLE = /^\s*save\s+as\s*$/i;

/**
 * Fixed scripts with nothing from a command spliced in: the Notepad path arrives through the
 * KES_PATH environment variable, wrapped in quotes so that a path with spaces stays one argument.
 * The "'@" line must stay at the very start of its line, because PowerShell ends a here-string
 * only there. In the copy scripts the pauses give the app time to select and then copy, and
 * Ctrl+End afterwards drops the selection, so a later keystroke doesn't replace the whole text.
 */
export const PS_FRONT = {
  title: [
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.Text;',
    'using System.Runtime.InteropServices;',
    'namespace KesFt {',
    '  public static class Win {',
    '    [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
    '    [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);',
    '  }',
    '}',
    "'@",
    '$sb = New-Object System.Text.StringBuilder 512',
    '[void][KesFt.Win]::GetWindowText([KesFt.Win]::GetForegroundWindow(), $sb, 512)',
    '$sb.ToString()',
  ].join('\n'),
  copy: [
    'Add-Type -AssemblyName System.Windows.Forms',
    "[System.Windows.Forms.SendKeys]::SendWait('^a')",
    'Start-Sleep -Milliseconds 250',
    "[System.Windows.Forms.SendKeys]::SendWait('^c')",
    'Start-Sleep -Milliseconds 400',
    "[System.Windows.Forms.SendKeys]::SendWait('^{END}')",
  ].join('\n'),
  escapeThenCopy: [
    'Add-Type -AssemblyName System.Windows.Forms',
    "[System.Windows.Forms.SendKeys]::SendWait('{ESC}')",
    'Start-Sleep -Milliseconds 200',
    "[System.Windows.Forms.SendKeys]::SendWait('^a')",
    'Start-Sleep -Milliseconds 250',
    "[System.Windows.Forms.SendKeys]::SendWait('^c')",
    'Start-Sleep -Milliseconds 400',
    "[System.Windows.Forms.SendKeys]::SendWait('^{END}')",
  ].join('\n'),
  notepad: "Start-Process -FilePath 'notepad.exe' -ArgumentList ('\"' + $env:KES_PATH + '\"')",
} as const;

export const OSA_COPY = [
  'tell application "System Events"',
  'keystroke "a" using {command down}',
  'delay 0.25',
  'keystroke "c" using {command down}',
  'delay 0.4',
  'key code 125 using {command down}',
  'end tell',
] as const;

const thousands = (n: number): string => n.toLocaleString('en-US');

export interface FrontWindowDeps {
  platform: string;
  audit: Audit;
  apps: AppControl;
  clipboard: Clipboard;
  /** The member's Kestrune folder, or null when the documents folder is unknown. */
  myRoot: () => string | null;
  /** Folders of every live files grant, whatever being they were given to. */
  grantFolders: () => string[];
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  later?: (ms: number, fn: () => void) => void;
}

/**
 * A refusal carries the finished reply, so callers hand it straight back; any audit entry for it
 * has been made by then.
 */
type Target = { ok: true; target: string } | { ok: false; reply: ActionReply };

/** A copy's outcome; `clipboardFailed` when the system clipboard, not the app, was the trouble. */
interface CopyOutcome { ok: boolean; err: string | null; text: string; clipboardFailed?: true }

const ACCESSIBILITY_HINT = ' (System Settings → Privacy & Security → Accessibility must allow Kestrune Desktop)';

export function createFrontWindow(deps: FrontWindowDeps) {
  const { audit, apps, clipboard, platform } = deps;
  const win = platform === 'win32';
  const mac = platform === 'darwin';
  const now = deps.now ?? Date.now;
  // The timer is unreferenced, so a pending wait does not by itself keep the process alive. The
  // same goes for `later` below.
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => { setTimeout(r, ms).unref(); }));
  const later = deps.later ?? ((ms: number, fn: () => void) => { setTimeout(fn, ms).unref(); });

  // Takes the last line of the script's output, since anything printed earlier is not the title. A
  // failed script, an untitled window and any system but Windows all give an empty string, which
  // never passes for a Save As box.
  async function frontTitle(): Promise<string> {
    if (!win) return '';
    const r = await apps.ps(PS_FRONT.title);
    return r.ok ? (r.out.split(/\r?\n/).pop() ?? '').trim() : '';
  }

  // Order matters: findTarget puts relative names under the first root. That is the member's own
  // folder when it is known, otherwise the first granted folder. With neither, the list is empty
  // and findTarget refuses. Roots are read afresh on each call, so a revoked grant stops counting
  // at once.
  function saveRoots(): string[] {
    const roots: string[] = [];
    const mine = deps.myRoot();
    if (mine) roots.push(path.resolve(mine));
    for (const f of deps.grantFolders()) {
      const abs = path.resolve(f);
      if (!roots.includes(abs)) roots.push(abs);
    }
    return roots;
  }

  /**
   * Runs a copy through the system clipboard and answers what landed there; the member's text
   * comes back 500 ms later. A clipboard that cannot be read or written fails the copy before
   * anything is pressed: the member's text could not be given back, and nothing would land.
   */
  async function copyVia(copy: () => Promise<{ ok: boolean; err: string | null }>): Promise<CopyOutcome> {
    const kept = await clipboard.clipboardReadText();
    if (!kept.ok) return { ok: false, err: kept.error, text: '', clipboardFailed: true };
    try {
      // Emptied first so that old clipboard text can't be mistaken for the app's. If the app
      // copies nothing, the read below finds an empty string, and the outcome is ok with empty
      // text; callers must therefore test `text` as well as `ok`.
      const cleared = await clipboard.clipboardWriteText('');
      if (!cleared.ok) return { ok: false, err: cleared.error, text: '', clipboardFailed: true };
      const r = await copy();
      if (!r.ok) return { ok: false, err: r.err, text: '' };
      const landed = await clipboard.clipboardReadText();
      return landed.ok ? { ok: true, err: null, text: landed.value } : { ok: false, err: landed.error, text: '', clipboardFailed: true };
    } finally {
      // Runs on every way out once the member's text has been read, even when clearing fails or
      // the copy throws. Nobody waits for it, so the reply may be sent before the old text is
      // back.
      later(CLIPBOARD_BACK_MS, () => { void clipboard.clipboardWriteText(kept.value); });
    }
  }

  /** Copies the front window's words on macOS. */
  const copyFrontMac = () => copyVia(() => apps.osa(OSA_COPY));

  /** The same on Windows, through SendKeys; `script` is one of the fixed copy sequences. */
  const copyFrontWin = (script: string) => copyVia(() => apps.ps(script));

  // Turns the name in a command into an absolute path that may be written, or a refusal. The order
  // counts: the name is tidied, given an extension, resolved, and only then checked against the
  // roots and the closed places, so the checks see the same path that is later written. It creates
  // nothing on disk.
  function findTarget(kind: 'saveAs' | 'writeFile', raw: unknown): Target {
    const refuse = (error: string): Target => ({ ok: false, reply: { ok: false, error } });
    // One quote mark is taken from each end, so "notes.md" given in quotes becomes a plain name.
    let name = text(raw).trim().replace(/^['"]/, '').replace(/['"]$/, '');
    // On macOS a backslash is an ordinary character in a file name, so "drafts\a.md" would become
    // one oddly named file instead of a.md in drafts.
    if (mac) name = name.replace(/\\/g, '/');
    if (!name) return refuse(kind === 'saveAs' ? 'no file name' : 'nothing to write');
    const roots = saveRoots();
    if (roots.length === 0) return refuse(kind === 'saveAs' ? 'no folder to save into yet' : 'no folder to write into yet');
    // Added before the extension check below, so a bare "ideas" becomes "ideas.md" and passes it.
    if (!HAS_EXT.test(name)) name += kind === 'saveAs' ? '.txt' : '.md';
    if (kind === 'writeFile' && !WRITE_EXTS.test(name)) return refuse('your Ozi writes only .md, .txt, .csv, .html or .json files');
    // Without the drive test, a name like "C:/x.txt" on macOS would count as relative and be
    // joined under the first root. Relative names may still climb out with "..", which is why the
    // root check comes after resolving.
    const target = path.isAbsolute(name) || DRIVE_FORM.test(name) ? path.resolve(name) : path.resolve(roots[0]!, name);
    // Where the file would really land: through a link inside a root, that may be elsewhere.
    const lands = resolveReal(target);
    if (!roots.some((r) => insideReally(target, r, platform))) {
      audit({ action: kind, allowed: false, reason: 'outside', to: target });
      const verb = kind === 'saveAs' ? 'saves' : 'writes';
      return refuse(`your Ozi ${verb} only into your Kestrune folder or a folder you gave it (Access → Files), not ${path.dirname(lands)}`);
    }
    // A granted folder does not open what the file agent keeps closed inside it: credentials, an
    // Ozi's home, a folder marked private.
    const closed = closedPlace(lands, target);
    // The closed check gets both the real landing place and the path as named, and its answer is
    // itself the refusal text shown to the member.
    if (closed) {
      audit({ action: kind, allowed: false, reason: 'closed', to: target });
      return refuse(closed);
    }
    return { ok: true, target };
  }

  // Two routes. Off Windows the front window's text is copied and written here as plain text. On
  // Windows the app's own Save As box is driven, so the app writes the file in its own format,
  // with the text copy as a fallback when the box never appears. All checks on the target come
  // before any key is pressed.
  async function saveAs(cmd: Cmd): Promise<ActionReply> {
    const found = findTarget('saveAs', cmd.path);
    if (!found.ok) return found.reply;
    const target = found.target;
    const file = path.basename(target);
    const folder = path.dirname(target);
    // a link that points nowhere counts: a write would follow it
    if (standsAt(target)) {
      audit({ action: 'saveAs', allowed: false, reason: 'exists', to: target });
      return { ok: false, error: `${file} is already there; your Ozi never saves over a file, so give it a new name` };
    }
    // The folder has to exist on both routes: writeFileSync does not create parents, and the app's
    // box is given a full path inside it. An existing folder is no error.
    mkdirSync(folder, { recursive: true });
    const check = await apps.herAppInFront(true);
    if (!check.ok) {
      audit({ action: 'saveAs', allowed: false, reason: 'front', error: check.error });
      return { ok: false, error: `didn't save: ${check.error}` };
    }
    const front = check.front;
    const writeCopy = (words: string): ActionReply | null => {
      try {
        // The "wx" flag makes the write fail if the name has been taken since the standsAt check,
        // which can be many seconds ago by now. With the default flag that file would be
        // overwritten.
        writeFileSync(target, words, { encoding: 'utf8', flag: 'wx' });
        return null;
      } catch (e) {
        return { ok: false, error: `couldn't write it: ${errorText(e).slice(0, 120)}` };
      }
    };

    if (!win) {
      const copy = await copyFrontMac();
      // The accessibility hint is left out when the clipboard was the trouble, as that setting
      // would not help.
      if (!copy.ok) return { ok: false, error: `couldn't copy from ${front}: ${copy.err ?? ''}${copy.clipboardFailed ? '' : ACCESSIBILITY_HINT}` };
      if (!copy.text) return { ok: false, error: `${front} gave back nothing to save (is the text in its window?)` };
      const failed = writeCopy(copy.text);
      if (failed) return failed;
      audit({ action: 'saveAs', allowed: true, to: target, via: 'copy-mac', from: front });
      return { ok: true, did: `saved ${file} in ${folder} (the text from ${front})` };
    }

    audit({ action: 'saveAs', allowed: true, to: target, from: front });
    // Word, Excel and PowerPoint open Save As with F12; other apps are sent Ctrl+Shift+S. The
    // match is on part of the name, so "WINWORD.EXE" counts.
    const office = ['winword', 'excel', 'powerpnt'].some((x) => front.toLowerCase().includes(x));
    const opened = await apps.sendKeys(office ? '{F12}' : '^+s');
    if (!opened.ok) return { ok: false, error: `the Save As box didn't open: ${opened.err ?? ''}` };

    const start = now();
    let up = false;
    // Looks at the front title after each 600 ms pause for about 12 seconds. The path is typed
    // only after the title has matched; otherwise it would land in the member's document.
    while (now() - start < 12_000) {
      await sleep(600);
      if (SAVE_AS_TITLE.test(await frontTitle())) { up = true; break; }
    }
    if (!up) {
      const title = await frontTitle();
      // One last look before falling back. The fallback starts with Escape and Ctrl+A, which would
      // go to the box rather than the document if it had just come up.
      if (SAVE_AS_TITLE.test(title)) return { ok: false, error: `the Save As box came up late in ${front}; it's waiting there` };
      const copy = await copyFrontWin(PS_FRONT.escapeThenCopy);
      // Only the text is tested, since a failed copy also comes back with empty text.
      if (!copy.text) {
        return { ok: false, error: `the Save As box didn't come up in ${front} (in front: ${title || 'nothing'}), and copying its text gave nothing; nothing was typed` };
      }
      const failed = writeCopy(copy.text);
      if (failed) return failed;
      audit({ action: 'saveAs', allowed: true, to: target, via: 'copy' });
      return { ok: true, did: `saved ${file} in ${folder} (copied the text; the Save As box didn't open, so its look in ${front} isn't kept)` };
    }

    // The title can appear before the box is ready for keys, so the start of the path could be
    // lost without this pause.
    await sleep(400);
    const typed = await apps.sendKeys(`${apps.sendKeysText(target)}{ENTER}`);
    if (!typed.ok) return { ok: false, error: `typing the name failed: ${typed.err ?? ''}` };
    const lookStart = now();
    // Sending the keys proves nothing about the save, so success is reported only once the file
    // exists. It looks at least once, then every half second for about 8 seconds.
    do {
      await sleep(500);
      if (existsSync(target)) return { ok: true, did: `saved ${file} in ${folder}` };
    } while (now() - lookStart < 8000);
    return { ok: false, error: `the save didn't land: ${file} isn't in ${folder} (a box may be waiting in ${front})` };
  }

  /** The first free name: the name itself, else "name (2)" up to "name (99)". */
  function freeName(target: string): string | null {
    if (!standsAt(target)) return target;
    const ext = path.extname(target);
    // An existing number is dropped before counting. If "report (2).md" is taken, the stem becomes
    // "report", so the next tries are "report (2).md", still taken, and then "report (3).md", not
    // "report (2) (2).md".
    const stem = target.slice(0, target.length - ext.length).replace(/ \(\d+\)$/, '');
    for (let i = 2; i <= 99; i++) {
      const candidate = `${stem} (${i})${ext}`;
      if (!standsAt(candidate)) return candidate;
    }
    return null;
  }

  async function show(file: string): Promise<boolean> {
    if (win) return (await apps.ps(PS_FRONT.notepad, { KES_PATH: file })).ok;
    if (mac) {
      // With macOS's open command, -e means TextEdit, so notes open as text whatever app is set
      // for .md.
      const args = /\.(md|txt)$/i.test(file) ? ['-e', file] : [file];
      return (await apps.tool(OPEN_TOOL, args)).ok;
    }
    return false;
  }

  // Unlike saveAs, a taken name is no refusal: freeName picks a numbered one, and the reply names
  // the file really written. No app needs to be in front, as the words come from the command.
  async function writeFile(cmd: Cmd): Promise<ActionReply> {
    // Closes up brackets that arrive split, so "[[plan] ]" is written as "[[plan]]".
    const body = text(cmd.text).replace(/\] \]/g, ']]');
    if (!body.trim()) return { ok: false, error: 'nothing to write' };
    const found = findTarget('writeFile', cmd.path);
    if (!found.ok) return found.reply;
    const target = freeName(found.target);
    if (!target) return { ok: false, error: `${path.basename(found.target)} and its numbered names up to (99) are all taken; give it a new name` };
    try {
      mkdirSync(path.dirname(target), { recursive: true });
      // Matching an optional carriage return keeps lines that already end in CRLF from getting a
      // second one. "wx" turns a name taken since freeName looked into an error instead of an
      // overwrite.
      writeFileSync(target, win ? body.replace(/\r?\n/g, '\r\n') : body, { encoding: 'utf8', flag: 'wx' });
    } catch (e) {
      return { ok: false, error: `couldn't write it: ${errorText(e).slice(0, 120)}` };
    }
    audit({ action: 'writeFile', allowed: true, to: target, chars: body.length });
    const words = body.trim().split(/\s+/).filter(Boolean).length;
    let did = `wrote ${path.basename(target)} (${thousands(words)} words) in ${path.dirname(target)}`;
    let shown: boolean;
    // The file is already written, so failing to open it only leaves those words out of the reply.
    try { shown = await show(target); } catch { shown = false; }
    if (shown) did += win ? ', and opened it in Notepad' : ', and opened it';
    return { ok: true, did };
  }

  // Copies through the clipboard like saveAs but writes no file. The audit entry is made before
  // the copy, so it records that reading was allowed, not that it worked.
  async function readFront(): Promise<ActionReply> {
    const check = await apps.herAppInFront(true);
    if (!check.ok) {
      audit({ action: 'readFront', allowed: false, reason: 'front', error: check.error });
      return { ok: false, error: `didn't read: ${check.error}` };
    }
    const front = check.front;
    audit({ action: 'readFront', allowed: true, from: front });
    const copy = win ? await copyFrontWin(PS_FRONT.copy) : await copyFrontMac();
    if (!copy.ok) {
      const hint = win || copy.clipboardFailed ? '' : ACCESSIBILITY_HINT;
      return { ok: false, error: `couldn't copy from ${front}: ${copy.err ?? ''}${hint}` };
    }
    if (!copy.text) return { ok: false, error: `${front} gave back nothing to read (is the text in its window?)` };
    // Measured before the cut: for 52,300 characters the reply says "read 52,300 characters" and
    // "(the first 40,000)", and `text` holds 40,000.
    const n = copy.text.length;
    return {
      ok: true,
      did: `read ${thousands(n)} characters from ${front}${n > READ_MAX ? ' (the first 40,000)' : ''}`,
      text: copy.text.slice(0, READ_MAX),
    };
  }

  return { saveAs, writeFile, readFront, frontTitle, saveRoots, copyFrontMac };
}

export type FrontWindow = ReturnType<typeof createFrontWindow>;
