import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'build', 'node_modules', 'data', 'coverage', 'android', 'firebase/functions/lib'] },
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
    // The logic layer stays free of React and of SDKs: they come in through AppServices.
    files: ['src/services/**', 'src/utils/**', 'src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@mui/*', 'firebase', 'firebase/*'],
              message: 'Logic modules get their collaborators through AppServices.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the Firebase adapters may import the Firebase SDK, so the local build carries none of it.
    files: ['src/**'],
    ignores: ['src/backend/firebase/**', 'src/platform/firebase/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['firebase', 'firebase/*'], message: 'Import Firebase only in src/backend/firebase.' }] },
      ],
    },
  },
);
