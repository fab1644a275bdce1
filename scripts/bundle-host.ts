// Bundles the device host with its runtime packages into one ES module that runs on plain
// Node 26, so that a kiosk device needs neither TypeScript nor node_modules.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const hostEntry = fileURLToPath(new URL('../host/cli.ts', import.meta.url));

export async function bundleHost(outFile: string): Promise<void> {
  await build({
    entryPoints: [hostEntry],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node26',
    // Packages written as CommonJS call require(): give the ES module one of its own.
    banner: {
      js: "import { createRequire as __kavreloRequire } from 'node:module'; const require = __kavreloRequire(import.meta.url);",
    },
    legalComments: 'linked',
    logLevel: 'warning',
  });
}
