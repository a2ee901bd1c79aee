const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.demo/*', 'android/*', 'ios/*', 'test-results/*', 'node_modules/*', 'src/PDFViewer/viewer/generated/*', 'public/pdfjs/*'],
  },
]);
