import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

const define = {
  __KAVRELO_ENV__: JSON.stringify('production'),
  __KAVRELO_BACKEND_ORIGIN__: JSON.stringify('https://backend.kavrelo.example'),
};

export default defineConfig({
  // The tests render on what ships: react and react-dom resolve to preact/compat, without the
  // development-only hot reload and devtools hooks.
  plugins: [preact({ prefreshEnabled: false, devToolsEnabled: false })],
  define,
  resolve: {
    alias: [
      // Its CommonJS entry would require React itself, past the aliases; its module entry does not.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
    ],
  },
  test: {
    globals: true,
    restoreMocks: true,
    server: {
      deps: {
        inline: [
          // The colour utilities ship one import without its extension, which only bundlers resolve.
          '@material/material-color-utilities',
          // It imports React: it must go through the same aliases as the page's own code.
          '@testing-library/react',
        ],
      },
    },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'demo-backend/**/*.test.ts',
            'dev/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test-support/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./test-support/dom-test-setup.ts'],
        },
      },
    ],
  },
});
