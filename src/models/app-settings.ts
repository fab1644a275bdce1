export const IdleMediaKind = {
  image: 'image',
  video: 'video',
  unknown: 'unknown',
} as const;
export type IdleMediaKind = (typeof IdleMediaKind)[keyof typeof IdleMediaKind];

/** What the idle overlay shows, at the address that answered the probe. */
export class IdleMediaAsset {
  /** Absolute address text. */
  readonly uri: string;
  readonly kind: IdleMediaKind;

  constructor(fields: { uri: string; kind: IdleMediaKind }) {
    this.uri = fields.uri;
    this.kind = fields.kind;
    Object.freeze(this);
  }
}

/** The terminal's remote settings. */
export class TotemAppSettings {
  /** Whole seconds without a touch before the kiosk goes idle; always above 0. */
  readonly idleTimeoutSeconds: number;
  readonly idleMedia: IdleMediaAsset | undefined;

  constructor(fields: { idleTimeoutSeconds: number; idleMedia?: IdleMediaAsset | undefined }) {
    this.idleTimeoutSeconds = fields.idleTimeoutSeconds;
    this.idleMedia = fields.idleMedia;
    Object.freeze(this);
  }

  /** In force before the settings arrive and whenever they cannot be had. */
  static readonly defaults: TotemAppSettings = new TotemAppSettings({ idleTimeoutSeconds: 45 });
}
