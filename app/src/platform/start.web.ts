// Expo's web start-up (among others, the loader of the screens' script chunks).
import 'expo';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { settings } from '../config';
import { deviceWidth } from '../util/lang';
import { drawnForThisWindow, drawnPage } from './preloaded.web';
import type { StartModule } from './types';

/** The cookie that tells the server the window width to draw the next page at. */
export const WIDTH_COOKIE = 'corvane_w';

// Through react-native-web's registry, as on the server, so that the tree it takes over is the one drawn
// there; the caller has registered the root as "Corvane".
export function mount(_root: ComponentType): void {
  const rootTag = document.getElementById('root');
  const hydrate = drawnForThisWindow(drawnPage(), deviceWidth, settings.picDomain) && !!rootTag?.firstElementChild;
  AppRegistry.runApplication('Corvane', { rootTag, hydrate });
  if (deviceWidth > 0) {
    document.cookie = `${WIDTH_COOKIE}=${Math.round(deviceWidth)}; path=/; max-age=31536000; samesite=lax`;
  }
}

export default { mount } satisfies StartModule;
