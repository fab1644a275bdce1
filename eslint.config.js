/*
 * Builds the lint rules that hold the program's import boundaries, on top of recommended
 * JavaScript and strict TypeScript sets. Two tables, one for the page's layers and one for the
 * host's rooms, are turned into path zones that bar what a table does not allow, and a helper
 * makes the bans on package names. The exported list is read in order: where two blocks match a
 * file and set the same rule, the later setting replaces the earlier one whole.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y-x';
import globals from 'globals';

/**
 * The node: pattern takes prefixed imports, but bare spellings are listed name by name, so barring
 * another builtin in that form takes an entry of its own. undici is a package, barred here as a
 * Node HTTP client.
 */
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

/**
 * Gives a whole rule setting, which replaces the one an earlier block gave the same file. That is
 * why lists below repeat nodeBuiltins: without them, a file in src/services would lose the ban on
 * Node modules as soon as its React ban applied.
 */
const restrict = (message, groups) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});

// The page's layers and what each may import from the rest of src/ (design.md's table).
const layerImports = {
  config: [],
  utils: [],
  models: ['utils'],
  platform: ['config'],
  services: ['models', 'utils', 'config', 'platform'],
  ui: ['config', 'models', 'utils', 'platform', 'services'],
};
/**
 * app and main.tsx are named only here, so they get no zone of their own and may import any layer,
 * while no layer may import them.
 */
const srcParts = [...Object.keys(layerImports), 'app', 'main.tsx'];
const listed = (parts) => parts.map((part) => `src/${part}`).join(', ');
/**
 * A zone names what is forbidden, so each allowance is turned round. For models, which may use
 * utils, from becomes config, platform, services, ui, app and main.tsx; the layer itself is left
 * out, so its files may import each other.
 */
const layerZones = Object.entries(layerImports).map(([layer, allowed]) => ({
  target: `./src/${layer}`,
  from: srcParts
    .filter((part) => part !== layer && !allowed.includes(part))
    .map((part) => `./src/${part}`),
  message: allowed.length
    ? `src/${layer} may import only ${listed(allowed)}.`
    : `src/${layer} imports nothing from the rest of src/.`,
}));
/**
 * Exempts tests from the path zones and from the first ban for services and platform adapters.
 */
const tests = ['**/*.test.ts', '**/*.test.tsx'];

// The host's rooms and what each may take from the others: operations (health, metrics, the
// event log) stand alone; the browser's supervision and the HTTP face report to them; the
// printers answer the HTTP face's channel; installation may read them all; only cli.ts wires.
const hostRooms = {
  ops: [],
  browser: ['ops'],
  printer: ['ops'],
  http: ['ops', 'printer'],
  install: ['ops', 'printer', 'browser', 'http'],
};
/**
 * A room may yield two zones, hence flatMap. host/package-root is in no from list, so every room
 * may import it.
 */
const hostZones = Object.entries(hostRooms).flatMap(([room, allowed]) => {
  // The printers implement the channel methods that the HTTP face's bridge dispatches.
  const contract = room === 'printer' ? 'http' : undefined;
  const extra = contract ? `, host/${contract}/native-channels.ts` : '';
  // For printer this reads "host/printer may import only host/ops, host/http/native-channels.ts
  // (and host/package-root)."; ops, with an empty list, takes the second form.
  const message = allowed.length
    ? `host/${room} may import only host/${allowed.join(', host/')}${extra} (and host/package-root).`
    : `host/${room} imports nothing from the rest of host/ but host/package-root.`;
  const barred = Object.keys(hostRooms).filter(
    (other) => other !== room && !allowed.includes(other),
  );
  // printer gets one zone that bars browser, install and cli.ts outright, and a second that bars
  // http except for native-channels.ts. If http stayed in the first zone too, that zone would
  // report the permitted file.
  return [
    {
      target: `./host/${room}`,
      from: [
        ...barred.filter((other) => other !== contract).map((o) => `./host/${o}`),
        './host/cli.ts',
      ],
      message,
    },
    ...(contract
      ? [
          {
            target: `./host/${room}`,
            from: `./host/${contract}`,
            except: ['./native-channels.ts'],
            message,
          },
        ]
      : []),
  ];
});

/**
 * The first block holds ignores alone, which takes its folders out of linting altogether. Order
 * matters below: the config-file block must follow the ban on default exports to lift it, and the
 * general ban on Node modules in src/ must precede the narrower React bans that replace it. A test
 * in src/services skips both blocks that bar Node modules there and gets only the last list.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.demo-data/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      '.node/',
      'release/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/**/*.tsx', 'dev/**/*.tsx', 'test-support/**/*.tsx'],
    ...jsxA11y.configs.recommended,
  },
  {
    files: ['src/**', 'host/**', 'demo-backend/**'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            ...hostZones,
            {
              target: './src',
              from: ['./host', './demo-backend', './scripts', './e2e', './dev'],
              message:
                'The page runs in a browser: it reaches the device only through src/platform.',
            },
            {
              target: './src',
              from: './test-support',
              message: 'Test data and helpers are for tests; the page never ships them.',
            },
            {
              target: './host',
              from: './src',
              // The RUT's check is one rule for the page and the log's mask, pure and DOM-free.
              except: ['./platform', './utils/rut-utils.ts'],
              message: 'The device host speaks to the page only through the platform contracts.',
            },
            {
              target: './host',
              from: './demo-backend',
              message: 'The device host knows no backend but the one it is pointed at.',
            },
            {
              target: './demo-backend',
              from: './src',
              except: ['./utils'],
              message: 'The demo backend stands alone; it may borrow only pure helpers.',
            },
            {
              target: './demo-backend',
              from: './host',
              message: 'The demo backend stands alone; it may borrow only pure helpers.',
            },
          ],
        },
      ],
    },
  },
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
      ...restrict(
        'The page runs in a browser: it reaches the device only through src/platform.',
        nodeBuiltins,
      ),
    },
  },
  {
    files: ['src/config/**', 'src/models/**', 'src/utils/**'],
    rules: restrict('Domain code knows no React, no DOM and no network.', [
      ...nodeBuiltins,
      'react',
      'react-dom',
      'react/*',
    ]),
  },
  {
    files: ['src/platform/**', 'src/services/**'],
    ignores: tests,
    rules: restrict('Services and platform adapters never touch the screen.', [
      ...nodeBuiltins,
      'react',
      'react-dom',
      'react/*',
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
);
