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
]);
