// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const prettier = require('eslint-config-prettier');

module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'node_modules/**',
      'data/**',
      '.angular/**',
      'coverage/**',
      // The native projects hold copies of the built app and of plugin scripts.
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
      prettier,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error', 'debug', 'info'] }],
    },
  },
  // The shared code under src/app/core never imports a screen: a relative import that climbs out
  // of core/ may reach only the contract, the environments and the test helpers beside src/app.
  ...[1, 2].map((depth) => ({
    files: [`src/app/core/${'*/'.repeat(depth)}*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^${'\\.\\./'.repeat(depth + 1)}(?!\\.\\./)`,
              message: 'core/ never imports a screen; hand the screen in through a token.',
            },
          ],
        },
      ],
    },
  })),
  {
    // The backend's store answers with promises: one left unawaited is a write that may fail
    // unheard, or a reply sent before the change it reports.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/staff/assets/**'],
    languageOptions: {
      parserOptions: { project: 'server/tsconfig.json', tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // Command-line programs print to the terminal.
    files: [
      'server/src/main.ts',
      'server/src/cli.ts',
      'server/src/staff/cli.ts',
      'server/src/ops/cli.ts',
      'scripts/**',
      'e2e/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended, prettier],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        performance: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  {
    // The staff pages' scripts run in the browser as modules, with no build step.
    files: ['server/src/staff/assets/**/*.js'],
    languageOptions: {
      sourceType: 'module',
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
        fetch: 'readonly',
        AudioContext: 'readonly',
        AbortSignal: 'readonly',
        setInterval: 'readonly',
        crypto: 'readonly',
        atob: 'readonly',
        btoa: 'readonly',
        TextEncoder: 'readonly',
        // The door's service worker.
        self: 'readonly',
        caches: 'readonly',
        Response: 'readonly',
      },
    },
  },
);
