import { peekAddress, takeAddress } from '../../platform/address';
import type { Route } from '../../platform/navigator';
import { preloadedAddress } from '../../platform/preloaded';
import type { DrawnAddress } from '../../platform/types';
import { missingRoute, placeOf, splitAddress, type MissingReason, type Place } from '../../linking';

/**
 * The place an address names, with what the server knew of it when it drew the page: the name of our
 * article or product (the browser's page name), or that the page is gone (the message in its place).
 */
export function placeWith(address: string, drawn: DrawnAddress | undefined, webDomain?: string): Place {
  const place = placeOf(address, webDomain);
  const { path } = splitAddress(address);
  if (!drawn || (drawn.path !== undefined && drawn.path !== path)) return place;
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
// What the server said holds for the address the page was loaded at: the first start only.
let hintUsed = false;
let openingUsed = false;

export function startRoutes(stack: Place['stack'], fallback: Route, webDomain?: string): Route[] {
  const first = openingAddress();
  // The opening address until a navigator of its kind has started there; then whatever waits (phones).
  const address = !openingUsed && first !== null ? first : peekAddress();
  if (address === null) return [fallback];
  const place = placeWith(address, hintUsed ? undefined : preloadedAddress(), webDomain);
  if (place.stack !== stack) return [fallback];
  hintUsed = true;
  openingUsed = true;
  takeAddress();
  return place.routes;
}

// The address the app was opened at, as first seen: the main screens show at once, before start-up has
// decided, and their first address (the home tab, when the link is the login form's) replaces it.
let opening: string | null | undefined;
const openingAddress = () => {
  if (opening === undefined) opening = peekAddress();
  return opening;
};

/** The login form is where the opening address leads. */
export function startsAtLogin(): boolean {
  const address = openingAddress() ?? peekAddress();
  return address !== null && placeOf(address).stack === 'login';
}
