// The app's own addresses, as the server answers them: every screen's path gets the app's page (the
// browser's history fallback), with the status of what it names: 404 for a removed article or product,
// an unknown category or a path that names no screen, 400 for a browse address the app refuses. The
// paths are the app's (app/src/linking.ts); the e2e table opens each of them in both.
import { indexAnswer } from './api';
import type { Ctx } from './context';
import { currentImgPath } from './context';

/** What the server draws at an address, beyond the app's shell. */
export type Drawn =
  | { kind: 'home' }
  | { kind: 'news'; category: number | null }
  | { kind: 'products'; category: number | null }
  | { kind: 'article'; id: number }
  | { kind: 'product'; id: number }
  /** The in-app browser over the home page, for one of the home page's own links. */
  | { kind: 'browse' }
  | { kind: 'none' };

export interface AppAddress {
  /** The path with its query, as the app names it: also the page's key in the kept pages. */
  path: string;
  status: number;
  draw: Drawn;
  /** The window's title and the link preview's. */
  title: string;
  /** For link previews: a line of text and a picture (our articles and products). */
  description?: string;
  image?: string;
  /** The kept page's key, for addresses whose path the client chooses freely. */
  key?: string;
  /** Told to the app: the page's own name, or that the address names nothing. */
  hint?: { title?: string; missing?: boolean };
}

const SITE = 'Corvane';
const ID = /^[0-9]{1,15}$/;
const MAX_PATH = 4096;

/** Paths that are the app's screens whatever the catalogue holds. */
const FIXED: Record<string, { title: string }> = {
  '/': { title: SITE },
  '/products': { title: `产品 · ${SITE}` },
  '/products/filter': { title: `筛选 · ${SITE}` },
  '/products/filter/types': { title: `类目 · ${SITE}` },
  '/news': { title: `资讯 · ${SITE}` },
  '/me': { title: `我的 · ${SITE}` },
  '/me/favorites': { title: `我的收藏 · ${SITE}` },
  '/me/orders': { title: `我的订单 · ${SITE}` },
  '/feedback': { title: `用户反馈 · ${SITE}` },
  '/settings': { title: `设置 · ${SITE}` },
  '/login': { title: `登陆 · ${SITE}` },
  '/register': { title: `注册 · ${SITE}` },
};

/** The route patterns the server registers for the app's screens (the rest reach the not-found handler). */
export const APP_ROUTES = [
  ...Object.keys(FIXED).filter((p) => p !== '/'),
  '/news/:category',
  '/products/:category',
  '/read/article/:id',
  '/read/product/:id',
  '/me/orders/:no',
  '/browse',
];

const missing = (path: string, title: string): AppAddress => ({
  path,
  status: 404,
  draw: { kind: 'none' },
  title: `${title} · ${SITE}`,
  hint: { missing: true },
});

/**
 * The browser addresses of the home page's links, as the app writes them (app/src/linking.ts): the
 * link's address, then its name unless that is the address itself.
 */
async function homeLinks(ctx: Ctx, origin: string): Promise<{ path: string; title: string }[]> {
  const home = await indexAnswer(ctx, origin);
  const links = [
    ...home.advert.map((a) => ({ url: a.url, title: a.advertname })),
    ...home.exist.map((l) => ({ url: l.url, title: l.keyword })),
    ...home.noexist.map((l) => ({ url: l.url, title: l.keyword })),
  ];
  return links
    .filter((l) => typeof l.url === 'string' && browsable(l.url))
    .map(({ url, title }) => {
      const query = new URLSearchParams({ url });
      if (typeof title === 'string' && title !== url) query.set('title', title);
      return { path: `/browse?${query.toString()}`, title: typeof title === 'string' ? title : '' };
    });
}

/** Only http and https pages open by address, as the app itself refuses any other. */
export function browsable(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The address a request names, or null when it is no page of the app (a file, the backend's own
 * paths). `origin` makes the preview picture's address absolute.
 */
export async function resolveAddress(ctx: Ctx, url: string, origin: string): Promise<AppAddress | null> {
  if (url.length > MAX_PATH) return null;
  const q = url.indexOf('?');
  const rawPath = q >= 0 ? url.slice(0, q) : url;
  const search = q >= 0 ? url.slice(q + 1) : '';
  const { appPath } = ctx.config;
  if (rawPath === appPath || rawPath.startsWith(`${appPath}/`)) return null;
  const parts: string[] = [];
  for (const s of rawPath.split('/')) {
    if (s === '') continue;
    const d = decoded(s);
    if (d === null) return null;
    parts.push(d);
  }
  // A file the build does not have is no screen.
  if (parts.length && /\.[a-z0-9]{1,8}$/i.test(parts[parts.length - 1])) return null;
  const path = `/${parts.join('/')}`;

  const fixed = FIXED[path];
  if (fixed) {
    const draw: Drawn =
      path === '/'
        ? { kind: 'home' }
        : path === '/news'
          ? { kind: 'news', category: null }
          : path === '/products'
            ? { kind: 'products', category: null }
            : { kind: 'none' };
    return { path, status: 200, draw, title: fixed.title };
  }
  const [first, second, third] = parts;
  if (parts.length === 2 && (first === 'news' || first === 'products')) {
    if (!ID.test(second)) return missing(path, '页面不存在');
    const id = Number(second);
    const type = first === 'news' ? await ctx.db.newsType(id) : await ctx.db.productType(id);
    if (!type) return missing(path, '页面不存在');
    return {
      path,
      status: 200,
      draw: { kind: first, category: id },
      title: `${type.name} · ${first === 'news' ? '资讯' : '产品'} · ${SITE}`,
    };
  }
  if (parts.length === 3 && first === 'read' && (second === 'article' || second === 'product')) {
    if (!ID.test(third)) return missing(path, '页面不存在');
    const id = Number(third);
    if (second === 'article') {
      const a = await ctx.db.article(id);
      if (!a) return missing(path, '页面不存在');
      return {
        path,
        status: 200,
        draw: { kind: 'article', id },
        title: a.title,
        description: a.summary,
        image: origin + currentImgPath(ctx, 'news', id),
        hint: { title: a.title },
      };
    }
    const p = await ctx.db.product(id);
    if (!p) return missing(path, '页面不存在');
    return {
      path,
      status: 200,
      draw: { kind: 'product', id },
      title: p.name,
      description: p.address ? `${p.name}，${p.address}` : p.name,
      image: origin + currentImgPath(ctx, 'product', id),
      hint: { title: p.name },
    };
  }
  if (parts.length === 3 && first === 'me' && second === 'orders') {
    // An order's page: only the device or the buyer that holds it can see it, which the app asks.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(third)) return missing(path, '页面不存在');
    return { path, status: 200, draw: { kind: 'none' }, title: `订单详情 · ${SITE}`, key: 'order' };
  }
  if (path === '/browse') {
    const target = new URLSearchParams(search).get('url') ?? '';
    const full = search ? `${path}?${search}` : path;
    if (!browsable(target)) return { path: full, status: 400, draw: { kind: 'none' }, title: `无法打开 · ${SITE}` };
    // The home page's icons, banners and keywords link here, and a tap on one before the page's script
    // has come opens it: those are drawn (a few, as the catalogue names them), any other gets the shell.
    const link = (await homeLinks(ctx, origin)).find((l) => l.path === full);
    if (link) return { path: full, status: 200, draw: { kind: 'browse' }, title: link.title || `详情 · ${SITE}` };
    return { path: full, status: 200, draw: { kind: 'none' }, title: `浏览器 · ${SITE}` };
  }
  return missing(path, '页面不存在');
}
