// Lighthouse 12 (mobile: its default simulated phone, 150 ms / 1.6 Mbps, 4x CPU) on the returning
// visitor's home page (the introduction already seen, the HTTP cache empty), against the blank app,
// in Debian's Chromium. Runs alternate between the two; the figures are medians.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium } from '../lib/browser.mjs';
import { Skip, row } from '../lib/report.mjs';
import { median } from '../lib/stats.mjs';

const RUNS = 3;

async function audit(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    logLevel: 'silent',
  });
  try {
    // A returning visitor: the app's "used" mark is in the origin's storage (Lighthouse keeps local
    // storage and clears the HTTP cache before it loads the page).
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.goto(new URL('/robots-none', url).href).catch(() => {});
    await page.evaluate(() => localStorage.setItem('Used', 'true'));
    await page.close();
    await browser.disconnect();
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError) throw new Error(`lighthouse: ${lhr?.runtimeError?.message ?? 'no result'}`);
    const audits = lhr.audits;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint'].numericValue,
      fcp: audits['first-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      bytes: audits['total-byte-weight'].numericValue,
    };
  } finally {
    await chrome.kill();
  }
}

export default async function lighthouseBench(ctx) {
  if (!findChromium()) throw new Skip('Chromium not found');
  try {
    await ctx.appBuild();
  } catch (e) {
    throw new Skip(`the app's web build fails: ${e.message.split('\n')[0]}`);
  }
  const server = await ctx.normalServer();
  const blank = await ctx.blankStatic();
  // The server draws each picture on its first request: one unrecorded load first.
  await audit(server.origin + '/');
  const app = [];
  const base = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await audit(blank.origin + '/'));
    app.push(await audit(server.origin + '/'));
  }
  const med = (list, k) => median(list.map((x) => x[k]));
  return {
    rows: [
      row({
        measure: `mobile performance score, returning visitor's home, median of ${RUNS}`,
        value: med(app, 'score'),
        baseline: med(base, 'score'),
        unit: '',
        digits: 0,
        targets: [{ text: '≥ 90', ok: (v) => v >= 90 }],
      }),
      row({
        measure: 'largest contentful paint (simulated phone)',
        value: med(app, 'lcp'),
        baseline: med(base, 'lcp'),
        unit: 'ms',
        digits: 0,
        targets: [{ text: '≤ 2500 ms', ok: (v) => v <= 2500 }],
      }),
      row({
        measure: 'total blocking time',
        value: med(app, 'tbt'),
        baseline: med(base, 'tbt'),
        unit: 'ms',
        digits: 0,
      }),
      row({
        measure: 'bytes loaded (Lighthouse total byte weight)',
        value: med(app, 'bytes') / 1000,
        baseline: med(base, 'bytes') / 1000,
        unit: 'KB',
      }),
    ],
    details: { app, blank: base },
  };
}
