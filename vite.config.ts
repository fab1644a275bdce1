import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { pageBuildFile, pageBuildText } from './host/page-build.ts';

// The page's configuration is fixed when it is built: nothing is read at run time.
const environment = process.env.KAVRELO_ENV ?? 'production';
const backendOrigin = process.env.KAVRELO_BACKEND_ORIGIN ?? 'https://backend.kavrelo.example';

export default defineConfig({
  plugins: [
    // The page is written against the React API and runs on Preact: react and react-dom resolve
    // to preact/compat in the dev server and the build alike.
    preact(),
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
    // The kiosk's Chromium runs ES2022 natively (#private fields, class fields, top-level await).
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
});
