/*
 * Checks MobileApiTransport over real HTTP against a local scripted server: the JSON it sends and
 * how it sorts the answers. An answer ends as a result, as a service error with a text for the
 * worker, or as the separate signal that the backend does not offer this API. The order of the
 * transport's checks matters, because one status can mean different things depending on the body
 * or on an earlier redirect. The tests also hold the pending kiosk selection slot given to the
 * transport, to see which answers clear it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../../host/http/node-http-client';
import {
  startTestServer,
  type ScriptedReply,
  type TestServer,
} from '../../../test-support/http-test-server';
import { TicketFlowKind, TicketServiceException } from '../../models/ticket-models';
import { CookieJar } from './cookie-jar';
import { HttpExchange } from './http-exchange';
import { MobileApiTransport } from './mobile-api-transport';
import { PendingSelectionSlot } from './pending-kiosk-selection';
import { UnsupportedRemoteFlowException } from './unsupported-remote-flow';

let server: TestServer;
let pending: PendingSelectionSlot;
let transport: MobileApiTransport;

beforeEach(async () => {
  server = await startTestServer();
  pending = new PendingSelectionSlot();
  const client = createNodeHttpClient({ connectTimeoutMs: 2_000, userAgent: 'Kavrelo/1.0' });
  transport = new MobileApiTransport(
    new HttpExchange(client, new CookieJar()),
    server.urlOf('/api/mobil'),
    pending,
  );
});

afterEach(async () => {
  await server.close();
});

/**
 * A string body goes out untouched, which lets a test send text that JSON.stringify would not
 * produce, such as "12.0" or the invalid "01.0". Other values are serialised.
 */
const json = (status: number, body: unknown): ScriptedReply => ({
  status,
  headers: [['content-type', 'application/json']],
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * Stands for an error page in place of an API answer. Its body is no JSON, so the outcome depends
 * on whether the status or the body is judged first.
 */
const html = (status: number): ScriptedReply => ({
  status,
  headers: [['content-type', 'text/html']],
  body: '<!doctype html><title>Error</title><p>Server Error</p>',
});

/**
 * Hands back the error object itself, since some tests compare its identity and not just its
 * message.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown inside the first handler, this passes by the second one, so a call that succeeds
      // against expectation fails the test.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * For answers that must end in a text for the worker; the class check keeps other errors from
 * passing.
 */
async function serviceMessage(promise: Promise<unknown>): Promise<string> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(TicketServiceException);
  return (error as TicketServiceException).message;
}

describe('fetchContextFromMobileApi', () => {
  it('reads the available meal types of a 200 answer', async () => {
    // Written as text because the number 12.0 must reach the transport with its decimal point;
    // JSON.stringify would shorten it to 12.
    server.route(
      'GET /api/mobil/context',
      json(
        200,
        `{"data":{"available_meal_types":[
          {"id":3,"name":" Almuerzo ","schedule_label":"12:00 - 15:00","accent_color":"#B45309"},
          "not an object",
          {"id":12.0,"name":"Cena"}
        ]}}`,
      ),
    );

    const context = await transport.fetchContextFromMobileApi();

    expect(context.message).toBe('Servicio disponible.');
    // Three entries go in and two come out, as the plain string is dropped. The name loses its
    // outer spaces, the id written as 12.0 is read as 0, and a missing accent colour gets the
    // default.
    expect(context.mealTypes).toEqual([
      expect.objectContaining({ id: 3, name: 'Almuerzo', accentColor: '#B45309' }),
      expect.objectContaining({ id: 0, name: 'Cena', accentColor: '#0F766E' }),
    ]);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.target).toBe('/api/mobil/context');
    expect(request?.headerValue('accept')).toBe('application/json');
    expect(request?.headerValue('user-agent')).toBe('Kavrelo/1.0');
  });

  // Here the message follows from the length of the list. The third case shows that the context
  // does not fall back to "meal_types", although the reading of a 409 choice does.
  it.each([
    ['without data', {}],
    ['with data lacking the list', { data: { other: 1 } }],
    ['listing its services under meal_types', { data: { meal_types: [{ id: 1, name: 'X' }] } }],
    ['with an empty list', { data: { available_meal_types: [] } }],
  ])('gives no services for a 200 answer %s', async (_case, body) => {
    server.route('GET /api/mobil/context', json(200, body));
    const context = await transport.fetchContextFromMobileApi();
    expect(context.mealTypes).toEqual([]);
    expect(context.message).toBe('No hay un servicio activo en este momento.');
  });

  // The status is judged before the body is decoded. In the other order, the HTML 404 would be
  // reported as an unreadable answer instead of a missing API.
  it.each([
    ['404 with a JSON body', json(404, { message: 'Not Found' })],
    ['404 with an HTML body', html(404)],
    ['405', html(405)],
  ])('reports the API as not offered on %s', async (_case, reply) => {
    server.route('GET /api/mobil/context', reply);
    expect(await rejection(transport.fetchContextFromMobileApi())).toBe(
      UnsupportedRemoteFlowException.instance,
    );
  });

  // A 404 or 405 met after a redirect speaks of the redirect's target, not of the API address
  // itself, so it must not count as a lasting answer.
  it.each([
    [302, '/login', html(404)],
    [307, '/api/mobil/context/', json(405, {})],
  ])(
    'reports the API as unreached for this call only when a %i leads to a 404 or 405',
    async (status, location, reply) => {
      server.route('GET /api/mobil/context', { status, headers: [['location', location]] });
      server.route(`GET ${location}`, reply);
      expect(await rejection(transport.fetchContextFromMobileApi())).toBe(
        UnsupportedRemoteFlowException.afterRedirect,
      );
    },
  );

  // Past the 404 and 405 check, the body is decoded before the status is looked at. An HTML 500 is
  // therefore unreadable rather than a failed loading, and a JSON list fails even with a 200,
  // because an object is required.
  it.each([
    [
      '500 with a message',
      json(500, { message: ' Mantenimiento programado. ' }),
      'Mantenimiento programado.',
    ],
    ['503 without a message', json(503, { error: true }), 'No pudimos cargar los servicios.'],
    ['500 with an HTML body', html(500), 'No pudimos interpretar la respuesta del servicio.'],
    ['200 with an HTML body', html(200), 'No pudimos interpretar la respuesta del servicio.'],
    ['200 with a JSON list', json(200, []), 'No pudimos interpretar la respuesta del servicio.'],
  ])('fails on %s', async (_case, reply, message) => {
    server.route('GET /api/mobil/context', reply);
    expect(await serviceMessage(transport.fetchContextFromMobileApi())).toBe(message);
  });
});

describe('issueTicketFromMobileApi', () => {
  // Shared by the tests below, either nested as "ticket" or put straight into "data". The date
  // 2025-03-14 is shown as 14/03/2025, and the issue time is cut to 12:31.
  const ticket = {
    code: 'TK-77',
    worker_name: 'Ana Rojas',
    worker_rut: '12.345.678-5',
    meal_name: 'Almuerzo',
    ticket_date: '2025-03-14',
    issued_at: '2025-03-14T12:31:00',
    channel: 'mobile',
  };

  // A missing meal type is sent as an explicit null. Left undefined, the key would vanish from the
  // JSON text.
  it.each([
    [undefined, '{"rut":"12.345.678-5","meal_type_id":null}'],
    [7, '{"rut":"12.345.678-5","meal_type_id":7}'],
  ])('posts the formatted RUT and meal type %s as compact JSON', async (mealTypeId, body) => {
    server.route('POST /api/mobil/tickets/issue', json(201, { created: true, data: { ticket } }));

    await transport.issueTicketFromMobileApi(mealTypeId, '123456785');

    const [request] = server.requests;
    expect(request?.target).toBe('/api/mobil/tickets/issue');
    // Comparing the raw text also fixes the key order and the absence of spaces, which a
    // comparison of parsed objects would miss.
    expect(request?.bodyText()).toBe(body);
    expect(request?.headerValue('accept')).toBe('application/json');
    expect(request?.headerValue('content-type')).toBe('application/json');
    expect(request?.headerValue('user-agent')).toBe('Kavrelo/1.0');
  });

  it('reads a 201 ticket with its worker and forgets a pending kiosk selection', async () => {
    // A ticket issued through this API also ends a choice left open by the kiosk pages, so the
    // slot must be empty afterwards.
    pending.set({ workerId: '4', token: 'old', mealTypeValues: [] });
    server.route(
      'POST /api/mobil/tickets/issue',
      json(201, {
        message: 'Ticket listo.',
        created: true,
        data: {
          ticket,
          worker: { full_name: 'Ana M. Rojas', formatted_rut: '12.345.678-5', company: 'Acme' },
        },
      }),
    );

    const result = await transport.issueTicketFromMobileApi(undefined, '123456785');

    expect(result.kind).toBe(TicketFlowKind.success);
    expect(result.created).toBe(true);
    expect(result.message).toBe('Ticket listo.');
    expect(result.mealTypes).toEqual([]);
    expect(result.ticket).toEqual(
      expect.objectContaining({
        code: 'TK-77',
        mealName: 'Almuerzo',
        ticketDateLabel: '14/03/2025',
        issuedTimeLabel: '12:31',
        channel: 'mobile',
      }),
    );
    // The ticket says "Ana Rojas" and the worker object "Ana M. Rojas": the worker object wins
    // when there is one.
    expect(result.worker).toEqual(
      expect.objectContaining({ fullName: 'Ana M. Rojas', company: 'Acme' }),
    );
    expect(pending.current).toBeUndefined();
  });

  it('reads ticket fields straight from data and makes the worker from them', async () => {
    // There is no nested "ticket" here, so "data" itself is read as the ticket, and without a
    // worker object the name and RUT come from the ticket fields.
    server.route('POST /api/mobil/tickets/issue', json(200, { data: ticket }));

    const result = await transport.issueTicketFromMobileApi(undefined, '123456785');

    // The answer has no "created" field, which counts as false, while the ticket is still a
    // success.
    expect(result.created).toBe(false);
    expect(result.message).toBe('Ticket emitido correctamente.');
    expect(result.ticket?.code).toBe('TK-77');
    expect(result.worker).toEqual(
      expect.objectContaining({
        fullName: 'Ana Rojas',
        formattedRut: '12.345.678-5',
        company: undefined,
        statusLabel: undefined,
      }),
    );
  });

  // Just the JSON value true counts as created. A check for truthiness would let "true" and 1
  // through.
  it.each([
    ['the text "true"', '"true"'],
    ['the number 1', '1'],
    ['null', 'null'],
  ])('takes created %s as false', async (_case, created) => {
    // The value is pasted in as raw JSON, and the ticket code alone is enough for the answer to
    // count as a ticket.
    server.route(
      'POST /api/mobil/tickets/issue',
      json(200, `{"created":${created},"data":{"code":"T-1"}}`),
    );
    expect((await transport.issueTicketFromMobileApi(undefined, '123456785')).created).toBe(false);
  });

  it('reads a 409 choice and leaves the pending kiosk selection alone', async () => {
    pending.set({ workerId: '4', token: 'kept', mealTypeValues: [] });
    // Both lists are present, and the ids 7 and 9 expected below show that "available_meal_types"
    // takes precedence over "meal_types".
    server.route(
      'POST /api/mobil/tickets/issue',
      json(409, {
        message: 'Elige un servicio.',
        data: {
          worker: { worker_name: 'Ana Rojas', worker_rut: '12.345.678-5', status: 'Activo' },
          available_meal_types: [
            { id: 7, name: 'Almuerzo' },
            { id: 9, name: 'Cena' },
          ],
          meal_types: [{ id: 1, name: 'ignored' }],
        },
      }),
    );

    const result = await transport.issueTicketFromMobileApi(undefined, '123456785');

    expect(result.kind).toBe(TicketFlowKind.selectionRequired);
    expect(result.created).toBe(false);
    expect(result.ticket).toBeUndefined();
    expect(result.message).toBe('Elige un servicio.');
    expect(result.worker).toEqual(
      expect.objectContaining({ fullName: 'Ana Rojas', statusLabel: 'Activo' }),
    );
    expect(result.mealTypes.map((option) => option.id)).toEqual([7, 9]);
    // The selection in the slot belongs to a kiosk page with its form token and worker id. A
    // choice from this API is completed by another call with a meal type id, so it neither fills
    // nor clears the slot.
    expect(pending.current).toEqual({ workerId: '4', token: 'kept', mealTypeValues: [] });
  });

  // The second list is used when the first is missing or null. An empty worker object means that
  // no worker is named, so the result has none rather than one with blank fields.
  it.each([
    ['meal_types when the first list is missing', { meal_types: [{ id: 5 }] }, [5]],
    [
      'meal_types when the first list is null',
      { available_meal_types: null, meal_types: [{ id: 5 }] },
      [5],
    ],
    ['an empty worker object', { worker: {}, available_meal_types: [{ id: 2 }] }, [2]],
  ])('reads a 409 with %s', async (_case, data, ids) => {
    server.route('POST /api/mobil/tickets/issue', json(409, { data }));

    const result = await transport.issueTicketFromMobileApi(undefined, '123456785');

    expect(result.message).toBe('Selecciona un servicio de comida.');
    expect(result.worker).toBeUndefined();
    expect(result.mealTypes.map((option) => option.id)).toEqual(ids);
  });

  // A 404 counts as a service error just when its message is exactly the one for an unregistered
  // worker. A 405 with that same text still means a missing API, because the text is considered
  // for a 404 alone.
  it.each([
    ['404 with another message', json(404, { message: 'Ruta no encontrada.' })],
    ['404 with an HTML page', html(404)],
    ['405', json(405, { message: 'No existe un trabajador registrado con ese RUT.' })],
  ])('reports the API as not offered on %s', async (_case, reply) => {
    server.route('POST /api/mobil/tickets/issue', reply);
    expect(await rejection(transport.issueTicketFromMobileApi(undefined, '123456785'))).toBe(
      UnsupportedRemoteFlowException.instance,
    );
  });

  // The object tells the caller how far to trust the signal: "lasting" is false after a redirect
  // and true for a direct 404 or 405.
  it.each([
    [308, '/api/mobil/tickets/issue/', json(405, { message: 'Method Not Allowed' })],
    [302, '/login', html(404)],
    [303, '/api/mobil/tickets/issue/', json(404, { message: 'Ruta no encontrada.' })],
  ])(
    'reports the API as unreached for this call only when a %i leads to a 404 or 405',
    async (status, location, reply) => {
      server.route('POST /api/mobil/tickets/issue', { status, headers: [['location', location]] });
      // The target is registered for GET although the first request is a POST, also for a 308.
      server.route(`GET ${location}`, reply);

      const error = await rejection(transport.issueTicketFromMobileApi(undefined, '123456785'));

      expect(error).toBe(UnsupportedRemoteFlowException.afterRedirect);
      expect(UnsupportedRemoteFlowException.afterRedirect.lasting).toBe(false);
      expect(UnsupportedRemoteFlowException.instance.lasting).toBe(true);
    },
  );

  // The message check comes before the check for a missing API, so a redirected 404 with the known
  // text still tells the worker the real reason. The relative location stays on the same server;
  // an answer from another origin would not be believed.
  it('still names an unregistered worker answered after a redirect', async () => {
    server.route('POST /api/mobil/tickets/issue', {
      status: 307,
      headers: [['location', '/api/mobil/v2/tickets/issue']],
    });
    server.route(
      'GET /api/mobil/v2/tickets/issue',
      json(404, { message: 'No existe un trabajador registrado con ese RUT.' }),
    );
    expect(await serviceMessage(transport.issueTicketFromMobileApi(undefined, '123456785'))).toBe(
      'No existe un trabajador registrado con ese RUT.',
    );
  });

  // The last two cases concern strict JSON reading. The number 01.0 makes the whole body invalid,
  // so its readable message is lost too. A message that is a list is shown as JSON text, and 2.0
  // must keep its decimal, where JSON.parse followed by JSON.stringify would give 2.
  it.each([
    [
      '404 for an unregistered worker',
      json(404, { message: 'No existe un trabajador registrado con ese RUT.' }),
      'No existe un trabajador registrado con ese RUT.',
    ],
    [
      '422 with a message',
      json(422, { message: 'El trabajador esta inactivo.' }),
      'El trabajador esta inactivo.',
    ],
    ['500 without a message', json(500, {}), 'No pudimos emitir el ticket.'],
    ['500 with an HTML body', html(500), 'No pudimos interpretar la respuesta del servicio.'],
    ['201 with an HTML body', html(201), 'No pudimos interpretar la respuesta del servicio.'],
    [
      'a message beside a number with a leading zero, which is no JSON',
      json(500, '{"message": "Reintenta.", "retry": 01.0}'),
      'No pudimos interpretar la respuesta del servicio.',
    ],
    [
      'a message list holding a whole decimal, as the backend wrote it',
      json(422, '{"message": ["RUT bloqueado", 2.0]}'),
      '["RUT bloqueado",2.0]',
    ],
  ])('fails on %s', async (_case, reply, message) => {
    server.route('POST /api/mobil/tickets/issue', reply);
    expect(await serviceMessage(transport.issueTicketFromMobileApi(undefined, '123456785'))).toBe(
      message,
    );
  });
});
