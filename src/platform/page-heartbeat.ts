import { afterNextPaint } from './after-paint';
import type { BridgeHeartbeat, PageActivity, PageFault, PageState } from './bridge-protocol';
import { bridgePaths, isBridgeObject } from './bridge-protocol';
import type { HostBridge } from './host-bridge';
import { pageHostBridge } from './host-bridge';

/** Inside the host's limits: it counts a page late after 5 s of silence, reloads it after 6 s. */
export const heartbeatEveryMs = 2_000;

let activity: PageActivity | undefined;
const serviceCheckers = new Set<() => void>();

/** The screen's use now, told to the host with the next heartbeat. */
export function notePageActivity(now: PageActivity): void {
  activity = now;
}

/**
 * Called when the host asks for a fresh look at the meal services (it waits to take up a new
 * version and the page's word is old). Answers the function that stops it.
 */
export function onServiceCheckWanted(check: () => void): () => void {
  serviceCheckers.add(check);
  return () => {
    serviceCheckers.delete(check);
  };
}

/** The activity as the heartbeat carries it: the context's age counted now, not when noted. */
function activityReport(
  noted: PageActivity | undefined,
): Pick<BridgeHeartbeat, 'serviceActive' | 'busy' | 'serviceCheckedAgoMs'> {
  if (noted === undefined) return {};
  const { serviceActive, busy, serviceCheckedAt } = noted;
  return {
    serviceActive,
    busy,
    ...(serviceCheckedAt === undefined
      ? {}
      : { serviceCheckedAgoMs: Math.max(0, Math.round(performance.now() - serviceCheckedAt)) }),
  };
}

/** Tells the host how the page is; a host that is away is no fault of the page. */
export async function reportToHost(
  state: PageState,
  fault?: PageFault,
  bridge: HostBridge | undefined = pageHostBridge(),
): Promise<void> {
  if (bridge === undefined) return;
  const report: BridgeHeartbeat = {
    state,
    ...(fault === undefined ? {} : { fault }),
    ...activityReport(activity),
  };
  let answer: unknown;
  try {
    answer = await bridge.call(bridgePaths.heartbeat, report);
  } catch {
    // The next beat tries again; a restarted host is reached through the renewed token.
    return;
  }
  if (isBridgeObject(answer) && answer.checkService === true) {
    for (const check of [...serviceCheckers]) check();
  }
}

/**
 * Beats once the screen is painted, then every few seconds until stopped. A page whose main
 * thread hangs stops beating, which is how the host tells a live but frozen renderer from a
 * working one.
 */
export function startHeartbeat(bridge: HostBridge | undefined = pageHostBridge()): () => void {
  if (bridge === undefined) return () => {};
  const beat = () => void reportToHost('alive', undefined, bridge);
  // Out of the task that draws the first screen, but no later: until it beats, the host's health
  // reports the page as silent.
  const cancelFirst = afterNextPaint(beat);
  const timer = setInterval(beat, heartbeatEveryMs);
  return () => {
    cancelFirst();
    clearInterval(timer);
  };
}
