import { startTransition, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { settings } from '../../config';
import { replayEarlyTap } from '../earlyTaps/index.web';
import { drawnForThisPage, drawnPage, keepTypedText } from '../preloaded/index.web';
import { splitAddress } from '../../linking';
import type { StartModule } from '../types';
import { COLOR_SHEET_ID, colorSheet } from '../../theme/palette';

// Expo's web start-up alone: the loader of the screens' script chunks and the web's globals. The
// package's main module adds its native-module layer, which the web app never calls (4 KB of the
// compressed script). Required rather than imported: its sources are not for our type check, and a
// move of the file fails the build.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/Expo.fx');

/** The cookie in which earlier releases told the server their window width: no page depends on it now. */
const OLD_WIDTH_COOKIE = 'corvane_w';

// Through react-native-web's registry, as on the server, so that the tree it takes over is the one drawn
// there; the caller has registered the root as "Corvane".
export function mount(_root: ComponentType): void {
  // A page the server did not draw has no colour sheet yet: every colour of the app is one of its properties.
  if (!document.getElementById(COLOR_SHEET_ID)) {
    const sheet = document.createElement('style');
    sheet.id = COLOR_SHEET_ID;
    sheet.textContent = colorSheet();
    document.head.appendChild(sheet);
  }
  const rootTag = document.getElementById('root');
  const here = splitAddress(window.location.pathname + window.location.search).path;
  const hydrate = drawnForThisPage(drawnPage(), settings.picDomain, here) && !!rootTag?.firstElementChild;
  // Taking over a drawn page is no hurry, it is already on screen: as a transition, React hydrates it in
  // short slices and the page keeps answering input meanwhile.
  if (!hydrate) keepTypedText(rootTag);
  if (hydrate) startTransition(() => AppRegistry.runApplication('Corvane', { rootTag, hydrate }));
  else AppRegistry.runApplication('Corvane', { rootTag, hydrate });
  replayEarlyTap();
  if (document.cookie.split('; ').some((c) => c.startsWith(`${OLD_WIDTH_COOKIE}=`))) {
    document.cookie = `${OLD_WIDTH_COOKIE}=; path=/; max-age=0; samesite=lax`;
  }
}

export default { mount } satisfies StartModule;
