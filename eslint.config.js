import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { ENTRIES, LAYERS, RUNTIMES } from './scripts/layers.mjs';

// The shell's boundaries, held here so that a wrong import fails the lint rather than a review.
// - A runtime (shell/platform/memory, shell/platform/chromium, shell/platform/electron), playwright-core,
//   electron and electron-updater are imported only under shell/platform; the rest of the shell sees the port's types alone.
// - Programs are started only by the system runner and the platform's worker and relaunch.
// - Each folder of shell/ imports only the folders scripts/layers.mjs allows it; the runtimes
//   under shell/platform never import one another.
const RUNTIME_IMPORT = '(^|/)platform/(memory|chromium|electron)(/|$)|^playwright-core(/|$)|^electron(-updater)?(/|$)';
const CHILD_PROCESS_IMPORT = '^(node:)?child_process$';

const RUNTIME_MESSAGE = 'Only shell/platform imports a runtime or playwright-core; take the port\'s types from shell/platform/runtime.ts and the runtime from shell/platform/choose.ts.';
const CHILD_PROCESS_MESSAGE = 'Run programs through shell/system/run.ts.';

const RUNNER_FILES = ['shell/system/run.ts', 'shell/platform/worker.ts', 'shell/platform/relaunch.ts'];

/** The boundary rules for one group of files: static imports, type imports and import(). */
function boundaries(bans) {
  const patterns = bans.map(([regex, message]) => ({ regex, message }));
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': ['error', ...bans.map(([regex, message]) => ({
      selector: `ImportExpression[source.value=/${regex.replace(/\//g, '\\/')}/]`,
      message,
    }))],
  };
}

const runtimeBan = [RUNTIME_IMPORT, RUNTIME_MESSAGE];
const childProcessBan = [CHILD_PROCESS_IMPORT, CHILD_PROCESS_MESSAGE];

/** One zone per folder: everything in shell/ that the folder may not import. */
function layerZones() {
  const folders = Object.keys(LAYERS);
  const zones = folders.map((folder) => ({
    target: `./shell/${folder}`,
    from: [
      ...folders.filter((other) => other !== folder && !LAYERS[folder].includes(other)).map((other) => `./shell/${other}`),
      ...ENTRIES.map((entry) => `./${entry}`),
    ],
    message: `shell/${folder} may import only ${LAYERS[folder].map((f) => `shell/${f}`).join(', ') || 'itself'} (scripts/layers.mjs).`,
  }));
  for (const runtime of RUNTIMES) {
    zones.push({
      target: `./shell/platform/${runtime}`,
      from: RUNTIMES.filter((other) => other !== runtime).map((other) => `./shell/platform/${other}`),
      message: 'A runtime never imports another runtime; what they share lies in shell/platform.',
    });
  }
  return zones;
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'bench/data/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['shell/**/*.ts', 'shell/**/*.mjs'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones() }] },
  },
  {
    files: ['shell/**/*.ts'],
    ignores: ['shell/platform/**', ...RUNNER_FILES, ...ENTRIES],
    rules: boundaries([runtimeBan, childProcessBan]),
  },
  {
    files: ENTRIES,
    rules: boundaries([childProcessBan]),
  },
  {
    files: ['shell/system/run.ts'],
    rules: boundaries([runtimeBan]),
  },
  {
    files: ['shell/platform/**/*.ts'],
    ignores: RUNNER_FILES,
    rules: boundaries([childProcessBan]),
  },
  {
    files: ['standalone/**/*.js', 'shell/page/**/*.ts', 'shell/platform/chromium/page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
