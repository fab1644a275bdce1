import { connect, type AddressInfo, type Socket } from 'node:net';
import { createServer } from 'node:tls';

export interface TlsProxy {
  /** Such as "https://127.0.0.1:41234". */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Fronts a plain HTTP server on 127.0.0.1 with https, as a canteen's reverse proxy does: TLS
 * ends here and the bytes go on to the target port unchanged. Listens on a free port.
 */
export async function startTlsProxy(options: {
  readonly targetPort: number;
  readonly certPem: string;
  readonly keyPem: string;
}): Promise<TlsProxy> {
  const open = new Set<Socket>();
  const track = (socket: Socket): void => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = createServer({ cert: options.certPem, key: options.keyPem }, (client) => {
    track(client);
    const upstream = connect({ host: '127.0.0.1', port: options.targetPort });
    track(upstream);
    client.pipe(upstream).pipe(client);
    upstream.once('close', () => client.destroy());
    client.once('close', () => upstream.destroy());
  });
  // A client that refuses the certificate ends its handshake; nothing to do with it here.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
