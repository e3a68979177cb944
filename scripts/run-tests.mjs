// Runs every test file under test/ with node's own test runner and the TypeScript loader.
// Arguments narrow the run to files whose path contains one of them; --unit leaves out the
// end-to-end tests under test/e2e/ for a fast loop.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const unitOnly = process.argv.includes('--unit');
const filters = process.argv.slice(2).filter((a) => a !== '--unit');

function walk(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'fixtures' || entry.name === 'node_modules') continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const files = walk(join(root, 'test'), []).sort()
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .filter((f) => !unitOnly || !f.startsWith(join('test', 'e2e')));
if (files.length === 0) {
  console.error('run-tests: no test files matched');
  process.exit(1);
}
// A test file that hangs fails after five minutes (the whole run takes about one) instead of
// holding the run until its outer time limit.
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=6', '--test-timeout=300000', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
