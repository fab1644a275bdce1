import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../host/node-http-client';
import {
  startTestServer,
  type ScriptedReply,
  type TestServer,
} from '../../test-support/http-test-server';
import { createAppConfig } from '../config/app-config';
import { TicketFlowKind, TicketServiceException } from '../models/ticket-models';
import { TransportError, type HttpClient, type HttpRequest } from '../platform/http-client';
import { KavreloTicketService } from './kavrelo-ticket-service';
import { choicePage, homePage, resultPage } from '../../test-support/kiosk-page-fixtures';

let server: TestServer;
let service: KavreloTicketService;

const newClient = () =>
  createNodeHttpClient({
    connectTimeoutMs: 2_000,
    userAgent: 'Kavrelo/1.0',
    answerTimeoutMs: 30_000,
  });

beforeEach(async () => {
  server = await startTestServer();
  service = new KavreloTicketService({
    config: createAppConfig({ backendOrigin: server.origin }),
    httpClient: newClient(),
  });
});

afterEach(async () => {
  await server.close();
});

const json = (status: number, body: unknown): ScriptedReply => ({
  status,
  headers: [['content-type', 'application/json']],
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const html = (body: string, status = 200): ScriptedReply => ({
  status,
  headers: [['content-type', 'text/html']],
  body,
});

const notFound = html('<!doctype html><h1>404</h1>', 404);

const ticketPage = resultPage({
  pill: 'Ticket emitido',
  code: 'K-1',
  mealTitle: 'Almuerzo',
  person: 'Ana Rojas',
  details: [['RUT', '12.345.678-5']],
});

const mobileTicket = json(201, {
  created: true,
  data: { ticket: { code: 'M-1', worker_name: 'Ana', worker_rut: '12.345.678-5' } },
});

const paths = () => server.requests.map((request) => `${request.method} ${request.path}`);

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

function routeKioskPages() {
  server.route('GET /', html(homePage({ token: 'home-token', cards: [{ name: 'Almuerzo' }] })));
  server.route('POST /kiosk/lookup', { status: 302, headers: [['location', '/kiosk/result']] });
  server.route('GET /kiosk/result', html(ticketPage));
}

describe('KavreloTicketService transport selection', () => {
  it('turns to the kiosk pages in the same call and stays there for good', async () => {
    server.route('GET /api/mobil/context', notFound);
    routeKioskPages();

    const context = await service.fetchContext();

    expect(context.mealTypes.map((option) => option.name)).toEqual(['Almuerzo']);
    expect(context.message).toBe('Servicio disponible.');
    expect(paths()).toEqual(['GET /api/mobil/context', 'GET /']);

    await service.fetchContext();
    const issued = await service.issueTicket({ rut: '12.345.678-5' });

    expect(issued.ticket?.code).toBe('K-1');
    expect(paths()).toEqual([
      'GET /api/mobil/context',
      'GET /',
      'GET /',
      'GET /',
      'POST /kiosk/lookup',
      'GET /kiosk/result',
    ]);
  });

  it.each([302, 303, 307, 308])(
    'fails without switching when an issue post redirected with %i as a GET meets 404 or 405',
    async (status) => {
      server.route('POST /api/mobil/tickets/issue', {
        status,
        headers: [['location', '/api/mobil/tickets/issue?again=1']],
      });
      server.route('GET /api/mobil/tickets/issue', json(405, { message: 'Method Not Allowed' }));
      server.route('GET /api/mobil/context', json(404, {}));
      routeKioskPages();

      await expect(service.issueTicket({ rut: '12345678-5' })).rejects.toEqual(
        new TicketServiceException('No pudimos emitir el ticket.'),
      );
      server.route('GET /api/mobil/tickets/issue', notFound);
      await expect(service.issueTicket({ rut: '12345678-5' })).rejects.toEqual(
        new TicketServiceException('No pudimos emitir el ticket.'),
      );
      // The mobile API is still tried first; only the context's own 404 moves to the pages.
      await service.fetchContext();

      expect(paths()).toEqual([
        'POST /api/mobil/tickets/issue',
        'GET /api/mobil/tickets/issue',
        'POST /api/mobil/tickets/issue',
        'GET /api/mobil/tickets/issue',
        'GET /api/mobil/context',
        'GET /',
      ]);
    },
  );

  it('continues an issue with the kiosk lookup when the mobile API answers 405', async () => {
    server.route('POST /api/mobil/tickets/issue', json(405, { message: 'Method Not Allowed' }));
    routeKioskPages();

    const result = await service.issueTicket({ rut: '12345678-5' });
    await service.fetchContext();

    expect(result.kind).toBe(TicketFlowKind.success);
    expect(paths()).toEqual([
      'POST /api/mobil/tickets/issue',
      'GET /',
      'POST /kiosk/lookup',
      'GET /kiosk/result',
      'GET /',
    ]);
    expect(server.requestsTo('POST /kiosk/lookup')[0]?.bodyText()).toBe(
      '_token=home-token&rut=12.345.678-5',
    );
  });

  it.each([
    [
      'a 500 with a message',
      json(500, { message: 'Servicio en mantencion.' }),
      'Servicio en mantencion.',
    ],
    [
      'a 200 that is no JSON',
      html('<p>hola</p>'),
      'No pudimos interpretar la respuesta del servicio.',
    ],
  ])(
    'reports %s of the mobile context as such and keeps trying the mobile API',
    async (_case, reply, message) => {
      server.route('GET /api/mobil/context', reply);
      routeKioskPages();

      const error = await rejection(service.fetchContext());
      await rejection(service.fetchContext());

      expect(error).toEqual(new TicketServiceException(message));
      expect(paths()).toEqual(['GET /api/mobil/context', 'GET /api/mobil/context']);
    },
  );

  it('does not switch transports for an unregistered worker', async () => {
    server.route(
      'POST /api/mobil/tickets/issue',
      json(404, { message: 'No existe un trabajador registrado con ese RUT.' }),
    );
    server.route('GET /api/mobil/context', json(200, { data: { available_meal_types: [] } }));

    const error = await rejection(service.issueTicket({ rut: '12.345.678-5' }));
    await service.fetchContext();

    expect(error).toEqual(
      new TicketServiceException('No existe un trabajador registrado con ese RUT.'),
    );
    expect(paths()).toEqual(['POST /api/mobil/tickets/issue', 'GET /api/mobil/context']);
  });

  it('passes a refused connection on without trying the kiosk pages', async () => {
    const closed = await startTestServer();
    const origin = closed.origin;
    await closed.close();
    const offline = new KavreloTicketService({
      config: createAppConfig({ backendOrigin: origin }),
      httpClient: newClient(),
    });

    const error = await rejection(offline.fetchContext());

    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('connection');
  });

  it.each(['12.345.678-K', '', '1', '1K2-3'])(
    'rejects the RUT "%s" before any request',
    async (rut) => {
      const error = await rejection(service.issueTicket({ rut }));
      expect(error).toEqual(new TicketServiceException('Ingresa un RUT valido para continuar.'));
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sends the formatted RUT whatever form it was typed in', async () => {
    server.route('POST /api/mobil/tickets/issue', mobileTicket);

    await service.issueTicket({ rut: ' 12345678 5 ', mealTypeId: null });

    expect(server.requests[0]?.bodyText()).toBe('{"rut":"12.345.678-5","meal_type_id":null}');
  });
});

describe('KavreloTicketService pending selection', () => {
  it('completes a kiosk choice with the pending selection on the kiosk pages', async () => {
    server.route('POST /api/mobil/tickets/issue', notFound);
    server.route('GET /', html(homePage({ token: 'home-token' }), 200));
    server.route('POST /kiosk/lookup', {
      status: 303,
      headers: [
        ['location', '/kiosk/choice'],
        ['set-cookie', 'kavrelo_session=s2; path=/'],
      ],
    });
    server.route(
      'GET /kiosk/choice',
      html(
        choicePage({
          token: 'choice-token',
          workerId: '42',
          buttons: [
            { id: '7', name: 'Almuerzo' },
            { id: '9', name: 'Cena' },
          ],
        }),
      ),
    );
    server.route('POST /kiosk/issue', { status: 302, headers: [['location', '/kiosk/result']] });
    server.route('GET /kiosk/result', html(ticketPage));

    const choice = await service.issueTicket({ rut: '12.345.678-5' });
    const issued = await service.issueTicket({ rut: '12.345.678-5', mealTypeId: 9 });
    const again = await rejection(service.issueTicket({ rut: '12.345.678-5', mealTypeId: 9 }));

    expect(choice.kind).toBe(TicketFlowKind.selectionRequired);
    expect(issued.kind).toBe(TicketFlowKind.success);
    expect(again).toEqual(
      new TicketServiceException('Vuelve a ingresar el RUT para seleccionar el servicio.'),
    );
    const [post] = server.requestsTo('POST /kiosk/issue');
    expect(post?.bodyText()).toBe('_token=choice-token&worker_id=42&meal_type_id=9');
    expect(post?.headerValue('cookie')).toBe('kavrelo_session=s2');
    expect(server.requestsTo('POST /api/mobil/tickets/issue')).toHaveLength(1);
  });

  it('sends a mobile choice back to the mobile API', async () => {
    let calls = 0;
    server.route('POST /api/mobil/tickets/issue', () => {
      calls += 1;
      return calls === 1
        ? json(409, { data: { available_meal_types: [{ id: 7, name: 'Almuerzo' }] } })
        : mobileTicket;
    });

    const choice = await service.issueTicket({ rut: '12.345.678-5' });
    const issued = await service.issueTicket({
      rut: '12.345.678-5',
      mealTypeId: choice.mealTypes[0]?.id,
    });

    expect(issued.ticket?.code).toBe('M-1');
    expect(server.requests.map((request) => request.bodyText())).toEqual([
      '{"rut":"12.345.678-5","meal_type_id":null}',
      '{"rut":"12.345.678-5","meal_type_id":7}',
    ]);
  });

  it('asks for the RUT again when a mobile choice ends on the kiosk pages', async () => {
    let calls = 0;
    server.route('POST /api/mobil/tickets/issue', () => {
      calls += 1;
      return calls === 1
        ? json(409, { data: { available_meal_types: [{ id: 7, name: 'Almuerzo' }] } })
        : json(405, {});
    });

    await service.issueTicket({ rut: '12.345.678-5' });
    const error = await rejection(service.issueTicket({ rut: '12.345.678-5', mealTypeId: 7 }));

    expect(error).toEqual(
      new TicketServiceException('Vuelve a ingresar el RUT para seleccionar el servicio.'),
    );
    expect(paths()).toEqual(['POST /api/mobil/tickets/issue', 'POST /api/mobil/tickets/issue']);
  });
});

/** A route that answers only once the test opens it; `arrived` settles when its request is in. */
function heldRoute(reply: ScriptedReply) {
  const arrived = Promise.withResolvers<undefined>();
  const opened = Promise.withResolvers<undefined>();
  return {
    arrived: arrived.promise,
    open: () => opened.resolve(undefined),
    handler: async () => {
      arrived.resolve(undefined);
      await opened.promise;
      return reply;
    },
  };
}

describe('KavreloTicketService overlapping calls', () => {
  it.each([
    ['the kiosk issue', 'mobile', 'GET /'],
    ['the mobile context load', 'kiosk', 'GET /api/mobil/context'],
  ] as const)(
    'keeps the transport of %s, which completes last',
    async (_case, completesFirst, nextRequest) => {
      const mobileContext = heldRoute(json(200, { data: { available_meal_types: [] } }));
      const kioskResult = heldRoute(html(ticketPage));
      server.route('GET /api/mobil/context', mobileContext.handler);
      server.route('POST /api/mobil/tickets/issue', json(405, {}));
      routeKioskPages();
      server.route('GET /kiosk/result', kioskResult.handler);

      const loading = service.fetchContext();
      await mobileContext.arrived;
      const issuing = service.issueTicket({ rut: '12.345.678-5' });
      await kioskResult.arrived;
      const calls = { mobile: [mobileContext, loading], kiosk: [kioskResult, issuing] } as const;
      const order =
        completesFirst === 'mobile'
          ? (['mobile', 'kiosk'] as const)
          : (['kiosk', 'mobile'] as const);
      for (const key of order) {
        const [route, call] = calls[key];
        route.open();
        await call;
      }
      const before = server.requests.length;
      await service.fetchContext();

      expect(paths()[before]).toBe(nextRequest);
    },
  );
});

describe('KavreloTicketService failures', () => {
  it('reads a deeply nested message as its text, without failing', async () => {
    const nested = `${'['.repeat(100_000)}1${']'.repeat(100_000)}`;
    server.route('GET /api/mobil/context', json(500, `{"message":${nested}}`));

    const error = await rejection(service.fetchContext());

    expect(error).toEqual(new TicketServiceException(nested));
  });

  it('fails with the redirect text on a redirect loop', async () => {
    server.route('GET /api/mobil/context', {
      status: 307,
      headers: [['location', '/api/mobil/context']],
    });

    const error = await rejection(service.fetchContext());

    expect(error).toEqual(
      new TicketServiceException('El servicio respondio con demasiadas redirecciones.'),
    );
    expect(server.requests).toHaveLength(6);
  });
});

describe('KavreloTicketService configuration', () => {
  it('uses the configuration the page was built with by default', async () => {
    const seen: HttpRequest[] = [];
    const recording: HttpClient = {
      send: (request) => {
        seen.push(request);
        return Promise.resolve({
          status: 200,
          headers: [],
          body: new TextEncoder().encode('{"data":{}}'),
        });
      },
    };

    await new KavreloTicketService({ httpClient: recording }).fetchContext();

    expect(seen.map((request) => [request.url, request.followRedirects])).toEqual([
      ['https://backend.kavrelo.example/api/mobil/context', false],
    ]);
  });
});
