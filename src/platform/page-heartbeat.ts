import type { BridgeHeartbeat, PageFault, PageState } from './bridge-protocol';
import { bridgePaths } from './bridge-protocol';
import type { HostBridge } from './host-bridge';
import { pageHostBridge } from './host-bridge';

/** Inside the host's limits: it counts a page late after 7 s of silence, reloads it after 8 s. */
export const heartbeatEveryMs = 5_000;

/** Tells the host how the page is; a host that is away is no fault of the page. */
export async function reportToHost(
  state: PageState,
  fault?: PageFault,
  bridge: HostBridge | undefined = pageHostBridge(),
): Promise<void> {
  if (bridge === undefined) return;
  const report: BridgeHeartbeat = fault === undefined ? { state } : { state, fault };
  try {
    await bridge.call(bridgePaths.heartbeat, report);
  } catch {
    // The next beat tries again; a restarted host is reached through the renewed token.
  }
}

/**
 * Beats now and every few seconds until stopped. A page whose main thread hangs stops beating,
 * which is how the host tells a live but frozen renderer from a working one.
 */
export function startHeartbeat(bridge: HostBridge | undefined = pageHostBridge()): () => void {
  if (bridge === undefined) return () => {};
  const beat = () => void reportToHost('alive', undefined, bridge);
  beat();
  const timer = setInterval(beat, heartbeatEveryMs);
  return () => clearInterval(timer);
}
