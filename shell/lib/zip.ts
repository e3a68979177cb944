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

const UNICODE_PATH = 0x7075;

/**
 * Both names an entry carries: the raw one of its header (what Windows' own unpacker reads) and
 * the UTF-8 one of an Info-ZIP Unicode Path field (what this reader and Info-ZIP prefer), or null
 * without such a field. Every such field is read, whether its checksum of the raw name holds or
 * not, since another unpacker may not look. Backslashes are made slashes in both.
 */
export function entryNames(yauzl: Yauzl, entry: Entry): { raw: string; unicode: string[] } {
  const given = entry.fileName as unknown;
  const raw = typeof given === 'string' ? given
    : yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, given as Buffer, [], false);
  const unicode: string[] = [];
  for (const field of entry.extraFields ?? []) {
    if (field.id !== UNICODE_PATH) continue;
    // version (1 byte), checksum of the raw name (4 bytes), then the name
    unicode.push(field.data.length > 5 ? field.data.subarray(5).toString('utf8').replace(/\\/g, '/') : '');
  }
  return { raw: raw.replace(/\\/g, '/'), unicode };
}
