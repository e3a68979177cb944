// Builds the shell into dist/ for the packaged app, which runs no TypeScript loader:
// - dist/main.mjs, the shell with the modules it imports (npm packages stay outside: the package
//   ships them in its node_modules);
// - dist/preload.cjs, the preload script of every page (one plain script, as a sandboxed page needs);
// - every worker the shell starts from a module file (`new URL('./x.ts', import.meta.url)`), built
//   beside it under dist/workers/, and the address in the shell rewritten to the built file;
// - dist/build-stamp.json, every file the build read with its size, time and digest, so that
//   `npm start` rebuilds only when one of them changed (`builtIsCurrent`, `buildIfChanged`).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  // Loaded here so that a start that finds the build current never pays for the bundler.
  const { build } = await import('esbuild');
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
  const common = { bundle: true, platform: 'node', target: 'node20', packages: 'external', logLevel: quiet ? 'silent' : 'warning', absWorkingDir: root, metafile: true };
  const read = new Set(STAMP_EXTRA_INPUTS.map((f) => join(root, f)));
  const outputs = new Set();
  const note = (result) => {
    for (const f of Object.keys(result.metafile.inputs)) read.add(resolve(root, f));
    for (const f of Object.keys(result.metafile.outputs)) outputs.add(resolve(root, f));
  };
  note(await build({ ...common, entryPoints: entries, outdir: outDir, format: 'esm', outExtension: { '.js': '.mjs' }, banner, plugins: [rewriteWorkers] }));
  note(await build({ ...common, entryPoints: { preload: join(root, 'shell/preload.ts') }, outdir: outDir, format: 'cjs', outExtension: { '.js': '.cjs' }, external: ['electron'] }));
  // Workers may start workers of their own; each is built until none is new.
  const done = new Set();
  while ([...workers].some((w) => !done.has(w))) {
    const next = [...workers].filter((w) => !done.has(w));
    for (const file of next) {
      done.add(file);
      note(await build({ ...common, entryPoints: [file], outfile: join(outDir, builtWorker(file)), format: 'esm', banner, plugins: [rewriteWorkers] }));
    }
  }
  const built = [...done].map((f) => relative(root, f)).sort();
  writeStamp(outDir, { read: [...read], outputs: [...outputs], workers: built });
  return { outDir, workers: built };
}

// Build stamp.

export const STAMP = 'build-stamp.json';
/** What shapes the build besides the modules it reads: the build itself and the compiler settings. */
const STAMP_EXTRA_INPUTS = ['scripts/build.mjs', 'tsconfig.json', 'package.json'];

const digest = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');
const slashed = (p) => p.split('\\').join('/');

function writeStamp(outDir, { read, outputs, workers }) {
  const inputs = {};
  for (const file of read.sort()) {
    const st = statSync(file);
    inputs[slashed(relative(root, file))] = { size: st.size, mtimeMs: st.mtimeMs, sha256: digest(file) };
  }
  const stamp = { inputs, outputs: outputs.map((f) => slashed(relative(outDir, f))).sort(), workers };
  const tmp = join(outDir, `${STAMP}.${process.pid}`);
  writeFileSync(tmp, `${JSON.stringify(stamp, null, 1)}\n`);
  renameSync(tmp, join(outDir, STAMP));
}

/**
 * Why dist/ is not the build of the sources as they are now, or null when it is: an input whose
 * size or time moved is read again, and only a changed content counts (a checkout or a `touch`
 * that leaves a file as it was costs one digest, not a build). Reads no more than the stamp names.
 */
export function staleReason(outDir = join(root, 'dist')) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8'));
  } catch {
    return existsSync(outDir) ? 'no build stamp' : 'not built yet';
  }
  if (!stamp || typeof stamp.inputs !== 'object' || !Array.isArray(stamp.outputs) || stamp.outputs.length === 0) return 'the build stamp is unreadable';
  for (const out of stamp.outputs) if (!existsSync(join(outDir, out))) return `${out} is missing`;
  let touched = false;
  for (const [name, was] of Object.entries(stamp.inputs)) {
    const file = join(root, name);
    let st;
    try { st = statSync(file); } catch { return `${name} is gone`; }
    if (st.size === was.size && st.mtimeMs === was.mtimeMs) continue;
    if (st.size !== was.size || digest(file) !== was.sha256) return `${name} changed`;
    touched = true;
    was.mtimeMs = st.mtimeMs;
  }
  // Same content under new times: note the times, so the next start is back to reading them only.
  if (touched) {
    try { writeFileSync(join(outDir, STAMP), `${JSON.stringify(stamp, null, 1)}\n`); } catch { /* checked again next time */ }
  }
  return null;
}

/** The workers of the current build, as `buildShell` answers them. */
export function builtWorkers(outDir = join(root, 'dist')) {
  return JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')).workers;
}

/** Builds into outDir unless it already holds the build of the sources as they are. */
export async function buildIfChanged({ outDir = join(root, 'dist'), quiet = false } = {}) {
  const reason = staleReason(outDir);
  if (reason === null) return { outDir, workers: builtWorkers(outDir), built: false, reason };
  return { ...(await buildShell({ outDir, quiet })), built: true, reason };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { outDir, workers } = await buildShell({ quiet: process.argv.includes('--quiet') });
  if (!process.argv.includes('--quiet')) console.log(`build: ${relative(root, outDir)}/ with ${workers.length} workers (${workers.join(', ')})`);
}
