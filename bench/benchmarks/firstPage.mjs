// The server-drawn home page in a phone's context (390x844 at scale 3, mobile, touch, CPU 4× slower,
// the phone network of lib/browser.mjs for every load) against the blank Expo app's first text, loads
// alternating:
//   - navigation → the home banner and the icons painted;
//   - navigation → the first tap on an icon opens the browser (a finger taps as soon as the icon is there,
//     again while nothing comes of it; a tap that follows the drawn icon's link counts when the page it
//     opens shows the browser);
//   - the working first tap's input → next paint (Event Timing);
//   - navigation to a news article's own address → the article's heading painted (the server draws the
//     app with the article's page in it, which shows before the app's script runs);
//   - Lighthouse (mobile) on the home page, a first visit (HTTP cache empty) and a returning one (kept);
//   - a first visit (no cookie, nothing cached) on phones 360 and 412 wide: the home page painted, whether
//     before the app's script, and how many of the server's elements the script drew again.
// The same loads of the home page with server drawing off run beside them, for the difference it makes.
import { Skip, row } from '../lib/report.mjs';
import { PHONE, PHONE_NETWORK, findChromium, freshPage, waitShown, watchScript } from '../lib/browser.mjs';
import { median } from '../lib/stats.mjs';
import { BLANK_TEXT, homeCheck, homeTargets, seedUsed, textCheck } from './pages.mjs';

const MIN_RUNS = 7;
/** Phones other than the common one, for the first visit: a page drawn for another width would be drawn again. */
const OTHER_PHONES = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
];

function phonePage(throttle, inits, viewport) {
  return freshPage({ throttle, phone: true, viewport, inits: [...inits, [watchScript, undefined]] });
}

/**
 * Page-side: once the server's page is parsed, before the app's deferred script runs, notes its elements
 * (not the picture preloads beside them) and from then on every element taken out of it. Also notes
 * whether the app's script had taken the page over when the home check first held.
 */
function watchTakeover() {
  if (window !== window.top) return;
  const state = { drawn: [], removed: 0, scriptRanAtPaint: undefined };
  window.__benchTakeover = state;
  const reacts = (node) => Object.keys(node).some((k) => k.startsWith('__reactFiber$'));
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    const root = document.getElementById('root');
    if (!root) return;
    state.drawn = [...root.querySelectorAll('*:not(link)')];
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.removedNodes) if (n.nodeType === 1) state.removed += 1;
    }).observe(root, { childList: true, subtree: true });
  });
  const check = window.__benchCheck;
  window.__benchCheck = () => {
    const ok = check();
    if (ok && state.scriptRanAtPaint === undefined)
      state.scriptRanAtPaint = state.drawn.length > 0 && reacts(state.drawn[0]);
    return ok;
  };
  window.__benchTakeoverResult = () => ({
    drawn: state.drawn.length,
    removed: state.removed,
    notReacts: state.drawn.filter((n) => !n.isConnected || !reacts(n)).length,
    scriptRanAtPaint: state.scriptRanAtPaint,
  });
}

/** A first visit at `viewport`: painted (ms), and what the script did to the server's page once it settled. */
async function firstVisitAt(url, viewport, inits, throttle) {
  const p = await phonePage(throttle, [...inits, [watchTakeover, undefined]], viewport);
  try {
    await p.page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    const ms = await waitShown(p.page, 30_000);
    // Settled: the early-tap keeper stops once React owns every control of the drawn page.
    await p.page.waitForFunction(() => window.__CORVANE_TAPS__ === undefined, undefined, { timeout: 30_000 });
    await p.page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
    const takeover = await p.page.evaluate(() => window.__benchTakeoverResult());
    return { ms, takeover, errors: p.errors };
  } finally {
    await p.close();
  }
}

/** Milliseconds from navigation until the page's check holds, or null. */
export async function shownAfter(url, inits, throttle, viewport) {
  const p = await phonePage(throttle, inits, viewport);
  try {
    await p.page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    return { ms: await waitShown(p.page, 30_000), errors: p.errors };
  } finally {
    await p.close();
  }
}

/** The article's heading drawn in the browser scene's page, the page on screen (not under a layer). */
function articleShown(title) {
  if (window !== window.top) return;
  window.__benchCheck = () => {
    const frame = document.querySelector('[data-testid="browser-page"] iframe');
    const heading = frame?.contentDocument?.querySelector('h1');
    if (!heading || heading.textContent !== title || heading.getBoundingClientRect().height === 0) return false;
    for (let node = frame; node; node = node.parentElement) if (getComputedStyle(node).opacity === '0') return false;
    // Whether the app's script had taken the page over by then (React marks the elements it owns).
    if (window.__articleScriptRan === undefined) {
      const root = document.getElementById('root')?.firstElementChild;
      window.__articleScriptRan = !!root && Object.keys(root).some((k) => k.startsWith('__react'));
    }
    return true;
  };
}

/** Like shownAfter, for the article: also whether the app's script had run when it showed. */
async function articleAfter(url, inits, throttle) {
  const p = await phonePage(throttle, inits);
  try {
    await p.page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    const ms = await waitShown(p.page, 30_000);
    const scriptRan = await p.page.evaluate(() => window.__articleScriptRan).catch(() => undefined);
    return { ms, errors: p.errors, scriptRan };
  } finally {
    await p.close();
  }
}

/** An article's own address and title, as the news list links to it. */
async function anArticle(origin) {
  const types = await (await fetch(`${origin}/corvane/api/getNewsType`)).json();
  const list = await (await fetch(`${origin}/corvane/api/getNewByType?nid=${types[0].nid}`)).json();
  const first = list.list[0];
  return { path: `/read/article/${/(\d+)$/.exec(first.url)[1]}`, title: first.title };
}

function browserOpened() {
  if (window !== window.top) return;
  // The browser scene on screen, its page's frame laid out: pushed by the app, or drawn by the server at
  // the link's address when the tap followed the drawn icon's link before the app's script ran. Times
  // are on the clock the documents share (timeOrigin + now), so they span a link followed.
  window.__benchCheck = () => {
    const frame = document.querySelector('[data-testid="browser-page"] iframe');
    const r = frame?.getBoundingClientRect();
    if (!r || r.width === 0 || r.height === 0) return false;
    window.__benchAt = performance.timeOrigin + performance.now();
    return true;
  };
  // Where to tap: the first icon's middle, once it is drawn and nothing lies over it.
  window.__benchIconAt = () => {
    const icon = document.querySelector('[data-testid="home-icon-0"]');
    const r = icon?.getBoundingClientRect();
    if (!r || r.width === 0 || r.height === 0) return null;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    return icon.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
  };
  // Every tap's input → next paint (Event Timing): the last one before the browser opened is the one
  // that worked. Kept across a followed link: the page that had the tap hands them on as it goes.
  const KEY = '__benchTaps';
  try {
    window.__benchTaps = JSON.parse(sessionStorage.getItem(KEY) ?? '[]');
  } catch {
    window.__benchTaps = [];
  }
  const record = (entries) => {
    for (const e of entries)
      if (e.name === 'pointerup' || e.name === 'click' || e.name === 'pointerdown')
        window.__benchTaps.push({
          name: e.name,
          start: performance.timeOrigin + e.startTime,
          duration: e.duration,
          delay: e.processingStart - e.startTime,
          processing: e.processingEnd - e.processingStart,
        });
  };
  const observer = new PerformanceObserver((list) => record(list.getEntries()));
  observer.observe({ type: 'event', durationThreshold: 16, buffered: true });
  addEventListener('pagehide', () => {
    record(observer.takeRecords());
    sessionStorage.setItem(KEY, JSON.stringify(window.__benchTaps));
  });
}

/** A finger's tap at a point of the page (touch start and end), as the phone's screen sends it. */
async function touch(cdp, { x, y }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Milliseconds from navigation until a tap on the first icon has opened the browser, or null. The
 * finger taps as soon as the icon is drawn, and again while nothing has come of it.
 */
export async function firstTapOpens(url, throttle) {
  const p = await phonePage(throttle, [[seedUsed], [browserOpened]]);
  try {
    await p.page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    const origin = await p.page.evaluate(() => performance.timeOrigin);
    // A tap that followed the icon's link: the next page is on its way, so no further taps.
    let followed = false;
    p.page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === p.page.mainFrame()) followed = true;
    });
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (!followed) {
        // The icon to tap, or none once the browser has opened (a kept tap replayed covers the icon) or
        // after a second, when the loop looks again.
        const at = await p.page
          .evaluate(
            () =>
              new Promise((resolve) => {
                const until = performance.now() + 1000;
                const tick = () => {
                  const point = window.__benchIconAt?.();
                  if (point || window.__benchAt !== undefined || performance.now() > until) resolve(point);
                  else requestAnimationFrame(tick);
                };
                tick();
              }),
          )
          .catch(() => null);
        if (at && !followed) await touch(p.cdp, at);
      }
      if ((await waitShown(p.page, followed ? 1000 : 150)) == null) continue;
      const openedAt = await p.page.evaluate(() => window.__benchAt);
      const ms = openedAt - origin;
      // The working tap: the events of the last tap that started before the browser showed.
      await p.page.waitForTimeout(300);
      const taps = (await p.page.evaluate(() => window.__benchTaps)).map((t) => ({ ...t, start: t.start - origin }));
      const before = taps.filter((t) => t.start <= ms);
      const lastStart = Math.max(...before.map((t) => t.start));
      const working = before.filter((t) => t.start >= lastStart - 200);
      const inp = working.length ? Math.max(...working.map((t) => t.duration)) : null;
      return { ms, inp, working, followed, errors: p.errors };
    }
    return { ms: null, errors: p.errors };
  } finally {
    await p.close();
  }
}

async function lighthouseHome(origin, { cold = false } = {}) {
  const chromium = findChromium();
  const [{ default: lighthouse }, chromeLauncher, { default: puppeteer }] = await Promise.all([
    import('lighthouse'),
    import('chrome-launcher'),
    import('puppeteer-core'),
  ]);
  const chrome = await chromeLauncher.launch({
    chromePath: chromium,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const b = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await b.newPage();
    // A returning visitor: the introduction seen, the window's width known to the server, the files cached.
    await page.setViewport({ ...PHONE.viewport, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    // A first visit: only the introduction seen (its mark in storage, set on a page of no weight), the
    // HTTP cache and the width cookie empty.
    if (cold) {
      await page.goto(new URL('/robots-none', origin).href).catch(() => {});
      await page.evaluate(() => window.localStorage.setItem('Used', 'true'));
    } else {
      await page.goto(origin, { waitUntil: 'networkidle0' });
      await page.evaluate(() => window.localStorage.setItem('Used', 'true'));
      await page.goto(origin, { waitUntil: 'networkidle0' });
    }
    const result = await lighthouse(
      origin,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        // Warm: the cache kept. Cold: Lighthouse empties the HTTP cache (it keeps local storage).
        disableStorageReset: !cold,
        onlyCategories: ['performance'],
      },
      {
        extends: 'lighthouse:default',
        // Lighthouse's own mobile profile (its slow 4G, CPU 4× slower, simulated), on the phone's screen.
        settings: {
          formFactor: 'mobile',
          screenEmulation: { mobile: true, ...PHONE.viewport, deviceScaleFactor: 3, disabled: false },
        },
      },
      page,
    );
    await b.disconnect();
    const lhr = result.lhr;
    return {
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      interactive: lhr.audits.interactive.numericValue,
      longTasks: (lhr.audits['long-tasks']?.details?.items ?? []).slice(0, 6).map((t) => Math.round(t.duration)),
      score: Math.round(lhr.categories.performance.score * 100),
      lcpElement:
        lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? null,
    };
  } finally {
    await chrome.kill();
  }
}

export default async function firstPage(ctx) {
  const runs = Math.max(MIN_RUNS, ctx.options.runs);
  const { throttle } = ctx.options;
  try {
    await ctx.appBuild();
  } catch (e) {
    throw new Skip(`the app's web build fails: ${e.message.split('\n')[0]}`);
  }
  const drawn = await ctx.normalServer();
  const undrawn = await ctx.startServer({ SERVER_RENDER: 'off' });
  const blank = await ctx.blankStatic();
  const targets = await homeTargets(drawn);
  const home = [[seedUsed], [homeCheck, targets]];
  const article = await anArticle(drawn.origin);
  const articleAt = [[seedUsed], [articleShown, article.title]];
  const samples = { blank: [], drawn: [], undrawn: [], tap: [], article: [] };
  let articleBeforeScript = 0;
  const others = OTHER_PHONES.map((viewport) => ({ viewport, blank: [], drawn: [], visits: [] }));
  let linksFollowed = 0;
  const inps = [];
  const tapEvents = [];
  const errors = new Set();
  const take = (kind, r, what) => {
    r.errors.forEach((e) => errors.add(`${kind}: ${e}`));
    if (r.ms == null) throw new Error(`${what} did not happen within 30 s`);
    return r.ms;
  };
  // One unrecorded round first: the server draws its pictures and its page on the first request.
  for (let i = -1; i < runs; i++) {
    const round = {
      blank: take('blank', await shownAfter(blank.origin + '/', [[textCheck, BLANK_TEXT]], throttle), 'the blank text'),
      drawn: take('drawn', await shownAfter(drawn.origin + '/', home, throttle), 'the drawn home page'),
      undrawn: take('undrawn', await shownAfter(undrawn.origin + '/', home, throttle), 'the undrawn home page'),
      tap: await firstTapOpens(drawn.origin + '/', throttle).then((r) => {
        if (i >= 0 && r.inp != null) inps.push(r.inp);
        if (i >= 0 && r.followed) linksFollowed += 1;
        if (i >= 0) tapEvents.push(r.working);
        return take('tap', r, 'the first tap opening the browser');
      }),
      article: await articleAfter(drawn.origin + article.path, articleAt, throttle),
    };
    for (const other of others) {
      const blankAt = await shownAfter(blank.origin + '/', [[textCheck, BLANK_TEXT]], throttle, other.viewport);
      const visit = await firstVisitAt(
        drawn.origin + '/',
        other.viewport,
        [[seedUsed], [homeCheck, targets]],
        throttle,
      );
      const w = other.viewport.width;
      const blankMs = take(`blank at ${w}`, blankAt, 'the blank text');
      const drawnMs = take(`first visit at ${w}`, visit, 'the drawn home page');
      if (i >= 0) {
        other.blank.push(blankMs);
        other.drawn.push(drawnMs);
        other.visits.push(visit.takeover);
      }
    }
    if (i >= 0 && round.article.scriptRan === false) articleBeforeScript += 1;
    round.article = take('article', round.article, 'the article at its address');
    if (i >= 0) for (const k of Object.keys(samples)) samples[k].push(round[k]);
  }
  const blankMs = median(samples.blank);
  const rows = [
    row({
      measure: `navigation → home banner and icons painted, server-drawn, phone, median of ${runs}`,
      value: median(samples.drawn),
      baseline: blankMs,
      unit: 'ms',
      digits: 0,
      targets: [{ text: '≤ 1.0× blank', ok: (_, r) => r <= 1.0 }],
    }),
    row({
      measure: `the same with server drawing off, median of ${runs}`,
      value: median(samples.undrawn),
      baseline: blankMs,
      unit: 'ms',
      digits: 0,
    }),
    row({
      measure: `navigation → a news article opened by its address painted, server-drawn, phone, median of ${runs}`,
      value: median(samples.article),
      baseline: blankMs,
      unit: 'ms',
      digits: 0,
      targets: [{ text: '≤ 1.0× blank', ok: (_, r) => r <= 1.0 }],
      note: `painted before the app's script had run in ${articleBeforeScript} of ${runs}`,
    }),
    row({
      measure: `navigation → first tap on an icon opens the browser, median of ${runs}`,
      value: median(samples.tap),
      baseline: blankMs,
      unit: 'ms',
      digits: 0,
      targets: [{ text: '≤ 1.5× blank', ok: (_, r) => r <= 1.5 }],
      note: `the drawn icon's link followed before the app's script ran in ${linksFollowed} of ${runs}, the tap kept for the script in the rest`,
    }),
    row({
      measure: `the working first tap: input → next paint (Event Timing, the longest of its events), median of ${inps.length}`,
      value: inps.length ? median(inps) : null,
      unit: 'ms',
      digits: 0,
      targets: [{ text: '≤ 200 ms', ok: (v) => v <= 200 }],
      note: inps.length ? undefined : 'no event entry of 16 ms or more was recorded for the working tap',
    }),
  ];
  for (const { viewport, blank: blanks, drawn: paints, visits } of others) {
    const at = `${viewport.width}×${viewport.height}`;
    const before = visits.filter((v) => v.scriptRanAtPaint === false).length;
    const redrawn = visits.map((v) => Math.max(v.removed, v.notReacts));
    rows.push(
      row({
        measure: `first visit at ${at} (no cookie, nothing cached) → home banner and icons painted, server-drawn, median of ${runs}`,
        value: median(paints),
        baseline: median(blanks),
        unit: 'ms',
        digits: 0,
        targets: [{ text: '≤ 1.0× blank', ok: (_, r) => r <= 1.0 }],
        note: `painted before the app's script had taken the page over in ${before} of ${runs}`,
      }),
      row({
        measure: `first visit at ${at}: elements of the server's page drawn again by the script (taken out, or not React's once it settled), the most of ${runs}`,
        value: Math.max(...redrawn),
        unit: 'elements',
        digits: 0,
        targets: [{ text: '= 0 (no second draw)', ok: (v) => v === 0 }],
        note: `the server's page held ${Math.min(...visits.map((v) => v.drawn))}–${Math.max(...visits.map((v) => v.drawn))} elements`,
      }),
    );
  }
  const lighthouse = {};
  for (const [kind, cold, label] of [
    ['cold', true, 'first visit, HTTP cache empty'],
    ['warm', false, 'returning visitor, HTTP cache kept'],
  ]) {
    try {
      const lh = await lighthouseHome(drawn.origin + '/', { cold });
      lighthouse[kind] = lh;
      rows.push(
        row({
          measure: `Lighthouse mobile, ${label}: LCP`,
          value: lh.lcp,
          unit: 'ms',
          digits: 0,
          targets: [{ text: '≤ 1500 ms', ok: (v) => v <= 1500 }],
        }),
        row({
          measure: `Lighthouse mobile, ${label}: performance score`,
          value: lh.score,
          unit: '',
          digits: 0,
          targets: [{ text: '≥ 95', ok: (v) => v >= 95 }],
        }),
      );
    } catch (e) {
      rows.push(row({ measure: `Lighthouse mobile, ${label}`, value: null, unit: '', note: e.message.split('\n')[0] }));
    }
  }
  return {
    rows,
    details: {
      phone: PHONE,
      network: PHONE_NETWORK,
      cpuSlowdown: throttle,
      blankMs: samples.blank.map(Math.round),
      drawnMs: samples.drawn.map(Math.round),
      undrawnMs: samples.undrawn.map(Math.round),
      firstTapMs: samples.tap.map(Math.round),
      firstTapInputToPaintMs: inps.map(Math.round),
      firstTapEvents: tapEvents,
      firstTapLinksFollowed: linksFollowed,
      articleMs: samples.article.map(Math.round),
      articleBeforeScript,
      otherPhones: others.map(({ viewport, blank: b, drawn: d, visits }) => ({
        viewport,
        blankMs: b.map(Math.round),
        drawnMs: d.map(Math.round),
        takeover: visits,
      })),
      lighthouse,
      pageErrors: [...errors],
      waitedFor: targets,
    },
  };
}
