import { peekAddress, takeAddress } from '../../platform/address';
import type { Route } from '../../platform/navigator';
import { preloadedAddress } from '../../platform/preloaded';
import type { DrawnAddress } from '../../platform/types';
import { missingRoute, placeOf, splitAddress, type MissingReason, type Place } from '../../linking';

/**
 * The place an address names, with what the server knew of it when it drew the page: the name of our
 * article or product (the browser's page name), or that the page is gone (the message in its place).
 */
export function placeWith(address: string, drawn: DrawnAddress | undefined): Place {
  const place = placeOf(address);
  const { path } = splitAddress(address);
  if (!drawn || drawn.path !== path) return place;
  const routes = place.routes.map((route, i): Route => {
    if (i !== place.routes.length - 1) return route;
    if (drawn.missing && route.id === 'browser') {
      const reason: MissingReason = path.startsWith('/read/product/') ? 'product' : 'article';
      return missingRoute(path, reason);
    }
    if (drawn.title && route.id === 'browser' && route.passData?.title === undefined) {
      return { ...route, passData: { ...route.passData, title: drawn.title } };
    }
    return route;
  });
  return { ...place, routes };
}

/** The stack a navigator starts with: the address's, when it names one of its screens. */
export function startRoutes(stack: Place['stack'], fallback: Route): Route[] {
  const address = peekAddress();
  if (address === null) return [fallback];
  const place = placeWith(address, preloadedAddress());
  if (place.stack !== stack) return [fallback];
  takeAddress();
  return place.routes;
}

/** The login form is where the opening address leads. */
export function startsAtLogin(): boolean {
  const address = peekAddress();
  return address !== null && placeOf(address).stack === 'login';
}
