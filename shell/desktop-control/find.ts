// Find in the member's words: "pdfs older than two years", "photos from march 2021", "the biggest
// videos". The words become a filter; the filter is run over the name index, a bounded live look
// at given folders the index does not cover yet, and (when it is on) the content index. Only
// files inside the folders given to the asking Ozi are ever answered, never a file in an Ozi's
// home, and nothing is changed.
import { open } from 'node:fs/promises';
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';
import {
  PRIVATE_MARK, extensionsOf, isOziHome, kindOf, isSkipDir, markedPrivate, type LoadedIndex, type Row,
} from './name-index.ts';

// ---------------------------------------------------------------------------------------------
// Reading the member's words

export type Order = 'newest' | 'oldest' | 'biggest';

export interface Filter {
  words: string[];
  after: number;
  before: number;
  minSize: number;
  maxSize: number;
  /** The extensions a path must end in (after a point), lower case; null: any kind. */
  kind: ((p: string) => boolean) | null;
  kindExts: string[];
  kindName: string;
  order: Order;
  said: string[];
}

const UNIT_MS: Record<string, number> = {
  day: 86_400_000,
  week: 604_800_000,
  month: 2_629_746_000,
  year: 31_556_952_000,
};

const NUMBER_WORDS: Record<string, number> = {
  a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9,
  ten: 10, twelve: 12, couple: 2, few: 3,
};

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const STOP_WORDS = new Set(`find show me my the a an all any files file folder folders stuff things old older oldest new
 newer newest latest recent recently last than from in on of that are is with and or for to look search list everything big
 bigger biggest largest large small smaller drive computer full path paths size sizes created modified date dates name names
 anywhere everywhere this their them including include includes extension extensions type types kind kinds where location
 locations give get only every pc drives onedrive downloads desktop c at most probably couple dozen need want please can you
 i we our`.split(/\s+/).filter(Boolean));

// letters and digits of any script
const B = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';
const NUM = '(\\d+|an|a|one|two|three|four|five|six|seven|eight|nine|ten|twelve|(?:a\\s+)?couple|(?:a\\s+)?few)';
const UNIT = '(day|week|month|year)s?';
const MONTH = '(?:(jan\\p{L}*|feb\\p{L}*|mar\\p{L}*|apr\\p{L}*|jun\\p{L}*|jul\\p{L}*|aug\\p{L}*|sep\\p{L}*|oct\\p{L}*|nov\\p{L}*|dec\\p{L}*|may)\\s+)?';
const YEAR = '(\\d{4})';
const SIZE = '(\\d+(?:\\.\\d+)?)\\s*(kb|mb|gb)';
const SIZE_UNITS: Record<string, number> = { kb: 1_000, mb: 1_000_000, gb: 1_000_000_000 };

function numberOf(written: string | undefined): number {
  if (!written) return 1;
  const w = written.replace(/^a\s+/, '');
  return /^\d+$/.test(w) ? Number(w) : NUMBER_WORDS[w] ?? 1;
}

function monthIndex(word: string | undefined): number | null {
  if (!word) return null;
  const i = MONTHS.indexOf(word.slice(0, 3));
  return i < 0 ? null : i;
}

function startOf(month: number | null, year: number): number {
  return new Date(year, month ?? 0, 1).getTime();
}

function endOf(month: number | null, year: number): number {
  return month === null ? new Date(year + 1, 0, 1).getTime() : new Date(year, month + 1, 1).getTime();
}

const monthSaid = (word: string | undefined) => (word ? `${word} ` : '');

interface Phrase {
  re: RegExp;
  apply: (f: Filter, m: RegExpExecArray, now: number) => void;
}

const PHRASES: Phrase[] = [
  {
    re: new RegExp(`${B}older than\\s+(?:${NUM}\\s+(?:of\\s+)?)?${UNIT}${E}`, 'gu'),
    apply(f, m, now) {
      f.before = now - numberOf(m[1]) * (UNIT_MS[m[2] as string] as number);
      f.order = 'oldest';
      f.said.push(`older than ${m[1] ? m[1].replace(/\s+/g, ' ') : 'a'} ${m[2]}(s)`);
    },
  },
  {
    re: new RegExp(`${B}(?:newer than|in the last|in the past|within the last|within the past|from the last|from the past)\\s+(?:${NUM}\\s+(?:of\\s+)?)?${UNIT}${E}`, 'gu'),
    apply(f, m, now) {
      f.after = now - numberOf(m[1]) * (UNIT_MS[m[2] as string] as number);
      f.said.push(`from the last ${m[1] ?? ''} ${m[2]}(s)`.replace(/\s+/g, ' '));
    },
  },
  {
    re: new RegExp(`${B}between\\s+${MONTH}${YEAR}\\s+and\\s+${MONTH}${YEAR}${E}`, 'gu'),
    apply(f, m) {
      f.after = startOf(monthIndex(m[1]), Number(m[2]));
      f.before = endOf(monthIndex(m[3]), Number(m[4]));
      f.said.push(`between ${m[2]} and ${m[4]}`);
    },
  },
  {
    re: new RegExp(`${B}before\\s+${MONTH}${YEAR}${E}`, 'gu'),
    apply(f, m) {
      f.before = startOf(monthIndex(m[1]), Number(m[2]));
      f.order = 'oldest';
      f.said.push(`before ${monthSaid(m[1])}${m[2]}`);
    },
  },
  {
    re: new RegExp(`${B}after\\s+${MONTH}${YEAR}${E}`, 'gu'),
    apply(f, m) {
      f.after = endOf(monthIndex(m[1]), Number(m[2]));
      f.said.push(`after ${monthSaid(m[1])}${m[2]}`);
    },
  },
  {
    re: new RegExp(`${B}since\\s+${MONTH}${YEAR}${E}`, 'gu'),
    apply(f, m) {
      f.after = startOf(monthIndex(m[1]), Number(m[2]));
      f.said.push(`since ${monthSaid(m[1])}${m[2]}`);
    },
  },
  {
    re: new RegExp(`${B}(?:in|from|during|of)\\s+${MONTH}(19\\d\\d|20\\d\\d)${E}`, 'gu'),
    apply(f, m) {
      f.after = startOf(monthIndex(m[1]), Number(m[2]));
      f.before = endOf(monthIndex(m[1]), Number(m[2]));
      f.said.push(`in ${monthSaid(m[1])}${m[2]}`);
    },
  },
  {
    re: new RegExp(`${B}(?:bigger|larger|more|over)\\s+than\\s+${SIZE}${E}`, 'gu'),
    apply(f, m) {
      f.minSize = Number(m[1]) * (SIZE_UNITS[m[2] as string] as number);
      f.said.push(`bigger than ${m[1]} ${(m[2] as string).toUpperCase()}`);
    },
  },
  {
    re: new RegExp(`${B}(?:smaller|less|under)\\s+than\\s+${SIZE}${E}`, 'gu'),
    apply(f, m) {
      f.maxSize = Number(m[1]) * (SIZE_UNITS[m[2] as string] as number);
      f.said.push(`smaller than ${m[1]} ${(m[2] as string).toUpperCase()}`);
    },
  },
];

const PLACE_NAMES = '(?:documents|downloads|desktop|onedrive|pictures|music|videos|c:|c|d:|d)';
const PLACE_LEAD = '(?:(?:my|the|your|and|or)\\s+|,\\s*)*';
const PLACES = new RegExp(
  `${B}(?:in|from|on|under|across|inside|through)\\s+${PLACE_LEAD}${PLACE_NAMES}(?:(?:\\s*(?:,|&)\\s*|\\s+(?:and|or)\\s+|\\s+)${PLACE_LEAD}${PLACE_NAMES})*(?![\\p{L}\\p{N}:])`,
  'gu',
);

interface KindWord {
  re: RegExp;
  exts: readonly string[];
  name: string;
}

function kindWord(words: string[], exts: readonly string[], name: string): KindWord {
  const alts = words.map((w) => w.replace(/ /g, '\\s+')).join('|');
  return { re: new RegExp(`${B}(?:${alts})${E}`, 'u'), exts, name };
}

const KIND_WORDS: KindWord[] = [
  kindWord(['quickbooks', 'quick books'], ['qbw', 'qbb', 'qbx', 'qbm', 'qbo', 'qba', 'qbj', 'qby', 'qbr', 'tlg'], 'QuickBooks files'),
  kindWord(['pdfs', 'pdf'], ['pdf'], 'pdf'),
  kindWord(['photos', 'photo', 'pictures', 'picture', 'pics', 'images', 'image'], extensionsOf('pictures'), 'pictures'),
  kindWord(['videos', 'video', 'movies', 'movie', 'clips', 'clip'], extensionsOf('video'), 'videos'),
  kindWord(['word files', 'word file', 'documents', 'document', 'docs', 'doc', 'letters', 'letter'],
    ['doc', 'docx', 'pdf', 'txt', 'rtf', 'odt', 'md', 'pages'], 'documents'),
  kindWord(['spreadsheets', 'spreadsheet', 'excel', 'sheets', 'sheet'], extensionsOf('spreadsheets'), 'spreadsheets'),
  kindWord(['presentations', 'presentation', 'powerpoints', 'powerpoint', 'slides', 'slide', 'decks', 'deck'],
    extensionsOf('presentations'), 'presentations'),
  kindWord(['music', 'songs', 'song', 'audio', 'recordings', 'recording'], extensionsOf('audio'), 'audio'),
  kindWord(['emails', 'email', 'mail'], extensionsOf('email'), 'emails'),
  kindWord(['zips', 'zip', 'archives', 'archive'], extensionsOf('archives'), 'archives'),
];

function endsWithTest(exts: readonly string[]): (p: string) => boolean {
  const ends = exts.map((e) => `.${e.toLowerCase()}`);
  return (p) => {
    const l = p.toLowerCase();
    return ends.some((e) => l.endsWith(e));
  };
}

export function parseFind(q: unknown, now: number = Date.now()): Filter {
  const f: Filter = {
    words: [], after: 0, before: 0, minSize: 0, maxSize: 0, kind: null, kindExts: [], kindName: '', order: 'newest', said: [],
  };
  let t = ` ${String(q ?? '').toLowerCase().replace(/["“”]/g, ' ')} `;
  for (const { re, apply } of PHRASES) {
    t = t.replace(re, (...args: unknown[]) => {
      const m = args.slice(0, -2) as unknown as RegExpExecArray;
      apply(f, m, now);
      return ' ';
    });
  }

  // order words, on what is left (not cut out)
  const tokens = new Set(t.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  const has = (...ws: string[]) => ws.some((w) => tokens.has(w));
  let orderSaid = '';
  if (has('oldest', 'old', 'older', 'earliest', 'first')) {
    f.order = 'oldest';
    orderSaid = f.said.some((s) => s.includes('older') || s.includes('before')) ? '' : 'oldest first';
  }
  if (has('newest', 'latest', 'recent', 'recently', 'last')) {
    f.order = 'newest';
    orderSaid = 'newest first';
  }
  if (has('biggest', 'largest')) {
    f.order = 'biggest';
    orderSaid = 'biggest first';
  }

  // places are not kinds: "in my documents" does not narrow the find
  t = t.replace(PLACES, ' ');

  // named extensions win over everything
  const exts: string[] = [];
  t = t.replace(/(?<=\s)\.([\p{L}\p{N}]{2,5})(?![\p{L}\p{N}])/gu, (_m, e: string) => {
    exts.push(e);
    return ' ';
  });
  t = t.replace(new RegExp(`${B}extensions?${E}(.*)$`, 'u'), (_m, list: string) => {
    for (const item of list.split(/\s*(?:,|\/|&|\s)\s*/u)) {
      const e = item.replace(/^\./, '');
      if (e === 'and' || e === 'or' || STOP_WORDS.has(e)) continue;
      if (/^[\p{L}\p{N}]{2,5}$/u.test(e)) exts.push(e);
    }
    return ' ';
  });
  if (exts.length > 0) {
    const unique = [...new Set(exts)];
    f.kindExts = unique;
    f.kind = endsWithTest(unique);
    f.kindName = unique.map((e) => `.${e}`).join(' ');
    f.said.push(f.kindName);
  } else {
    let best: { at: number; len: number; k: KindWord } | null = null;
    for (const k of KIND_WORDS) {
      const m = k.re.exec(t);
      if (m && (best === null || m.index < best.at)) best = { at: m.index, len: m[0].length, k };
    }
    if (best) {
      f.kindExts = [...best.k.exts];
      f.kind = endsWithTest(best.k.exts);
      f.kindName = best.k.name;
      f.said.push(best.k.name);
      t = `${t.slice(0, best.at)} ${t.slice(best.at + best.len)}`;
    }
  }
  if (orderSaid) f.said.push(orderSaid);

  for (const part of t.split(/[^\p{L}\p{N}._-]+/u)) {
    if (part.length <= 1 || STOP_WORDS.has(part) || /^\d{1,2}$/.test(part)) continue;
    if (!/[\p{L}\p{N}]/u.test(part)) continue;
    if (!f.words.includes(part)) f.words.push(part);
  }
  if (f.words.length > 0) f.said.unshift(`named like “${f.words.join(' ')}”`);
  return f;
}

/** How well one file answers the filter: 0 is not a hit. `p` is relative to its root. */
export function findScore(f: Filter, p: string, size: number, mtime: number): number {
  if (f.kind && !f.kind(p)) return 0;
  if (f.after && mtime < f.after) return 0;
  if (f.before && !(mtime < f.before)) return 0;
  if (f.minSize && size < f.minSize) return 0;
  if (f.maxSize && size > f.maxSize) return 0;
  if (f.words.length === 0) return 1;
  const l = p.toLowerCase();
  let hits = 0;
  for (const w of f.words) if (l.includes(w)) hits++;
  return f.kind ? 1 + hits : hits;
}

// ---------------------------------------------------------------------------------------------
// The find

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
}

export interface FindRequest {
  q?: unknown;
  being?: unknown;
  limit?: unknown;
}

export const NO_FOLDER = 'no folder given yet (Access → Files)';
const CONTENT_KINDS = ['documents', 'spreadsheets', 'presentations', 'email'];
const BLOCK = 4 * 1024 * 1024;

function lowerNoTrail(p: string): string {
  const l = p.toLowerCase();
  const t = l.replace(/[\\/]+$/, '');
  return t === '' ? l.slice(0, 1) : t;
}

/** The path equals the folder or begins with it followed by a slash or a backslash. */
export function within(p: string, folder: string): boolean {
  const l = path.resolve(p).toLowerCase();
  const f = lowerNoTrail(path.resolve(folder));
  if (l === f) return true;
  if (f.endsWith('/') || f.endsWith('\\')) return l.startsWith(f);
  return l.startsWith(`${f}/`) || l.startsWith(`${f}\\`);
}

/** The longest run of ASCII in a word: what can be looked for in the pure-ASCII index files. */
function asciiKey(word: string): string {
  const runs = word.match(/[\x20-\x7e]+/g) ?? [];
  return runs.reduce((a, b) => (b.length > a.length ? b : a), '');
}

/** Holds the best `limit` hits and counts them all; a hit that would not be kept is never built. */
function topHits(limit: number, order: Order) {
  type Kept = Hit & { seq: number };
  const kept: Kept[] = [];
  let seq = 0;
  let total = 0;
  const cmp = (score: number, mtime: number, size: number, s: number, b: Kept): number => {
    if (score !== b.score) return b.score - score;
    if (order === 'oldest' && mtime !== b.mtime) return mtime - b.mtime;
    if (order === 'biggest' && size !== b.size) return b.size - size;
    if (order === 'newest' && mtime !== b.mtime) return b.mtime - mtime;
    return s - b.seq;
  };
  return {
    add(score: number, mtime: number, size: number, make: () => Hit) {
      total++;
      const s = seq++;
      if (kept.length >= limit && cmp(score, mtime, size, s, kept[kept.length - 1] as Kept) >= 0) return;
      const h = make() as Kept;
      h.seq = s;
      let i = kept.length;
      while (i > 0 && cmp(score, mtime, size, s, kept[i - 1] as Kept) < 0) i--;
      kept.splice(i, 0, h);
      if (kept.length > limit) kept.pop();
    },
    get total() { return total; },
    list(): Hit[] {
      return kept.map(({ seq: _s, ...h }) => h);
    },
  };
}

/**
 * One row line in the layout the index writes (`{"r":…,"p":"…","s":…,"m":…,"k":"…"}`) read without
 * a JSON parser when its path holds no escape; anything else goes to JSON.parse.
 */
function quickRow(line: string): Row | null {
  if (line.startsWith('{"r":')) {
    const pAt = line.indexOf(',"p":"', 5);
    const sAt = pAt < 0 ? -1 : line.indexOf('","s":', pAt + 6);
    if (sAt > 0) {
      const p = line.slice(pAt + 6, sAt);
      if (!p.includes('\\')) {
        const mAt = line.indexOf(',"m":', sAt + 6);
        const kAt = mAt < 0 ? -1 : line.indexOf(',"k":"', mAt + 5);
        if (kAt > 0 && line.endsWith('"}')) {
          const r = Number(line.slice(5, pAt));
          const sz = Number(line.slice(sAt + 6, mAt));
          const m = Number(line.slice(mAt + 5, kAt));
          if (Number.isInteger(r) && Number.isFinite(sz) && Number.isFinite(m)) {
            return { r, p, s: sz, m, k: line.slice(kAt + 6, line.length - 2) };
          }
        }
      }
    }
  }
  try {
    const v = JSON.parse(line) as Row;
    return v && typeof v.p === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Streams a pure-ASCII JSON Lines file in 4 MiB blocks and hands over the candidate lines only:
 * those holding one of `keys` (lower case) — every line when `keys` is null. `where` narrows a
 * key's match to a part of the line (for rows: inside the path). A block that holds other bytes
 * than ASCII (a file written by something else) is read as UTF-8 line by line instead.
 */
async function scanCandidates(
  file: string,
  keys: string[] | null,
  onLine: (line: string) => void,
  where?: (lower: string, lineStart: number, at: number) => boolean,
): Promise<void> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(BLOCK);
    let carry = 0;
    let pos = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, carry, BLOCK - carry, pos);
      pos += bytesRead;
      const end = carry + bytesRead;
      if (end === 0) break;
      let cut = bytesRead === 0 ? end : buf.lastIndexOf(10, end - 1) + 1;
      if (cut === 0) {
        if (end < BLOCK) cut = end;
        else throw new Error(`a line longer than ${BLOCK} bytes in ${path.basename(file)}`);
      }
      let text = buf.toString('latin1', 0, cut);
      if (/[\u0080-\u00ff]/.test(text)) text = buf.toString('utf8', 0, cut);
      if (keys === null) {
        let s = 0;
        while (s < text.length) {
          let e = text.indexOf('\n', s);
          if (e < 0) e = text.length;
          if (e > s) onLine(text.slice(s, e));
          s = e + 1;
        }
      } else {
        const lower = text.toLowerCase();
        const starts: number[] = [];
        for (const key of keys) {
          let at = lower.indexOf(key);
          while (at >= 0) {
            const ls = lower.lastIndexOf('\n', at) + 1;
            let le = lower.indexOf('\n', at);
            if (le < 0) le = lower.length;
            if (!where || where(lower, ls, at)) {
              starts.push(ls);
              at = lower.indexOf(key, le);
            } else {
              at = lower.indexOf(key, at + 1);
            }
          }
        }
        starts.sort((a, b) => a - b);
        let last = -1;
        for (const s of starts) {
          if (s === last) continue;
          last = s;
          let e = text.indexOf('\n', s);
          if (e < 0) e = text.length;
          onLine(text.slice(s, e));
        }
      }
      if (bytesRead === 0) break;
      buf.copy(buf, 0, cut, end);
      carry = end - cut;
    }
  } finally {
    await fh.close();
  }
}

export function createFind(deps: FindDeps) {
  const now = deps.now ?? Date.now;
  const live = deps.live ?? { entries: 40_000, ms: 10_000, depth: 8 };

  /** A depth-first look at a folder the index does not cover, bounded in entries, time and depth. */
  function liveLook(folder: string, f: Filter, add: (root: string, rel: string, size: number, mtime: number, score: number, kind: string) => void): void {
    if (isOziHome(folder) || markedPrivate(folder)) return;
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
          const score = findScore(f, rel, st.size, mtime);
          if (score > 0) add(folder, rel, st.size, mtime, score, kindOf(rel));
        }
      }
    }
  }

  async function indexSearch(cmd: FindRequest = {}) {
    const f = parseFind(cmd.q, now());
    const being = typeof cmd.being === 'string' ? cmd.being : '';
    const allowed = deps.givenFor(being);
    if (allowed.length === 0) return { ok: false as const, error: NO_FOLDER };
    const askedLimit = Number(cmd.limit);
    const limit = Number.isFinite(askedLimit) && askedLimit >= 1 ? Math.min(1000, Math.floor(askedLimit)) : 30;
    const hits = topHits(limit, f.order);
    // documents already found by name, so the content index does not find them twice
    const content = f.words.length > 0 ? await deps.loadContent() : null;
    const found = new Set<string>();
    const add = (root: string, rel: string, size: number, mtime: number, score: number, kind: string, full?: string) => {
      const whole = full ?? path.join(root, rel);
      if (isOziHome(whole)) return;
      if (content && CONTENT_KINDS.includes(kind)) found.add(whole.toLowerCase());
      hits.add(score, mtime, size, () => ({ root, rel, size, mtime, score }));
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
      let keys: string[] | null = null;
      let where: ((lower: string, ls: number, at: number) => boolean) | undefined;
      if (f.kind) {
        keys = f.kindExts.map((e) => `.${asciiKey(e.toLowerCase())}","s":`);
        if (f.kindExts.some((e) => asciiKey(e) !== e)) keys = null;
      } else if (f.words.length > 0) {
        const k = f.words.map(asciiKey);
        keys = k.some((x) => x.length === 0) ? null : k;
        // a word must be found inside the path, not in the kind or a field name
        where = (lower, ls, at) => {
          const pEnd = lower.indexOf('","s":', ls);
          return at > ls + 10 && (pEnd < 0 || at < pEnd);
        };
      }
      if (!scope.every((s) => s === null)) {
        const ozi = roots.map((root) => /toviks/i.test(root));
        await scanCandidates(index.file, keys, (line) => {
          const row = quickRow(line);
          if (!row) return;
          const s = scope[row.r];
          if (!s) return;
          const root = roots[row.r] as string;
          let full: string | undefined;
          if (s !== 'all') {
            full = path.join(root, row.p);
            if (!s.some((a) => within(full as string, a))) return;
          }
          const score = findScore(f, row.p, row.s, row.m);
          if (score <= 0) return;
          // the Ozi home test needs the whole path only where it can match
          if (!full && !ozi[row.r] && !/toviks/i.test(row.p)) full = `${root}${root.endsWith(path.sep) ? '' : path.sep}${row.p}`;
          else full ??= path.join(root, row.p);
          add(root, row.p, row.s, row.m, score, row.k, full);
        }, where);
      }
    }

    let liveCount = 0;
    const indexRoots = index?.summary.roots ?? [];
    for (const folder of allowed) {
      if (indexRoots.some((r) => within(folder, r))) continue;
      liveCount++;
      liveLook(folder, f, add);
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
          if (found.has(full.toLowerCase()) || isOziHome(full)) return;
          const folder = allowed.find((a) => within(full, a));
          if (!folder) return;
          const m = Number(rec.m) || 0;
          if (findScore({ ...f, words: [] }, full, 0, m) === 0) return;
          const title = typeof rec.t === 'string' ? rec.t : '';
          const lowerTitle = title.toLowerCase();
          const words = typeof rec.w === 'string' ? rec.w.split(' ') : [];
          let n = 0;
          for (const w of f.words) {
            if (lowerTitle.includes(w) || words.some((x) => x.startsWith(w))) n++;
          }
          if (n === 0) return;
          const inside = (title || (typeof rec.g === 'string' ? rec.g : '')).slice(0, 140);
          hits.add(n - 0.5, m, 0, () => ({ root: folder, rel: path.relative(folder, full), size: 0, mtime: m, score: n - 0.5, inside }));
        });
      }
    }

    return {
      ok: true as const,
      total: hits.total,
      hits: hits.list(),
      built: index?.summary.built ?? null,
      live: liveCount,
      looked: f.said,
    };
  }

  return { indexSearch, parseFind: (q: unknown) => parseFind(q, now()) };
}
