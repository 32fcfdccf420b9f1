import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: the page never reaches the back end directly, the back end's core never picks a shell
// adapter (only the composition root main/app/index.ts does), and common/ stays free of our other layers.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'test-results', 'public/**/*.js', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  layer(
    ['renderer/**'],
    [{ group: ['**/main/**', '**/main'], message: 'The page reaches the back end only through api.' }],
  ),
  // The download road is logic only: components draw it, never the other way round.
  layer(
    ['renderer/downloads/**'],
    [
      { group: ['**/main/**', '**/main'], message: 'The page reaches the back end only through api.' },
      { group: ['**/components/**'], message: 'The download road does not import what draws it.' },
    ],
  ),
  layer(
    ['shellPage/**'],
    [
      {
        group: ['**/main/**', '**/main', '**/renderer/**'],
        message: 'The injected script runs in the window: it shares only the bridge and common/.',
      },
    ],
  ),
  layer(
    ['bridge/**'],
    [{ group: ['**/main/**', '**/renderer/**'], message: 'The bridge stands between the sides.' }],
  ),
  layer(
    ['banner/**'],
    [
      {
        group: ['**/main/**', '**/renderer/**', '**/bridge/**'],
        message: 'The banner page stands alone: it shares only pure rules from common/.',
      },
    ],
  ),
  layer(
    ['common/**'],
    [
      {
        group: ['**/main/**', '**/renderer/**', '**/bridge/**', 'node:*', 'fs', 'path', 'child_process'],
        message: 'common/ holds pure rules only.',
      },
    ],
  ),
  {
    files: ['main/**'],
    // the entry (start.ts) launches the window's browser before the composition root is loaded
    ignores: ['main/app/index.ts', 'main/app/start.ts', 'main/shell/**', 'main/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/chromium/**', '**/shell/electron/**'],
              message: 'Only main/app/index.ts (and the entry, start.ts) picks a shell adapter.',
            },
            { group: ['**/renderer/**'], message: 'The back end does not import the page.' },
            { group: ['**/shellPage/**'], message: 'The injected script is read as text, never imported.' },
          ],
        },
      ],
    },
  },
);
