/**
 * Markup built safely: values interpolated into `html` are escaped unless they are already `Markup`, so no
 * request input or stored text can add tags, attributes or scripts to a page.
 */

/** Markup that is safe to insert as it is. */
export class Markup {
  /** Wraps markup known to be safe: the service's own literal markup, never anything built from input. */
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

const entities: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for element content and quoted attribute values alike. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => entities[char] as string);
}

type Value = Markup | string | number | readonly Markup[];

function render(value: Value): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map((item: Markup) => item.text).join('');
  return escapeHtml(String(value));
}

/** Tagged template: the literal parts are trusted, every interpolated value is escaped unless it is `Markup`. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    out += render(value) + (strings[index + 1] ?? '');
  });
  return new Markup(out);
}

/**
 * An inline script of the service's own code (never built from input).
 * @throws Error if the code could end its script element early.
 */
export function inlineScript(code: string): Markup {
  if (/<\/script|<!--/i.test(code)) throw new Error('inline script code must not hold </script or <!--');
  return new Markup(`<script>${code}</script>`);
}
