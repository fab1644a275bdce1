import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/**
 * A TCP forwarder that holds one loopback port for the life of a Playwright worker, so that the
 * page can be built once for its origin while every journey runs its own backend behind it.
 * The port stays taken the whole time: nothing else can grab it between two journeys.
 */
export interface BackendGate {
  /** Such as "http://127.0.0.1:41234": what the page is built for. */
  readonly origin: string;
  /** Forwards new connections to this port on 127.0.0.1; undefined refuses them. */
  forwardTo(port: number | undefined): void;
  /** Cuts every connection that is open now, both ways. */
  cutAll(): void;
  close(): Promise<void>;
}

export async function openBackendGate(): Promise<BackendGate> {
  let target: number | undefined;
  const open = new Set<Socket>();
  const track = (socket: Socket): void => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    // A reset on one side is passed on by closing the other; nothing more to do with it.
    socket.on('error', () => undefined);
  };

  const server = createServer((client) => {
    track(client);
    if (target === undefined) {
      // A reset, as from a host that is down: the device host reports a failed exchange.
      client.resetAndDestroy();
      return;
    }
    const upstream = connect({ host: '127.0.0.1', port: target });
    track(upstream);
    client.pipe(upstream).pipe(client);
    upstream.once('error', () => {
      if (!client.destroyed) client.resetAndDestroy();
    });
    client.once('error', () => upstream.destroy());
    upstream.once('close', () => client.end());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  const cutAll = (): void => {
    for (const socket of open) socket.destroy();
    open.clear();
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    forwardTo(next) {
      target = next;
    },
    cutAll,
    close: () =>
      new Promise<void>((resolve) => {
        target = undefined;
        cutAll();
        server.close(() => resolve());
      }),
  };
}
