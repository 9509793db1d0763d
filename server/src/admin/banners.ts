// Banners of the home page, of each news category and of each product category.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AdvertPlace } from '../db';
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
  one,
  postedOf,
  savedState,
  textValue,
  moveWord,
} from './kit';
import type { Rules } from './validate';
import type { Section } from './views';
import { actionForm, moveForms, page } from './views';

/**
 * Shared by the add form and the edit form, for drawing as well as checking. The link is not
 * required, so a blank one passes.
 */
const bannerRules: Rules = {
  name: { kind: 'text', label: '名称', max: 40, required: true },
  link: { kind: 'link', label: '链接' },
};
const bannerHints = { link: '点击轮播图打开的网址；留空则打开本站为它生成的活动页' };

/**
 * Where a banner list belongs and how its page is framed. `typeId` is null for the home page and a
 * category's id otherwise; `back` already includes the console's base path.
 */
interface Place {
  place: AdvertPlace;
  typeId: number | null;
  title: string;
  back: string;
  section: Section;
}

/**
 * Gives `/banners/home` for the home page and `/banners/news/3` for news category 3. The base path
 * is left out: `c.backTo` takes the path as it is here, while links and form actions put `base` in
 * front.
 */
const bannerPath = (place: AdvertPlace, typeId: number | null) =>
  `/banners/${place}${typeId === null ? '' : `/${typeId}`}`;

export function registerBanners(scope: FastifyInstance, c: Console): void {
  const { base, db, ctx } = c;

  // Turns the place word and category id into a Place, reading the category for its name. The code
  // uses `t.id` right after `found`, so it relies on `found` not returning for a missing row. Note
  // that the place `product` belongs to the section and path `shop`.
  const placeOf = async (place: string, typeParam: string | undefined): Promise<Place> => {
    if (place === 'home') return { place, typeId: null, title: '首页轮播图', back: `${base}/front`, section: 'front' };
    if (place === 'news') {
      const t = found(await db.newsType(idOf(typeParam)));
      return { place, typeId: t.id, title: `「${t.name}」栏目的轮播图`, back: `${base}/news/${t.id}`, section: 'news' };
    }
    if (place === 'product') {
      const t = found(await db.productType(idOf(typeParam)));
      return { place, typeId: t.id, title: `「${t.name}」分类的轮播图`, back: `${base}/shop/${t.id}`, section: 'shop' };
    }
    throw new HttpError(404, { error: 'not found' });
  };

  // Draws the list and the add form together. A plain visit and a refused add both end here; `add`
  // holds what the form shows, so a refusal keeps the operator's input.
  const bannersPage = async (req: Req, reply: FastifyReply, status: number, where: Place, add: EditorState) => {
    const sh = c.shell(req);
    const list = await db.allAdverts(where.place, where.typeId);
    // Disabled banners are listed too, marked and with the opposite button. A banner with an
    // uploaded picture shows it through the console's picture route; one without falls back to the
    // app's image named by the banner's id. The first and last positions are passed on so the move
    // buttons know the ends of the list.
    const rows = list.map(
      (a, i) =>
        html`<li id="banner-${a.id}"${!a.shown && html` class="off"`}><img class="thumb" src="${a.picture ? `${base}/picture/${a.picture}` : `${ctx.config.appPath}/img/advert/${a.id}.png`}" alt=""><span class="title"><a href="${base}/banners/edit/${a.id}">${a.name}</a>${!a.shown && html` <span class="tag">已停用</span>`}<br><span class="hint">${a.link || '本站活动页'}</span></span>
<span class="tools">${moveForms(sh, `${base}/banners/edit/${a.id}/move`, a.name, i === 0, i === list.length - 1, `banner-${a.id}`, { at: i + 1, of: list.length })}${actionForm(sh, `${base}/banners/edit/${a.id}/shown`, a.shown ? '停用' : '启用', { fields: { shown: a.shown ? '0' : '1' }, aria: `${a.shown ? '停用' : '启用'} ${a.name}` })}${actionForm(sh, `${base}/banners/edit/${a.id}/remove`, '删除', { cls: 'danger', confirm: `确定删除轮播图「${a.name}」吗？`, aria: `删除 ${a.name}` })}</span></li>`,
    );
    return page(
      reply,
      status,
      sh,
      where.section,
      where.title,
      html`<div class="actions"><a href="${where.back}">返回</a></div><div class="panel"><ul class="rows">${rows.length ? rows : html`<li>还没有轮播图。</li>`}</ul></div>
<h2>添加轮播图</h2>${editorForm(sh, `${base}${bannerPath(where.place, where.typeId)}/add`, bannerRules, add, where.back, bannerHints, 'advert')}`,
      c.saved(req),
    );
  };

  /** The banner list an address names: the home page's has no category, the others one each. */
  const listOf = async (req: Req) => {
    const where = await placeOf(req.params.place, req.params.type);
    // The category must be absent for the home page and present elsewhere. For `/banners/home/3`
    // the left side is true and the right side false, so it is a 404 rather than a second address
    // for the home list.
    if ((where.place === 'home') !== (req.params.type === undefined)) throw new HttpError(404, { error: 'not found' });
    return where;
  };

  // Both shapes are registered because the category part is optional. `/banners/edit/5` also fits
  // the second pattern, but the router prefers a fixed segment over a parameter, so the edit
  // routes below win whatever the order of registration.
  for (const pattern of ['/banners/:place', '/banners/:place/:type']) {
    scope.get(pattern, c.reads, async (req: Req, reply) => {
      const where = await listOf(req);
      return bannersPage(req, reply, 200, where, (await c.draftState(req, bannerRules)) ?? savedState({}, null));
    });
    scope.post(`${pattern}/add`, c.writes, async (req: Req, reply) => {
      const where = await listOf(req);
      // Comes before the form is checked, so a form sent again after it was saved goes back to the
      // list and is not checked a second time.
      if (await c.madeBefore(req)) return c.backTo(reply, bannerPath(where.place, where.typeId));
      const { values, picture, refused } = await c.checkEditor(bannerRules, req, 'advert');
      if (refused) return bannersPage(req, reply, 400, where, refused);
      const f = { name: textValue(values.name), link: linkValue(values.link), picture };
      // Two copies of one form can both pass the check above. The later save then throws
      // AlreadyMade, which counts as success here: the banner exists, and both requests end at the
      // same list. Other errors go on up.
      try {
        await c.saveNew(req, '添加轮播图', `${where.title}：${f.name}`, (w) =>
          w.addAdvert(where.place, where.typeId, f),
        );
      } catch (e) {
        if (!(e instanceof AlreadyMade)) throw e;
      }
      return c.backTo(reply, bannerPath(where.place, where.typeId));
    });
  }

  // Edit addresses carry just the banner's id, so its place is worked out from the stored row. The
  // category id is turned back into text because `placeOf` expects it as it comes from an address.
  const bannerOf = async (req: Req) => {
    const a = found(await db.anyAdvert(idOf(req.params.id)));
    return { a, where: await placeOf(a.place, a.typeId === null ? undefined : String(a.typeId)) };
  };
  const bannerEditor = (req: Req, reply: FastifyReply, status: number, id: number, where: Place, form: EditorState) =>
    page(
      reply,
      status,
      c.shell(req),
      where.section,
      `编辑轮播图 #${id}`,
      html`<p class="hint">${where.title}</p>${editorForm(c.shell(req), `${base}/banners/edit/${id}`, bannerRules, form, `${base}${bannerPath(where.place, where.typeId)}`, bannerHints, 'advert')}`,
    );

  // The form's fields hold text, so a banner without a link is shown as an empty string.
  const bannerRaw = (a: { name: string; link: string | null }) => ({ name: a.name, link: a.link ?? '' });
  scope.get('/banners/edit/:id', c.reads, async (req: Req, reply) => {
    const { a, where } = await bannerOf(req);
    const form = (await c.draftState(req, bannerRules)) ?? savedState(bannerRaw(a), a.picture, a);
    return bannerEditor(req, reply, 200, a.id, where, form);
  });
  scope.post('/banners/edit/:id', c.writes, async (req: Req, reply) => {
    const { a, where } = await bannerOf(req);
    const { values, picture, refused } = await c.checkEditor(bannerRules, req, 'advert');
    if (refused) return bannerEditor(req, reply, 400, a.id, where, refused);
    const f = { name: textValue(values.name), link: linkValue(values.link), picture };
    try {
      await c.saveEdit(req, 'adverts', a.id, '修改轮播图', `${where.title}：#${a.id} ${f.name}`, (w) =>
        w.updateAdvert(a.id, f),
      );
    } catch (e) {
      if (!(e instanceof EditConflict)) throw e;
      // The row read at the start may predate the other operator's save, so it is read again to
      // show what is stored now beside this operator's input. The answer is 409 and this edit is
      // not stored.
      const now = (await bannerOf(req)).a;
      return bannerEditor(
        req,
        reply,
        409,
        a.id,
        where,
        c.conflictState(req, bannerRules, bannerRaw(now), now, picture),
      );
    }
    // The fragment matches the `banner-` id of the list row, so the browser returns to the banner
    // just edited.
    return c.backTo(reply, `${bannerPath(where.place, where.typeId)}#banner-${a.id}`);
  });
  scope.post('/banners/edit/:id/shown', c.writes, async (req: Req, reply) => {
    const { a, where } = await bannerOf(req);
    // The button posts the wanted state, not a request to flip it, so a double click or a stale
    // page still ends in the state that was asked for. Any value other than `1` disables the
    // banner.
    const shown = one(postedOf(req).fields.shown) === '1';
    await c.change(req, shown ? '启用轮播图' : '停用轮播图', `${where.title}：#${a.id} ${a.name}`, (w) =>
      w.setShown('adverts', a.id, shown),
    );
    return c.backTo(reply, `${bannerPath(where.place, where.typeId)}#banner-${a.id}`);
  });
  scope.post('/banners/edit/:id/move', c.writes, async (req: Req, reply) => {
    const { a, where } = await bannerOf(req);
    const by = c.direction(req);
    await c.change(req, '调整轮播图顺序', `${where.title}：${a.name} ${moveWord(by)}`, (w) =>
      w.move('adverts', a.id, by),
    );
    return c.backTo(reply, `${bannerPath(where.place, where.typeId)}#banner-${a.id}`);
  });
  scope.post('/banners/edit/:id/remove', c.writes, async (req: Req, reply) => {
    const { a, where } = await bannerOf(req);
    // The name and place for the log come from the row read before the removal. The redirect has
    // no row fragment, as the row is gone.
    await c.change(req, '删除轮播图', `${where.title}：#${a.id} ${a.name}`, (w) => w.removeAdvert(a.id));
    return c.backTo(reply, bannerPath(where.place, where.typeId));
  });
}
