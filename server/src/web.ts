// Serves the app's web build at "/". index.html gets the runtime settings injected and is never cached;
// the bundle's hashed files are cached for good; other files revalidate by ETag.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { originOf } from './context';
import { sendHtml } from './html';
import { HttpError, jsonForScript } from './http';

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

// The app itself loads outside sites in frames, draws its styles at run time and reads its settings from an
// inline script, so its page gets only the directives that cannot break it.
const APP_CSP = "object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

/** The settings the web app reads at run time, as a script placed before the app's own scripts. */
export function injectConfig(html: string, config: Record<string, unknown>): string {
  const tag = `<script>window.__CORVANE_CONFIG__=${jsonForScript(config)}</script>`;
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const end = html.search(/<\/body>/i);
  return end >= 0 ? html.slice(0, end) + tag + html.slice(end) : html + tag;
}

/**
 * Asks the browser to start the first page's requests while the app's script is still loading; the
 * app's own credentialed fetch of the same address then takes the answer already on its way.
 */
export function withPreload(html: string, paths: string[]): string {
  const links = paths
    .map((p) => `<link rel="preload" href="${p.replace(/[&"<>]/g, '')}" as="fetch" crossorigin="use-credentials">`)
    .join('');
  const end = html.search(/<\/head>/i);
  return end >= 0 ? html.slice(0, end) + links + html.slice(end) : html;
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

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const file = path.join(root, 'index.html');
    const html = await fs.promises.readFile(file, 'utf8').catch(() => null);
    if (html === null) {
      // The folder goes to the log only: visitors learn nothing about the server's disk.
      req.log.warn({ file }, 'web build missing');
      return sendHtml(reply, 503, {
        title: 'Corvane',
        body: `<main><h1>网页版尚未构建</h1><p class="note">The web build is missing: no index.html in WEB_DIST. Run <code>npm start</code> (it builds the app) or <code>node scripts/build-web.mjs</code>.</p></main>`,
      });
    }
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', APP_CSP)
      .type('text/html; charset=utf-8')
      .send(
        withPreload(injectConfig(html, { searchHost: ctx.config.searchHost, payGateway: gateway(req) }), [
          `${ctx.config.appPath}/api/getIndex`,
        ]),
      );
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
