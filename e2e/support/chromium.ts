// As for ports.ts: Node loads the scripts' ES module for the CommonJS tests.
import { CHROMIUM_ARGS, CHROMIUM_MISSING, chromiumPath } from '../../scripts/chromium.mjs';

export { CHROMIUM_ARGS };

// Playwright never downloads its own browser here.
export function findChromium(): string {
  const found = chromiumPath();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}
