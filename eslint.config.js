// Lint settings, including the import rules that keep the layers apart:
// cores never reach windows, the shell never reaches Electron, and page
// scripts stay self-contained so they can be bundled into a sandboxed preload.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const ELECTRON = [
  { name: 'electron', message: 'Only app/platform/electron and app/main.ts may import Electron.' },
  { name: 'electron-updater', message: 'Only app/platform/electron may import the updater.' },
];
// The development adapter alone drives a browser; the rest of the application never does.
const PLAYWRIGHT = { name: 'playwright-core', message: 'Only app/platform/chromium (and tests) may drive Chromium.' };
const electronPatterns = [{ group: ['electron/*', 'electron-updater/*'], message: 'Only app/platform/electron may import Electron.' }];

// A core reaches other cores only through their index.ts, and never the shell or the platform.
const CORE_PATTERNS = [
  ...electronPatterns,
  { group: ['**/shell', '**/shell/**'], message: 'A core must not import the shell.' },
  { group: ['**/platform', '**/platform/**'], message: 'A core must not import the platform layer.' },
  { group: ['**/pages', '**/pages/**'], message: 'A core must not import page scripts.' },
  { group: ['../*/*', '!../*/index.js'], message: 'Import another core through its index.js only.' },
];
// The same from a core's sub-folder, one level deeper: "../" is still the
// core's own folder, so another core is two levels up.
const CORE_SUBFOLDER_PATTERNS = [
  ...CORE_PATTERNS.slice(0, -1),
  { group: ['../../*/*', '!../../*/index.js'], message: 'Import another core through its index.js only.' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/shell/**', 'app/platform/**', 'app/pages/**', 'app/main.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [...ELECTRON, PLAYWRIGHT], patterns: CORE_PATTERNS }] },
  },
  {
    files: ['app/*/*/**/*.ts'],
    ignores: ['app/shell/**', 'app/platform/**', 'app/pages/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [...ELECTRON, PLAYWRIGHT], patterns: CORE_SUBFOLDER_PATTERNS }] },
  },
  {
    files: ['app/shell/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...ELECTRON, PLAYWRIGHT],
        patterns: [
          ...electronPatterns,
          { group: ['**/platform/electron', '**/platform/electron/**', '**/platform/chromium', '**/platform/chromium/**'], message: 'The shell talks to the Desktop port, not to an adapter.' },
        ],
      }],
    },
  },
  {
    files: ['app/platform/**/*.ts'],
    ignores: ['app/platform/electron/**', 'app/platform/chromium/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [...ELECTRON, PLAYWRIGHT], patterns: electronPatterns }] },
  },
  {
    files: ['app/platform/chromium/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ELECTRON,
        patterns: [
          ...electronPatterns,
          { group: ['**/shell', '**/shell/**'], message: 'The adapter maps the port; it holds no shell logic.' },
          { group: ['../../*/**', '!../../platform/**'], message: 'The adapter must not import cores.' },
        ],
      }],
    },
  },
  {
    files: ['app/platform/electron/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/shell', '**/shell/**'], message: 'The adapter maps the port; it holds no shell logic.' },
          { group: ['../../*/**', '!../../platform/**'], message: 'The adapter must not import cores.' },
        ],
      }],
    },
  },
  {
    // Page scripts: no Node, no libraries, no cores; the preload entry alone may take Electron.
    files: ['app/pages/**/*.ts'],
    ignores: ['app/pages/*preload*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...ELECTRON, PLAYWRIGHT],
        patterns: [
          ...electronPatterns,
          { group: ['node:*'], message: 'Page scripts run in a page: no Node built-ins.' },
          { regex: '^(?!\\./[^/]+$|\\.\\./pages/[^/]+$)', message: 'Page scripts import only other page scripts.' },
        ],
      }],
    },
  },
  {
    files: ['app/pages/*preload*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*'], message: 'A sandboxed preload has no Node built-ins.' },
          { regex: '^(?!\\./[^/]+$|electron$)', message: 'The preload imports only Electron and page scripts.' },
        ],
      }],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts', 'scripts/**', 'dev/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: ELECTRON, patterns: electronPatterns }] },
  },
);
