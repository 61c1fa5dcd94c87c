// Lint rules of the Node workspaces (service, e2e, bench, testkit): ESLint's and TypeScript's
// recommended sets, with the type-aware checks for promises that nobody awaits. The application
// has its own configuration in app/.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['app/**', '**/node_modules/**', 'e2e/artifacts/**', 'bench/pages/**', 'service/assets/**', 'service/dist/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // node:test's test() and describe() give promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Plain JavaScript files run on Node.
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    // The benchmark pages' source is bundled for the browser beside the application's modules,
    // outside the benchmarks' own type check.
    files: ['bench/page_src/**'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Tests read answers of any shape on purpose.
    files: ['service/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
