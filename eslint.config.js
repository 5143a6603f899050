/**
 * Layers the Expo and Prettier presets under this project's own lint rules.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Later entries win, so the `no-console: 'off'` block must stay below the one that sets it to
// error; `ignores` alone in an entry applies globally.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'node_modules/*',
      'server/node_modules/*',
      '.expo/*',
      'public/*',
      'e2e/.artifacts/*',
    ],
  },
  {
    rules: { 'no-console': ['error', { allow: ['warn', 'error'] }] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['scripts/**', 'server/**', 'e2e/**', '*.config.js', 'babel.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
