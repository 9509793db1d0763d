// Serves the pictures named by imgurl/thumburl. Only items of the catalogue have a picture, so a
// request cannot make the cache draw (and store) anything else.
import { READS, declare } from './protect';
import type { FastifyInstance } from 'fastify';
import { ICON_COLOURS, NEWS_THEMES, PRODUCT_THEMES, hashText } from './content';
import type { Ctx } from './context';
import { HttpError } from './http';
import type { Query } from './http';
import type { PictureKind, PictureSubject } from './pictures';
import { PICTURE_KINDS, acceptsWebp, cacheFolder, pictureWidth } from './pictures';
import { uploadVariant } from './uploads';

const FALLBACK_COLOURS = ICON_COLOURS;

function colourFor(name: string, themes: { name: string; colour: string }[]): string {
  return themes.find((t) => t.name === name)?.colour ?? FALLBACK_COLOURS[hashText(name) % FALLBACK_COLOURS.length];
}

export async function pictureSubject(ctx: Ctx, kind: PictureKind, id: number): Promise<PictureSubject | null> {
  const { db } = ctx;
  if (kind === 'advert') {
    const ad = await db.advert(id);
    if (!ad) return null;
    if (ad.place === 'home') {
      return {
        title: ad.name,
        caption: 'Corvane 精选',
        colour: FALLBACK_COLOURS[(id * 5) % FALLBACK_COLOURS.length],
        seed: hashText(ad.name),
      };
    }
    const type =
      ad.typeId === null ? null : ad.place === 'news' ? await db.newsType(ad.typeId) : await db.productType(ad.typeId);
    const name = type?.name ?? '';
    return {
      title: ad.name,
      caption: name ? `${name}频道` : '',
      colour: colourFor(name, ad.place === 'news' ? NEWS_THEMES : PRODUCT_THEMES),
      seed: hashText(ad.name),
    };
  }
  if (kind === 'news') {
    const a = await db.article(id);
    const type = a && (await db.newsType(a.typeId));
    if (!a || !type) return null;
    return {
      title: type.name,
      caption: '',
      colour: colourFor(type.name, NEWS_THEMES),
      seed: hashText(`${a.id}:${a.title}`),
    };
  }
  if (kind === 'product') {
    const p = await db.product(id);
    const type = p && (await db.productType(p.typeId));
    if (!p || !type) return null;
    const theme = PRODUCT_THEMES.find((t) => t.name === type.name);
    const item = theme?.items.find((i) => p.name.includes(i.name));
    return {
      title: item?.short ?? [...p.name].slice(0, 2).join(''),
      caption: [...p.name].slice(0, 2).join(''),
      colour: colourFor(type.name, PRODUCT_THEMES),
      seed: hashText(p.name),
    };
  }
  const l = await db.link(id);
  if (!l || l.kind !== 'icon') return null;
  const icons = await db.links('icon');
  const at = Math.max(
    0,
    icons.findIndex((x) => x.id === id),
  );
  return {
    title: [...l.keyword][0] ?? '',
    caption: '',
    colour: FALLBACK_COLOURS[at % FALLBACK_COLOURS.length],
    seed: hashText(l.keyword),
  };
}

/** The picture uploaded for an item of the catalogue that the app shows, or null: it is drawn. */
async function uploadOf(ctx: Ctx, kind: PictureKind, id: number): Promise<string | null> {
  const { db } = ctx;
  if (kind === 'advert') return (await db.advert(id))?.picture ?? null;
  if (kind === 'news') return (await db.article(id))?.picture ?? null;
  if (kind === 'product') return (await db.product(id))?.picture ?? null;
  const l = await db.link(id);
  return l?.kind === 'icon' ? l.picture : null;
}

/** The `w` value (pixels wanted), null when absent; a malformed one is refused. */
function askedWidth(q: Query): number | null {
  const w = q.w;
  if (w === undefined) return null;
  if (typeof w !== 'string' || !/^[1-9][0-9]{0,4}$/.test(w)) throw new HttpError(400, { error: 'bad width' });
  return Number(w);
}

export function registerImages(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { kind: string; file: string }; Querystring: Query }>(
    `${ctx.config.appPath}/img/:kind/:file`,
    declare(READS),
    async (req, reply) => {
      const { kind, file } = req.params;
      const m = /^([0-9]{1,15})\.png$/.exec(file);
      const version = ctx.db.catalogueVersion();
      const subject =
        m && version && (PICTURE_KINDS as readonly string[]).includes(kind)
          ? await pictureSubject(ctx, kind as PictureKind, Number(m[1]))
          : null;
      if (!m || !version || !subject) throw new HttpError(404, { error: 'not found' });
      const width = pictureWidth(kind as PictureKind, askedWidth(req.query));
      // The address stays the one in the answers; the browser's Accept header picks the format.
      const format = acceptsWebp(req.headers.accept) ? 'webp' : 'png';
      // An uploaded picture is offered at the same widths and in the same formats as a drawn one.
      const upload = await uploadOf(ctx, kind as PictureKind, Number(m[1]));
      const uploaded = upload ? await uploadVariant(ctx, upload, width, format) : null;
      if (upload && uploaded) {
        const tag = `"u-${upload.slice(0, 32)}-${width ?? 'full'}-${format}"`;
        reply.header('ETag', tag).header('Cache-Control', 'public, max-age=86400').header('Vary', 'accept');
        if (req.headers['if-none-match'] === tag) return reply.code(304).send();
        return reply.type(uploaded.type).send(uploaded.bytes);
      }
      const etag = `"${cacheFolder(version)}-${kind}-${m[1]}-${width ?? 'full'}-${format}"`;
      reply.header('ETag', etag).header('Cache-Control', 'public, max-age=86400').header('Vary', 'accept');
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      const picture = await ctx.pictures.get(
        version,
        kind as PictureKind,
        Number(m[1]),
        { width, format },
        () => subject,
      );
      return reply.type(`image/${format}`).send(picture);
    },
  );
}
