// Scale: the product tab with a large category (SEED_SCALE products per category) against the normal
// seed: answer → first rows drawn, rows kept in the page while scrolling to the end, JS heap after.
import { Skip, row } from '../lib/report.mjs';
import { freshPage, waitShown, watchScript } from '../lib/browser.mjs';
import { productRows, seedUsed } from './pages.mjs';

const MB = 1024 * 1024;
/**
 * The scroll loop stops at whichever of these two limits comes first, so a list that keeps growing
 * can't hold up the run.
 */
const MAX_STEPS = 4000;
const MAX_SCROLL_MS = 180_000;

/**
 * Opens the product tab in a fresh page, times its first rows, then scrolls to the last product
 * while keeping the highest row count. What the page doesn't offer in time ends in Skip; an answer
 * without products is an error.
 */
async function openProducts(server) {
  const p = await freshPage({ inits: [[seedUsed], [productRows], [watchScript]] });
  try {
    await p.page.goto(server.origin + '/', { waitUntil: 'load', timeout: 30_000 });
    // The tab bar's "产品" is the lowest element with that text.
    const deadline = Date.now() + 20_000;
    let tab = null;
    while (!tab && Date.now() < deadline) {
      const all = p.page.getByText('产品', { exact: true });
      let best = -1;
      for (let i = 0, n = await all.count(); i < n; i++) {
        const box = await all
          .nth(i)
          .boundingBox()
          .catch(() => null);
        // A hidden match has no box and is passed over. Starting from -1 lets an element at the
        // very top, y = 0, still count.
        if (box && box.y > best) {
          best = box.y;
          tab = all.nth(i);
        }
      }
      if (!tab) await p.page.waitForTimeout(200);
    }
    if (!tab) throw new Skip('no "产品" tab in the bottom bar within 20 s');
    // The wait is set up before the click; set up after it, a quick answer could arrive unnoticed
    // and the wait would run out.
    const answerP = p.page.waitForResponse((r) => r.url().includes('/api/getProductByType'), { timeout: 20_000 });
    await tab.click();
    const answer = await answerP.catch(() => null);
    if (!answer) throw new Skip('the product tab sent no /api/getProductByType within 20 s');
    const data = await answer.json();
    const list = Array.isArray(data?.list) ? data.list : [];
    if (list.length === 0) throw new Error('the product answer has no products');
    const drawnAt = await waitShown(p.page, 20_000);
    if (drawnAt == null) throw new Skip('no product rows ("¥" prices) appeared within 20 s of the product answer');
    // Both times on the page's clock: the answer's last byte (resource timing) and the frame with rows.
    // The answer drawn is the last one that had arrived by then.
    const answeredAt = await p.page.evaluate((at) => {
      // An answer that ended after the draw is left out: with ends at 400 and 900 ms and rows
      // drawn at 650, the first one counts. With none left the result is null, and so is
      // firstRowsMs.
      const e = performance
        .getEntriesByType('resource')
        .filter((r) => r.name.includes('/api/getProductByType') && r.responseEnd > 0 && r.responseEnd <= at);
      return e.length ? e[e.length - 1].responseEnd : null;
    }, drawnAt);
    const firstRows = await p.page.evaluate(() => window.__benchRowEls().length);

    // The list counts as scrolled to its end once this name appears in the page's text, so it has
    // to come from the answer's last product.
    const lastName = String(list[list.length - 1].pname);
    let maxRows = firstRows;
    let steps = 0;
    let stuck = 0;
    let end = false;
    const started = Date.now();
    while (steps < MAX_STEPS && Date.now() - started < MAX_SCROLL_MS && !end) {
      // Moves the list by nine tenths of its visible height and answers two frames later, so
      // neighbouring steps overlap and the row count is taken after drawing.
      const s = await p.page.evaluate((n) => window.__benchScroll(n), lastName);
      if (s.error) throw new Error(s.error);
      steps++;
      maxRows = Math.max(maxRows, s.rows);
      end = s.end;
      // Counts steps in a row that did not move. With 100 ms of waiting after each, the list gets
      // about three seconds to grow before the loop gives up; any movement starts the count again.
      stuck = s.moved ? 0 : stuck + 1;
      if (stuck >= 30) break;
      if (!s.moved) await p.page.waitForTimeout(100);
    }
    // Let the list finish drawing the tail, then count again.
    await p.page.waitForTimeout(1000);
    const rowsAtEnd = await p.page.evaluate(() => window.__benchRowEls().length);
    maxRows = Math.max(maxRows, rowsAtEnd);
    // Checked again because the last product may have been drawn during the second of waiting.
    end = end || (await p.page.evaluate((n) => document.body.textContent.includes(n), lastName));
    // The heap is read before the forced collection and after it, in this order, as collecting
    // first would erase the difference.
    const heap = await p.cdp.send('Runtime.getHeapUsage');
    await p.cdp.send('HeapProfiler.collectGarbage');
    const heapGc = await p.cdp.send('Runtime.getHeapUsage');
    // scrollMs is taken here, so it also covers the second of waiting and the heap readings.
    return {
      products: list.length,
      answerBytes: (await answer.body()).length,
      firstRowsMs: answeredAt == null ? null : drawnAt - answeredAt,
      firstRows,
      maxRows,
      rowsAtEnd,
      reachedEnd: end,
      scrollSteps: steps,
      scrollMs: Date.now() - started,
      heapMB: heap.usedSize / MB,
      heapAfterGcMB: heapGc.usedSize / MB,
      pageErrors: p.errors,
    };
  } finally {
    await p.close();
  }
}

export default async function scale(ctx) {
  const n = ctx.options.scale;
  try {
    await ctx.appBuild();
  } catch (e) {
    throw new Skip(`the app's web build fails: ${e.message.split('\n')[0]}`);
  }
  const normal = await openProducts(await ctx.normalServer());
  // This server is started here and so is stopped here, even when the page run throws; the normal
  // one comes from the context and is left running.
  const bigServer = await ctx.startServer({ SEED_SCALE: String(n) }, 300_000);
  let big;
  try {
    big = await openProducts(bigServer);
  } finally {
    await bigServer.stop();
  }
  // With fewer products than asked for, the row bound below, taken from n, would be too easy to
  // meet.
  if (big.products < n) throw new Error(`the large seed gave ${big.products} products in the first category, not ${n}`);
  // For n = 5000 the bound is 500 rows. The count is reported only if the end was reached, since a
  // maximum over part of the list could look bounded without being so.
  const bound = Math.floor(n / 10);
  const rows = [
    row({
      measure: `product answer → first rows drawn (${big.products} products)`,
      value: big.firstRowsMs,
      baseline: normal.firstRowsMs,
      unit: 'ms',
      digits: 0,
      targets: [{ text: '≤ 300 ms', ok: (v) => v <= 300 }],
    }),
    row({
      measure: 'most product rows in the page while scrolling to the end',
      value: big.reachedEnd ? big.maxRows : null,
      baseline: normal.maxRows,
      unit: 'rows',
      digits: 0,
      targets: [{ text: `bounded: ≤ ${bound} (a tenth of the list)`, ok: (v) => v <= bound }],
      note: big.reachedEnd
        ? undefined
        : `the end of the list was not reached in ${big.scrollSteps} steps (${big.maxRows} rows seen at most)`,
    }),
    row({
      measure: 'JS heap used after scrolling to the end',
      value: big.heapMB,
      baseline: normal.heapMB,
      unit: 'MB',
      targets: [{ text: '< 60 MB', ok: (v) => v < 60 }],
    }),
    row({
      measure: 'JS heap used after scrolling, after a forced GC',
      value: big.heapAfterGcMB,
      baseline: normal.heapAfterGcMB,
      unit: 'MB',
    }),
  ];
  // Rounds numbers to one decimal for the details (12.345 becomes 12.3); null, booleans and lists
  // pass through unchanged.
  const round = (o) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'number' ? Number(v.toFixed(1)) : v]));
  return { rows, details: { scale: n, large: round(big), normal: round(normal) } };
}
