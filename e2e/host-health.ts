import type { HealthReport } from '../host/ops/kiosk-health';

/** What the device host's health endpoint answers now. */
export async function hostHealth(kiosk: { readonly url: string }): Promise<HealthReport> {
  const response = await fetch(new URL('/__kavrelo/health', kiosk.url));
  return (await response.json()) as HealthReport;
}
