/*
 * Builds ESLint's flat configuration as an ordered list in which a later entry overrides an
 * earlier one for the files both match. The presets for JavaScript, TypeScript and Vue come first,
 * then the parser setting for single-file components, and last the project's own globals and rule
 * changes. That last entry has no file pattern, so its switches reach every linted file and must
 * stay after the presets they relax.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

/**
 * An object holding nothing but `ignores` excludes those folders from the whole run; with another
 * key beside it, it would limit that one entry only. The `.vue` entry hands script blocks to the
 * TypeScript parser, while the Vue preset's parser keeps reading the template around them.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', localStorage: 'readonly', console: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        requestAnimationFrame: 'readonly', cancelAnimationFrame: 'readonly', process: 'readonly', URL: 'readonly',
        fetch: 'readonly', Blob: 'readonly', File: 'readonly', HTMLElement: 'readonly', Event: 'readonly',
        MessageEvent: 'readonly', AbortController: 'readonly', structuredClone: 'readonly',
      },
    },
    rules: {
      // the TypeScript compiler checks names; this rule only knows a fixed list of globals
      'no-undef': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-unused-expressions': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/ban-ts-comment': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
    },
  },
)
