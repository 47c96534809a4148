// One linter for the whole tree. The core (app/) must stay platform-free: it gets its
// clock, scheduler and devices through ports, so platform globals and host imports are banned there.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const platformGlobals = [
  'window',
  'document',
  'navigator',
  'android',
  'java',
  'process',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'setImmediate',
  'queueMicrotask',
  'fetch',
  'require',
  'Buffer',
].map((name) => ({ name, message: 'The core is platform-free: take this through a port.' }));

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'hosts/android/platforms/**',
      '.data/**',
      'tmp/**',
      'app/page_scripts/generated.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: ['**/*.ts'] })),
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: [
      'hosts/**/*.ts',
      'test/**/*.ts',
      'bench/**/*.ts',
      'demo_portal/**/*.ts',
      'tools/**/*.ts',
      '*.ts',
      '*.js',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Fakes reproduce platforms that reject with whatever they like.
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/prefer-promise-reject-errors': 'off' },
  },
  {
    files: ['app/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Use the Clock port.' },
        { object: 'Math', property: 'random', message: 'Take randomness through a port.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'Use the Clock port.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'http', 'https', 'os', 'child_process'],
              message: 'The core imports no platform module.',
            },
            {
              group: ['**/hosts/**', '@nativescript/*', 'playwright-core', 'playwright-core/*'],
              message: 'The core imports no host.',
            },
          ],
        },
      ],
    },
  },
  {
    // Page scripts run inside the portal page, in the browser.
    files: ['app/page_scripts/src/**/*.js'],
    languageOptions: { globals: { ...globals.browser }, sourceType: 'script' },
  },
  {
    files: ['demo_portal/static/**/*.js', 'hosts/desktop/shell/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The Android build's output (bundle, runtime helpers, generated sources).
  { ignores: ['out/**'] },
  {
    // The Android host runs on the NativeScript runtime: Java packages and the runtime's
    // decorators are its globals; Node is not there.
    files: ['hosts/android/**/*.ts'],
    languageOptions: {
      globals: {
        android: 'readonly',
        java: 'readonly',
        NativeClass: 'readonly',
        JavaProxy: 'readonly',
        __PORTAL_HOST__: 'readonly',
      },
    },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'http', 'https', 'os', 'child_process'],
              message: 'Node is not on the device.',
            },
            {
              group: ['@nativescript/core', '@nativescript/core/*'],
              message: 'The host is core-less.',
            },
          ],
        },
      ],
    },
  },
);
