/**
 * Two projects: the screens run under jest-expo's React Native preset; the
 * store, the device seam's Node side and the tools run in plain Node against a
 * real file system and a real storage emulator on loopback.
 */
const ignored = ['/node_modules/', '/dist/', '/.demo/'];

module.exports = {
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx', '<rootDir>/modules/*/__tests__/**/*.test.tsx'],
      testPathIgnorePatterns: ignored,
      setupFiles: ['<rootDir>/jest.setup.screens.js'],
      // The store signs requests with @noble/hashes, which ships only ES modules.
      transformIgnorePatterns: require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern) =>
        pattern.replace('(?!(', '(?!(@noble|'),
      ),
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,tools,testing}/**/__tests__/**/*.test.ts'],
      testPathIgnorePatterns: ignored,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // @noble/hashes ships only ES modules; everything else in node_modules is CommonJS.
      transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
    },
  ],
};
