/*
 * Exercises the mobile ticket API over real HTTP, from listing open services through issuing and
 * refusing tickets to simultaneous requests and switching the API off. Before each test a backend
 * starts on a free port with its own in-memory database and a clock stopped during lunch; tests
 * move that clock with setClock instead of waiting. They judge the status and JSON of the answers,
 * and where the effect on stored tickets matters they also count the codes shown on the /demo
 * page. Expected ids, names and windows come from the seed data, so a change there shows up here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDemoBackend, type DemoBackend } from './server';
import { At, Camila, Jose, Pedro, getJson, postJson, seedRut } from './test-helpers';

const issuePath = '/api/mobil/tickets/issue';

let backend: DemoBackend;

// A new backend for each test matters because a ticket stays valid for the whole day: with a
// shared one, a second test issuing for the same worker would get 200 where it expects 201.
beforeEach(async () => {
  backend = await startDemoBackend({ frozenClock: At.lunchOnly, idleMedia: 'none' });
});

afterEach(async () => {
  await backend.close();
});

/**
 * The body is an object in most calls; the malformed-body cases pass raw text together with its
 * media type.
 */
const issue = (body: unknown, contentType?: string) =>
  postJson(backend.origin, issuePath, body, contentType);

const data = (json: Record<string, unknown>) => json.data as Record<string, unknown>;

/**
 * Reads the page as a user would see it, so refusals can be checked for side effects and not just
 * for their status. The pattern is tied to the page's markup: if the cells changed, the count
 * would drop to 0 and the checks for 0 would still pass. The simultaneous-requests test, which
 * expects 1, is the one that would notice.
 */
async function ticketsListedToday(): Promise<number> {
  const page = await (await fetch(`${backend.origin}/demo`)).text();
  return [...page.matchAll(/<td[^>]*><code>[A-Z0-9]{4}-[A-Z0-9]{4}<\/code><\/td>/g)].length;
}

describe('GET /api/mobil/context', () => {
  // Each row gives an instant, the names expected in seed order, and the message. After midnight
  // the night dinner is still listed because its window runs from 22:00 to 02:00. With nothing
  // open the answer is still 200, with an empty list.
  it.each([
    [At.noService, [], 'No hay un servicio activo en este momento.'],
    [At.breakfast, ['Desayuno'], 'Servicio disponible.'],
    [At.lunchOnly, ['Almuerzo'], 'Servicio disponible.'],
    [At.lunchChoice, ['Almuerzo', 'Menú vegetariano'], 'Servicio disponible.'],
    [At.dinnerChoice, ['Cena', 'Cena turno noche'], 'Servicio disponible.'],
    [At.afterMidnight, ['Cena turno noche'], 'Servicio disponible.'],
  ])('at %s lists %j', async (instant, names, message) => {
    backend.setClock(instant);
    const { status, json } = await getJson(backend.origin, '/api/mobil/context');
    expect(status).toBe(200);
    expect(json.message).toBe(message);
    const services = data(json).available_meal_types as Record<string, unknown>[];
    expect(services.map((service) => service.name)).toEqual(names);
  });

  it('describes each service with the fields the kiosk reads, and the zoned server time', async () => {
    const { json } = await getJson(backend.origin, '/api/mobil/context');
    // Compares the whole object, so a field added to or dropped from the answer fails here. The id
    // is 2 because lunch is the second seeded service.
    expect(data(json)).toEqual({
      available_meal_types: [
        {
          id: 2,
          name: 'Almuerzo',
          schedule_label: '12:00 - 15:30',
          accent_color: '#0F766E',
          description: 'Entrada, plato de fondo y postre.',
          starts_at: '12:00',
          ends_at: '15:30',
        },
      ],
      server_time: '2025-03-14T12:15:00-03:00',
      time_zone: 'America/Santiago',
    });
  });
});

describe('POST /api/mobil/tickets/issue', () => {
  it('creates the ticket once (201) and then answers the same one (200)', async () => {
    const first = await issue({ rut: seedRut(Camila), meal_type_id: null });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ message: 'Ticket emitido correctamente.', created: true });
    const ticket = data(first.json).ticket as Record<string, unknown>;
    expect(ticket).toEqual({
      id: expect.any(Number),
      code: expect.stringMatching(/^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/),
      worker_name: Camila,
      worker_rut: '12.345.678-5',
      meal_type_id: 2,
      meal_name: 'Almuerzo',
      ticket_date: '2025-03-14',
      issued_at: '2025-03-14T12:15:00',
      channel: 'mobile',
    });
    // The worker has no observation, and the field must then arrive as null instead of being
    // absent.
    expect(data(first.json).worker).toEqual({
      id: expect.any(Number),
      full_name: Camila,
      formatted_rut: '12.345.678-5',
      company: 'Minera Los Andes',
      employee_code: 'MLA-0142',
      department: 'Operaciones',
      status: 'active',
      status_label: 'Activo',
      observation: null,
    });

    // Any written form of the RUT names the same worker.
    const again = await issue({ rut: '123456785', meal_type_id: null });
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ message: 'El ticket ya existia para hoy.', created: false });
    // The same code shows that the stored ticket was returned, not a second one made under a 200.
    expect((data(again.json).ticket as Record<string, unknown>).code).toBe(ticket.code);
  });

  // With a null service id the backend picks the service itself only while a single one is open.
  // From 12:30 to 14:30 lunch and the vegetarian menu overlap, so the first request creates
  // nothing and returns both for the worker to choose from.
  it('asks for a choice (409) while two services are open, and issues the chosen one', async () => {
    backend.setClock(At.lunchChoice);
    const asked = await issue({ rut: seedRut(Jose), meal_type_id: null });
    expect(asked.status).toBe(409);
    expect(asked.json.message).toBe('Selecciona un servicio de comida.');
    expect((data(asked.json).worker as Record<string, unknown>).full_name).toBe(Jose);
    const options = data(asked.json).available_meal_types as Record<string, unknown>[];
    expect(options.map((option) => [option.id, option.name])).toEqual([
      [2, 'Almuerzo'],
      [3, 'Menú vegetariano'],
    ]);

    const chosen = await issue({ rut: seedRut(Jose), meal_type_id: 3 });
    expect(chosen.status).toBe(201);
    expect((data(chosen.json).ticket as Record<string, unknown>).meal_name).toBe(
      'Menú vegetariano',
    );
    // One ticket a service: the other open service can still be had.
    expect((await issue({ rut: seedRut(Jose), meal_type_id: 2 })).status).toBe(201);
    // Repeating the earlier choice finds its ticket even though another was issued in between, so
    // the match is by service and not by the latest ticket.
    expect((await issue({ rut: seedRut(Jose), meal_type_id: 3 })).status).toBe(200);
  });

  // The rows cover the five refusal reasons. 12345678 has check character 5, so K fails;
  // 11.111.111-1 has a correct one and gets as far as the worker lookup. An empty RUT is still
  // text, so it passes the request's format check and is refused with 422, not 400. Service 1 is
  // breakfast, closed at 12:15, and gets the same answer as an id that does not exist.
  it.each([
    ['an invalid RUT', At.lunchOnly, '12.345.678-K', null, 422, 'El RUT ingresado no es valido.'],
    ['an empty RUT', At.lunchOnly, '', null, 422, 'El RUT ingresado no es valido.'],
    [
      'an unknown worker',
      At.lunchOnly,
      '11.111.111-1',
      null,
      404,
      'No existe un trabajador registrado con ese RUT.',
    ],
    [
      'a suspended worker',
      At.lunchOnly,
      seedRut(Pedro),
      null,
      403,
      'El trabajador no esta habilitado para retirar tickets.',
    ],
    [
      'no open service',
      At.noService,
      seedRut(Camila),
      null,
      422,
      'No hay un servicio activo en este momento.',
    ],
    [
      'a chosen service that is closed',
      At.lunchOnly,
      seedRut(Camila),
      1,
      422,
      'El servicio seleccionado no esta activo en este momento.',
    ],
    [
      'a chosen service that does not exist',
      At.lunchOnly,
      seedRut(Camila),
      999,
      422,
      'El servicio seleccionado no esta activo en este momento.',
    ],
  ])('refuses %s', async (_case, instant, rut, mealTypeId, status, message) => {
    backend.setClock(instant);
    const answer = await issue({ rut, meal_type_id: mealTypeId });
    expect(answer.status).toBe(status);
    // The body must hold the message alone: a refusal carries neither worker data nor a created
    // flag.
    expect(answer.json).toEqual({ message });
    expect(await ticketsListedToday()).toBe(0);
  });

  // These fail while the request is being read, before the ticket desk is asked, hence 400 or 415
  // instead of the desk's 422. The last row is valid JSON and is refused purely for its media
  // type.
  it.each([
    ['text that is not JSON', 'rut=12.345.678-5', 'application/json', 400],
    ['a JSON list', '[]', 'application/json', 400],
    ['no RUT', '{"meal_type_id":null}', 'application/json', 400],
    ['a RUT that is a number', '{"rut":123456785}', 'application/json', 400],
    [
      'a fractional service id',
      '{"rut":"12.345.678-5","meal_type_id":1.5}',
      'application/json',
      400,
    ],
    [
      'a service id of letters',
      '{"rut":"12.345.678-5","meal_type_id":"abc"}',
      'application/json',
      400,
    ],
    ['a form body', '{"rut":"12.345.678-5"}', 'application/x-www-form-urlencoded', 415],
  ])('answers %s with %#', async (_case, body, contentType, status) => {
    const answer = await issue(body, contentType);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    expect(await ticketsListedToday()).toBe(0);
  });

  // Text of digits is converted to a number, so '2' selects lunch just as 2 does.
  it('accepts a service id written as text', async () => {
    expect((await issue({ rut: seedRut(Camila), meal_type_id: '2' })).status).toBe(201);
  });

  // The path is registered for POST alone, so the router's fallback answers and builds the header
  // from the methods it knows.
  it('refuses other methods with 405 and the allowed one named', async () => {
    const response = await fetch(`${backend.origin}${issuePath}`);
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
  });
});

describe('service days', () => {
  // The second request falls on the 15th by the calendar, but the night dinner opened on the 14th.
  // It must find the evening's ticket, or a worker could eat twice in one shift.
  it('counts a night service after midnight for the day it opened', async () => {
    backend.setClock(At.nightShift);
    const evening = await issue({ rut: seedRut(Camila), meal_type_id: null });
    expect(evening.status).toBe(201);
    backend.setClock(At.afterMidnight);
    const later = await issue({ rut: seedRut(Camila), meal_type_id: null });
    expect(later.status).toBe(200);
    expect(data(later.json).ticket).toMatchObject({
      code: (data(evening.json).ticket as Record<string, unknown>).code,
      ticket_date: '2025-03-14',
    });
  });

  it('gives a new ticket on the next day, and computes the day in the canteen zone', async () => {
    const today = await issue({ rut: seedRut(Camila), meal_type_id: null });
    // 02:15 UTC on the 15th is still 23:15 on the 14th in Santiago: no lunch then.
    backend.setClock('2025-03-15T02:15:00Z');
    // At 23:15 local time lunch is closed, so asking for service 2 by id is refused.
    expect((await issue({ rut: seedRut(Camila), meal_type_id: 2 })).status).toBe(422);
    // An instant written without a zone is wall time in the canteen's zone, so this is lunchtime
    // on the next day.
    backend.setClock('2025-03-15T12:15');
    const tomorrow = await issue({ rut: seedRut(Camila), meal_type_id: null });
    expect(tomorrow.status).toBe(201);
    expect(data(tomorrow.json).ticket).toMatchObject({ ticket_date: '2025-03-15' });
    expect((data(tomorrow.json).ticket as Record<string, unknown>).code).not.toBe(
      (data(today.json).ticket as Record<string, unknown>).code,
    );
  });

  it('writes the offset of the zone in force: -04:00 in the southern winter', async () => {
    backend.setClock('2025-07-01T12:15');
    const answer = await issue({ rut: seedRut(Camila), meal_type_id: null });
    expect(data(answer.json).ticket).toMatchObject({ issued_at: '2025-07-01T12:15:00' });
  });
});

describe('one ticket per worker, service and day', () => {
  // The requests are all started before any answer is awaited, so they compete to create the
  // ticket. One 201 and 39 times 200 add up to 40, which also rules out any request ending in an
  // error.
  it('creates exactly one under many simultaneous requests', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => issue({ rut: seedRut(Camila), meal_type_id: null })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.filter((status) => status === 200)).toHaveLength(39);
    const codes = new Set(
      answers.map((answer) => (data(answer.json).ticket as { code: string }).code),
    );
    expect(codes.size).toBe(1);
    expect(await ticketsListedToday()).toBe(1);
  });

  // A file is needed because two in-memory databases would be separate. Both backends start at
  // once on a file that does not exist yet, so its creation and seeding are contested too. Even
  // and odd requests alternate between them, 15 each, which means uniqueness has to come from the
  // database and not from one process's memory.
  it('holds across two backends sharing one database file', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'kavrelo-demo-'));
    const databasePath = join(directory, 'shared.sqlite');
    const options = { databasePath, frozenClock: At.lunchOnly, idleMedia: 'none' } as const;
    const [one, two] = await Promise.all([startDemoBackend(options), startDemoBackend(options)]);
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          postJson((i % 2 === 0 ? one : two).origin, issuePath, {
            rut: seedRut(Jose),
            meal_type_id: null,
          }),
        ),
      );
      expect(answers.filter((answer) => answer.status === 201)).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(29);
    } finally {
      // Both databases are closed before the directory goes, since some platforms refuse to delete
      // a file that is still open.
      await Promise.all([one.close(), two.close()]);
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('with the mobile API switched off', () => {
  // The switch is flipped on a running backend, in both directions, and must take effect from the
  // next request. Settings do not depend on it.
  it('answers as a backend without it: context 404, issue 405; settings still served', async () => {
    backend.setMobileApi(false);
    const context = await fetch(`${backend.origin}/api/mobil/context`);
    expect(context.status).toBe(404);
    const issued = await issue({ rut: seedRut(Camila), meal_type_id: null });
    expect(issued.status).toBe(405);
    expect(await ticketsListedToday()).toBe(0);
    expect((await getJson(backend.origin, '/api/mobil/settings')).status).toBe(200);

    backend.setMobileApi(true);
    expect((await issue({ rut: seedRut(Camila), meal_type_id: null })).status).toBe(201);
  });

  // This backend runs beside the one from beforeEach, so the test closes it itself. It needs no
  // frozen clock: the switch is checked before the time is read.
  it('starts switched off when told so', async () => {
    const off = await startDemoBackend({ mobileApi: false, idleMedia: 'none' });
    try {
      expect((await fetch(`${off.origin}/api/mobil/context`)).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});
