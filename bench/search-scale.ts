// Search time and peak memory as the rows grow: builds files.jsonl of 1M and 5M rows from the rows of
// an index made by index-bench.ts (each copy under its own first folder, so every row is distinct),
// then times one scored find for WORD in a fresh process each (best of 3) against `rg -c -i WORD`:
// the first find of a find service that has started its scan threads (as the shell's does when it
// starts), a find after its kept threads ended at rest, and the first find of a fresh one.
// Usage: node --import tsx bench/search-scale.ts [index folder] [word]
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import readline from 'node:readline';
import path from 'node:path';
import { createNameIndex } from '../shell/file-search/name-index.ts';
import { createFind } from '../shell/file-search/find.ts';
import { QUIET_KEPT_THREADS } from '../shell/file-search/find-scan.ts';

const here = import.meta.dirname;

// cold: the first find of a fresh find service starts its scan threads; warm: the service has
// started them first (as the shell's does when it starts, long before a member's first find);
// rested: a find after most kept threads ended at rest (a running shell after a quiet spell)
async function child(idx: string, word: string, mode = 'warm') {
  const names = createNameIndex({ indexDir: () => idx });
  const summary = JSON.parse(readFileSync(path.join(idx, 'summary.json'), 'utf8')) as { roots: string[] };
  const find = createFind({ givenFor: () => summary.roots, loadIndex: () => names.loadIndex(), loadContent: async () => null, ...(mode === 'rested' ? { restMs: 300 } : {}) });
  if (mode !== 'cold') await find.warm();
  if (mode === 'rested') {
    await find.indexSearch({ q: `${word} report` });
    while (find.restingThreads === 0) await new Promise((r) => setTimeout(r, 20));
    while (find.restingThreads > QUIET_KEPT_THREADS) await new Promise((r) => setTimeout(r, 20));
  }
  const restMB = Math.round(process.memoryUsage().rss / 1024 / 1024);
  const t0 = performance.now();
  const r = await find.indexSearch({ q: word });
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ms, restMB, maxRssMB: Math.round(process.resourceUsage().maxRSS / 1024), total: r.ok ? r.total : r }));
  await find.close();
}

/** files.jsonl with `target` rows: the source rows over and over, each copy under `copy-N/`. */
async function makeRows(src: string, target: number, out: string) {
  if (existsSync(path.join(out, 'files.jsonl'))) return;
  mkdirSync(out, { recursive: true });
  const summary = JSON.parse(readFileSync(path.join(src, 'summary.json'), 'utf8')) as Record<string, unknown>;
  const ws = createWriteStream(path.join(out, 'files.jsonl'));
  let n = 0;
  for (let copy = 0; n < target; copy++) {
    const rl = readline.createInterface({ input: createReadStream(path.join(src, 'files.jsonl')) });
    for await (const l of rl) {
      if (n >= target) break;
      const line = l.replace(',"p":"', `,"p":"copy-${copy}/`);
      if (!ws.write(n === 0 ? line : `\n${line}`)) await once(ws, 'drain');
      n++;
    }
    rl.close();
  }
  ws.end();
  await once(ws, 'finish');
  // the summary without the size check, which belongs to the source rows
  delete summary.rowsBytes;
  delete summary.rowsMtimeMs;
  writeFileSync(path.join(out, 'summary.json'), JSON.stringify({ ...summary, files: n }, null, 1));
}

function timed(cmd: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.error) throw r.error;
  return performance.now() - t0;
}

async function main() {
  if (process.argv[2] === 'child') return child(process.argv[3] as string, process.argv[4] as string, process.argv[5]);
  const src = path.resolve(process.argv[2] ?? path.join(here, 'out', 'idx-tree-1000000'));
  const word = process.argv[3] ?? 'invoice';
  for (const rows of [1_000_000, 5_000_000]) {
    const idx = path.join(here, 'out', `rows-${rows}`);
    await makeRows(src, rows, idx);
    const file = path.join(idx, 'files.jsonl');
    timed('rg', ['-c', '-i', word, file]);
    const rg = Math.min(...[0, 1, 2].map(() => timed('rg', ['-c', '-i', word, file])));
    const runs = (mode: string) => [0, 1, 2].map(() => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'search-scale.ts'), 'child', idx, word, mode], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(r.stderr);
      return JSON.parse(r.stdout) as { ms: number; restMB: number; maxRssMB: number; total: number };
    });
    const cold = runs('cold');
    const warm = runs('warm');
    const rested = runs('rested');
    const best = (all: typeof cold) => all.reduce((a, b) => (a.ms < b.ms ? a : b));
    const peak = (all: typeof cold) => Math.max(...all.map((r) => r.maxRssMB));
    const [c, w, q] = [best(cold), best(warm), best(rested)];
    console.log(`search "${word}" over ${rows} rows, threads kept warm: ours ${w.ms.toFixed(0)} ms (peak ${peak(warm)} MB, at rest before it ${Math.max(...warm.map((r) => r.restMB))} MB, ${w.total} hits)`);
    console.log(`              first find, threads started cold: ${c.ms.toFixed(0)} ms (peak ${peak(cold)} MB)`);
    console.log(`              after a quiet spell (${QUIET_KEPT_THREADS} threads kept): ${q.ms.toFixed(0)} ms (peak ${peak(rested)} MB)`);
    console.log(`              rg -c -i ${rg.toFixed(0)} ms  → ratio ${(w.ms / rg).toFixed(2)} warm, ${(q.ms / rg).toFixed(2)} rested, ${(c.ms / rg).toFixed(2)} cold`);
  }
}

await main();
