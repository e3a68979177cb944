// Search time, CPU time and peak memory as the rows grow: builds files.jsonl of 100k, 1M and 5M
// rows from the rows of an index made by index-bench.ts (each copy under its own first folder, so
// every row is distinct), then times one scored find for WORD in a fresh process each (best of 3)
// against `rg -c -i WORD`: the first find of a find service that has started its scan threads (as
// the shell's does when it starts), a find after its kept threads ended at rest, the first find of
// a fresh one, and the warm find and rg both pinned to four cores (`taskset -c 0-3`).
//
// CPU is user + system time of the whole process over the one find (`process.cpuUsage`, which
// counts every thread of the process); rg's is its own, read by the shell that ran it (`times`,
// the children's rusage), so neither side pays for a process start that the other does not.
// Usage: node --import tsx bench/search-scale.ts [index folder] [word] [rows,rows,...]
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { loadavg } from 'node:os';
import readline from 'node:readline';
import path from 'node:path';
import { createNameIndex } from '../shell/file-search/name-index.ts';
import { createFind } from '../shell/file-search/find.ts';
import { QUIET_KEPT_THREADS } from '../shell/file-search/find-scan.ts';
import { PIN, rgTimed } from './rg-timed.ts';

const here = import.meta.dirname;

interface Run { ms: number; cpuMs: number; restMB: number; maxRssMB: number; total: unknown }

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
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  const r = await find.indexSearch({ q: word });
  const ms = performance.now() - t0;
  const c = process.cpuUsage(c0);
  const run: Run = { ms, cpuMs: (c.user + c.system) / 1000, restMB, maxRssMB: Math.round(process.resourceUsage().maxRSS / 1024), total: r.ok ? r.total : r };
  process.stdout.write(JSON.stringify(run));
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



function ours(idx: string, word: string, mode: string, pinned = false): Run {
  const argv = [...(pinned ? PIN : []), process.execPath, '--import', 'tsx', path.join(here, 'search-scale.ts'), 'child', idx, word, mode];
  const r = spawnSync(argv[0] as string, argv.slice(1), { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as Run;
}

const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

async function main() {
  if (process.argv[2] === 'child') return child(process.argv[3] as string, process.argv[4] as string, process.argv[5]);
  const src = path.resolve(process.argv[2] ?? path.join(here, 'out', 'idx-tree-1000000'));
  const word = process.argv[3] ?? 'invoice';
  const sizes = (process.argv[4] ?? '100000,1000000,5000000').split(',').map(Number);
  for (const rows of sizes) {
    const idx = path.join(here, 'out', `rows-${rows}`);
    await makeRows(src, rows, idx);
    const file = path.join(idx, 'files.jsonl');
    rgTimed(word, file, false);
    const before = load();
    // ours and rg alternate, so that both see the same spell of the machine's load
    const runs: Record<string, Run[]> = { warm: [], rested: [], cold: [], pinned: [] };
    const rg: Array<{ ms: number; cpuMs: number }> = [];
    const rgPinned: Array<{ ms: number; cpuMs: number }> = [];
    for (let i = 0; i < 3; i++) {
      rg.push(rgTimed(word, file, false));
      for (const mode of ['warm', 'rested', 'cold'] as const) (runs[mode] as Run[]).push(ours(idx, word, mode));
      rgPinned.push(rgTimed(word, file, true));
      (runs.pinned as Run[]).push(ours(idx, word, 'warm', true));
    }
    const best = <T extends { ms: number }>(all: T[]) => all.reduce((a, b) => (a.ms < b.ms ? a : b));
    const minCpu = (all: Array<{ cpuMs: number }>) => Math.min(...all.map((r) => r.cpuMs));
    const peak = (all: Run[]) => Math.max(...all.map((r) => r.maxRssMB));
    const r = best(rg);
    const rp = best(rgPinned);
    const rgCpu = minCpu(rg);
    const line = (label: string, all: Run[], peer: { ms: number }, peerCpu: number) => {
      const b = best(all);
      return `  ${label.padEnd(26)} ${b.ms.toFixed(0).padStart(5)} ms, CPU ${minCpu(all).toFixed(0).padStart(5)} ms (peak ${peak(all)} MB)  → wall ${(b.ms / peer.ms).toFixed(2)}, CPU ${(minCpu(all) / peerCpu).toFixed(2)}`;
    };
    console.log(`search "${word}" over ${rows} rows (${String(best(runs.warm as Run[]).total)} hits; load ${before} → ${load()}):`);
    console.log(line('threads kept warm', runs.warm as Run[], r, rgCpu));
    console.log(line(`after a quiet spell (${QUIET_KEPT_THREADS} kept)`, runs.rested as Run[], r, rgCpu));
    console.log(line('first find, threads cold', runs.cold as Run[], r, rgCpu));
    console.log(line('warm, pinned to 4 cores', runs.pinned as Run[], rp, minCpu(rgPinned)));
    console.log(`  ${'rg -c -i'.padEnd(26)} ${r.ms.toFixed(0).padStart(5)} ms, CPU ${rgCpu.toFixed(0).padStart(5)} ms; pinned ${rp.ms.toFixed(0)} ms, CPU ${minCpu(rgPinned).toFixed(0)} ms`);
    console.log(`  at rest before the warm find ${Math.max(...(runs.warm as Run[]).map((x) => x.restMB))} MB`);
  }
}

await main();
