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
      // fakes stand in for async interfaces and keep their async signature
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    files: ['**/*.tsx'],
    rules: {
      'jsx-a11y/no-noninteractive-tabindex': 'warn',
      'jsx-a11y/click-events-have-key-events': 'warn',
      'jsx-a11y/no-static-element-interactions': 'warn',
      'jsx-a11y/interactive-supports-focus': 'warn',
      'jsx-a11y/no-noninteractive-element-interactions': 'warn',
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
    // still being cleaned up in the tree: reported with --quiet off, each turns to error once its hits are gone
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'warn',
      '@typescript-eslint/require-await': 'warn',
      '@typescript-eslint/prefer-promise-reject-errors': 'warn',
      '@typescript-eslint/no-unsafe-return': 'warn',
      '@typescript-eslint/no-redundant-type-constituents': 'warn',
      '@typescript-eslint/no-base-to-string': 'warn',
      '@typescript-eslint/no-implied-eval': 'warn',
      '@typescript-eslint/restrict-plus-operands': 'warn',
      '@typescript-eslint/restrict-template-expressions': 'warn',
      'no-control-regex': 'warn',
      '@typescript-eslint/no-unsafe-argument': 'warn',
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-expressions': 'warn',
      '@typescript-eslint/only-throw-error': 'warn',
      '@typescript-eslint/no-unsafe-assignment': 'warn',
      'no-misleading-character-class': 'warn',
      '@typescript-eslint/no-unsafe-enum-comparison': 'warn',
      'no-fallthrough': 'warn',
      'prefer-const': 'warn',
      '@typescript-eslint/no-unsafe-call': 'warn',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
