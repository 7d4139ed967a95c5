/*
 * Builds the ESLint flat config for the whole repository from two disjoint sets of globs, one for
 * code run by Node and one for the app under app/. Shared presets are copied with a files list
 * added, so the recommended rules stay on the Node side and Expo's on the app side. Further
 * entries then narrow this by directory: which folders may import which, how long a source file
 * may grow, and where a ban is lifted. ESLint merges the entries matching a file from top to
 * bottom, so their order is part of the rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import expoConfig from 'eslint-config-expo/flat.js';
import importPlugin from 'eslint-plugin-import';

/**
 * Scopes both the recommended presets and the Node globals, so a new top-level folder gets neither
 * until it is added here. The last pattern has no slash and matches only the root directory, which
 * takes in this config itself.
 */
const nodeFiles = [
  'protocol/**/*.ts',
  'server/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.{ts,mjs}',
  'scripts/**/*.{ts,mjs}',
  '*.mjs',
];

/**
 * Also the fallback for Expo entries that name no files of their own; without it their rules would
 * reach the server and scripts too.
 */
const appFiles = ['app/**/*.{ts,tsx,js,jsx}'];

/**
 * The floors the code stands on: no file imports one of a floor above its own. The paths are
 * matched after resolution, so a longer way round (`../../src/jobs/...`) is caught as well.
 */
const floors = (zones) => ['error', { basePath: import.meta.dirname, zones }];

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
  {
    files: ['app/src/**'],
    rules: {
      'import/no-restricted-paths': floors([
        {
          target: './app/src/base',
          from: './app/src',
          except: ['./base'],
          message: 'src/base is the ground floor: it imports nothing of the app.',
        },
        {
          target: './app/src/platform',
          from: './app/src',
          except: ['./platform', './base'],
          message:
            'A platform facility stands on src/base alone: screens and the rest use it, never the other way.',
        },
      ]),
    },
  },
  {
    // A longer file holds two things: CONVENTIONS.md says where the second one goes.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'max-lines': ['error', { max: 450 }] },
  },
  {
    // The same limit for the server, its tools and scripts, and the protocol.
    files: ['server/src/**/*.ts', 'server/tools/**/*.ts', 'server/scripts/**/*.ts', 'protocol/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines': ['error', { max: 450 }] },
  },
  {
    files: ['protocol/**/*.ts', 'server/src/**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: ['protocol/tsconfig.json', 'server/tsconfig.json'] } },
    },
    rules: {
      'import/no-restricted-paths': floors([
        {
          target: './protocol',
          from: ['./app', './server', './e2e', './bench', './scripts'],
          message: 'The protocol imports nothing of ours: both sides import it.',
        },
        {
          target: './server/src/voice',
          from: ['./server/src/jobs', './server/src/routes', './server/src/app.ts'],
          message: 'The speech engine knows no queue, route or HTTP app: they are built on it.',
        },
        {
          target: './server/src',
          from: './server/tools',
          message:
            'The evaluation tools stand outside the request path: they use the server, the server never uses them.',
        },
      ]),
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@quillora/*'], message: 'The protocol imports nothing of ours.' }] },
      ],
    },
  },
  prettier,
];
