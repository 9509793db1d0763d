// Where the start-up of the drawn home page goes, on the bench's phone profile (390×844 at scale 3, CPU 4×
// slower, 150 ms / 1.6 Mbps): one first visit, traced by Chromium (its timeline and its sampling CPU
// profiler), read back through the build's source maps.
//
//   node bench/trace-start.mjs [--app-dist DIR] [--save trace.json]
//
// Without --app-dist the app is built with source maps into bench/out/trace (the server's first-page build
// beside it). It prints when each script arrived, the main thread's long tasks, when React had taken over
// the page's first element, the first icon and every control, and the CPU time by package in each phase:
// until the main script, its evaluation, and its taking over of the page.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildServerRender } from '../scripts/build-server-render.mjs';
import { keepEarlyTaps } from '../scripts/early-taps.mjs';
import { closeBrowser, freshPage, watchScript } from './lib/browser.mjs';
import { exportWeb } from './lib/build.mjs';
import { stopAll } from './lib/proc.mjs';
import { ROOT, startCorvane } from './lib/servers.mjs';
import { seedUsed } from './benchmarks/pages.mjs';

/**
 * An ES module has no `require` of its own; this one loads source-map.
 */
const require = createRequire(import.meta.url);
const { SourceMapConsumer } = require('source-map');

/**
 * The cpu_profiler category brings the Profile and ProfileChunk events that cpuByPackage reads,
 * and blink.user_timing the navigationStart that all times are counted from. Dropping either
 * leaves the report without its data.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/** In the page: when React first owns an element, the first icon, and every control. */
function watchTakeOver() {
  // Frames inside the page are ignored, so only the top document keeps marks.
  if (window !== window.top) return;
  const marks = (window.__takeOver = {});
  // React DOM stores an element's props on the node under a key with this prefix and a random
  // suffix. Server-drawn HTML has no such key until React hydrates the element, so its presence
  // shows the takeover.
  const own = (n) => !!n && Object.keys(n).some((k) => k.startsWith('__reactProps$'));
  const controls = '[role="link"],[role="button"],[role="tab"],a[href]';
  // Each call fills in marks not yet set and never moves an earlier one, so a mark is the time of
  // the first check that saw the state, not the exact moment. It returns true once the icon and
  // all controls are owned.
  window.__benchCheck = () => {
    const root = document.getElementById('root');
    const now = performance.now();
    if (marks.first === undefined && root?.firstElementChild && own(root.querySelector('[data-testid]')))
      marks.first = now;
    if (marks.icon === undefined && own(document.querySelector('[data-testid="home-icon-0"]'))) marks.icon = now;
    const all = root ? [...root.querySelectorAll(controls)] : [];
    // The length test matters because `every` is true for an empty list, which would mark a page
    // with no controls yet as fully taken over.
    if (marks.all === undefined && marks.first !== undefined && all.length && all.every(own)) marks.all = now;
    return marks.icon !== undefined && marks.all !== undefined;
  };
}

function option(name) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function build() {
  const given = option('--app-dist');
  // A given folder is not rebuilt. Without .map files beside its scripts, CPU time is listed by
  // script name instead of by package.
  if (given) return path.resolve(given);
  const dir = path.join(ROOT, 'bench', 'out', 'trace', 'app-web');
  console.log('building the app for the web, with source maps…');
  await exportWeb(path.join(ROOT, 'app'), dir, keepEarlyTaps, ['--source-maps']);
  await buildServerRender(dir);
  return dir;
}

/**
 * Makes one traced visit on a fresh server and returns the raw events with the page's own marks
 * and script timings. Browser and server are closed even when the visit fails.
 */
async function record(dist) {
  const server = await startCorvane({ webDist: dist });
  try {
    // The server draws its page and its pictures on the first request.
    await fetch(server.origin + '/');
    const p = await freshPage({ throttle: 4, phone: true, inits: [[seedUsed], [watchTakeOver], [watchScript]] });
    const events = [];
    p.cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
    // Listening starts before Tracing.end is sent, so the completion event can't be missed; the
    // data events come in before it.
    const complete = new Promise((r) => p.cdp.once('Tracing.tracingComplete', r));
    await p.cdp.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES },
      transferMode: 'ReportEvents',
    });
    // Returns as soon as the navigation is committed; the wait for the page's own signal follows.
    await p.page.goto(server.origin + '/', { waitUntil: 'commit' });
    await p.page.waitForFunction(() => window.__benchDone, null, { timeout: 60_000 });
    // Keeps the half second after the signal in the trace, so work still running then is recorded
    // too.
    await p.page.waitForTimeout(500);
    const takeOver = await p.page.evaluate(() => window.__takeOver);
    const scripts = await p.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({ name: new URL(e.name).pathname.split('/').pop(), end: e.responseEnd, bytes: e.transferSize })),
    );
    await p.cdp.send('Tracing.end');
    await complete;
    await p.close();
    return { events, takeOver, scripts };
  } finally {
    await closeBrowser();
    await server.stop();
  }
}

/** The package (or the app's file) a source belongs to. */
function packageOf(source) {
  // Tested before the node_modules pattern, so the loader gets its own row whatever folder its
  // path names.
  if (source.includes('metro-require')) return 'the module loader (metro-require)';
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(source);
  if (!m) return source.replace(/^.*?app\/src\//, 'app/');
  // This package is split further: "dist/exports/View/index.js" becomes
  // "react-native-web/exports/View".
  if (m[1] === 'react-native-web') return `react-native-web/${m[2].split('/').slice(1, 3).join('/')}`;
  return m[1];
}

/**
 * Adds up self time: each sample names the function on top of the stack, and its time delta is
 * charged to that function's package in the phase it falls in. Returns one Map per phase, in the
 * order of `phases`, with milliseconds as values.
 */
async function cpuByPackage(events, nav, dist, phases) {
  const nodes = new Map();
  const samples = [];
  // The profile arrives in pieces, and a sample may point to a node sent in an earlier one, so all
  // nodes and samples of the page's process are gathered before any is looked up.
  for (const e of events.filter((x) => x.name === 'ProfileChunk' && x.pid === nav.pid)) {
    const profile = e.args.data.cpuProfile ?? {};
    for (const n of profile.nodes ?? []) nodes.set(n.id, n);
    const deltas = e.args.data.timeDeltas ?? [];
    (profile.samples ?? []).forEach((s, i) => samples.push([s, deltas[i] ?? 0]));
  }
  const start = events.find((x) => x.name === 'Profile' && x.pid === nav.pid)?.args?.data?.startTime;
  // Still one Map per phase, so the caller can index the result as usual.
  if (start === undefined) return phases.map(() => new Map());
  const maps = new Map();
  const mapOf = async (url) => {
    const file = path.join(dist, new URL(url).pathname + '.map');
    // A missing map is cached as null, so the disk is asked once per script.
    if (!maps.has(file))
      maps.set(
        file,
        fs.existsSync(file) ? await new SourceMapConsumer(JSON.parse(fs.readFileSync(file, 'utf8'))) : null,
      );
    return maps.get(file);
  };
  const out = phases.map(() => new Map());
  let t = start;
  for (const [id, delta] of samples) {
    // Deltas are in microseconds, each counted from the sample before, so every one must be added
    // even when its sample is then left out. With nav.ts at 1,200,000, a `t` of 1,250,000 is 50 ms
    // into the visit.
    t += delta;
    const ms = (t - nav.ts) / 1000;
    // Each phase includes its start but not its end, so a sample on a boundary counts once.
    // Samples before the navigation match none.
    const at = phases.findIndex(([from, to]) => ms >= from && ms < to);
    const frame = nodes.get(id)?.callFrame;
    if (at < 0 || !frame) continue;
    let key = `(${frame.functionName || 'native'})`;
    if (frame.url?.startsWith('http')) {
      const map = await mapOf(frame.url);
      // The profiler counts lines from 0 and the source map from 1, hence the + 1; both count
      // columns from 0.
      const source = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber }).source;
      key = source ? packageOf(source) : frame.url.split('/').pop();
    }
    out[at].set(key, (out[at].get(key) ?? 0) + delta / 1000);
  }
  return out;
}

const dist = await build();
try {
  const { events, takeOver, scripts } = await record(dist);
  const save = option('--save');
  if (save) fs.writeFileSync(save, JSON.stringify({ traceEvents: events }));
  // The address must match the origin startCorvane gives, so that navigations elsewhere, such as a
  // blank first page, are passed over. This event supplies the zero time, process and thread for
  // everything below.
  const nav = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http://127.0.0.1'),
  );
  const ms = (ts) => Math.round((ts - nav.ts) / 1000);
  // Phase "X" marks complete events, which carry both a start and a duration; sharing
  // navigationStart's process and thread limits them to the page's main thread.
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X');
  console.log('\nscripts (response end, bytes on the wire):');
  for (const s of scripts) console.log(`  ${Math.round(s.end)} ms  ${s.bytes} B  ${s.name}`);
  const evaluations = main.filter((e) => e.name === 'EvaluateScript' && e.args?.data?.url?.endsWith('.js'));
  console.log('script evaluation:');
  for (const e of evaluations)
    console.log(
      `  ${ms(e.ts)}–${ms(e.ts + e.dur)} ms (${Math.round(e.dur / 1000)} ms)  ${e.args.data.url.split('/').pop()}`,
    );
  console.log('long tasks (≥ 50 ms):');
  // Trace durations are microseconds, so 50,000 is 50 ms.
  for (const e of main.filter((x) => x.name === 'RunTask' && x.dur >= 50_000))
    console.log(`  ${ms(e.ts)}–${ms(e.ts + e.dur)} ms (${Math.round(e.dur / 1000)} ms)`);
  const r = (v) => (v === undefined ? 'never' : `${Math.round(v)} ms`);
  console.log(
    `React's: the first element ${r(takeOver.first)}, the first icon ${r(takeOver.icon)}, every control ${r(takeOver.all)}`,
  );
  // The longest evaluation is taken as the main script. If none was traced, the first two phases
  // are empty.
  const index = evaluations.reduce((a, b) => (b.dur > (a?.dur ?? 0) ? b : a), null);
  const arrived = index ? ms(index.ts) : 0;
  const evaluated = index ? ms(index.ts + index.dur) : 0;
  // The phases meet end to end: an evaluation from 900 to 1300 ms gives 0–900, 900–1300 and 1300
  // to the last control. If the controls were never all owned, the last phase is empty.
  const phases = [
    ['until the main script runs', 0, arrived],
    ['its evaluation', arrived, evaluated],
    ['taking the page over', evaluated, Math.round(takeOver.all ?? evaluated)],
  ];
  const cpu = await cpuByPackage(
    events,
    nav,
    dist,
    phases.map(([, a, b]) => [a, b]),
  );
  phases.forEach(([name, a, b], i) => {
    // Only the twelve largest packages are printed, so the rows need not add up to the phase's
    // whole CPU time.
    const rows = [...cpu[i]].sort((x, y) => y[1] - x[1]).slice(0, 12);
    console.log(`CPU by package, ${name} (${a}–${b} ms):`);
    for (const [k, v] of rows) console.log(`  ${v.toFixed(0).padStart(5)} ms  ${k}`);
  });
} finally {
  stopAll();
}
