// What the console's pages share: reading a request (ids, pages, the session, the posted form), saving a
// change with its audit entry, and the editor form that articles, products, banners and links all use.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { isSecure } from '../context';
import type { Protection } from '../protect';
import type { CatalogueWriter, Db } from '../db';
import { HttpError } from '../http';
import type { Html } from '../markup';
import { html } from '../markup';
import { prunePictureCache } from '../images';
import type { PictureKind } from '../pictures';
import { readUpload, validUploadName, writeUpload } from '../uploads';
import type { OperatorSession } from './auth';
import { PICTURE_ERRORS, processPicture } from './picture';
import type { FormInput, Rules, Value } from './validate';
import { checkForm } from './validate';
import type { Shell } from './views';
import { csrfField, errorSummary, fields, page, pictureField, sendAdmin } from './views';

export interface Posted {
  fields: FormInput;
  file: { bytes: Buffer; truncated: boolean } | null;
}

export type Req = FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, string | string[]> }>;

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession?: OperatorSession;
    posted?: Posted;
  }
}

export const PER_PAGE = 50;

export function one(v: string | string[] | undefined): string {
  return typeof v === 'string' ? v : '';
}

export function idOf(v: string | undefined): number {
  if (!v || !/^[0-9]{1,15}$/.test(v)) throw new HttpError(404, { error: 'not found' });
  return Number(v);
}

/** What a lookup found; nothing answers the console's page for a missing item. */
export function found<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new HttpError(404, { error: 'not found' });
  return v;
}

export function pageNo(q: Record<string, string | string[]>): number {
  const p = one(q.page);
  return /^[0-9]{1,6}$/.test(p) && Number(p) > 0 ? Number(p) : 1;
}

// A checked form's values by kind; read only once the form had no errors.
export const textValue = (v: Value | undefined): string => (typeof v === 'string' ? v : '');
export const numberValue = (v: Value | undefined): number => (typeof v === 'number' ? v : 0);
export const linkValue = (v: Value | undefined): string | null => (typeof v === 'string' ? v : null);

/** The operator of a request past the session check; a route without one never gets here. */
export function operatorOf(req: FastifyRequest): OperatorSession {
  const s = req.operatorSession;
  if (!s) throw new HttpError(403, { error: 'no session' });
  return s;
}

/** The form a POST carried, read by the session check before the route runs. */
export function postedOf(req: FastifyRequest): Posted {
  return req.posted ?? { fields: {}, file: null };
}

/** The typed texts of a form, to draw it again as it was sent. */
export function rawOf(rules: Rules, form: FormInput): Record<string, string> {
  return Object.fromEntries(Object.keys(rules).map((k) => [k, one(form[k])]));
}

/** A form of values with its picture, ready to draw: a saved item's, or a posted one that was refused. */
export interface EditorState {
  raw: Record<string, string>;
  errors: Record<string, string>;
  /** null: the form has no picture field. */
  picture: { current: string | null; pending: boolean } | null;
}

export const savedState = (raw: Record<string, string>, picture: string | null): EditorState => ({
  raw,
  errors: {},
  picture: { current: picture, pending: false },
});

export function editorForm(
  shell: Shell,
  action: string,
  rules: Rules,
  { raw, errors, picture }: EditorState,
  back: string,
  hints: Record<string, string> = {},
): Html {
  return html`${errorSummary(errors)}<form class="panel" method="post" action="${action}" enctype="multipart/form-data" novalidate>${csrfField(shell)}
${fields(rules, raw, errors, hints)}${picture && pictureField(shell, picture.current, errors.picture, picture.pending)}
<div class="actions"><button type="submit">保存</button><a href="${back}">返回</a></div></form>`;
}

/** The login page: no session yet, nothing changed. */
export const CONSOLE_READS: Protection = { writes: false, refuse: (reply, status) => reply.code(status).send() };

/** The console as its pages see it: where it lives, its data, and the steps every page takes alike. */
export class Console {
  readonly base: string;
  readonly db: Db;
  readonly secure: boolean;

  /** A page of the console: an operator's session, nothing changed. */
  readonly reads: { config: { protect: Protection } };
  /** A form of the console: an operator's session and the session's form token. */
  readonly form: Protection;
  readonly writes: { config: { protect: Protection } };

  constructor(readonly ctx: Ctx) {
    this.base = `${ctx.config.appPath}/admin`;
    this.db = ctx.db;
    this.secure = isSecure(ctx);
    const refuse = (reply: FastifyReply, status: number) =>
      this.refusedForm(reply, reply.request.operatorSession ?? null, status);
    this.reads = { config: { protect: { writes: false, operator: true, refuse } } };
    this.form = { writes: 'form', operator: true, refuse };
    this.writes = { config: { protect: this.form } };
  }

  shellOf(s: OperatorSession): Shell {
    return { base: this.base, operator: s.operator.name, csrf: s.csrf };
  }

  shell(req: FastifyRequest): Shell {
    return this.shellOf(operatorOf(req));
  }

  /** The notice of a page that a save led back to. */
  saved(req: Req): string | undefined {
    return req.query.saved ? '已保存，应用中的下一次请求即可看到。' : undefined;
  }

  backTo(reply: FastifyReply, to: string): FastifyReply {
    return reply.redirect(`${this.base}${to}${to.includes('?') ? '&' : '?'}saved=1`, 303);
  }

  direction(req: FastifyRequest): -1 | 1 {
    return one(postedOf(req).fields.by) === 'up' ? -1 : 1;
  }

  refusedForm(reply: FastifyReply, s: OperatorSession | null, status = 403): FastifyReply {
    const body = html`<p class="alert" role="alert">表单已失效（缺少或带错了校验码），操作没有执行。请返回刷新页面后再试。</p>`;
    if (!s)
      return sendAdmin(
        reply,
        status,
        '表单已失效',
        html`<main class="login">${body}<a href="${this.base}/login">返回登录</a></main>`,
      );
    return page(reply, status, this.shellOf(s), 'home', '表单已失效', body);
  }

  // One prune at a time, and at most one more asked for meanwhile.
  private pruning: Promise<void> | null = null;
  private pruneAgain = false;
  private pruneDrawings(): void {
    if (this.pruning) {
      this.pruneAgain = true;
      return;
    }
    this.pruning = prunePictureCache(this.db, this.ctx.config.dataDir)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.pruning = null;
        if (this.pruneAgain) {
          this.pruneAgain = false;
          this.pruneDrawings();
        }
      });
  }

  /** Runs one change with its audit entry under a new catalogue version; drawings no item shows go. */
  async change<T>(
    req: FastifyRequest,
    action: string,
    detail: string,
    work: (w: CatalogueWriter) => Promise<T>,
  ): Promise<T> {
    const version = crypto.randomBytes(6).toString('hex');
    const operator = operatorOf(req).operator.name;
    const result = await this.db.catalogueChange({ operator, action, detail }, version, work);
    this.pruneDrawings();
    return result;
  }

  /**
   * The picture a form ends with: a new upload (checked and re-encoded), the one it had, or none.
   * The error goes beside the field; an upload that passed is kept even when another field is refused.
   */
  private async formPicture(
    posted: Posted,
    kind: PictureKind,
  ): Promise<{ picture: string | null; error?: string; pending: boolean }> {
    const keep = one(posted.fields.picture_keep);
    const kept = keep && validUploadName(keep) && (await readUpload(this.ctx, keep)) ? keep : null;
    if (posted.file) {
      if (posted.file.truncated) return { picture: kept, error: PICTURE_ERRORS.tooLarge, pending: false };
      const r = await processPicture(posted.file.bytes, kind);
      if (!r.ok) return { picture: kept, error: r.error, pending: false };
      await writeUpload(this.ctx, r.name, r.bytes);
      return { picture: r.name, pending: true };
    }
    if (one(posted.fields.picture_clear)) return { picture: null, pending: false };
    return { picture: kept, pending: false };
  }

  /**
   * Checks a posted editor form: its fields, then `more` (checks that need the database), then its picture
   * when it has one. Answers the values and the picture to save, or the state to draw it again with.
   */
  async checkEditor(
    rules: Rules,
    req: FastifyRequest,
    kind: PictureKind | null,
    more?: (values: Record<string, Value>, errors: Record<string, string>) => Promise<void>,
  ): Promise<{ values: Record<string, Value>; picture: string | null; refused: EditorState | null }> {
    const posted = postedOf(req);
    const { values, errors } = checkForm(rules, posted.fields);
    await more?.(values, errors);
    const pic = kind ? await this.formPicture(posted, kind) : null;
    if (pic?.error) errors.picture = pic.error;
    const refused = Object.keys(errors).length
      ? { raw: rawOf(rules, posted.fields), errors, picture: pic && { current: pic.picture, pending: pic.pending } }
      : null;
    return { values, picture: pic?.picture ?? null, refused };
  }
}
