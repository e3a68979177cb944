// Temporary folder trees for the file agent's tests: built from a plain record, read back as one.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A text is a file, `{ link }` a symbolic link, a nested record a folder. */
export type TreeSpec = { [name: string]: string | Buffer | { link: string } | TreeSpec };

export function build(dir: string, spec: TreeSpec): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, value] of Object.entries(spec)) {
    const p = path.join(dir, name);
    if (typeof value === 'string' || Buffer.isBuffer(value)) {
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, value);
    } else if ('link' in value && typeof value.link === 'string') symlinkSync(value.link, p);
    else build(p, value as TreeSpec);
  }
}

export function tempTree(spec: TreeSpec): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'file-agent-'));
  build(dir, spec);
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Every item under `dir` with its content (files) or target (links), in name order. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (rel: string) => {
    const full = rel ? path.join(dir, rel) : dir;
    for (const name of readdirSync(full).sort()) {
      const r = rel ? path.join(rel, name) : name;
      const st = lstatSync(path.join(dir, r));
      if (st.isSymbolicLink()) out[r] = `-> ${readlinkSync(path.join(dir, r))}`;
      else if (st.isDirectory()) { out[r] = '<dir>'; visit(r); } else out[r] = readFileSync(path.join(dir, r), 'utf8');
    }
  };
  visit('');
  return out;
}
