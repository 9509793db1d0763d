// Request plumbing shared by every route: strict query parsing, value checks that answer a clear 4xx,
// and the redaction that keeps passwords out of the logs.

export const BAD_QUERY = Symbol('badQuery');

export const JSON_TYPE = 'application/json; charset=utf-8';

export type Query = Record<string, string | string[]> & { [BAD_QUERY]?: true };

/** A refusal with its status and JSON body; the error handler sends it as it is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? 'error'));
  }
}

export function badRequest(error: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(400, { ...extra, error });
}

/** Form-style decoding ('+' is a space); throws URIError on a bad percent-encoding. */
export function decodeComponent(s: string): string {
  // Most keys and ids hold neither '%' nor '+', and without them decoding gives the text back as it is.
  if (!s.includes('%') && !s.includes('+')) return s;
  return decodeURIComponent(s.replace(/\+/g, ' '));
}

/**
 * A query's values: an object whose prototype chain holds nothing (so "__proto__" or "constructor" are plain
 * keys), made by a constructor because values added to Object.create(null) were several times slower.
 */
const QueryObject = function QueryObject() {} as unknown as new () => object;
QueryObject.prototype = Object.create(null);

/**
 * Parses a query string without ever throwing: a bad percent-encoding marks the result with BAD_QUERY,
 * which the request hook turns into a 400. Repeated keys become arrays, which the value checks refuse.
 */
export function parseQuery(qs: string): Query {
  const out = new QueryObject() as Query;
  if (!qs) return out;
  for (const pair of qs.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
      value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    } catch {
      out[BAD_QUERY] = true;
      continue;
    }
    const prev = out[key];
    // Appended in place: copying the list on each repeat made a flood of one key quadratic.
    if (prev === undefined) out[key] = value;
    else if (Array.isArray(prev)) prev.push(value);
    else out[key] = [prev, value];
  }
  return out;
}

/** Length in characters (code points), not UTF-16 units, so a cap means the same for Chinese and emoji. */
export function charLength(s: string): number {
  return Array.from(s).length;
}

export interface TextRule {
  max: number;
  /** Refusals carry these members too (e.g. result: -1) so the app reads them as a refusal. */
  extra?: Record<string, unknown>;
}

/** A query value that must be present exactly once; over the cap is refused. */
export function textParam(q: Query, key: string, rule: TextRule): string {
  const v = q[key];
  if (v === undefined) throw badRequest(`missing value: ${key}`, rule.extra);
  if (Array.isArray(v)) throw badRequest(`repeated value: ${key}`, rule.extra);
  if (typeof v !== 'string') throw badRequest(`bad value: ${key}`, rule.extra);
  if (v.includes('\u0000')) throw badRequest(`bad value: ${key}`, rule.extra);
  if (charLength(v) > rule.max) throw badRequest(`value too long: ${key} (at most ${rule.max} characters)`, rule.extra);
  return v;
}

/** A row id: decimal digits only, within the integer range; empty gives null when allowed. */
export function idParam(
  q: Query,
  key: string,
  opts: { allowEmpty: boolean; extra?: Record<string, unknown> },
): number | null {
  const v = textParam(q, key, { max: 20, extra: opts.extra });
  return parseId(v, key, opts);
}

export function parseId(
  v: string,
  key: string,
  opts: { allowEmpty: boolean; extra?: Record<string, unknown> },
): number | null {
  if (v === '' && opts.allowEmpty) return null;
  if (!/^[0-9]{1,15}$/.test(v)) throw badRequest(`not a numeric id: ${key}`, opts.extra);
  return Number(v);
}

// Any key that names a password, in whatever shape: "pwd", "PWD", "pwd[]", "pwd[a]", "password" ...
const SECRET_KEY = /pwd|passw/i;

/** The URL with the value of every password key replaced, for logs. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  // Without an escape, a key can only name a password by its plain letters.
  if (q < 0 || !/pwd|passw|%/i.test(url.slice(q + 1))) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      // Each escape decoded on its own, so a key spelled "p%77d" or with a broken escape beside it still counts.
      const key = rawKey.replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
      return SECRET_KEY.test(key) ? `${rawKey}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** host or host:port, as a Host header may carry it; anything else is not used to build URLs. */
export function validHost(h: string | undefined): h is string {
  if (!h || h.length > 255) return false;
  return /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:[0-9]{1,5})?$/.test(h);
}

export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
