// Writes a realistic tree for the index benchmarks: FILES files (default 1,000,000) at depth 2
// to 8, mixed extensions, some hidden names and node_modules folders, into bench/data/tree.
// Usage: node --import tsx bench/gen-tree.ts [files] [folder]
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

const files = Number(process.argv[2] ?? 1_000_000);
const out = path.resolve(process.argv[3] ?? path.join(import.meta.dirname, 'data', `tree-${files}`));
const exts = ['pdf', 'docx', 'txt', 'md', 'xlsx', 'csv', 'pptx', 'jpg', 'jpeg', 'png', 'heic', 'mp4', 'mov', 'mp3', 'eml',
  'qbw', 'js', 'ts', 'py', 'json', 'html', 'zip', 'gz', 'log', 'bin', 'dat'];
const words = ['invoice', 'report', 'budget', 'photo', 'tax', 'return', 'notes', 'plan', 'draft', 'final', 'summer', 'acme',
  'letter', 'scan', 'meeting', 'project', 'client', 'holiday', 'résumé', 'contract'];
let seed = 42;
const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return (seed >>> 12) % n; };

if (existsSync(path.join(out, '.complete'))) {
  console.log(`${out} is there already`);
  process.exit(0);
}
const folders: string[] = [];
// about 12 files a folder, folders 1 to 7 levels below the root (files at depth 2 to 8)
const folderCount = Math.ceil(files / 12);
for (let i = 0; i < folderCount; i++) {
  const depth = 1 + rnd(7);
  const parts: string[] = [];
  for (let d = 0; d < depth; d++) {
    const w = words[rnd(words.length)] as string;
    parts.push(rnd(50) === 0 ? 'node_modules' : rnd(80) === 0 ? `.${w}` : `${w}-${rnd(d < 2 ? 12 : 6)}`);
  }
  folders.push(parts.join('/'));
}
let written = 0;
for (let i = 0; written < files; i++) {
  const folder = path.join(out, folders[i % folders.length] as string);
  mkdirSync(folder, { recursive: true });
  const n = Math.min(files - written, 1 + rnd(23));
  for (let j = 0; j < n; j++) {
    const w = words[rnd(words.length)] as string;
    const name = rnd(60) === 0 ? `.${w}-${written}` : `${w} ${written}.${exts[rnd(exts.length)]}`;
    writeFileSync(path.join(folder, name), '');
    written++;
  }
  if (i % 20000 === 0) process.stdout.write(`\r${written} files`);
}
writeFileSync(path.join(out, '.complete'), '');
console.log(`\r${written} files in ${out}`);
