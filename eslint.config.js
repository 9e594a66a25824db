import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// lib/, core/, data/ and state/ stay free of React and the DOM so they run in Node.
const viewFreeFolders = [
  'client/src/lib/**',
  'client/src/core/**',
  'client/src/data/**',
  'client/src/state/**',
];

/** Imports a lower service layer may not make: the transport, and the layers named. */
function serviceLayerRule(above) {
  return {
    group: ['**/http/**', '**/realtime/**', '**/context.js', '**/app.js', ...above],
    message: 'A lower service layer is handed what it needs; it never imports the layers above.',
  };
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', 'client/dist/**', 'data/**', 'test-results/**', 'dev-dist/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: viewFreeFolders,
    ignores: ['client/src/lib/use-listenable.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'React belongs in ui/.',
            },
            { group: ['**/ui/**'], message: 'Only ui/ may import ui/.' },
          ],
        },
      ],
    },
  },
  {
    // The service's lower layers never reach up: files know no transport, and messaging meets
    // realtime only through its ports.
    files: ['server/src/media/**', 'server/src/messaging/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serviceLayerRule([])] }] },
  },
  {
    // Storage knows neither files nor messaging.
    files: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [serviceLayerRule(['**/media/**', '**/messaging/**'])] },
      ],
    },
  },
  {
    // Compiled by both the client and the service: it depends on nothing of either.
    files: ['shared/**'],
    ignores: ['shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\.\\.?/)', message: 'shared/ imports no package.' },
            {
              group: ['**/client/**', '**/server/**'],
              message: 'shared/ imports nothing of either side.',
            },
          ],
        },
      ],
    },
  },
);
