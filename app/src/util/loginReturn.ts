import type { Navigator, Route } from '../platform/navigator';

// Where the user was when a login was asked for, and what they were doing there (saving a favourite):
// the main navigator is rebuilt after the login form, and takes the user back there.

export interface LoginReturn {
  routes: Route[];
  /** Run with the logged-in user once the scenes are back; not run when the login was cancelled. */
  afterLogin?: (id: string) => void;
}

let pending: LoginReturn | null = null;

export function leaveForLogin(
  navigator: { getCurrentRoutes?: () => Route[] } | null,
  afterLogin?: (id: string) => void,
): void {
  pending = { routes: navigator?.getCurrentRoutes?.() ?? [], ...(afterLogin ? { afterLogin } : {}) };
}

export function takeLoginReturn(): LoginReturn | null {
  const taken = pending;
  pending = null;
  return taken;
}

/**
 * Puts the scenes back over a fresh navigator when the login was given up, or when the user logged in to
 * finish something (a favourite), which then runs. A plain login opens the app on its home tab.
 */
export function returnFromLogin(navigator: Navigator, id: string): void {
  const back = takeLoginReturn();
  if (!back || back.routes.length === 0) return;
  if (id !== '' && !back.afterLogin) return;
  const [first, ...above] = back.routes;
  const now = navigator.getCurrentRoutes()[0];
  if (first.id !== now?.id || first.type !== now?.type) navigator.resetTo(first);
  for (const route of above) navigator.push(route);
  if (id !== '') back.afterLogin?.(id);
}
