// One function per request of the app, from the shared description of each: the address is built from
// its values, the answer comes through the platform's http layer (the session cookie, the app's client
// header, kept answers when offline) and is read once with the request's own reader.
import type { ClientParams, Endpoint, EndpointName, ReadAnswer } from 'corvane-contract';
// The modules themselves, not the package's index: that one joins in the orders' requests, which would
// then load with the first page.
import { pathOf, readWith } from 'corvane-contract/src/request';
import { SITE_ENDPOINTS } from 'corvane-contract/src/site';
import { getJSON } from '../platform/http';

/**
 * The answer as read, or a failure: `answered` false when no answer came (no connection, or a body that
 * is no JSON), true when it came but is none of this request's.
 */
export type Answer<N extends EndpointName> = { ok: true; data: ReadAnswer<N> } | { ok: false; answered: boolean };

export type SiteName = keyof typeof SITE_ENDPOINTS;

/** The request's address under the backend's address (`webDomain`). */
export function urlOf<N extends SiteName>(webDomain: string, name: N, params: ClientParams<N>): string {
  return `${webDomain}${pathOf(SITE_ENDPOINTS[name], params)}`;
}

/** Reads an answer the request got some other way (one a server-drawn page came with): null when none. */
export function readGiven<N extends SiteName>(name: N, data: unknown): ReadAnswer<N> | null {
  if (data === undefined) return null;
  const read = readWith(name, SITE_ENDPOINTS[name], data);
  return read.ok ? read.data : null;
}

export type ClientOf<T> = {
  [N in keyof T & EndpointName]: (webDomain: string, params: ClientParams<N>) => Promise<Answer<N>>;
};

/** A function per endpoint of `endpoints`: `client.login(webDomain, { account, pwd })` and so on. */
export function clientOf<T extends Record<string, Endpoint>>(endpoints: T): ClientOf<T> {
  const ask = async (name: EndpointName, webDomain: string, params: object) => {
    const answer = await getJSON(`${webDomain}${pathOf(endpoints[name], params)}`);
    if (!answer.ok) return { ok: false, answered: false };
    const read = readWith(name, endpoints[name], answer.data);
    return read.ok ? read : { ok: false, answered: true };
  };
  return Object.fromEntries(
    Object.keys(endpoints).map((name) => [
      name,
      (webDomain: string, params: object) => ask(name as EndpointName, webDomain, params),
    ]),
  ) as ClientOf<T>;
}

/** The site's requests (the orders' ones are `orderClient`, loaded with the screens that send them). */
export const client = clientOf(SITE_ENDPOINTS);
