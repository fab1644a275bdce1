/*
 * Runs the ticket service against a scripted local HTTP server and judges it by what it returns
 * and by the exact order of requests the server logged. Each test starts with a new server, client
 * and service, registers its routes, awaits the calls, and then compares results and log. Two
 * transports compete throughout: a mobile JSON API asked first, and kiosk HTML pages that take
 * over on certain 404 and 405 answers. The suites fix when that switch lasts, how a pending meal
 * choice survives between calls, and that numbers keep their digits. Others cover answers from a
 * second origin, overlapping calls and the default configuration.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../host/http/node-http-client';
import {
  startTestServer,
  type ScriptedReply,
  type TestServer,
} from '../../test-support/http-test-server';
import { createAppConfig } from '../config/app-config';
import { TicketFlowKind, TicketServiceException } from '../models/ticket-models';
import { TransportError, type HttpClient, type HttpRequest } from '../platform/http-client';
import { KavreloTicketService } from './kavrelo-ticket-service';
import {
  alertPage,
  choicePage,
  homePage,
  resultPage,
} from '../../test-support/kiosk-page-fixtures';

/**
 * Both are assigned in `beforeEach`, so they are still unset while the describe blocks and
 * `it.each` tables are being built. Code at that level may only mention them inside a function
 * that runs later.
 */
let server: TestServer;
let service: KavreloTicketService;

/**
 * A function and not a shared constant: each service gets its own client, so nothing a client
 * holds can pass from one test to the next.
 */
const newClient = () =>
  createNodeHttpClient({
    connectTimeoutMs: 2_000,
    userAgent: 'Kavrelo/1.0',
    answerTimeoutMs: 30_000,
  });

beforeEach(async () => {
  server = await startTestServer();
  // The service can only be built once the server is listening, because the configuration needs
  // the origin the server was given at start.
  service = new KavreloTicketService({
    config: createAppConfig({ backendOrigin: server.origin }),
    httpClient: newClient(),
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * A string body goes out as it stands, which lets a test write number text that `JSON.stringify`
 * could not produce: 9007199254740993 would be rounded to 9007199254740992, and 1e400 would become
 * null. A string meant as a JSON value must therefore bring its own quotes.
 */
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

/**
 * An HTML 404 with no JSON message. As the direct answer to a mobile request it moves the service
 * to the kiosk pages, unlike the JSON 404 about an unregistered worker, which is reported as an
 * error.
 */
const notFound = html('<!doctype html><h1>404</h1>', 404);

/**
 * The code shows where a ticket came from: K-1 is read from a kiosk page, M-1 from the mobile API.
 * Keep the two different, as many tests tell the transports apart by nothing else.
 */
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

/**
 * Reads the log afresh at each call, so a test can look at it midway and again at the end.
 * Comparing the whole list also proves that no extra request was sent.
 */
const paths = () => server.requests.map((request) => `${request.method} ${request.path}`);

/**
 * Turns an expected failure into a plain value, so that a test can compare the error, or make
 * further calls before it does.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown from the first callback of `then`, which the second callback of the same `then`
      // does not catch. An unexpected success therefore fails the test instead of being returned
      // as if it were the service's error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * The short kiosk route: the lookup leads straight to a ticket, with no choice between. The home
 * page serves two purposes, as its card becomes a meal type of the context and its token goes into
 * the lookup post.
 */
function routeKioskPages() {
  server.route('GET /', html(homePage({ token: 'home-token', cards: [{ name: 'Almuerzo' }] })));
  server.route('POST /kiosk/lookup', { status: 302, headers: [['location', '/kiosk/result']] });
  server.route('GET /kiosk/result', html(ticketPage));
}

/** The kiosk pages of a backend that asks which service: the choice, then the ticket. */
function routeKioskChoice(workerId: string, buttons: ReadonlyArray<{ id: string; name: string }>) {
  // The home page and the choice page carry different tokens, so an issue post holding
  // `choice-token` proves that the token came from the choice page and not from the earlier home
  // page.
  server.route('GET /', html(homePage({ token: 'home-token' })));
  server.route('POST /kiosk/lookup', { status: 303, headers: [['location', '/kiosk/choice']] });
  server.route('GET /kiosk/choice', html(choicePage({ token: 'choice-token', workerId, buttons })));
  server.route('POST /kiosk/issue', { status: 302, headers: [['location', '/kiosk/result']] });
  server.route('GET /kiosk/result', html(ticketPage));
}

describe('KavreloTicketService transport selection', () => {
  // One mobile request is enough to settle the transport. Of the three home page requests in the
  // final list, the first two are the two context loads and the third fetches the token for the
  // issue, which then goes on to lookup and result.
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

  // A 404 or 405 met at the end of a redirect counts against that one call only, and the next call
  // starts at the mobile API again. The same status given directly to the request as sent switches
  // the service for good, as the last test of this group shows.
  describe('after a redirect', () => {
    // The redirected request is expected as a GET for 307 and 308 too, so an issue post is never
    // repeated by following a redirect.
    const toSlash = (status: number): ScriptedReply => ({
      status,
      headers: [['location', '/api/mobil/tickets/issue/']],
    });
    // An empty meal type list reads as a context without active service, which tells it apart from
    // the kiosk home page with its Almuerzo card.
    const mobileContext = json(200, { data: { available_meal_types: [] } });
    const kioskIssue = ['GET /', 'POST /kiosk/lookup', 'GET /kiosk/result'];

    it.each([
      [308, json(405, { message: 'Method Not Allowed' })],
      [307, json(405, {})],
      [302, notFound],
      [303, json(404, { message: 'Not Found' })],
    ])(
      'serves every issue post redirected by %i to a 404 or 405 from the kiosk pages, and only that call',
      async (status, reply) => {
        server.route('POST /api/mobil/tickets/issue', toSlash(status));
        server.route('GET /api/mobil/tickets/issue/', reply);
        server.route('GET /api/mobil/context', mobileContext);
        routeKioskPages();

        // The awaits in the array run one after the other, so the log holds the five requests of
        // the first issue before those of the second. The second begins with the mobile post
        // again, which shows that the first fallback was not remembered.
        const issued = [
          await service.issueTicket({ rut: '12345678-5' }),
          await service.issueTicket({ rut: '12345678-5' }),
        ];
        // Asked last to show that the redirected issues did not move the context load to the kiosk
        // pages either.
        await service.fetchContext();

        expect(issued.map((result) => result.ticket?.code)).toEqual(['K-1', 'K-1']);
        const mobileAttempt = ['POST /api/mobil/tickets/issue', 'GET /api/mobil/tickets/issue/'];
        expect(paths()).toEqual([
          ...mobileAttempt,
          ...kioskIssue,
          ...mobileAttempt,
          ...kioskIssue,
          'GET /api/mobil/context',
        ]);
      },
    );

    it('goes back to the mobile API after a single redirected issue', async () => {
      // Only the first post is redirected; later ones get a mobile ticket. The codes K-1, M-1, M-1
      // thus show one fallback followed by a return to the mobile API.
      let posts = 0;
      server.route('POST /api/mobil/tickets/issue', () => {
        posts += 1;
        return posts === 1 ? toSlash(308) : mobileTicket;
      });
      server.route('GET /api/mobil/tickets/issue/', json(405, {}));
      routeKioskPages();

      const codes = [];
      for (let call = 0; call < 3; call += 1) {
        codes.push((await service.issueTicket({ rut: '12345678-5' })).ticket?.code);
      }

      expect(codes).toEqual(['K-1', 'M-1', 'M-1']);
      expect(paths()).toEqual([
        'POST /api/mobil/tickets/issue',
        'GET /api/mobil/tickets/issue/',
        ...kioskIssue,
        'POST /api/mobil/tickets/issue',
        'POST /api/mobil/tickets/issue',
      ]);
    });

    it('completes a kiosk choice reached after a redirect with its pending selection', async () => {
      server.route('POST /api/mobil/tickets/issue', toSlash(308));
      server.route('GET /api/mobil/tickets/issue/', json(405, {}));
      routeKioskChoice('42', [{ id: '9', name: 'Cena' }]);

      const choice = await service.issueTicket({ rut: '12.345.678-5' });
      const issued = await service.issueTicket({ rut: '12.345.678-5', mealTypeId: 9 });

      expect(choice.mealTypes.map((option) => option.id)).toEqual([9]);
      expect(issued.ticket?.code).toBe('K-1');
      // Two mobile posts, because the fallback after a redirect is not kept: the second call also
      // tries the mobile API, is redirected again, and only then completes the choice with the
      // worker id and token held since the first call.
      expect(server.requestsTo('POST /api/mobil/tickets/issue')).toHaveLength(2);
      expect(server.requestsTo('POST /kiosk/issue')[0]?.bodyText()).toBe(
        '_token=choice-token&worker_id=42&meal_type_id=9',
      );
    });

    it('loads a context redirected to a missing page from the kiosk pages, and only that one', async () => {
      // The first load is sent to a login page that answers 404, later ones get the mobile
      // context, so the second load can show whether the service came back.
      let loads = 0;
      server.route('GET /api/mobil/context', () => {
        loads += 1;
        return loads === 1 ? { status: 302, headers: [['location', '/login']] } : mobileContext;
      });
      server.route('GET /login', notFound);
      server.route('POST /api/mobil/tickets/issue', mobileTicket);
      server.route('GET /', html(homePage({ token: 'home-token', cards: [{ name: 'Almuerzo' }] })));

      const first = await service.fetchContext();
      const issued = await service.issueTicket({ rut: '12345678-5' });
      const second = await service.fetchContext();

      expect(first.mealTypes.map((option) => option.name)).toEqual(['Almuerzo']);
      expect(issued.ticket?.code).toBe('M-1');
      // The empty mobile list gives no active service. Had the kiosk home page been read again,
      // its card would have given one meal type.
      expect(second.hasActiveService).toBe(false);
      expect(paths()).toEqual([
        'GET /api/mobil/context',
        'GET /login',
        'GET /',
        'POST /api/mobil/tickets/issue',
        'GET /api/mobil/context',
      ]);
    });

    // The counterpart to the tests above: with no redirect in between, the 404 is final, and the
    // issue that follows goes to the kiosk pages without a mobile post.
    it('still switches for good on a 404 to the context request as sent', async () => {
      server.route('GET /api/mobil/context', notFound);
      routeKioskPages();

      await service.fetchContext();
      await service.issueTicket({ rut: '12345678-5' });

      expect(paths()).toEqual(['GET /api/mobil/context', 'GET /', ...kioskIssue]);
    });
  });

  // A direct 405 switches for good even when its body is JSON with a message. The closing context
  // load goes to the kiosk home page, which shows that an issue can settle the transport for later
  // calls of the other kind.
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
    // The RUT was typed without dots and is posted with them. Digits, dots and hyphens need no
    // escaping in a form body, so the text appears as it is.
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
      // The kiosk pages are ready to answer although they must not be asked: a wrong switch would
      // then succeed and show up in the request list, not fail for lack of a route.
      routeKioskPages();

      const error = await rejection(service.fetchContext());
      await rejection(service.fetchContext());

      expect(error).toEqual(new TicketServiceException(message));
      expect(paths()).toEqual(['GET /api/mobil/context', 'GET /api/mobil/context']);
    },
  );

  // Here the 404 is an answer about the worker, not about the address. Its message reaches the
  // caller, and the next context load still goes to the mobile API.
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
    // Starting a server and closing it again yields an origin where nothing listens any more, so
    // the connection is refused at once without waiting for a timeout.
    const closed = await startTestServer();
    const origin = closed.origin;
    await closed.close();
    const offline = new KavreloTicketService({
      config: createAppConfig({ backendOrigin: origin }),
      httpClient: newClient(),
    });

    const error = await rejection(offline.fetchContext());

    // The transport's own error comes through unchanged instead of being turned into a
    // `TicketServiceException`, so a caller can tell an unreachable backend from one that answered
    // badly.
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('connection');
  });

  // The first entry has the digits of the RUT accepted elsewhere but ends in K where that one ends
  // in 5, so the last character is checked against the rest. The others are empty, too short, or
  // hold a K in the middle.
  it.each(['12.345.678-K', '', '1', '1K2-3'])(
    'rejects the RUT "%s" before any request',
    async (rut) => {
      const error = await rejection(service.issueTicket({ rut }));
      expect(error).toEqual(new TicketServiceException('Ingresa un RUT valido para continuar.'));
      expect(server.requests).toHaveLength(0);
    },
  );

  // Spaces around and inside the text and the missing hyphen make no difference: " 12345678 5 " is
  // sent as 12.345.678-5. The meal type is sent as an explicit null when none is chosen.
  it('sends the formatted RUT whatever form it was typed in', async () => {
    server.route('POST /api/mobil/tickets/issue', mobileTicket);

    await service.issueTicket({ rut: ' 12345678 5 ', mealTypeId: null });

    expect(server.requests[0]?.bodyText()).toBe('{"rut":"12.345.678-5","meal_type_id":null}');
  });
});

// A JavaScript number holds whole numbers exactly only up to 2^53. An id that lost a digit on the
// way in would name another meal type on the way out, so these tests follow numbers through the
// service in both directions.
describe('KavreloTicketService numbers as the backend wrote them', () => {
  it.each([
    ['beyond 2^53', '9007199254740993'],
    ['at the top of 64 bits', '9223372036854775807'],
    ['beyond 64 bits', '123456789012345678901234567890'],
    ['negative beyond 64 bits', '-123456789012345678901234567890'],
  ])('sends a mobile meal type id %s back with every digit', async (_case, id) => {
    let calls = 0;
    server.route('POST /api/mobil/tickets/issue', () => {
      calls += 1;
      // The id is placed in the body as bare digits, not as a quoted string, so the service has to
      // read it as a JSON number. The 409 with its list is what makes this answer a choice.
      return calls === 1
        ? json(409, `{"data":{"available_meal_types":[{"id":${id},"name":"Cena"}]}}`)
        : mobileTicket;
    });

    const choice = await service.issueTicket({ rut: '12.345.678-5' });
    await service.issueTicket({ rut: '12.345.678-5', mealTypeId: choice.mealTypes[0]?.id });

    // Ids too large for a number arrive as BigInt, and must go back as an unquoted JSON number.
    // Plain `JSON.stringify` throws on a BigInt, so the request body cannot be built with it
    // alone.
    expect(choice.mealTypes[0]?.id).toBe(BigInt(id));
    expect(server.requests[1]?.bodyText()).toBe(`{"rut":"12.345.678-5","meal_type_id":${id}}`);
  });

  // The kiosk form must receive the text of the page itself. Leading zeros make this visible: 007
  // has the numeric value 7, yet the post has to say 007, so converting the id to a number and
  // back would not do.
  it.each([
    ['64-bit', '9007199254740993', '9223372036854775807'],
    ['beyond 64 bits', '123456789012345678901234567890', '98765432109876543210987654321'],
    ['with leading zeros', '00042', '007'],
  ])(
    'posts the %s worker and meal type ids of a choice page as the page writes them',
    async (_case, workerId, mealTypeId) => {
      server.route('POST /api/mobil/tickets/issue', notFound);
      routeKioskChoice(workerId, [
        { id: '5', name: 'Almuerzo' },
        { id: mealTypeId, name: 'Cena' },
      ]);

      // The page offers two buttons and the second is chosen, so taking the first entry by mistake
      // would post 5 and fail the comparison.
      const choice = await service.issueTicket({ rut: '12.345.678-5' });
      const issued = await service.issueTicket({
        rut: '12.345.678-5',
        mealTypeId: choice.mealTypes[1]?.id,
      });

      expect(issued.ticket?.code).toBe('K-1');
      expect(server.requestsTo('POST /kiosk/issue')[0]?.bodyText()).toBe(
        `_token=choice-token&worker_id=${workerId}&meal_type_id=${mealTypeId}`,
      );
    },
  );

  // As a double the first code would print as 1234567890123456800, and 1e400 would overflow to
  // Infinity. The meal name is a bare number as well, to show that text fields keep the written
  // form too.
  it('keeps every digit of a numeric ticket code, and shows 1e400 as written', async () => {
    let calls = 0;
    server.route('POST /api/mobil/tickets/issue', () => {
      calls += 1;
      return json(
        201,
        `{"created":true,"data":{"ticket":{"code":${calls === 1 ? '1234567890123456789' : '1e400'},"meal_name":1e400}}}`,
      );
    });

    const first = await service.issueTicket({ rut: '12.345.678-5' });
    const second = await service.issueTicket({ rut: '12.345.678-5' });

    expect(first.ticket?.code).toBe('1234567890123456789');
    expect([second.ticket?.code, second.ticket?.mealName]).toEqual(['1e400', '1e400']);
  });

  it('shows a message holding 1e400 as the backend wrote it, never with null', async () => {
    server.route(
      'POST /api/mobil/tickets/issue',
      json(422, '{"message":["Saldo", 1e400, -1e-400]}'),
    );

    const error = await rejection(service.issueTicket({ rut: '12.345.678-5' }));

    // A message that is not text is shown as JSON. The spaces after the commas are gone, so it is
    // written anew from the parsed values, and each number must have kept its source text: as
    // doubles, 1e400 would turn into null and -1e-400 into 0.
    expect(error).toEqual(new TicketServiceException('["Saldo",1e400,-1e-400]'));
  });
});

describe('KavreloTicketService answers without a ticket', () => {
  // The mobile API and the kiosk pages have different texts for an answer that cannot be read.
  // This one belongs to the mobile API, so matching it also shows which transport refused.
  const unreadable = new TicketServiceException(
    'No pudimos interpretar la respuesta del servicio.',
  );

  // Neither the status, nor `created`, nor a friendly message makes a ticket: a code that is not
  // blank is required. The last row has everything but that, its code being two spaces. The
  // refusal must not lead to the kiosk pages either.
  it.each([
    [200, '{}'],
    [201, '{"created":true}'],
    [200, '{"data":{}}'],
    [201, '{"data":{"ticket":{}}}'],
    [200, '{"message":"Error interno","data":null}'],
    [
      201,
      '{"created":true,"message":"Ticket emitido.","data":{"ticket":{"code":"  ","worker_name":"Ana"}}}',
    ],
  ])('refuses a mobile %i %s as a ticket', async (status, body) => {
    server.route('POST /api/mobil/tickets/issue', json(status, body));

    const error = await rejection(service.issueTicket({ rut: '12.345.678-5' }));

    expect(error).toEqual(unreadable);
    expect(paths()).toEqual(['POST /api/mobil/tickets/issue']);
  });

  // The page reached lists a meal type, but with status 200 and not 409, so it is not taken as a
  // choice. Unlike a 404 or 405 after a redirect, a 200 does not fall back to the kiosk pages.
  it.each([302, 303, 307, 308])(
    'refuses an issue post redirected by %i to a page that answers 200 without a ticket',
    async (status) => {
      server.route('POST /api/mobil/tickets/issue', {
        status,
        headers: [['location', '/api/mobil/context']],
      });
      server.route(
        'GET /api/mobil/context',
        json(200, { data: { available_meal_types: [{ id: 1, name: 'Almuerzo' }] } }),
      );

      const error = await rejection(service.issueTicket({ rut: '12.345.678-5' }));

      expect(error).toEqual(unreadable);
      expect(paths()).toEqual(['POST /api/mobil/tickets/issue', 'GET /api/mobil/context']);
    },
  );

  it('refuses a kiosk result page without a ticket code and keeps the pending choice', async () => {
    server.route('POST /api/mobil/tickets/issue', notFound);
    routeKioskChoice('42', [{ id: '9', name: 'Cena' }]);
    // Registering the route again replaces the ticket page set by the helper, and the later
    // registration puts it back, so the same choice first fails and then succeeds.
    server.route(
      'GET /kiosk/result',
      html(resultPage({ pill: 'Ticket emitido', mealTitle: 'Cena', person: 'Ana Rojas' })),
    );

    await service.issueTicket({ rut: '12.345.678-5' });
    const error = await rejection(service.issueTicket({ rut: '12.345.678-5', mealTypeId: 9 }));
    server.route('GET /kiosk/result', html(ticketPage));
    const retried = await service.issueTicket({ rut: '12.345.678-5', mealTypeId: 9 });

    expect(error).toEqual(
      new TicketServiceException('La respuesta del servicio no se pudo interpretar.'),
    );
    expect(retried.ticket?.code).toBe('K-1');
    // Both posts are identical because a failed issue leaves the pending choice in place. Only a
    // successful one uses it up, as the pending selection tests show.
    expect(server.requestsTo('POST /kiosk/issue').map((request) => request.bodyText())).toEqual([
      '_token=choice-token&worker_id=42&meal_type_id=9',
      '_token=choice-token&worker_id=42&meal_type_id=9',
    ]);
  });
});

// The second server shares the host and differs only in its port, which is enough to make another
// origin. Cookies are not separated by port, so a check by host alone would let the session
// through.
describe('KavreloTicketService and other origins', () => {
  let other: TestServer;

  beforeEach(async () => {
    other = await startTestServer();
  });

  afterEach(async () => {
    await other.close();
  });

  // A complete, readable ticket, so that its origin is the only ground for refusing it.
  const foreignTicket = json(201, { created: true, data: { ticket: { code: 'FOREIGN-1' } } });

  // The addresses are functions because the table is built before the second server has a port.
  it.each([
    ['an absolute', 307, () => other.urlOf('/tickets')],
    ['a protocol-relative', 302, () => `//127.0.0.1:${other.port}/tickets`],
  ])(
    'never shows a ticket from %s redirect of the mobile issue, nor sends the session there',
    async (_case, status, location) => {
      server.route('GET /api/mobil/context', {
        ...json(200, { data: { available_meal_types: [] } }),
        headers: [['set-cookie', 'sid=s1; Path=/; HttpOnly']],
      });
      server.route('POST /api/mobil/tickets/issue', () => ({
        status,
        headers: [['location', location()]],
      }));
      other.route('GET /tickets', foreignTicket);

      // Loaded first to obtain the session cookie. Without it, the absence of a cookie at the
      // other server would prove nothing.
      await service.fetchContext();
      const error = await rejection(service.issueTicket({ rut: '12.345.678-5' }));

      expect(error).toEqual(
        new TicketServiceException('No pudimos interpretar la respuesta del servicio.'),
      );
      expect(server.requestsTo('POST /api/mobil/tickets/issue')[0]?.headerValue('cookie')).toBe(
        'sid=s1',
      );
      // One inner list for one request, and that list is empty: the redirect is followed, but
      // without the session, and the answer is then discarded.
      expect(other.requests.map((request) => request.headerValues('cookie'))).toEqual([[]]);
    },
  );

  // Error messages count as much as tickets: a foreign text telling the worker to call some number
  // must not be shown. In each row the caller gets the service's own wording.
  it.each([
    ['issue', 'POST /api/mobil/tickets/issue', 422, { message: 'RUT bloqueado: llama al 600.' }],
    ['issue', 'POST /api/mobil/tickets/issue', 500, { message: 'Servicio suspendido.' }],
    ['context', 'GET /api/mobil/context', 500, { message: 'Servicio suspendido.' }],
    ['context', 'GET /api/mobil/context', 200, { data: { available_meal_types: [{ id: 1 }] } }],
  ])(
    'never shows a mobile %s answer from another origin (%s, then %i)',
    async (call, route, status, body) => {
      server.route(route, () => ({
        status: 307,
        headers: [['location', other.urlOf('/foreign')]],
      }));
      other.route('GET /foreign', json(status, body));

      const error = await rejection(
        call === 'issue' ? service.issueTicket({ rut: '12.345.678-5' }) : service.fetchContext(),
      );

      expect(error).toEqual(
        new TicketServiceException('No pudimos interpretar la respuesta del servicio.'),
      );
    },
  );

  it.each([
    ['result', () => ticketPage],
    ['choice', () => choicePage({ token: 'foreign', workerId: '1', buttons: [{ id: '2' }] })],
    ['alert', () => alertPage({ items: ['RUT bloqueado: llama al 600 000 0000.'] })],
  ])(
    'never reads a kiosk %s page from another origin, nor sends the session there',
    async (_case, foreignPage) => {
      server.route('POST /api/mobil/tickets/issue', notFound);
      server.route('GET /', {
        ...html(homePage({ token: 'home-token' })),
        headers: [['set-cookie', 'kavrelo_session=s1; Domain=127.0.0.1']],
      });
      server.route('POST /kiosk/lookup', () => ({
        status: 303,
        headers: [['location', `//127.0.0.1:${other.port}/kiosk/result`]],
      }));
      other.route('GET /kiosk/result', html(foreignPage()));

      const error = await rejection(service.issueTicket({ rut: '12.345.678-5' }));
      // Meal type 2 is the button offered by the foreign choice page. Being asked for the RUT
      // again proves that the page was not kept as a pending selection.
      const later = await rejection(service.issueTicket({ rut: '12.345.678-5', mealTypeId: 2 }));

      expect(error).toEqual(
        new TicketServiceException('La respuesta del servicio no se pudo interpretar.'),
      );
      expect(later).toEqual(
        new TicketServiceException('Vuelve a ingresar el RUT para seleccionar el servicio.'),
      );
      expect(server.requestsTo('POST /kiosk/lookup')[0]?.headerValue('cookie')).toBe(
        'kavrelo_session=s1',
      );
      expect(other.requests.map((request) => request.headerValues('cookie'))).toEqual([[]]);
    },
  );

  // Each row wraps its call in a function, since `service` exists only once the test runs. The
  // home page is refused for both of its uses, each with its own message.
  it.each([
    [
      'the services',
      () => service.fetchContext(),
      'No pudimos conectarnos con el servicio de tickets.',
    ],
    [
      'the form token',
      () => service.issueTicket({ rut: '12.345.678-5' }),
      'No pudimos preparar la emision del ticket.',
    ],
  ])('never takes %s from a kiosk home page of another origin', async (_case, call, text) => {
    server.route('GET /api/mobil/context', notFound);
    server.route('POST /api/mobil/tickets/issue', notFound);
    server.route('GET /', { status: 302, headers: [['location', other.urlOf('/')]] });
    other.route('GET /', html(homePage({ token: 'foreign', cards: [{ name: 'Almuerzo' }] })));

    expect(await rejection(call())).toEqual(new TicketServiceException(text));
    // Without a token from its own backend the service stops before the lookup, so the RUT is not
    // posted.
    expect(server.requestsTo('POST /kiosk/lookup')).toEqual([]);
  });
});

describe('KavreloTicketService pending selection', () => {
  it('completes a kiosk choice with the pending selection on the kiosk pages', async () => {
    server.route('POST /api/mobil/tickets/issue', notFound);
    server.route('GET /', html(homePage({ token: 'home-token' }), 200));
    // The session cookie comes with the redirect itself, not with the page behind it. It has to be
    // taken from that intermediate answer, or the issue post further down would go out without it.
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
    // The same call a second time finds no selection, as the success before it used it up. This
    // keeps a repeated tap from issuing a second ticket with the old form.
    const again = await rejection(service.issueTicket({ rut: '12.345.678-5', mealTypeId: 9 }));

    expect(choice.kind).toBe(TicketFlowKind.selectionRequired);
    expect(issued.kind).toBe(TicketFlowKind.success);
    expect(again).toEqual(
      new TicketServiceException('Vuelve a ingresar el RUT para seleccionar el servicio.'),
    );
    const [post] = server.requestsTo('POST /kiosk/issue');
    expect(post?.bodyText()).toBe('_token=choice-token&worker_id=42&meal_type_id=9');
    expect(post?.headerValue('cookie')).toBe('kavrelo_session=s2');
    // The first 404 settled the transport, so the second and third calls do not ask the mobile API
    // at all.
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
    // The first call gives no meal type and still sends the field, as null. The second sends the
    // id from the mobile list.
    expect(server.requests.map((request) => request.bodyText())).toEqual([
      '{"rut":"12.345.678-5","meal_type_id":null}',
      '{"rut":"12.345.678-5","meal_type_id":7}',
    ]);
  });

  // A choice offered by the mobile API brings no worker id or form token, so the kiosk pages
  // cannot complete it. When the second post meets a 405, the service asks for the RUT again
  // without requesting a single kiosk page.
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
  // Two signals in opposite directions: the handler tells the test that the request is in, and the
  // test tells the handler to answer. Opening early does no harm, since a resolved promise lets
  // the handler pass straight through.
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

// Two calls in flight may end on different transports. The one that completes last decides where
// the next call goes, whichever started first.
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
      // Waiting here makes sure the context request reached the mobile API before the issue
      // begins. Otherwise the issue's 405 could switch the transport first, and the context would
      // go to the kiosk pages.
      await mobileContext.arrived;
      const issuing = service.issueTicket({ rut: '12.345.678-5' });
      // By now the issue has met its 405 and gone through home page and lookup, and waits for its
      // result, so both calls are one answer away from completing.
      await kioskResult.arrived;
      const calls = { mobile: [mobileContext, loading], kiosk: [kioskResult, issuing] } as const;
      const order =
        completesFirst === 'mobile'
          ? (['mobile', 'kiosk'] as const)
          : (['kiosk', 'mobile'] as const);
      for (const key of order) {
        const [route, call] = calls[key];
        route.open();
        // Awaited before the next route is opened, so that the completion order is the one in
        // `order` and not left to timing.
        await call;
      }
      // The log length before the extra call is the index of that call's first request, which
      // names the transport in use.
      const before = server.requests.length;
      await service.fetchContext();

      expect(paths()[before]).toBe(nextRequest);
    },
  );
});

describe('KavreloTicketService failures', () => {
  it('reads a deeply nested message as its text, without failing', async () => {
    // Deep enough to exhaust the stack of code that calls itself once per bracket, both when
    // parsing the body and when writing the message back as text.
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
    // The first request and five followed redirects; the sixth redirect answer ends the call. The
    // loop is reported as its own failure and does not lead to the kiosk pages.
    expect(server.requests).toHaveLength(6);
  });
});

describe('KavreloTicketService configuration', () => {
  it('uses the configuration the page was built with by default', async () => {
    // Replaces the network altogether, because the default configuration names a real address and
    // not the test server.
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

    // The client is told not to follow redirects, so the hops seen in the other tests are sent by
    // the service itself, which lets it count them and check their origin. An empty `data` object
    // is enough for a context, though not for a ticket.
    expect(seen.map((request) => [request.url, request.followRedirects])).toEqual([
      ['https://backend.kavrelo.example/api/mobil/context', false],
    ]);
  });
});
