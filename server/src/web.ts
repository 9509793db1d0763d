// Serves the app's web build at "/". The home page comes drawn (firstPage) with the runtime settings and is
// never cached; the bundle's hashed files are cached for good; other files revalidate by ETag.
import { READS, SERVES_FILES, declare } from './protect';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { originOf } from './context';
import { sendHtml } from './html';
import { pickEncoding, varyOnEncoding } from './compression';
import { APP_ROUTES, resolveAddress, type AppAddress } from './addresses';
import { type AnswersFor, FirstPages } from './firstPage';
import { advertSubject, iconSubject, picturePath } from './images';
import { PICTURE_WIDTHS } from './pictures';

// The app itself loads outside sites in frames and draws its styles at run time, so its page gets only the
// directives that cannot break it; its scripts are its own files and the inline ones named by their hashes.
export function appCsp(scriptHashes: string[]): string {
  const inline = scriptHashes.map((h) => ` ${h}`).join('');
  return `script-src 'self'${inline}; object-src 'none'; base-uri 'self'; frame-ancestors 'self'`;
}

/** A picture to fetch with the page: its address, and the width (CSS) the app draws it at. */
export interface PicturePreload {
  path: string;
  sizes: string;
}

/** The srcset the app's web pictures give an address: one candidate per width the server makes. */
export function pictureSrcSet(uri: string): string {
  const join = uri.includes('?') ? '&' : '?';
  return PICTURE_WIDTHS.map((w) => `${uri}${join}w=${w} ${w}w`).join(', ');
}

/**
 * Asks the browser to fetch pictures with the page, as the app's own <img> will ask for them (the same
 * srcset and sizes), so that it takes the width it will draw and uses the download when the app shows it.
 */
export function withPicturePreload(html: string, pictures: PicturePreload[]): string {
  const attr = (s: string) => s.replace(/[&"<>]/g, '');
  const links = pictures
    .map(
      (p, i) =>
        `<link rel="preload" as="image" href="${attr(p.path)}" imagesrcset="${attr(pictureSrcSet(p.path))}" imagesizes="${attr(p.sizes)}"${i === 0 ? ' fetchpriority="high"' : ''}>`,
    )
    .join('');
  const end = html.search(/<\/head>/i);
  return end >= 0 ? html.slice(0, end) + links + html.slice(end) : html;
}

/** The service worker of the web build, at the root so that its scope is the whole app. */
export const SERVICE_WORKER = 'sw.js';

/** The home page draws its banners across the window and its first two rows of icons 37 points wide. */
const HOME_ICON_SIZES = '37px';
const HOME_ICONS_SHOWN = 10;

const HOME_ADDRESS: AppAddress = { path: '/', status: 200, draw: { kind: 'home' }, title: 'Corvane' };

/** The app's page for a request no route took, when it asks for a page; null otherwise. */
export type AppPageFor = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown> | null;

export function registerWeb(app: FastifyInstance, ctx: Ctx): AppPageFor {
  const root = path.resolve(ctx.config.webDist);

  const gateway = (origin: string) => {
    const g = ctx.config.payGateway;
    return g.startsWith('/') ? origin + g : g;
  };

  // The home page's first banner and shown icons, fetched with the page.
  const withHomePictures = async (html: string) => {
    const banner = (await ctx.db.adverts('home', null))[0];
    const icons = (await ctx.db.links('icon')).slice(0, HOME_ICONS_SHOWN);
    return withPicturePreload(html, [
      ...(banner
        ? [{ path: picturePath(ctx, 'advert', banner.id, banner.picture, advertSubject(banner, '')), sizes: '100vw' }]
        : []),
      ...icons.map((l, at) => ({
        path: picturePath(ctx, 'icon', l.id, l.picture, iconSubject(l, at)),
        sizes: HOME_ICON_SIZES,
      })),
    ]);
  };
  // The answers an address's screens start with, asked of our own routes as the app asks them.
  const answersFor: AnswersFor = async (req, paths) => {
    const found: Record<string, unknown> = {};
    await Promise.all(
      paths.map(async (url) => {
        const res = await app.inject({ method: 'GET', url, headers: { host: req.headers.host ?? '' } });
        if (res.statusCode === 200) found[url] = res.json();
      }),
    );
    return found;
  };
  const pages = new FirstPages(ctx, path.join(root, 'index.html'), gateway, withHomePictures, answersFor);

  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => sendAddress(req, reply, HOME_ADDRESS);

  // Every screen's address answers the app, with the status of what it names.
  const sendApp = async (req: FastifyRequest, reply: FastifyReply) => {
    const address = await resolveAddress(ctx, req.url, originOf(ctx, req));
    if (!address) return reply.code(404).send({ error: 'not found' });
    return sendAddress(req, reply, address);
  };

  const sendAddress = async (req: FastifyRequest, reply: FastifyReply, address: AppAddress) => {
    const page = await pages.page(req, address);
    if (page === null) {
      // The folder goes to the log only: visitors learn nothing about the server's disk.
      req.log.warn({ file: path.join(root, 'index.html') }, 'web build missing');
      return sendHtml(reply, 503, {
        title: 'Corvane',
        body: `<main><h1>网页版尚未构建</h1><p class="note">The web build is missing: no index.html in WEB_DIST. Run <code>npm start</code> (it builds the app) or <code>node scripts/build-web.mjs</code>.</p></main>`,
      });
    }
    // Sent as kept, in the encoding the client takes: the compression hook leaves an encoded answer alone.
    const encoding = pickEncoding(req.headers['accept-encoding']);
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', appCsp(page.scriptHashes))
      .header('vary', varyOnEncoding(reply.getHeader('vary')))
      .type('text/html; charset=utf-8');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.code(address.status).send(encoding ? page[encoding] : page.plain);
  };

  app.get('/', declare(READS), sendIndex);
  app.get('/index.html', declare(READS), sendIndex);
  for (const route of APP_ROUTES) app.get(route, declare(READS), sendApp);
  // Any other page address (not a file, not the backend's) is the app's, which says it names nothing.
  const appPages: AppPageFor = (req, reply) => {
    const accept = String(req.headers.accept ?? '');
    if (req.method !== 'GET' || !accept.includes('text/html')) return null;
    return sendApp(req, reply);
  };

  // Every other file of the build, in the brotli or gzip copy the build wrote beside it when the client
  // takes one. A missing folder only warns: "/" then says that the build is missing.
  app.register(async (files) => {
    files.decorate(SERVES_FILES, true);
    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: false,
      preCompressed: true,
      dotfiles: 'ignore',
      cacheControl: false,
      suppressWarning: true,
      setHeaders: (reply, file) => {
        const name = path
          .relative(root, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        const hashed = name.startsWith('_expo/static/');
        reply.header(
          'cache-control',
          hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=0, must-revalidate',
        );
        // The service worker is checked at every visit, so that a new release's worker is found at once.
        if (name === SERVICE_WORKER) reply.header('cache-control', 'no-cache').header('service-worker-allowed', '/');
      },
    });
  });
  return appPages;
}
