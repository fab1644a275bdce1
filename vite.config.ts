import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pageBuildFile, pageBuildText } from './host/page-build';

// The page's configuration is fixed when it is built: nothing is read at run time.
const environment = process.env.KAVRELO_ENV ?? 'production';
const backendOrigin = process.env.KAVRELO_BACKEND_ORIGIN ?? 'https://backend.kavrelo.example';

export default defineConfig({
  plugins: [
    react(),
    {
      // Lets the device host check that it serves a page built for the backend it is told of.
      name: 'kavrelo-page-build',
      apply: 'build',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: pageBuildFile,
          source: pageBuildText(backendOrigin),
        });
      },
    },
  ],
  define: {
    __KAVRELO_ENV__: JSON.stringify(environment),
    __KAVRELO_BACKEND_ORIGIN__: JSON.stringify(backendOrigin),
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        // The colour utilities declare no "sideEffects"; without this their whole index
        // (dynamic schemes, quantizers) would ship for the few tone functions the theme uses.
        moduleSideEffects: (id: string) => !id.includes('@material/material-color-utilities'),
      },
    },
  },
});
