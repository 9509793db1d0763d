// Builds the app's first page for Node (app/dist-server/serverRender.cjs), beside the web export in
// app/dist: the same web modules and settings, and every picture at the address that the export gave it,
// so that the page the server draws is the page the browser's script draws.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const requireHere = createRequire(import.meta.url);
const esbuild = requireHere('esbuild');
const appRequire = createRequire(path.join(appDir, 'package.json'));
const rnwRoot = path.dirname(appRequire.resolve('react-native-web/package.json'));
const expoShims = path.join(
  path.dirname(createRequire(appRequire.resolve('expo/package.json')).resolve('@expo/cli/package.json')),
  'static',
  'shims',
  'react-native-web',
);

/** Width and height of a PNG, from its header. */
function pngSize(file) {
  const head = Buffer.alloc(24);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 24, 0);
  } finally {
    fs.closeSync(fd);
  }
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

// The export names each picture "<name>.<content hash>.<ext>" under assets/ and the source's folder.
const pictures = (dist) => ({
  name: 'exported-pictures',
  setup(build) {
    build.onResolve({ filter: /\.(png|jpe?g|gif|webp)$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path),
      namespace: 'picture',
    }));
    build.onLoad({ filter: /.*/, namespace: 'picture' }, (args) => {
      const rel = path.relative(appDir, path.dirname(args.path)).split(path.sep).join('/');
      const ext = path.extname(args.path);
      const name = path.basename(args.path, ext);
      const folder = path.join(dist, 'assets', rel);
      const pattern = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.([0-9a-f]{32})\\${ext}$`);
      const exported = fs.existsSync(folder) ? fs.readdirSync(folder).find((f) => pattern.test(f)) : undefined;
      if (!exported)
        return { errors: [{ text: `${rel}/${name}${ext} is not in the web export; build the web app first` }] };
      const { width, height } = pngSize(args.path);
      const asset = { uri: `/assets/${rel}/${exported}`, width, height };
      return { contents: `module.exports = ${JSON.stringify(asset)};`, loader: 'js' };
    });
    // The export swaps a few react-native-web modules for Expo's own (the app container that adds no
    // elements around the root, among others): the same swaps here.
    build.onResolve({ filter: /^\./ }, (args) => {
      if (!args.importer.includes(`${path.sep}react-native-web${path.sep}dist${path.sep}`)) return undefined;
      const target = path.resolve(args.resolveDir, args.path);
      const rel = path.relative(rnwRoot, target);
      for (const candidate of [`${rel}.js`, rel, path.join(rel, 'index.js')]) {
        const shim = path.join(expoShims, candidate);
        if (fs.existsSync(shim) && fs.statSync(shim).isFile()) return { path: shim };
      }
      return undefined;
    });
    // Expo's own start-up belongs to the browser; the server draws through react-native-web only.
    build.onResolve({ filter: /^expo(\/|$)/ }, (args) => ({ path: args.path, namespace: 'no-expo' }));
    build.onLoad({ filter: /.*/, namespace: 'no-expo' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
  },
});

// The settings that the web export read at build time, read the same way.
const define = { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' };
for (const key of [
  'EXPO_PUBLIC_PIC_DOMAIN',
  'EXPO_PUBLIC_APP_PATH',
  'EXPO_PUBLIC_SEARCH_HOST',
  'EXPO_PUBLIC_PAY_GATEWAY',
])
  define[`process.env.${key}`] = process.env[key] === undefined ? 'undefined' : JSON.stringify(process.env[key]);

/**
 * Builds the first page for the web export in `dist` (default app/dist) into `outFile` (default the
 * dist-server folder beside it), where the server looks for it.
 */
export async function buildServerRender(dist = path.join(appDir, 'dist'), outFile = undefined) {
  const out = outFile ?? path.join(path.dirname(dist), 'dist-server', 'serverRender.cjs');
  await esbuild.build({
    entryPoints: [path.join(appDir, 'src', 'serverRender.tsx')],
    outfile: out,
    absWorkingDir: appDir,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    alias: { 'react-native': 'react-native-web' },
    // One copy of react-native-web, as in the export: its modules (the app reaches a few directly) and
    // its index must be the same files.
    mainFields: ['module', 'main'],
    define,
    plugins: [pictures(dist)],
    logLevel: 'warning',
    legalComments: 'none',
  });
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = await buildServerRender();
  console.log(`server render: ${path.relative(root, file)}`);
}
