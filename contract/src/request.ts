// The address of a request, as the app sends it: path segments and query values percent-encoded in UTF-8,
// the query's values in the endpoint's order.
import type { Endpoint } from './endpoint';
import type { EndpointName, ReadAnswer, Value } from './endpoints';
import type { Reader } from './read';

/** The text with every lone surrogate (half an emoji, or a run of halves) as U+FFFD; pairs stay. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '\uFFFD';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += '\uFFFD';
    else out += text[i];
  }
  return out;
}

// encodeURIComponent throws on a lone surrogate; any text, however broken, must encode.
export function encodeValue(value: Value): string {
  const text = value === null || value === undefined ? '' : String(value);
  return encodeURIComponent(wellFormed(text));
}

/** "?a=1&b=2" of the pairs ("" for none). */
export function queryOf(pairs: [string, Value][]): string {
  return pairs.map(([key, value], i) => `${i === 0 ? '?' : '&'}${key}=${encodeValue(value)}`).join('');
}

/** The path and query of a request to `endpoint` under the app's path ("/api/login?account=…&pwd=…"). */
export function pathOf(endpoint: Endpoint, params: object): string {
  const values = params as Record<string, Value>;
  const pairs: [string, Value][] = [];
  let path: string = endpoint.path;
  for (const [key, param] of Object.entries(endpoint.params)) {
    if (param.at === 'path') path = path.replace(`:${key}`, encodeValue(values[key]));
    else if (!param.optional || values[key] !== undefined) pairs.push([key, values[key]]);
  }
  return path + queryOf(pairs);
}

/** Reads an answer with the endpoint's reader: the typed answer, or why it is not one. */
export function readWith<N extends EndpointName>(
  name: N,
  endpoint: Endpoint,
  data: unknown,
): { ok: true; data: ReadAnswer<N> } | { ok: false; error: string } {
  const read = (endpoint.answer as Reader<unknown, ReadAnswer<N>>).read(data);
  return read === undefined ? { ok: false, error: `not an answer of ${name}` } : { ok: true, data: read };
}
