// Written by app/scripts/render-images.mjs. The exported web build keeps every density beside the
// 1x file ("name.hash.png", "name.hash@3x.png"); its asset records name the 1x file only.
import type { ImageSet } from './names';

/**
 * Points an asset record at a denser file; the caller must pass a scale that exists beside the 1x
 * file. Anything without a string uri, such as a numeric asset id, comes back unchanged.
 */
function sharpest<T>(asset: T, scale: number): T {
  const uri = asset && typeof asset === 'object' ? (asset as { uri?: unknown }).uri : undefined;
  if (typeof uri !== 'string') return asset;
  // Only exported files: the development server serves assets by query instead.
  if (!/\.[0-9a-f]{32}\.png$/.test(uri)) return asset;
  return { ...asset, uri: uri.replace(/\.png$/, `@${scale}x.png`) };
}

/**
 * The density is fixed here rather than chosen by screen. The intro pictures take 2x: shown at 240
 * by 400, that is 480 by 800 pixels instead of 720 by 1200.
 */
export const images = {
  tab_1: sharpest(require('./tab_1.png'), 3),
  tab_1_selected: sharpest(require('./tab_1_selected.png'), 3),
  tab_2: sharpest(require('./tab_2.png'), 3),
  tab_2_selected: sharpest(require('./tab_2_selected.png'), 3),
  tab_3: sharpest(require('./tab_3.png'), 3),
  tab_3_selected: sharpest(require('./tab_3_selected.png'), 3),
  tab_4: sharpest(require('./tab_4.png'), 3),
  tab_4_selected: sharpest(require('./tab_4_selected.png'), 3),
  tab_5: sharpest(require('./tab_5.png'), 3),
  tab_5_selected: sharpest(require('./tab_5_selected.png'), 3),
  default: sharpest(require('./default.png'), 3),
  search: sharpest(require('./search.png'), 3),
  baidu: sharpest(require('./baidu.png'), 3),
  houtui: sharpest(require('./houtui.png'), 3),
  qianjin: sharpest(require('./qianjin.png'), 3),
  shuaxin: sharpest(require('./shuaxin.png'), 3),
  collect: sharpest(require('./collect.png'), 3),
  shaixuan: sharpest(require('./shaixuan.png'), 3),
  jiantou: sharpest(require('./jiantou.png'), 3),
  wode: sharpest(require('./wode.png'), 3),
  shoucang: sharpest(require('./shoucang.png'), 3),
  fankui: sharpest(require('./fankui.png'), 3),
  dingdan: sharpest(require('./dingdan.png'), 3),
  delete: sharpest(require('./delete.png'), 3),
  intro_1: sharpest(require('./intro_1.png'), 2),
  intro_2: sharpest(require('./intro_2.png'), 2),
  intro_3: sharpest(require('./intro_3.png'), 2),
} as const satisfies ImageSet;

export type { ImageName } from './names';

export { backArrow } from './backArrow';
