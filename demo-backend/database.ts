import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { seedMealServices, seedWorkers, type MealServiceSeed, type WorkerSeed } from './seed-data';

export const TicketChannel = { mobile: 'mobile', kiosk: 'kiosk' } as const;
export type TicketChannel = (typeof TicketChannel)[keyof typeof TicketChannel];

export interface WorkerRecord extends WorkerSeed {
  readonly id: number;
}

export interface MealServiceRecord {
  readonly id: number;
  readonly name: string;
  readonly scheduleLabel: string;
  /** Minutes after local midnight; an end before the start runs past midnight. */
  readonly startMinute: number;
  readonly endMinute: number;
  readonly accentColor: string;
  readonly description: string | null;
}

export interface TicketRecord {
  readonly id: number;
  readonly code: string;
  readonly workerId: number;
  readonly mealServiceId: number;
  /** The service day, "YYYY-MM-DD". */
  readonly ticketDate: string;
  /** ISO 8601 with the canteen's zone offset. */
  readonly issuedAt: string;
  readonly channel: TicketChannel;
  readonly workerName: string;
  /** Normalised RUT of the worker. */
  readonly workerRut: string;
  readonly mealName: string;
}

export type NewTicket = Pick<
  TicketRecord,
  'code' | 'workerId' | 'mealServiceId' | 'ticketDate' | 'issuedAt' | 'channel'
>;

const schemaVersion = 1;

// STRICT tables and CHECK constraints keep bad rows out even when the database is edited by
// hand; UNIQUE (worker_id, meal_service_id, ticket_date) is the one-ticket-a-day rule itself,
// so that it holds for any number of processes sharing the file.
const schema = `
CREATE TABLE workers (
  id INTEGER PRIMARY KEY,
  rut TEXT NOT NULL UNIQUE
    CHECK (length(rut) BETWEEN 2 AND 12
      AND substr(rut, 1, length(rut) - 1) NOT GLOB '*[^0-9]*'
      AND substr(rut, -1) GLOB '[0-9K]'),
  full_name TEXT NOT NULL CHECK (length(trim(full_name)) > 0),
  company TEXT,
  employee_code TEXT UNIQUE,
  department TEXT,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'suspended')),
  observation TEXT
) STRICT;

CREATE TABLE meal_services (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE CHECK (length(trim(name)) > 0),
  schedule_label TEXT NOT NULL,
  start_minute INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
  end_minute INTEGER NOT NULL CHECK (end_minute BETWEEN 0 AND 1439 AND end_minute <> start_minute),
  accent_color TEXT NOT NULL
    CHECK (length(accent_color) = 7 AND accent_color GLOB '#[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]'),
  description TEXT
) STRICT;

CREATE TABLE tickets (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  worker_id INTEGER NOT NULL REFERENCES workers (id),
  meal_service_id INTEGER NOT NULL REFERENCES meal_services (id),
  ticket_date TEXT NOT NULL CHECK (ticket_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  issued_at TEXT NOT NULL,
  channel TEXT NOT NULL CHECK (channel IN ('mobile', 'kiosk')),
  UNIQUE (worker_id, meal_service_id, ticket_date)
) STRICT;

CREATE INDEX tickets_by_date ON tickets (ticket_date);
`;

const workerColumns = `id, rut, full_name AS fullName, company, employee_code AS employeeCode,
  department, status, observation`;
const serviceColumns = `id, name, schedule_label AS scheduleLabel, start_minute AS startMinute,
  end_minute AS endMinute, accent_color AS accentColor, description`;
const ticketSelect = `
SELECT t.id, t.code, t.worker_id AS workerId, t.meal_service_id AS mealServiceId,
  t.ticket_date AS ticketDate, t.issued_at AS issuedAt, t.channel,
  w.full_name AS workerName, w.rut AS workerRut, m.name AS mealName
FROM tickets t
JOIN workers w ON w.id = t.worker_id
JOIN meal_services m ON m.id = t.meal_service_id`;

/** "HH:MM" → minutes after midnight. */
export function minuteOfDay(clock: string): number {
  const match = /^(\d\d):(\d\d)$/.exec(clock);
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  if (!match || hours > 23 || minutes > 59) throw new RangeError(`Not a time of day: ${clock}`);
  return hours * 60 + minutes;
}

const sqliteConstraintUnique = 2067;

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'errcode' in error && error.errcode === sqliteConstraintUnique;
}

/** A prepared statement with the row type its columns are named for. */
class Query<Params extends readonly unknown[], Row = never> {
  readonly #statement: StatementSync;

  constructor(db: DatabaseSync, sql: string) {
    this.#statement = db.prepare(sql);
  }

  get(...params: Params): Row | undefined {
    return this.#statement.get(...(params as unknown as SQLInputValue[])) as Row | undefined;
  }

  all(...params: Params): Row[] {
    return this.#statement.all(...(params as unknown as SQLInputValue[])) as Row[];
  }

  run(...params: Params): { changes: number; lastInsertRowid: number } {
    const { changes, lastInsertRowid } = this.#statement.run(
      ...(params as unknown as SQLInputValue[]),
    );
    return { changes: Number(changes), lastInsertRowid: Number(lastInsertRowid) };
  }
}

/** The demo backend's SQLite database, reached only through prepared statements. */
export class DemoStore {
  readonly #db: DatabaseSync;
  readonly #statements;
  /**
   * The services, read once and again only after they may have changed: every issue needs
   * them, and they change only when a service is added here or the file is written by another
   * connection, which SQLite's data version tells.
   */
  #services:
    { readonly dataVersion: number; readonly list: readonly MealServiceRecord[] } | undefined;

  private constructor(db: DatabaseSync) {
    this.#db = db;
    this.#statements = {
      workerByRut: new Query<[string], WorkerRecord>(
        db,
        `SELECT ${workerColumns} FROM workers WHERE rut = ?`,
      ),
      workerById: new Query<[number], WorkerRecord>(
        db,
        `SELECT ${workerColumns} FROM workers WHERE id = ?`,
      ),
      workers: new Query<[], WorkerRecord>(
        db,
        `SELECT ${workerColumns} FROM workers ORDER BY full_name`,
      ),
      insertWorker: new Query<[WorkerSeed]>(
        db,
        `INSERT INTO workers (rut, full_name, company, employee_code, department, status, observation)
         VALUES (@rut, @fullName, @company, @employeeCode, @department, @status, @observation)`,
      ),
      serviceById: new Query<[number], MealServiceRecord>(
        db,
        `SELECT ${serviceColumns} FROM meal_services WHERE id = ?`,
      ),
      services: new Query<[], MealServiceRecord>(
        db,
        `SELECT ${serviceColumns} FROM meal_services ORDER BY start_minute, id`,
      ),
      dataVersion: new Query<[], { data_version: number }>(db, 'PRAGMA data_version'),
      insertService: new Query<
        [
          {
            name: string;
            scheduleLabel: string;
            startMinute: number;
            endMinute: number;
            accentColor: string;
            description: string | null;
          },
        ]
      >(
        db,
        `INSERT INTO meal_services (name, schedule_label, start_minute, end_minute, accent_color, description)
         VALUES (@name, @scheduleLabel, @startMinute, @endMinute, @accentColor, @description)`,
      ),
      insertTicket: new Query<[NewTicket]>(
        db,
        `INSERT INTO tickets (code, worker_id, meal_service_id, ticket_date, issued_at, channel)
         VALUES (@code, @workerId, @mealServiceId, @ticketDate, @issuedAt, @channel)
         ON CONFLICT (worker_id, meal_service_id, ticket_date) DO NOTHING`,
      ),
      ticketById: new Query<[number], TicketRecord>(db, `${ticketSelect} WHERE t.id = ?`),
      ticketFor: new Query<[number, number, string], TicketRecord>(
        db,
        `${ticketSelect} WHERE t.worker_id = ? AND t.meal_service_id = ? AND t.ticket_date = ?`,
      ),
      ticketsOn: new Query<[string], TicketRecord>(
        db,
        `${ticketSelect} WHERE t.ticket_date IN (SELECT value FROM json_each(?)) ORDER BY t.id DESC`,
      ),
    };
  }

  /**
   * Opens (and on first use creates and seeds) the database at the path; ":memory:" gives a
   * private database that lives as long as the store.
   */
  static open(path: string): DemoStore {
    if (path !== ':memory:' && !path.startsWith('file:')) {
      mkdirSync(dirname(path), { recursive: true });
    }
    const db = new DatabaseSync(path, { timeout: 5000, enableForeignKeyConstraints: true });
    try {
      if (path !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
      DemoStore.#migrate(db);
      return new DemoStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  static #migrate(db: DatabaseSync): void {
    // IMMEDIATE takes the write lock first, so two processes opening a fresh file do not
    // both create and seed it.
    db.exec('BEGIN IMMEDIATE');
    try {
      const { user_version: version } = db.prepare('PRAGMA user_version').get() as {
        user_version: number;
      };
      if (version !== schemaVersion) {
        if (version !== 0) {
          throw new Error(
            `Database schema version ${version} is not supported (expected ${schemaVersion})`,
          );
        }
        db.exec(schema);
        const store = new DemoStore(db);
        for (const seed of seedWorkers) store.addWorker(seed);
        for (const seed of seedMealServices) store.addMealService(seed);
        db.exec(`PRAGMA user_version = ${schemaVersion}`);
      }
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }

  addWorker(seed: WorkerSeed): WorkerRecord {
    const { lastInsertRowid } = this.#statements.insertWorker.run(seed);
    return this.#required(this.findWorkerById(lastInsertRowid));
  }

  addMealService(seed: MealServiceSeed): MealServiceRecord {
    // This connection's own writes leave the data version as it was.
    this.#services = undefined;
    const { lastInsertRowid } = this.#statements.insertService.run({
      name: seed.name,
      scheduleLabel: `${seed.startsAt} - ${seed.endsAt}`,
      startMinute: minuteOfDay(seed.startsAt),
      endMinute: minuteOfDay(seed.endsAt),
      accentColor: seed.accentColor,
      description: seed.description,
    });
    return this.#required(this.findMealService(lastInsertRowid));
  }

  findWorkerByRut(normalizedRut: string): WorkerRecord | undefined {
    return this.#statements.workerByRut.get(normalizedRut);
  }

  findWorkerById(id: number): WorkerRecord | undefined {
    return this.#statements.workerById.get(id);
  }

  listWorkers(): WorkerRecord[] {
    return this.#statements.workers.all();
  }

  findMealService(id: number): MealServiceRecord | undefined {
    return this.#statements.serviceById.get(id);
  }

  /** Every service, earliest first; the same list until the services change. */
  listMealServices(): readonly MealServiceRecord[] {
    const dataVersion = this.#statements.dataVersion.get()?.data_version ?? Number.NaN;
    if (this.#services?.dataVersion !== dataVersion) {
      const list = Object.freeze(this.#statements.services.all().map((row) => Object.freeze(row)));
      this.#services = { dataVersion, list };
    }
    return this.#services.list;
  }

  /**
   * Stores the ticket unless the worker already has one for that service and day. Gives the
   * stored ticket, or undefined when one existed. A clash of codes (a new random code that
   * happens to be taken) is handed to `newCode` for another try.
   */
  insertTicket(ticket: NewTicket, newCode: () => string): TicketRecord | undefined {
    let candidate = ticket;
    for (let attempt = 0; ; attempt += 1) {
      try {
        const { changes, lastInsertRowid } = this.#statements.insertTicket.run(candidate);
        if (changes === 0) return undefined;
        return this.findTicketById(lastInsertRowid);
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 4) throw error;
        candidate = { ...candidate, code: newCode() };
      }
    }
  }

  findTicketById(id: number): TicketRecord | undefined {
    return this.#statements.ticketById.get(id);
  }

  findTicketFor(
    workerId: number,
    mealServiceId: number,
    ticketDate: string,
  ): TicketRecord | undefined {
    return this.#statements.ticketFor.get(workerId, mealServiceId, ticketDate);
  }

  /** Tickets of the given service days, newest first. */
  listTicketsOn(ticketDates: readonly string[]): TicketRecord[] {
    return this.#statements.ticketsOn.all(JSON.stringify(ticketDates));
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }

  #required<T>(row: T | undefined): T {
    if (row === undefined) throw new Error('A row just written could not be read back');
    return row;
  }
}
