// What every route module is given: settings, the data module, the signing keys, the picture cache,
// and the helpers that build this server's own addresses.
import type crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_DAYS, hashToken, sessionCookieName, sessionCookieOptions, usableToken } from './accounts';
import type { Config } from './config';
import type { Db, User } from './db';
import type { HostNames } from './guard';
import type { HashLane } from './hashLane';
import type { Metrics } from './metrics';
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
  /** Prometheus figures, when METRICS_PORT turns them on. */
  metrics: Metrics | null;
}

/** The origin that absolute URLs in answers use: PUBLIC_ORIGIN, else the request's own Host. */
export function originOf(ctx: Ctx, req: FastifyRequest): string {
  return originForHost(ctx, req.headers.host);
}

/**
 * originOf for a Host header value as the request carried it; a Host not of this server is never used,
 * nor one of the endless loopback aliases (answers are kept per origin).
 */
export function originForHost(ctx: Ctx, host: string | undefined): string {
  if (ctx.config.publicOrigin) return ctx.config.publicOrigin;
  if (host !== undefined && ctx.hosts.named(host)) return `http://${host}`;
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

/** A picture's address: `tag` is its version (see pictureTag), so the address changes with the picture. */
export function imgPath(ctx: Ctx, kind: PictureKind, id: number, tag: string): string {
  return `${ctx.config.appPath}/img/${kind}/${id}-${tag}.png`;
}

/** The address of whatever an item's picture is now: never cached without asking again. */
export function currentImgPath(ctx: Ctx, kind: PictureKind, id: number): string {
  return `${ctx.config.appPath}/img/${kind}/${id}.png`;
}

export function sessionToken(ctx: Ctx, req: FastifyRequest): string | null {
  return usableToken(req.cookies[sessionCookieName(isSecure(ctx))]);
}

const SESSION_MS = SESSION_DAYS * 86400_000;
/** A session in use is renewed at most this often, so that a use is mostly a read. */
const RENEW_EVERY_MS = 86400_000;

/**
 * The session's user. A session lives SESSION_DAYS from its last use: with `reply` (a request the
 * user makes through the app), a session used a day or more after its last renewal gets its full
 * time again, in the database and in the cookie.
 */
export async function sessionUser(ctx: Ctx, req: FastifyRequest, reply?: FastifyReply): Promise<User | null> {
  const token = sessionToken(ctx, req);
  if (!token) return null;
  const tokenHash = hashToken(token);
  const now = ctx.now();
  const found = await ctx.db.session(tokenHash, now);
  if (!found) return null;
  if (reply && found.expiresAt - now <= SESSION_MS - RENEW_EVERY_MS) {
    if (await ctx.db.renewSession(tokenHash, now, now + SESSION_MS)) {
      reply.setCookie(
        sessionCookieName(isSecure(ctx)),
        token,
        sessionCookieOptions(ctx.config.appPath, isSecure(ctx), SESSION_MS / 1000),
      );
    }
  }
  return found.user;
}

/** The client's address: the socket's peer, or what a trusted proxy says (TRUST_PROXY). */
export function clientOf(req: FastifyRequest): string {
  return req.ip || 'unknown';
}
