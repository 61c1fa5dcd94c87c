// Lint rules: Expo's flat config (React, hooks, TypeScript, import checks).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'public/*', 'coverage/*'] },
  {
    // Screens open each other through the table of screens: no module imports itself back.
    files: ['src/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Tests capture a screen's navigation from inside a component on purpose.
    files: ['test/**'],
    rules: { 'react-hooks/globals': 'off', 'react-hooks/immutability': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
]);
