import { RutUtils } from '../src/utils/rut-utils';
import type { MealServiceRecord, TicketRecord, WorkerRecord } from './database';
import { WorkerStatus } from './seed-data';

// How records are worded for the outside, the same on the JSON interface and on the pages.

const statusLabels: Readonly<Record<WorkerStatus, string>> = {
  [WorkerStatus.active]: 'Activo',
  [WorkerStatus.suspended]: 'Suspendido',
};

export function statusLabel(status: WorkerStatus): string {
  return statusLabels[status];
}

/** "2025-03-14" → "14/03/2025". */
export function dateLabel(isoDate: string): string {
  const [year, month, day] = isoDate.split('-');
  return `${day}/${month}/${year}`;
}

/** The local hour and minute of an issue time written with its offset: "…T08:05:00-03:00" → "08:05". */
export function timeLabel(issuedAt: string): string {
  return issuedAt.slice(11, 16);
}

const clockText = (minute: number): string =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

export function mealTypeJson(service: MealServiceRecord): Record<string, unknown> {
  return {
    id: service.id,
    name: service.name,
    schedule_label: service.scheduleLabel,
    accent_color: service.accentColor,
    description: service.description,
    starts_at: clockText(service.startMinute),
    ends_at: clockText(service.endMinute),
  };
}

export function workerJson(worker: WorkerRecord): Record<string, unknown> {
  return {
    id: worker.id,
    full_name: worker.fullName,
    formatted_rut: RutUtils.format(worker.rut),
    company: worker.company,
    employee_code: worker.employeeCode,
    department: worker.department,
    status: worker.status,
    status_label: statusLabel(worker.status),
    observation: worker.observation,
  };
}

export function ticketJson(ticket: TicketRecord): Record<string, unknown> {
  return {
    id: ticket.id,
    code: ticket.code,
    worker_name: ticket.workerName,
    worker_rut: RutUtils.format(ticket.workerRut),
    meal_type_id: ticket.mealServiceId,
    meal_name: ticket.mealName,
    ticket_date: ticket.ticketDate,
    // Kiosks show a zoned time in UTC; workers read the canteen's wall clock, so the answer
    // carries the local time as written and leaves the offset in the database.
    issued_at: ticket.issuedAt.replace(/(?:Z|[+-]\d\d(?::?\d\d)?)$/, ''),
    channel: ticket.channel,
  };
}
