// Every screen's address, both ways: a path names a stack of routes (the tab under it, then the pushed
// scenes), and the presented route names its path and the page's title. Laid out as React Navigation's
// linking configuration is: one table of patterns, read by getStateFromPath / getPathFromState alike,
// for the web's history, the server's drawing and the phones' links (corvane:// and the site's https).
import type { Route } from './platform/navigator';
import type { TabType } from './routes';
import { settings, webDomainOf } from './config';

/** The name every page title ends with. */
export const SITE_NAME = 'Corvane';

/** The scheme the phone builds register (app.json `scheme`). */
export const SCHEME = 'corvane';

export const TAB_TITLES: Readonly<Record<TabType, string>> = {
  home: '首页',
  product: '产品',
  info: '资讯',
  my: '我的',
  set: '设置',
};

export const tabRoute = (type: TabType, category?: string): Route =>
  category === undefined
    ? { id: 'tabbar', title: TAB_TITLES[type], type }
    : { id: 'tabbar', title: TAB_TITLES[type], type, params: { category } };

/** Why an address shows the message in place of a screen. */
export type MissingReason = 'address' | 'browse' | 'article' | 'product' | 'category';

/** The message's scene: it keeps the address it was opened at, so a reload shows it again. */
export const missingRoute = (path: string, reason: MissingReason): Route => ({
  id: 'missing',
  title: reason === 'browse' ? '无法打开' : '页面不存在',
  params: { path, reason },
});

/** Where an address leads: the main navigator's stack, or the login form's. */
export type Place = { stack: 'main' | 'login'; routes: Route[] };

/** Our own pages, as the backend's answers link to them. */
const OWN_PAGES = { article: 'news', product: 'product' } as const;
type OwnPage = keyof typeof OWN_PAGES;

const ID = /^[0-9]{1,15}$/;

export function ownPageUrl(kind: OwnPage, id: string, webDomain = webDomainOf(settings)): string {
  return `${webDomain}/page/${OWN_PAGES[kind]}/${id}`;
}

/** Which of our own pages an address shows, or null for any other page. */
export function ownPageOf(
  url: string | undefined,
  webDomain = webDomainOf(settings),
): { kind: OwnPage; id: string } | null {
  if (!url || !url.startsWith(`${webDomain}/page/`)) return null;
  const [kind, id, ...rest] = url.slice(webDomain.length + 6).split('/');
  if (rest.length || !ID.test(id ?? '')) return null;
  const own = (Object.keys(OWN_PAGES) as OwnPage[]).find((k) => OWN_PAGES[k] === kind);
  return own ? { kind: own, id } : null;
}

/** Only these open in the browser by address: a link can never run script or show a made-up page. */
export function browsable(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}

const browserRoute = (url: string, title: string | undefined, barTitle = '详情'): Route => ({
  id: 'browser',
  title: barTitle,
  passData: title === undefined ? { url } : { url, title },
});

// Our own pages load fast and come drawn with the app's page: they show from the start.
const ownPageRoute = (url: string): Route => ({ ...browserRoute(url, undefined), params: { shown: '1' } });

interface Pattern {
  /** Segments; ':name' takes one segment. */
  path: string;
  stack: Place['stack'];
  routes: (params: Record<string, string>, query: URLSearchParams, path: string, webDomain: string) => Route[];
}

// The table. Order matters where two patterns could take the same path ("filter" before a category).
const PATTERNS: Pattern[] = [
  { path: '', stack: 'main', routes: () => [tabRoute('home')] },
  { path: 'products', stack: 'main', routes: () => [tabRoute('product')] },
  {
    path: 'products/filter',
    stack: 'main',
    routes: () => [tabRoute('product'), { id: 'filter', title: '筛选' }],
  },
  {
    path: 'products/filter/types',
    stack: 'main',
    routes: () => [tabRoute('product'), { id: 'filter', title: '筛选' }, { id: 'filterTypes', title: '类目' }],
  },
  { path: 'products/:category', stack: 'main', routes: (p) => [tabRoute('product', p.category)] },
  { path: 'news', stack: 'main', routes: () => [tabRoute('info')] },
  { path: 'news/:category', stack: 'main', routes: (p) => [tabRoute('info', p.category)] },
  { path: 'me', stack: 'main', routes: () => [tabRoute('my')] },
  { path: 'me/favorites', stack: 'main', routes: () => [tabRoute('my'), { id: 'collect', title: '我的收藏' }] },
  { path: 'me/orders', stack: 'main', routes: () => [tabRoute('my'), { id: 'orders', title: '我的订单' }] },
  {
    path: 'me/orders/:no',
    stack: 'main',
    // The order's token never goes into an address: the device that holds the order has it.
    routes: (p) => [
      tabRoute('my'),
      { id: 'orders', title: '我的订单' },
      { id: 'order', title: '订单详情', order: { outTradeNo: p.no } },
    ],
  },
  { path: 'feedback', stack: 'main', routes: () => [tabRoute('my'), { id: 'feedBack', title: '用户反馈' }] },
  { path: 'settings', stack: 'main', routes: () => [tabRoute('set')] },
  { path: 'login', stack: 'login', routes: () => [{ id: 'login', title: '登陆' }] },
  {
    path: 'register',
    stack: 'login',
    routes: () => [
      { id: 'login', title: '登陆' },
      { id: 'regist', title: '注册' },
    ],
  },
  {
    path: 'read/article/:id',
    stack: 'main',
    routes: (p, _q, _path, web) => [tabRoute('info'), ownPageRoute(ownPageUrl('article', p.id, web))],
  },
  {
    path: 'read/product/:id',
    stack: 'main',
    routes: (p, _q, _path, web) => [tabRoute('product'), ownPageRoute(ownPageUrl('product', p.id, web))],
  },
  {
    path: 'browse',
    stack: 'main',
    routes: (_p, query, path) => {
      const url = query.get('url') ?? '';
      if (!browsable(url)) return [tabRoute('home'), missingRoute(path, 'browse')];
      const title = query.get('title');
      // Opened by its address, the page shows as it loads: the server may have drawn it, and its load
      // may have ended before the script came.
      return [
        tabRoute('home'),
        { ...browserRoute(url, title ?? url, title === null ? '浏览器' : '详情'), params: { shown: '1' } },
      ];
    },
  },
];

// Categories and ids are numbers on our backend: anything else names nothing.
const PARAM_CHECK: Record<string, RegExp> = { category: ID, id: ID, no: /^[A-Za-z0-9_-]{1,64}$/ };

function match(pattern: string, segments: string[]): Record<string, string> | null {
  const parts = pattern === '' ? [] : pattern.split('/');
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    if (parts[i].startsWith(':')) {
      const name = parts[i].slice(1);
      if (!PARAM_CHECK[name]?.test(segments[i])) return null;
      params[name] = segments[i];
    } else if (parts[i] !== segments[i]) return null;
  }
  return params;
}

/** Splits a path with its query ("/news/3", "/browse?url=…"); any prefix (scheme and host) is dropped. */
export function splitAddress(address: string): { segments: string[]; query: URLSearchParams; path: string } {
  let rest = address.trim();
  // corvane://news/3, corvane:///news/3 and https://host/news/3 all name "/news/3".
  const withScheme = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(rest);
  if (withScheme) rest = withScheme[1].toLowerCase() === SCHEME ? `/${withScheme[2]}${withScheme[3]}` : withScheme[3];
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const pathname = q >= 0 ? rest.slice(0, q) : rest;
  const search = q >= 0 ? rest.slice(q + 1) : '';
  const segments = pathname
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
  const path = `/${pathname
    .split('/')
    .filter((s) => s !== '')
    .join('/')}${search ? `?${search}` : ''}`;
  return { segments, query: new URLSearchParams(search), path };
}

/** The stack an address names; an address that names no screen gets the message over the home tab. */
export function placeOf(address: string, webDomain = webDomainOf(settings)): Place {
  const { segments, query, path } = splitAddress(address);
  for (const pattern of PATTERNS) {
    const params = match(pattern.path, segments);
    if (params) return { stack: pattern.stack, routes: pattern.routes(params, query, path, webDomain) };
  }
  return { stack: 'main', routes: [tabRoute('home'), missingRoute(path, 'address')] };
}

const TAB_PATHS: Readonly<Record<TabType, string>> = {
  home: '/',
  product: '/products',
  info: '/news',
  my: '/me',
  set: '/settings',
};

const SCENE_PATHS: Partial<Record<Route['id'], string>> = {
  filter: '/products/filter',
  filterTypes: '/products/filter/types',
  collect: '/me/favorites',
  orders: '/me/orders',
  feedBack: '/feedback',
  login: '/login',
  regist: '/register',
};

/** A browser route's address: our own pages by their id, another site's page with its address. */
function browserPath(route: Route, webDomain = webDomainOf(settings)): string {
  const url = route.passData?.url ?? '';
  const own = ownPageOf(url, webDomain);
  if (own) return `/read/${own.kind}/${own.id}`;
  const title = route.passData?.title;
  const query = new URLSearchParams({ url });
  if (title !== undefined && title !== url) query.set('title', title);
  return `/browse?${query.toString()}`;
}

/**
 * The address at which the in-app browser shows a link, as the drawn page's links carry it (they work
 * before the script); null for what the browser does not open.
 */
export function browserAddressOf(link: { url?: string; title?: string }, webDomain = webDomainOf(settings)) {
  if (!link.url || (!browsable(link.url) && !ownPageOf(link.url, webDomain))) return null;
  return browserPath(browserRoute(link.url, link.title), webDomain);
}

/** The path of a route as the presented one (the inverse of placeOf for the routes it makes). */
export function pathOf(route: Route): string {
  if (route.id === 'tabbar') {
    const base = TAB_PATHS[route.type ?? 'home'];
    const category = route.params?.category;
    return category !== undefined && (route.type === 'product' || route.type === 'info')
      ? `${base}/${encodeURIComponent(category)}`
      : base;
  }
  if (route.id === 'browser') return browserPath(route);
  if (route.id === 'missing') return route.params?.path ?? '/';
  if (route.id === 'order' && route.order) return `/me/orders/${encodeURIComponent(route.order.outTradeNo)}`;
  return SCENE_PATHS[route.id] ?? '/';
}

/** The page title while a route is presented: a page's own name, else the screen's with the site's. */
export function titleOf(route: Route): string {
  if (route.id === 'tabbar' && (route.type ?? 'home') === 'home') return SITE_NAME;
  if (route.id === 'browser') {
    const { url, title } = route.passData ?? {};
    if (title && title !== url) return title;
  }
  return `${route.title} · ${SITE_NAME}`;
}

/** The address and title of a route, as the navigator mirrors them. */
export function addressOf(route: Route): { path: string; title: string } {
  return { path: pathOf(route), title: titleOf(route) };
}

/** React Navigation's shape of the same table, for the phones' link handling and its tests. */
export const linking = {
  prefixes: [`${SCHEME}://`, settings.picDomain],
  config: { screens: Object.fromEntries(PATTERNS.map((p) => [p.path === '' ? 'home' : p.path, p.path])) },
  getStateFromPath: (path: string) => placeOf(path),
  getPathFromState: (routes: Route[]) => pathOf(routes[routes.length - 1]),
};
