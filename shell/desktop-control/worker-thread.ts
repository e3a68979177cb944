// Starts a worker thread from its module file.
//
// A compiled module (`.js`) is started as it is. A TypeScript source is bundled once per process
// (with the modules it imports) into one script and started from that: Node 20 runs no
// TypeScript by itself, and the loader the shell itself runs under, started again in every
// thread, costs each thread about 3 MB and 40 ms before it does any work, which the short-lived
// scan threads of a find would pay on every search.
//
// Threads never take the shell's own process flags (loaders, inspector): they run plain script.
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

type Bundler = typeof import('esbuild');

const scripts = new Map<string, string>();
let bundler: Promise<Bundler> | null = null;

async function scriptOf(file: URL): Promise<string> {
  const known = scripts.get(file.href);
  if (known !== undefined) return known;
  bundler ??= import('esbuild');
  const { buildSync } = await bundler;
  const again = scripts.get(file.href);
  if (again !== undefined) return again;
  const out = buildSync({
    entryPoints: [fileURLToPath(file)],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  });
  const text = out.outputFiles[0]?.text;
  if (text === undefined) throw new Error(`no script made from ${file.pathname}`);
  scripts.set(file.href, text);
  return text;
}

/** What a thread needs to be started: made once per file, then used for any number of threads. */
export interface ThreadStarter {
  start(options: Omit<WorkerOptions, 'eval' | 'execArgv'>): Worker;
}

export async function threadFrom(file: URL): Promise<ThreadStarter> {
  if (!file.pathname.endsWith('.ts')) {
    return { start: (options) => new Worker(file, { ...options, execArgv: [] }) };
  }
  const script = await scriptOf(file);
  return { start: (options) => new Worker(script, { ...options, eval: true, execArgv: [] }) };
}
