// How well a file answers a find, and the order hits are given in. Pure: the scan threads and
// the shell's thread score and order with these same functions.

export type Order = 'newest' | 'oldest' | 'biggest';

/** What a score looks at: plain data, so it can be handed to a thread as it is. */
export interface ScoreFilter {
  words: readonly string[];
  after: number;
  before: number;
  minSize: number;
  maxSize: number;
  /** The extensions a path must end in (after a point), lower case; null: any kind. */
  kindExts: readonly string[] | null;
}

/** A test that a path ends in one of the extensions, without regard to case. */
export function kindTest(exts: readonly string[]): (p: string) => boolean {
  const ends = exts.map((e) => `.${e.toLowerCase()}`);
  return (p) => {
    const l = p.toLowerCase();
    return ends.some((e) => l.endsWith(e));
  };
}

/** A test that a file's size and time lie within the filter's bounds. */
export function bounds(f: ScoreFilter): (size: number, mtime: number) => boolean {
  const { after, before, minSize, maxSize } = f;
  return (size, mtime) => !((after && mtime < after) || (before && !(mtime < before)) || (minSize && size < minSize) || (maxSize && size > maxSize));
}

/**
 * The score of one file for the filter: 0 is not a hit. The kind and the bounds decide; the words
 * found in the path order. Without a kind, a hit needs one word at least (when words were said).
 */
export function scorer(f: ScoreFilter): (p: string, size: number, mtime: number) => number {
  const ends = f.kindExts ? f.kindExts.map((e) => `.${e.toLowerCase()}`) : null;
  const { words } = f;
  const inBounds = bounds(f);
  return (p, size, mtime) => {
    const l = p.toLowerCase();
    if (ends && !ends.some((e) => l.endsWith(e))) return 0;
    if (!inBounds(size, mtime)) return 0;
    if (words.length === 0) return 1;
    let hits = 0;
    for (const w of words) if (l.includes(w)) hits++;
    return ends ? 1 + hits : hits;
  };
}

export interface Ranked {
  score: number;
  mtime: number;
  size: number;
  /** Where the hit was met: earlier first among equals. */
  seq: number;
}

/** Negative when a hit with these values goes before `b`: score first, then the order, then seq. */
export function rankOrder(order: Order): (score: number, mtime: number, size: number, seq: number, b: Ranked) => number {
  return (score, mtime, size, seq, b) => {
    if (score !== b.score) return b.score - score;
    if (order === 'oldest' && mtime !== b.mtime) return mtime - b.mtime;
    if (order === 'biggest' && size !== b.size) return b.size - size;
    if (order === 'newest' && mtime !== b.mtime) return b.mtime - mtime;
    return seq - b.seq;
  };
}

/** Holds the best `limit` hits in order and counts them all; a hit that would not be kept is never made. */
export function topList<T extends Ranked>(limit: number, order: Order) {
  const cmp = rankOrder(order);
  const kept: T[] = [];
  let total = 0;
  return {
    add(score: number, mtime: number, size: number, seq: number, make: () => T): void {
      total++;
      if (kept.length >= limit && cmp(score, mtime, size, seq, kept[kept.length - 1] as T) >= 0) return;
      let i = kept.length;
      while (i > 0 && cmp(score, mtime, size, seq, kept[i - 1] as T) < 0) i--;
      kept.splice(i, 0, make());
      if (kept.length > limit) kept.pop();
    },
    /** Hits counted elsewhere (by a scan thread) and not kept here. */
    count(n: number): void { total += n; },
    get total(): number { return total; },
    get kept(): readonly T[] { return kept; },
  };
}
