// The app's twelve requests (plus logout), as the app sends them: GET, query values, JSON answers.
// Ids in answers are texts of digits ("3"), as the app only ever sends them back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import {
  DEVICE_COOKIE,
  SESSION_DAYS,
  deviceCookieOptions,
  sessionCookieName,
  accountName,
  burnPasswordCheck,
  hashPassword,
  hashToken,
  newSessionToken,
  sessionCookieOptions,
  validAccount,
  validPassword,
  verifyPassword,
} from './accounts';
import { AnswerCache, keepText, keptBody } from './answerCache';
import type { Kept } from './answerCache';
import type { Encoding } from './compression';
import { pickEncoding } from './compression';
import { formatPrice } from './content';
import type { Ctx } from './context';
import { isSecure, originForHost, originOf, pagePath, sessionToken } from './context';
import type { Advert, AdvertPlace, Article, User } from './db';
import { advertSubject, articleSubject, iconSubject, picturePath, productSubject } from './images';
import { LaneBusy } from './hashLane';
import type { Query } from './http';
import { BAD_QUERY, HttpError, JSON_TYPE, badRequest, parseQuery } from './http';
import { throttled } from './limits';
import { READS, declare, lookUpUser } from './protect';
import type { Protection } from './protect';
import type { EndpointName, ServerParams, WireAnswer } from 'corvane-contract';
import { CAPS as SHARED_CAPS, ENDPOINTS } from 'corvane-contract';
import { paramsOf, serve } from './endpoint';
import { APP_ID, PAY_METHOD, beijingTime, buyerFields, newTradeNo, priceToCents, signOrder } from './orders';

export const CAPS = SHARED_CAPS;
export const FAVOURITES_PER_USER = 1000;
const REFUSED = { result: -1 };
/** 192 bits. */
const ORDER_TOKEN_BYTES = 24;

type Req = FastifyRequest<{ Querystring: Query }>;

async function startSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, user: User): Promise<void> {
  const old = sessionToken(ctx, req);
  if (old) await ctx.db.deleteSession(hashToken(old));
  const { token, tokenHash } = newSessionToken();
  const now = ctx.now();
  await ctx.db.createSession(
    tokenHash,
    user.id,
    now,
    now + SESSION_DAYS * 86400_000,
    ctx.config.limits.sessionsPerUser,
  );
  const secure = isSecure(ctx);
  reply.setCookie(
    sessionCookieName(secure),
    token,
    sessionCookieOptions(ctx.config.appPath, secure, SESSION_DAYS * 86400),
  );
}

/** A refusal for want of budget or time: the usual failure answer, why, and the seconds to wait. */
function sendThrottled(reply: FastifyReply, status: number, waitMs: number, usual: Record<string, unknown> | null) {
  const extra = throttled(waitMs);
  return reply
    .code(status)
    .header('Retry-After', String(extra.wait))
    .type(JSON_TYPE)
    .send(usual ? { ...usual, ...extra } : extra);
}

/** A route's refusal as its usual failure answer: 403 with it alone, 429 with why and the wait. */
function refuseWith(usual: Record<string, unknown>): Protection['refuse'] {
  return (reply, status, wait) =>
    status === 429 ? sendThrottled(reply, 429, wait, usual) : reply.code(status).send(usual);
}

function one(v: string | string[] | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** Ms to wait when hashing has no room: the lane's queue is full for a moment, not for long. */
const BUSY_WAIT_MS = 1000;

/** No room to hash now: the server is busy, which is not this client's doing, and says so. */
function sendBusy(reply: FastifyReply, usual: Record<string, unknown> | null) {
  const wait = BUSY_WAIT_MS / 1000;
  return reply
    .code(503)
    .header('Retry-After', String(wait))
    .type(JSON_TYPE)
    .send({ ...(usual ?? {}), reason: 'server_busy', wait });
}

/**
 * The kept answer of a catalogue request, given its URL (path and query), Host and Accept-Encoding headers,
 * in the encoding to send (null: plain); or null when there is none or anything about the request is
 * unusual; such a request goes the usual way.
 */
export type KeptAnswer = (
  url: string,
  host: string | undefined,
  acceptEncoding: string | string[] | undefined,
) => { body: Buffer; encoding: Encoding | null } | null;

function sendKept(reply: FastifyReply, kept: Kept, encoding: Encoding | null): FastifyReply {
  reply.header('vary', 'accept-encoding').type(JSON_TYPE);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(keptBody(kept, encoding));
}

/** The most articles one page of a category's list holds. */
export const NEWS_PAGE_MAX = 500;
/** The articles of the first page the app asks for, which a drawn news page comes with. */
export const NEWS_FIRST_PAGE = 16;
/** Kept pages of the news lists are keyed apart from the other answers (they are many and small). */
const PAGE_KEY = 'newsPage';

/** Where a page of a list ends, as the next page's `after` names it: the last article's id and place. */
const cursorOf = (a: { id: number; sort: number }) => `${a.id}.${a.sort}`;

/** The page of a news list a request asks for, or null for the whole list. */
function newsPageOf(p: ServerParams<'getNewByType'>): {
  count: number;
  after: { id: number; sort: number } | null;
} | null {
  if (p.count === undefined && p.after === undefined) return null;
  const count = p.count;
  if (count === undefined) throw badRequest('missing value: count');
  if (!/^[1-9][0-9]{0,2}$/.test(count) || Number(count) > NEWS_PAGE_MAX)
    throw badRequest(`bad value: count (1 to ${NEWS_PAGE_MAX})`);
  if (p.after === undefined) return { count: Number(count), after: null };
  const at = /^([0-9]{1,15})\.(-?[0-9]{1,10})$/.exec(p.after);
  // Places are 32-bit integers in both engines.
  if (!at || Math.abs(Number(at[2])) > 0x7fffffff) throw badRequest('bad value: after');
  return { count: Number(count), after: { id: Number(at[1]), sort: Number(at[2]) } };
}

/** A category's banners; `typeName` is the category's (its banners' drawings name it). */
async function advertsOf(ctx: Ctx, origin: string, place: AdvertPlace, typeId: number | null, typeName = '') {
  return (await ctx.db.adverts(place, typeId)).map((a: Advert) => ({
    url: a.link ?? origin + pagePath(ctx, 'advert', a.id),
    imgurl: picturePath(ctx, 'advert', a.id, a.picture, advertSubject(a, typeName)),
    advertname: a.name,
  }));
}

/** The home page's answer (/api/getIndex) for a client at `origin`; the first web page is drawn from it too. */
export async function indexAnswer(ctx: Ctx, origin: string): Promise<WireAnswer<'getIndex'>> {
  const { db } = ctx;
  const [advert, icons, keywords] = await Promise.all([
    advertsOf(ctx, origin, 'home', null),
    db.links('icon'),
    db.links('keyword'),
  ]);
  return {
    advert,
    exist: icons.map((l, at) => ({
      url: l.link ?? origin + pagePath(ctx, 'link', l.id),
      keyword: l.keyword,
      thumburl: picturePath(ctx, 'icon', l.id, l.picture, iconSubject(l, at)),
    })),
    noexist: keywords.map((l) => ({ url: l.link ?? origin + pagePath(ctx, 'link', l.id), keyword: l.keyword })),
  };
}

export function registerApi(app: FastifyInstance, ctx: Ctx): KeptAnswer {
  const base = ctx.config.appPath;
  const { db } = ctx;

  // The catalogue answers are the app's busiest requests and read only seeded data: each is built
  // once per catalogue version, origin (its absolute URLs) and ids, then sent as kept bytes. A route
  // checks its values as it names its answer (the key), and makes the answer when it is not kept.
  // (Nothing here makes a function per request: under tsx each one costs a defineProperty for its name.)
  interface CatalogueRoute {
    name: EndpointName;
    key(q: Query, origin: string): string;
    make(q: Query, origin: string): Promise<unknown>;
  }
  type Catalogue = 'getIndex' | 'getNewsType' | 'getNewByType' | 'getProductType' | 'getProductByType';
  /** A catalogue route of the endpoint: its key and answer from the endpoint's values, checked. */
  const catalogueRoute = <N extends Catalogue>(
    name: N,
    key: (p: ServerParams<N>, origin: string) => string,
    make: (p: ServerParams<N>, origin: string) => Promise<WireAnswer<N>>,
  ): [string, CatalogueRoute] => [
    `${base}${ENDPOINTS[name].path}`,
    {
      name,
      key: (q, origin) => key(paramsOf(name, q), origin),
      make: (q, origin) => make(paramsOf(name, q), origin),
    },
  ];
  const catalogue = new Map<string, CatalogueRoute>([
    catalogueRoute(
      'getIndex',
      (_p, origin) => `index ${origin}`,
      (_p, origin) => indexAnswer(ctx, origin),
    ),
    catalogueRoute(
      'getNewsType',
      () => 'newsTypes',
      async () => (await db.newsTypes()).map((t) => ({ nid: String(t.id), typename: t.name })),
    ),
    catalogueRoute(
      'getNewByType',
      // With `count` (and then `after`), one page of the list: the first carries the banners, each says
      // what comes `next`. Without them the whole list, as the app has always asked for it.
      (p, origin) => {
        const page = newsPageOf(p);
        if (page === null) return `news ${origin} ${p.nid}`;
        return `${PAGE_KEY} ${origin} ${p.nid} ${page.count} ${page.after ? cursorOf(page.after) : ''}`;
      },
      async (p, origin) => {
        const { nid } = p;
        const page = newsPageOf(p);
        const typeName = (await db.newsType(nid))?.name ?? '';
        const record = (a: Article) => ({
          url: origin + pagePath(ctx, 'news', a.id),
          title: a.title,
          content: a.summary,
          imgurl: picturePath(ctx, 'news', a.id, a.picture, articleSubject(a, typeName)),
        });
        if (page === null) {
          const [list, advert] = await Promise.all([
            db.articlesByType(nid),
            advertsOf(ctx, origin, 'news', nid, typeName),
          ]);
          return { list: list.map(record), advert };
        }
        // One more than asked for tells whether the list goes on after this page.
        const rows = await db.articlesPage(nid, page.count + 1, page.after);
        const shown = rows.slice(0, page.count);
        const next = rows.length > page.count ? cursorOf(shown[shown.length - 1]) : null;
        const list = shown.map(record);
        if (page.after !== null) return { list, next };
        return { list, advert: await advertsOf(ctx, origin, 'news', nid, typeName), next };
      },
    ),
    catalogueRoute(
      'getProductType',
      () => 'productTypes',
      async () => (await db.productTypes()).map((t) => ({ pid: String(t.id), ptypename: t.name })),
    ),
    catalogueRoute(
      'getProductByType',
      ({ pid }, origin) => `products ${origin} ${pid ?? ''}`,
      async (p, origin) => {
        // The app starts with an empty pid: that means the first category.
        const pid = p.pid ?? (await db.productTypes())[0]?.id ?? 0;
        const typeName = (await db.productType(pid))?.name ?? '';
        const [list, advert] = await Promise.all([
          db.productsByType(pid),
          advertsOf(ctx, origin, 'product', pid, typeName),
        ]);
        return {
          list: list.map((p) => ({
            pname: p.name,
            address: p.address,
            pprice: formatPrice(p.priceCents),
            imgurl: picturePath(ctx, 'product', p.id, p.picture, productSubject(p, typeName)),
            url: origin + pagePath(ctx, 'product', p.id),
          })),
          advert,
        };
      },
    ),
  ]);
  const answers = new AnswerCache();
  // The pages of the news lists apart: a reader paging through a long list must not push out the rest.
  const pages = new AnswerCache(4096, 16 * 1024 * 1024);
  const cacheOf = (key: string) => (key.startsWith(PAGE_KEY) ? pages : answers);
  // Answers being made, so that the first requests for a large one make it once.
  const making = new Map<string, Promise<Kept>>();
  for (const [path, route] of catalogue) {
    // A plain function that sends a kept answer at once: an async one cost a promise and a turn per answer.
    app.get(path, { config: { ...declare(READS).config, endpoint: route.name } }, (req: Req, reply) => {
      const origin = originOf(ctx, req);
      const key = route.key(req.query, origin);
      const version = db.catalogueVersion();
      const encoding = pickEncoding(req.headers['accept-encoding']);
      const hit = cacheOf(key).peek(version, key);
      ctx.metrics?.answerLookup(hit !== null);
      if (hit) return sendKept(reply, hit, encoding);
      const id = `${version} ${key}`;
      let job = making.get(id);
      if (!job) {
        job = route.make(req.query, origin).then((answer) => keepText(JSON.stringify(answer)));
        making.set(id, job);
        const made = job;
        void made.then(
          (kept) => {
            making.delete(id);
            cacheOf(key).put(version, key, kept);
          },
          () => making.delete(id),
        );
      }
      return job.then((kept) => sendKept(reply, kept, encoding));
    });
  }

  serve(
    app,
    base,
    'login',
    {
      writes: 'app',
      session: 'optional',
      // Counted by the first characters only: an account name is at most 32 anyway.
      throttle: {
        kind: 'app',
        account: (req) => accountName(one((req.query as Query).account)).slice(0, 64),
        deviceCookie: DEVICE_COOKIE,
        // With the line full, a client without a session would only be told so after the count: at once.
        busy: (req) => ctx.lane.full && !sessionToken(ctx, req) && !req.cookies[DEVICE_COOKIE],
      },
      // The form treats any JSON object with an id as a user, so every wrong login answers JSON null.
      refuse: (reply, status, wait) =>
        status === 429
          ? sendThrottled(reply, 429, wait, null)
          : status === 503
            ? sendBusy(reply, null)
            : reply.code(status).type(JSON_TYPE).send('null'),
    },
    async (req, reply, params, user) => {
      reply.header('Cache-Control', 'no-store').type(JSON_TYPE);
      const attempt = req.login;
      if (!attempt) return reply.code(500).send('null');
      let account: string;
      let pwd: string;
      try {
        const p = params();
        account = accountName(p.account);
        pwd = p.pwd;
      } catch (e) {
        if (e instanceof HttpError) return reply.code(e.statusCode).send('null');
        throw e;
      }
      const secret = validAccount(account) && validPassword(pwd) ? await userByName(account, req.query.account) : null;
      // A client that has logged in here before (its device token) or holds a valid session is known to be
      // good: its hash does not wait behind a flood of others.
      const known = attempt.known || user !== null;
      let right: boolean;
      try {
        if (secret) right = await verifyPassword(pwd, secret.salt, secret.hash, ctx.lane, known);
        else {
          await burnPasswordCheck(pwd, ctx.lane, known);
          right = false;
        }
      } catch (e) {
        if (e instanceof LaneBusy) {
          await attempt.release();
          return sendBusy(reply, null);
        }
        throw e;
      }
      if (!secret || !right)
        return attempt.waitIfWrong > 0 ? sendThrottled(reply, 429, attempt.waitIfWrong, null) : reply.send('null');
      reply.setCookie(DEVICE_COOKIE, await attempt.succeeded(), deviceCookieOptions(base, isSecure(ctx)));
      const signedIn = { id: secret.id, account: secret.account };
      await startSession(ctx, req, reply, signedIn);
      return { id: String(signedIn.id), account: signedIn.account };
    },
  );

  // A name stored before names were normalised, whose normal form another account had, keeps its own.
  const userByName = async (account: string, typed: unknown) =>
    (await db.userSecret(account)) ?? (typeof typed === 'string' && typed !== account ? db.userSecret(typed) : null);

  serve(
    app,
    base,
    'regUser',
    {
      writes: 'app',
      // The budget before the name: whether a name is taken is told no faster than registrations are. A
      // name or password refused on its face costs nothing.
      budget: {
        kind: 'registration',
        when: (req) => {
          const q = req.query as Query;
          return validAccount(accountName(one(q.account))) && validPassword(one(q.pwd));
        },
      },
      refuse: refuseWith(REFUSED),
    },
    async (req, reply, params) => {
      reply.header('Cache-Control', 'no-store');
      const p = params();
      const account = accountName(p.account);
      const pwd = p.pwd;
      // The refusal says why, beside `result` -1, so that the form can tell the user what to change.
      if (!validAccount(account)) return { ...REFUSED, reason: 'account_invalid' };
      if (!validPassword(pwd)) return { ...REFUSED, reason: 'password_invalid' };
      if (await db.userSecret(account)) return { ...REFUSED, reason: 'account_taken' };
      let hashed: { salt: Buffer; hash: Buffer };
      try {
        hashed = await hashPassword(pwd, undefined, ctx.lane);
      } catch (e) {
        if (e instanceof LaneBusy) return sendBusy(reply, REFUSED);
        throw e;
      }
      const user = await db.createUser(account, hashed.salt, hashed.hash, ctx.now());
      if (!user) return { ...REFUSED, reason: 'account_taken' }; // taken while we hashed
      await startSession(ctx, req, reply, user);
      return { result: 0, id: String(user.id), account: user.account };
    },
    REFUSED,
  );

  serve(app, base, 'logout', { writes: 'app', refuse: refuseWith(REFUSED) }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const token = sessionToken(ctx, req);
    if (token) await db.deleteSession(hashToken(token));
    reply.setCookie(sessionCookieName(isSecure(ctx)), '', sessionCookieOptions(ctx.config.appPath, isSecure(ctx), 0));
    return { result: 0 };
  });

  // Whose session the cookie holds: the app asks at start-up and after a refusal, so that a login the
  // server has forgotten turns the app's user back into a guest instead of failing quietly.
  serve(app, base, 'session', { ...READS, session: 'optional' }, (_req, reply, _params, user) => {
    reply.header('Cache-Control', 'no-store').type(JSON_TYPE);
    // Answered as the contract types it (null is sent as JSON null).
    return user ? { id: String(user.id), account: user.account } : null;
  });

  // Who a favourite is saved for: the session's user, when the request names it and an address the in-app
  // browser can open (only that is worth keeping); else nobody, and the request is refused on its face.
  // Asked by the budget before the handler and by the handler; the session is looked up once.
  const favouriteOwner = async (req: FastifyRequest, reply: FastifyReply): Promise<User | null> => {
    const { uid, url } = paramsOf('addcollect', req.query as Query, undefined, REFUSED);
    const user = await lookUpUser(ctx, req, reply);
    if (!user || uid === null || user.id !== uid) return null;
    return /^https?:\/\/[^\u0000-\u001f\u007f]+$/i.test(url) ? user : null;
  };

  serve(
    app,
    base,
    'addcollect',
    {
      writes: 'app',
      session: 'user',
      guest: () => REFUSED,
      budget: {
        kind: 'favourite',
        // A malformed value is the handler's 400, and costs nothing either.
        when: (req, reply) => favouriteOwner(req, reply).then(Boolean, () => false),
        user: async (req, reply) => (await favouriteOwner(req, reply))?.id ?? null,
      },
      refuse: refuseWith(REFUSED),
    },
    async (req, reply, params) => {
      const { title, url } = params();
      const owner = await favouriteOwner(req, reply);
      if (!owner) return REFUSED;
      const id = await db.addFavourite(owner.id, title, url, ctx.now(), FAVOURITES_PER_USER);
      return id === null ? REFUSED : { result: 0 };
    },
    REFUSED,
  );

  serve(app, base, 'getCollect', { ...READS, session: 'user', guest: () => [] }, async (_req, _reply, params, user) => {
    const { uid } = params();
    if (uid === null || user.id !== uid) return [];
    return (await db.favourites(user.id)).map((f) => ({ id: String(f.id), title: f.title, url: f.url }));
  });

  serve(
    app,
    base,
    'deleteCollectionByID',
    { writes: 'app', session: 'user', guest: () => REFUSED, refuse: refuseWith(REFUSED) },
    async (_req, _reply, params, user) => {
      const { id } = params();
      return (await db.deleteFavourite(user.id, id)) ? { result: 0 } : REFUSED;
    },
    REFUSED,
  );

  serve(
    app,
    base,
    'addTicking',
    { writes: 'app', budget: 'feedback', session: 'optional', refuse: refuseWith(REFUSED) },
    async (_req, _reply, params, user) => {
      const { content, email } = params();
      await db.addFeedback(content, email, user?.id ?? null, ctx.now());
      return { result: 0 };
    },
    REFUSED,
  );

  serve(
    app,
    base,
    'signature',
    { writes: 'app', budget: 'order', session: 'optional', refuse: refuseWith(REFUSED) },
    async (req, _reply, params, user) => {
      const { name, remarks, price } = params();
      // Only the catalogue decides what an order costs. A refusal says why beside `result` -1: a product
      // no longer on sale, or one whose price has changed since the app listed it (with the price of now,
      // so that the app can show it and ask again).
      const product = await db.productByName(name);
      const cents = priceToCents(price);
      if (!product) return { ...REFUSED, reason: 'not_on_sale' };
      if (cents === null) return REFUSED;
      if (cents !== product.priceCents)
        return { ...REFUSED, reason: 'price_changed', pprice: formatPrice(product.priceCents) };
      const now = ctx.now();
      let outTradeNo = newTradeNo(now);
      while (await db.order(outTradeNo)) outTradeNo = newTradeNo(now);
      // Whoever holds the token may see the order at the cashier; the order number alone shows nothing.
      const token = crypto.randomBytes(ORDER_TOKEN_BYTES).toString('base64url');
      await db.createOrder(
        {
          outTradeNo,
          productId: product.id,
          subject: product.name,
          totalCents: product.priceCents,
          body: remarks,
          createdAt: now,
          expiresAt: now + ctx.config.orderTtlMs,
          buyer: buyerFields(req.query as Query, remarks),
        },
        user?.id ?? null,
        hashToken(token),
      );
      const signed = signOrder(
        {
          app_id: APP_ID,
          method: PAY_METHOD,
          charset: 'utf-8',
          sign_type: 'RSA2',
          version: '1.0',
          timestamp: beijingTime(now),
          out_trade_no: outTradeNo,
          subject: product.name,
          total_amount: formatPrice(product.priceCents),
          body: remarks,
        },
        ctx.privateKey,
      );
      return { signed, token };
    },
    REFUSED,
  );

  return (url, host, acceptEncoding) => {
    const q = url.indexOf('?');
    // Only the exact path: any other spelling of it ('%' escapes, '#') is left to the router.
    const route = catalogue.get(q < 0 ? url : url.slice(0, q));
    if (!route) return null;
    const query = parseQuery(q < 0 ? '' : url.slice(q + 1));
    if (query[BAD_QUERY]) return null;
    let key: string;
    try {
      key = route.key(query, originForHost(ctx, host));
    } catch {
      return null;
    }
    const kept = cacheOf(key).peek(db.catalogueVersion(), key);
    if (!kept) return null;
    const encoding = pickEncoding(acceptEncoding);
    return { body: keptBody(kept, encoding), encoding };
  };
}
