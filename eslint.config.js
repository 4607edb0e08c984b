// Style rules plus the boundaries between the three sides of the app: the core never
// touches the desktop runtime or DOM types, screens reach nothing but their contract and
// the shared screen helpers, and pure shared code imports nothing with side effects.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const RUNTIME_ONLY_IN_ADAPTER = {
  name: 'electron',
  message: 'Only src/platform/electron/ talks to the desktop runtime; use the platform port.',
};

/** The settings keys only the server's owner reads: the address and the token's origin. */
const SERVER_KEYS = '/^(serverUrl|deviceTokenOrigin)$/';
const SERVER_OWNER_MESSAGE =
  'The server has one owner: ask base/server.ts (currentServer, serverOrigin, deviceTokenOrigin) instead of reading the setting.';
const SERVER_READS = [
  `MemberExpression[computed=false][property.name=${SERVER_KEYS}]:not([object.name='patch'])`,
  `MemberExpression[computed=true] > Literal.property[value=${SERVER_KEYS}]`,
  `CallExpression > Literal.arguments[value=${SERVER_KEYS}]`,
  "Identifier[name='DEVICE_TOKEN_ORIGIN_KEY']",
].map((selector) => ({ selector, message: SERVER_OWNER_MESSAGE }));

// The core: Node built-ins and the port only.
const CORE_PATHS = [
  RUNTIME_ONLY_IN_ADAPTER,
  { name: 'playwright-core', message: 'The core never drives a browser.' },
];
const CORE_PATTERNS = [
  {
    group: ['**/platform/electron/**', '**/platform/headless/**'],
    message: 'The core reaches the desktop only through the port (src/port/port.ts).',
  },
  {
    regex: 'screens/(?![\\w-]+/contract\\.js$)',
    message: 'The core knows a screen only by its contract.',
  },
];
// The recording lifecycle is told by the loop alone: the features listen.
const ONLY_THE_LOOP_PUBLISHES = {
  regex: '(^|/)lifecycle\\.js$',
  importNames: ['publish', 'dictationPressTaken', 'ownStartRan'],
  message:
    'only-the-loop-publishes: only src/dictation/ and src/delivery/ tell the recording lifecycle (or ask who takes a start); a feature listens.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.data/',
      'coverage/',
      '.stryker-tmp/',
      'reports/',
      'release/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: false },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/triple-slash-reference': [
        'error',
        { lib: 'never', path: 'never', types: 'never' },
      ],
      'no-restricted-imports': ['error', { paths: [RUNTIME_ONLY_IN_ADAPTER] }],
    },
  },
  {
    // A name is exported where it is declared, so an import names its owner.
    files: ['src/**/*.ts', 'tools/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ExportAllDeclaration, ExportNamedDeclaration[declaration=null]',
          message:
            'No re-exports or export lists: export a name where it is declared, and import it from there.',
        },
      ],
    },
  },
  {
    // The core: Node built-ins and the port only.
    files: ['src/**/*.ts'],
    ignores: ['src/screens/**', 'src/platform/**', 'src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: CORE_PATHS, patterns: [...CORE_PATTERNS, ONLY_THE_LOOP_PUBLISHES] },
      ],
    },
  },
  {
    // The server's address and the token's origin are read where the rule and the binding
    // live, beside the store that holds them; a save's patch names the typed address.
    files: ['src/**/*.ts'],
    ignores: ['src/screens/**', 'src/platform/**', 'src/base/server.ts', 'src/base/config.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SERVER_READS] },
  },
  {
    // The loop: the dictation loop and the delivery of its notes publish the lifecycle.
    files: ['src/dictation/**/*.ts', 'src/delivery/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: CORE_PATHS, patterns: CORE_PATTERNS }],
    },
  },
  {
    // Screens: their own files, their contract, the shared screen helpers and pure shared code.
    files: ['src/screens/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(?!\\./[\\w.-]+\\.js$|\\.\\./common/[\\w.-]+\\.js$|\\.\\./(\\.\\./)?shared/[\\w.-]+\\.js$)',
              message:
                'A screen imports only its own files, its contract, screens/common and shared.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pure shared code: other shared modules only.
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./[\\w.-]+\\.js$)',
              message: 'Shared code is pure: it imports only other shared modules.',
            },
          ],
        },
      ],
    },
  },
  {
    // Build and set-up scripts run on Node directly.
    files: ['**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly' },
    },
  },
  {
    // The macOS replace script: JavaScript for Automation, run by osascript.
    files: ['src/focus/scripts/*.jxa'],
    languageOptions: {
      sourceType: 'script',
      globals: { Application: 'readonly', delay: 'readonly', ObjC: 'readonly', $: 'readonly' },
    },
    // osascript calls `run` itself.
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { varsIgnorePattern: '^run$', caughtErrors: 'none' },
      ],
    },
  },
  {
    // The headless desktop's stand-in programs run on Node directly, as CommonJS.
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        process: 'readonly',
        require: 'readonly',
        module: 'writable',
        setTimeout: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/platform/electron/**/*.ts', 'test/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
