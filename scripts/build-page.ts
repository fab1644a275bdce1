// Builds the kiosk page for one backend. The page's configuration is fixed at build time, so
// the demo and the browser journeys build it against the origin of their demo backend.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));

export async function buildPage(options: { backendOrigin: string; outDir: string }): Promise<void> {
  // vite.config.ts reads these when it is loaded, which `build` does below.
  process.env.KAVRELO_ENV = 'production';
  process.env.KAVRELO_BACKEND_ORIGIN = options.backendOrigin;
  await build({
    root: repositoryRoot,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: options.outDir, emptyOutDir: true },
  });
}
