import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Written by the page build beside index.html. The backend origin is compiled into the page's
 * scripts, where it cannot be read back exactly; this file says which one it is.
 */
export const pageBuildFile = 'kavrelo-build.json';

/** Scheme, host and port as a browser compares origins; undefined for what is not a URL. */
export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function pageBuildText(backendOrigin: string): string {
  return `${JSON.stringify({ backendOrigin: originOf(backendOrigin) ?? backendOrigin }, null, 2)}\n`;
}

/** The backend origin the page in the folder was built for; undefined when it does not say. */
export function builtBackendOrigin(distDir: string): string | undefined {
  let recorded: unknown;
  try {
    recorded = JSON.parse(readFileSync(join(distDir, pageBuildFile), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof recorded !== 'object' || recorded === null || !('backendOrigin' in recorded)) {
    return undefined;
  }
  return typeof recorded.backendOrigin === 'string' ? originOf(recorded.backendOrigin) : undefined;
}
