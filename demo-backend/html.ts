/** Markup that is already safe to write into a page as it stands. */
export class SafeHtml {
  readonly value: string;

  constructor(value: string) {
    this.value = value;
  }

  toString(): string {
    return this.value;
  }
}

const entities: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/**
 * Escapes the five characters that can leave text or an attribute value. The apostrophe is
 * written "&#039;" because that is the form the kiosk decodes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character);
}

export type HtmlValue =
  SafeHtml | string | number | null | undefined | false | ReadonlyArray<HtmlValue>;

function render(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/**
 * Template tag for pages: every interpolated value is escaped unless it is `SafeHtml` (the
 * result of another `markup` template), so that no value from the database or a request can
 * add markup. (Not named `html`: the formatter would reflow the markup, and the kiosk's
 * patterns depend on it as written.)
 */
export function markup(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    out += render(value) + (strings[index + 1] ?? '');
  });
  return new SafeHtml(out);
}
