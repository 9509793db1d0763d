// Web bundle: gzipped JS of the app's web build against the blank Expo app, in all and before the
// home page shows.
import { sum } from '../lib/build.mjs';
import { Skip, row } from '../lib/report.mjs';
import { coldLoad, weighScripts } from './load.mjs';
import { BLANK_TEXT, homeCheck, homeTargets, seedUsed, textCheck } from './pages.mjs';

/**
 * Decimal kilobytes, not 1024-byte ones: 250,000 bytes give 250.
 */
const kb = (bytes) => bytes / 1000;

/**
 * Works in two stages. The build sizes come first and need no browser; then one cold load of each
 * app tells which of those files are asked for before the page shows and before it first goes
 * idle. A failure in the second stage still returns the rows of the first.
 */
export default async function bundle(ctx) {
  let app;
  try {
    app = await ctx.appBuild();
  } catch (e) {
    throw new Skip(`the app's web build fails: ${e.message}`);
  }
  // Outside the try above, so a failing blank build ends the benchmark as an ordinary error, not
  // as a skip.
  const blank = await ctx.blankBuild();
  // The target compares the ratio of value to baseline: 900 KB against 500 KB is 1.8 and passes,
  // 1,100 KB is 2.2 and fails.
  const rows = [
    row({
      measure: 'all JS, gzip -9',
      value: kb(sum(app.files)),
      baseline: kb(sum(blank.files)),
      unit: 'KB',
      targets: [{ text: '≤ 2× blank', ok: (_, r) => r <= 2 }],
    }),
    row({
      measure: 'all JS, raw',
      value: kb(sum(app.files, 'bytes')),
      baseline: kb(sum(blank.files, 'bytes')),
      unit: 'KB',
    }),
  ];
  const details = {
    app: { files: app.files, buildMs: app.buildMs },
    blank: { files: blank.files, buildMs: blank.buildMs },
  };

  // The JS the browser loads before the home page shows its banners and icons (unthrottled, cold).
  let initialNote = null;
  try {
    const server = await ctx.normalServer();
    // Asked of the running server, so it has to follow its start; homeCheck gets the result as its
    // argument in the page.
    const targets = await homeTargets(server);
    const a = await coldLoad(server.origin + '/', [[seedUsed], [homeCheck, targets]], {
      scripts: true,
      allScripts: true,
      timeoutMs: 30_000,
    });
    // A null time means the check was not met before the timeout. This Skip is caught below, so it
    // costs only the first-load figures, not the whole benchmark.
    if (a.ms == null) {
      throw new Skip(
        `the home page never showed its banners and icons within 30 s (seen: ${JSON.stringify(a.seen)?.slice(0, 300)})`,
      );
    }
    const blankStatic = await ctx.blankStatic();
    const b = await coldLoad(blankStatic.origin + '/', [[textCheck, BLANK_TEXT]], { scripts: true, allScripts: true });
    if (b.ms == null) throw new Error('the blank app never showed its text');
    // Each app's scripts are weighed from its own build folder, with its own origin.
    const appInitial = await weighScripts(a.scripts, app.dir, server.origin);
    const blankInitial = await weighScripts(b.scripts, blank.dir, blankStatic.origin);
    const appFirst = await weighScripts(a.beforeIdle, app.dir, server.origin);
    const blankFirst = await weighScripts(b.beforeIdle, blank.dir, blankStatic.origin);
    details.app.firstPage = appFirst;
    details.blank.firstPage = blankFirst;
    details.app.firstIdleMs = a.firstIdleMs;
    details.blank.firstIdleMs = b.firstIdleMs;
    // Fetched at the first idle moment or later, with nothing touched (the other screens, for later taps).
    details.app.whenIdle = a.allScripts.filter((s) => !appFirst.some((f) => f.path === s.path)).map((s) => s.path);
    details.blank.whenIdle = b.allScripts.filter((s) => !blankFirst.some((f) => f.path === s.path)).map((s) => s.path);
    details.app.initial = appInitial;
    details.blank.initial = blankInitial;
    // Build files not loaded by the time the page showed. With files a, b and c, and only a loaded
    // by then, b and c are listed, even if the idle moment fetched b.
    details.app.lazy = app.files.filter((f) => !appInitial.some((i) => i.path === f.path)).map((f) => f.path);
    // Pushed together after every load and weighing has succeeded, so a failure midway leaves
    // neither row.
    rows.push(
      row({
        measure: 'JS before the home page shows, gzip -9',
        value: kb(sum(appInitial)),
        baseline: kb(sum(blankInitial)),
        unit: 'KB',
        targets: [{ text: '≤ 1.5× blank', ok: (_, r) => r <= 1.5 }],
      }),
      row({
        measure:
          'JS the home page loads to be used (every script it asks for before it first goes idle, no screen ' +
          'opened; the other screens’ script, fetched at that idle moment for later taps, counts in all JS), gzip -9',
        value: kb(sum(appFirst)),
        baseline: kb(sum(blankFirst)),
        unit: 'KB',
        targets: [{ text: '≤ 1.5× blank', ok: (_, r) => r <= 1.5 }],
      }),
    );
  } catch (e) {
    // The sizes above stand on their own; this figure waits for the server and the home screen.
    initialNote = e.message;
    // Keeps the measure in the report without a figure; its target can never pass.
    rows.push(
      row({
        measure: 'JS before the home page shows, gzip -9',
        value: null,
        unit: 'KB',
        targets: [{ text: '≤ 1.5× blank', ok: () => false }],
        note: e.message,
      }),
    );
  }
  // Null when both loads were measured, otherwise the message of what stopped them.
  return { rows, details, partial: initialNote };
}
