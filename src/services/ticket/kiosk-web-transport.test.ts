/*
 * Drives KioskWebTransport over real HTTP against a local scripted server, so the checks cover the
 * requests on the wire as well as the parsed results. A test registers replies by method and path,
 * calls the transport, then inspects the recorded requests, the flow result and the pending
 * selection. The test and the transport hold the same slot, so a test can seed an earlier choice
 * and see whether it was replaced, cleared or left alone. Server, slot and cookie jar are made
 * anew before each test. The last group hands page text straight to the parser and needs no
 * routes.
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
import {
  alertPage,
  choicePage,
  homePage,
  resultPage,
} from '../../../test-support/kiosk-page-fixtures';
import { KioskWebTransport } from './kiosk-web-transport';
import { PendingSelectionSlot } from './pending-kiosk-selection';

let server: TestServer;
let pending: PendingSelectionSlot;
let transport: KioskWebTransport;

beforeEach(async () => {
  server = await startTestServer();
  pending = new PendingSelectionSlot();
  const client = createNodeHttpClient({ connectTimeoutMs: 2_000, userAgent: 'Kavrelo/1.0' });
  // The base has no final "/", as the configuration writes it.
  transport = new KioskWebTransport(
    new HttpExchange(client, new CookieJar()),
    server.urlOf('/kavrelo/public'),
    pending,
  );
});

afterEach(async () => {
  await server.close();
});

/**
 * Cookies become separate set-cookie pairs rather than one joined value, which is why the headers
 * are a list of pairs and not an object.
 */
const page = (body: string, status = 200, cookies: string[] = []): ScriptedReply => ({
  status,
  headers: [
    ['content-type', 'text/html; charset=utf-8'],
    ...cookies.map((c) => ['set-cookie', c] as const),
  ],
  body,
});

/**
 * The location goes out as given, so a test can send a relative one and leave its resolution to
 * the client side.
 */
const redirect = (location: string, cookies: string[] = []): ScriptedReply => ({
  status: 302,
  headers: [['location', location], ...cookies.map((c) => ['set-cookie', c] as const)],
});

/**
 * The code must not be empty here: the parser takes a result page without a ticket code as a
 * failure, not as a success.
 */
const ticketPage = resultPage({
  pill: 'Ticket emitido',
  code: 'K-100',
  mealTitle: 'Almuerzo',
  person: 'Ana Rojas',
  details: [
    ['RUT', '12.345.678-5'],
    ['Fecha', '14/03/2025'],
    ['Hora', '12:31'],
  ],
});

/**
 * Token and worker id differ from those the tests put on the home page or seed in the slot, so a
 * posted form shows which page its values came from.
 */
const twoServices = choicePage({
  token: 'choice-token',
  workerId: '42',
  workerName: 'Ana Rojas',
  meta: ['12.345.678-5', 'Acme', 'Activo'],
  buttons: [
    { id: '7', name: 'Almuerzo' },
    { id: '9', name: 'Cena' },
  ],
});

/**
 * Turns an expected rejection into its message. The class is checked first, so an unrelated error,
 * such as a failed connection, does not pass as a service message.
 */
async function serviceMessage(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => {
      // A throw in the first handler is not caught by the second handler of the same then(), so an
      // unexpected success rejects the helper itself instead of being returned as the reason.
      throw new Error('expected a failure');
    },
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(TicketServiceException);
  return (error as TicketServiceException).message;
}

describe('fetchContextFromKiosk', () => {
  // Cards and message are read independently. The first case lists a card and still reports no
  // active service, because the page says so; the second has no cards and still reports the
  // service as available.
  it.each([
    [
      'cards and the no-service text',
      homePage({ token: 't', cards: [{ name: 'Almuerzo', time: '12:00' }], noServiceText: true }),
      ['Almuerzo'],
      'No hay un servicio activo en este momento.',
    ],
    ['no cards and no such text', homePage({ token: 't' }), [], 'Servicio disponible.'],
    [
      'two cards',
      homePage({ cards: [{ name: 'Desayuno' }, { name: 'Almuerzo' }] }),
      ['Desayuno', 'Almuerzo'],
      'Servicio disponible.',
    ],
  ])('reads a home page with %s', async (_case, html, names, message) => {
    // The route ends in "/" although the base does not: joining the base with an empty path has to
    // add it.
    server.route('GET /kavrelo/public/', page(html));

    const context = await transport.fetchContextFromKiosk();

    expect(context.mealTypes.map((option) => option.name)).toEqual(names);
    expect(context.message).toBe(message);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.target).toBe('/kavrelo/public/');
    expect(request?.headerValue('accept')).toBe('text/html');
  });

  it('fails when the home page answers with another status than 200', async () => {
    // The page itself is well formed, so the status alone causes the failure. The lookup is more
    // lenient and accepts the same status if a token is present.
    server.route('GET /kavrelo/public/', page(homePage({ token: 't' }), 500));
    expect(await serviceMessage(transport.fetchContextFromKiosk())).toBe(
      'No pudimos conectarnos con el servicio de tickets.',
    );
  });
});

describe('issueTicketFromKiosk lookup', () => {
  it('posts token and RUT with the session cookie and follows the redirect to the result', async () => {
    // A lookup does not read this leftover choice. It is seeded to show that a result page clears
    // it.
    pending.set({ workerId: '1', token: 'old', mealTypeValues: [] });
    // The token holds characters with a meaning in form encoding. Sent raw, "+" would be read as a
    // space, so "tok/+=" has to arrive as "tok%2F%2B%3D".
    server.route(
      'GET /kavrelo/public/',
      page(homePage({ token: 'tok/+=' }), 200, ['kavrelo_session=abc; path=/; httponly']),
    );
    // The redirect itself renews the session cookie. The jar must take it in before the next
    // request, so the lookup carries "abc" and the result page request "def".
    server.route(
      'POST /kavrelo/public/kiosk/lookup',
      redirect('/kavrelo/public/kiosk/result/5', ['kavrelo_session=def; path=/']),
    );
    server.route('GET /kavrelo/public/kiosk/result/5', page(ticketPage));

    const result = await transport.issueTicketFromKiosk(undefined, '123456785');

    expect(result.kind).toBe(TicketFlowKind.success);
    expect(result.created).toBe(true);
    expect(result.ticket?.code).toBe('K-100');
    expect(result.ticket?.channel).toBe('kiosk');
    expect(pending.current).toBeUndefined();
    // The home page has to come first, since the lookup form needs its token and session cookie.
    expect(server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      'GET /kavrelo/public/',
      'POST /kavrelo/public/kiosk/lookup',
      'GET /kavrelo/public/kiosk/result/5',
    ]);
    const [, post, result5] = server.requests;
    expect(post?.bodyText()).toBe('_token=tok%2F%2B%3D&rut=12.345.678-5');
    expect(post?.headerValue('content-type')).toBe('application/x-www-form-urlencoded');
    expect(post?.headerValue('cookie')).toBe('kavrelo_session=abc');
    expect(result5?.headerValue('cookie')).toBe('kavrelo_session=def');
    expect(result5?.headerValue('accept')).toBe('text/html');
  });

  it('goes on from a home page with an error status when it carries a token', async () => {
    server.route('GET /kavrelo/public/', page(homePage({ token: 't' }), 500));
    // The lookup answers with the ticket page directly, without a redirect. Both ways end in the
    // same parser.
    server.route('POST /kavrelo/public/kiosk/lookup', page(ticketPage));

    const result = await transport.issueTicketFromKiosk(undefined, '123456785');
    expect(result.kind).toBe(TicketFlowKind.success);
  });

  it('fails without a form token on the home page and posts nothing', async () => {
    server.route('GET /kavrelo/public/', page(homePage({})));

    expect(await serviceMessage(transport.issueTicketFromKiosk(undefined, '123456785'))).toBe(
      'No pudimos preparar la emision del ticket.',
    );
    // The single request is the home page GET: a missing token stops the lookup before the form is
    // posted.
    expect(server.requests).toHaveLength(1);
  });
});

describe('issueTicketFromKiosk choice', () => {
  it('stores the choice page and completes it with its token and worker id', async () => {
    server.route('GET /kavrelo/public/', page(homePage({ token: 'home-token' })));
    // The relative location replaces the last segment of the posted path, so "choice" after
    // ".../kiosk/lookup" leads to ".../kiosk/choice".
    server.route('POST /kavrelo/public/kiosk/lookup', redirect('choice'));
    server.route('GET /kavrelo/public/kiosk/choice', page(twoServices));
    server.route('POST /kavrelo/public/kiosk/issue', redirect('/kavrelo/public/kiosk/result/9'));
    server.route('GET /kavrelo/public/kiosk/result/9', page(ticketPage));

    const choice = await transport.issueTicketFromKiosk(undefined, '123456785');
    expect(choice.kind).toBe(TicketFlowKind.selectionRequired);
    expect(choice.mealTypes.map((option) => option.id)).toEqual([7, 9]);
    // The slot keeps the choice page's own token, not "home-token", and the button values as the
    // texts "7" and "9", while the result lists them as numbers.
    expect(pending.current).toEqual({
      workerId: '42',
      token: 'choice-token',
      mealTypeValues: ['7', '9'],
    });

    // The RUT plays no part in this second step. The number 9 is matched to a value of the pending
    // choice, and the worker is named by the stored worker id.
    const issued = await transport.issueTicketFromKiosk(9, '123456785');
    expect(issued.kind).toBe(TicketFlowKind.success);
    const [post] = server.requestsTo('POST /kavrelo/public/kiosk/issue');
    expect(post?.bodyText()).toBe('_token=choice-token&worker_id=42&meal_type_id=9');
    expect(pending.current).toBeUndefined();

    // The finished choice has emptied the slot, so the same call again fails before anything is
    // sent; the unchanged request count proves it.
    const sent = server.requests.length;
    expect(await serviceMessage(transport.issueTicketFromKiosk(9, '123456785'))).toBe(
      'Vuelve a ingresar el RUT para seleccionar el servicio.',
    );
    expect(server.requests).toHaveLength(sent);
  });

  it('replaces the pending selection with each choice page it reads', async () => {
    // With no listed values to match, the id itself is posted, so 7 goes out as "meal_type_id=7".
    pending.set({ workerId: '1', token: 'first', mealTypeValues: [] });
    // The issue form can be answered with another choice page. Its token and worker id must take
    // over, or the next attempt would post the values of the earlier page.
    server.route('POST /kavrelo/public/kiosk/issue', page(twoServices));

    await transport.issueTicketFromKiosk(7, '123456785');

    expect(server.requests[0]?.bodyText()).toBe('_token=first&worker_id=1&meal_type_id=7');
    expect(pending.current).toEqual({
      workerId: '42',
      token: 'choice-token',
      mealTypeValues: ['7', '9'],
    });
  });

  it('fails on a choice page without worker id and keeps the earlier pending selection', async () => {
    pending.set({ workerId: '1', token: 'first', mealTypeValues: [] });
    // The page has a token but no worker id. The failure has to come before the slot is written,
    // so that no half-filled selection replaces the earlier one.
    server.route('POST /kavrelo/public/kiosk/issue', page(choicePage({ token: 'new' })));

    expect(await serviceMessage(transport.issueTicketFromKiosk(7, '123456785'))).toBe(
      'No pudimos preparar la seleccion del servicio.',
    );
    expect(pending.current).toEqual({ workerId: '1', token: 'first', mealTypeValues: [] });
  });
});

describe('parseKioskFlowResponse', () => {
  it('reads a page with both markers as a result page', () => {
    pending.set({ workerId: '1', token: 't', mealTypeValues: [] });
    // Puts a real element with the choice class into the ticket page. The result marker is tested
    // first, so the page counts as a result and the slot is cleared.
    const both = ticketPage.replace(
      '</section>',
      '<div class="kiosk-choice-clean-grid"></div></section>',
    );

    expect(transport.parseKioskFlowResponse(both).kind).toBe(TicketFlowKind.success);
    expect(pending.current).toBeUndefined();
  });

  // Each page carries the other kind's marker as plain text in a company or meal name. A simple
  // text search would mix them up; matching class names of elements does not.
  it.each([
    [
      'a choice page whose worker company reads like the result marker',
      choicePage({
        token: 't2',
        workerId: '8',
        meta: ['12.345.678-5', 'Minera kiosk-result-clean-title'],
        buttons: [
          { id: '2', name: 'Almuerzo' },
          { id: '3', name: 'Menu vegetariano' },
        ],
      }),
      TicketFlowKind.selectionRequired,
    ],
    [
      'a result page whose meal reads like the choice marker',
      resultPage({ code: 'K-1', mealTitle: 'Cena kiosk-choice-clean-grid' }),
      TicketFlowKind.success,
    ],
  ])('reads %s by its markup', (_case, html, kind) => {
    expect(transport.parseKioskFlowResponse(html).kind).toBe(kind);
  });

  // Pages without a marker class end in an error whose text comes from the alert, if it has one.
  // Tags inside the alert turn into spaces, so "<b>cerro</b>." reads "cerro .". A box holding just
  // "<br>" comes out blank and gives way to the general text.
  it.each([
    [
      'an alert and a service whose name reads like the result marker',
      alertPage({ items: ['No existe un trabajador registrado con ese RUT.'] }).replace(
        '<form',
        '<div class="kiosk-clean-live-name">Desayuno kiosk-result-clean-title</div><form',
      ),
      'No existe un trabajador registrado con ese RUT.',
    ],
    [
      'markers only in text and other attributes',
      '<p>kiosk-result-clean-title kiosk-choice-clean-grid</p><input value="kiosk-choice-clean-grid">',
      'La respuesta del servicio no se pudo interpretar.',
    ],
    [
      'an alert list item',
      alertPage({ items: ['No existe un trabajador registrado con ese RUT.'] }),
      'No existe un trabajador registrado con ese RUT.',
    ],
    ['a warning box', alertPage({ warning: 'El servicio <b>cerro</b>.' }), 'El servicio cerro .'],
    [
      'a blank warning box',
      alertPage({ warning: ' <br> ' }),
      'La respuesta del servicio no se pudo interpretar.',
    ],
    [
      'an expired form token page without alert',
      '<!doctype html><title>Page Expired</title><div class="message">419 | Page Expired</div>',
      'La respuesta del servicio no se pudo interpretar.',
    ],
  ])('fails on a page with %s', (_case, html, message) => {
    pending.set({ workerId: '1', token: 't', mealTypeValues: [] });
    // The parser throws synchronously, so the call is wrapped in a function for expect to run.
    expect(() => transport.parseKioskFlowResponse(html)).toThrow(
      new TicketServiceException(message),
    );
    // An unreadable page or an alert must not cost the worker the open choice, so the seeded
    // selection is still there in full.
    expect(pending.current).toEqual({ workerId: '1', token: 't', mealTypeValues: [] });
  });
});
