import { createServer } from 'node:net';

/** What a failed listen on a port means to someone who gave it as `flag`. */
export function listenFailureText(error: unknown, flag: string, port: number): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return `port ${port} (${flag}) is in use: stop what holds it, or give another with ${flag} N (${flag} 0 picks a free one)`;
  }
  if (code === 'EACCES') {
    return `port ${port} (${flag}) may not be opened by this user (ports below 1024 need privileges): give another with ${flag} N`;
  }
  return `port ${port} (${flag}): ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Rejects, with a text naming the flag, when the port cannot be listened on; resolves at once
 * for port 0. Tried before any slow work (seeding a database, building the page), so that a
 * port in use is reported before it; the real listen can still lose a race, and reports alike.
 */
export async function checkPortFree(flag: string, port: number, host = '127.0.0.1'): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ port, host, exclusive: true }, resolve);
    });
  } catch (error) {
    throw new Error(listenFailureText(error, flag, port), { cause: error });
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}
