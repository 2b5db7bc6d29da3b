// Lint for the whole repository: the app (Vue 3 + TypeScript), the service, the browser tests, the bench and the
// scripts. Formatting is Prettier's (.prettierrc.json); eslint-config-prettier turns off the rules it owns.
import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import prettier from 'eslint-config-prettier/flat'
import boundaries from 'eslint-plugin-boundaries'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import { fileURLToPath } from 'node:url'

/**
 * The app's layers, lowest first. A module imports from its own layer and the layers below it, never above:
 * effects go pages → components → composables → services → store → api → common → platform, and `lib` (pure
 * helpers) imports nothing of the app. `services` holds the flows that call the API and the store (login steps and
 * end, home list, image cache, scanned text, share links).
 */
const APP_LAYERS = ['lib', 'platform', 'common', 'api', 'store', 'services', 'composables', 'components', 'pages']

/**
 * Modules whose path the product fixes, ranked above their folder's layer. Each one calls the layers its folder may
 * not: the toolbox (`common/utils`: storage, messages, navigation and formats, but also the session's restore and end,
 * which use the store), following (`common/commonFollow`, the API), push (`common/jyJpushMethods`, the API's device
 * binding) and one-click login (`common/aliPhoneLogin`, the login flow). They rank with `services`: the layers below
 * it may not import them.
 */
const KEPT_PATHS = ['app/src/common/{utils,commonFollow,jyJpushMethods,aliPhoneLogin}.ts']

/**
 * Platform modules that start the app's own code, allowed to import up to `components`: a branch of the phone or the web edition
 * that must stay out of the other build, which is why they live in platform/ (the only place with such branches).
 * `phoneServicesApp` starts push and one-click login on the phone (common/jyJpushMethods, the login store's push
 * hook, the SDK keys of common/base); `firstScreenLayer` draws the home list's component (components/HomeFeed) for
 * the web edition's first screen, before the framework is up. Only their branch points (platform/phoneServices,
 * platform/firstScreen) import them.
 */
const START_BRANCHES = ['app/src/platform/{phoneServicesApp,firstScreenLayer}.ts']

const below = (layer) => APP_LAYERS.slice(0, APP_LAYERS.indexOf(layer) + 1)
const appRoot = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/.data/',
    '**/coverage/',
    '**/.tmp/',
    'app/unpackage/',
    'bench/fixture/dist/',
    'bench/out/',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Unused names are faults, except the deliberately ignored ones (`_` prefix) and rest siblings that drop fields.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // The app runs in the uni-app runtime: a browser (web edition) or the phone's logic layer with `uni` and `plus`.
    files: ['app/src/**', 'app/tests/**'],
    languageOptions: {
      globals: {
        ...globals.browser,
        uni: 'readonly',
        plus: 'readonly',
        getCurrentPages: 'readonly',
        getApp: 'readonly',
      },
    },
  },
  {
    // The app's layers (APP_LAYERS): an import from a higher layer is an error. Type-only imports of the wire records
    // (api/types) are allowed everywhere: they leave nothing in the built code.
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { boundaries },
    settings: {
      'boundaries/root-path': appRoot,
      'import/resolver': { typescript: { project: 'app/tsconfig.json' } },
      // main.ts and App.vue, beside the layers' folders, belong to none: the start may import anything.
      'boundaries/elements': APP_LAYERS.map((type) => ({ type, pattern: `app/src/${type}` })),
      'boundaries/files': [
        { category: 'kept', pattern: KEPT_PATHS },
        { category: 'startBranch', pattern: START_BRANCHES },
        { category: 'branchPoint', pattern: 'app/src/platform/{phoneServices,firstScreen}.ts' },
        { category: 'style', pattern: 'app/src/**/*.css' },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          // Within a folder too: common/ holds the kept modules, which the rest of common/ may not import.
          checkInternals: true,
          message:
            '{{ from.element.type }} may not import {{ to.element.type }}: it is a higher layer (eslint.config.mjs APP_LAYERS)',
          policies: [
            ...APP_LAYERS.map((layer) => ({
              from: { element: { type: layer } },
              allow: { to: { element: { types: below(layer) } } },
            })),
            {
              from: { element: { types: below('store') } },
              disallow: { to: { file: { categories: ['kept', 'startBranch'] } } },
              message: 'a module kept at its path ranks with services: {{ from.element.type }} may not import it',
            },
            { from: { file: { categories: 'kept' } }, allow: { to: { element: { types: below('services') } } } },
            {
              from: { file: { categories: 'startBranch' } },
              allow: { to: { element: { types: below('components') } } },
            },
            // Their branch points: platform/phoneServices (phone only) and platform/firstScreen (web edition only).
            { from: { file: { categories: 'branchPoint' } }, allow: { to: { file: { categories: 'startBranch' } } } },
            // Style sheets hold no code: the theme's classes are shared by every layer.
            { allow: { to: { file: { categories: 'style' } } } },
            // A composable may name the props record of the component it feeds.
            {
              from: { element: { type: 'composables' } },
              allow: { to: { element: { type: 'components' } }, dependency: { kind: 'type' } },
            },
            { allow: { dependency: { kind: 'type', source: '@/api/types' } } },
          ],
        },
      ],
    },
  },
  {
    // uni-app names every page `pages/<name>/index.vue` and every component `components/<Name>/index.vue`.
    files: ['**/*.vue'],
    rules: { 'vue/multi-word-component-names': ['error', { ignores: ['index'] }] },
  },
  {
    // TypeScript checks names itself, and knows the platform's global types (the phone's Plus* types) that this
    // rule does not.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    // Tests and their harnesses: page callbacks of the browser tests run in the page (browser globals); tests reach
    // into page state (`wrapper.vm`) and read the service's JSON answers, whose shape the assertions check, so `any`
    // is allowed there; the template stubs are many small components in one file and take props without defaults.
    files: ['**/tests/**', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.vitest, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // Rows come out typed by the schema (storage/schema.ts): service code reads through queries built with
    // Kysely's builder (db.rows, db.row, …), never SQL text whose caller declares the type of the rows it gets.
    files: ['service/src/**'],
    ignores: ['service/src/storage/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(get|all|getKept|allKept)$/][typeArguments]',
          message: 'read through a query built with db.query (db.rows, db.row, …), whose rows the schema types',
        },
      ],
    },
  },
  prettier,
)
