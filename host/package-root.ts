import { fileURLToPath } from 'node:url';

/**
 * The folder holding the host: the checkout in development, the package's library folder once
 * bundled (the bundle sits one folder below it, as this file does in the sources).
 */
export const packageRoot = fileURLToPath(new URL('..', import.meta.url));
