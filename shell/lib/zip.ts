// The ZIP archive reader, shared by the file agent's unzip and the zip update: loaded on first need
// and kept, and an entry's name as the archive writes it.
import type { Entry } from 'yauzl';

type Yauzl = typeof import('yauzl');

/** A library loaded on first need and kept; a failed load is forgotten, so a later call may try again. */
export function loadOnce<T>(get: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    if (!p) p = get().catch((e: unknown) => { p = null; throw e; });
    return p;
  };
}

export const loadYauzl = loadOnce(() => import('yauzl').then((m) => ((m as { default?: Yauzl }).default ?? m) as Yauzl));

/** An entry's name as written in the archive (CP437 or UTF-8, backslashes made slashes). */
export function entryName(yauzl: Yauzl, entry: Entry): string {
  const raw = entry.fileName as unknown;
  if (typeof raw === 'string') return raw;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw as Buffer, entry.extraFields, false);
}
