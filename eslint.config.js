// Style rules plus the boundaries between the three sides of the app: the core never
// touches the desktop runtime or DOM types, screens reach nothing but their contract and
// the shared screen helpers, and pure shared code imports nothing with side effects.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const RUNTIME_ONLY_IN_ADAPTER = {
  name: 'electron',
  message: 'Only src/platform/electron/ talks to the desktop runtime; use the platform port.',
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
        {
          paths: [
            RUNTIME_ONLY_IN_ADAPTER,
            { name: 'playwright-core', message: 'The core never drives a browser.' },
          ],
          patterns: [
            {
              group: ['**/platform/electron/**', '**/platform/headless/**'],
              message: 'The core reaches the desktop only through the port (src/port/port.ts).',
            },
            {
              regex: 'screens/(?![\\w-]+/contract\\.js$)',
              message: 'The core knows a screen only by its contract.',
            },
          ],
        },
      ],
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
