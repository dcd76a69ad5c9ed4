/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  // Rendering the first screen of a file can take seconds on a loaded machine.
  testTimeout: 15000,
  // The preset's environment, ending the real timers a file leaves behind.
  testEnvironment: '<rootDir>/test/setup/environment.ts',
  setupFiles: ['<rootDir>/test/setup/env.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/afterEnv.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/dist-web/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@react-native-community/.*|pinyin-pro|opencc-js))',
  ],
};
