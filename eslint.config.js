/*
 * Builds one flat lint configuration: the JavaScript, TypeScript and Vue recommended sets first,
 * then the project's own entries on top. Where two entries match the same file, the later one
 * wins, so their order matters. Entries with `files` narrow a rule to one side of the project,
 * which is how server/ and src/ get different import bans.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/**
 * The first entry holds nothing but `ignores`, so it applies to the whole run; another key beside
 * it would confine it to that entry. Under src/ the bans sit in two differently named rules, so
 * neither replaces the other: server/ is barred outright, contract/ lets `import type` through.
 * `prettier` stays last to switch off formatting rules the sets turned on.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'data/**',
      'www/**',
      'server/data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The wire contract in contract/ is the one thing both sides share: the server never reaches into the
  // app's source, and the app takes only types from the contract, so TypeBox stays out of its bundle.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '!../src/*', '!../../src/*', '@/*'],
              message: 'The server imports nothing from the app; share shapes through contract/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/*'],
              message: 'The app imports nothing from the server; share shapes through contract/.',
            },
          ],
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract', '**/contract/*'],
              allowTypeImports: true,
              message: 'Only types from the contract: its schemas would weigh on the start.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)
