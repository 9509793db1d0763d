// The operator's console under <application path>/admin: server-rendered pages for the catalogue (news,
// products, the home page), orders, feedback and the audit log. Every change is one transaction that also
// moves the catalogue's version on, so the app's next request (and its answer caches) see it.
import crypto from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { burnPasswordCheck, usableToken, verifyPassword } from '../accounts';
import { NEWS_THEMES, articleParagraphs, formatPrice, productParagraphs } from '../content';
import type { Ctx } from '../context';
import { clientOf, isSecure } from '../context';
import type {
  AdvertPlace,
  Article,
  ArticleFields,
  AuditEntry,
  CatalogueWriter,
  Link,
  LinkKind,
  OrderState,
  Product,
  ProductFields,
} from '../db';
import { esc } from '../html';
import { HttpError } from '../http';
import { prunePictureCache } from '../images';
import type { PictureKind } from '../pictures';
import { readUpload, uploadType, validUploadName, writeUpload } from '../uploads';
import {
  ADMIN_COOKIE,
  LOGIN_COOKIE,
  OPERATOR_NAME,
  cookieOptions,
  randomToken,
  readSession,
  sameToken,
  startSession,
} from './auth';
import type { OperatorSession } from './auth';
import { PICTURE_ERRORS, PICTURE_MAX_BYTES, processPicture } from './picture';
import { LaneBusy } from '../hashLane';
import type { FormInput, Rules, Value } from './validate';
import { checkForm } from './validate';
import type { Section, Shell } from './views';
import {
  actionForm,
  csrfField,
  errorSummary,
  fields,
  moveForms,
  page,
  pager,
  pictureField,
  sendAdmin,
  time,
} from './views';

interface Posted {
  fields: FormInput;
  file: { bytes: Buffer; truncated: boolean } | null;
}

type Req = FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, string | string[]> }>;

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession?: OperatorSession;
    posted?: Posted;
  }
}

const STATE_TEXT: Record<OrderState, string> = { created: '已签名待付款', paid: '已付款', cancelled: '已取消' };
const PER_PAGE = 50;

function one(v: string | string[] | undefined): string {
  return typeof v === 'string' ? v : '';
}

function idOf(v: string | undefined): number {
  if (!v || !/^[0-9]{1,15}$/.test(v)) throw new HttpError(404, { error: 'not found' });
  return Number(v);
}

/** What a lookup found; nothing answers the console's page for a missing item. */
function found<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new HttpError(404, { error: 'not found' });
  return v;
}

function pageNo(q: Record<string, string | string[]>): number {
  const p = one(q.page);
  return /^[0-9]{1,6}$/.test(p) && Number(p) > 0 ? Number(p) : 1;
}

function buyerParts(body: string): { remarks: string; buyer: string } {
  const at = body.indexOf('__');
  return at < 0 ? { remarks: body, buyer: '' } : { remarks: body.slice(0, at), buyer: body.slice(at + 2) };
}

export function registerAdmin(app: FastifyInstance, ctx: Ctx): void {
  const base = `${ctx.config.appPath}/admin`;
  const { db } = ctx;
  const secure = isSecure(ctx);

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
        if (!s)
          return sendAdmin(reply, status >= 500 ? 500 : status, '出错了', `<main><p class="alert">${text}</p></main>`);
        return page(reply, status >= 500 ? 500 : status, shellOf(s), 'home', '出错了', `<p class="alert">${text}</p>`);
      });

      // Everything but the login page needs an operator's session, checked before any body is read.
      scope.addHook('onRequest', async (req, reply) => {
        if (req.url.split('?')[0] === `${base}/login`) return;
        const s = await readSession(db, req);
        if (!s || s === 'expired') {
          if (s === 'expired') reply.clearCookie(ADMIN_COOKIE, cookieOptions(base, secure));
          return reply.redirect(`${base}/login${s === 'expired' ? '?expired=1' : ''}`, 303);
        }
        req.operatorSession = s;
      });

      // Every form that changes something carries the session's token.
      scope.addHook('preHandler', async (req, reply) => {
        const s = req.operatorSession;
        if (!s || req.method !== 'POST') return;
        req.posted = await readPosted(req);
        if (!sameToken(one(req.posted.fields.csrf), s.csrf)) return refusedForm(reply, s);
      });

      registerLogin(scope);
      registerContent(scope);
      // Any other address under the console: past the session check above, it is simply not there.
      scope.all('/*', async (req, reply) =>
        page(reply, 404, shellOf(req.operatorSession!), 'home', '页面不存在', '<p class="panel">没有这个页面。</p>'),
      );
    },
    { prefix: base },
  );

  const shellOf = (s: OperatorSession): Shell => ({ base, operator: s.operator.name, csrf: s.csrf });

  function refusedForm(reply: FastifyReply, s: OperatorSession | null): FastifyReply {
    const body =
      '<p class="alert" role="alert">表单已失效（缺少或带错了校验码），操作没有执行。请返回刷新页面后再试。</p>';
    if (!s)
      return sendAdmin(
        reply,
        403,
        '表单已失效',
        `<main class="login">${body}<a href="${base}/login">返回登录</a></main>`,
      );
    return page(reply, 403, shellOf(s), 'home', '表单已失效', body);
  }

  async function readPosted(req: FastifyRequest): Promise<Posted> {
    if (!req.isMultipart()) {
      const body = (req.body ?? {}) as FormInput;
      return { fields: body, file: null };
    }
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

  // ---- login and logout

  function registerLogin(scope: FastifyInstance): void {
    const loginPage = (reply: FastifyReply, status: number, token: string, name: string, message: string) =>
      sendAdmin(
        reply,
        status,
        '登录',
        `<main class="login"><div class="panel"><h1>Corvane 管理后台</h1>${message ? (status === 200 ? `<p class="notice" role="status">${esc(message)}</p>` : `<p class="alert" role="alert">${esc(message)}</p>`) : ''}
<form method="post" action="${base}/login">
<input type="hidden" name="csrf" value="${esc(token)}">
<label for="f-name">用户名</label><input type="text" id="f-name" name="name" value="${esc(name)}" autocomplete="username" maxlength="32" required autofocus>
<label for="f-password">密码</label><input type="password" id="f-password" name="password" autocomplete="current-password" maxlength="128" required>
<div class="actions"><button type="submit">登录</button></div></form></div>
<p class="hint">操作员账号由服务器管理员在命令行创建：npm run admin -- add 用户名</p></main>`,
      );

    /** The login form's token: the one its cookie already holds, or a new one set now. */
    const loginToken = (req: FastifyRequest, reply: FastifyReply): string => {
      const held = usableToken(req.cookies[LOGIN_COOKIE]);
      if (held) return held;
      const token = randomToken();
      reply.setCookie(LOGIN_COOKIE, token, cookieOptions(`${base}/login`, secure));
      return token;
    };

    scope.get('/login', async (req: Req, reply) => {
      const s = await readSession(db, req);
      if (s && s !== 'expired') return reply.redirect(`${base}/`, 303);
      const note = req.query.expired ? '长时间未操作，已自动退出，请重新登录。' : req.query.out ? '已退出登录。' : '';
      return loginPage(reply, 200, loginToken(req, reply), '', note);
    });

    scope.post('/login', async (req: FastifyRequest<{ Body: FormInput }>, reply) => {
      const form = (req.body ?? {}) as FormInput;
      const held = usableToken(req.cookies[LOGIN_COOKIE]);
      if (!held || !sameToken(one(form.csrf), held)) return refusedForm(reply, null);
      const name = one(form.name).trim().slice(0, 64);
      const password = one(form.password);
      // The app's back-off, with operators counted apart from the app's accounts of the same name.
      const account = `operator:${name}`;
      const client = clientOf(req);
      const tooMany = (ms: number) =>
        loginPage(reply, 429, held, name, `登录失败次数过多，请 ${Math.max(1, Math.ceil(ms / 1000))} 秒后再试。`);
      const wait = await ctx.throttle.wait(account, client, ctx.now());
      if (wait > 0) return tooMany(wait);
      const secret = OPERATOR_NAME.test(name) && password ? await db.operatorSecret(name) : null;
      let ok = false;
      try {
        if (secret) ok = await verifyPassword(password, secret.salt, secret.hash, ctx.lane);
        else await burnPasswordCheck(password, ctx.lane);
      } catch (e) {
        if (e instanceof LaneBusy) return loginPage(reply, 503, held, name, '服务器繁忙，请稍后再试。');
        throw e;
      }
      if (!secret || !ok) {
        const waitNow = await ctx.throttle.failed(account, client, ctx.now());
        return waitNow > 0 ? tooMany(waitNow) : loginPage(reply, 401, held, name, '用户名或密码错误。');
      }
      await ctx.throttle.succeeded(account, client);
      const now = ctx.now();
      const old = await readSession(db, req);
      if (old && old !== 'expired') await db.deleteOperatorSession(old.tokenHash);
      const { token } = await startSession(db, { id: secret.id, name: secret.name }, now);
      reply.setCookie(ADMIN_COOKIE, token, cookieOptions(base, secure));
      reply.clearCookie(LOGIN_COOKIE, cookieOptions(`${base}/login`, secure));
      await db.audit(secret.name, '登录', '', now);
      return reply.redirect(`${base}/`, 303);
    });

    scope.post('/logout', async (req, reply) => {
      const s = req.operatorSession!;
      await db.deleteOperatorSession(s.tokenHash);
      await db.audit(s.operator.name, '退出登录', '', Date.now());
      reply.clearCookie(ADMIN_COOKIE, cookieOptions(base, secure));
      return reply.redirect(`${base}/login?out=1`, 303);
    });
  }

  // ---- saving

  // One prune at a time, and at most one more asked for meanwhile.
  let pruning: Promise<void> | null = null;
  let pruneAgain = false;
  function pruneDrawings(): void {
    if (pruning) {
      pruneAgain = true;
      return;
    }
    pruning = prunePictureCache(db, ctx.config.dataDir)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        pruning = null;
        if (pruneAgain) {
          pruneAgain = false;
          pruneDrawings();
        }
      });
  }

  /** Runs one change with its audit entry under a new catalogue version; drawings no item shows go. */
  async function change<T>(
    s: OperatorSession,
    action: string,
    detail: string,
    work: (w: CatalogueWriter) => Promise<T>,
  ): Promise<T> {
    const version = crypto.randomBytes(6).toString('hex');
    const result = await db.catalogueChange({ operator: s.operator.name, action, detail }, version, work);
    pruneDrawings();
    return result;
  }

  /**
   * The picture a form ends with: a new upload (checked and re-encoded), the one it had, or none.
   * The error goes beside the field; an upload that passed is kept even when another field is refused.
   */
  async function formPicture(
    posted: Posted,
    kind: PictureKind,
  ): Promise<{ picture: string | null; error?: string; pending: boolean }> {
    const keep = one(posted.fields.picture_keep);
    const kept = keep && validUploadName(keep) && (await readUpload(ctx, keep)) ? keep : null;
    if (posted.file) {
      if (posted.file.truncated) return { picture: kept, error: PICTURE_ERRORS.tooLarge, pending: false };
      const r = await processPicture(posted.file.bytes, kind);
      if (!r.ok) return { picture: kept, error: r.error, pending: false };
      await writeUpload(ctx, r.name, r.bytes);
      return { picture: r.name, pending: true };
    }
    if (one(posted.fields.picture_clear)) return { picture: null, pending: false };
    return { picture: kept, pending: false };
  }

  /** The typed texts of a form, to draw it again as it was sent. */
  function rawOf(rules: Rules, form: FormInput): Record<string, string> {
    return Object.fromEntries(Object.keys(rules).map((k) => [k, one(form[k])]));
  }

  /** A form of values with its picture, ready to draw: a saved item's, or a posted one that was refused. */
  interface EditorState {
    raw: Record<string, string>;
    errors: Record<string, string>;
    /** null: the form has no picture field. */
    picture: { current: string | null; pending: boolean } | null;
  }

  const savedState = (raw: Record<string, string>, picture: string | null): EditorState => ({
    raw,
    errors: {},
    picture: { current: picture, pending: false },
  });

  /**
   * Checks a posted editor form: its fields, then `more` (checks that need the database), then its picture
   * when it has one. Answers the values and the picture to save, or the state to draw it again with.
   */
  async function checkEditor(
    rules: Rules,
    posted: Posted,
    kind: PictureKind | null,
    more?: (values: Record<string, Value>, errors: Record<string, string>) => Promise<void>,
  ): Promise<{ values: Record<string, Value>; picture: string | null; refused: EditorState | null }> {
    const { values, errors } = checkForm(rules, posted.fields);
    await more?.(values, errors);
    const pic = kind ? await formPicture(posted, kind) : null;
    if (pic?.error) errors.picture = pic.error;
    const refused = Object.keys(errors).length
      ? { raw: rawOf(rules, posted.fields), errors, picture: pic && { current: pic.picture, pending: pic.pending } }
      : null;
    return { values, picture: pic?.picture ?? null, refused };
  }

  function editorForm(
    shell: Shell,
    action: string,
    rules: Rules,
    { raw, errors, picture }: EditorState,
    back: string,
    hints: Record<string, string> = {},
  ): string {
    return `${errorSummary(errors)}<form class="panel" method="post" action="${esc(action)}" enctype="multipart/form-data" novalidate>${csrfField(shell)}
${fields(rules, raw, errors, hints)}${picture ? pictureField(shell, picture.current, errors.picture, picture.pending) : ''}
<div class="actions"><button type="submit">保存</button><a href="${esc(back)}">返回</a></div></form>`;
  }

  // ---- the content pages

  function registerContent(scope: FastifyInstance): void {
    const shell = (req: FastifyRequest) => shellOf(req.operatorSession!);
    const posted = (req: FastifyRequest) => req.posted!;
    const saved = (req: Req) => (req.query.saved ? '已保存，应用中的下一次请求即可看到。' : undefined);
    const backTo = (reply: FastifyReply, path: string) =>
      reply.redirect(`${base}${path}${path.includes('?') ? '&' : '?'}saved=1`, 303);
    const direction = (req: FastifyRequest): -1 | 1 => (one(posted(req).fields.by) === 'up' ? -1 : 1);

    // Overview
    scope.get('/', async (req: Req, reply) => {
      const counts: string[] = [];
      for (const st of ['created', 'paid', 'cancelled'] as OrderState[])
        counts.push(
          `<a href="${base}/orders?state=${st}"><strong>${await db.countOrders(st)}</strong>${STATE_TEXT[st]}订单</a>`,
        );
      const recent = await db.auditLog(8, 0);
      return page(
        reply,
        200,
        shell(req),
        'home',
        '概览',
        `<div class="cards">${counts.join('')}<a href="${base}/feedback"><strong>${await db.countFeedback()}</strong>条用户反馈</a></div>
<div class="panel"><h2>内容</h2><ul class="rows">
<li><span class="title"><a href="${base}/news">资讯栏目与文章</a></span></li>
<li><span class="title"><a href="${base}/shop">商品分类与商品</a></span></li>
<li><span class="title"><a href="${base}/front">首页轮播图、图标链接与关键词</a></span></li></ul></div>
<div class="panel"><h2>最近操作</h2>${auditTable(recent)}<p><a href="${base}/audit">查看全部操作记录</a></p></div>`,
      );
    });

    // ---- articles and products: one editor for both, each kind saying what differs

    /** What a category's page lists of an item. */
    interface Listed {
      id: number;
      name: string;
      published: number;
      /** The line under the name, already HTML. */
      hint: string;
    }

    interface ItemPages {
      /** Where the items' editors live: `/articles`, `/products`. */
      path: string;
      noun: string;
      /** The tags of a shown and of a hidden item. */
      tags: [string, string];
      listed(typeId: number): Promise<Listed[]>;
    }

    interface Item {
      id: number;
      typeId: number;
      picture: string | null;
    }

    interface ItemKind<T extends Item, F extends { typeId: number }> extends ItemPages {
      section: Section;
      /** The category pages the editor goes back to: `/news`, `/shop`. */
      categories: string;
      picture: PictureKind;
      list: 'articles' | 'products';
      types(): Promise<{ id: number; name: string }[]>;
      find(id: number): Promise<T | null>;
      rules(): Promise<Rules>;
      hints: Record<string, string>;
      /** The form's texts for a saved item. */
      raw(item: T): Promise<Record<string, string>>;
      /** Checks that need the database, after the form's own rules. */
      check?(values: Record<string, Value>, errors: Record<string, string>, item: T | null): Promise<void>;
      fieldsOf(values: Record<string, Value>, picture: string | null): F;
      add(w: CatalogueWriter, f: F): Promise<unknown>;
      update(w: CatalogueWriter, id: number, f: F): Promise<unknown>;
      remove(w: CatalogueWriter, id: number): Promise<unknown>;
      // The audit log's details of each change.
      created(f: F): string;
      updated(old: T, f: F): string;
      moved(item: T, way: string): string;
      removed(item: T): string;
    }

    const articles: ItemKind<Article, ArticleFields> = {
      path: '/articles',
      noun: '文章',
      tags: ['已发布', '未发布'],
      listed: async (typeId) =>
        (await db.allArticles(typeId)).map((a) => ({
          id: a.id,
          name: a.title,
          published: a.published,
          hint: `${time(a.publishedAt)}${a.picture ? ' · 已上传图片' : ''}`,
        })),
      section: 'news',
      categories: '/news',
      picture: 'news',
      list: 'articles',
      types: () => db.newsTypes(),
      find: (id) => db.anyArticle(id),
      rules: async () => ({
        typeId: { kind: 'choice', label: '栏目', options: await db.newsTypes() },
        title: { kind: 'text', label: '标题', max: 100, required: true },
        summary: { kind: 'text', label: '摘要', max: 200, required: true },
        body: { kind: 'text', label: '正文', max: 20000, required: true, multiline: true },
        published: { kind: 'flag', label: '发布（在应用中显示）' },
      }),
      hints: { summary: '显示在应用的资讯列表中', body: '每行一段' },
      raw: async (a) => {
        const typeName = (await db.newsType(a.typeId))?.name;
        const theme = Math.max(
          0,
          NEWS_THEMES.findIndex((t) => t.name === typeName),
        );
        // A seeded article's text is drawn from its id; the form shows what its page shows.
        const body = a.body ?? [a.summary, ...articleParagraphs(a.id, theme, a.title)].join('\n');
        return {
          typeId: String(a.typeId),
          title: a.title,
          summary: a.summary,
          body,
          published: a.published ? '1' : '',
        };
      },
      fieldsOf: (values, picture) => ({
        typeId: values.typeId as number,
        title: values.title as string,
        summary: values.summary as string,
        body: values.body as string,
        picture,
        published: values.published ? 1 : 0,
      }),
      add: (w, f) => w.addArticle(f, '本站编辑', Date.now()),
      update: (w, id, f) => w.updateArticle(id, f),
      remove: (w, id) => w.removeArticle(id),
      created: (f) => `《${f.title}》${f.published ? '' : '（未发布）'}`,
      updated: (a, f) =>
        `#${a.id}《${f.title}》${a.published !== f.published ? (f.published ? '（发布）' : '（取消发布）') : ''}`,
      moved: (a, way) => `《${a.title}》${way}`,
      removed: (a) => `#${a.id}《${a.title}》`,
    };

    const products: ItemKind<Product, ProductFields> = {
      path: '/products',
      noun: '商品',
      tags: ['已上架', '未上架'],
      listed: async (typeId) =>
        (await db.allProducts(typeId)).map((p) => ({
          id: p.id,
          name: p.name,
          published: p.published,
          hint: `¥${formatPrice(p.priceCents)}${p.address ? ` · ${esc(p.address)}` : ''}`,
        })),
      section: 'shop',
      categories: '/shop',
      picture: 'product',
      list: 'products',
      types: () => db.productTypes(),
      find: (id) => db.anyProduct(id),
      rules: async () => ({
        typeId: { kind: 'choice', label: '分类', options: await db.productTypes() },
        name: { kind: 'text', label: '商品名称', max: 100, required: true },
        price: { kind: 'price', label: '价格（元）' },
        address: { kind: 'text', label: '发货说明', max: 100 },
        remarks: { kind: 'text', label: '商品介绍', max: 5000, multiline: true },
        published: { kind: 'flag', label: '上架（在应用中显示，可以下单）' },
      }),
      hints: {
        price: '例如 199 或 19.90；改价后，新签名的订单按新价格',
        address: '显示在应用的商品名称下方，也是订单的备注',
        remarks: '显示在商品详情页，每行一段',
      },
      raw: async (p) => ({
        typeId: String(p.typeId),
        name: p.name,
        price: formatPrice(p.priceCents),
        address: p.address,
        remarks: p.remarks ?? productParagraphs(p.id, p.name).join('\n'),
        published: p.published ? '1' : '',
      }),
      check: async (values, errors, p) => {
        if (!errors.name && (await db.productNamed(values.name as string, p?.id ?? null)))
          errors.name = '已有同名商品（订单按名称找到商品，名称不能重复）';
      },
      fieldsOf: (values, picture) => ({
        typeId: values.typeId as number,
        name: values.name as string,
        priceCents: values.price as number,
        address: values.address as string,
        remarks: values.remarks as string,
        picture,
        published: values.published ? 1 : 0,
      }),
      add: (w, f) => w.addProduct(f),
      update: (w, id, f) => w.updateProduct(id, f),
      remove: (w, id) => w.removeProduct(id),
      created: (f) => `${f.name} ¥${formatPrice(f.priceCents)}${f.published ? '' : '（未上架）'}`,
      updated: (p, f) => {
        const notes = [
          p.priceCents !== f.priceCents ? `价格 ¥${formatPrice(p.priceCents)} → ¥${formatPrice(f.priceCents)}` : '',
          p.published !== f.published ? (f.published ? '上架' : '下架') : '',
        ].filter(Boolean);
        return `#${p.id} ${f.name}${notes.length ? `（${notes.join('，')}）` : ''}`;
      },
      moved: (p, way) => `${p.name} ${way}`,
      removed: (p) => `#${p.id} ${p.name}`,
    };

    function registerItems<T extends Item, F extends { typeId: number }>(it: ItemKind<T, F>): void {
      const editor = async (
        req: FastifyRequest,
        reply: FastifyReply,
        status: number,
        item: T | null,
        form: EditorState,
      ) => {
        const typeId = Number(form.raw.typeId) || item?.typeId || 0;
        const action = item ? `${base}${it.path}/${item.id}` : `${base}${it.path}/new`;
        return page(
          reply,
          status,
          shell(req),
          it.section,
          item ? `编辑${it.noun} #${item.id}` : `新建${it.noun}`,
          editorForm(shell(req), action, await it.rules(), form, `${base}${it.categories}/${typeId}`, it.hints),
        );
      };

      const itemOf = async (req: Req): Promise<T> => found(await it.find(idOf(req.params.id)));

      scope.get(`${it.path}/new`, async (req: Req, reply) => {
        const types = await it.types();
        if (!types.length) return reply.redirect(`${base}${it.categories}`, 303);
        const type = Number(one(req.query.type)) || types[0].id;
        return editor(req, reply, 200, null, savedState({ typeId: String(type), published: '1' }, null));
      });

      scope.get(`${it.path}/:id`, async (req: Req, reply) => {
        const item = await itemOf(req);
        return editor(req, reply, 200, item, savedState(await it.raw(item), item.picture));
      });

      const save = async (req: Req, reply: FastifyReply, item: T | null) => {
        const { values, picture, refused } = await checkEditor(
          await it.rules(),
          posted(req),
          it.picture,
          async (values, errors) => {
            await it.check?.(values, errors, item);
          },
        );
        if (refused) return editor(req, reply, 400, item, refused);
        const f = it.fieldsOf(values, picture);
        const s = req.operatorSession!;
        if (item) await change(s, `修改${it.noun}`, it.updated(item, f), (w) => it.update(w, item.id, f));
        else await change(s, `新建${it.noun}`, it.created(f), (w) => it.add(w, f));
        return backTo(reply, `${it.categories}/${f.typeId}`);
      };

      scope.post(`${it.path}/new`, async (req: Req, reply) => save(req, reply, null));
      scope.post(`${it.path}/:id`, async (req: Req, reply) => save(req, reply, await itemOf(req)));
      scope.post(`${it.path}/:id/move`, async (req: Req, reply) => {
        const item = await itemOf(req);
        const by = direction(req);
        await change(req.operatorSession!, `调整${it.noun}顺序`, it.moved(item, by < 0 ? '上移' : '下移'), (w) =>
          w.move(it.list, item.id, by),
        );
        return backTo(reply, `${it.categories}/${item.typeId}`);
      });
      scope.post(`${it.path}/:id/remove`, async (req: Req, reply) => {
        const item = await itemOf(req);
        await change(req.operatorSession!, `删除${it.noun}`, it.removed(item), (w) => it.remove(w, item.id));
        return backTo(reply, `${it.categories}/${item.typeId}`);
      });
    }

    registerItems(articles);
    registerItems(products);

    // ---- categories (news and shop share one shape)

    interface CategoryKind {
      section: Section;
      path: string;
      label: string;
      /** What the category is called on its own page: 栏目 for news, 分类 for products. */
      group: string;
      /** The measure word of the item: 篇 for articles, 件 for products. */
      unit: string;
      list: 'newsTypes' | 'productTypes';
      place: AdvertPlace;
      items: ItemPages;
      all(): Promise<{ id: number; name: string }[]>;
      one(id: number): Promise<{ id: number; name: string } | null>;
      add(w: CatalogueWriter, name: string): Promise<number>;
      rename(w: CatalogueWriter, id: number, name: string): Promise<boolean>;
      remove(w: CatalogueWriter, id: number): Promise<boolean>;
      count(id: number): Promise<number>;
    }

    const categoryRules: Rules = { name: { kind: 'text', label: '名称', max: 20, required: true } };

    const categoryKinds: CategoryKind[] = [
      {
        section: 'news',
        path: '/news',
        label: '资讯栏目',
        group: '栏目',
        unit: '篇',
        list: 'newsTypes',
        place: 'news',
        items: articles,
        all: () => db.newsTypes(),
        one: (id) => db.newsType(id),
        add: (w, n) => w.addNewsType(n),
        rename: (w, id, n) => w.renameNewsType(id, n),
        remove: (w, id) => w.removeNewsType(id),
        count: (id) => db.countArticles(id),
      },
      {
        section: 'shop',
        path: '/shop',
        label: '商品分类',
        group: '分类',
        unit: '件',
        list: 'productTypes',
        place: 'product',
        items: products,
        all: () => db.productTypes(),
        one: (id) => db.productType(id),
        add: (w, n) => w.addProductType(n),
        rename: (w, id, n) => w.renameProductType(id, n),
        remove: (w, id) => w.removeProductType(id),
        count: (id) => db.countProducts(id),
      },
    ];

    /** One category's items, in the app's order, with their tools. */
    const itemsPage = async (req: Req, reply: FastifyReply, k: CategoryKind, type: { id: number; name: string }) => {
      const it = k.items;
      const sh = shell(req);
      const list = await it.listed(type.id);
      const rows = list
        .map(
          (x, i) =>
            `<li><span class="title"><a href="${base}${it.path}/${x.id}">${esc(x.name)}</a> ${x.published ? `<span class="tag on">${it.tags[0]}</span>` : `<span class="tag">${it.tags[1]}</span>`}<br><span class="hint">${x.hint}</span></span>
<span class="tools">${moveForms(sh, `${base}${it.path}/${x.id}/move`, x.name, i === 0, i === list.length - 1)}${actionForm(sh, `${base}${it.path}/${x.id}/remove`, '删除', { cls: 'danger', confirm: `确定删除${it.noun}「${x.name}」吗？`, aria: `删除 ${x.name}` })}</span></li>`,
        )
        .join('');
      return page(
        reply,
        200,
        sh,
        k.section,
        `${k.group}：${type.name}`,
        `<div class="actions"><a href="${base}${it.path}/new?type=${type.id}">＋ 新建${it.noun}</a><a href="${base}/banners/${k.place}/${type.id}">本${k.group}的轮播图</a><a href="${base}${k.path}">返回${k.group}列表</a></div>
<div class="panel"><ul class="rows">${rows || `<li>这个${k.group}还没有${it.noun}。</li>`}</ul></div>`,
        saved(req),
      );
    };

    for (const k of categoryKinds) {
      const listPage = async (
        req: FastifyRequest,
        reply: FastifyReply,
        status: number,
        state: {
          addRaw?: string;
          addError?: string;
          renameId?: number;
          renameRaw?: string;
          renameError?: string;
          notice?: string;
        } = {},
      ) => {
        const sh = shell(req);
        const types = await k.all();
        const counts = await Promise.all(types.map((t) => k.count(t.id)));
        const rows = types
          .map((t, i) => {
            const editing = state.renameId === t.id;
            const n = counts[i];
            return `<li><span class="title"><a href="${base}${k.path}/${t.id}">${esc(t.name)}</a> <span class="hint">${n} ${k.unit}${k.items.noun}</span></span>
<span class="tools"><form class="inline rename" method="post" action="${base}${k.path}/${t.id}/rename">${csrfField(sh)}<input type="text" id="rn-${t.id}" name="name" value="${esc(editing ? (state.renameRaw ?? '') : t.name)}" maxlength="20" aria-label="${esc(t.name)} 的新名称"${editing && state.renameError ? ` aria-invalid="true" aria-describedby="err-rn-${t.id}"` : ''}><button type="submit" class="small">改名</button></form>
${moveForms(sh, `${base}${k.path}/${t.id}/move`, t.name, i === 0, i === types.length - 1)}${actionForm(sh, `${base}${k.path}/${t.id}/remove`, '删除', { cls: 'danger', aria: `删除 ${t.name}`, ...(n === 0 ? { confirm: `确定删除「${t.name}」吗？` } : {}) })}</span>
${editing && state.renameError ? `<p class="field-error" id="err-rn-${t.id}">${esc(state.renameError)}</p>` : ''}</li>`;
          })
          .join('');
        return page(
          reply,
          status,
          sh,
          k.section,
          k.label,
          `<div class="panel"><ul class="rows">${rows || '<li>还没有栏目。</li>'}</ul></div>
<form class="panel" method="post" action="${base}${k.path}/add" novalidate>${csrfField(sh)}<h2>新建${k.label}</h2>
${fields(categoryRules, { name: state.addRaw ?? '' }, state.addError ? { name: state.addError } : {})}
<div class="actions"><button type="submit">添加</button></div></form>`,
          state.notice,
        );
      };

      scope.get(k.path, async (req: Req, reply) => listPage(req, reply, 200, { notice: saved(req) }));

      scope.post(`${k.path}/add`, async (req, reply) => {
        const form = posted(req).fields;
        const { values, errors } = checkForm(categoryRules, form);
        if (errors.name) return listPage(req, reply, 400, { addRaw: one(form.name), addError: errors.name });
        const name = values.name as string;
        await change(req.operatorSession!, `新建${k.label}`, name, (w) => k.add(w, name));
        return backTo(reply, k.path);
      });

      scope.post(`${k.path}/:id/rename`, async (req: Req, reply) => {
        const id = idOf(req.params.id);
        const type = found(await k.one(id));
        const form = posted(req).fields;
        const { values, errors } = checkForm(categoryRules, form);
        if (errors.name)
          return listPage(req, reply, 400, { renameId: id, renameRaw: one(form.name), renameError: errors.name });
        const name = values.name as string;
        await change(req.operatorSession!, `重命名${k.label}`, `#${id} ${type.name} → ${name}`, (w) =>
          k.rename(w, id, name),
        );
        return backTo(reply, k.path);
      });

      scope.post(`${k.path}/:id/move`, async (req: Req, reply) => {
        const id = idOf(req.params.id);
        const type = found(await k.one(id));
        const by = direction(req);
        await change(req.operatorSession!, `调整${k.label}顺序`, `${type.name} ${by < 0 ? '上移' : '下移'}`, (w) =>
          w.move(k.list, id, by),
        );
        return backTo(reply, k.path);
      });

      scope.post(`${k.path}/:id/remove`, async (req: Req, reply) => {
        const id = idOf(req.params.id);
        const type = found(await k.one(id));
        const n = await k.count(id);
        if (n > 0 && one(posted(req).fields.confirm) !== String(id)) {
          const sh = shell(req);
          return page(
            reply,
            200,
            sh,
            k.section,
            `删除「${type.name}」？`,
            `<div class="panel"><p class="alert" role="alert">「${esc(type.name)}」下还有 ${n} ${k.unit}${k.items.noun}。删除后，这些${k.items.noun}和它的轮播图会一并删除，无法恢复。</p>
<div class="actions">${actionForm(sh, `${base}${k.path}/${id}/remove`, `确认删除它和 ${n} ${k.unit}${k.items.noun}`, { cls: 'danger', fields: { confirm: String(id) } })}<a href="${base}${k.path}">不删除，返回</a></div></div>`,
          );
        }
        await change(
          req.operatorSession!,
          `删除${k.label}`,
          `#${id} ${type.name}（含 ${n} ${k.unit}${k.items.noun}）`,
          (w) => k.remove(w, id),
        );
        return backTo(reply, k.path);
      });

      scope.get(`${k.path}/:id`, async (req: Req, reply) => {
        const type = found(await k.one(idOf(req.params.id)));
        return await itemsPage(req, reply, k, type);
      });
    }

    // ---- banners of the home page, of each news category and of each product category

    const bannerRules: Rules = {
      name: { kind: 'text', label: '名称', max: 40, required: true },
      link: { kind: 'link', label: '链接' },
    };
    const bannerHints = { link: '点击轮播图打开的网址；留空则打开本站为它生成的活动页' };

    const placeOf = async (
      place: string,
      typeParam: string | undefined,
    ): Promise<{ place: AdvertPlace; typeId: number | null; title: string; back: string; section: Section }> => {
      if (place === 'home')
        return { place, typeId: null, title: '首页轮播图', back: `${base}/front`, section: 'front' };
      if (place === 'news') {
        const t = found(await db.newsType(idOf(typeParam)));
        return {
          place,
          typeId: t.id,
          title: `「${t.name}」栏目的轮播图`,
          back: `${base}/news/${t.id}`,
          section: 'news',
        };
      }
      if (place === 'product') {
        const t = found(await db.productType(idOf(typeParam)));
        return {
          place,
          typeId: t.id,
          title: `「${t.name}」分类的轮播图`,
          back: `${base}/shop/${t.id}`,
          section: 'shop',
        };
      }
      throw new HttpError(404, { error: 'not found' });
    };
    const bannerPath = (place: AdvertPlace, typeId: number | null) =>
      `/banners/${place}${typeId === null ? '' : `/${typeId}`}`;

    const bannersPage = async (
      req: Req,
      reply: FastifyReply,
      status: number,
      where: Awaited<ReturnType<typeof placeOf>>,
      add: EditorState,
    ) => {
      const sh = shell(req);
      const list = await db.adverts(where.place, where.typeId);
      const rows = list
        .map(
          (a, i) =>
            `<li><img class="thumb" src="${a.picture ? `${base}/picture/${a.picture}` : `${ctx.config.appPath}/img/advert/${a.id}.png`}" alt=""><span class="title"><a href="${base}/banners/edit/${a.id}">${esc(a.name)}</a><br><span class="hint">${a.link ? esc(a.link) : '本站活动页'}</span></span>
<span class="tools">${moveForms(sh, `${base}/banners/edit/${a.id}/move`, a.name, i === 0, i === list.length - 1)}${actionForm(sh, `${base}/banners/edit/${a.id}/remove`, '删除', { cls: 'danger', confirm: `确定删除轮播图「${a.name}」吗？`, aria: `删除 ${a.name}` })}</span></li>`,
        )
        .join('');
      return page(
        reply,
        status,
        sh,
        where.section,
        where.title,
        `<div class="actions"><a href="${where.back}">返回</a></div><div class="panel"><ul class="rows">${rows || '<li>还没有轮播图。</li>'}</ul></div>
<h2>添加轮播图</h2>${editorForm(sh, `${base}${bannerPath(where.place, where.typeId)}/add`, bannerRules, add, where.back, bannerHints)}`,
        saved(req),
      );
    };

    /** The banner list an address names: the home page's has no category, the others one each. */
    const listOf = async (req: Req) => {
      const where = await placeOf(req.params.place, req.params.type);
      if ((where.place === 'home') !== (req.params.type === undefined))
        throw new HttpError(404, { error: 'not found' });
      return where;
    };

    for (const pattern of ['/banners/:place', '/banners/:place/:type']) {
      scope.get(pattern, async (req: Req, reply) => {
        const where = await listOf(req);
        return bannersPage(req, reply, 200, where, savedState({}, null));
      });
      scope.post(`${pattern}/add`, async (req: Req, reply) => {
        const where = await listOf(req);
        const { values, picture, refused } = await checkEditor(bannerRules, posted(req), 'advert');
        if (refused) return bannersPage(req, reply, 400, where, refused);
        const f = { name: values.name as string, link: values.link as string | null, picture };
        await change(req.operatorSession!, '添加轮播图', `${where.title}：${f.name}`, (w) =>
          w.addAdvert(where.place, where.typeId, f),
        );
        return backTo(reply, bannerPath(where.place, where.typeId));
      });
    }

    const bannerOf = async (req: Req) => {
      const a = found(await db.advert(idOf(req.params.id)));
      return { a, where: await placeOf(a.place, a.typeId === null ? undefined : String(a.typeId)) };
    };
    const bannerEditor = (
      req: Req,
      reply: FastifyReply,
      status: number,
      id: number,
      where: Awaited<ReturnType<typeof placeOf>>,
      form: EditorState,
    ) =>
      page(
        reply,
        status,
        shell(req),
        where.section,
        `编辑轮播图 #${id}`,
        `<p class="hint">${esc(where.title)}</p>${editorForm(shell(req), `${base}/banners/edit/${id}`, bannerRules, form, `${base}${bannerPath(where.place, where.typeId)}`, bannerHints)}`,
      );

    scope.get('/banners/edit/:id', async (req: Req, reply) => {
      const { a, where } = await bannerOf(req);
      return bannerEditor(req, reply, 200, a.id, where, savedState({ name: a.name, link: a.link ?? '' }, a.picture));
    });
    scope.post('/banners/edit/:id', async (req: Req, reply) => {
      const { a, where } = await bannerOf(req);
      const { values, picture, refused } = await checkEditor(bannerRules, posted(req), 'advert');
      if (refused) return bannerEditor(req, reply, 400, a.id, where, refused);
      const f = { name: values.name as string, link: values.link as string | null, picture };
      await change(req.operatorSession!, '修改轮播图', `${where.title}：#${a.id} ${f.name}`, (w) =>
        w.updateAdvert(a.id, f),
      );
      return backTo(reply, bannerPath(where.place, where.typeId));
    });
    scope.post('/banners/edit/:id/move', async (req: Req, reply) => {
      const { a, where } = await bannerOf(req);
      const by = direction(req);
      await change(
        req.operatorSession!,
        '调整轮播图顺序',
        `${where.title}：${a.name} ${by < 0 ? '上移' : '下移'}`,
        (w) => w.move('adverts', a.id, by),
      );
      return backTo(reply, bannerPath(where.place, where.typeId));
    });
    scope.post('/banners/edit/:id/remove', async (req: Req, reply) => {
      const { a, where } = await bannerOf(req);
      await change(req.operatorSession!, '删除轮播图', `${where.title}：#${a.id} ${a.name}`, (w) =>
        w.removeAdvert(a.id),
      );
      return backTo(reply, bannerPath(where.place, where.typeId));
    });

    // ---- the home page: icon links (the app shows the first ten) and keyword links

    const linkRules = (kind: LinkKind): Rules => ({
      keyword:
        kind === 'icon'
          ? { kind: 'text', label: '名称', max: 6, required: true }
          : { kind: 'text', label: '关键词', max: 20, required: true },
      link: { kind: 'link', label: '链接' },
    });
    const linkHints = { link: '点击后打开的网址；留空则打开本站为它生成的频道页' };

    const frontPage = async (
      req: Req,
      reply: FastifyReply,
      status: number,
      add: { raw: Record<string, string>; errors: Record<string, string> },
    ) => {
      const sh = shell(req);
      const row = (l: Link, i: number, list: Link[]) =>
        `<li>${l.kind === 'icon' ? `<img class="thumb" src="${l.picture ? `${base}/picture/${l.picture}` : `${ctx.config.appPath}/img/icon/${l.id}.png`}" alt="">` : ''}<span class="title"><a href="${base}/links/${l.id}">${esc(l.keyword)}</a>${l.kind === 'icon' && i >= 10 ? ' <span class="tag">应用中不显示（第 11 个起）</span>' : ''}<br><span class="hint">${l.link ? esc(l.link) : '本站频道页'}</span></span>
<span class="tools">${moveForms(sh, `${base}/links/${l.id}/move`, l.keyword, i === 0, i === list.length - 1)}${l.kind === 'keyword' ? actionForm(sh, `${base}/links/${l.id}/remove`, '删除', { cls: 'danger', confirm: `确定删除关键词「${l.keyword}」吗？`, aria: `删除 ${l.keyword}` }) : ''}</span></li>`;
      const icons = await db.links('icon');
      const keywords = await db.links('keyword');
      return page(
        reply,
        status,
        sh,
        'front',
        '首页内容',
        `<div class="panel"><h2>首页轮播图</h2><p><a href="${base}/banners/home">管理首页轮播图（${(await db.adverts('home', null)).length} 张）</a></p></div>
<div class="panel"><h2>图标链接</h2><p class="hint">共 ${icons.length} 个，应用首页显示前 10 个；用上移、下移决定哪些显示。</p><ul class="rows">${icons.map(row).join('')}</ul></div>
<div class="panel"><h2>关键词链接</h2><ul class="rows">${keywords.map(row).join('') || '<li>还没有关键词。</li>'}</ul></div>
<h2>添加关键词</h2>${errorSummary(add.errors)}<form class="panel" method="post" action="${base}/links/keyword/add" novalidate>${csrfField(sh)}${fields(linkRules('keyword'), add.raw, add.errors, linkHints)}<div class="actions"><button type="submit">添加</button></div></form>`,
        saved(req),
      );
    };

    scope.get('/front', async (req: Req, reply) => frontPage(req, reply, 200, { raw: {}, errors: {} }));

    scope.post('/links/keyword/add', async (req: Req, reply) => {
      const form = posted(req).fields;
      const rules = linkRules('keyword');
      const { values, errors } = checkForm(rules, form);
      if (Object.keys(errors).length) return frontPage(req, reply, 400, { raw: rawOf(rules, form), errors });
      const f = { keyword: values.keyword as string, link: values.link as string | null, picture: null };
      await change(req.operatorSession!, '添加关键词', f.keyword, (w) => w.addLink('keyword', f));
      return backTo(reply, '/front');
    });

    const linkOf = async (req: Req) => found(await db.link(idOf(req.params.id)));
    const linkEditor = (req: Req, reply: FastifyReply, status: number, l: Link, form: EditorState) =>
      page(
        reply,
        status,
        shell(req),
        'front',
        l.kind === 'icon' ? `编辑图标链接 #${l.id}` : `编辑关键词 #${l.id}`,
        editorForm(
          shell(req),
          `${base}/links/${l.id}`,
          linkRules(l.kind),
          // Only icons have a picture.
          l.kind === 'icon' ? form : { ...form, picture: null },
          `${base}/front`,
          linkHints,
        ),
      );

    scope.get('/links/:id', async (req: Req, reply) => {
      const l = await linkOf(req);
      return linkEditor(req, reply, 200, l, savedState({ keyword: l.keyword, link: l.link ?? '' }, l.picture));
    });
    scope.post('/links/:id', async (req: Req, reply) => {
      const l = await linkOf(req);
      const { values, picture, refused } = await checkEditor(
        linkRules(l.kind),
        posted(req),
        l.kind === 'icon' ? 'icon' : null,
      );
      if (refused) return linkEditor(req, reply, 400, l, refused);
      const f = { keyword: values.keyword as string, link: values.link as string | null, picture };
      await change(
        req.operatorSession!,
        l.kind === 'icon' ? '修改图标链接' : '修改关键词',
        `#${l.id} ${f.keyword}`,
        (w) => w.updateLink(l.id, f),
      );
      return backTo(reply, '/front');
    });
    scope.post('/links/:id/move', async (req: Req, reply) => {
      const l = await linkOf(req);
      const by = direction(req);
      await change(
        req.operatorSession!,
        l.kind === 'icon' ? '调整图标顺序' : '调整关键词顺序',
        `${l.keyword} ${by < 0 ? '上移' : '下移'}`,
        (w) => w.move('links', l.id, by),
      );
      return backTo(reply, '/front');
    });
    scope.post('/links/:id/remove', async (req: Req, reply) => {
      const l = await linkOf(req);
      // The home page always has its twelve icons; only keywords come and go.
      if (l.kind !== 'keyword') throw new HttpError(400, { error: 'icons are not removed' });
      await change(req.operatorSession!, '删除关键词', `#${l.id} ${l.keyword}`, (w) => w.removeLink(l.id));
      return backTo(reply, '/front');
    });

    // ---- orders, feedback, the audit log, previews

    scope.get('/orders', async (req: Req, reply) => {
      const st = one(req.query.state);
      const state = (['created', 'paid', 'cancelled'] as const).find((x) => x === st) ?? null;
      const n = pageNo(req.query);
      const total = await db.countOrders(state);
      const rows = (await db.orders(state, PER_PAGE, (n - 1) * PER_PAGE))
        .map((o) => {
          const { remarks, buyer } = buyerParts(o.body);
          return `<tr><td data-label="下单时间">${time(o.createdAt)}</td><td data-label="状态"><span class="tag ${o.state}">${STATE_TEXT[o.state]}</span></td><td data-label="商品">${esc(o.subject)}</td><td class="num" data-label="金额">¥${formatPrice(o.totalCents)}</td><td data-label="买家"><span>${esc(buyer) || '（未填写）'}${o.account ? `<br><span class="hint">账号：${esc(o.account)}</span>` : ''}</span></td><td data-label="备注">${esc(remarks)}</td><td data-label="订单号"><span class="hint">${esc(o.outTradeNo)}</span></td></tr>`;
        })
        .join('');
      const filter = (s: OrderState | null, label: string) =>
        `<a href="${base}/orders${s ? `?state=${s}` : ''}"${s === state ? ' aria-current="page"' : ''}>${label}</a>`;
      return page(
        reply,
        200,
        shell(req),
        'orders',
        '订单',
        `<nav class="filters" aria-label="按状态筛选">${filter(null, '全部')}${filter('created', STATE_TEXT.created)}${filter('paid', STATE_TEXT.paid)}${filter('cancelled', STATE_TEXT.cancelled)}</nav>
<div class="panel"><p class="hint">共 ${total} 笔，最新的在前。</p><div class="scroll"><table class="cards-on-phone"><thead><tr><th>下单时间</th><th>状态</th><th>商品</th><th>金额</th><th>买家（姓名、电话、地址）</th><th>备注</th><th>订单号</th></tr></thead><tbody>${rows || '<tr><td colspan="7">没有订单。</td></tr>'}</tbody></table></div>
${pager((p) => `${base}/orders?${state ? `state=${state}&` : ''}page=${p}`, n, total, PER_PAGE)}</div>`,
      );
    });

    scope.get('/feedback', async (req: Req, reply) => {
      const sh = shell(req);
      const n = pageNo(req.query);
      const total = await db.countFeedback();
      const rows = (await db.feedbackList(PER_PAGE, (n - 1) * PER_PAGE))
        .map(
          (f) =>
            `<li><span class="title">${esc(f.content)}<br><span class="hint">${time(f.createdAt)} · 邮箱：${esc(f.email) || '（未填写）'} · 用户：${f.account ? esc(f.account) : '未登录'}</span></span><span class="tools">${actionForm(sh, `${base}/feedback/${f.id}/remove`, '删除', { cls: 'danger', confirm: '确定删除这条反馈吗？', aria: `删除 ${time(f.createdAt)} 的反馈` })}</span></li>`,
        )
        .join('');
      return page(
        reply,
        200,
        sh,
        'feedback',
        '用户反馈',
        `<div class="panel"><p class="hint">共 ${total} 条，最新的在前。</p><ul class="rows">${rows || '<li>还没有反馈。</li>'}</ul>${pager((p) => `${base}/feedback?page=${p}`, n, total, PER_PAGE)}</div>`,
        req.query.saved ? '已删除。' : undefined,
      );
    });

    scope.post('/feedback/:id/remove', async (req: Req, reply) => {
      const f = found(await db.feedback(idOf(req.params.id)));
      const s = req.operatorSession!;
      await db.deleteFeedbackAudited(
        f.id,
        s.operator.name,
        `#${f.id} ${[...f.content].slice(0, 30).join('')}`,
        Date.now(),
      );
      return backTo(reply, '/feedback');
    });

    function auditTable(list: AuditEntry[]): string {
      const rows = list
        .map(
          (e) =>
            `<tr><td data-label="时间">${time(e.at)}</td><td data-label="操作员">${esc(e.operator)}</td><td data-label="操作">${esc(e.action)}</td><td data-label="内容">${esc(e.detail) || '—'}</td></tr>`,
        )
        .join('');
      return `<div class="scroll"><table class="cards-on-phone"><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>内容</th></tr></thead><tbody>${rows || '<tr><td colspan="4">还没有记录。</td></tr>'}</tbody></table></div>`;
    }

    scope.get('/audit', async (req: Req, reply) => {
      const n = pageNo(req.query);
      const list = await db.auditLog(PER_PAGE + 1, (n - 1) * PER_PAGE);
      const more = list.length > PER_PAGE;
      return page(
        reply,
        200,
        shell(req),
        'audit',
        '操作记录',
        `<div class="panel">${auditTable(list.slice(0, PER_PAGE))}<nav class="pager" aria-label="翻页">${n > 1 ? `<a href="${base}/audit?page=${n - 1}">较新的</a>` : ''}${more ? `<a href="${base}/audit?page=${n + 1}">更早的</a>` : ''}</nav></div>`,
      );
    });

    scope.get('/picture/:name', async (req: Req, reply) => {
      const name = req.params.name;
      const bytes = found(await readUpload(ctx, name));
      return reply.type(uploadType(name)).send(bytes);
    });
  }
}
