// Serves the app's web build at "/". index.html gets the runtime settings injected and is never cached;
// the bundle's hashed files are cached for good; other files revalidate by ETag.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { originOf } from './context';
import { sendHtml } from './html';
import { FirstPages, joinWithNonce, newNonce } from './firstPage';
import { HttpError } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// The app itself loads outside sites in frames and draws its styles at run time, so its page gets only the
// directives that cannot break it; its scripts are its own files and the inline ones that carry the nonce.
export function appCsp(nonce: string): string {
  return `script-src 'self' 'nonce-${nonce}'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'`;
}

/** Resolves a URL path inside root, or null for anything that would leave it or name a hidden file. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  const full = path.resolve(root, ...segments);
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

export function registerWeb(app: FastifyInstance, ctx: Ctx): void {
  const root = path.resolve(ctx.config.webDist);

  const gateway = (req: FastifyRequest) => {
    const g = ctx.config.payGateway;
    return g.startsWith('/') ? originOf(ctx, req) + g : g;
  };

  const pages = new FirstPages(ctx, path.join(root, 'index.html'), gateway);

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = pages.page(req);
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

  app.get('/*', async (req, reply) => {
    const urlPath = req.url.split('?')[0];
    const file = resolveInside(root, urlPath);
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!file || !stat || !stat.isFile()) throw new HttpError(404, { error: 'not found' });
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const hashed = urlPath.startsWith('/_expo/static/');
    reply
      .header('ETag', etag)
      .header('Last-Modified', stat.mtime.toUTCString())
      .header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=0, must-revalidate')
      .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(fs.createReadStream(file));
  });
}
