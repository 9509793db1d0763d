// Serves the app's web build at "/". The home page comes drawn (firstPage) with the runtime settings and is
// never cached; the bundle's hashed files are cached for good; other files revalidate by ETag.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { originOf } from './context';
import { sendHtml } from './html';
import { FirstPages, joinWithNonce, newNonce } from './firstPage';

// The app itself loads outside sites in frames and draws its styles at run time, so its page gets only the
// directives that cannot break it; its scripts are its own files and the inline ones that carry the nonce.
export function appCsp(nonce: string): string {
  return `script-src 'self' 'nonce-${nonce}'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'`;
}

export function registerWeb(app: FastifyInstance, ctx: Ctx): void {
  const root = path.resolve(ctx.config.webDist);

  const gateway = (req: FastifyRequest) => {
    const g = ctx.config.payGateway;
    return g.startsWith('/') ? originOf(ctx, req) + g : g;
  };

  const pages = new FirstPages(ctx, path.join(root, 'index.html'), gateway);

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = await pages.page(req);
    if (page === null) {
      // The folder goes to the log only: visitors learn nothing about the server's disk.
      req.log.warn({ file: path.join(root, 'index.html') }, 'web build missing');
      return sendHtml(reply, 503, {
        title: 'Corvane',
        body: `<main><h1>网页版尚未构建</h1><p class="note">The web build is missing: no index.html in WEB_DIST. Run <code>npm start</code> (it builds the app) or <code>node scripts/build-web.mjs</code>.</p></main>`,
      });
    }
    const nonce = newNonce();
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', appCsp(nonce))
      .type('text/html; charset=utf-8')
      .send(joinWithNonce(page.parts, nonce));
  };

  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);

  // Every other file of the build, in the brotli or gzip copy the build wrote beside it when the client
  // takes one. A missing folder only warns: "/" then says that the build is missing.
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: false,
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    suppressWarning: true,
    setHeaders: (reply, file) => {
      const hashed = path.relative(root, file).split(path.sep).join('/').startsWith('_expo/static/');
      reply.header(
        'cache-control',
        hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=0, must-revalidate',
      );
    },
  });
}
