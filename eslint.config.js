const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    files: ['jest.setup.*.js', '**/__tests__/**', 'testing/**', 'e2e/**'],
    languageOptions: { globals: { jest: 'readonly', describe: 'readonly', it: 'readonly', expect: 'readonly', beforeAll: 'readonly', afterAll: 'readonly', beforeEach: 'readonly', afterEach: 'readonly' } },
  },
  {
    ignores: ['dist/*', '.demo/*', 'android/*', 'ios/*', 'test-results/*', 'node_modules/*', 'src/viewer/generated/*', 'public/pdfjs/*'],
  },
]);
