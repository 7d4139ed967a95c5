import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const nodeFiles = ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}', 'scripts/**/*.{ts,mjs}', '*.mjs'];

export default [
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'artifacts/**', 'app/**', '**/data/**'],
  },
  ...[js.configs.recommended, ...tseslint.configs.recommended].map((c) => ({ ...c, files: nodeFiles })),
  {
    files: nodeFiles,
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  prettier,
];
