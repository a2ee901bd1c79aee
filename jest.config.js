/**
 * Three projects: the screens run under jest-expo's React Native preset; the
 * store, the device seam's Node side and the tools run in plain Node against a
 * real file system and a real storage emulator on loopback; the user journeys
 * run in Chromium against the demo stack. Each project's setup file sets the
 * time a test of its kind may take. `npm test` (testing/runTests.ts) gets
 * Chromium first; `npm run test:unit` runs the first two alone.
 */
const ignored = ['/node_modules/', '/dist/', '/.demo/'];

module.exports = {
  // The suites start storage emulators, browsers, child processes and a
  // prebuild of their own; on every core at once they starve each other.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx', '<rootDir>/modules/*/__tests__/**/*.test.tsx'],
      testPathIgnorePatterns: ignored,
      setupFiles: ['<rootDir>/jest.setup.screens.js'],
      setupFilesAfterEnv: ['<rootDir>/testing/screenTestSetup.ts'],
      // The store signs requests with @noble/hashes, which ships only ES modules.
      transformIgnorePatterns: require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern) => pattern.replace('(?!(', '(?!(@noble|')),
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,tools,testing,devstack}/**/__tests__/**/*.test.ts'],
      // Tests that need a browser belong to the browser project.
      testPathIgnorePatterns: [...ignored, '\\.browser\\.test\\.ts$'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/testing/nodeTestSetup.ts'],
      // @noble/hashes ships only ES modules; everything else in node_modules is CommonJS.
      transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
    },
    {
      // Every user journey in a real browser against the demo stack, and the
      // phone viewer's page in the same browser; the web app is exported once
      // per run, in the global setup.
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts', '<rootDir>/src/**/__tests__/**/*.browser.test.ts'],
      testPathIgnorePatterns: ignored,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/support/setupTimeout.ts'],
    },
  ],
};
