// Request ids: the one a trusted proxy in front of us gave (X-Request-Id), so that its logs and ours
// name a request alike; else one of our own, random, so that ids of several processes never meet.
import crypto from 'node:crypto';
import type http from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from './config';

export const REQUEST_ID_HEADER = 'x-request-id';

// What a proxy's id may look like (a UUID, a hex trace id, "abc-123.4"); anything else is not taken.
const USABLE_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** Whether the socket's peer is a proxy that TRUST_PROXY believes. */
function trustOf(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (trustProxy === true) return () => true;
  // A hop count: the peer itself is the first of the proxies.
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const trusted = proxyAddr.compile(trustProxy.split(','));
  return (address) => trusted(address, 0);
}

/** The id of each request: the proxy's when it is trusted and usable, else a new random one. */
export function requestIds(trustProxy: Config['trustProxy']): (req: http.IncomingMessage) => string {
  const trusted = trustOf(trustProxy);
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && USABLE_ID.test(given) && trusted(req.socket.remoteAddress ?? '')) return given;
    return crypto.randomUUID();
  };
}
