// Makes the web export installable and usable offline: the manifest and its icons (drawn from
// app/assets/icon.svg), their links in the page's head, and the service worker (app/web/sw.js bundled,
// then given the list of this release's files with their revisions by Workbox).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requireHere = createRequire(import.meta.url);

/** The bar's green: what the installed app shows while it starts, in either colour scheme (white would
 * flash under the dark one; the manifest cannot follow the scheme). */
export const THEME_COLOR = '#41BE9C';
const BACKGROUND_COLOR = THEME_COLOR;
const ICON_SIZES = [192, 512];

function drawIcons(dist) {
  const { Resvg } = requireHere('@resvg/resvg-js');
  const svg = fs.readFileSync(path.join(root, 'app', 'assets', 'icon.svg'), 'utf8');
  // Full-bleed for launchers that cut their own shape: the mark lies well inside the safe circle.
  const maskable = svg.replace(/ rx="\d+"/, '');
  fs.mkdirSync(path.join(dist, 'icons'), { recursive: true });
  const icons = [];
  for (const [kind, source] of [
    ['any', svg],
    ['maskable', maskable],
  ]) {
    for (const size of ICON_SIZES) {
      const name = `icons/${kind}-${size}.png`;
      const png = new Resvg(source, { fitTo: { mode: 'width', value: size } }).render().asPng();
      fs.writeFileSync(path.join(dist, name), png);
      icons.push({ src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: kind });
    }
  }
  return icons;
}

function writeManifest(dist, icons) {
  const manifest = {
    name: 'Corvane',
    short_name: 'Corvane',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons,
  };
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));
}

function linkInHead(dist) {
  const file = path.join(dist, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const links =
    `<link rel="manifest" href="/manifest.webmanifest" />` +
    `<meta name="theme-color" content="${THEME_COLOR}" />` +
    // Before the colour sheet (drawn page) or the script (any other page): a dark canvas under a dark scheme.
    `<meta name="color-scheme" content="light dark" />` +
    `<link rel="apple-touch-icon" href="/icons/any-192.png" />`;
  if (html.includes('rel="manifest"')) return;
  fs.writeFileSync(file, html.replace(/<\/head>/i, `${links}</head>`));
}

async function buildWorker(dist) {
  const esbuild = requireHere('esbuild');
  const { injectManifest } = requireHere('workbox-build');
  const bundled = path.join(dist, '..', '.sw-bundled.js');
  await esbuild.build({
    entryPoints: [path.join(root, 'app', 'web', 'sw.js')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: bundled,
    logLevel: 'warning',
  });
  try {
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: path.join(dist, 'sw.js'),
      globDirectory: dist,
      globPatterns: [
        '_expo/static/**/*.{js,css,ttf,woff,woff2}',
        // The web draws its own pictures at 3x (the introduction's at 2x): the other densities are never asked for.
        'assets/**/!(intro_)*@3x.png',
        'assets/**/intro_*@2x.png',
        'icons/*.png',
        'favicon.ico',
        'manifest.webmanifest',
        'index.html',
      ],
      globIgnores: ['**/*.br', '**/*.gz'],
      // Files named by their content need no revision of their own.
      dontCacheBustURLsMatching: /\.[0-9a-f]{32}(@\dx)?\.(js|png)$/,
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    });
    for (const w of warnings) console.warn(w);
    return { count, size };
  } finally {
    fs.rmSync(bundled, { force: true });
  }
}

/** Adds the manifest, its icons and the service worker to the web export in `dist`. */
export async function addOfflineSupport(dist) {
  writeManifest(dist, drawIcons(dist));
  linkInHead(dist);
  return buildWorker(dist);
}
