// Written by app/scripts/render-images.mjs. Both image modules offer exactly these pictures.
import type { ImageSourcePropType } from 'react-native';

/**
 * A name added here fails type checking in both image modules until each has an entry for it.
 */
export type ImageName =
  | 'tab_1'
  | 'tab_1_selected'
  | 'tab_2'
  | 'tab_2_selected'
  | 'tab_3'
  | 'tab_3_selected'
  | 'tab_4'
  | 'tab_4_selected'
  | 'tab_5'
  | 'tab_5_selected'
  | 'default'
  | 'search'
  | 'baidu'
  | 'houtui'
  | 'qianjin'
  | 'shuaxin'
  | 'collect'
  | 'shaixuan'
  | 'jiantou'
  | 'wode'
  | 'shoucang'
  | 'fankui'
  | 'dingdan'
  | 'delete'
  | 'intro_1'
  | 'intro_2'
  | 'intro_3';

/**
 * Record makes every name mandatory, so a lookup by ImageName needs no undefined check.
 */
export type ImageSet = Record<ImageName, ImageSourcePropType>;
