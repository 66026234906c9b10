// ESLint over the project's own code: the recommended rules of ESLint, typescript-eslint and
// eslint-plugin-vue (`npm run lint`, also a step of `npm test`). No type-aware rules: the type
// check (`npm run typecheck`) covers types.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

export default defineConfig([
  // Build and test output, the native projects (their web copy is build output too), and the
  // Capacitor command line's own package with its installed modules.
  globalIgnores(['dist/', 'test-artifacts/', '.vite/', 'android/', 'ios/', 'scripts/capacitor-cli/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    rules: {
      // As in the type check (noUnusedParameters): a parameter named `_…` is kept for its place
      // in a signature, such as a data callback's.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // Every view's script is TypeScript, which the type check (vue-tsc) holds to declared names;
      // this rule knows no DOM types (`HTMLInputElement`, `KeyboardEvent`) and only repeats it.
      'no-undef': 'off',
      // Template layout: the views keep their elements on one line each; breaking them up would
      // rewrite every template without changing what it shows.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
    },
  },
  {
    // A screen's view is named by its route (`pages/tabBar/packdata/packdata.vue`), found by
    // path and never written as a tag; the bench's reference page is a root component.
    files: ['src/pages/**/*.vue', 'bench/reference/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
]);
