// Markup built by a tagged template that escapes every value put into it: a text can only become markup
// by passing through `html` itself or, for markup made elsewhere, through `raw` in plain sight.
import { esc } from './html';

/** Markup ready to send: nothing in it comes unescaped from a value. */
export class Html {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** What a template may hold: texts and numbers (escaped), markup, and lists or nothing of either. */
export type Part = Html | string | number | null | undefined | false | readonly Part[];

function render(v: Part): string {
  if (v instanceof Html) return v.text;
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return v.map(render).join('');
  return esc(String(v));
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Html(out);
}

/** Markup that is already safe (made by this server, never from a value); the one way around escaping. */
export function raw(text: string): Html {
  return new Html(text);
}

/** Joins markup with a markup separator. */
export function join(parts: readonly Part[], separator = ''): Html {
  return new Html(parts.map(render).join(separator));
}
