// Find in the member's words: "pdfs older than two years", "photos from march 2021", "the biggest
// videos". The words become a filter (find-query.ts); the filter is run over the name index
// (find-scan.ts), a bounded live look at given folders the index does not cover yet, and (when it
// is on) the content index. Only files inside the folders given to the asking Ozi are ever
// answered, never a file in an Ozi's home, and nothing is changed.
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { scorer, topList, type Ranked } from './find-score.ts';
import { parseFind, scoreFilterOf, type Filter } from './find-query.ts';
import { practiceScan, scanCandidates, scanIndex, scanPool, scanThreadsFor } from './find-scan.ts';
import { folderKey, kindKey, keyWithin, pathKey } from './index-rows.ts';
import { CONTENT_KINDS, PRIVATE_MARK, isOziHome, isSkipDir, kindOf, markedPrivate } from './index-rules.ts';
import type { LoadedIndex } from './name-index.ts';

export { parseFind, type Filter, type Order } from './find-query.ts';
export { scanIndex, type ScanJob } from './find-scan.ts';

/** How well one file answers the filter: 0 is not a hit. `p` is relative to its root. */
export function findScore(f: Filter, p: string, size: number, mtime: number): number {
  return scorer(scoreFilterOf(f))(p, size, mtime);
}

export interface Hit {
  root: string;
  rel: string;
  size: number;
  mtime: number;
  score: number;
  inside?: string;
}

export interface ContentFile {
  file: string;
  mtimeMs: number;
}

export interface FindDeps {
  /** The given folders for a being (every being when empty). */
  givenFor: (being: string) => string[];
  loadIndex: () => Promise<LoadedIndex | null>;
  /** The content index in use, or null when there is none (or it is off). */
  loadContent: () => Promise<ContentFile | null>;
  now?: () => number;
  /** The live look's bounds per folder. */
  live?: { entries: number; ms: number; depth: number };
  /** Threads that scan the name index (default: one per 24 MiB of rows, at most 8). */
  scanThreads?: number;
  /** Keep the scan threads between finds (default true); false starts them for each find. */
  keepThreads?: boolean;
  /** How long kept threads wait at rest for the next find before they end (default five minutes). */
  restMs?: number;
}

export interface FindRequest {
  q?: unknown;
  being?: unknown;
  limit?: unknown;
}

export const NO_FOLDER = 'no folder given yet (Access → Files)';

/** The path equals the folder or begins with it followed by a slash or a backslash. */
export function within(p: string, folder: string): boolean {
  return keyWithin(pathKey(path.resolve(p)), folderKey(path.resolve(folder)));
}

/** The longest run of ASCII in a word: what can be looked for in the pure-ASCII index files. */
function asciiKey(word: string): string {
  const runs = word.match(/[\x20-\x7e]+/g) ?? [];
  return runs.reduce((a, b) => (b.length > a.length ? b : a), '');
}

// words that take the reading of a find through its patterns
const WARM_WORDS = ['pdfs older than two years', 'photos from march 2021 in my documents', 'the biggest videos .mp4 bigger than 2 mb'];

/**
 * What a candidate row of the name index holds (lower case, ASCII): one of the kind's path ends,
 * or one of the words inside the path (`inPath`); null keys: every row is a candidate.
 */
export function scanKeys(f: Filter): { keys: string[] | null; inPath: boolean } {
  if (f.kind) {
    if (f.kindExts.some((e) => asciiKey(e) !== e)) return { keys: null, inPath: false };
    return { keys: f.kindExts.map((e) => kindKey(asciiKey(e.toLowerCase()))), inPath: false };
  }
  if (f.words.length === 0) return { keys: null, inPath: false };
  const k = f.words.map(asciiKey);
  // a word must be found inside the path, not in the kind or a field name
  return { keys: k.some((x) => x.length === 0) ? null : k, inPath: true };
}

export function createFind(deps: FindDeps) {
  const now = deps.now ?? Date.now;
  const live = deps.live ?? { entries: 40_000, ms: 10_000, depth: 8 };
  const pool = deps.keepThreads === false ? undefined : scanPool(undefined, deps.restMs);

  /** A depth-first look at a folder the index does not cover, bounded in entries, time and depth. */
  function liveLook(folder: string, score: (p: string, size: number, mtime: number) => number, add: (root: string, rel: string, size: number, mtime: number, score: number, kind: string) => void): void {
    if (isOziHome(folder) || markedPrivate(folder)) return;
    // a budget of work, on the real clock; `now` is what the member's dates are read against
    const started = Date.now();
    let entries = 0;
    const stack: Array<{ dir: string; depth: number }> = [{ dir: folder, depth: 0 }];
    while (stack.length > 0) {
      if (entries >= live.entries || Date.now() - started > live.ms) break;
      const { dir, depth } = stack.pop() as { dir: string; depth: number };
      let list: Dirent[];
      try {
        list = readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      if (list.some((e) => e.name === PRIVATE_MARK)) continue;
      for (const e of list) {
        entries++;
        if (e.name.startsWith('.')) continue;
        const full = path.join(dir, e.name);
        let isDir = e.isDirectory();
        let isFile = e.isFile();
        if (!isDir && !isFile && !e.isSymbolicLink()) {
          const st = lstatSync(full, { throwIfNoEntry: false });
          isDir = !!st?.isDirectory();
          isFile = !!st?.isFile();
        }
        if (isDir) {
          if (depth + 1 <= live.depth && !isSkipDir(e.name) && !isOziHome(full)) stack.push({ dir: full, depth: depth + 1 });
        } else if (isFile) {
          const st = lstatSync(full, { throwIfNoEntry: false });
          if (!st || !st.isFile()) continue;
          const rel = path.relative(folder, full);
          const mtime = Math.floor(st.mtimeMs);
          const sc = score(rel, st.size, mtime);
          if (sc > 0) add(folder, rel, st.size, mtime, sc, kindOf(rel));
        }
      }
    }
  }

  async function indexSearch(cmd: FindRequest = {}) {
    const f = parseFind(cmd.q, now());
    const score = scorer(scoreFilterOf(f));
    // the kind and the bounds alone: the content index finds its words by itself
    const bounds = scorer({ ...scoreFilterOf(f), words: [] });
    const being = typeof cmd.being === 'string' ? cmd.being : '';
    const allowed = deps.givenFor(being);
    if (allowed.length === 0) return { ok: false as const, error: NO_FOLDER };
    const askedLimit = Number(cmd.limit);
    const limit = Number.isFinite(askedLimit) && askedLimit >= 1 ? Math.min(1000, Math.floor(askedLimit)) : 30;
    const hits = topList<Ranked & Hit>(limit, f.order);
    let seq = 0;
    const keep = (score: number, mtime: number, size: number, make: () => Hit) => {
      const s = seq++;
      hits.add(score, mtime, size, s, () => ({ ...make(), seq: s }));
    };
    // documents already found by name, so the content index does not find them twice
    const content = f.words.length > 0 ? await deps.loadContent() : null;
    const found = new Set<string>();
    const add = (root: string, rel: string, size: number, mtime: number, score: number, kind: string, full?: string) => {
      const whole = full ?? path.join(root, rel);
      if (isOziHome(whole)) return;
      if (content && CONTENT_KINDS.includes(kind)) found.add(pathKey(whole));
      keep(score, mtime, size, () => ({ root, rel, size, mtime, score }));
    };

    const index = await deps.loadIndex();
    if (index) {
      const roots = index.summary.roots;
      // per root: every row allowed, only rows under some allowed folders, or none
      const scope = roots.map((root) => {
        if (allowed.some((a) => within(root, a))) return 'all' as const;
        const inner = allowed.filter((a) => within(a, root));
        return inner.length ? inner : null;
      });
      if (!scope.every((s) => s === null)) {
        const part = await scanIndex({
          file: index.file, roots, ...scanKeys(f), filter: f, limit, content: content !== null,
          scope: scope.map((s) => (s === null || s === 'all' ? s : s.map((a) => folderKey(path.resolve(a))))),
        }, deps.scanThreads, undefined, undefined, pool?.closed ? undefined : pool);
        hits.count(part.total - part.kept.length);
        for (const h of part.kept) {
          const root = roots[h.r] as string;
          keep(h.score, h.mtime, h.size, () => ({ root, rel: h.p, size: h.size, mtime: h.mtime, score: h.score }));
        }
        for (const p of part.found) found.add(p);
      }
    }

    let liveCount = 0;
    const indexRoots = index?.summary.roots ?? [];
    for (const folder of allowed) {
      if (indexRoots.some((r) => within(folder, r))) continue;
      liveCount++;
      liveLook(folder, score, add);
    }

    if (f.words.length > 0) {
      if (content) {
        const keys = f.words.map(asciiKey);
        await scanCandidates(content.file, keys.some((k) => k.length === 0) ? null : keys, (line) => {
          let rec: { f?: unknown; m?: unknown; t?: unknown; g?: unknown; w?: unknown };
          try {
            rec = JSON.parse(line) as typeof rec;
          } catch {
            return;
          }
          if (typeof rec.f !== 'string') return;
          const full = rec.f;
          if (found.has(pathKey(full)) || isOziHome(full)) return;
          const folder = allowed.find((a) => within(full, a));
          if (!folder) return;
          const m = Number(rec.m) || 0;
          if (bounds(full, 0, m) === 0) return;
          const title = typeof rec.t === 'string' ? rec.t : '';
          const lowerTitle = title.toLowerCase();
          const words = typeof rec.w === 'string' ? rec.w.split(' ') : [];
          let n = 0;
          for (const w of f.words) {
            if (lowerTitle.includes(w) || words.some((x) => x.startsWith(w))) n++;
          }
          if (n === 0) return;
          const inside = (title || (typeof rec.g === 'string' ? rec.g : '')).slice(0, 140);
          keep(n - 0.5, m, 0, () => ({ root: folder, rel: path.relative(folder, full), size: 0, mtime: m, score: n - 0.5, inside }));
        });
      }
    }

    return {
      ok: true as const,
      total: hits.total,
      hits: hits.kept.map(({ seq: _s, ...h }) => h),
      built: index?.summary.built ?? null,
      live: liveCount,
      looked: f.said,
    };
  }

  /**
   * Starts the scan threads the index in use needs, each reading the first rows once for
   * practice, so that the first find does not wait for them; answers once they are ready (none
   * without an index). Nothing fails the shell here.
   */
  async function warm(): Promise<void> {
    // the reading's patterns are made by the engine on their first use (some 20 ms in all, and a
    // few ms more when each is made again as machine code on its second)
    for (const q of WARM_WORDS) parseFind(q, now());
    if (!pool) return;
    try {
      const index = await deps.loadIndex();
      if (!index) return;
      const { size } = await stat(index.file);
      await pool.warm(scanThreadsFor(size, deps.scanThreads), practiceScan(index.file, size, index.summary.roots));
    } catch {
      // a find started later starts its threads itself
    }
  }

  return {
    indexSearch,
    parseFind: (q: unknown) => parseFind(q, now()),
    warm,
    /** Ends the kept scan threads; a find after this starts threads of its own. */
    close: async (): Promise<void> => { await pool?.close(); },
    /** Scan threads at rest. */
    get restingThreads(): number { return pool?.resting ?? 0; },
  };
}
