// The path guard of the file agent: where a path really lands, whether it lies inside a granted
// folder, and the places that stay closed whatever was granted.
//
// Every operation works on the path this guard gives back, never on the path as typed: a link
// inside a root that points out, a root that is itself a link, `..` after a link, or a missing
// folder under a linked one all resolve to the place the file system would really touch.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** A file with this name closes its folder and everything under it to every Ozi. */
export const PRIVATE_MARK = '.ovan-private';

/**
 * An Ozi's home: `Groups/{name}/Toviks/{name}` anywhere in a path, followed by a separator or the
 * end, without regard to case, `/` and `\` both separators.
 */
export const BEING_HOME = /(?:^|[\\/])groups[\\/][^\\/]+[\\/]toviks[\\/][^\\/]+(?:[\\/]|$)/i;

export const GUARD_TEXT = {
  noRoots: 'no granted folder provided',
  outside: (resolved: string) => `outside your granted folder: ${resolved}`,
  protected: 'that path is protected (credentials/system) — off limits',
  home: "that is an Ozi's own home (her private files) — closed to every other Ozi, in every copy",
  private: 'that folder is marked private — closed to every Ozi',
} as const;

export type PathApi = Pick<typeof path, 'resolve' | 'dirname' | 'basename' | 'join' | 'sep' | 'isAbsolute'>;

export type Guarded = { ok: true; path: string } | { ok: false; error: string };

const CREDENTIAL_FOLDERS = new Set(['.ssh', '.ovan', '.aws', '.gnupg', '.kube', '.docker']);
const TOOL_SETTINGS = new Set(['gcloud', 'gh']);
const KEY_FILES = new Set(['id_rsa', 'id_ed25519']);
const KEY_ENDINGS = ['.pem', '.key'];
/** macOS stores: the folder itself may be listed, nothing inside it may be touched. */
const MAC_STORES: readonly (readonly string[])[] = [
  ['library', 'keychains'],
  ['library', 'cookies'],
  ['library', 'application support', 'google'],
];

/** How deep a chain of links may go before we give up on it (the kernel's own limit is 40). */
const MAX_LINK_HOPS = 40;
/** How many folders, from the path upwards, are searched for the private mark. */
const MARK_SEARCH_FOLDERS = 64;

/**
 * A path's components as the rules compare them: lower case, and with what Windows ignores when
 * it opens a name (trailing dots and blanks, an alternate data stream after a colon) taken off,
 * so `.SSH`, `.ssh.` and `id_rsa::$DATA` are all seen for what they open.
 */
export function components(p: string): string[] {
  return p.split(/[\\/]+/).filter(Boolean).map((raw, i) => {
    let c = raw.toLowerCase();
    const colon = c.indexOf(':');
    const isDrive = i === 0 && /^[a-z]:$/.test(c);
    if (colon >= 0 && !isDrive) c = c.slice(0, colon);
    return c.replace(/[. ]+$/, (tail) => (tail.length === c.length ? tail : ''));
  });
}

export function isProtected(p: string): boolean {
  const parts = components(p);
  for (let i = 0; i < parts.length; i++) {
    const c = parts[i] as string;
    if (CREDENTIAL_FOLDERS.has(c)) return true;
    if (c === '.config' && TOOL_SETTINGS.has(parts[i + 1] ?? '')) return true;
  }
  const last = parts[parts.length - 1] ?? '';
  if (last.startsWith('.env') || KEY_FILES.has(last) || KEY_ENDINGS.some((e) => last.endsWith(e))) return true;
  for (const store of MAC_STORES) {
    for (let i = 0; i + store.length < parts.length; i++) {
      if (store.every((name, k) => parts[i + k] === name)) return true;
    }
  }
  return false;
}

export function isBeingHome(p: string): boolean {
  const parts = components(p);
  for (let i = 0; i + 3 < parts.length; i++) {
    if (parts[i] === 'groups' && parts[i + 2] === 'toviks') return true;
  }
  return BEING_HOME.test(p);
}

/**
 * True when `resolved` is `root` or lies under it. A root that ends in a separator (a drive's
 * root) holds every path that begins with it. Windows names are compared without case.
 */
export function isInside(resolved: string, root: string, p: PathApi = path): boolean {
  const fold = p.sep === '\\' ? (s: string) => s.toLowerCase() : (s: string) => s;
  const a = fold(resolved);
  const r = fold(root);
  if (a === r) return true;
  const endsWithSep = r.endsWith(p.sep) || (p.sep === '\\' && r.endsWith('/'));
  return a.startsWith(endsWithSep ? r : r + p.sep);
}

function lstatOrNull(p: string) {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
}

/** Whether anything stands at a path, a link that points nowhere included. */
export function standsAt(p: string): boolean {
  return lstatOrNull(p) !== null;
}

function realOrNull(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * Where a path really lands. An existing path: every link followed. A path that does not exist
 * (yet): its deepest existing folder resolved, the missing rest joined as written, since a
 * component that does not exist cannot be a link. A dangling link is followed to where a write
 * through it would create its file.
 */
export function resolveReal(input: string, cwd: string = process.cwd()): string {
  let abs = path.resolve(cwd, input || '.');
  const missing: string[] = [];
  for (let hops = 0; hops <= MAX_LINK_HOPS; ) {
    const real = realOrNull(abs);
    if (real !== null) return missing.length ? path.join(real, ...missing.reverse()) : real;
    const st = lstatOrNull(abs);
    if (st?.isSymbolicLink()) {
      // A dangling link: go where it points, as the file system would on create.
      let target: string;
      try {
        target = readlinkSync(abs);
      } catch {
        return path.join(abs, ...missing.reverse());
      }
      abs = path.resolve(path.dirname(abs), target);
      hops++;
      continue;
    }
    const parent = path.dirname(abs);
    if (parent === abs) break;
    missing.push(path.basename(abs));
    abs = parent;
  }
  return path.join(abs, ...missing.reverse());
}

/** The folder where the private-mark search starts, then each folder above, at most 64 in all. */
function markedPrivate(resolved: string): boolean {
  const st = lstatOrNull(resolved);
  let dir = st?.isDirectory() ? resolved : path.dirname(resolved);
  for (let n = 0; n < MARK_SEARCH_FOLDERS; n++) {
    if (lstatOrNull(path.join(dir, PRIVATE_MARK)) !== null) return true;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return false;
}

/** Resolves each root once; a root that cannot be resolved is kept as it was given. */
export function resolveRoots(roots: readonly string[], cwd: string = process.cwd()): string[] {
  return roots.map((r) => resolveReal(r, cwd));
}

/**
 * The guard, in its fixed order: roots given, inside a root, not protected, not an Ozi's home,
 * not under a private mark. `roots` are resolved here unless `rootsResolved` says they are.
 */
export function guard(
  input: string,
  roots: readonly string[],
  opts: { cwd?: string; rootsResolved?: boolean } = {},
): Guarded {
  if (roots.length === 0) return { ok: false, error: GUARD_TEXT.noRoots };
  const cwd = opts.cwd ?? process.cwd();
  const realRoots = opts.rootsResolved ? roots : resolveRoots(roots, cwd);
  const resolved = resolveReal(input, cwd);
  if (!realRoots.some((r) => isInside(resolved, r))) return { ok: false, error: GUARD_TEXT.outside(resolved) };
  // The path as typed is judged too: a link named like a key file is refused even when it points
  // at something harmless; stricter never touches more.
  const closed = closedPlace(resolved, path.resolve(cwd, input || '.'));
  return closed ? { ok: false, error: closed } : { ok: true, path: resolved };
}

/**
 * Why a path stays closed whatever was granted (protected, an Ozi's home, under a private mark),
 * or null. `resolved` is where it really lands, `typed` the path as written, made absolute.
 */
export function closedPlace(resolved: string, typed: string = resolved): string | null {
  if (isProtected(resolved) || isProtected(typed)) return GUARD_TEXT.protected;
  if (isBeingHome(resolved) || isBeingHome(typed)) return GUARD_TEXT.home;
  if (markedPrivate(resolved)) return GUARD_TEXT.private;
  return null;
}
