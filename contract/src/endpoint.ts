// What describes one request of the contract, and the pieces its areas share.
import type { Reader } from './read';
import { num, optional, record, text } from './read';

/** Characters a value may hold, at most (code points, so a cap means the same for Chinese and emoji). */
export const CAPS = {
  /** Any value without a cap of its own: beyond it the request is malformed, not merely wrong. */
  any: 1000,
  title: 200,
  url: 2000,
  content: 2000,
  email: 200,
  name: 100,
  remarks: 600,
  price: 20,
  tradeNo: 64,
  /** "NO.TOKEN,…": fifty of a device's orders. */
  orderPairs: 50 * 130,
} as const;

/**
 * One value of a request. `text`: present exactly once, without NUL, at most `max` characters. `id`:
 * decimal digits (empty too, with `empty`). `optional`: may be absent. `loose`: read only when it is one
 * well-formed value, and otherwise taken as absent rather than refused. `at: 'path'`: a path segment.
 */
export interface Param {
  kind: 'text' | 'id';
  max?: number;
  empty?: boolean;
  optional?: boolean;
  loose?: boolean;
  at?: 'path';
}

export const textValue = (max: number) => ({ kind: 'text', max }) as const;
export const idValue = { kind: 'id' } as const;
export const idOrEmpty = { kind: 'id', empty: true } as const;
export const looseText = (max: number) => ({ kind: 'text', max, optional: true, loose: true }) as const;
export const segment = (max: number) => ({ kind: 'text', max, at: 'path' }) as const;

export interface Endpoint {
  method: 'GET';
  /** Under the app's path; ":name" is a path segment named by a value of `params`. */
  path: string;
  /** In the order they are sent (and checked). */
  params: Readonly<Record<string, Param>>;
  /** It changes state: another site's page must not be able to send it. */
  changes: boolean;
  /**
   * Whose session it reads: 'user', a signed-in user's (a guest gets its refusal); 'optional', anyone's,
   * with the user's own when signed in. Without it, the session plays no part in the answer.
   */
  session?: 'user' | 'optional';
  answer: Reader<any, any>;
}

// What a refusal for now carries beside the usual failure: why, and the seconds to wait.
export const later = { reason: optional(text), wait: optional(num) };
/** A signed order text: an empty one signs nothing. */
export const signedText: Reader<string> = { read: (v) => (typeof v === 'string' && v !== '' ? v : undefined) };
/** `result` 0 when done, -1 when refused. */
export const done = record({ result: num, ...later });
