// The home page's content: its banners (a link to their list), icon links (the app shows the first ten)
// and keyword links.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Link, LinkKind } from '../db';
import { HttpError } from '../http';
import { html } from '../markup';
import type { Console, EditorState, Req } from './kit';
import { editorForm, found, idOf, linkValue, postedOf, rawOf, savedState, textValue } from './kit';
import type { Rules } from './validate';
import { checkForm } from './validate';
import { actionForm, csrfField, errorSummary, fields, moveForms, page } from './views';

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

  const frontPage = async (
    req: Req,
    reply: FastifyReply,
    status: number,
    add: { raw: Record<string, string>; errors: Record<string, string> },
  ) => {
    const sh = c.shell(req);
    const row = (l: Link, i: number, list: Link[]) =>
      html`<li>${l.kind === 'icon' && html`<img class="thumb" src="${l.picture ? `${base}/picture/${l.picture}` : `${ctx.config.appPath}/img/icon/${l.id}.png`}" alt="">`}<span class="title"><a href="${base}/links/${l.id}">${l.keyword}</a>${l.kind === 'icon' && i >= 10 && html` <span class="tag">应用中不显示（第 11 个起）</span>`}<br><span class="hint">${l.link || '本站频道页'}</span></span>
<span class="tools">${moveForms(sh, `${base}/links/${l.id}/move`, l.keyword, i === 0, i === list.length - 1)}${l.kind === 'keyword' && actionForm(sh, `${base}/links/${l.id}/remove`, '删除', { cls: 'danger', confirm: `确定删除关键词「${l.keyword}」吗？`, aria: `删除 ${l.keyword}` })}</span></li>`;
    const icons = await db.links('icon');
    const keywords = await db.links('keyword');
    return page(
      reply,
      status,
      sh,
      'front',
      '首页内容',
      html`<div class="panel"><h2>首页轮播图</h2><p><a href="${base}/banners/home">管理首页轮播图（${(await db.adverts('home', null)).length} 张）</a></p></div>
<div class="panel"><h2>图标链接</h2><p class="hint">共 ${icons.length} 个，应用首页显示前 10 个；用上移、下移决定哪些显示。</p><ul class="rows">${icons.map(row)}</ul></div>
<div class="panel"><h2>关键词链接</h2><ul class="rows">${keywords.length ? keywords.map(row) : html`<li>还没有关键词。</li>`}</ul></div>
<h2>添加关键词</h2>${errorSummary(add.errors)}<form class="panel" method="post" action="${base}/links/keyword/add" novalidate>${csrfField(sh)}${fields(linkRules('keyword'), add.raw, add.errors, linkHints)}<div class="actions"><button type="submit">添加</button></div></form>`,
      c.saved(req),
    );
  };

  scope.get('/front', c.reads, async (req: Req, reply) => frontPage(req, reply, 200, { raw: {}, errors: {} }));

  scope.post('/links/keyword/add', c.writes, async (req: Req, reply) => {
    const form = postedOf(req).fields;
    const rules = linkRules('keyword');
    const { values, errors } = checkForm(rules, form);
    if (Object.keys(errors).length) return frontPage(req, reply, 400, { raw: rawOf(rules, form), errors });
    const f = { keyword: textValue(values.keyword), link: linkValue(values.link), picture: null };
    await c.change(req, '添加关键词', f.keyword, (w) => w.addLink('keyword', f));
    return c.backTo(reply, '/front');
  });

  const linkOf = async (req: Req) => found(await db.link(idOf(req.params.id)));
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
      ),
    );

  scope.get('/links/:id', c.reads, async (req: Req, reply) => {
    const l = await linkOf(req);
    return linkEditor(req, reply, 200, l, savedState({ keyword: l.keyword, link: l.link ?? '' }, l.picture));
  });
  scope.post('/links/:id', c.writes, async (req: Req, reply) => {
    const l = await linkOf(req);
    const { values, picture, refused } = await c.checkEditor(linkRules(l.kind), req, l.kind === 'icon' ? 'icon' : null);
    if (refused) return linkEditor(req, reply, 400, l, refused);
    const f = { keyword: textValue(values.keyword), link: linkValue(values.link), picture };
    await c.change(req, l.kind === 'icon' ? '修改图标链接' : '修改关键词', `#${l.id} ${f.keyword}`, (w) =>
      w.updateLink(l.id, f),
    );
    return c.backTo(reply, '/front');
  });
  scope.post('/links/:id/move', c.writes, async (req: Req, reply) => {
    const l = await linkOf(req);
    const by = c.direction(req);
    await c.change(
      req,
      l.kind === 'icon' ? '调整图标顺序' : '调整关键词顺序',
      `${l.keyword} ${by < 0 ? '上移' : '下移'}`,
      (w) => w.move('links', l.id, by),
    );
    return c.backTo(reply, '/front');
  });
  scope.post('/links/:id/remove', c.writes, async (req: Req, reply) => {
    const l = await linkOf(req);
    // The home page always has its twelve icons; only keywords come and go.
    if (l.kind !== 'keyword') throw new HttpError(400, { error: 'icons are not removed' });
    await c.change(req, '删除关键词', `#${l.id} ${l.keyword}`, (w) => w.removeLink(l.id));
    return c.backTo(reply, '/front');
  });
}
