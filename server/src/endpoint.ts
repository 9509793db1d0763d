// The app's requests, registered from their shared description: the route's path and method come from
// it, the handler gets its values checked as it describes them and must answer its wire type.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EndpointName, Param, ServerParams, WireAnswer } from 'corvane-contract';
import { ENDPOINTS } from 'corvane-contract';
import type { Query } from './http';
import { charLength, idParam, textParam } from './http';
import type { Protection } from './protect';
import { declare } from './protect';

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

export interface EndpointHandler<N extends EndpointName> {
  (req: EndpointRequest, reply: FastifyReply, params: () => ServerParams<N>): Promise<Answer<N>> | Answer<N>;
}

/**
 * Registers the endpoint under `base` (the app's path) with its declaration; the handler reads its values
 * by calling `params` where it checks them, and answers the endpoint's wire type (or a reply it sent).
 */
export function serve<N extends EndpointName>(
  app: FastifyInstance,
  base: string,
  name: N,
  protect: Protection,
  handler: EndpointHandler<N>,
  extra?: Record<string, unknown>,
): void {
  const endpoint = ENDPOINTS[name];
  const options = declare(protect);
  app.route({
    method: endpoint.method,
    url: `${base}${endpoint.path}`,
    config: { ...options.config, endpoint: name },
    handler: (req, reply) =>
      handler(req as EndpointRequest, reply, () => paramsOf(name, req.query as Query, req.params, extra)),
  });
}
