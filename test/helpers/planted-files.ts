// What another account can leave at a fixed name in the shared /tmp before the shell starts, each
// with a check that the shell wrote nothing through it.
import { execFileSync } from 'node:child_process';
import { chownSync, linkSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface Planting {
  name: string;
  /** The reason the shell gives in its log for not using the name. */
  why: string;
  skip: string | false;
  /** Plants at `path`; answers whether everything it planted is as it was. */
  make(path: string): { unchanged(): boolean };
}

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

/** A file of the member's that the planting points at (a shell start-up file, say). */
function victim(path: string): { file: string; same(): boolean } {
  const file = join(dirname(path), `victim-of-${path.split('/').pop()}`);
  writeFileSync(file, 'export PATH=/usr/bin\n');
  return { file, same: () => readFileSync(file, 'utf8') === 'export PATH=/usr/bin\n' };
}

export function plantings(): Planting[] {
  return [
    {
      name: 'a link to a file of the member', why: 'a link', skip: false,
      make(path) {
        const v = victim(path);
        symlinkSync(v.file, path);
        return { unchanged: () => v.same() && lstatSync(path).isSymbolicLink() };
      },
    },
    {
      name: 'a link to a file not made yet', why: 'a link', skip: false,
      make(path) {
        const target = join(dirname(path), `not-yet-${path.split('/').pop()}`);
        symlinkSync(target, path);
        return { unchanged: () => { try { lstatSync(target); return false; } catch { return true; } } };
      },
    },
    {
      name: 'a second name of a file of the member', why: 'a second name of another file', skip: false,
      make(path) {
        const v = victim(path);
        linkSync(v.file, path);
        return { unchanged: v.same };
      },
    },
    {
      name: 'a file owned by another account', why: 'owned by another account',
      skip: asRoot ? false : 'needs root to hand a file to another account',
      make(path) {
        writeFileSync(path, 'theirs\n');
        chownSync(path, NOBODY, NOBODY);
        return { unchanged: () => readFileSync(path, 'utf8') === 'theirs\n' && lstatSync(path).uid === NOBODY };
      },
    },
    {
      name: 'a named pipe', why: 'not a regular file', skip: false,
      make(path) {
        execFileSync('mkfifo', [path]);
        return { unchanged: () => lstatSync(path).isFIFO() };
      },
    },
    {
      name: 'a folder', why: 'not a regular file', skip: false,
      make(path) {
        mkdirSync(path);
        return { unchanged: () => lstatSync(path).isDirectory() };
      },
    },
  ];
}
