// The kiosk's own backend clients against this backend, over real HTTP: the ticket client on
// both of its transports, and the settings client.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../host/http/node-http-client';
import { createAppConfig } from '../src/config/app-config';
import { TicketServiceException } from '../src/models/ticket-models';
import { KavreloAppSettingsService } from '../src/services/app-settings-service';
import { KavreloTicketService } from '../src/services/kavrelo-ticket-service';
import { startDemoBackend, type DemoBackend } from './server';
import { At, Camila, Jose, seedRut } from './test-helpers';

/**
 * Shared by the tests of all suites: each test must have started its own backend by its end, in a
 * beforeEach or in its own body, because the afterEach below closes whatever is held here.
 */
let backend: DemoBackend;

afterEach(async () => {
  await backend.close();
});

/**
 * Reads `backend.origin` when called, so call it only once the backend has started. Each call
 * builds a new client, so nothing one test's client has learned reaches another.
 */
function ticketClient(): KavreloTicketService {
  return new KavreloTicketService({
    config: createAppConfig({ backendOrigin: backend.origin }),
    httpClient: createNodeHttpClient({
      connectTimeoutMs: 12000,
      userAgent: 'Kavrelo/1.0',
      answerTimeoutMs: 30000,
    }),
  });
}

/** The channel the backend recorded for the worker's ticket of today: which transport served. */
async function channelOfLatestTicket(rut: string): Promise<unknown> {
  // The kiosk pages run starts with the mobile API off, so it is switched on here and stays on. A
  // test must therefore call this last. The worker must already hold a ticket: the post then
  // returns that one, with the channel of its first issue, which is how the kiosk run still reads
  // "kiosk".
  backend.setMobileApi(true);
  const answer = await fetch(`${backend.origin}/api/mobil/tickets/issue`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rut, meal_type_id: null }),
  });
  const json = (await answer.json()) as { data: { ticket: { channel: string } } };
  return json.data.ticket.channel;
}

// Runs every test below once per transport with the same expected texts and values; `channel` is
// the one expectation that differs.
describe.each([
  { transport: 'mobile API', mobileApi: true, channel: 'mobile' },
  { transport: 'kiosk pages', mobileApi: false, channel: 'kiosk' },
])('KavreloTicketService over the $transport', ({ mobileApi, channel }) => {
  beforeEach(async () => {
    backend = await startDemoBackend({ mobileApi, frozenClock: At.lunchOnly, idleMedia: 'none' });
  });

  it('reads the open services, or their absence', async () => {
    const client = ticketClient();
    // The hour belongs to the backend, so moving it after the client was built still counts. Both
    // windows, 12:00 to 15:30 and 12:30 to 14:30, are open at this instant.
    backend.setClock(At.lunchChoice);
    const context = await client.fetchContext();
    expect(context.message).toBe('Servicio disponible.');
    expect(
      context.mealTypes.map(({ name, scheduleLabel, accentColor }) => [
        name,
        scheduleLabel,
        accentColor,
      ]),
    ).toEqual([
      ['Almuerzo', '12:00 - 15:30', '#0F766E'],
      ['Menú vegetariano', '12:30 - 14:30', '#15803D'],
    ]);
    // The same client asks again, so an answer kept from the first call would fail here.
    backend.setClock(At.noService);
    const none = await client.fetchContext();
    expect(none.hasActiveService).toBe(false);
    expect(none.message).toBe('No hay un servicio activo en este momento.');
  });

  it('issues a ticket, then finds the existing one', async () => {
    const client = ticketClient();
    const first = await client.issueTicket({ rut: '12345678-5' });
    expect(first.kind).toBe('success');
    expect(first.created).toBe(true);
    expect(first.message).toBe('Ticket emitido correctamente.');
    expect(first.ticket).toMatchObject({
      code: expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/),
      workerName: Camila,
      workerRut: '12.345.678-5',
      mealName: 'Almuerzo',
      ticketDateLabel: '14/03/2025',
      // The canteen's wall clock on both transports.
      issuedTimeLabel: '12:15',
      channel,
    });
    expect(first.worker).toMatchObject({
      fullName: Camila,
      formattedRut: '12.345.678-5',
      company: 'Minera Los Andes',
      statusLabel: 'Activo',
    });

    // The RUT went without dots the first time and has them now; both forms must lead to the same
    // worker, and so to the same ticket.
    const second = await client.issueTicket({ rut: '12.345.678-5' });
    expect(second.kind).toBe('success');
    expect(second.created).toBe(false);
    expect(second.message).toBe('El ticket ya existia para hoy.');
    expect(second.ticket?.code).toBe(first.ticket?.code);
    expect(await channelOfLatestTicket(seedRut(Camila))).toBe(channel);
  });

  it('asks for a choice and issues the chosen service', async () => {
    backend.setClock(At.lunchChoice);
    const client = ticketClient();
    // Two services are open and no `mealTypeId` is given, so the answer is a question and not a
    // ticket. The later `created` of true confirms that this call issued nothing.
    const choice = await client.issueTicket({ rut: seedRut(Jose) });
    expect(choice.kind).toBe('selectionRequired');
    expect(choice.worker?.fullName).toBe(Jose);
    expect(choice.worker?.formattedRut).toBe('10.000.013-K');
    expect(choice.mealTypes.map(({ id, name }) => [id, name])).toEqual([
      [2, 'Almuerzo'],
      [3, 'Menú vegetariano'],
    ]);

    // The list was just checked to hold two entries, so this is service 3, and the 0 below serves
    // only the type checker.
    const vegetarian = choice.mealTypes[1];
    const issued = await client.issueTicket({
      rut: seedRut(Jose),
      mealTypeId: vegetarian?.id ?? 0,
    });
    expect(issued.kind).toBe('success');
    expect(issued.created).toBe(true);
    expect(issued.ticket?.mealName).toBe('Menú vegetariano');
  });

  it.each([
    [
      'an unknown RUT',
      At.lunchOnly,
      '11.111.111-1',
      'No existe un trabajador registrado con ese RUT.',
    ],
    ['no open service', At.noService, '12.345.678-5', 'No hay un servicio activo en este momento.'],
  ])('fails with the backend text for %s', async (_case, instant, rut, message) => {
    backend.setClock(instant);
    // One attempt, checked twice: the rejected promise keeps its error, so the class and the text
    // are both read from a single request.
    const attempt = ticketClient().issueTicket({ rut });
    await expect(attempt).rejects.toThrow(TicketServiceException);
    await expect(attempt).rejects.toMatchObject({ message });
  });
});

/**
 * This backend behind a front that, while `redirecting`, answers the issue post with a 308 to
 * the same address with a final "/", where a GET is refused with 405; all else passes through.
 */
async function startRedirectingFront(): Promise<{
  origin: string;
  /**
   * Read anew for each request, so a test can flip it between two calls of the same client.
   */
  redirecting: boolean;
  seen: string[];
  close(): Promise<void>;
}> {
  const front = {
    origin: '',
    redirecting: true,
    seen: [] as string[],
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when the open connections have ended, so kept-alive ones are cut
        // to keep the test from hanging.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((incoming, answer) => {
    const path = incoming.url ?? '/';
    front.seen.push(`${incoming.method} ${path}`);
    if (front.redirecting && incoming.method === 'POST' && path === '/api/mobil/tickets/issue') {
      // Drains the unread body so that the connection can go on to serve the next request.
      incoming.resume();
      answer.writeHead(308, { location: '/api/mobil/tickets/issue/' }).end();
      return;
    }
    // Whatever the method, and also once `redirecting` is false, this address never reaches the
    // backend.
    if (path === '/api/mobil/tickets/issue/') {
      answer.writeHead(405, { allow: 'POST', 'content-type': 'text/html' }).end('<h1>405</h1>');
      return;
    }
    const onward = request(`${backend.origin}${path}`, {
      method: incoming.method,
      headers: incoming.headers,
    });
    onward.on('response', (reply) => {
      // The raw list keeps repeated headers, such as several Set-Cookie lines, apart as the
      // backend sent them.
      answer.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
      reply.pipe(answer);
    });
    // Breaks the client's connection, so that it sees a failure at once instead of waiting for its
    // timeout.
    onward.on('error', () => answer.destroy());
    incoming.pipe(onward);
  });
  // Port 0 lets the system pick a free port, so `origin` can be filled in only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  front.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return front;
}

describe('KavreloTicketService behind a mobile API that redirects its issue post', () => {
  it('issues over the kiosk pages while the redirect lasts, and over the mobile API after', async () => {
    backend = await startDemoBackend({ frozenClock: At.lunchOnly, idleMedia: 'none' });
    const front = await startRedirectingFront();
    try {
      const client = new KavreloTicketService({
        config: createAppConfig({ backendOrigin: front.origin }),
        httpClient: createNodeHttpClient({
          connectTimeoutMs: 12000,
          userAgent: 'Kavrelo/1.0',
          answerTimeoutMs: 30000,
        }),
      });

      const first = await client.issueTicket({ rut: seedRut(Camila) });
      const again = await client.issueTicket({ rut: seedRut(Camila) });
      front.redirecting = false;
      // Another worker is needed here: Camila's ticket already exists and would come back with
      // "kiosk" whichever transport answered.
      const later = await client.issueTicket({ rut: seedRut(Jose) });

      expect(
        [first, again, later].map((result) => [result.created, result.ticket?.channel]),
      ).toEqual([
        [true, 'kiosk'],
        [false, 'kiosk'],
        [true, 'mobile'],
      ]);
      // Two posts for each redirected issue and one for the last. The client tries the mobile API
      // first every time, so one redirect does not put it off for good, and it never posts to the
      // address with the final "/". GETs are left out of the comparison.
      expect(front.seen.filter((line) => line.startsWith('POST'))).toEqual([
        'POST /api/mobil/tickets/issue',
        'POST /kiosk/lookup',
        'POST /api/mobil/tickets/issue',
        'POST /kiosk/lookup',
        'POST /api/mobil/tickets/issue',
      ]);
    } finally {
      // Runs even when an expectation fails, and before the afterEach closes the backend that the
      // front forwards to.
      await front.close();
    }
  });
});

describe('KavreloAppSettingsService', () => {
  beforeEach(async () => {
    backend = await startDemoBackend({ idleTimeoutSeconds: 25, idleMedia: 'none' });
  });

  function settingsClient(): KavreloAppSettingsService {
    return new KavreloAppSettingsService({
      config: createAppConfig({ backendOrigin: backend.origin }),
      httpClient: createNodeHttpClient({ connectTimeoutMs: 12000, userAgent: 'Kavrelo/1.0' }),
    });
  }

  it.each([
    ['none', undefined],
    ['image', 'image'],
    ['video', 'video'],
  ] as const)('reads the timeout and the %s idle media', async (choice, kind) => {
    backend.setIdleMedia(choice);
    const settings = await settingsClient().fetchSettings();
    expect(settings.idleTimeoutSeconds).toBe(25);
    if (kind === undefined) {
      expect(settings.idleMedia).toBeUndefined();
      return;
    }
    // The backend names the media by path alone; the client must join it to the origin it was
    // configured with.
    expect(settings.idleMedia).toEqual({
      uri: `${backend.origin}/api/mobil/settings/idle-media`,
      kind,
    });
    // The address the client keeps is the one that serves the media.
    const media = await fetch(settings.idleMedia?.uri ?? '');
    expect(media.headers.get('content-type')).toBe(kind === 'image' ? 'image/png' : 'video/webm');
  });
});
