import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoBackend } from '../demo-backend/cli';
import { idleMediaPath } from '../demo-backend/idle-media';
import {
  canIsolatePolicy,
  startDisplayKiosk,
  type DisplayKiosk,
} from '../test-support/display-kiosk';
import { waitFor } from '../test-support/supervised-kiosk';
import { missingDisplayTools, XDisplay } from '../test-support/x-display-session';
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

/**
 * Passes each request on to the backend and keeps who asked for what: behind the TLS proxy, only
 * a client that trusted the certificate gets this far.
 */
async function startRecorder(targetPort: number) {
  const asked: Array<{ readonly path: string; readonly agent: string; status?: number }> = [];
  const server = createServer((incoming, answer) => {
    const entry: { path: string; agent: string; status?: number } = {
      path: incoming.url ?? '',
      agent: incoming.headers['user-agent'] ?? '',
    };
    asked.push(entry);
    const onward = request(
      {
        host: '127.0.0.1',
        port: targetPort,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (reply: IncomingMessage) => {
        if (reply.statusCode !== undefined) entry.status = reply.statusCode;
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      },
    );
    onward.on('error', () => answer.destroy());
    incoming.pipe(onward);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    asked,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

test.describe("the kiosk browser and the backend's private CA", () => {
  test.beforeEach(() => {
    const missing = missingDisplayTools();
    test.skip(missing.length > 0, `display journeys need ${missing.join(', ')}`);
    test.skip(
      !canIsolatePolicy(),
      'the managed policy is tried only as root, in a mount namespace of its own',
    );
  });

  // Without the policy the browser knows only the public authorities, whatever the host trusts.
  for (const { policy, loads } of [
    { policy: true, loads: true },
    { policy: false, loads: false },
  ] as const) {
    test(`the idle image from the backend ${loads ? 'loads' : 'does not load'} in the kiosk browser ${policy ? 'under' : 'without'} the managed policy`, async () => {
      const testInfo = test.info();
      test.setTimeout(120_000);
      const certificates = makeTestCertificates();
      const backend = await startDemoBackend({
        frozenClock: canteenTimes.breakfast,
        idleMedia: 'image',
        idleTimeoutSeconds: 2,
      });
      const recorder = await startRecorder(backend.port);
      const proxy = await startTlsProxy({ targetPort: recorder.port, ...certificates });
      const pageDir = await mkdtemp(join(tmpdir(), 'kavrelo-https-page-'));
      const caFile = testInfo.outputPath('backend-ca.pem');
      await writeFile(caFile, certificates.caPem);
      const display = await XDisplay.start(800, 1280);
      let kiosk: DisplayKiosk | undefined;
      try {
        await buildPage({ backendOrigin: proxy.origin, outDir: pageDir });
        kiosk = await startDisplayKiosk({
          display: display.display,
          pageDir,
          policy,
          hostArguments: ['--backend-ca', caFile],
        });
        const running = kiosk;
        const fromBrowser = () => recorder.asked.filter(({ agent }) => /Chrome\//.test(agent));
        const image = () => fromBrowser().find(({ path }) => path === idleMediaPath);
        // The host's own exchanges trust the CA either way: the settings arrive.
        await waitFor(
          async () => (await running.health()).backend.lastExchange?.outcome === 'response',
          { timeoutMs: 30_000 },
        );
        await waitFor(async () => (await running.health()).page.heartbeatAgeSeconds !== null, {
          timeoutMs: 30_000,
        });
        if (loads) {
          await waitFor(async () => image()?.status === 200, { timeoutMs: 30_000 });
          // Drawn on the overlay (the screenshot shows it).
          await new Promise((done) => setTimeout(done, 1_500));
        } else {
          // Well past the idle timeout: the overlay has asked for its image by now.
          await new Promise((done) => setTimeout(done, 8_000));
          expect(image()).toBeUndefined();
        }
        await display.screenshot(testInfo.outputPath('idle.png'));
        expect(running.output()).toContain(
          policy ? 'Browser lockdown: managed policy' : 'Browser lockdown: could not write',
        );
      } finally {
        await kiosk?.close();
        await display.close();
        await rm(pageDir, { recursive: true, force: true });
        await proxy.close();
        await recorder.close();
        await backend.close();
      }
    });
  }
});
