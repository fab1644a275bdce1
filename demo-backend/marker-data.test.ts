// Data that merely reads like the kiosk pages' markers, through the backend's real pages: the
// kiosk must take each page for what its markup says, never show a ticket it was not given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodeHttpClient } from '../host/http/node-http-client';
import { createAppConfig } from '../src/config/app-config';
import { KavreloTicketService } from '../src/services/kavrelo-ticket-service';
import { RutUtils } from '../src/utils/rut-utils';
import { DemoStore } from './database';
import { completeRut } from './seed-data';
import { startDemoBackend, type DemoBackend } from './server';
import { At } from './test-helpers';

/**
 * Plain letters and hyphens, so HTML escaping leaves it unchanged and it reaches the page text
 * exactly as the result heading's class is spelled.
 */
const marker = 'kiosk-result-clean-title';
let directory: string;
/**
 * Stays undefined when seeding or startup throws, which the cleanup has to tolerate.
 */
let backend: DemoBackend | undefined;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'kavrelo-markers-'));
});

afterEach(async () => {
  // The backend holds the SQLite file open, so it closes before the directory is removed.
  await backend?.close();
  backend = undefined;
  rmSync(directory, { recursive: true, force: true });
});

/** A backend on the kiosk pages only, whose database holds what `seed` adds. */
async function pagesBackend(seed: (store: DemoStore) => void, clock: string) {
  // A file rather than ":memory:", because the seeding, the backend and the later count each open
  // their own connection to the same data.
  const databasePath = join(directory, 'canteen.sqlite');
  const store = DemoStore.open(databasePath);
  seed(store);
  store.close();
  backend = await startDemoBackend({
    databasePath,
    mobileApi: false,
    frozenClock: clock,
    idleMedia: 'none',
  });
  const client = new KavreloTicketService({
    config: createAppConfig({ backendOrigin: backend.origin }),
    httpClient: createNodeHttpClient({ connectTimeoutMs: 12_000, userAgent: 'Kavrelo/1.0' }),
  });
  // Each call opens a new connection, which the caller must close.
  return { client, store: () => DemoStore.open(databasePath) };
}

function ticketsToday(open: () => DemoStore): number {
  const store = open();
  try {
    return store.listTicketsOn(['2025-03-14']).length;
  } finally {
    store.close();
  }
}

it('asks for a choice for a worker whose company reads like the result marker', async () => {
  const rut = completeRut('23456789');
  const { client, store } = await pagesBackend((db) => {
    db.addWorker({
      rut,
      fullName: 'Marta Diaz Rios',
      company: `Minera ${marker}`,
      employeeCode: null,
      department: null,
      status: 'active',
      observation: null,
    });
  }, At.lunchChoice);

  // No meal type is sent, so two open services lead to a choice, and the desk returns before it
  // inserts a ticket.
  const result = await client.issueTicket({ rut: RutUtils.format(rut) });

  expect(result.kind).toBe('selectionRequired');
  expect(result.ticket).toBeUndefined();
  expect(result.worker?.company).toBe(`Minera ${marker}`);
  expect(result.mealTypes.map(({ name }) => name)).toEqual(['Almuerzo', 'Menú vegetariano']);
  expect(ticketsToday(store)).toBe(0);
});

it('gives the backend explanation for an unknown RUT while a service named like the marker is open', async () => {
  const { client, store } = await pagesBackend((db) => {
    // 04:30 is minute 270, inside 240 to 300, so this service is open and its name is printed on
    // the home page's live card.
    db.addMealService({
      name: `Desayuno ${marker}`,
      startsAt: '04:00',
      endsAt: '05:00',
      accentColor: '#B45309',
      description: null,
    });
  }, '2025-03-14T04:30');

  const context = await client.fetchContext();
  expect(context.mealTypes.map(({ name }) => name)).toEqual([`Desayuno ${marker}`]);
  // This RUT has a correct check digit (the weighted sum is 32, 32 mod 11 is 10, 11 - 10 = 1), so
  // it passes validation and is refused by the worker lookup instead.
  await expect(client.issueTicket({ rut: '11.111.111-1' })).rejects.toMatchObject({
    message: 'No existe un trabajador registrado con ese RUT.',
  });
  expect(ticketsToday(store)).toBe(0);
});
