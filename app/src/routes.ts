import type { Navigator, Route } from './platform/navigator';
import { browserMixin } from './util/mixin';

/** The scenes pushed over the main tab bar. */
export type PushedRouteId =
  'browser' | 'filter' | 'filterTypes' | 'collect' | 'feedBack' | 'orders' | 'order' | 'missing';

/** Every scene the app's navigators know: a typo is a type error, not a blank scene. */
export type RouteId = 'tabbar' | PushedRouteId | 'login' | 'regist';

/** The tabs of the main tab bar, carried as the "tabbar" route's `type`. */
export type TabType = 'home' | 'product' | 'info' | 'my' | 'set';

/** What the browser route carries: the address to load and the name to save it under. */
export interface BrowserLink {
  url?: string;
  title?: string;
}

/** What the order route carries: the order's number, and its token when this device holds one. */
export interface OrderLink {
  outTradeNo: string;
  token?: string;
}

/**
 * Opens a link in the in-app browser: through `browserMixin`, whose fallback pushes the
 * "browser" route with the link as its passData.
 */
export function openBrowser(navigator: Pick<Navigator, 'push'>, link: BrowserLink, title = '详情'): void {
  const route: Route = { id: 'browser', title, passData: { ...link } };
  browserMixin(link.url, null, () => navigator.push(route));
}
