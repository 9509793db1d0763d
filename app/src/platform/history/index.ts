import { BackHandler } from 'react-native';
import type { HistoryHost, HistoryLink, HistoryModule } from './types';

// Phones: the hardware back key (Android) takes the top scene's own step back (a web view's
// page), else pops; on the first scene the platform's default applies and the app is left.
export function attachHistory(host: HistoryHost, _paths?: readonly string[]): HistoryLink {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    if (host.depth() === 0) return false;
    if (!host.sceneBack()) host.popBy(1);
    return true;
  });
  return {
    pushed() {},
    addressed() {},
    popped() {},
    detach: () => subscription.remove(),
  };
}

export function guardPage(): void {}

// Phones have no window title; the screen's own bar names it.
export function setTitle(_title: string): void {}

export default { attachHistory, guardPage, setTitle } satisfies HistoryModule;
