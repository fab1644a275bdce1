import type { DeviceHost } from '../host/http/device-host';
import { HostBridge } from '../src/platform/host-bridge';

/** The page's own bridge to a host, as the browser calls it (the browser adds Origin). */
export function pageBridge(host: DeviceHost, token: string): HostBridge {
  return new HostBridge({
    token,
    origin: host.origin,
    fetch: (input, init) =>
      fetch(input, {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), origin: host.origin },
      }),
  });
}
