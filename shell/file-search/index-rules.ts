// The index rules: the kinds a file name falls in, the folders that are never walked, and the
// places that stay private (a folder with the private mark, an Ozi's home, the installer disk).
// The walk threads, the find and the word reader all follow these, so they live here once.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const KINDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['documents', ['doc', 'docx', 'pdf', 'txt', 'rtf', 'odt', 'md', 'pages', 'wpd']],
  ['spreadsheets', ['xls', 'xlsx', 'csv', 'ods', 'numbers']],
  ['presentations', ['ppt', 'pptx', 'key', 'odp']],
  ['pictures', ['jpg', 'jpeg', 'png', 'gif', 'heic', 'bmp', 'tif', 'tiff', 'webp', 'raw', 'cr2', 'nef']],
  ['video', ['mp4', 'mov', 'avi', 'mkv', 'wmv', 'm4v']],
  ['audio', ['mp3', 'wav', 'm4a', 'aac', 'flac', 'wma']],
  ['email', ['pst', 'ost', 'eml', 'msg', 'mbox']],
  ['accounting', ['qbw', 'qbb', 'qbm', 'qbx', 'iif']],
  ['code', ['js', 'ts', 'tsx', 'py', 'cs', 'java', 'php', 'htm', 'html', 'css', 'json', 'sql', 'sh', 'ps1']],
  ['archives', ['zip', 'rar', '7z', 'tar', 'gz']],
];

/** Kind names in a fixed order; `other` last. The walk threads tally by position in this list. */
export const KIND_NAMES: readonly string[] = [...KINDS.map(([k]) => k), 'other'];

/** Each extension (lower case, without its point) with its kind. */
export const KIND_OF_EXT: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  for (const [kind, exts] of KINDS) for (const e of exts) if (!m.has(e)) m.set(e, kind);
  return m;
})();

// A walk tallies files by (kind, year) under one number: the kind's position in KIND_NAMES and the year.
const YEAR_SPAN = 100000;
export const tallyKey = (kind: number, year: number): number => kind * YEAR_SPAN + year;
export const tallyKind = (key: number): number => Math.floor(key / YEAR_SPAN);
export const tallyYear = (key: number): number => key % YEAR_SPAN;

export function kindOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return 'other';
  return KIND_OF_EXT.get(base.slice(dot + 1).toLowerCase()) ?? 'other';
}

/** The extensions of one kind (the find's kind words reuse them). */
export function extensionsOf(kind: string): readonly string[] {
  return KINDS.find(([k]) => k === kind)?.[1] ?? [];
}

/** Folders never walked, compared by their whole name in lower case. */
export const SKIP_DIR: ReadonlySet<string> = new Set([
  'node_modules', 'AppData', 'Application Data', '$Recycle.Bin', 'System Volume Information', 'Library',
  '__pycache__', 'dist', 'build', 'Temp', 'tmp', 'Windows', 'Program Files', 'Program Files (x86)',
  'ProgramData', 'Recovery', 'PerfLogs', '$WinREAgent', '$SysReset', '$Windows.~BT', '$Windows.~WS',
].map((n) => n.toLowerCase()));

export function isSkipDir(name: string): boolean {
  return SKIP_DIR.has(name.toLowerCase());
}

/** A file with this name closes its folder and everything under it. */
export const PRIVATE_MARK = '.ovan-private';

/** An Ozi's home: `Groups/{name}/Toviks/{name}` anywhere in a path, without regard to case. */
export const OZI_HOME = /(?:^|[\\/])groups[\\/][^\\/]+[\\/]toviks[\\/][^\\/]+(?:[\\/]|$)/i;

export function isOziHome(p: string): boolean {
  return OZI_HOME.test(p);
}

/** The kinds the word reader reads: a find by words looks inside these too. */
export const CONTENT_KINDS: readonly string[] = ['documents', 'spreadsheets', 'presentations', 'email'];

/** A mounted installer disk is never a source. */
export function isInstallerDisk(p: string): boolean {
  return /^[\\/]volumes[\\/]kestrune desktop/i.test(p);
}

/** True when the folder or one of the 64 folders above it holds the private mark. */
export function markedPrivate(dir: string): boolean {
  let d = path.resolve(dir);
  for (let i = 0; i < 64; i++) {
    if (existsSync(path.join(d, PRIVATE_MARK))) return true;
    const up = path.dirname(d);
    if (up === d) break;
    d = up;
  }
  return false;
}


// Given folders and index roots

/** A live `files` grant as the gate hands it over. */
export interface FilesGrant {
  being: string;
  folders: readonly string[];
}

function beingMatches(grantBeing: string, being: string): boolean {
  const g = String(grantBeing ?? '').trim().toLowerCase();
  return g === being || g === 'all' || g === 'all beings';
}

/** Each folder made absolute, taken once, in order. */
export function absoluteOnce(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of list) {
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    const abs = path.resolve(raw);
    if (seen.has(abs)) continue;
    seen.add(abs);
    out.push(abs);
  }
  return out;
}

/** The given folders of the live `files` grants: for one being, or for every being when empty. */
export function filesRoots(grants: readonly FilesGrant[], being = ''): string[] {
  const who = String(being ?? '').trim().toLowerCase();
  const folders: string[] = [];
  for (const g of grants) {
    if (who !== '' && !beingMatches(g.being, who)) continue;
    for (const f of g.folders ?? []) folders.push(f);
  }
  return absoluteOnce(folders);
}

/** `inner` lies strictly inside `outer`, without regard to case. */
export function insideCi(inner: string, outer: string): boolean {
  const o = outer.toLowerCase().replace(/[\\/]+$/, '');
  const i = inner.toLowerCase();
  return i.startsWith(o + path.sep) && i.length > o.length + 1;
}

export interface IndexRoots {
  /** The folders given, absolute, each once, the installer disk left out. */
  given: string[];
  roots: string[];
  /** Given folders that lie inside a root: walked first, from their own stack entry. */
  nested: string[];
}

export function indexRoots(list: readonly string[]): IndexRoots {
  const given = absoluteOnce(list).filter((p) => !isInstallerDisk(p));
  const roots: string[] = [];
  const nested: string[] = [];
  for (const p of given) {
    if (given.some((q) => q !== p && insideCi(p, q))) nested.push(p);
    else if (!roots.some((q) => q.toLowerCase() === p.toLowerCase())) roots.push(p);
  }
  return { given, roots, nested };
}

