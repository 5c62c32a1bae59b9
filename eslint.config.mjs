// ESLint for the whole repository: the TypeScript rule set everywhere, the Angular rule sets for the
// app's classes and templates. Exceptions are written where they apply, each with its reason.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  // What builds and tools write (the same as the .gitignore files leave out).
  { ignores: ['**/node_modules/', '**/dist/', 'app/www/', 'app/.angular/', 'app/.generated/', 'app/out-tsc/', 'app/android/', 'app/ios/', '.test-results/'] },
  {
    files: ['**/*.{ts,mjs,js}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // `_name` marks a parameter or binding kept for its position (callbacks, destructuring).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // The contract is typed end to end: a stored record, a function's argument and answer each
    // have their type, and a value of unknown shape is `unknown`, narrowed where it is read.
    files: ['packages/*/src/**/*.ts', 'server/src/**/*.ts', 'app/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Through a named `z` the bundler keeps all of zod (every schema kind and locale) in the
      // app's first download; the namespace import keeps what is used.
      'no-restricted-syntax': ['error', {
        selector: "ImportDeclaration[source.value='zod'] > ImportSpecifier[imported.name='z']",
        message: "Use `import * as z from 'zod'`.",
      }],
    },
  },
  {
    // A record's type follows its path through the shared catalog; code that names the type on a
    // read would silence the compiler the day the path or the schema changes. Tests and tools,
    // which read collections outside the catalog, keep the untyped form; so does the client's
    // own snapshot code, which hands a query's type on to each document of it.
    files: ['packages/*/src/**/*.ts', 'server/src/**/*.ts', 'app/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.spec.ts', 'packages/client/src/db.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[typeArguments][callee.type='MemberExpression'][callee.property.name=/^(collection|doc)$/]",
          message: 'Give the path and let the catalog type the record (no type argument on collection()/doc()).',
        },
        {
          selector: "CallExpression[typeArguments][callee.name=/^joinDocument(As)?$/]",
          message: 'The joined records take the type of the list piped in (no type argument on joinDocument()/joinDocumentAs()).',
        },
      ],
    },
  },
  {
    // Tests read records and answers field by field, as their assertions name them.
    files: ['**/test/**/*.ts', '**/*.test.ts', '**/*.spec.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/push-sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // Ionic's values come from their own entry points (`@ionic/angular/ion-button`): the package's
      // root re-exports every component, which would put all of them into the first download.
      'no-restricted-imports': ['error', {
        paths: [{ name: '@ionic/angular', allowTypeImports: true, message: 'Import from the entry point of the component or service, e.g. @ionic/angular/ion-button.' }],
        patterns: [{ group: ['@ionic/angular/lazy', '@ionic/angular/common'], message: 'The app uses Ionic\'s standalone components.' }],
      }],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
);
