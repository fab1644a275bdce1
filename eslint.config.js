import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'http',
  'https',
  'net',
  'os',
  'child_process',
  'undici',
];

const restrict = (message, groups) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.demo-data/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'TSEnumDeclaration', message: 'Use an as-const object and a union type.' },
        { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' },
      ],
    },
  },
  {
    files: [
      'scripts/**',
      'host/**',
      'demo-backend/**',
      'e2e/**',
      'bench/**',
      'test-support/**',
      '*.config.*',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Development aids: Node scripts, and a browser page that shows every state of the screen.
    files: ['dev/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.config.ts', '**/*.config.js', 'eslint.config.js'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests may drive the page's code against real servers and the Node HTTP client.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      ...restrict('The page runs in a browser: it reaches the device only through src/platform.', [
        ...nodeBuiltins,
        '**/host/**',
        '**/demo-backend/**',
      ]),
    },
  },
  {
    files: ['src/config/**', 'src/models/**', 'src/utils/**'],
    rules: restrict('Domain code knows no React, no DOM, no network and no upper layer.', [
      ...nodeBuiltins,
      'react',
      'react-dom',
      'react/*',
      '**/host/**',
      '**/demo-backend/**',
      '**/services/**',
      '**/ui/**',
      '**/platform/**',
      '**/app/**',
    ]),
  },
  {
    files: ['src/platform/**', 'src/services/**'],
    rules: restrict('Services and platform adapters never touch the screen.', [
      ...nodeBuiltins,
      'react',
      'react-dom',
      'react/*',
      '**/host/**',
      '**/demo-backend/**',
      '**/ui/**',
      '**/app/**',
    ]),
  },
  {
    // Their tests drive them against real servers through the host's Node HTTP client.
    files: ['src/platform/**/*.test.ts', 'src/services/**/*.test.ts'],
    rules: restrict('Services and platform adapters never touch the screen.', [
      'react',
      'react-dom',
      'react/*',
      '**/ui/**',
      '**/app/**',
    ]),
  },
  {
    files: ['demo-backend/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict('The demo backend stands alone; it may borrow only pure helpers.', [
      '**/src/ui/**',
      '**/src/services/**',
      '**/src/platform/**',
      '**/src/app/**',
      '**/host/**',
    ]),
  },
  {
    files: ['host/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict('The device host speaks to the page only through the platform contracts.', [
      '**/src/ui/**',
      '**/src/services/**',
      '**/src/app/**',
      '**/demo-backend/**',
    ]),
  },
);
