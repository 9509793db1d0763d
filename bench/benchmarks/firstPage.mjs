// The server-drawn home page in a phone's context (390x844 at scale 3, mobile, touch, CPU 4× slower,
// one network profile for every load) against the blank Expo app's first text, loads alternating:
//   - navigation → the home banner and the icons painted;
//   - navigation → the first tap on an icon opens the browser (taps start as soon as the icon is there);
//   - Lighthouse (mobile) on a returning visitor's home page: LCP and the performance score.
// The same loads of the home page with server drawing off run beside them, for the difference it makes.
import { Skip, row } from '../lib/report.mjs';
import { browser, findChromium, watchScript, waitShown } from '../lib/browser.mjs';
import { median } from '../lib/stats.mjs';
import { BLANK_TEXT, homeCheck, homeTargets, seedUsed, textCheck } from './pages.mjs';

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
/** A phone on a good mobile network: 40 ms round trips, 10 Mbit/s down, 5 up. */
export const NETWORK = { offline: false, latency: 40, downloadThroughput: 1_250_000, uploadThroughput: 625_000 };
const MIN_RUNS = 7;

async function phonePage(throttle, inits) {
  const b = await browser();
  const context = await b.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  for (const [fn, arg] of inits) await page.addInitScript(fn, arg);
  await page.addInitScript(watchScript);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors, close: () => context.close().catch(() => {}) };
}

/** Milliseconds from navigation until the page's check holds, or null. */
async function shownAfter(url, inits, throttle) {
  const p = await phonePage(throttle, inits);
  try {
    await p.page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    return { ms: await waitShown(p.page, 30_000), errors: p.errors };
  } finally {
    await p.close();
  }
}

function browserOpened() {
  if (window !== window.top) return;
  window.__benchCheck = () => Boolean(document.querySelector('[data-testid="browser-page"] iframe'));
}

/** Milliseconds from navigation until a tap on the first icon has opened the browser, or null. */
async function firstTapOpens(url, throttle) {
  const p = await phonePage(throttle, [[seedUsed], [browserOpened]]);
  try {
    await p.page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    const icon = p.page.getByTestId('home-icon-0');
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      // A tap before the script has taken the page over lands on a page without handlers: tap again.
      await icon.tap({ timeout: 30_000, noWaitAfter: true }).catch(() => {});
      const ms = await waitShown(p.page, 150);
      if (ms != null) return { ms, errors: p.errors };
    }
    return { ms: null, errors: p.errors };
  } finally {
    await p.close();
  }
}

async function lighthouseHome(origin, throttle) {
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
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    await page.goto(origin, { waitUntil: 'networkidle0' });
    await page.evaluate(() => window.localStorage.setItem('Used', 'true'));
    await page.goto(origin, { waitUntil: 'networkidle0' });
    const result = await lighthouse(
      origin,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        disableStorageReset: true,
        onlyCategories: ['performance'],
      },
      {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
          throttling: { cpuSlowdownMultiplier: throttle },
        },
      },
      page,
    );
    await b.disconnect();
    const lhr = result.lhr;
    return {
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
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
  const samples = { blank: [], drawn: [], undrawn: [], tap: [] };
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
      tap: take('tap', await firstTapOpens(drawn.origin + '/', throttle), 'the first tap opening the browser'),
    };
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
      measure: `navigation → first tap on an icon opens the browser, median of ${runs}`,
      value: median(samples.tap),
      baseline: blankMs,
      unit: 'ms',
      digits: 0,
      targets: [{ text: '≤ 2× blank', ok: (_, r) => r <= 2 }],
    }),
  ];
  let lighthouse = null;
  try {
    lighthouse = await lighthouseHome(drawn.origin + '/', throttle);
    rows.push(
      row({
        measure: 'Lighthouse mobile, returning visitor: LCP',
        value: lighthouse.lcp,
        unit: 'ms',
        digits: 0,
        targets: [{ text: '≤ 1500 ms', ok: (v) => v <= 1500 }],
      }),
      row({
        measure: 'Lighthouse mobile, returning visitor: performance score',
        value: lighthouse.score,
        unit: '',
        digits: 0,
        targets: [{ text: '≥ 95', ok: (v) => v >= 95 }],
      }),
    );
  } catch (e) {
    rows.push(
      row({ measure: 'Lighthouse mobile, returning visitor', value: null, unit: '', note: e.message.split('\n')[0] }),
    );
  }
  return {
    rows,
    details: {
      phone: PHONE,
      network: NETWORK,
      cpuSlowdown: throttle,
      blankMs: samples.blank.map(Math.round),
      drawnMs: samples.drawn.map(Math.round),
      undrawnMs: samples.undrawn.map(Math.round),
      firstTapMs: samples.tap.map(Math.round),
      lighthouse,
      pageErrors: [...errors],
      waitedFor: targets,
    },
  };
}
