import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { BridgeHeartbeat, BridgeHeartbeatAnswer } from '../../src/platform/bridge-protocol';
import {
  bridgePaths,
  hideCursorAttribute,
  isBridgeObject,
  isPageFault,
  isPageState,
} from '../../src/platform/bridge-protocol';
import { bridgeRefusal, hasLoopbackHost, hasOneHost, loopbackHosts } from './bridge-guard';
import type { HttpClientFactory } from './http-exchange';
import { HttpExchange } from './http-exchange';
import type { EventLog } from '../ops/event-log';
import { silentLog } from '../ops/event-log';
import { BridgeCallError, readJsonBody, sendJson } from './json-body';
import { KioskEvents } from './kiosk-events';
import { KioskHealth } from '../ops/kiosk-health';
import { hostVersion } from '../ops/host-version';
import type { ChannelMethods } from './native-channels';
import { NativeChannels } from './native-channels';
import { createNodeHttpClient } from './node-http-client';
import { builtRobotoUrl, unavailablePath, unavailableScreen } from './unavailable-screen';
import { printerFromOption } from '../printer/printer-choice';
import type { PrinterOutcomeListener, PrinterSide } from '../printer/printer-side';
import { printerChannelMethods, printerChannelName } from '../printer/printer-side';
import { StaticFiles } from './static-files';

export interface DeviceHostOptions {
  /** Folder of the built page (with index.html). */
  readonly distDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** "none" (the default), a printer choice such as "escpos-tcp:HOST:PORT", or a printer side. */
  readonly printer?: string | PrinterSide;
  /** The zone of the vouchers' "Impreso" time for a printer given as a choice; the system's by default. */
  readonly timeZone?: string;
  /** The clock of the vouchers' "Impreso" time for a printer given as a choice (a demo's own); real time by default. */
  readonly now?: () => Date;
  /** Told the outcome of every printer call (health report, event log). */
  readonly onPrinterOutcome?: PrinterOutcomeListener;
  /** For tests: how the exchange makes its clients. */
  readonly createHttpClient?: HttpClientFactory;
  /** Where events go (default: nowhere). */
  readonly log?: EventLog;
  /** Every heartbeat of the page, after the host has taken note of it. */
  readonly onPageReport?: (report: BridgeHeartbeat) => void;
  /**
   * Then, whether the page should load its service context again (a new version waits to be
   * taken up on an old word): the heartbeat's answer says so.
   */
  readonly serviceCheckWanted?: (report: BridgeHeartbeat) => boolean;
  /** The page draws no mouse pointer: a touch kiosk (default false). */
  readonly hideCursor?: boolean;
}

export interface DeviceHost {
  /** Such as "http://127.0.0.1:8780". */
  readonly origin: string;
  /** The kiosk page, such as "http://127.0.0.1:8780/". */
  readonly url: string;
  readonly port: number;
  /** What prints the vouchers, in words; undefined without a printer. */
  readonly printerDescription: string | undefined;
  /** The facts behind the health endpoint and the metrics. */
  readonly health: KioskHealth;
  close(): Promise<void>;
}

/**
 * Starts the device host on 127.0.0.1: it serves the built page with a per-launch bridge token
 * written into it, and answers the page's bridge calls (HTTP exchanges and the printer channel).
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const distDir = resolve(options.distDir);
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No built page in ${distDir}: build it first (npm run build)`);
  }
  const printer =
    typeof options.printer === 'string' || options.printer === undefined
      ? printerFromOption(options.printer ?? 'none', {
          ...(options.timeZone === undefined ? {} : { timeZone: options.timeZone }),
          ...(options.now === undefined ? {} : { now: options.now }),
        })
      : options.printer;
  // The token never leaves this process except inside the served page.
  const token = randomBytes(32).toString('base64url');
  const files = new StaticFiles(
    distDir,
    token,
    options.hideCursor === true ? [hideCursorAttribute] : [],
  );
  const unavailable = unavailableScreen(builtRobotoUrl(distDir));
  const health = new KioskHealth({
    version: hostVersion(),
    printerSide: printer?.description ?? 'none',
  });
  const events = new KioskEvents(health, options.log ?? silentLog);
  const exchange = new HttpExchange(options.createHttpClient ?? createNodeHttpClient, (outcome) =>
    events.exchange(outcome),
  );
  const channels = new NativeChannels(
    new Map<string, ChannelMethods>(
      printer === undefined
        ? []
        : [
            [
              printerChannelName,
              printerChannelMethods(printer, (outcome) => {
                events.printerOutcome(outcome);
                options.onPrinterOutcome?.(outcome);
              }),
            ],
          ],
    ),
  );
  let hosts: ReadonlySet<string> = new Set();

  async function bridge(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '').split('?')[0];
    if (path === bridgePaths.health) {
      serveHealth(request, response);
      return;
    }
    if (path === unavailablePath) {
      serveUnavailable(request, response);
      return;
    }
    if (
      path !== bridgePaths.http &&
      path !== bridgePaths.channel &&
      path !== bridgePaths.heartbeat
    ) {
      sendJson(response, 404, { refused: 'Unknown bridge endpoint' });
      return;
    }
    if (request.method !== 'POST') {
      response.setHeader('allow', 'POST');
      sendJson(response, 405, { refused: 'Bridge calls are POST' });
      return;
    }
    const refusal = bridgeRefusal(request, token);
    if (refusal !== undefined) {
      sendJson(response, 403, { refused: refusal }, { close: true });
      return;
    }
    const call = await readJsonBody(request);
    if (path === bridgePaths.http) {
      sendJson(response, 200, await exchange.exchange(call));
    } else if (path === bridgePaths.channel) {
      events.channelCalled(call);
      const answer = await channels.call(call);
      events.channelAnswered(call, answer);
      sendJson(response, 200, answer);
    } else {
      const report = readHeartbeat(call);
      events.page(report);
      options.onPageReport?.(report);
      const answer: BridgeHeartbeatAnswer =
        options.serviceCheckWanted?.(report) === true
          ? { ok: true, checkService: true }
          : { ok: true };
      sendJson(response, 200, answer);
    }
  }

  // Read-only and free of secrets, so no token: a technician's curl on the device may ask.
  function serveHealth(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      sendJson(response, 405, { refused: 'The health report is read with GET' });
      return;
    }
    sendJson(response, 200, health.report());
  }

  // Shown by the browser's supervisor while the page cannot render; it retries the page itself.
  function serveUnavailable(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      sendJson(response, 405, { refused: 'The screen is read with GET' });
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'self'; style-src 'unsafe-inline'; script-src 'none'",
    });
    response.end(request.method === 'HEAD' ? undefined : unavailable);
  }

  const server = createServer((request, response) => {
    if (!hasOneHost(request)) {
      sendJson(response, 400, { refused: 'More than one Host header' }, { close: true });
      return;
    }
    if (!hasLoopbackHost(request, hosts)) {
      sendJson(response, 403, { refused: 'Unknown host name' }, { close: true });
      return;
    }
    const isBridge = (request.url ?? '').startsWith(bridgePaths.prefix);
    const work = isBridge ? bridge(request, response) : files.serve(request, response);
    work.catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof BridgeCallError) {
        sendJson(
          response,
          error.status,
          { refused: error.message },
          { close: error.status === 413 },
        );
      } else {
        sendJson(response, 500, { refused: 'The device host failed' });
      }
    });
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  // Once listening, a failure to accept (out of file handles, say) must not end the host.
  server.on('error', (error) => console.error(`Device host: ${error.message}`));
  const { port } = server.address() as AddressInfo;
  hosts = loopbackHosts(port);
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: `${origin}/`,
    port,
    printerDescription: printer?.description,
    health,
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}

function readHeartbeat(call: unknown): BridgeHeartbeat {
  if (!isBridgeObject(call) || !isPageState(call.state)) {
    throw new BridgeCallError(400, 'Malformed heartbeat');
  }
  return {
    state: call.state,
    ...(isPageFault(call.fault) ? { fault: call.fault } : {}),
    ...(typeof call.serviceActive === 'boolean' ? { serviceActive: call.serviceActive } : {}),
    ...(typeof call.serviceCheckedAgoMs === 'number' &&
    Number.isFinite(call.serviceCheckedAgoMs) &&
    call.serviceCheckedAgoMs >= 0
      ? { serviceCheckedAgoMs: call.serviceCheckedAgoMs }
      : {}),
    ...(typeof call.busy === 'boolean' ? { busy: call.busy } : {}),
  };
}
