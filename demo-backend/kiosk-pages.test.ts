/*
 * Drives the kiosk web pages over HTTP against a running demo backend and reads the returned HTML
 * with the KioskPatterns expressions. Before a test runs, a new backend starts with a frozen clock
 * and a new PageSession is opened on its origin; tests that need two open services, or none, move
 * the clock before they ask for a page. A typical test fetches a form token, posts with it in the
 * same session, then checks the redirect or the page behind it. `send` returns the raw answer,
 * such as a 303 with its location, while `submit` ends on the page the redirect leads to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDemoBackend, type DemoBackend } from './server';
import {
  At,
  Camila,
  Jose,
  KioskPatterns,
  PageSession,
  Pedro,
  Tomas,
  allMatches,
  cleanText,
  firstGroup,
  seedRut,
  sideItemPattern,
} from './test-helpers';

let backend: DemoBackend;
let browser: PageSession;

// The default instant has one open service, so a plain lookup issues a ticket without a choice.
// The browser needs the origin of the started backend, hence the order.
beforeEach(async () => {
  backend = await startDemoBackend({ frozenClock: At.lunchOnly, idleMedia: 'none' });
  browser = new PageSession(backend.origin);
});

afterEach(async () => {
  await backend.close();
});

/**
 * One marker belongs to the result page and one to the choice page. A page with neither shows no
 * ticket and offers no choice, which is how the refusal tests use them.
 */
const markers = ['kiosk-result-clean-title', 'kiosk-choice-clean-grid'];

/**
 * Blank items are dropped, so an empty list means that no message was shown, not that no list item
 * was found.
 */
function alertsOf(page: string): string[] {
  return allMatches(page, KioskPatterns.alertItem)
    .map((match) => cleanText(match[1] ?? ''))
    .filter((text) => text !== '');
}

/** The worker details of a choice page, by position: RUT, company, status. */
function metaSpans(page: string): string[] {
  // A page without the details block yields an empty text here, so a wrong page fails in the
  // comparison of the lists instead of throwing on a null match.
  const block = KioskPatterns.choiceMeta.exec(page)?.[1] ?? '';
  return allMatches(block, KioskPatterns.metaSpan).map((match) => cleanText(match[1] ?? ''));
}

/**
 * Turns label and value pairs into one object, so that toEqual also catches a missing or an extra
 * label. The order of the labels is not checked.
 */
function ticketDetails(page: string): Record<string, string> {
  return Object.fromEntries(
    allMatches(page, KioskPatterns.ticketMeta).map((match) => [
      cleanText(match[1] ?? ''),
      cleanText(match[2] ?? ''),
    ]),
  );
}

/**
 * The token is awaited while the form is being built, so the session exists before the post
 * leaves. The answer is the page after the redirect: result, choice or home.
 */
async function lookup(rut: string) {
  return browser.submit('/kiosk/lookup', { _token: await browser.token(), rut });
}

describe('home page', () => {
  it('hands out a session cookie and a form token', async () => {
    const home = await browser.get('/');
    expect(home.status).toBe(200);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters, hence the {43} for both cookie and token.
    expect(home.setCookies).toHaveLength(1);
    expect(home.setCookies[0]).toMatch(
      /^kavrelo_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    expect(firstGroup(home.body, KioskPatterns.token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The same session keeps its cookie and its token.
    const again = await browser.get('/');
    // A second visit with a live cookie must find the session. A new one would send another cookie
    // and make the token of an already open form useless.
    expect(again.setCookies).toEqual([]);
    expect(firstGroup(again.body, KioskPatterns.token)).toBe(
      firstGroup(home.body, KioskPatterns.token),
    );
  });

  it('shows a live card per open service, read as the kiosk reads it', async () => {
    backend.setClock(At.lunchChoice);
    const { body } = await browser.get('/');
    // The inner patterns run on the text of one card at a time, so a name cannot be paired with
    // the time or colour of its neighbour.
    const cards = allMatches(body, KioskPatterns.liveCard).map(([card = '']) => ({
      name: firstGroup(card, KioskPatterns.liveName),
      time: firstGroup(card, KioskPatterns.liveTime),
      accent: firstGroup(card, KioskPatterns.accent),
    }));
    expect(cards).toEqual([
      { name: 'Almuerzo', time: '12:00 - 15:30', accent: '#0F766E' },
      { name: 'Menú vegetariano', time: '12:30 - 14:30', accent: '#15803D' },
    ]);
    expect(body).not.toContain('Sin servicio activo');
    for (const marker of markers) expect(body).not.toContain(marker);
    expect(alertsOf(body)).toEqual([]);
  });

  it('says "Sin servicio activo" and shows no card when nothing is open', async () => {
    backend.setClock(At.noService);
    const { body } = await browser.get('/');
    expect(body).toContain('Sin servicio activo');
    expect(allMatches(body, KioskPatterns.liveCard)).toEqual([]);
  });
});

describe('lookup with one open service', () => {
  it('issues the ticket and redirects to the result page', async () => {
    const token = await browser.token();
    // `send` keeps the 303 visible. That status makes the client fetch the next page with GET, so
    // reloading the result does not repeat the post.
    const posted = await browser.send('POST', '/kiosk/lookup', {
      _token: token,
      rut: seedRut(Jose),
    });
    expect(posted.status).toBe(303);
    expect(posted.location).toBe('/kiosk/ticket');

    // The ticket page takes no id from the address; it shows what the session remembers, so it
    // must be fetched with the same browser.
    const { body } = await browser.get('/kiosk/ticket');
    expect(body).toContain('kiosk-result-clean-title');
    expect(body).not.toContain('kiosk-choice-clean-grid');
    expect(firstGroup(body, KioskPatterns.pill)).toBe('Ticket emitido');
    expect(firstGroup(body, KioskPatterns.mealTitle)).toBe('Almuerzo');
    expect(firstGroup(body, KioskPatterns.person)).toBe(Jose);
    expect(firstGroup(body, KioskPatterns.code)).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // At 12:15 Almuerzo (from 12:00) is open and Menú vegetariano (from 12:30) is not, which is
    // why this lookup needed no choice. The K is a real check digit: the weighted sum is 12, 12
    // mod 11 is 1, and 11 - 1 = 10 is written K.
    expect(ticketDetails(body)).toEqual({
      Persona: Jose,
      RUT: '10.000.013-K',
      Fecha: '14/03/2025',
      Hora: '12:15',
    });
    expect(firstGroup(body, sideItemPattern('Empresa'))).toBe('Constructora Pacífico Sur');
    expect(firstGroup(body, sideItemPattern('Estado'))).toBe('Activo');
    expect(firstGroup(body, sideItemPattern('Observaciones'))).toBe('Dieta sin gluten');
    expect(alertsOf(body)).toEqual([]);
  });

  it('shows the existing ticket with another pill the second time', async () => {
    const first = await lookup(seedRut(Camila));
    // The same RUT typed without dots must reach the same worker, and so the same ticket code.
    const second = await lookup('12345678-5');
    const pill = firstGroup(second.body, KioskPatterns.pill) ?? '';
    expect(pill.toLowerCase()).not.toBe('ticket emitido');
    expect(firstGroup(second.body, KioskPatterns.code)).toBe(
      firstGroup(first.body, KioskPatterns.code),
    );
    // Camila has no remark: the item is left out rather than written empty.
    expect(firstGroup(second.body, sideItemPattern('Observaciones'))).toBeUndefined();
  });

  it('shares the one ticket with the mobile API', async () => {
    const page = await lookup(seedRut(Camila));
    // With one service open, a null meal type needs no choice. The ticket already exists, so the
    // API must return it with its code and with the channel that first issued it.
    const answer = await fetch(`${backend.origin}/api/mobil/tickets/issue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rut: seedRut(Camila), meal_type_id: null }),
    });
    const json = (await answer.json()) as { data: { ticket: { code: string; channel: string } } };
    expect(answer.status).toBe(200);
    expect(json.data.ticket).toMatchObject({
      code: firstGroup(page.body, KioskPatterns.code),
      channel: 'kiosk',
    });
  });
});

describe('lookup with a choice of services', () => {
  // Runs after the outer beforeEach, so the backend it moves to the two-service instant is already
  // there.
  beforeEach(() => backend.setClock(At.lunchChoice));

  it('redirects to the choice page and issues the chosen service', async () => {
    const token = await browser.token();
    const posted = await browser.send('POST', '/kiosk/lookup', {
      _token: token,
      rut: seedRut(Jose),
    });
    expect(posted.location).toBe('/kiosk/choose');
    const { body } = await browser.get('/kiosk/choose');
    expect(body).toContain('kiosk-choice-clean-grid');
    expect(body).not.toContain('kiosk-result-clean-title');
    // The choice form carries the session's own token, so the one fetched before the lookup is
    // still good for the issue post below.
    expect(firstGroup(body, KioskPatterns.token)).toBe(token);
    const workerId = firstGroup(body, KioskPatterns.workerId) ?? '';
    expect(workerId).toMatch(/^\d+$/);
    expect(firstGroup(body, KioskPatterns.choiceTitle)).toBe(Jose);
    expect(metaSpans(body)).toEqual(['10.000.013-K', 'Constructora Pacífico Sur', 'Activo']);
    // The accent colour sits in the button's opening tag, so it is searched in the whole match;
    // the spans are searched in the inner part.
    const buttons = allMatches(body, KioskPatterns.choiceButton).map(
      ([whole = '', id, inner = '']) => ({
        id,
        name: firstGroup(inner, KioskPatterns.buttonName),
        time: firstGroup(inner, KioskPatterns.buttonTime),
        text: firstGroup(inner, KioskPatterns.buttonText),
        accent: firstGroup(whole, KioskPatterns.accent),
      }),
    );
    expect(buttons).toEqual([
      {
        id: '2',
        name: 'Almuerzo',
        time: '12:00 - 15:30',
        text: 'Entrada, plato de fondo y postre.',
        accent: '#0F766E',
      },
      {
        id: '3',
        name: 'Menú vegetariano',
        time: '12:30 - 14:30',
        text: 'Plato de fondo sin carne y ensalada.',
        accent: '#15803D',
      },
    ]);

    // Issuing the ticket clears the pending worker in the session. That is why the replay below is
    // refused although it names another service.
    const result = await browser.submit('/kiosk/issue', {
      _token: token,
      worker_id: workerId,
      meal_type_id: '3',
    });
    expect(firstGroup(result.body, KioskPatterns.mealTitle)).toBe('Menú vegetariano');
    expect(firstGroup(result.body, KioskPatterns.pill)).toBe('Ticket emitido');
    // The choice is used up: posting it again is refused.
    const replay = await browser.submit('/kiosk/issue', {
      _token: token,
      worker_id: workerId,
      meal_type_id: '2',
    });
    expect(alertsOf(replay.body)).toEqual([
      'Vuelve a ingresar el RUT para seleccionar el servicio.',
    ]);
  });

  it('keeps the details in place when the worker has no company', async () => {
    // Details are read by position: without the "Sin empresa" filler the status would move up into
    // the place of the company.
    const page = await lookup(seedRut(Tomas));
    expect(metaSpans(page.body)).toEqual([seedRut(Tomas), 'Sin empresa', 'Activo']);
  });

  it.each([
    ['another worker than the one looked up', 'other'],
    ['no lookup at all', 'none'],
  ])('refuses an issue post for %s', async (_case, kind) => {
    const token = await browser.token();
    // In the "none" case this id is well formed, but the session has no pending worker to match
    // it.
    let workerId = '1';
    if (kind === 'other') {
      const choice = await browser.submit('/kiosk/lookup', { _token: token, rut: seedRut(Jose) });
      // One above the id that was looked up, so the posted worker differs from the pending one
      // whether or not such a worker exists.
      workerId = String(Number(firstGroup(choice.body, KioskPatterns.workerId)) + 1);
    }
    const answer = await browser.submit('/kiosk/issue', {
      _token: token,
      worker_id: workerId,
      meal_type_id: '2',
    });
    expect(alertsOf(answer.body)).toEqual([
      'Vuelve a ingresar el RUT para seleccionar el servicio.',
    ]);
    for (const marker of markers) expect(answer.body).not.toContain(marker);
  });

  it('refuses a service that closed between the choice and the post', async () => {
    const token = await browser.token();
    const choice = await browser.submit('/kiosk/lookup', { _token: token, rut: seedRut(Jose) });
    // At 14:45 Menú vegetariano (until 14:30) has closed while Almuerzo (until 15:30) is still
    // open, so the refusal concerns the chosen service and not the lack of any service.
    backend.setClock('2025-03-14T14:45');
    const answer = await browser.submit('/kiosk/issue', {
      _token: token,
      worker_id: firstGroup(choice.body, KioskPatterns.workerId) ?? '',
      meal_type_id: '3',
    });
    expect(alertsOf(answer.body)).toEqual([
      'El servicio seleccionado no esta activo en este momento.',
    ]);
  });
});

describe('refusals', () => {
  // 11.111.111-1 has a correct check digit and gets as far as the worker search; 12.345.678-K does
  // not, since its check digit is 5. The two blanks become empty once trimmed.
  it.each([
    [
      'an unknown RUT',
      At.lunchOnly,
      '11.111.111-1',
      'No existe un trabajador registrado con ese RUT.',
    ],
    ['an invalid RUT', At.lunchOnly, '12.345.678-K', 'El RUT ingresado no es valido.'],
    ['an empty RUT', At.lunchOnly, '  ', 'Ingresa tu RUT para continuar.'],
    [
      'a suspended worker',
      At.lunchOnly,
      seedRut(Pedro),
      'El trabajador no esta habilitado para retirar tickets.',
    ],
    [
      'no open service',
      At.noService,
      seedRut(Camila),
      'No hay un servicio activo en este momento.',
    ],
  ])('shows %s as an alert on the home page, once', async (_case, instant, rut, message) => {
    backend.setClock(instant);
    const token = await browser.token();
    const posted = await browser.send('POST', '/kiosk/lookup', { _token: token, rut });
    // Refusals redirect as well; the message waits in the session until the home page is fetched.
    expect([posted.status, posted.location]).toEqual([303, '/']);
    const page = await browser.get('/');
    expect(alertsOf(page.body)).toEqual([message]);
    for (const marker of markers) expect(page.body).not.toContain(marker);
    // Showing the alerts empties them, so a reload must come back without the message.
    expect(alertsOf((await browser.get('/')).body)).toEqual([]);
  });
});

describe('form token', () => {
  // The wrong token differs from the real one in length, whereas the foreign one has the same 43
  // characters and is told apart by its bytes alone.
  it.each([
    ['a wrong token', true, 'not-the-token'],
    ['no token', true, undefined],
    ['a valid token without its session cookie', false, 'valid'],
    ['the token of another session', true, 'foreign'],
  ])('refuses %s with 419 and issues nothing', async (_case, keepCookie, tokenKind) => {
    const token = await browser.token();
    const foreign = await new PageSession(backend.origin).token();
    // Without the cookie no session is found, so even a correct token has nothing to be compared
    // with.
    if (!keepCookie) browser.cookies.clear();
    const form: Record<string, string> = { rut: seedRut(Camila) };
    if (tokenKind === 'valid') form._token = token;
    else if (tokenKind === 'foreign') form._token = foreign;
    else if (tokenKind !== undefined) form._token = tokenKind;

    const answer = await browser.send('POST', '/kiosk/lookup', form);
    expect(answer.status).toBe(419);
    expect(firstGroup(answer.body, KioskPatterns.warningBox)).toBe(
      'La sesion expiro. Vuelve a intentarlo.',
    );
    for (const marker of markers) expect(answer.body).not.toContain(marker);

    // Proof that nothing was issued: a fresh session looks up the same worker, and "Ticket
    // emitido" appears for a newly created ticket, not for an existing one.
    const fresh = new PageSession(backend.origin);
    const result = await fresh.submit('/kiosk/lookup', {
      _token: await fresh.token(),
      rut: seedRut(Camila),
    });
    expect(firstGroup(result.body, KioskPatterns.pill)).toBe('Ticket emitido');
  });

  it('guards the issue post too', async () => {
    backend.setClock(At.lunchChoice);
    const token = await browser.token();
    const choice = await browser.submit('/kiosk/lookup', { _token: token, rut: seedRut(Jose) });
    // The worker and the service are the ones a good post would carry, so the 419 can come from
    // the token alone.
    const answer = await browser.send('POST', '/kiosk/issue', {
      _token: 'forged',
      worker_id: firstGroup(choice.body, KioskPatterns.workerId) ?? '',
      meal_type_id: '2',
    });
    expect(answer.status).toBe(419);
  });
});

describe('other requests', () => {
  it.each(['/kiosk/ticket', '/kiosk/choose'])(
    'sends %s without a session back home',
    async (path) => {
      const answer = await browser.get(path);
      expect([answer.status, answer.location]).toEqual([303, '/']);
    },
  );

  it('refuses a form post that is not form-encoded', async () => {
    const token = await browser.token();
    // Plain fetch keeps no cookies, so the header is built by hand. With a valid session and
    // token, the content type is the one thing left to refuse.
    const response = await fetch(`${backend.origin}/kiosk/lookup`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      },
      body: JSON.stringify({ _token: token, rut: seedRut(Camila) }),
    });
    expect(response.status).toBe(415);
  });

  it('answers an unknown page with 404', async () => {
    expect((await browser.get('/nothing-here')).status).toBe(404);
  });
});
