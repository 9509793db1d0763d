// Who is asking, and from where: the host names this server answers to, and whether a request that
// changes data was started by a page of another site.
import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Config } from './config';
import { validHost } from './http';

/** "Host: a.b:8080" → "a.b"; "[::1]:80" → "::1"; lower case. Null for anything that is no host. */
export function hostnameOf(host: string | undefined): string | null {
  if (!validHost(host)) return null;
  const h = host.toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']'));
  const colon = h.lastIndexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

const LOOPBACK = /^(localhost|.+\.localhost|127(\.[0-9]{1,3}){3}|::1)$/;
/** The loopback names written in answers as they come; other loopback aliases are endless, so they share one. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);
// Interfaces come and go (a laptop joins a network); a name not known is looked up again, at most this often.
const REFRESH_MS = 10_000;

/**
 * The names a request's Host may carry when no PUBLIC_ORIGIN is set: loopback names, HOST, this machine's
 * name and interface addresses, and ALLOWED_HOSTS. Any other Host is refused, so that no answer writes an
 * address that the request made up (and a rebound DNS name reaches nothing).
 */
export class HostNames {
  private names = new Set<string>();
  private readAt = 0;

  constructor(private readonly config: Pick<Config, 'host' | 'allowedHosts'>) {
    this.read(Date.now());
  }

  allowed(host: string | undefined): boolean {
    const name = hostnameOf(host);
    if (name === null) return false;
    if (LOOPBACK.test(name) || this.names.has(name)) return true;
    const now = Date.now();
    if (now - this.readAt < REFRESH_MS) return false;
    this.read(now);
    return this.names.has(name);
  }

  /**
   * True when answers may name `host` as it is: a known name, not one of the endless loopback aliases
   * (127.x.y.z, *.localhost), which are served but answered with this server's own address.
   */
  named(host: string | undefined): boolean {
    if (!this.allowed(host)) return false;
    const name = hostnameOf(host)!;
    return !LOOPBACK.test(name) || LOOPBACK_NAMES.has(name) || this.names.has(name);
  }

  private read(now: number): void {
    const names = new Set<string>(this.config.allowedHosts.map((h) => hostnameOf(h) ?? h));
    const own = this.config.host.toLowerCase().replace(/^\[|\]$/g, '');
    if (!ANY_ADDRESS.has(own)) names.add(own);
    names.add(os.hostname().toLowerCase());
    for (const list of Object.values(os.networkInterfaces()))
      for (const a of list ?? []) names.add(a.address.toLowerCase().replace(/%.*$/, ''));
    this.names = names;
    this.readAt = now;
  }
}

/** The origin a header names ("http://a.b:8080"), or null when it names none. */
function originOfUrl(value: string): string | null {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * True when the browser says another site (or another origin of this site) started the request: by
 * Sec-Fetch-Site, else by an Origin or Referer that is not this server's. The phone app's HTTP client
 * sends none of these and is served; so is the app's own web build (same-origin).
 */
export function fromAnotherSite(req: FastifyRequest, publicOrigin: string | null): boolean {
  const site = req.headers['sec-fetch-site'];
  // "same-site" is another origin too: another port or subdomain of this host may be someone else's page.
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const host = validHost(req.headers.host) ? req.headers.host : null;
  // Through URL, so that "http://a:80" and Host "a:80" (or "a") compare as the same origin.
  const mine = [publicOrigin, host && originOfUrl(`http://${host}`), host && originOfUrl(`https://${host}`)];
  const own = (origin: string | null) => origin !== null && mine.includes(origin);
  const origin = req.headers.origin;
  if (typeof origin === 'string') return !own(originOfUrl(origin));
  const referer = req.headers.referer;
  if (typeof referer === 'string' && referer !== '') return !own(originOfUrl(referer));
  return false;
}

/** Sent by the app's own client with every request. A page of another site cannot send it without a
 * preflight, and the server answers no preflight, so a request that carries it comes from our own pages. */
export const CLIENT_HEADER = 'x-corvane-client';

const BROWSER = /Mozilla\//;

/**
 * Whether a request that changes state must be refused as started by another site's page. Beside what the
 * browser says of where it came from (fromAnotherSite), a browser that says nothing at all (a plain-http
 * page with no referrer sends no Sec-Fetch-Site, Origin nor Referer on a GET) is refused unless the request
 * carries the app's client header; the phone builds released before the header send no browser's marks
 * (and no browser's User-Agent) and are served as before. A form of our own pages ('form') carries a secret
 * of its own, which its route checks; it is held to the rest.
 */
export function crossSiteWrite(req: FastifyRequest, writes: 'app' | 'form', publicOrigin: string | null): boolean {
  if (fromAnotherSite(req, publicOrigin)) return true;
  // A form cannot send the header, but a browser always names the origin of a form it posts.
  if (writes === 'app' && req.headers[CLIENT_HEADER] !== undefined) return false;
  const { origin, referer } = req.headers;
  // Past fromAnotherSite, any of these names this very origin.
  if (typeof req.headers['sec-fetch-site'] === 'string' || typeof origin === 'string' || referer) return false;
  return BROWSER.test(req.headers['user-agent'] ?? '');
}
