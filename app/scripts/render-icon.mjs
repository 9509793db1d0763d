// Renders the app icon (also the web favicon) from app/assets/icon.svg.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * Resolved from the script's own location, whatever the working directory.
 */
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const svg = fs.readFileSync(path.join(dir, 'icon.svg'));
for (const [name, size] of [
  ['icon.png', 1024],
  ['favicon.png', 48],
]) {
  // Only the width is set; the height follows the drawing's proportions, so a square drawing gives
  // 48x48.
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  fs.writeFileSync(path.join(dir, name), png);
}
