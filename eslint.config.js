// ESLint checks what the compiler cannot: promises left floating, needless assertions, accessible markup.
// Formatting belongs to Prettier (npm run format), so no rule here restates style.
import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts', 'e2e/**', 'fixtures/**'];

export default tseslint.config(
  {
    ignores: ['dist/', 'data/', 'coverage/', 'test-output/', 'release/', '.vite/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          // the plain scripts sit outside tsconfig.json's include
          allowDefaultProject: ['*.js', 'deploy/*.mjs', 'server/relay/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: {
      reportUnusedDisableDirectives: 'error',
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // act() with a synchronous callback has flushed when it returns; its promise carries nothing
          allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'preact' }],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // a caught error is passed on as it came
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // a timer read by a callback that may run before it is set stays let (const would throw there);
      // a destructuring with one name reassigned stays one let
      'prefer-const': ['error', { destructuring: 'all', ignoreReadBeforeAssign: true }],
      // callbacks are declared as methods in props and interfaces and handed on as values on purpose
      '@typescript-eslint/unbound-method': 'off',
      // tsc reports unused names (noUnusedLocals, noUnusedParameters), with _ for a parameter kept for its place
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },
  {
    files: tests,
    rules: {
      // tests read JSON bodies and page results loosely: a wrong shape fails the assertion that reads it
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // tests print the bodies and keys they made themselves
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // a case may throw or reject with whatever value it is about
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // fakes in tests and benchmarks keep the async signature of the interface they stand in for
    files: [...tests, 'bench/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // migrations run against the schema as it was when each was written, not against today's types
    files: ['server/db/migrations.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    files: ['**/*.tsx'],
    rules: {
      // a region or statement that scrolls takes the focus, so that a remote or a keyboard can scroll it
      'jsx-a11y/no-noninteractive-tabindex': ['error', { tags: ['section', 'article'], roles: ['tabpanel', 'region'] }],
    },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**', 'fixtures/**', 'bench/**', 'e2e/**', 'deploy/**', '*.js', '*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
