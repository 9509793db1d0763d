// Written by app/scripts/render-images.mjs. Metro picks the @2x/@3x file for the screen density.
import type { ImageSet } from './names';

/**
 * The satisfies check rejects a missing or extra name at compile time without widening the object
 * to ImageSet. Paths are written out one by one because Metro resolves require calls while
 * bundling and cannot follow a computed name. Keep the form name: require('./name.png'):
 * images.test.ts matches this source text, so another quote style or a renamed file fails there.
 */
export const images = {
  tab_1: require('./tab_1.png'),
  tab_1_selected: require('./tab_1_selected.png'),
  tab_2: require('./tab_2.png'),
  tab_2_selected: require('./tab_2_selected.png'),
  tab_3: require('./tab_3.png'),
  tab_3_selected: require('./tab_3_selected.png'),
  tab_4: require('./tab_4.png'),
  tab_4_selected: require('./tab_4_selected.png'),
  tab_5: require('./tab_5.png'),
  tab_5_selected: require('./tab_5_selected.png'),
  default: require('./default.png'),
  search: require('./search.png'),
  baidu: require('./baidu.png'),
  houtui: require('./houtui.png'),
  qianjin: require('./qianjin.png'),
  shuaxin: require('./shuaxin.png'),
  collect: require('./collect.png'),
  shaixuan: require('./shaixuan.png'),
  jiantou: require('./jiantou.png'),
  wode: require('./wode.png'),
  shoucang: require('./shoucang.png'),
  fankui: require('./fankui.png'),
  dingdan: require('./dingdan.png'),
  delete: require('./delete.png'),
  intro_1: require('./intro_1.png'),
  intro_2: require('./intro_2.png'),
  intro_3: require('./intro_3.png'),
} as const satisfies ImageSet;

export type { ImageName } from './names';

export { backArrow } from './backArrow';
