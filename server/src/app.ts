// Assembles the server: settings, database (seeded on first start), signing key, routes, and the
// request plumbing that keeps every answer a clear JSON (or page) without stack traces.
import crypto from 'node:crypto';
import http from 'node:http';
import fastifyCookie from '@fastify/cookie';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { registerAdmin } from './admin';
import { registerApi } from './api';
import type { KeptAnswer } from './api';
import { registerCashier } from './cashier';
import { registerOrderApi } from './orderApi';
import type { ConfigOverrides } from './config';
import { loadConfig } from './config';
import type { Ctx } from './context';
import { CLOSE_BATCH, Db } from './db';
import { HostNames } from './guard';
import { sendHtml } from './html';
import { HashLane } from './hashLane';
import { BAD_QUERY, HttpError, JSON_TYPE, parseQuery, redactUrl } from './http';
import type { Query } from './http';
import { registerCompression } from './compression';
import { prunePictureCache, registerImages } from './images';
import { LoginThrottle, WriteBudgets } from './limits';
import { loadSigningKey } from './orders';
import { registerPages } from './pages';
import { READS, declare, registerProtection } from './protect';
import { PictureCache } from './pictures';
import { MethodTable } from './methods';
import { seedIfEmpty } from './seed';
import { STORAGE_RETRY_AFTER, StorageUnavailable, isStorageUnavailable } from './storage';
import { registerWeb, type AppPageFor } from './web';
import { PostgresEngine } from './dbPostgres';
import { processMetrics, unwatchPool } from './metrics';
import { REQUEST_ID_HEADER, requestIds } from './requestId';

/** How long readyz waits for the database before it says the server is not ready. */
const READY_WAIT_MS = 800;

// In lower case, as Fastify sends header names, so that the front door's answers read the same.
const SECURITY_HEADERS: [string, string][] = [
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'strict-origin-when-cross-origin'],
  // The app embeds the server's pages and the cashier in iframes from this same origin.
  ['x-frame-options', 'SAMEORIGIN'],
];

function setSecurityHeaders(reply: FastifyReply): void {
  for (const [k, v] of SECURITY_HEADERS) reply.header(k, v);
}

/** What the catalogue routes answer with, in their order: the security headers, then the route's own. */
const KEPT_ANSWER_HEADERS: Record<string, string> = {
  ...Object.fromEntries(SECURITY_HEADERS),
  'cache-control': 'no-store',
  'content-type': JSON_TYPE,
};

/**
 * Request lines: refusals (4xx) at info and failures at error, each in one line written when answered;
 * every request, in and out, at debug. Fastify's own two info lines per request cost more under load
 * than making a catalogue answer.
 */
class RequestLog extends LogController {
  override incomingRequest(req: FastifyRequest): void {
    req.log.debug({ req }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const line = { req, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    // A refusal that asks the client to come back (a budget, a throttle, a full hashing line) is the server
    // working as meant, and a flood sends them by the thousand: debug. The cause of one that is not (a
    // disk that takes no writes) is logged where it is found.
    else if (reply.hasHeader('retry-after')) reply.log.debug(line, 'request completed');
    else reply.log[status >= 500 ? 'error' : status >= 400 ? 'info' : 'debug'](line, 'request completed');
  }
}

const PRUNE_EVERY_MS = 10 * 60_000;
/** How often each process looks whether the catalogue moved on (a save on another machine, say). */
const PICTURES_CHECK_MS = 3000;
const SWEEP_EVERY_MS = 60_000;

/** The lines that RequestLog writes at debug, for an answer sent by the front door. */
function logKeptAnswer(app: FastifyInstance, req: http.IncomingMessage, res: http.ServerResponse, reqId: string): void {
  // Shaped as the request serializer reads a Fastify request, so the url is redacted the same way.
  const line = { reqId, req: { method: req.method, url: req.url, ip: req.socket.remoteAddress }, res };
  app.log.debug({ reqId, req: line.req }, 'incoming request');
  app.log.debug({ ...line, kept: true }, 'request completed');
}

/** The key of the login throttle's device tokens: made from the signing key, so every process has it. */
function deviceKeyOf(privateKey: crypto.KeyObject): Buffer {
  return crypto
    .createHmac('sha256', privateKey.export({ type: 'pkcs8', format: 'der' }))
    .update('corvane device tokens')
    .digest();
}

function publicMessage(status: number): string {
  if (status === 404) return 'not found';
  if (status === 405) return 'method not allowed';
  if (status === 413) return 'request too large';
  if (status === 415) return 'unsupported media type';
  return 'bad request';
}

/** Whether the database answers within `ms` with the schema this server expects. */
async function databaseReady(db: Db, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([db.schemaCurrent().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface BuildOptions {
  /** Server processes that will share a PostgreSQL database from here: their connections are checked. */
  processes?: number;
}

export async function buildServer(opts: ConfigOverrides = {}, build: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, opts);
  const db = await Db.open({ ...config, processes: build.processes });
  const metrics = config.metricsPort !== null ? processMetrics() : null;
  const pool = db.engine instanceof PostgresEngine ? db.engine.pool : null;
  if (metrics && db.engine instanceof PostgresEngine) {
    metrics.watchPool(pool);
    db.engine.onPoolWait = (s) => metrics.poolWait(s);
  }
  let ctx: Ctx;
  try {
    await seedIfEmpty(db, config.seedScale);
    const privateKey = await loadSigningKey(db, config.signingKeyFile, config.dataDir, config.signingKeySecret);
    ctx = {
      config,
      db,
      privateKey,
      publicKey: crypto.createPublicKey(privateKey),
      pictures: new PictureCache(config.dataDir),
      hosts: new HostNames(config),
      lane: new HashLane(config.hashWorkers),
      throttle: new LoginThrottle(db, config.limits, deviceKeyOf(privateKey)),
      budgets: new WriteBudgets(db, config.limits),
      now: config.clock ?? Date.now,
      metrics,
    };
    // Drawings no item shows any more (an edit or a reseed made while the server was down).
    void prunePictureCache(db, config.dataDir).catch(() => undefined);
  } catch (e) {
    await db.close();
    throw e;
  }

  // The front door: a catalogue answer already made is sent at once, with the headers its route gives
  // it; every other request, and the first of each answer, goes through Fastify. Under load Fastify's
  // own work per request came to more than the rest of such an answer. It runs at every log level, so
  // that debugging runs what production runs; at debug it writes the request's lines itself. It stays
  // shut while the server closes.
  let keptAnswer: KeptAnswer | null = null;
  const keptHeaders = new WeakMap<Buffer, http.OutgoingHttpHeaders>();
  let closing = false;
  const hostOk = (host: string | undefined) => config.publicOrigin !== null || ctx.hosts.allowed(host);
  const logKept = ['debug', 'trace'].includes(config.logLevel);
  const requestId = requestIds(config.trustProxy);
  // Balancers ask these by address, with whatever Host they were given.
  const healthPaths = new Set([`${config.appPath}/healthz`, `${config.appPath}/readyz`]);

  const app = Fastify({
    serverFactory: (handler, options) => {
      // Room in the address for the longest values the requests take (2000 Chinese characters of feedback
      // are about 18 KB percent-encoded; Node's own limit is 16 KB).
      const server = http.createServer(
        { ...(options.http as http.ServerOptions | undefined), maxHeaderSize: 64 * 1024 },
        (req, res) => {
          const kept =
            keptAnswer && !closing && req.method === 'GET' && hostOk(req.headers.host)
              ? keptAnswer(req.url ?? '', req.headers.host, req.headers['accept-encoding'])
              : null;
          if (!kept) return handler(req, res);
          const { body, encoding } = kept;
          if (metrics) {
            metrics.answerLookup(true);
            const q = (req.url ?? '').indexOf('?');
            res.once('finish', () => metrics.request(q < 0 ? req.url! : req.url!.slice(0, q), 'GET', 200, 0));
          }
          const id = requestId(req);
          res.setHeader(REQUEST_ID_HEADER, id);
          let headers = keptHeaders.get(body);
          if (!headers) {
            headers = { ...KEPT_ANSWER_HEADERS, vary: 'accept-encoding', 'content-length': String(body.length) };
            if (encoding) headers['content-encoding'] = encoding;
            keptHeaders.set(body, headers);
          }
          res.writeHead(200, headers);
          res.end(body);
          if (logKept) logKeptAnswer(app, req, res, id);
        },
      );
      // What Fastify sets on a server it makes itself.
      const { keepAliveTimeout, requestTimeout, connectionTimeout, maxRequestsPerSocket } = options;
      if (typeof keepAliveTimeout === 'number') server.keepAliveTimeout = keepAliveTimeout;
      if (typeof requestTimeout === 'number') server.requestTimeout = requestTimeout;
      if (typeof connectionTimeout === 'number') server.setTimeout(connectionTimeout);
      if (typeof maxRequestsPerSocket === 'number' && maxRequestsPerSocket > 0)
        server.maxRequestsPerSocket = maxRequestsPerSocket;
      return server;
    },
    logController: new RequestLog(),
    // While closing, requests on connections already open are still served (each told to close its
    // connection): a balancer sends new ones elsewhere once readyz says 503 and the port is shut.
    return503OnClosing: false,
    genReqId: requestId,
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      serializers: {
        // Never log a password: the query's pwd value is replaced before the line is written.
        req: (req) => ({ method: req.method, url: redactUrl(req.url ?? ''), remoteAddress: req.ip }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    bodyLimit: 32 * 1024,
    // A hop count: believe that many proxies in front of us.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    routerOptions: {
      // The order path carries product name and buyer details, up to 12 bytes a character once
      // percent-encoded; their caps are checked per value.
      maxParamLength: 8000,
      querystringParser: (s: string) => parseQuery(s),
    },
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      setSecurityHeaders(reply);
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      reply
        .code(status)
        .header('Cache-Control', 'no-store')
        .send({ error: err.code === 'FST_ERR_BAD_URL' ? 'bad percent-encoding in path' : publicMessage(status) });
    },
  });

  const methods = new MethodTable();
  methods.watch(app);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const q = parseQuery(body as string);
    if (q[BAD_QUERY]) done(new HttpError(400, { error: 'bad percent-encoding in form' }), undefined);
    else done(null, q);
  });

  // Headers every answer carries are set as the request comes in (routes may replace them; errors keep
  // them), in one plain callback: a promise per hook, and a second hook, showed in the load profile.
  const apiPrefix = `${config.appPath}/api/`;
  app.addHook('onRequest', (req, reply, done) => {
    setSecurityHeaders(reply);
    reply.header(REQUEST_ID_HEADER, req.id);
    if (closing) reply.header('Connection', 'close');
    if (req.url.startsWith(apiPrefix)) reply.header('Cache-Control', 'no-store');
    if (!hostOk(req.headers.host) && !healthPaths.has(req.url))
      return done(new HttpError(421, { error: 'unknown host: set PUBLIC_ORIGIN or ALLOWED_HOSTS' }));
    // Before any body is read: an address asked by a method it does not take.
    const allowed = req.method === 'GET' ? null : methods.refused(req.method, req.url.split('?')[0]);
    if (allowed) {
      reply.header('Allow', allowed.join(', '));
      return done(new HttpError(405, { error: 'method not allowed' }));
    }
    done((req.query as Query)[BAD_QUERY] ? new HttpError(400, { error: 'bad percent-encoding in query' }) : undefined);
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send(err.body);
    if (err instanceof StorageUnavailable || isStorageUnavailable(err)) {
      const cause = err instanceof StorageUnavailable ? err.cause : err;
      req.log.error(
        { err: { message: err.message, code: (cause as { code?: unknown } | null)?.code } },
        'storage unavailable',
      );
      // A page asked by a browser (an article, the cashier, the console) says so in a page of its own.
      if (!req.url.startsWith(apiPrefix) && /text\/html/.test(req.headers.accept ?? ''))
        return sendHtml(reply.header('Retry-After', String(STORAGE_RETRY_AFTER)), 503, {
          title: '服务暂时不可用',
          body: `<main><h1>服务暂时不可用</h1><p>服务器暂时无法处理请求，请 ${STORAGE_RETRY_AFTER} 秒后再试。</p></main>`,
        });
      // `result` -1 as every refused write answers, so that no client takes it for a success.
      return reply
        .code(503)
        .header('Retry-After', String(STORAGE_RETRY_AFTER))
        .header('Cache-Control', 'no-store')
        .send({ result: -1, reason: 'storage_unavailable', wait: STORAGE_RETRY_AFTER });
    }
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500)
      req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(status).send({ error: status === 500 ? 'internal error' : publicMessage(status) });
  });

  if (metrics)
    app.addHook('onResponse', (req, reply, done) => {
      metrics.request(req.routeOptions.url ?? null, req.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });

  // A page address that no route took is still the app's: it says that the address names nothing.
  let appPageFor: AppPageFor = () => null;
  app.setNotFoundHandler((req, reply) => appPageFor(req, reply) ?? reply.code(404).send({ error: 'not found' }));

  // Before any route: a route that declares nothing cannot be registered.
  registerProtection(app, ctx);

  // The process is up; the database answers with the schema this server expects. No body: a balancer
  // reads the status, and nothing here is worth a byte.
  app.get(`${config.appPath}/healthz`, declare(READS), (_req, reply) => {
    reply.header('Cache-Control', 'no-store').code(200).send();
  });
  app.get(`${config.appPath}/readyz`, declare(READS), async (_req, reply) => {
    const ready = !closing && (await databaseReady(db, READY_WAIT_MS));
    reply.header('Cache-Control', 'no-store');
    if (!ready) reply.header('Retry-After', String(STORAGE_RETRY_AFTER));
    return reply.code(ready ? 200 : 503).send();
  });

  await app.register(fastifyCookie);
  registerCompression(app);
  const kept = registerApi(app, ctx);
  keptAnswer = kept;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  registerCashier(app, ctx);
  registerOrderApi(app, ctx);
  registerPages(app, ctx);
  registerImages(app, ctx);
  registerAdmin(app, ctx);
  appPageFor = registerWeb(app, ctx);

  // Expired sessions, forgotten login failures and spent budgets go on a schedule, not only when a
  // login happens to pass by.
  const prune = async () => {
    const now = ctx.now();
    try {
      await db.prune(now, now - config.limits.loginWindowMs, now - config.limits.budgetWindowMs);
    } catch (e) {
      app.log.error({ err: e }, 'pruning failed');
    }
  };
  await prune();
  const pruning = setInterval(() => void prune(), PRUNE_EVERY_MS);
  // The machine that saves prunes its own cache of pictures; every other one does when it learns of the
  // new version, so that old drawings do not pile up where nobody saved.
  let picturesOf = db.catalogueVersion();
  let picturesPruning: Promise<unknown> | null = null;
  const prunePictures = setInterval(() => {
    const now = db.catalogueVersion();
    if (now === picturesOf || picturesPruning) return;
    picturesOf = now;
    picturesPruning = prunePictureCache(db, config.dataDir)
      .catch((e: Error) => app.log.warn({ err: { message: e.message } }, 'pruning the picture cache failed'))
      .finally(() => {
        picturesPruning = null;
      });
  }, PICTURES_CHECK_MS);
  prunePictures.unref();
  pruning.unref();

  // Unpaid orders close when read past their time; the sweep closes the ones nobody reads. Orders
  // of a release that kept no closing time get a whole ORDER_TTL from this start.
  await db.startClocks(ctx.now() + config.orderTtlMs);
  const sweep = async () => {
    try {
      // A batch per transaction, so that no write waits long; after a long stop there may be many.
      for (let i = 0; i < 100 && (await db.closeExpired(ctx.now())) >= CLOSE_BATCH; i++);
    } catch (e) {
      app.log.error({ err: e }, 'closing unpaid orders failed');
    }
  };
  await sweep();
  const sweeping = setInterval(() => void sweep(), Math.min(SWEEP_EVERY_MS, config.orderTtlMs));
  sweeping.unref();

  app.addHook('onClose', async () => {
    clearInterval(pruning);
    clearInterval(prunePictures);
    await picturesPruning;
    clearInterval(sweeping);
    await ctx.lane.close();
    if (pool) unwatchPool(pool);
    await db.close();
  });
  return app;
}
