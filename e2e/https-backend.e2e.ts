import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend } from '../demo-backend/cli';
import { startDeviceHost } from '../host/http/device-host';
import { createNodeHttpClient } from '../host/http/node-http-client';
import { buildPage } from '../scripts/build-page';
import { makeTestCertificates } from '../test-support/tls-test-certificates';
import { startTlsProxy } from '../test-support/tls-proxy';
import { canteenTimes, demoWorker, expect, test, typeRut } from './kiosk-fixture';

test.beforeEach(() => {
  test.skip(!test.info().project.name.startsWith('standard'), 'one window size suffices');
});

test('a backend behind https with a private CA issues a ticket when the host trusts that CA', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const certificates = makeTestCertificates();
  const backend = await startDemoBackend({ frozenClock: canteenTimes.breakfast });
  const proxy = await startTlsProxy({ targetPort: backend.port, ...certificates });
  const pageDir = await mkdtemp(join(tmpdir(), 'kavrelo-https-page-'));
  try {
    await buildPage({ backendOrigin: proxy.origin, outDir: pageDir });
    const host = await startDeviceHost({
      distDir: pageDir,
      printer: 'none',
      createHttpClient: (settings) =>
        createNodeHttpClient(settings, { extraCa: certificates.caPem }),
    });
    try {
      await page.goto(host.url);
      await expect(page.getByText('1 servicio activo')).toBeVisible();
      await typeRut(page, demoWorker.rut);
      await page.getByTestId('submit-ticket').click();
      await expect(page.getByTestId('ticket-summary')).toContainText(demoWorker.rut);
      expect(host.health.report().backend).toMatchObject({
        lastExchange: { outcome: 'response' },
        failures: 0,
      });
      await page.screenshot({
        path: test.info().outputPath('ticket-over-https.png'),
        animations: 'disabled',
      });
    } finally {
      await host.close();
    }
  } finally {
    await rm(pageDir, { recursive: true, force: true });
    await proxy.close();
    await backend.close();
  }
});
