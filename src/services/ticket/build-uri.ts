import { resolveHttpAddress } from './uri-reference';

/**
 * Joins a base address and a path below it: the base always counts as a folder and a
 * leading "/" of the path is ignored, so "context" and "/context" give the same address.
 */
export function buildUri(base: string, path: string): string {
  const folder = base.endsWith('/') ? base : `${base}/`;
  const relative = path.startsWith('/') ? path.slice(1) : path;
  return resolveHttpAddress(folder, relative);
}
