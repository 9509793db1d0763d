// Assembles the server: settings, database (seeded on first start), signing key, routes, and the
// request plumbing that keeps every answer a clear JSON (or page) without stack traces.
import crypto from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { registerApi } from './api';
import { registerCashier } from './cashier';
import type { Config } from './config';
import { loadConfig } from './config';
import type { Ctx } from './context';
import { Db } from './db';
import { BAD_QUERY, HttpError, parseQuery, redactUrl } from './http';
import type { Query } from './http';
import { registerImages } from './images';
import { loadSigningKey } from './orders';
import { registerPages } from './pages';
import { PictureCache } from './pictures';
import { prunePictureCache, seedIfEmpty } from './seed';
import { registerWeb } from './web';

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  // The app embeds the server's pages and the cashier in iframes from this same origin.
  'X-Frame-Options': 'SAMEORIGIN',
};

function setSecurityHeaders(reply: FastifyReply): void {
  for (const [k, v] of Object.entries(SECURITY_HEADERS)) reply.header(k, v);
}

function publicMessage(status: number): string {
  if (status === 404) return 'not found';
  if (status === 405) return 'method not allowed';
  if (status === 413) return 'request too large';
  if (status === 415) return 'unsupported media type';
  return 'bad request';
}

export async function buildServer(opts: Partial<Config> = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, opts);
  const db = Db.open(config.dataDir);
  let ctx: Ctx;
  try {
    seedIfEmpty(db, config.seedScale);
    const privateKey = loadSigningKey(config.signingKeyFile, config.dataDir);
    ctx = { config, db, privateKey, publicKey: crypto.createPublicKey(privateKey), pictures: new PictureCache(config.dataDir) };
    prunePictureCache(config.dataDir, db.catalogueVersion());
  } catch (e) {
    db.close();
    throw e;
  }

  const app = Fastify({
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
    routerOptions: {
      // The order path carries product name and buyer details; their caps are checked per value.
      maxParamLength: 4000,
      querystringParser: (s: string) => parseQuery(s),
    },
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      setSecurityHeaders(reply);
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      reply.code(status).header('Cache-Control', 'no-store').send({ error: err.code === 'FST_ERR_BAD_URL' ? 'bad percent-encoding in path' : publicMessage(status) });
    },
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const q = parseQuery(body as string);
    if (q[BAD_QUERY]) done(new HttpError(400, { error: 'bad percent-encoding in form' }), undefined);
    else done(null, q);
  });

  app.addHook('onRequest', async (req) => {
    if ((req.query as Query)[BAD_QUERY]) throw new HttpError(400, { error: 'bad percent-encoding in query' });
  });

  app.addHook('onSend', async (req, reply) => {
    setSecurityHeaders(reply);
    if (!reply.hasHeader('Cache-Control') && req.url.startsWith(`${config.appPath}/api/`)) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send(err.body);
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(status).send({ error: status === 500 ? 'internal error' : publicMessage(status) });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  registerApi(app, ctx);
  registerCashier(app, ctx);
  registerPages(app, ctx);
  registerImages(app, ctx);
  registerWeb(app, ctx);

  app.addHook('onClose', async () => db.close());
  return app;
}
