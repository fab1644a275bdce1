import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DemoClock, defaultTimeZone, parseClockInstant } from './clock';
import { DemoStore } from './database';
import { serviceHoursAt, type ServiceHours } from './demo-hours';
import { registerDemoOverview } from './demo-overview';
import type { DemoPrinterPanel } from './demo-printer-panel';
import { HttpError, sendHtml, sendJson, sendText } from './http-io';
import {
  IdleMediaChoice,
  loadIdleMediaFiles,
  registerTerminalSettings,
  type TerminalSettings,
} from './idle-media';
import { registerKioskPages } from './kiosk-pages';
import { KioskSessionStore } from './kiosk-sessions';
import { messagePage } from './kiosk-views';
import { registerMobileApi, type BackendSwitches } from './mobile-api';
import { Router, type RequestContext } from './router';
import { TicketDesk } from './ticket-desk';

export interface DemoBackendOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** SQLite file, created and seeded on first use; default ":memory:". */
  readonly databasePath?: string;
  /** Default true; off, the kiosk falls back to the web pages. */
  readonly mobileApi?: boolean;
  /** Default 45. */
  readonly idleTimeoutSeconds?: number;
  /** Default "video". */
  readonly idleMedia?: IdleMediaChoice;
  /** Stops the clock at this instant; a text without zone is a wall time in `timeZone`. */
  readonly frozenClock?: Date | string;
  /** IANA zone of the canteen; default America/Santiago. */
  readonly timeZone?: string;
  /** The demo's receipt printer, shown on the overview page. */
  readonly printerPanel?: DemoPrinterPanel;
}

export interface DemoBackend {
  /** Such as "http://127.0.0.1:41234"; the kiosk pages live at its root. */
  readonly origin: string;
  readonly port: number;
  setMobileApi(enabled: boolean): void;
  setIdleMedia(choice: IdleMediaChoice): void;
  setIdleTimeout(seconds: number): void;
  /** Stops the clock at the instant, or lets it run with `undefined`. */
  setClock(frozenAt: Date | string | undefined): void;
  /** The backend's clock: the frozen instant, or real time. */
  now(): Date;
  /** What is open on the backend's clock now, and what opens next. */
  serviceHours(): ServiceHours;
  /** Stops listening, drops every connection and closes the database. */
  close(): Promise<void>;
}

function assertPositiveInteger(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${name} must be a whole number above 0, not ${value}`);
  }
}

function assertIdleMedia(value: string): asserts value is IdleMediaChoice {
  if (!Object.values<string>(IdleMediaChoice).includes(value)) {
    throw new RangeError(`Idle media must be none, image or video, not "${value}"`);
  }
}

function originOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

function isApiPath(context: RequestContext): boolean {
  return context.url.pathname.startsWith('/api/');
}

/** Starts the reference backend: mobile API, kiosk pages, settings, idle media and /demo. */
export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`Port must be 0 to 65535, not ${port}`);
  }
  const timeZone = options.timeZone ?? defaultTimeZone;
  const readInstant = (value: Date | string | undefined): Date | undefined =>
    typeof value === 'string' ? parseClockInstant(value, timeZone) : value;
  const clock = new DemoClock({ timeZone, frozenAt: readInstant(options.frozenClock) });
  const settings: TerminalSettings = {
    idleTimeoutSeconds: options.idleTimeoutSeconds ?? 45,
    idleMedia: options.idleMedia ?? IdleMediaChoice.video,
  };
  assertPositiveInteger('Idle timeout', settings.idleTimeoutSeconds);
  assertIdleMedia(settings.idleMedia);
  const switches: BackendSwitches = { mobileApi: options.mobileApi ?? true };
  const [media, css] = await Promise.all([
    loadIdleMediaFiles(),
    readFile(new URL('./assets/kiosk.css', import.meta.url)),
  ]);

  const store = DemoStore.open(options.databasePath ?? ':memory:');
  const desk = new TicketDesk(store, clock);
  const sessions = new KioskSessionStore();

  const router = new Router({
    notFound: (context) =>
      isApiPath(context)
        ? sendJson(context.res, 404, { message: 'Recurso no encontrado.' })
        : sendHtml(context.res, 404, messagePage('No encontrado', 'La pagina no existe.')),
    methodNotAllowed: (context, allow) => {
      const headers = { allow: allow.join(', ') };
      if (isApiPath(context)) {
        sendJson(context.res, 405, { message: 'Metodo no permitido.' }, headers);
      } else {
        sendHtml(
          context.res,
          405,
          messagePage('Metodo no permitido', 'Metodo no permitido.'),
          headers,
        );
      }
    },
    failed: (context, error) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message =
        error instanceof HttpError ? error.message : 'Ocurrio un error interno en el servicio.';
      if (!(error instanceof HttpError)) console.error('demo backend:', error);
      // The rest of a refused body is not read, so the connection cannot be reused.
      const headers = error instanceof HttpError ? { connection: 'close' } : {};
      if (isApiPath(context)) sendJson(context.res, status, { message }, headers);
      else sendHtml(context.res, status, messagePage('Solicitud rechazada', message), headers);
    },
  });
  registerMobileApi(router, { desk, clock, switches });
  registerTerminalSettings(router, { settings, media });
  registerKioskPages(router, { desk, store, clock, sessions });
  registerDemoOverview(router, {
    desk,
    store,
    clock,
    switches,
    settings,
    printerPanel: options.printerPanel,
  });
  router.get('/assets/kiosk.css', ({ res }) =>
    sendText(res, 200, css, {
      'content-type': 'text/css; charset=utf-8',
      'cache-control': 'no-cache',
    }),
  );
  router.get('/health', ({ res }) => sendJson(res, 200, { status: 'ok' }));

  const server = createServer((req, res) => void router.handle(req, res));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const boundPort = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    origin: originOf(host, boundPort),
    port: boundPort,
    setMobileApi: (enabled) => {
      switches.mobileApi = enabled;
    },
    setIdleMedia: (choice) => {
      assertIdleMedia(choice);
      settings.idleMedia = choice;
    },
    setIdleTimeout: (seconds) => {
      assertPositiveInteger('Idle timeout', seconds);
      settings.idleTimeoutSeconds = seconds;
    },
    setClock: (frozenAt) => clock.freeze(readInstant(frozenAt)),
    now: () => clock.now(),
    serviceHours: () => serviceHoursAt(store.listMealServices(), clock.zonedNow()),
    close: () => {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
