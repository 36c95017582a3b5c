import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'build',
      'node_modules',
      'data',
      'coverage',
      'android',
      'firebase/functions/lib',
      'firebase/hosting',
      'scripts/lint/cycle_fixture',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Imports run one way: app shell → screens → views; screens and views → logic → contracts ←
    // adapters. A cycle or an import against that direction fails the lint (see ARCHITECTURE.md).
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: 'src/views',
              from: [
                'src/pages/screens',
                'src/pages/drawer_screen',
                'src/user_registration',
                'src/my_app.tsx',
                'src/app_routes.tsx',
              ],
              except: [],
              message: 'Views get what they open as callbacks or through usePageRoutes(), never by importing a page.',
            },
            {
              target: 'src/pages/screens',
              from: [
                'src/pages/screens',
                'src/pages/drawer_screen/navigation.tsx',
                'src/pages/drawer_screen/navigation_page.tsx',
                'src/pages/drawer_screen/screen_routes.tsx',
                'src/user_registration',
                'src/my_app.tsx',
                'src/app_routes.tsx',
              ],
              // A screen's own look, and the parts a long screen is drawn from, sit beside it.
              except: [
                './about_app_style.ts',
                './contact_support_style.ts',
                './display_sc_style.ts',
                './my_token_details_cards.tsx',
                './my_token_details_style.ts',
                './my_token_details_texts.ts',
                './my_token_list_style.ts',
                './token_details_cards.tsx',
                './token_details_payout.tsx',
                './token_details_purchase.ts',
                './token_details_style.ts',
                './token_list_style.ts',
              ],
              message:
                'A screen opens another page through useScreenRoutes() or usePageRoutes(), never by importing it.',
            },
            {
              target: ['src/services', 'src/utils', 'src/models'],
              from: [
                'src/pages',
                'src/views',
                'src/user_registration',
                'src/operator',
                'src/my_app.tsx',
                'src/app_context.tsx',
                'src/app_routes.tsx',
                'src/backend/firebase',
                'src/backend/local',
                'src/platform/web',
                'src/platform/sandbox',
                'src/platform/capacitor',
              ],
              message: 'Logic returns results to the screens and reaches platforms only through their contracts.',
            },
            {
              target: ['src/pages', 'src/views', 'src/user_registration'],
              from: 'src/operator',
              message: 'The app and the operator console share code through src/shared, never each other.',
            },
            {
              target: 'src/operator',
              from: [
                'src/pages',
                'src/user_registration',
                'src/services',
                'src/my_app.tsx',
                'src/app_context.tsx',
                'src/app_routes.tsx',
                'src/make_services.ts',
                'src/start_up.ts',
              ],
              message:
                'The operator console shares code with the app through src/shared, never its screens or services.',
            },
            {
              // The paged live list is the one view both read long lists through.
              target: 'src/operator',
              from: 'src/views',
              except: ['./use_paged_live_query.ts'],
              message:
                'The operator console shares code with the app through src/shared, never its screens or services.',
            },
            {
              target: 'src/shared',
              from: 'src',
              except: ['./shared'],
              message:
                'src/shared is pure: it is bundled into the server and the Cloud Functions, so it imports only itself.',
            },
            {
              // Adapters implement the contracts (backend/*.ts, platform/*.ts, shared/, the console's
              // operator_backend.ts) and are wired up by the composition root; they never call up.
              target: [
                'src/backend/local',
                'src/backend/firebase',
                'src/platform/web',
                'src/platform/sandbox',
                'src/platform/capacitor',
              ],
              from: [
                'src/pages',
                'src/views',
                'src/user_registration',
                'src/services',
                'src/utils',
                'src/models',
                'src/my_app.tsx',
                'src/app_context.tsx',
                'src/app_routes.tsx',
                'src/make_services.ts',
                'src/start_up.ts',
                'src/operator/operator_app.tsx',
                'src/operator/operator_context.tsx',
                'src/operator/operator_main.tsx',
              ],
              message: 'An adapter implements a contract and is handed what it needs; it never reaches into the app.',
            },
            {
              target: 'server',
              from: 'src',
              except: ['./shared'],
              message: 'The server shares only the pure contract code in src/shared with the app.',
            },
            {
              target: 'firebase/functions',
              from: 'src',
              except: ['./shared'],
              message: 'The Cloud Functions share only the pure code in src/shared, which their bundle carries.',
            },
            {
              target: 'firebase/functions',
              from: ['server', 'scripts', 'tests'],
              message: 'The Cloud Functions deploy alone: nothing of the local server or the scripts goes with them.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests wire the layers together as the app shell does.
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // Only the Firebase adapters may import the Firebase SDK, so the local build carries none of it.
    files: ['src/**'],
    ignores: ['src/backend/firebase/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['firebase', 'firebase/*'], message: 'Import Firebase only in src/backend/firebase.' }] },
      ],
    },
  },
  {
    // src/shared is bundled into the server and the Cloud Functions: no package comes with it.
    files: ['src/shared/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^[^.]', message: 'src/shared is pure: import only other modules of src/shared.' }] },
      ],
    },
  },
  {
    // Screens, views and the app shell take the services from the React context (useServices()),
    // so what they show follows the services of the tree they are in; the global locator is for the
    // logic modules. (The Firebase pattern is repeated: this block's no-restricted-imports replaces
    // the one above for these files.)
    files: ['src/pages/**', 'src/views/**', 'src/user_registration/**', 'src/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['firebase', 'firebase/*'], message: 'Import Firebase only in src/backend/firebase.' },
            {
              group: ['**/app_services'],
              importNames: ['appServices'],
              message: 'Screens and views get the services from useServices().',
            },
          ],
        },
      ],
    },
  },
  {
    // The logic layer stays free of React and of SDKs: they come in through AppServices. (This block
    // follows the one above: a later block's no-restricted-imports replaces an earlier one's.)
    files: ['src/services/**', 'src/utils/**', 'src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'Logic modules return results; the screens draw them.',
            },
            {
              group: ['firebase', 'firebase/*', '@capacitor/*', '@capacitor-firebase/*', 'capacitor-plugin-*'],
              message: 'Logic modules get their collaborators through AppServices.',
            },
            {
              group: ['**/app_services'],
              importNames: ['appServices'],
              message: 'Logic modules take their services as arguments; the composition root hands them in.',
            },
          ],
        },
      ],
    },
  },
);
