import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Client layers, lowest first: each imports only the layers below it. lib/ and platform/
// share the bottom and stay independent of each other; app/ is the composition root.
const layers = [
  { folder: 'lib', above: ['platform', 'core', 'data', 'state', 'ui', 'app'] },
  { folder: 'platform', above: ['lib', 'core', 'data', 'state', 'ui', 'app'] },
  { folder: 'core', above: ['data', 'state', 'ui', 'app'] },
  { folder: 'data', above: ['state', 'ui', 'app'] },
  { folder: 'state', above: ['ui', 'app'] },
  { folder: 'ui', above: ['app'] },
  { folder: 'app', above: [] },
];

/** Imports a lower service layer may not make: the transport, and the layers named. */
function serviceLayerRule(above) {
  return {
    group: ['**/http/**', '**/realtime/**', '**/context.js', '**/app.js', ...above],
    message: 'A lower service layer is handed what it needs; it never imports the layers above.',
  };
}

// lib/, platform/, core/, data/ and state/ stay free of React so they run in Node.
const viewFree = new Set(['lib', 'platform', 'core', 'data', 'state']);

const reactPattern = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
  message: 'React belongs in ui/.',
};

const testSupportPattern = {
  group: ['**/test-support/**'],
  message: 'Test doubles are for tests only.',
};

function layerPatterns(layer) {
  return layer.above.map((folder) => ({
    group: [`**/${folder}/**`, `**/${folder}`],
    message:
      folder === 'lib' || folder === 'platform'
        ? `lib/ and platform/ are independent of each other.`
        : `${layer.folder}/ may not import ${folder}/: it sits above it.`,
  }));
}

const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

// The React binding of lib/'s notifiers is the one React import below ui/.
const reactBinding = 'client/src/lib/use-listenable.ts';

function restrict(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

// One block per layer for its sources: nothing from above, no React below ui/, no test
// doubles. Its tests keep the layer order too, but may use test-support/ and React.
const layerBlocks = layers.flatMap((layer) => {
  const upward = layerPatterns(layer);
  const react = viewFree.has(layer.folder) ? [reactPattern] : [];
  const blocks = [
    {
      files: [`client/src/${layer.folder}/**/*.{ts,tsx}`],
      ignores: [...testFiles, reactBinding],
      rules: restrict([...upward, ...react, testSupportPattern]),
    },
    {
      files: [`client/src/${layer.folder}/**/*.test.{ts,tsx}`],
      rules: restrict(upward),
    },
  ];
  if (layer.folder === 'lib') {
    blocks.push({ files: [reactBinding], rules: restrict([...upward, testSupportPattern]) });
  }
  return blocks;
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'client/dist/**',
      'server/dist/**',
      'data/**',
      'test-results/**',
      'dev-dist/**',
    ],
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
  ...layerBlocks,
  {
    // The entry point wires the real services, never the test doubles.
    files: ['client/src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupportPattern] }] },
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
