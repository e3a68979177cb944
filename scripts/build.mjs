// Builds the shell into dist/ for the packaged app, which runs no TypeScript loader:
// - dist/main.mjs, the shell with the modules it imports (npm packages stay outside: the package
//   ships them in its node_modules);
// - dist/preload.cjs, the preload script of every page (one plain script, as a sandboxed page needs);
// - every worker the shell starts from a module file (`new URL('./x.ts', import.meta.url)`), built
//   beside it under dist/workers/, and the address in the shell rewritten to the built file.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORKER_URL = /new URL\((['"])(\.{1,2}\/[^'"]+\.(?:ts|mjs))\1,\s*import\.meta\.url\)/g;

/** dist/workers/<path under shell, .mjs> for a worker module file. */
const builtWorker = (file) => join('workers', relative(join(root, 'shell'), file).replace(/\.(ts|mjs)$/, '.mjs'));

// Plain ES modules that still need `require` for the CommonJS packages they import.
const banner = { js: "import { createRequire as __kesRequire } from 'node:module'; const require = __kesRequire(import.meta.url);" };

/**
 * `entries`: the modules built as the shell is (workers beside them), by output name; the shell's
 * own entry unless given (a benchmark builds its child the same way, to run it as the app runs).
 */
export async function buildShell({ outDir = join(root, 'dist'), quiet = false, entries = { main: join(root, 'shell/main.ts') } } = {}) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const workers = new Set();
  const rewriteWorkers = {
    name: 'workers',
    setup(b) {
      b.onLoad({ filter: /[\\/]shell[\\/].*\.ts$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const contents = text.replace(WORKER_URL, (_all, q, rel) => {
          const file = resolve(dirname(args.path), rel);
          workers.add(file);
          return `new URL(${q}./${builtWorker(file).split('\\').join('/')}${q}, import.meta.url)`;
        });
        return { contents, loader: 'ts' };
      });
    },
  };
  const common = { bundle: true, platform: 'node', target: 'node20', packages: 'external', logLevel: quiet ? 'silent' : 'warning', absWorkingDir: root };
  await build({ ...common, entryPoints: entries, outdir: outDir, format: 'esm', outExtension: { '.js': '.mjs' }, banner, plugins: [rewriteWorkers] });
  await build({ ...common, entryPoints: { preload: join(root, 'shell/preload.ts') }, outdir: outDir, format: 'cjs', outExtension: { '.js': '.cjs' }, external: ['electron'] });
  // Workers may start workers of their own; each is built until none is new.
  const done = new Set();
  while ([...workers].some((w) => !done.has(w))) {
    const next = [...workers].filter((w) => !done.has(w));
    for (const file of next) {
      done.add(file);
      await build({ ...common, entryPoints: [file], outfile: join(outDir, builtWorker(file)), format: 'esm', banner, plugins: [rewriteWorkers] });
    }
  }
  return { outDir, workers: [...done].map((f) => relative(root, f)).sort() };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { outDir, workers } = await buildShell({ quiet: process.argv.includes('--quiet') });
  if (!process.argv.includes('--quiet')) console.log(`build: ${relative(root, outDir)}/ with ${workers.length} workers (${workers.join(', ')})`);
}
