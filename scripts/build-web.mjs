// Builds the web app into app/dist with Expo's exporter, offline and without prompts, writes the brotli
// and gzip copies that the server sends to browsers that take them (after the manifest, icons and service
// worker that make it installable and usable offline are added), then builds the app's first page
// for the server to draw (app/dist-server) with the export's asset addresses.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const require = createRequire(path.join(appDir, 'package.json'));
const { precompress } = createRequire(import.meta.url)('./precompress.cjs');
const cli = require.resolve('expo/bin/cli');
// --android and --ios export a phone bundle instead, which proves that the phone build still compiles.
const platform = process.argv.includes('--android') ? 'android' : process.argv.includes('--ios') ? 'ios' : 'web';
const out = platform === 'web' ? 'dist' : `dist-${platform}`;

const result = spawnSync(process.execPath, [cli, 'export', '--platform', platform, '--output-dir', out], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
if (result.status !== 0 || platform !== 'web') process.exit(result.status ?? 1);
const { keepEarlyTaps } = await import('./early-taps.mjs');
keepEarlyTaps(path.join(appDir, out));
const { addOfflineSupport } = await import('./web-offline.mjs');
const sw = await addOfflineSupport(path.join(appDir, out));
console.log(`service worker: ${sw.count} files precached, ${(sw.size / 1000).toFixed(1)} KB`);
const r = await precompress(path.join(appDir, out));
const kb = (n) => `${(n / 1000).toFixed(1)} KB`;
console.log(`precompressed ${r.files} files: ${kb(r.bytes)} → br ${kb(r.br)}, gzip ${kb(r.gzip)}`);
const { buildServerRender } = await import('./build-server-render.mjs');
try {
  await buildServerRender();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
