// Bundles the device host with its runtime packages into one ES module that runs on plain
// Node 26, so that a kiosk device needs neither TypeScript nor node_modules.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const hostEntry = fileURLToPath(new URL('../host/cli.ts', import.meta.url));

/** Bundles the host into outFile; answers the npm packages bundled in (for their licences). */
export async function bundleHost(outFile: string): Promise<string[]> {
  const result = await build({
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
    // The licences go into the package's copyright file, from the bundled packages' manifests.
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
  });
  const packages = new Set<string>();
  for (const input of Object.keys(result.metafile.inputs)) {
    const name = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1];
    if (name !== undefined) packages.add(name);
  }
  return [...packages].sort();
}
