// What the member used on this computer in the last days, from the computer's own record:
// Spotlight's last-used date on macOS, the Recent shortcuts on Windows, the desktop's
// recently-used list on Linux. Names, places and times only, read here and sent nowhere. Where
// the computer keeps no such record, the file map stands in, read as a stream.
import { readFile, readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import type { BridgeRouter } from '../bridge/router.ts';
import type { RecentFile } from '../bridge/replies.ts';
import { ROWS_FILE, SUMMARY_FILE, eachLine, parseRow } from '../file-search/name-index.ts';
import type { Log, PlatformName } from '../platform/runtime.ts';
import { runPowerShell } from '../system/powershell.ts';
import { failureText, succeeded, type Runner } from '../system/run.ts';
import { errorText } from '../lib/errors.ts';

export interface RecentFilesDeps {
  platform: PlatformName;
  home: string;
  log: Log;
  runner: Runner;
  /** The member's Documents folder (the file map lies in `Kestrune/.index` there); null when unknown. */
  documents: () => string | null;
  /** Windows: the roaming application-data folder (%APPDATA%). */
  appData?: () => string;
  /** Linux: the desktop's own data folder (XDG_DATA_HOME, else ~/.local/share). */
  dataHome?: () => string;
  now?: () => number;
}

const DAY_MS = 86_400_000;
export const MAX_RECORDS = 500;
const HELD_AT_MOST = 4000;
const MAC_CANDIDATES = 600;
const MDLS_GROUP = 60;
const TOOL_TIMEOUT_MS = 15_000;

/** Days asked for: missing, zero or not a number mean 30; then held between 1 and 90. */
export function recentDays(arg: unknown): number {
  const n = typeof arg === 'number' || typeof arg === 'string' ? Number(arg) : NaN;
  const days = Number.isFinite(n) && n !== 0 ? n : 30;
  return Math.min(90, Math.max(1, days));
}

const newestFirst = (a: RecentFile, b: RecentFile) => b.usedAt - a.usedAt;

async function kindOf(path: string): Promise<{ folder: boolean } | null> {
  try { return { folder: (await stat(path)).isDirectory() }; } catch { return null; }
}

// --- macOS ---------------------------------------------------------------------------------------

export const MDFIND = '/usr/bin/mdfind';
export const MDLS = '/usr/bin/mdls';

export const mdfindArgs = (home: string, days: number): string[] =>
  ['-onlyin', home, `kMDItemLastUsedDate >= $time.today(-${Math.ceil(days)})`];

/** Spotlight's paths that are the member's own items: no library, trash, tool folders, hidden names or app insides. */
export function macCandidates(stdout: string): string[] {
  return stdout.split('\n').filter((p) => p !== ''
    && p.startsWith('/')
    && !['/Library/', '/.Trash/', '/node_modules/', '/.git/'].some((part) => p.includes(part))
    && !basename(p).startsWith('.')
    && !p.includes('.app/')).slice(0, MAC_CANDIDATES);
}

/** mdls's `-raw` dates, NUL apart, in the order of the paths: `2024-05-01 09:30:00 +0000` is that UTC time, anything else 0. */
export function mdlsDates(stdout: string, count: number): number[] {
  const values = stdout.split('\0');
  return Array.from({ length: count }, (_, i) => {
    const v = (values[i] ?? '').trim();
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+0000$/.test(v)) return 0;
    const ms = Date.parse(v.replace(' +0000', 'Z').replace(' ', 'T'));
    return Number.isFinite(ms) ? ms : 0;
  });
}

// --- Windows -------------------------------------------------------------------------------------

/** Reads the targets of the shortcuts named in KES_LINKS (a JSON list), one line each, empty when unreadable. */
export const SHORTCUT_TARGETS_SCRIPT = `$links = $env:KES_LINKS | ConvertFrom-Json
$shell = New-Object -ComObject WScript.Shell
foreach ($link in $links) {
  $target = ''
  try { $target = $shell.CreateShortcut($link).TargetPath } catch { }
  Write-Output ([string]$target)
}`;

// --- Linux ---------------------------------------------------------------------------------------

// Entities are decoded here rather than by the parser: GTK writes `'` as `&#39;`, and a
// reference left in place would put a `#` into the address, which then reads as its fragment.
const xbelParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  isArray: (name) => name === 'bookmark',
  processEntities: false,
});

const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** An attribute's text with XML's references decoded; null when it holds one XML does not allow. */
export function xmlText(raw: string): string | null {
  let bad = false;
  const text = raw.replace(/&([^;&\s]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) { bad = true; return whole; }
    if (ref in NAMED_ENTITIES) return NAMED_ENTITIES[ref]!;
    const num = /^#(?:x([0-9a-f]+)|([0-9]+))$/i.exec(ref);
    const code = num ? (num[1] !== undefined ? parseInt(num[1], 16) : parseInt(num[2]!, 10)) : NaN;
    // XML's Char: no NUL, no surrogate halves, nothing past U+10FFFF.
    if (!(code >= 1 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) { bad = true; return whole; }
    return String.fromCodePoint(code);
  });
  return bad ? null : text;
}

/** The local files of the desktop's recently-used list (`recently-used.xbel`) with their last use. */
export function xbelEntries(xml: string): Array<{ path: string; usedAt: number }> {
  const doc = xbelParser.parse(xml) as { xbel?: { bookmark?: Array<Record<string, unknown>> } };
  const out: Array<{ path: string; usedAt: number }> = [];
  for (const b of doc.xbel?.bookmark ?? []) {
    const href = typeof b.href === 'string' ? xmlText(b.href) : null;
    if (!href || !href.toLowerCase().startsWith('file://')) continue;
    let path: string;
    try { path = fileURLToPath(href); } catch { continue; }
    const times = [b.visited, b.modified, b.added].map((t) => (typeof t === 'string' ? Date.parse(xmlText(t) ?? '') : NaN)).filter(Number.isFinite);
    out.push({ path, usedAt: times.length ? Math.max(...times) : 0 });
  }
  return out;
}

// --- the file map ----------------------------------------------------------------------------------

const MAP_KINDS = new Set(['documents', 'spreadsheets', 'presentations', 'pictures', 'video', 'audio', 'email', 'archives']);
const MAP_SKIP_PARTS = new Set(['ovandata', 'OVANDATA', '_archive', 'log', 'logs', 'node_modules', 'dist', 'build', 'release']);
const MAP_SKIP_ENDINGS = /\.(log|jsonl|tmp|lock|map)$/i;

function mapRowKept(row: { p: string; m: number; k: string }, since: number): boolean {
  if (!MAP_KINDS.has(row.k) || !(row.m > 0) || row.m < since) return false;
  if (MAP_SKIP_ENDINGS.test(row.p)) return false;
  return !row.p.split(/[\\/]/).some((part) => MAP_SKIP_PARTS.has(part) || part.startsWith('.next'));
}

/** Newest first, each path once, the first 500. */
function finish(records: RecentFile[]): RecentFile[] {
  const seen = new Set<string>();
  return records.sort(newestFirst).filter((r) => !seen.has(r.path) && (seen.add(r.path), true)).slice(0, MAX_RECORDS);
}

export function createRecentFiles(deps: RecentFilesDeps) {
  const now = deps.now ?? Date.now;

  async function fromSpotlight(days: number): Promise<RecentFile[]> {
    const found = await deps.runner(MDFIND, mdfindArgs(deps.home, days), { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: 16 * 1024 * 1024 });
    if (!succeeded(found)) throw new Error(failureText(MDFIND, found));
    const paths = macCandidates(found.stdout);
    const out: RecentFile[] = [];
    for (let i = 0; i < paths.length; i += MDLS_GROUP) {
      const group = paths.slice(i, i + MDLS_GROUP);
      const dates = await deps.runner(MDLS, ['-name', 'kMDItemLastUsedDate', '-raw', ...group], { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: 4 * 1024 * 1024 });
      const usedAt = mdlsDates(succeeded(dates) ? dates.stdout : '', group.length);
      for (const [j, path] of group.entries()) {
        const kind = await kindOf(path);
        if (kind) out.push({ path, name: basename(path), usedAt: usedAt[j]!, folder: kind.folder });
      }
    }
    return out;
  }

  async function fromRecentShortcuts(days: number): Promise<RecentFile[]> {
    const folder = join(deps.appData?.() ?? join(deps.home, 'AppData', 'Roaming'), 'Microsoft', 'Windows', 'Recent');
    const since = now() - days * DAY_MS;
    const links: Array<{ file: string; name: string; usedAt: number }> = [];
    for (const name of await readdir(folder)) {
      if (!name.toLowerCase().endsWith('.lnk')) continue;
      const file = join(folder, name);
      try {
        const st = await stat(file);
        if (st.mtimeMs >= since) links.push({ file, name: name.slice(0, -4), usedAt: st.mtimeMs });
      } catch { /* gone meanwhile */ }
    }
    if (links.length === 0) return [];
    const read = await runPowerShell(deps.runner, SHORTCUT_TARGETS_SCRIPT, {
      env: { KES_LINKS: JSON.stringify(links.map((l) => l.file)) }, timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: 4 * 1024 * 1024,
    });
    if (read.err) deps.log(`where:recent: shortcut targets: ${read.err}`);
    const targets = read.err ? [] : read.out.split(/\r?\n/);
    const out: RecentFile[] = [];
    for (const [i, link] of links.entries()) {
      const path = targets[i]?.trim() || link.file;
      out.push({ path, name: link.name, usedAt: link.usedAt, folder: (await kindOf(path))?.folder ?? false });
    }
    return out;
  }

  async function fromRecentlyUsedList(days: number): Promise<RecentFile[]> {
    const file = join(deps.dataHome?.() ?? join(deps.home, '.local', 'share'), 'recently-used.xbel');
    let xml: string;
    try { xml = await readFile(file, 'utf8'); } catch { return []; }
    const since = now() - days * DAY_MS;
    const out: RecentFile[] = [];
    const wanted = xbelEntries(xml).filter((e) => e.usedAt >= since).sort((a, b) => b.usedAt - a.usedAt);
    for (const entry of wanted) {
      if (out.length >= MAX_RECORDS) break;
      const kind = await kindOf(entry.path);
      if (kind) out.push({ path: entry.path, name: basename(entry.path), usedAt: entry.usedAt, folder: kind.folder });
    }
    return out;
  }

  async function fromFileMap(days: number): Promise<RecentFile[]> {
    const documents = deps.documents();
    if (!documents) return [];
    const dir = join(documents, 'Kestrune', '.index');
    let held: RecentFile[] = [];
    try {
      const summary = JSON.parse(await readFile(join(dir, SUMMARY_FILE), 'utf8')) as { roots?: unknown };
      const roots = Array.isArray(summary.roots) ? summary.roots.map((r) => (typeof r === 'string' ? r : '')) : [];
      const since = now() - days * DAY_MS;
      await eachLine(join(dir, ROWS_FILE), (line) => {
        const row = parseRow(line.toString('utf8'));
        if (!row || !mapRowKept(row, since)) return;
        held.push({ path: join(roots[row.r] ?? '', row.p), name: row.p.split(/[\\/]/).pop() ?? '', usedAt: row.m, folder: false, changed: true });
        if (held.length > HELD_AT_MOST) held = held.sort(newestFirst).slice(0, MAX_RECORDS);
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') deps.log(`where:recent (from the file map): ${errorText(e)}`);
    }
    return finish(held);
  }

  /** The system's own record, or nothing. */
  async function fromSystem(days: number): Promise<RecentFile[]> {
    try {
      if (deps.platform === 'darwin') return await fromSpotlight(days);
      if (deps.platform === 'win32') return await fromRecentShortcuts(days);
      return await fromRecentlyUsedList(days);
    } catch (e) {
      deps.log(`where:recent: ${errorText(e)}`);
      return [];
    }
  }

  async function recent(arg: unknown): Promise<RecentFile[]> {
    const days = recentDays(arg);
    const gathered = await fromSystem(days);
    return finish(gathered.length > 0 ? gathered : await fromFileMap(days));
  }

  return {
    recent,
    initIpc(router: Pick<BridgeRouter, 'handle'>): void {
      router.handle('where:recent', (_sender, days) => recent(days));
    },
  };
}

export type RecentFiles = ReturnType<typeof createRecentFiles>;
