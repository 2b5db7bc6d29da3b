// Lint for the whole repository: the app (Vue 3 + TypeScript), the service, the browser tests, the bench and the
// scripts. Formatting is Prettier's (.prettierrc.json); eslint-config-prettier turns off the rules it owns.
import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import prettier from 'eslint-config-prettier/flat'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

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
    // Kept as a warning: the few `any` left in the service (error handler, storage rows, provider answers) sit in
    // code that the async storage layer and the providers' rework are rewriting; they are typed with that rework.
    files: ['service/src/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'warn' },
  },
  prettier,
)
