// One lint for the repository: Expo's rules for the app, typescript-eslint's for the Node code.
import { createRequire } from 'node:module';

import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/coverage/',
    'app/dist/',
    'app/.expo/',
    'server/data/',
    'e2e/artifacts/',
  ]),
  { name: 'velmora/app', basePath: 'app', extends: [expoConfig] },
  {
    name: 'velmora/node',
    files: ['{server,e2e,scripts}/**/*.{ts,mts,js,mjs}', '*.mjs'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // The server's layers: a route file holds its paths and schemas and calls services; the
    // services hold the rules and reach the tables through one data module per table.
    name: 'velmora/server-routes',
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['kysely', '**/data/*', '**/db/*'],
              message: 'A route calls a service; queries live in server/src/data/<table>.ts.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='db']",
          message: 'A route calls a service; queries live in server/src/data/<table>.ts.',
        },
      ],
    },
  },
  {
    // Data modules run queries and hold no rules: no refusals, no services, no HTTP.
    name: 'velmora/server-data',
    files: ['server/src/data/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/errors.ts', '**/services/*', '**/routes/*', 'fastify'],
              message: 'A data module holds queries only; rules and refusals belong to services.',
            },
          ],
        },
      ],
    },
  },
  {
    name: 'velmora/server-services',
    files: ['server/src/services/**/*.ts'],
    // The text index's own SQL, and the local payment gateway's ledger (an outside service's).
    ignores: ['server/src/services/search.ts', 'server/src/services/payments.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)$/]',
          message: 'Queries live in server/src/data/<table>.ts; services call those modules.',
        },
      ],
    },
  },
]);
