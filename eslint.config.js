import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The Firebase SDK stays behind the ports: only src/backend/firebase imports it.
const firebaseSdk = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message: 'Only src/backend/firebase talks to the Firebase SDK; use the ports of src/backend.',
};

// The server sees of the client's side only protocol/, which client and server share.
const clientSide = {
  group: ['**/src/**', '**/src'],
  message: 'The server imports only protocol/ of the client side.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'public/**',
      'firebase/public/**',
      '.bench-data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The client never reaches into the server, and nothing above src/backend picks an implementation.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/backend/**', 'src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'The client never imports the server.' },
            {
              group: ['**/backend/local/**', '**/backend/firebase/**'],
              message: 'Use the ports of src/backend, not an implementation.',
            },
            firebaseSdk,
          ],
        },
      ],
    },
  },
  {
    files: ['src/backend/**/*.{ts,tsx}'],
    ignores: ['src/backend/local/in_process*.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'The client never imports the server.' },
            firebaseSdk,
          ],
        },
      ],
    },
  },
  {
    files: ['src/backend/firebase/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/server/**'], message: 'The client never imports the server.' }],
        },
      ],
    },
  },
  {
    // What client and server share imports neither of them.
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**', '**/server'], message: 'protocol/ imports neither side.' },
            { group: ['**/src/**', '**/src'], message: 'protocol/ imports neither side.' },
          ],
        },
      ],
    },
  },
  {
    // Server tests drive the real client adapters against a running server; the rules table
    // is such a test, shared with the Firebase rules suite.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/rules/rules_table.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [clientSide] }],
    },
  },
);
