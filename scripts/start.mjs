// `npm start`: brings the checkout to a runnable state, builds dist/ when a source changed, then
// becomes the built shell in this same process. No wrapper is left between npm and the shell: the
// shell is this process, so its exit code, its signals (Ctrl+C, SIGTERM) and its memory are the
// shell's own, and it runs on plain node without the TypeScript loader.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { staleReason } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'main.mjs');

// The set-up is a script of its own; importing it runs it here, without another node.
await import('./setup.mjs');

const reason = staleReason();
if (reason !== null) {
  // The build runs in a child so that the bundler and its service process never stay in the shell.
  console.log(`start: building dist/ (${reason})`);
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error(`start: the build failed (${built.error ? built.error.message : `exit ${built.status ?? built.signal}`}); the shell was not started`);
    process.exit(1);
  }
}

// The shell knows it runs as a program when it is the script node was given; the arguments after
// `npm start --` follow it unchanged.
process.argv[1] = main;
await import(pathToFileURL(main).href);
