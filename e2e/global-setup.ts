import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildPage, repositoryRoot } from '../scripts/build-page';
import { e2eEnvironment } from './kiosk-fixture';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Builds the page once, for a backend on a free port; each journey then starts its own demo
 * backend on that port (a fresh database and the modes it needs) and its own device host.
 */
// eslint-disable-next-line no-restricted-syntax -- Playwright loads the default export
export default async function globalSetup(): Promise<void> {
  const port = await freePort();
  const pageDir = join(repositoryRoot, '.demo-data', 'e2e-page');
  await buildPage({ backendOrigin: `http://127.0.0.1:${port}`, outDir: pageDir });
  process.env[e2eEnvironment.backendPort] = String(port);
  process.env[e2eEnvironment.pageDir] = pageDir;
}
