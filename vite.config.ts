import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The page's configuration is fixed when it is built: nothing is read at run time.
const environment = process.env.KAVRELO_ENV ?? 'production';
const backendOrigin = process.env.KAVRELO_BACKEND_ORIGIN ?? 'https://backend.kavrelo.example';

export default defineConfig({
  // The page is written against the React API and runs on Preact: react and react-dom resolve
  // to preact/compat in the dev server and the build alike.
  plugins: [preact()],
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
