// Serves the pictures named by imgurl/thumburl. Only items of the catalogue have a picture, so a
// request cannot make the cache draw (and store) anything else.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ICON_COLOURS, NEWS_THEMES, PRODUCT_THEMES, hashText } from './content';
import type { Ctx } from './context';
import { READS, declare } from './protect';
import { HttpError } from './http';
import type { Query } from './http';
import { imgPath } from './context';
import type { Advert, Article, Db, Link, Product } from './db';
import type { PictureKind, PictureSubject } from './pictures';
import { PICTURE_KINDS, acceptsWebp, pictureTag, pictureWidth } from './pictures';
import { uploadVariant } from './uploads';

const FALLBACK_COLOURS = ICON_COLOURS;

function colourFor(name: string, themes: { name: string; colour: string }[]): string {
  return themes.find((t) => t.name === name)?.colour ?? FALLBACK_COLOURS[hashText(name) % FALLBACK_COLOURS.length];
}

export function advertSubject(ad: Pick<Advert, 'id' | 'name' | 'place'>, typeName: string): PictureSubject {
  if (ad.place === 'home') {
    return {
      title: ad.name,
      caption: 'Corvane 精选',
      colour: FALLBACK_COLOURS[(ad.id * 5) % FALLBACK_COLOURS.length],
      seed: hashText(ad.name),
    };
  }
  return {
    title: ad.name,
    caption: typeName ? `${typeName}频道` : '',
    colour: colourFor(typeName, ad.place === 'news' ? NEWS_THEMES : PRODUCT_THEMES),
    seed: hashText(ad.name),
  };
}

export function articleSubject(a: Pick<Article, 'id' | 'title'>, typeName: string): PictureSubject {
  return {
    title: typeName,
    caption: '',
    colour: colourFor(typeName, NEWS_THEMES),
    seed: hashText(`${a.id}:${a.title}`),
  };
}

export function productSubject(p: Pick<Product, 'name'>, typeName: string): PictureSubject {
  const theme = PRODUCT_THEMES.find((t) => t.name === typeName);
  const item = theme?.items.find((i) => p.name.includes(i.name));
  return {
    title: item?.short ?? [...p.name].slice(0, 2).join(''),
    caption: [...p.name].slice(0, 2).join(''),
    colour: colourFor(typeName, PRODUCT_THEMES),
    seed: hashText(p.name),
  };
}

/** An icon's drawing; its colour follows its place among the icons. */
export function iconSubject(l: Pick<Link, 'keyword'>, at: number): PictureSubject {
  return {
    title: [...l.keyword][0] ?? '',
    caption: '',
    colour: FALLBACK_COLOURS[Math.max(0, at) % FALLBACK_COLOURS.length],
    seed: hashText(l.keyword),
  };
}

/** What a picture shows: its upload, or the drawing of its subject; null when no item of the catalogue has it. */
export interface PictureSource {
  upload: string | null;
  subject: PictureSubject;
}

/** What an item's picture shows; `any`: of an item the app does not show (the console's preview) too. */
export async function pictureSource(
  ctx: Ctx,
  kind: PictureKind,
  id: number,
  any = false,
): Promise<PictureSource | null> {
  const { db } = ctx;
  if (kind === 'advert') {
    const ad = any ? await db.anyAdvert(id) : await db.advert(id);
    if (!ad) return null;
    const type =
      ad.typeId === null || ad.place === 'home'
        ? null
        : ad.place === 'news'
          ? await db.newsType(ad.typeId)
          : await db.productType(ad.typeId);
    return { upload: ad.picture, subject: advertSubject(ad, type?.name ?? '') };
  }
  if (kind === 'news') {
    const a = any ? await db.anyArticle(id) : await db.article(id);
    const type = a && (await db.newsType(a.typeId));
    if (!a || !type) return null;
    return { upload: a.picture, subject: articleSubject(a, type.name) };
  }
  if (kind === 'product') {
    const p = any ? await db.anyProduct(id) : await db.product(id);
    const type = p && (await db.productType(p.typeId));
    if (!p || !type) return null;
    return { upload: p.picture, subject: productSubject(p, type.name) };
  }
  const l = any ? await db.anyLink(id) : await db.link(id);
  if (!l || l.kind !== 'icon') return null;
  const icons = await db.links('icon');
  return {
    upload: l.picture,
    subject: iconSubject(
      l,
      icons.findIndex((x) => x.id === id),
    ),
  };
}

/** The `w` value (pixels wanted), null when absent; a malformed one is refused. */
function askedWidth(q: Query): number | null {
  const w = q.w;
  if (w === undefined) return null;
  if (typeof w !== 'string' || !/^[1-9][0-9]{0,4}$/.test(w)) throw new HttpError(400, { error: 'bad width' });
  return Number(w);
}

/** The address of an item's picture, from the item's upload or the subject of its drawing. */
export function picturePath(
  ctx: Ctx,
  kind: PictureKind,
  id: number,
  upload: string | null,
  subject: PictureSubject,
): string {
  return imgPath(ctx, kind, id, pictureTag(kind, upload, subject));
}

/** The tag of what the picture shows now: it is part of the picture's address. */
export function tagOf(kind: PictureKind, source: PictureSource): string {
  return pictureTag(kind, source.upload, source.subject);
}

/** The address of a picture as it is now, or null when no item of the catalogue has it. */
export async function pictureAddress(ctx: Ctx, kind: PictureKind, id: number): Promise<string | null> {
  const source = await pictureSource(ctx, kind, id);
  return source && imgPath(ctx, kind, id, tagOf(kind, source));
}

// A tagged address names one version of a picture for good; the bare one (<id>.png, which older pages
// and builds still hold) shows whatever the item has now, so a browser asks again each time.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'public, no-cache';

export function registerImages(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { kind: string; file: string }; Querystring: Query }>(
    `${ctx.config.appPath}/img/:kind/:file`,
    declare(READS),
    async (req, reply) => {
      const { kind, file } = req.params;
      const m = /^([0-9]{1,15})(?:-([0-9a-z]{1,32}))?\.png$/.exec(file);
      const version = ctx.db.catalogueVersion();
      const source =
        m && version && (PICTURE_KINDS as readonly string[]).includes(kind)
          ? await pictureSource(ctx, kind as PictureKind, Number(m[1]))
          : null;
      const tag = source && tagOf(kind as PictureKind, source);
      // An older version of the picture is gone: never another picture under its address.
      if (!m || !source || !tag || (m[2] !== undefined && m[2] !== tag))
        throw new HttpError(404, { error: 'not found' });
      const width = pictureWidth(kind as PictureKind, askedWidth(req.query));
      // The address stays the one in the answers; the browser's Accept header picks the format.
      const format = acceptsWebp(req.headers.accept) ? 'webp' : 'png';
      const etag = `"${tag}-${width ?? 'full'}-${format}"`;
      reply
        .header('ETag', etag)
        .header('Cache-Control', m[2] === undefined ? REVALIDATE : IMMUTABLE)
        .header('Vary', 'accept');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      // An uploaded picture is offered at the same widths and in the same formats as a drawn one.
      const uploaded = source.upload ? await uploadVariant(ctx, source.upload, width, format) : null;
      if (uploaded) return reply.type(uploaded.type).send(uploaded.bytes);
      const picture = await ctx.pictures.get(
        kind as PictureKind,
        Number(m[1]),
        tag,
        { width, format },
        () => source.subject,
      );
      return reply.type(`image/${format}`).send(picture);
    },
  );
}

/** `<kind>/<id>-<tag>` of every picture the catalogue shows now: the cache files worth keeping. */
async function currentPictures(db: Db): Promise<Set<string>> {
  const keep = new Set<string>();
  const add = (kind: PictureKind, id: number, upload: string | null, subject: PictureSubject) =>
    keep.add(`${kind}/${id}-${pictureTag(kind, upload, subject)}`);
  for (const ad of await db.adverts('home', null)) add('advert', ad.id, ad.picture, advertSubject(ad, ''));
  for (const t of await db.newsTypes()) {
    for (const ad of await db.adverts('news', t.id)) add('advert', ad.id, ad.picture, advertSubject(ad, t.name));
    for (const a of await db.articlesByType(t.id)) add('news', a.id, a.picture, articleSubject(a, t.name));
  }
  for (const t of await db.productTypes()) {
    for (const ad of await db.adverts('product', t.id)) add('advert', ad.id, ad.picture, advertSubject(ad, t.name));
    for (const p of await db.productsByType(t.id)) add('product', p.id, p.picture, productSubject(p, t.name));
  }
  for (const [at, l] of (await db.links('icon')).entries()) add('icon', l.id, l.picture, iconSubject(l, at));
  return keep;
}

/**
 * Removes from DATA_DIR/img-cache every drawing that no item shows any more (older versions, removed
 * items, folders of an older layout). A drawing being written meanwhile may stay until the next prune.
 */
export async function prunePictureCache(db: Db, dataDir: string): Promise<number> {
  const root = path.join(dataDir, 'img-cache');
  const entries = await fs.promises.readdir(root).catch(() => [] as string[]);
  if (entries.length === 0) return 0;
  const keep = await currentPictures(db);
  let removed = 0;
  for (const entry of entries) {
    if (!(PICTURE_KINDS as readonly string[]).includes(entry)) {
      await fs.promises.rm(path.join(root, entry), { recursive: true, force: true }).catch(() => undefined);
      removed++;
      continue;
    }
    for (const name of await fs.promises.readdir(path.join(root, entry)).catch(() => [] as string[])) {
      const m = /^([0-9]+-[0-9a-z]+)(?:-w[0-9]+)?\.(?:webp|png)$/.exec(name);
      if (m && keep.has(`${entry}/${m[1]}`)) continue;
      // Half-written files of a live render are named .tmp; leave the young ones to finish.
      if (name.endsWith('.tmp')) {
        const st = await fs.promises.stat(path.join(root, entry, name)).catch(() => null);
        if (st && Date.now() - st.mtimeMs < 60_000) continue;
      }
      await fs.promises.rm(path.join(root, entry, name), { force: true }).catch(() => undefined);
      removed++;
    }
  }
  return removed;
}
