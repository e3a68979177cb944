// Where a path really lands, and whether it lies inside a folder. A target is judged by the real
// location of its nearest existing folder, so a link inside the member's folder cannot carry a
// write somewhere else.
import { realpathSync } from 'node:fs';
import path from 'node:path';

/** The real location of a path that may not exist yet: its deepest existing folder, resolved. */
export function realTarget(p: string): string {
  const abs = path.resolve(p);
  const rest: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      return path.join(realpathSync(cur), ...rest.reverse());
    } catch {
      const parent = path.dirname(cur);
      if (parent === cur) return abs;
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

/**
 * True when `target` lies under `root` (not the root itself). Windows and macOS compare without
 * regard to case, as their file systems do; other systems compare exactly.
 */
export function inside(target: string, root: string, platform: string): boolean {
  const fold = (s: string) => (platform === 'win32' || platform === 'darwin' ? s.toLowerCase() : s);
  const r = fold(root);
  const t = fold(target);
  const prefix = r.endsWith(path.sep) || r.endsWith('/') || r.endsWith('\\') ? r : r + path.sep;
  return t.startsWith(prefix) && t.length > prefix.length;
}

/** Inside by the path as written and by where it really lands. */
export function insideReally(target: string, root: string, platform: string): boolean {
  return inside(target, root, platform) && inside(realTarget(target), realTarget(root), platform);
}
