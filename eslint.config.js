import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The shell's boundaries, held here so that a wrong import fails the lint rather than a review.
// - A runtime (shell/platform/memory, shell/platform/chromium, shell/platform/electron), playwright-core,
//   electron and electron-updater are imported only under shell/platform; the rest of the shell sees the port's types alone.
// - Programs are started only by the system runner and the platform's worker and relaunch.
// - Nothing under shell/platform imports shell/core: the port owns the types it needs.
const RUNTIME_IMPORT = '(^|/)platform/(memory|chromium|electron)(/|$)|^playwright-core(/|$)|^electron(-updater)?(/|$)';
const CHILD_PROCESS_IMPORT = '^(node:)?child_process$';
const CORE_IMPORT = '^(\\.\\./)+core(/|$)';

const RUNTIME_MESSAGE = 'Only shell/platform imports a runtime or playwright-core; take the port\'s types from shell/platform/runtime.ts and the runtime from shell/platform/choose.ts.';
const CHILD_PROCESS_MESSAGE = 'Run programs through shell/system/run.ts.';
const CORE_MESSAGE = 'shell/platform never imports shell/core: the types it needs belong to the port (shell/platform/runtime.ts).';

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
const coreBan = [CORE_IMPORT, CORE_MESSAGE];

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
    files: ['shell/**/*.ts'],
    ignores: ['shell/platform/**', ...RUNNER_FILES],
    rules: boundaries([runtimeBan, childProcessBan]),
  },
  {
    files: ['shell/system/run.ts'],
    rules: boundaries([runtimeBan]),
  },
  {
    files: ['shell/platform/**/*.ts'],
    ignores: RUNNER_FILES,
    rules: boundaries([childProcessBan, coreBan]),
  },
  {
    files: ['shell/platform/worker.ts', 'shell/platform/relaunch.ts'],
    rules: boundaries([coreBan]),
  },
  {
    files: ['standalone/**/*.js', 'shell/page/**/*.ts', 'shell/platform/chromium/page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
