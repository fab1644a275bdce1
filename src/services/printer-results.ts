/** Outcome of asking the native side to find and ready the printer. */
export class PrinterPreparationResult {
  readonly ready: boolean;
  /** The native side's backend name, or "unsupported", "platform-error", "unknown". */
  readonly backend: string;
  /** Spanish, never empty. */
  readonly message: string;
  readonly devicePath: string | undefined;
  /** Never empty: at least the message. */
  readonly logs: readonly string[];

  constructor(fields: {
    ready: boolean;
    backend: string;
    message: string;
    devicePath?: string | undefined;
    logs: readonly string[];
  }) {
    this.ready = fields.ready;
    this.backend = fields.backend;
    this.message = fields.message;
    this.devicePath = fields.devicePath;
    this.logs = Object.freeze([...fields.logs]);
    Object.freeze(this);
  }
}

/** Outcome of sending one voucher to the printer. */
export class PrintDispatchResult {
  readonly success: boolean;
  /** Spanish, never empty. */
  readonly message: string;
  /** The native side's backend name, or "none", "unsupported", "platform-error", "unknown". */
  readonly backend: string;
  readonly devicePath: string | undefined;
  /** Never empty: at least the message. */
  readonly logs: readonly string[];

  constructor(fields: {
    success: boolean;
    message: string;
    backend: string;
    devicePath?: string | undefined;
    logs: readonly string[];
  }) {
    this.success = fields.success;
    this.message = fields.message;
    this.backend = fields.backend;
    this.devicePath = fields.devicePath;
    this.logs = Object.freeze([...fields.logs]);
    Object.freeze(this);
  }
}
