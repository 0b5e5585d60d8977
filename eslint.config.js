import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// the client and its unit tests, read through the client's project
const CLIENT = ['src/**/*.ts', 'src/**/*.vue', 'tests/unit/**/*.ts'];
// the Node side, read through the service's project (tsconfig.server.json): the service and the
// contract it shares with the client, the other tests (the service's, several instances', the
// load and the browser tests), the benchmarks and the scripts
const NODE_SIDE = ['tests/e2e/**/*.ts', 'server/**/*.ts', 'contract/**/*.ts', 'tests/server/**/*.ts', 'tests/multi/**/*.ts', 'tests/load/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'];

// The modules of a part of the service that its other folders may import: its index.ts; data's seed
// files have theirs, and the documents' limits are a leaf the operations' context names (through the
// index it would be a cycle).
const EXCEPT = { data: ['./index.ts', './seed/index.ts'], files: ['./index.ts', './limits.ts'] };

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'reports/**', 'test-results/**', 'playwright-report/**', 'data/**', 'bench/tmp/**', 'docs/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'no-undef': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      // a record's type is named after its field list: `interface Member extends RecordOf<typeof MEMBER_FIELDS> {}`
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error', { property: 'innerHTML', message: 'Texts are shown as plain text.' }, { property: 'outerHTML', message: 'Texts are shown as plain text.' }],
    },
  },
  // promises are awaited, or handed on with `void` where nobody waits for them
  {
    files: [...CLIENT, ...NODE_SIDE],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // `parser` and `extraFileExtensions` also let the cycle check read the .vue files a .ts file imports
  {
    files: CLIENT,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: NODE_SIDE,
    languageOptions: {
      parserOptions: { project: './tsconfig.server.json', tsconfigRootDir: import.meta.dirname, parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
  },
  // a screen's values are written and read by routes.ts alone (open and params): no other client module takes the fragment
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/app/navigation/routes.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/navigation/navigator'], importNames: ['openWith', 'currentFragment'], message: 'Open a screen with its values through open() of routes.ts, and read them with params().' }],
      }],
    },
  },
  // no module reaches itself again through its imports, types included
  {
    files: [...CLIENT, ...NODE_SIDE],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  // a part of the service is reached through its own module (its index.ts), from the service's other folders
  {
    files: ['server/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: ['auth', 'mail', 'data', 'store', 'files'].map((part) => ({
          target: `./server/!(${part})/**`,
          from: `./server/${part}`,
          except: EXCEPT[part] ?? ['./index.ts'],
          message: `Import server/${part} through its index.ts.`,
        })).concat(['auth', 'mail', 'data', 'store', 'files'].map((part) => ({
          target: './server/*.ts',
          from: `./server/${part}`,
          except: EXCEPT[part] ?? ['./index.ts'],
          message: `Import server/${part} through its index.ts.`,
        }))),
      }],
    },
  },
);
