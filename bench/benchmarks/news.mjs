// The news tab: what one tap on 资讯 fetches (bytes and requests, after the tap until the page is
// quiet), and, with a large seed (--big-category articles per category), how long after the tap the
// first article shows and the JS heap then; the normal seed is the baseline. Phone profile: 390x844 at
// scale 3, CPU 4× slower, 150 ms / 1.6 Mbps.
import { Skip, row } from '../lib/report.mjs';
import { freshPage } from '../lib/browser.mjs';
import { seedUsed } from './pages.mjs';

const MB = 1024 * 1024;
const QUIET_MS = 1500;
const ROUNDS = 3;
/** Later pages of the large list scrolled through before its heap is taken again. */
const SCROLL_PAGES = 10;

/** The round whose first article took the median time. */
function medianRound(rounds) {
  const sorted = [...rounds].sort((a, b) => a.firstArticleMs - b.firstArticleMs);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Scrolls the list in view to its end until `pages` later pages have come (bounded); its rows and the heap then. */
async function scrollThrough(p, pages, rowsSoFar) {
  const listsSoFar = () =>
    p.page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((e) => /\/api\/getNewByType\?.*&after=/.test(e.name)).length,
    );
  // Bounded, and given up once no page has come for 5 s (a list that came whole has none).
  for (let i = 0, last = 0, at = 0; i < 400 && at < pages && i - last < 40; i++) {
    const now = await listsSoFar();
    if (now > at) [at, last] = [now, i];
    await p.page.evaluate(() => {
      const list = document.querySelector('[data-testid="info-list-1"]');
      const scroller =
        list && [list, ...list.querySelectorAll('div')].find((d) => d.scrollHeight > d.clientHeight + 10);
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    await p.page.waitForTimeout(125);
  }
  await quiet(p.page);
  const lists = await listsSoFar();
  const heap = await p.cdp.send('Runtime.getHeapUsage');
  return { lists, rows: rowsSoFar(), heapMB: heap.usedSize / MB };
}

/** Waits until no request has started for QUIET_MS (bounded). */
async function quiet(page) {
  let seen = -1;
  for (let i = 0; i < 60; i++) {
    const n = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (n === seen) break;
    seen = n;
    await page.waitForTimeout(QUIET_MS);
  }
}

async function tapNews(server, throttle, scrollPages = 0) {
  const p = await freshPage({ throttle, phone: true, inits: [[seedUsed]] });
  try {
    await p.page.goto(server.origin + '/', { waitUntil: 'load', timeout: 60_000 });
    // Every request counts: the browser keeps only 250 timings unless told otherwise.
    await p.page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    const tab = p.page.getByTestId('tab-info');
    await tab.waitFor({ timeout: 30_000 });
    // The rows that the first category's answers brought.
    let rows = 0;
    p.page.on('response', async (res) => {
      if (!/\/api\/getNewByType\?nid=1(&|$)/.test(res.url())) return;
      const list = await res.json().then(
        (a) => a.list,
        () => null,
      );
      if (Array.isArray(list)) rows += list.length;
    });
    // The home page settles first (its own pictures and answer, and the other tabs' script that it
    // fetches once idle), so that only the tab's fetches count and none of them waits behind the home's.
    await p.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
    await quiet(p.page);
    // The tap counts from its first touch: the time Playwright takes before it touches is not the app's.
    await p.page.evaluate(() => {
      window.__touchedAt = null;
      const touched = (e) => {
        window.__touchedAt = e.timeStamp;
        removeEventListener('touchstart', touched, true);
      };
      addEventListener('touchstart', touched, true);
      // Watched from before the tap, each frame, so that the article is seen in the frame it shows.
      window.__shown = new Promise((resolve) => {
        const tick = () => {
          const a = document.querySelector('[data-testid="info-article"]');
          const r = a?.getBoundingClientRect();
          if (r && r.width > 0 && r.top < window.innerHeight && r.bottom > 0) resolve(performance.now());
          else requestAnimationFrame(tick);
        };
        tick();
      });
    });
    await tab.tap();
    const tappedAt = await p.page.evaluate(() => window.__touchedAt);
    const shownAt = await p.page.evaluate(() => window.__shown);
    await quiet(p.page);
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
    const scrolled = scrollPages > 0 ? await scrollThrough(p, scrollPages, () => rows) : undefined;
    return { firstArticleMs: shownAt - tappedAt, ...fetched, heapMB: heap.usedSize / MB, scrolled, errors: p.errors };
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
  const normalServer = await ctx.normalServer();
  const bigServer = await ctx.startServer({ SEED_SCALE: String(n) }, 900_000);
  // Alternating rounds, each in a fresh browser context; the median round of each seed is reported.
  const normals = [];
  const bigs = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      normals.push(await tapNews(normalServer, throttle));
      bigs.push(await tapNews(bigServer, throttle, SCROLL_PAGES));
    }
  } finally {
    await bigServer.stop();
  }
  const normal = medianRound(normals);
  const big = medianRound(bigs);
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
    row({
      measure: `JS heap after scrolling down ${big.scrolled?.rows ?? '—'} articles (${big.scrolled?.lists ?? '—'} pages), ${n} per category`,
      value: big.scrolled?.heapMB ?? null,
      unit: 'MB',
      targets: [{ text: '≤ 40 MB', ok: (v) => v <= 40 }],
    }),
  ];
  return {
    rows,
    details: {
      throttle,
      firstArticleMs: { normal: normals.map((r) => r.firstArticleMs), big: bigs.map((r) => r.firstArticleMs) },
      normal,
      big,
    },
  };
}
