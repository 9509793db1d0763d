// One function per request of the app, from the shared description of each: the address is built from
// its values, the answer comes through the platform's http layer (the session cookie, the app's client
// header, kept answers when offline) and is read once with the request's own reader.
import type { ClientParams, EndpointName, ReadAnswer } from 'corvane-contract';
import { ENDPOINT_NAMES, readAnswer, requestPath } from 'corvane-contract';
import { getJSON } from '../platform/http';

/**
 * The answer as read, or a failure: `answered` false when no answer came (no connection, or a body that
 * is no JSON), true when it came but is none of this request's.
 */
export type Answer<N extends EndpointName> = { ok: true; data: ReadAnswer<N> } | { ok: false; answered: boolean };

/** The request's address under the backend's address (`webDomain`). */
export function urlOf<N extends EndpointName>(webDomain: string, name: N, params: ClientParams<N>): string {
  return `${webDomain}${requestPath(name, params)}`;
}

/** Reads an answer the request got some other way (one a server-drawn page came with): null when none. */
export function readGiven<N extends EndpointName>(name: N, data: unknown): ReadAnswer<N> | null {
  if (data === undefined) return null;
  const read = readAnswer(name, data);
  return read.ok ? read.data : null;
}

async function ask<N extends EndpointName>(webDomain: string, name: N, params: ClientParams<N>): Promise<Answer<N>> {
  const answer = await getJSON(urlOf(webDomain, name, params));
  if (!answer.ok) return { ok: false, answered: false };
  const read = readAnswer(name, answer.data);
  return read.ok ? read : { ok: false, answered: true };
}

export type Client = { [N in EndpointName]: (webDomain: string, params: ClientParams<N>) => Promise<Answer<N>> };

/** `client.login(webDomain, { account, pwd })` and so on: every request of the app. */
export const client = Object.fromEntries(
  ENDPOINT_NAMES.map((name) => [name, (webDomain: string, params: never) => ask(webDomain, name, params)]),
) as Client;
