// Index build and scored search against their peers on the same data, with peak memory.
// Usage: node --import tsx bench/index-bench.ts [tree folder] (default bench/data/tree-1000000)
// Each of our runs is a fresh process, so its peak memory (max RSS) is its own. The build child
// runs twice over: under the TypeScript loader (as the figures have always been taken) and as the
// packaged shell runs, built into one plain module by the shell's own build and run by plain Node.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNameIndex } from '../shell/file-search/name-index.ts';
import { createFind } from '../shell/file-search/find.ts';
import { rgTimed } from './rg-timed.ts';

const here = import.meta.dirname;

async function child(mode: string, tree: string, idx: string, word: string) {
  const names = createNameIndex({ indexDir: () => idx });
  // resting size before any work (the loader's compile peak is behind us by now)
  const restMB = Math.round(process.memoryUsage().rss / 1024 / 1024);
  // how late a 100 ms timer on this thread fires while the work runs: the shell's stall detector
  // speaks when its 1 s tick is 1.5 s late
  let worstLateMs = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const t = performance.now();
    worstLateMs = Math.max(worstLateMs, t - last - 100);
    last = t;
  }, 100);
  // search-warm: the find service has started its scan threads first, as the shell's does when
  // it starts; search: the first find of a fresh service starts them
  const find = mode === 'build' ? null : createFind({ givenFor: () => [tree], loadIndex: () => names.loadIndex(), loadContent: async () => null });
  if (mode === 'search-warm') await find?.warm();
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  let detail: unknown;
  if (find === null) {
    const s = await names.buildIndex([tree], undefined, true);
    detail = { files: s.files, truncated: s.truncated };
  } else {
    const r = await find.indexSearch({ q: word });
    detail = { total: r.ok ? r.total : r };
    await find.close();
  }
  const ms = performance.now() - t0;
  const cpu = process.cpuUsage(c0);
  const t = performance.now();
  worstLateMs = Math.max(worstLateMs, t - last - 100);
  clearInterval(tick);
  process.stdout.write(JSON.stringify({ ms, cpuMs: (cpu.user + cpu.system) / 1000, maxRssMB: Math.round(process.resourceUsage().maxRSS / 1024), restMB, worstLateMs: Math.round(worstLateMs), detail }));
}

function timed(cmd: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 30 });
  if (r.error) throw r.error;
  return performance.now() - t0;
}

interface Ours { ms: number; cpuMs: number; maxRssMB: number; restMB: number; worstLateMs: number; detail: unknown }

/** This benchmark built as the shell is built for the app (its threads beside it): the module to run. */
async function builtChild(): Promise<string> {
  const outDir = path.join(here, 'out', 'built');
  // loaded by its address, so that the built child does not hold the build script itself
  const { buildShell } = (await import(pathToFileURL(path.join(here, '..', 'scripts', 'build.mjs')).href)) as {
    buildShell: (o: { outDir: string; quiet: boolean; entries: Record<string, string> }) => Promise<unknown>;
  };
  await buildShell({ outDir, quiet: true, entries: { 'index-bench': path.join(here, 'index-bench.ts') } });
  return path.join(outDir, 'index-bench.mjs');
}

/** A child under the TypeScript loader, or the built module `built` under plain Node. */
function ours(mode: string, tree: string, idx: string, word = '', built?: string): Ours {
  const entry = built ? [built] : ['--import', 'tsx', path.join(here, 'index-bench.ts')];
  const r = spawnSync(process.execPath, [...entry, 'child', mode, tree, idx, word], {
    encoding: 'utf8', maxBuffer: 1 << 24,
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

const best = (runs: number[]) => Math.min(...runs);


async function main() {
  if (process.argv[2] === 'child') {
    await child(process.argv[3] as string, process.argv[4] as string, process.argv[5] as string, process.argv[6] ?? '');
    return;
  }
  const tree = path.resolve(process.argv[2] ?? path.join(here, 'data', 'tree-1000000'));
  const idx = path.join(here, 'out', `idx-${path.basename(tree)}`);
  mkdirSync(idx, { recursive: true });
  const word = process.argv[3] ?? 'invoice';
  // warm the caches
  timed('find', [tree, '-type', 'f', '-printf', '%s %T@ %P\n']);
  const fd = best([0, 1, 2].map(() => timed('fdfind', ['-t', 'f', '--changed-before', '2999-01-01', '-E', 'node_modules', '.', tree])));
  const gnu = best([0, 1, 2].map(() => timed('find', [tree, '-type', 'f', '-printf', '%s %T@ %P\n'])));
  const built = await builtChild();
  // under the loader and built, one after the other, three of each
  const runs = [0, 1, 2].flatMap(() => [ours('build', tree, idx), ours('build', tree, idx, '', built)]);
  for (const [label, builds] of [['tsx loader', runs.filter((_, i) => i % 2 === 0)], ['built, plain node', runs.filter((_, i) => i % 2 === 1)]] as const) {
    const build = builds.reduce((a, b) => (a.ms < b.ms ? a : b));
    const peak = Math.max(...builds.map((b) => b.maxRssMB));
    const above = Math.max(...builds.map((b) => b.maxRssMB - b.restMB));
    const late = Math.max(...builds.map((b) => b.worstLateMs));
    const median = [...builds].sort((a, b) => a.ms - b.ms)[Math.floor(builds.length / 2)] as Ours;
    console.log(`index build   ${path.basename(tree)} (${label}): ours ${build.ms.toFixed(0)} ms, median ${median.ms.toFixed(0)} ms (peak ${peak} MB, resting ${Math.min(...builds.map((b) => b.restMB))} MB, ${above} MB above it, ${JSON.stringify(build.detail)})`);
    console.log(`              main thread: worst lateness of a 100 ms timer ${late} ms over ${builds.length} builds`);
    console.log(`              fdfind (stat forced) ${fd.toFixed(0)} ms  → ratio ${(build.ms / fd).toFixed(2)}`);
    console.log(`              find -printf        ${gnu.toFixed(0)} ms  → ratio ${(build.ms / gnu).toFixed(2)}`);
  }
  const rows = path.join(idx, 'files.jsonl');
  const rgRuns = [0, 1, 2, 3, 4].map(() => rgTimed(word, rows));
  const rg = best(rgRuns.map((r) => r.ms));
  const rgCpu = best(rgRuns.map((r) => r.cpuMs));
  const cold = [0, 1, 2, 3, 4].map(() => ours('search', tree, idx, word));
  const warm = [0, 1, 2, 3, 4].map(() => ours('search-warm', tree, idx, word));
  const fastest = (runs: Ours[]) => runs.reduce((a, b) => (a.ms < b.ms ? a : b));
  const [c, w] = [fastest(cold), fastest(warm)];
  const cpuOf = (runs: Ours[]) => best(runs.map((r) => r.cpuMs));
  console.log(`search "${word}", threads kept warm: ours ${w.ms.toFixed(0)} ms, CPU ${cpuOf(warm).toFixed(0)} ms (peak ${Math.max(...warm.map((s) => s.maxRssMB))} MB, ${JSON.stringify(w.detail)})`);
  console.log(`              first find, threads started cold: ${c.ms.toFixed(0)} ms, CPU ${cpuOf(cold).toFixed(0)} ms (peak ${Math.max(...cold.map((s) => s.maxRssMB))} MB)`);
  console.log(`              rg -c -i ${rg.toFixed(0)} ms, CPU ${rgCpu.toFixed(0)} ms  → ratio ${(w.ms / rg).toFixed(2)} warm, ${(c.ms / rg).toFixed(2)} cold; CPU ${(cpuOf(warm) / rgCpu).toFixed(2)} warm, ${(cpuOf(cold) / rgCpu).toFixed(2)} cold (load ${loadavg().map((l) => l.toFixed(2)).join(' ')})`);
}

await main();
