// Chromium for the page benchmarks: Debian's build (CHROMIUM_PATH or /usr/bin/chromium), never a download.
import { CHROMIUM_ARGS, CHROMIUM_MISSING, chromiumPath } from '../../scripts/chromium.mjs';

export { CHROMIUM_ARGS };

export const VIEWPORT = { width: 390, height: 844 };

/** A phone: its screen at three pixels to the point, a touch screen, a mobile browser. */
export const PHONE = { viewport: VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/**
 * A phone's network, the same for the app and its baseline: Lighthouse's mobile profile (150 ms round
 * trip, 1.6 Mbps down, 750 kbps up), applied by Chromium to every request.
 */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export const findChromium = chromiumPath;

let launched = null;

/** One browser for the whole run; contexts give each load its own cache and storage. */
export async function browser() {
  if (launched) return launched;
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const { chromium } = await import('@playwright/test');
  launched = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  return launched;
}

export async function closeBrowser() {
  if (launched) await launched.close().catch(() => {});
  launched = null;
}

/**
 * A fresh context and page: empty cache and storage, the HTTP cache off, and CPU throttling when
 * `throttle` > 1. `inits`: [fn, arg] pairs run in every document before its own scripts. `phone`: a
 * phone's screen and network (PHONE, PHONE_NETWORK) instead of a desktop window on the loopback.
 * `viewport`: another window size for that device.
 */
export async function freshPage({ throttle = 1, inits = [], phone = false, viewport = undefined } = {}) {
  const b = await browser();
  const device = { ...(phone ? PHONE : { viewport: VIEWPORT }), ...(viewport ? { viewport } : {}) };
  const context = await b.newContext({ ...device, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  for (const [fn, arg] of inits) await page.addInitScript(fn, arg);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (phone) await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, cdp, errors, close: () => context.close().catch(() => {}) };
}

/**
 * Page-side "is it showing yet" loop. Each animation frame it runs `window.__benchCheck()` (set by the
 * benchmark's init script) and, once it holds, records performance.now() — milliseconds since the
 * navigation started — as window.__benchDone and resolves window.__benchDoneP.
 */
export function watchScript() {
  if (window !== window.top) return;
  let resolve;
  window.__benchDoneP = new Promise((r) => (resolve = r));
  const tick = () => {
    let ok = false;
    try {
      ok = Boolean(window.__benchCheck && window.__benchCheck());
    } catch {
      ok = false;
    }
    if (ok) {
      window.__benchDone = performance.now();
      resolve(window.__benchDone);
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Waits (bounded) for the watch loop; null when it never held. */
export async function waitShown(page, timeoutMs) {
  let timer;
  const timeout = new Promise((r) => (timer = setTimeout(() => r(null), timeoutMs)));
  const shown = page.evaluate(() => window.__benchDoneP).catch(() => null);
  const ms = await Promise.race([shown, timeout]);
  clearTimeout(timer);
  return ms ?? null;
}

/**
 * Page-side: the moment the page first goes idle after its load event (its performance clock), as
 * window.__benchFirstIdle. Registered before the page's own scripts run, with the longest timeout a
 * page of ours gives its own idle work, so it runs before any idle callback the page asks for then.
 */
export function watchFirstIdle() {
  if (window !== window.top) return;
  const mark = () => (window.__benchFirstIdle = performance.now());
  addEventListener('load', () => requestIdleCallback(mark, { timeout: 5000 }), { once: true });
}

/** JS resources the page asked for before `beforeMs` (its performance clock), by URL path. */
export async function scriptsAskedBefore(page, beforeMs) {
  return page.evaluate((before) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < before && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, responseEnd: e.responseEnd }));
  }, beforeMs);
}

/** JS resources the page fetched up to `untilMs` (its performance clock), by URL path. */
export async function scriptsLoadedBy(page, untilMs) {
  return page.evaluate((until) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= until && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, responseEnd: e.responseEnd }));
  }, untilMs);
}

/**
 * Bytes on the wire (headers and bodies, as sent) of the page and of every request it finished by
 * `untilMs` (its performance clock), and the requests counted.
 */
export async function wireBytesBy(page, untilMs) {
  return page.evaluate((until) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource').filter((e) => e.responseEnd <= until),
    ];
    return { bytes: entries.reduce((n, e) => n + (e.transferSize || 0), 0), requests: entries.length };
  }, untilMs);
}

/** How much slower a fixed piece of JS runs in this page than unthrottled (checks the throttling). */
export async function busyLoopMs(page) {
  return page.evaluate(() => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 3_000_000; i++) x = (x * 31 + i) % 1000003;
    return [performance.now() - t0, x];
  });
}
