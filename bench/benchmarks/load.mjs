// One cold page load: fresh context, cache off, optional CPU throttling, until the page's check holds.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSize } from '../lib/build.mjs';
import {
  busyLoopMs,
  freshPage,
  scriptsAskedBefore,
  scriptsLoadedBy,
  waitShown,
  watchFirstIdle,
  watchScript,
  wireBytesBy,
} from '../lib/browser.mjs';

export async function coldLoad(
  url,
  inits,
  {
    throttle = 1,
    timeoutMs = 30_000,
    scripts = false,
    allScripts = false,
    busy = false,
    phone = false,
    wire = false,
  } = {},
) {
  const watches = [[watchScript, undefined], ...(allScripts ? [[watchFirstIdle, undefined]] : [])];
  const p = await freshPage({ throttle, phone, inits: [...inits, ...watches] });
  try {
    await p.page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    const ms = await waitShown(p.page, timeoutMs);
    if (ms == null) {
      const seen = await p.page.evaluate(() => (window.__benchSeen ? window.__benchSeen() : null)).catch(() => null);
      return { ms: null, seen, errors: p.errors };
    }
    const out = { ms, errors: p.errors };
    if (scripts) out.scripts = await scriptsLoadedBy(p.page, ms);
    // Every script of the page once it has loaded and gone quiet, with nothing touched, and of those
    // the ones it asked for before it first went idle: what it takes to use the page, whether or not it
    // showed before its script ran (a page drawn by the server). What a page fetches when idle, for
    // later taps, is not needed to use it.
    if (allScripts) {
      await p.page.waitForLoadState('networkidle', { timeout: timeoutMs }).catch(() => {});
      out.allScripts = await scriptsLoadedBy(p.page, Number.POSITIVE_INFINITY);
      out.firstIdleMs = await p.page.evaluate(() => window.__benchFirstIdle ?? null);
      out.beforeIdle = out.firstIdleMs == null ? out.allScripts : await scriptsAskedBefore(p.page, out.firstIdleMs);
    }
    if (wire) out.wire = await wireBytesBy(p.page, ms);
    if (busy) out.busyMs = (await busyLoopMs(p.page))[0];
    return out;
  } finally {
    await p.close();
  }
}

/** Gzipped size of the scripts a page loaded: from the build folder, or fetched when not in it. */
export async function weighScripts(scripts, buildDir, origin) {
  const seen = new Set();
  const files = [];
  for (const s of scripts) {
    if (seen.has(s.path)) continue;
    seen.add(s.path);
    const file = path.join(buildDir, s.path);
    let buf;
    if (file.startsWith(buildDir) && fs.existsSync(file)) buf = fs.readFileSync(file);
    else buf = Buffer.from(await (await fetch(origin + s.path, { signal: AbortSignal.timeout(10_000) })).arrayBuffer());
    files.push({ path: s.path, bytes: buf.length, gzip: gzipSize(buf) });
  }
  return files;
}
