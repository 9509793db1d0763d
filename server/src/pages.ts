// The pages behind every `url` of the answers: articles, products, banners, icon and keyword links,
// plus category lists and a portal page, all linked to each other so that back and forward can be tried.
import { READS, declare } from './protect';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { NEWS_THEMES, articleParagraphs, formatPrice, hashText, productParagraphs } from './content';
import type { Ctx, PageKind } from './context';
import { pagePath, portalPath } from './context';
import { articleSubject, pictureAddress, picturePath, productSubject } from './images';
import type { Article, Product } from './db';
import { esc, sendHtml } from './html';
import { beijingTime } from './orders';
import { pictureSrcSet } from './web';

/**
 * Answers two GET routes, the portal and `:kind/:id`, with HTML built from the database on each
 * request. registerPages makes one renderer per PageKind as closures over the same ctx, portal
 * path and footer. A renderer loads its row, sends the page and resolves true, or resolves null
 * with nothing sent, which the route turns into a 404. The news and product renderers also draw
 * previews: registerPages stores a function for its ctx in `previewers`, and previewPage looks it
 * up there, so registration has to come first. LIST_MAX caps the lists on category pages.
 */
const LIST_MAX = 60;

/** A page's picture across the page: the browser takes the width it draws from the srcset. */
const hero = (address: string) =>
  `<img class="hero" src="${esc(address)}" srcset="${esc(pictureSrcSet(address))}" sizes="100vw" alt="">`;

/** An item drawn as its page before the app shows it: the item as saved, its picture, and a note above. */
interface Preview {
  /**
   * Has to match the kind it is drawn as: the news renderer casts it to Article, the product
   * renderer to Product, with no check at run time.
   */
  item: Article | Product;
  /**
   * Takes the place of the address picturePath would build from the item.
   */
  picture: string;
  note: string;
}
const previewNote = (p: Preview) => `<p class="note" role="status">${esc(p.note)}</p>`;

type Previewer = (
  kind: 'news' | 'product',
  item: Article | Product,
  reply: FastifyReply,
  picture: string,
  note: string,
) => Promise<boolean>;
/**
 * Keyed by ctx, so several servers in one process each preview with their own renderers; being
 * weak, an entry goes when its ctx does.
 */
const previewers = new WeakMap<Ctx, Previewer>();

/**
 * Draws an article or a product (published or not) as its page in the app's browser shows it, for the
 * console's preview; false when the page cannot be drawn (its category is gone).
 */
export function previewPage(
  ctx: Ctx,
  kind: 'news' | 'product',
  item: Article | Product,
  reply: FastifyReply,
  picture: string,
  note: string,
): Promise<boolean> {
  // A ctx whose pages were not registered gives false too. On false nothing has been sent, so the
  // caller still owes the reply an answer.
  const preview = previewers.get(ctx);
  return preview ? preview(kind, item, reply, picture, note) : Promise.resolve(false);
}

/** A text typed in the console: one paragraph a line, blank lines dropped. */
function paragraphs(text: string): string[] {
  // "A\r\n\r\n B " becomes ["A", "B"]. A text of blank lines gives an empty list, hence a page
  // without paragraphs.
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

export function registerPages(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const portal = portalPath(ctx);
  const footer = `<footer><a href="${portal}">Corvane 门户首页</a></footer>`;

  // True once sent: a reply is a thenable, so a renderer that handed it back would be awaited to its end.
  const page = (reply: FastifyReply, title: string, crumbs: [string, string | null][], main: string): true => {
    // The crumb's text is escaped here but its href is not, and `main` goes in as it is: callers
    // pass built paths and markup whose texts are already escaped. A null href gives plain text,
    // as for the page being shown.
    const header = crumbs.map(([text, href]) => (href ? `<a href="${href}">${esc(text)}</a>` : esc(text))).join(' › ');
    sendHtml(reply, 200, { title, body: `<header>${header}</header><main>${main}</main>${footer}` });
    return true;
  };

  const notFound = (reply: FastifyReply) =>
    sendHtml(reply, 404, {
      title: '页面不存在',
      body: `<header><a href="${portal}">Corvane</a></header><main><h1>页面不存在</h1><p class="note">您要找的内容已下线或地址有误。</p></main>${footer}`,
    });

  const articleList = (list: Article[]) =>
    `<ul class="links">${list.map((a) => `<li><a href="${pagePath(ctx, 'news', a.id)}">${esc(a.title)}</a></li>`).join('')}</ul>`;
  const productList = (list: Product[]) =>
    `<ul class="links">${list.map((p) => `<li><a href="${pagePath(ctx, 'product', p.id)}">${esc(p.name)} <span class="price">¥${formatPrice(p.priceCents)}</span></a></li>`).join('')}</ul>`;

  // Null has to mean that nothing was sent, because the route then sends its 404 on the same
  // reply.
  const renderers: Record<PageKind, (id: number, reply: FastifyReply, preview?: Preview) => Promise<true | null>> = {
    news: async (id, reply, preview) => {
      const a = preview ? (preview.item as Article) : await db.article(id);
      // An article whose category is gone counts as missing, since the crumbs and the pager both
      // need the category.
      const type = a && (await db.newsType(a.typeId));
      if (!a || !type) return null;
      // findIndex gives -1 for a category name that is not among NEWS_THEMES; Math.max turns that
      // into 0, so such a category takes the first theme.
      const theme = Math.max(
        0,
        NEWS_THEMES.findIndex((t) => t.name === type.name),
      );
      const { prev, next } = await db.articleNeighbours(a);
      const typeHref = pagePath(ctx, 'news-type', type.id);
      // Null means no text was typed: the summary and generated paragraphs stand in. An empty body
      // is not null and leaves the page without paragraphs.
      const text = a.body === null ? [a.summary, ...articleParagraphs(a.id, theme, a.title)] : paragraphs(a.body);
      const paras = text.map((p) => `<p>${esc(p)}</p>`).join('');
      return page(
        reply,
        a.title,
        [
          ['Corvane 资讯', portal],
          [type.name, typeHref],
        ],
        `${preview ? previewNote(preview) : ''}<h1>${esc(a.title)}</h1>
<div class="meta">${esc(a.author)} · ${beijingTime(a.publishedAt).slice(0, 16)}</div>
${hero(preview?.picture ?? picturePath(ctx, 'news', a.id, a.picture, articleSubject(a, type.name)))}${paras}
<nav class="pager">${prev ? `<a href="${pagePath(ctx, 'news', prev.id)}">上一篇：${esc(prev.title)}</a>` : ''}${next ? `<a href="${pagePath(ctx, 'news', next.id)}">下一篇：${esc(next.title)}</a>` : ''}<a href="${typeHref}">返回「${esc(type.name)}」栏目</a></nav>`,
      );
    },
    'news-type': async (id, reply) => {
      // The category is checked before its articles are read, so an unknown id is a 404 while an
      // empty category is still a page.
      const type = await db.newsType(id);
      if (!type) return null;
      return page(
        reply,
        type.name,
        [
          ['Corvane 资讯', portal],
          [type.name, null],
        ],
        `<h1>${esc(type.name)}</h1>${articleList(await db.articlesByType(type.id, LIST_MAX))}`,
      );
    },
    product: async (id, reply, preview) => {
      const p = preview ? (preview.item as Product) : await db.product(id);
      const type = p && (await db.productType(p.typeId));
      if (!p || !type) return null;
      const typeHref = pagePath(ctx, 'product-type', type.id);
      // As with an article's body, null remarks bring generated paragraphs and empty ones bring
      // none.
      const paras = (p.remarks === null ? productParagraphs(p.id, p.name) : paragraphs(p.remarks))
        .map((s) => `<p>${esc(s)}</p>`)
        .join('');
      // The awaits inside the template finish before page() is called, so a failing query rejects
      // while the reply is still unsent.
      return page(
        reply,
        p.name,
        [
          ['Corvane 商城', portal],
          [type.name, typeHref],
        ],
        `${preview ? previewNote(preview) : ''}<h1>${esc(p.name)}</h1>
<div class="price">¥${formatPrice(p.priceCents)}</div><div class="meta">${p.address ? esc(p.address) : '暂无发货信息'}</div>
${hero(preview?.picture ?? picturePath(ctx, 'product', p.id, p.picture, productSubject(p, type.name)))}${paras}
<h2>同类推荐</h2>${productList(await db.productsBeside(p, 4))}
<nav class="pager"><a href="${typeHref}">查看更多「${esc(type.name)}」</a></nav>`,
      );
    },
    'product-type': async (id, reply) => {
      const type = await db.productType(id);
      if (!type) return null;
      return page(
        reply,
        type.name,
        [
          ['Corvane 商城', portal],
          [type.name, null],
        ],
        `<h1>${esc(type.name)}</h1>${productList(await db.productsByType(type.id, LIST_MAX))}`,
      );
    },
    advert: async (id, reply) => {
      const ad = await db.advert(id);
      if (!ad) return null;
      let more: string;
      let where: [string, string | null];
      // A banner for news or products that has no category falls through to the last branch, like
      // one for any other place.
      if (ad.place === 'news' && ad.typeId !== null) {
        const type = await db.newsType(ad.typeId);
        // If the category is gone, the crumb falls back to a general label and the banner's page
        // is still sent.
        where = [type?.name ?? '资讯', pagePath(ctx, 'news-type', ad.typeId)];
        more = articleList(await db.articlesByType(ad.typeId, 6));
      } else if (ad.place === 'product' && ad.typeId !== null) {
        const type = await db.productType(ad.typeId);
        where = [type?.name ?? '商城', pagePath(ctx, 'product-type', ad.typeId)];
        more = productList(await db.productsByType(ad.typeId, 6));
      } else {
        where = ['首页推荐', null];
        // Reads the categories' lists at once and joins them in category order, whichever query
        // ends first. With a limit of 1, three categories of which one is empty give two items.
        const firsts = async <T>(ids: { id: number }[], list: (id: number) => Promise<T[]>) =>
          (await Promise.all(ids.map((t) => list(t.id)))).flat();
        more =
          productList(await firsts(await db.productTypes(), (id) => db.productsByType(id, 1))) +
          articleList(await firsts(await db.newsTypes(), (id) => db.articlesByType(id, 1)));
      }
      return page(
        reply,
        ad.name,
        [['Corvane', portal], where],
        `<h1>${esc(ad.name)}</h1>
${hero((await pictureAddress(ctx, 'advert', ad.id)) ?? '')}
<p>活动期间，精选内容与好物持续更新，欢迎常来看看。以下是为您挑选的推荐：</p><h2>活动推荐</h2>${more}`,
      );
    },
    link: async (id, reply) => {
      const l = await db.link(id);
      if (!l) return null;
      const types = await db.newsTypes();
      const ptypes = await db.productTypes();
      // The keyword's hash picks the categories, so a link shows the same ones as long as the
      // category lists stay the same. A hash of 17 with 5 news and 3 product categories takes
      // index 2 in both.
      const h = hashText(l.keyword);
      // Without the length check, `h % 0` would be NaN and reading `.id` of the undefined entry
      // would throw.
      const articles = types.length ? await db.articlesByType(types[h % types.length].id, 5) : [];
      const products = ptypes.length ? await db.productsByType(ptypes[h % ptypes.length].id, 3) : [];
      return page(
        reply,
        l.keyword,
        [
          ['Corvane', portal],
          [l.keyword, null],
        ],
        `<h1>${esc(l.keyword)}</h1>
<p>「${esc(l.keyword)}」频道为您精选了以下内容，点击即可阅读。</p><h2>精选资讯</h2>${articleList(articles)}<h2>好物推荐</h2>${productList(products)}`,
      );
    },
  };

  // The item is handed over whole, so the renderer skips loading it by id and unsaved changes
  // show. Its category and neighbours still come from the database.
  previewers.set(ctx, (kind, item, reply, picture, note) =>
    renderers[kind](item.id, reply, { item, picture, note }).then((sent) => sent === true),
  );

  app.get(portal, declare(READS), async (_req, reply) => {
    const news = (await db.newsTypes())
      .map((t) => `<li><a href="${pagePath(ctx, 'news-type', t.id)}">${esc(t.name)}</a></li>`)
      .join('');
    const shop = (await db.productTypes())
      .map((t) => `<li><a href="${pagePath(ctx, 'product-type', t.id)}">${esc(t.name)}</a></li>`)
      .join('');
    page(
      reply,
      'Corvane 门户',
      [['Corvane 门户', null]],
      `<h1>Corvane 门户</h1><h2>资讯栏目</h2><ul class="links">${news}</ul><h2>商品分类</h2><ul class="links">${shop}</ul>`,
    );
    // An async Fastify handler that has sent its answer itself returns the reply, so that Fastify
    // waits for that answer instead of sending a value.
    return reply;
  });

  app.get<{ Params: { kind: string; id: string } }>(`${portal}:kind/:id`, declare(READS), async (req, reply) => {
    const { kind, id } = req.params;
    // An own-property check, because a plain lookup would also find inherited names: `constructor`
    // as the kind would give a function that is no renderer.
    const render = Object.prototype.hasOwnProperty.call(renderers, kind) ? renderers[kind as PageKind] : null;
    // Up to 15 digits stay below 2^53, so Number(id) is exact. "-1", "1.5" and "12a" are answered
    // with a 404 before any query.
    if (!render || !/^[0-9]{1,15}$/.test(id)) return notFound(reply);
    return (await render(Number(id), reply)) ? reply : notFound(reply);
  });
}
