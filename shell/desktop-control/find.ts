// Find in the member's words: "pdfs older than two years", "photos from march 2021", "the biggest
// videos". The words become a filter; the filter is run over the name index, a bounded live look
// at given folders the index does not cover yet, and (when it is on) the content index. Only
// files inside the folders given to the asking Ozi are ever answered, never a file in an Ozi's
// home, and nothing is changed.
import { open, stat } from 'node:fs/promises';
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  OZI_HOME, PRIVATE_MARK, extensionsOf, isOziHome, kindOf, isSkipDir, markedPrivate, type LoadedIndex,
} from './name-index.ts';

// ---------------------------------------------------------------------------------------------
// Reading the member's words

export type Order = 'newest' | 'oldest' | 'biggest';

/**
 * The member's request as plain data: parseFind fills it, then findScore and the scan threads read
 * it. A zero in after, before, minSize or maxSize means that bound was not asked for. after is the
 * first millisecond allowed and before the first one refused, while both size bounds let an equal
 * size through.
 */
export interface Filter {
  words: string[];
  after: number;
  before: number;
  minSize: number;
  maxSize: number;
  /** The extensions a path must end in (after a point), lower case; null: any kind. */
  kind: ((p: string) => boolean) | null;
  /**
   * The same extensions that kind tests, kept as data. A function cannot be sent to a worker
   * thread, so scanIndex sends this list and the thread does its own test. The two must be set
   * together and agree.
   */
  kindExts: string[];
  kindName: string;
  order: Order;
  /**
   * What was understood, in readable pieces; indexSearch returns it as looked, so a member can see
   * how the words were read.
   */
  said: string[];
}

/**
 * Months and years are averages: the year is 365.2425 days and the month a twelfth of that. So
 * "older than two years" goes back 63,113,904,000 ms from now, not to the same calendar day two
 * years ago.
 */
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

/**
 * A position here is the zero-based month number that Date takes, so the order matters and each
 * entry must stay three letters long, the length monthIndex cuts a word to.
 */
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * Words that say nothing about a file's name. Order words such as "oldest" and "biggest" stay in
 * the text after the order is chosen, so without an entry here they would be looked for in paths.
 * The list after "extension" skips these words too.
 */
const STOP_WORDS = new Set(`find show me my the a an all any files file folder folders stuff things old older oldest new
 newer newest latest recent recently last than from in on of that are is with and or for to look search list everything big
 bigger biggest largest large small smaller drive computer full path paths size sizes created modified date dates name names
 anywhere everywhere this their them including include includes extension extensions type types kind kinds where location
 locations give get only every pc drives onedrive downloads desktop c at most probably couple dozen need want please can you
 i we our`.split(/\s+/).filter(Boolean));

// letters and digits of any script
const B = '(?<![\\p{L}\\p{N}])';
/**
 * With B this stands in for \b, which counts ASCII letters, digits and underscore as word
 * characters and so misplaces the edge of a word like "été". The \p classes work only under the u
 * flag, so each pattern built from these needs it.
 */
const E = '(?![\\p{L}\\p{N}])';
/**
 * Adds exactly one capturing group; the inner groups for "a couple" and "a few" do not capture.
 * The apply functions read m[1], m[2] and so on by position, so another capturing group here would
 * shift what they read.
 */
const NUM = '(\\d+|an|a|one|two|three|four|five|six|seven|eight|nine|ten|twelve|(?:a\\s+)?couple|(?:a\\s+)?few)';
const UNIT = '(day|week|month|year)s?';
/**
 * The whole month part is optional, so its group is undefined when just a year is written, and
 * monthIndex turns that into null. The trailing space belongs to the optional part, which lets "in
 * 2021" and "in march 2021" fit one pattern.
 */
const MONTH = '(?:(jan\\p{L}*|feb\\p{L}*|mar\\p{L}*|apr\\p{L}*|jun\\p{L}*|jul\\p{L}*|aug\\p{L}*|sep\\p{L}*|oct\\p{L}*|nov\\p{L}*|dec\\p{L}*|may)\\s+)?';
const YEAR = '(\\d{4})';
const SIZE = '(\\d+(?:\\.\\d+)?)\\s*(kb|mb|gb)';
const SIZE_UNITS: Record<string, number> = { kb: 1_000, mb: 1_000_000, gb: 1_000_000_000 };

/**
 * A missing number counts as one, so "older than a week" and "older than week" give the same
 * bound. The leading "a " is dropped first so that "a couple" finds couple, 2, and "a few" finds
 * few, 3.
 */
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

/**
 * The first moment, in local time, of the month, or of the year when month is null. With endOf it
 * makes a half-open span: March 2021 runs from 1 March up to, but not including, 1 April.
 */
function startOf(month: number | null, year: number): number {
  return new Date(year, month ?? 0, 1).getTime();
}

/**
 * The first moment after the month or year. December needs no special case, because Date carries
 * month 12 over to January of the next year.
 */
function endOf(month: number | null, year: number): number {
  return month === null ? new Date(year + 1, 0, 1).getTime() : new Date(year, month + 1, 1).getTime();
}

const monthSaid = (word: string | undefined) => (word ? `${word} ` : '');

/**
 * One way of saying a bound. re finds it in the lower-cased text and apply writes the matched
 * groups into the filter. The patterns carry the g flag, and String.replace starts them from the
 * beginning each time, so sharing them between calls leaves no state behind.
 */
interface Phrase {
  re: RegExp;
  apply: (f: Filter, m: RegExpExecArray, now: number) => void;
}

/**
 * Tried from top to bottom, each match being cut out before the next pattern runs, so a later
 * pattern cannot read the same words again. When two phrases set the same field, the one applied
 * last holds.
 */
const PHRASES: Phrase[] = [
  {
    re: new RegExp(`${B}older than\\s+(?:${NUM}\\s+(?:of\\s+)?)?${UNIT}${E}`, 'gu'),
    // Also turns the order to oldest, since a member asking for old files most likely wants the
    // far end of the range first. An order word elsewhere in the request can still change that
    // afterwards.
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
    // Both ends are taken in whole: "between 2019 and 2021" runs from 1 January 2019 up to 1
    // January 2022. Groups 1 and 3 are the optional months, 2 and 4 the years.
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
    // "after" starts once the named span is over, where "since" includes it: "after march 2021"
    // begins on 1 April 2021, "since march 2021" on 1 March.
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
    // Units are decimal, so "bigger than 1.5 gb" sets 1,500,000,000 bytes. A file of exactly that
    // size still passes, as findScore refuses just the smaller ones.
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

/**
 * Folder names that are also kind words ("documents", "pictures", "music", "videos") are why
 * places have to be recognised at all. They count as places when a word like "in" or "from" leads
 * up to them, so "pictures from my desktop" keeps "pictures" as its kind.
 */
const PLACE_NAMES = '(?:documents|downloads|desktop|onedrive|pictures|music|videos|c:|c|d:|d)';
const PLACE_LEAD = '(?:(?:my|the|your|and|or)\\s+|,\\s*)*';
/**
 * Takes a whole run of places in one match, as in "in my documents, downloads and the desktop".
 * The closing check also refuses a colon, so a drive letter is not matched on its own with its
 * colon left behind.
 */
const PLACES = new RegExp(
  `${B}(?:in|from|on|under|across|inside|through)\\s+${PLACE_LEAD}${PLACE_NAMES}(?:(?:\\s*(?:,|&)\\s*|\\s+(?:and|or)\\s+|\\s+)${PLACE_LEAD}${PLACE_NAMES})*(?![\\p{L}\\p{N}:])`,
  'gu',
);

interface KindWord {
  re: RegExp;
  exts: readonly string[];
  name: string;
}

/**
 * Spaces in a word become \s+, so "quick   books" still fits. There is no g flag on purpose:
 * parseFind calls exec on these shared patterns, and with g each call would begin where the last
 * one stopped.
 */
function kindWord(words: string[], exts: readonly string[], name: string): KindWord {
  const alts = words.map((w) => w.replace(/ /g, '\\s+')).join('|');
  return { re: new RegExp(`${B}(?:${alts})${E}`, 'u'), exts, name };
}

/**
 * The list order decides just one thing: which kind wins when two match at the same place in the
 * text, where the earlier entry is kept. Otherwise the kind named first by the member wins.
 */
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

/**
 * The point is part of each ending, so "scan.PDF" passes for pdf and "notpdf" does not. Both sides
 * are lowered before they are compared.
 */
function endsWithTest(exts: readonly string[]): (p: string) => boolean {
  const ends = exts.map((e) => `.${e.toLowerCase()}`);
  return (p) => {
    const l = p.toLowerCase();
    return ends.some((e) => l.endsWith(e));
  };
}

/**
 * The steps eat the text in turn: bound phrases are cut out, order words read, places removed,
 * then extensions or one kind taken, and what remains becomes name words. Moving a step changes
 * meanings; looking for kinds before places, for example, would make "in my documents" a filter on
 * documents. now is a parameter so that relative dates can be fixed by the caller.
 */
export function parseFind(q: unknown, now: number = Date.now()): Filter {
  const f: Filter = {
    words: [], after: 0, before: 0, minSize: 0, maxSize: 0, kind: null, kindExts: [], kindName: '', order: 'newest', said: [],
  };
  // The added space at the front lets an extension written first, as in ".pdf smith", meet the
  // pattern below that wants white space before the point. Quotes become spaces, so a quoted
  // phrase is looked for as separate words.
  let t = ` ${String(q ?? '').toLowerCase().replace(/["“”]/g, ' ')} `;
  for (const { re, apply } of PHRASES) {
    t = t.replace(re, (...args: unknown[]) => {
      // String.replace passes the match, its groups, then the offset and the whole text; dropping
      // the last two leaves an array shaped like an exec result. A named group in any phrase would
      // add a further argument at the end and break this.
      const m = args.slice(0, -2) as unknown as RegExpExecArray;
      apply(f, m, now);
      return ' ';
    });
  }

  // order words, on what is left (not cut out)
  const tokens = new Set(t.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  const has = (...ws: string[]) => ws.some((w) => tokens.has(w));
  let orderSaid = '';
  // These three checks run from weakest to strongest, a later one overriding an earlier one.
  // "biggest videos older than a year" keeps its date bound but is ordered by size. The note is
  // left empty when an "older than" or "before" phrase already told the member the same.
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
  // White space must come before the point, so "report.pdf" is not cut apart here while ".pdf"
  // standing alone is. Removing the match keeps the extension from turning up again as a name
  // word.
  t = t.replace(/(?<=\s)\.([\p{L}\p{N}]{2,5})(?![\p{L}\p{N}])/gu, (_m, e: string) => {
    exts.push(e);
    return ' ';
  });
  // Everything after the word "extension" is read as a list, and the rest of the text is removed
  // with it: "extensions pdf, docx and txt" gives pdf, docx and txt. The point is stripped from
  // each item because one written straight after a comma, as in ".pdf,.docx", was not caught by
  // the step above.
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
    // One kind at most is taken, the one written earliest. Its words are cut out, while a second
    // kind's words stay: "emails music" means emails, with "music" looked for in the name.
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

  // Points, underscores and hyphens stay inside a word, so "tax-2019" is one word to look for.
  // Single characters and numbers of one or two digits are dropped because they would match far
  // too many paths; a longer number such as 2019 is kept.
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
  // The kind, date and size bounds must all hold, whereas the words merely rank. The scan thread's
  // own score function repeats these rules in plain JavaScript, so a change here has to be made
  // there as well, or indexed and live folders will answer differently.
  if (f.kind && !f.kind(p)) return 0;
  if (f.after && mtime < f.after) return 0;
  if (f.before && !(mtime < f.before)) return 0;
  if (f.minSize && size < f.minSize) return 0;
  if (f.maxSize && size > f.maxSize) return 0;
  if (f.words.length === 0) return 1;
  const l = p.toLowerCase();
  let hits = 0;
  for (const w of f.words) if (l.includes(w)) hits++;
  // With a kind, a file that matches no word is still a weak hit. For "pdf smith invoice",
  // smith-invoice.pdf scores 3, smith.pdf 2 and other.pdf 1. Without a kind, matching no word
  // gives 0, which is no hit.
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
  /**
   * Set just for hits from the content index: the document's title or, failing that, another text
   * from its record, at most 140 characters.
   */
  inside?: string;
}

export interface ContentFile {
  file: string;
  mtimeMs: number;
}

/**
 * What the find needs from its surroundings, passed in so that folders, indexes and clock can be
 * replaced. loadIndex may answer null; there are then no index roots, and the given folders are
 * looked at live.
 */
export interface FindDeps {
  /** The given folders for a being (every being when empty). */
  givenFor: (being: string) => string[];
  loadIndex: () => Promise<LoadedIndex | null>;
  /** The content index in use, or null when there is none (or it is off). */
  loadContent: () => Promise<ContentFile | null>;
  now?: () => number;
  /** The live look's bounds per folder. */
  live?: { entries: number; ms: number; depth: number };
  /** Threads that scan the name index (default: one per 16 MiB of rows, at most 8). */
  scanThreads?: number;
}

export interface FindRequest {
  q?: unknown;
  being?: unknown;
  limit?: unknown;
}

export const NO_FOLDER = 'no folder given yet (Access → Files)';
/**
 * Kinds whose files may also be in the content index. They are compared with the kind stored in an
 * index row and with what kindOf answers, so the spelling must be the same in all three.
 */
const CONTENT_KINDS = ['documents', 'spreadsheets', 'presentations', 'email'];
/**
 * Both the read size and the longest line scanCandidates can take, since a line has to fit in the
 * buffer whole.
 */
const BLOCK = 4 * 1024 * 1024;

/**
 * Puts a folder in the form that prefix tests need. Stripping would leave nothing of "/", so its
 * one character is kept instead; "/Data/" becomes "/data".
 */
function lowerNoTrail(p: string): string {
  const l = p.toLowerCase();
  const t = l.replace(/[\\/]+$/, '');
  return t === '' ? l.slice(0, 1) : t;
}

/** The path equals the folder or begins with it followed by a slash or a backslash. */
export function within(p: string, folder: string): boolean {
  // Resolving first removes ".." and relative parts, so a path is judged by where it leads and not
  // by how it is written. The slash in the tests below keeps "/data/ab" out of "/data/a".
  const l = path.resolve(p).toLowerCase();
  const f = lowerNoTrail(path.resolve(folder));
  if (l === f) return true;
  if (f.endsWith('/') || f.endsWith('\\')) return l.startsWith(f);
  return l.startsWith(`${f}/`) || l.startsWith(`${f}\\`);
}

/** The longest run of ASCII in a word: what can be looked for in the pure-ASCII index files. */
function asciiKey(word: string): string {
  // A key is just a coarse sieve: "résumé" gives "sum", and lines holding it are still scored
  // against the full word. A word with no ASCII at all gives an empty key, and callers must then
  // read every line, as an empty string would sieve nothing.
  const runs = word.match(/[\x20-\x7e]+/g) ?? [];
  return runs.reduce((a, b) => (b.length > a.length ? b : a), '');
}

/** Holds the best `limit` hits and counts them all; a hit that would not be kept is never built. */
function topHits(limit: number, order: Order) {
  type Kept = Hit & { seq: number };
  const kept: Kept[] = [];
  let seq = 0;
  let total = 0;
  // Negative when the new hit belongs before b. Score comes first, then the asked order, and last
  // the sequence number, so equal hits stay in the order they were added. The scan thread has the
  // same comparison and must agree with this one.
  const cmp = (score: number, mtime: number, size: number, s: number, b: Kept): number => {
    if (score !== b.score) return b.score - score;
    if (order === 'oldest' && mtime !== b.mtime) return mtime - b.mtime;
    if (order === 'biggest' && size !== b.size) return b.size - size;
    if (order === 'newest' && mtime !== b.mtime) return b.mtime - mtime;
    return s - b.seq;
  };
  return {
    // Counts the hit before deciding whether to keep it, so total also covers hits that fall off
    // the list. Once the list is full, a hit no better than the last one returns before make is
    // called. limit must be at least 1, as the last kept entry is read without a check.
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
    /** Hits counted by a scan thread and not kept by it. */
    count(n: number) { total += n; },
    get total() { return total; },
    list(): Hit[] {
      // The sequence number is for ordering here and is removed before the hits leave.
      return kept.map(({ seq: _s, ...h }) => h);
    },
  };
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
      // Cuts after the last line break in the buffer, so that no half line is handed over; at the
      // end of the file all that is left is taken, which covers a last line without a line break.
      let cut = bytesRead === 0 ? end : buf.lastIndexOf(10, end - 1) + 1;
      if (cut === 0) {
        if (end < BLOCK) cut = end;
        else throw new Error(`a line longer than ${BLOCK} bytes in ${path.basename(file)}`);
      }
      // latin1 turns each byte into one character and is cheap, and for pure ASCII it equals
      // UTF-8. If any higher byte shows up, the same bytes are decoded again as UTF-8.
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
        // Lowering ASCII keeps its length, so an offset found in the lowered copy points at the
        // same place in text, from which the line is cut with its capitals intact.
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
              // After an accepted match the search goes on at the end of that line, so one key
              // reports a line once. A refused match moves on by one character instead, because
              // the key may occur again further along the same line.
              at = lower.indexOf(key, le);
            } else {
              at = lower.indexOf(key, at + 1);
            }
          }
        }
        // Several keys can find the same line. Sorting brings those repeats together for the check
        // below to drop, and puts the lines back in file order.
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
      // Moves the unfinished last line to the front of the buffer, and the next read is placed
      // after it. The two areas may overlap, which Buffer.copy allows.
      buf.copy(buf, 0, cut, end);
      carry = end - cut;
    }
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The index scan threads

/**
 * The scan thread's program, plain JavaScript run from source. Each thread takes one byte range of
 * `files.jsonl` (the lines that begin inside it), lowers each block's bytes into a second buffer
 * and looks for the filter's keys with the native byte search, so only the lines that can match
 * are ever turned into strings. It answers its best `limit` hits in the find's order, the number
 * of hits, and (when the content index is in use) the documents it found.
 */
const SCAN_SOURCE = String.raw`
const { parentPort, workerData: w } = require('node:worker_threads');
const fs = require('node:fs');
const { isAscii } = require('node:buffer');
const ozi = new RegExp(w.oziSource, 'i');
const LOWER = new Uint8Array(256);
for (let i = 0; i < 256; i++) LOWER[i] = i >= 65 && i <= 90 ? i + 32 : i;
const keys = w.keys;
const ends = w.kindExts ? w.kindExts.map((e) => '.' + e) : null;
const contentKinds = new Set(w.contentKinds);
const kept = [];
const found = [];
let total = 0;

function cmp(score, mtime, size, seq, b) {
  if (score !== b.score) return b.score - score;
  if (w.order === 'oldest' && mtime !== b.mtime) return mtime - b.mtime;
  if (w.order === 'biggest' && size !== b.size) return b.size - size;
  if (w.order === 'newest' && mtime !== b.mtime) return b.mtime - mtime;
  return seq - b.seq;
}
function keep(score, mtime, size, seq, r, p) {
  total++;
  if (kept.length >= w.limit && cmp(score, mtime, size, seq, kept[kept.length - 1]) >= 0) return;
  let i = kept.length;
  while (i > 0 && cmp(score, mtime, size, seq, kept[i - 1]) < 0) i--;
  kept.splice(i, 0, { score, mtime, size, seq, r, p });
  if (kept.length > w.limit) kept.pop();
}
function score(p, size, m) {
  const l = p.toLowerCase();
  if (ends && !ends.some((e) => l.endsWith(e))) return 0;
  if (w.after && m < w.after) return 0;
  if (w.before && !(m < w.before)) return 0;
  if (w.minSize && size < w.minSize) return 0;
  if (w.maxSize && size > w.maxSize) return 0;
  if (w.words.length === 0) return 1;
  let hits = 0;
  for (const x of w.words) if (l.includes(x)) hits++;
  return ends ? 1 + hits : hits;
}
function within(l, f) {
  if (l === f) return true;
  const c = f.charCodeAt(f.length - 1);
  if (c === 47 || c === 92) return l.startsWith(f);
  return l.startsWith(f) && (l.charCodeAt(f.length) === 47 || l.charCodeAt(f.length) === 92);
}
function row(r, p, size, m, kind, seq) {
  const sc = w.scope[r];
  if (!sc) return;
  const root = w.roots[r];
  let full = null;
  if (sc !== 'all') {
    full = root.endsWith(w.sep) ? root + p : root + w.sep + p;
    const l = full.toLowerCase();
    if (!sc.some((f) => within(l, f))) return;
  }
  const s = score(p, size, m);
  if (s <= 0) return;
  if (w.oziRoot[r] || /toviks/i.test(p)) {
    full = full || (root.endsWith(w.sep) ? root + p : root + w.sep + p);
    if (ozi.test(full)) return;
  }
  if (w.content && contentKinds.has(kind)) found.push((full || (root.endsWith(w.sep) ? root + p : root + w.sep + p)).toLowerCase());
  keep(s, m, size, seq, r, p);
}
// one line in the layout the index writes ({"r":…,"p":"…","s":…,"m":…,"k":"…"}) read byte by
// byte when its path holds no escape; anything else goes to JSON.parse
function expect(b, i, text) {
  for (let j = 0; j < text.length; j++) if (b[i + j] !== text.charCodeAt(j)) return false;
  return true;
}
function line(b, ls, le, seq) {
  fast: {
    if (!expect(b, ls, '{"r":')) break fast;
    let i = ls + 5;
    let r = 0;
    const r0 = i;
    while (i < le && b[i] >= 48 && b[i] <= 57) r = r * 10 + b[i++] - 48;
    if (i === r0 || !expect(b, i, ',"p":"')) break fast;
    const pAt = i + 6;
    i = pAt;
    while (i < le && b[i] !== 34 && b[i] !== 92) i++;
    if (i >= le || b[i] !== 34) break fast;
    const pEnd = i;
    if (!expect(b, i, '","s":')) break fast;
    i += 6;
    let size = 0;
    const s0 = i;
    while (i < le && b[i] >= 48 && b[i] <= 57) size = size * 10 + b[i++] - 48;
    if (i === s0 || !expect(b, i, ',"m":')) break fast;
    i += 5;
    let m = 0;
    const m0 = i;
    while (i < le && b[i] >= 48 && b[i] <= 57) m = m * 10 + b[i++] - 48;
    if (i === m0 || !expect(b, i, ',"k":"')) break fast;
    const kAt = i + 6;
    if (le - kAt < 2 || b[le - 1] !== 125 || b[le - 2] !== 34) break fast;
    row(r, b.latin1Slice(pAt, pEnd), size, m, b.latin1Slice(kAt, le - 2), seq);
    return;
  }
  parsed(b.toString('utf8', ls, le), seq);
}
function parsed(text, seq) {
  let v;
  try { v = JSON.parse(text); } catch { return; }
  if (!v || typeof v !== 'object' || typeof v.p !== 'string') return;
  const r = Number(v.r), size = Number(v.s), m = Number(v.m);
  if (!Number.isInteger(r) || r < 0) return;
  row(r, v.p, Number.isFinite(size) ? size : 0, Number.isFinite(m) ? m : 0, typeof v.k === 'string' ? v.k : '', seq);
}
// a block with bytes past ASCII (a file not written by the index): read as UTF-8, line by line
function slowBlock(b, cut, at) {
  const text = b.toString('utf8', 0, cut);
  let s = 0;
  while (s < text.length) {
    let e = text.indexOf('\n', s);
    if (e < 0) e = text.length;
    if (e > s) {
      const t = text.slice(s, e);
      const l = t.toLowerCase();
      let hit = w.keys === null;
      if (!hit) {
        const pEnd = l.indexOf('","s":');
        for (const k of w.keys) {
          let i = l.indexOf(k);
          while (i >= 0 && !hit) {
            if (!w.inPath || (i > 10 && (pEnd < 0 || i < pEnd))) hit = true;
            else i = l.indexOf(k, i + 1);
          }
          if (hit) break;
        }
      }
      if (hit) parsed(t, at + s);
    }
    s = e + 1;
  }
}
const starts = [];
function block(b, cut, at) {
  if (keys === null) {
    let s = 0;
    while (s < cut) {
      let e = b.indexOf(10, s);
      if (e < 0 || e > cut) e = cut;
      if (e > s) line(b, s, e, at + s);
      s = e + 1;
    }
    return;
  }
  // the lowered text is made a piece at a time: pieces this small are young objects that die young,
  // where one string per block would pile up in the old generation until a full collection
  let s0 = 0;
  while (s0 < cut) {
    let s1 = s0 + PIECE >= cut ? cut : b.lastIndexOf(10, s0 + PIECE) + 1;
    if (s1 <= s0) { s1 = b.indexOf(10, s0 + PIECE); s1 = s1 < 0 || s1 >= cut ? cut : s1 + 1; }
    piece(b, s0, s1, at);
    s0 = s1;
  }
}
const PIECE = 64 * 1024;
function piece(b, s0, s1, at) {
  // the block is ASCII: one byte is one character, and the lowered text has the same offsets
  const low = b.latin1Slice(s0, s1).toLowerCase();
  const cut = s1 - s0;
  starts.length = 0;
  for (const key of keys) {
    let i = low.indexOf(key);
    while (i >= 0) {
      const ls = low.lastIndexOf('\n', i) + 1;
      let le = low.indexOf('\n', i);
      if (le < 0) le = cut;
      // the key must lie past the row's first field (a word in the kind only costs a parse)
      if (i > ls + 10) starts.push(ls, le);
      i = le >= cut ? -1 : low.indexOf(key, le);
    }
  }
  if (keys.length > 1 && starts.length > 2) {
    const order = [];
    for (let k = 0; k < starts.length; k += 2) order.push(k);
    order.sort((x, y) => starts[x] - starts[y]);
    const sorted = [];
    for (const k of order) sorted.push(starts[k], starts[k + 1]);
    starts.length = 0;
    for (const v of sorted) starts.push(v);
  }
  let last = -1;
  for (let k = 0; k < starts.length; k += 2) {
    const s = starts[k];
    if (s === last) continue;
    last = s;
    line(b, s0 + s, s0 + starts[k + 1], at + s0 + s);
  }
}
let size = 1 << 20;
let b = Buffer.allocUnsafe(size);
function range(fd, start, end) {
  {
    // a range after the first begins at the first line that starts inside it
    let pos = start > 0 ? start - 1 : 0;
    let skip = start > 0;
    let carry = 0;
    for (;;) {
      // the first byte not dealt with starts a line: past the end, it is the next range's
      if (!skip && pos - carry >= end) break;
      if (carry === size) {
        // a line longer than the buffer: make room
        const nb = Buffer.allocUnsafe(size * 2); b.copy(nb, 0, 0, carry); b = nb;
        size *= 2;
      }
      const n = fs.readSync(fd, b, carry, size - carry, pos);
      const filled = carry + n;
      const atStart = pos - carry;
      pos += n;
      if (filled === 0) break;
      let from = 0;
      if (skip) {
        const nl = b.indexOf(10, 0);
        if (nl < 0 || nl >= filled) { if (n === 0) break; carry = 0; continue; }
        from = nl + 1;
        skip = false;
        if (atStart + from >= end) break;
      }
      let cut = n === 0 ? filled : b.lastIndexOf(10, filled - 1) + 1;
      if (cut <= from) {
        if (n === 0) cut = filled;
        else { b.copy(b, 0, from, filled); carry = filled - from; continue; }
      }
      // only lines that begin before the range's end are this thread's
      const view = b.subarray(from, cut);
      let mine = cut - from;
      let last = false;
      if (atStart + cut > end) {
        const nl = b.indexOf(10, Math.max(from, end - 1 - atStart));
        mine = (nl < 0 || nl >= cut ? cut : nl + 1) - from;
        last = true;
      }
      const part = view.subarray(0, mine);
      if (isAscii(part)) block(part, mine, atStart + from);
      else slowBlock(part, mine, atStart + from);
      if (last || n === 0) break;
      b.copy(b, 0, cut, filled);
      carry = filled - cut;
    }
  }
}
// the file is cut into slices that the threads take one after another, so a slice dense with
// hits holds up no thread but its own
const next = new Int32Array(w.counter);
const fd = fs.openSync(w.file, 'r');
try {
  for (;;) {
    const i = Atomics.add(next, 0, 1);
    const start = i * w.slice;
    if (start >= w.size) break;
    range(fd, start, Math.min(w.size, start + w.slice));
  }
} finally {
  fs.closeSync(fd);
}
parentPort.postMessage({ total, kept, found });
`;

/**
 * What one scan needs. roots and scope run in parallel: the r in a row is a position in both, and
 * a null scope drops that root's rows. keys must be lower case and pure ASCII, as they are
 * searched for in lowered single-byte text; null makes the threads read every row.
 */
export interface ScanJob {
  file: string;
  roots: string[];
  /** Per root: every row, only rows under these folders (lower case, no trailing separator), or none. */
  scope: Array<'all' | string[] | null>;
  keys: string[] | null;
  /** Keys count only inside the path. */
  inPath: boolean;
  filter: Filter;
  limit: number;
  /** Collect the content kinds' full paths found (lower case). */
  content: boolean;
}

/**
 * One thread's answer, and also the merged one. total counts all its hits, kept holds at most
 * limit of them, and seq is the byte offset of the row's line for rows in the index's ASCII form,
 * so it can be compared between threads.
 */
interface ScanPart {
  total: number;
  kept: Array<{ score: number; mtime: number; size: number; seq: number; r: number; p: string }>;
  found: string[];
}

// slices of rows taken by the threads; one thread per 12 MiB of rows, at most 8
const SCAN_SLICE = 4 * 1024 * 1024;
const ROWS_PER_THREAD = 12 * 1024 * 1024;

/** Scans the name index rows in threads; a thread that fails fails the find. */
export async function scanIndex(job: ScanJob, threads?: number, slice = SCAN_SLICE): Promise<ScanPart> {
  const { size } = await stat(job.file);
  // The file size limits the threads even when the caller names a number: 30 MiB of rows gives at
  // most 3. An empty file still gets one thread, so there is always an answer to merge.
  const n = Math.max(1, Math.min(threads ?? Math.min(8, availableParallelism()), Math.ceil(size / ROWS_PER_THREAD)));
  const f = job.filter;
  // Copied to each thread, apart from counter, whose memory they share. It starts at 0 and each
  // thread adds one to claim a slice: with 10 MiB and 4 MiB slices, numbers 0 to 2 are work and
  // number 3 starts past the end, which tells the thread to stop. Each scan needs a fresh counter.
  const common = {
    file: job.file, roots: job.roots, scope: job.scope, keys: job.keys, inPath: job.inPath, limit: job.limit,
    words: f.words, after: f.after, before: f.before, minSize: f.minSize, maxSize: f.maxSize, order: f.order,
    kindExts: f.kind ? f.kindExts.map((e) => e.toLowerCase()) : null, content: job.content, contentKinds: CONTENT_KINDS,
    oziSource: OZI_HOME.source, oziRoot: job.roots.map((r) => /toviks/i.test(r)), sep: path.sep,
    size, slice, counter: new SharedArrayBuffer(4),
  };
  const workers: Worker[] = [];
  try {
    const parts = await Promise.all(Array.from({ length: n }, () => new Promise<ScanPart>((resolve, reject) => {
      // The program is passed as source text, hence eval. The empty execArgv keeps it from
      // inheriting the command-line options of the main thread, and the heap limits make a thread
      // that grows too large fail with an error event instead of taking more memory.
      const wk = new Worker(SCAN_SOURCE, {
        eval: true,
        execArgv: [],
        resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 48 },
        workerData: common,
      });
      // Recorded at once, before any answer, so that the finally block can also stop threads still
      // running when another one has failed.
      workers.push(wk);
      let answered = false;
      wk.once('message', (m: ScanPart) => { answered = true; resolve(m); });
      wk.once('error', reject);
      // A thread can end without an error and without an answer, and the promise would then never
      // settle. After a normal answer the flag is set and the exit is ignored.
      wk.once('exit', (code) => { if (!answered) reject(new Error(`index scan ended (code ${code})`)); });
    })));
    // Which thread got which slice varies from run to run. Sorting by position in the file makes
    // ties fall the same way each time. Every member of the overall best list is in its own
    // thread's best list, so merging these loses none.
    const kept = parts.flatMap((p) => p.kept).sort((a, b) => a.seq - b.seq);
    return {
      total: parts.reduce((t, p) => t + p.total, 0),
      kept,
      found: parts.flatMap((p) => p.found),
    };
  } finally {
    // Waits for all threads to stop whether the scan worked or not. A failed terminate is
    // swallowed so that it cannot replace the scan's own result or error.
    await Promise.all(workers.map((w) => w.terminate().catch(() => 0)));
  }
}

/**
 * Binds the find to its surroundings and returns the search with a parser that uses the same
 * clock. The live bounds apply to each folder separately, so several uncovered folders can
 * together take several times the given time.
 */
export function createFind(deps: FindDeps) {
  const now = deps.now ?? Date.now;
  const live = deps.live ?? { entries: 40_000, ms: 10_000, depth: 8 };

  /** A depth-first look at a folder the index does not cover, bounded in entries, time and depth. */
  function liveLook(folder: string, f: Filter, add: (root: string, rel: string, size: number, mtime: number, score: number, kind: string) => void): void {
    if (isOziHome(folder) || markedPrivate(folder)) return;
    // Uses the real clock and not deps.now, because this measures time spent, and a fixed clock
    // would never reach the bound. The look is synchronous and holds its thread, which is why it
    // has to be bounded.
    const started = Date.now();
    let entries = 0;
    const stack: Array<{ dir: string; depth: number }> = [{ dir: folder, depth: 0 }];
    while (stack.length > 0) {
      // Checked before each folder and not inside one, so a folder once begun is read to its end
      // and the entry count can pass the bound by that much.
      if (entries >= live.entries || Date.now() - started > live.ms) break;
      const { dir, depth } = stack.pop() as { dir: string; depth: number };
      let list: Dirent[];
      try {
        list = readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      // The mark covers the whole branch: nothing below is put on the stack, so subfolders are
      // left out without carrying a mark themselves.
      if (list.some((e) => e.name === PRIVATE_MARK)) continue;
      for (const e of list) {
        entries++;
        if (e.name.startsWith('.')) continue;
        const full = path.join(dir, e.name);
        let isDir = e.isDirectory();
        let isFile = e.isFile();
        // Some file systems do not report an entry's type when listing, and then all the checks
        // are false, so lstat is asked. Symbolic links are left as neither folder nor file, so
        // they are not followed and cannot lead the walk in circles or out of the given folder.
        if (!isDir && !isFile && !e.isSymbolicLink()) {
          const st = lstatSync(full, { throwIfNoEntry: false });
          isDir = !!st?.isDirectory();
          isFile = !!st?.isFile();
        }
        if (isDir) {
          if (depth + 1 <= live.depth && !isSkipDir(e.name) && !isOziHome(full)) stack.push({ dir: full, depth: depth + 1 });
        } else if (isFile) {
          // The listing gives no size or time, so each file is looked up. One that vanished since
          // the listing gives undefined here and is passed over.
          const st = lstatSync(full, { throwIfNoEntry: false });
          if (!st || !st.isFile()) continue;
          // Scored on the path below the given folder, so a word that appears in the folder's own
          // path does not make every file in it a hit.
          const rel = path.relative(folder, full);
          const mtime = Math.floor(st.mtimeMs);
          const score = findScore(f, rel, st.size, mtime);
          if (score > 0) add(folder, rel, st.size, mtime, score, kindOf(rel));
        }
      }
    }
  }

  // Runs the sources in a fixed order: name index, live look, then content index. The first two
  // fill found, which the last one reads to avoid answering a document twice. All three add to the
  // same hits, so the limit and the total cover them together.
  async function indexSearch(cmd: FindRequest = {}) {
    const f = parseFind(cmd.q, now());
    const being = typeof cmd.being === 'string' ? cmd.being : '';
    const allowed = deps.givenFor(being);
    // Stops before any index is loaded or folder read, so a being without folders gets an error
    // and not an empty list.
    if (allowed.length === 0) return { ok: false as const, error: NO_FOLDER };
    const askedLimit = Number(cmd.limit);
    // Anything that is not a number of at least 1 becomes 30, fractions are cut and 1000 is the
    // ceiling: 12.7 gives 12 and 5000 gives 1000. topHits relies on getting at least 1.
    const limit = Number.isFinite(askedLimit) && askedLimit >= 1 ? Math.min(1000, Math.floor(askedLimit)) : 30;
    const hits = topHits(limit, f.order);
    // documents already found by name, so the content index does not find them twice
    const content = f.words.length > 0 ? await deps.loadContent() : null;
    const found = new Set<string>();
    // Used by the live look. The path is noted in found even when the hit does not make the kept
    // list, since it has already been counted once.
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
        // The extension is tied to the end of the path by the text that follows it in a row: pdf
        // becomes .pdf","s": and so misses "my.pdf.txt". This depends on the index writing the
        // size right after the path. Words are not used as keys here, because a file of the right
        // kind is a hit without them.
        keys = f.kindExts.map((e) => `.${asciiKey(e.toLowerCase())}","s":`);
        if (f.kindExts.some((e) => asciiKey(e) !== e)) keys = null;
      } else if (f.words.length > 0) {
        const k = f.words.map(asciiKey);
        // One word without ASCII is enough to give up the keys: any single word can make a hit, so
        // rows matching just that word would be missed.
        keys = k.some((x) => x.length === 0) ? null : k;
        // a word must be found inside the path, not in the kind or a field name
        where = (lower, ls, at) => {
          const pEnd = lower.indexOf('","s":', ls);
          return at > ls + 10 && (pEnd < 0 || at < pEnd);
        };
      }
      if (!scope.every((s) => s === null)) {
        // The given folders are resolved, lowered and freed of trailing slashes here because the
        // threads compare them as plain text with lowered full paths.
        const part = await scanIndex({
          file: index.file, roots, keys, inPath: where !== undefined, filter: f, limit, content: content !== null,
          scope: scope.map((s) => (s === null || s === 'all' ? s : s.map((a) => lowerNoTrail(path.resolve(a))))),
        }, deps.scanThreads);
        // hits.add below counts each kept row itself, so just the remainder is added here. With
        // 5000 hits of which 60 came back, this adds 4940 and the loop the other 60.
        hits.count(part.total - part.kept.length);
        for (const h of part.kept) {
          const root = roots[h.r] as string;
          hits.add(h.score, h.mtime, h.size, () => ({ root, rel: h.p, size: h.size, mtime: h.mtime, score: h.score }));
        }
        for (const p of part.found) found.add(p);
      }
    }

    let liveCount = 0;
    const indexRoots = index?.summary.roots ?? [];
    for (const folder of allowed) {
      // A given folder inside an index root was already served by the rows above, so walking it
      // again would answer its files twice.
      if (indexRoots.some((r) => within(folder, r))) continue;
      liveCount++;
      liveLook(folder, f, add);
    }

    if (f.words.length > 0) {
      if (content) {
        const keys = f.words.map(asciiKey);
        // The keys may match anywhere in the line, including its field names, so each candidate is
        // parsed and checked in full below. A line that is not valid JSON is passed over and the
        // scan goes on.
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
          // Applies just the kind and date bounds, as the words are matched against title and
          // contents further down. The size is not known here and goes in as 0, so a request with
          // a lower size bound gets no hits from the contents.
          if (findScore({ ...f, words: [] }, full, 0, m) === 0) return;
          const title = typeof rec.t === 'string' ? rec.t : '';
          const lowerTitle = title.toLowerCase();
          const words = typeof rec.w === 'string' ? rec.w.split(' ') : [];
          let n = 0;
          for (const w of f.words) {
            // A title may hold the word anywhere, but a content word must begin with it: "invoice"
            // finds "invoices", while "voice" does not. The content words are compared as stored,
            // so they have to be lower case to match.
            if (lowerTitle.includes(w) || words.some((x) => x.startsWith(w))) n++;
          }
          if (n === 0) return;
          const inside = (title || (typeof rec.g === 'string' ? rec.g : '')).slice(0, 140);
          // The half point places a match inside a document just below a name match of as many
          // words: without a kind, two words found inside give 1.5, under a name with both and
          // above a name with one. The size stays 0 because it was not looked up.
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
