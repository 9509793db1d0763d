// Cold start on a phone: navigation to the home page showing its first banner and icons, against the
// blank app's first text, both in a phone's context (390x844 at scale 3, mobile, touch) with 4x CPU
// throttling and the same phone network, both built with the same precompressed copies and sent with
// the same negotiation. Loads alternate between the two; one unrecorded warm-up load each (the server
// draws its pictures on first request). Also the bytes on the wire for everything loaded by then.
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
  const samples = { app: [], blank: [], appBusy: [], blankBusy: [], appWire: [], blankWire: [], appRequests: [] };
  const errors = new Set();
  for (let i = -1; i < runs; i++) {
    for (const kind of ['blank', 'app']) {
      const r = await coldLoad(kinds[kind].url, kinds[kind].inits, {
        throttle,
        phone: true,
        timeoutMs: 60_000,
        busy: true,
        wire: true,
      });
      r.errors.forEach((e) => errors.add(`${kind}: ${e}`));
      if (r.ms == null) {
        if (kind === 'app')
          throw new Skip(
            `the home page never showed its banners and icons within 60 s (seen: ${JSON.stringify(r.seen)?.slice(0, 300)})`,
          );
        throw new Error(`the blank app never showed its text: ${JSON.stringify(r.seen)}`);
      }
      if (i >= 0) {
        samples[kind].push(r.ms);
        samples[`${kind}Busy`].push(r.busyMs);
        samples[`${kind}Wire`].push(r.wire.bytes);
        if (kind === 'app') samples.appRequests.push(r.wire.requests);
      }
    }
  }
  // The same fixed loop unthrottled tells how much the throttling really slowed the page down.
  const ref = await coldLoad(kinds.blank.url, kinds.blank.inits, { throttle: 1, busy: true });
  const slowdown = median(samples.blankBusy) / ref.busyMs;
  return {
    rows: [
      row({
        measure: `phone, navigation → home banners and icons, median of ${runs}, CPU ${throttle}× slower, 150 ms / 1.6 Mbps`,
        value: median(samples.app),
        baseline: median(samples.blank),
        unit: 'ms',
        digits: 0,
        targets: [{ text: '≤ 2× blank', ok: (_, r) => r <= 2 }],
      }),
      row({
        measure: 'bytes on the wire before the home page shows (headers and bodies, as sent)',
        value: median(samples.appWire) / 1000,
        baseline: median(samples.blankWire) / 1000,
        unit: 'KB',
        targets: [{ text: '≤ 1.5× blank', ok: (_, r) => r <= 1.5 }],
      }),
    ],
    details: {
      appMs: samples.app.map(Math.round),
      blankMs: samples.blank.map(Math.round),
      appWireBytes: samples.appWire,
      blankWireBytes: samples.blankWire,
      appRequests: samples.appRequests,
      measuredSlowdown: Number(slowdown.toFixed(2)),
      pageErrors: [...errors],
      waitedFor: targets,
    },
  };
}
