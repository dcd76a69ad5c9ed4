/**
 * Builds the lint setup as a flat list, where a later entry overrides an earlier one for files
 * both match. Code under `src` may not import the track player or AsyncStorage directly; the last
 * entry lifts both bans for `src/player`, so it must stay below the ban.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-web/**',
      '.expo/**',
      'coverage/**',
      'e2e/.artifacts/**',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-track-player',
              message:
                'Only src/player/ talks to the track player; call the player engine instead.',
            },
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Use @/lib/storage (getItem, setItem, removeItem).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/player/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
