// Lint rules: Expo's flat config (React, hooks, TypeScript, import checks).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'public/*', 'coverage/*'] },
]);
