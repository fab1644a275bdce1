import { describe, expect, it } from 'vitest';
import { decodeJson } from './json-value';
import { formatDateLabel, formatTimeLabel } from './label-format';
import {
  MealTypeOption,
  ServiceContext,
  TicketFlowKind,
  TicketFlowResult,
  TicketInfo,
  WorkerSummary,
} from './ticket-models';

describe('MealTypeOption.fromJson', () => {
  it.each([
    ['{}', { id: 0, name: '', scheduleLabel: '', accentColor: '#0F766E', description: undefined }],
    [
      '{"id":3,"name":" Almuerzo ","schedule_label":"12:00 - 15:00","accent_color":"#B45309","description":"Menu del dia"}',
      {
        id: 3,
        name: 'Almuerzo',
        scheduleLabel: '12:00 - 15:00',
        accentColor: '#B45309',
        description: 'Menu del dia',
      },
    ],
    ['{"id":" 12 "}', { id: 12 }],
    ['{"id":12.0}', { id: 0 }],
    ['{"id":"abc"}', { id: 0 }],
    [
      '{"name":"   ","description":"   ","accent_color":"  "}',
      { name: '', description: undefined, accentColor: '#0F766E' },
    ],
    ['{"name":7,"accent_color":null}', { name: '7', accentColor: '#0F766E' }],
  ])('reads %s', (json, expected) => {
    expect(MealTypeOption.fromJson(decodeJson(json))).toMatchObject(expected);
  });

  it.each([null, [], 'x', 5])('never fails on the non-object %j', (value) => {
    expect(MealTypeOption.fromJson(value)).toMatchObject({ id: 0, accentColor: '#0F766E' });
  });
});

describe('WorkerSummary.fromJson', () => {
  it.each([
    ['{"full_name":"","worker_name":"Ana"}', { fullName: '' }],
    ['{"full_name":null,"worker_name":"Ana"}', { fullName: 'Ana' }],
    ['{"worker_name":"Ana","worker_rut":"1-9"}', { fullName: 'Ana', formattedRut: '1-9' }],
    ['{"status_label":"Activo","status":"x"}', { statusLabel: 'Activo' }],
    ['{"status_label":null,"status":"Vigente"}', { statusLabel: 'Vigente' }],
    ['{"status_label":"  ","status":"Vigente"}', { statusLabel: undefined }],
    ['{"observations":"Dieta"}', { observation: 'Dieta' }],
    [
      '{"full_name":"Ana","formatted_rut":"12.345.678-5","company":"Acme","employee_code":123,"department":"Bodega"}',
      { company: 'Acme', employeeCode: '123', department: 'Bodega', observation: undefined },
    ],
  ])('reads %s', (json, expected) => {
    expect(WorkerSummary.fromJson(decodeJson(json))).toMatchObject(expected);
  });
});

describe('TicketInfo.fromJson', () => {
  it('reads every field and formats the labels', () => {
    const ticket = TicketInfo.fromJson(
      decodeJson(
        '{"code":"TK-1","worker_name":"Ana","worker_rut":"12.345.678-5","meal_name":"Almuerzo","ticket_date":"2025-03-14","issued_at":"2025-03-14T09:07:00","channel":"mobile"}',
      ),
    );
    expect({ ...ticket }).toEqual({
      code: 'TK-1',
      workerName: 'Ana',
      workerRut: '12.345.678-5',
      mealName: 'Almuerzo',
      ticketDateLabel: '14/03/2025',
      issuedTimeLabel: '09:07',
      channel: 'mobile',
    });
  });

  it('falls back to empty texts and "--" labels', () => {
    expect({ ...TicketInfo.fromJson({ ticket_date: '  ' }) }).toEqual({
      code: '',
      workerName: '',
      workerRut: '',
      mealName: '',
      ticketDateLabel: '--',
      issuedTimeLabel: '--',
      channel: '',
    });
  });
});

describe('label formatters', () => {
  it.each([
    ['2025-03-14T00:00:00Z', '14/03/2025'],
    ['2025-03-14', '14/03/2025'],
    ['14/03/2025', '14/03/2025'],
    ['2025-03', '2025-03'],
    ['2025-3-4', '4/3/2025'],
    ['a-b-c-d', 'a-b-c-d'],
    [undefined, '--'],
    ['', '--'],
  ])('date %j gives %j', (value, expected) => {
    expect(formatDateLabel(value)).toBe(expected);
  });

  it.each([
    ['2025-03-14T09:07:00', '09:07'],
    ['2025-03-14T08:05:00-03:00', '11:05'],
    ['2025-03-14T23:30:00-03:00', '02:30'],
    ['2025-03-14T08:05:00Z', '08:05'],
    ['2025-03-14T08:05:00.123+0530', '02:35'],
    ['2025-03-14T08:05', '08:05'],
    ['20250314T0805', '08:05'],
    ['9:07', '9:07'],
    ['09:07:59', '09:07'],
    ['Tarde', 'Tarde'],
    ['2025-03-14Tnoon', '2025-03-14Tnoon'],
    [undefined, '--'],
  ])('time %j gives %j', (value, expected) => {
    expect(formatTimeLabel(value)).toBe(expected);
  });

  it('does not depend on the time zone the kiosk runs in', () => {
    // Date.UTC arithmetic only: the same labels whatever TZ the process was started with.
    const before = process.env.TZ;
    try {
      for (const zone of ['America/Santiago', 'Asia/Kolkata', 'UTC']) {
        process.env.TZ = zone;
        expect(formatTimeLabel('2025-03-14T09:07:00')).toBe('09:07');
        expect(formatTimeLabel('2025-03-14T08:05:00-03:00')).toBe('11:05');
      }
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('TicketFlowResult and ServiceContext', () => {
  const ticket = TicketInfo.fromJson({ code: 'TK-1' });
  const worker = WorkerSummary.fromJson({ full_name: 'Ana' });
  const option = MealTypeOption.fromJson({ id: 1, name: 'Almuerzo' });

  it('builds each variant with its fixed fields', () => {
    const success = TicketFlowResult.success({ created: true, message: 'ok', ticket, worker });
    expect(success).toMatchObject({ kind: TicketFlowKind.success, created: true, mealTypes: [] });
    const choice = TicketFlowResult.selectionRequired({ mealTypes: [option], message: 'elige' });
    expect(choice).toMatchObject({
      kind: TicketFlowKind.selectionRequired,
      created: false,
      ticket: undefined,
      worker: undefined,
      mealTypes: [option],
    });
    expect(Object.isFrozen(choice.mealTypes)).toBe(true);
  });

  it('has an active service exactly when meal types are listed', () => {
    expect(
      new ServiceContext({ mealTypes: [], message: 'Servicio disponible.' }).hasActiveService,
    ).toBe(false);
    expect(new ServiceContext({ mealTypes: [option] }).hasActiveService).toBe(true);
    expect(ServiceContext.empty).toMatchObject({ mealTypes: [], message: undefined });
  });
});
