'use strict';
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const jsxA11y = require('eslint-plugin-jsx-a11y');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const globals = require('globals');
const house = require('./eslint-rules');

const PLATFORM_ONLY = {
  patterns: [
    {
      group: ['expo-*', 'expo-*/**', '@react-native-firebase/*', '@react-native-async-storage/*'],
      message: 'Phone services are reached through the ports in src/platform.',
    },
    {
      group: ['@expo/vector-icons', '@expo/vector-icons/**'],
      message: 'Draw icons with Icon from src/ui/Icon (add one with scripts/iconGlyphs.ts): the icon fonts weigh more than the app.',
    },
  ],
};

// Order matters: for a file that several entries match, the later entry wins rule by rule, so the
// exceptions must stay below the main rules. For example, server/x.test.ts first gets no-console
// as an error, then has it switched off. The ignores entry must hold no other key, or it would
// stop excluding those folders from the whole run. The entry for plain JavaScript comes last
// because it has to undo the rules that need type information, which the shared entries above
// switch on for every file.
module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-android/',
      'dist-ios/',
      '.expo/',
      'local/',
      'server/data/',
      'coverage/',
      'test-results/',
      'e2e/artifacts/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: {
      'react-hooks': reactHooks,
      'jsx-a11y': jsxA11y,
      'simple-import-sort': simpleImportSort,
      house,
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'jsx-a11y/no-autofocus': 'off',
      'jsx-a11y/aria-props': 'error',
      'jsx-a11y/aria-role': ['error', { ignoreNonDOM: true }],
      'jsx-a11y/role-has-required-aria-props': 'error',
      'house/control-needs-label': 'error',
      'house/no-secret-in-log': 'error',
      'house/layered-imports': 'error',
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      'no-console': 'error',
      'no-restricted-imports': ['error', PLATFORM_ONLY],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Tooling, the server and the tests print on purpose and run in Node only.
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
