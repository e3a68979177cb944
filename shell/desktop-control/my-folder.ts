// The member's Kestrune folder: the Ozis' own place on this computer, with the team log, the map
// and a folder per Ozi. These actions answer whatever the switches say: they touch only this one
// folder.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { text, type Cmd, type ActionReply } from './gate.ts';
import { insideReally } from './places.ts';
import { errorText } from '../lib/errors.ts';

/**
 * No line of this head begins with "- ", the mark of an entry, so teamLogTail leaves it out of
 * what it returns.
 */
export const TEAM_LOG_HEAD =
  '# What your Ozis did, one line each\n\nKept on your computer. Every Ozi reads the latest lines before it works, so nobody repeats or undoes another.\n\n';
export const MAP_FILE = 'What I see on your computer.md';
export const MAP_HEAD = '# What I see on your computer\n\n';
export const MAP_SINCE = "## What I've learned since";
/**
 * Counts string characters, not bytes. writeMine cuts longer text here and still answers ok.
 */
const MINE_CHARS = 200_000;

/**
 * Each run of whitespace, line breaks included, becomes one space: "a\n- b" turns into "a - b". A
 * space at either end stays, so mapNote trims for itself.
 */
const oneLine = (v: unknown): string => text(v).replace(/\s+/g, ' ');

export interface MyFolderDeps {
  /** The system's documents folder of the signed-in user; null when unknown. */
  documents: string | null;
  platform: string;
  now?: () => Date;
}

export function createMyFolder(deps: MyFolderDeps) {
  const now = deps.now ?? (() => new Date());
  // Null when the documents folder is unknown; each action tests this before it touches the disk.
  const root = deps.documents ? path.join(deps.documents, 'Kestrune') : null;
  const noRoot: ActionReply = { ok: false, error: 'no documents folder on this computer' };
  // The "!" holds only because callers of teamDir and logFile have already returned when root is
  // null.
  const teamDir = () => path.join(root!, 'Team');
  const logFile = () => path.join(teamDir(), 'log.md');

  function myLayout(cmd: Cmd): ActionReply {
    if (!root) return noRoot;
    try {
      // Separators are dropped, so "../Ana" becomes "..Ana", one plain folder name directly under
      // root.
      let name = text(cmd.being).replace(/[^A-Za-z0-9_ .'-]/g, '').trim().slice(0, 40);
      // a name of points alone would name the folder itself or the one above it
      if (/^\.*$/.test(name)) name = '';
      mkdirSync(root, { recursive: true });
      mkdirSync(teamDir(), { recursive: true });
      mkdirSync(path.join(root, '.index'), { recursive: true });
      // An empty name must not reach path.join, which would give root itself as the Ozi's folder.
      const mine = name ? path.join(root, name) : '';
      if (mine) mkdirSync(mine, { recursive: true });
      // With "wx" the write fails if the log appeared after the check, so entries already in it
      // are not overwritten.
      if (!existsSync(logFile())) writeFileSync(logFile(), TEAM_LOG_HEAD, { flag: 'wx' });
      return { ok: true, root, team: teamDir(), mine };
    } catch (e) {
      return { ok: false, error: errorText(e).slice(0, 160) };
    }
  }

  function teamLog(cmd: Cmd): ActionReply {
    if (!root) return noRoot;
    try {
      mkdirSync(teamDir(), { recursive: true });
      // who and what are made one line each, so no entry can forge another
      const who = oneLine(cmd.who).slice(0, 40) || 'An Ozi';
      const line = oneLine(cmd.line).slice(0, 300);
      appendFileSync(logFile(), `- ${now().toLocaleString()} · ${who} · ${line}\n`);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errorText(e).slice(0, 120) };
    }
  }

  function teamLogTail(cmd: Cmd): ActionReply {
    if (!root) return { ok: true, lines: [] };
    const asked = Math.floor(Number(cmd.n));
    // A missing, non-numeric or below-one count gives 10, and the ceiling is 30: 2.7 gives 2, 0
    // gives 10, 50 gives 30.
    const n = Math.min(Number.isFinite(asked) && asked > 0 ? asked : 10, 30);
    try {
      const lines = readFileSync(logFile(), 'utf8').split(/\r?\n/).filter((l) => l.startsWith('- '));
      return { ok: true, lines: lines.slice(-n) };
    } catch {
      // A log that does not exist yet reads as no entries, not as an error.
      return { ok: true, lines: [] };
    }
  }

  function writeMine(cmd: Cmd): ActionReply {
    if (!root) return noRoot;
    try {
      const name = text(cmd.name).replace(/[^A-Za-z0-9_ .()'/\\-]/g, '_');
      // Slashes and points survive the replacement above, so a name may hold subfolders, but also
      // ".." or an absolute path that resolves elsewhere. The location has to be judged before any
      // folder is made.
      const target = path.resolve(root, name);
      if (!insideReally(target, root, 'win32')) return { ok: false, error: 'only inside your Kestrune folder' };
      // Only the boolean true replaces an existing file; the string "true" does not.
      if (existsSync(target) && cmd.replace !== true) return { ok: false, error: `${path.basename(target)} is already there` };
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, text(cmd.text).slice(0, MINE_CHARS));
      return { ok: true, path: target };
    } catch (e) {
      return { ok: false, error: errorText(e).slice(0, 120) };
    }
  }

  function mapNote(cmd: Cmd): ActionReply {
    const note = oneLine(cmd.note).trim().slice(0, 1500);
    // A note of nothing but whitespace is refused before the map is created.
    if (!note) return { ok: false, error: 'nothing to add' };
    if (!root) return noRoot;
    try {
      mkdirSync(root, { recursive: true });
      const file = path.join(root, MAP_FILE);
      if (!existsSync(file)) writeFileSync(file, MAP_HEAD, { flag: 'wx' });
      const body = readFileSync(file, 'utf8');
      // The pattern repeats the text of MAP_SINCE, so change both together; otherwise the heading
      // would be appended again with every note.
      if (!/(^|\n)## What I've learned since\r?\n/.test(body)) appendFileSync(file, `\n${MAP_SINCE}\n\n`);
      const who = oneLine(cmd.who).slice(0, 40) || 'Your Ozi';
      appendFileSync(file, `- ${now().toLocaleDateString()} · ${who}: ${note}\n`);
      // The reply quotes at most 80 characters, while the map holds up to 1500.
      return { ok: true, did: `added to your map: ${note.slice(0, 80)}${note.length > 80 ? '…' : ''}` };
    } catch (e) {
      return { ok: false, error: errorText(e).slice(0, 120) };
    }
  }

  function filesMyFolder(): ActionReply {
    if (!root) return { ok: false, error: "Couldn't make your folder: no documents folder on this computer" };
    try {
      mkdirSync(root, { recursive: true });
      return { ok: true, path: root, did: `your folder: ${root}` };
    } catch (e) {
      return { ok: false, error: `Couldn't make your folder: ${errorText(e).slice(0, 120)}` };
    }
  }

  return { root: () => root, myLayout, teamLog, teamLogTail, writeMine, mapNote, filesMyFolder };
}

export type MyFolder = ReturnType<typeof createMyFolder>;
