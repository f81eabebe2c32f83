import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier/flat';

/**
 * Tests and the shared test harness (the top `testing/` folder) may reach across rooms; a room's own
 * `testing/` folder keeps to its room's zone but may use the test libraries; production code does neither.
 */
const TEST_FILES = ['**/*.test.ts', 'testing/**'];
const ROOM_TESTING = ['**/testing/**'];

const TEST_LIBRARIES = ['vitest', 'vitest/*', '@vue/test-utils', 'playwright-core', 'happy-dom', '@20minutes/s3rver'];

const OUTSIDE_ROOMS = ['./e2e', './bench', './scripts', './testing'];

/**
 * The house: imports point down only, to shared code. Each zone names the folders its files may
 * not import; the folder READMEs say the same in words.
 */
const LAYER_ZONES = [
  {
    target: './lib',
    from: ['./backend', './client', './realtime', ...OUTSIDE_ROOMS],
    message: 'lib is shared by every room and imports none of them.',
  },
  {
    target: './client',
    from: ['./backend', './realtime/server', ...OUTSIDE_ROOMS],
    message: 'The client imports lib and the realtime client only.',
  },
  {
    target: './backend',
    from: ['./client', './realtime/client', ...OUTSIDE_ROOMS],
    message: 'The Backend imports lib and the realtime server only.',
  },
  {
    target: './realtime/server',
    from: ['./backend', './client', './realtime/client', ...OUTSIDE_ROOMS],
    message: 'The realtime server imports lib only.',
  },
  {
    target: './realtime/client',
    from: ['./backend', './client', './realtime/server', ...OUTSIDE_ROOMS],
    message: 'The realtime client imports lib only.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'coverage/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // Log lines go through lib/utils/log.ts, so the system's sentences are found and asserted in one place.
      'no-console': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // The build leaves the options API out (vite.config.ts), so a component must use <script setup>.
      'vue/component-api-style': ['error', ['script-setup']],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['lib/**', 'backend/**', 'client/**', 'realtime/**'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })] },
    rules: {
      // A zone sees only imports it can resolve, so every import must resolve.
      // The build's own modules (the used icons' rules) have no file to resolve.
      'import-x/no-unresolved': ['error', { ignore: ['^virtual:'] }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYER_ZONES }],
      'no-restricted-imports': [
        'error',
        { paths: [], patterns: [{ group: TEST_LIBRARIES, message: 'Test libraries belong to tests and testing folders.' }] },
      ],
    },
  },
  {
    files: ROOM_TESTING,
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: TEST_FILES,
    rules: { 'import-x/no-restricted-paths': 'off', 'no-restricted-imports': 'off' },
  },
  {
    // Printing is the job of the log module, the benchmarks' report and the browser tests' diagnostics.
    files: ['lib/utils/log.ts', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Layout is the formatter's: the lint's own layout rules would fight it.
  prettier,
);
