// Starts a worker thread from its module file.
//
// A compiled module (`.js`) is started as it is. A TypeScript source is bundled (with the modules
// it imports) into one plain script: Node 20 runs no TypeScript by itself, and the loader the
// shell itself runs under, started again in every thread, costs each thread about 3 MB and 40 ms
// before it does any work, which the short-lived scan threads of a find would pay on every search.
// The script is kept in the install's own cache folder (`node_modules/.cache`) beside a list of
// the sources it was made from and their digests, and made again only when one of them changed,
// so a process pays neither the bundler (about 50 ms) nor its memory once the script is there.
//
// Threads never take the shell's own process flags (loaders, inspector): they run plain script.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** What a thread needs to be started: made once per file, then used for any number of threads. */
export interface ThreadStarter {
  start(options: Omit<WorkerOptions, 'eval' | 'execArgv'>): Worker;
}

interface Made {
  /** The sources the script was made from, each with its digest. */
  inputs: Array<[string, string]>;
}

const starters = new Map<string, Promise<ThreadStarter>>();

const digest = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The cache folder of the install the bundler belongs to, or null when there is none. */
function cacheDir(): string | null {
  try {
    const bundler = createRequire(import.meta.url).resolve('esbuild');
    const at = bundler.lastIndexOf(`${path.sep}node_modules${path.sep}`);
    return at < 0 ? null : path.join(bundler.slice(0, at), 'node_modules', '.cache', 'kestrune-threads');
  } catch {
    return null;
  }
}

/** The kept script, when every source it was made from is as it was. */
function keptScript(made: string, script: string): string | null {
  try {
    const { inputs } = JSON.parse(readFileSync(made, 'utf8')) as Made;
    if (!Array.isArray(inputs) || inputs.length === 0) return null;
    for (const [file, sum] of inputs) if (digest(file) !== sum) return null;
    return existsSync(script) ? script : null;
  } catch {
    return null;
  }
}

/** Writes a file whole or not at all (another process may be writing the same one). */
function writeWhole(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(tmp, text, { mode: 0o644 });
  renameSync(tmp, file);
}

async function starterOf(file: URL): Promise<ThreadStarter> {
  const entry = fileURLToPath(file);
  const dir = cacheDir();
  const name = `${path.basename(entry, '.ts')}-${createHash('sha256').update(entry).digest('hex').slice(0, 12)}`;
  const script = dir ? path.join(dir, `${name}.cjs`) : null;
  const made = dir ? path.join(dir, `${name}.json`) : null;
  const kept = script && made ? keptScript(made, script) : null;
  if (kept) return { start: (options) => new Worker(kept, { ...options, execArgv: [] }) };

  const { buildSync } = await import('esbuild');
  const out = buildSync({
    entryPoints: [entry],
    absWorkingDir: path.dirname(entry),
    bundle: true,
    write: false,
    metafile: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  });
  const text = out.outputFiles[0]?.text;
  if (text === undefined) throw new Error(`no script made from ${entry}`);
  if (dir && script && made) {
    try {
      mkdirSync(dir, { recursive: true });
      const inputs = Object.keys(out.metafile.inputs).map((f) => path.resolve(path.dirname(entry), f));
      writeWhole(script, text);
      writeWhole(made, JSON.stringify({ inputs: inputs.map((f) => [f, digest(f)]) } satisfies Made));
      return { start: (options) => new Worker(script, { ...options, execArgv: [] }) };
    } catch {
      // a cache that cannot be written: the script is started from memory
    }
  }
  return { start: (options) => new Worker(text, { ...options, eval: true, execArgv: [] }) };
}

export function threadFrom(file: URL): Promise<ThreadStarter> {
  if (!file.pathname.endsWith('.ts')) {
    return Promise.resolve({ start: (options) => new Worker(file, { ...options, execArgv: [] }) });
  }
  let s = starters.get(file.href);
  if (!s) {
    s = starterOf(file);
    starters.set(file.href, s);
    s.catch(() => starters.delete(file.href));
  }
  return s;
}
