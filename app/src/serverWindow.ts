// Loaded first in the server's build of the first page: the window the server names (a common phone's),
// set before any module reads it (several read the window's size once, when they load). What is drawn
// does not depend on it: the page is laid out in shares of the window.
import { Dimensions } from 'react-native';

export interface ServerWindow {
  width: number;
  height: number;
}

const drawnFor = (globalThis as { __CORVANE_WINDOW__?: ServerWindow }).__CORVANE_WINDOW__;

if (drawnFor) {
  const size = { width: drawnFor.width, height: drawnFor.height, scale: 1, fontScale: 1 };
  // Dimensions.set is react-native-web's own, absent from React Native's types.
  (Dimensions as unknown as { set(d: { window: typeof size; screen: typeof size }): void }).set({
    window: size,
    screen: size,
  });
}
