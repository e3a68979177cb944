// The query reader of the find: the member's words ("pdfs older than two years", "photos from
// march 2021", "the biggest videos") become a filter of words, dates, sizes, a kind and an order,
// with what was understood said back in plain words.
import { kindTest, type Order, type ScoreFilter } from './find-score.ts';
import { extensionsOf } from './index-rules.ts';

export type { Order };


/**
 * Times are in milliseconds since the epoch, sizes in bytes. `parseFind` leaves a number at 0 when
 * no phrase sets it, and `kindExts` is empty whenever `kind` is null.
 */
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

/**
 * Average lengths: a year is 365.2425 days and a month a twelfth of that. A cut-off "two months"
 * back can therefore miss the calendar date by a day or more.
 */
const UNIT_MS: Record<string, number> = {
  day: 86_400_000,
  week: 604_800_000,
  month: 2_629_746_000,
  year: 31_556_952_000,
};

/**
 * Keep in step with `NUM`: a word matched there but absent here would count as 1.
 */
const NUMBER_WORDS: Record<string, number> = {
  a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9,
  ten: 10, twelve: 12, couple: 2, few: 3,
};

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * Order words such as "oldest" stay in the text after they have set the order, so they are dropped
 * here or they would be searched for as names.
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
 * `\b` knows only ASCII letters and would see a word edge beside "é"; these lookarounds do not,
 * and they consume nothing.
 */
const E = '(?![\\p{L}\\p{N}])';
const NUM = '(\\d+|an|a|one|two|three|four|five|six|seven|eight|nine|ten|twelve|(?:a\\s+)?couple|(?:a\\s+)?few)';
const UNIT = '(day|week|month|year)s?';
/**
 * The group exists even when no month is written, so the year keeps its number in each phrase.
 * "may" takes no further letters, which keeps "maybe 2021" from being read as a month.
 */
const MONTH = '(?:(jan\\p{L}*|feb\\p{L}*|mar\\p{L}*|apr\\p{L}*|jun\\p{L}*|jul\\p{L}*|aug\\p{L}*|sep\\p{L}*|oct\\p{L}*|nov\\p{L}*|dec\\p{L}*|may)\\s+)?';
const YEAR = '(\\d{4})';
const SIZE = '(\\d+(?:\\.\\d+)?)\\s*(kb|mb|gb)';
/**
 * Decimal units: "1.5 gb" is 1,500,000,000 bytes. The keys are lower case because `parseFind`
 * lowers the text first.
 */
const SIZE_UNITS: Record<string, number> = { kb: 1_000, mb: 1_000_000, gb: 1_000_000_000 };

/**
 * No number means one, as in "in the last week". "a couple" loses its "a" and is looked up as
 * "couple", giving 2.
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
 * Local time, with months from 0; without a month it is 1 January.
 */
function startOf(month: number | null, year: number): number {
  return new Date(year, month ?? 0, 1).getTime();
}

/**
 * The first moment after the period, not its last. For December 2021 the month becomes 12, which
 * `Date` rolls over to 1 January 2022.
 */
function endOf(month: number | null, year: number): number {
  return month === null ? new Date(year + 1, 0, 1).getTime() : new Date(year, month + 1, 1).getTime();
}

const monthSaid = (word: string | undefined) => (word ? `${word} ` : '');

interface Phrase {
  re: RegExp;
  apply: (f: Filter, m: RegExpExecArray, now: number) => void;
}

/**
 * Applied in table order, not in the order written. Each match is cut out of the text, so later
 * patterns and the order words cannot read it again: "last" in "in the last month" does not also
 * ask for newest first. When two phrases set the same field, the later entry wins.
 */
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
    // Both ends are included: "between march 2020 and 2021" runs from 1 March 2020 up to 1 January
    // 2022.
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
    // Starts where the named period ends: "after 2020" begins on 1 January 2021, while "since
    // 2020" begins on 1 January 2020.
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
    // Only years from 1900 to 2099 count after these common words, so the number in "scan of 4500"
    // stays a search word.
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
/**
 * Needs a leading preposition, so "documents about tax" still names a kind. A whole chain goes at
 * once, as in "in my documents, downloads and the desktop".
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
 * No `g` flag: these expressions are shared by all finds and run with `exec`, which would
 * otherwise resume from the last match's position. The words go in unescaped, so they must hold no
 * special characters.
 */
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

/**
 * Each step works on what the ones before left over. "biggest videos in my documents older than
 * two years" first sets `before` and oldest order; "biggest" then replaces the order, the place is
 * cut, "videos" gives the kind, and no search words remain.
 */
export function parseFind(q: unknown, now: number = Date.now()): Filter {
  const f: Filter = {
    words: [], after: 0, before: 0, minSize: 0, maxSize: 0, kind: null, kindExts: [], kindName: '', order: 'newest', said: [],
  };
  // The added spaces let an extension at the very start, such as ".pdf", meet the lookbehind for
  // white space further down.
  let t = ` ${String(q ?? '').toLowerCase().replace(/["“”]/g, ' ')} `;
  for (const { re, apply } of PHRASES) {
    t = t.replace(re, (...args: unknown[]) => {
      // The last two arguments are the offset and the whole text; without them the array is
      // indexed like an `exec` result. A named group in a phrase would add a third and break this.
      const m = args.slice(0, -2) as unknown as RegExpExecArray;
      apply(f, m, now);
      return ' ';
    });
  }

  // order words, on what is left (not cut out)
  const tokens = new Set(t.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  const has = (...ws: string[]) => ws.some((w) => tokens.has(w));
  let orderSaid = '';
  // Later tests overwrite earlier ones, so "latest biggest" sorts by size. The order is not said
  // again when a phrase has already said "older" or "before".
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
  // All that follows the word is taken as the list, so search words have to come before it: "tax
  // extension pdf, docx" gives two extensions and the word "tax".
  t = t.replace(new RegExp(`${B}extensions?${E}(.*)$`, 'u'), (_m, list: string) => {
    for (const item of list.split(/\s*(?:,|\/|&|\s)\s*/u)) {
      const e = item.replace(/^\./, '');
      if (e === 'and' || e === 'or' || STOP_WORDS.has(e)) continue;
      if (/^[\p{L}\p{N}]{2,5}$/u.test(e)) exts.push(e);
    }
    return ' ';
  });
  // With a named extension the kind words are not looked at, so ".jpg photos" keeps "photos" as a
  // search word.
  if (exts.length > 0) {
    const unique = [...new Set(exts)];
    f.kindExts = unique;
    f.kind = kindTest(unique);
    f.kindName = unique.map((e) => `.${e}`).join(' ');
    f.said.push(f.kindName);
  } else {
    // The kind written first in the text wins, whatever its place in the table. In "pdf photos"
    // the kind is pdf and "photos" stays a search word.
    let best: { at: number; len: number; k: KindWord } | null = null;
    for (const k of KIND_WORDS) {
      const m = k.re.exec(t);
      if (m && (best === null || m.index < best.at)) best = { at: m.index, len: m[0].length, k };
    }
    if (best) {
      // Copied, since the table's array serves later finds too.
      f.kindExts = [...best.k.exts];
      f.kind = kindTest(best.k.exts);
      f.kindName = best.k.name;
      f.said.push(best.k.name);
      t = `${t.slice(0, best.at)} ${t.slice(best.at + best.len)}`;
    }
  }
  if (orderSaid) f.said.push(orderSaid);

  for (const part of t.split(/[^\p{L}\p{N}._-]+/u)) {
    // Numbers of one or two digits are dropped, while "2021" is kept. Points, underscores and
    // hyphens do not split, so "invoice_2021-03" stays one word.
    if (part.length <= 1 || STOP_WORDS.has(part) || /^\d{1,2}$/.test(part)) continue;
    if (!/[\p{L}\p{N}]/u.test(part)) continue;
    if (!f.words.includes(part)) f.words.push(part);
  }
  if (f.words.length > 0) f.said.unshift(`named like “${f.words.join(' ')}”`);
  return f;
}


/** What the score looks at, as plain data a scan thread can take. */
export function scoreFilterOf(f: Filter): ScoreFilter {
  // `kind` is a function, which cannot be posted to another thread, so its extensions go instead;
  // null still means any kind.
  return {
    words: f.words, after: f.after, before: f.before, minSize: f.minSize, maxSize: f.maxSize,
    kindExts: f.kind ? f.kindExts.map((e) => e.toLowerCase()) : null,
  };
}
