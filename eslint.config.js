const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    settings: {
      // The import rules parse every imported module for its exports; the
      // compiler's own bundle and pdf.js's builds took most of lint's time to
      // parse, and TypeScript checks what is imported from them anyway.
      'import/ignore': ['node_modules[\\\\/]+@?react-native', 'node_modules[\\\\/]+(typescript|pdfjs-dist)[\\\\/]'],
    },
  },
  {
    // A promise nobody waits for loses its failure: each one is awaited,
    // returned, or given a handler that tells the failure. These rules need
    // the types, which the project service reads from tsconfig.json.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['*.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    files: ['jest.setup.*.js', '**/__tests__/**', 'testing/**', 'e2e/**'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
  },
  {
    ignores: ['dist/*', '.demo/*', 'android/*', 'ios/*', 'test-results/*', 'node_modules/*', 'src/viewer/generated/*', 'public/pdfjs/*'],
  },
]);
