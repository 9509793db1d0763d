// Every request the app sends to the server, once: its path (under the app's path, "/corvane"), its
// values, whether it changes state, and its answer. The server's handlers return the wire type of the
// answer; the app reads each answer with its reader, once, and draws what that gives.
import type { Endpoint } from './endpoint';
import { ORDER_ENDPOINTS } from './orders';
import type { ReadOf, WireOf } from './read';
import { pathOf, readWith } from './request';
import { SITE_ENDPOINTS } from './site';

export { CAPS } from './endpoint';
export type { Endpoint, Param } from './endpoint';
export { SITE_ENDPOINTS } from './site';
export { ORDER_ENDPOINTS } from './orders';

export const ENDPOINTS = { ...SITE_ENDPOINTS, ...ORDER_ENDPOINTS } as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof ENDPOINTS;
export type EndpointName = keyof Endpoints;
export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

/** The answer as the server sends it. */
export type WireAnswer<N extends EndpointName> = WireOf<Endpoints[N]['answer']>;
/** The answer as the app reads it. */
export type ReadAnswer<N extends EndpointName> = ReadOf<Endpoints[N]['answer']>;

type ParamsOf<N extends EndpointName> = Endpoints[N]['params'];
type OptionalParam = { optional: true };
type ParamValue<P> = P extends { kind: 'id' } ? (P extends { empty: true } ? number | null : number) : string;

/** The values as the server's handler gets them, checked. */
export type ServerParams<N extends EndpointName> = {
  -readonly [K in keyof ParamsOf<N>]: ParamsOf<N>[K] extends OptionalParam
    ? ParamValue<ParamsOf<N>[K]> | undefined
    : ParamValue<ParamsOf<N>[K]>;
};

/** What the app may put into a request's value: sent as its text ("" for null or undefined). */
export type Value = string | number | boolean | null | undefined;
/** The values as the app sends them; an optional one left undefined is not sent at all. */
export type ClientParams<N extends EndpointName> = {
  -readonly [K in keyof ParamsOf<N> as ParamsOf<N>[K] extends OptionalParam ? never : K]: Value;
} & {
  -readonly [K in keyof ParamsOf<N> as ParamsOf<N>[K] extends OptionalParam ? K : never]?: Value;
};

/** Whose session the endpoint reads (undefined: none). */
export type SessionOf<N extends EndpointName> = Endpoints[N] extends { session: infer S } ? S : undefined;

/** The endpoints that change state. */
export type ChangingEndpoint = {
  [N in EndpointName]: Endpoints[N]['changes'] extends true ? N : never;
}[EndpointName];

/** The request's path and query under the app's path ("/api/login?account=…&pwd=…"). */
export function requestPath<N extends EndpointName>(name: N, params: ClientParams<N>): string {
  return pathOf(ENDPOINTS[name], params);
}

/** Reads an answer of the endpoint: the typed answer, or why it is not one. */
export function readAnswer<N extends EndpointName>(
  name: N,
  data: unknown,
): { ok: true; data: ReadAnswer<N> } | { ok: false; error: string } {
  return readWith(name, ENDPOINTS[name], data);
}
