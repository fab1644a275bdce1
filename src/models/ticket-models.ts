import { isJsonObject, type JsonObject } from './json-value';
import { formatDateLabel, formatTimeLabel } from './label-format';
import { toInt, toNullableText, toText, type WholeNumber } from './value-coercion';

const defaultAccentColor = '#0F766E';

const asObject = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/** The value under the first key unless it is absent or null; then the second key's. */
const either = (json: JsonObject, first: string, second: string): unknown =>
  json[first] === undefined || json[first] === null ? json[second] : json[first];

type Fields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** One meal service of the canteen that a worker can get a ticket for. */
export class MealTypeOption {
  /** The backend's 64-bit id, exact; 0 for services read from the kiosk home page. */
  readonly id: WholeNumber;
  readonly name: string;
  readonly scheduleLabel: string;
  /** Hex colour text; empty or unreadable text is drawn as #0F766E. */
  readonly accentColor: string;
  readonly description: string | undefined;

  constructor(fields: {
    id: WholeNumber;
    name: string;
    scheduleLabel: string;
    accentColor: string;
    description?: string | undefined;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.scheduleLabel = fields.scheduleLabel;
    this.accentColor = fields.accentColor;
    this.description = fields.description;
    Object.freeze(this);
  }

  static fromJson(value: unknown): MealTypeOption {
    const json = asObject(value);
    return new MealTypeOption({
      id: toInt(json.id),
      name: toText(json.name),
      scheduleLabel: toText(json.schedule_label),
      accentColor: toText(json.accent_color, defaultAccentColor),
      description: toNullableText(json.description),
    });
  }
}

/** The worker identified by the RUT. */
export class WorkerSummary {
  readonly fullName: string;
  /** The RUT as the backend writes it. */
  readonly formattedRut: string;
  readonly company: string | undefined;
  readonly employeeCode: string | undefined;
  readonly department: string | undefined;
  readonly statusLabel: string | undefined;
  readonly observation: string | undefined;

  constructor(fields: {
    fullName: string;
    formattedRut: string;
    company?: string | undefined;
    employeeCode?: string | undefined;
    department?: string | undefined;
    statusLabel?: string | undefined;
    observation?: string | undefined;
  }) {
    this.fullName = fields.fullName;
    this.formattedRut = fields.formattedRut;
    this.company = fields.company;
    this.employeeCode = fields.employeeCode;
    this.department = fields.department;
    this.statusLabel = fields.statusLabel;
    this.observation = fields.observation;
    Object.freeze(this);
  }

  static fromJson(value: unknown): WorkerSummary {
    const json = asObject(value);
    return new WorkerSummary({
      fullName: toText(either(json, 'full_name', 'worker_name')),
      formattedRut: toText(either(json, 'formatted_rut', 'worker_rut')),
      company: toNullableText(json.company),
      employeeCode: toNullableText(json.employee_code),
      department: toNullableText(json.department),
      statusLabel: toNullableText(either(json, 'status_label', 'status')),
      observation: toNullableText(either(json, 'observation', 'observations')),
    });
  }
}

/** One issued ticket. */
export class TicketInfo {
  readonly code: string;
  readonly workerName: string;
  readonly workerRut: string;
  readonly mealName: string;
  /** dd/mm/yyyy, the backend's own text, or "--". */
  readonly ticketDateLabel: string;
  /** HH:MM, the backend's own text, or "--". */
  readonly issuedTimeLabel: string;
  /** As the backend names it; "kiosk" for tickets read from the kiosk pages. */
  readonly channel: string;

  constructor(fields: Fields<TicketInfo>) {
    this.code = fields.code;
    this.workerName = fields.workerName;
    this.workerRut = fields.workerRut;
    this.mealName = fields.mealName;
    this.ticketDateLabel = fields.ticketDateLabel;
    this.issuedTimeLabel = fields.issuedTimeLabel;
    this.channel = fields.channel;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TicketInfo {
    const json = asObject(value);
    return new TicketInfo({
      code: toText(json.code),
      workerName: toText(json.worker_name),
      workerRut: toText(json.worker_rut),
      mealName: toText(json.meal_name),
      ticketDateLabel: formatDateLabel(toNullableText(json.ticket_date)),
      issuedTimeLabel: formatTimeLabel(toNullableText(json.issued_at)),
      channel: toText(json.channel),
    });
  }
}

export const TicketFlowKind = {
  success: 'success',
  selectionRequired: 'selectionRequired',
} as const;
export type TicketFlowKind = (typeof TicketFlowKind)[keyof typeof TicketFlowKind];

/** The outcome of one issue attempt. */
export class TicketFlowResult {
  readonly kind: TicketFlowKind;
  readonly message: string;
  /** True only when this attempt issued a new ticket. */
  readonly created: boolean;
  readonly ticket: TicketInfo | undefined;
  readonly worker: WorkerSummary | undefined;
  readonly mealTypes: readonly MealTypeOption[];

  private constructor(fields: Fields<TicketFlowResult>) {
    this.kind = fields.kind;
    this.message = fields.message;
    this.created = fields.created;
    this.ticket = fields.ticket;
    this.worker = fields.worker;
    this.mealTypes = Object.freeze([...fields.mealTypes]);
    Object.freeze(this);
  }

  static success(fields: {
    created: boolean;
    message: string;
    ticket: TicketInfo;
    worker: WorkerSummary | undefined;
  }): TicketFlowResult {
    return new TicketFlowResult({
      kind: TicketFlowKind.success,
      message: fields.message,
      created: fields.created,
      ticket: fields.ticket,
      worker: fields.worker,
      mealTypes: [],
    });
  }

  static selectionRequired(fields: {
    mealTypes: readonly MealTypeOption[];
    message: string;
    worker?: WorkerSummary | undefined;
  }): TicketFlowResult {
    return new TicketFlowResult({
      kind: TicketFlowKind.selectionRequired,
      message: fields.message,
      created: false,
      ticket: undefined,
      worker: fields.worker,
      mealTypes: fields.mealTypes,
    });
  }
}

/** What the backend reports about the services active now. */
export class ServiceContext {
  readonly mealTypes: readonly MealTypeOption[];
  /** Absent only in the empty context held before the first successful load. */
  readonly message: string | undefined;

  constructor(fields: { mealTypes: readonly MealTypeOption[]; message?: string | undefined }) {
    this.mealTypes = Object.freeze([...fields.mealTypes]);
    this.message = fields.message;
    Object.freeze(this);
  }

  get hasActiveService(): boolean {
    return this.mealTypes.length > 0;
  }

  static readonly empty: ServiceContext = new ServiceContext({ mealTypes: [] });
}

/** A failure whose Spanish message the worker must read, shown unchanged. */
export class TicketServiceException extends Error {
  override name = 'TicketServiceException';
}
