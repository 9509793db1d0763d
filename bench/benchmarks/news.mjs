// The news tab: what one tap on 资讯 fetches (bytes and requests, after the tap until the page is
// quiet), and, with a large seed (--big-category articles per category), how long after the tap the
// first article shows and the JS heap then; the normal seed is the baseline. Phone profile: 390x844 at
// scale 3, CPU 4× slower, 150 ms / 1.6 Mbps.
import { Skip, row } from '../lib/report.mjs';
import { freshPage } from '../lib/browser.mjs';
import { seedUsed } from './pages.mjs';

const MB = 1024 * 1024;
const QUIET_MS = 1500;

async function tapNews(server, throttle) {
  const p = await freshPage({ throttle, phone: true, inits: [[seedUsed]] });
  try {
    await p.page.goto(server.origin + '/', { waitUntil: 'load', timeout: 60_000 });
    const tab = p.page.getByTestId('tab-info');
    await tab.waitFor({ timeout: 30_000 });
    // The home page settles first (its own pictures and answer), so that only the tab's fetches count.
    await p.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
    await p.page.waitForTimeout(500);
    const tappedAt = await p.page.evaluate(() => performance.now());
    await tab.tap();
    const shownAt = await p.page.evaluate(
      () =>
        new Promise((resolve) => {
          const tick = () => {
            const a = document.querySelector('[data-testid="info-article"]');
            const r = a?.getBoundingClientRect();
            if (r && r.width > 0 && r.top < window.innerHeight && r.bottom > 0) resolve(performance.now());
            else requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    // Quiet: no new request for QUIET_MS.
    let seen = -1;
    for (let i = 0; i < 60; i++) {
      const n = await p.page.evaluate(() => performance.getEntriesByType('resource').length);
      if (n === seen) break;
      seen = n;
      await p.page.waitForTimeout(QUIET_MS);
    }
    const fetched = await p.page.evaluate((from) => {
      const after = performance.getEntriesByType('resource').filter((e) => e.startTime >= from);
      return {
        requests: after.length,
        bytes: after.reduce((n, e) => n + (e.transferSize || 0), 0),
        lists: after.filter((e) => e.name.includes('/api/getNewByType')).length,
        pictures: after.filter((e) => e.name.includes('/img/')).length,
        first: after
          .filter((e) => !e.name.includes('/img/'))
          .map(
            (e) =>
              `${Math.round(e.startTime - from)}-${Math.round(e.responseEnd - from)} ${e.transferSize} ${e.name.slice(-60)}`,
          ),
      };
    }, tappedAt);
    const heap = await p.cdp.send('Runtime.getHeapUsage');
    return { firstArticleMs: shownAt - tappedAt, ...fetched, heapMB: heap.usedSize / MB, errors: p.errors };
  } finally {
    await p.close();
  }
}

export default async function news(ctx) {
  const { throttle } = ctx.options;
  const n = ctx.options.load.bigCategory;
  try {
    await ctx.appBuild();
  } catch (e) {
    throw new Skip(`the app's web build fails: ${e.message.split('\n')[0]}`);
  }
  const normal = await tapNews(await ctx.normalServer(), throttle);
  const bigServer = await ctx.startServer({ SEED_SCALE: String(n) }, 900_000);
  let big;
  try {
    big = await tapNews(bigServer, throttle);
  } finally {
    await bigServer.stop();
  }
  const rows = [
    row({
      measure: `one tap on 资讯: bytes fetched until quiet (${normal.requests} requests: ${normal.lists} lists, ${normal.pictures} pictures)`,
      value: normal.bytes / 1000,
      unit: 'KB',
      digits: 1,
    }),
    row({
      measure: `tap on 资讯 → first article shown, ${n} articles per category (baseline: the normal seed)`,
      value: big.firstArticleMs,
      baseline: normal.firstArticleMs,
      unit: 'ms',
      digits: 0,
      targets: [{ text: '≤ 1000 ms', ok: (v) => v <= 1000 }],
    }),
    row({
      measure: `JS heap then, ${n} articles per category (baseline: the normal seed)`,
      value: big.heapMB,
      baseline: normal.heapMB,
      unit: 'MB',
      targets: [{ text: '≤ 40 MB', ok: (v) => v <= 40 }],
    }),
    row({
      measure: `one tap on 资讯 at ${n} per category: bytes fetched until quiet (${big.requests} requests: ${big.lists} lists, ${big.pictures} pictures)`,
      value: big.bytes / 1000,
      unit: 'KB',
      digits: 1,
    }),
  ];
  return { rows, details: { throttle, normal, big } };
}
