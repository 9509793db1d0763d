// The operator's console under <application path>/admin: server-rendered pages for the catalogue (news,
// products, the home page), orders, feedback and the audit log. Every change is one transaction that also
// moves the catalogue's version on, so the app's next request (and its answer caches) see it. This module
// wires the pages up: the session check, the form token, errors; each area's pages live in a module of
// their own.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { HttpError } from '../http';
import { html } from '../markup';
import { protectionOf } from '../protect';
import { readUpload, uploadType } from '../uploads';
import { pictureSource, tagOf } from '../images';
import { PICTURE_KINDS } from '../pictures';
import type { PictureKind } from '../pictures';
import { ADMIN_COOKIE, cookieOptions, randomToken, readSession, sameToken, sessionEnd } from './auth';
import { registerAudit } from './audit';
import { registerBanners } from './banners';
import { registerCategories } from './categories';
import { registerFeedback } from './feedback';
import { registerFront } from './front';
import { registerItems } from './items';
import type { Posted, Req } from './kit';
import { Console, found, idOf, one } from './kit';
import { registerLogin } from './login';
import { registerOrders } from './orders';
import { registerOverview } from './overview';
import { PICTURE_MAX_BYTES } from './picture';
import type { FormInput } from './validate';
import { page, sendAdmin } from './views';

async function readPosted(req: FastifyRequest): Promise<Posted> {
  if (!req.isMultipart()) return { fields: (req.body ?? {}) as FormInput, file: null };
  try {
    return await readParts(req);
  } catch (e) {
    // The form's bytes are the client's: any failure to read them is its fault, not the server's.
    const status = (e as { statusCode?: number }).statusCode;
    if (e instanceof HttpError || (status !== undefined && status >= 400 && status < 500)) throw e;
    throw new HttpError(400, { error: 'malformed form' });
  }
}

async function readParts(req: FastifyRequest): Promise<Posted> {
  const out: Record<string, string | string[]> = Object.create(null);
  let file: Posted['file'] = null;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'picture' || (bytes.length === 0 && !part.filename)) continue;
      file = { bytes, truncated: part.file.truncated };
    } else {
      if (part.valueTruncated) throw new HttpError(413, { error: 'field too large' });
      const v = String(part.value);
      const prev = out[part.fieldname];
      out[part.fieldname] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
  }
  return { fields: out, file };
}

export function registerAdmin(app: FastifyInstance, ctx: Ctx): void {
  const c = new Console(ctx);
  const { base, db } = c;

  app.register(
    async (scope) => {
      await scope.register(multipart, {
        throwFileSizeLimit: false,
        limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 40, fieldSize: 256 * 1024, parts: 42 },
      });

      // No console answer is ever kept by a browser or proxy, errors included.
      scope.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });

      scope.setErrorHandler(async (err: Error & { statusCode?: number }, req, reply) => {
        const status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
        if (status >= 500)
          req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'console request failed');
        const s = req.operatorSession;
        const text =
          status === 404
            ? '没有找到这项内容，它可能已被删除。'
            : status >= 500
              ? '服务器出错了，这次操作没有保存。'
              : '请求无效。';
        const shown = status >= 500 ? 500 : status;
        if (!s) return sendAdmin(reply, shown, '出错了', html`<main><p class="alert">${text}</p></main>`);
        return page(reply, shown, c.shellOf(s), 'home', '出错了', html`<p class="alert">${text}</p>`);
      });

      // A page that declares it needs an operator's session (all but the login page) has it checked here,
      // before any body is read. A session that has ended (idle, logged out elsewhere, password changed,
      // operator removed) sends the operator to log in again, told why; a form it was saving is kept first.
      scope.addHook('onRequest', async (req, reply) => {
        if (!protectionOf(req)?.operator) return;
        const s = await readSession(db, req, ctx.now());
        if (s && s !== 'expired') {
          req.operatorSession = s;
          return;
        }
        if (s === 'expired') {
          reply.clearCookie(ADMIN_COOKIE, cookieOptions(base, c.secure));
          const ended = (await sessionEnd(db, req, ctx.now())) ?? 'unknown';
          // Only a save from our own pages carries the (Strict) session cookie at all.
          if (req.method === 'POST' && !req.url.endsWith('/logout')) {
            req.endedSession = ended;
            return;
          }
          return reply.redirect(`${base}/login?ended=${ended}`, 303);
        }
        return reply.redirect(`${base}/login`, 303);
      });

      // Every form that changes something carries the session's token.
      scope.addHook('preHandler', async (req, reply) => {
        if (req.endedSession) {
          // What the form held is kept for the editor it came from, to be brought back after the login.
          const posted = await readPosted(req);
          const path = req.url.split('?')[0].slice(base.length);
          const editor = /^\/(articles|products|banners\/edit|links)\/([0-9]+|new)$/.test(path)
            ? path
            : /^\/banners\/[a-z]+(\/[0-9]+)?\/add$/.test(path)
              ? path.slice(0, -'/add'.length)
              : null;
          let draft = '';
          if (editor) {
            draft = randomToken();
            const fields: Record<string, string> = {};
            for (const [k, v] of Object.entries(posted.fields)) if (k !== 'csrf') fields[k] = one(v);
            await db.keepDraft(draft, editor, fields, ctx.now());
          }
          return reply.redirect(`${base}/login?ended=${req.endedSession}${draft && `&draft=${draft}`}`, 303);
        }
        const s = req.operatorSession;
        if (!s || req.method !== 'POST') return;
        req.posted = await readPosted(req);
        if (!sameToken(one(req.posted.fields.csrf), s.csrf)) return c.refusedForm(reply, s);
      });

      registerLogin(scope, c);
      registerOverview(scope, c);
      registerCategories(scope, c, registerItems(scope, c));
      registerBanners(scope, c);
      registerFront(scope, c);
      registerOrders(scope, c);
      registerFeedback(scope, c);
      registerAudit(scope, c);
      scope.get('/picture/:name', c.reads, async (req: Req, reply) => {
        const name = req.params.name;
        const bytes = found(await readUpload(ctx, name));
        return reply.type(uploadType(name)).send(bytes);
      });
      // The drawn picture of any item, shown or not: what a preview shows before the app does.
      scope.get('/drawn/:kind/:id', c.reads, async (req: Req, reply) => {
        const kind = req.params.kind as PictureKind;
        if (!(PICTURE_KINDS as readonly string[]).includes(kind)) throw new HttpError(404, { error: 'not found' });
        const id = idOf(req.params.id);
        const source = found(await pictureSource(ctx, kind, id, true));
        if (source.upload)
          return reply.type(uploadType(source.upload)).send(found(await readUpload(ctx, source.upload)));
        const picture = await ctx.pictures.get(
          kind,
          id,
          tagOf(kind, source),
          { width: null, format: 'png' },
          () => source.subject,
        );
        return reply.type('image/png').send(picture);
      });
      // Any other address under the console: past the session check above, it is simply not there.
      scope.all('/*', c.reads, async (req, reply) =>
        page(reply, 404, c.shell(req), 'home', '页面不存在', html`<p class="panel">没有这个页面。</p>`),
      );
    },
    { prefix: base },
  );
}
