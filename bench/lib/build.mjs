// Web builds for the benchmarks: the app and the blank Expo app, each exported with the installed Expo.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { run } from './proc.mjs';
import { ROOT } from './servers.mjs';

const CLI = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
// The build's own step: both builds carry the same brotli and gzip copies that the app's build does.
const { precompress } = createRequire(import.meta.url)('../../scripts/precompress.cjs');

/**
 * `expo export --platform web` of the project in `projectDir` into `outDir` (emptied first). `finish`
 * changes the export as the app's own build does before its compressed copies are made; `extraArgs` go
 * to the exporter (e.g. --source-maps).
 */
export async function exportWeb(projectDir, outDir, finish = () => {}, extraArgs = []) {
  fs.rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  const r = await run(
    process.execPath,
    [CLI, 'export', '--platform', 'web', '--output-dir', outDir, ...extraArgs],
    { cwd: projectDir, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
    600_000,
  );
  if (r.code !== 0 || !fs.existsSync(path.join(outDir, 'index.html'))) {
    const lines = r.output
      .replace(/\x1b\[[0-9;]*m/g, '')
      .split('\n')
      .filter((l) => l.trim());
    const error = lines.find((l) => /error/i.test(l)) ?? `exit ${r.code}`;
    const how = r.timedOut ? 'timed out' : error.trim();
    throw new Error(`expo export in ${path.relative(ROOT, projectDir)}: ${how}\n${lines.slice(-15).join('\n')}`);
  }
  await finish(outDir);
  await precompress(outDir);
  return { dir: outDir, buildMs: Date.now() - started, files: jsFiles(outDir) };
}

export const gzipSize = (buf) => zlib.gzipSync(buf, { level: 9 }).length;

/** Every .js file of a build, by URL path, with its raw and gzipped (level 9) size. */
export function jsFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) {
        const buf = fs.readFileSync(p);
        out.push({
          path: '/' + path.relative(dir, p).split(path.sep).join('/'),
          bytes: buf.length,
          gzip: gzipSize(buf),
        });
      }
    }
  };
  walk(dir);
  return out.sort((a, b) => a.path.localeCompare(b.path));
}

export const sum = (files, key = 'gzip') => files.reduce((n, f) => n + f[key], 0);
