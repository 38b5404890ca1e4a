/*
 * Builds the flat ESLint configuration, an array whose later entries override earlier ones for the
 * files they match. The shared TypeScript and Vue presets come first, then the parser for script
 * blocks in .vue files. The project's own rule settings follow, and the last entry bans some
 * imports in browser sources.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

/**
 * An object holding just ignores applies to the whole run, while ignores beside files, as in the
 * last entry, narrows that entry alone.
 */
export default [
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'coverage/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The app runs in the phone's web view: no Node modules, no server code, no test support.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*'], message: 'Browser code cannot use Node modules.' },
          { group: ['**/server/**', '../server', '**/test/support/**'], message: 'Browser code imports neither the server nor test support; wire types live in src/types.' },
        ],
      }],
    },
  },
]
