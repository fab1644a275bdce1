import { randomInt } from 'node:crypto';
import { RutUtils } from '../src/utils/rut-utils';
import { previousDate, type DemoClock, type ZonedTime } from './clock';
import type {
  DemoStore,
  MealServiceRecord,
  TicketChannel,
  TicketRecord,
  WorkerRecord,
} from './database';
import { WorkerStatus } from './seed-data';

/** Texts the worker reads, on the kiosk screen or on the backend's own pages. */
export const DeskMessages = {
  invalidRut: 'El RUT ingresado no es valido.',
  unknownWorker: 'No existe un trabajador registrado con ese RUT.',
  workerSuspended: 'El trabajador no esta habilitado para retirar tickets.',
  noActiveService: 'No hay un servicio activo en este momento.',
  serviceNotActive: 'El servicio seleccionado no esta activo en este momento.',
  chooseService: 'Selecciona un servicio de comida.',
  ticketCreated: 'Ticket emitido correctamente.',
  ticketExisted: 'El ticket ya existia para hoy.',
} as const;

export const RefusalReason = {
  invalidRut: 'invalidRut',
  unknownWorker: 'unknownWorker',
  workerSuspended: 'workerSuspended',
  noActiveService: 'noActiveService',
  serviceNotActive: 'serviceNotActive',
} as const;
export type RefusalReason = (typeof RefusalReason)[keyof typeof RefusalReason];

export type IssueOutcome =
  | {
      readonly kind: 'ticket';
      readonly created: boolean;
      readonly ticket: TicketRecord;
      readonly worker: WorkerRecord;
    }
  | {
      readonly kind: 'choice';
      readonly worker: WorkerRecord;
      readonly services: readonly MealServiceRecord[];
    }
  | { readonly kind: 'refused'; readonly reason: RefusalReason; readonly message: string };

/** A service whose window is open now, with the day its tickets count for. */
export interface ActiveService {
  readonly service: MealServiceRecord;
  readonly serviceDay: string;
}

function refused(reason: RefusalReason): IssueOutcome {
  return { kind: 'refused', reason, message: DeskMessages[reason] };
}

export function isWindowOpen(service: MealServiceRecord, minute: number): boolean {
  const { startMinute: start, endMinute: end } = service;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

/**
 * The day a ticket counts for. A window that runs past midnight belongs to the day it
 * opened, so that a night-shift worker cannot take a second dinner at 00:30.
 */
export function serviceDayOf(service: MealServiceRecord, now: ZonedTime): string {
  const crossesMidnight = service.endMinute < service.startMinute;
  return crossesMidnight && now.minuteOfDay < service.endMinute ? previousDate(now.date) : now.date;
}

const codeAlphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** Eight characters without look-alikes (no 0/O, 1/I), grouped for reading aloud. */
export function newTicketCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) {
    if (i === 4) code += '-';
    code += codeAlphabet[randomInt(codeAlphabet.length)];
  }
  return code;
}

/** The canteen's rules: who may get a ticket, for which service, and only one a day. */
export class TicketDesk {
  readonly #store: DemoStore;
  readonly #clock: DemoClock;

  constructor(store: DemoStore, clock: DemoClock) {
    this.#store = store;
    this.#clock = clock;
  }

  activeServices(now: ZonedTime = this.#clock.zonedNow()): ActiveService[] {
    return this.#store
      .listMealServices()
      .filter((service) => isWindowOpen(service, now.minuteOfDay))
      .map((service) => ({ service, serviceDay: serviceDayOf(service, now) }));
  }

  /** Finds the worker by RUT (any written form) and issues as `issueForWorker` does. */
  issueByRut(request: {
    rut: string;
    mealTypeId: number | null;
    channel: TicketChannel;
  }): IssueOutcome {
    if (!RutUtils.isValid(request.rut)) return refused(RefusalReason.invalidRut);
    const worker = this.#store.findWorkerByRut(RutUtils.normalize(request.rut));
    if (!worker) return refused(RefusalReason.unknownWorker);
    return this.issueForWorker({ ...request, worker });
  }

  /**
   * Issues today's ticket for the chosen service, or for the one active service when none
   * is chosen; asks for a choice when several are active. Asking again gives the ticket that
   * already exists.
   */
  issueForWorker(request: {
    worker: WorkerRecord;
    mealTypeId: number | null;
    channel: TicketChannel;
  }): IssueOutcome {
    const { worker, mealTypeId, channel } = request;
    if (worker.status !== WorkerStatus.active) return refused(RefusalReason.workerSuspended);
    const now = this.#clock.zonedNow();
    const active = this.activeServices(now);
    let chosen: ActiveService | undefined;
    if (mealTypeId !== null) {
      chosen = active.find(({ service }) => service.id === mealTypeId);
      if (!chosen) return refused(RefusalReason.serviceNotActive);
    } else if (active.length === 0) {
      return refused(RefusalReason.noActiveService);
    } else if (active.length > 1) {
      return { kind: 'choice', worker, services: active.map(({ service }) => service) };
    } else {
      chosen = active[0];
    }
    if (!chosen) return refused(RefusalReason.noActiveService);

    const key = {
      workerId: worker.id,
      mealServiceId: chosen.service.id,
      ticketDate: chosen.serviceDay,
    };
    const stored = this.#store.insertTicket(
      { ...key, code: newTicketCode(), issuedAt: now.iso, channel },
      newTicketCode,
    );
    if (stored) return { kind: 'ticket', created: true, ticket: stored, worker };
    const existing = this.#store.findTicketFor(key.workerId, key.mealServiceId, key.ticketDate);
    if (!existing) throw new Error('The ticket that blocked the insert could not be read');
    return { kind: 'ticket', created: false, ticket: existing, worker };
  }
}
