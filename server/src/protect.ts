// What each route declares about itself, and the one hook that holds every route to it: whether it changes
// state (and so must not be started by another site's page), the write budget it takes, the login
// throttle it goes through, and whether it needs a user's session. A route that declares nothing cannot be
// registered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { clientOf, sessionUser } from './context';
import type { User } from './db';
import { crossSiteWrite } from './guard';
import type { BudgetKind, LoginAttempt, LoginKind } from './limits';

export interface BaseProtection {
  /**
   * Whether the route changes state, and how a browser shows that our own page sent it: 'app' for the app's
   * requests (the app's client header, or no browser at all: the phone builds), 'form' for a form of our own
   * pages that carries a secret of its own (an order token, the console's form token), checked by the route.
   */
  writes: false | 'app' | 'form';
  /**
   * One unit of this budget per request, per client address; with `when`, only for a request it holds for
   * (one well-formed enough to write: a request the route refuses on its face costs nothing).
   */
  budget?: BudgetKind | Budget;
  /** A login: let through to its password check only within the throttle; the name is the account's. */
  throttle?: {
    kind: LoginKind;
    account(req: FastifyRequest): string;
    deviceCookie: string;
    /** When it holds, the login is answered busy (503) at once, before anything is counted. */
    busy?(req: FastifyRequest): boolean;
  };
  /** Needs an operator's session (the console checks it, before any body is read). */
  operator?: boolean;
  /** The route's own answer to a refusal, in its callers' shape: 403 cross-site, 429 over budget, 503 busy. */
  refuse(reply: FastifyReply, status: number, waitMs: number): FastifyReply;
}

/**
 * And whose session the route reads. 'user': it serves a signed-in user only, and a guest gets `guest`, the
 * route's own answer to one; 'optional': it serves anyone, and its handler gets the user when there is one.
 * The hook looks the user up once, after the budget and the throttle, renewing the session as any use does.
 */
export type Protection = BaseProtection &
  (
    | { session?: 'optional'; guest?: undefined }
    | { session: 'user'; guest(req: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> }
  );

type When = (req: FastifyRequest, reply: FastifyReply) => boolean | Promise<boolean>;

export type Budget =
  | { kind: BudgetKind; when: When; user?: undefined }
  /**
   * Favourites are budgeted per user too, over every address the user writes from: `user` names the
   * request's user (it runs after `when` holds). The address's budget is taken first, so that a refusal
   * for it spends none of the user's.
   */
  | { kind: 'favourite'; when: When; user(req: FastifyRequest, reply: FastifyReply): Promise<number | null> };

declare module 'fastify' {
  interface FastifyContextConfig {
    protect?: Protection;
  }
  interface FastifyInstance {
    /** Every route registered, with what it declares. */
    declaredRoutes: { method: string; url: string; protect: Protection; endpoint?: string }[];
  }
  interface FastifyRequest {
    /** The login attempt the throttle let through, when the route has a throttle. */
    login?: LoginAttempt;
  }
}

const lookups = new WeakMap<FastifyRequest, Promise<User | null>>();
const users = new WeakMap<FastifyRequest, User | null>();

/**
 * The request's user, looked up once: by the hook, or earlier by a budget that is counted per user. Only a
 * route that declares a session may ask, so a handler cannot come to rely on one without declaring it.
 */
export function lookUpUser(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<User | null> {
  if (!protectionOf(req)?.session) throw undeclaredSession(req);
  let user = lookups.get(req);
  if (!user) {
    user = sessionUser(ctx, req, reply);
    lookups.set(req, user);
  }
  return user;
}

/** The user the hook found for the request (null: a guest), on a route that declares a session. */
export function userOf(req: FastifyRequest): User | null {
  const user = users.get(req);
  if (user === undefined) throw undeclaredSession(req);
  return user;
}

function undeclaredSession(req: FastifyRequest): Error {
  return new Error(`${req.method} ${req.routeOptions.url} reads the session but declares none`);
}

/** Route options that declare a route's protection. */
export function declare(protect: Protection): { config: { protect: Protection } } {
  return { config: { protect } };
}

/** The declaration of a route, or null for one without (none can be registered). */
export function protectionOf(req: FastifyRequest): Protection | null {
  return req.routeOptions.config.protect ?? null;
}

/** Decorates the scope that serves the web build's files: the static plugin's routes read files only. */
export const SERVES_FILES = 'corvaneServesFiles';

/** Before any route is registered: refuses a route without a declaration, and enforces every declaration. */
export function registerProtection(app: FastifyInstance, ctx: Ctx): void {
  const routes: FastifyInstance['declaredRoutes'] = [];
  app.decorate('declaredRoutes', routes);
  app.addHook('onRoute', function (this: FastifyInstance, route) {
    if (this.hasDecorator(SERVES_FILES)) route.config = { ...route.config, protect: READS };
    const protect = route.config?.protect;
    if (!protect)
      throw new Error(
        `${String(route.method)} ${route.url} declares no protection (writes, budget, throttle, session)`,
      );
    const endpoint = route.config?.endpoint;
    for (const method of ([] as string[]).concat(route.method))
      routes.push({ method, url: route.url, protect, endpoint });
  });

  app.addHook('preHandler', async (req, reply) => {
    const p = protectionOf(req);
    if (!p) return;
    if (p.writes && crossSiteWrite(req, p.writes, ctx.config.publicOrigin)) return p.refuse(reply, 403, 0);
    const budget = typeof p.budget === 'object' ? ((await p.budget.when(req, reply)) ? p.budget : null) : p.budget;
    if (budget) {
      const now = ctx.now();
      let wait = await ctx.budgets.take(typeof budget === 'object' ? budget.kind : budget, clientOf(req), now);
      if (wait === 0 && typeof budget === 'object' && budget.user) {
        const user = await budget.user(req, reply);
        if (user !== null) wait = await ctx.budgets.takeUser(user, now);
      }
      if (wait > 0) return p.refuse(reply, 429, wait);
    }
    if (p.throttle) {
      const t = p.throttle;
      if (t.busy?.(req)) return p.refuse(reply, 503, 0);
      const r = await ctx.throttle.reserve(
        t.kind,
        t.account(req),
        clientOf(req),
        req.cookies[t.deviceCookie],
        ctx.now(),
      );
      if ('wait' in r) return p.refuse(reply, 429, r.wait);
      req.login = r.attempt;
    }
    if (p.session) {
      const user = await lookUpUser(ctx, req, reply);
      users.set(req, user);
      if (p.session === 'user' && !user) return p.guest(req, reply);
    }
  });
}

/** Reads only: no budget, no throttle, and nothing another site's page could change through it. */
export const READS = {
  writes: false,
  refuse: (reply, status) => reply.code(status).send({ error: 'refused' }),
} satisfies BaseProtection;
