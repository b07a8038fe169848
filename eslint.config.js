import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { webImports } from './eslint.webImports.js'

// The logic runs unchanged in the browser, a native wrapper and the tests, so it reaches the
// platform only through the ports.
const platformGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'location', 'history'].map(
  (name) => ({ name, message: 'Reach the platform through a port (src/platform/types.ts).' }),
)

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'test-results/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // TypeScript checks names itself, types included, which this rule cannot see.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/common/**', 'src/pages/**', 'src/components/**', 'src/app/**'],
    ignores: ['src/app/main.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/web/**', '**/platform/fake/**', '**/platform/sim/**'], message: 'Logic depends on the ports only.' }] }],
    },
  },
  {
    // The endpoint catalogue's schemas serve the server and the tests; the application takes only its types.
    files: ['src/**'],
    ignores: ['src/common/endpoints/**', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/endpoints', '**/endpoints/*', '@sinclair/typebox', '@sinclair/typebox/*'], allowTypeImports: true, message: 'Import the endpoint catalogue with `import type`: its schemas stay out of the application.' }] },
      ],
    },
  },
  {
    // The browser's adapters serve the logic through the ports and import none of it.
    files: ['src/platform/web/**'],
    ignores: ['**/*.test.ts'],
    plugins: { local: { rules: { 'web-imports': webImports } } },
    rules: { 'local/web-imports': 'error' },
  },
)
