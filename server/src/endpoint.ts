// The app's requests, registered from their shared description: the route's path and method come from
// it, the handler gets its values checked as it describes them and must answer its wire type.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointName, Param, ServerParams, SessionOf, WireAnswer } from 'corvane-contract';
import { ENDPOINTS } from 'corvane-contract';
import type { User } from './db';
import type { Query } from './http';
import { charLength, idParam, textParam } from './http';
import type { BaseProtection, Protection } from './protect';
import { declare, userOf } from './protect';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The shared endpoint the route serves. */
    endpoint?: EndpointName;
  }
}

export type EndpointRequest = FastifyRequest<{ Querystring: Query }>;

/** One value as its description says (a loose one: undefined unless well-formed); throws a 400 otherwise. */
function valueOf(q: Query, key: string, param: Param, extra: Record<string, unknown> | undefined) {
  const v = q[key];
  if (param.loose)
    return typeof v === 'string' && !v.includes('\u0000') && charLength(v) <= (param.max ?? 0) ? v : undefined;
  if (param.optional && v === undefined) return undefined;
  if (param.kind === 'id') return idParam(q, key, { allowEmpty: param.empty === true, extra });
  return textParam(q, key, { max: param.max ?? 0, extra });
}

/**
 * The request's values, checked in the endpoint's order; a refusal (400) carries `extra` beside its
 * error, so that the app reads it as its usual failure.
 */
export function paramsOf<N extends EndpointName>(
  name: N,
  query: Query,
  pathParams?: unknown,
  extra?: Record<string, unknown>,
): ServerParams<N> {
  const out: Record<string, unknown> = {};
  for (const [key, param] of Object.entries(ENDPOINTS[name].params) as [string, Param][])
    out[key] = valueOf(param.at === 'path' ? (pathParams as Query) : query, key, param, extra);
  return out as ServerParams<N>;
}

type Answer<N extends EndpointName> = WireAnswer<N> | FastifyReply;

/**
 * What an endpoint declares, its session as its description says: one that needs a user answers a guest
 * with `guest`, given the request's values (checked first: a malformed request is refused as such).
 */
export type EndpointProtection<N extends EndpointName> = BaseProtection &
  (SessionOf<N> extends 'user'
    ? { session: 'user'; guest(params: ServerParams<N>): WireAnswer<N> }
    : SessionOf<N> extends 'optional'
      ? { session: 'optional'; guest?: undefined }
      : { session?: undefined; guest?: undefined });

/** The session's user as the endpoint's handler gets it: there always, maybe, or not at all. */
type UserFor<N extends EndpointName> =
  SessionOf<N> extends 'user' ? User : SessionOf<N> extends 'optional' ? User | null : undefined;

export interface EndpointHandler<N extends EndpointName> {
  (
    req: EndpointRequest,
    reply: FastifyReply,
    params: () => ServerParams<N>,
    user: UserFor<N>,
  ): Promise<Answer<N>> | Answer<N>;
}

/**
 * Registers the endpoint under `base` (the app's path) with its declaration; the handler reads its values
 * by calling `params` where it checks them, and answers the endpoint's wire type (or a reply it sent).
 */
export function serve<N extends EndpointName>(
  app: FastifyInstance,
  base: string,
  name: N,
  protect: EndpointProtection<N>,
  handler: EndpointHandler<N>,
  extra?: Record<string, unknown>,
): void {
  const endpoint = ENDPOINTS[name];
  const params = (req: FastifyRequest) => paramsOf(name, req.query as Query, req.params, extra);
  const { guest } = protect;
  const declared: Protection = guest
    ? { ...protect, session: 'user', guest: (req, reply) => reply.send(guest(params(req))) }
    : { ...protect, session: protect.session, guest: undefined };
  app.route({
    method: endpoint.method,
    url: `${base}${endpoint.path}`,
    config: { ...declare(declared).config, endpoint: name },
    handler: (req, reply) =>
      handler(
        req as EndpointRequest,
        reply,
        () => params(req),
        (declared.session ? userOf(req) : undefined) as UserFor<N>,
      ),
  });
}
