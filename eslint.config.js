import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import noImportCycle from './scripts/eslint/noImportCycle.js'

// The app runs in the phone's web view: no Node modules, no server code, no test support.
const browserOnly = [
  { group: ['node:*'], message: 'Browser code cannot use Node modules.' },
  { group: ['**/server/**', '../server', '**/test/support/**'], message: 'Browser code imports neither the server nor test support; wire types live in src/types.' },
]

// Each folder of src/ imports only the folders drawn below it in docs/architecture.md.
const ABOVE = {
  types: ['app', 'pages', 'components', 'composables', 'vocabulary', 'services', 'offline', 'platform'],
  platform: ['app', 'pages', 'components', 'composables', 'vocabulary', 'services', 'offline'],
  offline: ['app', 'pages', 'components', 'composables', 'vocabulary', 'services'],
  services: ['app', 'pages', 'components', 'composables', 'vocabulary'],
  vocabulary: ['app', 'pages', 'components', 'composables'],
  composables: ['app', 'pages', 'components'],
  app: ['pages', 'components'],
}

function layerRule(folder) {
  const above = ABOVE[folder]
  return {
    files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...browserOnly,
          { group: above.flatMap((f) => [`@/${f}`, `@/${f}/**`, `**/../${f}/**`]), message: `src/${folder}/ imports only what sits below it: ${above.join(', ')} sit above.` },
        ],
      }],
    },
  }
}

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
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    plugins: { crm: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: {
      'no-restricted-imports': ['error', { patterns: browserOnly }],
      'crm/no-import-cycle': 'error',
    },
  },
  {
    // The server's modules form layers (routes → rules → money → store); a circle would let a
    // module run before what it imports is ready, and would hide which layer owns what.
    files: ['server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // A route file wires one domain's calls; what several routes use lives below them (rules/,
    // money.ts, domain/), so that no route depends on another route's internals.
    files: ['server/routes/*.ts'],
    ignores: ['server/routes/*.test.ts', 'server/routes/index.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['./*'], message: 'A route file imports no other route file: move what routes share into server/rules/, server/money.ts or server/domain/.' }],
      }],
    },
  },
  {
    // The layers below the routes never reach back up into them; only the app and its entry register routes.
    files: ['server/**/*.ts'],
    ignores: ['server/routes/**', 'server/app.ts', 'server/main.ts', 'server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/routes', '**/routes/*'], message: 'Only the app registers routes; rules, money and domain modules do not import them.' }],
      }],
    },
  },
  {
    // Queries sit under everything that decides: they take ids and conditions and answer rows.
    files: ['server/db/**/*.ts'],
    ignores: ['server/db/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/routes', '**/routes/*'], message: 'Only the app registers routes; rules, money and domain modules do not import them.' },
          { group: ['../domain/*', '../rules/*', '../ai/*', '../money', '../contract', '../context'], message: 'server/db/ holds queries only: it imports no domain, rule, AI, money or request module.' },
        ],
      }],
    },
  },
  ...Object.keys(ABOVE).map(layerRule),
]
