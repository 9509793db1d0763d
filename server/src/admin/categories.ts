// News and shop categories share one shape: a list to add to, rename, order and remove, and each
// category's page of its items.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AdvertPlace, CatalogueWriter, Db } from '../db';
import { html } from '../markup';
import type { ItemPages } from './items';
import type { Console, Req } from './kit';
import { found, idOf, one, postedOf, textValue, moveWord, AlreadyMade, newOnce } from './kit';
import type { Rules } from './validate';
import { checkForm, sameName } from './validate';
import type { Section } from './views';
import { actionForm, csrfField, fields, moveForms, page } from './views';

/**
 * All that differs between news and shop categories: paths, wording and database calls.
 * `registerKind` works from this alone, so a new difference belongs here as a member filled in for
 * both kinds.
 */
interface CategoryKind {
  section: Section;
  path: string;
  label: string;
  /** What the category is called on its own page: 栏目 for news, 分类 for products. */
  group: string;
  /** The measure word of the item: 篇 for articles, 件 for products. */
  unit: string;
  /**
   * The list name that the writer's `move` takes for the categories themselves.
   */
  list: 'newsTypes' | 'productTypes';
  /**
   * The place word in the category's banner address. For products it is `product`, although their
   * section and path are `shop`.
   */
  place: AdvertPlace;
  items: ItemPages;
  all(): Promise<{ id: number; name: string }[]>;
  one(id: number): Promise<{ id: number; name: string } | null>;
  add(w: CatalogueWriter, name: string): Promise<number>;
  rename(w: CatalogueWriter, id: number, name: string): Promise<boolean>;
  remove(w: CatalogueWriter, id: number): Promise<boolean>;
  /**
   * Shown in the list, and decides whether a removal needs a second confirmation.
   */
  count(id: number): Promise<number>;
}

/**
 * Used for new names and renames alike. The rename field in `listPage` repeats the limit of 20 as
 * its `maxlength`, so change the two together.
 */
const categoryRules: Rules = { name: { kind: 'text', label: '名称', max: 20, required: true } };

/**
 * Reads go straight to the database, while changes take the writer `w` that `c.saveNew` or
 * `c.change` hands over along with the words for the log.
 */
function categoryKinds(db: Db, items: { articles: ItemPages; products: ItemPages }): CategoryKind[] {
  return [
    {
      section: 'news',
      path: '/news',
      label: '资讯栏目',
      group: '栏目',
      unit: '篇',
      list: 'newsTypes',
      place: 'news',
      items: items.articles,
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
      items: items.products,
      all: () => db.productTypes(),
      one: (id) => db.productType(id),
      add: (w, n) => w.addProductType(n),
      rename: (w, id, n) => w.renameProductType(id, n),
      remove: (w, id) => w.removeProductType(id),
      count: (id) => db.countProducts(id),
    },
  ];
}

/**
 * What `listPage` needs to redraw a refused form: the `add` members for the new category form, the
 * `rename` members for one row. With none set, the page shows the stored names and an empty add
 * form.
 */
interface ListState {
  once?: string;
  addRaw?: string;
  addError?: string;
  renameId?: number;
  renameRaw?: string;
  renameError?: string;
  notice?: string;
}

function registerKind(scope: FastifyInstance, c: Console, k: CategoryKind): void {
  const { base } = c;

  /** One category's items, in the app's order, with their tools. */
  const itemsPage = async (req: Req, reply: FastifyReply, type: { id: number; name: string }) => {
    const it = k.items;
    const sh = c.shell(req);
    const list = await it.listed(type.id);
    // The first of the kind's two tags marks a published item, the second an unpublished one.
    // Moving and removing post to the item's own path, not to the category's.
    const rows = list.map(
      (x, i) =>
        html`<li id="item-${x.id}"><span class="title"><a href="${base}${it.path}/${x.id}">${x.name}</a> ${x.published ? html`<span class="tag on">${it.tags[0]}</span>` : html`<span class="tag">${it.tags[1]}</span>`}<br><span class="hint">${x.hint}</span></span>
<span class="tools">${moveForms(sh, `${base}${it.path}/${x.id}/move`, x.name, i === 0, i === list.length - 1, `item-${x.id}`, { at: i + 1, of: list.length })}${actionForm(sh, `${base}${it.path}/${x.id}/remove`, '删除', { cls: 'danger', confirm: `确定删除${it.noun}「${x.name}」吗？`, aria: `删除 ${x.name}` })}</span></li>`,
    );
    return page(
      reply,
      200,
      sh,
      k.section,
      `${k.group}：${type.name}`,
      html`<div class="actions"><a href="${base}${it.path}/new?type=${type.id}">＋ 新建${it.noun}</a><a href="${base}/banners/${k.place}/${type.id}">本${k.group}的轮播图</a><a href="${base}${k.path}">返回${k.group}列表</a></div>
<div class="panel"><ul class="rows">${rows.length ? rows : html`<li>这个${k.group}还没有${it.noun}。</li>`}</ul></div>`,
      c.saved(req),
    );
  };

  const listPage = async (req: Req, reply: FastifyReply, status: number, state: ListState = {}) => {
    const sh = c.shell(req);
    const types = await k.all();
    // The counts are read together, and Promise.all keeps their order, so `counts[i]` belongs to
    // `types[i]`.
    const counts = await Promise.all(types.map((t) => k.count(t.id)));
    const rows = types.map((t, i) => {
      // Just the row whose rename was refused shows the typed text and the error; its link and
      // labels still carry the stored name.
      const editing = state.renameId === t.id;
      const n = counts[i];
      const refused = editing && state.renameError;
      // An empty category gets a confirm question on its remove button. One that still holds items
      // gets none, because the remove route answers with a confirmation page that states the
      // count.
      return html`<li id="type-${t.id}"><span class="title"><a href="${base}${k.path}/${t.id}">${t.name}</a> <span class="hint">${n} ${k.unit}${k.items.noun}</span></span>
<span class="tools"><form class="inline rename" method="post" action="${base}${k.path}/${t.id}/rename">${csrfField(sh)}<input type="text" id="rn-${t.id}" name="name" value="${editing ? (state.renameRaw ?? '') : t.name}" maxlength="20" aria-label="${t.name} 的新名称"${refused && html` aria-invalid="true" aria-describedby="err-rn-${t.id}"`}><button type="submit" class="small">改名</button></form>
${moveForms(sh, `${base}${k.path}/${t.id}/move`, t.name, i === 0, i === types.length - 1, `type-${t.id}`, { at: i + 1, of: types.length })}${actionForm(sh, `${base}${k.path}/${t.id}/remove`, '删除', { cls: 'danger', aria: `删除 ${t.name}`, ...(n === 0 ? { confirm: `确定删除「${t.name}」吗？` } : {}) })}</span>
${refused && html`<p class="field-error" id="err-rn-${t.id}">${state.renameError}</p>`}</li>`;
    });
    // The hidden `once` value identifies one filling of the add form. A refused form keeps its
    // value, so a corrected copy is still the same form; a missing or empty one is replaced by a
    // new value.
    return page(
      reply,
      status,
      sh,
      k.section,
      k.label,
      html`<div class="panel"><ul class="rows">${rows.length ? rows : html`<li>还没有栏目。</li>`}</ul></div>
<form class="panel" method="post" action="${base}${k.path}/add" novalidate>${csrfField(sh)}<input type="hidden" name="once" value="${state.once || newOnce()}"><h2>新建${k.label}</h2>
${fields(categoryRules, { name: state.addRaw ?? '' }, state.addError ? { name: state.addError } : {})}
<div class="actions"><button type="submit">添加</button></div></form>`,
      state.notice,
    );
  };

  /** Why a name cannot be taken: another category reads the same once trimmed and folded (two tabs alike). */
  const taken = async (name: string, exceptId: number | null): Promise<string | undefined> => {
    // A rename passes its own id as `exceptId`, so a category does not clash with itself. Without
    // a match the result is undefined, which the callers turn into an empty string.
    const same = sameName(name, await k.all(), exceptId);
    return same && `已有${k.label}「${same.name}」（去掉空格、全角半角统一后相同），请换一个名称`;
  };

  scope.get(k.path, c.reads, async (req: Req, reply) => listPage(req, reply, 200, { notice: c.saved(req) }));

  scope.post(`${k.path}/add`, c.writes, async (req: Req, reply) => {
    if (await c.madeBefore(req)) return c.backTo(reply, k.path);
    const form = postedOf(req).fields;
    const { values, errors } = checkForm(categoryRules, form);
    // The lookup for a taken name runs after the basic check has passed, so that check's message
    // comes first. A free name gives undefined, then an empty string, and the `if` below lets it
    // through.
    if (!errors.name) errors.name = (await taken(textValue(values.name), null)) ?? '';
    if (errors.name) {
      // Its twin (a double click) may have saved it meanwhile, and its name is now taken by itself.
      if (await c.madeBefore(req)) return c.backTo(reply, k.path);
      // The text goes back as it was typed, not as the check cleaned it, so the operator can
      // correct their own input.
      return listPage(req, reply, 400, { addRaw: one(form.name), addError: errors.name, once: one(form.once) });
    }
    const name = textValue(values.name);
    try {
      await c.saveNew(req, `新建${k.label}`, name, (w) => k.add(w, name));
    } catch (e) {
      // The same form sent again: the category is there already.
      if (!(e instanceof AlreadyMade)) throw e;
    }
    return c.backTo(reply, k.path);
  });

  scope.post(`${k.path}/:id/rename`, c.writes, async (req: Req, reply) => {
    const id = idOf(req.params.id);
    // Read before the change, both to stop on an unknown category and to have the old name for the
    // log, which reads like `#3 old → new`.
    const type = found(await k.one(id));
    const form = postedOf(req).fields;
    const { values, errors } = checkForm(categoryRules, form);
    if (!errors.name) errors.name = (await taken(textValue(values.name), id)) ?? '';
    if (errors.name)
      return listPage(req, reply, 400, { renameId: id, renameRaw: one(form.name), renameError: errors.name });
    const name = textValue(values.name);
    await c.change(req, `重命名${k.label}`, `#${id} ${type.name} → ${name}`, (w) => k.rename(w, id, name));
    return c.backTo(reply, `${k.path}#type-${id}`);
  });

  scope.post(`${k.path}/:id/move`, c.writes, async (req: Req, reply) => {
    const id = idOf(req.params.id);
    const type = found(await k.one(id));
    const by = c.direction(req);
    // `k.list` picks the categories' own order here; items are moved through their own routes.
    await c.change(req, `调整${k.label}顺序`, `${type.name} ${moveWord(by)}`, (w) => w.move(k.list, id, by));
    return c.backTo(reply, `${k.path}#type-${id}`);
  });

  scope.post(`${k.path}/:id/remove`, c.writes, async (req: Req, reply) => {
    const id = idOf(req.params.id);
    const type = found(await k.one(id));
    const n = await k.count(id);
    const what = `${n} ${k.unit}${k.items.noun}`;
    // The list's remove button sends no `confirm`, so for category 7 with 3 items the first post
    // removes nothing and draws the warning. The button there posts `confirm=7`, which equals the
    // id and lets the removal run. The items are counted anew on both posts, and a category with
    // none skips this step.
    if (n > 0 && one(postedOf(req).fields.confirm) !== String(id)) {
      const sh = c.shell(req);
      return page(
        reply,
        200,
        sh,
        k.section,
        `删除「${type.name}」？`,
        html`<div class="panel"><p class="alert" role="alert">「${type.name}」下还有 ${what}。删除后，这些${k.items.noun}和它的轮播图会一并删除，无法恢复。</p>
<div class="actions">${actionForm(sh, `${base}${k.path}/${id}/remove`, `确认删除它和 ${what}`, { cls: 'danger', fields: { confirm: String(id) } })}<a href="${base}${k.path}">不删除，返回</a></div></div>`,
      );
    }
    // The name and count for the log were read above, while the category and its items still
    // existed.
    await c.change(req, `删除${k.label}`, `#${id} ${type.name}（含 ${what}）`, (w) => k.remove(w, id));
    return c.backTo(reply, k.path);
  });

  // The item page has no error state to redraw, so it takes a category and answers 200; an unknown
  // id stops at `found`.
  scope.get(`${k.path}/:id`, c.reads, async (req: Req, reply) => {
    const type = found(await k.one(idOf(req.params.id)));
    return itemsPage(req, reply, type);
  });
}

export function registerCategories(
  scope: FastifyInstance,
  c: Console,
  items: { articles: ItemPages; products: ItemPages },
): void {
  // Both kinds run through the same code, and their differing paths keep their routes apart.
  for (const k of categoryKinds(c.db, items)) registerKind(scope, c, k);
}
