import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const define = {
  __KAVRELO_ENV__: JSON.stringify('production'),
  __KAVRELO_BACKEND_ORIGIN__: JSON.stringify('https://backend.kavrelo.example'),
};

export default defineConfig({
  plugins: [react()],
  define,
  test: {
    globals: true,
    restoreMocks: true,
    // The colour utilities ship one import without its extension, which only bundlers resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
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
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test-setup.ts'],
        },
      },
    ],
  },
});
