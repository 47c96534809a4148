// One linter for the whole tree. The core (app/) must stay platform-free: it gets its
// clock, scheduler and devices through ports, so platform globals and host imports are banned there.
// The desktop host has rooms of its own, each importing only the rooms below it: the Chromium
// launcher, then the engine and the shell, then the host's ports, then the wiring point.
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

/** What the core may not import: platform modules and hosts. */
const corePatterns = [
  {
    group: ['node:*', 'fs', 'path', 'http', 'https', 'os', 'child_process'],
    message: 'The core imports no platform module.',
  },
  {
    group: ['**/hosts/**', '@nativescript/*', 'playwright-core', 'playwright-core/*'],
    message: 'The core imports no host.',
  },
];

/** Bans a host room's imports of the rooms named (siblings below `hosts/desktop/`) and of the wiring point. */
function hostRoom(files, message, rooms) {
  return [
    {
      files: [files],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...(rooms.length > 0 ? [{ regex: `^(\\.\\./)+(${rooms.join('|')})/`, message }] : []),
              {
                regex: '^(\\.\\./)+(app_host|desktop|cli|main|desktop_options)\\.ts$',
                message: 'Only the wiring point puts the rooms together.',
              },
            ],
          },
        ],
      },
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      '.data/**',
      'tmp/**',
      'build/**',
      'build.*/**',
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
      'tools/**/*.js',
      'bench/**/*.js',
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
      'no-restricted-imports': ['error', { patterns: corePatterns }],
    },
  },
  {
    // The entry builds the portal screen; the screen never reaches back into the entry.
    files: ['app/webview_main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...corePatterns,
            {
              regex: '^(\\.\\./)+main/',
              message: 'The portal screen imports nothing of the entry (app/main/).',
            },
          ],
        },
      ],
    },
  },
  ...hostRoom(
    'hosts/desktop/chromium/**/*.ts',
    'The Chromium launcher serves the engine and the shell, and imports neither.',
    ['engine', 'shell', 'ports', 'download'],
  ),
  ...hostRoom(
    'hosts/desktop/engine/**/*.ts',
    'The engine imports neither the shell nor the host ports.',
    ['shell', 'ports', 'download'],
  ),
  ...hostRoom(
    'hosts/desktop/shell/**/*.ts',
    'The shell imports neither the engine nor the host ports.',
    ['engine', 'ports', 'download'],
  ),
  ...hostRoom(
    'hosts/desktop/ports/**/*.ts',
    'The host ports are put together by the wiring point only.',
    [],
  ),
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
