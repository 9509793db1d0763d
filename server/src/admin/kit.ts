// What the console's pages share: reading a request (ids, pages, the session, the posted form), saving a
// change with its audit entry, and the editor form that articles, products, banners and links all use.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { isSecure } from '../context';
import type { CatalogueWriter, Db, Move, OrderedList, SessionEnd } from '../db';
import type { Protection } from '../protect';
import { HttpError } from '../http';
import type { Html } from '../markup';
import { html } from '../markup';
import { prunePictureCache } from '../images';
import type { PictureKind } from '../pictures';
import { readUpload, validUploadName, writeUpload } from '../uploads';
import type { OperatorSession } from './auth';
import { PICTURE_ERRORS, parseCrop, processPicture } from './picture';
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
    /** A POST whose session had ended, and why: its form is kept as a draft. */
    endedSession?: SessionEnd | 'unknown';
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
  /** The version of the item the form was loaded from (editVersion); empty for a new item. */
  version?: string;
  /** The form's one-time token: a second submission of the same new-item form makes nothing. */
  once?: string;
  /** A save refused because the item changed meanwhile: the version saved now, beside the typed one. */
  theirs?: Record<string, string>;
  /** Said above the form (a draft brought back after a login). */
  note?: string;
  /** Why the form could not be saved as it was (its item was removed meanwhile). */
  alert?: string;
}

/** The version of an item as the console read it: any change of its fields gives another. */
export function editVersion(item: object): string {
  return crypto.createHash('sha256').update(JSON.stringify(item)).digest('base64url').slice(0, 22);
}

/** How the audit log names a move. */
export function moveWord(by: Move): string {
  return by === -1
    ? '上移'
    : by === 1
      ? '下移'
      : by === 'first'
        ? '移到最前'
        : by === 'last'
          ? '移到最后'
          : `移到第 ${by.to} 位`;
}

/** A new one-time token for a form. */
export const newOnce = (): string => crypto.randomBytes(18).toString('base64url');
const ONCE = /^[A-Za-z0-9_-]{16,64}$/;

export const savedState = (raw: Record<string, string>, picture: string | null, of?: object): EditorState => ({
  raw,
  errors: {},
  picture: { current: picture, pending: false },
  version: of ? editVersion(of) : '',
  once: newOnce(),
});

/** The item changed since its form was loaded; `current` is it as it is now. */
export class EditConflict extends Error {
  constructor(readonly current: Record<string, unknown>) {
    super('the item changed since its form was loaded');
  }
}

/** The same new-item form was saved before: its item exists. */
export class AlreadyMade extends Error {
  constructor() {
    super('this form has already made its item');
  }
}

/** The typed and the saved version side by side, the rows that differ marked. */
function comparison(rules: Rules, mine: Record<string, string>, theirs: Record<string, string>): Html {
  const rows = Object.entries(rules).map(([name, rule]) => {
    const shown = (v: string | undefined) =>
      rule.kind === 'flag'
        ? v
          ? '是'
          : '否'
        : rule.kind === 'choice'
          ? (rule.options.find((o) => String(o.id) === v)?.name ?? v ?? '')
          : (v ?? '');
    const a = shown(mine[name]);
    const b = shown(theirs[name]);
    return html`<tr${a !== b && html` class="differs"`}><th scope="row">${rule.label}</th><td>${a}</td><td>${b}</td></tr>`;
  });
  return html`<div class="panel conflict"><table class="compare"><caption>两个版本对照（不同之处已标出）</caption><thead><tr><th scope="col">栏目</th><th scope="col">你填写的（未保存）</th><th scope="col">现在保存的版本</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

export function editorForm(
  shell: Shell,
  action: string,
  rules: Rules,
  { raw, errors, picture, version, once, theirs, note, alert }: EditorState,
  back: string,
  hints: Record<string, string> = {},
  pictureKind: PictureKind | null = null,
): Html {
  const conflict =
    theirs &&
    html`<p class="alert" role="alert">没有保存：你打开这一页之后，这项内容已被修改并保存（可能是另一位操作员）。下面是两个版本的对照；你填写的内容仍在表单里，确认后再次保存将以你填写的为准。</p>${comparison(rules, raw, theirs)}`;
  return html`${note && html`<p class="notice" role="status">${note}</p>`}${alert && html`<p class="alert" role="alert">${alert}</p>`}${conflict}${errorSummary(errors)}<form class="panel" method="post" action="${action}" enctype="multipart/form-data" novalidate>${csrfField(shell)}<input type="hidden" name="version" value="${version ?? ''}"><input type="hidden" name="once" value="${once || newOnce()}">
${fields(rules, raw, errors, hints)}${picture && pictureField(shell, picture.current, errors.picture, picture.pending, pictureKind)}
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

  /** Back to a page after a save; a fragment (#row) brings the browser back to where the operator was. */
  backTo(reply: FastifyReply, to: string): FastifyReply {
    const hash = to.indexOf('#');
    const [where, fragment] = hash < 0 ? [to, ''] : [to.slice(0, hash), to.slice(hash)];
    return reply.redirect(`${this.base}${where}${where.includes('?') ? '&' : '?'}saved=1${fragment}`, 303);
  }

  /** Where a move form sends its item: by "up", "down", "first", "last", or to the place typed ("to"). */
  direction(req: FastifyRequest): Move {
    const { by, to } = postedOf(req).fields;
    const place = one(to).trim();
    if (/^[0-9]{1,6}$/.test(place)) return { to: Number(place) };
    const way = one(by);
    return way === 'up' ? -1 : way === 'first' ? 'first' : way === 'last' ? 'last' : 1;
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
    const result = await this.db.catalogueChange({ operator, action, detail }, version, work, this.ctx.now());
    this.pruneDrawings();
    return result;
  }

  /**
   * Saves an edit of item `id` of `list`, unless it changed since the form was loaded (the form's
   * version): then nothing is saved and EditConflict carries the item as it is now. Checked inside the
   * change, which no other change overlaps.
   */
  saveEdit<T>(
    req: FastifyRequest,
    list: OrderedList,
    id: number,
    action: string,
    detail: string,
    work: (w: CatalogueWriter) => Promise<T>,
  ): Promise<T> {
    const version = one(postedOf(req).fields.version);
    return this.change(req, action, detail, async (w) => {
      const now = await w.item(list, id);
      if (!now) throw new HttpError(404, { error: 'not found' });
      if (version && editVersion(now) !== version) throw new EditConflict(now);
      return work(w);
    });
  }

  /** Whether this new-item form was saved before (its one-time token is taken): it is not checked again. */
  async madeBefore(req: FastifyRequest): Promise<boolean> {
    const once = one(postedOf(req).fields.once);
    return ONCE.test(once) && (await this.db.createClaimed(once));
  }

  /** Makes a new item once per form: a second submission of the same form throws AlreadyMade. */
  saveNew<T>(
    req: FastifyRequest,
    action: string,
    detail: string,
    work: (w: CatalogueWriter) => Promise<T>,
  ): Promise<T> {
    const once = one(postedOf(req).fields.once);
    return this.change(req, action, detail, async (w) => {
      if (ONCE.test(once) && !(await w.claimCreate(once, this.ctx.now()))) throw new AlreadyMade();
      return work(w);
    });
  }

  /**
   * The form as a draft kept at a session's end left it (`?draft=` after the login), or null: the
   * editor then shows the item as saved. The draft's version still stands, so a save over a change
   * made meanwhile is refused like any other.
   */
  async draftState(req: Req, rules: Rules): Promise<EditorState | null> {
    const id = one(req.query.draft);
    if (!/^[A-Za-z0-9_-]{20,64}$/.test(id)) return null;
    const draft = await this.db.draft(id, this.ctx.now());
    if (!draft || draft.path !== req.url.split('?')[0].slice(this.base.length)) return null;
    const f = draft.fields;
    const keep = f.picture_keep && validUploadName(f.picture_keep) ? f.picture_keep : null;
    return {
      raw: rawOf(rules, f),
      errors: {},
      picture: { current: keep, pending: false },
      version: f.version ?? '',
      once: f.once ?? '',
      note: '已恢复登录前填写、尚未保存的内容。请检查后点「保存」。',
    };
  }

  /** A posted form drawn again as typed, as a new item's form: its item was removed meanwhile. */
  goneState(req: FastifyRequest, rules: Rules, noun: string): EditorState {
    const posted = postedOf(req);
    const keep = one(posted.fields.picture_keep);
    return {
      raw: rawOf(rules, posted.fields),
      errors: {},
      picture: { current: validUploadName(keep) ? keep : null, pending: false },
      version: '',
      once: newOnce(),
      alert: `没有保存：这个${noun}在你编辑时已被删除（可能是另一位操作员）。你填写的内容还在下面，保存将把它作为新的${noun}。`,
    };
  }

  /** The form again after a refused save: what was typed, the version of now and the two side by side. */
  conflictState(
    req: FastifyRequest,
    rules: Rules,
    theirs: Record<string, string>,
    of: object,
    picture: string | null,
  ): EditorState {
    const posted = postedOf(req);
    return {
      raw: rawOf(rules, posted.fields),
      errors: {},
      picture: { current: picture, pending: false },
      version: editVersion(of),
      once: one(posted.fields.once),
      theirs,
    };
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
      const r = await processPicture(posted.file.bytes, kind, parseCrop(one(posted.fields.picture_crop)));
      if (!r.ok) return { picture: kept, error: r.error, pending: false };
      await writeUpload(this.ctx, r.name, r.bytes, this.ctx.now());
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
      ? {
          raw: rawOf(rules, posted.fields),
          errors,
          picture: pic && { current: pic.picture, pending: pic.pending },
          version: one(posted.fields.version),
          once: one(posted.fields.once),
        }
      : null;
    return { values, picture: pic?.picture ?? null, refused };
  }
}
