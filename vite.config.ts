import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page's configuration is fixed when it is built: nothing is read at run time.
const environment = process.env.KAVRELO_ENV ?? 'production';
const backendOrigin = process.env.KAVRELO_BACKEND_ORIGIN ?? 'https://backend.kavrelo.example';

export default defineConfig({
  plugins: [react()],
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
