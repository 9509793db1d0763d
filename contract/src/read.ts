// Readers: each describes one value of an answer twice, as the server sends it (its wire type) and as the
// app may rely on it after reading (its read type), and reads an unknown JSON value into the second. A
// value of the wrong kind reads as absent; a list keeps the entries that read and leaves the rest out, so
// that a thin or odd answer gives as little as it holds instead of breaking a screen. Only what a record
// marks as needed makes the whole record unreadable when it is missing.

export interface Reader<W, R = W> {
  /** The value as read, or undefined when it is not one. */
  read(value: unknown): R | undefined;
  /** What an absent or unreadable value reads as inside a record (a list: empty), if anything. */
  readonly fallback?: R;
  /** Never set: carries the wire type. */
  readonly wire?: W;
}

/** Wire and read types of a reader. */
export type WireOf<T> = T extends Reader<infer W, unknown> ? W : never;
export type ReadOf<T> = T extends Reader<unknown, infer R> ? R : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export const text: Reader<string> = { read: (v) => (typeof v === 'string' ? v : undefined) };

export const num: Reader<number> = {
  read: (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined),
};

export const bool: Reader<boolean> = { read: (v) => (typeof v === 'boolean' ? v : undefined) };

/** A row id: sent as a text of digits; a finite number reads too, as the app only sends it back. */
export const id: Reader<string, string | number> = {
  read: (v) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined),
};

/** A price: sent as a text ("12.50"); a number reads too. */
export const price: Reader<string, string | number> = id;

/** One of the given texts. */
export function oneOf<const T extends string>(...values: T[]): Reader<T> {
  return { read: (v) => (typeof v === 'string' && (values as string[]).includes(v) ? (v as T) : undefined) };
}

/** The value or null. */
export function nullable<W, R>(inner: Reader<W, R>): Reader<W | null, R | null> {
  return { read: (v) => (v === null ? null : inner.read(v)) };
}

/** The value, or null read as null (an answer that says nothing) though the server never sends one. */
export function orNull<W, R>(inner: Reader<W, R>): Reader<W, R | null> {
  return { read: (v) => (v === null ? null : inner.read(v)) };
}

/** A list: the entries that read, in order; anything but a list reads as absent (empty in a record). */
export function list<W, R>(entry: Reader<W, R>): Reader<W[], R[]> & { readonly fallback: R[] } {
  return {
    read(v) {
      if (!Array.isArray(v)) return undefined;
      const out: R[] = [];
      for (const item of v) {
        const read = entry.read(item);
        if (read !== undefined) out.push(read);
      }
      return out;
    },
    fallback: [],
  };
}

/** A member the record cannot be read without. */
export interface Needed<W, R> {
  need: Reader<W, R>;
}
/** A member the server sends only in some answers (a refusal's reason, say). */
export interface Optional<W, R> {
  optional: Reader<W, R>;
}
export const need = <W, R>(reader: Reader<W, R>): Needed<W, R> => ({ need: reader });
export const optional = <W, R>(reader: Reader<W, R>): Optional<W, R> => ({ optional: reader });

type AnyReader = Reader<any, any>;
type Member = AnyReader | Needed<any, any> | Optional<any, any>;
type Members = Record<string, Member>;

type ReaderOf<M> =
  M extends Needed<infer W, infer R> ? Reader<W, R> : M extends Optional<infer W, infer R> ? Reader<W, R> : M;
type OptionalKeys<M extends Members> = { [K in keyof M]: M[K] extends Optional<unknown, unknown> ? K : never }[keyof M];
/** Members that are always there once read: the needed ones and those with a fallback (lists). */
type SureKeys<M extends Members> = {
  [K in keyof M]: M[K] extends Needed<unknown, unknown> ? K : M[K] extends { readonly fallback: object } ? K : never;
}[keyof M];

export type RecordWire<M extends Members> = Simplify<
  { [K in Exclude<keyof M, OptionalKeys<M>>]: WireOf<ReaderOf<M[K]>> } & {
    [K in OptionalKeys<M>]?: WireOf<ReaderOf<M[K]>>;
  }
>;
export type RecordRead<M extends Members> = Simplify<
  { [K in SureKeys<M>]: ReadOf<ReaderOf<M[K]>> } & {
    [K in Exclude<keyof M, SureKeys<M>>]?: ReadOf<ReaderOf<M[K]>>;
  }
>;

function readerOf(m: Member): { reader: AnyReader; needed: boolean } {
  if ('need' in m) return { reader: m.need, needed: true };
  if ('optional' in m) return { reader: m.optional, needed: false };
  return { reader: m, needed: false };
}

/**
 * A record of these members: only they are read (anything else it holds is left out). With `orEmpty`,
 * anything but a record reads as one with nothing in it.
 */
export function record<const M extends Members>(
  members: M,
  opts: { orEmpty?: boolean } = {},
): Reader<RecordWire<M>, RecordRead<M>> {
  const entries = Object.entries(members).map(([key, m]) => [key, readerOf(m)] as const);
  return {
    read(v) {
      if (!isRecord(v)) {
        if (!opts.orEmpty) return undefined;
        v = {};
      }
      const source = v as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [key, { reader, needed }] of entries) {
        const value = Object.prototype.hasOwnProperty.call(source, key) ? reader.read(source[key]) : undefined;
        if (value !== undefined) out[key] = value;
        else if (needed) return undefined;
        else if (reader.fallback !== undefined) out[key] = reader.fallback;
      }
      return out as RecordRead<M>;
    },
  };
}

/** The first of the readers that reads the value. */
export function either<A extends AnyReader, B extends AnyReader>(
  a: A,
  b: B,
): Reader<WireOf<A> | WireOf<B>, ReadOf<A> | ReadOf<B>> {
  return { read: (v) => a.read(v) ?? b.read(v) };
}

/** A text the server sends from a known set (a state, a reason); any text reads, as the set may grow. */
export function textOf<W extends string>(): Reader<W, string> {
  return text as Reader<W, string>;
}
