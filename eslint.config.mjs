// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

/**
 * Blocks apply in order and add up: a file in `src` gets the general TypeScript rules, the typed
 * ones and Angular's. A TypeScript file outside the folders of the typed block gets only the
 * general rules, so a new folder needs an entry there and a project that includes its files, or
 * parsing fails. `processInlineTemplates` hands templates written inside components to the HTML
 * block. `prettier` stands last in `extends` so that it can switch off formatting rules set before
 * it. In the JavaScript block the globals are listed by hand, and the recommended `no-undef`
 * reports any other, such as `Buffer`.
 */
export default tseslint.config(
  { ignores: ['build/', 'dist/', 'android/', 'data/', 'node_modules/', '.angular/', 'coverage/', 'bench/results/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, prettier],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // Rules that need the types: each file is read with the project it belongs to.
    files: ['src/**/*.ts', 'server/**/*.ts', 'protocol/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: [
          './src/tsconfig.lint.json',
          './server/tsconfig.test.json',
          './e2e/tsconfig.json',
          './bench/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The app's component and page classes keep their established names (MyApp, radio, kiplejunk...).
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/directive-class-suffix': 'off',
      // Constructor injection, so unit tests build services and pages with `new` and fakes.
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended, prettier],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
      },
    },
  },
);
