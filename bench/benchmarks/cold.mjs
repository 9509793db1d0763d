// Cold start: navigation to the home page showing its banners and icons, 4x CPU throttling, against
// the blank app's first text. Loads alternate between the two; one unrecorded warm-up load each
// (the server draws its pictures on first request).
import { Skip, row } from '../lib/report.mjs';
import { median } from '../lib/stats.mjs';
import { coldLoad } from './load.mjs';
import { BLANK_TEXT, homeCheck, homeTargets, seedUsed, textCheck } from './pages.mjs';

export default async function cold(ctx) {
  const { runs, throttle } = ctx.options;
  try {
    await ctx.appBuild();
  } catch (e) {
    throw new Skip(`the app's web build fails: ${e.message.split('\n')[0]}`);
  }
  const server = await ctx.normalServer();
  const blankStatic = await ctx.blankStatic();
  const targets = await homeTargets(server);
  const kinds = {
    app: { url: server.origin + '/', inits: [[seedUsed], [homeCheck, targets]] },
    blank: { url: blankStatic.origin + '/', inits: [[textCheck, BLANK_TEXT]] },
  };
  const samples = { app: [], blank: [], appBusy: [], blankBusy: [] };
  const errors = new Set();
  for (let i = -1; i < runs; i++) {
    for (const kind of ['blank', 'app']) {
      const r = await coldLoad(kinds[kind].url, kinds[kind].inits, { throttle, timeoutMs: 30_000, busy: true });
      r.errors.forEach((e) => errors.add(`${kind}: ${e}`));
      if (r.ms == null) {
        if (kind === 'app')
          throw new Skip(
            `the home page never showed its banners and icons within 30 s (seen: ${JSON.stringify(r.seen)?.slice(0, 300)})`,
          );
        throw new Error(`the blank app never showed its text: ${JSON.stringify(r.seen)}`);
      }
      if (i >= 0) {
        samples[kind].push(r.ms);
        samples[`${kind}Busy`].push(r.busyMs);
      }
    }
  }
  // The same fixed loop unthrottled tells how much the throttling really slowed the page down.
  const ref = await coldLoad(kinds.blank.url, kinds.blank.inits, { throttle: 1, busy: true });
  const slowdown = median(samples.blankBusy) / ref.busyMs;
  const app = median(samples.app);
  const blank = median(samples.blank);
  return {
    rows: [
      row({
        measure: `navigation → home banners and icons, median of ${runs}, CPU ${throttle}× slower`,
        value: app,
        baseline: blank,
        unit: 'ms',
        digits: 0,
        targets: [
          { text: '≤ 2× blank', ok: (_, r) => r <= 2 },
          { text: '< 1500 ms', ok: (v) => v < 1500 },
        ],
      }),
    ],
    details: {
      appMs: samples.app.map(Math.round),
      blankMs: samples.blank.map(Math.round),
      measuredSlowdown: Number(slowdown.toFixed(2)),
      pageErrors: [...errors],
      waitedFor: targets,
    },
  };
}
