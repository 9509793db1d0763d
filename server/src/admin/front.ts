// The home page's content: its banners (a link to their list), icon links (the app shows the first ten)
// and keyword links.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Link, LinkKind } from '../db';
import { HttpError } from '../http';
import { html } from '../markup';
import type { Console, EditorState, Req } from './kit';
import {
  AlreadyMade,
  EditConflict,
  editorForm,
  found,
  idOf,
  linkValue,
  newOnce,
  one,
  postedOf,
  rawOf,
  savedState,
  textValue,
  moveWord,
} from './kit';
import type { Rules } from './validate';
import { checkForm, sameName } from './validate';
import { actionForm, csrfField, errorSummary, fields, moveForms, page } from './views';

/**
 * Icon names may have 6 characters and keywords 20. The link is not required for either kind; left
 * empty, the entry opens its generated channel page. The add form, the editor and the checks on
 * saving all take their rules from here, so a changed limit applies to each of them.
 */
const linkRules = (kind: LinkKind): Rules => ({
  keyword:
    kind === 'icon'
      ? { kind: 'text', label: '名称', max: 6, required: true }
      : { kind: 'text', label: '关键词', max: 20, required: true },
  link: { kind: 'link', label: '链接' },
});
const linkHints = { link: '点击后打开的网址；留空则打开本站为它生成的频道页' };

export function registerFront(scope: FastifyInstance, c: Console): void {
  const { base, db, ctx } = c;

  // Draws the whole page both for a plain visit and for a refused addition. The add argument
  // affects just the form at the bottom: the texts typed, their errors and the form's once value.
  const frontPage = async (
    req: Req,
    reply: FastifyReply,
    status: number,
    add: { raw: Record<string, string>; errors: Record<string, string>; once?: string },
  ) => {
    const sh = c.shell(req);
    // One row for both kinds. The index counts from 0, so i >= 10 starts at the eleventh icon. An
    // icon without an uploaded picture falls back to the app's own image, named by its id. The
    // buttons for switching and removing are drawn for keywords alone, matching the handlers
    // below, which answer 400 for icons.
    const row = (l: Link, i: number, list: Link[]) =>
      html`<li id="link-${l.id}"${!l.shown && html` class="off"`}>${l.kind === 'icon' && html`<img class="thumb" src="${l.picture ? `${base}/picture/${l.picture}` : `${ctx.config.appPath}/img/icon/${l.id}.png`}" alt="">`}<span class="title"><a href="${base}/links/${l.id}">${l.keyword}</a>${!l.shown && html` <span class="tag">已停用</span>`}${l.kind === 'icon' && l.shown && i >= 10 && html` <span class="tag">应用中不显示（第 11 个起）</span>`}<br><span class="hint">${l.link || '本站频道页'}</span></span>
<span class="tools">${moveForms(sh, `${base}/links/${l.id}/move`, l.keyword, i === 0, i === list.length - 1, `link-${l.id}`, { at: i + 1, of: list.length })}${l.kind === 'keyword' && actionForm(sh, `${base}/links/${l.id}/shown`, l.shown ? '停用' : '启用', { fields: { shown: l.shown ? '0' : '1' }, aria: `${l.shown ? '停用' : '启用'} ${l.keyword}` })}${l.kind === 'keyword' && actionForm(sh, `${base}/links/${l.id}/remove`, '删除', { cls: 'danger', confirm: `确定删除关键词「${l.keyword}」吗？`, aria: `删除 ${l.keyword}` })}</span></li>`;
    // Entries that are switched off are listed here too; without them an operator could not switch
    // one on again.
    const icons = await db.allLinks('icon');
    const keywords = await db.allLinks('keyword');
    // A refused form keeps its once value, so the corrected version still counts as the same
    // single save; a form without one gets a new value.
    return page(
      reply,
      status,
      sh,
      'front',
      '首页内容',
      html`<div class="panel"><h2>首页轮播图</h2><p><a href="${base}/banners/home">管理首页轮播图（${(await db.adverts('home', null)).length} 张）</a></p></div>
<div class="panel"><h2>图标链接</h2><p class="hint">共 ${icons.length} 个，应用首页显示前 10 个；用上移、下移决定哪些显示。</p><ul class="rows">${icons.map(row)}</ul></div>
<div class="panel"><h2>关键词链接</h2><ul class="rows">${keywords.length ? keywords.map(row) : html`<li>还没有关键词。</li>`}</ul></div>
<h2>添加关键词</h2>${errorSummary(add.errors)}<form class="panel" method="post" action="${base}/links/keyword/add" novalidate>${csrfField(sh)}<input type="hidden" name="once" value="${add.once || newOnce()}">${fields(linkRules('keyword'), add.raw, add.errors, linkHints)}<div class="actions"><button type="submit">添加</button></div></form>`,
      c.saved(req),
    );
  };

  scope.get('/front', c.reads, async (req: Req, reply) => frontPage(req, reply, 200, { raw: {}, errors: {} }));

  /** A keyword that reads like another once trimmed and folded is refused: the app would show both. */
  const keywordTaken = async (keyword: string, exceptId: number | null) => {
    // All keywords are compared, switched off or not. The exceptId lets an entry be saved under
    // its own name; a new keyword has no id yet and passes null. With no match the result is
    // falsy, and the callers then add no error.
    const same = sameName(
      keyword,
      (await db.allLinks('keyword')).map((l) => ({ id: l.id, name: l.keyword })),
      exceptId,
    );
    return same && `已有关键词「${same.name}」（去掉空格、全角半角统一后相同），请换一个`;
  };

  scope.post('/links/keyword/add', c.writes, async (req: Req, reply) => {
    // This comes before any check: a repeated request would otherwise find its own keyword in the
    // list and be told that it is taken.
    if (await c.madeBefore(req)) return c.backTo(reply, '/front');
    const form = postedOf(req).fields;
    const rules = linkRules('keyword');
    const { values, errors } = checkForm(rules, form);
    // A keyword that already failed its rules keeps that error, and the list is not read for it.
    if (!errors.keyword) {
      const taken = await keywordTaken(textValue(values.keyword), null);
      if (taken) errors.keyword = taken;
    }
    if (Object.keys(errors).length) {
      // Its twin (a double click) may have saved it meanwhile, and its keyword is now taken by itself.
      if (await c.madeBefore(req)) return c.backTo(reply, '/front');
      return frontPage(req, reply, 400, { raw: rawOf(rules, form), errors, once: one(form.once) });
    }
    const f = { keyword: textValue(values.keyword), link: linkValue(values.link), picture: null };
    try {
      // Two copies of a form can both pass the checks above before either is stored. The later one
      // then gets AlreadyMade here, which counts as success because the keyword exists; other
      // errors are passed on.
      await c.saveNew(req, '添加关键词', f.keyword, (w) => w.addLink('keyword', f));
    } catch (e) {
      if (!(e instanceof AlreadyMade)) throw e;
    }
    return c.backTo(reply, '/front');
  });

  scope.post('/links/:id/shown', c.writes, async (req: Req, reply) => {
    // linkOf is a constant declared further down. That works because this handler runs on a
    // request, after registerFront has finished.
    const l = await linkOf(req);
    if (l.kind !== 'keyword') throw new HttpError(400, { error: 'icons are not switched off' });
    // Any value other than '1', a missing field included, switches the keyword off.
    const shown = one(postedOf(req).fields.shown) === '1';
    await c.change(req, shown ? '启用关键词' : '停用关键词', `#${l.id} ${l.keyword}`, (w) =>
      w.setShown('links', l.id, shown),
    );
    return c.backTo(reply, `/front#link-${l.id}`);
  });

  // Finds a link of either kind, so handlers meant for keywords alone have to check l.kind
  // themselves.
  const linkOf = async (req: Req) => found(await db.anyLink(idOf(req.params.id)));
  // The same editor is drawn from four states: a restored draft, the stored row, a form refused by
  // the checks, and a conflict with another operator's save.
  const linkEditor = (req: Req, reply: FastifyReply, status: number, l: Link, form: EditorState) =>
    page(
      reply,
      status,
      c.shell(req),
      'front',
      l.kind === 'icon' ? `编辑图标链接 #${l.id}` : `编辑关键词 #${l.id}`,
      editorForm(
        c.shell(req),
        `${base}/links/${l.id}`,
        linkRules(l.kind),
        // Only icons have a picture.
        l.kind === 'icon' ? form : { ...form, picture: null },
        `${base}/front`,
        linkHints,
        'icon',
      ),
    );

  // The form needs a string, so a null link becomes empty. The conflict page uses the same
  // conversion for the newer row, which keeps both sides in the form's terms.
  const linkRaw = (l: Link) => ({ keyword: l.keyword, link: l.link ?? '' });
  scope.get('/links/:id', c.reads, async (req: Req, reply) => {
    const l = await linkOf(req);
    // A draft kept from before a login takes precedence over the stored row; without one the
    // result is null or undefined and the row is used.
    return linkEditor(
      req,
      reply,
      200,
      l,
      (await c.draftState(req, linkRules(l.kind))) ?? savedState(linkRaw(l), l.picture, l),
    );
  });
  scope.post('/links/:id', c.writes, async (req: Req, reply) => {
    const l = await linkOf(req);
    const rules = linkRules(l.kind);
    // The callback adds its finding to the same errors object, so a taken keyword is refused
    // together with the other mistakes. It skips icons, whose names may repeat, and passes l.id so
    // that an unchanged keyword does not clash with itself.
    const { values, picture, refused } = await c.checkEditor(
      rules,
      req,
      l.kind === 'icon' ? 'icon' : null,
      async (v, errors) => {
        if (l.kind !== 'keyword' || errors.keyword) return;
        const taken = await keywordTaken(textValue(v.keyword), l.id);
        if (taken) errors.keyword = taken;
      },
    );
    if (refused) return linkEditor(req, reply, 400, l, refused);
    const f = { keyword: textValue(values.keyword), link: linkValue(values.link), picture };
    try {
      // If someone saved this link after the form was loaded, EditConflict is thrown. The row is
      // then read again, because l may date from before that save, and the editor returns with
      // status 409, showing the newer row and what was typed.
      await c.saveEdit(
        req,
        'links',
        l.id,
        l.kind === 'icon' ? '修改图标链接' : '修改关键词',
        `#${l.id} ${f.keyword}`,
        (w) => w.updateLink(l.id, f),
      );
    } catch (e) {
      if (!(e instanceof EditConflict)) throw e;
      const now = await linkOf(req);
      return linkEditor(req, reply, 409, now, c.conflictState(req, rules, linkRaw(now), now, picture));
    }
    return c.backTo(reply, `/front#link-${l.id}`);
  });
  scope.post('/links/:id/move', c.writes, async (req: Req, reply) => {
    const l = await linkOf(req);
    const by = c.direction(req);
    // The direction is read once and used both for the move and for the wording of the record, so
    // the two cannot differ.
    await c.change(req, l.kind === 'icon' ? '调整图标顺序' : '调整关键词顺序', `${l.keyword} ${moveWord(by)}`, (w) =>
      w.move('links', l.id, by),
    );
    return c.backTo(reply, `/front#link-${l.id}`);
  });
  scope.post('/links/:id/remove', c.writes, async (req: Req, reply) => {
    const l = await linkOf(req);
    // The home page always has its twelve icons; only keywords come and go.
    if (l.kind !== 'keyword') throw new HttpError(400, { error: 'icons are not removed' });
    // The record's text is built from the row read above, since the keyword can no longer be
    // looked up after the removal.
    await c.change(req, '删除关键词', `#${l.id} ${l.keyword}`, (w) => w.removeLink(l.id));
    return c.backTo(reply, '/front');
  });
}
