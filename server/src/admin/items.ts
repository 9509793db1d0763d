// Articles and products: one editor for both, each kind saying what differs.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { NEWS_THEMES, articleParagraphs, formatPrice, productParagraphs } from '../content';
import type { Article, ArticleFields, CatalogueWriter, Db, Product, ProductFields } from '../db';
import type { Html } from '../markup';
import { html } from '../markup';
import { HttpError } from '../http';
import { previewPage } from '../pages';
import type { PictureKind } from '../pictures';
import type { Console, EditorState, Req } from './kit';
import {
  AlreadyMade,
  EditConflict,
  editorForm,
  found,
  idOf,
  numberValue,
  one,
  postedOf,
  savedState,
  textValue,
  moveWord,
} from './kit';
import type { Rules, Value } from './validate';
import type { Section } from './views';
import { page, time } from './views';

/** What a category's page lists of an item. */
export interface Listed {
  id: number;
  name: string;
  /**
   * 1 when shown and 0 when hidden, the numbers fieldsOf writes.
   */
  published: number;
  /** The line under the name. */
  hint: Html;
}

/**
 * The narrow view of an ItemKind that registerItems hands to the category pages, so they can list
 * and link items without reaching the editing side.
 */
export interface ItemPages {
  /** Where the items' editors live: `/articles`, `/products`. */
  path: string;
  noun: string;
  /** The tags of a shown and of a hidden item. */
  tags: [string, string];
  listed(typeId: number): Promise<Listed[]>;
}

/**
 * The least that registerKind itself reads of an item; everything else about it goes through the
 * kind's own functions.
 */
interface Item {
  id: number;
  typeId: number;
  picture: string | null;
}

/**
 * T is an item as read from the database, F the fields a save writes. registerKind holds the
 * request flow once for both kinds and calls these members wherever articles and products differ.
 */
interface ItemKind<T extends Item, F extends { typeId: number }> extends ItemPages {
  section: Section;
  /** The category pages the editor goes back to: `/news`, `/shop`. */
  categories: string;
  picture: PictureKind;
  /**
   * The list that saveEdit and move look the item up in. It must name the same items as find,
   * because saveEdit compares a hash of the item it reads here with the hash made from what find
   * returned.
   */
  list: 'articles' | 'products';
  types(): Promise<{ id: number; name: string }[]>;
  find(id: number): Promise<T | null>;
  /**
   * Built anew on each call, since the choice of categories comes from the database and may have
   * changed since the last form.
   */
  rules(): Promise<Rules>;
  hints: Record<string, string>;
  /** The form's texts for a saved item. */
  raw(item: T): Promise<Record<string, string>>;
  /** Checks that need the database, after the form's own rules. */
  check?(values: Record<string, Value>, errors: Record<string, string>, item: T | null): Promise<void>;
  /**
   * Call it only once checkEditor has refused nothing: a missing or mistyped value silently
   * becomes 0 or an empty text here.
   */
  fieldsOf(values: Record<string, Value>, picture: string | null): F;
  add(w: CatalogueWriter, f: F): Promise<unknown>;
  update(w: CatalogueWriter, id: number, f: F): Promise<unknown>;
  remove(w: CatalogueWriter, id: number): Promise<unknown>;
  // The audit log's details of each change.
  created(f: F): string;
  /**
   * Written before the change runs, by comparing the item the route read with the fields about to
   * be saved.
   */
  updated(old: T, f: F): string;
  moved(item: T, way: string): string;
  removed(item: T): string;
}

/**
 * Takes the clock rather than a time, so an article is stamped when it is added and not when the
 * routes are registered.
 */
export function articleKind(db: Db, now: () => number): ItemKind<Article, ArticleFields> {
  return {
    path: '/articles',
    noun: '文章',
    tags: ['已发布', '未发布'],
    listed: async (typeId) =>
      (await db.allArticles(typeId)).map((a) => ({
        id: a.id,
        name: a.title,
        published: a.published,
        hint: html`${time(a.publishedAt)}${a.picture && ' · 已上传图片'}`,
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
      // findIndex gives -1 when no theme bears the category's name, or the category is gone;
      // Math.max turns that into 0, the first theme.
      const theme = Math.max(
        0,
        NEWS_THEMES.findIndex((t) => t.name === typeName),
      );
      // A seeded article's text is drawn from its id; the form shows what its page shows.
      const body = a.body ?? [a.summary, ...articleParagraphs(a.id, theme, a.title)].join('\n');
      // A flag's text is '1' or empty, the same form a ticked or unticked box has in a new item's
      // form, so the editor and the conflict table can treat both alike.
      return { typeId: String(a.typeId), title: a.title, summary: a.summary, body, published: a.published ? '1' : '' };
    },
    fieldsOf: (values, picture) => ({
      typeId: numberValue(values.typeId),
      title: textValue(values.title),
      summary: textValue(values.summary),
      body: textValue(values.body),
      picture,
      published: values.published ? 1 : 0,
    }),
    add: (w, f) => w.addArticle(f, '本站编辑', now()),
    update: (w, id, f) => w.updateArticle(id, f),
    remove: (w, id) => w.removeArticle(id),
    created: (f) => `《${f.title}》${f.published ? '' : '（未发布）'}`,
    // Notes a change of visibility only when it differs: going from 0 to 1 adds （发布）, from 1 to 0
    // （取消发布）, and an unchanged flag adds nothing.
    updated: (a, f) =>
      `#${a.id}《${f.title}》${a.published !== f.published ? (f.published ? '（发布）' : '（取消发布）') : ''}`,
    moved: (a, way) => `《${a.title}》${way}`,
    removed: (a) => `#${a.id}《${a.title}》`,
  };
}

export function productKind(db: Db): ItemKind<Product, ProductFields> {
  return {
    path: '/products',
    noun: '商品',
    tags: ['已上架', '未上架'],
    listed: async (typeId) =>
      (await db.allProducts(typeId)).map((p) => ({
        id: p.id,
        name: p.name,
        published: p.published,
        hint: html`¥${formatPrice(p.priceCents)}${p.address && html` · ${p.address}`}`,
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
    // Only missing remarks are replaced by the generated paragraphs; remarks saved as an empty
    // text stay empty. Once the form is saved, the paragraphs it showed are written as the
    // product's own text.
    raw: async (p) => ({
      typeId: String(p.typeId),
      name: p.name,
      price: formatPrice(p.priceCents),
      address: p.address,
      remarks: p.remarks ?? productParagraphs(p.id, p.name).join('\n'),
      published: p.published ? '1' : '',
    }),
    // Skipped when the name already has an error, so that message stays. The product's own id is
    // passed along so that saving it under its unchanged name is not taken for a duplicate; a new
    // product passes null.
    check: async (values, errors, p) => {
      if (!errors.name && (await db.productNamed(textValue(values.name), p?.id ?? null)))
        errors.name = '已有同名商品（订单按名称找到商品，名称不能重复）';
    },
    fieldsOf: (values, picture) => ({
      typeId: numberValue(values.typeId),
      name: textValue(values.name),
      priceCents: numberValue(values.price),
      address: textValue(values.address),
      remarks: textValue(values.remarks),
      picture,
      published: values.published ? 1 : 0,
    }),
    add: (w, f) => w.addProduct(f),
    update: (w, id, f) => w.updateProduct(id, f),
    remove: (w, id) => w.removeProduct(id),
    created: (f) => `${f.name} ¥${formatPrice(f.priceCents)}${f.published ? '' : '（未上架）'}`,
    // Both notes may apply: a new price together with a hidden product gives two parts joined by a
    // comma in one pair of brackets, and no change gives just the id and name.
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
}

function registerKind<T extends Item, F extends { typeId: number }>(
  scope: FastifyInstance,
  c: Console,
  it: ItemKind<T, F>,
): void {
  const { base } = c;
  // Draws the form for every outcome: a fresh page, a refused save, a conflict or a removed item.
  // A null item makes it a new-item form that posts to /new, which is how a removed item's text
  // can be saved again.
  const editor = async (req: Req, reply: FastifyReply, status: number, item: T | null, form: EditorState) => {
    // The category in the form wins over the saved one, so the back link follows what was chosen.
    // An empty or non-numeric text gives 0 or NaN and falls through to the item's category, then
    // to 0.
    const typeId = Number(form.raw.typeId) || item?.typeId || 0;
    const action = item ? `${base}${it.path}/${item.id}` : `${base}${it.path}/new`;
    return page(
      reply,
      status,
      c.shell(req),
      it.section,
      item ? `编辑${it.noun} #${item.id}` : `新建${it.noun}`,
      html`${item && html`<div class="actions"><a href="${base}${it.path}/${item.id}/preview" target="_blank" rel="noopener">预览${it.noun}页面</a></div>`}${editorForm(c.shell(req), action, await it.rules(), form, `${base}${it.categories}/${typeId}`, it.hints, it.picture)}`,
    );
  };

  const itemOf = async (req: Req): Promise<T> => found(await it.find(idOf(req.params.id)));

  // The router prefers this fixed path to /:id, so "new" is never read as an id.
  scope.get(`${it.path}/new`, c.reads, async (req: Req, reply) => {
    const types = await it.types();
    // An item must belong to a category, so with none to choose from the operator is sent to the
    // category page instead.
    if (!types.length) return reply.redirect(`${base}${it.categories}`, 303);
    // ?type=3 preselects category 3; a missing, repeated, zero or non-numeric value falls back to
    // the first category.
    const type = Number(one(req.query.type)) || types[0].id;
    const draft = await c.draftState(req, await it.rules());
    return editor(req, reply, 200, null, draft ?? savedState({ typeId: String(type), published: '1' }, null));
  });

  scope.get(`${it.path}/:id`, c.reads, async (req: Req, reply) => {
    const item = await itemOf(req);
    const draft = await c.draftState(req, await it.rules());
    // The item is passed as well as its texts so that its hash goes into the form as the version,
    // which saveEdit later compares. A draft brings the version it was first loaded with instead.
    return editor(req, reply, 200, item, draft ?? savedState(await it.raw(item), item.picture, item));
  });

  // Saves a new item when item is null, otherwise an edit. The order is: the one-time token, the
  // form's checks, then the transaction, with each expected failure of the last turned into a form
  // or a redirect.
  const save = async (req: Req, reply: FastifyReply, item: T | null) => {
    // The same new-item form sent again (Back and save, a double click, a retry): its item is there.
    if (!item && (await c.madeBefore(req)))
      return c.backTo(reply, `${it.categories}/${Number(one(postedOf(req).fields.typeId)) || ''}`);
    const rules = await it.rules();
    const { values, picture, refused } = await c.checkEditor(rules, req, it.picture, async (v, errors) => {
      await it.check?.(v, errors, item);
    });
    if (refused) {
      // Its twin (a double click) may have saved it meanwhile, and its name is now taken by itself.
      if (!item && (await c.madeBefore(req)))
        return c.backTo(reply, `${it.categories}/${Number(one(postedOf(req).fields.typeId)) || ''}`);
      return editor(req, reply, 400, item, refused);
    }
    const f = it.fieldsOf(values, picture);
    try {
      if (item)
        await c.saveEdit(req, it.list, item.id, `修改${it.noun}`, it.updated(item, f), (w) => it.update(w, item.id, f));
      else await c.saveNew(req, `新建${it.noun}`, it.created(f), (w) => it.add(w, f));
    } catch (e) {
      // The route found the item, but it was removed before the transaction read it again. The
      // typed text comes back as a new-item form.
      if (e instanceof HttpError && e.statusCode === 404 && item)
        return editor(req, reply, 409, null, c.goneState(req, rules, it.noun));
      if (e instanceof EditConflict && item) {
        // Read again so that the form carries the version saved now: saving a second time then
        // passes the comparison and replaces the other edit, unless yet another change came in
        // between.
        const now = found(await it.find(item.id));
        return editor(req, reply, 409, now, c.conflictState(req, rules, await it.raw(now), now, picture));
      }
      // The same form saved again (Back and save, a double click, a retry): its item is there already.
      if (!(e instanceof AlreadyMade)) throw e;
    }
    // Uses the category just saved, so an item moved from category 2 to 5 leads back to 5, where
    // it is now listed.
    return c.backTo(reply, `${it.categories}/${f.typeId}`);
  };

  // The item as the app's browser would show its page, published or not yet.
  scope.get(`${it.path}/:id/preview`, c.reads, async (req: Req, reply) => {
    const item = await itemOf(req);
    // An uploaded picture is served by name; without one, the console's own drawing route is used,
    // since it also answers for items not yet shown.
    const picture = item.picture ? `${base}/picture/${item.picture}` : `${base}/drawn/${it.picture}/${item.id}`;
    const shown = (item as unknown as { published: number }).published;
    const note = shown
      ? `预览：这是应用中看到的${it.noun}页面。`
      : `预览：这${it.noun === '文章' ? '篇文章尚未发布' : '件商品尚未上架'}，应用中还看不到；这是它发布后的样子。`;
    if (!(await previewPage(c.ctx, it.picture as 'news' | 'product', item as never, reply, picture, note)))
      throw new HttpError(404, { error: 'not found' });
    // The page has been sent through reply already; returning it tells Fastify that there is no
    // other answer to wait for.
    return reply;
  });

  scope.post(`${it.path}/new`, c.writes, async (req: Req, reply) => save(req, reply, null));
  scope.post(`${it.path}/:id`, c.writes, async (req: Req, reply) => {
    // Uses find and not itemOf, since a missing item must not end in a 404 page here, which would
    // lose the typed text. A malformed id still does.
    const item = await it.find(idOf(req.params.id));
    // Removed while it was being edited: what was typed is kept, to be saved as a new item.
    if (!item) return editor(req, reply, 409, null, c.goneState(req, await it.rules(), it.noun));
    return save(req, reply, item);
  });
  scope.post(`${it.path}/:id/move`, c.writes, async (req: Req, reply) => {
    const item = await itemOf(req);
    const by = c.direction(req);
    await c.change(req, `调整${it.noun}顺序`, it.moved(item, moveWord(by)), (w) => w.move(it.list, item.id, by));
    // backTo puts its query before the fragment: /news/3#item-12 becomes /news/3?saved=1#item-12,
    // and the browser returns to the moved row.
    return c.backTo(reply, `${it.categories}/${item.typeId}#item-${item.id}`);
  });
  scope.post(`${it.path}/:id/remove`, c.writes, async (req: Req, reply) => {
    // Read before the removal because the audit entry needs its name and the redirect its
    // category.
    const item = await itemOf(req);
    await c.change(req, `删除${it.noun}`, it.removed(item), (w) => it.remove(w, item.id));
    return c.backTo(reply, `${it.categories}/${item.typeId}`);
  });
}

/** The editors of both kinds; answers what the category pages list of each. */
export function registerItems(scope: FastifyInstance, c: Console): { articles: ItemPages; products: ItemPages } {
  const articles = articleKind(c.db, c.ctx.now);
  const products = productKind(c.db);
  registerKind(scope, c, articles);
  registerKind(scope, c, products);
  return { articles, products };
}
