/** Application tests: jest-expo, the platform mocked at src/platform/, run once per phone platform. */
const shared = {
  // The application's imports name src/ as "@/" (tsconfig paths, which the bundler follows too).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testEnvironment: '<rootDir>/test/support/environment.js',
  setupFiles: [require.resolve('react-native-gesture-handler/jestSetup.js'), '<rootDir>/test/support/native_modules.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/setup.tsx'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material/material-color-utilities|react-native-paper|react-native-vector-icons|tesseract\\.js))',
    '/node_modules/@react-native/babel-preset/',
  ],
};

// Each platform runs the shared tests and its own (name.test.ios.ts, name.test.android.ts);
// the platform presets resolve name.ios.ts / name.android.ts before name.ts, as the bundler does.
// The platform presets pass the platform to Babel but no preset (they expect a
// babel.config.js): give them the one the bundler uses when there is none.
const platform = (name, displayName, color) => ({
  ...shared,
  preset: `jest-expo/${name}`,
  transform: {
    '\\.[jt]sx?$': ['babel-jest', { root: __dirname, presets: ['babel-preset-expo'], caller: { name: 'metro', bundler: 'metro', platform: name } }],
  },
  displayName: { name: displayName, color },
  testMatch: [`<rootDir>/test/**/*.test.ts?(x)`, `<rootDir>/test/**/*.test.${name}.ts?(x)`],
});

module.exports = {
  // Screen tests render the whole tree; two platform runs on a busy machine need room.
  testTimeout: 30_000,
  projects: [platform('ios', 'iOS', 'blue'), platform('android', 'Android', 'green')],
};
