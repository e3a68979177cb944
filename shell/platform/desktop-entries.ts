// The apps of a Linux desktop: the desktop entries in the XDG data folders, as the desktop's own
// menu shows them. An entry meant for another desktop (OnlyShowIn, NotShowIn) or whose program is
// not installed (TryExec) is not offered, just as the menu leaves it out.
import { accessSync, constants } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { onPath } from '../system/run.ts';

export interface DesktopApp {
  /** The desktop file id (`org.gnome.Calculator.desktop`, subfolders joined with "-"). */
  id: string;
  name: string;
  /**
   * Its command line names where files go (%f, %F, %u, %U). A launcher hands a file to an entry
   * without one by adding it at the end of the command line, where a terminal runs it.
   */
  takesFiles: boolean;
  /** A terminal emulator (category TerminalEmulator). */
  terminal: boolean;
}

/** What a shown desktop entry says of its app. */
export type DesktopEntry = Omit<DesktopApp, 'id'>;

/** What an entry is judged against: the desktops named in XDG_CURRENT_DESKTOP and the programs installed. */
export interface DesktopContext {
  desktops: readonly string[];
  hasProgram: (program: string) => boolean;
}

export function desktopContext(env: NodeJS.ProcessEnv): DesktopContext {
  return {
    desktops: (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((d) => d.trim()).filter(Boolean),
    hasProgram: (program) => {
      if (!isAbsolute(program)) return !program.includes('/') && onPath(env, program);
      try { accessSync(program, constants.X_OK); return true; } catch { return false; }
    },
  };
}

/** A list value: items end with ";", and "\;" is a semicolon inside an item. */
const listValue = (value: string): string[] =>
  value.split(/(?<!\\);/).map((v) => v.replace(/\\;/g, ';').trim()).filter(Boolean);

/** The escapes a string value may hold (\s \n \t \r \\). */
const stringValue = (value: string): string =>
  value.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c]!);

/**
 * The app a desktop entry offers, or null for one that is hidden, not an application, lacks a
 * name, belongs to another desktop, or names a TryExec program that is not installed. Desktop
 * names are compared with case, as desktop entries define them.
 */
export function desktopEntryApp(text: string, context?: DesktopContext): string | null {
  return desktopEntry(text, context)?.name ?? null;
}

/** The same, with what the entry's command line and categories say (null where not offered). */
export function desktopEntry(text: string, context: DesktopContext = { desktops: [], hasProgram: () => true }): DesktopEntry | null {
  let inEntry = false;
  const fields: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) { inEntry = line === '[Desktop Entry]'; continue; }
    if (!inEntry || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq > 0) fields[line.slice(0, eq).trim()] ??= line.slice(eq + 1).trim();
  }
  if (fields.Type !== 'Application' || fields.NoDisplay === 'true' || fields.Hidden === 'true') return null;
  const current = context.desktops;
  if (fields.OnlyShowIn !== undefined && !listValue(fields.OnlyShowIn).some((d) => current.includes(d))) return null;
  if (fields.NotShowIn !== undefined && listValue(fields.NotShowIn).some((d) => current.includes(d))) return null;
  if (fields.TryExec !== undefined) {
    const program = stringValue(fields.TryExec);
    if (program === '' || !context.hasProgram(program)) return null;
  }
  if (!fields.Name) return null;
  return {
    name: stringValue(fields.Name),
    takesFiles: /%[fFuU]/.test(stringValue(fields.Exec ?? '').replace(/%%/g, '')),
    terminal: listValue(fields.Categories ?? '').includes('TerminalEmulator'),
  };
}

export function xdgDataDirs(env: NodeJS.ProcessEnv, home: string): string[] {
  const own = env.XDG_DATA_HOME?.trim() || join(home, '.local', 'share');
  const shared = (env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [own, ...shared];
}

/**
 * Every app of the desktop entries; an id found in an earlier folder hides the later ones, even
 * when that earlier entry is not shown here (that is how a member hides a system entry).
 */
export async function desktopApps(dataDirs: readonly string[], context?: DesktopContext): Promise<DesktopApp[]> {
  const byId = new Map<string, DesktopApp | null>();
  async function walk(dir: string, prefix: string, depth: number): Promise<void> {
    let entries;
    try { entries = await readdir(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      if (e.isDirectory() && depth < 4) await walk(join(dir, e.name), `${prefix}${e.name}-`, depth + 1);
      else if (e.name.endsWith('.desktop')) {
        const id = prefix + e.name;
        if (byId.has(id)) continue;
        let found: DesktopEntry | null = null;
        try { found = desktopEntry(await readFile(join(dir, e.name), 'utf8'), context); } catch { /* unreadable */ }
        byId.set(id, found === null ? null : { id, ...found });
      }
    }
  }
  for (const dir of dataDirs) await walk(join(dir, 'applications'), '', 0);
  return [...byId.values()].filter((a): a is DesktopApp => a !== null);
}

/** The names of the apps this desktop offers (those `keep` keeps), each once, by character code. */
export async function desktopAppNames(env: NodeJS.ProcessEnv, home: string, keep: (app: DesktopApp) => boolean = () => true): Promise<string[]> {
  const names = (await desktopApps(xdgDataDirs(env, home), desktopContext(env))).filter(keep).map((a) => a.name);
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
