// Which methods each address takes, so that a request by another method answers 405 with an Allow header
// rather than reaching a catch-all page or a handler that never expected it.
import FindMyWay from 'find-my-way';
import type { HTTPMethod } from 'find-my-way';
import type { FastifyInstance } from 'fastify';

const KNOWN: HTTPMethod[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

export class MethodTable {
  private readonly routes = FindMyWay({ ignoreDuplicateSlashes: false });

  /** Records every route added to `app` from now on, but the catch-alls ("…/*"), which name no address. */
  watch(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      if (route.url.endsWith('*')) return;
      const methods = ([] as string[]).concat(route.method).filter((m) => KNOWN.includes(m as HTTPMethod));
      for (const m of methods)
        if (!this.routes.hasRoute(m as HTTPMethod, route.url)) this.routes.on(m as HTTPMethod, route.url, () => {});
    });
  }

  /** The methods `path` takes when `method` is not one of them; null when it is, or the address is unknown. */
  refused(method: string, path: string): string[] | null {
    if (this.routes.find(method as HTTPMethod, path)) return null;
    const allowed = KNOWN.filter((m) => this.routes.find(m, path));
    return allowed.length ? allowed : null;
  }
}
