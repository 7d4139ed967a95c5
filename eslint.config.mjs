/*
 * Gives the Node code the plain JavaScript and TypeScript rules and the app the Expo set, by tying
 * each preset to one of two file lists. Order matters: where two entries match a file, the later
 * one wins. That is how the platform folder, tests and mocks lift the import ban set just before,
 * and why the Prettier entry, which turns off formatting rules, comes last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import expoConfig from 'eslint-config-expo/flat.js';

const nodeFiles = [
  'protocol/**/*.ts',
  'server/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.{ts,mjs}',
  'scripts/**/*.{ts,mjs}',
  '*.mjs',
];

const appFiles = ['app/**/*.{ts,tsx,js,jsx}'];

export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/.expo/**',
      'artifacts/**',
      '**/data/**',
      'app/metro.config.js',
      'app/babel.config.js',
    ],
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
  ...expoConfig
    .filter((c) => !(c.ignores && Object.keys(c).length === 1))
    .map((c) => ({
      ...c,
      files: c.files ? c.files.map((f) => `app/${f.replace(/^\*\*\//, '**/')}`) : appFiles,
    })),
  {
    files: appFiles,
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
    languageOptions: { globals: { ...globals.jest } },
    rules: {
      // Screens reach platform facilities only through app/src/platform.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-audio',
                'expo-file-system',
                'expo-file-system/*',
                'expo-sharing',
                'expo-device',
                'expo-application',
                '@react-native-async-storage/async-storage',
                'react-native-toast-message',
              ],
              message: 'Use the facility from src/platform instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**', 'app/test/**', 'app/__mocks__/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  prettier,
];
