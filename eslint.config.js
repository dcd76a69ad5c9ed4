const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const RESTRICTED_PATHS = [
  {
    name: 'react-native-track-player',
    message: 'Only src/player/ talks to the track player; call the player engine instead.',
  },
  {
    name: '@react-native-async-storage/async-storage',
    message: 'Use @/lib/storage (getItem, setItem, removeItem).',
  },
];

// A platform modal is a window of its own: only ModalWindow opens one, with the toast outlet.
const MODAL_PATH = {
  name: 'react-native',
  importNames: ['Modal'],
  message: 'Render windows through ModalWindow (@/components/ModalWindow), which holds the toast.',
};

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
    rules: { 'no-restricted-imports': ['error', { paths: [...RESTRICTED_PATHS, MODAL_PATH] }] },
  },
  {
    // Tests look for the platform modal a window renders through.
    files: ['src/**/__tests__/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: RESTRICTED_PATHS }] },
  },
  {
    files: ['src/player/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
