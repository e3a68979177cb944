import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    // Outside programs are started only by the system runner and the platform runtimes.
    files: ['shell/**/*.ts'],
    ignores: ['shell/system/**', 'shell/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'child_process', message: 'Run programs through shell/system/run.ts.' },
          { name: 'node:child_process', message: 'Run programs through shell/system/run.ts.' },
        ],
      }],
    },
  },
  {
    files: ['standalone/**/*.js', 'shell/page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
