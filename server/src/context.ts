// What every route module is given: settings, the data module, the signing keys, the picture cache,
// and the helpers that build this server's own addresses.
import type crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { SESSION_COOKIE, hashToken, usableToken } from './accounts';
import type { Config } from './config';
import type { Db, User } from './db';
import type { HostNames } from './guard';
import type { HashLane } from './hashLane';
import type { LoginThrottle, WriteBudgets } from './limits';
import type { PictureCache, PictureKind } from './pictures';

export type PageKind = 'news' | 'news-type' | 'product' | 'product-type' | 'advert' | 'link';

export interface Ctx {
  config: Config;
  db: Db;
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
  pictures: PictureCache;
  hosts: HostNames;
  lane: HashLane;
  throttle: LoginThrottle;
  budgets: WriteBudgets;
  /** The time in ms (the settings' clock, for tests). */
  now: () => number;
}

/** The origin that absolute URLs in answers use: PUBLIC_ORIGIN, else the request's own Host. */
export function originOf(ctx: Ctx, req: FastifyRequest): string {
  return originForHost(ctx, req.headers.host);
}

/** originOf for a Host header value as the request carried it; a Host not of this server is never used. */
export function originForHost(ctx: Ctx, host: string | undefined): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin;
  if (host !== undefined && ctx.hosts.allowed(host)) return `http://${host}`;
  const h = ctx.config.host.includes(':') ? `[${ctx.config.host}]` : ctx.config.host;
  return `http://${h}:${ctx.config.port}`;
}

export function isSecure(ctx: Ctx): boolean {
  return ctx.config.publicOrigin?.startsWith('https:') ?? false;
}

export function pagePath(ctx: Ctx, kind: PageKind, id: number): string {
  return `${ctx.config.appPath}/page/${kind}/${id}`;
}

export function portalPath(ctx: Ctx): string {
  return `${ctx.config.appPath}/page/`;
}

export function imgPath(ctx: Ctx, kind: PictureKind, id: number): string {
  return `${ctx.config.appPath}/img/${kind}/${id}.png`;
}

export function sessionToken(req: FastifyRequest): string | null {
  return usableToken(req.cookies[SESSION_COOKIE]);
}

export async function sessionUser(ctx: Ctx, req: FastifyRequest): Promise<User | null> {
  const token = sessionToken(req);
  return token ? ctx.db.sessionUser(hashToken(token), ctx.now()) : null;
}

/** The client's address: the socket's peer, or what a trusted proxy says (TRUST_PROXY). */
export function clientOf(req: FastifyRequest): string {
  return req.ip || 'unknown';
}
