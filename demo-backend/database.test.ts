/*
 * Tests DemoStore against a real SQLite file, created anew in a temporary directory for each test.
 * It covers the seed rows, the rules that the tables themselves enforce, and the list of services
 * that the store keeps in memory. Several tests open the same file a second time, as another store
 * or as a bare connection, to show what holds without the help of the first store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RutUtils } from '../src/utils/rut-utils';
import { DemoStore } from './database';
import { seedWorkers, WorkerStatus, type WorkerSeed } from './seed-data';
import { isWindowOpen } from './ticket-desk';

let directory: string;
let path: string;

beforeEach(() => {
  // Every test gets its own directory, so rows added by one are never seen by the next.
  directory = mkdtempSync(join(tmpdir(), 'kavrelo-db-'));
  path = join(directory, 'demo.sqlite');
});

afterEach(() => {
  // Windows does not delete a file that is still open, which is one reason why the tests close
  // their stores.
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The RUT is written without separators, as the table demands. Its check digit is right: for the
 * body 10000004 the weighted sum is 4 * 2 + 1 * 3 = 11, a multiple of 11, which gives 0.
 */
const newWorker: WorkerSeed = {
  rut: '100000040',
  fullName: 'Ana Perez Lagos',
  company: null,
  employeeCode: null,
  department: null,
  status: WorkerStatus.active,
  observation: null,
};

describe('seed', () => {
  it('holds about ten workers with valid RUTs, one of them ending in K', () => {
    const store = DemoStore.open(path);
    const workers = store.listWorkers();
    // Closed before the checks, so a failing one does not leave the file open.
    store.close();
    expect(workers.length).toBeGreaterThanOrEqual(8);
    expect(workers.every((worker) => RutUtils.isValid(worker.rut))).toBe(true);
    expect(workers.some((worker) => worker.rut.endsWith('K'))).toBe(true);
    expect(workers.some((worker) => worker.status === WorkerStatus.suspended)).toBe(true);
  });

  it('has hours with one service, hours with several and hours with none', () => {
    const store = DemoStore.open(path);
    const services = store.listMealServices();
    store.close();
    // Counts the open services at each of the 1440 minutes of a day. The set must be exactly 0, 1
    // and 2, so seed hours that never overlap, leave no gap or put three services together fail
    // here.
    const openCounts = Array.from(
      { length: 1440 },
      (_, minute) => services.filter((service) => isWindowOpen(service, minute)).length,
    );
    expect(new Set(openCounts)).toEqual(new Set([0, 1, 2]));
  });

  it('is written once: reopening the file keeps its rows', () => {
    const first = DemoStore.open(path);
    const worker = first.addWorker(newWorker);
    first.close();
    const second = DemoStore.open(path);
    // One row more than the seed shows both that the added worker was kept and that the seed was
    // not written again.
    expect(second.listWorkers()).toHaveLength(seedWorkers.length + 1);
    expect(second.findWorkerByRut('100000040')?.id).toBe(worker.id);
    second.close();
  });
});

describe('constraints', () => {
  it('refuses a second ticket for the same worker, service and day at the database', () => {
    // Opening once creates the tables and seed rows; the bare connection then needs only worker 1
    // and service 2 to exist.
    DemoStore.open(path).close();
    const raw = new DatabaseSync(path);
    const insert = raw.prepare(
      `INSERT INTO tickets (code, worker_id, meal_service_id, ticket_date, issued_at, channel)
       VALUES (?, 1, 2, '2025-03-14', '2025-03-14T12:15:00-03:00', 'kiosk')`,
    );
    insert.run('AAAA-BBBB');
    // The codes differ, so a clash of codes cannot be the cause of this error.
    expect(() => insert.run('CCCC-DDDD')).toThrow(/UNIQUE constraint failed/);
    raw.close();
  });

  it('gives no ticket back when one exists, and another code on a clash of codes', () => {
    const store = DemoStore.open(path);
    const ticket = {
      code: 'AAAA-BBBB',
      workerId: 1,
      mealServiceId: 2,
      ticketDate: '2025-03-14',
      issuedAt: '2025-03-14T12:15:00-03:00',
      channel: 'mobile',
    } as const;
    expect(store.insertTicket(ticket, () => 'never')?.code).toBe('AAAA-BBBB');
    // Here the code clashes as well, yet the result is undefined and not a ticket with the code
    // "never": an existing ticket for the worker, service and day outweighs the clash of codes.
    expect(store.insertTicket(ticket, () => 'never')).toBeUndefined();
    // Another worker with the same code clashes on the code alone, so the callback supplies a new
    // one.
    const clash = store.insertTicket({ ...ticket, workerId: 2 }, () => 'EEEE-FFFF');
    expect(clash?.code).toBe('EEEE-FFFF');
    store.close();
  });

  it.each([
    ['a RUT with separators', { rut: '12.345.678-5' }],
    ['a RUT with K inside the body', { rut: '1K23' }],
    ['a blank name', { fullName: '  ' }],
    ['an unknown status', { status: 'retired' }],
  ])('refuses a worker with %s', (_case, fields) => {
    const store = DemoStore.open(path);
    // The cast lets the wrong values past the compiler, and the message shows that it is the table
    // that refuses them.
    expect(() => store.addWorker({ ...newWorker, ...fields } as WorkerSeed)).toThrow(
      /CHECK constraint failed/,
    );
    store.close();
  });
});

describe('services read once', () => {
  const lateService = {
    name: 'Colacion tardia',
    startsAt: '15:30',
    endsAt: '16:00',
    accentColor: '#123456',
    description: null,
  };
  const names = (store: DemoStore) => store.listMealServices().map((service) => service.name);

  it('answers the same list until the services change', () => {
    const store = DemoStore.open(path);
    // toBe compares identity, so a list built anew on each call would fail even with equal rows.
    expect(store.listMealServices()).toBe(store.listMealServices());
    store.close();
  });

  // The three changes reach the file by different routes: this store, a second store, and plain
  // SQL that runs no DemoStore code. A list refreshed only by the store's own methods would miss
  // the last two.
  it.each([
    ['added through the same store', (store: DemoStore) => void store.addMealService(lateService)],
    [
      'added by another process on the file',
      () => {
        const other = DemoStore.open(path);
        other.addMealService(lateService);
        other.close();
      },
    ],
    [
      'renamed by hand',
      () => {
        const raw = new DatabaseSync(path);
        raw.exec(`UPDATE meal_services SET name = 'Colacion tardia' WHERE name = 'Once'`);
        raw.close();
      },
    ],
  ])('sees a service %s', (_case, change) => {
    const store = DemoStore.open(path);
    // This read also fills the kept list. Without it the final check would pass even if the list
    // were never refreshed.
    expect(names(store)).not.toContain('Colacion tardia');
    change(store);
    expect(names(store)).toContain('Colacion tardia');
    store.close();
  });
});
