// The app's home page drawn on the server from the app's own components (the Node build of its first
// page, made beside the web build), with the store's starting fields embedded for the page's script,
// which then takes the drawn page over. A drawn page is kept per catalogue version, origin and application
// path, already compressed, so that sending it costs what a static file costs: its inline scripts are
// allowed by their hashes, so no answer differs from the next. The page is laid out in shares of the
// window, so one drawing fits every window: the build is loaded once, whatever window asks. The Host is
// the client's choice: it cannot add a drawn page beyond a fixed few.
import * as asyncHooks from 'node:async_hooks';
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FirstPageInput } from 'corvane-contract';
import type { FastifyRequest } from 'fastify';
import { NEWS_FIRST_PAGE, indexAnswer } from './api';
import { compressBoth } from './compression';
import type { Ctx } from './context';
import { originForHost, originOf } from './context';
import { esc } from './html';
import { jsonForScript } from './http';
import type { AppAddress } from './addresses';

/**
 * The window the build's modules see as they load (some read its size once, then): the common phone's.
 * Nothing drawn depends on it.
 */
export const DRAWN_WINDOW = { width: 390, height: 844 };
/** Drawn pages kept per catalogue version: origins are few (see pageOrigin). */
const MAX_KEPT = 64;
/** And no more than this many bytes of them, every encoding counted. */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;

const HOME: AppAddress = { path: '/', status: 200, draw: { kind: 'home' }, title: 'Corvane' };

const sizeOf = (page: KeptPage) => page.plain.length + page.br.length + page.gzip.length;

/** An undrawn page's word to its script: the address names nothing, or our page's name. */
function undrawnHint(origin: string, hint: NonNullable<AppAddress['hint']>): string {
  const page = { global: {}, picDomain: origin, address: hint };
  return `<script>window.__CORVANE_PAGE__=${jsonForScript(page)}</script>`;
}
/** How often the build's files are looked at for a new build. */
const RECHECK_MS = 1000;

interface RenderModule {
  /** Loads every screen of the build once, before it draws any but the home page. */
  prepareFirstPage?: () => Promise<void>;
  renderFirstPage(input: FirstPageInput): {
    html: string;
    styles: string;
    page: unknown;
  };
}

/** The backend's answers that the screens at an address show, by request path (as the app asks). */
export type AnswersFor = (req: FastifyRequest, paths: string[]) => Promise<Record<string, unknown>>;

/** The first page of a news list, as the app asks for it: a drawn page holds no more than that. */
const firstNewsPage = (appPath: string, nid: string) =>
  `${appPath}/api/getNewByType?nid=${encodeURIComponent(nid)}&count=${NEWS_FIRST_PAGE}`;

/** The requests whose answers the screens at an address start with. */
export function answersOf(address: AppAddress, appPath: string): { paths: string[]; pid?: string } {
  const d = address.draw;
  if (d.kind === 'news') {
    const paths = [`${appPath}/api/getNewsType`];
    if (d.category !== null) paths.push(firstNewsPage(appPath, String(d.category)));
    return { paths };
  }
  if (d.kind === 'products') {
    const pid = d.category === null ? '' : String(d.category);
    return { paths: [`${appPath}/api/getProductType`, `${appPath}/api/getProductByType?pid=${pid}`], pid };
  }
  return { paths: [] };
}

/** A page to send as it is, in each encoding it is sent in. */
export interface KeptPage {
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** The CSP sources that allow its inline scripts ('sha256-…'). */
  scriptHashes: string[];
  /** True when the page was drawn; false: the build's page as it stands, drawn by the script. */
  drawn: boolean;
}

/**
 * The origin a page is drawn for. Each one is a drawing of its own, so a Host whose port is neither
 * this server's nor left out (a port the client made up) gets the page of this server's own address,
 * which its script draws again.
 */
export function pageOrigin(ctx: Ctx, req: FastifyRequest): string {
  const host = req.headers.host;
  const port = host && /:(\d+)$/.exec(host)?.[1];
  const own = [req.socket?.localPort, ctx.config.port, 80].filter((p) => p !== undefined).map(String);
  if (port && !own.includes(port)) return originForHost(ctx, undefined);
  return originOf(ctx, req);
}

/** Inserts `tag` before the first script of the page (or at the end of its body). */
function beforeScripts(html: string, tag: string): string {
  const at = html.search(/<script[\s>]/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const end = html.search(/<\/body>/i);
  return end >= 0 ? html.slice(0, end) + tag + html.slice(end) : html + tag;
}

/** The page's title and, for our articles and products, what a link preview shows. */
export function withAddress(html: string, address: AppAddress): string {
  const title = `<title>${esc(address.title)}</title>`;
  let out = /<title>[\s\S]*?<\/title>/i.test(html)
    ? html.replace(/<title>[\s\S]*?<\/title>/i, () => title)
    : inHead(html, title);
  const meta: string[] = [];
  if (address.description !== undefined) {
    meta.push(`<meta name="description" content="${esc(address.description)}">`);
    meta.push(`<meta property="og:type" content="article">`);
    meta.push(`<meta property="og:title" content="${esc(address.title)}">`);
    meta.push(`<meta property="og:description" content="${esc(address.description)}">`);
  }
  if (address.image !== undefined) meta.push(`<meta property="og:image" content="${esc(address.image)}">`);
  if (meta.length) out = inHead(out, meta.join(''));
  return out;
}

/** The key of an address's page among the kept ones: only values the server has checked. */
export function keyOfAddress(address: AppAddress): string {
  const d = address.draw;
  if (d.kind === 'news' || d.kind === 'products') return `${d.kind}:${d.category ?? ''}`;
  if (d.kind === 'article' || d.kind === 'product') return `${d.kind}:${d.id}`;
  if (d.kind === 'home') return 'home';
  // Only the home page's own links are drawn: a few addresses, as the catalogue names them.
  if (d.kind === 'browse') return `browse-drawn:${address.path}`;
  if (address.key !== undefined) return `shell-${address.key}`;
  // Undrawn screens: one page per fixed path, one for every address that names nothing.
  if (address.hint?.missing) return 'missing';
  return address.path.startsWith('/browse') ? `browse:${address.status}` : `shell:${address.path}`;
}

function inHead(html: string, tag: string): string {
  const end = html.search(/<\/head>/i);
  return end >= 0 ? html.slice(0, end) + tag + html.slice(end) : tag + html;
}

/** The page with the drawn markup in its root element, the page's styles and its embedded start. */
export function assemblePage(template: string, drawn: { html: string; styles: string; page: unknown }): string | null {
  const root = /<div id="root"><\/div>/;
  if (!root.test(template)) return null;
  let html = template.replace(root, () => `<div id="root">${drawn.html}</div>`);
  // The drawn page works without its script: no message that it needs one.
  html = html.replace(/<noscript>[\s\S]*?<\/noscript>/i, '');
  html = inHead(html, drawn.styles);
  return beforeScripts(html, `<script>window.__CORVANE_PAGE__=${jsonForScript(drawn.page)}</script>`);
}

/** The settings script. */
export function configScript(config: Record<string, unknown>): string {
  return `<script>window.__CORVANE_CONFIG__=${jsonForScript(config)}</script>`;
}

export function withConfig(html: string, config: Record<string, unknown>): string {
  return beforeScripts(html, configScript(config));
}

/**
 * The drawn page works before its script (its icons and banners are links), so the script is asked for
 * once the page has been painted: started with the page, it took the phone's bandwidth from the first
 * pictures and could run before the first frame, and the drawn page showed only after it.
 */
export function withScriptsAfterPaint(html: string): string {
  return html.replace(
    /<script\b([^>]*)\ssrc="([^"]+)"([^>]*)><\/script>/gi,
    (tag, before: string, src: string, after: string) => {
      if (/\s(?:type|async|nomodule)\b/i.test(before + after)) return tag;
      const url = JSON.stringify(src).replace(/</g, '\\u003c');
      return (
        `<script>(function(){var d=0;function go(){if(d)return;d=1;var s=document.createElement('script');` +
        `s.src=${url};s.async=false;document.body.appendChild(s)}` +
        `if(document.visibilityState==='hidden')go();else{requestAnimationFrame(function(){setTimeout(go,0)});` +
        `setTimeout(go,1000)}})()</script>`
      );
    },
  );
}

export function preloadLinks(paths: string[]): string {
  return paths
    .map((p) => `<link rel="preload" href="${p.replace(/[&"<>]/g, '')}" as="fetch" crossorigin="use-credentials">`)
    .join('');
}

/** The CSP sources of a page's inline scripts: the hash of each one's text. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script>([\s\S]*?)<\/script>/gi)) {
    hashes.add(`'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** A finished page in every encoding, compressed once off the event loop. */
export async function keepPage(html: string, drawn: boolean): Promise<KeptPage> {
  const plain = Buffer.from(html);
  const { br, gzip } = await compressBoth(plain);
  return { plain, br, gzip, scriptHashes: inlineScriptHashes(html), drawn };
}

/**
 * A fresh copy of a CommonJS file with modules of its own (require would give the one it has loaded):
 * the build bundles everything it needs but Node's own modules. Node keeps every AsyncLocalStorage that
 * was ever used in a list of its own, and with it the copy that made it: `release` takes the copy's out
 * of that list, so that a dropped copy is freed.
 */
function loadCopy(file: string): { exports: unknown; release: () => void } {
  const code = fs.readFileSync(file, 'utf8');
  const module = { exports: {} as Record<string, unknown> };
  const storages: AsyncLocalStorage<unknown>[] = [];
  class OwnStorage<T> extends AsyncLocalStorage<T> {
    constructor() {
      super();
      storages.push(this as AsyncLocalStorage<unknown>);
    }
  }
  const nodeRequire = createRequire(file);
  const ownRequire = Object.assign(
    (id: string) =>
      id === 'async_hooks' || id === 'node:async_hooks'
        ? { ...asyncHooks, AsyncLocalStorage: OwnStorage }
        : (nodeRequire(id) as unknown),
    nodeRequire,
  );
  // The build is ours, made beside the web build; this is how CommonJS itself runs a file.
  const run = new Function('exports', 'require', 'module', '__filename', '__dirname', `${code}\n//# sourceURL=${file}`);
  run(module.exports, ownRequire, module, file, path.dirname(file));
  return { exports: module.exports, release: () => storages.forEach((s) => s.disable()) };
}

interface LoadedRender {
  module: RenderModule | null;
  release: () => void;
}

interface FileState {
  mtimeMs: number;
  checkedAt: number;
}

export class FirstPages {
  private template: { text: string; mtimeMs: number } | null = null;
  /** The build's loaded copy (null: not loaded yet), and the build it comes from. */
  private render: LoadedRender | null = null;
  private renderMtime = -1;
  private readonly files = new Map<string, FileState>();
  private version: string | null | undefined = undefined;
  private readonly kept = new Map<string, KeptPage>();
  /** Pages being drawn, so that the first requests for one draw it once. */
  private readonly making = new Map<string, Promise<KeptPage>>();
  /** Build copies whose screens are all loaded. */
  private readonly prepared = new WeakSet<RenderModule>();
  private warned = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly indexFile: string,
    private readonly gateway: (origin: string) => string,
    /** Adds what else the page's head asks the browser for (a drawn page is kept with it). */
    private readonly decorate: (html: string) => Promise<string> = async (html) => html,
    private readonly answersFor: AnswersFor = async () => ({}),
  ) {}

  /** A file's modification time, looked at no more than once a second; 0 when it is missing. */
  private mtime(file: string, now: number): number {
    const known = this.files.get(file);
    if (known && now - known.checkedAt < RECHECK_MS) return known.mtimeMs;
    let mtimeMs = 0;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      mtimeMs = 0;
    }
    this.files.set(file, { mtimeMs, checkedAt: now });
    return mtimeMs;
  }

  private loadTemplate(now: number): string | null {
    const mtimeMs = this.mtime(this.indexFile, now);
    if (!mtimeMs) return null;
    if (this.template?.mtimeMs !== mtimeMs) {
      try {
        this.template = { text: fs.readFileSync(this.indexFile, 'utf8'), mtimeMs };
      } catch {
        return null;
      }
      this.clearKept();
    }
    return this.template.text;
  }

  private dropRender(): void {
    this.render?.release();
    this.render = null;
  }

  /**
   * The build's copy, or null when there is no usable build: loaded once (also when it cannot draw),
   * and kept until the build changes.
   */
  private loadRender(req: FastifyRequest, now: number): RenderModule | null {
    const file = this.ctx.config.serverRender;
    if (!file) return null;
    const mtimeMs = this.mtime(file, now);
    if (this.renderMtime !== mtimeMs) {
      // A new build replaces the old one in the running server.
      this.dropRender();
      this.clearKept();
      this.renderMtime = mtimeMs;
    }
    if (!mtimeMs) {
      if (!this.warned) {
        this.warned = true;
        req.log.warn({ file }, 'first page render build missing: the home page is drawn by its script');
      }
      return null;
    }
    if (this.render) return this.render.module;
    const loaded: LoadedRender = { module: null, release: () => {} };
    const global = globalThis as { __CORVANE_WINDOW__?: { width: number; height: number } };
    try {
      global.__CORVANE_WINDOW__ = { ...DRAWN_WINDOW };
      const copy = loadCopy(file);
      loaded.release = copy.release;
      const module = copy.exports as RenderModule;
      if (typeof module.renderFirstPage === 'function') loaded.module = module;
    } catch (e) {
      req.log.error({ err: { message: (e as Error).message } }, 'first page render build failed to load');
    } finally {
      delete global.__CORVANE_WINDOW__;
    }
    this.render = loaded;
    return loaded.module;
  }

  /** The page for this request at an app address (default the home page), or null when the web build is missing. */
  async page(req: FastifyRequest, address: AppAddress = HOME): Promise<KeptPage | null> {
    const now = Date.now();
    const template = this.loadTemplate(now);
    if (template === null) return null;
    const render = this.loadRender(req, now);
    const version = this.ctx.db.catalogueVersion();
    if (version !== this.version) {
      this.clearKept();
      this.version = version;
    }
    const origin = pageOrigin(this.ctx, req);
    const { appPath } = this.ctx.config;
    const key = `${origin} ${appPath} ${render ? 'drawn' : '-'} ${keyOfAddress(address)}`;
    const hit = this.kept.get(key);
    if (hit) {
      // Least recently used first.
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    const id = `${version} ${key}`;
    let job = this.making.get(id);
    if (!job) {
      job = this.make(req, template, render, origin, address);
      this.making.set(id, job);
      const made = job;
      void made.then(
        (page) => {
          this.making.delete(id);
          // No catalogue yet, or it moved on (or the build did) while this one was drawn: not worth keeping.
          if (version === null || version !== this.version || this.template?.text !== template) return;
          this.keep(key, page);
        },
        () => this.making.delete(id),
      );
    }
    return job;
  }

  private keptBytes = 0;

  private clearKept() {
    this.kept.clear();
    this.keptBytes = 0;
  }

  // Kept by count and by size, least recently used out first: articles and categories are many.
  private keep(key: string, page: KeptPage) {
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.keptBytes -= sizeOf(old);
    }
    this.kept.set(key, page);
    this.keptBytes += sizeOf(page);
    while (this.kept.size > MAX_KEPT || (this.keptBytes > MAX_KEPT_BYTES && this.kept.size > 1)) {
      const [oldest, gone] = this.kept.entries().next().value as [string, KeptPage];
      this.kept.delete(oldest);
      this.keptBytes -= sizeOf(gone);
    }
  }

  private async make(
    req: FastifyRequest,
    built: string,
    render: RenderModule | null,
    origin: string,
    address: AppAddress,
  ): Promise<KeptPage> {
    const home = address.draw.kind === 'home';
    const template = withAddress(home ? await this.decorate(built) : built, address);
    const { appPath, searchHost } = this.ctx.config;
    const config = { searchHost, payGateway: this.gateway(origin) };
    if (render && address.draw.kind !== 'none') {
      try {
        if (!home) {
          if (!this.prepared.has(render)) {
            this.prepared.add(render);
            await render.prepareFirstPage?.();
          }
        }
        const answer = await indexAnswer(this.ctx, origin);
        const { paths, pid } = answersOf(address, appPath);
        const answers = paths.length ? await this.answersFor(req, paths) : {};
        const types = answers[`${appPath}/api/getNewsType`];
        if (address.draw.kind === 'news' && address.draw.category === null && Array.isArray(types) && types[0]) {
          // The news tab opens at its first category.
          const first = firstNewsPage(appPath, String(types[0].nid));
          Object.assign(answers, await this.answersFor(req, [first]));
        }
        const drawn = render.renderFirstPage({
          indexAnswer: answer,
          picDomain: origin,
          appPath,
          address: address.path,
          answers: home ? undefined : answers,
          pid,
          hint: address.hint,
        });
        const assembled = assemblePage(template, drawn);
        const html = assembled === null ? null : withScriptsAfterPaint(assembled);
        if (html !== null) return await keepPage(withConfig(html, config), true);
      } catch (e) {
        req.log.error(
          { err: { message: (e as Error).message, stack: (e as Error).stack } },
          'first page render failed',
        );
      }
    }
    let html = withConfig(template, config);
    // Undrawn, the script asks for the home page's answer: start that request while the script loads.
    if (home) html = inHead(html, preloadLinks([`${appPath}/api/getIndex`]));
    // What the server knows of the address (a removed article) goes to the script all the same.
    if (address.hint) html = beforeScripts(html, undrawnHint(origin, address.hint));
    return keepPage(html, false);
  }
}
