/*
 * Pins the mapping between addresses and route stacks in both directions. Addresses go through
 * placeOf and the top route goes back through pathOf, so a pattern changed on one side only shows
 * up as a mismatch. Further cases cover phone links, routes built by the app itself, refused
 * addresses, and links that must open the same route as a tap.
 */
import { browserAddressOf, ownPageUrl, pathOf, placeOf, titleOf } from './linking';
import type { Route } from './platform/navigator';

/**
 * Tab routes share one id, so the type is added to tell which tab lies underneath.
 */
const ids = (routes: Route[]) => routes.map((r) => (r.id === 'tabbar' ? `tabbar:${r.type}` : r.id));

// Every screen's path: the stack it opens (the tab under it first), and back from the top route to the same path.
const TABLE: [string, 'main' | 'login', string[]][] = [
  ['/', 'main', ['tabbar:home']],
  ['/news', 'main', ['tabbar:info']],
  ['/news/3', 'main', ['tabbar:info']],
  ['/products', 'main', ['tabbar:product']],
  ['/products/2', 'main', ['tabbar:product']],
  ['/products/filter', 'main', ['tabbar:product', 'filter']],
  ['/products/filter/types', 'main', ['tabbar:product', 'filter', 'filterTypes']],
  ['/me', 'main', ['tabbar:my']],
  ['/me/favorites', 'main', ['tabbar:my', 'collect']],
  ['/me/orders', 'main', ['tabbar:my', 'orders']],
  ['/me/orders/CV20261225A1', 'main', ['tabbar:my', 'orders', 'order']],
  ['/feedback', 'main', ['tabbar:my', 'feedBack']],
  ['/settings', 'main', ['tabbar:set']],
  ['/login', 'login', ['login']],
  ['/register', 'login', ['login', 'regist']],
  ['/read/article/17', 'main', ['tabbar:info', 'browser']],
  ['/read/product/5', 'main', ['tabbar:product', 'browser']],
  ['/browse?url=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1', 'main', ['tabbar:home', 'browser']],
  ['/browse?url=http%3A%2F%2Fexample.org%2F&title=%E6%96%B0%E9%97%BB', 'main', ['tabbar:home', 'browser']],
];

// Only the top route is turned back into a path; the routes below it are implied by the address.
test.each(TABLE)('%s opens its screen over its tab, and its screen names the same path', (path, stack, expected) => {
  const place = placeOf(path);
  expect(place.stack).toBe(stack);
  expect(ids(place.routes)).toEqual(expected);
  expect(pathOf(place.routes[place.routes.length - 1])).toBe(path);
});

test('phone links name the same screens: the corvane scheme and the site’s https address', () => {
  for (const link of ['corvane://news/3', 'corvane:///news/3', 'https://shop.example/news/3', '/news/3/']) {
    const place = placeOf(link);
    expect(ids(place.routes)).toEqual(['tabbar:info']);
    expect(place.routes[0].params).toEqual({ category: '3' });
  }
  expect(ids(placeOf('corvane://read/article/9').routes)).toEqual(['tabbar:info', 'browser']);
});

test('the routes the app itself makes map to their paths', () => {
  const article = {
    id: 'browser',
    title: '详情',
    passData: { url: ownPageUrl('article', '8'), title: '标题' },
  } as Route;
  // An own page is named by kind and id alone, so its title stays out of the path though it still
  // names the page.
  expect(pathOf(article)).toBe('/read/article/8');
  expect(titleOf(article)).toBe('标题');
  // Typed into the address field: the address is the name too.
  const typed: Route = {
    id: 'browser',
    title: '浏览器',
    passData: { url: 'https://a.example/', title: 'https://a.example/' },
  };
  // A title equal to the address is left out of the query, and placeOf fills it in again from the
  // url, so passData survives the round trip.
  expect(pathOf(typed)).toBe('/browse?url=https%3A%2F%2Fa.example%2F');
  expect(placeOf(pathOf(typed)).routes[1].passData).toEqual(typed.passData);
  expect(titleOf({ id: 'tabbar', title: '资讯', type: 'info' })).toBe('资讯 · Corvane');
  expect(titleOf({ id: 'tabbar', title: '首页', type: 'home' })).toBe('Corvane');
});

// "abc" and "x" fail the digits-only check, and /read/article/1/2 has a segment too many for its
// pattern. The browse cases need http or https with a host, so a scheme-relative address and an
// absent url are refused too.
test('addresses that name nothing, or another scheme to browse, get the message over the home tab', () => {
  for (const [path, reason] of [
    ['/nowhere', 'address'],
    ['/news/abc', 'address'],
    ['/read/article/x', 'address'],
    ['/read/article/1/2', 'address'],
    ['/browse?url=javascript%3Aalert(1)', 'browse'],
    ['/browse?url=data%3Atext%2Fhtml%2C%3Cb%3Ex', 'browse'],
    ['/browse?url=file%3A%2F%2F%2Fetc%2Fpasswd', 'browse'],
    ['/browse?url=%2F%2Fevil.example', 'browse'],
    ['/browse', 'browse'],
  ]) {
    const { routes } = placeOf(path);
    expect(ids(routes)).toEqual(['tabbar:home', 'missing']);
    expect(routes[1].params?.reason).toBe(reason);
    // A reload shows the message again.
    expect(pathOf(routes[1])).toBe(path);
  }
});

// The drawn page's links carry these addresses and work before the script: the server draws the
// browser there, and the script, starting at that address, must open the very route a tap pushes.
test.each<[{ url: string; title?: string }, string]>([
  [
    { url: 'https://shop.example/a?b=1', title: '新闻' },
    '/browse?url=https%3A%2F%2Fshop.example%2Fa%3Fb%3D1&title=%E6%96%B0%E9%97%BB',
  ],
  [{ url: 'https://shop.example/', title: '' }, '/browse?url=https%3A%2F%2Fshop.example%2F&title='],
  [{ url: 'https://shop.example/' }, '/browse?url=https%3A%2F%2Fshop.example%2F'],
  [{ url: ownPageUrl('article', '8'), title: '标题' }, '/read/article/8'],
])('a link to %j is opened at %s', (link, address) => {
  // An empty title is kept as "title=", unlike an absent one: only undefined, or a title equal to
  // the url, is dropped.
  expect(browserAddressOf(link)).toBe(address);
  const top = placeOf(address).routes[1];
  expect(top.id).toBe('browser');
  // Own pages are skipped here because their address carries no title, so the reopened route holds
  // just the url. For the rest, an absent title comes back as the url.
  if (address.startsWith('/browse')) expect(top.passData).toEqual({ ...link, title: link.title ?? link.url });
  // Opened by its address, its page is in view from the start (it may have loaded before the script).
  expect(top.params).toEqual({ shown: '1' });
});

// Callers get null rather than a /browse address that would only lead to the message.
test('what the browser does not open has no address', () => {
  for (const url of [undefined, '', 'javascript:alert(1)', 'data:text/html,x', '//evil.example/'])
    expect(browserAddressOf({ url, title: 'x' })).toBeNull();
});
