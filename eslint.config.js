// Lint rules, including the layering of the code base:
//   src/shared   — plain data and contracts, imported by both sides; imports neither side nor Node.
//   src/renderer — the UI page; never imports core code or Node built-ins.
//   src/main     — the core; never imports UI code.
//   src/main/platform/chromium/bridge — runs inside the page: imports only its neighbours and src/shared.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * Each regex becomes its own pattern with the shared message. Patterns are tested against the
 * import text as written, not the resolved file: `(^|/)main(/|$)` reports `../main/core` but lets
 * `../domain/core` pass, since a folder name has to match whole.
 */
const layer = (message, ...regexes) => ({
  'no-restricted-imports': ['error', { patterns: regexes.map((regex) => ({ regex, message })) }],
});

/**
 * Order matters: when several blocks match a file, the last one to set a rule replaces its options
 * instead of adding to them. A file in src/main/network therefore gets only the network list,
 * which is why the narrower blocks repeat `renderer` and must stay after the src/main block. The
 * ban on `import()` still holds there, because no later block sets `no-restricted-syntax`. The
 * bridge pattern is an allow-list by negative lookahead: `./dom` and `../../shared/types` pass,
 * while `../window`, `node:fs` and package names are reported. The first object ignores paths for
 * the whole run only while `ignores` is its sole key.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.sandbox/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: layer('src/shared is imported by the core and the UI: it may not import either, nor Node built-ins.', '(^|/)(main|renderer)(/|$)', '^node:'),
  },
  {
    files: ['src/renderer/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: layer('The UI talks to the core only through the bridge: no core code, no Node built-ins.', '(^|/)main(/|$)', '^node:'),
  },
  {
    files: ['src/main/**/*.ts'],
    rules: {
      ...layer('The core never imports UI code.', '(^|/)renderer(/|$)'),
      'no-restricted-syntax': ['error', { selector: 'ImportExpression', message: 'The core runs from cached code, which has no loader for import(): load a package with loadPackage (src/main/base/packages.ts).' }],
    },
  },
  {
    files: ['src/main/network/**/*.ts'],
    rules: layer('The network layer is shared by the backend, the download engine and the updater: it imports none of them.', '(^|/)(renderer|backend|download|install|client|updater)(/|$)'),
  },
  {
    files: ['src/main/download/**/*.ts'],
    rules: layer('The download engine talks HTTPS through network/, never through the backend services.', '(^|/)(renderer|backend|install|client)(/|$)'),
  },
  {
    files: ['src/main/updater/**/*.ts'],
    rules: layer('The updater talks HTTPS through network/, never through the backend services or the download engine.', '(^|/)(renderer|backend|download|install|client)(/|$)'),
  },
  {
    files: ['src/main/platform/chromium/bridge/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: layer('The bridge script runs in the page: only its neighbours and src/shared.', '^(?!\\./|(\\.\\./)+shared/)'),
  },
);
